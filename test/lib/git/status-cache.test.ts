// The kept git reads of a folder on real repositories: a read holds while the tree stands still,
// and every kind of change that could move a status (an edit, a new file in a new folder, a
// removal, a commit, a branch switch, an outside rename) makes the next ask read again; an
// ignored folder costs a read only when it appears; a change during a read, a failed read, a
// deliberate change and the age limit are never answered from what was kept.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { gitIn, makeRepo, tempDir, write } from '../../fixtures/git-repo.ts';
import { GitReadCache } from '../../../lib/git/status-cache.ts';
import { status } from '../../../lib/git/gitinfo.ts';

/** A cache over one folder whose reads are counted; `ask` answers the read's status entries. */
function counted(dir: string, cache = new GitReadCache()) {
  let reads = 0;
  const ask = () =>
    cache.get(dir, 'status', async () => {
      reads++;
      const entries = await status(dir);
      return entries ? { ok: true as const, entries } : { ok: false as const, error: 'no repository' };
    });
  return { cache, ask, reads: () => reads };
}

const paths = (a: { ok: boolean; entries?: { path: string }[] }): string[] => (a.entries ?? []).map((e) => e.path).sort();

test('a read holds while nothing changes, and each kind of change reads again and sees it', async () => {
  const dir = makeRepo({ 'src/deep/a.ts': 'a\n', 'b.txt': 'b\n', '.gitignore': 'build/\n' });
  const { cache, ask, reads } = counted(dir);
  try {
    assert.deepEqual(paths(await ask()), []);
    await ask();
    await ask();
    assert.equal(reads(), 1, 'a still tree is read once');

    const changes: Array<[string, () => void, string[]]> = [
      ['an edit deep in the tree', () => write(dir, 'src/deep/a.ts', 'A\n'), ['src/deep/a.ts']],
      ['a new file in a new folder', () => write(dir, 'new/inner/n.ts', 'n\n'), ['new/inner/n.ts', 'src/deep/a.ts']],
      ['a removal', () => fs.rmSync(path.join(dir, 'b.txt')), ['b.txt', 'new/inner/n.ts', 'src/deep/a.ts']],
      ['a commit made outside', () => (gitIn(dir, 'add', '-A'), gitIn(dir, 'commit', '-q', '-m', 'all')), []],
      ['a file in a folder made after the watch began', () => write(dir, 'new/inner/later.ts', 'l\n'), ['new/inner/later.ts']],
      ['a branch switch', () => (gitIn(dir, 'add', '-A'), gitIn(dir, 'commit', '-q', '-m', 'later'), gitIn(dir, 'checkout', '-q', 'HEAD~1')), []],
    ];
    for (const [what, change, want] of changes) {
      const before = reads();
      change();
      assert.deepEqual(paths(await ask()), want, what);
      assert.equal(reads(), before + 1, `${what}: read again`);
      await ask();
      assert.equal(reads(), before + 1, `${what}: then held again`);
    }
    assert.equal(gitIn(dir, 'rev-parse', '--abbrev-ref', 'HEAD').trim(), 'HEAD', 'the switch left HEAD detached');

    // An ignored folder costs one read when it appears; what is written inside it later, none.
    write(dir, 'build/out.js', 'x\n');
    await ask();
    const settled = reads();
    write(dir, 'build/out.js', 'y\n');
    write(dir, 'build/more/deeper.js', 'z\n');
    assert.deepEqual(paths(await ask()), []);
    assert.equal(reads(), settled, 'writes in an ignored folder read nothing');
  } finally {
    cache.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('never answered from what was kept: a change during the read, a failed read, a deliberate change, an old read, other kinds', async () => {
  const dir = makeRepo({ 'a.txt': 'a\n' });
  let now = 1_000_000;
  const cache = new GitReadCache({ now: () => now, maxAgeMs: 60_000 });
  const outside = tempDir();
  try {
    // The tree changed while the first read ran: its answer is not kept.
    let reads = 0;
    const racing = () =>
      cache.get(dir, 'status', async () => {
        reads++;
        if (reads === 1) write(dir, 'during.txt', 'x\n');
        return { ok: true as const, n: reads };
      });
    await racing();
    assert.equal((await racing()).n, 2, 'read again after a change during the read');
    assert.equal((await racing()).n, 2, 'then held');

    cache.changed(dir);
    assert.equal((await racing()).n, 3, 'a commit, push, switch or discard through the app reads again');
    now += 59_000;
    assert.equal((await racing()).n, 3, 'still young enough');
    now += 2_000;
    assert.equal((await racing()).n, 4, 'past a minute it is read again');

    // Status and diffs are kept apart; a failure is never kept.
    let diffs = 0;
    const failing = () => cache.get(dir, 'diffs', async () => ({ ok: false as const, n: ++diffs }));
    await failing();
    await failing();
    assert.equal(diffs, 2, 'a failed read is read again');
    assert.equal(cache.holding(dir, 'status'), true, 'the status is still held beside it');

    // Outside a repository nothing is watched, so nothing is kept.
    const plain = counted(outside, cache);
    await plain.ask();
    await plain.ask();
    assert.equal(plain.reads(), 2);
  } finally {
    cache.close();
    for (const d of [dir, outside]) fs.rmSync(d, { recursive: true, force: true });
  }
});
