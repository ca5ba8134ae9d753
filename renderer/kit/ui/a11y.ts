// Page-wide behaviour of modal overlays and tab lists: focus is trapped in the topmost open
// overlay and given back when the last one closes, overlays are labelled by their heading, and
// tab lists move with the arrow keys, activating the tab they reach.

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function shown(el: HTMLElement): boolean {
  if (el.closest('.hidden')) return false;
  const check = (el as HTMLElement & { checkVisibility?: (o?: object) => boolean }).checkVisibility;
  if (typeof check === 'function') return check.call(el, { visibilityProperty: true });
  const st = el.ownerDocument.defaultView?.getComputedStyle(el);
  return !st || (st.display !== 'none' && st.visibility !== 'hidden');
}

function boxOf(overlay: Element): HTMLElement | null {
  return overlay.querySelector<HTMLElement>('.modal, .palette-box');
}

export function openOverlays(doc: Document): HTMLElement[] {
  return Array.from(doc.querySelectorAll<HTMLElement>('.modal-overlay:not(.hidden)'));
}

/** The elements Tab cycles through in an overlay. */
export function modalFocusables(overlay: HTMLElement): HTMLElement[] {
  const scope = boxOf(overlay) ?? overlay;
  return Array.from(scope.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(shown);
}

/** Tab and Shift+Tab stay inside the topmost open overlay. Runs before every other key handler. */
export function installFocusTrap(doc: Document): void {
  doc.defaultView!.addEventListener(
    'keydown',
    (e) => {
      if (e.key !== 'Tab') return;
      const top = openOverlays(doc).pop();
      if (!top) return;
      const items = modalFocusables(top);
      if (!items.length) {
        e.preventDefault();
        (boxOf(top) ?? top).focus();
        return;
      }
      const active = doc.activeElement as HTMLElement | null;
      const outside = !active || !top.contains(active);
      if (e.shiftKey && (outside || active === items[0])) {
        e.preventDefault();
        items[items.length - 1].focus();
      } else if (!e.shiftKey && (outside || active === items[items.length - 1])) {
        e.preventDefault();
        items[0].focus();
      }
    },
    true,
  );
}

/** Watches every overlay on the page: focus memory, labelling and the browsers' re-sync. */
export function installOverlays(doc: Document, resync: () => void): void {
  const win = doc.defaultView!;
  let modalFocusReturn: HTMLElement | null = null;
  let remembered = false;
  for (const overlay of Array.from(doc.querySelectorAll<HTMLElement>('.modal-overlay'))) {
    const box = boxOf(overlay);
    if (box && !box.hasAttribute('tabindex')) box.tabIndex = -1;
    let wasOpen = !overlay.classList.contains('hidden');
    new win.MutationObserver(() => {
      const open = !overlay.classList.contains('hidden');
      if (open && !wasOpen) {
        // The opener of the first of several stacked overlays is the one that gets the focus back.
        if (!remembered) {
          modalFocusReturn = doc.activeElement as HTMLElement | null;
          remembered = true;
        }
        if (!overlay.hasAttribute('aria-label')) {
          const heading = overlay.querySelector('h2');
          if (heading) {
            if (!heading.id) heading.id = overlay.id ? `${overlay.id}-title` : 'dialog-heading';
            overlay.setAttribute('aria-labelledby', heading.id);
          }
        }
      } else if (!open && wasOpen && openOverlays(doc).length === 0) {
        const back = modalFocusReturn;
        modalFocusReturn = null;
        remembered = false;
        if (back && back.isConnected && typeof back.focus === 'function') back.focus();
      }
      wasOpen = open;
      resync();
    }).observe(overlay, { attributes: true, attributeFilter: ['class'] });
  }
}

/** aria-selected and the Tab order of the tab lists, aria-pressed of the rail's items. */
export function syncTabA11y(doc: Document): void {
  const tabs = [
    ...Array.from(doc.querySelectorAll<HTMLElement>('#tab-switch [data-tab]')),
    ...Array.from(doc.querySelectorAll<HTMLElement>('#persona-tabs [data-ptab]')),
  ];
  for (const t of tabs) {
    const active = t.classList.contains('active');
    if (t.getAttribute('aria-selected') !== String(active)) t.setAttribute('aria-selected', String(active));
    if (t.tabIndex !== (active ? 0 : -1)) t.tabIndex = active ? 0 : -1;
  }
  for (const r of Array.from(doc.querySelectorAll<HTMLElement>('#agent-rail .rail-item'))) {
    const on = String(r.classList.contains('on'));
    if (r.getAttribute('aria-pressed') !== on) r.setAttribute('aria-pressed', on);
  }
}

const MOVES: Record<string, (i: number, n: number) => number> = {
  Home: () => 0,
  End: (_i, n) => n - 1,
  ArrowRight: (i, n) => (i + 1) % n,
  ArrowDown: (i, n) => (i + 1) % n,
  ArrowLeft: (i, n) => (i - 1 + n) % n,
  ArrowUp: (i, n) => (i - 1 + n) % n,
};

/** Arrow keys, Home and End move along the list's items, focusing and clicking the one reached. */
export function bindTablist(list: HTMLElement, selector: string): void {
  const doc = list.ownerDocument;
  list.addEventListener('keydown', (e) => {
    const move = Object.hasOwn(MOVES, e.key) ? MOVES[e.key] : undefined;
    if (!move) return;
    const items = Array.from(list.querySelectorAll<HTMLElement>(selector));
    const cur = items.indexOf(doc.activeElement as HTMLElement);
    if (cur < 0) return;
    e.preventDefault();
    const next = items[move(cur, items.length)];
    next.focus();
    next.click();
    syncTabA11y(doc);
  });
}

/** Binds the page's tab lists and keeps their state attributes in step with their classes. */
export function installTablists(doc: Document): void {
  const win = doc.defaultView!;
  const tabSwitch = doc.getElementById('tab-switch');
  const personaTabs = doc.getElementById('persona-tabs');
  const rail = doc.getElementById('agent-rail');
  if (tabSwitch) bindTablist(tabSwitch, '[data-tab]');
  if (personaTabs) bindTablist(personaTabs, '[data-ptab]');
  for (const group of rail ? Array.from(rail.querySelectorAll<HTMLElement>('.rail-nav')) : []) bindTablist(group, '.rail-item');
  syncTabA11y(doc);
  const watcher = new win.MutationObserver(() => syncTabA11y(doc));
  for (const host of [tabSwitch, personaTabs, rail]) if (host) watcher.observe(host, { attributes: true, attributeFilter: ['class'], subtree: true });
}
