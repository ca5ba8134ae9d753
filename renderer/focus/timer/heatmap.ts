// The focus timer's history: a month of the session log as a heatmap of the time spent in the
// window per day, stepping back through earlier months, with a day's sums on a click.
import { isShown, setShown } from '../state.ts';
import { dayAggregates, fmtFocus, heatLevel, leadingBlanks, type DayAggregate, type TimerContext } from './figures.ts';

/**
 * Indexed by heatMonth, which counts from 0 as Date does.
 */
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
/**
 * Monday comes first because leadingBlanks counts its empty cells from Monday; changing one
 * without the other would put dates under the wrong weekday.
 */
const WEEK_HEADS = ['Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa', 'Su'];

export interface FocusHeatmap {
  openHeat(): void;
  closeHeat(): void;
  onHeatClick(e: Event): void;
}

/**
 * The year and month on show and the sums in days are shared by the functions below. openHeat
 * reads the log into days, and the month arrows redraw from that same map, so sessions logged
 * meanwhile show up only after openHeat runs again.
 */
export function create(ctx: Pick<TimerContext, '$' | 'esc' | 'getState'>): FocusHeatmap {
  let heatYear = 0;
  let heatMonth = 0;
  let days = new Map<string, DayAggregate>();

  function isCurrentMonth(): boolean {
    const now = new Date();
    return heatYear === now.getFullYear() && heatMonth === now.getMonth();
  }

  // The key must match the one dayAggregates builds, with the month from 0 and no padding: 5 March
  // 2024 is "2024-2-5".
  function dayOf(d: number): DayAggregate | undefined {
    return days.get(`${heatYear}-${heatMonth}-${d}`);
  }

  function renderHeat(): void {
    const box = ctx.$('focus-heat-box');
    if (!box) return;
    // Day 0 of the following month is the last day of this one: for February 2024 it asks for 0
    // March and gets 29.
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
      // The level follows window time alone, so a day spent wholly away stays at 0 yet still
      // counts towards the sessions.
      const level = day ? heatLevel(day.inApp) : 0;
      const tip = day ? `${fmtFocus(day.inApp)} in Morvane · ${fmtFocus(day.away)} away` : 'No focus';
      cells.push(`<button type="button" class="fh-cell fh-day fh-l${level}" data-day="${d}" data-level="${level}" title="${ctx.esc(tip)}">${d}</button>`);
    }
    const current = isCurrentMonth();
    // Replacing the whole box also drops the selected cell and its detail text.
    box.innerHTML = `<h2 class="fh-title">Focus history</h2>
<p class="fh-sub">How much of your focus time actually happened in Morvane. Hold the Focus chip any time to get here.</p>
<div class="fh-row"><button type="button" class="icon-btn fh-prev" title="Previous month" aria-label="Previous month">‹</button><span class="fh-month">${MONTHS[heatMonth]} ${heatYear}</span><button type="button" class="icon-btn fh-next" title="Next month" aria-label="Next month"${current ? ' disabled' : ''}>›</button><span class="fh-sum">${ctx.esc(fmtFocus(inApp))} in Morvane · ${sessions} session${sessions === 1 ? '' : 's'}</span></div>
<div class="fh-grid">${cells.join('')}</div>
<div class="fh-detail"></div>
<div class="fh-actions"><button type="button" class="btn fh-close">Close</button></div>`;
  }

  // One handler serves all the buttons, telling them apart by the classes renderHeat writes, so
  // the two must change together.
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
      // Compared with the clock at the click, this keeps the arrow from going past the present
      // month.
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
        ? `<b>Day ${d}</b> — ${day.sessions} session${day.sessions === 1 ? '' : 's'} · ${ctx.esc(fmtFocus(day.inApp))} in Morvane · ${ctx.esc(fmtFocus(day.away))} away`
        : 'No focus sessions that day';
    }
    for (const c of Array.from(ctx.$('focus-heat-box')?.querySelectorAll('.fh-day.selected') ?? [])) c.classList.remove('selected');
    cell.classList.add('selected');
  }

  function openHeat(): void {
    const overlay = ctx.$('focus-heat');
    if (!overlay) return;
    // An overlay already open keeps the month the user stepped to and only gets fresh sums.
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

  return { openHeat, closeHeat, onHeatClick };
}
