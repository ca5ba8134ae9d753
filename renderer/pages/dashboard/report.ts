// The Usage page's reading model: the report in view (its hours cut to today where needed), the
// activity of the chosen source, the keys of the period, the agents' names and colours, and the
// summaries, kept for the data, keys and filter they were made of.
import type { Rec } from '../../kit/records.ts';
import { summarize, tokens, type UsageSummary } from './data.ts';
import { slotLabel } from './chart.ts';
import { periodKeys as dayKeys } from './activity.ts';
import { isRec, text, type DashShared } from './shared.ts';

/**
 * The colour ends up in a style attribute, so identity accepts nothing but a hash sign and 3 to 8
 * hex digits, and uses the grey for anything else.
 */
const GRAY = '#8b8b93';
const HEX = /^#[0-9a-f]{3,8}$/i;

export function create(sh: DashShared) {
  const { ctx, st, cache, state, fmt } = sh;

  // Broadcasts redraw the page many times a second while the reading stays the same object: its
  // summaries are kept for the data, keys and filter they were made of.
  const summaries: Array<{ data: Rec; keys: string; filter: string; result: UsageSummary }> = [];
  // Data is compared by identity, so an object changed in place would keep its old summary; new
  // figures must arrive in a new object. Results are shared between draws and must not be modified
  // by callers.
  function summaryOf(data: Rec, keys: string[], filter: string): UsageSummary {
    const joined = keys.join('\n');
    const hit = summaries.find((m) => m.data === data && m.keys === joined && m.filter === filter);
    if (hit) return hit.result;
    const result = summarize(data, keys, filter);
    summaries.unshift({ data, keys: joined, filter, result });
    // Keeps the four most recently made. A hit does not move an entry forward, so the oldest made
    // drops out first.
    summaries.length = Math.min(summaries.length, 4);
    return result;
  }

  const hourly = (): boolean => st.historyScope === 'agents' && (st.period === 1 || st.period === 24);
  const stats = (): Rec => (isRec(state().stats) ? (state().stats as Rec) : {});
  const statsActivity = (): Rec => (isRec(stats().activity) ? (stats().activity as Rec) : {});

  // Null until there is a base reading. If today's hours have not been fetched but the past 24 are
  // there, today is cut from them: at 15:00 the hours since local midnight stay and yesterday's
  // go. A key that does not parse as a date is dropped too.
  function currentReport(): Rec | null {
    if (!cache.base) return null;
    let hours: Rec | undefined = cache.hours[String(st.period)];
    if (!hours && st.period === 1 && cache.hours['24']) {
      const midnight = new Date();
      midnight.setHours(0, 0, 0, 0);
      hours = {};
      for (const [k, v] of Object.entries(cache.hours['24'])) if (Date.parse(k) >= midnight.getTime()) hours[k] = v;
    }
    // The wrapper is new on each call, but the activity inside is the same object, so summaryOf
    // still recognises it.
    return { ...cache.base, period: st.period, hours: hours ?? {} };
  }

  // Agent history falls back to the booked statistics until a report with activity exists, so the
  // page has something to show before the first reading lands.
  function activityOf(report: Rec | null): Rec {
    if (st.historyScope === 'mrv') return statsActivity();
    return report && isRec(report.activity) ? (report.activity as Rec) : statsActivity();
  }

  // Hourly periods take whatever hours the report holds, and all time takes every day in the
  // activity. Fixed periods get their keys from the calendar, independent of the data.
  function keysFor(report: Rec | null, activity: Rec): string[] {
    if (hourly()) return Object.keys(isRec(report?.hours) ? (report!.hours as Rec) : {});
    if (st.period === 0) return Object.keys(activity);
    if (st.period === 1) return dayKeys(1);
    return dayKeys(st.period);
  }

  // An agent the context does not know still gets a usable identity: its id as the name, the grey,
  // and whatever icon the context gives.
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
  const dayLabel = (key: string): string => slotLabel(key, key.includes('T') ? HOUR_LABEL : DAY_LABEL);

  // Collects agents from the whole activity and not just the period in view, so the choices stay
  // the same when the period changes.
  function filterList(activity: Rec): Array<ReturnType<typeof identity>> {
    const ids = new Set<string>();
    for (const day of Object.values(activity)) if (isRec(day) && isRec(day.perAgent)) for (const id of Object.keys(day.perAgent)) ids.add(id);
    return [...ids].map(identity).sort((a, b) => a.name.localeCompare(b.name));
  }

  // Calls summarize directly: passing each inspected slot through summaryOf would push the page's
  // own summaries out of its four places. The result is plain text, which chartPanel escapes.
  function detailFor(key: string): string {
    const report = currentReport();
    const activity = activityOf(report);
    const data = hourly() ? (isRec(report?.hours) ? (report!.hours as Rec) : {}) : activity;
    const day = summarize(data, [key], st.agentFilter).days[0];
    if (!day) return '';
    let line = `${dayLabel(key)} · ${fmt(tokens(day))} tokens · ${day.runs} requests`;
    for (const [id, row] of Object.entries(day.perAgent)) {
      if (st.agentFilter && id !== st.agentFilter) continue;
      if (row.runs > 0 || tokens(row) > 0) line += ` · ${identity(id).name}: ${fmt(tokens(row))}`;
    }
    return line;
  }

  return { summaryOf, hourly, stats, currentReport, activityOf, keysFor, identity, dayLabel, filterList, detailFor };
}
export type DashReport = ReturnType<typeof create>;
