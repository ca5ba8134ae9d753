/*
 * Checks the rules that stop a stuck agent run, on a fake clock that lets six hours pass at once.
 * `startRun` installs a new `FakeClock`, arms the deadline on a bare entry and collects its
 * timeouts and health events. A test then reports events with `touchRun` and moves time with
 * `advance` or `drive`, which fires the checks the deadline has scheduled on that clock. The clock
 * is shared state of the module under test, so it is put back after each test.
 */
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import {
  armRunDeadline,
  clearRunDeadline,
  runHealth,
  setDeadlineClock,
  touchRun,
  MAX_TOOL_SIGNATURES,
  STOP_REASON_QUESTION,
  STOP_REASON_STALL,
  type DeadlineClock,
  type DeadlineEntry,
  type DeadlineTimer,
  type HealthEvent,
} from '../../../../lib/runner/agent-runners/run-deadline.ts';
import { recent } from '../../../../lib/agents/agent-diagnostics.ts';

const MIN = 60_000;

interface FakeTimer extends DeadlineTimer {
  /**
   * The due time; -1 marks a timer that has fired, which `pending` leaves out.
   */
  at: number;
  fn: () => void;
  cancelled: boolean;
  unrefed: boolean;
}

class FakeClock implements DeadlineClock {
  t = 1_000_000;
  timers: FakeTimer[] = [];
  now(): number {
    return this.t;
  }
  setTimeout(fn: () => void, ms: number): FakeTimer {
    // The call to `unref` is recorded so that a test can check it was made.
    const timer: FakeTimer = { at: this.t + ms, fn, cancelled: false, unrefed: false, unref: () => (timer.unrefed = true) };
    this.timers.push(timer);
    return timer;
  }
  clearTimeout(timer: DeadlineTimer): void {
    // The timer is only marked and stays in the list, so a test can still look at all timers ever
    // made.
    (timer as FakeTimer).cancelled = true;
  }
  pending(): FakeTimer[] {
    return this.timers.filter((t) => !t.cancelled && t.at >= 0);
  }
  /** Moves time forward, firing due timers in order; `each` runs before every step of `step` ms. */
  advance(ms: number): void {
    // The due timers are looked up again after each one fires, because a check may schedule the
    // next one inside the same span. With checks at 1 ms and then every 5,000 ms, moving from 1 to
    // 20,001 fires four of them.
    const end = this.t + ms;
    for (;;) {
      const due = this.pending()
        .filter((t) => t.at <= end)
        .sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      // Keeps time from running backwards when a timer was due before now.
      this.t = Math.max(this.t, due.at);
      // Marked before the call, so the callback does not see its own timer as pending and the loop
      // cannot pick it again.
      due.at = -1; // fired
      due.fn();
    }
    this.t = end;
  }
}

/**
 * Replaced by each `startRun` and read by `drive`, so in a test with several runs only the newest
 * one moves.
 */
let clock: FakeClock;

// Null puts the system clock back, so a fake one cannot leak into the next test.
afterEach(() => setDeadlineClock(null));

/**
 * `timeouts` is handed out as a function because the count is a plain number that changes later;
 * the `healths` array can be shared as it is.
 */
function startRun(timeoutMs?: number) {
  clock = new FakeClock();
  setDeadlineClock(clock);
  const entry: DeadlineEntry = { agentId: 'claude', startedAt: clock.now() };
  const healths: HealthEvent[] = [];
  let timeouts = 0;
  armRunDeadline(entry, timeoutMs, () => timeouts++, (e) => healths.push(e));
  return { entry, healths, timeouts: () => timeouts };
}

/** Advances `total` ms in steps, calling `tick` before each step. */
function drive(total: number, step: number, tick: (i: number) => void): void {
  // The last step is cut short so the total is exact: 299,000 ms in steps of 10,000 is 29 whole
  // steps and one of 9,000.
  for (let i = 0, elapsed = 0; elapsed < total; i++, elapsed += step) {
    tick(i);
    clock.advance(Math.min(step, total - elapsed));
  }
}

test('chatter without progress is stopped after five minutes', () => {
  const run = startRun();
  drive(5 * MIN - 1000, 10_000, () => {
    touchRun(run.entry, { type: 'status', text: 'Loading…', kind: 'info' });
    touchRun(run.entry, { type: 'snapshot', text: '' });
    touchRun(run.entry); // bytes on a pipe
  });
  assert.equal(run.timeouts(), 0, 'still inside the window');
  // Brings the run to 305,000 ms. The checks fall at 1 ms and every 5,000 after it, so the first
  // one beyond the five minutes is at 300,001.
  clock.advance(6000);
  assert.equal(run.timeouts(), 1);
  assert.equal(run.entry.timedOut, true);
  assert.equal(run.entry.stopped, true);
  assert.equal(run.entry.stopReason, STOP_REASON_STALL);
  const row = recent().at(-1);
  assert.deepEqual([row?.agentId, row?.kind, row?.detail], ['claude', 'recovery-timeout', STOP_REASON_STALL]);
  // Stopped: no more checks, no more health events.
  const count = run.healths.length;
  clock.advance(MIN);
  assert.equal(run.healths.length, count);
  assert.equal(clock.pending().length, 0);
});

test('the same snapshot text or tool row again is not progress; a new one is', () => {
  const run = startRun();
  touchRun(run.entry, { type: 'snapshot', text: 'Hello' });
  const first = run.entry.lastProgressAt;
  // Time must move, or an unchanged `lastProgressAt` would prove nothing.
  clock.advance(30_000);
  touchRun(run.entry, { type: 'snapshot', text: 'Hello' });
  assert.equal(run.entry.lastProgressAt, first);
  touchRun(run.entry, { type: 'snapshot', text: 'Hello there' });
  assert.equal(run.entry.lastProgressAt, clock.now());
  assert.equal(run.entry.healthEvidence, 'responding');
  const row = { type: 'tool', id: 't', name: 'Read', state: 'done', detail: 'a.ts', result: 'ok' };
  touchRun(run.entry, row);
  const afterTool = run.entry.lastProgressAt;
  clock.advance(30_000);
  // A copy is passed, so the rows are shown to be compared by content and not by identity.
  touchRun(run.entry, { ...row });
  assert.equal(run.entry.lastProgressAt, afterTool);
  touchRun(run.entry, { ...row, result: 'ok, 3 lines' });
  assert.equal(run.entry.lastProgressAt, clock.now());
  clearRunDeadline(run.entry);
});

test('a running tool keeps the run alive for 15 minutes from its start', () => {
  const run = startRun();
  touchRun(run.entry, { type: 'tool', id: 't1', name: 'Bash', state: 'running', detail: 'npm test', result: '' });
  clock.advance(2 * MIN);
  // An update of the same tool keeps its start time.
  touchRun(run.entry, { type: 'tool', id: 't1', name: 'Bash', state: 'running', detail: 'npm test', result: 'partial' });
  assert.equal(runHealth(run.entry).state, 'tool');
  // This is 899,000 ms after the tool started. Had the update at two minutes restarted its time,
  // the limit would lie at 17 minutes and the next 6,000 ms would bring no timeout.
  clock.advance(13 * MIN - 1000);
  assert.equal(run.timeouts(), 0);
  clock.advance(6000);
  assert.equal(run.timeouts(), 1);
  assert.equal(run.entry.stopReason, STOP_REASON_STALL);
});

test('an unanswered question stops the run after its window, even with progress', () => {
  const run = startRun();
  touchRun(run.entry, { type: 'ask', requestId: 'r1', name: 'Bash', detail: 'rm -rf build' });
  // The run path denies at exactly ten minutes; the deadline waits one more check for that.
  drive(10 * MIN, 30_000, (i) => touchRun(run.entry, { type: 'snapshot', text: 'working ' + i }));
  // The checks fall at 595,001 and 600,001 ms, so at exactly 600,000 none has seen the window pass
  // yet. The next 5,000 ms take in the second one.
  assert.equal(run.timeouts(), 0, 'the denial at ten minutes comes first');
  clock.advance(5000);
  assert.equal(run.timeouts(), 1);
  assert.equal(run.entry.stopReason, STOP_REASON_QUESTION);
});

test('an answered question clears the wait', () => {
  const run = startRun();
  touchRun(run.entry, { type: 'ask_user', id: 'q1', questions: [] });
  assert.equal(runHealth(run.entry).state, 'waiting_user');
  // Nine minutes are longer than the stall window, but a run that waits for the user is not held
  // to it.
  clock.advance(9 * MIN);
  touchRun(run.entry, { type: 'ask_user_settled', id: 'q1' });
  assert.equal(runHealth(run.entry).state, 'waiting');
  // The settlement counts as progress and restarts the five minutes, so four more pass quietly and
  // the fifth ends the run.
  clock.advance(4 * MIN);
  assert.equal(run.timeouts(), 0);
  clock.advance(1 * MIN + 5000);
  assert.equal(run.timeouts(), 1);
  assert.equal(run.entry.stopReason, STOP_REASON_STALL);
});

test('a finished reasoning row with a new result grants 15 minutes from then', () => {
  const run = startRun();
  // The minute sets the time of the reasoning row apart from the start of the run, so the deadline
  // is seen to count from the row.
  clock.advance(MIN);
  touchRun(run.entry, { type: 'tool', id: 'th', name: '__thinking', state: 'done', detail: '', result: 'Considering the options' });
  const at = clock.now();
  assert.equal(run.entry.healthReasoningAt, at);
  assert.equal(runHealth(run.entry).deadlineAt, at + 15 * MIN);
  clock.advance(15 * MIN - 1000);
  assert.equal(run.timeouts(), 0);
  clock.advance(6000);
  assert.equal(run.timeouts(), 1);
});

test('a positive timeoutMs makes every window that long', () => {
  const stall = startRun(120_000);
  // The checks fall at 115,001 and 120,001 ms, so nothing happens at 119,000 and the run is
  // stopped by 121,000.
  clock.advance(2 * MIN - 1000);
  assert.equal(stall.timeouts(), 0);
  clock.advance(2000);
  assert.equal(stall.timeouts(), 1);

  const ask = startRun(120_000);
  touchRun(ask.entry, { type: 'ask', requestId: 'r', name: 'Edit', detail: '' });
  // Fresh text every ten seconds keeps the stall window from passing, which leaves the question as
  // the reason for the stop.
  drive(2 * MIN + 1000, 10_000, (i) => touchRun(ask.entry, { type: 'snapshot', text: 't' + i }));
  assert.equal(ask.timeouts(), 1);
  assert.equal(ask.entry.stopReason, STOP_REASON_QUESTION);

  const tool = startRun(120_000);
  touchRun(tool.entry, { type: 'tool', id: 'x', name: 'Bash', state: 'running', detail: '', result: '' });
  assert.equal(runHealth(tool.entry).deadlineAt, tool.entry.startedAt! + 2 * MIN);
  clearRunDeadline(tool.entry);
});

test('six hours after the start the run stops whatever its evidence', () => {
  const run = startRun();
  // Progress every four minutes stays inside the five-minute window, so only the six-hour limit
  // can end this run. It reports the same reason as a stall.
  drive(6 * 60 * MIN - 1000, 4 * MIN, (i) => touchRun(run.entry, { type: 'snapshot', text: 'line ' + i }));
  assert.equal(run.timeouts(), 0);
  touchRun(run.entry, { type: 'snapshot', text: 'still going' });
  clock.advance(6000);
  assert.equal(run.timeouts(), 1);
  assert.equal(run.entry.stopReason, STOP_REASON_STALL);
});

test('health: first after 1 ms, then every five seconds; quiet after a minute without progress', () => {
  const run = startRun();
  const start = run.entry.startedAt!;
  clock.advance(1);
  assert.equal(run.healths.length, 1);
  assert.equal(run.healths[0].type, 'health');
  assert.deepEqual(run.healths[0].health, {
    state: 'waiting',
    lastEventAt: start,
    lastProgressAt: start,
    quietForMs: 1,
    deadlineAt: start + 5 * MIN,
    connection: 'unknown',
  });
  clock.advance(20_000);
  const times = run.healths.map((h) => h.health.quietForMs);
  assert.deepEqual(times, [1, 5001, 10001, 15001, 20001]);
  assert.ok(clock.timers.every((t) => t.unrefed), 'check timers never hold the process');
  // Now at 60,001 ms, where a check falls just past the minute without progress.
  clock.advance(40_000);
  assert.equal(run.healths.at(-1)?.health.state, 'quiet');
  // At 240,001 ms the run is still inside its five minutes: `quiet` is a report and stops nothing.
  clock.advance(3 * MIN);
  assert.equal(run.timeouts(), 0);
  clearRunDeadline(run.entry);
  assert.equal(clock.pending().length, 0);
});

test('a check after the run finished or was stopped does nothing', () => {
  for (const flag of ['finished', 'stopped'] as const) {
    const run = startRun();
    clock.advance(1);
    // The flag is set without clearing the deadline, so the pending check has to notice it by
    // itself.
    run.entry[flag] = true;
    const count = run.healths.length;
    clock.advance(10 * MIN);
    assert.equal(run.healths.length, count, flag);
    assert.equal(run.timeouts(), 0, flag);
    assert.equal(run.entry.timedOut, undefined, flag);
  }
});

test('touchRun: activity, sessions, phases and the signature cap', () => {
  clock = new FakeClock();
  setDeadlineClock(clock);
  const entry: DeadlineEntry = { startedAt: clock.now() };
  // A null entry is accepted; the test passes here if nothing is thrown.
  touchRun(null);
  touchRun(entry, { type: 'ping' });
  touchRun(entry, { type: 'health', health: {} });
  assert.equal(entry.lastEventAt, undefined, 'pings and health are not activity');
  clock.advance(10);
  touchRun(entry, { type: 'session', id: 'sess-9' });
  assert.equal(entry.sessionId, 'sess-9');
  assert.equal(entry.lastEventAt, clock.now());
  assert.equal(entry.lastProgressAt, undefined, 'a session event is no progress');
  touchRun(entry, { type: 'phase', phase: 'thinking' });
  assert.equal(entry.healthEvidence, 'reasoning');
  assert.equal(entry.healthReasoningAt, clock.now());
  touchRun(entry, { type: 'phase', phase: 'compacting' });
  assert.equal(entry.healthEvidence, 'compacting');
  // Leaving the reasoning phase clears its time, so the longer reasoning window no longer applies.
  assert.equal(entry.healthReasoningAt, null);
  const before = entry.lastProgressAt;
  clock.advance(10);
  touchRun(entry, { type: 'phase', phase: 'compacting' });
  assert.equal(entry.lastProgressAt, before, 'the same phase again is no progress');
  // Five ids more than the cap are added, so the size stays at the cap and the oldest id has to
  // go.
  for (let i = 0; i < MAX_TOOL_SIGNATURES + 5; i++) touchRun(entry, { type: 'tool', id: 'tool' + i, name: 'Read', state: 'done', detail: '', result: '' });
  assert.equal(entry.healthToolSignatures?.size, MAX_TOOL_SIGNATURES);
  assert.ok(!entry.healthToolSignatures?.has('tool0') && entry.healthToolSignatures?.has('tool204'));
  // A tool row in any state but "ask" settles a pending ask filed under its id.
  touchRun(entry, { type: 'ask', requestId: 'tool7', name: 'Read', detail: '' });
  touchRun(entry, { type: 'tool', id: 'tool7', name: 'Read', state: 'error', detail: '', result: 'denied' });
  assert.equal(entry.healthAsks?.size, 0);
});

test('with the system clock the check timer does not hold the process', () => {
  setDeadlineClock(null);
  const entry: DeadlineEntry = { agentId: 'codex', startedAt: Date.now() };
  armRunDeadline(entry, 0, () => {});
  const timer = entry.runDeadlineTimer as unknown as { hasRef(): boolean };
  assert.equal(timer.hasRef(), false);
  // This timer is a real one, so it is cleared here and does not go on checking the entry while
  // other tests run.
  clearRunDeadline(entry);
  assert.equal(entry.runDeadlineTimer, null);
});
