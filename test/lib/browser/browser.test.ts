// The tab manager over real headless Chromium pages, with local test pages on 127.0.0.1.
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { createServer, type Server } from 'node:http';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Profile, home and downloads of these tests all lie below this one temporary folder, away from
 * the user's own.
 */
const temp = mkdtempSync(join(tmpdir(), 'mrv-browser-'));
// Set before the modules under test are loaded. Static imports would run ahead of these
// assignments, which is why the ones below are dynamic.
process.env.MRV_USER_DATA = join(temp, 'user-data');
process.env.HOME = join(temp, 'home');
const DOWNLOADS = join(temp, 'home', 'Downloads');
mkdirSync(DOWNLOADS, { recursive: true });

/**
 * Loaded with await import so that the environment above is already in place when these modules
 * are first evaluated.
 */
const { BrowserManager, PANEL_PARTITION, panelSend, themeBackground } = await import('../../../lib/browser/browser.ts');
const { claimDownloadPath, safeDownloadName } = await import('../../../lib/browser/downloads.ts');
const { BrowserNavigation } = await import('../../../lib/store/browser-navigation.ts');
const { NO_VIEW_FACILITY, closeAllPartitions } = await import('../../../lib/desktop/partition-session.ts');
/**
 * A dynamic import yields a value and not a type name, so the instance type is derived from the
 * class.
 */
type Manager = InstanceType<typeof BrowserManager>;
type Event = { channel: string; payload: Record<string, unknown> };

/** Two seconds of a 440 Hz tone as 8-bit mono WAV. */
function tone(): Buffer {
  // At one byte per sample, two seconds make 16,000 bytes of sound and, with the 44-byte header, a
  // file of 16,044 bytes.
  const rate = 8000;
  const n = rate * 2;
  const b = Buffer.alloc(44 + n);
  b.write('RIFF', 0);
  // The RIFF size leaves out the first eight bytes: the remaining 36 of the header plus the
  // samples.
  b.writeUInt32LE(36 + n, 4);
  b.write('WAVEfmt ', 8);
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(rate, 24);
  // Bytes per second, equal to the sample rate here because a mono 8-bit sample is a single byte.
  b.writeUInt32LE(rate, 28);
  b.writeUInt16LE(1, 32);
  b.writeUInt16LE(8, 34);
  b.write('data', 36);
  b.writeUInt32LE(n, 40);
  // 8-bit WAV samples are unsigned with silence at 128. A swing of 100 stays between 28 and 228,
  // so nothing wraps round.
  for (let i = 0; i < n; i++) b[44 + i] = 128 + Math.round(100 * Math.sin((2 * Math.PI * 440 * i) / rate));
  return b;
}

let server: Server;
/**
 * Counts the requests that really arrive at /login, which lets a test tell a blocked navigation
 * from one that was sent and then hidden.
 */
let loginHits = 0;
/**
 * Filled in once the server has its port, so it is usable inside tests and not while the module
 * loads.
 */
let base = '';

/**
 * The input test relies on the ids link and field to find its targets, and on the tall block so
 * that the wheel has something to scroll.
 */
const PAGE = `<!doctype html><html><head><title>Home page</title>
<style>body{margin:0;font:16px sans-serif;background:#fff} #top{height:120px;background:#2a6df4;color:#fff;font-size:40px;padding:20px}
a{display:block;font-size:24px;padding:10px} input{font-size:24px;width:300px} .tall{height:3000px}</style></head>
<body><div id="top">Morvane test page</div>
<a id="link" href="/second">Go to the second page</a>
<input id="field" placeholder="type here">
<select id="pick"><option>one</option><option>two</option></select>
<div class="tall"></div></body></html>`;

before(async () => {
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/') return void res.end(PAGE);
    // The browser asks for an icon by itself; an empty 204 keeps that request away from the 404 at
    // the end.
    if (url.pathname === '/favicon.ico') {
      res.statusCode = 204;
      return void res.end();
    }
    if (url.pathname === '/second') return void res.end('<title>Second</title><p>second page</p>');
    // Changes the title twice, 300 ms apart and in two ways: through document.title, then through
    // the text of the title element.
    if (url.pathname === '/retitle') return void res.end(`<title>First title</title><script>onload = () => setTimeout(() => { document.title = 'Later title'; setTimeout(() => document.querySelector('title').textContent = 'Last title', 300); }, 300);</script>`);
    if (url.pathname === '/popups') {
      // With ?loop the page opens a window every 30 ms with no click behind it, each at its own
      // address so the attempts stay distinct.
      const loop = url.searchParams.has('loop') ? `<script>let i = 0; setInterval(() => window.open('/second?popup=' + i++), 30);</script>` : '';
      return void res.end(`<title>Popups</title><a id="pop" href="/second?clicked" target="_blank">Open</a>${loop}`);
    }
    if (url.pathname === '/set-cookie') {
      res.setHeader('Set-Cookie', 'mrv=workspace; Path=/; Max-Age=3600');
      return void res.end('<title>Cookie</title>ok');
    }
    if (url.pathname === '/console') return void res.end('<script>for (let i = 0; i < 250; i++) console.log("line " + i)</script>');
    if (url.pathname === '/login') {
      // Counted before answering, so the number is right by the time the page has loaded.
      loginHits++;
      return void res.end('<title>Login</title>');
    }
    // Allowed by itself but redirecting to /login, so a check of the first address alone would let
    // the login page through.
    if (url.pathname === '/hop') {
      res.writeHead(302, { Location: '/login' });
      return void res.end();
    }
    if (url.pathname === '/download') {
      // The name goes into the header as given, which lets a test offer "..". The n in the body
      // tells downloads of the same name apart.
      const name = url.searchParams.get('name') ?? 'report.txt';
      res.setHeader('Content-Type', 'application/octet-stream');
      res.setHeader('Content-Disposition', `attachment; filename="${name}"`);
      return void res.end(`body of ${name} ${url.searchParams.get('n') ?? ''}`);
    }
    if (url.pathname === '/tone.wav') {
      res.setHeader('Content-Type', 'audio/wav');
      return void res.end(tone());
    }
    if (url.pathname === '/audio') return void res.end('<title>Audio</title><audio id="a" src="/tone.wav" loop autoplay></audio>');
    if (url.pathname === '/slow') {
      setTimeout(() => res.end('<title>Slow</title>'), 5000);
      return;
    }
    res.statusCode = 404;
    res.end('missing');
  });
  // Port 0 asks the system for a free one; it can be read only after listening has begun, hence
  // the wait before address().
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const addr = server.address();
  base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
});

after(async () => {
  // Closing the server waits for open connections to end, so the browser pages that hold them go
  // first.
  await closeAllPartitions();
  server.close();
});

/** The window's page, as the views see it: layer frames out, answers back. */
class FakeHost extends EventEmitter {
  /**
   * Everything the manager and its views send, in order: pictures of the page as well as the
   * frames that show, move or remove a view.
   */
  frames: Array<Record<string, unknown>> = [];
  autoAck = true;
  sendFrame(frame: Record<string, unknown>): boolean {
    this.frames.push(frame);
    const data = frame.data as Record<string, unknown>;
    // Answers with the id and number of the frame received. It is deferred so that the answer
    // arrives after sendFrame has returned, as a reply from another process would.
    if (frame.ev === 'view-frame' && this.autoAck) setImmediate(() => this.emit('layer-event', 'view-ack', { id: data.id, frame: data.frame, dpr: 1 }));
    return true;
  }
  lastFrame(): Record<string, unknown> | undefined {
    // Copies the list before reversing it, since reverse works in place and would turn the record
    // round.
    return [...this.frames].reverse().find((f) => f.ev === 'view-frame')?.data as Record<string, unknown> | undefined;
  }
}

/**
 * Adding a view attaches it to the host and removing it detaches it, so layout calls on the window
 * reach the views. Passing one host to two windows lets them share a page.
 */
function fakeWindow(host = new FakeHost()) {
  return {
    host,
    destroyed: false,
    isDestroyed() {
      return this.destroyed;
    },
    contentView: {
      addChildView: (v: { attach(h: FakeHost): void }) => v.attach(host),
      removeChildView: (v: { detach(): void }) => v.detach(),
    },
  };
}

/**
 * A manager with its recorded events. Options are spread last and replace the defaults. For no
 * window null must be passed, because undefined brings the default window back.
 */
function managerWith(opts: Partial<ConstructorParameters<typeof BrowserManager>[0]> = {}, win: ReturnType<typeof fakeWindow> | null = fakeWindow()) {
  const events: Event[] = [];
  const m = new BrowserManager({
    getWindow: () => win as never,
    send: (channel, payload) => events.push({ channel, payload: payload as Record<string, unknown> }),
    downloadsDir: DOWNLOADS,
    ...opts,
  });
  return { m, events, win };
}

/**
 * Polls every 40 ms and returns the first truthy value, so an empty string or 0 counts as not
 * ready. The function is tried at least once, and the error names what was awaited.
 */
async function until<T>(what: string, fn: () => T | undefined | null | false, ms = 60_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 40));
  }
}

/**
 * The exclamation mark affects types alone: for a closed id this returns null, and the test fails
 * at the first use of it.
 */
function tabOf(m: Manager, id: string) {
  return m.get(id)!;
}

test('refusals: no Chromium, no window, blocked addresses, unknown tabs', () => {
  // Both checks come before any address is looked at: the first manager may not create views, the
  // second has no window to put them in.
  assert.deepEqual(managerWith({ viewAvailable: () => false }).m.createTab({}), { ok: false, error: NO_VIEW_FACILITY });
  assert.deepEqual(managerWith({}, null).m.createTab({}), { ok: false, error: 'No window' });
  const { m, events } = managerWith();
  assert.deepEqual(m.createTab({ url: 'about:config' }), { ok: false, error: 'Only about:blank is allowed from about:' });
  assert.deepEqual(m.createTab({ url: 'javascript:alert(1)' }), { ok: false, error: 'javascript: URLs are blocked' });
  assert.deepEqual(m.createTab({ url: 'file:///etc/passwd' }), { ok: false, error: 'file:// is only allowed inside the working directory' });
  // Counted after three refused addresses; none may leave a half-made tab behind.
  assert.equal(m.tabs.size, 0);
  // Only the closed pages' notices: the list, empty each time, and never a show.
  assert.ok(events.every((e) => e.payload.type === 'tabs' && (e.payload.tabs as unknown[]).length === 0));
  assert.deepEqual(m.destroyTab('b_9'), { ok: false, error: 'No such tab' });
  assert.deepEqual(m.selectTab('b_9'), { ok: false, error: 'No such tab' });
  // Unlike the calls above, which return ok: false, require throws, with a code that callers can
  // test for.
  assert.throws(() => m.require('b_9'), (e: Error & { code?: string }) => e.code === 'NO_TAB' && e.message === 'No browser tab is open. Navigate first.');
  // Agent tabs: protection and the enabled rules refuse before any tab exists.
  const settings: Record<string, unknown> = { browserProtection: true };
  // Returns the same record each time, so the assignments further down change the rules of the
  // manager already made.
  const nav = new BrowserNavigation({ getSettings: () => settings });
  const agentSide = managerWith({ navigation: nav }).m;
  assert.match((agentSide.createTab({ agent: true }) as { error: string }).error, /Browser protection is enabled/);
  settings.browserProtection = false;
  // Protection is off now and the rules are on with one allowed origin. The refusal names the
  // site's origin, without the path.
  settings.browserNavigation = { enabled: true, allowedOrigins: [base] };
  assert.deepEqual(agentSide.createTab({ agent: true, url: 'https://elsewhere.test/' }), { ok: false, error: 'Site is not allowed for agent navigation: https://elsewhere.test' });
  assert.equal(agentSide.tabs.size, 0);
});

test('pure helpers: background colours, download names and claimed paths', () => {
  // The name is matched as a whole: "light-blue" has its own colour and is not taken for "light",
  // and an unknown theme gets a dark default.
  assert.equal(themeBackground('light'), '#f1f1f1');
  assert.equal(themeBackground('light-blue'), '#ffffff');
  assert.equal(themeBackground('midnight'), '#0a0b0f');
  assert.equal(themeBackground('sepia'), '#101010');
  assert.match(themeBackground('light', {}), /^#[0-9a-f]{6}$/);
  // Both kinds of slash separate folders, and the last part is kept. Control characters are
  // dropped, and what amounts to no name, such as dots, blanks or null, becomes "download".
  const names: Array<[unknown, string]> = [
    ['report.txt', 'report.txt'],
    ['../../.bashrc', '.bashrc'],
    ['..', 'download'],
    ['.', 'download'],
    ['', 'download'],
    ['  ', 'download'],
    [null, 'download'],
    ['C:\\Users\\x\\evil.exe', 'evil.exe'],
    ['/etc/passwd', 'passwd'],
    ['a\u0000b\nc.txt', 'abc.txt'],
  ];
  for (const [input, want] of names) assert.equal(safeDownloadName(input), want, String(input));
  const dir = mkdtempSync(join(tmpdir(), 'mrv-claim-'));
  // An existing file that must survive the claims below; its content is read again at the end.
  writeFileSync(join(dir, 'a.txt'), 'keep');
  assert.equal(claimDownloadPath(dir, 'a.txt'), join(dir, 'a (1).txt'));
  // The test writes nothing to "a (1).txt", yet the same request now gives "(2)", so the first
  // call itself must have taken the name.
  assert.equal(claimDownloadPath(dir, 'a.txt'), join(dir, 'a (2).txt'));
  // A free name is used unchanged, and a leading dot is not mistaken for an extension.
  assert.equal(claimDownloadPath(dir, 'noext'), join(dir, 'noext'));
  assert.equal(claimDownloadPath(dir, '.hidden'), join(dir, '.hidden'));
  assert.equal(readFileSync(join(dir, 'a.txt'), 'utf8'), 'keep');
});

test('two partitions keep separate cookies; each manager counts its own ids and channel', async () => {
  const nav = new BrowserNavigation();
  // Both managers sit in one window page, so what separates them has to be the partition and not
  // the host.
  const host = new FakeHost();
  const work = managerWith({ navigation: nav }, fakeWindow(host));
  const panel = managerWith({ navigation: nav, partition: PANEL_PARTITION }, fakeWindow(host));
  const panelEvents: Event[] = [];
  // panelSend wraps the sender and gives the events the panel's own channel name, which is checked
  // below.
  const panelManager = new BrowserManager({ getWindow: () => panel.win as never, send: panelSend((channel, payload) => panelEvents.push({ channel, payload: payload as Record<string, unknown> })), partition: PANEL_PARTITION, navigation: nav });
  const a = work.m.createTab({ url: `${base}/set-cookie` });
  const b = panelManager.createTab({ url: `${base}/` });
  // Both first tabs are b_1: ids count per manager, so an id means nothing without knowing which
  // manager it belongs to.
  assert.equal(a.ok && a.tab?.id, 'b_1');
  assert.equal(b.ok && b.tab?.id, 'b_1');
  await until('both pages', () => tabOf(work.m, 'b_1').title === 'Cookie' && tabOf(panelManager, 'b_1').title === 'Home page');
  // Both sessions are asked about the same address. Just one of them loaded /set-cookie, so a
  // shared cookie store would show up in the other.
  const workCookies = await tabOf(work.m, 'b_1').view.session.cookies(base);
  const panelCookies = await tabOf(panelManager, 'b_1').view.session.cookies(base);
  assert.deepEqual(workCookies.map((c) => `${c.name}=${c.value}`), ['mrv=workspace']);
  assert.deepEqual(panelCookies, []);
  assert.ok(work.events.every((e) => e.channel === 'browser:event'));
  assert.ok(panelEvents.length > 0 && panelEvents.every((e) => e.channel === 'panel-browser:event'));
  assert.ok(work.events.some((e) => e.payload.type === 'show'));
  // The notice must carry the finished title together with its address, as the window draws its
  // tab from this payload.
  const nav1 = work.events.find((e) => e.payload.type === 'nav' && (e.payload.tab as { title: string }).title === 'Cookie');
  assert.equal((nav1?.payload.tab as { url: string }).url, `${base}/set-cookie`);
  work.m.destroyAll();
  panelManager.destroyAll();
  assert.equal(work.m.tabs.size, 0);
  void panel;
});

test('the 17th tab closes the oldest inactive one; an agent closes only agent tabs', async () => {
  const { m } = managerWith();
  // Fills the browser to its limit of 16; the third tab, b_3, is the agent's and the rest are a
  // user's.
  for (let i = 0; i < 16; i++) assert.equal(m.createTab({ show: false, agent: i === 2 }).ok, true);
  // Creation left b_16 active. Selecting the oldest tab protects it, so the one given up next is
  // b_2.
  m.selectTab('b_1');
  // A user's 17th: the oldest tab that is not active (b_1 is active, so b_2).
  const user17 = m.createTab({ show: false });
  assert.equal(user17.ok && user17.tab?.id, 'b_17');
  assert.equal(m.tabs.size, 16);
  // b_2 is gone and the others keep their order, b_1 included although it is the oldest.
  assert.deepEqual([...m.tabs.keys()].slice(0, 3), ['b_1', 'b_3', 'b_4']);
  assert.equal(m.activeId, 'b_17');
  // An agent's tab replaces the agent tab b_3, never a user's.
  const agentTab = m.createTab({ show: false, agent: true });
  assert.equal(agentTab.ok && agentTab.tab?.id, 'b_18');
  assert.equal(m.get('b_3'), null);
  assert.equal(m.tabs.size, 16);
  // b_18 is the only agent tab and is active: the next agent tab is refused.
  assert.deepEqual(m.createTab({ agent: true }), { ok: false, error: 'At most 16 tabs — close one first' });
  assert.equal(m.tabs.size, 16);
  m.destroyAll();
});

test('pop-ups: none without a user gesture, a few a minute per opener, and never in place of another tab', { timeout: 120_000 }, async () => {
  const { m } = managerWith();
  try {
    // Recognises pop-ups by their address: "popup=" from the loop, "clicked" from the link. The
    // openers' own addresses match neither.
    const opened = () => [...m.tabs.values()].filter((t) => /popup=|clicked/.test(t.url)).length;
    // A page that opens windows in a loop by itself opens none.
    for (let i = 0; i < 3; i++) assert.equal(m.createTab({ show: false, url: `${base}/second` }).ok, true);
    assert.equal(m.createTab({ url: `${base}/popups?loop` }).ok, true);
    const looping = tabOf(m, 'b_4');
    await until('the looping page', () => looping.title === 'Popups');
    // Nothing happening cannot be polled for, so the test waits a fixed time: two seconds allow
    // more than 60 attempts at 30 ms.
    await new Promise((r) => setTimeout(r, 2000));
    assert.deepEqual([[...m.tabs.keys()], opened()], [['b_1', 'b_2', 'b_3', 'b_4'], 0]);
    m.destroyTab('b_4');

    // Clicks open their pop-ups, up to the limit a minute.
    assert.equal(m.createTab({ url: `${base}/popups` }).ok, true);
    // The id is b_5 because b_4 was closed above and its number is not used again.
    const opener = tabOf(m, 'b_5');
    await until('the opener', () => opener.title === 'Popups');
    // Clicks the link from inside the page. Unlike the timer in the looping page, this is expected
    // to count as a user's gesture.
    const click = () => opener.view.executeJavaScript(`document.getElementById('pop').click()`);
    // One click at a time, each waiting for its tab, so a lost pop-up is reported by its number.
    for (let i = 1; i <= 5; i++) {
      await click();
      await until(`pop-up ${i}`, () => opened() === i, 15_000);
    }
    // The sixth click within the minute has to be without effect, which again takes a fixed wait.
    await click();
    await new Promise((r) => setTimeout(r, 1500));
    assert.equal(opened(), 5);

    // At the cap a clicked pop-up is refused and every tab stays.
    while (m.tabs.size < 16) assert.equal(m.createTab({ show: false, url: `${base}/popups` }).ok, true);
    // The newest tab is an opener that has not opened anything yet, so its own limit is untouched
    // and the cap of 16 is what refuses it.
    const last = [...m.tabs.values()].at(-1)!;
    await until('the last opener', () => last.title === 'Popups');
    // Compared by id and not by count, since replacing one tab with another would leave the count
    // the same.
    const before = [...m.tabs.keys()];
    await last.view.executeJavaScript(`document.getElementById('pop').click()`);
    await new Promise((r) => setTimeout(r, 1500));
    assert.deepEqual([...m.tabs.keys()], before);
  } finally {
    // Runs after a failure too, so no looping page stays open behind the following tests.
    m.destroyAll();
  }
});

test('a title the page sets after its load reaches the tab and the window', async () => {
  const { m, events } = managerWith();
  try {
    m.createTab({ url: `${base}/retitle` });
    const tab = tabOf(m, 'b_1');
    // Waits for the title from the markup first, so the later ones are seen to arrive as changes.
    await until('the first title', () => tab.title === 'First title');
    for (const title of ['Later title', 'Last title']) {
      await until(title, () => tab.title === title, 15_000);
      // The record on the tab is not enough: the window learns a title from a nav event, so one
      // has to have been sent.
      assert.ok(events.some((e) => e.payload.type === 'nav' && (e.payload.tab as { title?: string }).title === title));
    }
  } finally {
    m.destroyAll();
  }
});

test('closing the last tab: a visible browser keeps a fresh tab, a hidden one none; layout rules', async () => {
  const host = new FakeHost();
  const { m, events } = managerWith({}, fakeWindow(host));
  // Visibility and bounds are set before there is a tab, so the tab takes them over when it is
  // created.
  m.setVisible(true);
  m.setBounds({ x: 10, y: 20, width: 7, height: 500 });
  const first = m.createTab({ url: `${base}/` });
  assert.equal(first.ok, true);
  const view = tabOf(m, 'b_1').view;
  // 7 px wide is too small to show.
  const shown = () => (host.frames.filter((f) => f.ev === 'view').pop()?.data as { visible: boolean } | undefined)?.visible === true;
  // Reads the newest view frame; if none has been sent, the tab counts as not shown.
  assert.equal(shown(), false);
  assert.equal(view.isAttached(), false);
  // Exactly 8 by 8 is the smallest size used here that shows the view, one pixel wider than the
  // refused one.
  m.setBounds({ x: 10, y: 20, width: 8, height: 8 });
  assert.equal(shown(), true);
  assert.equal(view.isAttached(), true);
  // Remembered so that the check below can tell that the replacement tab sent no show of its own,
  // which would bring the browser forward on a close.
  const shows = events.filter((e) => e.payload.type === 'show').length;
  const closed = m.destroyTab('b_1');
  // The answer to the close carries the replacement, b_2, and not the tab that was closed.
  assert.equal(closed.ok && closed.tab?.id, 'b_2');
  assert.equal(m.tabs.size, 1);
  assert.equal(events.filter((e) => e.payload.type === 'show').length, shows);
  assert.equal(m.get('b_1'), null);
  // From here on an empty browser is allowed, so closing b_2 leaves neither a tab nor an active
  // id.
  m.setVisible(false);
  m.destroyTab('b_2');
  assert.equal(m.tabs.size, 0);
  assert.equal(m.activeId, null);
});

test('console keeps the last 200 messages; process labels are cut to 70', async () => {
  const { m, events } = managerWith();
  m.createTab({ url: `${base}/console` });
  const tab = tabOf(m, 'b_1');
  // Counts events and not the tab's list: the list stops at 200, so waiting for 250 entries there
  // would time out.
  await until('250 console messages', () => events.filter((e) => e.payload.type === 'console').length >= 250);
  assert.equal(tab.console.length, 200);
  assert.equal(tab.console[0]!.message, 'line 50');
  assert.equal(tab.console[199]!.message, 'line 249');
  // Inherits everything from the real view and replaces two methods, which gives a known process
  // id without touching the view itself.
  const fakePid = Object.assign(Object.create(tab.view), { getOSProcessId: () => 4242, isDestroyed: () => false });
  tab.view = fakePid;
  // The fixed beginning and 80 letters make more than 90 characters, enough to reach the cut at
  // 70.
  tab.title = 'T'.repeat(80);
  assert.deepEqual(m.pids().map((p) => [p.pid, p.label.length, p.label.startsWith('Browser tab — T')]), [[4242, 70, true]]);
  m.destroyAll();
});

test('a hidden browser frees its tabs after the delay, not while a download runs', async () => {
  // One second instead of the default delay; the waits below are measured against it.
  const { m, events } = managerWith({ suspendAfterMs: 1000 });
  m.setVisible(true);
  m.createTab({ url: `${base}/` });
  await until('the page', () => tabOf(m, 'b_1').title === 'Home page');
  // Only covered (a palette or dialog over the stage): withdrawn, never freed.
  m.setVisible(false, { covered: true });
  // Checked on the timer as well as by waiting, so a release that was merely late would be
  // noticed.
  assert.equal(m.suspendTimer, null, 'a covered stage arms no release');
  await new Promise((r) => setTimeout(r, 1200));
  assert.equal(m.tabs.size, 1);
  m.setVisible(true);
  // Hidden for less than the delay, then shown: nothing is freed.
  m.setVisible(false);
  // 500 ms hidden and then 800 ms shown go past the one-second mark, so a timer that was not
  // cancelled would have freed the tab by the second check.
  await new Promise((r) => setTimeout(r, 500));
  m.setVisible(true);
  await new Promise((r) => setTimeout(r, 800));
  assert.equal(m.tabs.size, 1);
  // Set by hand to stand for a running download, which spares the test a slow file.
  m.downloadsInFlight = 1;
  m.setVisible(false);
  // Long enough for one check to come due, find the download and put itself off.
  await new Promise((r) => setTimeout(r, 1400));
  assert.equal(m.tabs.size, 1, 'a running download holds the tabs');
  assert.ok(m.suspendTimer, 'the check is armed again');
  m.downloadsInFlight = 0;
  // No further call is needed: the timer armed again finds the counter at zero and frees the tabs.
  const ev = await until('suspended', () => events.find((e) => e.payload.type === 'suspended'), 3000);
  // The payload is the whole new state, an empty list with nothing active, so the window needs no
  // other event.
  assert.deepEqual(ev.payload, { type: 'suspended', tabs: [], activeId: null });
  assert.equal(m.tabs.size, 0);
});

test('a page playing audio keeps a hidden browser busy; new-tab pages follow the theme', async () => {
  const { m } = managerWith({ suspendAfterMs: 1000 });
  m.createTab({ url: `${base}/audio` });
  const tab = tabOf(m, 'b_1');
  await until('the page', () => tab.title === 'Audio');
  // Starting to play takes a moment after the title is there, so the sound is awaited before
  // busy() is asked.
  await until('audible', () => tab.view.isCurrentlyAudible());
  assert.equal(m.busy(), true);
  await tab.view.executeJavaScript(`document.getElementById('a').pause()`);
  await until('silent', () => !tab.view.isCurrentlyAudible());
  // Polled separately, since busy() need not change at the same moment as the view's own report.
  await until('idle', () => !m.busy());
  // A user's tab without an address opens the new-tab page, which takes the theme; an ordinary page keeps its own colours.
  m.createTab({});
  const blank = tabOf(m, 'b_2');
  // Both conditions are needed: the address can be in place while the page is still loading, and
  // the theme is to be set on the finished document.
  await until('the new-tab page', () => blank.view.getURL().includes('browser-newtab.html') && !blank.loading);
  m.setTheme('light-blue');
  // Gives null for a page without the attribute and "loading" when there is no document yet, so
  // the two are not confused.
  const themed = async (t: typeof blank) => t.view.executeJavaScript(`document.documentElement ? document.documentElement.getAttribute('data-theme') : 'loading'`);
  // until() takes a function that answers directly, and reading the page is asynchronous, hence
  // this loop. It ends with one more reading, so a failure shows the theme that was really found.
  assert.equal(await (async () => {
    for (let i = 0; i < 50; i++) {
      if ((await themed(blank)) === 'light-blue') return 'light-blue';
      await new Promise((r) => setTimeout(r, 40));
    }
    return themed(blank);
  })(), 'light-blue');
  assert.equal(await themed(tab), null);
  m.destroyAll();
});

test('downloads land in the Downloads folder without replacing a file', async () => {
  // A file of the user's with the same name as the first two downloads; it must keep its content.
  writeFileSync(join(DOWNLOADS, 'report.txt'), 'mine');
  const { m, events } = managerWith();
  m.createTab({ url: `${base}/` });
  await until('the page', () => tabOf(m, 'b_1').title === 'Home page');
  const view = tabOf(m, 'b_1').view;
  // Two equal names and one that is no file name at all. The number is both the mark in the body
  // and the count of events to wait for.
  for (const [name, n] of [['report.txt', 1], ['report.txt', 2], ['..', 3]] as const) {
    // Builds a link in the page and clicks it. The name is encoded for the query, and the whole
    // address is quoted as a script string.
    await view.executeJavaScript(`(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(`/download?name=${encodeURIComponent(name)}&n=${n}`)}; document.body.append(a); a.click(); })()`);
    await until(`download ${n}`, () => events.filter((e) => e.payload.type === 'download').length >= n);
  }
  // Four files: the user's own, two numbered reports and the one offered as "..". The counter
  // shows that the writing has finished too.
  await until('downloads done', () => m.downloadsInFlight === 0 && readdirSync(DOWNLOADS).length === 4);
  const downloads = events.filter((e) => e.payload.type === 'download').map((e) => e.payload);
  assert.ok(downloads.every((d) => !('id' in d)));
  // The third path is taken from the event, as its name is left open here; where it lies is
  // checked below.
  assert.deepEqual(downloads.map((d) => d.path), [join(DOWNLOADS, 'report (1).txt'), join(DOWNLOADS, 'report (2).txt'), downloads[2]!.path]);
  assert.equal(readFileSync(join(DOWNLOADS, 'report.txt'), 'utf8'), 'mine');
  assert.equal(readFileSync(join(DOWNLOADS, 'report (1).txt'), 'utf8'), 'body of report.txt 1');
  assert.equal(readFileSync(join(DOWNLOADS, 'report (2).txt'), 'utf8'), 'body of report.txt 2');
  // The slash at the end matters, since without it a neighbouring folder whose name merely begins
  // the same would pass.
  assert.ok(String(downloads[2]!.path).startsWith(DOWNLOADS + '/'));
  m.destroyAll();
});

test('an agent tab is held to the rules, a user tab is not', async () => {
  // The whole local site is allowed and unknown pages are too, so a refusal below is due to the
  // login page and not to the origin.
  const settings: Record<string, unknown> = { browserNavigation: { enabled: true, knownPagesOnly: false, allowedOrigins: [base] } };
  const nav = new BrowserNavigation({ getSettings: () => settings });
  const { m, events } = managerWith({ navigation: nav });
  m.createTab({ url: `${base}/`, agent: true });
  const tab = tabOf(m, 'b_1');
  await until('the agent page', () => tab.title === 'Home page');
  // Goes to the view directly and past the manager, so the rules have to hold at the navigation
  // itself.
  await tab.view.loadURL(`${base}/login`);
  const blocked = await until('blocked', () => events.find((e) => e.payload.type === 'navigation-blocked'));
  assert.equal(blocked.payload.error, `Agent navigation blocked a login page: ${base}/login`);
  // The tab keeps the refused address and the reason, so they can still be read after the event
  // has gone by.
  assert.deepEqual(tab.navigationBlock, { url: `${base}/login`, error: `Agent navigation blocked a login page: ${base}/login` });
  // A redirect hop to a refused page is stopped before it is sent.
  const hits = loginHits;
  // /hop is an allowed address; the rules have to act on the second step, where the redirect
  // points to /login.
  await tab.view.loadURL(`${base}/hop`);
  await until('the hop blocked', () => events.filter((e) => e.payload.type === 'navigation-blocked').length >= 2);
  // A page the agent tab opens sends nothing: its address goes through the rules as a new agent tab.
  const popup = (where: string) => tab.view.sendCommand('Runtime.evaluate', { expression: `window.open(${JSON.stringify(where)}); 1`, userGesture: true });
  // Back on an ordinary page first, because the pop-ups below are opened by the page itself and
  // their short addresses are resolved against it.
  await tab.view.loadURL(`${base}/`);
  await until('back home', () => tab.title === 'Home page');
  await popup('/login');
  await new Promise((r) => setTimeout(r, 1500));
  // The count has not moved since it was taken, neither through the redirect nor through the
  // pop-up.
  assert.equal(loginHits, hits, 'no request of the agent reached the refused page');
  assert.equal(m.tabs.size, 1);
  await popup('/second');
  const opened = await until('the popup as a tab', () => [...m.tabs.values()].find((t) => t.title === 'Second'));
  // The new tab inherits the agent's mark, so the rules go on applying to it.
  assert.equal(opened.agentControlled, true);
  // A user tab is not held to the rules.
  const user = m.createTab({ url: `${base}/login` });
  const userId = user.ok ? user.tab!.id : '';
  await until('the user page', () => tabOf(m, userId).title === 'Login');
  // The same address loads for a user. The rise by exactly one also shows that the counter works
  // and that the earlier zero meant something.
  assert.equal(loginHits, hits + 1);
  m.destroyAll();
});

test('a shown tab streams frames; clicks, typing and the wheel reach the page', async () => {
  const host = new FakeHost();
  const { m } = managerWith({}, fakeWindow(host));
  m.setVisible(true);
  // The visible size has to be in place for frames to come, and the page coordinates used below
  // lie within it.
  m.setBounds({ x: 0, y: 40, width: 800, height: 500 });
  m.createTab({ url: `${base}/` });
  const tab = tabOf(m, 'b_1');
  await until('the page', () => tab.title === 'Home page');
  const frame = await until('a frame', () => host.lastFrame());
  // Frames and input share this id, which is how the host tells one view from another.
  assert.equal(frame.id, tab.view.viewId);
  const jpeg = Buffer.from(String(frame.jpeg), 'base64');
  // The opening bytes of a JPEG, enough to show that the picture was decoded properly from its
  // text form.
  assert.deepEqual([...jpeg.subarray(0, 3)], [0xff, 0xd8, 0xff]);
  // Saves the picture for a person to look at when the variable is set; no check depends on it.
  if (process.env.MRV_SHOT_DIR) writeFileSync(join(process.env.MRV_SHOT_DIR, 'screencast.jpg'), jpeg);
  const shot = await tab.view.capturePage();
  if (process.env.MRV_SHOT_DIR) writeFileSync(join(process.env.MRV_SHOT_DIR, 'capture.png'), shot);
  // Sends input the way the window's page does, as a layer event marked with this view's id.
  const input = (data: Record<string, unknown>) => host.emit('layer-event', 'view-input', { id: tab.view.viewId, ...data });
  // The position is measured in the page and used unchanged, 20 px in from the left and halfway
  // down the field.
  const at = (await tab.view.executeJavaScript(`(() => { const r = document.getElementById('field').getBoundingClientRect(); return { x: r.x + 20, y: r.y + r.height / 2 }; })()`)) as { x: number; y: number };
  input({ kind: 'mouse', type: 'down', x: at.x, y: at.y, button: 'left', clickCount: 1 });
  input({ kind: 'mouse', type: 'up', x: at.x, y: at.y, button: 'left', clickCount: 1 });
  // Gives the click time to focus the field, as the text that follows goes to whatever has the
  // focus.
  await new Promise((r) => setTimeout(r, 150));
  // Text and keys travel separately. "hello" followed by one Backspace leaves "hell", so the
  // result is right only if both arrive, in order.
  input({ kind: 'text', text: 'hello' });
  input({ kind: 'key', type: 'down', key: 'Backspace', code: 'Backspace', keyCode: 8 });
  input({ kind: 'key', type: 'up', key: 'Backspace', code: 'Backspace', keyCode: 8 });
  const typed = await until('the field value', () => {
    // until() cannot wait for a promise, so the answer is put into a variable outside the test and
    // looked at on this or a later poll.
    void tab.view.executeJavaScript(`document.getElementById('field').value`).then((v) => (lastValue = String(v)));
    return lastValue === 'hell' ? lastValue : null;
  });
  assert.equal(typed, 'hell');
  // A positive deltaY moves the page down; any distance is accepted, because scrolling may be
  // gradual.
  input({ kind: 'wheel', x: 300, y: 300, deltaX: 0, deltaY: 400 });
  await until('scrolled', () => {
    void tab.view.executeJavaScript('window.scrollY').then((v) => (lastScroll = Number(v)));
    return lastScroll > 0;
  });
  // Returns to the top so that the link lies inside the visible area again when its position is
  // measured.
  await tab.view.executeJavaScript('window.scrollTo(0, 0)');
  await new Promise((r) => setTimeout(r, 100));
  const link = (await tab.view.executeJavaScript(`(() => { const r = document.getElementById('link').getBoundingClientRect(); return { x: r.x + 30, y: r.y + r.height / 2 }; })()`)) as { x: number; y: number };
  input({ kind: 'mouse', type: 'down', x: link.x, y: link.y, button: 'left', clickCount: 1 });
  input({ kind: 'mouse', type: 'up', x: link.x, y: link.y, button: 'left', clickCount: 1 });
  await until('the second page', () => tab.title === 'Second');
  assert.equal(tab.url, `${base}/second`);
  // The click added /second after the home page in the tab's history, so there is something to go
  // back to.
  assert.equal(tab.canGoBack, true);
  // Hidden: the surface goes and the stream stops.
  m.setVisible(false);
  // Takes the latest removal and compares its id, so the removal of some other view would not
  // satisfy the test.
  const last = host.frames.filter((f) => f.ev === 'view-remove').pop();
  assert.equal((last?.data as { id: string }).id, tab.view.viewId);
  m.destroyAll();
});

/**
 * Hold the latest answers from the page for the polls in the test above; they lag behind the page
 * by up to one reading.
 */
let lastValue = '';
let lastScroll = 0;
