// The warning a program's retry of a failed model call shows, in the same words for every program,
// so a long run of attempts is not silent.

const countPart = (v: unknown): string =>
  (typeof v === 'number' && Number.isFinite(v) && v >= 0) || (typeof v === 'string' && v.trim() !== '') ? String(v).trim().slice(0, 12) : '';

export function retryText(attempt: unknown, max: unknown, error: unknown): string {
  const n = countPart(attempt);
  const of = n ? countPart(max) : '';
  const count = n ? ` (${n}${of ? `/${of}` : ''})` : '';
  const text = typeof error === 'string' ? error.trim() : '';
  return text ? `Model server error${count} — ${text.slice(0, 140)}` : `Retrying the model${count}…`;
}

export function retryNote(p: { status(text: string, kind: 'warn'): void }, attempt: unknown, max: unknown, error: unknown): void {
  p.status(retryText(attempt, max, error), 'warn');
}
