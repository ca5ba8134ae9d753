/*
 * Replays harness records and standard-error text through the parser and checks the answer, the
 * rows, the usage and the phases that result. Reasoning has two ways in, records and `dsh:
 * reasoning:` lines on standard error, and both end as thought rows in `p.tools`. Time comes from
 * the harness clock, which a test moves by hand. The final event is there to read only after
 * `p.finish`.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeParser, ofType, finalOf, feedAll } from './parser-harness.ts';

const chunk = (c: Record<string, unknown>) => ({ type: 'assistant/chunk', data: { chunk: c } });

test('a harness session log replays into answer, reasoning, tools and usage', () => {
  const { p, events, clock } = makeParser();
  // The order matters here. The first tool/result names c2 outside but b1 inside, and the inner id
  // wins; the next has no inner id and falls back to c2. The arguments of c2 lack their closing
  // brace, and the path is still read from them.
  feedAll(p, [
    { type: 'session', session_id: 'internal', id: 'internal' },
    { type: 'turn/start' },
    chunk({ type: 'reasoning-delta', text: 'Look ' }),
    chunk({ type: 'reasoning-delta', text: 'around.' }),
    chunk({ type: 'block-end', block: { type: 'tool-call', id: 'b1', name: 'bash', arguments: '{"command":"ls"}' } }),
    { type: 'tool/call', data: { callId: 'c2', name: 'read_file', arguments: '{"path":"a.txt"' } },
    { type: 'tool/result', data: { callId: 'c2', message: { content: [{ type: 'tool-result', toolCallId: 'b1', content: [{ type: 'text', text: 'a' }, { type: 'text', text: 'b' }] }] } } },
    { type: 'tool/result', data: { callId: 'c2', message: { content: [{ type: 'tool-result', isError: true, content: 'nope' }] } } },
    { type: 'tool/result', data: { message: { content: [] } } },
    chunk({ type: 'text-delta', text: 'Part' }),
    { type: 'session_event', event: { type: 'assistant/message', data: { message: { id: 'm1', content: [{ type: 'text', text: 'Whole ' }, { type: 'text', text: 'answer' }] }, usage: { input_tokens: 9, output_tokens: 3 } } } },
    chunk({ type: 'usage', usage: { input_tokens: 10, output_tokens: 4 } }),
    { type: 'turn/end' },
  ]);
  clock.advance(2000);
  p.finish({ ok: true });
  assert.equal(ofType(events, 'session').length, 0, 'the harness session record is no resumable session');
  const done = finalOf(events);
  assert.equal(done.type, 'done');
  if (done.type !== 'done') return;
  // The whole message replaces the streamed 'Part' instead of being added to it.
  assert.equal(done.text, 'Whole answer');
  // Text parts of a tool result are joined with nothing between them, so 'a' and 'b' give 'ab'.
  assert.deepEqual(done.tools.map((t) => [t.id, t.name, t.detail, t.state, t.result]), [
    ['dsh_thought_0', '__thinking', done.tools[0].detail, 'done', 'Look around.'],
    ['b1', 'bash', 'ls', 'done', 'ab'],
    ['c2', 'read_file', 'a.txt', 'error', 'nope'],
  ]);
  assert.equal(done.tools[1].input, '{"command":"ls"}');
  // The later usage chunk replaces the figures of the message: 10 and 4, not the sums 19 and 7.
  assert.deepEqual([done.usage?.input, done.usage?.output], [10, 4]);
  assert.equal(p.unknownFrames, 0);
});

test('result records: the harness answer, unless another dialect owns the frame', () => {
  const own = makeParser();
  feedAll(own.p, [{ type: 'result', output: 'final text', usage: { input_tokens: 1 } }]);
  assert.equal(own.p.resultText, 'final text');
  const claude = makeParser();
  // A prompt figure already on record marks the stream as Claude's, so `result` is read and
  // `output` is ignored.
  claude.p.claudePrompt = { promptTokens: 1, promptCacheRead: 0 };
  feedAll(claude.p, [{ type: 'result', output: 'x', result: 'claude answer' }]);
  assert.equal(claude.p.resultText, 'claude answer');
  const failed = makeParser();
  feedAll(failed.p, [{ type: 'result', subtype: 'error_during_execution', is_error: true, errors: ['model call failed'] }]);
  assert.equal(failed.p.errorText, 'model call failed');
  // False tells the caller that the record was not taken, for an unknown type as well as for a
  // list.
  assert.equal(own.p.noteDsh({ type: 'something/else' }), false);
  assert.equal(own.p.noteDsh([1]), false);
});

test('standard-error reasoning blocks, warnings and split lines', () => {
  const { p, events } = makeParser();
  p.noteDshStderr('dsh: reasoning: First');
  assert.equal(p.tools.size, 0, 'an unfinished line waits');
  // The second call completes the line begun in the first. The warning has to be recognised
  // through its colour codes, and it closes the reasoning block, so the line after it is not
  // added.
  p.noteDshStderr(' thought\ncontinued line\n\x1b[2mdsh: warning  slow model\x1b[0m\noutside block\n');
  p.noteDshStderr('dsh:no-space stays inside nothing\n');
  const row = [...p.tools.values()][0];
  // The space after the prefix is kept. The break that ends the prefixed line is dropped, while
  // the one ending the continued line stays.
  assert.equal(row.result, ' First thoughtcontinued line\n');
  assert.deepEqual(ofType(events, 'status').map((e) => [e.text, e.kind]), [['warning  slow model', 'warn']]);
  assert.equal(p.dshReasoning, false);
  // Text without a line break would otherwise pile up for as long as it keeps coming; 70000
  // characters must shrink to 65536 or fewer.
  p.noteDshStderr('x'.repeat(70000));
  assert.ok(p.dshErr.length <= 64 * 1024);
});

test('harness reasoning paints at most every 80 ms', () => {
  const { p, events, clock } = makeParser();
  // The calls fall at 0, 10, up to 90 ms. Rows go out at 0 and at 80, which makes two. The text of
  // the call at 90 is in the stored row without an event of its own.
  for (let i = 0; i < 10; i++) {
    p.noteDshReasoning(`t${i} `);
    clock.advance(10);
  }
  const rows = ofType(events, 'tool');
  assert.equal(rows.length, 2);
  assert.equal(p.tools.get('dsh_thought_0')?.result, 't0 t1 t2 t3 t4 t5 t6 t7 t8 t9 ');
  assert.deepEqual(ofType(events, 'phase').map((e) => e.phase), ['thinking']);
});
