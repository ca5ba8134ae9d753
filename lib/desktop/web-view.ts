// Browser tabs as native-like web views: each storage partition is one headless Chromium (a
// persistent profile under <userData>/Partitions/<name>), each view one page of it, driven over the
// DevTools protocol. A view attached to a window is shown there as screencast frames on a surface
// the window page lays over itself at the view's bounds; the page's input comes back as protocol
// input events. Nothing outside this layer knows of Chromium, pages or frames.
import { EventEmitter } from 'node:events';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { connect as tlsConnect, type PeerCertificate } from 'node:tls';
import { chromium, type BrowserContext, type CDPSession, type Download, type Page, type Request, type Route } from 'playwright-core';
import { getPath } from './app.ts';
import { findChromium, isRoot } from './chromium.ts';

export interface ViewRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where a shown view sends its frames: the window page's layer frames and their answers. */
export interface ViewHost {
  sendFrame(frame: Record<string, unknown>): boolean;
  on(event: 'layer-event', fn: (ev: string, data: unknown) => void): unknown;
  off(event: 'layer-event', fn: (ev: string, data: unknown) => void): unknown;
}

export interface DownloadItem {
  readonly url: string;
  readonly suggestedFilename: string;
  /** Copies the finished download to `path`; resolves once it is complete there. */
  saveAs(path: string): Promise<void>;
  cancel(): Promise<void>;
}

export interface DocumentRequest {
  url: string;
  isMainFrame: boolean;
  /** A redirect hop of a request already under way. */
  redirect: boolean;
}

/** Answers true to let a document request of a view go out. */
export type RequestGate = (view: WebView, req: DocumentRequest) => boolean | Promise<boolean>;

/** The folder of the user-data folder that holds each partition's Chromium profile. */
export const PARTITIONS_DIR = 'Partitions';

export const NO_VIEW_FACILITY = 'The view facility is not available: no Chromium was found to show browser tabs.';

/** True when a Chromium can be started for browser tabs. */
export function webViewAvailable(): boolean {
  return findChromium() !== null;
}

const LAUNCH_ARGS = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // Pages keep their pace while their view is hidden.
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  '--autoplay-policy=no-user-gesture-required',
];

/** The platform's permission names beside the automation's. */
const PERMISSIONS: ReadonlyArray<[string, string]> = [
  ['clipboard-sanitized-write', 'clipboard-write'],
  ['clipboard-read', 'clipboard-read'],
  ['geolocation', 'geolocation'],
  ['notifications', 'notifications'],
  ['media', 'camera'],
  ['midi', 'midi'],
];

const sessions = new Map<string, PartitionSession>();

/** The storage of one partition: cookies, cache and logins, shared by its views. */
export class PartitionSession extends EventEmitter {
  readonly partition: string;
  readonly dir: string;
  private context: Promise<BrowserContext> | null = null;
  private closing: Promise<void> = Promise.resolve();
  private readonly views = new Set<WebView>();
  downloadHandler: ((item: DownloadItem, view: WebView) => void) | null = null;
  permissionCheck: ((permission: string) => boolean) | null = null;
  requestGate: RequestGate | null = null;

  static fromPartition(partition: string, userData = getPath('userData')): PartitionSession {
    const key = `${userData}\0${partition}`;
    let s = sessions.get(key);
    if (!s) sessions.set(key, (s = new PartitionSession(partition, userData)));
    return s;
  }

  private constructor(partition: string, userData: string) {
    super();
    this.partition = partition;
    const name = partition.replace(/^persist:/, '').replace(/[^\w.-]/g, '_') || 'default';
    this.dir = join(userData, PARTITIONS_DIR, name);
  }

  /** The partition's Chromium, started on first use. */
  contextNow(): Promise<BrowserContext> {
    if (!this.context) {
      const exe = findChromium();
      if (!exe) return Promise.reject(new Error(NO_VIEW_FACILITY));
      mkdirSync(this.dir, { recursive: true, mode: 0o700 });
      // One Chromium per profile folder: a closing one must be gone before the next starts.
      const started = this.closing
        .then(() =>
          chromium.launchPersistentContext(this.dir, {
          executablePath: exe,
          headless: true,
          viewport: null,
          acceptDownloads: true,
          chromiumSandbox: !isRoot(),
          args: [...LAUNCH_ARGS, ...(isRoot() ? ['--test-type'] : [])],
          timeout: 30_000,
          }),
        )
        .then((ctx) => {
          // The profile's first blank page is not a tab.
          for (const p of ctx.pages()) void p.close().catch(() => {});
          ctx.on('page', (p) => this.adoptPopup(p));
          ctx.on('close', () => {
            if (this.context === started) this.context = null;
          });
          return ctx;
        });
      this.context = started;
      started.catch(() => {
        if (this.context === started) this.context = null;
      });
    }
    return this.context;
  }

  /** Pages a tab opens by itself: never a window of their own; the opener hears of the address. */
  private adoptPopup(p: Page): void {
    void (async () => {
      // Our own new pages have no opener; a page with one was opened by a tab.
      const opener = await p.opener().catch(() => null);
      if (!opener) return;
      for (const v of this.views) if (v.ownsPage(p)) return;
      const view = this.viewOf(opener);
      let url = '';
      const end = Date.now() + 2000;
      while (!url && Date.now() < end && !p.isClosed()) {
        // A first request stopped by the guard carries the address; else the page's own.
        url = this.stoppedPopups.shift() ?? (p.url() !== 'about:blank' ? p.url() : '');
        if (!url) await new Promise((r) => setTimeout(r, 25));
      }
      await p.close().catch(() => {});
      if (view && url && !url.startsWith('chrome-error:')) view.emit('new-window', url, { userGesture: view.takeWindowOpen() });
    })();
  }

  private viewOf(p: Page | null): WebView | null {
    if (!p) return null;
    for (const v of this.views) if (v.ownsPage(p)) return v;
    return null;
  }

  // While a guarded view (an agent's) exists, a page a tab opens may not send even its first
  // document request: it is stopped here and the address handed to the opener's new-window rule.
  private guarded = 0;
  private routed: BrowserContext | null = null;
  /** Addresses of pages opened by tabs whose first request the guard stopped, oldest first. */
  private readonly stoppedPopups: string[] = [];

  guard(delta: number): void {
    this.guarded = Math.max(0, this.guarded + delta);
    void this.syncRoute();
  }

  private async syncRoute(): Promise<void> {
    // Without a running Chromium there is no route to take off (a guarded view closing as the
    // partition shuts down must not start it again); one is started for a guarded view only.
    if (!this.context && this.guarded === 0) return;
    const ctx = await this.contextNow().catch(() => null);
    if (!ctx) return;
    const want = this.guarded > 0;
    if (want && this.routed !== ctx) {
      this.routed = ctx;
      await ctx.route('**/*', this.popupRoute).catch(() => {});
    } else if (!want && this.routed === ctx) {
      this.routed = null;
      await ctx.unroute('**/*', this.popupRoute).catch(() => {});
    }
  }

  private readonly popupRoute = async (route: Route, request: Request): Promise<void> => {
    if (request.resourceType() !== 'document') return route.fallback().catch(() => {});
    let known = true;
    try {
      const frame = request.frame();
      if (frame.parentFrame() || this.viewOf(frame.page())) return route.fallback().catch(() => {});
    } catch {
      // The first request of a page a tab opens comes before its frame exists.
      known = false;
    }
    if (known) return route.fallback().catch(() => {});
    this.stoppedPopups.push(request.url());
    if (this.stoppedPopups.length > 20) this.stoppedPopups.shift();
    await route.abort('blockedbyclient').catch(() => {});
  };

  private granted: Promise<void> | null = null;

  /** Grants the permissions the check allows, once per Chromium; every other one stays refused. */
  grantAllowed(ctx: BrowserContext): Promise<void> {
    if (!this.granted) {
      const check = this.permissionCheck;
      const names = check ? PERMISSIONS.filter(([own]) => check(own)).map(([, pw]) => pw) : [];
      this.granted = names.length ? ctx.grantPermissions(names).catch(() => {}) : Promise.resolve();
      ctx.once('close', () => {
        this.granted = null;
      });
    }
    return this.granted;
  }

  register(view: WebView): void {
    this.views.add(view);
  }

  /** A view closed; the partition's Chromium ends with its last view. */
  unregister(view: WebView): void {
    this.views.delete(view);
    if (this.views.size === 0 && this.context) void this.close();
  }

  async cookies(url?: string): Promise<Array<{ name: string; value: string; domain: string }>> {
    const ctx = await this.contextNow();
    return ctx.cookies(url);
  }

  /** Closes the partition's Chromium (the app's exit path). */
  async close(): Promise<void> {
    const ctx = this.context;
    this.context = null;
    if (ctx) this.closing = Promise.all([this.closing, ctx.then((c) => c.close()).catch(() => {})]).then(() => {});
    await this.closing;
  }
}

/** A guest page's frame that sent a message or asked for a dialog. */
export interface GuestSender {
  view: WebView;
  frameId: string;
  isMainFrame: boolean;
  url: string;
}

type GuestListener = (sender: GuestSender, ...args: unknown[]) => void;
type GuestHandler = (sender: GuestSender, ...args: unknown[]) => unknown;

/**
 * The channels guest pages reach: their frames never speak to the window's bridge; what they
 * send arrives here with the frame that sent it, and the handlers check that sender themselves.
 */
export class GuestChannels {
  private readonly listeners = new Map<string, GuestListener[]>();
  private readonly handlers = new Map<string, GuestHandler>();

  on(channel: string, fn: GuestListener): void {
    const list = this.listeners.get(channel) ?? [];
    list.push(fn);
    this.listeners.set(channel, list);
  }

  off(channel: string, fn: GuestListener): void {
    const list = this.listeners.get(channel);
    if (list && list.includes(fn)) list.splice(list.indexOf(fn), 1);
  }

  handle(channel: string, fn: GuestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, fn);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  emit(channel: string, sender: GuestSender, args: unknown[]): void {
    for (const fn of [...(this.listeners.get(channel) ?? [])]) {
      try {
        fn(sender, ...args);
      } catch (err) {
        console.error(`[mrv] guest listener of ${channel} failed:`, err);
      }
    }
  }

  /** The handler's answer; null without a handler or when it fails. */
  async invoke(channel: string, sender: GuestSender, args: unknown[]): Promise<unknown> {
    const fn = this.handlers.get(channel);
    if (!fn) return null;
    try {
      return await fn(sender, ...args);
    } catch (err) {
      console.error(`[mrv] guest handler of ${channel} failed:`, err);
      return null;
    }
  }
}

export const guestChannels = new GuestChannels();

/** The page function through which the bridge script of an isolated world reaches us. */
export const GUEST_BINDING = '__mrvGuestSend';
/** Longest message a guest page may send (characters of its JSON). */
export const GUEST_MESSAGE_MAX = 1_000_000;
export const GUEST_DIALOG_CHANNEL = 'mrv:browser-dialog';

export function worldName(world: number): string {
  return `mrv-world-${world}`;
}

/** What a certificate error tells of the certificate. */
export interface CertificateInfo {
  fingerprint: string;
  issuerName: string;
}

/** The certificate a TLS server presents, read without trusting it; empty fields when unreadable. */
export function peerCertificate(address: string, timeoutMs = 5000): Promise<CertificateInfo> {
  const none: CertificateInfo = { fingerprint: '', issuerName: '' };
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return Promise.resolve(none);
  }
  if (u.protocol !== 'https:' && u.protocol !== 'wss:') return Promise.resolve(none);
  const host = u.hostname.replace(/^\[|\]$/g, '');
  const isIp = /^[\d.]+$/.test(host) || host.includes(':');
  return new Promise((resolve) => {
    let done = false;
    const finish = (info: CertificateInfo) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(info);
    };
    const socket = tlsConnect({ host, port: Number(u.port) || 443, servername: isIp ? undefined : host, rejectUnauthorized: false }, () => {
      const cert: PeerCertificate | null = socket.getPeerCertificate();
      if (!cert || !cert.fingerprint256) return finish(none);
      const issuer = (cert.issuer ?? {}) as unknown as Record<string, unknown>;
      const name = [issuer.O, issuer.CN].map((v) => (Array.isArray(v) ? v[0] : v)).find((v) => typeof v === 'string' && v) as string | undefined;
      finish({ fingerprint: `sha256/${cert.fingerprint256}`, issuerName: name ?? '' });
    });
    socket.on('error', () => finish(none));
    const timer = setTimeout(() => finish(none), timeoutMs);
  });
}

/** Closes every partition's Chromium. */
export async function closeAllPartitions(): Promise<void> {
  await Promise.all([...sessions.values()].map((s) => s.close()));
}

/** The guest bridge: a script run in an isolated world of every frame before the page's own. */
export interface GuestBridge {
  world: number;
  /** Runs in the isolated world; `GUEST_BINDING` there sends {channel, args} as JSON. */
  isolated: string;
  /** Runs in the page's own world, also before its scripts. */
  main?: string;
}

export interface WebViewOptions {
  partition?: string;
  /** Script text run before every document's own scripts. */
  preload?: string;
  bridge?: GuestBridge;
  userData?: string;
}

export interface EvaluateOptions {
  /** Longest wait for the script's answer, in ms; none waits as long as the script runs. */
  deadlineMs?: number;
  /** Runs the script as if the user had just acted (true unless false). */
  userGesture?: boolean;
}

/** The answer of an evaluation whose page stopped answering. */
export const NOT_RESPONDING = 'The page is not responding';
/** How often a waiting evaluation asks whether the page still answers, and how long it waits for that (our own script may hold the page that long). */
const PROBE_EVERY_MS = 4000;
const PROBE_MS = 8000;
/** Longest wait for each step of stopping a stuck page, and for its answer once its scripts are back on. */
const RECOVER_MS = 5000;
const RESUMED_PROBE_MS = 2000;

/** True when `p` settles (either way) within `ms`. */
function settles(p: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    const done = () => {
      clearTimeout(timer);
      resolve(true);
    };
    p.then(done, done);
  });
}

export interface FindOptions {
  forward?: boolean;
  findNext?: boolean;
  matchCase?: boolean;
}

export const ZOOM_MIN = 0.5;
export const ZOOM_MAX = 3;

interface HistoryState {
  canGoBack: boolean;
  canGoForward: boolean;
}

const NET_ERRORS: Readonly<Record<string, number>> = Object.freeze({
  'net::ERR_FAILED': -2,
  'net::ERR_ABORTED': -3,
  'net::ERR_TIMED_OUT': -7,
  'net::ERR_CONNECTION_CLOSED': -100,
  'net::ERR_CONNECTION_RESET': -101,
  'net::ERR_CONNECTION_REFUSED': -102,
  'net::ERR_NAME_NOT_RESOLVED': -105,
  'net::ERR_INTERNET_DISCONNECTED': -106,
  'net::ERR_ADDRESS_UNREACHABLE': -109,
  'net::ERR_BLOCKED_BY_CLIENT': -20,
  'net::ERR_CERT_COMMON_NAME_INVALID': -200,
  'net::ERR_CERT_DATE_INVALID': -201,
  'net::ERR_CERT_AUTHORITY_INVALID': -202,
  'net::ERR_EMPTY_RESPONSE': -324,
});

/** The platform's error number of a network failure text (-2, a generic failure, when unknown). */
export function netErrorCode(text: string): number {
  const name = text.split(/\s/, 1)[0] ?? '';
  return NET_ERRORS[name] ?? -2;
}

const AUDIO_PROBE = `(() => {
  const report = () => {
    const on = [...document.querySelectorAll('audio,video')].some((m) => !m.paused && !m.ended && !m.muted && m.volume > 0);
    try { window.__mrvViewAudio(on); } catch {}
  };
  for (const ev of ['play', 'playing', 'pause', 'ended', 'volumechange', 'emptied']) document.addEventListener(ev, report, true);
})();`;

/** Counts the matches of a text and selects the next one; values come in as JSON literals. */
function findScript(text: string, forward: boolean, fresh: boolean, matchCase: boolean): string {
  return `(() => {
  const q = ${JSON.stringify(text)}, cs = ${JSON.stringify(matchCase)}, fwd = ${JSON.stringify(forward)}, fresh = ${JSON.stringify(fresh)};
  const hay = document.body ? document.body.innerText : '';
  const a = cs ? hay : hay.toLowerCase(), b = cs ? q : q.toLowerCase();
  let count = 0;
  for (let i = a.indexOf(b); b && i !== -1; i = a.indexOf(b, i + b.length)) count++;
  const sel = getSelection();
  if (fresh && sel && document.body) {
    sel.removeAllRanges();
    const r = document.createRange();
    r.selectNodeContents(document.body);
    r.collapse(fwd);
    sel.addRange(r);
  }
  const found = count > 0 && window.find(q, cs, !fwd, true, false, false, false);
  return { count, found };
})()`;
}

const ZOOM_SCRIPT = (factor: number) => `(() => { document.documentElement.style.zoom = ${factor === 1 ? "''" : JSON.stringify(String(factor))}; return true; })()`;

/** The isolated world of our own scripts in every page. */
const VIEW_WORLD = 1004;

/** The function through which our title watch tells of a title change. */
const TITLE_BINDING = '__mrvViewTitle';
const TITLE_MAX = 1000;

/** Tells of every change of the main frame's title, read in our world where the page cannot forge it. */
const TITLE_WATCH = `(() => {
  const send = globalThis.${TITLE_BINDING};
  if (typeof send !== 'function' || window !== window.top) return;
  let last = null;
  const report = () => {
    const title = document.title;
    if (title === last) return;
    last = title;
    send(title);
  };
  new MutationObserver(report).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

/** Our own upkeep scripts: they give the page no user activation (it would let a page open pop-ups). */
const QUIET: EvaluateOptions = Object.freeze({ userGesture: false });

const FAVICON = `(() => { const l = document.querySelector('link[rel~="icon" i]'); return l ? l.href : ''; })()`;

/** How long a window-open request waits for the page it opens. */
const WINDOW_OPEN_MS = 5000;

/** Largest screencast frame edge; bigger bounds are scaled down by Chromium. */
const MAX_FRAME_EDGE = 4096;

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
  private background = '';
  // Display.
  private host: ViewHost | null = null;
  private bounds: ViewRect = { x: 0, y: 0, width: 0, height: 0 };
  private visible = false;
  private streaming = false;
  private dpr = 1;
  private radius = 0;
  private readonly onLayer = (ev: string, data: unknown) => this.layerEvent(ev, data);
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
    if (this.background) await this.applyBackground();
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
      if (typeof ev.payload !== 'string' || ev.payload.length > GUEST_MESSAGE_MAX) return;
      let msg: unknown;
      try {
        msg = JSON.parse(ev.payload);
      } catch {
        return;
      }
      const m = msg && typeof msg === 'object' ? (msg as { channel?: unknown; args?: unknown }) : {};
      if (typeof m.channel !== 'string' || m.channel.length > 100 || !Array.isArray(m.args)) return;
      guestChannels.emit(m.channel, this.senderOf(where.frameId), m.args);
    });
    cdp.on('Page.windowOpen', (ev) => {
      this.windowOpens.push({ userGesture: ev.userGesture === true, at: Date.now() });
      if (this.windowOpens.length > 20) this.windowOpens.shift();
    });
    cdp.on('Page.javascriptDialogOpening', (ev) => {
      const answer = (accept: boolean, promptText?: string) =>
        void cdp.send('Page.handleJavaScriptDialog', promptText === undefined ? { accept } : { accept, promptText }).catch(() => {});
      if (ev.type === 'beforeunload') return answer(true);
      const request: Record<string, unknown> = { type: ev.type, message: ev.message ?? '' };
      if (ev.type === 'prompt') request.defaultValue = ev.defaultPrompt ?? '';
      // The page waits for its answer; the rest of the process does not.
      void guestChannels.invoke(GUEST_DIALOG_CHANNEL, this.senderOf(ev.frameId ?? ''), [request]).then((value) => {
        if (ev.type === 'confirm') return answer(value === true);
        if (ev.type === 'prompt') return value === null || value === undefined ? answer(false) : answer(true, String(value));
        answer(true);
      });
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
      this.emit('did-fail-load', netErrorCode(failure), failure, req.url(), true);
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
    cdp.on('Page.screencastFrame', (ev) => {
      if (!this.streaming || !this.host) return void cdp.send('Page.screencastFrameAck', { sessionId: ev.sessionId }).catch(() => {});
      const meta = ev.metadata as { deviceWidth?: number; deviceHeight?: number };
      this.host.sendFrame({ t: 'layer', ev: 'view-frame', data: { id: this.viewId, frame: ev.sessionId, jpeg: ev.data, width: meta.deviceWidth ?? 0, height: meta.deviceHeight ?? 0 } });
    });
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
    this.stopStream();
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
    if (this.recovering) await this.recovering;
    const work = this.evaluate(page, cdp, code, world, opts.userGesture !== false);
    const deadline = opts.deadlineMs;
    if (typeof deadline !== 'number' || !(deadline > 0)) return work;
    work.catch(() => {});
    const end = Date.now() + deadline;
    for (;;) {
      const left = end - Date.now();
      if (left <= 0) break;
      if (await settles(work, Math.min(PROBE_EVERY_MS, left))) return work;
      // Still waiting: a page whose own thread still answers is only slow; one that does not is stuck.
      const probe = cdp.send('Runtime.evaluate', { expression: '0', returnByValue: true });
      probe.catch(() => {});
      if (!(await settles(probe, PROBE_MS))) break;
    }
    if (await settles(work, 0)) return work;
    this.unstick(cdp);
    throw new Error(NOT_RESPONDING);
  }

  private async evaluate(page: Page, cdp: CDPSession, code: string, world: number | undefined, userGesture: boolean): Promise<unknown> {
    for (let attempt = 0; ; attempt++) {
      let contextId: number | undefined;
      if (world !== undefined) contextId = await this.worldContext(page, cdp, world);
      try {
        const res = (await cdp.send('Runtime.evaluate', { expression: code, contextId, awaitPromise: true, returnByValue: true, userGesture })) as {
          result?: { value?: unknown };
          exceptionDetails?: { text?: string; exception?: { description?: string } };
        };
        if (res.exceptionDetails) throw new Error(res.exceptionDetails.exception?.description || res.exceptionDetails.text || 'The script failed');
        return res.result?.value;
      } catch (err) {
        // A world of the document just replaced: asked once more in the new document's world.
        if (world === undefined || attempt > 0 || !/Cannot find context with specified id/.test(String((err as Error)?.message))) throw err;
        this.isolated = null;
      }
    }
  }

  /** The stopping of a stuck page while it runs; evaluations wait for it. */
  private recovering: Promise<void> | null = null;

  private unstick(cdp: CDPSession): void {
    if (this.recovering || this.destroyed) return;
    this.recovering = this.recover(cdp)
      .catch(() => {})
      .finally(() => {
        this.recovering = null;
      });
  }

  /**
   * Ends the script that holds the page's thread. Scripts are switched off first: that command
   * waits its turn behind the running script, so the page's next task cannot start the runaway
   * work again. A page that still does not answer with scripts back on starts it again by itself:
   * it is reloaded with its scripts off, which shows its content and runs none of them until the
   * next load.
   */
  private async recover(cdp: CDPSession): Promise<void> {
    const resume = () => cdp.send('Emulation.setScriptExecutionDisabled', { value: false }).catch(() => {});
    const halt = async (): Promise<boolean> => {
      const off = cdp.send('Emulation.setScriptExecutionDisabled', { value: true });
      off.catch(() => {});
      await cdp.send('Runtime.terminateExecution').catch(() => {});
      if (await settles(off, RECOVER_MS)) return true;
      // Beyond reach for now: once the page takes the command after all, its scripts go back on.
      void off.then(resume, () => {});
      return false;
    };
    if (!(await halt())) return;
    await resume();
    const probe = cdp.send('Runtime.evaluate', { expression: '0', returnByValue: true });
    probe.catch(() => {});
    if (await settles(probe, RESUMED_PROBE_MS)) return;
    if (!(await halt())) return;
    // The commit itself, not our notice of it: that notice reads the page, which waits for this.
    let onCommit: (ev: { frame: { parentId?: string } }) => void = () => {};
    const committed = new Promise<void>((resolve) => {
      onCommit = (ev) => {
        if (!ev.frame.parentId) resolve();
      };
      cdp.on('Page.frameNavigated', onCommit);
    });
    await cdp.send('Page.reload', {}).catch(() => {});
    await settles(committed, RECOVER_MS);
    cdp.off('Page.frameNavigated', onCommit);
    await resume();
  }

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

  setBackgroundColor(hex: string): void {
    this.background = hex;
    if (this.cdp) void this.applyBackground();
    this.pushSurface();
  }

  private async applyBackground(): Promise<void> {
    const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(this.background);
    if (!m || !this.cdp) return;
    const color = { r: parseInt(m[1]!, 16), g: parseInt(m[2]!, 16), b: parseInt(m[3]!, 16), a: 1 };
    await this.cdp.send('Emulation.setDefaultBackgroundColorOverride', { color }).catch(() => {});
  }

  setBorderRadius(px: number): void {
    this.radius = Math.max(0, Math.round(px));
    this.pushSurface();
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
    if (this.host === host) return;
    this.detach();
    this.host = host;
    host.on('layer-event', this.onLayer);
    this.pushSurface();
  }

  detach(): void {
    const host = this.host;
    if (!host) return;
    this.stopStream();
    host.off('layer-event', this.onLayer);
    host.sendFrame({ t: 'layer', ev: 'view-remove', data: { id: this.viewId } });
    this.host = null;
  }

  isAttached(): boolean {
    return this.host !== null;
  }

  /** Counts the starts of the screencast, so only the newest one goes on. */
  private streamGen = 0;

  setBounds(rect: ViewRect): void {
    const changed = rect.width !== this.bounds.width || rect.height !== this.bounds.height;
    this.bounds = { ...rect };
    this.pushSurface();
    if (changed && this.streaming) void this.startStream();
  }

  getBounds(): ViewRect {
    return { ...this.bounds };
  }

  setVisible(on: boolean): void {
    this.visible = on;
    this.pushSurface();
  }

  isVisible(): boolean {
    return this.visible;
  }

  private shown(): boolean {
    return !this.destroyed && !!this.host && this.visible && this.bounds.width > 0 && this.bounds.height > 0;
  }

  private pushSurface(): void {
    if (!this.host) return;
    const show = this.shown();
    this.host.sendFrame({ t: 'layer', ev: 'view', data: { id: this.viewId, bounds: this.bounds, visible: show, radius: this.radius, background: this.background } });
    if (show && !this.streaming) void this.startStream();
    if (!show && this.streaming) this.stopStream();
  }

  private async startStream(): Promise<void> {
    this.streaming = true;
    const gen = ++this.streamGen;
    const page = await this.ready.catch(() => null);
    if (!page || !this.cdp || !this.streaming || gen !== this.streamGen) return;
    const { width, height } = this.bounds;
    try {
      await page.setViewportSize({ width: Math.max(1, width), height: Math.max(1, height) });
      // A newer start (the bounds changed again meanwhile) wins; a running stream is stopped
      // before it starts again at the new size, or its frames can stop coming.
      if (gen !== this.streamGen || !this.streaming) return;
      await this.cdp.send('Page.stopScreencast').catch(() => {});
      if (gen !== this.streamGen || !this.streaming) return;
      await this.cdp.send('Page.startScreencast', {
        format: 'jpeg',
        quality: 80,
        maxWidth: Math.min(MAX_FRAME_EDGE, Math.round(width * this.dpr)),
        maxHeight: Math.min(MAX_FRAME_EDGE, Math.round(height * this.dpr)),
        everyNthFrame: 1,
      });
    } catch {
      this.streaming = false;
    }
  }

  private stopStream(): void {
    if (!this.streaming) return;
    this.streaming = false;
    void this.cdp?.send('Page.stopScreencast').catch(() => {});
  }

  /** Answers of the window page: drawn frames and the user's input on the surface. */
  private layerEvent(ev: string, data: unknown): void {
    if (!data || typeof data !== 'object') return;
    const d = data as Record<string, unknown>;
    if (d.id !== this.viewId || !this.cdp) return;
    if (ev === 'view-ack') {
      if (typeof d.frame === 'number') void this.cdp.send('Page.screencastFrameAck', { sessionId: d.frame }).catch(() => {});
      const dpr = typeof d.dpr === 'number' && d.dpr >= 1 && d.dpr <= 4 ? d.dpr : 1;
      if (dpr !== this.dpr) {
        this.dpr = dpr;
        if (this.streaming) void this.startStream();
      }
      return;
    }
    if (ev === 'view-input') void this.dispatchInput(d).catch(() => {});
  }

  /** One input event of the surface, in CSS pixels of the view. */
  async dispatchInput(d: Record<string, unknown>): Promise<void> {
    const cdp = this.cdp;
    if (!cdp) return;
    const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
    const str = (v: unknown, max = 64) => (typeof v === 'string' ? v.slice(0, max) : '');
    const modifiers = num(d.modifiers) & 15;
    switch (d.kind) {
      case 'mouse': {
        const type = d.type === 'down' ? 'mousePressed' : d.type === 'up' ? 'mouseReleased' : 'mouseMoved';
        const button = ['left', 'middle', 'right'].includes(d.button as string) ? (d.button as 'left') : type === 'mouseMoved' ? 'none' : 'left';
        await cdp.send('Input.dispatchMouseEvent', { type, x: num(d.x), y: num(d.y), button, clickCount: Math.min(3, Math.max(0, num(d.clickCount))), modifiers, buttons: num(d.buttons) & 7 });
        return;
      }
      case 'wheel':
        await cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: num(d.x), y: num(d.y), deltaX: num(d.deltaX), deltaY: num(d.deltaY), modifiers });
        return;
      case 'text': {
        const text = str(d.text, 4096);
        if (text) await cdp.send('Input.insertText', { text });
        return;
      }
      case 'key': {
        const key = str(d.key);
        const enter = key === 'Enter';
        const type = d.type === 'up' ? 'keyUp' : enter ? 'keyDown' : 'rawKeyDown';
        await cdp.send('Input.dispatchKeyEvent', {
          type,
          key,
          code: str(d.code),
          windowsVirtualKeyCode: num(d.keyCode),
          modifiers,
          ...(enter && type === 'keyDown' ? { text: '\r', unmodifiedText: '\r' } : {}),
        });
        return;
      }
    }
  }
}
