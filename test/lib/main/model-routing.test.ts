import test from 'node:test';
import assert from 'node:assert/strict';
import { create } from '../../../lib/main/model-routing.ts';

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
