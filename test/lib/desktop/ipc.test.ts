// Malformed and hostile frames on an authenticated bridge socket never take the main process down.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { DesktopServer, BRIDGE_MAX_PAYLOAD } from '../../../lib/desktop/server.ts';
import { IpcMain, attachBridge, sendLongEvent, sendSharedEvent } from '../../../lib/desktop/ipc.ts';
import { WebContents } from '../../../lib/desktop/web-contents.ts';

/**
 * Trades the window's one token for its cookie by opening the page address as a browser would. The
 * part before the first semicolon is the name=value pair, which is all a Cookie header may carry;
 * resume() discards the body so that the response can end.
 */
function cookieFor(server: DesktopServer, token: string): Promise<string> {
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port: server.port, path: `/open?w=${token}` }, (res) => {
      res.resume();
      resolve(String(res.headers['set-cookie']).split(';')[0]!);
    })
      .on('error', reject)
      .end();
  });
}

/**
 * Plays a page: opens a bridge socket with the window's cookie and the server's own origin, and
 * records what arrives in order of arrival. It sends nothing by itself, so each test decides
 * whether the socket becomes a page, with hello, or an output socket, with stream.
 */
function client(server: DesktopServer, key: string, cookie: string) {
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge?win=${key}`, { headers: { Cookie: cookie, Origin: server.origin } });
  const frames: Record<string, unknown>[] = [];
  ws.on('message', (d, isBinary) => frames.push(isBinary ? { binary: Buffer.from(d as Buffer) } : (JSON.parse(String(d)) as Record<string, unknown>)));
  // Both promises are made before anything can happen on the socket, so a close or open that comes
  // before a test awaits it is not lost.
  const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
  // An emitter throws on an 'error' event nobody listens to, which would end the test run when a
  // socket is refused or cut.
  ws.on('error', () => {});
  const opened = new Promise<void>((r) => ws.on('open', () => r()));
  // Searches from the first frame each time, so a frame that came before the call is found too,
  // and the oldest match wins. A predicate therefore has to be narrow enough to pass over earlier
  // frames. Polling 250 times at 20 ms gives up after about five seconds.
  const next = async (pred: (f: Record<string, unknown>) => boolean) => {
    for (let i = 0; i < 250; i++) {
      const f = frames.find(pred);
      if (f) return f;
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error('no such frame');
  };
  return { ws, frames, closed, opened, next };
}

/** A page that said hello and asked for the state (request 1). */
async function askState(server: DesktopServer, key: string, cookie: string) {
  const c = client(server, key, cookie);
  await c.opened;
  // The hello has to come first and be answered with ready, because a request sent before it is
  // ignored.
  c.ws.send(JSON.stringify({ t: 'hello', page: '/renderer/index.html', top: true }));
  await c.next((f) => f.t === 'ready');
  c.ws.send(JSON.stringify({ t: 'req', id: 1, ch: 'state:get', args: [] }));
  return c;
}

/** A started server with its registry and one granted window, and that window's cookie. */
async function bridgeServer(key: string) {
  // One empty folder serves as both user data and pages folder. The caller owns it and, in its
  // finally block, destroys the window contents, closes the server and removes the folder.
  const dir = mkdtempSync(join(tmpdir(), 'mrv-'));
  const server = new DesktopServer({ userData: dir, pagesDir: dir });
  const ipc = new IpcMain();
  attachBridge(server, ipc);
  // The port is known once the server listens, and cookieFor needs it, so the start comes before
  // the token is traded for a cookie.
  await server.start();
  const wc = new WebContents(key);
  const { token } = server.grantWindow(key, '/renderer/index.html');
  const cookie = await cookieFor(server, token);
  return { dir, server, ipc, wc, cookie };
}

test('bad hellos, bad frames, unknown channels and oversized payloads are answered or dropped', async () => {
  const key = 'abcdefabcdef0123';
  const { dir, server, ipc, wc, cookie } = await bridgeServer(key);
  // Collects each call that reaches the handler, so the test can show that of all the requests on
  // the first good socket just number 5 got through.
  const seen: unknown[] = [];
  ipc.handle('state:get', (e, ...args) => {
    seen.push([e.senderFrame, args]);
    return 'state';
  });
  try {
    // A hello whose page is not a path of ours closes the socket.
    const bad = client(server, key, cookie);
    await bad.opened;
    bad.ws.send(JSON.stringify({ t: 'hello', page: 'http://evil.test/x', top: true }));
    assert.equal(await bad.closed, 4400);

    const c = client(server, key, cookie);
    await c.opened;
    c.ws.send(JSON.stringify({ t: 'req', id: 1, ch: 'state:get', args: [] })); // before hello: ignored
    c.ws.send(JSON.stringify({ t: 'hello', page: '/renderer/index.html', top: true }));
    await c.next((f) => f.t === 'ready');
    // These five are broken in different ways: no JSON, not an object, an id that is not a number,
    // a channel that is not a string. The replies to the later requests show that the socket
    // outlived them, and the check on seen shows that none ran the handler.
    for (const junk of ['not json', '[]', 'null', '{"t":"req","id":"x","ch":"state:get","args":[]}', '{"t":"msg","ch":5}']) c.ws.send(junk);
    c.ws.send(JSON.stringify({ t: 'req', id: 2, ch: 'no channel here', args: [] }));
    c.ws.send(JSON.stringify({ t: 'req', id: 3, ch: 'state:get', args: 'not a list' }));
    c.ws.send(JSON.stringify({ t: 'req', id: 4, ch: 'chat:unknown', args: [] }));
    c.ws.send(JSON.stringify({ t: 'req', id: 5, ch: 'state:get', args: [1, 'two'] }));
    // Two kinds of refusal: a channel name with spaces or arguments that are not a list count as
    // malformed, while a well-formed name without a handler gets an error naming the channel.
    assert.deepEqual(await c.next((f) => f.id === 2), { t: 'res', id: 2, error: 'Malformed request' });
    assert.deepEqual(await c.next((f) => f.id === 3), { t: 'res', id: 3, error: 'Malformed request' });
    assert.deepEqual(await c.next((f) => f.id === 4), { t: 'res', id: 4, error: "No handler registered for 'chat:unknown'" });
    assert.deepEqual(await c.next((f) => f.id === 5), { t: 'res', id: 5, value: 'state' });
    assert.equal(c.frames.some((f) => f.id === 1), false);
    // The sender's address is built from the server's origin and the page path given in the hello.
    assert.deepEqual(seen, [[{ url: `${server.origin}/renderer/index.html`, isTop: true }, [1, 'two']]]);
    // Events reach the top frame's socket.
    wc.send('menu:action', 'palette');
    assert.deepEqual(await c.next((f) => f.t === 'evt'), { t: 'evt', ch: 'menu:action', payload: 'palette' });
    // An oversized frame ends that socket only.
    c.ws.send('x'.repeat(BRIDGE_MAX_PAYLOAD + 1));
    // 1009 is the WebSocket close code for a message that is too big; the frame was one byte over
    // the limit.
    assert.equal(await c.closed, 1009);
    // The same key and cookie open a new socket, so neither the server nor the window's grant was
    // lost with the old one.
    const again = client(server, key, cookie);
    await again.opened;
    again.ws.send(JSON.stringify({ t: 'hello', page: '/renderer/index.html', top: true }));
    await again.next((f) => f.t === 'ready');
    again.ws.send(JSON.stringify({ t: 'req', id: 9, ch: 'state:get', args: [] }));
    assert.deepEqual(await again.next((f) => f.id === 9), { t: 'res', id: 9, value: 'state' });
    again.ws.close();
  } finally {
    wc.destroy();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('terminal output goes as a binary frame, a line of JSON then its text as UTF-8; other events stay JSON', async () => {
  const key = 'abcdefabcdef0456';
  const { dir, server, wc, cookie } = await bridgeServer(key);
  try {
    const c = client(server, key, cookie);
    await c.opened;
    c.ws.send(JSON.stringify({ t: 'hello', page: '/renderer/index.html', top: true }));
    await c.next((f) => f.t === 'ready');
    // Chosen to upset the framing: characters of several bytes, NUL and escape codes, quotes and
    // backslashes, a text that is itself two newlines, and one of 300,000 characters.
    const texts = ['plain line\r\n', 'é ü 漢字 🙂 \u0000\u001b[31mred\u001b[0m\n"quoted" \\ back\tslash', '\n\n', 'x'.repeat(300_000)];
    // The id holds a quote and a newline. JSON writes that newline as an escape, so the header
    // stays on one line and the first newline byte still marks where the text starts.
    for (const data of texts) wc.send('term:data', { id: 'code_0_"shell"\n', data });
    // What is not exactly terminal text keeps the ordinary frame.
    wc.send('term:data', { id: 'code_0_shell', data: 'x', more: 1 });
    wc.send('term:data', { id: 'code_0_shell', data: 5 });
    // Sent last on purpose: frames on one socket keep their order, so once this one has arrived
    // the earlier ones have too.
    wc.send('term:exit', { id: 'code_0_shell', data: 'x' });
    await c.next((f) => f.ch === 'term:exit');
    const binary = c.frames.filter((f) => f.binary).map((f) => {
      const b = f.binary as Buffer;
      // Cutting at the byte 0x0a is exact even with other scripts in the text, since UTF-8 never
      // uses that byte inside a longer character.
      const cut = b.indexOf(0x0a);
      return { head: JSON.parse(b.subarray(0, cut).toString('utf8')), data: b.subarray(cut + 1).toString('utf8') };
    });
    assert.deepEqual(binary, texts.map((data) => ({ head: { t: 'evt', ch: 'term:data', id: 'code_0_"shell"\n' }, data })));
    assert.deepEqual(c.frames.filter((f) => f.t === 'evt'), [
      { t: 'evt', ch: 'term:data', payload: { id: 'code_0_shell', data: 'x', more: 1 } },
      { t: 'evt', ch: 'term:data', payload: { id: 'code_0_shell', data: 5 } },
      { t: 'evt', ch: 'term:exit', payload: { id: 'code_0_shell', data: 'x' } },
    ]);
    c.ws.close();
  } finally {
    wc.destroy();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

/** A shared document as the public state makes them: numbered copies, each patching from any earlier one. */
function docs() {
  // Holds each copy made so far. latest() reads the end of this list when called, so even an old
  // copy leads to the newest one.
  const all: Record<string, unknown>[] = [];
  const make = (n: number): Record<string, unknown> => {
    const value: Record<string, unknown> = { n, big: 'x'.repeat(1000) };
    // Symbol.for looks the key up in the registry shared by the whole process, so the marker can
    // be found without an import. patchFrom computes no real difference: it returns the target and
    // base numbers, which lets a test read from a patch which two copies it joins.
    Object.defineProperty(value, Symbol.for('mrv.sharedDoc'), {
      value: { name: 'state', seq: n, patchFrom: (earlier: { n: number }) => ({ keys: { n }, from: earlier.n }), latest: () => all[all.length - 1] },
    });
    all.push(value);
    return value;
  };
  return { make };
}

test('a shared document goes whole once, then as patches; answers name it; a slow page gets only the latest', async () => {
  const key = 'abcdefabcdef0456';
  const { dir, server, ipc, wc, cookie } = await bridgeServer(key);
  const doc = docs();
  // The handlers read this variable at each call, so assigning it changes what later answers
  // carry.
  let current = doc.make(1);
  ipc.handle('state:get', () => current);
  ipc.handle('chat:create', () => ({ chat: { id: 'c1' }, state: current }));
  try {
    const c = await askState(server, key, cookie);
    // The answer holds just a reference by name; the content travels in a doc frame of its own.
    assert.deepEqual(await c.next((f) => f.id === 1), { t: 'res', id: 1, value: { $mrvDoc: 'state' } });
    const whole = c.frames.find((f) => f.t === 'doc')!;
    // The frame has no ch because it was sent for an answer; a document sent as an event names its
    // channel there.
    assert.deepEqual([whole.seq, (whole.whole as { n: number }).n, 'ch' in whole], [1, 1, false]);
    assert.ok(c.frames.indexOf(whole) < c.frames.findIndex((f) => f.id === 1), 'the document comes before the answer naming it');

    // An answer whose snapshot is older than the newest goes with the newest; a field is named too.
    const older = current;
    // Copies 2 and 3 are made without being sent, while the handler below returns copy 1. The page
    // holds 1 and the newest is 3, so one patch from 1 to 3 goes and copy 2 is skipped.
    current = doc.make(2);
    doc.make(3);
    ipc.removeHandler('chat:create');
    ipc.handle('chat:create', () => ({ chat: { id: 'c1' }, state: older }));
    c.ws.send(JSON.stringify({ t: 'req', id: 2, ch: 'chat:create', args: [] }));
    assert.deepEqual(await c.next((f) => f.id === 2), { t: 'res', id: 2, value: { chat: { id: 'c1' }, state: { $mrvDoc: 'state' } } });
    assert.deepEqual(c.frames.filter((f) => f.t === 'doc').map((f) => [f.seq, f.patch]), [[1, undefined], [3, { keys: { n: 3 }, from: 1 }]]);

    // Events: a patch delivered as the event.
    assert.equal(sendSharedEvent(wc, 'state:changed', doc.make(4)), true);
    // The base is 3, the last copy this page was sent, not simply the number before.
    const evt = await c.next((f) => f.t === 'doc' && f.seq === 4);
    assert.deepEqual([evt.ch, evt.patch], ['state:changed', { keys: { n: 4 }, from: 3 }]);
    assert.equal(sendSharedEvent(wc, 'state:changed', { plain: true }), false, 'an ordinary payload is the caller’s to send');

    // A page that could not apply a patch gets the newest copy whole at once, as the event it came as.
    c.ws.send(JSON.stringify({ t: 'doc-lost', name: 'state' }));
    // The patch frame with number 4 is already recorded, so the predicate also asks for 'whole';
    // without that it would match the old frame.
    const again = await c.next((f) => f.t === 'doc' && f.seq === 4 && 'whole' in f);
    assert.deepEqual([again.ch, (again.whole as { n: number }).n, 'patch' in again], ['state:changed', 4, false]);
    assert.equal(sendSharedEvent(wc, 'state:changed', doc.make(5)), true);
    assert.deepEqual((await c.next((f) => f.t === 'doc' && f.seq === 5)).patch, { keys: { n: 5 }, from: 4 }, 'then patches again');

    // The page stops reading: state events wait, each superseding the last; the rest never go.
    const raw = (c.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    raw.pause();
    const seen = c.frames.length;
    // 40 texts of 256 KiB make 10 MiB ahead of the state events.
    for (let i = 0; i < 40; i++) wc.send('term:data', { data: 'y'.repeat(256 * 1024) });
    await new Promise((r) => setTimeout(r, 100));
    // Offers 295 copies, 6 to 300, while nothing is being read.
    for (let n = 6; n <= 300; n++) sendSharedEvent(wc, 'state:changed', doc.make(n));
    raw.resume();
    await c.next((f) => f.t === 'doc' && f.seq === 300);
    const late = c.frames.slice(seen).filter((f) => f.t === 'doc');
    // A few copies may go out before the stall is noticed, so up to three frames are accepted
    // instead of exactly one.
    assert.ok(late.length <= 3, `state frames after the stall: ${late.map((f) => f.seq).join(',')}`);
    // The last patch has to build on what the page received just before it. If 6 went out and then
    // 300, the base is 6; if 300 is the sole frame, it is 5.
    assert.deepEqual(late.at(-1)!.patch, { keys: { n: 300 }, from: late.length > 1 ? late.at(-2)!.seq : 5 });

    // A page that sends requests but takes no answers is not read from until it takes them.
    let calls = 0;
    // Returns its own call count, so the answers show both how often and in what order the
    // requests ran.
    ipc.handle('chat:get', () => ++calls);
    raw.pause();
    // more than the system's socket buffers take, so the bridge's own queue holds the rest
    const fill = Math.ceil((loopbackBufferLimit() + (8 << 20)) / (256 * 1024));
    // With limits of 6 and 4 MiB, fill is 18 MiB divided by 256 KiB, or 72 texts.
    for (let i = 0; i < fill; i++) wc.send('term:data', { data: 'z'.repeat(256 * 1024) });
    await new Promise((r) => setTimeout(r, 100));
    // This one is still read and handled, and its answer joins the unread queue. The pause after
    // it lets the server stop reading before request 11 is sent.
    c.ws.send(JSON.stringify({ t: 'req', id: 10, ch: 'chat:get', args: [] }));
    await new Promise((r) => setTimeout(r, 200));
    c.ws.send(JSON.stringify({ t: 'req', id: 11, ch: 'chat:get', args: [] }));
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(calls, 1, 'the second request waits while the first answer sits unread');
    raw.resume();
    // The value 2 shows that the held request was delayed and not dropped.
    assert.deepEqual(await c.next((f) => f.id === 11), { t: 'res', id: 11, value: 2 });
    c.ws.close();
  } finally {
    wc.destroy();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a document holding a long text reaches the page as the one message it is, text exact', async () => {
  const key = 'abcdefabcdef0457';
  const { dir, server, ipc, wc, cookie } = await bridgeServer(key);
  // longer than a few fragments, with pairs and escapes about where fragments end
  const long = `${'a"\\\n'.repeat(300_000)}\u{1F600}${'é'.repeat((1 << 20) - 1)}\u{1F601}${'b'.repeat(1 << 20)}`;
  // The text has 3,297,155 UTF-16 units: 1,200,000 in the escaped part, 1,048,575 and 1,048,576 in
  // the two plain runs, and two for each emoji. An emoji cut between its two units would arrive
  // damaged.
  const value: Record<string, unknown> = { n: 1, text: long };
  // A patchFrom that returns null offers no patch, so the document can go in no way but whole.
  Object.defineProperty(value, Symbol.for('mrv.sharedDoc'), { value: { name: 'state', seq: 1, patchFrom: () => null, latest: () => value } });
  ipc.handle('state:get', () => value);
  try {
    const c = await askState(server, key, cookie);
    await c.next((f) => f.id === 1);
    const docs = c.frames.filter((f) => f.t === 'doc');
    // However many fragments the server used, ws joins them before its message event, so a single
    // frame must be recorded.
    assert.equal(docs.length, 1);
    const whole = docs[0].whole as { n: number; text: string };
    assert.equal(whole.n, 1);
    // Compared with === inside ok, so a failure prints a short message and not megabytes of text.
    assert.ok(whole.text === long, 'the text arrived exact');
    c.ws.close();
  } finally {
    wc.destroy();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

/** The most both ends of a TCP connection on this machine may buffer, in bytes. */
function loopbackBufferLimit(): number {
  // These kernel files hold three numbers, the smallest, default and largest size, so the last one
  // is wanted. The fallback is used where the file cannot be read, as on other systems, or does
  // not end in a positive number.
  const max = (file: string, fallback: number): number => {
    try {
      const n = Number(readFileSync(file, 'utf8').trim().split(/\s+/).pop());
      return Number.isFinite(n) && n > 0 ? n : fallback;
    } catch {
      return fallback;
    }
  };
  // Adds the receiving end's limit to the sending end's, since unread bytes can sit in both; with
  // the fallbacks that makes 10 MiB.
  return max('/proc/sys/net/ipv4/tcp_rmem', 6 << 20) + max('/proc/sys/net/ipv4/tcp_wmem', 4 << 20);
}

test('a long document, answer or event goes to a page as it reads it, and what is sent meanwhile follows it whole', async () => {
  const key = 'abcdefabcdef0458';
  const { dir, server, ipc, wc, cookie } = await bridgeServer(key);
  // The first state:get gives the page this small copy, so the big one can later go as copy 2, and
  // whole, since its patchFrom returns null.
  const small: Record<string, unknown> = { n: 1 };
  Object.defineProperty(small, Symbol.for('mrv.sharedDoc'), { value: { name: 'state', seq: 1, patchFrom: () => null } });
  const long = `${'w\n'.repeat(24 << 20)}\u{1F600}`;
  const big: Record<string, unknown> = { n: 2, text: long };
  Object.defineProperty(big, Symbol.for('mrv.sharedDoc'), { value: { name: 'state', seq: 2, patchFrom: () => null } });
  ipc.handle('state:get', () => small);
  ipc.handle('chat:get', () => ({ text: long }));
  // what this process hands its sockets to write, in bytes or characters
  const write = Socket.prototype.write;
  let handed = 0;
  // Replaces write for each socket in the process, so the client's own requests are counted as
  // well; they are tiny beside the long text. The original is still called with the same
  // arguments, so the traffic itself is unchanged.
  Socket.prototype.write = function counted(this: Socket, chunk: unknown, ...rest: unknown[]) {
    handed += typeof chunk === 'string' ? chunk.length : (chunk as Buffer).length;
    return (write as (...a: unknown[]) => boolean).call(this, chunk, ...rest);
  } as typeof write;
  try {
    const c = await askState(server, key, cookie);
    await c.next((f) => f.id === 1);
    const raw = (c.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    // In JSON the newline of each 'w\n' becomes two characters, so two characters turn into three
    // bytes: 50,331,650 characters give about 72 MiB.
    const whole = 3 * (long.length / 2);
    const socketBuffers = loopbackBufferLimit();
    // If the buffers could take the whole message, a server that wrote it all at once would pass
    // the check below, so the test first makes sure that they cannot.
    assert.ok(socketBuffers + (4 << 20) < whole, 'the message is longer than what the socket buffers can hold');
    // Each case has a name, a way to send the long text and a function that picks that text out of
    // a received frame, or gives undefined for other frames. The loop can then treat a document,
    // an answer and an event alike.
    const cases: Array<[string, () => void, (f: Record<string, unknown>) => string | undefined]> = [
      ['a document event', () => assert.equal(sendSharedEvent(wc, 'state:changed', big), true), (f) => (f.t === 'doc' && f.seq === 2 ? (f.whole as { text: string }).text : undefined)],
      ['an answer', () => c.ws.send(JSON.stringify({ t: 'req', id: 7, ch: 'chat:get', args: [] })), (f) => (f.id === 7 ? (f.value as { text: string }).text : undefined)],
      ['an event', () => assert.equal(sendLongEvent(wc, 'run:event', { chatId: 'c1', text: long }), true), (f) => (f.t === 'evt' && f.ch === 'run:event' ? (f.payload as { text: string }).text : undefined)],
    ];
    assert.equal(sendLongEvent(wc, 'run:event', { chatId: 'c1', text: 'short' }), false, 'an event without a long text is the caller’s to send');
    for (const [what, send, textOf] of cases) {
      raw.pause();
      await new Promise((r) => setTimeout(r, 50));
      // Reset after the pause, so that bytes written for the case before are not counted in this
      // one.
      handed = 0;
      send();
      await new Promise((r) => setTimeout(r, 200));
      // Sent while the long message is still on its way, to show that a later event is neither
      // mixed into it nor delivered ahead of it.
      wc.send('chat:event', { after: what });
      await new Promise((r) => setTimeout(r, 300));
      // What the system's socket buffers take before a reader that reads nothing stops them is
      // the machine's: both ends of a loopback connection grow to their limits (tens of MB where
      // the receiving end may take 32 MB). Past them, only a fragment or two was handed.
      assert.ok(handed < socketBuffers + (4 << 20), `${what}: handed to the socket while the page read nothing: ${handed >> 20} MB of ${whole >> 20} MB`);
      raw.resume();
      // The payload carries the name of the case, because next would otherwise find the chat:event
      // of an earlier round.
      const evt = await c.next((f) => f.t === 'evt' && f.ch === 'chat:event' && (f.payload as { after: string }).after === what);
      const carrier = c.frames.findIndex((f) => textOf(f) !== undefined);
      assert.ok(carrier >= 0 && carrier < c.frames.indexOf(evt), `${what}: the event sent while it went comes after it`);
      assert.ok(textOf(c.frames[carrier]) === long, `${what}: the text arrived exact`);
    }
    c.ws.close();
  } finally {
    // The patched method sits on a prototype that the whole process shares, so it is put back even
    // when an assertion failed.
    Socket.prototype.write = write;
    wc.destroy();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('each top-frame connection is a page of its own, and its going is reported once', async () => {
  const key = 'abcdefabcdef4444';
  const { dir, server, ipc, wc, cookie } = await bridgeServer(key);
  const pages: string[] = [];
  const gone: string[] = [];
  // Adds a listener on each call, so a page that asks twice has two listeners; this is why the
  // test later expects its id twice in gone.
  ipc.handle('state:get', (e) => {
    const page = e.senderPage;
    if (!page) return 'none';
    pages.push(page.id);
    page.onDestroyed(() => gone.push(page.id));
    return page.id;
  });
  try {
    // The top flag in the hello is what separates a page from a frame inside it.
    const open = async (top: boolean) => {
      const c = client(server, key, cookie);
      await c.opened;
      c.ws.send(JSON.stringify({ t: 'hello', page: '/renderer/index.html', top }));
      await c.next((f) => f.t === 'ready');
      return c;
    };
    const ask = async (c: Awaited<ReturnType<typeof open>>, id: number) => {
      c.ws.send(JSON.stringify({ t: 'req', id, ch: 'state:get', args: [] }));
      return (await c.next((f) => f.id === id)).value;
    };
    const a = await open(true);
    const b = await open(true);
    const frame = await open(false);
    const first = await ask(a, 1);
    assert.equal(await ask(a, 2), first, 'one page keeps its id');
    const second = await ask(b, 3);
    assert.notEqual(second, first, 'a second connection is another page');
    assert.equal(await ask(frame, 4), 'none', 'a frame below the top is no page');
    a.ws.close();
    // Waits up to two seconds, as the server learns of the close in its own time. The other
    // sockets stay open until after the check, so the first page alone can be in the list.
    for (let i = 0; i < 100 && gone.length < 2; i++) await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(gone, [first, first], 'every listener of the closed page hears it once');
    b.ws.close();
    frame.ws.close();
    await b.closed;
  } finally {
    wc.destroy();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

/** The text of a binary terminal frame. */
const frameText = (f: Record<string, unknown>): string => {
  // The header line ends at the first newline byte; whatever follows is the text, further newlines
  // included.
  const b = f.binary as Buffer;
  return b.subarray(b.indexOf(0x0a) + 1).toString('utf8');
};

test("a page's output socket carries its terminal events between a stream-on and a stream-off on the bridge", async () => {
  const key = 'abcdefabcdef5555';
  const { dir, server, wc, cookie } = await bridgeServer(key);
  try {
    const bridge = client(server, key, cookie);
    await bridge.opened;
    bridge.ws.send(JSON.stringify({ t: 'hello', page: '/renderer/index.html', top: true }));
    const ready = await bridge.next((f) => f.t === 'ready');
    // The ready frame hands each page a key of 64 hex digits, which an output socket must present
    // to be tied to that page.
    assert.match(String(ready.stream), /^[0-9a-f]{64}$/);
    wc.send('term:data', { id: 't1', data: 'before ' });
    const out = client(server, key, cookie);
    await out.opened;
    // An output socket opens with this line in place of a hello.
    out.ws.send(JSON.stringify({ t: 'stream', key: ready.stream }));
    const first = await out.next((f) => f.t === 'stream');
    const on = await bridge.next((f) => f.t === 'stream-on');
    // Both ends name the switch by the same number, so the page can match the line on its bridge
    // with the socket that took over.
    assert.equal(on.n, first.n);
    // Another page of the window without an output socket keeps its output on its bridge.
    const plain = client(server, key, cookie);
    await plain.opened;
    plain.ws.send(JSON.stringify({ t: 'hello', page: '/renderer/index.html', top: true }));
    await plain.next((f) => f.t === 'ready');
    wc.send('term:data', { id: 't1', data: 'during ' });
    // Every term: event follows the output socket, not just the text, so an exit cannot overtake
    // the output before it. The state event below stays on the bridge.
    wc.send('term:exit', { id: 't1', code: 0 });
    wc.send('state:changed', { n: 1 });
    // Order holds within one socket but not between sockets, so the test waits for the last
    // expected frame on each of the three before comparing lists.
    await out.next((f) => f.ch === 'term:exit');
    await bridge.next((f) => f.ch === 'state:changed');
    await plain.next((f) => f.ch === 'state:changed');
    // Each frame is reduced to one word, its text if binary, its channel if an event, else its
    // type, which makes the lists show order and content at once.
    assert.deepEqual(plain.frames.map((f) => (f.binary ? frameText(f) : f.t === 'evt' ? f.ch : f.t)), ['ready', 'during ', 'term:exit', 'state:changed']);
    plain.ws.close();
    // The bridge had the output before the switch, then the line, then only other events.
    assert.deepEqual(bridge.frames.filter((f) => f.t !== 'ready').map((f) => (f.binary ? frameText(f) : f.t === 'evt' ? f.ch : f.t)), ['before ', 'stream-on', 'state:changed']);
    assert.deepEqual(out.frames.map((f) => (f.binary ? frameText(f) : f.t === 'evt' ? f.ch : f.t)), ['stream', 'during ', 'term:exit']);
    // A second output socket for the same page is turned away while the first carries.
    const second = client(server, key, cookie);
    await second.opened;
    second.ws.send(JSON.stringify({ t: 'stream', key: ready.stream }));
    // 4409 means the page already has an output socket; the one in use is left as it was.
    assert.equal(await second.closed, 4409);
    // Once it goes, the bridge says so and carries the output again after that line.
    out.ws.close();
    const off = await bridge.next((f) => f.t === 'stream-off');
    assert.equal(off.n, first.n);
    wc.send('term:data', { id: 't1', data: 'after' });
    assert.equal(frameText(await bridge.next((f) => !!f.binary && frameText(f) === 'after')), 'after');
    // The position matters: output seen before the stream-off line could not be told from output
    // that overtook the end of the other socket.
    assert.ok(bridge.frames.indexOf(off) < bridge.frames.findIndex((f) => !!f.binary && frameText(f) === 'after'));
    // The page going takes its output socket with it.
    const again = client(server, key, cookie);
    await again.opened;
    // The same key works again, since it belongs to the page and not to one output socket.
    again.ws.send(JSON.stringify({ t: 'stream', key: ready.stream }));
    await again.next((f) => f.t === 'stream');
    bridge.ws.close();
    // Closing the bridge ends the page, and its output socket is then closed with 4401.
    assert.equal(await again.closed, 4401);
  } finally {
    wc.destroy();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('an output socket without the right credentials is refused and gets no output', async () => {
  const key = 'abcdefabcdef6666';
  const other = 'abcdefabcdef7777';
  const { dir, server, wc, cookie } = await bridgeServer(key);
  // A second window on the same server, with a valid cookie of its own, so that a real key can be
  // tried from the wrong window.
  const wc2 = new WebContents(other);
  const otherCookie = await cookieFor(server, server.grantWindow(other, '/renderer/index.html').token);
  try {
    const bridge = client(server, key, cookie);
    await bridge.opened;
    bridge.ws.send(JSON.stringify({ t: 'hello', page: '/renderer/index.html', top: true }));
    const ready = await bridge.next((f) => f.t === 'ready');
    const goodKey = String(ready.stream);
    // Gives the HTTP status of the upgrade: the server's own code when it refuses, 101 when the
    // socket opens. The headers are passed in whole, which client does not allow.
    const upgrade = (headers: Record<string, string>, win = key) =>
      new Promise<number>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge?win=${win}`, { headers });
        ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        ws.on('open', () => resolve(101));
        ws.on('error', () => {});
      });
    // Refused at the upgrade, as the bridge's own socket is.
    assert.equal(await upgrade({ Origin: server.origin }), 403, 'no cookie');
    assert.equal(await upgrade({ Origin: 'http://evil.example', Cookie: cookie }), 403, 'another origin');
    assert.equal(await upgrade({ Origin: server.origin, Cookie: otherCookie }), 403, "another window's cookie for this window");
    // Past the upgrade, the key must name a live page of the same window.
    const cases: [string, string, string, unknown][] = [
      ['a made-up key', key, cookie, 'f'.repeat(64)],
      ['a key that is no text', key, cookie, 42],
      ["this page's key from another window", other, otherCookie, goodKey],
      ['an empty key', key, cookie, ''],
    ];
    // All four get through the upgrade with a cookie that fits their window, so it is the key
    // alone that is judged. The third key is real but belongs to a page of the other window.
    for (const [what, win, ck, k] of cases) {
      const c = client(server, win, ck);
      await c.opened;
      c.ws.send(JSON.stringify({ t: 'stream', key: k }));
      assert.equal(await c.closed, 4403, what);
      // No frame at all, so not even the line that confirms a stream came before the close.
      assert.deepEqual(c.frames, [], what);
    }
    // None of them took the page's output.
    wc.send('term:data', { id: 't1', data: 'still here' });
    // Had one of the refused sockets been tied to the page, this output would have left the
    // bridge.
    assert.equal(frameText(await bridge.next((f) => !!f.binary)), 'still here');
    bridge.ws.close();
  } finally {
    wc.destroy();
    wc2.destroy();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
