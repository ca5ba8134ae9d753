// The focus timer's figures: the formats of its times, the start dialog's minutes, and the log
// read as sums per day with the heatmap's intensity and the month's leading blanks.
import type { Rec } from '../../kit/records.ts';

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
    if (!e || typeof e !== 'object') continue;
    const r = e as Rec;
    const at = r.at;
    if (typeof at !== 'number' || !Number.isFinite(at)) continue;
    const d = new Date(at);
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

export interface TimerContext {
  $(id: string): HTMLElement | null;
  esc(text: unknown): string;
  getState(): Rec | null | undefined;
  openDialog(options: Rec): Promise<Rec | null>;
  toast(text: string, kind?: string): void;
}
