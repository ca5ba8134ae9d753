// The chat records of one public snapshot. Most snapshots differ from the one before by a chat
// or two, so a snapshot keeps only that difference (positions taken out of the list before, and
// records put in) and builds its whole list the first time somebody reads it. A window that holds
// the snapshot before is sent the difference and never needs the whole list, so a broadcast after
// one change does not copy the list. The chain of differences is kept short: past a depth that
// grows with the list, a new list is built at once, which costs a few entries per snapshot spread
// over the snapshots in between.
import { insertAt } from '../shared/list-moves.ts';

export interface RecordList {
  readonly length: number;
  /** The records, once built. */
  records: unknown[] | null;
  /** What this list changes, until it is built. */
  base: RecordList | null;
  /** Positions in `base` taken out, ascending. */
  out: readonly number[];
  /** Records put in, at their position in this list, ascending. */
  put: ReadonlyArray<readonly [number, unknown]>;
  /** Lists between this one and the nearest built one. */
  depth: number;
}

/** Differences kept before a list is built at once: at least this many, more on long lists. */
const MIN_DEPTH = 32;

export function wholeList(records: unknown[]): RecordList {
  return { length: records.length, records, base: null, out: [], put: [], depth: 0 };
}

/** `base` with the entries at `out` taken out and `put` put in at their new positions. */
export function changedList(base: RecordList, out: readonly number[], put: ReadonlyArray<readonly [number, unknown]>): RecordList {
  const list: RecordList = { length: base.length - out.length + put.length, records: null, base, out, put, depth: base.depth + 1 };
  if (list.depth > Math.max(MIN_DEPTH, list.length >> 4)) recordsOf(list);
  return list;
}

/** The whole list, built once (from the nearest built list before it) and kept. */
export function recordsOf(list: RecordList): unknown[] {
  if (list.records) return list.records;
  const chain: RecordList[] = [];
  let at: RecordList = list;
  while (!at.records) {
    chain.push(at);
    at = at.base!;
  }
  // One copy of the nearest built list, changed in place step by step: each step moves a few
  // records, which the native moves of the copy's memory do at a fraction of a copy.
  const records = at.records.slice();
  for (let k = chain.length - 1; k >= 0; k--) {
    const { out, put } = chain[k];
    for (let i = out.length - 1; i >= 0; i--) records.splice(out[i], 1);
    for (const [pos, record] of put) insertAt(records, pos, record);
  }
  // The chain is no longer needed by this list; the lists in between keep theirs.
  list.records = records;
  list.base = null;
  list.out = [];
  list.put = [];
  list.depth = 0;
  return records;
}
