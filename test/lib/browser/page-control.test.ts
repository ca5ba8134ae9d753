// Page control over real headless Chromium pages: two loopback servers stand for two origins, so
// the agent tab shield can be watched refusing the second one before any request reaches it.
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { createServer as createHttps, type Server as HttpsServer } from 'node:https';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const temp = mkdtempSync(join(tmpdir(), 'mrv-page-control-'));
// This must be set before the modules below are loaded. Static imports would run ahead of this
// assignment, which is why those modules are imported dynamically.
process.env.MRV_USER_DATA = join(temp, 'user-data');

const { BrowserManager } = await import('../../../lib/browser/browser.ts');
const { BrowserNavigation } = await import('../../../lib/store/browser-navigation.ts');
const { closeAllPartitions, guestChannels } = await import('../../../lib/desktop/web-view.ts');
const control = await import('../../../lib/browser/page-control.ts');
const { waitFor } = await import('../../fixtures/build-pages.ts');
/**
 * The class arrives as a value from a dynamic import, so its instance type has to be derived from
 * that value.
 */
type Manager = InstanceType<typeof BrowserManager>;
type Ev = Record<string, unknown>;

/** A loopback server that logs the paths of the requests it answers. */
function site(routes: (path: string, req: IncomingMessage) => { status?: number; headers?: Record<string, string>; body?: string }) {
  const log: string[] = [];
  const server = createServer((req, res) => {
    const path = req.url ?? '/';
    // The path is logged before the route is worked out, so the log shows what reached the server
    // whatever is answered.
    log.push(path);
    const r = routes(path, req);
    res.writeHead(r.status ?? 200, { 'Content-Type': 'text/html', ...(r.headers ?? {}) });
    res.end(r.body ?? '');
  });
  return { server, log, origin: '' };
}

/**
 * Every path gets the same page, because what matters about this server is its log: the shield
 * test expects no document request in it.
 */
const b = site(() => ({ body: '<title>B</title>B page' }));
/**
 * Filled in once the server listens. The routes below read it when a request comes in, so they see
 * the real origin and not this empty start value.
 */
let B = '';
/**
 * Paths are chosen for what they trigger. '/welcome' looks harmless as an address and only its
 * password field gives it away. '/words' holds three apples, two of them in lower case. Any other
 * path repeats itself in the title, so a test can wait for 'A /plain' to know the page is there.
 */
const a = site((path) => {
  if (path === '/to-b') return { status: 302, headers: { Location: `${B}/landing` } };
  if (path === '/frame') return { body: `<title>Framed</title><iframe src="${B}/inner"></iframe>` };
  if (path === '/welcome') return { body: '<title>Welcome</title><form><input type="password" name="p"></form>' };
  if (path === '/words') return { body: '<title>Words</title><p>apple pear Apple</p><p>apple</p>' };
  if (path === '/links') return { body: '<title>Links</title><a href="/pricing">Pricing</a><a href="/docs/start">Docs</a><a href="https://elsewhere.test/x">Other</a>' };
  if (path === '/same-frame') return { body: '<title>Same</title><iframe src="/plain"></iframe>' };
  return { body: `<title>A ${path}</title><p>page ${path}</p>` };
});
let A = '';
let https: HttpsServer;
let S = '';

before(async () => {
  // Port 0 lets the system pick a free port, so the addresses can only be built after listening
  // has begun. The host is the same for both servers, and the differing ports alone make them two
  // origins.
  for (const s of [a, b]) await new Promise<void>((r) => s.server.listen(0, '127.0.0.1', r));
  A = `http://127.0.0.1:${(a.server.address() as { port: number }).port}`;
  B = `http://127.0.0.1:${(b.server.address() as { port: number }).port}`;
  // A self-signed certificate made now, for this run only.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', join(temp, 'key.pem'), '-out', join(temp, 'cert.pem'), '-days', '1', '-subj', '/CN=127.0.0.1/O=Morvane Test CA', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
  // `openssl` has run synchronously above, so both files exist by now. The certificate names the
  // loopback address, which leaves its unknown issuer as the error the browser reports.
  https = createHttps({ key: readFileSync(join(temp, 'key.pem')), cert: readFileSync(join(temp, 'cert.pem')) }, (_req, res) => res.end('<title>Secure</title>secure page'));
  await new Promise<void>((r) => https.listen(0, '127.0.0.1', r));
  S = `https://127.0.0.1:${(https.address() as { port: number }).port}`;
});

after(async () => {
  // The browser side goes first: closing a server only stops new connections and lets open ones
  // finish, so pages still connected could hold it up.
  await closeAllPartitions();
  a.server.close();
  b.server.close();
  https.close();
});

/**
 * Just enough of a window for the manager. Adding and removing views does nothing, so the pages
 * run without ever being shown.
 */
function fakeWindow() {
  return { isDestroyed: () => false, contentView: { addChildView: () => {}, removeChildView: () => {} } };
}

/**
 * The settings object is handed out by reference on each read, so a test can change it midway and
 * the rules follow. `blocked` filters the events anew on each call and is therefore current, not a
 * snapshot.
 */
function managerWith(settings: Record<string, unknown>) {
  const events: Ev[] = [];
  const navigation = new BrowserNavigation({ getSettings: () => settings });
  const m: Manager = new BrowserManager({
    getWindow: () => fakeWindow() as never,
    send: (_channel, payload) => events.push(payload as Ev),
    navigation,
    pageUi: { overlay: () => 'true', editor: () => 'true' },
  });
  const blocked = () => events.filter((e) => e.type === 'navigation-blocked');
  return { m, events, blocked };
}

/**
 * `extra` is spread last, so a caller can add a rule such as `blockedTypes` or replace one of the
 * defaults.
 */
const rulesFor = (origin: string, extra: Record<string, unknown> = {}) => ({
  browserNavigation: { enabled: true, knownPagesOnly: false, allowedOrigins: [origin], ...extra },
});

/**
 * Without an id, `require` gives the active tab, which is the one just created.
 */
function agentTab(m: Manager) {
  const r = m.createTab({ agent: true });
  assert.equal(r.ok, true);
  return m.require();
}

test('the shield stops a redirect, a cross-origin frame, a pop-up and a history change to a refused site', async () => {
  const { m: mm, blocked: blockedOf, events } = managerWith(rulesFor(A));
  const tab = agentTab(mm);
  const refused = `Site is not allowed for agent navigation: ${B}`;
  try {
    // A redirect hop to B is refused before it is sent, and the navigation fails with its text.
    const hop = await mm.navigate(tab.id, `${A}/to-b`, { agent: true });
    // The error names only the refused origin, while the event and the tab's own record keep the
    // full address with its path.
    assert.deepEqual(hop, { ok: false, error: refused });
    assert.equal(blockedOf().at(-1)?.url, `${B}/landing`);
    assert.deepEqual(tab.navigationBlock, { url: `${B}/landing`, error: refused });

    // A frame of B in an allowed page is cancelled and reported; the tab itself stays unblocked.
    const framed = await mm.navigate(tab.id, `${A}/frame`, { agent: true });
    // The frame's refusal does not fail the navigation of the page around it, so the block is
    // awaited separately as an event.
    assert.equal(framed.ok, true, JSON.stringify(framed));
    await waitFor(() => blockedOf().some((e) => e.url === `${B}/inner`), 15_000);
    assert.equal(tab.navigationBlock, null);

    // A pop-up to B makes no tab and records the block on its opener.
    const tabsBefore = mm.tabs.size;
    // The trailing `true` gives the evaluation a plain value to return in place of the result of
    // `window.open`.
    await mm.evaluate(tab.id, `window.open(${JSON.stringify(`${B}/popup`)}); true`);
    await waitFor(() => blockedOf().some((e) => e.url === `${B}/popup`), 15_000);
    assert.equal(mm.tabs.size, tabsBefore);
    assert.equal(mm.list()[0]!.navigationBlock?.url, `${B}/popup`);

    // A pushState to a sign-in route, and a fragment route to one, end on the blank page.
    for (const move of [`history.pushState({}, '', '/login')`, `location.hash = '#/signin/now'`]) {
      // Each round needs a fresh page of A, because the one before ended on the blank page, where
      // these moves would no longer lead to a route of the site.
      assert.equal((await mm.navigate(tab.id, `${A}/home`, { agent: true })).ok, true);
      // Counted after the navigation and before the move, so a block from an earlier step cannot
      // satisfy the wait below.
      const before = blockedOf().length;
      await mm.evaluate(tab.id, `${move}; true`);
      await waitFor(() => blockedOf().length > before, 15_000);
      assert.match(String(blockedOf().at(-1)?.error), /^Agent navigation blocked a login page: /);
      // Leaving for the blank page finishes later than the block event, hence a second wait.
      await waitFor(() => tab.view.getURL() === 'about:blank', 15_000);
    }
    assert.ok(events.some((e) => e.type === 'tabs'));
    assert.deepEqual(
      b.log.filter((p) => p !== '/favicon.ico'),
      [],
      'server B never saw a document request',
    );
  } finally {
    mm.destroyAll();
  }
});

test('a sign-in form hides the page: the tab ends blank and later guards fail until the next navigation', async () => {
  const { m: mm, blocked } = managerWith(rulesFor(A));
  const tab = agentTab(mm);
  try {
    const r = await mm.navigate(tab.id, `${A}/welcome`, { agent: true });
    // The origin is allowed and the address does not look like a login, so this refusal comes from
    // the form found in the loaded page.
    assert.deepEqual(r, { ok: false, error: control.SIGN_IN_HIDDEN });
    await waitFor(() => tab.view.getURL() === 'about:blank', 15_000);
    assert.equal(blocked().at(-1)?.error, control.SIGN_IN_HIDDEN);
    // The tab shows the blank page by now, which holds no form. The guard still fails because the
    // block is recorded on the tab and outlives the page that caused it.
    await assert.rejects(mm.guardAgentTab(tab.id), { message: control.SIGN_IN_HIDDEN });
    await assert.rejects(mm.runScript(tab.id, '1'), { message: control.SIGN_IN_HIDDEN });
    // The next navigation clears the block.
    assert.equal((await mm.navigate(tab.id, `${A}/plain`, { agent: true })).ok, true);
    assert.equal(await mm.runScript(tab.id, 'document.title'), 'A /plain');
    // Typing an address makes it a user tab again: the rules no longer apply.
    assert.equal((await mm.navigate(tab.id, `${A}/welcome`, { allowFile: true })).ok, true);
    // The same address that was hidden from the agent now stays open, since a navigation without
    // the `agent` flag takes the tab out of agent control.
    assert.equal(tab.agentControlled, false);
    assert.equal(mm.require(tab.id).view.getURL(), `${A}/welcome`);
  } finally {
    mm.destroyAll();
  }
});

test('protection refuses every agent action, and a refused history entry is not followed', async () => {
  const settings: Record<string, unknown> = { browserNavigation: { enabled: true, knownPagesOnly: false, allowedOrigins: [A], blockedTypes: [] } };
  const { m, blocked } = managerWith(settings);
  const tab = agentTab(m);
  try {
    // With no earlier entry, stepping back is a success with a note, not an error. The expected
    // tab summary is taken from `stop`, which answers the same shape.
    assert.deepEqual(await m.back(tab.id), { ok: true, tab: control.stop(m, tab.id).tab, note: 'nothing to go back to' });
    // Allowed at this point because `blockedTypes` is empty. It puts a login page into the history
    // behind '/plain', to be judged again later under stricter rules.
    assert.equal((await m.navigate(tab.id, `${A}/login`, { agent: true })).ok, true);
    assert.equal((await m.navigate(tab.id, `${A}/plain`, { agent: true })).ok, true);
    // The history state reaches the view a little after the navigation has settled.
    await waitFor(() => tab.view.canGoBack());
    // The login page is now a blocked type: stepping back to it is refused.
    (settings.browserNavigation as Record<string, unknown>).blockedTypes = ['login'];
    // The entry is checked against the rules as they are now, not as they were when the page was
    // first visited.
    const back = await m.back(tab.id);
    assert.deepEqual(back, { ok: false, error: `Agent navigation blocked a login page: ${A}/login` });
    assert.equal(blocked().at(-1)?.url, `${A}/login`);
    // An entry that cannot be read is not stepped to either.
    tab.view.historyEntry = async () => null;
    // The method is replaced on this one view only. An unreadable entry counts as refused, since
    // its address cannot be compared with the rules.
    assert.deepEqual(await m.back(tab.id), { ok: false, error: control.CANNOT_CHECK_HISTORY });
    settings.browserProtection = true;
    const protectedText = 'Browser protection is enabled. Disable it in settings to allow agent browser actions.';
    await assert.rejects(m.guardAgentTab(tab.id), { message: protectedText });
    // The same refusal comes in two forms: the guard rejects with it, whereas `reload` returns it
    // as a failed result.
    assert.deepEqual(m.reload(tab.id), { ok: false, error: protectedText });
  } finally {
    m.destroyAll();
  }
});

test('the page bridge lives in our isolated world only, and tells which frame sent a message', async () => {
  const { m } = managerWith({});
  const heard: Array<{ main: boolean; name: unknown }> = [];
  const listener = (sender: { isMainFrame: boolean; view: unknown }, name: unknown) => {
    // The channel is shared by the whole process, so messages from views of other managers have to
    // be filtered out.
    if (sender.view === m.get()?.view) heard.push({ main: sender.isMainFrame, name });
  };
  guestChannels.on('mrv:browser-view-message', listener as never);
  try {
    m.createTab({ url: `${A}/same-frame` });
    const tab = m.require();
    await waitFor(() => tab.title === 'Same', 15_000);
    // `evaluate` runs in the page's own world, where neither name may exist. `evaluatePageUi` runs
    // in the isolated one, and there the bridge is a function.
    assert.equal(await m.evaluate(tab.id, 'typeof mrvBrowser + "/" + typeof __mrvGuestSend'), 'undefined/undefined');
    assert.equal(await m.evaluatePageUi(tab, 'typeof mrvBrowser.send'), 'function');
    // A name outside the list is dropped in the page; a listed one arrives from the main frame.
    await m.evaluatePageUi(tab, `mrvBrowser.send('not-a-message', {}); mrvBrowser.send('pick-ended', {}); true`);
    // The same world of the inner frame sends too, and says it is a sub-frame.
    await m.evaluate(tab.id, `true`);
    await tab.view.sendCommand('Runtime.evaluate', { expression: '1' });
    const frames = (await tab.view.sendCommand('Page.getFrameTree')) as { frameTree: { childFrames?: Array<{ frame: { id: string } }> } };
    const inner = frames.frameTree.childFrames?.[0]?.frame.id;
    assert.ok(inner);
    // Asking for the world by name in the inner frame returns its context id. The next command
    // needs that id to run there and not in the top page.
    const world = (await tab.view.sendCommand('Page.createIsolatedWorld', { frameId: inner, worldName: 'mrv-world-1004' })) as { executionContextId: number };
    await tab.view.sendCommand('Runtime.evaluate', { expression: `mrvBrowser.send('pick-ended', {})`, contextId: world.executionContextId });
    await waitFor(() => heard.length >= 2, 15_000);
    // The whole list is compared, so the unlisted name would show up as an extra entry had it been
    // let through. It was sent before the first 'pick-ended', so it would also have arrived by
    // now.
    assert.deepEqual(heard, [
      { main: true, name: 'pick-ended' },
      { main: false, name: 'pick-ended' },
    ]);
  } finally {
    guestChannels.off('mrv:browser-view-message', listener as never);
    m.destroyAll();
  }
});

test('a page dialog waits for its answer without holding up the process; a prompt takes the typed text', async () => {
  const { m } = managerWith({});
  // Replaced by each dialog with the resolver of its own answer, so it always belongs to the
  // latest one.
  let release: (v: unknown) => void = () => {};
  const asked: unknown[] = [];
  guestChannels.handle('mrv:browser-dialog', (_sender, req) => {
    asked.push(req);
    return new Promise((r) => (release = r));
  });
  try {
    m.createTab({ url: `${A}/plain` });
    const tab = m.require();
    await waitFor(() => tab.title === 'A /plain', 15_000);
    // Not awaited here: the script cannot finish until the prompt is answered, and the answer is
    // only given further down.
    const answer = m.evaluate(tab.id, `prompt('Your name?', 'Ada')`);
    await waitFor(() => asked.length === 1, 15_000);
    assert.deepEqual(asked[0], { type: 'prompt', message: 'Your name?', defaultValue: 'Ada' });
    // The event loop keeps serving while the page waits.
    let ticks = 0;
    // Three ticks of this timer can only happen if the open dialog leaves the event loop free.
    const timer = setInterval(() => ticks++, 5);
    await waitFor(() => ticks >= 3, 5_000);
    clearInterval(timer);
    release('Grace');
    assert.equal(await answer, 'Grace');
    const confirmed = m.evaluate(tab.id, `confirm('Sure?')`);
    // The second request must have arrived before `release` is called, or the call would hit the
    // resolver of the prompt that is already settled.
    await waitFor(() => asked.length === 2, 15_000);
    release(false);
    assert.equal(await confirmed, false);
  } finally {
    // The handler sits on a channel shared by the process and would otherwise answer dialogs of
    // later tests.
    guestChannels.removeHandler('mrv:browser-dialog');
    m.destroyAll();
  }
});

test('a self-signed certificate asks once; Continue with remember loads it, a second visit is silent', async () => {
  const { m, events } = managerWith({});
  try {
    m.createTab({ url: `${S}/` });
    const tab = m.require();
    // `waitFor` hands back the found event itself, so its fields can be checked directly.
    const cert = await waitFor(() => events.find((e) => e.type === 'cert'), 20_000);
    assert.equal(cert.id, tab.id);
    assert.equal(cert.url, `${S}/`);
    assert.equal(cert.error, 'ERR_CERT_AUTHORITY_INVALID');
    assert.match(String(cert.fingerprint), /^sha256\/[0-9A-F:]+$/);
    assert.equal(cert.issuer, 'Morvane Test CA');
    assert.equal(m.list()[0]!.cert?.fingerprint, cert.fingerprint);
    assert.deepEqual(m.acceptCert(tab.id, true), { ok: true });
    // The first answer uses up the prompt, so a second one finds none and fails.
    assert.deepEqual(m.acceptCert(tab.id, true), { ok: false, error: 'No certificate prompt' });
    await waitFor(() => tab.title === 'Secure', 20_000);
    assert.equal(tab.cert, null);
    // A new tab with another path of the same origin. The remembered choice does not depend on the
    // path or the tab, so the count of certificate events below stays at 1.
    m.createTab({ url: `${S}/again` });
    const second = m.require();
    await waitFor(() => second.title === 'Secure', 20_000);
    assert.equal(events.filter((e) => e.type === 'cert').length, 1);
    // The trust key: only https addresses with a fingerprint are remembered.
    assert.equal(control.certificateTrustKey(`${S}/x`, 'sha256/AA', 'E'), JSON.stringify([S, 'sha256/AA', 'E']));
    // A plain http address, a missing fingerprint and text that is no address each give the empty
    // key, meaning there is nothing to remember.
    for (const [url, fp] of [[`http://127.0.0.1/`, 'sha256/AA'], [`${S}/`, ''], ['not a url', 'x']]) assert.equal(control.certificateTrustKey(url, fp, 'E'), '');
    // Rejecting for a tab that does not exist is accepted quietly.
    assert.deepEqual(m.rejectCert('b_999'), { ok: true });
  } finally {
    m.destroyAll();
  }
});

test('zoom steps and limits', () => {
  // Steps count from the nearest level: 1.05 is treated as 1 and goes up to 1.1 or down to 0.9,
  // while 1.09 is treated as 1.1 and goes up to 1.25. At the ends 0.5 and 3 a further step changes
  // nothing. A number is clamped, so 4 gives 3 and 0.2 gives 0.5. An unknown word or NaN keeps the
  // current zoom.
  const cases: Array<[number, unknown, number]> = [
    [1, 'in', 1.1],
    [0.5, 'out', 0.5],
    [3, 'in', 3],
    [1.05, 'in', 1.1],
    [1.05, 'out', 0.9],
    [1.09, 'in', 1.25],
    [2, 4, 3],
    [2, 0.2, 0.5],
    [2, 'reset', 1],
    [1.25, 'sideways', 1.25],
    [1, Number.NaN, 1],
  ];
  for (const [from, spec, want] of cases) assert.equal(control.nextZoom(from, spec), want, `${from} ${String(spec)}`);
});

test('zoom, find and the console buffer on a page', async () => {
  const { m, events } = managerWith({});
  try {
    m.createTab({ url: `${A}/words` });
    const tab = m.require();
    await waitFor(() => tab.title === 'Words', 15_000);
    const z = m.setZoom(tab.id, 'in');
    assert.equal(z.zoom, 1.1);
    assert.equal(z.tab.zoom, 1.1);
    // The answer carries the new zoom at once, but the style reaches the page later and has to be
    // polled for.
    await waitFor(async () => (await m.evaluate(tab.id, 'document.documentElement.style.zoom')) === '1.1', 15_000);
    // Results of a search come as events, not in the return value, so each search below waits for
    // the count to grow by one before reading its entry.
    const finds = () => events.filter((e) => e.type === 'find');
    assert.deepEqual(m.find(tab.id, 'apple', {}), { ok: true });
    await waitFor(() => finds().length === 1, 15_000);
    // Case is ignored by default, so 'Apple' counts and there are 3 matches. Going on to the next
    // moves the active one from 1 to 2, and matching case leaves 2 matches.
    assert.deepEqual([finds()[0]!.matches, finds()[0]!.active], [3, 1]);
    m.find(tab.id, 'apple', { findNext: true });
    await waitFor(() => finds().length === 2, 15_000);
    assert.deepEqual([finds()[1]!.matches, finds()[1]!.active], [3, 2]);
    m.find(tab.id, 'apple', { matchCase: true });
    await waitFor(() => finds().length === 3, 15_000);
    assert.equal(finds()[2]!.matches, 2);
    // An empty text ends the search. It answers zero matches directly, and the page's selection is
    // cleared shortly after.
    assert.deepEqual(m.find(tab.id, '', {}), { ok: true, matches: 0 });
    await waitFor(async () => (await m.evaluate(tab.id, 'String(getSelection())')) === '', 15_000);
    // The console: of the last 80 entries, those matching, at most 50.
    tab.console.length = 0;
    // Odd entries are warnings and even ones plain logs. Entry 130 is a log whose text contains
    // the filter word, so it can only be found through its message.
    for (let i = 0; i < 200; i++) tab.console.push({ level: i % 2 ? 'warning' : 'log', message: `line ${i}${i === 130 ? ' WARN in text' : ''}`, line: i, source: '', at: i });
    const warned = m.consoleOf(tab.id, { filter: 'WARN' });
    // The last 80 entries are 120 to 199. Of these 40 are odd, and entry 130 makes 41; the first
    // match is 121.
    assert.equal(warned.length, 41);
    assert.equal(warned[0]!.line, 121);
    assert.ok(warned.some((e) => e.line === 130));
    const all = m.consoleOf(tab.id);
    // Without a filter all 80 match, and the newest 50 of them remain: 150 to 199.
    assert.deepEqual([all.length, all[0]!.line, all.at(-1)!.line], [50, 150, 199]);
    assert.ok((await m.screenshot(tab.id)).length > 100);
    // `consoleOf` throws right away while `evaluate` returns a rejected promise; both carry the
    // same code.
    assert.throws(() => m.consoleOf('b_404'), { code: 'NO_TAB' });
    await assert.rejects(m.evaluate('b_404', '1'), { code: 'NO_TAB' });
  } finally {
    m.destroyAll();
  }
});

test('links of an allowed site become page suggestions; other sites are refused', async () => {
  let saved: unknown = null;
  const settings: Record<string, unknown> = rulesFor(A);
  const navigation = new BrowserNavigation({
    getSettings: () => settings,
    save: (c) => {
      saved = c;
      // The saved rules are put back into the settings, so later reads through `getSettings` see
      // the pages just found.
      settings.browserNavigation = c;
    },
  });
  const m = new BrowserManager({ getWindow: () => fakeWindow() as never, navigation, pageUi: { overlay: () => 'true', editor: () => 'true' } });
  try {
    m.createTab({ url: `${A}/links` });
    const tab = m.require();
    await waitFor(() => tab.title === 'Links', 15_000);
    const r = await m.discoverPages(tab.id);
    assert.equal(r.ok, true);
    const pages = (saved as { pages: Array<{ url: string; type: string; approved: boolean }> }).pages;
    // The link to the other site is dropped and the rest keep their order in the document. Each
    // starts unapproved: finding a page does not yet allow it.
    assert.deepEqual(
      pages.map((p) => [p.url, p.type, p.approved]),
      [
        [`${A}/pricing`, 'pricing', false],
        [`${A}/docs/start`, 'docs', false],
      ],
    );
    // A user tab may open B freely, but its links are not collected because B is not among the
    // allowed origins.
    m.createTab({ url: `${B}/` });
    const other = m.require();
    await waitFor(() => other.title === 'B', 15_000);
    assert.deepEqual(await m.discoverPages(other.id), { ok: false, error: control.ADD_SITE_FIRST });
  } finally {
    m.destroyAll();
  }
});

test('waitForLoad returns at once on an idle page and when a tab closes', async () => {
  const { m } = managerWith({});
  try {
    m.createTab({ url: `${A}/plain` });
    const tab = m.require();
    // The title can be set while the page is still loading, so both conditions are needed for the
    // page to be idle.
    await waitFor(() => tab.title === 'A /plain' && !tab.view.isLoading(), 15_000);
    // The long limit would hold up the test noticeably if an idle page were made to wait for a
    // load event.
    await m.waitForLoad(tab.id, 60_000);
    tab.view.close();
    await waitFor(() => tab.view.isDestroyed(), 15_000);
    await assert.rejects(control.evaluatePageUi(tab, '1'), { message: control.TAB_CLOSED });
  } finally {
    m.destroyAll();
  }
});

/** A manager double over a page whose address and sign-in answer the test decides. */
function guardedDouble(settings: Record<string, unknown>, page: { url: () => string; signIn: () => Promise<unknown> }) {
  const events: Ev[] = [];
  const view = {
    isDestroyed: () => false,
    getURL: page.url,
    setGuarded: () => {},
    // Whatever script the guard runs, it gets the test's sign-in answer, and a rejection stands
    // for a page that cannot be asked.
    executeJavaScript: () => page.signIn(),
    stop: async () => {},
    loadURL: async () => {},
    loadURLAndWait: async () => ({}),
  };
  const tab = { id: 'b_1', view, url: '', agentControlled: false, navigationBlock: null as null | { url: string; error: string } };
  const m = {
    navigation: new BrowserNavigation({ getSettings: () => settings }),
    // The id is ignored and the same tab object is returned each time, so the test can read what
    // the guard wrote to it.
    require: () => tab,
    emit: (e: Ev) => events.push(e),
    emitTabs: () => {},
  } as unknown as Manager;
  return { m, tab, events };
}

test('the guard: a page that keeps changing fails after three attempts; a block recorded meanwhile wins', async () => {
  let n = 0;
  // Each read of the address gives a new one: /p0 before the first test, /p1 after it, and so on.
  // The form answer is false, so only the changing address can make the guard fail.
  const changing = guardedDouble(rulesFor('http://127.0.0.1:9'), { url: () => `http://127.0.0.1:9/p${n++}`, signIn: async () => false });
  await assert.rejects(control.guardAgentTab(changing.m, 'b_1'), { message: control.KEPT_CHANGING });
  assert.equal(changing.tab.agentControlled, true);
  assert.ok(n >= 6, 'the address was read before and after each of the three tests');

  // A page that cannot be asked is never let through unasked.
  const mute = guardedDouble(rulesFor('http://127.0.0.1:9'), { url: () => 'http://127.0.0.1:9/', signIn: async () => Promise.reject(new Error('Execution context was destroyed')) });
  await assert.rejects(control.guardAgentTab(mute.m, 'b_1'), { message: control.KEPT_CHANGING });

  // The closure may refer to `raced` because it runs only after the assignment. The address is
  // stable and no form is reported, so the recorded block is the sole reason for the refusal.
  const raced = guardedDouble(rulesFor('http://127.0.0.1:9'), {
    url: () => 'http://127.0.0.1:9/',
    signIn: async () => {
      // A gate refuses a navigation that started during the test.
      raced.tab.navigationBlock = { url: 'http://127.0.0.1:9/login', error: 'refused meanwhile' };
      return false;
    },
  });
  await assert.rejects(control.guardAgentTab(raced.m, 'b_1'), { message: 'refused meanwhile' });

  // With the rules off the guard passes at once; with login not blocked the form is not asked about.
  let asked = 0;
  // The answer counts itself and then says true. Had either guard asked, it would have been told
  // of a sign-in form, and the count would no longer be 0.
  const off = guardedDouble({}, { url: () => 'http://elsewhere.test/', signIn: async () => (asked++, true) });
  await control.guardAgentTab(off.m, 'b_1');
  const open = guardedDouble(rulesFor('http://127.0.0.1:9', { blockedTypes: [] }), { url: () => 'http://127.0.0.1:9/', signIn: async () => (asked++, true) });
  await control.guardAgentTab(open.m, 'b_1');
  assert.equal(asked, 0);
});
