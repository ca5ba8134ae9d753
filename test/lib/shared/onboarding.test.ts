// The first-run setup's rules: when it opens, which finished choices pass and the settings patch
// they make, what survives of an unfinished setup, and the page build's global of the same file.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import vm from 'node:vm';
import { build } from 'esbuild';
import { ROOT as root } from '../../fixtures/build-pages.ts';
import { draft, needsSetup, preferences } from '../../../lib/shared/onboarding.ts';

/**
 * The supported agent ids, passed as the third argument of preferences. The fourth lists the
 * installed ones, and a chosen agent must be in both.
 */
const ALL = ['claude', 'codex', 'grok', 'opencode', 'commandcode', 'kimi', 'antigravity', 'deepseek'];
const visible = [{ id: 'claude' }];

test('the setup opens for a fresh profile or when no agent is visible, never over history with a visible agent', () => {
  // A visible agent is checked first: without one the setup opens even when it was completed and
  // chats exist. With one, either a completion time or any chat with messages keeps it closed. A
  // time of 0 counts as not completed, so in the stub row it is the 3 messages that decide.
  // Messages count whether they come as a number or as a list, and fields of the wrong type are
  // read as empty.
  const cases: Array<[string, unknown, boolean]> = [
    ['no state', undefined, true],
    ['only agent hidden, done and with history', { agents: [{ id: 'claude', hidden: true }], settings: { setupCompletedAt: 5 }, chats: [{ messages: [{}] }] }, true],
    ['visible agent, fresh', { agents: visible, settings: {}, chats: [] }, true],
    ['visible agent, completed', { agents: visible, settings: { setupCompletedAt: 5 } }, false],
    ['visible agent, stub with messagesCount 3', { agents: visible, settings: { setupCompletedAt: 0 }, chats: [{ messagesCount: 3 }] }, false],
    ['visible agent, chat with messages', { agents: visible, chats: [{ messagesCount: 0, messages: [{}] }] }, false],
    ['visible agent, empty chats only', { agents: visible, chats: [{ messagesCount: 0 }, { messages: [] }] }, true],
    ['fields of the wrong type', { agents: 'x', chats: 7, settings: null }, true],
  ];
  for (const [name, state, want] of cases) assert.equal(needsSetup(state), want, name);
});

/**
 * A complete, acceptable request. Each refused row below changes it, so the message can be traced
 * to the changed field.
 */
const base = { agents: ['claude'], defaultAgent: 'claude', defaultMode: 'code', theme: 'dark' };

test('each refused choice answers its message, checked in order', () => {
  const agentsMsg = 'Choose at least one installed agent. Install selected agents or unselect them before continuing.';
  // The row with both a wrong default agent and a wrong mode proves the order: the agent is
  // answered first. The agent list must be a real array, not empty, without repeats. The text size
  // must be a whole number from 10 to 24, so 14.5 and the string '14' are refused along with 9 and
  // 25.
  const cases: Array<[unknown, string]> = [
    [null, agentsMsg],
    [{ ...base, agents: [] }, agentsMsg],
    [{ ...base, agents: 'claude' }, agentsMsg],
    [{ ...base, agents: ['claude', 'codex'] }, agentsMsg], // codex supported but not installed
    [{ ...base, agents: ['claude', 'claude'] }, agentsMsg],
    [{ ...base, agents: ['gemini'] }, agentsMsg],
    [{ ...base, defaultAgent: 'codex', defaultMode: 'bad' }, 'Choose a default from your selected agents.'],
    [{ ...base, defaultMode: 'auto' }, 'Choose a default approval mode.'],
    [{ ...base, theme: 'sepia' }, 'Choose a theme.'],
    ...[9, 25, 14.5, '14'].map((fontSize): [unknown, string] => [{ ...base, fontSize }, 'Choose a text size between 10 and 24.']),
    ...['m'.repeat(121), 'a\nb', 7].map((defaultModel): [unknown, string] => [{ ...base, defaultModel }, 'Choose a valid default model.']),
  ];
  // Codex is supported but missing from the installed list here, which is what makes its row fail.
  // The object form of throws compares the whole message exactly.
  for (const [req, message] of cases) assert.throws(() => preferences(req, {}, ALL, ['claude', 'opencode']), { message }, JSON.stringify(req));
});

test('the patch keeps other entries, marks unselected agents disabled and sets the model keys of the default agent', () => {
  // Claude starts out disabled and with a hidden list, so the patch has to flip one field and keep
  // the other.
  const settings = { providerPrefs: { claude: { hidden: ['x'], disabled: true }, custom: { a: 1 } }, agentModels: { opencode: 'old/m', codex: 'gpt' } };
  // A snapshot to compare with at the end, since a shared nested object changed in place would not
  // show in the patch itself.
  const frozen = JSON.stringify(settings);
  const before = Date.now();
  const p = preferences({ ...base, fontSize: 16, defaultModel: 'opus', theme: 'system' }, settings, ALL, ['claude']);
  // This fixes the order of the keys as well as their names. There is no theme key: 'system' sets
  // only themeFollowSystem, while a named theme, as further down, is written beside a false flag.
  assert.deepEqual(Object.keys(p), ['providerPrefs', 'agentModels', 'fontSize', 'defaultAgent', 'defaultMode', 'defaultEngine', 'themeFollowSystem', 'setupCompletedAt']);
  const prefs = p.providerPrefs as Record<string, Record<string, unknown>>;
  assert.deepEqual(prefs.claude, { hidden: ['x'], disabled: false });
  for (const id of ALL.slice(1)) assert.equal(prefs[id].disabled, true, id);
  assert.deepEqual(prefs.custom, { a: 1 });
  assert.deepEqual(p.agentModels, { opencode: 'old/m', codex: 'gpt', claude: 'opus' });
  assert.equal(p.defaultEngine, 'cli');
  assert.equal(p.themeFollowSystem, true);
  assert.ok((p.setupCompletedAt as number) >= before);
  assert.equal(JSON.stringify(settings), frozen, 'the settings given are not changed');

  // An empty model is a choice, not a missing one: it deletes opencode's entry from agentModels
  // and writes '' to opencodeModel. A request without defaultModel touches neither, as the last
  // check of this test shows.
  const oc = preferences({ agents: ['opencode'], defaultAgent: 'opencode', defaultMode: 'chat', theme: 'light-blue', defaultModel: '' }, settings, ALL, ['opencode']);
  assert.deepEqual(oc.agentModels, { codex: 'gpt' }, 'the empty model removes the entry');
  assert.equal(oc.opencodeModel, '');
  assert.equal(oc.themeFollowSystem, false);
  assert.equal(oc.theme, 'light-blue');
  // Like opencode, antigravity has a model key of its own. Claude has none, so its model went to
  // agentModels alone.
  const ag = preferences({ agents: ['antigravity'], defaultAgent: 'antigravity', defaultMode: 'yolo', theme: 'dark', defaultModel: 'gemini pro' }, {}, ALL, ['antigravity']);
  assert.equal(ag.antigravityModel, 'gemini pro');
  const plain = preferences(base, {}, ALL, ['claude']);
  for (const key of ['agentModels', 'opencodeModel', 'antigravityModel', 'fontSize']) assert.equal(key in plain, false, key);
});

test('a stored draft is rebuilt field by field, or dropped when its version or agent list is wrong', () => {
  const supported = ['claude', 'codex'];
  // The version must be the number 1; the string '1' is refused like any other version.
  for (const bad of [null, 'x', 5, { version: 2, agents: [] }, { version: 1, agents: null }, { version: '1', agents: [] }]) assert.equal(draft(bad, supported), null, JSON.stringify(bad));
  assert.deepEqual(draft({ version: 1, agents: [] }, supported), { version: 1, agents: [], step: 0, defaultAgent: '', mode: 'code', theme: 'dark', fontSize: 14, cwd: '', models: {}, launch: 'conversation' });
  const got = draft({ version: 1, agents: ['codex', 'gemini', 'claude', 'codex'], step: 7, defaultAgent: 'gemini', mode: 'yolo', theme: 'system', fontSize: 30, cwd: 'x'.repeat(600), models: { claude: 'opus', gemini: 'g', codex: 'a\u0001' }, launch: 'test', token: 'secret' }, supported);
  // Repeats and unsupported agents go while the given order stays. Step 7 is brought down to 3,
  // but a text size of 30 falls back to 14 instead of being clamped to 24. The folder is cut to
  // 500 characters, and codex loses its model because of the control character. The unknown token
  // field is not carried over.
  assert.deepEqual(got, { version: 1, agents: ['codex', 'claude'], step: 3, defaultAgent: '', mode: 'yolo', theme: 'system', fontSize: 14, cwd: 'x'.repeat(500), models: { claude: 'opus' }, launch: 'test' });
  const odd = draft({ version: 1, agents: ['claude'], step: '2', fontSize: 12, models: 'none', launch: 'later', mode: 7 }, supported)!;
  // Values are not converted: the string '2' gives step 0, not 2.
  assert.deepEqual([odd.step, odd.fontSize, odd.models, odd.launch, odd.mode], [0, 12, {}, 'conversation', 'code']);
  assert.equal(draft({ version: 1, agents: [], step: -3 }, supported)!.step, 0);
  // The agents switched off are kept as agents are; a draft from before they were kept has none.
  assert.deepEqual(draft({ version: 1, agents: [], off: ['codex', 7, 'gemini', 'codex'] }, supported)!.off, ['codex']);
  // When off is not a list the key is left out altogether, not stored as an empty list.
  assert.equal('off' in draft({ version: 1, agents: [], off: 'codex' }, supported)!, false);
});

test('the page build registers MrvOnboardingPolicy with no imports', async () => {
  // Taking the entry from the build script's own list ties the test to what is really built. The
  // path is made a file URL because import() does not accept a Windows drive path.
  const { SHARED_PAGE_MODULES } = (await import(pathToFileURL(join(root, 'scripts', 'build.mjs')).href)) as { SHARED_PAGE_MODULES: { entry: string; global: string }[] };
  const mod = SHARED_PAGE_MODULES.find((m) => m.entry === 'lib/shared/onboarding.ts');
  assert.equal(mod?.global, 'MrvOnboardingPolicy');
  // The bundle stays in memory. In the iife format globalName becomes a top-level variable, which
  // running the script turns into a property of the context.
  const out = await build({ entryPoints: [join(root, mod!.entry)], bundle: true, platform: 'browser', format: 'iife', globalName: mod!.global, target: 'es2022', write: false, logLevel: 'silent' });
  const ctx = vm.createContext({});
  vm.runInContext(out.outputFiles[0].text, ctx);
  const api = (ctx as Record<string, { needsSetup: typeof needsSetup }>).MrvOnboardingPolicy;
  assert.equal(api.needsSetup({ agents: [{ id: 'claude' }], settings: { setupCompletedAt: 1 } }), false);
});
