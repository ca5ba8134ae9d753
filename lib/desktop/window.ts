// App windows: our own pages shown in a Chromium app window (`--app=`), or, when no Chromium or
// display can show one, at an address printed for any browser.
import { EventEmitter } from 'node:events';
import { randomBytes } from 'node:crypto';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { app } from './app.ts';
import { isRecord, must, type CdpParams, type CdpSession } from './cdp-pipe.ts';
import { findChromium, hasDisplay, isLaunchPage, launchAddress, launchAppWindow, showWindowAddress, windowArgs, type AppLaunch, type PageTarget, type WindowBrowser } from './chromium.ts';
import { claimEarlyWindow, dropEarlyWindow, startWindowEarly } from './window-early.ts';
import type { DesktopServer } from './server.ts';
import { WebContents } from './web-contents.ts';
import { openWithSystem } from './shell.ts';
import { nativeTheme } from './native-theme.ts';
import { evaluateOverProtocol, navigationDecisions, topFrame, fitBounds, geometrySwitches, goneReason, num, text, windowDisabled, withWindowKey, withoutRequest, type Bounds, type GoneDetails } from './window-parts.ts';

export { PROCESS_POLL_MS, fitBounds, goneReason, windowDisabled, withWindowKey, type Bounds, type GoneDetails } from './window-parts.ts';

export const MAIN_PAGE = '/renderer/index.html';
/** The window Chromium's own profile folder in the user-data folder. */
export const WINDOW_PROFILE_DIR = 'window-profile';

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
let sharedBrowser: WindowBrowser | null = null;
/** Windows waiting for their page to arrive, by window key. */
const expected = new Map<string, (targetId: string) => void>();
/** Page targets already taken by a window or closed. */
const routed = new Set<string>();
/** New page targets not yet at an address, with the timer that judges them as they are. */
const undecided = new Map<string, NodeJS.Timeout>();

/** Hands the window layer its server and profile place; called once at start. */
export function configureWindows(l: Layer): void {
  layer = l;
}

/** How long a new page without an address (a popup before its first document) is given to get one. */
export const UNADDRESSED_PAGE_MS = 3000;

/**
 * New page targets of the window Chromium: a window's when one waits for it, else closed at once
 * and told to the first window (a popup of the page, a new-window shortcut: it must not become
 * part of the app). A page starts without an address: it is judged once it has one.
 */
function routeNewPage(browser: WindowBrowser, t: PageTarget): void {
  if (routed.has(t.targetId)) return;
  for (const [key, take] of expected) {
    if (isLaunchPage(t.url, key) || t.url.includes(`win=${key}`)) {
      expected.delete(key);
      decidedPage(t.targetId);
      take(t.targetId);
      return;
    }
  }
  if (!t.url || t.url === 'about:blank') {
    if (!undecided.has(t.targetId)) {
      // One that never gets an address is judged as it is.
      const timer = setTimeout(() => {
        undecided.delete(t.targetId);
        if (browser.hasPage(t.targetId)) closeUnexpected(browser, t.targetId, browser.urlOf(t.targetId));
      }, UNADDRESSED_PAGE_MS);
      timer.unref();
      undecided.set(t.targetId, timer);
    }
    return;
  }
  closeUnexpected(browser, t.targetId, t.url);
}

function decidedPage(targetId: string): void {
  routed.add(targetId);
  const timer = undecided.get(targetId);
  if (timer) clearTimeout(timer);
  undecided.delete(targetId);
}

function closeUnexpected(browser: WindowBrowser, targetId: string, url: string): void {
  decidedPage(targetId);
  void browser.closePage(targetId);
  AppWindow.getAllWindows()[0]?.emit('unexpected-window', url);
}

export class AppWindow extends EventEmitter {
  readonly id = nextId++;
  /** Public, non-secret id used in the page's address and cookie name. */
  readonly windowKey: string;
  /** The window Chromium started ahead of this window, for it (see window-early.ts). */
  private early: Promise<AppLaunch> | null = null;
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
  /** The window's page in the window Chromium: the browser, its target, and whether it has closed. */
  private page: { browser: WindowBrowser; targetId: string; closed: boolean } | null = null;
  /** The page's protocol session, once attached. */
  private cdp: CdpSession | null = null;
  /** Stops following the page's target (set while the window has one). */
  private unwatchPage: (() => void) | null = null;
  private cdpWindowId = 0;
  /** A crash told and not yet followed by the page coming back. */
  private gone = false;
  /** The app's own page (our origin) the window last showed; where a refused document leads back to. */
  private appUrl = '';
  /** The address the window is being taken back to, which the request guard lets through. */
  private restoring = '';
  /** The page path the window's address leads to. */
  private shownPage = '';
  /** The printed address was also handed to the system's browser. */
  private openedWithSystem = false;

  constructor(opts: AppWindowOptions = {}) {
    super();
    this.opts = opts;
    this.bounds = { x: num(opts.x, 0), y: num(opts.y, 0), width: num(opts.width, 1440), height: num(opts.height, 900) };
    const early = opts.headless || opts.launch === 'never' ? null : claimEarlyWindow({ ...opts, page: opts.page ?? MAIN_PAGE });
    this.windowKey = early?.key ?? randomBytes(8).toString('hex');
    this.early = early?.launch ?? null;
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

  /**
   * Starts the window Chromium for a first window about to be created with `opts`, ahead of it
   * (see window-early.ts); the window created with the same options takes it over.
   */
  static startEarly(opts: AppWindowOptions): boolean {
    if (!layer || sharedBrowser || windows.length > 0) return false;
    return startWindowEarly(layer.server, join(layer.userData, WINDOW_PROFILE_DIR), { ...opts, page: opts.page ?? MAIN_PAGE });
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
    this.shownPage = page;
    // Where the one-time address leads: the page itself, keyed to this window.
    this.appUrl = `${new URL(grant.url).origin}${withWindowKey(page, this.windowKey)}`;
    if (this.opts.launch === 'never' || windowDisabled()) return this.asBrowserPage(false);
    const exe = findChromium();
    // Without a display nothing could show the page: printing the address is all there is to do.
    if (!hasDisplay() && !this.opts.headless) return this.asBrowserPage(false);
    if (!exe) return this.asBrowserPage(true);
    try {
      const shown = await this.openInChromium(exe, grant.url);
      if (this.destroyed) return void shown.browser.closePage(shown.targetId);
      this.attachPage(shown.browser, shown.targetId);
      this.mode = 'chromium';
    } catch (err) {
      console.warn('[mrv] could not open the window in Chromium:', (err as Error).message.split('\n')[0]);
      if (!this.destroyed) this.asBrowserPage(true);
    }
  }

  private asBrowserPage(openIt: boolean): void {
    this.mode = 'browser';
    this.openedWithSystem = openIt;
    console.log(`[mrv] open ${this.address}`);
    if (openIt) openWithSystem(this.address);
  }

  /**
   * A fresh one-time address for a page shown at a printed address, for a second start to hand
   * over to: the earlier address and the page that used it stop working. '' for a window that
   * shows its page itself.
   */
  reissueAddress(): string {
    if (this.destroyed || this.mode !== 'browser' || !layer || !this.shownPage) return '';
    this.address = layer.server.grantWindow(this.windowKey, this.shownPage).url;
    if (this.openedWithSystem) openWithSystem(this.address);
    return this.address;
  }

  private async openInChromium(exe: string, url: string): Promise<{ browser: WindowBrowser; targetId: string }> {
    const profileDir = join(layer!.userData, WINDOW_PROFILE_DIR);
    const early = this.early;
    this.early = null;
    if (!sharedBrowser) {
      const { browser, targetId } = await (early ?? launchAppWindow({ executablePath: exe, profileDir, url, windowKey: this.windowKey, extraArgs: [...app.commandLine.args(), ...geometrySwitches(this.opts)], headless: this.opts.headless }));
      sharedBrowser = browser;
      routed.add(targetId);
      browser.on('page', (t: PageTarget) => routeNewPage(browser, t));
      browser.on('page-changed', (t: PageTarget) => routeNewPage(browser, t));
      browser.on('page-gone', (id: string) => {
        decidedPage(id);
        routed.delete(id);
      });
      browser.once('closed', () => {
        // A browser closed by the last window may end after a new one has started.
        if (sharedBrowser === browser) sharedBrowser = null;
        for (const w of AppWindow.getAllWindows()) if (w.mode === 'chromium' && w.page?.browser === browser) w.destroy();
      });
      return { browser, targetId };
    }
    const browser = sharedBrowser;
    // A further window is another --app launch on the same profile: it arrives as a new page.
    const arrived = new Promise<string>((resolveArrived, reject) => {
      const t = setTimeout(() => {
        expected.delete(this.windowKey);
        reject(new Error('the window did not open'));
      }, 15_000);
      expected.set(this.windowKey, (id) => {
        clearTimeout(t);
        resolveArrived(id);
      });
    });
    const child = spawn(exe, [`--user-data-dir=${profileDir}`, ...windowArgs(launchAddress(this.windowKey), app.commandLine.args())], { stdio: 'ignore' });
    child.on('error', () => {});
    const targetId = await arrived;
    await showWindowAddress(browser, targetId, url);
    return { browser, targetId };
  }

  private attachPage(browser: WindowBrowser, targetId: string): void {
    const page = { browser, targetId, closed: false };
    this.page = page;
    const attached = browser.conn.attach(targetId).then((s) => ('error' in s ? null : s));
    const session = async (): Promise<CdpSession> => {
      const s = await attached;
      if (!s || s.detached) throw new Error('The window page cannot be reached');
      return s;
    };
    this.webContents.setDriver({
      reload: async (ignoreCache) => {
        if (page.closed) return;
        // The page's session reloads a crashed page too, and has the cache switch.
        await must((await session()).send('Page.reload', { ignoreCache }), 'The page did not reload');
      },
      evaluate: async (code) => evaluateOverProtocol(await session(), code),
    });
    const onGone = (id: string) => {
      if (id !== targetId) return;
      page.closed = true;
      this.unwatchPage?.();
      if (this.destroyed) return;
      this.emitClose();
      this.destroy();
    };
    // The protocol reports a crashed or killed page process with its status and exit code.
    const onCrash = (id: string, status: unknown, exitCode: number) => {
      if (id === targetId) this.pageGone({ reason: goneReason(status), exitCode });
    };
    browser.on('page-gone', onGone);
    browser.on('page-crashed', onCrash);
    this.unwatchPage = () => {
      browser.off('page-gone', onGone);
      browser.off('page-crashed', onCrash);
      this.unwatchPage = null;
    };
    void (async () => {
      const cdp = await attached;
      if (!cdp || this.destroyed) return;
      this.cdp = cdp;
      try {
        await this.interceptNavigation(cdp);
      } catch (err) {
        if (!page.closed) console.warn('[mrv] navigation guard not installed:', (err as Error).message.split('\n')[0]);
      }
      // Once per window Chromium (a further call does nothing), after the page's own session is set up.
      browser.watchGpuProcesses((pid) => app.emit('child-process-gone', {}, { type: 'GPU', reason: 'crashed', exitCode: null, pid }));
      const res = await browser.conn.send('Browser.getWindowForTarget', { targetId });
      if (!res.ok || typeof res.value.windowId !== 'number' || this.destroyed) return;
      this.cdpWindowId = res.value.windowId;
      const b = isRecord(res.value.bounds) ? res.value.bounds : {};
      const o = this.opts;
      // The asked-for size and place win over Chromium's own; what was not asked for stays Chromium's.
      const asked = { x: num(o.x, num(b.left, 0)), y: num(o.y, num(b.top, 0)), width: num(o.width, num(b.width, 1440)), height: num(o.height, num(b.height, 900)) };
      // A window larger than the screen's work area (the 1440 by 900 default on a 1280 by 800
      // screen, or bounds saved on a larger monitor) would hide its own buttons: it is fitted.
      const area = await evaluateOverProtocol(cdp, '({ x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight })').catch(() => null);
      const wanted = isRecord(area) ? fitBounds(asked, area) : asked;
      if (this.destroyed) return;
      this.bounds = wanted;
      if (wanted.x !== b.left || wanted.y !== b.top || wanted.width !== b.width || wanted.height !== b.height) await this.applyBounds(wanted);
    })();
  }

  /** Tells a gone page process once, as the window's and the platform's `render-process-gone`. */
  private pageGone(details: GoneDetails): void {
    if (this.gone || this.destroyed) return;
    this.gone = true;
    this.emit('render-process-gone', {}, details);
    app.emit('render-process-gone', {}, this.webContents, details);
  }

  /**
   * Holds every document request of the top frame until `will-navigate` has decided it. A reload
   * of the current address and the redirects of a request already let through pass unasked.
   * Documents that need no request (about:, data:, blob:) are seen through the navigation events
   * instead: one the listeners refuse is stopped, and should it show all the same, the window
   * goes back to the app's page.
   */
  private async interceptNavigation(cdp: CdpSession): Promise<void> {
    const top = topFrame(await must(cdp.send('Page.getFrameTree'), 'the page frames'));
    const mainFrame = top.id;
    const origin = new URL(this.address).origin;
    const ours = (url: string) => url.startsWith(`${origin}/`);
    /** The address of the document the page shows, followed through its navigations. */
    let shownUrl = top.url;
    const current = () => shownUrl.split('#')[0]!;
    if (ours(current())) this.appUrl = current();
    const backToApp = () => {
      if (!this.appUrl || this.destroyed) return;
      this.restoring = this.appUrl;
      void cdp.send('Page.navigate', { url: this.appUrl });
    };
    // Decisions on documents without a request, by address, asked once per navigation.
    const { decided, decide } = navigationDecisions((url) => this.webContents.decideNavigation(url));
    cdp.on('Fetch.requestPaused', (ev: CdpParams) => {
      const requestId = text(ev.requestId);
      const go = () => void cdp.send('Fetch.continueRequest', { requestId });
      const request = isRecord(ev.request) ? ev.request : {};
      const requested = text(request.url);
      if (ev.frameId !== mainFrame || ev.resourceType !== 'Document' || ev.redirectedRequestId) return go();
      const url = requested + text(request.urlFragment);
      if (this.restoring && requested === this.restoring) {
        this.restoring = '';
        return go();
      }
      if (this.destroyed || requested === current() || this.webContents.decideNavigation(url)) return go();
      void cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    });
    cdp.on('Page.frameRequestedNavigation', (ev: CdpParams) => {
      const url = text(ev.url);
      if (ev.frameId !== mainFrame || this.destroyed || !url || !withoutRequest(url)) return;
      decided.delete(url);
      if (!decide(url)) void cdp.send('Page.stopLoading');
    });
    cdp.on('Page.frameNavigated', (ev: CdpParams) => {
      const frame = isRecord(ev.frame) ? ev.frame : null;
      if (!frame || frame.parentId || this.destroyed) return;
      const url = text(frame.url) + text(frame.urlFragment);
      shownUrl = url;
      if (!withoutRequest(url)) {
        if (ours(url)) this.appUrl = text(frame.url);
        return;
      }
      const ok = decide(url);
      decided.delete(url);
      if (!ok) backToApp();
    });
    await must(cdp.send('Page.enable'), 'page events');
    await must(cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }), 'request interception');
    // A document shown before the guard was up is judged now.
    const shown = topFrame(await must(cdp.send('Page.getFrameTree'), 'the page frames')).url;
    shownUrl = shown;
    // (A frame with no address yet shows nothing: its first document comes through the guard.)
    if (shown && withoutRequest(shown) && !decide(shown)) backToApp();
  }

  /** Sets the window's bounds or state through the browser; false when the window is going away. */
  private async setWindowBounds(bounds: CdpParams): Promise<boolean> {
    const browser = this.page?.browser;
    if (!browser || !this.cdpWindowId) return false;
    return (await browser.conn.send('Browser.setWindowBounds', { windowId: this.cdpWindowId, bounds })).ok;
  }

  private async windowState(state: 'normal' | 'minimized' | 'maximized'): Promise<void> {
    if (!(await this.setWindowBounds({ windowState: state }))) return;
    this.maximized = state === 'maximized';
    this.minimized = state === 'minimized';
    if (state === 'maximized') this.emit('maximize');
    if (state === 'normal') this.emit(this.minimized ? 'restore' : 'unmaximize');
  }

  private async applyBounds(b: Bounds): Promise<void> {
    if (!(await this.setWindowBounds({ windowState: 'normal' }))) return;
    await this.setWindowBounds({ left: b.x, top: b.y, width: b.width, height: b.height });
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
    if (this.cdp) void this.cdp.send('Page.bringToFront');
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
    // A browser started for this window whose page was never loaded goes with it.
    void this.early?.then((l) => l.browser.close(), () => {});
    this.early = null;
    const page = this.page;
    this.page = null;
    this.unwatchPage?.();
    if (page && !page.closed) {
      const others = AppWindow.getAllWindows().some((w) => w.mode === 'chromium');
      if (others || !sharedBrowser) void page.browser.closePage(page.targetId);
      else void closeWindowBrowser();
    } else if (this.mode === 'chromium' && sharedBrowser && !AppWindow.getAllWindows().some((w) => w.mode === 'chromium')) {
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
  await dropEarlyWindow();
  const browser = sharedBrowser;
  sharedBrowser = null;
  // A close already under way is awaited too: callers remove the profile once this resolves.
  if (browser) closingBrowser = Promise.all([closingBrowser, browser.close()]).then(() => {});
  await closingBrowser;
}

let closingBrowser: Promise<void> = Promise.resolve();
