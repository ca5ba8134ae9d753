// The enhanced fetch behind fetch_content and its disk cache. The cache lives in the folder of
// another agent program that shares it, so its entries are bounded in age, count and bytes, and
// every entry is replaced whole by a rename.
import fs from 'node:fs';
import path from 'node:path';
import { createHash, randomUUID } from 'node:crypto';
import { noteTemporary } from '../base/atomic-file.ts';
import { homeDir } from '../base/platform.ts';
import { fetchOnce, isBlockedHost, MAX_FETCH_REDIRECTS, type FetchOptions } from './web-guard.ts';
import type { ToolContext } from './tool-kit.ts';

export const DEFAULT_TIMEOUT_MS = 30_000;
/**
 * Counted in UTF-16 units and applied to each page on its own, so a call for three pages can
 * return up to 90,000 characters plus headings.
 */
export const MAX_CONTENT_CHARS = 30_000;
export const CACHE_TTL_MS = 3_600_000;
export const CACHE_MAX_ENTRIES = 128;
export const CACHE_MAX_BYTES = 134_217_728;
/**
 * Limits the serialized JSON in bytes, not the page text; a write above it is skipped and a file
 * above it reads as a miss.
 */
export const MAX_BODY_BYTES = 2_097_152;

export interface CacheEntry {
  url: string;
  content: string;
  at: number;
}

/**
 * A key becomes a file name, so this exact form also keeps path separators and dots out of it.
 */
const KEY = /^[0-9a-f]{16}$/;
/**
 * Eviction counts and deletes only names of this form; other files in the folder, temporary ones
 * included, are left alone.
 */
const ENTRY_FILE = /^[0-9a-f]{16}\.json$/;

/** Where the cache lives, without making it. */
export function cacheFolder(): string {
  // An empty variable counts as unset, and a relative one resolves against the working directory.
  const given = process.env.PI_CODING_AGENT_DIR;
  return path.join(given ? path.resolve(given) : path.join(homeDir(), '.pi'), 'web-search-cache');
}

export function cacheDir(): string {
  const dir = cacheFolder();
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch {
    // a cache that cannot be made is a cache that misses
  }
  return dir;
}

/**
 * Hashes the URL exactly as written, so two spellings of one address get separate entries. Sixteen
 * hex digits keep 64 bits of the digest.
 */
export function cacheKey(url: string): string {
  return createHash('sha256').update(String(url), 'utf8').digest('hex').slice(0, 16);
}

export function cacheGet(key: unknown): CacheEntry | undefined {
  if (typeof key !== 'string' || !KEY.test(key)) return undefined;
  const file = path.join(cacheDir(), `${key}.json`);
  try {
    // lstat does not follow links, so a symbolic link under an entry's name is a miss and its
    // target is never read.
    const st = fs.lstatSync(file);
    if (!st.isFile() || st.size > MAX_BODY_BYTES) return undefined;
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    const at = parsed?.at;
    const now = Date.now();
    // A time in the future, as after the clock was set back, would outlast the limit, so it counts
    // as expired. An entry exactly one hour old still hits.
    if (typeof at !== 'number' || !Number.isFinite(at) || at > now || now - at > CACHE_TTL_MS) {
      fs.rmSync(file, { force: true });
      return undefined;
    }
    return { url: String(parsed.url ?? ''), content: String(parsed.content ?? ''), at };
  } catch {
    return undefined;
  }
}

export function cacheSet(key: unknown, data: { url: string; content: string }): void {
  if (typeof key !== 'string' || !KEY.test(key)) return;
  const payload = JSON.stringify({ url: data.url, content: data.content, at: Date.now() });
  const size = Buffer.byteLength(payload, 'utf8');
  if (size > MAX_BODY_BYTES) return;
  const dir = cacheDir();
  const name = `${key}.json`;
  const file = path.join(dir, name);
  // In the same folder as the entry, so the rename stays within one file system; the random part
  // keeps two writers of one key apart.
  const tmp = path.join(dir, `${name}.${randomUUID()}.tmp`);
  const forget = noteTemporary(tmp);
  try {
    const others: Array<{ full: string; size: number; mtime: number }> = [];
    for (const entry of fs.readdirSync(dir)) {
      // The entry being replaced is neither counted nor evicted, since the rename takes over its
      // name.
      if (entry === name || !ENTRY_FILE.test(entry)) continue;
      const full = path.join(dir, entry);
      const st = fs.lstatSync(full);
      if (st.isFile()) others.push({ full, size: st.size, mtime: st.mtimeMs });
    }
    others.sort((a, b) => a.mtime - b.mtime);
    let total = others.reduce((n, o) => n + o.size, size);
    // The new entry is already in the total but not in the list, hence >= for the count: with 128
    // others one goes, and 127 plus the new one make 128.
    while (others.length && (others.length >= CACHE_MAX_ENTRIES || total > CACHE_MAX_BYTES)) {
      const oldest = others.shift() as { full: string; size: number };
      fs.unlinkSync(oldest.full);
      total -= oldest.size;
    }
    fs.writeFileSync(tmp, payload, { flag: 'wx', mode: 0o600 });
    fs.renameSync(tmp, file);
    fs.chmodSync(file, 0o600);
  } catch {
    // a cache failure never fails a fetch
  } finally {
    try {
      // After a successful rename nothing is left here and force makes this a no-op; after a
      // failure it removes the partial file.
      fs.rmSync(tmp, { force: true });
    } catch {
      // gone
    }
    forget();
  }
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The URLs of a fetch_content call: `url`, then each non-empty text of `urls`. */
export function requestedUrls(input: Record<string, unknown>): string[] {
  const out: string[] = [];
  if (typeof input.url === 'string' && input.url) out.push(input.url);
  if (Array.isArray(input.urls)) for (const u of input.urls) if (typeof u === 'string' && u) out.push(u);
  return out;
}

/** The first URL whose host is refused, by the host as written. */
export function refusedHost(urls: readonly string[]): string | null {
  for (const u of urls) {
    let parsed: URL;
    try {
      parsed = new URL(u);
    } catch {
      continue;
    }
    // Unparsable URLs and other schemes are passed over here because fetchOnce rejects them with
    // its own message.
    if (!/^https?:$/i.test(parsed.protocol)) continue;
    if (isBlockedHost(parsed.hostname)) return parsed.hostname;
  }
  return null;
}

/** Fetches the given pages one after another, each under its own time-out, and caches each. */
export async function fetchContentEnhanced(
  input: Record<string, unknown>,
  ctx: Partial<ToolContext>,
  options: Pick<FetchOptions, 'transport' | 'resolve'> = {},
): Promise<string> {
  // A `urls` array takes precedence over `url`, and items are not filtered here: each is turned
  // into a string and fails or succeeds by itself.
  const list: unknown[] = 'urls' in input && Array.isArray(input.urls) ? input.urls : input.url ? [input.url] : [];
  if (!list.length) throw new Error('url or urls required');
  const raw = input.mode === 'raw';
  const perUrl = typeof input.timeoutMs === 'number' && input.timeoutMs > 0 ? input.timeoutMs : DEFAULT_TIMEOUT_MS;
  const outer = ctx.signal;
  const done: Array<{ url: string; content?: string; error?: string }> = [];
  for (const item of list) {
    const url = String(item);
    const ctrl = new AbortController();
    const follow = (): void => ctrl.abort();
    // A signal that has already aborted fires no further event, so it must be checked before
    // listening. Pages left after a cancel then fail at once.
    if (outer?.aborted) ctrl.abort();
    else outer?.addEventListener('abort', follow, { once: true });
    // Time-out and outer cancel both abort the same controller, and fetchOnce reports either as
    // 'cancelled'; this flag tells them apart.
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      ctrl.abort();
    }, perUrl);
    try {
      const reply = await fetchOnce(url, MAX_FETCH_REDIRECTS, ctrl.signal, { ...options, raw });
      // Replies such as a non-200 status carry no raw text, so raw mode falls back to their output
      // line.
      const content = (raw ? (reply.raw ?? reply.output) : reply.output).slice(0, MAX_CONTENT_CHARS);
      done.push({ url, content });
      cacheSet(cacheKey(url), { url, content });
    } catch (err) {
      done.push({ url, error: timedOut && !outer?.aborted ? 'fetch timed out' : messageOf(err) });
    } finally {
      clearTimeout(timer);
      // Without this, every finished page would leave a listener on the caller's signal.
      outer?.removeEventListener('abort', follow);
    }
  }
  // A lone page's failure is thrown; among several, the error text stands under that page's
  // heading and the others still come back.
  if (done.length === 1) {
    const only = done[0] as { content?: string; error?: string };
    if (only.error !== undefined) throw new Error(only.error);
    return only.content ?? '';
  }
  return done.map((d) => `## ${d.url}\n${d.error ?? d.content ?? ''}`).join('\n\n');
}
