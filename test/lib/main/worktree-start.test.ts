// The start's reconcile over a store: its findings are written and settled at once and every
// window is told, a chat the user moved while git was read keeps the user's move, and a branch
// named again leaves the chat's place in the list as it was.
import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { gitIn, makeRepo } from '../../fixtures/git-repo.ts';
import { create, type WorktreeStartStore } from '../../../lib/main/worktree-start.ts';
import type { WorktreeStartChat } from '../../../lib/main/worktree-start.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function fakeStore(chats: WorktreeStartChat[], onRead?: () => void) {
  let rev = 0;
  const log: string[] = [];
  const store: WorktreeStartStore = {
    getState: () => {
      onRead?.();
      return { chats };
    },
    getChat: (id) => chats.find((c) => c.id === id) ?? null,
    updateChat: (id, patch) => {
      rev++;
      log.push(`update ${String(id)} ${JSON.stringify(patch)}`);
      Object.assign(chats.find((c) => c.id === id)!, patch);
    },
    changeMark: () => rev,
    settleSince: (mark) => {
      if (mark !== rev) log.push('settle');
    },
  };
  return { store, log };
}

test('the findings are written at once and told; a chat moved meanwhile keeps its move', async () => {
  const dir = fs.realpathSync(makeRepo({ 'a.txt': 'one\n' }));
  dirs.push(dir);
  const lostA = path.join(dir, '.mrv', 'worktrees', 'c_a');
  const lostB = path.join(dir, '.mrv', 'worktrees', 'c_b');
  const named = path.join(dir, '.mrv', 'worktrees', 'c_n');
  gitIn(dir, 'worktree', 'add', '-q', '-b', 'mrv/n', named);
  const chats: WorktreeStartChat[] = [
    { id: 'c_a', cwd: lostA, wtRoot: dir },
    { id: 'c_b', cwd: lostB, wtRoot: dir },
    // Its branch was not carried through the reload; the pin rides along so the list keeps its order.
    { id: 'c_n', cwd: named, wtRoot: dir, wtBranch: null, pinned: true },
  ];
  let broadcasts = 0;
  const { store, log } = fakeStore(chats);
  const start = create({ store, broadcast: () => broadcasts++, now: () => 7 });
  const running = start.run();
  // The user leaves the worktree of c_b while git is being read.
  Object.assign(chats[1], { cwd: dir, wtRoot: null });
  await running;
  assert.deepEqual(log, ['update c_a {"wtMissing":{"branch":"","at":7}}', 'update c_n {"wtBranch":"mrv/n","pinned":true}', 'settle']);
  assert.deepEqual([chats[1].cwd, chats[1].wtRoot, chats[1].wtMissing], [dir, null, undefined]);
  assert.equal(broadcasts, 1);
  assert.ok(fs.existsSync(named));
});
