// Reading a child's output pipe in ticks. A streaming agent program writes a line per token, and
// waking the main process for each write costs far more than the line's own handling; between
// ticks the lines wait in the pipe, and one wake-up takes all that came. A read that filled the
// reader's buffer means more is waiting, so the next read follows at once: a program that writes
// fast is read at full speed, never held to a pace. A program that is asked something (a
// request over its stdin) is read freely while its answer is awaited, so the answer never waits
// out a tick.
import type { Readable } from 'node:stream';

/** The time a pipe is left to fill after a read that took all there was. */
export const READ_TICK_MS = 100;
/** A read of this many bytes or more leaves the pipe open: more is likely waiting. */
export const FULL_READ_BYTES = 64 * 1024;

/** The part of a pipe's native handle that starts and stops its reading. */
interface PipeHandle {
  reading: boolean;
  readStart(): number;
  readStop(): number;
}

function pipeHandle(stream: Readable): PipeHandle | null {
  const h = (stream as unknown as { _handle?: Partial<PipeHandle> | null })._handle;
  return h && typeof h.readStart === 'function' && typeof h.readStop === 'function' && typeof h.reading === 'boolean' ? (h as PipeHandle) : null;
}

export interface PacedRead {
  /** Reads freely from now on (the program exited: what it left is read at once). */
  release(): void;
  /** Reads freely until `settle`: an answer to what was just written is read as it comes. */
  hurry(): void;
  /** Back to ticks after `hurry` (no answer is awaited any more). */
  settle(): void;
}

/**
 * Hands each chunk of `stream` to `onChunk`, in order, reading at most once per `tickMs` while
 * reads are small. A stream without a pipe handle (not a pipe, or already closed) is read freely.
 * The stream itself stays flowing: only its handle stops reading for a while, and the handle's
 * `reading` flag keeps saying it reads, so the stream does not start it again meanwhile.
 */
export function readPaced(stream: Readable, onChunk: (chunk: Buffer) => void, tickMs = READ_TICK_MS): PacedRead {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let released = false;
  let hurried = false;

  const wake = (): void => {
    timer = null;
    const h = pipeHandle(stream);
    if (!h || stream.destroyed || !h.reading) return;
    // A pipe that cannot be read again is over: closed, its reader sees the end as at an exit.
    if (h.readStart() !== 0) stream.destroy();
  };

  const hold = (): void => {
    const h = pipeHandle(stream);
    if (!h || !h.reading || stream.destroyed) return;
    if (h.readStop() !== 0) return;
    timer = setTimeout(wake, tickMs);
  };

  stream.on('data', (chunk: Buffer) => {
    onChunk(chunk);
    if (!released && !hurried && timer === null && chunk.length < FULL_READ_BYTES) hold();
  });
  stream.once('close', () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  });

  const readNow = (): void => {
    if (timer === null) return;
    clearTimeout(timer);
    wake();
  };

  return {
    release(): void {
      released = true;
      readNow();
    },
    hurry(): void {
      hurried = true;
      readNow();
    },
    settle(): void {
      hurried = false;
    },
  };
}
