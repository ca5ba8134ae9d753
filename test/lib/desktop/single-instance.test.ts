/*
 * Tests the one-holder lock on a user-data folder with real processes. A child process takes the
 * lock and prints what happens to it, while the test process plays the second launch and reads
 * that output. `acquireInstanceLock` answers at once with a lock or `null`; the message to the
 * holder goes on in the background, so `pendingNotice` is awaited before its effect is checked.
 * The cases cover a live holder, a killed one, a process id reused after a restart, and a socket
 * whose permissions were opened.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { acquireInstanceLock, lockSocketPath, pendingNotice } from '../../../lib/desktop/single-instance.ts';

/**
 * The child's script is passed as text and has no location of its own for a relative import, so it
 * gets an absolute file URL.
 */
const MODULE = pathToFileURL(join(import.meta.dirname, '../../../lib/desktop/single-instance.ts')).href;

test('one holder per user-data folder; a second launch is refused and announced; a dead holder is replaced', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-'));
  // The interval keeps the child alive as the holder; without it the process could end once the
  // script had run.
  const script = `
    import { acquireInstanceLock } from ${JSON.stringify(MODULE)};
    const lock = acquireInstanceLock(${JSON.stringify(dir)}, (argv) => console.log('SECOND ' + JSON.stringify(argv.slice(-1))));
    console.log(lock ? 'LOCKED' : 'REFUSED');
    setInterval(() => {}, 1000);
  `;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  try {
    // Up to 400 waits of 25 ms, about ten seconds, for the child to load and take the lock.
    for (let i = 0; i < 400 && !out.includes('LOCKED'); i++) await new Promise((r) => setTimeout(r, 25));
    assert.match(out, /LOCKED/);
    assert.equal(acquireInstanceLock(dir, () => {}), null);
    await pendingNotice();
    // The child's output comes through a pipe and may arrive after the notice has been answered,
    // so it is polled for separately.
    for (let i = 0; i < 200 && !out.includes('SECOND'); i++) await new Promise((r) => setTimeout(r, 25));
    assert.match(out, /SECOND \[".+"\]/);
  } finally {
    child.kill('SIGKILL');
  }
  // Until the child has really gone, its process id still counts as alive and the lock would not
  // be stale.
  await new Promise((r) => child.once('exit', r));
  assert.ok(existsSync(join(dir, 'mrv.lock')), 'a killed holder leaves its lock file');
  const seen: string[][] = [];
  // The callback's return value is the holder's answer to a second launch, so `void` drops the
  // count that `push` returns.
  const lock = acquireInstanceLock(dir, (argv) => void seen.push(argv));
  assert.ok(lock, 'the stale lock was taken over');
  lock.release();
  assert.ok(!existsSync(join(dir, 'mrv.lock')));
  rmSync(dir, { recursive: true, force: true });
});

test('a lock left by an earlier boot is stale even when its process id is alive again', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-'));
  // Some live process that is not ours: after a restart the old holder's id often belongs to one.
  const other = spawn('sleep', ['30'], { stdio: 'ignore' });
  await new Promise((r) => other.once('spawn', r));
  const file = join(dir, 'mrv.lock');
  const now = 'aaaaaaaa-1111-2222-3333-bbbbbbbbbbbb';
  try {
    const cases: Array<[string, Record<string, unknown>, boolean]> = [
      ['written in an earlier boot', { pid: other.pid, boot: 'cccccccc-4444-5555-6666-dddddddddddd' }, true],
      ['written in this boot', { pid: other.pid, boot: now }, false],
      ['written without a boot (older lock file)', { pid: other.pid }, false],
    ];
    for (const [name, rec, taken] of cases) {
      writeFileSync(file, JSON.stringify(rec));
      // Passing the boot id makes 'this boot' a fixed value that the records above can match or
      // miss.
      const lock = acquireInstanceLock(dir, () => {}, { bootId: now });
      await pendingNotice();
      // Just a boot id that differs frees the lock. A record without one is judged by its process
      // id, which is alive here, so the lock stays held.
      assert.equal(lock !== null, taken, name);
      if (lock) {
        assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { pid: process.pid, boot: now }, name);
        lock.release();
      }
    }
  } finally {
    other.kill('SIGKILL');
  }
  rmSync(dir, { recursive: true, force: true });
});

test('the holder answers a second launch over a socket closed to others; a socket open to others is not told', async () => {
  // The long folder name leaves too little room for a socket path inside it, as the system limits
  // such paths to roughly a hundred bytes.
  const long = join(mkdtempSync(join(tmpdir(), 'mrv-')), 'x'.repeat(90));
  const short = mkdtempSync(join(tmpdir(), 'mrv-'));
  mkdirSync(long);
  const open = `http://127.0.0.1:4242/open?w=${'ab'.repeat(32)}`;
  try {
    // In the user-data folder, and under the shared temporary folder for a long path.
    for (const dir of [short, long]) {
      const script = `
        import { acquireInstanceLock } from ${JSON.stringify(MODULE)};
        const lock = acquireInstanceLock(${JSON.stringify(dir)}, () => { console.log('SECOND'); return { open: ${JSON.stringify(open)} }; });
        console.log(lock ? 'LOCKED' : 'REFUSED');
        setInterval(() => {}, 1000);
      `;
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      child.stdout.on('data', (d) => (out += d));
      try {
        for (let i = 0; i < 400 && !out.includes('LOCKED'); i++) await new Promise((r) => setTimeout(r, 25));
        assert.match(out, /LOCKED/);
        const sock = lockSocketPath(dir);
        // True for the short folder and false for the long one, whose socket lies elsewhere.
        assert.equal(sock.startsWith(dir), dir === short, sock);
        // The mask strips the file-type bits and leaves the permissions.
        assert.equal(statSync(sock).mode & 0o777, 0o600, `${sock} is the user's alone`);
        assert.equal(acquireInstanceLock(dir, () => {}), null);
        // What the holder's callback returned comes back to the second launch, here the address to
        // open.
        assert.deepEqual(await pendingNotice(), { open });
        // A socket others may use could be someone else's: nothing is sent to it, nothing taken from it.
        chmodSync(sock, 0o666);
        assert.equal(acquireInstanceLock(dir, () => {}), null);
        // The launch is still refused, since the lock itself is held, but there is no answer to
        // use.
        assert.equal(await pendingNotice(), null);
        // An absent message cannot be awaited, so a message sent by mistake gets 200 ms to show up
        // in the output.
        await new Promise((r) => setTimeout(r, 200));
        assert.equal(out.match(/SECOND/g)?.length, 1, 'the holder heard only the first launch');
      } finally {
        child.kill('SIGKILL');
        await new Promise((r) => child.once('exit', r));
      }
    }
  } finally {
    rmSync(short, { recursive: true, force: true });
    // `long` is a folder inside its own temporary folder, so the parent is what must be removed.
    rmSync(dirname(long), { recursive: true, force: true });
  }
});
