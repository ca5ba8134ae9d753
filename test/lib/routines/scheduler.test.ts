// The routine scheduler on a real store in a temporary folder, with mock timers and a fake
// runner whose runs the test settles. Local time is Berlin's, which has a DST change.
process.env.TZ = 'Europe/Berlin';
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { Store } from '../../../lib/store/store.ts';
import { Scheduler, nextRunAt, nextRunValidUntil, routineMode, type Routine, type RoutineEvent, type RoutineRunOptions } from '../../../lib/routines/scheduler.ts';
import { create as createRoutineRunner } from '../../../lib/main/routine-runner.ts';
import { create as createSettingsIpc, emptyModelCache } from '../../../lib/main/ipc-settings.ts';

const MIN = 60_000;
/**
 * Months are passed as 1 to 12 and shifted to Date's 0 to 11. The fields are read in the process
 * time zone, so 09:00 is 08:00 UTC on 28 March 2026 but 07:00 UTC on 29 March, once summer time
 * has begun.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime();
/**
 * Null passes through, so "never runs" can be compared like any other result, and a failed
 * comparison shows readable dates instead of millisecond counts.
 */
const iso = (t: number | null) => (t === null ? null : new Date(t).toISOString());

/**
 * Each call makes its own folder, so no test sees another's routines. MRV_USER_DATA is
 * process-wide and stays on the folder of the latest call.
 */
function tempStore(): Store {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-routines-'));
  process.env.MRV_USER_DATA = dir;
  return new Store(path.join(dir, 'mrv-store.json'));
}

/**
 * One recorded runOnce call with the two functions that settle its promise. A run stays open until
 * the test calls one of them, which lets a test hold two runs open at once.
 */
interface Call {
  agentId: string;
  prompt: string;
  options: RoutineRunOptions;
  resolve(result: unknown): void;
  reject(err: Error): void;
}

function fakeRunner() {
  const calls: Call[] = [];
  const stops: string[] = [];
  let ids = 0;
  return {
    calls,
    stops,
    // The promise executor runs synchronously, so the call is already in `calls` when runOnce
    // returns and a test can read it right after a tick.
    runOnce(agentId: string, prompt: string, options: RoutineRunOptions) {
      return new Promise<unknown>((resolve, reject) => calls.push({ agentId, prompt, options, resolve, reject }));
    },
    // Only notes the id. The run does not end by itself here; the test still has to resolve it,
    // just as a real run reports its end some time after the stop.
    stop(runId: string) {
      stops.push(runId);
    },
    /** Hands the run its id, as the runner does once the CLI started. */
    started(call: Call) {
      // Ids count in the order the tests hand them out, not in the order the runs began.
      const id = `run${++ids}`;
      call.options.onRunId(id);
      return id;
    },
  };
}

/**
 * The clock is mocked before the store and scheduler exist, so creation times and timers both
 * follow the test's time. Callers must reset the mock timers when they end.
 */
function setup(now: number) {
  // setImmediate is left out of the mocked list on purpose: `settle` waits on it and would hang if
  // it were mocked.
  mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now });
  const store = tempStore();
  const runner = fakeRunner();
  const events: RoutineEvent[] = [];
  const extras: Array<[string, unknown]> = [];
  // This builder records what it was asked for and returns a fixed text, which the tests then look
  // for in the run's systemExtra.
  const scheduler = new Scheduler(store, runner, (e) => events.push(e), (agentId, o) => {
    extras.push([agentId, o]);
    return 'EXTRA';
  });
  return { store, runner, events, extras, scheduler };
}

/**
 * Pending promise callbacks run before a setImmediate callback, so after this wait the scheduler
 * has dealt with a run settled just before. Without it the checks would read the store too early.
 */
const settle = () => new Promise<void>((r) => setImmediate(r));

test('nextRunAt: daily times in local time across weekdays and DST, intervals from their anchor', () => {
  // The `days` key is left out altogether when not given, so a missing list and an empty one are
  // tested as separate cases. `extra` is spread last and can override any field.
  const daily = (time: string, days?: unknown, extra: Partial<Routine> = {}): Routine => ({ enabled: true, schedule: { type: 'daily', time, ...(days === undefined ? {} : { days }) }, ...extra });
  // Saturday 28 March 2026; Berlin moves to summer time on Sunday 29 March.
  const sat10 = local(2026, 3, 28, 10);
  // Each row holds a name, the routine, the moment asked from and the expected time. Weekdays
  // count from Sunday as 0, so 3 is Wednesday and 7 is invalid. An anchored interval is not moved
  // up to the present: an anchor of 1000 ms plus 30 minutes stays far before sat10. Minutes of 0,
  // absent or not a number become 60, while -4 becomes 1.
  const cases: Array<[string, Routine, number, number | null]> = [
    ['later today', daily('11:30'), sat10, local(2026, 3, 28, 11, 30)],
    ['passed today: tomorrow, across the change', daily('09:00'), sat10, local(2026, 3, 29, 9)],
    ['exactly now is not next', daily('10:00'), sat10, local(2026, 3, 29, 10)],
    ['next allowed weekday (Wednesday)', daily('09:00', [3]), sat10, local(2026, 4, 1, 9)],
    ['same weekday a week on', daily('09:00', [6]), sat10, local(2026, 4, 4, 9)],
    ['empty days: every day', daily('09:00', []), sat10, local(2026, 3, 29, 9)],
    ['no valid weekday: never', daily('09:00', [7, 'x']), sat10, null],
    ['no schedule: daily at nine', { enabled: true }, sat10, local(2026, 3, 29, 9)],
    ['disabled', daily('11:30', undefined, { enabled: false }), sat10, null],
    ['interval from last success', { enabled: true, schedule: { type: 'interval', minutes: 30 }, lastRunAt: 1000, createdAt: 5 }, sat10, 1000 + 30 * MIN],
    ['interval from creation', { enabled: true, schedule: { type: 'interval', minutes: 30 }, createdAt: 5 }, sat10, 5 + 30 * MIN],
    ['interval from now', { enabled: true, schedule: { type: 'interval', minutes: 30 } }, sat10, sat10 + 30 * MIN],
    ['interval 0 is 60', { enabled: true, schedule: { type: 'interval', minutes: 0 }, createdAt: 0 }, sat10, 60 * MIN],
    ['interval absent is 60', { enabled: true, schedule: { type: 'interval' }, createdAt: 0 }, sat10, 60 * MIN],
    ['interval not a number is 60', { enabled: true, schedule: { type: 'interval', minutes: '5' }, createdAt: 0 }, sat10, 60 * MIN],
    ['negative interval is 1', { enabled: true, schedule: { type: 'interval', minutes: -4 }, createdAt: 0 }, sat10, MIN],
  ];
  for (const [name, routine, from, want] of cases) assert.equal(iso(nextRunAt(routine, from)), iso(want), name);
  // Guards the table itself: if the time zone setting had not taken effect, this difference would
  // be 24 hours and the rows across the change would prove nothing.
  assert.equal(local(2026, 3, 29, 9) - local(2026, 3, 28, 9), 23 * 60 * MIN, 'the change day is 23 hours long');
  // These three checks show how long a computed time may be reused. A daily time holds until that
  // time arrives, and an interval with an anchor holds without end. An interval without one is
  // counted from the moment of asking, so its answer is good for that moment only.
  assert.equal(nextRunValidUntil(daily('11:30'), local(2026, 3, 28, 11, 30), sat10), local(2026, 3, 28, 11, 30));
  assert.equal(nextRunValidUntil({ enabled: true, schedule: { type: 'interval' }, createdAt: 5 }, 5 + 60 * MIN, sat10), Infinity);
  assert.equal(nextRunValidUntil({ enabled: true, schedule: { type: 'interval' } }, sat10 + 60 * MIN, sat10), sat10);
  // Of these values only 'chat' is kept; the others, a missing mode included, become 'code'.
  assert.deepEqual(['chat', 'agent', 'yolo', 'code', undefined].map((mode) => routineMode({ mode })), ['chat', 'code', 'code', 'code', 'code']);
});

test('due: slots, anchors and retry delays', () => {
  // `due` gets the routine and the time as arguments, so an empty store, an idle runner and the
  // real clock are enough here.
  const s = new Scheduler({ getState: () => ({ routines: [] }), recordRoutineRun() {}, recordRun() {} }, { runOnce: async () => ({}), stop() {} }, () => {});
  const nine = local(2026, 3, 25, 9); // a Wednesday
  const daily = (extra: Partial<Routine> = {}, days?: number[]): Routine => ({ id: 'd', enabled: true, prompt: 'p', schedule: { type: 'daily', time: '09:00', ...(days ? { days } : {}) }, ...extra });
  // No creation time is set by default, so a row gives createdAt or lastRunAt when it needs an
  // anchor to count from.
  const every = (minutes: number, extra: Partial<Routine> = {}): Routine => ({ id: 'i', enabled: true, prompt: 'p', schedule: { type: 'interval', minutes }, ...extra });
  // Retries wait 5, 15 and 30 minutes from the last attempt: with two failures and an attempt at
  // 09:00:05, 09:14:05 is too early and 09:15:05 is due. After the fourth failure a daily routine
  // waits for its next slot and an interval one for a full interval. A waiting retry also holds
  // back a passed interval: ten minutes from 09:00 are over at 09:11, but the failure at 09:09
  // delays it.
  const cases: Array<[string, Routine, number, boolean]> = [
    ['daily before its time', daily(), nine - 1, false],
    ['daily at its time', daily(), nine, true],
    ['daily created after its time, never run', daily({ createdAt: nine + 3 * 60 * MIN }), nine + 4 * 60 * MIN, true],
    ['daily already run today', daily({ lastRunAt: nine + 1000 }), nine + 60 * MIN, false],
    ['daily run yesterday', daily({ lastRunAt: nine - 20 * 60 * MIN }), nine + 1, true],
    ['daily on a weekday outside its days', daily({ failCount: 1, lastAttemptAt: nine - 60 * MIN }, [1, 2]), nine + 60 * MIN, false],
    ['disabled', daily({ enabled: false }), nine, false],
    ['blank prompt', daily({ prompt: '  ' }), nine, false],
    ['prompt not a text', daily({ prompt: 5 }), nine, false],
    ['first retry before 5 minutes', daily({ failCount: 1, lastAttemptAt: nine + 5000 }), nine + 5000 + 5 * MIN - 1, false],
    ['first retry at 5 minutes', daily({ failCount: 1, lastAttemptAt: nine + 5000 }), nine + 5000 + 5 * MIN, true],
    ['second retry at 15 minutes', daily({ failCount: 2, lastAttemptAt: nine + 5000 }), nine + 5000 + 15 * MIN, true],
    ['second retry before 15 minutes', daily({ failCount: 2, lastAttemptAt: nine + 5000 }), nine + 5000 + 14 * MIN, false],
    ['third retry at 30 minutes', daily({ failCount: 3, lastAttemptAt: nine + 5000 }), nine + 5000 + 30 * MIN, true],
    ['fourth failure waits for the next slot', daily({ failCount: 4, lastAttemptAt: nine + 40 * MIN }), nine + 5 * 60 * MIN, false],
    ['fourth failure: one attempt at the next slot', daily({ failCount: 4, lastAttemptAt: nine - 20 * 60 * MIN }), nine, true],
    ['interval never run, no creation time', every(10), nine, true],
    ['interval counts from creation', every(10, { createdAt: nine }), nine + 10 * MIN - 1, false],
    ['interval passed since creation', every(10, { createdAt: nine }), nine + 10 * MIN, true],
    ['interval counts from last success, not failures', every(10, { createdAt: 0, lastRunAt: nine, failCount: 1, lastAttemptAt: nine + 9 * MIN }), nine + 11 * MIN, false],
    ['interval retry at 5 minutes', every(1, { createdAt: 0, lastRunAt: nine, failCount: 1, lastAttemptAt: nine + MIN }), nine + 6 * MIN, true],
    ['interval after four failures: one interval after the attempt', every(1, { createdAt: 0, lastRunAt: nine, failCount: 4, lastAttemptAt: nine + 60 * MIN }), nine + 60 * MIN + MIN - 1, false],
    ['interval after four failures, interval passed', every(1, { createdAt: 0, lastRunAt: nine, failCount: 4, lastAttemptAt: nine + 60 * MIN }), nine + 61 * MIN, true],
    ['negative minutes: every minute', every(-3, { createdAt: nine }), nine + MIN, true],
    ['no valid weekday: never', daily({}, [9] as number[]), nine, false],
  ];
  for (const [name, routine, now, want] of cases) assert.equal(s.due(routine, now), want, name);
});

test('ticks: catch-up at 4 s, two at a time in stored order, booking and events', async (t) => {
  // The clock starts ten seconds before the slot, so the routines are created ahead of 09:00 and
  // are still waiting for it when the scheduler starts.
  const { store, runner, events, extras, scheduler } = setup(local(2026, 3, 25, 8, 59, 50));
  // The scheduler is stopped while the timers are still mocked; only then do the real ones come
  // back.
  t.after(() => {
    scheduler.stop();
    mock.timers.reset();
  });
  // Only A is a chat routine and only B has a folder, so the checks below can tell whether mode
  // and cwd reach the runner from the right routine.
  const [a, b, c] = ['A', 'B', 'C'].map((name) => store.addRoutine({ name, prompt: `do ${name}`, agentId: 'codex', mode: name === 'A' ? 'chat' : 'yolo', cwd: name === 'B' ? '/work/b' : undefined, schedule: { type: 'daily', time: '09:00' } }));
  // Nothing is armed yet, so this only moves the clock past the slot. The start below then has a
  // missed run to catch up on.
  mock.timers.tick(20_000); // 09:00:10
  scheduler.start();
  scheduler.start(); // a second start arms nothing more
  // Stopping one millisecond short and then adding it pins the catch-up to exactly four seconds
  // after the start.
  mock.timers.tick(3999);
  assert.equal(runner.calls.length, 0);
  mock.timers.tick(1);
  assert.deepEqual(runner.calls.map((x) => x.prompt), ['do A', 'do B'], 'the first two in stored order');
  // Running routines are keyed by routine id, and C is absent because two are already running.
  assert.deepEqual([...scheduler.active.keys()], [a!.id, b!.id]);
  // The stored 'yolo' mode arrives at the runner as 'code', and a routine without a folder passes
  // undefined.
  assert.deepEqual(runner.calls.map((x) => [x.agentId, x.options.mode, x.options.cwd, x.options.systemExtra]), [['codex', 'chat', undefined, 'EXTRA'], ['codex', 'code', '/work/b', 'EXTRA']]);
  assert.deepEqual(extras[0], ['codex', { inlineSkills: false }]);
  assert.deepEqual(events, [{ type: 'routine-started', routineId: a!.id, name: 'A' }, { type: 'routine-started', routineId: b!.id, name: 'B' }]);
  // This makes 20 seconds since the start. C is due as well, but both places are taken.
  mock.timers.tick(16_000); // the first periodic tick: still two running
  assert.equal(runner.calls.length, 2);
  // The text is 600 characters long to show two different limits: the store keeps all of it as the
  // excerpt, while the event below carries only the first 500.
  runner.calls[0]!.resolve({ ok: true, text: 'x'.repeat(600), durationMs: 1234, usage: { inputTokens: 10, outputTokens: 5 } });
  await settle();
  const booked = store.getState().routines.find((r) => r.id === a!.id)!;
  // An exact match is possible because the mocked clock stands still between ticks.
  assert.equal(booked.lastRunAt, Date.now());
  assert.equal(booked.failCount, 0);
  assert.equal(booked.runs[0]!.excerpt.length, 600);
  assert.deepEqual(events.at(-1), { type: 'routine-finished', routineId: a!.id, name: 'A', ok: true, stopped: false, durationMs: 1234, excerpt: 'x'.repeat(500) });
  assert.ok(JSON.stringify(store.getState().stats).includes('codex'), 'the run is booked in the usage statistics');
  mock.timers.tick(20_000);
  assert.deepEqual(runner.calls.map((x) => x.prompt), ['do A', 'do B', 'do C'], 'the third starts once one finished');
  assert.equal(runner.calls.filter((x) => x.prompt === 'do A').length, 1, 'a routine that ran today is not started again');
  // A rejected run is booked like a failed one: the error's message becomes the excerpt, and
  // lastRunAt stays null because only a success sets it.
  runner.calls[1]!.reject(new Error('run codex went 600s without reporting done or error'));
  await settle();
  const failed = store.getState().routines.find((r) => r.id === b!.id)!;
  assert.equal(failed.failCount, 1);
  assert.equal(failed.lastRunAt, null);
  assert.equal(failed.runs[0]!.excerpt, 'run codex went 600s without reporting done or error');
  assert.equal((events.at(-1) as { ok: boolean }).ok, false);
  void c;
});

test('a daily routine fires once on the DST change day and retries 5 minutes after a failure', async (t) => {
  // Starting at 08:59:55 puts the catch-up at 08:59:59 and the periodic ticks at 09:00:15,
  // 09:00:35 and so on, so none falls exactly on the slot.
  const { store, runner, scheduler } = setup(local(2026, 3, 29, 8, 59, 55));
  t.after(() => {
    scheduler.stop();
    mock.timers.reset();
  });
  const r = store.addRoutine({ name: 'Morning', prompt: 'check', schedule: { type: 'daily', time: '09:00' } });
  scheduler.start();
  mock.timers.tick(4000); // 08:59:59: not yet
  assert.equal(runner.calls.length, 0);
  mock.timers.tick(6000); // 09:00:05 falls between ticks; the tick at 09:00:15 starts it
  mock.timers.tick(10_000);
  assert.equal(runner.calls.length, 1);
  const startedAt = Date.now();
  // In winter time the same local hour would be 08:00 UTC, so this proves the slot follows the
  // clock change of that morning.
  assert.equal(new Date(startedAt).toISOString(), '2026-03-29T07:00:15.000Z', '09:00 summer time');
  // This run resolves normally but with ok false, which counts as a failure at 09:00:15 just as a
  // rejection would.
  runner.calls[0]!.resolve({ ok: false, text: 'boom' });
  await settle();
  // The clock goes to 09:04:55, a tick 20 seconds short of the retry. The next one, at 09:05:15,
  // is exactly five minutes after the failure.
  mock.timers.tick(5 * MIN - 20_000);
  assert.equal(runner.calls.length, 1, 'not before five minutes');
  mock.timers.tick(20_000);
  assert.equal(runner.calls.length, 2, 'the retry at the first tick five minutes on');
  runner.calls[1]!.resolve({ ok: true, text: 'fine' });
  await settle();
  // This passes through thousands of periodic ticks, and none may start the routine again after
  // its success.
  mock.timers.tick(14 * 60 * MIN); // to 23:05, the rest of the day
  assert.equal(runner.calls.length, 2, 'once that day');
  assert.equal(new Date(nextRunAt(store.getState().routines[0]!, Date.now())!).toISOString(), '2026-03-30T07:00:00.000Z');
  void r;
});

test('cancel before the run id, stops nobody asked for, and blank prompts', async (t) => {
  const { store, runner, events, scheduler } = setup(local(2026, 3, 25, 12));
  t.after(() => mock.timers.reset());
  // The routine is disabled, yet runRoutine below still starts it: the switch holds back scheduled
  // runs, not runs on request.
  const a = store.addRoutine({ name: 'A', prompt: 'p', enabled: false });
  const blank = store.addRoutine({ name: 'Blank', prompt: '   ' });
  assert.equal(scheduler.cancel(a.id), false, 'not running');

  // Cancel while the CLI starts: the run is stopped the moment its id arrives.
  const first = scheduler.runRoutine(a.id);
  // The cancel is accepted although no run id exists yet, so there is nothing to stop at this
  // point and the request has to be remembered.
  assert.equal(scheduler.cancel(a.id), true);
  assert.deepEqual(runner.stops, []);
  // Handing over the id triggers the remembered stop inside the onRunId callback, which is why the
  // stop is visible at once without waiting.
  const runId = runner.started(runner.calls[0]!);
  assert.deepEqual(runner.stops, [runId]);
  assert.equal(scheduler.active.get(a.id), runId);
  runner.calls[0]!.resolve({ ok: true, stopped: true, text: '' });
  assert.equal((await first).ok, true);
  let booked = store.getState().routines[0]!;
  assert.equal(booked.failCount, 0, 'a stop on request is booked as the runner reports it');
  // The runner gave no duration, so the event reports 0. `stopped` is true because the user asked
  // for the stop.
  assert.deepEqual(events.at(-1), { type: 'routine-finished', routineId: a.id, name: 'A', ok: true, stopped: true, durationMs: 0, excerpt: '' });
  runner.started(runner.calls[0]!);
  assert.equal(scheduler.active.has(a.id), false, 'a run id after the end does not bring the routine back');

  // A stop the runner made on its own (its inactivity deadline) is a failure with a retry delay.
  const second = scheduler.runRoutine(a.id);
  runner.started(runner.calls[1]!);
  // The runner reports the same `stopped` flag as before, but nobody called cancel, so the event
  // must say false and the failure must count.
  runner.calls[1]!.resolve({ ok: false, stopped: true, text: 'no output for 10 minutes' });
  await second;
  booked = store.getState().routines[0]!;
  assert.equal(booked.failCount, 1);
  assert.equal((events.at(-1) as { stopped: boolean }).stopped, false);
  // The stored routine is disabled and would be refused for that alone, so `enabled` is overridden
  // to make the answer depend on the booking.
  assert.equal(scheduler.due({ ...booked, enabled: true }, Date.now() + MIN), false, 'not restarted at the next tick');

  // A user cancel of a run that ends without ok keeps the store's neutral booking.
  const third = scheduler.runRoutine(a.id);
  const id3 = runner.started(runner.calls[2]!);
  assert.equal(scheduler.cancel(a.id), true);
  // With the id already known, cancel passes the stop to the runner straight away.
  assert.equal(runner.stops.at(-1), id3);
  runner.calls[2]!.resolve({ ok: false, stopped: true, text: '' });
  await third;
  // The count stays at the 1 left by the second run: a user's cancel neither adds a failure nor
  // clears the earlier one.
  assert.equal(store.getState().routines[0]!.failCount, 1, 'unchanged');

  // A blank prompt on request: a booked failure, an event without name or excerpt, no run.
  const before = runner.calls.length;
  const result = await scheduler.runRoutine(blank.id);
  assert.deepEqual(result, { ok: false, text: 'Routine has no prompt.', durationMs: 0 });
  assert.equal(runner.calls.length, before);
  assert.deepEqual(events.at(-1), { type: 'routine-finished', routineId: blank.id, ok: false, text: 'Routine has no prompt.', durationMs: 0 });
  const blankBooked = store.getState().routines[1]!;
  assert.deepEqual([blankBooked.failCount, blankBooked.runs[0]!.excerpt], [1, 'Routine has no prompt.']);

  // Refusals change nothing and send nothing.
  const sent = events.length;
  // An unknown id resolves to a result with ok false instead of rejecting, so callers need no
  // catch for it.
  assert.equal((await scheduler.runRoutine('r_missing')).ok, false);
  const b = store.addRoutine({ name: 'B', prompt: 'p' });
  const c = store.addRoutine({ name: 'C', prompt: 'p' });
  // These two runs are never settled, so they hold both places for the refusals that follow.
  void scheduler.runRoutine(a.id);
  void scheduler.runRoutine(b.id);
  assert.equal((await scheduler.runRoutine(a.id)).ok, false, 'already running');
  assert.equal((await scheduler.runRoutine(c.id)).ok, false, 'two running');
  assert.equal(events.length, sent + 2, 'only the two starts');
  scheduler.stop();
  // Neither run has received an id, so both cancels are still waiting here instead of having
  // reached the runner.
  assert.equal(scheduler.cancelPending.size, 2, 'stop cancels every running routine');
});

test('a notify that throws never skips the booking; a tick never throws', async (t) => {
  mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: local(2026, 3, 25, 12) });
  t.after(() => mock.timers.reset());
  const store = tempStore();
  const runner = fakeRunner();
  // Silences the expected warnings and records them for the checks below.
  const warn = t.mock.method(console, 'warn', () => {});
  // Every notification throws, the one at the start as well as the one at the end, so both the
  // launch and the booking have to survive it.
  const s = new Scheduler(store, runner, () => {
    throw new Error('window gone');
  });
  const r = store.addRoutine({ name: 'A', prompt: 'p', schedule: { type: 'interval', minutes: 1 } });
  // Without a creation time a never-run interval is due at once, so one tick starts it with the
  // clock unmoved. This relies on addRoutine returning the object the store itself holds.
  (r as { createdAt: unknown }).createdAt = null;
  s.tick();
  runner.calls[0]!.resolve({ ok: true });
  await settle();
  assert.equal(store.getState().routines[0]!.failCount, 0);
  assert.ok(store.getState().routines[0]!.lastRunAt);
  assert.ok(warn.mock.calls.some((c) => String(c.arguments[0]).includes('routine notify failed')));
  // Here reading the routines already fails, before any run can begin. The tick must turn that
  // into a warning, since an error thrown from a timer callback has no caller to catch it.
  const broken = new Scheduler({ getState: () => { throw new Error('store gone'); }, recordRoutineRun() {}, recordRun() {} }, runner, () => {});
  assert.doesNotThrow(() => broken.tick());
  assert.ok(warn.mock.calls.some((c) => c.arguments.join(' ').includes('[mrv] scheduler tick failed: store gone')));
});

test('the routine channels drive the scheduler; routine:event reaches every window before the broadcast', async (t) => {
  mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: local(2026, 3, 25, 12) });
  t.after(() => mock.timers.reset());
  const store = tempStore();
  const runner = fakeRunner();
  const sent: Array<[string, unknown]> = [];
  // Events and broadcasts go into one shared list, so their order relative to each other can be
  // checked.
  const { scheduler } = createRoutineRunner({ store, runner, buildSystemExtra: null, send: (ch, p) => sent.push([ch, p]), broadcast: () => sent.push(['broadcast', null]) });
  // Collects the handlers as they are registered, so the test can call a channel by name without
  // any window or real IPC.
  const handlers = new Map<string, (e: unknown, ...a: unknown[]) => unknown>();
  createSettingsIpc({
    ipc: { handle: (ch, fn) => void handlers.set(ch, fn) },
    store,
    broadcast: () => {},
    publicState: () => ({}),
    browsers: null,
    panelBrowsers: null,
    provider: null,
    gatewaySettings: null,
    modelCache: emptyModelCache(),
    scheduler,
    buildMenu: null,
  });
  const r = store.addRoutine({ name: 'Night', prompt: 'tidy' });
  // The answer comes while the run is still open, so the channel confirms the start and does not
  // wait for the end.
  assert.deepEqual(await handlers.get('routine:run')!(null, r.id), { ok: true });
  assert.deepEqual(sent, [['routine:event', { type: 'routine-started', routineId: r.id, name: 'Night' }], ['broadcast', null]]);
  assert.equal(runner.calls[0]!.options.systemExtra, '', 'no system text without a builder');
  assert.deepEqual(await handlers.get('routine:cancel')!(null, r.id), { ok: true });
  const id = runner.started(runner.calls[0]!);
  assert.deepEqual(runner.stops, [id]);
  // The routine is deleted while its run is still open, so the result below arrives for a routine
  // the store no longer has.
  await handlers.get('routine:delete')!(null, r.id);
  runner.calls[0]!.resolve({ ok: true, stopped: true });
  await settle();
  assert.equal(store.getState().routines.length, 0);
  // The event is second to last because a broadcast follows it, as it did at the start.
  assert.equal((sent.at(-2)![1] as { type: string }).type, 'routine-finished', 'still sent for a deleted routine');
});

// Whether a timer holds a process open only shows when that process tries to exit, so the
// scheduler is started in a child process of its own.
test('the scheduler\'s timers do not keep the process alive', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-routines-exit-'));
  const file = path.join(dir, 'start.ts');
  // The script is written to a temporary folder, from where a relative import would not find the
  // module, so the path is made absolute.
  const module = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../lib/routines/scheduler.ts');
  // JSON.stringify quotes the path and escapes any backslashes in it, so it stays a valid string
  // in the generated source.
  fs.writeFileSync(file, `import { Scheduler } from ${JSON.stringify(module)};
new Scheduler({ getState: () => ({ routines: [] }), recordRoutineRun() {}, recordRun() {} }, { runOnce: async () => ({}), stop() {} }, () => {}).start();
console.log('started');
`);
  // A timer that held the process would keep it running until the spawn's limit kills it.
  const out = spawnSync(process.execPath, ['--import', 'tsx', file], { encoding: 'utf8', timeout: 20_000 });
  // The folder is removed before the checks, so a failing check does not leave it behind.
  fs.rmSync(dir, { recursive: true, force: true });
  assert.equal(out.stdout.trim(), 'started', out.stderr);
  // A child killed at the time limit would have a null status and a signal name instead, even if
  // it had printed its line.
  assert.deepEqual([out.status, out.signal], [0, null]);
});
