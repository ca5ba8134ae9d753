// One message file per chat in `<store name>-chats` beside the store file: the chat's messages as
// one compact JSON list. Writes go through a temporary file, fsync and rename (mode 0600); the
// synchronous and the background writer use distinct temporaries so they never share one.
import * as nodeFs from 'node:fs';
import path from 'node:path';
import { chatsDirFor, freeName, type StoreFs, type StoreFileHandle } from './store-io.ts';
import { jsonTexts, type JsonPieces } from '../shared/json-pieces.ts';

/** Chat ids that may name a file: nothing in them can leave the folder or form a special name. */
export const ID_RE = /^[A-Za-z0-9_-]{1,160}$/;

/** Whether `name` is the temporary of one of the two writers of a message file (`.tmp`, `.atmp`). */
export function isChatTemporaryName(name: string): boolean {
  const m = /^(.+)\.json\.a?tmp$/.exec(name);
  return !!m && ID_RE.test(m[1]);
}

const FILE_MODE = 0o600;
const DIR_MODE = 0o700;

export type ChatRead =
  | { messages: unknown[] }
  | { missing: true }
  | { corrupt: true; error: Error }
  | { unreadable: true; error: Error };

/** The newest messages of a file read from its end; `more` tells whether earlier ones exist. */
export interface ChatTail {
  messages: unknown[];
  more: boolean;
  /** Messages newer than the window (the one named `before` among them). */
  after: number;
}

/** First bytes read from a file's end; doubled (times four) until the window is found. */
const TAIL_CHUNK = 256 * 1024;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;

/** Characters of a message file encoded at a time: a long chat is never held twice, as text and bytes. */
const WRITE_PIECE = 1 << 16;

/**
 * The UTF-8 bytes of `text` in pieces of about `piece` characters, together the bytes of the whole:
 * a piece never ends between the two halves of a surrogate pair, which apart would each be encoded
 * as a replacement character. With `scratch`, every piece is encoded into the one buffer it holds
 * (grown when a piece needs more), and is good until the next is asked for: a long text written
 * leaves no trail of pieces behind for the collector.
 */
export function* utf8Pieces(text: string, piece = WRITE_PIECE, scratch?: { buf: Buffer | null }): Generator<Buffer> {
  for (let at = 0; at < text.length; ) {
    let end = Math.min(text.length, at + Math.max(2, piece));
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--;
    const part = text.slice(at, end);
    at = end;
    if (!scratch) {
      yield Buffer.from(part, 'utf8');
      continue;
    }
    // three bytes at most for each UTF-16 unit
    if (!scratch.buf || scratch.buf.length < 3 * part.length) scratch.buf = Buffer.allocUnsafe(3 * part.length);
    yield scratch.buf.subarray(0, scratch.buf.write(part, 'utf8'));
  }
}

/** The bytes of a message file's JSON, whole or as pieces, a piece at a time, each good until the next. */
function* fileBytes(text: string | JsonPieces): Generator<Buffer> {
  const scratch: { buf: Buffer | null } = { buf: null };
  for (const t of jsonTexts(text, WRITE_PIECE)) yield* utf8Pieces(t, WRITE_PIECE, scratch);
}

const isSpace = (c: number): boolean => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/**
 * Splits the end of a JSON list into its elements, newest first, without parsing them. Outside a
 * string the text holds no backslash, so scanning backwards from the closing bracket, every quote
 * seen outside a string closes one, and a quote inside it ends the string when an even number of
 * backslashes precede it. `whole` says the buffer starts at the file's start; otherwise running
 * out of bytes answers 'more' so the caller reads further back. Null: not a JSON list.
 */
function scanTail(buf: Buffer, whole: boolean, count: number, before: string | null): ChatTail | 'more' | null {
  let i = buf.length - 1;
  while (i >= 0 && isSpace(buf[i])) i--;
  if (i < 0 || buf[i] !== 0x5d) return whole ? null : 'more';
  let end = i;
  i--;
  let depth = 0;
  let inStr = false;
  const picked: unknown[] = [];
  let found = before === null;
  let after = 0;
  // One element [from, end): parsed now when it is wanted or must be told by its id.
  const take = (from: number): boolean | null => {
    let a = from;
    let b = end;
    while (a < b && isSpace(buf[a])) a++;
    while (b > a && isSpace(buf[b - 1])) b--;
    if (a === b) return picked.length === 0 && found ? false : null;
    let value: unknown;
    try {
      value = JSON.parse(buf.toString('utf8', a, b));
    } catch {
      return null;
    }
    if (found) picked.push(value);
    else {
      after += 1;
      if (value !== null && typeof value === 'object' && (value as { id?: unknown }).id === before) found = true;
    }
    return true;
  };
  for (; i >= 0; i--) {
    const c = buf[i];
    if (inStr) {
      if (c !== QUOTE) continue;
      let k = i - 1;
      while (k >= 0 && buf[k] === BACKSLASH) k--;
      if (k < 0 && !whole) return 'more';
      if ((i - 1 - k) % 2 === 0) inStr = false;
      continue;
    }
    if (c === QUOTE) inStr = true;
    else if (c === 0x7d || c === 0x5d) depth++;
    else if (c === 0x7b || c === 0x5b) {
      if (depth > 0) {
        depth--;
        continue;
      }
      if (c !== 0x5b) return null;
      // The list's opening bracket: nothing before it but blanks.
      for (let k = i - 1; k >= 0; k--) if (!isSpace(buf[k])) return null;
      const ok = take(i + 1);
      if (ok === null) return null;
      if (!found) return null;
      return { messages: picked.reverse(), more: false, after };
    } else if (c === COMMA && depth === 0) {
      if (take(i + 1) !== true) return null;
      end = i;
      if (found && picked.length >= count) return { messages: picked.reverse(), more: true, after };
    }
  }
  return whole ? null : 'more';
}

export interface ChatFileInfo {
  id: string;
  /** Last modification; NaN when the file system does not tell. */
  mtimeMs: number;
}

export interface ChatFilesOptions {
  fs?: StoreFs;
  now?: () => number;
}

function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

function isMissing(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'ENOENT';
}

export class ChatFiles {
  readonly dir: string;
  private _fs: StoreFs;
  private _now: () => number;

  constructor(storeFile: string, opts: ChatFilesOptions = {}) {
    this.dir = chatsDirFor(storeFile);
    this._fs = opts.fs ?? nodeFs;
    this._now = opts.now ?? Date.now;
  }

  /** The chat's file, or null when the id may not name one. */
  pathFor(id: unknown): string | null {
    if (typeof id !== 'string' || !ID_RE.test(id)) return null;
    return path.join(this.dir, `${id}.json`);
  }

  read(id: unknown): ChatRead {
    const file = this.pathFor(id);
    if (file === null) return { missing: true };
    let text: string;
    try {
      text = this._fs.readFileSync(file, 'utf8');
    } catch (err) {
      if (isMissing(err)) return { missing: true };
      return { unreadable: true, error: asError(err) };
    }
    let parsed: unknown;
    let error: Error;
    try {
      parsed = JSON.parse(text);
      if (Array.isArray(parsed)) return { messages: parsed };
      error = new Error('not an array');
    } catch (err) {
      error = asError(err);
    }
    try {
      this._fs.renameSync(file, freeName(this._fs, `${file}.corrupt-${this._now()}`));
    } catch (err) {
      return { unreadable: true, error: asError(err) };
    }
    return { corrupt: true, error };
  }

  /**
   * The newest `count` messages of the chat's file, or the `count` before the message `before`,
   * read from the file's end without parsing the rest. Null when the file cannot be read that way
   * (missing, not a list, no positioned reads, or `before` not in it): the whole read decides then.
   */
  readTail(id: unknown, count: number, before: string | null = null): ChatTail | null {
    const file = this.pathFor(id);
    const fs = this._fs;
    if (file === null || typeof fs.readSync !== 'function' || typeof fs.fstatSync !== 'function') return null;
    let fd: number;
    try {
      fd = fs.openSync(file, 'r');
    } catch {
      return null;
    }
    try {
      const size = fs.fstatSync(fd).size;
      let buf = Buffer.alloc(0);
      for (let chunk = TAIL_CHUNK; ; chunk *= 4) {
        // past half the file, the whole of it: one read of nearly all, not two
        const len = chunk * 2 >= size ? size : chunk;
        const next = Buffer.allocUnsafe(len);
        // the end read before is kept, not read again
        const front = len - buf.length;
        buf.copy(next, front);
        buf = next;
        let got = 0;
        while (got < front) {
          const n = fs.readSync(fd, buf, got, front - got, size - len + got);
          if (!(n > 0)) return null;
          got += n;
        }
        const out = scanTail(buf, len === size, Math.max(1, count), before);
        if (out !== 'more') return out;
        if (len === size) return null;
      }
    } catch {
      return null;
    } finally {
      try {
        fs.closeSync(fd);
      } catch {
        // nothing was written
      }
    }
  }

  /** `text`: the file's JSON, whole or as pieces. */
  writeSync(id: unknown, text: string | JsonPieces): void {
    const file = this.pathFor(id);
    if (file === null) throw new Error(`Bad chat id: ${String(id)}`);
    const fs = this._fs;
    const tmp = `${file}.tmp`;
    fs.mkdirSync(this.dir, { recursive: true, mode: DIR_MODE });
    const fd = fs.openSync(tmp, 'w', FILE_MODE);
    try {
      for (const buf of fileBytes(text)) {
        let offset = 0;
        while (offset < buf.length) {
          const n = fs.writeSync(fd, buf, offset, buf.length - offset);
          if (!(n > 0)) throw new Error('Chat write made no progress.');
          offset += n;
        }
      }
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
  }

  /**
   * Background write; `stillCurrent` is asked in the same step as the rename, with nothing awaited
   * in between. True when the file was replaced, false when `stillCurrent` said no.
   */
  async writeAsync(id: unknown, text: string | JsonPieces, stillCurrent: () => boolean = () => true): Promise<boolean> {
    const file = this.pathFor(id);
    if (file === null) throw new Error(`Bad chat id: ${String(id)}`);
    const fsp = this._fs.promises;
    const tmp = `${file}.atmp`;
    await fsp.mkdir(this.dir, { recursive: true, mode: DIR_MODE });
    let handle: StoreFileHandle | null = await fsp.open(tmp, 'w', FILE_MODE);
    try {
      for (const buf of fileBytes(text)) {
        let offset = 0;
        while (offset < buf.length) {
          const { bytesWritten } = await handle.write(buf, offset, buf.length - offset);
          if (!(bytesWritten > 0)) throw new Error('Chat write made no progress.');
          offset += bytesWritten;
        }
      }
      await handle.sync();
      const h = handle;
      handle = null;
      await h.close();
    } catch (err) {
      if (handle !== null) await handle.close().catch(() => {});
      await fsp.unlink(tmp).catch(() => {});
      throw err;
    }
    if (!stillCurrent()) {
      await fsp.unlink(tmp).catch(() => {});
      return false;
    }
    this._fs.renameSync(tmp, file);
    return true;
  }

  /** Removes the chat's file; a missing file or an id without a file is no error. */
  remove(id: unknown): void {
    const file = this.pathFor(id);
    if (file === null) return;
    try {
      this._fs.unlinkSync(file);
    } catch (err) {
      if (!isMissing(err)) throw err;
    }
  }

  /** Removes the temporary files that writes killed before their rename left behind. */
  removeTemporaries(): number {
    let names: string[];
    try {
      names = this._fs.readdirSync(this.dir);
    } catch {
      return 0;
    }
    let removed = 0;
    for (const name of names) {
      if (!isChatTemporaryName(name)) continue;
      try {
        this._fs.unlinkSync(path.join(this.dir, name));
        removed += 1;
      } catch {
        // gone meanwhile, or not ours to remove
      }
    }
    return removed;
  }

  /** Every chat file in the folder with its modification time; an unreadable folder lists nothing. */
  list(): ChatFileInfo[] {
    let names: string[];
    try {
      names = this._fs.readdirSync(this.dir);
    } catch {
      return [];
    }
    const out: ChatFileInfo[] = [];
    for (const name of names) {
      if (!name.endsWith('.json')) continue;
      const id = name.slice(0, -5);
      if (!ID_RE.test(id)) continue;
      try {
        const st = this._fs.statSync(path.join(this.dir, name)) as { isFile(): boolean; mtimeMs?: unknown };
        if (!st.isFile()) continue;
        out.push({ id, mtimeMs: typeof st.mtimeMs === 'number' ? st.mtimeMs : NaN });
      } catch {
        // vanished meanwhile
      }
    }
    return out;
  }
}
