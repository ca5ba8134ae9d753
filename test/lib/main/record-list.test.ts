/*
 * Checks a list that is kept as changes against a plain array, over 400 pseudo-random steps of
 * removals and insertions. Each step builds the expected array by hand, derives the next list from
 * the last one, and keeps both. Old pairs are compared at random along the way and all of them at
 * the end, so a later change that disturbed an earlier list would show.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { changedList, recordsOf, wholeList, type RecordList } from '../../../lib/main/record-list.ts';

test('a list kept as changes builds the same records as applying each change at once, read in any order', () => {
  let seed = 7;
  const rand = (n: number) => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % n;
  let eager: unknown[] = Array.from({ length: 300 }, (_, i) => ({ id: `c${i}` }));
  let list: RecordList = wholeList(eager.slice());
  const kept: Array<[RecordList, unknown[]]> = [];
  let next = 0;
  // Past the depth at which a list is built at once, and with lists read at random in between.
  for (let step = 0; step < 400; step++) {
    const outs = new Set<number>();
    const takeOut = rand(3);
    for (let k = 0; k < takeOut && eager.length > 0; k++) outs.add(rand(eager.length));
    const out = [...outs].sort((a, b) => a - b);
    const rest = eager.filter((_, i) => !outs.has(i));
    const length = rest.length + rand(3);
    const at = new Set<number>();
    while (at.size < length - rest.length) at.add(rand(rand(4) === 0 ? length : Math.min(length, 5)));
    const put = [...at].sort((a, b) => a - b).map((pos) => [pos, { id: `n${next++}` }] as const);
    const built: unknown[] = [];
    let r = 0;
    // Positions in put refer to the finished list, and rest fills the gaps: rest [a, b] with x put
    // at 1 gives a, x, b.
    for (let pos = 0, p = 0; pos < length; pos++) built.push(p < put.length && put[p][0] === pos ? put[p++][1] : rest[r++]);
    eager = built;
    list = changedList(list, out, put);
    assert.equal(list.length, eager.length);
    kept.push([list, eager]);
    if (rand(10) === 0) {
      const [old, want] = kept[rand(kept.length)];
      assert.deepEqual(recordsOf(old), want, `step ${step}`);
    }
  }
  for (const [old, want] of kept) assert.deepEqual(recordsOf(old), want);
  // Built records are kept: a second read is the same array.
  assert.equal(recordsOf(list), recordsOf(list));
});
