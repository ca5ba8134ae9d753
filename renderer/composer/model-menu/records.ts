// The model catalogues' records and the reading of an agent program's answer: the limits on
// rows, ids and labels, the reasoning levels, service tiers and context windows a row declares,
// and the display order and short labels of reasoning levels.
import { list, str } from '../../kit/util.ts';
import type { ModelRow, ServiceTier, ContextOption } from '../../contracts/feature-records.ts';
export type { ModelRow, ServiceTier, ContextOption };

/** A catalogue whose last request is this old is fetched again by the next request. */
export const CLI_REFRESH_MS = 30_000;
/**
 * A request the window has waited this long for settles as failed. The main process stops every
 * listing after 20 s, so only a lost answer (a dropped bridge message) gets here; without this
 * bound the agent would stay "refreshing" for the life of the window.
 */
export const CLI_ANSWER_TIMEOUT_MS = 45_000;
export const EFFORT_ORDER = ['off', 'none', 'minimal', 'low', 'medium', 'high', 'xhigh', 'max', 'ultra'] as const;
export const DISCOVERY_FAILED = 'Model discovery failed';

/** States `cliModelStatus` reports (it stays silent on `ready` and `unsupported`). */
export const REPORTED_STATES = new Set(['empty', 'not-installed', 'timeout', 'failed', 'unauthenticated', 'signing-in', 'updating']);
export const KNOWN_STATES = new Set(['ready', 'unsupported', ...REPORTED_STATES]);
export const MAX_ROWS = 500;
export const MAX_ID = 200;
export const MAX_LABEL = 200;
const MAX_LEVELS = 16;
const MAX_TIERS = 8;

export interface CatalogInfo {
  changed: boolean;
  added: ModelRow[];
  error?: true;
}
export type CatalogWaiter = (record: CatalogRecord, info?: CatalogInfo) => void;

export interface CatalogRecord {
  asked: boolean;
  refreshing: boolean;
  loadedOnce: boolean;
  fetchedAt: number;
  list: ModelRow[];
  byId: Map<string, ModelRow>;
  efforts: Map<string, string[]>;
  defaultEfforts: Map<string, string>;
  serviceTiers: Map<string, ServiceTier[]>;
  context?: Map<string, number>;
  contextWindows?: Map<string, ContextOption[]>;
  defaultId: string;
  /** The default the program's own answer named (the model its user configured); '' when none. */
  named: string;
  waiters: CatalogWaiter[];
  state: string;
  error: string;
  /** The number of the request in flight; an answer of any other request is dropped. */
  seq: number;
}

export interface OpencodeModel {
  name: string;
  variants: string[];
  context?: number;
}

export function newRecord(): CatalogRecord {
  return {
    asked: false,
    refreshing: false,
    loadedOnce: false,
    fetchedAt: 0,
    list: [],
    byId: new Map(),
    efforts: new Map(),
    defaultEfforts: new Map(),
    serviceTiers: new Map(),
    defaultId: '',
    named: '',
    waiters: [],
    state: '',
    error: '',
    seq: 0,
  };
}

export const text = (v: unknown, max: number): string => (typeof v === 'string' ? v.trim().slice(0, max) : '');
export const tokens = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0);

export function levels(v: unknown): string[] {
  const out: string[] = [];
  for (const e of Array.isArray(v) ? v : []) {
    const level = text(e, 20);
    if (level && !out.includes(level) && out.length < MAX_LEVELS) out.push(level);
  }
  return out;
}

export function tiers(v: unknown): ServiceTier[] {
  const out: ServiceTier[] = [];
  for (const e of list(v)) {
    const id = text(e.id, 40);
    if (!id || out.some((t) => t.id === id) || out.length >= MAX_TIERS) continue;
    out.push({ id, label: text(e.label, 80) || id, description: text(e.description, 200) });
  }
  return out;
}

export function windows(v: unknown): ContextOption[] {
  const out: ContextOption[] = [];
  for (const e of list(v)) {
    const id = e.id === '200k' || e.id === '1m' ? e.id : '';
    if (!id || out.some((o) => o.id === id)) continue;
    out.push({ id, label: text(e.label, 20) || (id === '1m' ? '1M' : '200K'), tokens: tokens(e.tokens), isDefault: e.isDefault === true });
  }
  return out;
}

/** Display order of reasoning levels: the fixed order first, then unknown levels as given. */
export function orderedEfforts(levelsIn: unknown): string[] {
  const given = levels(levelsIn);
  if (!given.length) return [];
  if (given.includes('on')) return ['off', 'on'].filter((l) => given.includes(l));
  const known = EFFORT_ORDER.filter((l) => given.includes(l)) as string[];
  return [...known, ...given.filter((l) => !(EFFORT_ORDER as readonly string[]).includes(l))];
}

/** The short label of a level. */
export function effortShort(level: unknown, model?: unknown, isToggle?: unknown): string {
  const l = str(level);
  if (isToggle) return l === 'on' ? 'On' : 'Off';
  if (!l) return '';
  const fixed: Record<string, string> = { none: 'None', off: 'Off', xhigh: 'Extra High', max: 'Max' };
  if (fixed[l]) return fixed[l];
  if (l === 'high' && /deepseek/i.test(str(model))) return 'Deep';
  return l[0].toUpperCase() + l.slice(1);
}
