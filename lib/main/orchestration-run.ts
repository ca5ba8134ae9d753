// A sub-agent run's course once it has been started: its stages (each one chat turn, in the main
// chat or a split), the waves of executors, the repair and the review rounds, and the run's end.
// The controller (orchestration.ts) holds the running jobs and hands each step what it needs.

import fs from 'node:fs';
import path from 'node:path';
import { isDisabled } from '../shared/provider-prefs.ts';
import {
  countOf,
  isContinuation,
  parsePlan,
  parseReview,
  routeForTier,
  tierOf,
  validateRoute,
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
import type { SettingsView } from '../protocol/settings.ts';

export type Rec = Record<string, unknown>;

export const MSG_MAIN_CHAT = 'Start sub-agents from a main chat.';
export const MSG_BUSY = 'This chat already has a running task.';
export const MSG_EMPTY = 'Describe a task first.';
export const MSG_REMOTE = 'Sub-agents currently run in local workspaces. Select This Computer first.';
export const MSG_WORKSPACE = 'A sub-agent run is already running in this workspace.';
export const MSG_NO_REQUEST = 'The original request is unavailable. Describe the task to start a new plan.';
/**
 * Thrown by `check` as an ordinary error. When the job was cancelled the chat shows `STOP_TEXT`
 * instead, and this text remains only in the saved `error`.
 */
export const MSG_STOPPED = 'Sub-agent run stopped.';
export const MSG_NO_SPLIT = 'Could not create the sub-agent stage.';
export const MSG_NOT_STARTED = 'Could not start the stage.';
/**
 * Reached when tasks remain but none is ready, as with two tasks that wait for each other or a
 * dependency on an id the plan does not hold.
 */
export const MSG_DEAD_END = 'The plan has tasks whose dependencies never finish.';
/** How long a stage waits for its split's stopped turn to let go of its session. */
export const STOPPING_WAIT_MS = 15_000;
/** The runner's refusal while the program of a stopped turn on the same session is still exiting. */
export const STILL_STOPPING = /conversation is still stopping\./;
export const STOP_TEXT = 'Stopped here. The plan and completed work are saved; Continue picks up the unfinished task.';
const REPLY_INTRO = 'It answered:';
export const PAUSED_TEXT = "I've paused the task. Fix the model or provider issue, then press Continue to resume the saved plan.";
export const PLAN_INTRO = "I'll work through this plan with sub-agents:";
/** The run's end after the user stopped one of its sub-agents: a stop, not an error to fix. */
export const stageStopText = (model: string): string => `The sub-agent (${model}) was stopped. The plan and completed work are saved; Continue picks up the unfinished task.`;

export const LABEL_PLAN = 'Main agent · break down the task';
export const LABEL_REVIEW = 'Main agent · review execution evidence';
export const LABEL_REPAIR = 'Sub-agent · address review findings';
export const LABEL_RETRY_REPAIR = 'Sub-agent · retry review findings';
export const executorLabel = (title: string) => `Sub-agent · ${title}`;

/**
 * The split's stored summary is cut shorter than the copy posted in the main chat: a reply of
 * 10,000 characters leaves 4000 there and 8000 here.
 */
export const SPLIT_SUMMARY_MAX = 4000;
export const RESULT_MESSAGE_MAX = 8000;
export const REDIRECT_MAX = 2000;
export const INSTRUCTION_MAX = 6000;
export const PAUSED_PHASES: ReadonlySet<string> = new Set(['blocked', 'cancelled', 'interrupted']);
/** How long the run's end waits for a stopped planning or review turn to hand the slot back. */
export const HANDBACK_WAIT_MS = 2000;

export interface OrchestrationStore {
  getState(): { settings: SettingsView; personas?: readonly unknown[] };
  getChat(id: unknown): (Rec & { id: string; messages: unknown[] }) | null;
  updateChat(id: unknown, patch: unknown): unknown;
  appendMessage(chatId: unknown, msg: unknown): { id: string } | null;
  updateMessage(chatId: unknown, messageId: unknown, patch: unknown): unknown;
  createSplit(parentId: unknown, label: unknown): { id: string } | null;
  setSplitSummary(chatId: unknown, summary: unknown): unknown;
  setChatLive(chatId: unknown, live: unknown): void;
  flush(): boolean;
}

/**
 * The two maps share the main chat's ownership: the run's entry sits in `chatRuns` between its own
 * stages and in `orchestrationParents` while a planning or review turn uses the slot.
 */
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

/**
 * One attempt at a stage, not one task: a task tried again gets another record, and the earlier
 * one stays. `status` goes from running to complete, failed or cancelled, and `messageId` is set
 * once the reply was found.
 */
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

/**
 * The part of a run that is stored on the chat as `orchestrationRun`, so whatever a continuation
 * must know has to be here. `plan` and `stages` together tell which work is done.
 */
export interface RunRecord extends Rec {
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

/**
 * The live side of a run. `save` stores only `state`; the other fields, such as `active`, `fresh`
 * and `stopped`, end with the job.
 */
export interface Job {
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
export class StageStopped extends Error {
  /**
   * Keeps the model apart from the message, since `execute` builds the closing text from it with
   * `stageStopText`.
   */
  constructor(readonly model: string) {
    super(`The sub-agent (${model}) was stopped.`);
  }
}

export function isRecord(v: unknown): v is Rec {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Two routes are the same only when all four parts match; a change of effort alone makes them
 * differ.
 */
export function sameRoute(a: SubagentRoute, b: SubagentRoute): boolean {
  return a.engine === b.engine && a.agentId === b.agentId && a.model === b.model && a.effort === b.effort;
}

/**
 * Resolves links so that two paths to one folder give the same string. A folder that cannot be
 * resolved, for example because it does not exist, keeps its absolute path.
 */
export function realWorkspace(dir: string): string {
  const abs = path.resolve(dir);
  try {
    return fs.realpathSync(abs);
  } catch {
    return abs;
  }
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A saved plan that grew past the size cap by a replan: its tasks cut to their caps, unchecked. */
export function lenientPlan(list: unknown[]): PlanTask[] {
  // Entries that are not objects are dropped and missing texts become ''. Dependencies are not
  // compared with the ids left, so a dangling one shows up later as `MSG_DEAD_END`.
  return list.filter(isRecord).map((t) => ({
    id: str(t.id).trim().slice(0, 40),
    title: str(t.title).trim().slice(0, 160),
    instruction: str(t.instruction).trim().slice(0, 6000),
    acceptance: str(t.acceptance).trim().slice(0, 2000),
    dependsOn: Array.isArray(t.dependsOn) ? t.dependsOn.filter((d): d is string => typeof d === 'string') : [],
    tier: tierOf(t.tier),
  }));
}

/**
 * Numbers tasks by their place in the plan, not by id: a first task with id `t1` is listed as `1.`
 * and the id is not shown.
 */
export function planMessage(plan: readonly PlanTask[]): string {
  const items = plan.map((t, i) => `${i + 1}. **${t.title}** [${t.tier}] — ${t.instruction}\n   Verify: ${t.acceptance}`);
  return [PLAN_INTRO, ...items].join('\n\n');
}

/** The text of one stored reply, or ''. */
function replyText(h: RunHost, chatId: string, messageId: string): string {
  const found = messagesOf(h, chatId)?.find((m) => isRecord(m) && m.id === messageId);
  return isRecord(found) ? str(found.text) : '';
}

/** An unusable plan or review as the run's failure shows it (as plain text): after its error, in quotes and cut. */
function quotedReply(text: string): string {
  // The mark of omission is added only past 8000 characters, and the trim follows the cut, so a
  // cut reply still ends in `…`.
  const cut = text.length > RESULT_MESSAGE_MAX ? `${text.slice(0, RESULT_MESSAGE_MAX)}…` : text;
  return `${REPLY_INTRO}\n“${cut.trim()}”`;
}

/** What a run's steps need of the controller: its context, store, poll interval and running jobs. */
export interface RunHost {
  readonly ctx: OrchestrationContext;
  readonly store: OrchestrationStore;
  readonly pollMs: number;
  readonly jobs: Map<string, Job>;
}

/**
 * Built anew at each call from the current settings. A disabled provider's agent is copied with
 * `hidden` set, which leaves the shared agent table unchanged.
 */
export function env(h: RunHost): RouteEnvironment {
  const settings = h.store.getState().settings ?? {};
  return { settings, agents: h.ctx.agents().map((a) => (isDisabled(settings.providerPrefs, a.id) ? { ...a, hidden: true } : a)) };
}

export function save(h: RunHost, job: Job, patch: Partial<RunRecord> = {}): void {
  // Changes the record in place instead of replacing it. `execute` holds a reference to it as `s`
  // and relies on seeing a new `plan` or `review` there right after the save.
  Object.assign(job.state, patch, { updatedAt: Date.now() });
  // The chat can be deleted while its run is going; the record is then not written, but the flush
  // and the broadcast still happen.
  if (h.store.getChat(job.chatId)) h.store.updateChat(job.chatId, { orchestrationRun: job.state });
  h.store.flush();
  h.ctx.broadcast();
}

/**
 * Called before and after waits, since a stop, a deleted chat or a lost slot may have come in
 * between. The entry may be in either map, because a planning or review stage moves it.
 */
export function check(h: RunHost, job: Job): void {
  const holds = h.ctx.chatRuns.get(job.chatId) === job.entry || h.ctx.orchestrationParents.get(job.chatId) === job.entry;
  if (job.cancelled || !h.store.getChat(job.chatId) || !holds) throw new Error(MSG_STOPPED);
}

export function syncWaiting(h: RunHost, job: Job): void {
  const waiting = job.active.some((chatId) => {
    const live = h.ctx.chatRuns.get(chatId)?.live;
    return isRecord(live) && (!!live.ask || !!live.askUser);
  });
  // Runs at each poll of each stage, so it saves only on a change; otherwise every poll would
  // flush the store and broadcast.
  if (waiting !== !!job.state.waiting) save(h, job, { waiting });
}

/**
 * Replaces the list in the live mirror as well as sending the event, so the mirror holds just the
 * newest line, matching what the windows were last told.
 */
export function status(h: RunHost, job: Job, text: string): void {
  job.entry.live.statuses = [{ text, kind: 'info' }];
  h.ctx.send('run:event', { chatId: job.chatId, type: 'status', kind: 'info', text });
}

/**
 * Null means the chat is gone or has no message list; an empty list is a real answer and comes
 * back as such.
 */
export function messagesOf(h: RunHost, chatId: string): unknown[] | null {
  const chat = h.store.getChat(chatId);
  return chat && Array.isArray(chat.messages) ? chat.messages : null;
}

/**
 * Runs one turn from start to stored reply. Planning and review use the main chat itself, the
 * other phases a split. The record is saved before the turn starts, then polled until the chat's
 * slot is free, and a failure is written to the record before it is thrown on.
 */
export async function stage(h: RunHost, job: Job, phase: string, label: string, route: SubagentRoute, prompt: string, taskId = '', reuseChatId = ''): Promise<StageOutput> {
  check(h, job);
  // Its result is not used, so an unfit route stops the stage by throwing. This happens before a
  // split is made or a record added, and so leaves no trace in `stages`.
  validateRoute(route, env(h));
  const main = phase === 'planning' || phase === 'reviewing';
  let chatId = job.chatId;
  if (!main) {
    // Only a split of this chat is reused: a saved record naming any other chat starts afresh.
    const reused = reuseChatId && h.store.getChat(reuseChatId)?.splitOf === job.chatId ? reuseChatId : '';
    // `createSplit` is called only when nothing can be reused. Either way the update below sets
    // the split to this stage's route, since a reused one may still carry those of an earlier
    // tier.
    chatId = reused || (h.store.createSplit(job.chatId, label)?.id ?? '');
    if (!chatId) throw new Error(MSG_NO_SPLIT);
    h.store.updateChat(chatId, {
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
  // A stop mark left from an earlier stage in the same split would make a plain failure of this
  // one look like the user's stop.
  job.stopped.delete(chatId);
  job.state.stages.push(record);
  job.active.push(chatId);
  save(h, job, { phase, activeStageId: chatId });
  status(h, job, job.active.length > 1 ? `${job.active.length} tasks running` : label);
  // Must come before the start: the turn takes over the main chat's slot, and from then on this
  // entry is what lets `check` see that the run still owns the chat.
  if (main) h.ctx.orchestrationParents.set(job.chatId, job.entry);
  // Counted before the start so that the reply is looked for only among newer messages. With 6
  // messages in a reused split, an old answer among them cannot pass for this turn's.
  const before = messagesOf(h, chatId)?.length ?? 0;
  try {
    const options: Rec = { model: route.model, effort: route.effort };
    if (main) Object.assign(options, { plannerOwner: job.entry, plannerRoute: route, plannerPhase: phase, mode: 'chat' });
    // A continuation right after a stop reuses the task's split while its stopped program may
    // still be exiting: the start is asked again until that program is gone.
    const until = Date.now() + STOPPING_WAIT_MS;
    let answer: unknown;
    // A refusal can come back as an answer or be thrown, and both are held against the same
    // pattern. Only "still stopping" is retried, up to the deadline; any other refusal leaves the
    // loop at once, and `check` ends the wait when the run is stopped.
    for (;;) {
      let refusal = '';
      try {
        answer = await h.ctx.startStage(chatId, prompt, options);
        if (isRecord(answer) && answer.ok !== true) refusal = str(answer.error);
      } catch (err) {
        refusal = err instanceof Error ? err.message : String(err);
        if (!STILL_STOPPING.test(refusal) || Date.now() >= until) throw err;
      }
      if (!STILL_STOPPING.test(refusal) || Date.now() >= until) break;
      check(h, job);
      await sleep(h.pollMs);
    }
    if (!isRecord(answer) || answer.ok !== true) throw new Error(str(isRecord(answer) ? answer.error : '') || MSG_NOT_STARTED);
    // The turn is over when its slot is empty or, for a main stage, when the run's own entry is
    // back in it. Until then each pass looks for a stop and for a question waiting for the user.
    for (;;) {
      const slot = h.ctx.chatRuns.get(chatId);
      if (!slot || (main && slot === job.entry)) break;
      check(h, job);
      syncWaiting(h, job);
      await sleep(h.pollMs);
    }
    check(h, job);
    const output = outputFrom(chatId, messagesOf(h, chatId), { after: before, includeHidden: main });
    // `messageId` is recorded before anyone parses the reply. A continued run finds the result by
    // it, and `execute` uses it to quote a plan or review it could not read.
    Object.assign(record, { status: 'complete', finishedAt: Date.now(), messageId: output.messageId });
    if (main) {
      // The raw JSON of a plan or review stays out of the visible chat; `execute` posts the
      // readable plan or the summary instead.
      h.store.updateMessage(chatId, output.messageId, { hidden: true });
      h.ctx.orchestrationParents.delete(job.chatId);
      h.ctx.chatRuns.set(job.chatId, job.entry);
    } else {
      h.store.setSplitSummary(chatId, output.text.slice(0, SPLIT_SUMMARY_MAX));
      h.store.appendMessage(job.chatId, { role: 'assistant', agentId: route.agentId, model: route.model, text: `**${label}**\n\n${output.text.slice(0, RESULT_MESSAGE_MAX)}` });
    }
    save(h, job);
    return output;
  } catch (err) {
    // A cancelled run takes precedence, so stopping the whole run is not reported as the stop of
    // one sub-agent. Main stages are excluded too.
    const stopped = !main && !job.cancelled && job.stopped.has(chatId);
    // Only a record still running is changed: an error after the reply was accepted leaves it
    // complete, and the finished work is not repeated.
    if (record.status === 'running') Object.assign(record, { status: job.cancelled || stopped ? 'cancelled' : 'failed', finishedAt: Date.now() });
    throw stopped ? new StageStopped(route.model) : err;
  } finally {
    job.active = job.active.filter((id) => id !== chatId);
    if (job.state.activeStageId === chatId) job.state.activeStageId = job.active[0] ?? null;
    // A planning or review turn still winding down hands the slot back to the run itself.
    const slot = h.ctx.chatRuns.get(job.chatId);
    // While another turn still occupies the slot the parent mark stays, and `finish` waits on
    // exactly that state.
    if (main && h.ctx.orchestrationParents.get(job.chatId) === job.entry && (!slot || slot === job.entry)) h.ctx.orchestrationParents.delete(job.chatId);
    // Comes after the chat has left `active`, so a question that ended with its turn no longer
    // counts as waiting.
    syncWaiting(h, job);
  }
}

export function routeOfTier(job: Job, tier: unknown): SubagentRoute {
  // Without a route for the tier the work goes to the planner's own model instead of failing.
  return routeForTier({ planner: job.state.planner, executor: job.state.executor, tiers: job.state.tiers }, tierOf(tier)) ?? job.state.planner;
}

/**
 * Stages are appended as they start, so searching from the end gives the newest attempt: of a
 * failed and a later complete record, the complete one is met first.
 */
export function latestRecord(job: Job, pick: (r: StageRecord) => boolean): StageRecord | null {
  for (let i = job.state.stages.length - 1; i >= 0; i--) if (pick(job.state.stages[i]!)) return job.state.stages[i]!;
  return null;
}

/**
 * Prefers the split of an earlier repair, then that of the last completed executor. If that one
 * worked on a heavy task, the repair also runs at the heavy tier; with no task to go by the tier
 * is standard, and an empty `chatId` makes `stage` create a split.
 */
export function repairSplit(job: Job): { chatId: string; tier: Tier } {
  const chatId = job.repairChatId || latestRecord(job, (r) => r.phase === 'executing' && r.status === 'complete')?.chatId || '';
  const made = chatId ? latestRecord(job, (r) => r.phase === 'executing' && r.chatId === chatId) : null;
  const task = made ? job.state.plan.find((t) => t.id === made.taskId) : undefined;
  return { chatId, tier: task ? tierOf(task.tier) : 'standard' };
}

/**
 * Serves new, continued and replanned runs alike. It first collects the results already recorded,
 * then runs what is left in waves, each made of tasks whose dependencies have finished.
 */
export async function runPending(h: RunHost, job: Job): Promise<StageResult[]> {
  const plan = job.state.plan;
  const finished = new Set<string>();
  const results: StageResult[] = [];
  for (const task of plan) {
    const done = latestRecord(job, (r) => r.phase === 'executing' && r.taskId === task.id && r.status === 'complete');
    if (!done) continue;
    try {
      const output = outputFrom(done.chatId, messagesOf(h, done.chatId), { messageId: str(done.messageId) });
      results.push({ ...output, id: task.id, tier: tierOf(task.tier) });
      finished.add(task.id);
    } catch {
      // Its split or reply was deleted: the work is redone rather than the run kept from going on.
      job.fresh.add(task.id);
      status(h, job, `${task.title}: its earlier result is no longer available; running it again.`);
    }
  }
  const setting = h.store.getState().settings?.maxSplits;
  // Limits a wave to between 1 and 4 tasks: 0 becomes 1, 2.9 becomes 2, 9 becomes 4, and a missing
  // or non-numeric setting gives 4.
  const width = typeof setting === 'number' && Number.isFinite(setting) ? Math.min(4, Math.max(1, Math.floor(setting))) : 4;
  for (;;) {
    const unfinished = plan.filter((t) => !finished.has(t.id));
    if (unfinished.length === 0) break;
    const ready = unfinished.filter((t) => t.dependsOn.every((d) => finished.has(d)));
    if (ready.length === 0) throw new Error(MSG_DEAD_END);
    // Takes ready tasks in plan order. With width 2, free tasks t1, t2 and t4 and a t3 that needs
    // t1, the first wave is t1 and t2, the second t3 and t4.
    const wave = ready.slice(0, width);
    // An unfinished task goes back to the split of its latest attempt, where its earlier work can
    // be continued. One marked `fresh` gets '' and so a new split.
    const reuse = wave.map((t) => (job.fresh.has(t.id) ? '' : (latestRecord(job, (r) => r.phase === 'executing' && r.taskId === t.id)?.chatId ?? '')));
    // Made once per wave: tasks running side by side see the results of earlier waves but not each
    // other's.
    const prior = resultsContext(results, EXECUTOR_RESULTS_BUDGET);
    // Waits for all tasks of the wave even if one fails, so the others can complete and be
    // recorded. A continuation then redoes only what did not finish.
    const settled = await Promise.allSettled(
      wave.map((t, i) => {
        const tier = tierOf(t.tier);
        const prompt = executorPrompt(!!job.state.nested, job.state.task, tier, t.instruction, t.acceptance, prior);
        return stage(h, job, 'executing', executorLabel(t.title), routeOfTier(job, tier), prompt, t.id, reuse[i]);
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
  // Results arrive as saved ones first, then wave by wave. If t3 was restored and t1 ran just now,
  // the list is t3, t1 and is sorted back to t1, t3; an id not in the plan goes last.
  const position = (r: StageResult) => {
    const i = plan.findIndex((t) => t.id === r.id);
    return i < 0 ? plan.length : i;
  };
  return results.sort((a, b) => position(a) - position(b));
}

/**
 * Read from the stage records, so repairs made before a pause also reach the next review. They
 * carry no task id and are added after the plan's results.
 */
export function repairResults(h: RunHost, job: Job): StageResult[] {
  const out: StageResult[] = [];
  for (const r of job.state.stages) {
    if (r.phase !== 'repairing' || r.status !== 'complete') continue;
    try {
      out.push(outputFrom(r.chatId, messagesOf(h, r.chatId), { messageId: str(r.messageId) }));
    } catch {
      // A repair whose reply is gone leaves its changes in the workspace; the review reads them there.
    }
  }
  return out;
}

export async function repair(h: RunHost, job: Job, label: string, prompt: (prior: string) => string, results: StageResult[]): Promise<void> {
  const split = repairSplit(job);
  const output = await stage(h, job, 'repairing', label, routeOfTier(job, split.tier), prompt(resultsContext(results, EXECUTOR_RESULTS_BUDGET)), '', split.chatId);
  // Remembered so that a further repair in this job continues in the same split.
  job.repairChatId = output.stageId;
  // Extends the caller's array, which is how the next review round in `execute` gets to see the
  // repair.
  results.push(output);
}

/**
 * Drives a run from plan to end: plan if there is none, run the pending tasks, finish an
 * interrupted repair, then review. Errors from any step are turned into a closing text and a
 * paused phase here, and `finish` runs in either case.
 */
export async function execute(h: RunHost, job: Job): Promise<void> {
  const s = job.state;
  let finalText = '';
  let failed = false;
  let stopped = false;
  try {
    // A continued run with a saved plan skips planning. The plan is saved only after it was
    // parsed, so a run that failed on an unusable plan asks for a new one.
    if (s.plan.length === 0) {
      const choices = { planner: s.planner, executor: s.executor, tiers: s.tiers };
      const output = await stage(h, job, 'planning', LABEL_PLAN, s.planner, plannerPrompt(countOf(s.count), tierModels(choices), s.task));
      const plan = parsePlan(output.text);
      h.store.appendMessage(job.chatId, { role: 'assistant', agentId: s.planner.agentId, model: s.planner.model, text: planMessage(plan) });
      save(h, job, { plan });
    }
    let results = [...(await runPending(h, job)), ...repairResults(h, job)];
    // Read after `runPending`: if that had to run tasks, the last stage is an executor's and the
    // old repair is not retried, as the coming review judges the new state.
    const last = s.stages.at(-1);
    if (job.resuming && s.review?.verdict === 'repair' && last && last.phase === 'repairing' && last.status !== 'complete') {
      const instruction = s.review.instruction;
      await repair(h, job, LABEL_RETRY_REPAIR, (prior) => resumeRepairPrompt(s.task, instruction, prior), results);
    }
    // Allows two reviews at most. The first may lead to a replan or a repair; the second is final,
    // so a second "repair" or "replan" ends the run as blocked.
    for (let round = 0; round < 2; round++) {
      const output = await stage(h, job, 'reviewing', LABEL_REVIEW, s.planner, reviewPrompt(s.task, s.plan, resultsContext(results, REVIEW_RESULTS_BUDGET)));
      const review = parseReview(output.text);
      save(h, job, { review });
      if (round === 0 && review.verdict === 'replan') {
        const replans = (typeof s.replans === 'number' ? s.replans : 0) + 1;
        // Reviews may reuse ids from one replan to the next. The first turns `n1` into `r1_n1`,
        // the second into `r2_n1`; without the prefix `runPending` would take the finished `n1`
        // for the new task. Dependencies get it too, so they point within the added tasks.
        const prefix = `r${replans}_`;
        const added = review.tasks.map((t) => ({ ...t, id: prefix + t.id, dependsOn: t.dependsOn.map((d) => prefix + d) }));
        save(h, job, { plan: [...s.plan, ...added], replans, phase: 'executing' });
        // Rebuilds the list from the records instead of adding to it: finished tasks are read
        // back, and just the added ones run.
        results = [...(await runPending(h, job)), ...repairResults(h, job)];
        continue;
      }
      if (round === 1 || review.verdict !== 'repair') {
        finalText = review.summary;
        failed = review.verdict !== 'complete';
        save(h, job, { phase: review.verdict === 'complete' ? 'complete' : 'blocked' });
        break;
      }
      save(h, job, { repairs: 1 });
      await repair(h, job, LABEL_REPAIR, (prior) => repairPrompt(s.task, review.instruction, prior), results);
    }
  } catch (err) {
    const message = messageOf(err);
    for (const chatId of job.active) if (h.ctx.chatRuns.get(chatId) !== job.entry) h.ctx.stopStage(chatId);
    // No stage may stay marked as running once the run has ended, or the saved record would show
    // work that nobody is doing.
    for (const r of s.stages) if (r.status === 'running') Object.assign(r, { status: job.cancelled ? 'cancelled' : 'failed', finishedAt: Date.now() });
    stopped = job.cancelled || err instanceof StageStopped;
    const failing = s.stages.find((r) => r.status === 'failed') ?? s.stages.at(-1);
    // A plan or review that could not be used stays a hidden exchange: the error below quotes it.
    const unusable = !stopped && failing?.main && failing.messageId ? replyText(h, failing.chatId, failing.messageId) : '';
    if (job.cancelled) {
      finalText = STOP_TEXT;
    } else if (err instanceof StageStopped) {
      finalText = stageStopText(err.model);
    } else {
      const who = failing && !failing.main ? `The sub-agent (${failing.route.model})` : 'The main agent';
      finalText = `${who} encountered an error: ${message}\n\n${unusable ? `${quotedReply(unusable)}\n\n` : ''}${PAUSED_TEXT}`;
      failed = true;
    }
    // Either phase is one of `PAUSED_PHASES`. The bare message is kept in `error`, apart from the
    // longer text shown in the chat.
    save(h, job, { phase: job.cancelled ? 'cancelled' : 'blocked', error: message });
  } finally {
    await finish(h, job, finalText, failed, stopped);
  }
}

/**
 * Takes the slot back, posts the closing message, then frees the chat. The order matters: the
 * message is written while the run still owns the chat, and the slot is released before the
 * windows hear "done".
 */
export async function finish(h: RunHost, job: Job, finalText: string, failed: boolean, stopped: boolean): Promise<void> {
  const chatId = job.chatId;
  // A planning or review turn that was stopped hands the slot back when it has stored its reply.
  const deadline = Date.now() + HANDBACK_WAIT_MS;
  // Waits only while a different turn holds the slot of a chat this run still owns, and for no
  // more than `HANDBACK_WAIT_MS`.
  while (h.ctx.orchestrationParents.get(chatId) === job.entry && h.ctx.chatRuns.has(chatId) && h.ctx.chatRuns.get(chatId) !== job.entry && Date.now() < deadline) await sleep(h.pollMs);
  if (h.ctx.orchestrationParents.get(chatId) === job.entry) {
    h.ctx.orchestrationParents.delete(chatId);
    // A deleted chat is not given a slot again, so the block below is skipped for it.
    if (h.store.getChat(chatId)) h.ctx.chatRuns.set(chatId, job.entry);
  }
  // If another turn owns the slot, neither its entry nor its live state is touched and no closing
  // message is added.
  if (h.ctx.chatRuns.get(chatId) === job.entry) {
    const planner = job.state.planner;
    h.store.appendMessage(chatId, {
      role: 'assistant',
      agentId: planner.agentId,
      model: planner.model,
      text: finalText,
      ...(stopped ? { stopped: true } : {}),
      ...(failed && !stopped ? { error: true } : {}),
    });
    h.ctx.chatRuns.delete(chatId);
    h.store.setChatLive(chatId, null);
    h.ctx.send('run:event', { chatId, type: 'done', text: finalText, stopped });
  }
  h.jobs.delete(chatId);
  // Leaves `phase` as `execute` set it and clears what only a running job has. It comes after the
  // job's removal, so the broadcast already shows the run as over.
  save(h, job, { activeStageId: null, waiting: false, finishedAt: Date.now() });
}

/** The request a continued run works on: its own, else the user's last real request before it. */
export function continuedTask(chat: { messages: unknown[] }, saved: Rec): string {
  const own = str(saved.task).trim();
  if (own) return own;
  // Without a stored start time no message counts as too late, and the search simply begins at the
  // newest.
  const startedAt = typeof saved.startedAt === 'number' ? saved.startedAt : Infinity;
  for (let i = chat.messages.length - 1; i >= 0; i--) {
    const m = chat.messages[i];
    if (!isRecord(m) || m.role !== 'user' || m.hidden) continue;
    // A message sent after the run began cannot be its request. One without a numeric time is not
    // ruled out here.
    if (typeof m.at === 'number' && m.at > startedAt) continue;
    // Skips texts that merely ask to go on: with "Fix the login" followed by "continue", the first
    // is returned.
    if (isContinuation(m.text)) continue;
    if (str(m.text).trim()) return str(m.text);
  }
  return '';
}
