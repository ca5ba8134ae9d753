// The visual editor controller (`MrvBrowserEditor`): the window half of design
// mode in the Browser workspace. It keeps the design panel, each tab's change queue and the live
// previews on the page in step, keeps an undo history per tab, applies the queued previews again
// after the page reloads, and on Send hands the composed prompt to the docked browser agent.
// Everything is held per tab id, so edits made on one tab's page never travel to another.
//
// Page requests of one tab go through one chain, strictly one after the other in the order they
// were queued; undo, reset and send first wait for every preview queued before them. Its parts
// (page requests, edits, panel actions, page events) sit in `visual-editor/` over one shared
// object (`editor-kit.ts`).
import { services } from '../kit/services.ts';
import * as Changes from './visual-editor/changes.ts';
import * as PanelView from './visual-editor/panel.ts';
import type { ChangeQueue } from './visual-editor/changes.ts';
import type { Panel } from './visual-editor/panel.ts';
import type { PageGlobals } from '../kit/records.ts';
import { MAX_HISTORY, MERGE_MS, type EditorContext, type EditorShared, type EditorState, type History, type PageRecord, type Patch } from './visual-editor/editor-kit.ts';
import { create as createRequests } from './visual-editor/requests.ts';
import { create as createEdits } from './visual-editor/edits.ts';
import { create as createActions } from './visual-editor/actions.ts';
import { create as createPageEvents } from './visual-editor/page-events.ts';
import { str } from '../kit/util.ts';

export type { EditorAgent, EditorContext, EditorTab } from './visual-editor/editor-kit.ts';
export { ERROR_FOLD_MS, MAX_HISTORY, MERGE_MS, NOTICES, OFFSET_PROPS, selectionOf } from './visual-editor/editor-kit.ts';

export interface EditorController {
  wire(): void;
  onBrowserEvent(event: unknown): void;
  toggle(): void;
  syncTab(): void;
  /** For tests and the panel's owner: waits until every queued preview has been applied. */
  flush(): Promise<void>;
}

export function create(ctx: EditorContext, g: PageGlobals = globalThis as PageGlobals): EditorController {
  const now = (): number => Date.now();
  const toast = (text: string, kind?: string): void => {
    try {
      ctx.toast(text, kind);
    } catch {
      /* a missing notice kit shows nothing */
    }
  };

  const changesByTab = new Map<string, ChangeQueue>();
  const pagesByTab = new Map<string, PageRecord>();
  const historyByTab = new Map<string, History>();
  const pending = new Map<string, Map<string, Patch>>();
  const applying = new Map<string, Promise<void>>();
  const replayingTabs = new Map<string, Promise<void>>();
  const st: EditorState = { tabId: null, pageInfo: { url: '', title: '' }, lastError: '', lastErrorAt: 0, timer: null, host: null, wired: false };

  const panel: Panel = PanelView.create({
    getEdits: () => current().list(),
    onField: (field, value) => onField(field, value),
    onAction: (name, payload) => void onAction(name, payload),
  });

  // ---- state per tab ----

  function current(): ChangeQueue {
    if (!st.tabId) return Changes.create();
    let q = changesByTab.get(st.tabId);
    if (!q) changesByTab.set(st.tabId, (q = Changes.create()));
    if (!q.pageUrl) {
      const url = (pagesByTab.get(st.tabId) ?? st.pageInfo).url;
      if (url) q.pageUrl = url;
    }
    return q;
  }

  function history(): History {
    const fresh = (): History => ({ undo: [], redo: [], last: 0, key: '' });
    if (!st.tabId) return fresh();
    let h = historyByTab.get(st.tabId);
    if (!h) historyByTab.set(st.tabId, (h = fresh()));
    return h;
  }

  function checkpoint(key = ''): void {
    const h = history();
    const t = now();
    if (!key || key !== h.key || t - h.last > MERGE_MS || !h.undo.length) {
      h.undo.push(current().snapshot());
      if (h.undo.length > MAX_HISTORY) h.undo.splice(0, h.undo.length - MAX_HISTORY);
    }
    h.last = t;
    h.key = key;
    h.redo = [];
  }

  const sh: EditorShared = { ctx, g, st, panel, changesByTab, pagesByTab, historyByTab, pending, applying, replayingTabs, now, toast, current, history, checkpoint };
  const { showError, quietly, queuePatch, flush, flushed, replay } = createRequests(sh);
  const { onField, step, revert, resetAll, align } = createEdits(sh, { queuePatch, flushed, quietly, replay });
  const { onAction } = createActions(sh, { showError, queuePatch, flushed, step, revert, resetAll, align });
  const { onBrowserEvent } = createPageEvents(sh, { replay, syncTab });

  // ---- the tab on screen and the wiring ----

  function syncTab(): void {
    const t = ctx.active();
    const id = t && typeof t.id === 'string' && t.id ? t.id : null;
    if (id !== st.tabId) {
      st.tabId = id;
      // The page record follows the tab: another tab's address must not become this queue's page.
      st.pageInfo = (id && pagesByTab.get(id)) || { url: '', title: '' };
      panel.setSelection(null);
    }
    if (!st.host) return;
    const shown = !!t?.editing;
    st.host.toggleAttribute('hidden', !shown);
    if (shown) panel.renderQueue();
  }

  function toggle(): void {
    const t = ctx.active();
    if (!t || typeof t.id !== 'string') return;
    if (t.id !== st.tabId) syncTab();
    st.tabId = t.id;
    try {
      void Promise.resolve(services().browser.edit?.(t.id, !t.editing)).catch(() => undefined);
    } catch {
      /* the following tabs event tells */
    }
  }

  function onKey(ev: KeyboardEvent): void {
    if (!st.host || st.host.hasAttribute('hidden')) return;
    if (ctx.visible && !ctx.visible()) return;
    if (!(ev.ctrlKey || ev.metaKey) || ev.altKey) return;
    const focus = (g.document?.activeElement ?? null) as HTMLElement | null;
    if (focus && (focus.tagName === 'INPUT' || focus.tagName === 'TEXTAREA' || focus.isContentEditable)) return;
    const key = str(ev.key).toLowerCase();
    let action = '';
    if (key === 'z') action = ev.shiftKey ? 'redo' : 'undo';
    else if (key === 'y') action = 'redo';
    if (!action) return;
    ev.preventDefault();
    void onAction(action);
  }

  function wire(): void {
    if (st.wired) return;
    st.wired = true;
    st.host = ctx.$('editor');
    if (st.host) {
      panel.mount(st.host);
      st.host.toggleAttribute('hidden', true);
    }
    ctx.$('edit')?.addEventListener('click', () => toggle());
    g.document?.addEventListener?.('keydown', onKey);
  }

  return { wire, onBrowserEvent, toggle, syncTab, flush };
}

export const MrvBrowserEditor = { create: (ctx: EditorContext) => create(ctx) };
