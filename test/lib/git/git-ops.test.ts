/*
 * Drives the git actions a user can start on a project: listing and switching branches, discarding
 * one file's changes, and building the address of a new pull-request page. Results come back as
 * objects with ok and either data or an error text. The largest part concerns discarding, which
 * deletes files: paths are spelled in many ways, and the repository is compared before and after
 * to show that git's own folder and files outside the project stay intact. Each test builds its
 * own repositories, which one shared list hands to the final cleanup.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { gitIn, lines, makeRepo, tempDir, write } from '../../fixtures/git-repo.ts';
import { removeAll } from '../../fixtures/git-remote.ts';
import { allDiffs, branchPrefix, branches, discard, parseRemote, prUrl, prUrlFor, safeRel, switchBranch, validBranchName } from '../../../lib/git/git-ops.ts';

const made: string[] = [];
function repo(files: Record<string, string> = {}): string {
  const dir = makeRepo(files);
  made.push(dir);
  return dir;
}
function plainDir(): string {
  const d = tempDir();
  made.push(d);
  return d;
}
after(() => removeAll(made));

/**
 * Trimming also removes leading spaces, so the first line of a short status loses its empty staged
 * column: " M a.txt" is compared as "M a.txt".
 */
const show = (dir: string, ...args: string[]) => gitIn(dir, ...args).trim();

/** Every entry of a repository's git folder with its size, to see that nothing there went. */
function gitFolder(dir: string, name = '.git'): string[] {
  const root = path.join(dir, name);
  // Links are measured themselves and not followed, and folders are marked "dir" in place of a
  // size. Sorting makes two snapshots comparable whatever order the listing comes in.
  return (fs.readdirSync(root, { recursive: true }) as string[])
    .map((rel) => `${rel}:${fs.lstatSync(path.join(root, rel)).isDirectory() ? 'dir' : fs.lstatSync(path.join(root, rel)).size}`)
    .sort();
}

/**
 * Commits with a fixed committer date, so the order of branches by recency does not depend on how
 * fast the test runs. The date travels through this process's environment, which must be put back
 * even when the commit fails.
 */
function commitAt(dir: string, date: string, rel: string): void {
  write(dir, rel, `${date}\n`);
  gitIn(dir, 'add', '-A');
  const env = process.env.GIT_COMMITTER_DATE;
  process.env.GIT_COMMITTER_DATE = date;
  try {
    gitIn(dir, 'commit', '-q', '-m', rel);
  } finally {
    // A variable that was not set has to be deleted; assigning undefined would store the text
    // "undefined".
    if (env === undefined) delete process.env.GIT_COMMITTER_DATE;
    else process.env.GIT_COMMITTER_DATE = env;
  }
}

describe('branches and switching', () => {
  test('lists local branches most recent first with the current one', async () => {
    const dir = repo();
    commitAt(dir, '2020-01-01T00:00:00Z', 'a.txt');
    // "old" stays at the 2020 commit, "newest" gets 2022 and main gets 2021. The expected order
    // therefore matches neither creation order nor the alphabet.
    gitIn(dir, 'branch', 'old');
    gitIn(dir, 'switch', '-q', '-c', 'newest');
    commitAt(dir, '2022-01-01T00:00:00Z', 'c.txt');
    gitIn(dir, 'switch', '-q', 'main');
    commitAt(dir, '2021-01-01T00:00:00Z', 'b.txt');
    assert.deepEqual(await branches(dir), { ok: true, current: 'main', branches: ['newest', 'main', 'old'] });
    gitIn(dir, 'switch', '-q', '--detach');
    const detached = await branches(dir);
    // A failed result would make this expression false, which is not the empty string, so the one
    // line checks both success and the missing branch name.
    assert.equal(detached.ok && detached.current, '');
    const fail = await branches(plainDir());
    assert.equal(fail.ok, false);
    assert.ok(!fail.ok && /not a git repository/i.test(fail.error));
  });

  test('branch names are checked before git runs', async () => {
    // Surrounding spaces are trimmed before the check and inner ones are refused. A leading "-"
    // would be read by git as an option. The length limit is 100 characters: 100 pass and 101
    // fail.
    const cases: [string, boolean][] = [
      ['feature/x', true],
      ['  fix-1.2_a  ', true],
      ['-rf', false],
      ['a..b', false],
      ['a/', false],
      ['x.lock', false],
      ['a/.hidden', false],
      ['a//b', false],
      ['end.', false],
      ['sp ace', false],
      ['a:b', false],
      ['', false],
      ['b'.repeat(100), true],
      ['b'.repeat(101), false],
    ];
    for (const [name, ok] of cases) assert.equal(validBranchName(name) !== null, ok, name);
    const dir = repo({ 'a.txt': 'a\n' });
    for (const [name, ok] of cases) {
      // Valid names are passed over because the call would create them, and the branch list below
      // must still hold main alone.
      if (ok) continue;
      assert.deepEqual(await switchBranch(dir, name, { create: true }), { ok: false, error: 'That is not a valid branch name.' }, name);
    }
    assert.deepEqual(await branches(dir), { ok: true, current: 'main', branches: ['main'] });
  });

  test('creates and switches, carrying uncommitted work; an existing name fails with git\'s line', async () => {
    const dir = repo({ 'a.txt': 'a\n' });
    write(dir, 'a.txt', 'work in progress\n');
    // The new branch starts at the current commit, so git has no reason to touch the edited file.
    // The name comes back trimmed.
    assert.deepEqual(await switchBranch(dir, ' feature/x ', { create: true }), { ok: true, branch: 'feature/x' });
    assert.equal(show(dir, 'branch', '--show-current'), 'feature/x');
    assert.equal(fs.readFileSync(path.join(dir, 'a.txt'), 'utf8'), 'work in progress\n');
    const again = await switchBranch(dir, 'main', { create: true });
    assert.equal(again.ok, false);
    assert.ok(!again.ok && /already exists/.test(again.error), !again.ok ? again.error : '');
    assert.deepEqual(await switchBranch(dir, 'main'), { ok: true, branch: 'main' });
    const none = await switchBranch(dir, 'nope');
    assert.equal(none.ok, false);
  });
});

describe('discard', () => {
  test('an untracked file is deleted; a modified, staged file goes back to HEAD', async () => {
    const dir = repo({ 'a.txt': 'a\n', 'sub/b.txt': 'b\n' });
    write(dir, 'new.txt', 'n\n');
    write(dir, 'a.txt', 'changed\n');
    gitIn(dir, 'add', 'a.txt');
    // The staged text and the text on disk now differ from each other and from HEAD. Restoring
    // just one of them would leave an entry in the status checked below.
    write(dir, 'a.txt', 'changed again\n');
    write(dir, 'sub/b.txt', 'b2\n');
    assert.deepEqual(await discard(dir, 'new.txt'), { ok: true });
    assert.equal(fs.existsSync(path.join(dir, 'new.txt')), false);
    assert.deepEqual(await discard(dir, './a.txt'), { ok: true });
    assert.equal(fs.readFileSync(path.join(dir, 'a.txt'), 'utf8'), 'a\n');
    // Backslashes count as separators, so a Windows spelling finds the same file.
    assert.deepEqual(await discard(dir, 'sub\\b.txt'), { ok: true });
    assert.equal(show(dir, 'status', '--porcelain'), '');
    // A tracked file whose folder is gone too comes back.
    fs.rmSync(path.join(dir, 'sub'), { recursive: true });
    assert.deepEqual(await discard(dir, 'sub/b.txt'), { ok: true });
    assert.equal(fs.readFileSync(path.join(dir, 'sub/b.txt'), 'utf8'), 'b\n');
    // Already gone counts as deleted.
    assert.deepEqual(await discard(dir, 'never.txt'), { ok: true });
  });

  test('refuses paths that leave the repository and reads magic as a plain name', async () => {
    const outside = plainDir();
    const victim = write(outside, 'victim.txt', 'keep\n');
    const dir = repo({ 'a.txt': 'a\n' });
    write(dir, 'a.txt', 'edited\n');
    // The values include a number, since the path may arrive unchecked from a caller. "a/../../x"
    // starts inside the repository and still climbs out of it.
    for (const p of ['../x', 'a/../../x', '', '\0a', 42, 'C:\\x', '//abs']) {
      assert.deepEqual(await discard(dir, p), { ok: false, error: 'Not a file in this repository.' }, String(p));
    }
    // One leading "/" is dropped (window paths may carry it): an absolute path names a file inside.
    await discard(dir, victim);
    assert.equal(fs.existsSync(victim), true);
    // The text of this path has no ".." in it; that it leads outside shows only when the link is
    // followed.
    fs.symlinkSync(outside, path.join(dir, 'link'));
    assert.deepEqual(await discard(dir, 'link/victim.txt'), { ok: false, error: 'Not a file in this repository.' });
    assert.equal(fs.existsSync(victim), true);
    // To git, ":/" means the whole tree and ":(glob)*" a pattern. Taken that way, a discard would
    // also revert a.txt; read as plain names, they match nothing and the edit survives.
    for (const p of [':/', ':(glob)*', ':!x']) await discard(dir, p);
    assert.equal(fs.readFileSync(path.join(dir, 'a.txt'), 'utf8'), 'edited\n');
  });

  test('no spelling of a path in git\'s own folder removes anything, and the repository still works', async () => {
    const dir = repo({ 'a.txt': 'a\n', 'sub/b.txt': 'b\n' });
    write(dir, 'a.txt', 'edited\n');
    const head = show(dir, 'rev-parse', 'HEAD');
    // Git stores a loose object under the first two digits of its hash, with the remaining digits
    // as the file name.
    const object = `.git/objects/${head.slice(0, 2)}/${head.slice(2)}`;
    const before = gitFolder(dir);
    const own = "Git's own files cannot be discarded.";
    // The spellings cover what a file system may treat as the same folder: other letter case,
    // doubled or trailing separators, and on Windows trailing dots and spaces, stream suffixes and
    // short names. A ".." is refused earlier, which is why the last two give the other error.
    const cases: [string, string][] = [
      ['.git/HEAD', own],
      ['.git/config', own],
      ['.git/index', own],
      ['.git/refs/heads/main', own],
      [object, own],
      ['.git', own],
      ['.git/', own],
      ['.git/refs/heads', own],
      ['.GIT/config', own],
      ['.Git/HEAD', own],
      ['./.git/index', own],
      ['/.git/index', own],
      ['.git\\HEAD', own],
      ['.git//HEAD', own],
      ['.git/./HEAD', own],
      ['./.git/HEAD/', own],
      ['.git/HEAD/.', own],
      ['.git./HEAD', own],
      ['.git. /HEAD', own],
      ['.git::$INDEX_ALLOCATION/HEAD', own],
      ['GIT~1/HEAD', own],
      ['sub/.git/config', own],
      ['sub/../.git/HEAD', 'Not a file in this repository.'],
      ['sub/./../.git/HEAD', 'Not a file in this repository.'],
    ];
    for (const [p, error] of cases) {
      assert.deepEqual(await discard(dir, p), { ok: false, error }, p);
      // Comparing after each case names the spelling that did the damage, where one check at the
      // end would not.
      assert.deepEqual(gitFolder(dir), before, p);
    }
    assert.equal(show(dir, 'log', '-1', '--format=%H'), head);
    assert.equal(show(dir, 'status', '--porcelain'), 'M a.txt');
    // Names that only start like git's folder are ordinary files.
    write(dir, '.github/ci.yml', 'x\n');
    write(dir, '.gitignore', 'x\n');
    for (const p of ['.github/ci.yml', '.gitignore']) assert.deepEqual(await discard(dir, p), { ok: true }, p);
    // Listing untracked files one by one would reveal a leftover inside ".github". The tracked
    // edit is still there because it was never discarded.
    assert.equal(show(dir, 'status', '--porcelain', '-uall'), 'M a.txt');
  });

  test('links and git folders by other names are followed to where they lead', async () => {
    const own = { ok: false, error: "Git's own files cannot be discarded." };
    const dir = repo({ 'a.txt': 'a\n', 'sub/b.txt': 'b\n' });
    const head = show(dir, 'rev-parse', 'HEAD');
    // None of these link names resembles git's folder, so a check on the text alone would let them
    // through. The target has to be resolved first.
    fs.symlinkSync('.git', path.join(dir, 'gitlink'));
    fs.symlinkSync(path.join(dir, '.git', 'refs'), path.join(dir, 'refs'));
    // A relative target is resolved from the folder that holds the link, hence the "..".
    fs.symlinkSync('../.git/objects', path.join(dir, 'sub', 'objects'));
    const before = gitFolder(dir);
    for (const p of ['gitlink/HEAD', 'gitlink/config', 'refs/heads/main', `sub/objects/${head.slice(0, 2)}/${head.slice(2)}`]) {
      assert.deepEqual(await discard(dir, p), own, p);
      assert.deepEqual(gitFolder(dir), before, p);
    }
    // The untracked link itself goes; what it points at stays.
    assert.deepEqual(await discard(dir, 'gitlink'), { ok: true });
    // This check follows links, but the target still exists, as the next line shows. A false
    // answer therefore means that the link itself is gone.
    assert.equal(fs.existsSync(path.join(dir, 'gitlink')), false);
    assert.deepEqual(gitFolder(dir), before);
    assert.equal(show(dir, 'log', '-1', '--format=%H'), head);

    // A git folder inside the tree under another name, named by the ".git" file.
    const split = plainDir();
    // The repository data goes to "meta" and ".git" becomes a small file that points there. Both
    // must be protected: losing the pointer would cut the folder off from its history.
    gitIn(split, 'init', '-q', `--separate-git-dir=${path.join(split, 'meta')}`);
    write(split, 'a.txt', 'a\n');
    gitIn(split, 'add', 'a.txt');
    gitIn(split, 'commit', '-q', '-m', 'init');
    const splitBefore = gitFolder(split, 'meta');
    for (const p of ['meta/HEAD', 'meta/config', 'meta/index', '.git']) {
      assert.deepEqual(await discard(split, p), own, p);
      assert.deepEqual(gitFolder(split, 'meta'), splitBefore, p);
    }
    assert.equal(fs.existsSync(path.join(split, '.git')), true);
    assert.match(show(split, 'log', '--format=%s'), /init/);

    // A linked worktree: its ".git" file and its git folder under the main one.
    const wt = path.join(plainDir(), 'wt');
    gitIn(dir, 'worktree', 'add', '-q', '-b', 'side', wt);
    // A worktree has its own HEAD and index in a folder under the main repository's ".git", while
    // branches are shared. The two links lead to these two places, and neither may be reached
    // through a discard.
    const gitDir = show(wt, 'rev-parse', '--absolute-git-dir');
    fs.symlinkSync(gitDir, path.join(wt, 'mine'));
    fs.symlinkSync(path.join(dir, '.git'), path.join(wt, 'common'));
    // Taken after the worktree was added, because adding it writes into the main git folder.
    const mainBefore = gitFolder(dir);
    for (const p of ['.git', 'mine/HEAD', 'mine/index', 'common/HEAD', 'common/refs/heads/side']) {
      assert.deepEqual(await discard(wt, p), own, p);
    }
    assert.equal(show(wt, 'branch', '--show-current'), 'side');
    assert.deepEqual(gitFolder(dir), mainBefore);
    assert.equal(show(dir, 'log', '-1', '--format=%H', 'side'), head);
  });

  test('outside a repository nothing is deleted', async () => {
    const dir = plainDir();
    const file = write(dir, 'f.txt', 'f\n');
    // Without a repository nothing can tell a tracked file from an untracked one, so the call must
    // fail before it gets to deleting.
    const res = await discard(dir, 'f.txt');
    assert.equal(res.ok, false);
    assert.equal(fs.existsSync(file), true);
  });

  test('safeRel', () => {
    assert.equal(safeRel('a\\b/c'), 'a/b/c');
    assert.equal(safeRel('/a'), 'a');
    assert.equal(safeRel('./a'), 'a');
    // A single leading "/" is dropped, but two are refused. "./" comes back as null because no
    // name is left once the dots and slashes are gone.
    assert.equal(safeRel('//a'), null);
    assert.equal(safeRel('..'), null);
    assert.equal(safeRel('a//b/./c/'), 'a/b/c');
    assert.equal(safeRel('./'), null);
    assert.equal(safeRel('a/.'), 'a');
  });
});

describe('pull-request pages', () => {
  test('parseRemote and prUrlFor for the three host kinds', () => {
    // GitHub takes the branch as part of the path, so its slash stays and a space becomes %20.
    // GitLab and Bitbucket take it as a query value, where the slash becomes %2F. In the last case
    // the word "gitlab" comes after the "?" and so is not part of the host.
    const cases: [string, string, string | null][] = [
      ['git@github.com:me/app.git', 'feature/x', 'https://github.com/me/app/compare/feature/x?expand=1'],
      ['https://github.com/me/app/', 'a b', 'https://github.com/me/app/compare/a%20b?expand=1'],
      ['ssh://git@gitlab.example.com/grp/sub/app.git', 'feature/x', 'https://gitlab.example.com/grp/sub/app/-/merge_requests/new?merge_request%5Bsource_branch%5D=feature%2Fx'],
      ['https://user@bitbucket.org/team/app.git', 'feature/x', 'https://bitbucket.org/team/app/pull-requests/new?source=feature%2Fx'],
      ['https://example.com/me/app.git', 'main', null],
      ['/srv/git/app.git', 'main', null],
      ['git@github.com:me/app.git', '', null],
      ['https://evil.com?gitlab/x/y', 'main', null],
    ];
    for (const [remote, branch, url] of cases) assert.equal(prUrlFor(remote, branch), url, remote);
    assert.deepEqual(parseRemote('  git@github.com:me/app.git  '), { host: 'github.com', repo: 'me/app' });
    assert.equal(parseRemote('file:///x'), null);
  });

  test('prUrl takes the upstream\'s remote, else origin; other hosts and detached HEAD fail', async () => {
    const dir = repo({ 'a.txt': 'a\n' });
    gitIn(dir, 'remote', 'add', 'origin', 'git@github.com:me/app.git');
    gitIn(dir, 'remote', 'add', 'lab', 'https://gitlab.com/me/app.git');
    gitIn(dir, 'switch', '-q', '-c', 'feature/x');
    assert.deepEqual(await prUrl(dir), { ok: true, url: 'https://github.com/me/app/compare/feature/x?expand=1' });
    // The remote is never contacted, so the tracking branch is made by hand to let the upstream be
    // set.
    gitIn(dir, 'update-ref', 'refs/remotes/lab/feature/x', 'HEAD');
    gitIn(dir, 'branch', '-q', '--set-upstream-to=lab/feature/x');
    const lab = await prUrl(dir);
    assert.ok(lab.ok && lab.url.startsWith('https://gitlab.com/me/app/-/merge_requests/new?'));
    // origin still points at GitHub, so this error shows that an unsuitable upstream remote does
    // not fall back to it.
    gitIn(dir, 'remote', 'set-url', 'lab', '/srv/local/path');
    assert.deepEqual(await prUrl(dir), { ok: false, error: 'Pull requests open for GitHub, GitLab and Bitbucket remotes only.' });
    gitIn(dir, 'switch', '-q', '--detach');
    assert.deepEqual(await prUrl(dir), { ok: false, error: 'Check out a branch first.' });
  });
});

describe('passed through', () => {
  test('allDiffs and branchPrefix', async () => {
    const dir = repo({ 'f.txt': lines(3) });
    write(dir, 'f.txt', 'x\n');
    const res = await allDiffs(dir);
    assert.ok(res.ok && res.files['f.txt']);
    // Spaces are trimmed and the two closing slashes become one. A prefix of 81 characters is
    // dropped entirely, not shortened.
    assert.equal(branchPrefix(' team// '), 'team/');
    assert.equal(branchPrefix('a'.repeat(81)), undefined);
  });
});
