/*
 * Checks how an agent's live model list is fetched, held for a time and reported as a state with
 * an error sentence. Most tests start with setup(), which installs fake programs through the kit
 * and a hand-moved clock. kit.plan() sets what a program prints, and an unchanged kit.calls()
 * count proves that an answer came from the store. Model queries, held defaults and the OpenCode
 * catalogue are then read against the list that load() left behind. Those stores belong to the
 * whole process, so setup() clears them before and after a test.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import * as cliModels from '../../../lib/agents/cli-models.ts';
import { configureListing } from '../../../lib/agents/cli-model-list.ts';
import * as opencodeCatalog from '../../../lib/agents/opencode-catalog.ts';
import * as opencodeVersion from '../../../lib/agents/opencode-version.ts';
import { acquireLogin, releaseLogin, configure as configureAccounts } from '../../../lib/agents/agent-accounts.ts';
import { acquire as acquireUpdate, release as releaseUpdate } from '../../../lib/agents/agent-update-state.ts';
import { modelsKit } from '../../fixtures/agents/models-kit.ts';
import type { ModelsKit } from '../../fixtures/agents/models-kit.ts';
import { AgentRunner } from '../../../lib/runner/agent-runner.ts';
import { AGENTS } from '../../../lib/agents/agent-catalog.ts';

/**
 * gpt-a fills in efforts, tiers and a context size, while gpt-b has an empty effort list and no
 * tiers, so the query tests can tell "none" from "not known".
 */
const CODEX = JSON.stringify({
  models: [
    { slug: 'gpt-a', priority: 1, supported_reasoning_levels: [{ effort: 'low' }, { effort: 'high' }], default_reasoning_level: 'high', service_tiers: [{ id: 'fast', name: 'Fast' }], context_window: 400000 },
    { slug: 'gpt-b', priority: 2, supported_reasoning_levels: [] },
  ],
});

/**
 * The clock is an object because the module holds a closure over it: adding to clock.t in a test
 * changes the next time the module reads.
 */
interface Setup {
  kit: ModelsKit;
  clock: { t: number };
}

/**
 * Prepares one test and registers its own clean-up. The fake clock only ages stored lists;
 * sleepMs, listing timeouts and the tests' setTimeout waits still run in real time. Pass listing
 * to narrow the time or output size allowed to a program.
 */
function setup(t: { after(fn: () => void): void }, listing: { timeoutMs?: number; maxBytes?: number } = {}): Setup {
  const kit = modelsKit();
  const clock = { t: 10_000_000 };
  const restoreClock = cliModels.configureCliModels({ now: () => clock.t });
  const restoreListing = configureListing(listing);
  // A list left by an earlier test would answer load() without running a program, which would
  // upset the call counts.
  cliModels.clear();
  opencodeVersion.clear();
  // Registered as a hook so that a failed assertion still puts the clock, limits and environment
  // back.
  t.after(() => {
    restoreClock();
    restoreListing();
    cliModels.clear();
    opencodeVersion.clear();
    kit.restore();
  });
  return { kit, clock };
}

test('states without a fetch: unsupported, signing-in, updating', async () => {
  let r = await cliModels.load('deepseek');
  assert.deepEqual(r, { list: [], defaultId: '', state: 'unsupported', error: 'DeepSeek Harness has no live model list; Morvane is using its built-in shortlist.' });
  // An empty id has no agent name to put in the sentence, so it starts with "The CLI".
  r = await cliModels.load('');
  assert.equal(r.error, 'The CLI has no live model list; Morvane is using its built-in shortlist.');
  assert.equal((await cliModels.load(undefined)).state, 'unsupported');
  // The same agent was "unsupported" a moment ago, so this shows that a sign-in in progress is
  // answered ahead of missing list support.
  assert.ok(acquireLogin('deepseek', 'test'));
  try {
    r = await cliModels.load('deepseek');
    assert.deepEqual([r.state, r.error], ['signing-in', 'DeepSeek Harness is signing in.']);
  } finally {
    // The lock is shared by the process; left held, it would turn later loads of this agent into
    // "signing-in".
    releaseLogin('deepseek', 'test');
  }
  assert.ok(acquireUpdate('codex', 'term-1'));
  try {
    r = await cliModels.load('codex');
    assert.deepEqual([r.state, r.error], ['updating', 'Codex is updating.']);
  } finally {
    // An update is released by its holder alone, unlike a login, which is released by agent and
    // holder.
    releaseUpdate('term-1');
  }
});

test('failure states and their sentences', async (t) => {
  // A generous budget for the programs that answer; the slow one gets a short budget of its own.
  const { kit } = setup(t, { timeoutMs: 30_000, maxBytes: 64 * 1024 });
  kit.uninstall('codex');
  // No output with exit code 3 is "failed", whereas kimi below ends normally with unreadable text
  // and counts as "empty".
  kit.plan('grok', { stdout: '', exit: 3 });
  // Plans go by program name and loads by agent id, and the two can differ: agy is loaded as
  // antigravity, command-code as commandcode.
  kit.plan('agy', { stdout: 'late', sleepMs: 10_000 });
  kit.plan('kimi', { stdout: 'not json at all' });
  kit.plan('command-code', { flood: true });
  const cases: Array<[string, string, string]> = [
    ['codex', 'not-installed', 'Codex is not installed, or not on PATH.'],
    ['grok', 'failed', 'Grok Build exited with an error before listing its models.'],
    ['kimi', 'empty', 'Kimi Code reported no models.'],
    ['commandcode', 'failed', 'Command Code exited with an error before listing its models.'],
  ];
  // Promise.all keeps the order of its input, so answers[i] belongs to cases[i] whichever program
  // ends first.
  const answers = await Promise.all(cases.map(([id]) => cliModels.load(id)));
  cases.forEach(([id, state, error], i) => {
    // The strict comparison also proves that these answers carry no login field, which the Grok
    // answers do have.
    assert.deepEqual(answers[i], { list: [], defaultId: '', state, error }, id);
  });
  // 300 ms against a program that sleeps 10 000 ms makes the timeout certain without waiting for
  // the sleep to end. The returned function puts back the 30-second budget.
  const restore = configureListing({ timeoutMs: 300 });
  try {
    assert.deepEqual(await cliModels.load('antigravity'), { list: [], defaultId: '', state: 'timeout', error: 'Antigravity did not answer in time.' });
  } finally {
    restore();
  }
});

// A state the function knows wins over everything else. An unknown one, such as 'bogus', is
// ignored and the error code decides; errno -2 counts like ENOENT, and whatever is left is
// "failed".
test('classifyFailure', () => {
  const enoent = Object.assign(new Error('spawn x ENOENT'), { code: 'ENOENT' });
  const cases: Array<[unknown, string]> = [
    [undefined, 'failed'],
    [enoent, 'not-installed'],
    [{ errno: -2 }, 'not-installed'],
    [{ state: 'timeout' }, 'timeout'],
    [{ state: 'bogus', code: 'ENOENT' }, 'not-installed'],
    [new Error('x'), 'failed'],
  ];
  for (const [err, want] of cases) assert.equal(cliModels.classifyFailure(err), want);
});

test('ready answers, the 5-minute and 60-second stores, and one process for many callers', async (t) => {
  const { kit, clock } = setup(t);
  // The 200 ms sleep keeps the first process busy while all 100 calls are made, so they have to
  // share it.
  kit.plan('codex', { stdout: CODEX, sleepMs: 200 });
  const answers = await Promise.all(Array.from({ length: 100 }, () => cliModels.load('codex')));
  assert.equal(kit.calls('codex').length, 1);
  // Compares identity, not content: the callers receive one and the same object, so a caller that
  // changed it would change it for the others.
  assert.ok(answers.every((a) => a === answers[0]));
  // No model in Codex's config: the list names no default (its first row is only a guess).
  assert.deepEqual([answers[0].state, answers[0].error, answers[0].defaultId], ['ready', '', '']);
  // One millisecond before the limit the list is still held, so the count stays at 1. Adding 2
  // below gives an age of TTL_MS + 1, just past it.
  clock.t += cliModels.TTL_MS - 1;
  await cliModels.load('codex');
  assert.equal(kit.calls('codex').length, 1);
  // Stale: the queries still answer from the old list until a load replaces it.
  clock.t += 2;
  assert.deepEqual(cliModels.effortsFor('codex', 'gpt-a'), ['low', 'high']);
  assert.equal(cliModels.contextFor('codex', 'gpt-a'), 400000);
  // The next load runs the program again because the list is stale, and this empty answer replaces
  // the good one.
  kit.plan('codex', { stdout: '' });
  const empty = await cliModels.load('codex');
  assert.equal(empty.state, 'empty');
  assert.equal(kit.calls('codex').length, 2);
  // An empty answer has the shorter life, counted from its own fetch: at EMPTY_TTL_MS - 1 the
  // count stays 2, and 2 ms later a third run starts.
  clock.t += cliModels.EMPTY_TTL_MS - 1;
  await cliModels.load('codex');
  assert.equal(kit.calls('codex').length, 2);
  clock.t += 2;
  await cliModels.load('codex');
  assert.equal(kit.calls('codex').length, 3);
});

test('not-installed is held for 60 s', async (t) => {
  const { kit, clock } = setup(t);
  kit.uninstall('kimi');
  assert.equal((await cliModels.load('kimi')).state, 'not-installed');
  // The program appears while the "not-installed" answer is held. At 30 s the old answer still
  // stands and nothing has been run; at 30 + 31 = 61 s the hold is over and the program is found.
  kit.wrapperAt('kimi', path.join(kit.bin, 'kimi'));
  kit.plan('kimi', { stdout: JSON.stringify({ models: { k: {} } }) });
  clock.t += 30_000;
  assert.equal((await cliModels.load('kimi')).state, 'not-installed');
  assert.equal(kit.calls('kimi').length, 0);
  clock.t += 31_000;
  assert.equal((await cliModels.load('kimi')).state, 'ready');
});

test('Grok signed out: unauthenticated with the rows, held for 5 minutes', async (t) => {
  const { kit, clock } = setup(t);
  kit.plan('grok', { stdout: 'You are not logged in.\nDefault model: grok-4.6\n* grok-4.6\n* grok-4.20\n' });
  const r = await cliModels.load('grok');
  // Being signed out does not discard the rows or the default: the caller gets the usable list
  // together with the error and login: false.
  assert.deepEqual(r, {
    list: [
      { id: 'grok-4.6', label: 'grok-4.6' },
      { id: 'grok-4.20', label: 'grok-4.20' },
    ],
    defaultId: 'grok-4.6',
    state: 'unauthenticated',
    error: 'Grok Build is installed but not signed in. Run its login command.',
    login: false,
  });
  // This is past the short hold for empty answers, yet the count stays at 1, so an unauthenticated
  // answer that has rows is kept for the longer time.
  clock.t += cliModels.EMPTY_TTL_MS + 1;
  await cliModels.load('grok');
  assert.equal(kit.calls('grok').length, 1);
  kit.plan('grok', { stdout: 'Logged in as me\n* grok-4.6\n' });
  // Without this clear the signed-out answer would still be held and the new plan would not be
  // read.
  cliModels.clear('grok');
  const ready = await cliModels.load('grok');
  assert.deepEqual([ready.state, ready.login], ['ready', true]);
});

test('a clear during a slow fetch: only the replacing fetch is stored, and its answer reaches both callers', async (t) => {
  const { kit } = setup(t);
  kit.plan('codex', { stdout: 'x', exit: 1, sleepMs: 800 });
  const first = cliModels.load('codex');
  // 300 ms lets the first process start under its failing plan and leaves it about 500 ms still to
  // run when the clear comes.
  await new Promise((r) => setTimeout(r, 300));
  cliModels.clear('codex');
  kit.plan('codex', { stdout: CODEX });
  const second = await cliModels.load('codex');
  assert.equal(second.state, 'ready');
  // The first caller waits past its own process and gets the very object the second load produced,
  // not the failure it started.
  const late = await first;
  // The late failure of the first listing changes nothing.
  assert.equal(late, second);
  assert.equal((await cliModels.load('codex')).state, 'ready');
  // Two runs in total: the cleared one and its replacement. The third load was answered from the
  // store, so the late failure did not push the good list out.
  assert.equal(kit.calls('codex').length, 2);
});

test('model queries read only what is held', async (t) => {
  const { kit } = setup(t);
  // Asking before any load gives null, or 0 for a context size; callers must take these as "not
  // known", not as "none".
  assert.equal(cliModels.effortsFor('codex', 'gpt-a'), null);
  assert.equal(cliModels.serviceTiersFor('codex', 'gpt-a'), null);
  assert.equal(cliModels.contextFor('codex', 'gpt-a', ''), 0);
  kit.plan('codex', { stdout: CODEX });
  await cliModels.load('codex');
  assert.deepEqual(cliModels.serviceTiersFor('codex', 'gpt-a'), [{ id: 'fast', label: 'Fast', description: '' }]);
  // A listed model without tiers gives [], an unlisted one gives null. Efforts differ: gpt-b's
  // empty list is reported as null too.
  assert.deepEqual(cliModels.serviceTiersFor('codex', 'gpt-b'), []);
  assert.equal(cliModels.serviceTiersFor('codex', 'gpt-z'), null);
  assert.equal(cliModels.effortsFor('codex', 'gpt-b'), null);
  assert.equal(cliModels.defaultEffortOf('codex', 'gpt-a'), 'high');
  assert.equal(cliModels.defaultEffortOf('codex', ''), '');

  // Claude's list is read from a catalogue file under the home folder, so this test writes a file
  // where the others plan a program's output.
  const dir = path.join(kit.home, '.claude', 'cache', 'model-catalog');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'cat.json'),
    JSON.stringify({ catalog: { surface: 'cc', config: { models: [{ id: 'claude-sonnet-5-5-2026', name: 'Sonnet 5.5', section: 'main', short_name: 'sonnet' }, { id: 'claude-haiku-4-5', name: 'Haiku' }] } } }),
  );
  const claude = await cliModels.load('claude');
  assert.deepEqual([claude.state, claude.defaultId], ['ready', '']);
  // 'sonnet' is found through the row's short_name, not its id. The chosen window decides the
  // size: '200k' gives 200 000, and no choice gives 1 000 000.
  assert.equal(cliModels.contextFor('claude', 'sonnet', '200k'), 200_000);
  assert.equal(cliModels.contextFor('claude', 'sonnet', ''), 1_000_000);
  assert.equal(cliModels.contextWindowFor('claude', 'sonnet', '1m'), '1m');
  // '1m' is kept for sonnet but comes back as '' for Haiku, so a window the model does not offer
  // is dropped.
  assert.equal(cliModels.contextWindowFor('claude', 'claude-haiku-4-5', '1m'), '');
  assert.equal(cliModels.serviceTiersFor('claude', 'sonnet'), null);
});

test('clear() without an id forgets every agent and the OpenCode catalogue', async (t) => {
  const { kit } = setup(t);
  // byArgs gives an answer per command line, since one OpenCode load asks the program for its
  // version as well as its models.
  kit.plan('opencode', { byArgs: { '--version': { stdout: '2.0.0' }, models: { stdout: 'p/m\n' } } });
  assert.equal((await cliModels.load('opencode')).state, 'ready');
  // [] says the model is held and has no variants; null, after the clear, says nothing is held for
  // it.
  assert.deepEqual(opencodeCatalog.variantsFor('p/m'), []);
  cliModels.clear();
  assert.equal(opencodeCatalog.variantsFor('p/m'), null);
  assert.equal(cliModels.effortsFor('opencode', 'p/m'), null);
  // An id without a live list clears nothing.
  await cliModels.load('opencode');
  cliModels.clear('nobody');
  assert.deepEqual(opencodeCatalog.variantsFor('p/m'), []);
});

test('refresh() reads OpenCode again while its held models and variants still answer', async (t) => {
  const { kit } = setup(t);
  kit.plan('opencode', { byArgs: { '--version': { stdout: '2.0.0' }, models: { stdout: 'p/m\n' } } });
  await cliModels.load('opencode');
  kit.plan('opencode', { byArgs: { '--version': { stdout: '2.0.0' }, models: { stdout: 'p/m\np/n\n', sleepMs: 400 } } });
  const again = cliModels.refresh('opencode');
  // 150 ms falls inside the 400 ms sleep, so the second read is still running: p/m answers from
  // the old list and p/n is not known yet. A clear() here would have left both null.
  await new Promise((r) => setTimeout(r, 150));
  assert.deepEqual(opencodeCatalog.variantsFor('p/m'), []);
  assert.equal(opencodeCatalog.variantsFor('p/n'), null);
  assert.deepEqual((await again).list.map((r) => r.id), ['p/m', 'p/n']);
  assert.deepEqual(opencodeCatalog.variantsFor('p/n'), []);
});

test('Claude reads the active login profile\'s catalogue; a profile folder that cannot be made is "failed"', async (t) => {
  const { kit } = setup(t);
  const profiles = { agentAccounts: { claude: { active: 'work', profiles: [{ id: 'work', name: 'Work' }] } } };
  const accounts = path.join(kit.root, 'accounts');
  configureAccounts(accounts, () => profiles);
  t.after(() => configureAccounts('', () => ({})));
  // The profile's folder is the accounts root, then the agent, then the profile id:
  // accounts/claude/work.
  const dir = path.join(accounts, 'claude', 'work', 'cache', 'model-catalog');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'c.json'), JSON.stringify({ catalog: { config: { models: [{ id: 'claude-opus-4-6', name: 'Opus 4.6' }] } } }));
  const r = await cliModels.load('claude');
  assert.deepEqual([r.state, r.list.map((m) => m.id)], ['ready', ['claude-opus-4-6']]);
  // A file where the profile's folder must go.
  const blocked = path.join(kit.root, 'blocked');
  // With a plain file as the accounts root, no folder can be created below it.
  fs.writeFileSync(blocked, '');
  configureAccounts(blocked, () => profiles);
  // The ready list from the first half would otherwise still be held and hide the failure.
  cliModels.clear('claude');
  const failed = await cliModels.load('claude');
  assert.deepEqual([failed.state, failed.error], ['failed', 'Claude Code exited with an error before listing its models.']);
});

test('the agent rows name the default of a held list (the configured model) and the table default without one', async (t) => {
  const { kit } = setup(t);
  t.after(() => opencodeCatalog.clear());
  const runner = new AgentRunner({ detectPrograms: () => [] });
  // A function, because each check needs the row as it stands after the latest load.
  const row = () => runner.listAgents().find((a) => a.id === 'opencode')!;
  // Windows that got the rows before the list was read are sent them again: each change is told once.
  const told: string[] = [];
  t.after(cliModels.watchDefaults((id) => told.push(id)));
  assert.equal(row().defaultModel, AGENTS.opencode.defaultModel);
  assert.equal(cliModels.heldDefault('opencode'), '');
  // The configured model is the second row, so taking the first row as the default would fail the
  // test.
  const plan = { byArgs: { '--version': { stdout: '2.0.0' }, models: { stdout: 'opencode/free-a\nfake/own-model\n' }, 'debug config': { stdout: JSON.stringify({ model: 'fake/own-model' }) } } };
  kit.plan('opencode', plan);
  assert.equal((await cliModels.load('opencode')).defaultId, 'fake/own-model');
  assert.equal(row().defaultModel, 'fake/own-model');
  assert.deepEqual(told, ['opencode']);
  // Read again with the same default: nothing to tell.
  cliModels.clear('opencode');
  await cliModels.load('opencode');
  // Neither the clear nor the reload added an entry, so dropping a list is not told by itself;
  // only a default that differs after the load is.
  assert.deepEqual(told, ['opencode']);
  // A list that could not be read names nothing: the table default again.
  cliModels.clear('opencode');
  kit.plan('opencode', { exit: 1 });
  await cliModels.load('opencode');
  assert.equal(cliModels.heldDefault('opencode'), '');
  assert.equal(row().defaultModel, AGENTS.opencode.defaultModel);
  assert.deepEqual(told, ['opencode', 'opencode']);
});

test('an OpenCode list whose configuration could not be read is read again by itself until it names the configured model, a few times at most', async (t) => {
  const { kit } = setup(t);
  // A 50 ms pause between the automatic re-reads lets the test watch several of them; the returned
  // function restores the usual pause.
  t.after(cliModels.configureCliModels({ rereadMs: 50 }));
  const told: string[] = [];
  t.after(cliModels.watchDefaults((id) => told.push(id)));
  const listing = { '--version': { stdout: '2.0.0' }, models: { stdout: 'opencode/free-a\nfake/own-model\n' } };
  const until = async (what: string, ok: () => boolean): Promise<void> => {
    // Polls every 20 ms for up to 10 s of real time. The condition is tested before the deadline,
    // so a success on the last round still counts.
    for (let end = Date.now() + 10_000; !ok(); await new Promise((r) => setTimeout(r, 20))) {
      if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    }
  };
  // A busy start: the configuration read fails, the models are listed.
  kit.plan('opencode', { byArgs: { ...listing, 'debug config': { stdout: '', exit: 1 } } });
  const first = await cliModels.load('opencode');
  assert.deepEqual([first.state, first.defaultId], ['ready', '']);
  assert.equal(cliModels.heldDefault('opencode'), '');
  // The test does not call load() again; the module's own re-read has to pick up the new plan.
  kit.plan('opencode', { byArgs: { ...listing, 'debug config': { stdout: JSON.stringify({ model: 'fake/own-model' }) } } });
  await until('the configured model', () => cliModels.heldDefault('opencode') === 'fake/own-model');
  assert.deepEqual(told, ['opencode'], 'the windows are told');
  const calls = kit.calls('opencode debug config').length;
  // 300 ms is six re-read pauses, enough for a further read to show up if one were still
  // scheduled.
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(kit.calls('opencode debug config').length, calls, 'a whole read is held');

  // A configuration that never reads: read again three times, then left until someone asks.
  cliModels.clear('opencode');
  kit.plan('opencode', { byArgs: { ...listing, 'debug config': { stdout: '', exit: 1 } } });
  const before = kit.calls('opencode debug config').length;
  await cliModels.load('opencode');
  // Four reads are expected: one by the load itself and three automatic ones.
  await until('three more reads', () => kit.calls('opencode debug config').length === before + 4);
  // Eight more pauses without a fifth read prove that the retries have stopped.
  await new Promise((r) => setTimeout(r, 400));
  assert.equal(kit.calls('opencode debug config').length, before + 4);
  assert.equal(cliModels.heldDefault('opencode'), '');
});
