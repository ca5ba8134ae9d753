// A turn's change set at the size of a large project: a repository of 20,000 tracked files and
// 3,000 untracked ones (more than are hashed), a turn that rewrites 2,000 files and adds 10.
// Times the before-state a turn start waits for and the change set that follows the answer,
// with the longest stall of the main loop meanwhile. Each is measured against plain git doing
// the reads and writes it cannot do with less, run the same way in the same repository:
//   before: `git status --porcelain -uall` (the walk of tracked and untracked files) and
//           `git hash-object --stdin-paths` of the untracked files a snapshot hashes;
//   after:  the same walk, `git diff --numstat HEAD` (the changed files read against their
//           blobs, as the Changes & Git card reads them) and `git hash-object -w` of the changed
//           files into an empty object folder (their new blobs written).
// Budgets: each step within 3x its reference (a snapshot also starts more git processes and
// stats the untracked files itself), the before-state within the turn start's wait, no stall
// over 200 ms. Run: npx tsx bench/turn-changes.ts
import fs from 'node:fs';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { gitIn, tempDir, write } from '../test/fixtures/git-repo.ts';
import { git, type GitRun } from '../lib/git/gitinfo.ts';
import { changedFiles, changeSetOf, HASHED_UNTRACKED_MAX, snapshotWorkTree } from '../lib/git/turn-changes.ts';
import { BEGIN_WAIT_MS } from '../lib/main/turn-change-record.ts';

const TRACKED = 20_000;
const UNTRACKED = HASHED_UNTRACKED_MAX + 1000;
const TURN = 2000;
const TIMES = 3;
const STALL_MS = 200;
const BIG = 64 * 1024 * 1024;

/** Wall time and the loop's longest stall of one awaited step. */
async function measured<T>(step: () => Promise<T>): Promise<{ ms: number; stall: number; value: T }> {
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  const t0 = performance.now();
  const value = await step();
  const ms = performance.now() - t0;
  loop.disable();
  return { ms, stall: loop.max / 1e6, value };
}

/** Plain git runs one after the other; the first failure throws. */
async function plain(dir: string, runs: Array<[string[], { input?: string; env?: Record<string, string> }?]>): Promise<void> {
  for (const [args, more] of runs) {
    const run: GitRun = await git(dir, args, { maxBytes: BIG, ...more });
    if (!run.ok) throw new Error(`git ${args[0]}: ${run.stderr.trim()}`);
  }
}

let ok = true;
function judge(name: string, r: { ms: number; stall: number }, ref: { ms: number }, cap = Infinity): void {
  const budget = Math.min(TIMES * ref.ms, cap);
  const met = r.ms <= budget && r.stall <= STALL_MS;
  ok &&= met;
  console.log(`[mrv] ${name}: ${r.ms.toFixed(0)} ms against ${ref.ms.toFixed(0)} ms of plain git (budget ${budget.toFixed(0)} ms), longest stall ${r.stall.toFixed(1)} ms (budget ${STALL_MS} ms): ${met ? 'met' : 'MISSED'}`);
}

const dir = tempDir();
const objects = tempDir();
try {
  for (let i = 0; i < TRACKED; i++) write(dir, `src/d${i % 100}/f${i}.ts`, `export const v${i} = ${i};\n`);
  gitIn(dir, 'init', '-q');
  gitIn(dir, 'add', '-A');
  gitIn(dir, 'commit', '-qm', 'start');
  for (let i = 0; i < UNTRACKED; i++) write(dir, `scratch/u${i}.txt`, `note ${i}\n`);
  // a warm cache and the untracked files' objects written, as in a project the user runs turns in
  gitIn(dir, 'status', '--porcelain');
  if (!(await snapshotWorkTree(dir))) throw new Error('no snapshot');

  const untracked = `${Array.from({ length: HASHED_UNTRACKED_MAX }, (_, i) => `scratch/u${i}.txt`).join('\n')}\n`;
  const beforeRef = await measured(() => plain(dir, [[['status', '--porcelain', '-uall']], [['hash-object', '--stdin-paths'], { input: untracked }]]));
  const before = await measured(() => snapshotWorkTree(dir));
  if (!before.value) throw new Error('no before-state');
  judge('before-state', before, beforeRef, BEGIN_WAIT_MS);

  for (let i = 0; i < TURN; i++) write(dir, `src/d${i % 100}/f${i}.ts`, `export const v${i} = ${i + 1};\nexport const w${i} = 0;\n`);
  for (let i = 0; i < 10; i++) write(dir, `made/by-shell-${i}.txt`, 'x\n');
  const changed = `${Array.from({ length: TURN }, (_, i) => `src/d${i % 100}/f${i}.ts`).join('\n')}\n`;
  const afterRef = await measured(() => plain(dir, [
    [['status', '--porcelain', '-uall']],
    [['diff', '--numstat', 'HEAD']],
    [['hash-object', '-w', '--stdin-paths'], { input: changed, env: { GIT_OBJECT_DIRECTORY: objects } }],
  ]));
  const after = await measured(async () => {
    const snap = await snapshotWorkTree(dir);
    const files = snap ? await changedFiles(before.value!, snap) : null;
    return snap && files ? changeSetOf(snap.top, dir, files) : null;
  });
  const got = after.value && [after.value.fileCount, after.value.added, after.value.removed];
  if (JSON.stringify(got) !== JSON.stringify([TURN + 10, 2 * TURN + 10, TURN])) throw new Error(`wrong change set: ${JSON.stringify(got)}`);
  judge('change set after the turn', after, afterRef);
} finally {
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
  fs.rmSync(objects, { recursive: true, force: true, maxRetries: 3 });
}
if (!ok) process.exitCode = 1;
