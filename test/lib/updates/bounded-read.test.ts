/*
 * Runs readBytes against a local HTTPS server whose answers are replaced path by path to give
 * exact lengths, redirects, short bodies, broken connections and silence. One server is started
 * for the whole suite, so an answer set by one test stays in place for the later ones. Its request
 * log shows whether a call reached the network at all, and so whether a refusal came first.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { readBytes } from '../../../lib/updates/bounded-read.ts';
import { CancellationToken } from '../../../lib/updates/cancellation.ts';
import { updateFeed, type UpdateFeed } from '../../fixtures/update-feed.ts';

describe('readBytes', () => {
  let feed: UpdateFeed;
  before(async () => {
    feed = await updateFeed();
  });
  after(() => feed.close());
  // Every read starts with a cap of 100 bytes and the certificate of the feed; opts is spread
  // last, so a test can replace either.
  const read = (path: string, opts: Partial<Parameters<typeof readBytes>[1]> = {}) =>
    readBytes(`${feed.origin}${path}`, { maxBytes: 100, ca: feed.ca, ...opts });

  test('refuses a plain-http address and caps outside 1 byte to 8 MiB without a request', async () => {
    const before = feed.log.length;
    // Each row has one fault: the scheme, a cap of 0, a cap one byte above 8 MiB, a fractional
    // cap, or an address that does not parse.
    for (const [url, maxBytes] of [[`http://127.0.0.1/x`, 10], [`${feed.origin}/x`, 0], [`${feed.origin}/x`, 8388609], [`${feed.origin}/x`, 1.5], ['not a url', 10]] as const) {
      await assert.rejects(readBytes(url, { maxBytes, ca: feed.ca }), { message: 'Invalid update request.' });
    }
    // Three of the rows point at the running feed, so an unchanged log shows that the cap is
    // checked before a connection is made.
    assert.equal(feed.log.length, before);
  });

  test('a body of exactly the cap arrives, with its no-cache header and the caller’s', async () => {
    let seen: Record<string, unknown> = {};
    feed.overrides.set('/exact', (req, res) => {
      seen = req.headers;
      res.writeHead(200, { 'Content-Length': 100 }).end(Buffer.alloc(100, 7));
    });
    const body = await read('/exact', { headers: { Accept: 'application/json' } });
    assert.equal(body.length, 100);
    // Node gives incoming header names in lower case, whatever case the sender used.
    assert.equal(seen['cache-control'], 'no-cache');
    assert.equal(seen.accept, 'application/json');
  });

  test('one byte over the cap is too large, announced or not', async () => {
    // Here the Content-Length alone gives the excess away. The next answer announces no length, so
    // the excess appears only by counting: 60 bytes fit, and the later 41 make 101.
    feed.overrides.set('/declared', (_req, res) => res.writeHead(200, { 'Content-Length': 101 }).end(Buffer.alloc(101)));
    feed.overrides.set('/chunked', (_req, res) => {
      res.writeHead(200);
      res.write(Buffer.alloc(60));
      setTimeout(() => res.end(Buffer.alloc(41)), 20);
    });
    await assert.rejects(read('/declared'), { message: 'Update response is too large.' });
    await assert.rejects(read('/chunked'), { message: 'Update response is too large.' });
  });

  test('a redirect is a failure and is not followed', async () => {
    // The target was set by an earlier test and answers 200, so following the redirect would
    // succeed and would also appear in the log.
    feed.overrides.set('/moved', (_req, res) => res.writeHead(301, { Location: '/exact' }).end());
    const before = feed.log.length;
    await assert.rejects(read('/moved'), { message: 'Update server returned 301.' });
    await assert.rejects(read('/nothing-here'), { message: 'Update server returned 404.' });
    assert.deepEqual(feed.log.slice(before).map((r) => r.path), ['/moved', '/nothing-here']);
  });

  test('a short body ended by the server is incomplete; a cut connection is interrupted', async () => {
    feed.overrides.set('/short', (req, res) => {
      res.writeHead(200, { 'Content-Length': 100 });
      // The server closes in the ordinary way after 90 of 100 bytes, while the next answer resets
      // the connection after 40; the reader must tell the two apart.
      res.write(Buffer.alloc(90), () => req.socket.end());
    });
    feed.overrides.set('/cut', (req, res) => {
      res.writeHead(200, { 'Content-Length': 100 });
      res.write(Buffer.alloc(40), () => setTimeout(() => feed.reset(req), 20));
    });
    await assert.rejects(read('/short'), { message: 'Update response was incomplete.' });
    await assert.rejects(read('/cut'), { message: 'Update response was interrupted.' });
  });

  test('one deadline covers headers and body, and a token cancels', async () => {
    feed.overrides.set('/silent', () => {});
    // Headers and 10 bytes arrive, then nothing more. A deadline that covered only the wait for
    // headers would leave this read hanging.
    feed.overrides.set('/slow-body', (_req, res) => {
      res.writeHead(200, { 'Content-Length': 100 });
      res.write(Buffer.alloc(10));
    });
    const t0 = Date.now();
    await assert.rejects(read('/silent', { timeoutMs: 200 }), { message: 'Update request timed out.' });
    await assert.rejects(read('/slow-body', { timeoutMs: 200 }), { message: 'Update request timed out.' });
    assert.ok(Date.now() - t0 < 5000);
    const token = new CancellationToken();
    // The deadline is far beyond the cancel at 50 ms, so it cannot be what ends this read.
    const pending = read('/slow-body', { cancellationToken: token, timeoutMs: 10000 });
    setTimeout(() => token.cancel(), 50);
    await assert.rejects(pending, { message: 'Update request canceled.' });
    const cancelled = new CancellationToken();
    cancelled.cancel();
    // A token canceled beforehand ends the read, even though this path would answer properly.
    await assert.rejects(read('/exact', { cancellationToken: cancelled }), { message: 'Update request canceled.' });
  });
});
