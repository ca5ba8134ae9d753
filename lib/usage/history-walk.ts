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

/**
 * Every regular file below `root` that `wanted` accepts, in the order `walkFiles` takes them,
 * with up to `concurrency` folders listed at once. A listing failure does not stop the others: the
 * files found are answered with the first failure (in walk order).
 */
export async function listFiles(root: string, wanted: (name: string) => boolean, concurrency = 8, onFound?: (n: number) => void): Promise<{ files: string[]; error: unknown }> {
  let active = 0;
  const queue: (() => void)[] = [];
  let found = 0;
  const slot = async <T>(fn: () => Promise<T>): Promise<T> => {
    if (active >= concurrency) await new Promise<void>((r) => queue.push(r));
    active++;
    try {
      return await fn();
    } finally {
      active--;
      queue.shift()?.();
    }
  };
  type Listed = { files: (string | Listed)[]; error?: unknown };
  async function visit(dir: string, depth: number): Promise<Listed> {
    if (depth > MAX_DEPTH) return { files: [], error: new Error(TOO_DEEP) };
    let entries: import('node:fs').Dirent[];
    try {
      entries = await slot(() => fs.readdir(dir, { withFileTypes: true }));
    } catch (error) {
      return { files: [], error };
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    const out: (string | Promise<Listed>)[] = [];
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isSymbolicLink()) continue;
      if (entry.isDirectory()) out.push(visit(full, depth + 1));
      else if (entry.isFile() && wanted(entry.name)) {
        out.push(full);
        onFound?.(++found);
      }
    }
    return { files: await Promise.all(out) };
  }
  const tree = await visit(root, 0);
  const files: string[] = [];
  let error: unknown = tree.error;
  const flatten = (node: Listed): void => {
    if (node.error !== undefined && error === undefined) error = node.error;
    for (const f of node.files) {
      if (typeof f === 'string') files.push(f);
      else flatten(f);
    }
  };
  flatten(tree);
  return { files, error };
}

export function isMissing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

export function messageOf(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}
