/*
 * Checks the pure helpers that turn raw gateway replies into text and numbers: error wording,
 * retry delays, URL joining and context window sizes. The error tests feed a status and a body
 * through describeHttpError and compare the whole sentence, first for its parts and their order,
 * then for keys that must not come through. The redaction test first registers a token through
 * heldSecret, which makes that value known to the redactor.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { contextTokensOf, describeHttpError, joinUrl, retryAfterMs } from '../../../lib/engine/provider-format.ts';
import { heldSecret } from '../../../lib/base/crash-log.ts';

/**
 * Expected after 401 and 403 details when the upstream is not openrouter, which has its own key
 * hint instead.
 */
const EXPIRED = ' — the login has most likely expired. Sign in again with the vendor CLI (`kimi`, `grok`, `claude`), or check the gateway token in Settings.';
const LIMIT = ' — that is a subscription limit on the account, not a lost login.';

test('describeHttpError: the endpoint detail first, then the row of its status', () => {
  // The inner error is JSON inside a JSON string, so it has to be parsed a second time. Its runs
  // of blanks and the newline must collapse into "Model access denied", after the backend name in
  // brackets.
  const relay = JSON.stringify({
    error: {
      message: 'Provider returned error',
      code: 403,
      metadata: { provider_name: 'Acme AI', raw: JSON.stringify({ error: { message: 'Model   access\n denied' } }) },
    },
  });
  // Each row is status, body, upstream and expected text. An empty body falls back to the wording
  // of its status, an unparsable one is shown raw, and 600 characters are cut to 500. A detail
  // that mentions a quota gets the limit note, even on a 401 from openrouter.
  const cases: Array<[number, string, string, string]> = [
    [401, '', 'xai', 'Rejected by the gateway' + EXPIRED],
    [403, '{"error":{"message":"token revoked"}}', '', 'token revoked' + EXPIRED],
    [401, '', 'openrouter', 'Rejected by OpenRouter — check the OpenRouter API key in Settings → Engine (starts with sk-or-…).'],
    [403, relay, 'openrouter', 'Provider returned error (Acme AI): Model access denied — check the OpenRouter API key in Settings → Engine (starts with sk-or-…).'],
    [401, '{"error":"Weekly QUOTA reached"}', 'openrouter', 'Weekly QUOTA reached' + LIMIT],
    [429, '', '', 'Rate limited — the upstream subscription is throttling.'],
    [400, '{"message":"maximum context length is 8192 tokens"}', '', "maximum context length is 8192 tokens — this conversation no longer fits in the model's context. Start a new chat, or switch to a model with a larger window."],
    [400, 'bad tool id', '', 'bad tool id'],
    [404, '', '', 'Not found — is that model id still in /v1/models?'],
    [500, '', '', 'Gateway returned HTTP 500'],
    [502, '<html>bad gateway</html>', '', '<html>bad gateway</html>'],
    [500, '{"error":{"code":7}}', '', '{"code":7}'],
    [500, 'x'.repeat(600), '', 'x'.repeat(500)],
  ];
  for (const [status, body, upstream, want] of cases) assert.equal(describeHttpError(status, body, upstream), want, `${status} ${body.slice(0, 40)}`);
  // A relayed reason already in the detail is not repeated; the backend name still is.
  const repeated = JSON.stringify({ error: { message: 'denied here', metadata: { provider_name: 'B', raw: 'denied' } } });
  assert.equal(describeHttpError(500, repeated, ''), 'denied here (B)');
});

test('describeHttpError: a key the endpoint quotes back is redacted, whether the app read it or only its shape is known', () => {
  const token = heldSecret('format-token-6b5a4c3d2e');
  // The first two rows quote the held token; the last two contain strings that were not registered
  // and must be recognised without that.
  const cases: Array<[number, string, string]> = [
    [401, JSON.stringify({ error: { message: `Incorrect API key provided: ${token}` } }), 'Incorrect API key provided: [redacted]' + EXPIRED],
    [403, `{"detail":"bad key","key":"${token}"}`, '{"detail":"bad key","key":"[redacted]"}' + EXPIRED],
    [400, JSON.stringify({ message: 'refused sk-proj-abcdefghijklmnop1234' }), 'refused [redacted]'],
    [500, `upstream said {"access_token":"abcd1234efgh5678"}`, 'upstream said {"access_token":"[redacted]"}'],
  ];
  for (const [status, body, want] of cases) assert.equal(describeHttpError(status, body, ''), want, body);
  // The cut comes after the redaction: a key that stood across it leaves no part behind.
  const long = describeHttpError(500, 'x'.repeat(490) + ` ${token}`, '');
  // 490 characters, a blank and the ten of "[redacted]" make 501, so the cut at 500 removes just
  // the closing bracket.
  assert.equal(long, 'x'.repeat(490) + ' [redacted');
});

test('retryAfterMs, joinUrl and contextTokensOf', () => {
  const now = Date.parse('2026-01-01T00:00:00Z');
  // Values are seconds or an HTTP date measured against the passed clock. 900 seconds would be
  // 900,000 ms and is capped at 300,000; negative, past and unreadable values give 0.
  const waits: Array<[unknown, number]> = [
    ['', 0],
    ['120', 120_000],
    ['1.5', 1500],
    ['900', 300_000],
    ['-3', 0],
    [new Date(now + 10_000).toUTCString(), 10_000],
    [new Date(now - 10_000).toUTCString(), 0],
    ['soon', 0],
  ];
  for (const [value, want] of waits) assert.equal(retryAfterMs(value, now), want, String(value));

  assert.equal(joinUrl('http://h:1///', '/v1/models'), 'http://h:1/v1/models');
  assert.equal(joinUrl('', '/v1/models'), 'http://127.0.0.1:8317/v1/models');

  // An explicit field is tried before the id, and top_provider before max_context_length. A size
  // of -1 is skipped and 5.5 loses its fraction. The id suffix counts in decimal thousands, so
  // 256k is 256,000, but it gives 0 for 4k, for two sizes in a row and for text after the size.
  const windows: Array<[unknown, number]> = [
    [{ id: 'x', context_length: '128000' }, 128000],
    [{ id: 'x', context_window: 32000 }, 32000],
    [{ id: 'x', top_provider: { context_length: 9000 }, max_context_length: 5 }, 9000],
    [{ id: 'x-256k' }, 256000],
    [{ id: 'x-1m' }, 1_000_000],
    [{ id: 'x-4k' }, 0],
    [{ id: 'x-4k-128k' }, 0],
    [{ id: 'x-128k_beta' }, 0],
    [{ id: 'x', context_length: -1, max_context_length: 5.5 }, 5],
    [null, 0],
  ];
  for (const [entry, want] of windows) assert.equal(contextTokensOf(entry), want, JSON.stringify(entry));
});
