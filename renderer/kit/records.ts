// The page's one record type for values read from outside (the state, bridge answers, run
// events): its fields are unknown until narrowed, so each read says what it expects.
import type { PublicChat } from '../../lib/protocol/types.ts';
import type { PublicSettings } from '../../lib/protocol/settings.ts';
export type Rec = Record<string, unknown>;

/** The record itself when `v` is a plain record, else null. */
export const recOf = (v: unknown): Rec | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : null);

/** The window as page code reads it: every global may be absent (a unit test, a page without it). */
export type PageGlobals = Partial<Window & typeof globalThis>;

/**
 * A chat of the public state as the window holds it, every field typed (decoded where the state
 * enters the window, contracts/public-state.ts). The page marks a chat whose transcript it could
 * not fetch.
 */
export type ChatRec = PublicChat & { messagesLoadError?: boolean };

/** The plain records of a list; anything else reads as an empty list. */
export const recs = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter((x): x is Rec => !!x && typeof x === 'object') : []);

/** The settings as the page reads them: by the settings table's keys, each possibly missing. */
export type PageSettings = Partial<PublicSettings>;
