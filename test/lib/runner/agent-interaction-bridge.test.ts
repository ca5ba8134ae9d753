/*
 * Exercises the question channel over real loopback HTTP, with the client program run as a child
 * process. setup starts a channel in a fresh temp folder with timers fired by hand; openRun opens
 * a chat's session and reads the URL and token from the connection file its instructions name. A
 * request sent through post or runClient stays open until the handle answers it, a limit passes or
 * something closes, so tests wait for the ask_user event before they answer and only then await
 * the reply. Folders and channels are collected in two shared arrays for the final cleanup.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import net from 'node:net';
import { spawn } from 'node:child_process';
import {
  create, instructionsFor, CLIENT_FILE, NO_SESSION, INVALID_JSON, BAD_REQUEST, TIMED_OUT, MAX_SESSIONS,
} from '../../../lib/runner/agent-interaction-bridge.ts';
import type { ChannelEvent, ChannelTimers, QuestionChannel } from '../../../lib/runner/agent-interaction-bridge.ts';

type Rec = Record<string, unknown>;
/**
 * Each folder is pushed right after it is made, so a test that fails halfway still gets its folder
 * removed.
 */
const dirs: string[] = [];
const channels: QuestionChannel[] = [];
after(() => {
  // Channels close before the folders go, because closing deletes connection files inside those
  // folders and ends the listener.
  for (const c of channels) c.close();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/** Timers fired by hand, so the ten-minute limit is tested without waiting. */
function manualTimers() {
  // Timers are held by object identity: the object set() returns is the handle that clear() takes
  // back.
  const live = new Set<{ fn: () => void; ms: number }>();
  const timers: ChannelTimers & { fireAll(): number; count(): number } = {
    set(fn, ms) {
      const t = { fn, ms };
      live.add(t);
      return t;
    },
    clear(h) {
      live.delete(h as { fn: () => void; ms: number });
    },
    fireAll() {
      // The set is copied and emptied before any callback runs, so a timer set by a callback waits
      // for the next fireAll, and a callback that clears its own handle does no harm.
      const due = [...live];
      live.clear();
      for (const t of due) t.fn();
      return due.length;
    },
    count: () => live.size,
  };
  return timers;
}

/**
 * The overrides are spread last and so win over the defaults. The channel comes back already
 * started, ready for open().
 */
async function setup(over: { requestTimeoutMs?: number } = {}) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-'));
  dirs.push(root);
  // This subfolder does not exist yet, so start() has to create it, and its permissions are the
  // channel's own doing.
  const directory = path.join(root, 'agent-questions');
  const timers = manualTimers();
  const channel = create({ directory, timers, ...over });
  channels.push(channel);
  await channel.start();
  return { directory, channel, timers };
}

/**
 * Opens a session the way an agent would meet it: the file path is taken from the instructions
 * text and not from any inner state. The events array keeps filling while the test runs, so tests
 * can wait on its length.
 */
function openRun(channel: QuestionChannel, key: string) {
  const events: ChannelEvent[] = [];
  const handle = channel.open(key, (e) => events.push(e));
  assert.ok(handle, `a handle for ${key}`);
  // The path is expected in single quotes with 24 hex digits in its name. Without a match the
  // result is an empty path, and the existence check below fails instead of a later read.
  const file = /'([^']*question-[0-9a-f]{24}\.json)'/.exec(handle.instructions)?.[1] ?? '';
  assert.ok(fs.existsSync(file), 'the connection file exists');
  const conn = JSON.parse(fs.readFileSync(file, 'utf8')) as { url: string; token: string };
  return { handle, events, file, conn };
}

/**
 * Status 0 means that no complete HTTP response arrived, for example because the connection was
 * refused; error then holds the reason.
 */
interface Reply { status: number; json: Rec | null; error?: string }

/**
 * Connection errors resolve with status 0 and do not reject, so a test can assert on them like on
 * any reply. There is no timeout here: the promise of an accepted question stays pending until the
 * channel replies.
 */
function post(url: string, opts: { token?: string; body?: string | Buffer; method?: string; headers?: Rec; path?: string } = {}): Promise<Reply> {
  const u = new URL(url);
  const body = opts.body ?? '';
  // The length is counted in bytes, as HTTP requires, and not in characters. Headers from opts
  // override these defaults, while a token is written afterwards and so wins over an Authorization
  // header given there.
  const headers: Rec = { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body), ...(opts.headers ?? {}) };
  if (opts.token !== undefined) headers.Authorization = `Bearer ${opts.token}`;
  return new Promise((resolve) => {
    // Only the port and path come from the URL; the host is fixed to the loopback address.
    const req = http.request({ host: '127.0.0.1', port: u.port, path: opts.path ?? u.pathname, method: opts.method ?? 'POST', headers: headers as http.OutgoingHttpHeaders }, (res) => {
      let data = '';
      res.setEncoding('utf8');
      res.on('data', (c) => { data += c; });
      res.on('end', () => {
        let json: Rec | null = null;
        try { json = JSON.parse(data); } catch { json = null; }
        // Both headers are checked on each reply that post reads to its end, refusals included. A
        // failure throws inside an event callback, so it surfaces as an uncaught error and the
        // promise stays unsettled.
        assert.equal(res.headers['content-type'], 'application/json');
        assert.equal(res.headers['cache-control'], 'no-store');
        resolve({ status: res.statusCode ?? 0, json });
      });
      res.on('error', (e) => resolve({ status: 0, json: null, error: e.message }));
    });
    req.on('error', (e) => resolve({ status: 0, json: null, error: e.message }));
    req.end(body);
  });
}

/**
 * Polls every 10 ms and looks at the condition before the clock, so a condition that already holds
 * returns at once. The generous default leaves room for starting a client process on a slow
 * machine.
 */
async function waitFor(cond: () => boolean, what: string, ms = 20_000): Promise<void> {
  const until = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

function runClient(directory: string, connFile: string, request?: string, stdin?: string) {
  const args = [path.join(directory, CLIENT_FILE), connFile];
  // An empty string is still passed as an argument, unlike undefined. The standard input test
  // depends on that difference.
  if (request !== undefined) args.push(request);
  const child = spawn(process.execPath, args, { stdio: ['pipe', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c) => { stdout += c; });
  child.stderr.on('data', (c) => { stderr += c; });
  // Standard input is ended in both branches, so a client that reads it meets the end of input and
  // cannot hang there.
  if (stdin !== undefined) child.stdin.end(stdin);
  else child.stdin.end();
  const exited = new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    // 'close' comes after the output streams have ended, whereas 'exit' may come before, so stdout
    // and stderr are complete here. The code is null when a signal ended the process.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
  return { child, exited };
}

/**
 * Plain ASCII, so its length in characters equals its length in bytes; the raw socket test uses
 * that for its Content-Length.
 */
const ASK = JSON.stringify({ questions: [{ id: 'db', header: 'Database', question: 'Which one?', options: [{ label: 'pg' }, { label: 'sqlite' }] }] });

/**
 * The mask drops the file type bits and leaves the permission bits, so 0o100600 becomes 0o600.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;

test('start writes a private folder and client; each chat gets a private connection file on 127.0.0.1', { skip: process.platform === 'win32' }, async () => {
  const { directory, channel } = await setup();
  assert.equal(mode(directory), 0o700);
  assert.equal(mode(path.join(directory, CLIENT_FILE)), 0o600);
  const { file, conn, handle } = openRun(channel, 'chat1');
  assert.equal(mode(file), 0o600);
  assert.match(conn.url, /^http:\/\/127\.0\.0\.1:\d+\/question$/);
  assert.match(conn.token, /^[0-9a-f]{64}$/);
  // The instructions carry only the path of the connection file; the client reads the token from
  // there.
  assert.ok(!handle.instructions.includes(conn.token), 'the token never enters the prompt');
  assert.ok(handle.instructions.startsWith('[Mrv question card]\n'));
  assert.ok(handle.instructions.includes('When the fallback is needed, run this local command using your shell tool:'));
});

test('the real client asks, gets the answer as JSON and exits 0; the card settles', async () => {
  const { directory, channel } = await setup();
  const { handle, events, file } = openRun(channel, 'chat1');
  // Not awaited here: the client exits only after the answer below, so awaiting it first would
  // block the test.
  const run = runClient(directory, file, ASK);
  await waitFor(() => events.length > 0, 'ask_user');
  const ask = events[0] as Extract<ChannelEvent, { type: 'ask_user' }>;
  assert.equal(ask.type, 'ask_user');
  assert.match(ask.id, /^local-question-[0-9a-f]{24}$/);
  assert.deepEqual(ask.questions.map((q) => [q.id, q.header, q.question]), [['db', 'Database', 'Which one?']]);
  // The id has the right form but belongs to no waiting request. The refusal leaves the real
  // request open, as the accepted answer on the next line shows.
  assert.equal(handle.answer('local-question-000000000000000000000000', { answers: [] }), false, 'not the waiting id');
  assert.equal(handle.answer(ask.id, { answers: [{ id: 'db', answers: ['pg'], question: 'Which one?', junk: 1 }] }), true);
  assert.equal(handle.answer(ask.id, { answers: [] }), false, 'answered once');
  const out = await run.exited;
  assert.equal(out.code, 0, out.stderr);
  // The known fields of the answer pass through and the extra key "junk" is dropped on the way to
  // the client.
  assert.deepEqual(JSON.parse(out.stdout), { ok: true, answers: [{ id: 'db', question: 'Which one?', answers: ['pg'] }] });
  assert.deepEqual(events[1], { type: 'ask_user_settled', id: ask.id });
});

test('the client reads the request from stdin and refuses a connection that is not loopback HTTP', async () => {
  const { directory, channel } = await setup();
  const { handle, events, file, conn } = openRun(channel, 'chat1');
  // The empty request argument sends the client to standard input for its request.
  const run = runClient(directory, file, '', ASK);
  await waitFor(() => events.length > 0, 'ask_user');
  handle.answer((events[0] as { id: string }).id, { canceled: true });
  const out = await run.exited;
  // A cancellation counts as a regular outcome for the client: it exits 0 with ok true, and
  // without a reason, which only the time limit adds.
  assert.deepEqual([out.code, JSON.parse(out.stdout)], [0, { ok: true, canceled: true }]);

  const foreign = path.join(directory, 'foreign.json');
  for (const url of ['https://127.0.0.1:1/question', 'http://localhost:1/question', 'http://10.0.0.1:1/question', 'nonsense']) {
    fs.writeFileSync(foreign, JSON.stringify({ url, token: conn.token }));
    const bad = await runClient(directory, foreign, ASK).exited;
    assert.equal(bad.code, 1, url);
    assert.equal(bad.stderr.trim(), 'Invalid local question connection.', url);
  }
});

test('refusals: web pages, wrong routes, stale tokens, oversize and bad bodies, a second waiting request', async () => {
  const { channel, directory } = await setup();
  const { handle, events, conn, file } = openRun(channel, 'chat1');
  const token = conn.token;
  // Each row holds a name, the options for post, the expected status and the expected body.
  // Requests with a wrong method, a wrong route or a browser header get a bare refusal even with a
  // valid token, while a missing or unknown token is told there is no session.
  const cases: [string, Parameters<typeof post>[1], number, Rec][] = [
    ['GET', { token, method: 'GET' }, 403, { ok: false }],
    ['other path', { token, body: ASK, path: '/questions' }, 403, { ok: false }],
    ['Origin with a valid token', { token, body: ASK, headers: { Origin: 'http://evil.test' } }, 403, { ok: false }],
    ['Sec-Fetch-Site', { token, body: ASK, headers: { 'Sec-Fetch-Site': 'cross-site' } }, 403, { ok: false }],
    ['no token', { body: ASK }, 403, { ok: false, error: NO_SESSION }],
    ['unknown token', { token: 'f'.repeat(64), body: ASK }, 403, { ok: false, error: NO_SESSION }],
    ['64,001 bytes', { token, body: Buffer.alloc(64_001, 0x20) }, 413, { ok: false }],
    ['bad JSON', { token, body: '{nope' }, 400, { ok: false, error: INVALID_JSON }],
    ['no questions', { token, body: JSON.stringify({ questions: [{ header: 'empty' }] }) }, 400, { ok: false, error: BAD_REQUEST }],
    ['a plan review with only a title', { token, body: JSON.stringify({ kind: 'plan', plan: { title: 'T' } }) }, 400, { ok: false, error: BAD_REQUEST }],
    ['a plan review with an empty question list', { token, body: JSON.stringify({ kind: 'plan', plan: { text: 'x' }, questions: [] }) }, 400, { ok: false, error: BAD_REQUEST }],
  ];
  for (const [name, opts, status, json] of cases) {
    const r = await post(conn.url, opts);
    assert.deepEqual([r.status, r.json], [status, json], name);
  }
  // None of the refused requests may stay behind as the waiting one, or the request below would be
  // turned away as a second.
  assert.equal(events.length, 0, 'nothing reached the window');

  // exactly 64,000 bytes is still read (and then judged as JSON)
  const padded = ASK + ' '.repeat(64_000 - Buffer.byteLength(ASK));
  // The spaces after the JSON text are legal white space, so the padded body still parses to the
  // same question. The promise is kept and awaited only after the answer, since no reply comes
  // before it.
  const first = post(conn.url, { token, body: padded });
  await waitFor(() => events.length === 1, 'first ask_user');
  // A chat can have one question waiting at a time. The second request is refused at once and
  // raises no event, and the first one can still be answered.
  const second = await post(conn.url, { token, body: ASK });
  assert.deepEqual([second.status, second.json], [400, { ok: false, error: BAD_REQUEST }]);
  assert.equal(events.length, 1, 'the first keeps waiting');
  assert.equal(handle.answer((events[0] as { id: string }).id, { answers: [{ id: 'db', answers: ['sqlite'] }] }), true);
  // This answer was given without its question text, and the reply does not add it.
  assert.deepEqual((await first).json, { ok: true, answers: [{ id: 'db', answers: ['sqlite'] }] });

  // Closing the handle ends the session but leaves the connection file in place, which is why the
  // client below can still read it and reach the server.
  handle.close();
  const stale = await post(conn.url, { token, body: ASK });
  assert.deepEqual([stale.status, stale.json], [403, { ok: false, error: NO_SESSION }], 'the ended run’s token');
  // the client prints a refusal and exits 1
  const out = await runClient(directory, file, ASK).exited;
  // A refusal by the server is printed as JSON on standard output, whereas a bad connection file
  // is reported on standard error; both exit with 1.
  assert.deepEqual([out.code, JSON.parse(out.stdout)], [1, { ok: false, error: NO_SESSION }]);
});

test('a body dribbled past the request deadline is dropped', async () => {
  const { channel } = await setup({ requestTimeoutMs: 300 });
  const { events, conn } = openRun(channel, 'chat1');
  const u = new URL(conn.url);
  // A raw socket is used so that the test can announce a full body and then send it piece by
  // piece.
  const socket = net.connect(Number(u.port), '127.0.0.1');
  let received = '';
  socket.setEncoding('utf8');
  socket.on('data', (c) => { received += c; });
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  // Without an error listener a connection reset would be thrown as an uncaught error. The close
  // event follows in either case.
  socket.on('error', () => undefined);
  socket.write(`POST /question HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${conn.token}\r\nContent-Type: application/json\r\nContent-Length: ${ASK.length}\r\n\r\n`);
  socket.write(ASK.slice(0, 5));
  // One byte every 100 ms keeps the connection busy, so a limit on idle time would not trip. With
  // a limit of 300 ms for the whole request, about 8 bytes have arrived by then, far fewer than
  // announced.
  const drip = setInterval(() => { if (!socket.destroyed) socket.write(' '); }, 100);
  await closed;
  clearInterval(drip);
  // The server may send an error status or just hang up; the test rules out success only. Nobody
  // fires the manual timers here, so this deadline runs on real time.
  assert.doesNotMatch(received, /HTTP\/1\.1 200/);
  assert.equal(events.length, 0);
});

test('the time limit answers skipped with a reason; the client still exits 0', async () => {
  const { directory, channel, timers } = await setup();
  const { events, file } = openRun(channel, 'chat1');
  const run = runClient(directory, file, ASK);
  await waitFor(() => events.length === 1, 'ask_user');
  // The returned count shows that a waiting question holds exactly one timer. Firing it stands for
  // the whole time limit passing.
  assert.equal(timers.fireAll(), 1);
  const out = await run.exited;
  assert.equal(out.code, 0);
  assert.deepEqual(JSON.parse(out.stdout), { ok: true, canceled: true, reason: TIMED_OUT });
  assert.deepEqual(events[1], { type: 'ask_user_settled', id: (events[0] as { id: string }).id });
});

test('killing the client settles the card; stopping the run cancels; the next run gets the same token and file', async () => {
  const { directory, channel, timers } = await setup();
  const first = openRun(channel, 'chat1');
  const killed = runClient(directory, first.file, ASK);
  await waitFor(() => first.events.length === 1, 'ask_user');
  // SIGKILL gives the client no chance to say goodbye, so the channel can learn of its end only
  // from the dropped connection.
  killed.child.kill('SIGKILL');
  await killed.exited;
  // The client's exit and the channel's notice of it are separate steps, so the settled event
  // needs its own wait.
  await waitFor(() => first.events.length === 2, 'settled after the kill');
  assert.equal(first.events[1].type, 'ask_user_settled');
  assert.equal(timers.count(), 0, 'the time limit is cleared');

  const waiting = runClient(directory, first.file, ASK);
  await waitFor(() => first.events.length === 3, 'second ask_user');
  assert.equal(channel.open('chat1', () => undefined), null, 'a second run of the chat gets no handle');
  // Closing the handle with a request still waiting cancels that request, and the client ends
  // normally with exit code 0.
  first.handle.close();
  const out = await waiting.exited;
  assert.deepEqual([out.code, JSON.parse(out.stdout)], [0, { ok: true, canceled: true }]);
  assert.equal(first.handle.answer('local-question-x', { canceled: true }), false);

  const next = openRun(channel, 'chat1');
  // File and token belong to the chat and not to the single run, so instructions handed out
  // earlier stay valid for the next run.
  assert.equal(next.file, first.file);
  assert.equal(next.conn.token, first.conn.token);
  first.handle.close(); // an outdated handle's close does nothing
  const r = runClient(directory, next.file, ASK);
  await waitFor(() => next.events.length === 1, 'ask_user on the next run');
  // Both handles belong to the same chat, but only the one from the latest open may answer its
  // question.
  assert.equal(first.handle.answer((next.events[0] as { id: string }).id, { canceled: true }), false, 'the outdated handle cannot answer');
  assert.equal(next.handle.answer((next.events[0] as { id: string }).id, { answers: [{ id: 'db', answers: ['pg'] }] }), true);
  assert.equal((await r.exited).code, 0);
});

test('128 sessions: an idle one is evicted with its file; with all active a new chat still gets one', async () => {
  const { channel, directory } = await setup();
  const handles = [];
  for (let i = 0; i < MAX_SESSIONS; i++) {
    const h = channel.open(`chat${i}`, () => undefined);
    assert.ok(h);
    handles.push(h);
  }
  // The client file sits in the same folder, so the prefix is what keeps the count equal to the
  // number of sessions.
  const files = () => fs.readdirSync(directory).filter((f) => f.startsWith('question-'));
  assert.equal(files().length, MAX_SESSIONS);
  // The limit gives way when there is no idle session to remove: a running chat is not evicted,
  // and the count goes one above MAX_SESSIONS.
  assert.ok(channel.open('extra', () => undefined), 'all active: added anyway');
  assert.equal(files().length, MAX_SESSIONS + 1);

  const idleFile = /'([^']*question-[0-9a-f]{24}\.json)'/.exec(handles[5].instructions)?.[1] ?? '';
  // Closing makes this the only idle session, so the next open has exactly one candidate for
  // eviction.
  handles[5].close();
  assert.ok(channel.open('newest', () => undefined));
  assert.equal(fs.existsSync(idleFile), false, 'the first idle session was evicted');
  // One session was removed and one added, so the count stays one above the limit and does not
  // shrink back to it.
  assert.equal(files().length, MAX_SESSIONS + 1);
});

test('closing the channel cancels waiting requests, deletes connection files and refuses new runs', async () => {
  const { directory, channel } = await setup();
  const a = openRun(channel, 'chat1');
  // The second chat has no request waiting; its connection file must go all the same.
  const b = openRun(channel, 'chat2');
  const run = runClient(directory, a.file, ASK);
  await waitFor(() => a.events.length === 1, 'ask_user');
  channel.close();
  const out = await run.exited;
  assert.deepEqual([out.code, JSON.parse(out.stdout)], [0, { ok: true, canceled: true }]);
  assert.equal(fs.existsSync(a.file), false);
  assert.equal(fs.existsSync(b.file), false);
  assert.equal(channel.open('chat3', () => undefined), null);
  const refused = await post(a.conn.url, { token: a.conn.token, body: ASK });
  // Status 0 is post's sign that the connection failed, so the listener is closed and not merely
  // refusing.
  assert.equal(refused.status, 0, 'nothing listens any more');
});

test('start removes the connection files and half-written files a killed process left, and nothing else', async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-'));
  dirs.push(root);
  const directory = path.join(root, 'agent-questions');
  // The folder exists beforehand here, so start() must accept it and tidy up inside it.
  fs.mkdirSync(directory);
  const stale = ['question-0123456789abcdef01234567.json', 'question-0123456789abcdef01234567.json.4242.beef0001.tmp', `${CLIENT_FILE}.77.0a0b0c0d.tmp`];
  // Near misses of the name pattern: an unrelated name, an id that is too short, and a suffix
  // after .json. A looser pattern would delete them.
  const kept = ['notes.txt', 'question-short.json', 'question-0123456789abcdef01234567.json.bak'];
  for (const name of [...stale, ...kept]) fs.writeFileSync(path.join(directory, name), '{}');
  // A folder and a link of a connection file's name are not files of ours.
  fs.mkdirSync(path.join(directory, 'question-aaaaaaaaaaaaaaaaaaaaaaaa.json'));
  // The link's target does not exist. readdir still lists such a link, whereas existsSync would
  // call it absent, so the check below compares listings.
  fs.symlinkSync(path.join(root, 'elsewhere'), path.join(directory, 'question-bbbbbbbbbbbbbbbbbbbbbbbb.json'));
  const channel = create({ directory, timers: manualTimers() });
  channels.push(channel);
  await channel.start();
  const left = fs.readdirSync(directory).sort();
  // Both sides are sorted because the order of a directory listing is not guaranteed. The client
  // file is in the list because start() writes it.
  assert.deepEqual(left, [CLIENT_FILE, ...kept, 'question-aaaaaaaaaaaaaaaaaaaaaaaa.json', 'question-bbbbbbbbbbbbbbbbbbbbbbbb.json'].sort());
  // The channel works as before afterwards.
  const run = openRun(channel, 'chat');
  assert.equal(fs.existsSync(run.file), true);
});

test('instructionsFor answers, without opening, the instructions the chat\'s next run gets', async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-'));
  dirs.push(root);
  const cold = create({ directory: path.join(root, 'q') });
  channels.push(cold);
  assert.equal(cold.instructionsFor('chat1'), '', 'nothing while the channel is down');
  const { channel } = await setup();
  // Asked before the chat has any session, so the file path must already be settled at this point
  // and be kept by the later open().
  const ahead = channel.instructionsFor('chat1');
  assert.equal(channel.instructionsFor('chat1'), ahead, 'the same each time');
  assert.notEqual(channel.instructionsFor('chat2'), ahead, 'each chat its own');
  const first = openRun(channel, 'chat1');
  assert.equal(first.handle.instructions, ahead, 'the run opened afterwards gets them');
  assert.equal(channel.instructionsFor('chat1'), ahead, 'also while the run has it open');
  first.handle.close();
  assert.equal(openRun(channel, 'chat1').handle.instructions, ahead);
  assert.equal(channel.instructionsFor(''), '');
});

test('open before start gives no handle; a start failure rejects', async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-'));
  dirs.push(root);
  const cold = create({ directory: path.join(root, 'q') });
  assert.equal(cold.open('chat', () => undefined), null);
  // A regular file stands where a parent folder is needed, so creating the directory fails on any
  // user account, even one that ignores permission bits.
  const blocker = path.join(root, 'file');
  fs.writeFileSync(blocker, '');
  const broken = create({ directory: path.join(blocker, 'q') });
  await assert.rejects(broken.start());
  assert.equal(broken.open('chat', () => undefined), null);
});

test('instructions quote paths for the platform shell', () => {
  const text = instructionsFor("/a/b's/client.cjs", '/a/conn.json', 'linux');
  // The command sits on the eighth line of the instructions, so adding or removing a line above it
  // moves this index.
  const line = text.split('\n')[7];
  // A single-quoted shell string cannot contain an apostrophe. The quote is closed, an escaped
  // apostrophe added and the quote reopened, so b's becomes b'\''s inside the quoted path.
  assert.equal(line.startsWith(`node '/a/b'\\''s/client.cjs' '/a/conn.json' '{"questions":[{"header":"Decision","question":"Your question?"`), true);
  assert.ok(text.includes('"kind":"plan"'));
});

test('answers to secret questions are remembered per handle so the run can keep them out of its rows', async () => {
  const { channel } = await setup();
  const { handle, events, conn } = openRun(channel, 'chat1');
  // Only the first of the two questions is marked secret, so the list at the end must hold one
  // answer and leave out the other.
  const body = JSON.stringify({ questions: [{ id: 'pw', question: 'Password?', secret: true }, { id: 'u', question: 'User?' }] });
  const reply = post(conn.url, { token: conn.token, body });
  await waitFor(() => events.length === 1, 'ask_user');
  // The list fills when an answer is given, not when the question is asked.
  assert.deepEqual(handle.secretAnswers(), []);
  handle.answer((events[0] as { id: string }).id, { answers: [{ id: 'pw', answers: ['s3cret!'] }, { id: 'u', answers: ['me'] }] });
  assert.deepEqual((await reply).json, { ok: true, answers: [{ id: 'pw', answers: ['s3cret!'] }, { id: 'u', answers: ['me'] }] }, 'the agent still gets it');
  assert.deepEqual(handle.secretAnswers(), ['s3cret!']);
});
