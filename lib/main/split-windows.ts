// Split windows: one window per split, pinned to the main window's right edge below its title
// bar and moved by the program only. The opening order is the docking order; closing a window
// never touches the split's run.
import { join } from 'node:path';
import type { Bounds } from '../desktop/window.ts';
import { UNREF_TIMERS, type TimerSource } from '../base/timers.ts';
import type { SplitWindows } from './ipc-execution.ts';

export const SPLIT_PAGE = '/renderer/split.html';
/** Keeps the split window's close button clear of the main window's own. */
export const SPLIT_TITLEBAR = 72;
export const SPLIT_GAP = 14;
export const SPLIT_BOTTOM = 28;
/** Offset per slot, so a second window is visibly a second one; slots repeat after four. */
export const SPLIT_CASCADE = 24;
export const SPLIT_SLOTS = 4;
export const SHOW_AFTER_LOAD_MS = 50;
export const SHOW_FALLBACK_MS = 2000;
export const FALLBACK_BOUNDS: Readonly<Bounds> = Object.freeze({ x: 80, y: 80, width: 1440, height: 900 });

/** The window as this module drives it: the desktop layer's `AppWindow`, or a test double. */
export interface SplitWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  show(): void;
  focus(): void;
  restore(): void;
  destroy(): void;
  setBounds(b: Bounds): void;
  on(event: string, fn: (...args: unknown[]) => void): unknown;
  loadPage(page: string): Promise<void>;
  readonly webContents?: { on?(event: string, fn: (...args: unknown[]) => void): unknown } | null;
}

export interface MainWindowLike {
  isDestroyed(): boolean;
  getBounds(): Bounds;
}

export interface SplitWindowOptions {
  bounds: Bounds;
  frame: false;
  movable: false;
  resizable: false;
  minimizable: false;
  maximizable: false;
  skipTaskbar: true;
  /** The main window when one lives: the split window stays above it and minimises with it. */
  parent: MainWindowLike | null;
  icon: string;
  backgroundColor: string;
  title: string;
  show: false;
  webPreferences: { sandbox: true; contextIsolation: true; nodeIntegration: false; spellcheck: false; backgroundThrottling: false };
}

export interface SplitWindowsDeps {
  createWindow(opts: SplitWindowOptions): SplitWindow;
  getWin(): MainWindowLike | null;
  appRoot: string;
  timers?: TimerSource;
  log?: (line: string) => void;
}

function liveMain(getWin: () => MainWindowLike | null): MainWindowLike | null {
  const w = getWin();
  return w && !w.isDestroyed() ? w : null;
}

/** The bounds of slot `index` against the main window's bounds `b`. */
export function dockedBounds(index: number, b: Bounds = FALLBACK_BOUNDS): Bounds {
  const width = Math.min(430, Math.max(300, Math.round(b.width * 0.24)));
  const slot = Number.isInteger(index) && index > 0 ? index % SPLIT_SLOTS : 0;
  const off = slot * SPLIT_CASCADE;
  const height = Math.max(320, b.height - SPLIT_TITLEBAR - SPLIT_BOTTOM - off);
  return { x: b.x + b.width - width - SPLIT_GAP - off, y: b.y + SPLIT_TITLEBAR + off, width, height };
}

export interface SplitWindowManager extends Required<Omit<SplitWindows, 'openSplitWindow'>> {
  openSplitWindow(splitId: string): SplitWindow;
  dockedBounds(index: number): Bounds;
}

export function createSplitWindows(deps: SplitWindowsDeps): SplitWindowManager {
  const timers = deps.timers ?? UNREF_TIMERS;
  const log = deps.log ?? ((line: string) => console.log(line));
  const splitWindows = new Map<string, SplitWindow>();
  const alive = (w: SplitWindow | undefined): w is SplitWindow => !!w && !w.isDestroyed();

  function slotBounds(index: number): Bounds {
    const main = liveMain(deps.getWin);
    let b: Bounds = FALLBACK_BOUNDS;
    if (main) {
      try {
        b = main.getBounds();
      } catch {
        // the main window is going away: the fallback place serves
      }
    }
    return dockedBounds(index, b);
  }

  function redockSplits(): void {
    let n = 0;
    for (const w of splitWindows.values()) {
      if (!alive(w)) continue;
      try {
        w.setBounds(slotBounds(n));
      } catch {
        // a window that cannot be moved now is placed at the next re-dock
      }
      n++;
    }
  }

  function openSplitWindow(splitId: string): SplitWindow {
    const known = splitWindows.get(splitId);
    if (alive(known)) {
      if (known.isMinimized()) known.restore();
      known.focus();
      return known;
    }
    splitWindows.delete(splitId);
    const w = deps.createWindow({
      bounds: slotBounds(splitWindows.size),
      frame: false,
      movable: false,
      resizable: false,
      minimizable: false,
      maximizable: false,
      skipTaskbar: true,
      parent: liveMain(deps.getWin),
      icon: join(deps.appRoot, 'build', 'icon.png'),
      backgroundColor: '#101010',
      title: 'mrv split',
      show: false,
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, spellcheck: false, backgroundThrottling: false },
    });
    // Some display systems never report readiness: a load, then a plain time-out, show it too.
    const showOnce = () => {
      if (w.isDestroyed() || w.isVisible()) return;
      w.show();
    };
    w.on('ready-to-show', showOnce);
    const fallback = timers.set(showOnce, SHOW_FALLBACK_MS);
    w.webContents?.on?.('page-connected', () => timers.set(showOnce, SHOW_AFTER_LOAD_MS));
    w.webContents?.on?.('console-message', (...args: unknown[]) => log(`[mrv] split ${splitId} console: ${args.filter((a) => typeof a === 'string').join(' ')}`));
    w.webContents?.on?.('did-fail-load', (_e: unknown, code: unknown, description: unknown) => log(`[mrv] split ${splitId} page failed to load: ${String(code)} ${String(description)}`));
    w.on('render-process-gone', (_e: unknown, details: unknown) => {
      const reason = details && typeof details === 'object' ? (details as { reason?: unknown }).reason : undefined;
      log(`[mrv] split ${splitId} page ended: ${String(reason ?? 'unknown')}`);
    });
    w.on('closed', () => {
      timers.clear(fallback);
      if (splitWindows.get(splitId) === w) splitWindows.delete(splitId);
      // After this turn, so the closed window's entry is gone before the others are placed.
      timers.set(redockSplits, 0);
    });
    splitWindows.set(splitId, w);
    void w.loadPage(`${SPLIT_PAGE}?id=${encodeURIComponent(splitId)}`).catch((err: unknown) => log(`[mrv] split ${splitId} page failed to load: ${err instanceof Error ? err.message : String(err)}`));
    return w;
  }

  function closeSplitWindow(splitId: string): void {
    const w = splitWindows.get(splitId);
    splitWindows.delete(splitId);
    if (alive(w)) {
      try {
        w.destroy();
      } catch {
        // already going
      }
    }
  }

  return {
    openSplitWindow,
    closeSplitWindow,
    redockSplits,
    openSplitIds: () => [...splitWindows].filter(([, w]) => alive(w)).map(([id]) => id),
    isSplitFocused: (splitId: string) => {
      const w = splitWindows.get(splitId);
      return alive(w) && w.isFocused();
    },
    dockedBounds: slotBounds,
  };
}
