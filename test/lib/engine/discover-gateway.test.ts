/*
 * Exercises the choice of a gateway address and token from four places: typed settings,
 * environment variables, the proxy's YAML file and the Claude settings JSON. The two tests that
 * call the resolver first call withEnv, which empties the relevant variables and points HOME at a
 * temporary directory, then add the links they want through process.env or write. The remaining
 * tests feed text or lists straight to the parsers and helpers. Because process.env belongs to the
 * whole process, these tests must not overlap, and the cleanup has to run before the next one
 * starts.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { dropAliasDuplicates, gatewayCandidates, isLocalUrl, parseProxyAliases, parseProxyConfig, proxyAliases, resolveGateway, withSubscriptions } from '../../../lib/engine/discover.ts';

/**
 * Returns the temporary home so that a test can place config files below it. The cleanup is
 * registered on the test itself, so it also runs when an assertion fails halfway.
 */
function withEnv(t: { after(fn: () => void): void }, vars: Record<string, string | undefined>): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-'));
  // Any variable a test sets must be in this list: names outside it are neither cleared at the
  // start nor restored at the end, so they would leak into later tests.
  const keys = ['HOME', 'MRV_GATEWAY_URL', 'MRV_GATEWAY_TOKEN', 'ANTHROPIC_BASE_URL', 'ANTHROPIC_AUTH_TOKEN'];
  // A variable that was not set is saved as undefined, which the cleanup reads as "delete it
  // again".
  const saved = Object.fromEntries(keys.map((k) => [k, process.env[k]]));
  for (const k of keys) delete process.env[k];
  process.env.HOME = home;
  for (const [k, v] of Object.entries(vars)) if (v !== undefined) process.env[k] = v;
  t.after(() => {
    for (const [k, v] of Object.entries(saved)) {
      // Assigning undefined to a process.env entry stores the text "undefined", so a variable that
      // was absent has to be deleted instead.
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    fs.rmSync(home, { recursive: true, force: true });
  });
  return home;
}

test('resolveGateway: first URL and first token of the chain', (t) => {
  const home = withEnv(t, { MRV_GATEWAY_TOKEN: 'env-token' });
  // URL and token are looked up separately, and source names the link that gave the token: here
  // the URL is typed but the token comes from the environment, so the result says "environment".
  // Both trailing slashes are removed from the URL.
  assert.deepEqual(resolveGateway({ gatewayUrl: 'http://gw.example:9000//' }), { baseUrl: 'http://gw.example:9000', token: 'env-token', source: 'environment', upstream: '' });
  // The environment is read on each call, so this deletion takes effect at once. With no link
  // left, the built-in address with an empty token is expected.
  delete process.env.MRV_GATEWAY_TOKEN;
  assert.deepEqual(resolveGateway({}), { baseUrl: 'http://127.0.0.1:8317', token: '', source: 'default', upstream: '' });
  fs.mkdirSync(path.join(home, '.claude'));
  const file = path.join(home, '.claude', 'settings.json');
  fs.writeFileSync(file, JSON.stringify({ env: { ANTHROPIC_BASE_URL: 'http://127.0.0.1:4000', ANTHROPIC_AUTH_TOKEN: 'file-token' } }));
  assert.deepEqual(resolveGateway({}), { baseUrl: 'http://127.0.0.1:4000', token: 'file-token', source: file, upstream: '' });
});

test('gateway candidates: a typed URL alone, else the well-known ports; subscriptions after', (t) => {
  withEnv(t, {});
  const sub = { baseUrl: 'https://sub.example', token: 't', source: 'Sub', upstream: 'sub' };
  // A typed URL replaces the four well-known ports instead of being put in front of them, so one
  // typed address plus one subscription gives two entries.
  assert.deepEqual(withSubscriptions({ gatewayUrl: 'http://gw.example/' }, [sub]).map((c) => c.baseUrl), ['http://gw.example', 'https://sub.example']);
  assert.deepEqual(gatewayCandidates({}).map((c) => c.baseUrl), ['http://127.0.0.1:8317', 'http://127.0.0.1:8645', 'http://127.0.0.1:1234', 'http://127.0.0.1:11434']);
  // Five is the four well-known ports plus one subscription. The second entry repeats a base URL
  // and is dropped although its source differs, and the third has no base URL.
  assert.equal(withSubscriptions({}, [sub, { ...sub, source: 'again' }, { ...sub, baseUrl: '' }]).length, 5);
});

test('isLocalUrl and dropAliasDuplicates', () => {
  const cases: Array<[unknown, boolean]> = [
    ['http://127.0.0.1:8317', true],
    ['http://localhost/v1', true],
    ['http://[::1]:1234', true],
    ['http://127.0.0.2:80', false],
    ['https://api.example.com', false],
    ['not a url', false],
    [5, false],
  ];
  for (const [url, want] of cases) assert.equal(isLocalUrl(url), want, String(url));
  // An alias is dropped only when the model it stands for is in the same list. "alias" goes
  // because "real" is present, "lonely-alias" stays because "missing" is not, and the entry that
  // maps "real" to itself must not remove the model.
  const models = [{ id: 'real' }, { id: 'alias' }, { id: 'lonely-alias' }];
  assert.deepEqual(
    dropAliasDuplicates(models, [
      { name: 'real', alias: 'alias' },
      { name: 'missing', alias: 'lonely-alias' },
      { name: 'real', alias: 'real' },
    ]).map((m) => m.id),
    ['real', 'lonely-alias'],
  );
});

/**
 * Creates the parent directories, replaces a file that already exists and returns the full path,
 * which the tests compare with the source field of a result.
 */
function write(home: string, rel: string, text: string): string {
  const file = path.join(home, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
}

test('the proxy configuration is read line by line: keys, hosts and ports as the proxy writes them', () => {
  // Top-level keys count only from the first column, so the indented "port: 9" is ignored, and a
  // later match replaces an earlier one: host b beats a, and the block key y beats the inline x.
  // Inside the api-keys block the first item wins; blank lines and indented comments are skipped,
  // but a comment or another key in the first column ends the block. Quotes, trailing comments and
  // carriage returns are stripped, and a value that is empty or not a number becomes null.
  const cases: Array<[string, string, { host: string | null; port: number | null; key: string | null }]> = [
    ['first-column dash item', 'port: 8317\napi-keys:\n- "sk-first"\n- second\n', { host: null, port: 8317, key: 'sk-first' }],
    ['indented quoted item', 'api-keys:\n  # a note\n\n    - "sk-quoted"\nport: "9000"\n', { host: null, port: 9000, key: 'sk-quoted' }],
    ['inline list', 'api-keys: ["k-one", "k-two"]\nhost: "0.0.0.0" # all\n', { host: '0.0.0.0', port: null, key: 'k-one' }],
    ['comment ends the block', 'api-keys:\n# - commented\n  - late\nport: 1', { host: null, port: 1, key: null }],
    ['next key ends the block', 'api-keys:\nport: 2\n  - stray\n', { host: null, port: 2, key: null }],
    ['commented lines and the last match win', '# port: 1\nport: 3\nhost: a\nhost: b\n  port: 9\napi-keys: [x]\napi-keys:\n  - y\n', { host: 'b', port: 3, key: 'y' }],
    ['crlf lines', 'port: 8317\r\napi-keys:\r\n  - "crlf"\r\n', { host: null, port: 8317, key: 'crlf' }],
    ['no values', 'port: abc\nhost: ""\napi-keys: []\n', { host: null, port: null, key: null }],
  ];
  for (const [name, text, want] of cases) assert.deepEqual(parseProxyConfig(text), want, name);

  // Covers what makes a pair: a repeated alias within one item replaces the earlier one (g-pro-2
  // beats g-pro), a name without an alias yields nothing, and items may sit at the same indent as
  // the group name above them. The comment in the first column closes the section, so "after" is
  // not read.
  const aliases = [
    'debug: true',
    'oauth-model-alias:',
    '  gemini-cli:',
    '    - name: "gemini-2.5-pro"',
    '      alias: g-pro',
    '      alias: "g-pro-2"',
    '    - name: no-alias',
    '  codex:',
    '  - name: gpt-5',
    '    alias: gpt5 # short',
    '    fork: true',
    '# end of aliases',
    '  - name: after',
    '    alias: ignored',
  ].join('\n');
  assert.deepEqual(parseProxyAliases(aliases), [
    { name: 'gemini-2.5-pro', alias: 'g-pro-2' },
    { name: 'gpt-5', alias: 'gpt5' },
  ]);
  // An alias line before any name has no item to belong to, so it is ignored.
  assert.deepEqual(parseProxyAliases('oauth-model-alias:\n    alias: orphan\n'), []);
});

test('resolveGateway reads the proxy file and the Claude settings; a token never goes to another link’s remote URL', (t) => {
  const home = withEnv(t, {});
  const conf = write(home, '.cli-proxy-api/config.yaml', 'host: 0.0.0.0\nport: 8317\napi-keys:\n  - "proxy-key"\n');
  assert.deepEqual(resolveGateway({}), { baseUrl: 'http://127.0.0.1:8317', token: 'proxy-key', source: conf, upstream: '' });
  // The configured address equals the first well-known one, so the list stays at four entries and
  // that entry carries the config path as its source. The proxy key goes with all of them because
  // all are loopback addresses.
  assert.deepEqual(gatewayCandidates({}).map((c) => [c.baseUrl, c.source, c.token]), [
    ['http://127.0.0.1:8317', conf, 'proxy-key'],
    ['http://127.0.0.1:8645', 'bridge proxy (port 8645)', 'proxy-key'],
    ['http://127.0.0.1:1234', 'LM Studio', 'proxy-key'],
    ['http://127.0.0.1:11434', 'Ollama', 'proxy-key'],
  ]);
  write(home, '.cli-proxy-api/config.yaml', 'host: localhost\nport: 8317\n');
  assert.deepEqual(gatewayCandidates({}).map((c) => c.baseUrl), ['http://localhost:8317', 'http://127.0.0.1:8317', 'http://127.0.0.1:8645', 'http://127.0.0.1:1234', 'http://127.0.0.1:11434']);

  // A first file without a port is passed over for the second; the aliases still come from the first.
  write(home, '.cli-proxy-api/config.yaml', 'oauth-model-alias:\n  x:\n    - name: real\n      alias: other-name\n');
  const second = write(home, '.config/cli-proxy-api/config.yaml', 'port: 4000\noauth-model-alias:\n  x:\n    - name: b\n      alias: c\n');
  assert.deepEqual(resolveGateway({}), { baseUrl: 'http://127.0.0.1:4000', token: '', source: second, upstream: '' });
  assert.deepEqual(proxyAliases(), [{ name: 'real', alias: 'other-name' }]);
  // Without a second argument the aliases come from the proxy file. "other-name" is dropped as an
  // alias of "real", while "c" stays because the second file's aliases are not used.
  assert.deepEqual(dropAliasDuplicates([{ id: 'real' }, { id: 'other-name' }, { id: 'c' }]).map((m) => m.id), ['real', 'c']);

  const claude = write(home, '.claude/settings.json', JSON.stringify({ env: { ANTHROPIC_AUTH_TOKEN: 'claude-token', ANTHROPIC_BASE_URL: 'https://claude-gw.example' } }));
  // Both links stay in place for all rows: the second proxy file offers port 4000 and comes before
  // the Claude settings for the URL, while the Claude file offers a token. The first row therefore
  // mixes two links, which is accepted because the address is loopback. For a remote address the
  // Claude token is withheld, but a token from the environment is still sent to a typed URL.
  const table: Array<[string, Record<string, string>, Record<string, unknown>, { baseUrl: string; token: string; source: string }]> = [
    ['a loopback gateway shares the first token of the chain', {}, {}, { baseUrl: 'http://127.0.0.1:4000', token: 'claude-token', source: claude }],
    ['a remote URL typed in Settings gets no token of another link', {}, { gatewayUrl: 'https://typed.example/' }, { baseUrl: 'https://typed.example', token: '', source: 'settings' }],
    ['the environment token goes with a typed URL', { MRV_GATEWAY_TOKEN: 'env-token' }, { gatewayUrl: 'https://typed.example' }, { baseUrl: 'https://typed.example', token: 'env-token', source: 'environment' }],
    ['a remote environment URL keeps its own token', { ANTHROPIC_BASE_URL: 'https://env-gw.example', ANTHROPIC_AUTH_TOKEN: 'anth-token' }, {}, { baseUrl: 'https://env-gw.example', token: 'anth-token', source: 'environment' }],
    ['a remote environment URL without a token gets none', { MRV_GATEWAY_URL: 'https://env-gw.example' }, {}, { baseUrl: 'https://env-gw.example', token: '', source: 'environment' }],
  ];
  for (const [name, env, settings, want] of table) {
    for (const [k, v] of Object.entries(env)) process.env[k] = v;
    try {
      assert.deepEqual(resolveGateway(settings), { ...want, upstream: '' }, name);
    } finally {
      // Clears the row's variables before the next row. MRV_GATEWAY_TOKEN from the third row would
      // otherwise still be set in the last one, which expects an empty token.
      for (const k of Object.keys(env)) delete process.env[k];
    }
  }
  // With both proxy files gone, the Claude settings supply the URL as well as the token. Both come
  // from the same link, so the remote address keeps its token.
  fs.rmSync(path.join(home, '.cli-proxy-api'), { recursive: true });
  fs.rmSync(path.join(home, '.config'), { recursive: true });
  assert.deepEqual(resolveGateway({}), { baseUrl: 'https://claude-gw.example', token: 'claude-token', source: claude, upstream: '' });
  // The well-known loopback ports still share that token, as the local gateways are the user's own.
  assert.equal(gatewayCandidates({})[1].token, 'claude-token');
});
