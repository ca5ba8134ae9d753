// The focus timer's result dialog: the share of the session spent in the window as a figure and
// two bars that grow in (unless motion is reduced), shown as a percentage or as time.
import { setShown } from '../state.ts';
import { fmtFocus, type TimerContext } from './figures.ts';

const BAR_MS = 850;

/** The page's frames and media queries; a test page may lack them. */
type Page = Partial<Pick<Window, 'cancelAnimationFrame' | 'matchMedia' | 'requestAnimationFrame'>>;

export interface FocusResult {
  showResultDialog(total: number, inApp: number, stopped: boolean): void;
  closeResult(): void;
  /** Switches the figure between percentage and time. */
  toggleMode(): void;
  stopBars(): void;
}

/**
 * lastResult and mode hold what drawResult paints at rest; barFrame and barRestore belong to a
 * running animation and are 0 and null otherwise. The mode outlives a dialog, so the next result
 * opens in the form chosen last.
 */
export function create(ctx: Pick<TimerContext, '$'>): FocusResult {
  let mode: 'pct' | 'time' = 'pct';
  let lastResult = { total: 0, inApp: 0 };
  let barFrame = 0;
  let barRestore: (() => void) | null = null;

  // Cancels the pending frame and gives the bars their transitions back; with nothing running it
  // changes nothing. Widths stay wherever the last frame left them, which is why closeResult and
  // toggleMode call drawResult afterwards.
  function stopBars(): void {
    const w = globalThis as Page;
    if (barFrame && typeof w.cancelAnimationFrame === 'function') w.cancelAnimationFrame(barFrame);
    barFrame = 0;
    barRestore?.();
    barRestore = null;
  }

  // 1200 of 1500 seconds gives 80 percent and 300 seconds away. A total of 0 gives 0 percent
  // instead of a division by zero.
  function figures(): { pct: number; away: number } {
    const away = Math.max(0, lastResult.total - lastResult.inApp);
    const pct = lastResult.total > 0 ? Math.round((lastResult.inApp / lastResult.total) * 100) : 0;
    return { pct, away };
  }

  function drawResult(): void {
    const { pct, away } = figures();
    const big = ctx.$('fr-big');
    if (big) big.textContent = mode === 'pct' ? `${pct}%` : fmtFocus(lastResult.inApp);
    const barIn = ctx.$('fr-bar-in');
    const barAway = ctx.$('fr-bar-away');
    if (barIn) barIn.style.width = `${pct}%`;
    // Taken from the rounded share, so the two widths add up to 100 percent.
    if (barAway) barAway.style.width = `${100 - pct}%`;
    const li = ctx.$('fr-legend-in');
    const la = ctx.$('fr-legend-away');
    if (li) li.textContent = `${fmtFocus(lastResult.inApp)} in Morvane`;
    if (la) la.textContent = `${fmtFocus(away)} away`;
    const toggle = ctx.$('fr-toggle');
    if (toggle) toggle.textContent = mode === 'pct' ? 'Show as time' : 'Show as percent';
  }

  function showResultDialog(total: number, inApp: number, stopped: boolean): void {
    // Must come before the transitions are saved below: during a running animation they read
    // 'none', which would then be restored for good.
    stopBars();
    lastResult = { total, inApp };
    const eyebrow = ctx.$('fr-eyebrow');
    if (eyebrow) eyebrow.textContent = stopped ? 'Focus stopped' : 'Focus session done';
    drawResult();
    const w = globalThis as Page;
    const reduced = typeof w.matchMedia === 'function' && w.matchMedia('(prefers-reduced-motion: reduce)').matches;
    const barIn = ctx.$('fr-bar-in');
    const barAway = ctx.$('fr-bar-away');
    const frame = w.requestAnimationFrame;
    if (!reduced && barIn && barAway && typeof frame === 'function') {
      const { pct } = figures();
      const big = ctx.$('fr-big');
      // A width written every frame on top of a transition restarts it each frame, so the
      // transitions stay off while the bars grow.
      const saved = [barIn.style.transition, barAway.style.transition];
      barIn.style.transition = 'none';
      barAway.style.transition = 'none';
      barRestore = () => {
        barIn.style.transition = saved[0]!;
        barAway.style.transition = saved[1]!;
      };
      const t0 = performance.now();
      const step = (now: number): void => {
        // A frame's timestamp can be slightly earlier than t0, hence the lower bound.
        const p = Math.min(1, Math.max(0, (now - t0) / BAR_MS));
        // Fast at first, slow at the end: at half time eased is 1 - 0.125 = 0.875, so an 80
        // percent bar stands at 70.
        const eased = 1 - (1 - p) ** 3;
        barIn.style.width = `${pct * eased}%`;
        barAway.style.width = `${(100 - pct) * eased}%`;
        if (mode === 'pct' && big) big.textContent = `${Math.round(pct * eased)}%`;
        if (p < 1) {
          barFrame = frame.call(w, step);
          return;
        }
        barFrame = 0;
        barRestore?.();
        barRestore = null;
        drawResult();
      };
      // drawResult has already set the final widths, so they go back to zero before the overlay is
      // shown.
      barIn.style.width = '0%';
      barAway.style.width = '0%';
      barFrame = frame.call(w, step);
    }
    const overlay = ctx.$('focus-result');
    setShown(overlay, true);
  }

  function closeResult(): void {
    stopBars();
    drawResult();
    const overlay = ctx.$('focus-result');
    setShown(overlay, false);
  }

  function toggleMode(): void {
    mode = mode === 'pct' ? 'time' : 'pct';
    // Toggling during the animation jumps the bars to their final widths, since drawResult writes
    // them once the frames are cancelled.
    stopBars();
    drawResult();
  }

  return { showResultDialog, closeResult, toggleMode, stopBars };
}
