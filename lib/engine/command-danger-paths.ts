// Where the words of a command land, for the tests that judge deletes, writes and reads: the
// chat's folder, links followed (those on disk and those made earlier in the same line), and
// whether a target lies inside the folder.
import path from 'node:path';
import { isInside } from '../base/platform.ts';
import { isDangerousTarget } from './command-danger-table.ts';
import { hasGlob, isKnown, isNames, type ShellScan, type ShellState, type ShellWord } from './shell-scan.ts';

/** What the tests of one command share. */
export interface ScanContext {
  /** The chat's folder, resolved: what deletes and writes must stay inside of. */
  project: string;
  remote: boolean;
  scan: ShellScan;
  /** Where a path lands after the links on disk; a missing tail is kept as written. */
  real: (p: string) => string;
  /** Links the line makes before it uses them (`ln -s ~ h; rm -rf h/`): link → target, null when unknown. */
  links: Map<string, string | null>;
  /** A destructive finding: the command asks in every mode but yolo. */
  danger: (reason: string) => void;
  /** A finding that asks in agent mode although the command is not destructive by the fixed tests. */
  ask: (reason: string) => void;
  /** A word a program reads with everything below it (`grep -r`, `tar c`, `cp -r`). */
  tree: (word: ShellWord, cwd: string | null) => void;
}

export function sameDir(a: string, b: string, remote: boolean): boolean {
  return remote ? a === b : isInside(a, b) && isInside(b, a);
}

export function within(p: string, root: string, remote: boolean): boolean {
  return remote ? p === root || p.startsWith(root.endsWith('/') ? root : `${root}/`) : isInside(p, root);
}

/** A path with the links made earlier in the line followed; null when one of them points somewhere unknown. */
export function throughLinks(links: ReadonlyMap<string, string | null>, p: string, remote: boolean): string | null {
  if (!links.size) return p;
  let cur = p;
  for (let hops = 0; hops < 16; hops++) {
    let next: string | null | undefined;
    for (const [link, target] of links) {
      if (!within(cur, link, remote)) continue;
      next = target === null ? null : (remote ? path.posix : path).join(target, cur.slice(link.length));
      break;
    }
    if (next === undefined) return cur;
    if (next === null) return null;
    cur = next;
  }
  return null;
}

/** Where a path lands: through every link, or (for a delete, which takes a link away) up to its last part. */
export function landing(ctx: ScanContext, abs: string, followLast: boolean): string | null {
  const join = ctx.remote ? path.posix.join : path.join;
  if (followLast) {
    const t = throughLinks(ctx.links, abs, ctx.remote);
    return t === null ? null : ctx.remote ? t : ctx.real(t);
  }
  const dir = throughLinks(ctx.links, (ctx.remote ? path.posix : path).dirname(abs), ctx.remote);
  if (dir === null) return null;
  return join(ctx.remote ? dir : ctx.real(dir), (ctx.remote ? path.posix : path).basename(abs));
}

/**
 * A delete target is dangerous unless it lies strictly inside the chat's folder once variables,
 * `cd` and links are followed; a pattern counts by the folder it lists, and one that lists
 * everything in the chat's folder counts as the folder itself.
 */
export function targetDanger(w: ShellWord, state: ShellState, ctx: ScanContext): boolean {
  if (!isKnown(w)) return true;
  const t = w.text;
  if (!t) return false;
  if (state.cwd === ctx.project && isDangerousTarget(t, ctx.project)) return true;
  const inside = (p: string | null) => p !== null && within(p, ctx.project, ctx.remote) && !sameDir(p, ctx.project, ctx.remote);
  if (hasGlob(w)) {
    const first = [...t].findIndex((c, i) => w.mask[i] === 'g' && '*?['.includes(c));
    const slash = t.lastIndexOf('/', first);
    const dirText = slash < 0 ? '.' : slash === 0 ? '/' : t.slice(0, slash);
    const dir = ctx.scan.resolve(state.cwd, dirText);
    if (dir === null) return true;
    const base = landing(ctx, dir, true);
    if (base === null) return true;
    if (sameDir(base, ctx.project, ctx.remote)) {
      const end = t.indexOf('/', first);
      const component = t.slice(slash + 1, end < 0 ? t.length : end);
      const everything = component.replace(/\[[^\]]*\]|[*?]/g, '') === '' || component.replace(/\[[^\]]*\]|[*?]/g, '') === '.';
      return everything && (end < 0 || end === t.length - 1);
    }
    return !inside(base);
  }
  const abs = ctx.scan.resolve(state.cwd, t);
  if (abs === null) return true;
  // rm takes a link away, not what it points to; a trailing slash goes through it.
  return !inside(landing(ctx, abs, /[\\/]\.?$/.test(t)));
}

/** Files a write may always reach: the null device and the process's own streams. */
const HARMLESS = /^\/dev\/(?:null|zero|stdout|stderr|stdin|tty|fd\/\d+)$/;

/**
 * A write (a redirection, a copy's destination, an in-place edit) lands outside the chat's
 * folder, through links, or somewhere only known when it runs. The names a listing of the folder
 * printed (`grep -l … | xargs sed -i`) stay inside it.
 */
/**
 * Whether a path is one git takes programs to run from: its config and hooks (inside a `.git`
 * folder, a worktree's own included) or an attributes file, whose filters run on add and checkout.
 */
export function isRepoSetupPath(p: string): boolean {
  if (typeof p !== 'string' || !p) return false;
  const parts = p.split(/[\\/]+/);
  return parts.slice(0, -1).some((part) => part.toLowerCase() === '.git') || (parts.at(-1) ?? '').toLowerCase() === '.gitattributes';
}

/** Whether a write lands on such a file, as written or through its links (an unreadable target is `writeDanger`'s). */
export function setupWrite(w: ShellWord, state: ShellState, ctx: ScanContext): boolean {
  if (isNames(w) || !isKnown(w) || !w.text) return false;
  const abs = ctx.scan.resolve(state.cwd, w.text);
  if (abs === null) return false;
  const real = landing(ctx, abs, true);
  return isRepoSetupPath(abs) || (real !== null && isRepoSetupPath(real));
}

export function writeDanger(w: ShellWord, state: ShellState, ctx: ScanContext): boolean {
  if (isNames(w)) return false;
  if (!isKnown(w)) return true;
  const t = w.text;
  if (!t || HARMLESS.test(t)) return false;
  const abs = ctx.scan.resolve(state.cwd, t);
  if (abs === null) return true;
  const real = landing(ctx, abs, true);
  if (real === null) return true;
  return !within(real, ctx.project, ctx.remote) && !HARMLESS.test(real);
}
