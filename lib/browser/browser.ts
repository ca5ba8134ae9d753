// The tab manager of one embedded browser: its tabs are web views laid over the main window at
// the rectangle the window's page reports, only the active tab of a visible manager on screen.
// Everything it reports travels as one `BrowserEvent` record.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { getPath } from '../desktop/app.ts';
import { NO_VIEW_FACILITY, webViewAvailable, type PartitionSession } from '../desktop/partition-session.ts';
import type { FindOptions } from '../desktop/view-scripts.ts';
import type { ViewRect } from '../desktop/view-surface.ts';
import { WebView, type GuestBridge } from '../desktop/web-view.ts';
import { editorScript, overlayScript } from '../browser-scripts/loader.ts';
import { BrowserNavigation } from '../store/browser-navigation.ts';
import { themeId } from '../shared/theme-tuning.ts';
import {
  ALLOWED_PERMS,
  MAX_CONSOLE,
  MAX_TABS,
  NEWTAB_FILE,
  clampBounds,
  isErrorPage,
  isNewtab,
  loadErrorMessage,
  publicTab,
  sanitizeUrl,
  type PublicTab,
  type Rect,
  type TabLike,
} from './browser-format.ts';
import { blankTab, configureSession, themeBackground, wireTab } from './tab-events.ts';

export { themeBackground } from './tab-events.ts';
import { guestBridge } from './guest-bridge.ts';
import * as control from './page-control.ts';
import { PAGE_UI_WORLD } from './page-control.ts';
import * as picker from './picker.ts';
import type { BrowserEvent, BrowserTab, BrowserWindow, ConsoleEntry, CreateTabOptions, NavigateOptions, PageUiScripts, TabAnswer, TabHost } from './types.ts';
import type { EventChannel, EventSender } from '../protocol/serve.ts';

export { PAGE_UI_WORLD } from './page-control.ts';

export {
  ALLOWED_PERMS,
  MAX_CONSOLE,
  MAX_TABS,
  NEWTAB_FILE,
  displayUrl,
  formatSelectionMention,
  formatSelectionPrompt,
  formatSnapshot,
  formatSnapshotTree,
  isNewtab,
  looksLikeUrl,
  publicTab,
  sanitizeUrl,
} from './browser-format.ts';

/**
 * Default partition of a manager. A browser that must not share its session with this one has to
 * be given another name, such as the panel's below.
 */
export const DEFAULT_PARTITION = 'persist:mrv-browser';
export const PANEL_PARTITION = 'persist:mrv-panel-browser';
/**
 * Delay between hiding the browser and freeing its tabs, used when the options give no positive
 * finite number.
 */
export const DEFAULT_SUSPEND_MS = 60_000;
/**
 * Limit for the whole process label. The prefix "Browser tab — " takes 14 characters, which leaves
 * 56 for the title or address.
 */
const PROCESS_LABEL_MAX = 70;
/**
 * The number is written out in the text, so it has to be changed together with `MAX_TABS`.
 */
const TOO_MANY = 'At most 16 tabs — close one first';

type Rec = Record<string, unknown>;

/**
 * Window, theme and settings are given as functions and asked at each use, so changes made after
 * construction take effect. A function that throws counts as having no answer.
 */
export interface BrowserManagerOptions {
  getWindow?: () => BrowserWindow | null | undefined;
  send?: EventSender;
  partition?: string;
  getTheme?: () => string | null | undefined;
  getSettings?: () => unknown;
  navigation?: BrowserNavigation;
  suspendAfterMs?: number;
  /** The user's downloads folder; the home folder's "Downloads" when not given. */
  downloadsDir?: string;
  /** The platform's web views; replaceable where no Chromium runs. */
  createView?: (opts: { partition: string; bridge: GuestBridge }) => WebView;
  /** The picker overlay and editor scripts put into every page; the page scripts' own by default. */
  pageUi?: PageUiScripts;
  viewAvailable?: () => boolean;
  now?: () => number;
}

/**
 * Owns the tabs and their views. `tabs`, `activeId`, `visible` and `bounds` are the state that
 * `layout` turns into what is on screen, so a method that changes one of them must call `layout`
 * afterwards, and `emitTabs` when the tab list or the active tab changed.
 */
export class BrowserManager implements TabHost {
  /**
   * Keyed by tab id in creation order. The listing, the positions used by the browser tool and the
   * choice of the next active tab rely on that order.
   */
  readonly tabs = new Map<string, BrowserTab>();
  /**
   * Null when no tab is open; otherwise the one tab that `layout` may show.
   */
  activeId: string | null = null;
  visible = false;
  bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  /**
   * Counts up and is not lowered when a tab closes, so an old id cannot come to mean a newer tab.
   */
  nextId = 1;
  readonly acceptedCerts = new Set<string>();
  /**
   * Waiting certificate prompts by tab id. An entry keeps the manager busy and so holds off
   * suspension until `answerCert` removes it.
   */
  readonly pendingCerts = new Map<string, (ok: boolean) => void>();
  /**
   * Raised and lowered by the callbacks in `setupSession`; suspension is put off while it is above
   * zero.
   */
  downloadsInFlight = 0;
  /**
   * Set while a suspension is due, so that there is at most one timer at a time.
   */
  suspendTimer: NodeJS.Timeout | null = null;
  readonly partition: string;
  readonly navigation: BrowserNavigation;
  readonly suspendAfterMs: number;
  /**
   * Sessions that already have their handlers. Tabs of one partition can share a session, and
   * configuring it twice would register the handlers twice. The weak set does not keep a dropped
   * session alive.
   */
  private readonly configured = new WeakSet<PartitionSession>();
  /**
   * True during `destroyAll`. It keeps `destroyTab` from opening a replacement tab, stops new
   * suspension timers and makes `pids` answer with an empty list.
   */
  private tearingDown = false;
  private readonly opts: BrowserManagerOptions;
  readonly pageUi: PageUiScripts;
  private readonly bridge: GuestBridge = guestBridge(PAGE_UI_WORLD);

  constructor(opts: BrowserManagerOptions = {}) {
    this.opts = opts;
    this.pageUi = opts.pageUi ?? { overlay: overlayScript, editor: editorScript };
    this.partition = opts.partition ?? DEFAULT_PARTITION;
    // The store built by default gets a function and not a copy of the settings, so it sees later
    // changes.
    this.navigation = opts.navigation ?? new BrowserNavigation({ getSettings: () => this.settings() });
    const ms = opts.suspendAfterMs;
    // Zero, negative, NaN and infinite delays fall back to the default; a timer given such a value
    // would fire almost at once.
    this.suspendAfterMs = typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? ms : DEFAULT_SUSPEND_MS;
  }

  /**
   * Asked anew each time, because the window can be closed while the manager lives. A missing,
   * destroyed or unreadable window gives null, which callers must handle.
   */
  private window(): BrowserWindow | null {
    try {
      const w = this.opts.getWindow?.();
      return w && !w.isDestroyed() ? w : null;
    } catch {
      return null;
    }
  }

  private settings(): unknown {
    try {
      return this.opts.getSettings?.() ?? null;
    } catch {
      return null;
    }
  }

  private theme(): string {
    try {
      // An empty theme name counts as none and gives dark too.
      return this.opts.getTheme?.() || 'dark';
    } catch {
      return 'dark';
    }
  }

  now(): number {
    return this.opts.now ? this.opts.now() : Date.now();
  }

  // --- tabs -----------------------------------------------------------------------------------

  createTab(options: CreateTabOptions = {}): TabAnswer {
    // Null or a non-object is accepted as empty options, as the default value covers undefined
    // only.
    const o = options && typeof options === 'object' ? options : {};
    const agent = o.agent === true;
    const url = typeof o.url === 'string' && o.url.trim() ? o.url : '';
    // The agent rules are asked before any tab is closed or created, so a refused address costs no
    // open tab. The address check applies only while the rules are enabled.
    if (agent) {
      const access = this.navigation.agentAccess();
      if (!access.ok) return access;
      if (url && this.navigation.config().enabled) {
        const verdict = this.navigation.check(url);
        if (!verdict.ok) return verdict;
      }
    }
    const available = this.opts.viewAvailable ?? webViewAvailable;
    if (!available()) return { ok: false, error: NO_VIEW_FACILITY };
    // At the limit one old tab is closed to make room, except for a popup, which may not push out
    // another tab. With 16 tabs open and an inactive one to spare, the count goes to 15 and the
    // new tab makes it 16 again.
    if (this.tabs.size >= MAX_TABS) {
      const victim = o.popup === true ? null : this.oldestClosable(agent);
      if (victim) {
        try {
          this.destroyTab(victim.id);
        } catch {
          /* counted below */
        }
      }
      // Counted afresh, since there may have been no tab to close or the close may have failed.
      if (this.tabs.size >= MAX_TABS) return { ok: false, error: TOO_MANY };
    }
    if (!this.window()) return { ok: false, error: 'No window' };
    const id = `b_${this.nextId++}`;
    const theme = this.theme();
    const settings = this.settings();
    const viewOpts = { partition: this.partition, bridge: this.bridge };
    const view = this.opts.createView ? this.opts.createView(viewOpts) : new WebView(viewOpts);
    try {
      view.setBackgroundColor(themeBackground(theme, settings));
      view.setBorderRadius(10);
    } catch {
      /* a platform without either keeps its default */
    }
    // Session handlers, the agent guard and the tab's event wiring are all set up before the load
    // starts, so that the first navigation already passes through them.
    this.setupSession(view.session);
    if (agent) view.setGuarded(true);
    const tab = blankTab(id, view, agent, this.now());
    // Registered before the wiring and the load, so that anything which looks the tab up by id
    // during them can find it.
    this.tabs.set(id, tab);
    this.wireTab(tab);
    this.activeId = id;
    this.layout();
    try {
      let target: string;
      if (url) {
        // Search text and file addresses are accepted only when the caller asks for them
        // explicitly. A refused address takes the new tab out again through `removeTab`.
        const clean = sanitizeUrl(url, { search: o.allowSearch === true, allowFile: o.allowFile === true });
        if (!clean.ok) {
          this.removeTab(tab);
          return clean;
        }
        // Of the three starting points the first is a given address. Without one, an agent starts
        // on about:blank, and a user gets the new-tab page with the theme in its query, or
        // about:blank if that page's file does not exist.
        target = clean.url;
      } else if (agent) target = 'about:blank';
      else target = existsSync(NEWTAB_FILE) ? `${pathToFileURL(NEWTAB_FILE).href}?theme=${encodeURIComponent(theme)}` : 'about:blank';
      // Set before the load, so the tab list sent below already shows the address while the view
      // may still have none.
      tab.url = target;
      // The load is not awaited. The empty catch keeps a failed load from becoming an unhandled
      // rejection.
      void view.loadURL(target).catch(() => {});
    } catch (err) {
      this.removeTab(tab);
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
    this.emitTabs();
    if (o.show !== false) this.emit({ type: 'show' });
    return { ok: true, tab: publicTab(tab) };
  }

  /** The tab the 17th one replaces: the oldest inactive one; for an agent, an agent's only. */
  private oldestClosable(agent: boolean): BrowserTab | null {
    // Sorted in a copy; the order of the map itself stays unchanged.
    const all = [...this.tabs.values()].sort((a, b) => a.createdAt - b.createdAt);
    // An agent's research tabs must not cost the user the page state of their own tabs.
    const pool = agent ? all.filter((t) => t.agentControlled) : all;
    const inactive = pool.filter((t) => t.id !== this.activeId);
    // For example, if the oldest tab is the active one, the second oldest is closed instead.
    if (inactive.length) return inactive[0]!;
    // An agent without an inactive agent tab gets nothing to replace, and `createTab` then answers
    // that there are too many tabs.
    if (agent) return null;
    return all.length === 1 ? all[0]! : null;
  }

  /** Takes a tab out again after its first load was refused. */
  private removeTab(tab: BrowserTab): void {
    // Removed only if the map still holds this very record under the id.
    if (this.tabs.get(tab.id) === tab) this.tabs.delete(tab.id);
    this.detachView(tab.view);
    try {
      if (!tab.view.isDestroyed()) tab.view.close();
    } catch {
      /* already gone */
    }
    // Falls back to the oldest remaining tab, or to null when none is left.
    if (this.activeId === tab.id) this.activeId = this.tabs.keys().next().value ?? null;
  }

  /**
   * Goes through the window while there is one and otherwise lets the view detach itself. A view
   * that was not attached is no error.
   */
  private detachView(view: WebView): void {
    const w = this.window();
    try {
      if (w) w.contentView.removeChildView(view);
      else view.detach();
    } catch {
      /* not attached */
    }
  }

  /**
   * Answers the tab's certificate prompt, detaches and closes the view, then picks the next active
   * tab. The returned `tab` is the one active afterwards, not the closed one, and is null when
   * none is left.
   */
  destroyTab(id: unknown): TabAnswer {
    const tab = typeof id === 'string' ? this.tabs.get(id) : undefined;
    if (!tab) return { ok: false, error: 'No such tab' };
    // A waiting prompt is refused first, so that no request is left without an answer once its tab
    // is gone.
    this.answerCert(tab.id, false);
    this.detachView(tab.view);
    try {
      if (!tab.view.isDestroyed()) tab.view.close();
    } catch {
      /* already gone */
    }
    this.tabs.delete(tab.id);
    // Closing an inactive tab leaves the active one alone. Otherwise the newest remaining tab
    // follows: with b_1, b_3 and b_4 open, closing the active b_3 activates b_4.
    if (this.activeId === tab.id) {
      const rest = [...this.tabs.keys()];
      this.activeId = rest.length ? rest[rest.length - 1]! : null;
    }
    // A visible browser does not stay empty. `createTab` does its own layout, which is why the
    // other branch alone calls it. Without the `tearingDown` test, `destroyAll` would open a new
    // tab while closing the last.
    if (this.tabs.size === 0 && !this.tearingDown && this.visible) this.createTab({ show: false });
    else this.layout();
    this.emitTabs();
    const active = this.activeId ? this.tabs.get(this.activeId) : undefined;
    return { ok: true, tab: active ? publicTab(active) : null };
  }

  selectTab(id: unknown): TabAnswer {
    const tab = typeof id === 'string' ? this.tabs.get(id) : undefined;
    if (!tab) return { ok: false, error: 'No such tab' };
    // The change of `activeId` comes first, because both the layout and the event read it.
    this.activeId = tab.id;
    this.layout();
    this.emitTabs();
    return { ok: true, tab: publicTab(tab) };
  }

  list(): PublicTab[] {
    return [...this.tabs.values()].map(publicTab);
  }

  get(id?: unknown): BrowserTab | null {
    // A missing, null or empty id means the active tab. An id that is given but unknown yields
    // null and does not fall back to the active tab.
    if (id !== undefined && id !== null && id !== '') return typeof id === 'string' ? this.tabs.get(id) ?? null : null;
    return this.activeId ? this.tabs.get(this.activeId) ?? null : null;
  }

  /**
   * Like `get`, but throws when there is no tab. The error carries the code NO_TAB, so a caller
   * can recognise it without comparing the text.
   */
  require(id?: unknown): BrowserTab {
    const tab = this.get(id);
    if (!tab) {
      const err = new Error('No browser tab is open. Navigate first.') as Error & { code: string };
      err.code = 'NO_TAB';
      throw err;
    }
    return tab;
  }

  // --- layout ---------------------------------------------------------------------------------

  setBounds(rect: unknown): { ok: true; bounds: Rect } {
    this.bounds = clampBounds(rect);
    this.layout();
    // A copy is returned, so a caller that changes it does not move the views.
    return { ok: true, bounds: { ...this.bounds } };
  }

  /**
   * Shows or withdraws the active tab. Withdrawn because something covers the stage, the tabs are
   * kept: only a hidden browser (another view, the rail closed) frees them after the delay.
   */
  setVisible(on: unknown, opts: { covered?: boolean } = {}): { ok: true; visible: boolean } {
    // Only the value true shows the browser; other truthy values hide it.
    this.visible = on === true;
    if (this.visible) this.cancelSuspend();
    else if (opts.covered !== true) this.scheduleSuspend();
    this.layout();
    return { ok: true, visible: this.visible };
  }

  layout(): void {
    const w = this.window();
    if (!w) return;
    // A stage narrower or lower than 8 pixels counts as hidden: at 300 by 7 no view is shown, even
    // if `visible` is true.
    const shows = this.visible && this.bounds.width >= 8 && this.bounds.height >= 8;
    // All tabs are visited, not just the active one, since the previously active view has to be
    // taken off the window. Repeating the call with the same state gives the same result.
    for (const tab of this.tabs.values()) {
      try {
        if (shows && tab.id === this.activeId) {
          // An attached view is not added again; it only gets its rectangle and visibility
          // renewed.
          if (!tab.view.isAttached()) w.contentView.addChildView(tab.view);
          tab.view.setBounds(this.bounds as ViewRect);
          tab.view.setVisible(true);
        } else {
          w.contentView.removeChildView(tab.view);
          tab.view.setVisible(false);
        }
      } catch (err) {
        // A view that fails is logged and passed over, so the remaining tabs still reach their
        // proper state.
        console.warn('[mrv browser] layout', err instanceof Error ? err.message : String(err));
      }
    }
  }

  setTheme(theme: unknown, settings?: unknown): void {
    // Settings passed in take precedence over the manager's own, which are read only when none are
    // given as an object.
    const s = settings && typeof settings === 'object' ? settings : this.settings();
    const colour = themeBackground(theme, s);
    const id = themeId(theme);
    for (const tab of this.tabs.values()) {
      try {
        tab.view.setBackgroundColor(colour);
      } catch {
        /* the next tab still gets it */
      }
      // The tab's own record stands in for the address while the view reports none. The new-tab
      // page alone gets the theme attribute; other pages are left untouched.
      if (isNewtab(tab.view.getURL() || tab.url)) {
        // `JSON.stringify` turns the id into a quoted script literal, so quotes inside it cannot
        // break the statement.
        void tab.view.executeJavaScript(`document.documentElement.setAttribute('data-theme', ${JSON.stringify(id)})`).catch(() => {});
      }
    }
  }

  // --- suspension -----------------------------------------------------------------------------

  busy(): boolean {
    // A waiting prompt or a running download counts for the whole manager, whichever tab it came
    // from.
    if (this.pendingCerts.size > 0 || this.downloadsInFlight > 0) return true;
    for (const tab of this.tabs.values()) {
      try {
        // Sound or a load in one tab is enough to keep all tabs, because suspension closes them
        // together.
        if (!tab.view.isDestroyed() && (tab.view.isCurrentlyAudible() || tab.view.isLoading())) return true;
      } catch {
        /* unreadable counts as idle */
      }
    }
    return false;
  }

  scheduleSuspend(): void {
    // A timer that is already running is left as it is, so hiding the browser twice does not push
    // the deadline back.
    if (this.suspendTimer || this.tearingDown || this.tabs.size === 0) return;
    this.suspendTimer = setTimeout(() => {
      this.suspendTimer = null;
      this.suspend();
    }, this.suspendAfterMs);
    // An unreferenced timer does not keep the process running by itself.
    this.suspendTimer.unref();
  }

  cancelSuspend(): void {
    if (this.suspendTimer) clearTimeout(this.suspendTimer);
    this.suspendTimer = null;
  }

  suspend(): void {
    // Checked again when the timer fires, since the state may have changed since it was set.
    if (this.visible || this.tearingDown || this.tabs.size === 0) return;
    if (this.busy()) {
      // A busy browser is tried again after another full delay: with the default, playing sound is
      // looked at once a minute.
      this.scheduleSuspend();
      return;
    }
    // The ids are copied first because `destroyTab` removes entries from the map. As the browser
    // is hidden here, no replacement tab is opened.
    for (const id of [...this.tabs.keys()]) this.destroyTab(id);
    // Sent after the "tabs" events of the single closes, so the window can tell a suspension from
    // tabs closed one by one.
    this.emit({ type: 'suspended', tabs: this.list(), activeId: this.activeId });
  }

  destroyAll(): void {
    this.tearingDown = true;
    this.cancelSuspend();
    try {
      for (const id of [...this.tabs.keys()]) {
        try {
          this.destroyTab(id);
        } catch {
          /* the others still close */
        }
      }
      // Drops the records of tabs whose close threw, so the map is empty in any case.
      this.tabs.clear();
      this.activeId = null;
    } finally {
      // Reset even after an error, so the manager can open tabs again afterwards.
      this.tearingDown = false;
    }
  }

  /**
   * Process ids with readable labels for the open tabs. A view that is destroyed, has no process
   * id or throws is left out; tabs sharing a process are listed separately.
   */
  pids(): Array<{ pid: number; label: string }> {
    const out: Array<{ pid: number; label: string }> = [];
    if (this.tearingDown) return out;
    for (const tab of this.tabs.values()) {
      try {
        if (tab.view.isDestroyed()) continue;
        const pid = tab.view.getOSProcessId();
        if (!pid) continue;
        const name = tab.title || tab.url;
        out.push({ pid, label: (name ? `Browser tab — ${name}` : 'Browser tab').slice(0, PROCESS_LABEL_MAX) });
      } catch {
        /* skipped */
      }
    }
    return out;
  }

  // --- events ---------------------------------------------------------------------------------

  emit(event: BrowserEvent): void {
    // A failing or missing send is ignored, so a state change is not interrupted because nobody
    // can be told about it.
    try {
      this.opts.send?.('browser:event', event);
    } catch {
      /* no window to tell */
    }
  }

  emitTabs(): void {
    // Carries the full list and not just the change, so a receiver can replace what it holds.
    this.emit({ type: 'tabs', tabs: this.list(), activeId: this.activeId });
  }

  /** Answers a tab's waiting certificate prompt and forgets it. */
  answerCert(id: string, ok: boolean): void {
    const answer = this.pendingCerts.get(id);
    if (!answer) return;
    // Forgotten before the callback runs, so a second answer arriving during it finds nothing and
    // the prompt is answered once.
    this.pendingCerts.delete(id);
    try {
      answer(ok);
    } catch {
      /* the prompt is gone */
    }
  }

  // --- partition ------------------------------------------------------------------------------

  setupSession(session: PartitionSession): void {
    if (this.configured.has(session)) return;
    // Marked before the configuring starts, so a nested call for the same session returns at once.
    this.configured.add(session);
    configureSession(this, session, {
      // A function, so the folder is worked out when it is asked for and not when the session is
      // configured.
      dir: () => this.opts.downloadsDir ?? join(getPath('home'), 'Downloads'),
      emit: (event) => this.emit(event),
      started: () => void this.downloadsInFlight++,
      // Kept at zero or above; a surplus end notice would otherwise cancel out a later download
      // and let the tabs be suspended during it.
      ended: () => void (this.downloadsInFlight = Math.max(0, this.downloadsInFlight - 1)),
    });
  }

  // --- page notices ---------------------------------------------------------------------------

  wireTab(tab: BrowserTab): void {
    wireTab(this, tab);
  }

  // --- page control and inspection -------------------------------------------------------------

  navigate(id: unknown, address: unknown, opts?: NavigateOptions) {
    // This method and those below it hand over to the page-control functions, mostly with the
    // manager as first argument, so the tab state stays here.
    return control.navigate(this, id, address, opts);
  }
  blockNavigation(tab: BrowserTab, url: string, error: string, mainFrame = true): void {
    control.blockNavigation(this, tab, url, error, mainFrame);
  }
  guardAgentTab(id?: unknown): Promise<void> {
    return control.guardAgentTab(this, id);
  }
  back(id?: unknown) {
    return control.back(this, id);
  }
  forward(id?: unknown) {
    return control.forward(this, id);
  }
  reload(id?: unknown, ignoreCache?: unknown) {
    return control.reload(this, id, ignoreCache);
  }
  stop(id?: unknown) {
    return control.stop(this, id);
  }
  discoverPages(id?: unknown) {
    return control.discoverPages(this, id);
  }
  acceptCert(id: unknown, remember?: unknown) {
    return control.acceptCert(this, id, remember);
  }
  rejectCert(id: unknown) {
    return control.rejectCert(this, id);
  }
  setZoom(id: unknown, spec: unknown) {
    return control.setZoom(this, id, spec);
  }
  find(id: unknown, text: unknown, opts?: FindOptions) {
    return control.find(this, id, text, opts);
  }
  stopFind(id?: unknown) {
    return control.stopFind(this, id);
  }
  evaluate(id: unknown, source: string): Promise<unknown> {
    return control.evaluate(this, id, source);
  }
  /**
   * Takes the tab record itself and not an id, so there is no fallback to the active tab.
   */
  evaluatePageUi(tab: BrowserTab, source: string): Promise<unknown> {
    return control.evaluatePageUi(tab, source);
  }
  runScript(id: unknown, source: string): Promise<unknown> {
    return control.runScript(this, id, source);
  }
  waitForLoad(id?: unknown, timeoutMs?: number): Promise<void> {
    return control.waitForLoad(this, id, timeoutMs);
  }
  screenshot(id?: unknown): Promise<Buffer> {
    return control.screenshot(this, id);
  }
  cdp(id: unknown, method: string, params?: Record<string, unknown>): Promise<unknown> {
    return control.cdp(this, id, method, params);
  }
  consoleOf(id?: unknown, opts?: { filter?: unknown }): ConsoleEntry[] {
    return control.consoleOf(this, id, opts);
  }

  // --- picker and visual editor ---------------------------------------------------------------

  injectOverlay(tab: BrowserTab): Promise<void> {
    // The picker functions get the manager as well, which gives them access to `pageUi` and
    // `emit`.
    return picker.injectOverlay(this, tab);
  }
  injectEditor(tab: BrowserTab): Promise<void> {
    return picker.injectEditor(this, tab);
  }
  setPick(id: unknown, on: unknown) {
    return picker.setPick(this, id, on);
  }
  setEdit(id: unknown, on: unknown) {
    return picker.setEdit(this, id, on);
  }
  applyEdit(id: unknown, patch: unknown) {
    return picker.applyEdit(this, id, patch);
  }
  resetEdit(id: unknown, spec: unknown) {
    return picker.resetEdit(this, id, spec);
  }
  clearEdits(id: unknown) {
    return picker.clearEdits(this, id);
  }
  /** One message of a page (`view`) of this manager's tabs; anything else is ignored. */
  handleViewMessage(view: unknown, name: unknown, payload: unknown): void {
    picker.handleViewMessage(this, view, name, payload);
  }

  /** Reads the page's current state and tells the window. */
  refresh(tab: BrowserTab): void {
    const view = tab.view;
    if (!view.isDestroyed()) {
      try {
        const url = view.getURL();
        // An error page's own address is not taken over, so the tab keeps the address it had
        // before.
        if (url && !isErrorPage(url)) tab.url = url;
        // An empty title keeps the last known one.
        tab.title = view.getTitle() || tab.title;
        tab.canGoBack = view.canGoBack();
        tab.canGoForward = view.canGoForward();
        tab.zoom = view.getZoomFactor();
      } catch {
        /* old values stay */
      }
    }
    // Sent even if the view is gone or could not be read, then with the stored values. "nav"
    // describes this tab; the list that follows covers all of them.
    this.emit({ type: 'nav', id: tab.id, tab: publicTab(tab) });
    this.emitTabs();
  }
}

let attached: BrowserManager | null = null;

/** The agents' browser: one manager in a single slot. */
export function attach(manager: BrowserManager | null): void {
  // Replaces the slot and nothing more: the previous manager is not destroyed, so its tabs remain
  // the caller's to close.
  attached = manager;
}

/**
 * Null until a manager is attached; the browser tool then refuses to run unless its context
 * supplies one.
 */
export function getBrowser(): BrowserManager | null {
  return attached;
}

/** The panel's send: every channel name gets "panel-" in front. */
export function panelSend(send: EventSender): EventSender {
  // Both browsers' event channels carry the same records.
  return (channel, payload) => send(`panel-${channel}` as EventChannel, payload as never);
}
