// The image viewer: a full-window overlay to inspect a picture closely, with zoom (keys, buttons,
// wheel, double click, pinch) and pan. Its click listener runs in the capture phase, before the
// thread's own handler, and keeps the clicks it takes from it: a picture inside an element naming
// a file (`data-image-path`) is read whole through the bridge (`fs:image`); any other thread
// picture with a source opens that source. Zoom and pan change only the picture's transform.

import type { PageGlobals, Rec } from '../records.ts';
import { services } from '../services.ts';
import { str } from '../util.ts';

const g = globalThis as PageGlobals;
/**
 * The first two classes may sit on the image itself; for an element that is not an `img`,
 * `onClick` looks for one inside it.
 */
const PICTURE = '.tool-img, .md-img, .tool-thumb';
const RASTER_RE = /^data:image\/(png|jpeg|gif|webp|bmp|avif|x-icon|vnd\.microsoft\.icon);base64,/i;
const MIN = 0.1;
const MAX = 20;
/**
 * The test against this is strict, so a scale of exactly 1.02 still counts as fitted. The margin
 * above 1 absorbs rounding left by zooming in and back out.
 */
const ZOOMED = 1.02;
/**
 * The two steps are reciprocal (1.25 × 0.8 = 1), so one in and one out return to the same scale
 * unless a limit cut one short.
 */
const STEP_IN = 1.25;
const STEP_OUT = 0.8;
const WHEEL = 1.15;
const DOUBLE = 2.5;

interface View {
  el: HTMLElement;
  stage: HTMLElement;
  img: HTMLImageElement;
  caption: HTMLElement;
  pct: HTMLElement;
}

let view: View | null = null;
/**
 * Number of the latest request. `open`, `openPath` and `close` each raise it, and a file read that
 * finds it changed drops its answer.
 */
let load = 0;
let scale = 1;
let x = 0;
let y = 0;
let panning = false;
let last = { x: 0, y: 0 };
/**
 * Pointers now down on the stage, by id. Setting an existing id keeps its place in the map, so
 * `distance` keeps measuring the same two fingers.
 */
const pointers = new Map<number, { x: number; y: number }>();
let pinch: { dist: number; scale: number } | null = null;

const doc = (): Document | null => g.document ?? null;
const clamp = (s: number): number => Math.min(MAX, Math.max(MIN, s));

function apply(): void {
  if (!view) return;
  // CSS applies the rightmost function first, so the offset stays in screen pixels whatever the
  // scale.
  view.img.style.transform = `translate(${x}px, ${y}px) scale(${scale})`;
  view.pct.textContent = `${Math.round(scale * 100)}%`;
  view.el.classList.toggle('zoomed', scale > ZOOMED);
}

/** Zooms about the page point (cx, cy), keeping the picture point under it in place. */
export function zoomAt(cx: number, cy: number, factor: number): void {
  if (!view) return;
  // Clamped before the ratio is taken: at a limit `k` becomes 1 and the offset stays put instead
  // of drifting.
  const next = clamp(scale * factor);
  const k = next / scale;
  // The stage is measured, not the picture, whose own box already includes the current transform.
  const r = view.stage.getBoundingClientRect();
  const ox = cx - (r.left + r.width / 2);
  const oy = cy - (r.top + r.height / 2);
  // With the pointer 100 px right of centre, x = 0 and scale going from 1 to 1.25, x becomes 100 −
  // 1.25 × 100 = −25; the picture point at 100 then lands on −25 + 125 = 100 again.
  x = ox - k * (ox - x);
  y = oy - k * (oy - y);
  scale = next;
  apply();
}

function zoomCentre(factor: number): void {
  zoomAt((Number(g.innerWidth) || 0) / 2, (Number(g.innerHeight) || 0) / 2, factor);
}

export function fit(): void {
  scale = 1;
  x = 0;
  y = 0;
  apply();
}

/**
 * Needs at least two entries in `pointers`. Two fingers on the same spot give 1 rather than 0,
 * because the result is later used as a divisor.
 */
function distance(): number {
  const [a, b] = [...pointers.values()];
  return Math.hypot(a.x - b.x, a.y - b.y) || 1;
}

function endPan(): void {
  panning = false;
  view?.stage.classList.remove('grabbing');
}

function onKey(e: KeyboardEvent): void {
  if (!isOpen()) return;
  if (e.key === 'Escape') {
    e.preventDefault();
    e.stopPropagation();
    // Also holds back listeners added later to the document itself, so one Escape closes the
    // viewer and nothing behind it.
    e.stopImmediatePropagation();
    close();
  } else if (e.key === '+' || e.key === '=') zoomCentre(STEP_IN);
  else if (e.key === '-' || e.key === '_') zoomCentre(STEP_OUT);
  else if (e.key === '0') fit();
}

/**
 * Makes the overlay on first use and hands back the same one afterwards. Null means there is no
 * body to hold it yet, so callers must check.
 */
function build(): View | null {
  if (view) return view;
  const d = doc();
  if (!d?.body) return null;
  const el = d.createElement('div');
  el.id = 'image-viewer';
  el.className = 'image-viewer modal-overlay';
  el.hidden = true;
  el.tabIndex = -1;
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-modal', 'true');
  el.setAttribute('aria-label', 'Image viewer');
  // Only fixed markup goes through innerHTML; captions and alt text are set later as plain text,
  // so they are never parsed as tags.
  el.innerHTML = '<div class="iv-stage"><img class="image-viewer-img" alt="" draggable="false"></div>' +
    '<div class="iv-bar"><span class="image-viewer-caption"></span><span class="iv-tools">' +
    '<button type="button" class="iv-btn" data-iv="out" title="Zoom out" aria-label="Zoom out">−</button>' +
    '<span class="iv-pct">100%</span>' +
    '<button type="button" class="iv-btn" data-iv="in" title="Zoom in" aria-label="Zoom in">+</button>' +
    '<button type="button" class="iv-btn" data-iv="fit" title="Fit to window" aria-label="Fit to window">Fit</button>' +
    '<button type="button" class="iv-btn image-viewer-close" data-iv="close" title="Close" aria-label="Close">✕</button></span></div>';
  const stage = el.querySelector<HTMLElement>('.iv-stage')!;
  const v: View = { el, stage, img: el.querySelector<HTMLImageElement>('.image-viewer-img')!, caption: el.querySelector<HTMLElement>('.image-viewer-caption')!, pct: el.querySelector<HTMLElement>('.iv-pct')! };
  el.querySelector('.iv-bar')!.addEventListener('click', (e) => {
    const act = (e.target as Element | null)?.closest?.('[data-iv]')?.getAttribute('data-iv');
    if (!act) return;
    e.stopPropagation();
    if (act === 'in') zoomCentre(STEP_IN);
    else if (act === 'out') zoomCentre(STEP_OUT);
    else if (act === 'fit') fit();
    else close();
  });
  stage.addEventListener('wheel', (e) => {
    e.preventDefault();
    e.stopPropagation();
    zoomAt(e.clientX, e.clientY, e.deltaY < 0 ? WHEEL : 1 / WHEEL);
  }, { passive: false });
  stage.addEventListener('dblclick', (e) => {
    e.preventDefault();
    if (scale > ZOOMED) fit();
    else zoomAt(e.clientX, e.clientY, DOUBLE);
  });
  stage.addEventListener('pointerdown', (e) => {
    // Capture keeps the moves coming when the pointer leaves the stage. It throws for an inactive
    // pointer, and the drag goes on without it.
    try {
      stage.setPointerCapture(e.pointerId);
    } catch {
      /* a pointer the page no longer knows */
    }
    pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.size === 1) {
      panning = true;
      last = { x: e.clientX, y: e.clientY };
      stage.classList.add('grabbing');
    } else if (pointers.size === 2) {
      // A second finger ends the pan and fixes the pinch's starting distance and scale.
      panning = false;
      pinch = { dist: distance(), scale };
    }
  });
  stage.addEventListener('pointermove', (e) => {
    // A mouse merely hovering has no entry, so it moves nothing.
    if (!pointers.has(e.pointerId)) return;
    pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.size >= 2 && pinch) {
      // Worked from the pinch's start, not the previous move, so rounding does not build up: scale
      // 2 at 100 px apart becomes 3 at 150 px.
      scale = clamp((pinch.scale * distance()) / pinch.dist);
      apply();
    } else if (panning) {
      x += e.clientX - last.x;
      y += e.clientY - last.y;
      last = { x: e.clientX, y: e.clientY };
      apply();
    }
  });
  const lift = (e: PointerEvent): void => {
    if (!pointers.delete(e.pointerId)) return;
    if (pointers.size < 2) pinch = null;
    if (pointers.size === 0) endPan();
    else if (pointers.size === 1) {
      // The finger left after a pinch carries on as a pan. Restarting from its own position keeps
      // the picture from jumping.
      panning = true;
      last = { ...[...pointers.values()][0] };
    }
  };
  stage.addEventListener('pointerup', lift);
  stage.addEventListener('pointercancel', lift);
  d.body.appendChild(el);
  view = v;
  return v;
}

function show(v: View): void {
  // Reset first, so a picture never opens with the zoom or offset of the one before.
  fit();
  v.el.toggleAttribute('hidden', false);
  doc()?.body?.classList.add('iv-open');
  try {
    v.el.focus({ preventScroll: true });
  } catch {
    /* focus is a courtesy */
  }
}

export function isOpen(): boolean {
  return !!view && !view.el.hasAttribute('hidden');
}

/** Shows a picture from its source (an address or a data URL). */
export function open(src: unknown, alt?: unknown): void {
  const source = str(src);
  if (!source) return;
  // Makes any file read still under way stale, so it cannot replace this picture.
  load++;
  const v = build();
  if (!v) return;
  v.img.setAttribute('src', source);
  v.img.alt = str(alt);
  v.caption.textContent = str(alt);
  show(v);
}

/** Reads a picture file whole through the bridge and shows it; only the latest load is shown. */
export async function openPath(path: unknown, alt?: unknown): Promise<void> {
  const p = str(path);
  const v = build();
  if (!v) return;
  // Taken before the wait and compared after it, on success and on failure alike.
  const mine = ++load;
  // Clears the previous picture so it does not stand under the loading caption.
  v.img.removeAttribute('src');
  v.img.alt = str(alt);
  v.caption.textContent = 'Loading original image…';
  show(v);
  let answer: Rec | null;
  try {
    const image = services().fs.image;
    if (typeof image !== 'function') throw new Error('no bridge');
    const got: unknown = await image(p);
    answer = got !== null && typeof got === 'object' ? (got as Rec) : null;
  } catch {
    if (mine === load) v.caption.textContent = 'Original image unavailable: Could not load file';
    return;
  }
  if (mine !== load) return;
  const url = str(answer?.dataUrl);
  // Only raster pictures: an SVG document is not shown from a file.
  if (answer?.ok !== true || !RASTER_RE.test(url)) {
    v.caption.textContent = `Original image unavailable: ${str(answer?.error) || 'Could not load file'}`;
    return;
  }
  v.img.setAttribute('src', url);
  v.caption.textContent = str(alt) || p;
}

export function close(): void {
  // Raised even when nothing is open; otherwise a late answer could put a source back on a closed
  // viewer.
  load++;
  if (!isOpen() || !view) return;
  view.el.toggleAttribute('hidden', true);
  doc()?.body?.classList.remove('iv-open');
  view.img.removeAttribute('src');
  // A closing mid-drag may never see the pointer lifted, and a leftover entry would make the next
  // press count as a second finger.
  pointers.clear();
  pinch = null;
  endPan();
}

/** The page's click listener (capture phase): takes picture clicks before the thread sees them. */
export function onClick(e: MouseEvent): void {
  const target = e.target as Element | null;
  if (!target || typeof target.closest !== 'function') return;
  const pic = target.closest(PICTURE);
  if (!pic) return;
  const named = pic.closest('[data-image-path]');
  // The file path wins over the image's own `src`, even when both are present.
  if (named) {
    e.preventDefault();
    e.stopPropagation();
    void openPath(named.getAttribute('data-image-path') ?? '', named.getAttribute('title') || '');
    return;
  }
  const img = pic.matches('img') ? pic : pic.querySelector('img.tool-img, img.md-img');
  const src = img?.getAttribute('src') ?? '';
  // Without a source the click is left untouched and goes on to the page's other handlers.
  if (!img || !src) return;
  e.preventDefault();
  e.stopPropagation();
  open(src, img.getAttribute('alt') || '');
}

/** The page's image viewer. */
export const MrvImageViewer = { open, openPath, close, isOpen, onClick };
doc()?.addEventListener('click', onClick, true);
doc()?.addEventListener('keydown', onKey, true);
export default MrvImageViewer;
