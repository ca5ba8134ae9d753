/*
 * Checks how usage reports are put together, from single records up to whole reads. The early
 * tests call the steps directly: a stored chat message becomes a record, a record becomes a priced
 * row, and buildReport merges native history, own records and older per-day totals into days and
 * hour slots. The later tests go through stores, a worker, scanners and a cache on disk, to check
 * that records survive slicing, sending in parts and chat deletion. A fixed NOW and a small rates
 * table let expected sums be worked out by hand; the worker test runs on the real clock.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { CACHE_NOT_SAVED, HOUR, OWN_PART, PRICES_FILE, buildReport, create, dayKey, mrvRecord, ownRecords, priceRecord, type UsageReportService } from '../../../lib/usage/usage-report.ts';
import { ownRecordsSliced } from '../../../lib/usage/usage-own-records.ts';
import { create as createScanner, type Scanner } from '../../../lib/usage/usage-history.ts';
import { create as createPricing } from '../../../lib/usage/usage-pricing.ts';
import type { UsageRecord } from '../../../lib/usage/history-parsers.ts';
import type { ModelRate } from '../../../lib/usage/pricing.ts';
import { Store } from '../../../lib/store/store.ts';
import { claudeLine, lines, tempHome, write } from '../../fixtures/usage-home.ts';

/**
 * Built from local time parts, so day arithmetic holds in whatever zone the tests run. At 15:30
 * local, two hours back is still today and 26 hours back is yesterday. The odd minutes, seconds
 * and milliseconds show up in the hour slot keys.
 */
const NOW = new Date(2026, 5, 10, 15, 30, 12, 345).getTime();
/**
 * Dollars per million tokens; fast is the multiplier for fast-tier records.
 */
const rates: Record<string, ModelRate> = {
  'claude-sonnet-4-5': { in: 3, out: 15, cacheRead: 0.3, cacheWrite: 3.75, fast: 1 },
  'claude-opus-4-8': { in: 5, out: 25, cacheRead: 0.5, cacheWrite: 6.25, fast: 2 },
  'gpt-5': { in: 1.25, out: 10, cacheRead: 0.125, cacheWrite: 1.25, fast: 1 },
};

/**
 * The short fields stand for uncached input (u), cache reads (r), cache writes (w) and output (o).
 * dedupeKey is left off entirely when not given, rather than set to undefined.
 */
function rec(o: Partial<UsageRecord> & { at: number; u?: number; r?: number; w?: number; o?: number }): UsageRecord {
  return {
    provider: o.provider ?? 'claude',
    sessionId: '',
    timestampMs: o.at,
    model: o.model ?? 'claude-sonnet-4-5',
    totals: { uncachedInputTokens: o.u ?? 0, cachedInputTokens: o.r ?? 0, cacheCreationTokens: o.w ?? 0, outputTokens: o.o ?? 0, reasoningTokens: 0 },
    reportedCostUsd: o.reportedCostUsd ?? null,
    fast: o.fast ?? false,
    ...(o.dedupeKey ? { dedupeKey: o.dedupeKey } : {}),
  };
}

/**
 * The runId is derived from the id, and the own record's dedupe key is built on it: 'm2' gives
 * run-m2 and then mrv:run-m2. A usage event with the same runId can therefore replace the
 * message's record.
 */
const assistant = (id: string, agentId: string, at: number, usage: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({ id, runId: `run-${id}`, role: 'assistant', agentId, at, text: 'ok', usage, ...extra });

// Agents report input differently. Claude's 100 already excludes the 900 cache reads and stays
// 100, while Codex's 1000 includes them and becomes 1000 - 900 = 100 uncached. Without the split,
// Codex cache reads would be counted twice.
test('the own record of a chat message: cache inside input by agent, catalog costs are not reported, hidden and empty turns are left out', () => {
  const at = NOW - HOUR;
  const cases: [string, unknown, Partial<UsageRecord['totals']> | null, number | null][] = [
    ['Claude input leaves the cache out', assistant('a', 'claude', at, { input: 100, cacheRead: 900, cacheWrite: 50, output: 7 }), { uncachedInputTokens: 100, cachedInputTokens: 900, cacheCreationTokens: 50 }, null],
    ['Codex input holds the cache', assistant('b', 'codex', at, { input: 1000, cacheRead: 900, output: 7, costUsd: 0.5 }), { uncachedInputTokens: 100, cachedInputTokens: 900, cacheCreationTokens: 0 }, 0.5],
    ['a catalog cost is an estimate', assistant('c', 'codex', at, { input: 10, output: 1, costUsd: 0.5, costSource: 'catalog' }), { uncachedInputTokens: 10 }, null],
    ['a hidden planner reply', assistant('d', 'codex', at, { input: 10, output: 1 }, { hidden: true }), null, null],
    ['a user message', { ...assistant('e', 'codex', at, { input: 10, output: 1 }), role: 'user' }, null, null],
    ['no tokens', assistant('f', 'codex', at, { input: 0, output: 0 }), null, null],
    ['no time', assistant('g', 'codex', NaN, { input: 1, output: 1 }), null, null],
  ];
  for (const [what, message, want, cost] of cases) {
    const got = mrvRecord(message, { agentId: 'claude' });
    if (!want) {
      assert.equal(got, undefined, what);
      continue;
    }
    assert.ok(got, what);
    // Only the totals named in the case are compared, so a case can list just the fields it is
    // about.
    for (const [k, v] of Object.entries(want)) assert.equal(got.totals[k as keyof UsageRecord['totals']], v, `${what}: ${k}`);
    assert.equal(got.reportedCostUsd, cost, what);
    assert.equal(got.source, 'mrv');
    assert.match(got.dedupeKey ?? '', /^mrv:run-/);
  }
});

// With a million tokens of each kind, the expected cost reads straight off the rates: 3 + 0.3 +
// 3.75 + 15. Cache savings are what the cache reads would have cost as plain input less what they
// did cost, 3 - 0.3 = 2.7; on the fast tier both sides double, (5 - 0.5) * 2 = 9. A reported cost
// of 0 is a real price, unlike null, yet savings are still worked out from the rates.
test('pricing one record: a reported cost first, else the model rates with the fast multiplier; reasoning is not priced twice', () => {
  const cases: [string, UsageRecord, Partial<ReturnType<typeof priceRecord>>][] = [
    ['model rates', rec({ at: 0, u: 1_000_000, r: 1_000_000, w: 1_000_000, o: 1_000_000 }), { input: 3_000_000, apiCost: 3 + 0.3 + 3.75 + 15, cacheSavings: 2.7, modelPricedRecords: 1, pricedTokens: 4_000_000 }],
    ['a reported cost of 0', rec({ at: 0, r: 1_000_000, reportedCostUsd: 0 }), { apiCost: 0, costUsd: 0, providerReportedRecords: 1, cacheSavings: 2.7, pricedTokens: 1_000_000 }],
    ['fast tier doubles', rec({ at: 0, model: 'claude-opus-4-8', u: 1_000_000, r: 1_000_000, fast: true }), { apiCost: (5 + 0.5) * 2, cacheSavings: 4.5 * 2 }],
    ['no rate', rec({ at: 0, model: 'mystery', u: 5, o: 5 }), { apiCost: 0, unpricedRecords: 1, pricedTokens: 0, cacheSavings: 0 }],
    ['a rate model wins', { ...rec({ at: 0, model: 'mystery', o: 1_000_000 }), rateModel: 'gpt-5' }, { apiCost: 10, modelPricedRecords: 1 }],
  ];
  for (const [what, record, want] of cases) {
    // Reasoning tokens are set equal to the output tokens, so adding them to the output would
    // raise the cost and fail the case.
    const row = priceRecord({ ...record, totals: { ...record.totals, reasoningTokens: record.totals.outputTokens } }, rates);
    // The costs are floating-point sums, so they are compared within a small tolerance instead of
    // exactly.
    for (const [k, v] of Object.entries(want)) assert.ok(Math.abs((row as unknown as Record<string, number>)[k] - (v as number)) < 1e-9, `${what}: ${k} ${(row as unknown as Record<string, number>)[k]}`);
    assert.equal(row.runs, 1);
  }
});

// Precedence is decided per agent and day: native records first, then own records, then the older
// totals in stats.activity. One agent's native history must not hide another agent's usage on the
// same day.
test('native history of an agent-day hides that agent-day’s own records and older totals; other agents and days fill in', () => {
  const today = NOW - 2 * HOUR;
  const yesterday = NOW - 26 * HOUR;
  const twoDaysAgo = NOW - 50 * HOUR;
  const state = {
    chats: [{ agentId: 'claude', messages: [
      assistant('m1', 'claude', today, { input: 100, cacheRead: 900, cacheWrite: 50, output: 10 }),
      assistant('m2', 'codex', today, { input: 1000, cacheRead: 900, output: 10 }),
      assistant('m3', 'claude', yesterday, { input: 5, output: 5 }),
    ] }],
    stats: {
      usageEvents: [{ id: 'usage1', runId: 'run-m2', agentId: 'codex', at: today, usage: { input: 2000, cacheRead: 100, output: 20, model: 'gpt-5' }, costUsd: null }],
      activity: {
        [dayKey(today)]: { runs: 3, input: 30, output: 3, perAgent: { claude: { runs: 1, input: 10, output: 1 }, grok: { runs: 4, input: 40, output: 4 }, kimi: { runs: 2, input: 20, output: 2, models: { 'kimi-k2': { runs: 1, input: 15, output: 1 } } } } },
        [dayKey(twoDaysAgo)]: { runs: 3, input: 300, output: 30, perAgent: { grok: { runs: 1, input: 100, output: 10 }, codex: { runs: 2, input: 200, output: 20 } } },
        [dayKey(twoDaysAgo - 24 * HOUR)]: { runs: 1, input: 7, output: 7, models: { 'gpt-5': { runs: 1, input: 7, output: 7 } } },
      },
    },
  };
  // The first record covers Claude for today. The second lies an hour past NOW, so it must neither
  // count nor keep Grok's older totals from being used.
  const native = [
    rec({ at: today, u: 100, r: 900, w: 50, o: 10, dedupeKey: 'n1' }),
    rec({ at: NOW + HOUR, u: 1, o: 1, dedupeKey: 'future', provider: 'grok' }),
  ];
  const mrv: Record<string, UsageRecord> = {
    // A turn of a chat deleted since: it stays, for a day native history does not cover.
    'claude:mrv:old': { ...rec({ at: yesterday - HOUR, u: 3, o: 3 }), dedupeKey: 'mrv:old', source: 'mrv' },
  };
  const report = buildReport({ records: native, mrv, state, rates, now: NOW, period: 30, sources: [] });
  const day = report.activity[dayKey(today)];
  assert.deepEqual(Object.keys(day.perAgent).sort(), ['claude', 'codex', 'grok', 'kimi']);
  assert.equal(day.perAgent.claude.runs, 1, 'only the native Claude request; the own record and the older total of that day are hidden');
  // Input in the report includes the cache: 100 uncached + 900 read + 50 written.
  assert.equal(day.perAgent.claude.input, 1050);
  // The usage event of the run replaced its message's record.
  assert.deepEqual([day.perAgent.codex.runs, day.perAgent.codex.input, day.perAgent.codex.cacheRead], [1, 2000, 100]);
  // Kimi's older total is 2 runs and 20 input, of which its model list explains 1 run and 15
  // input. The remaining 1 run and 5 input go under the empty model name, which has no rate and so
  // counts as unpriced.
  assert.deepEqual(Object.keys(day.perAgent.kimi.models).sort(), ['', 'kimi-k2']);
  assert.deepEqual([day.perAgent.kimi.models[''].runs, day.perAgent.kimi.models[''].input, day.perAgent.kimi.models[''].unpricedRecords], [1, 5, 1]);
  // The Grok record dated in the future is not counted and does not cover its day.
  assert.deepEqual([day.perAgent.grok.runs, day.perAgent.grok.input, Object.keys(day.perAgent.grok.models)], [4, 40, ['']]);
  // Grok's 4 runs and Kimi's 2 come from the older totals; Claude's 1 run there is hidden by its
  // native record.
  assert.equal(day.legacyRuns, 6);
  const y = report.activity[dayKey(yesterday)];
  assert.deepEqual(Object.keys(y.perAgent), ['claude']);
  assert.equal(y.perAgent.claude.runs, 2, 'own records: the message and the deleted chat’s turn');
  const older = report.activity[dayKey(twoDaysAgo)];
  // Totals with no model at all land under the empty name. Grok's 1 run and Codex's 2 make the 3
  // unpriced and 3 legacy runs.
  assert.deepEqual([older.perAgent.grok.models[''].input, older.perAgent.codex.models[''].input, older.unpricedRecords, older.legacyRuns], [100, 200, 3, 3]);
  const oldest = report.activity[dayKey(twoDaysAgo - 24 * HOUR)];
  // A day stored without a perAgent split is credited to 'unknown', but its model names are kept
  // and can still be priced.
  assert.deepEqual(Object.keys(oldest.perAgent), ['unknown']);
  assert.equal(oldest.models['gpt-5'].modelPricedRecords, 1);
  // Today's 6, the 3 of two days ago and the 1 of the oldest day.
  assert.equal(report.legacyRuns, 10);
  assert.equal(report.earliestDay, dayKey(twoDaysAgo - 24 * HOUR));
  assert.deepEqual(report.hours, {});
  // buildReport writes into the map it is given. Claude's m1 is added even though native history
  // hides it from the day, so the map is not a list of what the report shows.
  assert.ok(mrv['codex:mrv:run-m2'] && mrv['claude:mrv:run-m1'], 'the own records are kept in the map');
});

test('hour slots: 24 for the past day sharing the read’s minutes, one in the first hour after midnight, none for 30 days', () => {
  const r24 = buildReport({ records: [rec({ at: NOW - 90 * 60_000, u: 10 })], mrv: {}, state: {}, rates, now: NOW, period: 24, sources: [] });
  const keys = Object.keys(r24.hours);
  assert.equal(keys.length, 24);
  // Cutting the first 13 characters leaves the minutes, seconds and milliseconds, so slots are
  // counted back from the read's moment and not from full clock hours.
  assert.ok(keys.every((k) => k.slice(13) === new Date(NOW).toISOString().slice(13)));
  assert.equal(r24.since, NOW - 24 * HOUR);
  // A slot is keyed by its start: a record 90 minutes old falls between two hours ago and one hour
  // ago, so it belongs to the earlier of those.
  assert.equal(r24.hours[new Date(NOW - 2 * HOUR).toISOString()].input, 10);
  const midnight = new Date(2026, 5, 10, 0, 0, 0, 0).getTime();
  const r1 = buildReport({ records: [], mrv: {}, state: {}, rates, now: midnight + 20 * 60_000, period: 1, sources: [] });
  assert.deepEqual(Object.keys(r1.hours), [new Date(midnight).toISOString()]);
  // Exactly at midnight no time has passed yet, but the day must still get its first slot.
  const at0 = buildReport({ records: [], mrv: {}, state: {}, rates, now: midnight, period: 1, sources: [] });
  assert.deepEqual(Object.keys(at0.hours), [new Date(midnight).toISOString()]);
});

test('the own records of stored chats read from their files a slice at a time: the same records as one walk, the loop free between slices', async (t) => {
  const home = tempHome(t);
  const file = path.join(home, 'mrv-store.json');
  const seed = new Store(file);
  for (let c = 0; c < 12; c++) {
    const chat = seed.createChat(c % 2 ? 'codex' : 'claude', home, { title: `chat ${c}` });
    for (let i = 0; i < 4; i++) seed.appendMessage(chat.id, { role: 'assistant', text: 'ok', agentId: c % 2 ? 'codex' : 'claude', at: NOW - HOUR + i, runId: `r${c}-${i}`, usage: { input: 100 + i, output: 10 } });
  }
  // The chats must be on disk before a second store opens the same file.
  seed.flush({ durable: true });
  // A store opened again holds its transcripts in their files until asked.
  const state = new Store(file).getState();
  const whole = ownRecords(state);
  assert.equal(whole.messages.length, 48);
  let between = false;
  // An immediate cannot run while the code merely awaits settled promises, so the flag turns true
  // only if the walk really yields to the event loop. A slice of 0 ms forces such a pause.
  setImmediate(() => (between = true));
  const sliced = await ownRecordsSliced(state, 0);
  assert.deepEqual(sliced, whole);
  assert.ok(between, 'other work ran while the walk read the transcripts');
  let held = false;
  setImmediate(() => (held = true));
  await ownRecordsSliced(state, 60_000);
  // With a 60-second slice the walk never needs to pause, so the immediate queued before it is
  // still waiting when the await returns.
  assert.equal(held, false, 'a walk within its slice keeps going');
});

test('through the usage worker, every own record counts however many parts they are sent in', async (t) => {
  const home = tempHome(t);
  // The worker finds histories from its environment: none but the test's (empty) home.
  const names = ['HOME', 'CLAUDE_CONFIG_DIR', 'CODEX_HOME', 'GROK_HOME', 'XDG_DATA_HOME'];
  const saved = names.map((n) => [n, process.env[n]] as const);
  t.after(() => {
    // Assigning undefined to an environment variable would store the text 'undefined', so names
    // that were not set before are deleted.
    for (const [n, v] of saved) if (v === undefined) delete process.env[n];
    else process.env[n] = v;
  });
  // This has to happen before a service is created, since a worker thread gets its copy of the
  // environment when it starts.
  for (const n of names) delete process.env[n];
  process.env.HOME = home;
  // A fresh price table, so no read goes to the network.
  write(path.join(home, PRICES_FILE), JSON.stringify({ updatedAt: Date.now(), document: {} }));
  const store = new Store(path.join(home, 'mrv-store.json'));
  // This service is given no clock, so the messages are dated from the real time instead of NOW.
  const at = Date.now() - HOUR;
  const cases: [string, number][] = [['fewer than one part', 3], ['exactly two parts', OWN_PART * 2], ['two parts and some', OWN_PART * 2 + 17]];
  for (const [what, n] of cases) {
    const chat = store.createChat('codex', home, { title: what });
    // Each message has its own runId, so none are merged as duplicates, and an input of 1 makes
    // the input total equal the number of records.
    for (let i = 0; i < n; i++) store.appendMessage(chat.id, { role: 'assistant', text: 'ok', agentId: 'codex', at, runId: `${chat.id}-${i}`, usage: { input: 1, output: 1 } });
    const service = create({ store });
    try {
      const report = await service.read({ period: 1 });
      // The store is shared and keeps growing, so each case expects its own messages plus those
      // before it: 3, then 3 + OWN_PART * 2, and so on.
      const want = cases.slice(0, cases.findIndex(([w]) => w === what) + 1).reduce((sum, [, k]) => sum + k, 0);
      assert.equal(report.activity[dayKey(at)]?.perAgent.codex.input, want, what);
    } finally {
      await service.close();
    }
  }
});

test('reads run one at a time over a real store, persist the history, and report a cache that cannot be saved', async (t) => {
  const home = tempHome(t);
  const ud = path.join(home, 'ud');
  fs.mkdirSync(ud);
  const store = new Store(path.join(ud, 'mrv-store.json'));
  const chat = store.createChat('codex', home, { title: 'x' });
  store.appendMessage(chat.id, { role: 'assistant', text: 'ok', agentId: 'codex', at: NOW - HOUR, runId: 'r1', usage: { input: 1000, cacheRead: 900, output: 10, model: 'gpt-5' } });
  const root = path.join(home, 'claude');
  write(path.join(root, 'p', 's.jsonl'), lines(claudeLine({ id: '1', at: new Date(NOW - HOUR).toISOString(), input: 100, read: 900, write: 50, output: 40 })));
  const cachePath = path.join(ud, 'usage-history.sqlite');
  const scanner = createScanner({ cachePath, sources: [{ provider: 'claude', root, kind: 'jsonl' }] });
  // The download fails on purpose, so the gpt-5 price checked below must come from somewhere other
  // than a download.
  const prices = createPricing({ now: () => NOW, download: async () => ({ ok: false, status: 500, body: null }) });
  const report = create({ store, scanner, prices, now: () => NOW });
  const [a, b] = await Promise.all([report.read({ period: 7 }), report.read({ period: 1 })]);
  // A period of 7 is not kept as asked: the report falls back to 30 days.
  assert.deepEqual([a.period, b.period], [30, 1]);
  const day = a.activity[dayKey(NOW - HOUR)];
  assert.deepEqual([day.perAgent.claude.input, day.perAgent.codex.input, day.perAgent.codex.cacheRead], [1050, 1000, 900]);
  assert.ok(day.perAgent.codex.apiCost > 0 && a.prices?.models['gpt-5']);
  // This scanner has no sources, so a record it returns can only have come from the cache file
  // written by the first one.
  const saved = createScanner({ cachePath, sources: [] });
  assert.ok((await saved.scan()).mrv['codex:mrv:r1'], 'the own record is in the cache on disk');
  saved.close();
  // Deleting the chat keeps its turn in the next report.
  store.deleteChat(chat.id);
  const after = await report.read({});
  assert.equal(after.activity[dayKey(NOW - HOUR)].perAgent.codex.input, 1000);

  // The cache's parent is an ordinary file, so the database cannot be created there. The read must
  // still resolve and add the problem as its last source entry.
  const blocked = createScanner({ cachePath: path.join(write(path.join(home, 'file'), ''), 'usage-history.sqlite'), sources: [] });
  const failing = await create({ store, scanner: blocked, prices, now: () => NOW }).read({});
  assert.deepEqual(failing.sources.at(-1), { provider: 'history', status: 'partial', files: 0, message: CACHE_NOT_SAVED });
});

test('a cached read answers the other period’s hours from the last scan without scanning; the service counts files while a scan runs', async (t) => {
  const home = tempHome(t);
  const root = path.join(home, 'claude');
  // The records lie one, two and three hours before 15:30, so they share one local day and fit
  // both the 24-hour and the today period.
  for (let i = 0; i < 3; i++) write(path.join(root, 'p', `s${i}.jsonl`), lines(claudeLine({ id: `m${i}`, at: new Date(NOW - (i + 1) * HOUR).toISOString(), input: 100, output: 10 })));
  const inner = createScanner({ cachePath: path.join(home, 'ud', 'usage-history.sqlite'), sources: [{ provider: 'claude', root, kind: 'jsonl' }], now: () => NOW });
  let scans = 0;
  const seen: ReturnType<UsageReportService['progress']>[] = [];
  // Wraps the real scanner to count scans and sample the service's progress. Each update is passed
  // on first, so the sample already reflects it. The callback uses service before its declaration,
  // which works because it runs only once a read has begun.
  const scanner: Scanner = {
    ...inner,
    scan(settings, onProgress) {
      scans++;
      return inner.scan(settings, (p) => {
        onProgress?.(p);
        seen.push(service.progress());
      });
    },
  };
  const prices = createPricing({ now: () => NOW, download: async () => ({ ok: false, status: 500, body: null }) });
  const service = create({ store: { getState: () => ({ settings: {}, chats: [], stats: {} }) }, scanner, prices, now: () => NOW });
  const day = await service.read({ period: 24 });
  assert.equal(scans, 1);
  assert.equal(day.activity[dayKey(NOW - HOUR)].runs, 3);
  assert.deepEqual(seen.at(-1), { scanning: true, found: 3, read: 3, finding: false });
  assert.ok(seen.some((p) => p.finding), 'the files are counted while they are found');
  // The counts stay after the scan ends; only the scanning flag drops.
  assert.deepEqual(service.progress(), { scanning: false, found: 3, read: 3, finding: false });
  const today = await service.read({ period: 1, cached: true });
  assert.equal(scans, 1, 'no second scan for the other period');
  // A cached answer carries the hours but leaves the days empty, so a caller must not read it as a
  // period without usage.
  assert.deepEqual(today.activity, {});
  assert.equal(Object.values(today.hours).reduce((n, b) => n + b.runs, 0), 3);
  await service.close();
});
