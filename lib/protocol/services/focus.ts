// The `focus` service: what the window asks of the main process on the `focus:…` channels.
import type { PublicState } from '../types.ts';

export interface FocusService {
  /** A finished focus-timer session for the log; the new log comes with the state broadcast. */
  log(entry: { at?: number; total: number; inApp: number; away?: number }): Promise<PublicState>;
}
