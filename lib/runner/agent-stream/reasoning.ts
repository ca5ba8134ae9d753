// Reasoning rows: every shape of agent reasoning (token deltas, growing snapshots, paragraph
// blocks, timed parts) becomes `__thinking` tool rows. One thought is open per run; it is painted
// at a bounded rate and closed when the model moves on to text or tools.
import { THINKING, type ParserCore } from './parser-core.ts';
import type { ToolRow } from '../../shared/types.ts';
import { isRec } from '../../agents/stream-helpers.ts';

/**
 * Minimum gap in milliseconds between painted updates of a running thought; updates inside it
 * still reach emitTool with the full text, but marked silent.
 */
export const THINK_PAINT_MS = 80;
const MAX_MERGED = 32000;

const positive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;
/**
 * Timestamps may come in seconds or milliseconds, and anything below 1e12 is taken as seconds:
 * 1700000000 becomes 1700000000000, while 1700000000000 stays as it is.
 */
const toMs = (t: number): number => (t < 1e12 ? t * 1000 : t);

/** Joins a part's text onto the text a row held before that part began. */
function mergeThoughtText(base: string, partText: string): string {
  const a = base.trim();
  const b = partText.trim();
  if (!a) return b;
  if (!b) return a;
  // A part that already starts with the base replaces it, so "A" and "A b" give "A b"; unrelated
  // texts are joined by a blank line.
  return b.startsWith(a) ? b : `${a}\n\n${b}`;
}

/** A fresh row id for a thought the program gave none; two thoughts in one millisecond must not share a row. */
function freshThoughtId(p: ParserCore): string {
  const base = `thinking_${p.now()}`;
  if (!p.tools.has(base)) return base;
  let n = 1;
  while (p.tools.has(`${base}_${n}`)) n++;
  return `${base}_${n}`;
}

/**
 * The text a row had before `partId` was folded into it. A live part is re-sent with its whole
 * text as it grows; merging each copy onto the row's current text would repeat it.
 */
function baseFor(p: ParserCore, row: ToolRow, partId: string, fallback: string): string {
  // Only one row and part pair is remembered. With row text "A", part copies "B" and then "B c"
  // give "A\n\nB" and then "A\n\nB c", because the second copy reuses the stored base "A".
  const known = p.thoughtPartBase;
  if (known && known.rowId === row.id && known.partId === partId) return known.base;
  // The part opened this row itself, so nothing came before it and its latest text replaces the
  // old.
  if (row.id === partId) return '';
  const base = row.result || fallback;
  p.thoughtPartBase = { rowId: row.id, partId, base };
  return base;
}

/**
 * Uses the part's own start time when it has a positive one, otherwise the clock of the open
 * thought, and returns an empty string when neither exists. Seconds are rounded with a floor of
 * one: 200 ms gives "1s", 2600 ms gives "3s".
 */
export function thoughtDetail(p: ParserCore, time?: unknown): string {
  const rec = isRec(time) ? time : {};
  if (!positive(rec.start)) {
    if (!p.thinkingId || !p.thinkingStartedAt) return '';
    return `${Math.max(1, Math.round((p.now() - p.thinkingStartedAt) / 1000))}s`;
  }
  const start = toMs(rec.start);
  const end = positive(rec.end) ? toMs(rec.end) : p.now();
  return `${Math.max(1, Math.round((end - start) / 1000))}s`;
}

/**
 * Takes deltas and snapshots without being told which one it got. A chunk that extends the held
 * text replaces it, an exact repeat is dropped, and the rest is appended as a delta.
 */
export function ingestThought(p: ParserCore, chunk: string): void {
  if (typeof chunk !== 'string' || chunk === '') return;
  const prev = p.thinkingText;
  if (!prev) { p.thinkingText = chunk; return; }
  if (chunk === prev) return;
  if (chunk.length > prev.length && chunk.startsWith(prev)) { p.thinkingText = chunk; return; }
  // the thought's edges stand for the whole text where they hold all the characters looked at
  const { head, tail } = p.thoughtEdges();
  // A chunk of 32 or more characters that matches the start of the held text is a stale snapshot
  // and is dropped. Shorter matches count as deltas, since a word such as "The" can easily recur.
  if (chunk.length >= 32 && (chunk.length <= head.length ? head.startsWith(chunk) : chunk.length <= prev.length && prev.startsWith(chunk))) return;
  // When the tail holds nothing but spaces or tabs, the whole text is tested instead, so a
  // sentence end further back is still found.
  const end = tail.length < prev.length && /^[ \t]*$/.test(tail) ? prev : tail;
  const sentenceEnd = /[.!?:][ \t]*$/.test(end);
  const opensSentence = /^[A-Z([{]/.test(chunk.replace(/^[ \t]+/, ''));
  // "Done." followed by "Next" becomes "Done.\nNext", while "Done." followed by " next" is joined
  // unchanged.
  const breakLine = sentenceEnd && opensSentence && !tail.endsWith('\n') && !chunk.startsWith('\n');
  p.growThought((breakLine ? '\n' : '') + chunk);
}

export function beginThought(p: ParserCore, id?: string | null, opts: { newParagraph?: boolean } = {}): void {
  const wasOpen = p.thinkingId !== null;
  // An open thought keeps its row and the passed id is ignored.
  const rowId = p.thinkingId ?? (typeof id === 'string' && id ? id : freshThoughtId(p));
  if (opts.newParagraph && wasOpen && p.thinkingText && !p.thinkingText.endsWith('\n')) p.thinkingText += '\n';
  if (!wasOpen) {
    p.emit({ type: 'phase', phase: 'thinking' });
    // continuing an existing row keeps what it already shows
    const existing = p.tools.get(rowId);
    if (existing && existing.name === THINKING && existing.result) p.thinkingText = existing.result;
  }
  p.thinkingId = rowId;
  if (!p.thinkingStartedAt) p.thinkingStartedAt = p.now();
  p.status('Reasoning…', 'info');
}

export function paintThought(p: ParserCore, opts: { force?: boolean } = {}): void {
  if (p.thinkingId === null) p.thinkingId = freshThoughtId(p);
  if (!p.thinkingStartedAt) p.thinkingStartedAt = p.now();
  const now = p.now();
  // lastThinkEmit moves only on a visible paint, so a fast stream cannot postpone painting
  // forever: after a paint at 1000, calls at 1030 and 1060 are silent and one at 1080 shows.
  const silent = !opts.force && now - p.lastThinkEmit < THINK_PAINT_MS;
  p.emitTool({ id: p.thinkingId, name: THINKING, detail: '', state: 'running', result: p.thinkingText }, { silent });
  if (!silent) p.lastThinkEmit = now;
}

export function closeOpenThoughts(p: ParserCore): void {
  // Must be read before the fields below are reset, because thoughtDetail returns an empty string
  // once thinkingId is null.
  const elapsed = thoughtDetail(p);
  const text = p.thinkingText;
  for (const id of p.runningThoughts()) {
    const row = p.tools.get(id);
    if (!row || row.name !== THINKING || row.state !== 'running') continue;
    p.emitTool({ id: row.id, state: 'done', detail: row.detail || elapsed, result: row.result || text });
  }
  p.thinkingId = null;
  p.thinkingStartedAt = 0;
  p.thinkingText = '';
}

/**
 * Merges each run of neighbouring reasoning rows into its first row, whose id and place survive;
 * the later ids disappear from p.tools. Rows A, B, tool, C become A with B's text, tool, C. Merged
 * rows are marked done, so open work has to be closed first.
 */
export function coalesceConsecutiveThoughts(p: ParserCore): void {
  const rows = [...p.tools.values()];
  const out = new Map<string, ToolRow>();
  for (let i = 0; i < rows.length;) {
    const row = rows[i];
    if (row.name !== THINKING) { out.set(row.id, row); i++; continue; }
    let j = i;
    while (j + 1 < rows.length && rows[j + 1].name === THINKING) j++;
    if (j === i) { out.set(row.id, row); i++; continue; }
    const run = rows.slice(i, j + 1);
    const texts = run.map((r) => (r.result || '').trim()).filter(Boolean);
    const last = run[run.length - 1];
    out.set(row.id, {
      ...row,
      result: (texts.length ? texts.join('\n\n') : row.result).slice(0, MAX_MERGED),
      detail: last.detail || row.detail,
      state: 'done',
    });
    i = j + 1;
  }
  p.tools = out;
}

export function closeOpenWork(p: ParserCore): void {
  // Thoughts go first so they receive their elapsed time and text; the loop below would finish
  // them without a detail.
  closeOpenThoughts(p);
  for (const row of [...p.tools.values()]) {
    if (row.state === 'running') p.emitTool({ id: row.id, state: 'done', result: row.result ?? '' });
  }
  coalesceConsecutiveThoughts(p);
}

export function noteReasoning(p: ParserCore, raw: unknown): void {
  const part = isRec(raw) ? raw : {};
  const text = typeof part.text === 'string' && part.text !== '' ? part.text : typeof part.reasoning === 'string' ? part.reasoning : '';
  const time = isRec(part.time) ? part.time : null;
  // Live means started and not ended; a part with no time at all counts as finished.
  const live = time !== null && time.start !== undefined && time.start !== null && (time.end === undefined || time.end === null);
  if (p.thinkingId === null && !text.trim()) return;
  const partId = typeof part.id === 'string' && part.id ? part.id : '';
  const rowId = partId || p.thinkingId || `thought_${p.tools.size}`;
  p.status('Reasoning…', 'info');
  const last = p.lastTool();
  const quiet = (merged: string): boolean => p.now() - p.lastThinkEmit < THINK_PAINT_MS && merged !== '';
  const paint = (id: string, merged: string): void => {
    const silent = quiet(merged);
    p.emitTool({ id, name: THINKING, detail: '', state: 'running', result: merged }, { silent });
    if (!silent) p.lastThinkEmit = p.now();
  };

  // Another part begins while a thought is open. It is folded into the last row if that is
  // reasoning; otherwise the open thought is closed and the part gets its own row further down.
  if (live && p.thinkingId !== null && p.thinkingId !== rowId) {
    if (last && last.name === THINKING) {
      const merged = mergeThoughtText(baseFor(p, last, rowId, p.thinkingText), text).slice(0, MAX_MERGED);
      p.thinkingId = last.id;
      p.thinkingText = merged;
      if (!p.thinkingStartedAt) p.thinkingStartedAt = p.now();
      paint(last.id, merged);
      return;
    }
    closeOpenThoughts(p);
  }
  // No thought is open but the last row is finished reasoning, so that row is reopened and
  // extended instead of adding a neighbour.
  if (live && p.thinkingId === null && last && last.name === THINKING && last.state === 'done') {
    const merged = mergeThoughtText(baseFor(p, last, rowId, ''), text).slice(0, MAX_MERGED);
    p.thinkingId = last.id;
    p.thinkingText = merged;
    p.thinkingStartedAt = p.now();
    p.emit({ type: 'phase', phase: 'thinking' });
    paint(last.id, merged);
    return;
  }
  if (live) {
    if (p.thinkingId === null) p.emit({ type: 'phase', phase: 'thinking' });
    p.thinkingId = rowId;
    // A live part carries its whole text each time, so it replaces the held text and is not
    // appended.
    p.thinkingText = text;
    if (!p.thinkingStartedAt) p.thinkingStartedAt = p.now();
    paint(rowId, text);
    return;
  }
  const elapsed = thoughtDetail(p, time ?? undefined);
  const known = p.thoughtPartBase;
  const folded = known && partId && known.partId === partId ? p.tools.get(known.rowId) : undefined;
  if (folded && folded.name === THINKING) {
    // the live copies of this part were folded into an earlier row: finish that row
    const merged = mergeThoughtText(baseFor(p, folded, partId, ''), text).slice(0, MAX_MERGED);
    p.emitTool({ id: folded.id, name: THINKING, state: 'done', detail: elapsed || folded.detail, result: merged });
    if (p.thinkingId === folded.id) {
      p.thinkingId = null;
      p.thinkingStartedAt = 0;
      p.thinkingText = '';
    }
    return;
  }
  if (last && last.name === THINKING && p.onlyThoughts()) {
    const merged = mergeThoughtText(baseFor(p, last, rowId, ''), text).slice(0, MAX_MERGED);
    p.emitTool({ id: last.id, name: THINKING, state: 'done', detail: elapsed || last.detail, result: merged });
  } else {
    p.emitTool({ id: rowId, name: THINKING, state: 'done', detail: elapsed, result: text.slice(0, MAX_MERGED) });
  }
  // The open thought is cleared only by the part whose id it carries.
  if (partId && p.thinkingId === partId) {
    p.thinkingId = null;
    p.thinkingStartedAt = 0;
    p.thinkingText = '';
  }
}
