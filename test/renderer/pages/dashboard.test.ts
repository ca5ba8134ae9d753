// The Usage page on the composed page against a fake bridge: a fixture report in Tokens mode with
// its controls, the reading cache and its bad records, the reading key under a broadcast storm,
// failed readings, and the Limits mode's cards.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bootWindow, stateOf, type Rec } from '../../fixtures/window-page.ts';
import { CACHE_KEY, READ_FAILED, READ_MS } from '../../../renderer/pages/dashboard.ts';
import { localDateKey, periodKeys } from '../../../renderer/pages/dashboard/activity.ts';

type W = Awaited<ReturnType<typeof bootWindow>>;
/**
 * A loose view of the global object, through which the tests install localStorage and reach the
 * event constructors under __page.
 */
const g = globalThis as Rec;

/**
 * A Map behind the three storage methods. The map is public so that a test can plant a record
 * without going through setItem, and passing one instance to two open calls imitates a reload.
 */
class MemoryStorage {
  map = new Map<string, string>();
  /**
   * When set, setItem throws before it touches the map, so earlier records stay readable.
   */
  full = false;
  getItem(k: string): string | null {
    // Asks has instead of testing the value, so a stored empty string is returned as such and only
    // a missing key gives null.
    return this.map.has(k) ? this.map.get(k)! : null;
  }
  setItem(k: string, v: string): void {
    if (this.full) throw new Error('QuotaExceededError');
    this.map.set(k, String(v));
  }
  removeItem(k: string): void {
    this.map.delete(k);
  }
}

/**
 * One usage record. The extra fields are spread last, so they replace the zero cache counts or add
 * perAgent and models.
 */
const row = (input: number, output: number, runs: number, extra: Rec = {}): Rec => ({ runs, input, output, cacheRead: 0, cacheWrite: 0, ...extra });
/**
 * Newest first, and taken once when the module loads, so the fixture and the assertions share the
 * same keys.
 */
const [today, yesterday, before] = periodKeys(3);
/**
 * Rounds the current time down to the full hour in UTC and steps back h hours: at 10:25 UTC,
 * hourKey(2) is the key for 08:00.
 */
const hourKey = (h: number): string => new Date(Math.floor(Date.now() / 3_600_000) * 3_600_000 - h * 3_600_000).toISOString();

/**
 * The numbers are chosen so that parts stay unaccounted for. The oldest day has 5000 input tokens
 * with no agent or model, yesterday splits 3300 between two of each, and today's 880 belong to
 * codex. The two hours add up to the same 880. Scale multiplies only input, so output and cache
 * counts stay put.
 */
function report(scale = 1): Rec {
  return {
    activity: {
      [before]: row(5000 * scale, 0, 1),
      [yesterday]: { ...row(3000 * scale, 300, 3, { cacheRead: 1000, cacheWrite: 200 }), perAgent: { claude: row(2000 * scale, 200, 2, { models: { 'claude-opus': row(2000 * scale, 200, 2) } }), codex: row(1000 * scale, 100, 1, { models: { 'gpt-5': row(1000 * scale, 100, 1) } }) }, models: { 'claude-opus': row(2000 * scale, 200, 2), 'gpt-5': row(1000 * scale, 100, 1) } },
      [today]: { ...row(800 * scale, 80, 2), perAgent: { codex: row(800 * scale, 80, 2) }, models: { 'gpt-5': row(800 * scale, 80, 2) } },
    },
    hours: { [hourKey(2)]: { ...row(400 * scale, 40, 1), perAgent: { codex: row(400 * scale, 40, 1) }, models: {} }, [hourKey(1)]: { ...row(400 * scale, 40, 1), perAgent: { codex: row(400 * scale, 40, 1) }, models: {} } },
    period: 24,
    since: 0,
    until: Date.now(),
    sources: [],
    legacyRuns: 1,
    earliestDay: before,
    updatedAt: Date.now(),
  };
}

/**
 * The second agent carries markup in its name and a colour that is not hex, to check that the page
 * shows the name as text and replaces the colour.
 */
const agents = [
  { id: 'claude', name: 'Claude Code', color: '#d97757', models: ['sonnet'], caps: { model: true } },
  { id: 'codex', name: 'Codex <b>', color: 'javascript:red', models: ['gpt-5'], caps: { model: true } },
];

/**
 * Boots a window and opens the dashboard. Entries in answers replace the default bridge replies,
 * including usageReport, and entries in over replace parts of the starting state.
 */
async function open(storage: MemoryStorage, answers: Rec = {}, over: Rec = {}): Promise<W> {
  // Set before the boot, so that page code finds this storage from its first read on.
  g.localStorage = storage;
  // The default reply echoes the periods 1 and 24 and reports 30 for the rest, so a reading can be
  // matched to the period that was asked for.
  const w = await bootWindow(stateOf({ agents, stats: { runs: 6, tokens: { input: 1, output: 1 }, activity: {} }, ...over }), { usageReport: (o: Rec) => ({ ...report(), period: o?.period === 1 || o?.period === 24 ? o.period : 30 }), ...answers });
  w.F.switchView('dashboard');
  // A browser moves the focus off the composer once it is hidden; this page does not.
  (w.doc.activeElement as HTMLElement | null)?.blur?.();
  await w.settle(5);
  return w;
}
const page = (w: W): HTMLElement => w.$('#view-dashboard')!;
/**
 * Gives the trimmed texts in document order, and an empty list when nothing matches, so an index
 * into it is then undefined and the comparison fails.
 */
const texts = (w: W, sel: string): string[] => [...page(w).querySelectorAll(sel)].map((e) => (e.textContent ?? '').trim());
const press = async (w: W, sel: string): Promise<void> => {
  const el = page(w).querySelector(sel) as HTMLElement | null;
  assert.ok(el, `${sel} exists`);
  // The click bubbles, so it also reaches a listener placed on an ancestor of the button.
  el!.dispatchEvent(new g.__page.MouseEvent('click', { bubbles: true }));
  await w.settle(5);
};
const pick = async (w: W, id: string, value: string): Promise<void> => {
  const el = page(w).querySelector(`#${id}`) as HTMLSelectElement;
  // Setting the value from script fires no event, so the change event has to follow, and in this
  // order, for a handler to read the new value.
  el.value = value;
  el.dispatchEvent(new g.__page.Event('change', { bubbles: true }));
  await w.settle(5);
};
const pressedPeriod = (w: W): string[] => texts(w, '[aria-label="Period"] [aria-pressed="true"]');
// A broadcast as the window's state synchronisation takes it: the state applied, the shown page drawn.
const broadcast = (w: W, state: Rec): void => {
  // The state goes in before the draw, otherwise the page would be drawn from the old one. Nothing
  // is awaited here; callers settle the page themselves.
  w.bridge.emit('onStateChanged', state);
  w.F.renderDashboard();
};

// First in the file: pages of later tests whose readings never land keep asking for the count.
test('while a reading scans, the status line counts the files read of those found; the other period’s hours come from the same scan', async () => {
  // While finding is true the total is still growing, so the status line gives only the number
  // found and no "of".
  const w = await open(new MemoryStorage(), { usageProgress: { scanning: true, found: 40, read: 0, finding: true } }, {});
  // The first open's reading was answered at once; a forced one is held while the scan goes on.
  const before = w.bridge.args('usageReport').length;
  assert.deepEqual(w.bridge.args('usageReport').map((a) => a[0]), [{ period: 24, refresh: false }, { period: 1, refresh: false, cached: true }], 'the prefetch reads no history');
  // Held before the click, so the forced reading stays pending and the progress can be stepped
  // through by hand.
  w.bridge.hold('usageReport');
  await press(w, '#dash-refresh');
  await w.until(() => texts(w, '#dash-status')[0] === 'Reading usage history. 40 files found.', 'the count of files found while the folders are walked');
  w.bridge.answer('usageProgress', { scanning: true, found: 300, read: 120, finding: false });
  await w.until(() => texts(w, '#dash-status')[0] === 'Reading usage history. 120 of 300 files read.', 'the count of files read');
  assert.equal(texts(w, '.dash-total-value')[0], '880', 'the numbers stay while the scan runs');
  // This answer has no finding field, and the line must still read as a count out of a total.
  w.bridge.answer('usageProgress', { scanning: true, found: 300, read: 290 });
  await w.until(() => texts(w, '#dash-status')[0] === 'Reading usage history. 290 of 300 files read.', 'the count moving on');
  w.bridge.release('usageReport');
  await w.until(() => page(w).querySelector('#dash-status')!.hasAttribute('hidden'), 'the status line going once the reading lands');
  // The refresh cost exactly one more usageReport call, with no second one for the other period.
  assert.equal(w.bridge.args('usageReport').length, before + 1);
  const polls = w.bridge.args('usageProgress').length;
  // A much longer wait than elsewhere, so that a polling timer left running would show up as an
  // extra call.
  await w.settle(600);
  assert.equal(w.bridge.args('usageProgress').length, polls, 'no polling once the reading has landed');
});

test('Tokens mode: totals, chart series, by-agent list, breakdowns, calendar and the controls', async () => {
  const w = await open(new MemoryStorage());
  // Past 24h first: hourly, from the report's hours.
  assert.deepEqual(pressedPeriod(w), ['Past 24h']);
  assert.equal(texts(w, '.dash-chart-panel h2')[0], 'Hourly tokens');
  // The two hourly records of 400 input and 40 output: 2 × 440 = 880.
  assert.equal(texts(w, '.dash-total .dash-total-value')[0], '880');
  await press(w, '[data-period="7"]');
  assert.equal(texts(w, '.dash-chart-panel h2')[0], 'Daily tokens');
  // Input is 5000 + 3000 + 800 = 8800 and output 300 + 80 = 380, which makes 9180 in total. The
  // cache counts are part of the input: 1000 read and 200 written leave 7600 of other input.
  // Adding them on top of the total would count them twice.
  assert.deepEqual(texts(w, '.dash-total-value'), ['9.2k', '1.0k', '7.6k', '200', '380']);
  const svg = page(w).querySelector('svg.dash-chart')!;
  // Seven targets for three days with data: days without usage keep their place in the chart.
  assert.equal(svg.querySelectorAll('.dash-target').length, 7);
  // Two agents give three lines, because the oldest day's 5000 tokens belong to no agent and need
  // a series of their own.
  const strokes = [...svg.querySelectorAll('path.dash-line')].map((p) => p.getAttribute('stroke'));
  assert.deepEqual(strokes, ['#d97757', '#8b8b93', '#8b8b93'], 'a colour that is not hex is gray; the remainder series last');
  assert.ok(texts(w, '.dash-chart-note')[0].startsWith('Gray: older usage'));
  // The requests are 1 + 3 + 2, and the peak is the oldest day with its 5000 tokens.
  assert.match(texts(w, '.dash-caption')[0], /^6 requests · peak .+ \(5\.0k\)$/);
  // By agent, most tokens first; names escaped.
  assert.deepEqual(texts(w, '.dash-agent-name'), ['Claude Code', 'Codex <b>']);
  assert.equal(page(w).querySelector('.dash-agent-name b'), null);
  // Claude's 2200 tokens are divided by the full 9180, unattributed usage included, so the agents'
  // shares need not add up to 100%.
  assert.equal(texts(w, '.dash-agent-share')[0], `${((2200 / 9180) * 100).toFixed(1)}% of tokens · 2.2k tokens`);
  // Breakdown by model, the unaccounted rest under "Unspecified model"; then by day, latest first.
  assert.deepEqual(texts(w, '.dash-table tbody td:first-child'), ['Unspecified model', 'claude-opus', 'gpt-5']);
  await press(w, '[data-breakdown="day"]');
  // Unlike the chart, the table leaves out days without usage.
  assert.equal(texts(w, '.dash-table tbody tr').length, 3);
  assert.equal(page(w).querySelector('.dash-table tbody td')!.getAttribute('title'), today);
  // The year calendar, collapsed at first; its open state survives redraws.
  const year = page(w).querySelector('details.dash-year') as HTMLDetailsElement;
  assert.equal(year.open, false);
  assert.equal(page(w).querySelectorAll('.dash-cal-cell').length >= 365, true);
  year.open = true;
  // Sent by hand after open is set, so a listener that reads the property sees the new value.
  year.dispatchEvent(new g.__page.Event('toggle'));
  broadcast(w, w.bridge.state);
  await w.settle(5);
  // Looked up again, because the redraw may have replaced the element and the old reference would
  // then prove nothing.
  assert.equal((page(w).querySelector('details.dash-year') as HTMLDetailsElement).open, true);

  // A chart day selected: its label and "Clear day ×"; the filter keeps it, a period clears it.
  await press(w, `.dash-target[data-key="${yesterday}"]`);
  // A selected day takes the place of the period, so no period button is pressed.
  assert.deepEqual(pressedPeriod(w), []);
  assert.equal(texts(w, '.dash-total-value')[0], '3.3k');
  await pick(w, 'dash-filter', 'codex');
  assert.equal(texts(w, '.dash-selection button')[0], 'Clear day ×');
  // Codex alone on the selected day: 1000 + 100. The filter narrows the selection without dropping
  // it.
  assert.equal(texts(w, '.dash-total-value')[0], '1.1k');
  await press(w, `.dash-target[data-key="${yesterday}"]`);
  assert.equal(page(w).querySelector('.dash-selection'), null, 'a second click clears the selection');
  // Selected once more so that the period button below has a selection to clear.
  await press(w, `.dash-target[data-key="${yesterday}"]`);
  await press(w, '[data-period="30"]');
  assert.equal(page(w).querySelector('.dash-selection'), null);
  assert.deepEqual(pressedPeriod(w), ['30 days']);
  // A calendar cell while an hourly view is shown: 1 year with that day selected.
  await press(w, '[data-period="1"]');
  await press(w, `.dash-cal-cell[data-key="${yesterday}"]`);
  assert.equal(texts(w, '.dash-chart-panel h2')[0], 'Daily tokens');
  assert.equal(page(w).querySelector(`.dash-cal-cell[data-key="${yesterday}"]`)!.classList.contains('selected'), true);
  await press(w, '[data-act="clear-day"]');
  // Clearing the day stays on the year that the calendar click switched to and does not return to
  // the hourly view.
  assert.deepEqual(pressedPeriod(w), ['1 year']);
  // Saved totals: Past 24h selects Today; moving there from Past 24h does the same.
  await pick(w, 'dash-filter', '');
  await press(w, '[data-period="24"]');
  await pick(w, 'dash-scope', 'mrv');
  assert.deepEqual(pressedPeriod(w), ['Today']);
  await press(w, '[data-period="24"]');
  assert.deepEqual(pressedPeriod(w), ['Today']);
  assert.match(page(w).textContent ?? '', /Saved daily totals may contain older token-accounting errors/);
});

test('the reading cache: shown at once after a reload, corrupt records and a full storage ignored', async () => {
  const storage = new MemoryStorage();
  const first = await open(storage);
  const saved = JSON.parse(storage.getItem(CACHE_KEY)!);
  // Daily activity is stored once under base, while the hourly part is kept apart under the period
  // it was read for.
  assert.ok(saved.base.activity && saved.base.hours === undefined);
  assert.deepEqual(Object.keys(saved.hours).sort(), ['1', '24'], 'the reading and its prefetch');
  assert.equal(texts(first, '.dash-total-value')[0], '880');

  // A reload whose reading never answers still opens with the cached numbers.
  const again = await open(storage, { usageReport: new Promise(() => {}) });
  // The second reading never answers, so this number can only come from the stored record.
  assert.equal(texts(again, '.dash-total-value')[0], '880');
  assert.equal(texts(again, '#dash-refresh')[0], 'Refreshing…');

  // Three kinds of damage: text that does not parse, an object without its base, and valid JSON of
  // the wrong shape.
  for (const bad of ['{not json', JSON.stringify({ hours: {} }), JSON.stringify([1])]) {
    const s = new MemoryStorage();
    s.map.set(CACHE_KEY, bad);
    // The reading is kept from answering, so the page has to show its empty state and not numbers
    // that arrive later.
    const w = await open(s, { usageReport: new Promise(() => {}) });
    assert.equal(texts(w, '.dash-total-value')[0], '0', bad);
    assert.equal(texts(w, '.dash-chart-empty')[0], 'No usage in this period.');
    assert.equal(texts(w, '.dash-agents .dash-none')[0], 'No runs in this period.');
    assert.equal(texts(w, '#dash-status')[0], 'Reading usage history.');
  }
  const full = new MemoryStorage();
  full.full = true;
  const w = await open(full);
  assert.equal(texts(w, '.dash-total-value')[0], '880', 'a failed write keeps the copy in memory');
});

test('a broadcast storm starts no reading until the statistics change; a failed reading keeps the numbers', async (t) => {
  const storage = new MemoryStorage();
  const w = await open(storage);
  // Counts only the shown period; the prefetch of period 1 would otherwise blur the numbers.
  const reads = () => w.bridge.args('usageReport').filter((a) => (a[0] as Rec).period === 24).length;
  assert.equal(reads(), 1);
  // The page's clock stands still, so the storm stays inside the reading's freshness however slowly it runs.
  t.mock.timers.enable({ apis: ['Date'], now: Date.now() });
  // The same state is sent 500 times, with a pause every 50 rounds so that queued work gets to run
  // and a wrongly started reading would be counted.
  for (let i = 0; i < 500; i++) {
    broadcast(w, w.bridge.state);
    if (i % 50 === 0) await w.settle(0);
  }
  await w.settle(5);
  assert.equal(reads(), 1);
  // A booked run changes the key: one reading, which fails.
  w.bridge.reject('usageReport', 'scan failed');
  // Runs go from 6 to 7 and the tokens change too, which is enough to make the page read again.
  broadcast(w, { ...w.bridge.state, stats: { runs: 7, tokens: { input: 2, output: 2 }, activity: {} } });
  await w.settle(5);
  assert.equal(reads(), 2);
  assert.equal(texts(w, '#dash-status')[0], READ_FAILED);
  assert.equal(texts(w, '.dash-total-value')[0], '880');
  assert.equal(texts(w, '#dash-refresh')[0], 'Refresh');
  assert.equal((page(w).querySelector('#dash-refresh') as HTMLButtonElement).disabled, false);
  // "Refresh" forces a reading, which also refreshes prices.
  w.bridge.answer('usageReport', { ...report(2), period: 24 });
  await press(w, '#dash-refresh');
  await w.settle(5);
  assert.deepEqual(w.bridge.args('usageReport').at(-1)?.[0], { period: 24, refresh: true });
  // Twice the hourly input with output unchanged: 2 × (800 + 40) = 1680.
  assert.equal(texts(w, '.dash-total-value')[0], '1.7k');
  assert.equal(page(w).querySelector('#dash-status')!.hasAttribute('hidden'), true, 'the error line goes with a good reading');
  // A reading grown stale is taken again at the next broadcast, though nothing changed.
  t.mock.timers.tick(READ_MS);
  broadcast(w, w.bridge.state);
  await w.settle(5);
  // The four are the opening, the failed reading, the forced refresh and the one taken once
  // READ_MS had passed.
  assert.equal(reads(), 4);
});

test('Limits mode: cards, countdowns and colours; a rejected read gives three failed cards; a login change reads again', async (t) => {
  // The countdowns are read against a standing clock: a slow machine would otherwise let a minute pass.
  t.mock.timers.enable({ apis: ['Date'], now: Date.now() });
  // Builds reset times relative to the stopped clock, so the expected countdowns are exact.
  const reset = (ms: number) => new Date(Date.now() + ms).toISOString();
  const snapshot = {
    refreshedAt: Date.now(),
    providers: [
      { id: 'claude', name: 'Claude', ok: true, plan: 'Max', groups: [{ name: 'Claude', buckets: [{ id: 'five', name: 'Five-hour limit', remainingFraction: 0.1, resetTime: reset(90 * 60_000 + 1000) }, { id: 'week', name: 'Weekly Limit', remainingFraction: 0.26, resetTime: '' }] }] },
      { id: 'codex', name: 'Codex', ok: true, groups: [{ name: 'Codex', buckets: [{ id: 'p', name: 'Primary', remainingFraction: 0.25, resetTime: reset(-1) }] }, { name: 'GPT-5 mini', description: 'Small model', buckets: [{ id: 's', name: 'Secondary', remainingFraction: 1, resetTime: reset(26 * 3_600_000 + 10 * 60_000 + 500) }] }] },
      { id: 'antigravity', name: 'Antigravity', ok: false, error: 'Antigravity is not signed in.', groups: [] },
    ],
  };
  const w = await open(new MemoryStorage(), { providerUsage: snapshot });
  await press(w, '[data-mode="limits"]');
  await w.settle(5);
  assert.equal(page(w).querySelector('.dash-totals'), null, 'Limits mode draws the limits alone');
  assert.deepEqual(texts(w, '.dash-limit-name'), ['Claude', 'Codex', 'Antigravity']);
  assert.deepEqual(texts(w, '.dash-limit-bucket'), ['Five-hour', 'Weekly', 'Primary', 'Secondary']);
  // The fractions are 0.1, 0.26, 0.25 and 1. The pair around a quarter fixes the limit: exactly
  // 0.25 already warns, 0.26 does not.
  assert.deepEqual([...page(w).querySelectorAll('.dash-meter-fill')].map((e) => e.className.split(' ')[1]), ['danger', 'ok', 'warn', 'ok']);
  // Minutes round up, so 90 minutes and one second read 1h 31m. An empty reset time shows nothing,
  // a time already past shows "now", and from a day upwards the minutes are dropped: 26 hours and
  // 10 minutes give 1d 2h.
  assert.deepEqual(texts(w, '.dash-limit-reset'), ['1h 31m', '', 'now', '1d 2h']);
  assert.deepEqual(texts(w, '.dash-limit-group'), ['Codex', 'GPT-5 mini'], 'a lone group named like its provider shows no name');
  assert.match(page(w).querySelector('.dash-limit-line')!.getAttribute('title')!, /^Five-hour · 10% left · Resets in 1h 31m · /);
  assert.equal(texts(w, '.dash-limit-card.failed .dash-limit-error')[0], 'Antigravity is not signed in.');
  assert.equal(texts(w, '#dash-limits-stamp')[0], 'Updated now');
  assert.equal(w.bridge.args('providerUsage').length, 1);
  // Fresh for a minute: a redraw reads nothing; Refresh reads again, and a rejection gives three failed cards.
  broadcast(w, w.bridge.state);
  await w.settle(5);
  assert.equal(w.bridge.args('providerUsage').length, 1);
  w.bridge.reject('providerUsage', 'the bridge is gone');
  await press(w, '#dash-limits-refresh');
  await w.settle(5);
  assert.deepEqual(texts(w, '.dash-limit-card.failed .dash-limit-name'), ['Claude', 'Codex', 'Antigravity']);
  // One rejected call covers the three providers, so its message is repeated on every card.
  assert.deepEqual(texts(w, '.dash-limit-error'), ['the bridge is gone', 'the bridge is gone', 'the bridge is gone']);
  // Another login profile drops the snapshot: "Reading limits…" until the new read lands.
  w.bridge.never('providerUsage');
  // Only the account settings differ here; the statistics are the same as before.
  broadcast(w, { ...w.bridge.state, settings: { ...w.bridge.state.settings, agentAccounts: { claude: { active: 'work', profiles: [] } } } });
  await w.settle(5);
  assert.equal(texts(w, '.dash-limits-wait')[0], 'Reading limits…');
  // One read at opening, one from Refresh and one for the changed login; the plain redraw added
  // none.
  assert.equal(w.bridge.args('providerUsage').length, 3);
});

test('the day key of the local calendar', () => {
  // Months count from 0, so 0 is January, and month and day are padded to two digits. One minute
  // before midnight catches a key built from UTC, which would already be the 6th in zones behind
  // it.
  assert.equal(localDateKey(new Date(2026, 0, 5, 23, 59)), '2026-01-05');
});

