// The `settings` service: what the window asks of the main process on the `settings:…` channels.
import type { BridgeFailure, PublicState } from '../types.ts';
import type { PublicSettings } from '../settings.ts';
import type { In } from '../arg-schema.ts';
import type { SETTINGS_ARGS } from '../args/settings.ts';

type Args = typeof SETTINGS_ARGS;

export interface SettingsService {
  /** Stores one setting (the store's validator may clamp or refuse it) and answers the new state. */
  set<K extends In<Args['set'][0]>>(key: K, value: PublicSettings[K]): Promise<PublicState | BridgeFailure>;
  /** Stores several settings at once. */
  setMany(patch: In<Args['setMany'][0]>): Promise<PublicState | BridgeFailure>;
  reset(): Promise<PublicState | BridgeFailure>;
}
