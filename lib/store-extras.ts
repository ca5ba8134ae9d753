// Extras layer of the store: routines, plugins, notes, skills, focus log, settings mutators and
// run statistics. Stand-in: the layer adds no operations yet.
import { StoreCold } from './store-cold.ts';

export type Routine = { id: string } & Record<string, unknown>;
export type Plugin = { id: string } & Record<string, unknown>;
export type Note = { id: string } & Record<string, unknown>;
export type FocusEntry = { at: number; total: number; inApp: number; away: number };
export interface Stats {
  runs: number;
  perAgent: Record<string, unknown>;
  tokens: { input: number; output: number; cacheRead: number; cacheWrite: number };
  costUsd: number;
  history: Record<string, unknown>;
  activity: Record<string, unknown>;
  [key: string]: unknown;
}

export class StoreExtras extends StoreCold {}
