// Per-agent adjustments of the model lists (the setting `providerPrefs`). Loaded by both the
// main process and the window pages, so it imports nothing.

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

/** A model row of an agent's list: an id and a label, with whatever else the list carries. */
export interface ModelRow {
  id: string;
  label?: string;
  [key: string]: unknown;
}

/**
 * The agent's model list as the user arranged it: unchanged without preferences for the agent;
 * otherwise its custom ids appended (label, else id), sorted by the saved order (the order's ids
 * first, in that order, then the rest in list order), and its hidden ids removed except `keep`.
 * Reads the preferences as stored, so an unsanitised value changes nothing it cannot read.
 */
export function applyModels<T extends ModelRow>(agentId: string, list: readonly T[], prefs: unknown, options: { keep?: unknown } = {}): Array<T | ModelRow> {
  const rows = Array.isArray(list) ? list : [];
  if (!isRecord(prefs) || typeof agentId !== 'string' || !Object.hasOwn(prefs, agentId) || !isRecord(prefs[agentId])) return rows.slice();
  const entry = prefs[agentId] as Record<string, unknown>;
  const out: Array<T | ModelRow> = rows.slice();
  const have = new Set(out.map((m) => m.id));
  for (const c of customList(entry.custom)) {
    if (have.has(c.id)) continue;
    have.add(c.id);
    out.push({ id: c.id, label: c.label || c.id });
  }
  const order = idList(entry.order);
  if (order.length) {
    const rank = new Map(order.map((id, i) => [id, i]));
    const indexed = out.map((m, i) => ({ m, i }));
    indexed.sort((a, b) => {
      const ra = rank.has(a.m.id) ? rank.get(a.m.id)! : order.length + a.i;
      const rb = rank.has(b.m.id) ? rank.get(b.m.id)! : order.length + b.i;
      return ra - rb;
    });
    out.splice(0, out.length, ...indexed.map((x) => x.m));
  }
  const hidden = new Set(idList(entry.hidden));
  const keep = typeof options?.keep === 'string' ? options.keep : '';
  return hidden.size ? out.filter((m) => !hidden.has(m.id) || (keep !== '' && m.id === keep)) : out;
}
