// The live model catalogues: one request per agent, shared by every caller, fresh for 30 s, never
// clearing a list it had; the reasoning levels, their order, labels and defaults; the reasoning
// menu's groups and what its clicks store; the window's close-all of popovers.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import * as Resolve from '../../../lib/shared/resolve.ts';
import { installPage, type Rec } from '../../fixtures/window-page.ts';
import { CLI_ANSWER_TIMEOUT_MS, CLI_REFRESH_MS, create, effortShort, orderedEfforts } from '../../../renderer/composer/model-menu.ts';
import { asContext } from '../../fixtures/feature-context.ts';

const g = globalThis as Rec;
// Set outright, replacing a resolver that was there before, so these tests run on the real one.
g.MrvResolve = Resolve;

/**
 * One pending `cliModels` call. Flights are kept in the order they were asked, so a test can
 * settle an older request after a newer one.
 */
interface Flight {
  agentId: string;
  force: unknown;
  resolve(v: unknown): void;
  reject(e: unknown): void;
}

/** A bridge whose `cliModels` answers are released by the test, one flight at a time. */
function bridge(): { mrv: Rec; flights: Flight[]; updates: unknown[][] } {
  const flights: Flight[] = [];
  const updates: unknown[][] = [];
  const mrv: Rec = {
    // A promise's executor runs at once, so the flight is in the list as soon as the request is
    // made; tests can count flights without waiting.
    cliModels: (agentId: string, force: unknown) => new Promise((resolve, reject) => flights.push({ agentId, force, resolve, reject })),
    // No variants by default. The test that needs them replaces this function before the feature
    // first asks.
    opencodeModels: () => Promise.resolve([]),
    // Keeps the exact patch, so a click that wrote more than its own field would show, and answers
    // with a state for `applyState` to take.
    updateChat: async (id: string, patch: unknown) => {
      updates.push([id, patch]);
      return { chats: [] };
    },
  };
  // The bridge is a global, so a new call replaces the previous one; it has to be installed before
  // the feature makes its first request.
  g.mrv = mrv;
  return { mrv, flights, updates };
}

/**
 * `over` replaces members of the context, while `deps` is handed to `create` as its second
 * argument.
 */
function feature(over: Rec = {}, deps: Rec = {}): { mm: Rec; ctx: Rec; repaints: { chips: number; meter: unknown[]; thread: number } } {
  // Counters for the three repaints an answer causes. The meter's entry keeps the arguments,
  // because whether the call was forced matters as well as how often it came.
  const repaints = { chips: 0, meter: [] as unknown[], thread: 0 };
  const ctx: Rec = {
    currentChatId: 'c1',
    // Reads the chat through `ctx` at call time, so a test can assign `ctx.chat` after the feature
    // was created.
    currentChat: () => ctx.chat ?? null,
    chat: null,
    effectiveEffort: (chat: Rec | null) => (chat ? String(chat.effort ?? '') : ''),
    ensureChat: async () => 'c1',
    // Keeps the last applied state on the context without acting on it, so `ctx.chat` does not
    // change after a click.
    applyState: (s: unknown) => void (ctx.applied = s),
    esc: (v: unknown) => String(v ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`),
    updateChips: () => void repaints.chips++,
    syncCtxMeter: (force: unknown) => void repaints.meter.push(force),
    renderChatHeader: () => undefined,
    renderMessages: () => void repaints.thread++,
    ...over,
  };
  return { mm: create(asContext(ctx), deps), ctx, repaints };
}

const flush = async (): Promise<void> => {
  // Passes five microtask turns, enough for the short promise chains in these tests. No timer is
  // involved, so it also works while `setTimeout` is mocked and advances no time.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};
/**
 * The label is the id in capitals, so an assertion can tell whether a name or an id came back.
 * `defaultId` is empty to exercise the fallback to the first model.
 */
const models = (...ids: string[]) => ({ list: ids.map((id) => ({ id, label: id.toUpperCase(), context: 200_000 })), defaultId: '', state: 'ready', error: '' });
/**
 * Mocks the timer and the date together, so one `tick` moves both the age of a record and a
 * pending time-out. The mocks belong to the test's own context and end with it.
 */
const clock = (t: TestContext) => t.mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 1_000_000 });

test('callers during a flight share one request; the same callback parked three times is called once', async (t) => {
  clock(t);
  const b = bridge();
  const { mm, repaints } = feature();
  const seen: unknown[] = [];
  // One function object used for the three calls below: waiters are told apart by identity, so an
  // inline arrow at each call would be parked three times.
  const cb = (rec: Rec, info: unknown) => seen.push([rec.list.length, info]);
  mm.ensureCliModels({ id: 'claude' }, cb);
  mm.ensureCliModels({ id: 'claude' }, cb);
  mm.ensureCliModels({ id: 'claude' }, cb, { force: true });
  const other: unknown[] = [];
  // A different function, hence a second waiter on the same flight.
  mm.ensureCliModels({ id: 'claude' }, (rec: Rec, info: unknown) => other.push(info), { force: true });
  assert.equal(b.flights.length, 1, 'a forced call during a flight starts nothing new');
  assert.equal(b.flights[0].force, false, 'a first request for an agent other than OpenCode may use the cache');
  assert.equal(mm.cliModelChoices({ id: 'claude' }), null);
  assert.equal(mm.cliModelStatus('claude'), null, 'nothing is reported while the first request is in flight');
  b.flights[0].resolve(models('sonnet', 'opus'));
  await flush();
  // A first load reports no change and nothing added although two models arrived: there was no
  // earlier list to compare with.
  assert.deepEqual(seen, [[2, { changed: false, added: [] }]]);
  assert.equal(other.length, 1);
  assert.equal(repaints.chips, 1, 'the chips repaint once per answer, not once per caller');
  // The thread's heads name models by the list: a thread drawn before it (after a restart) is renamed.
  assert.equal(repaints.thread, 1, 'the thread repaints once per answer');
  // The repaint is forced, because the meter otherwise skips a draw whose signature has not
  // changed.
  assert.deepEqual(repaints.meter, [true]);
  assert.deepEqual(mm.cliModelChoices({ id: 'claude' }).map((m: Rec) => m.id), ['sonnet', 'opus']);
  assert.equal(mm.cliDefaultModel({ id: 'claude' }), 'sonnet', 'without a default the first model is it');
  assert.equal(mm.cliModelName('claude', 'opus'), 'OPUS');
  assert.equal(mm.cliModelStatus('claude'), null, 'ready is not reported');
});

test('a settled record is fresh for 30 s, then fetched again with the reload flag; the first OpenCode request reloads', async (t) => {
  clock(t);
  const b = bridge();
  const { mm } = feature();
  mm.ensureCliModels({ id: 'opencode' });
  // OpenCode's first request already carries the reload flag, where Claude's in the test above
  // does not.
  assert.equal(b.flights[0].force, true);
  b.flights[0].resolve(models('a'));
  await flush();
  const answers: unknown[][] = [];
  // Collects the whole argument list, so that a missing second argument can be told from one
  // passed as undefined.
  mm.ensureCliModels({ id: 'opencode' }, (...a: unknown[]) => answers.push(a));
  assert.equal(answers.length, 1);
  assert.equal(answers[0].length, 1, 'a fresh record answers with the record alone');
  // One millisecond short of the interval is still fresh. The single tick below reaches it
  // exactly, and an age equal to the interval already counts as stale.
  t.mock.timers.tick(CLI_REFRESH_MS - 1);
  mm.ensureCliModels({ id: 'opencode' });
  assert.equal(b.flights.length, 1);
  t.mock.timers.tick(1);
  const infos: Rec[] = [];
  mm.ensureCliModels({ id: 'opencode' }, (_r: Rec, info: Rec) => infos.push(info));
  assert.equal(b.flights.length, 2);
  assert.equal(b.flights[1].force, true, 'a stale record asks with the reload flag');
  // The earlier list was `a`, so of `a` and `b` just `b` is new.
  b.flights[1].resolve(models('a', 'b'));
  await flush();
  assert.deepEqual(infos[0].added.map((m: Rec) => m.id), ['b'], 'a later load names what it added');
  assert.equal(infos[0].changed, true);
  assert.deepEqual(Object.keys(mm.ocCatalog), ['a', 'b'], 'an OpenCode answer with models replaces the variants catalogue');
});

test('an empty answer keeps the earlier list and reports its state; a rejected request is "Model discovery failed"', async (t) => {
  clock(t);
  const b = bridge();
  const { mm } = feature();
  mm.ensureCliModels({ id: 'codex' });
  b.flights[0].resolve(models('gpt-5'));
  await flush();
  // Force gets past the freshness of the settled record, since no time has passed. The callback
  // may be left out.
  mm.ensureCliModels({ id: 'codex' }, undefined, { force: true });
  b.flights[1].resolve({ list: [], state: 'empty', error: 'Codex reported no models.' });
  await flush();
  // The list and the state are kept apart: the old models can still be chosen while the status
  // tells why the latest read gave none.
  assert.deepEqual(mm.cliModelChoices({ id: 'codex' }).map((m: Rec) => m.id), ['gpt-5']);
  assert.deepEqual(mm.cliModelStatus('codex'), { state: 'empty', error: 'Codex reported no models.' });

  const infos: Rec[] = [];
  mm.ensureCliModels({ id: 'grok' }, (_r: Rec, info: Rec) => infos.push(info));
  // The third flight, after the two for `codex`; flights are numbered across agents.
  b.flights[2].reject(new Error('bridge down'));
  await flush();
  assert.deepEqual(infos, [{ changed: false, added: [], error: true }]);
  assert.deepEqual(mm.cliModelStatus('grok'), { state: 'failed', error: 'Model discovery failed' });
  // A failure starts the same interval as a success. Without that, a broken program would be
  // started again at each repaint.
  mm.ensureCliModels({ id: 'grok' });
  assert.equal(b.flights.length, 3, 'a failed record is not asked again before the interval');
  t.mock.timers.tick(CLI_REFRESH_MS);
  mm.ensureCliModels({ id: 'grok' });
  assert.equal(b.flights.length, 4);

  mm.ensureCliModels({ id: 'kimi' });
  // `unsupported` is an expected answer and not a failure, so neither a list nor a status comes
  // back, the same as for an agent never asked.
  b.flights[4].resolve({ list: [], state: 'unsupported', error: 'Kimi has no live model list.' });
  await flush();
  assert.equal(mm.cliModelStatus('kimi'), null, 'unsupported is not reported');
  assert.equal(mm.cliModelStatus('never-asked'), null);
  assert.equal(mm.cliModelChoices({ id: 'kimi' }), null);
});

test('a request that never answers does not grow the waiters and settles failed after the window-side time-out', async (t) => {
  clock(t);
  const b = bridge();
  const { mm } = feature();
  // Looks the record up at each use, so the checks do not depend on whether the feature changes it
  // in place or replaces it.
  const rec = (): Rec => mm.cliCatalogs.get('claude');
  const repaint = () => undefined;
  // Twelve steps of five seconds, each with a plain and a forced call, as repeated repaints would
  // make them. Until the time-out the shared callback must stay a single waiter however often it
  // is handed in.
  for (let s = 0; s < 60; s += 5) {
    mm.ensureCliModels({ id: 'claude' }, repaint);
    mm.ensureCliModels({ id: 'claude' }, repaint, { force: true });
    t.mock.timers.tick(5000);
    if (s + 5 < CLI_ANSWER_TIMEOUT_MS / 1000) assert.equal(rec().waiters.length, 1, `waiters after ${s + 5} s`);
  }
  assert.equal(b.flights.length, 2, 'after the time-out the next call asked again');
  assert.equal(rec().refreshing, true);
  // The first request is answered after it was given up and while the second is pending. Taking it
  // would show a list from a lost request and could settle the record too early.
  b.flights[0].resolve(models('late'));
  await flush();
  assert.equal(mm.cliModelChoices({ id: 'claude' }), null, 'the lost request’s late answer is dropped');
  b.flights[1].resolve(models('sonnet'));
  await flush();
  assert.deepEqual(mm.cliModelChoices({ id: 'claude' }).map((m: Rec) => m.id), ['sonnet']);
  assert.equal(rec().waiters.length, 0);
});

test('the time-out reports the failure to the parked callers, and one throwing caller does not stop the others', async (t) => {
  clock(t);
  // The returned flights are ignored, so nothing answers and the time-out alone settles the
  // request.
  bridge();
  const { mm } = feature();
  const got: Rec[] = [];
  // Parked first on purpose: an exception that escaped the loop over the waiters would keep the
  // second callback from being called.
  mm.ensureCliModels({ id: 'claude' }, () => {
    throw new Error('boom');
  });
  mm.ensureCliModels({ id: 'claude' }, (_r: Rec, info: Rec) => got.push(info));
  // No flush follows, so the waiters must be called straight from the timer's callback.
  t.mock.timers.tick(CLI_ANSWER_TIMEOUT_MS);
  assert.deepEqual(got, [{ changed: false, added: [], error: true }]);
  assert.deepEqual(mm.cliModelStatus('claude'), { state: 'failed', error: 'Model discovery failed' });
});

test('answer rows are rebuilt field by field', async (t) => {
  clock(t);
  const b = bridge();
  const { mm } = feature();
  mm.ensureCliModels({ id: 'claude' });
  // One good row among broken ones. The id is trimmed, the empty label falls back to the id, the
  // repeated `low` and the number 7 are dropped, a tier without an id and a window without tokens
  // are left out, and of two rows named `opus` the first wins.
  b.flights[0].resolve({
    list: [
      { id: ' opus ', label: '', context: 200_000, efforts: ['low', 'high', 'low', 7], defaultEffort: 'high', serviceTiers: [{ id: 'fast', label: 'Fast', description: 'Quicker' }, { label: 'no id' }], contextWindows: [{ id: '200k', label: '200K', tokens: 200_000, isDefault: true }, { id: '1m', label: '1M', tokens: 1_000_000 }, { id: '2m' }] },
      { label: 'no id' },
      'junk',
      { id: 'opus', label: 'duplicate' },
    ],
    defaultId: 'opus',
    state: 'bogus',
  });
  await flush();
  const rec: Rec = mm.cliCatalogs.get('claude');
  // A list row holds just id, label and window; levels, tiers and window options go to maps keyed
  // by model id. Deep equality would catch a field that slipped through.
  assert.deepEqual(rec.list, [{ id: 'opus', label: 'opus', context: 200_000 }]);
  assert.equal(rec.state, 'ready', 'an unknown state reads as ready for a list with models');
  assert.deepEqual(rec.efforts.get('opus'), ['low', 'high']);
  assert.deepEqual(rec.serviceTiers.get('opus').map((x: Rec) => x.id), ['fast']);
  assert.deepEqual(rec.contextWindows.get('opus').map((x: Rec) => x.id), ['200k', '1m']);
  // Three outcomes of one lookup: the option's own size, the model's window for an unknown option,
  // and 0 for an unknown model.
  assert.equal(mm.cliModelContext('claude', 'opus', '1m'), 1_000_000);
  assert.equal(mm.cliModelContext('claude', 'opus', '3m'), 200_000, 'an unknown option falls back to the model’s own window');
  assert.equal(mm.cliModelContext('claude', 'nope'), 0);
});

test('display order, short labels and default levels', () => {
  const { mm } = feature();
  // Known levels are put in rising order, repeats are removed and an unknown one such as `turbo`
  // goes to the end; a value that is not an array gives an empty list.
  const order: Array<[unknown, string[]]> = [
    [['high', 'low', 'turbo', 'medium', 'low'], ['low', 'medium', 'high', 'turbo']],
    [['on', 'off'], ['off', 'on']],
    [['on'], ['on']],
    [[], []],
    ['x', []],
  ];
  for (const [given, want] of order) assert.deepEqual(orderedEfforts(given), want, JSON.stringify(given));
  // Level, model, whether the levels are an on/off switch, and the label wanted. `high` reads as
  // Deep on a DeepSeek model, matched whatever the letter case, and as High elsewhere.
  const short: Array<[string, string, boolean, string]> = [
    ['high', 'DeepSeek-Chat', false, 'Deep'],
    ['high', 'gpt-5', false, 'High'],
    ['xhigh', 'gpt-5', false, 'Extra High'],
    ['off', 'kimi', true, 'Off'],
    ['on', 'kimi', true, 'On'],
    ['minimal', '', false, 'Minimal'],
    ['none', '', false, 'None'],
    ['max', '', false, 'Max'],
    ['', '', false, ''],
  ];
  for (const [level, model, toggle, want] of short) assert.equal(effortShort(level, model, toggle), want, `${level} on ${model}`);
  // Nothing picked sends no level: a level the program's list does not declare as the model's own is not named.
  assert.equal(mm.defaultEffortFor(['low', 'high', 'max'], false, { id: 'x' }, 'm'), '');
  assert.equal(mm.defaultEffortFor(['off', 'low', 'medium', 'high'], false, { id: 'x' }, 'm'), '');
  // An on/off model is the exception: `on` is named as its default without any declaration from
  // the catalogue.
  assert.equal(mm.defaultEffortFor(['off', 'on'], true, { id: 'x' }, 'm'), 'on');
  assert.equal(mm.defaultEffortFor([], false, { id: 'x' }, 'm'), '');
});

test('levels of a plan: OpenCode variants by bare id, the catalogue, the id-derived levels, the agent table', async (t) => {
  clock(t);
  const b = bridge();
  // Replaced before the feature is created, so the first read of the variants already gets this
  // row.
  b.mrv.opencodeModels = () => Promise.resolve([{ id: 'openrouter/kimi-k2', name: 'Kimi K2', variants: ['low', 'high'], context: 256_000 }]);
  const { mm } = feature();
  // This runs before the promise can settle, so the answer is empty and not an error; the same
  // call after the flush finds the variants.
  assert.deepEqual(mm.effortsForPlan({ model: 'openrouter/kimi-k2@groq' }, { id: 'opencode' }), [], 'no variants before the catalogue lands');
  assert.equal(mm.reasoningMenuHtml({ model: 'openrouter/kimi-k2@groq' }, { id: 'opencode' }), '');
  await flush();
  assert.deepEqual(mm.effortsForPlan({ model: 'openrouter/kimi-k2@groq' }, { id: 'opencode' }), ['low', 'high'], 'a pinned id gets the variants of its bare id');
  assert.deepEqual(mm.effortsForPlan({ model: 'other' }, { id: 'opencode' }), []);
  assert.equal(mm.opencodeModelName('openrouter/kimi-k2'), 'Kimi K2');
  // No catalogue was loaded for this agent, so the levels follow from the model id and win over
  // the agent's own `x`. `sonnet` below yields none that way and takes the agent's table.
  assert.deepEqual(mm.effortsForPlan({ model: 'kimi-k2.5' }, { id: 'kimi', efforts: ['x'] }), ['low', 'high', 'max']);
  assert.deepEqual(mm.effortsForPlan({ model: 'deepseek-reasoner' }, { id: 'deepseek' }), ['low', 'medium', 'high']);
  assert.deepEqual(mm.effortsForPlan({ model: 'sonnet' }, { id: 'claude', efforts: ['low', 'high'] }), ['low', 'high']);
  assert.deepEqual(mm.effortsForPlan({ model: 'sonnet' }, null), []);
});

test('while a program\'s own list is read no levels are offered; once it lands its model\'s, and the program-wide ones after a failed read', async (t) => {
  clock(t);
  const b = bridge();
  const { mm } = feature();
  const kimi = { id: 'kimi', efforts: ['low', 'high', 'max'] };
  // Nothing is picked, so `modelRuns` names the model whose levels count.
  const plan = { model: '', modelRuns: 'my-alias' };
  mm.ensureCliModels(kimi);
  // The agent's table has three levels, yet none is offered during the read: the alias turns out
  // to take just on and off, and a level picked too early would not fit it.
  assert.deepEqual(mm.effortsForPlan(plan, kimi), [], 'the alias takes levels nobody has read yet');
  b.flights[0].resolve({ state: 'ready', defaultId: 'my-alias', list: [{ id: 'my-alias', efforts: ['on', 'off'] }] });
  await flush();
  assert.deepEqual(mm.effortsForPlan(plan, kimi), ['on', 'off']);
  const other = { id: 'grok', efforts: ['low', 'high'] };
  mm.ensureCliModels(other);
  // A failed read ends the waiting as well, and the agent's own table is then the best answer
  // left.
  b.flights[1].reject(new Error('no answer'));
  await flush();
  assert.deepEqual(mm.effortsForPlan({ model: 'grok-x' }, other), ['low', 'high']);
  // Codex runs "ultra" on a model its list does not hold as "medium": it is not offered there.
  const codex = { id: 'codex', efforts: ['low', 'medium', 'high', 'xhigh', 'max', 'ultra'] };
  mm.ensureCliModels(codex);
  b.flights[2].resolve({ state: 'ready', defaultId: 'listed', list: [{ id: 'listed', efforts: ['low', 'ultra'] }] });
  await flush();
  // `ultra` is removed from the agent's table for a model the list does not hold, while the listed
  // model keeps it because its own row declares it.
  assert.deepEqual(mm.effortsForPlan({ model: 'unlisted' }, codex), ['low', 'medium', 'high', 'xhigh', 'max']);
  assert.deepEqual(mm.effortsForPlan({ model: 'listed' }, codex), ['low', 'ultra']);
  // Claude Code with no catalogue: "xhigh" runs as "high" on a model that lacks it, so it is not offered.
  assert.deepEqual(mm.effortsForPlan({ model: 'claude-sonnet-4-6' }, { id: 'claude', efforts: ['low', 'medium', 'high', 'xhigh', 'max'] }), ['low', 'medium', 'high', 'max']);
});

test('a new chat on the program\'s own default is offered that model\'s levels, and named the default it declares', async (t) => {
  clock(t);
  const b = bridge();
  const { mm } = feature();
  const grok = { id: 'grok', efforts: ['low', 'medium', 'high', 'xhigh'] };
  // No model picked and the main process has not learnt what runs: the list's default counts.
  const fresh = { model: '', modelRuns: '' };
  mm.ensureCliModels(grok);
  // `effortless` states that the model takes no level. An empty list of levels alone would not say
  // so: a row without levels falls back to the agent's table, as the Codex row in a later test
  // does.
  b.flights[0].resolve({ state: 'ready', defaultId: 'plain', list: [{ id: 'plain', efforts: [], effortless: true }, { id: 'two', efforts: ['low', 'high'], defaultEffort: 'high' }] });
  await flush();
  assert.deepEqual(mm.effortsForPlan(fresh, grok), [], 'the default model takes no level: none is offered');
  // With no level, tier or window option to show, the menu is an empty string and not an empty
  // frame.
  assert.equal(mm.reasoningMenuHtml(fresh, grok), '');
  assert.deepEqual(mm.effortsForPlan({ model: 'two' }, grok), ['low', 'high']);
  assert.equal(mm.defaultEffortFor(['low', 'high'], false, grok, 'two'), 'high', 'the declared default');
  // `plain` declares no default, so no level is named although two were passed in.
  assert.equal(mm.defaultEffortFor(['low', 'high'], false, grok, 'plain'), '');
});

/** A catalogue for `agentId` with one model carrying levels, tiers and context options. */
async function loaded(t: TestContext, agentId: string, row: Rec): Promise<{ mm: Rec; ctx: Rec; b: ReturnType<typeof bridge> }> {
  // The clock comes before the request, so the request's time-out and the record's age run on
  // mocked time. The page is installed here because the menu tests use the global `document`.
  clock(t);
  installPage();
  const b = bridge();
  const f = feature();
  f.mm.ensureCliModels({ id: agentId });
  // The given row is also the default model, and the flush makes sure the record is settled before
  // the test goes on.
  b.flights[0].resolve({ list: [row], defaultId: row.id, state: 'ready' });
  await flush();
  return { mm: f.mm, ctx: f.ctx, b };
}
const FULL = {
  id: 'opus',
  label: 'Opus',
  efforts: ['low', 'medium', 'high'],
  defaultEffort: 'high',
  serviceTiers: [{ id: 'fast', label: 'Fast', description: 'Quicker answers' }],
  contextWindows: [{ id: '200k', label: '200K', tokens: 200_000, isDefault: true }, { id: '1m', label: '1M', tokens: 1_000_000, isDefault: false }],
};

function menuOf(html: string): HTMLElement {
  const host = document.getElementById('reason-menu')!;
  // Replaces the content of the page's own menu element. The host stays the same object, so rows
  // kept from an earlier call are detached once this runs again.
  host.innerHTML = html;
  return host;
}
/**
 * Reads the pressed state from `aria-checked`, the one a screen reader gets, and returns an array
 * so that two pressed rows in a group would show.
 */
const pressed = (host: HTMLElement, group: string): string[] =>
  [...host.querySelectorAll<HTMLElement>(`[data-group=${group}] .reason-row`)].filter((b) => b.getAttribute('aria-checked') === 'true').map((b) => b.querySelector('.reason-label')!.textContent!);

test('the reasoning menu presses what will run: the default level for a stored level the model lacks, Standard for a lost tier', async (t) => {
  const { mm, ctx } = await loaded(t, 'claude', FULL);
  // `max` is not among the model's levels, so its default High is pressed; the tier `gone` does
  // not exist, so Standard is; an empty window choice means the option marked as default, 200K.
  ctx.chat = { id: 'c1', effort: 'max', serviceTier: 'gone', contextWindow: '' };
  const host = menuOf(mm.reasoningMenuHtml({ model: 'opus' }, { id: 'claude' }));
  assert.equal(host.querySelector('[role=group]')!.getAttribute('aria-label'), 'Model options');
  assert.deepEqual([...host.querySelectorAll('.menu-head')].map((h) => h.textContent), ['Reasoning', 'Context Window', 'Service Tier']);
  assert.deepEqual(pressed(host, 'effort'), ['High']);
  assert.deepEqual(pressed(host, 'context'), ['200K']);
  assert.deepEqual(pressed(host, 'tier'), ['Standard']);
  assert.equal(host.querySelector('[data-group=effort] .on .reason-badge')?.textContent, 'Default');
  assert.ok(host.textContent!.includes('Quicker answers'));
  // Here all three stored values exist for the model, so they are pressed as stored and no default
  // steps in.
  ctx.chat = { id: 'c1', effort: 'low', serviceTier: 'fast', contextWindow: '1m' };
  const again = menuOf(mm.reasoningMenuHtml({ model: 'opus' }, { id: 'claude' }));
  assert.deepEqual([pressed(again, 'effort'), pressed(again, 'context'), pressed(again, 'tier')], [['Low'], ['1M'], ['Fast']]);
});

test('reasoning clicks write only their own field and move the pressed state within their group', async (t) => {
  const { mm, ctx, b } = await loaded(t, 'claude', FULL);
  ctx.chat = { id: 'c1', effort: '', serviceTier: 'fast' };
  const host = menuOf(mm.reasoningMenuHtml({ model: 'opus' }, { id: 'claude' }));
  // Wired twice on the same host on purpose: a second set of listeners would double the writes
  // counted below.
  mm.wireReasoningMenu(host);
  mm.wireReasoningMenu(host);
  // Finds the row by its visible label, then flushes, because the write follows an awaited
  // `ensureChat` and has not happened when `click` returns.
  const click = async (group: string, label: string): Promise<void> => {
    const row = [...host.querySelectorAll<HTMLElement>(`[data-group=${group}] .reason-row`)].find((r) => r.querySelector('.reason-label')!.textContent === label)!;
    row.click();
    await flush();
  };
  await click('effort', 'Low');
  await click('context', '1M');
  await click('tier', 'Standard');
  // What is stored is the option's id and not its label: `1m` for 1M, and an empty string for
  // Standard, which stands for no tier. Each patch holds one field, so a click cannot overwrite
  // the other two choices.
  assert.deepEqual(b.updates, [['c1', { effort: 'low' }], ['c1', { contextWindow: '1m' }], ['c1', { serviceTier: '' }]], 'one write per click, even when wired twice');
  // The chat in the context was not changed, so the new pressed rows come from the click moving
  // the mark within its group, not from a redraw.
  assert.deepEqual([pressed(host, 'effort'), pressed(host, 'context'), pressed(host, 'tier')], [['Low'], ['1M'], ['Standard']]);
  host.querySelector<HTMLElement>('.menu-head')!.click();
  await flush();
  assert.equal(b.updates.length, 3, 'a click beside the rows is ignored');
});

test('only Claude has a context-window group; a model with nothing to offer has no menu', async (t) => {
  // The row carries the same window options that give Claude a group above, so their absence here
  // depends on the agent and not on the data.
  const { mm } = await loaded(t, 'codex', { id: 'gpt-5', contextWindows: FULL.contextWindows });
  assert.deepEqual(mm.contextWindowsForPlan({ model: 'gpt-5' }, { id: 'codex' }), []);
  assert.equal(mm.selectedContextForPlan({ model: 'gpt-5' }, { id: 'codex' }), null);
  assert.equal(mm.reasoningMenuHtml({ model: 'gpt-5' }, { id: 'codex' }), '', 'no levels, no tiers, no context options');
  // The row declares no levels, so those of the agent passed in are offered, and the menu then
  // appears for them alone.
  const withLevels = mm.reasoningMenuHtml({ model: 'gpt-5' }, { id: 'codex', efforts: ['low', 'high'] });
  assert.ok(withLevels.includes('Reasoning') && !withLevels.includes('Context Window'));
});

test('closeMenus hides every popover, says whether one was open, and sends the focus from a menu filter to the prompt box', () => {
  installPage();
  // Handed over through the context as an element, and not looked up by id as the other popovers
  // of this test are.
  const termMenu = document.createElement('div');
  termMenu.hidden = true;
  document.body.appendChild(termMenu);
  const calls: string[] = [];
  let stripOpen = false;
  const { mm } = feature({
    termMenuEl: termMenu,
    hideSlashMenu: () => void (calls.push('hideSlash'), document.getElementById('slash-menu')!.toggleAttribute('hidden', true)),
    // Closes the strip and tells whether it was open. `closeMenus` needs that answer, since there
    // is no element here from which it could read the state.
    closeChangeStrip: () => {
      const was = stripOpen;
      stripOpen = false;
      return was;
    },
    syncChrome: () => void calls.push('syncChrome'),
    closeTermMenu: () => void (calls.push('closeTermMenu'), termMenu.toggleAttribute('hidden', true)),
  }, { focus: { setFull: (v: unknown) => calls.push(`setFull ${v}`) } });
  assert.equal(mm.closeMenus(), false, 'nothing open');
  // With nothing open these three still run, in this order, while the slash menu's own hiding is
  // not called because it was already hidden.
  assert.deepEqual(calls, ['syncChrome', 'closeTermMenu', 'setFull false']);
  // Each entry opens exactly one popover, so a true answer can come only from that one, provided
  // the earlier ones were closed.
  const cases: Array<[string, () => void]> = [
    ['a chip menu', () => void document.getElementById('model-menu')!.toggleAttribute('hidden', false)],
    ['the chat menu', () => void document.getElementById('chat-menu')!.toggleAttribute('hidden', false)],
    ['the context panel', () => void document.getElementById('ctx-panel')!.toggleAttribute('hidden', false)],
    ['the terminal menu', () => void termMenu.toggleAttribute('hidden', false)],
    ['the expanded focus player', () => void document.getElementById('focus-panel')!.toggleAttribute('hidden', false)],
    ['the slash menu', () => void document.getElementById('slash-menu')!.toggleAttribute('hidden', false)],
    ['the change strip', () => void (stripOpen = true)],
  ];
  for (const [name, openIt] of cases) {
    openIt();
    assert.equal(mm.closeMenus(), true, name);
  }
  // The true answers above do not prove that anything was hidden; this looks at the elements
  // themselves.
  for (const id of ['model-menu', 'chat-menu', 'ctx-panel']) assert.ok(document.getElementById(id)!.hasAttribute('hidden'), id);
  const menu = document.getElementById('model-menu')!;
  menu.toggleAttribute('hidden', false);
  // The focus has to be inside the menu when it closes. Hiding a focused field would otherwise
  // leave the keyboard without a useful place, so the prompt box takes it.
  menu.innerHTML = '<input class="menu-filter">';
  menu.querySelector<HTMLInputElement>('input')!.focus();
  // Set by hand as if the chat menu's button had opened it, so the check at the end shows that
  // closing resets the attribute.
  document.getElementById('chat-menu-btn')!.setAttribute('aria-expanded', 'true');
  mm.closeMenus();
  assert.equal(document.activeElement?.id, 'prompt-input');
  assert.equal(document.getElementById('chat-menu-btn')!.getAttribute('aria-expanded'), 'false');
});

test('every state of a model list: what the two readers give', async (t) => {
  clock(t);
  const b = bridge();
  const { mm } = feature();
  // Choices and status are independent: `unauthenticated` gives both a list and a message,
  // `unsupported` gives neither, and `ready` gives the list without a message.
  const cases: Array<{ state: string; models: boolean; status: boolean }> = [
    { state: 'ready', models: true, status: false },
    { state: 'unauthenticated', models: true, status: true },
    { state: 'empty', models: false, status: true },
    { state: 'timeout', models: false, status: true },
    { state: 'failed', models: false, status: true },
    { state: 'not-installed', models: false, status: true },
    { state: 'signing-in', models: false, status: true },
    { state: 'updating', models: false, status: true },
    { state: 'unsupported', models: false, status: false },
  ];
  for (const [i, c] of cases.entries()) {
    // A new agent for each state, since a second request for the same one would be answered from
    // the fresh record and start no flight.
    const agentId = `agent${i}`;
    mm.ensureCliModels({ id: agentId });
    const error = c.state === 'ready' ? '' : `Agent ${c.state}.`;
    b.flights.at(-1)!.resolve({ list: c.models ? [{ id: 'm1' }] : [], state: c.state, error });
    await flush();
    // No choices come back as null, so the fallback to 0 lets one comparison cover both outcomes.
    assert.equal(mm.cliModelChoices({ id: agentId })?.length ?? 0, c.models ? 1 : 0, c.state);
    assert.deepEqual(mm.cliModelStatus(agentId), c.status ? { state: c.state, error } : null, c.state);
  }
  mm.ensureCliModels({ id: 'stateless' });
  // With the state left out it is derived from the list: no models reads as empty, just as a list
  // with models reads as ready in the row test above.
  b.flights.at(-1)!.resolve({ list: [] });
  await flush();
  assert.deepEqual(mm.cliModelStatus('stateless'), { state: 'empty', error: '' }, 'no state and no models reads as empty');
});
