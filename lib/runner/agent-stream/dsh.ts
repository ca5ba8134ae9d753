// DeepSeek Harness: the records of its session log (from the SDK connection or as lines of a
// one-shot process) and the reasoning blocks a one-shot process writes on standard error.
import { THINKING, type ParserCore } from './parser-core.ts';
import { THINK_PAINT_MS, closeOpenThoughts, thoughtDetail } from './reasoning.ts';
import { isRec, stripAnsi, toolDetailFromJson } from '../../agents/stream-helpers.ts';
import { capToolInput, readImageDataUrl } from './tool-input.ts';
import type { Rec } from '../../agents/stream-helpers.ts';

const MAX_RESULT = 32000;
/** A single unterminated stderr line is not kept beyond p. */
const MAX_PENDING_STDERR = 64 * 1024;
/**
 * Unanchored, so any tool name containing read or view in any case matches, such as view_image;
 * only for these does a tool/call try to load its detail as an image.
 */
const READS_IMAGES = /read|view/i;

/**
 * Known records with nothing to show. Claiming them ends feedRecord early, so they are neither
 * offered to other dialects nor counted as unknown frames.
 */
const IGNORED = new Set([
  'turn/start', 'turn/end', 'step/start', 'step/end', 'user/message', 'session', 'permission/preset', 'sandbox/mode',
  'approval/policy', 'agent/inbox/spliced', 'request/header', 'request/context', 'session/title', 'session/title-llm-request',
]);

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * True claims the record and feedRecord stops there, skipping its own session, usage and dispatch
 * steps; false hands the record on untouched. Each test must therefore be narrow enough not to
 * swallow another dialect's record.
 */
function take(p: ParserCore, rec: Rec, depth: number): boolean {
  const type = rec.type;
  // Envelopes may nest, and the depth limit bounds the recursion: those at depths 0 to 3 are
  // opened, while a fifth one inside them gives false.
  if (type === 'session_event' && isRec(rec.event)) return depth < 4 && take(p, rec.event, depth + 1);
  if (type === 'result') {
    // Several dialects close with a result record, so one carrying another dialect's fields, or
    // arriving once claudePrompt is set, is left to the later rows.
    if (Object.prototype.hasOwnProperty.call(rec, 'finalText') || Object.prototype.hasOwnProperty.call(rec, 'result') || p.claudePrompt) return false;
    // a Claude closing result of a call that failed before any usage still belongs to Claude
    if (['is_error', 'errors', 'modelUsage', 'total_cost_usd'].some((k) => Object.prototype.hasOwnProperty.call(rec, k))) return false;
    const output = str(rec.output);
    if (output) p.resultText = output;
    if (rec.usage !== undefined) p.noteUsage(rec.usage);
    return true;
  }
  const data = isRec(rec.data) ? rec.data : {};
  if (type === 'assistant/chunk' && isRec(data.chunk)) {
    const chunk = data.chunk;
    if (chunk.type === 'text-delta' && str(chunk.text)) {
      closeOpenThoughts(p);
      p.appendChunk(chunk.text as string);
    } else if (chunk.type === 'reasoning-delta' && str(chunk.text)) {
      noteDshReasoning(p, chunk.text as string);
    } else if (chunk.type === 'block-end' && isRec(chunk.block) && chunk.block.type === 'tool-call') {
      const block = chunk.block;
      // Reasoning ends where text or a tool call begins, so the open thought is closed before the
      // new row goes out.
      closeOpenThoughts(p);
      const name = str(block.name) || 'tool';
      const args = block.arguments !== undefined ? block.arguments : '';
      const input = capToolInput(name, args);
      p.emitTool({
        id: str(block.id) || `dsh_${p.tools.size}`, name, detail: toolDetailFromJson(args), state: 'running',
        ...(input ? { input } : {}),
      });
    } else if (chunk.type === 'usage' && chunk.usage !== undefined) {
      p.noteUsage(chunk.usage);
    }
    return true;
  }
  if (type === 'tool/call') {
    closeOpenThoughts(p);
    const name = str(data.name) || 'tool';
    const detail = toolDetailFromJson(data.arguments);
    const image = READS_IMAGES.test(name) ? readImageDataUrl(p.cwd, detail) : '';
    const input = capToolInput(name, data.arguments);
    p.emitTool({
      id: str(data.callId) || `dsh_${p.tools.size}`, name, detail, state: 'running',
      ...(input ? { input } : {}), ...(image ? { image } : {}),
    });
    return true;
  }
  if (type === 'tool/result') {
    const message = isRec(data.message) ? data.message : {};
    // One result message can hold several tool-result parts; they collapse into one row: any error
    // fails it, the first non-empty id wins and text blocks are joined.
    const parts = (Array.isArray(message.content) ? message.content : []).filter((c): c is Rec => isRec(c) && c.type === 'tool-result');
    let failed = false;
    let text = '';
    let id = '';
    for (const part of parts) {
      if (part.isError === true) failed = true;
      if (!id && str(part.toolCallId)) id = part.toolCallId as string;
      if (Array.isArray(part.content)) {
        for (const c of part.content) if (isRec(c) && c.type === 'text' && typeof c.text === 'string') text += c.text;
      } else if (!text && typeof part.content === 'string') {
        text = part.content;
      }
    }
    // With no id in the parts or the data, id stays empty and emitTool drops the patch. Otherwise
    // the patch merges into the call's row by id, keeping its name and input.
    id = id || str(data.callId);
    p.emitTool({ id, result: text.slice(0, MAX_RESULT), state: failed ? 'error' : 'done' });
    return true;
  }
  if (type === 'assistant/message' && isRec(data.message)) {
    const message = data.message;
    const text = (Array.isArray(message.content) ? message.content : [])
      .filter((c): c is Rec => isRec(c) && c.type === 'text' && typeof c.text === 'string')
      .map((c) => c.text as string)
      .join('');
    if (text) {
      // The whole message replaces its streamed deltas: sealing removes the stream buffer first,
      // else the answer would hold the same text twice.
      p.sealStream();
      p.setMessage(str(message.id) || `dsh_msg_${p.order.length}`, text);
    }
    if (data.usage !== undefined) p.noteUsage(data.usage);
    return true;
  }
  return typeof type === 'string' && IGNORED.has(type);
}

export function noteDsh(p: ParserCore, rec: unknown): boolean {
  return isRec(rec) ? take(p, rec, 0) : false;
}

export function noteDshReasoning(p: ParserCore, text: string): void {
  if (typeof text !== 'string' || text === '') return;
  // An open thought keeps its id, so each delta grows the same row; the phase event goes out only
  // when a thought opens.
  const id = p.thinkingId ?? `dsh_thought_${p.tools.size}`;
  if (p.thinkingId === null) p.emit({ type: 'phase', phase: 'thinking' });
  p.thinkingId = id;
  if (!p.thinkingStartedAt) p.thinkingStartedAt = p.now();
  p.thinkingText += text;
  const now = p.now();
  // Within THINK_PAINT_MS of the last paint the row is still updated but no event is sent. The
  // paint time moves only on a real paint, so steady deltas cannot postpone it forever.
  const silent = now - p.lastThinkEmit < THINK_PAINT_MS;
  if (!silent) p.lastThinkEmit = now;
  p.emitTool({ id, name: THINKING, detail: thoughtDetail(p), state: 'running', result: p.thinkingText }, { silent });
}

/**
 * Chunks may split a line anywhere, so only text up to a line feed is handled and the rest waits
 * in p.dshErr: "dsh: rea" does nothing until "soning: x" and its line feed arrive.
 */
export function noteDshStderr(p: ParserCore, chunk: string): void {
  if (typeof chunk !== 'string' || chunk === '') return;
  p.dshErr += chunk;
  let nl: number;
  while ((nl = p.dshErr.indexOf('\n')) >= 0) {
    const line = stripAnsi(p.dshErr.slice(0, nl).replace(/\r$/, ''));
    p.dshErr = p.dshErr.slice(nl + 1);
    // Tested before the general prefix, which this line also matches; in the other order reasoning
    // would show as a warning.
    if (line.startsWith('dsh: reasoning:')) {
      p.dshReasoning = true;
      const rest = line.slice('dsh: reasoning:'.length);
      if (rest) noteDshReasoning(p, rest);
    } else if (/^dsh:\s/.test(line)) {
      // Any other dsh: line ends the reasoning block, so unprefixed lines after it are dropped
      // until the next reasoning header.
      p.dshReasoning = false;
      p.status(line.slice(4).trim(), 'warn');
    } else if (p.dshReasoning) {
      // The split removed the line feed, so it is put back to keep the thought's lines apart.
      noteDshReasoning(p, `${line}\n`);
    }
  }
  // a runaway line without a line feed must not grow without bound
  if (p.dshErr.length > MAX_PENDING_STDERR) p.dshErr = p.dshErr.slice(-MAX_PENDING_STDERR);
}
