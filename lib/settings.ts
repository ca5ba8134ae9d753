// Settings vocabulary: schema version, the fresh document and the settings record with its validators.
// (Placeholder shape; filled in with every key and validator.)
import type { Chat } from './store-chats.ts';
import type { Persona } from './store-personas.ts';
import type { Routine, Plugin, Note, Stats, FocusEntry } from './store-extras.ts';

export const SCHEMA_VERSION = 14;

export type Settings = Record<string, unknown>;

export interface StoreState {
  version: number;
  chats: Chat[];
  personas: Persona[];
  routines: Routine[];
  plugins: Plugin[];
  notes: Note[];
  skills: Record<string, boolean>;
  stats: Stats;
  focusLog: FocusEntry[];
  settings: Settings;
}

export const DEFAULT_SETTINGS: Settings = {};

export const DEFAULT_STATE: StoreState = {
  version: SCHEMA_VERSION,
  chats: [],
  personas: [],
  routines: [],
  plugins: [],
  notes: [],
  skills: {},
  stats: { runs: 0, perAgent: {}, tokens: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 }, costUsd: 0, history: {}, activity: {} },
  focusLog: [],
  settings: { ...DEFAULT_SETTINGS },
};
