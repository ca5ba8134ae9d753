// The Usage page's readings: a reading starts from a draw in Tokens mode, at most once a minute
// unless its key (period, scope and the booked statistics) changes; the status line counts the
// history files read while it scans; the other period's hours are fetched from the same scan's
// cache; the reading is saved to local storage in a task after the draw.
import { services } from '../../kit/services.ts';
import type { Rec } from '../../kit/records.ts';
import { READ_FAILED, READ_MS, PROGRESS_MS, writeCache } from './cache.ts';
import type { DashReport } from './report.ts';
import { isRec, type DashShared } from './shared.ts';

export function create(sh: DashShared, report: DashReport) {
  const { st, cache, storage, renderDashboard } = sh;
  const { stats } = report;
  const doc = (): Document | undefined => (typeof document === 'undefined' ? undefined : document);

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
    return `${st.loading ? `Reading usage history. ${st.progress}` : ''}${st.reportError}`;
  }

  function showStatus(): void {
    const status = doc()?.getElementById('dash-status');
    if (!status) return;
    const line = statusText();
    status.textContent = line;
    status.toggleAttribute('hidden', !line);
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
          st.progress = p.finding === true ? `${p.found.toLocaleString()} files found. ` : `${Math.min(p.read, p.found).toLocaleString()} of ${p.found.toLocaleString()} files read. `;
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
    return JSON.stringify([st.period, st.historyScope, s.runs ?? 0, s.tokens ?? null]);
  }

  async function loadReport(force: boolean): Promise<void> {
    const key = keyNow();
    if (st.loading) return;
    if (!force && key === st.readKey && Date.now() - st.readAt < READ_MS) return;
    st.loading = true;
    const btn = doc()?.getElementById('dash-refresh') as HTMLButtonElement | null;
    if (btn) {
      btn.disabled = true;
      btn.textContent = 'Refreshing…';
    }
    st.progress = '';
    showStatus();
    const stopWatch = watchProgress();
    try {
      const fn = services().usage.report;
      if (typeof fn !== 'function') throw new Error(READ_FAILED);
      const answer = (await fn({ period: st.period, refresh: force })) as unknown;
      // A long history's answer is parsed in the task it arrived in: the draw gets a task of its own.
      await nextTask();
      if (!isRec(answer) || answer.ok === false || !isRec(answer.activity)) throw new Error(READ_FAILED);
      const { hours, ...base } = answer;
      cache.base = base;
      if (answer.period === 1 || answer.period === 24) cache.hours[String(answer.period)] = isRec(hours) ? hours : {};
      saveSoon();
      st.reportError = '';
    } catch {
      st.reportError = READ_FAILED;
    }
    stopWatch();
    st.progress = '';
    st.loading = false;
    st.readKey = key;
    st.readAt = Date.now();
    renderDashboard();
    void prefetchHours();
  }

  async function prefetchHours(): Promise<void> {
    for (const p of [1, 24]) {
      if (p === st.period || cache.hours[String(p)]) continue;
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

  return { statusText, loadReport };
}
export type DashLoading = ReturnType<typeof create>;
