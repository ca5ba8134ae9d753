// The store: the core with its layers stacked on it, cold -> extras -> projects -> chats.
import { StoreChats } from './store-chats.ts';

export { DEFAULT_SETTINGS, SCHEMA_VERSION } from './settings.ts';

export class Store extends StoreChats {}
