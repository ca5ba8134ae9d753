// The `routine` service: what the window asks of the main process on the `routine:…` channels.
import type { Unsubscribe } from '../bridge-types.ts';
import type { BridgeFailure, PublicState } from '../types.ts';
import type { In } from '../arg-schema.ts';
import type { ROUTINE_ARGS } from '../args/routine.ts';

type Args = typeof ROUTINE_ARGS;

/** A routine's start and end, sent to every window on `routine:event`; the second end is a run that could not start. */
export type RoutineEvent =
  | { type: 'routine-started'; routineId: string; name: string }
  | { type: 'routine-finished'; routineId: string; name: string; ok: boolean; stopped: boolean; durationMs: number; excerpt: string }
  | { type: 'routine-finished'; routineId: string; ok: false; text: string; durationMs: 0 };

export interface RoutineService {
  /** The store clamps the record's texts and keeps its own value rules; the answer is the new public state. */
  add(routine: In<Args['add'][0]>): Promise<PublicState | BridgeFailure>;
  /** An unknown id changes nothing. */
  update(routineId: In<Args['update'][0]>, patch: In<Args['update'][1]>): Promise<PublicState | BridgeFailure>;
  /** A running routine is stopped first. */
  delete(routineId: In<Args['delete'][0]>): Promise<PublicState | BridgeFailure>;
  /** Starts the routine now; the run itself reports on `routine:event`. */
  run(routineId: In<Args['run'][0]>): Promise<{ ok: true } | BridgeFailure>;
  /** `ok: false` without an error when the routine was not running. */
  cancel(routineId: In<Args['cancel'][0]>): Promise<{ ok: boolean; error?: string }>;
  event(cb: (event: RoutineEvent) => void): Unsubscribe;
}
