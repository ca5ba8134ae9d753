// The Usage page's periods, reading times and its reading kept in local storage.
import type { Rec } from '../../kit/records.ts';
import { isRec, type Cache } from './shared.ts';

export const CACHE_KEY = 'mrv.usage.reading.v1';
export const READ_MS = 60_000;
/** How often the status line asks how far a scan has got. */
export const PROGRESS_MS = 250;
export const READ_FAILED = 'History could not be refreshed. The last available reading is kept; saved Morvane totals are also available.';

export const PERIODS: ReadonlyArray<[number, string]> = [
  [1, 'Today'],
  [24, 'Past 24h'],
  [7, '7 days'],
  [30, '30 days'],
  [90, '90 days'],
  [365, '1 year'],
  [0, 'All time'],
];


/** The cached reading, or an empty one when the record does not parse or has no base. */
export function readCache(storage: Storage | null | undefined): Cache {
  try {
    const raw = storage?.getItem(CACHE_KEY);
    if (!raw) return { base: null, hours: {} };
    const doc = JSON.parse(raw) as unknown;
    if (!isRec(doc) || !isRec(doc.base)) return { base: null, hours: {} };
    const hours: Record<string, Rec> = {};
    if (isRec(doc.hours)) for (const p of ['1', '24']) if (isRec(doc.hours[p])) hours[p] = doc.hours[p] as Rec;
    return { base: doc.base, hours };
  } catch {
    return { base: null, hours: {} };
  }
}

export function writeCache(storage: Storage | null | undefined, cache: Cache): void {
  try {
    storage?.setItem(CACHE_KEY, JSON.stringify({ base: cache.base, hours: cache.hours }));
  } catch {
    // a full storage keeps the copy in memory
  }
}
