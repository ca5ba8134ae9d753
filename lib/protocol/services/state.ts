// The `state` service: what the window asks of the main process on the `state:…` channels.
import type { Unsubscribe } from '../bridge-types.ts';
import type { BridgeFailure, PublicState } from '../types.ts';

export interface StateService {
  /** A snapshot that could not be built answers a failure. */
  get(): Promise<PublicState | BridgeFailure>;
  changed(cb: (state: PublicState) => void): Unsubscribe;
}
