// The usage page's pure builders: the summary of buckets, the chart's scale, curves and labels,
// the calendar's days, levels and month labels, and the account limits' countdowns.
process.env.TZ = 'America/New_York';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { summarize, rowOf } from '../../../../renderer/pages/dashboard/data.ts';
import { build, scaleTop, monotoneSlopes, labelIndices, GRAY, GRAY_NOTE } from '../../../../renderer/pages/dashboard/chart.ts';
import { buildCalendar, calendarDays, levelOf, monthLabels, periodKeys } from '../../../../renderer/pages/dashboard/activity.ts';
import { percentLeft, levelOf as limitLevel, resetIn, resetLabel } from '../../../../renderer/pages/dashboard/limits.ts';
import { fmtTokens } from '../../../../renderer/kit/format.ts';

type Rec = Record<string, any>;
/**
 * Each escaped character becomes a numeric reference, so "<" gives "&#60;"; null and undefined
 * become empty text.
 */
const esc = (v: unknown): string => String(v ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
/**
 * Extra fields are spread last, so a test can add perAgent, models or coverage, or override a
 * counter. Both cache parts start at 0.
 */
const row = (input: number, output: number, runs = 1, extra: Rec = {}): Rec => ({ runs, input, output, cacheRead: 0, cacheWrite: 0, ...extra });

test('rows: only finite numbers above zero count, cache parts capped by the input', () => {
  // The text '3' is not a number and -4 is below zero, so both count as 0. The cache read of 25 is
  // cut to the input of 10, which leaves nothing for the cache write.
  assert.deepEqual(rowOf({ runs: '3', input: 10, output: -4, cacheRead: 25, cacheWrite: 5 }), { runs: 0, input: 10, output: 0, cacheRead: 10, cacheWrite: 0 });
  // A cache read of 4 leaves 6 of the input of 10, so the write of 9 is cut to 6. The fractional
  // output of 1.5 passes unrounded.
  assert.deepEqual(rowOf({ input: 10, cacheRead: 4, cacheWrite: 9, output: 1.5 }), { runs: 0, input: 10, output: 1.5, cacheRead: 4, cacheWrite: 6 });
  assert.deepEqual(rowOf(null), { runs: 0, input: 0, output: 0, cacheRead: 0, cacheWrite: 0 });
});

test('summaries: empty days, duplicate keys, legacy days, model maps lent only when sure, filters and coverage', () => {
  // The first key comes again at the end of the list; it must yield one day, or its tokens would
  // be added twice. Days without data still get a zero row.
  const empty = summarize({}, ['2026-12-01', '2026-12-02', '2026-12-01']);
  assert.deepEqual(empty.days.map((d) => d.key), ['2026-12-01', '2026-12-02']);
  assert.equal(empty.days.every((d) => d.input + d.output === 0), true);
  assert.equal(empty.models.size, 0);

  // The keys arrive latest first and come out ascending, so the order of the days does not depend
  // on the caller. Whole timestamps work as keys just as dates do.
  const hours = summarize({ '2026-12-01T10:00:00.000Z': row(1, 1), '2026-12-01T09:00:00.000Z': row(2, 2) }, ['2026-12-01T10:00:00.000Z', '2026-12-01T09:00:00.000Z']);
  assert.deepEqual(hours.days.map((d) => d.key), ['2026-12-01T09:00:00.000Z', '2026-12-01T10:00:00.000Z']);

  const activity: Rec = {
    // A legacy day: totals only.
    '2026-12-01': row(100, 10, 2),
    // One agent without its own map holding all of the day's tokens: it gets the day's models.
    '2026-12-02': { ...row(50, 5), perAgent: { claude: row(50, 5) }, models: { 'opus': row(50, 5) }, coverage: { trackedRuns: 9, usageReportedRuns: 1 } },
    // Two agents without maps: under a filter nobody gets the day's models.
    '2026-12-03': { ...row(30, 0, 2), perAgent: { claude: row(10, 0), codex: row(20, 0) }, models: { 'opus': row(10, 0), 'gpt': row(20, 0) } },
  };
  const keys = ['2026-12-01', '2026-12-02', '2026-12-03'];
  const all = summarize(activity, keys);
  // 100 + 50 + 30: the legacy day counts toward the total although no agent or model can claim it.
  assert.equal(all.total.input, 180);
  assert.deepEqual([...all.agents.keys()], ['claude', 'codex']);
  // The empty name collects the tokens that no model map covers, here the 100 in and 10 out of the
  // legacy day. Its runs stay 0.
  assert.deepEqual([...all.models.keys()], ['opus', 'gpt', '']);
  assert.deepEqual(all.models.get(''), { runs: 0, input: 100, output: 10, cacheRead: 0, cacheWrite: 0 });
  // Each counter grows by at most the day's runs.
  assert.deepEqual(all.coverage, { trackedRuns: 1, usageReportedRuns: 1, costReportedRuns: 0 });

  const claude = summarize(activity, keys, 'claude');
  // Under a filter the legacy day gives 0, because nothing says whose tokens its 100 were.
  assert.deepEqual(claude.days.map((d) => d.input), [0, 50, 10]);
  assert.deepEqual(Object.keys(claude.days[2].perAgent), ['claude', 'codex'], 'the other agents stay listed');
  assert.deepEqual([...claude.models.keys()], ['opus', '']);
  // On the second day claude's own row equals the whole day, so the day's model map must be its
  // own. On the third it holds 10 of 30, so those 10 go under the empty name.
  assert.equal(claude.models.get('opus')!.input, 50);
  assert.equal(claude.models.get('')!.input, 10, "the two-agent day's tokens are not guessed onto a model");
  assert.deepEqual([...claude.agents.keys()], ['claude']);
});

test('the chart scale, its monotone slopes and the labelled points', () => {
  // The top is the highest value rounded up to one leading digit: 4567 gives 5000 and 12345 gives
  // 20000, while 100000 stays as it is. It does not drop below 3, which keeps the four axis labels
  // whole numbers.
  for (const [highest, top] of [[0, 3], [3, 3], [4567, 5000], [12345, 20000], [100000, 100000], [999, 1000], [1001, 2000]]) assert.equal(scaleTop(highest), top, String(highest));
  // A turn between points never overshoots: the slope there is 0; same-sign steps take the harmonic mean.
  assert.deepEqual(monotoneSlopes([10, 0, 10]), [-10, 0, 10]);
  // The steps are 2 and 4, so the middle slope is 2·2·4 / (2 + 4), about 2.67. Each end has a
  // single neighbour and takes that step as its slope.
  assert.deepEqual(monotoneSlopes([0, 2, 6]), [2, 2 * 2 * 4 / 6, 4]);
  assert.deepEqual(monotoneSlopes([5]), [0]);
  assert.deepEqual(labelIndices(1, false), [0]);
  assert.deepEqual(labelIndices(7, false), [0, 3, 6]);
  // With the flag set, 24 points are labelled at the first and then at the end of each group of
  // six. Without it, as in the line above, the first, middle and last are.
  assert.deepEqual(labelIndices(24, true), [0, 5, 11, 17, 23]);
  assert.deepEqual(labelIndices(2, true), [0, 1]);
});

test('chart markup: empty, flat, a lone point, the gray remainder and escaped keys', () => {
  const fmt = fmtTokens;
  assert.match(build({ days: [], agents: [], esc, fmt }), /No usage in this period\./);
  const flat = build({ days: summarize({}, periodKeys(7)).days, agents: [], esc, fmt });
  // The first four end-anchored texts are the scale, from the bottom up. An empty week uses the
  // smallest top, 3, so its thirds read 1, 2 and 3.
  const axis = [...flat.matchAll(/<text class="dash-axis"[^>]*text-anchor="end">([^<]*)</g)].map((m) => m[1]).slice(0, 4);
  assert.deepEqual(axis, ['0', '1', '2', '3']);
  assert.equal(flat.includes(GRAY), false);
  // Each of the seven days keeps a place to click even though nothing was used.
  assert.equal((flat.match(/class="dash-target"/g) ?? []).length, 7);

  // A line through a single point draws nothing, so a lone day needs its own dot, placed at the
  // same x as its date label.
  const lone = build({ days: summarize({ '2026-12-02': { ...row(5, 5), perAgent: { claude: row(5, 5) } } }, ['2026-12-02']).days, agents: [{ id: 'claude', color: '#123456' }], esc, fmt });
  assert.match(lone, /<circle class="dash-dot" cx="406" [^>]*r="3"/);
  assert.match(lone, /x="406" y="257" text-anchor="middle">Dec 2</);

  // The first day names no agent, so its whole 20000 is the gray remainder. The top is 20000 and
  // its thirds, 6667 and 13333, are shortened to 6.7k and 13k.
  const legacy = build({ days: summarize({ '2026-12-01': row(20000, 0), '2026-12-02': { ...row(10, 0), perAgent: { claude: row(10, 0) } } }, ['2026-12-01', '2026-12-02']).days, agents: [{ id: 'claude', color: '#123456' }], esc, fmt });
  assert.ok(legacy.includes(`stroke="${GRAY}"`) && legacy.includes(GRAY_NOTE));
  assert.deepEqual([...legacy.matchAll(/text-anchor="end">([^<]*)</g)].map((m) => m[1]).slice(0, 4), ['0', '6.7k', '13k', '20k']);
  assert.match(legacy, /aria-label="2026-12-01: 20k · 1 requests\. Select this day\."/);

  // This day is written by hand, since the key and the agent id must reach the markup as they are.
  // Unescaped, the key would open a tag and the quote in the id would end its attribute.
  const hostile = build({ days: [{ key: '<b>', runs: 0, input: 0, output: 0, cacheRead: 0, cacheWrite: 0, perAgent: {} }], agents: [{ id: '"x"', color: '#111' }], esc, fmt });
  assert.equal(hostile.includes('<b>'), false);
  assert.equal(hostile.includes('data-series=""x""'), false);
});

test('period keys step back by calendar days across a daylight-saving change', () => {
  // New York leaves daylight-saving time on 2026-11-01.
  const keys = periodKeys(4, new Date(2026, 10, 2, 0, 30));
  // The newest key comes first. 2026-11-01 lasts 25 hours in New York, yet it must appear exactly
  // once.
  assert.deepEqual(keys, ['2026-11-02', '2026-11-01', '2026-10-31', '2026-10-30']);
  // Months count from 0, so 2 is March, and 2026-03-08 lasts 23 hours. At 23:30 local time it is
  // already 10 March in UTC, so the keys must come from the local date.
  assert.deepEqual(periodKeys(3, new Date(2026, 2, 9, 23, 30)), ['2026-03-09', '2026-03-08', '2026-03-07']);
});

test('the year calendar: 53 columns ending today, log levels, month labels and the empty year', () => {
  // A Monday, a Saturday and a Sunday: the last column is partly filled, full, and one day long.
  for (const day of [new Date(2026, 11, 28), new Date(2026, 11, 26), new Date(2027, 0, 3)]) {
    const days = calendarDays({}, day);
    // 52 full weeks plus the days of the current one: a Sunday gives 364 + 1 = 365 and a Saturday
    // 364 + 7 = 371. Both round up to 53 columns.
    assert.ok(days.length >= 365 && days.length <= 371, String(days.length));
    assert.equal(days[0].date.getDay(), 0, 'the grid starts on a Sunday');
    assert.equal(Math.ceil(days.length / 7), 53);
    assert.equal(days[days.length - 1].key, `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`);
  }
  // With a peak of 1 there is no range to grade, so one token already takes the top level. A value
  // above the peak stays at 4, and 0 is the only one here at level 0.
  assert.deepEqual([0, 1, 2].map((t) => levelOf(t, 1)), [0, 4, 4]);
  // Against a peak of 1000 each tenfold step raises the level by one. On a linear scale 1, 10 and
  // 100 would be hard to tell apart.
  assert.deepEqual([1, 10, 100, 1000].map((t) => levelOf(t, 1000)), [1, 2, 3, 4]);
  const now = new Date(2026, 11, 28, 15);
  const ones = buildCalendar({ '2026-12-01': row(1, 0), '2026-06-01': row(0, 1) }, '2026-12-01', now);
  const levels = [...ones.html.matchAll(/data-key="(2026-(?:12|06)-01)" data-level="(\d)"/g)].map((m) => [m[1], m[2]]);
  // Sorting makes the comparison independent of the order in which the grid writes its cells. One
  // day has only input and the other only output, and both count.
  assert.deepEqual(levels.sort(), [['2026-06-01', '4'], ['2026-12-01', '4']]);
  assert.match(ones.html, /data-key="2026-12-01" data-level="4" aria-pressed="true"/);
  assert.match(ones.html, /2 tokens in the last year/);
  assert.match(ones.html, /2 active days/);
  // The pattern is anchored at both ends: without any usage the message is the whole markup, with
  // no grid around it.
  assert.match(buildCalendar({}, '', now).html, /^<div class="dash-cal-empty">Token history appears here after your first turn\. Every day is kept for a year\.<\/div>$/);
  // The first column is always labelled; a month starting one or two columns after a label is skipped.
  const labels = monthLabels(calendarDays({}, now), 'en-US');
  assert.ok(labels[0]);
  // The indices of the labelled columns, so that the gaps between neighbouring labels can be
  // measured.
  const at = labels.map((l, i) => (l ? i : -1)).filter((i) => i >= 0);
  for (let i = 1; i < at.length; i++) assert.ok(at[i] - at[i - 1] >= 3);
  // That grid starts on Sunday 2025-12-28: January begins one column later and stays unlabelled.
  assert.deepEqual(labels.slice(0, 2), ['Dec', '']);
  assert.equal(labels.filter(Boolean)[1], 'Feb');
  const wide = monthLabels(calendarDays({}, new Date(2026, 11, 10)), 'en-US');
  // Starting on Sunday 2025-12-07, every month of the year gets its label.
  assert.deepEqual(wide.filter(Boolean), ['Dec', 'Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']);
});

test('account limits: countdowns, labels, percentages and their colours', () => {
  const now = Date.parse('2026-12-28T12:00:00Z');
  const at = (ms: number) => new Date(now + ms).toISOString();
  // 30 seconds round up to 1m, so a pending reset does not read as zero. From a day on, the
  // minutes are dropped (26 h 10 min gives 1d 2h), and a zero part is left out (48 h gives 2d).
  // Text that is no date gives an empty countdown.
  const cases: Array<[unknown, string]> = [['', ''], ['soon', ''], [at(-1000), 'now'], [at(30_000), '1m'], [at(90 * 60_000), '1h 30m'], [at(2 * 3_600_000), '2h'], [at(26 * 3_600_000 + 10 * 60_000), '1d 2h'], [at(48 * 3_600_000), '2d']];
  for (const [reset, want] of cases) assert.equal(resetIn(reset, now), want, String(reset));
  assert.equal(resetLabel('', now), 'Reset time unavailable');
  assert.equal(resetLabel(at(-5), now), 'Resetting now');
  // The pattern stays open after the dot and leaves the text that follows unchecked.
  assert.match(resetLabel(at(90 * 60_000), now), /^Resets in 1h 30m · /);
  // The limits are inclusive: 10 percent is still danger and 25 still warn, while 26 is ok. Shares
  // outside 0 to 1 are clamped, and a value that is no number counts as 0, so it shows as danger.
  assert.deepEqual([0.1, 0.25, 0.26, 'x', 1.4, -1].map((f) => [percentLeft(f), limitLevel(percentLeft(f))]), [[10, 'danger'], [25, 'warn'], [26, 'ok'], [0, 'danger'], [100, 'ok'], [0, 'danger']]);
});
