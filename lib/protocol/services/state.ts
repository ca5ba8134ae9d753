// The `state` service: what the window asks of the main process on the `state:…` channels.
import type { Unsubscribe } from '../bridge-types.ts';
import type { PublicState } from '../types.ts';

export interface StateService {
  get(): Promise<PublicState>;
  changed(cb: (state: PublicState) => void): Unsubscribe;
}
