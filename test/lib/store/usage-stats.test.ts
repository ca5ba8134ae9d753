/*
 * Checks the usage bookkeeping from the raw figures of one turn to the stored statistics.
 * usageTotals and runReading bring the reported figures into shape; recordRun books them into the
 * totals, coverage, history, daily calendar and event journal of a Store, and correctRun later
 * exchanges a booking for its final figures. The sanitize functions rebuild the same shapes from
 * stored data that may be damaged. One turn is booked in several places at once, so the tests
 * compare these places with each other after a step.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { Store } from '../../../lib/store/store.ts';
import {
  usageTotals,
  runReading,
  usageEvent,
  sanitizeUsageEvents,
  promoteTurn,
  addActivityDay,
  trimActivity,
  sanitizeActivity,
  sanitizeCoverage,
  sanitizeModels,
  trimModels,
  modelIdOf,
  recordRun,
  correctRun,
  JOURNAL_TRIM_BATCH,
  MAX_MODELS_PER_DAY,
  type DayRecord,
} from '../../../lib/store/usage-stats.ts';
import { dayKey } from '../../../lib/store/store-wire.ts';
import { tempDir, ManualClock } from '../../fixtures/store-kit.ts';

/**
 * The month index starts at 0, so this is noon on 10 March in local time. Noon keeps steps of 24
 * hours on successive dates even when daylight saving shifts the hour.
 */
const T0 = new Date(2026, 2, 10, 12).getTime();
const DAY = 86_400_000;

/**
 * One clock serves both as the timers and as the source of the time, so delayed work and
 * timestamps share the same start.
 */
function store(t: Parameters<typeof tempDir>[0]): Store {
  const dir = tempDir(t);
  const clock = new ManualClock(T0);
  return new Store(path.join(dir, 'mrv-store.json'), { timers: clock, now: clock.read });
}

test('token totals clamp the cache figures into the input and count bad figures as 0', () => {
  // Cache figures are parts of the input, and reads are served first: with input 1000 and
  // cacheRead 800, only 200 of the 300 written remain. The total is input plus output, without the
  // cache parts added again. An inputTotal of 0 is a real figure and replaces input, while null
  // means that none was given.
  const cases: Array<[string, unknown, Partial<ReturnType<typeof usageTotals>>]> = [
    ['cacheRead above input', { input: 1000, cacheRead: 1500, cacheWrite: 300 }, { input: 1000, cacheRead: 1000, cacheWrite: 0, total: 1000 }],
    ['cacheWrite above the rest', { input: 1000, cacheRead: 800, cacheWrite: 300 }, { cacheRead: 800, cacheWrite: 200 }],
    ['inputTotal 0 replaces input', { input: 500, inputTotal: 0, output: 4 }, { input: 0, output: 4, total: 4 }],
    ['inputTotal null does not', { input: 500, inputTotal: null }, { input: 500 }],
    ['bad figures', { input: -5, output: Infinity, cacheRead: '7', cacheWrite: NaN }, { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 }],
    ['rounded', { input: 10.6, output: 0.4 }, { input: 11, output: 0 }],
    ['not a record', 'lots', { input: 0, output: 0, total: 0 }],
  ];
  for (const [name, usage, want] of cases) {
    const got = usageTotals(usage);
    // Only the keys named in a case are compared, so each case states just what it is about.
    for (const [k, v] of Object.entries(want)) assert.equal(got[k as keyof typeof got], v, `${name}: ${k}`);
  }
  assert.equal(modelIdOf({ servedModel: 'served-x', model: 'asked-y' }), 'served-x');
  assert.equal(modelIdOf({ servedModel: '  ', model: 'asked-y' }), 'asked-y');
  // Model ids become object keys in the statistics, where __proto__ would touch the prototype
  // instead of adding an entry, so it reads as no model.
  assert.equal(modelIdOf({ model: '__proto__' }), '');
  // The id is 200 characters long and starts with a space. Cutting to 120 first and trimming
  // afterwards would leave 119, so the order matters.
  assert.equal(usageTotals({ model: ' m '.padEnd(200, 'x') }).model!.length, 120);
});

test('what counts as reported usage and cost', () => {
  // The last three columns are usage reported, cost reported and the cost booked. A figure of 0
  // still counts as reported, whereas cache figures without input or output do not. An estimated,
  // negative or textual cost is booked as 0 and not reported.
  const cases: Array<[string, unknown, unknown, boolean, boolean, number]> = [
    ['zero cost counts', { output: 0 }, 0, true, true, 0],
    ['catalog cost is an estimate', { input: 5, costSource: 'catalog' }, 1.5, true, false, 0],
    ['negative cost', { input: 5 }, -1, true, false, 0],
    ['cost as text', { input: 5 }, '1', true, false, 0],
    ['only cache figures', { cacheRead: 5 }, undefined, false, false, 0],
    ['real cost', { inputTotal: 0 }, 0.25, true, true, 0.25],
  ];
  for (const [name, usage, cost, u, c, booked] of cases) {
    const r = runReading(usage, cost);
    assert.deepEqual([r.usageReported, r.costReported, r.costUsd], [u, c, booked], name);
  }
});

test('journal events and their read-back', () => {
  const ev = usageEvent('claude', { id: 'usage_1', runId: 'r'.repeat(250), usage: { input: 3, output: 2, model: 'm', fast: true }, costUsd: 0.1, at: 5 })!;
  // Comparing the key lists also fixes their order, which a comparison of the objects would
  // ignore.
  assert.deepEqual(Object.keys(ev), ['id', 'runId', 'agentId', 'at', 'usage', 'costUsd']);
  assert.equal(ev.runId!.length, 200);
  assert.deepEqual(ev.usage, { input: 3, output: 2, cacheRead: 0, cacheWrite: 0, model: 'm', fast: true });
  assert.equal(ev.costUsd, 0.1);
  // Only the boolean true counts as fast; a truthy text does not.
  assert.equal(usageEvent('claude', { id: 'u', usage: { input: 1, fast: 'yes' }, at: 1 })!.usage.fast, false);
  // An estimate is stored as null, which keeps "not reported" apart from a real cost of 0.
  assert.equal(usageEvent('claude', { id: 'u', usage: { input: 1, costSource: 'catalog' }, costUsd: 2, at: 1 })!.costUsd, null);
  assert.equal(usageEvent('x', { id: '', usage: { input: 1 } }), null);
  assert.equal(usageEvent('x', { id: 'u', usage: { cacheRead: 9 } }), null, 'no tokens');

  // Taken before the call, as a lower bound for the time that the first event is given.
  const before = Date.now();
  // A missing time is filled in, but a time that is present and not a number drops the event, as
  // for b and c. Event d has no tokens and the next one has no id. Event e stays, with its
  // unusable agent id replaced.
  const back = sanitizeUsageEvents([
    { id: 'a', agentId: 'claude', usage: { input: 1 } },
    { id: 'b', agentId: 'claude', usage: { input: 1 }, at: null },
    { id: 'c', agentId: 'claude', usage: { input: 1 }, at: 'yesterday' },
    { id: 'd', agentId: 'claude', usage: { input: 0 }, at: 1 },
    { agentId: 'claude', usage: { input: 1 }, at: 1 },
    { id: 'e', agentId: '__proto__', usage: { output: 2 }, at: 7, costUsd: null },
    'junk',
  ]);
  assert.deepEqual(back.map((e) => e.id), ['a', 'e']);
  assert.ok(back[0].at >= before, 'an event without a time is stamped with the time of loading');
  assert.equal(back[1].agentId, 'unknown');
  assert.deepEqual(sanitizeUsageEvents({}), []);
});

test('promoteTurn books a turn at the sum of its model calls', () => {
  // The turn figures take the place of the top-level ones and the turn key disappears. A
  // cacheWrite of 0 leaves no key in the result.
  const usage = { input: 10, output: 5, model: 'm', turn: { input: 100, output: 50, cacheRead: 20, cacheWrite: 0, inputTotal: 100 } };
  assert.deepEqual(promoteTurn(usage), { input: 100, output: 50, model: 'm', cacheRead: 20, inputTotal: 100 });
  // Here the missing output and cacheRead are filled with 0, and the 9 of the turn replaces the 3
  // rather than being added to it.
  assert.deepEqual(promoteTurn({ input: 1, cacheWrite: 3, turn: { input: 2, cacheWrite: 9 } }), { input: 2, output: 0, cacheRead: 0, cacheWrite: 9 });
  const plain = { input: 1 };
  // Without a turn the same object comes back, not a copy, so a caller that changes the result
  // changes its input.
  assert.equal(promoteTurn(plain), plain);
});

test('a day gains a turn per agent and model; the 61st model ranks itself out', () => {
  const activity: Record<string, unknown> = {};
  // A key that is no date and a calendar that is no object both give null, and nothing is booked.
  assert.equal(addActivityDay(activity, 'not-a-day', 'a', {}), null);
  assert.equal(addActivityDay(null, '2026-03-10', 'a', {}), null);
  const day = addActivityDay(activity, '2026-03-10', 'claude', { input: 10, output: 2, model: 'opus' }, 0.5, 1, { trackedRuns: 1, usageReportedRuns: 1, costReportedRuns: 1 })!;
  assert.deepEqual(Object.keys(day), ['runs', 'input', 'output', 'cacheRead', 'cacheWrite', 'costUsd', 'perAgent', 'coverage', 'models']);
  assert.deepEqual(day.perAgent.claude.models!.opus, { runs: 1, input: 10, output: 2, cacheRead: 0, cacheWrite: 0, costUsd: 0.5 });
  assert.deepEqual(day.coverage, { trackedRuns: 1, usageReportedRuns: 1, costReportedRuns: 1 });

  // 60 models that all rank higher, by cost or by runs at equal cost.
  const crowded: Record<string, unknown> = {};
  // The first 30 models cost 1 with one run, the other 30 cost 0 with two runs. The newcomer below
  // costs 0 with one run, so it loses to the first group on cost and to the second on runs.
  for (let i = 0; i < MAX_MODELS_PER_DAY; i++) {
    addActivityDay(crowded, '2026-03-10', 'claude', { input: 1, model: `m${String(i).padStart(2, '0')}` }, i < 30 ? 1 : 0, i < 30 ? 1 : 2);
  }
  const after = addActivityDay(crowded, '2026-03-10', 'claude', { input: 7, model: 'zz-new' }, 0, 1)!;
  assert.equal(Object.keys(after.models!).length, MAX_MODELS_PER_DAY);
  assert.equal('zz-new' in after.models!, false, 'dropped at once');
  assert.equal('zz-new' in after.perAgent.claude.models!, false);
  // 60 inputs of 1 plus the 7 of the dropped model. The figures per model may therefore add up to
  // less than the day's totals.
  assert.equal(after.input, 67, 'the totals still hold its tokens');
  assert.equal(after.perAgent.claude.input, 67);

  const tie: Record<string, unknown> = {};
  const models: Record<string, unknown> = {};
  // The loop includes the limit, so there are 61 equal entries, and the padded numbers make k60
  // the last in text order.
  for (let i = 0; i <= MAX_MODELS_PER_DAY; i++) models[`k${String(i).padStart(2, '0')}`] = { runs: 1, costUsd: 1 };
  trimModels(models);
  assert.equal(Object.keys(models).length, 60);
  assert.equal('k60' in models, false, 'equal cost and runs: the later id goes');
  void tie;
});

test('a text-generation booking adds tokens and a journal event but no run or coverage', (t) => {
  const s = store(t);
  recordRun(s, 'claude', { usage: { input: 20, output: 5 }, costUsd: 0.01, at: T0, countRun: false });
  const st = s.getState().stats;
  assert.equal(st.runs, 0);
  assert.equal(st.perAgent.claude, 0);
  // History counts runs per day, so it gets no entry here, while the calendar below does get one
  // for the tokens.
  assert.deepEqual(st.history, {});
  assert.deepEqual(st.coverage, { trackedRuns: 0, usageReportedRuns: 0, costReportedRuns: 0 });
  assert.equal(st.usageEvents!.length, 1);
  const day = st.activity[dayKey(T0)] as DayRecord;
  assert.equal(day.runs, 0);
  assert.equal(day.input, 20);
  assert.deepEqual(day.coverage, { trackedRuns: 0, usageReportedRuns: 0, costReportedRuns: 0 });
});

test('recordRun books totals, coverage, history and the calendar, and saves', (t) => {
  const s = store(t);
  // Saving first clears the unsaved mark, so the check of _dirty below can only be met by the
  // bookings.
  s.flush();
  recordRun(s, 'claude', { usage: { input: 1000, cacheRead: 1500, output: 10, servedModel: 'opus', model: 'sonnet' }, costUsd: 0, at: T0, runId: 'r1' });
  recordRun(s, 'claude', { usage: { input: 5, costSource: 'catalog' }, costUsd: 3, at: T0 });
  // Nothing in this booking is usable, yet it still counts as a run; the blank agent name is filed
  // under unknown.
  recordRun(s, ' ', { usage: 'nonsense', costUsd: -1, at: T0 });
  assert.equal(s._dirty, true);
  const st = s.getState().stats;
  assert.equal(st.runs, 3);
  assert.deepEqual(st.perAgent, { claude: 2, unknown: 1 });
  // 1000 + 5 input. The cacheRead of 1500 is cut to the 1000 input tokens of its own booking
  // before it is added.
  assert.deepEqual(st.tokens, { input: 1005, output: 10, cacheRead: 1000, cacheWrite: 0 });
  assert.equal(st.costUsd, 0, 'a catalogue estimate is never booked');
  // All three runs are tracked, the first two report usage, and only the first reports a cost,
  // namely a real 0.
  assert.deepEqual(st.coverage, { trackedRuns: 3, usageReportedRuns: 2, costReportedRuns: 1 });
  assert.equal(st.history[dayKey(T0)], 3);
  assert.equal(st.usageEvents!.length, 2, 'the booking without tokens adds no event');
  const day = st.activity[dayKey(T0)] as DayRecord;
  assert.deepEqual(Object.keys(day.models!), ['opus'], 'booked under the served model');
  assert.match((st.usageEvents![0] as { id: string }).id, /^usage_/);
});

test('the 401st day drops the oldest of the calendar and of history', (t) => {
  const s = store(t);
  // i runs from 0 to 400, one booking a day, so the last one brings the 401st date.
  for (let i = 0; i < 401; i++) recordRun(s, 'claude', { usage: { input: 1 }, at: T0 + i * DAY });
  const st = s.getState().stats;
  assert.equal(Object.keys(st.activity).length, 400);
  assert.equal(Object.keys(st.history).length, 400);
  assert.equal(dayKey(T0) in st.activity, false);
  assert.equal(dayKey(T0) in st.history, false);
  assert.ok(dayKey(T0 + DAY) in st.activity);
  // One event is now older than the calendar, too few to make up a batch.
  assert.equal(st.usageEvents!.length, 401, 'the journal keeps every event');
});

test('the journal drops a whole batch of events once they are older than every day the calendar keeps', (t) => {
  const s = store(t);
  // A batch on the first day, then one booking a day: the calendar lets the first day go at the 401st.
  for (let i = 0; i < JOURNAL_TRIM_BATCH + 5; i++) recordRun(s, 'claude', { runId: `old_${i}`, usage: { input: 1 }, at: T0 });
  // Day 400 is the 401st date, counting the first day as 0, so the calendar drops that first day
  // only in the last round.
  for (let d = 1; d <= 400; d++) {
    recordRun(s, 'claude', { runId: `day_${d}`, usage: { input: 1 }, at: T0 + d * DAY });
    const events = s.getState().stats.usageEvents!;
    if (d < 400) assert.equal(events.length, JOURNAL_TRIM_BATCH + 5 + d, `day ${d}: the first day is still in the calendar`);
  }
  const st = s.getState().stats;
  assert.equal(dayKey(T0) in st.activity, false);
  const events = st.usageEvents! as Array<{ runId: string; at: number }>;
  // All events of the first day went together, JOURNAL_TRIM_BATCH + 5 of them, leaving one for
  // each of days 1 to 400.
  assert.equal(events.length, 400, 'every day the calendar keeps is in the journal');
  assert.equal(events[0].runId, 'day_1');
  // Fewer old events than a batch stay where they are.
  const few = store(t);
  for (let i = 0; i < 10; i++) recordRun(few, 'claude', { usage: { input: 1 }, at: T0 });
  for (let d = 1; d <= 401; d++) recordRun(few, 'claude', { usage: { input: 1 }, at: T0 + d * DAY });
  // 10 + 401 events. The calendar has dropped two dates by now, which makes 11 old events, still
  // less than a batch.
  assert.equal(few.getState().stats.usageEvents!.length, 411);
});

test('a stored calendar is rebuilt through its whitelist', () => {
  // In the first day cacheRead is cut to the input of 10, leaving no room for cacheWrite, and the
  // coverage of 5 and 9 is cut to its 2 runs. Among the models, the empty id, the inherited
  // property name constructor and the entry that is no record are dropped.
  const raw: Record<string, unknown> = {
    '2026-01-01': { runs: 2, input: 10, cacheRead: 50, cacheWrite: 9, costUsd: -3, coverage: { trackedRuns: 5, usageReportedRuns: 9, costReportedRuns: 1 }, legacyCostUsd: 1.5, perAgent: { ' claude ': { runs: 1, models: { m1: { input: 1 }, '': { input: 2 }, constructor: { input: 3 }, m2: 'x' } }, __proto__x: 'no' }, models: {} },
    '2026-01-02': 'junk',
    'someday': { runs: 9 },
  };
  const perAgent: Record<string, unknown> = {};
  // Five agents more than a day may hold; 50 are left below.
  for (let i = 0; i < 55; i++) perAgent[`a${i}`] = { runs: 1 };
  raw['2026-01-03'] = { runs: 1, perAgent };
  const out = sanitizeActivity(raw);
  assert.deepEqual(Object.keys(out), ['2026-01-01', '2026-01-03']);
  const d = out['2026-01-01'];
  assert.deepEqual([d.runs, d.input, d.cacheRead, d.cacheWrite, d.costUsd, d.legacyCostUsd], [2, 10, 10, 0, 0, 1.5]);
  assert.deepEqual(d.coverage, { trackedRuns: 2, usageReportedRuns: 2, costReportedRuns: 1 });
  assert.deepEqual(Object.keys(d.perAgent), ['claude']);
  assert.deepEqual(Object.keys(d.perAgent.claude.models!), ['m1']);
  assert.equal('models' in d, false, 'an empty model map is dropped');
  assert.equal(Object.keys(out['2026-01-03'].perAgent).length, 50);
  assert.equal(Object.keys(sanitizeActivity(raw, 1)).length, 1);
  assert.deepEqual(sanitizeActivity([1]), {});
  // Each figure is bounded by the one it depends on: tracked runs by the given 10, and reported
  // usage by the 3 tracked runs, so 4 becomes 3.
  assert.deepEqual(sanitizeCoverage({ trackedRuns: 3, usageReportedRuns: 4 }, 10), { trackedRuns: 3, usageReportedRuns: 3, costReportedRuns: 0 });
  assert.deepEqual(sanitizeModels(null), {});

  // The last two dates are out of order on purpose: trimming must go by the date and not by the
  // order of insertion.
  const activity: Record<string, unknown> = { '2026-01-01': {}, '2026-01-03': {}, '2026-01-02': {} };
  trimActivity(activity, 2);
  assert.deepEqual(Object.keys(activity).sort(), ['2026-01-02', '2026-01-03']);
});

test('correctRun swaps the stop-time figures for the final ones without counting the turn again', (t) => {
  const s = store(t);
  const at = T0 + 1000;
  // The first booking has neither a model nor a cost, so the correction has to add both to a turn
  // that is already counted.
  recordRun(s, 'claude', { usage: { input: 100, output: 10 }, costUsd: undefined, at, runId: 'r1' });
  // The previous figures must be the ones booked before, because they are taken out again: 100 -
  // 100 + 300 gives 300 input tokens.
  const ok = correctRun(s, 'claude', {
    previousUsage: { input: 100, output: 10 },
    previousCostUsd: undefined,
    usage: { input: 300, output: 40, model: 'opus' },
    costUsd: 0.2,
    at,
    runId: 'r1',
  });
  assert.equal(ok, true);
  // st and day are live views of the store's data, so the later corrections show up in them
  // without fetching the state again.
  const st = s.getState().stats;
  assert.equal(st.runs, 1);
  assert.deepEqual(st.tokens, { input: 300, output: 40, cacheRead: 0, cacheWrite: 0 });
  assert.equal(st.costUsd, 0.2);
  // Tracked runs stay at 1, while cost coverage rises from 0 to 1 because only the final figures
  // carry a cost.
  assert.deepEqual(st.coverage, { trackedRuns: 1, usageReportedRuns: 1, costReportedRuns: 1 });
  const day = st.activity[dayKey(at)] as DayRecord;
  assert.deepEqual([day.runs, day.input, day.output, day.costUsd], [1, 300, 40, 0.2]);
  assert.deepEqual(day.coverage, { trackedRuns: 1, usageReportedRuns: 1, costReportedRuns: 1 });
  // The turn was booked without a model at first; the correction books its run and all its tokens
  // under opus.
  assert.deepEqual(day.models!.opus, { runs: 1, input: 300, output: 40, cacheRead: 0, cacheWrite: 0, costUsd: 0.2 });
  assert.deepEqual(day.perAgent.claude.models!.opus, day.models!.opus);
  assert.equal(st.usageEvents!.length, 1);
  assert.deepEqual((st.usageEvents![0] as { usage: { input: number } }).usage.input, 300);

  // A final reading of zero tokens removes the event it finds.
  assert.equal(correctRun(s, 'claude', { previousUsage: { input: 300, output: 40, model: 'opus' }, previousCostUsd: 0.2, usage: {}, at, runId: 'r1' }), true);
  assert.equal(st.usageEvents!.length, 0);
  assert.deepEqual(st.tokens, { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 });
  // The model's entry remains with 0 runs instead of being deleted, so readers must expect such
  // entries.
  assert.equal(day.models!.opus.runs, 0);
  assert.equal(st.coverage!.usageReportedRuns, 0);

  // An event missing from the journal is appended when the final reading has tokens.
  assert.equal(correctRun(s, 'claude', { previousUsage: {}, usage: { input: 5 }, at, runId: 'r-other' }), true);
  // The event is found by its run id, and r-other had none in the journal, so a new one is added.
  assert.equal((st.usageEvents![0] as { runId: string }).runId, 'r-other');

  // A correction needs an existing booking of that agent on that day; without one it returns
  // false.
  const cases: Array<[string, Parameters<typeof correctRun>[2], string]> = [
    ['another day', { at: at + 3 * DAY }, 'claude'],
    ['another agent', { at }, 'codex'],
  ];
  for (const [name, opts, agent] of cases) assert.equal(correctRun(s, agent, opts), false, name);
  // day belongs to the store, so deleting here changes the stored day itself. Without coverage
  // figures there is nothing to correct against, and correctRun declines.
  delete (day as Partial<DayRecord>).coverage;
  assert.equal(correctRun(s, 'claude', { at }), false, 'a day without coverage');
});
