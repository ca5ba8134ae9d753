// Figures for the Changes view's diff read: a 50,000-line change in one file, many changed files
// against the 6,000-row budget, and parsing the text alone. Run: npx tsx bench/git-diff-rows.ts
import fs from 'node:fs';
import { lines, makeRepo, write } from '../test/fixtures/git-repo.ts';
import { allDiffs, parseDiff, DIFFS_TIMEOUT_MS } from '../lib/git/git-diffs.ts';
import { git } from '../lib/git/auto-commit.ts';

/**
 * Subtracts while both readings are still bigint nanoseconds, so converting to a number loses no
 * precision; a gap of 2,500,000n gives 2.5.
 */
function ms(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const files: Record<string, string> = { 'big.txt': lines(50_000) };
for (let i = 0; i < 300; i++) files[`many/f${i}.txt`] = lines(200);
const dir = makeRepo(files);
try {
  write(dir, 'big.txt', lines(50_000, 'changed'));
  for (let i = 0; i < 300; i++) write(dir, `many/f${i}.txt`, lines(200).replace(/line 1(\d)\n/g, 'edit $1\n'));

  let t = process.hrtime.bigint();
  const res = await allDiffs(dir);
  const took = ms(t);
  // A failed read prints 0 files and 0 rows instead of throwing, so zeros here mean the timing is
  // not that of a full read.
  const n = res.ok ? Object.keys(res.files).length : 0;
  const rows = res.ok ? Object.values(res.files).reduce((s, f) => s + f.lines.length, 0) : 0;
  console.log(`allDiffs, 50,000-line rewrite + 300 edited files: ${took.toFixed(1)} ms (budget ${DIFFS_TIMEOUT_MS} ms), ${n} files, ${rows} rows`);

  const text = (await git(['diff', 'HEAD', '-U3', '--no-color', '--no-renames', '--'], dir, { maxBytes: 32 * 1024 * 1024 })).stdout;
  // The clock restarts once git's output is in memory, which keeps the subprocess out of the
  // parsing figure.
  t = process.hrtime.bigint();
  parseDiff(text, () => 200);
  console.log(`parseDiff alone, ${(text.length / 1024 / 1024).toFixed(1)} MiB of diff text: ${ms(t).toFixed(1)} ms`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
