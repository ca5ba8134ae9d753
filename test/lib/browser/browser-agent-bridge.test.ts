// The browser agent bridge over its real loopback server: admission of raw HTTP requests, the
// serial queue with a slow stand-in action, dispatch rules on a small tab-manager double, its
// files, and the real client script run with node.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import net from 'node:net';
import { spawn } from 'node:child_process';
import {
  create, instructionsFor, CLIENT_FILE, CONNECTION_FILE, MAX_BODY_BYTES, MAX_PENDING,
  type BrowserAgentBridge,
} from '../../../lib/browser/browser-agent-bridge.ts';
import { BrowserNavigation } from '../../../lib/store/browser-navigation.ts';
import type { BrowserToolContext, ToolResult } from '../../../lib/browser/browser-tool.ts';

/**
 * Loose shape for inputs and settings; members come out as unknown, so tests convert or cast them
 * before use.
 */
type Rec = Record<string, unknown>;
/**
 * Filled by setup as it goes and emptied from disk only after the last test of the file.
 */
const dirs: string[] = [];
const bridges: BrowserAgentBridge[] = [];
// Bridges close before their folders are removed, because close deletes the connection file inside
// the folder. A test may have closed its own bridge already, so this relies on close being
// callable twice.
after(() => {
  for (const b of bridges) b.close();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Setup copies only the top level of this object, so the nested browserNavigation object is shared
 * between tests. Replace it whole, as the tests do; a member changed in place would leak into the
 * next test.
 */
const ON = { browserNavigation: { enabled: true, knownPagesOnly: false, allowedOrigins: ['http://127.0.0.1:9'] } };

/**
 * Only the id and the agentControlled mark matter to the rules under test. The rest is fixed
 * filler for an idle tab, with the id doubling as the title.
 */
function tabRecord(id: string, agentControlled: boolean) {
  return { id, url: 'http://127.0.0.1:9/', title: id, loading: false, canGoBack: false, canGoForward: false, favicon: '', zoom: 1, cert: null, picking: false, editing: false, agentControlled, navigationBlock: null };
}

/** What the bridge reads of the tab manager: the rules and the tab map. */
function managerDouble(settings: Rec) {
  const tabs = new Map<string, ReturnType<typeof tabRecord>>();
  // getSettings hands back the very object the test holds, so a setting changed in the middle of a
  // test is seen the next time the rules ask for it.
  return { navigation: new BrowserNavigation({ getSettings: () => settings }), tabs };
}

/**
 * settings and manager are the live objects the bridge was built on, not copies. calls stays empty
 * when a test passes its own run, because only the default action records its input.
 */
interface Setup {
  bridge: BrowserAgentBridge;
  directory: string;
  settings: Rec;
  manager: ReturnType<typeof managerDouble>;
  calls: Rec[];
  conn: { url: string; token: string };
}

/**
 * Builds a bridge in a fresh folder, starts it and reads back the connection file, so a test
 * learns the URL and token the same way the client script does. Without options the action records
 * its input and answers at once: the action pages gives the output "ran pages".
 */
async function setup(opts: { run?: (input: Rec, ctx: BrowserToolContext) => Promise<ToolResult>; requestTimeoutMs?: number; actionLimitMs?: number; settings?: Rec } = {}): Promise<Setup> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-bab-'));
  // Registered at once, so the folder is removed even when a later step of setup throws.
  dirs.push(root);
  // This subfolder does not exist yet. Creating it, with the right permissions, is left to the
  // bridge.
  const directory = path.join(root, 'browser-agent');
  const settings: Rec = { ...(opts.settings ?? ON) };
  const manager = managerDouble(settings);
  const calls: Rec[] = [];
  const run = opts.run ?? (async (input: Rec) => {
    calls.push(input);
    return { output: `ran ${String(input.action)}` };
  });
  // The cast to never switches off type checking for the double. If the bridge starts to read
  // another member of the manager, the compiler stays silent and the tests fail at run time.
  const bridge = create({ manager: manager as never, directory, run, requestTimeoutMs: opts.requestTimeoutMs, actionLimitMs: opts.actionLimitMs });
  // Registered before start, so a bridge whose start fails is closed as well.
  bridges.push(bridge);
  await bridge.start();
  // Read only once start has resolved; the tests count on the file being complete by then.
  const conn = JSON.parse(fs.readFileSync(path.join(directory, CONNECTION_FILE), 'utf8'));
  return { bridge, directory, settings, manager, calls, conn };
}

/**
 * body is null when the answer was not JSON, so a comparison shows the difference instead of a
 * parse error.
 */
interface Reply {
  status: number;
  body: Rec | null;
}

/**
 * Sends one HTTP request and resolves with any status; only a transport error rejects. The method
 * is POST unless given, and opts.path replaces the path of the URL, which is how the admission
 * cases reach another path or add a query.
 */
function request(url: string, opts: { method?: string; path?: string; headers?: Record<string, string>; body?: string | Buffer } = {}): Promise<Reply> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: u.port, path: opts.path ?? u.pathname, method: opts.method ?? 'POST', headers: opts.headers }, (res) => {
      let text = '';
      // Decoding on the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => {
        let body: Rec | null = null;
        try {
          body = JSON.parse(text);
        } catch {
          body = null;
        }
        resolve({ status: res.statusCode ?? 0, body });
      });
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

/**
 * The token goes in unchecked, so a test can pass a wrong one, a shortened one or a single digit.
 */
const auth = (token: string) => ({ Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' });

// Each refused case breaks one condition and keeps the others valid, so the status tells which
// check refused it. A right token does not excuse a page header: with Origin set the answer is
// still 403.
test('admission: method, path, page headers, token, size and JSON are checked in order', async () => {
  const { conn, calls } = await setup();
  const ok = JSON.stringify({ action: 'pages' });
  // Name, request options, expected status and expected error. With undefined as the error only
  // the status is compared.
  const cases: Array<[string, Parameters<typeof request>[1], number, string | undefined]> = [
    ['GET', { method: 'GET', headers: auth(conn.token) }, 403, 'Local CLI requests only'],
    ['another path', { path: '/other', headers: auth(conn.token), body: ok }, 403, 'Local CLI requests only'],
    ['a query', { path: '/browser?x=1', headers: auth(conn.token), body: ok }, 403, 'Local CLI requests only'],
    ['Origin with the right token', { headers: { ...auth(conn.token), Origin: 'http://evil.test' }, body: ok }, 403, 'Local CLI requests only'],
    ['Sec-Fetch-Site', { headers: { ...auth(conn.token), 'Sec-Fetch-Site': 'cross-site' }, body: ok }, 403, 'Local CLI requests only'],
    ['a wrong token', { headers: auth('f'.repeat(64)), body: ok }, 401, 'Invalid browser connection'],
    ['a token of another length', { headers: auth(conn.token.slice(1)), body: ok }, 401, 'Invalid browser connection'],
    ['no token', { headers: { 'Content-Type': 'application/json' }, body: ok }, 401, 'Invalid browser connection'],
    ['not JSON', { headers: auth(conn.token), body: '{nope' }, 400, 'Invalid action JSON'],
    ['the token without "Bearer "', { headers: { Authorization: conn.token }, body: ok }, 200, undefined],
  ];
  for (const [what, opts, status, error] of cases) {
    const r = await request(conn.url, opts);
    assert.equal(r.status, status, what);
    if (error) assert.deepEqual(r.body, { ok: false, error }, what);
  }
  // Only the admitted request ran.
  assert.equal(calls.length, 1);

  // 64,000 bytes are read whole; one byte more is refused unread.
  const pad = (n: number) => {
    // The JSON with an empty pad is 27 characters long, so a body of 64,000 gets 63,973 letters.
    // The text is plain ASCII, which makes characters and bytes the same number.
    const head = JSON.stringify({ action: 'pages', pad: '' });
    return JSON.stringify({ action: 'pages', pad: 'x'.repeat(n - head.length) });
  };
  // Checks the helper itself: with padding off by one, the two size cases below would miss the
  // limit.
  assert.equal(Buffer.byteLength(pad(MAX_BODY_BYTES)), MAX_BODY_BYTES);
  const full = await request(conn.url, { headers: auth(conn.token), body: pad(MAX_BODY_BYTES) });
  assert.equal(full.status, 200);
  const over = await request(conn.url, { headers: auth(conn.token), body: pad(MAX_BODY_BYTES + 1) });
  assert.deepEqual([over.status, over.body], [413, { ok: false, error: 'Browser request too large' }]);
  // The count went from 1 to 2, so the body at the limit ran and the longer one did not.
  assert.equal(calls.length, 2);
  // A refused action answers 400 with its reason.
  const refused = await request(conn.url, { headers: auth(conn.token), body: JSON.stringify({ action: 'evaluate' }) });
  // This request passes admission and is refused only when dispatched, hence 400 and not 403.
  assert.deepEqual([refused.status, refused.body], [400, { ok: false, error: 'Unsupported browser action' }]);
});

// The request announces 40 body bytes but sends only the ten of {"action": and then falls silent,
// so the 300 ms limit has to end the wait.
test('a body that does not arrive in time gets 408 and its connection is closed', async () => {
  const { conn, calls } = await setup({ requestTimeoutMs: 300 });
  const port = Number(new URL(conn.url).port);
  const socket = net.connect(port, '127.0.0.1');
  let text = '';
  const closed = new Promise<void>((r) => socket.on('close', () => r()));
  socket.on('data', (d) => (text += d));
  // Without an error listener a connection reset would surface as an uncaught exception instead of
  // a plain close.
  socket.on('error', () => {});
  await new Promise<void>((r) => socket.once('connect', () => r()));
  socket.write(`POST /browser HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${conn.token}\r\nContent-Type: application/json\r\nContent-Length: 40\r\n\r\n{"action":`);
  // Waits for the close, not for the first data, so text holds the whole answer when it is
  // matched.
  await closed;
  assert.match(text, /^HTTP\/1\.1 408/);
  assert.equal(calls.length, 0);
});

/** A stand-in action that waits until released, recording the order it ran in. */
function slowRun() {
  // started is written when the bridge calls run, order when the test releases the action. The two
  // differ when an action starts and is left hanging.
  const order: string[] = [];
  // One entry for each started action, in the order of starting; calling it ends that action.
  // Tests take the oldest with shift, or pick by index when an earlier one must stay stuck.
  const releases: Array<() => void> = [];
  const started: string[] = [];
  const run = (input: Rec) =>
    new Promise<ToolResult>((resolve) => {
      // Requests are told apart by their member n: request 1 is recorded as "1" and answers "done
      // 1".
      const name = String(input.n);
      started.push(name);
      releases.push(() => {
        order.push(name);
        resolve({ output: `done ${name}` });
      });
    });
  return { run, order, releases, started };
}

/**
 * Polls every 20 ms and, when the time is up, throws an error naming what was missing. The
 * condition is tested before the clock, so one that already holds returns without any wait.
 */
async function until(fn: () => boolean, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

// The numbers 16 and 17 are written out below and match MAX_PENDING only while that is 16; a
// change of the constant needs them changed too. pending counts the running request together with
// the waiting ones.
test('admitted requests run one at a time in order; the seventeenth waits for a free place', async () => {
  const slow = slowRun();
  const { bridge, conn } = await setup({ run: slow.run });
  const body = (n: number) => JSON.stringify({ action: 'pages', n });
  const answers: Promise<Reply>[] = [];
  for (let n = 1; n <= MAX_PENDING; n++) {
    answers.push(request(conn.url, { headers: auth(conn.token), body: body(n) }));
    // Sent one after another, so that arrival order is the order asked.
    await until(() => bridge.pending === n, `request ${n} admitted`);
  }
  // Sixteen requests are admitted by now, yet run was called once. The other fifteen start only as
  // those before them end.
  assert.deepEqual(slow.started, ['1'], 'only the first runs');
  // With every place taken the answer comes at once. The refused request leaves nothing behind, so
  // number 17 can be sent again below.
  const busy = await request(conn.url, { headers: auth(conn.token), body: body(17) });
  assert.deepEqual([busy.status, busy.body], [429, { ok: false, error: 'Browser is busy. Try again shortly.' }]);
  slow.releases.shift()!();
  assert.deepEqual((await answers[0]!).body, { ok: true, output: 'done 1' });
  // Polled rather than asserted: an answer that has reached the client does not prove that the
  // server has already given the place back.
  await until(() => bridge.pending === MAX_PENDING - 1, 'the first answered');
  const late = request(conn.url, { headers: auth(conn.token), body: body(17) });
  await until(() => bridge.pending === MAX_PENDING, 'the seventeenth admitted');
  // Each release lets the next action start, and only that start adds the next entry to releases.
  // The loop therefore has to wait for an entry before it takes one.
  for (let n = 2; n <= 17; n++) {
    await until(() => slow.releases.length > 0, `run ${n} started`);
    slow.releases.shift()!();
  }
  const all = await Promise.all([...answers.slice(1), late]);
  // Position 0 must hold "done 2" and position 15 "done 17", so each client got the answer to its
  // own request.
  assert.deepEqual(all.map((r) => r.body?.output), Array.from({ length: 16 }, (_, i) => `done ${i + 2}`));
  assert.deepEqual(slow.order, Array.from({ length: 17 }, (_, i) => String(i + 1)));
  assert.equal(bridge.pending, 0);
});

// Action 1 is never released, so only the 300 ms limit can free the queue for action 2.
test('an action that never settles is answered as unfinished in time, and the queue goes on', async () => {
  const slow = slowRun();
  const { bridge, conn } = await setup({ run: slow.run, actionLimitMs: 300 });
  const ask = (n: number) => request(conn.url, { headers: auth(conn.token), body: JSON.stringify({ action: 'pages', n }) });
  const stuck = ask(1);
  await until(() => slow.started.length === 1, 'the first running');
  const next = ask(2);
  const first = await stuck;
  // Running out of action time gives 400 like any failed action, not the 408 of a body that came
  // too late.
  assert.equal(first.status, 400);
  assert.match(String(first.body?.error), /did not finish this action in time/);
  await until(() => slow.started.length === 2, 'the next one running while the first never settles');
  // Position 1 belongs to the second action. Position 0, the stuck one, is never called.
  slow.releases[1]!();
  assert.deepEqual((await next).body, { ok: true, output: 'done 2' });
  await until(() => bridge.pending === 0, 'nothing pending');
});

test('a client that goes away: its running action finishes, its queued one never runs', async () => {
  const slow = slowRun();
  const { bridge, conn } = await setup({ run: slow.run });
  const port = Number(new URL(conn.url).port);
  // Writes a complete request by hand on a bare socket, so the test can cut the connection at a
  // moment of its choosing. The body is sent in full, so the client leaves after admission, not in
  // the middle of its body.
  const raw = (n: number) => {
    const s = net.connect(port, '127.0.0.1');
    s.on('error', () => {});
    const payload = JSON.stringify({ action: 'pages', n });
    // Written before the connection is up; the socket holds the bytes until then. Content-Length
    // must count bytes, not characters.
    s.write(`POST /browser HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${conn.token}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(payload)}\r\n\r\n${payload}`);
    return s;
  };
  const first = raw(1);
  // Each request is seen by the server before the next is sent, which fixes the order as first,
  // second, third.
  await until(() => slow.started.length === 1, 'the first running');
  const second = raw(2);
  await until(() => bridge.pending === 2, 'the second queued');
  const third = request(conn.url, { headers: auth(conn.token), body: JSON.stringify({ action: 'pages', n: 3 }) });
  await until(() => bridge.pending === 3, 'the third queued');
  // The listeners are attached before destroy is called, so neither close event can be missed.
  const bothClosed = Promise.all([first, second].map((s) => new Promise((r) => s.once('close', r))));
  first.destroy();
  second.destroy();
  await bothClosed;
  // One more round trip: the server has read the two closes that came before it.
  assert.equal((await request(conn.url, { headers: auth('0') })).status, 401);
  // The first action is released only now, with its client gone. Its end moves the queue on, past
  // "2" and straight to "3".
  slow.releases.shift()!();
  await until(() => slow.started.length === 2, 'the next run');
  assert.deepEqual(slow.started, ['1', '3']);
  // The one entry left is that of "3", since "2" never started and so never added a release.
  slow.releases.shift()!();
  assert.deepEqual((await third).body, { ok: true, output: 'done 3' });
  assert.deepEqual(slow.order, ['1', '3']);
  await until(() => bridge.pending === 0, 'nothing pending');
});

// Calls dispatch directly, so token, headers and HTTP status play no part. The settings are
// changed between calls, and each change has to count from the next call on.
test('dispatch: protection, the switch, actions, addresses and tabs, in order', async () => {
  const { bridge, settings, manager, calls } = await setup({ settings: { browserProtection: true, ...ON } });
  // b_1 exists but is not the agent's, while b_99 below is not in the map at all. Both get the
  // same answer, so a caller cannot learn which tabs the user has.
  manager.tabs.set('b_1', tabRecord('b_1', false));
  manager.tabs.set('b_2', tabRecord('b_2', true));
  manager.tabs.set('b_3', tabRecord('b_3', true));
  // Navigation is switched on as well, so this refusal can only come from protection.
  const protectedAnswer = await bridge.dispatch({ action: 'pages' });
  assert.equal(protectedAnswer.ok, false);
  assert.match((protectedAnswer as { error: string }).error, /protection/i);
  delete settings.browserProtection;
  // Input of the wrong shape, such as an array or a plain string, is answered like an unknown
  // action. The scheme has to be written out: example.com is refused here, though sanitizeUrl
  // would complete it. Closing a tab needs a tab id, while listing tabs or opening one does not.
  const cases: Array<[unknown, string]> = [
    [[{ action: 'pages' }], 'Unsupported browser action'],
    ['pages', 'Unsupported browser action'],
    [{ action: 'cdp', method: 'Network.getAllCookies' }, 'Unsupported browser action'],
    [{ action: 'navigate', url: 'file:///etc/passwd' }, 'Pass an explicit HTTP or HTTPS URL.'],
    [{ action: 'navigate', url: 'example.com' }, 'Pass an explicit HTTP or HTTPS URL.'],
    [{ action: 'navigate', url: 42 }, 'Pass an explicit HTTP or HTTPS URL.'],
    [{ action: 'snapshot', tab: 'b_1' }, 'Use a tab opened by the agent browser command.'],
    [{ action: 'snapshot', tab: 1 }, 'Use a tab opened by the agent browser command.'],
    [{ action: 'snapshot', tab: '0' }, 'Use a tab opened by the agent browser command.'],
    [{ action: 'snapshot', tab: 'b_99' }, 'Use a tab opened by the agent browser command.'],
    [{ action: 'snapshot' }, 'Pass the tab id returned by navigate or open_page.'],
    [{ action: 'tabs', tabsAction: 'close' }, 'Pass the tab id returned by navigate or open_page.'],
  ];
  for (const [input, error] of cases) assert.deepEqual(await bridge.dispatch(input), { ok: false, error }, JSON.stringify(input));
  assert.equal(calls.length, 0, 'no refused request reaches the tool');

  // The tab list is answered here: the agent's tabs only, compact JSON.
  const list = await bridge.dispatch({ action: 'tabs' });
  assert.equal(list.ok, true);
  const listed = JSON.parse((list as { output: string }).output);
  assert.deepEqual(listed.map((t: Rec) => t.id), ['b_2', 'b_3']);
  assert.ok(!(list as { output: string }).output.includes('\n'));
  assert.equal(calls.length, 0);

  // Navigate without a tab opens a new one; with an agent tab it stays there; HTTPS in any case passes.
  assert.deepEqual(await bridge.dispatch({ action: 'navigate', url: 'HTTPS://example.com/' }), { ok: true, output: 'ran navigate' });
  // The caller sent no tabsAction; dispatch added it before passing the input to the tool.
  assert.equal(calls.at(-1)!.tabsAction, 'new');
  await bridge.dispatch({ action: 'navigate', url: 'http://127.0.0.1:9/', tab: 'b_2' });
  assert.equal(calls.at(-1)!.tabsAction, undefined);
  await bridge.dispatch({ action: 'pages' });
  await bridge.dispatch({ action: 'tabs', tabsAction: 'new' });
  await bridge.dispatch({ action: 'click', ref: 'e1', tab: 'b_3' });
  // Five entries in the order sent: neither the tab list nor a refusal is among them.
  assert.deepEqual(calls.map((c) => c.action), ['navigate', 'navigate', 'pages', 'tabs', 'click']);

  // With navigation off every action is refused, pages included.
  settings.browserNavigation = { enabled: false };
  assert.deepEqual(await bridge.dispatch({ action: 'pages' }), { ok: false, error: 'Enable Agent navigation in Browser → Tools first.' });
});

test('a failing tool call becomes its message; an unexpected failure answers 500', async () => {
  // The action below reads this at each call, so one bridge serves both halves of the test.
  let mode = 'throw';
  const { conn, manager } = await setup({
    run: async () => {
      if (mode === 'throw') throw new Error('No such tab: b_9');
      return { output: 'x' };
    },
  });
  const r = await request(conn.url, { headers: auth(conn.token), body: JSON.stringify({ action: 'pages' }) });
  // The message thrown by the tool reaches the client word for word.
  assert.deepEqual([r.status, r.body], [400, { ok: false, error: 'No such tab: b_9' }]);
  // The rules themselves failing is outside every refusal.
  mode = 'ok';
  // Swaps the rules on the live double. This takes effect only because the bridge reads navigation
  // from the manager again for a later request.
  Object.defineProperty(manager, 'navigation', { value: { agentAccess: () => { throw new Error('boom'); } } });
  const broken = await request(conn.url, { headers: auth(conn.token), body: JSON.stringify({ action: 'pages' }) });
  // The client gets a general text; the inner message "boom" is not passed on.
  assert.deepEqual([broken.status, broken.body], [500, { ok: false, error: 'Browser command failed' }]);
});

test('files: a private folder, the client and the connection file; instructions only while navigation is on', async () => {
  const { bridge, directory, settings, conn } = await setup({ settings: {} });
  // Windows does not keep these owner, group and other bits, so the modes are compared elsewhere
  // only.
  if (process.platform !== 'win32') {
    // The mask drops the file type bits from mode and leaves the permissions: all rights for the
    // owner, none for others.
    assert.equal(fs.statSync(directory).mode & 0o777, 0o700);
    assert.equal(fs.statSync(path.join(directory, CONNECTION_FILE)).mode & 0o777, 0o600);
    assert.equal(fs.statSync(path.join(directory, CLIENT_FILE)).mode & 0o777, 0o600);
  }
  // Sixty-four hex digits, which is why the wrong token of the admission test repeats one letter
  // 64 times.
  assert.match(conn.token, /^[0-9a-f]{64}$/);
  assert.match(conn.url, /^http:\/\/127\.0\.0\.1:\d+\/browser$/);
  await bridge.start();
  // The port is part of the URL, so a second listening server would show up here as a different
  // address.
  assert.equal(JSON.parse(fs.readFileSync(path.join(directory, CONNECTION_FILE), 'utf8')).url, conn.url, 'a second start changes nothing');

  assert.equal(bridge.instructions(), '', 'navigation off');
  // Changed on the live settings without a restart, so instructions has to ask the rules at each
  // call.
  settings.browserNavigation = ON.browserNavigation;
  const text = bridge.instructions();
  const lines = text.split('\n');
  assert.equal(lines[0], '[Morvane browser — shared navigation rules and website page map]');
  // The paths are put between quotes as they are, which holds as long as the temporary folder has
  // no single quote in its path.
  const command = `node '${path.join(directory, CLIENT_FILE)}' '${path.join(directory, CONNECTION_FILE)}'`;
  assert.equal(lines[2], `${command} '{"action":"pages"}'`);
  assert.ok(lines[3]!.startsWith(`${command} '{"action":"open_page",`));
  settings.browserProtection = true;
  assert.equal(bridge.instructions(), '', 'protection on');
  delete settings.browserProtection;

  bridge.close();
  assert.equal(fs.existsSync(path.join(directory, CONNECTION_FILE)), false);
  assert.equal(fs.existsSync(path.join(directory, CLIENT_FILE)), true);
  // Navigation is on and protection is off again, so the empty text here comes from the bridge
  // being closed.
  assert.equal(bridge.instructions(), '');
  bridge.close();
});

test('instructions quote paths for the platform shell', () => {
  // The platform is passed in, so both ways of quoting are checked on any machine.
  const posix = instructionsFor("/u/it's/c.cjs", '/u/conn.json', 'linux').split('\n')[2]!;
  // A POSIX shell has no escape inside single quotes. The quoted part is closed, an escaped quote
  // added and a new part opened, so it's becomes 'it'\''s'.
  assert.ok(posix.startsWith(`node '/u/it'\\''s/c.cjs' '/u/conn.json' `));
  const win = instructionsFor("C:\\it's\\c.cjs", 'C:\\conn.json', 'win32').split('\n')[2]!;
  // On win32 a single quote is doubled, as PowerShell expects, and the backslashes of the path
  // stay as they are.
  assert.ok(win.startsWith(`node 'C:\\it''s\\c.cjs' 'C:\\conn.json' `));
});

/**
 * Runs the client script as a process of its own and resolves whatever the exit code, so tests
 * compare the code and both outputs.
 */
function runClient(client: string, args: string[], stdin?: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // execPath is the node that runs the tests, not whichever one the PATH would find.
    const child = spawn(process.execPath, [client, ...args], { stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    // The close event comes after the output streams have ended, so no late text is lost as it
    // could be with exit.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    // Input is ended even when there is none, so a client that reads it sees the end instead of
    // waiting.
    child.stdin.end(stdin ?? '');
  });
}

test('the client prints the output or the whole refusal, and fails on bad connections and answers', async () => {
  const { bridge, directory, settings } = await setup();
  const client = path.join(directory, CLIENT_FILE);
  const connFile = path.join(directory, CONNECTION_FILE);

  const ran = await runClient(client, [connFile, '{"action":"pages"}']);
  assert.deepEqual([ran.code, ran.stdout], [0, 'ran pages\n']);
  // With an empty action argument the client takes the action from its standard input.
  const piped = await runClient(client, [connFile, ''], '{"action":"tabs","tabsAction":"new"}');
  assert.deepEqual([piped.code, piped.stdout], [0, 'ran tabs\n']);
  const refused = await runClient(client, [connFile, '{"action":"snapshot"}']);
  // A refusal by the bridge goes to standard output as complete JSON, with exit code 1. Failures
  // the client finds itself go to standard error, as the cases below show.
  assert.deepEqual([refused.code, refused.stdout], [1, '{"ok":false,"error":"Pass the tab id returned by navigate or open_page."}\n']);
  settings.browserNavigation = { enabled: false };
  const off = await runClient(client, [connFile, '{"action":"pages"}']);
  assert.equal(off.code, 1);
  assert.equal(JSON.parse(off.stdout).error, 'Enable Agent navigation in Browser → Tools first.');

  const usage = await runClient(client, []);
  assert.deepEqual([usage.code, usage.stderr], [1, 'Usage: node browser-agent-client.cjs <connection-file> <action-json>\n']);
  const notJson = await runClient(client, [connFile, '{nope']);
  assert.deepEqual([notJson.code, notJson.stderr], [1, 'Invalid action JSON\n']);

  // A connection file pointing away from the loopback address is refused before any request.
  const conn = JSON.parse(fs.readFileSync(connFile, 'utf8'));
  // These fail by host name, by scheme and by the name localhost in place of 127.0.0.1. All three
  // get the same message.
  for (const url of ['http://example.com/browser', 'https://127.0.0.1:1/browser', 'http://localhost:1/browser']) {
    const bad = path.join(directory, 'bad.json');
    fs.writeFileSync(bad, JSON.stringify({ url, token: conn.token }));
    const r = await runClient(client, [bad, '{"action":"pages"}']);
    assert.deepEqual([r.code, r.stderr], [1, 'Invalid local browser connection\n'], url);
  }

  // A local server answering too much, or no JSON.
  let reply = '';
  // reply is read when a request arrives, so each case sets it before starting the client.
  const fake = http.createServer((_req, res) => res.end(reply));
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((r) => fake.listen(0, '127.0.0.1', r));
  try {
    const fakeConn = path.join(directory, 'fake.json');
    fs.writeFileSync(fakeConn, JSON.stringify({ url: `http://127.0.0.1:${(fake.address() as net.AddressInfo).port}/browser`, token: 't' }));
    // This size and the 999,000 letters further down stand on either side of the client's limit:
    // the first is refused, the second passes with its JSON frame.
    reply = JSON.stringify({ ok: true, output: 'y'.repeat(1_000_001) });
    const big = await runClient(client, [fakeConn, '{"action":"pages"}']);
    assert.deepEqual([big.code, big.stderr], [1, 'Browser response too large\n']);
    reply = 'not json';
    const garbled = await runClient(client, [fakeConn, '{"action":"pages"}']);
    assert.deepEqual([garbled.code, garbled.stderr], [1, 'Invalid browser response\n']);
    reply = JSON.stringify({ ok: true, output: 'z'.repeat(999_000) });
    const fits = await runClient(client, [fakeConn, '{"action":"pages"}']);
    assert.equal(fits.code, 0);
  } finally {
    // Runs after a failed assertion too; a server left listening would keep the test process
    // alive.
    fake.close();
  }

  // After close the connection file is gone and the client says so.
  bridge.close();
  const gone = await runClient(client, [connFile, '{"action":"pages"}']);
  assert.equal(gone.code, 1);
  // ENOENT is the error of a missing file, so the client stopped at the connection file and not at
  // a refused connection.
  assert.match(gone.stderr, /ENOENT/);
});
