// The model price table: model-id normalisation, the reading of a price document (the compact
// snapshot that ships with the app, or the full public list) and the lookup. Prices are kept in
// US dollars per million tokens.
import type { ModelRate } from '../protocol/services/usage.ts';

export type { ModelRate };

export type PriceTable = Map<string, ModelRate>;

type Rec = Record<string, unknown>;

const PER_MILLION = 1_000_000;
// Family names and placeholders that do not say which model ran.
const UNPRICED_NAMES = new Set(['opus', 'sonnet', 'haiku', 'fable', 'synthetic', '<synthetic>']);

function isObject(v: unknown): v is Rec {
  return v !== null && typeof v === 'object';
}

export function baseModelId(model: unknown): string {
  const text = model === undefined || model === null ? '' : String(model);
  return text.trim().toLowerCase().replace(/\[[^\]]*\]$/, '');
}

function bareName(id: string): string {
  const at = id.lastIndexOf('/');
  return at < 0 ? id : id.slice(at + 1);
}

function price(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : null;
}

function sameRate(a: ModelRate, b: ModelRate): boolean {
  return a.in === b.in && a.out === b.out && a.cacheRead === b.cacheRead && a.cacheWrite === b.cacheWrite && a.fast === b.fast;
}

function rateOf(entry: unknown, compact: boolean): ModelRate | null {
  if (!isObject(entry)) return null;
  const row = entry as Rec & unknown[];
  const pick = (i: number, key: string): unknown => (compact ? (Array.isArray(entry) ? row[i] : undefined) : (entry as Rec)[key]);
  const input = price(pick(0, 'input_cost_per_token'));
  const output = price(pick(1, 'output_cost_per_token'));
  if (input === null || output === null) return null;
  const cacheRead = price(pick(2, 'cache_read_input_token_cost')) ?? input;
  const cacheWrite = price(pick(3, 'cache_creation_input_token_cost')) ?? input;
  const specific = compact ? undefined : (entry as Rec).provider_specific_entry;
  const fastRaw = compact ? (Array.isArray(entry) ? row[4] : undefined) : isObject(specific) ? (specific as Rec).fast : undefined;
  const fast = typeof fastRaw === 'number' && Number.isFinite(fastRaw) && fastRaw > 0 ? fastRaw : 1;
  return { in: input * PER_MILLION, out: output * PER_MILLION, cacheRead: cacheRead * PER_MILLION, cacheWrite: cacheWrite * PER_MILLION, fast };
}

export function parseRates(document: unknown, compact: boolean): PriceTable {
  const table: PriceTable = new Map();
  if (!isObject(document) || Array.isArray(document)) return table;
  for (const [id, entry] of Object.entries(document)) {
    const rate = rateOf(entry, compact);
    if (!rate) continue;
    const key = baseModelId(id);
    if (!key) continue;
    table.set(key, rate);
  }
  // A qualified id is also found by its bare name when every id of that name agrees on the price.
  const aliases = new Map<string, ModelRate | null>();
  for (const [id, rate] of table) {
    if (!id.includes('/')) continue;
    const bare = bareName(id);
    if (!bare || table.has(bare)) continue;
    const known = aliases.get(bare);
    if (known === undefined) aliases.set(bare, rate);
    else if (known && !sameRate(known, rate)) aliases.set(bare, null);
  }
  for (const [bare, rate] of aliases) if (rate) table.set(bare, rate);
  return table;
}

export function priceFor(model: unknown, table: PriceTable): ModelRate | undefined {
  const id = baseModelId(model);
  if (!id || UNPRICED_NAMES.has(bareName(id))) return undefined;
  return table.get(id);
}
