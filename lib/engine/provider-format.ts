// What the provider transport says and how it reads an endpoint's answers: its constants, its
// error type and pure functions (no I/O).
import { redact } from '../base/crash-log.ts';

/** Plain HTTP on the loopback address, the local gateway's usual port. */
export const DEFAULT_BASE = 'http://127.0.0.1:8317';
export const CONNECT_TIMEOUT_MS = 30_000;
export const HEADER_TIMEOUT_MS = 30_000;
/** Silence allowed in a streamed answer. */
export const IDLE_TIMEOUT_MS = 180_000;
export const STREAM_HEADER_TIMEOUT_MS = IDLE_TIMEOUT_MS;
/** Per address, when a name resolves to several. */
export const CONNECT_ATTEMPT_TIMEOUT_MS = 2000;
const DETAIL_MAX = 500;
const RETRY_AFTER_MAX_MS = 300_000;
/** The opening characters of every OpenRouter API key. */
const OPENROUTER_KEY_PREFIX = 'sk-or-';

export class ProviderError extends Error {
  readonly status: number | undefined;
  readonly retriable: boolean;
  readonly retryAfterMs: number;

  constructor(message: string, opts: { status?: number; retriable?: boolean; retryAfterMs?: number } = {}) {
    super(message);
    this.name = 'ProviderError';
    this.status = opts.status;
    this.retriable = opts.retriable === true;
    this.retryAfterMs = typeof opts.retryAfterMs === 'number' && opts.retryAfterMs > 0 ? opts.retryAfterMs : 0;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function positiveTokens(value: unknown): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** The window a listing entry advertises, else one written into its id, else 0 (not reported). */
export function contextTokensOf(entry: unknown): number {
  if (!isRecord(entry)) return 0;
  const top = isRecord(entry.top_provider) ? entry.top_provider.context_length : undefined;
  for (const v of [entry.context_length, top, entry.max_context_length, entry.context_window]) {
    const n = positiveTokens(v);
    if (n) return n;
  }
  const id = typeof entry.id === 'string' ? entry.id : '';
  const m = /[-_](\d+)([km])(?![A-Za-z0-9_])/i.exec(id);
  if (!m) return 0;
  const n = Number(m[1]) * (m[2].toLowerCase() === 'k' ? 1000 : 1_000_000);
  return n >= 8000 ? n : 0;
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return '';
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return String(value);
  }
}

function nonEmpty(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && !(typeof value === 'string' && value.trim() === '');
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/** The endpoint's own words out of an error body, with OpenRouter's relayed backend reason. */
function errorDetail(body: string): string {
  let detail = body.trim();
  const parsed = parseJson(detail);
  if (!parsed.ok || !isRecord(parsed.value)) return detail;
  const doc = parsed.value;
  const error = doc.error;
  const nested = isRecord(error) ? error.message : undefined;
  const picked = [nested, doc.message, error].find(nonEmpty);
  if (picked !== undefined) detail = asText(picked);
  const meta = isRecord(error) ? error.metadata : undefined;
  if (isRecord(meta)) {
    const backend = typeof meta.provider_name === 'string' && meta.provider_name ? ` (${meta.provider_name})` : '';
    let reason = typeof meta.raw === 'string' ? meta.raw : '';
    const inner = parseJson(reason);
    if (inner.ok && isRecord(inner.value) && isRecord(inner.value.error) && typeof inner.value.error.message === 'string') reason = inner.value.error.message;
    reason = reason.replace(/\s+/g, ' ').trim();
    detail = reason && !detail.includes(reason) ? `${detail}${backend}: ${reason}` : detail + backend;
  }
  return detail;
}

function mentions(text: string, words: readonly string[]): boolean {
  const lower = text.toLowerCase();
  return words.some((w) => lower.includes(w));
}

/**
 * The user message of a failed answer: the endpoint's detail, then what it most likely means. An
 * endpoint that refuses a key often quotes it back, so the detail is redacted before its cut.
 */
export function describeHttpError(status: number, body: string, upstream: string): string {
  const detail = redact(errorDetail(typeof body === 'string' ? body : '')).slice(0, DETAIL_MAX);
  const say = (standBy: string, ending: string) => (detail || standBy) + ending;
  if (status === 401 || status === 403) {
    if (mentions(detail, ['usage limit', 'quota', 'billing cycle', 'rate limit'])) return say('', ' — that is a subscription limit on the account, not a lost login.');
    if (upstream === 'openrouter') return say('Rejected by OpenRouter', ` — check the OpenRouter API key in Settings → Engine (starts with ${OPENROUTER_KEY_PREFIX}…).`);
    return say('Rejected by the gateway', ' — the login has most likely expired. Sign in again with the vendor CLI (`kimi`, `grok`, `claude`), or check the gateway token in Settings.');
  }
  if (status === 429) return say('Rate limited', ' — the upstream subscription is throttling.');
  if (status === 400 && mentions(detail, ['context length', 'too many tokens', 'maximum context', 'token limit'])) {
    return say('', " — this conversation no longer fits in the model's context. Start a new chat, or switch to a model with a larger window.");
  }
  if (status === 404) return say('Not found', ' — is that model id still in /v1/models?');
  return say(`Gateway returned HTTP ${status}`, '');
}

/** Milliseconds a `Retry-After` value asks for (seconds or an HTTP date), at most five minutes. */
export function retryAfterMs(value: unknown, now: number = Date.now()): number {
  const text = typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
  if (!text) return 0;
  const wait = /^[+-]?(\d+\.?\d*|\.\d+)$/.test(text) ? Number(text) * 1000 : Date.parse(text) - now;
  return Number.isFinite(wait) && wait > 0 ? Math.min(wait, RETRY_AFTER_MAX_MS) : 0;
}

/** The base without its trailing slashes (the default base when empty), then the path. */
export function joinUrl(base: string, path: string): string {
  const trimmed = (typeof base === 'string' ? base : '').replace(/\/+$/, '');
  return (trimmed || DEFAULT_BASE) + path;
}
