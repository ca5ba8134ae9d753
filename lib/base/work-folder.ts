// Whether a program can be started in a folder. A missing working folder makes the start fail
// with the same ENOENT as a missing program, so the folder is looked at first and named.
import { statSync } from 'node:fs';

/** What is wrong with `cwd` as a program's working folder, in words for the user; null when nothing is. */
export function workFolderProblem(cwd: string): string | null {
  if (!cwd) return null;
  try {
    if (statSync(cwd).isDirectory()) return null;
    return `This chat's folder ${cwd} is not a folder.`;
  } catch (err) {
    const code = (err as { code?: unknown } | null)?.code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return `This chat's folder ${cwd} no longer exists: it was moved or deleted, or its worktree was removed.`;
    return `This chat's folder ${cwd} cannot be opened (${typeof code === 'string' ? code : 'unreadable'}).`;
  }
}
