// Stand-in: the feature-profile service of the agent CLI extensions subsystem (version identity,
// user-approved feature profiles, announced commands, observed record shapes). That subsystem
// installs the real service with `setFeatureService`; until then nothing is known and nothing
// is kept. `valueAt` is pure and complete here.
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

/** The value at a dotted path, stepping only through a record's own fields. */
export function valueAt(record: unknown, path: string): unknown {
  let cur: unknown = record;
  for (const part of String(path).split('.')) {
    if (!isRec(cur) || !Object.prototype.hasOwnProperty.call(cur, part)) return undefined;
    cur = cur[part];
  }
  return cur;
}
