// Opening a chip menu and keeping it on screen: a chip toggles its menu (every other menu closes
// first), a menu that opens upward is capped to the room above its chip, and one that would stick
// out of the pane that clips it is shifted sideways to stay 8 px inside. Open menus are fitted
// again on window resize.
import { isHidden, setHidden } from './menu-builder.ts';

type Rec = Record<string, any>;

export const MENU_MARGIN = 8;
export const MENU_CAP_MIN = 120;
export const MENU_CAP_MAX = 320;
export const MENU_ROOM_GAP = 17;

const win = (): Rec => globalThis as Rec;
const style = (el: Element): CSSStyleDeclaration | null => {
  const gcs = win().getComputedStyle;
  return typeof gcs === 'function' ? gcs(el) : null;
};

/** The left, right and top edges of the nearest ancestor of the menu that clips its content. */
export function clipBounds(menu: HTMLElement): { left: number; right: number; top: number } {
  for (let el = menu.parentElement; el; el = el.parentElement) {
    const cs = style(el);
    const clips = (v: string | undefined): boolean => !!v && v !== 'visible';
    if (cs && (clips(cs.overflow) || clips(cs.overflowX))) {
      const r = el.getBoundingClientRect();
      return { left: r.left, right: r.right, top: r.top };
    }
  }
  return { left: 0, right: Number(win().innerWidth) || 0, top: 0 };
}

/** Caps an upward menu to the room between its anchor's top and the clipping area's top. */
export function fitMenuHeight(menu: HTMLElement): void {
  const bottom = style(menu)?.bottom ?? '';
  menu.style.maxHeight = '';
  if (!bottom || bottom === 'auto') return;
  const anchorTop = menu.parentElement?.getBoundingClientRect().top ?? 0;
  const clipTop = clipBounds(menu).top;
  const room = anchorTop - (Number.isFinite(clipTop) ? clipTop : 0);
  menu.style.maxHeight = `${Math.max(MENU_CAP_MIN, Math.min(MENU_CAP_MAX, Math.round(room - MENU_ROOM_GAP)))}px`;
}

/** Shifts the menu sideways so it stays 8 px inside its clipping area. */
export function fitMenuWidth(menu: HTMLElement): void {
  menu.style.left = '';
  menu.style.right = '';
  const r = menu.getBoundingClientRect();
  const clip = clipBounds(menu);
  let shift = 0;
  if (r.left < clip.left + MENU_MARGIN) shift = clip.left + MENU_MARGIN - r.left;
  else if (r.right > clip.right - MENU_MARGIN) shift = clip.right - MENU_MARGIN - r.right;
  if (!shift) return;
  const parent = (menu.offsetParent as HTMLElement | null) ?? menu.parentElement;
  const base = parent ? parent.getBoundingClientRect().left : 0;
  menu.style.left = `${Math.round(r.left - base + shift)}px`;
  menu.style.right = 'auto';
}

/**
 * Toggles the menu `selector` names: an open one closes with every other menu; a closed one is
 * built, capped, shown and fitted after every other menu closed.
 */
export function toggleMenu(selector: string | HTMLElement, build: (() => unknown) | undefined, closeMenus: () => unknown): void {
  const d: Document | undefined = win().document;
  const menu = typeof selector === 'string' ? (d?.querySelector(selector.startsWith('#') || /[.\[\s>]/.test(selector) ? selector : `#${selector}`) as HTMLElement | null) : selector;
  if (!menu) return;
  const wasOpen = !isHidden(menu);
  closeMenus();
  if (wasOpen) {
    setHidden(menu, true);
    return;
  }
  if (typeof build === 'function') build();
  fitMenuHeight(menu);
  setHidden(menu, false);
  fitMenuWidth(menu);
}

/** Every chip menu on show gets its cap and its sideways fit again. */
export function refitOpenMenus(root: ParentNode | undefined = win().document): void {
  if (!root) return;
  for (const menu of root.querySelectorAll<HTMLElement>('.chip-menu')) {
    if (isHidden(menu)) continue;
    fitMenuHeight(menu);
    fitMenuWidth(menu);
  }
}

/** Hides every chip menu and popover of the page (the window's close-all calls this). */
export function hideChipMenus(root: ParentNode | undefined = win().document): void {
  if (!root) return;
  for (const menu of root.querySelectorAll<HTMLElement>('.chip-menu, .popover')) if (!isHidden(menu)) setHidden(menu, true);
}
