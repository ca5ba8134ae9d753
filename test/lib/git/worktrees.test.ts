/*
 * Runs the worktree functions against real temporary repositories, from names and creation through
 * listing, diff and apply to removal. `repo` and `scratch` make folders, resolve their real paths
 * and put them in `dirs`, which is emptied after each test. `made` adds a worktree and stops the
 * test at once if that fails. Many expected branch names rest on the last four characters of `ID`
 * and on the default label of `made`. The table of unapplied work takes one state through status,
 * listing, diff and removal, with removal last because it can delete the folder.
 */
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { gitIn, hostileRepo, makeRepo, tempDir, write } from '../../fixtures/git-repo.ts';
import {
  applyWorktree,
  branchName,
  cleanId,
  depsState,
  ensureWorktree,
  excludeWorktreeDir,
  generatedSlug,
  linkDependencies,
  listWorktrees,
  mainRoot,
  parseWorktreeList,
  pruneRecords,
  removeWorktree,
  slugifyBranch,
  worktreeDiff,
  worktreePath,
  worktreeStatus,
  type BranchNamer,
} from '../../../lib/git/worktrees.ts';

/**
 * Branch names end in the last four characters of the id, here q7zt. Changing this value breaks
 * the names written out below, and the test that reaches a leftover branch through another id with
 * the same ending.
 */
const ID = 'c_m5k2j9x1_3q7zt';
const dirs: string[] = [];

function repo(files: Record<string, string> = { 'a.txt': 'one\ntwo\nthree\n' }): string {
  // Paths are compared with those git reports, which are resolved, so a temp folder behind a link
  // has to be resolved here first.
  const dir = fs.realpathSync(makeRepo(files));
  dirs.push(dir);
  return dir;
}

function scratch(): string {
  const dir = fs.realpathSync(tempDir());
  dirs.push(dir);
  return dir;
}

function commitAll(dir: string, msg = 'work'): void {
  // -A takes in new and deleted files as well as changed ones, so the tree is clean after the
  // commit.
  gitIn(dir, 'add', '-A');
  gitIn(dir, 'commit', '-q', '-m', msg);
}

function branches(dir: string): string[] {
  return gitIn(dir, 'branch', '--format=%(refname:short)').split('\n').filter(Boolean);
}

async function made(dir: string, id = ID, label = 'Add a dark mode toggle'): Promise<{ path: string; branch: string }> {
  const res = await ensureWorktree(dir, id, { label });
  // assert.ok also narrows the result type, which is what makes `path` and `branch` readable on
  // the next line.
  assert.ok(res.ok, JSON.stringify(res));
  return { path: res.path, branch: res.branch };
}

afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('names', () => {
  test('clean ids and branch names', () => {
    // The slash, the backslash, both dots and the NUL are dropped and the rest closes up: c_a, b
    // and -z become c_ab-z.
    assert.equal(cleanId('c_a/b\\..\0-z'), 'c_ab-z');
    // Leading dashes go, since git would read such a name as an option.
    assert.equal(cleanId('--x'), 'x');
    assert.equal(cleanId('x'.repeat(50)).length, 40);
    assert.equal(cleanId(42), '');
    // Cleaning removes every character of this id. The empty result must give null, because
    // joining it would point at the folder that holds the worktrees.
    assert.equal(worktreePath('/r', '../../..'), null);
    const cases: Array<[unknown, unknown, object, string | null]> = [
      [ID, 'Add a dark mode toggle', {}, 'mrv/add-a-dark-mode-toggle-q7zt'],
      [ID, 'Move the billing export into its own worker', {}, 'mrv/move-the-billing-export-into-q7zt'],
      [ID, '???', {}, `mrv/${ID}`],
      ['__--', 'fix', {}, 'mrv/fix-__--'],
      [ID, 'x', { prefix: 'team/wt' }, 'team/wt/x-q7zt'],
      [ID, 'x', { prefix: '../evil' }, null],
      [ID, 'x', { prefix: '-x' }, null],
      ['///', 'x', {}, null],
    ];
    // The long label is cut to 28 characters, ending after 'into'. '???' leaves no slug, so the
    // whole id stands in for slug and suffix. A prefix with '..' or a leading dash gives null, as
    // does an id with nothing left after cleaning.
    for (const [id, label, opts, want] of cases) assert.equal(branchName(id, label, opts), want, `${String(id)} ${String(label)}`);
    assert.equal(slugifyBranch('mrv/Fix: THE Thing!!', 40), 'fix-the-thing');
    // Four characters of 'abc-def' are 'abc-', and the dash left at the end is trimmed.
    assert.equal(slugifyBranch('abc def', 4), 'abc');
  });

  test('generated slug: used when quick, dropped when slow, failing or off', async () => {
    const namer = (fn: () => Promise<string>, enabled = true): BranchNamer => ({ enabled: () => enabled, generate: fn });
    // The answer comes back as the generator wrote it, prefix and capitals included. It is
    // normalised later, when the branch name is made.
    assert.equal(await generatedSlug('title', namer(async () => 'mrv/Nice-Name')), 'mrv/Nice-Name');
    // This promise never settles, so the 30 ms limit alone ends the wait. An empty string means
    // that the caller should use the label.
    assert.equal(await generatedSlug('title', namer(() => new Promise<string>(() => {})), 30), '');
    assert.equal(await generatedSlug('title', namer(async () => Promise.reject(new Error('x')))), '');
    assert.equal(await generatedSlug('title', namer(async () => 'x', false)), '');
    assert.equal(await generatedSlug('  ', namer(async () => 'x')), '');
    assert.equal(await generatedSlug('title', null), '');
  });
});

describe('ensureWorktree', () => {
  test('creates the worktree with branch, exclude entries, registry key and dependency link', async () => {
    const dir = repo();
    // The dependencies must exist in the main checkout before the worktree is made; without them
    // the state would be 'none' and there would be nothing to link.
    fs.mkdirSync(path.join(dir, 'node_modules', 'pkg'), { recursive: true });
    const res = await ensureWorktree(dir, ID, { label: 'Add a dark mode toggle' });
    assert.ok(res.ok);
    assert.equal(res.path, path.join(dir, '.mrv', 'worktrees', ID));
    assert.equal(res.branch, 'mrv/add-a-dark-mode-toggle-q7zt');
    assert.equal(res.existing, false);
    assert.deepEqual(res.deps, { ok: true, state: 'linked', reason: '' });
    // lstat looks at the link itself, where stat would follow it and report a folder.
    assert.ok(fs.lstatSync(path.join(res.path, 'node_modules')).isSymbolicLink());
    assert.equal(gitIn(res.path, 'rev-parse', '--abbrev-ref', 'HEAD').trim(), res.branch);
    // The branch is also written to the repository's local config under the worktree's id. The
    // removal tests check that this key disappears with the worktree.
    assert.equal(gitIn(dir, 'config', '--local', '--get', `mrv.worktree-${ID}.branch`).trim(), res.branch);
    // Two matching lines mean one of each. 'node_modules' has no trailing slash because git
    // applies a slashed pattern to real folders only, and the link would then show as untracked.
    assert.equal(fs.readFileSync(path.join(dir, '.git', 'info', 'exclude'), 'utf8').split('\n').filter((l) => l === '.mrv/' || l === 'node_modules').length, 2);
    assert.equal(gitIn(dir, 'status', '--porcelain'), '', 'main checkout stays clean');
    assert.equal(gitIn(res.path, 'status', '--porcelain'), '', 'the link does not dirty the worktree');

    // Asked again after a title change: the folder and the branch actually there.
    const again = await ensureWorktree(path.join(dir), ID, { label: 'Something else' });
    assert.ok(again.ok);
    assert.equal(again.existing, true);
    // A new label does not rename the branch; the answer gives the one checked out in the existing
    // folder.
    assert.equal(again.branch, 'mrv/add-a-dark-mode-toggle-q7zt');
  });

  test('uses a generated slug, normalised and cut at 40', async () => {
    const dir = repo();
    const namer: BranchNamer = { enabled: () => true, generate: async () => 'MRV/Refactor: the Whole Billing Pipeline, Again And Again' };
    // The label alone would give mrv/x-q7zt, so the result shows that the generated slug won. Its
    // own prefix is dropped, colon, comma and spaces turn into dashes, and the cut at 40
    // characters falls inside 'again'.
    const res = await ensureWorktree(dir, ID, { label: 'x', namer });
    assert.ok(res.ok);
    assert.equal(res.branch, 'mrv/refactor-the-whole-billing-pipeline-agai-q7zt');
  });

  test('refusals: bad prefix, bad id, not a repository, something else at the path', async () => {
    const dir = repo();
    assert.deepEqual(await ensureWorktree(dir, ID, { prefix: 'a..b' }), { ok: false, error: 'Invalid branch prefix' });
    // This id is empty after cleaning, so it is refused before a path can be built from it.
    assert.deepEqual(await ensureWorktree(dir, '../../', {}), { ok: false, error: 'bad worktree id' });
    const plain = scratch();
    assert.deepEqual(await ensureWorktree(plain, ID), { ok: false, error: `${plain} is not inside a git repository` });

    // A regular file now sits exactly where the worktree would go. The refusal must name it and
    // leave its content alone.
    const file = write(dir, `.mrv/worktrees/${ID}`, 'keep me');
    const r1 = await ensureWorktree(dir, ID);
    assert.deepEqual(r1, { ok: false, error: `${file} exists but is not a worktree — move it aside first` });
    assert.equal(fs.readFileSync(file, 'utf8'), 'keep me');

    // A plain folder there sits inside the main checkout; it is not a worktree either.
    const other = path.join(dir, '.mrv', 'worktrees', 'c_other');
    // Git commands succeed inside this folder because they find the main checkout above it, so
    // being inside a repository does not prove that it is a worktree. The parent folders exist
    // already from the file written earlier.
    fs.mkdirSync(other);
    const r2 = await ensureWorktree(dir, 'c_other');
    assert.equal(r2.ok, false);
    assert.ok(!r2.ok && r2.error.endsWith('exists but is not a worktree — move it aside first'));
  });

  test('a stale record is pruned and the add retried', async () => {
    const dir = repo();
    const first = await made(dir);
    // Only the folder goes. Git still has the path and its branch on record, which is what blocks
    // a plain add.
    fs.rmSync(first.path, { recursive: true, force: true });
    const res = await ensureWorktree(dir, ID, { label: 'Add a dark mode toggle' });
    assert.ok(res.ok, JSON.stringify(res));
    // The folder was made anew, so this must not be reported as a worktree found in place.
    assert.equal(res.existing, false);
    assert.ok(fs.existsSync(path.join(res.path, 'a.txt')));
  });

  test('an existing branch: reset only when HEAD already holds it; with another prefix git refuses', async () => {
    const dir = repo();
    // A chat's commits on a branch whose folder was deleted by hand.
    const first = await made(dir);
    write(first.path, 'chat.txt', 'chat work\n');
    // This commit exists on the chat's branch alone. Resetting the branch to the main HEAD would
    // lose it, so the reopened worktree must start from the old tip.
    commitAll(first.path, 'chat commit');
    const chatTip = gitIn(first.path, 'rev-parse', 'HEAD').trim();
    fs.rmSync(first.path, { recursive: true, force: true });
    const reopened = await ensureWorktree(dir, ID, { label: 'Add a dark mode toggle' });
    assert.ok(reopened.ok, JSON.stringify(reopened));
    assert.equal(gitIn(reopened.path, 'rev-parse', 'HEAD').trim(), chatTip, 'the commits are kept');

    // A leftover branch that HEAD already contains is reset to HEAD.
    gitIn(dir, 'branch', 'mrv/old-q7zt', 'HEAD');
    write(dir, 'b.txt', 'b\n');
    // The leftover branch is now one commit behind HEAD and holds nothing of its own, so moving it
    // loses no work.
    commitAll(dir, 'main moved');
    // The id ends in q7zt and the label is 'old', which gives mrv/old-q7zt, the leftover branch
    // made above.
    const reset = await ensureWorktree(dir, 'c_xq7zt', { label: 'old' });
    assert.ok(reset.ok, JSON.stringify(reset));
    assert.equal(gitIn(reset.path, 'rev-parse', 'HEAD').trim(), gitIn(dir, 'rev-parse', 'HEAD').trim());

    gitIn(dir, 'branch', 'team/x-yyyy', 'HEAD');
    // This resolves to team/x-yyyy, which exists. HEAD contains that branch too, so the custom
    // prefix is the reason it is not reset.
    const custom = await ensureWorktree(dir, 'c_yyyy', { label: 'x', prefix: 'team' });
    assert.equal(custom.ok, false);
    assert.ok(!custom.ok && /already exists/.test(custom.error), !custom.ok ? custom.error : '');
  });

  test('creation from a linked worktree (.git is a file) still works without exclude entries there', async () => {
    const dir = repo();
    const first = await made(dir);
    const res = await ensureWorktree(first.path, 'c_nested');
    assert.ok(res.ok, JSON.stringify(res));
    // The new worktree goes under the folder that was passed in, here another worktree, and not
    // under the main checkout.
    assert.ok(res.path.startsWith(path.join(first.path, '.mrv', 'worktrees')));
  });
});

describe('exclude entries and dependencies', () => {
  test('no duplicates for slashed entries; a missing final line break is added', () => {
    const dir = repo();
    const file = path.join(dir, '.git', 'info', 'exclude');
    // '/.mrv/' has to count as the '.mrv/' entry. The file has no final line break, so appending
    // directly would join the entries into '/.mrv/node_modules'. The second call below must add
    // nothing.
    fs.writeFileSync(file, '# mine\n/.mrv/');
    excludeWorktreeDir(dir);
    excludeWorktreeDir(dir);
    assert.equal(fs.readFileSync(file, 'utf8'), '# mine\n/.mrv/\nnode_modules\n');
  });

  test('link states', () => {
    const main = scratch();
    const wt = scratch();
    // The states depend on the order of these steps: 'none' while the main folder has no
    // dependencies, 'missing' once it does, and 'present' when the worktree has its own.
    assert.equal(depsState(wt, main), 'none');
    assert.deepEqual(linkDependencies(wt, { root: main }), { ok: true, state: 'none', reason: 'the main checkout has no node_modules to share' });
    fs.mkdirSync(path.join(main, 'node_modules'));
    assert.equal(depsState(wt, main), 'missing');
    fs.mkdirSync(path.join(wt, 'node_modules'));
    assert.deepEqual(linkDependencies(wt, { root: main }), { ok: true, state: 'present', reason: '' });
    // A real folder already in the worktree is kept, not replaced with a link.
    assert.equal(fs.lstatSync(path.join(wt, 'node_modules')).isSymbolicLink(), false);
  });
});

describe('listing and prune', () => {
  test('parses porcelain blocks', () => {
    // The sample mixes line endings and puts a blank and a space-only line between blocks. The
    // last block has no 'worktree' line and yields no entry. 'locked' and 'prunable' count as set
    // when a reason follows them.
    const text = 'worktree /r\r\nHEAD abc\r\nbranch refs/heads/main\r\n\r\nworktree /r/.mrv/worktrees/x\nHEAD def\ndetached\nlocked reason\nprunable gone\n\n  \nbare\n';
    assert.deepEqual(parseWorktreeList(text), [
      { path: '/r', head: 'abc', branch: 'main', bare: false, detached: false, locked: false, prunable: false },
      { path: '/r/.mrv/worktrees/x', head: 'def', branch: '', bare: false, detached: true, locked: true, prunable: true },
    ]);
  });

  test('a listing starts no program the repository\'s config names', async () => {
    const hostile = hostileRepo();
    dirs.push(...hostile.dirs);
    const listing = await listWorktrees(hostile.dir);
    assert.ok(listing.ok, listing.ok ? '' : listing.error);
    const [row] = listing.worktrees;
    // Checking these values first shows that the listing really read the repository, so the empty
    // list of started programs below means something.
    assert.deepEqual([row.dirty, row.files, row.added, row.removed, row.lastSubject], [true, 3, 4, 2, 'signed']);
    assert.deepEqual(hostile.ran(), []);
  });

  test('rows of a repository, the same from inside a worktree; a deleted folder is prunable until pruned', async () => {
    const dir = repo();
    const one = await listWorktrees(dir);
    assert.ok(one.ok);
    // The main checkout is itself a row and comes first, which the index lookups below rely on.
    assert.equal(one.worktrees.length, 1);
    assert.equal(one.worktrees[0].main, true);
    assert.equal(one.worktrees[0].managed, false);

    const wt = await made(dir);
    // An untracked file of two lines counts as one changed file with two added lines, although git
    // has not been told about it.
    write(wt.path, 'new.txt', 'x\ny\n');
    const fromMain = await listWorktrees(dir);
    const fromWt = await listWorktrees(path.join(wt.path));
    assert.ok(fromMain.ok && fromWt.ok);
    // Asked from inside a worktree, the listing still starts at the main checkout, so the two
    // answers agree in full.
    assert.deepEqual(fromWt, fromMain);
    assert.equal(fromMain.root, dir);
    assert.equal(fromMain.name, path.basename(dir));
    const row = fromMain.worktrees[1];
    assert.equal(row.managed, true);
    assert.equal(row.id, ID);
    assert.equal(row.main, false);
    assert.equal(row.mainPath, dir);
    assert.equal(row.branch, wt.branch);
    assert.equal(row.files, 1);
    assert.equal(row.added, 2);
    assert.equal(row.dirty, true);
    // null means there is no upstream to measure against, which is different from being 0 commits
    // ahead.
    assert.equal(row.ahead, null);
    assert.equal(row.behind, null);
    assert.equal(row.lastSubject, 'init');
    assert.ok(row.lastAt > 0);
    assert.equal(row.deps, 'none');

    fs.rmSync(wt.path, { recursive: true, force: true });
    const stale = await listWorktrees(dir);
    assert.ok(stale.ok);
    // The row stays until the record is pruned, but nothing can be read from a missing folder: the
    // file count is 0 and the subject empty.
    assert.equal(stale.worktrees[1].prunable, true);
    assert.equal(stale.worktrees[1].files, 0);
    assert.equal(stale.worktrees[1].lastSubject, '');
    assert.deepEqual(await pruneRecords(dir), { ok: true });
    const after = await listWorktrees(dir);
    assert.ok(after.ok);
    assert.equal(after.worktrees.length, 1);
  });

  test('a folder outside any repository', async () => {
    const plain = scratch();
    assert.deepEqual(await listWorktrees(plain), { ok: false, error: `${plain} is not inside a git repository`, worktrees: [] });
    assert.equal(await mainRoot(plain), null);
    const pr = await pruneRecords(plain);
    assert.equal(pr.ok, false);
  });
});

describe('diff and apply', () => {
  test('diff against the branch point, cut at the cap', async () => {
    const dir = repo();
    const wt = await made(dir);
    write(wt.path, 'a.txt', 'one\nTWO\nthree\n');
    commitAll(wt.path);
    write(wt.path, 'c.txt', 'c\n');
    // git diff leaves untracked files out, so c.txt is staged. The expected list then joins a
    // committed change and a staged one in a single diff.
    gitIn(wt.path, 'add', 'c.txt');
    const full = await worktreeDiff(wt.path);
    assert.ok(full.ok);
    // The main checkout has not moved since the worktree was made, so its HEAD is still the branch
    // point.
    assert.equal(full.base, gitIn(dir, 'rev-parse', 'HEAD').trim());
    assert.deepEqual(full.files, [
      { path: 'a.txt', added: 1, removed: 1 },
      { path: 'c.txt', added: 1, removed: 0 },
    ]);
    assert.equal(full.truncated, false);
    // One character below the full length forces the cut. The notice comes on top of the cap, so
    // the returned text is longer than the limit. A cap of exactly the full length, tried next,
    // cuts nothing.
    const cut = await worktreeDiff(wt.path, full.text.length - 1);
    assert.ok(cut.ok);
    assert.equal(cut.truncated, true);
    assert.equal(cut.text, `${full.text.slice(0, full.text.length - 1)}\n… [diff truncated at ${full.text.length - 1} characters]`);
    const exact = await worktreeDiff(wt.path, full.text.length);
    assert.ok(exact.ok && !exact.truncated);

    // A repository made without files has no commit, so there is no branch point to compare with.
    const empty = repo({});
    assert.deepEqual(await worktreeDiff(empty), { ok: false, error: 'the main checkout has no commits yet' });
    assert.deepEqual(await worktreeDiff(scratch()), { ok: false, error: 'not inside a git repository' });
  });

  test('plain apply with untracked files copied, same bytes left alone, different bytes skipped', async () => {
    const dir = repo();
    const wt = await made(dir);
    // Nothing to apply counts as success with a note, not as a failure.
    assert.deepEqual(await applyWorktree(wt.path), {
      ok: true,
      main: dir,
      base: gitIn(dir, 'rev-parse', 'HEAD').trim(),
      files: 0,
      added: 0,
      removed: 0,
      untracked: 0,
      skipped: [],
      conflicts: 0,
      note: 'Nothing to apply — the worktree matches the branch point',
    });
    write(wt.path, 'a.txt', 'one\nTWO\nthree\n');
    commitAll(wt.path);
    // The committed change TWO and this uncommitted fourth line must both arrive. Together they
    // make the 2 added lines and 1 removed line checked below.
    write(wt.path, 'a.txt', 'one\nTWO\nthree\nfour\n');
    write(wt.path, 'deep/new.txt', 'new\n');
    write(wt.path, 'same.txt', 'same\n');
    write(wt.path, 'diff.txt', 'worktree\n');
    // same.txt has equal bytes on both sides, so it is neither copied nor reported. diff.txt
    // differs, so it is reported as skipped and the main checkout keeps its version.
    write(dir, 'same.txt', 'same\n');
    write(dir, 'diff.txt', 'main\n');
    const res = await applyWorktree(wt.path);
    assert.ok(res.ok, JSON.stringify(res));
    assert.equal(res.conflicts, 0);
    assert.equal(res.untracked, 1);
    assert.deepEqual(res.skipped, ['diff.txt']);
    assert.equal(res.files, 2);
    assert.equal(res.added, 2);
    assert.equal(res.removed, 1);
    assert.equal(res.note, '');
    assert.equal(fs.readFileSync(path.join(dir, 'a.txt'), 'utf8'), 'one\nTWO\nthree\nfour\n');
    assert.equal(fs.readFileSync(path.join(dir, 'deep/new.txt'), 'utf8'), 'new\n');
    assert.equal(fs.readFileSync(path.join(dir, 'diff.txt'), 'utf8'), 'main\n');
    assert.equal(gitIn(dir, 'log', '--format=%s').trim(), 'init', 'nothing committed');
    // The uncommitted fourth line is still pending in the worktree, so applying copied the work
    // and did not move it.
    assert.equal(gitIn(wt.path, 'status', '--porcelain').includes('a.txt'), true, 'worktree untouched');
  });

  test('3-way apply reports conflicts and still succeeds', async () => {
    const dir = repo();
    const wt = await made(dir);
    write(wt.path, 'a.txt', 'one\nWORKTREE\nthree\n');
    commitAll(wt.path);
    // Both sides rewrite line two, so the patch does not fit as it stands and has to be merged
    // against the common version.
    write(dir, 'a.txt', 'one\nMAIN\nthree\n');
    commitAll(dir, 'main change');
    const res = await applyWorktree(wt.path);
    assert.ok(res.ok, JSON.stringify(res));
    // A conflict is reported as a count and a note, while ok stays true because the change did
    // reach the main checkout.
    assert.equal(res.conflicts, 1);
    assert.equal(res.note, '1 file merged with conflict markers');
    // The pattern accepts the two sides in either order between the markers.
    assert.match(fs.readFileSync(path.join(dir, 'a.txt'), 'utf8'), /<<<<<<<[\s\S]*WORKTREE[\s\S]*MAIN|<<<<<<<[\s\S]*MAIN[\s\S]*WORKTREE/);
  });

  test('untracked links are never followed, and a linked folder in the main checkout is never written through', async () => {
    const dir = repo();
    const outside = scratch();
    write(outside, 'secret.txt', 'secret\n');
    const wt = await made(dir);
    // Following this link would copy the content of a file outside the repository into the main
    // checkout.
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(wt.path, 'link.txt'));
    write(wt.path, 'out/escape.txt', 'escape\n');
    // In the main checkout `out` leads to the outside folder, so writing out/escape.txt there
    // would create the file outside the repository.
    fs.symlinkSync(outside, path.join(dir, 'out'), 'dir');
    // The link in main is itself untracked there; the worktree's out/ is a real folder.
    const res = await applyWorktree(wt.path);
    assert.ok(res.ok, JSON.stringify(res));
    assert.deepEqual([...res.skipped].sort(), ['link.txt', 'out/escape.txt']);
    assert.equal(res.untracked, 0);
    assert.equal(fs.existsSync(path.join(dir, 'link.txt')), false);
    // The skipped list alone would not show a write that went through the link, so the outside
    // folder is checked directly.
    assert.equal(fs.existsSync(path.join(outside, 'escape.txt')), false);
  });
});

describe('unapplied work: status, row, diff and removal agree', () => {
  interface Case {
    name: string;
    /** Brings the worktree (and the main checkout `dir`) into the state under test. */
    setup(dir: string, wt: { path: string; branch: string }): void;
    /**
     * `ahead` is typed as null because no case here sets an upstream; counting against one has its
     * own test further down.
     */
    status: { dirty: boolean; ahead: null; unapplied: number };
    /**
     * `files` counts uncommitted files and `unapplied` counts commits that the main checkout
     * lacks. `changed` is true when either is above zero.
     */
    row: { files: number; unapplied: number; changed: boolean };
    /** Files the diff preview lists. */
    diffFiles: number;
    /** What an unforced removal answers. */
    removal: { ok: true; note: string } | { ok: false; busy: true; error: string };
  }
  // `as const` keeps ok as the literal true, which the union type of `removal` needs to accept
  // this object.
  const removed = { ok: true as const, note: '' };
  const cases: Case[] = [
    {
      name: 'clean',
      setup: () => {},
      status: { dirty: false, ahead: null, unapplied: 0 },
      row: { files: 0, unapplied: 0, changed: false },
      diffFiles: 0,
      removal: removed,
    },
    {
      name: 'clean while the main checkout moved on',
      setup: (dir) => {
        // The main checkout gains a commit while the worktree gains none. A plain comparison of
        // the two tips would report m.txt as a difference, but the count from the branch point
        // stays at zero.
        write(dir, 'm.txt', 'main only\n');
        commitAll(dir, 'main moves');
      },
      status: { dirty: false, ahead: null, unapplied: 0 },
      row: { files: 0, unapplied: 0, changed: false },
      diffFiles: 0,
      removal: removed,
    },
    {
      name: 'uncommitted',
      setup: (_dir, wt) => write(wt.path, 'a.txt', 'one\nTWO\nthree\n'),
      status: { dirty: true, ahead: null, unapplied: 0 },
      row: { files: 1, unapplied: 0, changed: true },
      diffFiles: 1,
      removal: { ok: false, busy: true, error: 'Worktree still holds uncommitted changes' },
    },
    {
      name: 'committed, not applied',
      // One commit touching two files tells the counters apart: 1 unapplied commit, 0 uncommitted
      // files and 2 files in the diff.
      setup: (_dir, wt) => {
        write(wt.path, 'b.txt', 'b\n');
        write(wt.path, 'a.txt', 'one\nTWO\nthree\n');
        commitAll(wt.path, 'agent work');
      },
      status: { dirty: false, ahead: null, unapplied: 1 },
      row: { files: 0, unapplied: 1, changed: true },
      diffFiles: 2,
      removal: { ok: false, busy: true, error: 'Worktree still holds 1 commit not applied to the main checkout' },
    },
    {
      name: 'committed and fast-forwarded into the main checkout',
      setup: (dir, wt) => {
        write(wt.path, 'b.txt', 'b\n');
        commitAll(wt.path, 'agent work');
        // After the fast-forward both sides share the same tip. That tip becomes the branch point,
        // so the commit no longer counts and the diff is empty.
        gitIn(dir, 'merge', '-q', '--ff-only', wt.branch);
      },
      status: { dirty: false, ahead: null, unapplied: 0 },
      row: { files: 0, unapplied: 0, changed: false },
      diffFiles: 0,
      removal: removed,
    },
    {
      name: 'committed and merged after the main checkout moved on',
      setup: (dir, wt) => {
        write(wt.path, 'b.txt', 'b\n');
        commitAll(wt.path, 'agent work');
        // A commit on the main side makes the histories diverge, so the merge joins two lines. The
        // worktree's tip then becomes the common ancestor, and nothing is left to apply.
        write(dir, 'm.txt', 'main only\n');
        commitAll(dir, 'main moves');
        gitIn(dir, 'merge', '-q', '--no-ff', '-m', 'merge', wt.branch);
      },
      status: { dirty: false, ahead: null, unapplied: 0 },
      row: { files: 0, unapplied: 0, changed: false },
      diffFiles: 0,
      removal: removed,
    },
  ];

  for (const c of cases) {
    test(c.name, async () => {
      const dir = repo();
      const wt = await made(dir);
      c.setup(dir, wt);
      assert.deepEqual(await worktreeStatus(wt.path), c.status);
      const listing = await listWorktrees(dir);
      assert.ok(listing.ok);
      const row = listing.worktrees.find((r) => r.path === wt.path);
      assert.ok(row, 'the worktree is listed');
      assert.deepEqual({ files: row.files, unapplied: row.unapplied, changed: row.changed }, c.row);
      const main = listing.worktrees[0];
      assert.deepEqual([main.unapplied, main.changed], [0, false], 'the main checkout holds nothing unapplied');
      const diff = await worktreeDiff(wt.path);
      assert.ok(diff.ok);
      assert.equal(diff.files.length, c.diffFiles, 'the diff preview measures from the same branch point');
      assert.deepEqual(await removeWorktree(wt.path), c.removal);
      // The folder must survive exactly when the removal was refused.
      assert.equal(fs.existsSync(wt.path), !c.removal.ok);
    });
  }

  test('with no common history there is nothing to count from, for the row as for the diff', async () => {
    const dir = repo();
    const wt = await made(dir);
    // An orphan history shares no commit with the main checkout.
    gitIn(wt.path, 'checkout', '-q', '--orphan', 'mrv/alone');
    // An orphan checkout keeps the old files staged. Unstaging them and deleting a.txt leaves
    // z.txt as the sole content of the new history.
    gitIn(wt.path, 'rm', '-rq', '--cached', '.');
    fs.rmSync(path.join(wt.path, 'a.txt'));
    write(wt.path, 'z.txt', 'z\n');
    commitAll(wt.path, 'alone');
    // null says that the count is unknown. A 0 would claim that everything had been applied.
    assert.deepEqual(await worktreeStatus(wt.path), { dirty: false, ahead: null, unapplied: null });
    const listing = await listWorktrees(dir);
    assert.ok(listing.ok);
    assert.equal(listing.worktrees[1].unapplied, null);
    assert.deepEqual(await worktreeDiff(wt.path), { ok: false, error: 'no common history with the main checkout' });
  });
});

describe('status and removal', () => {
  test('a clean worktree is removed with its branch and registry key; the shared dependencies stay', async () => {
    const dir = repo();
    // Written before the worktree is made, so the worktree gets a link to it. Removal must drop
    // the link without deleting what it points to.
    write(dir, 'node_modules/pkg/index.js', 'keep\n');
    const wt = await made(dir);
    assert.deepEqual(await worktreeStatus(wt.path), { dirty: false, ahead: null, unapplied: 0 });
    assert.deepEqual(await removeWorktree(wt.path), { ok: true, note: '' });
    assert.equal(fs.existsSync(wt.path), false);
    assert.equal(fs.readFileSync(path.join(dir, 'node_modules/pkg/index.js'), 'utf8'), 'keep\n');
    assert.ok(!branches(dir).includes(wt.branch));
    // git config exits with an error when a key is absent, and `gitIn` turns that into a throw.
    assert.throws(() => gitIn(dir, 'config', '--local', '--get', `mrv.worktree-${ID}.branch`));
  });

  test('local commits without an upstream and uncommitted changes are refused; force removes', async () => {
    const dir = repo();
    const wt = await made(dir);
    write(wt.path, 'c.txt', 'c\n');
    commitAll(wt.path);
    assert.deepEqual(await removeWorktree(wt.path), { ok: false, busy: true, error: 'Worktree still holds 1 commit not applied to the main checkout' });
    write(wt.path, 'd.txt', 'd\n');
    commitAll(wt.path);
    write(wt.path, 'a.txt', 'dirty\n');
    // With a second commit and an edit on top, the message joins both reasons and switches to the
    // plural.
    assert.deepEqual(await removeWorktree(wt.path), {
      ok: false,
      busy: true,
      error: 'Worktree still holds uncommitted changes and 2 commits not applied to the main checkout',
    });
    assert.ok(fs.existsSync(wt.path));
    // A refused removal leaves the branch as well as the folder, so nothing is half removed.
    assert.ok(branches(dir).includes(wt.branch));
    // Force gives up the two unapplied commits too: their branch is deleted along with the folder.
    assert.deepEqual(await removeWorktree(wt.path, { force: true }), { ok: true, note: '' });
    assert.equal(fs.existsSync(wt.path), false);
    assert.ok(!branches(dir).includes(wt.branch));
  });

  test('with an upstream, commits ahead of it are counted', async () => {
    const dir = repo();
    const remote = scratch();
    gitIn(remote, 'init', '-q', '--bare');
    gitIn(dir, 'remote', 'add', 'origin', remote);
    const wt = await made(dir);
    // -u sets the upstream, so `ahead` becomes a number instead of null.
    gitIn(wt.path, 'push', '-q', '-u', 'origin', wt.branch);
    write(wt.path, 'c.txt', 'c\n');
    commitAll(wt.path);
    assert.deepEqual(await worktreeStatus(wt.path), { dirty: false, ahead: 1, unapplied: 1 });
    // The commit is unpushed and unapplied at once, yet with an upstream the refusal speaks only
    // of the push.
    assert.deepEqual(await removeWorktree(wt.path), { ok: false, busy: true, error: 'Worktree still holds 1 unpushed commit' });
    // After the push nothing is ahead of the upstream, although the main checkout still lacks the
    // commit. That is enough to allow the removal, but the local branch has to stay.
    gitIn(wt.path, 'push', '-q');
    // Pushed but not in the main checkout: removed, the branch kept.
    const res = await removeWorktree(wt.path);
    assert.deepEqual(res, { ok: true, note: `Kept branch ${wt.branch}: it holds commits the main checkout lacks` });
    assert.ok(branches(dir).includes(wt.branch));
  });

  test('the main checkout and folders outside the base are never deleted by hand', async () => {
    const dir = repo();
    // Force overrides the check for unfinished work, not the rule about which folders may be
    // deleted.
    const res = await removeWorktree(dir, { force: true });
    assert.equal(res.ok, false);
    assert.ok(fs.existsSync(path.join(dir, 'a.txt')));
    const sub = path.join(dir, 'sub');
    fs.mkdirSync(sub);
    write(sub, 'f.txt', 'f');
    // A plain subfolder belongs to the main checkout, so git commands work in it, but it is not
    // the root of a worktree and must stay even with force.
    assert.equal((await removeWorktree(sub, { force: true })).ok, false);
    assert.ok(fs.existsSync(path.join(sub, 'f.txt')));
    assert.deepEqual(await removeWorktree(scratch()), { ok: false, error: 'not a worktree' });
  });

  test('branch rules: unregistered mrv/ branch deleted, registered custom deleted, detached keeps all', async () => {
    const dir = repo();
    const base = path.join(dir, '.mrv', 'worktrees');
    fs.mkdirSync(base, { recursive: true });
    // Made with git directly, so no config key records the branch. Its mrv/ prefix is enough for
    // it to be deleted.
    gitIn(dir, 'worktree', 'add', '-q', '-b', 'mrv/hand', path.join(base, 'hand'));
    assert.deepEqual(await removeWorktree(path.join(base, 'hand')), { ok: true, note: '' });
    assert.ok(!branches(dir).includes('mrv/hand'));

    // The opposite case: team/ is not the default prefix, but creation recorded the branch in the
    // config, so removal deletes both branch and key. The trailing slash in the prefix is
    // accepted.
    const custom = await ensureWorktree(dir, 'c_cust', { label: 'x', prefix: 'team/' });
    assert.ok(custom.ok);
    assert.deepEqual(await removeWorktree(custom.path), { ok: true, note: '' });
    assert.ok(!branches(dir).includes(custom.branch));
    assert.throws(() => gitIn(dir, 'config', '--local', '--get', 'mrv.worktree-c_cust.branch'));

    gitIn(dir, 'branch', 'mrv/keep');
    // A detached worktree has no branch of its own. mrv/keep points at the same commit and has the
    // default prefix, yet it must not be taken for the worktree's branch.
    gitIn(dir, 'worktree', 'add', '-q', '--detach', path.join(base, 'det'), 'mrv/keep');
    const before = branches(dir);
    assert.deepEqual(await removeWorktree(path.join(base, 'det')), { ok: true, note: '' });
    assert.deepEqual(branches(dir), before);
  });
});
