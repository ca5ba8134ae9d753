// Every place the app reads a token from hands it to the redactor as it reads it: the gateway's
// environment and configuration files, the subscription logins of the provider layer (in a login
// profile's folder too) and the login files the sign-in profiles are read from.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { redact } from '../../../lib/base/crash-log.ts';
import { resolveGateway } from '../../../lib/engine/discover.ts';
import { listCredentials, setCredentialServices } from '../../../lib/engine/credentials.ts';
import { readIdentityFiles } from '../../../lib/agents/agent-account-identity.ts';

/**
 * Cleared before each row, so that neither the developer's own settings nor an earlier row can
 * supply the token that a reader finds.
 */
const ENV_KEYS = ['HOME', 'MRV_GATEWAY_URL', 'MRV_GATEWAY_TOKEN', 'ANTHROPIC_BASE_URL', 'ANTHROPIC_AUTH_TOKEN'];

function put(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

// Each row puts its tokens in one place, checks that redact() still lets them through, runs the
// reader, and checks that they are now hidden. The rows use different tokens, so a redaction can
// be credited to the read of that row alone.
test('a token is redacted from the moment its reader read it, whatever place it came from', (t) => {
  const saved = Object.fromEntries(ENV_KEYS.map((k) => [k, process.env[k]]));
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-held-'));
  const profile = path.join(root, 'profiles', 'grok-work');
  t.after(() => {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    // The stub is installed for the whole module, so it is taken out again before the folder it
    // points to is deleted.
    setCredentialServices(null);
    fs.rmSync(root, { recursive: true, force: true });
  });
  // Only grok gets an environment of its own. GROK_HOME points outside the row's home folder, so
  // that login can be found only by way of this service.
  setCredentialServices({ accountEnvironment: (id): Record<string, string> => (id === 'grok' ? { GROK_HOME: profile } : {}) });

  // "place" stores the tokens under the given home or in the environment, and "read" runs the code
  // that is expected to report them to the redactor.
  type Row = [name: string, tokens: string[], place: (home: string, tokens: string[]) => void, read: (home: string) => unknown];
  const gateway = () => resolveGateway({});
  const logins = () => listCredentials();
  const rows: Row[] = [
    ['MRV_GATEWAY_TOKEN', ['held-gw-env-1a2b3c4d'], (_h, [a]) => (process.env.MRV_GATEWAY_TOKEN = a), gateway],
    ['ANTHROPIC_AUTH_TOKEN behind another token', ['held-anth-env-5e6f7a8b'], (_h, [a]) => {
      // This first token is set as well but is not listed in the row. The row thus shows that the
      // second token is learned even when another one is present.
      process.env.MRV_GATEWAY_TOKEN = 'held-first-token-0000';
      process.env.ANTHROPIC_AUTH_TOKEN = a;
    }, gateway],
    ['the proxy configuration file', ['held-proxy-key-9c0d1e2f'], (h, [a]) => put(path.join(h, '.cli-proxy-api', 'config.yaml'), `port: 8317\napi-keys:\n  - "${a}"\n`), gateway],
    ['Claude Code settings', ['held-cli-settings-3a4b5c6d'], (h, [a]) => put(path.join(h, '.claude', 'settings.json'), JSON.stringify({ env: { ANTHROPIC_AUTH_TOKEN: a } })), gateway],
    ['a Grok login in a profile folder, with its refresh token', ['held-grok-key-7e8f9a0b', 'held-grok-refresh-1c2d3e4f'], (_h, [a, b]) => put(path.join(profile, 'auth.json'), JSON.stringify({ 'https://auth.x.ai::c': { key: a, refresh_token: b } })), logins],
    ['a Claude subscription login', ['held-claude-at-5a6b7c8d'], (h, [a]) => put(path.join(h, '.claude', '.credentials.json'), JSON.stringify({ claudeAiOauth: { accessToken: a } })), logins],
    ['a Google login', ['held-google-at-9e0f1a2b', 'held-google-rt-3c4d5e6f'], (h, [a, b]) => put(path.join(h, '.gemini', 'oauth_creds.json'), JSON.stringify({ access_token: a, refresh_token: b })), logins],
    ['a Codex sign-in', ['held-codex-key-7a8b9c0d', 'held-codex-at-1e2f3a4b', 'held-codex-rt-5c6d7e8f'], (h, [a, b, c]) => put(path.join(h, '.codex', 'auth.json'), JSON.stringify({ OPENAI_API_KEY: a, tokens: { access_token: b, refresh_token: c } })), (h) => readIdentityFiles('codex', {}, h)],
    ['an OpenCode sign-in', ['held-opencode-key-9a0b1c2d'], (h, [a]) => put(path.join(h, '.local', 'share', 'opencode', 'auth.json'), JSON.stringify({ anthropic: { type: 'api', key: a } })), (h) => readIdentityFiles('opencode', {}, h)],
    ['a Command Code sign-in', ['held-commandcode-3e4f5a6b'], (h, [a]) => put(path.join(h, '.commandcode', 'auth.json'), JSON.stringify({ apiKey: a, email: 'me@example.com' })), (h) => readIdentityFiles('commandcode', { HOME: h }, h)],
  ];
  for (const [i, [name, tokens, place, read]] of rows.entries()) {
    // A new home for each row keeps files placed by earlier rows out of reach of the readers,
    // which look at several places in one call.
    const home = path.join(root, `home-${i}`);
    fs.mkdirSync(home);
    for (const k of ENV_KEYS) delete process.env[k];
    process.env.HOME = home;
    // The profile folder lies outside the numbered homes and is shared by the rows, so it has to
    // be emptied separately.
    fs.rmSync(profile, { recursive: true, force: true });
    place(home, tokens);
    // Without this check a token that merely looks like a secret could be redacted by its shape,
    // and the row would pass without the reader having done anything.
    for (const token of tokens) assert.equal(redact(`saw ${token}`), `saw ${token}`, `${name}: not known before the read`);
    read(home);
    for (const token of tokens) assert.equal(redact(`saw ${token}`), 'saw [redacted]', `${name}: ${token}`);
  }
  // What else those files hold stays readable.
  assert.equal(redact('me@example.com https://auth.x.ai 8317'), 'me@example.com https://auth.x.ai 8317');
});
