// The pure parts of completion: the fuzzy score and ranking of command rows, the "@" word at the
// caret, and the badge that says who offers a command.
import { str, type Rec } from '../../kit/util.ts';

export const SLASH_MAX = 40;
export const MENTION_MAX = 8;
const MENTION_RE = /(?:^|\s)@([A-Za-z0-9_.-]*)$/;

/** The score of `hay` for an already lower-cased `needle`: 3 prefix, 2 substring, 1 in order, 0 none. */
export function fuzzyScore(needle: unknown, hay: unknown): number {
  const n = str(needle);
  if (!n) return 1;
  const h = str(hay).toLowerCase();
  if (h.startsWith(n)) return 3;
  if (h.includes(n)) return 2;
  let i = 0;
  for (const ch of h) {
    if (ch === n[i]) i++;
    if (i === n.length) return 1;
  }
  return 0;
}

/** The rows of a menu for a query: best score first, ties by command word, at most 40. */
export function rankCommands(rows: readonly Rec[], query: string): Rec[] {
  const q = query.toLowerCase();
  const scored: Array<{ row: Rec; score: number }> = [];
  for (const row of rows) {
    const score = Math.max(fuzzyScore(q, str(row.cmd).replace(/^\//, '')), 0.6 * fuzzyScore(q, str(row.desc)));
    if (score > 0) scored.push({ row, score });
  }
  // A row named exactly as typed comes first, so Enter on a whole command name runs that command.
  const exact = (row: Rec): number => (str(row.cmd).replace(/^\//, '').toLowerCase() === q ? 1 : 0);
  scored.sort((a, b) => exact(b.row) - exact(a.row) || b.score - a.score || str(a.row.cmd).localeCompare(str(b.row.cmd)));
  return scored.slice(0, SLASH_MAX).map((s) => s.row);
}

/** The "@" word that ends at the caret, when it starts the text or follows white space. */
export function mentionWordAt(text: string, caret: number): { start: number; end: number; q: string } | null {
  const before = text.slice(0, Math.max(0, caret));
  const m = MENTION_RE.exec(before);
  if (!m) return null;
  const q = m[1];
  return { start: before.length - q.length - 1, end: before.length, q };
}

/** The small badge of a row: who offers it. */
export function sourceLabel(row: Rec, agentId: string): string {
  if (row.client || row.mrv) return 'Morvane';
  if (row.skill) return str(row.scope) || `${str(row.source).replace(/:skill$/, '')} skill`;
  return str(row.source) || agentId;
}
