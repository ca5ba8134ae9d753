// A renamed file as one change in the git card and the review. Git's status pairs a rename only
// once both halves are staged: a file moved in the work tree shows as a deleted path and an
// untracked one. Both halves are put into an index of our own (a copy of the repository's) and
// git's rename detection pairs them there, as the change set of a turn does. The repository's
// own index, refs and files stay as they are; only the new files' blobs are written, as loose
// objects. Never throws; when git cannot tell, nothing is paired.
import fs from 'node:fs';
import path from 'node:path';
import { copyIndex, removeScratchIndex, scratchIndexPath } from './scratch-index.ts';
import { git, parseNumstat, readGuard, status, UNTRACKED_FILE_MAX, UNTRACKED_FILES_MAX, type GitRunOptions, type ReadGuard, type StatusEntry } from './gitinfo.ts';

/** A status entry; a rename or a copy names the path it came from in `from`, `path` being the new one. */
export interface PairedEntry extends StatusEntry {
  from?: string;
}

/** A rename git found: its old and new path and the lines its content gained and lost. */
export interface RenamePair {
  from: string;
  to: string;
  added: number;
  removed: number;
}

/** What git says of the renames among the entries; `patch` is their diff when it was asked for. */
export interface Renames {
  pairs: RenamePair[];
  patch: string;
}

const STEP_TIMEOUT_MS = 15_000;
const OUTPUT_MAX = 32 * 1024 * 1024;
const NONE: Renames = Object.freeze({ pairs: [], patch: '' }) as Renames;

const isDeleted = (e: StatusEntry): boolean => e.y === 'D' || (e.x === 'D' && e.y === ' ');
const isAdded = (e: StatusEntry): boolean => (e.x === '?' && e.y === '?') || e.x === 'A';

/** A small regular file or a link: one whose content may be hashed for the pairing. */
function hashable(abs: string): boolean {
  try {
    const st = fs.lstatSync(abs);
    return st.isSymbolicLink() || (st.isFile() && st.size <= UNTRACKED_FILE_MAX);
  } catch {
    return false;
  }
}

/**
 * The renames among the status entries of the repository whose top is `top` (entries' paths are
 * from the top): each deleted path paired with a new one as git pairs them; `patch` when asked.
 */
export async function findRenames(top: string, entries: readonly StatusEntry[], guard: ReadGuard, opts: { patch?: boolean } = {}): Promise<Renames> {
  // A rename already staged is asked again, so its rows and counts take the work tree's edits too.
  const staged = entries.filter((e) => e.x === 'R' && e.from && e.to);
  const deleted = [...entries.filter(isDeleted).map((e) => e.path), ...staged.map((e) => e.from!)];
  const added = [...entries.filter(isAdded).map((e) => e.path), ...staged.map((e) => e.to!)].filter((p) => hashable(path.join(top, p))).slice(0, UNTRACKED_FILES_MAX);
  if (!deleted.length || !added.length) return NONE;
  let scratch = '';
  try {
    const where = await git(top, ['rev-parse', '--git-path', 'index'], { guard, timeoutMs: STEP_TIMEOUT_MS });
    const index = where.ok ? path.resolve(top, where.stdout.trim()) : '';
    if (!index || !fs.existsSync(index)) return NONE;
    scratch = scratchIndexPath('mrv-status-renames');
    await copyIndex(index, scratch);
    const run: GitRunOptions = { guard, env: { GIT_INDEX_FILE: scratch }, timeoutMs: STEP_TIMEOUT_MS, maxBytes: OUTPUT_MAX };
    // Paths on standard input are taken as written, never as patterns.
    const put = await git(top, ['update-index', '--add', '--remove', '-z', '--stdin'], { ...run, input: `${[...deleted, ...added].join('\0')}\0` });
    if (!put.ok) return NONE;
    const diff = ['diff', '--cached', '-M', '--no-ext-diff', '--no-textconv'];
    const counts = await git(top, [...diff, '--numstat', '-z', 'HEAD', '--'], run);
    if (!counts.ok) return NONE;
    const gone = new Set(deleted);
    const fresh = new Set(added);
    const pairs = parseNumstat(counts.stdout)
      .filter((r): r is typeof r & { from: string; to: string } => !!r.from && !!r.to && gone.has(r.from) && fresh.has(r.to))
      .map((r) => ({ from: r.from, to: r.to, added: r.added, removed: r.removed }));
    if (!pairs.length || !opts.patch) return { pairs, patch: '' };
    // Every git here takes its paths as written (literal pathspecs).
    const patch = await git(top, [...diff, '-U3', '--no-color', '--src-prefix=a/', '--dst-prefix=b/', 'HEAD', '--', ...pairs.flatMap((p) => [p.from, p.to])], run);
    return { pairs, patch: patch.ok ? patch.stdout : '' };
  } catch {
    return NONE;
  } finally {
    if (scratch) removeScratchIndex(scratch);
  }
}

/**
 * The entries with each rename as one: a staged one (`old -> new` in git's status) and each pair
 * found, on the new path with `from` the old; the deleted and untracked halves of a pair go.
 */
export function pairEntries(entries: readonly StatusEntry[], pairs: readonly RenamePair[]): PairedEntry[] {
  const byFrom = new Map(pairs.map((p) => [p.from, p]));
  const taken = new Set(pairs.map((p) => p.to));
  const out: PairedEntry[] = [];
  for (const e of entries) {
    if (taken.has(e.path) && isAdded(e)) continue;
    const pair = isDeleted(e) ? byFrom.get(e.path) : undefined;
    if (pair) {
      // The move is not all staged: the card shows it as a work-tree change.
      out.push({ x: e.x === 'D' ? 'R' : ' ', y: 'R', path: pair.to, from: pair.from });
      continue;
    }
    // A copy leaves its source as it was: the row is the new file alone.
    const copy = e.x === 'C' || e.y === 'C';
    if (e.from && e.to) out.push(copy ? { x: e.x, y: e.y, path: e.to } : { x: e.x, y: e.y, path: e.to, from: e.from });
    else out.push({ x: e.x, y: e.y, path: e.path });
  }
  return out;
}

/** The folder's status with each rename as one entry; null when git fails (not a repository). */
export async function pairedStatus(folder: string): Promise<PairedEntry[] | null> {
  const guard = await readGuard(folder);
  if (!guard.ok) return null;
  const [entries, top] = await Promise.all([status(folder, { guard }), git(folder, ['rev-parse', '--show-toplevel'], { guard })]);
  if (!entries) return null;
  const root = top.ok && top.stdout.trim() ? top.stdout.trim() : folder;
  return pairEntries(entries, (await findRenames(root, entries, guard)).pairs);
}

/** The paths to stage for the chosen ones: a rename's new path brings its old one, so both go in. */
export function withRenameSources(paths: readonly string[], entries: readonly PairedEntry[]): string[] {
  const from = new Map(entries.filter((e) => e.from).map((e) => [e.path, e.from!]));
  const out = new Set<string>();
  for (const p of paths) {
    out.add(p);
    const old = from.get(p);
    if (old) out.add(old);
  }
  return [...out];
}
