/*
 * Checks how one turn's route, chat, project and settings become the values an agent program is
 * launched with. A fake catalogue and fake dependencies stand in for the outside answers, and a
 * test overrides just the ones its case turns on. Many cases go through runSettingsFor and compare
 * the effort, tier, budget or system text it returns. The skill rewriting, launch line and model
 * allow-list functions are called directly. An empty string means no value here, while null from
 * the catalogue means it does not know.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  assertModelAllowed, dispatchTextFor, handoverBudget, launchLine, runSettingsFor,
} from '../../../lib/main/run-settings.ts';
import type { ModelCatalogue, RunSettingsDeps } from '../../../lib/main/run-settings.ts';

/** A catalogue with no opinion about anything, with the given answers laid over. */
function catalogue(over: Partial<ModelCatalogue> = {}): ModelCatalogue {
  return {
    contextWindowFor: () => '',
    contextFor: () => 0,
    effortsFor: () => null,
    defaultEffortOf: () => '',
    serviceTiersFor: () => null,
    variantsFor: () => null,
    // Gives the asked level if it is listed, else the first one: low and medium with max asked
    // give low. Without a list or an asked level the answer is empty.
    pickEffort: (levels, wanted) => (Array.isArray(levels) && levels.includes(wanted) ? String(wanted) : Array.isArray(levels) && levels.length && wanted ? String(levels[0]) : ''),
    ...over,
  };
}

function deps(over: Partial<RunSettingsDeps> = {}): RunSettingsDeps {
  // No windowFor is supplied by default, so a test that wants a window either adds it or answers
  // through contextFor in the catalogue.
  return { buildSystemExtra: () => '[rules]', sessionKey: (a) => a, catalogue: catalogue(), ...over };
}

const route = (over: Record<string, string> = {}) => ({ agentId: 'codex', mode: 'agent', model: 'gpt-5', modelSpec: 'gpt-5', effort: '', serviceTier: '', ...over });
const plain = { text: 'hi', expanded: false };

test('the hand-over budget is a fifth of the window in characters, within the caps', () => {
  // At four characters a token, 128,000 tokens hold 512,000 characters and a fifth is 102,400. One
  // million tokens would give 800,000 and is cut to 600,000; 32,000 would give 25,600 and is
  // raised to 60,000.
  for (const [tokens, chars] of [[128_000, 102_400], [1_000_000, 600_000], [32_000, 60_000]] as const) {
    assert.equal(handoverBudget(tokens), chars, `${tokens} tokens`);
  }
  const s = runSettingsFor({ route: route(), chat: {}, settings: {}, text: 'hi' }, plain, deps({ catalogue: catalogue({ contextFor: () => 1_000_000 }) }));
  assert.equal(s.budget, 600_000);
  // A window lookup that throws must not fail the turn; the budget is then left undefined.
  const thrown = runSettingsFor({ route: route(), chat: {}, settings: {}, text: 'hi' }, plain, deps({ windowFor: () => { throw new Error('no table'); } }));
  assert.equal(thrown.budget, undefined);
  // The reported 100 tokens are ignored and the budget comes out as for 128,000 tokens, 102,400
  // characters.
  const fromTable = runSettingsFor({ route: route({ model: 'stealth/ox', modelSpec: 'stealth/ox' }), chat: {}, settings: {}, text: 'hi' }, plain, deps({ catalogue: catalogue({ contextFor: () => 100 }) }));
  assert.equal(fromTable.budget, handoverBudget(128_000), 'a reported size below 8000 tokens is not believed');
});

test('effort and service tier follow the catalogue only where it has an opinion', () => {
  // Each case lays r over a Codex route with no effort or tier, and cat over a catalogue that
  // knows nothing. The fake pickEffort would turn an unlisted max into low, so the expected high
  // and medium show that the first listed level is not the fallback used.
  const cases: Array<{ name: string; r: Record<string, string>; cat: Partial<ModelCatalogue>; effort: string; tier: string }> = [
    { name: 'unknown level falls to the declared default', r: { effort: 'max' }, cat: { effortsFor: () => ['low', 'medium', 'high'], defaultEffortOf: () => 'high' }, effort: 'high', tier: '' },
    { name: 'unknown level without a default takes medium', r: { effort: 'max' }, cat: { effortsFor: () => ['low', 'medium', 'high'] }, effort: 'medium', tier: '' },
    { name: 'cold catalogue keeps the asked level', r: { effort: 'max' }, cat: {}, effort: 'max', tier: '' },
    // A model the program's list does not hold: a level only listed models take would run as another.
    { name: 'Codex ultra on an unlisted model is replaced', r: { agentId: 'codex', effort: 'ultra' }, cat: {}, effort: 'medium', tier: '' },
    { name: 'Codex max on an unlisted model stays', r: { agentId: 'codex', effort: 'max' }, cat: {}, effort: 'max', tier: '' },
    { name: 'Codex ultra on a model that lists it stays', r: { agentId: 'codex', effort: 'ultra' }, cat: { effortsFor: () => ['low', 'ultra'] }, effort: 'ultra', tier: '' },
    { name: 'Claude xhigh on an unlisted model is replaced', r: { agentId: 'claude', effort: 'xhigh' }, cat: {}, effort: 'medium', tier: '' },
    { name: 'OpenCode with a cold catalogue sends no effort', r: { agentId: 'opencode', effort: 'high' }, cat: {}, effort: '', tier: '' },
    { name: 'a tier the model does not sell is dropped', r: { serviceTier: 'fast' }, cat: { serviceTiersFor: () => [] }, effort: '', tier: '' },
    { name: 'a tier stays while the catalogue has no opinion', r: { serviceTier: 'fast' }, cat: {}, effort: '', tier: 'fast' },
    { name: 'a listed tier stays', r: { serviceTier: 'fast' }, cat: { serviceTiersFor: () => [{ id: 'fast' }] }, effort: '', tier: 'fast' },
  ];
  for (const c of cases) {
    const s = runSettingsFor({ route: route(c.r), chat: {}, settings: {}, text: 'hi' }, plain, deps({ catalogue: catalogue(c.cat) }));
    assert.equal(s.effort, c.effort, c.name);
    assert.equal(s.serviceTier, c.tier, c.name);
  }
});

test('the level is the running model\'s: one it takes none of is not sent, and named as refused', () => {
  // Levels by model, as the program's list declares them ([] = the program takes none for it).
  const levels: Record<string, string[]> = { own: [], picked: ['low', 'high'] };
  // Unlike the shared fake, this pickEffort never falls back to another level. The lookup keeps an
  // empty list apart from null: own takes no level, while a model with no entry is unknown.
  const cat = catalogue({ effortsFor: (_a, m) => levels[m] ?? null, variantsFor: (m) => levels[m] ?? null, pickEffort: (l, w) => (Array.isArray(l) && l.includes(w) ? String(w) : '') });
  const cases: Array<{ name: string; r: Record<string, string>; effort: string; refused: string; runs: string }> = [
    { name: 'nothing picked: the program\'s own default decides', r: { model: '', modelSpec: '', modelRuns: 'own', effort: 'low' }, effort: '', refused: 'low', runs: 'own' },
    { name: 'a picked model with the level', r: { model: 'picked', modelSpec: 'picked', modelRuns: 'picked', effort: 'high' }, effort: 'high', refused: '', runs: 'picked' },
    { name: 'no level asked, nothing refused', r: { model: '', modelSpec: '', modelRuns: 'own', effort: '' }, effort: '', refused: '', runs: 'own' },
    { name: 'an unknown default has no opinion', r: { model: '', modelSpec: '', effort: 'low' }, effort: 'low', refused: '', runs: '' },
    { name: 'OpenCode: a model without variants', r: { agentId: 'opencode', model: '', modelSpec: '', modelRuns: 'own', effort: 'low' }, effort: '', refused: 'low', runs: 'own' },
    { name: 'OpenCode: a variant the model has', r: { agentId: 'opencode', model: 'picked', modelSpec: 'picked', modelRuns: 'picked', effort: 'low' }, effort: 'low', refused: '', runs: 'picked' },
  ];
  for (const c of cases) {
    const s = runSettingsFor({ route: route(c.r), chat: {}, settings: {}, text: 'hi' }, plain, deps({ catalogue: cat }));
    // effortRefused carries the level that was asked for and dropped: low on own gives an empty
    // effort with low refused, while an unknown model keeps low with nothing refused.
    assert.deepEqual([s.effort, s.effortRefused, s.modelRuns], [c.effort, c.refused, c.runs], c.name);
  }
});

test('system extras keep their order, the global block last', () => {
  // The spaces round the global prompt are there to check that it is trimmed, both in the joined
  // text and in globalInstructions.
  const s = runSettingsFor(
    { route: route(), chat: { cwd: '/w' }, project: { name: 'Docs', systemPrompt: 'Be brief.' }, settings: { systemPrompt: '  Use British spelling. ' }, text: 'hi' },
    plain,
    deps(),
  );
  assert.equal(s.systemExtra, '[rules]\n\n[Persona: Docs — follow these instructions]\nBe brief.\n\n[Global instructions — user preferences for every agent]\nUse British spelling.');
  assert.equal(s.globalInstructions, 'Use British spelling.');
  const bare = runSettingsFor({ route: route(), chat: {}, project: { name: 'P', systemPrompt: '' }, settings: { systemPrompt: '' }, text: 'hi' }, plain, deps());
  assert.equal(bare.systemExtra, '[rules]');
  assert.equal(bare.contextWindow, '');
});

test('the launch line leaves out empty parts', () => {
  // An empty effort or folder goes together with its separator, so no stray dot is left at the
  // end.
  assert.equal(launchLine({ agentId: 'claude', mode: 'agent', modelSpec: 'opus@vertex', effort: '', cwd: '' }), 'Launch claude · agent · opus@vertex');
  assert.equal(launchLine({ agentId: 'codex', mode: 'yolo', modelSpec: 'gpt-5', effort: 'high', cwd: '/w' }), 'Launch codex · yolo · gpt-5 · think high · /w');
});

test('only a skill mention waits for discovery, and only a known skill is rewritten', async () => {
  let asked = 0;
  const discover = async () => {
    asked++;
    return [{ cmd: '$review', skill: 'review' }];
  };
  // No await here: without a mention the result must be a plain object, since a promise would not
  // equal it. The dollar sign in $5 does not count as a mention.
  const noMention = dispatchTextFor({ agentId: 'claude', text: 'costs $5 today', chat: {}, settings: {} }, { environmentFor: () => ({}), discoverCached: discover });
  assert.deepEqual(noMention, { text: 'costs $5 today', expanded: false });
  assert.equal(asked, 0);
  const unknown = await dispatchTextFor({ agentId: 'claude', text: 'run $nothing here', chat: {}, settings: {} }, { environmentFor: () => ({}), discoverCached: discover });
  assert.deepEqual(unknown, { text: 'run $nothing here', expanded: false });
  const known = await dispatchTextFor({ agentId: 'claude', text: 'please $review this', chat: {}, settings: {} }, { environmentFor: () => ({}), discoverCached: discover });
  assert.deepEqual(known, { text: 'please Use the "review" skill this', expanded: true });
  assert.equal(asked, 2);
  // The failure has to be thrown at the call itself, as assert.throws would not see a rejected
  // promise. It comes even for text with no mention.
  assert.throws(() => dispatchTextFor({ agentId: 'claude', text: 'x', chat: {}, settings: {} }, { environmentFor: () => { throw new Error('Account profile not found'); } }), /Account profile/);
});

test('model allow-lists refuse with their messages', () => {
  // The pattern is matched against the error as a string, which is why it starts with Error:
  // before the message.
  assert.throws(() => assertModelAllowed('opencode', 'openrouter/x', 'openrouter/x', { opencodeWhitelist: ['anthropic/claude'] }), /^Error: openrouter\/x is an external OpenCode provider model that is not enabled/);
  assert.throws(() => assertModelAllowed('commandcode', 'm1', 'm1', { commandcodeWhitelist: ['m2'] }), /m1 is not in your Command Code model selection/);
  // An empty model means none was picked, so it passes even when the allow-list is empty.
  assert.doesNotThrow(() => assertModelAllowed('opencode', '', '', { opencodeWhitelist: [] }));
  assert.doesNotThrow(() => assertModelAllowed('claude', 'x', 'x', {}));
});
