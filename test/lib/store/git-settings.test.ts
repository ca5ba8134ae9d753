/*
 * Runs branchPrefix over a table of raw inputs and checks that each comes back either trimmed with
 * a single trailing slash or as undefined.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { branchPrefix } from '../../../lib/store/git-settings.ts';

test('a branch prefix is a safe ref prefix ending in one slash', () => {
  // The limit of 80 characters leaves out the added slash: 80 letters return 81 characters, while
  // 81 letters return undefined.
  const cases: [unknown, string | undefined][] = [
    ['mrv/', 'mrv/'],
    ['mrv', 'mrv/'],
    ['  team/me///  ', 'team/me/'],
    ['feat.x_1-a', 'feat.x_1-a/'],
    ['a'.repeat(80), `${'a'.repeat(80)}/`],
    ['a'.repeat(81), undefined],
    ['', undefined],
    ['///', undefined],
    ['-x', undefined],
    ['.x', undefined],
    ['a..b', undefined],
    ['a//b', undefined],
    ['a/.b', undefined],
    ['a./b', undefined],
    ['a/b.lock', undefined],
    ['a b', undefined],
    ['a;rm -rf', undefined],
    ['a~1', undefined],
    [5, undefined],
    [null, undefined],
  ];
  for (const [input, want] of cases) assert.equal(branchPrefix(input), want, JSON.stringify(input));
});
