// The stream parser's hook to the feature profiles (version identity, user-approved profiles,
// announced commands, observed record shapes). The sessions folder's feature-profile module
// installs its service with `setFeatureService` at start; before that nothing is known and
// nothing is kept. `valueAt` is pure and lives here, where the parser reads mapped fields.
import { isRec } from '../../agents/stream-helpers.ts';

export interface FeatureTextEvent { eventType: string; textPath: string; kind: 'delta' | 'final' }
export interface FeatureProfile { cliVersion?: string; textEvents: FeatureTextEvent[] }

export interface FeatureService {
  versionFor(agentId: string): string;
  activeFor(agentId: string): FeatureProfile | null;
  announce(agentId: string, commands: unknown[], version: string): void;
  observe(agentId: string, record: unknown, version: string): void;
}

const NONE: FeatureService = {
  versionFor: () => '',
  activeFor: () => null,
  announce: () => undefined,
  observe: () => undefined,
};

let current: FeatureService = NONE;

export function setFeatureService(service: FeatureService | null): void {
  current = service ?? NONE;
}

export function featureService(): FeatureService {
  return current;
}

const MAX_TEXT_EVENTS = 12;
const MAX_PATH_PARTS = 4;

/** Keeps only well-formed text events of a profile; anything else gives none. */
export function cleanProfile(raw: unknown): FeatureProfile | null {
  if (!isRec(raw) || !Array.isArray(raw.textEvents)) return null;
  const textEvents: FeatureTextEvent[] = [];
  for (const ev of raw.textEvents.slice(0, MAX_TEXT_EVENTS)) {
    if (!isRec(ev) || typeof ev.eventType !== 'string' || !ev.eventType || typeof ev.textPath !== 'string') continue;
    const parts = ev.textPath.split('.');
    if (parts.length > MAX_PATH_PARTS || parts.some((p) => !p)) continue;
    if (ev.kind !== 'delta' && ev.kind !== 'final') continue;
    textEvents.push({ eventType: ev.eventType, textPath: ev.textPath, kind: ev.kind });
  }
  return { cliVersion: typeof raw.cliVersion === 'string' ? raw.cliVersion : undefined, textEvents };
}

/** The value at a dotted path, stepping only through an object's (or a list's) own members. */
export function valueAt(record: unknown, path: string): unknown {
  let cur: unknown = record;
  for (const part of String(path).split('.')) {
    if (cur === null || typeof cur !== 'object' || !Object.prototype.hasOwnProperty.call(cur, part)) return undefined;
    cur = (cur as Record<string, unknown>)[part];
  }
  return cur;
}
