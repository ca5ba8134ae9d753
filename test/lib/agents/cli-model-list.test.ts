/*
 * Tests the parsers that turn each agent program's model listing into rows with labels, efforts
 * and context sizes, and then `fetchList`, which runs the right program and combines its output
 * with the user's configuration. The parser tests work on literal text. The `fetchList` tests use
 * `modelsKit`, where `plan` sets what a program prints, `home` holds the configuration files and
 * `calls` records the command lines. Plans and files stay in force from step to step, so the order
 * inside the long dispatch test matters.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import {
  fetchList,
  parseAgyModels,
  parseCodexDebugModels,
  parseCommandCodeModels,
  parseGrokModels,
  parseKimiProviderList,
  parseLoginState,
  grokConfigEfforts,
  tomlValue,
} from '../../../lib/agents/cli-model-list.ts';
import { setSettingsGetter } from '../../../lib/agents/agent-instances.ts';
import * as opencodeCatalog from '../../../lib/agents/opencode-catalog.ts';
import * as opencodeVersion from '../../../lib/agents/opencode-version.ts';
import { modelsKit } from '../../fixtures/agents/models-kit.ts';

/**
 * Each entry covers one rule, from hidden rows to priorities, percentages and tiers, and the last
 * two are invalid. The dispatch test uses the same listing, so a change here also alters the order
 * expected there.
 */
const CODEX = JSON.stringify({
  models: [
    { slug: 'gpt-hidden', visibility: 'hide', priority: 1 },
    {
      slug: 'gpt-b',
      display_name: 'GPT B',
      description: 'second',
      priority: 2,
      default_reasoning_level: 'medium',
      supported_reasoning_levels: [{ effort: 'low' }, { effort: 'medium' }, { effort: '' }, {}],
      context_window: 1000,
      effective_context_window_percent: 95,
      service_tiers: [],
      additional_speed_tiers: ['fast'],
    },
    {
      slug: 'gpt-a',
      visibility: 'list',
      priority: 1,
      max_context_window: 1000,
      effective_context_window_percent: 0,
      service_tiers: [{ id: 'priority', name: 'Priority', description: 'Faster' }, { id: '' }, { name: 'x' }],
    },
    { slug: 'gpt-c', context_window: 1000, effective_context_window_percent: 120 },
    { slug: 'gpt-d', priority: 0 },
    { slug: '' },
    'junk',
  ],
});

test('parseCodexDebugModels: visibility, priority order, tiers and effective context', () => {
  const rows = parseCodexDebugModels(CODEX);
  // The hidden row is gone despite its priority of 1. gpt-b has 95 percent of 1000, so 950; the
  // percentages 0 and 120 are out of range and leave 1000 unchanged. A missing priority and a
  // priority of 0 both count as 999, and the tie keeps the listing order.
  assert.deepEqual(
    rows.map((r) => [r.id, r.label, r.priority, r.context]),
    [
      ['gpt-a', 'gpt-a', 1, 1000],
      ['gpt-b', 'GPT B', 2, 950],
      ['gpt-c', 'gpt-c', 999, 1000],
      ['gpt-d', 'gpt-d', 999, undefined],
    ],
  );
  const b = rows[1];
  assert.deepEqual([b.efforts, b.defaultEffort, b.description], [['low', 'medium'], 'medium', 'second']);
  // The service tiers are empty, so the older list of speed names is used: 'fast' becomes a tier
  // with a capitalized label.
  assert.deepEqual(b.serviceTiers, [{ id: 'fast', label: 'Fast', description: '' }]);
  // A tier needs a non-empty id, so two of the three entries are dropped.
  assert.deepEqual(rows[0].serviceTiers, [{ id: 'priority', label: 'Priority', description: 'Faster' }]);
  assert.deepEqual(rows[3].serviceTiers, []);
  // The tuple comparison above reads undefined either way; this proves that the key itself is
  // absent.
  assert.equal('context' in rows[3], false);
  assert.deepEqual(parseCodexDebugModels(JSON.stringify([{ slug: 'bare' }])).map((r) => r.id), ['bare']);
  for (const bad of ['not json', '{"models": 3}', '7', '']) assert.deepEqual(parseCodexDebugModels(bad), [], bad);
});

test('parseGrokModels and parseLoginState', () => {
  // The default model occurs three times, once as a row marked with text and once as a bare
  // repeat, yet must be listed once and without "(default)".
  const text = 'You are not logged in.\nDefault model:   grok-4.6 \nAvailable models:\n  * grok-4.6 (default)\n  - grok-code\n* grok-4.6\n';
  assert.deepEqual(parseGrokModels(text), { ids: ['grok-4.6', 'grok-code'], defaultId: 'grok-4.6' });
  // Null means the output says nothing about a login, which differs from a clear no. The negative
  // wordings need their own cases because some contain words that also occur in a positive
  // message.
  const cases: Array<[string, boolean | null]> = [
    ['Logged in as someone@example.com', true],
    ['you are LOGGED IN', true],
    ['Error: not authenticated', false],
    ['Please sign in first', false],
    ['please log in', false],
    ['No valid credentials found', false],
    ['no credentials', false],
    ['Available models:\n* grok-4.6', null],
  ];
  for (const [t, want] of cases) assert.equal(parseLoginState(t), want, t);
});

test('parseAgyModels folds effort rows into their base', () => {
  // Rows are folded when several efforts share a base id. y-medium is alone, so it keeps its full
  // id and label. z lists its efforts from low to high although the high row came first. The
  // repeated x-low is ignored, an empty label falls back to the id, and lines without an id or a
  // tab are skipped.
  const text = [
    'x-low\tModel X (Low)',
    'x-medium\tModel X (Medium)',
    'x-high\tModel X (High)  ',
    'y-medium\tModel Y (Medium)',
    'z-high\tZ fast',
    'z-low\tZ',
    'plain\t',
    '\tno id',
    'x-low\tagain',
    'no tab here',
  ].join('\n');
  assert.deepEqual(parseAgyModels(text), [
    { id: 'x', label: 'Model X', efforts: ['low', 'medium', 'high'] },
    { id: 'y-medium', label: 'Model Y (Medium)', efforts: [] },
    { id: 'z', label: 'Z', efforts: ['low', 'high'] },
    { id: 'plain', label: 'plain', efforts: [] },
  ]);
});

test('parseKimiProviderList reads the models object in key order', () => {
  const text = JSON.stringify({
    providers: {},
    models: {
      'kimi-code/k3': { displayName: 'Kimi K3', supportEfforts: ['low', 'high', 3], defaultEffort: 'high', maxContextSize: 262144 },
      'kimi-code/plain': {},
      '': { displayName: 'empty' },
      broken: 'x',
    },
  });
  // The effort 3 is not text and is dropped, as are the entry with the empty key and the one that
  // is not an object. A model that declares nothing still gets a row, labelled by its id and
  // marked as taking no effort.
  assert.deepEqual(parseKimiProviderList(text), [
    { id: 'kimi-code/k3', label: 'Kimi K3', efforts: ['low', 'high'], defaultEffort: 'high', context: 262144 },
    { id: 'kimi-code/plain', label: 'kimi-code/plain', efforts: [], defaultEffort: '', context: 0, effortless: true },
  ]);
  assert.deepEqual(parseKimiProviderList('not json'), []);
});

test('parseKimiProviderList: the levels a model takes, and the model an alias runs as its name', () => {
  // The last element holds only the fields that differ from a plain row; the loop fills in the
  // rest.
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
    ['levels of its own', { supportEfforts: ['low', 'high'], capabilities: ['thinking'] }, { efforts: ['low', 'high'] }],
    ['thinking without levels is switched on or off', { capabilities: ['image_in', 'thinking'] }, { efforts: ['on', 'off'] }],
    ['no thinking takes no level', { capabilities: ['image_in'] }, { efforts: [], effortless: true }],
    // The program counts a model as thinking only by its capabilities or its thinking switches.
    ['no capabilities listed takes no level', {}, { efforts: [], effortless: true }],
    ['always thinking is only switched on', { alwaysThinking: true }, { efforts: ['on'] }],
    ['always thinking as a capability is only switched on', { capabilities: ['always_thinking'] }, { efforts: ['on'] }],
    ['adaptive thinking is switched on or off', { adaptiveThinking: true }, { efforts: ['on', 'off'] }],
    ['the environment\'s alias is named by its model', { model: 'fake-model', capabilities: ['thinking'] }, { id: '__kimi_env_model__', label: 'fake-model', efforts: ['on', 'off'] }],
    ['a display name wins', { displayName: 'Shown', model: 'fake-model' }, { id: '__kimi_env_model__', label: 'Shown', effortless: true }],
    // The program sends no thinking setting to an "openai" provider: neither its on/off nor its levels reach it.
    ['thinking under an openai provider takes no level', { provider: 'plain', capabilities: ['thinking'] }, { efforts: [], effortless: true }],
    ['levels under an openai provider are not sent', { provider: 'plain', supportEfforts: ['low', 'high'], capabilities: ['thinking'] }, { efforts: [], effortless: true }],
    ['thinking under a kimi provider is switched on or off', { provider: 'own', capabilities: ['thinking'] }, { efforts: ['on', 'off'] }],
  ];
  const providers = { plain: { type: 'openai', baseUrl: 'http://127.0.0.1:9/v1' }, own: { type: 'kimi' } };
  for (const [name, model, want] of cases) {
    // The id is the key of the models object, so a case that expects a particular id must also be
    // fed under it. The others use 'k'.
    const id = typeof want.id === 'string' ? want.id : 'k';
    const [row] = parseKimiProviderList(JSON.stringify({ providers, models: { [id]: model } }));
    // `want` is spread last so that it overrides the defaults. The comparison is strict, so
    // `effortless` must be missing from each row whose case does not list it.
    const expected = { id, label: id, efforts: [], defaultEffort: '', context: 0, ...want };
    assert.deepEqual(row, expected, name);
  }
});

test('parseCommandCodeModels: the rows of the user\'s own providers are named by their description and take no level', () => {
  // A "(byok)" heading applies to the rows below it until the next heading. The two fake models
  // take their description as label, while the row under 'Anthropic' is ordinary again and keeps
  // its id. The first "(byok)" heading has no rows and must not affect anything.
  const text = [
    'Available models  ·  3 models',
    'Open Source',
    'deepseek/deepseek-v4-flash   fast reasoning (default)',
    'Fake (byok)',
    'Decision models (headless only)',
    'Fake (byok)',
    'fake/fake-model              Fake model',
    'fake/fake-model-2            Fake model 2',
    'Anthropic',
    'claude-sonnet-5              best combo',
  ].join('\n');
  assert.deepEqual(parseCommandCodeModels(text), {
    list: [
      { id: 'deepseek/deepseek-v4-flash', label: 'deepseek/deepseek-v4-flash' },
      { id: 'fake/fake-model', label: 'Fake model', efforts: [], effortless: true, own: true },
      { id: 'fake/fake-model-2', label: 'Fake model 2', efforts: [], effortless: true, own: true },
      { id: 'claude-sonnet-5', label: 'claude-sonnet-5' },
    ],
    defaultId: 'deepseek/deepseek-v4-flash',
  });
});

test('grokConfigEfforts: the levels each model of the config declares, none for one that declares none', () => {
  // The quoted table name and the bare one mean the same model b. Model c has an effort table but
  // no table of its own and still gets an entry. The `value` under [cli] must not be added to c,
  // so a new table header has to end the previous one.
  const toml = [
    '[models]', 'default = "a"', '',
    '[model.a]', 'model = "a"', '',
    '[model."b"]', 'model = "b"', '',
    '[[model.b.reasoning_efforts]]', 'value = "low"', 'label = "Low"', '',
    '[[model.b.reasoning_efforts]]', 'value = "high"', 'default = true', '',
    '[[model.c.reasoning_efforts]]', 'value = "medium"', '',
    '[cli]', 'value = "not a level"', '',
  ].join('\n');
  const levels = (efforts: string[], defaultEffort = '') => ({ efforts, defaultEffort });
  // The level marked default is the one the program sends when none is picked.
  assert.deepEqual([...grokConfigEfforts(toml)], [['a', levels([])], ['b', levels(['low', 'high'], 'high')], ['c', levels(['medium'])]]);
  // Here `default` comes before `value`, so the mark has to be remembered until the level it
  // belongs to is known.
  const markedFirst = ['[[model.d.reasoning_efforts]]', 'default = true', 'value = "low"', '', '[[model.d.reasoning_efforts]]', 'value = "high"'].join('\n');
  assert.deepEqual(grokConfigEfforts(markedFirst).get('d'), levels(['low', 'high'], 'low'));
  assert.deepEqual([...grokConfigEfforts('')], []);
});

test('parseCommandCodeModels: columns, headers skipped, "(default)" marks the default', () => {
  // An id and its description are separated by at least two spaces, which rules out headings and
  // the last line. Indented lines are skipped, '---' is no id, a repeated id keeps its first row,
  // and "(Default)" is matched in any case.
  const text = [
    'Available models:',
    '',
    'Anthropic',
    'Open Source',
    'claude-sonnet-5          Claude Sonnet 5',
    '  indented-model         skipped',
    'deepseek/deepseek-v4-flash   DeepSeek V4 Flash (Default)   ',
    '---                      not an id',
    'claude-sonnet-5          again',
    'one space only',
  ].join('\n');
  assert.deepEqual(parseCommandCodeModels(text), {
    list: [
      { id: 'claude-sonnet-5', label: 'claude-sonnet-5' },
      { id: 'deepseek/deepseek-v4-flash', label: 'deepseek/deepseek-v4-flash' },
    ],
    defaultId: 'deepseek/deepseek-v4-flash',
  });
});

test('tomlValue takes the first quoted key line of any table', () => {
  const toml = 'model_provider = "fake"\n[profiles.x]\n  model = "gpt-x"\nmodel = "gpt-y"\n';
  // The search ignores table boundaries, so the indented line under [profiles.x] wins because it
  // comes first. `model_provider` must not be taken for `model`.
  assert.equal(tomlValue(toml, 'model'), 'gpt-x');
  assert.equal(tomlValue('model = ""\n', 'model'), '');
  assert.equal(tomlValue('model = gpt\n', 'model'), '');
});

test('fetchList dispatches each agent to its program and orders around the default', async (t) => {
  const kit = modelsKit();
  // Clears what the two OpenCode modules keep between calls and undoes the kit, even if the test
  // fails, so that later tests start fresh.
  t.after(() => {
    opencodeCatalog.clear();
    opencodeVersion.clear();
    kit.restore();
  });
  kit.plan('codex', { stdout: CODEX });
  fs.mkdirSync(path.join(kit.home, '.codex'));
  // Not listed: the rows keep their order and the configured model is still the default.
  fs.writeFileSync(path.join(kit.home, '.codex', 'config.toml'), 'model = "gpt-configured"\n');
  let r = await fetchList('codex');
  assert.deepEqual([r.list.map((x) => x.id), r.defaultId], [['gpt-a', 'gpt-b', 'gpt-c', 'gpt-d'], 'gpt-configured']);
  // Now the configured model is in the list, so it moves to the front while the other rows keep
  // their priority order.
  fs.writeFileSync(path.join(kit.home, '.codex', 'config.toml'), 'model = "gpt-c"\n');
  r = await fetchList('codex');
  assert.deepEqual([r.list.map((x) => x.id), r.defaultId], [['gpt-c', 'gpt-a', 'gpt-b', 'gpt-d'], 'gpt-c']);

  kit.plan('grok', { stdout: 'Not logged in\nDefault model: grok-b\n* grok-a\n* grok-b\n' });
  fs.mkdirSync(path.join(kit.home, '.grok'));
  fs.writeFileSync(path.join(kit.home, '.grok', 'config.toml'), 'default = "grok-a"\n');
  r = await fetchList('grok');
  // The default that the program prints beats the one in its configuration file, which names
  // grok-a. The sign-in state is read from the same output.
  assert.deepEqual([r.list.map((x) => x.id), r.defaultId, r.login], [['grok-b', 'grok-a'], 'grok-b', false]);

  kit.plan('agy', { stdout: 'g-low\tG (Low)\ng-high\tG (High)\nh\tH\n' });
  r = await fetchList('antigravity');
  // This listing marks no default, so the first row after folding is taken.
  assert.deepEqual([r.list.map((x) => x.id), r.defaultId], [['g', 'h'], 'g']);

  kit.plan('kimi', { stdout: JSON.stringify({ models: { k1: {}, k2: {} } }) });
  fs.mkdirSync(path.join(kit.home, '.kimi-code'));
  // The key sits inside a table on purpose: it must be found there as well.
  fs.writeFileSync(path.join(kit.home, '.kimi-code', 'config.toml'), '[x]\ndefault_model = "k2"\n');
  r = await fetchList('kimi');
  assert.deepEqual([r.list.map((x) => x.id), r.defaultId], [['k2', 'k1'], 'k2']);

  kit.plan('command-code', { stdout: 'a-model    A\nb-model    B (default)\n' });
  r = await fetchList('commandcode');
  assert.equal(r.defaultId, 'b-model');
  fs.mkdirSync(path.join(kit.home, '.commandcode'));
  // The configured model, trimmed, overrides the row that the listing marks as default.
  fs.writeFileSync(path.join(kit.home, '.commandcode', 'config.json'), JSON.stringify({ model: ' a-model ' }));
  r = await fetchList('commandcode');
  assert.equal(r.defaultId, 'a-model');

  // Local only, the hosted models are refused: the user's own are the list, the configured one
  // (or the first) its default.
  const ownList = 'hosted/x    hosted (default)\nMine (byok)\nmine/one    One\nmine/two    Two\n';
  kit.plan('command-code', { stdout: ownList });
  fs.writeFileSync(path.join(kit.home, '.commandcode', 'config.json'), JSON.stringify({ localOnly: true }));
  r = await fetchList('commandcode');
  // The parser's `own` mark is used for filtering and is gone from the returned rows, or this
  // strict comparison would fail.
  assert.deepEqual(r, { list: [{ id: 'mine/one', label: 'One', efforts: [], effortless: true }, { id: 'mine/two', label: 'Two', efforts: [], effortless: true }], defaultId: 'mine/one' });
  fs.writeFileSync(path.join(kit.home, '.commandcode', 'config.json'), JSON.stringify({ localOnly: true, model: 'mine/two' }));
  r = await fetchList('commandcode');
  assert.deepEqual([r.list.map((x) => x.id), r.defaultId], [['mine/two', 'mine/one'], 'mine/two']);
  // The listing has no sizes: an own model takes the window its provider file declares (the
  // meter's share), one declaring none or a bad size has no window, and a hosted id takes none.
  fs.writeFileSync(path.join(kit.home, '.commandcode', 'providers.json'), JSON.stringify({ provider: {
    mine: { models: { one: { contextWindow: 100000 }, two: { contextWindow: -5 } } },
    hosted: { models: { x: { contextWindow: 5000 } } },
  } }));
  r = await fetchList('commandcode');
  // The order still follows the configured mine/two. Its size of -5 is rejected, so its context
  // stays undefined.
  assert.deepEqual(r.list.map((x) => [x.id, x.context]), [['mine/two', undefined], ['mine/one', 100000]]);
  fs.rmSync(path.join(kit.home, '.commandcode', 'providers.json'));
  fs.writeFileSync(path.join(kit.home, '.commandcode', 'config.json'), JSON.stringify({ model: 'a-model' }));

  // Grok: a model of the user's config has the levels it declares there, or none.
  fs.writeFileSync(path.join(kit.home, '.grok', 'config.toml'), '[model.grok-a]\nmodel = "grok-a"\n[[model.grok-b.reasoning_efforts]]\nvalue = "high"\n');
  const own = [{ id: 'grok-a', label: 'grok-a', efforts: [], effortless: true }, { id: 'grok-b', label: 'grok-b', efforts: ['high'] }];
  // The hosted model runs only with a sign-in or an xAI key, as the program's first line says.
  const grokCases: Array<[string, unknown[]]> = [
    ["Model 'grok-a' is using its own API key.\n", own],
    ['You are using XAI_API_KEY.\n', [...own, { id: 'grok-4.6', label: 'grok-4.6' }]],
    ['You are logged in as ada@example.com\n', [...own, { id: 'grok-4.6', label: 'grok-4.6' }]],
  ];
  for (const [first, want] of grokCases) {
    // The three cases differ only in the first printed line, so that line alone decides whether
    // grok-4.6 is kept.
    kit.plan('grok', { stdout: `${first}Default model: grok-a\n* grok-a\n- grok-b\n- grok-4.6\n` });
    r = await fetchList('grok');
    assert.deepEqual(r.list, want, first);
  }

  // Replies are keyed by argument string, because one fetch runs this program more than once with
  // different arguments.
  kit.plan('opencode', { byArgs: { '--version': { stdout: '2.0.0' }, models: { stdout: 'p/m1\n' } } });
  r = await fetchList('opencode');
  assert.deepEqual(r, { list: [{ id: 'p/m1', label: 'p/m1', efforts: [], context: 0 }], defaultId: '' });

  // An agent without a listing program gives the empty result, and the call log below shows that
  // nothing was started for it.
  assert.deepEqual(await fetchList('deepseek'), { list: [], defaultId: '' });
  // Pins the exact command lines and their order. There is one entry per fetch, so the five
  // command-code fetches and the four grok fetches each ran the program anew. OpenCode's calls are
  // left out of this comparison.
  assert.deepEqual(
    kit.calls().filter((c) => !c.startsWith('opencode')),
    ['codex debug models', 'codex debug models', 'grok models', 'agy models', 'kimi provider list --json', ...Array(5).fill('command-code --list-models --no-auto-update'), 'grok models', 'grok models', 'grok models'],
  );
});

test('OpenCode: the model its configuration names is the default and comes first; none configured, none named', async (t) => {
  const kit = modelsKit();
  t.after(() => {
    opencodeCatalog.clear();
    opencodeVersion.clear();
    kit.restore();
  });
  // Printed over several lines, so the configuration cannot be read one line at a time.
  const config = JSON.stringify({ $schema: 'x', model: 'fake/own-model', provider: { fake: { options: { apiKey: '***' }, models: { 'own-model': {} } } } }, null, 2);
  kit.plan('opencode', { byArgs: { '--version': { stdout: '1.19.5' }, 'models --verbose': { stdout: '' }, models: { stdout: 'opencode/free-a\nfake/own-model\n' }, 'debug config': { stdout: config } } });
  let r = await fetchList('opencode');
  assert.deepEqual([r.list.map((x) => x.id), r.defaultId], [['fake/own-model', 'opencode/free-a'], 'fake/own-model']);
  // Shows that the default was obtained by asking the program for its configuration, not from the
  // listing.
  assert.ok(kit.calls().includes('opencode debug config'), kit.calls().join(' | '));

  // Cleared so that the second fetch starts from the new plan and not from anything kept from the
  // first.
  opencodeCatalog.clear();
  kit.plan('opencode', { byArgs: { '--version': { stdout: '1.19.5' }, 'models --verbose': { stdout: '' }, models: { stdout: 'opencode/free-a\nfake/own-model\n' }, 'debug config': { stdout: JSON.stringify({ provider: {} }) } } });
  r = await fetchList('opencode');
  // No default is made up from the first row: the id stays empty and the listing order is
  // unchanged.
  assert.deepEqual([r.list.map((x) => x.id), r.defaultId], [['opencode/free-a', 'fake/own-model'], '']);
});

test('parseConfiguredModel takes a provider/model id from the resolved configuration', () => {
  // The id is trimmed and needs a provider before the slash. Log text ahead of the JSON is
  // skipped, an overlong id is refused, and `small_model` does not stand in for `model`. Whatever
  // cannot be used gives '' and does not throw.
  const cases: Array<[unknown, string]> = [
    [JSON.stringify({ model: ' fake/own-model ' }), 'fake/own-model'],
    ['INFO starting\n' + JSON.stringify({ model: 'a/b' }, null, 2) + '\n', 'a/b'],
    [JSON.stringify({ model: 'no-provider' }), ''],
    [JSON.stringify({ model: 'a/' + 'x'.repeat(400) }), ''],
    [JSON.stringify({ model: 7 }), ''],
    [JSON.stringify({ small_model: 'a/b' }), ''],
    ['{ torn', ''],
    ['', ''],
    [null, ''],
  ];
  for (const [text, want] of cases) assert.equal(opencodeCatalog.parseConfiguredModel(text), want, String(text).slice(0, 60));
});

test('a configured program path is asked, with no program of that name on PATH', async (t) => {
  const kit = modelsKit();
  const custom = path.join(kit.root, 'my-codex');
  kit.wrapperAt('codex', custom);
  // With the program gone from PATH, a row can only come from the configured path, so a lookup by
  // name could not pass unnoticed.
  kit.uninstall('codex');
  // The settings getter is shared by the whole module, which is why the cleanup below puts back
  // one that returns empty settings.
  setSettingsGetter(() => ({ agentInstances: { codex: { binaryPath: custom, env: [{ name: 'EXTRA_FLAG', value: '1' }] } } }));
  t.after(() => {
    setSettingsGetter(() => ({}));
    kit.restore();
  });
  // The plan is set under the program's name, yet it also drives the wrapper placed at the custom
  // path.
  kit.plan('codex', { stdout: JSON.stringify([{ slug: 'from-custom' }]) });
  const r = await fetchList('codex');
  assert.deepEqual(r.list.map((x) => x.id), ['from-custom']);
});
