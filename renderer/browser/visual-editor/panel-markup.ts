// The design panel's markup: one control per catalogue field (fonts, selects, alignment segments,
// lengths with their unit, colours with a swatch, opacity, text areas, images), the field groups,
// the alignment and custom-CSS groups and the empty panel's hint; with the small readers and
// limits the panel's parts share.
import * as Fields from './fields.ts';
import type { EditorField } from './fields.ts';
import type { Rec } from '../../kit/records.ts';

/** Pixels of pointer travel per scrub step. */
export const SCRUB_PX = 3;

/**
 * Null and undefined become an empty string, while 0 and false keep their text as "0" and "false".
 */
export const str = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
/**
 * Letters, digits and hyphens stay and any other character becomes an underscore, so "font-size"
 * gives "bf_font-size". The control and its label both build the id here and must agree for the
 * label to work.
 */
export const controlId = (prop: string): string => `bf_${prop.replace(/[^A-Za-z0-9-]/g, '_')}`;
/**
 * Rounds to a whole percent before limiting: 45.6 gives 46, 150 gives 100, and NaN or an infinite
 * number gives 0.
 */
export const clampPct = (n: number): number => Math.min(100, Math.max(0, Math.round(Number.isFinite(n) ? n : 0)));
/**
 * Keeps two decimals, which hides floating-point tails when a scrub starts from a fraction: 0.1 +
 * 0.2 shows as 0.3.
 */
export const round2 = (n: number): number => Math.round(n * 100) / 100;

/**
 * Path data drawn in the 16-unit view box of alignIcon. The keys double as the mode names used by
 * the Align group and by alignment fields.
 */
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

export const UNIT_LABELS: Record<string, string> = { normal: 'Normal' };

/** The panel's markup pieces, written with the panel's escaping. */
export function createMarkup(esc: (text: unknown) => string) {
  function optionList(values: Array<{ value: string; label: string }>, current: string): string {
    // When no option equals `current` none is marked and the browser shows the first one, so
    // callers make sure the current value is in the list.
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
        // Labels pair with options by position. A position without a label shows the raw value,
        // and with no labels at all an empty option shows as "(none)".
        const own = (f.options ?? []).map((v, i) => ({ value: v, label: f.labels ? f.labels[i] ?? v : v || '(none)' }));
        // A current value outside the catalogue's options is put in front, so that drawing the
        // panel does not appear to change it. An empty one adds nothing.
        const opts = initial && !own.some((o) => o.value === initial) ? [{ value: initial, label: initial }, ...own] : own;
        return `<select class="bedit-input" id="${id}">${optionList(opts, initial)}</select>`;
      }
      case 'align': {
        // An element with no alignment value shows the left segment as chosen.
        const on = initial || 'left';
        return `<div class="bedit-segs">${(f.options ?? []).map((o) => `<button type="button" class="bedit-seg${o === on ? ' on' : ''}" data-align="${esc(o)}" title="${esc(o)}">${alignIcon(o)}</button>`).join('')}</div>`;
      }
      case 'length': {
        const p = Fields.parseLength(initial);
        const units = f.units ?? Fields.LENGTH_UNITS;
        const num = `<input class="bedit-input" data-part="num" id="${id}" type="number" step="any" placeholder="—" value="${esc(p.num)}">`;
        // With one unit there is nothing to choose, so it is plain text and the holder has no
        // `unit` part; readField and setFieldValue both allow for that.
        if (units.length === 1) return `${num}<span class="bedit-unit">${esc(units[0])}</span>`;
        const opts = units.map((u) => ({ value: u, label: UNIT_LABELS[u] ?? u }));
        return `${num}<select class="bedit-input unit" data-part="unit" aria-label="${esc(f.label)} unit">${optionList(opts, p.unit)}</select>`;
      }
      case 'color':
        // The swatch needs a hex value, while the text box beside it shows the value as it came.
        return `<input class="bedit-swatch" data-part="swatch" type="color" aria-label="${esc(`${f.label} swatch`)}" value="${esc(Fields.toHex(initial))}">`
          + `<input class="bedit-input hex" data-part="text" id="${id}" type="text" placeholder="#000000" value="${esc(initial)}">`;
      case 'opacity': {
        // The value is a fraction and the controls show percent: "0.5" is drawn as 50, and an
        // unreadable value as 0.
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
    // `data-field` and `data-ftype` are what the input code finds a control by and picks its
    // reading from; renaming either breaks reading, writing and clicks. `data-scrub` goes on
    // length labels alone, since scrubbing needs a `num` part.
    return `<div class="bedit-field wide-${esc(f.type)}" data-field="${esc(f.prop)}" data-ftype="${esc(f.type)}">`
      + `<label class="bedit-label" for="${controlId(f.prop)}" title="${esc(tip)}"${scrubbable ? ' data-scrub="1"' : ''}>${esc(f.label)}</label>`
      + `${control(f, sel)}</div>`;
  }

  // The title is escaped but the body is inserted as markup, so whoever builds the body must
  // escape its values. `extra` is joined straight onto the class name and has to begin with a
  // space.
  const group = (title: string, body: string, extra = ''): string =>
    `<section class="bedit-group${extra}"><div class="bedit-group-head">${esc(title)}</div>${body}</section>`;

  // These buttons carry an axis and a mode instead of a field value: left, center and right go
  // with x, and top, middle and bottom with y. A click is reported as an `align` action.
  function alignGroup(): string {
    const b = (axis: string, mode: string): string =>
      `<button type="button" class="bedit-align-btn" data-action="align" data-axis="${axis}" data-mode="${mode}" title="Align ${mode}" aria-label="Align ${mode}">${alignIcon(mode)}</button>`;
    return group('Align', `<div class="bedit-align">${['left', 'center', 'right'].map((m) => b('x', m)).join('')}<span class="bedit-align-gap"></span>${['top', 'middle', 'bottom'].map((m) => b('y', m)).join('')}</div>`);
  }

  // The two boxes sit outside any `data-field` holder, so typing in them reports nothing; the
  // values are read when Apply is clicked.
  const customGroup = (): string => group('Custom CSS', '<div class="bedit-custom">'
    + '<input class="bedit-input" data-part="custom-prop" type="text" placeholder="property" aria-label="CSS property">'
    + '<input class="bedit-input" data-part="custom-value" type="text" placeholder="value" aria-label="CSS value">'
    + '<button type="button" class="bedit-btn ghost small" data-action="custom-css">Apply</button></div>');

  const EMPTY = `<div class="bedit-empty"><span class="bedit-empty-mark">${alignIcon('center')}</span>`
    + '<p>Click any element on the page to edit it.</p><p>Drag to move · use the corner handles to resize.</p>'
    + '<p>Choose fonts and colors here. Send changes to apply them to your project.</p></div>';

  return { fieldMarkup, group, alignGroup, customGroup, EMPTY };
}
