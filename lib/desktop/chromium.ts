// Finding and launching the Chromium that shows our app windows.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { BrowserContext, BrowserType, Page } from 'playwright-core';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];

const MAC_PATHS = [
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
];

function winPaths(env: NodeJS.ProcessEnv): string[] {
  const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter((r): r is string => !!r);
  const out: string[] = [];
  for (const r of roots) {
    out.push(join(r, 'Google', 'Chrome', 'Application', 'chrome.exe'));
    out.push(join(r, 'Chromium', 'Application', 'chrome.exe'));
    out.push(join(r, 'Microsoft', 'Edge', 'Application', 'msedge.exe'));
  }
  return out;
}

/** The Chromium executable: `MRV_CHROMIUM` (or the given setting), else the first known one found. */
export function findChromium(setting = '', env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | null {
  const explicit = setting || env.MRV_CHROMIUM || '';
  if (explicit) return existsSync(explicit) ? explicit : null;
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  const exts = platform === 'win32' ? ['.exe', ''] : [''];
  for (const name of NAMES) {
    for (const dir of dirs) {
      for (const ext of exts) {
        const full = join(dir, name + ext);
        if (existsSync(full)) return full;
      }
    }
  }
  const extra = platform === 'darwin' ? MAC_PATHS : platform === 'win32' ? winPaths(env) : [];
  return extra.find((p) => existsSync(p)) ?? null;
}

/** Linux without X or Wayland cannot show a window (Chromium would exit at once). */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform !== 'linux') return true;
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

let automation: Promise<BrowserType> | null = null;

/**
 * The automation library's Chromium launcher, loaded at its first use: the library costs a third
 * of a second and some 70 MiB, and a start without a window or a browser tab never needs it.
 */
export function chromiumLauncher(): Promise<BrowserType> {
  if (!automation) {
    const loading = import('playwright-core').then((m) => m.chromium);
    automation = loading;
    loading.catch(() => {
      if (automation === loading) automation = null;
    });
  }
  return automation;
}

export interface AppLaunch {
  context: BrowserContext;
  page: Page;
}

/** The switches every app window's Chromium gets besides `--app`. */
export function windowArgs(url: string, extra: string[]): string[] {
  const args = [
    `--app=${url}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--autoplay-policy=no-user-gesture-required',
    ...extra,
  ];
  // The sandbox cannot run as root; --test-type hides the warning bar that flag brings.
  if (isRoot()) args.push('--test-type');
  return args;
}

/**
 * Opens one app window on the profile folder. Resolves with its page, or rejects when Chromium
 * cannot start (no display, missing libraries, profile in use).
 */
export async function launchAppWindow(opts: { executablePath: string; profileDir: string; url: string; extraArgs: string[]; headless?: boolean }): Promise<AppLaunch> {
  const chromium = await chromiumLauncher();
  const context = await chromium.launchPersistentContext(opts.profileDir, {
    executablePath: opts.executablePath,
    headless: opts.headless ?? false,
    viewport: null,
    chromiumSandbox: !isRoot(),
    args: windowArgs(opts.url, opts.extraArgs),
    timeout: 30_000,
  });
  try {
    const wanted = new URL(opts.url).origin;
    const isOurs = (p: Page) => p.url().startsWith(wanted);
    // The app page can exist before its address is ours (still about:blank on a busy machine), or
    // arrive later as a new page: either is taken once it shows our origin.
    let page = context.pages().find(isOurs);
    const until = Date.now() + 15_000;
    while (!page) {
      if (Date.now() > until) throw new Error('the window page did not open');
      await new Promise((r) => setTimeout(r, 25));
      page = context.pages().find(isOurs);
    }
    try {
      await context.grantPermissions(['notifications'], { origin: wanted });
    } catch {
      /* notifications stay off */
    }
    return { context, page };
  } catch (err) {
    await context.close().catch(() => {});
    throw err;
  }
}
