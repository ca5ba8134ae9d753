import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { REDACTED, SECRET_SHAPES, redactShapes } from '../../../lib/shared/secret-shapes.ts';
import { ALL_SECRETS_TEXT, ORDINARY_TEXTS, SECRET_SAMPLES, assertNoSecret } from '../../fixtures/secret-samples.ts';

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
      '-----BEGIN RSA PRIVATE KEY-----.\n'.repeat(2000),
      'Authorization: '.repeat(5000),
      'password: "'.repeat(5000),
      '://a:'.repeat(5000),
      'basic aaaaaaaaaaaaaaa '.repeat(5000),
    ];
    const started = performance.now();
    redactShapes(prose);
    for (const text of hostile) redactShapes(text);
    // About 20 ms here; the bound only catches a shape that backtracks without end.
    const ms = performance.now() - started;
    assert.ok(ms < 1000, `took ${ms.toFixed(0)} ms for ${(prose.length / 1e6).toFixed(1)} MB and the hostile texts`);
  });
});
