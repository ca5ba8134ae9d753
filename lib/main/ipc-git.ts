// Git channels of the git card: status, commit, push, diffs, branches, switch, discard and the
// pull-request page. Requests name a chat, never a folder: the folder is the chat's (or the
// default folder of the settings). The git work of one folder runs one request at a time, so a
// status read after a push or a commit sees its result. Status and diffs are answered from the
// folder's last read while a watch of the repository shows nothing changed (status-cache.ts):
// the window asks on every message, focus and opening of the card, mostly of a tree standing still.
import { firstLine, commitTree, push, MAX_COMMIT_PATHS } from '../git/auto-commit.ts';
import { suggest } from '../shared/commit-message.ts';
import { git as readRun, numstat, readGuard, status as porcelain, untrackedRows, withUntracked } from '../git/gitinfo.ts';
import { folderReads } from '../git/status-cache.ts';
import { findRenames, pairEntries, pairedStatus, withRenameSources } from '../git/status-renames.ts';
import { allDiffs, branches, discard, prUrl, switchBranch } from '../git/git-ops.ts';
import { existingDir } from './chat-paths.ts';
import { serve } from '../protocol/serve.ts';
import { GIT_CHAT_NOT_FOUND } from '../protocol/args/git.ts';
import type { IpcRegistry } from './types.ts';
import type { GitFileStatus, GitStatus } from '../shared/types.ts';

export const CHAT_NOT_FOUND = GIT_CHAT_NOT_FOUND;
export const REMOTE_REFUSED = 'Remote chats commit on the remote machine — use the terminal there.';
export const NO_FOLDER = 'This chat has no working directory.';
export const NOT_A_REPO = 'Not inside a git repository.';
export const SELECT_FILES = 'Select at least one file to commit.';
export const NOTHING = 'Nothing to commit.';

export interface GitChat {
  cwd?: unknown;
  remote?: unknown;
}

export interface GitContext {
  readonly ipc: Pick<IpcRegistry, 'handle'>;
  readonly store: { getChat(id: unknown): GitChat | null | undefined; readonly state: { settings?: unknown } };
  /** Shows a web page in the desktop's default browser; false or a throw when it could not. */
  openExternal(url: string): unknown;
}

type Fail = { ok: false; error: string };
export type FileStatus = GitFileStatus;
export type StatusRecord = GitStatus;

/** Commit paths the window may name: text, trimmed, unique, relative, no ".." segment; the first 500. */
export function safePaths(paths: unknown): string[] {
  if (!Array.isArray(paths)) return [];
  const seen = new Set<string>();
  const out: string[] = [];
  for (const raw of paths) {
    const p = (raw === undefined || raw === null ? '' : String(raw)).trim();
    if (!p || seen.has(p)) continue;
    seen.add(p);
    if (p.startsWith('/') || p.startsWith('\\') || /^[A-Za-z]:/.test(p) || p.includes('\0')) continue;
    if (p.split(/[\\/]/).includes('..')) continue;
    out.push(p);
    if (out.length >= MAX_COMMIT_PATHS) break;
  }
  return out;
}

/** Chains operations per folder: each starts when the one before it settled, failed or not. */
export class FolderQueue {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(folder: string, op: () => Promise<T>): Promise<T> {
    const before = this.tails.get(folder) ?? Promise.resolve();
    const result = before.then(op, op);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(folder, tail);
    void tail.then(() => {
      if (this.tails.get(folder) === tail) this.tails.delete(folder);
    });
    return result;
  }

  get size(): number {
    return this.tails.size;
  }
}

const count = (s: string | undefined): number => {
  const n = Number.parseInt(s ?? '', 10);
  return Number.isFinite(n) && n >= 0 ? n : 0;
};

/**
 * The status record of a folder; "Not inside a git repository." outside one. Its runs share one
 * read guard (the repository's config is listed once) and one porcelain status, which also
 * names the untracked files whose lines are counted.
 */
export async function readStatus(folder: string): Promise<StatusRecord | Fail> {
  const guard = await readGuard(folder);
  // A repository whose config could not be made safe to read says so, not "no repository".
  if (!guard.ok) return { ok: false, error: guard.error };
  const known = { guard };
  const [entries, top, tracked] = await Promise.all([porcelain(folder, known), readRun(folder, ['rev-parse', '--show-toplevel'], known), numstat(folder, known)]);
  if (!entries) return { ok: false, error: NOT_A_REPO };
  // Untracked paths are relative to the repository's top, which differs from a chat rooted in a subfolder.
  const root = top.ok && top.stdout.trim() ? top.stdout.trim() : folder;
  const counts = tracked ? withUntracked(tracked, untrackedRows(entries, root)) : [];
  const run = (args: string[]) => readRun(folder, args, known);
  const cur = await run(['branch', '--show-current']);
  const head = await run(['rev-parse', '--abbrev-ref', 'HEAD']);
  const up = await run(['rev-parse', '--abbrev-ref', '--symbolic-full-name', '@{upstream}']);
  const upstream = up.ok ? up.stdout.trim() : '';
  let ahead = 0;
  let behind = 0;
  if (upstream) {
    const lr = await run(['rev-list', '--left-right', '--count', `${upstream}...HEAD`]);
    if (lr.ok) {
      const [b, a] = lr.stdout.trim().split(/\s+/);
      behind = count(b);
      ahead = count(a);
    }
  }
  const rem = await run(['remote']);
  const remotes = rem.ok ? rem.stdout.split('\n').map((l) => l.trim()).filter(Boolean) : [];
  // A rename is one row on its new path, counted as git counts the move.
  const { pairs } = await findRenames(root, entries, guard);
  const byPath = new Map<string, { added: number; removed: number }>(pairs.map((p) => [p.to, p]));
  for (const r of counts) if (!byPath.has(r.to ?? r.path)) byPath.set(r.to ?? r.path, r);
  const files = pairEntries(entries, pairs).map((e) => {
    const c = byPath.get(e.path);
    return { x: e.x, y: e.y, path: e.path, ...(e.from ? { from: e.from } : {}), added: c?.added ?? 0, removed: c?.removed ?? 0 };
  });
  return {
    ok: true,
    cwd: folder,
    branch: cur.ok ? cur.stdout.trim() : '',
    detached: head.ok && head.stdout.trim() === 'HEAD',
    upstream,
    ahead,
    behind,
    remotes,
    files,
  };
}

export interface GitFeature {
  safePaths: typeof safePaths;
}

export function create(ctx: GitContext): GitFeature {
  const queue = new FolderQueue();
  // Status and diffs are answered from the last read while the repository stands still.
  const reads = folderReads;

  function folderFor(chatId: string): { folder: string } | Fail {
    const chat = ctx.store.getChat(chatId);
    if (!chat) return { ok: false, error: CHAT_NOT_FOUND };
    const remote = chat.remote as { host?: unknown } | null | undefined;
    if (remote && typeof remote === 'object' && typeof remote.host === 'string' && remote.host) return { ok: false, error: REMOTE_REFUSED };
    const settings = (ctx.store.state.settings ?? {}) as { defaultCwd?: unknown };
    const chosen = typeof chat.cwd === 'string' && chat.cwd ? chat.cwd : typeof settings.defaultCwd === 'string' ? settings.defaultCwd : '';
    const folder = existingDir(chosen);
    return folder ? { folder } : { ok: false, error: NO_FOLDER };
  }

  /** Finds the folder, then runs the operation in that folder's turn; nothing throws across the bridge. */
  const queued =
    <T,>(op: (folder: string, ...args: unknown[]) => Promise<T>) =>
    async (_e: unknown, chatId: string, ...args: unknown[]): Promise<T | Fail> => {
      const found = folderFor(chatId);
      if ('ok' in found) return found;
      try {
        return await queue.run(found.folder, () => op(found.folder, ...args));
      } catch (e) {
        return { ok: false, error: (e instanceof Error ? e.message : String(e)) || 'git failed' };
      }
    };
  /** An operation that changes the repository: whatever was read before it no longer holds. */
  const changing =
    <T,>(op: (folder: string, ...args: unknown[]) => Promise<T>) =>
    (folder: string, ...args: unknown[]): Promise<T> =>
      op(folder, ...args).finally(() => reads.changed(folder));

  serve(ctx.ipc, 'git', {
    status: queued((folder) => reads.get(folder, 'status', () => readStatus(folder))),

    commit: async (_e, chatId, options) => {
    const found = folderFor(chatId);
    if ('ok' in found) return found;
    const all = options.all;
    const paths = safePaths(options.paths);
    if (!all && !paths.length) return { ok: false, error: SELECT_FILES };
    let message = options.message;
    try {
      const entries = (await pairedStatus(found.folder)) ?? [];
      if (!message.trim()) {
        const wanted = new Set(paths);
        message = suggest(all ? entries : entries.filter((e) => wanted.has(e.path)));
        if (!message) return { ok: false, error: NOTHING };
      }
      // A rename is listed on its new path; committing it takes its old one too.
      const staged = withRenameSources(paths, entries);
      return await queue.run(found.folder, () => changing((folder) => commitTree(folder, { message, paths: staged, all }))(found.folder));
    } catch (e) {
      return { ok: false, error: (e instanceof Error ? e.message : String(e)) || 'git commit failed' };
    }
    },

    push: queued(changing((folder) => push(folder))),
    diffs: queued((folder) => reads.get(folder, 'diffs', () => allDiffs(folder))),
    branches: queued((folder) => branches(folder)),
    switch: queued(changing((folder, name, options) => switchBranch(folder, name, options as { create: boolean }))),
    // A rename's row puts both halves back: the new file goes, the old one returns.
    discard: queued(changing(async (folder, rel) => {
      const from = (await pairedStatus(folder))?.find((e) => e.path === rel)?.from;
      const first = await discard(folder, rel);
      return first.ok && from ? discard(folder, from) : first;
    })),
    pr: queued(async (folder) => {
      const page = await prUrl(folder);
      if (!page.ok) return page;
      // A browser that cannot be started is an answer too, with the page to copy by hand.
      let opened: unknown;
      try {
        opened = await ctx.openExternal(page.url);
      } catch (e) {
        return { ok: false, error: `Could not open the browser: ${firstLine(e instanceof Error ? e.message : String(e)) || 'no browser'}`, url: page.url };
      }
      if (opened === false) return { ok: false, error: 'Could not open the browser.', url: page.url };
      return page;
    }),
  });

  return { safePaths };
}
