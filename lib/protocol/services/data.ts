// The `data` service: what the window asks of the main process on the `data:…` channels.
import type { WithState } from '../bridge-types.ts';
import type { BridgeFailure } from '../types.ts';
import type { In } from '../arg-schema.ts';
import type { DATA_ARGS } from '../args/data.ts';

/** What `clear` removes; a kind not set to true stays. */
export type ClearRequest = In<(typeof DATA_ARGS)['clear'][0]>;

export interface DataService {
  /** All stored data as JSON where the save dialog says; `{ ok: false }` alone when it was canceled. */
  exportAll(): Promise<{ ok: true; path: string } | BridgeFailure | { ok: false }>;
  /** How many chats, routines and plugins went. */
  clear(what: ClearRequest): Promise<({ ok: true; removed: { chats: number; routines: number; plugins: number } } & WithState) | BridgeFailure>;
}
