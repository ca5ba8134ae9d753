// The `settings` service: what the window asks of the main process on the `settings:…` channels.
import type { BridgeFailure, PublicState } from '../types.ts';
import type { PublicSettings } from '../settings.ts';

export interface SettingsService {
  /** Stores one setting (the store's validator may clamp or refuse it) and answers the new state. */
  set<K extends keyof PublicSettings>(key: K, value: PublicSettings[K]): Promise<PublicState | BridgeFailure>;
  /** Stores several settings at once. */
  setMany(patch: Partial<PublicSettings>): Promise<PublicState | BridgeFailure>;
  reset(): Promise<PublicState | BridgeFailure>;
}
