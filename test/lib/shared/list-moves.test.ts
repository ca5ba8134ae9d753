// The identity comparison of runs of a long list, which takes four entries a step: every length
// around the step, every offset sign, and a difference at each place (the step's and the tail's).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { sameRun } from '../../../lib/shared/list-moves.ts';

test('a run is the same only when every entry is the very same one, wherever the difference sits', () => {
  const objs = Array.from({ length: 24 }, (_, i) => ({ i }));
  for (const len of [0, 1, 3, 4, 5, 7, 8, 9, 13]) {
    for (const [i, j] of [[0, 0], [2, 0], [0, 3], [5, 5]]) {
      const a = objs.slice();
      const b = new Array(24).fill(null);
      for (let k = 0; k < len; k++) b[j + k] = a[i + k];
      assert.equal(sameRun(a, i, b, j, len), true, `len ${len}, ${i}->${j}`);
      for (let at = 0; at < len; at++) {
        const c = b.slice();
        c[j + at] = { i: a[i + at].i }; // equal content, another object
        assert.equal(sameRun(a, i, c, j, len), false, `len ${len}, ${i}->${j}, differing at ${at}`);
      }
    }
  }
});
