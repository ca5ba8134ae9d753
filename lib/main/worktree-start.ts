// The start's reconcile of the chats' worktree records with git, run once by the boot in the
// background: moves a crash cut short are finished or dropped by what git holds, a chat whose
// worktree is gone is marked so (its window offers the way back), and the repositories holding
// worktrees no chat works in are kept for the Worktrees page's listing. Nothing is removed.
import { reconcileWorktrees, type ReconcileChat } from '../git/worktree-reconcile.ts';

export interface WorktreeStartStore {
  getState(): { chats: readonly ReconcileChat[]; personas: ReadonlyArray<{ cwd?: unknown }> };
  getChat(id: unknown): ReconcileChat | null;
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
  /** The main checkouts found holding worktrees no chat works in. */
  unownedRoots(): readonly string[];
}

/** What a patch was computed from: a chat changed since (the user moved it) keeps its change. */
function sameKey(c: ReconcileChat | null): string {
  return c ? JSON.stringify([c.cwd ?? null, c.wtRoot ?? null, c.wtIntent?.op ?? null, c.wtIntent?.at ?? null]) : '';
}

export function create(ctx: WorktreeStartContext): WorktreeStart {
  let roots: string[] = [];

  async function run(): Promise<void> {
    const state = ctx.store.getState();
    const chats = state.chats.map((c) => ({ id: c.id, cwd: c.cwd, wtRoot: c.wtRoot, wtIntent: c.wtIntent, wtMissing: c.wtMissing }));
    const folders: string[] = [];
    for (const c of chats) if (!c.wtRoot && typeof c.cwd === 'string' && c.cwd) folders.push(c.cwd);
    for (const p of state.personas) if (typeof p.cwd === 'string' && p.cwd) folders.push(p.cwd);
    const found = await reconcileWorktrees(chats, folders, ctx.now ? ctx.now() : Date.now());
    const read = new Map(chats.map((c) => [c.id, sameKey(c)]));
    const mark = ctx.store.changeMark();
    let changed = false;
    for (const { id, patch } of found.patches) {
      if (sameKey(ctx.store.getChat(id)) !== read.get(id)) continue;
      ctx.store.updateChat(id, patch);
      changed = true;
    }
    ctx.store.settleSince(mark);
    roots = [...new Set(found.unowned.map((u) => u.root))];
    if (changed || roots.length) ctx.broadcast();
  }

  return { run, unownedRoots: () => roots };
}
