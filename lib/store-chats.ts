// Chats layer of the store: chats, messages, splits and feeds.
// Stand-in: record types only, until the chat mutators exist.
import { StorePersonas } from './store-personas.ts';

export type ToolRow = { id?: string; name?: string; image?: string } & Record<string, unknown>;
export type Message = { id: string; role: 'user' | 'assistant'; text: string; tools?: ToolRow[] } & Record<string, unknown>;
export type Chat = { id: string; messages?: Message[] } & Record<string, unknown>;

export class StoreChats extends StorePersonas {}
