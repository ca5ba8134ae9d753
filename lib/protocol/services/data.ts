// The `data` service: what the window asks of the main process on the `data:…` channels.
import type { WithState } from '../bridge-types.ts';
import type { BridgeFailure } from '../types.ts';

/** What `clear` removes; a kind not set to true stays. */
export interface ClearRequest {
  chats?: boolean;
  routines?: boolean;
  plugins?: boolean;
  stats?: boolean;
}

export interface DataService {
  /** All stored data as JSON where the save dialog says; `{ ok: false }` alone when it was canceled. */
  exportAll(): Promise<{ ok: true; path: string } | BridgeFailure | { ok: false }>;
  /** How many chats, routines and plugins went. */
  clear(what: ClearRequest): Promise<({ ok: true; removed: { chats: number; routines: number; plugins: number } } & WithState) | BridgeFailure>;
}
