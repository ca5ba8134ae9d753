// The page's clock and frames as the views use them: a page without animation frames (a test
// page, a hidden one) falls back to timers.
import type { TermWindow } from './types.ts';

export interface Frames {
  now(): number;
  raf(cb: () => void): number;
  caf(h: number): void;
}

export function frames(win: TermWindow): Frames {
  return {
    now: () => (typeof win.performance?.now === 'function' ? win.performance.now() : Date.now()),
    raf: (cb) => (typeof win.requestAnimationFrame === 'function' ? win.requestAnimationFrame(cb) : win.setTimeout(cb, 16)),
    caf: (h) => {
      if (typeof win.cancelAnimationFrame === 'function') win.cancelAnimationFrame(h);
      else win.clearTimeout(h);
    },
  };
}
