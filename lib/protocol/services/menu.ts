// The `menu` service: what the window asks of the main process on the `menu:…` channels.
import type { Unsubscribe } from '../bridge-types.ts';

export interface MenuService {
  action(cb: (actionId: string) => void): Unsubscribe;
}
