// The right-click menu: rows from item records, placed inside the window, driven by the keyboard
// while it has the focus, and giving the focus back before a chosen row's action runs.
import { overlayReturn } from './a11y.ts';

export const MENU_EDGE = 8;

export interface MenuItem {
  sep?: boolean;
  hint?: string;
  id?: string;
  label?: string;
  action?: () => unknown;
  danger?: boolean;
}

/** Where a menu of the given size opens for a point, held `MENU_EDGE` px inside the window. */
export function placeMenu(x: number, y: number, width: number, height: number, winWidth: number, winHeight: number): { left: number; top: number } {
  const fin = (n: number) => (Number.isFinite(n) ? n : 0);
  let left = fin(x);
  let top = fin(y);
  if (left + width > winWidth - MENU_EDGE) left = winWidth - MENU_EDGE - width;
  if (top + height > winHeight - MENU_EDGE) top = winHeight - MENU_EDGE - height;
  // A menu larger than the window hangs from the top left.
  return { left: Math.max(MENU_EDGE, left), top: Math.max(MENU_EDGE, top) };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export function createCtxMenu(
  doc: Document,
  esc: (v: unknown) => string,
  resync: () => void,
): { showCtxMenu(x: number, y: number, items: unknown): void; hideCtxMenu(): void } {
  const win = doc.defaultView!;
  let ctxReturnFocus: HTMLElement | null = null;
  let ctxKeyHandler: ((e: KeyboardEvent) => void) | null = null;

  function detachKeys(menu: HTMLElement): void {
    if (ctxKeyHandler) menu.removeEventListener('keydown', ctxKeyHandler);
    ctxKeyHandler = null;
  }

  function hideCtxMenu(): void {
    const menu = doc.getElementById('ctx-menu');
    if (!menu || menu.hasAttribute('hidden')) return;
    menu.toggleAttribute('hidden', true);
    detachKeys(menu);
    let back = ctxReturnFocus;
    ctxReturnFocus = null;
    // Opened from inside an overlay that has closed since (a palette command): back to its opener.
    if (back && typeof back.checkVisibility === 'function' && !back.checkVisibility({ visibilityProperty: true })) back = overlayReturn(back);
    if (back && back.isConnected && typeof back.focus === 'function' && !(back as HTMLButtonElement).disabled) {
      try {
        back.focus();
      } catch {
        /* an element that cannot take the focus keeps the page's */
      }
    }
    resync();
  }

  function showCtxMenu(x: number, y: number, items: unknown): void {
    const menu = doc.getElementById('ctx-menu');
    if (!menu || !Array.isArray(items)) return;
    const rows = items.filter(isRecord) as MenuItem[];
    if (!rows.length) return;
    detachKeys(menu);
    const open = !menu.hasAttribute('hidden');
    // The opener of the menu being replaced keeps its claim on the focus.
    if (!open || !ctxReturnFocus) ctxReturnFocus = doc.activeElement instanceof win.HTMLElement && doc.activeElement !== doc.body ? doc.activeElement : null;
    if (!menu.hasAttribute('tabindex')) menu.tabIndex = -1;
    menu.innerHTML = rows
      .map((it, i) => {
        if (it.sep) return '<div class="ctx-sep" role="separator"></div>';
        if (it.hint !== undefined && it.hint !== null) return `<div class="ctx-hint">${esc(it.hint)}</div>`;
        const id = typeof it.id === 'string' ? ` data-id="${esc(it.id)}"` : '';
        return `<button type="button" class="ctx-item${it.danger ? ' danger' : ''}" role="menuitem" tabindex="-1" data-row="${i}"${id}>${esc(it.label ?? '')}</button>`;
      })
      .join('');
    const buttons = Array.from(menu.querySelectorAll<HTMLButtonElement>('button[role="menuitem"]'));
    for (const b of buttons) {
      // Each row runs its own item's action, so rows without an id (or sharing one) stay apart.
      const item = rows[Number(b.dataset.row)];
      b.addEventListener(
        'click',
        () => {
          hideCtxMenu();
          if (typeof item.action === 'function') item.action();
        },
        { once: true },
      );
    }
    menu.style.left = '0px';
    menu.style.top = '0px';
    menu.style.visibility = 'hidden';
    menu.toggleAttribute('hidden', false);
    const box = menu.getBoundingClientRect();
    const at = placeMenu(x, y, box.width, box.height, win.innerWidth, win.innerHeight);
    menu.style.left = `${at.left}px`;
    menu.style.top = `${at.top}px`;
    menu.style.visibility = '';

    ctxKeyHandler = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        // Closes the menu and nothing else: a running turn is not stopped by this Escape.
        e.preventDefault();
        e.stopImmediatePropagation();
        hideCtxMenu();
        return;
      }
      const back = e.key === 'ArrowUp' || (e.key === 'Tab' && e.shiftKey);
      const next = e.key === 'ArrowDown' || (e.key === 'Tab' && !e.shiftKey);
      if (!back && !next && e.key !== 'Home' && e.key !== 'End') return;
      e.preventDefault();
      if (!buttons.length) return;
      const cur = Math.max(0, buttons.indexOf(doc.activeElement as HTMLButtonElement));
      const n = buttons.length;
      const to = e.key === 'Home' ? 0 : e.key === 'End' ? n - 1 : next ? (cur + 1) % n : (cur - 1 + n) % n;
      buttons[to].focus();
    };
    menu.addEventListener('keydown', ctxKeyHandler);
    (buttons[0] ?? menu).focus();
    resync();
  }

  return { showCtxMenu, hideCtxMenu };
}
