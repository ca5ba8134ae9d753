// The focus timer (window global `MrvFocusTimer`): a countdown in the title bar that also counts
// how much of it the page held the input focus, a result dialog at its end, a log of sessions
// kept by the main process, and a monthly heatmap of that log behind a long press on the chip.
import { services } from '../kit/services.ts';
import { isShown, setShown } from './state.ts';
import type { Rec } from '../kit/util.ts';

const TICK_MS = 500;
const SUMMARY_MS = 8000;
const LONG_PRESS_MS = 550;
const BAR_MS = 850;
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
const WEEK_HEADS = ['Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa', 'Su'];

const finiteNum = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const floorSecs = (v: unknown): number => Math.max(0, Math.round(finiteNum(v)));

/** Minutes and two-digit seconds ("25m 05s"), or seconds alone under a minute; no hour unit. */
export function fmtFocus(seconds: unknown): string {
  const s = floorSecs(seconds);
  if (s < 60) return `${s}s`;
  return `${Math.floor(s / 60)}m ${String(s % 60).padStart(2, '0')}s`;
}

/** Minutes (at least two digits), a colon and two-digit seconds. */
export function fmtClock(seconds: unknown): string {
  const s = floorSecs(seconds);
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/** The whole minutes a start dialog's field asks for: at least 1; text that is no number gives 1. */
export function minutesOf(value: unknown): number {
  const n = Math.floor(Number(typeof value === 'string' && value.trim() === '' ? NaN : value));
  return Number.isFinite(n) && n >= 1 ? n : 1;
}

/** The heatmap's intensity for a day's seconds in the application. */
export function heatLevel(inAppSeconds: number): number {
  const m = finiteNum(inAppSeconds) / 60;
  if (m <= 0) return 0;
  if (m < 10) return 1;
  if (m < 30) return 2;
  if (m < 60) return 3;
  return 4;
}

export interface DayAggregate {
  inApp: number;
  away: number;
  sessions: number;
}

/** Sums of the log per local calendar day ("y-m-d", month from 0), by the day a session started. */
export function dayAggregates(log: unknown): Map<string, DayAggregate> {
  const out = new Map<string, DayAggregate>();
  if (!Array.isArray(log)) return out;
  for (const e of log) {
    if (!e || typeof e !== 'object' || typeof (e as Rec).at !== 'number' || !Number.isFinite((e as Rec).at)) continue;
    const r = e as Rec;
    const d = new Date(r.at);
    const key = `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
    const total = floorSecs(r.total);
    const inApp = floorSecs(r.inApp);
    const away = typeof r.away === 'number' && Number.isFinite(r.away) ? Math.max(0, r.away) : Math.max(0, total - inApp);
    const day = out.get(key) ?? { inApp: 0, away: 0, sessions: 0 };
    day.inApp += inApp;
    day.away += away;
    day.sessions += 1;
    out.set(key, day);
  }
  return out;
}

/** Empty cells before the 1st in a grid whose weeks start on Monday. */
export const leadingBlanks = (year: number, month: number): number => (new Date(year, month, 1).getDay() + 6) % 7;

interface TimerContext {
  $(id: string): HTMLElement | null;
  esc(text: unknown): string;
  getState(): Rec | null | undefined;
  openDialog(options: Rec): Promise<Rec | null>;
  toast(text: string, kind?: string): void;
}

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
  let mode: 'pct' | 'time' = 'pct';
  let lastResult = { total: 0, inApp: 0 };
  let heatYear = 0;
  let heatMonth = 0;
  let days = new Map<string, DayAggregate>();
  let barFrame = 0;
  let barRestore: (() => void) | null = null;
  let pressTimer: ReturnType<typeof setTimeout> | null = null;
  let swallowClick = false;
  let summaryTimer: ReturnType<typeof setTimeout> | null = null;

  const doc = (): Document | undefined => (globalThis as Rec).document;
  const enabledNow = (): boolean => {
    const st = ctx.getState();
    return !!st && !!st.settings && st.settings.showFocusTimer === true;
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
      chip.title = `Focus ${fmtClock(sess.left)} · ${fmtFocus(sess.inApp)} in mrv · ${fmtFocus(sess.total - sess.inApp)} away`;
      chip.classList.add('running');
      chip.classList.toggle('away', !hasFocus());
      return;
    }
    chip.classList.remove('running', 'away');
    if (sess.summaryUntil > now) {
      label.textContent = `✓ ${fmtClock(sess.inApp)} in mrv`;
      chip.title = `Focus ${fmtClock(sess.total)} — ${fmtFocus(sess.inApp)} in mrv`;
      return;
    }
    label.textContent = 'Focus';
    chip.title = 'Focus timer — stay in mrv (hold for history)';
  }

  function tick(): void {
    if (!sess.on) return;
    const now = Date.now();
    const secs = Math.floor((now - sess.last) / 1000);
    if (secs >= 1) {
      // The rest under a second carries over, so a session ends N × 60 s after it began.
      sess.last += secs * 1000;
      if (hasFocus()) sess.inApp = Math.min(sess.total, sess.inApp + secs);
      sess.left = Math.max(0, sess.left - secs);
    }
    renderChip();
    if (sess.left === 0) finish(false);
  }

  function start(minutes: number): void {
    const now = Date.now();
    Object.assign(sess, { on: true, total: minutes * 60, left: minutes * 60, inApp: 0, last: now, startAt: now, summaryUntil: 0 });
    if (sess.interval) clearInterval(sess.interval);
    sess.interval = setInterval(tick, TICK_MS);
    renderChip();
    ctx.toast(`Focus ${minutes} min — ${fmtClock(minutes * 60)}`, 'ok');
  }

  function finish(stopped: boolean, showResult = true): void {
    if (!sess.on) return;
    if (sess.interval) clearInterval(sess.interval);
    sess.interval = null;
    sess.on = false;
    sess.summaryUntil = Date.now() + SUMMARY_MS;
    renderChip();
    if (summaryTimer) clearTimeout(summaryTimer);
    summaryTimer = setTimeout(() => {
      summaryTimer = null;
      renderChip();
    }, SUMMARY_MS + 20);
    const entry = { at: sess.startAt || Date.now(), total: sess.total, inApp: sess.inApp, away: Math.max(0, sess.total - sess.inApp) };
    try {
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
        description: `${fmtFocus(sess.inApp)} in mrv out of ${fmtFocus(sess.total)} so far.`,
        confirmLabel: 'Stop timer',
        danger: true,
      });
      if (ok && sess.on) finish(true);
      return;
    }
    const values = await ctx.openDialog({
      title: 'Focus timer',
      description: 'How long do you want to focus? The countdown runs either way, but the timer remembers how much of it you actually spent in mrv.',
      fields: [{ key: 'minutes', label: 'Minutes', type: 'number', value: '25', min: 1 }],
      confirmLabel: 'Start',
    });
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

  function stopBars(): void {
    const w = globalThis as Rec;
    if (barFrame && typeof w.cancelAnimationFrame === 'function') w.cancelAnimationFrame(barFrame);
    barFrame = 0;
    barRestore?.();
    barRestore = null;
  }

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
    if (barAway) barAway.style.width = `${100 - pct}%`;
    const li = ctx.$('fr-legend-in');
    const la = ctx.$('fr-legend-away');
    if (li) li.textContent = `${fmtFocus(lastResult.inApp)} in mrv`;
    if (la) la.textContent = `${fmtFocus(away)} away`;
    const toggle = ctx.$('fr-toggle');
    if (toggle) toggle.textContent = mode === 'pct' ? 'Show as time' : 'Show as percent';
  }

  function showResultDialog(total: number, inApp: number, stopped: boolean): void {
    stopBars();
    lastResult = { total, inApp };
    const eyebrow = ctx.$('fr-eyebrow');
    if (eyebrow) eyebrow.textContent = stopped ? 'Focus stopped' : 'Focus session done';
    drawResult();
    const w = globalThis as Rec;
    const reduced = typeof w.matchMedia === 'function' && w.matchMedia('(prefers-reduced-motion: reduce)').matches;
    const barIn = ctx.$('fr-bar-in');
    const barAway = ctx.$('fr-bar-away');
    if (!reduced && barIn && barAway && typeof w.requestAnimationFrame === 'function') {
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
        const p = Math.min(1, Math.max(0, (now - t0) / BAR_MS));
        const eased = 1 - (1 - p) ** 3;
        barIn.style.width = `${pct * eased}%`;
        barAway.style.width = `${(100 - pct) * eased}%`;
        if (mode === 'pct' && big) big.textContent = `${Math.round(pct * eased)}%`;
        if (p < 1) {
          barFrame = w.requestAnimationFrame(step);
          return;
        }
        barFrame = 0;
        barRestore?.();
        barRestore = null;
        drawResult();
      };
      barIn.style.width = '0%';
      barAway.style.width = '0%';
      barFrame = w.requestAnimationFrame(step);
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

  // --- the heatmap ----------------------------------------------------------------------------

  function isCurrentMonth(): boolean {
    const now = new Date();
    return heatYear === now.getFullYear() && heatMonth === now.getMonth();
  }

  function dayOf(d: number): DayAggregate | undefined {
    return days.get(`${heatYear}-${heatMonth}-${d}`);
  }

  function renderHeat(): void {
    const box = ctx.$('focus-heat-box');
    if (!box) return;
    const count = new Date(heatYear, heatMonth + 1, 0).getDate();
    let inApp = 0;
    let sessions = 0;
    const cells: string[] = WEEK_HEADS.map((h) => `<div class="fh-head">${h}</div>`);
    for (let i = 0; i < leadingBlanks(heatYear, heatMonth); i++) cells.push('<div class="fh-cell fh-blank"></div>');
    for (let d = 1; d <= count; d++) {
      const day = dayOf(d);
      if (day) {
        inApp += day.inApp;
        sessions += day.sessions;
      }
      const level = day ? heatLevel(day.inApp) : 0;
      const tip = day ? `${fmtFocus(day.inApp)} in mrv · ${fmtFocus(day.away)} away` : 'No focus';
      cells.push(`<button type="button" class="fh-cell fh-day fh-l${level}" data-day="${d}" data-level="${level}" title="${ctx.esc(tip)}">${d}</button>`);
    }
    const current = isCurrentMonth();
    box.innerHTML = `<h2 class="fh-title">Focus history</h2>
<p class="fh-sub">How much of your focus time actually happened in mrv. Hold the Focus chip any time to get here.</p>
<div class="fh-row"><button type="button" class="icon-btn fh-prev" title="Previous month" aria-label="Previous month">‹</button><span class="fh-month">${MONTHS[heatMonth]} ${heatYear}</span><button type="button" class="icon-btn fh-next" title="Next month" aria-label="Next month"${current ? ' disabled' : ''}>›</button><span class="fh-sum">${ctx.esc(fmtFocus(inApp))} in mrv · ${sessions} session${sessions === 1 ? '' : 's'}</span></div>
<div class="fh-grid">${cells.join('')}</div>
<div class="fh-detail"></div>
<div class="fh-actions"><button type="button" class="btn fh-close">Close</button></div>`;
  }

  function onHeatClick(e: Event): void {
    const t = e.target as Element | null;
    if (!t || typeof t.closest !== 'function') return;
    if (t.closest('.fh-close')) return closeHeat();
    if (t.closest('.fh-prev')) {
      heatMonth -= 1;
      if (heatMonth < 0) {
        heatMonth = 11;
        heatYear -= 1;
      }
      return renderHeat();
    }
    if (t.closest('.fh-next')) {
      if (isCurrentMonth()) return;
      heatMonth += 1;
      if (heatMonth > 11) {
        heatMonth = 0;
        heatYear += 1;
      }
      return renderHeat();
    }
    const cell = t.closest('.fh-day');
    if (!cell) return;
    const d = Number(cell.getAttribute('data-day'));
    const day = dayOf(d);
    const detail = ctx.$('focus-heat-box')?.querySelector('.fh-detail');
    if (detail) {
      detail.innerHTML = day
        ? `<b>Day ${d}</b> — ${day.sessions} session${day.sessions === 1 ? '' : 's'} · ${ctx.esc(fmtFocus(day.inApp))} in mrv · ${ctx.esc(fmtFocus(day.away))} away`
        : 'No focus sessions that day';
    }
    for (const c of Array.from(ctx.$('focus-heat-box')?.querySelectorAll('.fh-day.selected') ?? [])) c.classList.remove('selected');
    cell.classList.add('selected');
  }

  function openHeat(): void {
    const overlay = ctx.$('focus-heat');
    if (!overlay) return;
    if (!isShown(overlay)) {
      const now = new Date();
      heatYear = now.getFullYear();
      heatMonth = now.getMonth();
    }
    days = dayAggregates(ctx.getState()?.focusLog);
    renderHeat();
    setShown(overlay, true);
  }

  function closeHeat(): void {
    const overlay = ctx.$('focus-heat');
    setShown(overlay, false);
  }

  function wireFocusOverlays(): void {
    ctx.$('fr-close')?.addEventListener('click', closeResult);
    ctx.$('fr-toggle')?.addEventListener('click', () => {
      mode = mode === 'pct' ? 'time' : 'pct';
      stopBars();
      drawResult();
    });
    const result = ctx.$('focus-result');
    result?.addEventListener('mousedown', (e) => {
      if (e.target === result) closeResult();
    });
    const heat = ctx.$('focus-heat');
    heat?.addEventListener('mousedown', (e) => {
      if (e.target === heat) closeHeat();
    });
    ctx.$('focus-heat-box')?.addEventListener('click', onHeatClick);
    // Ahead of the page's other key handlers: Escape that closed one of these goes no further.
    const w = (globalThis as Rec).window as Window | undefined;
    w?.addEventListener('keydown', (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      let closed = false;
      if (shown('focus-result')) {
        closeResult();
        closed = true;
      }
      if (shown('focus-heat')) {
        closeHeat();
        closed = true;
      }
      if (!closed) return;
      e.preventDefault();
      e.stopImmediatePropagation();
    }, true);
  }

  function setEnabled(enabled: boolean): void {
    const chip = ctx.$('focus-timer-btn');
    setShown(chip, enabled);
    if (enabled) return;
    cancelPress();
    finish(true, false);
    stopBars();
    closeResult();
    closeHeat();
  }

  return { wireFocusTimerChip, wireFocusOverlays, setEnabled };
}

export type FocusTimerOps = ReturnType<typeof create>;
export const MrvFocusTimer = { create, fmtFocus, fmtClock, heatLevel, minutesOf, dayAggregates, leadingBlanks };
(globalThis as Rec).MrvFocusTimer = MrvFocusTimer;
