/*
 * Runs the Codex session pool against the harness's scripted processes and checks which process a
 * conversation uses, how its turns queue, and when a process is stopped or replaced. Tests script
 * the answers per method, work inside withPool, and read back what happened through h.spawns,
 * h.sent or h.log. The turn/start scripts are used up per process, so one list gives two
 * conversations the same first and second turn. Ids made by newThread carry the pid, which ties a
 * thread to its process.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createBridge } from '../../../lib/connections/codex-app-server.ts';
import type { AskUserRequest, WarmTurnOptions } from '../../../lib/connections/types.ts';
import { createSessionPool } from '../../../lib/connections/codex-pool.ts';
import type { CodexPool } from '../../../lib/connections/codex-pool.ts';
import { harness, eventually, simpleTurn, START_THREAD } from '../../fixtures/agents/codex-harness.ts';
import type { Harness } from '../../fixtures/agents/codex-harness.ts';

const T = '{threadId}';
/**
 * The answer echoes the thread id it was asked for, so a conversation resumed in a fresh process
 * keeps its id.
 */
const RESUME = [[{ result: { thread: { id: '{threadId}' } } }]];

/** A turn that waits for the client to send `turn/interrupt`... or simply for `ms`. */
function slowTurn(ms: number): unknown[] {
  // turn/start is answered at once and the completion held back for ms. In that window the turn
  // counts as running, and a test can look at the pool or queue more turns.
  return [
    { result: { turn: { id: 'turn_{call}', status: 'inProgress' } } },
    { sleep: ms },
    { notify: 'turn/completed', params: { threadId: T, turn: { id: 'turn_{call}', status: 'completed' } } },
  ];
}

async function withPool(h: Harness, fn: (pool: CodexPool) => Promise<void>): Promise<void> {
  const pool = createSessionPool((onStopped) => createBridge(onStopped, h.deps));
  try {
    await fn(pool);
  } finally {
    // The order matters: shutdown only begins the end, waitForShutdown lasts until it is done, and
    // only then does the harness clean up. It sits in finally so that a failed assertion still
    // ends the processes.
    pool.shutdown();
    await pool.waitForShutdown();
    h.cleanup();
  }
}

function opts(over: Partial<WarmTurnOptions> = {}): WarmTurnOptions {
  return { text: 'hi', mode: 'code', cwd: '/w', ...over };
}

/**
 * This runs a whole turn, not just thread/start, so it uses up the first turn/start script of its
 * process and counts in h.sent('turn/start').
 */
async function newThread(pool: CodexPool): Promise<string> {
  const r = await pool.runTurn(opts());
  return r.sessionId;
}

/**
 * The pid is the second part between underscores, so an id such as 'x_4711_1' gives '4711'. The
 * result is a string, hence the String() around a numeric pid it is compared with.
 */
function pidOfThread(id: string): string {
  return id.split('_')[1];
}

test('each conversation runs in its own process; a new chat takes the warmed catalogue process, which is made anew', async () => {
  const h = harness({ methods: { 'thread/start': START_THREAD, 'turn/start': [simpleTurn(), slowTurn(400)], 'thread/resume': RESUME } });
  await withPool(h, async (pool) => {
    const first = pool.catalog;
    await pool.withServer(async () => undefined);
    const catalogPid = h.spawns()[0];
    // The warm-up's process is the new chat's: its first request waits for no program start.
    const a = await newThread(pool);
    assert.equal(h.spawns().length, 1, 'the first new chat started nothing');
    assert.equal(pidOfThread(a), String(catalogPid));
    assert.notEqual(pool.catalog, first, 'what has no conversation has a connection of its own again');
    assert.equal(pool.catalog.warmState().up, false, 'started when next needed');
    // With no warmed catalogue, a new chat starts its own process.
    const b = await newThread(pool);
    assert.equal(h.spawns().length, 2);
    assert.notEqual(pidOfThread(a), pidOfThread(b));
    await pool.withServer(async () => undefined);
    assert.equal(h.spawns().length, 3, 'the new catalogue starts for a borrow');
    assert.equal(pool.forSession(a), pool.forSession(a), 'the thread id leads to its handle');
    assert.notEqual(pool.forSession(a), pool.forSession(b));

    // one conversation busy, the other idle
    const running = pool.runTurn(opts({ sessionId: a }));
    // Two turns came from newThread, so the third turn/start is this one. Once it is sent, the 400
    // ms turn is really running when the state is read.
    await eventually(() => h.sent('turn/start').length === 3, 5000, 'the third turn');
    const state = pool.warmState();
    assert.equal(state.up, true);
    assert.equal(state.active, 1);
    assert.equal(state.busy, 1);
    await running;
    assert.equal(h.spawns().length, 3, 'a later turn reuses the conversation\'s process');
    assert.equal(h.sent('thread/resume').length, 0);
    // The taken process is the conversation's own: released, it leaves the pool as any other.
    const handleA = pool.forSession(a);
    assert.equal(pool.releaseSession(a), true);
    await pool.waitForShutdown(a);
    // forSession makes a handle for an id it does not hold, so a different object proves that the
    // old one has left the pool.
    await eventually(() => pool.forSession(a) !== handleA, 5000, 'the released handle is dropped');
  });
});

test('turns of one conversation run first come first served; a turn stopped in the queue sends nothing', async () => {
  // The turns share one process and take the scripts in order: 'hi' the first, 'first' the slow
  // one, 'third' the next. The fourth leaves one for the stopped turn, should it get through.
  const h = harness({ methods: { 'thread/start': START_THREAD, 'turn/start': [simpleTurn(), slowTurn(300), simpleTurn(), simpleTurn()] } });
  await withPool(h, async (pool) => {
    const a = await newThread(pool);
    const order: string[] = [];
    const first = pool.runTurn(opts({ sessionId: a, text: 'first' })).then(() => order.push('first'));
    const ctl = new AbortController();
    const stopped = pool.runTurn(opts({ sessionId: a, text: 'stopped', signal: ctl.signal })).catch((e: Error & { aborted?: boolean }) => {
      order.push(`stopped:${e.message}:${e.aborted}`);
    });
    const third = pool.runTurn(opts({ sessionId: a, text: 'third' })).then(() => order.push('third'));
    // No await lies between the calls and this check, so runTurn has to count its borrower at
    // once: one running and two queued make 3.
    assert.equal(pool.forSession(a).borrowers, 3);
    assert.equal(pool.releaseSession(a), false, 'queued and running turns hold the conversation');
    ctl.abort();
    await Promise.all([first, stopped, third]);
    // The abort ends the queued wait at once, so its entry lands before the 300 ms of the first
    // turn are over.
    assert.deepEqual(order, ['stopped:aborted:true', 'first', 'third']);
    const texts = h.sent('turn/start').map((m) => (m.params?.input as Array<{ text: string }>)[0].text);
    assert.deepEqual(texts, ['hi', 'first', 'third'], 'the stopped turn never reached the server, and the third waited for the first');
  });
});

test('a fork gets its own process; the original keeps its own', async () => {
  const h = harness({ methods: { 'thread/start': START_THREAD, 'turn/start': [simpleTurn()], 'thread/fork': [[{ result: { thread: { id: 'fork_{pid}' } } }]], 'thread/resume': RESUME } });
  await withPool(h, async (pool) => {
    const a = await newThread(pool);
    const original = pool.forSession(a);
    const sessions: string[] = [];
    // With forkSession the sessionId names the thread to copy, while the result and onSession both
    // carry the new id.
    const r = await pool.runTurn(opts({ sessionId: a, forkSession: true, onSession: (id) => sessions.push(id) }));
    assert.match(r.sessionId, /^fork_/);
    assert.deepEqual(sessions, [r.sessionId]);
    assert.equal(h.sent('thread/fork')[0].params?.threadId, a);
    assert.equal(h.spawns().length, 2);
    assert.equal(pool.forSession(a), original);
    assert.notEqual(pool.forSession(r.sessionId), original);
    assert.equal(original.warmState().up, true);
  });
});

test('questions of two processes with the same request id get distinct pooled ids and reach their own process', async () => {
  // Both processes ask with the fixed id 7, so the bare id could not tell them apart.
  // awaitResponse holds back the completion, so a turn finishes only after its own process got an
  // answer.
  const ask = [
    { result: { turn: { id: 'turn_{call}', status: 'inProgress' } } },
    { request: 'item/tool/requestUserInput', id: 7, params: { threadId: T, questions: [{ id: 'q', question: 'Pick', options: ['A', 'B'] }] } },
    { awaitResponse: 7 },
    { notify: 'turn/completed', params: { threadId: T, turn: { id: 'turn_{call}', status: 'completed' } } },
  ];
  const h = harness({ methods: { 'thread/start': START_THREAD, 'turn/start': [simpleTurn(), ask], 'thread/resume': RESUME } });
  await withPool(h, async (pool) => {
    const a = await newThread(pool);
    const b = await newThread(pool);
    const asked: AskUserRequest[] = [];
    const turns = [a, b].map((sid) => pool.runTurn(opts({ sessionId: sid, onAskUser: (q) => asked.push(q) })));
    await eventually(() => asked.length === 2, 5000, 'both questions');
    const ids = asked.map((q) => q.requestId);
    assert.equal(new Set(ids).size, 2);
    for (const id of ids) assert.match(id, /^\d+:7$/);
    // The number before the colon picks the connection. 99 belongs to none here, so the answer is
    // refused although questions with id 7 are open.
    assert.equal(pool.answerUserInput('99:7', { canceled: true }), false);
    const byId = new Map(asked.map((q, i) => [q.requestId, i === 0 ? 'A' : 'B']));
    for (const [id, label] of byId) assert.equal(pool.answerUserInput(id, { answers: [{ id: 'q', answers: [label] }] }), true);
    assert.equal(pool.answerUserInput(ids[0], { canceled: true }), false, 'an answered question is forgotten');
    await Promise.all(turns);
    // A reply has an id but no method. The method check keeps out a request of the client's own
    // that happens to be numbered 7.
    const answers = h.log().flatMap((e) => (e.msg && e.msg.id === 7 && e.msg.method === undefined ? [[e.pid, JSON.stringify(e.msg.result)]] : []));
    assert.equal(answers.length, 2);
    assert.notEqual(answers[0][0], answers[1][0], 'each answer went to a different process');
    assert.deepEqual(answers.map((x) => x[1]).sort(), ['{"answers":{"q":{"answers":["A"]}}}', '{"answers":{"q":{"answers":["B"]}}}']);
  });
});

test('releaseSession shuts down only an idle conversation; the next turn resumes in a fresh process', async () => {
  const h = harness({ methods: { 'thread/start': START_THREAD, 'turn/start': [simpleTurn(), slowTurn(300), simpleTurn()], 'thread/resume': RESUME } });
  await withPool(h, async (pool) => {
    const a = await newThread(pool);
    const b = await newThread(pool);
    assert.equal(pool.releaseSession('never-seen'), true);
    const handleA = pool.forSession(a);
    const busy = pool.runTurn(opts({ sessionId: b }));
    await eventually(() => h.sent('turn/start').length === 3, 5000, 'b turn');
    assert.equal(pool.releaseSession(b), false);
    assert.equal(pool.releaseSession(a), true);
    await pool.waitForShutdown(a);
    await busy;
    const terms = h.log().filter((e) => e.sigterm).map((e) => String(e.pid));
    assert.deepEqual(terms, [pidOfThread(a)], 'only that conversation\'s process was stopped');
    // the handle left the pool once its process was gone, and the next turn starts afresh
    assert.notEqual(pool.forSession(a), handleA);
    const r = await pool.runTurn(opts({ sessionId: a }));
    assert.equal(r.sessionId, a);
    assert.equal(h.spawns().length, 3);
    // The fresh process has not loaded the thread, so it is resumed there, once and for a alone.
    assert.deepEqual(h.sent('thread/resume').map((m) => m.params?.threadId), [a]);
  });
});

test('the pool warm-up uses the catalogue without a conversation and the conversation\'s handle with one', async () => {
  const h = harness({ methods: { 'thread/start': START_THREAD, 'turn/start': [simpleTurn()], 'thread/resume': RESUME } });
  await withPool(h, async (pool) => {
    await pool.ensure({ cwd: '/w' });
    assert.equal(pool.catalog.warmState().up, true);
    await pool.ensure({ sessionId: 'stored-thread' });
    assert.equal(h.spawns().length, 2);
    const r = await pool.runTurn(opts({ sessionId: 'stored-thread' }));
    assert.equal(r.sessionId, 'stored-thread');
    assert.equal(h.spawns().length, 2, 'the warmed process takes the turn');
    assert.equal(pool.abortSession('unknown'), undefined);
    // withPool shuts the pool down once more afterwards, so a second call has to work too. The
    // state must read as down at once, without a wait for the processes.
    pool.shutdown();
    assert.equal(pool.warmState().up, false);
  });
});
