// The Usage page (`MrvViewsDashboard`): token use by period, agent, model and day or
// hour from the agents' own histories (the usage report) or from the totals Morvane saved itself,
// and in its Limits mode the subscription allowances left. Every draw rebuilds the page from the
// summaries; readings start only from draws in Tokens mode, at most once a minute unless their key
// (period, scope and the booked statistics) changes. The last reading is kept in local storage so
// the page opens with numbers at once. While a reading scans, the status line counts the history
// files read of those found; the other period's hours come from the same scan's cache.
import type { PageGlobals, Rec } from '../kit/records.ts';
import { fmtTokens, relTime } from '../kit/format.ts';
import { buildCalendar } from './dashboard/activity.ts';
import { readCache } from './dashboard/cache.ts';
import { create as createLimits } from './dashboard/limits.ts';
import { create as createReport } from './dashboard/report.ts';
import { create as createLoading } from './dashboard/loading.ts';
import { create as createMarkup } from './dashboard/markup.ts';
import { create as createEvents } from './dashboard/events.ts';
import { isRec, type DashShared, type DashState, type DashboardContext } from './dashboard/shared.ts';

export { CACHE_KEY, PERIODS, PROGRESS_MS, READ_FAILED, READ_MS, readCache } from './dashboard/cache.ts';

export function create(ctx: DashboardContext, _shared: Rec = {}) {
  const g = globalThis as PageGlobals;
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
      return g.localStorage ?? null;
    } catch {
      return null;
    }
  };
  const st: DashState = {
    mode: 'tokens',
    period: 24,
    historyScope: 'agents',
    agentFilter: '',
    breakdown: 'model',
    selectedDay: '',
    loading: false,
    reportError: '',
    readKey: '',
    readAt: 0,
    progress: '',
    yearOpen: false,
    detail: '',
  };
  const shown = new Map<string, string>();
  let draws = 0;
  const cache = readCache(storage());
  const limits = createLimits({ ...ctx, state, esc, relTime, icon: ctx.icon });

  const sh: DashShared = { ctx, st, cache, esc, fmt, state, storage, renderDashboard };
  const report = createReport(sh);
  const loading = createLoading(sh, report);
  const { head, tokensPage, limitsPage } = createMarkup(sh, report, loading);
  const { wire } = createEvents(sh, report, loading, limits);
  const { currentReport, activityOf } = report;
  const { loadReport } = loading;

  function sweepCounts(root: Element): void {
    // The swap is in the widgets' own script, loaded ahead of this bundle: read, not imported.
    const swap = (globalThis as { MrvNumberSwap?: { swap?: unknown } }).MrvNumberSwap?.swap;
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

  function renderDashboard(): void {
    const host = g.document?.getElementById('view-dashboard') as HTMLElement | null;
    if (!host) return;
    const report = currentReport();
    // The view itself scrolls: its offset is kept across the rebuild.
    const top = host.scrollTop;
    const body = st.mode === 'limits' ? limitsPage() : tokensPage(report);
    host.innerHTML = `<div class="page dash-page">${head()}${body}</div>`;
    const drawn = ++draws;
    if (st.mode === 'tokens' && !st.yearOpen) {
      // A long history's year is a draw of its own, so the page's is short.
      setTimeout(() => {
        const year = host.querySelector('details.dash-year');
        if (drawn !== draws || !year || year.querySelector('.dash-cal, .dash-cal-empty, p')) return;
        year.insertAdjacentHTML('beforeend', buildCalendar(activityOf(currentReport()), st.selectedDay).html);
      }, 0);
    }
    const page = host.querySelector('.dash-page') as HTMLElement | null;
    host.scrollTop = top;
    wire(host);
    if (st.mode === 'tokens') {
      if (page) sweepCounts(page);
      void loadReport(false);
    } else {
      limits.paint();
      void limits.load(false);
    }
  }

  return { renderDashboard };
}

export type DashboardOps = ReturnType<typeof create>;
