// Other desktop apps over their debug ports, against a fake DevTools endpoint on the loopback
// address: an HTTP server for /json/list and /json/version and a WebSocket server answering
// Runtime.evaluate. Oversize, non-JSON and stalled answers leave the port out of the scan; socket
// addresses naming another host or port are never followed.
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { WebSocketServer } from 'ws';
import { create, validPort, DEFAULT_PORTS, type DebugTransport } from '../../../lib/browser/debug-ports.ts';
import { evaluateOverSocket, getJson } from '../../../lib/desktop/debug-endpoint.ts';

const temp = mkdtempSync(join(tmpdir(), 'mrv-debug-ports-'));

type Mode = 'ok' | 'huge' | 'text' | 'stall';
let mode: Mode = 'ok';
/** What the page socket answers to Runtime.evaluate. */
let evaluation: 'capture' | 'throw' | 'error' | 'silent' | 'noise' = 'capture';
let server: Server;
let port = 0;
const stalled: Array<() => void> = [];

function list(p: number) {
  return [
    { id: 'w1', type: 'page', title: 'Settings', url: 'app://settings', webSocketDebuggerUrl: `ws://127.0.0.1:${p}/devtools/page/w1`, devtoolsFrontendUrl: `/devtools/inspector.html?ws=127.0.0.1:${p}/devtools/page/w1` },
    { id: 'w2', type: 'page', title: '', url: 'app://blank', webSocketDebuggerUrl: `ws://localhost:${p}/devtools/page/w2`, devtoolsFrontendUrl: 'https://evil.example/inspector.html' },
    { id: 'long', type: 'page', title: 'T'.repeat(200), url: 'u'.repeat(400), webSocketDebuggerUrl: `ws://127.0.0.1:${p}/devtools/page/long` },
    { id: 'nows', type: 'page', title: 'No socket', url: 'app://x' },
    { id: 'sw', type: 'service_worker', title: 'Worker', url: 'app://sw.js', webSocketDebuggerUrl: `ws://127.0.0.1:${p}/devtools/page/sw` },
    { id: 'away', type: 'page', title: 'Elsewhere', url: 'app://away', webSocketDebuggerUrl: 'ws://192.0.2.1:9222/devtools/page/away', devtoolsFrontendUrl: '/devtools/inspector.html' },
    { id: 'port', type: 'page', title: 'Other port', url: 'app://port', webSocketDebuggerUrl: `ws://127.0.0.1:${p + 1}/devtools/page/port`, devtoolsFrontendUrl: '/devtools/inspector.html' },
    { id: 'wss', type: 'page', title: 'Secure', url: 'app://wss', webSocketDebuggerUrl: `wss://127.0.0.1:${p}/devtools/page/wss`, devtoolsFrontendUrl: '/devtools/inspector.html' },
    { id: 7, type: 'page', title: 'Numbered', url: 'app://7', webSocketDebuggerUrl: `ws://127.0.0.1:${p}/other/7`, devtoolsFrontendUrl: '/devtools/inspector.html' },
  ];
}

before(async () => {
  server = createServer((req, res) => {
    if (mode === 'stall') return void stalled.push(() => res.destroy());
    if (mode === 'huge') return void res.end(JSON.stringify(['x'.repeat(2_000_001)]));
    if (mode === 'text') return void res.end('<html>not json</html>');
    res.setHeader('Content-Type', 'application/json');
    if (req.url === '/json/list') return void res.end(JSON.stringify(list(port)));
    if (req.url === '/json/version') return void res.end(JSON.stringify({ Browser: 'FakeApp/1.0 '.padEnd(80, 'z') }));
    res.writeHead(404).end();
  });
  const wss = new WebSocketServer({ server });
  wss.on('connection', (ws) => {
    ws.on('message', (raw) => {
      const msg = JSON.parse(String(raw));
      if (evaluation === 'silent') return;
      if (evaluation === 'noise') ws.send('not json');
      if (evaluation === 'noise') ws.send(JSON.stringify({ id: 99, result: {} }));
      if (evaluation === 'error') return void ws.send(JSON.stringify({ id: msg.id, error: { message: 'Runtime domain is disabled' } }));
      if (evaluation === 'throw') return void ws.send(JSON.stringify({ id: msg.id, result: { result: {}, exceptionDetails: { exception: { description: 'TypeError: boom' } } } }));
      const html = '<!DOCTYPE html><p>app window</p>';
      ws.send(JSON.stringify({ id: msg.id, result: { result: { value: { html, stats: { nodes: 1 }, meta: { title: 'ignored' } } } } }));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as { port: number }).port;
});

after(() => {
  for (const end of stalled) end();
  server.closeAllConnections();
  server.close();
  rmSync(temp, { recursive: true, force: true });
});

test('validPort takes whole numbers from 1024 to 65535', () => {
  for (const [v, want] of [[9222, 9222], ['9333', 9333], [1024, 1024], [65535, 65535], [80, 0], [70000, 0], [9222.5, 0], ['', 0], [null, 0], ['x', 0]] as const) assert.equal(validPort(v), want, String(v));
});

test('scan asks no port for an invalid one and the five default ports for none', async () => {
  const asked: number[] = [];
  const spy: DebugTransport = { getJson: async (_h, p) => (asked.push(p), undefined), evaluate: async () => undefined };
  const apps = create(spy);
  assert.deepEqual(await apps.scan(80), []);
  assert.deepEqual(await apps.scan(70000), []);
  assert.deepEqual(asked, []);
  assert.deepEqual(await apps.scan(0), []);
  assert.deepEqual(asked.sort(), [...DEFAULT_PORTS].sort());
});

test('a scan of the fake endpoint lists page windows with a socket, with cut titles and version', async () => {
  mode = 'ok';
  const [app, ...rest] = await create().scan(port);
  assert.deepEqual(rest, []);
  assert.equal(app!.port, port);
  assert.equal(app!.app.length, 60);
  assert.ok(app!.app.startsWith('FakeApp/1.0'));
  const ids = app!.targets.map((t) => t.id);
  assert.deepEqual(ids, ['w1', 'w2', 'long', 'away', 'port', 'wss', '7']);
  const long = app!.targets.find((t) => t.id === 'long')!;
  assert.deepEqual([long.title.length, long.url.length], [120, 300]);
});

test('oversize, non-JSON and stalled endpoints are left out of the scan', { timeout: 30_000 }, async () => {
  for (const m of ['huge', 'text', 'stall'] as const) {
    mode = m;
    assert.deepEqual(await create().scan(port), [], m);
  }
  mode = 'ok';
  // Nothing listening answers nothing.
  const idle = createServer();
  await new Promise<void>((r) => idle.listen(0, '127.0.0.1', r));
  const free = (idle.address() as { port: number }).port;
  await new Promise<void>((r) => idle.close(() => r()));
  assert.equal(await getJson('127.0.0.1', free, '/json/list'), undefined);
});

test('replicate saves the window through the replica save, named from its title or "app"', async () => {
  mode = 'ok';
  evaluation = 'capture';
  const apps = create();
  const fallback = join(temp, 'ud');
  const one = await apps.replicate(port, 'w1', { dir: '', fallback });
  assert.ok(one.ok, JSON.stringify(one));
  assert.match(basename(one.path), /^settings-\d{8}T\d{4}\.html$/);
  assert.equal(readFileSync(one.path, 'utf8'), '<!DOCTYPE html><p>app window</p>');
  const two = await apps.replicate(port, 'w2', { fallback });
  assert.ok(two.ok);
  assert.match(basename(two.path), /^app-\d{8}T\d{4}\.html$/);
  evaluation = 'noise';
  assert.equal((await apps.replicate(port, 'w1', { fallback })).ok, true, 'stray and foreign messages are passed over');
});

test('a window socket is opened on the IPv4 loopback address whatever host name the endpoint gave', async () => {
  mode = 'ok';
  const opened: string[] = [];
  const spy: DebugTransport = { getJson: (h, p, r) => getJson(h, p, r), evaluate: async (address) => (opened.push(address), undefined) };
  const apps = create(spy);
  await apps.replicate(port, 'w2', { fallback: temp });
  await apps.replicate(port, 'w1', { fallback: temp });
  assert.deepEqual(opened, [`ws://127.0.0.1:${port}/devtools/page/w2`, `ws://127.0.0.1:${port}/devtools/page/w1`]);
});

test('windows whose socket points elsewhere are neither replicated nor inspected', async () => {
  mode = 'ok';
  evaluation = 'capture';
  const apps = create();
  const gone = { ok: false, error: 'That window is no longer available' };
  for (const id of ['away', 'port', 'wss', '7', 'nows', 'sw', 'missing']) {
    assert.deepEqual(await apps.replicate(port, id, { fallback: temp }), gone, id);
    assert.deepEqual(await apps.inspectUrl(port, id), gone, id);
  }
  assert.deepEqual(await apps.inspectUrl(80, 'w1'), gone);
  // A hosted front end on another site is replaced by the endpoint's own copy.
  assert.deepEqual(await apps.inspectUrl(port, 'w2'), { ok: true, url: `http://127.0.0.1:${port}/devtools/inspector.html?ws=127.0.0.1:${port}/devtools/page/w2` });
  // A window without a front end cannot be inspected.
  assert.deepEqual(await apps.inspectUrl(port, 'long'), gone);
  assert.deepEqual(await apps.inspectUrl(port, 'w1'), { ok: true, url: `http://127.0.0.1:${port}/devtools/inspector.html?ws=127.0.0.1:${port}/devtools/page/w1` });
});

test('evaluation failures answer the protocol error, the exception, or the time-out', { timeout: 30_000 }, async () => {
  mode = 'ok';
  const apps = create();
  evaluation = 'throw';
  assert.deepEqual(await apps.replicate(port, 'w1', { fallback: temp }), { ok: false, error: 'TypeError: boom' });
  evaluation = 'error';
  assert.deepEqual(await apps.replicate(port, 'w1', { fallback: temp }), { ok: false, error: 'Runtime domain is disabled' });
  evaluation = 'silent';
  await assert.rejects(evaluateOverSocket(`ws://127.0.0.1:${port}/devtools/page/w1`, '1', 300), /The app did not answer in time/);
  // The replica gets the 20 s budget.
  const budgets: number[] = [];
  const spy: DebugTransport = {
    getJson: (h, p, r) => getJson(h, p, r),
    evaluate: async (_a, _e, ms) => {
      budgets.push(ms);
      throw new Error('The app did not answer in time');
    },
  };
  assert.deepEqual(await create(spy).replicate(port, 'w1', { fallback: temp }), { ok: false, error: 'The app did not answer in time' });
  assert.deepEqual(budgets, [20_000]);
  // Nothing listening on the socket's port.
  await assert.rejects(evaluateOverSocket(`ws://127.0.0.1:${port + 1}/devtools/page/x`, '1', 5000), /Could not connect to the app/);
  evaluation = 'capture';
});
