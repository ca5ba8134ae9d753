// The usage history scanner: finds the agent programs' history folders (the default login and
// every saved profile), reads their JSON-lines files from where the last scan stopped, and keeps
// every record it has ever read in `usage-history.json`, so history an agent later deletes or
// moves stays counted. It only reads files.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { homeDir } from '../base/platform.ts';
import { sanitizeAgentInstances } from '../agents/agent-instances.ts';
import {
  initialCodexScanState, isRec, mightCarryUsage, parseClaudeLine, parseCodexLine, parseGrokLine,
  type CodexScanState, type UsageRecord,
} from './history-parsers.ts';
import { readAntigravityUsage, readOpenCodeUsage, type AntigravityUsage, type OpenCodeUsage } from './history-stores.ts';
import { isMissing, walkFiles } from './history-walk.ts';

export type { UsageRecord } from './history-parsers.ts';

export const CACHE_VERSION = 1;
export const CHUNK_BYTES = 256 * 1024;
export const MAX_LINE_BYTES = 32 * 1024 * 1024;
export const YIELD_EVERY = 256;
export const GUARD_BYTES = 64;
export const LINE_TOO_LONG = 'History line exceeds 32 MiB';
const ACCOUNTS_DIR = 'agent-accounts';

export type SourceKind = 'jsonl' | 'opencode' | 'antigravity';

export interface UsageSource {
  provider: string;
  root: string;
  kind: SourceKind;
}

export interface SourceStatus {
  provider: string;
  status: 'ok' | 'partial' | 'missing';
  files: number;
  message?: string;
}

export interface HistoryFileEntry {
  provider: string;
  records: UsageRecord[];
  size?: number;
  mtime?: number;
  offset?: number;
  guard?: string;
  state?: CodexScanState | null;
  tail?: UsageRecord[];
}

export interface HistoryCache {
  version: 1;
  files: Record<string, HistoryFileEntry>;
  mrv: Record<string, UsageRecord>;
}

export interface ScanResult {
  records: UsageRecord[];
  sources: SourceStatus[];
  mrv: Record<string, UsageRecord>;
}

export interface StoreReaders {
  opencode(root: string): Promise<OpenCodeUsage>;
  antigravity(roots: readonly string[]): Promise<AntigravityUsage>;
}

export interface ScannerOptions {
  cachePath?: string;
  storeDir?: string;
  /** A fixed list of sources: discovery is skipped. */
  sources?: UsageSource[];
  home?: string;
  env?: Record<string, string | undefined>;
  readers?: Partial<StoreReaders>;
}

export interface Scanner {
  scan(settings?: unknown): Promise<ScanResult>;
  persist(): Promise<void>;
}

type Env = Record<string, string | undefined>;

// ---------------------------------------------------------------- discovery

const PROFILE_AGENTS = ['claude', 'codex', 'grok', 'opencode'] as const;

function instanceEnv(settings: unknown, agentId: string): Env {
  const instances = sanitizeAgentInstances(isRec(settings) ? settings.agentInstances : undefined);
  const out: Env = {};
  for (const row of instances[agentId]?.env ?? []) out[row.name] = row.value;
  return out;
}

function foldersOf(agentId: string, env: Env, home: string): UsageSource[] {
  const under = (name: string, fallback: string) => env[name] || path.join(home, fallback);
  switch (agentId) {
    case 'claude':
      return [{ provider: 'claude', root: path.join(under('CLAUDE_CONFIG_DIR', '.claude'), 'projects'), kind: 'jsonl' }];
    case 'codex': {
      const base = under('CODEX_HOME', '.codex');
      return [
        { provider: 'codex', root: path.join(base, 'sessions'), kind: 'jsonl' },
        { provider: 'codex', root: path.join(base, 'archived_sessions'), kind: 'jsonl' },
      ];
    }
    case 'grok':
      return [{ provider: 'grok', root: path.join(under('GROK_HOME', '.grok'), 'sessions'), kind: 'jsonl' }];
    default:
      return [{ provider: 'opencode', root: path.join(under('XDG_DATA_HOME', path.join('.local', 'share')), 'opencode'), kind: 'opencode' }];
  }
}

async function isDirectory(p: string): Promise<boolean> {
  try {
    return (await fsp.stat(p)).isDirectory();
  } catch {
    return false;
  }
}

async function realRoot(p: string): Promise<string> {
  const abs = path.resolve(p);
  try {
    return await fsp.realpath(abs);
  } catch {
    return abs;
  }
}

export async function discover({ storeDir, settings, home = homeDir(), env = process.env }: { storeDir?: string; settings?: unknown; home?: string; env?: Env }): Promise<UsageSource[]> {
  const found: UsageSource[] = [];
  const defaults: Env = {
    CLAUDE_CONFIG_DIR: path.join(home, '.claude'),
    CODEX_HOME: path.join(home, '.codex'),
    GROK_HOME: path.join(home, '.grok'),
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
  };
  for (const agentId of PROFILE_AGENTS) {
    const base: Env = { ...env, ...instanceEnv(settings, agentId) };
    found.push(...foldersOf(agentId, base, home), ...foldersOf(agentId, { ...base, ...defaults }, home));
    if (!storeDir) continue;
    const accounts = path.join(storeDir, ACCOUNTS_DIR, agentId);
    let entries: fs.Dirent[];
    try {
      entries = await fsp.readdir(accounts, { withFileTypes: true });
    } catch (err) {
      if (!isMissing(err)) found.push({ provider: agentId, root: accounts, kind: 'jsonl' });
      continue;
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      if (!entry.isDirectory()) continue;
      const folder = path.join(accounts, entry.name);
      const fixed: Env = { CLAUDE_CONFIG_DIR: folder, CODEX_HOME: folder, GROK_HOME: folder, XDG_DATA_HOME: path.join(folder, 'data') };
      found.push(...foldersOf(agentId, { ...base, ...fixed }, home));
    }
  }
  const agyEnv = instanceEnv(settings, 'antigravity').ANTIGRAVITY_DATA_DIR || env.ANTIGRAVITY_DATA_DIR || '';
  const gemini = path.join(home, '.gemini');
  const agy = [agyEnv, path.join(gemini, 'antigravity'), path.join(gemini, 'antigravity-cli'), path.join(gemini, 'antigravity-ide'), path.join(gemini, 'antigravity-backup'), path.join(home, '.config', 'antigravity')];
  for (const candidate of agy) {
    if (!candidate) continue;
    const conversations = path.join(candidate, 'conversations');
    found.push({ provider: 'antigravity', root: (await isDirectory(conversations)) ? conversations : candidate, kind: 'antigravity' });
  }
  const out: UsageSource[] = [];
  const taken = new Set<string>();
  for (const src of found) {
    const root = await realRoot(src.root);
    const key = `${src.provider}\0${root}`;
    if (taken.has(key)) continue;
    taken.add(key);
    out.push({ ...src, root });
  }
  return out;
}

// ---------------------------------------------------------------- reading one file

const yieldNow = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

async function readAt(fh: fsp.FileHandle, start: number, length: number): Promise<Buffer> {
  const buf = Buffer.alloc(length);
  let got = 0;
  while (got < length) {
    const { bytesRead } = await fh.read(buf, got, length - got, start + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return buf.subarray(0, got);
}

/** SHA-256 of the first min(64, offset) bytes followed by the min(64, offset) bytes ending at `offset`. */
export async function fingerprint(fh: fsp.FileHandle, offset: number): Promise<string> {
  const n = Math.min(GUARD_BYTES, offset);
  const hash = createHash('sha256');
  if (n > 0) {
    hash.update(await readAt(fh, 0, n));
    hash.update(await readAt(fh, offset - n, n));
  }
  return hash.digest('hex');
}

/** The identity of a Codex request across files. */
export function stableKey(record: UsageRecord): string {
  return JSON.stringify([record.provider, record.sessionId, record.timestampMs, record.model, record.totals]);
}

/** Equal Codex records in one file all count; the same record in two files (archived copies) counts once. */
function keyCodexRecords(records: UsageRecord[]): void {
  const seen = new Map<string, number>();
  for (const record of records) {
    const key = stableKey(record);
    const n = seen.get(key) ?? 0;
    seen.set(key, n + 1);
    record.dedupeKey = `${key}:${n}`;
  }
}

function parseLine(line: string, provider: string, state: CodexScanState): UsageRecord[] {
  if (provider === 'claude') {
    if (!mightCarryUsage(line, provider)) return [];
    const rec = parseClaudeLine(line);
    return rec ? [rec] : [];
  }
  if (provider === 'grok') return mightCarryUsage(line, provider) ? parseGrokLine(line) : [];
  if (provider === 'codex') {
    if (!mightCarryUsage(line, provider) && !line.includes('session_meta') && !line.includes('turn_context')) return [];
    const rec = parseCodexLine(line, state);
    return rec ? [rec] : [];
  }
  return [];
}

function hasOffset(entry: HistoryFileEntry | undefined): entry is HistoryFileEntry & { offset: number; guard: string } {
  return !!entry && typeof entry.offset === 'number' && typeof entry.guard === 'string';
}

export async function readJsonl(file: string, provider: string, previous?: HistoryFileEntry): Promise<HistoryFileEntry> {
  const st = await fsp.stat(file);
  if (previous && hasOffset(previous) && previous.size === st.size && previous.mtime === st.mtimeMs) return previous;
  const fh = await fsp.open(file, 'r');
  try {
    let offset = 0;
    let records: UsageRecord[] = [];
    let state = initialCodexScanState();
    if (hasOffset(previous) && st.size >= previous.offset && (await fingerprint(fh, previous.offset)) === previous.guard) {
      offset = previous.offset;
      records = previous.records.slice();
      if (isRec(previous.state)) state = { ...state, ...previous.state };
    }
    const chunk = Buffer.allocUnsafe(CHUNK_BYTES);
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    let lines = 0;
    let pos = offset;
    for (;;) {
      const { bytesRead } = await fh.read(chunk, 0, CHUNK_BYTES, pos);
      if (bytesRead === 0) break;
      pos += bytesRead;
      const view = chunk.subarray(0, bytesRead);
      let start = 0;
      for (let nl = view.indexOf(10, start); nl >= 0; nl = view.indexOf(10, start)) {
        const piece = view.subarray(start, nl);
        const bytes = pendingBytes ? Buffer.concat([...pending, piece]) : piece;
        pending = [];
        pendingBytes = 0;
        records.push(...parseLine(bytes.toString('utf8'), provider, state));
        offset += bytes.length + 1;
        start = nl + 1;
        if (++lines % YIELD_EVERY === 0) await yieldNow();
      }
      if (start < bytesRead) {
        pending.push(Buffer.from(view.subarray(start)));
        pendingBytes += bytesRead - start;
        if (pendingBytes > MAX_LINE_BYTES) throw new Error(LINE_TOO_LONG);
      }
    }
    // A line still being written counts now and is read again, whole, once it is finished.
    const tail = pendingBytes ? parseLine(Buffer.concat(pending).toString('utf8'), provider, { ...state }) : [];
    if (provider === 'codex') keyCodexRecords([...records, ...tail]);
    return { provider, size: st.size, mtime: st.mtimeMs, offset, guard: await fingerprint(fh, offset), state, records, tail };
  } finally {
    await fh.close();
  }
}

// ---------------------------------------------------------------- the cache file

function validTotals(v: unknown): boolean {
  if (!isRec(v)) return false;
  for (const k of ['uncachedInputTokens', 'cachedInputTokens', 'cacheCreationTokens', 'outputTokens', 'reasoningTokens']) {
    const n = v[k];
    if (typeof n !== 'number' || !Number.isFinite(n) || n < 0) return false;
  }
  return true;
}

export function validRecord(v: unknown): v is UsageRecord {
  return isRec(v) && typeof v.provider === 'string' && typeof v.sessionId === 'string' && typeof v.timestampMs === 'number'
    && typeof v.model === 'string' && (v.rateModel === undefined || typeof v.rateModel === 'string') && validTotals(v.totals)
    && (v.reportedCostUsd === null || (typeof v.reportedCostUsd === 'number' && Number.isFinite(v.reportedCostUsd)))
    && typeof v.fast === 'boolean' && (v.dedupeKey === undefined || typeof v.dedupeKey === 'string') && (v.source === undefined || typeof v.source === 'string');
}

function records(v: unknown): UsageRecord[] | null {
  return Array.isArray(v) ? v.filter(validRecord) : null;
}

function validEntry(v: unknown): HistoryFileEntry | null {
  if (!isRec(v) || typeof v.provider !== 'string') return null;
  const recs = records(v.records);
  if (!recs) return null;
  const entry: HistoryFileEntry = { provider: v.provider, records: recs };
  if (typeof v.offset === 'number' && typeof v.guard === 'string' && typeof v.size === 'number' && typeof v.mtime === 'number') {
    entry.size = v.size;
    entry.mtime = v.mtime;
    entry.offset = v.offset;
    entry.guard = v.guard;
    entry.state = isRec(v.state) ? { ...initialCodexScanState(), ...(v.state as Partial<CodexScanState>) } : initialCodexScanState();
    entry.tail = records(v.tail) ?? [];
  }
  return entry;
}

function emptyCache(): HistoryCache {
  return { version: CACHE_VERSION, files: {}, mrv: {} };
}

/** The cache as stored, or an empty one for anything unreadable or of another shape. */
export function loadCache(file: string | undefined): HistoryCache {
  if (!file) return emptyCache();
  let doc: unknown;
  try {
    doc = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return emptyCache();
  }
  if (!isRec(doc) || doc.version !== CACHE_VERSION || !isRec(doc.files) || !isRec(doc.mrv)) return emptyCache();
  const cache = emptyCache();
  for (const [key, value] of Object.entries(doc.files)) {
    const entry = validEntry(value);
    if (entry) cache.files[key] = entry;
  }
  for (const [key, value] of Object.entries(doc.mrv)) if (validRecord(value)) cache.mrv[key] = value;
  return cache;
}

export async function writeCache(file: string, cache: HistoryCache): Promise<void> {
  await fsp.mkdir(path.dirname(file), { recursive: true });
  const tmp = `${file}.tmp`;
  await fsp.writeFile(tmp, JSON.stringify(cache), { mode: 0o600 });
  await fsp.rename(tmp, file);
}

// ---------------------------------------------------------------- the scanner

export function create(opts: ScannerOptions = {}): Scanner {
  const cache = loadCache(opts.cachePath);
  const readers: StoreReaders = {
    opencode: opts.readers?.opencode ?? ((root) => readOpenCodeUsage(root)),
    antigravity: opts.readers?.antigravity ?? readAntigravityUsage,
  };
  let running: Promise<ScanResult> | null = null;

  async function scanJsonl(src: UsageSource, seen: Set<string>, record: (key: string, entry: HistoryFileEntry) => void): Promise<SourceStatus> {
    const status: SourceStatus = { provider: src.provider, status: 'ok', files: 0 };
    const wanted = src.provider === 'grok' ? (name: string) => name === 'updates.jsonl' : (name: string) => name.endsWith('.jsonl');
    try {
      await walkFiles(src.root, wanted, async (file) => {
        // A file that vanished during the walk ends it: the source is partial, not missing.
        const real = await fsp.realpath(file).catch(() => {
          throw new Error('History file vanished during the scan');
        });
        const key = `${src.provider}:${real}`;
        if (seen.has(key)) return;
        try {
          const entry = await readJsonl(real, src.provider, cache.files[key]);
          record(key, entry);
          status.files += 1;
        } catch {
          status.status = 'partial';
          seen.add(key);
        }
      });
    } catch (err) {
      status.status = isMissing(err) ? 'missing' : 'partial';
    }
    return status;
  }

  async function scanOnce(settings: unknown): Promise<ScanResult> {
    const sources = opts.sources ?? (await discover({ storeDir: opts.storeDir, settings, home: opts.home, env: opts.env }));
    const seen = new Set<string>();
    const statuses: SourceStatus[] = [];
    const record = (key: string, entry: HistoryFileEntry) => {
      cache.files[key] = entry;
      seen.add(key);
    };
    let antigravityRead = false;
    for (const src of sources) {
      if (src.kind === 'jsonl') {
        statuses.push(await scanJsonl(src, seen, record));
      } else if (src.kind === 'opencode') {
        const status: SourceStatus = { provider: src.provider, status: 'ok', files: 0 };
        try {
          const res = await readers.opencode(src.root);
          for (const file of res.files) {
            if (file.error) continue;
            record(`${src.provider}:${file.path}`, { provider: src.provider, records: file.records });
            status.files += 1;
          }
          status.status = res.error ? 'partial' : res.missing ? 'missing' : 'ok';
        } catch {
          status.status = 'partial';
        }
        statuses.push(status);
      } else if (!antigravityRead) {
        antigravityRead = true;
        const status: SourceStatus = { provider: src.provider, status: 'ok', files: 0 };
        try {
          const res = await readers.antigravity(sources.filter((s) => s.kind === 'antigravity').map((s) => s.root));
          for (const file of res.files) {
            record(`${src.provider}:${file.path}`, { provider: src.provider, records: file.records });
            status.files += 1;
          }
          status.status = res.errors.length ? 'partial' : status.files ? 'ok' : 'missing';
        } catch {
          status.status = 'partial';
        }
        statuses.push(status);
      }
    }
    return { records: merge(cache, seen), sources: statuses, mrv: cache.mrv };
  }

  return {
    scan(settings) {
      if (running) return running;
      running = scanOnce(settings).finally(() => {
        running = null;
      });
      return running;
    },
    persist() {
      return opts.cachePath ? writeCache(opts.cachePath, cache) : Promise.resolve();
    },
  };
}

/** Every cached record once: files of this scan first, so fresh copies win over stale entries. */
export function merge(cache: HistoryCache, seen: ReadonlySet<string>): UsageRecord[] {
  const out: UsageRecord[] = [];
  const taken = new Set<string>();
  const keys = Object.keys(cache.files);
  const ordered = [...keys.filter((k) => seen.has(k)), ...keys.filter((k) => !seen.has(k))];
  const take = (rec: UsageRecord) => {
    if (rec.dedupeKey !== undefined) {
      const id = `${rec.provider}\0${rec.dedupeKey}`;
      if (taken.has(id)) return;
      taken.add(id);
    }
    if (Number.isFinite(rec.timestampMs)) out.push(rec);
  };
  for (const key of ordered) {
    const entry = cache.files[key];
    entry.records.forEach(take);
    entry.tail?.forEach(take);
  }
  return out;
}
