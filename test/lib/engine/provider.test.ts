/*
 * Runs Provider against real loopback servers to check what it sends, how it reads replies and how
 * each failure is worded and marked as retriable or not. Most tests start a server, point a
 * Provider at it and either compare the result or catch the rejection through errorOf. Where a
 * failure cannot be had from a server, such as a dead resolver or a long wait, the look-up
 * function or the timers are replaced. Servers are closed through the test's after hook, so they
 * go away even when an assertion fails.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { getEventListeners } from 'node:events';
import type { AddressInfo } from 'node:net';
import { Provider, ProviderError, MAX_BODY_CHARS } from '../../../lib/engine/provider.ts';
import { cachedLookup, createLookup } from '../../../lib/engine/dns-cache.ts';
import { deadUrl, modelServer } from '../../fixtures/model-server.ts';

/** A loopback server whose handler gets every request; closed after the test. */
async function server(t: { after(fn: () => Promise<void> | void): void }, handler: http.RequestListener): Promise<string> {
  const srv = http.createServer(handler);
  // Port 0 lets the system pick a free port, which is read back from address() once listening has
  // begun.
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  t.after(
    () =>
      new Promise<void>((r) => {
        // close() waits for open connections to end, and one test leaves its response unfinished,
        // so the connections are cut first.
        srv.closeAllConnections();
        srv.close(() => r());
      }),
  );
  return `http://127.0.0.1:${(srv.address() as AddressInfo).port}`;
}

/**
 * Both handlers go to one then() call, so the assertion thrown on success is not caught by the
 * second handler and fails the test instead of being returned as the error.
 */
function errorOf(p: Promise<unknown>): Promise<Error> {
  return p.then(
    () => assert.fail('expected a failure'),
    (err: Error) => err,
  );
}

test('listModels: rows field by field, the token sent, and each malformed listing worded', async (t) => {
  // The row whose id is a number must be missing from the result. The window of the plain string
  // row comes from its 256k suffix.
  const srv = await modelServer({
    models: [{ id: 'a', owned_by: 'acme', context_length: '128000' }, { id: 'b' }, { id: 7 }, 'c-256k', { id: 'd', top_provider: { context_length: 9000 } }],
  });
  t.after(() => srv.close());
  // The added slash must not end up doubled in the request path.
  const p = new Provider({ baseUrl: srv.url + '/', token: 'tok' });
  assert.deepEqual(await p.listModels(), [
    { id: 'a', owner: 'acme', contextTokens: 128000 },
    { id: 'b', owner: 'unknown', contextTokens: 0 },
    { id: 'c-256k', owner: 'test', contextTokens: 256000 },
    { id: 'd', owner: 'unknown', contextTokens: 9000 },
  ]);
  assert.deepEqual(srv.auth, ['Bearer tok']);
  // An array is the expected listing, a pattern the expected error message. Absent or null data
  // counts as an empty list, and so do array and string bodies, while a null body or data that is
  // an object, a string or a number is refused.
  const cases: Array<[string, RegExp | unknown[]]> = [
    ['{"data": null}', []],
    ['{"object": "list"}', []],
    ['[1, 2]', []],
    ['"text"', []],
    ['nope', /^The gateway returned a model list that is not JSON\.$/],
    ['null', /^The gateway returned a model list in an unexpected shape\.$/],
    ['{"data": {"x": 1}}', /^The gateway returned a model list in an unexpected shape\.$/],
    ['{"data": "models"}', /^The gateway returned a model list in an unexpected shape\.$/],
    ['{"data": 3}', /^The gateway returned a model list in an unexpected shape\.$/],
  ];
  for (const [body, want] of cases) {
    srv.plan = { body };
    if (Array.isArray(want)) {
      assert.deepEqual(await p.listModels(), want, body);
      continue;
    }
    const err = await errorOf(p.listModels());
    assert.ok(err instanceof ProviderError, `${body}: ${err}`);
    assert.match(err.message, want, body);
    // The body is at fault here and not the HTTP status, so the error carries no status, and
    // asking again is not suggested.
    assert.deepEqual([err.status, err.retriable], [undefined, false], body);
  }
  srv.plan = { status: 401, body: '{"error": {"message": "bad key"}}' };
  const rejected = await errorOf(p.listModels());
  assert.ok(rejected instanceof ProviderError);
  assert.equal(rejected.status, 401);
  assert.match(rejected.message, /^bad key — the login has most likely expired/);
});

test('request: a silent port fails on the per-call wait, a closed one says nothing listens', async (t) => {
  // The connection is accepted but nothing is ever written back, so the wait for a response is
  // what has to end the call.
  const silent = net.createServer(() => {});
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
  // Closing a net server leaves its accepted sockets open, so they are collected here and
  // destroyed by hand; otherwise they could keep the process alive.
  const held = new Set<net.Socket>();
  silent.on('connection', (s) => held.add(s));
  t.after(() => {
    for (const s of held) s.destroy();
    silent.close();
  });
  const base = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
  const started = Date.now();
  const err = await errorOf(new Provider({ baseUrl: base }).listModels({ timeout: 2000 }));
  const took = Date.now() - started;
  assert.equal(err.message, `No response from the gateway at ${base} within 2s`);
  assert.ok(err instanceof ProviderError && err.retriable);
  // The lower bound leaves 100 ms for timer inaccuracy; the upper one shows that the 2000 ms
  // passed to this call was the wait applied.
  assert.ok(took >= 1900 && took < 5000, `took ${took} ms`);

  const dead = await deadUrl();
  const refused = await errorOf(new Provider({ baseUrl: dead }).listModels({ timeout: 2000 }));
  assert.equal(refused.message, `Nothing is listening on ${dead}. Start the gateway (cli-proxy-api), or change the URL in Settings.`);
  assert.ok(refused instanceof ProviderError && refused.retriable);
});

test('request: a 3xx is handed back unfollowed, with the headers and the JSON body sent', async (t) => {
  // Every request that reaches the server is recorded, so a followed redirect would show up as a
  // second entry in the final comparison.
  const seen: Array<{ url: string; method: string; accept: string; auth: string; body: string }> = [];
  const base = await server(t, (req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push({ url: req.url ?? '', method: req.method ?? '', accept: String(req.headers.accept), auth: String(req.headers.authorization ?? ''), body });
      res.writeHead(302, { location: '/elsewhere' }).end('moved');
    });
  });
  const p = new Provider({ baseUrl: base });
  // Asking for a stream is what turns the Accept header into text/event-stream. No token is
  // configured, so the authorization header must be absent, recorded as an empty string.
  const { res } = await p.request('/v1/chat/completions', { method: 'POST', body: { model: 'm' }, stream: true });
  assert.equal(res.statusCode, 302);
  assert.equal(res.headers.location, '/elsewhere');
  assert.equal(await p.readAll(res), 'moved');
  assert.deepEqual(seen, [{ url: '/v1/chat/completions', method: 'POST', accept: 'text/event-stream', auth: '', body: '{"model":"m"}' }]);
});

test('readAll: a body over the cap fails at once; one complete at the cap is read whole', async (t) => {
  // The handler reads this variable on every request, so lowering it later changes the next
  // response without a new server.
  let size = MAX_BODY_CHARS + 1;
  const base = await server(t, (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain' });
    // Multi-byte characters split across chunks must come out whole.
    res.write(Buffer.from('é').subarray(0, 1));
    // One é and size - 1 letters make size characters but size + 1 bytes. With 1000, the length
    // check below therefore also shows that characters are counted after decoding.
    res.write(Buffer.concat([Buffer.from('é').subarray(1), Buffer.from('x'.repeat(size - 1))]));
    res.end();
  });
  const p = new Provider({ baseUrl: base });
  const big = await errorOf(p.listModels());
  assert.equal(big.message, 'The gateway sent a response body larger than 8MB');
  assert.ok(big instanceof ProviderError && !big.retriable);
  size = 1000;
  const { res } = await p.request('/x');
  const body = await p.readAll(res);
  assert.equal(body.length, 1000);
  assert.equal(body[0], 'é');
});

test('readAll: a drip-fed body hits the body deadline', async (t) => {
  let drip: http.ServerResponse | null = null;
  const base = await server(t, (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.write('{"data": [');
    drip = res;
  });
  const p = new Provider({ baseUrl: base });
  const { res } = await p.request('/v1/models');
  // Mocking starts after the request has its response but before readAll, so just the body
  // deadline runs on the fake clock. setImmediate stays real and is used to let pending I/O and
  // promises run.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  let settled = false;
  const read = p.readAll(res).finally(() => (settled = true));
  // This spare handler keeps a rejection from being reported as unhandled while the test is still
  // waiting elsewhere; the promise itself is examined later.
  read.catch(() => {});
  drip!.write(' ');
  await new Promise((r) => setImmediate(r));
  t.mock.timers.tick(59_999);
  await new Promise((r) => setImmediate(r));
  assert.equal(settled, false, 'still reading just before the deadline');
  // 59,999 + 1 reaches the 60,000 ms deadline exactly.
  t.mock.timers.tick(1);
  const err = await errorOf(read);
  assert.equal(err.message, 'The gateway did not finish its response body within 60s');
  assert.ok(err instanceof ProviderError && err.retriable);
  // Giving up must also destroy the response, or the unfinished body would go on holding its
  // connection.
  assert.equal(res.destroyed, true);
});

test('cancellation: an AbortError, never a ProviderError, and no listener outlives its request', async (t) => {
  const srv = await modelServer({ models: ['m'] });
  t.after(() => srv.close());
  const p = new Provider({ baseUrl: srv.url });
  const before = new AbortController();
  // Aborting before the call must reject without any network traffic, which the hit count of 0
  // confirms.
  before.abort();
  const early = await errorOf(p.listModels({ signal: before.signal }));
  assert.deepEqual([early.name, early.message, early instanceof ProviderError], ['AbortError', 'Aborted', false]);
  assert.equal(srv.hits, 0, 'nothing was sent');

  // The reply is held back for 5 seconds and the abort comes after 50 ms, so the rejection has to
  // come from the signal.
  srv.plan = { models: ['m'], delayMs: 5000 };
  const during = new AbortController();
  const pending = p.listModels({ signal: during.signal });
  setTimeout(() => during.abort(), 50);
  const late = await errorOf(pending);
  assert.deepEqual([late.name, late instanceof ProviderError], ['AbortError', false]);

  srv.plan = { models: ['m'] };
  const run = new AbortController();
  // A thousand rounds of ten make 10,000 requests on one signal. Each must remove its abort
  // listener when it finishes, since a leftover would be counted below.
  for (let i = 0; i < 10_000; i += 10) {
    await Promise.all(Array.from({ length: 10 }, () => p.listModels({ signal: run.signal })));
  }
  assert.equal(getEventListeners(run.signal, 'abort').length, 0);
});

test('the remembered DNS answer carries a request when the system resolver stops answering', async (t) => {
  // Each answer closes its connection, so every request looks the name up again.
  const base = await server(t, (_req, res) => res.writeHead(200, { connection: 'close' }).end('{"data":[{"id":"m"}]}'));
  const port = new URL(base).port;
  let resolverUp = true;
  const asked: string[] = [];
  const lookup = createLookup({
    dnsImpl: (host: string, ...rest: unknown[]) => {
      asked.push(host);
      // The callback is taken as the last argument because the options in front of it may vary.
      const cb = rest[rest.length - 1] as (err: Error | null, a?: unknown, f?: number) => void;
      // With the all option the caller expects an array of address objects; without it, address
      // and family come as separate arguments.
      const all = typeof rest[0] === 'object' && (rest[0] as { all?: boolean })?.all === true;
      if (!resolverUp) return cb(Object.assign(new Error(`getaddrinfo EAI_AGAIN ${host}`), { code: 'EAI_AGAIN' }));
      if (all) cb(null, [{ address: '127.0.0.1', family: 4 }]);
      else cb(null, '127.0.0.1', 4);
    },
    publicLookup: () => assert.fail('no public resolver is asked'),
  });
  const p = new Provider({ baseUrl: `http://models.mrv-test.invalid:${port}` });
  assert.equal(p.lookup, cachedLookup, 'every provider shares the one remembering look-up');
  // Replacing the look-up on this instance leaves the memory shared by other providers untouched.
  p.lookup = lookup as never;
  assert.deepEqual((await p.listModels()).map((m) => m.id), ['m']);
  resolverUp = false;
  assert.deepEqual((await p.listModels()).map((m) => m.id), ['m']);
  // Two entries show that the system resolver is asked again each time; the remembered address is
  // used after it has failed.
  assert.deepEqual(asked, ['models.mrv-test.invalid', 'models.mrv-test.invalid']);

  // This provider gets a fresh look-up with nothing remembered, and both resolvers fail, so the
  // DNS wording must surface. The ECONNREFUSED from the public resolver must not be reported as a
  // gateway that is not listening.
  const cold = new Provider({ baseUrl: `http://other.mrv-test.invalid:${port}` });
  cold.lookup = createLookup({
    dnsImpl: (host: string, ...rest: unknown[]) => (rest[rest.length - 1] as (e: Error) => void)(Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' })),
    publicLookup: (_h, _f, cb) => cb(Object.assign(new Error('refused'), { code: 'ECONNREFUSED' })),
  }) as never;
  const err = await errorOf(cold.listModels());
  assert.equal(err.message, "Could not resolve other.mrv-test.invalid — this machine's DNS did not answer, so the request never left it. Usually a brief router/resolver blip; it retries by itself.");
});

test('health never rejects; configure changes only what is given; renewToken follows its callback', async (t) => {
  const srv = await modelServer({ models: ['a', 'b'] });
  t.after(() => srv.close());
  const p = new Provider({ baseUrl: srv.url, token: 'old', upstream: 'xai' });
  assert.deepEqual(await p.health(), { ok: true, models: 2 });
  srv.plan = { status: 429, body: '' };
  assert.deepEqual(await p.health(), { ok: false, error: 'Rate limited — the upstream subscription is throttling.' });

  // A blank base URL is ignored, while an empty token is a real value that clears the old one. The
  // upstream is not mentioned and stays xai.
  p.configure({ baseUrl: '   ', token: '' });
  assert.deepEqual([p.baseUrl, p.token, p.upstream], [srv.url, '', 'xai']);
  p.configure({ baseUrl: ' http://127.0.0.1:1 ', upstream: '' });
  assert.deepEqual([p.baseUrl, p.upstream], ['http://127.0.0.1:1', '']);
  assert.deepEqual(new Provider().baseUrl, 'http://127.0.0.1:8317');
  // The caller's lower-case accept stands alone without a second Accept header, and the empty
  // token adds no Authorization.
  assert.deepEqual(p.headers({ accept: 'text/plain', 'X-A': '1' }), { 'Content-Type': 'application/json', accept: 'text/plain', 'X-A': '1' });

  assert.deepEqual(await p.renewToken(), { renewed: false, reason: '' });
  // One answer is taken per renewal, in this order: a throw, nothing, a refusal, the token already
  // in use, and a new token with a new address.
  const answers: unknown[] = [
    new Error('vault locked'),
    null,
    { reason: 'no login', transient: true },
    { token: 'tok-1', reason: 'same' },
    { token: 'tok-2', baseUrl: 'https://new.example' },
  ];
  p.configure({ token: 'tok-1', refreshAuth: async (upstream) => {
    assert.equal(upstream, '');
    const a = answers.shift();
    if (a instanceof Error) throw a;
    return a as never;
  } });
  // A callback that throws is reported as a transient failure with its message; a null answer is
  // not transient and has no reason.
  assert.deepEqual(await p.renewToken(), { renewed: false, reason: 'vault locked', transient: true });
  assert.deepEqual(await p.renewToken(), { renewed: false, reason: '', transient: false });
  assert.deepEqual(await p.renewToken(), { renewed: false, reason: 'no login', transient: true });
  // Receiving tok-1 again is no renewal, and the strict comparison also requires that no transient
  // key is present.
  assert.deepEqual(await p.renewToken(), { renewed: false, reason: 'same' });
  assert.deepEqual(await p.renewToken(), { renewed: true, reason: '' });
  assert.deepEqual([p.token, p.baseUrl], ['tok-2', 'https://new.example']);
  // An explicit null removes the callback, whereas leaving the key out would keep it.
  p.configure({ refreshAuth: null });
  assert.equal(p.refreshAuth, null);
});
