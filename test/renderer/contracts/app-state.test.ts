/*
 * Pins two helpers that work on the renderer's root state: one bounds the size of its UI sets, the
 * other records a layout choice and passes it to a settings writer. Each test builds its own root,
 * so nothing carries over.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { capUiSets, createRootState, setLayoutChosen, uiSetCaps } from '../../../renderer/contracts/app-state.ts';

test('capUiSets leaves 400 entries alone and trims 401 to the 300 newest, for each capped set', () => {
  const root = createRootState();
  const sets = uiSetCaps(root).map(([s]) => s);
  assert.equal(sets.length, 5);
  // Sets at even positions get exactly 400 entries, the most that is left alone; those at odd
  // positions get 401, one past it.
  sets.forEach((set, i) => {
    for (let n = 0; n < (i % 2 === 0 ? 400 : 401); n++) set.add(`e${n}`);
  });
  capUiSets(root);
  sets.forEach((set, i) => {
    if (i % 2 === 0) assert.equal(set.size, 400);
    else {
      // Of e0 to e400 the 101 oldest go (401 - 300), so e101 is the first survivor.
      assert.equal(set.size, 300);
      assert.equal(set.has('e100'), false);
      assert.equal(set.has('e101'), true);
      assert.equal(set.has('e400'), true);
    }
  });
});

test('setLayoutChosen writes the setting only when a state exists and the value differs', () => {
  const root = createRootState();
  const sent: unknown[][] = [];
  const send = (k: string, v: unknown) => {
    sent.push([k, v]);
    return Promise.resolve({});
  };
  setLayoutChosen(root, true, send);
  assert.equal(root.layoutChosen, true);
  assert.deepEqual(sent, [], 'no state yet');
  root.state = { settings: { termLayoutChosen: true } };
  setLayoutChosen(root, true, send);
  assert.deepEqual(sent, [], 'same as the setting');
  setLayoutChosen(root, false, send);
  assert.equal(root.layoutChosen, false);
  assert.deepEqual(sent, [['termLayoutChosen', false]]);
  root.state = {};
  setLayoutChosen(root, true, send);
  assert.deepEqual(sent.at(-1), ['termLayoutChosen', true], 'a state without the setting differs from true');
});
