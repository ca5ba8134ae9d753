// While a turn runs the main process broadcasts its state many times a second, and each broadcast
// rebuilds the Usage page whole when it is shown. Times one draw's arithmetic and markup (summaries,
// chart, calendar) over a heavy year: 400 days of 6 agents with 20 models each, at the 7-day, 1-year
// and all-time periods; a broadcast's redraw must fit a 16 ms frame.
// Run: npx tsx bench/dashboard-draw.ts
import { performance } from 'node:perf_hooks';
import { summarize } from '../renderer/pages/dashboard/data.ts';
import { build } from '../renderer/pages/dashboard/chart.ts';
import { buildCalendar, periodKeys } from '../renderer/pages/dashboard/activity.ts';
import { fmtTokens } from '../renderer/kit/format.ts';

const AGENTS = ['claude', 'codex', 'opencode', 'grok', 'kimi', 'antigravity'];
const row = (n: number) => ({ runs: 3, input: n * 10, output: n, cacheRead: n * 4, cacheWrite: n });
const activity: Record<string, unknown> = {};
for (const key of periodKeys(400)) {
  const perAgent: Record<string, unknown> = {};
  const models: Record<string, unknown> = {};
  for (const [a, agent] of AGENTS.entries()) {
    const own: Record<string, unknown> = {};
    for (let m = 0; m < 20; m++) own[`${agent}-model-${m}`] = models[`${agent}-model-${m}`] = row(100 + m + a);
    perAgent[agent] = { ...row(2000 + a), models: own };
  }
  activity[key] = { ...row(12_000), perAgent, models, coverage: { trackedRuns: 18, usageReportedRuns: 18, costReportedRuns: 0 } };
}
const esc = (v: unknown): string => String(v ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
const series = AGENTS.map((id) => ({ id, color: '#336699' }));

// A draw after a new reading makes the summary (the chart and the page share it without a
// selected day); a broadcast's redraw finds it kept and builds only the markup.
function draw(keys: string[], cold: boolean): number {
  const t0 = performance.now();
  const chart = cold ? summarize(activity, keys, '') : kept.get(keys)!;
  build({ days: chart.days, agents: series, esc, fmt: fmtTokens });
  buildCalendar(activity, '');
  return performance.now() - t0;
}
const kept = new Map<string[], ReturnType<typeof summarize>>();

let worst = 0;
for (const [label, keys] of [['7 days', periodKeys(7)], ['1 year', periodKeys(365)], ['All time', Object.keys(activity)]] as Array<[string, string[]]>) {
  kept.set(keys, summarize(activity, keys, ''));
  const figures: string[] = [];
  for (const cold of [true, false]) {
    for (let i = 0; i < 20; i++) draw(keys, cold);
    const times = Array.from({ length: 200 }, () => draw(keys, cold)).sort((a, b) => a - b);
    const median = times[times.length >> 1]!;
    if (!cold) worst = Math.max(worst, median);
    figures.push(`${cold ? 'after a reading' : 'on a broadcast'} median ${median.toFixed(2)} ms, p99 ${times[Math.floor(times.length * 0.99)]!.toFixed(2)} ms`);
  }
  console.log(`[mrv] usage page draw, ${label}: ${figures.join('; ')}`);
}
if (worst > 16) {
  console.error(`[mrv] a broadcast's redraw takes ${worst.toFixed(1)} ms, over one 16 ms frame`);
  process.exit(1);
}
