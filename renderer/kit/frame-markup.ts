// A frame table's node and its markup, for the pages built from one (the main window, the split
// window) and for the tests that compose those pages.

export interface FrameNode {
  tag: string;
  id?: string;
  classes: string[];
  attrs: Record<string, string>;
  text?: string;
  children: FrameNode[];
}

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
    if (k === 'hidden-attr') attrs.push('hidden');
    else attrs.push(v === '' ? k : `${k}="${escape(v)}"`);
  }
  const open = `<${n.tag}${attrs.length ? ' ' + attrs.join(' ') : ''}>`;
  if (VOID.has(n.tag)) return open;
  const inner = icon ?? (n.text ? escape(n.text) : '') + n.children.map((c) => nodeHtml(c, depth + 1, paint)).join('');
  return `${open}${inner}</${n.tag}>`;
}
