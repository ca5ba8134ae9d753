// OpenCode's model catalogue: which thinking levels (variants) each model takes. A turn only
// reads the held list; it never waits for a listing.
// Stand-in: the catalogue is cold until `hold` is given a list; the listing through
// `opencode models` (load, the cache file, the parsers) comes with the live model lists work,
// which replaces this file.

export interface OpencodeModel {
  id: string;
  name: string;
  variants: string[];
  context: number;
}

let held: OpencodeModel[] | null = null;

/** Keeps a list as the held catalogue (what a finished read stores). */
export function hold(list: OpencodeModel[]): void {
  held = Array.isArray(list) ? list.map((m) => ({ ...m, variants: [...m.variants] })) : null;
}

/** Forgets the held list. */
export function clear(): void {
  held = null;
}

/** The held variants of an exact model id; null when cold, the id is empty or unknown. */
export function variantsFor(modelId: string): string[] | null {
  if (!held || typeof modelId !== 'string' || !modelId) return null;
  const entry = held.find((m) => m.id === modelId);
  return entry ? [...entry.variants] : null;
}

/** The effort when the levels list it, else ''. */
export function verifiedVariant(levels: unknown, effort: string): string {
  return Array.isArray(levels) && effort && levels.includes(effort) ? effort : '';
}
