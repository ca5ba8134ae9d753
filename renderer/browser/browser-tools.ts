// The Browser Tools panel `MrvBrowserTools`: a registry of entries that features
// contribute (actions, and choices drawn as segmented controls), listed by group in one modal
// panel that the workspace toolbar's Tools button opens. Entries that concern a page act on the
// workspace browser's active tab. The panel, like the dialogs its entries open, is inserted hidden
// and revealed a frame later, so the browser chrome sees a class change and withdraws the native
// page view while it shows; closing it asks the browsers to re-lay their views.

import { resyncBrowsers } from '../kit/ui/browser-sync.ts';
import { quietly, str } from '../kit/util.ts';
import type { PageGlobals, Rec } from '../kit/records.ts';
import { services } from '../kit/services.ts';
import { MrvUI, type MrvUIApi } from '../kit/ui/kit.ts';

export interface ToolApi {
  toast(text: string, kind?: string): void;
  activeTab(): Promise<Rec | null>;
}

export interface ToolEntry {
  id: string;
  group: string;
  label: string;
  sub?: string;
  run?: (api: ToolApi) => unknown;
  options?: ReadonlyArray<readonly [value: string | number, label: string]>;
  /** The choice's value now; every choice of one opening gets the same `ctx` object. */
  current?: (ctx: { tab: Rec | null }) => unknown;
  set?: (value: string | number, ctx: { toast: ToolApi['toast']; tab: Rec | null }) => unknown;
}

export interface BrowserTools {
  add(entry: ToolEntry): void;
  open(): Promise<void>;
  close(): void;
  activeTab(): Promise<Rec | null>;
  items(): ToolEntry[];
  finishReplica(result: unknown, api: Pick<ToolApi, 'toast'>): Promise<void>;
  /** The page-wide listener of the Tools button's click; once per page. */
  install(): void;
  /** The current workspace folder, where saved captures go; empty before the root hands its reader in. */
  workspace(): string;
  /** Takes the root's reader of the current workspace folder. */
  useWorkspace(source: () => unknown): void;
}

export const PANEL_ID = 'browser-tools-panel';

/** The file address of a saved path. */
export function fileUrl(path: string): string {
  const p = path.replace(/\\/g, '/');
  return `file://${encodeURI(p.startsWith('/') ? p : `/${p}`)}`;
}

/** A saved path relative to the workspace folder when it lies inside it. */
export function shownPath(path: string, workspace: string): string {
  if (!workspace) return path;
  const base = workspace.replace(/[\\/]+$/, '');
  if (path.length > base.length + 1 && path.startsWith(base) && (path[base.length] === '/' || path[base.length] === '\\')) return path.slice(base.length + 1);
  return path;
}

/** The current workspace folder from the root's reader of it (a function, or a plain text). */
export function workspacePath(source: unknown): string {
  try {
    const v: unknown = typeof source === 'function' ? (source as () => unknown)() : source;
    return typeof v === 'string' ? v : '';
  } catch {
    return '';
  }
}

export type ElementBuilder = <K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string) => HTMLElementTagNameMap[K];

/** The element builder over the root's document: a tag, its class names and its text. */
export function elFor(g: PageGlobals): ElementBuilder {
  return (tag, cls = '', text) => {
    const e = g.document!.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  };
}

/** Shows an overlay made hidden: one frame later its class changes and it becomes visible. */
function reveal(g: PageGlobals, el: HTMLElement, then?: () => void): void {
  const frame = g.requestAnimationFrame;
  const raf = typeof frame === 'function' ? (cb: () => void): unknown => frame.call(g, cb) : (cb: () => void): unknown => setTimeout(cb, 16);
  raf(() => {
    if (!el.isConnected) return;
    el.toggleAttribute('hidden', false);
    then?.();
  });
}

export interface OverlayHooks {
  /** The element focused once the overlay shows. */
  focus?: () => HTMLElement | null | undefined;
  /** Runs when the overlay has left the page, before the focus goes back. */
  onClose?: () => void;
}

/**
 * Puts an overlay made hidden on the page and reveals it; a click on its backdrop or Escape
 * anywhere closes it. Answers its close: the overlay is removed, the browsers re-lay their page
 * views and the focus goes back to the element that had it when the overlay came. Escape is
 * taken before the page's own key handlers, which never see it.
 */
export function mountOverlay(g: PageGlobals, overlay: HTMLElement, hooks: OverlayHooks = {}): () => void {
  const d = overlay.ownerDocument;
  const had = d.activeElement as HTMLElement | null;
  const opener = had && had !== d.body ? had : null;
  let open = true;
  const onKey = (ev: KeyboardEvent): void => {
    if (ev.key !== 'Escape') return;
    if (!overlay.isConnected) return void d.removeEventListener('keydown', onKey, true);
    ev.preventDefault();
    ev.stopPropagation();
    close();
  };
  function close(): void {
    if (!open) return;
    open = false;
    d.removeEventListener('keydown', onKey, true);
    overlay.remove();
    resyncBrowsers(g);
    hooks.onClose?.();
    if (opener && opener.isConnected && typeof opener.focus === 'function') opener.focus();
  }
  overlay.addEventListener('click', (ev) => {
    if (ev.target === overlay) close();
  });
  d.addEventListener('keydown', onKey, true);
  d.body.append(overlay);
  reveal(g, overlay, () => hooks.focus?.()?.focus());
  return close;
}

export function createBrowserTools(g: PageGlobals = globalThis as PageGlobals, ui: Pick<MrvUIApi, 'toast'> = MrvUI, workspaceSource?: () => unknown): BrowserTools {
  const doc = (): Document => g.document as Document;
  let source: (() => unknown) | undefined = workspaceSource;
  const workspace = (): string => workspacePath(source);
  const el = elFor(g);
  const entries: ToolEntry[] = [];
  let opening = 0;
  let installed = false;
  let shut: (() => void) | null = null;

  const toast = (text: string, kind = 'error'): void => void quietly(() => ui.toast(text, kind));

  async function activeTab(): Promise<Rec | null> {
    try {
      const res = await services().browser.list();
      if (!res || res.ok === false || !Array.isArray(res.tabs)) return null;
      return res.tabs.find((t) => t && t.id === res.activeId) ?? null;
    } catch {
      return null;
    }
  }

  const api: ToolApi = { toast, activeTab };

  function add(entry: ToolEntry): void {
    if (!entry || !str(entry.id)) return;
    const at = entries.findIndex((e) => e.id === entry.id);
    if (at >= 0) entries[at] = entry;
    else entries.push(entry);
  }

  function close(): void {
    shut?.();
  }

  async function runSafely(fn: () => unknown): Promise<void> {
    try {
      await fn();
    } catch (err) {
      toast((err instanceof Error && err.message) || 'That did not work');
    }
  }

  function draw(currents: Map<string, string>): HTMLElement {
    const overlay = el('div', 'modal-overlay browser-tools-overlay');
    overlay.hidden = true;
    overlay.id = PANEL_ID;
    const box = el('div', 'modal browser-tools');
    box.setAttribute('role', 'menu');
    box.setAttribute('aria-label', 'Browser tools');
    box.tabIndex = -1;
    box.append(el('h2', 'browser-tools-title', 'Tools'));
    const groups: string[] = [];
    for (const e of entries) if (!groups.includes(e.group)) groups.push(e.group);
    for (const group of groups) {
      box.append(el('div', 'browser-tools-group', group));
      for (const e of entries.filter((x) => x.group === group)) {
        if (Array.isArray(e.options)) {
          const row = el('div', 'browser-tools-choice');
          row.dataset.entry = e.id;
          row.append(el('span', 'browser-tools-label', e.label));
          const seg = el('div', 'browser-tools-seg');
          seg.setAttribute('role', 'group');
          seg.setAttribute('aria-label', e.label);
          for (const [value, label] of e.options) {
            const b = el('button', 'browser-tools-opt', label);
            b.type = 'button';
            b.dataset.value = String(value);
            const on = currents.get(e.id) === String(value);
            if (on) b.classList.add('on');
            b.setAttribute('aria-pressed', on ? 'true' : 'false');
            b.addEventListener('click', () => {
              close();
              void runSafely(async () => e.set?.(value, { toast, tab: await activeTab() }));
            });
            seg.append(b);
          }
          row.append(seg);
          box.append(row);
        } else {
          const b = el('button', 'browser-tools-item');
          b.type = 'button';
          b.setAttribute('role', 'menuitem');
          b.dataset.entry = e.id;
          b.append(el('span', 'browser-tools-label', e.label));
          if (e.sub) b.append(el('span', 'browser-tools-sub', e.sub));
          b.addEventListener('click', () => {
            close();
            void runSafely(() => e.run?.(api));
          });
          box.append(b);
        }
      }
    }
    overlay.append(box);
    return overlay;
  }

  async function open(): Promise<void> {
    close();
    const mine = ++opening;
    const tab = await activeTab();
    const currents = new Map<string, string>();
    const ctx = { tab };
    await Promise.all(entries.filter((e) => Array.isArray(e.options) && typeof e.current === 'function').map(async (e) => {
      try {
        const v = await e.current!(ctx);
        if (v !== undefined && v !== null) currents.set(e.id, String(v));
      } catch {
        /* left without a selection */
      }
    }));
    if (mine !== opening || doc()?.getElementById(PANEL_ID)) return;
    const overlay = draw(currents);
    shut = mountOverlay(g, overlay, {
      focus: () => overlay.querySelector<HTMLElement>('.browser-tools-item, .browser-tools-opt'),
      onClose: () => (shut = null),
    });
  }

  async function finishReplica(result: unknown, a: Pick<ToolApi, 'toast'>): Promise<void> {
    const r = (result && typeof result === 'object' ? result : {}) as Rec;
    if (r.ok !== true || !str(r.path)) {
      a.toast(str(r.error) || 'Could not replicate this page', 'error');
      return;
    }
    const path = str(r.path);
    try {
      await services().browser.create({ url: fileUrl(path) });
    } catch {
      /* the toast still tells where it is */
    }
    try {
      await services().clipboard.write(path);
    } catch {
      /* a refused clipboard is ignored */
    }
    a.toast(`Replica saved · ${shownPath(path, workspace())} (path copied)`, 'ok');
  }

  function install(): void {
    if (installed) return;
    const d = doc();
    if (!d) return;
    installed = true;
    d.addEventListener('click', (ev) => {
      const t = ev.target as Element | null;
      if (t && typeof t.closest === 'function' && t.closest('#browser-tools')) void open();
    });
  }

  function useWorkspace(next: () => unknown): void {
    source = next;
  }

  return { add, open, close, activeTab, items: () => entries.slice(), finishReplica, install, workspace, useWorkspace };
}

/** The window's Tools panel; none outside a window page. */
export const MrvBrowserTools: BrowserTools | null = typeof window !== 'undefined' ? createBrowserTools(window as PageGlobals) : null;

if (typeof window !== 'undefined' && MrvBrowserTools) MrvBrowserTools.install();
