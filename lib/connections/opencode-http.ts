// HTTP to the loopback OpenCode server: JSON requests with the working-directory header and
// query, basic authentication, inactivity time-outs and cancellation, and the event stream.
// Everything goes through the global fetch.
import { homeDir } from '../base/platform.ts';

export type Rec = Record<string, unknown>;

export const HEALTH_MS = 2000;
/** Characters of a body kept as the message of an answer that is not JSON. */
export const BODY_MESSAGE_MAX = 400;

export interface RequestOptions {
  method?: string;
  /** Resolved against the base URL; may carry a query. */
  path: string;
  headers?: Record<string, string>;
  /** Sent as JSON. */
  body?: unknown;
  /** Inactivity time-out; none when absent or 0. */
  timeoutMs?: number;
  signal?: AbortSignal;
  stream?: boolean;
}

export interface Answer {
  status: number;
  /** The parsed body; `{message}` for a body that is not JSON; undefined for an empty body. */
  json: unknown;
  raw: string;
}

export interface EventStream {
  status: number;
  body: ReadableStream<Uint8Array>;
  /** Ends the connection; safe to call more than once. */
  close(): void;
}

export interface OpencodeHttpError extends Error {
  aborted?: boolean;
  timeout?: boolean;
  status?: number;
}

export function failure(message: string, flags: Partial<Pick<OpencodeHttpError, 'aborted' | 'timeout' | 'status'>> = {}): OpencodeHttpError {
  return Object.assign(new Error(message), flags) as OpencodeHttpError;
}

export function isRec(v: unknown): v is Rec {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

// ---------------------------------------------------------------------------------------------
// Authorization

interface Credentials { username: string; password: string }

// Passwords of the servers this process started, by origin. They win over the environment,
// because the server's own environment (profile, instance rows) may differ from ours.
const serverCredentials = new Map<string, Credentials>();

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

/** Remembers the password a started server was given; `null` forgets it. */
export function setServerCredentials(baseUrl: string, creds: Credentials | null): void {
  const origin = originOf(baseUrl);
  if (!origin) return;
  if (creds && creds.password) serverCredentials.set(origin, { username: creds.username || 'opencode', password: creds.password });
  else serverCredentials.delete(origin);
}

/** The Authorization header for a request to `url`, or none. */
export function authHeaders(url = '', env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  let creds = serverCredentials.get(originOf(url)) ?? null;
  if (!creds) {
    const password = env.OPENCODE_SERVER_PASSWORD;
    if (typeof password === 'string' && password !== '') {
      const user = env.OPENCODE_SERVER_USERNAME;
      creds = { username: typeof user === 'string' && user !== '' ? user : 'opencode', password };
    }
  }
  if (!creds) return {};
  return { Authorization: 'Basic ' + Buffer.from(`${creds.username}:${creds.password}`, 'utf8').toString('base64') };
}

// ---------------------------------------------------------------------------------------------
// Directory

export function dirHeaders(dir: string): { headers: Record<string, string>; directory: string } {
  const directory = typeof dir === 'string' && dir !== '' ? dir : homeDir();
  return { headers: { 'x-opencode-directory': encodeURIComponent(directory) }, directory };
}

/** The header set and the query string ("directory=…", form-encoded) for a directory. */
export function withDir(dir: string, extra: Record<string, string> = {}): { headers: Record<string, string>; query: string } {
  const { headers, directory } = dirHeaders(dir);
  return { headers: { ...headers, ...extra }, query: new URLSearchParams({ directory }).toString() };
}

// ---------------------------------------------------------------------------------------------
// Model ids

export function splitModel(model: unknown): { providerID: string; modelID: string } | null {
  if (typeof model !== 'string') return null;
  let s = model.trim();
  const at = s.lastIndexOf('@');
  // A routing suffix is no part of OpenCode's model id: the server rejects the id with it.
  if (at > 0) s = s.slice(0, at).trim();
  if (!s) return null;
  const slash = s.indexOf('/');
  if (slash <= 0) return { providerID: s, modelID: s };
  return { providerID: s.slice(0, slash), modelID: s.slice(slash + 1) };
}

// ---------------------------------------------------------------------------------------------
// Requests

function transportMessage(err: unknown): string {
  if (err instanceof Error) {
    const cause = (err as Error & { cause?: unknown }).cause;
    if (cause instanceof Error && cause.message) return cause.message;
    return err.message || 'OpenCode request failed';
  }
  return 'OpenCode request failed';
}

function parseBody(raw: string): unknown {
  if (raw.trim() === '') return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    return { message: raw.slice(0, BODY_MESSAGE_MAX) };
  }
}

export function request(baseUrl: string, opts: RequestOptions & { stream: true }): Promise<EventStream>;
export function request(baseUrl: string, opts: RequestOptions): Promise<Answer>;
export async function request(baseUrl: string, opts: RequestOptions): Promise<Answer | EventStream> {
  const signal = opts.signal;
  if (signal?.aborted) throw failure('aborted', { aborted: true });
  const url = new URL(opts.path, baseUrl);
  const headers: Record<string, string> = {
    Accept: opts.stream ? 'text/event-stream' : 'application/json',
    ...authHeaders(url.href),
    ...(opts.headers ?? {}),
  };
  let body: string | undefined;
  if (opts.body !== undefined) {
    body = JSON.stringify(opts.body);
    // fetch sets Content-Length from the string itself.
    headers['Content-Type'] = 'application/json';
  }

  const ctl = new AbortController();
  let why: 'timeout' | 'aborted' | '' = '';
  const onAbort = () => {
    if (!why) why = 'aborted';
    ctl.abort();
  };
  signal?.addEventListener('abort', onAbort, { once: true });
  const timeoutMs = typeof opts.timeoutMs === 'number' && opts.timeoutMs > 0 ? opts.timeoutMs : 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const touch = () => {
    if (!timeoutMs) return;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      if (!why) why = 'timeout';
      ctl.abort();
    }, timeoutMs);
    timer.unref?.();
  };
  const cleanup = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    signal?.removeEventListener('abort', onAbort);
  };
  const fail = (err: unknown): never => {
    if (why === 'timeout') throw failure('timeout', { timeout: true });
    if (why === 'aborted' || signal?.aborted) throw failure('aborted', { aborted: true });
    throw failure(transportMessage(err));
  };

  touch();
  let res: Response;
  try {
    res = await fetch(url, { method: opts.method ?? 'GET', headers, body, signal: ctl.signal, redirect: 'manual' });
  } catch (err) {
    cleanup();
    return fail(err);
  }

  const readAll = async (): Promise<string> => {
    if (!res.body) return '';
    const reader = res.body.getReader();
    const decoder = new TextDecoder('utf-8');
    let text = '';
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      touch();
      text += decoder.decode(value, { stream: true });
    }
    return text + decoder.decode();
  };

  if (opts.stream) {
    if (res.status >= 400) {
      let raw = '';
      try {
        raw = await readAll();
      } catch {
        // the status alone says enough
      }
      cleanup();
      const words = raw.trim().slice(0, BODY_MESSAGE_MAX);
      throw failure(words || `OpenCode SSE ${res.status}`, { status: res.status });
    }
    // No time-out on a stream: the caller reads it for as long as the turn lasts.
    if (timer) clearTimeout(timer);
    timer = null;
    const stream = res.body ?? new ReadableStream<Uint8Array>({ start: (c) => c.close() });
    return {
      status: res.status,
      body: stream,
      close: () => {
        cleanup();
        if (!why) why = 'aborted';
        ctl.abort();
      },
    };
  }

  try {
    const raw = await readAll();
    return { status: res.status || 0, json: parseBody(raw), raw };
  } catch (err) {
    return fail(err);
  } finally {
    cleanup();
  }
}

/**
 * A kept-alive connection to a server that has since ended: the program listens on its usual port
 * again, so after a restart the client's pool may still hold sockets to the old process under the
 * same address. Each one fails a single request and is dropped.
 */
const STALE_SOCKET_RE = /ECONNRESET|EPIPE|other side closed|socket hang up/i;
/** Health checks that may meet a stale socket before a fresh connection answers. */
export const HEALTH_TRIES = 4;

/**
 * True only when the server answers 200 with `healthy` the boolean true. It is the first request to
 * a server that was just (re)started, so it also clears stale sockets out of the pool: a reset
 * connection is tried again on a new one.
 */
export async function health(url: string, signal?: AbortSignal): Promise<boolean> {
  for (let attempt = 1; ; attempt++) {
    try {
      const answer = await request(url, { path: '/global/health', timeoutMs: HEALTH_MS, signal });
      return answer.status === 200 && isRec(answer.json) && answer.json.healthy === true;
    } catch (err) {
      if (attempt >= HEALTH_TRIES || !(err instanceof Error) || !STALE_SOCKET_RE.test(err.message)) return false;
    }
  }
}
