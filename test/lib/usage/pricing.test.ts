/*
 * Tests the model price table and the reader that keeps it current. The first test sends hand-made
 * rows through `parseRates` and looks them up with `priceFor`. The others build a reader with
 * `create` and hand in its download, and where needed its clock and cache path, so no outside
 * network is used. `serve` runs a local HTTP server that counts its requests, and `to` makes a
 * download out of it. A test moves time by changing its own `now`, so the daily and one-minute
 * limits are checked without waiting.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { baseModelId, parseRates, priceFor, type ModelRate } from '../../../lib/usage/pricing.ts';
import { MAX_PRICE_BYTES, REFRESH_FAILED, create, loadSnapshot, type Download } from '../../../lib/usage/usage-pricing.ts';
import { tempHome } from '../../fixtures/usage-home.ts';

/**
 * Compares within 1e-9 because turning a price per token into one per million is floating-point
 * arithmetic: 1e-7 times a million need not be exactly 0.1. The existence check comes first, so an
 * unpriced model fails under its own name.
 */
function near(got: ModelRate | undefined, want: ModelRate, what: string): void {
  assert.ok(got, what);
  for (const k of ['in', 'out', 'cacheRead', 'cacheWrite', 'fast'] as const) assert.ok(Math.abs(got[k] - want[k]) < 1e-9, `${what} ${k}: ${got[k]}`);
}

/**
 * Costs go in per token and come out per million tokens, so 5e-6 here is expected as 5. `extra` is
 * spread last and can add cache prices or other fields.
 */
const entry = (input: number, output: number, extra: Record<string, unknown> = {}) => ({ input_cost_per_token: input, output_cost_per_token: output, ...extra });

test('the price table: normalised ids, cache prices defaulting to input, aliases only where all agree, no family names', () => {
  // Two prefixed rows that agree, as for gpt-5-codex, also price the bare name. The two gemini-x
  // rows differ in input price (1 against 3), so the bare name stays unpriced. `llama` has a row
  // of its own, which wins over the bedrock one: 9, not 1.
  const table = parseRates({
    'Claude-Opus-4-5': entry(5e-6, 2.5e-5, { cache_read_input_token_cost: 5e-7, cache_creation_input_token_cost: 6.25e-6, provider_specific_entry: { fast: 2 } }),
    'azure/gpt-5-codex': entry(1.25e-6, 1e-5),
    'openai/gpt-5-codex': entry(1.25e-6, 1e-5),
    'vertex/gemini-x': entry(1e-6, 2e-6),
    'other/gemini-x': entry(3e-6, 2e-6),
    'bedrock/llama': entry(1e-6, 1e-6),
    llama: entry(9e-6, 9e-6),
    'no-output': entry(1e-6, null as unknown as number),
    'no-output-2': { input_cost_per_token: 1e-6 },
    negative: entry(-1, 1e-6),
    opus: entry(1e-6, 1e-6),
    'anthropic/sonnet': entry(1e-6, 1e-6),
    '<synthetic>': entry(1e-6, 1e-6),
    list: [1, 2],
    notes: 'text',
  }, false);
  assert.equal(baseModelId('  Claude-Opus-4-5[1M] '), 'claude-opus-4-5');
  assert.equal(baseModelId(undefined), '');
  // The lookup normalises the id as `baseModelId` does, so the capitals and the `[1M]` suffix
  // still find the row.
  assert.deepEqual(priceFor('Claude-Opus-4-5[1M]', table), { in: 5, out: 25, cacheRead: 0.5, cacheWrite: 6.25, fast: 2 });
  const cases: [string, unknown][] = [
    ['gpt-5-codex', { in: 1.25, out: 10, cacheRead: 1.25, cacheWrite: 1.25, fast: 1 }],
    ['gemini-x', undefined],
    ['llama', { in: 9, out: 9, cacheRead: 9, cacheWrite: 9, fast: 1 }],
    ['no-output', undefined],
    ['no-output-2', undefined],
    ['negative', undefined],
    ['opus', undefined],
    ['anthropic/sonnet', undefined],
    ['<synthetic>', undefined],
    ['list', undefined],
    ['other/llama', undefined],
    ['', undefined],
  ];
  for (const [id, want] of cases) {
    const got = priceFor(id, table);
    // Unpriced ids are compared directly, since `near` insists on a price being there.
    if (want === undefined) assert.equal(got, undefined, id);
    else near(got, want as ModelRate, id);
  }
  assert.equal(parseRates('not an object', false).size, 0);
  // With `true` the rows are arrays: input, output, cache read, cache write, fast. Row `c` has 0
  // as its fast factor and gets 1; the two-number row behind `b` takes its cache prices from
  // input.
  const compact = parseRates({ 'a/b': [1e-6, 2e-6], c: [1e-6, 2e-6, 1e-7, 2e-7, 0] }, true);
  near(compact.get('c'), { in: 1, out: 2, cacheRead: 0.1, cacheWrite: 0.2, fast: 1 }, 'compact row');
  near(compact.get('b'), { in: 1, out: 2, cacheRead: 1, cacheWrite: 1, fast: 1 }, 'compact alias');
});

test('the snapshot that ships prices common models offline', async () => {
  const snap = loadSnapshot();
  assert.ok(/^https:\/\//.test(snap.source));
  assert.ok(snap.updatedAt > 0);
  // The download fails at once, so the prices have to come from the bundled table. The failure is
  // still reported in `error`, and a model without a price is left out of `models`.
  const state = await create({ download: async () => { throw new Error('offline'); } }).read(['claude-sonnet-4-5', 'gpt-5-codex', 'unknown-model']);
  assert.deepEqual(Object.keys(state.models), ['claude-sonnet-4-5', 'gpt-5-codex']);
  assert.equal(state.source, 'bundled');
  assert.equal(state.error, REFRESH_FAILED);
});

interface Server {
  url: string;
  hits: () => number;
  close(): Promise<void>;
}

async function serve(answer: (res: http.ServerResponse) => void): Promise<Server> {
  let hits = 0;
  // Counted before answering, so a response that never ends is a hit too.
  const server = http.createServer((_req, res) => {
    hits += 1;
    answer(res);
  });
  // Port 0 lets the system pick a free port, which is why the address is read only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/prices.json`,
    hits: () => hits,
    // `close` calls back only when its connections have ended, so they are cut first; one kept
    // alive or half answered could hold up the test.
    close: () => new Promise((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}

/** Fetches from the local server whatever address the price source asks for. */
const to = (server: Server): Download => async (_url, signal) => {
  // The signal is passed on so that the reader's timeout can abort the request itself.
  const res = await fetch(server.url, { signal });
  return { ok: res.ok, status: res.status, body: res.body };
};

test('a refresh from the server adopts the new table and caches it; the next process starts from the cache', async (t) => {
  const dir = tempHome(t);
  const cachePath = path.join(dir, 'ud', 'usage-model-prices.json');
  const server = await serve((res) => res.end(JSON.stringify({ 'new-model': entry(2e-6, 4e-6), 'claude-sonnet-4-5': entry(1e-5, 1e-5) })));
  t.after(() => server.close());
  // The reader gets a closure over this variable, so assigning to it moves the reader's clock.
  let now = Date.parse('2027-01-01T00:00:00Z');
  const prices = create({ cachePath, download: to(server), now: () => now });
  const state = await prices.read(['new-model', 'claude-sonnet-4-5']);
  assert.equal(state.source, 'live');
  assert.equal(state.error, '');
  assert.equal(state.updatedAt, now);
  assert.deepEqual(state.models['new-model'], { in: 2, out: 4, cacheRead: 2, cacheWrite: 2, fast: 1 });
  assert.equal(fs.statSync(cachePath).mode & 0o777, 0o600);
  // Within a day no second download.
  now += 60 * 60 * 1000;
  await prices.read(['new-model']);
  assert.equal(server.hits(), 1);

  // This reader cannot download, so the price must come from the file the first one wrote.
  // `updatedAt` stays the time of that download, an hour before `now`.
  const next = create({ cachePath, download: async () => { throw new Error('offline'); }, now: () => now });
  const cached = await next.read(['new-model']);
  assert.deepEqual([cached.source, cached.updatedAt, Object.keys(cached.models)], ['cached', now - 60 * 60 * 1000, ['new-model']]);

  // A cache dated in the future, or older than the snapshot, is not taken.
  for (const at of [now + 1000, 1]) {
    fs.writeFileSync(cachePath, JSON.stringify({ updatedAt: at, document: { 'new-model': entry(2e-6, 4e-6) } }));
    const s = await create({ cachePath, download: async () => { throw new Error('offline'); }, now: () => now }).read(['new-model']);
    assert.equal(s.source, 'bundled', String(at));
  }
});

test('a bad answer keeps the table and sets the error; the next try waits 60 s unless forced', async (t) => {
  const big = Buffer.alloc(MAX_PRICE_BYTES + 1, 0x20);
  const answers: Record<string, (res: http.ServerResponse) => void> = {
    'too large': (res) => res.end(big),
    'not JSON': (res) => res.end('<html>'),
    'no usable price': (res) => res.end(JSON.stringify({ a: { input_cost_per_token: 'x' } })),
    'a failure status': (res) => { res.statusCode = 503; res.end('{}'); },
    'too slow': (res) => { res.write('{'); },
  };
  for (const [what, answer] of Object.entries(answers)) {
    const server = await serve(answer);
    let now = Date.parse('2027-01-01T00:00:00Z');
    // The 300 ms limit is real time: the slow answer sends one byte and never ends, so only this
    // timeout finishes the read.
    const prices = create({ download: to(server), now: () => now, timeoutMs: 300 });
    const state = await prices.read(['claude-sonnet-4-5']);
    assert.deepEqual([state.source, state.error, Object.keys(state.models)], ['bundled', REFRESH_FAILED, ['claude-sonnet-4-5']], what);
    now += 59_000;
    // A read for no models still decides whether a refresh is due.
    await prices.read([]);
    assert.equal(server.hits(), 1, `${what}: no retry within a minute`);
    await prices.read([], { force: true });
    assert.equal(server.hits(), 2, `${what}: a forced read retries`);
    // Now it is 61 s after the forced try and 120 s after the first one, so the wait is over
    // whichever of them it is counted from.
    now += 61_000;
    await prices.read([]);
    assert.equal(server.hits(), 3, `${what}: retried after a minute`);
    await server.close();
  }
});

test('reads that come while a refresh runs wait for it and start none of their own', async () => {
  let calls = 0;
  let release: () => void = () => {};
  // The promise runs its callback at once, so `release` is the real resolver before anything calls
  // it; the empty function only satisfies the type checker.
  const gate = new Promise<void>((resolve) => { release = resolve; });
  const prices = create({
    now: () => Date.parse('2027-01-01T00:00:00Z'),
    download: async () => {
      calls += 1;
      await gate;
      return { ok: true, status: 200, body: (async function* () { yield new TextEncoder().encode(JSON.stringify({ m: entry(1e-6, 1e-6) })); })() };
    },
  });
  // All three are started before any can finish. The middle one shows that even a forced read
  // joins the refresh under way.
  const reads = [prices.read(['m']), prices.read(['m'], { force: true }), prices.read(['m'])];
  release();
  const states = await Promise.all(reads);
  assert.equal(calls, 1);
  assert.ok(states.every((s) => s.source === 'live' && s.models.m));
});
