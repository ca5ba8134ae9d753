// The program's one routine scheduler, over the store and the runner, telling every window of
// each routine's start and finish and broadcasting the state after each.

import { Scheduler, type BuildSystemExtra, type RoutineEvent, type SchedulerRunner, type SchedulerStore } from '../routines/scheduler.ts';
import type { EventSender } from '../protocol/serve.ts';

export interface RoutineRunnerContext {
  readonly store: SchedulerStore;
  readonly runner: SchedulerRunner;
  readonly buildSystemExtra: BuildSystemExtra | null;
  /** Sends to every window. */
  readonly send: EventSender;
  broadcast(): void;
}

export interface RoutineRunner {
  readonly scheduler: Scheduler;
}

export function create(ctx: RoutineRunnerContext): RoutineRunner {
  const notify = (payload: RoutineEvent) => {
    ctx.send('routine:event', payload);
    ctx.broadcast();
  };
  return { scheduler: new Scheduler(ctx.store, ctx.runner, notify, ctx.buildSystemExtra) };
}
