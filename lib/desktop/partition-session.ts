// The storage partitions of the web views: each one is a headless Chromium with a persistent
// profile under <userData>/Partitions/<name>, started with its first view and ended with its last;
// it grants the permissions its check allows and keeps pages opened by guarded views from loading.
import { EventEmitter } from 'node:events';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page, Request, Route } from 'playwright-core';
import { getPath } from './app.ts';
import { chromiumLauncher, findChromium, isRoot } from './chromium.ts';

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

/** What a partition needs of its views: whether a page is theirs, and telling one of a page it opened. */
export interface PartitionView {
  ownsPage(p: Page): boolean;
  /** Whether the view's oldest unclaimed window-open request came with a user gesture. */
  takeWindowOpen(): boolean;
  emit(event: 'new-window', url: string, how: { userGesture: boolean }): boolean;
}

/** Answers true to let a document request of a view go out. */
export type RequestGate = (view: PartitionView, req: DocumentRequest) => boolean | Promise<boolean>;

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

/** How long a partition's Chromium has to close before it is killed (a hung one never answers). */
export const CLOSE_BUDGET_MS = 4000;
/** After the kill, how long the close may still take before the app goes on without it. */
const AFTER_KILL_MS = 1000;

/** SIGKILL to every process running on the profile folder `dir`; Linux only (it reads /proc). */
function killProfileProcesses(dir: string): void {
  if (process.platform !== 'linux') return;
  const flag = `--user-data-dir=${dir}`;
  let pids: string[];
  try {
    pids = readdirSync('/proc').filter((n) => /^\d+$/.test(n));
  } catch {
    return;
  }
  for (const pid of pids) {
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(flag)) continue;
      process.kill(Number(pid), 'SIGKILL');
    } catch {
      // gone meanwhile, or not ours
    }
  }
}

/** `closed`, or once `budgetMs` has passed, `overdue()` and a short last wait. */
async function withinBudget(closed: Promise<void>, budgetMs: number, overdue: () => void): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((r) => {
    timer = setTimeout(() => r('late'), budgetMs);
  });
  const first = await Promise.race([closed, late]);
  clearTimeout(timer);
  if (first !== 'late') return;
  overdue();
  await Promise.race([closed, new Promise<void>((r) => setTimeout(r, AFTER_KILL_MS).unref())]);
}

/** The storage of one partition: cookies, cache and logins, shared by its views. */
export class PartitionSession extends EventEmitter {
  readonly partition: string;
  readonly dir: string;
  private context: Promise<BrowserContext> | null = null;
  private closing: Promise<void> = Promise.resolve();
  private readonly views = new Set<PartitionView>();
  downloadHandler: ((item: DownloadItem, view: PartitionView) => void) | null = null;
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
      const started = Promise.all([this.closing, chromiumLauncher()])
        .then(([, chromium]) =>
          chromium.launchPersistentContext(this.dir, {
          executablePath: exe,
          headless: true,
          viewport: null,
          acceptDownloads: true,
          chromiumSandbox: !isRoot(),
          args: [...LAUNCH_ARGS, ...(isRoot() ? ['--test-type'] : [])],
          timeout: 30_000,
          // the app's own shutdown closes it: the library ending it at the same signal left that
          // close waiting for good on a Chromium started a moment before
          handleSIGINT: false,
          handleSIGTERM: false,
          handleSIGHUP: false,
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

  private viewOf(p: Page | null): PartitionView | null {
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

  register(view: PartitionView): void {
    this.views.add(view);
  }

  /** A view closed; the partition's Chromium ends with its last view. */
  unregister(view: PartitionView): void {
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
    if (ctx) {
      const closed = ctx.then((c) => c.close()).catch(() => {});
      // A Chromium that hangs (or a start that never ends) must not hold the app's exit.
      const bounded = withinBudget(closed, CLOSE_BUDGET_MS, () => {
        console.warn('[mrv] the browser tabs did not close in time; ending them');
        killProfileProcesses(this.dir);
      });
      this.closing = Promise.all([this.closing, bounded]).then(() => {});
    }
    await this.closing;
  }
}

/** Closes every partition's Chromium. */
export async function closeAllPartitions(): Promise<void> {
  await Promise.all([...sessions.values()].map((s) => s.close()));
}
