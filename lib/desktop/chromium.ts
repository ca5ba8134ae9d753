// Finding and launching the Chromium that shows our app windows.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { EventEmitter } from 'node:events';
import type { BrowserType } from 'playwright-core';
import { isRecord, must, startPipeBrowser, type CdpConnection, type CdpParams, type PipeBrowser } from './cdp-pipe.ts';
import { PROCESS_POLL_MS } from './window-parts.ts';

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

/**
 * The address an app window's Chromium is started on: a blank page marked with the window's public
 * key. A process's command line is readable by every user of the machine, so the window's one-time
 * address (which grants its bridge) never goes there: the page is sent to it over the protocol pipe
 * once the browser shows the window (`showWindowAddress`).
 */
export function launchAddress(windowKey: string): string {
  return `data:text/html,<!doctype html><meta name="color-scheme" content="light dark"><title>Morvane</title>#mrv-${windowKey}`;
}

/** Whether a page target is the blank page a window with `windowKey` was started on. */
export function isLaunchPage(url: string, windowKey: string): boolean {
  return url.startsWith('data:') && url.endsWith(`#mrv-${windowKey}`);
}

/** The switches every app window's Chromium gets besides `--app`; `url` is never a secret. */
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
  // The sandbox cannot run as root (Chromium refuses to start, also to hand a further window to
  // the one running); --test-type hides the warning bar that flag brings.
  if (isRoot()) args.push('--no-sandbox', '--test-type');
  return args;
}

/**
 * What the window Chromium is started with besides the window's own switches: no background
 * work, updates, prompts or keyrings of a browser profile; timers and drawing of a window in the
 * background or under another kept running (the page holds live turns and terminals); no
 * back-forward cache, so every document goes through the navigation guard. Not
 * `--enable-unsafe-swiftshader`: WebGL rasterised in software is unsafe for the web pages the
 * browser tabs show (Chromium no longer offers it to them unasked), the terminals draw with WebGL
 * only on a graphics processor anyway, and on a machine without one the switch held the window's
 * first frame back by some 80 ms.
 */
const BROWSER_SWITCHES = [
  '--disable-field-trial-config',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  '--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,LensOverlay,MediaRouter,PaintHolding,ThirdPartyStoragePartitioning,OptimizationHints,NetworkTimeServiceQuerying',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--disable-infobars',
];

const HEADLESS_SWITCHES = ['--headless', '--hide-scrollbars', '--mute-audio', '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4'];

export interface PageTarget {
  readonly targetId: string;
  url: string;
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * The window Chromium, driven over its pipe. It follows the browser's page targets (each app
 * window is one) and tells about them: `page` (a new one), `page-changed` (its address),
 * `page-gone`, `page-crashed` (target id, termination status, exit code); `closed` once the
 * browser has gone.
 */
export class WindowBrowser extends EventEmitter {
  private readonly targets = new Map<string, PageTarget>();

  constructor(readonly pipe: PipeBrowser) {
    super();
    const conn = pipe.conn;
    conn.on('Target.targetCreated', (p: CdpParams) => this.seen(p.targetInfo));
    conn.on('Target.targetInfoChanged', (p: CdpParams) => this.seen(p.targetInfo));
    conn.on('Target.targetDestroyed', (p: CdpParams) => {
      const id = str(p.targetId);
      if (!this.targets.delete(id)) return;
      this.emit('page-gone', id);
    });
    conn.on('Target.targetCrashed', (p: CdpParams) => {
      const id = str(p.targetId);
      if (!this.targets.has(id)) return;
      this.emit('page-crashed', id, p.status, typeof p.errorCode === 'number' ? p.errorCode : -1);
    });
    conn.once('disconnected', () => {
      const left = [...this.targets.keys()];
      this.targets.clear();
      for (const id of left) this.emit('page-gone', id);
      this.emit('closed');
    });
  }

  get conn(): CdpConnection {
    return this.pipe.conn;
  }

  /** Starts following the page targets; the ones already there are told as new. */
  async watch(): Promise<void> {
    await must(this.conn.send('Target.setDiscoverTargets', { discover: true }), 'the window browser did not answer');
  }

  private seen(info: unknown): void {
    if (!info || typeof info !== 'object') return;
    const t = info as CdpParams;
    const id = str(t.targetId);
    if (!id || t.type !== 'page') return;
    const url = str(t.url);
    const known = this.targets.get(id);
    if (known) {
      if (known.url === url) return;
      known.url = url;
      this.emit('page-changed', known);
      return;
    }
    // An update of a target not seen created is a page that turned into one: new all the same.
    const target: PageTarget = { targetId: id, url };
    this.targets.set(id, target);
    this.emit('page', target);
  }

  pages(): PageTarget[] {
    return [...this.targets.values()];
  }

  /** The page target's current address ('' once it is gone). */
  urlOf(targetId: string): string {
    return this.targets.get(targetId)?.url ?? '';
  }

  hasPage(targetId: string): boolean {
    return this.targets.has(targetId);
  }

  private gpuWatched = false;

  /**
   * Watches the browser's processes through its browser-level protocol session and tells `gone`
   * the pid of a graphics process that went away (Chromium starts a new one in its place; the
   * protocol says nothing about why). Once per browser: a further call does nothing.
   */
  watchGpuProcesses(gone: (pid: number) => void): void {
    if (this.gpuWatched) return;
    this.gpuWatched = true;
    let known: Set<number> | null = null;
    let busy = false;
    const timer = setInterval(() => {
      if (busy) return;
      busy = true;
      void (async () => {
        try {
          const info = await this.conn.send('SystemInfo.getProcessInfo');
          // the browser is gone
          if (!info.ok) return void clearInterval(timer);
          const list = Array.isArray(info.value.processInfo) ? (info.value.processInfo as unknown[]) : [];
          const gpu = new Set<number>();
          for (const p of list) if (isRecord(p) && typeof p.type === 'string' && p.type.toLowerCase() === 'gpu' && typeof p.id === 'number') gpu.add(p.id);
          const ended = known ? [...known].filter((id) => !gpu.has(id)) : [];
          known = gpu;
          for (const pid of ended) gone(pid);
        } finally {
          busy = false;
        }
      })();
    }, PROCESS_POLL_MS);
    timer.unref();
    this.once('closed', () => clearInterval(timer));
  }

  async closePage(targetId: string): Promise<void> {
    await this.conn.send('Target.closeTarget', { targetId });
  }

  /** Closes the browser (and kills it when it does not end in time). */
  close(): Promise<void> {
    return this.pipe.close();
  }
}

export interface AppLaunch {
  browser: WindowBrowser;
  /** The app window's page target. */
  targetId: string;
}

/** How long the window Chromium may take to start and show the page. */
export const LAUNCH_TIMEOUT_MS = 30_000;

/**
 * What a Chromium that ended at start printed of why: its first plain line, leaving out what a
 * launcher script's shell said on its way (`/usr/bin/chromium: 9: …`), else the message of the
 * first error record of a process's main thread (`[pid:pid:time:ERROR:file:line] Missing X server
 * or $DISPLAY`), else of its first error record.
 */
export function startFailureReason(stderr: string): string {
  const lines = stderr.split('\n').map((l) => l.trim()).filter(Boolean);
  const plain = lines.find((l) => !/^\[\d+:\d+:/.test(l) && !/^\S+: (line )?\d+: /.test(l));
  if (plain) return plain;
  // Errors of other threads (the system bus, say) come and go on a Chromium that runs well.
  const errors = lines.map((l) => /^\[(\d+):(\d+):[^\]]*:(?:ERROR|FATAL):[^\]]*\]\s*(.+)$/.exec(l)).filter((m) => m !== null);
  const main = errors.find((m) => m[1] === m[2]) ?? errors[0];
  return main ? main[3]! : '';
}

/** Why a Chromium that ended at start did. */
async function launchFailure(pipe: PipeBrowser): Promise<Error> {
  await pipe.drained;
  const failed = pipe.startError();
  if (failed) return new Error(`Chromium could not start: ${failed.message}`);
  const line = startFailureReason(pipe.stderrTail());
  const code = pipe.child.exitCode;
  return new Error(`Chromium ended at start${code !== null ? ` (exit code ${code})` : ''}${line ? `: ${line}` : ''}`);
}

/**
 * Sends a window's page to its one-time address over the protocol pipe and waits until the page
 * shows our origin (the address's request may be held by the page server until the window is
 * granted). Rejects when the page or the browser goes first, or after `timeoutMs`.
 */
export async function showWindowAddress(browser: WindowBrowser, targetId: string, url: string, timeoutMs = LAUNCH_TIMEOUT_MS): Promise<void> {
  const origin = new URL(url).origin;
  const ours = () => browser.urlOf(targetId).startsWith(`${origin}/`);
  if (ours()) return;
  let fail = (_err: Error) => {};
  const shown = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => finish(new Error('the window page did not open')), timeoutMs);
    const onChanged = (t: PageTarget) => {
      if (t.targetId === targetId && ours()) finish(null);
    };
    const onGone = (id: string) => {
      if (id === targetId) finish(new Error('the window closed before its page opened'));
    };
    const onClosed = () => finish(new Error('the window browser ended before its page opened'));
    const finish = (err: Error | null) => {
      clearTimeout(timer);
      browser.off('page-changed', onChanged);
      browser.off('page-gone', onGone);
      browser.off('closed', onClosed);
      if (err) reject(err);
      else resolve();
    };
    fail = finish;
    browser.on('page-changed', onChanged);
    browser.on('page-gone', onGone);
    browser.once('closed', onClosed);
  });
  shown.catch(() => {});
  const session = await browser.conn.attach(targetId);
  if ('error' in session) {
    fail(new Error(`the window page cannot be reached: ${session.error}`));
    return shown;
  }
  // The answer comes once the page server answers, which for a held address is after the grant:
  // what counts is the page showing our origin, told by the target's events.
  void session.send('Page.navigate', { url }).then((r) => {
    const why = !r.ok ? r.error : typeof r.value.errorText === 'string' ? r.value.errorText : '';
    if (why) fail(new Error(`the window page did not open: ${why}`));
  });
  try {
    await shown;
  } finally {
    void browser.conn.send('Target.detachFromTarget', { sessionId: session.id });
  }
}

/**
 * Opens one app window on the profile folder: the browser starts on the window's blank launch page
 * and is then sent to `url`, the window's one-time address. Resolves with the window Chromium and
 * the page's target once the page shows our origin, or rejects when Chromium cannot start (no
 * display, missing libraries, profile in use).
 */
export async function launchAppWindow(opts: { executablePath: string; profileDir: string; url: string; windowKey: string; extraArgs: string[]; headless?: boolean }): Promise<AppLaunch> {
  const args = [...BROWSER_SWITCHES, ...(opts.headless ? HEADLESS_SWITCHES : []), `--user-data-dir=${opts.profileDir}`, ...windowArgs(launchAddress(opts.windowKey), opts.extraArgs)];
  const pipe = startPipeBrowser(opts.executablePath, args);
  const browser = new WindowBrowser(pipe);
  const wanted = new URL(opts.url).origin;
  const isOurs = (t: PageTarget) => t.url.startsWith(`${wanted}/`) || isLaunchPage(t.url, opts.windowKey);
  let timer: NodeJS.Timeout | null = null;
  let onPage: ((t: PageTarget) => void) | null = null;
  let onClosed: (() => void) | null = null;
  try {
    // The app page can exist before it shows its launch page (still about:blank on a busy
    // machine), or arrive later: it is taken once it does.
    const found = new Promise<string>((resolve, reject) => {
      timer = setTimeout(() => reject(new Error('the window page did not open')), LAUNCH_TIMEOUT_MS);
      onPage = (t) => {
        if (isOurs(t)) resolve(t.targetId);
      };
      onClosed = () => void launchFailure(pipe).then(reject);
      browser.on('page', onPage);
      browser.on('page-changed', onPage);
      browser.once('closed', onClosed);
    });
    found.catch(() => {});
    await Promise.race([browser.watch().catch(async () => Promise.reject(await launchFailure(pipe))), found]);
    const known = browser.pages().find(isOurs);
    const targetId = known ? known.targetId : await found;
    // Notifications stay off when the browser will not grant them.
    await browser.conn.send('Browser.grantPermissions', { origin: wanted, permissions: ['notifications'] });
    await showWindowAddress(browser, targetId, opts.url);
    return { browser, targetId };
  } catch (err) {
    await browser.close();
    throw err;
  } finally {
    if (timer) clearTimeout(timer);
    if (onPage) {
      browser.off('page', onPage);
      browser.off('page-changed', onPage);
    }
    if (onClosed) browser.off('closed', onClosed);
  }
}
