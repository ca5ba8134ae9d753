// The application menu as data. Our windows have no native menu bar: the menu exists for its
// key accelerators and its actions. The page receives the menu without its click functions,
// binds the accelerators, and reports the id of an item used; the main process runs its click.
// Imports nothing, so the page-side bridge can use the accelerator matching as well.

export type MenuRole =
  | 'appMenu' | 'close' | 'quit'
  | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll'
  | 'reload' | 'forceReload' | 'resetZoom' | 'zoomIn' | 'zoomOut' | 'togglefullscreen';

export interface MenuItemOptions {
  id?: string;
  label?: string;
  type?: 'normal' | 'separator' | 'submenu';
  role?: MenuRole;
  accelerator?: string;
  submenu?: MenuItemOptions[];
  click?: () => void;
}

/** A menu item as the page sees it: no functions. */
export interface MenuItemData {
  id: string;
  label: string;
  type: 'normal' | 'separator' | 'submenu';
  role?: MenuRole;
  accelerator?: string;
  submenu?: MenuItemData[];
}

/** Accelerators of the standard items, as platform menus give them. */
export const ROLE_ACCELERATORS: Readonly<Partial<Record<MenuRole, string>>> = Object.freeze({
  undo: 'CmdOrCtrl+Z',
  redo: 'Shift+CmdOrCtrl+Z',
  cut: 'CmdOrCtrl+X',
  copy: 'CmdOrCtrl+C',
  paste: 'CmdOrCtrl+V',
  selectAll: 'CmdOrCtrl+A',
  reload: 'CmdOrCtrl+R',
  forceReload: 'Shift+CmdOrCtrl+R',
  resetZoom: 'CmdOrCtrl+0',
  zoomIn: 'CmdOrCtrl+Plus',
  zoomOut: 'CmdOrCtrl+-',
  togglefullscreen: 'F11',
  close: 'CmdOrCtrl+W',
  quit: 'CmdOrCtrl+Q',
});

const ROLE_LABELS: Readonly<Record<MenuRole, string>> = Object.freeze({
  appMenu: 'Morvane', close: 'Close', quit: 'Quit',
  undo: 'Undo', redo: 'Redo', cut: 'Cut', copy: 'Copy', paste: 'Paste', selectAll: 'Select All',
  reload: 'Reload', forceReload: 'Force Reload', resetZoom: 'Actual Size', zoomIn: 'Zoom In', zoomOut: 'Zoom Out',
  togglefullscreen: 'Toggle Full Screen',
});

export class Menu {
  readonly items: MenuItemData[];
  private readonly clicks = new Map<string, () => void>();

  private constructor(items: MenuItemData[]) {
    this.items = items;
  }

  static buildFromTemplate(template: readonly MenuItemOptions[]): Menu {
    let n = 0;
    const clicks: Array<[string, () => void]> = [];
    const convert = (list: readonly MenuItemOptions[]): MenuItemData[] =>
      list.map((o) => {
        const id = o.id || `item-${++n}`;
        const type = o.type ?? (o.submenu ? 'submenu' : 'normal');
        const item: MenuItemData = { id, label: o.label ?? (o.role ? ROLE_LABELS[o.role] : ''), type };
        if (o.role) item.role = o.role;
        const accel = o.accelerator ?? (o.role ? ROLE_ACCELERATORS[o.role] : undefined);
        if (accel) item.accelerator = accel;
        if (o.submenu) item.submenu = convert(o.submenu);
        if (typeof o.click === 'function') clicks.push([id, o.click]);
        return item;
      });
    const menu = new Menu(convert(template));
    for (const [id, fn] of clicks) menu.clicks.set(id, fn);
    return menu;
  }

  static setApplicationMenu(menu: Menu | null): void {
    applicationMenu = menu;
    for (const fn of [...listeners]) {
      try {
        fn(menu);
      } catch {
        // a window that went away
      }
    }
  }

  static getApplicationMenu(): Menu | null {
    return applicationMenu;
  }

  /** Called with each newly installed menu (the window layer passes it on to the page). */
  static onChange(fn: (menu: Menu | null) => void): () => void {
    listeners.add(fn);
    return () => listeners.delete(fn);
  }

  /** Every item, depth first. */
  flat(): MenuItemData[] {
    const out: MenuItemData[] = [];
    const walk = (list: MenuItemData[]) => {
      for (const it of list) {
        out.push(it);
        if (it.submenu) walk(it.submenu);
      }
    };
    walk(this.items);
    return out;
  }

  /** Runs the click of an item; false when no item of that id has one. */
  click(id: unknown): boolean {
    if (typeof id !== 'string') return false;
    const fn = this.clicks.get(id);
    if (!fn) return false;
    fn();
    return true;
  }

  /** The item an accelerator belongs to (first in menu order), or null. */
  itemFor(accelerator: string, platform = 'linux'): MenuItemData | null {
    const want = normalizeAccelerator(accelerator, platform);
    if (!want) return null;
    return this.flat().find((it) => it.accelerator && normalizeAccelerator(it.accelerator, platform) === want) ?? null;
  }

  /** The menu as data for the page. */
  toData(): MenuItemData[] {
    return JSON.parse(JSON.stringify(this.items)) as MenuItemData[];
  }
}

let applicationMenu: Menu | null = null;
const listeners = new Set<(menu: Menu | null) => void>();

const MODIFIER_ORDER = ['Ctrl', 'Alt', 'Shift', 'Meta'] as const;

/**
 * One spelling per key combination: `CmdOrCtrl` resolved for the platform, modifiers in a fixed
 * order, the key upper-cased. Null for a text that names no key.
 */
export function normalizeAccelerator(accelerator: unknown, platform = 'linux'): string | null {
  if (typeof accelerator !== 'string' || !accelerator.trim()) return null;
  const parts = accelerator.split('+').map((p) => p.trim());
  // "Ctrl++" spells the plus key.
  if (accelerator.endsWith('++')) parts.splice(parts.length - 2, 2, 'Plus');
  const mods = new Set<string>();
  let key = '';
  for (const raw of parts) {
    const p = raw.toLowerCase();
    if (!p) return null;
    if (p === 'cmdorctrl' || p === 'commandorcontrol') mods.add(platform === 'darwin' ? 'Meta' : 'Ctrl');
    else if (p === 'cmd' || p === 'command' || p === 'super' || p === 'meta') mods.add('Meta');
    else if (p === 'ctrl' || p === 'control') mods.add('Ctrl');
    else if (p === 'alt' || p === 'option') mods.add('Alt');
    else if (p === 'shift') mods.add('Shift');
    else if (key) return null;
    else key = p === 'plus' ? 'PLUS' : raw.toUpperCase();
  }
  if (!key) return null;
  return [...MODIFIER_ORDER.filter((m) => mods.has(m)), key].join('+');
}

/** The accelerator of a key press, in the spelling of `normalizeAccelerator`. */
export function acceleratorOfKey(ev: { key: string; code?: string; ctrlKey?: boolean; altKey?: boolean; shiftKey?: boolean; metaKey?: boolean }): string | null {
  if (!ev || typeof ev.key !== 'string') return null;
  const named: Record<string, string> = {
    ' ': 'SPACE', '+': 'PLUS', ArrowUp: 'UP', ArrowDown: 'DOWN', ArrowLeft: 'LEFT', ArrowRight: 'RIGHT',
    Escape: 'ESCAPE', Enter: 'ENTER', Tab: 'TAB', Backspace: 'BACKSPACE', Delete: 'DELETE', Home: 'HOME', End: 'END',
    PageUp: 'PAGEUP', PageDown: 'PAGEDOWN',
  };
  if (['Control', 'Alt', 'Shift', 'Meta'].includes(ev.key)) return null;
  // Shifted characters: the physical key decides (Shift+/ arrives as "?").
  let key = named[ev.key] ?? ev.key.toUpperCase();
  if (ev.code === 'Backquote') key = '`';
  else if (ev.code === 'Slash') key = '/';
  else if (ev.code === 'Comma') key = ',';
  else if (ev.code && /^Key[A-Z]$/.test(ev.code)) key = ev.code.slice(3);
  else if (ev.code && /^Digit\d$/.test(ev.code)) key = ev.code.slice(5);
  const mods = [ev.ctrlKey && 'Ctrl', ev.altKey && 'Alt', ev.shiftKey && 'Shift', ev.metaKey && 'Meta'].filter(Boolean);
  return [...mods, key].join('+');
}
