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

/** Watches `box` once: a reader within `nearPx` of the end is kept at the end as the box resizes. */
export function keepAtEnd(box: HTMLElement, nearPx: number, opts: EndKeeping = {}): void {
  const RO = (globalThis as { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
  if (kept.has(box) || typeof RO !== 'function') return;
  kept.add(box);
  const reading = opts.atEnd ?? ((): boolean => box.scrollHeight - box.scrollTop - box.clientHeight < nearPx);
  let atEnd = opts.atEnd ? opts.atEnd() : true;
  // The size the box was last measured at; '' until it is first measured.
  let size = '';
  const sizeNow = (): string => `${box.clientWidth}x${box.clientHeight}`;
  box.addEventListener('scroll', () => {
    if (sizeNow() === size) atEnd = reading();
  }, { passive: true });
  new RO(() => {
    const resized = sizeNow() !== size;
    size = sizeNow();
    if (!resized || opts.held?.()) return;
    if (!atEnd && !reading()) return;
    box.scrollTop = box.scrollHeight;
    atEnd = true;
  }).observe(box);
}
