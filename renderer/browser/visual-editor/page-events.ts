// The visual editor's page events: a selection drawn with the queued changes over it, a drag or
// resize on the page recorded, a reloaded page's queue applied again, and the queues of closed
// tabs dropped.
import { cap, isRec, selectionOf, withQueued, type EditorShared, type Rec } from './editor-kit.ts';
import { str } from '../../kit/util.ts';

/** The page events over the controller's shared state. */
export function create(sh: EditorShared, parts: {
  replay(tab: string, url?: string): Promise<void>;
  syncTab(): void;
}) {
  const { st, panel, current, checkpoint, changesByTab, pagesByTab, historyByTab, pending } = sh;
  const { replay, syncTab } = parts;

  function manipulate(e: Rec): void {
    // When the event carries no info that selectionOf accepts, the panel's current selection
    // stands in; with neither, nothing is recorded.
    const info = selectionOf(e.info) ?? panel.getSelection();
    if (!info) return;
    const changes = Array.isArray(e.changes) ? e.changes.filter(isRec) : [];
    // Runs once before the loop, so a resize that reports both width and height takes one
    // checkpoint for the gesture, not one per property.
    checkpoint();
    const q = current();
    for (const c of changes) {
      const prop = cap(c.prop, 80);
      if (prop) q.record(info, prop, { from: cap(c.from, 2000), to: cap(c.to, 2000) });
    }
    panel.setSelection(info);
    panel.renderQueue();
  }

  function dropTab(id: string): void {
    changesByTab.delete(id);
    pagesByTab.delete(id);
    historyByTab.delete(id);
    pending.delete(id);
  }

  function onBrowserEvent(raw: unknown): void {
    if (!isRec(raw)) return;
    const type = str(raw.type);
    if (type === 'tabs') {
      if (Array.isArray(raw.tabs)) {
        const open = new Set(raw.tabs.map((t: unknown) => (isRec(t) ? str(t.id) : '')).filter(Boolean));
        // The ids are gathered from all four maps into a new Set first, because a tab may have an
        // entry in just one of them and dropTab deletes from the maps while the loop runs.
        for (const id of new Set([...changesByTab.keys(), ...pagesByTab.keys(), ...historyByTab.keys(), ...pending.keys()])) if (!open.has(id)) dropTab(id);
      }
      return syncTab();
    }
    if (type === 'nav') return syncTab();
    // Editor events of another tab stop here, except editor-ready, which is handled under its own
    // id. An event without a string id goes on as the current tab's.
    if (type.startsWith('editor-') && type !== 'editor-ready' && typeof raw.id === 'string' && raw.id !== st.tabId) return;
    switch (type) {
      case 'editor-select': {
        const sel = selectionOf(raw);
        if (sel) panel.setSelection(withQueued(sel, current().list()));
        return;
      }
      case 'editor-deselect':
        return panel.setSelection(null);
      case 'editor-manipulate':
        return manipulate(raw);
      case 'editor-ready': {
        const tab = str(raw.id) || st.tabId;
        if (!tab) return;
        const rec = { url: cap(raw.url, 8000), title: cap(raw.title, 1000) };
        pagesByTab.set(tab, rec);
        // A background tab still gets its page record and its replay, but the panel's selection
        // belongs to the current tab and stays.
        if (tab === st.tabId) {
          st.pageInfo = rec;
          panel.setSelection(null);
        }
        void replay(tab, rec.url);
        return;
      }
    }
  }

  return { onBrowserEvent };
}
