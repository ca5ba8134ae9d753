// The browser chrome `MrvBrowserChrome`: tab strip, toolbar (back, forward,
// reload or stop, address bar with security dot and star, zoom), bookmarks bar, certificate
// banner and the address bar's history dropdown. One implementation serves both browsers; each
// owner passes its element prefix, its browser service, settings keys and hooks. Its records and
// rules live in `browser-chrome/records.ts`; its parts (bounds, drawing, the saved history and
// bookmarks, the wiring) in the other modules of `browser-chrome/`, over one kit (`kit.ts`).
//
// The pages are native views laid over the window at the stage's rectangle, so the chrome reports
// that rectangle and withdraws the view whenever the window draws something over the stage.
import { recOf, type PageGlobals, type Rec } from '../kit/records.ts';
import { listOf, looksLikeAddress, tabOf, type Chrome, type ChromeConfig, type ChromeHandle } from './browser-chrome/records.ts';
import { createKit, safe } from './browser-chrome/kit.ts';
import { create as createBounds } from './browser-chrome/bounds.ts';
import { create as createDrawing } from './browser-chrome/drawing.ts';
import { create as createSaved } from './browser-chrome/saved.ts';
import { create as createWiring } from './browser-chrome/wiring.ts';
import { str } from '../kit/util.ts';

export {
  BLUR_HIDE_MS, BOUNDS_DELAY_MS, COUNT_MAX, DROPDOWN_MAX, HISTORY_MAX, STAGE_MIN, hostOf, looksLikeAddress, mergeHistory, recordable, tabOf,
  type Bookmark, type Chrome, type ChromeConfig, type ChromeHandle, type ChromeOp, type ChromeVerbs, type Tab, type Visit,
} from './browser-chrome/records.ts';

export function createChrome(config: ChromeConfig, g: PageGlobals = globalThis as PageGlobals): Chrome {
  const k = createKit(config, g, () => handle);
  const { s, toast, has, invoke, urlEl, $ } = k;
  const { visible, syncBounds, schedule, watchClasses } = createBounds(k);
  const { renderTabs, renderBanner, renderToolbar, renderBookmarks, redraw, hideHistory, renderHistory } = createDrawing(k, { schedule });
  const { recordNav, setHistory, clearHistory, setBookmarks, toggleStar, removeBookmark } = createSaved(k, { renderHistory, hideHistory, renderBookmarks, renderToolbar });
  const active = k.active;

  // --- tabs -----------------------------------------------------------------------------------

  function applyPayload(p: Rec): void {
    if (Array.isArray(p.tabs)) {
      s.tabs = listOf(p.tabs, tabOf);
      const ids = new Set(s.tabs.map((t) => t.id));
      for (const id of [...s.lastVisit.keys()]) if (!ids.has(id)) s.lastVisit.delete(id);
    }
    if (str(p.activeId)) s.activeId = str(p.activeId);
    else if (!Array.isArray(p.tabs)) {
      const t = tabOf(p.tab);
      if (t) {
        const i = s.tabs.findIndex((x) => x.id === t.id);
        if (i >= 0) s.tabs[i] = t;
        else s.tabs.push(t);
        s.activeId = t.id;
      }
    }
    redraw();
  }

  async function firstTab(): Promise<void> {
    s.creating = true;
    try {
      const r = recOf(await invoke('create', {}));
      if (r && r.ok === false) {
        const error = str(r.error) || 'Browser not available';
        s.tabs = [{ id: 'err', title: error, url: '', href: '', loading: false, canGoBack: false, canGoForward: false, favicon: '', zoom: 1, cert: null, newtab: true, picking: false, editing: false }];
        s.activeId = 'err';
        redraw();
        toast(error);
      } else {
        const t = tabOf(r?.tab);
        if (t) {
          s.tabs = [t];
          s.activeId = t.id;
          redraw();
        }
      }
      schedule();
    } catch (err) {
      toast(err instanceof Error ? err.message : String(err));
    } finally {
      s.creating = false;
    }
  }

  function show(): void {
    s.shown = true;
    watchClasses(true);
    if (config.showExtra) safe(() => config.showExtra!(handle), undefined);
    if (!s.tabs.length && has('create')) {
      if (!s.creating) void firstTab();
    } else schedule();
    const raf = typeof g.requestAnimationFrame === 'function' ? g.requestAnimationFrame.bind(g) : (cb: () => void) => setTimeout(cb, 0);
    raf(() => syncBounds());
    setTimeout(() => syncBounds(), 50);
    setTimeout(() => syncBounds(), 200);
  }

  function hide(): void {
    s.shown = false;
    watchClasses(false);
    if (s.boundsTimer) clearTimeout(s.boundsTimer);
    s.boundsTimer = null;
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

  const { wire } = createWiring(k, {
    applyPayload,
    recordNav,
    renderTabs,
    renderBanner,
    renderHistory,
    hideHistory,
    schedule,
    toggleStar,
    removeBookmark,
    clearHistory,
    go,
  });

  const handle: ChromeHandle = {
    $,
    active,
    go,
    toggleStar,
    hideHistory,
    renderToolbar,
    setBookmarks,
    setHistory,
    isVisible: () => s.shown,
    urlEl,
    create: (options) => invoke('create', options ?? {}),
    close: (id) => invoke('close', id),
    back: (id) => invoke('back', id),
    forward: (id) => invoke('forward', id),
    reload: (id) => invoke('reload', id),
    zoom: (id, spec) => invoke('zoom', id, spec),
    pick: (id, on) => invoke('pick', id, on),
  };

  return { show, hide, syncBounds, setBookmarks, setHistory, wire, isVisible: () => s.shown, handle };
}
