// Client of one OpenAI-compatible endpoint.
// Stand-in: only the model listing that model discovery needs (GET /v1/models with a time-out,
// a bounded body, field-by-field rows). The model providers work replaces this file with the
// full transport (requests, error wording, health probe, chat completions).

export interface ModelSource {
  baseUrl: string;
  token: string;
  source: string;
  upstream: string;
}

export interface ProviderModel {
  id: string;
  owner: string;
  contextTokens: number;
}

export const DEFAULT_BASE = 'http://127.0.0.1:8317';
const BODY_MAX = 16 * 1024 * 1024;
const MAX_MODELS = 5000;
const ID_MAX = 300;
const DEFAULT_TIMEOUT_MS = 60_000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function positiveTokens(value: unknown): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** The window a listing entry advertises, else one written into its id, else 0. */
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

class TooLarge extends Error {}

async function readCapped(res: Response, max: number): Promise<string> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > max) {
      await reader.cancel().catch(() => {});
      throw new TooLarge('The gateway returned a model list that is too large.');
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export class Provider {
  readonly baseUrl: string;
  readonly token: string;
  readonly upstream: string;

  constructor(source: Partial<ModelSource> = {}) {
    this.baseUrl = (typeof source.baseUrl === 'string' && source.baseUrl ? source.baseUrl : DEFAULT_BASE).replace(/\/+$/, '');
    this.token = typeof source.token === 'string' ? source.token : '';
    this.upstream = typeof source.upstream === 'string' ? source.upstream : '';
  }

  /** The endpoint's models; fails with a message for a person. */
  async listModels(opts: { timeout?: number; signal?: AbortSignal } = {}): Promise<ProviderModel[]> {
    const timeout = typeof opts.timeout === 'number' && opts.timeout > 0 ? opts.timeout : DEFAULT_TIMEOUT_MS;
    const signals = [AbortSignal.timeout(timeout), ...(opts.signal ? [opts.signal] : [])];
    const headers: Record<string, string> = { accept: 'application/json' };
    if (this.token) headers.authorization = 'Bearer ' + this.token;
    let body: string;
    let status: number;
    try {
      const res = await fetch(this.baseUrl + '/v1/models', { headers, signal: AbortSignal.any(signals) });
      status = res.status;
      body = await readCapped(res, BODY_MAX);
    } catch (err) {
      if (err instanceof TooLarge) throw err;
      const name = err instanceof Error ? err.name : '';
      if (name === 'TimeoutError' || name === 'AbortError') throw new Error(`No answer from ${this.baseUrl} within ${timeout} ms.`);
      const cause = err instanceof Error && err.cause instanceof Error ? err.cause.message : '';
      throw new Error(`Could not reach ${this.baseUrl}` + (cause ? ` (${cause})` : '') + '.');
    }
    if (status !== 200) {
      const detail = body.trim().slice(0, 300);
      throw new Error(`${this.baseUrl} answered HTTP ${status}` + (detail ? `: ${detail}` : '.'));
    }
    let doc: unknown;
    try {
      doc = JSON.parse(body);
    } catch {
      throw new Error('The gateway returned a model list that is not JSON.');
    }
    const data = isRecord(doc) ? doc.data : undefined;
    if (data === undefined || data === null || data === false || data === 0 || data === '') return [];
    if (!Array.isArray(data)) throw new Error('The gateway returned a model list without a list of models.');
    const out: ProviderModel[] = [];
    for (const entry of data) {
      if (out.length >= MAX_MODELS) break;
      if (!isRecord(entry) || typeof entry.id !== 'string' || !entry.id || entry.id.length > ID_MAX) continue;
      const owner = typeof entry.owned_by === 'string' && entry.owned_by ? entry.owned_by.slice(0, 120) : 'unknown';
      out.push({ id: entry.id, owner, contextTokens: contextTokensOf(entry) });
    }
    return out;
  }
}
