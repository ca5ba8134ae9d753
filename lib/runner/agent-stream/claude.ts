// Claude stream-json: system notices, whole assistant messages, user records carrying tool
// results, partial-message stream events, approval requests and the closing result.
import type { ParserCore } from './parser-core.ts';
import { beginThought, closeOpenThoughts, ingestThought, paintThought } from './reasoning.ts';
import { isRec, toolDetailFromInput, toolDetailFromJson, formatToolResult, extractImageDataUrl } from '../../agents/stream-helpers.ts';
import { capToolInput, readImageDataUrl } from './tool-input.ts';
import type { Rec } from '../../agents/stream-helpers.ts';
import { unaskedRefusalIn } from '../../agents/approval-texts.ts';
import { retryNote } from '../../agents/retry-note.ts';

const MAX_ERROR_TEXT = 8000;
const STREAM_BUFFER = '__stream__';
const READS_IMAGES = /read|view/i;

/** Streamed tool inputs up to this length are read for their label at every piece. */
const TOOL_JSON_EAGER = 4096;

/** True when the last character that is not white space closes an object. */
function endsWithBrace(text: string): boolean {
  for (let i = text.length - 1; i >= 0; i--) {
    const c = text.charCodeAt(i);
    if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) continue;
    return c === 0x7d;
  }
  return false;
}

const figure = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0);

/** The prompt size of one model call: fresh input, cache reads and cache writes together. */
export function claudePromptUsage(usage: unknown): { promptTokens: number; promptCacheRead: number } | null {
  if (!isRec(usage)) return null;
  if (!['input_tokens', 'cache_read_input_tokens', 'cache_creation_input_tokens'].some((k) => Object.prototype.hasOwnProperty.call(usage, k))) return null;
  const read = figure(usage.cache_read_input_tokens);
  return { promptTokens: figure(usage.input_tokens) + read + figure(usage.cache_creation_input_tokens), promptCacheRead: read };
}

/** The largest context window any model of the result names; 0 when none. */
export function claudeContextWindow(rec: unknown): number {
  if (!isRec(rec) || !isRec(rec.modelUsage)) return 0;
  let best = 0;
  for (const entry of Object.values(rec.modelUsage)) {
    if (!isRec(entry)) continue;
    const w = entry.contextWindow !== undefined ? entry.contextWindow : entry.context_window;
    if (typeof w === 'number' && Number.isFinite(w) && w > best) best = w;
  }
  return best;
}

function firstString(...values: unknown[]): string {
  for (const v of values) if (typeof v === 'string' && v) return v;
  return '';
}

function noteCallUsage(p: ParserCore, callId: string, usage: unknown): void {
  p.noteCall(callId || null, usage);
  const merged = callId ? p.callReadings.get(callId) : undefined;
  p.claudePrompt = claudePromptUsage(merged) ?? claudePromptUsage(usage) ?? p.claudePrompt;
  p.noteUsage(usage, undefined, p.claudePrompt);
}

export function claudeAssistant(p: ParserCore, rec: Rec): void {
  const message = isRec(rec.message) ? rec.message : {};
  const id = typeof message.id === 'string' && message.id ? message.id : `msg_${p.order.length}`;
  // the length of the answer's earlier messages, as they read joined and trimmed
  const before = p.answer.lengthBefore(id);
  let acc = '';
  const blocks = Array.isArray(message.content) ? message.content : [];
  for (const block of blocks) {
    if (!isRec(block)) continue;
    if (block.type === 'text' && typeof block.text === 'string') {
      closeOpenThoughts(p);
      acc = acc ? `${acc}\n\n${block.text}` : block.text;
    } else if (block.type === 'thinking' || block.type === 'reasoning') {
      const thought = typeof block.thinking === 'string' && block.thinking ? block.thinking : typeof block.text === 'string' ? block.text : '';
      beginThought(p, typeof block.id === 'string' && block.id ? block.id : p.lastThinkingRowId());
      if (thought) ingestThought(p, thought);
      paintThought(p, { force: true });
    } else if (block.type === 'tool_use') {
      closeOpenThoughts(p);
      const callText = acc || p.messages.get(id) || (p.streamId === STREAM_BUFFER ? p.messages.get(STREAM_BUFFER) ?? '' : '');
      const name = typeof block.name === 'string' && block.name ? block.name : 'tool';
      const detail = toolDetailFromInput(block.input);
      const input = capToolInput(name, block.input);
      const image = READS_IMAGES.test(name) ? readImageDataUrl(p.cwd, detail) : '';
      p.emitTool({
        id: typeof block.id === 'string' && block.id ? block.id : `tool_${p.tools.size}`,
        name, detail, state: 'running',
        at: before + (before > 0 && callText ? 2 : 0) + callText.length,
        ...(input ? { input } : {}),
        ...(image ? { image } : {}),
      });
    }
  }
  if (acc) {
    closeOpenThoughts(p);
    p.clearCompacting();
    p.sealStream();
    p.setMessage(id, acc);
    if (rec.error !== undefined || rec.is_error === true) p.errorText = acc.slice(0, MAX_ERROR_TEXT);
    p.streamId = id;
  }
  if (message.usage !== undefined) noteCallUsage(p, typeof message.id === 'string' ? message.id : '', message.usage);
}

export function claudeUser(p: ParserCore, rec: Rec): void {
  const message = isRec(rec.message) ? rec.message : {};
  const content = message.content;
  if (typeof content === 'string') {
    const m = /^<local-command-stdout>([\s\S]*)<\/local-command-stdout>$/.exec(content.trim());
    if (m) {
      const inner = m[1].trim();
      p.localCommandText = inner.toLowerCase() === 'compacted' ? 'Context compacted.' : inner;
    }
    return;
  }
  if (!Array.isArray(content)) return;
  for (const block of content) {
    if (!isRec(block) || block.type !== 'tool_result') continue;
    const id = firstString(block.tool_use_id, block.id);
    if (!id) continue;
    const result = formatToolResult(block);
    const failed = block.is_error === true;
    const image = extractImageDataUrl(block.content);
    p.emitTool({ id, result, state: failed ? 'error' : 'done', ...(image ? { image } : {}) });
    if (failed && !p.refused.has(id)) p.status(`Tool failed: ${result.slice(0, 90)}`, 'warn');
  }
}

export function controlRequest(p: ParserCore, rec: Rec): void {
  const req = isRec(rec.request) ? rec.request : {};
  const rawId = [rec.request_id, rec.requestId, req.request_id, req.requestId]
    .find((v) => (typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v)));
  const name = firstString(req.tool_name, req.toolName, req.tool, req.name) || 'tool';
  const input = [req.input, req.tool_input, req.arguments, req.args].find((v) => v !== undefined) ?? {};
  if (rawId === undefined) {
    p.status(`Approval request without id: ${name}`, 'warn');
    return;
  }
  const requestId = String(rawId);
  if (p.pendingAsk && p.pendingAsk.requestId === requestId) return;
  const detail = toolDetailFromInput(input);
  // a request the bridge already answered by the chat's mode has no one to ask: settle it
  const decided = rec.mrv_decided !== undefined ? rec.mrv_decided : req.mrv_decided;
  if (decided === 'allow' || decided === 'deny') {
    const modeRaw = typeof rec.mrv_mode === 'string' ? rec.mrv_mode : typeof req.mrv_mode === 'string' ? req.mrv_mode : '';
    const mode = modeRaw.replace(/[^\w -]/g, '').slice(0, 40);
    const by = mode ? `by ${mode} mode` : 'by the chat mode';
    if (decided === 'deny') {
      // Claude names the call it asks about: the denial lands on that call's row, not a second one.
      const callId = typeof req.tool_use_id === 'string' && req.tool_use_id ? req.tool_use_id : requestId;
      const reason = typeof rec.mrv_reason === 'string' && rec.mrv_reason ? rec.mrv_reason : `Denied ${by}`;
      p.refuse(callId, reason, { name, detail });
      p.status(`${name}: ${reason}`, 'warn');
    } else {
      p.status(`Allowed ${by}: ${name}`, 'info');
    }
    return;
  }
  p.pendingAsk = { requestId, name, detail };
  // Claude names the call it asks about: that call's row waits; a second row would stand beside it as a phantom
  const callId = typeof req.tool_use_id === 'string' && req.tool_use_id && p.tools.has(req.tool_use_id) ? req.tool_use_id : '';
  if (!callId) p.emitTool({ id: requestId, name, detail, state: 'ask' });
  p.emit({ type: 'ask', requestId, name, detail, input, ...(callId ? { callId } : {}) });
}

export function claudeStreamEvent(p: ParserCore, rec: Rec): void {
  const ev = isRec(rec.event) ? rec.event : {};
  switch (ev.type) {
    case 'content_block_start': {
      const block = isRec(ev.content_block) ? ev.content_block : {};
      if (typeof ev.index === 'number' && p.streamId !== null) p.claudeBlocks.set(ev.index, p.messages.get(p.streamId)?.length ?? 0);
      if (block.type === 'thinking') {
        beginThought(p, typeof block.id === 'string' && block.id ? block.id : null, { newParagraph: true });
        paintThought(p, { force: true });
      } else if (block.type === 'tool_use') {
        closeOpenThoughts(p);
        const id = typeof block.id === 'string' && block.id ? block.id : `tool_${p.tools.size}`;
        // only the call still streaming keeps its partial input
        if (p.currentToolId !== null && p.currentToolId !== id) {
          p.toolJson.delete(p.currentToolId);
          p.toolJsonSeen.delete(p.currentToolId);
        }
        p.currentToolId = id;
        p.toolJson.set(id, '');
        p.toolJsonSeen.delete(id);
        p.emitTool({ id, name: typeof block.name === 'string' && block.name ? block.name : 'tool', detail: '', state: 'running' });
      } else if (block.type === 'text') {
        closeOpenThoughts(p);
        if (p.streamId !== null && (p.messages.get(p.streamId) ?? '') !== '') p.appendChunk('\n\n');
      }
      return;
    }
    case 'content_block_delta': {
      const delta = isRec(ev.delta) ? ev.delta : {};
      if (delta.type === 'thinking_delta') {
        const chunk = typeof delta.thinking === 'string' ? delta.thinking : typeof delta.text === 'string' ? delta.text : '';
        if (chunk) {
          beginThought(p, null);
          ingestThought(p, chunk);
          paintThought(p);
        }
      } else if (delta.type === 'signature_delta') {
        // carries nothing to show
      } else if (delta.type === 'input_json_delta') {
        if (typeof delta.partial_json === 'string' && p.currentToolId !== null) {
          const id = p.currentToolId;
          const text = (p.toolJson.get(id) ?? '') + delta.partial_json;
          p.toolJson.set(id, text);
          // Reading the whole input again at every small piece is quadratic in a long input
          // (a file being written): past a few KiB it is read when it may be complete, or
          // again once it has grown by a quarter while it still has no label. Only the new
          // piece is looked at for the closing brace: reading the joined text flattens it.
          const seen = p.toolJsonSeen.get(id) ?? { at: 0, labelled: false };
          const due = text.length <= TOOL_JSON_EAGER || endsWithBrace(delta.partial_json) || (!seen.labelled && text.length - seen.at >= seen.at / 4);
          if (due) {
            const detail = toolDetailFromJson(text);
            p.toolJsonSeen.set(id, { at: text.length, labelled: seen.labelled || !!detail });
            if (detail) p.emitTool({ id, detail, state: 'running' });
          }
        }
      } else if (typeof delta.text === 'string') {
        p.appendChunk(delta.text);
      }
      return;
    }
    case 'message_start': {
      const message = isRec(ev.message) ? ev.message : {};
      p.callId = typeof message.id === 'string' ? message.id : '';
      p.claudeBlocks.clear();
      if (message.usage !== undefined) noteCallUsage(p, p.callId, message.usage);
      if (typeof message.id === 'string' && message.id) p.streamId = message.id;
      return;
    }
    case 'message_delta':
      if (ev.usage !== undefined) noteCallUsage(p, p.callId, ev.usage);
      return;
    case 'message_stop':
      if (isRec(rec.abandoned_blocks)) dropAbandoned(p, rec.abandoned_blocks);
      return;
    default:
      // content_block_stop arrives between thinking paragraphs; closing there would split the row
      return;
  }
}

/**
 * A model call cut off mid-stream: Claude gives up its blocks from `from_block_index` on and asks
 * again, and the new call streams the answer anew as a message of its own. What the blocks given
 * up had streamed leaves the answer, so it reads as the attempt that finished.
 */
function dropAbandoned(p: ParserCore, abandoned: Rec): void {
  const id = typeof abandoned.api_message_id === 'string' && abandoned.api_message_id ? abandoned.api_message_id : p.streamId;
  if (id === null) return;
  const from = typeof abandoned.from_block_index === 'number' && abandoned.from_block_index > 0 ? abandoned.from_block_index : 0;
  const keep = from > 0 && id === p.streamId ? p.claudeBlocks.get(from) : 0;
  // a block we never saw begin started after all the text there is
  if (keep === undefined) return;
  closeOpenThoughts(p);
  p.cutMessage(id, keep);
}

export function claudeResult(p: ParserCore, rec: Rec): void {
  if (typeof rec.result === 'string') p.resultText = rec.result || p.localCommandText || '';
  // Calls Claude refused by itself, for want of a way to ask (a print run without a permission
  // prompt); the ones refused through us are marked already, with their own reason.
  if (Array.isArray(rec.permission_denials)) {
    for (const d of rec.permission_denials) {
      const id = isRec(d) && typeof d.tool_use_id === 'string' ? d.tool_use_id : '';
      if (id && !p.refused.has(id)) p.refuse(id, unaskedRefusalIn('code', p.unattended));
    }
  }
  if (rec.is_error === true) {
    const errors = Array.isArray(rec.errors)
      ? rec.errors.map((e) => (typeof e === 'string' ? e : isRec(e) && typeof e.message === 'string' ? e.message : '')).filter(Boolean).join('\n')
      : '';
    const text = errors || p.errorText || (typeof rec.result === 'string' ? rec.result : '') || 'The agent could not finish this request.';
    p.errorText = text.slice(0, MAX_ERROR_TEXT);
  }
  const window = claudeContextWindow(rec);
  if (typeof rec.total_cost_usd === 'number' || window > 0) {
    const extra: Record<string, unknown> = { ...(p.claudePrompt ?? {}) };
    if (window > 0) extra.contextTokens = window;
    p.noteUsage(rec.usage, rec.total_cost_usd, extra);
  }
}

export function claudeSystem(p: ParserCore, rec: Rec): void {
  const status = isRec(rec.status) ? rec.status.type : rec.status;
  if (rec.subtype === 'compacting' || status === 'compacting' || status === 'compact') p.noteCompacting();
  else if (rec.subtype === 'compact_boundary' || rec.subtype === 'compacted' || status === 'compacted') p.clearCompacting();
  if (rec.subtype === 'api_retry') retryNote(p, rec.attempt, rec.max_retries, rec.error === 'unknown' ? '' : rec.error);
  if (rec.subtype === 'init') {
    p.noteModel(rec.model);
    p.status('Session started', 'info');
  }
}
