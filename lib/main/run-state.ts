// Run state of chat turns: the busy-slot ownership test, the live mirror of a running turn
// (what a window that missed events redraws, and what is parked on disk), turn completion,
// and stop with late results. The chat-turn runner starts turns and pumps their events; every
// change to a finished or stopped turn happens here.
import * as toolDiffs from './tool-diffs.ts';
import type { ToolLike } from './tool-diffs.ts';
import { classifyCliFailure } from '../agents/agent-failure.ts';
import { placeQuestionHistory } from '../agents/agent-questions.ts';
import type { QuestionStore } from '../agents/agent-questions.ts';
import { promoteTurn } from '../store/usage-stats.ts';
import * as sessionCopy from '../sessions/session-copy.ts';
import * as restorePoints from '../sessions/session-snapshot.ts';
import type { Message } from '../store/store-messages.ts';
import type { Chat } from '../store/types.ts';
import type { RunEventMessage } from '../protocol/run-events.ts';
import type { RunEvent, StampedRunEvent } from '../protocol/types.ts';
import type { EventSender } from '../protocol/serve.ts';
import type { RecordRunOptions, CorrectRunOptions } from '../store/usage-stats.ts';
import type { ChatRunEntry } from './types.ts';

export const LATE_DONE_MS = 5000;
export const LATE_TABLE_MAX = 200;
export const STATUSES_MAX = 60;
export const THINKING_MAX = 32_000;
export const DURABLE_PARK_GAP_MS = 1000;
export const STOPPED_TEXT = '_(stopped)_';
const THINKING = '__thinking';

type Rec = Record<string, unknown>;

function isRecord(v: unknown): v is Rec {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

// ---- Busy slots ----


// ---- Live mirror ----

export type LiveToolRow = {
  id: string;
  name: string;
  detail: string;
  state: string;
  result: string;
  at: unknown;
  agentId: string;
  diff?: unknown;
  plan?: unknown;
  meta?: unknown;
  image?: string;
  input?: string;
};

export interface LiveMirror {
  text: string;
  tools: LiveToolRow[];
  statuses: Array<{ text: string; kind: string }>;
  ask: Rec | null;
  askUser: Rec | null;
  usage: Rec | null;
  model: string | null;
  requestedModel: string | null;
  startedAt: number;
  agentId: string;
  runId: string;
  sequence: number;
  lastAt: number;
  health: unknown;
  phase: string;
  phaseStartedAt: number;
  waitingStartedAt: number;
  [key: string]: unknown;
}

export function newLiveMirror(model?: unknown, now: number = Date.now()): LiveMirror {
  const m = typeof model === 'string' && model ? model : null;
  return {
    text: '',
    tools: [],
    statuses: [],
    ask: null,
    askUser: null,
    usage: null,
    model: m,
    requestedModel: m,
    startedAt: now,
    agentId: '',
    runId: '',
    sequence: 0,
    lastAt: now,
    health: null,
    phase: '',
    phaseStartedAt: 0,
    waitingStartedAt: 0,
  };
}

export function isLiveMirror(v: unknown): v is LiveMirror {
  return isRecord(v) && Array.isArray(v.tools) && Array.isArray(v.statuses) && typeof v.startedAt === 'number';
}

function mergeThinking(previous: string, next: string): string {
  const a = previous.trim();
  const b = next.trim();
  let out: string;
  if (a && b) out = b.startsWith(a) ? b : `${a}\n\n${b}`;
  else out = a || b;
  return out.slice(0, THINKING_MAX);
}

function mirrorTool(live: LiveMirror, ev: ToolEvent): void {
  const row: LiveToolRow = {
    id: str(ev.id),
    name: str(ev.name),
    detail: str(ev.detail),
    state: str(ev.state),
    result: str(ev.result),
    at: ev.at ?? '',
    agentId: str(ev.agentId),
  };
  if (ev.diff !== undefined) row.diff = ev.diff;
  if (ev.plan !== undefined) row.plan = ev.plan;
  if (ev.meta !== undefined) row.meta = ev.meta;
  if (typeof ev.image === 'string' && ev.image) row.image = ev.image;
  if (typeof ev.input === 'string' && ev.input) row.input = ev.input;

  const at = row.id ? live.tools.findIndex((t) => t.id === row.id) : -1;
  if (at >= 0) {
    live.tools[at] = { ...live.tools[at], ...row };
  } else {
    const last = live.tools[live.tools.length - 1];
    if (row.name === THINKING && last && last.name === THINKING && live.tools.every((t) => t.name === THINKING)) {
      live.tools[live.tools.length - 1] = {
        ...last,
        result: mergeThinking(last.result, row.result),
        detail: row.detail || last.detail,
        state: row.state,
      };
    } else {
      live.tools.push(row);
    }
  }
  if (live.ask && str(live.ask.requestId) === row.id && row.state !== 'ask') live.ask = null;
  if (live.askUser && str(live.askUser.id) === row.id && row.state !== 'running') live.askUser = null;
}

type ToolEvent = Extract<StampedRunEvent, { type: 'tool' }>;
/** The end of a run, as its runner reports it. */
export type DoneEvent = Extract<RunEvent, { type: 'done' }>;
export type ErrorEvent = Extract<RunEvent, { type: 'error' }>;

/**
 * Applies one event of a turn to a mirror. The events are the turn's own, typed as the runners
 * build them; text fields are still read with a default, as a runner's row may lack one.
 */
export function mirrorEvent(live: LiveMirror | null | undefined, ev: StampedRunEvent, now: number = Date.now()): void {
  if (!live || !isRecord(ev)) return;
  live.lastAt = now;
  if (typeof ev.runId === 'string' && ev.runId) live.runId = ev.runId;
  if (typeof ev.sequence === 'number' && ev.sequence) live.sequence = ev.sequence;
  switch (ev.type) {
    case 'health':
      live.health = ev.health;
      break;
    case 'snapshot':
      live.text = str(ev.text);
      break;
    case 'tool':
      mirrorTool(live, ev);
      break;
    case 'ask':
      live.ask = { requestId: ev.requestId, name: ev.name, detail: ev.detail, reason: ev.reason, canRemember: ev.canRemember };
      break;
    case 'ask_user_settled':
      if (live.askUser && live.askUser.id === ev.id) live.askUser = null;
      break;
    case 'ask_user': {
      const same = live.askUser && live.askUser.id === ev.id;
      live.askUser = { id: ev.id, questions: ev.questions, kind: ev.kind, plan: ev.plan, at: same ? live.askUser!.at : live.text.length };
      break;
    }
    case 'done':
    case 'error':
      live.askUser = null;
      break;
    case 'ask_compaction':
      live.ask = {
        requestId: 'compaction',
        name: 'Context window full',
        detail: str(ev.message),
        compaction: true,
        overChars: ev.overChars,
        budget: ev.budget,
      };
      break;
    case 'status':
      live.statuses.push({ text: str(ev.text), kind: str(ev.kind) });
      if (live.statuses.length > STATUSES_MAX) live.statuses.splice(0, live.statuses.length - STATUSES_MAX);
      break;
    case 'usage':
      live.usage = { ...ev };
      break;
    case 'phase': {
      const phase = str(ev.phase);
      if (phase !== live.phase) live.phaseStartedAt = now;
      live.phase = phase;
      if (phase === 'waiting') live.waitingStartedAt = live.phaseStartedAt;
      break;
    }
    default:
      break;
  }
}

// ---- The feature ----

export interface RunStateStore extends QuestionStore {
  getChat(id: unknown): Chat | null;
  appendMessage(chatId: unknown, msg: unknown): Message | null;
  updateMessage(chatId: unknown, messageId: unknown, patch: unknown): Message | null;
  setChatLive(chatId: unknown, live: unknown): void;
  setChatSessionSeen(chatId: unknown, slot: unknown, count: unknown): void;
  recordRun(agentId: unknown, opts?: RecordRunOptions): void;
  correctRun(agentId: unknown, opts?: CorrectRunOptions): boolean;
  flush(opts?: { durable?: boolean }): boolean;
  flushSoon(delay?: number): void;
  getState(): { settings: Rec };
  /** A split's hand-back text, which `split:feed` queues on its parent. */
  setSplitSummary?(chatId: unknown, text: unknown): unknown;
}

/** A split's answer is what it hands back to its parent; orchestration stages write their own. */
export const SPLIT_SUMMARY_MAX = 4000;

export interface RunStateContext {
  readonly store: RunStateStore;
  readonly chatRuns: Map<string, ChatRunEntry>;
  readonly orchestrationParents: Map<string, ChatRunEntry>;
  /** The agent runner, read at each use. */
  readonly runner: { stop(runId: string): boolean } | null;
  /** Sends an event to the windows (the stopped turn's end, a late usage reading). */
  send: EventSender;
  broadcast(): void;
  /** The first-turn title of the text generator; never waited for. Absent: no title is asked for. */
  readonly generateFirstTurnTitle?: ((opts: { store: unknown; runner: unknown; settings: unknown; chatId: string; onApplied: () => void }) => unknown) | null;
  now?: () => number;
  /** Runs work on the next turn of the event loop (session copies, restore points). */
  defer?: (fn: () => void) => void;
  /** Overrides of the tool-diff operations and the session files, for tests. */
  tools?: Partial<ToolDiffOps>;
  refreshSessionCopy?: (opts: sessionCopy.RefreshOptions) => Promise<unknown>;
  saveRestorePoint?: (chatId: string, agentId: string, sessionId: string, cwd?: string | null) => unknown;
}

export interface ToolDiffOps {
  snapshotToolFile: typeof toolDiffs.snapshotToolFile;
  diffForTool: typeof toolDiffs.diffForTool;
  diffFromToolInput: typeof toolDiffs.diffFromToolInput;
  enrichCliTools: typeof toolDiffs.enrichCliTools;
  filePathFromCliTool: typeof toolDiffs.filePathFromCliTool;
  forgetToolFiles: typeof toolDiffs.forgetToolFiles;
  gitDiffForPath: typeof toolDiffs.gitDiffForPath;
}

/** What completion needs of the turn and the finishing attempt. */
export interface FinishingTurn {
  chatId: string;
  runId: string;
  agentId: string;
  slot: string;
  modelSpec: string;
  bareModel: string;
  cwd: string;
  live: LiveMirror;
  /** The session the attempt ran with (resumed, forked or learnt from its first `session` event). */
  attemptSessionId: string;
}

export interface LateRecord {
  runId: string;
  messageId: string;
  at: number;
  costUsd: number | undefined;
}

export interface RunState extends ToolDiffOps {
  newLiveMirror(model?: unknown): LiveMirror;
  mirrorEvent(live: LiveMirror | null | undefined, ev: StampedRunEvent): void;
  parkCliLive(chatId: string, live: LiveMirror, opts?: { durable?: boolean }): void;
  isCurrentRun(chatId: string, runId: unknown): boolean;
  completeRun(chatId: string, runId: string, recording: () => void): boolean;
  completeDone(turn: FinishingTurn, ev: DoneEvent): boolean;
  completeError(turn: FinishingTurn, ev: ErrorEvent): boolean;
  snapshotSessionCopy(chat: Chat | null | undefined, agentId: string, slot: string): void;
  stopChatRun(chatId: string): boolean;
  settleStoppedRun(chatId: string, entry: ChatRunEntry): void;
  acceptLateDone(chatId: string, runId: string, ev: DoneEvent): boolean;
  abandonRun(chatId: string): void;
  readonly lateDone: Map<string, LateRecord>;
}

/** A usage reading without the envelope fields the mirror keeps on it. */
function plainReading(v: unknown): Rec | null {
  if (!isRecord(v)) return null;
  const { type: _t, runId: _r, sequence: _s, chatId: _c, ...rest } = v;
  return rest;
}

function withModel(reading: Rec | null, model: string): Rec | null {
  if (!reading) return null;
  if (str(reading.model) || str(reading.servedModel) || !model) return reading;
  return { ...reading, model };
}

function numberOr(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

function rows(v: unknown): Rec[] {
  return Array.isArray(v) ? v.filter(isRecord) : [];
}

/** Leaves out fields without a value. */
function compact<T extends Rec>(rec: T): T {
  for (const k of Object.keys(rec)) if (rec[k] === undefined) delete rec[k];
  return rec;
}

export function create(ctx: RunStateContext): RunState {
  const now = ctx.now ?? (() => Date.now());
  const defer = ctx.defer ?? ((fn: () => void) => void setImmediate(fn));
  const tools: ToolDiffOps = {
    snapshotToolFile: toolDiffs.snapshotToolFile,
    diffForTool: toolDiffs.diffForTool,
    diffFromToolInput: toolDiffs.diffFromToolInput,
    enrichCliTools: toolDiffs.enrichCliTools,
    filePathFromCliTool: toolDiffs.filePathFromCliTool,
    forgetToolFiles: toolDiffs.forgetToolFiles,
    gitDiffForPath: toolDiffs.gitDiffForPath,
    ...(ctx.tools ?? {}),
  };
  const lateDone = new Map<string, LateRecord>();
  let lastDurableFlushAt = 0;

  function parkCliLive(chatId: string, live: LiveMirror, opts: { durable?: boolean } = {}): void {
    ctx.store.setChatLive(chatId, live);
    if (opts.durable === true) {
      const t = now();
      if (t - lastDurableFlushAt >= DURABLE_PARK_GAP_MS) {
        lastDurableFlushAt = t;
        ctx.store.flushSoon();
      }
    }
  }

  function isCurrentRun(chatId: string, runId: unknown): boolean {
    const entry = ctx.chatRuns.get(chatId);
    return !!entry && typeof runId === 'string' && runId !== '' && entry.runId === runId;
  }

  function freeSlot(chatId: string): void {
    const parent = ctx.orchestrationParents.get(chatId);
    if (parent) ctx.chatRuns.set(chatId, parent);
    else ctx.chatRuns.delete(chatId);
  }

  function snapshotSessionCopy(chat: Chat | null | undefined, agentId: string, slot: string): void {
    if (!chat || !chat.id) return;
    const sessions = isRecord(chat.sessions) ? chat.sessions : {};
    const sessionId = slot && Object.hasOwn(sessions, slot) ? str(sessions[slot]) : '';
    const messages = Array.isArray(chat.messages) ? [...chat.messages] : [];
    const opts: sessionCopy.RefreshOptions = { chatId: chat.id, agentId, sourceKey: slot, sessionId, cwd: chat.cwd ?? null, messages };
    const refresh = ctx.refreshSessionCopy ?? sessionCopy.refresh;
    defer(() => {
      try {
        void Promise.resolve(refresh(opts)).catch(() => undefined);
      } catch {
        // the next turn refreshes it again
      }
    });
  }

  function completeRun(chatId: string, runId: string, recording: () => void): boolean {
    if (!isCurrentRun(chatId, runId)) return false;
    const before = ctx.store.getChat(chatId)?.messages.length ?? 0;
    try {
      recording();
    } finally {
      if (ctx.orchestrationParents.has(chatId)) {
        const added = (ctx.store.getChat(chatId)?.messages ?? []).slice(before);
        for (const m of added) if (m.role === 'assistant') ctx.store.updateMessage(chatId, m.id, { hidden: true });
      }
      if (isCurrentRun(chatId, runId)) freeSlot(chatId);
      ctx.store.setChatLive(chatId, null);
      ctx.store.flush();
      ctx.broadcast();
    }
    const title = ctx.generateFirstTurnTitle;
    if (typeof title === 'function') {
      try {
        const pending = title({
          store: ctx.store,
          runner: ctx.runner,
          settings: ctx.store.getState().settings,
          chatId,
          onApplied: () => ctx.broadcast(),
        });
        if (pending && typeof (pending as Promise<unknown>).catch === 'function') (pending as Promise<unknown>).catch(() => undefined);
      } catch {
        // a title never fails the turn
      }
    }
    return true;
  }

  function completionReading(turn: FinishingTurn, ev: DoneEvent | ErrorEvent): { reading: Rec | null; cost: number | undefined } {
    // A failure carries no reading of its own: the mirror's is the turn's.
    const own = ev.type === 'done' ? plainReading(ev.usage) : null;
    const mirrored = plainReading(turn.live.usage);
    const base = own ?? (mirrored ? plainReading(promoteTurn(mirrored)) : null);
    const reading = withModel(base, turn.bareModel || turn.modelSpec);
    const cost = (ev.type === 'done' ? numberOr(ev.costUsd) : undefined) ?? numberOr(mirrored?.costUsd);
    return { reading, cost };
  }

  function doneRecording(turn: FinishingTurn, ev: DoneEvent): void {
    const { chatId, runId, agentId } = turn;
    const { reading, cost } = completionReading(turn, ev);
    let toolRows = rows(ev.tools);
    if (toolRows.length) {
      toolRows = tools.enrichCliTools(turn.cwd, agentId, toolRows as ToolLike[], chatId, turn.live.tools) as Rec[];
      toolRows = toolRows.map((row) => {
        if (!isRecord(row.diff) || str(row.diff.agentId)) return row;
        return { ...row, diff: { ...row.diff, agentId: str(row.agentId) || agentId } };
      });
    }
    const ok = ev.ok !== false;
    ctx.store.appendMessage(chatId, compact({
      role: 'assistant',
      agentId,
      runId,
      model: turn.modelSpec || undefined,
      text: str(ev.text),
      usage: reading ?? undefined,
      durationMs: numberOr(ev.durationMs),
      firstTokenMs: numberOr(ev.firstTokenMs),
      stopped: ev.stopped === true || !ok ? true : undefined,
      error: !ok ? true : undefined,
      failureCategory: !ok ? classifyCliFailure(ev) : undefined,
      tools: toolRows.length ? toolRows : undefined,
    }));
    placeQuestionHistory(ctx.store, chatId, runId);
    ctx.store.recordRun(agentId, { runId, usage: reading ?? undefined, costUsd: cost });
    const chat = ctx.store.getChat(chatId);
    const answer = str(ev.text);
    if (ok && ev.stopped !== true && answer.trim() && chat?.splitOf && !chat.orchestrationStage) {
      ctx.store.setSplitSummary?.(chatId, answer.slice(0, SPLIT_SUMMARY_MAX));
    }
    if (ok && ev.stopped !== true && chat) ctx.store.setChatSessionSeen(chatId, turn.slot, chat.messages.length);
    snapshotSessionCopy(ctx.store.getChat(chatId), agentId, turn.slot);
    if (turn.attemptSessionId) {
      const save = ctx.saveRestorePoint ?? restorePoints.snapshot;
      const sid = turn.attemptSessionId;
      defer(() => {
        try {
          save(chatId, agentId, sid, turn.cwd || null);
        } catch {
          // a restore point is a best effort
        }
      });
    }
    tools.forgetToolFiles(chatId);
  }

  function errorRecording(turn: FinishingTurn, ev: ErrorEvent): void {
    const { chatId, runId, agentId } = turn;
    const { reading, cost } = completionReading(turn, ev);
    ctx.store.recordRun(agentId, { runId, usage: reading ?? undefined, costUsd: cost });
    const partial = turn.live.text.trim() ? turn.live.text : '';
    const errText = str(ev.text);
    ctx.store.appendMessage(chatId, compact({
      role: 'assistant',
      agentId,
      runId,
      text: partial ? `${partial}\n\n> ⚠ ${errText}` : `⚠ ${errText}`,
      tools: turn.live.tools.length ? turn.live.tools.map((t) => ({ ...t })) : undefined,
      error: true,
      failureCategory: classifyCliFailure(ev),
      usage: reading ?? undefined,
    }));
    placeQuestionHistory(ctx.store, chatId, runId);
    snapshotSessionCopy(ctx.store.getChat(chatId), agentId, turn.slot);
    tools.forgetToolFiles(chatId);
  }

  function settleStoppedRun(chatId: string, entry: ChatRunEntry): void {
    if (ctx.chatRuns.get(chatId) !== entry) return;
    const live = isLiveMirror(entry.live) ? entry.live : newLiveMirror(null, now());
    const mirrored = plainReading(live.usage);
    const reading = mirrored ? plainReading(promoteTurn(mirrored)) : null;
    const cost = numberOr(mirrored?.costUsd);
    const t = now();
    const runId = entry.runId;
    const text = live.text.trim();
    if (entry.kind !== 'claim') {
      const chat = ctx.store.getChat(chatId);
      if (chat) {
        const existing = runId ? chat.messages.find((m) => m.role === 'assistant' && m.stopped === true && m.runId === runId) : undefined;
        const agentId = str(entry.agentId) || str(chat.agentId) || 'claude';
        if (!existing) {
          ctx.store.appendMessage(chatId, compact({
            role: 'assistant',
            hidden: ctx.orchestrationParents.has(chatId) ? true : undefined,
            agentId,
            model: live.model ?? undefined,
            text: text || STOPPED_TEXT,
            stopped: true,
            runId: runId ?? undefined,
            usage: reading ?? undefined,
            tools: live.tools.length ? live.tools.map((r) => ({ ...r })) : undefined,
            durationMs: live.startedAt ? Math.max(0, t - live.startedAt) : undefined,
          }));
          ctx.store.recordRun(agentId, { runId: runId ?? undefined, usage: reading ?? undefined, costUsd: cost, at: t });
        } else if (reading) {
          ctx.store.updateMessage(chatId, existing.id, { usage: reading });
        }
        if (runId) placeQuestionHistory(ctx.store, chatId, runId);
      }
      // The user may quit right after stopping: the stopped message goes to disk at once.
      ctx.store.flush({ durable: true });
      ctx.store.setChatLive(chatId, null);
      const after = ctx.store.getChat(chatId);
      if (runId && after) {
        let newest: Message | undefined;
        for (let i = after.messages.length - 1; i >= 0; i--) {
          if (after.messages[i].runId === runId) {
            newest = after.messages[i];
            break;
          }
        }
        if (newest) {
          if (lateDone.size > LATE_TABLE_MAX) lateDone.clear();
          lateDone.set(chatId, { runId, messageId: newest.id, at: t, costUsd: cost });
        }
      }
    }
    freeSlot(chatId);
    ctx.send('run:event', { chatId, type: 'done', runId: runId ?? null, text: text || STOPPED_TEXT, stopped: true } satisfies RunEventMessage);
    ctx.broadcast();
  }

  function stopChatRun(chatId: string): boolean {
    const entry = ctx.chatRuns.get(chatId);
    if (!entry) return false;
    if (entry.kind === 'cli' && entry.runId) {
      try {
        ctx.runner?.stop(entry.runId);
      } catch (err) {
        console.warn('[mrv] stopping the run failed:', (err as Error)?.message ?? String(err));
      }
    }
    settleStoppedRun(chatId, entry);
    tools.forgetToolFiles(chatId);
    return true;
  }

  function acceptLateDone(chatId: string, runId: string, ev: DoneEvent): boolean {
    const record = lateDone.get(chatId);
    if (!record || record.runId !== runId || !isRecord(ev)) return false;
    if (now() - record.at > LATE_DONE_MS) {
      lateDone.delete(chatId);
      return false;
    }
    lateDone.delete(chatId);
    const chat = ctx.store.getChat(chatId);
    const message = chat?.messages.find((m) => m.id === record.messageId);
    if (!chat || !message) return false;
    const msgUsage = isRecord(message.usage) ? message.usage : null;
    const base = plainReading(ev.usage) ?? (msgUsage ? { ...msgUsage } : null);
    let reading = base ? plainReading(promoteTurn(base)) : null;
    const model = str(msgUsage?.servedModel) || str(msgUsage?.model) || str(message.model);
    reading = withModel(reading, model);
    // A late reading may carry its own cost.
    const evUsage: Rec | null = isRecord(ev.usage) ? ev.usage : null;
    const lateCost = numberOr(ev.costUsd) ?? numberOr(evUsage?.costUsd) ?? record.costUsd;
    const agentId = str(message.agentId) || str(chat.agentId) || 'claude';
    ctx.store.correctRun(agentId, {
      runId,
      previousUsage: msgUsage ?? undefined,
      usage: reading ?? undefined,
      previousCostUsd: record.costUsd,
      costUsd: lateCost,
      at: record.at,
    });
    const lateRows = rows(ev.tools);
    ctx.store.updateMessage(chatId, message.id, compact({
      text: str(ev.text).trim() ? str(ev.text) : message.text,
      usage: reading ?? undefined,
      durationMs: numberOr(ev.durationMs) ?? message.durationMs,
      firstTokenMs: numberOr(ev.firstTokenMs) ?? message.firstTokenMs,
      stopped: true,
      tools: lateRows.length ? lateRows : message.tools,
    }));
    placeQuestionHistory(ctx.store, chatId, runId);
    ctx.store.flush();
    if (reading && !ctx.chatRuns.has(chatId)) {
      const now2 = ctx.store.getChat(chatId);
      let newestAssistant: Message | undefined;
      for (let i = (now2?.messages.length ?? 0) - 1; i >= 0; i--) {
        if (now2!.messages[i].role === 'assistant') {
          newestAssistant = now2!.messages[i];
          break;
        }
      }
      if (newestAssistant && newestAssistant.id === message.id) {
        ctx.send('run:event', { ...reading, type: 'usage', chatId, agentId: str(message.agentId), model: str(reading.model) || str(message.model) || '' });
      }
    }
    ctx.broadcast();
    return true;
  }

  function abandonRun(chatId: string): void {
    if (!ctx.chatRuns.has(chatId)) return;
    stopChatRun(chatId);
    ctx.chatRuns.delete(chatId);
  }

  return {
    ...tools,
    newLiveMirror: (model) => newLiveMirror(model, now()),
    mirrorEvent: (live, ev) => mirrorEvent(live, ev, now()),
    parkCliLive,
    isCurrentRun,
    completeRun,
    completeDone: (turn, ev) => completeRun(turn.chatId, turn.runId, () => doneRecording(turn, ev)),
    completeError: (turn, ev) => completeRun(turn.chatId, turn.runId, () => errorRecording(turn, ev)),
    snapshotSessionCopy,
    stopChatRun,
    settleStoppedRun,
    acceptLateDone,
    abandonRun,
    lateDone,
  };
}
