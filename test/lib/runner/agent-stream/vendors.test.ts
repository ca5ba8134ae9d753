/*
 * Feeds records in the shapes of Command Code, Kimi, OpenCode and Antigravity to fresh parsers and
 * checks the events and state that come out. No test here names an agent in the parser options, so
 * the handling follows from the shape of the records alone. Tests of the closing event call finish
 * after the last record and read it with finalOf; the others look at p.tools, p.errorText,
 * p.snapshot() and similar state while the run is still open.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeParser, ofType, finalOf, feedAll } from './parser-harness.ts';

/**
 * These three builders wrap a payload in the envelope of its dialect. The outer type of an
 * OpenCode record is 'x' throughout, so part.type is what tells those records apart.
 */
const cc = (event: Record<string, unknown>) => ({ type: 'event', event });
const oc = (part: Record<string, unknown>) => ({ type: 'x', sessionID: 'ses', part });
const agy = (step: Record<string, unknown>) => ({ event: 'step_update', step_update: step });

test('a Command Code run streams its answer, one tool row and final usage', () => {
  const { p, events } = makeParser();
  feedAll(p, [
    cc({ type: 'run_start', sessionId: 's1' }),
    cc({ type: 'model_request_start' }),
    cc({ type: 'text_delta', delta: 'Hel' }), cc({ type: 'text_delta', delta: 'lo' }), cc({ type: 'text_delta', delta: '!' }),
    cc({ type: 'tool_queued', toolCallId: 'k1', toolName: 'shell', input: { command: 'ls' } }),
    cc({ type: 'tool_running', toolCallId: 'k1' }),
    cc({ type: 'tool_completed', toolCallId: 'k1', toolName: 'shell', result: ['a', { text: 'b' }, { x: 1 }] }),
    cc({ type: 'model_request_end', model: 'm', usage: { inputTokens: 10, outputTokens: 2, cacheReadTokens: 4 } }),
    cc({ type: 'run_end', result: { sessionId: 's1', finalText: 'not used', usage: { inputTokens: 10, outputTokens: 2 } } }),
    { type: 'result', subtype: 'success', sessionId: 's1', finalText: 'not used', usage: { inputTokens: 10, outputTokens: 2 } },
  ]);
  p.finish({ ok: true });
  // The same session id arrives in run_start, run_end and result, yet it is announced once.
  assert.deepEqual(ofType(events, 'session').map((e) => e.id), ['s1']);
  assert.deepEqual(ofType(events, 'phase').map((e) => e.phase), ['request', 'thinking']);
  // Queued and running together give a single 'running' event. The result list is joined by line
  // breaks from its strings and text fields, and { x: 1 }, which has neither, is left out.
  assert.deepEqual(ofType(events, 'tool').map((e) => [e.state, e.result]), [['running', ''], ['done', 'a\nb']]);
  assert.equal(p.usageFinal, true);
  // Prompt size and cache reads come from model_request_end, the one record here that carries both
  // the model and the cache count.
  assert.deepEqual(p.ccPrompt, { promptTokens: 10, promptCacheRead: 4, model: 'm' });
  const done = finalOf(events);
  // The answer is the three deltas joined; finalText does not replace text that was streamed.
  assert.equal(done.text, 'Hello!');
});

test('Command Code tool failures, retries, notices and run errors', () => {
  // Each row pairs one record with a check of what that record alone does to a new parser.
  const rows: Array<[Record<string, unknown>, (r: ReturnType<typeof makeParser>) => void]> = [
    // denied or blocked before it ran: refused; one that errored ran
    [cc({ type: 'tool_denied', toolCallId: 'd' }), ({ p }) => assert.deepEqual([p.tools.get('d')?.state, p.tools.get('d')?.result], ['denied', 'Tool call denied.'])],
    [cc({ type: 'tool_errored', toolCallId: 'e', error: { code: 'EPERM' } }), ({ p }) => assert.deepEqual([p.tools.get('e')?.state, p.tools.get('e')?.result], ['error', 'EPERM'])],
    [cc({ type: 'tool_hook_blocked', toolCallId: 'h', hookOutput: 'blocked by hook' }), ({ p, events }) => {
      assert.deepEqual([p.tools.get('h')?.state, p.tools.get('h')?.result], ['denied', 'blocked by hook']);
      // A blocked tool is also reported in the status line, besides its own row.
      assert.equal(ofType(events, 'status')[0].text, 'Tool failed: blocked by hook');
    }],
    [cc({ type: 'api_retry', attempt: 2, maxAttempts: 5, error: 'ECONNREFUSED' }), ({ p, events }) => {
      // The counter is attempt over maxAttempts. Because the error text says the server cannot be
      // reached, this retry also raises an error event, without waiting for the attempts to run
      // out.
      assert.equal(ofType(events, 'status')[0].text, 'Model server error (2/5) — ECONNREFUSED');
      assert.equal(ofType(events, 'error').length, 1);
      assert.ok(p.errorText.startsWith('ECONNREFUSED\n\nThat is the model server being unreachable'));
    }],
    // What 1.64 says of a model server on a port fetch refuses: the same unreachable-server words.
    [cc({ type: 'run_error', error: { name: 'TransportError', message: 'Cannot connect to API: bad port' } }), ({ p }) => {
      assert.ok(p.errorText.startsWith('Cannot connect to API: bad port\n\nThat is the model server being unreachable'), p.errorText);
    }],
    [cc({ type: 'api_retry', attempt: 9, error: 'Cannot connect to API: bad port', delayMs: 10000 }), ({ p, events }) => {
      // maxAttempts is absent here, and the unreachable server is still reported as an error.
      assert.equal(ofType(events, 'error').length, 1);
      assert.ok(p.errorText.startsWith('Cannot connect to API: bad port\n\nThat is the model server being unreachable'), p.errorText);
    }],
    [cc({ type: 'api_retry', attempt: 2, maxAttempts: 5 }), ({ events }) => {
      // A retry that gives no reason is only a status, with different wording and no error event.
      assert.equal(ofType(events, 'status')[0].text, 'Retrying the model (2/5)…');
      assert.equal(ofType(events, 'error').length, 0);
    }],
    [cc({ type: 'stream_restart', error: 'overloaded' }), ({ events }) => {
      assert.equal(ofType(events, 'status')[0].text, 'Model server error — overloaded');
      // An overloaded server may recover, so the restart shows in the status line without becoming
      // an error.
      assert.equal(ofType(events, 'error').length, 0);
    }],
    [cc({ type: 'notice', level: 'warning', message: '  fetch failed  ' }), ({ events }) => {
      // The message is trimmed, and level 'warning' becomes kind 'warn'. The words 'fetch failed'
      // raise an error event as well, even though the record is only a notice.
      assert.deepEqual(ofType(events, 'status').map((e) => [e.text, e.kind]), [['fetch failed', 'warn']]);
      assert.equal(ofType(events, 'error')[0].sessionLost, false);
    }],
    [cc({ type: 'notice', message: 'Using model x' }), ({ events }) => assert.equal(ofType(events, 'status')[0].kind, 'info')],
    [cc({ type: 'run_error', error: 'conversation xyz not found' }), ({ p, events }) => {
      // The lost session is recognised from the wording of the error, and it is recorded both on
      // the parser and on the event.
      assert.equal(p.sessionLost, true);
      assert.equal(ofType(events, 'error')[0].sessionLost, true);
    }],
    [cc({ type: 'run_error' }), ({ p }) => assert.equal(p.errorText, 'Command Code run failed')],
    [cc({ type: 'run_end', result: { stopReason: 'max_turns' } }), ({ events }) => assert.equal(ofType(events, 'status')[0].text, 'Reached the Command Code turn limit — send "continue" to keep going.')],
    [cc({ type: 'message_end', content: [{ type: 'text', text: 'whole' }, { type: 'text', text: 'message' }] }), ({ p }) => assert.equal(p.resultText, 'whole\n\nmessage')],
    [{ type: 'result', subtype: 'error', finalText: null }, ({ p, events }) => {
      // With finalText null there is nothing to quote, so a fixed sentence is used in both the
      // event and errorText.
      assert.equal(ofType(events, 'error')[0].text, 'Command Code could not complete the run');
      assert.equal(p.errorText, 'Command Code could not complete the run');
    }],
    [{ type: 'result', finalText: 'fin', modelUsage: { m: { contextWindow: 128000 } }, usage: { inputTokens: 5 } }, ({ p, events }) => {
      assert.equal(p.resultText, 'fin');
      // The context size is read from modelUsage, which is keyed by model name, and joins the
      // token counts in the last usage event.
      assert.equal(ofType(events, 'usage').pop()?.contextTokens, 128000);
    }],
  ];
  for (const [rec, check] of rows) {
    // A new parser for every row keeps errors and session state from one case out of the next.
    const r = makeParser();
    r.p.feed(JSON.stringify(rec));
    check(r);
  }
});

test('Kimi messages and compaction notices', () => {
  const { p, events } = makeParser();
  feedAll(p, [
    { role: 'assistant', content: 'Compacting context…' },
    { role: 'assistant', content: 'Context compacted.' },
    { role: 'assistant', content: 'Hi', id: 'k1' },
    { role: 'assistant', content: 'Bye' },
    { role: 'system', content: 'ignored' },
  ]);
  // The two compaction messages turn into phase changes and add nothing to the answer, which holds
  // only 'Hi' and 'Bye'.
  assert.deepEqual(ofType(events, 'phase').map((e) => e.phase), ['compacting', 'request']);
  assert.equal(p.snapshot(), 'Hi\n\nBye');
  // A message without an id gets a generated one, so it stands as a separate message and does not
  // overwrite 'k1'.
  assert.deepEqual(p.order, ['k1', 'kimi_1']);
});

test('OpenCode: growing text parts replace themselves; tool parts read images once', (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-'));
  // Removes the temporary directory even when an assertion fails.
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  fs.writeFileSync(path.join(dir, 'pic.png'), Buffer.from([1]));
  const { p, events } = makeParser({ cwd: dir });
  feedAll(p, [oc({ id: 'x1', type: 'text', text: 'A' }), oc({ id: 'x1', type: 'text', text: 'AB' }), oc({ id: 'x1', type: 'text', text: 'ABC' })]);
  // Parts with the same id carry the full text so far. Each one replaces the last, giving 'ABC'
  // and not 'AABABC'.
  assert.deepEqual([p.order, p.snapshot()], [['x1'], 'ABC']);
  // Both states share callID 'call1', which names the row; the part id 'prt' is not used for it.
  const read = (status: string, extra: Record<string, unknown> = {}) => oc({ id: 'prt', callID: 'call1', type: 'tool', tool: 'read', state: { status, input: { filePath: 'pic.png' }, ...extra } });
  feedAll(p, [read('running')]);
  // The file changes between the running and completed records. The expected image is still the
  // first content, which shows that completion does not read the file again.
  fs.writeFileSync(path.join(dir, 'pic.png'), Buffer.from([2]));
  feedAll(p, [read('completed', { output: 'ok' })]);
  const row = p.tools.get('call1');
  assert.deepEqual([row?.image, row?.state, row?.result, row?.detail], ['data:image/png;base64,AQ==', 'done', 'ok', 'pic.png']);
  // There is no callID here, so the row takes the part id 'e1'.
  feedAll(p, [oc({ id: 'e1', type: 'tool', tool: 'bash', state: { status: 'error', error: 'exit 1', input: { command: 'false' } } })]);
  assert.deepEqual([p.tools.get('e1')?.state, p.tools.get('e1')?.result, p.tools.get('e1')?.input], ['error', 'exit 1', '{"command":"false"}']);
  assert.ok(ofType(events, 'status').some((e) => e.text === 'Tool failed: exit 1'));
  feedAll(p, [oc({ id: 'ti', type: 'tool', tool: 'webfetch', state: { status: 'running', title: 'Fetching docs' } })]);
  // Without any input to describe, the title serves as the detail.
  assert.equal(p.tools.get('ti')?.detail, 'Fetching docs');
});

test('OpenCode step costs sum per step, and a replayed step changes nothing', () => {
  const { p, events } = makeParser();
  // Each step has its own id, which is how a replay of s1 can be told from a new step with equal
  // numbers.
  const step = (id: string, input: number, cost: number) => oc({ id, type: 'step-finish', tokens: { input, output: 5, reasoning: 1, cache: { read: 10, write: 0 } }, cost });
  feedAll(p, [step('s1', 100, 0.01), step('s2', 50, 0.02), step('s1', 100, 0.01), oc({ id: 'bad', type: 'step-finish', tokens: { input: 'x' } })]);
  const u = ofType(events, 'usage').pop();
  // 100 from s1 plus 50 from s2; the second s1 would have made it 250.
  assert.equal(u?.input, 150);
  // Reasoning tokens count as output: (5 + 1) for each of two steps.
  assert.equal(u?.output, 12);
  // Sums of decimal fractions are not exact in floating point, so the cost is compared within a
  // tiny tolerance.
  assert.ok(Math.abs((u?.costUsd ?? 0) - 0.03) < 1e-12);
  // Unlike input, the prompt size is not a sum over steps: 110 is the 100 input and 10 cache read
  // tokens of s1, where s2 would give 60.
  assert.deepEqual([u?.promptTokens, u?.promptCacheRead, u?.costSource], [110, 10, 'catalog']);
  assert.equal(ofType(events, 'usage').length, 3);
  p.setMessage('m', 'x');
  p.finish({ ok: true });
  const done = finalOf(events);
  // If the run ended in an error the left side is false, so this fails instead of skipping the
  // check.
  assert.equal(done.type === 'done' && done.usage?.input, 150);
});

test('Antigravity steps: thoughts, streamed answer, tool rows', () => {
  const { p, events } = makeParser();
  feedAll(p, [
    { event: 'init', conversation_id: 'conv1' },
    agy({ step_type: 'thinking', text_delta: 'Let me see.' }),
    agy({ step_type: 'agent_response', text_delta: 'Done', usage: { input_tokens: 4, output_tokens: 2 } }),
    agy({ step_type: 'tool', step_index: 3, state: 'RUNNING', tool_name: 'run_command', tool_info: { parameters: { CommandLine: 'ls' } } }),
    agy({ step_type: 'tool', step_index: 3, state: 'DONE', tool_name: 'run_command', tool_info: { parameters: { CommandLine: 'ls' }, output: { files: 2 } } }),
    agy({ step_type: 'tool', step_index: 4, state: 'ERROR', tool_info: { name: 'edit', error: { code: 5 } } }),
  ]);
  assert.deepEqual(ofType(events, 'session').map((e) => e.id), ['conv1']);
  // The thinking text goes to its own row and stays out of the answer.
  assert.equal(p.snapshot(), 'Done');
  const thought = [...p.tools.values()].find((r) => r.name === '__thinking');
  // Finish is never called here, so the thought was already settled by the steps that came after
  // it.
  assert.deepEqual([thought?.result, thought?.state], ['Let me see.', 'done']);
  // The row id joins step_index and the tool name, so both states of step 3 meet in one row. find
  // returns the earlier event, which carries no input yet although the record had parameters; the
  // finished row has them.
  const running = ofType(events, 'tool').find((e) => e.id === 'step_3_run_command');
  assert.equal(running?.input, undefined);
  const cmd = p.tools.get('step_3_run_command');
  assert.deepEqual([cmd?.detail, cmd?.state, cmd?.result, cmd?.input], ['ls', 'done', '{"files":2}', '{"CommandLine":"ls"}']);
  // This step has no tool_name, so the name comes from tool_info. Its error object has no message
  // and is shown as JSON.
  const failed = p.tools.get('step_4_edit');
  assert.deepEqual([failed?.state, failed?.result], ['error', '{"code":5}']);
});

test('Antigravity results: interrupted after a streamed answer is the normal end', () => {
  const interrupted = { event: 'result', result: { status: 'ERROR', response: 'The stream was interrupted before completion' } };
  {
    const { p, events } = makeParser();
    // The text streamed first, so the interruption that follows neither replaces it nor adds a
    // warning.
    feedAll(p, [agy({ step_type: 'agent_response', text_delta: 'Full answer' }), interrupted]);
    p.finish({ ok: true });
    const done = finalOf(events);
    assert.deepEqual([done.type, done.text], ['done', 'Full answer']);
  }
  {
    const { p, events } = makeParser();
    // The same record with no answer before it is kept as the error text.
    feedAll(p, [interrupted]);
    assert.equal(p.errorText, 'The stream was interrupted before completion');
    p.finish({ ok: true });
    // finish was told the run was ok, so the event stays 'done', and the error is shown as a
    // quoted warning where the answer would be.
    assert.equal(finalOf(events).type, 'done');
    assert.equal(finalOf(events).text, '> ⚠ The stream was interrupted before completion');
  }
  {
    const { p } = makeParser();
    // A result can carry an answer and an error together: both are kept, and conversation_id
    // supplies the session id when no init came first.
    feedAll(p, [{ event: 'result', result: { conversation_id: 'c9', response: 'Answer', error: { message: 'quota exceeded' } } }]);
    assert.deepEqual([p.resultText, p.sessionId], ['Answer', 'c9']);
    // The original message stays in front, and the explanation for a quota error follows after a
    // blank line.
    assert.ok(p.errorText.startsWith('quota exceeded\n\nThat is a subscription limit'));
  }
});
