import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DEFAULT_NAVIGATION, sanitizeNavigation } from '../../../lib/store/browser-navigation.ts';

test('navigation rules are rebuilt from allowed origins and page types', () => {
  const out = sanitizeNavigation({
    enabled: 'yes',
    knownPagesOnly: 0,
    allowedOrigins: ['https://docs.test/path?q=1', 'https://docs.test', 'http://user:pw@evil.test', 'ftp://files.test', 'not a url', 7, 'http://shop.test:8080/'],
    blockedTypes: ['login', 'login', 'admin', 'checkout'],
    pages: [
      { url: 'https://docs.test/a#frag', type: 'docs', title: 'T'.repeat(130), approved: 1, source: 'user', at: 5 },
      { url: 'https://other.test/a', type: 'docs' },
      { url: 'https://docs.test/b', type: 'secret' },
      { url: 'http://shop.test:8080/cart', type: 'checkout', source: 'robot', at: -3 },
      { url: 'https://docs.test/a', type: 'home', title: 'again', approved: true },
      'https://docs.test/c',
    ],
  });
  assert.deepEqual(out, {
    enabled: false,
    knownPagesOnly: true,
    allowedOrigins: ['https://docs.test', 'http://shop.test:8080'],
    blockedTypes: ['login', 'checkout'],
    pages: [
      { url: 'https://docs.test/a', type: 'home', title: 'again', approved: true, source: 'link', at: 0 },
      { url: 'http://shop.test:8080/cart', type: 'checkout', title: '', approved: false, source: 'link', at: 0 },
    ],
  });
  assert.deepEqual(sanitizeNavigation({ enabled: true, knownPagesOnly: false, blockedTypes: [] })?.blockedTypes, []);
  assert.deepEqual(sanitizeNavigation({}), { ...DEFAULT_NAVIGATION, blockedTypes: ['login', 'signup', 'account', 'checkout'] });
  const origins = Array.from({ length: 70 }, (_, i) => `https://o${i}.test`);
  assert.equal(sanitizeNavigation({ allowedOrigins: origins })?.allowedOrigins.length, 64);
  for (const v of [null, [], 'x']) assert.equal(sanitizeNavigation(v), undefined);
});
