/*
 * Checks how sign-in status, e-mail, account name and method are derived from the credential files
 * of the different agent programs. Most of it is a table: a row's files are written to a temporary
 * tree, its variables are turned into paths inside that tree, and readIdentityFiles runs against a
 * made-up home folder there. The other tests pin the limit on scanned Kimi files, the cleaning of
 * text meant for display, and the decoding of token claims. Trees are deleted in finally blocks,
 * so a failing row leaves nothing behind.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { decodeJwtClaims, displayText, readIdentityFiles, type AccountIdentity } from '../../../lib/agents/agent-account-identity.ts';

/**
 * Builds a three-part token whose middle part carries the claims as base64url JSON. The first and
 * last parts are constants, so two tokens differ in their claims alone.
 */
function jwt(claims: Record<string, unknown>): string {
  return `eyJhbGciOiJub25lIn0.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.sig`;
}

/**
 * Writes the files under a new temporary root and returns that root, which the caller must delete.
 * Keys are paths relative to it, and parent folders are made as needed; an empty record gives an
 * empty root without even a home folder.
 */
function tree(files: Record<string, string | Buffer>): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-ident-'));
  for (const [rel, body] of Object.entries(files)) {
    const file = path.join(root, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, body);
  }
  return root;
}

const json = (v: unknown) => JSON.stringify(v);
/**
 * A claim key that is itself a URL. The e-mail sits one level down, in the object stored under
 * this key, and not at the top of the claims.
 */
const PROFILE_CLAIM = 'https://api.openai.com/profile';

/**
 * One row of the table: the files to lay out, the variables and platform to read them with, and
 * the fields to compare.
 */
interface Case {
  title: string;
  agent: string;
  files: Record<string, string | Buffer>;
  /** Variables relative to the fixture root ('' = the home folder itself is used). */
  env?: Record<string, string>;
  /**
   * Defaults to 'linux' in the loop, so results do not depend on the machine running the tests. It
   * matters for Claude, where missing credentials mean 'signed-out' on Linux but 'unknown' on
   * macOS.
   */
  platform?: string;
  /**
   * Fields left out here are not compared, so a row names just what it is about.
   */
  want: Partial<AccountIdentity>;
}

/**
 * Several rows fix an order of precedence. CODEX_HOME beats MRV_CODEX_HOME, the e-mail in Kimi's
 * file beats the one in its token, and the .claude.json inside a profile folder beats the p.json
 * beside it. Missing, malformed and oversized files read as 'signed-out'; 'unknown' is for cases
 * that files cannot settle. The oversized rows pad with exactly 1 MiB, so the text around the
 * padding takes them over the limit.
 */
const cases: Case[] = [
  // Codex
  {
    title: 'codex OAuth: e-mail and name from the id token',
    agent: 'codex',
    files: { 'home/.codex/auth.json': json({ OPENAI_API_KEY: null, tokens: { id_token: jwt({ email: 'dev@x.test', name: 'Dev One' }), access_token: 'a', refresh_token: 'r' } }) },
    want: { status: 'saved', email: 'dev@x.test', accountName: 'Dev One', method: 'OAuth' },
  },
  {
    title: 'codex: the namespaced profile claim, under CODEX_HOME',
    agent: 'codex',
    files: { 'ch/auth.json': json({ tokens: { access_token: jwt({ [PROFILE_CLAIM]: { email: 'ns@x.test' } }) } }) },
    env: { CODEX_HOME: 'ch', MRV_CODEX_HOME: 'other' },
    want: { status: 'saved', email: 'ns@x.test', method: 'OAuth' },
  },
  {
    title: 'codex: MRV_CODEX_HOME when CODEX_HOME is absent; an API key; a token that does not decode',
    agent: 'codex',
    files: { 'mh/auth.json': json({ OPENAI_API_KEY: 'sk-1', tokens: { access_token: 'not.a-jwt!.x' }, email: 'file@x.test' }) },
    env: { MRV_CODEX_HOME: 'mh' },
    want: { status: 'saved', email: 'file@x.test', accountName: '', method: 'API key' },
  },
  {
    title: 'codex: empty tokens are no sign-in',
    agent: 'codex',
    files: { 'home/.codex/auth.json': json({ OPENAI_API_KEY: null, tokens: { access_token: '', refresh_token: null } }) },
    want: { status: 'signed-out', method: '' },
  },
  {
    title: 'codex: a malformed file reads as absent',
    agent: 'codex',
    files: { 'home/.codex/auth.json': '{"tokens": {"access_token": "a"' },
    want: { status: 'signed-out' },
  },
  {
    title: 'codex: a file over 1 MiB reads as absent',
    agent: 'codex',
    files: { 'home/.codex/auth.json': json({ api_key: 'k', pad: 'x'.repeat(1024 * 1024) }) },
    want: { status: 'signed-out' },
  },
  // Grok
  {
    title: 'grok: the first grant, keyed by issuer and client',
    agent: 'grok',
    files: { 'home/.grok/auth.json': json({ 'https://auth.x.test': { client1: { refresh_token: 'r', email: 'g@x.test', first_name: 'Gr', last_name: 'Ok' } } }) },
    want: { status: 'saved', email: 'g@x.test', accountName: 'Gr Ok', method: 'OAuth' },
  },
  {
    title: 'grok: an API-key grant under GROK_HOME',
    agent: 'grok',
    files: { 'gh/auth.json': json({ 'issuer|client': { key: 'k', auth_mode: 'api_key' } }) },
    env: { GROK_HOME: 'gh' },
    want: { status: 'saved', method: 'API key' },
  },
  {
    title: 'grok: without a grant the file is read as for Codex',
    agent: 'grok',
    files: { 'home/.grok/auth.json': json({ tokens: { id_token: jwt({ email: 'c@x.test' }), refresh_token: 'r' } }) },
    want: { status: 'saved', email: 'c@x.test', method: 'OAuth' },
  },
  // Claude
  {
    title: 'claude: credentials in the folder, account data beside it',
    agent: 'claude',
    files: { 'home/.claude/.credentials.json': json({ claudeAiOauth: { accessToken: 'a' } }), 'home/.claude.json': json({ oauthAccount: { emailAddress: 'c@x.test' } }) },
    want: { status: 'saved', email: 'c@x.test', method: 'OAuth' },
  },
  {
    title: 'claude: a profile folder keeps its account data inside',
    agent: 'claude',
    files: { 'p/.credentials.json': json({ claudeAiOauth: { refreshToken: 'r' } }), 'p/.claude.json': json({ oauthAccount: { emailAddress: 'in@x.test' } }), 'p.json': json({ oauthAccount: { emailAddress: 'beside@x.test' } }) },
    env: { CLAUDE_CONFIG_DIR: 'p' },
    want: { status: 'saved', email: 'in@x.test' },
  },
  {
    title: 'claude without credentials on Linux',
    agent: 'claude',
    files: { 'p/.claude.json': json({ oauthAccount: { emailAddress: 'c@x.test' } }) },
    env: { CLAUDE_CONFIG_DIR: 'p' },
    platform: 'linux',
    want: { status: 'signed-out', method: '' },
  },
  {
    title: 'claude without credentials on macOS cannot be told from files',
    agent: 'claude',
    files: { 'p/.claude.json': json({}) },
    env: { CLAUDE_CONFIG_DIR: 'p' },
    platform: 'darwin',
    want: { status: 'unknown', method: '' },
  },
  // Kimi
  {
    title: 'kimi: kimi-code.json first; e-mail from the file, name from the id token',
    agent: 'kimi',
    files: {
      'home/.kimi-code/credentials/kimi-code.json': json({ access_token: 'a', email: 'k@x.test', id_token: jwt({ name: 'Ki Mi', email: 'claim@x.test' }) }),
      'home/.kimi-code/credentials/kimi.json': json({ access_token: 'b', email: 'other@x.test' }),
    },
    want: { status: 'saved', email: 'k@x.test', accountName: 'Ki Mi', method: 'OAuth' },
  },
  {
    title: 'kimi: a scanned file with a nested access token, under KIMI_CODE_HOME',
    agent: 'kimi',
    files: { 'ks/credentials/a-other.json': json({ note: 'no token' }), 'ks/credentials/b-acct.json': json({ token: { access_token: jwt({ email: 'scan@x.test' }) } }) },
    env: { KIMI_CODE_HOME: 'ks' },
    want: { status: 'saved', email: 'scan@x.test' },
  },
  {
    // the legacy home the program migrates from is not where it signs in
    title: 'kimi: KIMI_SHARE_DIR is not the sign-in home',
    agent: 'kimi',
    files: { 'ks/credentials/kimi-code.json': json({ access_token: 'a' }) },
    env: { KIMI_SHARE_DIR: 'ks' },
    want: { status: 'signed-out' },
  },
  {
    title: 'kimi: a refresh token alone is a saved sign-in',
    agent: 'kimi',
    files: { 'kc/credentials/kimi.json': json({ refreshToken: 'r' }) },
    env: { KIMI_CODE_HOME: 'kc' },
    want: { status: 'saved', method: 'OAuth' },
  },
  {
    title: 'kimi: no credentials folder',
    agent: 'kimi',
    files: {},
    want: { status: 'signed-out' },
  },
  // OpenCode
  {
    title: 'opencode: providers joined, e-mail from the first OAuth entry',
    agent: 'opencode',
    files: {
      'home/.local/share/opencode/auth.json': json({
        openrouter: { type: 'api', key: 'k' },
        openai: { type: 'oauth', access: jwt({ [PROFILE_CLAIM]: { email: 'o@x.test' } }), refresh: 'r' },
        broken: { type: 'oauth' },
      }),
    },
    want: { status: 'saved', email: 'o@x.test', accountName: 'openrouter, openai', method: 'OAuth' },
  },
  {
    title: 'opencode: keys only, under XDG_DATA_HOME',
    agent: 'opencode',
    files: { 'xd/opencode/auth.json': json({ anthropic: { type: 'api', key: 'k' } }) },
    env: { XDG_DATA_HOME: 'xd' },
    want: { status: 'saved', accountName: 'anthropic', method: 'API key' },
  },
  {
    title: 'opencode: entries without credentials',
    agent: 'opencode',
    files: { 'home/.local/share/opencode/auth.json': json({ a: { type: 'api' } }) },
    want: { status: 'signed-out' },
  },
  // Command Code
  {
    title: 'commandcode: under the profile HOME',
    agent: 'commandcode',
    files: { 'prof/.commandcode/auth.json': json({ apiKey: 'k', email: 'cc@x.test', userName: 'ccuser' }) },
    env: { HOME: 'prof' },
    want: { status: 'saved', email: 'cc@x.test', accountName: 'ccuser', method: 'Command Code' },
  },
  {
    title: 'commandcode: no key',
    agent: 'commandcode',
    files: { 'prof/.commandcode/auth.json': json({ email: 'cc@x.test' }) },
    env: { USERPROFILE: 'prof' },
    want: { status: 'signed-out', method: '' },
  },
  // DeepSeek
  {
    title: 'deepseek: an indented credential line',
    agent: 'deepseek',
    files: { 'home/.dsh/.credentials.yaml': 'providers:\n  openrouter:\n    OPENROUTER_API_KEY: sk-or-1\n' },
    want: { status: 'saved', method: 'Provider credentials', email: '' },
  },
  {
    title: 'deepseek: an access entry under DSH_HOME',
    agent: 'deepseek',
    files: { 'dh/.credentials.yaml': 'p:\n  access: tok\n' },
    env: { DSH_HOME: 'dh' },
    want: { status: 'saved' },
  },
  {
    title: 'deepseek: blank values, unindented keys and lower-case keys are no credentials',
    agent: 'deepseek',
    files: { 'home/.dsh/.credentials.yaml': 'TOP_KEY: v\np:\n  API_KEY:   \n  token: x\n  X: single-capital\n' },
    want: { status: 'signed-out' },
  },
  {
    title: 'deepseek: a file over 1 MiB',
    agent: 'deepseek',
    files: { 'home/.dsh/.credentials.yaml': '  API_KEY: x\n' + '#'.repeat(1024 * 1024) },
    want: { status: 'signed-out' },
  },
  {
    title: 'an agent without profiles',
    agent: 'antigravity',
    files: {},
    want: { status: 'unknown', email: '', accountName: '', method: '' },
  },
];

test('identities are read from each program\'s own credential files', () => {
  // A fresh root per row keeps files of one case from satisfying the next.
  for (const c of cases) {
    const root = tree(c.files);
    try {
      const env: Record<string, string> = {};
      // Turns a relative value into an absolute one: 'ch' becomes <root>/ch. The object starts
      // empty, so variables of the test process are not passed in.
      for (const [k, v] of Object.entries(c.env ?? {})) env[k] = path.join(root, v);
      const got = readIdentityFiles(c.agent, env, path.join(root, 'home'), c.platform ?? 'linux');
      // Loops over the expected fields, with the row's title in the message, because a failure
      // would otherwise not say which of the many rows broke.
      for (const [k, v] of Object.entries(c.want)) assert.equal(got[k as keyof AccountIdentity], v, `${c.title}: ${k}`);
      // Compares the full set of keys, so a token or key copied into the result would fail here
      // even if the four display fields were right.
      assert.deepEqual(Object.keys(got).sort(), ['accountName', 'email', 'method', 'status'], `${c.title}: display fields only`);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  }
});

test('kimi looks at no more than twenty credential files, in directory order', () => {
  const files: Record<string, string> = {};
  // 25 files, five past the limit. They start as '{}', which holds no token, so the scan finds no
  // reason to stop early.
  for (let i = 0; i < 25; i++) files[`home/.kimi-code/credentials/f${String(i).padStart(2, '0')}.json`] = '{}';
  const root = tree(files);
  const dir = path.join(root, 'home/.kimi-code/credentials');
  try {
    // The order is taken from the file system and not assumed to be alphabetical, since the limit
    // counts files as the directory lists them.
    const order = fs.readdirSync(dir);
    // Only files past the first twenty hold a token: none of them may be read.
    order.slice(20).forEach((n) => fs.writeFileSync(path.join(dir, n), json({ access_token: 'a', email: n })));
    // Positions 20 to 24 now hold valid tokens, and the answer must still be signed-out.
    assert.equal(readIdentityFiles('kimi', {}, path.join(root, 'home')).status, 'signed-out');
    // Index 19 is the twentieth file. Finding it proves that the limit is twenty and not some
    // smaller number.
    fs.writeFileSync(path.join(dir, order[19]), json({ access_token: 'a', email: 'twentieth@x.test' }));
    assert.equal(readIdentityFiles('kimi', {}, path.join(root, 'home')).email, 'twentieth@x.test');
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});

test('display text drops control characters and is cut to 160', () => {
  // NUL, ESC and DEL go, while the printable rest of the escape sequence, '[31m', stays as plain
  // text. Outer white space is trimmed as well.
  assert.equal(displayText(' a\u0000b\u001b[31mc\u007fd\n '), 'ab[31mcd');
  assert.equal(displayText('e'.repeat(200)).length, 160);
  // Values that are not text give an empty string and are not converted to one.
  assert.equal(displayText(42), '');
  // The same cleaning seen through a real reading: a control character inside the e-mail, a line
  // break after it, and an object where the user name should be text.
  const root = tree({ 'home/.commandcode/auth.json': json({ apiKey: 'k', email: 'ev\u0007il@x.test\r\n', userName: { nested: true } }) });
  try {
    const got = readIdentityFiles('commandcode', {}, path.join(root, 'home'));
    assert.equal(got.email, 'evil@x.test');
    assert.equal(got.accountName, '');
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});

test('token claims decode only from base64url JSON records', () => {
  // A round trip with the helper above, so the rejections that follow are not simply a decoder
  // that refuses everything.
  assert.deepEqual(decodeJwtClaims(jwt({ email: 'a@b' })), { email: 'a@b' });
  // In turn: no payload part, characters outside base64url, an array instead of a record, broken
  // JSON, and values that are not strings. The decoder must answer null for them without throwing,
  // because credential files can hold such text.
  for (const bad of ['', 'abc', 'a.%%%.c', `a.${Buffer.from('[1,2]').toString('base64url')}.c`, `a.${Buffer.from('{nope').toString('base64url')}.c`, 7, null]) {
    assert.equal(decodeJwtClaims(bad), null, String(bad));
  }
});
