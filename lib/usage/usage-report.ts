// The usage report behind `usage:report`: tokens and cost per local day (and per hour for the
// short periods), split by agent and model. Three sources in order of authority: the agent
// programs' own history, this app's own record of each turn it ran (for agent-days without
// native history), and the store's older daily totals (for agent-days neither covers).
// Cache tokens are parts of the input and reasoning a part of the output; nothing is added twice.
import path from 'node:path';
import { run as walkTranscripts } from '../store/chat-cold.ts';
import { dayKey as localDay } from '../store/store-wire.ts';
import { usageTotals, type ModelRow } from '../store/usage-stats.ts';
import { isRec, tokens } from './history-parsers.ts';
import type { UsageRecord } from './history-parsers.ts';
import { create as createScanner, type Scanner, type SourceStatus } from './usage-history.ts';
import { create as createPricing, type PriceReader, type PriceState } from './usage-pricing.ts';
import type { ModelRate } from './pricing.ts';

export const HOUR = 3_600_000;
export const HISTORY_FILE = 'usage-history.json';
export const PRICES_FILE = 'usage-model-prices.json';
export const CACHE_NOT_SAVED = 'Usage history cache could not be saved.';

type Rec = Record<string, unknown>;

export interface UsageReportOptions {
  period: 1 | 24 | 30;
  refresh: boolean;
}

/** The store's day-row counts, and what pricing adds to them. */
export interface ReportRow extends Required<Omit<ModelRow, 'legacyCostUsd'>> {
  apiCost: number;
  cacheSavings: number;
  pricedTokens: number;
  providerReportedRecords: number;
  modelPricedRecords: number;
  unpricedRecords: number;
}

export interface AgentReportRow extends ReportRow {
  models: Record<string, ReportRow>;
}

export interface ReportBucket extends ReportRow {
  perAgent: Record<string, AgentReportRow>;
  models: Record<string, ReportRow>;
  coverage: { trackedRuns: number; usageReportedRuns: number; costReportedRuns: number };
  calculated: true;
  legacyRuns?: number;
}

export interface ReportSourceRow extends SourceStatus {
  message?: string;
}

export interface UsageReport {
  activity: Record<string, ReportBucket>;
  hours: Record<string, ReportBucket>;
  since: number;
  until: number;
  period: 1 | 24 | 30;
  sources: ReportSourceRow[];
  legacyRuns: number;
  earliestDay: string;
  updatedAt: number;
  prices?: PriceState;
}

export interface UsageReportService {
  read(options?: unknown): Promise<UsageReport>;
}

/** What the report reads of the store: its live document and the path of its file. */
export interface UsageStore {
  getState(): unknown;
  readonly file?: string;
}

export interface ReportDeps {
  store: UsageStore;
  scanner?: Scanner;
  prices?: PriceReader;
  now?: () => number;
}

export function normalizeOptions(options: unknown): UsageReportOptions {
  const o = isRec(options) ? options : {};
  const period = o.period === 1 || o.period === 24 ? o.period : 30;
  return { period, refresh: o.refresh === true };
}

export function dayKey(at: number): string {
  return localDay(at);
}

// ---------------------------------------------------------------- rows and buckets

const ROW_FIELDS = ['runs', 'input', 'output', 'cacheRead', 'cacheWrite', 'costUsd', 'apiCost', 'cacheSavings', 'pricedTokens', 'providerReportedRecords', 'modelPricedRecords', 'unpricedRecords'] as const;

export function emptyRow(): ReportRow {
  return { runs: 0, input: 0, output: 0, cacheRead: 0, cacheWrite: 0, costUsd: 0, apiCost: 0, cacheSavings: 0, pricedTokens: 0, providerReportedRecords: 0, modelPricedRecords: 0, unpricedRecords: 0 };
}

function emptyBucket(): ReportBucket {
  return { ...emptyRow(), perAgent: {}, models: {}, coverage: { trackedRuns: 0, usageReportedRuns: 0, costReportedRuns: 0 }, calculated: true };
}

/** The entry under `key`, made when missing; an own property even for names like "__proto__". */
function slot<T>(map: Record<string, T>, key: string, make: () => T): T {
  if (!Object.hasOwn(map, key)) Object.defineProperty(map, key, { value: make(), enumerable: true, writable: true, configurable: true });
  return map[key];
}

function addInto(target: ReportRow, row: ReportRow): void {
  for (const f of ROW_FIELDS) target[f] += row[f];
}

function addRow(bucket: ReportBucket, agent: string, model: string, row: ReportRow): void {
  addInto(bucket, row);
  const agentRow = slot(bucket.perAgent, agent, () => ({ ...emptyRow(), models: {} }));
  addInto(agentRow, row);
  addInto(slot(agentRow.models, model, emptyRow), row);
  addInto(slot(bucket.models, model, emptyRow), row);
  bucket.coverage.trackedRuns += row.runs;
  bucket.coverage.usageReportedRuns += row.runs;
  bucket.coverage.costReportedRuns += row.providerReportedRecords;
}

function validCost(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0;
}

function rateIn(rates: Record<string, ModelRate>, id: string): ModelRate | undefined {
  return Object.hasOwn(rates, id) ? rates[id] : undefined;
}

function priceId(record: UsageRecord): string {
  return typeof record.rateModel === 'string' && record.rateModel ? record.rateModel : record.model;
}

export function priceRecord(record: UsageRecord, rates: Record<string, ModelRate>): ReportRow {
  const t = record.totals;
  const row = emptyRow();
  row.runs = 1;
  row.input = t.uncachedInputTokens + t.cachedInputTokens + t.cacheCreationTokens;
  row.output = t.outputTokens;
  row.cacheRead = t.cachedInputTokens;
  row.cacheWrite = t.cacheCreationTokens;
  const rate = rateIn(rates, priceId(record));
  const mult = rate && record.fast ? rate.fast : 1;
  if (rate) row.cacheSavings = Math.max(0, (t.cachedInputTokens * (rate.in - rate.cacheRead) * mult) / 1_000_000);
  if (validCost(record.reportedCostUsd)) {
    row.costUsd = record.reportedCostUsd;
    row.apiCost = record.reportedCostUsd;
    row.pricedTokens = row.input + row.output;
    row.providerReportedRecords = 1;
  } else if (rate) {
    row.apiCost = ((t.uncachedInputTokens * rate.in + t.cachedInputTokens * rate.cacheRead + t.cacheCreationTokens * rate.cacheWrite + t.outputTokens * rate.out) * mult) / 1_000_000;
    row.pricedTokens = row.input + row.output;
    row.modelPricedRecords = 1;
  } else row.unpricedRecords = 1;
  return row;
}

// ---------------------------------------------------------------- the app's own records

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

// Agents whose stored input reading leaves the cache out.
const INPUT_WITHOUT_CACHE = new Set(['claude', 'opencode']);

function ownRecord(provider: string, at: number, model: string, input: number, cacheRead: number, cacheWrite: number, output: number, cost: number | null, fast: boolean, key: string): UsageRecord {
  return {
    provider,
    sessionId: '',
    timestampMs: at,
    model,
    totals: { uncachedInputTokens: input - cacheRead - cacheWrite, cachedInputTokens: cacheRead, cacheCreationTokens: cacheWrite, outputTokens: output, reasoningTokens: 0 },
    reportedCostUsd: cost,
    fast,
    dedupeKey: `mrv:${key}`,
    source: 'mrv',
  };
}

export function mrvRecord(message: unknown, chat: unknown): UsageRecord | undefined {
  if (!isRec(message) || message.role !== 'assistant' || message.hidden === true || !isRec(message.usage)) return undefined;
  const at = message.at;
  if (typeof at !== 'number' || !Number.isFinite(at)) return undefined;
  const key = str(message.runId) || str(message.id);
  if (!key) return undefined;
  const u = message.usage;
  const provider = str(message.agentId) || (isRec(chat) ? str(chat.agentId) : '') || 'unknown';
  const input = INPUT_WITHOUT_CACHE.has(provider) ? tokens(u.input) + tokens(u.cacheRead) + tokens(u.cacheWrite) : tokens(u.input);
  const cacheRead = Math.min(input, tokens(u.cacheRead));
  const cacheWrite = Math.min(input - cacheRead, tokens(u.cacheWrite));
  const output = tokens(u.output);
  if (input === 0 && output === 0) return undefined;
  const model = str(u.servedModel) || str(u.model) || str(message.model);
  const cost = validCost(u.costUsd) && u.costSource !== 'catalog' ? u.costUsd : null;
  return ownRecord(provider, at, model, input, cacheRead, cacheWrite, output, cost, u.fast === true, key);
}

export function eventRecord(event: unknown): UsageRecord | undefined {
  if (!isRec(event) || typeof event.at !== 'number' || !Number.isFinite(event.at)) return undefined;
  const key = str(event.runId) || str(event.id);
  if (!key) return undefined;
  const t = usageTotals(event.usage);
  const u = isRec(event.usage) ? event.usage : {};
  return ownRecord(str(event.agentId) || 'unknown', event.at, str(u.model), t.input, t.cacheRead, t.cacheWrite, t.output, validCost(event.costUsd) ? event.costUsd : null, u.fast === true, key);
}

interface OwnRecords {
  messages: UsageRecord[];
  events: UsageRecord[];
}

function statsOf(state: unknown): Rec {
  return isRec(state) && isRec(state.stats) ? state.stats : {};
}

/** The app's own records of every chat message and usage event, in one walk over the transcripts. */
export function ownRecords(state: unknown): OwnRecords {
  const messages: UsageRecord[] = [];
  walkTranscripts(() => {
    const chats = isRec(state) && Array.isArray(state.chats) ? state.chats : [];
    for (const chat of chats) {
      if (!isRec(chat)) continue;
      const list = chat.messages;
      if (!Array.isArray(list)) continue;
      for (const message of list) {
        const rec = mrvRecord(message, chat);
        if (rec) messages.push(rec);
      }
    }
  });
  const events: UsageRecord[] = [];
  const list = statsOf(state).usageEvents;
  for (const event of Array.isArray(list) ? list : []) {
    const rec = eventRecord(event);
    if (rec) events.push(rec);
  }
  return { messages, events };
}

// ---------------------------------------------------------------- building the report

export interface BuildInput {
  records: readonly UsageRecord[];
  mrv: Record<string, UsageRecord>;
  state: unknown;
  rates: Record<string, ModelRate>;
  now: number;
  period: 1 | 24 | 30;
  sources: ReportSourceRow[];
  /** The app's own records when the caller has already walked the transcripts. */
  own?: OwnRecords;
}

function localMidnight(at: number): number {
  const d = new Date(at);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

function legacyRecord(totals: unknown): UsageRecord {
  const t = usageTotals(totals);
  return ownRecord('', 0, '', t.input, t.cacheRead, t.cacheWrite, t.output, null, false, '');
}

function modelRows(v: unknown): [string, Rec][] {
  return isRec(v) ? (Object.entries(v).filter(([, row]) => isRec(row)) as [string, Rec][]) : [];
}

export function buildReport(input: BuildInput): UsageReport {
  const { records, mrv, state, rates, now, period, sources } = input;
  const agentDay = (provider: string, at: number) => `${provider}\0${dayKey(at)}`;
  const native = new Set<string>();
  for (const rec of records) if (Number.isFinite(rec.timestampMs)) native.add(agentDay(rec.provider, rec.timestampMs));
  const own = input.own ?? ownRecords(state);
  // A usage event of the same run replaces the message's record.
  for (const rec of [...own.messages, ...own.events]) mrv[`${rec.provider}:${rec.dedupeKey}`] = rec;
  const counted = [...records, ...Object.values(mrv).filter((r) => Number.isFinite(r.timestampMs) && !native.has(agentDay(r.provider, r.timestampMs)))];

  const since = period === 24 ? now - 24 * HOUR : localMidnight(now);
  const activity: Record<string, ReportBucket> = {};
  const hours: Record<string, ReportBucket> = {};
  if (period !== 30) {
    for (let t = since; t < now; t += HOUR) hours[new Date(t).toISOString()] = emptyBucket();
    if (Object.keys(hours).length === 0) hours[new Date(since).toISOString()] = emptyBucket();
  }
  const covered = new Set<string>();
  for (const rec of counted) {
    const at = rec.timestampMs;
    if (!Number.isFinite(at) || at > now) continue;
    covered.add(agentDay(rec.provider, at));
    const row = priceRecord(rec, rates);
    addRow(slot(activity, dayKey(at), emptyBucket), rec.provider, rec.model, row);
    if (period !== 30 && at >= since && at < now) {
      const start = since + Math.floor((at - since) / HOUR) * HOUR;
      addRow(slot(hours, new Date(start).toISOString(), emptyBucket), rec.provider, rec.model, row);
    }
  }

  let legacyRuns = 0;
  for (const [day, value] of Object.entries(isRec(statsOf(state).activity) ? (statsOf(state).activity as Rec) : {})) {
    if (!isRec(value) || !/^\d{4}-\d{2}-\d{2}$/.test(day)) continue;
    const agents = modelRows(value.perAgent);
    const rows: [string, Rec][] = agents.length ? agents : [['unknown', value]];
    for (const [agent, agentRow] of rows) {
      if (covered.has(`${agent}\0${day}`)) continue;
      let models = modelRows(agentRow.models);
      if (models.length === 0 && rows.length === 1) models = modelRows(value.models);
      const bucket = slot(activity, day, emptyBucket);
      const sum = emptyRow();
      for (const [model, modelRow] of models) {
        const rec = legacyRecord(modelRow);
        rec.model = model;
        const row = priceRecord(rec, rates);
        const runs = tokens(modelRow.runs);
        row.runs = runs;
        row.modelPricedRecords = row.pricedTokens > 0 ? runs : 0;
        row.unpricedRecords = row.pricedTokens > 0 ? 0 : runs;
        addInto(sum, row);
        addRow(bucket, agent, model, row);
      }
      const whole = usageTotals(agentRow);
      const runs = tokens(agentRow.runs);
      const rest = emptyRow();
      rest.runs = Math.max(0, runs - sum.runs);
      rest.input = Math.max(0, whole.input - sum.input);
      rest.output = Math.max(0, whole.output - sum.output);
      rest.cacheRead = Math.max(0, whole.cacheRead - sum.cacheRead);
      rest.cacheWrite = Math.max(0, whole.cacheWrite - sum.cacheWrite);
      rest.unpricedRecords = rest.runs;
      addRow(bucket, agent, '', rest);
      bucket.legacyRuns = (bucket.legacyRuns ?? 0) + runs;
      legacyRuns += runs;
    }
  }

  const days = Object.keys(activity).sort();
  return {
    activity,
    hours,
    since,
    until: now,
    period,
    sources,
    legacyRuns,
    earliestDay: days[0] ?? dayKey(now),
    updatedAt: now,
  };
}

// ---------------------------------------------------------------- the service

function modelIds(records: readonly UsageRecord[], mrv: Record<string, UsageRecord>, own: OwnRecords, state: unknown): Set<string> {
  const ids = new Set<string>();
  for (const rec of records) ids.add(priceId(rec));
  for (const rec of own.messages) ids.add(rec.model);
  for (const rec of Object.values(mrv)) ids.add(rec.model);
  for (const rec of own.events) ids.add(rec.model);
  const activity = statsOf(state).activity;
  for (const day of isRec(activity) ? Object.values(activity) : []) {
    if (!isRec(day)) continue;
    for (const [id] of modelRows(day.models)) ids.add(id);
    for (const [, agentRow] of modelRows(day.perAgent)) for (const [id] of modelRows(agentRow.models)) ids.add(id);
  }
  return ids;
}

export function create(deps: ReportDeps): UsageReportService {
  const folder = typeof deps.store.file === 'string' && deps.store.file ? path.dirname(deps.store.file) : '';
  const now = deps.now ?? Date.now;
  let scanner = deps.scanner ?? null;
  let prices = deps.prices ?? null;
  let queue: Promise<unknown> = Promise.resolve();

  async function readOnce(opts: UsageReportOptions): Promise<UsageReport> {
    scanner ??= createScanner(folder ? { cachePath: path.join(folder, HISTORY_FILE), storeDir: folder } : {});
    prices ??= createPricing(folder ? { cachePath: path.join(folder, PRICES_FILE) } : {});
    const state = deps.store.getState();
    const settings = isRec(state) ? state.settings : undefined;
    const scan = await scanner.scan(settings);
    const own = ownRecords(state);
    const priceState = await prices.read(modelIds(scan.records, scan.mrv, own, state), { force: opts.refresh });
    const sources: ReportSourceRow[] = scan.sources.map((s) => ({ ...s }));
    const report = buildReport({ records: scan.records, mrv: scan.mrv, state, rates: priceState.models, now: now(), period: opts.period, sources, own });
    try {
      await scanner.persist();
    } catch {
      sources.push({ provider: 'history', status: 'partial', files: 0, message: CACHE_NOT_SAVED });
    }
    return { ...report, prices: priceState };
  }

  return {
    read(options) {
      const opts = normalizeOptions(options);
      const next = queue.then(() => readOnce(opts));
      queue = next.catch(() => undefined);
      return next;
    },
  };
}
