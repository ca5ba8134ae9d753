// Usage dashboard calendar (`MrvViewsDashboardActivity`): the local-calendar day keys
// of a period and the year-of-activity grid. Pure: it reads no state and returns markup.
import type { Rec } from '../../kit/util.ts';
import { fmtTokens } from '../../kit/format.ts';

const isRec = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);
const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);
const esc = (v: unknown): string => String(v ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export interface CalendarDay {
  date: Date;
  key: string;
  day: Rec | null;
  total: number;
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** "YYYY-MM-DD" of the date's local calendar day. */
export function localDateKey(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Input plus output of a bucket; a missing bucket or a bad value counts 0. */
export function dayTotal(day: unknown): number {
  if (!isRec(day)) return 0;
  return count(day.input) + count(day.output);
}

function noon(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), 12, 0, 0, 0);
}

/** One calendar day back from local noon: a daylight-saving change neither skips nor repeats a day. */
function dayBefore(date: Date, n = 1): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() - n, 12, 0, 0, 0);
}

/** The day keys of the last `days` local calendar days, today first. */
export function periodKeys(days: number, now: Date = new Date()): string[] {
  const n = Number.isFinite(days) && days > 0 ? Math.floor(days) : 0;
  const out: string[] = [];
  let d = noon(now);
  for (let i = 0; i < n; i++) {
    out.push(localDateKey(d));
    d = dayBefore(d);
  }
  return out;
}

/** 0 for an empty day; else 1–4 on a logarithmic scale against the year's highest day. */
export function levelOf(total: number, highest: number): number {
  if (total <= 0) return 0;
  if (highest <= 1) return 4;
  const level = Math.ceil((4 * Math.log(1 + total)) / Math.log(1 + highest));
  return Math.min(4, Math.max(1, level));
}

/** The calendar's days: back 364 days and then to that week's Sunday, up to today (53 columns). */
export function calendarDays(activity: unknown, now: Date = new Date()): CalendarDay[] {
  const data = isRec(activity) ? activity : {};
  const today = noon(now);
  let start = dayBefore(today, 364);
  start = dayBefore(start, start.getDay());
  const out: CalendarDay[] = [];
  for (let d = start; d <= today; d = dayBefore(d, -1)) {
    const key = localDateKey(d);
    const day = Object.prototype.hasOwnProperty.call(data, key) && isRec(data[key]) ? (data[key] as Rec) : null;
    out.push({ date: d, key, day, total: dayTotal(day) });
  }
  return out;
}

/** Month labels by column: a column whose Sunday starts another month, 3 columns after the last label. */
export function monthLabels(days: readonly CalendarDay[], locale?: string): string[] {
  const columns = Math.ceil(days.length / 7);
  const labels: string[] = [];
  let lastAt = -Infinity;
  let lastMonth = -1;
  const fmt = new Intl.DateTimeFormat(locale, { month: 'short' });
  for (let c = 0; c < columns; c++) {
    const first = days[c * 7].date;
    const month = first.getMonth();
    let label = '';
    if (c === 0 || (month !== lastMonth && c - lastAt >= 3)) {
      label = fmt.format(first);
      lastAt = c;
    }
    lastMonth = month;
    labels.push(label);
  }
  return labels;
}

const EMPTY = 'Token history appears here after your first turn. Every day is kept for a year.';

/** The year grid for a daily period-data map, the cell of `selectedKey` marked. */
export function buildCalendar(activity: unknown, selectedKey: unknown = '', now: Date = new Date()): { days: CalendarDay[]; html: string } {
  const days = calendarDays(activity, now);
  const sum = days.reduce((s, d) => s + d.total, 0);
  if (sum <= 0) return { days, html: `<div class="dash-cal-empty">${esc(EMPTY)}</div>` };
  const highest = days.reduce((m, d) => Math.max(m, d.total), 0);
  const active = days.filter((d) => d.total > 0).length;
  const selected = typeof selectedKey === 'string' ? selectedKey : '';
  const long = new Intl.DateTimeFormat(undefined, { weekday: 'long', month: 'long', day: 'numeric', year: 'numeric' });
  const months = monthLabels(days)
    .map((m) => `<span class="dash-cal-month">${esc(m)}</span>`)
    .join('');
  const weekdays = ['', 'Mon', '', 'Wed', '', 'Fri', ''].map((w) => `<span class="dash-cal-wd">${esc(w)}</span>`).join('');
  const cells = days
    .map((d) => {
      const level = levelOf(d.total, highest);
      const label = `${long.format(d.date)}: ${fmtTokens(d.total)} tokens across ${count(d.day?.runs)} runs`;
      const mark = d.key === selected ? ' selected' : '';
      return `<button type="button" class="dash-cal-cell l${level}${mark}" data-key="${esc(d.key)}" data-level="${level}"${mark ? ' aria-pressed="true"' : ''} title="${esc(label)}" aria-label="${esc(label)}"></button>`;
    })
    .join('');
  const legend = [0, 1, 2, 3, 4].map((l) => `<span class="dash-cal-swatch l${l}"></span>`).join('');
  const html =
    `<div class="dash-cal">` +
    `<div class="dash-cal-head"><span>${esc(`${fmtTokens(sum)} tokens in the last year`)}</span><span>${esc(`${active} active day${active === 1 ? '' : 's'}`)}</span></div>` +
    `<div class="dash-cal-months">${months}</div>` +
    `<div class="dash-cal-body"><div class="dash-cal-wds">${weekdays}</div><div class="dash-cal-grid">${cells}</div></div>` +
    `<div class="dash-cal-legend"><span>Less</span>${legend}<span>More</span></div>` +
    `</div>`;
  return { days, html };
}
