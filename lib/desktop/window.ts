// App windows: our own pages shown in a Chromium app window (`--app=`), or, when no Chromium or
// display can show one, at an address printed for any browser.
import { EventEmitter } from 'node:events';
import { randomBytes } from 'node:crypto';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { app } from './app.ts';
import { findChromium, hasDisplay, launchAppWindow, windowArgs } from './chromium.ts';
import type { DesktopServer } from './server.ts';
import { WebContents } from './web-contents.ts';
import { openWithSystem } from './shell.ts';
import { nativeTheme } from './native-theme.ts';

export const MAIN_PAGE = '/renderer/index.html';
/** The window Chromium's own profile folder in the user-data folder. */
export const WINDOW_PROFILE_DIR = 'window-profile';

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface AppWindowOptions {
  /** Page path under the server, e.g. /renderer/index.html. */
  page?: string;
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  title?: string;
  /** 'never' serves the page at a printed address only (tests, `--no-window`). */
  launch?: 'auto' | 'never';
  headless?: boolean;
  /** The window this one belongs to: it follows that window and is closed with it. */
  parent?: AppWindow | null;
}

export interface CloseEvent {
  preventDefault(): void;
}

interface Layer {
  server: DesktopServer;
  userData: string;
}

let layer: Layer | null = null;
let nextId = 1;
const windows: AppWindow[] = [];
let sharedContext: BrowserContext | null = null;
const expected = new Map<string, (page: Page) => void>();

/** Hands the window layer its server and profile place; called once at start. */
export function configureWindows(l: Layer): void {
  layer = l;
}

/** True when the user asked for no window (`--no-window` or `MRV_NO_WINDOW=1`). */
export function windowDisabled(argv: string[] = process.argv, env: NodeJS.ProcessEnv = process.env): boolean {
  return argv.includes('--no-window') || env.MRV_NO_WINDOW === '1';
}

function num(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : fallback;
}

/** How often the window Chromium's processes are looked at for a graphics process that went away. */
export const PROCESS_POLL_MS = 2000;

export interface GoneDetails {
  reason: string;
  exitCode: number;
}

const GONE_REASONS: Readonly<Record<string, string>> = Object.freeze({
  normal: 'clean-exit',
  abnormal: 'abnormal-exit',
  killed: 'killed',
  crashed: 'crashed',
  oom: 'oom',
  'killed by oom': 'oom',
  'failed to launch': 'launch-failed',
  'launch failed': 'launch-failed',
  'integrity failure': 'integrity-failure',
});

/** The reason of a page process's end, from the termination status the protocol reports. */
export function goneReason(status: unknown): string {
  const key = typeof status === 'string' ? status.trim().toLowerCase() : '';
  return Object.hasOwn(GONE_REASONS, key) ? GONE_REASONS[key]! : 'crashed';
}

/** A page path with the window's key added to its query (a page may carry its own query). */
export function withWindowKey(page: string, key: string): string {
  return `${page}${page.includes('?') ? '&' : '?'}win=${key}`;
}

/** Documents that load without a network request, which the request guard never sees. */
function withoutRequest(url: string): boolean {
  return !/^https?:/i.test(url);
}

const watchedContexts = new WeakSet<BrowserContext>();

/**
 * Watches the processes of the window Chromium through its browser-level protocol session and
 * reports a graphics process that went away as the platform's `child-process-gone`. Chromium
 * starts a new one in its place; the protocol says nothing about why, so the end counts as a crash.
 */
async function watchBrowserProcesses(context: BrowserContext): Promise<void> {
  const browser = context.browser();
  if (!browser) return;
  const session = await browser.newBrowserCDPSession();
  let known: Set<number> | null = null;
  let busy = false;
  const timer = setInterval(() => {
    if (busy) return;
    busy = true;
    void (async () => {
      try {
        const info = (await session.send('SystemInfo.getProcessInfo')) as { processInfo?: Array<{ type?: unknown; id?: unknown }> };
        const gpu = new Set<number>();
        for (const p of info.processInfo ?? []) if (typeof p.type === 'string' && p.type.toLowerCase() === 'gpu' && typeof p.id === 'number') gpu.add(p.id);
        const gone = known ? [...known].filter((id) => !gpu.has(id)) : [];
        known = gpu;
        for (const pid of gone) app.emit('child-process-gone', {}, { type: 'GPU', reason: 'crashed', exitCode: null, pid });
      } catch {
        // the window Chromium is gone
        clearInterval(timer);
      } finally {
        busy = false;
      }
    })();
  }, PROCESS_POLL_MS);
  timer.unref();
  context.on('close', () => clearInterval(timer));
}

export class AppWindow extends EventEmitter {
  readonly id = nextId++;
  /** Public, non-secret id used in the page's address and cookie name. */
  readonly windowKey = randomBytes(8).toString('hex');
  readonly webContents: WebContents;
  /** The content area native views are laid into: each shows on the page at its own bounds. */
  readonly contentView = {
    addChildView: (view: { attach(host: WebContents): void }): void => {
      if (!this.destroyed) view.attach(this.webContents);
    },
    removeChildView: (view: { detach(): void }): void => view.detach(),
  };
  /** The one-time address that opens this window's page (printed in browser mode). */
  address = '';
  mode: 'pending' | 'chromium' | 'browser' = 'pending';
  private readonly opts: AppWindowOptions;
  private destroyed = false;
  private focused = false;
  private shownOnce = false;
  private bounds: Bounds;
  private maximized = false;
  private minimized = false;
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private cdpWindowId = 0;
  /** Set at the first crash of the page: the page object stays crashed, the protocol session does not. */
  private pageCrashed = false;
  /** True once the protocol reports this page's crashes. */
  private crashWatched = false;
  /** A crash told and not yet followed by the page coming back. */
  private gone = false;
  /** The app's own page (our origin) the window last showed; where a refused document leads back to. */
  private appUrl = '';
  /** The address the window is being taken back to, which the request guard lets through. */
  private restoring = '';

  constructor(opts: AppWindowOptions = {}) {
    super();
    this.opts = opts;
    this.bounds = { x: num(opts.x, 0), y: num(opts.y, 0), width: num(opts.width, 1440), height: num(opts.height, 900) };
    this.webContents = new WebContents(this.windowKey);
    this.webContents.on('page-connected', () => {
      this.gone = false;
      if (!this.shownOnce) {
        this.shownOnce = true;
        this.emit('ready-to-show');
      }
    });
    this.webContents.on('focus-change', (on: boolean) => {
      if (on === this.focused) return;
      this.focused = on;
      this.emit(on ? 'focus' : 'blur');
    });
    this.webContents.on('layer-event', (ev: string, data: unknown) => this.layerEvent(ev, data));
    // A child window goes with the window it belongs to, once that one's close has run its course
    // (so the last window to go is the one that tells the app).
    opts.parent?.once('closed', () => setImmediate(() => this.destroy()));
    windows.push(this);
  }

  /** The window this one belongs to, while it lives. */
  getParentWindow(): AppWindow | null {
    const p = this.opts.parent ?? null;
    return p && !p.isDestroyed() ? p : null;
  }

  static getAllWindows(): AppWindow[] {
    return windows.filter((w) => !w.destroyed);
  }

  static fromWebContents(wc: unknown): AppWindow | null {
    return windows.find((w) => w.webContents === wc && !w.destroyed) ?? null;
  }

  static getFocusedWindow(): AppWindow | null {
    return windows.find((w) => !w.destroyed && w.focused) ?? null;
  }

  private layerEvent(ev: string, data: unknown): void {
    // The page reports the system colour scheme it sees (prefers-color-scheme).
    if (ev === 'theme' && data && typeof data === 'object' && typeof (data as { dark?: unknown }).dark === 'boolean') {
      nativeTheme.reportSystemDark((data as { dark: boolean }).dark);
      return;
    }
    if (ev !== 'bounds' || !data || typeof data !== 'object') return;
    const d = data as Record<string, unknown>;
    const next = { x: num(d.x, this.bounds.x), y: num(d.y, this.bounds.y), width: num(d.width, this.bounds.width), height: num(d.height, this.bounds.height) };
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (moved) this.emit('move');
    if (resized) this.emit('resize');
  }

  /** Loads the window's page: in a Chromium app window when one can be shown, else at a printed address. */
  async loadPage(page = this.opts.page ?? MAIN_PAGE): Promise<void> {
    if (!layer) throw new Error('The window layer is not configured');
    if (this.destroyed) return;
    const grant = layer.server.grantWindow(this.windowKey, page);
    this.address = grant.url;
    // Where the one-time address leads: the page itself, keyed to this window.
    this.appUrl = `${new URL(grant.url).origin}${withWindowKey(page, this.windowKey)}`;
    if (this.opts.launch === 'never' || windowDisabled()) return this.asBrowserPage(false);
    const exe = findChromium();
    // Without a display nothing could show the page: printing the address is all there is to do.
    if (!hasDisplay() && !this.opts.headless) return this.asBrowserPage(false);
    if (!exe) return this.asBrowserPage(true);
    try {
      const shown = await this.openInChromium(exe, grant.url);
      this.attachPage(shown);
      this.mode = 'chromium';
    } catch (err) {
      console.warn('[mrv] could not open the window in Chromium:', (err as Error).message.split('\n')[0]);
      if (!this.destroyed) this.asBrowserPage(true);
    }
  }

  private asBrowserPage(openIt: boolean): void {
    this.mode = 'browser';
    console.log(`[mrv] open ${this.address}`);
    if (openIt) openWithSystem(this.address);
  }

  private async openInChromium(exe: string, url: string): Promise<Page> {
    const profileDir = join(layer!.userData, WINDOW_PROFILE_DIR);
    if (!sharedContext) {
      const { context, page } = await launchAppWindow({ executablePath: exe, profileDir, url, extraArgs: app.commandLine.args(), headless: this.opts.headless });
      sharedContext = context;
      context.on('page', (p) => this.routeNewPage(p));
      context.on('close', () => {
        // A context closed by the last window may end after a new one has started.
        if (sharedContext === context) sharedContext = null;
        for (const w of AppWindow.getAllWindows()) if (w.mode === 'chromium' && w.page?.context() === context) w.destroy();
      });
      return page;
    }
    // A further window is another --app launch on the same profile: it arrives as a new page.
    const arrived = new Promise<Page>((resolveArrived, reject) => {
      const t = setTimeout(() => {
        expected.delete(this.windowKey);
        reject(new Error('the window did not open'));
      }, 15_000);
      expected.set(this.windowKey, (p) => {
        clearTimeout(t);
        resolveArrived(p);
      });
    });
    const child = spawn(exe, [`--user-data-dir=${profileDir}`, ...windowArgs(url, app.commandLine.args())], { stdio: 'ignore' });
    child.on('error', () => {});
    return arrived;
  }

  /** New pages of the window Chromium: ours when a window waits for them, else closed at once. */
  private routeNewPage(p: Page): void {
    const url = p.url();
    for (const [key, take] of expected) {
      if (url.includes('/open?w=') || url.includes(`win=${key}`)) {
        expected.delete(key);
        take(p);
        return;
      }
    }
    if (windows.some((w) => w.page === p)) return;
    // A window the browser opened by itself (a new-window shortcut): it must not become part of the app.
    void p.close().catch(() => {});
    const main = AppWindow.getAllWindows()[0];
    main?.emit('unexpected-window', url);
  }

  private attachPage(p: Page): void {
    this.page = p;
    this.webContents.setDriver({
      reload: async (ignoreCache) => {
        if (p.isClosed()) return;
        // The page's DevTools session reloads a crashed page too, and has the cache switch.
        if (this.cdp) await this.cdp.send('Page.reload', { ignoreCache });
        else await p.reload();
      },
      evaluate: (code) => (this.pageCrashed && this.cdp ? this.evaluateOverProtocol(this.cdp, code) : p.evaluate(code)),
    });
    p.on('close', () => {
      if (this.destroyed) return;
      this.emitClose();
      this.destroy();
    });
    // The protocol's crash report (below) says why; without that watch, the page crashed.
    p.on('crash', () => {
      this.pageCrashed = true;
      if (!this.crashWatched) this.pageGone({ reason: 'crashed', exitCode: -1 });
    });
    void (async () => {
      try {
        const ctx = p.context();
        this.cdp = await ctx.newCDPSession(p);
        try {
          await this.watchCrash(this.cdp);
        } catch (err) {
          if (!p.isClosed()) console.warn('[mrv] crash reports not installed:', (err as Error).message.split('\n')[0]);
        }
        try {
          await this.interceptNavigation(p, this.cdp);
        } catch (err) {
          if (!p.isClosed()) console.warn('[mrv] navigation guard not installed:', (err as Error).message.split('\n')[0]);
        }
        // Once per window Chromium, after the page's own session (opening both at once can stall).
        if (!watchedContexts.has(ctx)) {
          watchedContexts.add(ctx);
          void watchBrowserProcesses(ctx).catch(() => {});
        }
        const res = (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number; bounds: { left?: number; top?: number; width?: number; height?: number } };
        this.cdpWindowId = res.windowId;
        const b = res.bounds;
        const o = this.opts;
        // The asked-for size and place win over Chromium's own; what was not asked for stays Chromium's.
        const wanted = { x: num(o.x, num(b.left, 0)), y: num(o.y, num(b.top, 0)), width: num(o.width, num(b.width, 1440)), height: num(o.height, num(b.height, 900)) };
        this.bounds = wanted;
        if (wanted.x !== b.left || wanted.y !== b.top || wanted.width !== b.width || wanted.height !== b.height) await this.applyBounds(wanted);
      } catch {
        this.cdp = null;
      }
    })();
  }

  /** Tells a gone page process once, as the window's and the platform's `render-process-gone`. */
  private pageGone(details: GoneDetails): void {
    if (this.gone || this.destroyed) return;
    this.gone = true;
    this.pageCrashed = true;
    this.emit('render-process-gone', {}, details);
    app.emit('render-process-gone', {}, this.webContents, details);
  }

  /** The protocol reports a crashed or killed page process with its status and exit code. */
  private async watchCrash(cdp: CDPSession): Promise<void> {
    const own = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    const targetId = own.targetInfo.targetId;
    cdp.on('Target.targetCrashed', (ev) => {
      if (ev.targetId !== targetId) return;
      this.pageGone({ reason: goneReason(ev.status), exitCode: typeof ev.errorCode === 'number' ? ev.errorCode : -1 });
    });
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    this.crashWatched = true;
  }

  /** A script run through the protocol session, for a page whose page object has crashed. */
  private async evaluateOverProtocol(cdp: CDPSession, code: string): Promise<unknown> {
    const res = (await cdp.send('Runtime.evaluate', { expression: code, awaitPromise: true, returnByValue: true })) as {
      result?: { value?: unknown };
      exceptionDetails?: { text?: string; exception?: { description?: string } };
    };
    if (res.exceptionDetails) throw new Error(res.exceptionDetails.exception?.description || res.exceptionDetails.text || 'The script failed');
    return res.result?.value;
  }

  /**
   * Holds every document request of the top frame until `will-navigate` has decided it. A reload
   * of the current address and the redirects of a request already let through pass unasked.
   * Documents that need no request (about:, data:, blob:) are seen through the navigation events
   * instead: one the listeners refuse is stopped, and should it show all the same, the window
   * goes back to the app's page.
   */
  private async interceptNavigation(p: Page, cdp: CDPSession): Promise<void> {
    const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    const mainFrame = tree.frameTree.frame.id;
    const origin = new URL(this.address).origin;
    const ours = (url: string) => url.startsWith(`${origin}/`);
    if (ours(p.url())) this.appUrl = p.url().split('#')[0]!;
    const backToApp = () => {
      if (!this.appUrl || this.destroyed) return;
      this.restoring = this.appUrl;
      void cdp.send('Page.navigate', { url: this.appUrl }).catch(() => {});
    };
    // Decisions on documents without a request, by address, asked once per navigation.
    const decided = new Map<string, boolean>();
    const decide = (url: string): boolean => {
      const known = decided.get(url);
      if (known !== undefined) return known;
      const ok = this.webContents.decideNavigation(url);
      if (decided.size > 50) decided.clear();
      decided.set(url, ok);
      return ok;
    };
    cdp.on('Fetch.requestPaused', (ev) => {
      const go = () => cdp.send('Fetch.continueRequest', { requestId: ev.requestId }).catch(() => {});
      if (ev.frameId !== mainFrame || ev.resourceType !== 'Document' || ev.redirectedRequestId) return void go();
      const url = ev.request.url + (ev.request.urlFragment ?? '');
      if (this.restoring && ev.request.url === this.restoring) {
        this.restoring = '';
        return void go();
      }
      if (this.destroyed || ev.request.url === p.url().split('#')[0] || this.webContents.decideNavigation(url)) return void go();
      void cdp.send('Fetch.failRequest', { requestId: ev.requestId, errorReason: 'Aborted' }).catch(() => {});
    });
    cdp.on('Page.frameRequestedNavigation', (ev) => {
      if (ev.frameId !== mainFrame || this.destroyed || !withoutRequest(ev.url)) return;
      decided.delete(ev.url);
      if (!decide(ev.url)) void cdp.send('Page.stopLoading').catch(() => {});
    });
    cdp.on('Page.frameNavigated', (ev) => {
      const frame = ev.frame;
      if (frame.parentId || this.destroyed) return;
      const url = frame.url + (frame.urlFragment ?? '');
      if (!withoutRequest(url)) {
        if (ours(url)) this.appUrl = frame.url;
        return;
      }
      const ok = decide(url);
      decided.delete(url);
      if (!ok) backToApp();
    });
    await cdp.send('Page.enable');
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
    // A document shown before the guard was up is judged now.
    const now = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { url: string; urlFragment?: string } } };
    const shown = now.frameTree.frame.url + (now.frameTree.frame.urlFragment ?? '');
    if (withoutRequest(shown) && !decide(shown)) backToApp();
  }

  private async windowState(state: 'normal' | 'minimized' | 'maximized'): Promise<void> {
    if (!this.cdp || !this.cdpWindowId) return;
    try {
      await this.cdp.send('Browser.setWindowBounds', { windowId: this.cdpWindowId, bounds: { windowState: state } });
      this.maximized = state === 'maximized';
      this.minimized = state === 'minimized';
      if (state === 'maximized') this.emit('maximize');
      if (state === 'normal') this.emit(this.minimized ? 'restore' : 'unmaximize');
    } catch {
      /* the window is going away */
    }
  }

  private async applyBounds(b: Bounds): Promise<void> {
    if (!this.cdp || !this.cdpWindowId) return;
    try {
      await this.cdp.send('Browser.setWindowBounds', { windowId: this.cdpWindowId, bounds: { windowState: 'normal' } });
      await this.cdp.send('Browser.setWindowBounds', { windowId: this.cdpWindowId, bounds: { left: b.x, top: b.y, width: b.width, height: b.height } });
    } catch {
      /* the window is going away */
    }
  }

  private emitClose(): boolean {
    let prevented = false;
    const ev: CloseEvent = {
      preventDefault: () => {
        prevented = true;
      },
    };
    this.emit('close', ev);
    return !prevented;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isFocused(): boolean {
    return !this.destroyed && this.focused;
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isVisible(): boolean {
    return !this.destroyed && !this.minimized;
  }

  getBounds(): Bounds {
    return { ...this.bounds };
  }

  setBounds(b: Partial<Bounds>): void {
    this.bounds = { ...this.bounds, ...b };
    void this.applyBounds(this.bounds);
  }

  show(): void {
    if (this.minimized) this.restore();
  }

  /** Reloads the page; `ignoreCache` bypasses the cache. The bridge reconnects when it has loaded. */
  reload(opts: { ignoreCache?: boolean } = {}): void {
    if (this.destroyed) return;
    this.webContents.reload(opts);
  }

  reloadIgnoringCache(): void {
    this.reload({ ignoreCache: true });
  }

  /** Runs a script (an expression, as text) in the page and answers its value. */
  executeJavaScript(code: string): Promise<unknown> {
    return this.webContents.executeJavaScript(code);
  }

  focus(): void {
    if (this.destroyed) return;
    if (this.page) void this.page.bringToFront().catch(() => {});
    this.webContents.sendFrame({ t: 'layer', ev: 'focus' });
  }

  minimize(): void {
    void this.windowState('minimized');
  }

  maximize(): void {
    void this.windowState('maximized');
  }

  unmaximize(): void {
    void this.windowState('normal');
  }

  restore(): void {
    void this.windowState('normal');
  }

  /** Asks to close: `close` listeners may hold it back; otherwise the window is destroyed. */
  close(): void {
    if (this.destroyed) return;
    if (!this.emitClose()) return;
    this.destroy();
  }

  /** Closes at once, without `close`. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.focused = false;
    layer?.server.revokeWindow(this.windowKey);
    this.webContents.destroy();
    const page = this.page;
    this.page = null;
    if (page && !page.isClosed()) {
      const others = AppWindow.getAllWindows().some((w) => w.mode === 'chromium');
      if (others || !sharedContext) void page.close().catch(() => {});
      else void closeWindowBrowser();
    } else if (this.mode === 'chromium' && sharedContext && !AppWindow.getAllWindows().some((w) => w.mode === 'chromium')) {
      void closeWindowBrowser();
    }
    const i = windows.indexOf(this);
    if (i >= 0) windows.splice(i, 1);
    this.emit('closed');
    if (windows.length === 0) app.notifyAllWindowsClosed();
  }
}

/** Closes the window Chromium, if one runs (the app's exit path). */
export async function closeWindowBrowser(): Promise<void> {
  const ctx = sharedContext;
  sharedContext = null;
  // A close already under way is awaited too: callers remove the profile once this resolves.
  if (ctx) closingBrowser = Promise.all([closingBrowser, ctx.close().catch(() => {})]).then(() => {});
  await closingBrowser;
}

let closingBrowser: Promise<void> = Promise.resolve();
