// What a turn changed in its folder, as git sees it. The working tree is written as a tree object
// before the turn and again after it, through an index file of our own (a copy of the
// repository's, so only files whose stat changed are read again); the turn's change set is git's
// diff of the two trees. Changes the folder held before the turn are not the turn's, a file a
// shell command changed counts like one an edit tool changed, and a commit made during the turn
// hides nothing.
//
// The repository's own index, refs and files stay as they are; the snapshot adds only loose
// objects (the blobs and trees of changed files), as `git stash create` does. Untracked files
// are hashed up to a bound; beyond it, and for large ones, only their size and time are compared
// and a changed one is listed without line counts.
//
// Asynchronous, off the main loop: a large tree takes git a while to hash. The before-state is
// awaited before the agent program starts; the change set follows the stored answer. Never
// throws; any failure is null.
import fs from 'node:fs';
import path from 'node:path';
import { copyIndex, removeScratchIndex, scratchIndexPath } from './scratch-index.ts';
import { git, parseNumstat, readGuard, type GitRun, type GitRunOptions, type ReadGuard } from './gitinfo.ts';
import { CHANGE_SET_FILES_MAX } from '../shared/turn-change-set.ts';
import type { ChangeSetFile, TurnChangeSet } from '../protocol/types.ts';

/** Untracked files hashed into a snapshot, and the largest one hashed. */
export const HASHED_UNTRACKED_MAX = 2000;
export const HASHED_FILE_MAX = 8 * 1024 * 1024;
const SNAPSHOT_STEP_TIMEOUT_MS = 10_000;
const LISTING_MAX = 32 * 1024 * 1024;
/** Untracked files looked at at once. */
const STAT_BATCH = 512;

/** The working tree at one moment. */
export interface WorkTreeSnapshot {
  /** The repository's top folder, as git names it. */
  top: string;
  /** The tree object of every tracked file and the hashed untracked ones. */
  tree: string;
  /** Every untracked file, hashed or not: path from the top -> size and change time. */
  untracked: Map<string, string>;
  /** The untracked files left out of the tree. */
  unhashed: Set<string>;
}

/** The repository's top folder and its index file, for a folder inside a work tree. */
async function locate(folder: string, guard: ReadGuard): Promise<{ top: string; index: string } | null> {
  const run = await git(folder, ['rev-parse', '--show-toplevel', '--git-path', 'index'], { guard, timeoutMs: SNAPSHOT_STEP_TIMEOUT_MS });
  if (!run.ok) return null;
  const [top, index] = run.stdout.split('\n').map((l) => l.trim());
  if (!top || !index) return null;
  return { top, index: path.resolve(folder, index) };
}

/**
 * The files' lstat, null for one that cannot be read; through callbacks, which cost about half
 * what the promise form does at thousands of files.
 */
function lstatAll(files: readonly string[]): Promise<Array<fs.Stats | null>> {
  return new Promise((resolve) => {
    const out: Array<fs.Stats | null> = files.map(() => null);
    let left = files.length;
    if (!left) resolve(out);
    files.forEach((file, i) => {
      fs.lstat(file, (err, st) => {
        if (!err) out[i] = st;
        if (--left === 0) resolve(out);
      });
    });
  });
}

/** The untracked files with their fingerprints, split into those hashed into the tree and the rest. */
async function sortUntracked(top: string, listing: string): Promise<{ hashed: string[]; untracked: Map<string, string>; unhashed: Set<string> }> {
  const hashed: string[] = [];
  const untracked = new Map<string, string>();
  const unhashed = new Set<string>();
  // a nested repository shows as its folder: git records it only once it is added
  const names = listing.split('\0').filter((rel) => rel && !rel.endsWith('/'));
  for (let i = 0; i < names.length; i += STAT_BATCH) {
    const batch = names.slice(i, i + STAT_BATCH);
    const stats = await lstatAll(batch.map((rel) => path.join(top, rel)));
    batch.forEach((rel, k) => {
      const st = stats[k];
      if (!st) return;
      untracked.set(rel, `${st.size}:${st.mtimeMs}`);
      if (hashed.length < HASHED_UNTRACKED_MAX && (st.isSymbolicLink() || (st.isFile() && st.size <= HASHED_FILE_MAX))) hashed.push(rel);
      else unhashed.add(rel);
    });
  }
  return { hashed, untracked, unhashed };
}

/** The working tree of the repository holding `folder`, or null outside a work tree or on any failure. */
export async function snapshotWorkTree(folder: string): Promise<WorkTreeSnapshot | null> {
  let index = '';
  try {
    if (!fs.existsSync(folder)) return null;
    const guard = await readGuard(folder);
    if (!guard.ok) return null;
    const where = await locate(folder, guard);
    if (!where) return null;
    index = scratchIndexPath('mrv-turn-changes');
    // A repository without an index yet starts from an empty one.
    if (fs.existsSync(where.index)) await copyIndex(where.index, index);
    const opts: GitRunOptions = { guard, env: { GIT_INDEX_FILE: index }, timeoutMs: SNAPSHOT_STEP_TIMEOUT_MS, maxBytes: LISTING_MAX };
    const run = (args: string[], more: GitRunOptions = {}): Promise<GitRun> => git(where.top, args, { ...opts, ...more });
    // The untracked files are those outside the index, which updating its tracked files does not
    // change: the listing and its stats run beside the update.
    const [updated, listed] = await Promise.all([
      run(['add', '--update']),
      run(['ls-files', '-z', '--others', '--exclude-standard']).then((listing) => (listing.ok ? sortUntracked(where.top, listing.stdout) : null)),
    ]);
    if (!updated.ok || !listed) return null;
    const { hashed, untracked, unhashed } = listed;
    // --remove: a file gone since the listing leaves the index instead of failing the run
    if (hashed.length && !(await run(['update-index', '--add', '--remove', '-z', '--stdin'], { input: `${hashed.join('\0')}\0` })).ok) return null;
    const tree = await run(['write-tree']);
    const hash = tree.ok ? tree.stdout.trim() : '';
    return /^[0-9a-f]{40,64}$/.test(hash) ? { top: where.top, tree: hash, untracked, unhashed } : null;
  } catch {
    return null;
  } finally {
    if (index) removeScratchIndex(index);
  }
}

/**
 * The untracked files left out of either tree, and those of them whose size or time moved or that
 * came or went. A file can be hashed at one moment and not at the other only because files came
 * before it in the listing, unchanged: its fingerprint tells.
 */
function unhashedChanges(before: WorkTreeSnapshot, after: WorkTreeSnapshot): { out: Set<string>; moved: string[] } {
  const out = new Set([...before.unhashed, ...after.unhashed]);
  const moved = [...out].filter((p) => {
    const a = before.untracked.get(p);
    return a === undefined || a !== after.untracked.get(p);
  });
  return { out, moved };
}

/**
 * What changed between two snapshots of one repository: every file by its path from the top,
 * in git's order, with its line counts. Null when git cannot tell.
 */
export async function changedFiles(before: WorkTreeSnapshot, after: WorkTreeSnapshot): Promise<ChangeSetFile[] | null> {
  if (before.top !== after.top) return null;
  const { out, moved } = unhashedChanges(before, after);
  // The same tree on both sides: only what was left out of it can differ.
  if (before.tree === after.tree) return moved.map((p) => ({ path: p, added: 0, removed: 0 }));
  // Renames paired as git pairs them: a moved file is one change, not a removal and a creation.
  const run = await git(after.top, ['diff', '--numstat', '-z', '-M', '--no-ext-diff', '--no-textconv', before.tree, after.tree, '--'], {
    timeoutMs: SNAPSHOT_STEP_TIMEOUT_MS,
    maxBytes: LISTING_MAX,
  });
  if (!run.ok) return null;
  // A file hashed on one side only is in one tree only: its diff there is not the turn's change.
  const files = parseNumstat(run.stdout)
    .map((r): ChangeSetFile => (r.to && r.from ? { path: r.to, from: r.from, added: r.added, removed: r.removed } : { path: r.path, added: r.added, removed: r.removed }))
    .filter((r) => !out.has(r.path) && !(r.from && out.has(r.from)));
  for (const p of moved) files.push({ path: p, added: 0, removed: 0 });
  return files;
}

/**
 * The change set of the files, named as seen from `folder` (the chat's folder, in its own
 * spelling) when they lie inside it, else absolutely; ordered by `recency` of that name (higher
 * first; files it does not know keep git's order after the rest) before the list is cut.
 */
export function changeSetOf(top: string, folder: string, files: readonly ChangeSetFile[], recency: (name: string) => number = () => -1): TurnChangeSet {
  let real = folder;
  try {
    real = fs.realpathSync(folder);
  } catch {
    // the folder's own spelling then
  }
  const named = (rel: string): string => {
    const abs = path.join(top, rel);
    const inner = path.relative(real, abs);
    return inner && !inner.startsWith('..') && !path.isAbsolute(inner) ? path.join(folder, inner) : abs;
  };
  let added = 0;
  let removed = 0;
  for (const f of files) {
    added += f.added;
    removed += f.removed;
  }
  const shown = files.map((f) => ({ path: named(f.path), added: f.added, removed: f.removed, ...(f.from ? { from: named(f.from) } : {}) }));
  const rank = new Map(shown.map((f) => [f.path, recency(f.path)]));
  shown.sort((a, b) => rank.get(b.path)! - rank.get(a.path)!);
  return { files: shown.slice(0, CHANGE_SET_FILES_MAX), fileCount: files.length, added, removed };
}
