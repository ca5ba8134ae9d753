// The protocol client over Chromium's debugging pipe: the NUL-framed messages cut anywhere by the
// pipe, answers and refusals as values, flat sessions, and a pipe that closes; then the window
// Chromium's launch when the program cannot start.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CdpConnection, type CdpParams } from '../../../lib/desktop/cdp-pipe.ts';
import { findChromium, launchAppWindow, startFailureReason } from '../../../lib/desktop/chromium.ts';

/** A connection over two in-memory pipes, with what it wrote (parsed) and a way to answer. */
function fakePipe() {
  // Named from the client's side: it writes commands to toBrowser and reads answers and events
  // from fromBrowser.
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: Array<{ id: number; method: string; params: CdpParams; sessionId?: string }> = [];
  let rest = '';
  toBrowser.on('data', (d: Buffer) => {
    rest += d.toString('utf8');
    // The piece after the last NUL is an unfinished message and waits in rest. For example, "A\0B"
    // yields A now and keeps B until its own NUL arrives.
    const parts = rest.split('\0');
    rest = parts.pop()!;
    for (const p of parts) written.push(JSON.parse(p));
  });
  const conn = new CdpConnection(toBrowser, fromBrowser);
  // Lets the streams hand on what was written before the test looks at it.
  const tick = () => new Promise((r) => setImmediate(r));
  return { conn, written, fromBrowser, tick, last: () => written[written.length - 1]! };
}

test('messages cut anywhere by the pipe, several in one read, and a character split across reads arrive whole', async () => {
  const { conn, fromBrowser, tick, last } = fakePipe();
  const events: CdpParams[] = [];
  conn.on('Target.targetCreated', (p: CdpParams) => events.push(p));
  // Not awaited yet: the answer has to carry the id that the client chose, which can be read only
  // after the command is written.
  const answer = conn.send('Runtime.evaluate', { expression: '1' });
  await tick();
  const id = last().id;
  const bytes = Buffer.from(
    `${JSON.stringify({ method: 'Target.targetCreated', params: { title: 'Grüße €' } })}\0${JSON.stringify({ id, result: { value: 'naïve ✓' } })}\0${JSON.stringify({ method: 'Target.targetCreated', params: { title: 'two' } })}\0`,
    'utf8',
  );
  // Cut inside the multi-byte characters and between frames, one byte at a time in places.
  const cuts = [3, bytes.indexOf(Buffer.from('€')) + 1, bytes.indexOf(Buffer.from('✓')) + 2, bytes.indexOf(0) + 1, bytes.length - 1].sort((a, b) => a - b);
  let from = 0;
  // The offsets count bytes, not characters. The cut for € falls after the first of its three
  // bytes and the one for ✓ after the second. The pause after each write keeps the pieces from
  // being read as one.
  for (const cut of cuts) {
    fromBrowser.write(bytes.subarray(from, cut));
    from = cut;
    await tick();
  }
  // Only the final NUL is left by now, so the second event cannot be complete before this write.
  fromBrowser.write(bytes.subarray(from));
  assert.deepEqual(await answer, { ok: true, value: { value: 'naïve ✓' } });
  await tick();
  assert.deepEqual(events, [{ title: 'Grüße €' }, { title: 'two' }]);
});

test('answers and refusals are values; a frame that is not a message is passed over', async () => {
  const { conn, fromBrowser, tick, last } = fakePipe();
  // Each frame is a function of the id, because an answer is matched to its command by the id the
  // client gave it.
  const cases: Array<[string, (id: number) => string, unknown]> = [
    ['a refusal', (id) => JSON.stringify({ id, error: { code: -32000, message: 'No target with given id found' } }), { ok: false, error: 'No target with given id found' }],
    ['a refusal without a message', (id) => JSON.stringify({ id, error: { code: 1 } }), { ok: false, error: 'The browser refused the command' }],
    ['an answer without a result', (id) => JSON.stringify({ id }), { ok: true, value: {} }],
    ['an answer whose result is no object', (id) => JSON.stringify({ id, result: [1, 2] }), { ok: true, value: {} }],
  ];
  for (const [what, frame, expected] of cases) {
    // All cases run on the same connection, so it must also survive the garbage of the cases
    // before.
    const answer = conn.send('Target.closeTarget', { targetId: 'x' });
    await tick();
    // Garbage before the answer does not stop it.
    fromBrowser.write(`not json\0[1]\0"text"\0${frame(last().id)}\0`);
    assert.deepEqual(await answer, expected, what);
  }
});

test('a flat session gets its own events and answers; once detached its commands answer that the page is gone', async () => {
  const { conn, fromBrowser, tick, last, written } = fakePipe();
  const attaching = conn.attach('T1');
  await tick();
  // With flatten, the session's traffic shares this one pipe and is told apart by the sessionId on
  // each message.
  assert.deepEqual({ method: last().method, params: last().params }, { method: 'Target.attachToTarget', params: { targetId: 'T1', flatten: true } });
  fromBrowser.write(`${JSON.stringify({ id: last().id, result: { sessionId: 'S1' } })}\0`);
  const session = await attaching;
  assert.ok(!('error' in session));
  const own: string[] = [];
  const root: string[] = [];
  session.on('Page.frameNavigated', () => own.push('page'));
  conn.on('Page.frameNavigated', () => root.push('page'));
  // The sessionId sends the event to the session alone; the listener on the connection must stay
  // silent.
  fromBrowser.write(`${JSON.stringify({ method: 'Page.frameNavigated', sessionId: 'S1', params: {} })}\0`);
  const reload = session.send('Page.reload');
  await tick();
  assert.equal(last().sessionId, 'S1');
  const pending = session.send('Runtime.evaluate', { expression: 'x' });
  await tick();
  // The second-last command written is the reload. Only that one is answered, which leaves the
  // evaluate pending for the detach below.
  fromBrowser.write(`${JSON.stringify({ id: written[written.length - 2]!.id, sessionId: 'S1', result: {} })}\0`);
  assert.deepEqual(await reload, { ok: true, value: {} });
  assert.deepEqual([own, root], [['page'], []]);

  let detached = 0;
  session.on('detached', () => detached++);
  // The detach notice itself carries no session id at its top level; params says which session has
  // ended.
  fromBrowser.write(`${JSON.stringify({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1', targetId: 'T1' } })}\0`);
  assert.deepEqual(await pending, { ok: false, error: 'The page is gone' });
  assert.equal(detached, 1);
  // Taken before the next send, so that the comparison shows whether the command was put on the
  // pipe.
  const count = written.length;
  assert.equal((await session.send('Page.reload')).ok, false);
  await tick();
  assert.equal(written.length, count, 'nothing is written for a detached session');
  // An attach the browser answers without a session is an error, not a session.
  const bad = conn.attach('T2');
  await tick();
  fromBrowser.write(`${JSON.stringify({ id: last().id, result: {} })}\0`);
  assert.deepEqual(await bad, { error: 'The browser answered no session' });
});

test('a pipe that closes answers every waiting command and every later one, and says so once', async () => {
  const { conn, fromBrowser, tick } = fakePipe();
  let told = 0;
  conn.on('disconnected', () => told++);
  const waiting = [conn.send('Browser.getVersion'), conn.send('SystemInfo.getProcessInfo')];
  await tick();
  // The end and the destruction of a stream can each be noticed by the client, yet the disconnect
  // may be told only once.
  fromBrowser.end();
  fromBrowser.destroy();
  // The commands resolve to an error value instead of rejecting, so Promise.all gets through all
  // of them.
  for (const r of await Promise.all(waiting)) assert.deepEqual(r, { ok: false, error: 'The window browser is gone' });
  assert.equal((await conn.send('Browser.close')).ok, false);
  assert.equal(told, 1);
  assert.equal(conn.isClosed, true);
});

// The cases pair printed text with the one line to report. An error whose process and thread
// numbers are equal, as in 856:856, beats another thread's, and the first of several wins. Another
// thread's error serves when there is nothing better. Warnings and information are no reason, and
// without log records the last plain line is taken.
test('the reason a Chromium gives for ending at start, from what it printed', () => {
  const cases: Array<[string, string]> = [
    // Debian's launcher script on a machine whose shared-memory folder is mounted twice, then
    // Chromium without a display: the bus errors are another thread's, the zygote's come after.
    ['/usr/bin/chromium: 9: [: 25270337536: unexpected operator\n[856:887:1229/163347.226156:ERROR:dbus/bus.cc:405] Failed to connect to the bus: Failed to connect to socket\n[856:856:1229/163347.238612:ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:257] Missing X server or $DISPLAY\n[856:856:1229/163347.238641:ERROR:ui/aura/env.cc:253] The platform failed to initialize.  Exiting.\n[877:877:0100/000000.257378:ERROR:content/zygote/zygote_linux.cc:662] write: Broken pipe (32)\n', 'Missing X server or $DISPLAY'],
    ['[9:12:1229/1.0:ERROR:x.cc:1] only another thread\'s\n', 'only another thread\'s'],
    ['[1:1:1229/1.0:WARNING:x.cc:1] a warning\n[1:1:1229/1.0:FATAL:y.cc:2] Check failed: profile.\n', 'Check failed: profile.'],
    ['run.sh: line 4: ulimit: bad\n/usr/lib/chromium/chromium: error while loading shared libraries: libnss3.so: cannot open shared object file\n', '/usr/lib/chromium/chromium: error while loading shared libraries: libnss3.so: cannot open shared object file'],
    ['[1:1:1229/1.0:INFO:x.cc:1] only information\n\n', ''],
    ['', ''],
  ];
  for (const [stderr, reason] of cases) assert.equal(startFailureReason(stderr), reason, stderr);
});

// Skipped on Windows because the failing program is a shell script.
test('a window Chromium that cannot start is a rejected launch naming why, not a wait', { timeout: 20_000, skip: process.platform === 'win32' }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-cdp-'));
  // Remembered under other names, since the test changes both variables for the whole process and
  // must restore them.
  const { DISPLAY: display, WAYLAND_DISPLAY: wayland } = process.env;
  try {
    const failing = join(dir, 'chromium');
    // The shell expands $DISPLAY inside the double quotes, so the printed line ends in the
    // display's value; the first pattern therefore stops at "Missing X server". The noise line
    // must not be picked as the reason. The mode makes the file executable.
    writeFileSync(failing, '#!/bin/sh\necho "[1:2:ERROR:zygote] noise" >&2\necho "Missing X server or $DISPLAY" >&2\nexit 3\n', { mode: 0o755 });
    const cases: Array<[string, RegExp]> = [
      [failing, /Chromium ended at start \(exit code 3\): Missing X server/],
      [join(dir, 'absent'), /Chromium could not start: .*ENOENT/],
    ];
    // The real Chromium on Linux, on a display without a server: it says why only in its log records.
    const real = process.platform === 'linux' ? findChromium() : null;
    // Added only where a Chromium is found, so the test also runs without one. The $ at the end of
    // the pattern demands that nothing follows the reason.
    if (real) cases.push([real, /Chromium ended at start \(exit code 1\): Missing X server or \$DISPLAY$/]);
    // The started programs inherit these variables. The Wayland one is removed so that a working
    // Wayland display cannot let the real Chromium start after all.
    process.env.DISPLAY = ':999';
    delete process.env.WAYLAND_DISPLAY;
    for (const [exe, reason] of cases) {
      const t0 = Date.now();
      await assert.rejects(launchAppWindow({ executablePath: exe, profileDir: join(dir, 'profile'), url: 'http://127.0.0.1:9/open?w=x', windowKey: '0123456789abcdef', extraArgs: [] }), reason);
      // A rejection that came only after a long wait would fail here, well before the test's own
      // limit of 20 seconds.
      assert.ok(Date.now() - t0 < 10_000, exe);
    }
  } finally {
    // A variable that was unset has to be deleted, because assigning undefined to process.env
    // would store the text "undefined".
    if (display === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = display;
    // Needs no other branch: if it was unset before, the delete above left it as it was.
    if (wayland !== undefined) process.env.WAYLAND_DISPLAY = wayland;
    rmSync(dir, { recursive: true, force: true });
  }
});
