/*
 * Exercises the sending of one model request through `EngineRuns.chatWithRetry`: which failures
 * are sent again, after what wait or repair, and when the error reaches the caller. Some tests
 * talk to a loopback SSE server with canned replies, so the real `Provider` parses status, headers
 * and stream; the others script the provider in memory and record what was sent. Waits run on
 * `FakeTimers`, so a test must let the engine arm a timer before firing it, and minutes of backoff
 * take no real time. Events collected from the run show the status lines, phases and questions.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { getEventListeners } from 'node:events';
import { Provider, ProviderError } from '../../../lib/engine/provider.ts';
import { EngineRuns, type EngineEvent, type EngineProvider } from '../../../lib/engine/engine-runs.ts';
import { COMPACTION_OFF_NOTE, type ChatParams } from '../../../lib/engine/model-call.ts';
import { INTERRUPTED_TOOL_RESULT } from '../../../lib/engine/wire.ts';
import { historyChars, type Message } from '../../../lib/engine/compaction.ts';
import type { ChatTurnResult } from '../../../lib/engine/chat-format.ts';
import { FakeTimers, until } from '../../fixtures/fake-timers.ts';
import { delta, sse, sseServer } from '../../fixtures/sse-server.ts';

/**
 * A complete streamed answer: one text delta, a finish reason of `stop`, then the end marker.
 */
const OK = { chunks: [sse(delta({ content: 'done' }), delta({}, 'stop'), '[DONE]')] };

/** An engine over a provider of the loopback endpoint (or a scripted one), with hand-moved timers. */
function engineWith(provider: EngineProvider) {
  const timers = new FakeTimers();
  const engine = new EngineRuns({ provider, timers });
  // Tests that answer a question or stop the run address it by this id, `r1`.
  const state = engine.openRun({ runId: 'r1' });
  const events: EngineEvent[] = [];
  // `params` is spread last, so a test can replace the messages or add its own `onEvent`. That one
  // receives stream deltas, while the `onEvent` in the second argument receives engine events such
  // as status lines.
  const call = (params: Partial<ChatParams> = {}) =>
    engine.chatWithRetry({ model: 'gpt-x', messages: [{ role: 'system', content: 'p' }, { role: 'user', content: 'hi' }], signal: state.controller.signal, ...params }, { state, onEvent: (e) => events.push(e) });
  return { engine, timers, state, events, call };
}

const statuses = (events: EngineEvent[]) => events.filter((e) => e.type === 'status').map((e) => e.text);

test('503 twice, then an answer: waits of 15 s and 30 s with their status lines', async (t) => {
  // The replies are served in order, one per request: two rejections, then the answer, hence three
  // bodies below.
  const srv = await sseServer(t, [{ status: 503, body: '{"error":{"message":"overloaded"}}' }, { status: 503, body: '{"error":{"message":"overloaded"}}' }, OK]);
  const { timers, events, call } = engineWith(new Provider({ baseUrl: srv.url }));
  const answer = call();
  // `next()` has to be awaited before firing, because the engine arms the wait after the 503 has
  // come back. The second pair of calls handles the wait that the second 503 causes.
  timers.fire(await timers.next());
  timers.fire(await timers.next());
  const result = await answer;
  assert.equal(result.text, 'done');
  assert.equal(srv.bodies.length, 3);
  assert.deepEqual(timers.all.map((x) => x.ms), [15_000, 30_000]);
  assert.deepEqual(statuses(events), ['overloaded — retrying in 15s (1/4)…', 'overloaded — retrying in 30s (2/4)…']);
  // Every send carries the cache breakpoint; the live transcript does not.
  assert.ok(JSON.stringify(srv.bodies[0].messages).includes('cache_control'));
});

test('a 429 waits what Retry-After asks', async (t) => {
  const srv = await sseServer(t, [{ status: 429, headers: { 'retry-after': '10' }, body: '{"error":{"message":"slow down"}}' }, OK]);
  const { timers, call } = engineWith(new Provider({ baseUrl: srv.url }));
  const answer = call();
  const wait = await timers.next();
  // The header's 10 seconds replace the 15 s that a first retry waits otherwise.
  assert.equal(wait.ms, 10_000);
  timers.fire(wait);
  assert.equal((await answer).text, 'done');
});

test('an answer that goes silent after text streamed is not sent again, though the failure is retriable', { timeout: 10_000 }, async (t) => {
  // `hold` keeps the connection open after `half`, so the failure comes from silence and not from
  // a closed socket. The unused OK reply would let a mistaken resend succeed, and the rejection
  // below would then not happen.
  const srv = await sseServer(t, [{ chunks: [sse(delta({ content: 'half' }))], then: 'hold' }, OK]);
  const provider = new Provider({ baseUrl: srv.url });
  // This limit belongs to the provider, which was not given the fake timers; a short value keeps
  // the test quick.
  provider.streamOptions = { idleMs: 200 };
  const { timers, call, events } = engineWith(provider);
  const seen: string[] = [];
  // The error being retriable is the point: the text already handed to the caller is what rules
  // out a resend, since a second answer would repeat it.
  await assert.rejects(call({ onEvent: (e) => void (e.type === 'text' && seen.push(e.delta)) }), (err: ProviderError) => err.retriable === true);
  assert.deepEqual(seen, ['half'], 'the text went to the caller once');
  assert.equal(srv.bodies.length, 1);
  assert.equal(timers.all.length, 0);
  assert.deepEqual(statuses(events), []);
});

test('unanswered tool calls: the transcript is paired once and sent again', async (t) => {
  const unpaired = { status: 400, body: '{"error":{"message":"An assistant message with tool_calls must be followed by tool messages responding to each tool_call_id"}}' };
  const srv = await sseServer(t, [unpaired, OK]);
  const { events, call } = engineWith(new Provider({ baseUrl: srv.url }));
  // Call `k1` has no tool message before the next user message, which is the gap the rejection
  // complains about.
  const messages: Message[] = [
    { role: 'system', content: 'p' },
    { role: 'user', content: 'go' },
    { role: 'assistant', content: null, tool_calls: [{ id: 'k1', type: 'function', function: { name: 'bash', arguments: '{}' } }] },
    { role: 'user', content: 'and?' },
  ];
  assert.equal((await call({ messages })).text, 'done');
  // The repair edits the caller's own array. The filled-in result lands at index 3, right after
  // its call, and pushes the user message to index 4, so the second request carries five messages.
  assert.deepEqual(messages[3], { role: 'tool', tool_call_id: 'k1', content: INTERRUPTED_TOOL_RESULT });
  assert.equal((srv.bodies[1].messages as unknown[]).length, 5);
  assert.deepEqual(statuses(events), ['Filled in a tool result that never came back and retried']);

  const again = await sseServer(t, [unpaired, unpaired, OK]);
  const second = engineWith(new Provider({ baseUrl: again.url }));
  // The cloned transcript was already paired by the call above, yet the first rejection still
  // earns one resend. The second ends the call although an OK reply is waiting.
  await assert.rejects(second.call({ messages: structuredClone(messages) }), /must be followed by tool messages/);
  assert.equal(again.bodies.length, 2, 'a second such rejection is not repaired again');
});

/** A scripted transport: each send takes the next entry (an error to throw or an answer). */
function scripted(script: Array<Error | Partial<ChatTurnResult>>) {
  const sent: Message[][] = [];
  return {
    sent,
    chat: async (opts: { messages: unknown[] }) => {
      // The transcript is edited in place between sends, so a snapshot is needed; a stored
      // reference would show the latest state for every send.
      sent.push(structuredClone(opts.messages) as Message[]);
      // Once the sends outrun the script, its last entry is repeated.
      const next = script[Math.min(sent.length - 1, script.length - 1)];
      if (next instanceof Error) throw next;
      // The defaults make `{}` in a script a successful, empty answer.
      return { text: '', toolCalls: [], finishReason: 'stop', usage: undefined, ...next };
    },
  };
}

/**
 * The wording matters as well as the status: a plain `bad request` with the same 400 is thrown
 * without a resend in a later test.
 */
const overflow = () => new ProviderError('maximum context length is 128000 tokens', { status: 400 });

/**
 * Builds 60 answered tool calls with 9,000 characters of output each, 540,000 in all. That fits
 * the 600,000 budget used below but exceeds its half and its third, so both shrinks have something
 * to cut.
 */
function bigTranscript(): Message[] {
  const list: Message[] = [{ role: 'system', content: 'p' }];
  for (let i = 0; i < 60; i++) list.push({ role: 'assistant', content: null, tool_calls: [{ id: `c${i}`, type: 'function', function: { name: 'read_file', arguments: '{}' } }] }, { role: 'tool', tool_call_id: `c${i}`, content: 'x'.repeat(9000) });
  list.push({ role: 'user', content: 'next' });
  return list;
}

test('context overflow: half the budget, then a third, then the rejection is thrown', async () => {
  const asked: number[] = [];
  const provider = scripted([overflow(), overflow(), overflow()]);
  const { state, events, call, engine } = engineWith(provider);
  state.contextBudget = 600_000;
  state.compactionPolicy = 'ask';
  const messages = bigTranscript();
  const answer = call({ messages });
  // Under `ask` the question carries the budget of each shrink.
  for (let i = 0; i < 2; i++) {
    // `askCompaction` is a function while a question is open, so waiting for it keeps the reply
    // from arriving before there is anything to answer.
    await until(() => typeof state.askCompaction === 'function');
    asked.push(events.filter((e) => e.type === 'ask_compaction').at(-1)!.budget as number);
    assert.equal(engine.respondToApproval('r1', 'compaction', 'tools'), true);
  }
  await assert.rejects(answer, /maximum context/);
  // 600,000 / 2 = 300,000 for the first shrink and 600,000 / 3 = 200,000 for the second; both are
  // taken from the original budget, not from the previous result.
  assert.deepEqual(asked, [300_000, 200_000]);
  assert.equal(provider.sent.length, 3);
  // The first send reports no phase; each shrink reports `compacting` and then `request` for its
  // resend.
  assert.deepEqual(events.filter((e) => e.type === 'phase').map((e) => e.phase), ['compacting', 'request', 'compacting', 'request']);

  // Under `auto` the soft pass aims at 85% of the same budgets.
  const auto = scripted([overflow(), overflow(), overflow()]);
  const run = engineWith(auto);
  run.state.contextBudget = 600_000;
  const list = bigTranscript();
  await assert.rejects(run.call({ messages: list }));
  // 85% of 300,000 is 255,000. The untouched first send is above it and both resends are within
  // it; the next assertion covers the further cut of the second shrink.
  assert.deepEqual(auto.sent.map(historyChars).map((n) => n <= 255_000), [false, true, true]);
  assert.ok(historyChars(auto.sent[2]) < historyChars(auto.sent[1]), 'the second shrink cut further');
  assert.ok(statuses(run.events).every((s) => /^Context was still too large — dropped \d+k more characters and retried$/.test(String(s))));
});

test('context overflow with compaction off fails with the sentence; a stopped answer to the question fails too', async () => {
  const { state, call } = engineWith(scripted([overflow()]));
  state.compactionPolicy = 'off';
  await assert.rejects(call({ messages: bigTranscript() }), (err: Error) => err.message === `maximum context length is 128000 tokens${COMPACTION_OFF_NOTE}`);

  // The second entry would succeed, so a rejection proves that nothing was sent after the question
  // was stopped.
  const asking = engineWith(scripted([overflow(), {}]));
  asking.state.compactionPolicy = 'ask';
  const answer = asking.call({ messages: bigTranscript() });
  await until(() => typeof asking.state.askCompaction === 'function');
  // The id differs from the `compaction` used earlier and the reply still reaches the open
  // question. `stop` ends the whole run, as the `stopped` flag shows.
  asking.engine.respondToApproval('r1', 'x', 'stop');
  await assert.rejects(answer, /maximum context/);
  assert.ok(asking.state.stopped);

  // An overflow after text streamed is not trimmed and resent.
  let sends = 0;
  const streamed = engineWith({
    chat: async (opts: { onEvent?: (e: { type: 'text'; delta: string }) => void }) => {
      sends += 1;
      // Emitting text before throwing marks the answer as begun, which rules out a resend here
      // just as it does for transport failures.
      opts.onEvent?.({ type: 'text', delta: 'a' });
      throw overflow();
    },
  });
  await assert.rejects(streamed.call({ messages: bigTranscript() }));
  assert.equal(sends, 1);
});

test('four transport retries at most, no listener left on the run signal, a stop ends a wait at once', async () => {
  const down = () => new ProviderError('socket hang up', { retriable: true });
  // Five failures cover the first send and the four retries, so the last error is the one thrown.
  const provider = scripted([down(), down(), down(), down(), down()]);
  const { timers, state, call, events } = engineWith(provider);
  // The baseline is taken before the call, because the run may hold listeners of its own; what
  // counts is that the call adds none that outlive it.
  const before = getEventListeners(state.controller.signal, 'abort').length;
  const answer = call();
  for (let i = 0; i < 4; i++) timers.fire(await timers.next());
  await assert.rejects(answer, /socket hang up/);
  assert.equal(provider.sent.length, 5);
  assert.deepEqual(timers.all.map((x) => x.ms), [15_000, 30_000, 60_000, 300_000]);
  assert.equal(statuses(events).at(-1), 'socket hang up — retrying in 300s (4/4)…');
  assert.equal(getEventListeners(state.controller.signal, 'abort').length, before);

  const run = engineWith(scripted([down(), {}]));
  const pending = run.call();
  // Waiting for the timer makes sure the stop lands during the backoff and not during the send.
  const wait = await run.timers.next();
  run.engine.stop('r1');
  // The call rejects with the failure that caused the wait, and the successful second entry is not
  // fetched.
  await assert.rejects(pending, /socket hang up/);
  assert.ok(wait.cleared);

  const nonRetriable = engineWith(scripted([new ProviderError('bad request', { status: 400 }), {}]));
  await assert.rejects(nonRetriable.call(), /bad request/);
  assert.equal(nonRetriable.timers.all.length, 0);
});

test('a request is sent at most eight times: once, one pairing, two shrinks and four retries', async () => {
  const unpaired = new ProviderError('messages with tool_calls must be followed by tool messages', { status: 400 });
  const down = () => new ProviderError('socket hang up', { retriable: true });
  // Traced by send: 1 is unpaired, 2 and 3 overflow, 4 to 8 hang up. The separate limits add up to
  // 1 + 1 + 2 + 4 = 8, and the final `{}` would answer a ninth send if one were made.
  const provider = scripted([unpaired, overflow(), overflow(), down(), down(), down(), down(), down(), {}]);
  const { state, timers, call } = engineWith(provider);
  state.contextBudget = 600_000;
  const answer = call({ messages: bigTranscript() });
  // Four timers are enough because the pairing and the two shrinks resend without a wait.
  for (let i = 0; i < 4; i++) timers.fire(await timers.next());
  await assert.rejects(answer, /socket hang up/);
  assert.equal(provider.sent.length, 8);
});
