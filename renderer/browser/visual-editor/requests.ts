// The visual editor's page requests: its notices (a repeated failure folded), the previews of one
// tab sent strictly one after the other through one chain, the batch of field previews sent on
// the next turn, and the tab's queue applied again after its page reloads.
import { services } from '../../kit/services.ts';
import type { VisualEdit } from './changes.ts';
import { ERROR_FOLD_MS, isRec, message, stylesFrom, stylesOf, withQueued, type EditorShared, type Patch, type Rec } from './editor-kit.ts';
import * as Fields from './fields.ts';
import { str } from '../../kit/util.ts';

const STYLE_FIELDS = Fields.SECTIONS.flatMap((s) => s.fields).filter((f) => Fields.kindFor(f) === 'style');

/** The page requests over the controller's shared state. */
export function create(sh: EditorShared) {
  const { st, panel, toast, now, current, changesByTab, pending, applying, replayingTabs } = sh;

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
    const sel = panel.getSelection();
    if (!answer || answer.ok !== true || answer.silent === true || tab !== st.tabId || !sel || str(sel.selector) !== str(patch.selector)) return;
    follow(sel, answer);
  });

  /**
   * The page answers with the selected element as the change left it: its box and its computed
   * values. The size readout and every style field whose value moved follow it (a width change
   * that wraps the text moves the height); queued values stay over the page's, and a field the
   * user is in keeps what they typed.
   */
  function follow(sel: Rec, answer: Rec): void {
    const r = isRec(answer.rect) ? answer.rect : null;
    if (r) {
      const whole = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : 0);
      sel.rect = { ...(isRec(sel.rect) ? sel.rect : {}), x: whole(r.x), y: whole(r.y), width: Math.max(0, whole(r.width)), height: Math.max(0, whole(r.height)) };
    }
    if (isRec(answer.styles)) {
      const queued = current().list().filter((e) => e.kind === 'style');
      const now = withQueued({ selector: str(sel.selector), styles: stylesFrom(answer.styles) }, queued).styles as Record<string, string>;
      const had = stylesOf(sel);
      for (const [key, value] of Object.entries(now)) {
        if (had[key] === value) continue;
        had[key] = value;
        for (const f of STYLE_FIELDS) if ((f.source || f.prop) === key) panel.setFieldValue(f.prop, value);
      }
    }
    panel.renderTarget();
  }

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
