// What the browser chrome's parts share: the owner's configuration, the page's elements by their
// suffix, the owner's tab verbs, and the chrome's mutable state (tabs, bookmarks, history and the
// bounds reporting), one object for every part.
import { quietly } from '../../kit/util.ts';
import type { PageGlobals } from '../../kit/records.ts';
import type { Bookmark, ChromeConfig, ChromeHandle, ChromeOp, ChromeVerbs, Tab, Visit } from './records.ts';

/** A tab verb as the chrome calls it. */
type Verb<O extends ChromeOp> = (...args: Parameters<ChromeVerbs[O]>) => ReturnType<ChromeVerbs[O]>;

/** The chrome's state, changed in place by its parts. */
export interface ChromeState {
  tabs: Tab[];
  activeId: string;
  shown: boolean;
  wired: boolean;
  bookmarks: Bookmark[];
  history: Visit[];
  historySaving: boolean;
  historyAgain: boolean;
  clearedAt: number;
  bookmarkSaving: boolean;
  boundsTimer: ReturnType<typeof setTimeout> | null;
  creating: boolean;
  classWatch: MutationObserver | null;
  /** The address last counted as a visit, per tab: further events of that address count nothing. */
  lastVisit: Map<string, string>;
}

export interface ChromeKit {
  readonly config: ChromeConfig;
  readonly g: PageGlobals;
  readonly s: ChromeState;
  readonly A: ChromeConfig['attrs'];
  doc(): Document;
  $(suffix: string): HTMLElement | null;
  byId(id: string): HTMLElement | null;
  toast(text: string, kind?: string): void;
  has(op: ChromeOp): boolean;
  invoke<O extends ChromeOp>(op: O, ...args: Parameters<ChromeVerbs[O]>): ReturnType<ChromeVerbs[O]> | undefined;
  /** A call whose answer is ignored: a refusal or a rejection must not surface as an unhandled error (the tab events show what happened). */
  fire<O extends ChromeOp>(op: O, ...args: Parameters<ChromeVerbs[O]>): void;
  active(): Tab | null;
  urlEl(): HTMLInputElement | null;
  focused(el: Element | null): boolean;
  el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K];
  /** The hook handle, once the facade has made it. */
  handle(): ChromeHandle;
}

export function safe<T>(f: () => T, fallback: T): T {
  try {
    return f();
  } catch {
    return fallback;
  }
}

export function createKit(config: ChromeConfig, g: PageGlobals, handle: () => ChromeHandle): ChromeKit {
  const doc = (): Document => g.document as Document;
  const $ = (suffix: string): HTMLElement | null => doc()?.getElementById(`${config.id}-${suffix}`) ?? null;
  /** The owner's service method for a verb; undefined when its service or the bridge lacks it. */
  const verb = <O extends ChromeOp>(op: O): Verb<O> | undefined => {
    const fn: unknown = config.service()[op];
    return typeof fn === 'function' ? (fn as Verb<O>) : undefined;
  };
  const invoke = <O extends ChromeOp>(op: O, ...args: Parameters<ChromeVerbs[O]>): ReturnType<ChromeVerbs[O]> | undefined => verb(op)?.(...args);
  const s: ChromeState = {
    tabs: [],
    activeId: '',
    shown: false,
    wired: false,
    bookmarks: [],
    history: [],
    historySaving: false,
    historyAgain: false,
    clearedAt: -1,
    bookmarkSaving: false,
    boundsTimer: null,
    creating: false,
    classWatch: null,
    lastVisit: new Map(),
  };
  return {
    config,
    g,
    s,
    A: config.attrs,
    doc,
    $,
    byId: (id) => doc()?.getElementById(id) ?? null,
    toast: (text, kind = 'error') => void quietly(() => config.toast?.(text, kind)),
    has: (op) => !!verb(op),
    invoke,
    fire: (op, ...args) => void quietly(() => invoke(op, ...args)),
    active: () => s.tabs.find((t) => t.id === s.activeId) ?? s.tabs[0] ?? null,
    urlEl: () => $('url') as HTMLInputElement | null,
    focused: (el) => !!el && doc()?.activeElement === el,
    el: (tag, cls = '', text) => {
      const e = doc().createElement(tag);
      if (cls) e.className = cls;
      if (text !== undefined) e.textContent = text;
      return e;
    },
    handle,
  };
}
