/*
 * Checks AgentRunner from the refusals before a run through routing, answers, stopping and runOnce
 * to the version probes. Connection runs go through handPath, where the test itself sends the
 * events and ends the run; one-shot runs and version probes start the fake programs, which follow
 * the scenario set just before. A run path registers its entry in the runner's running map and
 * removes it at the end, and that entry is where answers and stops arrive. The deadline clock, the
 * sign-in and update locks and the known secrets are shared by the whole process, so each test
 * that sets one puts it back.
 */
import { test, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { AgentRunner, VERSION_CHANGED_TEXT, CANCEL_FAILED_TEXT, RUN_ONCE_TIMEOUT_MS } from '../../../lib/runner/agent-runner.ts';
import type { QuestionAnswer } from '../../../lib/agents/agent-questions.ts';
import type { RunEntry, RunOptions, EventSink, InteractionBridge, QuestionHandle } from '../../../lib/runner/types.ts';
import type { RouteKind } from '../../../lib/runner/routes.ts';
import { setDeadlineClock } from '../../../lib/runner/agent-runners/run-deadline.ts';
import { create as createTracker } from '../../../lib/agents/agent-compatibility.ts';
import { acquireLogin, releaseLogin } from '../../../lib/agents/agent-accounts.ts';
import { acquire, release } from '../../../lib/agents/agent-update-state.ts';
import { AGENTS, MODES } from '../../../lib/agents/agent-catalog.ts';
import type { RunEvent, RunHealth } from '../../../lib/shared/types.ts';
import { setKnownSecrets } from '../../../lib/base/crash-log.ts';
import { which } from '../../../lib/base/platform.ts';
import { UNATTENDED_REFUSAL } from '../../../lib/agents/approval-texts.ts';
import { UNATTENDED_QUESTION } from '../../../lib/engine/ask-question.ts';
import { createPrintStreamBridge } from '../../../lib/connections/print-stream.ts';
import { CLAUDE_SPEC, claudeWarmArgs } from '../../../lib/connections/claude-bridge.ts';
import { createWarmPath, WARM_RUN_SPECS } from '../../../lib/runner/agent-runners/warm.ts';
import { FAKE_PRINT, scenario, tempDir, killHard } from '../../fixtures/agents/kit.ts';
import { installFakes, collect, manualClock, waitFor } from '../../fixtures/agents/cli-kit.ts';
import type { FakeBin } from '../../fixtures/agents/cli-kit.ts';

/**
 * Installed once and shared by the tests in this process; each test that starts a program sets its
 * own scenario first.
 */
let fakes: FakeBin;
before(() => {
  fakes = installFakes(['claude', 'codex', 'command-code', 'grok']);
});
after(() => fakes.cleanup());
// The deadline clock is module-wide. Left in place, a manual clock from one test would keep the
// deadlines of the next from ever passing.
afterEach(() => setDeadlineClock(null));

/**
 * A step in which the fake program prints one success line; its finalText becomes the text of the
 * done event.
 */
const RESULT = (t: string) => ({ out: { type: 'result', subtype: 'success', finalText: t } });

/**
 * One run as the path received it: args holds the raw arguments, while opts and onEvent are picked
 * from them. Calling end() finishes the run with the given event.
 */
interface PathRun {
  runId: string;
  entry: RunEntry;
  args: unknown[];
  opts: RunOptions;
  onEvent: EventSink;
  end(event: RunEvent): void;
}

/** A connection run path the test drives by hand, for the route `kind`. */
function handPath(kind: Exclude<RouteKind, 'cli'>) {
  // Runs are kept in the order they started and stay here after their end, so tests find them by
  // index.
  const runs: PathRun[] = [];
  let n = 0;
  const ops = {
    run(host: { running: Map<string, unknown> }, ...args: unknown[]): string {
      // A warm path gets the agent id and the bridge ahead of the prompt, options and event sink
      // that the other paths start with. Dropping those two makes the indexes below fit both
      // forms; the sixth warm argument holds the texts.
      const tail = kind === 'warm' ? args.slice(2) : args;
      const opts = tail[1] as RunOptions;
      const onEvent = tail[2] as EventSink;
      const runId = `run_test_${n++}`;
      // The entry has no child process, so an approval can be settled only through acpPermissions
      // and a stop shows in the abort signal.
      const entry: RunEntry = {
        agentId: kind === 'warm' ? String(args[0]) : kind,
        startedAt: Date.now(),
        sessionId: opts.sessionId ?? '',
        abort: new AbortController(),
        stopped: false,
        timedOut: false,
        finished: false,
        askTimers: new Map(),
        acpPermissions: new Map(),
      };
      // The path registers the run itself. Until end() takes it out again, isRunning, stop and the
      // answer methods find the run under this id.
      host.running.set(runId, entry);
      runs.push({
        runId,
        entry,
        args,
        opts,
        onEvent,
        end: (event) => {
          // The entry is marked and removed before the final event goes out, so code that reacts
          // to that event already finds the run gone.
          entry.finished = true;
          host.running.delete(runId);
          onEvent(event);
        },
      });
      return runId;
    },
  };
  return { ops, runs };
}

/**
 * The default final event of a good run. Its duration of 5 ms reappears in runOnce results, where
 * it shows that the value was passed on.
 */
const DONE = (t = 'ok'): RunEvent => ({ type: 'done', text: t, ok: true, stopped: false, timedOut: false, tools: [], usage: null, costUsd: null, durationMs: 5 });

test('checks before a run, in order, each with its message', () => {
  const grok = handPath('grok');
  const runner = new AgentRunner({ paths: { grok: grok.ops } });
  // Agent ids are looked up by name, and '__proto__' is a name that any plain object answers to,
  // so it has its own row next to an ordinary unknown id.
  const cases: Array<[string, () => unknown, RegExp | string]> = [
    ['unknown agent', () => runner.run('nope', 'hi', {}, () => undefined), 'Unknown agent: nope'],
    ['prototype key', () => runner.run('__proto__', 'hi', {}, () => undefined), 'Unknown agent: __proto__'],
    ['mode', () => runner.run('grok', 'hi', { mode: 'wild' }, () => undefined), 'Unknown agent mode: wild'],
    ['protected code', () => runner.run('commandcode', 'hi', {}, () => undefined), /Command Code print mode cannot request approvals/],
    ['white space', () => runner.run('grok', ' \n\t ', {}, () => undefined), 'Prompt is empty'],
  ];
  // assert.throws compares a string message for equality and tests a regular expression as a
  // match, so both kinds of row share this call.
  for (const [name, fn, message] of cases) assert.throws(fn, typeof message === 'string' ? { message } : { message }, name);
  assert.equal(grok.runs.length, 0, 'nothing started');

  // This run is left open on purpose: it keeps conversation s1 busy for the checks that follow.
  runner.run('grok', 'hi', { sessionId: 's1' }, () => undefined);
  assert.throws(() => runner.run('grok', 'again', { sessionId: 's1' }, () => undefined), {
    message: 'This Grok conversation is already running. Wait for it to finish before sending again.',
  });
  runner.run('grok', 'fork', { sessionId: 's1', forkSession: true }, () => undefined);
  assert.equal(grok.runs.length, 2, 'a fork goes ahead');
  // Stopping does not free the conversation. Until the path reports its end, a new turn is still
  // refused, only with a different message.
  runner.stop(grok.runs[0].runId);
  assert.throws(() => runner.run('grok', 'again', { sessionId: 's1' }, () => undefined), { message: /is still stopping\./ });
  grok.runs[0].end(DONE());
  grok.runs[1].end(DONE());
  runner.run('grok', 'again', { sessionId: 's1' }, () => undefined);

  // The sign-in lock is shared by the process, hence the finally block: a lock left behind would
  // refuse the Grok turns of later tests.
  assert.ok(acquireLogin('grok', 'test'));
  try {
    assert.throws(() => runner.assertCanRun('grok', {}), { message: 'Grok has a sign-in in progress. Finish or cancel it first.' });
  } finally {
    releaseLogin('grok', 'test');
  }
  assert.ok(acquire('grok', 'update_grok_1_abcde'));
  try {
    assert.throws(() => runner.assertCanRun('grok', {}), { message: 'Grok is updating. Wait for the update to finish before starting a turn.' });
  } finally {
    // The update lock is released by its update id alone, while taking it needs the agent as well.
    release('update_grok_1_abcde');
  }
});

test('routing: local runs take the connection path of their route; forced, remote and Claude forks run one-shot', async () => {
  const oc = handPath('opencode');
  const grok = handPath('grok');
  const ds = handPath('deepseek');
  const warm = handPath('warm');
  const pins: RunOptions[] = [];
  // Claude's route brings texts and Codex's brings none, so the sixth argument of the Codex run is
  // expected to be undefined.
  const bridges = { claude: { bridge: { id: 'claude-bridge' }, texts: { start: 'Starting Claude' } }, codex: { bridge: { id: 'codex-bridge' } } };
  const runner = new AgentRunner({ paths: { opencode: oc.ops, grok: grok.ops, deepseek: ds.ops, warm: warm.ops }, warmRoutes: bridges, persistDshPin: (o) => pins.push(o) });
  runner.run('opencode', 'hi', {}, () => undefined);
  runner.run('grok', 'hi', {}, () => undefined);
  runner.run('deepseek', 'hi', { model: 'm@p' }, () => undefined);
  runner.run('claude', 'hi', {}, () => undefined);
  // A Codex fork stays on the warm path, whereas the Claude fork further down goes one-shot.
  runner.run('codex', 'hi', { sessionId: 't1', forkSession: true }, () => undefined);
  assert.deepEqual([oc.runs.length, grok.runs.length, ds.runs.length, warm.runs.length], [1, 1, 1, 2]);
  assert.equal(pins.length, 1, 'the DeepSeek pin is kept before its run');
  assert.deepEqual(warm.runs.map((r) => [r.args[0], r.args[1], r.args[5]]), [
    ['claude', bridges.claude.bridge, bridges.claude.texts],
    ['codex', bridges.codex.bridge, undefined],
  ]);
  // A Kimi run has a warm path but no bridge handed in: one-shot.
  fakes.scenario({ '*': { steps: [RESULT('one-shot')] } });
  const oneShot: Array<[string, RunOptions]> = [
    ['claude', { forkSession: true, sessionId: 'c1' }],
    ['grok', { forceCli: true }],
  ];
  for (const [agent, opts] of oneShot) {
    const c = collect();
    runner.run(agent, 'hi', opts, c.sink);
    const final = await c.ended;
    // The expression is false when the run ended with an error, so one comparison checks both the
    // kind of the final event and its text.
    assert.equal(final.type === 'done' && final.text, 'one-shot', agent);
  }
  // Neither count has moved since the first check, so the one-shot runs did not touch a connection
  // path.
  assert.equal(grok.runs.length, 1);
  assert.equal(warm.runs.length, 2);
});

test('an agent whose connection path is not installed books its one-shot outcome under its cli case', async () => {
  const file = path.join(fakes.root, 'compat-route.json');
  const tracker = createTracker({ file, adapterVersion: 't:1', agentIds: Object.keys(AGENTS) });
  // Gives the tracker a version for Codex before the run, so the outcome below has a version to be
  // booked under.
  tracker.observe('codex', 'codex-cli 0.177.3');
  fakes.scenario({ codex: { steps: [{ out: { type: 'item.completed', item: { id: 'i', type: 'agent_message', text: 'hello' } } }] } });
  // No paths and no warm routes are handed in, which leaves the one-shot program as the only way
  // to run Codex.
  const runner = new AgentRunner({ compatibility: tracker });
  const c = collect();
  runner.run('codex', 'hi', {}, c.sink);
  await c.ended;
  // The run gave no mode and the key still says code, so the default mode is part of the case. One
  // good turn makes it working with zero failures.
  assert.deepEqual(tracker.snapshot('codex').cases, [{ key: 'cli:code:turn', failures: 0, working: true }]);
});

/**
 * Keeps to the rule of the real channel that a chat has one open handle at a time. The closed
 * field is a count and not a flag, so closing twice would show.
 */
class FakeChannel implements InteractionBridge {
  opened: Array<{ key: string; emit: EventSink; handle: QuestionHandle & { closed: number; answers: unknown[] } }> = [];
  open(key: string, emit: EventSink) {
    // Only a handle still open blocks the key; once it is closed, the same chat can open again.
    if (this.opened.some((o) => o.key === key && o.handle.closed === 0)) return null;
    const handle = {
      instructions: '[Mrv question card]',
      closed: 0,
      answers: [] as unknown[],
      answer(id: string, answer: QuestionAnswer) {
        handle.answers.push([id, answer]);
        // Accepts a single fixed id, so a test can see both a taken and a refused answer.
        return id === 'local-question-1';
      },
      close() {
        handle.closed++;
      },
    };
    this.opened.push({ key, emit, handle });
    return handle;
  }
}

test('the question channel: instructions before the global block, events while the run lives, closed at the end', () => {
  const grok = handPath('grok');
  const channel = new FakeChannel();
  const runner = new AgentRunner({ paths: { grok: grok.ops }, interactionBridge: channel });
  const c = collect();
  const runId = runner.run('grok', 'hi', { interactionKey: 'chat1', systemExtra: 'Plugins.\n\n[Global instructions]\nBe brief.', browserInstructions: 'Use the browser.' }, c.sink);
  const run = grok.runs[0];
  // The card text goes between the plugin text and the global block, so the user's global
  // instructions keep the last place. A plain append would put it after them.
  assert.equal(run.opts.systemExtra, 'Plugins.\n\n[Mrv question card]\n\n[Global instructions]\nBe brief.');
  assert.equal(run.opts.browserInstructions, 'Use the browser.\n\n[Mrv question card]');
  // The handle hangs on the run's entry, which is how answers and stop() reach it later.
  assert.equal(run.entry.localQuestions, channel.opened[0].handle);

  channel.opened[0].emit({ type: 'ask_user', id: 'local-question-1', questions: [] });
  assert.equal(c.ofType('ask_user').length, 1);
  assert.equal(runner.answerAskUser(runId, 'local-question-1', { answers: { a: 'x' } }), true);
  // The channel refuses this id, and the run has no provider handler that could take it instead.
  assert.equal(runner.answerAskUser(runId, 'local-question-2', { canceled: true }), false);

  // The first run still holds chat1, so open() gives null. The run starts all the same, and its
  // systemExtra stays undefined because there are no instructions to add.
  assert.equal(runner.run('grok', 'second', { interactionKey: 'chat1' }, () => undefined).length > 0, true, 'runs without a channel');
  assert.equal(grok.runs[1].opts.systemExtra, undefined);

  run.end(DONE());
  assert.equal(channel.opened[0].handle.closed, 1, 'closed by the final event');
  // The channel may still emit after the run is over. The event must not reach the caller, who has
  // already seen the final one.
  channel.opened[0].emit({ type: 'ask_user', id: 'late', questions: [] });
  assert.equal(c.ofType('ask_user').length, 1, 'a late channel event is dropped');

  fakes.scenario({ '*': { steps: [RESULT('remote')] } });
  const wrapped = { cmd: path.join(fakes.bin, 'grok'), args: [] };
  // Three kinds of run that get no channel: chat mode, an unattended run and one wrapped for a
  // remote host. Nothing would be there to show the card or to reach the local address.
  for (const opts of [{ mode: 'chat' }, { unattended: true }, { sshWrap: wrapped }] as RunOptions[]) {
    const before = channel.opened.length;
    runner.run('grok', 'hi', opts, () => undefined);
    assert.equal(channel.opened.length, before, JSON.stringify(opts));
  }
  // The empty prompt is found only after the channel was opened, so the failing start has to close
  // it again; otherwise chat2 would stay blocked.
  assert.throws(() => runner.run('grok', '  ', { interactionKey: 'chat2' }, () => undefined), { message: 'Prompt is empty' });
  assert.equal(channel.opened.at(-1)!.key, 'chat2');
  assert.equal(channel.opened.at(-1)!.handle.closed, 1, 'a run that cannot start closes its channel');
  // Without an interactionKey the run makes up a random key of its own, so two such runs do not
  // get in each other's way.
  const keyed = runner.run('grok', 'hi', {}, () => undefined);
  assert.match(channel.opened.at(-1)!.key, /^run-[0-9a-f]{24}$/);
  runner.stop(keyed);
  // The path has not ended yet, so it is stop() itself that closes the handle, and not the final
  // event.
  assert.equal(channel.opened.at(-1)!.handle.closed, 1, 'stop closes the channel');
});

test('answers: approvals through the connection or standard input, questions through the provider', async () => {
  const grok = handPath('grok');
  const runner = new AgentRunner({ paths: { grok: grok.ops } });
  // An unknown run id gives false and does not throw, since an answer may come in after its run
  // has ended.
  assert.equal(runner.answerAsk('run_missing', 'r', true), false);
  assert.equal(runner.answerAskUser('run_missing', 'q', { canceled: true }), false);
  const runId = runner.run('grok', 'hi', {}, () => undefined);
  const entry = grok.runs[0].entry;
  const given: boolean[] = [];
  // The comma expression records the decision and then returns true, which tells the runner that
  // the approval was taken.
  entry.acpPermissions!.set('p1', (allow) => (given.push(allow), true));
  assert.equal(runner.answerAsk(runId, 'p1', true), true);
  assert.deepEqual(given, [true]);
  // The first answer removed the pending approval, so a repeated click finds nothing.
  assert.equal(runner.answerAsk(runId, 'p1', true), false, 'answered once; no process to write to');

  assert.equal(runner.answerAskUser(runId, 'q1', { answers: {} }), false, 'no provider question handler');
  const settled: string[] = [];
  entry.onQuestionSettled = (id) => settled.push(id);
  entry.answerUserInput = async (id) => id === 'q1';
  // The provider's handler is asynchronous here, so the runner hands back a promise, while a
  // channel answer or a missing handler gives a plain boolean.
  assert.equal(await runner.answerAskUser(runId, 'q1', { answers: {} }), true);
  assert.equal(await runner.answerAskUser(runId, 'q2', { answers: {} }), false);
  // A handler that throws counts as an answer not taken: the caller gets false at once and no
  // exception.
  entry.answerUserInput = () => {
    throw new Error('gone');
  };
  assert.equal(runner.answerAskUser(runId, 'q3', { canceled: true }), false);
  // Only the accepted question is reported as settled. For q2, which was refused, and q3, which
  // threw, the card has to stay open.
  assert.deepEqual(settled, ['q1']);
});

test('stop: a connection run is aborted through its handle and session abort', () => {
  const grok = handPath('grok');
  const runner = new AgentRunner({ paths: { grok: grok.ops } });
  assert.equal(runner.stop('run_unknown'), false);
  const runId = runner.run('grok', 'hi', {}, () => undefined);
  const entry = grok.runs[0].entry;
  let sessionAborts = 0;
  entry.abortSession = () => {
    sessionAborts++;
    // The rejection must be swallowed by stop(). Left unhandled, it would fail the test, and in
    // the program it could end the process.
    return Promise.reject(new Error('already over'));
  };
  assert.equal(runner.stop(runId), true);
  assert.equal(entry.stopped, true);
  assert.equal(entry.abort!.signal.aborted, true);
  assert.equal(sessionAborts, 1);
  assert.equal(runner.isRunning(runId), true, 'registered until the path finishes');
});

test("runOnce: approvals refused at once in the run's name, a repeated question cancelled once, the result settled by done", async () => {
  const grok = handPath('grok');
  const runner = new AgentRunner({ paths: { grok: grok.ops } });
  const seenIds: string[] = [];
  // runOnce is awaited only after the test has ended the run by hand, since its promise waits for
  // the final event.
  const pending = runner.runOnce('grok', 'hi', { interactionKey: 'ignored', onRunId: (id) => seenIds.push(id) });
  // The run starts a little after runOnce returns, so the test has to wait before it can take
  // runs[0].
  await waitFor(() => grok.runs.length === 1, 2000, 'run started');
  const run = grok.runs[0];
  assert.equal(run.opts.unattended, true);
  const denied: [boolean, string | undefined][] = [];
  // Records the refusal text beside the decision, because the agent must hear that nobody was
  // there and not that the user said no.
  run.entry.acpPermissions!.set('a1', (allow, refusal) => (denied.push([allow, refusal]), true));
  const cancels: unknown[] = [];
  run.entry.answerUserInput = (id, answer) => (cancels.push([id, answer]), true);
  run.onEvent({ type: 'status', text: 'Working', kind: 'info' });
  run.onEvent({ type: 'ask', requestId: 'a1', name: 'Bash', detail: 'ls' });
  run.onEvent({ type: 'ask_user', id: 'q1', questions: [] });
  // The same question id is reported twice, and the list of cancellations below must still hold
  // one entry.
  run.onEvent({ type: 'ask_user', id: 'q1', questions: [] });
  run.end(DONE('answer'));
  const result = await pending;
  assert.deepEqual(denied, [[false, UNATTENDED_REFUSAL]], 'never a denial in the user\'s name');
  assert.deepEqual(cancels, [['q1', { canceled: true, unattended: true }]]);
  // Status texts are collected along the way, and only some fields of the done event are passed
  // on: tools and cost are left out.
  assert.deepEqual(result, { ok: true, text: 'answer', stopped: false, durationMs: 5, usage: null, statuses: ['Working'] });
  assert.deepEqual(seenIds, [run.runId]);
});

test('runOnce: failures, a question that cannot be cancelled, and the deadline that names its seconds', async () => {
  const clock = manualClock(Date.now());
  // The manual clock goes to the deadline module and to the runner, so both kinds of timer follow
  // the same hand-moved time.
  setDeadlineClock(clock.timers);
  const grok = handPath('grok');
  const runner = new AgentRunner({ paths: { grok: grok.ops }, timers: clock.timers });

  const failed = runner.runOnce('grok', 'hi', {});
  await waitFor(() => grok.runs.length === 1, 2000, 'first run');
  // An error without text still needs something to show, so the result falls back to 'Run failed'.
  grok.runs[0].end({ type: 'error', text: '', sessionLost: false });
  assert.deepEqual(await failed, { ok: false, text: 'Run failed', durationMs: 0, statuses: [] });

  const stuck = runner.runOnce('grok', 'hi', {});
  await waitFor(() => grok.runs.length === 2, 2000, 'second run');
  // The handler answers that the question could not be cancelled. Waiting on would hang the run,
  // so runOnce gives a failed result and stops it.
  grok.runs[1].entry.answerUserInput = async () => false;
  grok.runs[1].onEvent({ type: 'ask_user', id: 'q', questions: [] });
  assert.deepEqual(await stuck, { ok: false, text: CANCEL_FAILED_TEXT, durationMs: 0, statuses: [] });
  assert.equal(grok.runs[1].entry.stopped, true, 'stopped after the result');

  // A refusal before the start comes back as a failed result, in the same form as a failed run,
  // and not as a rejection.
  assert.deepEqual(await runner.runOnce('nope', 'hi', {}), { ok: false, text: 'Unknown agent: nope', durationMs: 0, statuses: [] });

  const late = runner.runOnce('grok', 'hi', { timeoutMs: 0 });
  await waitFor(() => grok.runs.length === 3, 2000, 'third run');
  const run = grok.runs[2];
  assert.equal(clock.live(RUN_ONCE_TIMEOUT_MS).length, 1, 'a zero timeout waits ten minutes');
  // A health event moves the deadline to 5000 ms after the run's own.
  run.onEvent({ type: 'health', health: { deadlineAt: clock.now + 60_000 } as RunHealth });
  // The first timer is replaced and not joined by a second one, which would otherwise end a run
  // that is allowed more time.
  assert.equal(clock.live(RUN_ONCE_TIMEOUT_MS).length, 0);
  // The new deadline is 60,000 + 5,000 = 65,000 ms away, so after 64,999 ms one millisecond is
  // left and nothing may have happened.
  clock.advance(64_999);
  let rejected: Error | null = null;
  // This handler records an early rejection and also keeps the promise from counting as unhandled
  // before the assertion below attaches its own.
  late.catch((err: Error) => (rejected = err));
  // Lets pending promise callbacks run first; without this pause the check could pass simply
  // because a rejection had not been delivered yet.
  await new Promise((r) => setImmediate(r));
  assert.equal(rejected, null);
  clock.advance(1);
  // The deadline passed after 65 seconds, yet the message names 600, the run's own timeout of ten
  // minutes and not the moved deadline.
  await assert.rejects(late, { message: 'run grok went 600s without reporting done or error' });
  assert.equal(run.entry.stopped, true);
  assert.equal(runner.isRunning(run.runId), true, 'a run with a transport stays registered');

  const throwing = runner.runOnce('grok', 'hi', {
    onRunId: () => {
      throw new Error('caller broke');
    },
  });
  await assert.rejects(throwing, { message: 'caller broke' });
  // An exception from the caller's own callback rejects runOnce but is no reason to stop a run
  // that has already started.
  assert.equal(grok.runs[3].entry.stopped, false, 'the run goes on');
});

test('runOnce over a warm Claude: an approval is refused with the unattended reason and its row reads refused with it; a question is told nobody can answer', async () => {
  const dir = tempDir();
  const sid = { session_id: '$sid' };
  // The id toolu_1 ties the call, the permission request and the tool result together, so they end
  // up as one row.
  const call = { type: 'tool_use', id: 'toolu_1', name: 'Bash', input: { command: 'rm -rf build' } };
  const sc = scenario({
    turns: [[
      { emit: { type: 'system', subtype: 'init', ...sid } },
      { emit: { type: 'assistant', message: { role: 'assistant', content: [call] }, ...sid } },
      { control: { request_id: 'r1', request: { subtype: 'can_use_tool', tool_name: 'Bash', tool_use_id: 'toolu_1', input: call.input } } },
      // the program's own words for the refused call: the row keeps ours
      { emit: { type: 'user', message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'toolu_1', is_error: true, content: 'Permission denied' }] }, ...sid } },
      { control: { request_id: 'q1', request: { subtype: 'can_use_tool', tool_name: 'AskUserQuestion', input: { questions: [{ question: 'Which folder?', options: [{ label: 'build' }, { label: 'dist' }] }] } } } },
      { emit: { type: 'assistant', message: { role: 'assistant', content: [{ type: 'text', text: 'It was not run.' }] }, ...sid } },
      { emit: { type: 'result', subtype: 'success', is_error: false, result: 'It was not run.', ...sid } },
    ]],
  }, dir);
  // Node runs the fake print program with the scenario file, followed by the real warm arguments,
  // so the bridge speaks its true protocol to a scripted partner.
  const bridge = createPrintStreamBridge({ ...CLAUDE_SPEC, cmd: process.execPath, buildArgs: (o) => [FAKE_PRINT, sc.file, ...claudeWarmArgs(o)] });
  const runner = new AgentRunner({ paths: { warm: createWarmPath() }, warmRoutes: { claude: { bridge, texts: WARM_RUN_SPECS.claude } }, warmManager: { onTurnFinished: () => undefined } });
  // what the run hands its caller, seen beside it
  const events: RunEvent[] = [];
  // The original method is bound before it is replaced. The wrapper would otherwise call itself,
  // and runOnce goes through the replaced method, which is how its events become visible.
  const run = runner.run.bind(runner);
  runner.run = (agentId, prompt, opts, sink) => run(agentId, prompt, opts, (e) => (events.push(e), sink(e)));
  try {
    const result = await runner.runOnce('claude', 'Clean the build.', { cwd: dir, mode: 'code', timeoutMs: 8000 });
    assert.equal(result.ok, true, JSON.stringify(result));
    assert.equal(result.text, 'It was not run.');
    const answered = sc.entries().filter((e) => e.answered);
    // Both requests are denied, in the order they were asked, but with different words: the
    // command gets the refusal for unattended runs and the question is told that nobody can
    // answer.
    assert.deepEqual(answered.map((e) => [e.answered, (e.response as Record<string, unknown>).behavior, (e.response as Record<string, unknown>).message]), [
      ['r1', 'deny', UNATTENDED_REFUSAL],
      ['q1', 'deny', UNATTENDED_QUESTION],
    ]);
    const final = events.find((e) => e.type === 'done');
    // The row ends as denied and not as failed, although the tool result came back with is_error
    // set.
    assert.deepEqual(final?.type === 'done' && final.tools.map((r) => [r.id, r.state, r.result]), [['toolu_1', 'denied', UNATTENDED_REFUSAL]]);
  } finally {
    // The process id is read before the shutdown, while the bridge still has its process, so that
    // killHard has something to end if the shutdown did not.
    const pid = bridge.pid();
    bridge.shutdown(true);
    killHard(pid);
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('runOnce as a one-shot Claude: a call Claude refused by itself reads as refused by the unattended run', async () => {
  // No permission request reaches the runner here. The refusal shows only in the result's
  // permission_denials, whose tool_use_id must be matched to the row of the earlier call.
  fakes.scenario({ claude: { steps: [
    { out: { type: 'assistant', message: { id: 'm', content: [{ type: 'tool_use', id: 'toolu_1', name: 'Bash', input: { command: 'rm -rf build' } }] } } },
    { out: { type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: 'toolu_1', is_error: true, content: 'Claude requested permissions to use Bash, but you haven\'t granted it yet.' }] } } },
    { out: { type: 'result', subtype: 'success', is_error: false, result: 'It was not run.', permission_denials: [{ tool_name: 'Bash', tool_use_id: 'toolu_1' }] } },
  ] } });
  const runner = new AgentRunner();
  const events: RunEvent[] = [];
  const run = runner.run.bind(runner);
  // The same wrapping as in the warm test: runOnce returns no tool rows, so they are read from the
  // done event on its way through.
  runner.run = (agentId, prompt, opts, sink) => run(agentId, prompt, opts, (e) => (events.push(e), sink(e)));
  const result = await runner.runOnce('claude', 'Clean the build.', { mode: 'code', forceCli: true, cwd: fakes.root });
  assert.equal(result.text, 'It was not run.', JSON.stringify(result));
  const final = events.find((e) => e.type === 'done');
  assert.deepEqual(final?.type === 'done' && final.tools.map((r) => [r.id, r.state, r.result]), [['toolu_1', 'denied', UNATTENDED_REFUSAL]]);
});

test('checkAvailability reads --version, skips a program being updated, and times out', async () => {
  // Has the shape of an uncaught Node error: a source position, an excerpt with a caret, the error
  // itself and the stack. Only the line beginning with "Error:" helps a reader, and it is neither
  // the first nor the last.
  const crash = "node:fs:448\n    return binding.readFileUtf8(path);\n                   ^\n\nError: ENOENT: no such file or directory, open '/opt/grok/package.json'\n    at Object.readFileSync (node:fs:448:20)";
  fakes.scenario({ 'command-code': { version: '\u001b[1mcommand-code\u001b[0m 1.64.0\nmore' }, claude: { versionExit: 2, version: 'bad flag' }, codex: { versionHang: true }, grok: { versionExit: 1, version: crash } });
  const file = path.join(fakes.root, 'compat-avail.json');
  const tracker = createTracker({ file, adapterVersion: 't:1', agentIds: Object.keys(AGENTS) });
  const runner = new AgentRunner({ compatibility: tracker });
  // Colour codes are stripped and only the first line is kept, so the output with its trailing
  // "more" becomes 'command-code 1.64.0'.
  assert.deepEqual(await runner.checkAvailability('commandcode'), { id: 'commandcode', ok: true, version: 'command-code 1.64.0' });
  // The probe starts the program without standard input, so a program that wants to read cannot
  // wait for it.
  assert.equal(fakes.starts().find((s) => s.prog === 'command-code')?.stdin, 'null');
  // The tracker stores the bare number, while the availability result keeps the program name in
  // front of it.
  assert.equal(tracker.snapshot('commandcode').version, '1.64.0');
  const bad = await runner.checkAvailability('claude');
  // A failed probe has no version; what the program said is its error, and of a crash the error line.
  assert.deepEqual([bad.ok, bad.version, bad.error], [false, null, 'bad flag']);
  const crashed = await runner.checkAvailability('grok');
  assert.deepEqual([crashed.ok, crashed.version, crashed.error], [false, null, "Error: ENOENT: no such file or directory, open '/opt/grok/package.json'"]);
  // An unknown agent is answered here with ok false, unlike in run(), which throws.
  assert.deepEqual(await runner.checkAvailability('nope'), { id: 'nope', ok: false, version: null });
  assert.deepEqual(await runner.checkAvailability('codex', 300), { id: 'codex', ok: false, version: null, error: 'timed out' });

  // Counting the starts before and after proves that the lock is checked ahead of the probe, so a
  // half-replaced program is not run.
  const startsBefore = fakes.starts().length;
  assert.ok(acquire('grok', 'update_grok_2_abcde'));
  try {
    assert.deepEqual(await runner.checkAvailability('grok'), { id: 'grok', ok: false, version: null, updating: true, error: 'Update in progress' });
  } finally {
    release('update_grok_2_abcde');
  }
  assert.equal(fakes.starts().length, startsBefore, 'nothing started during the update');

  fakes.scenario({ 'command-code': { version: 'command-code 1.65.0' } });
  await runner.checkAvailability('commandcode');
  // 1.64.0 was read earlier in this test, so 1.65.0 counts as a change. The first version ever
  // read had nothing to differ from.
  assert.ok(runner.changedAgentVersions.has('commandcode'));

  // A warning printed before the answer is not the version.
  fakes.scenario({ codex: { version: 'WARNING: proceeding, even though we could not create PATH aliases\ncodex-cli 0.177.3' } });
  // The warning comes first in the output, so taking the first line is not enough: the line that
  // holds a version has to be found.
  assert.deepEqual(await runner.checkAvailability('codex'), { id: 'codex', ok: true, version: 'codex-cli 0.177.3' });
  assert.equal(tracker.snapshot('codex').version, '0.177.3');
});

test('prepareCompatibility: probe, a version change while a turn runs, the warm manager, the tracker', async () => {
  const file = path.join(fakes.root, 'compat-prepare.json');
  const tracker = createTracker({ file, adapterVersion: 't:1', agentIds: Object.keys(AGENTS) });
  const grok = handPath('grok');
  // The warm manager's reply to a shutdown request. False means that the old process could not be
  // ended, so the new version may not be used yet.
  let allowShutdown = true;
  const shutdowns: string[] = [];
  const runner = new AgentRunner({
    compatibility: tracker,
    paths: { grok: grok.ops },
    warmManager: { onTurnFinished: () => undefined, shutdownAgent: (id) => (shutdowns.push(id), allowShutdown) },
  });
  fakes.scenario({ grok: { versionExit: 1, version: '' } });
  // The program failed without a word, so only the fixed beginning of the message is checked.
  await assert.rejects(runner.prepareCompatibility('grok', {}), { message: /^Could not check the installed CLI before starting: / });
  await runner.prepareCompatibility('grok', { sshWrap: true }); // remote: nothing to check

  fakes.scenario({ grok: { version: 'grok 1.0.0' } });
  // Sets the version that the next probe is compared with.
  await runner.prepareCompatibility('grok', {});
  fakes.scenario({ grok: { version: 'grok 1.1.0' } });
  // Forgets shutdowns asked for so far, so that the list checked below covers only what follows
  // the version change.
  shutdowns.length = 0;
  allowShutdown = false;
  await runner.checkAvailability('grok');
  assert.ok(runner.changedAgentVersions.has('grok'));
  runner.run('grok', 'hi', {}, () => undefined);
  await assert.rejects(runner.prepareCompatibility('grok', {}), { message: VERSION_CHANGED_TEXT });
  assert.ok(runner.changedAgentVersions.has('grok'), 'kept while a turn runs');
  // Ends the turn, which removes the first obstacle; the refused shutdown is still in the way for
  // the next attempt.
  grok.runs[0].end(DONE());
  await assert.rejects(runner.prepareCompatibility('grok', {}), { message: VERSION_CHANGED_TEXT });
  // There were two refusals but one shutdown request: while the turn was running, the refusal came
  // before the warm manager was asked.
  assert.deepEqual(shutdowns, ['grok']);
  allowShutdown = true;
  // With no turn running and the old process gone, the same call succeeds and clears the mark.
  await runner.prepareCompatibility('grok', {});
  assert.equal(runner.changedAgentVersions.has('grok'), false);
});

/** Writes the fake program's file anew, as an update of the program would. */
function rewrite(cmd: string): void {
  // Links are followed first, so the new time lands on the program file itself. Only the times
  // change and the contents stay; counting from the old time makes the new one later whatever the
  // system clock says.
  const file = fs.realpathSync(which(cmd)!);
  const later = new Date(fs.statSync(file).mtimeMs + 5000);
  fs.utimesSync(file, later, later);
}

test('a version probe that times out is no version: it refuses no turn, reports no change, and is asked again', async () => {
  // Two separate times are in play: this variable is the tracker's clock, while the manual clock
  // drives the runner's timers. Moving one does not move the other.
  let now = 1_000_000;
  const clock = manualClock(now);
  const tracker = createTracker({ file: path.join(fakes.root, 'compat-timeout.json'), adapterVersion: 't:1', agentIds: Object.keys(AGENTS), now: () => now });
  const runner = new AgentRunner({ compatibility: tracker, timers: clock.timers });
  fakes.scenario({ grok: { version: 'grok 1.0.0' } });
  await runner.prepareCompatibility('grok', {});
  assert.equal(tracker.snapshot('grok').version, '1.0.0');
  // A minute later the program's file is the one the probe ran: its version is known, and no
  // program starts before the turn.
  now += 61_000;
  // The number of started programs is the evidence here, since a needless probe would give the
  // same version and leave no other trace.
  const started = fakes.starts().length;
  await runner.prepareCompatibility('grok', {});
  assert.equal(fakes.starts().length, started, 'no probe for an unchanged program file');
  assert.equal(tracker.needsProbe('grok'), false);
  // Another minute, and the file was written again (an update): the machine is busy, and the
  // probe does not answer within its time.
  now += 61_000;
  rewrite('grok');
  fakes.scenario({ grok: { versionHang: true } });
  const prepared = runner.prepareCompatibility('grok', {});
  // The hanging probe's time limit is the only live timer of 10,000 ms; once it exists, the probe
  // is under way and can be timed out.
  await waitFor(() => clock.live(10_000).length === 1);
  clock.fire(10_000);
  // Resolves and does not reject: a slow machine is no proof of a broken or changed program, so
  // the turn may go ahead.
  await prepared;
  assert.equal(runner.changedAgentVersions.has('grok'), false, 'a probe that timed out is not a new version');
  assert.equal(tracker.snapshot('grok').version, '1.0.0', 'the version read before stands');
  assert.equal(tracker.needsProbe('grok'), true, 'the next turn asks again');
  // The next probe answers the same version: nothing changed, nothing is refused.
  fakes.scenario({ grok: { version: 'grok 1.0.0' } });
  await runner.prepareCompatibility('grok', {});
  assert.equal(runner.changedAgentVersions.has('grok'), false);
  assert.equal(tracker.needsProbe('grok'), false);
  // A program that answers and fails is still refused, as before.
  now += 61_000;
  // Without a newer file time the known version would be trusted and the failing program would not
  // be asked at all.
  rewrite('grok');
  fakes.scenario({ grok: { versionExit: 1, version: 'broken install' } });
  await assert.rejects(runner.prepareCompatibility('grok', {}), { message: 'Could not check the installed CLI before starting: broken install' });
});

test('listAgents and listModes', () => {
  // Only Codex is reported as present, Claude as absent and the other agents not at all, so the
  // filter must treat a missing entry like ok false.
  const runner = new AgentRunner({ detectPrograms: () => [{ id: 'codex', ok: true }, { id: 'claude', ok: false }] });
  const all = runner.listAgents();
  // The full list follows the order of the catalog, whatever was detected.
  assert.deepEqual(all.map((a) => a.id), Object.keys(AGENTS));
  const cc = all.find((a) => a.id === 'commandcode')!;
  assert.equal(cc.acceptsAllModels, true);
  assert.equal(cc.permissions.protectedCode, false);
  assert.deepEqual(runner.listAgents({ availableOnly: true }).map((a) => a.id), ['codex']);
  // Compares by value, so this holds for copies as well as for the catalog's own objects.
  assert.deepEqual(runner.listModes(), MODES.map((m) => ({ ...m })));
});

test('a process that makes a runner and finishes a fast turn exits by itself', async () => {
  fakes.scenario({ 'command-code': { steps: [RESULT('quick')] } });
  const here = path.dirname(fileURLToPath(import.meta.url));
  // The .mts ending makes this an ES module, which the await at its top level requires.
  const script = path.join(fakes.root, 'exit-check.mts');
  // The script lies in a temp folder, where a relative import would lead nowhere, so it gets the
  // absolute file URL.
  const runnerUrl = new URL('../../../lib/runner/agent-runner.ts', import.meta.url).href;
  fs.writeFileSync(
    script,
    `import { AgentRunner } from ${JSON.stringify(runnerUrl)};\n` +
      `const r = await new AgentRunner().runOnce('commandcode', 'hi', { mode: 'agent' });\n` +
      `console.log(JSON.stringify(r));\n`,
  );
  // The working folder is three levels up from this test, where the tsx loader can be resolved.
  // The environment is passed on so that the child finds the fake programs too.
  const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd: path.join(here, '..', '..', '..'), env: process.env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (err += d));
  const code = await new Promise<number | null>((resolve) => {
    // A timer or open handle left by the runner would keep the child alive for ever. After 30
    // seconds it is killed and the code becomes -1, so the test fails with a clear value and does
    // not hang.
    const t = setTimeout(() => {
      child.kill('SIGKILL');
      resolve(-1);
    }, 30_000);
    child.on('close', (c) => {
      // Cleared so that the guard does not keep the test process itself waiting for the rest of
      // the 30 seconds.
      clearTimeout(t);
      resolve(c);
    });
  });
  assert.equal(code, 0, `exited by itself: ${err}`);
  assert.equal(JSON.parse(out.trim()).text, 'quick');
});

test('stored secrets are replaced in every event a run path hands back, runOnce results included', async () => {
  // The second secret contains a quote and a backslash. Inside JSON text it appears in escaped
  // form, so a search for the plain value alone would miss it.
  setKnownSecrets(() => ['hunter2-secret-value', 'x"q\\z-secret']);
  try {
    const grok = handPath('grok');
    const runner = new AgentRunner({ paths: { grok: grok.ops } });
    const seen: RunEvent[] = [];
    runner.run('grok', 'hi', {}, (e) => seen.push(e));
    const run = grok.runs[0];
    run.onEvent({ type: 'status', text: 'env says hunter2-secret-value', kind: 'info' });
    run.onEvent({ type: 'tool', id: 't1', name: 'Bash', detail: 'echo', state: 'done', result: 'hunter2-secret-value\n', input: '{"command":"echo x\\"q\\\\z-secret"}', at: 1 });
    run.end(DONE('the value is hunter2-secret-value'));
    // Both values contain the word "secret" and the replacement text does not, so one search
    // through the whole event covers each field.
    assert.deepEqual(seen.map((e) => JSON.stringify(e).includes('secret')), [false, false, false]);
    // The escaped secret is replaced as a whole, with no stray backslash left over, so the input
    // remains valid JSON.
    assert.equal((seen[1] as { input: string }).input, '{"command":"echo [redacted]"}');
    assert.equal((seen[2] as { text: string }).text, 'the value is [redacted]');

    const pending = runner.runOnce('grok', 'hi', {});
    await waitFor(() => grok.runs.length === 2, 2000, 'run started');
    grok.runs[1].end(DONE('hunter2-secret-value'));
    assert.equal((await pending).text, '[redacted]');
  } finally {
    // The list of secrets is shared by the process, so it is emptied again even if an assertion
    // above fails.
    setKnownSecrets(() => []);
  }
});
