/*
 * Checks committing and pushing against real git repositories in temporary folders, from the
 * low-level runner up to commitTree, push and captureBaseline. Each test builds a repository, puts
 * it into a certain state, calls the function and then asks git itself what changed. Failures are
 * expected as results with ok false and a message, not as exceptions. Refusals matter as much as
 * successes: after one, the history, the index or the remote must be as it was. Folders are noted
 * in a shared list and removed once all tests have ended.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { gitIn, hostileRepo, makeRepo, tempDir, write } from '../../fixtures/git-repo.ts';
import { bareRepo, commitAll, removeAll, withRemote } from '../../fixtures/git-remote.ts';
import { captureBaseline, commitOutcome, commitTree, firstLine, git, IDENTITY_UNKNOWN, push, sanitizeMessage } from '../../../lib/git/auto-commit.ts';

/**
 * Folders to delete at the end. Each test adds what it creates, because the single after hook
 * removes only what is listed here.
 */
const made: string[] = [];
function repo(files: Record<string, string> = {}): string {
  const dir = makeRepo(files);
  made.push(dir);
  return dir;
}
after(() => removeAll(made));

/**
 * Trims both ends, which suits single values. In porcelain status a leading blank has a meaning,
 * so a test that checks the exact columns of such an entry calls gitIn directly.
 */
function show(dir: string, ...args: string[]): string {
  return gitIn(dir, ...args).trim();
}

describe('the commit runner', () => {
  test('failure keeps both streams and the exit status; a start in a missing folder fails without throwing', async () => {
    const dir = repo({ 'a.txt': 'a\n' });
    // The tree is unchanged, so git refuses with exit status 1. In the missing folder no process
    // gets to run, so there is no exit status and code is null.
    const nothing = await git(['commit', '-m', 'x'], dir);
    assert.equal(nothing.ok, false);
    assert.equal(nothing.code, 1);
    // "nothing to commit" is on standard output; it must reach the error text.
    assert.match(nothing.stderr, /nothing to commit/);
    const missing = await git(['status'], path.join(dir, 'nope'));
    assert.deepEqual([missing.ok, missing.code], [false, null]);
  });

  test('a run past its time limit is killed and answers the time-out', async () => {
    const dir = repo({ 'a.txt': 'a\n' });
    // A hook that never returns stands in for a git command that hangs; it is a grandchild,
    // so the run must end the whole group for its pipes to close.
    const hook = write(dir, 'hooks/pre-commit', '#!/bin/sh\nsleep 30\n');
    // Git skips a hook that is not executable; without this the commit would succeed at once and
    // the time limit would never be reached.
    fs.chmodSync(hook, 0o755);
    const started = Date.now();
    const run = await git(['-c', `core.hooksPath=${path.dirname(hook)}`, 'commit', '--allow-empty', '-m', 'x'], dir, { timeout: 300 });
    // The bound lies well below the hook's 30 seconds, so waiting for the sleep to end fails the
    // test, while a slow machine still has plenty of room.
    assert.ok(Date.now() - started < 20_000);
    assert.equal(run.ok, false);
    assert.equal(run.cut, 'timeout');
    // The time-out message is the last line of the error text, after whatever git had written by
    // then.
    assert.match(firstLine(run.stderr.split('\n').pop() ?? ''), /timed out after 300 ms/);
  });

  test('output beyond the cap fails the run but keeps what came before it', async () => {
    // The file holds 10,001 bytes with its line break, about ten times the cap. Exactly the first
    // 1000 are kept.
    const dir = repo({ 'big.txt': 'x'.repeat(10_000) + '\n' });
    const run = await git(['show', 'HEAD:big.txt'], dir, { maxBytes: 1000 });
    assert.equal(run.ok, false);
    assert.equal(run.cut, 'overflow');
    assert.equal(run.stdout.length, 1000);
  });
});

describe('messages', () => {
  test('firstLine and sanitizeMessage', () => {
    // Blank lines are skipped and the first line with text is trimmed, so git's message is found
    // even when the output starts with empty lines.
    assert.equal(firstLine('\n  \n  fatal: no\nmore'), 'fatal: no');
    assert.equal(firstLine(''), '');
    // A whole run of line breaks becomes one blank, and a trailing one disappears. Longer messages
    // are cut to 200 characters, and a value that is not a string gives an empty message.
    assert.equal(sanitizeMessage('one\r\ntwo\n\nthree\r'), 'one two three');
    assert.equal(sanitizeMessage('x'.repeat(201)), 'x'.repeat(200));
    assert.equal(sanitizeMessage(42), '');
  });

  test('commitOutcome reads nothing-to-commit in any case as not committed', () => {
    // Builds a runner result by hand, so the wording can be tested without making git produce it.
    const run = (ok: boolean, stderr: string, stdout = '') => ({ ok, stdout, stderr, code: ok ? 0 : 1 });
    assert.deepEqual(commitOutcome(run(true, '', ' [main 1] x \n')), { ok: true, committed: true, output: '[main 1] x' });
    // Git exits with a failure in these cases, yet nothing went wrong: the outcome is ok with
    // committed false. Other failures give their first line with text, or a fixed text if there is
    // none.
    for (const text of ['Nothing To Commit, working tree clean', 'no changes added to commit', 'nothing added to commit but untracked files present']) {
      assert.deepEqual(commitOutcome(run(false, text)), { ok: true, committed: false });
    }
    assert.deepEqual(commitOutcome(run(false, '\nerror: boom\nmore')), { ok: false, error: 'error: boom' });
    assert.deepEqual(commitOutcome(run(false, '')), { ok: false, error: 'git commit failed' });
  });
});

describe('commitTree', () => {
  test('refusals before git runs: blank message, no repository, no paths', async () => {
    const dir = repo({ 'a.txt': 'a\n' });
    const plain = tempDir();
    made.push(plain);
    assert.deepEqual(await commitTree(dir, { message: '  \n ', paths: ['a.txt'] }), { ok: false, error: 'Write a commit message first.' });
    assert.deepEqual(await commitTree(plain, { message: 'm', paths: ['a.txt'] }), { ok: false, error: 'Not inside a git repository.' });
    // Blank paths are dropped before the count, so a list holding only blanks is refused just like
    // a missing list.
    assert.deepEqual(await commitTree(dir, { message: 'm', paths: [' ', ''] }), { ok: false, error: 'Select at least one file to commit.' });
    assert.deepEqual(await commitTree(dir, { message: 'm' }), { ok: false, error: 'Select at least one file to commit.' });
  });

  test('commits only the chosen paths: a staged deletion goes in, another staged file stays staged and out', async () => {
    const dir = repo({ 'keep.txt': 'k\n', 'gone.txt': 'g\n', 'mod.txt': 'm\n' });
    write(dir, 'mod.txt', 'm2\n');
    // git rm deletes the file and stages the deletion, so gone.txt is neither on disk nor in the
    // index when it is chosen. The commit must accept the path all the same.
    gitIn(dir, 'rm', '-q', 'gone.txt');
    write(dir, 'other.txt', 'staged but not chosen\n');
    gitIn(dir, 'add', 'other.txt');
    write(dir, 'new.txt', 'n\n');
    // mod.txt is listed twice on purpose, and a repeated path must do no harm. The line break in
    // the message has to become a blank, which the subject check below confirms.
    const res = await commitTree(dir, { message: 'first line\nsecond line', paths: ['mod.txt', 'gone.txt', 'new.txt', 'mod.txt'] });
    assert.equal(res.ok, true);
    assert.equal(res.ok && res.committed, true);
    assert.equal(show(dir, 'log', '-1', '--format=%s'), 'first line second line');
    assert.deepEqual(show(dir, 'show', '--name-status', '--format=', 'HEAD').split('\n').sort(), ['A\tnew.txt', 'D\tgone.txt', 'M\tmod.txt']);
    // "A " in the status means added to the index but not committed: other.txt is still staged
    // just as before.
    assert.equal(show(dir, 'status', '--porcelain'), 'A  other.txt');
  });

  test('chosen files equal to HEAD answer committed false', async () => {
    const dir = repo({ 'a.txt': 'a\n' });
    assert.deepEqual(await commitTree(dir, { message: 'm', paths: ['a.txt'] }), { ok: true, committed: false });
  });

  test('a path is a literal name, never pathspec magic', async () => {
    const dir = repo({ 'a.txt': 'a\n', 'b.txt': 'b\n' });
    write(dir, 'a.txt', 'a2\n');
    write(dir, 'b.txt', 'b2\n');
    // As a pathspec, ":/" means the top of the repository and would take in both changed files.
    // Read literally it names no file, so the commit fails and both changes remain.
    const res = await commitTree(dir, { message: 'm', paths: [':/'] });
    assert.equal(res.ok, false);
    assert.equal(show(dir, 'rev-list', '--count', 'HEAD'), '1');
    assert.equal(show(dir, 'status', '--porcelain').split('\n').length, 2);
  });

  // The user staged one version of a.txt and kept editing it; new.txt is untracked.
  function halfStaged(): string {
    // Leaves three versions of a.txt: "a" in HEAD, "a2" in the index and "a3" on disk. A commit of
    // a.txt has to take in "a3", so a failed one must bring "a2" back.
    const dir = repo({ 'a.txt': 'a\n' });
    write(dir, 'a.txt', 'a2\n');
    gitIn(dir, 'add', 'a.txt');
    write(dir, 'a.txt', 'a3\n');
    write(dir, 'new.txt', 'n\n');
    return dir;
  }
  // Each entry holds a name, a step that makes git refuse, and the expected error. useConfigOnly
  // stops git from making up an identity from the user and host name.
  const refusals: Array<[string, (dir: string) => void, string]> = [
    ['a hook that refuses', (dir) => fs.chmodSync(write(dir, '.git/hooks/pre-commit', '#!/bin/sh\necho "lint failed" >&2\nexit 1\n'), 0o755), 'lint failed'],
    ['no name and email', (dir) => gitIn(dir, 'config', 'user.useConfigOnly', 'true'), IDENTITY_UNKNOWN],
  ];
  for (const [why, arrange, error] of refusals) {
    // Each reason is tried with chosen paths and with everything, which makes four tests, each on
    // its own repository.
    for (const mode of [{ paths: ['a.txt', 'new.txt'] }, { all: true }]) {
      test(`a commit git refuses (${why}, ${'all' in mode ? 'everything' : 'chosen paths'}) says why and leaves the index as the user staged it`, async () => {
        const dir = halfStaged();
        arrange(dir);
        const ident = ['GIT_AUTHOR_NAME', 'GIT_AUTHOR_EMAIL', 'GIT_COMMITTER_NAME', 'GIT_COMMITTER_EMAIL'] as const;
        const kept = ident.map((k) => process.env[k]);
        // Git takes the identity from these variables before it looks at the configuration, so the
        // case without a name works only when they are gone.
        if (error === IDENTITY_UNKNOWN) for (const k of ident) delete process.env[k];
        try {
          assert.deepEqual(await commitTree(dir, { message: 'm', ...mode }), { ok: false, error });
        } finally {
          ident.forEach((k, i) => {
            // Assigning undefined to process.env would store the text "undefined", so a variable
            // that was not set before has to be deleted instead.
            if (kept[i] === undefined) delete process.env[k];
            else process.env[k] = kept[i];
          });
        }
        assert.equal(show(dir, 'rev-list', '--count', 'HEAD'), '1');
        // The first M is the staged change, the second the later edit on disk, and ?? marks the
        // untracked file. Had the refused commit left its own staging behind, these columns would
        // differ.
        assert.equal(gitIn(dir, 'status', '--porcelain'), 'MM a.txt\n?? new.txt\n');
        // A colon before the path asks for the version in the index, not the one in HEAD or on
        // disk.
        assert.equal(show(dir, 'show', ':a.txt'), 'a2', 'the staged version is the user\'s');
      });
    }
  }

  test('all commits everything dirty, untracked files included', async () => {
    const dir = repo({ 'a.txt': 'a\n' });
    write(dir, 'a.txt', 'a2\n');
    // The file lies in a new folder, so the commit has to reach into untracked directories as
    // well.
    write(dir, 'sub/n.txt', 'n\n');
    const res = await commitTree(dir, { message: 'everything', all: true });
    assert.equal(res.ok && res.committed, true);
    assert.equal(show(dir, 'status', '--porcelain'), '');
  });
});

describe('push', () => {
  test('a new branch is published to the first remote with -u; the next push uses that upstream', async () => {
    const setup = withRemote();
    made.push(...setup.dirs);
    // A second remote forces a choice; with only one, the test could not show which remote push
    // picks for a branch without an upstream.
    const second = bareRepo();
    made.push(second);
    // "origin" sorts before "zeta": git lists it first.
    gitIn(setup.work, 'remote', 'add', 'zeta', second);
    gitIn(setup.work, 'switch', '-q', '-c', 'feature/x');
    write(setup.work, 'f.txt', 'f\n');
    commitAll(setup.work);
    const first = await push(setup.work);
    assert.equal(first.ok, true, JSON.stringify(first));
    assert.deepEqual(first.ok && [first.branch, first.upstream], ['feature/x', 'origin/feature/x']);
    assert.equal(show(setup.work, 'rev-parse', '--abbrev-ref', '@{upstream}'), 'origin/feature/x');
    // Equal commit ids on both sides prove that the branch arrived, beyond what the returned value
    // claims.
    assert.equal(show(setup.bare, 'rev-parse', 'feature/x'), show(setup.work, 'rev-parse', 'HEAD'));
    write(setup.work, 'f.txt', 'f2\n');
    commitAll(setup.work);
    const again = await push(setup.work);
    assert.equal(again.ok && again.upstream, 'origin/feature/x');
    assert.equal(show(setup.bare, 'rev-parse', 'feature/x'), show(setup.work, 'rev-parse', 'HEAD'));
  });

  test('refusals: no repository, detached HEAD, no remote; a rejected push answers git\'s line and never forces', async () => {
    const plain = tempDir();
    made.push(plain);
    assert.deepEqual(await push(plain), { ok: false, error: 'Not inside a git repository.' });
    const lone = repo({ 'a.txt': 'a\n' });
    assert.deepEqual(await push(lone), { ok: false, error: 'No git remote is configured.' });
    // The repository still has no remote at this point, yet the answer is now the detached HEAD,
    // so that check comes before the one for remotes.
    gitIn(lone, 'switch', '-q', '--detach');
    assert.deepEqual(await push(lone), { ok: false, error: 'Detached HEAD — check out a branch before pushing.' });

    const setup = withRemote();
    made.push(...setup.dirs);
    const remoteHead = show(setup.bare, 'rev-parse', 'main');
    // Amending replaces a commit the remote already has, so the two histories diverge. Only a
    // forced push could overwrite it, and the unchanged remote id shows that none happened.
    gitIn(setup.work, 'commit', '-q', '--amend', '-m', 'rewritten');
    const res = await push(setup.work);
    assert.equal(res.ok, false);
    assert.ok(!res.ok && res.error.length > 0);
    assert.equal(show(setup.bare, 'rev-parse', 'main'), remoteHead);
  });

  test('a remote that cannot be reached fails at once with git\'s message', async () => {
    const dir = repo({ 'a.txt': 'a\n' });
    gitIn(dir, 'remote', 'add', 'origin', 'https://127.0.0.1:9/none.git');
    const res = await push(dir);
    assert.equal(res.ok, false);
    // The wording depends on the git and network libraries installed, so the pattern accepts
    // several common phrases.
    assert.ok(!res.ok && /fatal|unable|failed|could not/i.test(res.error), !res.ok ? res.error : '');
  });
});

test('a remote that asks for a password fails at once instead of prompting', async (t) => {
  const server = http.createServer((_req, res) => {
    res.writeHead(401, { 'WWW-Authenticate': 'Basic realm="x"' });
    res.end();
  });
  // Port 0 lets the system pick a free port, so parallel test files do not collide. The number is
  // known only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => server.close());
  const port = (server.address() as AddressInfo).port;
  const dir = repo({ 'a.txt': 'a\n' });
  gitIn(dir, 'remote', 'add', 'origin', `http://127.0.0.1:${port}/repo.git`);
  const saved = process.env.GIT_TERMINAL_PROMPT;
  // With the variable removed, the ban on prompts has to come from push itself and not from the
  // environment the tests were started in.
  delete process.env.GIT_TERMINAL_PROMPT;
  try {
    const res = await push(dir);
    assert.equal(res.ok, false);
    assert.ok(!res.ok && /terminal prompts disabled/.test(res.error), !res.ok ? res.error : '');
  } finally {
    // If the variable was not set before, it simply stays deleted.
    if (saved !== undefined) process.env.GIT_TERMINAL_PROMPT = saved;
  }
});

describe('captureBaseline', () => {
  test('clean only for a repository with nothing changed or untracked', async () => {
    const dir = repo({ 'a.txt': 'a\n' });
    assert.deepEqual(await captureBaseline(dir), { cwd: dir, clean: true });
    write(dir, 'u.txt', 'u\n');
    // A single untracked file is enough to make the state unclean, although no tracked file has
    // changed.
    assert.equal((await captureBaseline(dir)).clean, false);
    fs.rmSync(path.join(dir, 'u.txt'));
    const plain = tempDir();
    made.push(plain);
    // A folder without a repository gives clean false instead of an error, so a caller cannot take
    // it for an unchanged tree.
    assert.equal((await captureBaseline(plain)).clean, false);
  });

  test('starts no program the repository\'s config names', async () => {
    const hostile = hostileRepo();
    made.push(...hostile.dirs);
    assert.deepEqual(await captureBaseline(hostile.dir), { cwd: hostile.dir, clean: false });
    // Even reading the status can make git start programs named in the configuration, so the test
    // checks the list of those that ran, not just the returned value.
    assert.deepEqual(hostile.ran(), []);
  });
});
