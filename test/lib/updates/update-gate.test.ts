/*
 * Checks the gate that boundExecutor puts on a transport: which addresses and byte ranges it lets
 * through, and how many bytes and how much time a transfer may take. All tests share one local
 * feed whose answers are set per path in its overrides, while each makes its own gated transport.
 * Requests with a wrong address or range throw when they are created; the limits on size and time
 * act while the answer arrives. Tests that swap the package's answer must put it back, since later
 * ones rely on it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { FeedTransport, specOf, transfer } from '../../../lib/updates/feed-transport.ts';
import type { VerifiedRelease } from '../../../lib/updates/release-trust.ts';
import { boundExecutor, releaseUrl, requestTarget, type HttpExecutor } from '../../../lib/updates/update-gate.ts';
import { updateFeed, type UpdateFeed } from '../../fixtures/update-feed.ts';

/**
 * The digest only fills its field: the zero bytes served below do not match it, and the transfers
 * pass all the same.
 */
const SHA = `${'A'.repeat(85)}w==`;
const release = (version: string, size = 3000): VerifiedRelease => ({ version, platform: 'linux', arch: 'x64', file: 'mrv-linux-x86_64.AppImage', sha512: SHA, size });

describe('transfer gate', () => {
  let feed: UpdateFeed;
  let folder: string;
  before(async () => {
    feed = await updateFeed();
    folder = releaseUrl(feed.origin, release('1.1.0'));
    const path = new URL(folder).pathname;
    feed.overrides.set(`${path}mrv-linux-x86_64.AppImage`, (req, res) => {
      const m = /^bytes=(\d+)-(\d+)$/.exec(String(req.headers.range ?? ''));
      // Both ends of a byte range are included, hence the + 1: bytes=10-2999 is answered with 2990
      // bytes.
      if (m) res.writeHead(206, { 'Content-Length': Number(m[2]) - Number(m[1]) + 1 }).end(Buffer.alloc(Number(m[2]) - Number(m[1]) + 1));
      else res.writeHead(200, { 'Content-Length': 3000 }).end(Buffer.alloc(3000));
    });
    // No length is declared here, so the client learns the size only from the bytes that arrive.
    feed.overrides.set(`${path}latest-linux.yml`, (_req, res) => res.writeHead(200).end(Buffer.alloc(100, 0x61)));
  });
  after(() => feed.close());

  const gated = (rel = release('1.1.0'), limits = {}): HttpExecutor => {
    const t = new FeedTransport(feed.ca);
    // The gate is put on the given transport in place, so the same object is returned and used
    // afterwards.
    boundExecutor(t, { origin: feed.origin, release: rel }, limits);
    return t;
  };
  const get = async (t: HttpExecutor, url: string, headers: Record<string, string> = {}, status = 200): Promise<number> => {
    let n = 0;
    // Counts the bytes instead of keeping them; the tests compare only this total.
    await transfer(t, url, { headers, status, onData: (c) => void (n += c.length) });
    return n;
  };

  test('the pinned package and channel file pass, query strings aside', async () => {
    const t = gated();
    assert.equal(await get(t, `${folder}mrv-linux-x86_64.AppImage`), 3000);
    assert.equal(await get(t, `${folder}mrv-linux-x86_64.AppImage?noCache=1`), 3000);
    assert.equal(await get(t, `${folder}latest-linux.yml`), 100);
    // Header names ignore case, so the gate has to recognise RANGE as well. The range ends at
    // 2999, the last byte of a 3000-byte package.
    assert.equal(await get(t, `${folder}mrv-linux-x86_64.AppImage`, { RANGE: 'bytes=10-2999' }, 206), 2990);
  });

  test('any other destination is refused before a connection is made', async () => {
    const t = gated();
    const port = Number(new URL(feed.origin).port);
    // Each address departs from the pinned one in one respect: folder, version, file name, port or
    // host. '%2e%2e' is read as '..' by a URL parser, so that entry really leads to the 1.0.0
    // folder. 'localhost' is refused although it may reach the same server, because origins are
    // compared as written.
    const elsewhere = [
      `${feed.origin}/updates/linux/x64/latest-linux.yml`,
      `${releaseUrl(feed.origin, release('1.0.0'))}mrv-linux-x86_64.AppImage`,
      `${folder}mrv-linux-x86_64.AppImage.blockmap`,
      `${folder}release.json`,
      `${folder}latest-mac.yml`,
      `${folder}../1.0.0/mrv-linux-x86_64.AppImage`.replace('/../', '/%2e%2e/'),
      `${folder.replace(String(port), String(port + 1))}mrv-linux-x86_64.AppImage`,
      `${folder.replace('127.0.0.1', 'localhost')}mrv-linux-x86_64.AppImage`,
    ];
    const before = feed.log.length;
    for (const url of elsewhere) {
      assert.throws(() => t.createRequest(specOf(url, {}), () => {}), { message: 'Unexpected update request destination.' }, url);
    }
    // Options without a scheme are read as https; plain http is another origin.
    const spec = specOf(`${folder}mrv-linux-x86_64.AppImage`, {});
    assert.equal(requestTarget({ ...spec, protocol: undefined })?.origin, feed.origin);
    assert.throws(() => t.createRequest({ ...spec, protocol: 'http:' }, () => {}), { message: 'Unexpected update request destination.' });
    // An unchanged log shows that none of the refused requests reached the feed.
    assert.equal(feed.log.length, before);
  });

  test('only one plain range inside the package is admitted', () => {
    const t = gated();
    const pkg = specOf(`${folder}mrv-linux-x86_64.AppImage`, {});
    // With 3000 bytes the last valid position is 2999, so 0-3000 is one too far. The others are
    // open-ended, multiple, reversed, counted from the end, hexadecimal, or start with a space.
    for (const range of ['bytes=0-', 'bytes=0-1,5-9', 'bytes=0-3000', 'bytes=5-4', 'bytes=-5', 'bytes=0x1-5', ' bytes=0-5']) {
      assert.throws(() => t.createRequest({ ...pkg, headers: { Range: range } }, () => {}), { message: 'Invalid update range request.' }, range);
    }
    // Two spellings of one header are refused even with equal values, since it would be unclear
    // which one counts.
    assert.throws(() => t.createRequest({ ...pkg, headers: { Range: 'bytes=0-5', range: 'bytes=0-5' } }, () => {}), { message: 'Invalid update range request.' });
    // This range is well formed, but the channel file may be fetched only whole.
    const channel = specOf(`${folder}latest-linux.yml`, { range: 'bytes=0-5' });
    assert.throws(() => t.createRequest(channel, () => {}), { message: 'Invalid update range request.' });
  });

  test('a transfer beyond its allowance fails while it runs', async () => {
    const path = new URL(folder).pathname;
    const t = gated();
    // The channel file's allowance is 8192 bytes, and this answer declares one more.
    feed.overrides.set(`${path}latest-linux.yml`, (_req, res) => res.writeHead(200, { 'Content-Length': 8193 }).end(Buffer.alloc(8193)));
    await assert.rejects(get(t, `${folder}latest-linux.yml`), { message: 'Update transfer exceeds its verified size.' });
    feed.overrides.set(`${path}latest-linux.yml`, (_req, res) => {
      res.writeHead(200);
      // 8000 and 193 bytes make 8193 again, now with no declared length and in two pieces, so only
      // a running count can notice the excess.
      res.write(Buffer.alloc(8000));
      setTimeout(() => res.end(Buffer.alloc(193)), 20);
    });
    await assert.rejects(get(t, `${folder}latest-linux.yml`), { message: 'Update transfer exceeds its verified size.' });
    // Exactly 8192 bytes still pass, so the limit itself is allowed.
    feed.overrides.set(`${path}latest-linux.yml`, (_req, res) => res.writeHead(200).end(Buffer.alloc(8192)));
    assert.equal(await get(t, `${folder}latest-linux.yml`), 8192);
    // A range answered with more than it asked for.
    const pkg = `${path}mrv-linux-x86_64.AppImage`;
    const previous = feed.overrides.get(pkg)!;
    // The range asks for 10 bytes and gets 20. That is far below the package's 3000, so the
    // allowance must come from the range.
    feed.overrides.set(pkg, (_req, res) => res.writeHead(206, { 'Content-Length': 20 }).end(Buffer.alloc(20)));
    await assert.rejects(get(t, `${folder}mrv-linux-x86_64.AppImage`, { Range: 'bytes=0-9' }, 206), { message: 'Update transfer exceeds its verified size.' });
    feed.overrides.set(pkg, previous);
  });

  test('silence and a transfer past its whole bound are both stopped', async () => {
    const path = `${new URL(folder).pathname}mrv-linux-x86_64.AppImage`;
    const previous = feed.overrides.get(path)!;
    // Sends 10 of the 3000 bytes and then nothing, leaving the connection open for the 200 ms idle
    // limit to end.
    feed.overrides.set(path, (_req, res) => {
      res.writeHead(200, { 'Content-Length': 3000 });
      res.write(Buffer.alloc(10));
    });
    await assert.rejects(get(gated(release('1.1.0'), { idleMs: 200 }), `${folder}mrv-linux-x86_64.AppImage`), { message: 'Update transfer stopped responding.' });
    feed.overrides.set(path, (_req, res) => {
      res.writeHead(200, { 'Content-Length': 3000 });
      // A byte every 30 ms keeps the 200 ms idle limit from being reached, so only the 400 ms
      // bound on the whole transfer can stop this one. The timer clears itself once the response
      // is destroyed.
      const tick = setInterval(() => (res.destroyed ? clearInterval(tick) : res.write(Buffer.alloc(1))), 30);
    });
    await assert.rejects(get(gated(release('1.1.0'), { idleMs: 200, packageMs: 400 }), `${folder}mrv-linux-x86_64.AppImage`), { message: 'Update transfer timed out.' });
    feed.overrides.set(path, previous);
  });

  test('a later call retargets the one gate; a transport without request creation gets none', async () => {
    const t = gated(release('1.1.0'));
    const create = t.createRequest;
    boundExecutor(t, { origin: feed.origin, release: release('1.2.0') });
    // The function is the same one as before, so the second call changed the gate's target and did
    // not wrap a new gate around the old one.
    assert.equal(t.createRequest, create);
    // The 1.1.0 package passed until the gate moved to 1.2.0; now its address is refused.
    assert.throws(() => t.createRequest(specOf(`${folder}mrv-linux-x86_64.AppImage`, {}), () => {}), { message: 'Unexpected update request destination.' });
    assert.doesNotThrow(() => boundExecutor({} as HttpExecutor, { origin: feed.origin, release: release('1.1.0') }));
  });
});
