// The browser chrome, window global `MrvBrowserChrome`: tab strip, toolbar (back, forward,
// reload or stop, address bar with security dot and star, zoom), bookmarks bar, certificate
// banner and the address bar's history dropdown. One implementation serves both browsers; each
// owner passes its element prefix, its browser service, settings keys and hooks. Its records and
// rules live in `browser-chrome/records.ts`.
//
// The pages are native views laid over the window at the stage's rectangle, so the chrome reports
// that rectangle and withdraws the view whenever the window draws something over the stage.
import { quietly } from '../kit/util.ts';
import { recOf, type PageGlobals, type Rec } from '../kit/records.ts';
import {
  BLUR_HIDE_MS, BOUNDS_DELAY_MS, COUNT_MAX, DROPDOWN_MAX, HISTORY_MAX, STAGE_MIN, bookmarkOf, hostOf, listOf, looksLikeAddress, meets, mergeHistory, num,
  recordable, str, tabOf, visitOf,
  type Bookmark, type Chrome, type ChromeConfig, type ChromeHandle, type ChromeOp, type ChromeVerbs, type Tab, type Visit,
} from './browser-chrome/records.ts';
import { services } from '../kit/services.ts';

export {
  BLUR_HIDE_MS, BOUNDS_DELAY_MS, COUNT_MAX, DROPDOWN_MAX, HISTORY_MAX, STAGE_MIN, hostOf, looksLikeAddress, mergeHistory, recordable, tabOf,
  type Bookmark, type Chrome, type ChromeConfig, type ChromeHandle, type ChromeOp, type ChromeVerbs, type Tab, type Visit,
} from './browser-chrome/records.ts';

/** A tab verb as the chrome calls it. */
type Verb<O extends ChromeOp> = (...args: Parameters<ChromeVerbs[O]>) => ReturnType<ChromeVerbs[O]>;

export function createChrome(config: ChromeConfig, g: PageGlobals = globalThis as PageGlobals): Chrome {
  const doc = (): Document => g.document as Document;
  const $ = (suffix: string): HTMLElement | null => doc()?.getElementById(`${config.id}-${suffix}`) ?? null;
  const byId = (id: string): HTMLElement | null => doc()?.getElementById(id) ?? null;
  const A = config.attrs;
  const toast = (text: string, kind = 'error'): void => void quietly(() => g.MrvUI?.toast(text, kind));
  /** The owner's service method for a verb; undefined when its service or the bridge lacks it. */
  const verb = <O extends ChromeOp>(op: O): Verb<O> | undefined => {
    const fn: unknown = config.service()[op];
    return typeof fn === 'function' ? (fn as Verb<O>) : undefined;
  };
  const has = (op: ChromeOp): boolean => !!verb(op);
  const invoke = <O extends ChromeOp>(op: O, ...args: Parameters<ChromeVerbs[O]>): ReturnType<ChromeVerbs[O]> | undefined => verb(op)?.(...args);
  /** A call whose answer is ignored: a refusal or a rejection must not surface as an unhandled error (the tab events show what happened). */
  const fire = <O extends ChromeOp>(op: O, ...args: Parameters<ChromeVerbs[O]>): void => void quietly(() => invoke(op, ...args));

  let tabs: Tab[] = [];
  let activeId = '';
  let shown = false;
  let wired = false;
  let bookmarks: Bookmark[] = [];
  let history: Visit[] = [];
  let historySaving = false;
  let historyAgain = false;
  let clearedAt = -1;
  let bookmarkSaving = false;
  let boundsTimer: ReturnType<typeof setTimeout> | null = null;
  let creating = false;
  let classWatch: MutationObserver | null = null;
  /** The address last counted as a visit, per tab: further events of that address count nothing. */
  const lastVisit = new Map<string, string>();

  const active = (): Tab | null => tabs.find((t) => t.id === activeId) ?? tabs[0] ?? null;
  const urlEl = (): HTMLInputElement | null => $('url') as HTMLInputElement | null;
  const focused = (el: Element | null): boolean => !!el && doc()?.activeElement === el;

  // --- bounds ---------------------------------------------------------------------------------

  const visible = (on: boolean, covered = false): void => {
    if (!has('visible')) return;
    if (on || !covered) fire('visible', on);
    else fire('visible', false, { covered: true });
  };

  const openEl = (id: string): boolean => {
    const el = byId(id);
    return !!el && !el.classList.contains('hidden') && !el.hidden;
  };

  function covered(stage: HTMLElement | null): boolean {
    const d = doc();
    for (const el of Array.from(d.querySelectorAll('.modal-overlay'))) if (!el.classList.contains('hidden')) return true;
    for (const id of ['dialog', 'term-setup', 'palette', 'remote-overlay', 'focus-result', 'focus-heat']) if (openEl(id)) return true;
    const settings = byId('view-settings');
    if (settings && settings.classList.contains('view') && settings.classList.contains('active')) return true;
    const menu = byId('ctx-menu');
    if (menu && !menu.classList.contains('hidden') && !menu.hidden) {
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
      const reach = Math.min(420, num(g.innerHeight, 0) - 56);
      const grown = { left: r.left, right: r.right, top: r.top, bottom: Math.max(r.bottom, r.top + reach) } as DOMRect;
      if (meets(grown, stage.getBoundingClientRect())) return true;
    }
    return false;
  }

  function syncBounds(): void {
    if (!shown || (config.visibility && !safe(config.visibility, false))) return visible(false);
    const stage = $('stage');
    if (covered(stage)) return visible(false, true);
    if (!stage) return;
    const r = stage.getBoundingClientRect();
    if (r.width < STAGE_MIN || r.height < STAGE_MIN) return visible(false, true);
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
    if (classWatch || typeof MO !== 'function' || !doc()?.documentElement) return;
    classWatch = new MO(() => schedule());
    classWatch.observe(doc().documentElement, { subtree: true, attributes: true, attributeFilter: ['class'] });
  }

  // --- drawing --------------------------------------------------------------------------------

  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, cls = '', text?: string): HTMLElementTagNameMap[K] => {
    const e = doc().createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  };

  const shownTitle = (t: Tab): string => t.title || (t.url ? hostOf(t.url) : '') || 'New tab';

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
    // The tab list holds the tabs alone; the new-tab button follows it in the same row.
    const list = el('div', 'browser-tablist');
    list.setAttribute('role', 'tablist');
    list.setAttribute('aria-label', 'Browser tabs');
    list.append(...items);
    strip.replaceChildren(list, add);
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
    if (url && !focused(url)) url.value = t?.url ?? '';
    const lock = $('lock');
    if (lock) {
      const href = t?.href ?? '';
      lock.classList.toggle('https', href.startsWith('https:'));
      lock.classList.toggle('http', href.startsWith('http:'));
      lock.title = href.startsWith('https:') ? 'Secure' : '';
    }
    const label = $('zoom-label');
    if (label) label.textContent = `${Math.round((t?.zoom ?? 1) * 100)}%`;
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
    if (shown) schedule();
  }

  function hideHistory(): void {
    const box = $('history');
    if (!box) return;
    box.classList.add('hidden');
    box.hidden = true;
    box.replaceChildren();
  }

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
    if (Array.isArray(p.tabs)) {
      tabs = listOf(p.tabs, tabOf);
      const ids = new Set(tabs.map((t) => t.id));
      for (const id of [...lastVisit.keys()]) if (!ids.has(id)) lastVisit.delete(id);
    }
    if (str(p.activeId)) activeId = str(p.activeId);
    else if (!Array.isArray(p.tabs)) {
      const t = tabOf(p.tab);
      if (t) {
        const i = tabs.findIndex((x) => x.id === t.id);
        if (i >= 0) tabs[i] = t;
        else tabs.push(t);
        activeId = t.id;
      }
    }
    redraw();
  }

  async function firstTab(): Promise<void> {
    creating = true;
    try {
      const r = recOf(await invoke('create', {}));
      if (r && r.ok === false) {
        const error = str(r.error) || 'Browser not available';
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
    shown = true;
    watchClasses(true);
    if (config.showExtra) safe(() => config.showExtra!(handle), undefined);
    if (!tabs.length && has('create')) {
      if (!creating) void firstTab();
    } else schedule();
    const raf = typeof g.requestAnimationFrame === 'function' ? g.requestAnimationFrame.bind(g) : (cb: () => void) => setTimeout(cb, 0);
    raf(() => syncBounds());
    setTimeout(() => syncBounds(), 50);
    setTimeout(() => syncBounds(), 200);
  }

  function hide(): void {
    shown = false;
    watchClasses(false);
    if (boundsTimer) clearTimeout(boundsTimer);
    boundsTimer = null;
    visible(false);
  }

  // --- address bar ----------------------------------------------------------------------------

  async function go(textArg?: string): Promise<void> {
    const text = (typeof textArg === 'string' && textArg ? textArg : urlEl()?.value ?? '').trim();
    const t = active();
    try {
      let answer: unknown;
      if (!t) answer = await invoke('create', text ? { url: text, allowSearch: true } : { allowSearch: true });
      else if (!text) answer = await invoke('navigate', t.id, 'about:blank');
      else if (looksLikeAddress(text)) answer = await invoke('navigate', t.id, text);
      else answer = await invoke('navigate', t.id, text, true);
      const r = recOf(answer);
      if (r && r.ok === false && str(r.error)) toast(str(r.error));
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
    if (lastVisit.get(tab.id) === address) {
      const e = history.find((x) => x.url === address);
      if (!e) return pushHistory(address, tab.title);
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
      const [e] = history.splice(i, 1) as [Visit];
      e.count = Math.min(COUNT_MAX, (e.count || 1) + 1);
      e.at = now;
      if (!isBlankTitle(title)) e.title = title.slice(0, 120);
      history.unshift(e);
    } else {
      history.unshift({ url: address, title: (title || address).slice(0, 120), at: now, count: 1 });
      if (history.length > HISTORY_MAX) history.length = HISTORY_MAX;
    }
    saveSoon();
  }

  function saveSoon(): void {
    renderHistory(urlEl()?.value ?? '');
    if (historySaving) historyAgain = true;
    else void saveHistory();
  }

  async function saveHistory(): Promise<void> {
    historySaving = true;
    try {
      const r = recOf(await services().settings.set?.(config.settings.history, history.map((e) => ({ ...e }))));
      const stored = recOf(r?.settings)?.[config.settings.history];
      if (!historyAgain && r?.ok !== false && Array.isArray(stored)) history = listOf(stored, visitOf).slice(0, HISTORY_MAX);
    } catch {
      /* the entries stay in memory and go out with the next save */
    } finally {
      historySaving = false;
      if (historyAgain) {
        historyAgain = false;
        void saveHistory();
      }
    }
  }

  function setHistory(list: unknown): void {
    const next = listOf(list, visitOf).filter((e) => e.at > clearedAt).sort((a, b) => b.at - a.at).slice(0, HISTORY_MAX);
    // A stored copy handed over while a save is out can predate visits recorded since: merge.
    history = historySaving ? mergeHistory(history, next) : next;
  }

  function clearHistory(): void {
    history = [];
    clearedAt = Date.now();
    hideHistory();
    // Cleared in memory whatever the answer; the next save writes it.
    quietly(() => services().settings.set?.(config.settings.history, []));
  }

  // --- bookmarks ------------------------------------------------------------------------------

  function setBookmarks(list: unknown): void {
    bookmarks = listOf(list, bookmarkOf);
    renderBookmarks();
    renderToolbar();
  }

  async function saveBookmarks(next: Bookmark[], before: Bookmark[], star: boolean): Promise<void> {
    bookmarkSaving = true;
    bookmarks = next;
    renderBookmarks();
    renderToolbar();
    try {
      const r = recOf(await services().settings.set?.(config.settings.bookmarks, next.map((b) => ({ ...b }))));
      if (!r || r.ok === false) throw new Error(str(r?.error) || 'not saved');
      const settings = recOf(r.settings);
      if (settings) {
        const stored = settings[config.settings.bookmarks];
        setBookmarks(stored === undefined ? next : stored);
      }
    } catch {
      setBookmarks(before);
      if (star) toast('Could not save bookmark');
    } finally {
      bookmarkSaving = false;
    }
  }

  function toggleStar(): void {
    const t = active();
    if (!t || !t.href || t.newtab || bookmarkSaving) return;
    const before = bookmarks.slice();
    const next = before.some((b) => b.url === t.href)
      ? before.filter((b) => b.url !== t.href)
      : [...before, { title: t.title || hostOf(t.href), url: t.href }];
    void saveBookmarks(next, before, true);
  }

  function removeBookmark(i: number): void {
    if (bookmarkSaving || !(i >= 0 && i < bookmarks.length)) return;
    const before = bookmarks.slice();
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
        if (t.href && !t.newtab) recordNav(t);
        break;
      }
      case 'favicon': {
        const t = tabs.find((x) => x.id === e.id);
        if (t) t.favicon = str(e.favicon);
        renderTabs();
        break;
      }
      case 'cert':
      case 'fail':
        renderBanner();
        break;
    }
    if (config.onEventExtra) safe(() => config.onEventExtra!(e, handle), undefined);
  }

  // --- wiring ---------------------------------------------------------------------------------

  const attrOf = (target: EventTarget | null, name: string): { el: Element; value: string } | null => {
    const found = (target as Element | null)?.closest?.(`[${name}]`);
    return found ? { el: found, value: found.getAttribute(name) ?? '' } : null;
  };

  function wire(): void {
    if (wired) return;
    wired = true;
    $('history')?.classList.add('browser-history');
    void (async () => {
      try {
        const r = await invoke('list');
        if (r?.ok) applyPayload({ tabs: r.tabs, activeId: r.activeId });
      } catch {
        /* the next tab event brings the list */
      }
    })();
    const withActive = (f: (t: Tab) => void) => () => {
      const t = active();
      if (t) f(t);
    };
    $('tabs')?.addEventListener('click', (ev) => {
      const x = attrOf(ev.target, A.tabClose);
      if (x) {
        ev.stopPropagation();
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
      if (x) {
        ev.stopPropagation();
        ev.preventDefault();
        return removeBookmark(Number(x.value));
      }
      const b = attrOf(ev.target, A.bmUrl);
      if (b) void go(b.value);
    });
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
        if (k.isComposing || k.keyCode === 229) return;
        if (k.key === 'Enter') {
          k.preventDefault();
          const text = url.value;
          hideHistory();
          url.blur();
          void go(text);
        } else if (k.key === 'Escape') url.blur();
        else if (k.key === 'ArrowDown' || k.key === 'ArrowUp') {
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
    create: (options) => invoke('create', options ?? {}),
    close: (id) => invoke('close', id),
    back: (id) => invoke('back', id),
    forward: (id) => invoke('forward', id),
    reload: (id) => invoke('reload', id),
    zoom: (id, spec) => invoke('zoom', id, spec),
    pick: (id, on) => invoke('pick', id, on),
  };

  return { show, hide, syncBounds, setBookmarks, setHistory, wire, isVisible: () => shown, handle };
}

function safe<T>(f: () => T, fallback: T): T {
  try {
    return f();
  } catch {
    return fallback;
  }
}

if (typeof window !== 'undefined') window.MrvBrowserChrome = { create: (config: ChromeConfig) => createChrome(config) };
