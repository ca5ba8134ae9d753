// Keeps the reader of a scrolling conversation who was at its end at the end when the box gets
// shorter (a taller field, a card or a smaller window below it). Where the reader was is taken from
// their scrolling: a box that gets shorter moves nothing that a repaint would measure.
const kept = new WeakSet<HTMLElement>();

/** Watches `box` once: a reader within `nearPx` of the end is kept at the end as the box resizes. */
export function keepAtEnd(box: HTMLElement, nearPx: number): void {
  const RO = (globalThis as { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
  if (kept.has(box) || typeof RO !== 'function') return;
  kept.add(box);
  let atEnd = true;
  box.addEventListener('scroll', () => {
    atEnd = box.scrollHeight - box.scrollTop - box.clientHeight < nearPx;
  }, { passive: true });
  new RO(() => {
    if (atEnd) box.scrollTop = box.scrollHeight;
  }).observe(box);
}
