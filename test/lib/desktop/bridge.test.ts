// The bridge end to end inside one process: real loopback server, real headless Chromium pages.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { DesktopServer } from '../../../lib/desktop/server.ts';
import { IpcMain, attachBridge } from '../../../lib/desktop/ipc.ts';
import { AppWindow, MAIN_PAGE, configureWindows } from '../../../lib/desktop/window.ts';
import type { BridgeConnection } from '../../../lib/desktop/web-contents.ts';
import { findChromium } from '../../../lib/desktop/chromium.ts';
import { Menu } from '../../../lib/desktop/menu.ts';
import { createIpcHelpers, installIpcSenderGuard } from '../../../lib/main/ipc-guard.ts';
import { buildPages, until } from '../../fixtures/build-pages.ts';
import { BRIDGE_TABLE } from '../../../lib/protocol/table.ts';

/**
 * What the guarded handlers answer to a caller that is not the main page of the main window. It
 * comes back as an ordinary value, so the tests compare it instead of catching an error.
 */
const REFUSAL = { ok: false, error: 'IPC sender is not a Morvane app window' };
/**
 * It loads the same bridge script from the same origin, so its path is what sets it apart from the
 * main page.
 */
const OTHER_PAGE = '<!doctype html><script src="bridge.js"></script><p>another page of ours</p>';
/** A page that asks as soon as it has its bridge, before the socket is open. */
const EARLY_PAGE = '<!doctype html><script src="bridge.js"></script><script src="early.js"></script><p>asks at once</p>';
/** Records the frames a page's sockets send and receive, by type, in order. */
const SOCKET_LOG = `(() => { const log = (window.__wsLog = []); const W = window.WebSocket; window.WebSocket = class extends W { constructor(...a) { super(...a); this.addEventListener('message', (e) => { try { log.push('got ' + JSON.parse(e.data).t); } catch {} }); } send(d) { try { log.push('sent ' + JSON.parse(d).t); } catch {} return super.send(d); } }; })()`;

let dir = '';
let pagesDir = '';
let server: DesktopServer;
let browser: Browser;
let mainWin: AppWindow;
let page: Page;
const registry = new IpcMain();
/**
 * Arguments of each chat:focused message that got past the guard. The tests share it: the first
 * one leaves [['c7']], and the refusal test relies on finding exactly that.
 */
const messages: unknown[][] = [];
/**
 * Resolver of the latest run:live promise, kept so that the teardown can settle a request that is
 * otherwise never answered.
 */
let releaseHang: (() => void) | null = null;
let hangCalls = 0;

/**
 * Waits for the state the bridge writes on the html element. A finished page load is not enough,
 * because the socket opens on its own schedule.
 */
async function connected(p: Page): Promise<void> {
  await until(p, 'document.documentElement.dataset.mrvBridge === "connected"');
}

/** A window of its own with a page connected in it; `opening` sees the window before the page loads. */
async function ownWindow(opening?: (w: AppWindow) => void, context?: BrowserContext): Promise<{ w: AppWindow; p: Page }> {
  const log = console.log;
  console.log = () => {};
  const w = new AppWindow({ launch: 'never' });
  await w.loadPage();
  console.log = log;
  // The callback runs before the page is opened, so a page-connected listener added in it also
  // sees the first connection.
  opening?.(w);
  // Pages of a passed context share its cookies, so a later page there can use this window's
  // cookie. Without one, browser.newPage makes a fresh context with an empty jar.
  const p = await (context ?? browser).newPage();
  await p.goto(w.address);
  await connected(p);
  return { w, p };
}

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'mrv-'));
  process.env.MRV_USER_DATA = dir;
  // early.js stores the promise itself in window.__early; a test that evaluates that name later
  // gets the settled answer.
  const pages = await buildPages(join(dir, 'pages'), { 'other.html': OTHER_PAGE, 'early.html': EARLY_PAGE, 'early.js': 'window.__early = mrv.getState();' });
  pagesDir = pages;
  server = new DesktopServer({ userData: dir, pagesDir: pages });
  attachBridge(server, registry);
  configureWindows({ server, userData: dir });
  // Registered before the guard: reachable from any window, to test dropped connections.
  registry.handle('run:live', () => {
    // The count tells a test that the request has reached the handler. The promise stays pending
    // until releaseHang is called.
    hangCalls++;
    return new Promise<void>((r) => (releaseHang = r));
  });
  // Both windows and origin are passed as functions because they are read when a message is
  // checked: mainWin is assigned further down, and the server has not started yet.
  installIpcSenderGuard(registry, {
    fromWebContents: (wc) => AppWindow.fromWebContents(wc),
    getMainWindow: () => mainWin,
    mainPageUrl: () => `${server.origin}${MAIN_PAGE}`,
  });
  const { wrap } = createIpcHelpers();
  // Echoes its arguments, so a test can see that they crossed the socket unchanged.
  registry.handle('state:get', (_e, ...args) => ({ ok: true, args }));
  // wrap turns the throw into an { ok: false, error } value with the message kept. The chat:get
  // handler below throws without it, and there the page must not see the text.
  registry.handle('chat:btw', wrap(() => { throw new Error('The chat is busy'); }));
  registry.handle('chat:get', () => { throw new Error('internal detail'); });
  registry.on('chat:focused', (_e, ...args) => messages.push(args));
  // The reply is deliberately untidy: a number as error and an unknown field, which must not reach
  // the page, and a trailing space in text, which must survive.
  registry.on('clipboard:readSync', (e) => { e.returnValue = { text: '/tmp/clip.png ', image: true, path: '/tmp/clip.png', error: 7, extra: 'x' }; });
  registry.on('audio:checkpointSync', (e, patch) => { e.returnValue = { ok: true, patch }; });
  await server.start();
  const log = console.log;
  console.log = () => {};
  mainWin = new AppWindow({ launch: 'never' });
  await mainWin.loadPage();
  console.log = log;
  browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', headless: true });
  const ctx = await browser.newContext();
  // Gives each page of this context a global __name that returns its argument, so that page code
  // calling such a helper does not end in a ReferenceError.
  await ctx.addInitScript('window.__name = (f) => f;');
  page = await ctx.newPage();
  // This uses up the main window's address, which the cookie test relies on when it opens the same
  // address again and expects a 403.
  await page.goto(mainWin.address);
  await connected(page);
});

after(async () => {
  // The optional calls let the teardown run even when the setup failed halfway. The pages go
  // first, then the windows and the server, and the directory last, since the server serves its
  // pages from there.
  releaseHang?.();
  await browser?.close();
  // Also takes windows that a failed test left behind.
  for (const w of AppWindow.getAllWindows()) w.destroy();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

test('the main page connects with its cookie and its requests answer', async () => {
  assert.equal(new URL(page.url()).pathname, MAIN_PAGE, 'the token left the address bar');
  assert.ok(!page.url().includes('/open'));
  assert.equal(await page.evaluate('Object.keys(window.mrv).length'), BRIDGE_TABLE.length, 'one method a row of the channel table');
  assert.equal(await page.evaluate('Object.isFrozen(window.mrv)'), true);
  assert.deepEqual(await page.evaluate('mrv.getState(1, {a: 2})'), { ok: true, args: [1, { a: 2 }] });
  assert.deepEqual(await page.evaluate('mrv.chatBtw("c1")'), { ok: false, error: 'The chat is busy' });
  // Silenced just for the next call, whose handler really throws.
  const orig = console.error;
  console.error = () => {};
  // The rejection names the channel only; the handler's own text, "internal detail", stays on this
  // side.
  assert.equal(await page.evaluate('mrv.getChat("c1").then(() => "resolved", (e) => e.message)'), "Error invoking remote method 'chat:get'");
  console.error = orig;
  // The method exists because the channel table has a row for it, but no handler was registered
  // here, and that gives a different message from a handler that throws.
  assert.equal(await page.evaluate('mrv.gitStatus().then(() => "resolved", (e) => e.message)'), "No handler registered for 'git:status'");
  assert.deepEqual(await page.evaluate('mrv.readClipboardSync()'), { text: '/tmp/clip.png ', image: true, path: '/tmp/clip.png' });
  assert.deepEqual(await page.evaluate('mrv.audioCheckpointSync({at: 5})'), { ok: true, patch: { at: 5 } });
  await page.evaluate('mrv.chatFocused("c7")');
  // A one-way message has no answer to await, so this polls for up to 100 × 20 ms, about two
  // seconds.
  for (let i = 0; i < 100 && messages.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(messages, [['c7']]);
});

test('dropped files get their paths from the drop\'s file addresses, same names in order; others have none', async () => {
  // Paths are asked for inside the drop handler, while the event's data can be read. The doubled
  // backslashes leave \r\n escapes in the page's source, where they become the line breaks between
  // the addresses.
  const paths = await page.evaluate(`(() => {
    const dt = new DataTransfer();
    for (const name of ['a b.txt', 'a b.txt', 'loose.bin']) dt.items.add(new File(['x'], name));
    dt.setData('text/uri-list', 'file:///one/a%20b.txt\\r\\nfile:///two/a%20b.txt\\r\\nhttps://example.com/loose.bin');
    let seen = [];
    const grab = (e) => { seen = Array.from(e.dataTransfer.files).map((f) => mrv.filePath(f)); };
    document.body.addEventListener('drop', grab);
    document.body.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    document.body.removeEventListener('drop', grab);
    return [...seen, mrv.filePath(new File(['y'], 'other')), mrv.filePath('nope')];
  })()`);
  // The two files named "a b.txt" take the two file addresses in order, with %20 decoded.
  // loose.bin has only an https address, so it gets null, as do a file that was never dropped and
  // a value that is no file.
  assert.deepEqual(paths, ['/one/a b.txt', '/two/a b.txt', null, null, null]);
});

test('events reach the page; removing one subscription leaves the others', async () => {
  await page.evaluate(`(() => {
    window.__got = [];
    window.__offA = mrv.onMenuAction((p) => window.__got.push('a:' + p));
    mrv.onMenuAction((p) => window.__got.push('b:' + p));
  })()`);
  mainWin.webContents.send('menu:action', 'palette');
  await until(page, 'window.__got.length === 2');
  // The second call must do nothing: were it to remove whichever subscription is left, "b" would
  // miss the next event.
  await page.evaluate('window.__offA(); window.__offA();');
  mainWin.webContents.send('menu:action', 'settings');
  // Two entries from the first event plus one from "b" make three.
  await until(page, 'window.__got.length === 3');
  assert.deepEqual(await page.evaluate('window.__got'), ['a:palette', 'b:palette', 'b:settings']);
});

test('another page, an embedded frame and another window get the refusal record', async () => {
  const key = mainWin.windowKey;
  // Another page of ours in the main window's cookie jar.
  const other = await page.context().newPage();
  // Cookie and window key are both right, so the connection succeeds. What gets refused is each
  // message, because the page's address is not the main page's.
  await other.goto(`${server.origin}/renderer/other.html?win=${key}`);
  await connected(other);
  assert.deepEqual(await other.evaluate('mrv.getState()'), REFUSAL);
  // A refused synchronous clipboard read gives an empty clipboard in its usual shape instead of
  // the refusal record, so callers can read text and image without a check.
  assert.deepEqual(await other.evaluate('mrv.readClipboardSync()'), { text: '', image: false });
  assert.deepEqual(await other.evaluate('mrv.audioCheckpointSync({})'), REFUSAL);
  // A refused one-way message returns nothing to the page. The proof is at the end of the test,
  // where messages must be unchanged.
  await other.evaluate('mrv.chatFocused("from-other")');
  await other.close();

  // The main page itself, embedded as a frame of the main page.
  await page.evaluate(`(() => { const f = document.createElement('iframe'); f.src = '${MAIN_PAGE}?win=${key}'; document.body.appendChild(f); })()`);
  // The frame has the main page's exact address and window key, so only its being embedded can
  // cause the refusal.
  const frame = await (await page.waitForSelector('iframe')).contentFrame();
  assert.ok(frame);
  await until(frame, 'document.documentElement.dataset.mrvBridge === "connected"');
  assert.deepEqual(await frame.evaluate('mrv.getState()'), REFUSAL);
  assert.deepEqual(await frame.evaluate('mrv.readClipboardSync()'), { text: '', image: false });
  await frame.evaluate('mrv.chatFocused("from-frame")');

  // The main page in a second window.
  const log = console.log;
  console.log = () => {};
  const second = new AppWindow({ launch: 'never' });
  await second.loadPage();
  console.log = log;
  // A new context, so this page holds the second window's cookie and nothing of the main window's.
  // It is a proper main page, but of the wrong window.
  const p2 = await browser.newPage();
  await p2.goto(second.address);
  await connected(p2);
  assert.deepEqual(await p2.evaluate('mrv.getState()'), REFUSAL);
  await p2.evaluate('mrv.chatFocused("from-second")');
  // The main page still answers; none of the refused one-way messages arrived.
  assert.deepEqual(await page.evaluate('mrv.getState()'), { ok: true, args: [] });
  // Gives a message that wrongly got through time to arrive before the list is compared.
  await new Promise((r) => setTimeout(r, 200));
  assert.deepEqual(messages, [['c7']]);
  await p2.close();
  second.destroy();
});

test('requests made before the socket opens leave right after its hello, not after the page has read "ready"', async () => {
  const ctx = await browser.newContext();
  // Must come before the first page opens: the bridge has to find the wrapped WebSocket when it
  // creates its socket.
  await ctx.addInitScript(SOCKET_LOG);
  // The window's address gives this browser its cookie; then a page of ours that asks at once.
  const { w } = await ownWindow(undefined, ctx);
  const early = await ctx.newPage();
  await early.goto(`${server.origin}/renderer/early.html?win=${w.windowKey}`);
  await connected(early);
  // The page's main thread reads "ready" only once it is free; the request has gone before that.
  assert.deepEqual(await early.evaluate('window.__wsLog.slice(0, 3)'), ['sent hello', 'sent req', 'got ready']);
  // The refusal shows that the early request was sent and answered: the page is neither the main
  // page nor in the main window.
  assert.deepEqual(await early.evaluate('window.__early'), REFUSAL);
  await ctx.close();
  w.destroy();
});

test('a page without the cookie cannot connect, and a used window address is refused', async () => {
  // A new context starts without cookies.
  const ctx = await browser.newContext();
  const p = await ctx.newPage();
  // The setup has already opened this address once, so it no longer lets anyone in.
  const res = await p.goto(mainWin.address);
  assert.equal(res?.status(), 403);
  await p.goto(`${server.origin}${MAIN_PAGE}?win=${mainWin.windowKey}`);
  // A second is ample for a local socket to open, so "connecting" afterwards means that the
  // connection was not accepted.
  await new Promise((r) => setTimeout(r, 1000));
  assert.equal(await p.evaluate('document.documentElement.dataset.mrvBridge'), 'connecting');
  assert.deepEqual(await p.evaluate('mrv.readClipboardSync()'), { text: '', image: false });
  await ctx.close();
});

test('a dropped connection makes pending requests fail with a clear error', async () => {
  // A window of its own, because destroying the shared main window would break the tests that
  // follow.
  const { w, p } = await ownWindow();
  // The void makes evaluate return at once; otherwise it would wait for the very promise that is
  // meant to stay pending.
  await p.evaluate('void (window.__pending = mrv.liveRun("c1").then(() => "resolved", (e) => e.message))');
  // The window may go only once the handler is running, so that the request is truly pending on
  // both sides.
  for (let i = 0; i < 200 && hangCalls === 0; i++) await new Promise((r) => setTimeout(r, 20));
  assert.equal(hangCalls, 1);
  w.destroy();
  assert.equal(await p.evaluate('window.__pending'), 'The connection to Morvane closed before "run:live" answered. Try again.');
  await p.close();
});

test('a menu accelerator pressed on the page comes back as the menu item; editing keys stay the browser\'s', async () => {
  const used: string[] = [];
  // Late has the same accelerator as the browser's copy command, and Taken has one that the page
  // handles itself. Neither may ever be used.
  const menu = Menu.buildFromTemplate([
    { label: 'File', submenu: [
      { id: 'menu:palette', label: 'Command palette', accelerator: 'Ctrl+K', click: () => used.push('palette') },
      { id: 'menu:taken', label: 'Taken by the page', accelerator: 'Ctrl+Shift+K', click: () => used.push('taken') },
    ] },
    { label: 'Edit', submenu: [{ role: 'copy' }, { id: 'menu:late-copy', label: 'Late', accelerator: 'Ctrl+C', click: () => used.push('late-copy') }] },
    { label: 'View', submenu: [{ id: 'menu:terminal', label: 'Terminal', accelerator: 'Ctrl+`', click: () => used.push('terminal') }] },
  ]);
  // The page sends back only the id of the item; the click function stays here and is looked up in
  // the menu.
  const onLayer = (ev: unknown, data: unknown) => {
    if (ev === 'menu' && data && typeof data === 'object') menu.click((data as { id?: unknown }).id);
  };
  mainWin.webContents.on('layer-event', onLayer);
  try {
    assert.equal(mainWin.webContents.sendFrame({ t: 'layer', ev: 'menu', data: menu.toData() }), true);
    // The page's own handler takes Ctrl+Shift+K first: the menu must leave that key alone.
    await page.evaluate(`document.addEventListener('keydown', (e) => { if (e.code === 'KeyK' && e.shiftKey) e.preventDefault(); })`);
    // Control+k gives palette and Control+Backquote gives terminal. Control+c stays with the
    // browser, the page prevents Control+Shift+K, and Control+j belongs to no item.
    for (const key of ['Control+k', 'Control+c', 'Control+Shift+K', 'Control+j', 'Control+Backquote']) await page.keyboard.press(key);
    for (let i = 0; i < 200 && used.length < 2; i++) await new Promise((r) => setTimeout(r, 20));
    // Two entries end the loop above, so this extra wait is what would expose a third, unwanted
    // click.
    await new Promise((r) => setTimeout(r, 200));
    assert.deepEqual(used, ['palette', 'terminal']);
  } finally {
    mainWin.webContents.off('layer-event', onLayer);
  }
});

test('a page in an outside browser reloads when asked and its bridge comes back; scripts are refused there', async () => {
  // A marker on the document's global object, which a reload throws away.
  await page.evaluate('window.__before = 1');
  // The listeners are in place before the reload is asked for, so a quick disconnect cannot be
  // missed.
  const back = new Promise<void>((resolve) => {
    let dropped = false;
    const off = () => {
      mainWin.webContents.off('page-disconnected', onGone);
      mainWin.webContents.off('page-connected', onBack);
    };
    const onGone = () => (dropped = true);
    const onBack = () => {
      // A connection counts only after the old one has gone; otherwise a connect event unrelated
      // to the reload could end the wait.
      if (!dropped) return;
      off();
      resolve();
    };
    mainWin.webContents.on('page-disconnected', onGone);
    mainWin.webContents.on('page-connected', onBack);
  });
  mainWin.reload();
  await back;
  await connected(page);
  assert.equal(await page.evaluate('typeof window.__before'), 'undefined');
  assert.deepEqual(await page.evaluate('mrv.getState()'), { ok: true, args: [] });
  await assert.rejects(mainWin.executeJavaScript('1'), /outside browser/);
});

test("terminal output read by the page's worker comes whole and in order across the switch to it and a reconnect, the exit last", async () => {
  let conn: BridgeConnection | null = null;
  const { w, p } = await ownWindow((win) => win.webContents.on('page-connected', (c: BridgeConnection) => (conn = c)));
  try {
    // The cast is needed because conn is assigned only inside a callback, so TypeScript would go
    // on treating it as null here.
    const streamOf = () => (conn as BridgeConnection | null)?.stream ?? null;
    const sent: string[] = [];
    let n = 0;
    const send = (count: number, size = 0) => {
      for (let k = 0; k < count; k++) {
        // The running number makes each chunk unique, so a lost, repeated or swapped one changes
        // the digest. The characters take two, three and four bytes in UTF-8, which would show a
        // cut inside one.
        const data = `${String(n++).padStart(6, '0')} é 漢字 🙂 ${'x'.repeat(size)}\r\n`;
        sent.push(data);
        w.webContents.send('term:data', { id: 'code_0_shell', data });
      }
    };
    const tick = () => new Promise((r) => setTimeout(r, 1));
    // Each chunk is decoded by itself, so a chunk that ended inside a character would yield
    // replacement characters and fail the digest. The observer notes each change of the output
    // route.
    await p.evaluate(`(() => {
      window.__out = { seq: [], text: '', modes: [] };
      const dec = new TextDecoder();
      mrv.onTermData((e) => { __out.seq.push('data'); __out.text += typeof e.data === 'string' ? e.data : dec.decode(e.data); }, { bytes: true });
      mrv.onTermExit((e) => __out.seq.push('exit:' + e.code));
      new MutationObserver(() => __out.modes.push(document.documentElement.dataset.mrvOutput)).observe(document.documentElement, { attributes: true, attributeFilter: ['data-mrv-output'] });
    })()`);
    // Output flows while the worker connects, and a burst just before the switch: the bridge
    // socket still carries it when the stream brings what comes after.
    const attach = w.webContents.attachStream.bind(w.webContents);
    // Replaces the method on this one window: 40 chunks of some 200,000 characters go out right
    // before the switch and 20 small ones right after it, with no pause between. The parameter n
    // hides the chunk counter here, but send still uses the outer one.
    w.webContents.attachStream = (c, stream, n) => {
      send(40, 200_000);
      const on = attach(c, stream, n);
      send(20);
      return on;
    };
    const connects = async (chunk: () => void) => {
      // Keeps output flowing on every pass until the stream is there, for 15 seconds at most.
      for (const end = Date.now() + 15_000; !streamOf() && Date.now() < end; await tick()) chunk();
      assert.ok(streamOf(), "the page's worker connects its socket");
    };
    await connects(() => send(5));
    send(200);
    // A burst the worker is still handing over when its socket goes: what the bridge brings
    // after it must wait behind it.
    send(40, 1_000_000);
    streamOf()!.close();
    send(50);
    // Nothing is awaited since the close, so the stream must be given up at once, not when the
    // socket reports that it has closed.
    assert.equal(conn!.stream, null, 'the bridge carries the output once the socket is closing');
    await connects(() => send(5));
    send(300);
    w.webContents.send('term:exit', { id: 'code_0_shell', code: 0 });
    // The exit has to come after all output, so once it is seen the text must be complete.
    await until(p, `__out.seq.includes('exit:0')`);
    // The text is compared by its digest: tens of megabytes are not carried back whole.
    const out = (await p.evaluate(`crypto.subtle.digest('SHA-256', new TextEncoder().encode(__out.text)).then((d) => ({ ...__out, text: [...new Uint8Array(d)].map((b) => b.toString(16).padStart(2, '0')).join(''), length: __out.text.length }))`)) as { seq: string[]; text: string; length: number; modes: string[] };
    const all = sent.join('');
    // Both lengths count UTF-16 units. Checked before the digest, they tell missing or repeated
    // text from text in the wrong order.
    assert.equal(out.length, all.length);
    assert.equal(out.text, createHash('sha256').update(all).digest('hex'), 'every chunk once, in order');
    assert.deepEqual(out.seq.slice(-1), ['exit:0']);
    assert.equal(out.seq.filter((s) => s.startsWith('exit')).length, 1);
    // One entry for each switch: to the worker's stream, back to the bridge when the socket
    // closed, and to the stream again.
    assert.deepEqual(out.modes, ['stream', 'bridge', 'stream']);
  } finally {
    await p.close();
    w.destroy();
  }
});

test('a page whose output worker is not served gets its terminal output and exits over the bridge', async () => {
  const worker = join(pagesDir, 'output-worker.js');
  // Moved before the page opens, so the page never gets the worker. The finally block puts it
  // back, because every page of this run is served from the same directory.
  renameSync(worker, `${worker}.away`);
  const { w, p } = await ownWindow();
  try {
    await p.evaluate(`(() => {
      window.__out = [];
      mrv.onTermData((e) => __out.push(e.data instanceof Uint8Array ? new TextDecoder().decode(e.data) : 'text:' + e.data), { bytes: true });
      mrv.onTermExit((e) => __out.push('exit:' + e.code));
    })()`);
    // Leaves the page time to find that the worker cannot be loaded.
    await new Promise((r) => setTimeout(r, 300));
    w.webContents.send('term:data', { id: 'code_0_shell', data: 'é 漢字 🙂\r\n' });
    w.webContents.send('term:exit', { id: 'code_0_shell', code: 2 });
    await until(p, '__out.length === 2');
    // No "text:" prefix: a subscriber that asked for bytes gets them over the bridge too.
    assert.deepEqual(await p.evaluate('__out'), ['é 漢字 🙂\r\n', 'exit:2']);
    // The route attribute is set only once the stream has been used, so here it must be absent; ??
    // turns undefined into a null that can be compared.
    assert.equal(await p.evaluate('document.documentElement.dataset.mrvOutput ?? null'), null);
  } finally {
    renameSync(`${worker}.away`, worker);
    await p.close();
    w.destroy();
  }
});
