/*
 * Runs a real loopback HTTP server for each test and drives it with Node's own client, so body
 * reading, replying and disconnecting are checked over actual sockets. Handlers record what they
 * saw in variables of the enclosing test, and the assertions read those after the client side has
 * settled. The server is closed in a finally block, because a listener left open by a failed
 * assertion would keep the process alive.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { listenLoopback } from '../../../lib/desktop/loopback-server.ts';
import type { LoopbackExchange } from '../../../lib/desktop/loopback-server.ts';

/**
 * Resolves on failure too, with an `error` member instead of a status, so a dropped connection is
 * a value to assert on and not a rejection.
 */
function request(port: number, opts: { path?: string; chunks: string[]; headers?: http.OutgoingHttpHeaders }): Promise<{ status: number; body: string } | { error: string }> {
  return new Promise((resolve) => {
    const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: opts.path ?? '/x', headers: opts.headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => { body += c; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', (e) => resolve({ error: e.message }));
    for (const c of opts.chunks) req.write(c);
    req.end();
  });
}

test('bodies: read whole, cut at the cap without a declared length, path without its query', async () => {
  const seen: { path: string; size: number | string }[] = [];
  const server = await listenLoopback(async (ex: LoopbackExchange) => {
    // The cap is inclusive: 60 + 40 = 100 characters are read whole, while 60 + 41 = 101 give the
    // reason `too-large`.
    const read = await ex.readBody(100);
    seen.push({ path: ex.path, size: read.ok ? read.body.length : read.reason });
    ex.replyJson(read.ok ? 200 : 413, { ok: read.ok }, { close: !read.ok });
  });
  try {
    const ok = await request(server.port, { path: '/x?y=1', chunks: ['a'.repeat(60), 'b'.repeat(40)] });
    assert.deepEqual(ok, { status: 200, body: '{"ok":true}' });
    // chunked: no length is declared, so the cap is found while reading
    const big = await request(server.port, { chunks: ['a'.repeat(60), 'b'.repeat(41)], headers: { 'Transfer-Encoding': 'chunked' } });
    assert.deepEqual(big, { status: 413, body: '{"ok":false}' });
    assert.deepEqual(seen, [{ path: '/x', size: 100 }, { path: '/x', size: 'too-large' }]);
  } finally {
    server.close();
  }
});

test('a client that goes away before the reply is noticed once; a handler failure drops the connection', async () => {
  let closes = 0;
  let waiting: LoopbackExchange | null = null;
  const server = await listenLoopback(async (ex) => {
    if (ex.path === '/fail') throw new Error('handler bug');
    await ex.readBody(1000);
    waiting = ex;
    // The handler returns without replying, which leaves the exchange open for the client to
    // abandon.
    ex.onClose(() => closes++);
  });
  try {
    const req = http.request({ host: '127.0.0.1', port: server.port, method: 'POST', path: '/wait' });
    // Destroying a request that has no response yet emits an error, which would be thrown if
    // nobody listened.
    req.on('error', () => undefined);
    req.end('{}');
    // Polls for up to about a second (200 turns of 5 ms), going on as soon as the handler has read
    // the body.
    for (let i = 0; i < 200 && !waiting; i++) await new Promise((r) => setTimeout(r, 5));
    assert.ok(waiting);
    req.destroy();
    for (let i = 0; i < 200 && closes === 0; i++) await new Promise((r) => setTimeout(r, 5));
    assert.equal(closes, 1);
    (waiting as LoopbackExchange).replyJson(200, { late: true }); // nobody to write to: ignored
    assert.equal(closes, 1);

    const failed = await request(server.port, { path: '/fail', chunks: [] });
    assert.ok('error' in failed, 'dropped without a reply');
  } finally {
    server.close();
  }
});
