// The `settings` service: what the window asks of the main process on the `settings:…` channels.
import type { Row } from '../bridge-types.ts';
import type { BridgeFailure, PublicState } from '../types.ts';

export interface SettingsService {
  set(key: string, value: unknown): Promise<PublicState | BridgeFailure>;
  setMany(patch: Row): Promise<PublicState | BridgeFailure>;
  reset(): Promise<PublicState | BridgeFailure>;
}
