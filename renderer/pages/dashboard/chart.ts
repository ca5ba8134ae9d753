// Usage dashboard chart (`MrvViewsDashboardChart`): the days of a period as a line
// chart, one monotone series per agent against one baseline, and a gray series for tokens no agent
// accounts for. Pure: it returns markup.
import type { SummaryDay } from './data.ts';

export const WIDTH = 760;
export const HEIGHT = 270;
export const LEFT = 64;
export const RIGHT = 748;
export const TOP = 15;
export const BASE = 237;
export const GRAY = '#8b8b93';
export const GRAY_NOTE = 'Gray: older usage without an agent/model link.';
export const NO_USAGE = 'No usage in this period.';

export interface ChartInput {
  days: readonly SummaryDay[];
  agents: ReadonlyArray<{ id: string; color: string }>;
  esc: (v: unknown) => string;
  fmt: (n: number) => string;
  hourly?: boolean;
}

const rowTokens = (r: { input?: number; output?: number } | undefined): number => (r ? (r.input ?? 0) + (r.output ?? 0) : 0);

/** The top of the scale: the highest value (at least 3) rounded up to a multiple of its power of ten. */
export function scaleTop(highest: number): number {
  const v = Math.max(3, Number.isFinite(highest) ? highest : 0);
  let step = 10 ** Math.floor(Math.log10(v));
  if (step * 10 <= v) step *= 10;
  else if (step > v) step /= 10;
  return Math.ceil(v / step - 1e-9) * step;
}

/** The slopes (per step) of a monotone cubic through the heights. */
export function monotoneSlopes(ys: readonly number[]): number[] {
  const n = ys.length;
  return ys.map((y, i) => {
    if (n < 2) return 0;
    if (i === 0) return ys[1] - y;
    if (i === n - 1) return y - ys[i - 1];
    const a = y - ys[i - 1];
    const b = ys[i + 1] - y;
    return a * b > 0 ? (2 * a * b) / (a + b) : 0;
  });
}

const coord = (v: number): string => (Math.round(v * 100) / 100).toString();

/** The path of a monotone cubic through the points (x evenly spaced by `step`). */
export function curvePath(xs: readonly number[], ys: readonly number[]): string {
  if (!xs.length) return '';
  const slopes = monotoneSlopes(ys);
  let d = `M${coord(xs[0])},${coord(ys[0])}`;
  for (let i = 0; i + 1 < xs.length; i++) {
    const third = (xs[i + 1] - xs[i]) / 3;
    d += ` C${coord(xs[i] + third)},${coord(ys[i] + slopes[i] / 3)} ${coord(xs[i + 1] - third)},${coord(ys[i + 1] - slopes[i + 1] / 3)} ${coord(xs[i + 1])},${coord(ys[i + 1])}`;
  }
  return d;
}

/** The indices labelled along the bottom, each once. */
export function labelIndices(n: number, hourly: boolean): number[] {
  if (n <= 0) return [];
  const last = n - 1;
  const picks = hourly ? [0, Math.floor(last / 4), Math.floor(last / 2), Math.floor((3 * last) / 4), last] : [0, Math.floor(last / 2), last];
  return [...new Set(picks)];
}

/** The local date of a day key ("YYYY-MM-DD", at noon) or the instant of an hour key; null when neither. */
export function keyDate(key: string): Date | null {
  const date = key.includes('T') ? new Date(key) : /^\d{4}-\d{2}-\d{2}$/.test(key) ? new Date(Number(key.slice(0, 4)), Number(key.slice(5, 7)) - 1, Number(key.slice(8, 10)), 12) : null;
  return date && Number.isFinite(date.getTime()) ? date : null;
}

/** A key in a locale's words; a key that is no date stays as it is. */
export function formatKey(key: string, format: Intl.DateTimeFormat): string {
  const date = keyDate(key);
  return date ? format.format(date) : key;
}

const SLOT_MS = 3_600_000;

/**
 * A key named as the time it covers: an hour slot as its span, since the slots of the past 24
 * hours start at the minute of the read and work late in one would read as the hour before.
 */
export function slotLabel(key: string, format: Intl.DateTimeFormat): string {
  const date = keyDate(key);
  if (!date) return key;
  if (!key.includes('T')) return format.format(date);
  return format.formatRange(date, new Date(date.getTime() + SLOT_MS));
}

export function build(input: ChartInput): string {
  const { days, agents, esc, fmt } = input;
  const hourly = input.hourly === true;
  if (!days.length) return `<div class="dash-chart-empty">${esc(NO_USAGE)}</div>`;
  const n = days.length;
  const series = agents.map((a) => ({ id: a.id, color: a.color, values: days.map((d) => rowTokens(d.perAgent?.[a.id])) }));
  const remainder = days.map((d, i) => {
    const rest = rowTokens(d) - series.reduce((s, se) => s + se.values[i], 0);
    return rest > Math.max(1e-9, rowTokens(d) * 1e-12) ? rest : 0;
  });
  const hasGray = remainder.some((v) => v > 0);
  if (hasGray) series.push({ id: '', color: GRAY, values: remainder });
  const highest = series.reduce((m, s) => Math.max(m, ...s.values), 0);
  const top = scaleTop(highest);
  const yOf = (v: number): number => BASE - (v / top) * (BASE - TOP);
  const xs = days.map((_, i) => (n === 1 ? (LEFT + RIGHT) / 2 : LEFT + ((RIGHT - LEFT) * i) / (n - 1)));

  const grid = [0, 1, 2, 3]
    .map((q) => {
      const v = (top * q) / 3;
      const y = yOf(v);
      return `<line class="dash-grid" x1="${LEFT}" x2="${RIGHT}" y1="${coord(y)}" y2="${coord(y)}"></line><text class="dash-axis" x="${LEFT - 8}" y="${coord(y + 4)}" text-anchor="end">${esc(fmt(v))}</text>`;
    })
    .join('');

  const drawn = series
    .map((s) => {
      const ys = s.values.map(yOf);
      const color = esc(s.color);
      if (n === 1) return `<circle class="dash-dot" cx="${coord(xs[0])}" cy="${coord(ys[0])}" r="3" fill="${color}" data-series="${esc(s.id)}"></circle>`;
      const line = curvePath(xs, ys);
      const area = `${line} L${coord(xs[n - 1])},${BASE} L${coord(xs[0])},${BASE} Z`;
      return `<path class="dash-area" d="${area}" fill="${color}" fill-opacity="0.08" stroke="none"></path><path class="dash-line" d="${line}" fill="none" stroke="${color}" stroke-width="2" vector-effect="non-scaling-stroke" data-series="${esc(s.id)}"></path>`;
    })
    .join('');

  const dayFmt = new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric' });
  const hourFmt = new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' });
  const fullFmt = new Intl.DateTimeFormat(undefined, { dateStyle: 'full', timeStyle: 'short' });
  const picks = labelIndices(n, hourly);
  const labels = picks
    .map((i) => {
      const text = formatKey(days[i].key, hourly ? hourFmt : dayFmt);
      const anchor = n === 1 ? 'middle' : i === 0 ? 'start' : i === n - 1 ? 'end' : 'middle';
      return `<text class="dash-axis" x="${coord(xs[i])}" y="${BASE + 20}" text-anchor="${anchor}">${esc(text)}</text>`;
    })
    .join('');

  const targets = days
    .map((d, i) => {
      const from = i === 0 ? LEFT : (xs[i - 1] + xs[i]) / 2;
      const to = i === n - 1 ? RIGHT : (xs[i] + xs[i + 1]) / 2;
      const name = hourly ? slotLabel(d.key, fullFmt) : d.key;
      const label = `${name}: ${fmt(rowTokens(d))} · ${d.runs} requests. Select this ${hourly ? 'hour' : 'day'}.`;
      return `<rect class="dash-target" x="${coord(from)}" y="${TOP}" width="${coord(Math.max(0, to - from))}" height="${BASE - TOP}" fill="transparent" tabindex="0" role="button" data-key="${esc(d.key)}" data-index="${i}" aria-label="${esc(label)}"><title>${esc(label)}</title></rect>`;
    })
    .join('');

  const title = hourly ? 'Hourly processed tokens by agent' : 'Daily processed tokens by agent';
  const svg = `<svg class="dash-chart" viewBox="0 0 ${WIDTH} ${HEIGHT}" preserveAspectRatio="xMidYMid meet" role="group" aria-label="${esc(title)}">${grid}${drawn}${labels}${targets}</svg>`;
  return hasGray ? `${svg}<div class="dash-chart-note">${esc(GRAY_NOTE)}</div>` : svg;
}
