/*
 * Runs Provider.chat against a server that plays scripted SSE replies, and checks the two things a
 * turn yields: events reported on the way and the promise for the result. A test scripts the
 * frames, gets a still pending result from the turn helper, then awaits it or has the failure
 * helper turn its rejection into a value. The events array fills while the stream is read, so it
 * is complete only once the result has settled. The cases cover byte splits, ways a stream can
 * end, merging of usage and tool-call pieces, size limits, silence and cancellation.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { getEventListeners } from 'node:events';
import { Provider, ProviderError, MAX_SSE_LINE_CHARS, MAX_STREAM_TEXT_CHARS, MAX_TOOL_ARG_CHARS } from '../../../lib/engine/provider.ts';
import type { ChatTurnResult, ProviderEvent } from '../../../lib/engine/provider.ts';
import { delta, sse, sseServer } from '../../fixtures/sse-server.ts';
import type { SseReply } from '../../fixtures/sse-server.ts';

type T = Parameters<typeof sseServer>[0];

/** Runs one turn against a single scripted reply; the events it reported come back with it. */
async function turn(t: T, reply: SseReply, opts: { signal?: AbortSignal; idleMs?: number; onEvent?: (e: ProviderEvent) => void } = {}) {
  const srv = await sseServer(t, [reply]);
  const p = new Provider({ baseUrl: srv.url });
  // The idle limit has to be in place before chat starts. An idleMs of 0 counts as not given and
  // leaves the provider's own setting.
  if (opts.idleMs) p.streamOptions = { idleMs: opts.idleMs };
  const events: ProviderEvent[] = [];
  // Left unawaited and handed back inside an object, since an async function that returned the
  // promise itself would wait for it. Callers can thus start a turn and look at its rejection
  // themselves.
  const result = p.chat({
    model: 'm',
    messages: [{ role: 'user', content: 'hi' }],
    signal: opts.signal,
    onEvent: (e) => {
      events.push(e);
      opts.onEvent?.(e);
    },
  });
  return { result, events, srv };
}

function failure(p: Promise<unknown>): Promise<Error> {
  // Both handlers go into one then call, so the assertion thrown on an unexpected success is not
  // caught by the second handler and mistaken for the expected error.
  return p.then(
    (v) => assert.fail(`expected a failure, got ${JSON.stringify(v)}`),
    (err: Error) => err,
  );
}

/** Text and thinking joined per kind, the way a reader of the events would see them. */
function folded(events: ProviderEvent[]) {
  // Joining the deltas removes the piece boundaries, which may shift with the way the bytes were
  // split. Usage events are ignored.
  let text = '';
  let thinking = '';
  const tools: string[] = [];
  for (const e of events) {
    if (e.type === 'text') text += e.delta;
    else if (e.type === 'thinking') thinking += e.delta;
    else if (e.type === 'tool') tools.push(e.name);
  }
  return { text, thinking, tools };
}

test('a streamed turn reports text, reasoning, tool and usage events in order and resolves its result', async (t) => {
  // The first chunk carries a comment and SSE fields without data, which must produce nothing. The
  // tool arguments arrive as '{"pa' and 'th":"a"}', and the usage frame comes after the finish
  // reason with an empty choices list, so reading has to go on past that reason.
  const { result, events } = await turn(t, {
    chunks: [
      ': keep-alive\n\nevent: message\nid: 1\n',
      sse(
        delta({ role: 'assistant' }),
        delta({ reasoning_content: 'Let me look.' }),
        delta({ content: 'Checking ' }),
        delta({ content: 'files.' }),
        delta({ tool_calls: [{ index: 0, id: 'c1', function: { name: 'read', arguments: '{"pa' } }] }),
        delta({ tool_calls: [{ index: 0, function: { arguments: 'th":"a"}' } }] }),
        delta({}, 'tool_calls'),
        { choices: [], usage: { prompt_tokens: 12, completion_tokens: 5, prompt_tokens_details: { cached_tokens: 4 } } },
        '[DONE]',
      ),
    ],
  });
  const r = await result;
  assert.deepEqual(r, {
    text: 'Checking files.',
    finishReason: 'tool_calls',
    usage: { input: 12, output: 5, cacheRead: 4 },
    toolCalls: [{ id: 'c1', name: 'read', arguments: '{"path":"a"}' }],
  });
  // Frames with only a role or a finish reason report no event, and the tool is announced once
  // although its call spans two frames.
  assert.deepEqual(events, [
    { type: 'thinking', delta: 'Let me look.' },
    { type: 'text', delta: 'Checking ' },
    { type: 'text', delta: 'files.' },
    { type: 'tool', name: 'read' },
    { type: 'usage', input: 12, output: 5, cacheRead: 4 },
  ]);
});

test('inline reasoning tags and multi-byte characters give the same turn wherever the stream is split', async (t) => {
  // The tags are cut across deltas, vary in case and carry spaces or a tab before '>'. The '<' in
  // 'a < b' and the one ending the text could each open a tag, yet both must come out as answer
  // text, the last one once no more content follows.
  const stream = Buffer.from(
    sse(
      delta({ content: 'Avant <thin' }),
      delta({ content: 'king>café ☕ 中文 pondering</think' }),
      delta({ content: 'ing >Réponse: 🎉 a < b' }),
      delta({ content: ' <THINKING >deux</Thinking\t>fin <' }),
      delta({ tool_calls: [{ index: 0, id: 'x', function: { name: 'écrire', arguments: '{"t":"ü€"}' } }] }),
      { choices: [{ index: 0, delta: {}, finish_reason: 'stop' }], usage: { prompt_tokens: 3, completion_tokens: 9 } },
    ),
  );
  // The finish reason stays 'stop' as sent, even with a tool call present.
  const want = {
    result: {
      text: 'Avant Réponse: 🎉 a < b fin <',
      finishReason: 'stop',
      usage: { input: 3, output: 9, cacheRead: 0 },
      toolCalls: [{ id: 'x', name: 'écrire', arguments: '{"t":"ü€"}' }],
    },
    folded: { text: 'Avant Réponse: 🎉 a < b fin <', thinking: 'café ☕ 中文 ponderingdeux', tools: ['écrire'] },
  };
  // One two-chunk split for each byte offset, then one reply of single bytes. The offsets count
  // bytes, not characters, so some cuts fall inside a character such as '☕', which takes three
  // bytes in UTF-8.
  const cuts: Array<Buffer[]> = [];
  for (let at = 1; at < stream.length; at++) cuts.push([stream.subarray(0, at), stream.subarray(at)]);
  cuts.push(Array.from(stream, (b) => Buffer.from([b])));
  // The request number picks the split, so the loop below must run its turns one after another to
  // keep each result with its own label.
  const srv = await sseServer(t, (n) => ({ chunks: cuts[n] }));
  const p = new Provider({ baseUrl: srv.url });
  for (const [i, chunks] of cuts.entries()) {
    const events: ProviderEvent[] = [];
    const result = await p.chat({ model: 'm', messages: [], onEvent: (e) => events.push(e) });
    assert.deepEqual({ result, folded: folded(events) }, want, `split ${i < cuts.length - 1 ? `at byte ${chunks[0].length}` : 'into single bytes'}`);
  }
});

test('how a stream ends: the finish reason it confirms, or the failure of one that does not', async (t) => {
  const named = delta({ tool_calls: [{ index: 0, function: { name: 'ls' } }] });
  // An object lists just the fields to compare, and a pattern means the turn must reject. Without
  // a finish reason, [DONE] is enough to confirm the end: it gives 'tool_calls' after a named call
  // and 'stop' after text. An error frame fails the turn even when a valid finish follows it.
  const cases: Array<[string, SseReply, Partial<ChatTurnResult> | RegExp]> = [
    ['[DONE] after a named tool call', { chunks: [sse(named, '[DONE]')] }, { finishReason: 'tool_calls' }],
    ['[DONE] after text only', { chunks: [sse(delta({ content: 'ok' }), '[DONE]')] }, { finishReason: 'stop', text: 'ok' }],
    ['last line without a line feed', { chunks: [sse(delta({ content: 'ok' })), `data: ${JSON.stringify(delta({}, 'length'))}`] }, { finishReason: 'length' }],
    ['the last finish reason wins', { chunks: [sse(delta({ content: 'a' }, 'stop'), delta({}, 'length'))] }, { finishReason: 'length' }],
    ['end without [DONE] or a finish reason', { chunks: [sse(delta({ content: 'ok' }))] }, /^The gateway ended the stream before confirming completion\.$/],
    ['an error frame', { chunks: [sse({ error: { message: 'upstream exploded' } }, delta({ content: 'x' }, 'stop'))] }, /^The gateway reported an error: upstream exploded$/],
    ['an error frame with only a code', { chunks: [sse({ error: { code: 502 } }, '[DONE]')] }, /^The gateway reported an error: 502$/],
    ['an error frame without words', { chunks: [sse({ error: {} }, '[DONE]')] }, /^The gateway reported an error: provider error$/],
    ['a frame that is not JSON', { chunks: [sse(delta({ content: 'a' }), '{nope', delta({}, 'stop'))] }, /^The gateway reported an error: Invalid stream frame: /],
    ['a connection closed mid-stream', { chunks: [sse(delta({ content: 'partial' }))], then: 'cut' }, /^The gateway closed the stream before it finished\.$/],
  ];
  for (const [name, reply, want] of cases) {
    const { result } = await turn(t, reply);
    if (want instanceof RegExp) {
      const err = await failure(result);
      assert.ok(err instanceof ProviderError, `${name}: ${err}`);
      assert.match(err.message, want, name);
      // Holds for the cut connection too, whereas silence, tested further down, is retriable.
      assert.equal(err.retriable, false, name);
    } else {
      const r = await result;
      for (const [k, v] of Object.entries(want)) assert.deepEqual(r[k as keyof ChatTurnResult], v, `${name}: ${k}`);
    }
  }
});

test('usage frames are cumulative: a frame that leaves a count out keeps it', async (t) => {
  const { result, events } = await turn(t, {
    chunks: [sse({ choices: [], usage: { prompt_tokens: 100 } }, { choices: [], usage: { completion_tokens: 20, prompt_tokens: 'x' } }, { choices: [], usage: { total: 5 } }, delta({}, 'stop'))],
  });
  // The first frame sets input to 100. The second adds output 20, and its text 'x' does not
  // replace the 100. The third holds no known count, so it changes nothing and reports no event,
  // which leaves two.
  assert.deepEqual((await result).usage, { input: 100, output: 20, cacheRead: 0 });
  assert.deepEqual(
    events.filter((e) => e.type === 'usage'),
    [
      { type: 'usage', input: 100, output: 0, cacheRead: 0 },
      { type: 'usage', input: 100, output: 20, cacheRead: 0 },
    ],
  );
  // A stream without usage frames gives undefined rather than zeros, so unknown usage can be told
  // from none.
  const none = await turn(t, { chunks: [sse(delta({ content: 'a' }, 'stop'))] });
  assert.equal((await none.result).usage, undefined);
});

test('tool calls: slots by index or by id and name, unique ids, arguments as text, and the 64-call bound', async (t) => {
  const calls = (...list: unknown[]) => delta({ tool_calls: list });
  // Puts each call in a frame of its own. Without an index, the differing ids are what keeps the
  // calls apart.
  const many = (n: number, withIndex: boolean) => Array.from({ length: n }, (_, i) => calls({ ...(withIndex ? { index: i } : {}), id: `id${i}`, function: { name: 'f', arguments: '{}' } }));
  // A piece without index, id or name continues the current call, so '{"x":' and '1}' become one
  // argument text. Missing arguments become '{}', and a repeated id gets a suffix. Made-up ids
  // count the calls that are kept: index 2 becomes call_0 once the unnamed slot 0 is dropped. An
  // index must be a whole number below 64, and text such as '1' is refused.
  const cases: Array<[string, unknown[], Array<{ id: string; name: string; arguments: string }> | RegExp]> = [
    [
      'index-less calls with different ids',
      [calls({ id: 'a', function: { name: 'f', arguments: '{"x":' } }), calls({ function: { arguments: '1}' } }), calls({ id: 'b', function: { name: 'f' } })],
      [
        { id: 'a', name: 'f', arguments: '{"x":1}' },
        { id: 'b', name: 'f', arguments: '{}' },
      ],
    ],
    [
      'indexes 0 and 1 sharing an id',
      [calls({ index: 0, id: 'same', function: { name: 'f' } }, { index: 1, id: 'same', function: { name: 'g' } })],
      [
        { id: 'same', name: 'f', arguments: '{}' },
        { id: 'same_1', name: 'g', arguments: '{}' },
      ],
    ],
    [
      'indexes 0 and 1 without ids',
      [calls({ index: 0, function: { name: 'f' } }), calls({ index: 1, function: { name: 'g' } })],
      [
        { id: 'call_0', name: 'f', arguments: '{}' },
        { id: 'call_1', name: 'g', arguments: '{}' },
      ],
    ],
    [
      'a slot never named is dropped and positions count among the kept',
      [calls({ index: 0, function: { arguments: '{}' } }), calls({ index: 2, function: { name: 'g' } })],
      [{ id: 'call_0', name: 'g', arguments: '{}' }],
    ],
    ['arguments sent as one object', [calls({ index: 0, id: 'o', function: { name: 'f', arguments: { a: [1, 'é'] } } })], [{ id: 'o', name: 'f', arguments: '{"a":[1,"é"]}' }]],
    [
      'the older function_call shape',
      [delta({ function_call: { name: 'old', arguments: '{"q"' } }), delta({ function_call: { arguments: ':1}' } })],
      [{ id: 'call_0', name: 'old', arguments: '{"q":1}' }],
    ],
    ['index 63 is accepted', [calls({ index: 63, id: 'last', function: { name: 'f' } })], [{ id: 'last', name: 'f', arguments: '{}' }]],
    ['index 64', [calls({ index: 64, function: { name: 'f' } })], /^The gateway sent tool-call index 64 outside the first 64$/],
    ['an index given as text', [calls({ index: '1', function: { name: 'f' } })], /^The gateway sent tool-call index 1 outside the first 64$/],
    ['a fractional index', [calls({ index: 1.5, function: { name: 'f' } })], /^The gateway sent tool-call index 1\.5 outside the first 64$/],
    ['64 indexed calls then one more without an index', [...many(64, true), calls({ id: 'extra', function: { name: 'g', arguments: '{"y":2}' } })], /^The gateway sent more than 64 tool calls$/],
    ['65 calls without an index', many(65, false), /^The gateway sent more than 64 tool calls$/],
    ['65 calls of the function_call shape', Array.from({ length: 65 }, () => delta({ function_call: { name: 'f' } })), /^The gateway sent more than 64 tool calls$/],
  ];
  for (const [name, frames, want] of cases) {
    // The frames carry no finish reason, so [DONE] ends the stream and the 'tool_calls' checked
    // below is derived from the calls themselves.
    const { result, events } = await turn(t, { chunks: [sse(...(frames as Array<Record<string, unknown>>), '[DONE]')] });
    if (want instanceof RegExp) {
      const err = await failure(result);
      assert.ok(err instanceof ProviderError, `${name}: ${err}`);
      assert.match(err.message, want, name);
      assert.equal(err.retriable, false, name);
      continue;
    }
    const r = await result;
    assert.deepEqual(r.toolCalls, want, name);
    assert.equal(r.finishReason, 'tool_calls', name);
    assert.deepEqual(
      events.filter((e) => e.type === 'tool').map((e) => (e as { name: string }).name),
      want.map((c) => c.name),
      `${name}: one tool event per named call`,
    );
  }
  // Exactly 64 calls must pass, since the refusals above would also hold under a lower bound.
  const sixtyFour = await turn(t, { chunks: [sse(...many(64, false), '[DONE]')] });
  assert.equal((await sixtyFour.result).toolCalls.length, 64);
});

test('each stream limit tears the turn down with its own wording', async (t) => {
  const big = (n: number) => 'x'.repeat(n);
  // In the first row neither chunk exceeds the limit alone, so text kept from earlier chunks has
  // to be counted. Four quarters of the argument cap, or eight eighths of the answer cap, reach it
  // exactly and one more piece goes over. The pieces are small enough to stay below the line
  // limit. Rows with 'hold' send no ending, so the failure has to come from the limit.
  const cases: Array<[string, SseReply, RegExp]> = [
    ['a line over 2 MiB without a line feed', { chunks: [`data: {"a":"${big(MAX_SSE_LINE_CHARS / 2)}`, big(MAX_SSE_LINE_CHARS / 2 + 10)], then: 'hold' }, /^The gateway sent a stream line larger than 2MB$/],
    ['one complete line over 2 MiB', { chunks: [sse(delta({ content: big(MAX_SSE_LINE_CHARS + 1) }, 'stop'))] }, /^The gateway sent a stream line larger than 2MB$/],
    [
      'tool arguments over 2 MiB',
      {
        chunks: Array.from({ length: 5 }, () => sse(delta({ tool_calls: [{ index: 0, function: { name: 'f', arguments: big(MAX_TOOL_ARG_CHARS / 4) } }] }))),
        then: 'hold',
      },
      /^The gateway streamed tool arguments larger than 2MB$/,
    ],
    ['an answer over 8 MiB', { chunks: Array.from({ length: 9 }, () => sse(delta({ content: big(MAX_STREAM_TEXT_CHARS / 8) }))), then: 'hold' }, /^The model answer exceeded 8MB$/],
  ];
  for (const [name, reply, want] of cases) {
    const { result, events } = await turn(t, reply);
    const err = await failure(result);
    assert.ok(err instanceof ProviderError, `${name}: ${err}`);
    assert.match(err.message, want, name);
    assert.equal(err.retriable, false, name);
    // Eight pieces add up to the cap exactly, so reporting the ninth as well would push this sum
    // above it.
    const shown = events.reduce((n, e) => n + (e.type === 'text' ? e.delta.length : 0), 0);
    assert.ok(shown <= MAX_STREAM_TEXT_CHARS, `${name}: the piece past the cap is not reported`);
  }
});

test('silence: frames of progress restart the idle clock, role-only frames and comments do not', async (t) => {
  // Six gaps of 60 ms make about 360 ms, well past the 150 ms idle limit, while a single gap stays
  // below it. The turn can therefore finish only if the repeated frame restarts the clock.
  const drip = (frame: string): SseReply => ({ chunks: [...Array.from({ length: 6 }, () => frame), sse(delta({}, 'stop'))], gapMs: 60 });
  const kept = await turn(t, drip(sse(delta({ content: '.' }))), { idleMs: 150 });
  assert.equal((await kept.result).text, '......');
  for (const [name, reply] of [
    ['role-only frames', drip(sse(delta({ role: 'assistant' })))],
    ['role-only frames with an empty usage member', drip(sse({ ...delta({ role: 'assistant' }), usage: null }))],
    ['keep-alive comments', drip(': ping\n\n')],
    ['nothing at all', { chunks: [], then: 'hold' }],
  ] as Array<[string, SseReply]>) {
    const { result } = await turn(t, reply, { idleMs: 150 });
    const err = await failure(result);
    assert.ok(err instanceof ProviderError, `${name}: ${err}`);
    // The message is compared whole and says 3 min even with the 150 ms set here, so it does not
    // follow idleMs.
    assert.equal(err.message, 'The model stopped sending data (3 min of silence).', name);
    assert.equal(err.retriable, true, name);
  }
});

test('cancellation: before the call it rejects as AbortError, during the stream it resolves aborted with the text so far', async (t) => {
  const before = new AbortController();
  before.abort();
  const early = await turn(t, { chunks: [sse(delta({ content: 'x' }, 'stop'))] }, { signal: before.signal });
  const err = await failure(early.result);
  assert.equal(err.name, 'AbortError');
  // Cancellation keeps its own error type, which lets a caller tell it from a provider failure.
  assert.ok(!(err instanceof ProviderError));
  assert.equal(early.srv.bodies.length, 0, 'nothing was sent');

  const run = new AbortController();
  const during = await turn(
    t,
    { chunks: [sse(delta({ content: 'Hello ' }), { choices: [], usage: { prompt_tokens: 7 } }, delta({ tool_calls: [{ index: 0, function: { name: 'f' } }] }), delta({ content: 'world' }))], then: 'hold' },
    {
      signal: run.signal,
      onEvent: (e) => {
        // 'world' is the last piece sent, so usage and the tool call have been read by then.
        // setImmediate moves the abort out of the event callback, to a point where the provider is
        // waiting for more data.
        if (e.type === 'text' && e.delta === 'world') setImmediate(() => run.abort());
      },
    },
  );
  // Text and usage gathered so far are kept, but the call to 'f' is dropped although it had a
  // name, as its arguments may be incomplete.
  assert.deepEqual(await during.result, { text: 'Hello world', finishReason: 'aborted', usage: { input: 7, output: 0, cacheRead: 0 }, toolCalls: [], aborted: true });
  // Gives cleanup that runs just after the result settles one pass of the event loop before
  // listeners are counted.
  await new Promise((r) => setImmediate(r));
  assert.equal(getEventListeners(run.signal, 'abort').length, 0, 'no listener outlives the turn');

  // One signal serves a run of many turns: a finished turn leaves no listener on it either.
  const long = new AbortController();
  // Three turns share the signal, so a listener left by each would show up as a count of 3.
  for (let i = 0; i < 3; i++) {
    const { result } = await turn(t, { chunks: [sse(delta({ content: 'ok' }, 'stop'))] }, { signal: long.signal });
    assert.equal((await result).text, 'ok');
  }
  await new Promise((r) => setImmediate(r));
  assert.equal(getEventListeners(long.signal, 'abort').length, 0);
});
