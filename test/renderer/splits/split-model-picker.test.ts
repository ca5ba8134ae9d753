// The splits' model picker rows: the chat's own agent's tab (its default and its current model
// first), another agent's tab, and the Favorites across agents with the agent each star was set in.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CUSTOM_VALUE, FAV_TAB, NOOP_VALUE, favoriteRows, tabRows } from '../../../renderer/splits/split-model-picker.ts';

type Rec = Record<string, any>;
/**
 * The empty name makes the OpenCode rows fall back to the agent's id in their second line.
 */
const agents: Rec[] = [{ id: 'claude', name: 'Claude Code' }, { id: 'codex', name: 'Codex' }, { id: 'opencode', name: '' }];
/**
 * gpt-5 is offered by two agents under different labels, so a row's label shows which agent it was
 * resolved to. An unknown agent has no models.
 */
const models = (a: Rec): Rec[] => ({ claude: [{ id: 'sonnet', label: 'Sonnet' }, { id: 'opus', label: 'Opus' }], codex: [{ id: 'gpt-5', label: 'GPT-5' }], opencode: [{ id: 'gpt-5', label: 'GPT-5 via OpenCode' }] } as Rec)[a.id] ?? [];
/**
 * Flattens a row to one string: a leading asterisk for the selected one, its label, and a star
 * when it is a favourite.
 */
const view = (rows: Rec[]): string[] => rows.map((r) => `${r.selected ? '*' : ''}${r.label}${r.starred ? '★' : ''}`);

test('the chat\'s agent\'s tab: "Agent default", its current model when the list lacks it, the models, "Custom model…"', () => {
  assert.deepEqual(view(tabRows('claude', { model: '' }, 'claude', agents, {}, models)), ['*Agent default', 'Sonnet', 'Opus', 'Custom model…']);
  assert.deepEqual(view(tabRows('claude', { model: 'my-model' }, 'claude', agents, {}, models)), ['Agent default', '*my-model', 'Sonnet', 'Opus', 'Custom model…']);
  // The chat belongs to claude, so on codex's tab its model opus is neither added nor selected,
  // and there is no default row.
  const codex = tabRows('codex', { model: 'opus' }, 'claude', agents, { starredModels: ['gpt-5'] }, models);
  assert.deepEqual(view(codex), ['GPT-5★', 'Custom model…'], 'another agent\'s tab');
  assert.deepEqual(codex.map((r) => [r.value, r.sub, r.target]), [['gpt-5', 'gpt-5', 'codex'], [CUSTOM_VALUE, undefined, 'codex']]);
  // A tab with no agent behind it gives a single row without a target, so there is no agent to
  // move to.
  assert.deepEqual(tabRows('gone', { model: '' }, 'claude', agents, {}, models).map((r) => [r.value, r.label, r.sub, r.target]), [[NOOP_VALUE, 'No favorites yet', 'Star a model to keep it here, across agents', undefined]]);
});

test('favourites: the agent the star was set in, else the first that offers it, else none', () => {
  // One star for each route: gpt-5 has a recorded agent, opus has none and is found at claude, the
  // agent recorded for `lost` is not connected, and nobody offers `orphan`.
  const settings = { starredModels: ['gpt-5', 'opus', 'lost', 'orphan'], starredModelAgents: { 'gpt-5': 'opencode', lost: 'grok' } };
  const rows = favoriteRows(settings, agents, models);
  assert.deepEqual(rows.map((r) => [r.label, r.sub, r.target]), [
    ['GPT-5 via OpenCode', 'opencode', 'opencode'],
    ['Opus', 'Claude Code', 'claude'],
    ['lost', 'No connected agent offers this model', undefined],
    ['orphan', 'No connected agent offers this model', undefined],
  ]);
  // The third argument is the chat's own agent. The gpt-5 star resolves to opencode, so it is
  // selected here but not in the next call, where the chat is on codex.
  const marked = tabRows(FAV_TAB, { model: 'gpt-5' }, 'opencode', agents, settings, models);
  assert.deepEqual(view(marked), ['*GPT-5 via OpenCode★', 'Opus★', 'lost★', 'orphan★'], 'selected only on its own agent');
  assert.deepEqual(view(tabRows(FAV_TAB, { model: 'gpt-5' }, 'codex', agents, settings, models))[0], 'GPT-5 via OpenCode★');
  assert.deepEqual(view(tabRows(FAV_TAB, { model: '' }, 'claude', agents, {}, models)), ['No favorites yet']);
});
