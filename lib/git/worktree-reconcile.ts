// What the chat records say of worktrees against what git has. A move into or out of a worktree
// writes its intent to the chat before git acts, so a crash in between leaves a record that says
// which way it went; the start's reconcile finishes or drops each such move by what git holds,
// marks a chat whose worktree git no longer has and names the branch of one whose record lost it.
// The linked worktrees under `.mrv/worktrees` no chat works in are found apart, whenever asked.
// Nothing here changes any repository.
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
  wtBranch?: string | null;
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

async function listingAt(main: string): Promise<RepoListing | null> {
  const run = await git(['worktree', 'list', '--porcelain'], main);
  if (!run.ok) return null;
  const entries = parseWorktreeList(run.stdout);
  const linked = new Map<string, WorktreeEntry>();
  entries.forEach((e, i) => {
    if (i > 0 && !e.bare && !e.prunable) linked.set(pathKey(e.path), e);
  });
  return { main, entries, linked };
}

/** Each folder's repository listing (null when it cannot be read), reading a few at a time and each repository once. */
async function listingsOf(folders: readonly string[]): Promise<Map<string, RepoListing | null>> {
  const out = new Map<string, RepoListing | null>();
  const byMain = new Map<string, Promise<RepoListing | null>>();
  const queue = [...new Set(folders)];
  // In the folders' order, whichever answers first.
  for (const folder of queue) out.set(folder, null);
  const listingOf = async (folder: string): Promise<RepoListing | null> => {
    const main = await mainRoot(folder);
    if (!main) return null;
    const key = pathKey(main);
    let listing = byMain.get(key);
    if (!listing) byMain.set(key, (listing = listingAt(main)));
    return listing;
  };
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
 * Reconciles the chats with git, asking each repository once. A repository that cannot be read is
 * left as it is, and so are the chats of it.
 */
export async function reconcileWorktrees(chats: readonly ReconcileChat[], now: number = Date.now()): Promise<ChatPatch[]> {
  const rootOf = (c: ReconcileChat): string => c.wtIntent?.root || c.wtRoot || '';
  const involved = chats.filter((c) => c.wtIntent || c.wtRoot);
  const listings = await listingsOf(involved.map(rootOf).filter(Boolean));

  const patches: ChatPatch[] = [];
  for (const chat of involved) {
    const listing = listings.get(rootOf(chat)) ?? null;
    if (!listing) continue;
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
    const here = wtRoot && cwd ? linkedAt(listing, cwd) : null;
    if (wtRoot && cwd && !here) {
      const branch = await branchLeft(listing.main, cwd);
      if (!chat.wtMissing || chat.wtMissing.branch !== branch) patch.wtMissing = { branch, at: now };
    } else if (chat.wtMissing) patch.wtMissing = null;
    // A reload does not keep the branch; the listing names it.
    if (here && here.branch && !chat.wtBranch && !('wtBranch' in patch)) patch.wtBranch = here.branch;
    if (Object.keys(patch).length) patches.push({ id: chat.id, patch });
  }
  return patches;
}

/**
 * The linked worktrees under `.mrv/worktrees` that no chat works in, as the records stand now (a
 * move into a worktree that is under way owns its folder). `folders` are where to look besides
 * the chats' repositories (the projects' folders, the chats' own); only those holding
 * `.mrv/worktrees` are read. A repository that cannot be read shows none.
 */
export async function unownedWorktrees(chats: readonly ReconcileChat[], folders: readonly string[]): Promise<Unowned[]> {
  const worksIn = new Set<string>();
  const roots: string[] = [];
  for (const c of chats) {
    if (c.wtRoot && c.cwd) worksIn.add(pathKey(c.cwd));
    if (c.wtIntent?.op === 'on' && c.wtIntent.path) worksIn.add(pathKey(c.wtIntent.path));
    const root = c.wtIntent?.root || c.wtRoot || '';
    if (root) roots.push(root);
  }
  // A chat's root may be a folder below the repository's top: it is read whatever it holds.
  const looked = [...roots];
  for (const folder of new Set(folders)) if (folder && (await hasWorktreeFolder(folder))) looked.push(folder);
  const listings = await listingsOf(looked);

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
  return unowned;
}
