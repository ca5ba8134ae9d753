// Ranking of a dialog field's suggestions against what the user typed: pure, no page needed.

export const SUGGEST_MAX = 8;

/** Lower-case letters and digits only, so separators play no part ("my app" finds "my-app/x"). */
export function normId(value: unknown): string {
  return String(value ?? '').toLowerCase().replace(/[^a-z0-9]/g, '');
}

/**
 * Edit distance (insertions, deletions, substitutions) between two strings, exact up to `k`;
 * once the bound is passed any value above `k` may come back.
 */
export function editDist(a: string, b: string, k: number): number {
  if (Math.abs(a.length - b.length) > k) return k + 1;
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    let best = i;
    for (let j = 1; j <= b.length; j++) {
      const v = Math.min(prev[j] + 1, row[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
      row.push(v);
      if (v < best) best = v;
    }
    if (best > k) return k + 1;
    prev = row;
  }
  return prev[b.length];
}

function inOrder(query: string, id: string): boolean {
  let at = 0;
  for (const ch of query) {
    at = id.indexOf(ch, at);
    if (at < 0) return false;
    at++;
  }
  return true;
}

/** 4 when the id holds the query, 3 when it holds its letters in order, 2 within a few edits, else 0. */
export function suggestScore(query: string, id: unknown): number {
  const nid = normId(id);
  if (!query) return 0;
  if (nid.includes(query)) return 4;
  if (inOrder(query, nid)) return 3;
  const k = Math.max(1, Math.floor(query.length / 3));
  return editDist(query, nid, k) <= k ? 2 : 0;
}

/** The suggestions to show for a field's text: the first ones for an empty query, else the best. */
export function rankSuggestions(text: unknown, suggestions: readonly string[]): string[] {
  const query = normId(String(text ?? '').trim());
  if (!query) return suggestions.slice(0, SUGGEST_MAX);
  return suggestions
    .map((s) => ({ s, score: suggestScore(query, s) }))
    .filter((x) => x.score > 0)
    .sort((a, b) => b.score - a.score || a.s.localeCompare(b.s))
    .slice(0, SUGGEST_MAX)
    .map((x) => x.s);
}
