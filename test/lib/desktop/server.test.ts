/*
 * Runs the desktop server on a real loopback port and checks what it answers to pages, window
 * tokens, the WebSocket bridge and the synchronous route. `setup` builds a temporary user-data
 * folder with a pages folder inside it and returns a server that is not yet started. A test then
 * starts it, grants a window to get a token, trades the token at `/open` for a cookie, and sends
 * that cookie with later requests. The helpers give back plain statuses, so a refusal is a value
 * to compare and not an exception. The last test uses the page-file store alone, without a server.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { DesktopServer } from '../../../lib/desktop/server.ts';
import { PAGE_FILE_MAX, PAGE_FILES_MAX, PageFiles } from '../../../lib/desktop/page-files.ts';

interface Res {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Sends one request and resolves with whatever status comes back; just a transport error rejects.
 * Node's `request` does not follow redirects, so a 302 and its cookie stay visible to the tests,
 * and it lets them set `Host` and `Origin` freely.
 */
function http(port: number, path: string, opts: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Res> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: opts.method ?? 'GET', headers: opts.headers }, (res) => {
      let body = '';
      // Decoding in the stream keeps a character whole when its bytes arrive in two chunks.
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

/**
 * Turns a connection attempt into one word and never rejects, so accepted and refused cases can
 * share a table.
 */
function wsOutcome(url: string, headers: Record<string, string>): Promise<string> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    ws.on('unexpected-response', (_req, res) => {
      // Resolving comes before `terminate`, because ending a socket that is still connecting
      // raises 'error', and the first call to `resolve` is the one that counts.
      resolve(`refused ${res.statusCode}`);
      ws.terminate();
    });
    ws.on('error', () => resolve('error'));
  });
}

/**
 * `secret.txt` lies beside the pages folder, one level above what may be served, so a path that
 * climbs out would find it. The caller starts and closes the server and removes the folder.
 */
function setup() {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-'));
  const pages = join(dir, 'pages');
  mkdirSync(pages);
  writeFileSync(join(pages, 'index.html'), '<p>hi</p>');
  writeFileSync(join(dir, 'secret.txt'), 'do not serve');
  return { dir, pages, server: new DesktopServer({ userData: dir, pagesDir: pages }) };
}

test('the port is kept across starts, and a taken port is replaced and saved', async () => {
  const { dir, pages, server } = setup();
  await server.start();
  const first = server.port;
  assert.equal(readFileSync(join(dir, 'window-port'), 'utf8'), String(first));
  await server.close();
  // A second server on the same folder stands for the next start of the program: it must read the
  // saved port back.
  const again = new DesktopServer({ userData: dir, pagesDir: pages });
  await again.start();
  assert.equal(again.port, first);
  await again.close();
  const holder = createServer().listen(first, '127.0.0.1');
  // The port has to be held before the third server starts, or that server could still bind it.
  await new Promise((r) => holder.once('listening', r));
  const third = new DesktopServer({ userData: dir, pagesDir: pages });
  await third.start();
  assert.notEqual(third.port, first);
  assert.equal(readFileSync(join(dir, 'window-port'), 'utf8'), String(third.port));
  // The port outlives a restart, but the secret belongs to one server instance.
  assert.notEqual(third.secret, again.secret);
  await third.close();
  holder.close();
  void (holder.address() as AddressInfo);
  rmSync(dir, { recursive: true, force: true });
});

test('the window token is exchanged once for an HttpOnly SameSite=Strict cookie', async () => {
  const { dir, server } = setup();
  await server.start();
  const host = { Host: `127.0.0.1:${server.port}` };
  const key = '0123456789abcdef';
  // The grant returns a token of 64 hex digits and the address that carries it. Opening that
  // address spends the token.
  const { token, url } = server.grantWindow(key, '/renderer/index.html');
  assert.equal(url, `${server.origin}/open?w=${token}`);
  assert.match(token, /^[0-9a-f]{64}$/);
  const res = await http(server.port, `/open?w=${token}`, { headers: host });
  assert.equal(res.status, 302);
  assert.equal(res.headers.location, `/renderer/index.html?win=${key}`);
  const cookie = String(res.headers['set-cookie']);
  // The cookie's name includes the window key, so two windows in one browser hold separate cookies
  // even though both use the path `/`.
  assert.match(cookie, new RegExp(`^mrv-${key}=[0-9a-f]{64}; HttpOnly; SameSite=Strict; Path=/$`));
  // The second use of the token and a token that was not issued get the same 403.
  assert.equal((await http(server.port, `/open?w=${token}`, { headers: host })).status, 403, 'a used token works again');
  assert.equal((await http(server.port, `/open?w=${'0'.repeat(64)}`, { headers: host })).status, 403);
  // A page with a query of its own keeps it; the window key joins it.
  const split = server.grantWindow('fedcba9876543210', '/renderer/split.html?id=s1');
  const toSplit = await http(server.port, `/open?w=${split.token}`, { headers: host });
  assert.equal(toSplit.headers.location, '/renderer/split.html?id=s1&win=fedcba9876543210');

  // A client sends back just the `name=value` part, so the attributes after the first semicolon
  // are cut off.
  const pair = cookie.split(';')[0]!;
  const wsUrl = `ws://127.0.0.1:${server.port}/bridge?win=${key}`;
  const origin = server.origin;
  let accepted = 0;
  // Counting the calls shows that a refused connection does not reach the handler, which the
  // client's outcome alone could not prove.
  server.onBridge = (ws) => {
    accepted++;
    ws.close();
  };
  const cases: Array<[string, Record<string, string>, string]> = [
    ['cookie and own origin', { Cookie: pair, Origin: origin }, 'open'],
    ['no cookie', { Origin: origin }, 'refused 403'],
    ['foreign origin', { Cookie: pair, Origin: 'http://evil.test' }, 'refused 403'],
    ['no origin (a plain client)', { Cookie: pair }, 'refused 403'],
    ['wrong cookie', { Cookie: `mrv-${key}=${'a'.repeat(64)}`, Origin: origin }, 'refused 403'],
    ['foreign host name', { Cookie: pair, Origin: origin, Host: `localhost.evil:${server.port}` }, 'refused 421'],
  ];
  // A connection needs the right cookie, the server's own origin and its own host name together. A
  // foreign host gets 421 even with a valid cookie and origin; the other failures get 403.
  for (const [name, headers, want] of cases) assert.equal(await wsOutcome(wsUrl, headers), want, name);
  assert.equal(accepted, 1);
  // A new grant for the window (a reload after the window was recreated) makes the old cookie stale.
  server.grantWindow(key, '/renderer/index.html');
  // The same headers opened the bridge a moment ago. The new grant alone, with its token not yet
  // used, is enough to make them fail.
  assert.equal(await wsOutcome(wsUrl, { Cookie: pair, Origin: origin }), 'refused 403', 'stale cookie');
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

test('a reserved window address is answered only once the window is granted that page; one revoked meanwhile is refused', async () => {
  const { dir, server } = setup();
  // Two starts at once listen once.
  await Promise.all([server.start(), server.start()]);
  const host = { Host: `127.0.0.1:${server.port}` };
  // Reports the status, or 'pending' if no answer comes within 150 ms. The race does not cancel
  // the request, so the same promise can be checked again and awaited later.
  const settled = (p: Promise<Res>) => Promise.race([p.then((r) => r.status), new Promise((r) => setTimeout(() => r('pending'), 150))]);

  const key = '0123456789abcdef';
  const url = server.reserveWindow(key, '/renderer/index.html');
  // `reserveWindow` returns a full address while `http` takes a path, so the path and the query
  // are joined again.
  const held = http(server.port, new URL(url).pathname + new URL(url).search, { headers: host });
  assert.equal(await settled(held), 'pending', 'answered before the window was granted');
  // A grant of another window leaves it waiting; the grant of this one, for the same page, answers it.
  server.grantWindow('fedcba9876543210', '/renderer/index.html');
  assert.equal(await settled(held), 'pending');
  // The address must not change, since a request for the reserved one is already waiting.
  assert.equal(server.grantWindow(key, '/renderer/index.html').url, url, 'the grant keeps the reserved address');
  const res = await held;
  assert.equal(res.status, 302);
  assert.equal(res.headers.location, `/renderer/index.html?win=${key}`);

  const cases: Array<{ name: string; end(id: string): unknown }> = [
    { name: 'revoked', end: (id) => server.revokeWindow(id) },
    { name: 'granted another page', end: (id) => server.grantWindow(id, '/renderer/split.html') },
  ];
  for (const [i, c] of cases.entries()) {
    // The index repeated 16 times gives each case its own window key: sixteen zeros, then sixteen
    // ones.
    const id = `${i}`.repeat(16);
    const reserved = new URL(server.reserveWindow(id, '/renderer/index.html'));
    const waiting = http(server.port, reserved.pathname + reserved.search, { headers: host });
    assert.equal(await settled(waiting), 'pending', c.name);
    c.end(id);
    // A reservation holds for one window and one page. Losing either ends the wait with a 403 and
    // does not leave the request hanging.
    assert.equal((await waiting).status, 403, c.name);
  }
  // Closing the server lets a request still held go.
  const last = new URL(server.reserveWindow('aaaaaaaaaaaaaaaa', '/renderer/index.html'));
  // Closing may drop the connection, which rejects the request. The catch turns that into `null`,
  // since what matters here is that the request ends.
  const left = http(server.port, last.pathname + last.search, { headers: host }).catch(() => null);
  assert.equal(await settled(left as Promise<Res>), 'pending');
  await server.close();
  // If the close left the request open, this wait would not finish.
  await left;
  rmSync(dir, { recursive: true, force: true });
});

test('pages are served with a content policy; nothing outside the page folder is', async () => {
  const { dir, server } = setup();
  await server.start();
  const host = { Host: `127.0.0.1:${server.port}` };
  const page = await http(server.port, '/renderer/index.html', { headers: host });
  assert.equal(page.status, 200);
  assert.equal(page.body, '<p>hi</p>');
  assert.match(String(page.headers['content-security-policy']), /script-src 'self'/);
  // Tries a plain `..`, dots and a slash written as escapes, the bare folder, a malformed escape
  // and a path without the `/renderer/` prefix. `http.request` sends these as written, whereas
  // parsing them as a URL first would resolve the dots before they reached the server.
  for (const p of ['/renderer/../secret.txt', '/renderer/%2e%2e/secret.txt', '/renderer/%2e%2e%2fsecret.txt', '/renderer/', '/renderer/%E0%A4%A', '/secret.txt']) {
    const r = await http(server.port, p, { headers: host });
    assert.ok(r.status === 404 || r.status === 400, `${p} answered ${r.status}`);
    // The body is checked apart from the status, so an error answer that quoted the file would
    // fail too.
    assert.ok(!r.body.includes('do not serve'), p);
  }
  assert.equal((await http(server.port, '/renderer/index.html', { headers: { Host: `evil.test:${server.port}` } })).status, 421);
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

test('the synchronous route answers only an authenticated page of our origin', async () => {
  const { dir, server } = setup();
  await server.start();
  const key = 'fedcba9876543210';
  const { token } = server.grantWindow(key, '/renderer/index.html');
  const open = await http(server.port, `/open?w=${token}`, { headers: { Host: `127.0.0.1:${server.port}` } });
  // The token is traded first, as a browser would do it, because the route accepts a page by its
  // cookie.
  const cookie = String(open.headers['set-cookie']).split(';')[0]!;
  const seen: unknown[] = [];
  server.onSync = (req) => {
    seen.push(req);
    return { text: 'clip', image: false };
  };
  const base = { Host: `127.0.0.1:${server.port}`, 'Content-Type': 'application/json' };
  const body = JSON.stringify({ page: '/renderer/index.html', top: true, args: [1] });
  // The channel travels as one escaped path segment: `%3A` decodes to a colon, giving
  // `clipboard:readSync`.
  const path = `/bridge-sync/clipboard%3AreadSync?win=${key}`;
  const ok = await http(server.port, path, { method: 'POST', headers: { ...base, Cookie: cookie, Origin: server.origin }, body });
  assert.deepEqual([ok.status, JSON.parse(ok.body)], [200, { value: { text: 'clip', image: false } }]);
  // The handler's request is put together from three places: the window id from the query, the
  // channel from the path, and `page`, `top` and `args` from the JSON body.
  assert.deepEqual(seen, [{ windowId: key, page: '/renderer/index.html', top: true, channel: 'clipboard:readSync', args: [1] }]);
  // A refusal has the same `{ value }` envelope as a success, so the reader can unpack both the
  // same way and then look at `ok`.
  const refusal = { value: { ok: false, error: 'IPC sender is not a Morvane app window' } };
  const noCookie = await http(server.port, path, { method: 'POST', headers: { ...base, Origin: server.origin }, body });
  assert.deepEqual([noCookie.status, JSON.parse(noCookie.body)], [403, refusal]);
  const foreign = await http(server.port, path, { method: 'POST', headers: { ...base, Cookie: cookie, Origin: 'http://evil.test' }, body });
  assert.deepEqual([foreign.status, JSON.parse(foreign.body)], [403, refusal]);
  const bad = await http(server.port, path, { method: 'POST', headers: { ...base, Cookie: cookie, Origin: server.origin }, body: '{not json' });
  // This request has a valid cookie and origin, so the 400 is about its body alone.
  assert.equal(bad.status, 400);
  // One entry, from the first request: the two refusals and the malformed body ended before the
  // handler.
  assert.equal(seen.length, 1);
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Sends one raw request (addresses `http.request` would refuse to send) and answers the status line. */
function rawStatus(port: number, text: string): Promise<string> {
  // The promise settles at the first line break, as the server may keep the connection open. If it
  // closes earlier, the close handler settles with what has arrived, or with an empty string,
  // which matches none of the expected patterns.
  return new Promise((resolve, reject) => {
    const sock = connect(port, '127.0.0.1', () => sock.write(text));
    let got = '';
    sock.setEncoding('utf8');
    sock.on('data', (d: string) => {
      got += d;
      if (got.includes('\r\n')) {
        resolve(got.split('\r\n')[0]!);
        sock.destroy();
      }
    });
    sock.on('error', reject);
    sock.on('close', () => resolve(got.split('\r\n')[0] ?? ''));
  });
}

test('addresses that do not parse are refused, never thrown out of the server', async () => {
  const { dir, server } = setup();
  await server.start();
  const host = `Host: 127.0.0.1:${server.port}\r\n`;
  const upgrade = 'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n';
  // The first two rows ask for an upgrade, which Node hands to a different event than an ordinary
  // request, so both entry points meet an address that does not parse. The spaces around 400 tie
  // the match to the status code.
  const cases: Array<[string, string, RegExp]> = [
    ['upgrade //[', `GET //[ HTTP/1.1\r\n${host}${upgrade}\r\n`, / 400 /],
    ['upgrade //a:b@', `GET //a:b@ HTTP/1.1\r\n${host}${upgrade}\r\n`, / 400 /],
    ['page //x:99999', `GET //x:99999 HTTP/1.1\r\n${host}Connection: close\r\n\r\n`, / 400 /],
  ];
  for (const [name, text, want] of cases) assert.match(await rawStatus(server.port, text), want, name);
  // The server still serves after them.
  assert.equal((await http(server.port, '/renderer/index.html', { headers: { Host: `127.0.0.1:${server.port}` } })).status, 200);
  // A synchronous request whose channel holds a malformed escape answers a record, not a 500.
  const refused = await http(server.port, '/bridge-sync/a%E0%A4%A?win=fedcba9876543210', {
    method: 'POST',
    headers: { Host: `127.0.0.1:${server.port}`, Origin: server.origin, 'Content-Type': 'application/json' },
    body: '{}',
  });
  // No cookie is sent, so the malformed channel ends in the ordinary refusal.
  assert.deepEqual([refused.status, JSON.parse(refused.body)], [403, { value: { ok: false, error: 'IPC sender is not a Morvane app window' } }]);
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

test('a page file is answered whole while it stays the same, and afresh once it changes; a large one still streams', async () => {
  const { dir, pages, server } = setup();
  await server.start();
  const host = { Host: `127.0.0.1:${server.port}` };
  const get = async (p: string) => {
    const r = await http(server.port, p, { headers: host });
    // The declared length is compared with the bytes received, which would expose a length kept
    // from an earlier version of the file.
    assert.equal(Number(r.headers['content-length']), Buffer.byteLength(r.body), p);
    return r.body;
  };
  const file = join(pages, 'app.js');
  // One byte over the per-file limit, the smallest size that is too large to be held.
  const big = 'x'.repeat(PAGE_FILE_MAX + 1);
  writeFileSync(join(pages, 'big.js'), big);
  // Each row: what the file holds before the request, and what the answer must be.
  const rows: Array<[string, string]> = [['one', 'one'], ['one', 'one'], ['a longer two', 'a longer two'], ['thr', 'thr']];
  for (const [i, [content, answer]] of rows.entries()) {
    // The second request skips the write, so it meets an unchanged file. The later contents differ
    // in length from the one before, 3 to 12 to 3 bytes, so a change shows in the size even if the
    // file times are equal.
    if (i !== 1) writeFileSync(file, content);
    assert.equal(await get('/renderer/app.js'), answer, `request ${i + 1}`);
  }
  assert.equal((await get('/renderer/big.js')).length, big.length);
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

test('a page file the browser holds is confirmed without its bytes until it changes; the page itself is always sent', async () => {
  const { dir, pages, server } = setup();
  await server.start();
  const host = { Host: `127.0.0.1:${server.port}` };
  const file = join(pages, 'app.js');
  writeFileSync(file, 'one');
  const first = await http(server.port, '/renderer/app.js', { headers: host });
  const tag = String(first.headers.etag ?? '');
  assert.ok(tag, 'a script carries a validator');
  const again = await http(server.port, '/renderer/app.js', { headers: { ...host, 'If-None-Match': tag } });
  assert.deepEqual([again.status, again.body], [304, '']);
  // A change of the file (same length, later time) is sent whole, under a new validator.
  writeFileSync(file, 'two');
  // Both contents are three bytes long, so the size cannot show the change. Moving the time five
  // seconds ahead makes sure the time does, however fast the two writes follow each other.
  utimesSync(file, new Date(), new Date(Date.now() + 5000));
  const changed = await http(server.port, '/renderer/app.js', { headers: { ...host, 'If-None-Match': tag } });
  assert.deepEqual([changed.status, changed.body], [200, 'two']);
  assert.notEqual(changed.headers.etag, tag);
  // The page's markup carries its content policy with every answer: it has no validator to match.
  const page = await http(server.port, '/renderer/index.html', { headers: { ...host, 'If-None-Match': '*' } });
  // `*` matches any validator, so a page that carried one would have answered 304 here.
  assert.deepEqual([page.status, page.body, page.headers.etag], [200, '<p>hi</p>', undefined]);
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

test('a granted page and the files its markup names are read ahead, and only those inside the pages folder', async () => {
  const { dir, pages, server } = setup();
  await server.start();
  mkdirSync(join(pages, 'styles'));
  const named: Record<string, string> = { 'app.js': 'console.log(1)', 'styles/app.css': 'p{}', 'font.woff2': 'F' };
  for (const [name, text] of Object.entries(named)) writeFileSync(join(pages, name), text);
  writeFileSync(join(pages, 'unnamed.js'), 'not in the markup');
  // Three of the references exist in the pages folder. The other three must add nothing: one
  // climbs out of the folder, one is on another host and one names a file that does not exist.
  const html = '<link rel="preload" href="font.woff2" as="font"><link rel="stylesheet" href="styles/app.css"><script src="app.js"></script><script src="../secret.txt"></script><script src="https://example.com/x.js"></script><script src="missing.js"></script>';
  writeFileSync(join(pages, 'index.html'), html);
  // A whole second, which the file's change time can be set back to exactly.
  const file = join(pages, 'app.js');
  utimesSync(file, 1e9, 1e9);
  await server.warmPage('/renderer/index.html');
  // The exact sum is the check: the markup plus 14 + 3 + 1 bytes for the named files. A read of
  // `unnamed.js` or `secret.txt` would push the total above it.
  const want = Buffer.byteLength(html) + Object.values(named).reduce((n, t) => n + Buffer.byteLength(t), 0);
  assert.equal(server.pageBytesHeld, want);
  // Answered from what was read ahead: the same size and change time are the same file.
  writeFileSync(file, 'console.log(2)');
  utimesSync(file, 1e9, 1e9);
  const r = await http(server.port, '/renderer/app.js', { headers: { Host: `127.0.0.1:${server.port}` } });
  // The disk now holds `console.log(2)`, so the old text proves the answer came from memory. Size
  // and change time are what identify a version of a file.
  assert.equal(r.body, 'console.log(1)');
  // A page outside the folder reads nothing.
  await server.warmPage('/elsewhere/index.html');
  assert.equal(server.pageBytesHeld, want);
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

test('the page files held in memory stay within their bound', () => {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-'));
  const files = new PageFiles();
  // At half the per-file limit a file is small enough to be held, and the loop writes three files
  // more than it takes to fill the total, so older content has to make room.
  const size = Math.floor(PAGE_FILE_MAX / 2);
  for (let i = 0; i < Math.ceil(PAGE_FILES_MAX / size) + 3; i++) {
    const f = join(dir, `f${i}.js`);
    writeFileSync(f, Buffer.alloc(size, i % 250));
    // The files are filled with different bytes, kept below 250 to fit in one, so the first byte
    // tells whether `read` returned this file's content.
    assert.equal(files.read(f, size, i)?.[0], i % 250);
    assert.ok(files.held <= PAGE_FILES_MAX, `held ${files.held} after ${i + 1} files`);
  }
  rmSync(dir, { recursive: true, force: true });
});
