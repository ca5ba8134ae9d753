// The Code toolbar and terminal wiring: the toolbar's buttons, the setup dialog's buttons, the
// terminal views' hooks (notices, right-click menu, the keys they leave to the page), the paste
// fallback for chords no terminal took, the exit marks of panes and of the drawer, and the edge
// peeks that bring hidden chrome back.
import { services } from '../kit/services.ts';
import { quietly, str } from '../kit/util.ts';
import type { PageGlobals, Rec } from '../kit/records.ts';
import { isRec, takeState as takeAnswer, termList } from '../code/common.ts';
import { MAX_PANES } from '../code/common.ts';
import type { FeatureContext } from '../contracts/app-context.ts';
import { MrvTerm } from '../terminal/terminal-ui.ts';
import type { ShellPartDeps } from './browsers.ts';

/**
 * Connects the Code tab's controls to the terminals and the saved settings. Pane changes take one
 * path: save the settings, take the returned state, invalidate the panes, then build them again.
 * Applying the setup dialog first ends the layout's old terminals and then follows the same path.
 * Exits, paste keys and pointer moves arrive as events and act on whichever pane or drawer is on
 * screen. wireTerminal attaches all the listeners and is meant to run once, as a second call would
 * attach most of them twice.
 */
const PEEK_IN = 4;
/**
 * The closing distances are much larger than the opening one, so a revealed bar stays while the
 * pointer moves over it instead of flickering at the edge.
 */
const PEEK_OUT = 140;
const LEFT_OUT = 120;

/** The status a pane or the drawer shows once its terminal ended. */
export function exitStatus(code: unknown): string {
  // A code of 1 gives "exited (1)"; 0, a missing code or a non-number gives the plain text.
  return typeof code === 'number' && code !== 0 ? `exited (${code}) — ⟳ to restart` : 'exited — ⟳ to restart';
}

/** Whether a key is a paste chord: Ctrl or Cmd with V and no Alt, or Shift+Insert without Ctrl or Cmd. */
export function isPasteChord(e: Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey'>): boolean {
  const mod = e.ctrlKey || e.metaKey;
  // Either the physical key or the typed letter is enough, so the chord works on layouts where the
  // two differ. Shift is not tested, so Ctrl+Shift+V matches as well.
  if (mod && !e.altKey && (e.code === 'KeyV' || str(e.key).toLowerCase() === 'v')) return true;
  return e.shiftKey && !mod && (e.code === 'Insert' || e.key === 'Insert');
}

/** The next peek state for a pointer at (x, y): the top peek in focus mode, the left peek always. */
export function peekAt(x: number, y: number, was: { peek: boolean; left: boolean }, zen: boolean): { peek: boolean; left: boolean } {
  // Between the two distances the earlier state holds. In focus mode y = 3 opens the peek, y = 100
  // keeps it and y = 141 closes it; outside focus mode it stays as it was.
  let peek = was.peek;
  if (zen) {
    if (y <= PEEK_IN) peek = true;
    else if (y > PEEK_OUT) peek = false;
  }
  let left = was.left;
  // The same rule sideways: x = 4 opens, x = 120 keeps and x = 121 closes.
  if (x <= PEEK_IN) left = true;
  else if (x > LEFT_OUT) left = false;
  return { peek, left };
}

export function create(ctx: FeatureContext<'shellEventsFeature'>, deps: ShellPartDeps = {}) {
  const g = globalThis as PageGlobals;
  const doc = (): Document => g.document as Document;
  const byId = (id: string): HTMLElement | null => g.document?.getElementById(id) ?? null;
  const term = (): Partial<typeof MrvTerm> => deps.term ?? MrvTerm;
  const settings = (): Rec => (ctx.state?.settings && typeof ctx.state.settings === 'object' ? ctx.state.settings : {});
  const takeState = (answer: unknown): void => void takeAnswer(ctx, answer);
  // Reads the saved pane count as a whole number of at least 1: 2.7 gives 2, while 0, a negative
  // or unreadable text gives 1.
  const count = (): number => Math.max(1, Math.floor(Number(settings().termCount) || 0) || 1);
  const shown = (el: HTMLElement | null): boolean => !!el && !el.hasAttribute('hidden');
  const fail = (err: unknown): void => ctx.toast(String((err as Error)?.message ?? err).slice(0, 200) || 'Something went wrong', 'error');

  // Saving comes first, so a failed save rejects before the panes are touched. They are
  // invalidated before the build so that it does not keep the old ones.
  async function setPanes(next: number, order: unknown[]): Promise<void> {
    takeState(await services().settings.setMany({ termOrder: order as number[], termCount: next }));
    ctx.invalidatePanes();
    await ctx.buildPanes(next);
  }

  async function addPane(): Promise<void> {
    // At the maximum the count stays put, yet the settings are still saved and the panes rebuilt.
    const next = Math.min(MAX_PANES, count() + 1);
    await setPanes(next, ctx.paneSlots(next));
  }

  async function removePane(): Promise<void> {
    const n = count();
    if (n <= 1) return;
    // Drops the last pane in display order, not the one with the highest slot: the order 2, 0, 1
    // becomes 2, 0.
    await setPanes(n - 1, (ctx.paneSlots(n) as unknown[]).slice(0, n - 1));
  }

  function changeFont(by: number): void {
    const t = term();
    if (typeof t.setFontSize !== 'function') return;
    // The size the terminal answers with is what gets saved, not the one asked for, so the setting
    // matches what is in use.
    const size = t.setFontSize(Number(t.fontSize) + by);
    if (typeof size !== 'number' || !Number.isFinite(size)) return;
    Promise.resolve(services().settings.set('termFontSize', size)).then(takeState).catch(() => undefined);
  }

  // --- The setup dialog's buttons ----------------------------------------------------------------

  function hideSetup(): void {
    byId('term-setup')?.toggleAttribute('hidden', true);
  }

  async function sameFolderForAll(): Promise<void> {
    const folder = await services().dialog.pickFolder();
    // A cancelled dialog gives no folder, and the choices made so far stay.
    if (typeof folder !== 'string' || !folder) return;
    // Works on a copy, so folders chosen for slots outside the present setup are kept.
    const cwds: Rec = { ...(isRec(ctx.setupCwds) ? ctx.setupCwds : {}) };
    for (const slot of Array.isArray(ctx.setupSlots) ? ctx.setupSlots : []) cwds[slot as number] = folder;
    ctx.chooseSetupFolders(cwds);
    ctx.renderTermSetup();
  }

  async function applyLayout(): Promise<void> {
    hideSetup();
    ctx.showCodeWorkspace();
    const key = Number(ctx.currentLayoutKey()) || 0;
    for (const id of (await termList()).map((t) => str(t.id)).filter(Boolean)) {
      // Terminals of other layouts are passed over; only ids carrying the current layout's key are
      // ended.
      if (ctx.parseCodeId(id)?.key !== key) continue;
      try {
        services().term.kill(id);
      } catch {
        /* the kill cannot be sent: the terminal ends with the shutdown */
      }
    }
    const prefix = str(ctx.layoutPrefix(key));
    // Only the views are dropped here, since the kills were already sent above.
    quietly(() => term().disposePrefix?.(prefix, { keepProcess: true }));
    // With the ids gone from the live set, onExit ignores a late exit of an old terminal instead
    // of marking a pane with it.
    if (ctx.liveTerms instanceof Set) for (const id of [...ctx.liveTerms]) if (id.startsWith(prefix)) ctx.liveTerms.delete(id);
    const n = Math.min(MAX_PANES, Math.max(1, Math.floor(Number(ctx.setupCount) || 1)));
    // The dialog's slots are used only when there are enough for every pane; a shorter list would
    // leave some without a slot.
    const slots: unknown[] = Array.isArray(ctx.setupSlots) && ctx.setupSlots.length >= n ? ctx.setupSlots : ctx.paneSlots(n);
    const chosen = isRec(ctx.setupAgents) ? ctx.setupAgents : {};
    const folders = isRec(ctx.setupCwds) ? ctx.setupCwds : {};
    const termAgents: Record<string, string> = {};
    const termCwds: Record<string, string> = {};
    // Choices are keyed by slot but saved by position. With slots 2 and 0, slot 2's agent and
    // folder are stored under 0 and slot 0's under 1, which is why the saved order is simply 0, 1.
    // Empty choices fall back to the pane's target and the workspace path.
    for (let i = 0; i < n; i++) {
      const slot = slots[i] as number;
      termAgents[i] = str(chosen[slot]) || ctx.paneTarget(slot, chosen);
      termCwds[i] = str(folders[slot]) || str(ctx.currentWorkspacePath());
    }
    takeState(await services().settings.setMany({ termAgents, termCwds, termOrder: Array.from({ length: n }, (_, i) => i), termCount: n }));
    ctx.invalidatePanes();
    ctx.setLayoutChosen(true);
    await ctx.buildPanes(n);
  }

  // --- Exits, paste fallback and edge peeks ------------------------------------------------------

  function onExit(payload: unknown): void {
    if (!isRec(payload) || typeof payload.id !== 'string') return;
    const id = payload.id;
    const text = exitStatus(payload.code);
    // Drawer terminals are told by their id prefix and handled apart from the grid. The live mark
    // is cleared even when the drawer is closed or shows another terminal; only the status text
    // needs it on screen.
    if (id.startsWith('drawer_')) {
      quietly(() => ctx.clearDrawerLive(id));
      const drawer = byId('drawer');
      if (shown(drawer) && str(ctx.drawerId()) === id) {
        const status = byId('drawer-status');
        if (status) {
          status.textContent = text;
          status.classList.add('failed', 'dead');
        }
      }
      quietly(() => ctx.renderDrawerBar());
      return;
    }
    const live: unknown = ctx.liveTerms;
    // An id not in the live set was already handled or dropped, so its exit changes nothing.
    if (!(live instanceof Set) || !live.has(id)) return;
    live.delete(id);
    const panes = [...(doc()?.querySelectorAll<HTMLElement>('#term-grid .term-pane') ?? [])];
    const pane = panes.find((p) => p.dataset.termId === id);
    const status = pane?.querySelector<HTMLElement>('.term-status');
    if (status) {
      status.textContent = text;
      status.classList.add('dead');
    }
    for (const p of panes) quietly(() => ctx.markPanePrograms(p));
  }

  function onPasteKey(e: KeyboardEvent): void {
    // A chord that another handler already took arrives with its default prevented and must not
    // paste twice.
    if (e.defaultPrevented || ctx.currentTab !== 'code') return;
    const linked = !!byId('view-code')?.classList.contains('chat-linked');
    if (!linked && !ctx.termPanesBuilt) return;
    if (!isPasteChord(e)) return;
    const el = doc().activeElement as HTMLElement | null;
    // In an editable field the browser's own paste is the right one.
    if (el && (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.isContentEditable)) return;
    let host: HTMLElement | null;
    if (linked) host = byId('chat-code-terminal');
    else {
      const panes = [...(doc().querySelectorAll<HTMLElement>('#term-grid .term-pane') ?? [])];
      // Prefers the pane last used and falls back to the first when that position no longer
      // exists.
      host = panes.find((p) => Number(p.dataset.pane) === Number(ctx.lastPanePos)) ?? panes[0] ?? null;
    }
    const id = str(host?.dataset.termId);
    if (!id) return;
    // Prevented only once a terminal is found; until then the key keeps its normal effect.
    e.preventDefault();
    quietly(() => term().focusTerm?.(id));
    quietly(() => term().pasteClipboard?.(id));
  }

  let peek = { peek: false, left: false };
  function onPointer(e: MouseEvent): void {
    const body = doc().body;
    const next = peekAt(e.clientX, e.clientY, peek, body.classList.contains('zen'));
    // Pointer moves come in great numbers, so a class is touched only when its state flips.
    if (next.peek !== peek.peek) body.classList.toggle('peek', next.peek);
    if (next.left !== peek.left) body.classList.toggle('left-peek', next.left);
    peek = next;
  }

  function wireTerminal(): void {
    const on = (id: string, fn: () => unknown): void => {
      byId(id)?.addEventListener('click', () => {
        // Starting from a resolved promise brings both a thrown error and a rejected one to the
        // same toast.
        Promise.resolve().then(fn).catch(fail);
      });
    };
    on('term-add', addPane);
    on('term-remove', removePane);
    on('term-font-down', () => changeFont(-1));
    on('term-font-up', () => changeFont(1));
    // An unset value counts as bars shown, so the first click hides them.
    on('term-bars', () => ctx.setBarsHidden(settings().termBarsHidden !== true));
    on('term-focus', () => ctx.setFocusMode(!doc().body.classList.contains('zen')));
    on('term-reconfig', () => ctx.openTermSetup());
    byId('term-count-row')?.addEventListener('click', (e) => {
      const b = (e.target as Element | null)?.closest?.<HTMLElement>('[data-n]');
      const n = Number(b?.dataset.n);
      // Clicks between the buttons find no element, and a count outside 1 to the maximum is
      // ignored.
      if (!b || !Number.isInteger(n) || n < 1 || n > MAX_PANES) return;
      ctx.chooseSetupCount(n);
      ctx.renderTermSetup();
    });
    on('term-setup-dir', sameFolderForAll);
    on('term-setup-cancel', () => {
      hideSetup();
      // Cancelling with no panes built would leave the tab blank, so the empty view is shown.
      if (!ctx.termPanesBuilt) ctx.showCodeEmpty();
    });
    on('term-setup-start', applyLayout);

    const t = term();
    quietly(() => t.setNotify?.((text: unknown, kind: unknown) => ctx.toast(text, kind)));
    quietly(() => t.setMenuHandler?.((p: Rec) => ctx.openTermMenu(p)));
    // A key the app takes travels on to the page's key handler: the Code tab's chords, and the
    // Escape that closes the terminal menu (the program in the view never sees that one).
    quietly(() =>
      t.setAppShortcut?.((e: KeyboardEvent) => {
        // Escape is claimed only while the menu is open; otherwise it falls through to the
        // shortcut check.
        if (e.key === 'Escape' && shown(byId('term-menu'))) return true;
        return ctx.currentTab === 'code' && !!ctx.codeShortcut(e);
      }),
    );
    doc()?.addEventListener('keydown', onPasteKey);
    quietly(() => services().term.exit?.(onExit));
    doc()?.addEventListener('mousemove', onPointer);
  }

  return { wireTerminal, addPane, removePane, applyLayout, onExit, onPasteKey };
}
