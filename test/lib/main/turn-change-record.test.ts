// The change set a chat turn leaves on its answer: taken once per begun turn, its files ordered by
// where the turn's rows last named them, and none for a turn begun outside git. A tree the turn
// leaves as it found it is answered from the kept snapshot, without git.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import cp from 'node:child_process';
import { syncBuiltinESMExports } from 'node:module';
import fs from 'node:fs';
import path from 'node:path';
import { attachTurnChanges, beginTurnChanges, takeTurnChanges } from '../../../lib/main/turn-change-record.ts';
import { makeRepo, tempDir, write } from '../../fixtures/git-repo.ts';

test('a begun turn answers what changed since, ordered by its rows, once', async () => {
  const dir = makeRepo({ 'a.txt': 'a\n', 'b.txt': 'b\n' });
  await beginTurnChanges('chat-1', dir);
  write(dir, 'a.txt', 'a\nA\n');
  write(dir, 'b.txt', 'B\n');
  write(dir, 'shell.txt', 'made by a command\n');
  const rows = [
    { name: 'Edit', detail: 'b.txt', state: 'done', diff: { path: 'b.txt', added: 1, removed: 1 } },
    { name: 'Bash', detail: 'echo made by a command > shell.txt', state: 'done' },
    { name: 'Write', detail: path.join(dir, 'a.txt'), state: 'done' },
  ];
  const set = await takeTurnChanges('chat-1', rows);
  assert.deepEqual(set, {
    files: [
      { path: path.join(dir, 'a.txt'), added: 1, removed: 0 },
      { path: path.join(dir, 'b.txt'), added: 1, removed: 1 },
      { path: path.join(dir, 'shell.txt'), added: 1, removed: 0 },
    ],
    fileCount: 3,
    added: 3,
    removed: 1,
  });
  assert.equal(await takeTurnChanges('chat-1', rows), undefined, 'the before-state is used once');
});

test('no change set for a turn never begun, begun without a folder or outside git', async () => {
  assert.equal(await takeTurnChanges('never'), undefined);
  await beginTurnChanges('no-folder', '');
  assert.equal(await takeTurnChanges('no-folder'), undefined);
  await beginTurnChanges('plain', tempDir());
  assert.equal(await takeTurnChanges('plain'), undefined);
  // a new turn of the chat replaces what an earlier one left behind
  const dir = makeRepo({ 'a.txt': 'a\n' });
  await beginTurnChanges('again', dir);
  write(dir, 'a.txt', 'changed before the next turn\n');
  await beginTurnChanges('again', dir);
  assert.deepEqual((await takeTurnChanges('again'))?.files, []);
});

test('the change set reaches the stored answer once git has it; the next turn starts from the state it ended in', async () => {
  const dir = makeRepo({ 'a.txt': 'a\n' });
  const patches: Array<[unknown, unknown, unknown]> = [];
  let told = 0;
  const host = { store: { updateMessage: (c: unknown, m: unknown, p: unknown) => patches.push([c, m, p]) }, broadcast: () => void told++ };
  await beginTurnChanges('chat-2', dir);
  write(dir, 'a.txt', 'a\nb\n');
  attachTurnChanges(host, 'chat-2', 'm1', []);
  // The next turn's before-state waits for this one's after-state.
  await beginTurnChanges('chat-2', dir);
  assert.equal(patches.length, 1);
  const [chat, message, patch] = patches[0]!;
  assert.deepEqual([chat, message, told], ['chat-2', 'm1', 1]);
  assert.deepEqual((patch as { changes: { files: unknown[] } }).changes.files, [{ path: path.join(dir, 'a.txt'), added: 1, removed: 0 }]);
  write(dir, 'later.txt', 'the next turn\n');
  assert.deepEqual((await takeTurnChanges('chat-2'))?.files, [{ path: path.join(dir, 'later.txt'), added: 1, removed: 0 }], 'the next turn counts only its own change');
  // A folder git takes too long with starts its turn without a before-state (a changed tree
  // cannot be answered from the kept snapshot).
  write(dir, 'a.txt', 'a\nb\nc\nd\n');
  await beginTurnChanges('chat-3', dir, 0);
  assert.equal(await takeTurnChanges('chat-3'), undefined);
  // An answer deleted before its change set came: nothing stored, the windows not told.
  const gone = { store: { updateMessage: () => null }, broadcast: () => void told++ };
  await beginTurnChanges('chat-4', dir);
  write(dir, 'a.txt', 'a\nb\nc\n');
  attachTurnChanges(gone, 'chat-4', 'deleted', []);
  await beginTurnChanges('chat-4', dir);
  assert.equal(told, 1);
});

/** Counts the git programs started while `fn` runs, with their arguments. */
async function gitRuns<T>(fn: () => Promise<T>): Promise<{ value: T; runs: number; args: string[][] }> {
  const real = cp.spawn;
  const args: string[][] = [];
  cp.spawn = ((file: string, list: unknown, ...rest: unknown[]) => {
    if (path.basename(String(file)) === 'git') args.push(Array.isArray(list) ? list.map(String) : []);
    return (real as (...a: unknown[]) => cp.ChildProcess)(file, list, ...rest);
  }) as typeof cp.spawn;
  syncBuiltinESMExports();
  try {
    const value = await fn();
    return { value, runs: args.length, args };
  } finally {
    cp.spawn = real;
    syncBuiltinESMExports();
  }
}

test('a turn that leaves the tree as it found it runs no git, and one in a folder not yet watched waits for its own snapshot only; a change during a turn begun from the kept snapshot still counts', async () => {
  const dir = makeRepo({ 'a.txt': 'a\n', 'src/b.txt': 'b\n' });
  write(dir, 'new.txt', 'untracked before\n');
  // The first turn in a folder nobody watches yet waits for its own snapshot, not for the
  // watch's listing of the whole tree.
  const first = await gitRuns(() => beginTurnChanges('still', dir));
  assert.ok(first.runs > 0);
  assert.ok(!first.args.some((a) => a.includes('--cached')), 'no listing of the tracked files at the start');
  assert.deepEqual((await takeTurnChanges('still'))?.files, []);

  const quiet = await gitRuns(async () => {
    await beginTurnChanges('still', dir);
    return takeTurnChanges('still');
  });
  assert.deepEqual(quiet.value, { files: [], fileCount: 0, added: 0, removed: 0 });
  assert.equal(quiet.runs, 0, 'both ends answered from the kept snapshot');

  const cases: Array<[string, () => void, string]> = [
    ['an edit deep in the tree', () => write(dir, 'src/b.txt', 'b\nB\n'), 'src/b.txt'],
    ['a new file in a new folder', () => write(dir, 'made/by/shell.txt', 'x\n'), 'made/by/shell.txt'],
    ['an untracked file changed', () => write(dir, 'new.txt', 'untracked, then changed\n'), 'new.txt'],
  ];
  for (const [what, change, file] of cases) {
    const begun = await gitRuns(() => beginTurnChanges('still', dir));
    assert.equal(begun.runs, 0, `${what}: the turn begins from the kept snapshot`);
    change();
    const set = await takeTurnChanges('still');
    assert.deepEqual(set?.files.map((f) => f.path), [path.join(dir, file)], what);
  }
});

test('a turn that changed the git setup says which files, those outside the tree too; one that changed none carries no such field', async () => {
  const dir = makeRepo({ 'a.txt': 'a\n' });
  const cases: Array<[string, () => void, string[] | undefined]> = [
    ['an ordinary edit', () => write(dir, 'a.txt', 'a\nA\n'), undefined],
    ['the config', () => fs.appendFileSync(path.join(dir, '.git', 'config'), '[core]\n\tfsmonitor = true\n'), ['.git/config']],
    ['a hook', () => write(dir, '.git/hooks/post-checkout', '#!/bin/sh\n'), ['.git/hooks/post-checkout']],
    ['an attributes file deep in the tree', () => write(dir, 'src/.gitattributes', '* filter=x\n'), ['src/.gitattributes']],
  ];
  for (const [what, change, want] of cases) {
    await beginTurnChanges('setup', dir);
    change();
    const set = await takeTurnChanges('setup');
    assert.ok(set, what);
    assert.deepEqual(set.repoSetup, want, what);
  }
});
