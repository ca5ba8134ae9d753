// Command Code, Kimi, OpenCode and Antigravity one-shot dialects.
import type { ParserCore } from './parser-core.ts';
import { beginThought, closeOpenThoughts, ingestThought, noteReasoning, paintThought } from './reasoning.ts';
import { isRec, grownText, readUsage, toolDetailFromInput, unwrapError, looksLikeSessionLoss, isContextOverflowError, looksLikeServerDown } from '../../agents/stream-helpers.ts';
import { capToolInput, readImageDataUrl } from './tool-input.ts';
import type { Rec } from '../../agents/stream-helpers.ts';
import { compactionNotice, NOTICE_MAX } from './compaction.ts';
import { retryNote } from '../../agents/retry-note.ts';
import { claudeContextWindow } from './claude.ts';
import { unaskedRefusalIn } from '../../agents/approval-texts.ts';

/**
 * The limits count UTF-16 code units and are applied with slice, so a cut text carries no mark
 * that it was cut.
 */
const MAX_ERROR_TEXT = 8000;
const MAX_OUTPUT = 32000;
const MAX_TOOL_ERROR = 4000;
const READS_IMAGES = /read|view/i;
/**
 * Used by agyResult alone: an error that matches is dropped when the run has already given answer
 * text.
 */
const INTERRUPTED_RE = /stream was interrupted|interrupted before the response|interrupted due to server shutdown/i;

/**
 * Anything that is not a string becomes '', so callers can chain a fallback id or name with ||.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const figure = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0);
/**
 * The same test as figure, kept as a yes or no: figure turns a missing or negative value into 0,
 * and this tells such a value apart from a reported 0.
 */
const isFigure = (v: unknown): boolean => typeof v === 'number' && Number.isFinite(v) && v >= 0;

/**
 * The first non-empty source wins: error.message, error.code, a string error, hookOutput, then
 * message. A numeric code counts even when it is 0, so {error: {message: '', code: 429}} gives
 * "429". An empty answer leaves the choice of words to the caller.
 */
function ccErrorText(ev: Rec): string {
  const err = ev.error;
  if (isRec(err)) {
    if (typeof err.message === 'string' && err.message) return err.message;
    if (err.code !== undefined && err.code !== null && err.code !== '') return String(err.code);
  }
  if (typeof err === 'string' && err) return err;
  if (typeof ev.hookOutput === 'string' && ev.hookOutput) return ev.hookOutput;
  if (typeof ev.message === 'string' && ev.message) return ev.message;
  return '';
}

function ccResultText(result: unknown): string {
  if (typeof result === 'string') return result;
  if (!Array.isArray(result)) return '';
  // Parts without text are dropped before the join, so they leave no blank lines: ['a', {type:
  // 'image'}, {text: 'b'}] gives "a" and "b" on two lines.
  return result.map((r) => (typeof r === 'string' ? r : isRec(r) && typeof r.text === 'string' ? r.text : '')).filter(Boolean).join('\n');
}

function stringify(v: unknown): string {
  if (typeof v === 'string') return v;
  // JSON.stringify gives undefined for undefined or a function and throws on a cycle or a BigInt;
  // each of these ends as ''.
  try { return JSON.stringify(v) ?? ''; } catch { return ''; }
}

function failTool(p: ParserCore, id: string, name: string, message: string): void {
  p.emitTool({ id, name, state: 'error', result: message.slice(0, MAX_TOOL_ERROR) });
  p.status(`Tool failed: ${message.slice(0, 90)}`, 'warn');
}

/**
 * Records the error and emits it, but does not stop the parsing: events that follow are still
 * handled. The session is reported as kept, since an unreachable server says nothing about it.
 */
function serverDownError(p: ParserCore, raw: string): void {
  const message = unwrapError(raw);
  p.errorText = message.slice(0, MAX_ERROR_TEXT);
  p.emit({ type: 'error', text: p.errorText, sessionLost: false });
}

/** A whole message that may be a compaction notice instead of an answer; false when it was one. */
function notNotice(p: ParserCore, text: string): boolean {
  // A text this long is taken as an answer without being tested. Below the limit the test has side
  // effects: a notice updates the compaction state here, so a caller that gets false must drop the
  // text.
  if (text.length >= NOTICE_MAX) return true;
  const notice = compactionNotice(text);
  if (notice === 'starting') { p.noteCompacting(text); return false; }
  if (notice === 'done') { p.clearCompacting(); return false; }
  return true;
}

export function ccEvent(p: ParserCore, rec: Rec): void {
  const ev = rec.event as Rec;
  // The fallback is worked out at each call from the number of known tools, so two calls can give
  // different ids once a row was added between them.
  const toolId = (): string => str(ev.toolCallId) || `tool_${p.tools.size}`;
  const toolName = (): string => str(ev.toolName) || 'tool';
  switch (ev.type) {
    case 'run_start':
      p.captureSession(ev.sessionId);
      p.emit({ type: 'phase', phase: 'request' });
      return;
    case 'model_request_start':
      // Each model request gets its own number, which model_request_end uses in the key cc_N;
      // without the step the calls of a run would share one key.
      p.ccCallIndex++;
      p.emit({ type: 'phase', phase: 'thinking' });
      return;
    case 'text_delta': {
      const delta = str(ev.delta);
      // Each delta is tested alone, so a notice is caught here when it arrives whole in one delta.
      // It leaves before the lines below, so it neither closes a thought nor reaches the answer.
      if (!delta || !notNotice(p, delta)) return;
      closeOpenThoughts(p);
      p.clearCompacting();
      p.appendChunk(delta);
      return;
    }
    case 'thinking_start':
      beginThought(p);
      return;
    case 'thinking_delta': {
      const delta = str(ev.delta);
      if (!delta) return;
      // Repeated for each delta, so that one arriving without a thinking_start still has a thought
      // to go into.
      beginThought(p);
      ingestThought(p, delta);
      paintThought(p);
      return;
    }
    case 'thinking_end':
      // The thought is painted but not closed here; closeOpenThoughts runs when answer text or a
      // tool call follows.
      paintThought(p, { force: true });
      return;
    case 'tool_queued': {
      closeOpenThoughts(p);
      const name = toolName();
      const input = capToolInput(name, ev.input);
      // capToolInput gives '' for tools whose input is not kept, and the field is then left out
      // instead of being sent empty.
      p.emitTool({ id: toolId(), name, detail: toolDetailFromInput(ev.input), state: 'running', ...(input ? { input } : {}) });
      return;
    }
    case 'tool_completed': {
      const result = ccResultText(ev.result).slice(0, MAX_OUTPUT);
      p.emitTool({ id: toolId(), name: toolName(), state: 'done', ...(result ? { result } : {}) });
      return;
    }
    case 'tool_errored':
    case 'tool_denied':
    case 'tool_hook_blocked': {
      const message = unwrapError(ccErrorText(ev) || (ev.type === 'tool_denied' ? 'Tool call denied.' : 'Tool failed.'));
      // Taken once, so the refusal mark and the tool row share one id even when it is the
      // fallback.
      const id = toolId();
      // denied or blocked before it ran (print mode blocks every command without --yolo): never a command that ran
      if (ev.type !== 'tool_errored' && !p.refused.has(id)) p.refused.set(id, '');
      failTool(p, id, toolName(), message);
      return;
    }
    case 'model_request_end': {
      const usage = readUsage(ev.usage);
      if (usage) {
        // The prompt of the latest call outlives this event: run_end passes it along with the
        // run's totals, and ccResult adds the context window to it.
        p.ccPrompt = { promptTokens: usage.input, promptCacheRead: usage.cacheRead, ...(str(ev.model) ? { model: ev.model as string } : {}) };
        p.noteCall(`cc_${p.ccCallIndex}`, ev.usage);
        p.noteUsage(ev.usage, undefined, p.ccPrompt);
      }
      return;
    }
    case 'message_end': {
      // A fallback for a run that streamed no text: once any answer text exists, the whole message
      // would repeat it.
      if (p.answerLength() > 0 || !Array.isArray(ev.content)) return;
      const text = ev.content.filter((b) => isRec(b) && b.type === 'text' && typeof b.text === 'string').map((b) => (b as Rec).text as string).filter(Boolean).join('\n\n');
      if (text) p.resultText = text;
      return;
    }
    case 'run_end': {
      const result = isRec(ev.result) ? ev.result : {};
      p.captureSession(result.sessionId);
      // Usage that cannot be read leaves the figures noted call by call in place, and they are not
      // marked final.
      if (readUsage(result.usage)) {
        p.usageFinal = true;
        p.noteUsage(result.usage, undefined, p.ccPrompt);
      }
      const finalText = str(result.finalText);
      // With nothing streamed, this replaces the text message_end may have left in resultText.
      if (finalText && p.answerLength() === 0) p.resultText = finalText;
      if (result.stopReason === 'max_turns') p.status('Reached the Command Code turn limit — send "continue" to keep going.', 'warn');
      return;
    }
    case 'run_error': {
      const message = unwrapError(ccErrorText(ev) || 'Command Code run failed');
      p.errorText = message.slice(0, MAX_ERROR_TEXT);
      // Both flags are set and not cleared here, so the event below also reports a loss or
      // overflow found earlier. An overflow is sent as a lost session too, with contextOverflow
      // telling the two apart.
      if (looksLikeSessionLoss(message)) p.sessionLost = true;
      const overflow = isContextOverflowError(message);
      if (overflow) p.contextOverflow = true;
      p.status(`Error: ${message.slice(0, 120)}`, 'warn');
      p.emit({ type: 'error', text: message, sessionLost: p.sessionLost || p.contextOverflow, ...(p.contextOverflow ? { contextOverflow: true as const } : {}) });
      return;
    }
    case 'notice': {
      const message = str(ev.message).trim();
      if (!message) return;
      p.status(message.slice(0, 200), ev.level === 'error' || ev.level === 'warning' ? 'warn' : 'info');
      // The level does not matter here: a notice sent as plain information still becomes the run's
      // error when its words say the server is down.
      if (looksLikeServerDown(message)) serverDownError(p, message);
      return;
    }
    case 'api_retry':
    case 'stream_restart': {
      // The error is wrapped alone in a new record, so the event's own message or hookOutput is
      // not mistaken for it. An error of {code: 503} gives "503".
      const error = (typeof ev.error === 'string' ? ev.error : ccErrorText({ error: ev.error })).trim();
      retryNote(p, ev.attempt, ev.maxAttempts, error);
      if (error && looksLikeServerDown(error)) serverDownError(p, error);
      return;
    }
    default:
      return;
  }
}

export function ccResult(p: ParserCore, rec: Rec): void {
  p.captureSession(rec.sessionId);
  if (rec.subtype === 'error') {
    const err = rec.error;
    const raw = typeof err === 'string' && err ? err : isRec(err) && typeof err.message === 'string' && err.message ? err.message : 'Command Code could not complete the run';
    const message = unwrapError(raw);
    p.errorText = message.slice(0, MAX_ERROR_TEXT);
    p.emit({ type: 'error', text: p.errorText, sessionLost: false });
    return;
  }
  const window = claudeContextWindow(rec);
  // The earlier prompt figures are spread in first, so the window is added to them and does not
  // replace them. A window of 0 notes no usage from this record.
  if (window > 0) p.noteUsage(rec.usage, undefined, { ...(p.ccPrompt ?? {}), contextTokens: window });
  const finalText = str(rec.finalText);
  if (finalText && p.answerLength() === 0) p.resultText = finalText;
}

export function kimiMessage(p: ParserCore, rec: Rec): void {
  // The cast is unchecked: the caller must have made sure that content is a string, as
  // kimiToolCalls does.
  const content = rec.content as string;
  if (!content || !notNotice(p, content)) return;
  p.sealStream();
  p.setMessage(str(rec.id) || `kimi_${p.order.length}`, content);
}

/** The text of a Kimi tool result: a string, or a list of text parts. */
function kimiResultText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  // Joined without a separator, unlike ccResultText, so ['ab', {text: 'cd'}] gives "abcd".
  return content.map((c) => (typeof c === 'string' ? c : isRec(c) && typeof c.text === 'string' ? c.text : '')).join('');
}

/**
 * A Kimi assistant record that calls tools: `tool_calls` in the Chat Completions shape
 * (`{id, function: {name, arguments}}`, the arguments JSON text), beside any text it carries.
 */
export function kimiToolCalls(p: ParserCore, rec: Rec): void {
  if (typeof rec.content === 'string' && rec.content) kimiMessage(p, rec);
  for (const call of rec.tool_calls as unknown[]) {
    if (!isRec(call)) continue;
    const id = str(call.id);
    // kimiToolResult finds the row by this id, so a call without one could not be matched to its
    // result and gets no row.
    if (!id) continue;
    const fn = isRec(call.function) ? call.function : {};
    const name = str(fn.name) || 'tool';
    // Text that parses is replaced by its value, so the detail can be read from its fields. Text
    // that does not, such as a cut-off {"comm, stays a string and is kept as the input in that
    // form.
    let args: unknown = fn.arguments;
    if (typeof args === 'string') {
      try {
        args = JSON.parse(args);
      } catch {
        // a call whose arguments do not parse still gets its row
      }
    }
    const input = capToolInput(name, args);
    const detail = toolDetailFromInput(args);
    p.emitTool({ id, name, detail, state: 'running', ...(input ? { input } : {}) });
  }
}

/** Kimi trying a failed model call again: a warning, so a long run of attempts is not silent. */
export function kimiRetry(p: ParserCore, rec: Rec): void {
  retryNote(p, isFigure(rec.failed_attempt) ? rec.failed_attempt : '', isFigure(rec.max_attempts) ? rec.max_attempts : '', str(rec.error_message));
}

/** A Kimi tool result (`role` "tool"), matched to its call by `tool_call_id`. */
export function kimiToolResult(p: ParserCore, rec: Rec): void {
  // No name is sent, as the row got its name from kimiToolCalls under the same id.
  p.emitTool({ id: str(rec.tool_call_id), state: 'done', result: kimiResultText(rec.content).slice(0, MAX_OUTPUT) });
}

/**
 * A connection's word that the program asks the model again after a call that broke off: the
 * text of the attempt it gave up leaves the answer, named by its parts (`drop`, OpenCode's) or as
 * what streamed since the model call began (`call`, an ACP agent's delta buffer).
 */
export function connectionRetry(p: ParserCore, rec: Rec): void {
  if (Array.isArray(rec.drop)) for (const id of rec.drop as unknown[]) if (typeof id === 'string' && id) p.cutMessage(id);
  // With no stream open there is nothing to cut. The second argument marks where the call's text
  // began, so text streamed before it stays in the answer.
  if (rec.call === true && p.streamId !== null) p.cutMessage(p.streamId, p.callTextAt);
  // a connection that tells of the retry itself sends no words
  if (rec.attempt !== undefined || rec.error !== undefined) retryNote(p, rec.attempt, rec.max, rec.error);
}

/** What OpenCode tells the model of a permission that was rejected. */
const OPENCODE_REJECTED = /^The user rejected permission to use this specific tool call/;

export function opencodePart(p: ParserCore, rec: Rec): void {
  const part = rec.part as Rec;
  switch (part.type) {
    case 'text': {
      const text = str(part.text);
      if (!text || !notNotice(p, text)) return;
      p.clearCompacting();
      p.setMessage(str(part.id) || `part_${p.order.length}`, text, grownText(rec));
      return;
    }
    case 'reasoning':
      noteReasoning(p, part);
      return;
    case 'tool': {
      const st = isRec(part.state) ? part.state : {};
      // Any other status, a missing one included, counts as running.
      const state = st.status === 'error' ? 'error' : st.status === 'completed' ? 'done' : 'running';
      let result = '';
      if (state === 'error') result = stringify(st.error).slice(0, MAX_TOOL_ERROR);
      else if (typeof st.output === 'string') result = st.output.slice(0, MAX_OUTPUT);
      const name = str(part.tool) || 'tool';
      // The input in the state wins over the part's own; the test is for undefined, so a null
      // there still counts as given.
      const rawInput = st.input !== undefined ? st.input : part.input;
      const input = capToolInput(name, rawInput);
      const detail = toolDetailFromInput(rawInput) || str(st.title).slice(0, 160);
      const id = str(part.callID) || str(part.id);
      // Without an id, later updates of the call could not find its row, so the part is dropped.
      if (!id) return;
      const known = p.tools.get(id);
      // A part can come again as its state changes; once the row has its image the file is not
      // read again. A detail without an image extension returns '' before the disk is touched.
      const image = READS_IMAGES.test(name) && !known?.image ? readImageDataUrl(p.cwd, detail) : '';
      // `opencode run` rejects every permission by itself, in the user's words; over the server
      // the connection marked the calls it refused before this
      if (state === 'error' && OPENCODE_REJECTED.test(result) && !p.refused.has(id)) p.refused.set(id, unaskedRefusalIn('code', p.unattended));
      p.emitTool({ id, name, detail, state, ...(result ? { result } : {}), ...(input ? { input } : {}), ...(image ? { image } : {}) });
      // A refused call was marked above, before this test, so it raises no failure warning.
      if (state === 'error' && result && !p.refused.has(id)) p.status(`Tool failed: ${result.slice(0, 90)}`, 'warn');
      return;
    }
    case 'step-finish': {
      const tokens = isRec(part.tokens) ? part.tokens : null;
      if (!tokens) return;
      const cache = isRec(tokens.cache) ? tokens.cache : {};
      // A step with no usable figure is skipped, so it does not enter the turn as a call of zero
      // tokens. One valid figure is enough, and the others then count as 0.
      if (![tokens.input, tokens.output, tokens.reasoning, cache.read, cache.write].some(isFigure)) return;
      // Reasoning is counted as output. Input 100, output 20, reasoning 30, cache read 400 and
      // cache write 50 give 50 output tokens, and a prompt of 100 + 400 + 50 = 550 below.
      const step = {
        input_tokens: figure(tokens.input),
        output_tokens: figure(tokens.output) + figure(tokens.reasoning),
        cache_read_input_tokens: figure(cache.read),
        cache_creation_input_tokens: figure(cache.write),
      };
      const key = str(part.id) || `oc_${p.callReadings.size}`;
      p.noteCall(key, step);
      if (isFigure(part.cost)) p.ocCosts.set(key, part.cost as number);
      // Stays undefined until some step reports a cost, so an unknown cost is not shown as 0.
      const cost = p.ocCosts.size ? p.ocCosts.total() : undefined;
      // Read after noteCall, so the sum includes this step. The sum covers the turn, while the
      // prompt figures passed with it are this step's alone: adding up prompts would count the
      // same context again at each step.
      const sum = p.turnUsage();
      p.noteUsage(
        { input_tokens: sum.input, output_tokens: sum.output, cache_read_input_tokens: sum.cacheRead, cache_creation_input_tokens: sum.cacheWrite },
        cost,
        { promptTokens: step.input_tokens + step.cache_read_input_tokens + step.cache_creation_input_tokens, promptCacheRead: step.cache_read_input_tokens, costSource: 'catalog' },
      );
      return;
    }
    default:
      return;
  }
}

export function agyInit(p: ParserCore, rec: Rec): void {
  p.captureSession(rec.conversation_id);
}

export function agyStep(p: ParserCore, rec: Rec): void {
  const step = isRec(rec.step_update) ? rec.step_update : {};
  p.captureSession(step.conversation_id);
  // The first non-empty field is taken, whatever the step's type, so a tool or answer step can
  // carry a thought as well.
  const chunk = [step.thinking_delta, step.thinking, step.thought, step.reasoning].find((v) => typeof v === 'string' && v !== '') as string | undefined;
  if (chunk) {
    beginThought(p);
    ingestThought(p, chunk);
    paintThought(p);
  }
  const type = step.step_type;
  if (type === 'thought' || type === 'thinking') {
    // The step's text is read as the thought only when none of the four fields had one. The return
    // below keeps a thought step's text out of the answer.
    if (!chunk) {
      const thought = typeof step.text_delta === 'string' ? step.text_delta : typeof step.text === 'string' ? step.text : '';
      if (thought) {
        beginThought(p);
        ingestThought(p, thought);
        paintThought(p);
      }
    }
    return;
  }
  if (type === 'agent_response' || type === 'PLANNER_RESPONSE') {
    const delta = str(step.text_delta);
    if (delta) {
      closeOpenThoughts(p);
      p.appendChunk(delta);
    }
    if (step.usage !== undefined) p.noteUsage(step.usage);
    return;
  }
  if (type === 'tool') {
    closeOpenThoughts(p);
    const state = step.state === 'ERROR' ? 'error' : step.state === 'DONE' ? 'done' : 'running';
    const info = isRec(step.tool_info) ? step.tool_info : {};
    const name = str(step.tool_name) || str(info.name) || 'tool';
    const input = info.parameters !== undefined ? info.parameters : {};
    let result = '';
    // An error takes the place of any output. Output that is not a string is shown as JSON.
    if (info.error !== undefined && info.error !== null) {
      result = isRec(info.error) && typeof info.error.message === 'string' ? info.error.message : stringify(info.error);
    } else if (typeof info.output === 'string') {
      result = info.output;
    } else if (info.output !== undefined && info.output !== null) {
      result = stringify(info.output);
    }
    // The index and the name form the row's id, so updates of one step meet in one row: index 3 of
    // a tool named grep gives step_3_grep.
    const index = typeof step.step_index === 'number' || typeof step.step_index === 'string' ? String(step.step_index) : String(p.tools.size);
    // The input is kept once the step has ended, in error or not. Missing parameters became {}
    // above, which capToolInput turns into ''.
    const kept = state !== 'running' ? capToolInput(name, input) : '';
    p.emitTool({
      id: `step_${index}_${name}`, name, detail: toolDetailFromInput(input), state,
      ...(result ? { result: result.slice(0, MAX_OUTPUT) } : {}),
      ...(kept ? { input: kept } : {}),
    });
    if (state === 'error' && result) p.status(`Tool failed: ${result.slice(0, 90)}`, 'warn');
  }
}

export function agyResult(p: ParserCore, rec: Rec): void {
  const result = isRec(rec.result) ? rec.result : {};
  p.captureSession(result.conversation_id);
  const response = str(result.response);
  if (response && p.answerLength() === 0) p.resultText = response;
  if (result.usage !== undefined) p.noteUsage(result.usage);
  const err = result.error;
  const message = typeof err === 'string' ? err : isRec(err) && typeof err.message === 'string' ? err.message : '';
  // Either sign is enough for a failure: the status ERROR without a message, or a message under
  // any other status.
  if (result.status !== 'ERROR' && !message) return;
  // When the error has no words of its own, the response text is taken as the reason.
  const detail = unwrapError(message || response || 'Antigravity execution failed');
  // An answer that had begun before the interruption stands, and the run gets no error text. With
  // no answer text the interruption is reported like any other failure.
  if (INTERRUPTED_RE.test(detail) && p.answerLength() > 0) return;
  p.errorText = detail;
}
