// What every terminal is made from: the limits of its buffer, size and waits, the options it is
// created with and the record the manager keeps, the environment it starts in and the check that a
// program can start before a process is forked for it.
import fs from 'node:fs';
import { isWindows, which } from '../base/platform.ts';
import { extraEnv } from '../agents/agent-args.ts';
import { type SessionLeader } from '../base/started-processes.ts';
import { type TimerSource } from '../base/timers.ts';
import { type PtyFacility, type PtyProcess } from './pty-helper.ts';
import type { TerminalInfo } from '../protocol/services/term.ts';
import type { EventSender } from '../protocol/serve.ts';

export const MAX_BUFFER = 256 * 1024;
/** Installer and updater terminals whose output stays readable after their exit, and how many are kept. */
export const KEPT_AFTER_EXIT = /^(?:install|update)_/;
export const KEPT_AFTER_EXIT_MAX = 8;
export const TRIM_SLACK = 64 * 1024;
export const READY_IDLE_MS = 350;
export const READY_TIMEOUT_MS = 12_000;
export const KILL_ESCALATION_MS = 3000;
export const KILL_WAIT_MS = 5000;
export const KILL_ALL_WAIT_MS = 2000;
export const TERM_NAME = 'xterm-256color';
/**
 * Output goes to the windows at most once a frame: a program writing line by line hands the pty
 * tens of thousands of small chunks a second, and a message per chunk costs the window a task each.
 * The first chunk after a quiet frame goes at once (typed echo waits for nothing); a batch that has
 * grown to `OUTPUT_BATCH_UNITS` goes without waiting for the frame to end.
 */
export const OUTPUT_FRAME_MS = 16;
export const OUTPUT_BATCH_UNITS = 256 * 1024;
export const DEFAULT_COLS = 80;
export const DEFAULT_ROWS = 24;
/**
 * Sizes a terminal starts and is resized within: below the minimum no program can lay out its
 * screen, and no window shows more than the maximum, while a program asked for a larger screen
 * fills millions of cells on every redraw.
 */
export const TERM_SIZE = { minCols: 20, maxCols: 1000, minRows: 5, maxRows: 500 } as const;
export const MIN_COLS = TERM_SIZE.minCols;
export const MIN_ROWS = TERM_SIZE.minRows;

/** Sends a terminal's output and exit to the windows. */
export type TermSend = EventSender;

export interface ExitRecord {
  code: number | null;
  signal?: number | string | null;
  error?: string;
}

export type { TerminalInfo };

export interface CreateOptions {
  target?: string;
  sessionId?: string | null;
  cwd?: string | null;
  cols?: number;
  rows?: number;
  model?: string | null;
  effort?: string | null;
  mode?: string | null;
  yolo?: boolean;
  continueLast?: boolean;
  newSessionId?: boolean;
  isolatedCli?: boolean;
  /** A complete command whose executable the caller resolved (sign-in, installer, updater). */
  spawn?: { cmd: string; args?: string[] } | null;
  /**
   * Starts the program on another machine: given the program's own command line, the command that
   * runs it there (an ssh login on a chat's host). The folder is then the remote one and is not
   * looked for here.
   */
  wrap?: ((line: { cmd: string; args: string[] }) => { cmd: string; args: string[] }) | null;
  env?: Record<string, string> | null;
  accountProfileId?: string | null;
  /** Text the scrollback starts with, before the program's own output (a shell's earlier output). */
  preface?: string | null;
  onExit?: ((exit: ExitRecord) => void) | null;
}

export interface CreateResult {
  id: string;
  cmd: string;
  args: string[];
  target: string;
}

/** Timings and the facility; tests shorten the timings. */
export interface ManagerOptions {
  readyIdleMs?: number;
  readyTimeoutMs?: number;
  killEscalationMs?: number;
  facility?: () => PtyFacility;
  /** The clock of the output frames (a benchmark runs its own). */
  outputTimers?: TimerSource;
}

export interface TermRecord extends Omit<TerminalInfo, 'alive' | 'closing'> {
  proc: PtyProcess;
  /**
   * Chunks since the last join: joining on every chunk would copy the scrollback each time. They
   * hold `held` units, of which the scrollback is the last `size`; a cut only lowers `size` and
   * lets go of the leading chunks it no longer reaches, so nothing is copied until it is read.
   */
  chunks: string[];
  held: number;
  size: number;
  exited: boolean;
  idleTimer: NodeJS.Timeout | null;
  /** When the last chunk came (Date.now): the quiet timer is armed once and checks it when it fires. */
  lastOutputAt: number;
  /** Output taken into the scrollback and not yet sent; sent when the open frame ends. */
  outbox: string[];
  outboxSize: number;
  /** The timer of the open output frame; null while output is quiet. */
  frameTimer: unknown;
  readyWaiters: Array<() => void>;
  exitWaiters: Array<() => void>;
  exitSeen: boolean;
  spawnError: string | null;
  ready: boolean;
  onExit: ((exit: ExitRecord) => void) | null;
  /** The session the program leads (Linux), ended whole after a kill's grace. */
  leader: SessionLeader | null;
  graceTimer: NodeJS.Timeout | null;
}

export function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export function clampSize(v: unknown, fallback: number, min: number, max: number): number {
  const n = typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : fallback;
  return Math.min(max, Math.max(min, n));
}

export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message || String(err);
  if (typeof err === 'string' && err) return err;
  return 'unknown error';
}

export function isEio(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  return !!e && (e.code === 'EIO' || e.message === 'read EIO');
}

/** The environment every terminal starts from: colour on, the marker set, no colour suppressors. */
export function termEnv(target: string, opts: { model?: string | null; mode?: string | null; effort?: string | null } = {}): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (typeof v === 'string') env[k] = v;
  env.TERM = TERM_NAME;
  env.COLORTERM = 'truecolor';
  env.MRV = '1';
  Object.assign(env, extraEnv(target, { mode: text(opts.mode) || undefined, effort: text(opts.effort) || undefined, model: text(opts.model) || undefined }));
  delete env.NO_COLOR;
  delete env.no_color;
  if (env.FORCE_COLOR === '0' || env.FORCE_COLOR === 'false') delete env.FORCE_COLOR;
  return env;
}

/** Fails the way a missing program does, before a process is forked for nothing. */
export function checkStartable(file: string, cwd: string): void {
  let found: string | null = file;
  if (!isWindows()) {
    found = file.includes('/') ? file : which(file);
    let ok = false;
    if (found) {
      try {
        fs.accessSync(found, fs.constants.X_OK);
        ok = fs.statSync(found).isFile();
      } catch {
        ok = false;
      }
    }
    if (!ok) throw Object.assign(new Error(`spawn ${file} ENOENT`), { code: 'ENOENT' });
  }
  let dir = false;
  try {
    dir = fs.statSync(cwd).isDirectory();
  } catch {
    dir = false;
  }
  if (!dir) throw new Error(`Working directory does not exist: ${cwd}`);
}
