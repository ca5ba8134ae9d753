// The store's file operations, where its message files lie, and its write primitives: fragments
// go out gathered when the file system can (else copied into write buffers of about 64 KiB), and
// a written temporary file replaces the store file by rename.
import path from 'node:path';

/** The file operations the store uses; real `node:fs` unless a test injects its own. */
export interface StoreFs {
  readFileSync(path: string, encoding: 'utf8'): string;
  openSync(path: string, flags: string, mode?: number): number;
  writeSync(fd: number, buffer: Uint8Array, offset: number, length: number): number;
  /** Gathered write; without it the fragments are copied into write buffers. */
  writevSync?(fd: number, buffers: readonly NodeJS.ArrayBufferView[]): number;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  /** Optional: lets a replaced store file's blocks be freed off the event loop. */
  linkSync?(existing: string, newPath: string): void;
  unlinkSync(path: string): void;
  mkdirSync(path: string, options: { recursive: true; mode?: number }): string | undefined;
  readdirSync(path: string): string[];
  statSync(path: string): { isFile(): boolean };
  /** Optional: positioned reads let a window of a message file be read from its end. */
  readSync?(fd: number, buffer: Uint8Array, offset: number, length: number, position: number): number;
  fstatSync?(fd: number): { size: number };
  promises: {
    mkdir(path: string, options: { recursive: true; mode?: number }): Promise<string | undefined>;
    open(path: string, flags: string, mode?: number): Promise<StoreFileHandle>;
    unlink(path: string): Promise<void>;
  };
}

export interface StoreFileHandle {
  write(buffer: Uint8Array, offset: number, length: number): Promise<{ bytesWritten: number }>;
  writev?(buffers: NodeJS.ArrayBufferView[]): Promise<{ bytesWritten: number }>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

export const FILE_MODE = 0o600;
/** Folders the store creates are private to the user, like the user-data folder. */
export const DIR_MODE = 0o700;
const WRITE_BATCH = 64 * 1024;
/** Buffers per gathered write call (below every platform's IOV_MAX). */
const IOV_GROUP = 512;

/** The folder of the per-chat message files that belongs to a store file. */
export function chatsDirFor(storeFile: string): string {
  return path.join(path.dirname(storeFile), path.basename(storeFile, path.extname(storeFile)) + '-chats');
}

export function exists(fs: StoreFs, p: string): boolean {
  try {
    fs.statSync(p);
    return true;
  } catch {
    return false;
  }
}

/** `base`, or `base-2`, `base-3`... the first name nothing holds yet: what is set aside is never replaced. */
export function freeName(fs: StoreFs, base: string): string {
  if (!exists(fs, base)) return base;
  for (let n = 2; ; n++) if (!exists(fs, `${base}-${n}`)) return `${base}-${n}`;
}

/** The names in the folder `dir`; none when it cannot be listed. */
export function namesIn(fs: StoreFs, dir: string): string[] {
  try {
    return fs.readdirSync(dir);
  } catch {
    return [];
  }
}

/** Gathers small fragments into write buffers of about 64 KiB; large ones go out as they are. */
function* writeBatches(fragments: readonly Buffer[]): Generator<Buffer> {
  let buf = Buffer.allocUnsafe(WRITE_BATCH);
  let used = 0;
  for (const part of fragments) {
    const len = part.length;
    if (len > WRITE_BATCH - used) {
      if (used > 0) {
        yield buf.subarray(0, used);
        buf = Buffer.allocUnsafe(WRITE_BATCH);
        used = 0;
      }
      if (len > WRITE_BATCH) {
        yield part;
        continue;
      }
    }
    used += part.copy(buf, used);
  }
  if (used > 0) yield buf.subarray(0, used);
}

/** What is left of a gathered write after `n` bytes went out. */
function afterWritten(group: Buffer[], n: number): Buffer[] {
  let i = 0;
  let left = n;
  while (i < group.length && left >= group[i].length) {
    left -= group[i].length;
    i += 1;
  }
  const rest = group.slice(i);
  if (left > 0 && rest.length > 0) rest[0] = rest[0].subarray(left);
  return rest;
}

function* iovGroups(fragments: readonly Buffer[]): Generator<Buffer[]> {
  for (let i = 0; i < fragments.length; i += IOV_GROUP) {
    const group = fragments.slice(i, i + IOV_GROUP).filter((b) => b.length > 0);
    if (group.length > 0) yield group;
  }
}

/** Writes all of `buf` at the file position. */
export function writeFullySync(fs: StoreFs, fd: number, buf: Uint8Array): void {
  let offset = 0;
  while (offset < buf.length) {
    const n = fs.writeSync(fd, buf, offset, buf.length - offset);
    if (!(n > 0)) throw new Error('Store write made no progress.');
    offset += n;
  }
}

/**
 * Renames the written temporary file over the store file. Replacing a large file frees its
 * blocks inside the rename, on the event loop (many milliseconds on a file system that discards
 * them); a second link keeps the old blocks until the rename is done, and the link is removed in
 * the background. A link left by a crash is swept at the next load.
 */
export function replaceStoreFile(fs: StoreFs, file: string, tmp: string): void {
  const old = `${file}.old`;
  let linked = false;
  if (typeof fs.linkSync === 'function') {
    try {
      fs.linkSync(file, old);
      linked = true;
    } catch {
      // no store file yet, or the previous link is still being removed: a plain rename
    }
  }
  try {
    fs.renameSync(tmp, file);
  } finally {
    if (linked) void fs.promises.unlink(old).catch(() => {});
  }
}

/** Writes every fragment, gathered when the file system can, else copied into write buffers. */
export function writeAllSync(fs: StoreFs, fd: number, fragments: readonly Buffer[]): void {
  const writev = fs.writevSync;
  if (typeof writev !== 'function') {
    for (const buf of writeBatches(fragments)) writeFullySync(fs, fd, buf);
    return;
  }
  for (let group of iovGroups(fragments)) {
    while (group.length > 0) {
      const n = writev.call(fs, fd, group);
      if (!(n > 0)) throw new Error('Store write made no progress.');
      group = afterWritten(group, n);
    }
  }
}

/** The background form of `writeAllSync`, through an open file handle. */
export async function writeAll(handle: StoreFileHandle, fragments: readonly Buffer[]): Promise<void> {
  if (typeof handle.writev !== 'function') {
    for (const buf of writeBatches(fragments)) await writeFully(handle, buf);
    return;
  }
  for (let group of iovGroups(fragments)) {
    while (group.length > 0) {
      const { bytesWritten } = await handle.writev(group);
      if (!(bytesWritten > 0)) throw new Error('Store write made no progress.');
      group = afterWritten(group, bytesWritten);
    }
  }
}

async function writeFully(handle: StoreFileHandle, buf: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < buf.length) {
    const { bytesWritten } = await handle.write(buf, offset, buf.length - offset);
    if (!(bytesWritten > 0)) throw new Error('Store write made no progress.');
    offset += bytesWritten;
  }
}

/** Writes the store file whole through `tmp`, synced, and renames it over the store file. */
export function writeWholeSync(fs: StoreFs, file: string, tmp: string, fragments: readonly Buffer[]): void {
  const fd = fs.openSync(tmp, 'w', FILE_MODE);
  try {
    writeAllSync(fs, fd, fragments);
    fs.fsyncSync(fd);
  } catch (err) {
    try {
      fs.closeSync(fd);
    } catch {
      // already gone
    }
    throw err;
  }
  fs.closeSync(fd);
  replaceStoreFile(fs, file, tmp);
}
