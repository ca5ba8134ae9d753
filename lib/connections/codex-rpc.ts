// One JSON-RPC connection over a process's stdin and stdout, as the Codex app-server speaks it:
// requests with their time-outs and aborts, answers matched by id, the server's own requests and
// notifications handed to the connection, and a bounded reading of lines. The output is read in
// ticks (paced-read.ts) while the server streams on its own, and freely while an answer is awaited.
import { StringDecoder } from 'node:string_decoder';
import type { Readable, Writable } from 'node:stream';
import { READ_TICK_MS, readPaced, type PacedRead } from '../base/paced-read.ts';
import { isRec } from '../agents/stream-helpers.ts';
import type { Rec } from '../agents/stream-helpers.ts';
import { codexFailure } from './codex-format.ts';
import type { CodexFailure } from './codex-format.ts';

export const MAX_PENDING_LINE = 64 * 1024 * 1024;
/** A request given no time-out of its own. */
export const DEFAULT_REQUEST_MS = 30_000;

interface Waiter {
  method: string;
  resolve(value: unknown): void;
  reject(err: Error): void;
}

export type RpcId = number | string;

export interface CodexRpcHandlers {
  onRequest(message: Rec): void;
  onNotification(message: Rec): void;
  record(kind: string, detail: string): void;
}

export function abortedFailure(): CodexFailure {
  return codexFailure('aborted', { aborted: true });
}

export function isAborted(err: unknown): boolean {
  if (!(err instanceof Error) && !isRec(err)) return false;
  const f = err as { aborted?: unknown; message?: unknown };
  return f.aborted === true || f.message === 'aborted';
}

/** One JSON-RPC connection over a process's stdin and stdout. */
export class CodexRpc {
  dead: Error | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiter>();
  private readonly decoder = new StringDecoder('utf8');
  /** The unfinished last line, in the pieces it arrived in: each chunk is scanned once. */
  private parts: string[] = [];
  private partsLength = 0;
  /** Set after an overlong unfinished line was dropped: the rest of it is skipped too. */
  private skipping = false;
  private readonly output: PacedRead;

  constructor(
    private readonly input: Writable,
    output: Readable,
    private readonly handlers: CodexRpcHandlers,
    private readonly maxLine: number = MAX_PENDING_LINE,
    private readonly defaultTimeoutMs: number = DEFAULT_REQUEST_MS,
    readTickMs: number = READ_TICK_MS,
  ) {
    this.output = readPaced(output, (chunk: Buffer | string) => this.take(typeof chunk === 'string' ? chunk : this.decoder.write(chunk)), readTickMs);
  }

  /** Reads the output freely from now on: the process exited, and what it left is read at once. */
  release(): void {
    this.output.release();
  }

  private take(chunk: string): void {
    if (!chunk) return;
    let start = 0;
    let nl = chunk.indexOf('\n');
    // Complete lines are taken out first; only the unfinished tail is bounded.
    while (nl !== -1) {
      const piece = chunk.slice(start, nl);
      const line = this.parts.length ? this.parts.join('') + piece : piece;
      this.parts = [];
      this.partsLength = 0;
      if (this.skipping) this.skipping = false;
      else this.line(line);
      start = nl + 1;
      nl = chunk.indexOf('\n', start);
    }
    if (start >= chunk.length || this.skipping) return;
    this.parts.push(start ? chunk.slice(start) : chunk);
    this.partsLength += chunk.length - start;
    if (this.partsLength > this.maxLine) {
      this.parts = [];
      this.partsLength = 0;
      this.skipping = true;
      this.handlers.record('invalid-stream-json', 'Dropped an unfinished stdout record above the size limit');
    }
  }

  private line(raw: string): void {
    const line = raw.trim();
    if (!line) return;
    let msg: unknown;
    try {
      msg = JSON.parse(line);
    } catch {
      msg = undefined;
    }
    if (!isRec(msg)) {
      // The program prints human text on stdout at start.
      this.handlers.record('invalid-stream-json', 'Ignored a malformed stdout record');
      return;
    }
    const hasId = msg.id !== undefined && msg.id !== null;
    if (typeof msg.method === 'string' && hasId) {
      this.guard(() => this.handlers.onRequest(msg as Rec));
      return;
    }
    if (hasId && msg.method === undefined) {
      const id = typeof msg.id === 'number' ? msg.id : typeof msg.id === 'string' && /^\d+$/.test(msg.id) ? Number(msg.id) : NaN;
      const waiter = this.waiting.get(id);
      if (!waiter) return;
      this.waiting.delete(id);
      if (msg.error !== undefined && msg.error !== null) {
        const rpc = isRec(msg.error) ? msg.error : { message: String(msg.error) };
        const message = typeof rpc.message === 'string' && rpc.message ? rpc.message : 'Codex RPC error';
        waiter.reject(codexFailure(message, { rpc }));
      } else {
        waiter.resolve(msg.result);
      }
      return;
    }
    if (typeof msg.method === 'string') this.guard(() => this.handlers.onNotification(msg as Rec));
  }

  private guard(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.handlers.record('handler-error', err instanceof Error ? err.message : String(err));
    }
  }

  private write(message: Rec): void {
    if (this.dead) return;
    try {
      this.input.write(JSON.stringify({ jsonrpc: '2.0', ...message }) + '\n');
    } catch {
      // stdin is gone: the exit handler fails the waiters
    }
  }

  /**
   * `onResult` sees the answer while its line is read, before any later line of the same chunk:
   * a turn id must be known before the notifications that follow it are matched.
   */
  request(method: string, params: Rec = {}, timeoutMs?: number, signal?: AbortSignal, onResult?: (result: unknown) => void): Promise<unknown> {
    if (this.dead) return Promise.reject(this.dead);
    const id = this.nextId++;
    this.write({ id, method, params });
    this.output.hurry();
    const ms = typeof timeoutMs === 'number' && timeoutMs > 0 ? timeoutMs : this.defaultTimeoutMs;
    return new Promise((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | null = null;
      const onAbort = () => {
        settle();
        reject(abortedFailure());
      };
      const settle = () => {
        this.waiting.delete(id);
        if (this.waiting.size === 0) this.output.settle();
        if (timer) clearTimeout(timer);
        timer = null;
        signal?.removeEventListener('abort', onAbort);
      };
      this.waiting.set(id, {
        method,
        resolve: (v) => {
          settle();
          try {
            onResult?.(v);
          } catch {
            // the promise still carries the answer
          }
          resolve(v);
        },
        reject: (e) => { settle(); reject(e); },
      });
      timer = setTimeout(() => {
        settle();
        this.handlers.record('rpc-timeout', method);
        reject(codexFailure(`Codex ${method} timed out`));
      }, Math.min(ms, 2_147_483_647));
      timer.unref?.();
      if (signal) {
        if (signal.aborted) onAbort();
        else signal.addEventListener('abort', onAbort, { once: true });
      }
    });
  }

  notify(method: string, params: Rec = {}): void {
    this.write({ method, params });
  }

  respond(id: RpcId, result: unknown): void {
    this.write({ id, result });
  }

  respondError(id: RpcId, code: number, message: string): void {
    this.write({ id, error: { code, message } });
  }

  /** Ends the connection: every waiting request fails with the error, and so does every later one. */
  fail(err: Error): void {
    if (this.dead) return;
    this.dead = err;
    const waiters = [...this.waiting.values()];
    this.waiting.clear();
    for (const w of waiters) w.reject(err);
  }
}
