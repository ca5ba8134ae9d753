// Picking several chats of the sidebar tree at once: Ctrl/Cmd-click toggles one, Shift-click adds
// a range from the last toggled chat, and the bar above the tree archives, restores or deletes
// the picked chats one after the other.
import { str } from '../kit/util.ts';
import { recOf, type ChatRec, type PageGlobals } from '../kit/records.ts';
import type { FeatureContext } from '../contracts/app-context.ts';
import { services } from '../kit/services.ts';

/**
 * Keeps a set of picked chat ids on the context and lets clicks in the tree, the bar's buttons and
 * Escape change it. Each change to the picks ends in one step that drops ids of vanished chats,
 * redraws the tree and updates the bar. Bulk actions copy the live ids first, send the calls one
 * by one, apply the last answer as the new state and then empty the set. The click and key
 * listeners are attached to the document on creation, so create should run once.
 */
const TEXT_TARGET = 'input, textarea, select, [contenteditable=""], [contenteditable="true"], dialog, .modal, [role="dialog"]';

export function create(ctx: FeatureContext<'chatSelectFeature'>) {
  const doc = (globalThis as PageGlobals).document as Document;
  // The row a range starts from. A toggle moves it, a range leaves it, and emptying the picks
  // resets it.
  let anchor: string | null = null;

  const chats = (): ChatRec[] => ctx.state?.chats ?? [];
  const chatOf = (id: string): ChatRec | undefined => chats().find((c) => c.id === id);
  const selected = (): Set<string> => ctx.selectedChats as Set<string>;
  /** The picked ids that still name a chat, in the order they were picked. */
  const live = (): string[] => {
    const known = new Set(chats().map((c) => c.id));
    return [...selected()].filter((id) => known.has(id));
  };

  const tree = (): HTMLElement | null => doc.getElementById('persona-list');
  const bar = (): HTMLElement | null => doc.getElementById('chat-select-bar');

  /** The chat rows of the tree in document order, the row being renamed left out. */
  function rowIds(): string[] {
    const root = tree();
    if (!root) return [];
    const out: string[] = [];
    for (const el of Array.from(root.querySelectorAll<HTMLElement>('[data-chat]'))) {
      const id = el.getAttribute('data-chat') ?? '';
      // Only rows present in the tree can be part of a range, so chats that are not drawn are
      // never picked by one.
      if (!id || el.classList.contains('editing') || el.querySelector('.tree-rename')) continue;
      out.push(id);
    }
    return out;
  }

  function paintBar(): void {
    const el = bar();
    if (!el) return;
    const ids = live();
    el.toggleAttribute('hidden', ids.length === 0);
    if (ids.length === 0) return;
    const countEl = el.querySelector('.select-count');
    if (countEl) countEl.textContent = `${ids.length} selected`;
    const archive = el.querySelector('[data-select-act="archive"]');
    // Offers to unarchive only when every pick is archived, the same test archive uses to choose
    // its direction, so label and action agree.
    if (archive) archive.textContent = ids.every((id) => chatOf(id)?.archived) ? 'Unarchive' : 'Archive';
  }

  function changed(): void {
    const known = new Set(chats().map((c) => c.id));
    // Loops over a copy because the set shrinks on the way. Without this, ids of deleted chats
    // would stay in the set and keep plain clicks in picking mode.
    for (const id of [...selected()]) if (!known.has(id)) selected().delete(id);
    if (typeof ctx.renderPersonaList === 'function') ctx.renderPersonaList();
    paintBar();
  }

  function toggle(id: string): void {
    if (!id) return;
    if (selected().has(id)) selected().delete(id);
    else selected().add(id);
    // Set on unpicking too, so the next Shift-click starts from the row last clicked either way.
    anchor = id;
    changed();
  }

  function range(id: string): void {
    const ids = rowIds();
    const from = anchor === null ? -1 : ids.indexOf(anchor);
    const to = ids.indexOf(id);
    // Without a usable start row, for example when it has left the tree, the click counts as a
    // plain toggle and sets a new anchor.
    if (from < 0 || to < 0) return toggle(id);
    // The range works in both directions: an anchor at row 5 and a click on row 2 add rows 2 to 5.
    // Rows are only added, never unpicked, and the anchor stays for the next range.
    const [lo, hi] = from <= to ? [from, to] : [to, from];
    for (let i = lo; i <= hi; i++) selected().add(ids[i]);
    changed();
  }

  function clear(): void {
    if (selected().size === 0) return;
    selected().clear();
    anchor = null;
    changed();
  }

  async function archive(): Promise<void> {
    const ids = live();
    if (ids.length === 0) return;
    // A mixed selection is archived as a whole: two archived chats out of three give true. Only
    // when all are archived does it give false and restore them.
    const target = !ids.every((id) => chatOf(id)?.archived);
    let last: unknown;
    // One at a time, in the order picked; a failure ends the loop with the earlier ones done.
    for (const id of ids) last = await services().chat.update(id, { archived: target });
    // A failed call throws before this point, so no state is applied, no success is told and the
    // picks stay.
    if (last !== undefined) ctx.applyState(last);
    ctx.toast(`${ids.length} ${ids.length === 1 ? 'chat' : 'chats'} ${target ? 'archived' : 'restored'}`, 'ok');
    selected().clear();
    anchor = null;
    changed();
  }

  async function remove(): Promise<void> {
    // The ids are fixed before the dialog opens, so what is deleted is what was counted, even if
    // the picks change meanwhile.
    const ids = live();
    const n = ids.length;
    if (n === 0) return;
    const running = new Set((Array.isArray(ctx.state?.runningChats) ? ctx.state.runningChats : []).filter((x: unknown) => typeof x === 'string'));
    const busy = ids.filter((id) => running.has(id)).length;
    const noun = n === 1 ? 'chat' : 'chats';
    const text = 'They and their history will be permanently removed.' + (busy > 0 ? ` ${busy} still running and will be stopped.` : '');
    const ok = await ctx.confirmDialog(`Delete ${n} ${noun}?`, text, { confirmLabel: `Delete ${n}`, danger: true, force: true });
    if (!ok) return;
    let last: unknown;
    for (const id of ids) {
      last = await services().chat.delete(id);
      // The open chat is left as soon as it is deleted, not after the loop, so a later failure
      // cannot keep a deleted chat open.
      if (ctx.currentChatId === id) ctx.setCurrentChat(null);
    }
    if (last !== undefined) ctx.applyState(last);
    ctx.toast(`${n} ${noun} deleted`, 'ok');
    selected().clear();
    anchor = null;
    changed();
  }

  /** A bulk action's failure is told like any unhandled failure of the window: logged and shown. */
  const run = (p: Promise<void>): void => {
    p.catch((err: unknown) => {
      // Falls back from the error's message to its text and then to a fixed phrase, so the toast
      // is never empty.
      const message = str(recOf(err)?.message) || String(err ?? '') || 'unhandled rejection';
      try {
        const logged = services().app.logError?.({ message, stack: str(recOf(err)?.stack) });
        if (logged && typeof logged.catch === 'function') logged.catch(() => undefined);
      } catch {
        /* the crash log is best effort */
      }
      ctx.toast(message.slice(0, 200), 'error');
    });
  };

  // Listens in the capture phase to run before the row's own click handlers; stopping the event
  // there keeps a picking click from also opening the chat.
  doc.addEventListener(
    'click',
    (ev: MouseEvent) => {
      const target = ev.target as Element | null;
      const row = target?.closest?.('[data-chat]') as HTMLElement | null;
      if (!row || !tree()?.contains(row)) return;
      if (row.classList.contains('editing') || row.querySelector('.tree-rename')) return;
      const id = row.getAttribute('data-chat') ?? '';
      if (!id) return;
      const mod = ev.ctrlKey || ev.metaKey || ev.shiftKey;
      // Once something is picked, a plain click toggles as well. With no picks and no modifier the
      // event passes on untouched.
      if (!mod && selected().size === 0) return;
      ev.preventDefault();
      ev.stopPropagation();
      ev.stopImmediatePropagation();
      if (ev.shiftKey && anchor !== null) range(id);
      else toggle(id);
    },
    true,
  );

  doc.addEventListener('click', (ev: MouseEvent) => {
    const btn = (ev.target as Element | null)?.closest?.('[data-select-act]') as HTMLElement | null;
    // The button must sit inside the bar, so the same attribute elsewhere on the page does
    // nothing.
    if (!btn || !bar()?.contains(btn)) return;
    const act = btn.getAttribute('data-select-act');
    if (act === 'archive') run(archive());
    else if (act === 'delete') run(remove());
    else if (act === 'clear') clear();
  });

  doc.addEventListener(
    'keydown',
    (ev: KeyboardEvent) => {
      if (ev.key !== 'Escape' || selected().size === 0) return;
      const target = ev.target as Element | null;
      // In text fields and dialogs Escape keeps its own meaning, such as cancelling, and the picks
      // stay.
      if (target && typeof target.closest === 'function' && (target.closest(TEXT_TARGET) || (target as HTMLElement).isContentEditable)) return;
      // A used Escape stops here, so one press clears the picks without also setting off other
      // Escape handlers further down.
      ev.stopPropagation();
      ev.stopImmediatePropagation();
      clear();
    },
    true,
  );

  return { toggle, clear, archive, remove, count: () => selected().size };
}

/** The operations the feature offers the root. */
export type ChatSelectOps = ReturnType<typeof create>;
