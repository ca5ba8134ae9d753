/*
 * Drives the worktree channels against real git repositories in temporary folders, with a small
 * fake store in front of them. A call goes by channel name to the handler that `create`
 * registered; git changes the disk, and the handler patches the chat through `updateChat`. The
 * chats in the store are the very objects a test holds, so each test can compare the answer, the
 * folder and the record directly. Tests that need a worktree turn it on first and then read its
 * path from `chat.cwd`. Folders queued in `dirs` are removed after each test.
 */
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { gitIn, makeRepo, tempDir, write } from '../../fixtures/git-repo.ts';
import { BUSY_TEXT, GONE_TEXT, create, type WorktreeChat } from '../../../lib/main/ipc-worktrees.ts';

type Handler = (event: unknown, ...args: unknown[]) => unknown;
/**
 * Fields other than `ok` and `error` stay `unknown`, which is why tests cast values such as
 * `list.repos` before they use them.
 */
type Answer = Record<string, unknown> & { ok?: boolean; error?: string };

const dirs: string[] = [];

/**
 * The path is resolved because a temporary folder may sit behind a symlink, as on macOS. The tests
 * compare paths as exact strings, and an unresolved one would differ from the resolved one for the
 * same folder.
 */
function repo(): string {
  const dir = fs.realpathSync(makeRepo({ 'a.txt': 'one\n' }));
  dirs.push(dir);
  return dir;
}

/**
 * The arrays and the settings object are kept by reference, so what a test does to them later is
 * seen by the next call. The returned `chatRuns` is the map the handlers consult, and putting a
 * chat's id in it makes that chat busy.
 */
function harness(chats: WorktreeChat[], settings: Record<string, unknown> = {}, personas: Array<{ cwd?: unknown }> = []) {
  const handlers = new Map<string, Handler>();
  const chatRuns = new Map<string, unknown>();
  let broadcasts = 0;
  let rev = 0;
  // What was on disk each time a change was written at once: the worktree an intent names, then.
  const settled: Array<{ id: string; op: string; existed: boolean }> = [];
  const store = {
    state: { settings, chats, personas },
    // `rev` goes up with each `updateChat`, and a caller takes its value as a mark before it makes
    // a change. With a mark of 3 and one update, `rev` is 4 and `settleSince(3)` takes a snapshot;
    // with no update the numbers match and nothing is recorded.
    changeMark: () => rev,
    settleSince: (mark: number) => {
      if (mark === rev) return;
      // The folder is looked up at this very moment, not at the end of the test. That is what
      // later proves whether the intent was written before or after git touched the disk.
      for (const c of chats) if (c.wtIntent) settled.push({ id: c.id, op: c.wtIntent.op, existed: fs.existsSync(c.wtIntent.path) });
    },
    getChat: (id: unknown) => chats.find((c) => c.id === id) ?? null,
    updateChat: (id: unknown, patch: unknown) => {
      const chat = chats.find((c) => c.id === id);
      rev++;
      // The patch is merged into the existing object, so a test's own `chat` variable shows the
      // change. An unknown id still raises `rev` but returns `null`.
      if (chat) Object.assign(chat, patch);
      return chat ?? null;
    },
  };
  create({
    ipc: { handle: (channel, fn) => handlers.set(channel, fn) },
    store,
    chatRuns,
    broadcast: () => {
      broadcasts++;
    },
    // The version is the number of broadcasts so far. An answer that carries `{ version: '1' }`
    // had its state built after the first broadcast, not before it.
    publicState: () => ({ version: String(broadcasts) }),
  });
  const call = async (channel: string, ...args: unknown[]): Promise<Answer> => (await handlers.get(channel)!({}, ...args)) as Answer;
  return { call, chatRuns, broadcasts: () => broadcasts, handlers, settled };
}

function branches(dir: string): string[] {
  return gitIn(dir, 'branch', '--format=%(refname:short)').split('\n').filter(Boolean);
}

afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with none.
  // `force` accepts folders that a test has already removed.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('chat:worktree', () => {
  test('on, status, twice, then off removes the clean worktree and moves the chat back', async () => {
    const dir = repo();
    const chat: WorktreeChat = { id: 'c_abc1', title: 'Fix login', cwd: null };
    // The chat has no folder of its own, so the repository comes from `defaultCwd`. The empty
    // prefix falls back to `mrv/`, which with the title `Fix login` and the id `c_abc1` gives
    // `mrv/fix-login-abc1`.
    const h = harness([chat], { defaultCwd: dir, branchPrefix: '' });
    const on = await h.call('chat:worktree', 'c_abc1', 'on');
    assert.equal(on.ok, true, JSON.stringify(on));
    assert.equal(on.branch, 'mrv/fix-login-abc1');
    assert.equal(on.existing, false);
    assert.deepEqual(on.state, { version: '1' });
    assert.equal(chat.cwd, path.join(dir, '.mrv', 'worktrees', 'c_abc1'));
    assert.equal(chat.wtRoot, dir);
    assert.equal(chat.wtBranch, 'mrv/fix-login-abc1');

    // This refusal sends no broadcast: the state returned by the later `off` is at version 2, one
    // step after the first `on`.
    assert.deepEqual(await h.call('chat:worktree', 'c_abc1', 'on'), { ok: false, error: 'This chat is already in a worktree' });
    assert.deepEqual(await h.call('chat:worktree', 'c_abc1', 'status'), {
      ok: true,
      active: true,
      path: chat.cwd,
      root: dir,
      branch: 'mrv/fix-login-abc1',
      dirty: false,
      ahead: null,
    });

    const wt = chat.cwd as string;
    const off = await h.call('chat:worktree', 'c_abc1', 'off');
    assert.deepEqual(off, { ok: true, warn: '', state: { version: '2' } });
    assert.equal(fs.existsSync(wt), false);
    // The chat started with `cwd: null` but ends with the repository's folder. Moving back goes to
    // the root stored in the record and does not restore the earlier value.
    assert.deepEqual([chat.cwd, chat.wtRoot, chat.wtBranch], [dir, null, null]);
    assert.deepEqual(await h.call('chat:worktree', 'c_abc1', 'status'), { ok: true, active: false });
    assert.deepEqual(await h.call('chat:worktree', 'c_abc1', 'off'), { ok: false, error: 'This chat is not in a worktree' });
  });

  test('off refuses while the worktree holds a commit nobody else has, and the branch survives', async () => {
    const dir = repo();
    const chat: WorktreeChat = { id: 'c_abc2', title: 'Work', cwd: dir };
    const h = harness([chat]);
    assert.equal((await h.call('chat:worktree', 'c_abc2', 'on')).ok, true);
    const wt = chat.cwd as string;
    // The commit exists on the worktree's branch alone, so removal would take away the checkout of
    // work that the main one lacks. The refusal is marked `busy`, and the chat keeps its folder.
    write(wt, 'new.txt', 'agent work\n');
    gitIn(wt, 'add', '-A');
    gitIn(wt, 'commit', '-q', '-m', 'agent');
    assert.deepEqual(await h.call('chat:worktree', 'c_abc2', 'off'), {
      ok: false,
      busy: true,
      error: 'Worktree holds 1 commit(s) not applied to the main checkout — merge it first, or remove the worktree from the Worktrees page',
    });
    assert.equal(chat.cwd, wt);
    assert.ok(branches(dir).includes(chat.wtBranch as string));
    // The unmerged commit is still there, yet the answer now speaks of uncommitted changes. When
    // both hold, the uncommitted changes are reported first.
    write(wt, 'a.txt', 'dirty\n');
    const dirty = await h.call('chat:worktree', 'c_abc2', 'off');
    assert.equal(dirty.error, 'Worktree holds uncommitted changes — commit or push first');
  });

  test('a running turn blocks on, off, apply and removal of its worktree', async () => {
    const dir = repo();
    const chat: WorktreeChat = { id: 'c_abc3', title: 'Busy', cwd: dir };
    const h = harness([chat]);
    // An entry under the chat's id is enough to count as a running turn. These refusals carry no
    // `busy` field, unlike the one for a worktree that still holds work.
    h.chatRuns.set('c_abc3', { kind: 'cli' });
    assert.deepEqual(await h.call('chat:worktree', 'c_abc3', 'on'), { ok: false, error: BUSY_TEXT });
    assert.equal(chat.cwd, dir);
    h.chatRuns.delete('c_abc3');
    assert.equal((await h.call('chat:worktree', 'c_abc3', 'on')).ok, true);
    const wt = chat.cwd as string;
    h.chatRuns.set('c_abc3', { kind: 'cli' });
    assert.deepEqual(await h.call('chat:worktree', 'c_abc3', 'off'), { ok: false, error: BUSY_TEXT });
    assert.deepEqual(await h.call('worktree:apply', 'c_abc3'), { ok: false, error: BUSY_TEXT });
    // The `true` asks for removal even with changes inside, but it does not override a running
    // turn. The next call names the folder instead of the chat, and the chat working there is
    // still found and blocks it.
    assert.deepEqual(await h.call('worktree:remove', 'c_abc3', true), { ok: false, error: BUSY_TEXT });
    assert.deepEqual(await h.call('worktree:remove', wt, true), { ok: false, error: BUSY_TEXT });
    assert.ok(fs.existsSync(wt));
    assert.equal(chat.cwd, wt);
  });

  test('a record whose folder is the main checkout moves back without removing anything', async () => {
    const dir = repo();
    const root = fs.realpathSync(tempDir());
    dirs.push(root);
    // The record claims a worktree, but its folder is the main checkout and its root is an
    // unrelated folder. Removing by the record alone would delete the repository, so git has to
    // confirm a linked worktree first. The chat moves to the recorded root all the same, with a
    // warning.
    const chat: WorktreeChat = { id: 'c_old', cwd: dir, wtRoot: root, wtBranch: 'x' };
    const h = harness([chat]);
    assert.deepEqual(await h.call('chat:worktree', 'c_old', 'off'), { ok: true, warn: 'Not a linked worktree — left it alone', state: { version: '1' } });
    assert.ok(fs.existsSync(path.join(dir, 'a.txt')));
    assert.deepEqual([chat.cwd, chat.wtRoot, chat.wtBranch], [root, null, null]);

    // A worktree folder deleted by hand does not strand the chat outside its repository.
    const lost: WorktreeChat = { id: 'c_lost', cwd: path.join(dir, '.mrv', 'worktrees', 'c_lost'), wtRoot: dir, wtBranch: 'mrv/x' };
    // The folder in this record was never created, so there is nothing for git to remove. The
    // record is still cleared, as otherwise the chat would keep pointing at a path that does not
    // exist.
    const h2 = harness([lost]);
    assert.deepEqual(await h2.call('chat:worktree', 'c_lost', 'off'), { ok: true, warn: 'Not a linked worktree — left it alone', state: { version: '1' } });
    assert.equal(lost.cwd, dir);
  });

  test('refusals', async () => {
    const plain = fs.realpathSync(tempDir());
    dirs.push(plain);
    const h = harness([
      { id: 'c_none', cwd: null },
      { id: 'c_plain', title: 't', cwd: plain },
      { id: 'c_gone', cwd: path.join(plain, 'missing') },
    ]);
    // Each row gives the arguments and the expected error. The harness has no `defaultCwd`, so
    // `c_none` has no folder to fall back on, and a folder that does not exist is treated the same
    // way as none. An id that is not a string matches no chat.
    const cases: Array<[unknown[], string]> = [
      [['nope', 'on'], 'no such chat'],
      [[{ id: 1 }, 'status'], 'no such chat'],
      [['c_none', 'on'], 'This chat has no working directory yet'],
      [['c_gone', 'on'], 'This chat has no working directory yet'],
      [['c_plain', 'on'], `${plain} is not inside a git repository`],
      [['c_plain', 'sideways'], 'unknown action'],
    ];
    for (const [args, error] of cases) assert.deepEqual(await h.call('chat:worktree', ...args), { ok: false, error }, String(args));
    assert.deepEqual(await h.call('worktree:diff', 'c_plain'), { ok: false, error: 'This chat is not in a worktree' });
    assert.deepEqual(await h.call('worktree:apply', 'nope'), { ok: false, error: 'This chat is not in a worktree' });
    assert.deepEqual(await h.call('worktree:remove', ''), { ok: false, error: 'Nothing to remove' });
    // A known chat without a worktree gets the same answer as an empty target. An absolute path is
    // examined and may be answered with `Not a linked worktree`, while a relative one is turned
    // down as nothing to remove.
    assert.deepEqual(await h.call('worktree:remove', 'c_none'), { ok: false, error: 'Nothing to remove' });
    assert.deepEqual(await h.call('worktree:remove', plain), { ok: false, error: 'Not a linked worktree' });
    assert.deepEqual(await h.call('worktree:remove', 'relative/folder'), { ok: false, error: 'Nothing to remove' });
    assert.deepEqual(await h.call('worktree:prune', path.join(plain, 'x')), { ok: false, error: 'Repository not found' });
    assert.deepEqual(await h.call('worktree:link-deps', 42), { ok: false, error: 'Worktree not found' });
    assert.deepEqual(await h.call('worktree:link-deps', plain), { ok: false, error: 'Not inside a git repository' });
    // None of the refusals above may announce a change, since none of them made one.
    assert.equal(h.broadcasts(), 0);
  });
});

describe('worktree channels', () => {
  test('diff, apply and removal by chat; the main checkout is never removed', async () => {
    const dir = repo();
    // The dependencies exist in the main checkout before the worktree is made, which is why `on`
    // can report them as `linked`.
    write(dir, 'node_modules/x/i.js', 'x\n');
    const chat: WorktreeChat = { id: 'c_abc4', title: 'Edit', cwd: dir };
    const h = harness([chat]);
    const on = await h.call('chat:worktree', 'c_abc4', 'on');
    assert.deepEqual(on.deps, { ok: true, state: 'linked', reason: '' });
    const wt = chat.cwd as string;
    // One tracked file is edited and one new file is added. The diff lists only the tracked
    // `a.txt`, while apply carries over both and answers with 2 files.
    write(wt, 'a.txt', 'one\ntwo\n');
    write(wt, 'b.txt', 'b\n');

    const diff = await h.call('worktree:diff', 'c_abc4');
    assert.equal(diff.ok, true);
    assert.equal(diff.branch, chat.wtBranch);
    assert.equal(diff.title, 'Edit');
    assert.deepEqual(diff.files, [{ path: 'a.txt', added: 1, removed: 0 }]);

    const applied = await h.call('worktree:apply', 'c_abc4');
    assert.equal(applied.ok, true, JSON.stringify(applied));
    assert.equal(applied.files, 2);
    assert.ok('state' in applied);
    assert.equal(fs.readFileSync(path.join(dir, 'b.txt'), 'utf8'), 'b\n');

    // Even with the force flag, a path that names the main checkout is refused.
    assert.deepEqual(await h.call('worktree:remove', dir, true), { ok: false, error: 'Not a linked worktree' });
    assert.ok(fs.existsSync(path.join(dir, 'a.txt')));

    // Applying copied the work but left the worktree as it was, so it still counts as uncommitted.
    // Only the forced removal that follows may discard it.
    const refused = await h.call('worktree:remove', 'c_abc4', false);
    assert.equal(refused.busy, true);
    assert.equal(refused.error, 'Worktree still holds uncommitted changes');
    assert.ok('state' in refused);

    const removed = await h.call('worktree:remove', 'c_abc4', true);
    assert.equal(removed.ok, true, JSON.stringify(removed));
    assert.equal(removed.path, wt);
    assert.equal(fs.existsSync(wt), false);
    assert.deepEqual([chat.cwd, chat.wtRoot, chat.wtBranch], [dir, null, null]);
    // The worktree's `node_modules` was linked to this folder. Removal must drop the link without
    // following it, or the main checkout would lose its dependencies.
    assert.equal(fs.readFileSync(path.join(dir, 'node_modules/x/i.js'), 'utf8'), 'x\n');
  });

  test('list: first 16 distinct candidates, one group per repository; bad input lists nothing', async () => {
    const a = repo();
    const b = repo();
    const chat: WorktreeChat = { id: 'c_abc5', title: 'L', cwd: a };
    const h = harness([chat]);
    await h.call('chat:worktree', 'c_abc5', 'on');
    // The repository and its worktree are two candidates, and the padded copy of `a` trims to the
    // same path and adds none. These 14 bring the count to 16, so `b` at the end is past the
    // limit.
    const filler = Array.from({ length: 14 }, (_, i) => path.join(a, `missing-${i}`));
    // a, the worktree of a, 14 missing folders, then b as the 18th distinct: cut off.
    const list = await h.call('worktree:list', [a, ` ${a} `, chat.cwd, ...filler, '', 7, b]);
    assert.equal(list.ok, true);
    const repos = list.repos as Array<{ root: string; name: string; worktrees: unknown[] }>;
    // The repository and its worktree were both asked for, but they share one root, so they come
    // back as one group with two checkouts.
    assert.deepEqual(
      repos.map((r) => [r.root, r.name, r.worktrees.length]),
      [[a, path.basename(a), 2]],
    );
    // Groups keep the order of the request, which is why `b` comes first here.
    const both = await h.call('worktree:list', [b, a]);
    assert.deepEqual((both.repos as Array<{ root: string }>).map((r) => r.root), [b, a]);
    assert.deepEqual(await h.call('worktree:list', 'not a list'), { ok: true, repos: [] });
  });

  test('list: worktrees no chat works in are found from the records as they stand at each listing', async () => {
    const project = repo();
    const other = repo();
    const chat: WorktreeChat = { id: 'c_del1', title: 'Gone', cwd: project };
    const chats = [chat];
    // The projects' folders are known to the main process only; the window asks for none here.
    const h = harness(chats, {}, [{ cwd: project }, { cwd: other }, { cwd: null }]);
    assert.equal((await h.call('chat:worktree', 'c_del1', 'on')).ok, true);
    const wt = chat.cwd as string;
    const roots = async (): Promise<string[]> => ((await h.call('worktree:list', [])).repos as Array<{ root: string }>).map((r) => r.root);
    assert.deepEqual(await roots(), [], 'a worktree its chat works in is the window\'s to ask for');

    // The chat is deleted after start; its worktree stays, and is listed at once.
    chats.splice(0);
    // The emptied array is the one the store holds, so the handlers find no chats without being
    // created again. Both projects are known, but only `project` has a worktree under
    // `.mrv/worktrees`, so `other` is left out.
    const list = await h.call('worktree:list', []);
    const repos = list.repos as Array<{ root: string; worktrees: Array<{ path: string; managed: boolean; main: boolean }> }>;
    assert.deepEqual(repos.map((r) => r.root), [project]);
    assert.deepEqual(repos[0].worktrees.map((w) => [w.path, w.managed, w.main]), [[project, false, true], [wt, true, false]]);

    // A worktree of the user's own outside `.mrv/worktrees` is none of ours.
    const own = path.join(path.dirname(project), `${path.basename(project)}-own`);
    dirs.push(own);
    // This worktree lies beside the repository, not under it, so it needs its own entry in `dirs`
    // to be cleaned up. It is real to git, but it must not be enough to keep the repository in the
    // list.
    gitIn(project, 'worktree', 'add', '-q', '-b', 'own', own);
    // Removed from the page: the repository is no longer listed.
    assert.equal((await h.call('worktree:remove', wt, true)).ok, true);
    assert.deepEqual(await roots(), []);
    assert.ok(fs.existsSync(own));
  });

  test('prune and link-deps', async () => {
    const dir = repo();
    const chat: WorktreeChat = { id: 'c_abc6', title: 'P', cwd: dir };
    const h = harness([chat]);
    await h.call('chat:worktree', 'c_abc6', 'on');
    const wt = chat.cwd as string;
    // A real folder already stands where the link would go. It is reported as `present` and left
    // alone, and as nothing changed, no broadcast goes out.
    fs.mkdirSync(path.join(wt, 'node_modules'));
    const before = h.broadcasts();
    assert.deepEqual(await h.call('worktree:link-deps', wt), { ok: true, state: 'present', reason: '' });
    assert.equal(h.broadcasts(), before);
    fs.rmSync(path.join(wt, 'node_modules'), { recursive: true });
    fs.mkdirSync(path.join(dir, 'node_modules'));
    // With the folder gone from the worktree and one now in the main checkout, there is something
    // to link, and this time the change is announced once.
    assert.deepEqual(await h.call('worktree:link-deps', wt), { ok: true, state: 'linked', reason: '' });
    assert.equal(h.broadcasts(), before + 1);

    // Deleting the folder by hand leaves git's own entry for the worktree behind. Prune has to
    // clear that entry, which is read back from git itself.
    fs.rmSync(wt, { recursive: true, force: true });
    const pruned = await h.call('worktree:prune', dir);
    assert.equal(pruned.ok, true);
    assert.equal(gitIn(dir, 'worktree', 'list', '--porcelain').includes('c_abc6'), false);
  });

  test('each move is written before git acts and finished after, in both directions', async () => {
    const dir = repo();
    const chat: WorktreeChat = { id: 'c_int1', title: 'Intent', cwd: dir };
    const other: WorktreeChat = { id: 'c_int2', title: 'Removed', cwd: dir };
    const h = harness([chat, other]);
    const wt = path.join(dir, '.mrv', 'worktrees', 'c_int1');
    assert.equal((await h.call('chat:worktree', 'c_int1', 'on')).ok, true);
    assert.equal((await h.call('chat:worktree', 'c_int1', 'off')).ok, true);
    assert.equal((await h.call('chat:worktree', 'c_int2', 'on')).ok, true);
    const removed = await h.call('worktree:remove', 'c_int2', false);
    assert.equal(removed.ok, true, JSON.stringify(removed));
    // The folder is missing when an `on` intent is recorded and still there when an `off` intent
    // is, so the intent comes before git in both directions. A removal through `worktree:remove`
    // records `off` too. An interruption midway therefore leaves a record of which move was under
    // way.
    assert.deepEqual(h.settled, [
      { id: 'c_int1', op: 'on', existed: false },
      { id: 'c_int1', op: 'off', existed: true },
      { id: 'c_int2', op: 'on', existed: false },
      { id: 'c_int2', op: 'off', existed: true },
    ]);
    // Finished: no move is left pending, and the chats are back where they were.
    assert.deepEqual([chat.wtIntent, chat.cwd, other.wtIntent, other.cwd], [null, dir, null, dir]);
    assert.equal(fs.existsSync(wt), false);

    // A move git refuses is dropped: the chat stays as it was.
    fs.mkdirSync(path.dirname(wt), { recursive: true });
    // A plain file takes the place of the worktree's folder, so turning it on cannot succeed. The
    // chat must then keep its old folder, with no root and no pending intent.
    fs.writeFileSync(wt, 'not a worktree');
    const refused = await h.call('chat:worktree', 'c_int1', 'on');
    assert.match(String(refused.error), /exists but is not a worktree/);
    assert.deepEqual([chat.wtIntent, chat.cwd, chat.wtRoot], [null, dir, null]);
  });

  test('on makes a lost worktree again on the branch it had, and off leaves one for the project folder', async () => {
    const dir = repo();
    const chat: WorktreeChat = { id: 'c_lost2', title: 'Lost', cwd: dir };
    const h = harness([chat]);
    await h.call('chat:worktree', 'c_lost2', 'on');
    const wt = chat.cwd as string;
    const branch = chat.wtBranch as string;
    write(wt, 'work.txt', 'kept\n');
    gitIn(wt, 'add', '-A');
    gitIn(wt, 'commit', '-q', '-m', 'work');
    // git loses the worktree behind the record's back; the branch with its commit stays.
    gitIn(dir, 'worktree', 'remove', '--force', wt);
    // The branch name moves from `wtBranch` to `wtMissing`, while `cwd` and `wtRoot` still point
    // at the lost checkout. This is the record from which `on` must find both the place and the
    // branch.
    Object.assign(chat, { wtBranch: null, wtMissing: { branch, at: 1 } });
    // Nothing to show or bring back from a checkout that is gone: said so, not in git's words.
    for (const channel of ['worktree:diff', 'worktree:apply']) assert.deepEqual(await h.call(channel, 'c_lost2'), { ok: false, error: GONE_TEXT }, channel);
    const again = await h.call('chat:worktree', 'c_lost2', 'on');
    assert.equal(again.ok, true, JSON.stringify(again));
    // `existing` is false because the folder had to be made again, although the branch is the old
    // one. `work.txt` was only ever in that branch's commit, so finding it proves that the branch
    // was checked out and not started anew.
    assert.deepEqual([again.path, again.branch, again.existing], [wt, branch, false]);
    assert.equal(fs.readFileSync(path.join(wt, 'work.txt'), 'utf8'), 'kept\n');
    assert.deepEqual([chat.cwd, chat.wtRoot, chat.wtBranch, chat.wtMissing], [wt, dir, branch, null]);
    assert.deepEqual(await h.call('chat:worktree', 'c_lost2', 'on'), { ok: false, error: 'This chat is already in a worktree' });

    gitIn(dir, 'worktree', 'remove', '--force', wt);
    chat.wtMissing = { branch, at: 2 };
    // The folder is gone again, so `off` only has to put the record right: the chat returns to the
    // repository and the missing mark is cleared.
    const off = await h.call('chat:worktree', 'c_lost2', 'off');
    assert.equal(off.ok, true);
    assert.deepEqual([chat.cwd, chat.wtRoot, chat.wtMissing], [dir, null, null]);
  });

  test('on re-opens a worktree left on disk', async () => {
    const dir = repo();
    const chat: WorktreeChat = { id: 'c_abc7', title: 'R', cwd: dir };
    const h = harness([chat]);
    await h.call('chat:worktree', 'c_abc7', 'on');
    const wt = chat.cwd as string;
    // Leave it without removing (an old record moved back by hand).
    Object.assign(chat, { cwd: dir, wtRoot: null, wtBranch: null });
    // The record no longer mentions the worktree, yet it is found again. Its path follows from the
    // repository and the chat's id, so the folder on disk is enough, and `existing` tells that it
    // was reused.
    const again = await h.call('chat:worktree', 'c_abc7', 'on');
    assert.equal(again.existing, true);
    assert.equal(again.path, wt);
  });
});
