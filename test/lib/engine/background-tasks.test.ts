// Background jobs on real /bin/sh processes in a temporary task folder.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * The real path is taken because the system's temporary folder can be a symbolic link, and a job's
 * recorded cwd is compared with this root.
 */
const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-bg-')));
const tasks = path.join(root, 'tasks');
// Set before the dynamic import below. A static import would be evaluated first, ahead of this
// line, so the module could not be relied on to see the folder.
process.env.MRV_TASKS_DIR = tasks;
process.on('exit', () => fs.rmSync(root, { recursive: true, force: true }));

const bg = await import('../../../lib/engine/background-tasks.ts');
const { detachedGroupIds, killDetachedGroups } = await import('../../../lib/base/platform.ts');

const posix = process.platform !== 'win32';

function script(name: string, body: string): string {
  const file = path.join(root, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`);
  return file;
}

/**
 * Polls every 50 ms and returns the first truthy value; false, null and undefined mean not yet.
 * The value is tried before the clock, so a condition met at the last moment still counts.
 */
async function until<T>(fn: () => T | undefined | null | false, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 50));
  }
}

function ended(id: string) {
  return until(() => {
    const rec = bg.bgStatus(id);
    return rec && rec.status !== 'running' ? rec : null;
  });
}

/**
 * Signal 0 delivers nothing and just checks that a target exists; the negative number addresses
 * the whole process group, so a surviving child keeps this true after the job's leader has ended.
 */
function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

function jobFolders(): string[] {
  return fs.existsSync(tasks) ? fs.readdirSync(tasks) : [];
}

test('a command with a separator, pipe, redirection or substitution is refused before its folder exists', () => {
  const before = jobFolders().length;
  for (const command of ['make && make install', 'ls | wc -l', 'echo $(id)', 'echo hi > out.txt', 'a; b', 'cat < in', 'echo `id`', 'sleep 1 &', 'one\ntwo']) {
    assert.throws(() => bg.bgRun({ command, cwd: root }), { message: bg.METACHAR_REFUSAL }, command);
  }
  assert.throws(() => bg.bgRun({ command: '   ', cwd: root }), { message: 'command is required' });
  assert.throws(() => bg.bgRun({ cwd: root }), { message: 'command is required' });
  assert.equal(jobFolders().length, before);
});

test('the time-out is a positive number capped at a day, else an hour', () => {
  // Positive numbers up to a day pass unchanged, fractions included; 100,000 seconds is cut to
  // 86,400. Infinity is not cut but gets the default of 3,600, and so does the text 60, as strings
  // are not converted.
  const cases: Array<[unknown, number]> = [[undefined, 3600], [0, 3600], [-1, 3600], ['60', 3600], [Number.NaN, 3600], [Infinity, 3600], [60, 60], [0.5, 0.5], [100_000, 86_400]];
  for (const [given, seconds] of cases) assert.equal(bg.timeoutSecondsOf(given), seconds, String(given));
});

test('a plain command with flags runs to its end and leaves a private record and log', { skip: !posix }, async () => {
  const make = script('make', 'echo "building with $1"; echo warn >&2; exit 0');
  const started = bg.bgRun({ command: `sh ${make} -j4`, cwd: root, runId: 'run-1' });
  assert.equal(started.status, 'running');
  assert.match(started.taskId, /^[0-9a-f]{16}$/);
  assert.equal(typeof started.pid, 'number');
  const rec = await ended(started.taskId);
  assert.equal(rec.status, 'completed');
  assert.equal(rec.exitCode, 0);
  assert.equal(rec.name, `sh ${make} -j4`.slice(0, 40));
  assert.equal(rec.runId, 'run-1');
  assert.equal(rec.cwd, root);
  const folder = path.join(tasks, started.taskId);
  const meta = fs.readFileSync(path.join(folder, 'meta.json'), 'utf8');
  // The key order is part of the check: the fields known at the start come first, and exitCode and
  // finishedAt follow once the job has ended.
  assert.deepEqual(Object.keys(JSON.parse(meta)), ['id', 'name', 'command', 'cwd', 'pid', 'status', 'startedAt', 'outFile', 'runId', 'exitCode', 'finishedAt']);
  assert.match(meta, /^\{\n {2}"id"/);
  assert.equal(fs.statSync(tasks).mode & 0o777, 0o700);
  assert.equal(fs.statSync(folder).mode & 0o777, 0o700);
  assert.equal(fs.statSync(path.join(folder, 'meta.json')).mode & 0o777, 0o600);
  assert.equal(fs.statSync(started.outFile).mode & 0o777, 0o600);
  const log = bg.bgLogs(started.taskId);
  assert.match(log, /building with -j4/);
  assert.match(log, /warn/);
  // A job that ended can no longer be stopped, and its group is no longer recorded.
  assert.equal(bg.bgKill(started.taskId), false);
  assert.equal(detachedGroupIds().includes(started.pid as number), false);
  assert.equal(bg.bgList()[0]?.id, started.taskId);
});

test('a job that prints 9 MiB keeps exactly 8 MiB and the truncation line, and still ends normally', { skip: !posix }, async () => {
  // 9,437,184 bytes are 9 MiB, one more than the log keeps. Zero bytes make the kept part easy to
  // tell from the truncation line that follows it, and the completed status shows that the job was
  // not cut off along with its log.
  const started = bg.bgRun({ command: 'head -c 9437184 /dev/zero', cwd: root });
  const rec = await ended(started.taskId);
  assert.equal(rec.status, 'completed');
  const log = fs.readFileSync(started.outFile);
  assert.equal(log.length, bg.MAX_LOG_BYTES + Buffer.byteLength(bg.TRUNCATION_LINE));
  assert.equal(log.subarray(bg.MAX_LOG_BYTES).toString('utf8'), bg.TRUNCATION_LINE);
  assert.equal(log.subarray(0, bg.MAX_LOG_BYTES).every((b) => b === 0), true);
  // The tail is read from the end only: 20,000 bytes at most, at least one.
  assert.equal(bg.bgLogs(started.taskId, 0), bg.bgLogs(started.taskId, 20_000));
  assert.ok(bg.bgLogs(started.taskId, 0).endsWith(bg.TRUNCATION_LINE));
  // A negative length is raised to one byte, which is the line end closing the truncation line; 0
  // gives the same tail as 20,000.
  assert.equal(bg.bgLogs(started.taskId, -5), '\n');
  assert.equal(bg.bgLogs(started.taskId, 50_000).length <= 20_000, true);
});

test('a job that cannot start ends failed with the platform’s message and no pid', async () => {
  // The missing working folder makes the start fail, yet bgRun still returns a task id; the
  // failure is therefore read from the record and not caught as an exception.
  const started = bg.bgRun({ command: 'true', cwd: path.join(root, 'no-such-folder') });
  const rec = await ended(started.taskId);
  assert.equal(rec.status, 'failed');
  assert.equal(rec.pid, null);
  assert.match(String(rec.error), /ENOENT/);
  assert.equal(bg.bgKill(started.taskId), false);
});

test('the log tail decodes a character cut at the window start as a replacement character', { skip: !posix }, async () => {
  const say = script('say', 'printf "é"');
  const started = bg.bgRun({ command: `sh ${say}`, cwd: root });
  await ended(started.taskId);
  // The character takes two bytes in UTF-8, so a window of one byte holds just its second half.
  assert.equal(bg.bgLogs(started.taskId, 1), '\ufffd');
  assert.equal(bg.bgLogs(started.taskId, 2), 'é');
});

test('ids that could name another path answer nothing', () => {
  fs.mkdirSync(path.join(root, 'outside'), { recursive: true });
  // A complete record with a log is placed beside the task folder, so an id that escaped would
  // find something to return; otherwise the check could pass for want of a file. The 17-digit id
  // is one character longer than a real one.
  fs.writeFileSync(path.join(root, 'outside', 'meta.json'), JSON.stringify({ id: 'outside', status: 'completed' }));
  fs.writeFileSync(path.join(root, 'outside', 'output.log'), 'secret');
  for (const id of ['../outside', 'a/b', '..', '.', '', '12345678901234567', 'abc-def', 42, null]) {
    assert.equal(bg.bgStatus(id), undefined, String(id));
    assert.equal(bg.bgLogs(id), '', String(id));
    assert.equal(bg.bgKill(id), false, String(id));
  }
});

test('a record left running by an earlier process reads as unknown and cannot be stopped', () => {
  const id = 'abcdef0123456789';
  const folder = path.join(tasks, id);
  fs.mkdirSync(folder, { recursive: true });
  // The start time lies a minute ahead so that this record heads the list, which puts the newest
  // first. The unknown status is worked out on reading: the stored file must keep its exact text.
  const stored = { id, name: 'server', command: 'npm start', cwd: root, pid: 999_999, status: 'running', startedAt: Date.now() + 60_000, outFile: path.join(folder, 'output.log'), runId: '' };
  const text = JSON.stringify(stored, null, 2);
  fs.writeFileSync(path.join(folder, 'meta.json'), text);
  const seen = bg.bgStatus(id);
  assert.equal(seen?.status, 'unknown');
  assert.equal(seen?.error, bg.EARLIER_PROCESS);
  assert.equal(bg.bgList()[0]?.status, 'unknown');
  assert.equal(bg.bgKill(id), false);
  assert.equal(bg.killRun('anything'), 0);
  assert.equal(fs.readFileSync(path.join(folder, 'meta.json'), 'utf8'), text);
  // A broken record is skipped by the list.
  fs.mkdirSync(path.join(tasks, 'broken'), { recursive: true });
  fs.writeFileSync(path.join(tasks, 'broken', 'meta.json'), '{');
  assert.equal(bg.bgList().some((r) => r.id === 'broken'), false);
});

test('pruning removes folders past the newest fifty only once they are two hours old', () => {
  const saved = process.env.MRV_TASKS_DIR;
  for (const [ageH, removed] of [[3, 10], [1, 0]] as const) {
    const dir = fs.mkdtempSync(path.join(root, 'prune-'));
    process.env.MRV_TASKS_DIR = dir;
    const now = Date.now() / 1000;
    for (let i = 0; i < 60; i++) {
      const f = path.join(dir, `t${String(i).padStart(2, '0')}`);
      fs.mkdirSync(f);
      // Ten folders get the age under test and fifty are seconds old, so just the ten lie past the
      // newest fifty. At 3 hours they go, leaving 51 of 61 entries; at 1 hour they stay. The plain
      // file is older still, yet it is no folder and is kept.
      const at = i < 10 ? now - ageH * 3600 : now - i;
      fs.utimesSync(f, at, at);
    }
    fs.writeFileSync(path.join(dir, 'plain-file'), '');
    fs.utimesSync(path.join(dir, 'plain-file'), now - 10 * 3600, now - 10 * 3600);
    assert.equal(bg.pruneTasks(50), removed, `${ageH} h`);
    assert.equal(fs.readdirSync(dir).length, 61 - removed);
    assert.equal(fs.existsSync(path.join(dir, 'plain-file')), true);
  }
  process.env.MRV_TASKS_DIR = saved;
});

test('killRun with no run id reads nothing', () => {
  const saved = process.env.MRV_TASKS_DIR;
  process.env.MRV_TASKS_DIR = path.join(root, 'never-made');
  assert.equal(bg.killRun(''), 0);
  assert.equal(fs.existsSync(path.join(root, 'never-made')), false);
  process.env.MRV_TASKS_DIR = saved;
});

test('bg_kill and killRun stop the whole group, the children a shell started included', { skip: !posix }, async () => {
  const parent = script('parent', 'sleep 30 &\nsleep 30\nwait');
  const a = bg.bgRun({ command: `sh ${parent}`, cwd: root, runId: 'run-k' });
  const b = bg.bgRun({ command: `sh ${parent}`, cwd: root, runId: 'run-k' });
  const c = bg.bgRun({ command: `sh ${parent}`, cwd: root, runId: 'other' });
  await until(() => groupAlive(a.pid as number) && groupAlive(b.pid as number) && groupAlive(c.pid as number));
  assert.equal(detachedGroupIds().includes(a.pid as number), true);
  assert.equal(bg.bgKill(a.taskId), true);
  const rec = await ended(a.taskId);
  assert.equal(rec.status, 'failed');
  // Ended by a signal, the job has no exit code to record.
  assert.equal(rec.exitCode, null);
  await until(() => !groupAlive(a.pid as number));
  // The answer is 1, since the first job of this run has already ended, and the job of the other
  // run is left for the next step.
  assert.equal(bg.killRun('run-k'), 1);
  await until(() => !groupAlive(b.pid as number));
  // Quitting the application kills the groups still recorded.
  killDetachedGroups('SIGKILL');
  await until(() => !groupAlive(c.pid as number));
  assert.equal((await ended(c.taskId)).status, 'failed');
});

test('the time-out ends a job, and what ignores its SIGTERM is killed a few seconds later', { skip: !posix }, async () => {
  const stubborn = script('stubborn', "trap '' TERM\nsleep 30 &\nwait\nsleep 30");
  const plain = bg.bgRun({ command: 'sleep 30', cwd: root, timeoutSeconds: 0.3 });
  const deaf = bg.bgRun({ command: `sh ${stubborn}`, cwd: root, timeoutSeconds: 0.3 });
  const first = await ended(plain.taskId);
  assert.equal(first.status, 'failed');
  assert.equal(first.exitCode, null);
  // The job's shell gives way; the script under it ignores SIGTERM and lives on in the group.
  const second = await ended(deaf.taskId);
  assert.equal(second.status, 'failed');
  // The record ends with the job's own process, but the group is still there. It must vanish later
  // by the forced kill, for which the wait allows the grace time and five seconds more.
  assert.equal(groupAlive(deaf.pid as number), true);
  await until(() => !groupAlive(deaf.pid as number), bg.KILL_GRACE_MS + 5000);
});
