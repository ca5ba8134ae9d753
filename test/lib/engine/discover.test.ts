import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openRouterWhitelist, sanitizeOpenRouterWhitelist, setOpenRouterWhitelistReader } from '../../../lib/engine/discover.ts';

test('a model allow-list is null (no filter) or a clean list of ids', () => {
  assert.equal(sanitizeOpenRouterWhitelist(null), null);
  assert.equal(sanitizeOpenRouterWhitelist(undefined), null);
  assert.equal(sanitizeOpenRouterWhitelist('x'), undefined);
  assert.equal(sanitizeOpenRouterWhitelist({}), undefined);
  assert.deepEqual(sanitizeOpenRouterWhitelist([]), []);
  assert.deepEqual(sanitizeOpenRouterWhitelist([' a/b ', 'a/b', '', 3, 'c'.repeat(130)]), ['a/b', 'c'.repeat(120)]);
  assert.equal(sanitizeOpenRouterWhitelist(Array.from({ length: 250 }, (_, i) => `m${i}`))?.length, 200);
});

test('the allow-list reader can be installed and reset', () => {
  setOpenRouterWhitelistReader(() => [' x ']);
  assert.deepEqual(openRouterWhitelist(), ['x']);
  setOpenRouterWhitelistReader(() => {
    throw new Error('no store');
  });
  assert.equal(openRouterWhitelist(), null);
  setOpenRouterWhitelistReader('not a function');
  assert.equal(openRouterWhitelist(), null);
});
