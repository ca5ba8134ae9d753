// The model tick lists' shared pieces: the lists and their settings keys, the texts they show,
// the allow-list reading (through the resolver the main process shares) and the lists' state.
import { str } from '../../kit/util.ts';
import { recs as list, type Rec } from '../../kit/records.ts';
import type { createWriter } from '../writes.ts';
import * as Resolve from '../../../lib/shared/resolve.ts';
import type { PublicState } from '../../contracts/app-state.ts';

export type ListKind = 'openrouter' | 'opencode' | 'commandcode';
export interface TickRow {
  id: string;
  name: string;
}

export interface ModelsContext {
  $(sel: string): HTMLElement | null;
  $$?(sel: string): ArrayLike<HTMLElement>;
  esc(text: unknown): string;
  toast(text: unknown, kind?: unknown): void;
  readonly state: PublicState | null | undefined;
  applyState(next: unknown): void;
}

export const KEYS: Record<ListKind, 'openrouterWhitelist' | 'opencodeWhitelist' | 'commandcodeWhitelist'> = { openrouter: 'openrouterWhitelist', opencode: 'opencodeWhitelist', commandcode: 'commandcodeWhitelist' };
/** The store keeps at most this many entries of a list. */
export const LIST_CAP = 200;
export const DRAWN = 400;
export const REFRESH_MS = 30_000;
export const OC_CREDITS = 'OpenCode credits';

export const EXPLAIN: Record<ListKind, (n: number) => string> = {
  openrouter: () => 'Untick a model to stop offering it. Turn the switch off to allow every OpenRouter model again. Gateway and subscription models are never hidden.',
  opencode: () => 'Untick a model to stop offering it. Turn the switch off to allow every model OpenCode offers again. Other providers are hidden until you tick them.',
  commandcode: (n) => `Untick a model to stop offering it. Turn the switch off to allow all ${n} Command Code models again.`,
};
export const OC_WARNING = 'Nothing is ticked, so every external provider is hidden in the model picker — only OpenCode-account models can run. Tick the ones you want, or switch this list off.';
export const TOAST_ON: Record<ListKind, string> = {
  openrouter: 'OpenRouter is limited to ticked models — nothing ticked yet, so those models are blocked until you check some.',
  opencode: 'OpenCode-credit models stay automatic; external providers are blocked until you tick them.',
  commandcode: 'Command Code now offers only the models you tick.',
};
export const TOAST_OFF: Record<ListKind, string> = {
  openrouter: 'OpenRouter catalog unrestricted.',
  opencode: 'OpenCode catalog unrestricted.',
  commandcode: 'Command Code shows every model the CLI offers.',
};

export const entriesOf = (v: unknown): string[] | null => (Array.isArray(v) ? v.filter((e): e is string => typeof e === 'string') : null);

/** The gateway's models served by OpenRouter. */
export function openRouterModelsFrom(gateway: unknown): Rec[] {
  const g: Rec = gateway && typeof gateway === 'object' ? (gateway as Rec) : {};
  const models = Array.isArray(g.allModels) ? g.allModels : Array.isArray(g.models) ? g.models : [];
  return list(models).filter((m) => str(m.source).toLowerCase().includes('openrouter') && str(m.id));
}

export function billingOf(id: string): string {
  try {
    return str(Resolve.billingForOpencodeModel(id));
  } catch {
    return '';
  }
}

/** Whether the list allows the id; a missing or failing resolver falls back to an exact match. */
export function allowed(kind: ListKind, id: string, wl: unknown): boolean {
  if (kind === 'openrouter') return Array.isArray(wl) ? wl.includes(id) : true;
  try {
    const fn = kind === 'opencode' ? Resolve.opencodeModelAllowed : Resolve.commandcodeModelAllowed;
    return fn(id, wl) === true;
  } catch {
    /* the fallback below */
  }
  return !Array.isArray(wl) || wl.includes(id);
}

const words = (s: string): string => s.toLowerCase().replace(/[-_/]+/g, ' ');
// Each keystroke searches the whole catalogue: the normalised text of a row is kept between them.
const hayCache = new Map<string, string>();
const hayOf = (text: string): string => {
  let hay = hayCache.get(text);
  if (hay === undefined) {
    if (hayCache.size > 20_000) hayCache.clear();
    hay = words(text);
    hayCache.set(text, hay);
  }
  return hay;
};

export function matches(kind: ListKind, row: TickRow, query: string): boolean {
  const q = query.trim().toLowerCase();
  if (!q) return true;
  if (kind === 'openrouter') return row.id.toLowerCase().includes(q);
  const hay = hayOf(`${row.name} ${row.id}`);
  return words(query).split(/\s+/).filter(Boolean).every((w) => hay.includes(w));
}

/** The distinct trimmed entries a list value would keep, before the store's cap. */
export const distinctCount = (ids: string[]): number => new Set(ids.map((e) => e.trim()).filter(Boolean)).size;


type Catalogue = { rows: TickRow[] | null; askedAt: number; inFlight: boolean };

/** The lists' state: the search shared by every list, and the live catalogues of the two agents. */
export interface ModelsShared {
  ctx: ModelsContext;
  writer: ReturnType<typeof createWriter>;
  query: string;
  catalogs: Record<'opencode' | 'commandcode', Catalogue>;
}
