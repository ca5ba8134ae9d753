// The Worktrees page: every checkout of the repositories the chats work in, each linked worktree
// joined to its chat by path, with its live state, its size of change and the actions that bring
// its work back, open its chat or remove it. The main process runs every git command; the page
// keeps the last listing, lists again at most every 2.5 s and after each action.
import { services } from '../kit/services.ts';
import { str } from '../kit/util.ts';
import { recOf, recs as list, type ChatRec, type PageGlobals, type Rec } from '../kit/records.ts';
import { dsIcons } from '../kit/icons/ds-icons.ts';
import { create as createMarkup } from './worktrees/markup.ts';
import { create as createActions } from './worktrees/actions.ts';
import { samePath, type Repo, type WorktreesContext, type WtShared, type WtState } from './worktrees/shared.ts';
import type { PublicState } from '../contracts/app-state.ts';

export { samePath };

/**
 * refresh measures this from the moment the last listing finished, because snapshotAt is stamped
 * when the answer is in. A forced refresh skips the check.
 */
const LIST_EVERY_MS = 2500;
const MAX_FOLDERS = 16;
/** The folders to list: each top-level chat's worktree root or folder, then the default folder; 16 at most. */
export function candidateFolders(state: PublicState): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  // Drops empty paths and exact repeats while keeping the order of first appearance. The
  // comparison is on the raw string, so two spellings of one folder that samePath would match both
  // stay in.
  const add = (p: unknown): void => {
    const s = str(p);
    if (!s || seen.has(s)) return;
    seen.add(s);
    out.push(s);
  };
  for (const c of state?.chats ?? []) {
    if (c.splitOf) continue;
    add(c.wtRoot || c.cwd);
  }
  // Added last, so the cut below drops the default folder first: 16 distinct chat folders leave no
  // place for it.
  add(recOf(state?.settings)?.defaultCwd);
  return out.slice(0, MAX_FOLDERS);
}

/**
 * Turns a listing answer into repositories. Anything without ok === true becomes an empty list, so
 * a failed listing clears the previous one. Worktrees stay raw records, which is why their readers
 * pass fields through str and num or compare them strictly with true.
 */
function reposOf(answer: unknown): Repo[] {
  const a = answer as Rec | null;
  if (!a || a.ok !== true) return [];
  return list(a.repos).map((r) => ({ root: str(r.root), name: str(r.name) || str(r.root), worktrees: list(r.worktrees) }));
}

export function create(ctx: WorktreesContext, pieces: Rec = {}) {
  const g = globalThis as PageGlobals;
  const doc = g.document as Document;
  const esc = (v: unknown): string => ctx.esc(v);
  const glyph = (name: string): string => dsIcons.svg(name, 14);
  const plural = (n: number, word: string): string => (typeof ctx.plural === 'function' ? ctx.plural(n, word) : `${n} ${word}${n === 1 ? '' : 's'}`);
  const emptyState: (icon: string, title: string, hint: string) => string =
    typeof pieces.emptyState === 'function'
      ? (pieces.emptyState as (icon: string, title: string, hint: string) => string)
      : (icon, title, hint) => `<div class="empty-state">${glyph(icon)}<div class="empty-title">${esc(title)}</div><div class="empty-hint">${esc(hint)}</div></div>`;


  // One object shared by reference with the markup and the actions through sh. Change its fields
  // but never replace the object, or the parts would read different states. A snapshotAt of 0
  // means that no listing has finished yet.
  const st: WtState = { snapshotAt: 0, repos: [], loading: false, filter: '', painted: '', wired: null, docWired: false };

  const host = (): HTMLElement | null => doc.getElementById('view-worktrees');
  const chats = (): ChatRec[] => ctx.state?.chats ?? [];
  const running = (): Set<string> => new Set((Array.isArray(ctx.state?.runningChats) ? ctx.state.runningChats : []).filter((x: unknown) => typeof x === 'string'));
  // ctx.streams may be a Map or a plain object keyed by chat id, so both are read. A chat without
  // a stream is not waiting.
  const waiting = (id: string): boolean => {
    const streams: unknown = ctx.streams;
    const s = recOf(streams instanceof Map ? streams.get(id) : recOf(streams)?.[id]);
    return !!(s && (s.ask || s.askUser));
  };
  // Both conditions matter: without the wtRoot test, a chat working directly in the main checkout
  // would be joined to that checkout's entry. If several chats share the path, the first one wins.
  const chatOfTree = (wt: Rec): ChatRec | undefined => chats().find((c) => c.wtRoot && samePath(c.cwd, wt.path));
  // Decides what Clean up may delete, so each flag is compared strictly: a record without managed
  // === true is left out. Prunable entries are excluded too, as their card offers Prune record
  // instead.
  const abandoned = (wt: Rec): boolean => wt.managed === true && wt.main !== true && wt.prunable !== true && !chatOfTree(wt);
  const branchLabel = (wt: Rec, chat?: ChatRec): string => str(wt.branch) || chat?.wtBranch || 'worktree';
  const homeShort = (p: string): string => (typeof ctx.shortPath === 'function' ? str(ctx.shortPath(p)) || p : p);

  const err = (answer: unknown, fallback: string): void => ctx.toast(str((answer as Rec)?.error) || fallback, 'error');
  // Searches the whole listing, whatever the filter. Both fields are undefined when the path is
  // not in the last listing, so callers need a fallback.
  const treeAt = (path: string): { wt: Rec | undefined; repo: Repo | undefined } => {
    for (const r of st.repos) {
      const wt = r.worktrees.find((w) => samePath(w.path, path));
      if (wt) return { wt, repo: r };
    }
    return { wt: undefined, repo: undefined };
  };
  const openIt = (chatId: string): void => {
    ctx.switchTab('chat');
    ctx.openChat(chatId);
  };

  // paint and refresh are hoisted function declarations, so they can go into sh before page and
  // runAction exist. Neither may be called until the two lines below have run.
  const sh: WtShared = { ctx, st, esc, glyph, plural, emptyState, chats, running, waiting, chatOfTree, abandoned, branchLabel, homeShort, paint, refresh, err, treeAt, openIt };
  const { page } = createMarkup(sh);
  const { runAction } = createActions(sh);

  // Sums up what a repaint depends on. snapshotAt stands in for the listing itself: each finished
  // listing moves the stamp, so the repositories need not be serialised. Chats without a wtRoot
  // are left out, so a new title on one of them causes no repaint.
  function signature(): string {
    const run = running();
    const parts = chats()
      .filter((c) => c.wtRoot)
      .map((c) => [c.id, c.cwd, c.wtBranch, c.title, run.has(c.id), waiting(c.id)]);
    return JSON.stringify([parts, st.filter, st.snapshotAt, st.loading]);
  }

  async function refresh(force: boolean): Promise<void> {
    // One listing at a time. A call made while one is running returns at once, even a forced one,
    // and is not queued.
    if (st.loading) return;
    // With a listing finished at 10000 ms, a call at 12400 returns here (2400 < 2500), while one
    // at 12500 goes on to list.
    if (!force && Date.now() - st.snapshotAt < LIST_EVERY_MS) return;
    // Set before paint so that the page shows its scanning state while the request runs.
    st.loading = true;
    paint();
    let answer: unknown = null;
    try {
      answer = await services().worktree.list(candidateFolders(ctx.state ?? {}));
    } catch {
      answer = null;
    }
    // Stamped after a failure too, so a failing listing also waits out the interval, and the page
    // moves on from its first "Looking for repositories" message.
    st.snapshotAt = Date.now();
    st.repos = reposOf(answer);
    st.loading = false;
    paint();
  }

  function renderWorktrees(): void {
    const el = host();
    if (!el) return;
    const sig = signature();
    // The signature alone is not enough: if the host was emptied or refilled by something else,
    // .wt-page is gone and the page must be drawn again. When both checks hold, no listing is
    // started either.
    if (sig === st.painted && el.querySelector('.wt-page')) return;
    // Draws the last listing at once; refresh then paints again if it lists.
    paint();
    void refresh(false);
  }

  function paint(): void {
    const el = host();
    if (!el) return;
    // Must be read before innerHTML replaces the cards. It tells a repaint over existing cards,
    // which gets the no-anim class, from a first drawing.
    const hadCards = !!el.querySelector('.wt-card');
    st.painted = signature();
    el.innerHTML = page();
    const pg = el.querySelector('.wt-page');
    if (hadCards && pg) pg.classList.add('no-anim');
    // The listener sits on the host because every paint replaces the buttons inside it.
    // Remembering the element avoids adding a second listener, which would run each action twice,
    // yet still wires a newly created host.
    if (st.wired !== el) {
      st.wired = el;
      el.addEventListener('click', (ev) => void onClick(ev as MouseEvent));
    }
    if (!st.docWired) {
      st.docWired = true;
      doc.addEventListener('click', (ev) => {
        const t = ev.target as Element | null;
        if (!t?.closest?.('.wt-more')) closeMenus();
      });
    }
  }

  function closeMenus(): void {
    host()?.querySelectorAll<HTMLElement>('.wt-menu').forEach((m) => (m.hidden = true));
  }

  async function onClick(ev: MouseEvent): Promise<void> {
    const btn = (ev.target as Element | null)?.closest?.('[data-wt-act]') as HTMLElement | null;
    if (!btn) {
      closeMenus();
      return;
    }
    const action = btn.getAttribute('data-wt-act') ?? '';
    const chatId = btn.getAttribute('data-chat') ?? '';
    const path = btn.getAttribute('data-path') ?? '';
    if (action === 'menu') {
      const menu = btn.parentElement?.querySelector<HTMLElement>('.wt-menu');
      // Read before closeMenus hides everything. Otherwise the pressed menu would look closed each
      // time, and a second press would reopen it instead of closing it.
      const wasOpen = !!menu && !menu.hidden;
      closeMenus();
      if (menu && !wasOpen) menu.hidden = false;
      return;
    }
    closeMenus();
    if ((btn as HTMLButtonElement).disabled) return;
    try {
      await runAction(btn, action, chatId, path);
    } finally {
      // A repaint replaces the buttons of a press that changed something; a press that failed or
      // changed nothing the page's signature sees leaves its own button, which is given back.
      if (btn.isConnected && btn.classList.contains('busy')) {
        btn.classList.remove('busy');
        (btn as HTMLButtonElement).disabled = false;
      }
    }
  }

  return { renderWorktrees };
}
