// How the end of a connection's program reads in the failure of the turn it cut short: the
// connection's own exit text, how the process ended (its exit code, or the signal that ended it)
// and the last words it wrote on standard error, so a crash or a kill never reads as a bare
// "exited" and never waits for a deadline.
import { StringDecoder } from 'node:string_decoder';
import type { ChildProcess } from 'node:child_process';
import { summarizeStderr } from '../agents/stream-helpers.ts';
import { UNREF_TIMERS } from '../base/timers.ts';
import { killChild } from '../base/platform.ts';
import type { TimerSource } from '../base/timers.ts';

/** Characters of standard error kept per process. */
export const STDERR_KEEP = 8000;
/**
 * After the exit, how long the output a process wrote before it ended may take to be read when its
 * pipes stay open (a program it started holds them): the close that normally follows at once.
 */
export const EXIT_GRACE_MS = 500;

/** The last characters a process wrote on standard error, decoded as a stream. */
export class StderrTail {
  private readonly decoder = new StringDecoder('utf8');
  private text = '';

  push(chunk: Buffer | string): void {
    const piece = typeof chunk === 'string' ? chunk : this.decoder.write(chunk);
    if (piece) this.text = (this.text + piece).slice(-STDERR_KEEP);
  }

  /** The lines that say most (errors first), at most three. */
  summary(): string {
    return summarizeStderr(this.text);
  }
}

/** "exit code 1", "killed by SIGKILL", or '' when neither is known. */
export function howEnded(code: number | null | undefined, signal: string | null | undefined): string {
  if (signal) return `killed by ${signal}`;
  if (typeof code === 'number') return `exit code ${code}`;
  return '';
}

/** Signals another process sends to end a program: what it wrote before says nothing of them. */
const KILLS: ReadonlySet<string> = new Set(['SIGKILL', 'SIGTERM', 'SIGINT', 'SIGHUP']);

/**
 * "<base> (exit code 1): <what it wrote>", each part only when known. A program ended from outside
 * gets no words: its last lines are old log lines, not the reason.
 */
export function endedText(base: string, code: number | null | undefined, signal: string | null | undefined, stderr = ''): string {
  const how = howEnded(code, signal);
  const words = signal && KILLS.has(signal) ? '' : stderr.trim().slice(0, 1000);
  return `${base}${how ? ` (${how})` : ''}${words ? `: ${words}` : ''}`;
}

/**
 * Calls `onEnd` once when the process has ended and its output has been read: at its close, or
 * EXIT_GRACE_MS after its exit when the close does not come. What it left running in its process
 * group (a wrapper's real program, a tool's shell) is then ended too, and its input closed, so no
 * orphan of a dead connection keeps working. Answers nothing; never throws.
 */
export function onProgramEnd(proc: ChildProcess, onEnd: (code: number | null, signal: NodeJS.Signals | null) => void, timers: TimerSource = UNREF_TIMERS): void {
  let done = false;
  let grace: unknown = null;
  const end = (code: number | null, signal: NodeJS.Signals | null) => {
    if (done) return;
    done = true;
    if (grace !== null) timers.clear(grace);
    try {
      onEnd(code, signal);
    } catch {
      // the caller's bookkeeping never breaks the process's own events
    }
    killChild(proc, 'SIGTERM');
    try {
      proc.stdin?.destroy();
    } catch {
      // already gone
    }
  };
  proc.on('exit', (code, signal) => {
    if (done || grace !== null) return;
    grace = timers.set(() => end(code, signal), EXIT_GRACE_MS);
  });
  proc.on('close', (code, signal) => end(code, signal));
}
