// The routine scheduler: decides which stored routines are due, runs at most two at a time through
// the runner's one-shot runs, books each outcome and tells the windows of each start and finish.
// Daily times and weekdays are local time. Its timers never keep the process alive.
import type { RoutineEvent } from '../protocol/services/routine.ts';

/**
 * Checked twice: tick stops launching at this count, and runRoutine refuses a direct call beyond
 * it.
 */
export const MAX_CONCURRENT = 2;
export const TICK_MS = 20 * 1000;
export const CATCH_UP_MS = 4000;
/**
 * Indexed by failCount - 1, so its length goes with the failCount <= 3 and > 3 tests in due: a
 * longer or shorter list needs those tests changed too.
 */
export const RETRY_DELAYS_MS: readonly number[] = Object.freeze([5 * 60_000, 15 * 60_000, 30 * 60_000]);
export const NO_PROMPT = 'Routine has no prompt.';
const EXCERPT_MAX = 500;

type Rec = Record<string, unknown>;

/**
 * A stored record as it comes, with no field trusted to have its type; num, text, scheduleOf and
 * hasPrompt turn bad values into defaults where they are read.
 */
export interface Routine {
  id?: unknown;
  name?: unknown;
  agentId?: unknown;
  prompt?: unknown;
  cwd?: unknown;
  mode?: unknown;
  schedule?: unknown;
  enabled?: unknown;
  lastRunAt?: unknown;
  lastAttemptAt?: unknown;
  failCount?: unknown;
  createdAt?: unknown;
}

export interface RoutineResult {
  ok: boolean;
  text?: string;
  stopped?: boolean;
  durationMs?: number;
  usage?: unknown;
  [key: string]: unknown;
}

/**
 * The due times rest on lastRunAt, lastAttemptAt and failCount as getState returns them; the
 * scheduler sets none of these itself and only reports results.
 */
export interface SchedulerStore {
  getState(): { routines?: readonly unknown[] };
  recordRoutineRun(id: unknown, result: unknown): void;
  recordRun(agentId: unknown, result: Rec): void;
}

export interface RoutineRunOptions {
  mode: 'chat' | 'code';
  /** Absent: the runner runs in the user's home folder. */
  cwd?: string;
  systemExtra: string;
  onRunId(runId: string): void;
}

export interface SchedulerRunner {
  runOnce(agentId: string, prompt: string, options: RoutineRunOptions): Promise<unknown>;
  stop(runId: string): unknown;
}

export type { RoutineEvent };

export type BuildSystemExtra = (agentId: string, options: { inlineSkills: boolean }) => string;

function isRecord(v: unknown): v is Rec {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * NaN and Infinity count as absent, so the ?? fallbacks below apply to them and no comparison of
 * times runs on NaN.
 */
function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

interface Daily {
  type: 'daily';
  hours: number;
  minutes: number;
  days: ReadonlySet<number> | null;
}
interface Interval {
  type: 'interval';
  ms: number;
}

/**
 * Any type other than 'interval' is read as daily, so a missing schedule means every day at 09:00.
 * Interval minutes that are missing, not finite or 0 become 60, and others below 1, negatives
 * included, become 1: 0.5 gives 60,000 ms.
 */
function scheduleOf(routine: Routine): Daily | Interval {
  const s = isRecord(routine.schedule) ? routine.schedule : {};
  if (s.type === 'interval') {
    const m = typeof s.minutes === 'number' && Number.isFinite(s.minutes) ? s.minutes : 0;
    const minutes = m === 0 ? 60 : m < 1 ? 1 : m;
    return { type: 'interval', ms: minutes * 60_000 };
  }
  // The hour may have one digit, the minutes need two: "7:05" is taken, while "7:5" and "24:00"
  // leave the default of 09:00.
  const hhmm = /^(\d{1,2}):(\d{2})$/.exec(typeof s.time === 'string' ? s.time.trim() : '');
  let hours = 9;
  let minutes = 0;
  if (hhmm && Number(hhmm[1]) <= 23 && Number(hhmm[2]) <= 59) {
    hours = Number(hhmm[1]);
    minutes = Number(hhmm[2]);
  }
  // An absent or empty list is every day; a list without a valid weekday is no day at all.
  const days = Array.isArray(s.days) && s.days.length > 0 ? new Set((s.days as unknown[]).filter((d): d is number => typeof d === 'number' && Number.isInteger(d) && d >= 0 && d <= 6)) : null;
  return { type: 'daily', hours, minutes, days };
}

/**
 * Built from calendar fields instead of adding 24 hours, so the clock time holds across a daylight
 * saving change. The Date constructor rolls a day past the month's end over: 31 January with
 * offset 1 is 1 February.
 */
function localAt(from: number, dayOffset: number, hours: number, minutes: number): Date {
  const d = new Date(from);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + dayOffset, hours, minutes, 0, 0);
}

/** The next time a routine fires by its schedule, or null. */
export function nextRunAt(routine: Routine, from: number = Date.now()): number | null {
  if (!routine || !routine.enabled) return null;
  const s = scheduleOf(routine);
  // May lie before from when the interval has already run out; the result is not moved up to the
  // present.
  if (s.type === 'interval') return (num(routine.lastRunAt) ?? num(routine.createdAt) ?? from) + s.ms;
  // Offsets beyond 6 are needed when today is the only chosen weekday and its time has passed: the
  // next match is then at offset 7. An empty day set matches nothing and ends in null.
  for (let i = 0; i <= 8; i++) {
    const at = localAt(from, i, s.hours, s.minutes);
    if (at.getTime() <= from) continue;
    if (s.days && !s.days.has(at.getDay())) continue;
    return at.getTime();
  }
  return null;
}

/**
 * Until when `nextRunAt(routine, from)` keeps answering `next` for later times: a daily time
 * holds until it arrives, an interval's anchor until the record changes; an interval that
 * counts from `from` itself holds no time at all.
 */
export function nextRunValidUntil(routine: Routine, next: number | null, from: number): number {
  // Null comes from a disabled routine or a schedule with no valid weekday, and later times do not
  // change either.
  if (!routine || !routine.enabled || next === null) return Infinity;
  if (scheduleOf(routine).type === 'interval') return (num(routine.lastRunAt) ?? num(routine.createdAt)) !== null ? Infinity : from;
  return next;
}

export function routineMode(routine: Routine): 'chat' | 'code' {
  return routine && routine.mode === 'chat' ? 'chat' : 'code';
}

function hasPrompt(routine: Routine): boolean {
  return typeof routine.prompt === 'string' && routine.prompt.trim() !== '';
}

function failed(message: string): RoutineResult {
  return { ok: false, text: message, durationMs: 0 };
}

/**
 * Ticks pick due routines and hand them to runRoutine, which holds a slot in active from before
 * the run starts until it settles. A cancel goes straight to the runner once the run id is known;
 * before that it waits in cancelPending for onRunId to deliver it.
 */
export class Scheduler {
  /** Routine id to the run id of its running run (absent while the CLI starts), in start order. */
  readonly active = new Map<string, string | undefined>();
  private changes = 0;
  /**
   * Stops asked for before the run id was known; the run's onRunId takes the entry out and passes
   * the stop on.
   */
  readonly cancelPending = new Set<string>();
  /** Routines whose stop was asked for while they ran: only their stopped end is the user's. */
  private readonly cancelAsked = new Set<string>();
  private tickTimer: ReturnType<typeof setInterval> | null = null;
  private catchUpTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly buildSystemExtra: BuildSystemExtra;

  constructor(
    private readonly store: SchedulerStore,
    private readonly runner: SchedulerRunner,
    private readonly notify: (payload: RoutineEvent) => void,
    buildSystemExtra?: BuildSystemExtra | null,
  ) {
    this.buildSystemExtra = buildSystemExtra ?? (() => '');
  }

  /** Moves whenever the set of running routines changes. */
  get revision(): number {
    return this.changes;
  }

  /**
   * A second call while the ticking timer exists does nothing, so timers never double. The early
   * single tick spares overdue routines the wait for the first full period.
   */
  start(): void {
    if (this.tickTimer) return;
    this.tickTimer = setInterval(() => this.tick(), TICK_MS);
    this.tickTimer.unref?.();
    this.catchUpTimer = setTimeout(() => {
      this.catchUpTimer = null;
      this.tick();
    }, CATCH_UP_MS);
    this.catchUpTimer.unref?.();
  }

  stop(): void {
    if (this.tickTimer) clearInterval(this.tickTimer);
    if (this.catchUpTimer) clearTimeout(this.catchUpTimer);
    this.tickTimer = null;
    this.catchUpTimer = null;
    // This only asks the runs to stop; each stays in active until its runOnce settles.
    for (const id of [...this.active.keys()]) this.cancel(id);
  }

  private routines(): Routine[] {
    const list = this.store.getState().routines;
    return Array.isArray(list) ? (list.filter(isRecord) as Routine[]) : [];
  }

  /**
   * Uses the stored times alone, so a routine missed while nothing ticked is still due at the next
   * tick, for a daily one only until local midnight.
   */
  due(routine: Routine, now: number): boolean {
    if (!routine.enabled || !hasPrompt(routine)) return false;
    if (this.active.has(text(routine.id))) return false;
    const s = scheduleOf(routine);
    const lastRunAt = num(routine.lastRunAt);
    const lastAttemptAt = num(routine.lastAttemptAt);
    const failCount = num(routine.failCount) ?? 0;
    if (s.type === 'interval') {
      // With neither a last run nor a creation time there is nothing to count from, and the
      // routine is due at once.
      const anchor = lastRunAt ?? num(routine.createdAt);
      if (anchor !== null && now - anchor < s.ms) return false;
    } else {
      // Only today's time is looked at: one set for 23:50 and missed is not due at 00:10, but
      // waits for 23:50 again.
      const target = localAt(now, 0, s.hours, s.minutes);
      if (s.days && !s.days.has(target.getDay())) return false;
      // Up to three failures only lastRunAt can close today's time, which leaves room for the
      // retries below. From the fourth on the last attempt closes it too, so the routine waits for
      // its next chosen day.
      const reference = failCount > 3 ? (lastAttemptAt ?? lastRunAt ?? 0) : (lastRunAt ?? 0);
      if (!(now >= target.getTime() && reference < target.getTime())) return false;
    }
    // With failCount 2 and a last attempt at 09:05, the delay is 15 minutes and the routine is
    // held back until 09:20. Past three failures an interval routine waits one whole interval from
    // the last attempt; a daily one was settled by the reference above.
    if (failCount > 0 && lastAttemptAt !== null) {
      if (failCount <= 3) {
        if (now < lastAttemptAt + RETRY_DELAYS_MS[failCount - 1]!) return false;
      } else if (s.type === 'interval' && now < lastAttemptAt + s.ms) {
        return false;
      }
    }
    return true;
  }

  tick(): void {
    try {
      const now = Date.now();
      for (const routine of this.routines()) {
        // Routines earlier in the stored list get the free slots; the others stay due for a later
        // tick.
        if (this.active.size >= MAX_CONCURRENT) break;
        const id = text(routine.id);
        let isDue = false;
        // Caught per routine, so one that throws does not keep those after it from being looked
        // at.
        try {
          isDue = this.due(routine, now);
        } catch (err) {
          console.warn('[mrv] routine', id, 'failed to launch:', messageOf(err));
        }
        if (!isDue) continue;
        // Not awaited, so runs overlap and the tick returns at once; the catch keeps a rejection,
        // such as a store that throws, from going unhandled.
        this.runRoutine(id).catch((err) => console.warn('[mrv] routine', id, 'failed:', messageOf(err)));
      }
    } catch (err) {
      console.warn('[mrv] scheduler tick failed:', messageOf(err));
    }
  }

  /**
   * A listener that throws must not break a run: the start notice goes out after the slot is taken
   * and outside the try, so an exception there would leave the id in active and the slot lost.
   */
  private notifySafely(payload: RoutineEvent): void {
    try {
      this.notify(payload);
    } catch (err) {
      console.warn('[mrv] routine notify failed:', messageOf(err));
    }
  }

  /**
   * Resolves with a failed result instead of rejecting when the run cannot start or breaks. The
   * three refusals at the top leave no record, while a missing prompt is recorded and announced as
   * finished.
   */
  async runRoutine(id: string): Promise<RoutineResult> {
    const routine = this.routines().find((r) => r.id === id);
    if (!routine) return failed('Routine not found.');
    if (this.active.has(id)) return failed('Routine is already running.');
    if (this.active.size >= MAX_CONCURRENT) return failed('Two routines are already running.');
    if (!hasPrompt(routine)) {
      const result = failed(NO_PROMPT);
      this.store.recordRoutineRun(id, result);
      this.notifySafely({ type: 'routine-finished', routineId: id, ok: false, text: NO_PROMPT, durationMs: 0 });
      return result;
    }
    const name = text(routine.name);
    const agentId = text(routine.agentId);
    // Counted before the first wait, so a tick that starts several sees each one at once.
    this.active.set(id, undefined);
    this.changes++;
    this.cancelAsked.delete(id);
    this.notifySafely({ type: 'routine-started', routineId: id, name });

    // Guards against a run id reported after the end, which would put the id back into active and
    // block the routine for good.
    let settled = false;
    let result: RoutineResult;
    try {
      // buildSystemExtra is called inside this try as well, so its exception becomes a failed
      // result and the slot is still freed.
      const raw = await this.runner.runOnce(agentId, routine.prompt as string, {
        mode: routineMode(routine),
        ...(typeof routine.cwd === 'string' && routine.cwd ? { cwd: routine.cwd } : {}),
        systemExtra: this.buildSystemExtra(agentId, { inlineSkills: false }),
        onRunId: (runId: string) => {
          if (settled) return;
          this.active.set(id, runId);
          // delete answers true only if a stop was waiting, so the waiting stop is passed on once.
          if (this.cancelPending.delete(id)) this.runner.stop(runId);
        },
      });
      // Only a literal true counts as success; an array or a bare value is no result.
      result = isRecord(raw) ? ({ ...raw, ok: raw.ok === true } as RoutineResult) : failed('The run gave no result.');
    } catch (err) {
      result = failed(messageOf(err));
    }
    settled = true;
    // Read before the sets are cleared below, since the check on result.stopped needs it.
    const askedToStop = this.cancelAsked.has(id);
    // The slot is freed before the store is written, so a store that throws cannot keep it taken.
    this.active.delete(id);
    this.changes++;
    this.cancelPending.delete(id);
    this.cancelAsked.delete(id);
    // A stop nobody asked for (the runner's own inactivity deadline) is a failure, so the retry
    // delays apply instead of the routine being started again at the next tick.
    if (result.stopped && !result.ok && !askedToStop) result = { ...result, stopped: false };
    this.store.recordRoutineRun(id, result);
    // Usage is booked apart from the outcome, so a failure here still lets the finish notice go
    // out.
    try {
      const usage = isRecord(result.usage) ? result.usage : undefined;
      this.store.recordRun(agentId, { usage, costUsd: usage?.costUsd });
    } catch (err) {
      console.warn('[mrv] routine usage booking failed:', messageOf(err));
    }
    this.notifySafely({
      type: 'routine-finished',
      routineId: id,
      name,
      ok: result.ok,
      stopped: !!result.stopped,
      durationMs: num(result.durationMs) ?? 0,
      excerpt: text(result.text).slice(0, EXCERPT_MAX),
    });
    return result;
  }

  /**
   * True means the stop was asked for, not that the run has ended; false means the routine was not
   * running.
   */
  cancel(id: string): boolean {
    if (!this.active.has(id)) return false;
    this.cancelAsked.add(id);
    const runId = this.active.get(id);
    if (runId) this.runner.stop(runId);
    else this.cancelPending.add(id);
    return true;
  }
}
