/*
 * Tests the bookkeeping of engine runs: approvals that wait for an answer, mode changes, stopping
 * a family of runs, and the log of tool calls. A run is opened first and then given a policy;
 * evaluating a tool call either settles at once or leaves a promise waiting in the run's maps.
 * That promise ends through an answer, a timeout, a higher mode or a stop, and the tests check
 * that nothing stays behind. Fake timers replace the clock, and the provider fails the test if a
 * chat request is made.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { APPROVAL_TIMEOUT_MS, EngineRuns, type EngineEvent } from '../../../lib/engine/engine-runs.ts';
import type { PolicyVerdict } from '../../../lib/engine/permission-policy.ts';
import { FakeTimers, until } from '../../fixtures/fake-timers.ts';

/**
 * One working directory serves the whole file. It is removed on process exit with a synchronous
 * call, because exit handlers cannot wait for asynchronous work.
 */
const cwd = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-engine-runs-'));
process.on('exit', () => fs.rmSync(cwd, { recursive: true, force: true }));

const noProvider = { chat: async () => assert.fail('no model request in these tests') };

/** An engine with hand-moved timers and one open run whose policy reports to `events`. */
function setup(opts: { mode?: string; unattended?: boolean; runId?: string; parentId?: string } = {}) {
  const timers = new FakeTimers();
  const engine = new EngineRuns({ provider: noProvider, timers });
  const events: EngineEvent[] = [];
  const state = engine.openRun({ runId: opts.runId ?? 'r1', parentId: opts.parentId, unattended: opts.unattended });
  // Building the policy also attaches it to the run, which is why tests can reach it through
  // state.policy. In the default "code" mode used here, shell commands have to be approved.
  const policy = engine.buildPolicy(state, { mode: opts.mode ?? 'code', cwd }, (e) => events.push(e));
  return { engine, timers, events, state, policy };
}

test('an approval: the ask card, each answer, and answers that reach nothing', async () => {
  // Only "allow" and "always" let the call through, and "always" also marks the verdict as
  // remembered. Any other value, even an unknown word or undefined, is a denial.
  const answers: Array<[unknown, Omit<PolicyVerdict, 'reason'> & { reason?: string }]> = [
    ['allow', { decision: 'allow', remembered: false }],
    ['always', { decision: 'allow', remembered: true }],
    ['deny', { decision: 'deny', reason: 'You denied this action.', remembered: false }],
    ['sure', { decision: 'deny', reason: 'You denied this action.', remembered: false }],
    [undefined, { decision: 'deny', reason: 'You denied this action.', remembered: false }],
  ];
  for (const [answer, want] of answers) {
    // Each answer gets a new engine and run, because a settled call cannot be answered twice and a
    // remembered approval should not affect the next case.
    const { engine, timers, events, state } = setup();
    const verdict = state.policy!.evaluate({ toolName: 'bash', input: { command: 'ls src' }, callId: 'c1' });
    // The evaluation stays pending, so the test waits for both events: the tool row in state "ask"
    // and the card with the question. Answering earlier could find nothing registered.
    await until(() => events.length === 2);
    assert.deepEqual(events, [
      { type: 'tool', id: 'c1', name: 'bash', detail: 'bash · ls src', state: 'ask' },
      { type: 'ask', requestId: 'c1', name: 'bash', detail: 'bash · ls src', input: { command: 'ls src' }, reason: 'runs a shell command', canRemember: true },
    ]);
    assert.equal(state.pendingRequests.get('c1')?.reason, 'runs a shell command');
    const [timer] = timers.pending();
    // The timer is unref'd, so a question that is still open does not keep the process alive.
    assert.deepEqual([timer.ms, timer.unref], [APPROVAL_TIMEOUT_MS, true]);
    // A wrong call id or run id returns false and leaves the real question waiting, as the
    // successful answer further down shows.
    assert.equal(engine.respondToApproval('r1', 'other', 'allow'), false);
    assert.equal(engine.respondToApproval('nope', 'c1', 'allow'), false);
    assert.equal(engine.respondToApproval('r1', 'c1', answer), true, String(answer));
    assert.deepEqual(await verdict, want, String(answer));
    // Settling must clear the timer and both maps; otherwise the timeout could still fire for a
    // call that already has its verdict.
    assert.ok(timer.cleared);
    assert.deepEqual([state.approvals.size, state.pendingRequests.size], [0, 0]);
    assert.equal(engine.respondToApproval('r1', 'c1', 'allow'), false, 'a settled call is not waiting');
  }
});

test('an approval nobody answers is denied after 10 minutes; an unattended run refuses at once', async () => {
  const { engine, timers, events, state } = setup();
  const verdict = state.policy!.evaluate({ toolName: 'bash', input: { command: 'make' }, callId: 'c1' });
  // Firing the timer by hand stands in for the ten minutes. The timeout has to settle the promise
  // as a denial and remove the question, so the late "allow" below finds nothing.
  timers.fire(await timers.next());
  assert.equal((await verdict).decision, 'deny');
  assert.deepEqual(events.at(-1), { type: 'status', kind: 'warn', text: 'Approval timed out — denied: bash · make' });
  assert.equal(engine.respondToApproval('r1', 'c1', 'allow'), false);

  // With nobody to ask, the run emits one warning in place of the ask card, and no timer is
  // created.
  const alone = setup({ unattended: true });
  assert.equal((await alone.state.policy!.evaluate({ toolName: 'bash', input: { command: 'make' }, callId: 'c1' })).decision, 'deny');
  assert.deepEqual(alone.events, [{ type: 'status', kind: 'warn', text: 'Refused bash — runs a shell command (no one to approve it)' }]);
  assert.equal(alone.timers.all.length, 0);
});

test('setMode: raising to agent releases only what agent mode allows, yolo releases all, lowering waits', async () => {
  const { engine, events, state } = setup({ mode: 'code' });
  // The three calls wait for different reasons: a plain shell command, one that uses sudo, and a
  // file outside the working directory. Agent mode allows only the first, so the other two show
  // that raising the mode checks each waiting call again.
  const plain = state.policy!.evaluate({ toolName: 'bash', input: { command: 'npm test' }, callId: 'plain' });
  const root = state.policy!.evaluate({ toolName: 'bash', input: { command: 'sudo apt update' }, callId: 'root' });
  const outside = state.policy!.evaluate({ toolName: 'read_file', input: { path: '/opt/elsewhere.txt' }, callId: 'out' });
  await until(() => events.filter((e) => e.type === 'ask').length === 3);

  assert.equal(engine.setMode('r1', 'code'), true, 'the same mode');
  assert.equal(engine.setMode('r1', 'agent'), true);
  assert.equal((await plain).decision, 'allow');
  assert.deepEqual([...state.pendingRequests.keys()].sort(), ['out', 'root']);

  assert.equal(engine.setMode('r1', 'code'), true);
  assert.equal(state.policy!.mode, 'code');
  assert.deepEqual([...state.pendingRequests.keys()].sort(), ['out', 'root'], 'a lower mode leaves them waiting');

  // Yolo mode settles whatever is still waiting, including the sudo command and the outside path.
  assert.equal(engine.setMode('r1', 'yolo'), true);
  assert.deepEqual([(await root).decision, (await outside).decision], ['allow', 'allow']);
  assert.equal(state.pendingRequests.size, 0);

  assert.equal(engine.setMode('missing', 'agent'), false);
  // A refused mode changes nothing: the policy is still in yolo afterwards. A run without a policy
  // is refused too, even when the mode is valid.
  assert.equal(engine.setMode('r1', 'turbo' as never), false, 'an unknown mode is refused');
  assert.equal(state.policy!.mode, 'yolo');
  engine.openRun({ runId: 'bare' });
  assert.equal(engine.setMode('bare', 'agent'), false, 'no policy yet');
});

test('stop ends every wait of the run, stopping its children first', async () => {
  const stoppedOrder: string[] = [];
  // Replaces the killing of background jobs with a note in the same list as the abort events, so
  // that the order of the two can be compared across runs.
  class Recording extends EngineRuns {
    override killBackgroundForRun(runId: string): void {
      stoppedOrder.push(`jobs:${runId}`);
    }
  }
  const timers = new FakeTimers();
  const engine = new Recording({ provider: noProvider, timers });
  const events: EngineEvent[] = [];
  const parent = engine.openRun({ runId: 'p' });
  // The runs form a chain p, c, g, while o belongs to no parent and must survive the stop of p.
  const child = engine.openRun({ runId: 'c', parentId: 'p' });
  const grandchild = engine.openRun({ runId: 'g', parentId: 'c' });
  const other = engine.openRun({ runId: 'o' });
  for (const s of [parent, child, grandchild, other]) s.controller.signal.addEventListener('abort', () => stoppedOrder.push(s.runId));
  engine.buildPolicy(parent, { mode: 'code', cwd }, (e) => events.push(e));
  const verdict = parent.policy!.evaluate({ toolName: 'bash', input: { command: 'ls' }, callId: 'c1' });
  // The approval has to be registered before the stop, or the test would not show that a stop ends
  // a waiting one.
  await until(() => parent.approvals.size === 1);
  const questionAnswers: unknown[] = [];
  parent.askUser.set('q1', (a) => questionAnswers.push(a));
  let compactionAnswer = '';
  parent.askCompaction = (a) => (compactionAnswer = a);

  assert.equal(engine.stop('p'), true);
  // The deepest run goes first, and within each run the abort signal comes before its background
  // jobs are ended.
  assert.deepEqual(stoppedOrder, ['g', 'jobs:g', 'c', 'jobs:c', 'p', 'jobs:p']);
  assert.deepEqual([parent.stopped, child.stopped, grandchild.stopped, other.stopped], [true, true, true, false]);
  assert.equal((await verdict).decision, 'deny');
  // Each kind of wait gets its own closing answer: a denial for the approval, a canceled marker
  // for the question and "stop" for the context question. None is left unsettled.
  assert.deepEqual(questionAnswers, [{ canceled: true }]);
  assert.equal(compactionAnswer, 'stop');
  assert.deepEqual([parent.approvals.size, parent.pendingRequests.size, parent.askUser.size], [0, 0, 0]);
  // A stopped run answers later approvals at once.
  assert.equal((await parent.policy!.evaluate({ toolName: 'bash', input: { command: 'ls' }, callId: 'c2' })).decision, 'deny');
  assert.equal(engine.stop('nope'), false);

  engine.stopAll();
  assert.ok(other.stopped);

  // Runs that name each other as parents do not stop each other forever.
  const loop = new EngineRuns({ provider: noProvider, timers });
  // A run may name a parent that is not open yet. Here a and b form a circle, so stopping a leads
  // to b and back to a, and the walk has to end by itself.
  const a = loop.openRun({ runId: 'a', parentId: 'b' });
  const b = loop.openRun({ runId: 'b', parentId: 'a' });
  assert.equal(loop.stop('a'), true);
  assert.deepEqual([a.stopped, b.stopped], [true, true]);
});

test('while a context question waits, a stop or trim under any id answers it, not an approval', async () => {
  const { engine, state } = setup();
  const got: string[] = [];
  state.askCompaction = (a) => got.push(a);
  const verdict = state.policy!.evaluate({ toolName: 'bash', input: { command: 'ls' }, callId: 'x' });
  await until(() => state.approvals.size === 1);
  // The id belongs to a waiting approval, yet "stop" and "trim" go to the context question, which
  // takes priority while its callback is set. Under the id "compaction" any text is passed on,
  // even one such as "everything".
  assert.equal(engine.respondToApproval('r1', 'x', 'stop'), true);
  assert.equal(engine.respondToApproval('r1', 'x', 'trim'), true);
  assert.equal(engine.respondToApproval('r1', 'compaction', 'everything'), true);
  assert.deepEqual(got, ['stop', 'trim', 'everything']);
  assert.equal(state.approvals.size, 1, 'the approval of x still waits');
  // With the callback removed, the same id reaches the approval again.
  state.askCompaction = null;
  assert.equal(engine.respondToApproval('r1', 'x', 'allow'), true);
  assert.equal((await verdict).decision, 'allow');
});

test('the tool log merges rows by id, keeps the first position and stores pictures', () => {
  const stored: string[] = [];
  const engine = new EngineRuns({ provider: noProvider, storeImage: (v) => (v.startsWith('data:') ? (stored.push(v), 'mrv-toolimg://img/abc.png') : v) });
  const out: EngineEvent[] = [];
  let answer = 'Hello';
  // The answer's length is passed as a function, so the log reads it when an event arrives. The
  // first event of a tool call fixes its position in the answer.
  const log = engine.toolLog((e) => out.push(e), () => answer.length);
  log.emit({ type: 'snapshot', text: 'Hello' });
  log.emit({ type: 'tool', name: 'no id' });
  log.emit({ type: 'tool', id: 't1', name: 'read_file', detail: 'read_file · a', state: 'running', input: '{"path":"a"}' });
  answer = 'Hello there, longer now';
  log.emit({ type: 'tool', id: 't1', name: 'read_file', detail: 'read_file · a', state: 'done', result: 'ok', image: 'data:image/png;base64,AAAA', diff: { path: 'a' } });
  log.emit({ type: 'tool', id: 't2', name: 'bash', state: 'running', input: '' });
  // The snapshot and the tool event without an id get no position. Call t1 starts after "Hello"
  // and keeps 5 when it finishes, although the answer has grown to 23 characters by then; t2
  // starts at 23.
  assert.deepEqual(out.map((e) => e.at), [undefined, undefined, 5, 5, 23]);
  // Both t1 events end up in one row: the second updates the state and adds result, picture and
  // diff, while the input of the first survives because the second has none. The event without an
  // id leaves no row. For t2, the missing detail and result become empty strings, and the empty
  // input is left out.
  assert.deepEqual(log.rows, [
    { id: 't1', name: 'read_file', detail: 'read_file · a', state: 'done', result: 'ok', input: '{"path":"a"}', image: 'mrv-toolimg://img/abc.png', diff: { path: 'a' }, at: 5 },
    { id: 't2', name: 'bash', detail: '', state: 'running', result: '', at: 23 },
  ]);
  assert.deepEqual(stored, ['data:image/png;base64,AAAA']);
});
