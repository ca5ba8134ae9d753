// The whole-JSON usage cache of earlier versions, validated entry by entry when it is imported.
import fs from 'node:fs';
import { initialCodexScanState, isRec, type CodexScanState, type UsageRecord } from './history-parsers.ts';
import { CACHE_VERSION } from './history-types.ts';
import { addRecords } from './history-records.ts';
import type { HistoryCache } from './usage-cache.ts';

/** The old whole-JSON cache is imported once, when it is not larger than this. */
const MAX_LEGACY_BYTES = 480 * 1024 * 1024;

/**
 * The optional fields come as a group: `validEntry` sets all of them or none, so a numeric
 * `offset` tells that the rest are there too.
 */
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

/**
 * All five counts must be present, finite and at least 0; one missing count rejects the whole
 * record.
 */
function validTotals(v: unknown): boolean {
  if (!isRec(v)) return false;
  for (const k of ['uncachedInputTokens', 'cachedInputTokens', 'cacheCreationTokens', 'outputTokens', 'reasoningTokens']) {
    const n = v[k];
    if (typeof n !== 'number' || !Number.isFinite(n) || n < 0) return false;
  }
  return true;
}

/**
 * The cost must be present, as null or a finite number, while the optional texts may be absent.
 * JSON writes NaN as null, so a record stored without a usable time fails the number check here.
 */
export function validRecord(v: unknown): v is UsageRecord {
  return isRec(v) && typeof v.provider === 'string' && typeof v.sessionId === 'string' && typeof v.timestampMs === 'number'
    && typeof v.model === 'string' && (v.rateModel === undefined || typeof v.rateModel === 'string') && validTotals(v.totals)
    && (v.reportedCostUsd === null || (typeof v.reportedCostUsd === 'number' && Number.isFinite(v.reportedCostUsd)))
    && typeof v.fast === 'boolean' && (v.dedupeKey === undefined || typeof v.dedupeKey === 'string') && (v.source === undefined || typeof v.source === 'string');
}

/**
 * Bad records are dropped one by one, but a value that is no list gives null, which makes
 * `validEntry` refuse the whole entry.
 */
function records(v: unknown): UsageRecord[] | null {
  return Array.isArray(v) ? v.filter(validRecord) : null;
}

function validEntry(v: unknown): LegacyEntry | null {
  if (!isRec(v) || typeof v.provider !== 'string') return null;
  const recs = records(v.records);
  if (!recs) return null;
  const entry: LegacyEntry = { provider: v.provider, records: recs };
  // Reading on from an offset needs all four values: size and time to see a change, offset and
  // guard to find the place again. With one missing, just the records are kept.
  if (typeof v.offset === 'number' && typeof v.guard === 'string' && typeof v.size === 'number' && typeof v.mtime === 'number') {
    entry.size = v.size;
    entry.mtime = v.mtime;
    entry.offset = v.offset;
    entry.guard = v.guard;
    // The stored state is laid over a fresh one, so a field an older cache lacks, such as
    // `written`, starts at 0.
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

/** Imports the old cache into an empty new one, then removes it. */
export function importLegacy(c: HistoryCache, file: string, now: () => number): void {
  let size: number;
  try {
    size = fs.statSync(file).size;
  } catch {
    return;
  }
  // Returns before the removal at the end, so a file that is too large stays on disk.
  if (size > MAX_LEGACY_BYTES) return;
  // Old counts go into an empty cache alone; added to one already filled, they could count the
  // same usage again.
  const empty = c.files().size === 0;
  const old = empty ? loadLegacyCache(file) : null;
  if (old) {
    // One time for the whole import, so every file's records meet the same limit for being recent.
    const at = now();
    // The import is one transaction: a failure halfway must not leave a partly filled cache, which
    // would no longer count as empty on the next try.
    c.begin();
    try {
      c.setMeta('readAt', String(at));
      for (const [key, entry] of Object.entries(old.files)) {
        const id = c.fileId(key, entry.provider);
        // With `codexKeys` false, records keep the dedupe keys they were stored with and get no
        // new ones. The tail adds nothing to the sums here; it is stored with the file below.
        addRecords(c, id, entry.records, entry.tail ?? [], false, at, true);
        // An untracked entry is stored with nulls, which `hasOffset` does not accept as a place to
        // read on from.
        const tracked = typeof entry.offset === 'number';
        c.setFile(id, {
          size: tracked ? (entry.size ?? null) : null, mtime: tracked ? (entry.mtime ?? null) : null, offset: tracked ? (entry.offset ?? null) : null,
          guard: tracked ? (entry.guard ?? null) : null, state: tracked ? (entry.state ?? null) : null, tail: entry.tail ?? [],
        });
      }
      for (const [key, rec] of Object.entries(old.mrv)) c.putMrv(key, JSON.stringify(rec));
      c.commit();
    } catch (err) {
      // Throwing again also skips the removal below, so the old file is still there for another
      // attempt.
      c.rollback();
      throw err;
    }
  }
  // Imported, superseded by a cache already built, or unreadable: it is not read again.
  if (c.durable) for (const f of [file, `${file}.tmp`]) fs.rmSync(f, { force: true });
}
