// The design panel (window global `MrvBrowserEditorPanel`): the side panel of design mode beside
// the Browser workspace's page. It shows the selected element, one control per catalogue field
// for that element, an alignment group, a free custom-CSS row, the queue of changes with a revert
// mark on each, and the footer actions. It owns only its markup, the values in its controls and
// the pointer gestures on them; every change goes to the controller as one report.
import * as Fields from './fields.ts';
import { escHtml } from '../../kit/markdown.ts';
import type { EditorField } from './fields.ts';

import type { PageGlobals, Rec } from '../../kit/records.ts';

export interface PanelEdit { selector: string; tag: string; name: string; prop: string; from: string; to: string; sent: boolean }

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

/** Pixels of pointer travel per scrub step. */
export const SCRUB_PX = 3;

const str = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
const controlId = (prop: string): string => `bf_${prop.replace(/[^A-Za-z0-9-]/g, '_')}`;
const clampPct = (n: number): number => Math.min(100, Math.max(0, Math.round(Number.isFinite(n) ? n : 0)));
const round2 = (n: number): number => Math.round(n * 100) / 100;

const BARS: Record<string, string> = {
  left: 'M2 2v12M4.5 5.5h8.5M4.5 10.5h5.5',
  center: 'M8 2v12M3 5.5h10M5 10.5h6',
  right: 'M14 2v12M3 5.5h8.5M6 10.5h5.5',
  top: 'M2 2h12M5.5 4.5v8.5M10.5 4.5v5.5',
  middle: 'M2 8h12M5.5 3v10M10.5 5v6',
  bottom: 'M2 14h12M5.5 3v8.5M10.5 6v5.5',
};

/** The 14-pixel line drawing of an alignment mode; empty for any other name. */
export function alignIcon(name: string): string {
  const d = BARS[name];
  if (!d) return '';
  return `<svg width="14" height="14" viewBox="0 0 16 16" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" aria-hidden="true"><path d="${d}"/></svg>`;
}

const UNIT_LABELS: Record<string, string> = { normal: 'Normal' };

export function create(ctx: PanelContext = {}): Panel {
  const esc = ctx.esc ?? escHtml;
  const getEdits = (): PanelEdit[] => {
    const list = ctx.getEdits?.();
    return Array.isArray(list) ? list : [];
  };
  const onField = (f: EditorField, v: string, h: HTMLElement | null): void => void ctx.onField?.(f, v, h);
  const onAction = (n: string, p: Rec): void => void ctx.onAction?.(n, p);

  let host: HTMLElement | null = null;
  let selection: Rec | null = null;
  let fields = new Map<string, EditorField>();
  let scrub: { holder: HTMLElement; num: HTMLInputElement; x: number; start: number; moved: boolean; off: () => void } | null = null;

  const el = (name: string): HTMLElement | null => host?.querySelector(`[data-el="${name}"]`) ?? null;
  const win = (): PageGlobals => host?.ownerDocument?.defaultView ?? (globalThis as PageGlobals);
  const part = (holder: Element, name: string): HTMLInputElement | null => holder.querySelector(`[data-part="${name}"]`);
  const holders = (): HTMLElement[] => (host ? [...host.querySelectorAll<HTMLElement>('[data-field]')] : []);
  const holderOf = (prop: string): HTMLElement | null => holders().find((h) => h.getAttribute('data-field') === prop) ?? null;

  function fieldOf(holder: Element): EditorField {
    const prop = holder.getAttribute('data-field') ?? '';
    return fields.get(prop) ?? { prop, type: (holder.getAttribute('data-ftype') ?? 'text') as EditorField['type'], label: prop, source: prop };
  }

  // ---- markup ----

  function optionList(values: Array<{ value: string; label: string }>, current: string): string {
    return values.map((o) => `<option value="${esc(o.value)}"${o.value === current ? ' selected' : ''}>${esc(o.label)}</option>`).join('');
  }

  function control(f: EditorField, sel: Rec): string {
    const id = controlId(f.prop);
    const initial = Fields.initialFor(f, sel);
    switch (f.type) {
      case 'font': {
        const opts = Fields.fontOptions(sel);
        return `<select class="bedit-input" id="${id}" style="font-family: ${esc(initial)}">${optionList(opts, initial)}</select>`;
      }
      case 'select': {
        const own = (f.options ?? []).map((v, i) => ({ value: v, label: f.labels ? f.labels[i] ?? v : v || '(none)' }));
        const opts = initial && !own.some((o) => o.value === initial) ? [{ value: initial, label: initial }, ...own] : own;
        return `<select class="bedit-input" id="${id}">${optionList(opts, initial)}</select>`;
      }
      case 'align': {
        const on = initial || 'left';
        return `<div class="bedit-segs">${(f.options ?? []).map((o) => `<button type="button" class="bedit-seg${o === on ? ' on' : ''}" data-align="${esc(o)}" title="${esc(o)}">${alignIcon(o)}</button>`).join('')}</div>`;
      }
      case 'length': {
        const p = Fields.parseLength(initial);
        const units = f.units ?? Fields.LENGTH_UNITS;
        const num = `<input class="bedit-input" data-part="num" id="${id}" type="number" step="any" placeholder="—" value="${esc(p.num)}">`;
        if (units.length === 1) return `${num}<span class="bedit-unit">${esc(units[0])}</span>`;
        const opts = units.map((u) => ({ value: u, label: UNIT_LABELS[u] ?? u }));
        return `${num}<select class="bedit-input unit" data-part="unit" aria-label="${esc(f.label)} unit">${optionList(opts, p.unit)}</select>`;
      }
      case 'color':
        return `<input class="bedit-swatch" data-part="swatch" type="color" aria-label="${esc(`${f.label} swatch`)}" value="${esc(Fields.toHex(initial))}">`
          + `<input class="bedit-input hex" data-part="text" id="${id}" type="text" placeholder="#000000" value="${esc(initial)}">`;
      case 'opacity': {
        const pct = clampPct(parseFloat(initial) * 100);
        return `<input data-part="range" id="${id}" type="range" min="0" max="100" step="1" value="${pct}">`
          + `<input class="bedit-input pct" data-part="pct" type="number" min="0" max="100" value="${pct}" aria-label="${esc(f.label)} percent">`;
      }
      case 'textarea':
        return `<textarea class="bedit-input" id="${id}" rows="2" placeholder="${esc(f.placeholder ?? '')}">${esc(initial)}</textarea>`;
      case 'image':
        return `<input class="bedit-input" id="${id}" type="text" placeholder="https://… or /assets/img.png" value="${esc(initial)}">`
          + '<button type="button" class="bedit-btn ghost small" data-action="pick-file">Choose</button>';
      default:
        return `<input class="bedit-input" id="${id}" type="text" placeholder="${esc(f.placeholder ?? '')}" value="${esc(initial)}">`;
    }
  }

  function fieldMarkup(f: EditorField, sel: Rec): string {
    const scrubbable = f.type === 'length';
    const tip = scrubbable ? `${f.label} (drag to change)` : f.label;
    return `<div class="bedit-field wide-${esc(f.type)}" data-field="${esc(f.prop)}" data-ftype="${esc(f.type)}">`
      + `<label class="bedit-label" for="${controlId(f.prop)}" title="${esc(tip)}"${scrubbable ? ' data-scrub="1"' : ''}>${esc(f.label)}</label>`
      + `${control(f, sel)}</div>`;
  }

  const group = (title: string, body: string, extra = ''): string =>
    `<section class="bedit-group${extra}"><div class="bedit-group-head">${esc(title)}</div>${body}</section>`;

  function alignGroup(): string {
    const b = (axis: string, mode: string): string =>
      `<button type="button" class="bedit-align-btn" data-action="align" data-axis="${axis}" data-mode="${mode}" title="Align ${mode}" aria-label="Align ${mode}">${alignIcon(mode)}</button>`;
    return group('Align', `<div class="bedit-align">${['left', 'center', 'right'].map((m) => b('x', m)).join('')}<span class="bedit-align-gap"></span>${['top', 'middle', 'bottom'].map((m) => b('y', m)).join('')}</div>`);
  }

  const customGroup = (): string => group('Custom CSS', '<div class="bedit-custom">'
    + '<input class="bedit-input" data-part="custom-prop" type="text" placeholder="property" aria-label="CSS property">'
    + '<input class="bedit-input" data-part="custom-value" type="text" placeholder="value" aria-label="CSS value">'
    + '<button type="button" class="bedit-btn ghost small" data-action="custom-css">Apply</button></div>');

  const EMPTY = `<div class="bedit-empty"><span class="bedit-empty-mark">${alignIcon('center')}</span>`
    + '<p>Click any element on the page to edit it.</p><p>Drag to move · use the corner handles to resize.</p>'
    + '<p>Choose fonts and colors here. Send changes to apply them to your project.</p></div>';

  function renderFields(): void {
    const box = el('fields');
    if (!box) return;
    fields = new Map();
    if (!selection) {
      box.innerHTML = EMPTY;
      return;
    }
    const main: string[] = [];
    const advanced: string[] = [alignGroup()];
    for (const s of Fields.sectionsFor(selection)) {
      for (const f of s.fields) fields.set(f.prop, f);
      const g = group(s.title, `<div class="bedit-grid">${s.fields.map((f) => fieldMarkup(f, selection!)).join('')}</div>`);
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
    const size = r && typeof r === 'object' ? `${str((r as Rec).width)} × ${str((r as Rec).height)}` : '';
    box.innerHTML = `<span class="bedit-tag">&lt;${esc(selection.tag)}&gt;</span><span class="bedit-name">${esc(selection.name)}</span><span class="bedit-size">${esc(size)}</span>`;
  }

  function renderQueue(): void {
    const queue = el('queue');
    if (!queue) return;
    const edits = getEdits();
    if (!edits.length) queue.innerHTML = '<div class="bedit-empty small">No changes yet.</div>';
    else {
      const groups = new Map<string, PanelEdit[]>();
      for (const e of edits) {
        const list = groups.get(e.selector) ?? [];
        list.push(e);
        groups.set(e.selector, list);
      }
      queue.innerHTML = [...groups.entries()].map(([selector, list]) => {
        const first = list[0];
        const head = `<div class="bedit-el-head"><span class="bedit-tag">&lt;${esc(first.tag)}&gt;</span><span class="bedit-el-sel" title="${esc(selector)}">${esc(first.name || selector)}</span></div>`;
        const rows = list.map((e) => `<div class="bedit-row" data-selector="${esc(e.selector)}" data-prop="${esc(e.prop)}">`
          + `<span class="bedit-row-prop">${esc(e.prop)}</span><span class="bedit-row-from" title="${esc(e.from)}">${esc(e.from)}</span>`
          + `<span class="bedit-row-arrow">→</span><span class="bedit-row-to" title="${esc(e.to)}">${esc(e.to)}</span>`
          + (e.sent ? '<span class="bedit-row-sent">sent</span>' : '')
          + `<button type="button" class="bedit-row-x" data-action="revert" data-prop="${esc(e.prop)}" title="Revert this change" aria-label="Revert">×</button></div>`).join('');
        return `<div class="bedit-el">${head}${rows}</div>`;
      }).join('');
    }
    const count = el('count');
    if (count) count.textContent = String(edits.length);
    const send = el('send') as HTMLButtonElement | null;
    if (send) {
      const n = edits.filter((e) => !e.sent).length;
      send.disabled = n === 0;
      send.textContent = n ? `Send ${n} change${n === 1 ? '' : 's'}` : edits.length ? 'Sent to agent' : 'Send to agent';
    }
    renderTarget();
  }

  // ---- values ----

  function readField(holder: HTMLElement): string {
    const f = fieldOf(holder);
    switch (f.type) {
      case 'length': {
        const unit = part(holder, 'unit');
        return Fields.joinLength(part(holder, 'num')?.value ?? '', unit ? unit.value : 'px');
      }
      case 'color':
        return (part(holder, 'text')?.value ?? '').trim();
      case 'opacity': {
        const input = part(holder, 'pct') ?? part(holder, 'range');
        const raw = input?.value ?? '';
        const n = raw.trim() === '' ? 0 : Number(raw);
        if (!Number.isFinite(n)) return '';
        return String(Math.min(100, Math.max(0, n)) / 100);
      }
      default: {
        const c = holder.querySelector('input, textarea, select') as HTMLInputElement | null;
        if (!c) return '';
        return c.tagName === 'TEXTAREA' ? c.value : c.value.trim();
      }
    }
  }

  function setFieldValue(prop: string, value: unknown): void {
    if (!host) return;
    const holder = holderOf(prop);
    if (!holder) return;
    // The user's input wins: a control being typed in or scrubbed keeps its value.
    const focus = host.ownerDocument?.activeElement ?? null;
    const typing = !!focus && holder.contains(focus) && /^(INPUT|TEXTAREA|SELECT)$/.test(focus.tagName);
    if (typing || scrub?.holder === holder) return;
    const v = str(value);
    const type = holder.getAttribute('data-ftype');
    if (type === 'length') {
      const p = Fields.parseLength(v);
      const num = part(holder, 'num');
      if (num) num.value = p.num;
      const unit = part(holder, 'unit');
      if (unit) unit.value = p.unit;
    } else if (type === 'color') {
      const t = part(holder, 'text');
      if (t) t.value = v;
      const s = part(holder, 'swatch');
      if (s) s.value = Fields.toHex(v);
    } else if (type === 'opacity') {
      const pct = String(clampPct(parseFloat(v) * 100));
      for (const name of ['range', 'pct']) {
        const c = part(holder, name);
        if (c) c.value = pct;
      }
    } else if (type === 'align') {
      for (const seg of holder.querySelectorAll('[data-align]')) seg.classList.toggle('on', seg.getAttribute('data-align') === v);
    } else {
      const c = holder.querySelector('input, textarea, select') as HTMLInputElement | HTMLSelectElement | null;
      if (!c) return;
      if (c.tagName === 'SELECT') {
        const s = c as HTMLSelectElement;
        if (![...s.options].some((o) => o.value === v)) {
          const o = host.ownerDocument!.createElement('option');
          o.value = v;
          o.textContent = type === 'font' ? Fields.fontName(v) : v;
          s.appendChild(o);
        }
        if (type === 'font') s.style.fontFamily = v;
      }
      c.value = v;
    }
  }

  // ---- events ----

  function onInput(ev: Event): void {
    const target = ev.target as HTMLElement | null;
    const holder = target?.closest?.('[data-field]') as HTMLElement | null;
    if (!holder || !host?.contains(holder)) return;
    const kind = target!.getAttribute('data-part');
    const isSelect = target!.tagName === 'SELECT';
    const isRange = kind === 'range';
    if (isSelect ? ev.type !== 'change' : !isRange && ev.type !== 'input') return;
    const type = holder.getAttribute('data-ftype');
    if (type === 'color') {
      if (kind === 'swatch') {
        const t = part(holder, 'text');
        if (t) t.value = (target as HTMLInputElement).value;
      } else if (kind === 'text') {
        const s = part(holder, 'swatch');
        if (s) s.value = Fields.toHex((target as HTMLInputElement).value);
      }
    } else if (type === 'opacity') {
      const raw = (target as HTMLInputElement).value;
      const pct = String(clampPct(raw.trim() === '' ? 0 : Number(raw)));
      for (const name of ['range', 'pct']) {
        const c = part(holder, name);
        if (c) c.value = pct;
      }
    }
    onField(fieldOf(holder), readField(holder), holder);
  }

  function onClick(ev: Event): void {
    const target = ev.target as HTMLElement | null;
    if (!target?.closest || !host) return;
    const seg = target.closest('[data-align]') as HTMLElement | null;
    const segHolder = seg?.closest('[data-field]') as HTMLElement | null;
    if (seg && segHolder && host.contains(segHolder)) {
      for (const s of segHolder.querySelectorAll('[data-align]')) s.classList.toggle('on', s === seg);
      const prop = segHolder.getAttribute('data-field') ?? '';
      const f = fields.get(prop) ?? { prop, type: 'align' as const, label: prop, source: prop };
      onField(f, seg.getAttribute('data-align') ?? '', segHolder);
      return;
    }
    const button = target.closest('[data-action]') as HTMLElement | null;
    if (!button || !host.contains(button)) return;
    ev.preventDefault();
    const name = button.getAttribute('data-action') ?? '';
    switch (name) {
      case 'revert': {
        const row = button.closest('.bedit-row');
        if (!row) return;
        onAction('revert', { selector: row.getAttribute('data-selector') ?? '', prop: button.getAttribute('data-prop') ?? '' });
        return;
      }
      case 'align':
        onAction('align', { axis: button.getAttribute('data-axis') ?? '', mode: button.getAttribute('data-mode') ?? '' });
        return;
      case 'custom-css': {
        const box = el('fields');
        const propIn = box ? part(box, 'custom-prop') : null;
        const valueIn = box ? part(box, 'custom-value') : null;
        const prop = (propIn?.value ?? '').trim();
        if (!prop) return;
        const value = (valueIn?.value ?? '').trim();
        onField({ prop, label: prop, source: prop, type: 'text' }, value, null);
        if (valueIn) valueIn.value = '';
        return;
      }
      default:
        onAction(name, {});
    }
  }

  function endScrub(): void {
    scrub?.off();
    scrub = null;
  }

  function onPointerDown(ev: PointerEvent): void {
    const label = (ev.target as HTMLElement | null)?.closest?.('[data-scrub]') as HTMLElement | null;
    const holder = label?.closest('[data-field]') as HTMLElement | null;
    const num = holder ? part(holder, 'num') : null;
    if (!label || !holder || !num || !host?.contains(holder)) return;
    ev.preventDefault();
    endScrub();
    const w = win();
    const move = (e: PointerEvent): void => {
      if (!scrub) return;
      const step = e.shiftKey ? 10 : 1;
      const offset = Math.round((e.clientX - scrub.x) / SCRUB_PX) * step;
      const value = round2(scrub.start + offset);
      if (value !== scrub.start) scrub.moved = true;
      scrub.num.value = String(value);
      onField(fieldOf(scrub.holder), readField(scrub.holder), scrub.holder);
    };
    const up = (): void => {
      const s = scrub;
      endScrub();
      if (s?.moved) s.num.focus();
    };
    const off = (): void => {
      w.removeEventListener?.('pointermove', move, true);
      w.removeEventListener?.('pointerup', up, true);
      w.removeEventListener?.('pointercancel', up, true);
    };
    const start = parseFloat(num.value);
    scrub = { holder, num, x: ev.clientX, start: Number.isFinite(start) ? start : 0, moved: false, off };
    w.addEventListener?.('pointermove', move, true);
    w.addEventListener?.('pointerup', up, true);
    w.addEventListener?.('pointercancel', up, true);
  }

  function mount(h: HTMLElement): void {
    host = h;
    const foot = [
      '<button type="button" class="bedit-btn ghost small" data-action="undo" title="Undo (Ctrl+Z)" aria-label="Undo">↶</button>',
      '<button type="button" class="bedit-btn ghost small" data-action="redo" title="Redo (Ctrl+Shift+Z)" aria-label="Redo">↷</button>',
      '<button type="button" class="bedit-btn ghost small" data-action="copy-css" title="Copy the style changes as CSS">CSS</button>',
      '<button type="button" class="bedit-btn ghost" data-action="reset-all">Reset all</button>',
      '<button type="button" class="bedit-btn primary" data-action="send" data-el="send">Send to agent</button>',
    ].join('');
    h.innerHTML = '<div class="bedit-head"><span class="bedit-dot" aria-hidden="true"></span><span class="bedit-title">Design</span>'
      + '<button type="button" class="bedit-close" data-action="exit" title="Exit design mode" aria-label="Exit design mode">×</button></div>'
      + '<div class="bedit-target" data-el="target"></div>'
      + '<div class="bedit-scroll"><div class="bedit-preview-note">Live preview · Send changes to save them in your project.</div>'
      + '<div class="bedit-fields" data-el="fields"></div>'
      + '<section class="bedit-group changes"><div class="bedit-group-head">Changes <span class="bedit-count" data-el="count">0</span></div>'
      + '<div class="bedit-queue" data-el="queue"></div></section></div>'
      + `<div class="bedit-foot">${foot}</div>`;
    h.addEventListener('input', onInput);
    h.addEventListener('change', onInput);
    h.addEventListener('click', onClick);
    h.addEventListener('pointerdown', onPointerDown as EventListener, true);
    renderFields();
    renderQueue();
  }

  function setSelection(info: Rec | null | undefined): void {
    const next = info && typeof info === 'object' ? info : null;
    const same = !!next && !!selection && str(next.selector) === str(selection.selector);
    selection = next;
    if (same) {
      for (const f of fields.values()) setFieldValue(f.prop, Fields.initialFor(f, next));
    } else {
      endScrub();
      renderFields();
    }
    renderQueue();
  }

  return { mount, setSelection, renderQueue, renderTarget, setFieldValue, getSelection: () => selection };
}

export const MrvBrowserEditorPanel = { create };

if (typeof window !== 'undefined') (window as unknown as Rec).MrvBrowserEditorPanel = MrvBrowserEditorPanel;
