// The two browsers of the window, both built on the browser chrome: the workspace browser
// (`MrvBrowser`, the Browser workspace, the one agents drive, with the picker, the visual editor
// and the page's shortcuts) and the panel browser (`MrvPanelBrowser`, a small browser of its own
// in the right rail, with its own partition, bookmarks and history).
import { createChrome, type Chrome, type ChromeConfig, type ChromeHandle } from './browser-chrome.ts';
import { recOf, type PageGlobals } from '../kit/records.ts';
import { services } from '../kit/services.ts';
import { MrvBrowserEditor, type EditorController } from './visual-editor.ts';
import { MrvUI, type MrvUIApi } from '../kit/ui/kit.ts';

/** Where a browser's messages show: the kit's toasts, or a test's own record. */
export type BrowserToasts = Pick<MrvUIApi, 'toast'>;

/** The window as the two browsers read it: the docked agent panel, and the right rail's hooks (absent without the rail). */
type BrowserGlobals = PageGlobals;

/**
 * A missing platform becomes an empty string, so the window counts as not a Mac and Ctrl is the
 * shortcut key.
 */
const isMac = (g: PageGlobals): boolean => /mac/i.test(String(g.navigator?.platform ?? ''));
/**
 * Exactly one modifier counts per platform: Command on a Mac, Ctrl elsewhere. Ctrl+L on a Mac
 * therefore passes through untouched.
 */
const modKey = (g: PageGlobals, e: KeyboardEvent): boolean => (isMac(g) ? e.metaKey : e.ctrlKey);
const inField = (el: Element | null): boolean => !!el && (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA');

/**
 * Selecting the whole address lets the next typed character replace it. Does nothing when the
 * chrome has no address field.
 */
function focusUrl(h: ChromeHandle): void {
  const url = h.urlEl();
  if (!url) return;
  url.focus();
  url.select();
}

/**
 * Catches only what `f` throws while it runs. A promise that rejects later escapes it, which is
 * why calls returning promises get their own `catch` below.
 */
function quietly(f: () => void): void {
  try {
    f();
  } catch {
    /* a missing or failing neighbour skips this step */
  }
}

/**
 * Assembles the workspace configuration and hands it to `createChrome`. The callbacks share
 * `editor`, which stays null until `wireExtra` runs, and they reach neighbours through `g` at call
 * time, so a neighbour that appears or is replaced later is still found.
 */
export function createWorkspaceBrowser(g: BrowserGlobals = globalThis as BrowserGlobals, ui: BrowserToasts = MrvUI): Chrome {
  let editor: EditorController | null = null;
  // The constructor comes from `g`, so the event belongs to the same window that dispatches it.
  const event = (name: string): Event => new (g.Event as typeof Event)(name);
  const toast = (text: string, kind?: string): void => quietly(() => ui.toast(text, kind));

  // The two chat steps are handled before the active tab is looked up, so they work with no tab
  // open. The names below them need an active tab, and an unknown name does nothing.
  function shortcut(name: string, h: ChromeHandle): void {
    if (name === 'prev-browser-chat') return quietly(() => g.MrvBrowserAgent?.stepChat(-1));
    if (name === 'next-browser-chat') return quietly(() => g.MrvBrowserAgent?.stepChat(1));
    const t = h.active();
    if (!t) return;
    // The chrome's methods may return a promise or nothing. A rejection is swallowed here so that
    // it does not surface as an unhandled rejection.
    const ignore = (r: unknown) => (r as Promise<unknown> | undefined)?.catch?.(() => undefined);
    switch (name) {
      case 'reload-page': return void ignore(h.reload(t.id));
      case 'focus-url-bar': return focusUrl(h);
      case 'new-browser-tab': return void ignore(h.create({}));
      case 'close-browser-tab': return void ignore(h.close(t.id));
      case 'navigate-back': return void ignore(h.back(t.id));
      case 'navigate-forward': return void ignore(h.forward(t.id));
      case 'zoom-in': return void ignore(h.zoom(t.id, 'in'));
      case 'zoom-out': return void ignore(h.zoom(t.id, 'out'));
      case 'zoom-reset': return void ignore(h.zoom(t.id, 'reset'));
      case 'toggle-bookmark': return h.toggleStar();
    }
  }

  const config: ChromeConfig = {
    id: 'browser',
    service: () => services().browser,
    settings: { history: 'browserHistory', bookmarks: 'browserBookmarks' },
    attrs: { tabId: 'data-id', tabClose: 'data-close', bmUrl: 'data-url', bmIndex: 'data-i', hUrl: 'data-hurl', hClear: 'data-hclear' },
    bannerLabel: 'This site’s certificate is untrusted',
    toast,
    events: {
      // The optional call skips the subscription when the service offers no such hook.
      onEvent: (cb) => services().browser.event?.(cb),
      onResized: (cb) => services().browser.resized?.(cb),
    },
    onEmptyTabs: () => quietly(() => g.dispatchEvent?.(event('mrv-browser-empty'))),
    onEventExtra: (e, h) => {
      // The editor sees each event before the switch does, and an exception in it does not keep
      // the switch from running.
      if (editor) quietly(() => editor!.onBrowserEvent(e));
      switch (e.type) {
        case 'show':
          quietly(() => g.dispatchEvent?.(event('mrv-browser-show')));
          break;
        case 'shortcut':
          if (typeof e.shortcut === 'string') shortcut(e.shortcut, h);
          break;
        case 'focus-url':
          focusUrl(h);
          break;
        case 'navigation-blocked':
          if (typeof e.error === 'string' && e.error) toast(e.error, 'warn');
          break;
        case 'picked':
        case 'ask-about':
          // The toolbar is redrawn before the selection is handed on, so it is up to date even
          // when the agent panel is absent or throws.
          h.renderToolbar();
          quietly(() => g.MrvBrowserAgent?.handleSelection(e));
          break;
      }
    },
    wireExtra: (h) => {
      // If the editor cannot be created, `editor` stays null and the listeners below are still
      // attached.
      quietly(() => {
        editor = MrvBrowserEditor.create({
          $: h.$,
          active: h.active,
          toast: (m: string, k?: string) => toast(m, k),
          visible: () => h.isVisible(),
          // The newest generation of the docked panel, read at each send.
          agent: () => g.MrvBrowserAgent,
        });
        editor.wire();
      });
      h.$('pick')?.addEventListener('click', () => {
        const t = h.active();
        // Toggles the picker: a tab with `picking` true gets `pick(id, false)`, and one without it
        // gets true.
        if (t) (h.pick(t.id, !t.picking) as Promise<unknown> | undefined)?.catch?.(() => undefined);
      });
      // One listener on the list serves all its rows, so rows drawn later need no wiring of their
      // own. `closest` finds the row even when the key lands on an element inside it.
      h.$('history')?.addEventListener('keydown', (ev) => {
        const k = ev as KeyboardEvent;
        if (k.key === 'Escape') {
          h.hideHistory();
          h.urlEl()?.focus();
          return;
        }
        const item = (k.target as Element | null)?.closest?.('[data-hurl]');
        if (k.key === 'Enter' && item) {
          // Cancels the key's default action and keeps it from the handlers further up, so one
          // Enter opens the address once.
          k.preventDefault();
          k.stopPropagation();
          const address = item.getAttribute('data-hurl') ?? '';
          const url = h.urlEl();
          if (url) url.value = address;
          h.hideHistory();
          void h.go(address);
        }
      });
      // The listener sits on the whole window, hence the visibility check first. F5 is tested
      // before the modifier and so works with or without one, even from a text field.
      g.addEventListener?.('keydown', (ev: KeyboardEvent) => {
        if (!h.isVisible()) return;
        const key = String(ev.key ?? '');
        const focus = g.document?.activeElement as Element | null;
        if (key === 'F5') {
          ev.preventDefault();
          const t = h.active();
          if (t) (h.reload(t.id) as Promise<unknown> | undefined)?.catch?.(() => undefined);
          return;
        }
        if (!modKey(g, ev)) return;
        const letter = key.toLowerCase();
        if (letter === 'l' && !ev.shiftKey && !ev.altKey) {
          // A focused text field keeps the key, including the address field itself.
          if (inField(focus)) return;
          ev.preventDefault();
          focusUrl(h);
        } else if (letter === 't' && !ev.shiftKey) {
          // Only the address field is exempt here; from any other field the shortcut opens a tab.
          if (focus && focus === h.urlEl()) return;
          ev.preventDefault();
          (h.create({}) as Promise<unknown> | undefined)?.catch?.(() => undefined);
        }
      });
    },
  };
  return createChrome(config, g);
}

export function createPanelBrowser(g: BrowserGlobals = globalThis as BrowserGlobals, ui: BrowserToasts = MrvUI): Chrome {
  const byId = (id: string): HTMLElement | null => g.document?.getElementById(id) ?? null;
  // Null means the rail hook is absent, while an empty string means the hook exists but names
  // nothing open. Callers rely on that difference.
  const railOpen = (): string | null => (typeof g.__mrvRailOpen === 'function' ? String(g.__mrvRailOpen() ?? '') : null);
  // Prefers the rail's own close hook. Without one, it clicks the panel's minimize button instead.
  const closeRail = (): void => {
    const close = g.__mrvCloseRight;
    if (typeof close === 'function') quietly(() => close());
    else byId('apanel-minimize')?.click();
  };
  const config: ChromeConfig = {
    id: 'panel-browser',
    service: () => services()['panel-browser'],
    settings: { history: 'panelBrowserHistory', bookmarks: 'panelBrowserBookmarks' },
    attrs: { tabId: 'data-pid', tabClose: 'data-pclose', bmUrl: 'data-purl', bmIndex: 'data-pi', hUrl: 'data-phurl', hClear: 'data-phclear' },
    bannerLabel: 'Certificate untrusted',
    toast: (text, kind) => quietly(() => ui.toast(text, kind)),
    events: {
      onEvent: (cb) => services()['panel-browser'].event?.(cb),
      onResized: (cb) => services()['panel-browser'].resized?.(cb),
    },
    // A missing or hidden panel settles it first. Then the rail hook decides if present, and only
    // without it is the panel's title compared with "Browser".
    visibility: () => {
      const panel = byId('agent-panel');
      if (!panel || panel.hasAttribute('hidden')) return false;
      const open = railOpen();
      if (open !== null) return open === 'browser';
      return (byId('apanel-title')?.textContent ?? '') === 'Browser';
    },
    // Bookmarks fall back to the workspace browser's list when the panel has none of its own;
    // history has no such fallback. An empty array counts as a list, so a panel whose bookmarks
    // were all removed stays empty.
    showExtra: (h) => {
      quietly(() => {
        const state = typeof g.__mrvGetState === 'function' ? g.__mrvGetState() : null;
        const s = recOf(recOf(state)?.settings);
        if (!s) return;
        if (Array.isArray(s.panelBrowserBookmarks)) h.setBookmarks(s.panelBrowserBookmarks);
        else if (Array.isArray(s.browserBookmarks)) h.setBookmarks(s.browserBookmarks);
        if (Array.isArray(s.panelBrowserHistory)) h.setHistory(s.panelBrowserHistory);
      });
    },
    onEmptyTabs: () => closeRail(),
    wireExtra: (h) => {
      h.$('minimize')?.addEventListener('click', () => closeRail());
      g.addEventListener?.('keydown', (ev: KeyboardEvent) => {
        if (!h.isVisible() || !modKey(g, ev) || ev.shiftKey || ev.altKey || String(ev.key ?? '').toLowerCase() !== 'l') return;
        const focus = g.document?.activeElement as Element | null;
        if (inField(focus)) return;
        const panel = byId('agent-panel');
        if (focus && focus !== g.document?.body && !panel?.contains(focus)) {
          // With focus on something outside the panel, the key is taken only when the rail hook
          // reports the browser open. Without the hook `railOpen()` is null, so the key is left to
          // whatever has focus.
          if (!panel || panel.hasAttribute('hidden') || railOpen() !== 'browser') return;
        }
        ev.preventDefault();
        focusUrl(h);
      });
    },
  };
  return createChrome(config, g);
}

/**
 * Importing the module without a window, as in a test, builds nothing, and both exports below are
 * null.
 */
const page: BrowserGlobals | null = typeof window !== 'undefined' ? (window as BrowserGlobals) : null;
/** The window's workspace browser; none outside a window page. */
export const MrvBrowser: Chrome | null = page ? createWorkspaceBrowser(page) : null;
/** The window's panel browser; none outside a window page. */
export const MrvPanelBrowser: Chrome | null = page ? createPanelBrowser(page) : null;

if (typeof window !== 'undefined' && MrvBrowser && MrvPanelBrowser) {
  window.MrvBrowser = MrvBrowser;
  window.MrvPanelBrowser = MrvPanelBrowser;
}
