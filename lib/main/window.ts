// The main window and the application menu: one frameless window that remembers its normal
// bounds, keeps every link and navigation out of the application, reloads its page after a
// crash and saves what it can when it closes; the menu carries the user's key bindings.
import { dirname, join } from 'node:path';
import { AppWindow, MAIN_PAGE } from '../desktop/window.ts';
import type { Bounds } from '../desktop/window.ts';
import { Menu, type MenuItemOptions } from '../desktop/menu.ts';
import { openExternal, openWithSystem } from '../desktop/shell.ts';
import * as Keybindings from '../shared/keybindings.ts';
import { classify, debounce, isStyleSheet, watchTree, type WatchHandle } from './dev-reload.ts';
import { UNREF_TIMERS } from '../base/timers.ts';
import type { TimerSource } from '../base/timers.ts';
import type { EventSender } from '../protocol/serve.ts';
import type { SettingKey, SettingsView } from '../protocol/settings.ts';

export const BOUNDS_SAVE_MS = 400;
export const DEFAULT_WIDTH = 1440;
export const DEFAULT_HEIGHT = 900;
export const MIN_WIDTH = 900;
export const MIN_HEIGHT = 600;
export const RELOAD_DEBOUNCE_MS = 120;
export const RELOAD_QUIET_MS = 2000;
export const MAIN_STYLESHEET = 'styles.css';

type Rec = Record<string, unknown>;

/** The window as this module drives it: the desktop layer's `AppWindow`, or a test double. */
export interface MainWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  getBounds(): Bounds;
  show(): void;
  focus(): void;
  on(event: string, fn: (...args: unknown[]) => void): unknown;
  loadPage(page?: string): Promise<void>;
  /** Reloads the page; `ignoreCache` bypasses the cache. Absent where the layer cannot reload. */
  reload?(opts?: { ignoreCache?: boolean }): void;
  setMenuBarVisibility?(visible: boolean): void;
  executeJavaScript?(code: string): Promise<unknown>;
  /** Decides window-open requests of the page; the answer `deny` refuses. */
  setWindowOpenHandler?(fn: (details: { url: string }) => { action: 'deny' | 'allow' }): void;
  readonly webContents?: { on?(event: string, fn: (...args: unknown[]) => void): unknown; getURL?(): string; sendFrame?(frame: Rec): boolean } | null;
}

export interface WindowOptions {
  page: string;
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth: number;
  minHeight: number;
  frame: false;
  show: false;
  icon: string;
  backgroundColor: string;
  title: string;
  webPreferences: { sandbox: true; contextIsolation: true; nodeIntegration: false; spellcheck: false; backgroundThrottling: false };
}

export interface BrowserManagerLike {
  setVisible(visible: boolean): unknown;
  destroyAll(): unknown;
}

/** What the menu takes of the key-binding registry. */
export type KeyBindingRegistry = Pick<typeof Keybindings, 'effectiveBindings' | 'menuAccelerator'>;

export type WindowTimers = TimerSource;

export interface WindowContext {
  readonly store: {
    getState(): { settings: SettingsView };
    setSetting(key: SettingKey, value: unknown): unknown;
    flush(opts?: { durable?: boolean }): unknown;
  };
  win: MainWindow | null;
  send: EventSender;
  readonly quitting: boolean;
  readonly STORE_PATH: string;
  readonly gpuWatch?: { markWindowShown(): void } | null;
  readonly flushLiveCodeSave?: (() => void) | null;
  readonly browsers?: BrowserManagerLike | null;
  readonly panelBrowsers?: BrowserManagerLike | null;
  readonly redockSplits?: (() => void) | null;
  /** The key-binding registry (the same module the window page loads); the shared module when absent. */
  readonly keyBindings?: KeyBindingRegistry | null;
  /** The application's folder (icon, watched files). */
  readonly appRoot: string;
  // Platform facilities, replaceable in tests.
  readonly createAppWindow?: (opts: WindowOptions) => MainWindow;
  /** Starts the browser of a window about to be created with these options (see `startEarly`). */
  readonly startEarlyWindow?: (opts: WindowOptions) => boolean;
  readonly openExternal?: (url: string) => unknown;
  readonly showErrorBox?: ((title: string, message: string) => unknown) | null;
  readonly showItemInFolder?: (file: string) => unknown;
  readonly quitApp?: () => void;
  readonly closeWindow?: () => void;
  /** The areas of the current displays, when the platform can tell them. */
  readonly displays?: (() => readonly Bounds[]) | null;
  readonly timers?: WindowTimers;
  readonly platform?: NodeJS.Platform;
  readonly env?: NodeJS.ProcessEnv;
  readonly isPackaged?: boolean;
  readonly watch?: typeof watchTree;
  readonly now?: () => number;
}

export interface WindowFeature {
  createWindow(): void;
  /**
   * Starts the main window's browser while the boot still runs (once the process holds its
   * user-data folder): the window the boot then creates takes it over, its page's request held
   * until then. Nothing when a window exists or was started already.
   */
  startEarly(): void;
  buildMenu(): void;
  enableRendererReload(): void;
}

const REAL_TIMERS: WindowTimers = UNREF_TIMERS;

function isRecord(v: unknown): v is Rec {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function isFiniteNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

function isWebUrl(url: unknown): url is string {
  return typeof url === 'string' && /^https?:\/\//i.test(url);
}

/** The saved bounds of the window, where they still fall on a display. */
function storedBounds(ctx: WindowContext): Partial<Bounds> {
  const raw = ctx.store.getState().settings?.windowBounds;
  if (!isRecord(raw)) return {};
  const out: Partial<Bounds> = {};
  for (const k of ['x', 'y', 'width', 'height'] as const) if (isFiniteNumber(raw[k])) out[k] = raw[k] as number;
  const areas = ctx.displays ? ctx.displays() : null;
  // Saved on a monitor that is gone: the default size, placed by the platform.
  if (areas && areas.length > 0 && isFiniteNumber(out.x) && isFiniteNumber(out.y)) {
    const w = out.width ?? DEFAULT_WIDTH;
    const h = out.height ?? DEFAULT_HEIGHT;
    const visible = areas.some((a) => out.x! < a.x + a.width && out.x! + w > a.x && out.y! < a.y + a.height && out.y! + h > a.y);
    if (!visible) return {};
  }
  return out;
}

function windowOptions(ctx: WindowContext): WindowOptions {
  const b = storedBounds(ctx);
  const opts: WindowOptions = {
    page: MAIN_PAGE,
    width: isFiniteNumber(b.width) ? b.width : DEFAULT_WIDTH,
    height: isFiniteNumber(b.height) ? b.height : DEFAULT_HEIGHT,
    minWidth: MIN_WIDTH,
    minHeight: MIN_HEIGHT,
    frame: false,
    show: false,
    icon: join(ctx.appRoot, 'build', 'icon.png'),
    backgroundColor: '#101010',
    title: 'mrv',
    webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, spellcheck: false, backgroundThrottling: false },
  };
  if (isFiniteNumber(b.x)) opts.x = b.x;
  if (isFiniteNumber(b.y)) opts.y = b.y;
  return opts;
}

function safe(fn: () => unknown): void {
  try {
    fn();
  } catch {
    // the other side is gone
  }
}

/** The application menu, each item's accelerator taken from the user's key bindings. */
function menuTemplate(ctx: WindowContext, mac: boolean): MenuItemOptions[] {
  const reg = ctx.keyBindings ?? Keybindings;
  const rows = reg.effectiveBindings(ctx.store.getState().settings?.keybindings ?? []);
  const keyOf = new Map<string, string>();
  for (const r of rows) if (r && typeof r.id === 'string' && typeof r.key === 'string' && r.key) keyOf.set(r.id, r.key);
  const claimed = new Set<string>();
  const accel = (command: string): string | undefined => {
    const key = keyOf.get(command);
    if (!key) return undefined;
    const a = reg.menuAccelerator(key);
    if (!a || claimed.has(a)) return undefined;
    claimed.add(a);
    return a;
  };
  const action = (id: string) => () => ctx.send('menu:action', id);
  const item = (label: string, command: string | null, id: string): MenuItemOptions => {
    const out: MenuItemOptions = { id: `menu:${id}`, label, click: action(id) };
    const a = command ? accel(command) : undefined;
    if (a) out.accelerator = a;
    return out;
  };
  // Accelerators are resolved in menu order: the first item to claim a key keeps it.
  const file: MenuItemOptions[] = [
    item('New chat', 'chat.new', 'new-chat'),
    item('Command palette', 'palette.toggle', 'palette'),
    item('Export chat…', 'export.chat', 'export'),
    { type: 'separator' },
    item('Settings', 'settings.open', 'settings'),
    { type: 'separator' },
    mac ? { role: 'close', click: () => ctx.closeWindow?.() } : { role: 'quit', click: () => ctx.quitApp?.() },
  ];
  const view: MenuItemOptions[] = [
    { role: 'reload' }, { role: 'forceReload' }, { type: 'separator' },
    { role: 'resetZoom' }, { role: 'zoomIn' }, { role: 'zoomOut' }, { type: 'separator' },
    { role: 'togglefullscreen' },
    item('Terminal for this chat', 'terminal.toggle', 'terminal'),
    item('Browser', null, 'browser'),
  ];
  const help: MenuItemOptions[] = [
    item('Keyboard shortcuts', 'shortcuts.show', 'shortcuts'),
    {
      id: 'menu:store-folder',
      label: 'Open store folder',
      click: () => (ctx.showItemInFolder ? ctx.showItemInFolder(ctx.STORE_PATH) : openWithSystem(dirname(ctx.STORE_PATH))),
    },
  ];
  return [
    ...(mac ? [{ role: 'appMenu' } as MenuItemOptions] : []),
    { label: 'File', submenu: file },
    { label: 'Edit', submenu: [{ role: 'undo' }, { role: 'redo' }, { type: 'separator' }, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'selectAll' }] },
    { label: 'View', submenu: view },
    { label: 'Help', submenu: help },
  ];
}

export function create(ctx: WindowContext): WindowFeature {
  const timers = ctx.timers ?? REAL_TIMERS;
  const platform = ctx.platform ?? process.platform;
  const env = ctx.env ?? process.env;
  const toBrowser = ctx.openExternal ?? openExternal;
  let reloadWatch: WatchHandle | null = null;

  const makeWindow = ctx.createAppWindow ?? ((o: WindowOptions) => new AppWindow({ page: o.page, width: o.width, height: o.height, x: o.x, y: o.y, title: o.title }) as unknown as MainWindow);

  /** The options the main window's browser was started early with, for the window created next. */
  let prepared: WindowOptions | null = null;
  const startEarlyWindow = ctx.startEarlyWindow ?? ((o: WindowOptions) => AppWindow.startEarly(o));

  function startEarly(): void {
    if (prepared || (ctx.win && !ctx.win.isDestroyed())) return;
    const opts = windowOptions(ctx);
    if (startEarlyWindow(opts)) prepared = opts;
  }

  function createWindow(): void {
    const existing = ctx.win;
    if (existing && !existing.isDestroyed()) {
      existing.focus();
      return;
    }
    const w = makeWindow(prepared ?? windowOptions(ctx));
    prepared = null;
    ctx.win = w;
    let boundsTimer: unknown = null;

    w.on('ready-to-show', () => {
      safe(() => ctx.gpuWatch?.markWindowShown());
      if (!w.isDestroyed()) w.show();
    });

    const scheduleBoundsSave = () => {
      if (boundsTimer !== null) timers.clear(boundsTimer);
      boundsTimer = timers.set(() => {
        boundsTimer = null;
        if (w.isDestroyed() || w.isMinimized() || w.isMaximized()) return;
        const b = w.getBounds();
        ctx.store.setSetting('windowBounds', { x: b.x, y: b.y, width: b.width, height: b.height });
      }, BOUNDS_SAVE_MS);
    };
    const resized = () => {
      ctx.send('browser:resized', undefined);
      ctx.send('panel-browser:resized', undefined);
    };
    const redock = () => safe(() => ctx.redockSplits?.());
    w.on('move', () => {
      scheduleBoundsSave();
      redock();
    });
    w.on('resize', () => {
      scheduleBoundsSave();
      resized();
      redock();
    });
    for (const ev of ['maximize', 'unmaximize', 'restore']) {
      w.on(ev, () => {
        resized();
        redock();
      });
    }

    // Nothing opens inside the application: web links go to the system browser.
    w.setWindowOpenHandler?.(({ url }) => {
      if (isWebUrl(url)) toBrowser(url);
      return { action: 'deny' };
    });
    // A window Chromium opened for the page without us (window.open, a target=_blank link).
    w.on('unexpected-window', (url: unknown) => {
      if (isWebUrl(url)) toBrowser(url);
    });
    w.webContents?.on?.('will-navigate', (event: unknown, url: unknown) => {
      const current = w.webContents?.getURL?.() ?? '';
      if (typeof url === 'string' && url === current) return;
      (event as { preventDefault?(): void } | null)?.preventDefault?.();
      if (isWebUrl(url)) toBrowser(url);
    });

    w.on('render-process-gone', (_ev: unknown, details: unknown) => {
      const told = details && typeof details === 'object' ? (details as { reason?: unknown }).reason : undefined;
      const reason = typeof told === 'string' ? told : 'unknown';
      console.error('[mrv] renderer gone:', reason);
      if (ctx.quitting || reason === 'clean-exit' || w.isDestroyed()) return;
      const reload = () => {
        if (!w.isDestroyed() && !ctx.quitting) w.reload?.();
      };
      const message = `The window crashed (${reason}). It will reload.`;
      if (!ctx.showErrorBox) {
        console.error(`[mrv] ${message}`);
        reload();
        return;
      }
      void Promise.resolve()
        .then(() => ctx.showErrorBox!('mrv', message))
        .catch(() => {})
        .then(reload);
    });

    w.on('close', () => {
      safe(() => ctx.flushLiveCodeSave?.());
      safe(() => ctx.store.flush());
      safe(() => ctx.browsers?.setVisible(false));
      safe(() => ctx.panelBrowsers?.setVisible(false));
    });
    w.on('closed', () => {
      if (boundsTimer !== null) timers.clear(boundsTimer);
      boundsTimer = null;
      safe(() => ctx.browsers?.destroyAll());
      safe(() => ctx.panelBrowsers?.destroyAll());
      if (ctx.win === w) ctx.win = null;
    });

    // The menu reaches the page once it is connected, and again whenever it is rebuilt.
    const sendMenu = () => {
      const menu = Menu.getApplicationMenu();
      if (menu && !w.isDestroyed()) safe(() => w.webContents?.sendFrame?.({ t: 'layer', ev: 'menu', data: menu.toData() }));
    };
    w.webContents?.on?.('page-connected', sendMenu);
    const offMenu = Menu.onChange(sendMenu);
    w.on('closed', offMenu);
    // A used menu item comes back from the page as its id.
    w.webContents?.on?.('layer-event', (ev: unknown, data: unknown) => {
      if (ev !== 'menu' || !isRecord(data)) return;
      Menu.getApplicationMenu()?.click(data.id);
    });

    void w.loadPage(MAIN_PAGE).catch((err: unknown) => console.error('[mrv] window failed to open:', err instanceof Error ? err.message : String(err)));
  }

  function buildMenu(): void {
    const mac = platform === 'darwin';
    Menu.setApplicationMenu(Menu.buildFromTemplate(menuTemplate(ctx, mac)));
    const w = ctx.win;
    if (!mac && w && !w.isDestroyed()) safe(() => w.setMenuBarVisibility?.(false));
  }

  function enableRendererReload(): void {
    if (env.MRV_DEV !== '1' || ctx.isPackaged) return;
    if (reloadWatch) return;
    const reload = debounce(() => {
      const w = ctx.win;
      if (!w || w.isDestroyed()) return;
      console.log('[mrv] renderer change — reloading');
      w.reload?.({ ignoreCache: true });
    }, RELOAD_DEBOUNCE_MS, timers);
    const swap = debounce(() => {
      const w = ctx.win;
      if (!w || w.isDestroyed()) return;
      console.log('[mrv] stylesheet change — hot-swapping CSS');
      void w.executeJavaScript?.(hotSwapScript(MAIN_STYLESHEET, (ctx.now ?? Date.now)()))?.catch(() => {});
    }, RELOAD_DEBOUNCE_MS, timers);
    reloadWatch = (ctx.watch ?? watchTree)(ctx.appRoot, (rel) => {
      if (classify(rel) !== 'reload') return;
      if (isStyleSheet(rel)) swap();
      else reload();
    }, { quietMs: RELOAD_QUIET_MS });
  }

  return { createWindow, startEarly, buildMenu, enableRendererReload };
}

/** Page script: replaces the main style sheet's link by one with a fresh query, keeping the page's state. */
export function hotSwapScript(sheet: string, now: number): string {
  return `(() => {
  const link = [...document.querySelectorAll('link[rel="stylesheet"]')].find((l) => (l.getAttribute('href') || '').includes(${JSON.stringify(sheet)}));
  if (!link) return false;
  const next = link.cloneNode();
  next.href = link.href.split('?')[0] + '?hot=' + ${JSON.stringify(String(now))};
  next.onload = () => link.remove();
  link.after(next);
  return true;
})()`;
}
