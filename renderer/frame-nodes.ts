// The small language the window's frame tables are written in: a node builder over
// `tag#id.class` specs with short attribute names, the builders every frame shares (buttons,
// chips, overlays, status lines), and the markup of a built frame.
export type Attrs = Record<string, string | number | boolean | undefined>;

export interface FrameNode {
  tag: string;
  id?: string;
  classes: string[];
  attrs: Record<string, string>;
  text?: string;
  children: FrameNode[];
}

export type Kid = FrameNode | string | null | undefined | false;

// Short attribute names used by the table below.
//   text: element text      title: tooltip       label: aria-label     ph: placeholder
//   icon: data-icon glyph   hidden: starts with the attribute `hidden`     off: no autocomplete/spellcheck
const SHORT: Record<string, string> = { label: 'aria-label', ph: 'placeholder', icon: 'data-icon', iconSize: 'data-icon-size' };

/** Builds one node: `spec` is `tag#id.class.class`. */
export function h(spec: string, attrs: Attrs = {}, kids: Kid[] = []): FrameNode {
  const m = /^([a-z0-9]+)?(?:#([\w-]+))?((?:\.[\w-]+)*)$/.exec(spec);
  if (!m) throw new Error(`bad frame spec ${spec}`);
  const node: FrameNode = { tag: m[1] || 'div', classes: m[3] ? m[3].slice(1).split('.') : [], attrs: {}, children: [] };
  if (m[2]) node.id = m[2];
  for (const [k, v] of Object.entries(attrs)) {
    if (v === undefined || v === false) continue;
    if (k === 'text') node.text = String(v);
    else if (k === 'off') {
      node.attrs.autocomplete = 'off';
      node.attrs.spellcheck = 'false';
    } else if (k === 'nospell') node.attrs.spellcheck = 'false';
    else node.attrs[SHORT[k] ?? k] = v === true ? '' : String(v);
  }
  for (const k of kids) {
    if (!k) continue;
    node.children.push(typeof k === 'string' ? { tag: '#text', classes: [], attrs: {}, text: k, children: [] } : k);
  }
  // The line icons replace a placeholder's whole content, so a control that also carries a label
  // gets its glyph as a leading placeholder of its own; an icon-only control is the placeholder.
  const icon = node.attrs['data-icon'];
  if (icon !== undefined && (node.text !== undefined || node.children.length > 0)) {
    const attrs: Record<string, string> = { 'data-icon': icon, 'aria-hidden': 'true' };
    if (node.attrs['data-icon-size'] !== undefined) attrs['data-icon-size'] = node.attrs['data-icon-size'];
    delete node.attrs['data-icon'];
    delete node.attrs['data-icon-size'];
    const kids: FrameNode[] = node.text !== undefined ? [{ tag: '#text', classes: [], attrs: {}, text: node.text, children: [] }] : [];
    node.text = undefined;
    node.children = [{ tag: 'span', classes: ['glyph'], attrs, children: [] }, ...kids, ...node.children];
  }
  return node;
}

export const btn = (id: string, title: string, icon?: string, extra: Attrs = {}, kids: Kid[] = []): FrameNode =>
  h(`button#${id}.icon-btn`, { type: 'button', title, label: extra.label ?? title, icon, ...extra }, kids);
export const textBtn = (id: string, text: string, extra: Attrs = {}): FrameNode => h(`button#${id}.btn`, { type: 'button', text, ...extra });
export const span = (id: string, text = '', extra: Attrs = {}): FrameNode => h(`span#${id}`, { text: text || undefined, ...extra });
export const glyph = (id: string, icon: string, extra: Attrs = {}): FrameNode => h(`span#${id}.glyph`, { icon, 'aria-hidden': 'true', ...extra });
// A turn's warning line is seen, not heard where the window has toasts: the failure it foretells
// is heard once, from the announcer, and a retry's count would be heard at every step.
export const statusLine = (id: string, extra: Attrs = {}): FrameNode => h(`div#${id}.status`, { hidden: true, ...extra });
export const listbox = (id: string, extra: Attrs = {}): FrameNode => h(`div#${id}.completion-menu`, { role: 'listbox', hidden: true, ...extra });
export const separator = (id: string, label: string, extra: Attrs = {}): FrameNode =>
  h(`div#${id}.resizer`, { role: 'separator', tabindex: 0, title: 'Drag to resize — double-click to reset', label, 'aria-orientation': 'vertical', ...extra });

/** A drop-down chip: a wrapper holding a button (label and "▾") and a hidden popup, a menu or a dialog when it holds more than menu items (a tab list). */
export function chip(wrap: string, button: string, title: string, labelId: string, labelText: string, menu: string, before: Kid[] = [], extra: Attrs = {}, popup: 'menu' | 'dialog' = 'menu'): FrameNode {
  return h(`div#${wrap}.chip-select`, extra, [
    h(`button#${button}.chip-btn`, { type: 'button', title, 'aria-haspopup': popup, 'aria-expanded': 'false', 'data-sweep': true }, [...before, span(labelId, labelText, { class: 'chip-label' }), h('span.chev', { text: '▾', 'aria-hidden': 'true' })]),
    h(`div#${menu}.chip-menu`, { role: popup, hidden: true, ...(popup === 'dialog' ? { label: title } : {}) }),
  ]);
}

export function overlay(id: string, name: string | { labelledby: string }, box: FrameNode[], boxClass = 'modal'): FrameNode {
  const naming = typeof name === 'string' ? { label: name } : { 'aria-labelledby': name.labelledby };
  return h(`div#${id}.modal-overlay`, { role: 'dialog', 'aria-modal': 'true', hidden: true, ...naming }, [h(`div.${boxClass}`, {}, box)]);
}

export const counts = (id: string, on = 0): FrameNode =>
  h(`div#${id}.count-row`, { role: 'group' }, Array.from({ length: 8 }, (_, i) =>
    h('button.count-btn', { type: 'button', 'data-n': i + 1, text: String(i + 1), 'aria-pressed': i + 1 === on ? 'true' : on ? 'false' : undefined, class: i + 1 === on ? 'count-btn on' : undefined })));

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const escape = (s: string): string => s.replace(/[&<>"']/g, (c) => ESC[c]);
const VOID = new Set(['input', 'img', 'br', 'hr', 'meta', 'link']);

/** The markup of `n`; `paint` draws an icon placeholder's content as the icon set does (null: none). */
export function nodeHtml(n: FrameNode, depth = 0, paint?: (name: string, size: string | undefined) => string | null): string {
  if (n.tag === '#text') return escape(n.text ?? '');
  const attrs: string[] = [];
  if (n.id) attrs.push(`id="${n.id}"`);
  const icon = paint && n.attrs['data-icon'] !== undefined ? paint(n.attrs['data-icon'], n.attrs['data-icon-size']) : null;
  const cls = [...new Set(n.classes.concat(n.attrs.class ? n.attrs.class.split(' ') : [], icon === null ? [] : ['ds-icon']))];
  if (cls.length) attrs.push(`class="${escape(cls.join(' '))}"`);
  for (const [k, v] of Object.entries(n.attrs)) {
    if (k === 'class') continue;
    attrs.push(v === '' ? k : `${k}="${escape(v)}"`);
  }
  const open = `<${n.tag}${attrs.length ? ' ' + attrs.join(' ') : ''}>`;
  if (VOID.has(n.tag)) return open;
  const inner = icon ?? (n.text ? escape(n.text) : '') + n.children.map((c) => nodeHtml(c, depth + 1, paint)).join('');
  return `${open}${inner}</${n.tag}>`;
}
