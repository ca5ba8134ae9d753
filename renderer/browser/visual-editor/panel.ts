// The design panel (`MrvBrowserEditorPanel`): the side panel of design mode beside
// the Browser workspace's page. It shows the selected element, one control per catalogue field
// for that element, an alignment group, a free custom-CSS row, the queue of changes with a revert
// mark on each, and the footer actions. It owns only its markup, the values in its controls and
// the pointer gestures on them; every change goes to the controller as one report. Its markup
// and its controls sit in `panel-markup.ts` and `panel-input.ts`.
import * as Fields from './fields.ts';
import { escHtml } from '../../kit/markdown.ts';
import type { EditorField } from './fields.ts';
import { createMarkup, str } from './panel-markup.ts';
import { create as createInput } from './panel-input.ts';

import type { Rec } from '../../kit/records.ts';

/**
 * One queued change. `selector` and `prop` together identify it for a revert, and `sent` keeps it
 * listed but out of the count on the send button.
 */
export interface PanelEdit { selector: string; tag: string; name: string; prop: string; from: string; to: string; sent: boolean }

/**
 * Each member is optional: without callbacks the panel still draws, its reports go nowhere and its
 * queue is empty.
 */
export interface PanelContext {
  esc?: (text: unknown) => string;
  getEdits?: () => PanelEdit[];
  onField?: (field: EditorField, value: string, holder: HTMLElement | null) => void;
  onAction?: (name: string, payload: Rec) => void;
}

export interface Panel {
  mount(host: HTMLElement): void;
  setSelection(info: Rec | null | undefined): void;
  renderQueue(): void;
  /** Draws the selection's line again (its size after a change). */
  renderTarget(): void;
  setFieldValue(prop: string, value: unknown): void;
  getSelection(): Rec | null;
}

export { SCRUB_PX, alignIcon } from './panel-markup.ts';

/**
 * The panel may be given a selection before it is mounted. The drawing functions return early
 * while there is no host, and mount later draws from the stored state.
 */
export function create(ctx: PanelContext = {}): Panel {
  const esc = ctx.esc ?? escHtml;
  // Anything but an array counts as an empty queue, so the drawing code can rely on a list.
  const getEdits = (): PanelEdit[] => {
    const list = ctx.getEdits?.();
    return Array.isArray(list) ? list : [];
  };
  const onField = (f: EditorField, v: string, h: HTMLElement | null): void => void ctx.onField?.(f, v, h);
  const onAction = (n: string, p: Rec): void => void ctx.onAction?.(n, p);

  let host: HTMLElement | null = null;
  let selection: Rec | null = null;
  // The fields now drawn, by property. Input reports look a field up here, so the map must always
  // match the markup in the fields box.
  let fields = new Map<string, EditorField>();

  const el = (name: string): HTMLElement | null => host?.querySelector(`[data-el="${name}"]`) ?? null;
  const { fieldMarkup, group, alignGroup, customGroup, EMPTY } = createMarkup(esc);
  // Host and fields are passed as functions because both variables are reassigned later; passing
  // their values would leave the controls with a null host and the first, empty map.
  const { setFieldValue, endScrub, onInput, onClick, onPointerDown } = createInput({ host: () => host, fields: () => fields, el, onField, onAction });

  // ---- markup ----

  function renderFields(): void {
    const box = el('fields');
    if (!box) return;
    // Emptied before the check for a selection, so a cleared panel keeps no fields of the element
    // shown before.
    fields = new Map();
    if (!selection) {
      box.innerHTML = EMPTY;
      return;
    }
    const main: string[] = [];
    const advanced: string[] = [alignGroup()];
    for (const s of Fields.sectionsFor(selection)) {
      // The map is filled from the same field objects that are drawn on the next line, which keeps
      // lookups and markup in step.
      for (const f of s.fields) fields.set(f.prop, f);
      const g = group(s.title, `<div class="bedit-grid">${s.fields.map((f) => fieldMarkup(f, selection!)).join('')}</div>`);
      // Sections keep their order within each list. The alignment group was put first among the
      // advanced ones, and the custom-CSS row is added last.
      (s.advanced ? advanced : main).push(g);
    }
    advanced.push(customGroup());
    main.push(`<details class="bedit-advanced"><summary>Advanced</summary>${advanced.join('')}</details>`);
    box.innerHTML = main.join('');
    // Some engines pick a select's option from markup unreliably; the marked option is set outright.
    for (const s of box.querySelectorAll('select')) {
      const marked = [...s.options].find((o) => o.hasAttribute('selected'));
      if (marked) s.value = marked.value;
    }
  }

  function renderTarget(): void {
    const box = el('target');
    if (!box) return;
    if (!selection) {
      box.innerHTML = '<span class="bedit-hint">Nothing selected</span>';
      return;
    }
    const r = selection.rect;
    // Gives text such as "320 × 48", or nothing when the selection has no rectangle.
    const size = r && typeof r === 'object' ? `${str((r as Rec).width)} × ${str((r as Rec).height)}` : '';
    // Tag, name and size come from the selected element, so they are escaped before they go into
    // markup.
    box.innerHTML = `<span class="bedit-tag">&lt;${esc(selection.tag)}&gt;</span><span class="bedit-name">${esc(selection.name)}</span><span class="bedit-size">${esc(size)}</span>`;
  }

  function renderQueue(): void {
    const queue = el('queue');
    if (!queue) return;
    const edits = getEdits();
    if (!edits.length) queue.innerHTML = '<div class="bedit-empty small">No changes yet.</div>';
    else {
      // Groups by selector even when an element's changes are not adjacent, and a Map keeps
      // first-seen order: changes to A, B and A give A with two rows, then B with one.
      const groups = new Map<string, PanelEdit[]>();
      for (const e of edits) {
        const list = groups.get(e.selector) ?? [];
        list.push(e);
        groups.set(e.selector, list);
      }
      queue.innerHTML = [...groups.entries()].map(([selector, list]) => {
        // The heading takes tag and name from the group's first change and falls back to the
        // selector when that name is empty.
        const first = list[0];
        const head = `<div class="bedit-el-head"><span class="bedit-tag">&lt;${esc(first.tag)}&gt;</span><span class="bedit-el-sel" title="${esc(selector)}">${esc(first.name || selector)}</span></div>`;
        // The click handler climbs from the revert button to this `bedit-row` element to read
        // `data-selector`, so the class and the attribute belong together.
        const rows = list.map((e) => `<div class="bedit-row" data-selector="${esc(e.selector)}" data-prop="${esc(e.prop)}">`
          + `<span class="bedit-row-prop">${esc(e.prop)}</span><span class="bedit-row-from" title="${esc(e.from)}">${esc(e.from)}</span>`
          + `<span class="bedit-row-arrow">→</span><span class="bedit-row-to" title="${esc(e.to)}">${esc(e.to)}</span>`
          + (e.sent ? '<span class="bedit-row-sent">sent</span>' : '')
          + `<button type="button" class="bedit-row-x" data-action="revert" data-prop="${esc(e.prop)}" title="Revert this change" aria-label="Revert">×</button></div>`).join('');
        return `<div class="bedit-el">${head}${rows}</div>`;
      }).join('');
    }
    const count = el('count');
    // Counts sent changes too, unlike the number on the send button.
    if (count) count.textContent = String(edits.length);
    const send = el('send') as HTMLButtonElement | null;
    if (send) {
      // With three changes of which one is sent, the button reads "Send 2 changes". When all are
      // sent it reads "Sent to agent" and with an empty queue "Send to agent", disabled in both
      // cases.
      const n = edits.filter((e) => !e.sent).length;
      send.disabled = n === 0;
      send.textContent = n ? `Send ${n} change${n === 1 ? '' : 's'}` : edits.length ? 'Sent to agent' : 'Send to agent';
    }
    // The target line is drawn along with the queue, so mount and setSelection have no separate
    // call for it.
    renderTarget();
  }

  function mount(h: HTMLElement): void {
    // Set before anything is drawn, because `el` searches inside it.
    host = h;
    const foot = [
      '<button type="button" class="bedit-btn ghost small" data-action="undo" title="Undo (Ctrl+Z)" aria-label="Undo">↶</button>',
      '<button type="button" class="bedit-btn ghost small" data-action="redo" title="Redo (Ctrl+Shift+Z)" aria-label="Redo">↷</button>',
      '<button type="button" class="bedit-btn ghost small" data-action="copy-css" title="Copy the style changes as CSS">CSS</button>',
      '<button type="button" class="bedit-btn ghost" data-action="reset-all">Reset all</button>',
      '<button type="button" class="bedit-btn primary" data-action="send" data-el="send">Send to agent</button>',
    ].join('');
    // Replaces whatever the host held. The `data-el` names are the places that the drawing
    // functions look up later.
    h.innerHTML = '<div class="bedit-head"><span class="bedit-dot" aria-hidden="true"></span><span class="bedit-title">Design</span>'
      + '<button type="button" class="bedit-close" data-action="exit" title="Exit design mode" aria-label="Exit design mode">×</button></div>'
      + '<div class="bedit-target" data-el="target"></div>'
      + '<div class="bedit-scroll"><div class="bedit-preview-note">Live preview · Send changes to save them in your project.</div>'
      + '<div class="bedit-fields" data-el="fields"></div>'
      + '<section class="bedit-group changes"><div class="bedit-group-head">Changes <span class="bedit-count" data-el="count">0</span></div>'
      + '<div class="bedit-queue" data-el="queue"></div></section></div>'
      + `<div class="bedit-foot">${foot}</div>`;
    // The listeners sit on the host, not on the controls, so they survive each redraw of the
    // fields and the queue. Input and change share one handler, which sorts out which event counts
    // for which control.
    h.addEventListener('input', onInput);
    h.addEventListener('change', onInput);
    h.addEventListener('click', onClick);
    // Registered in the capture phase, so the host sees the press before the elements inside it
    // do.
    h.addEventListener('pointerdown', onPointerDown as EventListener, true);
    renderFields();
    renderQueue();
  }

  function setSelection(info: Rec | null | undefined): void {
    const next = info && typeof info === 'object' ? info : null;
    // The same element is recognised by its selector alone; its other details may differ, as they
    // do when it is reported again after a change.
    const same = !!next && !!selection && str(next.selector) === str(selection.selector);
    selection = next;
    if (same) {
      // For the same element the values are set into the existing controls. A redraw would lose
      // the focus and a running scrub and close the Advanced section.
      for (const f of fields.values()) setFieldValue(f.prop, Fields.initialFor(f, next));
    } else {
      // Ended before the redraw, because the scrub holds on to a number box that is about to be
      // removed from the page.
      endScrub();
      renderFields();
    }
    renderQueue();
  }

  return { mount, setSelection, renderQueue, renderTarget, setFieldValue, getSelection: () => selection };
}
