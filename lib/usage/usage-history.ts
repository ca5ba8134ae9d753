// The usage history scanner: finds the agent programs' history folders (the default login and
// every saved profile), reads their JSON-lines files from where the last scan stopped, several
// at a time, and adds what each file holds to the cache `usage-history.sqlite` (usage-cache.ts),
// so history an agent later deletes or moves stays counted. It only reads files. It runs in the
// usage worker (usage-worker.ts), off the main process's loop.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { dayKey as localDay } from '../store/store-wire.ts';
import type { UsageRecord } from './history-parsers.ts';
import { readAntigravityUsage, readOpenCodeUsage } from './history-stores.ts';
import { EXACT_MS, RECENT_MS, SLOT_MS, keyHash, openCache, rowOf, type FileRow, type HistoryCache, type UsageRow } from './usage-cache.ts';
import type { SourceStatus } from '../protocol/services/usage.ts';
import { discover } from './history-discover.ts';
import { hasOffset, readJsonl } from './history-read.ts';
import { importLegacy, validRecord } from './history-legacy.ts';
import { addRecords } from './history-records.ts';
import { findJobs, readJobs, readStoreSources, type Job } from './history-scan-steps.ts';
import { CACHE_NOT_DURABLE, READ_POOL, type FileRead, type ScanProgress, type ScanResult, type Scanner, type ScannerOptions, type StoreReaders } from './history-types.ts';

export type { SourceStatus };

export type { UsageRecord } from './history-parsers.ts';
export type { UsageRow } from './usage-cache.ts';
export * from './history-types.ts';
export { discover } from './history-discover.ts';
export { fingerprint, readJsonl, stableKey } from './history-read.ts';
export { loadLegacyCache, validRecord, type LegacyCache, type LegacyEntry } from './history-legacy.ts';

/** Files applied to the cache per transaction. */
const BATCH_FILES = 256;

// ---------------------------------------------------------------- the scanner

/** The app's own records as the cache keeps them, as JSON. */
function mrvRecords(stored: ReadonlyMap<string, string>): Record<string, UsageRecord> {
  const out: Record<string, UsageRecord> = {};
  for (const [key, json] of stored) {
    try {
      const rec: unknown = JSON.parse(json);
      if (validRecord(rec)) out[key] = rec;
    } catch {
      // a record that does not parse is left out and written again when the report has it
    }
  }
  return out;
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
    if (opts.legacyCachePath) importLegacy(c, opts.legacyCachePath, now);
    known = new Map();
    for (const row of c.files().values()) remember(row);
    mrvStored = c.mrv();
    mrv = mrvRecords(mrvStored);
    return c;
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

    const jobs = await findJobs(sources, statuses, progress, tell);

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
      await readJobs(jobs, {
        pool,
        progress,
        tell,
        step,
        apply: applyRead,
        async read(job, scratch) {
          const prev = known.get(job.key);
          // An unchanged file is known from its stat here, however its reading is done.
          if (hasOffset(prev)) {
            const st = fs.statSync(job.file);
            if (prev.size === st.size && prev.mtime === st.mtimeMs) return null;
          }
          return opts.readFile ? await opts.readFile(job.file, job.provider, prev) : await readJsonl(job.file, job.provider, prev, scratch);
        },
      });

      await readStoreSources(sources, statuses, readers, (key, provider, recs) => {
        storeRecords.set(key, recs);
        applyStore(key, provider, recs);
      });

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
