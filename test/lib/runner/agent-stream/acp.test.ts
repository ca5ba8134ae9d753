/*
 * Feeds hand-built `session/update` notifications to a parser and checks what they leave behind:
 * the recorded events on one side, and the tool rows, plans and answer text held by the parser on
 * the other. A parser carries state from frame to frame, so each test makes its own, and later
 * frames in a test build on the rows and counts of earlier ones. The last test calls the frame
 * handler and the text helper directly to pin down their return values.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeParser, ofType, feedAll } from './parser-harness.ts';
import { acpText } from '../../../../lib/runner/agent-stream/acp.ts';

const up = (update: Record<string, unknown>) => ({ jsonrpc: '2.0', method: 'session/update', params: { sessionId: 'S', update } });

test('usage updates carry the live occupancy, and the closing usage keeps it', () => {
  const { p, events } = makeParser();
  // The second reading has a window size of 0 and yields no usage event, so one entry is expected
  // and the occupancy stays at 50000 of 200000.
  feedAll(p, [up({ sessionUpdate: 'usage_update', used: 50000, size: 200000 }), up({ sessionUpdate: 'usage_update', used: 1, size: 0 })]);
  let usage = ofType(events, 'usage');
  assert.equal(usage.length, 1);
  assert.deepEqual([usage[0].promptTokens, usage[0].contextTokens, usage[0].contextBasis, usage[0].sessionId], [50000, 200000, 'session', 'S']);
  // The closing counts fill input, output and cacheRead, while promptTokens stays at the live
  // 50000 and is not worked out again from the 900 input tokens.
  feedAll(p, [up({ sessionUpdate: 'turn_completed', usage: { inputTokens: 900, outputTokens: 30, cachedReadTokens: 400, cacheReadTokens: 7 } })]);
  feedAll(p, [up({ sessionUpdate: 'turn_completed', usage: { inputTokens: 900, outputTokens: 30, cachedReadTokens: 400 } })]);
  usage = ofType(events, 'usage');
  const last = usage[usage.length - 1];
  assert.deepEqual([last.input, last.output, last.cacheRead, last.promptTokens, last.contextTokens, last.contextBasis], [900, 30, 400, 50000, 200000, 'session']);
  assert.equal(p.unknownFrames, 0);
});

test('thought and message chunks, compaction notices', () => {
  const { p, events } = makeParser();
  feedAll(p, [
    up({ sessionUpdate: 'agent_thought_chunk', content: { type: 'text', text: '' } }),
    up({ sessionUpdate: 'agent_thought_chunk', content: { type: 'text', text: 'Hmm' } }),
    up({ sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'Compacting conversation…' } }),
    up({ sessionUpdate: 'agent_message_chunk', content: [{ content: { text: 'Context compacted.' } }] }),
    up({ sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'Hello' } }),
    up({ sessionUpdate: 'user_message_chunk', content: { text: 'me' } }),
  ]);
  // Two thought chunks give one 'thinking' phase. The two compaction sentences arrive as ordinary
  // message chunks, yet they become phases and stay out of the answer, as does the user's own
  // chunk.
  assert.deepEqual(ofType(events, 'phase').map((e) => e.phase), ['thinking', 'compacting', 'request']);
  assert.equal(p.snapshot(), 'Hello');
  const thought = [...p.tools.values()][0];
  assert.deepEqual([thought.result, thought.state], ['Hmm', 'done']);
});

test('tool rows: names, labels, states, and which updates replace the input', () => {
  const { p } = makeParser();
  feedAll(p, [
    up({ sessionUpdate: 'tool_call', toolCallId: 'a', title: 'read_file', kind: 'read', locations: [{ path: '/src/x.ts' }] }),
    up({ sessionUpdate: 'tool_call', toolCallId: 'b', title: 'Read file', kind: 'read' }),
    up({ sessionUpdate: 'tool_call', tool_call_id: 'c', title: 'Edit', kind: 'edit', rawInput: { file_path: 'f.ts', new: 1 } }),
    up({ sessionUpdate: 'tool_call_update', tool_call_id: 'c', status: 'failed', rawInput: { file_path: 'f.ts', new: 2 } }),
    up({ sessionUpdate: 'tool_call', toolCallId: 'm', _meta: { 'x.ai/tool': { name: 'search_web' } }, title: 'Searching', kind: 'fetch', content: [{ type: 'content', content: { type: 'text', text: 'found' } }] }),
    up({ sessionUpdate: 'tool_call', toolCallId: 'o', rawOutput: { output: 'out' }, kind: 'other' }),
  ]);
  const row = (id: string) => p.tools.get(id);
  assert.deepEqual([row('a')?.name, row('a')?.detail], ['read_file', '/src/x.ts']);
  // A title with a space is no tool name: row b takes its kind as the name and shows the title as
  // its label.
  assert.deepEqual([row('b')?.name, row('b')?.detail], ['read', 'Read file']);
  // The update settles the state, but the row keeps the input of the first call (new: 1), not the
  // later one (new: 2).
  assert.deepEqual([row('c')?.name, row('c')?.state, row('c')?.input], ['Edit', 'failed', '{"file_path":"f.ts","new":1}']);
  // The name under `_meta` wins over both the title and the kind.
  assert.deepEqual([row('m')?.name, row('m')?.result], ['search_web', 'found']);
  assert.deepEqual([row('o')?.name, row('o')?.result], ['other', 'out']);
  // An update without a status puts the row back to running, even after 'failed'.
  feedAll(p, [up({ sessionUpdate: 'tool_call_update', tool_call_id: 'c' })]);
  assert.equal(row('c')?.state, 'running');
});

test('a todo tool follows its latest list; plans replace their steps', () => {
  const { p } = makeParser();
  const todo = (items: Array<[string, string]>) => up({ sessionUpdate: 'tool_call_update', toolCallId: 't', title: 'todo_write', rawInput: { todos: items.map(([content, status]) => ({ content, status })) } });
  feedAll(p, [todo([['a', 'pending']]), todo([['a', 'completed'], ['b', 'in_progress']])]);
  assert.deepEqual(p.tools.get('t')?.plan?.map((s) => `${s.title}:${s.state}`), ['a:done', 'b:doing']);
  // The label counts finished items against the whole latest list: a is done, b is not, hence 1/2.
  assert.equal(p.tools.get('t')?.detail, '1/2');
  feedAll(p, [up({ sessionUpdate: 'plan', entries: [{ content: 'x', status: 'in_progress' }, { title: 'y', status: 'completed' }, { status: 'done' }] })]);
  // The third entry has neither content nor title, so it adds no step.
  assert.deepEqual(p.tools.get('grok_plan')?.plan, [{ title: 'x', state: 'doing' }, { title: 'y', state: 'done' }]);
  feedAll(p, [up({ sessionUpdate: 'plan', steps: [{ content: 'z' }] })]);
  // A list under `steps` is read like one under `entries`; a step without a status counts as still
  // to do.
  assert.deepEqual(p.tools.get('grok_plan')?.plan, [{ title: 'z', state: 'todo' }]);
  assert.equal(p.planId, 'grok_plan');
});

test('objects that are no session update go on to the other dialects', () => {
  const { p } = makeParser();
  assert.equal(p.noteAcp({ params: { sessionId: 'x' } }), false);
  assert.equal(p.noteAcp({ params: { update: { sessionUpdate: 3 } } }), false);
  assert.equal(p.noteAcp(null), false);
  assert.equal(p.noteAcp(up({ sessionUpdate: 'available_commands_update' })), true);
  assert.equal(acpText({ summary_for_prompt: 's' }), 's');
  assert.equal(acpText([{ text: 'a' }, '', { content: 'b' }]), 'a\nb');
});
