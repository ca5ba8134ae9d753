// A turn's change set against real git repositories: what changed between the two snapshots of
// the working tree, whatever made the change, with the user's own index left as it was.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { changedFiles, changeSetOf, HASHED_FILE_MAX, HASHED_UNTRACKED_MAX, snapshotWorkTree, type WorkTreeSnapshot } from '../../../lib/git/turn-changes.ts';
import { CHANGE_SET_FILES_MAX } from '../../../lib/shared/turn-change-set.ts';
import { gitIn, makeRepo, tempDir, write } from '../../fixtures/git-repo.ts';

/**
 * Turns the null answer into a failed assertion, so the tests can use the snapshot without
 * checking it. Tests that expect null call snapshotWorkTree directly.
 */
async function snap(dir: string): Promise<WorkTreeSnapshot> {
  const s = await snapshotWorkTree(dir);
  assert.ok(s, `a snapshot of ${dir}`);
  return s;
}

/** The files changed by `turn`, as [path from the top, added, removed], sorted by path. */
async function across(dir: string, turn: () => void): Promise<Array<[string, number, number]>> {
  // The order matters: this snapshot must be finished before the turn runs. The turn is called
  // without await, so it has to do its work synchronously or the second snapshot could miss it.
  const before = await snap(dir);
  turn();
  const files = await changedFiles(before, await snap(dir));
  assert.ok(files);
  return files.map((f): [string, number, number] => [f.path, f.added, f.removed]).sort((a, b) => a[0].localeCompare(b[0]));
}

test('the change set is what the turn changed: tracked and new files, deletions, commits, not the changes before it', async () => {
  const dir = makeRepo({ 'a.txt': 'one\ntwo\n', 'b.txt': 'b\n', 'gone.txt': 'x\ny\n', '.gitignore': 'build/\n' });
  // the user's own work before the turn: a dirty tracked file, a staged one, an untracked one
  write(dir, 'a.txt', 'one\ntwo\nthree\n');
  write(dir, 'b.txt', 'b\nstaged\n');
  gitIn(dir, 'add', 'b.txt');
  write(dir, 'mine.txt', 'draft\n');
  // The counts are taken against the tree as the user left it, not against the commit. For a.txt,
  // two becomes 2 and four is new, giving 2 added and 1 removed; against the commit, three would
  // count as well.
  const got = await across(dir, () => {
    write(dir, 'a.txt', 'one\n2\nthree\nfour\n');
    write(dir, 'new/shell.txt', 'hi\n');
    fs.rmSync(path.join(dir, 'gone.txt'));
    write(dir, 'build/out.js', 'ignored\n');
    write(dir, 'bin.dat', Buffer.from([0, 1, 2, 0]));
    write(dir, 'committed.txt', 'c1\nc2\n');
    gitIn(dir, 'add', 'committed.txt');
    // This commit also takes in b.txt, which was staged earlier. Its content is the same in both
    // snapshots, so it must not appear in the result, and neither may mine.txt.
    gitIn(dir, 'commit', '-qm', 'made during the turn');
  });
  assert.deepEqual(got, [
    ['a.txt', 2, 1],
    ['bin.dat', 0, 0],
    ['committed.txt', 2, 0],
    ['gone.txt', 0, 2],
    ['new/shell.txt', 1, 0],
  ]);
});

test('a same-size edit made in the tick the index was written still counts', async () => {
  // Whole seconds and no change time, so the edit's stat matches the entry as it does when the
  // add, the edit and the index's write fall in one clock tick: only git's check of entries as
  // new as their index can see it, and it reads the time of the index it is given.
  const dir = makeRepo({ 'a.txt': 'a\n', 'b.txt': 'b\n' });
  gitIn(dir, 'config', 'core.checkStat', 'minimal');
  gitIn(dir, 'config', 'core.trustctime', 'false');
  const b = path.join(dir, 'b.txt');
  // A whole second, one minute in the past, so the time is stored without a fraction and differs
  // from that of anything written now.
  const tick = new Date(Math.floor(Date.now() / 1000) * 1000 - 60_000);
  fs.utimesSync(b, tick, tick);
  // Makes git record the file's new time in the index, so that the entry and the file agree before
  // the index itself is dated back.
  gitIn(dir, 'update-index', '--really-refresh');
  // Gives the index the same time as its entry. Git trusts an entry older than the index by its
  // stat alone, but reads the content again when the entry is as new as the index.
  fs.utimesSync(path.join(dir, '.git', 'index'), tick, tick);
  const got = await across(dir, () => {
    write(dir, 'b.txt', 'B\n');
    // B and b have the same size, and resetting the time makes the file's stat equal to the entry
    // again, so only the content can reveal the edit.
    fs.utimesSync(b, tick, tick);
  });
  assert.deepEqual(got, [['b.txt', 1, 1]]);
});

test('a snapshot leaves the index and the status as they were', async () => {
  const dir = makeRepo({ 'a.txt': 'a\n' });
  write(dir, 'a.txt', 'a\nb\n');
  write(dir, 'staged.txt', 's\n');
  gitIn(dir, 'add', 'staged.txt');
  write(dir, 'loose.txt', 'l\n');
  const index = fs.readFileSync(path.join(dir, '.git', 'index'));
  const status = gitIn(dir, 'status', '--porcelain');
  await snap(dir);
  // Comparing bytes is stricter than comparing status text: an entry whose stored times were
  // refreshed would alter the index while the status reads the same.
  assert.deepEqual(fs.readFileSync(path.join(dir, '.git', 'index')), index);
  assert.equal(gitIn(dir, 'status', '--porcelain'), status);
});

test('a repository without a commit, a turn that changed nothing, and a folder outside git', async () => {
  const fresh = makeRepo();
  assert.deepEqual(await across(fresh, () => write(fresh, 'first.txt', '1\n2\n3\n')), [['first.txt', 3, 0]]);
  const still = makeRepo({ 'a.txt': 'a\n' });
  write(still, 'dirty.txt', 'before the turn\n');
  // The file was dirty before the first snapshot and did not move, so it belongs to the user's
  // earlier work and not to the turn.
  assert.deepEqual(await across(still, () => undefined), []);
  assert.equal(await snapshotWorkTree(tempDir()), null);
  assert.equal(await snapshotWorkTree(path.join(tempDir(), 'missing')), null);
});

test('an untracked file too large to hash counts once its size or time moved, without line counts', async () => {
  const dir = makeRepo({ 'a.txt': 'a\n' });
  // One byte over the limit, the smallest size that is no longer hashed.
  const big = Buffer.alloc(HASHED_FILE_MAX + 1, 'x');
  write(dir, 'big.log', big);
  write(dir, 'grew.log', 'small\n');
  assert.deepEqual(await across(dir, () => undefined), [], 'an unchanged large file is not a change');
  // Covers both ways to be too large: big.log was over the limit in both snapshots and grows by 5
  // bytes, while grew.log was hashed in the first and is over the limit in the second.
  assert.deepEqual(await across(dir, () => {
    fs.appendFileSync(path.join(dir, 'big.log'), 'more\n');
    write(dir, 'grew.log', big);
  }), [['big.log', 0, 0], ['grew.log', 0, 0]]);
});

test('untracked files past the hashed bound: a new file that pushes an unchanged one out of the tree counts alone', async () => {
  const dir = makeRepo({ 'a.txt': 'a\n' });
  // Writes five files more than the bound, padded to five digits so that name order follows the
  // number.
  for (let i = 0; i < HASHED_UNTRACKED_MAX + 5; i++) write(dir, `u/n${String(i).padStart(5, '0')}.txt`, `${i}\n`);
  // The new name sorts before u/, so it takes a hashed place and pushes out a file that did not
  // change. That file must not be reported as deleted.
  assert.deepEqual(await across(dir, () => write(dir, 'a-new.txt', 'listed before the rest\n')), [['a-new.txt', 1, 0]]);
  assert.deepEqual(await across(dir, () => fs.rmSync(path.join(dir, 'a-new.txt'))), [['a-new.txt', 0, 1]], 'and going, lets it back in unchanged');
});

test('names are seen from the chat folder, most recently touched first, and the list is cut after counting all', async () => {
  const dir = makeRepo({ 'sub/a.txt': 'a\n', 'top.txt': 't\n' });
  const sub = path.join(dir, 'sub');
  // Taken from the subfolder, yet the snapshot covers the whole repository: the edit to top.txt is
  // expected in the set too.
  const before = await snap(sub);
  write(dir, 'sub/a.txt', 'a\nb\n');
  write(dir, 'sub/b.txt', 'b\n');
  write(dir, 'top.txt', 't\nu\n');
  const files = await changedFiles(before, await snap(sub));
  assert.ok(files);
  // A higher number means touched more recently: b.txt with 5 comes before a.txt with 2, and
  // top.txt gets -1 and goes last.
  const recent = (name: string) => (name === path.join(sub, 'b.txt') ? 5 : name === path.join(sub, 'a.txt') ? 2 : -1);
  // Paths below the chat folder keep the spelling of sub as passed in, while top.txt is expected
  // under the resolved path. The two differ where the temporary folder is reached through a link.
  const set = changeSetOf(before.top, sub, files, recent);
  assert.deepEqual(set, {
    files: [
      { path: path.join(sub, 'b.txt'), added: 1, removed: 0 },
      { path: path.join(sub, 'a.txt'), added: 1, removed: 0 },
      { path: path.join(fs.realpathSync(dir), 'top.txt'), added: 1, removed: 0 },
    ],
    fileCount: 3,
    added: 3,
    removed: 0,
  });
  const many = Array.from({ length: CHANGE_SET_FILES_MAX + 20 }, (_, i) => ({ path: `f${i}.txt`, added: 2, removed: 1 }));
  const cut = changeSetOf(dir, dir, many);
  assert.equal(cut.files.length, CHANGE_SET_FILES_MAX);
  // The totals include the 20 files cut from the list: at 2 added and 1 removed per file, added is
  // twice the full count and removed equals it.
  assert.deepEqual([cut.fileCount, cut.added, cut.removed], [CHANGE_SET_FILES_MAX + 20, 2 * (CHANGE_SET_FILES_MAX + 20), CHANGE_SET_FILES_MAX + 20]);
});

// What `git status` calls one rename is one change, named by the new path, the old one beside it.
test('a file moved during the turn is one renamed file, edited or not, with its old name', async () => {
  const dir = makeRepo({ 'old.txt': 'one\ntwo\nthree\nfour\n', 'keep.txt': 'k\n' });
  const sub = dir;
  const before = await snap(sub);
  gitIn(dir, 'mv', 'old.txt', 'new.txt');
  // Moved without git, so the index still knows only keep.txt. Together with the staged git mv
  // above, this covers both ways a rename can happen.
  fs.renameSync(path.join(dir, 'keep.txt'), path.join(dir, 'kept.txt'));
  write(dir, 'kept.txt', 'k\n');
  // The four old lines stay and one is added, so the two files are alike enough to pair as a
  // rename with 1 added line.
  write(dir, 'new.txt', 'one\ntwo\nthree\nfour\nfive\n');
  const files = await changedFiles(before, await snap(sub));
  assert.ok(files);
  const byPath = [...files].sort((a, b) => a.path.localeCompare(b.path));
  assert.deepEqual(byPath, [
    { path: 'kept.txt', from: 'keep.txt', added: 0, removed: 0 },
    { path: 'new.txt', from: 'old.txt', added: 1, removed: 0 },
  ]);
  const set = changeSetOf(before.top, sub, files);
  const real = fs.realpathSync(dir);
  assert.deepEqual([set.fileCount, set.added, set.removed], [2, 1, 0]);
  // The old name must be turned into a full path just like the new one, in the same folder. Either
  // spelling of that folder, resolved or as created, is accepted.
  assert.ok(set.files.every((f) => f.from && path.dirname(f.from) === path.dirname(f.path) && [real, dir].includes(path.dirname(f.path))), JSON.stringify(set.files));
});
