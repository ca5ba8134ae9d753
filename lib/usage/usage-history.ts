// The usage history scanner: finds the agent programs' history folders (the default login and
// every saved profile), reads their JSON-lines files from where the last scan stopped, several
// at a time, and adds what each file holds to the cache `usage-history.sqlite` (usage-cache.ts),
// so history an agent later deletes or moves stays counted. It only reads files. It runs in the
// usage worker (usage-worker.ts), off the main process's loop.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { homeDir } from '../base/platform.ts';
import { dayKey as localDay } from '../store/store-wire.ts';
import { sanitizeAgentInstances } from '../agents/agent-instances.ts';
import {
  initialCodexScanState, isRec, parseClaudeLine, parseCodexLine, parseGrokLine, mightCarryUsage,
  type CodexScanState, type UsageRecord,
} from './history-parsers.ts';
import { readAntigravityUsage, readOpenCodeUsage, type AntigravityUsage, type OpenCodeUsage } from './history-stores.ts';
import { isMissing, listFilesSync } from './history-walk.ts';
import { EXACT_MS, RECENT_MS, SLOT_MS, keyHash, kindOf, openCache, rowOf, type FileRow, type HistoryCache, type Kind, type UsageRow } from './usage-cache.ts';
import type { SourceStatus } from '../protocol/services/usage.ts';

export type { SourceStatus };

export type { UsageRecord } from './history-parsers.ts';
export type { UsageRow } from './usage-cache.ts';

export const CACHE_VERSION = 1;
export const CHUNK_BYTES = 256 * 1024;
export const MAX_LINE_BYTES = 32 * 1024 * 1024;
export const GUARD_BYTES = 64;
export const LINE_TOO_LONG = 'History line exceeds 32 MiB';
export const CACHE_NOT_DURABLE = 'Usage history cache could not be saved.';
/** Files read at once: enough to hide the latency of each open and read, few enough to leave the disk to others. */
export const READ_POOL = 8;
/** Files applied to the cache per transaction. */
const BATCH_FILES = 256;
/** The old whole-JSON cache is imported once, when it is not larger than this. */
const MAX_LEGACY_BYTES = 480 * 1024 * 1024;
const ACCOUNTS_DIR = 'agent-accounts';

export type SourceKind = 'jsonl' | 'opencode' | 'antigravity';

export interface UsageSource {
  provider: string;
  root: string;
  kind: SourceKind;
}

/** Where the last read of a JSON-lines file stopped. */
export interface FileState {
  size: number | null;
  mtime: number | null;
  offset: number | null;
  guard: string | null;
  state: CodexScanState | null;
}

/** What one read of a JSON-lines file found past the previous offset. */
export interface FileRead {
  size: number;
  mtime: number;
  offset: number;
  guard: string;
  state: CodexScanState;
  /** Records of the complete lines read now (all of them when `resumed` is false). */
  records: UsageRecord[];
  /** Records of an unfinished last line: counted now, read again once the line is finished. */
  tail: UsageRecord[];
  /** The read went on from the previous offset; otherwise the file was read from its start. */
  resumed: boolean;
}

export interface ScanProgress {
  found: number;
  read: number;
  /** The folders are still being walked: more files may be found. */
  finding: boolean;
}

export interface ScanResult {
  sources: SourceStatus[];
  mrv: Record<string, UsageRecord>;
}

export interface StoreReaders {
  opencode(root: string): Promise<OpenCodeUsage>;
  antigravity(roots: readonly string[]): Promise<AntigravityUsage>;
}

export interface ScannerOptions {
  /** The SQLite cache; without one the cache lives in memory. */
  cachePath?: string;
  /** The whole-JSON cache of earlier versions: imported once, then removed. */
  legacyCachePath?: string;
  storeDir?: string;
  /** A fixed list of sources: discovery is skipped. */
  sources?: UsageSource[];
  home?: string;
  env?: Record<string, string | undefined>;
  readers?: Partial<StoreReaders>;
  now?: () => number;
  pool?: number;
  /** Reads a file that changed since its last read (the reader threads of the usage worker); by default on this thread. */
  readFile?: (file: string, provider: string, previous: FileState | undefined) => Promise<FileRead | null>;
}

export interface Scanner {
  scan(settings?: unknown, onProgress?: (p: ScanProgress) => void): Promise<ScanResult>;
  /** The counted requests: whole slots before a day and a bit ago, single requests since. */
  rows(now: number): UsageRow[];
  /** Writes the app's own records that changed; rejects when the cache cannot be kept on disk. */
  persist(): Promise<void>;
  close(): void;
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

function digest(head: Buffer, tail: Buffer): string {
  return createHash('sha256').update(head).update(tail).digest('hex');
}

/** SHA-256 of the first min(64, offset) bytes followed by the min(64, offset) bytes ending at `offset`. */
export async function fingerprint(fh: fsp.FileHandle, offset: number): Promise<string> {
  const n = Math.min(GUARD_BYTES, offset);
  if (n === 0) return digest(Buffer.alloc(0), Buffer.alloc(0));
  return digest(await readAt(fh, 0, n), await readAt(fh, offset - n, n));
}

/** The identity of a Codex request across files. */
export function stableKey(record: UsageRecord): string {
  return JSON.stringify([record.provider, record.sessionId, record.timestampMs, record.model, record.totals]);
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

// A line without any of its agent's words gives nothing, so it is neither decoded nor parsed:
// the words are looked for in the bytes (they are ASCII, so a match in the bytes is a match in
// the text and the other way round).
const MARKS: Record<string, Buffer[]> = {
  claude: [Buffer.from('"usage"')],
  grok: [Buffer.from('turn_completed')],
  codex: [Buffer.from('token_count'), Buffer.from('session_meta'), Buffer.from('turn_context')],
};

function hasOffset(prev: FileState | null | undefined): prev is FileState & { offset: number; guard: string } {
  return !!prev && typeof prev.offset === 'number' && typeof prev.guard === 'string';
}

/**
 * Reads one JSON-lines file against where its last read stopped: nothing when its size and time
 * are unchanged; from the previous offset when the file is at least that long and its fingerprint
 * there is unchanged; else from its start. Reads up to the size found at the start.
 */
export async function readJsonl(file: string, provider: string, previous?: FileState | null, scratch?: Buffer): Promise<FileRead | null> {
  let fh: fsp.FileHandle;
  let st: fs.Stats;
  if (hasOffset(previous)) {
    // Most files have not changed: their stat is answered at once from the system's cache.
    st = fs.statSync(file);
    if (previous.size === st.size && previous.mtime === st.mtimeMs) return null;
    fh = await fsp.open(file, 'r');
  } else {
    fh = await fsp.open(file, 'r');
    st = await fh.stat();
  }
  try {
    let offset = 0;
    let state = initialCodexScanState();
    let resumed = false;
    if (hasOffset(previous) && st.size >= previous.offset && (await fingerprint(fh, previous.offset)) === previous.guard) {
      offset = previous.offset;
      if (isRec(previous.state)) state = { ...state, ...previous.state };
      resumed = true;
    }
    const records: UsageRecord[] = [];
    const marks = MARKS[provider] ?? [];
    const end = st.size;
    // A reader of the scan brings its own buffer for every file it reads.
    const chunk = scratch && scratch.length >= Math.min(CHUNK_BYTES, end - offset) ? scratch : Buffer.allocUnsafe(Math.max(1, Math.min(CHUNK_BYTES, end - offset)));
    let head: Buffer | null = offset === 0 ? Buffer.alloc(0) : null;
    let chunkAt = -1;
    let chunkLen = 0;
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    let pos = offset;
    const take = (line: string) => {
      for (const rec of parseLine(line, provider, state)) records.push(rec);
    };
    while (pos < end) {
      const { bytesRead } = await fh.read(chunk, 0, Math.min(chunk.length, end - pos), pos);
      if (bytesRead === 0) break;
      chunkAt = pos;
      chunkLen = bytesRead;
      if (head && head.length < GUARD_BYTES && chunkAt === head.length) head = Buffer.concat([head, chunk.subarray(0, Math.min(bytesRead, GUARD_BYTES - head.length))]);
      pos += bytesRead;
      const view = chunk.subarray(0, bytesRead);
      const firstNl = view.indexOf(10);
      if (firstNl < 0) {
        pending.push(Buffer.from(view));
        pendingBytes += bytesRead;
        if (pendingBytes > MAX_LINE_BYTES) throw new Error(LINE_TOO_LONG);
        continue;
      }
      let start = 0;
      if (pendingBytes) {
        // The line begun in an earlier chunk ends here.
        const bytes = Buffer.concat([...pending, view.subarray(0, firstNl)]);
        pending = [];
        pendingBytes = 0;
        take(bytes.toString('utf8'));
        offset += bytes.length + 1;
        start = firstNl + 1;
      }
      const lastNl = view.lastIndexOf(10);
      // Only the lines holding one of the agent's words are looked at: from each word found, back
      // to its line's start and on to its end.
      const next = marks.map(() => -1);
      let at = start;
      while (at < lastNl) {
        let hit = Infinity;
        for (let m = 0; m < marks.length; m++) {
          if (next[m] !== Infinity && next[m] < at) {
            const found = view.indexOf(marks[m], at);
            next[m] = found < 0 ? Infinity : found;
          }
          if (next[m] < hit) hit = next[m];
        }
        if (hit >= lastNl) break;
        const lineStart = Math.max(start, view.lastIndexOf(10, hit) + 1);
        const lineEnd = view.indexOf(10, hit);
        take(view.toString('utf8', lineStart, lineEnd));
        at = lineEnd + 1;
      }
      offset += lastNl + 1 - start;
      if (lastNl + 1 < bytesRead) {
        pending.push(Buffer.from(view.subarray(lastNl + 1)));
        pendingBytes += bytesRead - lastNl - 1;
        if (pendingBytes > MAX_LINE_BYTES) throw new Error(LINE_TOO_LONG);
      }
    }
    // A line still being written counts now and is read again, whole, once it is finished.
    const tail = pendingBytes ? parseLine(Buffer.concat(pending).toString('utf8'), provider, { ...state }) : [];
    const n = Math.min(GUARD_BYTES, offset);
    const inChunk = head && head.length >= n && offset - n >= chunkAt && offset <= chunkAt + chunkLen;
    const guard = inChunk ? digest(head!.subarray(0, n), chunk.subarray(offset - n - chunkAt, offset - chunkAt)) : await fingerprint(fh, offset);
    return { size: st.size, mtime: st.mtimeMs, offset, guard, state, records, tail, resumed };
  } finally {
    await fh.close();
  }
}

// ---------------------------------------------------------------- the cache of earlier versions

export interface LegacyEntry {
  provider: string;
  records: UsageRecord[];
  size?: number;
  mtime?: number;
  offset?: number;
  guard?: string;
  state?: CodexScanState | null;
  tail?: UsageRecord[];
}

export interface LegacyCache {
  version: 1;
  files: Record<string, LegacyEntry>;
  mrv: Record<string, UsageRecord>;
}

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

function validEntry(v: unknown): LegacyEntry | null {
  if (!isRec(v) || typeof v.provider !== 'string') return null;
  const recs = records(v.records);
  if (!recs) return null;
  const entry: LegacyEntry = { provider: v.provider, records: recs };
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

/** The whole-JSON cache of earlier versions as stored, or null for anything unreadable or of another shape. */
export function loadLegacyCache(file: string): LegacyCache | null {
  let doc: unknown;
  try {
    doc = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
  if (!isRec(doc) || doc.version !== CACHE_VERSION || !isRec(doc.files) || !isRec(doc.mrv)) return null;
  const cache: LegacyCache = { version: CACHE_VERSION, files: {}, mrv: {} };
  for (const [key, value] of Object.entries(doc.files)) {
    const entry = validEntry(value);
    if (entry) cache.files[key] = entry;
  }
  for (const [key, value] of Object.entries(doc.mrv)) if (validRecord(value)) cache.mrv[key] = value;
  return cache;
}

// ---------------------------------------------------------------- the scanner

function kindKey(k: Kind): string {
  return `${k.provider}\0${k.model}\0${k.rateModel}\0${k.fast ? 1 : 0}${k.reported ? 1 : 0}`;
}

interface Job {
  key: string;
  file: string;
  provider: string;
  status: SourceStatus;
}

export function create(opts: ScannerOptions = {}): Scanner {
  const readers: StoreReaders = {
    opencode: opts.readers?.opencode ?? ((root) => readOpenCodeUsage(root)),
    antigravity: opts.readers?.antigravity ?? readAntigravityUsage,
  };
  const now = opts.now ?? Date.now;
  const pool = Math.max(1, opts.pool ?? READ_POOL);
  let cache: HistoryCache | null = null;
  let known = new Map<string, FileRow>();
  const byId = new Map<number, string>();
  let mrv: Record<string, UsageRecord> = {};
  let mrvStored = new Map<string, string>();
  let running: Promise<ScanResult> | null = null;
  let memo: { generation: number; from: number; rows: UsageRow[] } | null = null;

  function remember(row: FileRow): void {
    known.set(row.key, row);
    byId.set(row.id, row.key);
  }

  function open(): HistoryCache {
    if (cache) return cache;
    const c = openCache(opts.cachePath);
    cache = c;
    if (opts.legacyCachePath) importLegacy(c, opts.legacyCachePath);
    known = new Map();
    for (const row of c.files().values()) remember(row);
    mrvStored = c.mrv();
    mrv = {};
    for (const [key, json] of mrvStored) {
      try {
        const rec: unknown = JSON.parse(json);
        if (validRecord(rec)) mrv[key] = rec;
      } catch {
        // a record that does not parse is left out and written again when the report has it
      }
    }
    return c;
  }

  /**
   * Adds the records of one file: a request whose dedupe key was already taken (by this file or
   * another) is not counted again; the first file that had it counts it.
   */
  function addRecords(c: HistoryCache, id: number, records: readonly UsageRecord[], tail: UsageRecord[], codexKeys: boolean, at: number, fresh: boolean): void {
    const ordinals = new Map<string, number>();
    const ordinal = (rec: UsageRecord): void => {
      if (!codexKeys || rec.provider !== 'codex' || rec.dedupeKey !== undefined) return;
      // Equal requests in one file all count: each gets the number of equal ones before it
      // (for a file read on from its last offset, those already in the cache included).
      const key = stableKey(rec);
      let n = ordinals.get(key);
      if (n === undefined) for (n = 0; !fresh && c.keyInFile(keyHash(rec.provider, `${key}:${n}`), id); n++);
      rec.dedupeKey = `${key}:${n}`;
      ordinals.set(key, n + 1);
    };
    const sums = new Map<string, { slot: number; kind: Kind; runs: number; t: UsageRecord['totals']; cost: number }>();
    for (const rec of records) ordinal(rec);
    const keyed: number[] = [];
    const hashes: bigint[] = [];
    records.forEach((rec, i) => {
      if (rec.dedupeKey === undefined) return;
      keyed.push(i);
      hashes.push(keyHash(rec.provider, rec.dedupeKey));
    });
    const skip = new Set<number>();
    c.claimKeys(hashes, id).forEach((claim, j) => {
      if (claim !== 'counted') skip.add(keyed[j]);
    });
    for (const [i, rec] of records.entries()) {
      if (skip.has(i)) continue;
      if (!Number.isFinite(rec.timestampMs)) continue;
      const kind = kindOf(rec);
      const slot = Math.floor(rec.timestampMs / SLOT_MS);
      const key = `${slot}\0${kindKey(kind)}`;
      let sum = sums.get(key);
      if (!sum) {
        sum = { slot, kind, runs: 0, t: { uncachedInputTokens: 0, cachedInputTokens: 0, cacheCreationTokens: 0, outputTokens: 0, reasoningTokens: 0 }, cost: 0 };
        sums.set(key, sum);
      }
      sum.runs += 1;
      sum.t.uncachedInputTokens += rec.totals.uncachedInputTokens;
      sum.t.cachedInputTokens += rec.totals.cachedInputTokens;
      sum.t.cacheCreationTokens += rec.totals.cacheCreationTokens;
      sum.t.outputTokens += rec.totals.outputTokens;
      sum.t.reasoningTokens += rec.totals.reasoningTokens;
      if (kind.reported) sum.cost += rec.reportedCostUsd as number;
      if (rec.timestampMs >= at - RECENT_MS) c.addRecent(id, rec);
    }
    for (const s of sums.values()) c.addSlot(id, s.slot, s.kind, s.runs, s.t, s.cost);
    for (const rec of tail) ordinal(rec);
  }

  function importLegacy(c: HistoryCache, file: string): void {
    let size: number;
    try {
      size = fs.statSync(file).size;
    } catch {
      return;
    }
    if (size > MAX_LEGACY_BYTES) return;
    const empty = c.files().size === 0;
    const old = empty ? loadLegacyCache(file) : null;
    if (old) {
      const at = now();
      c.begin();
      try {
        c.setMeta('readAt', String(at));
        for (const [key, entry] of Object.entries(old.files)) {
          const id = c.fileId(key, entry.provider);
          addRecords(c, id, entry.records, entry.tail ?? [], false, at, true);
          const tracked = typeof entry.offset === 'number';
          c.setFile(id, {
            size: tracked ? (entry.size ?? null) : null, mtime: tracked ? (entry.mtime ?? null) : null, offset: tracked ? (entry.offset ?? null) : null,
            guard: tracked ? (entry.guard ?? null) : null, state: tracked ? (entry.state ?? null) : null, tail: entry.tail ?? [],
          });
        }
        for (const [key, rec] of Object.entries(old.mrv)) c.putMrv(key, JSON.stringify(rec));
        c.commit();
      } catch (err) {
        c.rollback();
        throw err;
      }
    }
    // Imported, superseded by a cache already built, or unreadable: it is not read again.
    if (c.durable) for (const f of [file, `${file}.tmp`]) fs.rmSync(f, { force: true });
  }

  async function scanOnce(settings: unknown, onProgress?: (p: ScanProgress) => void): Promise<ScanResult> {
    const c = open();
    const sources = opts.sources ?? (await discover({ storeDir: opts.storeDir, settings, home: opts.home, env: opts.env }));
    const at = now();
    const statuses: (SourceStatus | null)[] = sources.map((s) => ({ provider: s.provider, status: 'ok', files: 0 }));
    const progress: ScanProgress = { found: 0, read: 0, finding: true };
    let told = 0;
    const tell = (force = false) => {
      if (!onProgress) return;
      const t = Date.now();
      if (!force && t - told < 100) return;
      told = t;
      onProgress({ ...progress });
    };

    // Walk every folder tree first, so the count of files found is known while they are read.
    const jobs: Job[] = [];
    const seen = new Set<string>();
    for (const [i, src] of sources.entries()) {
      if (src.kind !== 'jsonl') continue;
      const status = statuses[i]!;
      const wanted = src.provider === 'grok' ? (name: string) => name === 'updates.jsonl' : (name: string) => name.endsWith('.jsonl');
      const root = await fsp.realpath(src.root).catch(() => src.root);
      // Links inside the tree are skipped, so a file's path under the real root is its real path.
      const base = progress.found;
      const { files, error } = listFilesSync(root, wanted, (n) => {
        progress.found = base + n;
        tell();
      });
      progress.found = base;
      for (const file of files) {
        const key = `${src.provider}:${file}`;
        if (seen.has(key)) continue;
        seen.add(key);
        jobs.push({ key, file, provider: src.provider, status });
        progress.found += 1;
      }
      if (error !== undefined) status.status = isMissing(error) && files.length === 0 ? 'missing' : 'partial';
    }
    progress.finding = false;
    tell(true);

    const released: bigint[] = [];
    const redone = new Set<number>();
    const storeRecords = new Map<string, UsageRecord[]>();
    let batch = 0;
    const step = () => {
      if (++batch < BATCH_FILES) return;
      batch = 0;
      c.commit();
      c.begin();
    };
    const applyRead = (job: Pick<Job, 'key' | 'provider'>, read: FileRead): void => {
      const prev = known.get(job.key);
      const id = prev?.id ?? c.fileId(job.key, job.provider);
      if (prev && !read.resumed) released.push(...c.resetFile(id));
      addRecords(c, id, read.records, read.tail, true, at, !read.resumed);
      const row: FileRow = { id, key: job.key, provider: job.provider, size: read.size, mtime: read.mtime, offset: read.offset, guard: read.guard, state: read.state, hasTail: read.tail.length > 0 };
      c.setFile(id, { ...row, tail: read.tail });
      remember(row);
    };
    const applyStore = (key: string, provider: string, recs: UsageRecord[], force = false): void => {
      const sum = createHash('sha256').update(JSON.stringify(recs)).digest('hex');
      const prev = known.get(key);
      if (prev && prev.guard === sum && !force) return;
      const id = prev?.id ?? c.fileId(key, provider);
      if (prev) released.push(...c.resetFile(id));
      addRecords(c, id, recs, [], false, at, true);
      const row: FileRow = { id, key, provider, size: null, mtime: null, offset: null, guard: sum, state: null, hasTail: false };
      c.setFile(id, { ...row, tail: [] });
      remember(row);
    };

    c.begin();
    try {
      // Requests are kept one by one relative to the time they were read: the rows answer from
      // the latest such time on, should the clock have gone back since.
      if (at > Number(c.meta('readAt') ?? 0)) c.setMeta('readAt', String(at));
      // Files are read several at a time and added in walk order, so the same history gives the same cache.
      const done: (FileRead | null | Error | undefined)[] = new Array(jobs.length);
      let nextRead = 0;
      let nextApply = 0;
      const drain = () => {
        while (nextApply < jobs.length && done[nextApply] !== undefined) {
          const job = jobs[nextApply];
          const read = done[nextApply];
          done[nextApply] = undefined;
          if (read instanceof Error) job.status.status = 'partial';
          else {
            if (read) applyRead(job, read);
            job.status.files += 1;
          }
          nextApply += 1;
          progress.read += 1;
          step();
        }
        const wake = waiting;
        waiting = [];
        for (const w of wake) w();
        tell();
      };
      // A slow file holds back what is added after it: the readers wait rather than pile up reads.
      let waiting: (() => void)[] = [];
      const reader = async () => {
        const scratch = Buffer.allocUnsafe(CHUNK_BYTES);
        while (nextRead < jobs.length) {
          while (nextRead - nextApply > pool * 4) await new Promise<void>((r) => waiting.push(r));
          const i = nextRead++;
          const job = jobs[i];
          try {
            const prev = known.get(job.key);
            // An unchanged file is known from its stat here, however its reading is done.
            let same = false;
            if (hasOffset(prev)) {
              const st = fs.statSync(job.file);
              same = prev.size === st.size && prev.mtime === st.mtimeMs;
            }
            done[i] = same ? null : opts.readFile ? await opts.readFile(job.file, job.provider, prev) : await readJsonl(job.file, job.provider, prev, scratch);
          } catch (err) {
            done[i] = err instanceof Error ? err : new Error(String(err));
          }
          drain();
        }
      };
      await Promise.all(Array.from({ length: Math.min(pool, jobs.length) }, reader));
      drain();
      tell(true);

      let antigravityRead = false;
      for (const [i, src] of sources.entries()) {
        const status = statuses[i]!;
        if (src.kind === 'opencode') {
          try {
            const res = await readers.opencode(src.root);
            for (const file of res.files) {
              if (file.error) continue;
              const key = `${src.provider}:${file.path}`;
              storeRecords.set(key, file.records);
              applyStore(key, src.provider, file.records);
              status.files += 1;
            }
            status.status = res.error ? 'partial' : res.missing ? 'missing' : 'ok';
          } catch {
            status.status = 'partial';
          }
        } else if (src.kind === 'antigravity') {
          if (antigravityRead) {
            statuses[i] = null;
            continue;
          }
          antigravityRead = true;
          try {
            const res = await readers.antigravity(sources.filter((s) => s.kind === 'antigravity').map((s) => s.root));
            for (const file of res.files) {
              const key = `${src.provider}:${file.path}`;
              storeRecords.set(key, file.records);
              applyStore(key, src.provider, file.records);
              status.files += 1;
            }
            status.status = res.errors.length ? 'partial' : status.files ? 'ok' : 'missing';
          } catch {
            status.status = 'partial';
          }
        }
      }

      // A file read again from its start gave up what it had counted: where another file holds a
      // request it gave up, that file is read again from its start, so the request counts there.
      while (released.length) {
        const freed = released.splice(0).filter((h) => !c.keyCounted(h));
        const holders = new Set<number>();
        for (const h of freed) for (const id of c.keyHolders(h)) if (!redone.has(id)) holders.add(id);
        for (const id of holders) {
          redone.add(id);
          const key = byId.get(id);
          const row = key ? known.get(key) : undefined;
          if (!key || !row) continue;
          const recs = storeRecords.get(key);
          if (recs) {
            applyStore(key, row.provider, recs, true);
            continue;
          }
          if (row.offset === null) continue;
          try {
            const read = await readJsonl(key.slice(row.provider.length + 1), row.provider, null);
            if (read) applyRead({ key, provider: row.provider }, read);
          } catch {
            // a copy that can no longer be read keeps what it had
          }
        }
      }
      c.pruneRecent(at - RECENT_MS - 3_600_000);
      c.commit();
    } catch (err) {
      // What this batch added is dropped whole; the next scan starts from the last whole batch.
      c.rollback();
      c.close();
      cache = null;
      throw err;
    }
    return { sources: statuses.filter((s): s is SourceStatus => s !== null), mrv };
  }

  return {
    scan(settings, onProgress) {
      if (running) return running;
      running = scanOnce(settings, onProgress).finally(() => {
        running = null;
      });
      return running;
    },
    rows(at) {
      const c = open();
      const from = Math.floor((Math.max(at, Number(c.meta('readAt') ?? 0)) - EXACT_MS) / SLOT_MS) * SLOT_MS;
      if (memo && memo.generation === c.generation && memo.from === from) return memo.rows;
      const rows = c.rows(from, localDay);
      // Unfinished last lines count unless their request was already counted (or another file's
      // unfinished line has it).
      const taken = new Set<bigint>();
      for (const tail of c.tails()) {
        for (const rec of tail) {
          if (!validRecord(rec)) continue;
          if (rec.dedupeKey !== undefined) {
            const h = keyHash(rec.provider, rec.dedupeKey);
            if (taken.has(h) || c.keyTaken(h)) continue;
            taken.add(h);
          }
          if (Number.isFinite(rec.timestampMs)) rows.push(rowOf(rec));
        }
      }
      memo = { generation: c.generation, from, rows };
      return rows;
    },
    async persist() {
      const c = open();
      c.begin();
      try {
        for (const [key, rec] of Object.entries(mrv)) {
          const json = JSON.stringify(rec);
          if (mrvStored.get(key) === json) continue;
          c.putMrv(key, json);
          mrvStored.set(key, json);
        }
      } finally {
        c.commit();
      }
      if (!c.durable) throw new Error(CACHE_NOT_DURABLE);
    },
    close() {
      cache?.close();
      cache = null;
    },
  };
}
