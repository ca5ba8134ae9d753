// Reads the server-sent events of a streamed chat-completion answer into answer text, reasoning,
// tool calls, usage and a finish reason, reporting each as it arrives and settling exactly once
// whatever order the connection's events, the idle clock and the cancellation come in.
import { StringDecoder } from 'node:string_decoder';
import type { IncomingMessage } from '../desktop/http-client.ts';
import { answerFromDelta, isRecord, reasoningFromDelta } from './chat-format.ts';
import type { ChatTurnResult, ChatUsage, ProviderEvent } from './chat-format.ts';
import { IDLE_TIMEOUT_MS, ProviderError } from './provider-format.ts';
import { ToolCallSlots } from './chat-tool-calls.ts';

export { finalizeToolCalls, MAX_TOOL_ARG_CHARS, MAX_TOOL_CALLS } from './chat-tool-calls.ts';

export const MAX_SSE_LINE_CHARS = 2 * 1024 * 1024;
export const MAX_STREAM_TEXT_CHARS = 8 * 1024 * 1024;
// A held-back closing tag may carry whitespace before its ">"; past this much it is no tag.
const MAX_HELD_TAIL = 256;

export type EventSink = (event: ProviderEvent) => void;

export interface StreamOptions {
  /** Silence allowed between frames that make progress. */
  idleMs?: number;
}

/** The cancellation error callers recognise by its name. */
export function abortError(): Error {
  const err = new Error('Aborted');
  err.name = 'AbortError';
  return err;
}

export function isAbort(err: unknown): boolean {
  const e = err as { name?: unknown; code?: unknown } | null;
  return !!e && (e.name === 'AbortError' || e.code === 'ABORT_ERR');
}

const OPEN_TAG = /<thinking(?=[\s>])/i;
const CLOSE_TAG = /<\/thinking\s*>/i;
// Endings that may still turn into a tag once the next piece arrives.
const OPEN_START = /<(?:t(?:h(?:i(?:n(?:k(?:i(?:n(?:g)?)?)?)?)?)?)?)?$/i;
const CLOSE_START = /<(?:\/(?:t(?:h(?:i(?:n(?:k(?:i(?:n(?:g\s*)?)?)?)?)?)?)?)?)?$/i;

function heldStart(text: string, start: RegExp): number {
  const at = text.lastIndexOf('<');
  if (at < 0 || text.length - at > MAX_HELD_TAIL) return -1;
  return start.test(text.slice(at)) ? at : -1;
}

/** Splits reasoning a model writes inline between <thinking> tags out of its answer text. */
export class ThinkingTagSplitter {
  private inside = false;
  private tail = '';

  constructor(private readonly emit: (kind: 'text' | 'thinking', text: string) => void) {}

  push(piece: string): void {
    let s = this.tail + piece;
    this.tail = '';
    while (s) {
      if (!this.inside) {
        const m = OPEN_TAG.exec(s);
        if (m) {
          if (m.index > 0) this.emit('text', s.slice(0, m.index));
          const close = s.indexOf('>', m.index);
          this.inside = true;
          s = close < 0 ? '' : s.slice(close + 1);
          continue;
        }
        const hold = heldStart(s, OPEN_START);
        if (hold >= 0) {
          this.tail = s.slice(hold);
          s = s.slice(0, hold);
        }
        if (s) this.emit('text', s);
        return;
      }
      const m = CLOSE_TAG.exec(s);
      if (m) {
        if (m.index > 0) this.emit('thinking', s.slice(0, m.index));
        this.inside = false;
        s = s.slice(m.index + m[0].length);
        continue;
      }
      const hold = heldStart(s, CLOSE_START);
      if (hold >= 0) {
        this.tail = s.slice(hold);
        s = s.slice(0, hold);
      }
      if (s) this.emit('thinking', s);
      return;
    }
  }

  /** Releases a held-back tail as what it is. */
  flush(): void {
    const tail = this.tail;
    this.tail = '';
    if (tail) this.emit(this.inside ? 'thinking' : 'text', tail);
  }
}

/** Whether a frame moves the answer on, which keeps the stream from timing out as idle. */
function progress(frame: Record<string, unknown>): boolean {
  // Endpoints that report usage send `usage: null` on every other frame; that is no progress.
  if (isRecord(frame.usage) || (frame.error !== undefined && frame.error !== null)) return true;
  const choices = Array.isArray(frame.choices) ? frame.choices : [];
  return choices.some((c) => {
    if (!isRecord(c)) return false;
    if (c.finish_reason !== undefined && c.finish_reason !== null) return true;
    const d = isRecord(c.delta) ? c.delta : isRecord(c.message) ? c.message : undefined;
    return !!d && Object.keys(d).some((k) => k !== 'role');
  });
}

/** A usage frame's counts taken into the turn's; undefined when the frame holds none. */
function mergeUsage(usage: ChatUsage | undefined, u: Record<string, unknown>): ChatUsage | undefined {
  const details = isRecord(u.prompt_tokens_details) ? u.prompt_tokens_details : {};
  const readings: Array<[keyof ChatUsage, unknown]> = [
    ['input', u.prompt_tokens],
    ['output', u.completion_tokens],
    ['cacheRead', details.cached_tokens],
  ];
  const valid = readings.filter((r): r is [keyof ChatUsage, number] => typeof r[1] === 'number' && Number.isFinite(r[1]) && r[1] >= 0);
  if (!valid.length) return undefined;
  const out = usage ?? { input: 0, output: 0, cacheRead: 0 };
  // Frames are cumulative and may leave a count out, which must not reset it.
  for (const [key, n] of valid) out[key] = Math.max(out[key], n);
  return out;
}

/** The message of a frame's `error`: its text, else its code. */
function frameError(e: unknown): string {
  if (typeof e === 'string') return e;
  if (!isRecord(e)) return '';
  if (typeof e.message === 'string' && e.message) return e.message;
  return e.code !== undefined && e.code !== null && e.code !== '' ? String(e.code) : '';
}

/** The error a turn fails with when its connection raised `err` (`torn`: we tore it down). */
function failureOf(err: Error, torn: boolean, complete: boolean): ProviderError {
  if (err instanceof ProviderError) return err;
  // The client's own word for a connection that closed before the answer was complete.
  if (!torn && !complete && (err as { code?: unknown }).code === 'ECONNRESET' && err.message === 'aborted') {
    return new ProviderError('The gateway closed the stream before it finished.');
  }
  return new ProviderError(err.message || String(err), { retriable: true });
}

// Unwinds the handling of a frame once the stream has been torn down.
const TORN = Symbol('torn');

/** Reads a 200 answer's event stream; resolves aborted on cancellation, never settles twice. */
export function consumeStream(res: IncomingMessage, onEvent: EventSink, signal?: AbortSignal | null, opts: StreamOptions = {}): Promise<ChatTurnResult> {
  const idleMs = typeof opts.idleMs === 'number' && opts.idleMs > 0 ? opts.idleMs : IDLE_TIMEOUT_MS;
  return new Promise<ChatTurnResult>((resolve, reject) => {
    const decoder = new StringDecoder('utf8');
    let held: string[] = [];
    let heldChars = 0;
    let text = '';
    let finishReason = '';
    let usage: ChatUsage | undefined;
    let streamError: string | null = null;
    let settled = false;
    let torn: Error | null = null;

    const cleanUp = () => {
      settled = true;
      clearTimeout(idle);
      signal?.removeEventListener('abort', onAbort);
    };
    const fail = (err: Error) => {
      if (settled) return;
      cleanUp();
      reject(err);
    };
    const resolveAborted = () => {
      if (settled) return;
      cleanUp();
      resolve({ text, finishReason: 'aborted', usage, toolCalls: [], aborted: true });
    };
    // Tearing down only raises the connection's error event, which settles the turn.
    const tearDown = (err: Error) => {
      if (settled || torn) return;
      torn = err;
      if (res.destroyed) onError(err);
      else res.destroy(err);
    };
    const lineTooLong = () => new ProviderError('The gateway sent a stream line larger than 2MB');
    const limit = (message: string, retriable = false): never => {
      tearDown(new ProviderError(message, { retriable }));
      throw TORN;
    };

    const calls = new ToolCallSlots(onEvent, limit);
    const splitter = new ThinkingTagSplitter((kind, piece) => {
      if (kind === 'thinking') {
        onEvent({ type: 'thinking', delta: piece });
        return;
      }
      text += piece;
      if (text.length > MAX_STREAM_TEXT_CHARS) limit('The model answer exceeded 8MB');
      onEvent({ type: 'text', delta: piece });
    });

    const finish = () => {
      if (settled || torn) return;
      try {
        splitter.flush();
      } catch (err) {
        if (err === TORN) return;
        streamError ??= `Invalid stream frame: ${err instanceof Error ? err.message : String(err)}`;
      }
      if (streamError !== null) {
        fail(new ProviderError(`The gateway reported an error: ${streamError}`));
        return;
      }
      if (!finishReason) {
        fail(new ProviderError('The gateway ended the stream before confirming completion.'));
        return;
      }
      cleanUp();
      resolve({ text, finishReason, usage, toolCalls: calls.finish() });
    };

    const handleFrame = (frame: unknown) => {
      if (!isRecord(frame)) return;
      const choice = Array.isArray(frame.choices) && isRecord(frame.choices[0]) ? frame.choices[0] : undefined;
      if (progress(frame)) idle.refresh();
      if ('error' in frame && frame.error !== undefined && frame.error !== null) streamError = frameError(frame.error) || 'provider error';
      if (isRecord(frame.usage)) {
        const next = mergeUsage(usage, frame.usage);
        if (next) {
          usage = next;
          onEvent({ type: 'usage', ...next });
        }
      }
      if (!choice) return;
      if (typeof choice.finish_reason === 'string' && choice.finish_reason) finishReason = choice.finish_reason;
      const delta = isRecord(choice.delta) ? choice.delta : isRecord(choice.message) ? choice.message : undefined;
      if (!delta) return;
      const reasoning = reasoningFromDelta(delta);
      if (reasoning) onEvent({ type: 'thinking', delta: reasoning });
      const answer = answerFromDelta(delta);
      if (answer) splitter.push(answer);
      if (Array.isArray(delta.tool_calls)) calls.toolCalls(delta.tool_calls);
      if (isRecord(delta.function_call)) calls.functionCall(delta.function_call);
    };

    const handleLine = (raw: string) => {
      const line = raw.trim();
      if (!line.startsWith('data:')) return;
      const data = line.slice(5).trim();
      if (!data) return;
      if (data === '[DONE]') {
        if (!finishReason) finishReason = calls.anyNamed() ? 'tool_calls' : 'stop';
        finish();
        res.destroy();
        return;
      }
      try {
        handleFrame(JSON.parse(data));
      } catch (err) {
        if (err === TORN) return;
        streamError = `Invalid stream frame: ${err instanceof Error ? err.message : String(err)}`;
        finish();
        res.destroy();
      }
    };

    const handleText = (chunk: string) => {
      // Text without a line feed is only held, so a long line is joined once, not per chunk.
      if (!chunk.includes('\n')) {
        held.push(chunk);
        heldChars += chunk.length;
        if (heldChars > MAX_SSE_LINE_CHARS) tearDown(lineTooLong());
        return;
      }
      const text = held.length ? held.join('') + chunk : chunk;
      held = [];
      heldChars = 0;
      let from = 0;
      for (;;) {
        const nl = text.indexOf('\n', from);
        if (nl < 0) break;
        if (nl - from > MAX_SSE_LINE_CHARS) {
          tearDown(lineTooLong());
          return;
        }
        handleLine(text.slice(from, nl));
        from = nl + 1;
        if (settled || torn) return;
      }
      const rest = text.slice(from);
      if (rest) {
        held = [rest];
        heldChars = rest.length;
      }
      if (heldChars > MAX_SSE_LINE_CHARS) tearDown(lineTooLong());
    };

    const onData = (chunk: Buffer | string) => {
      if (settled || torn) return;
      handleText(typeof chunk === 'string' ? chunk : decoder.write(chunk));
    };
    const onEnd = () => {
      if (settled || torn) return;
      const rest = decoder.end();
      if (rest) handleText(rest);
      if (settled || torn) return;
      const last = held.join('');
      held = [];
      heldChars = 0;
      if (last) handleLine(last);
      finish();
    };
    function onError(raised: Error) {
      if (settled) return;
      const err = torn ?? raised;
      if (isAbort(err) || signal?.aborted) resolveAborted();
      else fail(failureOf(err, torn !== null, res.complete));
    }
    const onClose = () => {
      if (settled) return;
      if (signal?.aborted) resolveAborted();
      else if (torn) onError(torn);
      else if (res.complete) finish();
      else fail(new ProviderError('The gateway closed the stream before it finished.'));
    };
    function onAbort() {
      tearDown(abortError());
    }

    const idle = setTimeout(() => tearDown(new ProviderError('The model stopped sending data (3 min of silence).', { retriable: true })), idleMs);
    res.on('data', onData);
    res.on('end', onEnd);
    res.on('error', onError);
    res.on('close', onClose);
    if (signal?.aborted) {
      tearDown(abortError());
      return;
    }
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
