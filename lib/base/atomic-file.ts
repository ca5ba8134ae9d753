// Atomic replacement of a file the system owns: a private temporary sibling, written whole,
// fsynced, then renamed over the target, so a reader sees the old file or the new one and
// never a torn one. Also the note that a temporary the start sweep's walk of the user-data folder
// would miss (in a project, an agent program's folder, the system's temporary folder) leaves in
// that folder while it exists, so that the next start removes what a kill left, wherever it lies.
import { randomBytes } from 'node:crypto';
import nodeFs from 'node:fs';
import path from 'node:path';

/** The node:fs calls the write uses; tests inject their own to fail one of them. */
export interface AtomicFs {
  openSync(path: string, flags: string, mode?: number): number;
  writeSync(fd: number, buffer: Uint8Array, offset: number, length: number): number;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  unlinkSync(path: string): void;
}

export interface AtomicWriteOptions {
  /** Mode the temporary file is created with, and so the final file's mode. */
  mode?: number;
  fs?: AtomicFs;
  /** Appended to the target's path to name the temporary file. */
  tmpSuffix?: string;
  /** Full path of the temporary file (same folder as the target); wins over `tmpSuffix`. */
  tmpFile?: string;
  /** Also fsync the folder after the rename, so the new name itself survives a power cut. */
  fsyncDir?: boolean;
  /**
   * Whether the data reach the disk before the rename (default true). Off for a file that only a
   * kill of this process must survive, which leaves what was written in the system's cache.
   */
  sync?: boolean;
}

export const DEFAULT_FILE_MODE = 0o600;
export const DEFAULT_TMP_SUFFIX = '.tmp';

/**
 * Replaces `file` with `data`. On any failure the descriptor is closed, the temporary file
 * is removed and the original error is thrown; the old file is left as it was.
 */
export function writeFileAtomicSync(file: string, data: string | Uint8Array, opts: AtomicWriteOptions = {}): void {
  const fs: AtomicFs = opts.fs ?? nodeFs;
  const mode = opts.mode ?? DEFAULT_FILE_MODE;
  const tmp = opts.tmpFile ?? file + (opts.tmpSuffix ?? DEFAULT_TMP_SUFFIX);
  const buf = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  const forget = noteTemporary(tmp);
  try {
    writeThrough(fs, file, tmp, buf, mode, opts.sync !== false);
  } finally {
    forget();
  }
  if (opts.fsyncDir) syncDir(fs, path.dirname(file));
}

function writeThrough(fs: AtomicFs, file: string, tmp: string, buf: Uint8Array, mode: number, sync: boolean): void {
  // A leftover of a crashed run under a fixed name would block the exclusive create below.
  try {
    fs.unlinkSync(tmp);
  } catch {
    // no leftover
  }
  let fd: number | null = null;
  let created = false;
  try {
    // Exclusive create: the file is born with its final mode and a planted link is never followed.
    fd = fs.openSync(tmp, 'wx', mode);
    created = true;
    let offset = 0;
    while (offset < buf.length) {
      const n = fs.writeSync(fd, buf, offset, buf.length - offset);
      if (!(n > 0)) throw new Error('File write made no progress.');
      offset += n;
    }
    if (sync) fs.fsyncSync(fd);
    const open = fd;
    fd = null; // a failing close must not be retried on a descriptor number that may be reused
    fs.closeSync(open);
    fs.renameSync(tmp, file);
    created = false;
  } catch (err) {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        // already closed
      }
    }
    // Only a file this call created is removed: one that blocked the create belongs to someone else.
    if (created) {
      try {
        fs.unlinkSync(tmp);
      } catch {
        // already gone
      }
    }
    throw err;
  }
}

/**
 * Replaces a file only this user may read (mode 0600) under a temporary name no other write
 * shares, `<file>.<pid>.<8 hex>.tmp`: sweeps of half-written files recognise that form.
 */
export function writePrivateFileSync(file: string, data: string | Uint8Array): void {
  writeFileAtomicSync(file, data, { tmpSuffix: `.${process.pid}.${randomBytes(4).toString('hex')}.tmp` });
}

/**
 * `writePrivateFileSync`, unless `file` already is that private file: a regular file (not a
 * link) of this user, readable by this user alone, holding `data`. A program written out at every
 * start is then written (and synced to the disk) only when it changed.
 */
export function keepPrivateFileSync(file: string, data: string): void {
  const want = Buffer.from(data, 'utf8');
  try {
    const st = nodeFs.lstatSync(file);
    const own = typeof process.getuid !== 'function' || st.uid === process.getuid();
    const privateMode = process.platform === 'win32' || (st.mode & 0o777) === DEFAULT_FILE_MODE;
    if (st.isFile() && own && privateMode && st.size === want.length && nodeFs.readFileSync(file).equals(want)) return;
  } catch {
    // missing or unreadable: written below
  }
  writePrivateFileSync(file, want);
}

/** Whether `name` is that of a temporary file an atomic write of ours makes: every writer's ends in ".tmp". */
export function isTemporaryName(name: string): boolean {
  return name.length > DEFAULT_TMP_SUFFIX.length && name.endsWith(DEFAULT_TMP_SUFFIX);
}

/** Only the form `writePrivateFileSync` makes, which no other program's files take. */
export function isPrivateTemporaryName(name: string): boolean {
  return /.\.\d+\.[0-9a-f]{8}\.tmp$/.test(name);
}

/** Which names inside a folder (its path below the swept root, as segments) are temporaries; null leaves the folder alone. */
export type TemporaryRule = (folder: readonly string[]) => ((name: string) => boolean) | null;

/**
 * Removes what writes cut short left below `root`: every entry the rule of its folder names a
 * temporary (a folder of that name with its contents), at most `maxDepth` levels down. Links
 * are neither followed nor removed. Must run before any writer of those folders starts, since
 * a temporary in use cannot be told from a leftover. Answers the paths removed.
 */
export function sweepTemporaries(root: string, rule: TemporaryRule, maxDepth: number): string[] {
  const removed: string[] = [];
  const walk = (dir: string, folder: string[]): void => {
    const isTemp = rule(folder);
    if (!isTemp) return;
    let entries: nodeFs.Dirent[];
    try {
      entries = nodeFs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      if (e.isSymbolicLink()) continue;
      const full = path.join(dir, e.name);
      if ((e.isFile() || e.isDirectory()) && isTemp(e.name)) {
        try {
          nodeFs.rmSync(full, { recursive: true, force: true });
          removed.push(full);
        } catch {
          // left for the next start
        }
      } else if (e.isDirectory() && folder.length + 1 < maxDepth) {
        walk(full, [...folder, e.name]);
      }
    }
  };
  walk(root, []);
  return removed;
}

// --- temporaries outside the user-data folder ---------------------------------------------------

let notes: { dir: string; foundAnyway: (file: string) => boolean } | null = null;

/**
 * From now on each temporary that the next start's folder walk would not find (`foundAnyway`
 * says which it finds) is noted in `dir` from just before it is made until it is gone. Set at
 * start, after the sweep.
 */
export function noteTemporariesIn(dir: string, foundAnyway: (file: string) => boolean): void {
  nodeFs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  notes = { dir: path.resolve(dir), foundAnyway };
}

/** Stops noting temporaries (tests). */
export function stopNotingTemporaries(): void {
  notes = null;
}

const NOTE_SUFFIX = '.json';

/**
 * Notes the file or folder `temporary` before it is made, unless the next start finds it anyway;
 * the answer forgets it once it is gone (renamed into place or removed). A note that cannot be
 * written leaves the write as it was before notes existed.
 */
export function noteTemporary(temporary: string): () => void {
  const at = notes;
  if (!at) return () => {};
  const full = path.resolve(temporary);
  if (at.foundAnyway(full)) return () => {};
  const note = path.join(at.dir, `${process.pid}-${randomBytes(6).toString('hex')}${NOTE_SUFFIX}`);
  try {
    nodeFs.writeFileSync(note, JSON.stringify({ path: full }), { flag: 'wx', mode: 0o600 });
  } catch {
    return () => {};
  }
  return () => removeQuietly(note);
}

/** The names in a folder; none when it cannot be read. */
function namesIn(dir: string): string[] {
  try {
    return nodeFs.readdirSync(dir);
  } catch {
    return [];
  }
}

/**
 * At start, before any writer: removes every temporary a note names that is still there (a file
 * or a folder of this user, never a link, with its contents) and every note. Answers the paths removed.
 */
export function sweepNotedTemporaries(dir: string): string[] {
  const removed: string[] = [];
  const uid = typeof process.getuid === 'function' ? process.getuid() : null;
  for (const name of namesIn(dir)) {
    const note = path.join(dir, name);
    let target = '';
    try {
      const rec = JSON.parse(nodeFs.readFileSync(note, 'utf8')) as { path?: unknown };
      if (typeof rec?.path === 'string' && path.isAbsolute(rec.path) && path.resolve(rec.path) === rec.path) target = rec.path;
    } catch {
      // a note cut short names nothing
    }
    if (target) {
      try {
        const st = nodeFs.lstatSync(target);
        if ((st.isFile() || st.isDirectory()) && (uid === null || st.uid === uid)) {
          nodeFs.rmSync(target, { recursive: true, force: true });
          removed.push(target);
        }
      } catch {
        // already gone, or left for the next start
      }
    }
    removeQuietly(note);
  }
  return removed;
}

/**
 * Removes the files in `dir` that `isTemp` names and that have not changed for `ageMs` (a write
 * takes milliseconds, so such a file is no write still running). Answers the paths removed.
 */
export function sweepStaleTemporaries(dir: string, isTemp: (name: string) => boolean, ageMs: number, now = Date.now()): string[] {
  const removed: string[] = [];
  for (const name of namesIn(dir)) {
    if (!isTemp(name)) continue;
    const full = path.join(dir, name);
    try {
      const st = nodeFs.lstatSync(full);
      if (!st.isFile() || now - st.mtimeMs <= ageMs) continue;
      nodeFs.rmSync(full, { force: true });
      removed.push(full);
    } catch {
      // gone already
    }
  }
  return removed;
}

/** Deletes a file if it is there; one that cannot be deleted is left in place. */
export function removeQuietly(file: string): void {
  try {
    nodeFs.rmSync(file, { force: true });
  } catch {
    // left in place
  }
}

/** Best effort: the file already has its name, and some platforms cannot open a folder. */
function syncDir(fs: AtomicFs, dir: string): void {
  let dfd: number | null = null;
  try {
    dfd = fs.openSync(dir, 'r');
    fs.fsyncSync(dfd);
  } catch {
    // the write itself succeeded
  } finally {
    if (dfd !== null) {
      try {
        fs.closeSync(dfd);
      } catch {
        // already closed
      }
    }
  }
}
