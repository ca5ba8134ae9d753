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
/** What is kept of the start of a line cut back, to put its record together again when it ends. */
export const KEEP_HEAD_CHARS = 64 * 1024;

/**
 * Where the string the JSON text `head` ends inside opens (its quote), or -1 when `head` is no
 * JSON value's start or does not end inside a string.
 */
function openStringAt(head: string): number {
  const t = head.trimStart();
  if (t[0] !== '{' && t[0] !== '[') return -1;
  let open = -1;
  for (let i = head.length - t.length; i < head.length; i++) {
    const c = head.charCodeAt(i);
    if (open >= 0) {
      if (c === 0x5c) i++; // a backslash: the next character is escaped
      else if (c === 0x22) open = -1;
    } else if (c === 0x22) open = i;
  }
  return open;
}

/**
 * Where the string `tail` starts inside closes (its quote), read from the first character that
 * surely begins a character of its own (after one that is no backslash); -1 when none does.
 */
function closeStringAt(tail: string): number {
  let i = 0;
  while (i < tail.length && tail.charCodeAt(i) === 0x5c) i++;
  for (i++; i < tail.length; i++) {
    const c = tail.charCodeAt(i);
    if (c === 0x5c) i++;
    else if (c === 0x22) return i;
  }
  return -1;
}

/**
 * A record line that passed the cap, from the start and the end kept of it: when one string
 * value spans the cut (a program's closing record with the whole answer in it), the record with
 * that value emptied, so what the record says besides it (its type, its end of the turn, its
 * usage) still counts; else the end kept, as before.
 */
export function mendedLine(head: string, tail: string): string {
  const open = openStringAt(head);
  const close = open < 0 ? -1 : closeStringAt(tail);
  if (close < 0) return tail;
  const line = `${head.slice(0, open)}""${tail.slice(close + 1)}`;
  try {
    const v: unknown = JSON.parse(line);
    return v !== null && typeof v === 'object' ? line : tail;
  } catch {
    return tail;
  }
}

export class LineReader {
  private decoder = new StringDecoder('utf8');
  /**
   * The unfinished tail as the reads it came in, never joined until its line ends: a line cut
   * back drops whole reads from its front, so a long one copies nothing of what goes.
   */
  private pieces: string[] = [];
  private size = 0;
  /** The start of the line being cut back, until it ends. */
  private head: string | null = null;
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
      this.add(text);
      return [];
    }
    const lines = (this.take() + text.slice(0, nl)).split('\n');
    if (this.head !== null) {
      lines[0] = mendedLine(this.head, lines[0]);
      this.head = null;
    }
    this.add(text.slice(nl + 1));
    return lines;
  }

  /** What remains at the end of the stream (the decoder's rest included); clears the reader. */
  flush(): string {
    const rest = this.take() + this.decoder.end();
    const head = this.head;
    this.head = null;
    return head === null ? rest : mendedLine(head, rest);
  }

  get pendingLength(): number {
    return this.size;
  }

  private take(): string {
    const text = this.pieces.length === 1 ? this.pieces[0] : this.pieces.join('');
    this.pieces = [];
    this.size = 0;
    return text;
  }

  private add(text: string): void {
    if (!text) return;
    this.pieces.push(text);
    this.size += text.length;
    // a writer of many small reads: they are joined now and then, not held one by one
    if (this.pieces.length > MAX_PIECES) this.pieces = [this.pieces.join('')];
    if (this.head === null && this.size <= this.maxPending) return;
    // past the cap: its start is kept once, and from then on its last `keep` characters
    this.head ??= copyOf(startOf(this.pieces, KEEP_HEAD_CHARS));
    while (this.pieces.length > 1 && this.size - this.pieces[0].length >= this.keep) this.size -= this.pieces.shift()!.length;
    if (this.size > this.keep) {
      this.pieces[0] = copyOf(this.pieces[0].slice(this.size - this.keep));
      this.size = this.keep;
    }
  }
}

/** Reads held apart before they are joined into one. */
const MAX_PIECES = 4096;

/** The first `n` characters of the pieces joined. */
function startOf(pieces: readonly string[], n: number): string {
  const out: string[] = [];
  let size = 0;
  for (const p of pieces) {
    if (size >= n) break;
    out.push(p);
    size += p.length;
  }
  return out.join('').slice(0, n);
}

/** A copy of a piece of a text that does not keep the whole text alive. */
function copyOf(text: string): string {
  return Buffer.from(text, 'utf16le').toString('utf16le');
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
