// The visual edit queue (`MrvBrowserEditorChanges`): the pending design changes of
// one browser tab, one edit per element and property, in the order of each one's latest change.
// It renders itself as one prompt for the docked agent and as CSS for the clipboard. Pure state:
// no page, document or bridge.
import { colorKey } from './fields.ts';
import { BRIEF_INTRO, BRIEF_NOTES, BRIEF_RULES, BRIEF_TRIM_MARK } from '../../../lib/shared/visual-brief.ts';

import type { Rec } from '../../kit/records.ts';

export type EditKind = 'style' | 'text' | 'attr' | 'image';

export interface VisualEdit {
  key: string;
  selector: string;
  tag: string;
  name: string;
  html: string;
  prop: string;
  kind: EditKind;
  /**
   * The value before the first unsent edit of this property, not the one before the latest.
   */
  from: string;
  to: string;
  /**
   * What the page shows when that differs from `to`, as with a picked image: `to` is the path and
   * this is its data URL.
   */
  preview: string;
  at: number;
  /**
   * Sent edits stay in the queue for replay, CSS and undo, but the next prompt leaves them out.
   */
  sent: boolean;
  sentAt?: number;
}

export interface RecordOptions { from?: unknown; to?: unknown; kind?: EditKind; preview?: unknown }
export interface PageRecord { url?: unknown; title?: unknown }
export interface PromptOut { included?: Set<string> }

export interface ChangeQueue {
  record(selection: Rec | null | undefined, prop: string, options?: RecordOptions): VisualEdit | undefined;
  revert(key: string): VisualEdit | undefined;
  revertAll(): VisualEdit[];
  list(): VisualEdit[];
  unsent(): VisualEdit[];
  markSent(at?: number, keys?: Set<string> | null): void;
  composePrompt(page?: PageRecord, out?: PromptOut): string;
  toCss(): string;
  snapshot(): VisualEdit[];
  restore(edits?: VisualEdit[] | null): void;
  count(): number;
  /** The address of the page the edits were made on; kept by the controller, never read here. */
  pageUrl?: string;
}

export const MAX_PROMPT_CHARS = 6000;
export const MARKUP_MAX = 200;
/** Room left for the edits: the notes and a margin are set aside first. */
export const PROMPT_BUDGET = MAX_PROMPT_CHARS - BRIEF_NOTES.join('\n').length - 32;

const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
/**
 * The NUL character keeps the two parts apart, so a selector's ending cannot run into the property
 * name and form another edit's key.
 */
export const editKey = (selector: string, prop: string): string => `${selector}\u0000${prop}`;

/**
 * Two values that `colorKey` cannot read both give null, and that must not count as equal.
 */
function sameColor(a: string, b: string): boolean {
  const ka = colorKey(a);
  const kb = colorKey(b);
  return ka !== null && kb !== null && ka === kb;
}

const shown = (v: string): string => v.trim() || '(unset)';

function editLine(e: VisualEdit): string {
  // JSON quoting keeps text with line breaks or quotes on a single line of the prompt.
  if (e.kind === 'text') return `   - text: ${JSON.stringify(e.from)} → ${JSON.stringify(e.to)}`;
  if (e.kind === 'style') return `   - ${e.prop}: ${shown(e.from)} → ${e.to}`;
  return `   - ${e.prop}: ${shown(e.from)} → ${shown(e.to)}`;
}

interface Group { selector: string; tag: string; name: string; html: string; edits: VisualEdit[] }

/**
 * Groups follow the first edit of each selector in the list, and that edit also supplies the tag,
 * name and markup for the whole group.
 */
function groupBySelector(edits: VisualEdit[]): Group[] {
  const groups = new Map<string, Group>();
  for (const e of edits) {
    let g = groups.get(e.selector);
    if (!g) groups.set(e.selector, (g = { selector: e.selector, tag: e.tag, name: e.name, html: e.html, edits: [] }));
    g.edits.push(e);
  }
  return [...groups.values()];
}

export function create(): ChangeQueue {
  // Insertion order is the queue's order, and prompt, CSS and snapshots all rely on it.
  const edits = new Map<string, VisualEdit>();

  const q: ChangeQueue = {
    record(selection, prop, options = {}) {
      const selector = text(selection?.selector);
      if (!selection || !selector || !prop) return undefined;
      const key = editKey(selector, prop);
      const kind: EditKind = options.kind ?? 'style';
      const old = edits.get(key);
      // Repeated edits keep the first starting value: 10px to 12px and then to 14px is stored as
      // 10px to 14px. Once an edit is sent, the next one starts a new span from the value passed
      // in.
      const from = old && !old.sent ? old.from : text(options.from);
      const to = text(options.to);
      // Compares colours by value, as the computed and the typed form differ: `rgb(255, 0, 0)` and
      // `#ff0000` both have the key `255,0,0,1`, so that change cancels out.
      const colour = kind === 'style' && /color/i.test(prop) && sameColor(from, to);
      // Empty text or an empty attribute is a real change, such as clearing an alt text. For
      // styles and images an empty value means going back, so it removes the edit.
      const cancel = kind === 'attr' || kind === 'text' ? to === from : to === '' || to === from;
      if (cancel || colour) {
        edits.delete(key);
        return undefined;
      }
      const edit: VisualEdit = {
        key,
        selector,
        tag: text(selection.tag) || 'element',
        name: text(selection.name),
        html: text(selection.outerHtml).replace(/\s+/g, ' ').trim().slice(0, MARKUP_MAX),
        prop,
        kind,
        from,
        to,
        preview: text(options.preview),
        at: Date.now(),
        sent: false,
      };
      // Setting an existing key in a Map keeps its old place, so the entry is deleted first to
      // move it to the end.
      edits.delete(key);
      edits.set(key, edit);
      return edit;
    },
    // Hands back the removed edit, because the caller needs its kind and property to reset the
    // page.
    revert(key) {
      const e = edits.get(key);
      if (e) edits.delete(key);
      return e;
    },
    revertAll() {
      const all = [...edits.values()];
      edits.clear();
      return all;
    },
    list: () => [...edits.values()],
    unsent: () => [...edits.values()].filter((e) => !e.sent),
    markSent(at = Date.now(), keys = null) {
      for (const e of edits.values()) {
        // Without a key set, every edit in the queue is marked.
        if (keys && !keys.has(e.key)) continue;
        e.sent = true;
        e.sentAt = at;
      }
    },
    composePrompt(page = {}, out) {
      const pending = q.unsent();
      if (!pending.length) return '';
      const title = text(page.title).trim() || '(untitled)';
      const url = text(page.url).trim();
      const lines = [BRIEF_INTRO, '', `Page: ${title} — ${url}`, '', BRIEF_RULES];
      // Counts the heading as joined text, so that each block's size can be added without joining
      // everything again.
      let length = lines.join('\n').length;
      const included = new Set<string>();
      let trimmed = false;
      let number = 0;
      for (const g of groupBySelector(pending)) {
        const block = [''];
        block.push(`${number + 1}. <${g.tag}>${g.name ? ` “${g.name}”` : ''}  (selector: ${g.selector})`);
        if (g.html) block.push(`   markup: ${g.html}`);
        for (const e of g.edits) block.push(editLine(e));
        // The extra one is the line break that joins this block to the lines before it.
        const size = block.join('\n').length + 1;
        // An element goes in whole or not at all. The first that does not fit ends the list, even
        // if a later, smaller one would fit, so the numbering follows queue order.
        if (length + size > PROMPT_BUDGET) {
          trimmed = true;
          break;
        }
        number++;
        length += size;
        lines.push(...block);
        for (const e of g.edits) included.add(e.key);
      }
      lines.push(...BRIEF_NOTES);
      let prompt = lines.join('\n');
      // The text is cut by the length of the mark before the mark is added, so the result stays
      // within `MAX_PROMPT_CHARS`.
      if (trimmed) prompt = prompt.slice(0, MAX_PROMPT_CHARS - BRIEF_TRIM_MARK.length) + BRIEF_TRIM_MARK;
      if (out) out.included = included;
      return prompt;
    },
    toCss() {
      // Takes sent and unsent edits alike; text, attribute and image edits have no CSS form and
      // are left out.
      const groups = groupBySelector([...edits.values()].filter((e) => e.kind === 'style'));
      return groups.map((g) => [`${g.selector} {`, ...g.edits.map((e) => `  ${e.prop}: ${e.to};`), '}'].join('\n')).join('\n\n');
    },
    // Copies each edit, since `markSent` changes edits in place and would otherwise alter the undo
    // history. `restore` copies again for the same reason.
    snapshot: () => [...edits.values()].map((e) => ({ ...e })),
    restore(list) {
      edits.clear();
      for (const e of Array.isArray(list) ? list : []) if (e && typeof e.key === 'string') edits.set(e.key, { ...e });
    },
    count: () => edits.size,
  };
  return q;
}
