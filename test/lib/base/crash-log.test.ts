import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { format } from 'node:util';
import { CrashLog, KEEP, heldCredentials, heldSecret, knownSecretValues, redact, redactConsole, redactedFailure, withRedactedError } from '../../../lib/base/crash-log.ts';
import { ALL_SECRETS_TEXT, ORDINARY_TEXTS, SECRET_SAMPLES, assertNoSecret } from '../../fixtures/secret-samples.ts';

const CHILD = fileURLToPath(new URL('../../fixtures/crash-child.ts', import.meta.url));

function tmp(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-crash-'));
}

/** A clock that answers the given instants in turn, then the last one again. */
function clock(...isos: string[]): () => Date {
  let i = 0;
  return () => new Date(isos[Math.min(i++, isos.length - 1)]!);
}

describe('crash files', () => {
  test('an uncaught throw in a child process leaves one redacted file and exits 1 after 150 ms', async () => {
    const dir = path.join(tmp(), 'logs');
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dir], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    const [code, endedAt] = await new Promise<[number | null, number]>((resolve) => child.on('exit', (c) => resolve([c, Date.now()])));
    assert.equal(code, 1);
    const thrownAt = Number(/thrown (\d+)/.exec(out)?.[1]);
    assert.ok(endedAt - thrownAt >= 150, `ended ${endedAt - thrownAt} ms after the throw`);
    const names = fs.readdirSync(dir);
    assert.equal(names.length, 1);
    assert.match(names[0]!, /^crash-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.log$/);
    const text = fs.readFileSync(path.join(dir, names[0]!), 'utf8');
    const lines = text.split('\n');
    assert.match(lines[0]!, /^time: \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.equal(names[0], `crash-${lines[0]!.slice(6).replace(/[:.]/g, '-')}.log`, 'the name is the time line');
    assert.equal(lines[1], 'kind: main:uncaughtException');
    assert.match(text, /\n\nError: child failed with Authorization: Bearer \[redacted\] attached\n\s+at /);
    assert.ok(!text.includes('abcdefghijklmnop1234'));
    assert.ok(text.endsWith('\n'));
    assert.equal(fs.statSync(path.join(dir, names[0]!)).mode & 0o777, 0o600);
  });

  test('the head: versions, platform, extra fields as text or JSON, then the error text', () => {
    const dir = tmp();
    const log = new CrashLog(dir, clock('2026-12-21T17:40:48.123Z'));
    const file = log.write('gpu-process', new Error('GPU crashed exit=139'), { type: 'GPU', reason: 'crashed', exitCode: 139, extra: { a: 1 } });
    assert.equal(file, path.join(dir, 'crash-2026-12-21T17-40-48-123Z.log'));
    const lines = fs.readFileSync(file!, 'utf8').split('\n');
    assert.deepEqual(lines.slice(0, 2), ['time: 2026-12-21T17:40:48.123Z', 'kind: gpu-process']);
    assert.match(lines[2]!, /^mrv: \S+ {2}chromium: \S+ {2}node: \d+\.\d+\.\d+$/);
    assert.equal(lines[3], `platform: ${process.platform} ${process.arch}`);
    assert.deepEqual(lines.slice(4, 9), ['type: GPU', 'reason: crashed', 'exitCode: 139', 'extra: {"a":1}', '']);
    assert.equal(lines[9], 'Error: GPU crashed exit=139');
  });

  test('an error value that is not an Error is written as its text', () => {
    const dir = tmp();
    const cases: [unknown, string][] = [
      ['a text reason', 'a text reason'],
      [null, 'null'],
      [42, '42'],
      [Object.assign(new Error('no stack here'), { stack: '' }), 'no stack here'],
    ];
    for (const [i, [value, want]] of cases.entries()) {
      const log = new CrashLog(dir, clock(`2026-01-01T00:00:0${i}.000Z`));
      const text = fs.readFileSync(log.write('main:unhandledRejection', value)!, 'utf8');
      assert.ok(text.endsWith(`\n\n${want}\n`), JSON.stringify(text));
    }
  });

  test('the 21st write leaves 20 files, the oldest gone; other entries are neither listed nor deleted', () => {
    const dir = tmp();
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'keep me');
    const stamps = Array.from({ length: KEEP + 1 }, (_, i) => `2026-01-01T00:00:${String(i).padStart(2, '0')}.000Z`);
    const log = new CrashLog(dir, clock(...stamps));
    for (let i = 0; i < stamps.length; i++) assert.ok(log.write('renderer', new Error(`e${i}`)));
    const listed = log.list();
    assert.equal(listed.length, 20);
    assert.equal(listed[0]!.name, 'crash-2026-01-01T00-00-20-000Z.log');
    assert.equal(listed.at(-1)!.name, 'crash-2026-01-01T00-00-01-000Z.log');
    assert.deepEqual(listed[0], { name: listed[0]!.name, path: path.join(dir, listed[0]!.name) });
    assert.ok(!fs.existsSync(path.join(dir, 'crash-2026-01-01T00-00-00-000Z.log')));
    assert.ok(fs.existsSync(path.join(dir, 'notes.txt')));
    log.trim(3);
    assert.deepEqual(fs.readdirSync(dir).sort(), ['crash-2026-01-01T00-00-18-000Z.log', 'crash-2026-01-01T00-00-19-000Z.log', 'crash-2026-01-01T00-00-20-000Z.log', 'notes.txt']);
  });

  test('two writes in one millisecond keep both files, the later listed first', () => {
    const dir = tmp();
    const log = new CrashLog(dir, clock('2026-03-04T05:06:07.089Z'));
    const first = log.write('renderer', new Error('first'));
    const second = log.write('renderer', new Error('second'));
    assert.ok(first && second && first !== second);
    assert.deepEqual(log.list().map((f) => f.path), [second, first]);
    assert.match(fs.readFileSync(first, 'utf8'), /first/);
  });

  test('a missing folder lists nothing and is made by the first write; an unwritable one gives null', () => {
    const dir = path.join(tmp(), 'a', 'logs');
    const log = new CrashLog(dir);
    assert.deepEqual(log.list(), []);
    assert.ok(log.write('renderer', 'x'));
    assert.equal(log.list().length, 1);
    const file = path.join(tmp(), 'a-file');
    fs.writeFileSync(file, '');
    const blocked = new CrashLog(path.join(file, 'logs'));
    assert.equal(blocked.write('renderer', 'x'), null);
    assert.deepEqual(blocked.list(), []);
  });
});

describe('redact', () => {
  test('credential shapes are replaced, everything else is left as it was', () => {
    const cases: [unknown, string][] = [
      ['Authorization: Bearer abcdefgh12345678', 'Authorization: Bearer [redacted]'],
      ['authorization: bearer abc.def_ghi~jk', 'authorization: bearer [redacted]'],
      ['api_key=0123456789abcdef&x=1', '[redacted]&x=1'],
      ['"apiKey": "0123456789abcdef"', '"[redacted]"'],
      ['API-KEY: 0123456789abcdef', '[redacted]'],
      ['api_key=short12', 'api_key=short12'],
      ['using sk-or-v1-abcd1234 now', 'using [redacted] now'],
      ['using sk-ant-api03-abcd now', 'using [redacted] now'],
      ['using xai-abcdefgh1234 now', 'using [redacted] now'],
      ['using xai-abc now', 'using xai-abc now'],
      ['key sk-proj-abcdefghijklmnop1234 here', 'key [redacted] here'],
      ['key sk-abcdefghijklmnop1234 here', 'key [redacted] here'],
      ['gh ghp_abcdefghijklmnopqrstuv1234 gho_abcdefghijklmnop1234', 'gh [redacted] [redacted]'],
      ['gh github_pat_11ABCDEFG0123456789_abcdefghij', 'gh [redacted]'],
      ['aws AKIAIOSFODNN7EXAMPLE done', 'aws [redacted] done'],
      ['Authorization: Basic dXNlcjpwYXNzd29yZA==', 'Authorization: Basic [redacted]'],
      ['basic dXNlcjpwYXNzd29yZA== sent', '[redacted] sent'],
      ['fetch https://bob:s3cret@example.com/x failed', 'fetch https://bob:[redacted]@example.com/x failed'],
      ['git clone ssh://git:pw1234@host/repo', 'git clone ssh://git:[redacted]@host/repo'],
      ['token=abc123 secret: xyz789 password=hunter2', 'token=[redacted] secret: [redacted] password=[redacted]'],
      // Keys quoted as in JSON, with or without blanks, and single quotes.
      ['{"token":"abcd1234efgh5678"}', '{"token":"[redacted]"}'],
      ['{"access_token": "abcd1234efgh5678", "expires_in": 3600}', '{"access_token": "[redacted]", "expires_in": 3600}'],
      ['{"refreshToken":"r-abcd1234","scope":"all"}', '{"refreshToken":"[redacted]","scope":"all"}'],
      ["{'client_secret': 'abcd1234efgh'}", "{'client_secret': '[redacted]'}"],
      ['{"password":"hunter2","user":"me"}', '{"password":"[redacted]","user":"me"}'],
      // Environment-style assignments, the key's own prefix kept.
      ['MRV_GATEWAY_TOKEN=abcd1234efgh5678 node main.ts', 'MRV_GATEWAY_TOKEN=[redacted] node main.ts'],
      ['export ANTHROPIC_AUTH_TOKEN="abcd1234efgh5678"', 'export ANTHROPIC_AUTH_TOKEN="[redacted]"'],
      ['GITHUB_TOKEN: ghx-abcd1234; next', 'GITHUB_TOKEN: [redacted]; next'],
      ['https://h.example/cb?access_token=abcd1234&state=x', 'https://h.example/cb?access_token=[redacted]&state=x'],
      ['Authorization: Bearer abcdefgh12345678 (401)', 'Authorization: Bearer [redacted] (401)'],
      ['proxy http://user:pa55word@127.0.0.1:8080 refused', 'proxy http://user:[redacted]@127.0.0.1:8080 refused'],
      // Words that only look like the keys stay.
      ['max_tokens: 4096, tokenizer: cl100k', 'max_tokens: 4096, tokenizer: cl100k'],
      ['the token was refused', 'the token was refused'],
      ['at Object.<anonymous> (/home/me/app/main.js:12:5)', 'at Object.<anonymous> (/home/me/app/main.js:12:5)'],
      ['Bearer of bad news', 'Bearer of bad news'],
      ['plain words, a 401 and https://example.com/path', 'plain words, a 401 and https://example.com/path'],
      [null, ''],
      [undefined, ''],
      [12345, '12345'],
    ];
    for (const [input, want] of cases) assert.equal(redact(input), want, String(input));
  });
});

describe('every credential shape, through each redaction the crash log offers', () => {
  function printedBy(): { console: Console; lines: string[] } {
    const lines: string[] = [];
    const print = (...a: unknown[]) => void lines.push(format(...a));
    const fake = { log: print, info: print, warn: print, error: print, debug: print } as unknown as Console;
    redactConsole(fake);
    return { console: fake, lines };
  }

  test('redact, a failure, the error of an answer and a console line keep no sample; ordinary texts stay', () => {
    const { console: fake, lines } = printedBy();
    for (const s of SECRET_SAMPLES) {
      const out = redact(s.text);
      assertNoSecret(out, s, 'redact');
      if (s.want !== undefined) assert.equal(out, s.want, s.id);
      assertNoSecret(redactedFailure(new Error(s.text)), s, 'redactedFailure');
      assertNoSecret(withRedactedError({ ok: false, error: s.text }).error, s, 'withRedactedError');
      fake.error('[mrv] failed:', new Error(s.text), { detail: s.text });
      assertNoSecret(lines.at(-1)!, s, 'console');
    }
    for (const text of ORDINARY_TEXTS) {
      assert.equal(redact(text), text);
      fake.log(text);
      assert.equal(lines.at(-1), text);
    }
  });

  test('a crash file naming every sample keeps none, and its first two lines stay the time and the kind', () => {
    const dir = tmp();
    const log = new CrashLog(dir, clock('2026-05-06T07:08:09.010Z'));
    const error = new Error(`refresh failed\n${ALL_SECRETS_TEXT}`);
    const text = fs.readFileSync(log.write('renderer', error, { url: ALL_SECRETS_TEXT, line: '12' })!, 'utf8');
    for (const s of SECRET_SAMPLES) assertNoSecret(text, s, 'crash file');
    assert.deepEqual(text.split('\n').slice(0, 2), ['time: 2026-05-06T07:08:09.010Z', 'kind: renderer']);
  });
});

describe('credentials the app read', () => {
  test('a value read once is redacted everywhere from then on, in its plain and its JSON-escaped form', () => {
    const plain = 'read-token-a1b2c3d4e5';
    const quoted = 'read-"quoted"\\token-77';
    assert.equal(redact(`refused ${plain}`), `refused ${plain}`, 'unknown before it is read');
    assert.equal(heldSecret(plain), plain, 'the read answers its value');
    heldSecret(quoted);
    assert.equal(redact(`refused ${plain}.`), 'refused [redacted].');
    assert.equal(redact(JSON.stringify({ message: `bad ${quoted}` })), '{"message":"bad [redacted]"}');
    assert.ok(knownSecretValues().includes(plain));
    // Too short, blank or not text: nothing worth remembering, ordinary words stay whole.
    for (const value of ['', 'short', 'two words here', 42, null]) heldSecret(value);
    assert.equal(redact('short two words here 42'), 'short two words here 42');
  });

  test('a login file gives up the values of its credential keys at any depth, and nothing else', () => {
    const doc = {
      claudeAiOauth: { accessToken: 'cred-access-1111aaaa', refreshToken: 'cred-refresh-2222bbbb', expiresAt: 1893456000000, scopes: ['user:inference'] },
      tokens: { id_token: 'cred-id-3333cccc', access_token: 'cred-access-4444dddd', account_id: 'acct-5555eeee' },
      'https://auth.x.ai::client': { key: 'cred-key-6666ffff', refresh_token: 'cred-refresh-7777gggg', email: 'me@example.com', auth_mode: 'oauth-device' },
      OPENAI_API_KEY: 'cred-openai-8888hhhh',
      opencode: { type: 'oauth', access: 'cred-access-9999iiii', refresh: 'cred-refresh-0000jjjj', expires: 1893456000000 },
      client_secret: 'cred-secret-1212kkkk',
      token_type: 'Bearer-long-type',
      last_refresh: '2026-01-01T00:00:00Z',
    };
    heldCredentials(doc);
    const secrets = ['cred-access-1111aaaa', 'cred-refresh-2222bbbb', 'cred-id-3333cccc', 'cred-access-4444dddd', 'cred-key-6666ffff', 'cred-refresh-7777gggg', 'cred-openai-8888hhhh', 'cred-access-9999iiii', 'cred-refresh-0000jjjj', 'cred-secret-1212kkkk'];
    for (const s of secrets) assert.equal(redact(`saw ${s}`), 'saw [redacted]', s);
    for (const kept of ['acct-5555eeee', 'me@example.com', 'oauth-device', 'Bearer-long-type', '2026-01-01T00:00:00Z', 'user:inference']) assert.equal(redact(`saw ${kept}`), `saw ${kept}`, kept);
  });

  test('the console prints every line through the redactor, its format directives still applied', () => {
    const printed: string[] = [];
    const fake = {
      log: (...a: unknown[]) => printed.push(format(...a)),
      info: (...a: unknown[]) => printed.push(format(...a)),
      warn: (...a: unknown[]) => printed.push(format(...a)),
      error: (...a: unknown[]) => printed.push(format(...a)),
      debug: (...a: unknown[]) => printed.push(format(...a)),
    } as unknown as Console;
    redactConsole(fake);
    redactConsole(fake);
    const token = heldSecret('console-token-5e6f7a8b');
    fake.error('[mrv] handler of %s failed:', 'engine:models', new Error(`gateway said ${token}`));
    fake.warn('[mrv] answer', { error: 'Authorization: Bearer abcdefgh12345678' });
    fake.log(`plain ${token}`);
    assert.equal(printed.length, 3, 'installed once');
    assert.match(printed[0]!, /^\[mrv\] handler of engine:models failed: Error: gateway said \[redacted\]\n\s+at /);
    assert.equal(printed[1], "[mrv] answer { error: 'Authorization: Bearer [redacted]' }");
    assert.equal(printed[2], 'plain [redacted]');
  });
});
