/*
 * Runs the auto-pull code against real temporary repositories with a bare remote, so git's own
 * answers decide the outcome. The tests climb from the bottom up: the verdict on one folder from
 * what was last fetched, then the pull that acts on that verdict and logs one line, then the run
 * over a list of projects, and last the per-folder queue that keeps operations apart. Temporary
 * folders are collected in one shared list and removed after the last test, so a new test has to
 * register whatever it creates.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { gitIn, hostileRepo, makeRepo, tempDir, write } from '../../fixtures/git-repo.ts';
import { commitAll, pushFromElsewhere, removeAll, withRemote } from '../../fixtures/git-remote.ts';
import { decide, inFolderQueue, maybeAutoPull, pullPersona, queuedFolders } from '../../../lib/git/auto-pull.ts';

const made: string[] = [];
after(() => removeAll(made));

function setup(): { bare: string; work: string } {
  const s = withRemote();
  made.push(...s.dirs);
  return s;
}
/** The project with `n` commits on the remote that it has fetched but not merged. */
function behindBy(n: number): { bare: string; work: string } {
  // The fetch is what makes the project count as behind. Without it the tracking branch would
  // still point at the old commit and the verdict would be "already up to date".
  const s = setup();
  made.push(pushFromElsewhere(s.bare, n));
  gitIn(s.work, 'fetch', '-q');
  return s;
}
const head = (dir: string, ref = 'HEAD') => gitIn(dir, 'rev-parse', ref).trim();

describe('decide', () => {
  test('skip reasons, in order', async () => {
    const plain = tempDir();
    made.push(plain);
    const detached = setup().work;
    gitIn(detached, 'switch', '-q', '--detach');
    const noUpstream = makeRepo({ 'a.txt': 'a\n' });
    made.push(noUpstream);
    // This folder and the next are also one commit behind, so they show that local changes and
    // local commits are reported ahead of a possible pull. An untracked file is enough to count as
    // a change.
    const dirty = behindBy(1).work;
    write(dirty, 'untracked.txt', 'u\n');
    const ahead1 = behindBy(1).work;
    write(ahead1, 'l.txt', '1\n');
    commitAll(ahead1);
    const ahead2 = setup().work;
    // The text differs on each round, so the second commit has something to record. Two commits
    // also cover the plural wording.
    for (const i of [1, 2]) {
      write(ahead2, 'l.txt', `${i}\n`);
      commitAll(ahead2);
    }
    // Remote commits that were never fetched are not seen.
    const unfetched = setup();
    made.push(pushFromElsewhere(unfetched.bare, 2));
    const cases: [string, string][] = [
      ['', 'no working directory'],
      [plain, 'not a git repository'],
      [detached, 'detached HEAD'],
      [noUpstream, 'no upstream branch to pull from'],
      [dirty, 'working tree has uncommitted changes'],
      [ahead1, '1 local commit ahead of origin/main'],
      [ahead2, '2 local commits ahead of origin/main'],
      [unfetched.work, 'already up to date'],
    ];
    for (const [folder, reason] of cases) assert.deepEqual(await decide(folder), { skip: reason }, folder);
  });

  test('the check starts no program the repository\'s config names', async () => {
    const hostile = hostileRepo();
    made.push(...hostile.dirs);
    // The tracking branch is written by hand because setting an upstream needs it to exist. With
    // an upstream in place the check gets as far as the working tree, where a config-named program
    // could be started.
    gitIn(hostile.dir, 'remote', 'add', 'origin', hostile.dir);
    gitIn(hostile.dir, 'update-ref', 'refs/remotes/origin/main', 'HEAD');
    gitIn(hostile.dir, 'branch', '-q', '--set-upstream-to=origin/main');
    assert.deepEqual(await decide(hostile.dir), { skip: 'working tree has uncommitted changes' });
    assert.deepEqual(hostile.ran(), []);
  });

  test('a clean branch behind its upstream may pull', async () => {
    const s = behindBy(2);
    assert.deepEqual(await decide(s.work), { pull: true, branch: 'main', upstream: 'origin/main', behind: 2 });
  });
});

describe('pullPersona', () => {
  test('fast-forwards and logs the count', async () => {
    const s = behindBy(3);
    const log: string[] = [];
    const res = await pullPersona({ cwd: s.work, autoPull: true }, { log: (l) => log.push(l) });
    assert.deepEqual(res, { ok: true, pulled: true, branch: 'main', upstream: 'origin/main', behind: 3, reason: '' });
    assert.equal(head(s.work), head(s.bare, 'main'));
    assert.deepEqual(log, [`auto-pulled ${s.work} (origin/main, 3 commits)`]);
    // A finished folder must leave the queue's list, or the list would grow with each folder ever
    // pulled.
    assert.deepEqual(queuedFolders(), []);
  });

  test('no folder; a skip; a refused fast-forward leaves the branch where it was', async () => {
    assert.deepEqual(await pullPersona({ cwd: null }), { ok: false, pulled: false, reason: 'This project has no folder set.' });
    assert.deepEqual(await pullPersona(null), { ok: false, pulled: false, reason: 'This project has no folder set.' });

    const dirty = behindBy(1).work;
    write(dirty, 'readme.txt', 'local edit\n');
    const log: string[] = [];
    // A skip is a normal outcome, so ok stays true and just pulled is false. The project has no
    // autoPull flag here: this call does not ask for it.
    assert.deepEqual(await pullPersona({ cwd: dirty }, { log: (l) => log.push(l) }), { ok: true, pulled: false, reason: 'working tree has uncommitted changes' });
    assert.deepEqual(log, [`auto-pull skipped ${dirty}: working tree has uncommitted changes`]);

    // The remote was rewritten after the last fetch: the check passes, git refuses the pull.
    const s = behindBy(1);
    const before = head(s.work);
    const orphanParent = tempDir();
    made.push(orphanParent);
    const orphan = makeRepo({ 'other.txt': 'unrelated\n' });
    made.push(orphan);
    // The forced push replaces main with unrelated history, while the project's tracking branch
    // still shows one commit to pull. The mismatch comes to light when the pull itself contacts
    // the remote.
    gitIn(orphan, 'push', '-q', '--force', s.bare, 'main');
    const res = await pullPersona({ cwd: s.work }, { log: (l) => log.push(l) });
    assert.equal(res.ok, false);
    assert.equal(res.pulled, false);
    assert.ok(res.reason.length > 0);
    // The log already holds the skip line of the dirty project, hence the look at the last entry.
    assert.equal(log.at(-1), `auto-pull failed ${s.work}: ${res.reason}`);
    assert.equal(head(s.work), before);
  });

  test('a pull that hangs is killed at its time limit', async () => {
    const s = behindBy(1);
    // A remote whose transport never answers stands in for a stalled network.
    gitIn(s.work, 'config', 'protocol.ext.allow', 'always');
    // In this transport "% " stands for a literal space, so sh receives "sleep 30" as one
    // argument.
    gitIn(s.work, 'remote', 'set-url', 'origin', 'ext::sh -c sleep% 30');
    const started = Date.now();
    const res = await pullPersona({ cwd: s.work }, { timeout: 300 });
    // The bound lies below the 30 second sleep, so a pull that merely waited for the sleep to end
    // would fail here.
    assert.ok(Date.now() - started < 20_000);
    assert.equal(res.ok, false);
    assert.match(res.reason, /timed out after 300 ms/);
  });
});

describe('maybeAutoPull', () => {
  test('counts opted-in projects; two projects on one folder run one after the other', async () => {
    const s = behindBy(1);
    const other = behindBy(2);
    const plain = tempDir();
    made.push(plain);
    const log: string[] = [];
    const personas = [
      { id: 'p1', cwd: s.work, autoPull: true },
      { id: 'p2', cwd: s.work, autoPull: true },
      { id: 'p3', cwd: other.work, autoPull: true },
      { id: 'p4', cwd: plain, autoPull: true },
      { id: 'p5', cwd: '', autoPull: true },
      { id: 'p6', cwd: other.work, autoPull: 'yes' },
      null,
    ];
    // The list in the second argument wins over the empty one in the context. p1 to p4 are
    // counted, even though p4 is no repository; the empty folder, the flag "yes" and the null
    // entry are not.
    const res = await maybeAutoPull({ personas: [] }, { personas, log: (l) => log.push(l) });
    assert.deepEqual(res, { checked: 4 });
    // Lines of different folders may interleave, so the order is checked within one folder. The
    // second project finds nothing to do because the first pull had finished before its check
    // began.
    const mine = log.filter((l) => l.includes(s.work));
    assert.deepEqual(mine, [`auto-pulled ${s.work} (origin/main, 1 commit)`, `auto-pull skipped ${s.work}: already up to date`]);
    assert.ok(log.includes(`auto-pulled ${other.work} (origin/main, 2 commits)`));
    assert.ok(log.includes(`auto-pull skipped ${plain}: not a git repository`));
    assert.equal(head(other.work), head(other.bare, 'main'));
    assert.deepEqual(queuedFolders(), []);
  });

  test('takes the context\'s projects when none are given, and nothing at all', async () => {
    const s = behindBy(1);
    assert.deepEqual(await maybeAutoPull({ personas: [{ cwd: s.work, autoPull: true }] }), { checked: 1 });
    assert.equal(head(s.work), head(s.bare, 'main'));
    assert.deepEqual(await maybeAutoPull(null), { checked: 0 });
  });
});

test('the folder queue runs one operation at a time and survives a failure', async () => {
  const order: string[] = [];
  const parent = tempDir();
  made.push(parent);
  const folder = path.join(parent, 'q');
  // The promise callback runs at once, so release already holds the real resolver when it is
  // called below; the empty function satisfies the type checker until then.
  let release: () => void = () => {};
  const gate = new Promise<void>((r) => (release = r));
  const first = inFolderQueue(folder, async () => {
    order.push('first start');
    await gate;
    order.push('first end');
    throw new Error('boom');
  });
  const second = inFolderQueue(folder, async () => {
    order.push('second');
    return 2;
  });
  // One turn of the event loop gives the second operation time to start if the queue wrongly let
  // it.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(order, ['first start']);
  release();
  // The failure reaches the caller of the first operation alone; the second still runs and returns
  // its value.
  await assert.rejects(first, /boom/);
  assert.equal(await second, 2);
  assert.deepEqual(order, ['first start', 'first end', 'second']);
  assert.deepEqual(queuedFolders(), []);
});
