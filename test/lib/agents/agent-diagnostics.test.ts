import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MAX_ROWS, record, recent, sanitize, stderrSink } from '../../../lib/agents/agent-diagnostics.ts';
import { setKnownSecrets } from '../../../lib/base/crash-log.ts';
import { secretTexts } from '../../../lib/store/public-settings.ts';
import { ORDINARY_TEXTS, SECRET_SAMPLES, assertNoSecret } from '../../fixtures/secret-samples.ts';

test('sanitize redacts credentials and keeps the rest', () => {
  const cases: [string, string][] = [
    ['login failed: password=hunter2hunter2 for bob', 'login failed: password=[redacted] for bob'],
    ['{"access_token": "abc123456789", "scope": "all"}', '{"access_token": "[redacted]", "scope": "all"}'],
    ['Cookie: sid=deadbeefcafe; path=/', 'Cookie: [redacted]; path=/'],
    ['id_token=r1;next', 'id_token=[redacted];next'],
    ['using sk-proj_abcdefghijkl now', 'using [redacted] now'],
    ['plain text with no secrets, 401 Unauthorized', 'plain text with no secrets, 401 Unauthorized'],
  ];
  for (const [input, want] of cases) assert.equal(sanitize(input), want, input);
  // An authorization header keeps its scheme and loses its value.
  assert.equal(sanitize('request failed, Authorization: Bearer abcdefgh12345678'), 'request failed, Authorization: Bearer [redacted]');
  const long = 'x'.repeat(5000) + 'END';
  assert.equal(sanitize(long).length, 4000);
  assert.ok(sanitize(long).endsWith('END'), 'the last 4000 characters are kept');
});

test('the values the user stored as secrets are redacted wherever they appear', () => {
  const settings = {
    notifyWebhook: 'https://hooks.example.test/T000/B000/XXXX',
    agentInstances: { codex: { env: [{ name: 'MY_TOKEN', value: 'plain-looking-value', secret: true }, { name: 'HOME_DIR', value: '/home/me', secret: false }] } },
  };
  setKnownSecrets(() => secretTexts(settings as never));
  try {
    const out = sanitize('posting to https://hooks.example.test/T000/B000/XXXX failed; env MY_TOKEN=plain-looking-value; cwd /home/me');
    assert.equal(out, 'posting to [redacted] failed; env MY_TOKEN=[redacted]; cwd /home/me');
  } finally {
    setKnownSecrets(() => []);
  }
});

test('record keeps the last 100 rows with cut fields', () => {
  for (let i = 0; i < MAX_ROWS + 10; i++) record('a'.repeat(50), 'k'.repeat(70), 'row ' + i);
  const rows = recent();
  assert.equal(rows.length, MAX_ROWS);
  assert.equal(rows[0].detail, 'row 10');
  assert.equal(rows.at(-1)?.detail, 'row 109');
  assert.equal(rows[0].agentId.length, 40);
  assert.equal(rows[0].kind.length, 60);
  assert.equal(typeof rows[0].at, 'number');
  rows[0].detail = 'changed';
  assert.equal(recent()[0].detail, 'row 10', 'answers copies');
});

test('stderrSink records whole lines, decodes across chunks and drops an overlong line whole', () => {
  const mark = 'sink-' + Date.now();
  const sink = stderrSink(mark);
  const euro = Buffer.from('€ price\n', 'utf8');
  sink.write(Buffer.from('first line\r\n\n   \nsec'));
  sink.write(Buffer.from('ond\n'));
  sink.write(euro.subarray(0, 1)); // a character split across reads
  sink.write(euro.subarray(1));
  sink.write(Buffer.from('token=' + 'z'.repeat(16_500))); // no line end yet: dropped
  sink.write(Buffer.from('z'.repeat(100) + 'tail of the secret\nafter\nlast without end'));
  sink.end();
  sink.write('ignored after end\n');
  const mine = recent().filter((r) => r.agentId === mark);
  assert.deepEqual(
    mine.map((r) => [r.kind, r.detail]),
    [
      ['stderr', 'first line'],
      ['stderr', 'second'],
      ['stderr', '€ price'],
      ['stderr', 'after'],
      ['stderr', 'last without end'],
    ],
  );
});

test('no credential shape reaches a row, whether recorded whole or line by line from standard error', () => {
  const whole = 'shapes-whole-' + Date.now();
  for (const s of SECRET_SAMPLES) {
    assertNoSecret(sanitize(s.text), s, 'sanitize');
    record(whole, 'warm-start-error', s.text);
  }
  const recorded = recent().filter((r) => r.agentId === whole).map((r) => r.detail);
  assert.equal(recorded.length, SECRET_SAMPLES.length);
  for (const [i, s] of SECRET_SAMPLES.entries()) assertNoSecret(recorded[i]!, s, 'record');

  // Written in runs of samples whose lines all stay in the ring, each run by an agent of its own.
  const details: string[] = [];
  for (let from = 0, run = 0; from < SECRET_SAMPLES.length; run++) {
    let to = from;
    for (let count = 0; to < SECRET_SAMPLES.length && count + SECRET_SAMPLES[to]!.text.split('\n').length < MAX_ROWS / 2; to++) count += SECRET_SAMPLES[to]!.text.split('\n').length;
    const agent = `shapes-lines-${Date.now()}-${run}`;
    const sink = stderrSink(agent);
    for (const s of SECRET_SAMPLES.slice(from, to)) sink.write(`${s.text}\n`);
    sink.end();
    const rows = recent().filter((r) => r.agentId === agent).map((r) => r.detail);
    assert.ok(rows.length < MAX_ROWS, 'every line of the run is still in the ring');
    for (const s of SECRET_SAMPLES.slice(from, to)) assertNoSecret(rows.join('\n'), s, 'stderr');
    details.push(...rows);
    from = to;
  }
  // A key block's lines are dropped up to its end, or a cut one's up to the first other line.
  assert.ok(details.includes('next line'), 'the line after a key block is kept');
  assert.ok(details.some((d) => d.startsWith('{"type":"service_account"')), 'the line after a key cut short is kept');
  for (const text of ORDINARY_TEXTS) assert.equal(sanitize(text), text);
});
