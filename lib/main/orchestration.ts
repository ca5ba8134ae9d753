// The sub-agent run controller. A run replaces one turn of a main chat: the main agent plans,
// executors work the tasks in splits (several at once where the plan allows), the main agent
// reviews the evidence and accepts, asks for one repair, adds follow-up tasks once, or pauses the
// run. Every step is an ordinary chat turn; the run record is saved on the chat at each change, so
// a stopped, failed or crashed run can be continued.

import os from 'node:os';
import { randomUUID } from 'node:crypto';
import { resolveRun } from '../shared/resolve.ts';
import { TIERS, config, detectCount, isContinuation, parsePlan, routeForTier, selection, validateRoute, MSG_NO_ROUTE, type PlanTask, type SubagentRoute, type Tiers } from '../store/orchestration.ts';
import {
  INSTRUCTION_MAX, MSG_BUSY, MSG_EMPTY, MSG_MAIN_CHAT, MSG_NO_REQUEST, MSG_REMOTE, MSG_WORKSPACE, PAUSED_PHASES, REDIRECT_MAX,
  continuedTask, env, execute, isRecord, lenientPlan, messageOf, realWorkspace, sameRoute, save, str,
} from './orchestration-run.ts';
import type { Job, OrchestrationContext, Rec, RunHost, RunRecord, StageRecord } from './orchestration-run.ts';

export {
  MSG_MAIN_CHAT, MSG_BUSY, MSG_EMPTY, MSG_REMOTE, MSG_WORKSPACE, MSG_NO_REQUEST, MSG_STOPPED, MSG_NO_SPLIT, MSG_NOT_STARTED, MSG_DEAD_END,
  STOPPING_WAIT_MS, STOP_TEXT, PAUSED_TEXT, PLAN_INTRO, stageStopText, LABEL_PLAN, LABEL_REVIEW, LABEL_REPAIR, LABEL_RETRY_REPAIR,
} from './orchestration-run.ts';
export type { OrchestrationStore, OrchestrationContext, StageRecord } from './orchestration-run.ts';

/**
 * A refused start comes back as `ok: false` with a message. `ok: true` means only that the run was
 * registered and begun, since a later failure doesn't reach the caller.
 */
export interface OrchestrationController {
  start(chatId: string, text: string, options: Rec): { ok: true; runId: string } | { ok: false; error: string };
  stop(chatId: string): boolean;
  stopAll(): void;
}

/**
 * `jobs` belongs to this controller and is shared with the run loop through `h`, so both see the
 * same job objects. Setting `cancelled` or adding to `stopped` here is how a stop reaches a run in
 * progress.
 */
export function create(ctx: OrchestrationContext): OrchestrationController {
  const jobs = new Map<string, Job>();
  const h: RunHost = { ctx, store: ctx.store, pollMs: ctx.pollMs ?? 100, jobs };
  const store = h.store;

  // Runs synchronously from the busy check to `jobs.set`, so two starts cannot both pass the
  // checks for one chat or one workspace. Adding an `await` in between would break that. Every
  // refusal returns before the chat is written to.
  function start(chatId: string, rawText: string, options: Rec): { ok: true; runId: string } | { ok: false; error: string } {
    const opts = isRecord(options) ? options : {};
    const text = typeof rawText === 'string' ? rawText : '';
    const chat = store.getChat(chatId);
    if (!chat || str(chat.splitOf)) return { ok: false, error: MSG_MAIN_CHAT };
    if (ctx.chatRuns.has(chatId) || jobs.has(chatId)) return { ok: false, error: MSG_BUSY };
    if (!text.trim()) return { ok: false, error: MSG_EMPTY };
    if (chat.remote) return { ok: false, error: MSG_REMOTE };
    const state = store.getState();
    const settings = state.settings ?? {};
    const workspace = realWorkspace(str(chat.cwd) || str(settings.defaultCwd) || os.homedir());
    // Runs of different chats may go on together, but not in the same resolved workspace.
    for (const other of jobs.values()) if (other.workspace === workspace) return { ok: false, error: MSG_WORKSPACE };

    const persona = (Array.isArray(state.personas) ? state.personas : []).find((p) => isRecord(p) && p.id === chat.personaId) ?? null;
    const plan = resolveRun({
      chat: chat as never,
      persona: persona as never,
      settings: settings as never,
      agents: ctx.agents() as never,
      override: { mode: opts.mode, model: opts.model, effort: opts.effort } as never,
    });
    const fallback = selection({ engine: 'cli', agentId: plan.agentId, model: plan.modelSpec, effort: plan.effort });

    // Choices sent with this start replace the chat's saved ones as a whole; the two are not
    // merged.
    const choices = config(isRecord(opts.orchestration) ? opts.orchestration : chat.orchestration);
    // One tier set in the choices is enough to ignore the tiers from the settings. With only
    // `light` chosen, `standard` and `heavy` don't come from the settings.
    const tierChoices = TIERS.some((t) => choices.tiers[t]) ? choices.tiers : config({ tiers: settings.subagentTiers }).tiers;
    const nested = choices.nested || settings.subagentNested === true;
    const planner = choices.planner ?? fallback;
    if (!planner) return { ok: false, error: `Main agent: ${MSG_NO_ROUTE}` };
    const frozen = { planner: choices.planner, executor: choices.executor, tiers: tierChoices };
    const tiers: Tiers = {
      light: routeForTier(frozen, 'light') ?? planner,
      standard: routeForTier(frozen, 'standard') ?? planner,
      heavy: routeForTier(frozen, 'heavy') ?? planner,
    };
    const count = choices.count || detectCount(text);
    const checked: SubagentRoute[] = [];
    const e = env(h);
    // Equal routes are validated once, under the first role that has them. If all three tiers fell
    // back to the planner, there is one check and its error reads "Main agent".
    for (const [role, route] of [['Main agent', planner], ['Sub-agent', tiers.light], ['Sub-agent', tiers.standard], ['Sub-agent', tiers.heavy]] as const) {
      if (!route || checked.some((r) => sameRoute(r, route))) continue;
      try {
        validateRoute(route, e);
      } catch (err) {
        return { ok: false, error: `${role}: ${messageOf(err)}` };
      }
      checked.push(route);
    }

    const saved = isRecord(chat.orchestrationRun) ? chat.orchestrationRun : null;
    // A continuation text resumes only when the saved run is in a paused phase; otherwise the text
    // itself becomes the task of a new run.
    const resuming = isContinuation(text) && !!saved && PAUSED_PHASES.has(str(saved.phase));
    let base: Rec = {};
    let task = text;
    if (resuming && saved) {
      task = continuedTask(chat, saved);
      if (!task) return { ok: false, error: MSG_NO_REQUEST };
      // The stage and plan changes below work on a copy, so a refusal further down leaves the
      // chat's saved run as it was.
      base = structuredClone(saved);
      const savedPlan = Array.isArray(base.plan) ? base.plan : [];
      let restoredPlan: PlanTask[];
      try {
        restoredPlan = savedPlan.length ? parsePlan(JSON.stringify({ tasks: savedPlan })) : [];
      } catch (err) {
        // A saved plan that fails to parse is refused at up to 8 tasks; from 9 tasks on it goes
        // through `lenientPlan` instead.
        if (savedPlan.length <= 8) return { ok: false, error: messageOf(err) };
        restoredPlan = lenientPlan(savedPlan);
      }
      const stages = (Array.isArray(base.stages) ? base.stages : []).filter(isRecord) as unknown as StageRecord[];
      // Executing stages saved without a `taskId` are matched to tasks by order. For the phases
      // planning, executing, executing, the second executing stage has position 1 and gets the id
      // of `restoredPlan[1]`. Stages that already have an id still advance the count.
      let position = 0;
      for (const r of stages) {
        if (r.phase !== 'executing') continue;
        if (!str(r.taskId)) r.taskId = restoredPlan[position]?.id ?? '';
        position++;
      }
      const redirect = isRecord(opts.redirect) ? opts.redirect : null;
      const direction = redirect ? str(redirect.text).trim().slice(0, REDIRECT_MAX) : '';
      // A blank direction or an unknown task id changes nothing, and the run resumes with its plan
      // as saved.
      const target = direction ? restoredPlan.find((t) => t.id === str(redirect!.taskId)) : undefined;
      if (target) target.instruction = `${target.instruction}\n\nAdditional direction from the user (latest): ${direction}`.slice(0, INSTRUCTION_MAX);
      base.plan = restoredPlan;
      base.stages = stages;
    }

    const runId = resuming && saved ? str(saved.id) : `orch_${randomUUID()}`;
    // Order matters: fields above `...base` are defaults that a resumed run overrides, so it keeps
    // its `startedAt` and stages, while those below are set anew. A resumed run with tasks in its
    // plan starts at `executing`, one without at `planning`.
    const record = {
      id: runId,
      stages: [],
      plan: [],
      startedAt: Date.now(),
      ...base,
      task,
      phase: Array.isArray(base.plan) && base.plan.length > 0 ? 'executing' : 'planning',
      planner,
      executor: tiers.standard,
      tiers,
      count,
      nested,
      error: '',
      review: isRecord(base.review) ? base.review : null,
      finishedAt: null,
      waiting: false,
      activeStageId: null,
    } as unknown as RunRecord;
    const entry = { kind: 'orchestration', runId, live: ctx.newLiveMirror(planner.model) };
    const job: Job = { chatId, workspace, entry, cancelled: false, active: [], mode: plan.mode, resuming, repairChatId: '', state: record, fresh: new Set(), stopped: new Set() };
    // Both maps are filled before the run begins, so another start for this chat is refused as
    // busy.
    jobs.set(chatId, job);
    ctx.chatRuns.set(chatId, entry);
    store.appendMessage(chatId, { role: 'user', text });
    save(h, job);
    void execute(h, job).catch((err) => console.warn('[mrv] sub-agent run failed:', messageOf(err)));
    return { ok: true, runId };
  }

  // True means that a stop was requested, not that the run has ended.
  function stop(chatId: string): boolean {
    const job = jobs.get(chatId);
    if (!job) {
      // A stop of one stage's own chat is the user's, not a stop of the run: the chat-turn runner
      // stops that turn, and the stage then ends as stopped rather than failed.
      for (const j of jobs.values()) if (chatId !== j.chatId && j.active.includes(chatId)) j.stopped.add(chatId);
      return false;
    }
    job.cancelled = true;
    // An active id whose entry is the run's own is skipped, because that entry stands for the
    // whole run and not for a stage's turn.
    for (const id of job.active) if (ctx.chatRuns.get(id) !== job.entry) ctx.stopStage(id);
    return true;
  }

  return {
    start,
    stop,
    stopAll() {
      // The keys are copied first, so jobs removed during the loop don't affect it.
      for (const chatId of [...jobs.keys()]) stop(chatId);
    },
  };

  return {
    start,
    stop,
    stopAll() {
      for (const chatId of [...jobs.keys()]) stop(chatId);
    },
  };
}
