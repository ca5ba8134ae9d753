// The visual editor's page requests: its notices (a repeated failure folded), the previews of one
// tab sent strictly one after the other through one chain, the batch of field previews sent on
// the next turn, and the tab's queue applied again after its page reloads.
import { services } from '../../kit/services.ts';
import type { VisualEdit } from './changes.ts';
import { ERROR_FOLD_MS, isRec, message, str, type EditorShared, type Patch, type Rec } from './editor-kit.ts';

/** The page requests over the controller's shared state. */
export function create(sh: EditorShared) {
  const { st, panel, toast, now, changesByTab, pending, applying, replayingTabs } = sh;

  function showError(text: string): void {
    if (!text) return;
    const t = now();
    // Back-to-back repeats of one failure are folded; after a success, or a quiet spell, it shows again.
    if (text === st.lastError && t - st.lastErrorAt < ERROR_FOLD_MS) {
      st.lastErrorAt = t;
      return;
    }
    st.lastError = text;
    st.lastErrorAt = t;
    toast(text, 'error');
  }

  function answered(answer: unknown): Rec | null {
    const r = isRec(answer) ? answer : null;
    const error = str(r?.error);
    if (error) showError(error);
    else if (r) st.lastError = '';
    return r;
  }

  /** A request of an editing method (`services().browser.editApply`), its answer read as a record and its error shown. */
  async function ask<A extends unknown[]>(f: ((...a: A) => unknown) | undefined, ...args: A): Promise<Rec | null> {
    if (typeof f !== 'function') throw new Error('The visual editor is not available in this window');
    return answered(await f(...args));
  }

  /** A request whose failure (the tab may be gone) is ignored; its error answer is still shown. */
  async function quietly<A extends unknown[]>(f: ((...a: A) => unknown) | undefined, ...args: A): Promise<void> {
    try {
      await ask(f, ...args);
    } catch {
      /* ignored */
    }
  }

  // ---- ordered page requests ----

  function chain(tab: string, run: () => Promise<void>): Promise<void> {
    const before = applying.get(tab) ?? Promise.resolve();
    const p = before.then(async () => {
      try {
        await run();
      } catch (err) {
        showError(message(err));
      }
    });
    applying.set(tab, p);
    void p.then(() => {
      if (applying.get(tab) === p) applying.delete(tab);
    });
    return p;
  }

  const applyOn = (tab: string, patch: Patch): Promise<void> => chain(tab, async () => {
    const answer = await ask(services().browser.editApply, tab, patch);
    // The page answers with the element's box after the change: the panel's size follows it.
    const sel = panel.getSelection();
    const rect = answer && isRec(answer.rect) ? answer.rect : null;
    if (!rect || answer?.silent === true || tab !== st.tabId || !sel || str(sel.selector) !== str(patch.selector)) return;
    const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : 0);
    const next = { x: num(rect.x), y: num(rect.y), width: Math.max(0, num(rect.width)), height: Math.max(0, num(rect.height)) };
    const was = isRec(sel.rect) ? sel.rect : {};
    if (was.width === next.width && was.height === next.height) return;
    sel.rect = { ...was, ...next };
    panel.renderTarget();
  });

  function queuePatch(patch: Patch): void {
    const selector = str(patch.selector) || str(panel.getSelection()?.selector);
    if (!st.tabId || !selector) return;
    let batch = pending.get(st.tabId);
    if (!batch) pending.set(st.tabId, (batch = new Map()));
    const old = batch.get(selector);
    const merged: Patch = { selector, ...old, ...patch };
    merged.selector = selector;
    if (old?.styles || patch.styles) merged.styles = { ...old?.styles, ...patch.styles };
    batch.set(selector, merged);
    if (!st.timer) st.timer = setTimeout(() => void flush(), 0);
  }

  async function flush(): Promise<void> {
    if (st.timer) clearTimeout(st.timer);
    st.timer = null;
    const batches = [...pending.entries()];
    pending.clear();
    for (const [tab, batch] of batches) for (const patch of batch.values()) void applyOn(tab, patch);
    await Promise.all([...applying.values()]);
  }

  /** Flushes, then answers whether the same tab is still on screen. */
  async function flushed(): Promise<string | null> {
    const tab = st.tabId;
    await flush();
    return tab && tab === st.tabId ? tab : null;
  }

  function patchOf(e: VisualEdit): Patch {
    if (e.kind === 'text') return { selector: e.selector, text: e.to };
    if (e.kind === 'image') return { selector: e.selector, src: e.preview || e.to };
    if (e.kind === 'attr') return { selector: e.selector, [e.prop]: e.to };
    return { selector: e.selector, styles: { [e.prop]: e.to } };
  }

  /** Applies a tab's queue again; with an address, only on the page the edits were made on. */
  function replay(tab: string, url?: string): Promise<void> {
    if (replayingTabs.has(tab)) return Promise.resolve();
    const q = changesByTab.get(tab);
    if (!q) return Promise.resolve();
    if (url !== undefined) {
      if (q.pageUrl && url !== q.pageUrl) return Promise.resolve();
      if (!q.pageUrl && url) q.pageUrl = url;
    }
    const edits = q.list();
    const run = (async () => {
      await null; // marked below before the first request goes out
      try {
        for (const e of edits) await applyOn(tab, patchOf(e));
      } finally {
        replayingTabs.delete(tab);
      }
    })();
    replayingTabs.set(tab, run);
    return run;
  }

  return { showError, ask, quietly, queuePatch, flush, flushed, replay };
}
