// The split window page's pure rules: the live turn built from run events (stale and foreign
// events dropped, consecutive thoughts merged, approvals and questions cleared), the re-attached
// mirror, the warning line's time, the refresh signature, the chips' labels, the custom picker's
// suggestions and what each slash command does.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  SLASH, THINKING_MAX, WARN_MS, applyRunEvent, continuableId, effortLabel, emptyStream, lastUserMessage, modeLabel, modelChip, parseSlash,
  slashMatches, slashPlan, splitSignature, streamFromLive, suggestions, warningLine,
  type SplitRunEvent,
} from '../../../../renderer/splits/window/model.ts';
import { decodeRunEvent } from '../../../../lib/protocol/run-events.ts';
import { decodeChats, decodeState } from '../../../../renderer/contracts/public-state.ts';

type Rec = Record<string, any>;
/** An event as it arrives, read as the page reads it off the wire; the page adds an approval's whole command. */
const wire = (e: Rec): SplitRunEvent => {
  const ev = decodeRunEvent({ chatId: 's', ...e })!;
  return typeof e.command === 'string' ? { ...ev, command: e.command } : ev;
};
const T = '__thinking';

test('run events: stale and foreign events are dropped, a retried attempt of the same turn is followed', () => {
  const s = emptyStream('claude', 0);
  assert.equal(applyRunEvent(s, wire({ type: 'snapshot', runId: 'r1', sequence: 1, text: 'a' }), 1), true);
  assert.equal(applyRunEvent(s, wire({ type: 'snapshot', runId: 'r1', sequence: 1, text: 'again' }), 2), false, 'repeated sequence');
  assert.equal(applyRunEvent(s, wire({ type: 'snapshot', runId: 'r0', sequence: 5, text: 'old run' }), 3), false, 'another run');
  assert.equal(s.text, 'a');
  assert.equal(applyRunEvent(s, wire({ type: 'run_started', runId: 'r2', replacesRunId: 'r1', sequence: 6 }), 4), true, 'a retry of this turn');
  assert.equal(applyRunEvent(s, wire({ type: 'snapshot', runId: 'r2', sequence: 7, text: 'retried' }), 5), true);
  assert.equal(s.text, 'retried');
  assert.equal(s.hasResponded, true);
  // A stream made after a run ended keeps that run's late events out.
  const next = { ...emptyStream('claude', 0), priorRunIds: ['r2'] };
  assert.equal(applyRunEvent(next, wire({ type: 'status', runId: 'r2', sequence: 9, text: 'late', kind: 'info' }), 6), false);
});

test('run events: consecutive thoughts merge into one row, cut at the limit; other rows are kept apart', () => {
  const s = emptyStream('claude', 0) as Rec;
  let seq = 0;
  const tool = (row: Rec) => applyRunEvent(s, wire({ type: 'tool', runId: 'r', sequence: ++seq, ...row }), seq);
  tool({ id: 't1', name: T, state: 'running', result: 'Looking at files' });
  tool({ id: 't2', name: T, state: 'running', result: 'Then the tests' });
  assert.equal(s.tools.length, 1);
  assert.equal(s.tools[0].result, 'Looking at files\n\nThen the tests');
  // The merged-away row's later update grows its part, not a new row.
  tool({ id: 't2', name: T, state: 'done', result: 'Then the tests pass' });
  assert.equal(s.tools.length, 1);
  assert.equal(s.tools[0].result, 'Looking at files\n\nThen the tests pass');
  assert.equal(s.tools[0].state, 'done');
  // A text that continues the old one replaces it.
  tool({ id: 't3', name: T, state: 'running', result: 'Looking at files\n\nThen the tests pass, and more' });
  assert.equal(s.tools[0].result, 'Looking at files\n\nThen the tests pass, and more');
  tool({ id: 't4', name: T, state: 'running', result: 'x'.repeat(THINKING_MAX + 10) });
  assert.equal(s.tools[0].result.length, THINKING_MAX);
  tool({ id: 'b1', name: 'Bash', state: 'running', detail: 'ls' });
  tool({ id: 't5', name: T, state: 'running', result: 'after a tool' });
  assert.deepEqual(s.tools.map((t: Rec) => t.id), ['t1', 'b1', 't5']);
});

test('run events: approvals, questions, statuses, phases and the end of a turn', () => {
  const s = emptyStream('claude', 0) as Rec;
  let seq = 0;
  const ev = (e: Rec, at = seq + 1) => applyRunEvent(s, wire({ runId: 'r', sequence: ++seq, ...e }), at);
  ev({ type: 'tool', id: 'q1', name: 'Bash', state: 'ask', detail: 'rm' });
  ev({ type: 'ask', requestId: 'q1', name: 'Bash', detail: 'rm', reason: 'writes', command: 'rm -rf build' });
  assert.equal(s.ask.command, 'rm -rf build');
  ev({ type: 'tool', id: 'q1', name: 'Bash', state: 'running' });
  assert.equal(s.ask, null, 'the row left the ask state');
  ev({ type: 'ask_user', id: 'u1', kind: 'question' });
  assert.deepEqual(s.askUser.questions, []);
  ev({ type: 'ask_user_settled', id: 'other' });
  assert.ok(s.askUser);
  ev({ type: 'ask_user_settled', id: 'u1' });
  assert.equal(s.askUser, null);
  for (let i = 0; i < 45; i++) ev({ type: 'status', text: `s${i}`, kind: 'info' });
  assert.equal(s.statuses.length, 40);
  assert.equal(s.statuses[0].text, 's5');
  ev({ type: 'phase', phase: 'waiting' }, 500);
  assert.equal(s.waitingStartedAt, 500);
  ev({ type: 'ask', requestId: 'q2', name: 'Edit' });
  ev({ type: 'done' });
  assert.equal(s.finishing, true);
  assert.equal(s.ask, null);
});

test('the mirror of a running turn becomes the stream; anything else gives none', () => {
  const got: Rec = streamFromLive({ runId: 'r9', sequence: 12, phase: 'request', text: 'so far', tools: [{ id: 'a', name: 'Read' }], statuses: [{ text: 'w', kind: 'warn', at: 1 }], ask: { requestId: 'x' }, agentId: 'codex', startedAt: 100 }, 'claude', 200)!;
  assert.equal(got.runId, 'r9');
  assert.equal(got.sequence, 12);
  assert.equal(got.text, 'so far');
  assert.equal(got.agentId, 'codex');
  assert.equal(got.startedAt, 100);
  assert.equal(got.finishing, false);
  assert.equal(got.ask.requestId, 'x');
  for (const bad of [null, 'text', [], { ok: false, error: 'No live run' }]) assert.equal(streamFromLive(bad, 'claude', 0), null, JSON.stringify(bad));
});

test('the warning line: compacting, then the newest warning for five seconds', () => {
  const s = emptyStream('claude', 0);
  s.statuses = [{ text: 'old', kind: 'warn', at: 0 }, { text: 'Rate limited', kind: 'warn', at: 1000 }, { text: 'fine', kind: 'info', at: 1500 }];
  assert.equal(warningLine(s, 1000 + WARN_MS - 1).text, 'Rate limited');
  assert.equal(warningLine(s, 2000).recheckIn, WARN_MS - 1000 + 20);
  assert.equal(warningLine(s, 1000 + WARN_MS).text, '');
  s.phase = 'compacting';
  assert.equal(warningLine(s, 1000 + WARN_MS).text, 'Compacting context…');
  s.finishing = true;
  assert.equal(warningLine(s, 1000 + WARN_MS).text, '');
  assert.equal(warningLine(null, 0).text, '');
});

test('the refresh signature moves with the split only', () => {
  const state = (over: Rec = {}, running: string[] = []) => decodeState({ chats: [{ id: 's', updatedAt: 5, messagesCount: 3, ...over }, { id: 'other', updatedAt: 9 }], runningChats: running })!;
  const base = splitSignature(state(), 's');
  assert.equal(splitSignature({ ...state(), chats: [...state().chats!.slice(0, 1), ...decodeChats([{ id: 'other', updatedAt: 10 }])] }, 's'), base, 'another chat moved');
  for (const [name, next] of [['updated', state({ updatedAt: 6 })], ['message added', state({ messagesCount: 4 })], ['running', state({}, ['s'])], ['partial', state({ messagesPartial: true })]] as const) {
    assert.notEqual(splitSignature(next, 's'), base, name);
  }
  assert.equal(splitSignature(state(), 'gone'), '');
});

test('Continue and /retry read visible messages only', () => {
  const msgs = [{ id: 'h1', role: 'user', text: 'inherited', hidden: true }, { id: 'h2', role: 'assistant', stopped: true, hidden: true }];
  assert.equal(lastUserMessage(msgs), null);
  assert.equal(continuableId(msgs, new Set()), null);
  const more = [...msgs, { id: 'u', role: 'user', text: 'go' }, { id: 'a', role: 'assistant', stopped: true }];
  assert.equal(lastUserMessage(more)!.id, 'u');
  assert.equal(continuableId(more, new Set()), 'a');
  assert.equal(continuableId(more, new Set(['a'])), null);
});

test('chip labels and custom picker suggestions', () => {
  const cases: Array<[unknown, string]> = [['', 'Auto'], ['low', 'Low'], ['xhigh', 'Max'], ['max', 'Auto'], [undefined, 'Auto']];
  for (const [effort, label] of cases) assert.equal(effortLabel(effort), label, String(effort));
  assert.equal(modeLabel('', 'agent'), 'Agent');
  // the window's one name of each mode, never the mode's id
  assert.equal(modeLabel(undefined, undefined), 'Auto');
  assert.equal(modeLabel('chat', 'agent'), 'Ask');
  assert.equal(modeLabel('yolo', 'agent'), 'Yolo');
  assert.deepEqual(modelChip('openrouter/vendor/a-very-long-model-name-indeed'), { label: 'a-very-long-model-name', title: 'openrouter/vendor/a-very-long-model-name-indeed' });
  assert.deepEqual(modelChip(''), { label: 'Model', title: 'Model for this split' });
  const ids = Array.from({ length: 80 }, (_, i) => `vendor/model-${i}`);
  assert.equal(suggestions(ids, 'MODEL').length, 50);
  assert.deepEqual(suggestions([...ids, 'vendor/model-7'], 'model-7'), ['vendor/model-7', 'vendor/model-70', 'vendor/model-71', 'vendor/model-72', 'vendor/model-73', 'vendor/model-74', 'vendor/model-75', 'vendor/model-76', 'vendor/model-77', 'vendor/model-78', 'vendor/model-79']);
  assert.deepEqual(suggestions(ids, 'nothing'), []);
});

test('slash commands: matching, parsing and what each one does', () => {
  assert.equal(slashMatches('/').length, 10);
  assert.deepEqual(slashMatches('/re').map((r) => r.cmd), ['/review', '/retry']);
  assert.deepEqual(slashMatches('/x'), []);
  assert.deepEqual(slashMatches('/RE').map((r) => r.cmd), ['/review', '/retry']);
  assert.equal(parseSlash('/Mode yolo'), null, 'other letter case goes to the agent');
  assert.equal(parseSlash('/fork now'), null);
  assert.deepEqual(parseSlash('/model  vendor/x   y'), { cmd: '/model', arg: 'vendor/x y' });
  assert.equal(SLASH.length, 10);
  const cases: Array<[string, string, unknown]> = [
    ['/model', 'gpt-5', { patch: { model: 'gpt-5' } }],
    ['/model', '', { patch: { model: '' } }],
    ['/mode', 'yolo', { patch: { mode: 'yolo' } }],
    ['/mode', 'fast', { nothing: true }],
    ['/effort', 'xhigh', { patch: { effort: 'xhigh' } }],
    ['/effort', 'max', { patch: { effort: '' } }],
    ['/effort', '', { patch: { effort: '' } }],
    ['/continue', '', { send: 'continue' }],
    ['/plan', 'add login', { send: 'Work in plan mode (propose a plan, do not edit files or run commands): add login' }],
    ['/plan', '', { send: 'Work in plan mode from here on (propose a plan, do not edit files or run commands).' }],
    ['/review', '', { send: 'Review the uncommitted changes. Point out bugs, risks and what to fix first.' }],
    ['/review', 'auth', { send: 'Review the uncommitted changes, focusing on: auth. Point out bugs, risks and what to fix first.' }],
    ['/retry', '', { action: 'retry' }],
    ['/stop', '', { action: 'stop' }],
    ['/tell', '', { action: 'tell' }],
    ['/clear', '', { action: 'clear' }],
  ];
  for (const [cmd, arg, want] of cases) assert.deepEqual(slashPlan(cmd, arg), want, `${cmd} ${arg}`);
});
