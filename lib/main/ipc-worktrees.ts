// Worktree channels: isolate a chat in a worktree of its own and bring it back, and manage every
// checkout of the repositories the window knows. This module decides which folder a request
// means, refuses anything that is not a linked worktree, moves the chat record in and out and
// tells every window; the git work is the worktrees module's.
import fs from 'node:fs';
import path from 'node:path';
import { isWindows } from '../base/platform.ts';
import {
  DEFAULT_PREFIX,
  applyWorktree,
  commitsAtRisk,
  commitsText,
  ensureWorktree,
  linkDependencies,
  listWorktrees,
  mainRoot,
  pruneRecords,
  removeWorktree,
  repoRoot,
  worktreePath,
  worktreeDiff,
  worktreeStatus,
  type BranchNamer,
  type WorktreeRow,
} from '../git/worktrees.ts';
import { unownedWorktrees, type ReconcileChat } from '../git/worktree-reconcile.ts';
import type { RepoGroup } from '../protocol/services/worktree.ts';
import type { PublicState } from '../protocol/types.ts';
import type { WorktreeIntent, WorktreeLoss } from '../store/types.ts';
import { serveGuarded } from './serve-guarded.ts';
import type { IpcRegistry } from './types.ts';

export type { RepoGroup };

export interface WorktreeChat {
  id: string;
  title?: unknown;
  cwd?: string | null;
  wtRoot?: string | null;
  wtBranch?: string | null;
  wtIntent?: WorktreeIntent | null;
  wtMissing?: WorktreeLoss | null;
}

export interface WorktreeStore {
  getChat(id: unknown): WorktreeChat | null;
  updateChat(id: unknown, patch: unknown): unknown;
  /** The document's revision, and the write of what changed since one, now. */
  changeMark(): number;
  settleSince(mark: number): void;
  readonly state: { settings?: unknown; chats?: unknown; personas?: unknown };
}

export interface WorktreeContext {
  readonly ipc: Pick<IpcRegistry, 'handle'>;
  readonly store: WorktreeStore;
  /** Busy slots: a chat with an entry has a turn starting or running. */
  readonly chatRuns: Map<string, unknown>;
  broadcast(): void;
  publicState(): PublicState;
  /** Model-written branch names; without it the deterministic name is used. */
  readonly branchNamer?: BranchNamer | null;
}

export { CANDIDATES_MAX } from '../protocol/args/worktree.ts';
export const BUSY_TEXT = 'Stop the running turn first.';
/** Said in place of git's words about a folder that is no longer a checkout. */
export const GONE_TEXT = 'This chat’s worktree is gone: git no longer has it. Recreate it, or continue in the project folder.';

type Failure = { ok: false; error: string };

function fail(error: string): Failure {
  return { ok: false, error };
}

function records(v: unknown): Record<string, unknown>[] {
  return Array.isArray(v) ? v.filter((x): x is Record<string, unknown> => !!x && typeof x === 'object') : [];
}

function isDir(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

function realKey(p: string): string {
  let real = path.resolve(p);
  try {
    real = fs.realpathSync.native(real);
  } catch {
    // a folder already gone keeps its written form
  }
  return isWindows() ? real.toLowerCase() : real;
}

function samePath(a: string, b: string): boolean {
  return realKey(a) === realKey(b);
}

/**
 * The repositories holding worktrees no chat works in, as the records stand at this listing: a
 * worktree a deleted chat left is listed at once, and one removed is no longer.
 */
async function unownedRoots(state: WorktreeStore['state']): Promise<string[]> {
  const text = (v: unknown): string | null => (typeof v === 'string' && v ? v : null);
  const chats: ReconcileChat[] = records(state.chats).flatMap((c) => {
    if (typeof c.id !== 'string') return [];
    const intent = records([c.wtIntent])[0];
    const moving = intent && (intent.op === 'on' || intent.op === 'off') && text(intent.path) && text(intent.root);
    return [{ id: c.id, cwd: text(c.cwd), wtRoot: text(c.wtRoot), wtIntent: moving ? (intent as unknown as WorktreeIntent) : null }];
  });
  const folders: string[] = [];
  for (const c of chats) if (!c.wtRoot && c.cwd) folders.push(c.cwd);
  for (const p of records(state.personas)) if (typeof p.cwd === 'string' && p.cwd) folders.push(p.cwd);
  const found = await unownedWorktrees(chats, folders);
  return [...new Set(found.map((u) => u.root))];
}

/** The repositories holding these folders, each once, in the order of the folders. */
async function listRepos(folders: readonly string[]): Promise<{ ok: true; repos: RepoGroup[] }> {
  const seen = new Set<string>();
  const repos: RepoGroup[] = [];
  for (const folder of new Set(folders)) {
    if (!isDir(folder)) continue;
    const listing = await listWorktrees(folder);
    if (!listing.ok) continue;
    const key = realKey(listing.root).toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    repos.push({ root: listing.root, name: listing.name, worktrees: listing.worktrees });
  }
  return { ok: true, repos };
}

export function create(ctx: WorktreeContext): void {
  const { ipc, store } = ctx;

  const settings = (): Record<string, unknown> => {
    const s = store.state.settings;
    return s && typeof s === 'object' ? (s as Record<string, unknown>) : {};
  };

  const changed = (): PublicState => {
    ctx.broadcast();
    return ctx.publicState();
  };

  const busy = (chatId: string): boolean => ctx.chatRuns.has(chatId);

  /** Busy chats whose folder is this one (a worktree removed by folder may still be one chat's). */
  const busyAt = (folder: string): boolean => {
    const chats = store.state.chats;
    if (!Array.isArray(chats)) return false;
    for (const c of chats as unknown[]) {
      const chat = c as WorktreeChat | null;
      if (chat && typeof chat.id === 'string' && typeof chat.cwd === 'string' && busy(chat.id) && samePath(chat.cwd, folder)) return true;
    }
    return false;
  };

  /** The listed row of that folder when git knows it as a linked worktree (never the main checkout). */
  const linkedRow = async (folder: string): Promise<WorktreeRow | null> => {
    const listing = await listWorktrees(folder);
    if (!listing.ok) return null;
    const row = listing.worktrees.find((r) => samePath(r.path, folder));
    return row && !row.main ? row : null;
  };

  const leave = (chat: WorktreeChat): void => {
    store.updateChat(chat.id, { cwd: chat.wtRoot ?? null, wtRoot: null, wtBranch: null, wtIntent: null, wtMissing: null });
  };

  /**
   * Writes the move to the store file before git acts, so that a crash while git works leaves a
   * record the next start can finish or drop by what git then holds.
   */
  const intend = (chat: WorktreeChat, op: WorktreeIntent['op'], folder: string, root: string): void => {
    const mark = store.changeMark();
    store.updateChat(chat.id, { wtIntent: { op, path: folder, root, at: Date.now() } });
    store.settleSince(mark);
  };
  const dropIntent = (chat: WorktreeChat): void => {
    store.updateChat(chat.id, { wtIntent: null });
  };

  /** True when the chat is isolated but git no longer has its worktree (it may be made again). */
  const lost = async (chat: WorktreeChat): Promise<boolean> => {
    const cwd = chat.cwd || '';
    return !cwd || !isDir(cwd) || !(await linkedRow(cwd));
  };

  const wording = { scope: 'worktree', fallback: 'Something went wrong' };

  serveGuarded(ipc, 'chat', wording, {
    worktree: async (chatId, action) => {
      const chat = store.getChat(chatId);
      if (!chat) return fail('no such chat');
      const defaultCwd = typeof settings().defaultCwd === 'string' ? (settings().defaultCwd as string) : '';
      const base = chat.wtRoot || chat.cwd || defaultCwd || '';

      if (action === 'on') {
        // A chat whose worktree git no longer has gets it made again, on its branch when that is left.
        if (chat.wtRoot && !(await lost(chat))) return fail('This chat is already in a worktree');
        if (!base || !isDir(base)) return fail('This chat has no working directory yet');
        if (busy(chat.id)) return fail(BUSY_TEXT);
        const prefixSetting = typeof settings().branchPrefix === 'string' ? (settings().branchPrefix as string) : '';
        const top = await repoRoot(base);
        const planned = top ? worktreePath(top, chat.id) : null;
        if (planned) intend(chat, 'on', planned, base);
        const made = await ensureWorktree(base, chat.id, {
          label: typeof chat.title === 'string' ? chat.title : '',
          prefix: prefixSetting.trim() ? prefixSetting : DEFAULT_PREFIX,
          namer: ctx.branchNamer ?? null,
          branch: chat.wtRoot ? chat.wtMissing?.branch || chat.wtBranch || '' : '',
        });
        // A turn that started while git worked must not have its folder moved under it.
        if (!made.ok || busy(chat.id)) {
          if (planned) dropIntent(chat);
          return made.ok ? fail(BUSY_TEXT) : made;
        }
        store.updateChat(chat.id, { cwd: made.path, wtRoot: base, wtBranch: made.branch || '', wtIntent: null, wtMissing: null });
        return { ...made, state: changed() };
      }

      if (action === 'off') {
        if (!chat.wtRoot) return fail('This chat is not in a worktree');
        if (busy(chat.id)) return fail(BUSY_TEXT);
        const cwd = chat.cwd || '';
        // A worktree folder deleted by hand holds nothing; its unreadable status must not strand the chat.
        const status = isDir(cwd) ? await worktreeStatus(cwd) : { dirty: false, ahead: null, unapplied: null };
        const risk = commitsAtRisk(status);
        if (status.dirty || risk.count > 0) {
          const reason = status.dirty ? 'uncommitted changes' : commitsText(risk, { loose: true });
          // Applying leaves the commits where they are; only a merge takes them into the main checkout.
          const next = status.dirty || risk.kind === 'unpushed' ? 'commit or push first' : 'merge it first, or remove the worktree from the Worktrees page';
          return { ok: false, busy: true, error: `Worktree holds ${reason} — ${next}` };
        }
        let warn = 'Not a linked worktree — left it alone';
        if (isDir(cwd) && (await linkedRow(cwd))) {
          intend(chat, 'off', cwd, chat.wtRoot);
          const removed = await removeWorktree(cwd);
          warn = removed.ok ? removed.note : removed.error;
        }
        leave(chat);
        return { ok: true, warn, state: changed() };
      }

      if (action === 'status') {
        if (!chat.wtRoot) return { ok: true, active: false };
        const status = await worktreeStatus(chat.cwd || '');
        return {
          ok: true,
          active: true,
          path: chat.cwd || '',
          root: chat.wtRoot,
          branch: chat.wtBranch || '',
          dirty: status.dirty,
          ahead: status.ahead,
        };
      }

      return fail('unknown action');
    },
  });

  serveGuarded(ipc, 'worktree', wording, {
    list: async (list) => listRepos([...list, ...(await unownedRoots(store.state))]),

    diff: async (chatId) => {
      const chat = store.getChat(chatId);
      if (!chat || !chat.wtRoot) return fail('This chat is not in a worktree');
      const diff = await worktreeDiff(chat.cwd || '');
      if (!diff.ok) return (await lost(chat)) ? fail(GONE_TEXT) : diff;
      return { ...diff, branch: chat.wtBranch || '', title: typeof chat.title === 'string' ? chat.title : '', state: ctx.publicState() };
    },

    apply: async (chatId) => {
      const chat = store.getChat(chatId);
      if (!chat || !chat.wtRoot) return fail('This chat is not in a worktree');
      // The agent may still be writing the files being carried over.
      if (busy(chat.id)) return fail(BUSY_TEXT);
      const applied = await applyWorktree(chat.cwd || '');
      if (!applied.ok) return (await lost(chat)) ? fail(GONE_TEXT) : applied;
      return { ...applied, state: changed() };
    },

    remove: async (target, force) => {
      const chat = target.chatId ? store.getChat(target.chatId) : null;
      const folder = chat ? chat.cwd || '' : target.folder;
      if (!folder) return fail('Nothing to remove');
      if ((chat && busy(chat.id)) || busyAt(folder)) return fail(BUSY_TEXT);
      if (!(await linkedRow(folder))) return fail('Not a linked worktree');
      const moves = !!(chat && chat.wtRoot);
      if (chat && moves) intend(chat, 'off', folder, chat.wtRoot || '');
      const removed = await removeWorktree(folder, { force });
      if (!removed.ok) {
        if (chat && moves) dropIntent(chat);
        return { ...removed, state: ctx.publicState() };
      }
      if (chat && moves) leave(chat);
      return { ok: true, path: folder, note: removed.note, state: changed() };
    },

    prune: async (folder) => {
      if (!isDir(folder)) return fail('Repository not found');
      const pruned = await pruneRecords(folder);
      if (!pruned.ok) return pruned;
      return { ok: true, state: changed() };
    },

    'link-deps': async (folder) => {
      if (!isDir(folder)) return fail('Worktree not found');
      const main = await mainRoot(folder);
      if (!main) return fail('Not inside a git repository');
      const linked = linkDependencies(folder, { root: main });
      if (linked.ok && linked.state === 'linked') ctx.broadcast();
      return linked;
    },
  });
}
