// Folders of ours under a folder anyone on the machine may write to (the system's temporary
// folder): a name there can be taken first by another user, as a folder of theirs or a link to one.

import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

/**
 * `parent/name` when it is, or can be made, a real folder (no link) owned by this user and closed
 * to others (mode 0700); otherwise a fresh private folder `parent/name-XXXXXX`. `onForeign` hears
 * of a name that was taken.
 */
export function privateFolder(parent: string, name: string, onForeign?: (dir: string) => void): string {
  const dir = join(parent, name);
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const st = lstatSync(dir);
  const uid = typeof process.getuid === 'function' ? process.getuid() : null;
  const ours = st.isDirectory() && !st.isSymbolicLink() && (uid === null || st.uid === uid);
  if (ours) {
    if (uid !== null && (st.mode & 0o077) !== 0) chmodSync(dir, 0o700);
    return dir;
  }
  onForeign?.(dir);
  return mkdtempSync(join(parent, `${name}-`));
}

/** True while `dir` is still a real folder (not replaced by a link or removed). */
export function stillFolder(dir: string): boolean {
  try {
    return lstatSync(dir).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Removes the folders of this user in `parent` whose names begin with `prefix` and that have not
 * changed for `keepMs` (never a link, nor another user's). Answers the folders removed.
 */
export function sweepOldFolders(parent: string, prefix: string, now: number, keepMs: number): string[] {
  const removed: string[] = [];
  let names: string[];
  try {
    names = readdirSync(parent);
  } catch {
    return removed;
  }
  const uid = typeof process.getuid === 'function' ? process.getuid() : null;
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const dir = join(parent, name);
    try {
      const st = lstatSync(dir);
      if (!st.isDirectory() || (uid !== null && st.uid !== uid) || now - st.mtimeMs < keepMs) continue;
      rmSync(dir, { recursive: true, force: true });
      removed.push(dir);
    } catch {
      // left for the next start
    }
  }
  return removed;
}
