// Where the price table comes from: the snapshot that ships beside this module (prices work
// offline), a cached download in the user-data folder, and a refresh of the public price list at
// most once a day. The refresh is a plain download of a public document: it carries no token,
// account or usage figure.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { parseRates, priceFor, type ModelRate, type PriceTable } from './pricing.ts';
import type { PriceSource, PriceState } from '../protocol/services/usage.ts';

export type { PriceSource, PriceState };

export const MAX_PRICE_BYTES = 10 * 1024 * 1024;
export const DOWNLOAD_MS = 10_000;
/**
 * Age counts from the table's own `updatedAt`, while `RETRY_MS` counts from the start of the last
 * attempt, so a failed download is tried again after a minute and not a day.
 */
export const MAX_AGE_MS = 24 * 60 * 60 * 1000;
export const RETRY_MS = 60_000;
export const REFRESH_FAILED = 'Could not refresh model prices; using the last available rates.';
const DEFAULT_URL = 'https://raw.githubusercontent.com/BerriAI/litellm/main/model_prices_and_context_window.json';

/** What a download answers: a status and the body as a stream of byte chunks. */
export interface DownloadResponse {
  ok: boolean;
  status: number;
  body: AsyncIterable<Uint8Array> | ReadableStream<Uint8Array> | null;
}

export type Download = (url: string, signal: AbortSignal) => Promise<DownloadResponse>;

export interface PricingOptions {
  cachePath?: string;
  download?: Download;
  now?: () => number;
  timeoutMs?: number;
  /** Probes: another snapshot file. */
  snapshotPath?: string | URL;
}

export interface PriceReader {
  readonly PRICE_URL: string;
  read(modelIds: Iterable<string>, opts?: { force?: boolean }): Promise<PriceState>;
}

interface Snapshot {
  source: string;
  updatedAt: number;
  table: PriceTable;
}

const SNAPSHOT = new URL('./model-prices.json', import.meta.url);

/**
 * Does not throw for a missing or malformed file: the table is then empty and dated 0, which makes
 * the first read due for a refresh unless a cached table is recent enough.
 */
export function loadSnapshot(file: string | URL = SNAPSHOT): Snapshot {
  try {
    const doc: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    const rec = doc !== null && typeof doc === 'object' ? (doc as Record<string, unknown>) : {};
    const at = typeof rec.updatedAt === 'string' ? Date.parse(rec.updatedAt) : NaN;
    const source = typeof rec.source === 'string' && /^https:\/\//.test(rec.source) ? rec.source : DEFAULT_URL;
    return { source, updatedAt: Number.isFinite(at) ? at : 0, table: parseRates(rec.rates, true) };
  } catch {
    return { source: DEFAULT_URL, updatedAt: 0, table: new Map() };
  }
}

const defaultDownload: Download = async (url, signal) => {
  const res = await fetch(url, { signal, redirect: 'follow' });
  return { ok: res.ok, status: res.status, body: res.body };
};

/** The body as text, failing once more than `max` bytes have arrived, whatever length was announced. */
export async function readCapped(body: DownloadResponse['body'], max: number): Promise<string> {
  if (!body) return '';
  const decoder = new TextDecoder('utf-8');
  let text = '';
  let bytes = 0;
  for await (const chunk of body as AsyncIterable<Uint8Array>) {
    // Counted before decoding, so the chunk that crosses the limit is never added to the text.
    // With a `max` of 10, chunks of 6 and 5 bytes fail at the second, and exactly 10 bytes pass.
    bytes += chunk.byteLength;
    if (bytes > max) throw new Error('Price list is too large');
    // `stream: true` holds back a character split between two chunks until its remaining bytes
    // arrive.
    text += decoder.decode(chunk, { stream: true });
  }
  return text + decoder.decode();
}

export function create(opts: PricingOptions = {}): PriceReader {
  const now = opts.now ?? Date.now;
  const download = opts.download ?? defaultDownload;
  const timeoutMs = opts.timeoutMs ?? DOWNLOAD_MS;
  const snapshot = loadSnapshot(opts.snapshotPath);
  // `table`, `updatedAt` and `source` describe one set of rates and must change together, with no
  // `await` between them.
  let table = snapshot.table;
  let updatedAt = snapshot.updatedAt;
  let source: PriceSource = 'bundled';
  let error = '';
  let lastAttempt: number | null = null;
  let refreshing: Promise<void> | null = null;
  let cacheLoaded = false;

  function loadCache(): void {
    // Set before anything can fail, so a bad cache file is tried once per reader and not at every
    // read.
    cacheLoaded = true;
    if (!opts.cachePath) return;
    try {
      if (fs.statSync(opts.cachePath).size > MAX_PRICE_BYTES) return;
      const doc: unknown = JSON.parse(fs.readFileSync(opts.cachePath, 'utf8'));
      if (doc === null || typeof doc !== 'object') return;
      const rec = doc as Record<string, unknown>;
      const at = rec.updatedAt;
      // Only a table newer than the snapshot may replace it. A time in the future is refused
      // because its negative age would put off the daily refresh until the clock caught up.
      if (typeof at !== 'number' || !Number.isFinite(at) || at <= snapshot.updatedAt || at > now()) return;
      const cached = parseRates(rec.document, false);
      if (cached.size === 0) return;
      table = cached;
      updatedAt = at;
      source = 'cached';
    } catch {
      // an unreadable cache leaves the snapshot in use
    }
  }

  async function writeCache(at: number, document: unknown): Promise<void> {
    if (!opts.cachePath) return;
    try {
      await fsp.mkdir(path.dirname(opts.cachePath), { recursive: true });
      // Written beside the target and then renamed, so a write that breaks off leaves the previous
      // cache file whole.
      const tmp = `${opts.cachePath}.tmp`;
      await fsp.writeFile(tmp, JSON.stringify({ updatedAt: at, document }), { mode: 0o600 });
      await fsp.rename(tmp, opts.cachePath);
    } catch {
      // the adopted table stays in use
    }
  }

  // Does not reject: a failure only sets `error`, and the table in use stays, so `read` still has
  // rates to answer with.
  async function refresh(): Promise<void> {
    // Noted before the download, so failed attempts count towards the retry wait too.
    lastAttempt = now();
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    try {
      const fetched = (async () => {
        const res = await download(snapshot.source, abort.signal);
        if (!res.ok) throw new Error(`Price list answered ${res.status}`);
        return readCapped(res.body, MAX_PRICE_BYTES);
      })();
      // The deadline holds even for a body source that ignores the signal.
      const aborted = new Promise<never>((_, reject) => abort.signal.addEventListener('abort', () => reject(new Error('Price list download timed out')), { once: true }));
      fetched.catch(() => undefined);
      aborted.catch(() => undefined);
      const body = await Promise.race([fetched, aborted]);
      const document: unknown = JSON.parse(body);
      const next = parseRates(document, false);
      // Checked before the assignments below, so a document without usable prices cannot empty the
      // table.
      if (next.size === 0) throw new Error('Price list holds no usable price');
      const at = now();
      table = next;
      updatedAt = at;
      source = 'live';
      error = '';
      // Failures to write are swallowed inside, so a full disk does not turn a good download into
      // `REFRESH_FAILED`.
      await writeCache(at, document);
    } catch {
      error = REFRESH_FAILED;
    } finally {
      clearTimeout(timer);
      // Stops a transfer still running after an early failure. After a success it rejects
      // `aborted`, which no longer matters because the race has settled.
      abort.abort();
    }
  }

  return {
    PRICE_URL: snapshot.source,
    async read(modelIds, readOpts = {}) {
      if (!cacheLoaded) loadCache();
      // A read that arrives during a refresh shares its result, even a forced one, so two
      // downloads never overlap in one reader.
      if (refreshing) await refreshing;
      else {
        const t = now();
        // With a table 25 hours old, an attempt 30 seconds ago means not due, and one 60 seconds
        // ago means due. `force` skips both waits.
        const due = t - updatedAt >= MAX_AGE_MS && (lastAttempt === null || t - lastAttempt >= RETRY_MS);
        if (readOpts.force === true || due) {
          refreshing = refresh().finally(() => {
            refreshing = null;
          });
          await refreshing;
        }
      }
      // No prototype, so an id such as "__proto__" is stored as an ordinary key.
      const models = Object.create(null) as Record<string, ModelRate>;
      for (const id of modelIds) {
        if (typeof id !== 'string' || Object.hasOwn(models, id)) continue;
        const rate = priceFor(id, table);
        // Ids without a rate are left out, and each rate is copied so that a caller's change to
        // its fields does not reach the shared table.
        if (rate) models[id] = { ...rate };
      }
      return { models, updatedAt, source, error };
    },
  };
}
