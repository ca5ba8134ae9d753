import { test } from 'node:test';
import assert from 'node:assert/strict';
import { diffLineLists, editChangeRows, textChangeRows } from '../../../lib/shared/tool-change.ts';
import { countOf, gitNumstat, LINE_CHANGE_CASES } from '../../fixtures/line-change-cases.ts';

test('line changes count as git diff --no-index --numstat counts them', () => {
  for (const c of LINE_CHANGE_CASES) assert.deepEqual(countOf(textChangeRows(c.before, c.after)), gitNumstat(c.before, c.after), c.name);
});

test('line ends count as changes but are not shown', () => {
  assert.deepEqual(textChangeRows('a\r\nb\n', 'a\nb\n'), [{ op: '-', text: 'a' }, { op: '+', text: 'a' }, { op: ' ', text: 'b' }]);
  assert.deepEqual(textChangeRows('a\nb', 'a\nb\n'), [{ op: ' ', text: 'a' }, { op: '-', text: 'b' }, { op: '+', text: 'b' }]);
  assert.deepEqual(textChangeRows('a\r\n\nb', 'a\r\n\nb\r\n'), [{ op: ' ', text: 'a' }, { op: ' ', text: '' }, { op: '-', text: 'b' }, { op: '+', text: 'b' }]);
  assert.deepEqual(textChangeRows('', ''), []);
});

test('an edit\'s texts read as lines of the file they stand in', () => {
  const changed = (old: string, next: string) => editChangeRows(old, next)?.map((r) => r.op + r.text);
  // lines appended after the last old line: that line itself is unchanged
  assert.deepEqual(changed('a\nb', 'a\nb\nc'), [' a', ' b', '+c']);
  // a line feed added at the end of the old text opens an empty line
  assert.deepEqual(changed('a\nb', 'a\nb\n'), [' a', ' b', '+']);
  assert.deepEqual(changed('gone\n', ''), ['-gone']);
  assert.deepEqual(changed('', 'new\n'), ['+new']);
  assert.deepEqual(changed('a\r\nb', 'a\nb'), ['-a', '+a', ' b']);
  assert.deepEqual(changed('same\n', 'same\n'), [' same']);
  assert.equal(editChangeRows('a\0', 'b'), null);
});

/** The length of the longest common subsequence, by the full table. */
function lcsLength(a: readonly string[], b: readonly string[]): number {
  const next = new Int32Array(b.length + 1);
  for (let i = a.length - 1; i >= 0; i--) {
    let diag = 0;
    for (let j = b.length - 1; j >= 0; j--) {
      const here = next[j];
      next[j] = a[i] === b[j] ? diag + 1 : Math.max(next[j], next[j + 1]);
      diag = here;
    }
  }
  return next[0];
}

/** The rows rebuild both sides, and within each changed block removals come before additions. */
function assertValid(a: readonly string[], b: readonly string[], rows: readonly { op: string; text: string }[], label: string): void {
  assert.deepEqual(rows.filter((r) => r.op !== '+').map((r) => r.text), a, `${label}: old side`);
  assert.deepEqual(rows.filter((r) => r.op !== '-').map((r) => r.text), b, `${label}: new side`);
  for (let k = 1; k < rows.length; k++) assert.ok(!(rows[k - 1].op === '+' && rows[k].op === '-'), `${label}: an addition before a removal at row ${k}`);
}

test('the diff is a fewest-edits diff on small lists of few distinct lines', () => {
  let seed = 12345;
  const next = (n: number) => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return (seed >>> 8) % n;
  };
  for (let run = 0; run < 3000; run++) {
    const letters = 1 + next(5);
    const a = Array.from({ length: next(25) }, () => 'abcde'[next(letters)]);
    const b = Array.from({ length: next(25) }, () => 'abcde'[next(letters)]);
    const rows = diffLineLists(a, b);
    const label = `${a.join('')} → ${b.join('')}`;
    assertValid(a, b, rows, label);
    assert.equal(rows.filter((r) => r.op === ' ').length, lcsLength(a, b), `${label}: not the fewest edits`);
  }
});

test('unrelated files of a few distinct short lines still diff validly, and fast', () => {
  // mulberry32: a generator whose low bits do not repeat within these lengths
  let seed = 99;
  const next = () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return String(((t ^ (t >>> 14)) >>> 0) % 4);
  };
  // 2 MiB of two-character lines is the most a tool diff reads; a fifth of it here
  const a = Array.from({ length: 200_000 }, next);
  const b = Array.from({ length: 200_000 }, next);
  const started = performance.now();
  const rows = diffLineLists(a, b);
  const ms = performance.now() - started;
  assertValid(a, b, rows, 'random lines');
  // a quadratic search takes minutes here
  assert.ok(ms < 3000, `${Math.round(ms)} ms`);
});
