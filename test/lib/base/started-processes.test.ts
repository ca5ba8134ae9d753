import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { killDetachedGroups, spawnProgram } from '../../../lib/base/platform.ts';
import { RECORD_FILE, RECORD_VERSION, bootId, readRecord, resetRecord, startTimeOf, sweepAndRecord } from '../../../lib/base/started-processes.ts';
import { SESSION_SCRIPT, endAll, inSession, running, sessionPids } from '../../fixtures/started-session.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const CHILD = path.join(here, '..', '..', 'fixtures', 'started-child.ts');
const linux = { skip: process.platform !== 'linux' };

afterEach(() => resetRecord());

function userData(t: { after(fn: () => void): void }): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-started-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function until(fn: () => unknown, ms: number, what: () => string): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what()}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The pids a session printed on `stream`. */
async function pidsFrom(stream: NodeJS.ReadableStream): Promise<NonNullable<ReturnType<typeof sessionPids>>> {
  let text = '';
  stream.on('data', (d) => (text += d));
  await until(() => sessionPids(text), 20_000, () => `the session's pids (${JSON.stringify(text)})`);
  return sessionPids(text)!;
}

function exited(child: ChildProcess): Promise<unknown> {
  return new Promise((r) => (child.exitCode !== null || child.signalCode !== null ? r(null) : child.once('exit', r)));
}

test('the next start ends every group of the sessions a killed run recorded and spares a nohup job', linux, async (t) => {
  const ud = userData(t);
  const main = spawn(process.execPath, ['--import', 'tsx', CHILD, ud], { stdio: ['ignore', 'pipe', 'inherit'] });
  t.after(() => main.kill('SIGKILL'));
  const pids = await pidsFrom(main.stdout!);
  t.after(() => endAll(Object.values(pids)));
  assert.deepEqual(readRecord(path.join(ud, RECORD_FILE)).map((s) => s.pid), [pids.LEADER]);
  main.kill('SIGKILL');
  await exited(main);
  // Nothing ended them with the run.
  assert.deepEqual(inSession(pids.LEADER), Object.values(pids).sort((a, b) => a - b));

  assert.equal(sweepAndRecord(ud), 3);
  await until(() => inSession(pids.LEADER).length === 1, 5000, () => `the session to end (${inSession(pids.LEADER)})`);
  assert.deepEqual(inSession(pids.LEADER), [pids.NOHUP]);
  assert.deepEqual(readRecord(path.join(ud, RECORD_FILE)), []);
});

test('quitting ends every group of the sessions started detached, not only their leaders\' groups', linux, async (t) => {
  sweepAndRecord(userData(t));
  const child = spawnProgram('sh', ['-c', SESSION_SCRIPT], { detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
  const pids = await pidsFrom(child.stdout!);
  t.after(() => endAll(Object.values(pids)));
  killDetachedGroups('SIGKILL');
  await until(() => inSession(pids.LEADER).length === 1, 5000, () => `the session to end (${inSession(pids.LEADER)})`);
  assert.deepEqual(inSession(pids.LEADER), [pids.NOHUP]);
});

test('a record signals only the process it was written for, on the boot it was written on', linux, async (t) => {
  const cases: Array<{ name: string; edit(r: { version: number; boot: string; sessions: Array<{ pid: number; start: number }> }): void; ended: number }> = [
    { name: 'the pid now belongs to a process started at another time', edit: (r) => (r.sessions[0].start -= 1), ended: 0 },
    { name: 'the record is of another boot', edit: (r) => (r.boot = '00000000-0000-0000-0000-000000000000'), ended: 0 },
    { name: 'the record is of another version', edit: (r) => (r.version = RECORD_VERSION + 1), ended: 0 },
    { name: 'the entry is not a pid', edit: (r) => ((r.sessions[0] as { pid: unknown }).pid = String(r.sessions[0].pid)), ended: 0 },
    { name: 'the record matches', edit: () => {}, ended: 1 },
  ];
  for (const c of cases) {
    const ud = userData(t);
    const sleeper = spawn('sleep', ['1000'], { detached: true, stdio: 'ignore' });
    const pid = sleeper.pid!;
    t.after(() => endAll([pid]));
    const record = { version: RECORD_VERSION, boot: bootId(), sessions: [{ pid, start: startTimeOf(pid)! }] };
    c.edit(record);
    fs.writeFileSync(path.join(ud, RECORD_FILE), JSON.stringify(record));
    assert.equal(sweepAndRecord(ud), c.ended, c.name);
    if (c.ended) await exited(sleeper);
    else {
      await new Promise((r) => setTimeout(r, 100));
      assert.equal(running(pid), true, c.name);
    }
    resetRecord();
  }
});

test('the start writes the record only when it is not already the empty one of this boot', linux, (t) => {
  const empty = { version: RECORD_VERSION, boot: bootId(), sessions: [] as unknown[] };
  const cases: Array<{ name: string; text: string | null; written: boolean }> = [
    { name: 'left empty by a clean quit', text: JSON.stringify(empty), written: false },
    { name: 'no record yet', text: null, written: true },
    { name: 'of another boot', text: JSON.stringify({ ...empty, boot: '00000000-0000-0000-0000-000000000000' }), written: true },
    { name: 'damaged', text: '{"version":', written: true },
    { name: 'naming a session that is gone', text: JSON.stringify({ ...empty, sessions: [{ pid: 2 ** 30, start: 1 }] }), written: true },
  ];
  for (const c of cases) {
    const file = path.join(userData(t), RECORD_FILE);
    if (c.text !== null) fs.writeFileSync(file, c.text);
    const before = c.text === null ? null : fs.statSync(file).ino;
    sweepAndRecord(path.dirname(file));
    assert.equal(fs.readFileSync(file, 'utf8'), JSON.stringify(empty), c.name);
    assert.equal(fs.statSync(file).ino !== before, c.written, c.name);
    resetRecord();
  }
});
