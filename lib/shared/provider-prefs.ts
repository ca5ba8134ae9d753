// Per-agent adjustments of the model lists (the setting `providerPrefs`). Loaded by both the
// main process and the window pages, so it imports only the protocol's types.

import type { CustomModel, ProviderPref, ProviderPrefs } from '../protocol/settings.ts';
export type { CustomModel, ProviderPref, ProviderPrefs };

export const MAX_IDS = 400;
export const MAX_CUSTOM = 60;
export const ID_MAX = 160;
export const LABEL_MAX = 120;
export const AGENT_RE = /^[a-z0-9][a-z0-9_-]{0,40}$/i;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function modelId(value: unknown): string {
  return typeof value === 'string' ? value.trim().slice(0, ID_MAX) : '';
}

function idList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  const seen = new Set<string>();
  for (const entry of value) {
    if (out.length >= MAX_IDS) break;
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
    if (out.length >= MAX_CUSTOM) break;
    const id = modelId(isRecord(entry) ? entry.id : entry);
    if (!id || seen.has(id)) continue;
    seen.add(id);
    const raw = isRecord(entry) ? entry.label : undefined;
    const label = typeof raw === 'string' ? raw.trim().slice(0, LABEL_MAX) : '';
    out.push({ id, label: label || id });
  }
  return out;
}

/**
 * The nearest valid preferences record; never fails. Anything that is not a record gives an
 * empty one. The result has no prototype, so a key such as `constructor` is plain data.
 */
export function sanitize(value: unknown, knownIds?: Iterable<string> | null): ProviderPrefs {
  const out = Object.create(null) as ProviderPrefs;
  if (!isRecord(value)) return out;
  const known = knownIds ? new Set(knownIds) : null;
  for (const [agentId, entry] of Object.entries(value)) {
    if (!AGENT_RE.test(agentId) || (known && !known.has(agentId)) || !isRecord(entry)) continue;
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

/** The agent's own entry when it is a record; none otherwise (inherited members never count). */
export function entryFor(prefs: unknown, agentId: unknown): Record<string, unknown> | undefined {
  if (!isRecord(prefs) || typeof agentId !== 'string' || !Object.hasOwn(prefs, agentId)) return undefined;
  const entry = prefs[agentId];
  return isRecord(entry) ? entry : undefined;
}

/** True when the preferences turn the agent's provider off. */
export function isDisabled(prefs: unknown, agentId: string): boolean {
  return entryFor(prefs, agentId)?.disabled === true;
}

/** A model row of an agent's list: an id and a label, with whatever else the list carries. */
export interface ModelRow {
  id: string;
  label?: string;
  custom?: boolean;
  hidden?: boolean;
  [key: string]: unknown;
}

export interface ApplyOptions {
  /** Keep hidden models, flagged `hidden` (the providers page). */
  keepHidden?: unknown;
  /** A model id that stays even when hidden (the model a chat already runs). */
  keep?: unknown;
}

/**
 * The agent's model list as the user arranged it, as copies: ids become {id, label}; custom ids
 * are appended (flagged `custom`) unless the list has them; the saved order comes first, then the
 * rest in list order; hidden models are dropped except `keep`, or kept and flagged with
 * `keepHidden`. Reads the preferences as stored, so an unsanitised value changes nothing it
 * cannot read.
 */
export function applyModels(agentId: string, list: unknown, prefs: unknown, options: ApplyOptions = {}): ModelRow[] {
  const rows = Array.isArray(list) ? list : [];
  const out: ModelRow[] = [];
  for (const m of rows) {
    if (typeof m === 'string') out.push({ id: m, label: m });
    else if (isRecord(m)) out.push({ ...(m as ModelRow) });
  }
  const entry = entryFor(prefs, agentId);
  if (!entry) return out;
  const have = new Set(out.map((m) => m.id));
  for (const c of customList(entry.custom)) {
    if (have.has(c.id)) continue;
    have.add(c.id);
    out.push({ id: c.id, label: c.label || c.id, custom: true });
  }
  const order = idList(entry.order);
  if (order.length) {
    const rank = new Map(order.map((id, i) => [id, i]));
    const ranked = out.map((m, i) => ({ m, r: rank.get(m.id) ?? order.length + i }));
    ranked.sort((a, b) => a.r - b.r);
    out.splice(0, out.length, ...ranked.map((x) => x.m));
  }
  const hidden = new Set(idList(entry.hidden));
  if (!hidden.size) return out;
  if (options?.keepHidden === true) return out.map((m) => (hidden.has(m.id) ? { ...m, hidden: true } : m));
  const keep = typeof options?.keep === 'string' ? options.keep : '';
  return out.filter((m) => !hidden.has(m.id) || (keep !== '' && m.id === keep));
}
