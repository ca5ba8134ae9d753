// A repository before its first commit: every action that needs a commit says so in words for the
// user with the next step, instead of git's own line about an object it cannot name; once the
// first commit is made the same action goes through.
import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { gitIn, makeRepo, tempDir, write } from '../../fixtures/git-repo.ts';
import { ensureWorktree } from '../../../lib/git/worktrees.ts';
import { discard } from '../../../lib/git/git-ops.ts';
import { push } from '../../../lib/git/auto-commit.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

type Answer = { ok: boolean; error?: string };

// `setup` runs before each attempt, `once` before the first only.
const cases: Array<{ what: string; setup?: (dir: string) => void; once?: (dir: string) => void; act: (dir: string) => Promise<Answer>; next: RegExp }> = [
  { what: 'isolating a chat in a worktree', act: (dir) => ensureWorktree(dir, 'c_first', { label: 'First' }), next: /Make a first commit, then try again\.$/ },
  {
    what: 'discarding a staged file',
    setup: (dir) => {
      write(dir, 'a.txt', 'changed\n');
      gitIn(dir, 'add', 'a.txt');
    },
    act: (dir) => discard(dir, 'a.txt'),
    next: /Make a first commit, or delete the file yourself\.$/,
  },
  {
    what: 'pushing to a remote',
    once: (dir) => {
      const remote = tempDir();
      dirs.push(remote);
      gitIn(remote, 'init', '-q', '--bare');
      gitIn(dir, 'remote', 'add', 'origin', remote);
    },
    act: (dir) => push(dir),
    next: /make a first commit, then push\.$/,
  },
];

test('before the first commit each action needing one tells the user to make it; after it, the action works', async () => {
  for (const c of cases) {
    const dir = fs.realpathSync(makeRepo());
    dirs.push(dir);
    write(dir, 'a.txt', 'one\n');
    gitIn(dir, 'add', 'a.txt');
    c.once?.(dir);
    c.setup?.(dir);
    const before = (await c.act(dir)) as Answer;
    assert.equal(before.ok, false, c.what);
    assert.match(String(before.error), /^This repository has no commit yet/, c.what);
    assert.match(String(before.error), c.next, c.what);

    gitIn(dir, 'commit', '-q', '-m', 'first');
    c.setup?.(dir);
    const after = (await c.act(dir)) as Answer;
    assert.equal(after.ok, true, `${c.what}: ${JSON.stringify(after)}`);
  }
});
