// The browser chrome, window global `MrvBrowserChrome`: tab strip, toolbar (back, forward,
// reload or stop, address bar with security dot and star, zoom), bookmarks bar, certificate
// banner and the address bar's history dropdown. One implementation serves both browsers; each
// owner passes its element prefix, bridge method names, settings keys and hooks.
//
// The pages are native views laid over the window at the stage's rectangle, so the chrome reports
// that rectangle and withdraws the view whenever the window draws something over the stage.
import type { BridgeMethod } from '../lib/shared/channels.ts';

/**
 * Loose shape for values that cross the bridge or come from owners. Nothing read from one is
 * trusted to have a type; fields pass through `str`, `num` or an explicit check before they reach
 * chrome state.
 */
type Rec = Record<string, any>;

/**
 * Names used inside the chrome. Each is translated to a bridge method through `config.methods` at
 * call time, so the drawing and wiring code never mentions a browser's own method names.
 */
export type ChromeOp =
  | 'create' | 'close' | 'select' | 'navigate' | 'back' | 'forward' | 'reload' | 'stop'
  | 'zoom' | 'pick' | 'list' | 'acceptCert' | 'rejectCert' | 'bounds' | 'visible';

export interface ChromeConfig {
  id: string;
  /**
   * An operation left out here is not an error: `has` answers false and `call` returns undefined,
   * so its button simply does nothing.
   */
  methods: Partial<Record<ChromeOp, BridgeMethod>>;
  /**
   * Each key is used twice: as the name passed to `setSetting`, and as the index into the
   * `settings` object that comes back with the answer.
   */
  settings: { history: string; bookmarks: string };
  /**
   * Attribute names written onto drawn elements and later searched with `closest` as `[name]`
   * selectors, so each must be a valid attribute name. Drawing and click handling both read them
   * from here and cannot drift apart.
   */
  attrs: { tabId: string; tabClose: string; bmUrl: string; bmIndex: string; hUrl: string; hClear: string };
  bannerLabel: string;
  /**
   * An extra condition for showing the page view, asked on each bounds report. If it throws, the
   * answer counts as false and the view is withdrawn.
   */
  visibility?: () => boolean;
  showExtra?: (h: ChromeHandle) => void;
  /**
   * Runs after the chrome's own handling, and also for event types the chrome does not know.
   */
  onEventExtra?: (event: Rec, h: ChromeHandle) => void;
  /**
   * Called when the user closes the last tab from the strip, straight after the close request goes
   * out and without waiting for its answer.
   */
  onEmptyTabs?: (h: ChromeHandle) => void;
  wireExtra?: (h: ChromeHandle) => void;
  events?: { onEvent?: (cb: (e: unknown) => void) => unknown; onResized?: (cb: () => void) => unknown };
}

export interface Tab {
  id: string;
  /**
   * Text for the address bar and the tab's tooltip. Security dot, star and history use `href`
   * instead, so the two may differ.
   */
  url: string;
  href: string;
  title: string;
  loading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  favicon: string;
  /**
   * A factor, not a percentage: 1 is drawn as 100%.
   */
  zoom: number;
  /**
   * Non-null on the active tab brings up the certificate banner; null takes it down.
   */
  cert: Rec | null;
  newtab: boolean;
  picking: boolean;
  editing: boolean;
}

export interface Bookmark { title: string; url: string }
/**
 * `at` is a time in milliseconds as given by `Date.now()`; `count` is kept between 1 and
 * `COUNT_MAX`.
 */
export interface Visit { url: string; title: string; at: number; count: number }

/**
 * What owner hooks get to work with. The tab operations at the end hand back the bridge's answer
 * as it is, so a rejection there is the caller's to handle.
 */
export interface ChromeHandle {
  $(suffix: string): HTMLElement | null;
  active(): Tab | null;
  go(text?: string): Promise<void>;
  toggleStar(): void;
  hideHistory(): void;
  renderToolbar(): void;
  setBookmarks(list: unknown): void;
  setHistory(list: unknown): void;
  isVisible(): boolean;
  urlEl(): HTMLInputElement | null;
  create(options: Rec): unknown;
  close(tabId: string): unknown;
  back(tabId: string): unknown;
  forward(tabId: string): unknown;
  reload(tabId: string): unknown;
  zoom(tabId: string, spec: string): unknown;
  pick(tabId: string, on: boolean): unknown;
}

export interface Chrome {
  show(): void;
  hide(): void;
  syncBounds(): void;
  setBookmarks(list: unknown): void;
  setHistory(list: unknown): void;
  wire(): void;
  isVisible(): boolean;
  /** The hook handle (for owners and tests). */
  handle: ChromeHandle;
}

export const HISTORY_MAX = 500;
export const DROPDOWN_MAX = 10;
export const COUNT_MAX = 9999;
export const BOUNDS_DELAY_MS = 16;
/**
 * A stage narrower or lower than this many pixels is treated like a covered one: the page view is
 * withdrawn instead of being squeezed into it.
 */
export const STAGE_MIN = 8;
/**
 * Wait between the address bar losing focus and the check that closes the dropdown, long enough
 * for focus to arrive on a list entry.
 */
export const BLUR_HIDE_MS = 150;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * NaN and the infinities fall back to the default as well, so later arithmetic and sorting see
 * finite numbers only.
 */
const num = (v: unknown, d: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : d);

/** A tab record from the browser core, field by field; null when it has no id. */
export function tabOf(v: unknown): Tab | null {
  if (!v || typeof v !== 'object') return null;
  const t = v as Rec;
  const id = str(t.id);
  if (!id) return null;
  return {
    id,
    url: str(t.url),
    href: str(t.href),
    title: str(t.title),
    loading: t.loading === true,
    canGoBack: t.canGoBack === true,
    canGoForward: t.canGoForward === true,
    favicon: str(t.favicon),
    zoom: num(t.zoom, 1),
    cert: t.cert && typeof t.cert === 'object' ? (t.cert as Rec) : null,
    newtab: t.newtab === true,
    picking: t.picking === true,
    editing: t.editing === true,
  };
}

function visitOf(v: unknown): Visit | null {
  if (!v || typeof v !== 'object') return null;
  const e = v as Rec;
  const url = str(e.url);
  if (!url) return null;
  // The count is floored, then clamped: 2.7 becomes 2, 0 becomes 1, 20000 becomes 9999. A missing
  // time becomes 0 and sorts as the oldest.
  return { url, title: str(e.title), at: num(e.at, 0), count: Math.min(COUNT_MAX, Math.max(1, Math.floor(num(e.count, 1)))) };
}

/**
 * A bookmark needs an address; a missing title is kept as an empty string and replaced by the host
 * when drawn.
 */
function bookmarkOf(v: unknown): Bookmark | null {
  if (!v || typeof v !== 'object') return null;
  const b = v as Rec;
  const url = str(b.url);
  return url ? { url, title: str(b.title) } : null;
}

/**
 * Entries the parser refuses are dropped one by one and the rest keep their order. Anything that
 * is not an array gives an empty list.
 */
const listOf = <T>(v: unknown, f: (x: unknown) => T | null): T[] =>
  Array.isArray(v) ? v.map(f).filter((x): x is T => x !== null) : [];

/** The host of an address with its port, else the address itself, else "New tab". */
export function hostOf(address: string): string {
  if (!address) return 'New tab';
  try {
    const u = new URL(address);
    return u.host || address;
  } catch {
    return address;
  }
}

/** Whether the address bar's text is an address (navigate without search) rather than a query. */
export function looksLikeAddress(text: string): boolean {
  // A leading scheme settles it. `localhost:3000` already matches here, since `localhost` followed
  // by a colon has the form of a scheme.
  if (/^[a-z][a-z0-9+.-]*:/i.test(text)) return true;
  if (/^(localhost|127\.0\.0\.1)/i.test(text)) return true;
  const word = text.split(' ')[0] ?? '';
  // The search starts at index 1 so that a leading dot does not count, and the dot may not be the
  // last character. `example.com` has its dot at 7 of 11 characters and passes; `.net` and `end.`
  // fail and become searches. Only the first word is examined.
  const dot = word.indexOf('.', 1);
  return dot > 0 && dot < word.length - 1;
}

/** Whether an address may enter the history. */
export function recordable(address: string): boolean {
  return !!address && /^https?:\/\//i.test(address) && address !== 'about:blank' && !address.includes('browser-newtab');
}

/** Two history lists merged by address: the newer time and the larger count win; newest first. */
export function mergeHistory(mine: Visit[], theirs: Visit[]): Visit[] {
  // Keyed by address. With mine at time 5 and count 3, and theirs at time 9 and count 2, the
  // result takes time and title from theirs and keeps count 3. Counts are not added, because both
  // lists can contain the same visits. On equal times the entry seen first stays. Entries are
  // copied, so neither input list is changed.
  const by = new Map<string, Visit>();
  for (const e of [...mine, ...theirs]) {
    const had = by.get(e.url);
    if (!had) by.set(e.url, { ...e });
    else {
      const newer = e.at > had.at ? e : had;
      by.set(e.url, { ...newer, count: Math.max(had.count, e.count) });
    }
  }
  return [...by.values()].sort((a, b) => b.at - a.at).slice(0, HISTORY_MAX);
}

/** Whether two rectangles meet (touching edges count). */
function meets(a: DOMRect, b: DOMRect): boolean {
  return a.left <= b.right && b.left <= a.right && a.top <= b.bottom && b.top <= a.bottom;
}

/**
 * Builds one independent chrome; all state lives in this closure. Nothing touches the page until
 * `wire`, `show` or a setter runs. Clicks mostly just send a request over the bridge, and the tabs
 * change when an event comes back through `onEvent` and `applyPayload`, which redraws. The
 * document, bridge, observers and toasts are looked up on `g`, so another global object can be
 * passed in.
 */
export function createChrome(config: ChromeConfig, g: Rec = globalThis as Rec): Chrome {
  const doc = (): Document => g.document as Document;
  // Looked up afresh on each use, so a bridge installed after the chrome was created is still
  // found. Without one, the empty object makes method lookups come out undefined.
  const mrv = (): Rec => (g.mrv && typeof g.mrv === 'object') || typeof g.mrv === 'function' ? g.mrv : {};
  const $ = (suffix: string): HTMLElement | null => doc()?.getElementById(`${config.id}-${suffix}`) ?? null;
  const byId = (id: string): HTMLElement | null => doc()?.getElementById(id) ?? null;
  const A = config.attrs;
  const toast = (text: string, kind = 'error'): void => {
    try {
      g.MrvUI?.toast?.(text, kind);
    } catch {
      /* no toast without the kit */
    }
  };
  const has = (op: ChromeOp): boolean => {
    const name = config.methods[op];
    return !!name && typeof mrv()[name] === 'function';
  };
  // Invokes the bridge method with the bridge as `this`. It can throw or return a rejecting
  // promise; callers that need the answer catch that themselves, the others go through `fire`.
  // Undefined means the method is not there.
  const call = (op: ChromeOp, ...args: unknown[]): unknown => {
    const name = config.methods[op];
    const fn = name ? mrv()[name] : undefined;
    if (typeof fn !== 'function') return undefined;
    return fn.apply(mrv(), args);
  };
  /** A call whose answer is ignored: a refusal or a rejection must not surface as an unhandled error. */
  const fire = (op: ChromeOp, ...args: unknown[]): void => {
    try {
      const r = call(op, ...args) as Promise<unknown> | undefined;
      // The answer need not be a promise, so `catch` is attached only where it exists. Without it
      // a rejection would be reported as unhandled.
      if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => undefined);
    } catch {
      /* the tab events show what happened */
    }
  };

  let tabs: Tab[] = [];
  // Can be empty or name a tab that is gone; read it through `active()`, which then falls back to
  // the first tab.
  let activeId = '';
  let shown = false;
  let wired = false;
  let bookmarks: Bookmark[] = [];
  let history: Visit[] = [];
  // Only one history save runs at a time. Changes made meanwhile set `historyAgain`, and however
  // many there are, they lead to one further save of the latest list.
  let historySaving = false;
  let historyAgain = false;
  // Time of the last clearing. `setHistory` drops entries not newer than this, so an older stored
  // copy cannot bring cleared visits back. The start value -1 lets through entries whose time is
  // 0.
  let clearedAt = -1;
  // Blocks starring and removing while a save is out. Each save writes the whole list and may roll
  // it back, so overlapping ones would undo each other.
  let bookmarkSaving = false;
  let boundsTimer: ReturnType<typeof setTimeout> | null = null;
  // Set while the first tab is being requested, so that a second `show` before the answer does not
  // ask for another.
  let creating = false;
  let classWatch: MutationObserver | null = null;
  /** The address last counted as a visit, per tab: further events of that address count nothing. */
  const lastVisit = new Map<string, string>();

  // Null only when there are no tabs at all.
  const active = (): Tab | null => tabs.find((t) => t.id === activeId) ?? tabs[0] ?? null;
  const urlEl = (): HTMLInputElement | null => $('url') as HTMLInputElement | null;
  const focused = (el: Element | null): boolean => !!el && doc()?.activeElement === el;

  // --- bounds ---------------------------------------------------------------------------------

  const visible = (on: boolean, covered = false): void => {
    // The `covered` option accompanies only a withdrawal, and tells a view hidden because
    // something lies over the stage, or the stage is too small, from one whose browser is not
    // showing.
    if (!has('visible')) return;
    if (on || !covered) fire('visible', on);
    else fire('visible', false, { covered: true });
  };

  const openEl = (id: string): boolean => {
    const el = byId(id);
    return !!el && !el.classList.contains('hidden') && !el.hidden;
  };

  // Decides whether anything in the window needs the stage's area. Modals, the listed panels and
  // the settings view count wherever they are; the context menu, the history dropdown and the
  // focus panel count only when they reach the stage. A new overlay that can lie over the stage
  // must be added here, or the native view will hide it.
  function covered(stage: HTMLElement | null): boolean {
    const d = doc();
    for (const el of Array.from(d.querySelectorAll('.modal-overlay'))) if (!el.classList.contains('hidden')) return true;
    for (const id of ['dialog', 'term-setup', 'palette', 'remote-overlay', 'focus-result', 'focus-heat']) if (openEl(id)) return true;
    const settings = byId('view-settings');
    // Both classes are required: an element with this id that lacks either one does not cover the
    // stage.
    if (settings && settings.classList.contains('view') && settings.classList.contains('active')) return true;
    const menu = byId('ctx-menu');
    if (menu && !menu.classList.contains('hidden') && !menu.hidden) {
      // With no stage to measure against, an open menu counts as covering.
      if (!stage || meets(menu.getBoundingClientRect(), stage.getBoundingClientRect())) return true;
    }
    // The chrome's own history dropdown hangs over the top of the stage while it lists entries.
    const box = $('history');
    if (box && stage && !box.classList.contains('hidden') && meets(box.getBoundingClientRect(), stage.getBoundingClientRect())) return true;
    const player = byId('focus-player');
    if (player && (player.classList.contains('full') || player.classList.contains('closing'))) {
      const panel = byId('focus-panel');
      if (!panel || !stage) return true;
      const r = panel.getBoundingClientRect();
      // The panel is judged by the height it may reach, not only its present one. In a window 900
      // high the reach is min(420, 844) = 420, so a panel from 100 to 160 is tested as if it ended
      // at 520. In a window 400 high the reach is 344.
      const reach = Math.min(420, num(g.innerHeight, 0) - 56);
      const grown = { left: r.left, right: r.right, top: r.top, bottom: Math.max(r.bottom, r.top + reach) } as DOMRect;
      if (meets(grown, stage.getBoundingClientRect())) return true;
    }
    return false;
  }

  // Brings the native view in line with the window as it is now. The order matters: not shown is a
  // plain withdrawal and is checked first, then covered, then too small, and only what remains
  // reports a rectangle.
  function syncBounds(): void {
    if (!shown || (config.visibility && !safe(config.visibility, false))) return visible(false);
    const stage = $('stage');
    if (covered(stage)) return visible(false, true);
    if (!stage) return;
    const r = stage.getBoundingClientRect();
    if (r.width < STAGE_MIN || r.height < STAGE_MIN) return visible(false, true);
    // The rectangle goes out before the view is made visible, so the view does not appear at its
    // previous place first.
    if (has('bounds')) fire('bounds', { x: r.x, y: r.y, width: r.width, height: r.height });
    visible(true);
  }

  /**
   * A report 16 ms after the first request; requests meanwhile fold into it. (Restarting the timer
   * on each request would starve the report while a streaming transcript flips classes faster
   * than that, leaving the page view over an overlay that just opened.)
   */
  function schedule(): void {
    if (!shown || boundsTimer) return;
    boundsTimer = setTimeout(() => {
      // Cleared before the report, so that a report that throws cannot block later requests.
      boundsTimer = null;
      syncBounds();
    }, BOUNDS_DELAY_MS);
  }

  function watchClasses(on: boolean): void {
    if (!on) {
      classWatch?.disconnect();
      classWatch = null;
      return;
    }
    const MO = g.MutationObserver as typeof MutationObserver | undefined;
    // Repeated calls keep the observer already running; without `MutationObserver` the chrome
    // relies on its other triggers.
    if (classWatch || typeof MO !== 'function' || !doc()?.documentElement) return;
    classWatch = new MO(() => schedule());
    // Watches class changes in the whole document, because overlays open elsewhere in the window
    // and do not tell the chrome about it.
    classWatch.observe(doc().documentElement, { subtree: true, attributes: true, attributeFilter: ['class'] });
  }

  // --- drawing --------------------------------------------------------------------------------

  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, cls = '', text?: string): HTMLElementTagNameMap[K] => {
    const e = doc().createElement(tag);
    if (cls) e.className = cls;
    // Page titles and addresses come in here and are set as text, so markup in them is displayed
    // rather than interpreted.
    if (text !== undefined) e.textContent = text;
    return e;
  };

  const shownTitle = (t: Tab): string => t.title || (t.url ? hostOf(t.url) : '') || 'New tab';

  // Rebuilds the strip from `tabs` each time. That loses no listeners, since clicks are handled on
  // the strip itself and tabs are recognised by their attributes.
  function renderTabs(): void {
    const strip = $('tabs');
    if (!strip) return;
    const cur = active();
    const items: HTMLElement[] = [];
    for (const t of tabs) {
      const b = el('button', `browser-tab${cur && t.id === cur.id ? ' on' : ''}${t.loading ? ' loading' : ''}`);
      b.type = 'button';
      b.setAttribute(A.tabId, t.id);
      b.title = t.url || shownTitle(t);
      b.setAttribute('role', 'tab');
      b.setAttribute('aria-selected', cur && t.id === cur.id ? 'true' : 'false');
      if (t.favicon) {
        const img = el('img', 'browser-fav');
        img.alt = '';
        img.src = t.favicon;
        b.append(img);
      } else {
        const ph = el('span', 'browser-fav-fallback');
        ph.setAttribute('aria-hidden', 'true');
        b.append(ph);
      }
      b.append(el('span', 'browser-tab-title', shownTitle(t)));
      // A span, because a button may not contain another button. It lies inside the tab's button,
      // so the click handler must look for it before it looks for the tab.
      const x = el('span', 'browser-tab-x', '×');
      x.setAttribute(A.tabClose, t.id);
      x.title = 'Close tab';
      x.setAttribute('aria-label', 'Close');
      b.append(x);
      items.push(b);
    }
    const add = el('button', 'browser-tab-new', '+');
    add.type = 'button';
    add.id = `${config.id}-new`;
    add.title = 'New tab';
    add.setAttribute('aria-label', 'New tab');
    items.push(add);
    strip.replaceChildren(...items);
  }

  function renderBanner(): void {
    const banner = $('banner');
    if (!banner) return;
    const cert = active()?.cert;
    if (!cert) {
      banner.classList.add('hidden');
      banner.hidden = true;
      banner.replaceChildren();
      return;
    }
    banner.classList.remove('hidden');
    banner.hidden = false;
    // Reads as the owner's label, the error in brackets, then the issuer; a certificate record
    // without an error text shows `error`.
    const label = `${config.bannerLabel} (${str(cert.error) || 'error'}). ${str(cert.issuer)}`;
    const allow = el('button', 'btn small', 'Continue');
    allow.type = 'button';
    allow.id = `${config.id}-cert-allow`;
    const deny = el('button', 'btn small', 'Back');
    deny.type = 'button';
    deny.id = `${config.id}-cert-deny`;
    banner.replaceChildren(el('span', 'browser-banner-text', label), allow, deny);
  }

  function renderToolbar(): void {
    const t = active();
    const back = $('back') as HTMLButtonElement | null;
    const fwd = $('fwd') as HTMLButtonElement | null;
    if (back) back.disabled = !t?.canGoBack;
    if (fwd) fwd.disabled = !t?.canGoForward;
    const url = urlEl();
    // While the user is typing, the bar is left alone; otherwise any tab event would overwrite the
    // unfinished text.
    if (url && !focused(url)) url.value = t?.url ?? '';
    const lock = $('lock');
    if (lock) {
      const href = t?.href ?? '';
      // Addresses with any other scheme get neither class, and with no tab both are removed.
      lock.classList.toggle('https', href.startsWith('https:'));
      lock.classList.toggle('http', href.startsWith('http:'));
      lock.title = href.startsWith('https:') ? 'Secure' : '';
    }
    const label = $('zoom-label');
    // Rounded because products such as 1.1 * 100 are not exact; that one still shows as 110%.
    if (label) label.textContent = `${Math.round((t?.zoom ?? 1) * 100)}%`;
    // The star compares the whole address, so the same page with a different query or fragment is
    // not starred.
    $('star')?.classList.toggle('on', !!t?.href && bookmarks.some((b) => b.url === t.href));
    $('reload')?.classList.toggle('loading', !!t?.loading);
    $('pick')?.classList.toggle('on', !!t?.picking);
    $('edit')?.classList.toggle('on', !!t?.editing);
    renderBanner();
  }

  function renderBookmarks(): void {
    const bar = $('bookmarks');
    if (!bar) return;
    if (!bookmarks.length) {
      bar.classList.add('hidden');
      bar.hidden = true;
      bar.replaceChildren();
      return;
    }
    bar.classList.remove('hidden');
    bar.hidden = false;
    bar.replaceChildren(...bookmarks.map((b, i) => {
      const btn = el('button', 'browser-bm');
      btn.type = 'button';
      btn.setAttribute(A.bmUrl, b.url);
      btn.title = b.url;
      btn.append(el('span', 'browser-bm-title', b.title || hostOf(b.url)));
      const x = el('span', 'browser-bm-x', '×');
      // The position in `bookmarks` at drawing time. It stays valid because each replacement of
      // the list redraws the bar.
      x.setAttribute(A.bmIndex, String(i));
      x.title = 'Remove';
      btn.append(x);
      return btn;
    }));
  }

  function redraw(): void {
    renderTabs();
    renderToolbar();
    renderBookmarks();
    // The bookmarks bar or banner may have appeared or gone, which can move the stage.
    if (shown) schedule();
  }

  function hideHistory(): void {
    const box = $('history');
    if (!box) return;
    // While the chrome is shown, this class change also reaches the class observer, whose report
    // lets the page view return.
    box.classList.add('hidden');
    box.hidden = true;
    box.replaceChildren();
  }

  // Lists up to ten entries whose address or title contains the filter, ignoring case. `history`
  // is kept newest first, so the first matches are the recent ones, and an empty filter gives the
  // latest ten. With no match the dropdown closes, including its clear button.
  function renderHistory(filter: string): void {
    const box = $('history');
    if (!box) return;
    const f = filter.trim().toLowerCase();
    // Only while the user is in the bar or its list: a visit recorded in the background must
    // not open the list (which would also withdraw the page view under it).
    if (!focused(urlEl()) && !box.contains(doc().activeElement)) return hideHistory();
    const out: Visit[] = [];
    for (const e of history) {
      if (out.length >= DROPDOWN_MAX) break;
      if (!f || e.url.toLowerCase().includes(f) || e.title.toLowerCase().includes(f)) out.push(e);
    }
    if (!out.length) return hideHistory();
    const items = out.map((e) => {
      const b = el('button', 'browser-history-item');
      b.type = 'button';
      b.setAttribute(A.hUrl, e.url);
      b.title = e.url;
      b.append(
        el('span', 'browser-history-title', e.title || e.url),
        el('span', 'browser-history-url', e.url),
        el('span', 'browser-history-count', e.count > 1 ? `×${e.count}` : ''),
      );
      return b;
    });
    const clear = el('button', 'browser-history-clear', 'Clear history');
    clear.type = 'button';
    clear.setAttribute(A.hClear, '1');
    box.replaceChildren(...items, clear);
    box.classList.remove('hidden');
    box.hidden = false;
  }

  // --- tabs -----------------------------------------------------------------------------------

  function applyPayload(p: Rec): void {
    // A full list replaces what is known. Tabs no longer in it are forgotten in `lastVisit` too,
    // so that map does not grow with closed tabs.
    if (Array.isArray(p.tabs)) {
      tabs = listOf(p.tabs, tabOf);
      const ids = new Set(tabs.map((t) => t.id));
      for (const id of [...lastVisit.keys()]) if (!ids.has(id)) lastVisit.delete(id);
    }
    // A given active id wins. A list without one leaves the old id standing, and a single tab
    // record is looked at only when neither was sent.
    if (str(p.activeId)) activeId = p.activeId;
    else if (!Array.isArray(p.tabs)) {
      const t = tabOf(p.tab);
      if (t) {
        const i = tabs.findIndex((x) => x.id === t.id);
        // A known tab is replaced in its place, keeping the strip's order; an unknown one goes to
        // the end.
        if (i >= 0) tabs[i] = t;
        else tabs.push(t);
        activeId = t.id;
      }
    }
    redraw();
  }

  // Asks for a tab when the chrome is shown empty, and takes it straight from the answer instead
  // of waiting for an event.
  async function firstTab(): Promise<void> {
    creating = true;
    try {
      const r = (await call('create', {})) as Rec | undefined;
      if (r && r.ok === false) {
        const error = str(r.error) || 'Browser not available';
        // A refusal is shown as a tab of its own carrying the error text. Since `tabs` is then not
        // empty, showing the chrome again does not repeat the request; the next full list replaces
        // the entry.
        tabs = [{ id: 'err', title: error, url: '', href: '', loading: false, canGoBack: false, canGoForward: false, favicon: '', zoom: 1, cert: null, newtab: true, picking: false, editing: false }];
        activeId = 'err';
        redraw();
        toast(error);
      } else {
        const t = tabOf(r?.tab);
        if (t) {
          tabs = [t];
          activeId = t.id;
          redraw();
        }
      }
      schedule();
    } catch (err) {
      toast(err instanceof Error ? err.message : String(err));
    } finally {
      creating = false;
    }
  }

  function show(): void {
    // Set first, because `schedule` and `syncBounds` do nothing useful while it is false.
    shown = true;
    watchClasses(true);
    if (config.showExtra) safe(() => config.showExtra!(handle), undefined);
    if (!tabs.length && has('create')) {
      if (!creating) void firstTab();
    } else schedule();
    // Browsers refuse `requestAnimationFrame` when it is called without the window as `this`,
    // hence the bind.
    const raf = typeof g.requestAnimationFrame === 'function' ? g.requestAnimationFrame.bind(g) : (cb: () => void) => setTimeout(cb, 0);
    raf(() => syncBounds());
    // Layout may still be settling after the switch, so the stage is measured again at 50 and 200
    // ms. If the chrome is hidden by then, these calls only repeat the withdrawal.
    setTimeout(() => syncBounds(), 50);
    setTimeout(() => syncBounds(), 200);
  }

  function hide(): void {
    shown = false;
    watchClasses(false);
    if (boundsTimer) clearTimeout(boundsTimer);
    // Reset as well as cancelled: `schedule` takes a non-null timer for a pending report and would
    // never start another.
    boundsTimer = null;
    visible(false);
  }

  // --- address bar ----------------------------------------------------------------------------

  async function go(textArg?: string): Promise<void> {
    const text = (typeof textArg === 'string' && textArg ? textArg : urlEl()?.value ?? '').trim();
    const t = active();
    try {
      let r: Rec | undefined;
      // Without a tab the text opens a new one. With a tab, empty text leads to `about:blank`,
      // address-like text is navigated to as it is, and everything else is sent with the search
      // flag set.
      if (!t) r = (await call('create', text ? { url: text, allowSearch: true } : { allowSearch: true })) as Rec | undefined;
      else if (!text) r = (await call('navigate', t.id, 'about:blank')) as Rec | undefined;
      else if (looksLikeAddress(text)) r = (await call('navigate', t.id, text)) as Rec | undefined;
      else r = (await call('navigate', t.id, text, true)) as Rec | undefined;
      // Only an explicit refusal with a text is shown. A missing bridge method gives undefined and
      // stays silent.
      if (r && r.ok === false && str(r.error)) toast(r.error);
    } catch (err) {
      toast(err instanceof Error ? err.message : String(err));
    }
  }

  // --- history --------------------------------------------------------------------------------

  const isBlankTitle = (s: string): boolean => !s || s === 'New tab' || s === 'Untitled';

  /** Counts a visit (or, for an address already counted for this tab, refreshes its title). */
  function recordNav(tab: Tab): void {
    const address = tab.href.trim();
    if (!recordable(address)) return;
    // One page load can bring several events, and only the first counts. Going from A to B and
    // back to A does count A twice, since just the latest address is remembered per tab.
    if (lastVisit.get(tab.id) === address) {
      const e = history.find((x) => x.url === address);
      // The entry can be gone although the tab still shows the page, for instance after the
      // history was cleared; it then starts again.
      if (!e) return pushHistory(address, tab.title);
      // Compares with the title cut to 120 characters, as it is stored. Against the full text, a
      // longer title would look changed on each event and cause a save each time.
      if (isBlankTitle(tab.title) || e.title === tab.title.slice(0, 120)) return;
      e.title = tab.title.slice(0, 120);
      e.at = Date.now();
      return saveSoon();
    }
    lastVisit.set(tab.id, address);
    pushHistory(address, tab.title);
  }

  function pushHistory(raw: string, title: string): void {
    const address = raw.trim();
    if (!recordable(address)) return;
    const now = Date.now();
    const i = history.findIndex((e) => e.url === address);
    if (i >= 0) {
      // The entry is taken out and put back at the front, which keeps the list newest first. Its
      // count goes from 3 to 4, say, but not beyond `COUNT_MAX`.
      const [e] = history.splice(i, 1) as [Visit];
      e.count = Math.min(COUNT_MAX, (e.count || 1) + 1);
      e.at = now;
      // Early events often have no real title yet, so a blank one does not replace the title
      // already known.
      if (!isBlankTitle(title)) e.title = title.slice(0, 120);
      history.unshift(e);
    } else {
      history.unshift({ url: address, title: (title || address).slice(0, 120), at: now, count: 1 });
      // Cuts from the end, where the oldest entries are.
      if (history.length > HISTORY_MAX) history.length = HISTORY_MAX;
    }
    saveSoon();
  }

  function saveSoon(): void {
    // Refreshes the dropdown only if the user is in it or in the bar; otherwise the call just
    // keeps it closed.
    renderHistory(urlEl()?.value ?? '');
    if (historySaving) historyAgain = true;
    else void saveHistory();
  }

  async function saveHistory(): Promise<void> {
    historySaving = true;
    try {
      // Sends copies, so changes to entries while the save is out do not alter the list that was
      // handed over.
      const r = (await mrv().setSetting?.(config.settings.history, history.map((e) => ({ ...e })))) as Rec | undefined;
      const stored = r?.settings?.[config.settings.history];
      // The stored list is taken over only if nothing changed in the meantime; otherwise it would
      // lack the visits recorded since.
      if (!historyAgain && r?.ok !== false && Array.isArray(stored)) history = listOf(stored, visitOf).slice(0, HISTORY_MAX);
    } catch {
      /* the entries stay in memory and go out with the next save */
    } finally {
      historySaving = false;
      // The flag is cleared before the next save starts, so changes during that one can set it
      // again. A failed save is not repeated by itself.
      if (historyAgain) {
        historyAgain = false;
        void saveHistory();
      }
    }
  }

  function setHistory(list: unknown): void {
    // Sorted here because the dropdown takes the first matches and the length limit drops the last
    // entries.
    const next = listOf(list, visitOf).filter((e) => e.at > clearedAt).sort((a, b) => b.at - a.at).slice(0, HISTORY_MAX);
    // A stored copy handed over while a save is out can predate visits recorded since: merge.
    history = historySaving ? mergeHistory(history, next) : next;
  }

  function clearHistory(): void {
    history = [];
    clearedAt = Date.now();
    hideHistory();
    try {
      const r = mrv().setSetting?.(config.settings.history, []);
      if (r && typeof r.catch === 'function') r.catch(() => undefined);
    } catch {
      /* cleared in memory; the next save writes it */
    }
  }

  // --- bookmarks ------------------------------------------------------------------------------

  function setBookmarks(list: unknown): void {
    bookmarks = listOf(list, bookmarkOf);
    renderBookmarks();
    // The star depends on the bookmarks, so the toolbar is redrawn with the bar.
    renderToolbar();
  }

  // Shows the new list at once and saves afterwards. If saving fails, the list from before comes
  // back.
  async function saveBookmarks(next: Bookmark[], before: Bookmark[], star: boolean): Promise<void> {
    bookmarkSaving = true;
    bookmarks = next;
    renderBookmarks();
    renderToolbar();
    try {
      const r = (await mrv().setSetting?.(config.settings.bookmarks, next.map((b) => ({ ...b })))) as Rec | undefined;
      // No answer at all, as when the bridge has no `setSetting`, counts as a failure and takes
      // the same way back.
      if (!r || r.ok === false) throw new Error(str(r?.error) || 'not saved');
      if (r.settings && typeof r.settings === 'object') {
        const stored = r.settings[config.settings.bookmarks];
        // The stored list is preferred, as it may differ from what was sent. An answer without
        // this key keeps the list just saved.
        setBookmarks(stored === undefined ? next : stored);
      }
    } catch {
      setBookmarks(before);
      // Only starring reports the failure; after a failed removal the bookmark simply reappears.
      if (star) toast('Could not save bookmark');
    } finally {
      bookmarkSaving = false;
    }
  }

  function toggleStar(): void {
    const t = active();
    if (!t || !t.href || t.newtab || bookmarkSaving) return;
    const before = bookmarks.slice();
    // Removing takes out each entry with this address; adding puts the new one at the end of the
    // bar.
    const next = before.some((b) => b.url === t.href)
      ? before.filter((b) => b.url !== t.href)
      : [...before, { title: t.title || hostOf(t.href), url: t.href }];
    void saveBookmarks(next, before, true);
  }

  function removeBookmark(i: number): void {
    // Written as a negated range so that NaN, from an index that is not a number, is refused too.
    if (bookmarkSaving || !(i >= 0 && i < bookmarks.length)) return;
    const before = bookmarks.slice();
    // Filters by position, not address, so a second bookmark of the same page stays.
    void saveBookmarks(before.filter((_, j) => j !== i), before, false);
  }

  // --- events ---------------------------------------------------------------------------------

  function onEvent(raw: unknown): void {
    if (!raw || typeof raw !== 'object') return;
    const e = raw as Rec;
    switch (e.type) {
      case 'tabs':
        applyPayload({ tabs: e.tabs, activeId: e.activeId });
        break;
      case 'nav': {
        const t = tabOf(e.tab);
        if (!t) break;
        applyPayload({ tab: t });
        // The new tab page has its own record but is no visit.
        if (t.href && !t.newtab) recordNav(t);
        break;
      }
      case 'favicon': {
        const t = tabs.find((x) => x.id === e.id);
        // Changes the record in place and redraws only the strip, the one part that shows the
        // icon.
        if (t) t.favicon = str(e.favicon);
        renderTabs();
        break;
      }
      case 'cert':
      case 'fail':
        // The banner is drawn from the active tab's record; the event's own fields are left to the
        // owner's hook.
        renderBanner();
        break;
    }
    if (config.onEventExtra) safe(() => config.onEventExtra!(e, handle), undefined);
  }

  // --- wiring ---------------------------------------------------------------------------------

  const attrOf = (target: EventTarget | null, name: string): { el: Element; value: string } | null => {
    // Searches upwards from the clicked element, so a click on a tab's icon or title still finds
    // the tab.
    const found = (target as Element | null)?.closest?.(`[${name}]`);
    return found ? { el: found, value: found.getAttribute(name) ?? '' } : null;
  };

  function wire(): void {
    // A second call would attach the listeners twice, and each click would then be sent twice.
    if (wired) return;
    wired = true;
    $('history')?.classList.add('browser-history');
    void (async () => {
      try {
        // Picks up tabs that existed before the chrome was wired. It is not awaited, so the
        // listeners below are in place before the answer arrives.
        const r = (await call('list')) as Rec | undefined;
        if (r?.ok) applyPayload({ tabs: r.tabs, activeId: r.activeId });
      } catch {
        /* the next tab event brings the list */
      }
    })();
    const withActive = (f: (t: Tab) => void) => () => {
      // The tab is determined at the moment of the click, not when the listener was attached.
      const t = active();
      if (t) f(t);
    };
    $('tabs')?.addEventListener('click', (ev) => {
      const x = attrOf(ev.target, A.tabClose);
      if (x) {
        ev.stopPropagation();
        // Noted before the request goes out, since closing may change `tabs`.
        const last = tabs.length <= 1;
        fire('close', x.value);
        if (last && config.onEmptyTabs) safe(() => config.onEmptyTabs!(handle), undefined);
        return;
      }
      if ((ev.target as Element | null)?.closest?.('.browser-tab-new')) return void fire('create', {});
      const t = attrOf(ev.target, A.tabId);
      if (t) fire('select', t.value);
    });
    $('back')?.addEventListener('click', withActive((t) => fire('back', t.id)));
    $('fwd')?.addEventListener('click', withActive((t) => fire('forward', t.id)));
    // One button with two meanings: it stops a loading page and reloads a finished one.
    $('reload')?.addEventListener('click', withActive((t) => (t.loading ? fire('stop', t.id) : fire('reload', t.id))));
    $('star')?.addEventListener('click', () => toggleStar());
    $('zoom-in')?.addEventListener('click', withActive((t) => fire('zoom', t.id, 'in')));
    $('zoom-out')?.addEventListener('click', withActive((t) => fire('zoom', t.id, 'out')));
    $('zoom-label')?.addEventListener('click', withActive((t) => fire('zoom', t.id, 'reset')));
    $('banner')?.addEventListener('click', (ev) => {
      const id = (ev.target as Element | null)?.closest?.('button')?.id;
      const t = active();
      if (!t) return;
      if (id === `${config.id}-cert-allow`) fire('acceptCert', t.id, true);
      else if (id === `${config.id}-cert-deny`) fire('rejectCert', t.id);
    });
    $('bookmarks')?.addEventListener('click', (ev) => {
      const x = attrOf(ev.target, A.bmIndex);
      // The remove mark lies inside the bookmark's button, so it is checked first; otherwise
      // removing would also open the page.
      if (x) {
        ev.stopPropagation();
        ev.preventDefault();
        return removeBookmark(Number(x.value));
      }
      const b = attrOf(ev.target, A.bmUrl);
      if (b) void go(b.value);
    });
    // Keeps the focus in the address bar when an entry is pressed. The bar's blur would otherwise
    // start closing the list before the click arrives.
    $('history')?.addEventListener('mousedown', (ev) => ev.preventDefault());
    $('history')?.addEventListener('click', (ev) => {
      if (attrOf(ev.target, A.hClear)) return clearHistory();
      const h = attrOf(ev.target, A.hUrl);
      if (!h) return;
      const url = urlEl();
      if (url) url.value = h.value;
      hideHistory();
      void go(h.value);
    });
    const url = urlEl();
    if (url) {
      url.addEventListener('keydown', (ev) => {
        const k = ev as KeyboardEvent;
        // Keys used by an input method are ignored, so the Enter that confirms a composed word
        // does not navigate. Key code 229 marks such events where `isComposing` is not set.
        if (k.isComposing || k.keyCode === 229) return;
        if (k.key === 'Enter') {
          k.preventDefault();
          // Read before the blur, because once the bar is not focused a redraw may put the tab's
          // address back into it.
          const text = url.value;
          hideHistory();
          url.blur();
          void go(text);
        } else if (k.key === 'Escape') url.blur();
        else if (k.key === 'ArrowDown' || k.key === 'ArrowUp') {
          // Either arrow moves the focus to the first entry. The list stays open, since both the
          // blur check and `renderHistory` accept focus inside it.
          const first = $('history')?.querySelector(`[${A.hUrl}]`) as HTMLElement | null;
          if (first) {
            k.preventDefault();
            first.focus();
          }
        }
      });
      url.addEventListener('focus', () => renderHistory(url.value));
      url.addEventListener('input', () => renderHistory(url.value));
      url.addEventListener('blur', () => {
        // During the blur event the new focus is not set yet, so the check has to wait.
        setTimeout(() => {
          const box = $('history');
          if (!focused(url) && !(box && box.contains(doc().activeElement))) hideHistory();
        }, BLUR_HIDE_MS);
      });
    }
    const stage = $('stage');
    const RO = g.ResizeObserver as typeof ResizeObserver | undefined;
    if (stage && typeof RO === 'function') new RO(() => schedule()).observe(stage);
    if (typeof g.addEventListener === 'function') g.addEventListener('resize', () => schedule());
    // Owner hooks run through `safe`: one that is missing or throws does not stop the rest of the
    // wiring.
    safe(() => config.events?.onResized?.(() => schedule()), undefined);
    safe(() => config.events?.onEvent?.((e) => onEvent(e)), undefined);
    if (config.wireExtra) safe(() => config.wireExtra!(handle), undefined);
  }

  const handle: ChromeHandle = {
    $,
    active,
    go,
    toggleStar,
    hideHistory,
    renderToolbar,
    setBookmarks,
    setHistory,
    isVisible: () => shown,
    urlEl,
    // These use `call` rather than `fire`, so that owners can see the answer.
    create: (options) => call('create', options ?? {}),
    close: (id) => call('close', id),
    back: (id) => call('back', id),
    forward: (id) => call('forward', id),
    reload: (id) => call('reload', id),
    zoom: (id, spec) => call('zoom', id, spec),
    pick: (id, on) => call('pick', id, on),
  };

  return { show, hide, syncBounds, setBookmarks, setHistory, wire, isVisible: () => shown, handle };
}

/**
 * Catches only what is thrown while `f` runs. A promise it returns is passed on, and a later
 * rejection is not caught here.
 */
function safe<T>(f: () => T, fallback: T): T {
  try {
    return f();
  } catch {
    return fallback;
  }
}

// Skipped where there is no window, so the module can also be imported for its exports alone.
// Owners using the global cannot pass their own `g`.
if (typeof window !== 'undefined') (window as unknown as Rec).MrvBrowserChrome = { create: (config: ChromeConfig) => createChrome(config) };
