// The focus timer: a countdown in the title bar that also counts
// how much of it the page held the input focus, a result dialog at its end, a log of sessions
// kept by the main process, and a monthly heatmap of that log behind a long press on the chip.
// The figures, the result dialog and the heatmap are parts in timer/.
import { services } from '../kit/services.ts';
import { isShown, setShown } from './state.ts';
import type { PageGlobals, Rec } from '../kit/records.ts';
import { fmtClock, fmtFocus, minutesOf, dayAggregates, heatLevel, leadingBlanks, type TimerContext } from './timer/figures.ts';
import { create as createResult } from './timer/result.ts';
import { create as createHeatmap } from './timer/heatmap.ts';

/**
 * Half a second keeps the label close to the clock. The tick rate does not affect the count,
 * because tick measures real elapsed time.
 */
const TICK_MS = 500;
const SUMMARY_MS = 8000;
const LONG_PRESS_MS = 550;

export { fmtFocus, fmtClock, minutesOf, heatLevel, dayAggregates, leadingBlanks, type DayAggregate } from './timer/figures.ts';

/**
 * total, left and inApp are whole seconds; last, startAt and summaryUntil are Date.now()
 * milliseconds. Mixing the two would be off by a factor of 1000.
 */
interface Session {
  on: boolean;
  total: number;
  left: number;
  inApp: number;
  last: number;
  startAt: number;
  interval: ReturnType<typeof setInterval> | null;
  summaryUntil: number;
}

export function create(ctx: TimerContext) {
  const sess: Session = { on: false, total: 0, left: 0, inApp: 0, last: 0, startAt: 0, interval: null, summaryUntil: 0 };
  const { showResultDialog, closeResult, toggleMode, stopBars } = createResult(ctx);
  const { openHeat, closeHeat, onHeatClick } = createHeatmap(ctx);
  let pressTimer: ReturnType<typeof setTimeout> | null = null;
  // Set when a long press has opened the heatmap, because releasing the pointer still produces a
  // click that would otherwise open the timer dialog too.
  let swallowClick = false;
  let summaryTimer: ReturnType<typeof setTimeout> | null = null;

  const doc = (): Document | undefined => (globalThis as PageGlobals).document;
  // Only a literal true enables the timer; missing settings or any other value count as off.
  const enabledNow = (): boolean => {
    const settings = ctx.getState()?.settings;
    return !!settings && typeof settings === 'object' && (settings as Rec).showFocusTimer === true;
  };
  const hasFocus = (): boolean => {
    const d = doc();
    return !!d && typeof d.hasFocus === 'function' && d.hasFocus();
  };

  // --- the chip -------------------------------------------------------------------------------

  function renderChip(): void {
    const chip = ctx.$('focus-timer-btn');
    const label = ctx.$('focus-timer-label');
    if (!chip || !label) return;
    const now = Date.now();
    if (sess.on) {
      label.textContent = fmtClock(sess.left);
      chip.title = `Focus ${fmtClock(sess.left)} · ${fmtFocus(sess.inApp)} in Morvane · ${fmtFocus(sess.total - sess.inApp)} away`;
      chip.classList.add('running');
      chip.classList.toggle('away', !hasFocus());
      return;
    }
    chip.classList.remove('running', 'away');
    if (sess.summaryUntil > now) {
      label.textContent = `✓ ${fmtClock(sess.inApp)} in Morvane`;
      chip.title = `Focus ${fmtClock(sess.total)} — ${fmtFocus(sess.inApp)} in Morvane`;
      return;
    }
    label.textContent = 'Focus';
    chip.title = 'Focus timer — stay in Morvane (hold for history)';
  }

  function tick(): void {
    if (!sess.on) return;
    const now = Date.now();
    // Late or throttled ticks lose no time: a gap of 90 s is taken off in one step. With 2300 ms
    // elapsed, 2 s are counted and 300 ms stay for the next tick.
    const secs = Math.floor((now - sess.last) / 1000);
    if (secs >= 1) {
      // The rest under a second carries over, so a session ends N × 60 s after it began.
      sess.last += secs * 1000;
      // The whole gap is credited according to the focus at this moment, and the sum is capped at
      // the session's length.
      if (hasFocus()) sess.inApp = Math.min(sess.total, sess.inApp + secs);
      sess.left = Math.max(0, sess.left - secs);
    }
    renderChip();
    // Runs after the chip is drawn, and finish draws it again with the summary.
    if (sess.left === 0) finish(false);
  }

  function start(minutes: number): void {
    const now = Date.now();
    // Every field but the interval is reset, so nothing from the previous session carries over.
    // For 25 minutes, total and left both start at 1500.
    Object.assign(sess, { on: true, total: minutes * 60, left: minutes * 60, inApp: 0, last: now, startAt: now, summaryUntil: 0 });
    if (sess.interval) clearInterval(sess.interval);
    sess.interval = setInterval(tick, TICK_MS);
    renderChip();
    ctx.toast(`Focus ${minutes} min — ${fmtClock(minutes * 60)}`, 'ok');
  }

  // Ends a session once: later calls see sess.on false and return. stopped is only handed to the
  // result dialog, and showResult false logs the session without opening that dialog.
  function finish(stopped: boolean, showResult = true): void {
    if (!sess.on) return;
    if (sess.interval) clearInterval(sess.interval);
    sess.interval = null;
    sess.on = false;
    // Set before the redraw, since renderChip compares it with the clock to choose the summary.
    sess.summaryUntil = Date.now() + SUMMARY_MS;
    renderChip();
    if (summaryTimer) clearTimeout(summaryTimer);
    summaryTimer = setTimeout(() => {
      summaryTimer = null;
      // The extra 20 ms puts this redraw past summaryUntil, so the chip returns to its idle label.
      // If a new session has begun by then, the countdown is drawn instead.
      renderChip();
    }, SUMMARY_MS + 20);
    // With a total of 1500 and 1200 in the page, away is 300.
    const entry = { at: sess.startAt || Date.now(), total: sess.total, inApp: sess.inApp, away: Math.max(0, sess.total - sess.inApp) };
    try {
      // The catch on the promise covers a log that fails later; the surrounding try covers one
      // that throws at once. Neither keeps the result dialog from opening.
      void Promise.resolve(services().focus.log?.(entry)).catch(() => undefined);
    } catch {
      /* the session is then missing from the log */
    }
    if (showResult) showResultDialog(sess.total, sess.inApp, stopped);
  }

  async function onChipClick(): Promise<void> {
    if (!enabledNow()) return;
    if (sess.on) {
      const ok = await ctx.openDialog({
        title: 'Stop the focus timer?',
        description: `${fmtFocus(sess.inApp)} in Morvane out of ${fmtFocus(sess.total)} so far.`,
        confirmLabel: 'Stop timer',
        danger: true,
      });
      // The countdown goes on while the dialog is open, so the session may already have finished
      // by the time of the answer.
      if (ok && sess.on) finish(true);
      return;
    }
    const values = await ctx.openDialog({
      title: 'Focus timer',
      description: 'How long do you want to focus? The countdown runs either way, but the timer remembers how much of it you actually spent in Morvane.',
      fields: [{ key: 'minutes', label: 'Minutes', type: 'number', value: '25', min: 1 }],
      confirmLabel: 'Start',
    });
    // Everything is checked again after the wait: the dialog may have been dismissed, the timer
    // switched off in the settings, or a session started meanwhile.
    if (!values || !enabledNow() || sess.on) return;
    start(minutesOf(values.minutes));
  }

  function cancelPress(): void {
    if (pressTimer) clearTimeout(pressTimer);
    pressTimer = null;
  }

  function wireFocusTimerChip(): void {
    const chip = ctx.$('focus-timer-btn');
    if (!chip) return;
    chip.addEventListener('pointerdown', () => {
      // Cleared at each new press, so a long press that was never followed by a click cannot
      // swallow the next real one.
      swallowClick = false;
      cancelPress();
      if (!enabledNow()) return;
      pressTimer = setTimeout(() => {
        pressTimer = null;
        swallowClick = true;
        openHeat();
      }, LONG_PRESS_MS);
    });
    chip.addEventListener('pointerup', cancelPress);
    // Leaving the chip before the delay is up abandons the long press.
    chip.addEventListener('pointerleave', cancelPress);
    chip.addEventListener('click', (e) => {
      if (swallowClick) {
        swallowClick = false;
        e.preventDefault();
        e.stopPropagation();
        return;
      }
      void onChipClick();
    });
  }

  // --- the result dialog ----------------------------------------------------------------------

  const shown = (id: string): boolean => isShown(ctx.$(id));

  function wireFocusOverlays(): void {
    ctx.$('fr-close')?.addEventListener('click', closeResult);
    ctx.$('fr-toggle')?.addEventListener('click', toggleMode);
    const result = ctx.$('focus-result');
    result?.addEventListener('mousedown', (e) => {
      // Only a press on the backdrop itself closes the dialog; one that began on its contents has
      // another target.
      if (e.target === result) closeResult();
    });
    const heat = ctx.$('focus-heat');
    heat?.addEventListener('mousedown', (e) => {
      if (e.target === heat) closeHeat();
    });
    ctx.$('focus-heat-box')?.addEventListener('click', onHeatClick);
    // Ahead of the page's other key handlers: Escape that closed one of these goes no further.
    const w = (globalThis as PageGlobals).window;
    w?.addEventListener('keydown', (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      let closed = false;
      if (shown('focus-result')) {
        closeResult();
        closed = true;
      }
      // Not an else: a single Escape closes both overlays if both are shown.
      if (shown('focus-heat')) {
        closeHeat();
        closed = true;
      }
      // With neither overlay open the key is left untouched for the page's other handlers.
      if (!closed) return;
      e.preventDefault();
      e.stopImmediatePropagation();
    }, true);
  }

  // Switching off also ends whatever is in progress: a pending long press, a running session and
  // both overlays. Switching on only shows the chip.
  function setEnabled(enabled: boolean): void {
    const chip = ctx.$('focus-timer-btn');
    setShown(chip, enabled);
    if (enabled) return;
    cancelPress();
    // A running session is still logged, but its result dialog is held back. Without a session
    // this does nothing.
    finish(true, false);
    stopBars();
    closeResult();
    closeHeat();
  }

  return { wireFocusTimerChip, wireFocusOverlays, setEnabled };
}

export type FocusTimerOps = ReturnType<typeof create>;
