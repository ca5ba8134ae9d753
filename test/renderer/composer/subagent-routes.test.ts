// Sub-agent routes as the window reads them: the rows a picker offers (allow lists, live lists,
// long ids, gateway rows for the main agent only), route problems (a gateway route never runs
// as a sub-agent), the routes a chat shows, the order of the send check and the payload.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as Resolve from '../../../lib/shared/resolve.ts';
import {
  buildPayload, mainRoute, modelChoices, NATIVE_FOR_SUBAGENTS, routeLabel, routeOf, routeProblem, routesToCheck, subRoute, thinkingLevels, tierRoutes, tierSummary,
  type Route,
} from '../../../renderer/composer/subagent-routes.ts';

/**
 * The shipped allow-list checks are handed in as they are, so a change to their matching shows up
 * in the rows and problems asserted here.
 */
const rules = Resolve;
const cli = (agentId: string, model: string, effort = ''): Route => ({ engine: 'cli', agentId, model, effort });
const native = (model: string): Route => ({ engine: 'native', agentId: 'claude', model, effort: '' });
/**
 * The entries carry the odd cases: claude holds an 81-character id that must not become a row,
 * several models have no label and so show their id, and the last agent is hidden.
 */
const AGENTS = [
  { id: 'claude', name: 'Claude Code', models: [{ id: 'sonnet', label: 'Sonnet' }, { id: 'x'.repeat(81) }], efforts: ['low', 'high'] },
  { id: 'opencode', name: 'OpenCode', models: [{ id: 'opencode/free', label: 'Free' }, { id: 'openrouter/paid' }] },
  { id: 'commandcode', name: 'Command Code', models: [{ id: 'cc-one' }, { id: 'cc-two' }] },
  { id: 'gone', name: 'Gone', hidden: true, models: [{ id: 'g1' }] },
];

test('picker rows: live list before the shortlist, allow lists narrow, whitelisted ids added, long ids and hidden agents left out', () => {
  // An entry with a leading "!" does not admit its model: openrouter/paid is in the catalogue yet
  // gets no row. anthropic/claude-x is in no catalogue, so it is added after OpenCode's own
  // models, with its id as its label.
  const settings = { opencodeWhitelist: ['anthropic/claude-x', '!openrouter/paid'], commandcodeWhitelist: ['cc-two'] };
  // Only claude has a live list here, and it replaces the shortlist whole: sonnet is gone and opus
  // stands alone. The null given for the others means no live list, so their own models are used.
  // An empty live list falls back in the same way.
  const rows = modelChoices({ agents: AGENTS, settings, rules, live: (id) => (id === 'claude' ? [{ id: 'opus', label: 'Opus', efforts: ['max'] }] : null) });
  assert.deepEqual(rows.map((r) => [r.engine, r.agentId, r.model, r.label, r.provider]), [
    ['cli', 'claude', 'opus', 'Opus', 'Claude Code'],
    ['cli', 'opencode', 'opencode/free', 'Free', 'OpenCode'],
    ['cli', 'opencode', 'anthropic/claude-x', 'anthropic/claude-x', 'OpenCode'],
    ['cli', 'commandcode', 'cc-two', 'cc-two', 'Command Code'],
  ]);
  // The levels come from the live row, not from the agent's own low and high.
  assert.deepEqual(rows[0].efforts, ['max']);
  // The shortlist, with its over-long id dropped.
  assert.deepEqual(modelChoices({ agents: AGENTS.slice(0, 1), settings: {}, rules, live: () => [] }).map((r) => r.model), ['sonnet']);
});

test('gateway rows come first only when a picker asks for them', () => {
  const gatewayModels = [{ id: 'gw/one', name: 'One' }, { id: 'gw/two' }];
  // Without gatewayAgent the gateway models are ignored, even though they are passed in.
  const sub = modelChoices({ agents: [], settings: {}, rules, live: () => null, gatewayModels });
  assert.deepEqual(sub, []);
  // The agent's own row follows the gateway rows, hence the slice. A gateway model without a name
  // is labelled by its id.
  const main = modelChoices({ agents: AGENTS.slice(0, 1), settings: {}, rules, live: () => null, gatewayAgent: 'claude', gatewayModels });
  assert.deepEqual(main.slice(0, 2).map((r) => [r.engine, r.agentId, r.model, r.label, r.provider]), [
    ['native', 'claude', 'gw/one', 'One', 'Morvane · Gateway'],
    ['native', 'claude', 'gw/two', 'gw/two', 'Morvane · Gateway'],
  ]);
});

test('route problems: allow lists, a gateway route, and a gateway route for sub-agents even while listed', () => {
  const settings = { opencodeWhitelist: ['anthropic/claude-x'], commandcodeWhitelist: ['cc-one'] };
  const gateway = [{ id: 'gw/one' }];
  // An empty string means no problem, which is also the answer for a missing route. opencode/free
  // passes although the whitelist does not name it, while openrouter/paid fails for want of an
  // entry. gw/one appears twice to show that the role alone turns a listed gateway route from
  // usable to refused.
  const cases: Array<[Route | null, 'main' | 'sub', string]> = [
    [null, 'main', ''],
    [cli('claude', 'sonnet'), 'sub', ''],
    [cli('opencode', 'openrouter/paid'), 'main', 'External provider disabled by your OpenCode safety list'],
    [cli('opencode', 'opencode/free'), 'sub', ''],
    [cli('commandcode', 'cc-two'), 'main', 'Model disabled by your Command Code selection'],
    [native('gw/one'), 'main', ''],
    [native('gw/gone'), 'main', 'Unavailable from the gateway'],
    [native('gw/one'), 'sub', NATIVE_FOR_SUBAGENTS],
  ];
  for (const [route, role, want] of cases) assert.equal(routeProblem(route, settings, gateway, rules, role), want, JSON.stringify([route, role]));
});

test('shown routes: the record first, then the chat’s plan, the standard tier, the main agent; tiers fall back to the setting', () => {
  // modelSpec differs from model on purpose: the main route must carry the fuller sonnet@vertex.
  const plan = { engine: 'cli', agentId: 'claude', model: 'sonnet', modelSpec: 'sonnet@vertex', effort: 'high' };
  const saved = { light: cli('claude', 'haiku'), standard: cli('claude', 'sonnet'), heavy: null };
  const own = { tiers: { heavy: cli('claude', 'opus') } };
  // The merge works tier by tier: the chat's own record sets only heavy, so light and standard
  // still come from the saved setting.
  const tiers = tierRoutes(own, saved);
  assert.deepEqual([tiers.light?.model, tiers.standard?.model, tiers.heavy?.model], ['haiku', 'sonnet', 'opus']);
  assert.deepEqual(mainRoute({}, plan), cli('claude', 'sonnet@vertex', 'high'));
  // A planner on the chat's record wins over the plan as a whole, effort included.
  assert.deepEqual(mainRoute({ planner: cli('codex', 'gpt-5') }, plan), cli('codex', 'gpt-5'));
  // No model picked: the chat runs its agent's default, the model its chip names.
  const agent = { id: 'claude', defaultModel: 'sonnet', models: [{ id: 'opus' }] };
  // With both model and modelSpec empty, the third argument of mainRoute is asked for the default
  // of this agent.
  const unpicked = { engine: 'cli', agentId: 'claude', agent, model: '', modelSpec: '', effort: '' };
  assert.deepEqual(mainRoute({}, unpicked, (a) => String((a as { defaultModel: string }).defaultModel)), cli('claude', 'sonnet'));
  assert.equal(mainRoute({}, unpicked, () => ''), null, 'an agent that names no default leaves the card to be chosen');
  // An executor on the record wins even though a standard tier is set; the next two checks remove
  // one source at a time.
  assert.deepEqual(subRoute({ executor: cli('codex', 'o3') }, tiers, null), cli('codex', 'o3'));
  assert.equal(subRoute({}, tiers, null)?.model, 'sonnet');
  assert.equal(subRoute({}, tierRoutes(null, null), cli('claude', 'main'))?.model, 'main');
  // A lone standard tier reads as one model; no tiers at all give an empty summary.
  assert.deepEqual([tierSummary(tierRoutes(null, null)), tierSummary(tierRoutes(null, { standard: saved.standard })), tierSummary(tiers)], ['', 'one model for all tasks', '3 tiers · light / standard / heavy']);
  assert.equal(routeOf({ engine: 'other', agentId: 'a', model: 'm' }), null);
  // A model of blanks only counts as no model, so no route is made.
  assert.equal(routeOf({ engine: 'cli', agentId: 'a', model: ' ' }), null);
  // A model that no row offers any more still gets a label: its own id, with the agent id as
  // provider.
  assert.deepEqual(routeLabel(cli('claude', 'retired'), []), { label: 'retired', provider: 'claude' });
});

test('the send check names each role once, in order, and the payload copies the routes', () => {
  const main = cli('claude', 'opus');
  const std = cli('claude', 'sonnet');
  // Light is the same route as the sub-agent, so it is not named again. Heavy equals the main
  // route but is still listed, because it has to pass as a sub-agent, and that role has stricter
  // rules.
  const tiers = { light: std, standard: null, heavy: cli('claude', 'opus') };
  assert.deepEqual(routesToCheck(main, std, tiers).map(([role, r, kind]) => [role, r.model, kind]), [['Main agent', 'opus', 'main'], ['Sub-agent', 'sonnet', 'sub'], ['Heavy sub-agent', 'opus', 'sub']]);
  // The empty standard tier is filled from the sub-agent route, and a count of 0 is kept, not
  // treated as unset.
  const payload = buildPayload({ main, sub: std, tiers, count: 0, nested: true });
  assert.deepEqual(payload, { enabled: true, planner: main, executor: std, tiers: { light: std, standard: std, heavy: tiers.heavy }, count: 0, nested: true });
  // deepEqual above would also accept the same object; this identity check is what proves a copy,
  // so that a later edit of the shown route cannot alter the payload.
  assert.notEqual(payload.planner, main, 'copies, not the shown records');
  // With neither a sub-agent route nor tiers, the executor falls back to the main route.
  assert.equal(buildPayload({ main, sub: null, tiers: { light: null, standard: null, heavy: null }, count: 2, nested: false }).executor?.model, 'opus');
});

test('thinking levels: a gateway model by its id, a catalogue row’s own, none for a loaded OpenCode list, else the agent’s; a saved level stays', () => {
  const row = { engine: 'cli' as const, agentId: 'claude', model: 'opus', effort: '', label: 'Opus', provider: 'Claude', efforts: ['low', 'max'] };
  // The lookup knows only the bare id, so gpt-5@azure finds its levels only if the part from "@"
  // on is cut off first.
  const effortsForModel = (id: string) => (id === 'gpt-5' ? ['low', 'high'] : []);
  assert.deepEqual(thinkingLevels({ ...native('gpt-5@azure') }, { row: null, liveLoaded: false, agentEfforts: [], effortsForModel }), ['low', 'high']);
  // The row's levels win over the agent's, and the saved max is not added twice.
  assert.deepEqual(thinkingLevels(cli('claude', 'opus', 'max'), { row, liveLoaded: true, agentEfforts: ['x'], effortsForModel }), ['low', 'max']);
  assert.deepEqual(thinkingLevels(cli('opencode', 'a/b'), { row: null, liveLoaded: true, agentEfforts: ['low'], effortsForModel }), []);
  // Repeated levels collapse to one, and a saved level outside the list is put at the end.
  assert.deepEqual(thinkingLevels(cli('codex', 'o3', 'ultra'), { row: null, liveLoaded: false, agentEfforts: ['low', 'low', 'high'], effortsForModel }), ['low', 'high', 'ultra']);
});
