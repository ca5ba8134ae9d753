import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isDisabled, sanitize } from '../../../lib/shared/provider-prefs.ts';

const KNOWN = ['claude', 'codex', 'opencode'];

test('provider preferences are rebuilt for known agents only', () => {
  const ids = Array.from({ length: 450 }, (_, i) => `m${i}`);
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
  assert.deepEqual(out.claude.custom, [{ id: 'c1', label: 'c1' }, { id: 'c2', label: 'L'.repeat(120) }]);
  assert.equal(sanitize({ claude: { custom: Array.from({ length: 70 }, (_, i) => ({ id: `x${i}` })) } }, KNOWN).claude.custom.length, 60);
  for (const v of [null, 'x', [], 1]) assert.deepEqual(sanitize(v, KNOWN), {});
  assert.deepEqual(sanitize({ claude: { disabled: true } }, []), {}, 'an empty agent set keeps nothing');
});

test('isDisabled reads the disabled flag only', () => {
  assert.equal(isDisabled({ claude: { disabled: true } }, 'claude'), true);
  assert.equal(isDisabled({ claude: { disabled: 'true' } }, 'claude'), false);
  assert.equal(isDisabled({}, 'claude'), false);
  assert.equal(isDisabled(null, 'claude'), false);
  assert.equal(isDisabled({}, 'toString'), false);
});

test('applyModels appends custom ids, sorts by the saved order and hides all but the kept id', async () => {
  const { applyModels } = await import('../../../lib/shared/provider-prefs.ts');
  const list = [{ id: 'a', label: 'A', context: 5 }, { id: 'b', label: 'B' }, { id: 'c', label: 'C' }, { id: 'd', label: 'D' }];
  assert.deepEqual(applyModels('claude', list, {}, {}), list, 'no preferences for the agent: unchanged');
  assert.deepEqual(applyModels('claude', list, { codex: { hidden: ['a'] } }), list);
  assert.deepEqual(applyModels('claude', list, null), list);
  const prefs = { claude: { order: ['c', 'x1', 'a'], hidden: ['b', 'd'], custom: [{ id: 'x1', label: '' }, { id: 'x2', label: 'Mine' }, { id: 'a', label: 'dup' }] } };
  const out = applyModels('claude', list, prefs, { keep: 'd' });
  assert.deepEqual(out.map((m) => m.id), ['c', 'x1', 'a', 'd', 'x2']);
  assert.deepEqual(out.find((m) => m.id === 'x1'), { id: 'x1', label: 'x1' }, 'a custom id without a label shows its id');
  assert.equal(out.find((m) => m.id === 'a')?.context, 5, 'list rows keep their fields');
  assert.deepEqual(applyModels('claude', list, prefs).map((m) => m.id), ['c', 'x1', 'a', 'x2']);
  assert.notEqual(applyModels('claude', list, {}), list, 'the caller gets its own copy');
});
