/*
 * Exercises the record of detached programs with real processes: a run writes down the sessions it
 * starts, and the next start reads that record and ends what a killed run left behind. The record
 * comes from a fixture process, from `spawnProgram` or from text written by hand; then
 * `sweepAndRecord` gets its directory and the tests look at which pids still run. The record in
 * use is module state shared between tests, so `sweepAndRecord` has to come before a
 * `spawnProgram` whose start should be recorded, and `resetRecord` has to run before the next
 * directory. Every test here is skipped off Linux.
 */
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { killDetachedGroups, spawnProgram } from '../../../lib/base/platform.ts';
import { COMPACT_SLACK, PRUNE_DELAY_MS, RECORD_FILE, RECORD_VERSION, START_MARK_VAR, bootId, readRecord, resetRecord, startTimeOf, sweepAndRecord } from '../../../lib/base/started-processes.ts';
import { SESSION_SCRIPT, endAll, inSession, running, sessionPids } from '../../fixtures/started-session.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const CHILD = path.join(here, '..', '..', 'fixtures', 'started-child.ts');
const linux = { skip: process.platform !== 'linux' };

// Runs once per test, not once per table row, which is why the tests that loop over cases also
// call `resetRecord` at the end of each pass.
afterEach(() => resetRecord());

/**
 * Asks only for the `after` part of the test context. A loop can call it once per case, so each
 * case gets a record file of its own, and the directory goes even when an assertion fails.
 */
function userData(t: { after(fn: () => void): void }): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-started-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Polls every 20 ms. The condition is tried before the deadline is checked, so it runs at least
 * once, and one that turns true during the last sleep still passes. `fn` must be synchronous,
 * since a returned promise would count as true at once. `what` is a function so that the message
 * shows the state at the time of failure.
 */
async function until(fn: () => unknown, ms: number, what: () => string): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what()}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The pids a session printed on `stream`. */
async function pidsFrom(stream: NodeJS.ReadableStream): Promise<NonNullable<ReturnType<typeof sessionPids>>> {
  // Output can arrive in several chunks, so each poll parses the whole text gathered so far.
  let text = '';
  stream.on('data', (d) => (text += d));
  await until(() => sessionPids(text), 20_000, () => `the session's pids (${JSON.stringify(text)})`);
  return sessionPids(text)!;
}

/**
 * An `exit` event that has already fired does not come again. Without the look at `exitCode` and
 * `signalCode` first, waiting for a child that is already gone would hang.
 */
function exited(child: ChildProcess): Promise<unknown> {
  return new Promise((r) => (child.exitCode !== null || child.signalCode !== null ? r(null) : child.once('exit', r)));
}

/**
 * First line of a record. It ties the lines after it to one format version and one boot; the cases
 * below change either part to make a record that must be ignored.
 */
const header = () => JSON.stringify({ version: RECORD_VERSION, boot: bootId() });
/**
 * One JSON value per line, with a newline after the last. That final newline lets a case append a
 * fragment such as `{"pid":1` as a separate, cut-off line without damaging the entry before it.
 */
const lines = (...recs: unknown[]) => [header(), ...recs.map((r) => JSON.stringify(r))].join('\n') + '\n';

test('the next start ends every group of the sessions a killed run recorded and spares a nohup job', linux, async (t) => {
  const ud = userData(t);
  const main = spawn(process.execPath, ['--import', 'tsx', CHILD, ud], { stdio: ['ignore', 'pipe', 'inherit'] });
  t.after(() => main.kill('SIGKILL'));
  const pids = await pidsFrom(main.stdout!);
  // The session is detached and outlives `main`, so killing `main` alone would leave it running
  // when an assertion fails.
  t.after(() => endAll(Object.values(pids)));
  // One entry stands for the whole session: its leader's pid with the start time that tells this
  // process from a later one given the same pid. An empty `unconfirmed` means the start was
  // completed in the record before the kill.
  assert.deepEqual(readRecord(path.join(ud, RECORD_FILE)), { sessions: [{ pid: pids.LEADER, start: startTimeOf(pids.LEADER)! }], unconfirmed: [] });
  main.kill('SIGKILL');
  await exited(main);
  // Nothing ended them with the run.
  assert.deepEqual(inSession(pids.LEADER), Object.values(pids).sort((a, b) => a - b));

  assert.equal(sweepAndRecord(ud), 3);
  // A signalled process does not vanish at once, so the session is polled until one member is
  // left, and only then is that member checked to be the nohup job.
  await until(() => inSession(pids.LEADER).length === 1, 5000, () => `the session to end (${inSession(pids.LEADER)})`);
  assert.deepEqual(inSession(pids.LEADER), [pids.NOHUP]);
  assert.deepEqual(readRecord(path.join(ud, RECORD_FILE)), { sessions: [], unconfirmed: [] });
});

test('a run killed the moment its program exists, before the spawn returned, leaves the program to the next start', linux, async (t) => {
  const ud = userData(t);
  const out = path.join(ud, 'program-output');
  const main = spawn(process.execPath, ['--import', 'tsx', CHILD, ud, out], { stdio: ['ignore', 'ignore', 'inherit'] });
  t.after(() => main.kill('SIGKILL'));
  // The test sends no signal before this point, so the run has to die by SIGKILL on its own; a
  // normal exit would give `null` here. The listener is attached in the same tick as the spawn and
  // cannot miss the event.
  assert.equal(await new Promise((r) => main.once('exit', (_code, sig) => r(sig))), 'SIGKILL');
  // The program outlives the run and may write its pids after the run's exit. The existence check
  // comes first because reading a file that is not there yet would throw out of `until`.
  await until(() => fs.existsSync(out) && sessionPids(fs.readFileSync(out, 'utf8')), 20_000, () => 'the program\'s pids');
  const pids = sessionPids(fs.readFileSync(out, 'utf8'))!;
  t.after(() => endAll(Object.values(pids)));
  const left = readRecord(path.join(ud, RECORD_FILE));
  assert.deepEqual(left.sessions, [], 'the kill came before the pid was recorded');
  // The record has one start that was announced but never got a pid. The sweep below must still
  // reach the same 3 as in the test before, where the pid was known.
  assert.equal(left.unconfirmed.length, 1);

  assert.equal(sweepAndRecord(ud), 3);
  await until(() => inSession(pids.LEADER).length === 1, 5000, () => `the session to end (${inSession(pids.LEADER)})`);
  assert.deepEqual(inSession(pids.LEADER), [pids.NOHUP]);
});

test('quitting ends every group of the sessions started detached, not only their leaders\' groups', linux, async (t) => {
  sweepAndRecord(userData(t));
  const child = spawnProgram('sh', ['-c', SESSION_SCRIPT], { detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
  const pids = await pidsFrom(child.stdout!);
  t.after(() => endAll(Object.values(pids)));
  // SIGKILL cannot be ignored, so NOHUP still running afterwards shows that it was never
  // signalled, not that it withstood the signal.
  killDetachedGroups('SIGKILL');
  await until(() => inSession(pids.LEADER).length === 1, 5000, () => `the session to end (${inSession(pids.LEADER)})`);
  assert.deepEqual(inSession(pids.LEADER), [pids.NOHUP]);
});

test('a record signals only the process it was written for, on the boot it was written on', linux, async (t) => {
  type Entry = { pid: number; start: number };
  const other = '00000000-0000-0000-0000-000000000000';
  // `text` receives the sleeper's real pid and start time, so each row departs from a matching
  // record in one respect. `ended` serves both as the expected result of `sweepAndRecord` and as
  // whether the sleeper must die: with `start` lowered by 1 the pid still exists, yet the sweep
  // gives 0 and leaves it alone.
  const cases: Array<{ name: string; text(s: Entry): string; ended: number }> = [
    { name: 'the record matches', text: (s) => lines({ ...s, mark: 'ab' }), ended: 1 },
    { name: 'written by the earlier version as one document', text: (s) => JSON.stringify({ version: 1, boot: bootId(), sessions: [s] }), ended: 1 },
    { name: 'its last line cut short by a kill', text: (s) => lines(s) + '{"pid":1', ended: 1 },
    { name: 'the pid now belongs to a process started at another time', text: (s) => lines({ ...s, start: s.start - 1 }), ended: 0 },
    { name: 'the record is of another boot', text: (s) => lines(s).replace(bootId(), other), ended: 0 },
    { name: 'the record is of another version', text: (s) => lines(s).replace(`"version":${RECORD_VERSION}`, `"version":${RECORD_VERSION + 1}`), ended: 0 },
    { name: 'the entry is not a pid', text: (s) => lines({ ...s, pid: String(s.pid) }), ended: 0 },
  ];
  for (const c of cases) {
    const ud = userData(t);
    // `detached` makes the sleeper the leader of a session of its own, which is what a recorded
    // pid stands for.
    const sleeper = spawn('sleep', ['1000'], { detached: true, stdio: 'ignore' });
    const pid = sleeper.pid!;
    t.after(() => endAll([pid]));
    fs.writeFileSync(path.join(ud, RECORD_FILE), c.text({ pid, start: startTimeOf(pid)! }));
    assert.equal(sweepAndRecord(ud), c.ended, c.name);
    if (c.ended) await exited(sleeper);
    else {
      // Nothing signals that a kill did not happen, so a wrong one gets 100 ms to take effect
      // before the check.
      await new Promise((r) => setTimeout(r, 100));
      assert.equal(running(pid), true, c.name);
    }
    resetRecord();
  }
});

test('a start never confirmed is found by its mark: only the session its program leads, and only for a mark the record left open', linux, async (t) => {
  // Each program leads a session and starts a job in it and one in a session of its own, all
  // carrying the program's mark, as its environment passes on.
  const program = 'sleep 1000 & echo "JOB $!"; setsid sleep 1001 & echo "AWAY $!"; echo "LEADER $$"; wait';
  // A `starting` line opens a mark and a `failed` line with the same mark closes it. Only rows
  // that leave this program's own mark open expect an end.
  const cases: Array<{ name: string; record(mark: string): string; ended: boolean }> = [
    { name: 'the mark is open', record: (m) => lines({ starting: m }), ended: true },
    { name: 'the mark is open and the record was cut short after it', record: (m) => lines({ starting: m }) + '{"pid":', ended: true },
    { name: 'the start failed', record: (m) => lines({ starting: m }, { failed: m }), ended: false },
    { name: 'another start\'s mark', record: () => lines({ starting: 'ffff' }), ended: false },
  ];
  for (const c of cases) {
    const ud = userData(t);
    const mark = '0123456789abcdef';
    // Uses plain `spawn` instead of `spawnProgram`, so that the test picks the mark itself and
    // nothing but the handwritten record mentions this program.
    const child = spawn('sh', ['-c', program], { detached: true, stdio: ['ignore', 'pipe', 'ignore'], env: { ...process.env, [START_MARK_VAR]: mark } });
    let text = '';
    child.stdout!.on('data', (d) => (text += d));
    await until(() => /LEADER \d+/.test(text) && /AWAY \d+/.test(text) && /JOB \d+/.test(text), 10_000, () => text);
    const pid = (label: string) => Number(new RegExp(`${label} (\\d+)`).exec(text)![1]);
    const all = [pid('LEADER'), pid('JOB'), pid('AWAY')];
    t.after(() => endAll(all));
    fs.writeFileSync(path.join(ud, RECORD_FILE), c.record(mark));
    // The 2 matches LEADER and JOB, the two processes in the program's session. AWAY carries the
    // same mark but sits in another session, so it is neither counted nor ended.
    assert.equal(sweepAndRecord(ud), c.ended ? 2 : 0, c.name);
    // For a row with `ended` false this holds at once, as both still run; for the others it waits
    // until both are gone.
    await until(() => running(pid('LEADER')) !== c.ended && running(pid('JOB')) !== c.ended, 5000, () => c.name);
    assert.equal(running(pid('AWAY')), true, `${c.name}: a session the program's job made for itself stays`);
    // All rows use the same mark, so a program left running here could be found by a later row's
    // sweep.
    endAll(all);
    resetRecord();
  }
});

test('the start writes the record only when it is not already the empty one of this boot', linux, (t) => {
  const empty = header() + '\n';
  // `written` is judged by inode: a replaced file has a new one, an untouched file keeps its own.
  // The last row's pid, 2 ** 30, lies above the highest pid Linux hands out, so no process can
  // have it.
  const cases: Array<{ name: string; text: string | null; written: boolean }> = [
    { name: 'left empty by a clean quit', text: empty, written: false },
    { name: 'no record yet', text: null, written: true },
    { name: 'of another boot', text: empty.replace(bootId(), '00000000-0000-0000-0000-000000000000'), written: true },
    { name: 'damaged', text: '{"version":', written: true },
    { name: 'naming a session that is gone', text: lines({ pid: 2 ** 30, start: 1 }), written: true },
  ];
  for (const c of cases) {
    const file = path.join(userData(t), RECORD_FILE);
    if (c.text !== null) fs.writeFileSync(file, c.text);
    // With no file beforehand `before` is null, which differs from any inode, so a newly created
    // record counts as written.
    const before = c.text === null ? null : fs.statSync(file).ino;
    sweepAndRecord(path.dirname(file));
    assert.equal(fs.readFileSync(file, 'utf8'), empty, c.name);
    assert.equal(fs.statSync(file).ino !== before, c.written, c.name);
    resetRecord();
  }
});

test('starts are appended to the record without replacing it; once many have ended it is written anew with the live ones', linux, async (t) => {
  const ud = userData(t);
  const file = path.join(ud, RECORD_FILE);
  sweepAndRecord(ud);
  const ino = fs.statSync(file).ino;
  const long = spawnProgram('sleep', ['1000'], { detached: true, stdio: 'ignore' });
  t.after(() => endAll([long.pid!]));
  const count = COMPACT_SLACK + 10;
  // Each lives long enough to be read as started: a program already gone when the start is
  // confirmed has no session left to record.
  await Promise.all(Array.from({ length: count }, () => exited(spawnProgram('sleep', ['0.5'], { detached: true, stdio: 'ignore' }))));
  assert.equal(fs.statSync(file).ino, ino, 'no start replaced the file');
  assert.equal(readRecord(file).sessions.length, count + 1);
  // One header line, then two lines for each start: the mark before the spawn and the entry with
  // the pid after it. Three starts would give 1 + 2 * 3 = 7 lines. Ended programs still have their
  // lines here, because the rewrite comes only after a delay.
  assert.equal(fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).length, 1 + 2 * (count + 1));
  await until(() => fs.statSync(file).ino !== ino, PRUNE_DELAY_MS + 5000, () => 'the record to be written anew');
  assert.deepEqual(readRecord(file), { sessions: [{ pid: long.pid!, start: startTimeOf(long.pid!)! }], unconfirmed: [] });
  // Appends go on in the new file.
  const next = spawnProgram('sleep', ['1000'], { detached: true, stdio: 'ignore' });
  t.after(() => endAll([next.pid!]));
  // Finding both pids in order shows that the rewrite kept the long-running entry and that the
  // later start landed in the new file, not in the one it replaced.
  assert.deepEqual(readRecord(file).sessions.map((s) => s.pid), [long.pid, next.pid]);
});
