// Claude stream-json: system notices, whole assistant messages, user records carrying tool
// results, partial-message stream events, approval requests and the closing result.
import type { StreamParser, SharedFns } from '../stream-parser.ts';
import { isRec } from '../../agents/stream-helpers.ts';
import type { Rec } from '../../agents/stream-helpers.ts';

export interface ClaudeOps {
  claudeAssistant(rec: Rec): void;
  claudeUser(rec: Rec): void;
  controlRequest(rec: Rec): void;
  claudeStreamEvent(rec: Rec): void;
  claudeResult(rec: Rec): void;
  claudeSystem(rec: Rec): void;
}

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

export function claudeOps(shared: SharedFns): ClaudeOps {
  const { capToolInput, readImageDataUrl, toolDetailFromInput, toolDetailFromJson, formatToolResult, extractImageDataUrl } = shared;

  function noteCallUsage(p: StreamParser, callId: string, usage: unknown): void {
    p.noteCall(callId || null, usage);
    const merged = callId ? p.callReadings.get(callId) : undefined;
    p.claudePrompt = claudePromptUsage(merged) ?? claudePromptUsage(usage) ?? p.claudePrompt;
    p.noteUsage(usage, undefined, p.claudePrompt);
  }

  return {
    claudeAssistant(this: StreamParser, rec: Rec): void {
      const message = isRec(rec.message) ? rec.message : {};
      const id = typeof message.id === 'string' && message.id ? message.id : `msg_${this.order.length}`;
      // the length of the answer's earlier messages, as they read joined and trimmed
      const before = this.answer.lengthBefore(id);
      let acc = '';
      const blocks = Array.isArray(message.content) ? message.content : [];
      for (const block of blocks) {
        if (!isRec(block)) continue;
        if (block.type === 'text' && typeof block.text === 'string') {
          this.closeOpenThoughts();
          acc = acc ? `${acc}\n\n${block.text}` : block.text;
        } else if (block.type === 'thinking' || block.type === 'reasoning') {
          const thought = typeof block.thinking === 'string' && block.thinking ? block.thinking : typeof block.text === 'string' ? block.text : '';
          this.beginThought(typeof block.id === 'string' && block.id ? block.id : this.lastThinkingRowId());
          if (thought) this.ingestThought(thought);
          this.paintThought({ force: true });
        } else if (block.type === 'tool_use') {
          this.closeOpenThoughts();
          const callText = acc || this.messages.get(id) || (this.streamId === STREAM_BUFFER ? this.messages.get(STREAM_BUFFER) ?? '' : '');
          const name = typeof block.name === 'string' && block.name ? block.name : 'tool';
          const detail = toolDetailFromInput(block.input);
          const input = capToolInput(name, block.input);
          const image = READS_IMAGES.test(name) ? readImageDataUrl(this.cwd, detail) : '';
          this.emitTool({
            id: typeof block.id === 'string' && block.id ? block.id : `tool_${this.tools.size}`,
            name, detail, state: 'running',
            at: before + (before > 0 && callText ? 2 : 0) + callText.length,
            ...(input ? { input } : {}),
            ...(image ? { image } : {}),
          });
        }
      }
      if (acc) {
        this.closeOpenThoughts();
        this.clearCompacting();
        this.sealStream();
        this.setMessage(id, acc);
        if (rec.error !== undefined || rec.is_error === true) this.errorText = acc.slice(0, MAX_ERROR_TEXT);
        this.streamId = id;
      }
      if (message.usage !== undefined) noteCallUsage(this, typeof message.id === 'string' ? message.id : '', message.usage);
    },

    claudeUser(this: StreamParser, rec: Rec): void {
      const message = isRec(rec.message) ? rec.message : {};
      const content = message.content;
      if (typeof content === 'string') {
        const m = /^<local-command-stdout>([\s\S]*)<\/local-command-stdout>$/.exec(content.trim());
        if (m) {
          const inner = m[1].trim();
          this.localCommandText = inner.toLowerCase() === 'compacted' ? 'Context compacted.' : inner;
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
        this.emitTool({ id, result, state: failed ? 'error' : 'done', ...(image ? { image } : {}) });
        if (failed) this.status(`Tool failed: ${result.slice(0, 90)}`, 'warn');
      }
    },

    controlRequest(this: StreamParser, rec: Rec): void {
      const req = isRec(rec.request) ? rec.request : {};
      const rawId = [rec.request_id, rec.requestId, req.request_id, req.requestId]
        .find((v) => (typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v)));
      const name = firstString(req.tool_name, req.toolName, req.tool, req.name) || 'tool';
      const input = [req.input, req.tool_input, req.arguments, req.args].find((v) => v !== undefined) ?? {};
      if (rawId === undefined) {
        this.status(`Approval request without id: ${name}`, 'warn');
        return;
      }
      const requestId = String(rawId);
      if (this.pendingAsk && this.pendingAsk.requestId === requestId) return;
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
          this.emitTool({ id: callId, name, detail, state: 'error', result: `Denied ${by}` });
          this.status(`Denied ${by}: ${name}`, 'warn');
        } else {
          this.status(`Allowed ${by}: ${name}`, 'info');
        }
        return;
      }
      this.pendingAsk = { requestId, name, detail };
      this.emitTool({ id: requestId, name, detail, state: 'ask' });
      this.emit({ type: 'ask', requestId, name, detail, input });
    },

    claudeStreamEvent(this: StreamParser, rec: Rec): void {
      const ev = isRec(rec.event) ? rec.event : {};
      switch (ev.type) {
        case 'content_block_start': {
          const block = isRec(ev.content_block) ? ev.content_block : {};
          if (block.type === 'thinking') {
            this.beginThought(typeof block.id === 'string' && block.id ? block.id : null, { newParagraph: true });
            this.paintThought({ force: true });
          } else if (block.type === 'tool_use') {
            this.closeOpenThoughts();
            const id = typeof block.id === 'string' && block.id ? block.id : `tool_${this.tools.size}`;
            // only the call still streaming keeps its partial input
            if (this.currentToolId !== null && this.currentToolId !== id) {
              this.toolJson.delete(this.currentToolId);
              this.toolJsonSeen.delete(this.currentToolId);
            }
            this.currentToolId = id;
            this.toolJson.set(id, '');
            this.toolJsonSeen.delete(id);
            this.emitTool({ id, name: typeof block.name === 'string' && block.name ? block.name : 'tool', detail: '', state: 'running' });
          } else if (block.type === 'text') {
            this.closeOpenThoughts();
            if (this.streamId !== null && (this.messages.get(this.streamId) ?? '') !== '') this.appendChunk('\n\n');
          }
          return;
        }
        case 'content_block_delta': {
          const delta = isRec(ev.delta) ? ev.delta : {};
          if (delta.type === 'thinking_delta') {
            const chunk = typeof delta.thinking === 'string' ? delta.thinking : typeof delta.text === 'string' ? delta.text : '';
            if (chunk) {
              this.beginThought(null);
              this.ingestThought(chunk);
              this.paintThought();
            }
          } else if (delta.type === 'signature_delta') {
            // carries nothing to show
          } else if (delta.type === 'input_json_delta') {
            if (typeof delta.partial_json === 'string' && this.currentToolId !== null) {
              const id = this.currentToolId;
              const text = (this.toolJson.get(id) ?? '') + delta.partial_json;
              this.toolJson.set(id, text);
              // Reading the whole input again at every small piece is quadratic in a long input
              // (a file being written): past a few KiB it is read when it may be complete, or
              // again once it has grown by a quarter while it still has no label. Only the new
              // piece is looked at for the closing brace: reading the joined text flattens it.
              const seen = this.toolJsonSeen.get(id) ?? { at: 0, labelled: false };
              const due = text.length <= TOOL_JSON_EAGER || endsWithBrace(delta.partial_json) || (!seen.labelled && text.length - seen.at >= seen.at / 4);
              if (due) {
                const detail = toolDetailFromJson(text);
                this.toolJsonSeen.set(id, { at: text.length, labelled: seen.labelled || !!detail });
                if (detail) this.emitTool({ id, detail, state: 'running' });
              }
            }
          } else if (typeof delta.text === 'string') {
            this.appendChunk(delta.text);
          }
          return;
        }
        case 'message_start': {
          const message = isRec(ev.message) ? ev.message : {};
          this.callId = typeof message.id === 'string' ? message.id : '';
          if (message.usage !== undefined) noteCallUsage(this, this.callId, message.usage);
          if (typeof message.id === 'string' && message.id) this.streamId = message.id;
          return;
        }
        case 'message_delta':
          if (ev.usage !== undefined) noteCallUsage(this, this.callId, ev.usage);
          return;
        default:
          // content_block_stop arrives between thinking paragraphs; closing there would split the row
          return;
      }
    },

    claudeResult(this: StreamParser, rec: Rec): void {
      if (typeof rec.result === 'string') this.resultText = rec.result || this.localCommandText || '';
      if (rec.is_error === true) {
        const errors = Array.isArray(rec.errors)
          ? rec.errors.map((e) => (typeof e === 'string' ? e : isRec(e) && typeof e.message === 'string' ? e.message : '')).filter(Boolean).join('\n')
          : '';
        const text = errors || this.errorText || (typeof rec.result === 'string' ? rec.result : '') || 'The agent could not finish this request.';
        this.errorText = text.slice(0, MAX_ERROR_TEXT);
      }
      const window = claudeContextWindow(rec);
      if (typeof rec.total_cost_usd === 'number' || window > 0) {
        const extra: Record<string, unknown> = { ...(this.claudePrompt ?? {}) };
        if (window > 0) extra.contextTokens = window;
        this.noteUsage(rec.usage, rec.total_cost_usd, extra);
      }
    },

    claudeSystem(this: StreamParser, rec: Rec): void {
      const status = isRec(rec.status) ? rec.status.type : rec.status;
      if (rec.subtype === 'compacting' || status === 'compacting' || status === 'compact') this.noteCompacting();
      else if (rec.subtype === 'compact_boundary' || rec.subtype === 'compacted' || status === 'compacted') this.clearCompacting();
      if (rec.subtype === 'init') this.status('Session started', 'info');
    },
  };
}
