// The image viewer: a full-window overlay for a picture in the thread. Its click listener runs
// in the capture phase, before the thread's own handler, and keeps the clicks it takes from it:
// a picture inside an element naming a file (`data-image-path`) is read whole through the bridge
// (`fs:image`); any other thread picture with a source opens that source.

import type { PageGlobals, Rec } from '../records.ts';

const g = globalThis as PageGlobals & { mrv?: { image?(path: string): Promise<Rec | null> } };
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const PICTURE = '.tool-img, .md-img, .tool-thumb';
const RASTER_RE = /^data:image\/(png|jpeg|gif|webp|bmp|avif|x-icon|vnd\.microsoft\.icon);base64,/i;
let request = 0;
let onKey: ((e: KeyboardEvent) => void) | null = null;

function doc(): Document | null {
  return g.document ?? null;
}

function overlay(): HTMLElement | null {
  const d = doc();
  if (!d?.body) return null;
  let el = d.getElementById('image-viewer');
  if (el) return el;
  el = d.createElement('div');
  el.id = 'image-viewer';
  el.className = 'image-viewer hidden';
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-modal', 'true');
  el.setAttribute('aria-label', 'Image viewer');
  el.innerHTML = '<button type="button" class="image-viewer-close" title="Close" aria-label="Close">✕</button><figure class="image-viewer-figure"><img class="image-viewer-img" alt=""><figcaption class="image-viewer-caption"></figcaption></figure>';
  el.addEventListener('click', (e) => {
    if (!(e.target as Element)?.closest?.('.image-viewer-img')) close();
  });
  d.body.appendChild(el);
  return el;
}

function show(title: string, status: string): { el: HTMLElement; img: HTMLImageElement; caption: HTMLElement } | null {
  const el = overlay();
  if (!el) return null;
  const img = el.querySelector<HTMLImageElement>('.image-viewer-img')!;
  const caption = el.querySelector<HTMLElement>('.image-viewer-caption')!;
  img.removeAttribute('src');
  img.alt = title;
  caption.textContent = status ? `${title} — ${status}` : title;
  el.classList.remove('hidden');
  if (!onKey) {
    onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.stopPropagation();
        close();
      }
    };
    doc()?.addEventListener('keydown', onKey, true);
  }
  el.querySelector<HTMLElement>('.image-viewer-close')?.focus();
  return { el, img, caption };
}

/** Shows a picture from its source (what an image in the thread already shows). */
export function open(src: unknown, title?: unknown): void {
  const source = str(src);
  if (!source) return;
  request++;
  const v = show(str(title) || 'Image', '');
  if (v) v.img.setAttribute('src', source);
}

/** Reads a picture file whole through the bridge and shows it. */
export async function openPath(path: unknown, title?: unknown): Promise<void> {
  const p = str(path);
  if (!p) return;
  const name = str(title) || p.split(/[\\/]/).pop() || 'Image';
  const mine = ++request;
  const v = show(name, 'Loading…');
  if (!v) return;
  let answer: Rec | null = null;
  try {
    const got: unknown = typeof g.mrv?.image === 'function' ? await g.mrv.image(p) : null;
    answer = got !== null && typeof got === 'object' ? (got as Rec) : null;
  } catch {
    answer = null;
  }
  // A newer picture, or a closed viewer, wins over a late answer.
  if (mine !== request || v.el.classList.contains('hidden')) return;
  const url = str(answer?.dataUrl);
  if (answer?.ok === true && RASTER_RE.test(url)) {
    v.img.setAttribute('src', url);
    v.caption.textContent = name;
  } else v.caption.textContent = `${name} — Could not open image${str(answer?.error) ? `: ${answer!.error}` : ''}`;
}

export function close(): void {
  request++;
  const el = doc()?.getElementById('image-viewer');
  el?.classList.add('hidden');
  el?.querySelector('.image-viewer-img')?.removeAttribute('src');
  if (onKey) doc()?.removeEventListener('keydown', onKey, true);
  onKey = null;
}

/** The page's click listener (capture phase): takes picture clicks before the thread sees them. */
export function onClick(e: MouseEvent): void {
  const target = e.target as Element | null;
  if (!target || typeof target.closest !== 'function') return;
  const pic = target.closest(PICTURE);
  const named = pic?.closest('[data-image-path]');
  if (pic && named) {
    e.preventDefault();
    e.stopPropagation();
    const path = named.getAttribute('data-image-path') ?? '';
    void openPath(path, named.getAttribute('title') || undefined);
    return;
  }
  const img = target.matches?.('img.tool-img, img.md-img') ? target : target.querySelector?.('img.tool-img, img.md-img');
  const src = img?.getAttribute('src') ?? '';
  if (!img || !src) return;
  e.preventDefault();
  e.stopPropagation();
  open(src, img.getAttribute('alt') || undefined);
}

const api = { open, openPath, close, onClick };
g.MrvImageViewer = api;
doc()?.addEventListener('click', onClick, true);
export default api;
