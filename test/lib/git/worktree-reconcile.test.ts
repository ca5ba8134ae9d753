/*
 * Builds chat records that disagree with what git holds, as after a crash or a folder deleted by
 * hand, and checks the patch that reconciling gives for each. `worktreeOf` makes a real worktree
 * and notes its branch in `branchOf`, which the expected patches read later. The first test
 * prepares its records one by one in a single repository, reconciles them in one call and matches
 * patches to records by chat id. The second looks for worktrees that no chat works in. `branchOf`
 * is not cleared between tests, so ids have to stay distinct.
 */
import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { gitIn, makeRepo } from '../../fixtures/git-repo.ts';
import { ensureWorktree } from '../../../lib/git/worktrees.ts';
import { reconcileWorktrees, unownedWorktrees, type ReconcileChat } from '../../../lib/git/worktree-reconcile.ts';

const dirs: string[] = [];
/**
 * A fixed time is passed in, so the `at` of a new mark can be compared exactly. Older marks and
 * moves use small values such as 1 and 5 to stand apart from it.
 */
const NOW = 1_700_000_000_000;

function repo(): string {
  // Git reports resolved paths. If the temp folder is reached through a link, the comparisons
  // below would fail without this.
  const dir = fs.realpathSync(makeRepo({ 'a.txt': 'one\n' }));
  dirs.push(dir);
  return dir;
}

/**
 * Filled while the records are built and read when the patches are compared. That is why `patch`
 * is a function in each case and not a ready value.
 */
const branchOf = new Map<string, string>();

async function worktreeOf(dir: string, id: string): Promise<{ path: string; branch: string }> {
  const made = await ensureWorktree(dir, id, { label: `Work ${id}` });
  assert.equal(made.ok, true, JSON.stringify(made));
  const { path: folder, branch } = made as { path: string; branch: string };
  branchOf.set(id, branch);
  return { path: folder, branch };
}

afterEach(() => {
  // splice(0) empties the list while handing over its folders, so the next test starts with none.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

test('records that disagree with git are finished, dropped or marked by what git holds', async () => {
  const dir = repo();
  // Each case: a chat record and what git did before the crash; the patch the start writes.
  const cases: Array<{ what: string; chat: () => Promise<ReconcileChat>; patch: (c: ReconcileChat) => Record<string, unknown> | null }> = [
    {
      what: 'git removed the worktree and kept its branch: the chat is marked, with the branch',
      chat: async () => {
        const wt = await worktreeOf(dir, 'c_gone1');
        gitIn(dir, 'worktree', 'remove', wt.path);
        return { id: 'c_gone1', cwd: wt.path, wtRoot: dir };
      },
      // The record carries no `wtBranch`, so the branch name in the mark has to be found
      // elsewhere.
      patch: () => ({ wtMissing: { branch: branchOf.get('c_gone1'), at: NOW } }),
    },
    {
      what: 'the folder and the branch went: the chat is marked without a branch',
      chat: async () => {
        const wt = await worktreeOf(dir, 'c_gone2');
        fs.rmSync(wt.path, { recursive: true, force: true });
        // Pruning must come before the branch is deleted: git refuses to delete a branch that a
        // worktree record still has checked out.
        gitIn(dir, 'worktree', 'prune');
        gitIn(dir, 'branch', '-D', wt.branch);
        return { id: 'c_gone2', cwd: wt.path, wtRoot: dir };
      },
      patch: () => ({ wtMissing: { branch: '', at: NOW } }),
    },
    {
      what: 'the folder was deleted by hand and git keeps a stale record: marked, with the branch',
      chat: async () => {
        const wt = await worktreeOf(dir, 'c_stale');
        // Without a prune git still lists this worktree, so being listed is not enough to count as
        // present.
        fs.rmSync(wt.path, { recursive: true, force: true });
        return { id: 'c_stale', cwd: wt.path, wtRoot: dir };
      },
      patch: () => ({ wtMissing: { branch: branchOf.get('c_stale'), at: NOW } }),
    },
    {
      what: 'the worktree is there: nothing changes',
      chat: async () => {
        const wt = await worktreeOf(dir, 'c_here');
        return { id: 'c_here', cwd: wt.path, wtRoot: dir, wtBranch: wt.branch };
      },
      patch: () => null,
    },
    {
      what: 'the worktree is there and the reload lost its branch: the listing names it',
      chat: async () => ({ id: 'c_named', cwd: (await worktreeOf(dir, 'c_named')).path, wtRoot: dir, wtBranch: null }),
      patch: () => ({ wtBranch: branchOf.get('c_named') }),
    },
    {
      what: 'the worktree came back: an old mark goes',
      chat: async () => {
        const wt = await worktreeOf(dir, 'c_back');
        return { id: 'c_back', cwd: wt.path, wtRoot: dir, wtBranch: wt.branch, wtMissing: { branch: 'x', at: 1 } };
      },
      // The patch holds just the key that changes; the branch and folder were already right and
      // are not repeated.
      patch: () => ({ wtMissing: null }),
    },
    {
      what: 'crash after git made the worktree, before the record: the chat moves in',
      chat: async () => {
        const wt = await worktreeOf(dir, 'c_made');
        // The record still shows the chat in the main folder, while the intent names a worktree
        // that exists. Git finished its half, so the patch completes the move from the intent's
        // path.
        return { id: 'c_made', cwd: dir, wtRoot: null, wtIntent: { op: 'on', path: wt.path, root: dir, at: 5 } };
      },
      patch: (c) => ({ wtIntent: null, cwd: c.wtIntent!.path, wtRoot: dir, wtBranch: branchOf.get('c_made') }),
    },
    {
      what: 'crash before git made it: the move is dropped and the chat stays',
      chat: async () => ({ id: 'c_never', cwd: dir, wtRoot: null, wtIntent: { op: 'on', path: path.join(dir, '.mrv', 'worktrees', 'c_never'), root: dir, at: 5 } }),
      patch: () => ({ wtIntent: null }),
    },
    {
      what: 'crash after git removed it, before the record: the chat is back in its folder',
      chat: async () => {
        const wt = await worktreeOf(dir, 'c_left');
        gitIn(dir, 'worktree', 'remove', wt.path);
        // Git is in the same state as for c_gone1, but the 'off' intent says that the removal was
        // wanted. The chat therefore returns to the root instead of being marked as missing.
        return { id: 'c_left', cwd: wt.path, wtRoot: dir, wtIntent: { op: 'off', path: wt.path, root: dir, at: 5 } };
      },
      patch: () => ({ wtIntent: null, cwd: dir, wtRoot: null, wtBranch: null }),
    },
    {
      what: 'crash before git removed it: the move is dropped and the chat stays in its worktree',
      chat: async () => {
        const wt = await worktreeOf(dir, 'c_stay');
        return { id: 'c_stay', cwd: wt.path, wtRoot: dir, wtBranch: wt.branch, wtIntent: { op: 'off', path: wt.path, root: dir, at: 5 } };
      },
      patch: () => ({ wtIntent: null }),
    },
    {
      what: 'a repository that cannot be read is left alone',
      chat: async () => ({ id: 'c_norepo', cwd: path.join(dir, 'nowhere', '.mrv', 'worktrees', 'c_norepo'), wtRoot: path.join(dir, 'nowhere') }),
      // A repository that cannot be read proves nothing about its worktree, so the chat gets no
      // missing mark.
      patch: () => null,
    },
  ];
  const chats: ReconcileChat[] = [];
  // The records are built in turn because they share one repository, where parallel git commands
  // could collide on its locks. The order also keeps chats[i] matched to cases[i].
  for (const c of cases) chats.push(await c.chat());
  const patches = await reconcileWorktrees(chats, NOW);
  cases.forEach((c, i) => {
    // A chat that needs no change has no entry in the result, which the fallback turns into the
    // null its case expects.
    const got = patches.find((p) => p.id === chats[i].id)?.patch ?? null;
    assert.deepEqual(got, c.patch(chats[i]), c.what);
  });
  // c_made's worktree is not yet its record's folder: the move under way owns it.
  assert.deepEqual(await unownedWorktrees(chats, []), [], 'every worktree left belongs to a chat');
});

test('a linked worktree under .mrv/worktrees that no chat works in is found, and nothing is removed', async () => {
  const dir = repo();
  const owned = await worktreeOf(dir, 'c_owned');
  const orphan = await worktreeOf(dir, 'c_orphan');
  // Outside the base folder: the user's own worktree, none of ours.
  const own = path.join(path.dirname(dir), `${path.basename(dir)}-own`);
  // This worktree lies beside the repository and not inside it, so it needs its own entry to be
  // deleted.
  dirs.push(own);
  gitIn(dir, 'worktree', 'add', '-q', '-b', 'own', own);
  // No chat record names this repository. Its worktree can be found only through the list of
  // folders passed in below.
  const other = repo();
  const lone = await worktreeOf(other, 'c_lone');
  const chats: ReconcileChat[] = [
    { id: 'c_owned', cwd: owned.path, wtRoot: dir, wtBranch: owned.branch },
    // A chat of the orphan's id that is not in it (the record was saved before git acted) does not own it.
    { id: 'c_orphan', cwd: dir, wtRoot: null },
  ];
  // The second repository is known only as a project's folder.
  assert.deepEqual(await reconcileWorktrees(chats, NOW), []);
  // `dir` is known both from a chat and from this list, yet its orphan is reported once. The
  // folder that does not exist is passed over without an error.
  const unowned = await unownedWorktrees(chats, [dir, other, path.join(dir, 'nope')]);
  assert.deepEqual(unowned, [
    { root: dir, path: orphan.path, branch: orphan.branch },
    { root: other, path: lone.path, branch: lone.branch },
  ]);
  for (const p of [owned.path, orphan.path, own, lone.path]) assert.ok(fs.existsSync(p), p);
});
