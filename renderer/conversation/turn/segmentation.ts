// The turn builder's segmentation: a turn's text and rows cut into ordered parts (prose, tool
// blocks, plans, questions). A turn that only grew at its end since the last call keeps its head
// parts as the same objects and places only the tail, so a long live turn is cut in what it grew.
import type { StoredToolRow } from '../../../lib/shared/types.ts';
import type { TurnPart } from '../transcript.ts';
import { isRecord, SEP1, SEP2, sortKey, T, type TurnCacheStats } from './shared.ts';

type Segmented = { rows: StoredToolRow[]; text: string; sig: string; parts: TurnPart[]; maxKey: number };
type ToolsPart = Extract<TurnPart, { type: 'tools' }>;

export function grewFrom(prev: string, next: string): boolean {
  if (next.length < prev.length) return false;
  const n = Math.min(48, prev.length);
  if (prev.slice(0, n) !== next.slice(0, n)) return false;
  if (prev.slice(prev.length - n) !== next.slice(prev.length - n, prev.length)) return false;
  const mid = Math.floor(prev.length / 2);
  const from = Math.max(0, mid - 16);
  const to = Math.min(prev.length, mid + 16);
  return prev.slice(from, to) === next.slice(from, to);
}

export function segmentToolsSig(rows: readonly StoredToolRow[]): string {
  let out = '';
  for (const r of rows) {
    out += `${r.at}${SEP1}${r.name}${SEP1}${r.id}`;
    if (Array.isArray(r.plan)) {
      out += `${SEP1}${r.plan.length}`;
      for (const s of r.plan) out += `${SEP1}${isRecord(s) ? `${s.state}:${s.title}` : ''}`;
    }
    out += SEP2;
  }
  return out;
}

/** Puts each swapped row into the block that holds it, as a new block; false when one is not in a block. */
function swapRows(parts: TurnPart[], swap: Map<StoredToolRow, StoredToolRow>): boolean {
  let left = swap.size;
  // the rows handed in anew are the latest ones: the walk starts at the end
  for (let j = parts.length - 1; j >= 0 && left > 0; j--) {
    const p = parts[j];
    if (p.type !== 'tools') continue;
    let hit = 0;
    for (const r of p.tools) if (swap.has(r)) hit++;
    if (!hit) continue;
    parts[j] = { type: 'tools', tools: p.tools.map((r) => swap.get(r) ?? r) };
    left -= hit;
  }
  return left === 0;
}

/** Places `sorted` rows into `text` from `cursor` on, after `parts`, closing with the tail text. */
function placeRows(parts: TurnPart[], text: string, cursor: number, sorted: StoredToolRow[], start: { group: StoredToolRow[]; reopened: ToolsPart | null }): TurnPart[] {
  let { group, reopened } = start;
  const close = (): void => {
    // the last block closed as it was stays the same part
    if (group.length) parts.push(reopened && group.length === reopened.tools.length ? reopened : { type: 'tools', tools: group });
    group = [];
    reopened = null;
  };
  for (const r of sorted) {
    const at = typeof r.at === 'number' && Number.isFinite(r.at) ? r.at : null;
    const pos = Math.min(Math.max(at === null ? 0 : Math.floor(at), cursor), text.length);
    if (pos > cursor) {
      const gap = text.slice(cursor, pos);
      if (/\S/.test(gap)) {
        close();
        parts.push({ type: 'text', text: gap, tail: false });
      }
      cursor = pos;
    }
    group.push(r);
  }
  close();
  parts.push({ type: 'text', text: text.slice(cursor), tail: true });
  return parts;
}

/**
 * The parts of a turn whose rows grew at the end since the last call, from the last parts: the
 * head stays as it was (the same part objects) and only the tail and the new rows are placed.
 * Null when the change is any other, or when a new row could move what came before it (a plan,
 * a question, a row placed before an earlier one).
 */
function appendedParts(prev: Segmented, text: string, rows: StoredToolRow[], sig: string): TurnPart[] | null {
  const n = prev.rows.length;
  if (rows.length < n || !sig.startsWith(prev.sig) || !grewFrom(prev.text, text)) return null;
  // a row handed in as another object (a running call shown finished once prose followed it, and
  // then finished itself) keeps its place: the signature above holds its offset and name
  let swap: Map<StoredToolRow, StoredToolRow> | null = null;
  for (let i = 0; i < n; i++) if (rows[i] !== prev.rows[i]) (swap ??= new Map()).set(prev.rows[i], rows[i]);
  const tail = prev.parts[prev.parts.length - 1];
  if (!tail || tail.type !== 'text' || !tail.tail) return null;
  const maxKey = prev.maxKey;
  let cursor = prev.text.length - tail.text.length;
  const added = rows.slice(n);
  for (const r of added) if (r.name === '__question_history' || T.isPlan(r) || sortKey(r) < maxKey) return null;
  const parts = prev.parts.slice(0, -1);
  if (swap && !swapRows(parts, swap)) return null;
  // the last block stays open to calls that follow it with nothing but blanks between
  let reopened = parts.length && parts[parts.length - 1].type === 'tools' ? (parts.pop() as ToolsPart) : null;
  // a row placed past the old text's end was held at that end, in the last block: more text
  // can move it, so it is placed again with the new rows
  let held: StoredToolRow[] = [];
  if (Math.floor(maxKey) > cursor) {
    if (!reopened) return null;
    const inLast = new Set(reopened.tools);
    for (let i = 0; i < n; i++) if (Math.floor(sortKey(rows[i])) > cursor && !inLast.has(rows[i])) return null;
    held = reopened.tools.filter((r) => Math.floor(sortKey(r)) > cursor);
  }
  const group: StoredToolRow[] = reopened ? reopened.tools.filter((r) => !held.includes(r)) : [];
  if (held.length && !group.length) {
    // the block was only held rows: the prose before it ended where the text did, and goes on
    reopened = null;
    const before = parts[parts.length - 1];
    if (before && before.type === 'text') {
      parts.pop();
      cursor -= before.text.length;
    }
  }
  const sorted = [...held, ...added].map((r, i) => ({ r, i, k: sortKey(r) })).sort((x, y) => x.k - y.k || x.i - y.i).map((x) => x.r);
  return placeRows(parts, text, cursor, sorted, { group, reopened });
}

export function create(stats: TurnCacheStats) {
  // the last segmentation, one for live turns and one for settled ones: a surface that draws
  // stored messages between two repaints of its live turn must not make the live turn start over
  const lastSeg: { live: Segmented | null; settled: Segmented | null } = { live: null, settled: null };

  function segment(text: string, rows: StoredToolRow[], live: boolean): TurnPart[] {
    const sig = segmentToolsSig(rows);
    const slot = live ? 'live' : 'settled';
    const prev = lastSeg[slot];
    let parts: TurnPart[] | null = null;
    if (prev && prev.sig === sig && prev.text === text && prev.rows.length === rows.length && prev.rows.every((r, i) => r === rows[i])) parts = prev.parts;
    else if (prev) parts = appendedParts(prev, text, rows, sig);
    let maxKey = prev && parts ? prev.maxKey : -Infinity;
    if (prev && parts) {
      stats.segmentReused++;
      for (let i = prev.rows.length; i < rows.length; i++) maxKey = Math.max(maxKey, sortKey(rows[i]));
    } else {
      stats.segmentFull++;
      parts = T.segmentTurn(text, rows);
      for (const r of rows) maxKey = Math.max(maxKey, sortKey(r));
    }
    lastSeg[slot] = { rows, text, sig, parts, maxKey };
    return parts;
  }

  return { segment };
}
