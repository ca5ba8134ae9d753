// Runs a listing command of an agent program and gathers what it prints on standard output.
// A program that hangs is killed at the deadline, and one that prints without end is killed at
// the output cap, so a broken program costs neither the process's memory nor its callers' time.
import type { ChildProcess } from 'node:child_process';
import { spawnProgram, killChild, homeDir } from './platform.ts';

export const OUTPUT_MAX_BYTES = 8 * 1024 * 1024;

/** A listing failure with the state the model lists report it as. */
export class ListingError extends Error {
  readonly state: 'timeout' | 'failed';
  constructor(state: 'timeout' | 'failed', message: string) {
    super(message);
    this.name = 'ListingError';
    this.state = state;
  }
}

export interface GatherOptions {
  env: Record<string, string>;
  timeoutMs: number;
  maxBytes?: number;
}

/**
 * The text the command printed; fails with the start error (code ENOENT when the program is
 * nowhere), or a `ListingError` for a time-out, an error exit, a signal or too much output.
 */
export function gatherOutput(command: string, args: string[], opts: GatherOptions): Promise<string> {
  const maxBytes = opts.maxBytes ?? OUTPUT_MAX_BYTES;
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      // A group of its own, tracked like an agent's: a quit ends a listing still running, and a
      // crash leaves it recorded for the next start's sweep, instead of it outliving the app.
      child = spawnProgram(command, args, { cwd: homeDir(), env: opts.env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    } catch (err) {
      reject(err);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = (err: unknown, text?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err) reject(err);
      else resolve(text ?? '');
    };
    const timer = setTimeout(() => {
      killChild(child, 'SIGKILL');
      finish(new ListingError('timeout', `${command} did not exit within ${opts.timeoutMs} ms`));
    }, opts.timeoutMs);
    timer.unref?.();
    child.stdout?.on('data', (chunk: Buffer) => {
      if (settled) return;
      size += chunk.length;
      if (size > maxBytes) {
        killChild(child, 'SIGKILL');
        finish(new ListingError('failed', `${command} printed more than ${maxBytes} bytes`));
        return;
      }
      chunks.push(chunk);
    });
    // Read and dropped, so a chatty program never blocks on a full pipe.
    child.stderr?.resume();
    child.once('error', (err) => finish(err));
    child.once('close', (code, signal) => {
      if (code === 0) finish(null, Buffer.concat(chunks).toString('utf8'));
      else finish(new ListingError('failed', signal ? `${command} ended by ${signal}` : `${command} exited with code ${code}`));
    });
  });
}
