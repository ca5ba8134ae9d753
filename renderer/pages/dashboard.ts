// The Usage page (window global `MrvViewsDashboard`): token use by period, agent, model and day or
// hour from the agents' own histories (the usage report) or from the totals Morvane saved itself,
// and in its Limits mode the subscription allowances left. Every draw rebuilds the page from the
// summaries; readings start only from draws in Tokens mode, at most once a minute unless their key
// (period, scope and the booked statistics) changes. The last reading is kept in local storage so
// the page opens with numbers at once. While a reading scans, the status line counts the history
// files read of those found; the other period's hours come from the same scan's cache.
import type { PageGlobals } from '../kit/records.ts';
import type { Rec } from '../kit/util.ts';
import type { FeatureContext } from '../contracts/app-context.ts';
import { summarize, tokens, type UsageRow, type UsageSummary } from './dashboard/data.ts';
import { build as buildChart, formatKey } from './dashboard/chart.ts';
import { buildCalendar, periodKeys as dayKeys } from './dashboard/activity.ts';
import { create as createLimits } from './dashboard/limits.ts';
import { fmtTokens, relTime } from '../kit/format.ts';
import { services } from '../kit/services.ts';

export const CACHE_KEY = 'mrv.usage.reading.v1';
export const READ_MS = 60_000;
/** How often the status line asks how far a scan has got. */
export const PROGRESS_MS = 250;
export const READ_FAILED = 'History could not be refreshed. The last available reading is kept; saved Mrv totals are also available.';
const GRAY = '#8b8b93';

export const PERIODS: ReadonlyArray<[number, string]> = [
  [1, 'Today'],
  [24, 'Past 24h'],
  [7, '7 days'],
  [30, '30 days'],
  [90, '90 days'],
  [365, '1 year'],
  [0, 'All time'],
];

type Mode = 'tokens' | 'limits';
type Scope = 'agents' | 'mrv';

interface Cache {
  base: Rec | null;
  hours: Record<string, Rec>;
}

const isRec = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const HEX = /^#[0-9a-f]{3,8}$/i;

/** The cached reading, or an empty one when the record does not parse or has no base. */
export function readCache(storage: Storage | null | undefined): Cache {
  try {
    const raw = storage?.getItem(CACHE_KEY);
    if (!raw) return { base: null, hours: {} };
    const doc = JSON.parse(raw) as unknown;
    if (!isRec(doc) || !isRec(doc.base)) return { base: null, hours: {} };
    const hours: Record<string, Rec> = {};
    if (isRec(doc.hours)) for (const p of ['1', '24']) if (isRec(doc.hours[p])) hours[p] = doc.hours[p] as Rec;
    return { base: doc.base, hours };
  } catch {
    return { base: null, hours: {} };
  }
}

function writeCache(storage: Storage | null | undefined, cache: Cache): void {
  try {
    storage?.setItem(CACHE_KEY, JSON.stringify({ base: cache.base, hours: cache.hours }));
  } catch {
    // a full storage keeps the copy in memory
  }
}

const pct = (part: number, whole: number): string => (whole > 0 ? ((part / whole) * 100).toFixed(1) : '0.0');

export function create(ctx: FeatureContext<'views'>, _shared: Rec = {}) {
  const g = globalThis as PageGlobals & Rec;
  const esc = (v: unknown): string => (typeof ctx.esc === 'function' ? String(ctx.esc(v)) : String(v ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`));
  const fmt = (n: number): string => fmtTokens(n);
  const state = (): Rec => {
    // A test's context may hand the state as a getter.
    const held: unknown = ctx.state;
    const s: unknown = typeof held === 'function' ? held() : held;
    return isRec(s) ? s : {};
  };
  const storage = (): Storage | null => {
    try {
      return (g.localStorage as Storage | undefined) ?? null;
    } catch {
      return null;
    }
  };

  let mode: Mode = 'tokens';
  let period = 24;
  let historyScope: Scope = 'agents';
  let agentFilter = '';
  let breakdown: 'model' | 'day' = 'model';
  let selectedDay = '';
  let loading = false;
  let reportError = '';
  let readKey = '';
  let readAt = 0;
  let progress = '';
  const shown = new Map<string, string>();
  let yearOpen = false;
  let draws = 0;
  let detail = '';
  const cache = readCache(storage());
  const limits = createLimits({ ...ctx, state, esc, relTime, icon: ctx.icon });
  const wired = new WeakSet<Element>();

  // Broadcasts redraw the page many times a second while the reading stays the same object: its
  // summaries are kept for the data, keys and filter they were made of.
  const summaries: Array<{ data: Rec; keys: string; filter: string; result: UsageSummary }> = [];
  function summaryOf(data: Rec, keys: string[], filter: string): UsageSummary {
    const joined = keys.join('\n');
    const hit = summaries.find((m) => m.data === data && m.keys === joined && m.filter === filter);
    if (hit) return hit.result;
    const result = summarize(data, keys, filter);
    summaries.unshift({ data, keys: joined, filter, result });
    summaries.length = Math.min(summaries.length, 4);
    return result;
  }

  const hourly = (): boolean => historyScope === 'agents' && (period === 1 || period === 24);
  const stats = (): Rec => (isRec(state().stats) ? (state().stats as Rec) : {});
  const statsActivity = (): Rec => (isRec(stats().activity) ? (stats().activity as Rec) : {});

  function currentReport(): Rec | null {
    if (!cache.base) return null;
    let hours: Rec | undefined = cache.hours[String(period)];
    if (!hours && period === 1 && cache.hours['24']) {
      const midnight = new Date();
      midnight.setHours(0, 0, 0, 0);
      hours = {};
      for (const [k, v] of Object.entries(cache.hours['24'])) if (Date.parse(k) >= midnight.getTime()) hours[k] = v;
    }
    return { ...cache.base, period, hours: hours ?? {} };
  }

  function activityOf(report: Rec | null): Rec {
    if (historyScope === 'mrv') return statsActivity();
    return report && isRec(report.activity) ? (report.activity as Rec) : statsActivity();
  }

  function keysFor(report: Rec | null, activity: Rec): string[] {
    if (hourly()) return Object.keys(isRec(report?.hours) ? (report!.hours as Rec) : {});
    if (period === 0) return Object.keys(activity);
    if (period === 1) return dayKeys(1);
    return dayKeys(period);
  }

  function identity(id: string): { id: string; name: string; color: string; icon: string } {
    const a = typeof ctx.agentById === 'function' ? (ctx.agentById(id) as Rec | null) : null;
    const color = text(a?.color);
    return {
      id,
      name: text(a?.name) || id,
      color: HEX.test(color) ? color : GRAY,
      icon: typeof ctx.icon === 'function' ? String(ctx.icon(id) ?? '') : '',
    };
  }

  const HOUR_LABEL = new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit', timeZoneName: 'short' });
  const DAY_LABEL = new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric' });
  const dayLabel = (key: string): string => formatKey(key, key.includes('T') ? HOUR_LABEL : DAY_LABEL);

  function filterList(activity: Rec): Array<ReturnType<typeof identity>> {
    const ids = new Set<string>();
    for (const day of Object.values(activity)) if (isRec(day) && isRec(day.perAgent)) for (const id of Object.keys(day.perAgent)) ids.add(id);
    return [...ids].map(identity).sort((a, b) => a.name.localeCompare(b.name));
  }

  const pressed = (on: boolean): string => ` aria-pressed="${on ? 'true' : 'false'}"${on ? ' class="btn on"' : ' class="btn"'}`;

  function head(): string {
    return (
      `<div class="dash-head"><div><h2>Usage</h2><p>Usage across your agent histories and saved Mrv records.</p></div>` +
      `<div class="dash-seg" role="group" aria-label="Usage view">` +
      `<button type="button" data-act="mode" data-mode="tokens"${pressed(mode === 'tokens')}>Tokens</button>` +
      `<button type="button" data-act="mode" data-mode="limits"${pressed(mode === 'limits')}>Limits</button></div></div>`
    );
  }

  function totalsStrip(total: UsageRow): string {
    const cells: Array<[string, number, string]> = [
      ['Processed tokens', total.input + total.output, 'Input including cache, plus output including reasoning'],
      ['Cached input', total.cacheRead, 'Prompt tokens read from cache'],
      ['Uncached input', Math.max(0, total.input - total.cacheRead - total.cacheWrite), 'Fresh prompt tokens, excluding cache writes'],
      ['Cache writes', total.cacheWrite, 'Prompt tokens written to cache'],
      ['Output', total.output, 'Generated tokens including reasoning'],
    ];
    return `<div class="dash-totals">${cells
      .map(([label, value, tip], i) => `<div class="dash-total${i === 0 ? ' lead' : ''}" title="${esc(tip)}"><span class="dash-total-label">${esc(label)}</span><span class="dash-total-value" data-slide="${esc(`total:${label}`)}">${esc(fmt(value))}</span></div>`)
      .join('')}</div>`;
  }

  function agentPanel(page: UsageSummary): string {
    const rows = [...page.agents.entries()].filter(([, r]) => r.runs > 0 || tokens(r) > 0).sort((a, b) => tokens(b[1]) - tokens(a[1]));
    const whole = tokens(page.total);
    const unit = historyScope === 'agents' ? 'requests' : 'runs';
    const body = rows.length
      ? rows
          .map(([id, r]) => {
            const who = identity(id);
            return (
              `<div class="dash-agent" data-agent="${esc(id)}"><div class="dash-agent-row"><span class="dash-dot" style="background:${esc(who.color)}"></span>${who.icon}` +
              `<span class="dash-agent-name">${esc(who.name)}</span><span class="dash-agent-runs">${esc(`${r.runs} ${unit}`)}</span>` +
              `<span class="dash-agent-tokens" data-slide="${esc(`agent:${id}`)}">${esc(fmt(tokens(r)))}</span></div>` +
              `<div class="dash-agent-share">${esc(`${pct(tokens(r), whole)}% of tokens · ${fmt(tokens(r))} tokens`)}</div></div>`
            );
          })
          .join('')
      : `<div class="dash-none">No runs in this period.</div>`;
    return `<div class="dash-panel dash-agents"><h3>By agent</h3>${body}</div>`;
  }

  function chartPanel(chart: UsageSummary, page: UsageSummary): string {
    const hour = hourly();
    const unit = historyScope === 'agents' ? 'requests' : 'agent turns';
    let caption = `${page.total.runs} ${unit}`;
    if (chart.days.length > 1) {
      let peak = chart.days[0];
      for (const d of chart.days) if (tokens(d) > tokens(peak)) peak = d;
      if (tokens(peak) > 0) caption += ` · peak ${dayLabel(peak.key)} (${fmt(tokens(peak))})`;
    }
    const series = [...chart.agents.keys()].map((id) => ({ id, color: identity(id).color }));
    const svg = buildChart({ days: chart.days, agents: series, esc, fmt, hourly: hour });
    const hint = `Hover or focus ${hour ? 'an hour' : 'a day'} for its totals. Select it to inspect the breakdown.`;
    return (
      `<div class="dash-panel dash-chart-panel"><div class="dash-panel-head"><h3>${hour ? 'Hourly tokens' : 'Daily tokens'}</h3><span class="dash-caption">${esc(caption)}</span></div>` +
      `${svg}<div class="dash-detail" id="dash-detail">${esc(detail || hint)}</div></div>`
    );
  }

  function breakdownSection(page: UsageSummary): string {
    const hour = hourly();
    const whole = tokens(page.total);
    const unitHead = historyScope === 'agents' ? 'Requests' : 'Runs';
    let rows: Array<{ name: string; tip: string; row: UsageRow }>;
    if (breakdown === 'model') {
      rows = [...page.models.entries()].map(([id, row]) => ({ name: id || 'Unspecified model', tip: id, row })).sort((a, b) => tokens(b.row) - tokens(a.row));
    } else {
      rows = page.days
        .filter((d) => d.runs > 0 || tokens(d) > 0)
        .reverse()
        .map((d) => ({ name: dayLabel(d.key), tip: d.key, row: d }));
    }
    const nameHead = breakdown === 'model' ? 'Model' : hour ? 'Hour' : 'Day';
    const body = rows.length
      ? rows
          .map(
            (r) =>
              `<tr><td title="${esc(r.tip)}">${esc(r.name)}</td><td>${whole > 0 ? `${pct(tokens(r.row), whole)}%` : '—'}</td><td>${esc(fmt(tokens(r.row)))}</td><td>${r.row.runs ? esc(String(r.row.runs)) : '—'}</td></tr>`,
          )
          .join('')
      : `<tr><td colspan="4" class="dash-none">No usage in this period.</td></tr>`;
    return (
      `<div class="dash-panel dash-breakdown"><div class="dash-panel-head"><h3>Breakdown</h3><div class="dash-seg" role="group" aria-label="Breakdown">` +
      `<button type="button" data-act="breakdown" data-breakdown="model"${pressed(breakdown === 'model')}>Model</button>` +
      `<button type="button" data-act="breakdown" data-breakdown="day"${pressed(breakdown === 'day')}>${hour ? 'Hour' : 'Day'}</button></div></div>` +
      `<table class="dash-table"><thead><tr><th>${nameHead}</th><th>Share</th><th>Tokens</th><th>${unitHead}</th></tr></thead><tbody>${body}</tbody></table></div>`
    );
  }

  function tokensPage(report: Rec | null): string {
    const activity = activityOf(report);
    const filters = filterList(activity);
    if (agentFilter && !filters.some((f) => f.id === agentFilter)) agentFilter = '';
    const hour = hourly();
    const chartData = hour ? (isRec(report?.hours) ? (report!.hours as Rec) : {}) : activity;
    const keys = keysFor(report, activity);
    const chart = summaryOf(chartData, keys, agentFilter);
    const page = summaryOf(hour ? chartData : activity, selectedDay ? [selectedDay] : keys, agentFilter);
    const periodButtons = PERIODS.map(([days, label]) => `<button type="button" data-act="period" data-period="${days}"${pressed(!selectedDay && period === days)}>${esc(label)}</button>`).join('');
    const controls =
      `<div class="dash-controls">` +
      `<label class="dash-field"><span>History source</span><select id="dash-scope" aria-label="History source"><option value="agents"${historyScope === 'agents' ? ' selected' : ''}>Agent history</option><option value="mrv"${historyScope === 'mrv' ? ' selected' : ''}>Saved Mrv totals</option></select></label>` +
      `<label class="dash-field"><span>Filter by agent</span><select id="dash-filter" aria-label="Filter by agent"><option value="">All agents</option>${filters.map((f) => `<option value="${esc(f.id)}"${f.id === agentFilter ? ' selected' : ''}>${esc(f.name)}</option>`).join('')}</select></label>` +
      `<div class="dash-seg" role="group" aria-label="Period">${periodButtons}</div>` +
      `<button type="button" class="btn" id="dash-refresh" data-act="refresh"${loading ? ' disabled' : ''}>${loading ? 'Refreshing…' : 'Refresh'}</button></div>`;
    const selection = selectedDay
      ? `<div class="dash-selection"><span>${esc(dayLabel(selectedDay))}</span><button type="button" class="btn quiet" data-act="clear-day">${selectedDay.includes('T') ? 'Clear hour ×' : 'Clear day ×'}</button></div>`
      : '';
    const notes: string[] = [];
    if (historyScope === 'mrv') {
      if (agentFilter) notes.push('Totals include only reported usage.');
      else {
        const runs = page.total.runs;
        const reported = page.coverage.usageReportedRuns;
        const silent = Math.max(0, page.coverage.trackedRuns - reported);
        const older = Math.max(0, runs - page.coverage.trackedRuns);
        notes.push(`${reported} of ${runs} turns reported tokens; ${silent} reported no usage and ${older} older turns have unverified coverage.`);
      }
    }
    const status = statusText();
    const after: string[] = [];
    const legacy = typeof report?.legacyRuns === 'number' ? report.legacyRuns : 0;
    if (historyScope === 'agents' && legacy > 0) after.push(`${legacy} older runs have only daily totals. Daily and All time views include those totals; hourly views show timestamped records.`);
    if (historyScope === 'mrv') after.push('Saved daily totals may contain older token-accounting errors. Agent history uses the original usage records where available.');
    const sources = Array.isArray(report?.sources) ? (report!.sources as unknown[]) : [];
    if (sources.some((s) => isRec(s) && s.status === 'partial')) after.push('Some history could not be read. Previously cached readings are kept. Refresh to retry.');
    // The year, drawn collapsed, is filled in a task after the page's (see renderDashboard).
    const calendar = yearOpen ? buildCalendar(activity, selectedDay).html : '';
    return (
      controls +
      selection +
      totalsStrip(page.total) +
      `<div class="dash-row">${chartPanel(chart, page)}${agentPanel(page)}</div>` +
      notes.map((n) => `<div class="dash-note">${esc(n)}</div>`).join('') +
      `<div class="dash-status${status ? '' : ' hidden'}" id="dash-status">${esc(status)}</div>` +
      after.map((n) => `<div class="dash-note">${esc(n)}</div>`).join('') +
      breakdownSection(page) +
      `<details class="dash-panel dash-year"${yearOpen ? ' open' : ''}><summary>Year of activity</summary>${calendar}</details>`
    );
  }

  function limitsPage(): string {
    return (
      `<div class="dash-panel dash-limits-section"><div class="dash-panel-head"><h3>Account limits</h3><span class="dash-stamp" id="dash-limits-stamp"></span>` +
      `<button type="button" class="btn" id="dash-limits-refresh" data-act="limits-refresh">Refresh</button></div><div id="dash-limits"></div></div>`
    );
  }

  function sweepCounts(root: Element): void {
    const swap = (g.MrvNumberSwap as Rec | undefined)?.swap;
    for (const el of root.querySelectorAll<HTMLElement>('[data-slide]')) {
      const key = el.dataset.slide ?? '';
      const now = el.textContent ?? '';
      const before = shown.get(key);
      if (before !== undefined && before !== now && typeof swap === 'function') {
        try {
          swap(el, before, now);
        } catch {
          // the number stays drawn as it is
        }
      }
      shown.set(key, now);
    }
  }

  function detailFor(key: string): string {
    const report = currentReport();
    const activity = activityOf(report);
    const data = hourly() ? (isRec(report?.hours) ? (report!.hours as Rec) : {}) : activity;
    const day = summarize(data, [key], agentFilter).days[0];
    if (!day) return '';
    let line = `${dayLabel(key)} · ${fmt(tokens(day))} tokens · ${day.runs} requests`;
    for (const [id, row] of Object.entries(day.perAgent)) {
      if (agentFilter && id !== agentFilter) continue;
      if (row.runs > 0 || tokens(row) > 0) line += ` · ${identity(id).name}: ${fmt(tokens(row))}`;
    }
    return line;
  }

  function select(key: string): void {
    selectedDay = selectedDay === key ? '' : key;
    renderDashboard();
  }

  function wire(host: HTMLElement): void {
    if (wired.has(host)) return;
    wired.add(host);
    host.addEventListener('click', (e) => {
      const t = e.target as Element | null;
      const cell = t?.closest?.('.dash-cal-cell') as HTMLElement | null;
      if (cell) {
        if (hourly()) period = 365;
        select(cell.dataset.key ?? '');
        return;
      }
      const target = t?.closest?.('.dash-target') as SVGElement | null;
      if (target) {
        select(target.getAttribute('data-key') ?? '');
        return;
      }
      const btn = t?.closest?.('[data-act]') as HTMLElement | null;
      if (!btn) return;
      const act = btn.dataset.act;
      if (act === 'mode') {
        mode = btn.dataset.mode === 'limits' ? 'limits' : 'tokens';
        renderDashboard();
      } else if (act === 'period') {
        const days = Number(btn.dataset.period);
        period = historyScope === 'mrv' && days === 24 ? 1 : days;
        selectedDay = '';
        renderDashboard();
      } else if (act === 'refresh') void loadReport(true);
      else if (act === 'breakdown') {
        breakdown = btn.dataset.breakdown === 'day' ? 'day' : 'model';
        renderDashboard();
      } else if (act === 'clear-day') {
        selectedDay = '';
        renderDashboard();
      } else if (act === 'limits-refresh') void limits.load(true);
    });
    host.addEventListener('change', (e) => {
      const t = e.target as HTMLSelectElement | null;
      if (t?.id === 'dash-scope') {
        historyScope = t.value === 'mrv' ? 'mrv' : 'agents';
        if (historyScope === 'mrv' && period === 24) period = 1;
        selectedDay = '';
        renderDashboard();
      } else if (t?.id === 'dash-filter') {
        agentFilter = t.value;
        renderDashboard();
      }
    });
    host.addEventListener('keydown', (e) => {
      const target = (e.target as Element | null)?.closest?.('.dash-target');
      if (target && (e.key === 'Enter' || e.key === ' ')) {
        e.preventDefault();
        select(target.getAttribute('data-key') ?? '');
      }
    });
    const show = (e: Event): void => {
      const target = (e.target as Element | null)?.closest?.('.dash-target');
      if (!target) return;
      detail = detailFor(target.getAttribute('data-key') ?? '');
      const line = host.querySelector('#dash-detail');
      if (line) line.textContent = detail;
    };
    host.addEventListener('mouseover', show);
    host.addEventListener('focusin', show);
    host.addEventListener('toggle', (e) => {
      const t = e.target as HTMLDetailsElement | null;
      if (t?.classList?.contains('dash-year')) yearOpen = t.open;
    }, true);
  }

  function renderDashboard(): void {
    const host = g.document?.getElementById('view-dashboard') as HTMLElement | null;
    if (!host) return;
    const report = currentReport();
    // The view itself scrolls: its offset is kept across the rebuild.
    const top = host.scrollTop;
    const body = mode === 'limits' ? limitsPage() : tokensPage(report);
    host.innerHTML = `<div class="page dash-page">${head()}${body}</div>`;
    const drawn = ++draws;
    if (mode === 'tokens' && !yearOpen) {
      // A long history's year is a draw of its own, so the page's is short.
      setTimeout(() => {
        const year = host.querySelector('details.dash-year');
        if (drawn !== draws || !year || year.querySelector('.dash-cal, .dash-cal-empty, p')) return;
        year.insertAdjacentHTML('beforeend', buildCalendar(activityOf(currentReport()), selectedDay).html);
      }, 0);
    }
    const page = host.querySelector('.dash-page') as HTMLElement | null;
    host.scrollTop = top;
    wire(host);
    if (mode === 'tokens') {
      if (page) sweepCounts(page);
      void loadReport(false);
    } else {
      limits.paint();
      void limits.load(false);
    }
  }

  const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
  // The reading is saved in a task after the draw, once for a reading and its prefetch together.
  let saving: ReturnType<typeof setTimeout> | null = null;
  function saveSoon(): void {
    if (saving) return;
    saving = setTimeout(() => {
      saving = null;
      writeCache(storage(), cache);
    }, 0);
  }

  function statusText(): string {
    return `${loading ? `Reading usage history. ${progress}` : ''}${reportError}`;
  }

  function showStatus(): void {
    const status = g.document?.getElementById('dash-status');
    if (!status) return;
    const line = statusText();
    status.textContent = line;
    status.classList.toggle('hidden', !line);
  }

  /** Asks how far the scan has got until the reading lands; only the status line changes. */
  function watchProgress(): () => void {
    let stopped = false;
    const tick = async (): Promise<void> => {
      const fn = services().usage.progress;
      if (stopped || typeof fn !== 'function') return;
      try {
        const p = (await fn()) as unknown;
        if (stopped) return;
        if (isRec(p) && p.scanning === true && typeof p.found === 'number' && typeof p.read === 'number' && p.found > 0) {
          progress = p.finding === true ? `${p.found.toLocaleString()} files found. ` : `${Math.min(p.read, p.found).toLocaleString()} of ${p.found.toLocaleString()} files read. `;
          showStatus();
        }
      } catch {
        // the count is a courtesy: the reading itself says how it went
      }
      if (!stopped) timer = setTimeout(() => void tick(), PROGRESS_MS);
    };
    let timer: ReturnType<typeof setTimeout> | null = setTimeout(() => void tick(), PROGRESS_MS);
    return () => {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = null;
    };
  }

  function keyNow(): string {
    const s = stats();
    return JSON.stringify([period, historyScope, s.runs ?? 0, s.tokens ?? null]);
  }

  async function loadReport(force: boolean): Promise<void> {
    const key = keyNow();
    if (loading) return;
    if (!force && key === readKey && Date.now() - readAt < READ_MS) return;
    loading = true;
    const btn = g.document?.getElementById('dash-refresh') as HTMLButtonElement | null;
    if (btn) {
      btn.disabled = true;
      btn.textContent = 'Refreshing…';
    }
    progress = '';
    showStatus();
    const stopWatch = watchProgress();
    try {
      const fn = services().usage.report;
      if (typeof fn !== 'function') throw new Error(READ_FAILED);
      const answer = (await fn({ period, refresh: force })) as unknown;
      // A long history's answer is parsed in the task it arrived in: the draw gets a task of its own.
      await nextTask();
      if (!isRec(answer) || answer.ok === false || !isRec(answer.activity)) throw new Error(READ_FAILED);
      const { hours, ...base } = answer;
      cache.base = base;
      if (answer.period === 1 || answer.period === 24) cache.hours[String(answer.period)] = isRec(hours) ? hours : {};
      saveSoon();
      reportError = '';
    } catch {
      reportError = READ_FAILED;
    }
    stopWatch();
    progress = '';
    loading = false;
    readKey = key;
    readAt = Date.now();
    renderDashboard();
    void prefetchHours();
  }

  async function prefetchHours(): Promise<void> {
    for (const p of [1, 24]) {
      if (p === period || cache.hours[String(p)]) continue;
      try {
        const fn = services().usage.report;
        if (typeof fn !== 'function') return;
        // The hours of the other period come from the scan that just ran: no history is read again.
        const answer = (await fn({ period: p, refresh: false, cached: true })) as unknown;
        if (!isRec(answer) || answer.ok === false) continue;
        cache.hours[String(p)] = isRec(answer.hours) ? (answer.hours as Rec) : {};
        saveSoon();
      } catch {
        // a prefetch that fails is tried again after the next reading
      }
    }
  }

  return { renderDashboard };
}

export type DashboardOps = ReturnType<typeof create>;

(globalThis as Rec).MrvViewsDashboard = { create };
