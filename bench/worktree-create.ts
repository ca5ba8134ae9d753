// Worktree creation time when the branch-name generator never answers (the 6.5 s cap applies) and
// when it answers at once, plus listing and removal. Run: npx tsx bench/worktree-create.ts
import fs from 'node:fs';
import { lines, makeRepo } from '../test/fixtures/git-repo.ts';
import { ensureWorktree, listWorktrees, removeWorktree, type BranchNamer } from '../lib/git/worktrees.ts';

/**
 * Builds one temporary repository and takes it through creation, listing and removal in sequence,
 * since each step works on what the one before left behind. The shared `t` is reset before each
 * timed call, and the elapsed time is read while the log line is built, right after the await.
 * Nanoseconds are subtracted as bigints and only then converted, so 6,500,000,000 prints as 6500.0
 * ms.
 */
function ms(start: bigint): string {
  return `${(Number(process.hrtime.bigint() - start) / 1e6).toFixed(1)} ms`;
}

const files: Record<string, string> = {};
for (let i = 0; i < 500; i++) files[`src/f${i}.txt`] = lines(50);
const dir = makeRepo(files);
try {
  // This promise never settles, so creation can finish only by giving up on the name.
  const stuck: BranchNamer = { enabled: () => true, generate: () => new Promise<string>(() => {}) };
  const quick: BranchNamer = { enabled: () => true, generate: async () => 'quick-name' };
  let t = process.hrtime.bigint();
  const slow = await ensureWorktree(dir, 'c_bench_slow', { label: 'Slow generator', namer: stuck });
  console.log(`ensureWorktree, generator never answers: ok=${slow.ok} ${ms(t)} (limit about 8000 ms)`);
  t = process.hrtime.bigint();
  const fast = await ensureWorktree(dir, 'c_bench_fast', { label: 'Fast generator', namer: quick });
  console.log(`ensureWorktree, generator answers at once: ok=${fast.ok} ${ms(t)}`);
  t = process.hrtime.bigint();
  const listing = await listWorktrees(dir);
  console.log(`listWorktrees, 3 checkouts of 500 files: ${listing.worktrees.length} rows, ${ms(t)}`);
  for (const r of [slow, fast]) {
    // A failed creation left no path to remove, so it is passed over.
    if (!r.ok) continue;
    t = process.hrtime.bigint();
    const res = await removeWorktree(r.path);
    console.log(`removeWorktree ${r.branch}: ok=${res.ok} ${ms(t)}`);
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
