// Model discovery over a whole home folder: the local proxy's configuration file, Claude Code's
// settings file and an expired Grok login, probed through the real provider layer. Prints the
// ordered candidates, each source's models and the skip notices (run with --test-reporter=spec).
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { create } from '../../../lib/main/model-discovery.ts';
import type { ModelDiscoveryContext } from '../../../lib/main/model-discovery.ts';
import type { ModelListRecord } from '../../../lib/main/model-cache.ts';
import { Provider } from '../../../lib/engine/provider.ts';
import type { GatewayCandidate } from '../../../lib/engine/provider.ts';
import { withSubscriptions } from '../../../lib/engine/discover.ts';
import { setCredentialServices } from '../../../lib/engine/credentials.ts';
import { modelServer } from '../../fixtures/model-server.ts';
import { tokenEndpoint } from '../../fixtures/token-endpoint.ts';

/**
 * The home folder starts out absent, so each file's parent folders are created on the way.
 */
function write(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

test('a discovery probe over a home folder: proxy file, Claude settings and a renewed Grok login', async (t) => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-home-'));
  const home = path.join(root, 'home');
  const vars = ['HOME', 'MRV_GATEWAY_URL', 'MRV_GATEWAY_TOKEN', 'ANTHROPIC_BASE_URL', 'ANTHROPIC_AUTH_TOKEN'];
  const saved = Object.fromEntries(vars.map((k) => [k, process.env[k]]));
  // Variables set on the developer's machine would add or replace candidates, so they are removed
  // after their values are saved. HOME then points into the temporary folder, which keeps real
  // logins out of the test.
  for (const k of vars) delete process.env[k];
  process.env.HOME = home;
  // Four ids go in and two are expected out: g-pro is declared as an alias of gemini-2.5-pro in
  // the proxy file below, and kimi-for-coding is a hidden id.
  const gateway = await modelServer({ models: ['gemini-2.5-pro', 'g-pro', 'gpt-5', { id: 'kimi-for-coding' }] });
  const xai = await modelServer({ models: ['grok-code-fast'] });
  const tokens = await tokenEndpoint(['rt-0']);
  t.after(async () => {
    setCredentialServices(null);
    await Promise.all([gateway.close(), xai.close(), tokens.close()]);
    // A variable that was unset must be deleted, because assigning undefined to process.env stores
    // the text "undefined".
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    fs.rmSync(root, { recursive: true, force: true });
  });
  const port = new URL(gateway.url).port;
  write(
    path.join(home, '.cli-proxy-api', 'config.yaml'),
    `host: 0.0.0.0\nport: ${port}\napi-keys:\n- "proxy-key"\noauth-model-alias:\n  gemini-cli:\n    - name: gemini-2.5-pro\n      alias: g-pro\n`,
  );
  write(path.join(home, '.claude', 'settings.json'), JSON.stringify({ env: { ANTHROPIC_AUTH_TOKEN: 'claude-gw-token' } }));
  // A Claude login with nothing but an access token lists no models here; it ends as the single
  // skip note checked at the end.
  write(path.join(home, '.claude', '.credentials.json'), JSON.stringify({ claudeAiOauth: { accessToken: 'cl' } }));
  const authFile = path.join(home, '.grok', 'auth.json');
  // The entry's key carries the issuer of the local token endpoint, and its expiry lies in 2020,
  // so the login has to be renewed with rt-0 before it can be used. The bearer at-1 seen later is
  // the result of that renewal, not the stored 'expired-at'.
  write(authFile, JSON.stringify({ [`${tokens.issuer}::grok-cli`]: { key: 'expired-at', refresh_token: 'rt-0', expires_at: '2020-01-01T00:00:00.000Z', email: 'a@b.c' } }));
  setCredentialServices({ token: { ca: tokens.ca } });

  const probed: GatewayCandidate[] = [];
  let record: ModelListRecord = { at: 0, models: [], error: null, skips: [] };
  const ctx: ModelDiscoveryContext = {
    activeGateway: null,
    modelRoutes: new Map(),
    modelCache: record,
    broadcast: () => {},
    store: { getState: () => ({ settings: {} }) },
    STORE_PATH: path.join(root, 'data', 'mrv-store.json'),
    sources: {
      // The xAI API is the one endpoint not on this machine: its candidate is answered locally.
      listModels: (source, opts) => {
        // The candidate is recorded before its address is swapped, so probed keeps the real base
        // URL for the diagnostics. The copy changes nothing but baseUrl; the token and the
        // upstream still reach the provider as discovered.
        probed.push(source);
        return new Provider(source.upstream === 'xai' ? { ...source, baseUrl: xai.url } : source).listModels(opts);
      },
    },
  };
  record = await create(ctx).refreshModels(true);

  // Called with no settings and no subscriptions, this gives the local candidates alone, in their
  // order of precedence. HOME still points at the test folder, so the proxy file is found again.
  const local = withSubscriptions({}, []);
  t.diagnostic('candidates: ' + [...local.map((c) => `${c.baseUrl} (${c.source})`), ...probed.filter((c) => c.upstream).map((c) => `${c.baseUrl} (${c.source})`)].join(' | '));
  for (const c of probed) t.diagnostic(`${c.source}: ${record.models.filter((m) => m.source === c.source).map((m) => m.id).join(', ') || '-'}`);
  t.diagnostic('skips: ' + record.skips.map((s) => `${s.label}: ${s.reason}`).join(' | '));

  const confFile = path.join(home, '.cli-proxy-api', 'config.yaml');
  // The configured proxy comes first and is labelled with the path of its file; the well-known
  // ports follow it.
  assert.deepEqual(local.map((c) => [c.baseUrl, c.source]), [
    [`http://127.0.0.1:${port}`, confFile],
    ['http://127.0.0.1:8317', 'cli-proxy-api'],
    ['http://127.0.0.1:8645', 'bridge proxy (port 8645)'],
    ['http://127.0.0.1:1234', 'LM Studio'],
    ['http://127.0.0.1:11434', 'Ollama'],
  ]);
  // Subscriptions are probed after the local sources, so the Grok login is the last candidate
  // handed to listModels.
  assert.deepEqual(probed.map((c) => c.source).slice(-1), ['xAI Grok subscription (grok login)']);
  const bySource = (source: string) => record.models.filter((m) => m.source === source).map((m) => m.id);
  assert.deepEqual(bySource(confFile), ['gemini-2.5-pro', 'gpt-5'], 'the alias and the hidden id are dropped');
  assert.deepEqual(bySource('xAI Grok subscription (grok login)'), ['grok-code-fast']);
  // One entry means one request to the gateway, made with the key from the proxy file and not with
  // the token from Claude's settings.
  assert.deepEqual(gateway.auth, ['Bearer proxy-key']);
  assert.deepEqual(xai.auth, ['Bearer at-1'], 'the renewed token is the bearer');
  // Id and label are compared without the reason. The unanswered well-known ports must not add
  // notes of their own.
  assert.deepEqual(record.skips.map((s) => [s.id, s.label]), [['anthropic', 'Claude']]);
  assert.equal(ctx.modelRoutes.get('grok-code-fast')?.upstream, 'xai');
  // After the renewal the login must still sit under the same key with its other fields intact,
  // here the email.
  assert.deepEqual(JSON.parse(fs.readFileSync(authFile, 'utf8'))[`${tokens.issuer}::grok-cli`].email, 'a@b.c');
});
