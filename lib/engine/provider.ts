// Client of one OpenAI-compatible endpoint: a local gateway, a subscription upstream reached with
// an agent program's own login, or OpenRouter. Owns the request with its two clocks and single
// teardown, the bounded body read, the model listing and the health probe.
import { StringDecoder } from 'node:string_decoder';
import { openRequest } from '../desktop/http-client.ts';
import type { ClientRequest, IncomingMessage, LookupFunction } from '../desktop/http-client.ts';
import { cachedLookup, isResolverFailure } from './dns-cache.ts';
import {
  CONNECT_ATTEMPT_TIMEOUT_MS,
  CONNECT_TIMEOUT_MS,
  DEFAULT_BASE,
  HEADER_TIMEOUT_MS,
  ProviderError,
  STREAM_HEADER_TIMEOUT_MS,
  contextTokensOf,
  describeHttpError,
  joinUrl,
} from './provider-format.ts';

import { chatTurn } from './chat-turn.ts';
import type { ChatOptions } from './chat-turn.ts';
import { abortError, consumeStream, isAbort } from './chat-stream.ts';
import type { EventSink, StreamOptions } from './chat-stream.ts';
import type { ChatTurnResult } from './chat-format.ts';
import type { GatewayCandidate } from './types.ts';

export { DEFAULT_BASE, ProviderError, contextTokensOf, describeHttpError };
export { MAX_SSE_LINE_CHARS, MAX_STREAM_TEXT_CHARS, MAX_TOOL_ARG_CHARS, MAX_TOOL_CALLS } from './chat-stream.ts';
export type { ChatOptions } from './chat-turn.ts';
export type { ChatTurnResult, ProviderEvent } from './chat-format.ts';
export type { GatewayCandidate } from './types.ts';

/** One model source (the engine's name for a gateway candidate). */
export type ModelSource = GatewayCandidate;

export interface ProviderModel {
  id: string;
  /**
   * Cut to 120 characters, and `unknown` when the listing names no owner.
   */
  owner: string;
  contextTokens: number;
}

/**
 * What a renewal callback answers. `renewToken` takes `token` only when it is a non-empty string
 * that differs from the one held, and `baseUrl` only together with such a token. `transient` is
 * passed on only when no usable token came.
 */
export interface RenewedAuth {
  token?: string;
  baseUrl?: string;
  reason?: string;
  transient?: boolean;
}
/**
 * May answer directly or through a promise, as `renewToken` awaits either; null or undefined
 * counts as not renewed, with no reason.
 */
export type RefreshAuth = (upstream: string) => Promise<RenewedAuth | null | undefined> | RenewedAuth | null | undefined;

export interface ProviderOptions {
  baseUrl?: string;
  token?: string;
  upstream?: string;
  refreshAuth?: RefreshAuth | null;
  source?: string;
}

export interface RequestOptions {
  method?: string;
  body?: unknown;
  signal?: AbortSignal | null;
  stream?: boolean;
  /**
   * Milliseconds to wait for the response headers, connecting included. Reading the body is not
   * covered by it.
   */
  timeout?: number;
}

/**
 * Counted in characters of the decoded text, not in bytes received.
 */
export const MAX_BODY_CHARS = 8 * 1024 * 1024;
export const BODY_TIMEOUT_MS = 60_000;
// Garbage caps of a listing; a real catalogue is far below them.
const MAX_MODELS = 5000;
/**
 * A longer id drops its entry, because a shortened id would name some other model; an owner is
 * only shown text and can be cut.
 */
const ID_MAX = 300;
const OWNER_MAX = 120;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return url;
  }
}

/**
 * Address and credential are mutable: `configure` and `renewToken` replace them, and a request
 * sends with the values it finds at its start, so a change reaches only later requests.
 */
export class Provider {
  baseUrl: string;
  token: string;
  upstream: string;
  refreshAuth: RefreshAuth | null;
  readonly unsupported = new Set<string>();
  /** Name look-up of every request; the shared remembering one unless a test hands its own. */
  lookup: LookupFunction = cachedLookup as unknown as LookupFunction;
  /** Clocks of a streamed answer; a test shortens the silence allowed. */
  streamOptions: StreamOptions = {};

  constructor(opts: ProviderOptions | null = {}) {
    // The default in the signature covers undefined only, so null is turned into an empty set of
    // options here.
    const o = opts ?? {};
    this.baseUrl = typeof o.baseUrl === 'string' && o.baseUrl ? o.baseUrl : DEFAULT_BASE;
    this.token = typeof o.token === 'string' ? o.token : '';
    this.upstream = typeof o.upstream === 'string' ? o.upstream : '';
    this.refreshAuth = typeof o.refreshAuth === 'function' ? o.refreshAuth : null;
  }

  /** Changes only what is given; a blank base URL is ignored, an empty token clears it. */
  configure(opts: ProviderOptions | null = {}): void {
    const o = opts ?? {};
    if (typeof o.baseUrl === 'string' && o.baseUrl.trim()) this.baseUrl = o.baseUrl.trim();
    if (typeof o.token === 'string') this.token = o.token;
    if (typeof o.upstream === 'string') this.upstream = o.upstream;
    // Tests for the key, not the value: passing `refreshAuth: null` removes the callback, while
    // leaving the key out keeps the present one.
    if ('refreshAuth' in o) this.refreshAuth = typeof o.refreshAuth === 'function' ? o.refreshAuth : null;
  }

  headers(extra: Record<string, string> = {}): Record<string, string> {
    const out: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
    if (this.token) out.Authorization = `Bearer ${this.token}`;
    for (const [name, value] of Object.entries(extra)) {
      // Header names ignore case, so an extra `accept` must remove the `Accept` already there, or
      // both would be sent. `Object.keys` gives a copy of the names, which makes deleting inside
      // the loop harmless.
      for (const have of Object.keys(out)) if (have.toLowerCase() === name.toLowerCase()) delete out[have];
      out[name] = value;
    }
    return out;
  }

  /** Resolves with the response as soon as its headers arrive, whatever the status. */
  request(path: string, opts: RequestOptions = {}): Promise<{ res: IncomingMessage; req: ClientRequest }> {
    // Kept for the whole request, so the clock messages name the address it was sent to even if
    // `baseUrl` changes meanwhile.
    const base = this.baseUrl;
    const url = joinUrl(base, path);
    const stream = opts.stream === true;
    const timeout = opts.timeout;
    // Only a finite number above zero replaces the default: 5000 waits five seconds, while 0, NaN
    // and Infinity fall back to the streaming or plain header wait.
    const wait = typeof timeout === 'number' && Number.isFinite(timeout) && timeout > 0 ? timeout : stream ? STREAM_HEADER_TIMEOUT_MS : HEADER_TIMEOUT_MS;
    const signal = opts.signal ?? null;
    // Undefined sends no body at all, while null is sent as the JSON text `null`.
    const body = opts.body === undefined ? undefined : JSON.stringify(opts.body);
    return new Promise((resolve, reject) => {
      // A signal that is already aborted does not fire its event again, so the listener added
      // below would miss it.
      if (signal?.aborted) {
        reject(abortError());
        return;
      }
      let req: ClientRequest;
      // `new URL` throws on a malformed address; caught here, it becomes a rejection in the same
      // form as a network failure.
      try {
        const headers = this.headers(stream ? { Accept: 'text/event-stream' } : {});
        // The length must be in bytes: `é` is one character but two bytes, and a count of
        // characters would cut the body short.
        if (body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(body));
        req = openRequest(new URL(url), { method: opts.method ?? 'GET', headers, lookup: this.lookup, attemptTimeoutMs: CONNECT_ATTEMPT_TIMEOUT_MS });
      } catch (err) {
        reject(this.requestError(err, url));
        return;
      }
      // `settled` guards the promise and `torn` the teardown. They are separate because a request
      // whose promise has resolved with headers can still be torn down by an abort during the
      // body.
      let settled = false;
      let torn = false;
      let headerClock: ReturnType<typeof setTimeout> | null = null;
      let connectClock: ReturnType<typeof setTimeout> | null = null;
      const stopClocks = () => {
        if (headerClock) clearTimeout(headerClock);
        if (connectClock) clearTimeout(connectClock);
        headerClock = connectClock = null;
      };
      // Every teardown goes through here once, so a second trigger adds no second error.
      const tearDown = (err: Error) => {
        if (torn) return;
        torn = true;
        stopClocks();
        // Destroying with the error hands it to the `error` handler below, which rejects with it
        // if no response has come yet.
        req.destroy(err);
      };
      const onAbort = () => tearDown(abortError());
      headerClock = setTimeout(() => tearDown(new ProviderError(`No response from the gateway at ${base} within ${Math.round(wait / 1000)}s`, { retriable: true })), wait);
      // Runs beside the header clock and covers only the connection, so an unreachable host is
      // reported as such and not as a slow answer.
      connectClock = setTimeout(
        () => tearDown(new ProviderError(`Could not reach the gateway at ${base} within ${Math.round(CONNECT_TIMEOUT_MS / 1000)}s`, { retriable: true })),
        CONNECT_TIMEOUT_MS,
      );
      // Stays in place after the headers arrive, so cancelling also ends a body that is still
      // being read.
      signal?.addEventListener('abort', onAbort, { once: true });
      req.on('socket', (socket) => {
        // A kept-alive socket is already connected and emits no `connect`; without this case the
        // connection clock would run on and could kill a healthy request.
        if (!socket.connecting) {
          if (connectClock) clearTimeout(connectClock);
          return;
        }
        socket.once('connect', () => {
          if (connectClock) clearTimeout(connectClock);
        });
      });
      req.on('response', (res) => {
        // The header wait ends here; a body read by `readAll` runs under its own deadline.
        stopClocks();
        if (settled) return;
        settled = true;
        resolve({ res, req });
      });
      req.on('error', (err) => {
        stopClocks();
        // After the response the promise is settled and the error is dropped here. The listener
        // must still exist, since an `error` event nobody listens to is thrown.
        if (settled) return;
        settled = true;
        reject(this.requestError(err, url));
      });
      req.on('close', () => {
        stopClocks();
        // One signal may outlive many requests; without the removal each finished request would
        // leave a listener on it.
        signal?.removeEventListener('abort', onAbort);
      });
      if (body !== undefined) req.write(body);
      req.end();
    });
  }

  private requestError(err: unknown, url: string): Error {
    // Errors made by the clocks already carry their message and flag, so they pass unchanged.
    if (err instanceof ProviderError) return err;
    const e = (err ?? {}) as { code?: unknown; message?: unknown };
    if (e.code === 'ECONNREFUSED') return new ProviderError(`Nothing is listening on ${this.baseUrl}. Start the gateway (cli-proxy-api), or change the URL in Settings.`, { retriable: true });
    // A cancellation keeps its own type, so callers can still tell it from a failure with
    // `isAbort`.
    if (isAbort(err)) return err as Error;
    if (isResolverFailure(err)) {
      return new ProviderError(
        `Could not resolve ${hostOf(url)} — this machine's DNS did not answer, so the request never left it. Usually a brief router/resolver blip; it retries by itself.`,
        { retriable: true },
      );
    }
    // The code leads the message: code `ECONNRESET` with message `socket hang up` reads
    // `ECONNRESET: socket hang up`.
    const code = typeof e.code === 'string' && e.code ? e.code : 'Request failed';
    return new ProviderError(`${code}: ${typeof e.message === 'string' ? e.message : String(err)}`, { retriable: true });
  }

  /** The whole body as text, within a size cap and a deadline from the call. */
  readAll(res: IncomingMessage, opts: { maxChars?: number; timeoutMs?: number } = {}): Promise<string> {
    const maxChars = opts.maxChars ?? MAX_BODY_CHARS;
    const timeoutMs = opts.timeoutMs ?? BODY_TIMEOUT_MS;
    return new Promise((resolve, reject) => {
      // Holds back the bytes of a character split between two chunks until the rest arrives;
      // decoding each chunk alone would garble it.
      const decoder = new StringDecoder('utf8');
      let text = '';
      let done = false;
      // The first outcome wins. Destroying the response makes it emit `close` later, and that late
      // call must not replace the error already given.
      const finish = (err: Error | null) => {
        if (done) return;
        done = true;
        clearTimeout(deadline);
        res.off('data', onData);
        if (err) reject(err);
        else resolve(text);
      };
      const deadline = setTimeout(() => {
        res.destroy();
        finish(new ProviderError(`The gateway did not finish its response body within ${Math.round(timeoutMs / 1000)}s`, { retriable: true }));
      }, timeoutMs);
      const onData = (chunk: Buffer | string) => {
        text += typeof chunk === 'string' ? chunk : decoder.write(chunk);
        // Checked after the chunk is added, so the text can pass the cap by up to one chunk before
        // the read stops.
        if (text.length > maxChars) {
          res.destroy();
          finish(new ProviderError(`The gateway sent a response body larger than ${Math.round(maxChars / 1048576)}MB`));
        }
      };
      res.on('data', onData);
      res.once('end', () => {
        text += decoder.end();
        finish(null);
      });
      res.once('error', (err) => finish(err));
      res.once('close', () => {
        // A close after a complete body is normal. An early one may come without `end`, and the
        // promise would then hang until the deadline.
        if (!res.complete) finish(Object.assign(new Error('The gateway closed the connection before the body was complete'), { code: 'ECONNRESET' }));
      });
    });
  }

  /** The endpoint's models, in its order. */
  async listModels(opts: { signal?: AbortSignal | null; timeout?: number } = {}): Promise<ProviderModel[]> {
    let body: string;
    let status: number;
    try {
      const { res } = await this.request('/v1/models', { signal: opts.signal, timeout: opts.timeout });
      status = res.statusCode ?? 0;
      body = await this.readAll(res);
    } catch (err) {
      // A cancellation that tore the body read down stays a cancellation.
      if (opts.signal?.aborted && !isAbort(err)) throw abortError();
      throw err;
    }
    // The body was read before this test because the error message is built from it as well as
    // from the status.
    if (status !== 200) throw new ProviderError(describeHttpError(status, body, this.upstream), { status });
    let doc: unknown;
    try {
      doc = JSON.parse(body);
    } catch {
      throw new ProviderError('The gateway returned a model list that is not JSON.');
    }
    const shape = () => new ProviderError('The gateway returned a model list in an unexpected shape.');
    if (doc === null) throw shape();
    // A top-level array, number or string counts as an empty list, while a bare null was refused
    // just above.
    if (!isRecord(doc)) return [];
    const data = doc.data;
    // Empty values of `data` mean no models; any other non-array is an error. So `{"data":null}`
    // gives an empty list and `{"data":{}}` throws.
    if (data === undefined || data === null || data === false || data === 0 || data === '') return [];
    if (!Array.isArray(data)) throw shape();
    const out: ProviderModel[] = [];
    for (const entry of data) {
      // Counts the models accepted, not the entries looked at, so skipped entries do not use up
      // the cap.
      if (out.length >= MAX_MODELS) break;
      if (!isRecord(entry) || typeof entry.id !== 'string' || !entry.id || entry.id.length > ID_MAX) continue;
      const owner = typeof entry.owned_by === 'string' && entry.owned_by ? entry.owned_by.slice(0, OWNER_MAX) : 'unknown';
      out.push({ id: entry.id, owner, contextTokens: contextTokensOf(entry) });
    }
    return out;
  }

  /** A cheap probe; never rejects. */
  async health(opts: { signal?: AbortSignal | null } = {}): Promise<{ ok: true; models: number } | { ok: false; error: string }> {
    try {
      const models = await this.listModels({ signal: opts.signal });
      // An empty listing is still healthy and reports 0 models; a cancelled probe comes back as
      // `ok: false`.
      return { ok: true, models: models.length };
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  }

  /** Asks the renewal callback for a newer credential; reports failure in its answer. */
  async renewToken(): Promise<{ renewed: boolean; reason: string; transient?: boolean }> {
    if (!this.refreshAuth) return { renewed: false, reason: '' };
    let got: RenewedAuth | null | undefined;
    try {
      // The await sits inside the `try`, so a callback that throws at once and one whose promise
      // rejects are both caught and reported as transient.
      got = await this.refreshAuth(this.upstream);
    } catch (err) {
      return { renewed: false, reason: err instanceof Error ? err.message : String(err), transient: true };
    }
    const reason = got && typeof got.reason === 'string' ? got.reason : '';
    if (!got || typeof got.token !== 'string' || !got.token) return { renewed: false, reason, transient: got?.transient === true };
    // The same token again gives a caller nothing new to retry with, so it is not a renewal, and a
    // `baseUrl` sent along is ignored.
    if (got.token === this.token) return { renewed: false, reason };
    // Token and address change with no await between them, so no request can start with the new
    // token and the old address.
    this.token = got.token;
    if (typeof got.baseUrl === 'string' && got.baseUrl) this.baseUrl = got.baseUrl;
    return { renewed: true, reason: '' };
  }

  /** One streamed assistant turn; rejects before streaming, resolves aborted when cancelled during it. */
  chat(opts: ChatOptions): Promise<ChatTurnResult> {
    return chatTurn(this, opts, this.streamOptions);
  }

  /** Reads a 200 answer's event stream into a turn result. */
  consumeStream(res: IncomingMessage, onEvent: EventSink = () => {}, signal?: AbortSignal | null): Promise<ChatTurnResult> {
    return consumeStream(res, onEvent, signal, this.streamOptions);
  }
}
