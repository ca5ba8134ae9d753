// What the chat records say of worktrees against what git has, read once at start. A move into or
// out of a worktree writes its intent to the chat before git acts, so a crash in between leaves a
// record that says which way it went; this finishes or drops each such move by what git holds,
// marks a chat whose worktree git no longer has, and finds the linked worktrees under
// `.mrv/worktrees` no chat works in. It changes nothing in any repository.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { cleanId, parseWorktreeList, registryKey, worktreeBase, WORKTREE_DIR, type WorktreeEntry } from './worktrees.ts';
import { git, mainRoot, realOf } from './worktree-git.ts';
import { isWindows } from '../base/platform.ts';
import type { WorktreeIntent, WorktreeLoss } from '../store/types.ts';

export interface ReconcileChat {
  id: string;
  cwd?: string | null;
  wtRoot?: string | null;
  wtIntent?: WorktreeIntent | null;
  wtMissing?: WorktreeLoss | null;
}

export interface ChatPatch {
  id: string;
  patch: Record<string, unknown>;
}

/** A linked worktree under a repository's `.mrv/worktrees` that no chat works in. */
export interface Unowned {
  root: string;
  path: string;
  branch: string;
}

export interface Reconciled {
  patches: ChatPatch[];
  unowned: Unowned[];
}

interface RepoListing {
  main: string;
  entries: WorktreeEntry[];
  /** The linked worktrees whose folder is on disk, by real path (a prunable record does not count). */
  linked: Map<string, WorktreeEntry>;
}

/** Repositories read at once: a start with many projects does not start a crowd of git processes. */
const AT_ONCE = 4;

async function hasWorktreeFolder(folder: string): Promise<boolean> {
  try {
    return (await stat(path.join(folder, WORKTREE_DIR))).isDirectory();
  } catch {
    return false;
  }
}

async function listingOf(folder: string): Promise<RepoListing | null> {
  const main = await mainRoot(folder);
  if (!main) return null;
  const run = await git(['worktree', 'list', '--porcelain'], main);
  if (!run.ok) return null;
  const entries = parseWorktreeList(run.stdout);
  const linked = new Map<string, WorktreeEntry>();
  entries.forEach((e, i) => {
    if (i > 0 && !e.bare && !e.prunable) linked.set(pathKey(e.path), e);
  });
  return { main, entries, linked };
}

/** Each folder's repository listing (null when it cannot be read), reading a few at a time. */
async function listingsOf(folders: readonly string[]): Promise<Map<string, RepoListing | null>> {
  const out = new Map<string, RepoListing | null>();
  const queue = [...new Set(folders)];
  // In the folders' order, whichever answers first.
  for (const folder of queue) out.set(folder, null);
  const worker = async (): Promise<void> => {
    for (let folder = queue.shift(); folder !== undefined; folder = queue.shift()) out.set(folder, await listingOf(folder));
  };
  await Promise.all(Array.from({ length: Math.min(AT_ONCE, queue.length) }, worker));
  return out;
}

/** A path as compared: its real form, in one case on Windows. */
function pathKey(p: string): string {
  const real = realOf(p);
  return isWindows() ? real.toLowerCase() : real;
}

/** The linked worktree git has at `folder` with its folder on disk. */
function linkedAt(listing: RepoListing, folder: string): WorktreeEntry | null {
  return listing.linked.get(pathKey(folder)) ?? null;
}

/** The branch the worktree of `folder` was made on, when the repository still has it; else empty. */
async function branchLeft(main: string, folder: string): Promise<string> {
  const clean = cleanId(path.basename(folder));
  if (!clean) return '';
  const reg = await git(['config', '--local', '--get', registryKey(clean)], main);
  const branch = reg.ok ? reg.stdout.trim() : '';
  if (!branch) return '';
  return (await git(['rev-parse', '--verify', '--quiet', `refs/heads/${branch}`], main)).ok ? branch : '';
}

function underBase(main: string, folder: string): boolean {
  const rel = path.relative(worktreeBase(main), path.resolve(folder));
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/**
 * Reconciles the chats with git. `folders` are other folders to look in for worktrees no chat
 * owns (the chats' own folders, the projects'); only those holding `.mrv/worktrees` are read.
 * A repository that cannot be read is left as it is, and so are the chats of it.
 */
export async function reconcileWorktrees(chats: readonly ReconcileChat[], folders: readonly string[], now: number = Date.now()): Promise<Reconciled> {
  const rootOf = (c: ReconcileChat): string => c.wtIntent?.root || c.wtRoot || '';
  const involved = chats.filter((c) => c.wtIntent || c.wtRoot);
  const extra: string[] = [];
  for (const folder of new Set(folders)) if (folder && (await hasWorktreeFolder(folder))) extra.push(folder);
  const listings = await listingsOf([...involved.map(rootOf).filter(Boolean), ...extra]);

  const patches: ChatPatch[] = [];
  // Where each chat works once its record is reconciled: the owners of worktrees.
  const worksIn = new Set<string>();
  for (const chat of involved) {
    const listing = listings.get(rootOf(chat)) ?? null;
    if (!listing) {
      if (chat.wtRoot && chat.cwd) worksIn.add(pathKey(chat.cwd));
      continue;
    }
    const patch: Record<string, unknown> = {};
    let wtRoot = chat.wtRoot || '';
    let cwd = chat.cwd || '';
    const intent = chat.wtIntent;
    if (intent) {
      patch.wtIntent = null;
      const entry = linkedAt(listing, intent.path);
      if (intent.op === 'on' && entry) {
        // git made the worktree before the crash: the chat moves in, as it asked.
        Object.assign(patch, { cwd: intent.path, wtRoot: intent.root, wtBranch: entry.branch });
        [cwd, wtRoot] = [intent.path, intent.root];
      } else if (intent.op === 'off' && !entry) {
        // git removed it: the chat is back where it came from.
        Object.assign(patch, { cwd: wtRoot || intent.root, wtRoot: null, wtBranch: null });
        [cwd, wtRoot] = [wtRoot || intent.root, ''];
      }
    }
    if (wtRoot && cwd && !linkedAt(listing, cwd)) {
      const branch = await branchLeft(listing.main, cwd);
      if (!chat.wtMissing || chat.wtMissing.branch !== branch) patch.wtMissing = { branch, at: now };
    } else if (chat.wtMissing) patch.wtMissing = null;
    if (wtRoot && cwd) worksIn.add(pathKey(cwd));
    if (Object.keys(patch).length) patches.push({ id: chat.id, patch });
  }

  const unowned: Unowned[] = [];
  const seen = new Set<string>();
  for (const listing of listings.values()) {
    if (!listing || seen.has(listing.main)) continue;
    seen.add(listing.main);
    for (const [key, entry] of listing.linked) {
      if (!underBase(listing.main, entry.path) || worksIn.has(key)) continue;
      unowned.push({ root: listing.main, path: entry.path, branch: entry.branch });
    }
  }
  return { patches, unowned };
}
