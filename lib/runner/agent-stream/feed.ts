// The line dispatch: every line of agent output (or record a connection hands over, as JSON
// text) passes through `feed`, which decides by the record's shape which dialect takes it.
// The order of the branch table is the tie-break between dialects whose records look alike.
import { warnText, type ParserCore } from './parser-core.ts';
import { beginThought, ingestThought, paintThought } from './reasoning.ts';
import { isRec, readUsage, isRetryNotice, describeTool, stripAnsi, unwrapError, looksLikeSessionLoss, isContextOverflowError } from '../../agents/stream-helpers.ts';
import type { Rec } from '../../agents/stream-helpers.ts';
import { valueAt } from './feature-service.ts';
import { compactionNotice, NOTICE_MAX } from './compaction.ts';
export { compactionNotice, COMPACTING_RE, COMPACTED_RE, NOTICE_MAX } from './compaction.ts';
import { claudeAssistant, claudeUser, controlRequest, claudeStreamEvent, claudeResult, claudeSystem } from './claude.ts';
import {
  codexOutputDelta, codexToolProgress, codexPatchUpdated, codexPlanDelta, codexPlanUpdated, codexDiffUpdated, codexTokenUsage,
  codexItem, codexTurnCompleted,
} from './codex.ts';
import { ccEvent, ccResult, kimiMessage, kimiToolCalls, kimiToolResult, kimiRetry, opencodePart, connectionRetry, agyInit, agyStep, agyResult } from './vendors.ts';
import { noteAcp } from './acp.ts';
import { noteDsh } from './dsh.ts';
import { grokTool, grokPlan, grokEnd } from './grok.ts';

export const MAX_PLAIN_LINE = 50_000;
export const MAX_PLAIN_TOTAL = 200_000;
export const MAX_PLAIN_LINES = 500;
export const MAX_ERROR_TEXT = 8_000;
export const MAX_UNKNOWN_FRAMES = 1000;
const MAX_RETRY_TEXTS = 50;
const MAX_FEATURE_VALUE = 50_000;
const MAX_FEATURE_ANSWER = 200_000;

/** A dialect's handler of one record; `false` leaves the record to the rows after it. */
type Handler = (p: ParserCore, rec: Rec) => boolean | void;
/** `types`, when given, are the only `type` values the row's test can hold for. */
type Branch = readonly [test: (r: Rec) => boolean, handle: Handler, types?: readonly string[]];

const str = (v: unknown): v is string => typeof v === 'string';
const SESSION_KEYS = ['session_id', 'sessionId', 'sessionID', 'thread_id'];
const ignore: Handler = () => undefined;

/** The dispatch table: the first row whose test holds takes the record. */
const BRANCHES: readonly Branch[] = [
  // A connection's word that a call was refused before it ran (it answered the program so).
  [(r) => r.type === 'mrv_refused' && str(r.id) && r.id !== '', (p, r) => p.refuse(r.id as string, str(r.reason) ? r.reason : ''), ['mrv_refused']],
  // The answer the program recorded as finished, read from its own files after the run.
  [(r) => r.type === 'mrv_recorded_answer' && str(r.text), (p, r) => p.settleRecordedAnswer(r.text as string), ['mrv_recorded_answer']],
  [(r) => r.type === 'event' && isRec(r.event), ccEvent, ['event']],
  [(r) => r.type === 'result' && Object.prototype.hasOwnProperty.call(r, 'finalText'), ccResult, ['result']],
  [(r) => r.role === 'assistant' && Array.isArray(r.tool_calls), kimiToolCalls],
  [(r) => r.role === 'assistant' && str(r.content), kimiMessage],
  [(r) => r.role === 'tool' && str(r.tool_call_id) && r.tool_call_id !== '', kimiToolResult],
  [(r) => r.role === 'meta' && r.type === 'turn.step.retrying', kimiRetry],
  [(r) => r.role === 'meta' || r.role === 'system', ignore],
  [(r) => r.type === 'text' && str(r.data), (p, r) => textChunk(p, r.data as string), ['text']],
  [(r) => r.type === 'thought', thoughtChunk, ['thought']],
  [(r) => (r.type === 'tool_call' || r.type === 'tool_call_update') && str(r.toolCallId) && r.toolCallId !== '', grokTool, ['tool_call', 'tool_call_update']],
  [(r) => r.type === 'plan' && !isRec(r.params), grokPlan, ['plan']],
  [(r) => r.type === 'end', grokEnd, ['end']],
  [(r) => r.type === 'available_commands' || (r.type === 'usage' && isRec(r.usage)), ignore, ['available_commands', 'usage']],
  [(r) => r.type === 'assistant' && r.message !== undefined, claudeAssistant, ['assistant']],
  [(r) => r.type === 'user' && r.message !== undefined, claudeUser, ['user']],
  [(r) => r.type === 'control_request' && r.request !== undefined, controlRequest, ['control_request']],
  [(r) => r.type === 'stream_event' && r.event !== undefined, claudeStreamEvent, ['stream_event']],
  [(r) => r.type === 'result', claudeResult, ['result']],
  [(r) => r.type === 'system', claudeSystem, ['system']],
  [(r) => r.type === 'tool_output_delta' && r.itemId !== undefined, codexOutputDelta, ['tool_output_delta']],
  [(r) => r.type === 'tool_progress' && r.itemId !== undefined, codexToolProgress, ['tool_progress']],
  [(r) => r.type === 'item.patchUpdated' && r.item !== undefined, codexPatchUpdated, ['item.patchUpdated']],
  [(r) => r.type === 'plan_delta', codexPlanDelta, ['plan_delta']],
  [(r) => r.type === 'plan_updated' && Array.isArray(r.plan), codexPlanUpdated, ['plan_updated']],
  [(r) => r.type === 'diff_updated', codexDiffUpdated, ['diff_updated']],
  [(r) => r.type === 'token_usage' && r.usage !== undefined, codexTokenUsage, ['token_usage']],
  [(r) => r.type === 'item.completed' && r.item !== undefined, (p, r) => codexItem(p, r, true), ['item.completed']],
  [(r) => (r.type === 'item.started' || r.type === 'item.updated') && r.item !== undefined, (p, r) => codexItem(p, r, false), ['item.started', 'item.updated']],
  [(r) => r.type === 'turn.completed', codexTurnCompleted, ['turn.completed']],
  [(r) => r.type === 'thread.started' || r.type === 'turn.started', ignore, ['thread.started', 'turn.started']],
  [(r) => r.type === 'mrv_retry', connectionRetry, ['mrv_retry']],
  [(r) => isRec(r.part) && str(r.part.type), opencodePart],
  [(r) => r.type === 'error' || r.type === 'turn.failed' || r.type === 'stream_error', noteErrorRecord, ['error', 'turn.failed', 'stream_error']],
  // taken only when the ACP mapping answers true; otherwise the next rows are tried
  [(r) => isRec(r.params) && isRec(r.params.update) && str(r.params.update.sessionUpdate), noteAcp],
  [(r) => r.event === 'init', agyInit],
  [(r) => r.event === 'step_update' && r.step_update !== undefined, agyStep],
  [(r) => r.event === 'result' && r.result !== undefined, agyResult],
  [(r) => isRec(r.delta) && str(r.delta.text), (p, r) => p.appendChunk((r.delta as Rec).text as string)],
  [(r) => r.type === 'tool_use' || r.type === 'tool_call', (p, r) => p.status(describeTool(r), 'tool'), ['tool_use', 'tool_call']],
];

function textChunk(p: ParserCore, data: string): void {
  if (data.length < NOTICE_MAX) {
    const notice = compactionNotice(data);
    if (notice === 'starting') { p.noteCompacting(data); return; }
    if (notice === 'done') { p.clearCompacting(); return; }
  }
  p.appendChunk(data);
}

function thoughtChunk(p: ParserCore, r: Rec): void {
  const chunk = str(r.data) ? r.data : str(r.text) ? r.text : '';
  if (!chunk) return;
  beginThought(p, str(r.itemId) && r.itemId ? r.itemId : null);
  ingestThought(p, chunk);
  paintThought(p);
}

/** Row 33: a text event the user-approved feature profile declares; false leaves the record unrecognised. */
function featureText(p: ParserCore, r: Rec): boolean {
  const profile = p.featureProfile;
  if (!profile || !str(r.type)) return false;
  for (const ev of profile.textEvents) {
    if (ev.eventType !== r.type) continue;
    const value = valueAt(r, ev.textPath);
    if (!str(value) || value.length > MAX_FEATURE_VALUE) continue;
    if (p.answerLength() + value.length > MAX_FEATURE_ANSWER) continue;
    if (ev.kind === 'delta') {
      p.appendChunk(value);
    } else {
      p.sealStream();
      p.setMessage('__feature_final__', value);
    }
    return true;
  }
  return false;
}

// Each record tries only the rows its `type` can reach, in table order: walking the whole table
// for every line cost more than the dialect's own work on it.
const UNTYPED: readonly Branch[] = BRANCHES.filter((b) => b[2] === undefined);
const BY_TYPE = new Map<string, readonly Branch[]>();
for (const b of BRANCHES) {
  for (const t of b[2] ?? []) BY_TYPE.set(t, BRANCHES.filter((x) => x[2] === undefined || x[2].includes(t)));
}

function dispatch(p: ParserCore, rec: Rec): boolean {
  const rows = (typeof rec.type === 'string' ? BY_TYPE.get(rec.type) : undefined) ?? UNTYPED;
  for (const [test, handle] of rows) {
    if (test(rec) && handle(p, rec) !== false) return true;
  }
  return featureText(p, rec);
}

/** One line of output: a JSON record goes to its dialect, anything else to the plain text. */
export function feed(p: ParserCore, line: string): void {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    pushPlain(p, line);
    return;
  }
  feedRecord(p, parsed);
}

/** One parsed line, or a record a connection built from parsed JSON (read as its JSON text would be). */
export function feedRecord(p: ParserCore, parsed: unknown): void {
  if (parsed === undefined) return;
  if (parsed === null || typeof parsed !== 'object') {
    pushPlain(p, typeof parsed === 'string' ? parsed : JSON.stringify(parsed));
    return;
  }
  if (Array.isArray(parsed)) {
    unrecognised(p, parsed);
    return;
  }
  const rec = parsed as Rec;
  if (rec.type === 'system' && rec.subtype === 'init' && Array.isArray(rec.slash_commands)) {
    announceCommands(p, rec.slash_commands);
  }
  if (rec.type === 'available_commands' && Array.isArray(rec.commands)) announceCommands(p, rec.commands);

  if (noteDsh(p, rec)) return;

  for (const key of SESSION_KEYS) {
    if (Object.prototype.hasOwnProperty.call(rec, key)) p.captureSession(rec[key]);
  }
  if (isRec(rec.params)) {
    const ps = rec.params;
    if (ps.sessionId !== undefined) p.captureSession(ps.sessionId);
    else if (ps.session_id !== undefined) p.captureSession(ps.session_id);
  }

  if (rec.type === 'result' || (rec.event === 'result' && rec.result !== undefined)) p.turnEnded = true;
  if (rec.type === 'result' && readUsage(rec.usage)) p.usageFinal = true;
  if (rec.usage !== undefined) {
    const extra = rec.type === 'result' ? (p.ccPrompt ?? p.claudePrompt) : null;
    p.noteUsage(rec.usage, rec.total_cost_usd, extra);
  }
  if (rec.type === 'usage' && readUsage(rec)) {
    p.noteUsage(rec, rec.total_cost_usd);
    return;
  }

  if (rec.type === 'phase' && str(rec.phase)) {
    if (rec.phase === 'compacting') {
      p.noteCompacting();
    } else {
      const requested = p.clearCompacting();
      if (!(rec.phase === 'request' && requested)) p.emit({ type: 'phase', phase: rec.phase });
    }
    return;
  }
  if (rec.type === 'compacting' || rec.type === 'compaction_started') { p.noteCompacting(); return; }
  if (rec.type === 'compacted' || rec.type === 'compaction_completed') { p.clearCompacting(); return; }

  if (dispatch(p, rec)) return;
  unrecognised(p, rec);
}

// Deeper than any record a program writes: a record past it (or one that loops) takes the round trip.
const MAX_PLAIN_DEPTH = 64;

/** True when `v` is exactly what reading its JSON text would give: no undefined, NaN, -0, Date, class. */
function readsAsJson(v: unknown, depth: number): boolean {
  switch (typeof v) {
    case 'string':
    case 'boolean':
      return true;
    case 'number':
      return Number.isFinite(v) && !Object.is(v, -0);
    case 'object':
      break;
    default:
      return false;
  }
  if (v === null) return true;
  if (depth >= MAX_PLAIN_DEPTH) return false;
  if (Array.isArray(v)) {
    if (Object.getPrototypeOf(v) !== Array.prototype) return false;
    // a hole reads as undefined here and as null once written out
    for (let i = 0; i < v.length; i++) if (!readsAsJson(v[i], depth + 1)) return false;
    return true;
  }
  if (Object.getPrototypeOf(v) !== Object.prototype) return false;
  const o = v as Record<string, unknown>;
  for (const k in o) if (!readsAsJson(o[k], depth + 1)) return false;
  return true;
}

/**
 * A record a connection built, as the parser would get it from the record's JSON text: the record
 * itself when it already reads so (a walk costs far less than writing it out and reading it again),
 * else the round trip. A record that cannot be written out throws, as the round trip would.
 */
export function asJsonRead(rec: unknown): unknown {
  if (readsAsJson(rec, 0)) return rec;
  const text = JSON.stringify(rec);
  return text === undefined ? undefined : JSON.parse(text);
}

export function pushPlain(p: ParserCore, raw: string): void {
  const text = stripAnsi(raw).trim();
  if (!text || text.length > MAX_PLAIN_LINE) return;
  if (text.length < NOTICE_MAX) {
    const notice = compactionNotice(text);
    if (notice === 'starting') { p.noteCompacting(text); return; }
    if (notice === 'done') { p.clearCompacting(); return; }
  }
  p.plainBuf.push(text);
  p.plainChars += text.length;
  while (p.plainBuf.length > MAX_PLAIN_LINES || p.plainChars > MAX_PLAIN_TOTAL) {
    const dropped = p.plainBuf.shift();
    p.plainChars -= dropped ? dropped.length : 0;
  }
}

export function unrecognised(p: ParserCore, rec: unknown): void {
  try {
    p.features.observe(p.agentId, rec, p.featureVersion);
  } catch {
    // the profile service is best effort
  }
  if (p.unknownFrames < MAX_UNKNOWN_FRAMES) p.unknownFrames++;
}

export function announceCommands(p: ParserCore, commands: unknown[]): void {
  try {
    p.features.announce(p.agentId, commands, p.featureVersion);
  } catch {
    // the profile service is best effort
  }
}

export function noteErrorRecord(p: ParserCore, rec: Rec): void {
  const err = rec.error;
  let message = '';
  if (str(rec.message) && rec.message) message = rec.message;
  else if (isRec(err) && str(err.message) && err.message) message = err.message;
  else if (isRec(err) && isRec(err.data) && str(err.data.message) && err.data.message) message = err.data.message;
  else if (str(err) && err) message = err;
  else {
    let json = '';
    try { json = JSON.stringify(rec) ?? ''; } catch { json = ''; }
    message = json.slice(0, 300);
  }
  message = unwrapError(message);
  if (isRetryNotice(message)) {
    // Each retry shows as it comes; a repeat of the same words carries its count.
    const n = (p.retryCounts.get(message) ?? 0) + 1;
    if (p.retryCounts.size < MAX_RETRY_TEXTS || n > 1) p.retryCounts.set(message, n);
    p.status(n > 1 ? `${warnText(message)} · retry ${n}` : warnText(message), 'warn');
    return;
  }
  p.errorText = message.slice(0, MAX_ERROR_TEXT);
  if (rec.sessionLost === true || looksLikeSessionLoss(message)) p.sessionLost = true;
  if (isContextOverflowError(message)) p.contextOverflow = true;
  if (!p.sessionLost) p.status(warnText(`Error: ${message}`), 'warn');
  p.emit({
    type: 'error', text: message, sessionLost: p.sessionLost,
    ...(p.contextOverflow ? { contextOverflow: true as const } : {}),
    ...(p.compatibilityFailure ? { compatibilityFailure: p.compatibilityFailure } : {}),
  });
}
