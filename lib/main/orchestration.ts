// The sub-agent run controller. A run replaces one turn of a main chat: the main agent plans,
// executors work the tasks in splits (several at once where the plan allows), the main agent
// reviews the evidence and accepts, asks for one repair, adds follow-up tasks once, or pauses the
// run. Every step is an ordinary chat turn; the run record is saved on the chat at each change, so
// a stopped, failed or crashed run can be continued.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { resolveRun } from '../shared/resolve.ts';
import { isDisabled } from '../shared/provider-prefs.ts';
import {
  TIERS,
  config,
  countOf,
  detectCount,
  isContinuation,
  parsePlan,
  parseReview,
  routeForTier,
  selection,
  tierOf,
  validateRoute,
  MSG_NO_ROUTE,
  type OrchestrationReview,
  type PlanTask,
  type RouteEnvironment,
  type SubagentRoute,
  type Tier,
  type Tiers,
} from '../store/orchestration.ts';
import { executorPrompt, plannerPrompt, repairPrompt, resumeRepairPrompt, reviewPrompt, tierModels } from './orchestration-prompts.ts';
import { EXECUTOR_RESULTS_BUDGET, REVIEW_RESULTS_BUDGET, outputFrom, resultsContext, type StageOutput, type StageResult } from './orchestration-stages.ts';
import type { ChatRunEntry } from './types.ts';
import type { EventSender } from '../protocol/serve.ts';

type Rec = Record<string, unknown>;

export const MSG_MAIN_CHAT = 'Start sub-agents from a main chat.';
export const MSG_BUSY = 'This chat already has a running task.';
export const MSG_EMPTY = 'Describe a task first.';
export const MSG_REMOTE = 'Sub-agents currently run in local workspaces. Select This Computer first.';
export const MSG_WORKSPACE = 'A sub-agent run is already running in this workspace.';
export const MSG_NO_REQUEST = 'The original request is unavailable. Describe the task to start a new plan.';
export const MSG_STOPPED = 'Sub-agent run stopped.';
export const MSG_NO_SPLIT = 'Could not create the sub-agent stage.';
export const MSG_NOT_STARTED = 'Could not start the stage.';
export const MSG_DEAD_END = 'The plan has tasks whose dependencies never finish.';
/** How long a stage waits for its split's stopped turn to let go of its session. */
export const STOPPING_WAIT_MS = 15_000;
/** The runner's refusal while the program of a stopped turn on the same session is still exiting. */
const STILL_STOPPING = /conversation is still stopping\./;
export const STOP_TEXT = 'Stopped here. The plan and completed work are saved; Continue picks up the unfinished task.';
export const PAUSED_TEXT = "I've paused the task. Fix the model or provider issue, then press Continue to resume the saved plan.";
export const PLAN_INTRO = "I'll work through this plan with sub-agents:";
/** The run's end after the user stopped one of its sub-agents: a stop, not an error to fix. */
export const stageStopText = (model: string): string => `The sub-agent (${model}) was stopped. The plan and completed work are saved; Continue picks up the unfinished task.`;

export const LABEL_PLAN = 'Main agent · break down the task';
export const LABEL_REVIEW = 'Main agent · review execution evidence';
export const LABEL_REPAIR = 'Sub-agent · address review findings';
export const LABEL_RETRY_REPAIR = 'Sub-agent · retry review findings';
const executorLabel = (title: string) => `Sub-agent · ${title}`;

const SPLIT_SUMMARY_MAX = 4000;
const RESULT_MESSAGE_MAX = 8000;
const REDIRECT_MAX = 2000;
const INSTRUCTION_MAX = 6000;
const PAUSED_PHASES: ReadonlySet<string> = new Set(['blocked', 'cancelled', 'interrupted']);
/** How long the run's end waits for a stopped planning or review turn to hand the slot back. */
const HANDBACK_WAIT_MS = 2000;

export interface OrchestrationStore {
  getState(): { settings: Rec; personas?: readonly unknown[] };
  getChat(id: unknown): (Rec & { id: string; messages: unknown[] }) | null;
  updateChat(id: unknown, patch: unknown): unknown;
  appendMessage(chatId: unknown, msg: unknown): { id: string } | null;
  updateMessage(chatId: unknown, messageId: unknown, patch: unknown): unknown;
  createSplit(parentId: unknown, label: unknown): { id: string } | null;
  setSplitSummary(chatId: unknown, summary: unknown): unknown;
  setChatLive(chatId: unknown, live: unknown): void;
  flush(): boolean;
}

export interface OrchestrationContext {
  readonly store: OrchestrationStore;
  readonly chatRuns: Map<string, ChatRunEntry>;
  readonly orchestrationParents: Map<string, ChatRunEntry>;
  broadcast(): void;
  send: EventSender;
  newLiveMirror(model: string): Rec;
  /** The chat-turn runner's start: answers once the turn is under way (or refused). */
  startStage(chatId: string, prompt: string, options: Rec): unknown;
  /** Stops one chat's turn. */
  stopStage(chatId: string): unknown;
  /** The agent table as routes are checked against it. */
  agents(): ReadonlyArray<{ id: string; hidden?: unknown }>;
  /** Milliseconds between the checks of a running stage. */
  readonly pollMs?: number;
}

export interface OrchestrationController {
  start(chatId: string, text: string, options: Rec): { ok: true; runId: string } | { ok: false; error: string };
  stop(chatId: string): boolean;
  stopAll(): void;
}

export interface StageRecord {
  chatId: string;
  main: boolean;
  phase: string;
  taskId: string;
  tier: Tier | null;
  label: string;
  route: SubagentRoute;
  status: string;
  startedAt: number;
  finishedAt: number | null;
  messageId?: string;
}

interface RunRecord extends Rec {
  id: string;
  task: string;
  phase: string;
  stages: StageRecord[];
  plan: PlanTask[];
  planner: SubagentRoute;
  executor: SubagentRoute;
  tiers: Tiers;
  review: OrchestrationReview | null;
  replans?: number;
  repairs?: number;
  activeStageId: string | null;
}

interface Job {
  chatId: string;
  workspace: string;
  entry: ChatRunEntry & { live: Rec };
  cancelled: boolean;
  active: string[];
  mode: string;
  resuming: boolean;
  repairChatId: string;
  state: RunRecord;
  /** Tasks whose earlier result is gone: they run again in a split of their own. */
  fresh: Set<string>;
  /** Stage chats whose turn the user stopped (their stage's Stop, a split's Stop). */
  stopped: Set<string>;
}

/** A stage that ended because the user stopped its turn: the run pauses and says so. */
class StageStopped extends Error {
  constructor(readonly model: string) {
    super(`The sub-agent (${model}) was stopped.`);
  }
}

function isRecord(v: unknown): v is Rec {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function sameRoute(a: SubagentRoute, b: SubagentRoute): boolean {
  return a.engine === b.engine && a.agentId === b.agentId && a.model === b.model && a.effort === b.effort;
}

function realWorkspace(dir: string): string {
  const abs = path.resolve(dir);
  try {
    return fs.realpathSync(abs);
  } catch {
    return abs;
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A saved plan that grew past the size cap by a replan: its tasks cut to their caps, unchecked. */
function lenientPlan(list: unknown[]): PlanTask[] {
  return list.filter(isRecord).map((t) => ({
    id: str(t.id).trim().slice(0, 40),
    title: str(t.title).trim().slice(0, 160),
    instruction: str(t.instruction).trim().slice(0, 6000),
    acceptance: str(t.acceptance).trim().slice(0, 2000),
    dependsOn: Array.isArray(t.dependsOn) ? t.dependsOn.filter((d): d is string => typeof d === 'string') : [],
    tier: tierOf(t.tier),
  }));
}

function planMessage(plan: readonly PlanTask[]): string {
  const items = plan.map((t, i) => `${i + 1}. **${t.title}** [${t.tier}] — ${t.instruction}\n   Verify: ${t.acceptance}`);
  return [PLAN_INTRO, ...items].join('\n\n');
}

export function create(ctx: OrchestrationContext): OrchestrationController {
  const jobs = new Map<string, Job>();
  const pollMs = ctx.pollMs ?? 100;
  const store = ctx.store;

  function env(): RouteEnvironment {
    const settings = store.getState().settings ?? {};
    return { settings, agents: ctx.agents().map((a) => (isDisabled(settings.providerPrefs, a.id) ? { ...a, hidden: true } : a)) };
  }

  function save(job: Job, patch: Partial<RunRecord> = {}): void {
    Object.assign(job.state, patch, { updatedAt: Date.now() });
    if (store.getChat(job.chatId)) store.updateChat(job.chatId, { orchestrationRun: job.state });
    store.flush();
    ctx.broadcast();
  }

  function check(job: Job): void {
    const holds = ctx.chatRuns.get(job.chatId) === job.entry || ctx.orchestrationParents.get(job.chatId) === job.entry;
    if (job.cancelled || !store.getChat(job.chatId) || !holds) throw new Error(MSG_STOPPED);
  }

  function syncWaiting(job: Job): void {
    const waiting = job.active.some((chatId) => {
      const live = ctx.chatRuns.get(chatId)?.live;
      return isRecord(live) && (!!live.ask || !!live.askUser);
    });
    if (waiting !== !!job.state.waiting) save(job, { waiting });
  }

  function status(job: Job, text: string): void {
    job.entry.live.statuses = [{ text, kind: 'info' }];
    ctx.send('run:event', { chatId: job.chatId, type: 'status', kind: 'info', text });
  }

  function messagesOf(chatId: string): unknown[] | null {
    const chat = store.getChat(chatId);
    return chat && Array.isArray(chat.messages) ? chat.messages : null;
  }

  async function stage(job: Job, phase: string, label: string, route: SubagentRoute, prompt: string, taskId = '', reuseChatId = ''): Promise<StageOutput> {
    check(job);
    validateRoute(route, env());
    const main = phase === 'planning' || phase === 'reviewing';
    let chatId = job.chatId;
    if (!main) {
      // Only a split of this chat is reused: a saved record naming any other chat starts afresh.
      const reused = reuseChatId && store.getChat(reuseChatId)?.splitOf === job.chatId ? reuseChatId : '';
      chatId = reused || (store.createSplit(job.chatId, label)?.id ?? '');
      if (!chatId) throw new Error(MSG_NO_SPLIT);
      store.updateChat(chatId, {
        engine: route.engine,
        agentId: route.agentId,
        model: route.model,
        effort: route.effort,
        mode: job.mode,
        orchestrationStage: { runId: job.state.id, phase, nested: !!job.state.nested },
        orchestration: null,
        goal: '',
        watch: false,
      });
    }
    const task = taskId ? job.state.plan.find((t) => t.id === taskId) : undefined;
    const record: StageRecord = { chatId, main, phase, taskId, tier: task ? tierOf(task.tier) : null, label, route: { ...route }, status: 'running', startedAt: Date.now(), finishedAt: null };
    job.stopped.delete(chatId);
    job.state.stages.push(record);
    job.active.push(chatId);
    save(job, { phase, activeStageId: chatId });
    status(job, job.active.length > 1 ? `${job.active.length} tasks running` : label);
    if (main) ctx.orchestrationParents.set(job.chatId, job.entry);
    const before = messagesOf(chatId)?.length ?? 0;
    try {
      const options: Rec = { model: route.model, effort: route.effort };
      if (main) Object.assign(options, { plannerOwner: job.entry, plannerRoute: route, plannerPhase: phase, mode: 'chat' });
      // A continuation right after a stop reuses the task's split while its stopped program may
      // still be exiting: the start is asked again until that program is gone.
      const until = Date.now() + STOPPING_WAIT_MS;
      let answer: unknown;
      for (;;) {
        let refusal = '';
        try {
          answer = await ctx.startStage(chatId, prompt, options);
          if (isRecord(answer) && answer.ok !== true) refusal = str(answer.error);
        } catch (err) {
          refusal = err instanceof Error ? err.message : String(err);
          if (!STILL_STOPPING.test(refusal) || Date.now() >= until) throw err;
        }
        if (!STILL_STOPPING.test(refusal) || Date.now() >= until) break;
        check(job);
        await sleep(pollMs);
      }
      if (!isRecord(answer) || answer.ok !== true) throw new Error(str(isRecord(answer) ? answer.error : '') || MSG_NOT_STARTED);
      for (;;) {
        const slot = ctx.chatRuns.get(chatId);
        if (!slot || (main && slot === job.entry)) break;
        check(job);
        syncWaiting(job);
        await sleep(pollMs);
      }
      check(job);
      const output = outputFrom(chatId, messagesOf(chatId), { after: before, includeHidden: main });
      Object.assign(record, { status: 'complete', finishedAt: Date.now(), messageId: output.messageId });
      if (main) {
        store.updateMessage(chatId, output.messageId, { hidden: true });
        ctx.orchestrationParents.delete(job.chatId);
        ctx.chatRuns.set(job.chatId, job.entry);
      } else {
        store.setSplitSummary(chatId, output.text.slice(0, SPLIT_SUMMARY_MAX));
        store.appendMessage(job.chatId, { role: 'assistant', agentId: route.agentId, model: route.model, text: `**${label}**\n\n${output.text.slice(0, RESULT_MESSAGE_MAX)}` });
      }
      save(job);
      return output;
    } catch (err) {
      const stopped = !main && !job.cancelled && job.stopped.has(chatId);
      if (record.status === 'running') Object.assign(record, { status: job.cancelled || stopped ? 'cancelled' : 'failed', finishedAt: Date.now() });
      throw stopped ? new StageStopped(route.model) : err;
    } finally {
      job.active = job.active.filter((id) => id !== chatId);
      if (job.state.activeStageId === chatId) job.state.activeStageId = job.active[0] ?? null;
      // A planning or review turn still winding down hands the slot back to the run itself.
      const slot = ctx.chatRuns.get(job.chatId);
      if (main && ctx.orchestrationParents.get(job.chatId) === job.entry && (!slot || slot === job.entry)) ctx.orchestrationParents.delete(job.chatId);
      syncWaiting(job);
    }
  }

  function routeOfTier(job: Job, tier: unknown): SubagentRoute {
    return routeForTier({ planner: job.state.planner, executor: job.state.executor, tiers: job.state.tiers }, tierOf(tier)) ?? job.state.planner;
  }

  function latestRecord(job: Job, pick: (r: StageRecord) => boolean): StageRecord | null {
    for (let i = job.state.stages.length - 1; i >= 0; i--) if (pick(job.state.stages[i]!)) return job.state.stages[i]!;
    return null;
  }

  function repairSplit(job: Job): { chatId: string; tier: Tier } {
    const chatId = job.repairChatId || latestRecord(job, (r) => r.phase === 'executing' && r.status === 'complete')?.chatId || '';
    const made = chatId ? latestRecord(job, (r) => r.phase === 'executing' && r.chatId === chatId) : null;
    const task = made ? job.state.plan.find((t) => t.id === made.taskId) : undefined;
    return { chatId, tier: task ? tierOf(task.tier) : 'standard' };
  }

  async function runPending(job: Job): Promise<StageResult[]> {
    const plan = job.state.plan;
    const finished = new Set<string>();
    const results: StageResult[] = [];
    for (const task of plan) {
      const done = latestRecord(job, (r) => r.phase === 'executing' && r.taskId === task.id && r.status === 'complete');
      if (!done) continue;
      try {
        const output = outputFrom(done.chatId, messagesOf(done.chatId), { messageId: str(done.messageId) });
        results.push({ ...output, id: task.id, tier: tierOf(task.tier) });
        finished.add(task.id);
      } catch {
        // Its split or reply was deleted: the work is redone rather than the run kept from going on.
        job.fresh.add(task.id);
        status(job, `${task.title}: its earlier result is no longer available; running it again.`);
      }
    }
    const setting = store.getState().settings?.maxSplits;
    const width = typeof setting === 'number' && Number.isFinite(setting) ? Math.min(4, Math.max(1, Math.floor(setting))) : 4;
    for (;;) {
      const unfinished = plan.filter((t) => !finished.has(t.id));
      if (unfinished.length === 0) break;
      const ready = unfinished.filter((t) => t.dependsOn.every((d) => finished.has(d)));
      if (ready.length === 0) throw new Error(MSG_DEAD_END);
      const wave = ready.slice(0, width);
      const reuse = wave.map((t) => (job.fresh.has(t.id) ? '' : (latestRecord(job, (r) => r.phase === 'executing' && r.taskId === t.id)?.chatId ?? '')));
      const prior = resultsContext(results, EXECUTOR_RESULTS_BUDGET);
      const settled = await Promise.allSettled(
        wave.map((t, i) => {
          const tier = tierOf(t.tier);
          const prompt = executorPrompt(!!job.state.nested, job.state.task, tier, t.instruction, t.acceptance, prior);
          return stage(job, 'executing', executorLabel(t.title), routeOfTier(job, tier), prompt, t.id, reuse[i]);
        }),
      );
      settled.forEach((s, i) => {
        if (s.status !== 'fulfilled') return;
        const t = wave[i]!;
        finished.add(t.id);
        job.fresh.delete(t.id);
        results.push({ ...s.value, id: t.id, tier: tierOf(t.tier) });
      });
      // A real failure of the wave is what the run reports; a stage the user stopped only when none failed.
      const rejected = settled.filter((s): s is PromiseRejectedResult => s.status === 'rejected');
      const failure = rejected.find((s) => !(s.reason instanceof StageStopped)) ?? rejected[0];
      if (failure) throw failure.reason;
    }
    const position = (r: StageResult) => {
      const i = plan.findIndex((t) => t.id === r.id);
      return i < 0 ? plan.length : i;
    };
    return results.sort((a, b) => position(a) - position(b));
  }

  function repairResults(job: Job): StageResult[] {
    const out: StageResult[] = [];
    for (const r of job.state.stages) {
      if (r.phase !== 'repairing' || r.status !== 'complete') continue;
      try {
        out.push(outputFrom(r.chatId, messagesOf(r.chatId), { messageId: str(r.messageId) }));
      } catch {
        // A repair whose reply is gone leaves its changes in the workspace; the review reads them there.
      }
    }
    return out;
  }

  async function repair(job: Job, label: string, prompt: (prior: string) => string, results: StageResult[]): Promise<void> {
    const split = repairSplit(job);
    const output = await stage(job, 'repairing', label, routeOfTier(job, split.tier), prompt(resultsContext(results, EXECUTOR_RESULTS_BUDGET)), '', split.chatId);
    job.repairChatId = output.stageId;
    results.push(output);
  }

  async function execute(job: Job): Promise<void> {
    const s = job.state;
    let finalText = '';
    let failed = false;
    let stopped = false;
    try {
      if (s.plan.length === 0) {
        const choices = { planner: s.planner, executor: s.executor, tiers: s.tiers };
        const output = await stage(job, 'planning', LABEL_PLAN, s.planner, plannerPrompt(countOf(s.count), tierModels(choices), s.task));
        const plan = parsePlan(output.text);
        store.appendMessage(job.chatId, { role: 'assistant', agentId: s.planner.agentId, model: s.planner.model, text: planMessage(plan) });
        save(job, { plan });
      }
      let results = [...(await runPending(job)), ...repairResults(job)];
      const last = s.stages.at(-1);
      if (job.resuming && s.review?.verdict === 'repair' && last && last.phase === 'repairing' && last.status !== 'complete') {
        const instruction = s.review.instruction;
        await repair(job, LABEL_RETRY_REPAIR, (prior) => resumeRepairPrompt(s.task, instruction, prior), results);
      }
      for (let round = 0; round < 2; round++) {
        const output = await stage(job, 'reviewing', LABEL_REVIEW, s.planner, reviewPrompt(s.task, s.plan, resultsContext(results, REVIEW_RESULTS_BUDGET)));
        const review = parseReview(output.text);
        save(job, { review });
        if (round === 0 && review.verdict === 'replan') {
          const replans = (typeof s.replans === 'number' ? s.replans : 0) + 1;
          const prefix = `r${replans}_`;
          const added = review.tasks.map((t) => ({ ...t, id: prefix + t.id, dependsOn: t.dependsOn.map((d) => prefix + d) }));
          save(job, { plan: [...s.plan, ...added], replans, phase: 'executing' });
          results = [...(await runPending(job)), ...repairResults(job)];
          continue;
        }
        if (round === 1 || review.verdict !== 'repair') {
          finalText = review.summary;
          failed = review.verdict !== 'complete';
          save(job, { phase: review.verdict === 'complete' ? 'complete' : 'blocked' });
          break;
        }
        save(job, { repairs: 1 });
        await repair(job, LABEL_REPAIR, (prior) => repairPrompt(s.task, review.instruction, prior), results);
      }
    } catch (err) {
      const message = messageOf(err);
      for (const chatId of job.active) if (ctx.chatRuns.get(chatId) !== job.entry) ctx.stopStage(chatId);
      for (const r of s.stages) if (r.status === 'running') Object.assign(r, { status: job.cancelled ? 'cancelled' : 'failed', finishedAt: Date.now() });
      stopped = job.cancelled || err instanceof StageStopped;
      const failing = s.stages.find((r) => r.status === 'failed') ?? s.stages.at(-1);
      if (!stopped && failing?.main && failing.messageId) store.updateMessage(failing.chatId, failing.messageId, { hidden: false });
      if (job.cancelled) {
        finalText = STOP_TEXT;
      } else if (err instanceof StageStopped) {
        finalText = stageStopText(err.model);
      } else {
        const who = failing && !failing.main ? `The sub-agent (${failing.route.model})` : 'The main agent';
        finalText = `${who} encountered an error: ${message}\n\n${PAUSED_TEXT}`;
        failed = true;
      }
      save(job, { phase: job.cancelled ? 'cancelled' : 'blocked', error: message });
    } finally {
      await finish(job, finalText, failed, stopped);
    }
  }

  async function finish(job: Job, finalText: string, failed: boolean, stopped: boolean): Promise<void> {
    const chatId = job.chatId;
    // A planning or review turn that was stopped hands the slot back when it has stored its reply.
    const deadline = Date.now() + HANDBACK_WAIT_MS;
    while (ctx.orchestrationParents.get(chatId) === job.entry && ctx.chatRuns.has(chatId) && ctx.chatRuns.get(chatId) !== job.entry && Date.now() < deadline) await sleep(pollMs);
    if (ctx.orchestrationParents.get(chatId) === job.entry) {
      ctx.orchestrationParents.delete(chatId);
      if (store.getChat(chatId)) ctx.chatRuns.set(chatId, job.entry);
    }
    if (ctx.chatRuns.get(chatId) === job.entry) {
      const planner = job.state.planner;
      store.appendMessage(chatId, {
        role: 'assistant',
        agentId: planner.agentId,
        model: planner.model,
        text: finalText,
        ...(stopped ? { stopped: true } : {}),
        ...(failed && !stopped ? { error: true } : {}),
      });
      ctx.chatRuns.delete(chatId);
      store.setChatLive(chatId, null);
      ctx.send('run:event', { chatId, type: 'done', text: finalText, stopped });
    }
    jobs.delete(chatId);
    save(job, { activeStageId: null, waiting: false, finishedAt: Date.now() });
  }

  /** The request a continued run works on: its own, else the user's last real request before it. */
  function continuedTask(chat: { messages: unknown[] }, saved: Rec): string {
    const own = str(saved.task).trim();
    if (own) return own;
    const startedAt = typeof saved.startedAt === 'number' ? saved.startedAt : Infinity;
    for (let i = chat.messages.length - 1; i >= 0; i--) {
      const m = chat.messages[i];
      if (!isRecord(m) || m.role !== 'user' || m.hidden) continue;
      if (typeof m.at === 'number' && m.at > startedAt) continue;
      if (isContinuation(m.text)) continue;
      if (str(m.text).trim()) return str(m.text);
    }
    return '';
  }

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

    const choices = config(isRecord(opts.orchestration) ? opts.orchestration : chat.orchestration);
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
    const e = env();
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
    const resuming = isContinuation(text) && !!saved && PAUSED_PHASES.has(str(saved.phase));
    let base: Rec = {};
    let task = text;
    if (resuming && saved) {
      task = continuedTask(chat, saved);
      if (!task) return { ok: false, error: MSG_NO_REQUEST };
      base = structuredClone(saved);
      const savedPlan = Array.isArray(base.plan) ? base.plan : [];
      let restoredPlan: PlanTask[];
      try {
        restoredPlan = savedPlan.length ? parsePlan(JSON.stringify({ tasks: savedPlan })) : [];
      } catch (err) {
        if (savedPlan.length <= 8) return { ok: false, error: messageOf(err) };
        restoredPlan = lenientPlan(savedPlan);
      }
      const stages = (Array.isArray(base.stages) ? base.stages : []).filter(isRecord) as unknown as StageRecord[];
      let position = 0;
      for (const r of stages) {
        if (r.phase !== 'executing') continue;
        if (!str(r.taskId)) r.taskId = restoredPlan[position]?.id ?? '';
        position++;
      }
      const redirect = isRecord(opts.redirect) ? opts.redirect : null;
      const direction = redirect ? str(redirect.text).trim().slice(0, REDIRECT_MAX) : '';
      const target = direction ? restoredPlan.find((t) => t.id === str(redirect!.taskId)) : undefined;
      if (target) target.instruction = `${target.instruction}\n\nAdditional direction from the user (latest): ${direction}`.slice(0, INSTRUCTION_MAX);
      base.plan = restoredPlan;
      base.stages = stages;
    }

    const runId = resuming && saved ? str(saved.id) : `orch_${randomUUID()}`;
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
    jobs.set(chatId, job);
    ctx.chatRuns.set(chatId, entry);
    store.appendMessage(chatId, { role: 'user', text });
    save(job);
    void execute(job).catch((err) => console.warn('[mrv] sub-agent run failed:', messageOf(err)));
    return { ok: true, runId };
  }

  function stop(chatId: string): boolean {
    const job = jobs.get(chatId);
    if (!job) {
      // A stop of one stage's own chat is the user's, not a stop of the run: the chat-turn runner
      // stops that turn, and the stage then ends as stopped rather than failed.
      for (const j of jobs.values()) if (chatId !== j.chatId && j.active.includes(chatId)) j.stopped.add(chatId);
      return false;
    }
    job.cancelled = true;
    for (const id of job.active) if (ctx.chatRuns.get(id) !== job.entry) ctx.stopStage(id);
    return true;
  }

  return {
    start,
    stop,
    stopAll() {
      for (const chatId of [...jobs.keys()]) stop(chatId);
    },
  };
}
