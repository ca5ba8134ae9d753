// The line icon set (`dsIcons`): named glyphs for every control, page and tool row, and the
// context ring. Loaded in a page it paints every `data-icon` placeholder once parsing is done.
import { escHtml } from '../markdown.ts';
import { GLYPHS } from './glyphs.ts';

/** Grows for the page's life: each shaded drawing carries its own gradient under a fresh id. */
let gradientCount = 0;

function sizeOf(size: unknown): number | null {
  const n = typeof size === 'string' && size.trim() !== '' ? Number(size) : size;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : null;
}

export function has(name: unknown): boolean {
  return typeof name === 'string' && GLYPHS.has(name);
}

/** The glyph's drawing, or "" for a name not in the table. */
export function svg(name: unknown, size?: unknown): string {
  return drawing(name, size, () => ++gradientCount);
}

/** `svg` with its gradient ids from `nextId`: the build paints the page's frame with its own. */
export function drawing(name: unknown, size: unknown, nextId: () => number): string {
  if (typeof name !== 'string') return '';
  const glyph = GLYPHS.get(name);
  if (!glyph) return '';
  const [gw, gh] = glyph.grid;
  const s = sizeOf(size);
  const w = s ?? gw;
  const h = s == null ? gh : Math.round((s * gh) / gw);
  let body = glyph.body;
  let defs = '';
  if (!glyph.flat) {
    // The definition sits inside each drawing: only there does it see the current colour of
    // the element that uses it.
    const id = `mrv-ig-${nextId()}`;
    defs = `<defs><linearGradient id="${id}" gradientUnits="userSpaceOnUse" x1="0" y1="0" x2="0" y2="${gh}"><stop offset="0" style="stop-color:color-mix(in srgb, currentColor 78%, #fff)"/><stop offset="1" style="stop-color:color-mix(in srgb, currentColor 66%, #000)"/></linearGradient></defs>`;
    body = body.replace(/(stroke|fill)="currentColor"/g, `$1="url(#${id})"`);
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${gw} ${gh}" fill="none" aria-hidden="true" focusable="false" data-glyph="${name}">${defs}${body}</svg>`;
}

export function html(name: unknown, extraClass?: unknown, size?: unknown): string {
  const cls = extraClass == null || extraClass === '' ? 'ds-icon' : `ds-icon ${escHtml(extraClass)}`;
  return `<span class="${cls}" aria-hidden="true">${svg(name, size)}</span>`;
}

export function paint(el: Element | null | undefined, name: unknown, size?: unknown): void {
  if (!el) return;
  el.innerHTML = svg(name, size);
}

/** Paints every `data-icon` placeholder under the root; an unknown name is left untouched. */
export function hydrate(root?: ParentNode | null): number {
  const scope = root ?? (typeof document !== 'undefined' ? document : null);
  if (!scope || typeof scope.querySelectorAll !== 'function') return 0;
  let count = 0;
  for (const el of Array.from(scope.querySelectorAll('[data-icon]'))) {
    const name = el.getAttribute('data-icon');
    if (!has(name)) continue;
    el.classList.add('ds-icon');
    el.innerHTML = svg(name, el.hasAttribute('data-icon-size') ? el.getAttribute('data-icon-size') : undefined);
    count++;
  }
  return count;
}

const RING_R = 5.5;
const RING_C = 2 * Math.PI * RING_R;

/** The context ring: a track and an arc from twelve o'clock, clockwise, for a fill in per cent. */
export function ctxRing(percent?: unknown, size?: unknown): string {
  const raw = typeof percent === 'number' && Number.isFinite(percent) ? percent : 0;
  const p = Math.min(100, Math.max(0, raw));
  const s = sizeOf(size) ?? 14;
  const arc = ((RING_C * p) / 100).toFixed(2);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 14 14" fill="none" aria-hidden="true" focusable="false"><circle class="ctx-ring-track" cx="7" cy="7" r="${RING_R}"/><circle class="ctx-ring-fill" cx="7" cy="7" r="${RING_R}" stroke-dasharray="${arc} ${RING_C.toFixed(2)}" transform="rotate(-90 7 7)"/></svg>`;
}

export const dsIcons = Object.freeze({ svg, html, paint, hydrate, ctxRing, has });
export type DsIconsApi = typeof dsIcons;

if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  // A script at the end of the body runs after the markup it paints: it paints at once, so that
  // the page's first frame has its icons (the parse's end may come after that frame).
  // A frame the build painted says how many gradient ids its drawings took: later ones go on from there.
  const drawn = document.documentElement?.getAttribute('data-icons-drawn');
  const atEnd = document.currentScript?.parentNode === document.body;
  if (drawn !== null && drawn !== undefined) gradientCount = Number(drawn) || 0;
  else if (document.readyState === 'loading' && !atEnd) document.addEventListener('DOMContentLoaded', () => hydrate(), { once: true });
  else hydrate();
}
