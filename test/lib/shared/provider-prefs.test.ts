/*
 * Checks how provider preferences are rebuilt from arbitrary input, looked up per agent and
 * applied to a model list. The sanitiser turns each usable entry into the same four fields and
 * leaves out those that change nothing; the settings validator gives the same shape but refuses a
 * value that is no record. The lookups and the list arranger also accept raw entries with fields
 * missing, so they are tested on plain literals and not only on sanitised maps.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { applyModels, entryFor, isDisabled, sanitize } from '../../../lib/shared/provider-prefs.ts';
import { validateSetting } from '../../../lib/store/settings.ts';

/**
 * Given as the second argument, this list limits which ids survive. Without it, an id's form alone
 * decides, as the next test relies on.
 */
const KNOWN = ['claude', 'codex', 'opencode'];
// Compares by own members: the sanitised map has no prototype.
const plain = (v: unknown) => structuredClone(v);

test('provider preferences are rebuilt for known agents only', () => {
  // 450 ids exceed the limit of 400 for an order, so the list is cut after m399.
  const ids = Array.from({ length: 450 }, (_, i) => `m${i}`);
  // In hidden, ' a ' is trimmed and makes the following 'a' a repeat, '' and 5 are dropped, and
  // 200 letters are cut to 160. In custom, a blank label falls back to the id, the first c1 wins
  // over the second, and a label is cut to 120. For codex, 'yes' is not the boolean true, which
  // leaves nothing to keep, so the agent is missing from the result.
  const out = sanitize(
    {
      claude: { disabled: true, hidden: [' a ', 'a', '', 5, 'b'.repeat(200)], order: ids, custom: [{ id: ' c1 ', label: '  ' }, { id: 'c1', label: 'dup' }, { id: '', label: 'x' }, { id: 'c2', label: 'L'.repeat(130) }] },
      codex: { disabled: 'yes' },
      opencode: 'x',
      gemini: { disabled: true },
      'bad id!': { disabled: true },
    },
    KNOWN,
  );
  assert.deepEqual(Object.keys(out), ['claude']);
  assert.equal(out.claude.disabled, true);
  assert.deepEqual(out.claude.hidden, ['a', 'b'.repeat(160)]);
  assert.equal(out.claude.order.length, 400);
  assert.equal(out.claude.order[399], 'm399', 'the 401st id is the first one dropped');
  assert.deepEqual(out.claude.custom, [{ id: 'c1', label: 'c1' }, { id: 'c2', label: 'L'.repeat(120) }]);
  // Custom models have a limit of their own: 60 of these 70 remain.
  assert.equal(sanitize({ claude: { custom: Array.from({ length: 70 }, (_, i) => ({ id: `x${i}` })) } }, KNOWN).claude.custom.length, 60);
  for (const v of [null, 'x', [], 1]) assert.deepEqual(plain(sanitize(v, KNOWN)), {});
  // An empty list is not the same as no list: here it excludes claude, whereas leaving the
  // argument out would let the id through.
  assert.deepEqual(plain(sanitize({ claude: { disabled: true } }, [])), {}, 'an empty agent set keeps nothing');
});

test('sanitize: agent ids, plain custom ids and entries that change nothing', () => {
  // An entry survives only if one of its fields still says something after cleaning. The order ['
  // '] trims to nothing, so that entry equals the defaults and goes; where one field does count,
  // the other three are filled in with false or empty lists.
  const cases: Array<[string, unknown, unknown]> = [
    ['a leading hyphen is no agent id', { '-x': { disabled: true } }, {}],
    ['41 characters is the longest id', { ['a'.repeat(41)]: { disabled: true }, ['b'.repeat(42)]: { disabled: true } }, { ['a'.repeat(41)]: { disabled: true, hidden: [], order: [], custom: [] } }],
    ['an entry that changes nothing is left out', { x1: { disabled: false, hidden: [], order: [' '], custom: [] } }, {}],
    ['the text true is not disabled', { x1: { disabled: 'true' } }, {}],
    ['the same hidden id three times', { x1: { hidden: ['m', ' m ', 'm'] } }, { x1: { disabled: false, hidden: ['m'], order: [], custom: [] } }],
    ['a record without a label, a plain id and a repeat', { x1: { custom: [{ id: 'm1' }, 'm2', { id: 'm1', label: 'again' }] } }, { x1: { disabled: false, hidden: [], order: [], custom: [{ id: 'm1', label: 'm1' }, { id: 'm2', label: 'm2' }] } }],
  ];
  for (const [name, input, want] of cases) assert.deepEqual(plain(sanitize(input)), want, name);
});

test('prototype names are plain keys of a map without a prototype', () => {
  // The input must come from JSON.parse, which makes __proto__ an own key; in an object literal
  // the same name would set the prototype and the case would test nothing.
  const out = sanitize(JSON.parse('{"constructor":{"disabled":true},"__proto__":{"disabled":true},"toString":{"hidden":["a"]}}'));
  assert.equal(Object.getPrototypeOf(out), null);
  assert.deepEqual(Object.keys(out), ['constructor', 'toString']);
  assert.equal(isDisabled(out, 'constructor'), true);
  // A fresh object shows that Object.prototype itself was not written to.
  assert.equal(({} as Record<string, unknown>).disabled, undefined);
  assert.equal(isDisabled({}, 'constructor'), false, 'an inherited member is no entry');
  assert.equal(entryFor({}, 'toString'), undefined);
});

test('the settings validator refuses a value that is not a record, so the stored adjustments stay', () => {
  // The sanitiser answers such values with an empty map, which would pass as a valid setting;
  // undefined is how the validator says no.
  for (const v of ['text', [], null, 7, true]) assert.equal(validateSetting('providerPrefs', v), undefined, JSON.stringify(v));
  // The id nobody is well formed, so it is dropped here only because the validator limits the ids
  // to agents it knows.
  assert.deepEqual(plain(validateSetting('providerPrefs', { claude: { hidden: ['a'] }, nobody: { disabled: true } })), { claude: { disabled: false, hidden: ['a'], order: [], custom: [] } });
});

test('isDisabled and entryFor read only an own record entry', () => {
  assert.equal(isDisabled({ claude: { disabled: true } }, 'claude'), true);
  assert.equal(isDisabled({ claude: { disabled: 'true' } }, 'claude'), false);
  assert.equal(isDisabled({}, 'claude'), false);
  assert.equal(isDisabled(null, 'claude'), false);
  assert.equal(isDisabled({}, 'toString'), false);
  // The entry comes back as stored: disabled, order and custom are not filled in.
  assert.deepEqual(entryFor({ claude: { hidden: ['a'] } }, 'claude'), { hidden: ['a'] });
  for (const prefs of [{ claude: 'x' }, { claude: [] }, [], 'x', null]) assert.equal(entryFor(prefs, 'claude'), undefined);
});

test('applyModels arranges a list: order, custom models, hidden with keep or keepHidden', () => {
  const list = [{ id: 'a', label: 'A', context: 5 }, { id: 'b', label: 'B' }, { id: 'c', label: 'C' }, { id: 'd', label: 'D' }];
  assert.deepEqual(applyModels('claude', list, {}, {}), list, 'no preferences for the agent: unchanged');
  assert.deepEqual(applyModels('claude', list, { codex: { hidden: ['a'] } }), list);
  assert.deepEqual(applyModels('claude', list, null), list);
  const prefs = { claude: { order: ['c', 'x1', 'a'], hidden: ['b', 'd'], custom: [{ id: 'x1', label: '' }, { id: 'x2', label: 'Mine' }, { id: 'a', label: 'dup' }] } };
  // The order places c, x1 and a first, and x1 may stand there although only custom defines it.
  // Then come the catalogue rows left over, of which b is hidden and d is rescued by keep, and
  // last the custom model that the order doesn't name, x2.
  const out = applyModels('claude', list, prefs, { keep: 'd' });
  assert.deepEqual(out.map((m) => m.id), ['c', 'x1', 'a', 'd', 'x2']);
  assert.deepEqual(out.find((m) => m.id === 'x1'), { id: 'x1', label: 'x1', custom: true }, 'a custom id without a label shows its id');
  assert.deepEqual(out.find((m) => m.id === 'a'), { id: 'a', label: 'A', context: 5 }, 'a custom id the catalogue lists keeps the catalogue row');
  assert.deepEqual(applyModels('claude', list, prefs).map((m) => m.id), ['c', 'x1', 'a', 'x2']);
  // With keepHidden, b and d stay in their places and carry a flag instead of being removed.
  const all = applyModels('claude', list, prefs, { keepHidden: true });
  assert.deepEqual(all.map((m) => [m.id, m.hidden === true]), [['c', false], ['x1', false], ['a', false], ['b', true], ['d', true], ['x2', false]]);
  assert.equal(list[1].hasOwnProperty('hidden'), false, 'the caller’s rows are not flagged');
  const copy = applyModels('claude', list, {});
  assert.notEqual(copy, list);
  assert.notEqual(copy[0], list[0], 'rows are copies');
});

test('applyModels takes plain ids and orders third, first, second', () => {
  // The entries 7 and null are no model ids and vanish. The id gone matches no model, so ordering
  // by it adds no row, and m2, which the order leaves out, follows the ordered ones.
  const out = applyModels('codex', ['m1', 'm2', 'm3', 7, null], { codex: { order: ['m3', 'm1', 'gone'] } });
  assert.deepEqual(out, [{ id: 'm3', label: 'm3' }, { id: 'm1', label: 'm1' }, { id: 'm2', label: 'm2' }]);
  // Something that is no list counts as an empty one, yet custom models are still added, also when
  // given as a plain id.
  assert.deepEqual(applyModels('codex', 'not a list', { codex: { custom: ['z'] } }), [{ id: 'z', label: 'z', custom: true }]);
});
