// The change an edit call made, read from its own input (a bounded line diff of its old and new
// text, memoised), and which change a row draws: the call's own or the one stored on it.
// Pure: no page, no state but the memo of computed changes.

import { diffLineLists, editChangeRows, isBinaryText, splitChangeLines } from '../../lib/shared/tool-change.ts';
import type { DiffLine, StoredToolRow, ToolDiff } from '../../lib/shared/types.ts';
import { str } from '../kit/util.ts';

export const CHANGE_CACHE_MAX = 400;
const CHANGE_ROWS_MAX = 200;
const CHANGE_TEXT_MAX = 400;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}


const PATH_KEYS = ['filePath', 'file_path', 'path', 'target_file', 'TargetFile', 'targetFile', 'filename', 'file', 'notebook_path', 'NotebookPath'];
const OLD_KEYS = ['oldString', 'old_string', 'old_text', 'oldText'];
const NEW_KEYS = ['newString', 'new_string', 'new_text', 'newText'];
const CONTENT_KEYS = ['content', 'text'];

function pick(rec: Record<string, unknown>, keys: readonly string[]): string | undefined {
  for (const k of keys) {
    if (!Object.prototype.hasOwnProperty.call(rec, k)) continue;
    const v = rec[k];
    if (typeof v === 'string' && /\S/.test(v)) return v;
  }
  return undefined;
}

/** An exact line diff of two lists of lines, the one the main process's tool diffs use. */
export function changeLineDiff(a: readonly string[], b: readonly string[]): DiffLine[] {
  return diffLineLists(a, b);
}

function cut(text: string): string {
  return text.length > CHANGE_TEXT_MAX ? text.slice(0, CHANGE_TEXT_MAX) : text;
}

function freezeDiff(d: ToolDiff): ToolDiff {
  for (const l of d.lines) Object.freeze(l);
  Object.freeze(d.lines);
  return Object.freeze(d);
}

export function computeChangeDiff(input: unknown): ToolDiff | null {
  if (typeof input !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(input);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const path = pick(value, PATH_KEYS) ?? '';
  const oldText = pick(value, OLD_KEYS);
  const newText = pick(value, NEW_KEYS);
  const content = pick(value, CONTENT_KEYS);
  if (oldText === undefined && (content !== undefined || newText !== undefined)) {
    const body = (content ?? newText)!;
    // binary: no line counts, as git's
    if (isBinaryText(body)) return null;
    const lines = splitChangeLines(body);
    return freezeDiff({
      path,
      added: lines.length,
      removed: 0,
      lines: lines.slice(0, CHANGE_ROWS_MAX).map((text, b) => ({ op: '+', text: cut(text), b })),
      truncated: lines.length > CHANGE_ROWS_MAX,
      source: 'edit',
      whole: true,
    });
  }
  if (oldText === undefined && newText === undefined) return null;
  const rows = editChangeRows(oldText, newText);
  if (!rows) return null;
  let first = -1;
  let last = -1;
  rows.forEach((r, k) => {
    if (r.op === ' ') return;
    if (first < 0) first = k;
    last = k;
  });
  if (first < 0) return null;
  const window = rows.slice(first, last + 1);
  let added = 0;
  let removed = 0;
  for (const r of window) {
    if (r.op === '+') added++;
    else if (r.op === '-') removed++;
  }
  return freezeDiff({
    path,
    added,
    removed,
    lines: window.slice(0, CHANGE_ROWS_MAX).map((r) => ({ op: r.op, text: cut(r.text) })),
    truncated: window.length > CHANGE_ROWS_MAX,
    source: 'edit',
  });
}

const CHANGE_CACHE = new Map<string, ToolDiff | null>();

/** The change an edit call's own input describes, memoised; null for none. Treat as read-only. */
export function changeDiff(name: unknown, input: unknown): ToolDiff | null {
  if (typeof input !== 'string') return null;
  const key = `${str(name)}\u0000${input}`;
  const hit = CHANGE_CACHE.get(key);
  if (hit !== undefined) return hit;
  const diff = computeChangeDiff(input);
  if (CHANGE_CACHE.size >= CHANGE_CACHE_MAX) CHANGE_CACHE.clear();
  CHANGE_CACHE.set(key, diff);
  return diff;
}

// per row, the change found for it with the values it was found from: a live turn's rows are
// read on every repaint (and changed in place); a row that did not move needs no key built from
// its whole input, and a turn of more edits than the memo above holds does not compute them all
// again each time
const BEST_CHANGE = new WeakMap<object, { name: unknown; input: unknown; diff: unknown; best: Partial<ToolDiff> | null }>();

export function changeCacheSize(): number {
  return CHANGE_CACHE.size;
}

export function bestChange(row: StoredToolRow | null | undefined): Partial<ToolDiff> | null {
  if (!row) return null;
  const memo = BEST_CHANGE.get(row);
  if (memo && memo.name === row.name && memo.input === row.input && memo.diff === row.diff) return memo.best;
  const best = findBestChange(row);
  BEST_CHANGE.set(row, { name: row.name, input: row.input, diff: row.diff, best });
  return best;
}

function findBestChange(row: StoredToolRow): Partial<ToolDiff> | null {
  const stored = isRecord(row.diff) && Array.isArray(row.diff.lines) && row.diff.lines.length ? row.diff : null;
  const fromInput = typeof row.input === 'string' && row.input !== '' ? changeDiff(row.name, row.input) : null;
  // the call's own old and new text describe the edit; git describes the whole file's state
  if (fromInput && !fromInput.whole && (!stored || stored.source !== 'edit')) return fromInput;
  return stored ?? fromInput;
}

