/*
 * Checks the HTTP helpers that talk to an OpenCode server: how a folder, a model name and
 * credentials are encoded, and how requests and health checks end. The encoding tests call the
 * helpers directly, while the request tests run against small local servers whose handlers answer,
 * stall or reset by path or by count. Registered credentials are shared by the whole module, so
 * the test that sets them also has to clear them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { request, health, HEALTH_TRIES, dirHeaders, withDir, splitModel, authHeaders, setServerCredentials } from '../../../lib/connections/opencode-http.ts';
import { homeDir } from '../../../lib/base/platform.ts';
import { httpFake } from '../../fixtures/agents/opencode-kit.ts';

test('directory travels percent-encoded in the header and form-encoded in the query', () => {
  // The name is made of characters on which the two encodings disagree. A space becomes %20 in the
  // header and + in the query, and the characters ( ) ! ~ ' stay as they are in the header but are
  // escaped in the query.
  const dir = "/tmp/my dir/ü*(x)!~'";
  const { headers, directory } = dirHeaders(dir);
  assert.equal(directory, dir);
  assert.equal(headers['x-opencode-directory'], "%2Ftmp%2Fmy%20dir%2F%C3%BC*(x)!~'");
  const w = withDir(dir, { 'X-Extra': '1' });
  assert.equal(w.query, 'directory=%2Ftmp%2Fmy+dir%2F%C3%BC*%28x%29%21%7E%27');
  assert.equal(w.headers['X-Extra'], '1');
  assert.equal(dirHeaders('').directory, homeDir());
});

test('splitModel cuts a routing suffix and splits at the first slash', () => {
  // The suffix is cut before the split, so 'openrouter/anthropic/claude@fast' gives the provider
  // 'openrouter' and the model 'anthropic/claude'. A name without a slash serves as both provider
  // and model. A slash or @ in first place does not cut, since nothing would be left before it,
  // and blank or non-text input gives null.
  const cases: [unknown, unknown][] = [
    ['openrouter/anthropic/claude@fast', { providerID: 'openrouter', modelID: 'anthropic/claude' }],
    ['  anthropic/claude-x  ', { providerID: 'anthropic', modelID: 'claude-x' }],
    ['gpt-5', { providerID: 'gpt-5', modelID: 'gpt-5' }],
    ['/odd', { providerID: '/odd', modelID: '/odd' }],
    ['@only', { providerID: '@only', modelID: '@only' }],
    ['  ', null],
    ['x@', { providerID: 'x', modelID: 'x' }],
    [42, null],
  ];
  for (const [input, want] of cases) assert.deepEqual(splitModel(input), want, String(input));
});

test('authorization comes from a registered server password, else from the environment', () => {
  assert.deepEqual(authHeaders('http://127.0.0.1:9/x', {}), {});
  const env = { OPENCODE_SERVER_PASSWORD: 'pw' } as NodeJS.ProcessEnv;
  // With no user name set, 'opencode' is used.
  assert.equal(authHeaders('http://127.0.0.1:9/x', env).Authorization, 'Basic ' + Buffer.from('opencode:pw').toString('base64'));
  env.OPENCODE_SERVER_USERNAME = 'me';
  assert.equal(authHeaders('', env).Authorization, 'Basic ' + Buffer.from('me:pw').toString('base64'));
  setServerCredentials('http://127.0.0.1:9', { username: 'opencode', password: 'own' });
  try {
    assert.equal(authHeaders('http://127.0.0.1:9/session', env).Authorization, 'Basic ' + Buffer.from('opencode:own').toString('base64'));
    // Credentials are registered for one address including its port, so port 10 still gets the
    // password from the environment.
    assert.equal(authHeaders('http://127.0.0.1:10/session', env).Authorization, 'Basic ' + Buffer.from('me:pw').toString('base64'));
  } finally {
    // Passing null removes the entry, which would otherwise carry over into later tests in this
    // process.
    setServerCredentials('http://127.0.0.1:9', null);
  }
});

test('request: JSON bodies, non-JSON answers, statuses, stream refusals and health', async (t) => {
  const seen: { method?: string; url?: string; headers: Record<string, unknown>; body: string }[] = [];
  const fake = await httpFake((req, res, body) => {
    seen.push({ method: req.method, url: req.url, headers: req.headers, body });
    if (req.url === '/json') return res.writeHead(201, { 'Content-Type': 'application/json' }).end('{"id":"x"}');
    if (req.url === '/html') return res.writeHead(502).end('<html>' + 'x'.repeat(1000));
    if (req.url === '/empty') return res.writeHead(204).end();
    if (req.url === '/event-refused') return res.writeHead(403).end('forbidden by policy');
    if (req.url === '/event-empty') return res.writeHead(500).end();
    if (req.url === '/global/health') return res.writeHead(200).end(JSON.stringify({ healthy: 'true' }));
    res.writeHead(404).end();
  });
  t.after(() => fake.close());

  const a = await request(fake.url, { method: 'POST', path: '/json', body: { text: 'héllo' }, headers: { 'x-a': '1' } });
  assert.equal(a.status, 201);
  assert.deepEqual(a.json, { id: 'x' });
  assert.equal(seen[0].headers['content-type'], 'application/json');
  // The length has to be counted in bytes: é takes two in UTF-8, so this body of 16 characters is
  // 17 bytes long.
  assert.equal(seen[0].headers['content-length'], String(Buffer.byteLength('{"text":"héllo"}')));
  assert.equal(seen[0].headers.accept, 'application/json');
  assert.equal(seen[0].headers['x-a'], '1');
  assert.equal(seen[0].body, '{"text":"héllo"}');

  const b = await request(fake.url, { path: '/html' });
  assert.equal(b.status, 502);
  // An answer that is not JSON is wrapped as a message and cut to 400 characters, here '<html>'
  // and 394 of the 1000 x's.
  assert.deepEqual(b.json, { message: ('<html>' + 'x'.repeat(1000)).slice(0, 400) });

  const c = await request(fake.url, { path: '/empty' });
  assert.equal(c.status, 204);
  assert.equal(c.json, undefined);

  // A refused stream rejects, whereas a plain request resolves with its error status, as the 502
  // above did. The message is the answer's body, or a text with the status when the body is empty.
  await assert.rejects(request(fake.url, { path: '/event-refused', stream: true }), { message: 'forbidden by policy' });
  await assert.rejects(request(fake.url, { path: '/event-empty', stream: true }), { message: 'OpenCode SSE 500' });
  assert.equal(seen.at(-1)?.headers.accept, 'text/event-stream');

  // "true" as text is not the boolean
  assert.equal(await health(fake.url), false);
});

test('request: inactivity time-out, cancellation and refused connections', async (t) => {
  const fake = await httpFake((req, res) => {
    if (req.url === '/slow') return; // never answers
    if (req.url === '/trickle') {
      // keeps the connection busy, so the inactivity time-out must not fire
      res.writeHead(200);
      let n = 0;
      const iv = setInterval(() => {
        res.write('"');
        if (++n === 12) {
          clearInterval(iv);
          res.end('"');
        }
      }, 250);
      return;
    }
    res.writeHead(200).end('{}');
  });
  t.after(() => fake.close());

  await assert.rejects(request(fake.url, { path: '/slow', timeoutMs: 150 }), { message: 'timeout' });
  // 12 writes 250 ms apart: longer in all than the time-out, never that long between two.
  const trickled = await request(fake.url, { path: '/trickle', timeoutMs: 1500 });
  assert.equal(trickled.status, 200);

  const pre = new AbortController();
  pre.abort();
  // The signal is already aborted, so the call has to reject without waiting for an event. The
  // `aborted` flag lets callers tell this from a network failure.
  await assert.rejects(request(fake.url, { path: '/x', signal: pre.signal }), { message: 'aborted', aborted: true });

  const later = new AbortController();
  // '/slow' never answers and no time-out is passed, so the rejection with 'aborted' has to come
  // from the signal.
  const p = request(fake.url, { path: '/slow', signal: later.signal });
  setTimeout(() => later.abort(), 50);
  await assert.rejects(p, { message: 'aborted' });

  // Opening a server and closing it again yields an address where nothing listens any more.
  const gone = await httpFake(() => undefined);
  await gone.close();
  await assert.rejects(request(gone.url, { path: '/x' }), (err: Error) => /ECONNREFUSED/.test(err.message));
  // `health` turns a refused connection into false and does not throw.
  assert.equal(await health(gone.url), false);
});

// After a restart the program listens on its usual port again, and connections the pool kept to
// the ended server reset: the health check takes a fresh one instead of calling the new server dead.
test('health: connections that reset are tried again on a new one, a bounded number of times', async (t) => {
  // With HEALTH_TRIES - 1 resets the last permitted try still gets through; with HEALTH_TRIES each
  // one is used up and the answer is false.
  for (const [resets, healthy] of [[1, true], [HEALTH_TRIES - 1, true], [HEALTH_TRIES, false]] as const) {
    let left: number = resets;
    const fake = await httpFake((req, res) => {
      // Destroying the socket without an answer is what the client sees as a reset. With `left` at
      // 1, the first request is cut off and the second is answered.
      if (left-- > 0) return req.socket.destroy();
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ healthy: true }));
    });
    t.after(() => fake.close());
    assert.equal(await health(fake.url), healthy, `${resets} resets`);
  }
});
