/*
 * Feeds hand-built Claude records to a parser and compares the answer text, tool rows, usage and
 * events that come out. Two small builders make the common frames, whole assistant messages and
 * partial stream events, and records with extra top-level fields are written out by hand. Order
 * matters throughout, because a parser keeps its messages, rows and open blocks between calls: a
 * tool result settles a row opened earlier, and a whole message replaces its streamed copy. Tests
 * that look at the final event call `finish` first; the others read the parser's maps or the
 * recorded events directly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeParser, ofType, finalOf, feedAll } from './parser-harness.ts';
import { USER_DENIED_ROW, unaskedRefusal } from '../../../../lib/agents/approval-texts.ts';
type Rec = Record<string, unknown>;

/**
 * `extra` lands inside `message`, not on the record, so a frame with a top-level field such as
 * `error` can't be built with this helper.
 */
const assistant = (id: string, content: unknown[], extra: Record<string, unknown> = {}) => ({ type: 'assistant', message: { id, content, ...extra } });
/**
 * Wraps only the event; a field that sits beside it, such as `abandoned_blocks`, has to be added
 * by hand.
 */
const ev = (event: Record<string, unknown>) => ({ type: 'stream_event', event });

test('assistant frames place tool calls between the words they came between', () => {
  const { p, events } = makeParser();
  feedAll(p, [
    assistant('m0', [{ type: 'text', text: 'Intro' }]),
    assistant('m1', [{ type: 'text', text: 'A' }, { type: 'tool_use', id: 't1', name: 'Bash', input: { command: 'ls' } }, { type: 'text', text: 'B' }]),
  ]);
  // Text blocks of one message are joined by a blank line, even when a tool call stood between
  // them.
  assert.equal(p.messages.get('m1'), 'A\n\nB');
  // 'Intro' is 5 characters, the blank line before the next message 2 and 'A' 1, so the call sits
  // at 8, before the break that leads to 'B'.
  assert.equal(ofType(events, 'tool')[0].at, 8);
  // a tool-only frame with the id of an earlier text frame goes after that frame's text
  feedAll(p, [assistant('m2', [{ type: 'text', text: 'Look' }]), assistant('m2', [{ type: 'tool_use', id: 't2', name: 'Read', input: { file_path: 'a.md' } }])]);
  // That is 11 + 2 + 4 = 17. The second m2 frame has no text of its own, yet it must neither wipe
  // 'Look' nor place its call ahead of it.
  assert.equal(p.tools.get('t2')?.at, 'Intro\n\nA\n\nB'.length + 2 + 'Look'.length);
  // A Read call with nothing but a path keeps no input on its row, while the Bash call keeps its
  // input as JSON.
  assert.equal(p.tools.get('t2')?.input, undefined);
  assert.equal(p.tools.get('t1')?.input, '{"command":"ls"}');
});

test('a flagged assistant frame is the run error, and the result repeats nothing twice', () => {
  const { p, events } = makeParser();
  // The first frame looks like an ordinary answer. The second has the same message id and a
  // top-level `error`, which turns that text into the run's error.
  feedAll(p, [assistant('m', [{ type: 'text', text: 'API Error: rate limit reached' }], {}), { type: 'assistant', message: { id: 'm', content: [{ type: 'text', text: 'API Error: rate limit reached' }] }, error: 'rate_limit' }]);
  assert.equal(p.errorText, 'API Error: rate limit reached');
  feedAll(p, [{ type: 'result', is_error: true, result: 'API Error: rate limit reached' }]);
  p.finish({ ok: false });
  const done = finalOf(events);
  assert.equal(done.type, 'done');
  // The same sentence came in three records. It must appear once, as the warning, with no plain
  // copy left in the answer from the first frame.
  assert.equal(done.text, '> ⚠ API Error: rate limit reached');
});

// The third result names no call, so it can settle no row; it must pass without a status either.
test('tool results settle rows, failures warn, images are attached', () => {
  const { p, events } = makeParser();
  feedAll(p, [
    assistant('m', [{ type: 'tool_use', id: 'a', name: 'Bash', input: { command: 'x' } }, { type: 'tool_use', id: 'b', name: 'Read', input: { file_path: 'p.png' } }]),
    { type: 'user', message: { content: [
      { type: 'tool_result', tool_use_id: 'a', content: 'boom', is_error: true },
      { type: 'tool_result', tool_use_id: 'b', content: [{ type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'AAA' } }] },
      { type: 'tool_result', content: 'no id' },
    ] } },
  ]);
  assert.equal(p.tools.get('a')?.state, 'error');
  assert.equal(p.tools.get('b')?.state, 'done');
  // The media type and the base64 data of the image block are put together as a data URL.
  assert.equal(p.tools.get('b')?.image, 'data:image/png;base64,AAA');
  // Comparing the whole list shows that only the failed call warns.
  assert.deepEqual(ofType(events, 'status').map((e) => e.text), ['Tool failed: boom']);
});

// Here the user record's content is a plain string with a tag in it, not the list of blocks that
// tool results use.
test('local command output answers when the result is empty', () => {
  const { p, events } = makeParser();
  feedAll(p, [
    { type: 'user', message: { content: '<local-command-stdout>Compacted</local-command-stdout>' } },
    { type: 'result', result: '' },
  ]);
  p.finish({ ok: true });
  // The raw output 'Compacted' is not shown as it stands: the answer gets the fuller sentence.
  assert.equal(finalOf(events).text, 'Context compacted.');
});

test('approval requests: one ask per id, a warning without id', () => {
  const { p, events } = makeParser();
  const req = { type: 'control_request', request_id: 'r1', request: { subtype: 'can_use_tool', tool_name: 'Bash', input: { command: 'rm -rf x' } } };
  // The same request fed twice must ask once. The other two use different spellings of the fields
  // (`toolName`, `requestId`, `tool`, `tool_input`), and the one without an id can't be asked
  // about, since an answer would have no request to name.
  feedAll(p, [req, req, { type: 'control_request', request: { toolName: 'Write' } }, { type: 'control_request', requestId: 'r2', request: { tool: 'Edit', tool_input: { file_path: 'f' } } }]);
  const asks = ofType(events, 'ask');
  assert.deepEqual(asks.map((a) => [a.requestId, a.name, a.detail]), [['r1', 'Bash', 'rm -rf x'], ['r2', 'Edit', 'f']]);
  assert.deepEqual(asks[0].input, { command: 'rm -rf x' });
  // These requests name no tool call, so the waiting row is stored under the request id.
  assert.equal(p.tools.get('r1')?.state, 'ask');
  assert.deepEqual(ofType(events, 'status').map((e) => [e.text, e.kind]), [['Approval request without id: Write', 'warn']]);
});

// Two calls, one held back: the request names its call, whose row waits; no second row stands
// beside it as a phantom.
test('an approval that names its call marks that row, and adds no row of its own', () => {
  const { p, events } = makeParser();
  const call = (id: string, command: string) => ({ type: 'tool_use', id, name: 'Bash', input: { command } });
  feedAll(p, [
    assistant('m', [call('toolu_1', 'node client.cjs conn.json a'), call('toolu_2', 'node client.cjs conn.json b')]),
    { type: 'control_request', request_id: 'r1', request: { subtype: 'can_use_tool', tool_name: 'Bash', tool_use_id: 'toolu_1', input: { command: 'node client.cjs conn.json a' } } },
  ]);
  // A row under 'r1' would be a third key here, so this list is what rules out a duplicate.
  assert.deepEqual([...p.tools.keys()], ['toolu_1', 'toolu_2']);
  const asks = ofType(events, 'ask');
  assert.deepEqual(asks.map((a) => [a.requestId, a.callId]), [['r1', 'toolu_1']]);
  // a request naming a call not seen yet keeps its own row, as before
  feedAll(p, [{ type: 'control_request', request_id: 'r2', request: { subtype: 'can_use_tool', tool_name: 'Bash', tool_use_id: 'toolu_9', input: { command: 'ls' } } }]);
  assert.equal(p.tools.get('r2')?.state, 'ask');
  // `callId` is set only when the named call already has a row; for toolu_9 it stays undefined and
  // the request id is the handle.
  assert.equal(ofType(events, 'ask')[1].callId, undefined);
});

// The decision may sit on the record itself, as in d1 and d2, or inside `request`, as in a1; both
// places must be read, or a1 would turn into an ask.
test('requests the bridge already decided by mode settle without an ask', () => {
  const { p, events } = makeParser();
  feedAll(p, [
    { type: 'control_request', request_id: 'd1', mrv_decided: 'deny', mrv_mode: 'chat', mrv_reason: 'Not run: no tools in this mode.', request: { tool_name: 'Bash', input: { command: 'curl x' } } },
    { type: 'control_request', request_id: 'd2', mrv_decided: 'deny', mrv_mode: 'code', request: { tool_name: 'Bash', input: { command: 'ls' } } },
    { type: 'control_request', request_id: 'a1', request: { tool_name: 'Read', input: { file_path: 'a' }, mrv_decided: 'allow' } },
  ]);
  assert.equal(ofType(events, 'ask').length, 0);
  assert.deepEqual([p.tools.get('d1')?.state, p.tools.get('d1')?.result], ['denied', 'Not run: no tools in this mode.']);
  // Without a reason the text is built from the mode: 'code' gives 'Denied by code mode'.
  assert.deepEqual([p.tools.get('d2')?.state, p.tools.get('d2')?.result], ['denied', 'Denied by code mode']);
  // An allowed request adds no row of its own; it leaves only an info status.
  assert.equal(p.tools.has('a1'), false);
  assert.deepEqual(ofType(events, 'status').map((e) => [e.text, e.kind]), [
    ['Bash: Not run: no tools in this mode.', 'warn'], ['Bash: Denied by code mode', 'warn'], ['Allowed by the chat mode: Read', 'info'],
  ]);
  // Nothing may be left waiting for an answer, since these requests were settled before they
  // arrived.
  assert.equal(p.pendingAsk, null);
});

// A refusal must outlast the error result that Claude sends for the same call. Otherwise the row
// would end as 'error' with 'Permission denied' and lose the real reason.
test('a refused call stays refused on the row of the call Claude names, whatever Claude reports of it after', () => {
  // The request id differs from the call id on purpose: the refusal has to reach the row through
  // `tool_use_id`, not through the request's own id.
  const denied = (id: string) => ({ type: 'control_request', request_id: `req-${id}`, mrv_decided: 'deny', mrv_mode: 'code', mrv_reason: 'Not run: asked nobody.', request: { subtype: 'can_use_tool', tool_name: 'Bash', tool_use_id: id, input: { command: 'curl x' } } });
  const failed = (id: string) => ({ type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: id, is_error: true, content: 'Permission denied' }] } });
  // Each case gives a name, the records in order and the rows expected at the end as id, state and
  // result. The last two cases differ in what came first: with no earlier refusal the closing list
  // of denials sets the reason, while a refusal already given through the card keeps its own text.
  const cases: [string, Rec[], [string, string, string][]][] = [
    ['refused by the mode', [assistant('m', [{ type: 'tool_use', id: 'toolu_1', name: 'Bash', input: { command: 'curl x' } }]), denied('toolu_1'), failed('toolu_1')],
      [['toolu_1', 'denied', 'Not run: asked nobody.']]],
    ['refused through the card', [assistant('m', [{ type: 'tool_use', id: 'toolu_1', name: 'Bash', input: { command: 'curl x' } }]), { type: 'mrv_refused', id: 'toolu_1', reason: USER_DENIED_ROW }, failed('toolu_1')],
      [['toolu_1', 'denied', USER_DENIED_ROW]]],
    // print mode without a permission prompt: Claude refuses by itself and lists it in its result
    ['refused by Claude itself', [
      assistant('m', [{ type: 'tool_use', id: 'toolu_1', name: 'Bash', input: { command: 'rm -rf ../x' } }, { type: 'tool_use', id: 'toolu_2', name: 'Bash', input: { command: 'ls' } }]),
      failed('toolu_1'),
      { type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: 'toolu_2', content: 'a.ts' }] } },
      { type: 'result', subtype: 'success', result: 'ok', permission_denials: [{ tool_name: 'Bash', tool_use_id: 'toolu_1', tool_input: { command: 'rm -rf ../x' } }] },
    ], [['toolu_1', 'denied', unaskedRefusal('code')], ['toolu_2', 'done', 'a.ts']]],
    ['refused through the card, then listed by Claude', [
      assistant('m', [{ type: 'tool_use', id: 'toolu_1', name: 'Bash', input: { command: 'rm -rf ../x' } }]),
      { type: 'mrv_refused', id: 'toolu_1', reason: USER_DENIED_ROW }, failed('toolu_1'),
      { type: 'result', subtype: 'success', result: 'ok', permission_denials: [{ tool_name: 'Bash', tool_use_id: 'toolu_1' }] },
    ], [['toolu_1', 'denied', USER_DENIED_ROW]]],
  ];
  for (const [what, records, rows] of cases) {
    const { p, events } = makeParser();
    feedAll(p, records);
    // Order and number of rows count as well, so a refusal that opened a second row would fail
    // here.
    assert.deepEqual([...p.tools.values()].map((t) => [t.id, t.state, t.result]), rows, what);
    assert.equal(ofType(events, 'ask').length, 0, what);
    // The case Claude refused by itself is exempt: its error result arrives before the closing
    // record names the denial, so the 'Tool failed' status may already have gone out by then.
    assert.ok(!ofType(events, 'status').some((e) => /Tool failed/.test(e.text) && what !== 'refused by Claude itself'), `${what}: a refusal is no failure`);
  }
});

// One message streamed piece by piece, with most blocks never closed by a stop. The start of the
// next block has to be enough to end the one before it.
test('partial messages: text blocks, thinking paragraphs, tool JSON and signatures', () => {
  const { p } = makeParser();
  feedAll(p, [
    ev({ type: 'message_start', message: { id: 'm1', usage: { input_tokens: 10, cache_read_input_tokens: 5 } } }),
    ev({ type: 'content_block_start', content_block: { type: 'thinking', id: 'th' } }),
    ev({ type: 'content_block_delta', delta: { type: 'thinking_delta', thinking: 'First paragraph.' } }),
    ev({ type: 'content_block_stop' }),
    ev({ type: 'content_block_start', content_block: { type: 'thinking' } }),
    ev({ type: 'content_block_delta', delta: { type: 'thinking_delta', thinking: 'Second one.' } }),
    ev({ type: 'content_block_delta', delta: { type: 'signature_delta', signature: 'sig' } }),
    ev({ type: 'content_block_start', content_block: { type: 'text' } }),
    ev({ type: 'content_block_delta', delta: { type: 'text_delta', text: 'One' } }),
    ev({ type: 'content_block_start', content_block: { type: 'text' } }),
    ev({ type: 'content_block_delta', delta: { type: 'text_delta', text: 'Two' } }),
    ev({ type: 'content_block_start', content_block: { type: 'tool_use', id: 'tu', name: 'Read' } }),
    ev({ type: 'content_block_delta', delta: { type: 'input_json_delta', partial_json: '{"file_path": "/a/b' } }),
    ev({ type: 'content_block_delta', delta: { type: 'input_json_delta', partial_json: '.ts", "offset"' } }),
    ev({ type: 'message_delta', usage: { output_tokens: 30 } }),
  ]);
  const thoughts = [...p.tools.values()].filter((t) => t.name === '__thinking');
  // Two thinking blocks become one row under the first block's id, joined by a line break. The
  // second block has no id, and its signature adds nothing to the text.
  assert.deepEqual(thoughts.map((t) => [t.id, t.result, t.state]), [['th', 'First paragraph.\nSecond one.', 'done']]);
  // The two deltas belong to separate text blocks, so a blank line comes between them; within one
  // block they would simply run together.
  assert.equal(p.snapshot(), 'One\n\nTwo');
  // The label is read from JSON that is still incomplete: '/a/b' and '.ts' come in two pieces, and
  // the input has no closing brace yet.
  assert.equal(p.tools.get('tu')?.detail, '/a/b.ts');
  // The output count comes from a `message_delta` that names no message, so it goes to the call
  // opened by the last `message_start`. `inputTotal` is 10 fresh tokens plus 5 from the cache.
  assert.deepEqual(p.calls.get('m1'), { input: 10, output: 30, cacheRead: 5, inputTotal: 15 });
  assert.deepEqual(p.claudePrompt, { promptTokens: 15, promptCacheRead: 5 });
  // the whole frame replaces the streamed copy in place
  feedAll(p, [assistant('m1', [{ type: 'text', text: 'One\n\nTwo' }])]);
  // The same text as before the whole frame: had it been added instead of put in place, the words
  // would appear twice.
  assert.equal(p.snapshot(), 'One\n\nTwo');
  // only the call still streaming keeps its partial input: a run of many calls holds one
  feedAll(p, [
    ev({ type: 'content_block_start', content_block: { type: 'tool_use', id: 'tu2', name: 'Write' } }),
    ev({ type: 'content_block_delta', delta: { type: 'input_json_delta', partial_json: '{"file_path": "/c' } }),
  ]);
  assert.deepEqual([...p.toolJson.keys()], ['tu2']);
  // The label must survive the dropping of the partial JSON it was read from.
  assert.equal(p.tools.get('tu')?.detail, '/a/b.ts');
});

// No `content_block_stop` is fed, so the label has to come from the deltas alone.
test('a long streamed tool input gets its label early when it leads, and at its end when it trails', () => {
  // Long enough that the input arrives in hundreds of pieces, so a label found only at the end is
  // clearly told from one found early.
  const content = 'x'.repeat(50_000);
  const cases: Array<[string, string, number]> = [
    // [input, label, how much of the input has arrived when the label must be there]
    [JSON.stringify({ file_path: '/w/lead.txt', content }), '/w/lead.txt', 5000],
    [JSON.stringify({ content, file_path: '/w/trail.txt' }), '/w/trail.txt', Infinity],
  ];
  for (const [input, label, by] of cases) {
    const { p } = makeParser();
    feedAll(p, [ev({ type: 'content_block_start', content_block: { type: 'tool_use', id: 'tw', name: 'Write' } })]);
    // In the first case the path lies within the first 64 characters. The first check in the loop
    // comes at 5056, the first multiple of 64 that reaches 5000, and it is repeated for every
    // piece after that.
    for (let i = 0; i < input.length; i += 64) {
      feedAll(p, [ev({ type: 'content_block_delta', delta: { type: 'input_json_delta', partial_json: input.slice(i, i + 64) } })]);
      // With Infinity this never holds, so a trailing path is checked only after the loop, once
      // the whole input has arrived.
      if (i + 64 >= by) assert.equal(p.tools.get('tw')?.detail, label, `${label} after ${i + 64} characters`);
    }
    assert.equal(p.tools.get('tw')?.detail, label);
  }
});

test('closing result: errors joined, window reported, no second note without cost or window', () => {
  {
    const { p } = makeParser();
    // `is_error` decides, whatever the subtype 'success' says. Strings and objects with a
    // `message` are joined by line breaks, and the number 3 is left out.
    feedAll(p, [{ type: 'result', is_error: true, subtype: 'success', errors: ['x', { message: 'y' }, 3], result: '' }]);
    assert.equal(p.errorText, 'x\ny');
  }
  {
    const { p, events } = makeParser();
    // Each model spells its window differently, `contextWindow` and `context_window`; the reading
    // must show the 1000000 of the second.
    feedAll(p, [{ type: 'result', result: 'ok', usage: { input_tokens: 3, output_tokens: 1 }, modelUsage: { a: { contextWindow: 200000 }, b: { context_window: 1000000 } } }]);
    assert.equal(ofType(events, 'usage').pop()?.contextTokens, 1000000);
    assert.equal(p.usageFinal, true);
  }
  {
    const { p, events } = makeParser();
    feedAll(p, [{ type: 'result', result: 'ok', usage: { input_tokens: 3, output_tokens: 1 } }]);
    // With neither cost nor window there is nothing to add to the first reading, so a second event
    // would only repeat it.
    assert.equal(ofType(events, 'usage').length, 1);
    assert.equal(p.resultText, 'ok');
  }
});

test('system notices drive compaction and report the session start', () => {
  const { p, events } = makeParser();
  feedAll(p, [
    { type: 'system', subtype: 'init', session_id: 's' },
    { type: 'system', subtype: 'status', status: 'compacting' },
    { type: 'system', subtype: 'compact_boundary' },
    { type: 'system', subtype: 'status', status: { type: 'compact' } },
    { type: 'system', status: 'compacted' },
  ]);
  // Compaction is announced and ended in two ways each: a plain status or an object with a type,
  // then a boundary record or the status 'compacted'. Each notice gives one phase, and the end
  // goes back to 'request'.
  assert.deepEqual(ofType(events, 'phase').map((e) => e.phase), ['compacting', 'request', 'compacting', 'request']);
  // Compaction shows up as phases only; the one status line is from the init record.
  assert.deepEqual(ofType(events, 'status').map((e) => e.text), ['Session started']);
});

test('the model the start record names rides on every usage reading and the final one', () => {
  const { p, events } = makeParser();
  feedAll(p, [
    { type: 'system', subtype: 'init', session_id: 's', model: 'claude-opus-5-6' },
    // a later record naming another model does not replace what the turn started on
    { type: 'system', subtype: 'init', session_id: 's', model: 'other' },
    { type: 'result', result: 'ok', usage: { input_tokens: 3, output_tokens: 1 } },
  ]);
  p.finish({ ok: true });
  // Only the closing record carries usage, so a single reading is expected, and it bears the first
  // model named, not 'other'.
  assert.deepEqual(ofType(events, 'usage').map((e) => e.model), ['claude-opus-5-6']);
  const done = ofType(events, 'done')[0];
  // The final event takes the model along inside its usage, so the name must still be known when
  // `finish` runs.
  assert.equal(done?.usage?.model, 'claude-opus-5-6');
});

test('missing message or content members are handled with defaults', () => {
  const { p } = makeParser();
  // In turn: no message, content that is a string, content left out, no event, and a tool call
  // with neither id nor name.
  for (const rec of [{ type: 'assistant', message: null }, { type: 'assistant', message: { content: 'str' } }, { type: 'user', message: {} }, { type: 'stream_event', event: null }, { type: 'assistant', message: { content: [{ type: 'tool_use' }] } }]) {
    assert.doesNotThrow(() => p.feed(JSON.stringify(rec)));
  }
  // The nameless call still gets a row, with a made-up id and the name 'tool'; the other four
  // records add none.
  assert.deepEqual([...p.tools.values()].map((t) => [t.id, t.name]), [['tool_0', 'tool']]);
  // Incomplete records of a known type are not counted as unknown frames.
  assert.equal(p.unknownFrames, 0);
});

test('a model call Claude gave up and asked again leaves only the attempt that finished; other turns keep all their text', () => {
  // the shapes Claude prints: deltas of a call, the stop it gives a call cut off with the blocks it
  // abandons, its retry notice, then the call that finished and its whole message
  const started = (id: string) => ev({ type: 'message_start', message: { id, usage: { input_tokens: 3, output_tokens: 1 } } });
  // A tool block gets the id 'tu' plus its index. The third case relies on this: block 1 becomes
  // 'tu1', which the whole message and the tool result then name.
  const block = (index: number, type = 'text') => ev({ type: 'content_block_start', index, content_block: type === 'text' ? { type, text: '' } : { type, id: `tu${index}`, name: 'Bash', input: {} } });
  // Gives one delta per piece, so the result is a list and has to be spread into the records.
  const words = (index: number, ...pieces: string[]) => pieces.map((text) => ev({ type: 'content_block_delta', index, delta: { type: 'text_delta', text } }));
  // The stop record says from which block on the attempt is void: 0 drops all of its text, 1 keeps
  // the first block.
  const abandoned = (id: string, from: number) => ({ type: 'stream_event', event: { type: 'message_stop' }, abandoned_blocks: { api_message_id: id, from_block_index: from } });
  // `attempt` and `max_retries` supply the numbers in the expected warning, 'Retrying the model
  // (1/3)…'.
  const retry = { type: 'system', subtype: 'api_retry', attempt: 1, max_retries: 3, retry_delay_ms: 510, error_status: null, error: 'unknown' };
  // name, records, the answer, what the given-up attempt had shown, the warnings
  const cases: Array<[string, unknown[], string, string, string[]]> = [
    ['cut after three pieces, then whole', [
      started('m1'), block(0), ...words(0, 'This ', 'answer ', 'star'), abandoned('m1', 0), retry,
      started('m2'), block(0), ...words(0, 'This ', 'answer ', 'starts ', 'and ', 'ends.'), assistant('m2', [{ type: 'text', text: 'This answer starts and ends.' }]),
    ], 'This answer starts and ends.', 'This answer star', ['Retrying the model (1/3)…']],
    ['cut in its second block: the first block stays', [
      started('m1'), block(0), ...words(0, 'First part.'), block(1), ...words(1, 'Second pa'), abandoned('m1', 1), retry,
      started('m2'), block(0), ...words(0, 'Second part.'), assistant('m2', [{ type: 'text', text: 'Second part.' }]),
    ], 'First part.\n\nSecond part.', 'First part.\n\nSecond pa', ['Retrying the model (1/3)…']],
    ['text, a tool call, more text: nothing is given up', [
      started('m1'), block(0), ...words(0, 'Let me look.'), block(1, 'tool_use'), { type: 'stream_event', event: { type: 'message_stop' } },
      assistant('m1', [{ type: 'text', text: 'Let me look.' }, { type: 'tool_use', id: 'tu1', name: 'Bash', input: { command: 'ls' } }]),
      { type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: 'tu1', content: 'a.txt' }] } },
      started('m2'), block(0), ...words(0, 'There is a.txt.'), assistant('m2', [{ type: 'text', text: 'There is a.txt.' }]),
    ], 'Let me look.\n\nThere is a.txt.', '', []],
  ];
  // In the second case 'Second pa' is dropped at index 1 while 'First part.' stays, and the text
  // of m2 follows it after a blank line, just as a new message would. The third case guards the
  // other side: its `message_stop` has no `abandoned_blocks`, so the words before the tool call
  // must remain.
  for (const [name, lines, answer, gaveUp, notes] of cases) {
    const { p, events, clock } = makeParser({ agentId: 'claude' });
    for (const line of lines) {
      feedAll(p, [line as object]);
      // Records go in one at a time with the fake clock moved on after each, so the parser sees
      // time pass between them instead of one burst.
      clock.advance(50);
    }
    p.finish({ ok: true });
    // Checked after `finish`, so text from a given-up attempt can't come back in the final event
    // either.
    assert.equal(finalOf(events).text, answer, name);
    // what is shown while it streams is the attempt in progress, never the given-up one joined to the next
    for (const snap of ofType(events, 'snapshot')) assert.ok(answer.startsWith(snap.text) || gaveUp.startsWith(snap.text), `${name}: ${JSON.stringify(snap.text)}`);
    // Only warnings are compared, so other status lines don't matter here; each retry warns once,
    // and the case without a retry must stay silent.
    assert.deepEqual(ofType(events, 'status').filter((e) => e.kind === 'warn').map((e) => e.text), notes, name);
  }
});
