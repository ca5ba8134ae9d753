// The `setup` service: what the window asks of the main process on the `setup:…` channels.
import type { Row, WithState } from '../bridge-types.ts';
import type { BridgeFailure } from '../types.ts';

export interface SetupService {
  /** Saves the first-run choices (agents, default agent and mode, project folder) as settings. */
  complete(request: Row): Promise<({ ok: true } & WithState) | BridgeFailure>;
}
