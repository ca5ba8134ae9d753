/*
 * Drives the dsh bridge against a scripted SDK server and checks how one resident server is
 * started, shared, given routes, restarted and shut down, and how its turns end. setup makes the
 * world, its scenario and a bridge; turn starts a prompt and collects its events; failure turns an
 * expected rejection into a value to check. sc then tells what the server was started with and
 * received. afterEach takes everything down through the shared world and bridges. Three tests near
 * the end feed raw bytes to SdkRpc with no process at all.
 */
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import {
  BUSY_OTHER_SCHEME, MODEL_CHANGED, SERVER_EXITED, SESSION_NOT_LOADED, SdkRpc, createDshBridge, lostSession, makeSessionError,
  routeChangeLoss, schemeMode,
} from '../../../lib/connections/dsh-bridge.ts';
import type { DshBridge, DshError, DshTurnOptions } from '../../../lib/connections/dsh-bridge.ts';
import { recentDiagnostics } from '../../../lib/connections/connection-services.ts';
import { alive, manualTimers, waitFor } from '../../fixtures/agents/kit.ts';
import { dshWorld, textDelta, turnEnd } from '../../fixtures/agents/dsh-kit.ts';
import type { DshWorld } from '../../fixtures/agents/dsh-kit.ts';

let world: DshWorld | null = null;
const bridges: DshBridge[] = [];
// Bridges go down before the world their servers run in is restored. splice(0) empties the shared
// list as it is read, so no bridge carries over into the next test.
afterEach(() => {
  for (const b of bridges.splice(0)) b.shutdown();
  world?.restore();
  world = null;
});

function setup(body: Record<string, unknown> = {}, deps: Parameters<typeof createDshBridge>[0] = {}) {
  world = dshWorld();
  const sc = world.scenario(body);
  const bridge = createDshBridge({ idleMs: 60_000, ...deps });
  bridges.push(bridge);
  return { sc, bridge, world };
}

/**
 * This returns without waiting: done is the pending turn, while events and sessions fill up as it
 * runs. over is spread last, so a test that passes its own signal cuts the turn off from the
 * returned controller.
 */
function turn(bridge: DshBridge, over: Partial<DshTurnOptions> = {}) {
  const events: Record<string, unknown>[] = [];
  const sessions: string[] = [];
  const controller = new AbortController();
  const done = bridge.runTurn({
    text: 'hi',
    signal: controller.signal,
    onJson: (e) => events.push(e),
    onSession: (id) => sessions.push(id),
    ...over,
  });
  return { done, events, sessions, controller };
}

async function failure(p: Promise<unknown>): Promise<DshError> {
  try {
    await p;
  } catch (err) {
    return err as DshError;
  }
  // This stands outside the try, so that its own error is not caught there and handed back as the
  // expected failure.
  assert.fail('expected a failure');
}

const pidOf = (spawn: Record<string, unknown> | undefined) => spawn?.pid as number | undefined;

test('module rules: schemes, session loss, route changes', () => {
  // Only chat is held to reading; a missing or unknown mode falls back to workspace-write, not to
  // full access.
  for (const [mode, scheme] of [['chat', 'read-only'], ['agent', 'danger-full-access'], ['yolo', 'danger-full-access'], ['code', 'workspace-write'], [undefined, 'workspace-write'], ['odd', 'workspace-write']] as const) {
    assert.equal(schemeMode(mode), scheme, String(mode));
  }
  const rpc = (code: number, message = 'x') => Object.assign(new Error(message), { rpcError: { code, message } });
  assert.equal(lostSession(rpc(-32001)), true);
  assert.equal(lostSession(rpc(-32002)), true);
  assert.equal(lostSession(rpc(-32600)), false);
  assert.equal(makeSessionError(rpc(-32001, '')).message, 'dsh session error');
  assert.equal(makeSessionError(rpc(-32001)).sessionLost, true);
  assert.equal(makeSessionError(new Error('boom')).sessionLost, undefined);
  // A route change loses the session only when the first argument is true and both routes are
  // known and differ. An empty route on either side counts as no change.
  assert.equal(routeChangeLoss(true, 'deepseek-official/a', 'deepseek-official/b')?.message, MODEL_CHANGED);
  assert.equal(routeChangeLoss(true, 'deepseek-official/a', 'deepseek-official/b')?.sessionLost, true);
  assert.equal(routeChangeLoss(false, 'deepseek-official/a', 'deepseek-official/b'), null);
  assert.equal(routeChangeLoss(true, '', 'deepseek-official/b'), null);
  assert.equal(routeChangeLoss(true, 'deepseek-official/a', ''), null);
});

test('handshake, a streamed turn, resident sessions and route changes', async () => {
  const { sc, bridge, world: w } = setup({ stderr: 'dsh: booting\n' });
  // Written before ensure, because the first handshake takes its model from this list when the
  // caller names none.
  fs.writeFileSync(path.join(w.home, 'settings.yaml'), 'llm-deepseek:\n  models:\n    - id: deepseek-v4-pro\n    - id: deepseek-v4-flash\n');
  assert.equal(bridge.warmState().up, false);
  await bridge.ensure({ mode: 'code' });
  const [spawn] = sc.spawns();
  assert.deepEqual(spawn.argv, ['--profile', 'sdk']);
  assert.deepEqual(spawn.env, { DSH_PERMISSION_MODE: 'workspace-write', DSH_TELEMETRY_MODE: 'DISABLED', MRV: '1' });
  const [init] = sc.received('initialize');
  assert.equal(init.id, 1);
  assert.equal(init.jsonrpc, '2.0');
  assert.deepEqual((init.params as Record<string, unknown>).provider, 'deepseek-official');
  assert.deepEqual((init.params as Record<string, unknown>).model, 'deepseek-v4-pro', 'the first catalogue entry');
  assert.deepEqual(bridge.warmState(), { up: true, active: 0, idleArmed: true, idleMs: 60_000 });

  // a new session on a model of its own: the route is set first, under the turn's folder
  const first = turn(bridge, { model: 'deepseek-v4-flash@novita', cwd: w.root });
  assert.equal(bridge.warmState().active, 1);
  const result = await first.done;
  assert.match(result.sessionId, /^mrv-[0-9a-z]+-[0-9a-z]{1,6}$/);
  assert.equal(result.endReason, 'completed');
  assert.deepEqual(first.sessions, [result.sessionId]);
  assert.deepEqual(first.events.map((e) => e.type), ['assistant/chunk', 'turn/end']);
  const inits = sc.received('initialize');
  assert.equal(inits.length, 2);
  // The part after @ stays out of the request: 'deepseek-v4-flash@novita' is sent as model
  // 'deepseek-v4-flash'.
  assert.deepEqual(inits[1].params, { cwd: w.root, provider: 'deepseek-official', model: 'deepseek-v4-flash' });
  const [prompt] = sc.received('session/prompt');
  assert.deepEqual(prompt.params, { sessionId: result.sessionId, contentBlocks: [{ type: 'text', text: 'hi' }] });

  // the same session and model: only the prompt; a turn without a model never drops it
  await turn(bridge, { sessionId: result.sessionId, model: 'deepseek-v4-flash' }).done;
  await turn(bridge, { sessionId: result.sessionId }).done;
  assert.equal(sc.received('initialize').length, 2);
  assert.equal(sc.received('session/prompt').length, 3);

  // another model drops the resident session before anything is sent
  const changed = await failure(turn(bridge, { sessionId: result.sessionId, model: 'deepseek-v4-pro' }).done);
  assert.equal(changed.message, MODEL_CHANGED);
  assert.equal(changed.sessionLost, true);
  // The change of model dropped the session, so a later turn fails too, even without naming a
  // model. The bridge refuses it itself: the prompt count below is still 3.
  const gone = await failure(turn(bridge, { sessionId: result.sessionId }).done);
  assert.equal(gone.message, SESSION_NOT_LOADED);
  assert.equal(gone.sessionLost, true);
  assert.equal(sc.received('session/prompt').length, 3);
  assert.equal(sc.spawns().length, 1, 'one server for all of it');
  await waitFor(() => recentDiagnostics().some((r) => r.agentId === 'deepseek' && r.kind === 'stderr' && r.detail === 'dsh: booting'), 5000, 'stderr drained');
});

test('turn ends by kind, and request errors', async () => {
  // Builds the usual script: the prompt is accepted, then turn/end follows. The scripts below are
  // used in order, one per turn, so the checks further down must keep the same order. The one
  // without a reason is reported as 'ended'.
  const end = (reason?: Record<string, unknown>) => [{ result: {} }, turnEnd(reason)];
  const { bridge } = setup({
    methods: {
      'session/prompt': [
        end({ kind: 'max-tokens' }),
        end({ kind: 'aborted' }),
        end({ kind: 'blocked' }),
        end(),
        end({ kind: 'error', error: { message: 'quota exhausted', code: 'E1' } }),
        end({ kind: 'error', error: { code: 'E2' } }),
        end({ kind: 'error' }),
        [{ error: { code: -32001, message: 'nothing about it' } }],
        [{ error: { code: -32600, message: 'bad request' } }],
        [{ error: { code: -32600 } }],
        // a turn/end that comes before the prompt's answer is still the result
        [turnEnd({ kind: 'completed' }), { result: {} }],
      ],
    },
  });
  for (const reason of ['max-tokens', 'aborted', 'blocked', 'ended']) assert.equal((await turn(bridge).done).endReason, reason);
  // The message falls back step by step: the error's message, then its code, then a fixed text.
  // None of the three marks the session as lost.
  for (const message of ['quota exhausted', 'E2', 'dsh turn ended in error']) {
    const err = await failure(turn(bridge).done);
    assert.equal(err.message, message);
    assert.equal(err.sessionLost, undefined);
  }
  const lost = await failure(turn(bridge).done);
  assert.equal(lost.message, 'nothing about it');
  assert.equal(lost.sessionLost, true);
  const plain = await failure(turn(bridge).done);
  assert.equal(plain.message, 'bad request');
  assert.equal(plain.sessionLost, undefined);
  assert.equal((await failure(turn(bridge).done)).message, 'dsh RPC error');
  assert.equal((await turn(bridge).done).endReason, 'completed');
});

test('noise is ignored: bad lines, stray responses, events of other sessions', async () => {
  // The foreign turn/end carries kind error, so taking it for this turn's own would make the turn
  // fail. The rest is text that is no JSON, a blank line, an array, an answer to no open request,
  // and methods the turn does not wait for.
  const { bridge } = setup({
    methods: {
      'session/prompt': [[
        { raw: 'not json\n\n[1,2]\n' },
        { notify: { id: 999, result: {} } },
        { notify: { method: 'session.event', params: { sessionId: 'someone-else', event: { type: 'turn/end', data: { reason: { kind: 'error' } } } } } },
        { notify: { method: 'other/thing', params: {} } },
        { notify: { id: 77, method: 'server/asks', params: {} } },
        { result: {} },
        textDelta('ok'),
        turnEnd({ kind: 'completed' }),
      ]],
    },
  });
  const t = turn(bridge);
  assert.equal((await t.done).endReason, 'completed');
  assert.deepEqual(t.events.map((e) => e.type), ['assistant/chunk', 'turn/end']);
});

test('a server exit ends the live turn at once; the next turn finds its session gone', async () => {
  const { sc, bridge } = setup({ methods: { 'session/prompt': [[{ result: {} }, textDelta('par'), { sleep: 50 }, { exit: 3 }]] } });
  const t = turn(bridge);
  const err = await failure(t.done);
  assert.equal(err.message, `${SERVER_EXITED} (exit code 3)`);
  assert.equal(bridge.warmState().up, false);
  const sid = t.sessions[0];
  // The session lived in the process that ended, so the id alone cannot bring it back. A fresh
  // server is started all the same, which makes 2 spawns.
  const again = await failure(turn(bridge, { sessionId: sid }).done);
  assert.equal(again.message, SESSION_NOT_LOADED);
  assert.equal(sc.spawns().length, 2, 'the next turn started a fresh server');
});

// The server's own end decides the turn at once: how it ended and its last words on standard
// error, even while a program it started keeps its pipes open; a turn it ended before it exited
// stays a finished turn.
const ENDINGS: { name: string; prompt: unknown[]; outcome: RegExp | 'completed'; events: string[] }[] = [
  {
    name: 'exits before its first output',
    prompt: [{ stderr: 'Error: no API key for provider deepseek-official\n' }, { exit: 1 }],
    outcome: /^dsh SDK server exited \(exit code 1\): Error: no API key for provider deepseek-official$/, events: [],
  },
  {
    name: 'is killed mid-turn while a program it started holds its pipes',
    prompt: [{ result: {} }, textDelta('par'), { holdPipes: 8000 }, { sleep: 100 }, { kill: 'SIGKILL' }],
    outcome: /^dsh SDK server exited \(killed by SIGKILL\)$/, events: ['assistant/chunk'],
  },
  {
    name: 'exits right after its result',
    prompt: [{ result: {} }, textDelta('The answer.'), turnEnd({ kind: 'completed' }), { holdPipes: 8000 }, { exit: 0 }],
    outcome: 'completed', events: ['assistant/chunk', 'turn/end'],
  },
];

for (const c of ENDINGS) {
  test(`a server that ${c.name} ends the turn within 2 s with what happened`, async () => {
    const { bridge } = setup({ methods: { 'session/prompt': [c.prompt] } });
    // Started beforehand, so that took measures the turn alone and not the start of the process.
    await bridge.ensure({ mode: 'code' });
    const started = Date.now();
    const t = turn(bridge, { mode: 'code' });
    const outcome = await t.done.then((r) => r.endReason, (e: DshError) => e.message);
    const took = Date.now() - started;
    if (c.outcome === 'completed') assert.equal(outcome, 'completed');
    else assert.match(outcome, c.outcome);
    // The held pipes stay open for up to 8000 ms, so a bridge that waited for them to close would
    // miss this limit by far.
    assert.ok(took < 2000, `ended after ${took} ms`);
    assert.deepEqual(t.events.map((e) => e.type), c.events);
  });
}

test('abort and time-out', async () => {
  const { bridge } = setup({ methods: { 'session/prompt': [[{ hang: true }]] } });
  const t = turn(bridge);
  // The session id is reported although the prompt is never answered. The further 50 ms let the
  // request get out, so the abort meets a turn under way.
  await waitFor(() => t.sessions.length === 1);
  await new Promise((r) => setTimeout(r, 50));
  t.controller.abort();
  const aborted = await failure(t.done);
  assert.equal(aborted.message, 'aborted');
  assert.equal(aborted.aborted, true);
  // A signal that is already aborted fires no further event, so the bridge has to look at its
  // state as well as listen to it.
  const pre = new AbortController();
  pre.abort();
  const early = await failure(turn(bridge, { signal: pre.signal }).done);
  assert.equal(early.aborted, true);
  const slow = await failure(turn(bridge, { timeoutMs: 100 }).done);
  assert.equal(slow.message, 'dsh session/prompt timed out');
  assert.equal(bridge.warmState().up, true, 'a failed turn leaves the server up');
});

test('starts: failed handshake leaves nothing behind; one start is shared', async () => {
  {
    const { sc, bridge } = setup({ methods: { initialize: [[{ error: { code: -1, message: 'no usable route' } }]] } });
    const err = await failure(bridge.ensure({ mode: 'code' }));
    assert.equal(err.message, 'no usable route');
    assert.equal(bridge.warmState().up, false);
    await waitFor(() => !alive(pidOf(sc.spawns()[0])), 5000, 'the process to end');
    // setup below replaces world, and afterEach restores just the one it finds there, so this one
    // is restored by hand.
    world!.restore();
    world = null;
  }
  // The handshake takes 100 ms, so the second ensure comes while the first is still starting. It
  // joins that start and gets the same object.
  const { sc, bridge } = setup({ methods: { initialize: [[{ sleep: 100 }, { result: {} }]] } });
  const [a, b] = await Promise.all([bridge.ensure({ mode: 'code' }), bridge.ensure({ mode: 'code' })]);
  assert.equal(a, b);
  assert.equal(sc.spawns().length, 1);
  assert.equal(sc.received('initialize').length, 1);
});

test('a scheme change restarts the server, unless another chat has a turn running', async () => {
  // The first prompt ends normally; the second is accepted but gets no turn/end, which keeps its
  // turn running until it is aborted.
  const { sc, bridge } = setup({ methods: { 'session/prompt': [[{ result: {} }, textDelta('x'), turnEnd({ kind: 'completed' })], [{ result: {} }]] } });
  await bridge.ensure({ mode: 'agent' });
  await turn(bridge, { mode: 'agent' }).done;
  const busy = turn(bridge, { mode: 'agent' }); // accepted, never ends
  await waitFor(() => sc.received('session/prompt').length === 2);
  const refused = await failure(bridge.ensure({ mode: 'chat' }));
  assert.equal(refused.message, BUSY_OTHER_SCHEME);
  assert.equal(sc.spawns().length, 1);
  busy.controller.abort();
  await failure(busy.done);
  await bridge.ensure({ mode: 'chat' });
  const spawns = sc.spawns();
  assert.equal(spawns.length, 2);
  assert.equal((spawns[0].env as Record<string, string>).DSH_PERMISSION_MODE, 'danger-full-access');
  assert.equal((spawns[1].env as Record<string, string>).DSH_PERMISSION_MODE, 'read-only');
  await waitFor(() => !alive(pidOf(spawns[0])), 5000, 'the old server to end');
  // an ensure for another scheme while a start is in flight replaces it; its callers fail
  world!.scenario({ methods: { initialize: [[{ sleep: 300 }, { result: {} }]] } });
  // The running server goes first, so that the next ensure has to start one. The 300 ms handshake
  // leaves that start unfinished when the second scheme is asked for.
  bridge.shutdown();
  const first = bridge.ensure({ mode: 'code' });
  const second = bridge.ensure({ mode: 'agent' });
  await failure(first);
  await second;
  assert.equal(bridge.warmState().up, true);
});

test('stop takes the server down with its turns; idle time shuts it down', async () => {
  const { sc, bridge } = setup({ methods: { 'session/prompt': [[{ result: {} }]] } });
  const t = turn(bridge);
  await waitFor(() => sc.received('session/prompt').length === 1);
  // The handler is attached before stop, because the turn fails while stop runs and Node reports a
  // rejection that nobody handles as an error.
  const ended = failure(t.done);
  await bridge.stop();
  assert.equal((await ended).message, SERVER_EXITED);
  assert.equal(sc.received('shutdown').length, 1);
  await waitFor(() => !alive(pidOf(sc.spawns()[0])), 5000, 'the server to exit');
  assert.equal(bridge.warmState().up, false);

  const timers = manualTimers();
  const idle = createDshBridge({ idleMs: 90_000, timers });
  bridges.push(idle);
  await idle.ensure({ mode: 'code' });
  assert.equal(idle.warmState().idleArmed, true);
  // fire runs the timers set for this delay and gives their number, so exactly one was armed. The
  // bridge reads as down right after it, with no wait.
  assert.equal(timers.fire(90_000), 1);
  assert.equal(idle.warmState().up, false);
  assert.equal(idle.warmState().idleArmed, false);
});

test('output without line ends is bounded to its last MiB', () => {
  const proc = Object.assign(new EventEmitter(), { stdout: new EventEmitter(), stdin: null }) as unknown as ChildProcess;
  const rpc = new SdkRpc(proc);
  const seen: string[] = [];
  rpc.onNotification = (method) => seen.push(method);
  // 5 MiB without a newline is cut to the last 1 MiB. The newline that opens the next chunk ends
  // this remnant as a line of its own, which is no JSON and is skipped.
  (proc.stdout as EventEmitter).emit('data', Buffer.from('x'.repeat(5 * 1024 * 1024)));
  assert.equal(rpc.buf.length, 1024 * 1024);
  (proc.stdout as EventEmitter).emit('data', Buffer.from('\n' + 'y'.repeat(3 * 1024 * 1024) + '\n{"method":"a"}\n'));
  assert.deepEqual(seen, ['a']);
  assert.equal(rpc.buf, '');
  // a character split across two reads arrives whole
  const euro = Buffer.from('{"method":"€"}\n');
  // The text before the euro sign takes 11 bytes and the sign itself 3, so a cut at 12 leaves its
  // first byte in one read and the other two in the next.
  (proc.stdout as EventEmitter).emit('data', euro.subarray(0, 12));
  (proc.stdout as EventEmitter).emit('data', euro.subarray(12));
  assert.deepEqual(seen, ['a', '€']);
});

test('records read the same whatever the size of the reads', () => {
  const text = '{"method":"a","params":{"t":"€ one"}}\r\n\n  {"method":"b","params":{"t":"' + 'x'.repeat(5000) + '"}}\n{"method":"c","params":{"t":""}}\n{"meth';
  // Reads of 1 byte split the euro sign and the CR LF pair. text.length counts characters, and the
  // euro sign has 3 bytes for one, so even the last size leaves 2 bytes for a second read.
  for (const size of [1, 3, 1024, text.length]) {
    const proc = Object.assign(new EventEmitter(), { stdout: new EventEmitter(), stdin: null }) as unknown as ChildProcess;
    const rpc = new SdkRpc(proc);
    const seen: unknown[] = [];
    rpc.onNotification = (method, params) => seen.push([method, (params as { t: string }).t.length]);
    const bytes = Buffer.from(text);
    for (let i = 0; i < bytes.length; i += size) (proc.stdout as EventEmitter).emit('data', bytes.subarray(i, i + size));
    assert.deepEqual(seen, [['a', 5], ['b', 5000], ['c', 0]], `reads of ${size}`);
    assert.equal(rpc.buf, '{"meth', `reads of ${size}`);
  }
});

test('a record just under the bound survives the chunk that finishes it and crosses the bound', () => {
  const proc = Object.assign(new EventEmitter(), { stdout: new EventEmitter(), stdin: null }) as unknown as ChildProcess;
  const rpc = new SdkRpc(proc);
  const seen: unknown[] = [];
  rpc.onNotification = (method, params) => seen.push([method, (params as { t: string }).t.length]);
  // Unfinished text of 3.9 MiB is still kept whole, though 5 MiB was cut to 1 MiB above. The
  // repeat count is no whole number and gets rounded down, so the check uses body.length.
  const body = 'z'.repeat(3.9 * 1024 * 1024);
  const out = proc.stdout as EventEmitter;
  out.emit('data', Buffer.from('{"method":"big","params":{"t":"' + body));
  // This chunk brings the end of the record and 300 KiB more. Finished lines have to be taken out
  // before the buffer is cut, or the start of the record would be lost.
  out.emit('data', Buffer.from('"}}\n' + 'w'.repeat(300 * 1024)));
  assert.deepEqual(seen, [['big', body.length]]);
  assert.equal(rpc.buf.length, 300 * 1024);
});

test('two chats creating sessions on different routes at once: each is created under its own route', async () => {
  // The three scripts serve the handshake, model-a and model-b. The 100 ms on model-a's are the
  // window in which the other chat could change the route before a's prompt is sent.
  const { sc, bridge } = setup({ methods: { initialize: [[{ result: {} }], [{ sleep: 100 }, { result: {} }], [{ result: {} }]] } });
  await bridge.ensure({ mode: 'code' });
  const a = turn(bridge, { model: 'model-a' });
  const b = turn(bridge, { model: 'model-b' });
  await Promise.all([a.done, b.done]);
  // The filter keeps the received messages that have a method, and slice(1) drops the handshake
  // made by ensure. What remains is the order in which the server saw the two chats.
  const order = sc.entries()
    .map((e) => e.received as { method?: string; params?: Record<string, unknown> } | undefined)
    .filter((m) => m && m.method !== undefined)
    .slice(1)
    .map((m) => (m!.method === 'initialize' ? `init:${m!.params!.model}` : `prompt:${m!.params!.sessionId === a.sessions[0] ? 'a' : 'b'}`));
  // A new session takes the route in force at its first prompt, so each initialize must be
  // followed directly by the prompt of the same chat.
  assert.deepEqual(order, ['init:model-a', 'prompt:a', 'init:model-b', 'prompt:b']);
});
