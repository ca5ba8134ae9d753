// The records of the run statistics: totals, a calendar of days by agent and model, a journal of
// usage events and coverage counters, with their sanitisers. Only a cost the agent program
// reported is booked as money; a price-table estimate (costSource "catalog") never is.
// `cacheRead` is part of `input` and never added to it. Pure functions, shared with the
// migration, the usage report and the bookings (`usage-stats.ts`).
import { dayKey } from './store-wire.ts';

export const MAX_MODELS_PER_DAY = 60;
/** Days kept in the calendar and in `history`. */
export const ACTIVITY_DAYS = 400;
/** Agent rows of one day kept when a stored calendar is read back. */
export const MAX_AGENT_ROWS = 50;
const ID_FIELD_MAX = 200;
const AGENT_ID_MAX = 80;
const MODEL_ID_MAX = 120;

const UNSAFE_KEYS: ReadonlySet<string> = new Set(['__proto__', 'prototype', 'constructor']);
const DAY_RE = /^\d{4}-\d{2}-\d{2}$/;

export type Rec = Record<string, unknown>;

export interface TokenTotals {
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
  total: number;
  model?: string;
}

export interface RunReading {
  tokens: TokenTotals;
  usageReported: boolean;
  costReported: boolean;
  costUsd: number;
}

export interface UsageEvent {
  id: string;
  runId?: string;
  agentId: string;
  at: number;
  usage: { input: number; output: number; cacheRead: number; cacheWrite: number; model: string; fast: boolean };
  costUsd: number | null;
}

export interface Coverage {
  trackedRuns: number;
  usageReportedRuns: number;
  costReportedRuns: number;
}

import type { ModelRow } from '../protocol/services/usage.ts';

export type { ModelRow };

export interface AgentUsageRow extends ModelRow {
  models?: Record<string, ModelRow>;
}

export interface DayRecord {
  runs: number;
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
  costUsd: number;
  perAgent: Record<string, AgentUsageRow>;
  coverage?: Coverage;
  legacyCostUsd?: number;
  models?: Record<string, ModelRow>;
}

export function isRecord(v: unknown): v is Rec {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** A finite number above 0, rounded; anything else 0. */
export function count(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.round(v) : 0;
}

/** A finite amount above 0; anything else 0. */
export function money(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0;
}

function reportedFigure(v: unknown): boolean {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0;
}

export function safeAgentId(v: unknown): string {
  const raw = v === undefined || v === null || v === '' ? 'unknown' : String(v);
  const id = raw.trim().slice(0, AGENT_ID_MAX);
  return id === '' || UNSAFE_KEYS.has(id) ? 'unknown' : id;
}

function safeModelId(v: unknown): string {
  if (typeof v !== 'string' && typeof v !== 'number') return '';
  const id = String(v).trim().slice(0, MODEL_ID_MAX);
  return id === '' || UNSAFE_KEYS.has(id) ? '' : id;
}

/** The model that answered: `servedModel` when it names one, else `model`; "" when neither does. */
export function modelIdOf(usage: unknown): string {
  if (!isRecord(usage)) return '';
  return safeModelId(usage.servedModel) || safeModelId(usage.model);
}

export function usageTotals(usage: unknown): TokenTotals {
  const u = isRecord(usage) ? usage : {};
  const input = u.inputTotal !== undefined && u.inputTotal !== null ? count(u.inputTotal) : count(u.input);
  const output = count(u.output);
  const cacheRead = Math.min(input, count(u.cacheRead));
  const cacheWrite = Math.min(input - cacheRead, count(u.cacheWrite));
  const out: TokenTotals = { input, output, cacheRead, cacheWrite, total: input + output };
  const model = modelIdOf(u);
  if (model) out.model = model;
  return out;
}

export function runReading(usage: unknown, costUsd: unknown): RunReading {
  const u = isRecord(usage) ? usage : {};
  const usageReported = reportedFigure(u.input) || reportedFigure(u.inputTotal) || reportedFigure(u.output);
  const costReported = reportedFigure(costUsd) && u.costSource !== 'catalog';
  return { tokens: usageTotals(u), usageReported, costReported, costUsd: costReported ? (costUsd as number) : 0 };
}

export function idField(v: unknown): string {
  if (typeof v === 'string') return v.slice(0, ID_FIELD_MAX);
  if (typeof v === 'number' && Number.isFinite(v)) return String(v).slice(0, ID_FIELD_MAX);
  return '';
}

/** One journal event, or null when it has no id, no valid time or no tokens. */
export function usageEvent(
  agentId: unknown,
  { id, runId, usage, costUsd, at = Date.now() }: { id?: unknown; runId?: unknown; usage?: unknown; costUsd?: unknown; at?: unknown } = {},
): UsageEvent | null {
  if (typeof id !== 'string' || id === '') return null;
  if (typeof at !== 'number' || !Number.isFinite(at)) return null;
  const reading = runReading(usage, costUsd);
  const t = reading.tokens;
  if (t.total === 0) return null;
  const ev = { id: id.slice(0, ID_FIELD_MAX) } as UsageEvent;
  const run = idField(runId);
  if (run) ev.runId = run;
  ev.agentId = safeAgentId(agentId);
  ev.at = at;
  ev.usage = {
    input: t.input,
    output: t.output,
    cacheRead: t.cacheRead,
    cacheWrite: t.cacheWrite,
    model: t.model ?? '',
    fast: isRecord(usage) && usage.fast === true,
  };
  ev.costUsd = reading.costReported ? reading.costUsd : null;
  return ev;
}

/** A stored journal rebuilt event by event; failures are dropped. */
export function sanitizeUsageEvents(events: unknown): UsageEvent[] {
  if (!Array.isArray(events)) return [];
  const out: UsageEvent[] = [];
  for (const e of events) {
    if (!isRecord(e)) continue;
    const ev = usageEvent(e.agentId, { id: e.id, runId: e.runId, usage: e.usage, costUsd: e.costUsd, at: e.at });
    if (ev) out.push(ev);
  }
  return out;
}

/**
 * A reading whose turn never sent its closing total carries the sum of its finished model calls
 * in `turn`; the turn is booked at that sum rather than at its last call.
 */
export function promoteTurn<T>(usage: T): T {
  if (!isRecord(usage) || !isRecord(usage.turn)) return usage;
  const { turn, ...rest } = usage as Rec & { turn: Rec };
  const out: Rec = { ...rest, input: count(turn.input), output: count(turn.output), cacheRead: count(turn.cacheRead) };
  const cacheWrite = count(turn.cacheWrite);
  if (cacheWrite > 0) out.cacheWrite = cacheWrite;
  if (turn.inputTotal !== undefined && turn.inputTotal !== null) out.inputTotal = count(turn.inputTotal);
  return out as T;
}

export function blankDay(): DayRecord {
  return { runs: 0, input: 0, output: 0, cacheRead: 0, cacheWrite: 0, costUsd: 0, perAgent: {} };
}

export function modelRow(value: unknown): ModelRow {
  const v = isRecord(value) ? value : {};
  const input = count(v.input);
  const cacheRead = Math.min(input, count(v.cacheRead));
  const row: ModelRow = {
    runs: count(v.runs),
    input,
    output: count(v.output),
    cacheRead,
    cacheWrite: Math.min(input - cacheRead, count(v.cacheWrite)),
    costUsd: money(v.costUsd),
  };
  if (v.legacyCostUsd !== undefined) row.legacyCostUsd = money(v.legacyCostUsd);
  return row;
}

/** A stored model map rebuilt: keys by the model-id rule, non-record values dropped. */
export function sanitizeModels(map: unknown): Record<string, ModelRow> {
  const out: Record<string, ModelRow> = {};
  if (!isRecord(map)) return out;
  for (const key of Object.keys(map)) {
    const id = safeModelId(key);
    if (!id || !isRecord(map[key])) continue;
    out[id] = modelRow(map[key]);
  }
  return out;
}

/** At most 60 models: the costliest, then the busiest, then the lowest ids stay. */
export function trimModels(models: Record<string, unknown>): void {
  const keys = Object.keys(models);
  if (keys.length <= MAX_MODELS_PER_DAY) return;
  const rank = (k: string): Rec => (isRecord(models[k]) ? (models[k] as Rec) : {});
  keys.sort((a, b) => {
    const ra = rank(a);
    const rb = rank(b);
    const byCost = money(rb.costUsd) - money(ra.costUsd);
    if (byCost !== 0) return byCost;
    const byRuns = count(rb.runs) - count(ra.runs);
    if (byRuns !== 0) return byRuns;
    return a < b ? -1 : a > b ? 1 : 0;
  });
  for (const key of keys.slice(MAX_MODELS_PER_DAY)) delete models[key];
}

function addToModel(models: Record<string, ModelRow>, model: string, runs: number, t: TokenTotals, cost: number): void {
  const row = models[model] ?? modelRow({});
  row.runs += runs;
  row.input += t.input;
  row.output += t.output;
  row.cacheRead += t.cacheRead;
  row.cacheWrite += t.cacheWrite;
  row.costUsd += cost;
  models[model] = row;
}

export function sanitizeCoverage(value: unknown, runs: unknown): Coverage {
  const v = isRecord(value) ? value : {};
  const trackedRuns = Math.min(count(runs), count(v.trackedRuns));
  return {
    trackedRuns,
    usageReportedRuns: Math.min(trackedRuns, count(v.usageReportedRuns)),
    costReportedRuns: Math.min(trackedRuns, count(v.costReportedRuns)),
  };
}

/** Adds one booking to the day `key` of the calendar; the new day, or null when nothing changed. */
export function addActivityDay(
  activity: Record<string, unknown> | null | undefined,
  key: string,
  agentId: unknown,
  usage: unknown,
  costUsd: unknown = 0,
  runs: unknown = 1,
  coverage?: unknown,
): DayRecord | null {
  if (!isRecord(activity) || typeof key !== 'string' || !DAY_RE.test(key)) return null;
  const t = usageTotals(usage);
  const rounded = Math.round(Number(runs));
  const n = Number.isFinite(rounded) && rounded > 0 ? rounded : 0;
  const cost = money(costUsd);
  const cur: Rec = isRecord(activity[key]) ? (activity[key] as Rec) : (blankDay() as unknown as Rec);

  const day: DayRecord = {
    runs: count(cur.runs) + n,
    input: count(cur.input) + t.input,
    output: count(cur.output) + t.output,
    cacheRead: count(cur.cacheRead) + t.cacheRead,
    cacheWrite: count(cur.cacheWrite) + t.cacheWrite,
    costUsd: money(cur.costUsd) + cost,
    perAgent: isRecord(cur.perAgent) ? ({ ...cur.perAgent } as Record<string, AgentUsageRow>) : {},
  };
  if ((coverage !== undefined && coverage !== null) || isRecord(cur.coverage)) {
    const before = sanitizeCoverage(cur.coverage, cur.runs);
    const add = sanitizeCoverage(coverage, n);
    day.coverage = {
      trackedRuns: before.trackedRuns + add.trackedRuns,
      usageReportedRuns: before.usageReportedRuns + add.usageReportedRuns,
      costReportedRuns: before.costReportedRuns + add.costReportedRuns,
    };
  }
  if (cur.legacyCostUsd !== undefined) day.legacyCostUsd = money(cur.legacyCostUsd);

  const agent = safeAgentId(agentId);
  const old: Rec = isRecord(day.perAgent[agent]) ? (day.perAgent[agent] as unknown as Rec) : {};
  const row: AgentUsageRow = {
    runs: count(old.runs) + n,
    input: count(old.input) + t.input,
    output: count(old.output) + t.output,
    cacheRead: count(old.cacheRead) + t.cacheRead,
    cacheWrite: count(old.cacheWrite) + t.cacheWrite,
    costUsd: money(old.costUsd) + cost,
  };
  if (old.legacyCostUsd !== undefined) row.legacyCostUsd = money(old.legacyCostUsd);
  if (t.model || old.models !== undefined) {
    const models = sanitizeModels(old.models);
    if (t.model) addToModel(models, t.model, n, t, cost);
    trimModels(models);
    row.models = models;
  }
  day.perAgent[agent] = row;

  if (t.model || isRecord(cur.models)) {
    const models = sanitizeModels(cur.models);
    if (t.model) addToModel(models, t.model, n, t, cost);
    trimModels(models);
    day.models = models;
  }
  activity[key] = day;
  return day;
}

/** Keeps the newest `limit` days and caps every model map; in place. */
export function trimActivity(activity: Record<string, unknown> | null | undefined, limit: number = ACTIVITY_DAYS): void {
  if (!isRecord(activity)) return;
  const keys = Object.keys(activity).sort();
  for (const key of keys.slice(0, Math.max(0, keys.length - limit))) delete activity[key];
  for (const key of Object.keys(activity)) {
    const day = activity[key];
    if (!isRecord(day)) continue;
    if (isRecord(day.models)) trimModels(day.models);
    if (!isRecord(day.perAgent)) continue;
    for (const row of Object.values(day.perAgent)) if (isRecord(row) && isRecord(row.models)) trimModels(row.models);
  }
}

/** Journal events before the calendar's oldest day are dropped once there are this many of them. */
export const JOURNAL_TRIM_BATCH = 1000;

/**
 * Bounds the usage journal by age: the events older than every day the calendar keeps go, so
 * the journal covers at least the calendar's days. Only a whole batch goes at once (each cut
 * shifts the journal, which is then written anew), and only from its oldest end. Answers how
 * many events went.
 */
export function trimJournal(events: unknown[], activity: Record<string, unknown>): number {
  if (events.length < JOURNAL_TRIM_BATCH) return 0;
  let oldest = '';
  for (const key of Object.keys(activity)) if (oldest === '' || key < oldest) oldest = key;
  if (oldest === '') return 0;
  const before = (e: unknown): boolean => {
    const at = isRecord(e) ? e.at : undefined;
    return typeof at === 'number' && Number.isFinite(at) && dayKey(at) < oldest;
  };
  // The journal is oldest first: when the last event of a batch is recent, the batch is not full.
  if (!before(events[JOURNAL_TRIM_BATCH - 1])) return 0;
  let n = JOURNAL_TRIM_BATCH;
  while (n < events.length && before(events[n])) n++;
  events.splice(0, n);
  return n;
}

/** A stored calendar rebuilt day by day through its whitelist. */
export function sanitizeActivity(raw: unknown, limit: number = ACTIVITY_DAYS): Record<string, DayRecord> {
  const out: Record<string, DayRecord> = {};
  if (!isRecord(raw)) return out;
  const keys = Object.keys(raw)
    .filter((k) => DAY_RE.test(k))
    .sort()
    .slice(-limit);
  for (const key of keys) {
    const v = raw[key];
    if (!isRecord(v)) continue;
    const day = blankDay();
    const clamped = modelRow(v);
    day.runs = clamped.runs;
    day.input = clamped.input;
    day.output = clamped.output;
    day.cacheRead = clamped.cacheRead;
    day.cacheWrite = clamped.cacheWrite;
    day.costUsd = clamped.costUsd;
    if (v.coverage !== undefined && v.coverage !== null) day.coverage = sanitizeCoverage(v.coverage, day.runs);
    if (v.legacyCostUsd !== undefined) day.legacyCostUsd = money(v.legacyCostUsd);
    if (isRecord(v.perAgent)) {
      const stored = v.perAgent;
      for (const id of Object.keys(stored).slice(0, MAX_AGENT_ROWS)) {
        const r = stored[id];
        if (!isRecord(r)) continue;
        const row: AgentUsageRow = modelRow(r);
        if (r.models !== undefined) row.models = sanitizeModels(r.models);
        day.perAgent[safeAgentId(id)] = row;
      }
    }
    if (isRecord(v.models)) {
      const models = sanitizeModels(v.models);
      if (Object.keys(models).length > 0) {
        trimModels(models);
        day.models = models;
      }
    }
    out[key] = day;
  }
  return out;
}
