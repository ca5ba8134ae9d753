// The browser chrome's events and wiring: the owner's tab events taken in, and the clicks, keys
// and focus of the strip, toolbar, banner, bookmarks and address bar turned into tab verbs.
import type { Rec } from '../../kit/records.ts';
import { BLUR_HIDE_MS, tabOf, type Tab } from './records.ts';
import { safe, type ChromeKit } from './kit.ts';
import { str } from '../../kit/util.ts';

/** The chrome's event intake and wiring. */
export function create(k: ChromeKit, parts: {
  applyPayload(p: Rec): void;
  recordNav(tab: Tab): void;
  renderTabs(): void;
  renderBanner(): void;
  renderHistory(filter: string): void;
  hideHistory(): void;
  schedule(): void;
  toggleStar(): void;
  removeBookmark(i: number): void;
  clearHistory(): void;
  go(text?: string): Promise<void>;
}) {
  const { config, g, s, A, doc, invoke, fire, active, urlEl, focused, $ } = k;
  const { applyPayload, recordNav, renderTabs, renderBanner, renderHistory, hideHistory, schedule, toggleStar, removeBookmark, clearHistory, go } = parts;

  // Anything that is not an object is dropped. An object whose type matches no case changes
  // nothing here but still reaches the owner's hook at the end.
  function onEvent(raw: unknown): void {
    if (!raw || typeof raw !== 'object') return;
    const e = raw as Rec;
    switch (e.type) {
      case 'tabs':
        applyPayload({ tabs: e.tabs, activeId: e.activeId });
        break;
      case 'nav': {
        // An event whose tab has no id ends this case early, so neither the tab list nor the
        // history sees it.
        const t = tabOf(e.tab);
        if (!t) break;
        applyPayload({ tab: t });
        if (t.href && !t.newtab) recordNav(t);
        break;
      }
      case 'favicon': {
        // An icon for a tab that is not in the list is ignored; the strip is redrawn either way.
        const t = s.tabs.find((x) => x.id === e.id);
        if (t) t.favicon = str(e.favicon);
        renderTabs();
        break;
      }
      case 'cert':
      case 'fail':
        renderBanner();
        break;
    }
    // The owner's hook comes after the chrome's own handling, so it meets state already updated.
    // What it throws is swallowed by safe.
    if (config.onEventExtra) safe(() => config.onEventExtra!(e, k.handle()), undefined);
  }

  // --- wiring ---------------------------------------------------------------------------------

  const attrOf = (target: EventTarget | null, name: string): { el: Element; value: string } | null => {
    // The search climbs from the clicked node, so a click on an icon inside a marked element still
    // finds that element.
    const found = (target as Element | null)?.closest?.(`[${name}]`);
    return found ? { el: found, value: found.getAttribute(name) ?? '' } : null;
  };

  function wire(): void {
    // Set before any listener is added: a second call would attach every handler twice, and one
    // click would then fire its verb twice.
    if (s.wired) return;
    s.wired = true;
    $('history')?.classList.add('browser-history');
    // The first list is fetched without holding up the wiring below. An owner without the list
    // verb yields undefined, and nothing is applied.
    void (async () => {
      try {
        const r = await invoke('list');
        if (r?.ok) applyPayload({ tabs: r.tabs, activeId: r.activeId });
      } catch {
        /* the next tab event brings the list */
      }
    })();
    // The tab is looked up at the click, not when wiring, so each button acts on the tab active at
    // that moment.
    const withActive = (f: (t: Tab) => void) => () => {
      const t = active();
      if (t) f(t);
    };
    $('tabs')?.addEventListener('click', (ev) => {
      // Tested before the tab's own attribute, since a close mark nested in a tab would match both
      // and select the tab being closed.
      const x = attrOf(ev.target, A.tabClose);
      if (x) {
        ev.stopPropagation();
        // Read before the close is fired, while the list still holds the closing tab: one tab
        // gives true, two give false.
        const last = s.tabs.length <= 1;
        fire('close', x.value);
        if (last && config.onEmptyTabs) safe(() => config.onEmptyTabs!(k.handle()), undefined);
        return;
      }
      if ((ev.target as Element | null)?.closest?.('.browser-tab-new')) return void fire('create', {});
      const t = attrOf(ev.target, A.tabId);
      if (t) fire('select', t.value);
    });
    $('back')?.addEventListener('click', withActive((t) => fire('back', t.id)));
    $('fwd')?.addEventListener('click', withActive((t) => fire('forward', t.id)));
    $('reload')?.addEventListener('click', withActive((t) => (t.loading ? fire('stop', t.id) : fire('reload', t.id))));
    $('star')?.addEventListener('click', () => toggleStar());
    $('zoom-in')?.addEventListener('click', withActive((t) => fire('zoom', t.id, 'in')));
    $('zoom-out')?.addEventListener('click', withActive((t) => fire('zoom', t.id, 'out')));
    $('zoom-label')?.addEventListener('click', withActive((t) => fire('zoom', t.id, 'reset')));
    $('banner')?.addEventListener('click', (ev) => {
      const id = (ev.target as Element | null)?.closest?.('button')?.id;
      const t = active();
      if (!t) return;
      if (id === `${config.id}-cert-allow`) fire('acceptCert', t.id, true);
      else if (id === `${config.id}-cert-deny`) fire('rejectCert', t.id);
    });
    $('bookmarks')?.addEventListener('click', (ev) => {
      const x = attrOf(ev.target, A.bmIndex);
      if (x) {
        ev.stopPropagation();
        ev.preventDefault();
        return removeBookmark(Number(x.value));
      }
      const b = attrOf(ev.target, A.bmUrl);
      if (b) void go(b.value);
    });
    // Keeps the focus in the address bar while an entry is pressed; otherwise its blur would start
    // the timer that hides the list, and a slow click could miss.
    $('history')?.addEventListener('mousedown', (ev) => ev.preventDefault());
    $('history')?.addEventListener('click', (ev) => {
      if (attrOf(ev.target, A.hClear)) return clearHistory();
      const h = attrOf(ev.target, A.hUrl);
      if (!h) return;
      const url = urlEl();
      if (url) url.value = h.value;
      hideHistory();
      void go(h.value);
    });
    const url = urlEl();
    if (url) {
      url.addEventListener('keydown', (ev) => {
        const k = ev as KeyboardEvent;
        // Enter that confirms an input method's candidate must not navigate; some browsers report
        // such keys only through code 229.
        if (k.isComposing || k.keyCode === 229) return;
        if (k.key === 'Enter') {
          k.preventDefault();
          const text = url.value;
          hideHistory();
          url.blur();
          void go(text);
        } else if (k.key === 'Escape') url.blur();
        else if (k.key === 'ArrowDown' || k.key === 'ArrowUp') {
          // Either arrow moves to the first entry. With no entry shown, the key keeps its normal
          // effect in the field.
          const first = $('history')?.querySelector(`[${A.hUrl}]`) as HTMLElement | null;
          if (first) {
            k.preventDefault();
            first.focus();
          }
        }
      });
      url.addEventListener('focus', () => renderHistory(url.value));
      url.addEventListener('input', () => renderHistory(url.value));
      url.addEventListener('blur', () => {
        // During blur the newly focused element is not yet known, so the check waits. Focus back
        // in the field or inside the list after 150 ms keeps the list open.
        setTimeout(() => {
          const box = $('history');
          if (!focused(url) && !(box && box.contains(doc().activeElement))) hideHistory();
        }, BLUR_HIDE_MS);
      });
    }
    const stage = $('stage');
    const RO = g.ResizeObserver as typeof ResizeObserver | undefined;
    if (stage && typeof RO === 'function') new RO(() => schedule()).observe(stage);
    if (typeof g.addEventListener === 'function') g.addEventListener('resize', () => schedule());
    safe(() => config.events?.onResized?.(() => schedule()), undefined);
    // Each subscription is wrapped separately, so one that throws does not stop the steps after
    // it.
    safe(() => config.events?.onEvent?.((e) => onEvent(e)), undefined);
    if (config.wireExtra) safe(() => config.wireExtra!(k.handle()), undefined);
  }

  return { onEvent, wire };
}
