// The Usage page's wiring: one click, change, keydown, hover and toggle listener per host; a day
// or hour is selected from the chart or the year, and the detail line follows the pointer.
import type { DashLoading } from './loading.ts';
import type { DashReport } from './report.ts';
import type { DashShared } from './shared.ts';

/**
 * Listeners sit on the host and find their element with `closest`, so cells, bars and buttons
 * drawn later need no listeners of their own. Each handler writes the choice into the shared `st`
 * first and renders afterwards.
 */
export function create(sh: DashShared, report: DashReport, loading: DashLoading, limits: { load(force: boolean): unknown }) {
  const { st, renderDashboard } = sh;
  const { hourly, detailFor } = report;
  const { loadReport } = loading;
  // Hosts already wired, held weakly so a dropped host can be collected. Without this check a
  // second `wire` would double the listeners, and one click would select a day and at once clear
  // it.
  const wired = new WeakSet<Element>();

  // Works as a toggle: choosing the key that is already selected stores '' and so clears the
  // selection.
  function select(key: string): void {
    st.selectedDay = st.selectedDay === key ? '' : key;
    renderDashboard();
  }

  function wire(host: HTMLElement): void {
    if (wired.has(host)) return;
    wired.add(host);
    host.addEventListener('click', (e) => {
      const t = e.target as Element | null;
      const cell = t?.closest?.('.dash-cal-cell') as HTMLElement | null;
      if (cell) {
        // Year cells carry day keys, so an hourly period gives way to the year. This comes before
        // `select`, which renders at once with whatever period is set.
        if (hourly()) st.period = 365;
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
        st.mode = btn.dataset.mode === 'limits' ? 'limits' : 'tokens';
        renderDashboard();
      } else if (act === 'period') {
        const days = Number(btn.dataset.period);
        // The 'mrv' scope does not use the 24-hour period: 24 becomes 1 (Today), the same rule the
        // scope change below applies.
        st.period = st.historyScope === 'mrv' && days === 24 ? 1 : days;
        st.selectedDay = '';
        renderDashboard();
      } else if (act === 'refresh') void loadReport(true);
      else if (act === 'breakdown') {
        st.breakdown = btn.dataset.breakdown === 'day' ? 'day' : 'model';
        renderDashboard();
      } else if (act === 'clear-day') {
        st.selectedDay = '';
        renderDashboard();
      } else if (act === 'limits-refresh') void limits.load(true);
    });
    host.addEventListener('change', (e) => {
      const t = e.target as HTMLSelectElement | null;
      if (t?.id === 'dash-scope') {
        st.historyScope = t.value === 'mrv' ? 'mrv' : 'agents';
        if (st.historyScope === 'mrv' && st.period === 24) st.period = 1;
        st.selectedDay = '';
        renderDashboard();
      } else if (t?.id === 'dash-filter') {
        st.agentFilter = t.value;
        renderDashboard();
      }
    });
    host.addEventListener('keydown', (e) => {
      const target = (e.target as Element | null)?.closest?.('.dash-target');
      if (target && (e.key === 'Enter' || e.key === ' ')) {
        // An SVG rect gets no click from the keyboard, so Enter and Space select here; the default
        // is stopped because Space would scroll the page.
        e.preventDefault();
        select(target.getAttribute('data-key') ?? '');
      }
    });
    // Writes the text straight into the detail line, with no page render for each hover or focus.
    const show = (e: Event): void => {
      const target = (e.target as Element | null)?.closest?.('.dash-target');
      if (!target) return;
      st.detail = detailFor(target.getAttribute('data-key') ?? '');
      const line = host.querySelector('#dash-detail');
      if (line) line.textContent = st.detail;
    };
    host.addEventListener('mouseover', show);
    host.addEventListener('focusin', show);
    // `toggle` does not bubble, so the host hears it only in the capture phase, hence the final
    // `true`.
    host.addEventListener('toggle', (e) => {
      const t = e.target as HTMLDetailsElement | null;
      if (t?.classList?.contains('dash-year')) st.yearOpen = t.open;
    }, true);
  }

  return { wire };
}
