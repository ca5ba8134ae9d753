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
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from './atomic-file.ts';

export const RECORD_FILE = 'started-processes.json';
export const RECORD_VERSION = 1;
/** Most sessions a record keeps; a larger file is read as damaged. */
export const MAX_RECORDED = 4096;
/** Removals are written a little later, several at a time: a stale entry is harmless. */
export const PRUNE_DELAY_MS = 1000;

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
  return membersIn(allProcesses(), leader).map((p) => ({ ...p, ignoresHup: readIgnoresHup(p.pid) }));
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
  const members = sessionMembers(leader);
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

// ---------------------------------------------------------------------------------------------
// The record in the user-data folder

let recordFile: string | null = null;
const recorded = new Map<number, number>();
let pruneTimer: NodeJS.Timeout | null = null;

/** The sessions a record file holds, rebuilt entry by entry; none when it is missing, damaged or of another boot. */
export function readRecord(file: string): SessionLeader[] {
  return recordOf(readText(file));
}

function readText(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

function recordOf(text: string): SessionLeader[] {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return [];
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return [];
  const rec = raw as { version?: unknown; boot?: unknown; sessions?: unknown };
  if (rec.version !== RECORD_VERSION || typeof rec.boot !== 'string' || !rec.boot || rec.boot !== bootId()) return [];
  if (!Array.isArray(rec.sessions) || rec.sessions.length > MAX_RECORDED) return [];
  const out: SessionLeader[] = [];
  for (const s of rec.sessions) {
    if (!s || typeof s !== 'object') continue;
    const { pid, start } = s as { pid?: unknown; start?: unknown };
    if (isPid(pid) && typeof start === 'number' && Number.isSafeInteger(start) && start >= 0) out.push({ pid, start });
  }
  return out;
}

function recordText(): string {
  const sessions = [...recorded].slice(-MAX_RECORDED).map(([pid, start]) => ({ pid, start }));
  return JSON.stringify({ version: RECORD_VERSION, boot: bootId(), sessions });
}

function writeRecord(text = recordText()): void {
  if (!recordFile) return;
  try {
    writeFileAtomicSync(recordFile, text);
  } catch (err) {
    console.warn('[mrv] could not write the record of started processes:', (err as Error)?.message ?? String(err));
  }
}

/** Drops the sessions nothing is left of, then writes the record. */
function prune(): void {
  pruneTimer = null;
  const all = allProcesses();
  for (const [pid, start] of [...recorded]) if (membersIn(all, { pid, start }).length === 0) recorded.delete(pid);
  writeRecord();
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
  let count = 0;
  for (const leader of recordOf(found)) count += endSession(leader, 'SIGKILL');
  recordFile = file;
  recorded.clear();
  // A clean quit leaves the empty record this would write: writing it again (synced to the disk)
  // would only hold the start back.
  const empty = recordText();
  if (found !== empty) writeRecord(empty);
  return count;
}

/** Adds the session `pid` leads to the record (written at once); answers its leader or null. */
export function recordSession(pid: number | undefined): SessionLeader | null {
  if (!procSupported() || !isPid(pid)) return null;
  const start = startTimeOf(pid);
  if (start === null) return null;
  if (recordFile) {
    recorded.set(pid, start);
    writeRecord();
  }
  return { pid, start };
}

/** Ends every recorded session at once (quit and crash) and empties the record; answers their leaders' pids. */
export function endRecordedSessions(sig: NodeJS.Signals = 'SIGKILL'): Set<number> {
  const ended = new Set<number>();
  if (!procSupported() || !recordFile) return ended;
  for (const [pid, start] of recorded) {
    endSession({ pid, start }, sig);
    ended.add(pid);
  }
  recorded.clear();
  if (pruneTimer) clearTimeout(pruneTimer);
  pruneTimer = null;
  writeRecord();
  return ended;
}

/** Tests only: stop recording and forget everything recorded. */
export function resetRecord(): void {
  recordFile = null;
  recorded.clear();
  if (pruneTimer) clearTimeout(pruneTimer);
  pruneTimer = null;
}
