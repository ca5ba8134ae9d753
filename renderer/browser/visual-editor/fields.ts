// The design panel's field catalogue (`MrvBrowserEditorFields`): one table of
// sections and fields from which the panel draws every control, and the value functions that turn
// computed CSS values into control values and back, compare colours and pick the sections a
// selected element gets. Pure: data and functions, no document, page or bridge.

import type { Rec } from '../../kit/records.ts';

export type FieldType = 'select' | 'length' | 'text' | 'font' | 'align' | 'color' | 'opacity' | 'textarea' | 'image';
export type EditKind = 'text' | 'image' | 'attr' | 'style';

export interface EditorField {
  prop: string;
  /**
   * The computed property to read when it differs from the one written: `border-width` is set as a
   * whole but read from `border-top-width`.
   */
  source?: string;
  label: string;
  type: FieldType;
  options?: string[];
  /**
   * Display names for `options`, matched by position, so both lists must keep the same length and
   * order.
   */
  labels?: string[];
  units?: string[];
  placeholder?: string;
}

export interface EditorSection {
  id: string;
  title: string;
  fields: EditorField[];
  /**
   * Shows the section only for selections that pass; without it the section has no condition of
   * its own.
   */
  when?: (sel: Rec) => boolean;
  /**
   * Set by `sectionsFor` on the sections it returns, not in the catalogue.
   */
  advanced?: boolean;
}

/** The part of the page's selection record the catalogue reads. */
export type Selection = Rec;

/**
 * Keywords stand among the units, because a length control holds a number and a unit and `auto`
 * has only the latter.
 */
export const LENGTH_UNITS = ['px', '%', 'em', 'rem', 'vw', 'vh', 'auto', 'none', 'normal'];
/**
 * Words that stand alone as a value. `parseLength` returns them as the unit with no number, and
 * `joinLength` gives them back without one.
 */
const NO_VALUE = new Set(['auto', 'none', 'normal', 'fit-content', 'max-content', 'min-content', 'inherit', 'initial', 'unset']);
const TEXT_TAGS = new Set(['h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'p', 'span', 'a', 'label', 'strong', 'em', 'small', 'li', 'blockquote', 'pre', 'code']);
/**
 * Containers that do not count as text elements even when their text can be edited.
 */
const BLOCK_TAGS = new Set(['section', 'article', 'main', 'header', 'footer', 'nav', 'aside', 'button']);

const str = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
const tagOf = (sel: Selection | null | undefined): string => str(sel?.tag).toLowerCase();

const len = (prop: string, label: string, more: Partial<EditorField> = {}): EditorField => ({ prop, label, type: 'length', ...more });
const sel = (prop: string, label: string, options: string[], labels?: string[]): EditorField =>
  labels ? { prop, label, type: 'select', options, labels } : { prop, label, type: 'select', options };

/**
 * The order here decides which field `fieldFor` finds first, while the order on screen comes from
 * `DISPLAY_ORDER`. Properties are also the keys of queued edits, so a changed `prop` changes what
 * is recorded.
 */
export const SECTIONS: EditorSection[] = [
  {
    id: 'position', title: 'Position', fields: [
      sel('position', 'Mode', ['static', 'relative', 'absolute', 'fixed', 'sticky']),
      len('top', 'Top'), len('right', 'Right'), len('bottom', 'Bottom'), len('left', 'Left'),
      { prop: 'z-index', label: 'z-index', type: 'text' },
      sel('overflow', 'Overflow', ['visible', 'hidden', 'clip', 'scroll', 'auto']),
    ],
  },
  { id: 'size', title: 'Size', fields: [len('width', 'Width'), len('height', 'Height'), len('max-width', 'Max width')] },
  {
    id: 'spacing', title: 'Spacing', fields: [
      len('margin-top', 'Margin top'), len('margin-right', 'Margin right'), len('margin-bottom', 'Margin bottom'), len('margin-left', 'Margin left'),
      len('padding-top', 'Padding top'), len('padding-right', 'Padding right'), len('padding-bottom', 'Padding bottom'), len('padding-left', 'Padding left'),
      len('gap', 'Gap'),
    ],
  },
  {
    id: 'layout', title: 'Layout', fields: [
      sel('display', 'Display', ['block', 'flex', 'inline-flex', 'grid', 'inline', 'inline-block', 'none']),
      sel('flex-direction', 'Direction', ['row', 'row-reverse', 'column', 'column-reverse']),
      sel('justify-content', 'Justify', ['flex-start', 'center', 'flex-end', 'space-between', 'space-around', 'space-evenly']),
      sel('align-items', 'Align items', ['stretch', 'flex-start', 'center', 'flex-end', 'baseline']),
    ],
  },
  {
    id: 'typography', title: 'Text', fields: [
      { prop: 'font-family', label: 'Font', type: 'font' },
      len('font-size', 'Size', { units: ['px'] }),
      sel('font-weight', 'Style', ['100', '200', '300', '400', '500', '600', '700', '800', '900'],
        ['Thin', 'Extra light', 'Light', 'Regular', 'Medium', 'Semibold', 'Bold', 'Extra bold', 'Black']),
      len('line-height', 'Line height'),
      len('letter-spacing', 'Letter spacing'),
      sel('font-style', 'Slant', ['normal', 'italic', 'oblique'], ['Regular', 'Italic', 'Oblique']),
      sel('text-decoration-line', 'Decoration', ['none', 'underline', 'line-through'], ['None', 'Underline', 'Strikethrough']),
      sel('text-transform', 'Case', ['none', 'uppercase', 'lowercase', 'capitalize'], ['Original', 'Uppercase', 'Lowercase', 'Title case']),
      { prop: 'text-align', label: 'Text align', type: 'align', options: ['left', 'center', 'right'] },
    ],
  },
  {
    id: 'fill', title: 'Fill', fields: [
      { prop: 'color', label: 'Text color', type: 'color' },
      { prop: 'background-color', label: 'Background', type: 'color' },
      { prop: 'background-image', label: 'Image / gradient', type: 'text', placeholder: 'url("…") or linear-gradient(…)' },
      { prop: 'opacity', label: 'Opacity', type: 'opacity' },
    ],
  },
  {
    id: 'stroke', title: 'Border', fields: [
      len('border-width', 'Width', { source: 'border-top-width' }),
      { ...sel('border-style', 'Style', ['none', 'solid', 'dashed', 'dotted', 'double']), source: 'border-top-style' },
      { prop: 'border-color', source: 'border-top-color', label: 'Color', type: 'color' },
      len('border-radius', 'Corner radius'),
    ],
  },
  {
    id: 'effects', title: 'Effects', fields: [
      { prop: 'box-shadow', label: 'Drop shadow', type: 'text', placeholder: '0 10px 30px rgba(0,0,0,.2)' },
      { prop: 'transform', label: 'Transform', type: 'text', placeholder: 'rotate(0deg) scale(1)' },
    ],
  },
  {
    id: 'image', title: 'Image', when: (s) => tagOf(s) === 'img', fields: [
      { prop: 'src', label: 'Source', type: 'image' },
      { prop: 'alt', label: 'Alt text', type: 'text' },
      sel('object-fit', 'Fit', ['fill', 'contain', 'cover', 'none', 'scale-down']),
    ],
  },
  {
    id: 'link', title: 'Link', when: (s) => tagOf(s) === 'a', fields: [
      { prop: 'href', label: 'Destination', type: 'text' },
      sel('target', 'Open in', ['', '_blank', '_self', '_parent', '_top'], ['Same tab', 'New tab', 'Same frame', 'Parent frame', 'Top frame']),
    ],
  },
  { id: 'content', title: 'Content', when: (s) => s?.editableText === true, fields: [{ prop: 'text', label: 'Text', type: 'textarea' }] },
];

/**
 * A section is shown only if its id is listed here, and each id must exist in `SECTIONS`, because
 * `sectionById` does not check for a missing one.
 */
const DISPLAY_ORDER = ['content', 'typography', 'image', 'fill', 'size', 'link', 'stroke', 'spacing', 'layout', 'position', 'effects'];
const ALWAYS_ADVANCED = new Set(['spacing', 'layout', 'position', 'effects']);

const sectionById = (id: string): EditorSection => SECTIONS.find((s) => s.id === id)!;

/** The first catalogue field editing `prop`, or nothing. */
export function fieldFor(prop: string): EditorField | undefined {
  // Searches all sections, including those hidden for the present selection, so queued edits can
  // be matched to a field whatever is selected.
  for (const s of SECTIONS) for (const f of s.fields) if (f.prop === prop) return f;
  return undefined;
}

/** Whether the selection counts as a text element. */
export function isText(selection: Selection | null | undefined): boolean {
  if (!selection) return false;
  const tag = tagOf(selection);
  if (TEXT_TAGS.has(tag)) return true;
  // Other tags, such as a `div`, count as text once the page reports their text as editable.
  return selection.editableText === true && !BLOCK_TAGS.has(tag);
}

/** The sections to show for a selection, in display order, with their visible fields and the advanced mark. */
export function sectionsFor(selection: Selection): EditorSection[] {
  if (!selection) return [];
  const text = isText(selection);
  const tag = tagOf(selection);
  const image = tag === 'img';
  const button = tag === 'button';
  const out: EditorSection[] = [];
  for (const id of DISPLAY_ORDER) {
    const s = sectionById(id);
    if (s.when && !s.when(selection)) continue;
    if (id === 'typography' && !(text || button)) continue;
    // Text elements and images get no layout controls; a button keeps them, as it is not counted
    // as text.
    if (id === 'layout' && (text || image)) continue;
    let fields = s.fields;
    if (id === 'fill') {
      // Text colour is offered for text and buttons only, and the background colour is withheld
      // from text elements. The image or gradient field moves to the last section.
      fields = fields.filter((f) => f.prop !== 'background-image' && (f.prop !== 'color' || text || button) && !(text && f.prop === 'background-color'));
    } else if (id === 'size') fields = fields.filter((f) => f.prop !== 'max-width');
    else if (id === 'typography') fields = fields.filter((f) => f.prop !== 'text-transform');
    const advanced = ALWAYS_ADVANCED.has(id) || (id === 'stroke' && text);
    // The field list is copied, so a caller that changes the list leaves the catalogue alone. The
    // field objects themselves are shared.
    out.push({ id: s.id, title: s.title, fields: [...fields], advanced });
  }
  // Collects the fields held back above, so they stay reachable: maximum width for every
  // selection, letter case for text and buttons, and background image for what is neither text nor
  // an image.
  const more: EditorField[] = [fieldFor('max-width')!];
  if (text || button) more.push(fieldFor('text-transform')!);
  if (!text && !image) more.push(fieldFor('background-image')!);
  out.push({ id: 'more', title: 'More appearance', fields: more, advanced: true });
  return out;
}

/**
 * Strips at most one quote from each end and leaves quotes inside the name.
 */
const unquote = (s: string): string => s.replace(/^['"]/, '').replace(/['"]$/, '');

/** The first family name of a font-family value, without quotes. */
export function fontName(value: unknown): string {
  // For `"Open Sans", Arial` the part before the first comma is taken, which gives `Open Sans`.
  return unquote(str(value).split(',')[0].trim());
}

/** The font choices for a selection: its own family value, the page's fonts, then three generic stacks. */
export function fontOptions(selection: Selection | null | undefined): Array<{ value: string; label: string }> {
  const raw: Array<{ value: string; label: string }> = [];
  const current = initialFor(fieldFor('font-family')!, selection);
  // The value keeps the whole family list while the label shows only the first name, so choosing
  // the present font again does not drop its fallbacks.
  if (current) raw.push({ value: current, label: fontName(current) });
  const fonts = Array.isArray(selection?.fonts) ? selection!.fonts : [];
  for (const f of fonts) {
    const name = fontName(f);
    // The name is quoted for CSS, with quotes and backslashes inside it escaped so they cannot end
    // the string early.
    if (name) raw.push({ value: `"${name.replace(/["\\]/g, (c) => `\\${c}`)}"`, label: name });
  }
  raw.push({ value: 'system-ui, sans-serif', label: 'System sans' }, { value: 'serif', label: 'Serif' }, { value: 'monospace', label: 'Monospace' });
  const seen = new Set<string>();
  const out: Array<{ value: string; label: string }> = [];
  for (const o of raw) {
    const key = o.label.toLowerCase();
    // Entries are compared by label without regard to case and the first one wins. The element's
    // own value comes first, so its full list is kept over a page font of the same name.
    if (!o.value || seen.has(key)) continue;
    seen.add(key);
    out.push(o);
  }
  return out;
}

export interface ParsedLength { num: string; unit: string; raw?: string }

/** A computed CSS value as a number and a unit; `raw` holds a value that is no plain length. */
export function parseLength(value: unknown): ParsedLength {
  const v = str(value).trim();
  // An empty value still gets a unit, so that a number typed next has one to go with.
  if (!v) return { num: '', unit: 'px' };
  if (NO_VALUE.has(v)) return { num: '', unit: v };
  // Accepts one signed number with an optional unit: `12.5px` gives 12.5 and `px`, and a bare `0`
  // is read as pixels. Values such as `10px 20px` or `calc(100% - 8px)` do not match and are
  // returned in `raw`.
  const m = /^(-?(?:\d+|\d*\.\d+))([a-zA-Z%]*)$/.exec(v);
  if (m) return { num: m[1], unit: m[2] ? m[2].toLowerCase() : 'px' };
  return { num: '', unit: 'px', raw: v };
}

/** A number and a unit as a CSS value; empty text means "revert". */
export function joinLength(num: unknown, unit: unknown): string {
  const n = str(num).trim();
  const u = str(unit).trim();
  // A keyword wins over a number still in the control: 12 with `auto` gives `auto`.
  if (NO_VALUE.has(u)) return u;
  // The empty result reaches the queue as an empty style value, which `record` takes as a return
  // to the original.
  if (!n) return '';
  if (!u || u === 'px') return `${n}px`;
  return `${n}${u}`;
}

/**
 * Has no end anchor, as the swatch needs only the three channels and ignores what follows,
 * including alpha.
 */
const RGB = /^rgba?\(\s*(\d+)\s*[,\s]\s*(\d+)\s*[,\s]\s*(\d+)/i;

/** "#" and six hex digits for a colour swatch; "#000000" for a value it cannot read. */
export function toHex(value: unknown): string {
  const v = str(value).trim();
  const m = RGB.exec(v);
  // Channels above 255 are held at 255, so each gives exactly two digits: `rgb(255, 128, 0)`
  // becomes `#ff8000`.
  if (m) return `#${[m[1], m[2], m[3]].map((d) => Math.min(255, Number(d)).toString(16).padStart(2, '0')).join('')}`;
  if (/^#[0-9a-f]{6}$/i.test(v)) return v;
  // Each short digit is doubled, so `#abc` becomes `#aabbcc`.
  if (/^#[0-9a-f]{3}$/i.test(v)) return `#${[...v.slice(1)].map((c) => c + c).join('')}`;
  return '#000000';
}

/**
 * Matches the whole value, unlike `RGB`, because alpha takes part in the comparison. Commas,
 * spaces and a slash before alpha are accepted.
 */
const RGBA_WHOLE = /^rgba?\(\s*(\d+)\s*[,\s]\s*(\d+)\s*[,\s]\s*(\d+)\s*(?:[,\s/]\s*(\d*\.?\d+%?)\s*)?\)$/i;

/** A comparable key of a colour (red, green, blue and alpha), or null when the value is no colour it reads. */
export function colorKey(value: unknown): string | null {
  const v = str(value).trim();
  const m = RGBA_WHOLE.exec(v);
  if (m) {
    // A colour written without alpha is opaque.
    let alpha = 1;
    if (m[4] !== undefined) {
      const n = parseFloat(m[4]);
      // The pattern lets a percent sign appear only in alpha, so looking for it anywhere in the
      // value is enough. `50%` and `0.5` both give 0.5.
      alpha = v.includes('%') ? n / 100 : n;
      if (!Number.isFinite(alpha)) alpha = 1;
    }
    // Turning the parts into numbers first removes differences in writing, so `0.50` and `.5` give
    // the same key.
    return [Number(m[1]), Number(m[2]), Number(m[3]), alpha].map((n) => String(n)).join(',');
  }
  let hex = '';
  if (/^#[0-9a-f]{6}$/i.test(v)) hex = v.slice(1);
  else if (/^#[0-9a-f]{3}$/i.test(v)) hex = [...v.slice(1)].map((c) => c + c).join('');
  // Named colours and hex forms of other lengths end here as null, and `sameColor` then treats
  // them as not equal to anything.
  if (!hex) return null;
  // Hex colours get an alpha of 1, in the same form as above: `#f00` and `rgb(255, 0, 0)` both
  // give `255,0,0,1`.
  return [0, 2, 4].map((i) => String(parseInt(hex.slice(i, i + 2), 16))).concat('1').join(',');
}

/** The text a field's control starts at, for a selection. */
export function initialFor(field: EditorField, selection: Selection | null | undefined): string {
  if (!selection || !field) return '';
  // Follows the same kinds as `kindFor`, so the value is read from the place where `onField` later
  // writes it: text and attributes on the record itself, styles in its `styles`.
  switch (kindFor(field)) {
    case 'text':
      return str(selection.text);
    case 'image':
      return str(selection.src);
    case 'attr':
      return str(selection[field.prop]);
    default: {
      const styles = (selection.styles && typeof selection.styles === 'object' ? selection.styles : {}) as Rec;
      // Reads by `source` where there is one, the same key under which `onField` and `withQueued`
      // store a style.
      return str(styles[field.source || field.prop]);
    }
  }
}

/** The kind of edit a field records. */
export function kindFor(field: Pick<EditorField, 'prop' | 'type'>): EditKind {
  // The type `text` only means a one-line control and does not decide the kind: `z-index` has that
  // type and is a style, while `alt` has it and is an attribute.
  if (field.type === 'textarea' || field.prop === 'text') return 'text';
  if (field.type === 'image' || field.prop === 'src') return 'image';
  if (field.prop === 'alt' || field.prop === 'href' || field.prop === 'target') return 'attr';
  // Everything not caught above is a style, so a field for a new attribute must be named in the
  // line before or it would be recorded as CSS.
  return 'style';
}

export const MrvBrowserEditorFields = {
  SECTIONS, sectionsFor, isText, fontName, fontOptions, LENGTH_UNITS, parseLength, joinLength, toHex, colorKey, initialFor, kindFor,
};
