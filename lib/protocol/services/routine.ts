// The `routine` service: what the window asks of the main process on the `routine:…` channels.
import type { Row, Unsubscribe } from '../bridge-types.ts';
import type { BridgeFailure, PublicState } from '../types.ts';

/** A routine's start and end, sent to every window on `routine:event`; the second end is a run that could not start. */
export type RoutineEvent =
  | { type: 'routine-started'; routineId: string; name: string }
  | { type: 'routine-finished'; routineId: string; name: string; ok: boolean; stopped: boolean; durationMs: number; excerpt: string }
  | { type: 'routine-finished'; routineId: string; ok: false; text: string; durationMs: 0 };

export interface RoutineService {
  /** The store checks the record's fields; the answer is the new public state. */
  add(routine: Row): Promise<PublicState>;
  /** An unknown id changes nothing. */
  update(routineId: string, patch: Row): Promise<PublicState>;
  /** A running routine is stopped first. */
  delete(routineId: string): Promise<PublicState>;
  /** Starts the routine now; the run itself reports on `routine:event`. */
  run(routineId: string): Promise<{ ok: true } | BridgeFailure>;
  /** `ok: false` without an error when the routine was not running. */
  cancel(routineId: string): Promise<{ ok: boolean; error?: string }>;
  event(cb: (event: RoutineEvent) => void): Unsubscribe;
}
