/*
 * Feeds parsers with records shaped like a Codex run's stream and checks two outputs: the rows
 * kept in `p.tools`, keyed by item id, and the events collected beside them. A row is built up
 * over several records, so the order in which a test feeds them is part of what it checks. State
 * belongs to one parser, and a fresh `makeParser()` starts again with no rows. `ofType` filters
 * the collected events by type, and `.pop()` on its result picks the newest.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { makeParser, ofType, feedAll } from './parser-harness.ts';

/**
 * The outer `type` carries the stage (started, completed) and the inner `type` inside `it` the
 * kind of item, so the two never overwrite each other.
 */
const item = (type: string, it: Record<string, unknown>) => ({ type, item: it });

test('live output accumulates and keeps its tail; progress labels the row', () => {
  const { p, events } = makeParser();
  feedAll(p, [
    { type: 'tool_output_delta', itemId: 'c1', data: 'abc' },
    { type: 'tool_output_delta', itemId: 'c1', data: 'def' },
    { type: 'tool_output_delta', itemId: 'c1', data: '' },
  ]);
  // No item.started came first: the delta alone opens the row and names it `command`. The empty
  // third delta leaves 'abcdef' as it was.
  assert.deepEqual([p.tools.get('c1')?.name, p.tools.get('c1')?.result], ['command', 'abcdef']);
  // 6 characters held plus 33000 new ones make 33006. Only the last 32000 stay, so 'abcdef' falls
  // off the front and the result is nothing but x.
  p.feed(JSON.stringify({ type: 'tool_output_delta', itemId: 'c1', data: 'x'.repeat(33000) }));
  assert.equal(p.tools.get('c1')?.result, 'x'.repeat(32000));
  // Progress for an id not seen before opens a row too, under the fallback name `tool`. Its text
  // goes to `detail`, not to `result`, and is repeated as a status event.
  feedAll(p, [{ type: 'tool_progress', itemId: 'm1', data: 'Fetching page 2' }]);
  assert.deepEqual([p.tools.get('m1')?.name, p.tools.get('m1')?.detail], ['tool', 'Fetching page 2']);
  assert.equal(ofType(events, 'status').pop()?.text, 'Fetching page 2');
});


test('live records with a missing or malformed item id open no row', () => {
  // None of these can serve as a row key. If they were turned into strings, the output of
  // unrelated items would gather under keys such as 'null' or '[object Object]'.
  for (const itemId of [null, {}, [], true, '']) {
    const { p, events } = makeParser();
    feedAll(p, [
      { type: 'tool_output_delta', itemId, data: 'out' },
      { type: 'tool_progress', itemId, data: 'Fetching' },
    ]);
    assert.deepEqual([...p.tools.keys()], [], `itemId ${JSON.stringify(itemId)}`);
    // the progress message is still shown
    assert.deepEqual(ofType(events, 'status').map((e) => e.text), ['Fetching']);
  }
  const { p } = makeParser();
  // A number is a valid id, but the map is keyed by strings, so 7 is found under '7'.
  feedAll(p, [{ type: 'tool_output_delta', itemId: 7, data: 'out' }]);
  assert.equal(p.tools.get('7')?.result, 'out');
});
test('token usage is the turn share of the thread totals', () => {
  const { p, events } = makeParser();
  // `last` is the figure for the latest call and `total` the running sum of the thread. Members
  // that are not given are left out of the record altogether, so the parser meets them as absent,
  // not as undefined. Only the input figures vary.
  const usage = (last: number, total?: number, window?: number) => ({
    type: 'token_usage',
    usage: { last: { inputTokens: last, outputTokens: 1, cachedInputTokens: 2 }, ...(total !== undefined ? { total: { inputTokens: total, outputTokens: 10, cachedInputTokens: 20 } } : {}), ...(window ? { modelContextWindow: window } : {}) },
  });
  feedAll(p, [usage(100, 1000, 272000)]);
  let u = ofType(events, 'usage').pop();
  // The thread total is already 1000 while this call used 100, so 900 belong to earlier turns and
  // must not be counted here.
  assert.deepEqual([u?.input, u?.promptTokens, u?.promptCacheRead, u?.contextTokens], [100, 100, 2, 272000]);
  feedAll(p, [usage(50, 1050)]);
  u = ofType(events, 'usage').pop();
  // 1050 minus the 900 from before the turn gives 150, the same as 100 + 50.
  assert.equal(u?.input, 150);
  const other = makeParser();
  // Without a thread total there is nothing to subtract from, so the call's own figure stands.
  feedAll(other.p, [usage(70)]);
  assert.equal(ofType(other.events, 'usage').pop()?.input, 70);
});

test('plans: steps with states, or only a status when no step has a title', () => {
  const { p, events } = makeParser();
  // Neither record has a titled step, so no plan can be drawn. The two together give a single
  // status.
  feedAll(p, [{ type: 'plan_updated', plan: [{ status: 'completed' }] }, { type: 'plan_delta' }]);
  assert.deepEqual(ofType(events, 'status').map((e) => e.text), ['Planning…']);
  feedAll(p, [{ type: 'plan_updated', explanation: 'Because', plan: [{ step: 'a', status: 'completed' }, { step: 'b', status: 'inProgress' }, { step: 'c', status: 'pending' }] }]);
  const row = p.tools.get('codex_plan');
  assert.deepEqual(row?.plan?.map((s) => s.state), ['done', 'doing', 'todo']);
  assert.equal(row?.detail, 'Because');
  // A plan that arrives as an item has an id of its own and settles in a separate row, with its
  // text as the result.
  feedAll(p, [item('item.completed', { id: 'pl', type: 'plan', text: '1. do it' })]);
  assert.deepEqual([p.tools.get('pl')?.result, p.tools.get('pl')?.state], ['1. do it', 'done']);
});

test('commands: started row with input, completion states and exit codes', () => {
  const { p, events } = makeParser();
  // Both spellings of the fields occur on purpose: command_execution with aggregated_output and
  // exit_code, and commandExecution with aggregatedOutput and exitCode. Both must lead to the same
  // kind of row.
  feedAll(p, [
    item('item.started', { id: 'c1', type: 'command_execution', command: 'npm test' }),
    item('item.completed', { id: 'c1', type: 'command_execution', command: 'npm test', aggregated_output: 'fail', exit_code: 2 }),
    item('item.completed', { id: 'c2', type: 'commandExecution', command: 'ls', aggregatedOutput: 'a' }),
    item('item.started', { id: 'c3', type: 'command_execution' }),
    // one Codex did not run: refused, with its reason, whatever exit it names
    item('item.completed', { id: 'c4', type: 'commandExecution', command: 'rm -f a', aggregatedOutput: 'rm -f style commands are not permitted', status: 'declined', exitCode: -1 }),
  ]);
  assert.deepEqual([p.tools.get('c4')?.state, p.tools.get('c4')?.detail, p.tools.get('c4')?.result], ['denied', 'rm -f a', 'rm -f style commands are not permitted']);
  // Exit code 2 is not zero, so the row is failed. `input` is the command wrapped as JSON text.
  assert.deepEqual([p.tools.get('c1')?.state, p.tools.get('c1')?.result, p.tools.get('c1')?.input], ['failed', 'fail', '{"command":"npm test"}']);
  // c2 was never started and names no exit code: the completed record opens the row itself, and a
  // missing code counts as success.
  assert.deepEqual([p.tools.get('c2')?.state, p.tools.get('c2')?.detail], ['done', 'ls']);
  // A started command without its text has nothing to show, so it opens no row.
  assert.equal(p.tools.has('c3'), false);
  assert.ok(ofType(events, 'status').some((e) => e.text === 'Command exited 2' && e.kind === 'warn'));
});

test('file changes open per path, settle, and a pathless no-op opens nothing', () => {
  const { p } = makeParser();
  // The patch and the completed item list the same changes under the same id, so the second has to
  // find the rows the first one opened and settle them instead of adding more.
  feedAll(p, [
    { type: 'item.patchUpdated', item: { id: 'f', changes: [{ path: 'a.ts' }, {}, { path: 'b.ts' }] } },
    item('item.completed', { id: 'f', type: 'file_change', changes: [{ path: 'a.ts' }, {}, { path: 'b.ts' }] }),
    item('item.completed', { id: 'g', type: 'file_change', changes: [] }),
    item('item.started', { id: 'h', type: 'file_change' }),
    item('item.completed', { id: 'h', type: 'file_change' }),
  ]);
  // The suffix is the position in `changes`. The entry without a path gets no row but still uses
  // up index 1, hence f_0 and f_2. An empty list (g) gives nothing, while a missing list (h) gives
  // one row labelled 'files'.
  assert.deepEqual([...p.tools.values()].map((t) => [t.id, t.detail, t.state]), [['f_0', 'a.ts', 'done'], ['f_2', 'b.ts', 'done'], ['h_0', 'files', 'done']]);
});

test('tool calls are named after server and tool, failures use the error text', () => {
  const { p, events } = makeParser();
  feedAll(p, [
    item('item.started', { id: 't1', type: 'mcp_tool_call', server: 'gh', tool: 'search', arguments: { query: 'bug' } }),
    item('item.completed', { id: 't1', type: 'mcp_tool_call', server: 'gh', tool: 'search', result: { content: ['one', { text: 'two' }] } }),
    item('item.completed', { id: 't2', type: 'mcp_tool_call', server: 'gh', error: { code: 'E42' } }),
    item('item.completed', { id: 't3', type: 'dynamic_tool_call', result: { isError: true, content: ['bad input'] } }),
  ]);
  // Content parts may be plain strings or objects with `text`; they are joined by line breaks. The
  // detail is taken from the `query` argument.
  assert.deepEqual([p.tools.get('t1')?.name, p.tools.get('t1')?.detail, p.tools.get('t1')?.result], ['mcp:gh/search', 'bug', 'one\ntwo']);
  // With no tool name the item type stands in for it, and an error without a message is shown by
  // its code.
  assert.deepEqual([p.tools.get('t2')?.name, p.tools.get('t2')?.state, p.tools.get('t2')?.result], ['mcp:gh/mcp_tool_call', 'failed', 'E42']);
  // t3 has no `error` member. `isError` inside the result marks the failure, and the content then
  // serves as the error text.
  assert.deepEqual([p.tools.get('t3')?.name, p.tools.get('t3')?.result], ['dynamic_tool_call', 'bad input']);
  assert.ok(ofType(events, 'status').some((e) => e.text === 'Tool failed: bad input'));
});

test('image views read local files given as file URLs', (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-'));
  // Registered before the file is written, so the folder is removed even when a later assertion
  // throws.
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'shot.png');
  // Two arbitrary bytes are no PNG, so the `image/png` below cannot come from the content. Bytes 9
  // and 9 are CQk= in base64.
  fs.writeFileSync(file, Buffer.from([9, 9]));
  const { p } = makeParser({ cwd: dir });
  feedAll(p, [item('item.completed', { id: 'i1', type: 'image_view', path: pathToFileURL(file).href }), item('item.completed', { type: 'image_view' })]);
  const row = p.tools.get('i1');
  assert.equal(row?.detail, file);
  assert.deepEqual(row?.meta, { kind: 'image', path: file });
  assert.equal(row?.image, 'data:image/png;base64,CQk=');
  // The second item has neither id nor path. Its key ends in 1 because one row existed already,
  // and 'screenshot' replaces the missing file name.
  assert.equal(p.tools.get('image_1')?.detail, 'screenshot');
});

test('messages, reasoning, searches and compaction notices', () => {
  const { p, events } = makeParser();
  feedAll(p, [
    item('item.started', { id: 'r1', type: 'reasoning' }),
    item('item.completed', { id: 'r1', type: 'reasoning', content: ['Think.'], summary: ['  ', 'Sum.'] }),
    item('item.started', { id: 'w', type: 'web_search', query: 'node streams' }),
    item('item.completed', { id: 'w', type: 'web_search', query: 'node streams' }),
    item('item.completed', { id: 'a0', type: 'agent_message', text: 'Compacting context…' }),
    item('item.completed', { id: 'a1', type: 'agent_message', text: 'Answer' }),
    item('item.completed', { type: 'function_call_output', name: 'shell', output: 'out' }),
    { type: 'diff_updated' },
    { type: 'turn.completed', usage: { input_tokens: 1 } },
    { type: 'turn.started' },
  ]);
  // Content comes before summary, the blank summary entry is skipped, and the rest is joined with
  // an empty line between.
  assert.deepEqual([p.tools.get('r1')?.result, p.tools.get('r1')?.state], ['Think.\n\nSum.', 'done']);
  assert.equal(p.tools.get('w')?.state, 'done');
  // The compaction notice came as an ordinary agent message, yet it must not become part of the
  // answer.
  assert.equal(p.snapshot(), 'Answer');
  // Only one `request` phase follows the compaction, although both a message and turn.started come
  // after it.
  assert.deepEqual(ofType(events, 'phase').map((e) => e.phase), ['thinking', 'compacting', 'request']);
  // This output has no id; r1 and w are the two rows before it, so its key is tool_2.
  assert.deepEqual([p.tools.get('tool_2')?.name, p.tools.get('tool_2')?.result], ['shell', 'out']);
  assert.ok(ofType(events, 'status').some((e) => e.text === 'Searching: node streams'));
  assert.ok(ofType(events, 'status').some((e) => e.text === 'Editing files…'));
  assert.equal(p.unknownFrames, 0);
});
