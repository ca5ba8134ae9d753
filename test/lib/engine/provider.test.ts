import test from 'node:test';
import assert from 'node:assert/strict';
import { Provider, contextTokensOf } from '../../../lib/engine/provider.ts';
import { deadUrl, modelServer } from '../../fixtures/model-server.ts';

test('listModels: rows field by field, token sent, failures as messages', async (t) => {
  const srv = await modelServer({
    models: [{ id: 'a', owned_by: 'acme', context_length: '128000' }, { id: 'b' }, { id: 7 }, 'c-256k', { id: 'd', top_provider: { context_length: 9000 } }],
  });
  t.after(() => srv.close());
  const p = new Provider({ baseUrl: srv.url + '/', token: 'tok' });
  assert.deepEqual(await p.listModels({ timeout: 20_000 }), [
    { id: 'a', owner: 'acme', contextTokens: 128000 },
    { id: 'b', owner: 'unknown', contextTokens: 0 },
    { id: 'c-256k', owner: 'test', contextTokens: 256000 },
    { id: 'd', owner: 'unknown', contextTokens: 9000 },
  ]);
  assert.deepEqual(srv.auth, ['Bearer tok']);
  srv.plan = { body: '{"data": null}' };
  assert.deepEqual(await p.listModels({ timeout: 20_000 }), []);
  srv.plan = { body: 'nope' };
  await assert.rejects(p.listModels({ timeout: 20_000 }), /not JSON/);
  srv.plan = { body: '{"data": {"x": 1}}' };
  await assert.rejects(p.listModels({ timeout: 20_000 }), /without a list/);
  srv.plan = { status: 401, body: 'bad key' };
  await assert.rejects(p.listModels({ timeout: 20_000 }), /HTTP 401: bad key/);
  srv.plan = { models: ['x'], delayMs: 1000 };
  await assert.rejects(p.listModels({ timeout: 100 }), /within 100 ms/);
  await assert.rejects(new Provider({ baseUrl: await deadUrl() }).listModels({ timeout: 20_000 }), /Could not reach/);
});

test('contextTokensOf: members first, then a size written into the id', () => {
  const cases: Array<[unknown, number]> = [
    [{ id: 'x', context_window: 32000 }, 32000],
    [{ id: 'x-1m' }, 1_000_000],
    [{ id: 'x-4k' }, 0],
    [{ id: 'x-4k-128k' }, 0],
    [{ id: 'x-128k_beta' }, 0],
    [{ id: 'x', context_length: -1, max_context_length: 5.5 }, 5],
    [null, 0],
  ];
  for (const [entry, want] of cases) assert.equal(contextTokensOf(entry), want, JSON.stringify(entry));
});
