// Browser tabs as native-like web views: each view is one page of its partition's headless
// Chromium (`partition-session.ts`), driven over the DevTools protocol. A view attached to a window
// is shown there through its screencast surface (`view-surface.ts`); its evaluations, with their
// deadline and the stopping of a stuck page, live in `page-evaluation.ts`, the scripts it runs in
// its own world in `view-scripts.ts`. Nothing outside this layer knows of Chromium, pages or frames.
import { EventEmitter } from 'node:events';
import type { CDPSession, Download, Page } from 'playwright-core';
import { NOT_RESPONDING, StuckPageStopper, answersBy, evaluateIn, type EvaluateOptions } from './page-evaluation.ts';
import { PartitionSession, type DocumentRequest, type DownloadItem } from './partition-session.ts';
import { peerCertificate } from './peer-certificate.ts';
import { AUDIO_PROBE, FAVICON, TITLE_BINDING, TITLE_MAX, TITLE_WATCH, VIEW_WORLD, ZOOM_MAX, ZOOM_MIN, ZOOM_SCRIPT, findScript, netErrorCode, type FindOptions } from './view-scripts.ts';
import { ViewSurface, type ViewHost, type ViewRect } from './view-surface.ts';
import { GUEST_BINDING, GUEST_DIALOG_CHANNEL, GuestChannels, answerDialog, guestMessage, worldName, type GuestBridge } from './guest-channels.ts';

// Kept here for those that reach the partitions through the web views' module (the main
// process's wiring and start sweep, the browser tests).
export { PARTITIONS_DIR, closeAllPartitions } from './partition-session.ts';
export { GUEST_BINDING, GUEST_DIALOG_CHANNEL, GUEST_MESSAGE_MAX, GuestChannels, worldName, type GuestBridge } from './guest-channels.ts';

/** A guest page's frame that sent a message or asked for a dialog. */
export interface GuestSender {
  view: WebView;
  frameId: string;
  isMainFrame: boolean;
  url: string;
}

export const guestChannels = new GuestChannels<GuestSender>();

export interface WebViewOptions {
  partition?: string;
  /** Script text run before every document's own scripts. */
  preload?: string;
  bridge?: GuestBridge;
  userData?: string;
}

interface HistoryState {
  canGoBack: boolean;
  canGoForward: boolean;
}

/** Our own upkeep scripts: they give the page no user activation (it would let a page open pop-ups). */
const QUIET: EvaluateOptions = Object.freeze({ userGesture: false });

/** How long a window-open request waits for the page it opens. */
const WINDOW_OPEN_MS = 5000;

let nextViewId = 1;

/**
 * One browser tab. Calls made before the page exists wait for it; the page's notices come as the
 * events a desktop web view fires: did-start-loading, did-stop-loading, did-navigate,
 * did-navigate-in-page, page-title-updated, page-favicon-updated, did-fail-load, console-message,
 * dom-ready, did-finish-load, new-window (with {userGesture}), destroyed.
 */
export class WebView extends EventEmitter {
  readonly viewId = `v${nextViewId++}`;
  readonly session: PartitionSession;
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private readonly ready: Promise<Page>;
  private destroyed = false;
  private loading = false;
  private audible = false;
  private url = '';
  private title = '';
  private history: HistoryState = { canGoBack: false, canGoForward: false };
  private isolated: number | null = null;
  /** The protocol id of the page's main frame. */
  private frameId = '';
  /** Where the view is shown: the screencast surface on a window's page. */
  private readonly surface = new ViewSurface(this.viewId, {
    ready: () => this.ready,
    cdp: () => this.cdp,
    destroyed: () => this.destroyed,
  });
  private readonly bridge: GuestBridge | null;
  /** Execution contexts of the page's frames: id -> {name, frameId}. */
  private readonly contexts = new Map<number, { name: string; frameId: string; isolated: boolean }>();
  private zoom = 1;
  /** A load was asked of this view. */
  private loaded = false;
  private find = { text: '', active: 0, matches: 0 };

  constructor(opts: WebViewOptions = {}) {
    super();
    this.session = PartitionSession.fromPartition(opts.partition ?? 'persist:mrv-browser', opts.userData);
    this.session.register(this);
    this.bridge = opts.bridge ?? null;
    this.ready = this.open(opts.preload ?? '');
    this.ready.catch((err: unknown) => {
      this.emit('did-fail-load', -2, err instanceof Error ? err.message : String(err), '', true);
      this.finish();
    });
  }

  private async open(preload: string): Promise<Page> {
    const ctx = await this.session.contextNow();
    await this.session.grantAllowed(ctx);
    const page = await ctx.newPage();
    if (this.destroyed) {
      await page.close().catch(() => {});
      throw new Error('The view was closed');
    }
    this.page = page;
    await page.exposeBinding('__mrvViewAudio', (_src, on: unknown) => {
      this.audible = on === true;
    });
    await page.addInitScript(AUDIO_PROBE);
    if (preload) await page.addInitScript(preload);
    if (this.bridge?.main) await page.addInitScript(this.bridge.main);
    // Dialogs are answered over the protocol below; a listener keeps the automation from
    // dismissing them on its own.
    page.on('dialog', () => {});
    const cdp = await ctx.newCDPSession(page);
    this.cdp = cdp;
    const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    this.frameId = tree.frameTree.frame.id;
    this.wire(page, cdp);
    this.wireGuest(cdp);
    await cdp.send('Page.enable');
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: TITLE_BINDING, executionContextName: worldName(VIEW_WORLD) });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: TITLE_WATCH, worldName: worldName(VIEW_WORLD) });
    if (this.bridge) {
      const name = worldName(this.bridge.world);
      await cdp.send('Runtime.addBinding', { name: GUEST_BINDING, executionContextName: name });
      await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: this.bridge.isolated, worldName: name });
    }
    // Certificate errors come to the tab's owner; a Chromium without the override refuses them itself.
    await cdp.send('Security.enable').catch(() => {});
    await cdp.send('Security.setOverrideCertificateErrors', { override: true }).catch(() => {});
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
    return page;
  }

  ownsPage(p: Page): boolean {
    return this.page === p;
  }

  /** Whether the page's window-open requests came with a user gesture, oldest first. */
  private readonly windowOpens: Array<{ userGesture: boolean; at: number }> = [];

  /** Whether the page's oldest unclaimed window-open request of the last seconds came with a user gesture. */
  takeWindowOpen(): boolean {
    const since = Date.now() - WINDOW_OPEN_MS;
    while (this.windowOpens.length && this.windowOpens[0]!.at < since) this.windowOpens.shift();
    return this.windowOpens.shift()?.userGesture === true;
  }

  /** Bridge messages, dialogs and certificate errors of the page. */
  private wireGuest(cdp: CDPSession): void {
    cdp.on('Runtime.executionContextCreated', (ev) => {
      const aux = (ev.context.auxData ?? {}) as { frameId?: string; type?: string };
      this.contexts.set(ev.context.id, { name: ev.context.name, frameId: aux.frameId ?? '', isolated: aux.type === 'isolated' });
    });
    cdp.on('Runtime.executionContextDestroyed', (ev) => {
      this.contexts.delete(ev.executionContextId);
    });
    cdp.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    cdp.on('Runtime.bindingCalled', (ev) => {
      if (ev.name !== TITLE_BINDING || this.destroyed) return;
      const where = this.contexts.get(ev.executionContextId);
      if (!where || !where.isolated || where.name !== worldName(VIEW_WORLD) || where.frameId !== this.frameId) return;
      if (typeof ev.payload === 'string') this.takeTitle(ev.payload.slice(0, TITLE_MAX));
    });
    cdp.on('Runtime.bindingCalled', (ev) => {
      if (ev.name !== GUEST_BINDING || !this.bridge || this.destroyed) return;
      const where = this.contexts.get(ev.executionContextId);
      // Only the bridge's own world holds the binding; anything else is not ours to hear.
      if (!where || !where.isolated || where.name !== worldName(this.bridge.world)) return;
      const m = guestMessage(ev.payload);
      if (m) guestChannels.emit(m.channel, this.senderOf(where.frameId), m.args);
    });
    cdp.on('Page.windowOpen', (ev) => {
      this.windowOpens.push({ userGesture: ev.userGesture === true, at: Date.now() });
      if (this.windowOpens.length > 20) this.windowOpens.shift();
    });
    cdp.on('Page.javascriptDialogOpening', (ev) => {
      answerDialog(ev, (reply) => void cdp.send('Page.handleJavaScriptDialog', reply).catch(() => {}), (request) => guestChannels.invoke(GUEST_DIALOG_CHANNEL, this.senderOf(ev.frameId ?? ''), [request]));
    });
    cdp.on('Security.certificateError', (ev) => {
      const decide = (ok: boolean) =>
        void cdp.send('Security.handleCertificateError', { eventId: ev.eventId, action: ok ? 'continue' : 'cancel' }).catch(() => {});
      if (this.destroyed || this.listenerCount('certificate-error') === 0) return decide(false);
      void peerCertificate(ev.requestURL).then((cert) => {
        let answered = false;
        this.emit('certificate-error', ev.requestURL, ev.errorType, cert, (ok: boolean) => {
          if (answered) return;
          answered = true;
          decide(ok === true);
        });
      });
    });
  }

  private senderOf(frameId: string): GuestSender {
    const isMainFrame = !!frameId && frameId === this.frameId;
    return { view: this, frameId, isMainFrame, url: isMainFrame ? this.getURL() : '' };
  }

  private wire(page: Page, cdp: CDPSession): void {
    const mainFrame = () => page.mainFrame();
    cdp.on('Fetch.requestPaused', (ev) => {
      const go = () => cdp.send('Fetch.continueRequest', { requestId: ev.requestId }).catch(() => {});
      const stop = () => cdp.send('Fetch.failRequest', { requestId: ev.requestId, errorReason: 'BlockedByClient' }).catch(() => {});
      const gate = this.session.requestGate;
      if (!gate || this.destroyed) return void go();
      const req: DocumentRequest = { url: ev.request.url + (ev.request.urlFragment ?? ''), isMainFrame: !ev.frameId || ev.frameId === this.mainFrameId(page), redirect: !!ev.redirectedRequestId };
      Promise.resolve()
        .then(() => gate(this, req))
        .then(
          (ok) => (ok ? go() : stop()),
          () => stop(),
        );
    });
    cdp.on('Page.frameStartedLoading', (ev) => {
      if (ev.frameId !== this.mainFrameId(page) || this.loading) return;
      this.loading = true;
      this.emit('did-start-loading');
    });
    cdp.on('Page.frameStoppedLoading', (ev) => {
      if (ev.frameId !== this.mainFrameId(page)) return;
      void this.refreshState().then(() => {
        if (!this.loading) return;
        this.loading = false;
        this.emit('did-stop-loading');
      });
    });
    cdp.on('Page.navigatedWithinDocument', (ev) => {
      if (ev.frameId !== this.mainFrameId(page)) return;
      this.url = ev.url;
      void this.refreshState().then(() => this.emit('did-navigate-in-page', ev.url, true));
    });
    // Document commits of the main frame only; same-document changes come as navigatedWithinDocument.
    cdp.on('Page.frameNavigated', (ev) => {
      if (ev.frame.parentId || ev.frame.id !== this.mainFrameId(page)) return;
      this.isolated = null;
      const url = ev.frame.url + (ev.frame.urlFragment ?? '');
      this.url = url;
      void this.refreshState().then(() => this.emit('did-navigate', url));
    });
    page.on('domcontentloaded', () => {
      if (this.zoom !== 1) void this.executeJavaScript(ZOOM_SCRIPT(this.zoom), VIEW_WORLD, QUIET).catch(() => {});
      this.emit('dom-ready');
    });
    page.on('load', () => {
      void this.refreshState().then(async () => {
        this.emit('did-finish-load');
        const icon = await this.executeJavaScript(FAVICON, VIEW_WORLD, QUIET).catch(() => '');
        this.emit('page-favicon-updated', typeof icon === 'string' && icon ? [icon] : []);
      });
    });
    page.on('requestfailed', (req) => {
      if (!req.isNavigationRequest() || req.frame() !== mainFrame()) return;
      const failure = req.failure()?.errorText ?? 'net::ERR_FAILED';
      // A refused redirect fails on the address that was asked for, not on where it pointed.
      let first = req;
      for (let r = first.redirectedFrom(); r; r = r.redirectedFrom()) first = r;
      this.emit('did-fail-load', netErrorCode(failure), failure, first.url(), true);
    });
    page.on('console', (msg) => {
      const loc = msg.location();
      this.emit('console-message', { level: msg.type(), message: msg.text(), line: loc.lineNumber, source: loc.url });
    });
    page.on('download', (d: Download) => {
      const handler = this.session.downloadHandler;
      const item: DownloadItem = {
        url: d.url(),
        suggestedFilename: d.suggestedFilename(),
        saveAs: (path) => d.saveAs(path),
        cancel: () => d.cancel(),
      };
      if (handler) handler(item, this);
      else void d.cancel().catch(() => {});
    });
    page.on('close', () => this.finish());
    cdp.on('Page.screencastFrame', (ev) => this.surface.frame(cdp, ev));
  }

  private mainFrameId(_page?: Page): string {
    return this.frameId;
  }

  private takeTitle(title: string): void {
    if (title === this.title) return;
    this.title = title;
    this.emit('page-title-updated', title);
  }

  private async refreshState(): Promise<void> {
    const page = this.page;
    if (!page || page.isClosed()) return;
    try {
      // Read in our world without a user gesture: the automation's own read would give the page one.
      const title = await this.executeJavaScript('document.title', VIEW_WORLD, QUIET);
      if (typeof title === 'string') this.takeTitle(title.slice(0, TITLE_MAX));
      if (this.cdp) {
        const h = (await this.cdp.send('Page.getNavigationHistory')) as { currentIndex: number; entries: unknown[] };
        this.history = { canGoBack: h.currentIndex > 0, canGoForward: h.currentIndex < h.entries.length - 1 };
      }
    } catch {
      /* a page going away keeps the old values */
    }
  }

  private guarded = false;

  /** Marks the view as an agent's: pages it opens are stopped before their first request. */
  setGuarded(on: boolean): void {
    if (on === this.guarded || this.destroyed) return;
    this.guarded = on;
    this.session.guard(on ? 1 : -1);
  }

  private finish(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.guarded) this.session.guard(-1);
    this.guarded = false;
    this.surface.stopStream();
    this.detach();
    this.session.unregister(this);
    this.emit('destroyed');
  }

  // --- the desktop web view's operations ------------------------------------------------------

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async loadURL(url: string): Promise<void> {
    const page = await this.ready;
    // A fresh page already shows the blank page; loading it again would only race the next load.
    if (url === 'about:blank' && !this.loaded && page.url() === 'about:blank') {
      this.url = url;
      return;
    }
    this.loaded = true;
    await page.goto(url, { waitUntil: 'commit' }).catch((err: unknown) => {
      // A refused or failed load is told by the load notices; the caller is not.
      if (!(err instanceof Error) || !/ERR_|aborted|interrupted/i.test(err.message)) throw err;
    });
  }

  /** The main frame's committed address (empty before the first commit). */
  getURL(): string {
    // The automation's record follows the commits in the order its loads see them.
    const page = this.page;
    return page && !page.isClosed() ? page.url() || this.url : this.url;
  }

  getTitle(): string {
    return this.title;
  }

  isLoading(): boolean {
    return this.loading;
  }

  isCurrentlyAudible(): boolean {
    return this.audible;
  }

  canGoBack(): boolean {
    return this.history.canGoBack;
  }

  canGoForward(): boolean {
    return this.history.canGoForward;
  }

  getZoomFactor(): number {
    return this.zoom;
  }

  /** Scales the page's content; kept across loads of this view. */
  setZoomFactor(factor: number): void {
    const f = Number.isFinite(factor) ? Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, factor)) : 1;
    this.zoom = f;
    if (this.page) void this.executeJavaScript(ZOOM_SCRIPT(f), VIEW_WORLD, QUIET).catch(() => {});
  }

  /** Starts or continues a search; the result comes as 'found-in-page' {matches, activeMatchOrdinal}. */
  findInPage(text: string, opts: FindOptions = {}): void {
    const forward = opts.forward !== false;
    const next = opts.findNext === true && text === this.find.text;
    void this.executeJavaScript(findScript(text, forward, !next, opts.matchCase === true), VIEW_WORLD).then(
      (res) => {
        const r = (res ?? {}) as { count?: unknown; found?: unknown };
        const matches = typeof r.count === 'number' ? r.count : 0;
        let active = 0;
        if (matches > 0 && r.found === true) {
          if (!next || this.find.matches !== matches || this.find.active === 0) active = forward ? 1 : matches;
          else active = forward ? (this.find.active % matches) + 1 : ((this.find.active - 2 + matches) % matches) + 1;
        }
        this.find = { text, active, matches };
        this.emit('found-in-page', { matches, activeMatchOrdinal: active });
      },
      () => {},
    );
  }

  /** Ends the search and clears its selection. */
  stopFindInPage(): void {
    this.find = { text: '', active: 0, matches: 0 };
    void this.executeJavaScript(`(() => { const s = getSelection(); if (s) s.removeAllRanges(); return true; })()`, VIEW_WORLD).catch(() => {});
  }

  /** The address of the history entry `offset` steps away, or null when there is none. */
  async historyEntry(offset: number): Promise<string | null> {
    await this.ready;
    if (!this.cdp) return null;
    const h = (await this.cdp.send('Page.getNavigationHistory')) as { currentIndex: number; entries: Array<{ url?: string }> };
    const entry = h.entries[h.currentIndex + offset];
    return entry && typeof entry.url === 'string' ? entry.url : null;
  }

  /** Loads an address and waits until its load has ended; answers the failure text of a failed load. */
  async loadURLAndWait(url: string, timeoutMs = 30_000): Promise<{ error?: string }> {
    const page = await this.ready;
    this.loaded = true;
    try {
      await page.goto(url, { waitUntil: 'load', timeout: timeoutMs });
      // The automation's own record of the commit may come before the protocol's notice.
      if (!page.isClosed()) this.url = page.url();
      return {};
    } catch (err) {
      const text = err instanceof Error ? err.message : String(err);
      // A page still loading at the limit is loaded far enough.
      if (/Timeout \d+ms exceeded/i.test(text)) return {};
      const net = /net::ERR_[A-Z_]+/.exec(text);
      // A refused load still commits its error page a moment later; let it, so that it does not
      // cut short the next load.
      if (net && !page.isClosed() && !page.url().startsWith('chrome-error:')) {
        await page.waitForURL((u) => u.protocol === 'chrome-error:', { timeout: 3000, waitUntil: 'commit' }).catch(() => {});
      }
      return { error: net ? net[0] : text.split('\n')[0] };
    }
  }

  /** The page process's id; this platform does not tell it per page. */
  getOSProcessId(): number {
    return 0;
  }

  async goBack(): Promise<void> {
    const page = await this.ready;
    await page.goBack({ waitUntil: 'commit' }).catch(() => {});
  }

  async goForward(): Promise<void> {
    const page = await this.ready;
    await page.goForward({ waitUntil: 'commit' }).catch(() => {});
  }

  async reload(ignoreCache = false): Promise<void> {
    await this.ready;
    await this.cdp?.send('Page.reload', { ignoreCache });
  }

  async stop(): Promise<void> {
    await this.ready;
    await this.cdp?.send('Page.stopLoading');
  }

  /**
   * Runs a script (an expression, as text) in the page, or in the isolated world `world`. With a
   * deadline, a page that stops answering while the script runs (a script of its own that never
   * yields) fails the call with `NOT_RESPONDING` and is stopped afterwards.
   */
  async executeJavaScript(code: string, world?: number, opts: EvaluateOptions = {}): Promise<unknown> {
    const page = await this.ready;
    const cdp = this.cdp;
    if (!cdp) throw new Error('The page is not ready');
    await this.stopper.running;
    const work = this.evaluate(page, cdp, code, world, opts.userGesture !== false);
    const deadline = opts.deadlineMs;
    if (typeof deadline !== 'number' || !(deadline > 0)) return work;
    if (await answersBy(work, cdp, deadline)) return work;
    if (!this.destroyed) this.stopper.stop(cdp);
    throw new Error(NOT_RESPONDING);
  }

  private async evaluate(page: Page, cdp: CDPSession, code: string, world: number | undefined, userGesture: boolean): Promise<unknown> {
    for (let attempt = 0; ; attempt++) {
      let contextId: number | undefined;
      if (world !== undefined) contextId = await this.worldContext(page, cdp, world);
      try {
        return await evaluateIn(cdp, code, contextId, userGesture);
      } catch (err) {
        // A world of the document just replaced: asked once more in the new document's world.
        if (world === undefined || attempt > 0 || !/Cannot find context with specified id/.test(String((err as Error)?.message))) throw err;
        this.isolated = null;
      }
    }
  }

  /** The stopping of a stuck page; evaluations wait for it. */
  private readonly stopper = new StuckPageStopper();

  /** The execution context of an isolated world in the main frame's current document. */
  private async worldContext(page: Page, cdp: CDPSession, world: number): Promise<number> {
    const name = worldName(world);
    const frameId = this.mainFrameId(page);
    if (this.isolated !== null && this.contexts.has(this.isolated)) return this.isolated;
    for (const [id, c] of this.contexts) {
      if (c.isolated && c.name === name && c.frameId === frameId) return (this.isolated = id);
    }
    const res = (await cdp.send('Page.createIsolatedWorld', { frameId, worldName: name, grantUniveralAccess: false })) as { executionContextId: number };
    this.isolated = res.executionContextId;
    return this.isolated;
  }

  /** A raw DevTools command on the page's session. */
  async sendCommand(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    await this.ready;
    if (!this.cdp) throw new Error('The page is not ready');
    return this.cdp.send(method as 'Runtime.evaluate', params as never);
  }

  /** A PNG of the page (or of `rect` of it). */
  async capturePage(rect?: ViewRect): Promise<Buffer> {
    const page = await this.ready;
    return page.screenshot({ type: 'png', clip: rect });
  }

  /**
   * The colour of the view's card in the window, shown until the page's first frame arrives. The
   * page's own canvas stays the browser's white: a page that sets no background is drawn on white,
   * as in every browser, so its default black text stays readable.
   */
  setBackgroundColor(hex: string): void {
    this.surface.background = hex;
    this.surface.push();
  }

  setBorderRadius(px: number): void {
    this.surface.setRadius(px);
  }

  /** Closes the page; `destroyed` follows. */
  close(): void {
    if (this.destroyed) return;
    const page = this.page;
    if (page) void page.close().catch(() => this.finish());
    else {
      void this.ready.then((p) => p.close(), () => {}).catch(() => {});
      this.finish();
    }
  }

  // --- display --------------------------------------------------------------------------------

  /** Shows the view in a window's page (the window's content area calls this). */
  attach(host: ViewHost): void {
    this.surface.attach(host);
  }

  detach(): void {
    this.surface.detach();
  }

  isAttached(): boolean {
    return this.surface.isAttached();
  }

  setBounds(rect: ViewRect): void {
    this.surface.setBounds(rect);
  }

  getBounds(): ViewRect {
    return this.surface.getBounds();
  }

  setVisible(on: boolean): void {
    this.surface.setVisible(on);
  }

  isVisible(): boolean {
    return this.surface.isVisible();
  }

  /** One input event of the surface, in CSS pixels of the view. */
  dispatchInput(d: Record<string, unknown>): Promise<void> {
    return this.surface.dispatchInput(d);
  }
}
