// What the visual editor controller's parts share: its limits and notices, the selection record
// rebuilt from the page, the small readers, and the controller's state per tab with the change
// queue, history and checkpoint over it, one object for every part.
import type { ChangeQueue, VisualEdit } from './changes.ts';
import { fieldFor } from './fields.ts';
import type { Panel } from './panel.ts';
import type { PageGlobals, Rec } from '../../kit/records.ts';
import { num, str } from '../../kit/util.ts';

export type { Rec } from '../../kit/records.ts';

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
  /** The docked browser agent that Send hands the prompt to; none when it is not loaded. */
  agent?: () => EditorAgent | null | undefined;
}

/** What the editor asks of the docked browser agent: to send one prompt (true once it went out). */
export interface EditorAgent {
  sendPrompt(text: string): unknown;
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

export interface History { undo: VisualEdit[][]; redo: VisualEdit[][]; last: number; key: string }
export interface PageRecord { url: string; title: string }
export type Patch = Rec & { selector?: string; styles?: Record<string, string> };

export const cap = (v: unknown, n: number): string => str(v).slice(0, n);
export const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
export const message = (err: unknown): string => (err instanceof Error ? err.message : str(err)) || 'Something went wrong';

/** A selection's computed styles, texts by property as `selectionOf` keeps them; an empty set is put in when missing. */
export function stylesOf(sel: Rec): Record<string, string> {
  if (!isRec(sel.styles)) sel.styles = {};
  return sel.styles as Record<string, string>;
}

/**
 * A selection with the queued edits of its element laid over it: the controls show the queued
 * values even when the page described the element before the latest preview reached it.
 */
export function withQueued(sel: Rec, edits: VisualEdit[]): Rec {
  for (const e of edits) {
    if (e.selector !== sel.selector) continue;
    if (e.kind === 'style') stylesOf(sel)[fieldFor(e.prop)?.source || e.prop] = e.to;
    else sel[e.prop] = e.kind === 'image' && e.preview ? e.preview : e.to;
  }
  return sel;
}

/** Computed styles from the page, rebuilt name by name. */
export function stylesFrom(v: unknown): Record<string, string> {
  const styles: Record<string, string> = {};
  if (isRec(v)) for (const [k, val] of Object.entries(v)) if (typeof val === 'string' && k.length <= 80) styles[k] = val.slice(0, 2000);
  return styles;
}

/** A selection record from the page, rebuilt field by field. */
export function selectionOf(v: unknown): Rec | null {
  if (!isRec(v)) return null;
  const selector = cap(v.selector, 4000);
  if (!selector) return null;
  const styles = stylesFrom(v.styles);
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

/** The controller's state, changed in place by its parts. */
export interface EditorState {
  tabId: string | null;
  pageInfo: PageRecord;
  lastError: string;
  lastErrorAt: number;
  timer: ReturnType<typeof setTimeout> | null;
  host: HTMLElement | null;
  wired: boolean;
}

export interface EditorShared {
  readonly ctx: EditorContext;
  readonly g: PageGlobals;
  readonly st: EditorState;
  readonly panel: Panel;
  readonly changesByTab: Map<string, ChangeQueue>;
  readonly pagesByTab: Map<string, PageRecord>;
  readonly historyByTab: Map<string, History>;
  readonly pending: Map<string, Map<string, Patch>>;
  readonly applying: Map<string, Promise<void>>;
  readonly replayingTabs: Map<string, Promise<void>>;
  now(): number;
  toast(text: string, kind?: string): void;
  /** The change queue of the tab on screen (a throwaway one without a tab). */
  current(): ChangeQueue;
  /** The undo history of the tab on screen. */
  history(): History;
  /** Marks an undo step; edits of one key within a short spell fold into one. */
  checkpoint(key?: string): void;
}
