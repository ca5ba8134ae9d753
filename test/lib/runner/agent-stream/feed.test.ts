/*
 * Checks how one line of output is sorted: plain text, a shared record, an error, usage, a
 * profile-defined text event or something unrecognised. Recognised records change the answer, the
 * rows or the events, while unrecognised ones raise `p.unknownFrames`, so many tests check that
 * counter along with the result. Feature services are replaced by a stub that records its calls.
 * The last tests compare two ways in, `feed` with JSON text and `feedRecord` with an object, which
 * must lead to the same outcome.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeParser, ofType, finalOf, feedAll } from './parser-harness.ts';
import { asJsonRead, compactionNotice } from '../../../../lib/runner/agent-stream/feed.ts';
import type { FeatureService } from '../../../../lib/runner/agent-stream/feature-service.ts';
import { valueAt } from '../../../../lib/runner/agent-stream/feature-service.ts';

/**
 * The methods write to `svc` itself, so the test can read the calls from the object it passed in.
 * The version is fixed, which makes the announced value predictable.
 */
function recordingService(profile: unknown = null): FeatureService & { observed: unknown[]; announced: unknown[][] } {
  const svc = {
    observed: [] as unknown[],
    announced: [] as unknown[][],
    versionFor: () => '1.2.3',
    // The cast lets a test hand over a profile with only the members it needs.
    activeFor: () => profile as never,
    announce: (_a: string, commands: unknown[], version: string) => { svc.announced.push([commands, version]); },
    observe: (_a: string, rec: unknown) => { svc.observed.push(rec); },
  };
  return svc;
}

test('scalars and non-JSON go to the plain buffer, not to the unrecognised count', () => {
  const { p } = makeParser();
  feedAll(p, ['42', '"quoted reply"', 'null', 'true', 'just text', '\x1b[32m  green  \x1b[0m', '   ']);
  // A JSON string loses its quotes, other scalars keep their spelling, colour codes and outer
  // spaces are removed, and a blank line adds nothing.
  assert.deepEqual(p.plainBuf, ['42', 'quoted reply', 'null', 'true', 'just text', 'green']);
  assert.equal(p.unknownFrames, 0);
});

test('plain buffer bounds: long lines dropped, 500 lines, 200000 characters', () => {
  const { p } = makeParser();
  // A line over the length limit is dropped whole, not shortened.
  p.pushPlain('x'.repeat(60000));
  assert.equal(p.plainBuf.length, 0);
  for (let i = 0; i < 501; i++) p.pushPlain(`line ${i}`);
  assert.equal(p.plainBuf.length, 500);
  assert.equal(p.plainBuf[0], 'line 1');
  const q = makeParser().p;
  // Five lines of 49000 make 245000 characters. Dropping the oldest leaves four with 196000, which
  // is under the limit.
  for (let i = 0; i < 5; i++) q.pushPlain(String(i).repeat(49000));
  assert.ok(q.plainChars <= 200000);
  assert.equal(q.plainBuf.length, 4);
  // The running count must follow each removal. If it drifted from the real sum, lines would be
  // dropped too early or too late.
  assert.equal(q.plainChars, q.plainBuf.reduce((n, l) => n + l.length, 0));
});

test('plain output is the fallback answer', () => {
  const { p, events } = makeParser();
  feedAll(p, ['Hello', 'world']);
  p.finish({ ok: true });
  // No record supplied an answer, so the buffered lines are joined with line breaks.
  assert.equal(finalOf(events).text, 'Hello\nworld');
});

test('compaction notices: one phase per distinct notice, cleared by a done notice', () => {
  // The two null rows show that neither 'context' nor 'compacting' is enough alone. 'is being
  // compacted' counts as done in spite of its tense.
  const table: Array<[string, 'starting' | 'done' | null]> = [
    ['Compacting context…', 'starting'], ['compacting the conversation', 'starting'], ['Compacting older messages', 'starting'],
    ['Context compacted.', 'done'], ['context is being compacted', 'done'], ['Context has been compacted', 'done'],
    ['context was fine', null], ['compacting files', null],
  ];
  for (const [t, want] of table) assert.equal(compactionNotice(t), want, t);
  const { p, events } = makeParser();
  feedAll(p, ['Compacting context…', 'Compacting context…', 'Context compacted.']);
  // The repeated notice adds no second phase, and the done notice returns to `request`.
  assert.deepEqual(ofType(events, 'phase').map((e) => e.phase), ['compacting', 'request']);
  assert.equal(p.plainBuf.length, 0);
  feedAll(p, [{ type: 'text', data: 'Compacting conversation' }, { type: 'compacting' }, { type: 'compacted' }, { type: 'compaction_completed' }]);
  // The text notice and the `compacting` record each give a phase, while the two closing records
  // give one `request` between them.
  assert.deepEqual(ofType(events, 'phase').map((e) => e.phase), ['compacting', 'request', 'compacting', 'compacting', 'request']);
  assert.equal(p.snapshot(), '');
});

test('a request phase goes out once, whether a compaction was under way or not', () => {
  // Leaving a compaction already sends `request`, so the explicit phase record must not send it a
  // second time.
  for (const before of [[], [{ type: 'phase', phase: 'compacting' }]]) {
    const { p, events } = makeParser();
    feedAll(p, [...before, { type: 'phase', phase: 'request' }]);
    assert.equal(ofType(events, 'phase').filter((e) => e.phase === 'request').length, 1);
  }
  const { p, events } = makeParser();
  // Any sign of work after a compaction ends it, so `request` is put in before `thinking`.
  feedAll(p, [{ type: 'phase', phase: 'compacting' }, { type: 'phase', phase: 'thinking' }]);
  assert.deepEqual(ofType(events, 'phase').map((e) => e.phase), ['compacting', 'request', 'thinking']);
});

test('session ids are captured from every member, in order', () => {
  const { p, events } = makeParser();
  // An event goes out only when the id changes. The second record repeats 'b', which is current by
  // then, and adds just 'c'; the fourth repeats 'e' and adds nothing.
  feedAll(p, [
    { type: 'x', session_id: 'a', sessionId: 'b' },
    { type: 'x', sessionID: 'b', thread_id: 'c' },
    { params: { sessionId: 'd', session_id: 'e' } },
    { params: { session_id: 'e' } },
    { type: 'session.resume_hint', session_id: 'f' },
  ]);
  assert.deepEqual(ofType(events, 'session').map((e) => e.id), ['a', 'b', 'c', 'd', 'e', 'f']);
  assert.equal(p.sessionId, 'f');
});

test('usage anywhere: closing totals stop the running sum; usage records end the line', () => {
  const { p, events } = makeParser();
  // Sets up a running per-call sum before the totals arrive.
  p.noteCall('c1', { input_tokens: 10, output_tokens: 1 });
  feedAll(p, [{ type: 'usage', input_tokens: 5, output_tokens: 2, total_cost_usd: 0.02 }]);
  assert.equal(p.unknownFrames, 0);
  let u = ofType(events, 'usage').pop();
  assert.equal(u?.costUsd, 0.02);
  // The totals of 5 and 2 are not added to the turn, which keeps the 10 and 1 of the noted call.
  assert.deepEqual(u?.turn, { input: 10, output: 1, cacheRead: 0, cacheWrite: 0, inputTotal: 10 });
  // A figure given as a string is not read as a number.
  feedAll(p, [{ type: 'usage', input_tokens: '5' }]);
  assert.equal(p.unknownFrames, 1, 'a usage record with no readable figures is unrecognised');
  // Prompt figures left over from a Claude message must not be attached to usage found in some
  // other record.
  p.claudePrompt = { promptTokens: 99, promptCacheRead: 9 };
  feedAll(p, [{ type: 'other', usage: { input_tokens: 1 } }]);
  u = ofType(events, 'usage').pop();
  assert.equal(u?.promptTokens, undefined);
  // Usage carried by a record of another kind does not count as the closing total.
  assert.equal(p.usageFinal, false);
});

test('shared records: text chunks, thoughts, generic deltas and tool notices', () => {
  const { p, events } = makeParser();
  feedAll(p, [
    { type: 'thought', itemId: 'r1', data: '' },
    { type: 'text', data: 'Hi ' },
    { type: 'text', data: '' },
    { type: 'thought', itemId: 'r1', data: 'Pondering' },
    { type: 'thought', text: ' more' },
    { delta: { text: 'there' } },
    { type: 'tool_call', name: 'grep', input: { pattern: 'foo' } },
    { type: 'available_commands' },
    { type: 'end' },
    { role: 'meta', content: 'x' },
  ]);
  assert.equal(p.snapshot(), 'Hi there');
  // The second thought has no id and joins the row that is open, r1. The tool_call leaves a status
  // but no row.
  assert.deepEqual([...p.tools.values()].map((t) => [t.id, t.result]), [['r1', 'Pondering more']]);
  assert.deepEqual(ofType(events, 'status').map((e) => e.text), ['Reasoning…', 'grep · foo']);
  // The commands, end and meta records add nothing visible, yet they count as recognised.
  assert.equal(p.unknownFrames, 0);
});

test('error records: retry banners, session loss, overflow and plain failures', () => {
  {
    const { p, events } = makeParser();
    // A retry banner arrives as an error record, but the run is still going. It must end as a
    // warning and leave `errorText` empty, or a run that recovers would look failed.
    feedAll(p, [{ type: 'error', message: 'Reconnecting... 2/5' }]);
    assert.deepEqual(ofType(events, 'status').map((e) => [e.text, e.kind]), [['Reconnecting... 2/5', 'warn']]);
    assert.equal(ofType(events, 'error').length, 0);
    assert.equal(p.errorText, '');
  }
  {
    // `codex exec` with its server down: the same words at every attempt, each one shown.
    const { p, events } = makeParser();
    const down = 'Reconnecting... waiting for network (Connection failed: error sending request)';
    feedAll(p, [{ type: 'error', message: down }, { type: 'error', message: down }, { type: 'error', message: 'Reconnecting... 1/5' }, { type: 'error', message: down }]);
    // The count belongs to the text, so it survives the different banner in between: the third
    // `down` is retry 3. The suffix also keeps repeated statuses distinct.
    assert.deepEqual(ofType(events, 'status').map((e) => e.text), [down, `${down} · retry 2`, 'Reconnecting... 1/5', `${down} · retry 3`]);
    assert.equal(ofType(events, 'error').length, 0);
  }
  {
    const { p, events } = makeParser();
    feedAll(p, [{ type: 'turn.failed', error: { message: 'Session 123 not found' } }]);
    // A lost session gives only the error event with its flag, without the status line that other
    // failures show.
    assert.equal(ofType(events, 'status').length, 0);
    const [err] = ofType(events, 'error');
    assert.equal(err.sessionLost, true);
    assert.equal(p.sessionLost, true);
  }
  {
    const { p, events } = makeParser();
    // Set before the failure, so that the error event can be seen to carry it along.
    p.compatibilityFailure = 'protocol';
    // The message sits two levels down, in `error.data.message`, and its wording alone sets the
    // overflow flag.
    feedAll(p, [{ type: 'stream_error', error: { data: { message: 'maximum context length is 8k' } } }]);
    const [err] = ofType(events, 'error');
    assert.equal(err.contextOverflow, true);
    assert.equal(err.compatibilityFailure, 'protocol');
    assert.deepEqual(ofType(events, 'status').map((e) => e.text), ['Error: maximum context length is 8k']);
  }
  {
    const { p, events } = makeParser();
    feedAll(p, [{ type: 'error', code: 7 }, { type: 'error', error: 'x'.repeat(9000) }]);
    const errs = ofType(events, 'error');
    // With no message to quote, the record's own JSON text becomes the error text.
    assert.equal(errs[0].text, '{"type":"error","code":7}');
    // The 9000 characters are cut to 8000.
    assert.equal(p.errorText.length, 8000);
    assert.equal(errs[1].sessionLost, false);
  }
});

test('unrecognised records and lists are observed and counted up to 1000', () => {
  const svc = recordingService();
  const { p, events } = makeParser({ agentId: 'codex', features: svc });
  feedAll(p, ['[1,2]', { type: 'mystery', text: 'x' }]);
  assert.equal(p.unknownFrames, 2);
  // The service gets the parsed values, a list included, not the raw lines.
  assert.deepEqual(svc.observed, [[1, 2], { type: 'mystery', text: 'x' }]);
  // 2 earlier records and 1100 new ones make 1102, but the counter stops at 1000.
  for (let i = 0; i < 1100; i++) p.feed('{"weird":1}');
  assert.equal(p.unknownFrames, 1000);
  p.finish({ ok: true });
  // Nothing in the stream could be read as an answer, so a run reported as ok still ends as an
  // error, marked `protocol`.
  assert.equal(finalOf(events).type, 'error');
  assert.equal((finalOf(events) as { compatibilityFailure?: string }).compatibilityFailure, 'protocol');
});

test('command announcements go to the feature service without ending the line', () => {
  const svc = recordingService();
  const { p, events } = makeParser({ agentId: 'claude', features: svc });
  // The init record holds both commands and a session id. If the announcement ended the handling
  // of the line, 's1' would be lost.
  feedAll(p, [{ type: 'system', subtype: 'init', slash_commands: ['/a'], session_id: 's1' }, { type: 'available_commands', commands: [{ name: 'b' }] }]);
  assert.deepEqual(svc.announced, [[['/a'], '1.2.3'], [[{ name: 'b' }], '1.2.3']]);
  assert.deepEqual(ofType(events, 'session').map((e) => e.id), ['s1']);
});

test('feature-profile text events: deltas append, finals replace themselves, bad values stay unrecognised', () => {
  // A text path names one member per segment. The third has five segments and is not followed,
  // even though the record below does hold text there.
  const profile = { cliVersion: '1.2.3', textEvents: [
    { eventType: 'chunk', textPath: 'payload.text', kind: 'delta' },
    { eventType: 'answer', textPath: 'body', kind: 'final' },
    { eventType: 'bad', textPath: 'a.b.c.d.e', kind: 'delta' },
  ] };
  const svc = recordingService(profile);
  const { p } = makeParser({ features: svc });
  feedAll(p, [
    { type: 'chunk', payload: { text: 'Hel' } },
    { type: 'chunk', payload: { text: 'lo' } },
    { type: 'chunk', payload: { text: 7 } },
    { type: 'chunk', payload: { text: 'x'.repeat(50001) } },
    { type: 'bad', a: { b: { c: { d: { e: 'deep' } } } } },
  ]);
  assert.equal(p.snapshot(), 'Hello');
  // The three are the number 7, the text of 50001 characters and the path that is too deep. None
  // of them reaches the answer.
  assert.equal(p.unknownFrames, 3);
  feedAll(p, [{ type: 'answer', body: 'Final one' }, { type: 'answer', body: 'Final two' }]);
  // A final text replaces both the deltas 'Hello' and the final before it.
  assert.equal(p.snapshot(), 'Final two');
  // Only own members are followed, so a path cannot reach what an object inherits.
  assert.equal(valueAt({ a: Object.create({ inherited: 'x' }) }, 'a.inherited'), undefined);
  assert.equal(valueAt({ a: { b: 'v' } }, 'a.b'), 'v');
});

test('feature-profile text stops at 200000 characters of answer', () => {
  const profile = { textEvents: [{ eventType: 'chunk', textPath: 't', kind: 'delta' }] };
  const { p } = makeParser({ features: recordingService(profile) });
  // Four chunks of 45000 make 180000. A fifth would reach 225000, so it is refused whole and
  // counted as unrecognised instead of being cut to fit.
  for (let i = 0; i < 5; i++) p.feed(JSON.stringify({ type: 'chunk', t: 'y'.repeat(45000) }));
  assert.equal(p.snapshot().length, 180000);
  assert.equal(p.unknownFrames, 1);
});

// Each record here fits more than one reader by its shape, so the result depends on which is asked
// first. Moving a check in the dispatch can break a case without any reader changing.
test('dispatch order settles look-alike records', () => {
  const { p } = makeParser();
  // a Command Code closing result is never a Claude result
  feedAll(p, [{ type: 'result', finalText: 'x', result: 'claude?' }]);
  assert.notEqual(p.resultText, 'claude?');
  // an OpenCode text part has no data and is no text chunk
  feedAll(p, [{ type: 'text', sessionID: 'ses', part: { type: 'text', text: 'oc' } }]);
  assert.equal(p.unknownFrames, 0);
  // an ACP session update of an unknown kind is acknowledged, not read as a generic delta
  feedAll(p, [{ params: { update: { sessionUpdate: 'mystery' } }, delta: { text: 'generic' } }]);
  assert.equal(p.snapshot().includes('generic'), false);
  assert.equal(p.unknownFrames, 0);
  // a harness session record never becomes the resumable session id
  feedAll(p, [{ type: 'session', session_id: 'harness-internal' }]);
  assert.notEqual(p.sessionId, 'harness-internal');
});

test('a malformed line never throws out of feed', () => {
  const { p } = makeParser();
  // The samples cover text cut off early, null where an object or text is expected, a number as
  // text, a `__proto__` key and a tool call without a name or input.
  const lines = ['{', '{"type":', '{"type":"error","error":{"data":null}}', '{"type":"thought","data":5}', '{"delta":{"text":null}}', '{"__proto__":{"x":1}}', '{"type":"tool_use"}'];
  for (const l of lines) assert.doesNotThrow(() => p.feed(l), l);
});

// Records a connection builds carry values their JSON text cannot: each must read as that text.
class Reading { constructor(public input_tokens: number) {} }
/**
 * Each entry holds the agent id, a label for failure messages and the records, which one parser
 * takes in order.
 */
const ODD_RECORDS: Array<[string, string, unknown[]]> = [
  ['claude', 'undefined session, NaN and -0 figures, a class instance as usage', [
    { type: 'system', subtype: 'init', session_id: undefined, model: 'm1' },
    { type: 'stream_event', event: { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: 'Hi' }, parent: undefined } },
    { type: 'assistant', message: { id: 'm', content: [{ type: 'tool_use', id: 't1', name: 'Bash', input: { command: 'ls', timeout: undefined, n: -0, x: NaN } }] } },
    { type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: 't1', content: [undefined, { type: 'text', text: 'a' }] }] } },
    { type: 'result', subtype: 'success', result: 'ok', is_error: undefined, session_id: 's1', usage: new Reading(3), total_cost_usd: -0 },
  ]],
  ['codex', 'undefined item fields, an Error as the error, a Date in a plan', [
    { type: 'thread.started', thread_id: 'th1', sessionId: undefined },
    { type: 'item.completed', item: { id: 'i1', type: 'command_execution', command: 'ls', aggregated_output: 'a', exit_code: undefined, status: undefined } },
    { type: 'plan_updated', plan: [{ step: 'one', status: 'completed', at: new Date(0) }], explanation: undefined },
    { type: 'text', data: 'done', itemId: undefined },
    { type: 'error', error: new Error('boom') },
  ]],
  ['kimi', 'ACP updates with undefined members and a sparse list', [
    { jsonrpc: '2.0', method: 'session/update', params: { sessionId: 's2', session_id: undefined, update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'hi' }, _meta: undefined } } },
    // eslint-disable-next-line no-sparse-arrays
    { jsonrpc: '2.0', method: 'session/update', params: { sessionId: 's2', update: { sessionUpdate: 'tool_call', toolCallId: 'c1', title: 'ls', kind: 'execute', status: undefined, rawInput: { command: 'ls', cwd: undefined }, locations: [, { path: 'a' }] } } },
    { jsonrpc: '2.0', method: 'session/update', params: { sessionId: 's2', update: { sessionUpdate: 'tool_call_update', toolCallId: 'c1', status: 'completed', content: [{ type: 'content', content: { type: 'text', text: 'out' } }], rawOutput: undefined } } },
  ]],
];

test('a record handed over as an object gives the same events and rows as its JSON text', () => {
  for (const [agentId, what, records] of ODD_RECORDS) {
    // Each way of handing over gets its own parser, since rows and session id would otherwise
    // carry over from one run to the next. The returned object gathers what the two runs must
    // agree on.
    const run = (hand: (p: ReturnType<typeof makeParser>['p'], rec: unknown) => void) => {
      const { p, events } = makeParser({ agentId });
      for (const rec of records) hand(p, rec);
      p.finish({ ok: true });
      return { events, tools: p.toolSnapshot(), unknown: p.unknownFrames, session: p.sessionId };
    };
    const direct = run((p, rec) => p.feedRecord(rec));
    const text = run((p, rec) => p.feed(JSON.stringify(rec)));
    assert.deepEqual(direct, text, `${agentId}: ${what}`);
    // Two parsers that ignored the records would agree as well, so this makes sure that something
    // was read.
    assert.ok(text.events.length > 1, `${agentId}: the records were read at all`);
  }
});

test('a record that already reads as its JSON text is handed on itself, not copied', () => {
  const rec = { type: 'text', data: 'x', n: [1, 0, -1.5, null, true], nested: { a: { b: 'c' } } };
  // Strict `equal` compares identity here: the same object must come back, which an equal copy
  // would fail.
  assert.equal(asJsonRead(rec), rec);
  // Each entry holds a label, the value handed in and what its JSON text reads back as.
  const cases: Array<[string, unknown, unknown]> = [
    ['undefined member dropped', { a: 1, b: undefined }, { a: 1 }],
    ['-0 and NaN written as 0 and null', { z: -0, n: NaN, i: Infinity }, { z: 0, n: null, i: null }],
    ['hole and undefined in a list read as null', [1, , undefined], [1, null, null]], // eslint-disable-line no-sparse-arrays
    ['Date as its text', { at: new Date(0) }, { at: '1970-01-01T00:00:00.000Z' }],
    ['Map and Error as empty objects', { m: new Map([[1, 2]]), e: new Error('x') }, { m: {}, e: {} }],
    ['function members dropped', { f: () => 1, a: 'b' }, { a: 'b' }],
  ];
  for (const [what, odd, read] of cases) {
    const got = asJsonRead(odd);
    assert.notEqual(got, odd, what);
    // Strict deep equality tells -0 from 0 and an undefined member from a missing one, so values
    // left unconverted would fail here.
    assert.deepEqual(got, read, what);
  }
  // JSON.stringify throws a TypeError for a cycle and for a BigInt, and `asJsonRead` has to let
  // that through instead of returning a partial record.
  const loop: Record<string, unknown> = { type: 'x' };
  loop.self = loop;
  assert.throws(() => asJsonRead(loop), TypeError, 'a record that cannot be written out is refused as before');
  assert.throws(() => asJsonRead({ n: 1n }), TypeError);
});
