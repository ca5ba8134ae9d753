// The window Chromium started ahead of the first window. A browser takes a quarter of a second
// and more to start, and the main process knows what its first window will be (page, size,
// place) well before its boot creates it: the browser starts then, on an address the page server
// reserves, and the page's request for it waits until the window is created and granted, so the
// page still arrives after the boot. The window created for that page at that size takes the
// browser over; a quit before that closes it.
import { randomBytes } from 'node:crypto';
import { app } from './app.ts';
import { findChromium, hasDisplay, launchAppWindow, type AppLaunch } from './chromium.ts';
import type { DesktopServer } from './server.ts';
import { geometrySwitches, windowDisabled } from './window-parts.ts';

/** What a window is opened with, as far as its browser's start depends on it. */
export interface EarlyWindowOptions {
  page: string;
  width?: number;
  height?: number;
  x?: number;
  y?: number;
}

interface EarlyWindow {
  server: DesktopServer;
  key: string;
  page: string;
  switches: string;
  /** Set when the app quits before any window took the browser over. */
  dropped: boolean;
  launch: Promise<AppLaunch>;
}

let early: EarlyWindow | null = null;

const switchesOf = (o: EarlyWindowOptions) => geometrySwitches(o).join(' ');

/**
 * Starts the window Chromium for a window about to be created with `opts`, on the profile folder
 * `profileDir`, when that window would open in one (a window is wanted, a display can show it,
 * a Chromium is installed) and no browser has been started yet. Answers whether it started one.
 */
export function startWindowEarly(server: DesktopServer, profileDir: string, opts: EarlyWindowOptions): boolean {
  if (early || windowDisabled() || !hasDisplay()) return false;
  const exe = findChromium();
  if (!exe) return false;
  const key = randomBytes(8).toString('hex');
  const entry = { server, key, page: opts.page, switches: switchesOf(opts), dropped: false };
  const launch = server.start().then(() => {
    if (entry.dropped) throw new Error('The window is not wanted any more');
    return launchAppWindow({ executablePath: exe, profileDir, url: server.reserveWindow(key, opts.page), windowKey: key, extraArgs: [...app.commandLine.args(), ...geometrySwitches(opts)] });
  });
  // Told when the window takes it over (or dropped with it).
  launch.catch(() => {});
  early = Object.assign(entry, { launch });
  return true;
}

/**
 * The browser started early for a window opened with `opts`, with the window key its address was
 * reserved for; null when none was started for such a window (or another window took it).
 */
export function claimEarlyWindow(opts: EarlyWindowOptions): { key: string; launch: Promise<AppLaunch> } | null {
  if (!early || early.page !== opts.page || early.switches !== switchesOf(opts)) return null;
  const { key, launch } = early;
  early = null;
  return { key, launch };
}

/** Closes a browser started early that no window took over (the app's exit path). */
export async function dropEarlyWindow(): Promise<void> {
  const left = early;
  early = null;
  if (!left) return;
  left.dropped = true;
  // Its page's request, held for the window, is refused: the browser does not wait on it.
  left.server.revokeWindow(left.key);
  await left.launch.then(
    (l) => l.browser.close(),
    () => {},
  );
}
