/*
 * Checks pure helpers that shape a chat request and read reply deltas, with plain objects and no
 * server. Tables of inputs are compared with whole expected values, so an extra field fails as
 * surely as a missing one. For cache breakpoints references count too: messages left alone come
 * back as the same objects, while changed ones are copies. Setting and removing breakpoints are
 * tested apart, then chained to show that the pair restores the messages.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import {
  optionalCallFields,
  pickReasoning,
  reasoningFromDelta,
  answerFromDelta,
  sessionIdFor,
  stripCacheBreakpoints,
  thinkingFields,
  withCacheBreakpoint,
} from '../../../lib/engine/chat-format.ts';

const CC = { type: 'ephemeral' };

test('reasoning fields by effort and model id', () => {
  // Effort is matched without regard to case or outer spaces, so ' None ' switches reasoning off
  // even for deepseek-r1, and 'xhigh' is lowered to 'high'. With a missing or empty effort the
  // model id decides: Acme-Reasoner and qwen-r1-distill get 'high', while gpt-x asks for reasoning
  // without a level.
  const cases: Array<[string, unknown, Record<string, unknown>]> = [
    ['gpt-x', 'off', {}],
    ['deepseek-r1', ' None ', {}],
    ['gpt-x', 'xhigh', { include_reasoning: true, reasoning_effort: 'high', reasoning: { effort: 'high' } }],
    ['gpt-x', 'On', { include_reasoning: true, reasoning_effort: 'medium', reasoning: { effort: 'medium' } }],
    ['gpt-x', 'minimal', { include_reasoning: true, reasoning_effort: 'minimal', reasoning: { effort: 'minimal' } }],
    ['gpt-x', undefined, { include_reasoning: true }],
    ['Acme-Reasoner', undefined, { include_reasoning: true, reasoning_effort: 'high', reasoning: { effort: 'high' } }],
    ['qwen-r1-distill', '', { include_reasoning: true, reasoning_effort: 'high', reasoning: { effort: 'high' } }],
    ['DeepSeek-Chat', 'low', { include_reasoning: true, reasoning_effort: 'low', reasoning: { effort: 'low' }, thinking: { type: 'enabled' } }],
  ];
  for (const [model, effort, want] of cases) assert.deepEqual(thinkingFields(model, effort), want, `${model} / ${String(effort)}`);
  // The order of these pairs matters, as it is the order of the fields in the request body.
  assert.deepEqual(
    optionalCallFields('deepseek-chat', 'max').map(([k]) => k),
    ['stream_options', 'include_reasoning', 'reasoning_effort', 'reasoning', 'thinking'],
  );
  assert.deepEqual(optionalCallFields('gpt-x', 'off'), [['stream_options', { include_usage: true }]]);
});

test('session keys are "mrv-" and the trimmed chat id, at most 256 characters', () => {
  assert.equal(sessionIdFor('  chat 42  '), 'mrv-chat 42');
  assert.equal(sessionIdFor('   '), '');
  assert.equal(sessionIdFor(undefined), '');
  assert.equal(sessionIdFor(7), '');
  // The cap counts the prefix: the 4 characters of 'mrv-' leave room for 252 of the 400 given.
  assert.equal(sessionIdFor('x'.repeat(400)), `mrv-${'x'.repeat(252)}`);
});

test('the cache breakpoint goes on the last message the next request still carries, on a copy', () => {
  const system = { role: 'system', content: 'rules' };
  const user = { role: 'user', content: 'question' };
  const given = [system, user];
  const marked = withCacheBreakpoint(given);
  // The final message is passed over, so the first of the two is marked. Its string becomes a list
  // because cache_control sits on a content part.
  assert.deepEqual(marked, [{ role: 'system', content: [{ type: 'text', text: 'rules', cache_control: CC }] }, user]);
  assert.deepEqual(given, [{ role: 'system', content: 'rules' }, { role: 'user', content: 'question' }], 'the list given is unchanged');
  assert.equal(marked[1], user, 'unmarked messages are the same objects');

  const call = { role: 'assistant', content: null, tool_calls: [{ id: 'c', type: 'function', function: { name: 'f', arguments: '{}' } }] };
  const result = { role: 'tool', tool_call_id: 'c', content: 'out' };
  const ask = { role: 'user', content: [{ type: 'text', text: 'a' }, { type: 'text', text: 'b' }] };
  // Seen from the end, 'last' is skipped as the final message, then the tool result, then the call
  // with null content. That leaves index 1, where the last part, 'b', takes the marker.
  const list = [system, ask, call, result, { role: 'tool', tool_call_id: 'd', content: 'last' }];
  const out = withCacheBreakpoint(list);
  assert.deepEqual(out[1], { role: 'user', content: [{ type: 'text', text: 'a' }, { type: 'text', text: 'b', cache_control: CC }] }, 'tool results and empty content are passed over');
  assert.ok(!('cache_control' in ask.content[1]), 'parts given are unchanged');
  assert.deepEqual([out[0], out[2], out[3]], [system, call, result]);

  const already = { role: 'user', content: [{ type: 'text', text: 'x', cache_control: CC }] };
  const again = withCacheBreakpoint([already, user]);
  assert.deepEqual(again[0], already);
  assert.notEqual((again[0] as typeof already).content, already.content, 'the list of parts is copied all the same');

  // With nothing to mark, the argument itself comes back. A lone message is also the final one,
  // and tool results or empty text do not qualify.
  for (const unchanged of [[user], [], 'text', [{ role: 'tool', content: 'x' }, user], [{ role: 'user', content: '' }, user]]) {
    assert.equal(withCacheBreakpoint(unchanged), unchanged, JSON.stringify(unchanged));
  }
});

test('removing breakpoints turns a single text part back into plain text', () => {
  const plain = { role: 'user', content: 'q' };
  const parts = [{ type: 'text', text: 'a' }, { type: 'image_url', image_url: { url: 'u' }, cache_control: CC }];
  const list = [
    plain,
    { role: 'system', content: [{ type: 'text', text: 'rules', cache_control: CC, extra: 1 }] },
    { role: 'user', content: parts },
    { role: 'user', content: [{ type: 'image_url', image_url: { url: 'u' }, cache_control: CC }] },
  ];
  // A lone text part collapses to its string and loses even 'extra'. Two parts stay a list, and so
  // does a lone image, which has no text to collapse to.
  const out = stripCacheBreakpoints(list);
  assert.equal(out[0], plain);
  assert.deepEqual(out.slice(1), [
    { role: 'system', content: 'rules' },
    { role: 'user', content: [{ type: 'text', text: 'a' }, { type: 'image_url', image_url: { url: 'u' } }] },
    { role: 'user', content: [{ type: 'image_url', image_url: { url: 'u' } }] },
  ]);
  assert.ok('cache_control' in parts[1], 'the parts given are unchanged');
  assert.deepEqual(stripCacheBreakpoints(withCacheBreakpoint([plain, { role: 'user', content: 'now' }])), [plain, { role: 'user', content: 'now' }]);
  assert.equal(stripCacheBreakpoints('x'), 'x');
});

test('reasoning and answer text out of the delta shapes endpoints send', () => {
  assert.equal(pickReasoning([{ text: 'a' }, 'b', { content: 'c' }, { delta: 'd' }, 5]), 'abcd');
  // Rows hold a delta, its reasoning and its answer. An empty reasoning string does not end the
  // search, so thinking.text still yields 't'. Within a content list, 'hm', 'th' and 'rr' go to
  // reasoning by type or by the thought flag, and 'A' and 'B' to the answer.
  const cases: Array<[Record<string, unknown>, string, string]> = [
    [{ reasoning_content: 'r', content: 'x' }, 'r', 'x'],
    [{ reasoning: '', thinking: { text: 't' } }, 't', ''],
    [{ reasoning_details: [{ type: 'reasoning.text', text: 'd1' }, { text: 'd2' }] }, 'd1d2', ''],
    [{ content: [{ type: 'thinking', thinking: 'hm' }, { type: 'text', text: 'A' }, { thought: true, text: 'th' }, 'B', { type: 'reasoning', text: 'rr' }] }, 'hmthrr', 'AB'],
    [{ role: 'assistant' }, '', ''],
  ];
  for (const [delta, reasoning, answer] of cases) {
    assert.equal(reasoningFromDelta(delta), reasoning, JSON.stringify(delta));
    assert.equal(answerFromDelta(delta), answer, JSON.stringify(delta));
  }
});
