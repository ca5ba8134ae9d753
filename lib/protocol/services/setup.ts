// The `setup` service: what the window asks of the main process on the `setup:…` channels.
import type { Row } from '../bridge-types.ts';
import type { BridgeFailure } from '../types.ts';

export interface SetupService {
  complete(request: Row): Promise<({ ok: true; state: unknown }) | BridgeFailure>;
}
