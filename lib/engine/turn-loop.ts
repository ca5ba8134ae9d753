// One user turn of the engine: the tools and system prompt of the run, the model requests with
// their streamed text and reasoning, the tool calls in the order the model gave them, and the
// transcript handed out after every round so a run cut short continues from its last round.
import path from 'node:path';
import { EngineRuns, type EngineEvent, type EventSink, type EngineRunState, type EngineProvider, type ToolRow, compactionPolicyOf } from './engine-runs.ts';
import { ALL_TOOLS, toolSchemas, type FunctionSchema } from './tools.ts';
import { buildSystemPrompt, escapeXml, type PromptSubagent } from './prompt.ts';
import { buildUserMessage, compactHistory, historyChars, imageUrlPart, maybeAskCompaction, userTextOf, type Message } from './compaction.ts';
import { trimWire, stripWireImages, type WireMessage } from './wire.ts';
import { contextWindowFor } from '../shared/context-windows.ts';
import { sessionIdFor, sessionKey, type ChatTurnResult, type ProviderEvent } from './chat-format.ts';
import { safeParseArgs } from './parse-args.ts';
import { extractImagePaths, type RemotePaths, type ToolImage } from './tool-kit.ts';
import { isSensitive } from './command-danger.ts';
import { isInside } from '../base/platform.ts';
import { runLinter, scopedMemoryFor, TASK_TOOL } from './loop-helpers.ts';
import { callDescription } from './engine-runs.ts';
import type { PermissionPolicy } from './permission-policy.ts';
import { unrefTimer } from './run-timers.ts';

/**
 * Counted in model requests, not in tool calls: one round is one request plus whatever calls it
 * returns, and a round spent on an empty reply counts too.
 */
export const MAX_ITERATIONS = 150;
export const MAX_ROUNDS_CAP = 200;
/**
 * With 2, the first and second empty replies are asked again and the third ends the run. The count
 * runs over the whole run; a productive round does not reset it.
 */
export const MAX_EMPTY_TURNS = 2;
export const GOAL_TOOLS: readonly string[] = Object.freeze(['goal_complete', 'goal_blocked', 'goal_wait']);
/**
 * Row name that marks reasoning among the ordinary tool rows; RoundThinking and mergeThinking both
 * find their rows by it.
 */
export const THINKING = '__thinking';
/**
 * Counted from the first unsent piece of text, so pieces arriving within these 40 ms share one
 * snapshot and a steady stream cannot keep pushing it back.
 */
export const SNAPSHOT_DELAY_MS = 40;
export const REASONING_UPDATE_MS = 250;
/**
 * In characters. The start of the reasoning is kept and whatever goes past the cap is dropped.
 */
export const REASONING_CAP = 32_000;
/**
 * Floor in characters for the history budget, for a small window that the tool schemas would
 * otherwise use up.
 */
export const LEAST_BUDGET = 20_000;
export const LINT_MODEL_CHARS = 4000;

export const STOPPED_BEFORE_TOOL = 'Stopped by the user before this tool ran.';
export const REPEATED_EDIT =
  'Error: this exact call already failed once. Do not retry it. Re-read the current file and quote unique text from what you just read, without the "N|" line-number prefix.';
export const EMPTY_RESPONSE = '_The model returned an empty response. Try again, or switch models._';
export const STOPPED_TEXT = '_(stopped)_';
export const NO_ALLOWED_MODEL = 'No allowed model for this run — check Settings → Engine → OpenRouter whitelist';

/**
 * The first three fields add up over the rounds; the two prompt fields hold the latest reading
 * only. Requests reading 1000 and then 1500 input tokens give input 2500 and promptTokens 1500.
 */
export interface UsageTotals {
  input: number;
  output: number;
  cacheRead: number;
  promptTokens: number;
  promptCacheRead: number;
}

export type SplitSpawner = (o: {
  tasks: Array<{ task: string; tier: unknown; title: string }>;
  signal: AbortSignal;
  onEvent: EventSink;
}) => Promise<Array<{ title?: string; model?: string; error?: string; text?: string }>>;

export interface RunOptions {
  runId: string;
  userText: string;
  /**
   * Transcript of earlier turns. System entries and empty ones are dropped, and a closing user
   * message equal to userText is removed because run adds that message itself.
   */
  wire?: unknown[];
  model: string;
  effort?: string;
  mode?: string;
  cwd?: string;
  remote?: RemotePaths | null;
  persona?: string;
  systemExtra?: string;
  skills?: ReadonlyArray<{ name: string; description?: string; path: string }>;
  contextFiles?: ReadonlyArray<{ path: string; content: string }>;
  customPrompt?: string;
  maxRounds?: unknown;
  allowedRoots?: readonly string[];
  readRoots?: readonly string[];
  alwaysAllow?: Set<string>;
  /** Where the parent run's calls wrote: a child run of the same turn adds to it and judges by it. */
  written?: string[];
  unattended?: boolean;
  /**
   * Null leaves the tools unrestricted. An empty array offers none, which also withholds the task
   * tool.
   */
  toolsAllowed?: readonly string[] | null;
  allowTask?: boolean;
  /**
   * Makes run throw when the resolver answers with another model, instead of going on with the
   * substitute.
   */
  strictModel?: boolean;
  provider?: EngineProvider | null;
  lint?: { command?: unknown } | null;
  goal?: string;
  compactionPolicy?: unknown;
  contextTokens?: number;
  sessionId?: string;
  depth?: number;
  spawnSubagents?: SplitSpawner | null;
  parentId?: string | null;
  beforeWrite?: EngineRunState['beforeWrite'];
  onEvent?: EventSink;
}

export interface RunResult {
  /**
   * The trimmed answer, which may be empty; the placeholder texts for an empty or stopped run go
   * out only in the `done` event.
   */
  text: string;
  wire: WireMessage[];
  usage: UsageTotals;
  stopped: boolean;
  tools?: ToolRow[];
}

/** What the loop hands the tool dispatch for the engine-handled tools. */
export interface SubSettings {
  model: string;
  effort: string;
  provider: EngineProvider | null;
  mode: string;
  allowedRoots: readonly string[];
  readRoots: readonly string[];
  depth: number;
  remote: RemotePaths | null;
  spawnSubagents: SplitSpawner | null;
  toolsAllowed: readonly string[] | null;
  /** Where this run's calls wrote, shared with the children it starts. */
  written: string[];
}

export interface ToolCallArgs {
  call: { id: string; name: string; arguments: string };
  policy: PermissionPolicy;
  cwd: string;
  remote: RemotePaths | null;
  signal: AbortSignal;
  onEvent: EventSink;
  sub: SubSettings;
  state: EngineRunState;
  goal: string;
}

export interface ToolOutcome {
  content: string;
  image?: ToolImage | null;
}

export interface EngineLoopOptions {
  provider?: EngineProvider | null;
  resolveModel?: ((model: string) => string) | null;
  storeImage?: ((value: string) => string) | null;
  timers?: import('./run-timers.ts').EngineTimers;
  /** The subagent definitions the system prompt lists for a folder. */
  listSubagents?: ((cwd: string) => readonly PromptSubagent[]) | null;
}

/** A missing, zero or non-numeric value means the default; any value is held to 1..200. */
/** The tools a run offers the model: by its goal, its allowed list and its mode, with the task tool when it may spawn. */
function offeredTools(o: RunOptions, goal: string, mode: string) {
  const toolsAllowed = Array.isArray(o.toolsAllowed) ? o.toolsAllowed : null;
  // A goal of nothing but spaces counts as no goal, so the three goal tools stay hidden.
  let offered = ALL_TOOLS.filter((t) => goal.trim() || !GOAL_TOOLS.includes(t.name));
  if (toolsAllowed) offered = offered.filter((t) => toolsAllowed.includes(t.name));
  if (mode === 'chat') offered = [];
  // Decided after the filters, so a chat run or one whose allowed list matches nothing gets no
  // task tool even when allowTask is set.
  const withTask = o.allowTask !== false && offered.length > 0;
  const offeredNames = new Set(offered.map((t) => t.name));
  // An empty list must be passed as a list: toolSchemas without an argument returns every schema,
  // with an empty array none.
  const tools: FunctionSchema[] = toolSchemas([...offeredNames]);
  // The task tool is added beside offeredNames and not in it, which is why callTools tests
  // withTask separately.
  if (withTask) tools.push({ type: 'function', function: { name: TASK_TOOL.name, description: TASK_TOOL.description, parameters: TASK_TOOL.parameters } });
  return { toolsAllowed, offered, withTask, offeredNames, tools };
}

/** What the tool calls of a round are run with. */
interface RoundTools {
  state: EngineRunState;
  emit: EventSink;
  policy: PermissionPolicy;
  cwd: string;
  remote: RemotePaths | null;
  sub: SubSettings;
  goal: string;
  toolsAllowed: readonly string[] | null;
  offeredNames: ReadonlySet<string>;
  withTask: boolean;
  /** Edits that failed with these exact arguments: the same edit again is refused. */
  failedEdits: Set<string>;
  lintCommand: unknown;
}

/**
 * Fractions are cut before the zero test: 0.5 becomes 0 and gives the default 150, 7.9 gives 7, -3
 * is raised to 1 and 500 lowered to 200. Infinity is not finite and gives 150 as well.
 */
export function roundsOf(v: unknown): number {
  const n = Math.trunc(Number(v));
  if (!Number.isFinite(n) || n === 0) return MAX_ITERATIONS;
  return Math.min(MAX_ROUNDS_CAP, Math.max(1, n));
}

const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Missing, negative and non-finite counts become 0, so a bad usage reading cannot turn the totals
 * into NaN.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

/**
 * An assistant entry without content is kept when it carries tool calls, since the tool answers
 * after it refer to their ids. System entries go because run puts a freshly built prompt first.
 */
function isEmptyEntry(m: unknown): boolean {
  if (!isRec(m)) return true;
  if (m.role === 'system') return true;
  const empty = m.content === undefined || m.content === null || m.content === '' || (Array.isArray(m.content) && !m.content.length);
  return empty && !(Array.isArray(m.tool_calls) && m.tool_calls.length);
}

/**
 * Goes by the name and not the class, so any non-array object named AbortError counts as a stop.
 */
function abortName(err: unknown): boolean {
  return isRec(err) && err.name === 'AbortError';
}

/**
 * The reasoning row of one round: opened at its first piece (going on in the last row when no
 * text came between), sent at most every REASONING_UPDATE_MS, closed by text or the round's end.
 */
class RoundThinking {
  /**
   * Null between stretches of reasoning. A lastSent of 0 makes the first piece go out at once
   * instead of waiting for the interval.
   */
  private open: { id: string; at: number; text: string; lastSent: number } | null = null;

  constructor(
    private readonly emit: EventSink,
    private readonly rows: ToolRow[],
    private readonly id: string,
    private readonly merge: () => void,
  ) {}

  /**
   * The first piece either reopens the last row or opens a new one; later pieces only grow the
   * text. `answerLength` is the length of the answer so far, which tells whether text has come
   * since the last row.
   */
  add(delta: string, answerLength: number): void {
    const emit = this.emit;
    if (!this.open) {
      const prev = this.rows[this.rows.length - 1];
      // One character of slack allows for the newline run adds to the answer after a tool round.
      // With a row at 120, an answer of 121 characters continues it and one of 122 opens a new
      // row.
      if (prev && prev.name === THINKING && prev.state === 'done' && answerLength - prev.at <= 1) {
        const old = prev.result.trimEnd();
        // Keeps the old row's id, so the update lands on that row, and puts a blank line before
        // the new reasoning. The clock restarts, so the seconds shown at the close cover the last
        // stretch.
        this.open = { id: prev.id, at: Date.now(), text: old ? `${old}\n\n` : '', lastSent: 0 };
        emit({ type: 'phase', phase: 'thinking' });
        emit({ type: 'tool', id: prev.id, name: THINKING, detail: prev.detail, state: 'running', result: this.open.text });
      } else {
        this.open = { id: this.id, at: Date.now(), text: '', lastSent: 0 };
        emit({ type: 'phase', phase: 'thinking' });
        emit({ type: 'tool', id: this.open.id, name: THINKING, detail: '', state: 'running' });
      }
    }
    const t = this.open;
    t.text = (t.text + delta).slice(0, REASONING_CAP);
    const now = Date.now();
    // Text held back here is not lost: the next update or the close sends the whole text, not a
    // delta.
    if (now - t.lastSent > REASONING_UPDATE_MS) {
      t.lastSent = now;
      emit({ type: 'tool', id: t.id, name: THINKING, detail: '', state: 'running', result: t.text });
    }
  }

  /**
   * Does nothing when no row is open, so it can be called on each piece of text and again at the
   * end of the request. The time shown is at least a second: 300 ms gives 1s, 2600 ms gives 3s.
   */
  close(): void {
    if (!this.open) return;
    const t = this.open;
    this.open = null;
    this.emit({ type: 'tool', id: t.id, name: THINKING, detail: `${Math.max(1, Math.round((Date.now() - t.at) / 1000))}s`, state: 'done', result: t.text });
    // Must follow the `done` event, because merging reads the text and detail of the last two rows
    // in the log.
    this.merge();
  }
}

/**
 * Drives the rounds of a turn and leaves the execution of a single call to the subclass through
 * runToolCall.
 */
export abstract class EngineLoop extends EngineRuns {
  readonly listSubagents: ((cwd: string) => readonly PromptSubagent[]) | null;

  constructor(opts: EngineLoopOptions = {}) {
    super(opts);
    this.listSubagents = typeof opts.listSubagents === 'function' ? opts.listSubagents : null;
  }

  /**
   * For edit_file and write_file, content that starts with `Error:` is what marks the call as
   * failed: callTools then refuses the same call later and skips the linter. An implementation has
   * to keep that prefix.
   */
  abstract runToolCall(args: ToolCallArgs): Promise<ToolOutcome>;

  /**
   * A stopped run resolves with `stopped: true`; other failures inside the try block send an
   * `error` event and then reject. The model is settled before openRun, so a refusal there leaves
   * no open run behind.
   */
  async run(o: RunOptions): Promise<RunResult> {
    let model = String(o.model ?? '');
    const outer: EventSink = typeof o.onEvent === 'function' ? o.onEvent : () => {};
    if (this.resolveModel) {
      const resolved = this.resolveModel(model);
      if (o.strictModel && resolved !== model) {
        throw new Error(`The requested model ${model} is no longer available; refusing to substitute ${resolved || 'a default model'}.`);
      }
      if (!resolved) {
        outer({ type: 'error', text: NO_ALLOWED_MODEL });
        throw new Error(NO_ALLOWED_MODEL);
      }
      model = resolved;
    }
    const runId = o.runId;
    const cwd = typeof o.cwd === 'string' && o.cwd ? o.cwd : (process.env.HOME ?? process.cwd());
    const remote = o.remote ?? null;
    // Negative and non-numeric depths become 0 and fractions are cut, so 2.7 gives 2.
    const depth = Math.max(0, Math.floor(Number(o.depth) || 0));
    const state = this.openRun({ runId, parentId: o.parentId ?? null, depth, beforeWrite: o.beforeWrite ?? null, unattended: o.unattended === true });
    const started = Date.now();
    // Grows over all rounds of the turn. The tool log reads its length through the closure below,
    // which is how a row knows its place in the text.
    let answer = '';
    let firstTokenAt = 0;
    const log = this.toolLog(outer, () => answer.length);
    const emit = log.emit;
    const totals: UsageTotals = { input: 0, output: 0, cacheRead: 0, promptTokens: 0, promptCacheRead: 0 };
    let snapshotTimer: unknown = null;
    let finished = false;
    // Sends the whole answer now and drops a waiting timer, so the same text is not sent a second
    // time moments later.
    const sendSnapshot = () => {
      if (snapshotTimer !== null) this.timers.clearTimeout(snapshotTimer);
      snapshotTimer = null;
      if (!finished) emit({ type: 'snapshot', text: answer });
    };
    const scheduleSnapshot = () => {
      if (snapshotTimer !== null || finished) return;
      snapshotTimer = unrefTimer(this.timers, () => {
        snapshotTimer = null;
        if (!finished) emit({ type: 'snapshot', text: answer });
      }, SNAPSHOT_DELAY_MS);
    };
    const cancelSnapshot = () => {
      if (snapshotTimer !== null) this.timers.clearTimeout(snapshotTimer);
      snapshotTimer = null;
    };
    // Remote paths are only normalised in POSIX form; path.resolve would complete them from this
    // machine's working directory.
    const norm = (p: string) => (remote ? path.posix.normalize(p || '/') : path.resolve(p));
    const messages: Message[] = [];
    // Leaves out messages[0], the system prompt, which is built anew for each run.
    const finalWire = () => stripWireImages(trimWire(messages.slice(1))) as WireMessage[];
    const rowsOut = () => {
      // The final text is trimmed, so row positions move back by the leading whitespace. For an
      // answer of two newlines and "Hi", a row at 4 moves to 2 and one at 1 is held at 0.
      const lead = answer.length - answer.trimStart().length;
      return log.rows.length ? log.rows.map((r) => ({ ...r, at: Math.max(0, r.at - lead) })) : undefined;
    };
    const usageOut = () => (totals.input || totals.output || totals.cacheRead ? { ...totals } : null);
    try {
      // Pictures the user named open their folders to reads, unless they hold credentials.
      const chatRoots = (o.allowedRoots?.length ? o.allowedRoots : [cwd]).map(norm);
      // A copy, so the picture folders added below do not leak into the caller's array.
      const readRoots = [...(o.readRoots ?? [])];
      for (const pic of extractImagePaths(o.userText, cwd)) {
        const dir = remote ? path.posix.dirname(norm(pic)) : path.dirname(path.resolve(pic));
        // The folder must also lie in one of the chat's roots, which is the cwd when none were
        // given. With cwd /work/app, naming /work/app/img/a.png can add /work/app/img, while a
        // picture outside the roots adds nothing.
        if (chatRoots.some((root) => isInside(dir, root)) && !isSensitive(dir, remote) && !readRoots.includes(dir)) readRoots.push(dir);
      }
      const mode = typeof o.mode === 'string' && o.mode ? o.mode : 'code';
      const policy = this.buildPolicy(state, { mode, cwd, allowedRoots: o.allowedRoots, readRoots, alwaysAllow: o.alwaysAllow ?? new Set(), remote, written: o.written }, outer);
      const goal = typeof o.goal === 'string' ? o.goal : '';
      const { toolsAllowed, offered, withTask, offeredNames, tools } = offeredTools(o, goal, mode);
      const system = buildSystemPrompt({
        cwd,
        mode,
        model,
        persona: o.persona,
        extra: o.systemExtra,
        tools: withTask ? [...offered, TASK_TOOL] : offered,
        skills: o.skills,
        contextFiles: o.contextFiles,
        customPrompt: o.customPrompt,
        goal,
        listSubagents: this.listSubagents,
      });
      const stored = (Array.isArray(o.wire) ? o.wire : []).filter((m) => !isEmptyEntry(m)) as Message[];
      const last = stored[stored.length - 1];
      // The caller may already have stored this prompt; without the pop the model would get it
      // twice in a row.
      if (isRec(last) && last.role === 'user' && userTextOf(last) === o.userText) stored.pop();
      // The system prompt has to stay at index 0: trimming and finalWire both work on everything
      // after it.
      messages.push({ role: 'system', content: system }, ...stored, buildUserMessage(o.userText, cwd));
      const rounds = roundsOf(o.maxRounds);
      const window = contextWindowFor(model, o.contextTokens);
      // Schemas travel with every request, so their length comes off the window. A window of
      // 400,000 characters with 30,000 of schemas leaves 370,000; one of 40,000 would leave 10,000
      // and is raised to 20,000.
      const budget = Math.max(LEAST_BUDGET, window.chars - JSON.stringify(tools).length);
      state.compactionPolicy = compactionPolicyOf(o.compactionPolicy);
      state.contextBudget = budget;
      const cacheKey = sessionKey(o.sessionId) || sessionIdFor(runId);
      const provider = o.provider ?? null;
      // readRoots already holds the picture folders here, and `written` is the policy's own list,
      // so later writes show up in it.
      const sub: SubSettings = {
        model,
        effort: o.effort ?? '',
        provider,
        mode,
        allowedRoots: o.allowedRoots ?? [],
        readRoots,
        depth,
        remote,
        spawnSubagents: o.spawnSubagents ?? null,
        toolsAllowed,
        written: policy.written,
      };
      const failedEdits = new Set<string>();
      let emptyTurns = 0;
      const lintCommand = isRec(o.lint) ? o.lint.command : null;

      for (let round = 0; round < rounds; round++) {
        if (state.stopped) break;
        const startLen = answer.length;
        if (!(await this.compactOver(messages, budget, state, emit, model))) break;
        // Replaced in place because finalWire and the usage event read this same array. The
        // trimmed copy is made before the splice removes anything.
        messages.splice(1, messages.length - 1, ...(trimWire(messages.slice(1)) as Message[]));
        // Last usage reading of this round's request, starting from zero again each round.
        let reading = { input: 0, output: 0, cacheRead: 0 };
        let answering = false;
        const thinking = new RoundThinking(emit, log.rows, `think_${runId}_${round}`, () => this.mergeThinking(log.rows, emit));
        const onProvider = (event: ProviderEvent) => {
          if (event.type === 'text') {
            if (!answering) {
              answering = true;
              emit({ type: 'phase', phase: 'answering' });
            }
            // Closed before the text is added, so reasoning that arrives after real text gets a
            // row of its own.
            thinking.close();
            answer += event.delta;
            if (!firstTokenAt) firstTokenAt = Date.now();
            scheduleSnapshot();
          } else if (event.type === 'thinking') {
            thinking.add(event.delta, answer.length);
          } else if (event.type === 'usage') {
            const next = { input: num(event.input), output: num(event.output), cacheRead: num(event.cacheRead) };
            // Readings within a round are taken as running counts, so only the growth is added:
            // 100 and then 150 adds 100 and 50. A lower reading adds nothing.
            totals.input += Math.max(0, next.input - reading.input);
            totals.output += Math.max(0, next.output - reading.output);
            totals.cacheRead += Math.max(0, next.cacheRead - reading.cacheRead);
            reading = next;
            totals.promptTokens = next.input;
            totals.promptCacheRead = next.cacheRead;
            emit({ type: 'usage', ...totals, contextChars: historyChars(messages), contextBudget: budget, contextTokens: window.tokens, windowSource: window.source, model });
          } else if (event.type === 'tool') {
            emit({ type: 'status', kind: 'tool', text: `Calling ${event.name}…` });
          }
        };
        emit({ type: 'phase', phase: 'request' });
        const result: ChatTurnResult = await this.chatWithRetry(
          { model, messages, tools, effort: o.effort, sessionId: cacheKey, signal: state.controller.signal, onEvent: onProvider },
          { state, onEvent: emit, provider: provider ?? undefined },
        );
        // Covers a request that ended in reasoning or tool calls without any text to close the
        // row.
        thinking.close();
        // Text streamed before a stop stays in the answer but is not pushed to messages, so the
        // transcript ends at the last complete round.
        if (result.aborted || state.stopped) break;
        // For a reply that came back whole and not as pieces. The length test keeps streamed text
        // from being added twice.
        if (answer.length === startLen && typeof result.text === 'string' && result.text) {
          answer += result.text;
          if (!firstTokenAt) firstTokenAt = Date.now();
          sendSnapshot();
        }
        const roundText = answer.slice(startLen);
        const calls = Array.isArray(result.toolCalls) ? result.toolCalls : [];
        if (!calls.length) {
          if (!roundText.trim()) {
            emptyTurns += 1;
            if (emptyTurns <= MAX_EMPTY_TURNS) {
              emit({ type: 'status', kind: 'warn', text: 'The model returned an empty turn — asking again…' });
              // Nothing is pushed to messages, so the next request asks again with the same
              // history; it does use up a round.
              continue;
            }
            emit({ type: 'status', kind: 'warn', text: 'The model returned nothing after several attempts.' });
            break;
          }
          if (result.finishReason === 'length') {
            emit({ type: 'status', kind: 'warn', text: 'Hit the output limit mid-answer' });
            // Added after roundText was cut, so the reader sees the notice while the transcript
            // keeps only the model's own words. The round-limit notice further down stays out of
            // the wire in the same way.
            answer += '\n\n_Output limit reached — ask me to continue._';
          }
          messages.push({ role: 'assistant', content: roundText });
          break;
        }
        // Has to come before callTools pushes the answers, since each tool message must follow the
        // assistant message that holds its call id.
        messages.push({
          role: 'assistant',
          content: roundText || null,
          tool_calls: calls.map((c) => ({ id: c.id, type: 'function', function: { name: c.name, arguments: c.arguments } })),
        });
        await this.callTools(calls, messages, { state, emit, policy, cwd, remote, sub, goal, toolsAllowed, offeredNames, withTask, failedEdits, lintCommand });
        // Keeps the next round's text from running on in the same line.
        if (answer && !answer.endsWith('\n')) answer += '\n';
        sendSnapshot();
        // Sent only once all calls of the round have an answer, so a run resumed from this wire
        // has no open call.
        emit({ type: 'wire', wire: finalWire() });
        if (round === rounds - 1) {
          emit({ type: 'status', kind: 'warn', text: `Stopped after ${rounds} tool rounds` });
          answer += `\n\n_Stopped after ${rounds} tool rounds — ask me to continue if the task is unfinished._`;
        }
      }
      // The wire, rows and usage are gathered before finish runs; the callback then shuts off
      // snapshots, so none can follow the `done` event.
      return this.finish(state, outer, { answer, started, firstTokenAt, totals, wire: finalWire(), tools: rowsOut(), usage: usageOut(), stopped: state.stopped }, () => {
        cancelSnapshot();
        finished = true;
      });
    } catch (err) {
      cancelSnapshot();
      finished = true;
      // A failure while the policy or prompt was being built comes before any message exists and
      // gives an empty wire.
      const wire = messages.length ? finalWire() : [];
      // Stopping often surfaces as an AbortError from whatever was being awaited; it ends as a
      // normal stopped result with the partial answer.
      if (state.stopped || abortName(err)) {
        return this.finish(state, outer, { answer, started, firstTokenAt, totals, wire, tools: rowsOut(), usage: usageOut(), stopped: true }, () => {});
      }
      const text = err instanceof Error ? err.message : String(err);
      outer({ type: 'error', text, wire, partialText: answer.trim(), usage: usageOut(), durationMs: Date.now() - started, tools: rowsOut() });
      throw err;
    } finally {
      // Reached on return and on throw alike, so an opened run is closed exactly once here.
      this.closeRun(runId);
    }
  }

  /**
   * Shrinks a history over the context budget, by itself or after asking as the run's policy
   * says; false when the run ends here (the user declined or stopped while asked).
   */
  private async compactOver(messages: Message[], budget: number, state: EngineRunState, emit: EventSink, model: string): Promise<boolean> {
    if (state.compactionPolicy === 'off' || historyChars(messages) <= budget) return true;
    emit({ type: 'phase', phase: 'compacting' });
    let freed: number;
    // Both ways shorten `messages` itself and return the number of characters freed.
    if (state.compactionPolicy === 'auto') freed = compactHistory(messages, budget);
    else freed = await maybeAskCompaction({ messages, budget, state, onEvent: emit, timers: this.timers });
    if (freed > 0 && !state.stopped) emit({ type: 'phase', phase: 'request' });
    // Only the `ask` policy can end the run here. A result of 0 lets the turn go on with the
    // history still over budget; a negative one ends it.
    if (state.compactionPolicy === 'ask' && (state.stopped || freed < 0)) return false;
    if (freed > 0) {
      emit({ type: 'status', kind: 'warn', text: `Trimmed ${Math.round(freed / 1000)}k characters of older tool output to stay inside ${model}'s context window (${Math.round(budget / 1000)}k budget)` });
    }
    return true;
  }

  /**
   * One round's tool calls in the order the model gave them, each answered in the wire; the
   * pictures they return follow as user messages.
   */
  private async callTools(calls: readonly ToolCallArgs['call'][], messages: Message[], c: RoundTools): Promise<void> {
    const { state, emit, policy, cwd, remote, sub, goal, toolsAllowed, offeredNames, withTask, failedEdits, lintCommand } = c;
    // Held back until the loop is done, because a user message between tool answers would split
    // the block that must directly follow the assistant message.
    const pictures: Message[] = [];
    for (let i = 0; i < calls.length; i++) {
      const call = calls[i];
      if (state.stopped) {
        // The slice starts at the current call, so with three calls and a stop after the first,
        // the second and third both get this answer and no call id is left open.
        for (const rest of calls.slice(i)) messages.push({ role: 'tool', tool_call_id: rest.id, content: STOPPED_BEFORE_TOOL });
        break;
      }
      const isEdit = call.name === 'edit_file' || call.name === 'write_file';
      // Compares the raw argument text, so the same edit with different spacing counts as a new
      // call. The NUL keeps name and arguments apart.
      const signature = `${call.name}\u0000${call.arguments}`;
      let content: string;
      let image: ToolImage | null | undefined = null;
      // Tested only when the run has an allowed list; otherwise an unknown name goes on to
      // runToolCall.
      if (toolsAllowed && !offeredNames.has(call.name) && !(withTask && call.name === TASK_TOOL.name)) {
        content = `Error: ${call.name} is not available in this constrained run.`;
        emit({ type: 'tool', id: call.id, name: call.name, detail: call.name, state: 'denied', result: content });
      } else if (isEdit && failedEdits.has(signature)) {
        content = REPEATED_EDIT;
        let input: unknown = null;
        try {
          input = safeParseArgs(call.arguments);
        } catch {
          // Unreadable arguments cost only the detail in the row's label; the refusal itself
          // stands.
          input = null;
        }
        emit({ type: 'tool', id: call.id, name: call.name, detail: callDescription(call.name, input), state: 'failed', result: content });
      } else {
        const outcome = await this.runToolCall({ call, policy, cwd, remote, signal: state.controller.signal, onEvent: emit, sub, state, goal });
        content = outcome.content;
        image = outcome.image;
        if (isEdit && content.startsWith('Error:')) failedEdits.add(signature);
        // Lint complaints are appended to a successful edit and do not enter failedEdits, so the
        // same call is not barred because of them.
        if (isEdit && !content.startsWith('Error:') && typeof lintCommand === 'string' && lintCommand.trim()) {
          let args: unknown = null;
          try {
            args = safeParseArgs(call.arguments);
          } catch {
            args = null;
          }
          const target = isRec(args) && typeof args.path === 'string' ? args.path : '';
          if (target) {
            const complaint = await runLinter(lintCommand, path.resolve(cwd, target), cwd, state.controller.signal);
            if (complaint) {
              content += `\n\n[auto-lint reported problems — fix them before moving on]\n${complaint.slice(0, LINT_MODEL_CHARS)}`;
              emit({ type: 'status', kind: 'warn', text: `Auto-lint flagged ${path.basename(target)}` });
            }
          }
        }
        // Applies to every dispatched call, failed ones included, but not to calls refused above.
        const memory = scopedMemoryFor(call, cwd, state);
        if (memory) {
          content += `\n\n<project_memory path="${escapeXml(memory.path)}">\n${memory.content}\n</project_memory>`;
          emit({ type: 'status', text: `Loaded project memory: ${path.basename(memory.path)} (${path.relative(cwd, memory.path) || '.'})` });
        }
      }
      messages.push({ role: 'tool', tool_call_id: call.id, content });
      if (image && image.data && image.mime) {
        pictures.push({ role: 'user', content: [{ type: 'text', text: `Attached image from ${call.name}: ${image.path}` }, imageUrlPart(image)] });
      }
    }
    messages.push(...pictures);
  }

  private finish(
    _state: EngineRunState,
    outer: EventSink,
    r: { answer: string; started: number; firstTokenAt: number; totals: UsageTotals; wire: WireMessage[]; tools: ToolRow[] | undefined; usage: UsageTotals | null; stopped: boolean },
    settle: () => void,
  ): RunResult {
    settle();
    const trimmed = r.answer.trim();
    const text = trimmed || (r.stopped ? STOPPED_TEXT : EMPTY_RESPONSE);
    const done: EngineEvent = { type: 'done', text, usage: r.usage, durationMs: Date.now() - r.started, stopped: r.stopped, wire: r.wire, tools: r.tools };
    if (r.firstTokenAt) done.firstTokenMs = r.firstTokenAt - r.started;
    outer(done);
    // Usage is always a copy of the totals here, zeros included, while the `done` event carries
    // null when nothing was counted.
    const out: RunResult = { text: trimmed, wire: r.wire, usage: { ...r.totals }, stopped: r.stopped };
    if (r.tools) out.tools = r.tools;
    return out;
  }

  /** Two reasoning rows with nothing between them become one, so re-asked turns show one entry. */
  private mergeThinking(rows: ToolRow[], emit: EventSink): void {
    // Looks at the last two rows only, which is enough because it runs after each close. Rows at
    // 50 and 51 merge; rows at 50 and 52 have text between them and stay apart.
    const n = rows.length;
    if (n < 2) return;
    const a = rows[n - 2];
    const b = rows[n - 1];
    if (a.name !== THINKING || b.name !== THINKING || Math.abs(b.at - a.at) > 1) return;
    const parts = [a.result.trim(), b.result.trim()].filter(Boolean);
    const joined = parts.length ? parts.join('\n\n') : a.result || b.result;
    // The older row is changed in place and keeps its id, with the newer row's duration; then the
    // newer row leaves the log, so rowsOut returns a single entry.
    a.result = joined.slice(0, REASONING_CAP);
    a.detail = b.detail || a.detail;
    a.state = 'done';
    rows.pop();
    emit({ type: 'tool', id: a.id, name: THINKING, detail: a.detail, state: 'done', result: a.result });
  }
}
