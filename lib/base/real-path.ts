// The real path of a path that may pass through symbolic links, resolved one component at a time
// so that a tail which does not exist yet (a file about to be written) stays as written.
// Stand-in: the native engine's tools own this routine; it is kept small and here until they land.
import fs from 'node:fs';
import path from 'node:path';

export const MAX_LINKS = 32;

function missing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** Joins without normalising: "link/.." must climb from where the link leads, not cancel out. */
export function joinRaw(base: string, rel: string): string {
  return path.isAbsolute(rel) ? rel : base.replace(/[\\/]+$/, '') + path.sep + rel;
}

/** Rejects only on an unexpected file-system failure (a permission refusal, for example). */
export async function realPathOf(abs: string): Promise<string> {
  const start = joinRaw(process.cwd(), abs);
  const root = path.parse(start).root;
  const queue = start.slice(root.length).split(/[\\/]+/).filter((p) => p !== '');
  let cur = root;
  let links = 0;
  while (queue.length) {
    const part = queue.shift() as string;
    if (part === '.') continue;
    if (part === '..') {
      cur = path.dirname(cur);
      continue;
    }
    const next = path.join(cur, part);
    let st: fs.Stats;
    try {
      st = await fs.promises.lstat(next);
    } catch (err) {
      if (!missing(err)) throw err;
      // Nothing below a missing folder can be resolved, so a plain tail is the answer. A tail
      // that climbs back out of it ("nope/../link/x") is followed on: a program that tidies the
      // path before opening it lands on real components, and their links count.
      if (!queue.includes('..')) return path.join(next, ...queue);
      cur = next;
      continue;
    }
    if (!st.isSymbolicLink()) {
      cur = next;
      continue;
    }
    if (++links > MAX_LINKS) return start;
    const target = await fs.promises.readlink(next);
    const targetParts = target.split(/[\\/]+/).filter((p) => p !== '');
    if (path.isAbsolute(target)) cur = path.parse(target).root;
    queue.unshift(...targetParts);
  }
  return cur;
}
