import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { REDACTED, SECRET_SHAPES, looksRandom, redactShapes } from '../../../lib/shared/secret-shapes.ts';
import { ALL_SECRETS_TEXT, FAMILY_SAMPLES, ORDINARY_TEXTS, SECRET_SAMPLES, assertNoSecret } from '../../fixtures/secret-samples.ts';

describe('the credential shapes', () => {
  test('no sample survives, twice in one text or all together; what stays keeps its form', () => {
    for (const s of SECRET_SAMPLES) {
      const out = redactShapes(s.text);
      assertNoSecret(out, s, 'once');
      if (s.want !== undefined) assert.equal(out, s.want, s.id);
      assertNoSecret(redactShapes(`${s.text}\n${s.text}`), s, 'twice');
    }
    const all = redactShapes(ALL_SECRETS_TEXT);
    for (const s of SECRET_SAMPLES) assertNoSecret(all, s, 'all together');
  });

  test('shapes of no listed vendor are known by their context and form, five of each family at least', () => {
    const families = new Map<string, string[]>();
    for (const s of FAMILY_SAMPLES) families.set(s.family!, [...(families.get(s.family!) ?? []), s.id]);
    assert.deepEqual([...families.keys()], ['prefixed token', 'connection string', 'registry credentials', 'key material under a key-like name', 'key file of another format', 'URL password holding "@" or "/"', 'password on a command line']);
    for (const [family, ids] of families) assert.ok(ids.length >= 5, `${family}: ${ids.join(', ')}`);
    for (const s of FAMILY_SAMPLES) {
      assertNoSecret(redactShapes(s.text), s, 'once');
      // Inside a JSON text, as a log line or an export holds it.
      assertNoSecret(redactShapes(JSON.stringify({ line: s.text })), s, 'quoted in JSON');
    }
  });

  test('random runs are told from words, names, numbers and hashes of few letters', () => {
    const cases: Array<[string, boolean]> = [
      ['a1b2c3d4e5f6a7b8c9d0e1f2', true],
      ['QmVhcmVyVG9rZW5TZWNyZXRWYWx1ZQ', true],
      ['xKqPzWmRtYvBnLsDfGhJkLmN', true],
      ['addUserAuthenticationFlowV2', false],
      ['RootManageSharedAccessKey', false],
      ['20261221174048123000000', false],
      ['short1234', false],
    ];
    for (const [run, random] of cases) assert.equal(looksRandom(run), random, run);
  });

  test('a redacted text is left as it is by a second redaction', () => {
    for (const s of SECRET_SAMPLES) {
      const once = redactShapes(s.text);
      assert.equal(redactShapes(once), once, s.id);
    }
  });

  test('ordinary texts pass unchanged', () => {
    for (const text of ORDINARY_TEXTS) assert.equal(redactShapes(text), text);
    assert.equal(redactShapes(''), '');
  });

  test('every shape says what it is and where it comes from', () => {
    const ids = SECRET_SHAPES.map((s) => s.id);
    assert.equal(new Set(ids).size, ids.length, 'ids are unique');
    for (const s of SECRET_SHAPES) assert.ok(s.source.length > 10, `${s.id} names its source`);
    assert.equal(REDACTED, '[redacted]');
  });

  test('it stays fast on long and hostile texts', () => {
    const prose = 'the token was refused at Object.<anonymous> (/home/me/app.js:1:2) password max_tokens: 4096 '.repeat(11_000);
    const hostile = [
      '-----BEGIN RSA PRIVATE KEY-----.\n'.repeat(30_000),
      '---- BEGIN SSH2 PRIVATE KEY ----\n'.repeat(30_000),
      'PuTTY-User-Key-File-3: x\n'.repeat(40_000),
      'curl '.repeat(5000),
      'mysql -p'.repeat(5000),
      'key: '.repeat(5000),
      '--token-a-b '.repeat(5000),
      'ab_cd_ef_'.repeat(5000),
      '://a:@'.repeat(5000),
      ('key=' + 'aB3'.repeat(20) + ' ').repeat(5000),
      'Authorization: '.repeat(5000),
      'password: "'.repeat(5000),
      '://a:'.repeat(5000),
      'basic aaaaaaaaaaaaaaa '.repeat(5000),
    ];
    const started = performance.now();
    redactShapes(prose);
    for (const text of hostile) redactShapes(text);
    // About 150 ms here; the bound only catches a shape that backtracks without end (a key
    // block's first line repeated 30 000 times took 20 s when each searched the rest for its end).
    const ms = performance.now() - started;
    assert.ok(ms < 1000, `took ${ms.toFixed(0)} ms for ${(prose.length / 1e6).toFixed(1)} MB and the hostile texts`);
  });
});
