// Reading a child's output pipe in ticks. A streaming agent program writes a line per token, and
// waking the main process for each write costs far more than the line's own handling; between
// ticks the lines wait in the pipe, and one wake-up takes all that came. A program that writes
// fast is read at full speed, never held to a pace: the size of one read cannot tell it (a pipe
// holds as little as 16 KiB, or a few hundred small writes, and its writer waits while it is
// full), so the bytes and lines a tick's time brings are counted instead. A program that is asked
// something (a request over its stdin) is read freely while its answer is awaited, so the answer
// never waits out a tick.
import type { Readable } from 'node:stream';

/** The time a pipe is left to fill after a read that took all there was. */
export const READ_TICK_MS = 100;
/**
 * Reads adding up to this many bytes, or lines, within one tick's time leave the pipe open: the
 * program writes faster than a stream of tokens (120 KB or 2,000 lines a second), and it is read
 * freely until a tick's time brings less. Both are below what the smallest pipe holds (16 KiB;
 * about 280 writes on some kernels), so a writer that a hold kept waiting counts as fast.
 */
export const FAST_TICK_BYTES = 12 * 1024;
export const FAST_TICK_LINES = 200;

const NEWLINE = 0x0a;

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
  // the bytes and lines read since `windowAt`, and whether the tick's time before it was fast
  let windowAt = 0;
  let windowBytes = 0;
  let windowLines = 0;
  let fast = false;
  const fastWindow = (): boolean => windowBytes >= FAST_TICK_BYTES || windowLines >= FAST_TICK_LINES;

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
    const now = Date.now();
    if (now - windowAt >= tickMs) {
      fast = fastWindow();
      windowAt = now;
      windowBytes = 0;
      windowLines = 0;
    }
    windowBytes += chunk.length;
    // counted only up to what decides the window
    for (let i = chunk.indexOf(NEWLINE); i !== -1 && windowLines < FAST_TICK_LINES; i = chunk.indexOf(NEWLINE, i + 1)) windowLines++;
    if (!released && !hurried && timer === null && !fast && !fastWindow()) hold();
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
