// The parse state every dialect writes into, and the operations on it they share. The dialects in
// this folder take a `ParserCore`; the parser (`../stream-parser.ts`) extends it with the dispatch
// to them and the final verdict, so the dialects never import the parser.
import { isRec, readUsage, todoPlanFromTool, mergeTodoPlan, MAX_STEP_TITLE } from '../../agents/stream-helpers.ts';
import type { Rec, GrownText } from '../../agents/stream-helpers.ts';
import type { CompatibilityFailure, PlanStep, RunEvent, StatusKind, ToolRow, TurnUsage, UsageFigures, UsageReading } from '../../shared/types.ts';
import { featureService, cleanProfile } from './feature-service.ts';
import type { FeatureProfile, FeatureService } from './feature-service.ts';
import { AnswerText, RunningSum } from './answer-text.ts';
import { THINKING, copyRow, newRowFacts, noteRow, type RowFacts } from './row-facts.ts';

export { THINKING };

export type ToolPatch = Partial<ToolRow> & { id?: string };

/** Clock and timers, injectable so throttling can be tested without waiting. */
export interface ParserClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface StreamParserOptions {
  agentId?: string;
  cwd?: string;
  clock?: ParserClock;
  /** The feature-profile service; the installed one when absent. */
  features?: FeatureService;
  /** A run nobody watches: what the program refuses unasked reads as refused for that reason. */
  unattended?: boolean;
}

// A wait of 0 ms runs once the output read with it is handled, in the same wake-up of the
// process: a timer of 0 ms would sleep a millisecond first and wake the process once more.
class SoonWait {
  constructor(readonly handle: NodeJS.Immediate) {}
}
const REAL_CLOCK: ParserClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => (ms <= 0 ? new SoonWait(setImmediate(fn)) : setTimeout(fn, ms)),
  clearTimeout: (h) => {
    if (h instanceof SoonWait) clearImmediate(h.handle);
    else clearTimeout(h as ReturnType<typeof setTimeout>);
  },
};

/** A warning is a sentence the user reads whole; only a runaway one is cut, with an ellipsis. */
export const WARN_TEXT_MAX = 400;
export function warnText(message: string): string {
  return message.length > WARN_TEXT_MAX ? `${message.slice(0, WARN_TEXT_MAX - 1)}…` : message;
}

export const SNAPSHOT_INTERVAL_MS = 40;
export const SNAPSHOT_TRAILING_MS = 45;
const STATUS_SEEN_MAX = 400;
const STREAM_BUFFER = '__stream__';
/** The message a recorded answer takes the place of the streamed one in. */
const RECORDED_ANSWER = '__recorded__';
const RETRIED_NOTE = 'The model call broke off and was asked again; the answer is the attempt that finished.';
const TASK_PLAN_ID = 'claude_task_plan';

function parseTaskInput(input: unknown): Rec | null {
  let v = input;
  if (typeof v === 'string') {
    try { v = JSON.parse(v); } catch { return null; }
  }
  return isRec(v) ? v : null;
}

function taskIdFromResult(result: string): string {
  if (!result) return '';
  try {
    const parsed: unknown = JSON.parse(result);
    if (isRec(parsed)) {
      const id = isRec(parsed.task) && parsed.task.id !== undefined ? parsed.task.id : parsed.id;
      if (typeof id === 'string' || typeof id === 'number') return String(id);
    }
    return '';
  } catch {
    const m = /task #(\S+) created/i.exec(result);
    return m ? m[1] : '';
  }
}

export interface ThoughtEdges { head: string; tail: string }
const THOUGHT_HEAD = 4096;
const THOUGHT_TAIL = 64;

function blankTurn(): TurnUsage {
  return { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, inputTotal: 0 };
}

function addCall(sum: TurnUsage, c: UsageFigures): void {
  sum.input += c.input;
  sum.output += c.output;
  sum.cacheRead += c.cacheRead;
  sum.cacheWrite += c.cacheWrite ?? 0;
  sum.inputTotal += c.inputTotal ?? c.input;
}

/**
 * The state of one run's parse and the operations on it that every dialect shares: the answer
 * text, statuses and the session, tool rows and the plan of vendor tasks, token accounting, the
 * open thought's text and the compacting phase. `StreamParser` builds on it.
 */
export class ParserCore {
  onEvent: (event: RunEvent) => void;
  cwd: string;
  agentId: string;
  clock: ParserClock;
  featureVersion: string;
  featureProfile: FeatureProfile | null;
  features: FeatureService;

  /** The answer text as running totals; `messages` and `order` are its map and list. */
  readonly answer = new AnswerText(STREAM_BUFFER);
  readonly messages = this.answer.messages;
  readonly order = this.answer.order;
  streamId: string | null = null;
  resultText = '';
  errorText = '';
  plainBuf: string[] = [];
  plainChars = 0;
  sessionId: string | null = null;
  usage: UsageReading | null = null;
  /** The model the program said it runs (its start record), carried on every usage reading. */
  reportedModel = '';
  costUsd: number | null = null;
  lastEmit = 0;
  pending: unknown = null;
  /** Whether the pending snapshot waits out the interval (rather than only the current batch). */
  private pendingLate = false;
  statusSeen = new Set<string>();
  /** How often each retry notice came: a program retrying again says the same words. */
  retryCounts = new Map<string, number>();
  startedAt: number;
  firstOutputAt = 0;
  tools = new Map<string, ToolRow>();
  /** Running facts about `tools`, rebuilt when the map is replaced (the merging of thoughts). */
  private rowFacts: RowFacts = newRowFacts(null);
  toolJson = new Map<string, string>();
  /** How much of a streamed tool input was last read for its label, and whether one was found. */
  toolJsonSeen = new Map<string, { at: number; labelled: boolean }>();
  pendingAsk: { requestId: string; name: string; detail: string } | null = null;
  sessionLost = false;
  contextOverflow = false;
  calls = new Map<string, UsageFigures>();
  /** The sum of every recorded call but the last one in `calls`, and that last key. */
  private callSum: { before: TurnUsage; lastKey: string | null; size: number; map: Map<string, UsageFigures> | null } = {
    before: blankTurn(), lastKey: null, size: 0, map: null,
  };
  callReadings = new Map<string, Record<string, number>>();
  usageFinal = false;
  vendorTasks = new Map<string, PlanStep>();
  planId: string | null = null;
  thinkingId: string | null = null;
  /** The open thought's text, with its first and last characters kept beside it once read. */
  private thought = '';
  private thoughtEnds: ThoughtEdges | null = { head: '', tail: '' };
  thinkingStartedAt = 0;
  lastThinkEmit = 0;
  /** Row and part whose text was last folded into a reasoning row, with the row text before it. */
  thoughtPartBase: { rowId: string; partId: string; base: string } | null = null;
  unknownFrames = 0;
  compatibilityFailure: CompatibilityFailure | null = null;
  compactingNotice = '';
  /** Set once the final event went out; nothing is emitted after it. */
  finished = false;
  /** The program printed the record that closes its turn (a print-mode result). */
  turnEnded = false;

  // dialect-private state (Claude, Codex, Command Code, OpenCode, Grok)
  localCommandText = '';
  claudePrompt: { promptTokens: number; promptCacheRead: number } | null = null;
  callId = '';
  /** Where the model call streaming now began in the delta buffer (ACP: after the last tool call). */
  callTextAt = 0;
  /** Where each content block of the message streaming now began in its text, by block index. */
  claudeBlocks = new Map<number, number>();
  currentToolId: string | null = null;
  codexUsageBaseline: UsageFigures | null = null;
  ccPrompt: { promptTokens: number; promptCacheRead: number } | null = null;
  ccCallIndex = 0;
  ocCosts = new RunningSum();
  dshErr = '';
  dshReasoning = false;
  /** The tool Grok's one-shot run refused by itself, for want of a way to ask. */
  grokRefused = '';
  /**
   * Calls that were refused before they ran, with the text their row shows instead of the
   * program's (empty: the program's own words stand). A program still reports such a call as
   * failed afterwards; its row stays refused.
   */
  refused = new Map<string, string>();
  readonly unattended: boolean;

  constructor(onEvent: (event: RunEvent) => void, options: StreamParserOptions = {}) {
    this.onEvent = onEvent;
    this.unattended = options.unattended === true;
    this.agentId = typeof options.agentId === 'string' ? options.agentId : '';
    this.cwd = typeof options.cwd === 'string' ? options.cwd : '';
    this.clock = options.clock ?? REAL_CLOCK;
    this.startedAt = this.clock.now();
    this.features = options.features ?? featureService();
    let version = '';
    let profile: FeatureProfile | null = null;
    try {
      version = String(this.features.versionFor(this.agentId) ?? '');
      profile = cleanProfile(this.features.activeFor(this.agentId));
    } catch {
      // a broken profile service never stops a run
    }
    this.featureVersion = version;
    this.featureProfile = profile;
  }

  now(): number {
    return this.clock.now();
  }

  get thinkingText(): string {
    return this.thought;
  }

  set thinkingText(text: string) {
    this.thought = text;
    this.thoughtEnds = null;
  }

  /**
   * The open thought's first and last characters. A thought grows a token at a time, and reading
   * the whole text at every token (its end for a sentence break, its start for a late snapshot)
   * would flatten it each time; the edges are read once after the text is set whole.
   */
  thoughtEdges(): ThoughtEdges {
    if (this.thoughtEnds === null) {
      const t = this.thought;
      this.thoughtEnds = { head: t.length <= THOUGHT_HEAD ? t : t.slice(0, THOUGHT_HEAD), tail: t.length <= THOUGHT_TAIL ? t : t.slice(-THOUGHT_TAIL) };
    }
    return this.thoughtEnds;
  }

  /** Appends to the open thought, keeping its edges. */
  growThought(piece: string): void {
    const { head, tail } = this.thoughtEdges();
    this.thought += piece;
    this.thoughtEnds = {
      head: head.length < THOUGHT_HEAD ? (head + piece).slice(0, THOUGHT_HEAD) : head,
      tail: piece.length >= THOUGHT_TAIL ? piece.slice(-THOUGHT_TAIL) : (tail + piece).slice(-THOUGHT_TAIL),
    };
  }

  emit(event: RunEvent): void {
    if (this.finished) return;
    // A snapshot waiting only for its batch goes first: the text read before an event precedes it.
    if (event.type !== 'snapshot' && this.pending !== null && !this.pendingLate) this.emitSnapshot(true);
    this.onEvent(event);
  }

  // ---------------------------------------------------------------- answer text

  snapshot(): string {
    return this.answer.snapshot();
  }

  /** The length of `snapshot()`, kept as a running total. */
  answerLength(): number {
    return this.answer.length();
  }

  /**
   * A text that grew goes out at most every SNAPSHOT_INTERVAL_MS. Even when it may go at once, it
   * waits for the lines already read with it: output is read in batches, and one snapshot after
   * the batch carries them all where one for its first line would leave the rest to a later wake-up.
   */
  emitSnapshot(force = false): void {
    if (this.finished) return;
    const now = this.clock.now();
    if (!force) {
      const due = now - this.lastEmit < SNAPSHOT_INTERVAL_MS;
      if (this.pending !== null && (due || !this.pendingLate)) return;
      this.cancelPending();
      this.pendingLate = due;
      this.pending = this.clock.setTimeout(() => {
        this.pending = null;
        this.emitSnapshot(true);
      }, due ? SNAPSHOT_TRAILING_MS : 0);
      return;
    }
    this.cancelPending();
    this.lastEmit = now;
    const text = this.snapshot();
    const grown = this.answer.takeGrown();
    this.emit(grown ? { type: 'snapshot', text, grown } : { type: 'snapshot', text });
  }

  cancelPending(): void {
    if (this.pending !== null) {
      this.clock.clearTimeout(this.pending);
      this.pending = null;
    }
  }

  private noteOutput(): void {
    if (!this.firstOutputAt) this.firstOutputAt = this.clock.now();
  }

  /**
   * Sets a message's text. `grown`, when given, says which text and delta made `text`: when that
   * text is the message's current one, the totals grow by the delta instead of reading the whole.
   */
  setMessage(id: string, text: string, grown?: GrownText): void {
    const value = typeof text === 'string' ? text : '';
    const had = this.answer.has(id);
    if (had && grown && grown.delta !== '' && grown.base.length + grown.delta.length === value.length && this.answer.get(id) === grown.base) {
      this.answer.append(id, grown.delta, value);
    } else if (!this.answer.set(id, value)) {
      return;
    }
    if (!had && value === '') return;
    this.noteOutput();
    this.emitSnapshot(false);
  }

  appendChunk(text: string): void {
    if (typeof text !== 'string' || text === '') return;
    if (this.streamId === null) this.streamId = STREAM_BUFFER;
    this.answer.append(this.streamId, text);
    this.noteOutput();
    this.emitSnapshot(false);
  }

  sealStream(): void {
    if (this.streamId === STREAM_BUFFER) this.answer.remove(STREAM_BUFFER);
    this.streamId = null;
  }

  /**
   * Keeps the first `keep` characters of a message and drops the rest: the part an attempt that
   * broke off had streamed, which the program's retry of it sends again whole.
   */
  cutMessage(id: string, keep = 0): void {
    const text = this.answer.get(id);
    if (text === undefined || keep >= text.length) return;
    if (keep > 0) this.answer.set(id, text.slice(0, keep));
    else this.answer.remove(id);
    if (this.streamId === id && keep === 0) this.streamId = null;
    this.emitSnapshot(false);
  }

  /**
   * The answer the program recorded as the one that finished, for a stream that cannot tell a
   * broken attempt's words from the retry's (they come straight before it). When the streamed
   * answer ends with it and holds more, and no tool row sits in it, the recorded answer replaces
   * it and the retry is noted; any other answer stays as streamed.
   */
  settleRecordedAnswer(recorded: string): void {
    const want = recorded.trim();
    const shown = this.snapshot();
    if (!want || shown.length <= want.length || !shown.endsWith(want)) return;
    if ([...this.tools.values()].some((t) => t.name !== THINKING)) return;
    for (const id of [...this.order]) this.answer.remove(id);
    this.streamId = null;
    this.answer.set(RECORDED_ANSWER, want);
    this.status(RETRIED_NOTE, 'warn');
    this.emitSnapshot(true);
  }

  // ---------------------------------------------------------------- statuses and sessions

  status(text: string, kind: StatusKind = 'tool'): void {
    if (typeof text !== 'string' || text === '') return;
    const key = `${kind}\u0000${text}`;
    if (this.statusSeen.has(key)) return;
    this.statusSeen.add(key);
    if (this.statusSeen.size > STATUS_SEEN_MAX) this.statusSeen.clear();
    this.emit({ type: 'status', text, kind });
  }

  captureSession(id: unknown): void {
    if (typeof id !== 'string' || id === '' || id === this.sessionId) return;
    this.sessionId = id;
    this.emit({ type: 'session', id });
  }

  // ---------------------------------------------------------------- tool rows

  toolSnapshot(): ToolRow[] {
    return [...this.tools.values()].map(copyRow);
  }

  private facts(): RowFacts {
    if (this.rowFacts.map !== this.tools) {
      const facts = newRowFacts(this.tools);
      for (const row of this.tools.values()) noteRow(facts, undefined, row);
      this.rowFacts = facts;
    }
    return this.rowFacts;
  }

  /** The row that appeared last. */
  lastTool(): ToolRow | undefined {
    const id = this.facts().last;
    return id === null ? undefined : this.tools.get(id);
  }

  /** The id of the last reasoning row, in order of appearance; null when there is none. */
  lastThinkingRowId(): string | null {
    const facts = this.facts();
    if (facts.lastThinking === undefined) {
      let id: string | null = null;
      for (const row of this.tools.values()) if (row.name === THINKING) id = row.id;
      facts.lastThinking = id;
    }
    return facts.lastThinking;
  }

  /** Whether every row so far is a reasoning row. */
  onlyThoughts(): boolean {
    return this.facts().others === 0;
  }

  /** Ids of the reasoning rows still running, in order of appearance. */
  runningThoughts(): string[] {
    const facts = this.facts();
    const ids = [...facts.openThoughts];
    if (ids.length > 1) ids.sort((a, b) => (facts.place.get(a) ?? 0) - (facts.place.get(b) ?? 0));
    return ids;
  }

  /** Marks a call as refused (it never ran) and its row so, with `reason` as its text when given. */
  refuse(id: string, reason = '', patch: ToolPatch = {}): void {
    if (!id) return;
    this.refused.set(id, reason);
    this.emitTool({ ...patch, id });
  }

  emitTool(given: ToolPatch, opts: { silent?: boolean } = {}): void {
    if (!given || typeof given.id !== 'string' || given.id === '') return;
    const refusal = this.refused.get(given.id);
    const patch: ToolPatch & { id: string } = refusal === undefined ? given as ToolPatch & { id: string } : { ...given, id: given.id, state: 'denied', ...(refusal ? { result: refusal } : {}) };
    const silent = opts.silent === true;
    this.noteOutput();
    const known = this.tools.get(patch.id);
    const prev: ToolRow = known ?? { id: patch.id, name: 'tool', detail: '', state: 'running', result: '', at: -1 };
    // keys are added below: a copy made by assign stays fast for that, one made by spreading does not
    const row: ToolRow = Object.assign({}, prev);
    const target = row as unknown as Record<string, unknown>;
    for (const k in patch) {
      const v = (patch as Record<string, unknown>)[k];
      if (v !== undefined && Object.prototype.hasOwnProperty.call(patch, k)) target[k] = v;
    }
    row.at = known && prev.at >= 0 ? prev.at
      : typeof patch.at === 'number' && Number.isFinite(patch.at) && patch.at >= 0 ? patch.at
        : this.answerLength();
    // an input read before under the same name, and found no todo list, is not read again
    const seen = known !== undefined && known.plan === undefined && known.name === row.name && known.input === row.input;
    if (typeof row.input === 'string' && row.input && !seen) {
      const todo = todoPlanFromTool(row.name, row.input);
      if (todo) {
        row.name = 'update_plan';
        row.plan = todo.merge && prev.plan ? mergeTodoPlan(prev.plan, todo.steps) : todo.steps;
        row.detail = `${row.plan.filter((s) => s.state === 'done').length}/${row.plan.length}`;
      }
    }
    const facts = this.facts();
    this.tools.set(row.id, row);
    noteRow(facts, known, row);
    if (!silent) this.emit({ type: 'tool', ...copyRow(row) });
    if (row.name === 'TaskCreate' || row.name === 'TaskUpdate') this.trackTask(row, silent);
  }

  private trackTask(row: ToolRow, silent: boolean): void {
    const input = parseTaskInput(row.input);
    if (!input) return;
    if (row.name === 'TaskCreate') {
      if (typeof input.subject !== 'string' || !input.subject) return;
      const found = taskIdFromResult(row.result);
      const id = found || row.id;
      if (id !== row.id) this.vendorTasks.delete(row.id);
      const known = this.vendorTasks.get(id);
      // a repeated update of the create row must not undo a later TaskUpdate's state
      this.vendorTasks.set(id, { id, title: input.subject.slice(0, MAX_STEP_TITLE), state: known?.state ?? 'todo' });
    } else {
      const raw = input.taskId;
      if (typeof raw !== 'string' && typeof raw !== 'number') return;
      const id = String(raw);
      const task = this.vendorTasks.get(id);
      if (!task) return;
      if (input.status === 'deleted') {
        this.vendorTasks.delete(id);
      } else {
        if (typeof input.subject === 'string' && input.subject) task.title = input.subject.slice(0, MAX_STEP_TITLE);
        if (typeof input.status === 'string') {
          task.state = input.status === 'completed' ? 'done' : input.status === 'in_progress' ? 'doing' : 'todo';
        }
      }
    }
    this.emitTool({
      id: TASK_PLAN_ID, name: 'update_plan', state: 'running', detail: 'Task progress',
      plan: [...this.vendorTasks.values()].map((s) => ({ ...s })),
    }, { silent });
  }

  // ---------------------------------------------------------------- token accounting

  /** The model the program says it runs; the first one a turn names stands. */
  noteModel(model: unknown): void {
    if (this.reportedModel || typeof model !== 'string') return;
    const id = model.trim();
    if (id && id.length <= 200) this.reportedModel = id;
  }

  noteUsage(reading: unknown, costUsd?: unknown, extra?: Record<string, unknown> | null): void {
    const figures = readUsage(reading);
    let changed = false;
    if (figures) {
      // a copy made by spreading turns slow for every key added to it later; one made by assign does not
      const next: UsageReading = Object.assign({}, figures);
      if (extra) {
        const target = next as unknown as Record<string, unknown>;
        for (const [k, v] of Object.entries(extra)) if (v !== undefined && k !== '__proto__') target[k] = v;
      }
      if (!this.usageFinal && this.calls.size > 0) next.turn = this.turnUsage();
      if (this.reportedModel && !next.model) next.model = this.reportedModel;
      this.usage = next;
      changed = true;
    }
    if (typeof costUsd === 'number' && Number.isFinite(costUsd) && costUsd >= 0) {
      this.costUsd = costUsd;
      changed = true;
    }
    if (changed && this.usage) this.emit({ type: 'usage', ...this.usage, costUsd: this.costUsd });
  }

  noteCall(id: string | null | undefined, reading: unknown): void {
    if (!readUsage(reading) || !isRec(reading)) return;
    const key = typeof id === 'string' && id ? id : `call_${this.calls.size}`;
    const merged = this.callReadings.get(key) ?? Object.create(null) as Record<string, number>;
    for (const [k, v] of Object.entries(reading)) {
      if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) continue;
      merged[k] = Math.max(merged[k] ?? 0, v);
    }
    this.callReadings.set(key, merged);
    const figures = readUsage(merged);
    if (!figures) return;
    const sum = this.callSum;
    const fresh = !this.calls.has(key);
    this.calls.set(key, figures);
    if (sum.map !== this.calls || sum.size !== this.calls.size - (fresh ? 1 : 0)) {
      sum.map = null; // summed again in full below
    } else if (fresh) {
      const last = sum.lastKey === null ? undefined : this.calls.get(sum.lastKey);
      if (last) addCall(sum.before, last);
      sum.lastKey = key;
      sum.size = this.calls.size;
    } else if (key !== sum.lastKey) {
      sum.map = null;
    }
  }

  /** The sum of every recorded call, added in the order the calls were first recorded. */
  turnUsage(): TurnUsage {
    const sum = this.callSum;
    if (sum.map !== this.calls || sum.size !== this.calls.size) {
      sum.before = blankTurn();
      sum.lastKey = null;
      for (const [key, c] of this.calls) {
        const last = sum.lastKey === null ? undefined : this.calls.get(sum.lastKey);
        if (last) addCall(sum.before, last);
        sum.lastKey = key;
      }
      sum.map = this.calls;
      sum.size = this.calls.size;
    }
    const out = { ...sum.before };
    const last = sum.lastKey === null ? undefined : this.calls.get(sum.lastKey);
    if (last) addCall(out, last);
    return out;
  }

  // ---------------------------------------------------------------- compaction

  noteCompacting(text?: string): void {
    const notice = (typeof text === 'string' ? text.trim() : '') || ' ';
    if (notice === this.compactingNotice) return;
    this.compactingNotice = notice;
    this.emit({ type: 'phase', phase: 'compacting' });
  }

  /** Answers whether a "request" phase went out. */
  clearCompacting(): boolean {
    if (!this.compactingNotice) return false;
    this.compactingNotice = '';
    this.emit({ type: 'phase', phase: 'request' });
    return true;
  }
}
