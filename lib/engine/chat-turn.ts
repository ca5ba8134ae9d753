// One assistant turn against an OpenAI-compatible endpoint: the request body with its optional
// fields and prompt-cache hints, one adaptation to an endpoint that refuses an optional field,
// one credential renewal, and the hand-over of a 200 answer to the stream reader.
import type { ClientRequest, IncomingMessage } from '../desktop/http-client.ts';
import { assertOpenRouterAllowed, parseModelRoute, providerRouting } from './discover.ts';
import { CACHE_CONTROL, CACHE_FIELDS, OPTIONAL_FIELDS, REASONING_FIELDS, optionalCallFields, sessionKey, stripCacheBreakpoints } from './chat-format.ts';
import type { ChatTurnResult, ProviderEvent } from './chat-format.ts';
import { abortError, consumeStream } from './chat-stream.ts';
import type { StreamOptions } from './chat-stream.ts';
import { ProviderError, describeHttpError, retryAfterMs } from './provider-format.ts';

export interface ChatOptions {
  /** Model spec, possibly pinned as id@backend1,backend2. */
  model: string;
  messages: unknown[];
  tools?: unknown[];
  temperature?: number;
  maxTokens?: number;
  effort?: string;
  sessionId?: string;
  signal?: AbortSignal | null;
  onEvent?: (event: ProviderEvent) => void;
}

/** The part of `Provider` a turn uses. */
export interface ChatEndpoint {
  baseUrl: string;
  upstream: string;
  readonly unsupported: Set<string>;
  request(path: string, opts: { method?: string; body?: unknown; signal?: AbortSignal | null; stream?: boolean }): Promise<{ res: IncomingMessage; req: ClientRequest }>;
  readAll(res: IncomingMessage): Promise<string>;
  renewToken(): Promise<{ renewed: boolean; reason: string; transient?: boolean }>;
}

export const RENEWED_STATUS = 'Credential had expired — renewed it and retried.';

const QUOTA_WORDS = /usage limit|quota|billing cycle/i;
const VAGUE_REFUSAL = /unknown|unrecognized|unsupported|invalid[^\n]*(?:field|parameter|argument)/i;

/** True when an error body names the field, an underscore written as one, as a space or not at all. */
function namesField(errorBody: string, field: string): boolean {
  return new RegExp(field.split('_').join('[_ ]?'), 'i').test(errorBody);
}

type Body = Record<string, unknown>;

/** The request body, fields in the order endpoints are used to; refused optional fields left out. */
export function buildChatBody(opts: ChatOptions, unsupported: ReadonlySet<string>): Body {
  const route = parseModelRoute(opts.model);
  const pin = providerRouting(opts.model);
  const cacheRefused = CACHE_FIELDS.some((f) => unsupported.has(f));
  const messages = Array.isArray(opts.messages) ? opts.messages : [];
  const body: Body = { model: route.model };
  if (pin) body.provider = pin;
  body.messages = cacheRefused ? stripCacheBreakpoints(messages) : messages;
  body.stream = true;
  const optional = (name: string, value: unknown) => {
    if (value !== undefined && value !== null && value !== '' && !unsupported.has(name)) body[name] = value;
  };
  for (const [name, value] of optionalCallFields(route.model, opts.effort)) optional(name, value);
  if (Array.isArray(opts.tools) && opts.tools.length) {
    body.tools = opts.tools;
    body.tool_choice = 'auto';
  }
  if (typeof opts.temperature === 'number' && Number.isFinite(opts.temperature)) body.temperature = opts.temperature;
  if (typeof opts.maxTokens === 'number' && Number.isFinite(opts.maxTokens) && opts.maxTokens > 0) body.max_tokens = Math.floor(opts.maxTokens);
  const key = sessionKey(opts.sessionId);
  optional('session_id', key);
  optional('prompt_cache_key', key);
  optional('cache_control', { ...CACHE_CONTROL });
  return body;
}

/** Gives up a refused field and those that go with it, for this turn and every later one. */
function giveUp(endpoint: ChatEndpoint, body: Body, field: string): void {
  const group = CACHE_FIELDS.includes(field) ? CACHE_FIELDS : REASONING_FIELDS.includes(field) ? REASONING_FIELDS : [field];
  for (const name of group) {
    endpoint.unsupported.add(name);
    delete body[name];
  }
  if (group === CACHE_FIELDS) body.messages = stripCacheBreakpoints(body.messages);
}

function pinRejection(endpoint: ChatEndpoint, spec: string): ProviderError {
  const route = parseModelRoute(spec);
  const who = endpoint.upstream || 'The gateway';
  return new ProviderError(
    `${who} rejected the provider pin (${(route.providers ?? []).join(', ')}) for ${route.model}. Drop the @provider suffix from the model id, or check the name against the model’s endpoint list.`,
    { status: 400 },
  );
}

/** Reads an error body whole; a cancellation that cut the read short stays a cancellation. */
async function errorBody(endpoint: ChatEndpoint, res: IncomingMessage, signal: AbortSignal | null | undefined): Promise<string> {
  try {
    return await endpoint.readAll(res);
  } catch (err) {
    if (signal?.aborted) throw abortError();
    throw err;
  }
}

/** Runs one turn; rejects with a `ProviderError`, or the error named "AbortError" before streaming. */
export async function chatTurn(endpoint: ChatEndpoint, opts: ChatOptions, streamOpts: StreamOptions = {}): Promise<ChatTurnResult> {
  const spec = typeof opts.model === 'string' ? opts.model : '';
  const onEvent = typeof opts.onEvent === 'function' ? opts.onEvent : () => {};
  const signal = opts.signal ?? null;
  const bare = parseModelRoute(spec).model;
  assertOpenRouterAllowed(bare, { upstream: endpoint.upstream, baseUrl: endpoint.baseUrl });
  const body = buildChatBody({ ...opts, model: spec }, endpoint.unsupported);
  let mayAdapt = true;
  let mayRenew = true;
  for (;;) {
    const { res } = await endpoint.request('/v1/chat/completions', { method: 'POST', body, signal, stream: true });
    const status = res.statusCode ?? 0;
    if (status === 400 && mayAdapt) {
      mayAdapt = false;
      const said = await errorBody(endpoint, res, signal);
      if ('provider' in body && /\bprovider\b/i.test(said)) throw pinRejection(endpoint, spec);
      let offender = OPTIONAL_FIELDS.find((f) => f in body && namesField(said, f));
      if (!offender && VAGUE_REFUSAL.test(said)) offender = OPTIONAL_FIELDS.find((f) => f in body);
      if (!offender) throw new ProviderError(describeHttpError(400, said, endpoint.upstream), { status: 400 });
      giveUp(endpoint, body, offender);
      continue;
    }
    mayAdapt = false;
    if ((status === 401 || status === 403) && mayRenew && !signal?.aborted) {
      mayRenew = false;
      const said = await errorBody(endpoint, res, signal);
      // A spent subscription is no lost login.
      if (status === 403 && QUOTA_WORDS.test(said)) throw new ProviderError(describeHttpError(status, said, endpoint.upstream), { status });
      const renewal = await endpoint.renewToken();
      if (!renewal.renewed) {
        const message = renewal.reason || describeHttpError(status, said, endpoint.upstream);
        throw renewal.transient ? new ProviderError(message, { retriable: true }) : new ProviderError(message, { status });
      }
      onEvent({ type: 'status', text: RENEWED_STATUS });
      continue;
    }
    if (signal?.aborted) {
      // Cancelled after the headers arrived: a stream resolves as aborted, anything else fails.
      if (status === 200) return consumeStream(res, onEvent, signal, streamOpts);
      res.destroy();
      throw abortError();
    }
    if (status !== 200) {
      const said = await errorBody(endpoint, res, signal);
      throw new ProviderError(describeHttpError(status, said, endpoint.upstream), {
        status,
        retriable: status === 429 || status >= 500,
        retryAfterMs: retryAfterMs(res.headers['retry-after']),
      });
    }
    return consumeStream(res, onEvent, signal, streamOpts);
  }
}
