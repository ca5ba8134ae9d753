// The store: the core with its layers stacked on it, cold -> extras -> projects -> chats.
import { StoreChats } from './store-chats.ts';

export { DEFAULT_SETTINGS, SCHEMA_VERSION } from './settings.ts';
export type { StoreCoreOptions, StoreTimers, PendingChatFile, LoadReset } from './store-core.ts';
export type { StoreFs, StoreFileHandle } from './store-io.ts';

/** The one persisted store of the main process; constructing it loads the store file synchronously. */
export class Store extends StoreChats {}
