// Standard output of a JSON-lines peer, split into lines. Bytes are decoded as a stream, so a
// character split across two reads stays whole. Complete lines are taken off first and only the
// unfinished tail is bounded: a record line that did end is never lost to the cap, while a peer
// that never ends a line cannot grow memory without limit.
import fs from 'node:fs';
import { StringDecoder } from 'node:string_decoder';

/** The unfinished tail may grow to this before it is cut back. */
export const MAX_PENDING_CHARS = 16 * 1024 * 1024;
/** What is kept of an unfinished tail that passed the cap. */
export const KEEP_PENDING_CHARS = 1024 * 1024;

export class LineReader {
  private decoder = new StringDecoder('utf8');
  private pending = '';
  private readonly maxPending: number;
  private readonly keep: number;

  constructor(opts: { maxPending?: number; keep?: number } = {}) {
    this.maxPending = opts.maxPending ?? MAX_PENDING_CHARS;
    this.keep = opts.keep ?? KEEP_PENDING_CHARS;
  }

  /** The complete lines this chunk finished, in order, untrimmed. */
  push(chunk: Buffer | string): string[] {
    const text = typeof chunk === 'string' ? chunk : this.decoder.write(chunk);
    if (!text) return [];
    const nl = text.lastIndexOf('\n');
    if (nl < 0) {
      this.pending += text;
      this.bound();
      return [];
    }
    const lines = (this.pending + text.slice(0, nl)).split('\n');
    this.pending = text.slice(nl + 1);
    this.bound();
    return lines;
  }

  /** What remains at the end of the stream (the decoder's rest included); clears the reader. */
  flush(): string {
    const rest = this.pending + this.decoder.end();
    this.pending = '';
    return rest;
  }

  get pendingLength(): number {
    return this.pending.length;
  }

  private bound(): void {
    if (this.pending.length > this.maxPending) this.pending = this.pending.slice(-this.keep);
  }
}

/** A trimmed line parsed as a JSON object; null for anything else. */
export function parseRecord(line: string): Record<string, unknown> | null {
  const t = line.trim();
  if (!t || (t[0] !== '{' && t[0] !== '[')) return null;
  try {
    const v: unknown = JSON.parse(t);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The last lines of a file, at most `max` bytes of it (a first line cut by the window left out); none when it cannot be read. */
export function tailLines(file: string, max: number): string[] {
  let fd: number | null = null;
  try {
    fd = fs.openSync(file, 'r');
    const size = fs.fstatSync(fd).size;
    const length = Math.min(size, max);
    const buf = Buffer.alloc(length);
    fs.readSync(fd, buf, 0, length, size - length);
    const lines = buf.toString('utf8').split('\n');
    if (size > length) lines.shift();
    return lines;
  } catch {
    return [];
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}
