import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { dropAliasDuplicates, gatewayCandidates, isLocalUrl, resolveGateway, withSubscriptions } from '../../../lib/engine/discover.ts';

function withEnv(t: { after(fn: () => void): void }, vars: Record<string, string | undefined>): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-'));
  const keys = ['HOME', 'MRV_GATEWAY_URL', 'MRV_GATEWAY_TOKEN', 'ANTHROPIC_BASE_URL', 'ANTHROPIC_AUTH_TOKEN'];
  const saved = Object.fromEntries(keys.map((k) => [k, process.env[k]]));
  for (const k of keys) delete process.env[k];
  process.env.HOME = home;
  for (const [k, v] of Object.entries(vars)) if (v !== undefined) process.env[k] = v;
  t.after(() => {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    fs.rmSync(home, { recursive: true, force: true });
  });
  return home;
}

test('resolveGateway: first URL and first token of the chain', (t) => {
  const home = withEnv(t, { MRV_GATEWAY_TOKEN: 'env-token' });
  assert.deepEqual(resolveGateway({ gatewayUrl: 'http://gw.example:9000//' }), { baseUrl: 'http://gw.example:9000', token: 'env-token', source: 'environment', upstream: '' });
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
  assert.deepEqual(withSubscriptions({ gatewayUrl: 'http://gw.example/' }, [sub]).map((c) => c.baseUrl), ['http://gw.example', 'https://sub.example']);
  assert.deepEqual(gatewayCandidates({}).map((c) => c.baseUrl), ['http://127.0.0.1:8317', 'http://127.0.0.1:8645', 'http://127.0.0.1:1234', 'http://127.0.0.1:11434']);
  assert.equal(withSubscriptions({}, [sub, { ...sub, source: 'again' }, { ...sub, baseUrl: '' }]).length, 5);
});

test('isLocalUrl and dropAliasDuplicates', () => {
  const cases: Array<[unknown, boolean]> = [
    ['http://127.0.0.1:8317', true],
    ['http://localhost/v1', true],
    ['http://[::1]:1234', true],
    ['https://api.example.com', false],
    ['not a url', false],
    [5, false],
  ];
  for (const [url, want] of cases) assert.equal(isLocalUrl(url), want, String(url));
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
