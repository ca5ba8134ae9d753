// Usage dashboard arithmetic (`MrvViewsDashboardData`): folds day or hour buckets
// into the totals, per-agent, per-model and per-day rows the page shows. Pure: it reads no state.
// Input counts every prompt token (cache reads and writes included), output every generated token
// (reasoning included); cache fields are parts of input and are never added to it again.
import type { Rec } from '../../kit/util.ts';

export interface UsageRow {
  runs: number;
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
}

export interface SummaryDay extends UsageRow {
  key: string;
  perAgent: Record<string, UsageRow>;
}

export interface Coverage {
  trackedRuns: number;
  usageReportedRuns: number;
  costReportedRuns: number;
}

export interface UsageSummary {
  total: UsageRow;
  agents: Map<string, UsageRow>;
  models: Map<string, UsageRow>;
  days: SummaryDay[];
  coverage: Coverage;
}

const isRec = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);
const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);
const BAD_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

export const zero = (): UsageRow => ({ runs: 0, input: 0, output: 0, cacheRead: 0, cacheWrite: 0 });

/** A row read field by field: only finite numbers above zero count; cache parts capped by input. */
export function rowOf(source: unknown): UsageRow {
  const s = isRec(source) ? source : {};
  const input = count(s.input);
  const cacheRead = Math.min(count(s.cacheRead), input);
  const cacheWrite = Math.min(count(s.cacheWrite), input - cacheRead);
  return { runs: count(s.runs), input, output: count(s.output), cacheRead, cacheWrite };
}

function add(into: UsageRow, row: UsageRow): void {
  into.runs += row.runs;
  into.input += row.input;
  into.output += row.output;
  into.cacheRead += row.cacheRead;
  into.cacheWrite += row.cacheWrite;
}

/** Adds a source row read as `rowOf` reads it, without making the row (a year holds many). */
function addSource(into: UsageRow, source: unknown): void {
  if (!isRec(source)) return;
  const input = count(source.input);
  const cacheRead = Math.min(count(source.cacheRead), input);
  into.runs += count(source.runs);
  into.input += input;
  into.output += count(source.output);
  into.cacheRead += cacheRead;
  into.cacheWrite += Math.min(count(source.cacheWrite), input - cacheRead);
}

function heldRow(map: Map<string, UsageRow>, id: string): UsageRow {
  let held = map.get(id);
  if (!held) {
    held = zero();
    map.set(id, held);
  }
  return held;
}

function addTo(map: Map<string, UsageRow>, id: string, row: UsageRow): void {
  add(heldRow(map, id), row);
}

/** Adds every row of a map of source rows, by id, in the map's order. */
function addAll(map: Map<string, UsageRow>, rows: unknown): void {
  if (!isRec(rows)) return;
  for (const id in rows) {
    if (BAD_KEYS.has(id)) continue;
    addSource(heldRow(map, id), rows[id]);
  }
}

/** Processed tokens: input plus output. */
export function tokens(row: unknown): number {
  const r = rowOf(row);
  return r.input + r.output;
}

const entries = (map: unknown): Array<[string, unknown]> => (isRec(map) ? Object.entries(map).filter(([k]) => !BAD_KEYS.has(k)) : []);

/**
 * The model map of one agent of a bucket: its own, else the bucket's when it is the bucket's only
 * agent and holds all of its tokens. A day of several agents never has its models shared by guess.
 */
function modelsOfAgent(bucket: Rec, agent: Rec, agentCount: number): unknown {
  if (isRec(agent.models)) return agent.models;
  if (agentCount === 1 && isRec(bucket.models) && tokens(agent) === tokens(bucket)) return bucket.models;
  return null;
}

/** The summary of the given keys of one period-data map, for one agent or (empty) all of them. */
export function summarize(activity: unknown, keys: readonly unknown[], agentId: unknown = ''): UsageSummary {
  const data = isRec(activity) ? activity : {};
  const filter = typeof agentId === 'string' ? agentId : '';
  const total = zero();
  const agents = new Map<string, UsageRow>();
  const models = new Map<string, UsageRow>();
  const coverage: Coverage = { trackedRuns: 0, usageReportedRuns: 0, costReportedRuns: 0 };
  const days: SummaryDay[] = [];
  const sorted = [...new Set(keys.filter((k): k is string => typeof k === 'string'))].sort();
  for (const key of sorted) {
    const bucket = Object.prototype.hasOwnProperty.call(data, key) && isRec(data[key]) ? (data[key] as Rec) : null;
    const perAgent: Record<string, UsageRow> = {};
    const agentRows = bucket ? entries(bucket.perAgent).filter(([, a]) => isRec(a)) : [];
    for (const [id, a] of agentRows) perAgent[id] = rowOf(a);
    let dayRow: UsageRow = zero();
    if (bucket && !filter) {
      for (const [id] of agentRows) addTo(agents, id, perAgent[id]);
      dayRow = rowOf(bucket);
      addAll(models, bucket.models);
      const cov = isRec(bucket.coverage) ? bucket.coverage : {};
      const runs = count(bucket.runs);
      coverage.trackedRuns += Math.min(runs, count(cov.trackedRuns));
      coverage.usageReportedRuns += Math.min(runs, count(cov.usageReportedRuns));
      coverage.costReportedRuns += Math.min(runs, count(cov.costReportedRuns));
    } else if (bucket && filter) {
      const found = agentRows.find(([id]) => id === filter);
      if (found) {
        dayRow = perAgent[filter];
        addTo(agents, filter, dayRow);
        const own = modelsOfAgent(bucket, found[1] as Rec, agentRows.length);
        addAll(models, own);
      }
    }
    add(total, dayRow);
    days.push({ key, ...dayRow, perAgent });
  }
  // Tokens no named model accounts for land under the empty id ("Unspecified model").
  let inModels = 0;
  let inIn = 0;
  let inOut = 0;
  for (const row of models.values()) {
    inModels += row.input + row.output;
    inIn += row.input;
    inOut += row.output;
  }
  if (inModels < total.input + total.output) {
    const rest = zero();
    rest.input = Math.max(0, total.input - inIn);
    rest.output = Math.max(0, total.output - inOut);
    const held = models.get('');
    if (held) add(held, rest);
    else models.set('', rest);
  }
  return { total, agents, models, days, coverage };
}
