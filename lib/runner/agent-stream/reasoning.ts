// Reasoning rows: every shape of agent reasoning (token deltas, growing snapshots, paragraph
// blocks, timed parts) becomes `__thinking` tool rows. One thought is open per run; it is painted
// at a bounded rate and closed when the model moves on to text or tools.
import type { StreamParser, ToolRow } from '../stream-parser.ts';
import { isRec } from '../../agents/stream-helpers.ts';

export const THINKING = '__thinking';
export const THINK_PAINT_MS = 80;
const MAX_MERGED = 32000;

export interface ReasoningOps {
  thoughtDetail(time?: unknown): string;
  ingestThought(chunk: string): void;
  beginThought(id?: string | null, opts?: { newParagraph?: boolean }): void;
  paintThought(opts?: { force?: boolean }): void;
  closeOpenThoughts(): void;
  coalesceConsecutiveThoughts(): void;
  closeOpenWork(): void;
  noteReasoning(part: unknown): void;
}

const positive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;
const toMs = (t: number): number => (t < 1e12 ? t * 1000 : t);

/** Joins a part's text onto the text a row held before that part began. */
function mergeThoughtText(base: string, partText: string): string {
  const a = base.trim();
  const b = partText.trim();
  if (!a) return b;
  if (!b) return a;
  return b.startsWith(a) ? b : `${a}\n\n${b}`;
}

/** A fresh row id for a thought the program gave none; two thoughts in one millisecond must not share a row. */
function freshThoughtId(p: StreamParser): string {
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
function baseFor(p: StreamParser, row: ToolRow, partId: string, fallback: string): string {
  const known = p.thoughtPartBase;
  if (known && known.rowId === row.id && known.partId === partId) return known.base;
  if (row.id === partId) return '';
  const base = row.result || fallback;
  p.thoughtPartBase = { rowId: row.id, partId, base };
  return base;
}

export function reasoningOps(): ReasoningOps {
  return {
    thoughtDetail(this: StreamParser, time?: unknown): string {
      const rec = isRec(time) ? time : {};
      if (!positive(rec.start)) {
        if (!this.thinkingId || !this.thinkingStartedAt) return '';
        return `${Math.max(1, Math.round((this.now() - this.thinkingStartedAt) / 1000))}s`;
      }
      const start = toMs(rec.start);
      const end = positive(rec.end) ? toMs(rec.end) : this.now();
      return `${Math.max(1, Math.round((end - start) / 1000))}s`;
    },

    ingestThought(this: StreamParser, chunk: string): void {
      if (typeof chunk !== 'string' || chunk === '') return;
      const prev = this.thinkingText;
      if (!prev) { this.thinkingText = chunk; return; }
      if (chunk === prev) return;
      if (chunk.length > prev.length && chunk.startsWith(prev)) { this.thinkingText = chunk; return; }
      if (chunk.length >= 32 && prev.startsWith(chunk)) return;
      const sentenceEnd = /[.!?:][ \t]*$/.test(prev);
      const opensSentence = /^[A-Z([{]/.test(chunk.replace(/^[ \t]+/, ''));
      const breakLine = sentenceEnd && opensSentence && !prev.endsWith('\n') && !chunk.startsWith('\n');
      this.thinkingText = prev + (breakLine ? '\n' : '') + chunk;
    },

    beginThought(this: StreamParser, id?: string | null, opts: { newParagraph?: boolean } = {}): void {
      const wasOpen = this.thinkingId !== null;
      const rowId = this.thinkingId ?? (typeof id === 'string' && id ? id : freshThoughtId(this));
      if (opts.newParagraph && wasOpen && this.thinkingText && !this.thinkingText.endsWith('\n')) this.thinkingText += '\n';
      if (!wasOpen) {
        this.emit({ type: 'phase', phase: 'thinking' });
        // continuing an existing row keeps what it already shows
        const existing = this.tools.get(rowId);
        if (existing && existing.name === THINKING && existing.result) this.thinkingText = existing.result;
      }
      this.thinkingId = rowId;
      if (!this.thinkingStartedAt) this.thinkingStartedAt = this.now();
      this.status('Reasoning…', 'info');
    },

    paintThought(this: StreamParser, opts: { force?: boolean } = {}): void {
      if (this.thinkingId === null) this.thinkingId = freshThoughtId(this);
      if (!this.thinkingStartedAt) this.thinkingStartedAt = this.now();
      const now = this.now();
      const silent = !opts.force && now - this.lastThinkEmit < THINK_PAINT_MS;
      this.emitTool({ id: this.thinkingId, name: THINKING, detail: '', state: 'running', result: this.thinkingText }, { silent });
      if (!silent) this.lastThinkEmit = now;
    },

    closeOpenThoughts(this: StreamParser): void {
      const elapsed = this.thoughtDetail();
      const text = this.thinkingText;
      for (const id of this.runningThoughts()) {
        const row = this.tools.get(id);
        if (!row || row.name !== THINKING || row.state !== 'running') continue;
        this.emitTool({ id: row.id, state: 'done', detail: row.detail || elapsed, result: row.result || text });
      }
      this.thinkingId = null;
      this.thinkingStartedAt = 0;
      this.thinkingText = '';
    },

    coalesceConsecutiveThoughts(this: StreamParser): void {
      const rows = [...this.tools.values()];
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
      this.tools = out;
    },

    closeOpenWork(this: StreamParser): void {
      this.closeOpenThoughts();
      for (const row of [...this.tools.values()]) {
        if (row.state === 'running') this.emitTool({ id: row.id, state: 'done', result: row.result ?? '' });
      }
      this.coalesceConsecutiveThoughts();
    },

    noteReasoning(this: StreamParser, raw: unknown): void {
      const part = isRec(raw) ? raw : {};
      const text = typeof part.text === 'string' && part.text !== '' ? part.text : typeof part.reasoning === 'string' ? part.reasoning : '';
      const time = isRec(part.time) ? part.time : null;
      const live = time !== null && time.start !== undefined && time.start !== null && (time.end === undefined || time.end === null);
      if (this.thinkingId === null && !text.trim()) return;
      const partId = typeof part.id === 'string' && part.id ? part.id : '';
      const rowId = partId || this.thinkingId || `thought_${this.tools.size}`;
      this.status('Reasoning…', 'info');
      const last = this.lastTool();
      const quiet = (merged: string): boolean => this.now() - this.lastThinkEmit < THINK_PAINT_MS && merged !== '';
      const paint = (id: string, merged: string): void => {
        const silent = quiet(merged);
        this.emitTool({ id, name: THINKING, detail: '', state: 'running', result: merged }, { silent });
        if (!silent) this.lastThinkEmit = this.now();
      };

      if (live && this.thinkingId !== null && this.thinkingId !== rowId) {
        if (last && last.name === THINKING) {
          const merged = mergeThoughtText(baseFor(this, last, rowId, this.thinkingText), text).slice(0, MAX_MERGED);
          this.thinkingId = last.id;
          this.thinkingText = merged;
          if (!this.thinkingStartedAt) this.thinkingStartedAt = this.now();
          paint(last.id, merged);
          return;
        }
        this.closeOpenThoughts();
      }
      if (live && this.thinkingId === null && last && last.name === THINKING && last.state === 'done') {
        const merged = mergeThoughtText(baseFor(this, last, rowId, ''), text).slice(0, MAX_MERGED);
        this.thinkingId = last.id;
        this.thinkingText = merged;
        this.thinkingStartedAt = this.now();
        this.emit({ type: 'phase', phase: 'thinking' });
        paint(last.id, merged);
        return;
      }
      if (live) {
        if (this.thinkingId === null) this.emit({ type: 'phase', phase: 'thinking' });
        this.thinkingId = rowId;
        this.thinkingText = text;
        if (!this.thinkingStartedAt) this.thinkingStartedAt = this.now();
        paint(rowId, text);
        return;
      }
      const elapsed = this.thoughtDetail(time ?? undefined);
      const known = this.thoughtPartBase;
      const folded = known && partId && known.partId === partId ? this.tools.get(known.rowId) : undefined;
      if (folded && folded.name === THINKING) {
        // the live copies of this part were folded into an earlier row: finish that row
        const merged = mergeThoughtText(baseFor(this, folded, partId, ''), text).slice(0, MAX_MERGED);
        this.emitTool({ id: folded.id, name: THINKING, state: 'done', detail: elapsed || folded.detail, result: merged });
        if (this.thinkingId === folded.id) {
          this.thinkingId = null;
          this.thinkingStartedAt = 0;
          this.thinkingText = '';
        }
        return;
      }
      if (last && last.name === THINKING && this.onlyThoughts()) {
        const merged = mergeThoughtText(baseFor(this, last, rowId, ''), text).slice(0, MAX_MERGED);
        this.emitTool({ id: last.id, name: THINKING, state: 'done', detail: elapsed || last.detail, result: merged });
      } else {
        this.emitTool({ id: rowId, name: THINKING, state: 'done', detail: elapsed, result: text.slice(0, MAX_MERGED) });
      }
      if (partId && this.thinkingId === partId) {
        this.thinkingId = null;
        this.thinkingStartedAt = 0;
        this.thinkingText = '';
      }
    },
  };
}
