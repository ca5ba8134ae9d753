// The web guard as pure functions and as the connection's look-up hook; one fetch, fetch_content
// and its cache against a real loopback server reached through a transport handed to the call
// (the guard refuses loopback itself); the web search over saved result pages.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';

/**
 * The temp folder can itself be a link, as on macOS, so the path is resolved once here. Later
 * checks compare paths under this folder by prefix, and an unresolved spelling could fail them.
 */
const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-web-')));
// This has to be set before the engine modules load, which is why they come in through `await
// import` below. Static imports are hoisted and would run ahead of this assignment. The cache test
// later checks that its files land under this `pi` folder.
process.env.PI_CODING_AGENT_DIR = path.join(root, 'pi');
// An exit handler can do synchronous work only, hence `rmSync`; a promise started here would not
// get to finish.
process.on('exit', () => fs.rmSync(root, { recursive: true, force: true }));

const guard = await import('../../../lib/engine/web-guard.ts');
const access = await import('../../../lib/engine/web-access.ts');
const web = await import('../../../lib/engine/tools-web.ts');
const { ToolError } = await import('../../../lib/engine/tool-kit.ts');

const FIXTURES = path.join(import.meta.dirname, '..', '..', 'fixtures', 'web-search');
const fixture = (name: string): string => fs.readFileSync(path.join(FIXTURES, name), 'utf8');

// --- the loopback server -------------------------------------------------------------------------

const HTML_PAGE = '<html><head><STYLE>p{color:red}</STYLE><script>var x = "<b>";</script></head><body><p>Fish&nbsp;&amp;&nbsp;chips   &lt;today&gt;</p>\n\n\n\n<p>Second\t\tpart</p></body></html>';
/**
 * Requests land here in arrival order, redirect hops included, because each hop is a request of
 * its own. The redirect test reads the last element to check which headers were sent.
 */
const seen: Array<{ url: string; headers: http.IncomingHttpHeaders }> = [];
const server = http.createServer((req, res) => {
  const url = req.url ?? '/';
  seen.push({ url, headers: req.headers });
  // `/r/N` counts down: it redirects to `/r/N-1` until `/r/0` answers `arrived`. The number in the
  // path is therefore exactly how many redirects must be followed, so `/r/5` takes five and `/r/6`
  // takes six.
  const hop = /^\/r\/(\d+)$/.exec(url);
  if (hop) {
    const n = Number(hop[1]);
    if (n === 0) res.end('arrived');
    else res.writeHead(302, { Location: `/r/${n - 1}` }).end('moving');
    return;
  }
  switch (url) {
    case '/html':
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(HTML_PAGE);
      return;
    case '/looks-like-html':
      // Sent without a Content-Type, so the body itself is the one hint that this is markup.
      res.end('  <div>tag soup</div>');
      return;
    case '/json':
      // The value holds tags on purpose: with a JSON type they must survive, where the same text
      // in an HTML page would lose them.
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"a": "<b>kept</b>"}');
      return;
    case '/big':
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      // 32 chunks of 65,536 bytes make 2,097,152 bytes, exactly 2 MiB. The cap test uses that
      // figure as its upper bound, so changing the count or the chunk size means changing the
      // assertion too.
      for (let i = 0; i < 32; i++) res.write('y'.repeat(64 * 1024));
      res.end();
      return;
    case '/split-char': {
      // The euro sign takes three bytes in UTF-8. One byte goes out now and the other two 20 ms
      // later, so a reader that decoded each chunk by itself would produce replacement characters
      // instead of the sign.
      const euro = Buffer.from('€', 'utf8');
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.write(euro.subarray(0, 1));
      setTimeout(() => res.end(euro.subarray(1)), 20);
      return;
    }
    case '/to-loopback':
      // Nothing needs to listen on this port, because the redirect target has to be refused by its
      // host before a connection is tried.
      res.writeHead(301, { Location: 'http://127.0.0.1:9/secret' }).end();
      return;
    case '/broken-redirect':
      // The bracket opens an IPv6 host that is not closed, so the target cannot be parsed as a
      // URL.
      res.writeHead(302, { Location: 'http://[nope' }).end();
      return;
    case '/no-location':
      res.writeHead(302).end();
      return;
    case '/slow':
      // Three seconds is longer than the deadlines and aborts used against this route, so they win
      // the race. `unref` keeps a leftover timer from holding the process open after the tests are
      // done.
      setTimeout(() => res.end('late'), 3000).unref();
      return;
    default:
      res.writeHead(404).end('missing');
  }
});
// Port 0 lets the system pick a free one. The wait matters because `server.address()` returns null
// until the server is listening, and the next line reads the port from it.
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const port = (server.address() as AddressInfo).port;
process.on('exit', () => server.close());

/** Carries a request for the public-looking host to the loopback server. */
const transport: import('../../../lib/engine/web-guard.ts').Transport = (url, opts) =>
  http.request({ host: '127.0.0.1', port, path: `${url.pathname}${url.search}`, method: opts.method, headers: opts.headers });
/**
 * The guard sees an ordinary public-looking name and lets it pass, while the transport ignores the
 * host and dials loopback. The name is thus not looked up, and the real port in it only makes the
 * expected messages line up.
 */
const HOST = `pub.example:${port}`;
const at = (p: string): string => `http://${HOST}${p}`;

/**
 * Proves that a refusal came before the connection. The counter lives in the returned object,
 * which the closure also writes to, so a test reads the current count; a number returned by value
 * would stay at 0.
 */
function refusingTransport(): { calls: number; open: import('../../../lib/engine/web-guard.ts').Transport } {
  const box = { calls: 0, open: (() => {
    box.calls++;
    throw new Error('must not connect');
  }) as import('../../../lib/engine/web-guard.ts').Transport };
  return box;
}

// --- the guard --------------------------------------------------------------------------------------

test('local, private and metadata hosts are refused before any connection; public ranges next to them are not', async () => {
  const refused: Array<[string, string]> = [
    ['http://localhost/', 'localhost'],
    ['http://app.localhost:3000/', 'app.localhost'],
    ['http://127.0.0.1/x', '127.0.0.1'],
    ['http://[::1]/', '[::1]'],
    ['http://169.254.169.254/latest/meta-data', '169.254.169.254'],
    ['http://10.1.2.3/', '10.1.2.3'],
    ['http://172.20.0.1/', '172.20.0.1'],
    ['http://100.64.0.1/', '100.64.0.1'],
    ['http://192.168.1.1/', '192.168.1.1'],
    ['http://0.0.0.0/', '0.0.0.0'],
    ['https://metadata.google.internal/', 'metadata.google.internal'],
    // Written as one number, in hexadecimal, in octal, or mapped into IPv6: the parsed host is the dotted form.
    ['http://2130706433/', '127.0.0.1'],
    ['http://0x7f000001/', '127.0.0.1'],
    ['http://0177.0.0.1/', '127.0.0.1'],
    ['http://[::ffff:7f00:1]/', '[::ffff:7f00:1]'],
    ['http://[::ffff:127.0.0.1]/', '[::ffff:7f00:1]'],
    ['http://[fd12::1]/', '[fd12::1]'],
    ['http://[fe80::1]/', '[fe80::1]'],
  ];
  for (const [url, host] of refused) {
    // A fresh transport per URL ties the zero-call check below to this one address.
    const t = refusingTransport();
    await assert.rejects(guard.fetchOnce(url, 5, null, { transport: t.open }), (err: Error) => {
      assert.ok(err instanceof ToolError, url);
      assert.equal(err.message, `Refusing to fetch a local or private address: ${host}`, url);
      return true;
    });
    assert.equal(t.calls, 0, url);
  }
  for (const ip of ['172.32.0.1', '100.128.0.1', '192.169.0.1', '8.8.8.8', '2606:4700::1111', '::ffff:8.8.8.8', '::ffff:808:808']) {
    assert.equal(guard.isPrivateIp(ip), false, ip);
    // `isBlockedHost` takes a host as a URL spells it, with IPv6 in brackets, whereas
    // `isPrivateIp` takes the bare address.
    assert.equal(guard.isBlockedHost(ip.includes(':') ? `[${ip}]` : ip), false, ip);
  }
  for (const ip of ['::ffff:a00:5', '0:0:0:0:0:ffff:10.0.0.5', '::', 'FD00::1', '255.255.255.255', '100.127.255.255', '172.31.0.1']) {
    assert.equal(guard.isPrivateIp(ip), true, ip);
  }
  assert.equal(guard.isBlockedHost('example.com'), false);
  // A URL parser would already have turned this into 0.0.48.57. Called directly, the function gets
  // the raw text, and a host that is a bare number, decimal or hexadecimal, still has to be
  // blocked.
  assert.equal(guard.isBlockedHost('12345'), true);
  assert.equal(guard.isBlockedHost('0xAB'), true);
});

test('reserved, multicast, site-local and translated private ranges are refused, by the URL and by the look-up; their public neighbours are not', async () => {
  const refused = [
    // Site-local and the whole link-local block, in any spelling of the groups.
    'fec0::1', 'feff::1', 'fe80::1', 'febf:ffff::1', 'FE80:0:0:0:0:0:0:1', '0:0:0:0:0:0:0:1', '0:0:0:0:0:0:0:0',
    // Benchmarking, protocol assignments, multicast, reserved, broadcast.
    '198.18.0.1', '198.19.255.255', '192.0.0.8', '224.0.0.1', '239.255.255.250', '240.0.0.1', '250.1.2.3', '255.255.255.255',
    'ff02::1', 'ff05::fb', '::ffff:224.0.0.1', '::ffff:198.18.0.1',
    // The well-known NAT64 prefix around a private IPv4 address.
    '64:ff9b::7f00:1', '64:ff9b::127.0.0.1', '64:ff9b::a00:1', '64:ff9b::169.254.169.254', '64:ff9b::c0a8:101',
  ];
  const allowed = ['198.17.255.255', '198.20.0.1', '192.0.1.1', '192.0.2.1', '223.255.255.255', 'fe7f::1', 'ff::1', 'fbff::1', '64:ff9b::8.8.8.8', '64:ff9b::808:808', '64:ff9b:1::a00:1', '2001:db8::1'];
  for (const ip of refused) assert.equal(guard.isPrivateIp(ip), true, ip);
  for (const ip of allowed) assert.equal(guard.isPrivateIp(ip), false, ip);
  // One address from several of the ranges goes down both routes: written straight into a URL,
  // then returned as the answer for a harmless name. The two checks happen at different moments,
  // so passing one says nothing about the other.
  for (const ip of ['fec0::1', '198.18.0.1', '192.0.0.8', '224.0.0.1', '240.0.0.1', 'ff02::1', '64:ff9b::7f00:1']) {
    const host = ip.includes(':') ? `[${ip}]` : ip;
    const t = refusingTransport();
    await assert.rejects(guard.fetchOnce(`http://${host}/`, 5, null, { transport: t.open }), (err: Error) => err instanceof ToolError && err.message.startsWith('Refusing to fetch a local or private address:'), ip);
    assert.equal(t.calls, 0, ip);
    // A name that resolves to it is refused at connect time.
    const answer = await new Promise<Error | null>((resolve) => {
      // The resolver answers at once with the address under test, so no DNS is involved. The hook
      // it is wrapped in has the shape of Node's own look-up function, and the cast on the next
      // line lets the test call it with a shorter callback.
      const hook = guard.makeGuardedLookup((_h, _o, cb) => cb(null, ip, ip.includes(':') ? 6 : 4));
      (hook as unknown as (h: string, o: object, cb: (e: Error | null) => void) => void)('public.example', {}, (err) => resolve(err));
    });
    assert.equal(answer?.message, `Refusing to fetch public.example — it resolves to the private address ${ip}`, ip);
  }
});

test('other schemes, bad URLs and a cancelled call fail before connecting', async () => {
  // One transport serves the whole test, and its count is checked once at the end, after the last
  // case.
  const t = refusingTransport();
  await assert.rejects(guard.fetchOnce('ftp://example.com/', 5, null, { transport: t.open }), { message: 'Only http and https URLs are supported' });
  await assert.rejects(guard.fetchOnce('file:///etc/passwd', 5, null, { transport: t.open }), { message: 'Only http and https URLs are supported' });
  await assert.rejects(guard.fetchOnce('http://exa mple.com/', 5, null, { transport: t.open }), { message: 'Invalid URL: http://exa mple.com/' });
  // Goes through the tool record, so it also shows that blanks around the URL are trimmed and that
  // the port is left out of the message. The async wrapper matters: `assert.rejects` does not
  // match an error thrown synchronously by the function it calls, so a throw has to become a
  // rejection first.
  await assert.rejects(async () => web.fetchUrlTool.run({ url: '  http://[::ffff:7f00:1]:8080/admin  ' }, { cwd: root }), { message: 'Refusing to fetch a local or private address: [::ffff:7f00:1]' });
  const ctrl = new AbortController();
  ctrl.abort();
  // The address itself is acceptable, upper-case scheme included, so the aborted signal is what
  // makes this call fail.
  await assert.rejects(guard.fetchOnce('HTTPS://example.com/', 5, ctrl.signal, { transport: t.open }), { message: 'cancelled' });
  assert.equal(t.calls, 0);
});

test('the look-up hook refuses a name when any address it resolves to is private', async () => {
  // A resolver answers in one of two shapes: a single address by default, or a list when the
  // options ask for `all`. The guard has to inspect both.
  type Answer = string | Array<{ address: string; family: number }>;
  const lookup = (answer: Answer, options: object) =>
    new Promise<{ err: Error | null; address: unknown }>((resolve) => {
      const hook = guard.makeGuardedLookup((_host, _opts, cb) => cb(null, answer as never, 4));
      (hook as unknown as (h: string, o: object, cb: (e: Error | null, a: unknown) => void) => void)('public.example', options, (err, address) => resolve({ err, address }));
    });
  const one = await lookup('10.0.0.5', {});
  assert.ok(one.err instanceof ToolError);
  assert.equal(one.err?.message, 'Refusing to fetch public.example — it resolves to the private address 10.0.0.5');
  // One public and one private address: the whole name is refused, not just the bad entry, since
  // the connection could otherwise pick either of them.
  const all = await lookup([{ address: '93.184.216.34', family: 4 }, { address: 'fd00::7', family: 6 }], { all: true });
  assert.equal(all.err?.message, 'Refusing to fetch public.example — it resolves to the private address fd00::7');
  const fine = await lookup([{ address: '93.184.216.34', family: 4 }], { all: true });
  assert.equal(fine.err, null);
  // An acceptable answer reaches the caller unchanged, still as a list.
  assert.deepEqual(fine.address, [{ address: '93.184.216.34', family: 4 }]);
  // When the resolver itself fails, its own error must come through. Turning it into a refusal
  // would hide that the name does not exist.
  const failed = await new Promise<Error | null>((resolve) => {
    const hook = guard.makeGuardedLookup((_h, _o, cb) => cb(Object.assign(new Error('getaddrinfo ENOTFOUND nowhere'), { code: 'ENOTFOUND' }), '', 4));
    (hook as unknown as (h: string, o: object, cb: (e: Error | null) => void) => void)('nowhere', {}, (err) => resolve(err));
  });
  assert.equal(failed?.message, 'getaddrinfo ENOTFOUND nowhere');
});

test('a real request whose name resolves to a private address is refused at connect time', async () => {
  let asked = 0;
  // Both shapes are answered because Node's socket code chooses which one to ask for, depending on
  // how it selects an address family.
  const resolve: import('../../../lib/engine/web-guard.ts').Resolver = (_host, options, cb) => {
    asked++;
    if (options.all) cb(null, [{ address: '10.0.0.5', family: 4 }], 4);
    else cb(null, '10.0.0.5', 4);
  };
  // No transport is passed here, so the request is built the real way and the look-up hook is
  // exercised by Node. The refusal arrives before a socket can connect to 10.0.0.5.
  await assert.rejects(guard.fetchOnce('http://public.example/page', 5, null, { resolve }), (err: Error) => {
    assert.ok(err instanceof ToolError);
    assert.equal(err.message, 'Refusing to fetch public.example — it resolves to the private address 10.0.0.5');
    return true;
  });
  // Resolved once, by the connection itself: no earlier answer can differ from the one connected to.
  assert.equal(asked, 1);
});

// --- one fetch -------------------------------------------------------------------------------------

test('redirects are followed five times, the sixth is reported, and each hop is guarded again', async () => {
  // With a limit of 5, `/r/5` uses up all its redirects and arrives at `/r/0`.
  assert.deepEqual(await guard.fetchOnce(at('/r/5'), 5, null, { transport }), { output: 'arrived' });
  // Five redirects lead from `/r/6` to `/r/1`, whose answer is a sixth. The message names `/r/1`,
  // the address that gave one redirect too many, and it comes back as output, not as an error.
  assert.deepEqual(await guard.fetchOnce(at('/r/6'), 5, null, { transport }), { output: `Too many redirects fetching ${at('/r/1')}` });
  // The transport would carry any address to the test server, so nothing but the guard's second
  // check, on the redirect target, can stop this hop.
  await assert.rejects(guard.fetchOnce(at('/to-loopback'), 5, null, { transport }), { message: 'Refusing to fetch a local or private address: 127.0.0.1' });
  assert.deepEqual(await guard.fetchOnce(at('/broken-redirect'), 5, null, { transport }), { output: `HTTP 302 from ${at('/broken-redirect')} with a broken redirect` });
  assert.deepEqual(await guard.fetchOnce(at('/no-location'), 5, null, { transport }), { output: `HTTP 302 from ${at('/no-location')}` });
  // The strict comparison also rules out a `raw` field: asking for the raw body of an error status
  // yields the status line alone, without the server's `missing`.
  assert.deepEqual(await guard.fetchOnce(at('/missing'), 5, null, { transport, raw: true }), { output: `HTTP 404 from ${at('/missing')}` });
  const last = seen.at(-1);
  assert.equal(last?.headers['user-agent'], 'mrv/1.0');
  assert.equal(last?.headers.accept, 'text/html,text/plain,*/*');
});

test('HTML is reduced to text, other bodies are kept, and a body past the cap says it was cut', async () => {
  // Several steps show in this one string. Style and script go together with their contents, a tag
  // leaves a space behind, runs of blanks shrink to one and the four newlines to two. `<today>`
  // survives because entities are decoded after the tags are removed; the other way round it would
  // vanish as a tag.
  assert.deepEqual(await guard.fetchOnce(at('/html'), 5, null, { transport }), { output: 'Fish & chips <today> \n\n Second part' });
  assert.deepEqual(await guard.fetchOnce(at('/looks-like-html'), 5, null, { transport }), { output: 'tag soup' });
  assert.deepEqual(await guard.fetchOnce(at('/json'), 5, null, { transport }), { output: '{"a": "<b>kept</b>"}' });
  assert.deepEqual(await guard.fetchOnce(at('/split-char'), 5, null, { transport }), { output: '€' });
  const big = await guard.fetchOnce(at('/big'), 5, null, { transport, raw: true });
  assert.ok(big.output.endsWith(`\n\n${guard.BODY_CUT_NOTE}`));
  assert.ok(big.output.startsWith('y'.repeat(60_000)));
  // The raw text is cut as well: longer than `MAX_FETCH_BYTES`, yet short of the 2 MiB the server
  // sends. An equal length would mean that the cap had not applied.
  assert.ok(big.raw !== undefined && big.raw.length > guard.MAX_FETCH_BYTES && big.raw.length < 2 * 1024 * 1024);
  const html = await guard.fetchOnce(at('/html'), 5, null, { transport, raw: true });
  assert.match(html.raw ?? '', /<script>/);
});

test('aborting a request in flight fails it as cancelled', async () => {
  const ctrl = new AbortController();
  const pending = guard.fetchOnce(at('/slow'), 5, ctrl.signal, { transport });
  // The 100 ms give the request time to get under way, while the server stays silent for 3
  // seconds. This covers the abort during a fetch, unlike the signal that was already aborted
  // before the call.
  setTimeout(() => ctrl.abort(), 100);
  await assert.rejects(pending, { message: 'cancelled' });
});

// --- fetch_content and the cache ---------------------------------------------------------------------

test('fetch_content checks its URLs, fetches them in turn, caches each and keeps a failure under its heading', async () => {
  // An empty `urls` list is an error even with a usable `url` beside it; the single address does
  // not step in.
  await assert.rejects(web.runFetchContent({ url: at('/json'), urls: [] }, {}, { transport }), { message: 'url or urls required' });
  await assert.rejects(web.runFetchContent({}, {}, { transport }), { message: 'url or urls required' });
  const t = refusingTransport();
  // The list is checked for refused hosts before the first fetch. The good first URL is therefore
  // not requested either, which the zero count proves. An unsupported scheme is treated more
  // mildly, as the mixed list below shows.
  await assert.rejects(web.runFetchContent({ urls: [at('/json'), 'http://10.0.0.1/'] }, {}, { transport: t.open }), { message: 'Refusing to fetch a local or private address: 10.0.0.1' });
  assert.equal(t.calls, 0);

  const one = await web.runFetchContent({ url: at('/missing') }, {}, { transport });
  assert.equal(one.output, `HTTP 404 from ${at('/missing')}`);
  // Even the text of a 404 is stored. The stored time differs from run to run, so only `url` and
  // `content` are compared, and the fallback makes a missing entry show up as a plain difference.
  assert.deepEqual(
    (({ url, content }) => ({ url, content }))(access.cacheGet(access.cacheKey(at('/missing'))) ?? { url: '', content: '' }),
    { url: at('/missing'), content: `HTTP 404 from ${at('/missing')}` },
  );
  // The order of the list is kept, and a failing entry puts its message under its own heading
  // while the later URL is still fetched. With a single URL there are no headings, and the same
  // failure rejects the call instead.
  const several = await web.runFetchContent({ urls: [at('/json'), 'ftp://x.example/', at('/html')], mode: 'raw' }, {}, { transport });
  assert.equal(several.output, [
    `## ${at('/json')}\n{"a": "<b>kept</b>"}`,
    '## ftp://x.example/\nOnly http and https URLs are supported',
    `## ${at('/html')}\n${HTML_PAGE}`,
  ].join('\n\n'));
  await assert.rejects(web.runFetchContent({ url: 'ftp://x.example/' }, {}, { transport }), (err: Error) => {
    assert.equal(err.message, 'Only http and https URLs are supported');
    assert.equal(err instanceof ToolError, false);
    return true;
  });
  const file = path.join(access.cacheDir(), `${access.cacheKey(at('/json'))}.json`);
  // The mask strips the file type bits and leaves the permissions, which allow reading and writing
  // by the owner alone.
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  assert.deepEqual(Object.keys(JSON.parse(fs.readFileSync(file, 'utf8'))), ['url', 'content', 'at']);
  assert.ok(file.startsWith(path.join(root, 'pi', 'web-search-cache')));
});

test('fetch_content fails with its deadline, and a slow URL among several times out on its own', async () => {
  // The deadline for the whole call comes from the second argument. Passing it rejects the call,
  // with the limit reported in seconds.
  await assert.rejects(web.runFetchContent({ url: at('/slow') }, { fetchTimeoutMs: 1000 }, { transport }), (err: Error) => {
    assert.ok(err instanceof ToolError);
    assert.equal(err.message, 'fetch_content timed out after 1s');
    return true;
  });
  // `timeoutMs` in the input limits one URL at a time. The slow page gives up after 200 ms, its
  // heading stays, and the next page still arrives.
  const mixed = await web.runFetchContent({ urls: [at('/slow'), at('/r/0')], timeoutMs: 200 }, {}, { transport });
  assert.equal(mixed.output, `## ${at('/slow')}\nfetch timed out\n\n## ${at('/r/0')}\narrived`);
  const ctrl = new AbortController();
  const pending = web.runFetchContent({ url: at('/slow') }, { signal: ctrl.signal }, { transport });
  setTimeout(() => ctrl.abort(), 100);
  await assert.rejects(pending, { message: 'cancelled' });
  assert.equal(web.MAX_FETCH_CONTENT_MS, 60_000);
});

test('the cache keeps at most 128 entries, drops stale ones, never reads a link and ignores bad keys', () => {
  const dir = access.cacheDir();
  // Earlier tests left entries behind, and the exact counts below need an empty folder.
  for (const f of fs.readdirSync(dir)) fs.rmSync(path.join(dir, f));
  const now = Date.now() / 1000;
  for (let i = 0; i < 128; i++) {
    const key = access.cacheKey(`https://e.example/${i}`);
    access.cacheSet(key, { url: `https://e.example/${i}`, content: `c${i}` });
    // `utimes` takes seconds. The spacing gives each entry its own age, with entry 0 the oldest at
    // 1000 seconds and entry 127 at 873. Files written in one quick loop could otherwise share a
    // time, and the entry to be evicted would be a matter of luck.
    fs.utimesSync(path.join(dir, `${key}.json`), now - 1000 + i, now - 1000 + i);
  }
  assert.equal(fs.readdirSync(dir).length, 128);
  const newest = access.cacheKey('https://e.example/new');
  // This is the 129th entry, so exactly one has to go: number 0 disappears and number 1 stays.
  access.cacheSet(newest, { url: 'https://e.example/new', content: 'new' });
  const names = fs.readdirSync(dir);
  assert.equal(names.length, 128);
  assert.equal(names.includes(`${access.cacheKey('https://e.example/0')}.json`), false);
  assert.equal(names.includes(`${access.cacheKey('https://e.example/1')}.json`), true);
  assert.equal(access.cacheGet(newest)?.content, 'new');
  assert.equal(names.some((n) => n.endsWith('.tmp')), false);

  // Too old, from the future, or with a broken time: deleted on read.
  for (const stamp of [Date.now() - access.CACHE_TTL_MS - 1000, Date.now() + 60_000, 'soon']) {
    const key = access.cacheKey(`https://stale.example/${String(stamp)}`);
    // The file is written by hand because `cacheSet` takes no time from its caller.
    fs.writeFileSync(path.join(dir, `${key}.json`), JSON.stringify({ url: 'u', content: 'c', at: stamp }));
    assert.equal(access.cacheGet(key), undefined, String(stamp));
    assert.equal(fs.existsSync(path.join(dir, `${key}.json`)), false, String(stamp));
  }
  const linked = access.cacheKey('https://linked.example/');
  fs.writeFileSync(path.join(root, 'elsewhere.json'), JSON.stringify({ url: 'u', content: 'secret', at: Date.now() }));
  // The target is well formed and fresh, so being a link is the one reason for the miss. Following
  // it would let a file outside the cache folder be returned as a page.
  fs.symlinkSync(path.join(root, 'elsewhere.json'), path.join(dir, `${linked}.json`));
  assert.equal(access.cacheGet(linked), undefined);
  // A key becomes part of a file name, so one that climbs out of the folder, has upper-case
  // letters, is too short or is not a string counts as a miss on reading and is ignored on
  // writing.
  for (const key of ['../elsewhere', 'ABCDEF0123456789', 'short', 42]) {
    assert.equal(access.cacheGet(key), undefined, String(key));
    access.cacheSet(key, { url: 'u', content: 'c' });
  }
  assert.equal(fs.existsSync(path.join(dir, '..', 'elsewhere.json')), false);
  // An entry too large to keep is not written.
  const huge = access.cacheKey('https://huge.example/');
  // The content alone has `MAX_BODY_BYTES` characters, so the URL and the JSON around it push the
  // entry past the limit.
  access.cacheSet(huge, { url: 'u', content: 'x'.repeat(access.MAX_BODY_BYTES) });
  assert.equal(fs.existsSync(path.join(dir, `${huge}.json`)), false);
});

test('get_search_content reads a cached page by URL or id, around a found text or as a slice', async () => {
  const url = 'https://docs.example/page';
  // 3000 + 6 + 6000 gives 9006 characters, with the needle at offset 3000. The numbers below
  // follow from this.
  const content = `${'a'.repeat(3000)}NEEDLE${'b'.repeat(6000)}`;
  access.cacheSet(access.cacheKey(url), { url, content });
  const run = (input: Record<string, unknown>) => web.getSearchContentTool.run(input, { cwd: root });
  // The match ignores case. The window opens 2000 characters before it, at offset 1000, and is
  // 7000 long: 2000 + 6 + 4994.
  assert.equal((await run({ url, findText: 'needle' })).output, `${'a'.repeat(2000)}NEEDLE${'b'.repeat(4994)}`);
  assert.equal((await run({ responseId: access.cacheKey(url), findText: 'hay' })).output, 'no match for "hay"');
  // From 2998, ten characters hold two of the `a` run, the six of the needle and two of the `b`
  // run. The negative offset in the next check counts as 0.
  assert.equal((await run({ url, offset: 2998, limit: 10 })).output, 'aaNEEDLEbb');
  assert.equal((await run({ url, offset: -5, limit: 3 })).output, 'aaa');
  assert.equal((await run({ url })).output.length, 9006);
  await assert.rejects(async () => run({ url: 'https://never.example/' }), { message: 'no cached entry for URL or responseId' });
  assert.equal(web.getSearchContentTool.summary({ url }), `get ${url}`);
});

// --- web search ----------------------------------------------------------------------------------------

test('result pages parse into titles, real addresses and the snippet under each link', () => {
  const results = web.parseDdg(fixture('html-results.html'), 12);
  assert.deepEqual(results, [
    { title: 'Stream | Node.js v20 Documentation', url: 'https://nodejs.org/api/stream.html?a=1&b=2', snippet: 'A stream is an abstract interface for working with streaming data in Node.js & more.' },
    // The relative advert link is dropped together with its snippet.
    { title: 'Streams "handbook" \'21', url: 'https://example.org/streams', snippet: 'The <handbook> on back-pressure.' },
    { title: 'Understanding streams', url: 'https://blog.example.com/node-streams', snippet: '' },
    { title: 'Streams in depth', url: 'https://dev.example.net/s', snippet: 'Readable, writable and duplex.' },
  ]);
  assert.equal(web.parseDdg(fixture('html-results.html'), 2).length, 2);
  // The same parser has to cope with the markup of both result pages, since the search falls back
  // from one to the other.
  assert.deepEqual(web.parseDdg(fixture('lite-results.html'), 12).map((r) => [r.url, r.snippet]), [
    ['https://nodejs.org/en/learn/streams', 'How to use streams in Node.js.'],
    ['https://web.dev/streams/', 'Streams on the web platform.'],
  ]);
  assert.deepEqual(web.parseDdg(fixture('no-usable-links.html'), 12), []);
  // A wrapped link yields its decoded `uddg` value, and a link without a scheme gets https. An
  // empty result means the link is dropped, which also covers the last case, whose percent
  // encoding is cut short and cannot be decoded.
  const cases: Array<[string, string]> = [
    ['//duckduckgo.com/l/?uddg=https%3A%2F%2Fa.example%2Fx&rut=1', 'https://a.example/x'],
    ['/l/?kh=1&uddg=http%3A%2F%2Fb.example', 'http://b.example'],
    ['//c.example/y', 'https://c.example/y'],
    ['HTTPS://D.example', 'HTTPS://D.example'],
    ['/relative', ''],
    ['javascript:alert(1)', ''],
    ['/l/?uddg=%E0%A4%A', ''],
  ];
  for (const [href, url] of cases) assert.equal(web.unwrapDdgLink(href), url, href);
});

test('the search tries the second page when the first gives nothing, and tells a challenge from no results', async () => {
  // Builds a scripted page fetcher together with a log of the addresses it was asked for. An Error
  // in place of a page is thrown, as a failed fetch would be.
  const pages = (first: string | Error, second: string | Error) => {
    const asked: string[] = [];
    const fetchPage = async (url: string, _hops: number, _signal: AbortSignal | undefined, options: { raw?: boolean }) => {
      asked.push(url);
      assert.equal(options.raw, true);
      // The address was pushed just before, so the length is already 1 on the first call.
      const page = asked.length === 1 ? first : second;
      if (page instanceof Error) throw page;
      // The reduced text holds no links, so a search that read `output` instead of `raw` would
      // find nothing and fail the test.
      return { output: 'reduced', raw: page };
    };
    return { asked, fetchPage };
  };
  const both = pages(fixture('challenge.html'), fixture('lite-results.html'));
  // The first page is a challenge, so the results come from the second. The blanks around the
  // query are trimmed before it is encoded into either address.
  const found = await web.runWebSearch({ query: '  node streams ' }, {}, both.fetchPage);
  assert.deepEqual(both.asked, ['https://html.duckduckgo.com/html/?q=node%20streams', 'https://lite.duckduckgo.com/lite/?q=node%20streams']);
  assert.equal(found.output, '1. Node.js streams guide\n   https://nodejs.org/en/learn/streams\n   How to use streams in Node.js.\n\n2. Streams—The definitive guide\n   https://web.dev/streams/\n   Streams on the web platform.');
  assert.deepEqual(found.meta, { count: 2 });

  const first = pages(fixture('html-results.html'), new Error('never asked'));
  // Four results on the first page are enough, and the second address is not requested.
  assert.equal((await web.runWebSearch({ query: 'streams' }, {}, first.fetchPage)).meta?.count, 4);
  assert.equal(first.asked.length, 1);

  const challenge = `Web search is not answering right now — DuckDuckGo returned a challenge page instead of results for "q". Ask the user for a link, or use fetch_url on a page you already know.`;
  // Two failed fetches give the same message as two challenge pages. `No results` is kept for a
  // page that did load and showed no usable link, as in the case after next.
  await assert.rejects(web.runWebSearch({ query: 'q' }, {}, pages(new Error('down'), new ToolError('Timed out')).fetchPage), { message: challenge });
  await assert.rejects(web.runWebSearch({ query: 'q' }, {}, pages(fixture('challenge.html'), fixture('challenge.html')).fetchPage), { message: challenge });
  await assert.rejects(web.runWebSearch({ query: 'q' }, {}, pages('', fixture('no-usable-links.html')).fetchPage), { message: 'No results for "q"' });
  await assert.rejects(web.runWebSearch({ query: '   ' }, {}, pages('', '').fetchPage), { message: 'query must not be empty' });
});

test('the search limit defaults to six and stays between one and twelve', async () => {
  // Twenty links exceed the upper limit of twelve, so the counts below come from the limit and not
  // from running out of results.
  const many = Array.from({ length: 20 }, (_, i) => `<a class="result__a" href="https://r${i}.example/">R${i}</a>`).join('\n');
  const fetchPage = async () => ({ output: '', raw: many });
  // Zero and text that is no number fall back to six, the string `4` is read as a number, and the
  // rest is clamped: 50 becomes 12 and -3 becomes 1.
  for (const [limit, count] of [[undefined, 6], [0, 6], ['x', 6], [50, 12], [-3, 1], [3, 3], ['4', 4]] as const) {
    assert.equal((await web.runWebSearch({ query: 'r', limit }, {}, fetchPage)).meta?.count, count, String(limit));
  }
});

test('the web tools carry their names, risks and labels', () => {
  // The last column is the label built from the input; for a list of URLs it is the first one
  // alone.
  const table: Array<[import('../../../lib/engine/tool-kit.ts').EngineTool, string, Record<string, unknown>, string]> = [
    [web.fetchUrlTool, 'net', { url: 'https://a.example' }, 'https://a.example'],
    [web.fetchContentTool, 'net', { urls: ['https://b.example', 'https://c.example'] }, 'https://b.example'],
    [web.webSearchTool, 'net', { query: 'node streams' }, 'node streams'],
    [web.getSearchContentTool, 'read', { responseId: 'abc' }, 'get abc'],
  ];
  for (const [tool, risk, input, label] of table) {
    assert.equal(tool.risk, risk, tool.name);
    assert.equal(tool.summary(input), label, tool.name);
  }
  assert.equal(web.fetchUrlTool.promptGuidelines?.length, 4);
  assert.equal(web.webSearchTool.promptGuidelines?.length, 3);
});
