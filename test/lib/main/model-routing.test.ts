import test from 'node:test';
import assert from 'node:assert/strict';
import { create } from '../../../lib/main/model-routing.ts';
import { deadUrl, modelServer } from '../../fixtures/model-server.ts';

test('gatewaySettings: typed URL, else the active gateway, else the resolved one; engineFor is cli', () => {
  const saved = { url: process.env.MRV_GATEWAY_URL, token: process.env.MRV_GATEWAY_TOKEN };
  delete process.env.MRV_GATEWAY_URL;
  delete process.env.MRV_GATEWAY_TOKEN;
  try {
    let settings: Record<string, unknown> = { openrouterWhitelist: [' a ', 'a', 'b'] };
    const cache = { at: 1, models: [{ id: 'm', owner: 'o', contextTokens: 0, source: 's' }], error: null, skips: [] };
    const routing = create({ modelCache: cache, store: { getState: () => ({ settings }) } });
    const active = { baseUrl: 'http://127.0.0.1:8645', token: 'x', source: 'bridge', upstream: '' };
    assert.equal(routing.activeGateway, null);
    routing.activeGateway = active;
    assert.deepEqual(routing.gatewaySettings(), active);
    settings = { ...settings, gatewayUrl: 'http://typed.example/' };
    assert.equal(routing.gatewaySettings().baseUrl, 'http://typed.example');
    const gate = routing.openRouterGate();
    assert.deepEqual([gate.whitelist, gate.routes, gate.models], [['a', 'b'], routing.modelRoutes, cache.models]);
    assert.equal(routing.engineFor({ engine: 'native' }), 'cli');
  } finally {
    if (saved.url !== undefined) process.env.MRV_GATEWAY_URL = saved.url;
    if (saved.token !== undefined) process.env.MRV_GATEWAY_TOKEN = saved.token;
  }
});

test('health points the routing provider at the current gateway first; replacing the routes or the gateway moves the revision', async (t) => {
  const saved = { url: process.env.MRV_GATEWAY_URL, token: process.env.MRV_GATEWAY_TOKEN };
  delete process.env.MRV_GATEWAY_URL;
  delete process.env.MRV_GATEWAY_TOKEN;
  const srv = await modelServer({ models: ['m1', 'm2'] });
  const dead = await deadUrl();
  t.after(async () => {
    await srv.close();
    if (saved.url !== undefined) process.env.MRV_GATEWAY_URL = saved.url;
    if (saved.token !== undefined) process.env.MRV_GATEWAY_TOKEN = saved.token;
  });
  let settings: Record<string, unknown> = { gatewayUrl: srv.url + '/' };
  const routing = create({ modelCache: { at: 0, models: [], error: null, skips: [] }, store: { getState: () => ({ settings }) } });
  assert.deepEqual(await routing.health(), { ok: true, models: 2 });
  assert.equal(routing.provider.baseUrl, srv.url);
  settings = { gatewayUrl: dead };
  assert.deepEqual(await routing.health(), { ok: false, error: `Nothing is listening on ${dead}. Start the gateway (cli-proxy-api), or change the URL in Settings.` });

  settings = {};
  const r0 = routing.revision;
  const active = { baseUrl: srv.url, token: 'sub-token', source: 'xAI Grok subscription (grok login)', upstream: 'xai' };
  routing.activeGateway = active;
  routing.activeGateway = active;
  assert.equal(routing.revision, r0 + 1, 'the same gateway again is no change');
  assert.deepEqual([routing.provider.baseUrl, routing.provider.token, routing.provider.upstream], [srv.url, 'sub-token', 'xai']);
  const routes = new Map([['m1', active]]);
  routing.modelRoutes = routes;
  assert.equal(routing.openRouterGate().revision, r0 + 2);
  assert.equal(routing.openRouterGate().routes, routes);
  routing.activeGateway = null;
  assert.deepEqual([routing.revision, routing.provider.upstream, routing.provider.token], [r0 + 3, '', '']);
});
