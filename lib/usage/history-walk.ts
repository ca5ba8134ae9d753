// The walk of one history folder tree: entries in name order, each sub-folder before the next
// entry, links neither followed nor taken, and a bound on depth so a looped or hostile tree
// cannot run the walk away.
import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';

export const MAX_DEPTH = 40;
export const TOO_DEEP = 'History directory nesting is too deep';

/** Calls `take` for every regular file below `root` that `wanted` accepts; rejects on a listing failure. */
export async function walkFiles(root: string, wanted: (name: string) => boolean, take: (file: string) => Promise<void> | void): Promise<void> {
  async function visit(dir: string, depth: number): Promise<void> {
    if (depth > MAX_DEPTH) throw new Error(TOO_DEEP);
    const entries = await fs.readdir(dir, { withFileTypes: true });
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isSymbolicLink()) continue;
      if (entry.isDirectory()) await visit(full, depth + 1);
      else if (entry.isFile() && wanted(entry.name)) await take(full);
    }
  }
  await visit(root, 0);
}

/**
 * Every regular file below `root` that `wanted` accepts, in the order `walkFiles` takes them.
 * Synchronous, for the usage worker, where nothing else waits on the thread: folder listings
 * are answered from the system's cache far sooner than a round through the I/O threads. A
 * listing failure does not stop the rest: the files found are answered with the first failure.
 */
export function listFilesSync(root: string, wanted: (name: string) => boolean, onFound?: (n: number) => void): { files: string[]; error: unknown } {
  const files: string[] = [];
  let error: unknown;
  const visit = (dir: string, depth: number): void => {
    if (depth > MAX_DEPTH) {
      error ??= new Error(TOO_DEEP);
      return;
    }
    let entries: import('node:fs').Dirent[];
    try {
      entries = fsSync.readdirSync(dir, { withFileTypes: true });
    } catch (err) {
      error ??= err;
      return;
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isSymbolicLink()) continue;
      if (entry.isDirectory()) visit(full, depth + 1);
      else if (entry.isFile() && wanted(entry.name)) {
        files.push(full);
        onFound?.(files.length);
      }
    }
  };
  visit(root, 0);
  return { files, error };
}

export function isMissing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

export function messageOf(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}
