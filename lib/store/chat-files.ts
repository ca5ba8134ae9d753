// One message file per chat in `<store name>-chats` beside the store file: the chat's messages as
// one compact JSON list. Writes go through a temporary file, fsync and rename (mode 0600); the
// synchronous and the background writer use distinct temporaries so they never share one.
import * as nodeFs from 'node:fs';
import path from 'node:path';
import { chatsDirFor, type StoreFs, type StoreFileHandle } from './store-io.ts';

/** Chat ids that may name a file: nothing in them can leave the folder or form a special name. */
export const ID_RE = /^[A-Za-z0-9_-]{1,160}$/;

const FILE_MODE = 0o600;
const DIR_MODE = 0o700;

export type ChatRead =
  | { messages: unknown[] }
  | { missing: true }
  | { corrupt: true; error: Error }
  | { unreadable: true; error: Error };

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
      this._fs.renameSync(file, `${file}.corrupt-${this._now()}`);
    } catch (err) {
      return { unreadable: true, error: asError(err) };
    }
    return { corrupt: true, error };
  }

  writeSync(id: unknown, text: string): void {
    const file = this.pathFor(id);
    if (file === null) throw new Error(`Bad chat id: ${String(id)}`);
    const fs = this._fs;
    const tmp = `${file}.tmp`;
    fs.mkdirSync(this.dir, { recursive: true, mode: DIR_MODE });
    const fd = fs.openSync(tmp, 'w', FILE_MODE);
    try {
      const buf = Buffer.from(text, 'utf8');
      let offset = 0;
      while (offset < buf.length) {
        const n = fs.writeSync(fd, buf, offset, buf.length - offset);
        if (!(n > 0)) throw new Error('Chat write made no progress.');
        offset += n;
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
  async writeAsync(id: unknown, text: string, stillCurrent: () => boolean = () => true): Promise<boolean> {
    const file = this.pathFor(id);
    if (file === null) throw new Error(`Bad chat id: ${String(id)}`);
    const fsp = this._fs.promises;
    const tmp = `${file}.atmp`;
    await fsp.mkdir(this.dir, { recursive: true, mode: DIR_MODE });
    let handle: StoreFileHandle | null = await fsp.open(tmp, 'w', FILE_MODE);
    try {
      const buf = Buffer.from(text, 'utf8');
      let offset = 0;
      while (offset < buf.length) {
        const { bytesWritten } = await handle.write(buf, offset, buf.length - offset);
        if (!(bytesWritten > 0)) throw new Error('Chat write made no progress.');
        offset += bytesWritten;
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
      const m = /^(.+)\.json\.a?tmp$/.exec(name);
      if (!m || !ID_RE.test(m[1])) continue;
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
