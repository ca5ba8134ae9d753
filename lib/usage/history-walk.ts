// The walk of one history folder tree: entries in name order, each sub-folder before the next
// entry, links neither followed nor taken, and a bound on depth so a looped or hostile tree
// cannot run the walk away.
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

export function isMissing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

export function messageOf(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}
