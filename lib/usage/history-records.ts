// Adding one history file's records to the cache: each request counted once across all files,
// summed per time slot and kind, the recent ones kept one by one.
import { RECENT_MS, SLOT_MS, keyHash, kindOf, type HistoryCache, type Kind } from './usage-cache.ts';
import type { UsageRecord } from './history-parsers.ts';
import { stableKey } from './history-read.ts';
import { isAgent } from '../shared/agent-ids.ts';

function kindKey(k: Kind): string {
  return `${k.provider}\0${k.model}\0${k.rateModel}\0${k.fast ? 1 : 0}${k.reported ? 1 : 0}`;
}

/**
 * Adds the records of one file: a request whose dedupe key was already taken (by this file or
 * another) is not counted again; the first file that had it counts it.
 */
export function addRecords(c: HistoryCache, id: number, records: readonly UsageRecord[], tail: UsageRecord[], codexKeys: boolean, at: number, fresh: boolean): void {
  const ordinals = new Map<string, number>();
  const ordinal = (rec: UsageRecord): void => {
    if (!codexKeys || !isAgent(rec.provider, 'codex') || rec.dedupeKey !== undefined) return;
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
