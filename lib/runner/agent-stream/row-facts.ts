// The facts about a run's tool rows that the reasoning operations read (which row came when, the
// last reasoning row, the open thoughts), kept up to date as each row changes, and the copy of a
// row handed out.
import type { ToolRow } from '../../shared/types.ts';

/** The name of every reasoning row. */
export const THINKING = '__thinking';

/** What the reasoning operations ask of the rows, kept up to date as rows change. */
export interface RowFacts {
  map: Map<string, ToolRow> | null;
  /** Place of each row in order of appearance. */
  place: Map<string, number>;
  last: string | null;
  /** The last reasoning row; undefined when it must be looked up again. */
  lastThinking: string | null | undefined;
  /** Rows that are not reasoning rows. */
  others: number;
  openThoughts: Set<string>;
}

export function newRowFacts(map: Map<string, ToolRow> | null): RowFacts {
  return { map, place: new Map(), last: null, lastThinking: null, others: 0, openThoughts: new Set() };
}

export function noteRow(f: RowFacts, prev: ToolRow | undefined, row: ToolRow): void {
  const was = prev !== undefined && prev.name === THINKING;
  const is = row.name === THINKING;
  if (!prev) {
    f.place.set(row.id, f.place.size);
    f.last = row.id;
    if (!is) f.others++;
  } else if (was !== is) {
    f.others += is ? -1 : 1;
  }
  if (is && !was && f.lastThinking !== undefined) {
    const at = f.place.get(row.id) ?? 0;
    if (f.lastThinking === null || at > (f.place.get(f.lastThinking) ?? 0)) f.lastThinking = row.id;
  } else if (was && !is && f.lastThinking === row.id) {
    f.lastThinking = undefined;
  }
  if (is && row.state === 'running') f.openThoughts.add(row.id);
  else f.openThoughts.delete(row.id);
}

export function copyRow(row: ToolRow): ToolRow {
  const out: ToolRow = { ...row };
  if (row.plan) out.plan = row.plan.map((s) => ({ ...s }));
  if (row.meta) out.meta = { ...row.meta };
  return out;
}
