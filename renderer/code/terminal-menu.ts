// The terminal menus: the right-click menu of a terminal view (copy, paste,
// select all, clear) and of a Code pane's program chip (show, new session, close session), both in
// one floating element; and the fitting of every chip menu of the window to the room it has.
import { num, str } from '../kit/util.ts';
import { recOf, type Rec, type PageGlobals } from '../kit/records.ts';
import type { FeatureContext } from '../contracts/app-context.ts';
import { MrvTerm, type MrvTermApi } from '../terminal/terminal-ui.ts';

/**
 * Pixels kept between the terminal menu and the window's edges.
 */
export const MENU_EDGE = 6;
/**
 * Pixels kept free on each side within a chip menu's bounds, so a menu 300 wide needs a column of
 * at least 316.
 */
export const MENU_MARGIN = 8;
/**
 * The least and greatest height cap a chip menu can get. The least holds even when the room is
 * smaller.
 */
const CAP_MIN = 120;
const CAP_MAX = 320;
const CAP_GAP = 17;

/**
 * A disabled item is still drawn and can be clicked, but the click only closes the menu.
 */
interface Item {
  action: string;
  label: string;
  sub?: string;
  disabled?: boolean;
  danger?: boolean;
  run?: () => unknown;
}

/**
 * There is no bottom side because the height fit measures only the room above the anchor.
 */
export interface Bounds {
  left: number;
  right: number;
  top: number;
}

/**
 * The sides a menu keeps within: its clipping box, narrowed to the window's column it opens in
 * (the conversation, a side panel), since the column beside it is drawn over it.
 */
function widthBounds(menu: HTMLElement, clipBounds: (menu: HTMLElement) => Bounds): Bounds {
  const clip = clipBounds(menu);
  // The search starts at the parent, so the menu itself is never taken for its column.
  const column = menu.parentElement?.closest?.('.persona-main, main, aside');
  if (!column) return clip;
  const r = column.getBoundingClientRect();
  // a column narrower than the menu (a narrow window) cannot hold it: the window's box does
  if (r.width < menu.getBoundingClientRect().width + 2 * MENU_MARGIN) return clip;
  // The overlap of both boxes: a clip from 0 to 1000 and a column from 200 to 700 give 200 to 700.
  return { left: Math.max(clip.left, r.left), right: Math.min(clip.right, r.right), top: clip.top };
}

/** Moves a menu sideways, as little as it takes, to keep it within its bounds. */
function fitWidth(menu: HTMLElement, clipBounds: (menu: HTMLElement) => Bounds): void {
  // An earlier shift is cleared first, so that the menu is measured where the stylesheet puts it
  // and shifts do not add up.
  menu.style.left = '';
  menu.style.right = '';
  const r = menu.getBoundingClientRect();
  const clip = widthBounds(menu, clipBounds);
  let shift = 0;
  // With bounds from 0 to 1000, a left side at -12 moves by 20 and a right side at 1010 by -18.
  // The left is tested first, so a menu too wide for both keeps its start in sight.
  if (r.left < clip.left + MENU_MARGIN) shift = clip.left + MENU_MARGIN - r.left;
  else if (r.right > clip.right - MENU_MARGIN) shift = clip.right - MENU_MARGIN - r.right;
  if (!shift) return;
  // The style's left counts from the positioned parent, not the window. A menu at 900 in a parent
  // at 880, shifted by -18, gets 2px.
  const parent = (menu.offsetParent as HTMLElement | null) ?? menu.parentElement;
  const base = parent ? parent.getBoundingClientRect().left : 0;
  menu.style.left = `${Math.round(r.left - base + shift)}px`;
  menu.style.right = 'auto';
}

/** `term`: the terminal facade the menu acts through (the window's own unless given; a test may hand only part of it). */
export function create(ctx: FeatureContext<'terminalMenuFeature'>, deps: { term?: Partial<MrvTermApi> } = {}) {
  const w = globalThis as PageGlobals;
  const doc = (): Document => w.document!;
  const term = (): Partial<MrvTermApi> => deps.term ?? MrvTerm;
  const esc = (v: unknown): string => (typeof ctx.esc === 'function' ? ctx.esc(v) : String(v ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`));
  let termMenuEl: HTMLElement | null = null;
  // The items now drawn; a button's data-term-item is its index in this list.
  let items: Item[] = [];
  let afterRun: (() => void) | null = null;

  function element(): HTMLElement {
    // One element serves both menus and is made on first use, or again if it was taken out of the
    // document.
    if (termMenuEl && termMenuEl.isConnected) return termMenuEl;
    const el = doc().createElement('div');
    el.id = 'term-menu';
    el.className = 'chip-menu';
    el.hidden = true;
    el.setAttribute('role', 'menu');
    // Presses inside the menu stop here, so listeners further up that act on a bubbling press do
    // not see them.
    el.addEventListener('mousedown', (e) => e.stopPropagation());
    el.addEventListener('click', (e) => {
      e.stopPropagation();
      const btn = (e.target as HTMLElement | null)?.closest?.('[data-term-item]') as HTMLElement | null;
      if (!btn) return;
      const item = items[Number(btn.getAttribute('data-term-item'))];
      // Hidden before the item runs, so the menu is gone whatever the item does.
      el.toggleAttribute('hidden', true);
      if (!item || item.disabled) return;
      try {
        item.run?.();
      } finally {
        // Runs even when the item throws, but does not wait for a promise the item returns.
        afterRun?.();
      }
    });
    doc().body.appendChild(el);
    termMenuEl = el;
    return el;
  }

  function draw(list: Item[], after: (() => void) | null): HTMLElement {
    const el = element();
    // Items, follow-up and markup change together; an index from old markup would pick the wrong
    // item.
    items = list;
    afterRun = after;
    el.innerHTML = list
      .map((it, i) => {
        const cls = `menu-item term-menu-item${it.disabled ? ' disabled' : ''}${it.danger ? ' danger' : ''}`;
        const sub = it.sub ? `<span class="term-menu-sub">${esc(it.sub)}</span>` : '';
        return `<button type="button" role="menuitem" class="${cls}" data-term-item="${i}" data-action="${esc(it.action)}"${it.disabled ? ' aria-disabled="true"' : ''}><span>${esc(it.label)}</span>${sub}</button>`;
      })
      .join('');
    return el;
  }

  function placeTermMenu(x: number, y: number): void {
    const el = element();
    // Shown before it is measured, because a hidden element has no size.
    el.toggleAttribute('hidden', false);
    const r = el.getBoundingClientRect();
    const W = Number(w.innerWidth) || 0;
    const H = Number(w.innerHeight) || 0;
    // In a window 800 wide, a menu of 200 asked for at 700 lands at 594. If the window is too
    // small for the menu, the left and top edges win.
    const left = Math.max(MENU_EDGE, Math.min(x, W - r.width - MENU_EDGE));
    const top = Math.max(MENU_EDGE, Math.min(y, H - r.height - MENU_EDGE));
    el.style.left = `${left}px`;
    el.style.top = `${top}px`;
  }

  
  // Each item acts on the id given at opening, whatever terminal has focus later. Focus returns to
  // that terminal after an enabled item has run; without an id nothing opens.
  function openTermMenu(p: Rec): void {
    const id = str(p?.id);
    if (!id) return;
    const T = term();
    draw(
      [
        { action: 'copy', label: 'Copy', sub: 'Ctrl+Shift+C', disabled: p?.hasSelection !== true, run: () => T.copyFrom?.(id) },
        { action: 'paste', label: 'Paste', sub: 'Ctrl+V', run: () => T.pasteClipboard?.(id) },
        { action: 'select-all', label: 'Select all', run: () => T.selectAll?.(id) },
        { action: 'clear', label: 'Clear', run: () => T.clearTerm?.(id) },
      ],
      () => term().focusTerm?.(id),
    );
    placeTermMenu(num(p?.x), num(p?.y));
  }

  // Show passes only the target, so a live session can be re-attached, while New session adds
  // restart to begin afresh. No follow-up is given, as startPane focuses the terminal itself.
  function openProgMenu(p: Rec): void {
    const target = str(p?.target);
    if (!target) return;
    const pos = num(p?.pos);
    const slot = num(p?.slot);
    const name = target === 'shell' ? 'Terminal' : str(recOf(ctx.agentById(target))?.name) || target;
    const tid = str(ctx.termIdFor(slot, target));
    const live: unknown = ctx.liveTerms;
    // Close session is enabled only for a terminal id found in the live set; without such a set it
    // stays disabled.
    const running = !!tid && live instanceof Set && live.has(tid);
    draw(
      [
        { action: 'show', label: `Show ${name}`, run: () => ctx.startPane(pos, { target }) },
        { action: 'new-session', label: 'New session', sub: 'start over', run: () => ctx.startPane(pos, { target, restart: true }) },
        { action: 'close-session', label: 'Close session', sub: 'delete', disabled: !running, danger: true, run: () => ctx.closeProgramSession(pos, target) },
      ],
      null,
    );
    placeTermMenu(num(p?.x), num(p?.y));
  }

  function closeTermMenu(): void {
    termMenuEl?.toggleAttribute('hidden', true);
  }

  // Null means the style could not be read, and the callers then carry on without it.
  function style(el: Element): CSSStyleDeclaration | null {
    try {
      return w.getComputedStyle?.(el) ?? null;
    } catch {
      return null;
    }
  }

  // Takes the nearest ancestor whose overflow is not visible, or the window's width and top when
  // there is none.
  function clipBounds(menu: HTMLElement): Bounds {
    for (let el = menu.parentElement; el; el = el.parentElement) {
      const cs = style(el);
      if (!cs) continue;
      const clips = (v: string | undefined) => !!v && v !== 'visible';
      if (clips(cs.overflow) || clips(cs.overflowX)) {
        const r = el.getBoundingClientRect();
        return { left: r.left, right: r.right, top: r.top };
      }
    }
    return { left: 0, right: Number(w.innerWidth) || 0, top: 0 };
  }

  // Caps only a menu held by its bottom side, which grows upward from its anchor; for others the
  // old cap is just cleared.
  function fitMenuHeight(menu: HTMLElement): void {
    const bottom = style(menu)?.bottom ?? '';
    menu.style.maxHeight = '';
    if (!bottom || bottom === 'auto') return;
    const anchorTop = menu.parentElement?.getBoundingClientRect().top ?? 0;
    const clipTop = clipBounds(menu).top;
    const room = anchorTop - (Number.isFinite(clipTop) ? clipTop : 0);
    // With the anchor's top at 400 and the clip's at 50, 350 less the gap is 333, capped to 320.
    // An anchor at 100 leaves 33, raised to 120.
    menu.style.maxHeight = `${Math.max(CAP_MIN, Math.min(CAP_MAX, Math.round(room - CAP_GAP)))}px`;
  }

  const fitMenuWidth = (menu: HTMLElement): void => fitWidth(menu, clipBounds);

  function toggleMenu(selector: string, build: (menu: HTMLElement) => unknown): void {
    const menu = ((typeof ctx.$ === 'function' ? ctx.$(selector) : null) ?? doc().querySelector(selector)) as HTMLElement | null;
    if (!menu) return;
    // Read before the menus are closed, since closing may hide this one too. A menu that was open
    // then stays closed, which makes a second press a toggle.
    const wasHidden = menu.hasAttribute('hidden');
    if (typeof ctx.closeMenus === 'function') ctx.closeMenus();
    if (!wasHidden) return;
    if (typeof build === 'function') build(menu);
    // The height needs only the anchor and can be set while the menu is hidden; the width fit
    // measures the menu's own box, so it comes after showing it.
    fitMenuHeight(menu);
    menu.toggleAttribute('hidden', false);
    fitMenuWidth(menu);
  }

  // Open chip menus keep fitting the window as it changes size; the terminal menu is left alone.
  w.addEventListener?.('resize', () => {
    for (const menu of Array.from(doc().querySelectorAll<HTMLElement>('.chip-menu:not([hidden])'))) {
      // Its left was set from the pointer by placeTermMenu, and the width fit would clear it.
      if (menu === termMenuEl) continue;
      fitMenuHeight(menu);
      fitMenuWidth(menu);
    }
  });

  return {
    openTermMenu,
    openProgMenu,
    closeTermMenu,
    toggleMenu,
    fitMenuHeight,
    fitMenuWidth,
    clipBounds,
    placeTermMenu,
    // A getter, because the element is made later than this object; a plain property would stay
    // null.
    get termMenuEl() {
      return termMenuEl;
    },
    // Setting null makes the next opening build a new element.
    set termMenuEl(v: HTMLElement | null) {
      termMenuEl = v;
    },
  };
}

/** The operations the feature offers the root. */
export type TerminalMenuOps = ReturnType<typeof create>;
