// Model discovery against loopback sources: a fast proxy must be published within
// milliseconds, while a loopback port that accepts but never answers is given up after 2 s and
// a refused port costs nothing. Run: npx tsx bench/model-discovery.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { create } from '../lib/main/model-discovery.ts';
import type { ModelListRecord } from '../lib/main/model-cache.ts';
import type { ModelSource } from '../lib/engine/provider.ts';
import { deadUrl, modelServer } from '../test/fixtures/model-server.ts';

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-bench-'));
const fast = await modelServer({ models: Array.from({ length: 500 }, (_, i) => 'model-' + i) });
const hanging = await modelServer({ models: ['never'], delayMs: 60_000 });
const refused = await deadUrl();
const src = (baseUrl: string, label: string): ModelSource => ({ baseUrl, token: '', source: label, upstream: '' });
try {
  const t0 = performance.now();
  let firstPublish = -1;
  const ctx = {
    activeGateway: null as ModelSource | null,
    modelRoutes: new Map<string, ModelSource>(),
    modelCache: { at: 0, models: [], error: null, skips: [] } as ModelListRecord,
    broadcast: () => {
      if (firstPublish < 0 && ctx.modelCache.models.length) firstPublish = performance.now() - t0;
    },
    store: { getState: () => ({ settings: {} }) },
    STORE_PATH: path.join(folder, 'mrv-store.json'),
    sources: {
      withSubscriptions: () => [src(hanging.url, 'hanging'), src(refused, 'refused'), src(fast.url, 'fast')],
      directUpstreams: async () => [],
    },
  };
  const record = await create(ctx).refreshModels(true);
  console.log(`first partial publish: ${firstPublish.toFixed(1)} ms (${record.models.length} models in the end)`);
  console.log(`refresh finished: ${(performance.now() - t0).toFixed(0)} ms (loopback probe time-out 2000 ms)`);
} finally {
  await fast.close();
  await hanging.close();
  fs.rmSync(folder, { recursive: true, force: true });
}
