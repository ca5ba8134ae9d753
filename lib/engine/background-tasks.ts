// Background shell jobs the engine starts and does not wait for: each runs detached in its own
// process group, keeps its record in meta.json and its combined output, bounded, in output.log.
// Only jobs this process started can be stopped or read as running.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { ChildProcess } from 'node:child_process';
import { homeDir, isWindows, spawnProgram, untrackDetached } from '../base/platform.ts';
import { shellEnv } from '../base/shell-env.ts';
import { Notification } from '../desktop/notification.ts';
export type { BackgroundTask, TaskStatus } from '../protocol/services/bg.ts';
import type { BackgroundTask, TaskStatus } from '../protocol/services/bg.ts';

export const MAX_LOG_BYTES = 8 * 1024 * 1024;
export const MAX_TASK_DIRS = 50;
export const TASK_GRACE_MS = 2 * 60 * 60 * 1000;
export const DEFAULT_TIMEOUT_S = 3600;
export const MAX_TIMEOUT_S = 86_400;
export const LIST_MAX = 20;
export const LOGS_MAX = 20_000;
/** After the time-out's SIGTERM, how long a job has before its group is killed outright. */
export const KILL_GRACE_MS = 5000;

export const TRUNCATION_LINE = '\n… output truncated at 8MB; the rest was discarded\n';
export const METACHAR_REFUSAL = 'bg tasks refuse shell metacharacters (; & | ` $ < > newline) — run one plain command';
export const EARLIER_PROCESS = 'This task belongs to an earlier Morvane process; its live status cannot be verified.';

interface ActiveTask {
  child: ChildProcess;
  record: BackgroundTask;
}

const active = new Map<string, ActiveTask>();

export function tasksDir(): string {
  const given = process.env.MRV_TASKS_DIR;
  return given ? path.resolve(given) : path.join(homeDir(), '.mrv', 'tasks');
}

function ensureTasksDir(): string {
  const dir = tasksDir();
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

const TASK_ID = /^[A-Za-z0-9]{1,16}$/;

/** The folder of a task id given from outside; an id that could name another path is refused. */
function taskFolder(id: unknown): string {
  if (typeof id !== 'string' || !TASK_ID.test(id)) throw new Error('bad task id');
  return path.join(tasksDir(), id);
}

function writeMeta(record: BackgroundTask): void {
  const file = path.join(taskFolder(record.id), 'meta.json');
  fs.writeFileSync(file, JSON.stringify(record, null, 2), { mode: 0o600 });
  fs.chmodSync(file, 0o600);
}

function writeMetaQuietly(record: BackgroundTask): void {
  try {
    writeMeta(record);
  } catch {
    // the job keeps running; its record lags
  }
}

function notify(title: string, body: string): void {
  try {
    if (Notification.isSupported()) new Notification({ title, body }).show();
  } catch {
    // no notification facility
  }
}

/** The time-out in seconds: a finite number above 0, capped at one day; anything else one hour. */
export function timeoutSecondsOf(v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v) || v <= 0) return DEFAULT_TIMEOUT_S;
  return Math.min(v, MAX_TIMEOUT_S);
}

function shellOf(command: string): { file: string; args: string[] } {
  if (isWindows()) return { file: process.env.ComSpec || 'cmd.exe', args: ['/d', '/s', '/c', command] };
  return { file: '/bin/sh', args: ['-c', command] };
}

function signalGroup(entry: ActiveTask, signal: NodeJS.Signals): boolean {
  const pid = entry.child.pid;
  if (typeof pid !== 'number' || pid <= 0) return false;
  if (entry.child.exitCode !== null || entry.child.signalCode !== null) return false;
  try {
    if (isWindows()) throw new Error('no process groups');
    process.kill(-pid, signal);
    return true;
  } catch {
    try {
      return entry.child.kill(signal);
    } catch {
      return false;
    }
  }
}

function killGroupIfAlive(pgid: number): void {
  if (isWindows()) return;
  try {
    process.kill(-pgid, 0);
    process.kill(-pgid, 'SIGKILL');
  } catch {
    // the group is gone
  }
}

export interface BgRunInput {
  name?: unknown;
  command?: unknown;
  timeoutSeconds?: unknown;
  runId?: unknown;
  cwd?: unknown;
}

export function bgRun(input: BgRunInput): { taskId: string; pid: number | null; outFile: string; status: 'running' } {
  const dir = ensureTasksDir();
  pruneTasks(MAX_TASK_DIRS);
  const command = typeof input.command === 'string' ? input.command.trim() : '';
  if (!command) throw new Error('command is required');
  // Nobody watches a job while it runs, so a second program behind a separator is never started.
  if (/[;&|`$<>\n]/.test(command)) throw new Error(METACHAR_REFUSAL);

  const id = randomBytes(8).toString('hex');
  const folder = path.join(dir, id);
  try {
    fs.mkdirSync(folder, { mode: 0o700 });
  } catch {
    // surfaces at the next write
  }
  const cwd = typeof input.cwd === 'string' && input.cwd ? path.resolve(input.cwd) : process.cwd();
  const timeoutMs = timeoutSecondsOf(input.timeoutSeconds) * 1000;
  const outFile = path.join(folder, 'output.log');
  const givenName = typeof input.name === 'string' ? input.name.trim() : '';
  const record: BackgroundTask = {
    id,
    name: givenName || command.slice(0, 40),
    command,
    cwd,
    pid: null,
    status: 'running',
    startedAt: Date.now(),
    outFile,
    runId: typeof input.runId === 'string' ? input.runId : '',
  };
  writeMeta(record);
  const log = fs.openSync(outFile, 'w', 0o600);
  let logOpen = true;
  const closeLog = (): void => {
    if (!logOpen) return;
    logOpen = false;
    try {
      fs.closeSync(log);
    } catch {
      // already gone
    }
  };

  const shell = shellOf(command);
  let child: ChildProcess;
  try {
    child = spawnProgram(shell.file, shell.args, { cwd, env: shellEnv(), windowsHide: true, detached: true, stdio: ['pipe', 'pipe', 'pipe'] });
  } catch (err) {
    closeLog();
    record.status = 'failed';
    record.exitCode = null;
    record.finishedAt = Date.now();
    record.error = err instanceof Error ? err.message : String(err);
    writeMetaQuietly(record);
    return { taskId: id, pid: null, outFile, status: 'running' };
  }
  const entry: ActiveTask = { child, record };
  active.set(id, entry);
  record.pid = typeof child.pid === 'number' ? child.pid : null;
  writeMetaQuietly(record);

  // Both streams share one budget and are read to their end, so the job never blocks on a full pipe.
  let budget = MAX_LOG_BYTES;
  let cut = false;
  const copy = (chunk: Buffer): void => {
    if (!logOpen || cut) return;
    try {
      if (chunk.length <= budget) {
        fs.writeSync(log, chunk);
        budget -= chunk.length;
        return;
      }
      if (budget > 0) fs.writeSync(log, chunk, 0, budget);
      budget = 0;
      cut = true;
      fs.writeSync(log, TRUNCATION_LINE);
    } catch {
      // disk full or the like: the job goes on
    }
  };
  child.stdout?.on('data', copy);
  child.stderr?.on('data', copy);
  child.stdout?.on('error', () => undefined);
  child.stderr?.on('error', () => undefined);
  child.stdin?.on('error', () => undefined);

  const timer = setTimeout(() => {
    const pid = record.pid;
    if (!bgKill(id) || !pid) return;
    // A job that ignores SIGTERM must not outlive its time-out: neither the shell nor what it
    // started, which lives on in the group after the shell has gone.
    setTimeout(() => killGroupIfAlive(pid), KILL_GRACE_MS).unref();
  }, timeoutMs);
  timer.unref();

  let ended = false;
  let exitCode: number | null = null;
  let exitTimer: NodeJS.Timeout | null = null;
  const finish = (failure?: Error): void => {
    if (ended) return;
    ended = true;
    active.delete(id);
    clearTimeout(timer);
    if (exitTimer) clearTimeout(exitTimer);
    if (record.pid) untrackDetached(record.pid);
    closeLog();
    record.exitCode = failure ? null : exitCode;
    record.status = !failure && exitCode === 0 ? 'completed' : 'failed';
    record.finishedAt = Date.now();
    if (failure) record.error = failure.message;
    writeMetaQuietly(record);
    if (!failure) notify(`bg ${record.name} ${record.status}`, `exit ${exitCode === null ? 'null' : exitCode}`);
  };
  child.on('error', (err) => finish(err));
  child.on('exit', (code) => {
    exitCode = typeof code === 'number' ? code : null;
    // Output still in the pipes arrives before "close"; a grandchild that keeps them open must
    // not keep the job running in its record.
    exitTimer = setTimeout(() => finish(), 1000);
    exitTimer.unref();
  });
  child.on('close', () => finish());
  child.unref();
  return { taskId: id, pid: record.pid, outFile, status: 'running' };
}

/** A record as it can be trusted now: running only while this process watches the job. */
export function currentStatus(record: BackgroundTask): BackgroundTask {
  if (record.status === 'running' && !active.has(record.id)) {
    return { ...record, status: 'unknown', error: EARLIER_PROCESS };
  }
  return record;
}

function readRecord(file: string): BackgroundTask | null {
  const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const rec = parsed as BackgroundTask;
  if (typeof rec.id !== 'string') return null;
  return rec;
}

export function bgStatus(id: unknown): BackgroundTask | undefined {
  try {
    const rec = readRecord(path.join(taskFolder(id), 'meta.json'));
    return rec ? currentStatus(rec) : undefined;
  } catch {
    return undefined;
  }
}

/** The last `limit` bytes of a job's log (at most 20,000, at least 1) as text; '' on any failure. */
export function bgLogs(id: unknown, limit: unknown = LOGS_MAX): string {
  let fd: number | null = null;
  try {
    const file = path.join(taskFolder(id), 'output.log');
    const asked = Number(limit);
    let window = !asked || !Number.isFinite(asked) ? LOGS_MAX : Math.floor(asked);
    window = Math.max(1, Math.min(LOGS_MAX, window));
    fd = fs.openSync(file, 'r');
    const size = fs.fstatSync(fd).size;
    const want = Math.min(window, size);
    const buf = Buffer.alloc(want);
    let got = 0;
    while (got < want) {
      const n = fs.readSync(fd, buf, got, want - got, size - want + got);
      if (n <= 0) break;
      got += n;
    }
    const text = buf.subarray(0, got).toString('utf8');
    return text.length > window ? text.slice(text.length - window) : text;
  } catch {
    return '';
  } finally {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        // closed
      }
    }
  }
}

/** SIGTERM to a running job's whole group; true when it was sent. */
export function bgKill(id: unknown): boolean {
  if (typeof id !== 'string') return false;
  const entry = active.get(id);
  if (!entry) return false;
  return signalGroup(entry, 'SIGTERM');
}

function allRecords(): BackgroundTask[] {
  const dir = ensureTasksDir();
  const out: BackgroundTask[] = [];
  for (const name of fs.readdirSync(dir)) {
    try {
      const rec = readRecord(path.join(dir, name, 'meta.json'));
      if (rec) out.push(rec);
    } catch {
      // missing or broken record
    }
  }
  return out;
}

export function bgList(): BackgroundTask[] {
  try {
    return allRecords()
      .map(currentStatus)
      .sort((a, b) => (Number(b.startedAt) || 0) - (Number(a.startedAt) || 0))
      .slice(0, LIST_MAX);
  } catch {
    return [];
  }
}

/** Signals every job of one engine run; answers how many were signalled. */
export function killRun(runId: unknown): number {
  if (typeof runId !== 'string' || !runId) return 0;
  let records: BackgroundTask[];
  try {
    records = allRecords();
  } catch {
    return 0;
  }
  let n = 0;
  for (const rec of records) if (rec.runId === runId && rec.pid && bgKill(rec.id)) n++;
  return n;
}

/** Removes task folders past the `keep` newest that are older than two hours; live jobs stay. */
export function pruneTasks(keep = MAX_TASK_DIRS): number {
  const dir = tasksDir();
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return 0;
  }
  const folders: Array<{ full: string; mtime: number }> = [];
  for (const name of names) {
    if (active.has(name)) continue;
    const full = path.join(dir, name);
    try {
      const st = fs.lstatSync(full);
      if (st.isDirectory()) folders.push({ full, mtime: st.mtimeMs });
    } catch {
      // gone
    }
  }
  folders.sort((a, b) => b.mtime - a.mtime);
  const now = Date.now();
  let removed = 0;
  for (const f of folders.slice(Math.max(0, keep))) {
    if (now - f.mtime <= TASK_GRACE_MS) continue;
    try {
      fs.rmSync(f.full, { recursive: true, force: true });
      removed++;
    } catch {
      // stays for the next prune
    }
  }
  return removed;
}
