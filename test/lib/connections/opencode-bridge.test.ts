/*
 * Runs the bridge to `opencode serve` against a scripted fake server, and the orphan reaper
 * against a made-up process tree. `setup` pairs a scenario with a bridge, and `turn` sends one
 * prompt through it, passes the emitted lines to a real StreamParser and hands back result, error
 * and final event together. The tests compare these with the requests and process starts the fake
 * has logged. Each prompt uses up the next script in `turns`, so within a test the order of the
 * turns has to match the order of the scripts.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SESSION_RULES, STREAM_LOST_MESSAGE, hasLegacyRules } from '../../../lib/connections/opencode-bridge.ts';
import { reapOrphanServes } from '../../../lib/connections/opencode-orphans.ts';
import type { OpencodeBridge, OpencodeTurnOptions } from '../../../lib/connections/opencode-bridge.ts';
import { StreamParser } from '../../../lib/runner/stream-parser.ts';
import type { RunEvent } from '../../../lib/shared/types.ts';
import { ocScenario, fakeBridge, waitUntil, teardown } from '../../fixtures/agents/opencode-kit.ts';
import type { OcScenario } from '../../fixtures/agents/opencode-kit.ts';

/**
 * Signal 0 delivers nothing; the call merely checks that the process can be signalled. A throw is
 * taken to mean that the process is gone.
 */
function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * The length of this list is the number of servers spawned so far, which is how the tests tell a
 * reused server from a new one.
 */
function startedPids(sc: OcScenario): number[] {
  return sc.entries().filter((e) => typeof e.started === 'number').map((e) => e.started as number);
}

/** A bridge and scenario that are shut down and removed after the test. */
function setup(t: { after(fn: () => void | Promise<void>): void }, body: Record<string, unknown> = {}, over = {}) {
  const sc = ocScenario(body);
  const bridge = fakeBridge(sc, over);
  // Registered before the test body goes on, so the server and scenario are also cleaned up when a
  // later assertion throws.
  t.after(() => teardown(bridge, sc));
  return { sc, bridge };
}

/** Runs a turn, feeding its lines to a parser; answers the result, the lines and the final event. */
async function turn(bridge: OpencodeBridge, opts: Partial<OpencodeTurnOptions> = {}) {
  const lines: Record<string, unknown>[] = [];
  const events: RunEvent[] = [];
  const parser = new StreamParser((e) => events.push(e), { agentId: 'opencode', cwd: os.tmpdir() });
  const sessions: string[] = [];
  let result: Awaited<ReturnType<OpencodeBridge['runTurn']>> | null = null;
  // A failed turn is returned, not thrown, so a test can look at the error together with the
  // lines, sessions and text that came before it.
  let error: (Error & Record<string, unknown>) | null = null;
  try {
    // `opts` is spread last and can replace any default. A test that passes its own `onJson`
    // therefore switches off this collector: `lines` stays empty and the parser is fed nothing.
    result = await bridge.runTurn({
      cwd: os.tmpdir(),
      text: 'Say hello',
      onJson: (l) => {
        lines.push(l);
        // The settled notice is recorded for the tests but kept from the parser.
        if (l.type !== 'mrv_question_settled') parser.feed(JSON.stringify(l));
      },
      onSession: (id) => sessions.push(id),
      ...opts,
    });
  } catch (err) {
    error = err as Error & Record<string, unknown>;
  }
  // Called on success and on failure alike, because the last event is read as the `done` event on
  // the next line and a failed turn needs one too.
  parser.finish({ ok: !error });
  return { result, error, lines, sessions, final: events.at(-1) as Extract<RunEvent, { type: 'done' }> };
}

/**
 * Changes the running fake in the middle of a test, for example to make its health route fail or
 * to open a gate that a script is waiting at.
 */
async function control(url: string, body: Record<string, unknown>): Promise<void> {
  await fetch(new URL('/__control', url), { method: 'POST', body: JSON.stringify(body), headers: { 'Content-Type': 'application/json' } });
}

test('start: listen line, health, warm-up, password, single flight and shutdown', async (t) => {
  const { sc, bridge } = setup(t, { listenPrefix: 'some banner\n' });
  // Both calls are made before either start has finished, so they have to share one start: the
  // same URL and a single spawned process.
  const [a, b] = await Promise.all([bridge.ensure(), bridge.ensure()]);
  assert.match(a, /^http:\/\/127\.0\.0\.1:\d+$/); // the trailing "." of the line is cut
  assert.equal(a, b);
  assert.equal(startedPids(sc).length, 1);
  const started = sc.entries().find((e) => e.started)!;
  assert.equal(started.mrv, '1');
  assert.equal(started.hasPassword, true);
  assert.deepEqual(started.args, ['serve', '--hostname', '127.0.0.1', '--port', '0']);
  assert.equal(started.cwd, os.homedir());
  assert.ok(sc.requests('GET', '/global/health').length >= 1);
  // The start itself sends one session listing for the home folder as a warm-up. Tests that count
  // `GET /session` requests have to allow for it.
  const warm = sc.requests('GET', '/session');
  assert.equal(warm.length, 1);
  assert.equal(warm[0].directory, os.homedir());
  assert.ok(sc.entries().filter((e) => e.method).every((e) => e.authOk === true), 'every request authenticated');

  const state = bridge.warmState();
  // `idleMs` is overwritten with 0 on both sides because its real value is not what is compared
  // here.
  assert.deepEqual({ ...state, idleMs: 0 }, { up: true, active: 0, busy: 0, idleArmed: true, idleMs: 0 });
  assert.equal(await bridge.ensure(), a);
  assert.equal(startedPids(sc).length, 1);

  bridge.shutdown();
  assert.equal(bridge.warmState().up, false);
  assert.equal(bridge.warmState().idleArmed, false);
  // `warmState` reports the server as down right after `shutdown`, but the process may take a
  // moment longer to exit, hence the polling.
  await waitUntil(() => !pidAlive(startedPids(sc)[0]), 5000, 'server to exit');
});

test('a password the server environment already sets is the one the requests carry', async (t) => {
  const sc = ocScenario({ turns: [[{ text: 'ok' }, { idle: true }]] });
  // The password and user name are set just in the environment handed to the server, not in this
  // process. The requests pass the fake's check only if the bridge takes its credentials from that
  // same environment.
  const bridge = fakeBridge(sc, { env: () => ({ ...process.env, MRV: '1', FAKE_OPENCODE_SCENARIO: sc.file, OPENCODE_SERVER_PASSWORD: 'from-profile', OPENCODE_SERVER_USERNAME: 'me' }) });
  t.after(() => teardown(bridge, sc));
  const r = await turn(bridge);
  assert.equal(r.error, null);
  assert.equal(sc.entries().find((e) => e.started)?.hasPassword, true);
  const requests = sc.entries().filter((e) => e.method);
  // `every` is true for an empty list, so the count makes sure there are requests to check.
  assert.ok(requests.length >= 5);
  assert.ok(requests.every((e) => e.authOk === true));
  assert.notEqual(process.env.OPENCODE_SERVER_PASSWORD, 'from-profile', 'our own environment is untouched');
});

test('start failures fail ensure and never leave a server running', async (t) => {
  // Each case holds a name, the scenario, the bridge options and a pattern for the outcome. The
  // outcome is the error message, or 'ok' when the start succeeds, as it must when the listen line
  // arrives on stderr.
  const cases: [string, Record<string, unknown>, Record<string, unknown>, RegExp][] = [
    ['no listen line', { listen: 'never' }, { startMs: 400 }, /^opencode serve did not start in time$/],
    ['exit before listening', { exitBeforeListen: 7 }, {}, /^opencode serve exited \(exit code 7\)$/],
    ['health fails', { healthStatus: 500 }, {}, /^opencode serve started but \/global\/health failed$/],
    ['listen line on stderr', { listen: 'stderr' }, {}, /^ok$/],
    ['missing program', {}, { command: '/nonexistent/opencode' }, /^opencode serve could not start: .*ENOENT/],
  ];
  for (const [name, body, over, want] of cases) {
    const { sc, bridge } = setup(t, body, over);
    const outcome = await bridge.ensure().then(() => 'ok', (err: Error) => err.message);
    assert.match(outcome, want, name);
    if (outcome !== 'ok') {
      assert.equal(bridge.warmState().up, false, name);
      // With the missing program nothing was spawned, so the list is empty and there is nothing to
      // wait for.
      for (const pid of startedPids(sc)) await waitUntil(() => !pidAlive(pid), 5000, `${name}: server killed`);
    }
    // The registered teardown runs after the whole test, so this stops the server of a successful
    // case before the next case begins.
    bridge.shutdown();
  }

  // The server would take 5 s to listen, so an abort after 100 ms is sure to land while the start
  // is still waiting.
  const { bridge } = setup(t, { listenDelayMs: 5000 });
  const ctl = new AbortController();
  const p = bridge.ensure({ signal: ctl.signal });
  setTimeout(() => ctl.abort(), 100);
  await assert.rejects(p, { message: 'aborted' });
  // This signal is aborted before `ensure` is called, so no abort event will follow; the call has
  // to look at the signal's state itself.
  const pre = new AbortController();
  pre.abort();
  await assert.rejects(bridge.ensure({ signal: pre.signal }), { message: 'aborted' });
});

test('a shutdown during a start fails that start; the next ensure starts afresh', async (t) => {
  const { sc, bridge } = setup(t, { listenDelayMs: 400 });
  const first = bridge.ensure();
  // Waiting for the spawn puts the shutdown between process start and listen line. Without it,
  // `shutdown` could run before there is a process to stop.
  await waitUntil(() => startedPids(sc).length === 1, 5000, 'spawn');
  bridge.shutdown();
  await assert.rejects(first, /opencode serve exited/);
  const url = await bridge.ensure();
  assert.ok(url);
  // One start that was shut down and one fresh one make two processes.
  assert.equal(startedPids(sc).length, 2);
});

test('a captured turn streams text and reports the session; the prompt carries the run options', async (t) => {
  const { sc, bridge } = setup(t, { turns: [[{ capture: 'serve-text' }]] });
  const r = await turn(bridge, { model: 'fake/fake-model@route', variant: 'high', agent: 'plan', system: 'Be brief.' });
  assert.equal(r.error, null);
  assert.equal(r.result?.ok, true);
  assert.equal(r.sessions.length, 1);
  assert.equal(r.result?.sessionId, r.sessions[0]);
  assert.equal(r.final.type, 'done');
  assert.equal(r.final.text, 'Hello from the fake model.');
  assert.ok(r.lines.some((l) => l.type === 'text'));
  assert.ok(r.final.usage, 'step-finish tokens reach the parser');

  const create = sc.requests('POST', '/session')[0];
  // A new session is created with the bridge's own permission rules and nothing else; model, agent
  // and system text travel with the prompt.
  assert.deepEqual(create.body, { permission: SESSION_RULES });
  assert.equal(create.directory, os.tmpdir());
  assert.equal(create.dirHeader, encodeURIComponent(os.tmpdir()));
  const prompt = sc.requests('POST', /prompt_async$/)[0];
  assert.deepEqual(prompt.body, {
    agent: 'plan', variant: 'high', system: 'Be brief.', model: { providerID: 'fake', modelID: 'fake-model' }, parts: [{ type: 'text', text: 'Say hello' }],
  });
  assert.equal(sc.requests('GET', '/event')[0].accept, 'text/event-stream');
  assert.deepEqual({ ...bridge.warmState(), idleMs: 0 }, { up: true, active: 0, busy: 0, idleArmed: true, idleMs: 0 });
});

test('a turn on the program\'s own default names it again on a session whose last prompt named another model', async (t) => {
  const text = [{ capture: 'serve-text' }];
  const { sc, bridge } = setup(t, { turns: [text, text, text, text] }, { ownModel: () => 'fake/own-model' });
  const first = await turn(bridge, {});
  const sessionId = first.result?.sessionId ?? '';
  // These three turns resume the first turn's session. An empty model stands for the program's own
  // default, so the session runs default, other, default, default.
  for (const model of ['fake/other-model', '', '']) assert.equal((await turn(bridge, { sessionId, model })).error, null);
  const named = sc.requests('POST', /prompt_async$/).map((p) => (p.body as Record<string, any>).model?.modelID ?? '');
  // Nothing is named on a session that ran only the default; once it ran another, the default is named again, once.
  assert.deepEqual(named, ['', 'other-model', 'own-model', '']);
});

test('permissions are answered once or rejected by the auto flag, on either route', async (t) => {
  // Each case holds a name, scenario options, the auto flag, the expected reply word and the route
  // that has to carry it.
  const cases: [string, Record<string, unknown>, boolean, string, RegExp][] = [
    ['auto', {}, true, 'once', /^\/permission\/per_\w+\/reply$/],
    ['reject', {}, false, 'reject', /^\/permission\/per_\w+\/reply$/],
    ['older server', { newPermissionRoute: false }, true, 'once', /^\/session\/ses_fake1\/permissions\/per_\w+$/],
  ];
  for (const [name, body, auto, reply, route] of cases) {
    // The same captured tool run serves the three cases, so differences in the result come from
    // the auto flag and the route alone.
    const { sc, bridge } = setup(t, { ...body, turns: [[{ capture: 'serve-tool' }]] });
    const r = await turn(bridge, { auto });
    const answered = sc.requests('POST', route);
    assert.equal(answered.length, 1, name);
    // The two routes want different keys, `reply` on the newer and `response` on the older. The
    // expected key is picked by whether the route's pattern contains the word 'reply'.
    assert.deepEqual(answered[0].body, route.source.includes('reply') ? { reply } : { response: reply }, name);
    if (auto) {
      assert.equal(r.final.text, 'The command ran. Output: hi', name);
      assert.equal(r.final.tools.find((x) => x.name === 'bash')?.state, 'done', name);
    } else {
      assert.equal(r.result?.ok, false, name); // the rejection ends in a session error
      assert.equal(r.final.ok, false);
    }
  }
});

test('questions reach onAskUser, are answered through the reply route and settle', async (t) => {
  const question = { id: 'que_1', questions: [{ question: 'Proceed?', header: 'Go', options: [{ label: 'Yes' }, { label: 'No' }] }] };
  const { sc, bridge } = setup(t, {
    turns: [
      [{ question }, { text: 'Done.' }, { idle: true }],
      [{ question: { id: 'que_2', questions: [{ nothing: true }] } }, { text: 'Skipped.' }, { idle: true }],
    ],
  });
  const asked: { requestId: string; questions: unknown[] }[] = [];
  let answered: Promise<boolean> | null = null;
  const r = await turn(bridge, {
    onAskUser: (q) => {
      asked.push(q);
      // The answer is sent from inside the callback while the turn is still running. Its promise
      // is kept and awaited after the turn, since the callback itself does not wait. The answer
      // with id '0' reaches the server as [['Yes']], a list of labels without the id.
      answered = bridge.answerUserInput(q.requestId, { answers: [{ id: '0', answers: ['Yes'] }] });
    },
  });
  assert.equal(await answered, true);
  assert.equal(asked.length, 1);
  assert.equal((asked[0].questions[0] as { question: string }).question, 'Proceed?');
  assert.deepEqual(sc.requests('POST', '/question/que_1/reply')[0].body, { answers: [['Yes']] });
  assert.ok(r.lines.some((l) => l.type === 'mrv_question_settled' && l.id === 'que_1'));
  assert.equal(r.final.text, 'Done.');
  assert.equal(await bridge.answerUserInput('que_1', { answers: [] }), false, 'not pending any more');

  // every question normalises away: rejected at once, nobody is asked
  const r2 = await turn(bridge, { onAskUser: (q) => asked.push(q) });
  // The count is still the 1 from the first turn, although this turn's callback would have added
  // to the same list.
  assert.equal(asked.length, 1);
  assert.equal(sc.requests('POST', '/question/que_2/reject').length, 1);
  assert.equal(r2.final.text, 'Skipped.');
});

test('abort, a server crash and a dropped stream', async (t) => {
  // The four scripts are used in turn: one hangs until it is aborted, one loses its stream once,
  // one loses it twice, and one crashes the server.
  const { sc, bridge } = setup(t, {
    turns: [
      [{ text: 'working' }, { hang: true }],
      [{ text: 'first half ' }, { dropStreams: true }, { waitStream: true }, { text: 'second half' }, { idle: true }],
      [{ text: 'a' }, { dropStreams: true }, { waitStream: true }, { dropStreams: true }],
      [{ text: 'partial' }, { crash: true }],
    ],
  });
  const ctl = new AbortController();
  const hanging = turn(bridge, {
    signal: ctl.signal,
    // Aborting on the first text line makes sure the turn is really streaming by then, without
    // relying on a timer.
    onJson: (l) => {
      if (l.type === 'text') ctl.abort();
    },
  });
  const aborted = await hanging;
  assert.equal(aborted.error?.message, 'aborted');
  assert.equal(aborted.error?.aborted, true);
  // the bridge leaves the session's abort to its caller
  const sid = aborted.sessions[0];
  await bridge.abortSession((await bridge.ensure()), os.tmpdir(), sid);
  assert.equal(sc.requests('POST', `/session/${sid}/abort`).length, 1);
  // Once the session's abort has been posted, the session no longer counts as busy.
  assert.equal(bridge.warmState().busy, 0);

  const reattached = await turn(bridge);
  assert.equal(reattached.error, null);
  // One stream belongs to the aborted turn and two to this one, the first connection and the one
  // opened after the drop.
  assert.equal(sc.requests('GET', '/event').length, 3);
  assert.match(reattached.final.text, /second half/);

  const twice = await turn(bridge);
  // The bridge reconnects after the first drop, but a second drop in the same turn ends it with
  // the stream-lost error.
  assert.equal(twice.error?.message, STREAM_LOST_MESSAGE);
  assert.equal(twice.error?.streamLost, true);
  assert.equal(bridge.warmState().busy, 1, 'a lost stream leaves the session tracked as busy');

  const crashed = await turn(bridge);
  assert.equal(crashed.error?.message, 'opencode serve exited (exit code 3)');
  // A crash is flagged as a lost stream as well, while its message gives the exit code. Text that
  // arrived before the crash is kept in the final event.
  assert.equal(crashed.error?.streamLost, true);
  assert.equal(crashed.final.text, 'partial');
  await waitUntil(() => !bridge.warmState().up, 5000, 'crashed server forgotten');
});

// The server's own end decides at once: how it ended and its last words, even while a program
// it started keeps its pipes open; a turn it finished before it ended stays finished.
test('a server that exits before it listens fails the start with its exit code and its words', async (t) => {
  const { bridge } = setup(t, { startStderr: 'Error: Unexpected token in opencode.json at 3:7\n', exitBeforeListen: 2 });
  const started = Date.now();
  await assert.rejects(bridge.ensure(), (err: Error) => {
    // What the server wrote to stderr is appended to the exit message, without its trailing
    // newline.
    assert.equal(err.message, 'opencode serve exited (exit code 2): Error: Unexpected token in opencode.json at 3:7');
    return true;
  });
  assert.ok(Date.now() - started < 2000);
});

// The helper holds the pipes open for 8 s, far beyond the 2 s limit, so a bridge that waited for
// the pipes to close would fail here. In the second case the idle step comes before the kill, so
// the turn already counts as finished and ends without an error.
for (const c of [
  { name: 'is killed mid-turn while a program it started holds its pipes', steps: [{ text: 'partial' }, { holdPipes: 8000 }, { kill: 'SIGKILL' }], error: 'opencode serve exited (killed by SIGKILL)', text: 'partial' },
  { name: 'exits right after its result', steps: [{ text: 'The answer.' }, { idle: true }, { holdPipes: 8000 }, { kill: 'SIGTERM' }], error: null, text: 'The answer.' },
] as const) {
  test(`a server that ${c.name} ends the turn within 2 s with what happened`, async (t) => {
    const { bridge } = setup(t, { turns: [c.steps] });
    // Starting the server beforehand keeps its start-up time out of the measured 2 s.
    await bridge.ensure();
    const started = Date.now();
    const r = await turn(bridge);
    const took = Date.now() - started;
    assert.equal(r.error?.message ?? null, c.error);
    assert.ok(took < 2000, `ended after ${took} ms`);
    assert.match(r.final.text, new RegExp(c.text));
  });
}

test('sessions: a resumed id read as 404 is still prompted; old rule sets are migrated; blocking servers', async (t) => {
  const legacy = [
    { permission: 'question', action: 'deny', pattern: '*' },
    { permission: 'plan_enter', action: 'deny', pattern: '*' },
    { permission: 'plan_exit', action: 'deny', pattern: '*' },
  ];
  // 'ses_old' carries exactly the three old deny rules. 'ses_four' has one more, which is enough
  // for it not to count as an old rule set.
  const { sc, bridge } = setup(t, { sessions: { ses_old: { permission: legacy }, ses_four: { permission: [...legacy, { permission: 'x', action: 'deny', pattern: '*' }] } } });

  const gone = await turn(bridge, { sessionId: 'ses_gone' });
  const reads = sc.requests('GET', '/session/ses_gone');
  assert.deepEqual(reads.map((e) => e.directory), [os.tmpdir(), null], 'read once with the query, once without');
  assert.equal(sc.requests('POST', '/session/ses_gone/prompt_async').length, 1, 'still prompted');
  // The failed reads do not end the turn. The session is reported as lost once the prompt has been
  // tried as well.
  assert.equal(gone.error?.sessionLost, true);
  assert.match(String(gone.error?.message), /Session not found/);
  assert.deepEqual(gone.sessions, ['ses_gone']);

  const old = await turn(bridge, { sessionId: 'ses_old' });
  assert.equal(old.error, null);
  // The old rules denied questions, so the prompt turns the question tool back on for this session
  // and keeps both plan tools off.
  assert.deepEqual((sc.requests('POST', '/session/ses_old/prompt_async')[0].body as Record<string, unknown>).tools, { question: true, plan_enter: false, plan_exit: false });
  await turn(bridge, { sessionId: 'ses_four' });
  assert.equal((sc.requests('POST', '/session/ses_four/prompt_async')[0].body as Record<string, unknown>).tools, undefined);
  // The same three permissions are present, but one is allowed instead of denied, so the set is
  // not taken for an old one.
  assert.equal(hasLegacyRules({ permission: [{ ...legacy[0], action: 'allow' }, legacy[1], legacy[2]] }), false);
});

test('older servers without prompt_async run the turn on the blocking route', async (t) => {
  // A 404 means that the server does not have the asynchronous route, and the bridge then posts to
  // the session's `/message` route instead.
  const { sc, bridge } = setup(t, { promptAsyncStatus: 404, turns: [[{ text: 'Blocking answer.' }, { idle: true }]] });
  const r = await turn(bridge);
  assert.equal(r.error, null);
  assert.equal(r.final.text, 'Blocking answer.');
  assert.equal(sc.requests('POST', /\/message$/).length, 1);

  // A 400 comes from a route that exists, so the turn fails with that status.
  const refused = setup(t, { promptAsyncStatus: 400 });
  const r2 = await turn(refused.bridge);
  assert.equal(r2.error?.message, 'prompt_async answered 400');
});

test('slash commands: names are checked before anything is posted', async (t) => {
  const { sc, bridge } = setup(t, { turns: [[{ text: 'Command ran.' }, { idle: true }]] });
  // The rejected names are, in order, one character too long, led by a dash, split by a space, and
  // empty.
  for (const name of ['a'.repeat(102), '-init', 'bad name', '']) {
    const r = await turn(bridge, { command: { name, arguments: 'x' } });
    assert.equal(r.error?.message, 'Invalid OpenCode command name', name);
  }
  assert.equal(sc.requests('POST', /\/command$/).length, 0);
  // 1 + 5 × 20 = 101 characters, the longest name accepted, and it also covers the underscore,
  // colon, dash and digit that may follow the first letter.
  const good = 'a' + 'b_:-9'.repeat(20);
  assert.equal(good.length, 101);
  const r = await turn(bridge, { command: { name: good, arguments: '' }, model: 'p/m@x', variant: '' });
  assert.equal(r.error, null);
  assert.equal(r.final.text, 'Command ran.');
  assert.deepEqual(sc.requests('POST', /\/command$/)[0].body, { command: good, arguments: '', model: 'p/m@x', variant: '' });
});

test('two chats on one server never see each other', async (t) => {
  // The first script waits at the gate that the second opens after going idle. Both turns are thus
  // open together, and the second one's idle event must not end the first.
  const { sc, bridge } = setup(t, {
    turns: [
      [{ text: 'alpha answer' }, { gate: 'beta-done' }, { idle: true }],
      [{ text: 'beta answer' }, { idle: true }, { open: 'beta-done' }],
    ],
  });
  await bridge.ensure();
  const one = turn(bridge, { text: 'first' });
  // the fake hands out its scripts in the order the prompts arrive
  await waitUntil(() => sc.requests('POST', /prompt_async$/).length === 1, 5000, 'first prompt');
  const two = turn(bridge, { text: 'second' });
  const [a, b] = await Promise.all([one, two]);
  assert.equal(a.final.text, 'alpha answer');
  assert.equal(b.final.text, 'beta answer');
  assert.notEqual(a.sessions[0], b.sessions[0]);
});

test('health: a busy server keeps its URL; an idle one is replaced', async (t) => {
  // The gate holds the turn open while the health route is made to fail.
  const { sc, bridge } = setup(t, { turns: [[{ text: 'x' }, { gate: 'go' }, { idle: true }]] });
  const url = await bridge.ensure();
  const running = turn(bridge);
  await waitUntil(() => sc.requests('POST', /prompt_async$/).length === 1, 5000, 'prompt');
  await control(url, { healthStatus: 500 });
  assert.equal(await bridge.ensure(), url, 'active turn: same server');
  assert.equal(startedPids(sc).length, 1);
  await control(url, { open: 'go' });
  assert.equal((await running).error, null);
  // The turn has ended and health still fails, so nothing holds on to the old server any longer
  // and a new process takes its place.
  const next = await bridge.ensure();
  assert.notEqual(next, url);
  assert.equal(startedPids(sc).length, 2);
});

test('the idle timer asks the server before stopping it', async (t) => {
  // The server reports a busy session, so the bridge keeps it and sets the timer again. Waiting
  // for two status requests proves that the timer does not stop after the first check.
  const busyServer = setup(t, { statusAnswer: { ses_x: { type: 'busy' } } }, { idleMs: 80 });
  await busyServer.bridge.ensure();
  await waitUntil(() => busyServer.sc.requests('GET', '/session/status').length >= 2, 5000, 'two idle checks');
  assert.equal(busyServer.bridge.warmState().up, true);

  const idleServer = setup(t, { statusAnswer: { ses_x: { type: 'idle' } } }, { idleMs: 80 });
  await idleServer.bridge.ensure();
  await waitUntil(() => !idleServer.bridge.warmState().up, 5000, 'idle shutdown');

  // a failing status request stops the server only when no session is tracked as busy
  const failing = setup(t, { statusStatus: 500 }, { idleMs: 80 });
  await failing.bridge.ensure();
  await waitUntil(() => !failing.bridge.warmState().up, 5000, 'idle shutdown without busy sessions');

  // Two dropped streams leave a session tracked as busy. When the status request fails, that
  // record is what keeps the server up.
  const tracked = setup(t, { statusStatus: 500, turns: [[{ text: 'a' }, { dropStreams: true }, { waitStream: true }, { dropStreams: true }]] }, { idleMs: 80 });
  const lost = await turn(tracked.bridge);
  assert.equal(lost.error?.streamLost, true);
  await waitUntil(() => tracked.sc.requests('GET', '/session/status').length >= 2, 5000, 'idle checks');
  assert.equal(tracked.bridge.warmState().up, true);
  assert.equal(tracked.bridge.warmState().busy, 1);
});

test('primeDir loads a folder once; listMessages reads the stored rows', async (t) => {
  const messages = JSON.parse(fs.readFileSync(path.join(path.dirname(new URL(import.meta.url).pathname), '../../fixtures/agents/opencode-captures/serve-tool.messages.json'), 'utf8'));
  const { sc, bridge } = setup(t, { messages });
  await bridge.primeDir('/tmp/not-started'); // no server: nothing
  assert.equal(startedPids(sc).length, 0);
  assert.deepEqual(await bridge.listMessages('', '/tmp'), []);
  // `ensure` was never called in this test, so reading the messages of a real id starts the server
  // by itself.
  const rows = await bridge.listMessages('ses_1', '/tmp/proj');
  assert.equal(rows.length, 3);
  // The known history holds just the user's prompt, and the stored rows yield one turn that it
  // lacks.
  assert.equal(bridge.missingTurns([{ role: 'user', text: 'Run echo hi' }], rows).length, 1);
  await bridge.primeDir('/tmp/proj');
  await bridge.primeDir('/tmp/proj');
  // The filter leaves out the warm-up listing for the home folder, so the one request that remains
  // comes from the two `primeDir` calls.
  assert.equal(sc.requests('GET', '/session').filter((e) => e.directory === '/tmp/proj').length, 1);
});

test('the orphan reaper kills only orphaned servers this application started', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-'));
  try {
    const serve = ['node', '/usr/lib/opencode/bin/opencode', 'serve', '--hostname', '127.0.0.1', '--port', '0'];
    // Writes one process folder in the layout of Linux's /proc: `cmdline` and `environ` are
    // separated by NUL bytes, and `stat` has the command name in brackets, followed by the state
    // and the parent's pid.
    const proc = (pid: number, argv: string[], ppid: number, env: string[] = ['MRV=1'], comm = 'opencode') => {
      const dir = path.join(root, String(pid));
      fs.mkdirSync(dir);
      fs.writeFileSync(path.join(dir, 'cmdline'), argv.join('\0') + '\0');
      fs.writeFileSync(path.join(dir, 'stat'), `${pid} (${comm}) S ${ppid} ${pid} ${pid} 0 -1`);
      fs.writeFileSync(path.join(dir, 'environ'), env.join('\0') + '\0');
    };
    proc(100, serve, 1); // orphan of ours: killed
    proc(101, serve, 999); // parent gone: killed
    // No folder named 999 is created, which is how the parent counts as gone. Process 102 is
    // spared because its parent 200 gets a folder on the next line.
    proc(102, serve, 200); // parent alive: kept
    proc(200, ['mrv'], 1, []);
    proc(103, serve, 1, ['HOME=/x']); // not started by us: kept
    proc(104, ['opencode', 'serve', '--port', '4096'], 1); // the user's own server: kept
    proc(105, serve, 1, ['MRV=1'], 'open code) S 7'); // odd command name: fields read after the last ")"
    proc(106, ['node', 'opencoder', 'serve', '--hostname', '127.0.0.1', '--port', '0'], 1); // not the word
    proc(107, serve, 0);
    proc(Number(process.pid), serve, 1); // ourselves
    // An entry whose name is not a number, as the real /proc also has, must be passed over without
    // an error.
    fs.mkdirSync(path.join(root, 'self'));
    const killed: number[] = [];
    const answer = reapOrphanServes({ procRoot: root, kill: (pid) => killed.push(pid), selfPid: process.pid });
    assert.deepEqual(killed.sort((a, b) => a - b), [100, 101, 105]);
    assert.deepEqual(answer.sort((a, b) => a - b), [100, 101, 105]);
    // The folders belong to the user running the test, so asking for a uid one higher matches none
    // of them.
    const otherUser = reapOrphanServes({ procRoot: root, kill: () => undefined, uid: (process.getuid?.() ?? 0) + 1 });
    assert.deepEqual(otherUser, []);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});
