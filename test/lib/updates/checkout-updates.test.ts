// Checkout updates against real repositories: a bare remote on a file path, a clone that runs
// behind, ahead, dirty or detached, and remotes that are missing or unreachable.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { createCheckoutUpdater, DIRTY_REFUSAL, NOT_A_CHECKOUT } from '../../../lib/updates/checkout-updates.ts';

/**
 * Holds every repository of the run and also serves as HOME for the git helper, so one removal
 * clears it all.
 */
const root = mkdtempSync(join(tmpdir(), 'mrv-checkout-'));
after(() => rmSync(root, { recursive: true, force: true }));
let n = 0;

/**
 * The fixed identity lets commits succeed on a machine without git settings. Skipping the system
 * configuration and moving HOME keeps the developer's own settings, such as commit signing, out of
 * the set-up commands.
 */
const env = { ...process.env, GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@t', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@t', GIT_CONFIG_NOSYSTEM: '1', HOME: root };
/**
 * A git command that exits with an error throws here, so a broken set-up stops the test at once.
 * Trimming drops the final newline, so hashes can be compared directly.
 */
function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', args, { cwd, env, encoding: 'utf8' }).trim();
}
/**
 * Uses the file name as the message and returns the full hash of the new commit, which tests later
 * expect as local or remote.
 */
function commit(cwd: string, file: string, text: string): string {
  writeFileSync(join(cwd, file), text);
  git(cwd, 'add', file);
  git(cwd, 'commit', '-q', '-m', file);
  return git(cwd, 'rev-parse', 'HEAD');
}

/** A bare remote, a publisher clone that pushes to it, and the app's own clone. */
function repos(): { remote: string; pub: string; app: string } {
  // The counter gives each call a directory of its own, so tests never share a remote.
  const dir = join(root, String(++n));
  const remote = join(dir, 'remote.git');
  const pub = join(dir, 'pub');
  const app = join(dir, 'app');
  execFileSync('mkdir', ['-p', dir]);
  // Naming the first branch makes the remote's HEAD point at main whatever git's default is; the
  // detached test depends on that.
  git(dir, 'init', '-q', '--bare', '-b', 'main', remote);
  git(dir, 'clone', '-q', remote, pub);
  git(pub, 'checkout', '-q', '-b', 'main');
  commit(pub, 'a.txt', 'one');
  git(pub, 'push', '-q', 'origin', 'main');
  // Cloned only after the first push, so the app starts level with origin/main on one commit.
  git(dir, 'clone', '-q', remote, app);
  return { remote, pub, app };
}

describe('checkout update check', () => {
  test('not a checkout, no remote, unreachable remote', async () => {
    const plain = join(root, 'plain');
    execFileSync('mkdir', ['-p', plain]);
    assert.deepEqual(await createCheckoutUpdater({ cwd: plain }).checkForUpdate(), { ok: false, reason: NOT_A_CHECKOUT });

    const { app, remote } = repos();
    git(app, 'remote', 'remove', 'origin');
    assert.deepEqual(await createCheckoutUpdater({ cwd: app }).checkForUpdate(), { ok: false, reason: 'No origin remote is configured for main.' });

    // A path with nothing behind it makes git fail as it would for a remote that cannot be
    // reached, which has to be flagged as offline.
    git(app, 'remote', 'add', 'origin', `${remote}-gone`);
    const off = await createCheckoutUpdater({ cwd: app }).checkForUpdate();
    assert.equal(off.ok, false);
    assert.equal((off as { offline?: boolean }).offline, true);
    // Git words this error in several ways, hence the alternatives, and it may span lines, which
    // the s flag allows for.
    assert.match((off as { reason: string }).reason, /^Could not reach origin \(.*(does not appear|not found|No such).*\)\.$/s);
  });

  test('up to date, unknown before a fetch, behind after it, and ahead', async () => {
    const { app, pub } = repos();
    const u = createCheckoutUpdater({ cwd: app });
    const local = git(app, 'rev-parse', 'HEAD');
    assert.deepEqual(await u.checkForUpdate(), { ok: true, upToDate: true, branch: 'main', local, remote: local });

    commit(pub, 'b.txt', 'two');
    const head = commit(pub, 'c.txt', 'three');
    git(pub, 'push', '-q', 'origin', 'main');
    // The remote's new hash can be read without fetching, but its commits are not in the clone
    // yet, so there is no count of how far behind it is.
    const unknown = await u.checkForUpdate();
    assert.deepEqual(unknown, { ok: true, unknown: true, branch: 'main', local, remote: head, dirty: false, reason: 'origin/main is at a different commit. Run `git fetch` to see what changed.' });

    // With the commits present the distance can be counted: b.txt and c.txt make 2.
    git(app, 'fetch', '-q');
    assert.deepEqual(await u.checkForUpdate(), { ok: true, upToDate: false, branch: 'main', local, remote: head, behind: 2, dirty: false });

    const pulled = await u.applyUpdate();
    assert.equal(pulled.ok, true);
    assert.equal(git(app, 'rev-parse', 'HEAD'), head);
    // This commit sits on top of the remote head, so nothing is left to pull and the answer is up
    // to date, with ahead set.
    const mine = commit(app, 'mine.txt', 'local work');
    assert.deepEqual(await u.checkForUpdate(), { ok: true, upToDate: true, branch: 'main', local: mine, remote: head, dirty: false, ahead: true });
  });

  test('asks for the branch ref exactly, not a tag or another branch of the same tail', async () => {
    const { app, pub } = repos();
    const local = git(app, 'rev-parse', 'HEAD');
    // Refs that sort before refs/heads/main and end in "main", pointing at a newer commit.
    git(pub, 'checkout', '-q', '-b', 'feature/main');
    commit(pub, 'f.txt', 'feature');
    git(pub, 'push', '-q', 'origin', 'feature/main');
    git(pub, 'tag', 'main');
    // The full ref name is needed because main now names both a branch and a tag in this clone.
    git(pub, 'push', '-q', 'origin', 'refs/tags/main');
    // Brings the feature commit into the clone, so a match on the wrong ref would show up as being
    // behind instead of as unknown.
    git(app, 'fetch', '-q', 'origin', '+refs/heads/*:refs/remotes/origin/*');
    assert.deepEqual(await createCheckoutUpdater({ cwd: app }).checkForUpdate(), { ok: true, upToDate: true, branch: 'main', local, remote: local });
  });

  test('a detached head compares with the remote HEAD through origin', async () => {
    const { app, pub } = repos();
    const local = git(app, 'rev-parse', 'HEAD');
    // Without a branch the answer reports HEAD as its name, and the remote's HEAD, here main, is
    // what it compares with.
    git(app, 'checkout', '-q', '--detach');
    const head = commit(pub, 'b.txt', 'two');
    git(pub, 'push', '-q', 'origin', 'main');
    git(app, 'fetch', '-q');
    assert.deepEqual(await createCheckoutUpdater({ cwd: app }).checkForUpdate(), { ok: true, upToDate: false, branch: 'HEAD', local, remote: head, behind: 1, dirty: false });
  });
});

describe('checkout pull', () => {
  test('dirty checkout: the check still counts, the pull refuses and changes nothing', async () => {
    const { app, pub } = repos();
    const local = git(app, 'rev-parse', 'HEAD');
    const head = commit(pub, 'b.txt', 'two');
    git(pub, 'push', '-q', 'origin', 'main');
    git(app, 'fetch', '-q');
    // An untracked file is enough to count as dirty; no tracked file has changed.
    writeFileSync(join(app, 'scratch.txt'), 'untracked');
    // the checkout's fsmonitor program is not started by the status reads
    const ran = join(app, '..', 'fsmonitor-ran');
    // The script leaves a file behind when it runs, so the absence of that file at the end shows
    // git never started it.
    writeFileSync(join(app, '..', 'fsmonitor'), `#!/bin/sh\necho ran >> '${ran}'\nexit 1\n`, { mode: 0o755 });
    git(app, 'config', 'core.fsmonitor', join(app, '..', 'fsmonitor'));
    const u = createCheckoutUpdater({ cwd: app });
    assert.deepEqual(await u.checkForUpdate(), { ok: true, upToDate: false, branch: 'main', local, remote: head, behind: 1, dirty: true });
    assert.deepEqual(await u.applyUpdate(), { ok: false, reason: DIRTY_REFUSAL });
    assert.equal(git(app, 'rev-parse', 'HEAD'), local);
    assert.equal(existsSync(ran), false);
  });

  test('a git status that fails refuses the pull', async () => {
    const { app, pub } = repos();
    const local = git(app, 'rev-parse', 'HEAD');
    // Gives the pull something to bring in; otherwise an unchanged HEAD would prove nothing.
    commit(pub, 'b.txt', 'two');
    git(pub, 'push', '-q', 'origin', 'main');
    // Git cannot read this index, so status fails. A failed status must not be taken for a
    // checkout without changes.
    writeFileSync(join(app, '.git', 'index'), 'not an index');
    const answer = await createCheckoutUpdater({ cwd: app }).applyUpdate();
    assert.equal(answer.ok, false);
    assert.match((answer as { reason: string }).reason, /git status failed/);
    assert.equal(git(app, 'rev-parse', 'HEAD'), local);
  });

  test('a pull that is not a fast-forward fails with git’s text and changes nothing', async () => {
    const { app, pub } = repos();
    commit(pub, 'b.txt', 'two');
    git(pub, 'push', '-q', 'origin', 'main');
    // Each side now has a commit the other lacks. The work tree itself has no changes, so the
    // dirty check passes and the pull is really tried.
    const mine = commit(app, 'mine.txt', 'diverged');
    const answer = await createCheckoutUpdater({ cwd: app }).applyUpdate();
    assert.equal(answer.ok, false);
    assert.match((answer as { reason: string }).reason, /fast-forward|Not possible/i);
    assert.equal(git(app, 'rev-parse', 'HEAD'), mine);
  });
});
