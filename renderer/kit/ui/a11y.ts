// Page-wide behaviour of modal overlays, tab lists and the project tree: focus is trapped in the
// topmost open overlay and given back when the last one closes, overlays are labelled by their
// heading, tab lists move with the arrow keys, activating the tab they reach, and the tree follows
// the keys of a tree.

export const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Whether an element is drawn for a person: not hidden by the attribute, the display or the visibility. */
export function shown(el: HTMLElement): boolean {
  if (el.closest('[hidden]')) return false;
  const check = (el as HTMLElement & { checkVisibility?: (o?: object) => boolean }).checkVisibility;
  if (typeof check === 'function') return check.call(el, { visibilityProperty: true });
  const st = el.ownerDocument.defaultView?.getComputedStyle(el);
  return !st || (st.display !== 'none' && st.visibility !== 'hidden');
}

function boxOf(overlay: Element): HTMLElement | null {
  return overlay.querySelector<HTMLElement>('.modal, .palette-box');
}

export function openOverlays(doc: Document): HTMLElement[] {
  return Array.from(doc.querySelectorAll<HTMLElement>('.modal-overlay:not([hidden])'));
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
      // A page shown as a modal (Settings) keeps the focus as an overlay does, under any overlay over it.
      const top = openOverlays(doc).pop() ?? doc.querySelector<HTMLElement>('.view.active > [aria-modal="true"]');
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

/** Where each overlay that closed gave, or would have given, the focus back. */
const returnOf = new WeakMap<HTMLElement, HTMLElement>();

/**
 * Where the focus belongs for an element left inside an overlay that has closed: the element the
 * overlay was opened from. A menu opened by a palette command returns there, not to the palette.
 */
export function overlayReturn(el: Element): HTMLElement | null {
  const overlay = el.closest<HTMLElement>('.modal-overlay');
  return overlay ? returnOf.get(overlay) ?? null : null;
}

/** Watches every overlay on the page: focus memory, labelling and the browsers' re-sync. */
export function installOverlays(doc: Document, resync: () => void): void {
  const win = doc.defaultView!;
  let modalFocusReturn: HTMLElement | null = null;
  let remembered = false;
  // The last element focused outside every overlay: an overlay that focuses its own field as it
  // opens has already taken the focus when its opening is seen.
  let lastOutside: HTMLElement | null = null;
  doc.addEventListener('focusin', (e) => {
    const t = e.target as HTMLElement | null;
    if (t && t !== doc.body && typeof t.closest === 'function' && !t.closest('.modal-overlay')) lastOutside = t;
  });
  // Focus given up to the page is nobody's to get back.
  doc.addEventListener('focusout', (e) => {
    if (!(e as FocusEvent).relatedTarget) lastOutside = null;
  });
  for (const overlay of Array.from(doc.querySelectorAll<HTMLElement>('.modal-overlay'))) {
    const box = boxOf(overlay);
    if (box && !box.hasAttribute('tabindex')) box.tabIndex = -1;
    let wasOpen = !overlay.hasAttribute('hidden');
    new win.MutationObserver(() => {
      const open = !overlay.hasAttribute('hidden');
      if (open && !wasOpen) {
        // The opener of the first of several stacked overlays is the one that gets the focus back.
        if (!remembered) {
          const active = doc.activeElement as HTMLElement | null;
          modalFocusReturn = active && overlay.contains(active) ? lastOutside : active;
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
        // What the overlay did as it closed may have put the focus somewhere on purpose (a palette
        // command that opens a menu): the focus goes back only when it was left in the overlay.
        const now = doc.activeElement;
        const lost = !now || now === doc.body || overlay.contains(now);
        if (back) returnOf.set(overlay, back);
        if (lost && back && back.isConnected && typeof back.focus === 'function') back.focus();
      }
      wasOpen = open;
      resync();
    }).observe(overlay, { attributes: true, attributeFilter: ['hidden'] });
  }
}

/** A toggle button's state, as it is drawn (`on`) and as a reader hears it (aria-pressed). */
export function setPressed(el: Element | null | undefined, on: boolean): void {
  if (!el) return;
  el.classList.toggle('on', on);
  if (el.getAttribute('aria-pressed') !== String(on)) el.setAttribute('aria-pressed', String(on));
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
  const tree = doc.getElementById('persona-list');
  if (tree) bindTree(tree);
  if (tabSwitch) bindTablist(tabSwitch, '[data-tab]');
  if (personaTabs) bindTablist(personaTabs, '[data-ptab]');
  for (const group of rail ? Array.from(rail.querySelectorAll<HTMLElement>('.rail-nav')) : []) bindTablist(group, '.rail-item');
  syncTabA11y(doc);
  const watcher = new win.MutationObserver(() => syncTabA11y(doc));
  for (const host of [tabSwitch, personaTabs, rail]) if (host) watcher.observe(host, { attributes: true, attributeFilter: ['class'], subtree: true });
}

// The tree's nodes: items, the archived toggles and the Code sessions under a layout.
const TREE_NODES = '[role="treeitem"], .tree-arch, .tree-code-row';
const TREE_BRANCHES = '.tree-code-wrap, .tree-arch-wrap, .tree-block';

/** The node heading a branch of the tree (a project, a layout, the archived chats). */
function branchHead(branch: Element): HTMLElement | null {
  return branch.querySelector<HTMLElement>(':scope > .tree-project, :scope > .tree-code-group, :scope > .tree-arch');
}

/** The head of the branch an item sits in, or null at the top. */
function parentNode(item: HTMLElement, tree: HTMLElement): HTMLElement | null {
  let branch = item.parentElement?.closest(TREE_BRANCHES) ?? null;
  while (branch && tree.contains(branch)) {
    const head = branchHead(branch);
    if (head && head !== item) return head;
    branch = branch.parentElement?.closest(TREE_BRANCHES) ?? null;
  }
  return null;
}

/** The first (or, going back, last) control of the page outside `scope`, in document order from it. */
export function focusableBeyond(scope: HTMLElement, back: boolean, skip: (el: HTMLElement) => boolean = () => false): HTMLElement | null {
  const all = Array.from(scope.ownerDocument.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => !scope.contains(el) && !skip(el) && shown(el));
  const after = (el: HTMLElement) => (scope.compareDocumentPosition(el) & 4) !== 0;
  return back ? all.filter((el) => !after(el)).pop() ?? null : all.find(after) ?? null;
}

/**
 * The keyboard of a tree: one Tab stop (Tab leaves it, coming back lands on the node last
 * focused), arrows move among the shown nodes, Right opens a closed branch or enters an open one,
 * Left closes an open branch or goes to its head, Home and End, and Enter or Space runs a node
 * that is not a button of its own.
 */
export function bindTree(tree: HTMLElement): void {
  let last: HTMLElement | null = null;
  // A press focuses the node pressed: moving the focus elsewhere then would scroll the tree
  // under the pointer, and the release would land on another node (the click lost).
  let pressing = false;
  tree.addEventListener('pointerdown', () => {
    pressing = true;
  }, true);
  const released = (): void => {
    pressing = false;
  };
  tree.ownerDocument.addEventListener('pointerup', released, true);
  tree.ownerDocument.addEventListener('pointercancel', released, true);
  tree.addEventListener('focusin', (e) => {
    const target = e.target as HTMLElement;
    const from = e.relatedTarget as Node | null;
    if (from && !tree.contains(from) && !pressing) {
      // Coming in from outside: to the node last focused, else the current chat, else the node reached.
      const known = last && last.isConnected && tree.contains(last) && shown(last) ? last : null;
      const current = tree.querySelector<HTMLElement>('[aria-current="true"]');
      const wanted = known ?? (current && shown(current) ? current : null) ?? target.closest<HTMLElement>(TREE_NODES);
      if (wanted && wanted !== target) {
        wanted.focus();
        return;
      }
    }
    if (target.matches(TREE_NODES)) last = target;
  });
  tree.addEventListener('keydown', (e) => {
    if (e.altKey || e.ctrlKey || e.metaKey) return;
    const target = e.target as HTMLElement;
    if (target.matches('input, textarea, select')) return;
    const node = target.closest<HTMLElement>(TREE_NODES);
    if (!node || !tree.contains(node)) return;
    if (e.key === 'Tab') {
      // Past every node (and what they hold), not past what else the tree shows (the start card).
      const to = focusableBeyond(node, e.shiftKey, (el) => tree.contains(el) && !!el.closest(TREE_NODES));
      if (!to) return;
      e.preventDefault();
      to.focus();
      return;
    }
    if (target !== node) return;
    const nodes = Array.from(tree.querySelectorAll<HTMLElement>(TREE_NODES)).filter(shown);
    const i = nodes.indexOf(node);
    const expanded = node.getAttribute('aria-expanded');
    const toggle = () => (node.querySelector<HTMLElement>('[data-chev], [data-code-chev]') ?? node).click();
    let to: HTMLElement | null | undefined = null;
    if (e.key === 'ArrowDown') to = nodes[i + 1];
    else if (e.key === 'ArrowUp') to = nodes[i - 1];
    else if (e.key === 'Home') to = nodes[0];
    else if (e.key === 'End') to = nodes[nodes.length - 1];
    else if (e.key === 'ArrowRight') {
      if (expanded === 'false') toggle();
      else if (expanded === 'true' && nodes[i + 1] && parentNode(nodes[i + 1], tree) === node) to = nodes[i + 1];
    } else if (e.key === 'ArrowLeft') {
      if (expanded === 'true') toggle();
      else to = parentNode(node, tree);
    } else if ((e.key === 'Enter' || e.key === ' ') && !node.matches('button')) node.click();
    else return;
    e.preventDefault();
    to?.focus();
  });
}

const MENU_ITEMS = '[role="menuitem"]:not([disabled]), [role="menuitemradio"]:not([disabled]), [role="menuitemcheckbox"]:not([disabled])';

const menuShown = (menu: HTMLElement): boolean => !menu.hidden;

/** The button a popup menu hangs from: the one just before it, as the page draws them. */
function menuOpener(menu: HTMLElement): HTMLElement | null {
  const before = menu.previousElementSibling as HTMLElement | null;
  return before && before.matches('button') ? before : menu.parentElement?.querySelector<HTMLElement>(':scope > button[aria-haspopup]') ?? null;
}

/**
 * The popup menus under their buttons (chips, the chat's More menu): opened from its focused
 * button a menu takes the focus on its first item, the arrows, Home and End move among its items,
 * and once it closes the focus is back on the button, which tells whether its menu is open.
 */
export function bindMenu(menu: HTMLElement): void {
  const doc = menu.ownerDocument;
  const items = () => Array.from(menu.querySelectorAll<HTMLElement>(MENU_ITEMS)).filter(shown);
  let open = menuShown(menu);
  new doc.defaultView!.MutationObserver(() => {
    const now = menuShown(menu);
    if (now === open) return;
    open = now;
    const opener = menuOpener(menu);
    if (opener?.hasAttribute('aria-haspopup')) opener.setAttribute('aria-expanded', String(now));
    const active = doc.activeElement;
    if (now && opener && active === opener) items()[0]?.focus();
    else if (!now && opener && (menu.contains(active) || active === doc.body) && opener.getClientRects().length) opener.focus();
  }).observe(menu, { attributes: true, attributeFilter: ['hidden'] });
  menu.addEventListener('keydown', (e) => {
    const move = Object.hasOwn(MOVES, e.key) && e.key !== 'ArrowLeft' && e.key !== 'ArrowRight' ? MOVES[e.key] : undefined;
    if (!move || e.altKey || e.ctrlKey || e.metaKey || !(e.target as HTMLElement).matches(MENU_ITEMS)) return;
    const list = items();
    const cur = list.indexOf(e.target as HTMLElement);
    if (cur < 0) return;
    e.preventDefault();
    list[move(cur, list.length)].focus();
  });
}

/** Binds every popup menu the page draws at load, and the chip popups that hold a menu inside a dialog (the right-click menu has keys of its own). */
export function installMenus(doc: Document): void {
  for (const menu of Array.from(doc.querySelectorAll<HTMLElement>('[role="menu"], .chip-menu[role="dialog"]'))) if (menu.id !== 'ctx-menu') bindMenu(menu);
}
