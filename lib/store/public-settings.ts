// What of the settings record leaves the main process: the settings a window sees and the
// settings a whole-data export carries. Pure functions; nothing here keeps state.
import { DEFAULT_SETTINGS, type Settings, type StoreState } from './settings.ts';

/** Keys never sent to a window. */
export const PRIVATE: readonly string[] = Object.freeze(['updateDeferred']);

/** Keys blanked in a data export: a webhook address lets whoever holds it post. */
export const EXPORT_PRIVATE: readonly string[] = Object.freeze(['notifyWebhook']);

export interface ExportInfo {
  credentialsIncluded: false;
  version: 1;
}

export const exportInfo: Readonly<ExportInfo> = Object.freeze({ credentialsIncluded: false, version: 1 });

export type ExportedState = Omit<StoreState, 'settings'> & { settings: Settings; exportInfo: ExportInfo };

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isSecretRow(row: unknown): row is Rec {
  return isRecord(row) && !!row.secret;
}

/**
 * `agentInstances` with every secret environment value emptied. Entries that are not records are
 * dropped; every other field is copied. `mark` adds `hasValue` so a window can show that a
 * value is kept without ever holding it.
 */
function blankSecrets(instances: unknown, mark: boolean): unknown {
  if (!isRecord(instances)) return instances;
  const out: Rec = {};
  for (const [agentId, entry] of Object.entries(instances)) {
    if (!isRecord(entry)) continue;
    const copy: Rec = { ...entry };
    if (Array.isArray(entry.env)) {
      copy.env = entry.env.map((row) => {
        if (!isSecretRow(row)) return row;
        const blanked: Rec = { ...row, value: '' };
        if (mark) blanked.hasValue = typeof row.value === 'string' ? row.value !== '' : row.value != null;
        else delete blanked.hasValue;
        return blanked;
      });
    }
    out[agentId] = copy;
  }
  return out;
}

/** The settings a window sees: every default key but the private ones, secrets blanked. */
export function publicSettings(settings?: Settings | null): Settings {
  const src: Rec = isRecord(settings) ? settings : {};
  const out: Settings = {};
  for (const key of Object.keys(DEFAULT_SETTINGS)) {
    if (PRIVATE.includes(key)) continue;
    out[key] = Object.hasOwn(src, key) ? src[key] : structuredClone(DEFAULT_SETTINGS[key]);
  }
  out.agentInstances = blankSecrets(out.agentInstances, true);
  return out;
}

/**
 * An `agentInstances` value coming back from a window, with each secret row that arrives empty
 * and marked `hasValue` given back the value stored under the same agent and name (or the name in
 * `keptName`, for a row the page renamed). Without this a save from the settings page would wipe
 * every secret it was never shown.
 */
export function mergeSecretEnv(incoming: unknown, stored: unknown): unknown {
  if (!isRecord(incoming)) return incoming;
  const out: Rec = {};
  for (const [agentId, entry] of Object.entries(incoming)) {
    if (!isRecord(entry) || !Array.isArray(entry.env)) {
      out[agentId] = entry;
      continue;
    }
    const storedEntry = isRecord(stored) && Object.hasOwn(stored, agentId) ? stored[agentId] : undefined;
    const storedRows = isRecord(storedEntry) && Array.isArray(storedEntry.env) ? storedEntry.env : [];
    out[agentId] = {
      ...entry,
      env: entry.env.map((row) => {
        if (!isRecord(row)) return row;
        // `keptName` names the stored row a renamed secret came from; it is never stored.
        const { keptName, ...own } = row;
        if (own.secret !== true || own.hasValue !== true || (own.value !== '' && own.value != null)) return own;
        const from = typeof keptName === 'string' && keptName ? keptName : own.name;
        const prior = storedRows.find((r) => isRecord(r) && r.name === from) as Rec | undefined;
        const { hasValue: _marker, ...rest } = own;
        return prior && typeof prior.value === 'string' ? { ...rest, value: prior.value } : rest;
      }),
    };
  }
  return out;
}

/** The values a log or diagnostic must never show: secret environment values and the webhook. */
export function secretTexts(settings?: Settings | null): string[] {
  const src: Rec = isRecord(settings) ? settings : {};
  const out = new Set<string>();
  if (typeof src.notifyWebhook === 'string' && src.notifyWebhook) out.add(src.notifyWebhook);
  if (isRecord(src.agentInstances)) {
    for (const entry of Object.values(src.agentInstances)) {
      if (!isRecord(entry) || !Array.isArray(entry.env)) continue;
      for (const row of entry.env) if (isSecretRow(row) && typeof row.value === 'string' && row.value) out.add(row.value);
    }
  }
  return [...out];
}

/** The export record of a whole store document; the document itself is not changed. */
export function exportState(state: StoreState): ExportedState {
  const stored: Rec = isRecord(state?.settings) ? state.settings : {};
  const settings = publicSettings(stored);
  for (const key of EXPORT_PRIVATE) settings[key] = '';
  const instances = Object.hasOwn(stored, 'agentInstances') ? stored.agentInstances : DEFAULT_SETTINGS.agentInstances;
  settings.agentInstances = blankSecrets(instances, false);
  return { ...state, settings, exportInfo: { ...exportInfo } };
}
