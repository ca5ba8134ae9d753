// The warning a program's retry of a failed model call shows, in the same words for every program,
// so a long run of attempts is not silent.
import type { ParserCore } from './parser-core.ts';

const countPart = (v: unknown): string =>
  (typeof v === 'number' && Number.isFinite(v) && v >= 0) || (typeof v === 'string' && v.trim() !== '') ? String(v).trim().slice(0, 12) : '';

export function retryNote(p: Pick<ParserCore, 'status'>, attempt: unknown, max: unknown, error: unknown): void {
  const n = countPart(attempt);
  const of = n ? countPart(max) : '';
  const count = n ? ` (${n}${of ? `/${of}` : ''})` : '';
  const text = typeof error === 'string' ? error.trim() : '';
  p.status(text ? `Model server error${count} — ${text.slice(0, 140)}` : `Retrying the model${count}…`, 'warn');
}
