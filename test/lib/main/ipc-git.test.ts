/*
 * Runs the git handlers that `create` registers against real repositories, plus the helpers
 * `safePaths` and `FolderQueue`. `service` supplies a table of chats, the settings and a fake
 * browser opener; a handler looks up the chat by id, settles its folder and then works there. The
 * results are checked twice where it matters: in the handler's answer, and by asking git or the
 * disk directly through `gitIn` and `fs`. Tests that commit or switch branches depend on the order
 * of their calls, since each step builds on the repository left by the one before.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { withRemote } from '../../fixtures/git-remote.ts';
import { gitIn, hostileRepo, makeRepo, tempDir, write } from '../../fixtures/git-repo.ts';
import { create, safePaths, FolderQueue, REMOTE_REFUSED } from '../../../lib/main/ipc-git.ts';
import { FILTER_UNSAFE } from '../../../lib/git/gitinfo.ts';

type Rec = Record<string, any>;

/**
 * `openResult` decides how the opener behaves and can be changed later through `setOpen`: an Error
 * is thrown, anything else is returned. The address is recorded first, so attempts that fail also
 * count in `opened`.
 */
function service(chats: Record<string, Rec>, settings: Rec = {}) {
  const handlers = new Map<string, (...a: unknown[]) => unknown>();
  const opened: string[] = [];
  let openResult: unknown = true;
  create({
    ipc: { handle: (ch, fn) => void handlers.set(ch, fn as never) },
    store: { getChat: (id) => chats[id as string] ?? null, state: { settings } },
    openExternal: (url) => {
      opened.push(url);
      if (openResult instanceof Error) throw openResult;
      return openResult;
    },
  });
  const call = (ch: string, ...args: unknown[]): Promise<Rec> => Promise.resolve(handlers.get(ch)!(null, ...args)) as Promise<Rec>;
  return { call, handlers, opened, setOpen: (v: unknown) => (openResult = v) };
}

const CHANNELS = ['git:status', 'git:commit', 'git:push', 'git:diffs', 'git:branches', 'git:switch', 'git:discard', 'git:pr'];

test('the folder is found first: unknown chats, remote chats, and chats without a folder are refused by every channel', async () => {
  const repo = makeRepo({ 'a.txt': 'a\n' });
  const fallback = makeRepo({ 'b.txt': 'b\n' });
  // The `remote` chat has a `cwd` that really exists on this machine, so its refusal must come
  // from the chat being remote and not from a missing folder.
  const chats = { remote: { cwd: repo, remote: { host: 'box' } }, none: { cwd: '' }, gone: { cwd: '/no/such/folder' }, plain: { cwd: repo } };
  const { call, handlers } = service(chats);
  assert.deepEqual([...handlers.keys()].sort(), [...CHANNELS].sort());
  for (const ch of CHANNELS) {
    assert.deepEqual(await call(ch, 'missing', {}), { ok: false, error: 'Chat not found.' }, ch);
    // On a plain object this key yields `Object.prototype`, not undefined, so the lookup in
    // `service` returns an object. The handler itself therefore has to refuse the id.
    assert.deepEqual(await call(ch, '__proto__', {}), { ok: false, error: 'Chat not found.' }, ch);
    assert.deepEqual(await call(ch, 'remote', { all: true, message: 'x' }), { ok: false, error: REMOTE_REFUSED }, ch);
    assert.deepEqual(await call(ch, 'none', { all: true, message: 'x' }), { ok: false, error: 'This chat has no working directory.' }, ch);
    assert.deepEqual(await call(ch, 'gone', { all: true, message: 'x' }), { ok: false, error: 'This chat has no working directory.' }, ch);
  }
  // The default folder of the settings stands in for a chat without one.
  const withDefault = service({ none: { cwd: '' } }, { defaultCwd: fallback });
  assert.equal((await withDefault.call('git:status', 'none')).cwd, fallback);
  // This folder exists but holds no repository, which is a different answer from having no folder
  // at all.
  const outside = tempDir();
  assert.deepEqual(await service({ c: { cwd: outside } }).call('git:status', 'c'), { ok: false, error: 'Not inside a git repository.' });
  for (const d of [repo, fallback, outside]) fs.rmSync(d, { recursive: true, force: true });
});

test('status: branch, upstream, ahead and behind, remotes, per-file counts; a status right after a push sees it', async () => {
  const { work, dirs } = withRemote({ 'a.txt': 'one\ntwo\n' });
  // Turning `two` into `TWO` and adding `three` counts as two lines added and one removed.
  write(work, 'a.txt', 'one\nTWO\nthree\n');
  // The file sits in a new folder and must be listed by its own path. Plain `git status` would
  // show only `new/`, and git's diff counts skip untracked files, yet the expected row has 2 added
  // lines.
  write(work, 'new/n.txt', 'x\ny\n');
  const { call } = service({ c: { cwd: work } });
  const st = await call('git:status', 'c');
  assert.equal(st.ok, true);
  assert.equal(st.branch, 'main');
  assert.equal(st.detached, false);
  assert.equal(st.upstream, 'origin/main');
  assert.deepEqual([st.ahead, st.behind], [0, 0]);
  assert.deepEqual(st.remotes, ['origin']);
  // Sorted here, so the test does not depend on the order of the rows.
  assert.deepEqual(
    st.files.sort((a: Rec, b: Rec) => a.path.localeCompare(b.path)),
    [
      { x: ' ', y: 'M', path: 'a.txt', added: 2, removed: 1 },
      { x: '?', y: '?', path: 'new/n.txt', added: 2, removed: 0 },
    ],
  );
  const committed = await call('git:commit', 'c', { paths: ['a.txt'], message: 'Change a' });
  assert.equal(committed.committed, true);
  assert.match(committed.output, /Change a/);
  assert.equal((await call('git:status', 'c')).ahead, 1);
  // Push and status requested together: the queue makes the status wait for the push.
  const [pushed, after] = await Promise.all([call('git:push', 'c'), call('git:status', 'c')]);
  assert.equal(pushed.ok, true);
  assert.equal(pushed.upstream, 'origin/main');
  assert.equal(after.ahead, 0);
  // A detached HEAD.
  gitIn(work, 'checkout', '-q', '--detach');
  const det = await call('git:status', 'c');
  assert.equal(det.branch, '');
  assert.equal(det.detached, true);
  assert.match((await call('git:push', 'c')).error, /Detached HEAD/);
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

test('commit: chosen paths only, the auto subject, nothing to commit, the first 500 safe paths, all', async () => {
  const repo = makeRepo({ 'x.txt': '1\n', 'y.txt': '1\n' });
  const { call } = service({ c: { cwd: repo } });
  write(repo, 'x.txt', '2\n');
  write(repo, 'y.txt', '2\n');
  // `y.txt` is staged before the commit and `x.txt` is not. A commit of the whole index would take
  // the wrong file, so the handler has to limit the commit to the named paths.
  gitIn(repo, 'add', 'y.txt');
  const done = await call('git:commit', 'c', { paths: ['x.txt'], message: '' });
  assert.equal(done.ok, true);
  assert.equal(done.committed, true);
  assert.equal(gitIn(repo, 'log', '-1', '--format=%s').trim(), 'Update x.txt');
  // The two spaces matter: `M` in the first column and a blank second one mean staged. After
  // `trim`, an unstaged change would read `M y.txt` with a single space.
  assert.equal(gitIn(repo, 'status', '--porcelain').trim(), 'M  y.txt', 'the other staged file stays staged and uncommitted');
  // With nothing changed in `x.txt`, the answer depends on the message. A blank one gives this
  // error, while the call with `again` below succeeds with `committed: false`, so callers must
  // handle both.
  assert.deepEqual(await call('git:commit', 'c', { paths: ['x.txt'], message: '  ' }), { ok: false, error: 'Nothing to commit.' });
  // Each of these entries is dropped as an absolute, climbing, empty or missing path. An empty
  // selection is refused; it does not fall back to committing everything.
  assert.deepEqual(await call('git:commit', 'c', { paths: ['/etc/passwd', '../x', 'a/../../b', '', null], message: 'm' }), { ok: false, error: 'Select at least one file to commit.' });
  assert.deepEqual(await call('git:commit', 'c', null), { ok: false, error: 'Select at least one file to commit.' });
  assert.deepEqual(await call('git:commit', 'c', { paths: ['x.txt'], message: 'again' }), { ok: true, committed: false });
  // 600 new files, all named: the first 500 go in.
  const names = Array.from({ length: 600 }, (_, i) => `f${String(i).padStart(3, '0')}.txt`);
  for (const n of names) write(repo, n, 'n\n');
  const many = await call('git:commit', 'c', { paths: names, message: 'Many' });
  assert.equal(many.committed, true);
  assert.equal(gitIn(repo, 'show', '--name-only', '--format=', 'HEAD').trim().split('\n').length, 500);
  // 600 − 500 leaves 100 untracked files. The filter on `??` is needed because `y.txt` is still
  // staged from earlier and has a row of its own.
  assert.equal(gitIn(repo, 'status', '--porcelain', '-uall').trim().split('\n').filter((l) => l.startsWith('??')).length, 100);
  // `all` needs no path list and takes in both the 100 remaining files and the staged `y.txt`,
  // which leaves the work tree clean.
  const all = await call('git:commit', 'c', { all: true, message: '' });
  assert.equal(all.committed, true);
  assert.equal(gitIn(repo, 'status', '--porcelain').trim(), '');
  fs.rmSync(repo, { recursive: true, force: true });
});

test('a rename is one row in the status and the diffs, commits and discards as one; a copy is its new file alone', async () => {
  // Twelve lines keep the content similar enough after a one-line edit for git to pair the old and
  // new paths as a rename.
  const body = Array.from({ length: 12 }, (_, i) => `line ${i + 1}`).join('\n') + '\n';
  // One way of moving or copying `doc.txt`, with the answers expected for it: `row` is the single
  // status row, and `rows` the changed lines of the diff with their sign in front.
  type Case = {
    name: string;
    move(repo: string): void;
    row: Rec;
    rows: string[];
    /** What the commit of the listed path records, as `git show --name-status -M`. */
    committed: RegExp;
    /**
     * Cases without this flag skip the discard check.
     */
    discards?: boolean;
  };
  const cases: Case[] = [
    {
      name: 'a rename in the work tree',
      // Nothing is staged, so plain git would report a deleted `doc.txt` and an untracked
      // `moved.txt`. The handler must join the two into one row, with `R` in the work-tree column
      // and the old path in `from`.
      move: (repo) => fs.renameSync(path.join(repo, 'doc.txt'), path.join(repo, 'moved.txt')),
      row: { x: ' ', y: 'R', path: 'moved.txt', from: 'doc.txt', added: 0, removed: 0 },
      rows: [],
      committed: /^R100\tdoc\.txt\tmoved\.txt$/,
      discards: true,
    },
    {
      name: 'a rename with an edit, into another folder',
      move: (repo) => {
        fs.rmSync(path.join(repo, 'doc.txt'));
        write(repo, 'notes/doc.txt', body.replace('line 7\n', 'line seven\n'));
      },
      row: { x: ' ', y: 'R', path: 'notes/doc.txt', from: 'doc.txt', added: 1, removed: 1 },
      rows: ['-line 7', '+line seven'],
      committed: /^R\d+\tdoc\.txt\tnotes\/doc\.txt$/,
      discards: true,
    },
    {
      name: 'a rename staged with git, edited after',
      // Here the index already holds the rename, so `R` moves to the first column, and the later
      // edit shows as `M` in the second.
      move: (repo) => {
        gitIn(repo, 'mv', 'doc.txt', 'kept.txt');
        write(repo, 'kept.txt', body.replace('line 2\n', 'line two\n'));
      },
      row: { x: 'R', y: 'M', path: 'kept.txt', from: 'doc.txt', added: 1, removed: 1 },
      rows: ['-line 2', '+line two'],
      committed: /^R\d+\tdoc\.txt\tkept\.txt$/,
    },
    {
      name: 'a copy',
      // The source is still there, so nothing was renamed. The copy is an ordinary new file with
      // all 12 lines added and no `from`.
      move: (repo) => fs.copyFileSync(path.join(repo, 'doc.txt'), path.join(repo, 'copy.txt')),
      row: { x: '?', y: '?', path: 'copy.txt', added: 12, removed: 0 },
      rows: Array.from({ length: 12 }, (_, i) => `+line ${i + 1}`),
      committed: /^A\tcopy\.txt$/,
    },
  ];
  for (const c of cases) {
    const repo = makeRepo({ 'doc.txt': body, 'other.txt': 'other\n' });
    const { call } = service({ c: { cwd: repo } });
    c.move(repo);
    const st = await call('git:status', 'c');
    assert.deepEqual(st.files, [c.row], `${c.name}: one row`);
    const diffs = await call('git:diffs', 'c');
    assert.deepEqual(Object.keys(diffs.files), [c.row.path], `${c.name}: one file in the diffs`);
    // Drops context lines and hunk headers, leaving just the added and removed lines. A pure
    // rename therefore gives an empty list.
    const shown = (diffs.files[c.row.path].lines as Rec[]).filter((r) => r.op !== ' ' && r.op !== '@').map((r) => `${r.op}${r.text}`);
    assert.deepEqual(shown, c.rows, `${c.name}: only what the content gained and lost`);
    if (c.discards) {
      // Discards in a second repository, because undoing the move in the first would leave nothing
      // for the commit below.
      const scratch = makeRepo({ 'doc.txt': body });
      const again = service({ c: { cwd: scratch } });
      c.move(scratch);
      assert.equal((await again.call('git:discard', 'c', c.row.path)).ok, true, `${c.name}: discarded`);
      // Naming only the new path must bring `doc.txt` back and remove the moved file. Either half
      // left undone would give a line here.
      assert.equal(gitIn(scratch, 'status', '--porcelain', '-uall'), '', `${c.name}: both halves are back as they were`);
      fs.rmSync(scratch, { recursive: true, force: true });
    }
    // Only the new path is passed. For a rename the commit must also record the removal of
    // `doc.txt`, or the clean status checked below would fail.
    const done = await call('git:commit', 'c', { paths: [c.row.path], message: 'Move' });
    assert.equal(done.committed, true, `${c.name}: ${JSON.stringify(done)}`);
    assert.match(gitIn(repo, 'show', '--name-status', '-M', '--format=', 'HEAD').trim(), c.committed, `${c.name}: committed as one change`);
    assert.equal(gitIn(repo, 'status', '--porcelain', '-uall'), '', `${c.name}: nothing of it is left behind`);
    fs.rmSync(repo, { recursive: true, force: true });
  }
});

test('status, diffs and branches start no program the repository\'s config names, and answer right', async () => {
  // The fixture's configuration names programs for git to start, and `ran()` lists those that did
  // start. It has to stay empty while the answers remain complete.
  const hostile = hostileRepo();
  const { call } = service({ c: { cwd: hostile.dir } });
  const st = await call('git:status', 'c');
  assert.equal(st.ok, true, st.error);
  assert.deepEqual(
    st.files.sort((a: Rec, b: Rec) => a.path.localeCompare(b.path)),
    [
      { x: ' ', y: 'M', path: 'a.txt', added: 2, removed: 1 },
      { x: ' ', y: 'M', path: 'b.md', added: 1, removed: 1 },
      { x: '?', y: '?', path: 'new.txt', added: 1, removed: 0 },
    ],
  );
  const diffs = await call('git:diffs', 'c');
  assert.equal(diffs.ok, true, diffs.error);
  assert.deepEqual(Object.keys(diffs.files).sort(), ['a.txt', 'b.md', 'new.txt']);
  assert.deepEqual(
    diffs.files['a.txt'].lines.filter((r: Rec) => r.op !== ' ').map((r: Rec) => `${r.op}${r.text}`),
    ['-two', '+TWO', '+three'],
  );
  assert.deepEqual(await call('git:branches', 'c'), { ok: true, current: 'main', branches: ['main'] });
  assert.deepEqual(hostile.ran(), []);
  // Discard is refused for git's own files through the bridge too, and the repository still works.
  assert.deepEqual(await call('git:discard', 'c', '.git/HEAD'), { ok: false, error: "Git's own files cannot be discarded." });
  assert.equal((await call('git:status', 'c')).branch, 'main');
  // A filter name "-c" cannot spell: the reads refuse, with the reason on the status.
  gitIn(hostile.dir, 'config', 'filter.a=b.clean', 'x');
  assert.deepEqual(await call('git:status', 'c'), { ok: false, error: FILTER_UNSAFE });
  assert.equal((await call('git:diffs', 'c')).ok, false);
  assert.deepEqual(hostile.ran(), []);
  for (const d of hostile.dirs) fs.rmSync(d, { recursive: true, force: true });
});

test('safePaths: text, trimmed, unique, relative, first 500', () => {
  assert.deepEqual(safePaths('a'), []);
  // Trimming comes before the duplicate check, so ` a ` and `a` become one entry, and the number 3
  // becomes text. Windows forms are dropped as well, and `x/../y` goes because of its `..`, even
  // though it would stay inside. `-n` is kept as a possible file name.
  assert.deepEqual(safePaths([' a ', 'a', '', null, undefined, 3, '/abs', 'C:\\x', '..\\up', 'x/../y', '-n', 'd/e']), ['a', '3', '-n', 'd/e']);
  assert.equal(safePaths(Array.from({ length: 600 }, (_, i) => `p${i}`)).length, 500);
});

test('push publishes a new branch to the first remote; branches, switch names, discard, no remote', async () => {
  const { work, bare, dirs } = withRemote();
  const { call } = service({ c: { cwd: work } });
  // Any truthy `create` makes the branch; it need not be exactly true.
  assert.deepEqual(await call('git:switch', 'c', 'feature/one', { create: 1 }), { ok: true, branch: 'feature/one' });
  // Covers a leading dash, a double dot, a trailing slash, the `.lock` ending, 101 characters, an
  // empty name and a number. All are refused with one message.
  for (const bad of ['-x', 'a..b', 'x/', 'x.lock', 'b'.repeat(101), '', 5]) {
    assert.deepEqual(await call('git:switch', 'c', bad, { create: true }), { ok: false, error: 'That is not a valid branch name.' }, String(bad));
  }
  write(work, 'f.txt', 'f\n');
  await call('git:commit', 'c', { paths: ['f.txt'], message: 'F' });
  const pushed = await call('git:push', 'c');
  // The new branch had no upstream, so the push has to set one as well. The bare repository is
  // asked next, to show that the branch really arrived.
  assert.deepEqual([pushed.ok, pushed.branch, pushed.upstream], [true, 'feature/one', 'origin/feature/one']);
  assert.match(gitIn(bare, 'branch'), /feature\/one/);
  const br = await call('git:branches', 'c');
  assert.equal(br.current, 'feature/one');
  assert.deepEqual(br.branches.sort(), ['feature/one', 'main']);
  assert.equal((await call('git:switch', 'c', 'main')).branch, 'main');

  write(work, 'readme.txt', 'changed\n');
  write(work, 'junk.txt', 'junk\n');
  const diffs = await call('git:diffs', 'c');
  assert.equal(diffs.ok, true);
  assert.ok(diffs.files['readme.txt']);
  // Discard means two things: a tracked file returns to its committed content, while the untracked
  // `junk.txt` is deleted from disk.
  assert.deepEqual(await call('git:discard', 'c', 'readme.txt'), { ok: true });
  assert.equal(fs.readFileSync(path.join(work, 'readme.txt'), 'utf8'), 'hello\n');
  assert.deepEqual(await call('git:discard', 'c', 'junk.txt'), { ok: true });
  assert.equal(fs.existsSync(path.join(work, 'junk.txt')), false);
  for (const bad of ['../x', 'a/../../x', '', 5]) assert.deepEqual(await call('git:discard', 'c', bad), { ok: false, error: 'Not a file in this repository.' });

  const lonely = makeRepo({ 'a.txt': 'a\n' });
  assert.deepEqual(await service({ l: { cwd: lonely } }).call('git:push', 'l'), { ok: false, error: 'No git remote is configured.' });
  // A remote that asks for credentials fails with git's message instead of prompting.
  gitIn(lonely, 'remote', 'add', 'origin', 'http://127.0.0.1:9/nothing.git');
  const noPrompt = await service({ l: { cwd: lonely } }).call('git:push', 'l');
  assert.equal(noPrompt.ok, false);
  // Only the presence of a message is checked, since its wording comes from git.
  assert.ok(noPrompt.error.length > 0);
  for (const d of [...dirs, lonely]) fs.rmSync(d, { recursive: true, force: true });
});

test('pull-request pages of the three hosts open through the opener; a failing opener is an answer with the page', async () => {
  const repo = makeRepo({ 'a.txt': 'a\n' });
  // The slash in the branch name shows how each page address treats it: it stays as it is in the
  // GitHub path, but becomes `%2F` in the query of the other two.
  gitIn(repo, 'switch', '-q', '-c', 'topic/x');
  const { call, opened, setOpen } = service({ c: { cwd: repo } });
  const cases: Array<[string, string]> = [
    ['git@github.com:me/app.git', 'https://github.com/me/app/compare/topic/x?expand=1'],
    ['https://gitlab.com/me/app.git', 'https://gitlab.com/me/app/-/merge_requests/new?merge_request%5Bsource_branch%5D=topic%2Fx'],
    ['git@bitbucket.org:me/app.git', 'https://bitbucket.org/me/app/pull-requests/new?source=topic%2Fx'],
  ];
  // The remote has to exist before the loop can change its address with `set-url`.
  gitIn(repo, 'remote', 'add', 'origin', cases[0][0]);
  for (const [address, url] of cases) {
    gitIn(repo, 'remote', 'set-url', 'origin', address);
    assert.deepEqual(await call('git:pr', 'c'), { ok: true, url }, address);
  }
  assert.deepEqual(opened, cases.map((c) => c[1]));
  setOpen(new Error('xdg-open not found'));
  // The remote still has the last address of the loop, so the page is the third one. It comes back
  // with the error, which lets the caller offer the link anyway.
  assert.deepEqual(await call('git:pr', 'c'), { ok: false, error: 'Could not open the browser: xdg-open not found', url: cases[2][1] });
  setOpen(false);
  assert.equal((await call('git:pr', 'c')).url, cases[2][1]);
  gitIn(repo, 'remote', 'set-url', 'origin', 'https://example.org/me/app.git');
  assert.equal((await call('git:pr', 'c')).ok, false);
  // Three successful calls and two with a failing opener make five. The unknown host was refused
  // without reaching the opener.
  assert.equal(opened.length, 5);
  fs.rmSync(repo, { recursive: true, force: true });
});

test('the folder queue runs one folder serially, other folders beside it, and goes on after a failure', async () => {
  const q = new FolderQueue();
  const log: string[] = [];
  let release!: () => void;
  // Holds the first task in the middle of its run until `release` is called, so the order of the
  // log does not depend on timing.
  const gate = new Promise<void>((r) => (release = r));
  const a1 = q.run('/a', async () => {
    log.push('a1 start');
    await gate;
    log.push('a1 end');
    throw new Error('boom');
  });
  const a2 = q.run('/a', async () => {
    log.push('a2');
    return 2;
  });
  const b1 = q.run('/b', async () => {
    log.push('b1');
    return 1;
  });
  // Awaited while `/a` is still blocked. A single queue for all folders would hang here.
  assert.equal(await b1, 1);
  assert.deepEqual(log, ['a1 start', 'b1']);
  release();
  // The failure goes to the caller of `a1` only; `a2` then runs and returns its own result.
  await assert.rejects(a1, /boom/);
  assert.equal(await a2, 2);
  assert.deepEqual(log, ['a1 start', 'b1', 'a1 end', 'a2']);
  // A zero timeout lets pending promise callbacks run first, so the queue can drop its settled
  // folders before the size is read.
  await new Promise((r) => setTimeout(r, 0));
  assert.equal(q.size, 0, 'settled folders leave the map');
});
