// Folders of ours under a folder anyone on the machine may write to (the system's temporary
// folder): a name there can be taken first by another user, as a folder of theirs or a link to one.

import { chmodSync, lstatSync, mkdirSync, mkdtempSync } from 'node:fs';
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
