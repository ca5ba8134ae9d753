// The DeepSeek Harness SDK server's line channel (JSON-RPC 2.0 over stdio, one JSON value per
// line), its limits and messages, and how its failures read: aborted, a lost session, a route change.
import type { ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { killChild } from '../base/platform.ts';
import { REAL_TIMERS } from './acp.ts';
import type { Timers } from './acp.ts';
import type { WarmTurnFailure } from './types.ts';
import { looksLikeSessionLoss, isRec } from '../agents/stream-helpers.ts';
import type { Rec } from '../agents/stream-helpers.ts';

export const AGENT_ID = 'deepseek';
export const START_MS = 30_000;
export const REQUEST_MS = 30_000;
export const PROMPT_MS = 45 * 60_000;
export const SHUTDOWN_MS = 5000;
export const MAX_BUF_CHARS = 4 * 1024 * 1024;
export const KEEP_BUF_CHARS = 1024 * 1024;
export const DEFAULT_PROVIDER = 'deepseek-official';
export const DEFAULT_MODEL = 'deepseek-v4-flash';

export const SERVER_EXITED = 'dsh SDK server exited';
export const SESSION_NOT_LOADED = 'The saved DeepSeek session is no longer loaded — dropping it and retrying from the transcript.';
export const MODEL_CHANGED = 'The model changed — dropping the resident DeepSeek session and replaying from the transcript.';
export const BUSY_OTHER_SCHEME = 'DeepSeek is running another chat’s turn in a different permission mode.';

export type DshScheme = 'read-only' | 'danger-full-access' | 'workspace-write';

export interface DshError extends WarmTurnFailure {
  /** The JSON-RPC error record of a failed request. */
  rpcError?: { code?: unknown; message?: unknown; [key: string]: unknown };
}

export { REAL_TIMERS };
export type { Timers };

export const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function schemeMode(mode: unknown): DshScheme {
  if (mode === 'chat') return 'read-only';
  if (mode === 'agent' || mode === 'yolo') return 'danger-full-access';
  return 'workspace-write';
}

export function abortedError(): DshError {
  const err = new Error('aborted') as DshError;
  err.aborted = true;
  return err;
}

export function lostError(message: string): DshError {
  const err = new Error(message) as DshError;
  err.sessionLost = true;
  return err;
}

export function lostSession(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const e = err as DshError;
  if (looksLikeSessionLoss(text(e.message))) return true;
  const code = isRec(e.rpcError) ? e.rpcError.code : undefined;
  return code === -32001 || code === -32002;
}

export function makeSessionError(err: unknown): DshError {
  const message = err && typeof err === 'object' ? text((err as Error).message) : '';
  const out = new Error(message || 'dsh session error') as DshError;
  if (lostSession(err)) out.sessionLost = true;
  if (err && typeof err === 'object' && isRec((err as DshError).rpcError)) out.rpcError = (err as DshError).rpcError;
  return out;
}

/** A resident session keeps the route it was created under: another route drops it. */
export function routeChangeLoss(resident: boolean, recordedRoute: string, wantedRoute: string): DshError | null {
  if (resident && recordedRoute && wantedRoute && recordedRoute !== wantedRoute) return lostError(MODEL_CHANGED);
  return null;
}

export function newSessionId(now: number = Date.now()): string {
  return `mrv-${now.toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
}

// ---------------------------------------------------------------------------------------------
// The connection

interface Waiting {
  resolve(value: unknown): void;
  reject(err: Error): void;
}

export class SdkRpc {
  proc: ChildProcess;
  nextId = 1;
  pending = new Map<number, Waiting>();
  buf = '';
  decoder = new StringDecoder('utf8');
  dead: Error | null = null;
  routeInitialized = false;
  onNotification: (method: string, params: unknown) => void = () => undefined;
  private timers: Timers;

  constructor(proc: ChildProcess, timers: Timers = REAL_TIMERS) {
    this.proc = proc;
    this.timers = timers;
    proc.stdout?.on('data', (chunk: Buffer | string) => this.take(chunk));
  }

  take(chunk: Buffer | string): void {
    const text = typeof chunk === 'string' ? chunk : this.decoder.write(chunk);
    // Only the new text is searched for line ends: the unfinished tail in `buf` is never scanned
    // again, so one large record in small reads costs in proportion to its bytes. Complete lines
    // are taken first and only the unfinished tail is bounded, so a large record whose end
    // arrives in the chunk that crosses the bound is never cut.
    let nl = text.indexOf('\n');
    if (nl === -1) {
      this.buf += text;
    } else {
      let line = (this.buf ? this.buf + text.slice(0, nl) : text.slice(0, nl)).trim();
      this.buf = '';
      let from = nl + 1;
      for (;;) {
        if (line) this.line(line);
        nl = text.indexOf('\n', from);
        if (nl === -1) break;
        line = text.slice(from, nl).trim();
        from = nl + 1;
      }
      this.buf = text.slice(from);
    }
    if (this.buf.length > MAX_BUF_CHARS) this.buf = this.buf.slice(-KEEP_BUF_CHARS);
  }

  private line(line: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(line);
    } catch {
      return;
    }
    if (!isRec(msg)) return;
    const hasMethod = typeof msg.method === 'string';
    if (!hasMethod && typeof msg.id === 'number' && this.pending.has(msg.id)) {
      const waiting = this.pending.get(msg.id)!;
      if (isRec(msg.error)) {
        const err = new Error(text(msg.error.message) || 'dsh RPC error') as DshError;
        err.rpcError = { ...msg.error };
        waiting.reject(err);
      } else waiting.resolve(msg.result);
      return;
    }
    if (hasMethod && msg.id === undefined) {
      try {
        this.onNotification(msg.method as string, msg.params);
      } catch {
        // one bad notification never ends the connection
      }
    }
  }

  /** Marks the connection dead; every waiting request fails with the error. */
  fail(err: Error): void {
    if (!this.dead) this.dead = err;
    const dead = this.dead;
    for (const w of [...this.pending.values()]) w.reject(dead); // each settles and leaves `pending`
  }

  request(method: string, params: Rec = {}, timeoutMs?: number, signal?: AbortSignal): Promise<unknown> {
    if (this.dead) return Promise.reject(this.dead);
    const id = this.nextId++;
    try {
      const stdin = this.proc.stdin;
      if (stdin && stdin.writable && !stdin.destroyed) stdin.write(JSON.stringify({ jsonrpc: '2.0', id, method, params }) + '\n');
    } catch {
      // unsent: the request waits for its time-out
    }
    return new Promise((resolve, reject) => {
      let timer: unknown = null;
      let onAbort: (() => void) | null = null;
      const settle = (fn: () => void) => {
        if (!this.pending.has(id)) return;
        this.pending.delete(id);
        this.timers.clear(timer);
        if (onAbort) signal?.removeEventListener('abort', onAbort);
        fn();
      };
      this.pending.set(id, {
        resolve: (v) => settle(() => resolve(v)),
        reject: (e) => settle(() => reject(e)),
      });
      const ms = typeof timeoutMs === 'number' && timeoutMs > 0 ? Math.min(timeoutMs, 2_147_483_647) : REQUEST_MS;
      timer = this.timers.set(() => settle(() => reject(new Error(`dsh ${method} timed out`))), ms);
      if (signal) {
        if (signal.aborted) {
          settle(() => reject(abortedError()));
          return;
        }
        onAbort = () => settle(() => reject(abortedError()));
        signal.addEventListener('abort', onAbort, { once: true });
      }
    });
  }

  /** The graceful stop: a shutdown request (its failure ignored), then SIGTERM. */
  async stop(): Promise<void> {
    try {
      await this.request('shutdown', {}, SHUTDOWN_MS);
    } catch {
      // already dead, or no answer in time
    }
    killChild(this.proc, 'SIGTERM');
  }
}
