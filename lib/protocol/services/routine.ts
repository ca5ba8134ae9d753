// The `routine` service: what the window asks of the main process on the `routine:…` channels.
import type { Unsubscribe } from '../bridge-types.ts';

export interface RoutineService {
  /** Not typed yet: arguments and answer as the kind of its row gives them. */
  add(...args: unknown[]): Promise<unknown>;
  /** Not typed yet: arguments and answer as the kind of its row gives them. */
  update(...args: unknown[]): Promise<unknown>;
  /** Not typed yet: arguments and answer as the kind of its row gives them. */
  delete(...args: unknown[]): Promise<unknown>;
  /** Not typed yet: arguments and answer as the kind of its row gives them. */
  run(...args: unknown[]): Promise<unknown>;
  /** Not typed yet: arguments and answer as the kind of its row gives them. */
  cancel(...args: unknown[]): Promise<unknown>;
  /** Not typed yet: arguments and answer as the kind of its row gives them. */
  event(cb: (payload: unknown) => void): Unsubscribe;
}
