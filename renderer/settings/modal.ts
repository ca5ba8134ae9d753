// The Settings page as a modal over the current view: opening it (the view under it kept), the
// ways out (Back, the backdrop, Escape) with the focus handed back, and the ways in to one
// control or to an agent's sign-in.
import { MrvSettingsVisuals } from './helpers.ts';
import { BOUND, g, keyOf, quietly, rec, type Fn, type HostReads, type PageShared } from './page-shared.ts';
import { str } from '../kit/util.ts';

/** What the modal asks of the page facade and its search. */
export interface ModalHooks {
  renderSettings(): void;
  renderSettingsInPlace(): void;
  applySettingsFilter(): void;
}

/**
 * The section, the query, the view underneath and the element to refocus live on `sh`, not in this
 * closure, so the other holders of `sh` see each change made here.
 */
export function create(sh: PageShared, reads: HostReads, hooks: ModalHooks) {
  const { ctx, parts } = sh;
  const { host, within, byId, isSettingsOpen } = reads;
  const { renderSettings, renderSettingsInPlace, applySettingsFilter } = hooks;

  // Can run again after a redraw: the backdrop and Escape listeners are guarded by fields of `sh`,
  // while the close button gets its listener on each run.
  function wireSettingsModal(): void {
    const el = host();
    byId('settings-close')?.addEventListener('click', () => closeSettingsModal());
    // Compares the element, not a flag, so a replaced host is wired anew and the same one is not
    // wired twice.
    if (el && sh.backdropHost !== el) {
      sh.backdropHost = el;
      // A press inside the page has a deeper target and is ignored. Using mousedown means a text
      // selection dragged out onto the backdrop does not close the modal.
      el.addEventListener('mousedown', (ev) => { if (ev.target === el) closeSettingsModal(); });
    }
    if (sh.escapeInstalled || !el) return;
    sh.escapeInstalled = true;
    try {
      // Registered for the capture phase on the document, so it decides before listeners on the
      // elements below. Each early return leaves Escape to whatever has the better claim to it.
      el.ownerDocument.addEventListener('keydown', (ev) => {
        if (ev.key !== 'Escape' || !isSettingsOpen()) return;
        const box = byId('settings-search') as HTMLInputElement | null;
        const doc = el.ownerDocument;
        // While the focused search box holds text, Escape belongs to the box; once it is empty,
        // the key closes Settings.
        if (box && doc.activeElement === box && box.value) return;
        if (doc.querySelector('#settings-keybindings .kb-capture')) return;
        const dialog = doc.getElementById('dialog');
        // A dialog showing over Settings gets Escape first, so one press does not close both.
        if (dialog && !dialog.hasAttribute('hidden')) return;
        ev.preventDefault();
        ev.stopPropagation();
        closeSettingsModal();
      }, true);
    } catch {
      // If registration throws, the flag is taken back so that the next wiring tries again.
      sh.escapeInstalled = false;
    }
  }

  function openSettingsModal(): void {
    const el = host();
    if (!el) return;
    const view = ctx.currentView;
    // Remembers the view to return to. When the current view is already `settings`, the earlier
    // value is kept, and `chat` stands in if there was none.
    if (view && view !== 'settings') sh.viewBefore = view;
    if (!sh.viewBefore) sh.viewBefore = 'chat';
    const from = el.ownerDocument.activeElement;
    // Taken only on a real opening and before the focus moves; a call while Settings is open would
    // otherwise record a control inside it as the opener.
    if (!isSettingsOpen()) sh.openedFrom = from && from !== el.ownerDocument.body ? (from as HTMLElement) : null;
    renderSettings();
    el.classList.add('active');
    const under = el.ownerDocument.getElementById(`view-${sh.viewBefore}`);
    // The view underneath is marked active along with the modal, and the sidebar keeps pointing at
    // it.
    under?.classList.add('active');
    for (const b of el.ownerDocument.querySelectorAll<HTMLElement>('#sidebar [data-view]')) b.classList.toggle('active', b.dataset.view === sh.viewBefore);
    syncBrowsers();
    // The box is looked up when the timer fires, not now, so a redraw in between does not leave
    // the focus on a detached element.
    setTimeout(() => (byId('settings-search') as HTMLInputElement | null)?.focus(), 40);
  }

  function syncBrowsers(): void {
    for (const name of ['MrvBrowser', 'MrvPanelBrowser'] as const) quietly(() => (rec(g()[name]).syncBounds as Fn)());
  }

  function closeSettingsModal(): void {
    const el = host();
    if (!el || !isSettingsOpen()) return;
    quietly(() => ctx.applyAppearance());
    quietly(() => MrvSettingsVisuals.reset());
    el.classList.remove('active');
    const back = sh.viewBefore || 'chat';
    // Runs before the class toggles below, which then settle the active view and sidebar button on
    // `back`.
    ctx.returnToView(back);
    const doc = el.ownerDocument;
    for (const v of doc.querySelectorAll<HTMLElement>('#main > .view')) if (v !== el) v.classList.toggle('active', v.id === `view-${back}`);
    for (const b of doc.querySelectorAll<HTMLElement>('#sidebar [data-view]')) b.classList.toggle('active', b.dataset.view === back);
    syncBrowsers();
    if (back === 'chat') quietly(() => ctx.renderMessages());
    // The focus goes back to what opened Settings, else to the composer, never to the page.
    const opener = sh.openedFrom;
    sh.openedFrom = null;
    // The opener must still be in the document and have a layout box; a hidden element has no
    // client rects and could not take the focus.
    const to = opener?.isConnected && opener.getClientRects?.().length ? opener : back === 'chat' ? doc.getElementById('prompt-input') : null;
    to?.focus();
  }

  function openSetting(keyIn: unknown): boolean {
    const key = str(keyIn);
    if (!key) return false;
    if (!isSettingsOpen()) openSettingsModal();
    // Searched afresh on each call, because a render may replace the controls. If the first search
    // fails, one full render is tried before giving up; Settings stays open even when the answer
    // is false.
    const find = (): HTMLElement | undefined => within(BOUND).find((c) => keyOf(c) === key);
    let el = find();
    if (!el) {
      renderSettings();
      el = find();
    }
    if (!el) return false;
    sh.section = el.closest<HTMLElement>('[data-sec]')?.dataset.sec ?? sh.section;
    // The search is emptied and the filter reapplied, so that an old query does not keep the
    // control hidden.
    sh.query = '';
    const box = byId('settings-search') as HTMLInputElement | null;
    if (box) box.value = '';
    applySettingsFilter();
    // Opens each enclosing `details`, innermost first. The step goes through `parentElement`
    // because `closest` would return the same element again.
    for (let d = el.closest('details'); d; d = d.parentElement?.closest('details') ?? null) (d as HTMLDetailsElement).open = true;
    quietly(() => el!.scrollIntoView({ block: 'center' }));
    el.focus({ preventScroll: true });
    const reduced = el.ownerDocument.defaultView?.matchMedia?.('(prefers-reduced-motion: reduce)')?.matches === true;
    el.classList.add('settings-flash');
    setTimeout(() => el!.classList.remove('settings-flash'), reduced ? 1 : 1400);
    return true;
  }

  function openAgentLogin(agentIn: unknown): void {
    const agentId = str(agentIn);
    sh.section = 'providers';
    // The provider is chosen before the page opens, so the first render can already show it; the
    // sign-in starts only after that render.
    quietly(() => parts.providers?.select?.(agentId));
    sh.query = '';
    openSettingsModal();
    quietly(() => parts.accounts?.beginLogin?.(agentId, renderSettingsInPlace));
  }

  return { wireSettingsModal, openSettingsModal, closeSettingsModal, openSetting, openAgentLogin };
}
