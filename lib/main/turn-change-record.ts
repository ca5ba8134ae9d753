// The change set each chat turn leaves on its answer: the working tree is taken just before the
// turn's program starts and compared when the answer is stored, so the window reads what the turn
// changed (shell commands included, however many tool rows the store keeps) instead of adding up
// rows itself. A snapshot is kept while a watch of the repository sees nothing change (the git
// card's kept reads, status-cache.ts): a turn that leaves the tree as it found it, as a text-only
// answer does, runs no git at either end.
import path from 'node:path';
import { changedFiles, changeSetOf, snapshotWorkTree, type WorkTreeSnapshot } from '../git/turn-changes.ts';
import { folderReads } from '../git/status-cache.ts';
import { repoSetupState, setupChanges, treeSetupPaths, type RepoSetupState } from '../git/repo-setup.ts';
import { CHANGE_SET_SETUP_MAX } from '../shared/turn-change-set.ts';
import { filePathFromCliTool, type ToolLike } from './tool-diffs.ts';
import type { TurnChangeSet } from '../protocol/types.ts';

/** Chats whose before-state is held at once; a turn that never ends loses its own first. */
const BASELINES_MAX = 64;

interface Baseline {
  folder: string;
  snap: WorkTreeSnapshot;
  /** The repository's config, hooks and attributes outside the tree at the start. */
  setup: RepoSetupState | null;
}

// Process-wide, by chat: a chat runs one turn at a time.
const baselines = new Map<string, Baseline>();
/** The after-state of a chat's last turn while it is being taken: the next turn's before-state waits for it. */
const settling = new Map<string, Promise<unknown>>();

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The folder's work tree now: the snapshot kept while nothing changed since it was taken, else a fresh one. */
async function treeNow(folder: string): Promise<WorkTreeSnapshot | null> {
  const read = await folderReads.get(folder, 'tree', async () => {
    const snap = await snapshotWorkTree(folder);
    return { ok: snap !== null, snap };
  });
  return read.snap;
}

/**
 * How long a turn's start waits for its folder's before-state. A tree that takes git longer to
 * hash starts its turn without one, and the turn's answer counts its rows as before.
 */
export const BEGIN_WAIT_MS = 1500;

/** Takes the before-state of a local turn in `folder`; a folder outside git takes none. */
export async function beginTurnChanges(chatId: string, folder: string, waitMs = BEGIN_WAIT_MS): Promise<void> {
  baselines.delete(chatId);
  if (!chatId || !folder) return;
  let timer: NodeJS.Timeout | null = null;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), waitMs);
  });
  const taking = (async () => {
    await settling.get(chatId);
    // A watch yet to start lists the whole tree first: the turn waits for its snapshot alone,
    // and the watch starts with the after-state.
    return folderReads.ready(folder) ? treeNow(folder) : snapshotWorkTree(folder);
  })();
  const [snap, setup] = await Promise.all([Promise.race([taking, late]), repoSetupState(folder).catch(() => null)]);
  if (timer) clearTimeout(timer);
  if (!snap) return;
  while (baselines.size >= BASELINES_MAX) {
    const oldest = baselines.keys().next().value;
    if (oldest === undefined) break;
    baselines.delete(oldest);
  }
  baselines.set(chatId, { folder, snap, setup });
}

/** Where in the turn each file was last named by a tool row, read by the resolved path. */
function lastNamed(folder: string, rows: readonly unknown[] | null | undefined): (name: string) => number {
  const at = new Map<string, number>();
  (rows ?? []).forEach((row, i) => {
    if (!isRecord(row)) return;
    const diffPath = isRecord(row.diff) && typeof row.diff.path === 'string' ? row.diff.path : '';
    for (const p of [diffPath, filePathFromCliTool(row as ToolLike)]) if (p) at.set(path.resolve(folder, p), i);
  });
  return (name) => at.get(path.resolve(folder, name)) ?? -1;
}

/**
 * The change set of the chat's turn since `beginTurnChanges`, its files ordered by the turn's
 * rows (last named first); undefined when no before-state was taken or git cannot tell. The
 * before-state is taken at once, so a second call for the same turn answers undefined.
 */
export function takeTurnChanges(chatId: string, rows?: readonly unknown[] | null): Promise<TurnChangeSet | undefined> {
  const base = baselines.get(chatId);
  if (!base) return Promise.resolve(undefined);
  baselines.delete(chatId);
  const named = lastNamed(base.folder, rows);
  const taking = (async () => {
    const [after, setup] = await Promise.all([treeNow(base.folder), repoSetupState(base.folder).catch(() => null)]);
    const files = after ? await changedFiles(base.snap, after) : null;
    if (!after || !files) return undefined;
    const set = changeSetOf(after.top, base.folder, files, named);
    const repoSetup = [...new Set([...setupChanges(base.setup, setup), ...treeSetupPaths(files.map((f) => f.path), setup)])];
    return repoSetup.length ? { ...set, repoSetup: repoSetup.slice(0, CHANGE_SET_SETUP_MAX) } : set;
  })();
  const done = taking.catch(() => undefined);
  settling.set(chatId, done);
  void done.then(() => {
    if (settling.get(chatId) === done) settling.delete(chatId);
  });
  return done;
}

/** The store and the windows a turn's change set reaches once it is known. */
export interface ChangeSetHost {
  store: { updateMessage(chatId: unknown, messageId: unknown, patch: unknown): unknown };
  broadcast(): void;
}

/** Puts the change set of the chat's turn on its stored answer once git has it, and tells the windows. */
export function attachTurnChanges(host: ChangeSetHost, chatId: string, messageId: string | undefined, rows?: readonly unknown[] | null): void {
  const pending = takeTurnChanges(chatId, rows);
  if (!messageId) return;
  void pending.then((changes) => {
    // an answer deleted meanwhile takes nothing, and the windows have nothing new
    if (changes && host.store.updateMessage(chatId, messageId, { changes })) host.broadcast();
  });
}
