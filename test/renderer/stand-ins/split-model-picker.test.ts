// The stand-in of the splits' model picker: the rows of each tab for a chat.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CUSTOM_VALUE, FAV_TAB, pickerRows } from '../../../renderer/stand-ins/split-model-picker.ts';

type Rec = Record<string, any>;
const agents: Rec[] = [{ id: 'claude', name: 'Claude Code' }, { id: 'codex', name: 'Codex' }];
const models = (a: Rec): Rec[] => (a.id === 'claude' ? [{ id: 'sonnet', label: 'Sonnet' }, { id: 'opus', label: 'Opus' }] : [{ id: 'gpt-5', label: 'GPT-5' }]);
/**
 * A trailing `*` marks the selected row, so one list of strings checks order, wording and
 * selection together.
 */
const labels = (rows: Rec[]): string[] => rows.map((r) => `${r.label}${r.selected ? '*' : ''}`);

test('the chat agent\'s tab leads with its default and the chat\'s own model, every tab ends with a custom one', () => {
  const chat = { id: 'c1', agentId: 'claude', model: 'my-model' };
  // `my-model` is not among the models listed for `claude`, so it gets a row of its own, already
  // selected, after the default.
  assert.deepEqual(labels(pickerRows('claude', chat, agents, {}, models)), ['Agent default', 'my-model*', 'Sonnet', 'Opus', 'Custom model…']);
  // `opus` is already listed, so its own row is selected and no extra one is added.
  assert.deepEqual(labels(pickerRows('claude', { ...chat, model: 'opus' }, agents, {}, models)), ['Agent default', 'Sonnet', 'Opus*', 'Custom model…']);
  assert.deepEqual(labels(pickerRows('claude', { ...chat, model: '' }, agents, {}, models)), ['Agent default*', 'Sonnet', 'Opus', 'Custom model…']);
  const other = pickerRows('codex', chat, agents, {}, models);
  assert.deepEqual(labels(other), ['GPT-5', 'Custom model…'], 'another agent\'s tab has no default row');
  // The target is the tab's agent, `codex`, though the chat runs on `claude`; the custom row
  // carries it too.
  assert.deepEqual(other.map((r) => [r.value, r.target]), [['gpt-5', 'codex'], [CUSTOM_VALUE, 'codex']]);
  // An unknown agent id gives no rows, not even the custom one.
  assert.deepEqual(pickerRows('gone', chat, agents, {}, models), []);
});

test('favourites list the starred models with their agents, or say there are none', () => {
  const chat = { id: 'c1', agentId: 'codex', model: 'gpt-5' };
  assert.deepEqual(labels(pickerRows(FAV_TAB, chat, agents, {}, models)), ['No favorites yet']);
  // `lost` belongs to an agent that is not in `agents`, so the rows expected below leave it out.
  const settings = { starredModels: ['opus', 'gpt-5', 'lost'], starredModelAgents: { opus: 'claude', 'gpt-5': 'codex', lost: 'nobody' } };
  const rows = pickerRows(FAV_TAB, chat, agents, settings, models);
  // Favourites are labelled with the model id (`opus`, not `Opus`), and the agent's name goes in
  // `sub`.
  assert.deepEqual(rows.map((r) => [r.label, r.sub, r.target, r.selected]), [['opus', 'Claude Code', 'claude', false], ['gpt-5', 'Codex', 'codex', true]]);
  assert.equal(pickerRows('claude', chat, agents, settings, models).find((r) => r.value === 'opus')?.starred, true);
});
