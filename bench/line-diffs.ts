// Line diffs of a 10,000-line file with 20 scattered one-line edits: the rows the tool diffs and
// the change strip build (`diffArrays` with the edit limit) against `diffLines` of `diff` alone,
// and against the former table of common lines, which past its cell limit fell back to the whole
// changed middle. Run: npx tsx bench/line-diffs.ts
import { diffLines } from 'diff';
import { lineDiffRows } from '../lib/main/tool-diffs.ts';
import { changeLineDiff } from '../renderer/conversation/transcript.ts';
import { trimChangeRows } from '../lib/shared/tool-change.ts';

const N = 10_000;
const before = Array.from({ length: N }, (_, i) => `line ${i}: ${(i * 2654435761) % 1000003}`);
const after = before.map((l, i) => (i % 500 === 250 ? `${l} (edited)` : l));
const beforeText = before.join('\n') + '\n';
const afterText = after.join('\n') + '\n';

function time<T>(run: () => T): { ms: number; out: T } {
  const runs = 5;
  let out = run();
  const t = process.hrtime.bigint();
  for (let k = 0; k < runs; k++) out = run();
  return { ms: Number(process.hrtime.bigint() - t) / 1e6 / runs, out };
}
const changed = (rows: readonly { op: string }[] | null) => (rows ?? []).filter((r) => r.op !== ' ').length;

// The former path: 1e8 cells is past the 1e6 limit, so only the trimmed middle was shown.
const old = time(() => (N * N > 1_000_000 ? trimChangeRows(before, after) : null));
const main = time(() => lineDiffRows(before, after));
const page = time(() => changeLineDiff(before, after));
const alone = time(() => diffLines(beforeText, afterText));
const aloneChanged = alone.out.filter((p) => p.added || p.removed).reduce((n, p) => n + (p.count ?? 0), 0);

console.log(`10,000 lines, 20 scattered edits (40 changed rows expected), mean of 5 runs`);
console.log(`  before: cell limit passed, trimmed middle  ${changed(old.out)} changed rows  ${old.ms.toFixed(1)} ms`);
console.log(`  now, tool diffs (main)                      ${changed(main.out)} changed rows  ${main.ms.toFixed(1)} ms`);
console.log(`  now, change strip (window)                  ${changed(page.out)} changed rows  ${page.ms.toFixed(1)} ms`);
console.log(`  diffLines of diff alone                     ${aloneChanged} changed rows  ${alone.ms.toFixed(1)} ms`);

// The worst case the edit limit bounds: two unrelated 10,000-line texts with many repeated lines.
const a = Array.from({ length: N }, (_, i) => `x ${i % 50}`);
const b = Array.from({ length: N }, (_, i) => `x ${(i * 7) % 53}`);
const worst = time(() => lineDiffRows(a, b) ?? trimChangeRows(a, b));
console.log(`  worst case, unrelated texts: edit limit reached, trimmed middle  ${worst.ms.toFixed(1)} ms`);
