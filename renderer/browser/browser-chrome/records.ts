// The browser chrome's records and rules: the hooks an owner configures it with, the tab, visit
// and bookmark records rebuilt from what the bridge and the settings hand over, and the address
// bar's and the history's rules. No page work happens here.
import type { BrowserService } from '../../../lib/protocol/services/browser.ts';
import type { PublicTab } from '../../../lib/shared/types.ts';
import type { Rec } from '../../kit/records.ts';
import { str } from '../../kit/util.ts';

export type ChromeOp =
  | 'create' | 'close' | 'select' | 'navigate' | 'back' | 'forward' | 'reload' | 'stop'
  | 'zoom' | 'pick' | 'list' | 'acceptCert' | 'rejectCert' | 'bounds' | 'visible';

/** The tab verbs the chrome calls, as the workspace browser's service types them (the panel's are the same). */
export type ChromeVerbs = Pick<BrowserService, ChromeOp>;

export interface ChromeConfig {
  id: string;
  /** The owner's browser service, read at each use: a verb it lacks is one the chrome does not offer. */
  service: () => Partial<ChromeVerbs>;
  settings: { history: 'browserHistory' | 'panelBrowserHistory'; bookmarks: 'browserBookmarks' | 'panelBrowserBookmarks' };
  attrs: { tabId: string; tabClose: string; bmUrl: string; bmIndex: string; hUrl: string; hClear: string };
  bannerLabel: string;
  /** The window's notice for a failure the chrome reports itself (a refused tab, a bookmark not saved). */
  toast?: (text: string, kind?: string) => void;
  visibility?: () => boolean;
  showExtra?: (h: ChromeHandle) => void;
  onEventExtra?: (event: Rec, h: ChromeHandle) => void;
  onEmptyTabs?: (h: ChromeHandle) => void;
  wireExtra?: (h: ChromeHandle) => void;
  events?: { onEvent?: (cb: (e: unknown) => void) => unknown; onResized?: (cb: () => void) => unknown };
}

/** A tab as the chrome draws it: the main process's public tab, its certificate read loosely. */
export type Tab = Pick<PublicTab, 'id' | 'url' | 'href' | 'title' | 'loading' | 'canGoBack' | 'canGoForward' | 'favicon' | 'zoom' | 'newtab' | 'picking' | 'editing'> & { cert: Rec | null };

export interface Bookmark { title: string; url: string }
export interface Visit { url: string; title: string; at: number; count: number }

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
export const STAGE_MIN = 8;
export const BLUR_HIDE_MS = 150;

export const num = (v: unknown, d: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : d);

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

export function visitOf(v: unknown): Visit | null {
  if (!v || typeof v !== 'object') return null;
  const e = v as Rec;
  const url = str(e.url);
  if (!url) return null;
  return { url, title: str(e.title), at: num(e.at, 0), count: Math.min(COUNT_MAX, Math.max(1, Math.floor(num(e.count, 1)))) };
}

export function bookmarkOf(v: unknown): Bookmark | null {
  if (!v || typeof v !== 'object') return null;
  const b = v as Rec;
  const url = str(b.url);
  return url ? { url, title: str(b.title) } : null;
}

export const listOf = <T>(v: unknown, f: (x: unknown) => T | null): T[] =>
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
  if (/^[a-z][a-z0-9+.-]*:/i.test(text)) return true;
  if (/^(localhost|127\.0\.0\.1)/i.test(text)) return true;
  const word = text.split(' ')[0] ?? '';
  const dot = word.indexOf('.', 1);
  return dot > 0 && dot < word.length - 1;
}

/** Whether an address may enter the history. */
export function recordable(address: string): boolean {
  return !!address && /^https?:\/\//i.test(address) && address !== 'about:blank' && !address.includes('browser-newtab');
}

/** Two history lists merged by address: the newer time and the larger count win; newest first. */
export function mergeHistory(mine: Visit[], theirs: Visit[]): Visit[] {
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
export function meets(a: DOMRect, b: DOMRect): boolean {
  return a.left <= b.right && b.left <= a.right && a.top <= b.bottom && b.top <= a.bottom;
}

