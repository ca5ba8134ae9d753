// The start's reconcile of the chats' worktree records with git, run once by the boot in the
// background: moves a crash cut short are finished or dropped by what git holds, a chat whose
// worktree is gone is marked so (its window offers the way back), and a chat whose record lost its
// branch across the reload gets it back from the same listing. Nothing is removed.
import { reconcileWorktrees, type ReconcileChat } from '../git/worktree-reconcile.ts';

export interface WorktreeStartChat extends ReconcileChat {
  pinned?: unknown;
}

export interface WorktreeStartStore {
  getState(): { chats: readonly WorktreeStartChat[] };
  getChat(id: unknown): WorktreeStartChat | null;
  updateChat(id: unknown, patch: unknown): unknown;
  changeMark(): number;
  settleSince(mark: number): void;
}

export interface WorktreeStartContext {
  readonly store: WorktreeStartStore;
  broadcast(): void;
  now?(): number;
}

export interface WorktreeStart {
  run(): Promise<void>;
}

/** What a patch was computed from: a chat changed since (the user moved it) keeps its change. */
function sameKey(c: ReconcileChat | null): string {
  return c ? JSON.stringify([c.cwd ?? null, c.wtRoot ?? null, c.wtBranch ?? null, c.wtIntent?.op ?? null, c.wtIntent?.at ?? null]) : '';
}

export function create(ctx: WorktreeStartContext): WorktreeStart {
  async function run(): Promise<void> {
    const state = ctx.store.getState();
    const chats = state.chats.map((c) => ({ id: c.id, cwd: c.cwd, wtRoot: c.wtRoot, wtBranch: c.wtBranch, wtIntent: c.wtIntent, wtMissing: c.wtMissing }));
    const patches = await reconcileWorktrees(chats, ctx.now ? ctx.now() : Date.now());
    const read = new Map(chats.map((c) => [c.id, sameKey(c)]));
    const mark = ctx.store.changeMark();
    let changed = false;
    for (const { id, patch } of patches) {
      const now = ctx.store.getChat(id);
      if (!now || sameKey(now) !== read.get(id)) continue;
      // Naming the branch again is no change of the user's: the chat keeps its place in the list.
      const quiet = Object.keys(patch).every((k) => k === 'wtBranch');
      ctx.store.updateChat(id, quiet ? { ...patch, pinned: now.pinned === true } : patch);
      changed = true;
    }
    ctx.store.settleSince(mark);
    if (changed) ctx.broadcast();
  }

  return { run };
}
