import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { directUpstreams, refreshCredential, setCredentialServices, SOURCES, readCredential } from '../../../lib/engine/credentials.ts';
import type { CredentialServices, SkipNote } from '../../../lib/engine/credentials.ts';
import { tokenEndpoint } from '../../fixtures/token-endpoint.ts';
import type { TokenEndpoint } from '../../fixtures/token-endpoint.ts';

type T = { after(fn: () => unknown): void };

const NOW = Date.parse('2026-06-01T12:00:00.000Z');
const PAST = '2026-06-01T11:00:00.000Z';
const FUTURE = '2026-06-01T14:00:00.000Z';

/** A home folder and a Grok and a Claude sign-in profile folder the account environment points at. */
function homes(t: T, extra: CredentialServices = {}) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-cred-'));
  const home = path.join(root, 'home');
  const grok = path.join(root, 'profiles', 'grok-work');
  const claude = path.join(root, 'profiles', 'claude-work');
  for (const d of [home, grok, claude]) fs.mkdirSync(d, { recursive: true });
  const savedHome = process.env.HOME;
  process.env.HOME = home;
  const env = { grok: { GROK_HOME: grok } as Record<string, string>, claude: { CLAUDE_CONFIG_DIR: claude } as Record<string, string> };
  setCredentialServices({
    accountEnvironment: (id) => (id === 'grok' ? env.grok : id === 'claude' ? env.claude : {}),
    now: () => NOW,
    sleep: async () => {},
    ...extra,
  });
  const undo: Array<() => void> = [];
  t.after(() => {
    for (const fn of undo) fn();
    setCredentialServices(null);
    if (savedHome === undefined) delete process.env.HOME;
    else process.env.HOME = savedHome;
    fs.rmSync(root, { recursive: true, force: true });
  });
  return { root, home, grok, claude, env, undo, authFile: path.join(grok, 'auth.json') };
}

async function endpoint(t: T, valid: string[]): Promise<TokenEndpoint> {
  const ep = await tokenEndpoint(valid);
  t.after(() => ep.close());
  return ep;
}

function useEndpoint(ep: TokenEndpoint, more: CredentialServices['token'] = {}): Partial<CredentialServices> {
  return { token: { ca: ep.ca, ...more } };
}

async function collect(): Promise<{ list: Awaited<ReturnType<typeof directUpstreams>>; skips: SkipNote[] }> {
  const skips: SkipNote[] = [];
  const list = await directUpstreams({ onSkip: (n) => skips.push(n) });
  return { list, skips };
}

test('an expired xAI login is renewed once and written back with every other entry and field intact', async (t) => {
  const ep = await endpoint(t, ['rt-0']);
  const h = homes(t);
  setCredentialServices({ accountEnvironment: (id) => (id === 'grok' ? h.env.grok : h.env.claude), now: () => NOW, ...useEndpoint(ep) });
  const login = `${ep.issuer}/::client-1`;
  const doc = {
    settings: { theme: 'dark' },
    [login]: { key: 'old-at', refresh_token: 'rt-0', expires_at: PAST, name: 'Work', scopes: ['a', 'b'], extra: { n: 1 } },
    'https://auth.example::other': { key: 'other-at', refresh_token: 'rt-other', expires_at: PAST, z: true },
  };
  fs.writeFileSync(h.authFile, JSON.stringify(doc));
  fs.writeFileSync(path.join(h.claude, '.credentials.json'), JSON.stringify({ claudeAiOauth: { accessToken: 'cl-at', expiresAt: 1 } }));

  const { list, skips } = await collect();
  assert.deepEqual(list, [{ baseUrl: 'https://api.x.ai', token: 'at-1', source: 'xAI Grok subscription (grok login)', upstream: 'xai' }]);
  assert.deepEqual(skips, [{ id: 'anthropic', label: 'Claude', reason: "speaks the Anthropic API, which Morvane's direct bridge does not — its models come through your local gateway instead" }]);
  assert.equal(ep.posts.length, 1, 'the Claude login is never renewed');
  assert.deepEqual(ep.posts[0], {
    path: '/oauth2/token',
    form: [['grant_type', 'refresh_token'], ['refresh_token', 'rt-0'], ['client_id', 'client-1']],
    contentType: 'application/x-www-form-urlencoded',
    accept: 'application/json',
  });

  const text = fs.readFileSync(h.authFile, 'utf8');
  const after = JSON.parse(text);
  assert.deepEqual(Object.keys(after), Object.keys(doc));
  assert.deepEqual(after[login], { ...doc[login], key: 'at-1', refresh_token: 'rt-1', expires_at: new Date(NOW + 7200_000).toISOString() });
  assert.deepEqual(Object.keys(after[login]), Object.keys(doc[login]));
  assert.deepEqual([after.settings, after['https://auth.example::other']], [doc.settings, doc['https://auth.example::other']]);
  assert.equal(text, JSON.stringify(after, null, 2), 'two-space JSON without a final newline');
  assert.equal(fs.statSync(h.authFile).mode & 0o777, 0o600);
  assert.deepEqual(fs.readdirSync(h.grok), ['auth.json']);

  // The file now holds a live login: used as it is, nothing posted.
  assert.deepEqual((await collect()).list.map((c) => c.token), ['at-1']);
  assert.equal(ep.posts.length, 1);
});

test('renewals are serialised per source; the next call after one settled posts again', async (t) => {
  const ep = await endpoint(t, ['rt-0']);
  const h = homes(t);
  setCredentialServices({ accountEnvironment: () => h.env.grok, now: () => NOW, ...useEndpoint(ep) });
  fs.writeFileSync(h.authFile, JSON.stringify({ [`${ep.issuer}::c`]: { key: 'old', refresh_token: 'rt-0', expires_at: PAST } }));
  const [a, b] = await Promise.all([refreshCredential('xai'), refreshCredential('xai')]);
  assert.equal(ep.posts.length, 1);
  assert.deepEqual([a.token, b.token, a.refreshToken], ['at-1', 'at-1', 'rt-1']);
  const c = await refreshCredential('xai');
  assert.equal(ep.posts.length, 2);
  assert.deepEqual([c.token, c.refreshToken], ['at-2', 'rt-2']);
  assert.equal(JSON.parse(fs.readFileSync(h.authFile, 'utf8'))[`${ep.issuer}::c`].refresh_token, 'rt-2');
});

test('a renewal that fails is a skip notice and leaves the file as it was', async (t) => {
  const ep = await endpoint(t, ['rt-0']);
  const cases: Array<{ name: string; mode?: TokenEndpoint['mode']; entry?: Record<string, unknown>; key?: string; reason: string; posts: number }> = [
    { name: 'HTTP 400', mode: 'http400', reason: 'token endpoint returned HTTP 400', posts: 1 },
    { name: 'not JSON', mode: 'not-json', reason: 'token endpoint returned a reply that is not JSON', posts: 1 },
    { name: 'no answer', mode: 'silent', reason: 'token endpoint timed out', posts: 1 },
    { name: 'no access token', mode: 'no-access', reason: 'token endpoint returned no access_token', posts: 1 },
    { name: 'a reset connection is not repeated', mode: 'reset', reason: 'socket hang up', posts: 1 },
    { name: 'no refresh token', entry: { key: 'old', expires_at: PAST }, reason: 'xAI Grok has no refresh token — sign in with `grok` again', posts: 0 },
    { name: 'plain-HTTP issuer', entry: { key: 'old', refresh_token: 'rt-0', expires_at: PAST, oidc_issuer: 'http://127.0.0.1:9' }, reason: 'the sign-in issuer of xAI Grok is not an https address', posts: 0 },
    { name: 'issuer that is no URL', key: 'not a url::c', entry: { key: 'old', refresh_token: 'rt-0', expires_at: PAST }, reason: 'the sign-in issuer of xAI Grok is not an https address', posts: 0 },
  ];
  for (const c of cases) {
    const h = homes(t);
    setCredentialServices({ accountEnvironment: () => h.env.grok, now: () => NOW, sleep: async () => {}, ...useEndpoint(ep, { idleTimeoutMs: 300 }) });
    ep.mode = c.mode ?? 'rotate';
    ep.posts.length = 0;
    const original = JSON.stringify({ [c.key ?? `${ep.issuer}::c`]: c.entry ?? { key: 'old', refresh_token: 'rt-0', expires_at: PAST }, other: { x: 1 } }, null, 4) + '\n';
    fs.writeFileSync(h.authFile, original);
    const { list, skips } = await collect();
    assert.deepEqual(list, [], c.name);
    assert.deepEqual(skips, [{ id: 'xai', label: 'xAI Grok', reason: `could not renew the token (${c.reason})` }], c.name);
    assert.equal(ep.posts.length, c.posts, c.name);
    assert.equal(fs.readFileSync(h.authFile, 'utf8'), original, c.name);
    assert.deepEqual(fs.readdirSync(h.grok), ['auth.json'], c.name);
  }
});

test('only a failure before sending is tried again: four attempts 500, 1500 and 3500 ms apart', async (t) => {
  const h = homes(t);
  const waits: number[] = [];
  let lookups = 0;
  setCredentialServices({
    accountEnvironment: () => h.env.grok,
    now: () => NOW,
    sleep: async (ms) => void waits.push(ms),
    token: {
      lookup: ((host: string, _o: unknown, cb: (e: Error) => void) => {
        lookups++;
        cb(Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' }));
      }) as never,
    },
  });
  fs.writeFileSync(h.authFile, JSON.stringify({ 'https://tokens.mrv-test.invalid::c': { key: 'old', refresh_token: 'rt-0', expires_at: PAST } }));
  const { skips } = await collect();
  assert.deepEqual(waits, [500, 1500, 3500]);
  assert.equal(lookups, 4);
  assert.deepEqual(skips, [{ id: 'xai', label: 'xAI Grok', reason: 'could not renew the token (getaddrinfo ENOTFOUND tokens.mrv-test.invalid)' }]);
});

test('when the renewed login cannot be saved it still serves, and is kept while the file holds the spent token', async (t) => {
  const ep = await endpoint(t, ['rt-0']);
  const h = homes(t);
  setCredentialServices({ accountEnvironment: () => h.env.grok, now: () => NOW, ...useEndpoint(ep) });
  const original = JSON.stringify({ [`${ep.issuer}::c`]: { key: 'old', refresh_token: 'rt-0', expires_at: PAST } });
  fs.writeFileSync(h.authFile, original);
  const warnings: string[] = [];
  t.mock.method(console, 'warn', (...args: unknown[]) => void warnings.push(args.join(' ')));
  readOnly(h.undo, h.grok);

  assert.deepEqual((await collect()).list.map((c) => c.token), ['at-1']);
  assert.equal(fs.readFileSync(h.authFile, 'utf8'), original);
  assert.deepEqual(fs.readdirSync(h.grok), ['auth.json'], 'no temporary file is left behind');
  assert.equal(warnings.length, 1);
  assert.match(warnings[0], /^\[mrv\] could not save the renewed xAI Grok login: /);
  assert.doesNotMatch(warnings[0], /at-1|rt-1|rt-0/, 'no token in the log');

  // rt-0 is spent: the next refresh uses the pair kept in memory instead of failing.
  const again = await collect();
  assert.deepEqual([again.list.map((c) => c.token), again.skips], [['at-1'], []]);
  assert.equal(ep.posts.length, 1);
  const renewed = await refreshCredential('xai');
  assert.equal(ep.posts.at(-1)!.form[1][1], 'rt-1', 'a later renewal spends the kept refresh token');
  assert.equal(renewed.token, 'at-2');
});

test('the write-back goes to the entry that was renewed, and not at all once the program renewed it itself', async (t) => {
  const ep = await endpoint(t, ['rt-0']);
  const h = homes(t);
  setCredentialServices({ accountEnvironment: () => h.env.grok, now: () => NOW, ...useEndpoint(ep) });
  const mine = `${ep.issuer}::c`;
  const theirs = { key: 'second-at', refresh_token: 'rt-second', expires_at: FUTURE };
  fs.writeFileSync(h.authFile, JSON.stringify({ [mine]: { key: 'old', refresh_token: 'rt-0', expires_at: PAST } }));
  // The agent program adds another account in front while the token request is out.
  ep.beforeReply = () => fs.writeFileSync(h.authFile, JSON.stringify({ 'https://auth.example::second': theirs, [mine]: { key: 'old', refresh_token: 'rt-0', expires_at: PAST } }));
  await refreshCredential('xai');
  const after = JSON.parse(fs.readFileSync(h.authFile, 'utf8'));
  assert.deepEqual(after['https://auth.example::second'], theirs);
  assert.deepEqual([after[mine].key, after[mine].refresh_token], ['at-1', 'rt-1']);

  ep.valid.add('rt-9');
  fs.writeFileSync(h.authFile, JSON.stringify({ [mine]: { key: 'old', refresh_token: 'rt-9', expires_at: PAST } }));
  const own = JSON.stringify({ [mine]: { key: 'program-at', refresh_token: 'program-rt', expires_at: FUTURE } });
  ep.beforeReply = () => fs.writeFileSync(h.authFile, own);
  await refreshCredential('xai');
  assert.equal(fs.readFileSync(h.authFile, 'utf8'), own);
});

test('reading logins: expiry margin, missing fields, bad files, profile switches', async (t) => {
  const ep = await endpoint(t, ['rt-0', 'rt-a']);
  const h = homes(t);
  setCredentialServices({ accountEnvironment: (id) => (id === 'grok' ? h.env.grok : h.env.claude), now: () => NOW, ...useEndpoint(ep) });
  const xai = SOURCES.find((s) => s.id === 'xai')!;
  const at = (ms: number) => new Date(NOW + ms).toISOString();
  const expiry: Array<[unknown, boolean]> = [
    [at(5 * 60_000), true],
    [at(5 * 60_000 + 1), false],
    [undefined, false],
    ['next week', false],
  ];
  for (const [expires, want] of expiry) {
    fs.writeFileSync(h.authFile, JSON.stringify({ 'https://i.example::c': { key: 'k', expires_at: expires } }));
    assert.equal(readCredential(xai)?.expired, want, String(expires));
  }

  fs.writeFileSync(h.authFile, JSON.stringify({ empty: { key: '' }, 'https://plain.example': { key: 'k2' } }));
  const bare = readCredential(xai)!;
  assert.deepEqual([bare.token, bare.issuer, bare.clientId, xai.tokenUrl!(bare)], ['k2', 'https://plain.example', '', 'https://plain.example/oauth2/token']);

  for (const content of ['', '{not json', '[]', '{"a": {"refresh_token": "r"}}', 'null']) {
    fs.writeFileSync(h.authFile, content);
    fs.writeFileSync(path.join(h.claude, '.credentials.json'), content);
    assert.deepEqual(await collect(), { list: [], skips: [] }, content);
  }
  fs.rmSync(h.authFile);
  assert.deepEqual(await collect(), { list: [], skips: [] });

  // A reply without a new refresh token keeps the old one; a lifetime of 0 means an hour.
  ep.mode = 'no-refresh';
  ep.expiresIn = 0;
  fs.writeFileSync(h.authFile, JSON.stringify({ [`${ep.issuer}::c`]: { key: 'old', refresh_token: 'rt-0', expires_at: PAST } }));
  const kept = await refreshCredential('xai');
  assert.deepEqual([kept.refreshToken, kept.expiresAt], ['rt-0', NOW + 3600_000]);
  assert.equal(JSON.parse(fs.readFileSync(h.authFile, 'utf8'))[`${ep.issuer}::c`].refresh_token, 'rt-0');

  // Switching the Grok profile: the next read is the other profile's file.
  const other = path.join(h.root, 'profiles', 'grok-home');
  fs.mkdirSync(other);
  fs.writeFileSync(path.join(other, 'auth.json'), JSON.stringify({ 'https://i.example::c': { key: 'home-at', expires_at: FUTURE } }));
  h.env.grok = { GROK_HOME: other };
  assert.deepEqual((await collect()).list.map((c) => c.token), ['home-at']);
  // The default profile (no variables) is the Grok folder in the home folder.
  h.env.grok = {};
  fs.mkdirSync(path.join(h.home, '.grok'));
  fs.writeFileSync(path.join(h.home, '.grok', 'auth.json'), JSON.stringify({ 'https://i.example::c': { key: 'default-at' } }));
  assert.deepEqual((await collect()).list.map((c) => c.token), ['default-at']);

  // A Google login is reported, never renewed or offered.
  fs.mkdirSync(path.join(h.home, '.gemini'));
  fs.writeFileSync(path.join(h.home, '.gemini', 'oauth_creds.json'), JSON.stringify({ access_token: 'g', expiry_date: 1 }));
  const g = await collect();
  assert.deepEqual(g.skips.map((s) => s.id), ['antigravity']);
  assert.match(g.skips[0].reason, /local gateway/);

  // An account environment that fails ends the whole call with its failure.
  setCredentialServices({
    accountEnvironment: () => {
      throw new Error('Account profile not found');
    },
  });
  await assert.rejects(directUpstreams(), /Account profile not found/);
});

/** Makes `dir` refuse new entries until `undo` runs (root ignores the mode bits). */
function readOnly(undo: Array<() => void>, dir: string): void {
  if (process.getuid?.() === 0) {
    execFileSync('chattr', ['+i', dir]);
    undo.push(() => execFileSync('chattr', ['-i', dir]));
  } else {
    fs.chmodSync(dir, 0o555);
    undo.push(() => fs.chmodSync(dir, 0o755));
  }
}
