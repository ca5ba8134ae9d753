// The pane grid's arithmetic: the rows of a pane count, the slot of each position, a splitter's
// weights after a drag and the position a drop carries. Plain functions, kept apart from the page.
import { clamp, int, MAX_PANES, str } from '../common.ts';

export const WEIGHT_MIN = 0.15;

export interface GridLayout {
  rows: Array<{ weight: number; panes: Array<{ weight: number }> }>;
}

/** The number of panes in each row: one row up to four, else rows as wide as the square root. */
export function gridShape(countIn: unknown): number[] {
  const n = clamp(int(countIn, 1), 1, MAX_PANES);
  if (n <= 4) return [n];
  const cols = Math.ceil(Math.sqrt(n));
  const rows = Math.ceil(n / cols);
  return Array.from({ length: rows }, (_, r) => (r < rows - 1 ? cols : n - cols * (rows - 1)));
}

/**
 * The slot of each grid position: the stored order's whole numbers of 0 or more, then the lowest
 * free slots. A slot stored twice keeps only its first position: two panes on one slot would
 * share one terminal id and tear each other's view down.
 */
export function orderSlots(order: unknown, countIn: unknown): number[] {
  const n = Math.max(0, int(countIn, 0));
  const out: number[] = [];
  for (const v of Array.isArray(order) ? order : []) {
    if (out.length >= n) break;
    if (typeof v === 'number' && Number.isInteger(v) && v >= 0 && !out.includes(v)) out.push(v);
  }
  for (let k = 0; out.length < n; k++) if (!out.includes(k)) out.push(k);
  return out;
}

/** The weight of the first of a splitter's pair after a drag: held in 0.15..(sum − 0.15). */
export function dragWeight(start: number, sum: number, travel: number, size: number, scale: number): number {
  const moved = size > 0 ? start + (travel / size) * scale : start;
  return Math.min(sum - WEIGHT_MIN, Math.max(WEIGHT_MIN, moved));
}

/** The pane position a drop carries, or null: a whole number below the count, not the target's own. */
export function dropPosition(text: unknown, count: number, own: number): number | null {
  const t = str(text).trim();
  if (!/^\d+$/.test(t)) return null;
  const n = Number(t);
  return n < count && n !== own ? n : null;
}
