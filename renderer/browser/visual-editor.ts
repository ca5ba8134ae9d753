// The visual editor controller (window global `MrvBrowserEditor`): the window half of design
// mode in the Browser workspace. It keeps the design panel, each tab's change queue and the live
// previews on the page in step, keeps an undo history per tab, applies the queued previews again
// after the page reloads, and on Send hands the composed prompt to the docked browser agent.
// Everything is held per tab id, so edits made on one tab's page never travel to another.
//
// Page requests of one tab go through one chain, strictly one after the other in the order they
// were queued; undo, reset and send first wait for every preview queued before them.
import { services } from '../kit/services.ts';
import * as Changes from './visual-editor/changes.ts';
import * as Fields from './visual-editor/fields.ts';
import * as PanelView from './visual-editor/panel.ts';
import type { ChangeQueue, VisualEdit, EditKind } from './visual-editor/changes.ts';
import type { EditorField } from './visual-editor/fields.ts';
import type { Panel } from './visual-editor/panel.ts';

import type { PageGlobals, Rec } from '../kit/records.ts';

/** What the editor reads of the workspace browser's active tab. */
export interface EditorTab {
  id?: string;
  href?: string;
  title?: string;
  editing?: boolean;
}

export interface EditorContext {
  $: (name: string) => HTMLElement | null;
  active: () => EditorTab | null | undefined;
  toast: (text: string, kind?: string) => void;
  /** Whether the Browser workspace is on screen; the undo keys act only then. */
  visible?: () => boolean;
}

export interface EditorController {
  wire(): void;
  onBrowserEvent(event: unknown): void;
  toggle(): void;
  syncTab(): void;
  /** For tests and the panel's owner: waits until every queued preview has been applied. */
  flush(): Promise<void>;
}

export const OFFSET_PROPS = new Set(['left', 'top', 'right', 'bottom']);
export const MAX_HISTORY = 100;
export const MERGE_MS = 600;
/** A repeated error text is shown again once this long passed without it. */
export const ERROR_FOLD_MS = 4000;

export const NOTICES = {
  nothing: 'No changes to send yet',
  tooLarge: 'This change is too large to send — shorten it first',
  noAgent: 'The browser agent is not available',
  busy: 'Could not send — the agent may be busy',
  sent: 'Sent to the agent — it will implement the changes',
  noCss: 'No style changes to copy',
  copied: 'CSS copied',
  copyFailed: 'Could not copy',
};

interface History { undo: VisualEdit[][]; redo: VisualEdit[][]; last: number; key: string }
interface PageRecord { url: string; title: string }
type Patch = Rec & { selector?: string; styles?: Record<string, string> };

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const cap = (v: unknown, n: number): string => str(v).slice(0, n);
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const message = (err: unknown): string => (err instanceof Error ? err.message : str(err)) || 'Something went wrong';

/** A selection's computed styles, texts by property as `selectionOf` keeps them; an empty set is put in when missing. */
function stylesOf(sel: Rec): Record<string, string> {
  if (!isRec(sel.styles)) sel.styles = {};
  return sel.styles as Record<string, string>;
}

/** A selection record from the page, rebuilt field by field. */
export function selectionOf(v: unknown): Rec | null {
  if (!isRec(v)) return null;
  const selector = cap(v.selector, 4000);
  if (!selector) return null;
  const styles: Record<string, string> = {};
  if (isRec(v.styles)) for (const [k, val] of Object.entries(v.styles)) if (typeof val === 'string' && k.length <= 80) styles[k] = val.slice(0, 2000);
  const r = isRec(v.rect) ? v.rect : {};
  const p = isRec(v.parent) ? v.parent : null;
  return {
    ...(typeof v.type === 'string' ? { type: v.type } : {}),
    ...(typeof v.id === 'string' ? { id: v.id.slice(0, 200) } : {}),
    source: 'editor',
    selector,
    tag: cap(v.tag, 40).toLowerCase() || 'div',
    className: cap(v.className, 1000),
    name: cap(v.name, 80),
    text: cap(v.text, 10_000),
    src: cap(v.src, 10_000_000),
    alt: cap(v.alt, 2000),
    href: cap(v.href, 4000),
    target: cap(v.target, 100),
    outerHtml: cap(v.outerHtml, 400),
    editableText: v.editableText === true,
    rect: { x: num(r.x), y: num(r.y), width: num(r.width), height: num(r.height) },
    parent: p ? { left: num(p.left), top: num(p.top), width: num(p.width), height: num(p.height) } : null,
    styles,
    fonts: Array.isArray(v.fonts) ? v.fonts.filter((f): f is string => typeof f === 'string').slice(0, 100).map((f) => f.slice(0, 200)) : [],
  };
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
  let tabId: string | null = null;
  let pageInfo: PageRecord = { url: '', title: '' };
  let lastError = '';
  let lastErrorAt = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let host: HTMLElement | null = null;
  let wired = false;

  const panel: Panel = PanelView.create({
    getEdits: () => current().list(),
    onField: (field, value) => onField(field, value),
    onAction: (name, payload) => void onAction(name, payload),
  });

  // ---- notices ----

  function showError(text: string): void {
    if (!text) return;
    const t = now();
    // Back-to-back repeats of one failure are folded; after a success, or a quiet spell, it shows again.
    if (text === lastError && t - lastErrorAt < ERROR_FOLD_MS) {
      lastErrorAt = t;
      return;
    }
    lastError = text;
    lastErrorAt = t;
    toast(text, 'error');
  }

  function answered(answer: unknown): Rec | null {
    const r = isRec(answer) ? answer : null;
    const error = str(r?.error);
    if (error) showError(error);
    else if (r) lastError = '';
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

  // ---- state per tab ----

  function current(): ChangeQueue {
    if (!tabId) return Changes.create();
    let q = changesByTab.get(tabId);
    if (!q) changesByTab.set(tabId, (q = Changes.create()));
    if (!q.pageUrl) {
      const url = (pagesByTab.get(tabId) ?? pageInfo).url;
      if (url) q.pageUrl = url;
    }
    return q;
  }

  function history(): History {
    const fresh = (): History => ({ undo: [], redo: [], last: 0, key: '' });
    if (!tabId) return fresh();
    let h = historyByTab.get(tabId);
    if (!h) historyByTab.set(tabId, (h = fresh()));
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
    if (!rect || answer?.silent === true || tab !== tabId || !sel || str(sel.selector) !== str(patch.selector)) return;
    const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : 0);
    const next = { x: num(rect.x), y: num(rect.y), width: Math.max(0, num(rect.width)), height: Math.max(0, num(rect.height)) };
    const was = isRec(sel.rect) ? sel.rect : {};
    if (was.width === next.width && was.height === next.height) return;
    sel.rect = { ...was, ...next };
    panel.renderTarget();
  });

  function queuePatch(patch: Patch): void {
    const selector = str(patch.selector) || str(panel.getSelection()?.selector);
    if (!tabId || !selector) return;
    let batch = pending.get(tabId);
    if (!batch) pending.set(tabId, (batch = new Map()));
    const old = batch.get(selector);
    const merged: Patch = { selector, ...old, ...patch };
    merged.selector = selector;
    if (old?.styles || patch.styles) merged.styles = { ...old?.styles, ...patch.styles };
    batch.set(selector, merged);
    if (!timer) timer = setTimeout(() => void flush(), 0);
  }

  async function flush(): Promise<void> {
    if (timer) clearTimeout(timer);
    timer = null;
    const batches = [...pending.entries()];
    pending.clear();
    for (const [tab, batch] of batches) for (const patch of batch.values()) void applyOn(tab, patch);
    await Promise.all([...applying.values()]);
  }

  /** Flushes, then answers whether the same tab is still on screen. */
  async function flushed(): Promise<string | null> {
    const tab = tabId;
    await flush();
    return tab && tab === tabId ? tab : null;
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

  // ---- field previews ----

  function onField(field: EditorField, value: string): void {
    const sel = panel.getSelection();
    if (!sel || !tabId || !field || !field.prop) return;
    const kind: EditKind = Fields.kindFor(field);
    const styleKey = field.source || field.prop;
    const styles = stylesOf(sel);
    const v = str(value);
    const baseline = Fields.initialFor(field, sel);
    const patch: Patch = {};
    if (kind === 'text') patch.text = v;
    else if (kind === 'image') patch.src = v || str(sel.src);
    else if (kind === 'attr') patch[field.prop] = v;
    else patch.styles = { [field.prop]: v };
    checkpoint(Changes.editKey(str(sel.selector), field.prop));
    const q = current();
    if (kind === 'style' && OFFSET_PROPS.has(field.prop) && styles.position === 'static') {
      patch.styles!.position = 'relative';
      styles.position = 'relative';
      q.record(sel, 'position', { from: 'static', to: 'relative' });
    }
    q.record(sel, field.prop, { from: baseline, to: v, kind });
    if (kind === 'style') styles[styleKey] = v || baseline;
    else if (kind === 'image') sel.src = v || baseline;
    else sel[field.prop] = v;
    queuePatch(patch);
    panel.renderQueue();
  }

  // ---- actions ----

  async function step(dir: 'undo' | 'redo'): Promise<void> {
    const tab = await flushed();
    if (!tab) return;
    const h = history();
    const from = dir === 'undo' ? h.undo : h.redo;
    const to = dir === 'undo' ? h.redo : h.undo;
    const snap = from.pop();
    if (!snap) return;
    to.push(current().snapshot());
    h.last = 0;
    current().restore(snap);
    // A replay of this tab that is still running would skip ours; let it finish first.
    await replayingTabs.get(tab);
    await quietly(services().browser.editClear, tab);
    await replay(tab);
    if (tabId === tab) panel.renderQueue();
  }

  function resetSpec(e: VisualEdit): Rec {
    if (e.kind === 'text') return { selector: e.selector, text: true };
    if (e.kind === 'image') return { selector: e.selector, attrs: ['src', 'srcset'] };
    if (e.kind === 'attr') return { selector: e.selector, attrs: [e.prop] };
    return { selector: e.selector, styles: [e.prop] };
  }

  async function revert(payload: Rec): Promise<void> {
    const tab = await flushed();
    if (!tab) return;
    checkpoint();
    const e = current().revert(Changes.editKey(str(payload.selector), str(payload.prop)));
    if (e) await quietly(services().browser.editReset, tab, resetSpec(e));
    if (tabId === tab) panel.renderQueue();
  }

  async function resetAll(): Promise<void> {
    const tab = await flushed();
    if (!tab) return;
    const q = current();
    if (q.count()) checkpoint();
    if (!q.revertAll().length) return;
    await quietly(services().browser.editClear, tab);
    if (tabId === tab) panel.renderQueue();
  }

  function align(payload: Rec): void {
    const sel = panel.getSelection();
    if (!sel || !isRec(sel.parent) || !tabId) return;
    const r = isRec(sel.rect) ? sel.rect : (sel.rect = { x: 0, y: 0, width: 0, height: 0 });
    // Numbers already: `selectionOf` rebuilt both boxes.
    const p = { left: num(sel.parent.left), top: num(sel.parent.top), width: num(sel.parent.width), height: num(sel.parent.height) };
    const box = { x: num(r.x), y: num(r.y), width: num(r.width), height: num(r.height) };
    const mode = str(payload.mode);
    const x = str(payload.axis) === 'x';
    let d: number;
    if (x) d = mode === 'left' ? p.left - box.x : mode === 'center' ? p.left + p.width / 2 - (box.x + box.width / 2) : p.left + p.width - (box.x + box.width);
    else d = mode === 'top' ? p.top - box.y : mode === 'middle' ? p.top + p.height / 2 - (box.y + box.height / 2) : p.top + p.height - (box.y + box.height);
    if (!Number.isFinite(d) || Math.round(d) === 0) return;
    checkpoint();
    const styles = stylesOf(sel);
    const out: Record<string, string> = {};
    const q = current();
    if (styles.position === 'static') {
      out.position = 'relative';
      styles.position = 'relative';
      q.record(sel, 'position', { from: 'static', to: 'relative' });
    }
    const prop = x ? 'left' : 'top';
    const was = str(styles[prop]);
    const base = parseFloat(was);
    const next = `${Math.round((Number.isFinite(base) ? base : 0) + d)}px`;
    out[prop] = next;
    q.record(sel, prop, { from: was || 'auto', to: next });
    styles[prop] = next;
    if (x) r.x = Math.round(box.x + d);
    else r.y = Math.round(box.y + d);
    queuePatch({ selector: str(sel.selector), styles: out });
    panel.setSelection(sel);
  }

  async function pickFile(): Promise<void> {
    const sel = panel.getSelection();
    if (!sel || str(sel.tag) !== 'img' || !tabId) return;
    const tab = tabId;
    const selector = str(sel.selector);
    let r: Rec | null;
    try {
      const f = services().browser.editPickFile;
      if (typeof f !== 'function') throw new Error('The visual editor is not available in this window');
      const answer = await f();
      r = isRec(answer) ? answer : null;
    } catch (err) {
      showError(message(err));
      return;
    }
    if (!r || r.ok !== true) {
      if (r?.canceled !== true) showError(str(r?.error) || 'Could not read that file');
      return;
    }
    // The user moved on while the dialog was open: the file was meant for another element.
    const cur = panel.getSelection();
    if (tabId !== tab || !cur || str(cur.selector) !== selector) return;
    const path = cap(r.path, 4000);
    const dataUrl = str(r.dataUrl);
    if (!path || !dataUrl.startsWith('data:image/')) return showError('Could not read that file');
    lastError = '';
    checkpoint();
    current().record(cur, 'src', { from: str(cur.src), to: path, kind: 'image', preview: dataUrl });
    panel.setFieldValue('src', path);
    panel.renderQueue();
    queuePatch({ selector, src: dataUrl });
  }

  async function send(): Promise<void> {
    const tab = await flushed();
    if (!tab) return;
    const active = ctx.active();
    const rec = pagesByTab.get(tab) ?? pageInfo;
    const page = { url: rec.url || str(active?.href), title: rec.title || str(active?.title) };
    const q = current();
    const out: Changes.PromptOut = {};
    const prompt = q.composePrompt(page, out);
    if (!prompt) return toast(NOTICES.nothing);
    // A first element too large for the prompt would send a turn without any change in it.
    if (!out.included?.size) return toast(NOTICES.tooLarge, 'error');
    const agent = g.MrvBrowserAgent;
    if (!agent || typeof agent.sendPrompt !== 'function') return toast(NOTICES.noAgent, 'error');
    let ok = false;
    try {
      ok = (await agent.sendPrompt(prompt)) === true;
    } catch {
      ok = false;
    }
    if (!ok) return toast(NOTICES.busy, 'error');
    q.markSent(now(), out.included);
    if (tabId === tab) panel.renderQueue();
    toast(NOTICES.sent);
  }

  async function copyCss(): Promise<void> {
    const css = current().toCss();
    if (!css) return toast(NOTICES.noCss, 'error');
    let ok = false;
    try {
      const write = services().clipboard.write;
      if (typeof write === 'function') ok = (await write(css))?.ok === true;
      else if (typeof g.navigator?.clipboard?.writeText === 'function') {
        await g.navigator.clipboard.writeText(css);
        ok = true;
      }
    } catch {
      ok = false;
    }
    toast(ok ? NOTICES.copied : NOTICES.copyFailed, ok ? 'success' : 'error');
  }

  async function exit(): Promise<void> {
    const tab = await flushed();
    if (!tab) return;
    try {
      await services().browser.edit?.(tab, false);
    } catch {
      /* the following tabs event tells */
    }
  }

  async function onAction(name: string, payload: Rec = {}): Promise<void> {
    switch (name) {
      case 'undo': return step('undo');
      case 'redo': return step('redo');
      case 'copy-css': return copyCss();
      case 'reset-all': return resetAll();
      case 'revert': return revert(payload);
      case 'align': return align(payload);
      case 'pick-file': return pickFile();
      case 'send': return send();
      case 'exit': return exit();
    }
  }

  // ---- page events ----

  function overlay(sel: Rec): Rec {
    for (const e of current().list()) {
      if (e.selector !== sel.selector) continue;
      if (e.kind === 'style') {
        const f = Fields.fieldFor(e.prop);
        stylesOf(sel)[f?.source || e.prop] = e.to;
      } else sel[e.prop] = e.kind === 'image' && e.preview ? e.preview : e.to;
    }
    return sel;
  }

  function manipulate(e: Rec): void {
    const info = selectionOf(e.info) ?? panel.getSelection();
    if (!info) return;
    const changes = Array.isArray(e.changes) ? e.changes.filter(isRec) : [];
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
        for (const id of new Set([...changesByTab.keys(), ...pagesByTab.keys(), ...historyByTab.keys(), ...pending.keys()])) if (!open.has(id)) dropTab(id);
      }
      return syncTab();
    }
    if (type === 'nav') return syncTab();
    if (type.startsWith('editor-') && type !== 'editor-ready' && typeof raw.id === 'string' && raw.id !== tabId) return;
    switch (type) {
      case 'editor-select': {
        const sel = selectionOf(raw);
        if (sel) panel.setSelection(overlay(sel));
        return;
      }
      case 'editor-deselect':
        return panel.setSelection(null);
      case 'editor-manipulate':
        return manipulate(raw);
      case 'editor-ready': {
        const tab = str(raw.id) || tabId;
        if (!tab) return;
        const rec = { url: cap(raw.url, 8000), title: cap(raw.title, 1000) };
        pagesByTab.set(tab, rec);
        if (tab === tabId) {
          pageInfo = rec;
          panel.setSelection(null);
        }
        void replay(tab, rec.url);
        return;
      }
    }
  }

  function syncTab(): void {
    const t = ctx.active();
    const id = t && typeof t.id === 'string' && t.id ? t.id : null;
    if (id !== tabId) {
      tabId = id;
      // The page record follows the tab: another tab's address must not become this queue's page.
      pageInfo = (id && pagesByTab.get(id)) || { url: '', title: '' };
      panel.setSelection(null);
    }
    if (!host) return;
    const shown = !!t?.editing;
    host.classList.toggle('hidden', !shown);
    if (shown) panel.renderQueue();
  }

  function toggle(): void {
    const t = ctx.active();
    if (!t || typeof t.id !== 'string') return;
    if (t.id !== tabId) syncTab();
    tabId = t.id;
    try {
      void Promise.resolve(services().browser.edit?.(t.id, !t.editing)).catch(() => undefined);
    } catch {
      /* the following tabs event tells */
    }
  }

  function onKey(ev: KeyboardEvent): void {
    if (!host || host.classList.contains('hidden')) return;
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
    if (wired) return;
    wired = true;
    host = ctx.$('editor');
    if (host) {
      panel.mount(host);
      host.classList.add('hidden');
    }
    ctx.$('edit')?.addEventListener('click', () => toggle());
    g.document?.addEventListener?.('keydown', onKey);
  }

  return { wire, onBrowserEvent, toggle, syncTab, flush };
}

export const MrvBrowserEditor = { create: (ctx: EditorContext) => create(ctx) };

if (typeof window !== 'undefined') window.MrvBrowserEditor = MrvBrowserEditor;
