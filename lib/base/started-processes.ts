// Processes the app starts in sessions of their own (terminal shells, detached programs) are ended
// together with everything they started, read from /proc: an interactive shell puts each job in a
// process group of its own, so killing the shell's group alone leaves the jobs running. The
// sessions are also recorded in the user-data folder, so that a start after a killed main process
// ends what that process left behind. Linux only; elsewhere every function here does nothing.
//
// A record holds each leader's pid with its start time, and the record the boot id: a pid the
// system handed on to another program, or a record from before a reboot, is never signalled.
// A process other than the leader that ignores SIGHUP (`nohup`, `trap '' HUP`) was left running on
// purpose and stays.
//
// The record is appended to, one JSON record a line, and never synced: only a kill of this process
// must be survived (what was written is in the system's cache), and a reboot ends the programs
// anyway. Each start is written before its program exists, as a mark the program carries in its
// environment, and confirmed with the pid once it runs: a kill between the two leaves the mark, by
// which the next start finds the program in /proc.
import fs from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { writeFileAtomicSync } from './atomic-file.ts';

export const RECORD_FILE = 'started-processes.json';
export const RECORD_VERSION = 2;
/** Most sessions a record keeps; the oldest beyond are not read. */
export const MAX_RECORDED = 4096;
/** Removals are written a little later, several at a time: a stale entry is harmless. */
export const PRUNE_DELAY_MS = 1000;
/** Lines the record may hold beyond its live sessions before a prune writes it anew. */
export const COMPACT_SLACK = 64;
/** The variable that carries a start's mark into the program's environment (and its children's). */
export const START_MARK_VAR = 'MRV_START_MARK';

export interface SessionLeader {
  pid: number;
  /** Start time of the leader in clock ticks since boot, field 22 of /proc/<pid>/stat. */
  start: number;
}

export interface ProcEntry extends SessionLeader {
  pgid: number;
  sid: number;
  /** SIGHUP is in the process's ignored set. */
  ignoresHup: boolean;
}

export function procSupported(): boolean {
  return process.platform === 'linux';
}

function isPid(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
}

/** Group, session and start time of `pid`; null when it is gone, a zombie, or unreadable. */
function readStat(pid: number): { pgid: number; sid: number; start: number } | null {
  let text: string;
  try {
    text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The command name (field 2) may hold spaces and parentheses: the fields start after the last ')'.
  const close = text.lastIndexOf(')');
  if (close < 0) return null;
  const f = text.slice(close + 2).split(' ');
  // f[0] is field 3 (state), so field n is f[n - 3].
  if (f[0] === 'Z' || f[0] === 'X') return null;
  const pgid = Number(f[2]);
  const sid = Number(f[3]);
  const start = Number(f[19]);
  if (!Number.isSafeInteger(pgid) || !Number.isSafeInteger(sid) || !Number.isSafeInteger(start)) return null;
  return { pgid, sid, start };
}

function readIgnoresHup(pid: number): boolean {
  try {
    const m = /^SigIgn:\s*([0-9a-f]+)$/im.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    // SIGHUP is signal 1: the lowest bit of the mask.
    return !!m && (parseInt(m[1].slice(-1), 16) & 1) === 1;
  } catch {
    return false;
  }
}

/** The start time of a live process, or null. */
export function startTimeOf(pid: number): number | null {
  if (!procSupported() || !isPid(pid)) return null;
  return readStat(pid)?.start ?? null;
}

/** This boot's id: start times count from the boot, so a record of another boot means nothing. */
export function bootId(): string {
  try {
    return fs.readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
  } catch {
    return '';
  }
}

function allProcesses(): ProcEntry[] {
  let names: string[];
  try {
    names = fs.readdirSync('/proc');
  } catch {
    return [];
  }
  const out: ProcEntry[] = [];
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    const st = readStat(pid);
    if (!st) continue;
    out.push({ pid, ...st, ignoresHup: false });
  }
  return out;
}

function membersIn(all: ProcEntry[], leader: SessionLeader): ProcEntry[] {
  const head = all.find((p) => p.pid === leader.pid);
  // The leader's pid now belongs to another program: whatever carries that session id is not ours.
  if (head && (head.start !== leader.start || head.sid !== leader.pid)) return [];
  // Everything the session holds was started after its leader.
  return all.filter((p) => p.sid === leader.pid && p.start >= leader.start);
}

/** The live processes of the session `leader` started; none when its pid went to another program. */
export function sessionMembers(leader: SessionLeader): ProcEntry[] {
  if (!procSupported() || !isPid(leader.pid)) return [];
  return withHup(membersIn(allProcesses(), leader));
}

function withHup(procs: ProcEntry[]): ProcEntry[] {
  return procs.map((p) => ({ ...p, ignoresHup: readIgnoresHup(p.pid) }));
}

function signal(target: number, sig: NodeJS.Signals): void {
  try {
    process.kill(target, sig);
  } catch {
    // already gone
  }
}

/**
 * Sends `sig` to every process group of the session: a group whole, or member by member when it
 * holds a process that ignores SIGHUP, which is spared (the leader never is). Answers the number
 * of processes signalled.
 */
export function endSession(leader: SessionLeader, sig: NodeJS.Signals = 'SIGKILL'): number {
  return endMembers(leader, sessionMembers(leader), sig);
}

function endMembers(leader: SessionLeader, members: ProcEntry[], sig: NodeJS.Signals): number {
  const groups = new Map<number, ProcEntry[]>();
  for (const p of members) groups.set(p.pgid, [...(groups.get(p.pgid) ?? []), p]);
  let count = 0;
  for (const [pgid, procs] of groups) {
    const spared = (p: ProcEntry) => p.ignoresHup && p.pid !== leader.pid;
    if (!procs.some(spared) && pgid > 1) {
      signal(-pgid, sig);
      count += procs.length;
      continue;
    }
    for (const p of procs) {
      if (spared(p)) continue;
      signal(p.pid, sig);
      count += 1;
    }
  }
  return count;
}

/** Whether the environment block `env` (NUL-separated) holds `name=value` exactly. */
function envHolds(env: Buffer, entry: Buffer): boolean {
  for (let at = env.indexOf(entry); at >= 0; at = env.indexOf(entry, at + 1)) {
    const end = at + entry.length;
    if ((at === 0 || env[at - 1] === 0) && (end === env.length || env[end] === 0)) return true;
  }
  return false;
}

/**
 * The leaders of the sessions whose program carries one of `marks`: of the processes carrying a
 * mark (the program and whatever it started since), the first started that leads a session.
 * Processes of other users cannot be read and are skipped.
 */
function leadersByMark(all: ProcEntry[], marks: Iterable<string>): SessionLeader[] {
  const wanted = [...marks].map((m) => ({ mark: m, entry: Buffer.from(`${START_MARK_VAR}=${m}`) }));
  if (wanted.length === 0) return [];
  const found = new Map<string, ProcEntry>();
  for (const p of all) {
    if (p.sid !== p.pid) continue;
    let env: Buffer;
    try {
      env = fs.readFileSync(`/proc/${p.pid}/environ`);
    } catch {
      continue;
    }
    for (const w of wanted) {
      if (!envHolds(env, w.entry)) continue;
      const seen = found.get(w.mark);
      if (!seen || p.start < seen.start) found.set(w.mark, p);
    }
  }
  return [...found.values()].map(({ pid, start }) => ({ pid, start }));
}

// ---------------------------------------------------------------------------------------------
// The record in the user-data folder

interface Recorded {
  start: number;
  mark: string;
}

let recordFile: string | null = null;
let recordFd: number | null = null;
/** Lines in the record file, its header included. */
let recordLines = 0;
let warned = false;
const recorded = new Map<number, Recorded>();
/** Marks written whose program is not confirmed yet. */
const pending = new Set<string>();
let pruneTimer: NodeJS.Timeout | null = null;

/** What a record file holds: the sessions confirmed, and the marks of starts never confirmed. */
export interface RecordContents {
  sessions: SessionLeader[];
  unconfirmed: string[];
}

/** The record's contents, rebuilt line by line; nothing when it is missing, damaged or of another boot. */
export function readRecord(file: string): RecordContents {
  return recordOf(readText(file));
}

function readText(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

function parseLine(line: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(line);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const isStart = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
const isMark = (v: unknown): v is string => typeof v === 'string' && /^[0-9a-f]{1,64}$/.test(v);

function recordOf(text: string): RecordContents {
  const none: RecordContents = { sessions: [], unconfirmed: [] };
  const lines = text.split('\n');
  const head = parseLine(lines[0] ?? '');
  if (!head || typeof head.boot !== 'string' || !head.boot || head.boot !== bootId()) return none;
  // An earlier version wrote one document: the header with every session in it.
  if (head.version === 1) return { sessions: Array.isArray(head.sessions) ? leadersIn(head.sessions.slice(-MAX_RECORDED)) : [], unconfirmed: [] };
  if (head.version !== RECORD_VERSION) return none;
  const sessions = new Map<number, SessionLeader>();
  const open = new Set<string>();
  for (const line of lines.slice(1)) {
    // A line cut short is the last one, and names nothing.
    const rec = line ? parseLine(line) : null;
    if (!rec) continue;
    if (isMark(rec.starting)) open.add(rec.starting);
    else if (isMark(rec.failed)) open.delete(rec.failed);
    else if (isPid(rec.pid) && isStart(rec.start)) {
      if (isMark(rec.mark)) open.delete(rec.mark);
      sessions.delete(rec.pid);
      sessions.set(rec.pid, { pid: rec.pid, start: rec.start });
    }
  }
  return { sessions: [...sessions.values()].slice(-MAX_RECORDED), unconfirmed: [...open].slice(-MAX_RECORDED) };
}

function leadersIn(list: unknown[]): SessionLeader[] {
  const out: SessionLeader[] = [];
  for (const s of list) {
    if (!s || typeof s !== 'object') continue;
    const { pid, start } = s as { pid?: unknown; start?: unknown };
    if (isPid(pid) && isStart(start)) out.push({ pid, start });
  }
  return out;
}

const headerText = () => JSON.stringify({ version: RECORD_VERSION, boot: bootId() }) + '\n';

function warn(err: unknown): void {
  if (warned) return;
  warned = true;
  console.warn('[mrv] could not write the record of started processes:', (err as Error)?.message ?? String(err));
}

function closeRecordFd(): void {
  if (recordFd === null) return;
  try {
    fs.closeSync(recordFd);
  } catch {
    // closed already
  }
  recordFd = null;
}

/** One line at the end of the record: a single write, which a kill of this process cannot tear. */
function append(rec: Record<string, unknown>): void {
  if (!recordFile) return;
  try {
    recordFd ??= fs.openSync(recordFile, 'a', 0o600);
    fs.writeSync(recordFd, JSON.stringify(rec) + '\n');
    recordLines += 1;
  } catch (err) {
    warn(err);
  }
}

/** Replaces the record with its header, the live sessions and the starts still open. */
function rewrite(): void {
  if (!recordFile) return;
  const lines = [headerText()];
  for (const [pid, r] of recorded) lines.push(JSON.stringify({ pid, start: r.start, mark: r.mark }) + '\n');
  for (const mark of pending) lines.push(JSON.stringify({ starting: mark }) + '\n');
  closeRecordFd();
  try {
    writeFileAtomicSync(recordFile, lines.join(''), { sync: false });
    recordLines = lines.length;
  } catch (err) {
    warn(err);
  }
}

/** Drops the sessions nothing is left of; writes the record anew once it holds many stale lines. */
function prune(): void {
  pruneTimer = null;
  const all = allProcesses();
  for (const [pid, r] of [...recorded]) if (membersIn(all, { pid, start: r.start }).length === 0) recorded.delete(pid);
  if (recordLines > 1 + recorded.size + pending.size + COMPACT_SLACK) rewrite();
}

/** Something recorded may have ended: the record is brought up to date a moment later. */
export function scheduleRecordPrune(): void {
  if (!recordFile || pruneTimer) return;
  pruneTimer = setTimeout(prune, PRUNE_DELAY_MS);
  pruneTimer.unref?.();
}

/**
 * At start, once this process owns the user-data folder: ends what the sessions recorded by the
 * previous run left behind, then starts an empty record there. Answers the number of processes
 * signalled.
 */
export function sweepAndRecord(userData: string): number {
  if (!procSupported()) return 0;
  const file = path.join(userData, RECORD_FILE);
  const found = readText(file);
  const { sessions, unconfirmed } = recordOf(found);
  let count = 0;
  if (sessions.length + unconfirmed.length > 0) {
    // One reading of the process table serves every leader.
    const all = allProcesses();
    const leaders = [...sessions, ...leadersByMark(all, unconfirmed)];
    for (const leader of leaders) count += endMembers(leader, withHup(membersIn(all, leader)), 'SIGKILL');
  }
  forget();
  recordFile = file;
  recordLines = 1;
  // A clean quit leaves the empty record this would write: the start goes on without a write.
  if (found !== headerText()) rewrite();
  return count;
}

/** One start of a program in a session of its own, recorded before the program exists. */
export interface PendingStart {
  /** `env` with this start's mark, for the program's environment. */
  withMark<E extends Record<string, string | undefined>>(env: E): E;
  /** The program runs as `pid`: its session is recorded; answers its leader, or null. */
  started(pid: number | undefined): SessionLeader | null;
  /** No program was started. */
  failed(): void;
}

const NOT_RECORDED: PendingStart = {
  withMark: (env) => env,
  started: (pid) => {
    if (!procSupported() || !isPid(pid)) return null;
    const start = startTimeOf(pid);
    return start === null ? null : { pid, start };
  },
  failed: () => {},
};

/**
 * Writes the mark of a start about to happen; the program must be started with `withMark` of its
 * environment and then confirmed (`started`) or dropped (`failed`).
 */
export function beginStart(): PendingStart {
  if (!procSupported() || !recordFile) return NOT_RECORDED;
  const mark = randomBytes(8).toString('hex');
  pending.add(mark);
  append({ starting: mark });
  let open = true;
  const close = (): boolean => {
    const was = open;
    open = false;
    pending.delete(mark);
    return was;
  };
  return {
    withMark: (env) => ({ ...env, [START_MARK_VAR]: mark }) as typeof env,
    started(pid) {
      const leader = NOT_RECORDED.started(pid);
      if (!close()) return leader;
      if (!leader) {
        append({ failed: mark });
        return null;
      }
      recorded.set(leader.pid, { start: leader.start, mark });
      append({ pid: leader.pid, start: leader.start, mark });
      return leader;
    },
    failed() {
      if (close()) append({ failed: mark });
    },
  };
}

/** Ends every recorded session at once (quit and crash) and empties the record; answers their leaders' pids. */
export function endRecordedSessions(sig: NodeJS.Signals = 'SIGKILL'): Set<number> {
  const ended = new Set<number>();
  if (!procSupported() || !recordFile) return ended;
  const all = recorded.size > 0 ? allProcesses() : [];
  for (const [pid, r] of recorded) {
    const leader = { pid, start: r.start };
    endMembers(leader, withHup(membersIn(all, leader)), sig);
    ended.add(pid);
  }
  recorded.clear();
  if (pruneTimer) clearTimeout(pruneTimer);
  pruneTimer = null;
  rewrite();
  return ended;
}

/** Tests only: stop recording and forget everything recorded. */
export function resetRecord(): void {
  forget();
}

function forget(): void {
  closeRecordFd();
  recordFile = null;
  recordLines = 0;
  warned = false;
  recorded.clear();
  pending.clear();
  if (pruneTimer) clearTimeout(pruneTimer);
  pruneTimer = null;
}
