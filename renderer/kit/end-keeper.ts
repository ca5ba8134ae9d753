// Keeps the reader of a scrolling conversation who was at its end at the end when the box gets
// shorter (a taller field, a card, a drawer or a smaller window below it). Where the reader was is
// taken from their scrolling: a box that gets shorter moves nothing that a repaint would measure,
// and a scroll that comes with a new size is the browser's (keeping a node of the box in place as
// it resizes, which may leave the end far below), not the reader's, so it leaves that as it was.
const kept = new WeakSet<HTMLElement>();

export interface EndKeeping {
  /** Where the reader is, when the caller keeps it (else read from the box within `nearPx` of its end). */
  atEnd?: () => boolean;
  /** True while something else places the box (a slide of its own): a resize then moves nothing. */
  held?: () => boolean;
}

/**
 * Tells, while a scroll event of `box` is handled, whether the browser made it as the box got
 * shorter (keeping a node of it in place, its new size not yet measured): no reader's scroll.
 */
export function browserScrolls(box: HTMLElement): () => boolean {
  const RO = (globalThis as { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
  if (typeof RO !== 'function') return () => false;
  let width = -1;
  let height = -1;
  new RO(() => {
    width = box.clientWidth;
    height = box.clientHeight;
  }).observe(box);
  return () => height >= 0 && (box.clientWidth !== width || box.clientHeight !== height) && box.clientHeight < height;
}

/**
 * Watches `box` once: a reader within `nearPx` of the end is kept at the end as the box resizes.
 * With `atEnd` the caller says where the reader is (its own scroll reading must leave the
 * browser's scrolls out, as `browserScrolls` tells them); else the keeper reads it from the box.
 */
export function keepAtEnd(box: HTMLElement, nearPx: number, opts: EndKeeping = {}): void {
  const RO = (globalThis as { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
  if (kept.has(box) || typeof RO !== 'function') return;
  kept.add(box);
  const near = (): boolean => box.scrollHeight - box.scrollTop - box.clientHeight < nearPx;
  let atEnd = true;
  if (!opts.atEnd) {
    const byBrowser = browserScrolls(box);
    box.addEventListener('scroll', () => {
      if (!byBrowser()) atEnd = near();
    }, { passive: true });
  }
  const wasAtEnd = opts.atEnd ?? ((): boolean => atEnd);
  let size = '';
  const sizeNow = (): string => `${box.clientWidth}x${box.clientHeight}`;
  new RO(() => {
    const resized = sizeNow() !== size;
    size = sizeNow();
    if (!resized || opts.held?.()) return;
    if (!wasAtEnd() && !near()) return;
    box.scrollTop = box.scrollHeight;
    atEnd = true;
  }).observe(box);
}
