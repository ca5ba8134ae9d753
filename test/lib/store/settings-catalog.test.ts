/*
 * Pins the structure that catalog() returns: sections hold groups, groups hold setting entries,
 * and each entry's key must exist in DEFAULT_SETTINGS. The order of the sections, the number of
 * keys and the two actions are fixed as well, so a change to the catalogue has to be repeated
 * here. The last test damages one result to show that the next call starts from intact tables.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { catalog } from '../../../lib/store/settings-catalog.ts';
import { DEFAULT_SETTINGS } from '../../../lib/store/settings.ts';

test('the catalogue lists its sections, groups and keys in order', () => {
  const c = catalog();
  assert.equal(c.version, 1);
  assert.deepEqual(c.sections.map((s) => s.id), ['general', 'defaults', 'instructions', 'voice', 'agents', 'browser', 'git', 'notifications', 'focus', 'appearance', 'colors', 'workspace', 'terminal', 'data', 'system']);
  const groups = c.sections.flatMap((s) => s.groups.map((g) => [s.id, g.id, g.advanced] as const));
  // The flag and the group id must agree in both directions: advanced is true exactly for the
  // groups with that id.
  for (const [section, id, advanced] of groups) assert.equal(advanced, id === 'advanced', `${section}/${id}`);
  assert.deepEqual(groups.filter((g) => g[2]).map((g) => g[0]), ['agents', 'notifications', 'system']);
  const keys = c.sections.flatMap((s) => s.groups.flatMap((g) => g.settings.map((e) => e.key)));
  for (const k of keys) assert.ok(Object.hasOwn(DEFAULT_SETTINGS, k), k);
  // A Set drops duplicates, so equal sizes prove that no setting is listed twice.
  assert.equal(new Set(keys).size, keys.length);
  assert.equal(keys.length, 63);
  const agents = c.sections.find((s) => s.id === 'agents');
  assert.deepEqual(agents?.groups.map((g) => [g.label, g.settings.length]), [['Agent accounts & models', 4], ['Advanced execution', 9]]);
  assert.deepEqual(c.actions.map((a) => [a.id, a.section, a.api]), [['networkDiagnostics', 'browser', 'diagnostics({ network: true })'], ['manageWorktrees', 'git', 'worktreeList()']]);
});

test('entries carry details only where the details table has a row', () => {
  const entries = new Map(catalog().sections.flatMap((s) => s.groups.flatMap((g) => g.settings.map((e) => [e.key, e] as const))));
  assert.deepEqual(entries.get('branchPrefix'), {
    key: 'branchPrefix',
    default: 'mrv/',
    label: 'Branch prefix',
    type: 'string',
    description: 'Prefix for new Morvane worktree branches. Existing branches keep their names.',
    maxLength: 80,
  });
  // Strict deepEqual also rejects extra properties set to undefined, so absent details must be
  // left out altogether.
  assert.deepEqual(entries.get('sendKey'), { key: 'sendKey', default: 'enter' });
  assert.equal('maxLength' in (entries.get('notifyOnError') ?? {}), false);
  assert.equal(entries.get('notifyOnError')?.label, 'Notify when a run fails');
});

test('each call builds a new record with copied defaults', () => {
  const a = catalog();
  const tiers = a.sections.flatMap((s) => s.groups.flatMap((g) => g.settings)).find((e) => e.key === 'subagentTiers');
  assert.deepEqual(tiers?.default, { light: null, standard: null, heavy: null });
  // Changes a nested default, then empties the section list; the first would reveal a shared
  // default, the second a cached catalogue.
  (tiers?.default as Record<string, unknown>).light = 'changed';
  a.sections.length = 0;
  const b = catalog();
  assert.equal(b.sections.length, 15);
  assert.deepEqual(b.sections.flatMap((s) => s.groups.flatMap((g) => g.settings)).find((e) => e.key === 'subagentTiers')?.default, { light: null, standard: null, heavy: null });
});
