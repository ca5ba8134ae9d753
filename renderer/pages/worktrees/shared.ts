// The Worktrees page's shared pieces: path and number reads, the answer of a bridge request,
// its context and listing state, and the helpers every part reads them through (built by the
// page, worktrees.ts).
import { str } from '../../kit/util.ts';
import type { ChatRec, Rec } from '../../kit/records.ts';
import type { FeatureContext } from '../../contracts/app-context.ts';

export const MINUS = '−';


/** Two paths are the same when, slashes unified, trailing ones dropped and lower-cased, they match. */
export function samePath(a: unknown, b: unknown): boolean {
  const norm = (p: unknown): string => str(p).replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase();
  const x = norm(a);
  return x !== '' && x === norm(b);
}

export interface Repo { root: string; name: string; worktrees: Rec[] }

/** A pressed button shows its work and takes no second press. */
export const busy = (btn: HTMLElement): void => {
  btn.classList.add('busy');
  (btn as HTMLButtonElement).disabled = true;
};
/** The main process refused because the checkout still holds work. */
export const isBusyRefusal = (answer: unknown): boolean => {
  const a = answer as Rec | null;
  return !!a && a.ok !== true && a.busy === true;
};
/** A bridge request's answer as a record, null for none; a throw answers its message as a failure. */
export const request = async (send: () => Promise<unknown>): Promise<Rec | null> => {
  try {
    const out = await send();
    return out && typeof out === 'object' ? (out as Rec) : null;
  } catch (e) {
    return { ok: false, error: str((e as Error)?.message) };
  }
};

export type WorktreesContext = FeatureContext<'views'>;

export interface WtState {
  snapshotAt: number;
  repos: Repo[];
  loading: boolean;
  /** The repository root the list is narrowed to, or "" for all. */
  filter: string;
  painted: string;
  wired: HTMLElement | null;
  docWired: boolean;
}

export interface WtShared {
  ctx: WorktreesContext;
  st: WtState;
  esc(v: unknown): string;
  glyph(name: string): string;
  plural(n: number, word: string): string;
  emptyState(icon: string, title: string, hint: string): string;
  chats(): ChatRec[];
  running(): Set<string>;
  /** The chat's run waits on the user's answer. */
  waiting(id: string): boolean;
  chatOfTree(wt: Rec): ChatRec | undefined;
  /** A checkout the app made whose chat is gone. */
  abandoned(wt: Rec): boolean;
  branchLabel(wt: Rec, chat?: Rec): string;
  homeShort(p: string): string;
  paint(): void;
  refresh(force: boolean): Promise<void>;
  /** Toasts the answer's error, or the fallback. */
  err(answer: unknown, fallback: string): void;
  treeAt(path: string): { wt: Rec | undefined; repo: Repo | undefined };
  openIt(chatId: string): void;
}
