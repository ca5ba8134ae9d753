// The records a chat turn leaves: the answer or failure message at its end, the stopped turn's
// message and its late result, the session copy and restore point taken after it, and the slot's
// hand-back to a sub-agent run. The run state (run-state.ts) hands each what it needs of itself.
import * as toolDiffs from './tool-diffs.ts';
import type { ToolLike } from './tool-diffs.ts';
import { attachTurnChanges } from './turn-change-record.ts';
import { classifyCliFailure } from '../agents/agent-failure.ts';
import { programDefault } from '../agents/program-defaults.ts';
import { placeQuestionHistory } from '../agents/agent-questions.ts';
import type { QuestionStore } from '../agents/agent-questions.ts';
import { promoteTurn } from '../store/usage-stats.ts';
import * as sessionCopy from '../sessions/session-copy.ts';
import * as restorePoints from '../sessions/session-snapshot.ts';
import type { Message } from '../store/store-messages.ts';
import type { Chat } from '../store/types.ts';
import type { RunEventMessage } from '../protocol/run-events.ts';
import type { StampedRunEvent } from '../protocol/types.ts';
import type { EventSender } from '../protocol/serve.ts';
import type { RecordRunOptions, CorrectRunOptions } from '../store/usage-stats.ts';
import type { ChatRunEntry } from './types.ts';
import { isLiveMirror, isRecord, liveTextParts, newLiveMirror, str } from './run-state-mirror.ts';
import type { DoneEvent, ErrorEvent, LiveMirror, Rec } from './run-state-mirror.ts';
import type { SettingsView } from '../protocol/settings.ts';
import { JoinedText } from '../shared/json-pieces.ts';
import { LONG_TEXT, hasWords, longTextOf, setLongText, textHead, trimmedText } from '../shared/long-text.ts';

export const LATE_DONE_MS = 5000;
export const LATE_TABLE_MAX = 200;
export const STOPPED_TEXT = '_(stopped)_';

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
  getState(): { settings: SettingsView };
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
  /** The model the turn ran on, as the program reported it where it did. */
  ranModel?: string;
  /** The model the program was asked for: what the model chip named as the turn began. */
  askedModel?: string;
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

/** The record with its text set to a long answer's pieces, when there is one. */
function keepLong<T extends Rec>(long: JoinedText | null, rec: T): T {
  return long ? setLongText(rec, 'text', long) : rec;
}

/** Leaves out fields without a value. */
function compact<T extends Rec>(rec: T): T {
  for (const k of Object.keys(rec)) if (longTextOf(rec, k) === null && rec[k] === undefined) delete rec[k];
  return rec;
}

/** What the records need of the run state: its context, clock, deferral, tool-diff operations and late table. */
export interface RecordHost {
  readonly ctx: RunStateContext;
  now(): number;
  defer(fn: () => void): void;
  readonly tools: ToolDiffOps;
  readonly lateDone: Map<string, LateRecord>;
}

export function freeSlot(h: RecordHost, chatId: string): void {
  const parent = h.ctx.orchestrationParents.get(chatId);
  if (parent) h.ctx.chatRuns.set(chatId, parent);
  else h.ctx.chatRuns.delete(chatId);
}

export function snapshotSessionCopy(h: RecordHost, chat: Chat | null | undefined, agentId: string, slot: string): void {
  if (!chat || !chat.id) return;
  const sessions = isRecord(chat.sessions) ? chat.sessions : {};
  const sessionId = slot && Object.hasOwn(sessions, slot) ? str(sessions[slot]) : '';
  const messages = Array.isArray(chat.messages) ? [...chat.messages] : [];
  const opts: sessionCopy.RefreshOptions = { chatId: chat.id, agentId, sourceKey: slot, sessionId, cwd: chat.cwd ?? null, messages };
  const refresh = h.ctx.refreshSessionCopy ?? sessionCopy.refresh;
  h.defer(() => {
    try {
      void Promise.resolve(refresh(opts)).catch(() => undefined);
    } catch {
      // the next turn refreshes it again
    }
  });
}

function completionReading(h: RecordHost, turn: FinishingTurn, ev: DoneEvent | ErrorEvent): { reading: Rec | null; cost: number | undefined } {
  // A failure carries no reading of its own: the mirror's is the turn's.
  const own = ev.type === 'done' ? plainReading(ev.usage) : null;
  const mirrored = plainReading(turn.live.usage);
  const base = own ?? (mirrored ? plainReading(promoteTurn(mirrored)) : null);
  const reading = withModel(base, turn.bareModel || turn.modelSpec);
  const cost = (ev.type === 'done' ? numberOr(ev.costUsd) : undefined) ?? numberOr(mirrored?.costUsd);
  return { reading, cost };
}

export function doneRecording(h: RecordHost, turn: FinishingTurn, ev: DoneEvent): void {
  const { chatId, runId, agentId } = turn;
  const { reading, cost } = completionReading(h, turn, ev);
  let toolRows = rows(ev.tools);
  if (toolRows.length) {
    toolRows = h.tools.enrichCliTools(turn.cwd, agentId, toolRows as ToolLike[], chatId, turn.live.tools) as Rec[];
    toolRows = toolRows.map((row) => {
      if (!isRecord(row.diff) || str(row.diff.agentId)) return row;
      return { ...row, diff: { ...row.diff, agentId: str(row.agentId) || agentId } };
    });
  }
  const ok = ev.ok !== false;
  // a long answer is handed on as its pieces (long-text.ts)
  const long = longTextOf(ev, 'text');
  const answered = h.ctx.store.appendMessage(chatId, keepLong(long, compact({
    role: 'assistant',
    agentId,
    runId,
    model: turn.ranModel || turn.modelSpec || undefined,
    askedModel: turn.askedModel || undefined,
    text: long ? '' : str(ev.text),
    usage: reading ?? undefined,
    durationMs: numberOr(ev.durationMs),
    firstTokenMs: numberOr(ev.firstTokenMs),
    // A failed turn is labelled failed, never stopped, even from a run path that marks it both.
    stopped: ok && ev.stopped === true ? true : undefined,
    error: !ok ? true : undefined,
    failureCategory: !ok ? classifyCliFailure(ev) : undefined,
    tools: toolRows.length ? toolRows : undefined,
  })));
  attachTurnChanges(h.ctx, chatId, answered?.id, toolRows);
  placeQuestionHistory(h.ctx.store, chatId, runId);
  h.ctx.store.recordRun(agentId, { runId, usage: reading ?? undefined, costUsd: cost });
  const chat = h.ctx.store.getChat(chatId);
  const answer = long ?? str(ev.text);
  if (ok && ev.stopped !== true && hasWords(answer) && chat?.splitOf && !chat.orchestrationStage) {
    h.ctx.store.setSplitSummary?.(chatId, textHead(answer, SPLIT_SUMMARY_MAX));
  }
  if (ok && ev.stopped !== true && chat) h.ctx.store.setChatSessionSeen(chatId, turn.slot, chat.messages.length);
  snapshotSessionCopy(h, h.ctx.store.getChat(chatId), agentId, turn.slot);
  if (turn.attemptSessionId) {
    const save = h.ctx.saveRestorePoint ?? restorePoints.snapshot;
    const sid = turn.attemptSessionId;
    h.defer(() => {
      try {
        save(chatId, agentId, sid, turn.cwd || null);
      } catch {
        // a restore point is a best effort
      }
    });
  }
  h.tools.forgetToolFiles(chatId);
}

export function errorRecording(h: RecordHost, turn: FinishingTurn, ev: ErrorEvent): void {
  const { chatId, runId, agentId } = turn;
  const { reading, cost } = completionReading(h, turn, ev);
  h.ctx.store.recordRun(agentId, { runId, usage: reading ?? undefined, costUsd: cost });
  const errText = str(ev.text);
  // a long answer cut short is kept as its pieces, the warning after them
  const parts = turn.live.text.length >= LONG_TEXT ? liveTextParts(turn.live) : null;
  const long = parts && hasWords(new JoinedText(parts)) ? new JoinedText([...parts, `\n\n> ⚠ ${errText}`]) : null;
  const partial = !parts && turn.live.text.trim() ? turn.live.text : '';
  const failed = h.ctx.store.appendMessage(chatId, keepLong(long, compact({
    role: 'assistant',
    agentId,
    runId,
    text: long ? '' : partial ? `${partial}\n\n> ⚠ ${errText}` : `⚠ ${errText}`,
    tools: turn.live.tools.length ? turn.live.tools.map((t) => ({ ...t })) : undefined,
    error: true,
    failureCategory: classifyCliFailure(ev),
    usage: reading ?? undefined,
  })));
  attachTurnChanges(h.ctx, chatId, failed?.id, turn.live.tools);
  placeQuestionHistory(h.ctx.store, chatId, runId);
  snapshotSessionCopy(h, h.ctx.store.getChat(chatId), agentId, turn.slot);
  h.tools.forgetToolFiles(chatId);
}

export function settleStoppedRun(h: RecordHost, chatId: string, entry: ChatRunEntry): void {
  if (h.ctx.chatRuns.get(chatId) !== entry) return;
  const live = isLiveMirror(entry.live) ? entry.live : newLiveMirror(null, h.now());
  const mirrored = plainReading(live.usage);
  const reading = mirrored ? plainReading(promoteTurn(mirrored)) : null;
  const cost = numberOr(mirrored?.costUsd);
  const t = h.now();
  const runId = entry.runId;
  // a long answer is trimmed as its pieces: trimmed as one text it would be copied whole first
  const trimmed = live.text.length >= LONG_TEXT ? trimmedText(liveTextParts(live)) : null;
  const long = trimmed && trimmed.length ? trimmed : null;
  const text = trimmed ? '' : live.text.trim();
  if (entry.kind !== 'claim') {
    const chat = h.ctx.store.getChat(chatId);
    if (chat) {
      const existing = runId ? chat.messages.find((m) => m.role === 'assistant' && m.stopped === true && m.runId === runId) : undefined;
      const agentId = str(entry.agentId) || str(chat.agentId) || 'claude';
      if (!existing) {
        const stoppedAnswer = h.ctx.store.appendMessage(chatId, keepLong(long, compact({
          role: 'assistant',
          hidden: h.ctx.orchestrationParents.has(chatId) ? true : undefined,
          agentId,
          // Else the program's own default, once one of its turns told it.
          model: live.model || programDefault(agentId).model || undefined,
          text: long ? '' : text || STOPPED_TEXT,
          stopped: true,
          runId: runId ?? undefined,
          usage: reading ?? undefined,
          tools: live.tools.length ? live.tools.map((r) => ({ ...r })) : undefined,
          durationMs: live.startedAt ? Math.max(0, t - live.startedAt) : undefined,
        })));
        attachTurnChanges(h.ctx, chatId, stoppedAnswer?.id, live.tools);
        h.ctx.store.recordRun(agentId, { runId: runId ?? undefined, usage: reading ?? undefined, costUsd: cost, at: t });
      } else if (reading) {
        h.ctx.store.updateMessage(chatId, existing.id, { usage: reading });
      }
      if (runId) placeQuestionHistory(h.ctx.store, chatId, runId);
    }
    // The user may quit right after stopping: the stopped message goes to disk at once.
    h.ctx.store.flush({ durable: true });
    h.ctx.store.setChatLive(chatId, null);
    const after = h.ctx.store.getChat(chatId);
    if (runId && after) {
      let newest: Message | undefined;
      for (let i = after.messages.length - 1; i >= 0; i--) {
        if (after.messages[i].runId === runId) {
          newest = after.messages[i];
          break;
        }
      }
      if (newest) {
        if (h.lateDone.size > LATE_TABLE_MAX) h.lateDone.clear();
        h.lateDone.set(chatId, { runId, messageId: newest.id, at: t, costUsd: cost });
      }
    }
  }
  freeSlot(h, chatId);
  h.ctx.send('run:event', keepLong(long, { chatId, type: 'done', runId: runId ?? null, text: long ? '' : text || STOPPED_TEXT, stopped: true } satisfies RunEventMessage));
  h.ctx.broadcast();
}

export function acceptLateDone(h: RecordHost, chatId: string, runId: string, ev: DoneEvent): boolean {
  const record = h.lateDone.get(chatId);
  if (!record || record.runId !== runId || !isRecord(ev)) return false;
  if (h.now() - record.at > LATE_DONE_MS) {
    h.lateDone.delete(chatId);
    return false;
  }
  h.lateDone.delete(chatId);
  const chat = h.ctx.store.getChat(chatId);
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
  h.ctx.store.correctRun(agentId, {
    runId,
    previousUsage: msgUsage ?? undefined,
    usage: reading ?? undefined,
    previousCostUsd: record.costUsd,
    costUsd: lateCost,
    at: record.at,
  });
  const lateRows = rows(ev.tools);
  // the late answer when it has words, else the stopped one stays (read as neither's one text)
  const lateLong = longTextOf(ev, 'text');
  const lateWords = lateLong ? hasWords(lateLong) : str(ev.text).trim() !== '';
  h.ctx.store.updateMessage(chatId, message.id, keepLong(lateWords ? lateLong : null, compact({
    text: !lateWords ? undefined : lateLong ? '' : str(ev.text),
    usage: reading ?? undefined,
    durationMs: numberOr(ev.durationMs) ?? message.durationMs,
    firstTokenMs: numberOr(ev.firstTokenMs) ?? message.firstTokenMs,
    stopped: true,
    tools: lateRows.length ? lateRows : message.tools,
  })));
  placeQuestionHistory(h.ctx.store, chatId, runId);
  h.ctx.store.flush();
  if (reading && !h.ctx.chatRuns.has(chatId)) {
    const now2 = h.ctx.store.getChat(chatId);
    let newestAssistant: Message | undefined;
    for (let i = (now2?.messages.length ?? 0) - 1; i >= 0; i--) {
      if (now2!.messages[i].role === 'assistant') {
        newestAssistant = now2!.messages[i];
        break;
      }
    }
    if (newestAssistant && newestAssistant.id === message.id) {
      h.ctx.send('run:event', { ...reading, type: 'usage', chatId, agentId: str(message.agentId), model: str(reading.model) || str(message.model) || '' });
    }
  }
  h.ctx.broadcast();
  return true;
}

