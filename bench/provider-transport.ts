// The provider transport against loopback servers: listings per second on one shared
// cancellation signal (and the listeners left on it afterwards, which must be 0), how long a
// body at the 8 MiB cap takes to read whole, and how soon one past it is refused.
// Run: npx tsx bench/provider-transport.ts
import http from 'node:http';
import { getEventListeners } from 'node:events';
import type { AddressInfo } from 'node:net';
import { Provider, MAX_BODY_CHARS } from '../lib/engine/provider.ts';
import { modelServer } from '../test/fixtures/model-server.ts';

const models = await modelServer({ models: Array.from({ length: 200 }, (_, i) => `model-${i}-128k`) });
let size = MAX_BODY_CHARS;
const bodies = http.createServer((_req, res) => {
  res.writeHead(200);
  const chunk = 'x'.repeat(64 * 1024);
  let left = size;
  while (left > 0) {
    res.write(left >= chunk.length ? chunk : chunk.slice(0, left));
    left -= chunk.length;
  }
  res.end();
});
await new Promise<void>((r) => bodies.listen(0, '127.0.0.1', r));
const bodyBase = `http://127.0.0.1:${(bodies.address() as AddressInfo).port}`;
try {
  const p = new Provider({ baseUrl: models.url });
  const run = new AbortController();
  const n = 10_000;
  const t0 = performance.now();
  for (let i = 0; i < n; i += 10) await Promise.all(Array.from({ length: 10 }, () => p.listModels({ signal: run.signal })));
  const ms = performance.now() - t0;
  console.log(`${n} listings of 200 models on one signal: ${ms.toFixed(0)} ms (${((n / ms) * 1000).toFixed(0)}/s), listeners left: ${getEventListeners(run.signal, 'abort').length}`);

  const reader = new Provider({ baseUrl: bodyBase });
  let t1 = performance.now();
  const { res } = await reader.request('/');
  const text = await reader.readAll(res);
  console.log(`read ${text.length} chars (the cap) whole: ${(performance.now() - t1).toFixed(0)} ms`);
  size = MAX_BODY_CHARS * 4;
  t1 = performance.now();
  const over = await reader.request('/');
  const refused = await reader.readAll(over.res).then(
    () => 'read (wrong)',
    (err: Error) => err.message,
  );
  console.log(`a 32 MiB body: "${refused}" after ${(performance.now() - t1).toFixed(0)} ms`);
} finally {
  await models.close();
  bodies.closeAllConnections();
  bodies.close();
}
