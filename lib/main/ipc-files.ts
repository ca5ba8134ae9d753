// File channels of the Files panel: one folder level, a preview of a file as text or a picture,
// the preview of a path a transcript names, and saving an edit. Every request names a root and a
// path below it, and nothing outside the root is reached: local paths are compared after their
// links are resolved, and the resolved path is the one opened. Roots on a connected SSH host go
// through that host's remote session.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { writeFileAtomicSync } from '../base/atomic-file.ts';
import { joinRaw, realPathOf } from '../engine/tool-kit.ts';
import type { existingDir as existingDirFn, posixInside as posixInsideFn, posixJoin as posixJoinFn } from './chat-paths.ts';
import type { IpcRegistry } from './types.ts';
import type { BridgeFailure as Fail, FileListing, FilePreview, FilePreviewAnswer, FileSaveAnswer } from '../shared/types.ts';
import { once } from '../base/lazy.ts';
import { serve } from '../protocol/serve.ts';
import type { FileStamp } from '../protocol/args/fs.ts';

export const LIST_MAX = 800;
export const IMAGE_MAX = 16 * 1024 * 1024;
export const TEXT_MAX = 2 * 1024 * 1024;
export const BINARY_PROBE = 8000;
export const TEXT_KEEP = 120_000;
export const SAVE_MAX = 4 * 1024 * 1024;
/** What the remote session's file read gives at most (the host program's own cap). */
export const REMOTE_READ_MAX = 409_600;

export const IMAGE_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.bmp': 'image/bmp',
  '.ico': 'image/x-icon',
  '.avif': 'image/avif',
});

export const NO_ROOT = 'No working directory';
export const OUTSIDE = 'Outside the working directory';
export const IS_DIR = 'Is a directory';
export const IMAGE_TOO_LARGE = 'Image too large to preview (over 16 MB)';
export const TEXT_TOO_LARGE = 'File too large to preview (over 2 MB)';
export const BINARY = 'Binary file — cannot preview';
export const SAVE_TOO_LARGE = 'Too large to save (over 4 MB)';
export const NOT_A_FILE = 'Not a regular file';
export const REMOTE_IMAGE_TOO_LARGE = 'Image too large to preview on a remote host (over 400 KB)';
export const CHANGED_ON_DISK = 'Changed on disk since it was opened — reopen it, or save again to overwrite';

/** One entry of a remote folder, as the remote session lists it. */
export interface RemoteEntry {
  name: string;
  isDirectory?: boolean | (() => boolean);
  size?: number;
  mtimeMs?: number;
}

/** The file requests of a connected remote session. */
export interface RemoteFiles {
  readdir(p: string): Promise<RemoteEntry[]> | RemoteEntry[];
  stat(p: string): Promise<{ isFile?: boolean; isDirectory?: boolean; size?: number; mtimeMs?: number }>;
  readFile(p: string, encoding?: string): Promise<string | Uint8Array>;
  writeFile(p: string, data: string | Uint8Array): Promise<unknown>;
}

export interface FilesContext {
  readonly ipc: Pick<IpcRegistry, 'handle'>;
  readonly existingDir: typeof existingDirFn;
  readonly posixJoin: typeof posixJoinFn;
  readonly posixInside: typeof posixInsideFn;
  /** The connected remote session whose folder holds the root, else null. */
  remoteSessionForRoot(root: string): RemoteFiles | null;
  readonly homeDir?: string;
}


const fail = (error: string): Fail => ({ ok: false, error });
const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e)) || 'File operation failed';
const collator = once(() => new Intl.Collator(undefined, { numeric: true }));

function sortRows<T extends { name: string; dir: boolean }>(rows: T[]): T[] {
  return rows.sort((a, b) => (a.dir !== b.dir ? (a.dir ? -1 : 1) : collator().compare(a.name, b.name)));
}

/** Whether the real `target` is `base` or below it; a base ending in a separator holds everything below. */
function insideReal(target: string, base: string): boolean {
  if (target === base) return true;
  return target.startsWith(base.endsWith(path.sep) ? base : base + path.sep);
}

/** The real path of `target` when it lies inside the real `base`, else null. */
export async function realInside(base: string, target: string): Promise<string | null> {
  let realBase: string;
  try {
    realBase = await realPathOf(base);
  } catch {
    realBase = base;
  }
  let realTarget: string;
  try {
    realTarget = await realPathOf(target);
  } catch {
    return null;
  }
  return insideReal(realTarget, realBase) ? realTarget : null;
}

/** A lenient UTF-8 decode that also tells whether anything had to be replaced. */
function decode(buf: Uint8Array): { text: string; lossy: boolean } {
  try {
    return { text: new TextDecoder('utf-8', { fatal: true }).decode(buf), lossy: false };
  } catch {
    return { text: new TextDecoder('utf-8').decode(buf), lossy: true };
  }
}

function hasZero(buf: Uint8Array): boolean {
  return buf.subarray(0, BINARY_PROBE).includes(0);
}

/** The text preview of bytes read from a file of `size` bytes. */
function textPreview(buf: Uint8Array, size: number, mtimeMs: number, ext: string, rel: string, lossyHint = false): FilePreview | Fail {
  if (hasZero(buf)) return fail(BINARY);
  const { text, lossy } = decode(buf);
  const cut = text.length > TEXT_KEEP;
  // Fewer bytes than the file holds is a cut preview too, however short its text.
  const preview: FilePreview = { ok: true, text: cut ? text.slice(0, TEXT_KEEP) : text, size, truncated: cut || buf.length < size, mtimeMs, ext, rel };
  if (lossy || lossyHint) preview.lossy = true;
  return preview;
}

function stampMatches(expect: FileStamp, size: number, mtimeMs: number): boolean {
  if (!expect) return true;
  if (expect.size !== undefined && expect.size !== size) return false;
  if (expect.mtimeMs !== undefined && Math.abs(expect.mtimeMs - mtimeMs) > 0.5) return false;
  return true;
}

/** Replaces the file through a temporary sibling, keeping its mode; in place where that cannot work. */
function replaceFile(real: string, buf: Buffer, st: fs.Stats): void {
  const dir = path.dirname(real);
  const ownedElsewhere = typeof process.getuid === 'function' && st.uid !== process.getuid();
  let dirWritable = true;
  try {
    fs.accessSync(dir, fs.constants.W_OK);
  } catch {
    dirWritable = false;
  }
  // Several names for one file, a file of another owner or a folder we cannot add to: a rename
  // would split the links or change the owner, so the old way is the only one.
  if (st.nlink > 1 || ownedElsewhere || !dirWritable) {
    fs.writeFileSync(real, buf);
    return;
  }
  const tmp = path.join(dir, `.${path.basename(real)}.${randomBytes(6).toString('hex')}.mrv-save`);
  writeFileAtomicSync(real, buf, { mode: st.mode & 0o7777, tmpFile: tmp });
  // The create mode passes through the umask; put the file's own mode back exactly.
  try {
    fs.chmodSync(real, st.mode & 0o7777);
  } catch {
    // the content is saved
  }
}

/** The file's first `size` bytes: never more than the size checked, even when the file grew since. */
async function readAtMost(real: string, size: number): Promise<Buffer> {
  const fh = await fs.promises.open(real, 'r');
  try {
    const want = Buffer.alloc(size);
    let got = 0;
    while (got < want.length) {
      const { bytesRead } = await fh.read(want, got, want.length - got, got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return want.subarray(0, got);
  } finally {
    await fh.close();
  }
}

export interface FilesFeature {
  list(root: string, rel: string): Promise<FileListing | Fail>;
  readFile(root: string, rel: string): Promise<FilePreviewAnswer>;
  readLinked(root: string, ref: string): Promise<FilePreviewAnswer>;
  write(root: string, rel: string, text: string, expect: FileStamp): Promise<FileSaveAnswer>;
}

export function create(ctx: FilesContext): FilesFeature {
  const home = (): string => ctx.homeDir || os.homedir();
  const remoteFor = (root: string): RemoteFiles | null => {
    if (!root) return null;
    try {
      const s = ctx.remoteSessionForRoot(root);
      return s && typeof s.readdir === 'function' && typeof s.stat === 'function' ? s : null;
    } catch {
      return null;
    }
  };
  const remoteRel = (root: string, target: string): string => (target === root ? '' : target.slice(root.replace(/\/+$/, '').length + 1));

  async function list(root: string, rel: string): Promise<FileListing | Fail> {
    try {
      const remote = remoteFor(root);
      if (remote) {
        const target = ctx.posixJoin(root, rel);
        if (!ctx.posixInside(target, root)) return fail(OUTSIDE);
        const entries = (await remote.readdir(target)).slice(0, LIST_MAX);
        const items = sortRows(
          entries
            .filter((e) => e && typeof e.name === 'string')
            .map((e) => {
              const dir = typeof e.isDirectory === 'function' ? e.isDirectory() === true : e.isDirectory === true;
              return { name: e.name, dir, size: !dir && typeof e.size === 'number' && e.size >= 0 ? e.size : 0 };
            }),
        );
        return { ok: true, root, rel: remoteRel(root, target), items, remote: true };
      }
      if (!ctx.existingDir(root)) return fail(NO_ROOT);
      const real = await realInside(root, rel ? joinRaw(root, rel) : root);
      if (!real) return fail(OUTSIDE);
      const dir = await fs.promises.opendir(real);
      const items: Array<{ name: string; dir: boolean; size: number }> = [];
      try {
        for await (const entry of dir) {
          const isDir = entry.isDirectory();
          let size = 0;
          if (!isDir) {
            try {
              size = (await fs.promises.stat(path.join(real, entry.name))).size;
            } catch {
              size = 0;
            }
          }
          items.push({ name: entry.name, dir: isDir, size });
          if (items.length >= LIST_MAX) break;
        }
      } finally {
        // Breaking out of the loop closes the handle already; closing twice throws.
        await dir.close().catch(() => undefined);
      }
      let realRoot: string;
      try {
        realRoot = await realPathOf(root);
      } catch {
        realRoot = root;
      }
      const relOut = path.relative(realRoot, real).split(path.sep).join('/');
      return { ok: true, root, rel: relOut, items: sortRows(items) };
    } catch (e) {
      return fail(messageOf(e));
    }
  }

  async function readRemote(remote: RemoteFiles, root: string, rel: string): Promise<FilePreviewAnswer> {
    const target = ctx.posixJoin(root, rel);
    if (!ctx.posixInside(target, root)) return fail(OUTSIDE);
    const st = await remote.stat(target);
    if (st.isDirectory) return fail(IS_DIR);
    const size = typeof st.size === 'number' ? st.size : 0;
    const mtimeMs = typeof st.mtimeMs === 'number' ? st.mtimeMs : 0;
    const ext = path.posix.extname(target).toLowerCase();
    const relOut = remoteRel(root, target);
    const mime = IMAGE_TYPES[ext];
    if (mime) {
      if (size > IMAGE_MAX) return fail(IMAGE_TOO_LARGE);
      // The host's read stops at its cap; a picture cut there cannot be shown.
      if (size > REMOTE_READ_MAX) return fail(REMOTE_IMAGE_TOO_LARGE);
      const data = await remote.readFile(target);
      const buf = typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data);
      return { ok: true, image: true, dataUrl: `data:${mime};base64,${buf.toString('base64')}`, size, truncated: false, mtimeMs, ext, rel: relOut };
    }
    if (size > TEXT_MAX) return fail(TEXT_TOO_LARGE);
    const data = await remote.readFile(target, 'utf8');
    if (typeof data === 'string') {
      // The host already replaced what was not UTF-8; its replacement marks are all that is left of it.
      return textPreview(Buffer.from(data, 'utf8'), size, mtimeMs, ext, relOut, data.includes('\uFFFD'));
    }
    return textPreview(data, size, mtimeMs, ext, relOut);
  }

  async function readFile(root: string, rel: string): Promise<FilePreviewAnswer> {
    try {
      const remote = remoteFor(root);
      if (remote) return await readRemote(remote, root, rel);
      if (!ctx.existingDir(root)) return fail(NO_ROOT);
      const joined = joinRaw(root, rel);
      const real = await realInside(root, joined);
      if (!real) return fail(OUTSIDE);
      const st = await fs.promises.stat(real);
      if (st.isDirectory()) return fail(IS_DIR);
      // A pipe or a device would block or never end.
      if (!st.isFile()) return fail(NOT_A_FILE);
      const ext = path.extname(rel).toLowerCase();
      const relOut = path.relative(root, path.resolve(root, rel)).split(path.sep).join('/');
      const mime = IMAGE_TYPES[ext];
      if (mime) {
        if (st.size > IMAGE_MAX) return fail(IMAGE_TOO_LARGE);
        const buf = await fs.promises.readFile(real);
        return { ok: true, image: true, dataUrl: `data:${mime};base64,${buf.toString('base64')}`, size: st.size, truncated: false, mtimeMs: st.mtimeMs, ext, rel: relOut };
      }
      if (st.size > TEXT_MAX) return fail(TEXT_TOO_LARGE);
      const buf = await readAtMost(real, st.size);
      return textPreview(buf, st.size, st.mtimeMs, ext, relOut);
    } catch (e) {
      return fail(messageOf(e));
    }
  }

  async function readLinked(root: string, linked: string): Promise<FilePreviewAnswer> {
    let ref = linked;
    if (remoteFor(root)) return readFile(root, ref);
    if (ref.startsWith('~/')) ref = path.join(home(), ref.slice(2));
    if (!path.isAbsolute(ref)) return readFile(root, ref);
    if (ctx.existingDir(root) && (await realInside(root, ref))) return readFile(root, path.relative(root, ref));
    const previewRoot = path.dirname(ref);
    const displayPath = path.resolve(ref);
    const answer = await readFile(previewRoot, path.basename(ref));
    return { ...answer, previewRoot, displayPath };
  }

  async function writeRemote(remote: RemoteFiles, root: string, rel: string, buf: Buffer, expect: FileStamp): Promise<FileSaveAnswer> {
    const target = ctx.posixJoin(root, rel);
    if (!ctx.posixInside(target, root)) return fail(OUTSIDE);
    if (buf.length > SAVE_MAX) return fail(SAVE_TOO_LARGE);
    const st = await remote.stat(target);
    if (st.isDirectory) return fail(IS_DIR);
    if (!stampMatches(expect, Number(st.size) || 0, Number(st.mtimeMs) || 0)) return { ...fail(CHANGED_ON_DISK), changed: true };
    await remote.writeFile(target, buf);
    let mtimeMs = 0;
    try {
      mtimeMs = Number((await remote.stat(target)).mtimeMs) || 0;
    } catch {
      // saved; the next save just cannot check
    }
    return { ok: true, size: buf.length, mtimeMs };
  }

  async function write(root: string, rel: string, text: string, expect: FileStamp): Promise<FileSaveAnswer> {
    const buf = Buffer.from(text, 'utf8');
    try {
      const remote = remoteFor(root);
      if (remote) return await writeRemote(remote, root, rel, buf, expect);
      if (!ctx.existingDir(root)) return fail(NO_ROOT);
      const real = await realInside(root, joinRaw(root, rel));
      if (!real) return fail(OUTSIDE);
      if (buf.length > SAVE_MAX) return fail(SAVE_TOO_LARGE);
      // A missing file answers the platform's own error, and nothing is created.
      const st = await fs.promises.stat(real);
      if (st.isDirectory()) return fail(IS_DIR);
      if (!st.isFile()) return fail(NOT_A_FILE);
      if (!stampMatches(expect, st.size, st.mtimeMs)) return { ...fail(CHANGED_ON_DISK), changed: true };
      replaceFile(real, buf, st);
      const after = await fs.promises.stat(real);
      return { ok: true, size: buf.length, mtimeMs: after.mtimeMs };
    } catch (e) {
      return fail(messageOf(e));
    }
  }

  serve(ctx.ipc, 'fs', {
    list: (_e, root, rel) => list(root, rel),
    read: (_e, root, rel) => readFile(root, rel),
    readLinked: (_e, root, ref) => readLinked(root, ref),
    write: (_e, root, rel, text, expect) => write(root, rel, text, expect),
  });
  return { list, readFile, readLinked, write };
}
