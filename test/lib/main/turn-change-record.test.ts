// The change set a chat turn leaves on its answer: taken once per begun turn, its files ordered by
// where the turn's rows last named them, and none for a turn begun outside git.
import { test } from 'node:test';
import assert from 'node:assert/strict';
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
  // A folder git takes too long with starts its turn without a before-state.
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
