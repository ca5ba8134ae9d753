// Per-agent adjustments of the model lists (the setting `providerPrefs`). Loaded by both the
// main process and the window pages, so it imports nothing.
// Stand-in: the sanitiser and `isDisabled`; the model providers work adds the list operations.

export interface CustomModel {
  id: string;
  label: string;
}

export interface ProviderPref {
  disabled: boolean;
  hidden: string[];
  order: string[];
  custom: CustomModel[];
}

export type ProviderPrefs = Record<string, ProviderPref>;

const AGENT_ID_RE = /^[a-z0-9][a-z0-9_-]{0,40}$/i;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function modelId(value: unknown): string {
  return typeof value === 'string' ? value.trim().slice(0, 160) : '';
}

function idList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  const seen = new Set<string>();
  for (const entry of value) {
    if (out.length >= 400) break;
    const id = modelId(entry);
    if (!id || seen.has(id)) continue;
    seen.add(id);
    out.push(id);
  }
  return out;
}

function customList(value: unknown): CustomModel[] {
  if (!Array.isArray(value)) return [];
  const out: CustomModel[] = [];
  const seen = new Set<string>();
  for (const entry of value) {
    if (out.length >= 60) break;
    if (!isRecord(entry)) continue;
    const id = modelId(entry.id);
    if (!id || seen.has(id)) continue;
    seen.add(id);
    const label = typeof entry.label === 'string' ? entry.label.trim().slice(0, 120) : '';
    out.push({ id, label: label || id });
  }
  return out;
}

/** Never refuses: anything that is not a record gives an empty map. */
export function sanitize(value: unknown, knownIds: Iterable<string>): ProviderPrefs {
  const out: ProviderPrefs = {};
  if (!isRecord(value)) return out;
  const known = new Set(knownIds);
  for (const [agentId, entry] of Object.entries(value)) {
    if (!AGENT_ID_RE.test(agentId) || !known.has(agentId) || !isRecord(entry)) continue;
    const pref: ProviderPref = {
      disabled: entry.disabled === true,
      hidden: idList(entry.hidden),
      order: idList(entry.order),
      custom: customList(entry.custom),
    };
    if (pref.disabled || pref.hidden.length || pref.order.length || pref.custom.length) out[agentId] = pref;
  }
  return out;
}

/** True when the preferences turn the agent's provider off. */
export function isDisabled(prefs: unknown, agentId: string): boolean {
  if (!isRecord(prefs) || !Object.hasOwn(prefs, agentId)) return false;
  const entry = prefs[agentId];
  return isRecord(entry) && entry.disabled === true;
}
