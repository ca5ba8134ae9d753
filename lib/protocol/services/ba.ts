// The `ba` service: the docked browser agent panel's reports that it lost its page state.
import type { Row } from '../bridge-types.ts';

export interface BaService {
  /**
   * A report of the panel: `{ verify: gen }` asks for a check of the running panel, `{ render }`
   * redraws its chips, anything else is its saved state to re-inject it with.
   */
  blind(state: Row): void;
}
