// The usage report behind `usage:report`: tokens and cost per local day (and per hour for the
// short periods), split by agent and model. Three sources in order of authority: the agent
// programs' own history, this app's own record of each turn it ran (for agent-days without
// native history), and the store's older daily totals (for agent-days neither covers).
// Cache tokens are parts of the input and reasoning a part of the output; nothing is added twice.
// The scan, the pricing and the building run in the usage worker (usage-worker.ts): the main
// process only walks its own transcripts for the app's records and hands the request over.
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { dayKey as localDay } from '../store/store-wire.ts';
import { usageTotals } from '../store/usage-stats.ts';
import { isRec, tokens } from './history-parsers.ts';
import type { UsageRecord } from './history-parsers.ts';
import { create as createScanner, type ScanProgress, type ScanResult, type Scanner } from './usage-history.ts';
import { rowOf, type UsageRow } from './usage-cache.ts';
import { createReaderPool } from './usage-readers.ts';
import { ownRecord, ownRecords, ownRecordsSliced, statsOf, type OwnRecords } from './usage-own-records.ts';
import { create as createPricing, type PriceReader } from './usage-pricing.ts';
import type { ModelRate } from './pricing.ts';
import type { AgentReportRow, ReportBucket, ReportRow, ReportSourceRow, UsageProgress, UsageReport } from '../protocol/services/usage.ts';
import { parse } from 'valibot';
import { USAGE_REPORT_OPTIONS } from '../protocol/args/usage.ts';

export type { AgentReportRow, ReportBucket, ReportRow, ReportSourceRow, UsageProgress, UsageReport };
export { eventRecord, mrvRecord, ownRecords } from './usage-own-records.ts';

export const HOUR = 3_600_000;
export const HISTORY_FILE = 'usage-history.sqlite';
/** The whole-JSON cache of earlier versions, imported once and removed. */
export const LEGACY_HISTORY_FILE = 'usage-history.json';
export const PRICES_FILE = 'usage-model-prices.json';
export const CACHE_NOT_SAVED = 'Usage history cache could not be saved.';

type Rec = Record<string, unknown>;

export interface UsageReportOptions {
  period: 1 | 24 | 30;
  refresh: boolean;
  /**
   * The other period's hours, from the cache as the last scan left it: no history is read, and
   * the answer's `activity` is left empty (it is the one the scan's own answer carried).
   */
  cached?: boolean;
}

export interface UsageReportService {
  read(options?: unknown): Promise<UsageReport>;
  /** Files read of files found while a scan runs. */
  progress(): UsageProgress;
  close(): Promise<void>;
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
  /** Probes: scan and build on this thread instead of the usage worker. */
  inline?: boolean;
}

/** Never refuses: whatever comes reads as some period (the window's requests are read the same way). */
export function normalizeOptions(options: unknown): UsageReportOptions {
  return parse(USAGE_REPORT_OPTIONS, options);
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

function rateIn(rates: Record<string, ModelRate>, id: string): ModelRate | undefined {
  return Object.hasOwn(rates, id) ? rates[id] : undefined;
}

function priceId(row: { rateModel?: string; model: string }): string {
  return typeof row.rateModel === 'string' && row.rateModel ? row.rateModel : row.model;
}

/** The report row of summed requests of one kind: each number is the sum over its requests. */
export function priceRow(source: UsageRow, rates: Record<string, ModelRate>): ReportRow {
  const t = source.totals;
  const n = source.runs;
  const row = emptyRow();
  row.runs = n;
  row.input = t.uncachedInputTokens + t.cachedInputTokens + t.cacheCreationTokens;
  row.output = t.outputTokens;
  row.cacheRead = t.cachedInputTokens;
  row.cacheWrite = t.cacheCreationTokens;
  const rate = rateIn(rates, priceId(source));
  const mult = rate && source.fast ? rate.fast : 1;
  if (rate) row.cacheSavings = Math.max(0, (t.cachedInputTokens * (rate.in - rate.cacheRead) * mult) / 1_000_000);
  if (source.reported) {
    row.costUsd = source.cost;
    row.apiCost = source.cost;
    row.pricedTokens = row.input + row.output;
    row.providerReportedRecords = n;
  } else if (rate) {
    row.apiCost = ((t.uncachedInputTokens * rate.in + t.cachedInputTokens * rate.cacheRead + t.cacheCreationTokens * rate.cacheWrite + t.outputTokens * rate.out) * mult) / 1_000_000;
    row.pricedTokens = row.input + row.output;
    row.modelPricedRecords = n;
  } else row.unpricedRecords = n;
  return row;
}

export function priceRecord(record: UsageRecord, rates: Record<string, ModelRate>): ReportRow {
  return priceRow(rowOf(record), rates);
}

// ---------------------------------------------------------------- building the report

export interface BuildInput {
  /** Scanned requests one by one (probes), and the cache's rows. */
  records?: readonly UsageRecord[];
  rows?: readonly UsageRow[];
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

/**
 * The rows of whole slots summed by local day and kind: they lie a day or more back, so only
 * their day counts; single requests stay as they are.
 */
function byDay(rows: readonly UsageRow[]): UsageRow[] {
  const out: UsageRow[] = [];
  const days = new Map<string, UsageRow>();
  for (const row of rows) {
    if (row.exact || !Number.isFinite(row.at)) {
      out.push(row);
      continue;
    }
    const kind = row.kind ?? `${row.provider}\0${row.model}\0${row.rateModel}\0${row.fast ? 1 : 0}${row.reported ? 1 : 0}`;
    const key = `${kind}\0${dayKey(row.at)}`;
    const day = days.get(key);
    if (!day) {
      const first: UsageRow = { ...row, totals: { ...row.totals } };
      days.set(key, first);
      out.push(first);
      continue;
    }
    day.runs += row.runs;
    day.cost += row.cost;
    day.totals.uncachedInputTokens += row.totals.uncachedInputTokens;
    day.totals.cachedInputTokens += row.totals.cachedInputTokens;
    day.totals.cacheCreationTokens += row.totals.cacheCreationTokens;
    day.totals.outputTokens += row.totals.outputTokens;
    day.totals.reasoningTokens += row.totals.reasoningTokens;
  }
  return out;
}

export function buildReport(input: BuildInput): UsageReport {
  const { mrv, state, rates, now, period, sources } = input;
  const agentDay = (provider: string, at: number) => `${provider}\0${dayKey(at)}`;
  const scanned = byDay([...(input.rows ?? []), ...(input.records ?? []).map(rowOf)]);
  const native = new Set<string>();
  for (const row of scanned) if (Number.isFinite(row.at)) native.add(agentDay(row.provider, row.at));
  const own = input.own ?? ownRecords(state);
  // A usage event of the same run replaces the message's record.
  for (const rec of [...own.messages, ...own.events]) mrv[`${rec.provider}:${rec.dedupeKey}`] = rec;
  const counted = [...scanned, ...Object.values(mrv).filter((r) => Number.isFinite(r.timestampMs) && !native.has(agentDay(r.provider, r.timestampMs))).map(rowOf)];

  const since = period === 24 ? now - 24 * HOUR : localMidnight(now);
  const activity: Record<string, ReportBucket> = {};
  const hours: Record<string, ReportBucket> = {};
  if (period !== 30) {
    for (let t = since; t < now; t += HOUR) hours[new Date(t).toISOString()] = emptyBucket();
    if (Object.keys(hours).length === 0) hours[new Date(since).toISOString()] = emptyBucket();
  }
  const covered = new Set<string>();
  // A row of a whole slot lies more than a day back, inside one local day and before every hour slot.
  for (const rec of counted) {
    const at = rec.at;
    if (!Number.isFinite(at) || at > now) continue;
    covered.add(agentDay(rec.provider, at));
    const row = priceRow(rec, rates);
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

function modelIds(rows: readonly UsageRow[], mrv: Record<string, UsageRecord>, own: OwnRecords, state: unknown): Set<string> {
  const ids = new Set<string>();
  for (const row of rows) ids.add(priceId(row));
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

/** What a read hands the worker: the options, and what the main process knows of the store. */
export interface ReadRequest extends UsageReportOptions {
  settings: unknown;
  own: OwnRecords;
  /** The store's older daily totals (`stats.activity`). */
  activity: unknown;
  now: number;
}

export interface ReportEngine {
  read(req: ReadRequest, onProgress?: (p: ScanProgress) => void): Promise<UsageReport>;
  close(): void;
}

/** Scans, prices and builds one report: in the usage worker, or inline for probes. */
export function createEngine(scanner: Scanner, prices: PriceReader): ReportEngine {
  let last: ScanResult | null = null;
  return {
    async read(req, onProgress) {
      const scan = req.cached && last ? last : (last = await scanner.scan(req.settings, onProgress));
      const rows = scanner.rows(req.now);
      const state = { stats: { activity: req.activity } };
      const priceState = await prices.read(modelIds(rows, scan.mrv, req.own, state), { force: req.refresh });
      const sources: ReportSourceRow[] = scan.sources.map((s) => ({ ...s }));
      const report = buildReport({ rows, mrv: scan.mrv, state, rates: priceState.models, now: req.now, period: req.period, sources, own: req.own });
      try {
        await scanner.persist();
      } catch {
        sources.push({ provider: 'history', status: 'partial', files: 0, message: CACHE_NOT_SAVED });
      }
      return { ...report, ...(req.cached ? { activity: {} } : {}), prices: priceState };
    },
    close() {
      scanner.close();
    },
  };
}

/** What the usage worker is started with. */
export interface WorkerConfig {
  cachePath?: string;
  legacyCachePath?: string;
  storeDir?: string;
  pricesPath?: string;
}

/** The engine of the usage worker, with `readers` threads reading the files that changed. */
export function engineFor(config: WorkerConfig, readers = 0): ReportEngine {
  const pool = readers > 0 ? createReaderPool(readers, () => startWorker({ role: 'reader' })) : null;
  const engine = createEngine(
    createScanner({ cachePath: config.cachePath, legacyCachePath: config.legacyCachePath, storeDir: config.storeDir, ...(pool ? { readFile: pool.read } : {}) }),
    createPricing(config.pricesPath ? { cachePath: config.pricesPath } : {}),
  );
  return {
    read: engine.read,
    close() {
      pool?.close();
      engine.close();
    },
  };
}

/** The worker's entry beside this module: the source under a TypeScript loader, else the bundle's. */
export function startWorker(config: WorkerConfig | { role: 'reader' }): Worker {
  const here = import.meta.url;
  // The bundle needs no loader: none of the main process's own flags are passed on.
  // Its garbage is short-lived (lines decoded and parsed): a small young generation keeps it small.
  const resourceLimits = { maxYoungGenerationSizeMb: 'role' in config ? 4 : 8 };
  if (!here.endsWith('.ts')) return new Worker(new URL('./usage-worker.cjs', here), { workerData: config, execArgv: [], resourceLimits });
  // From the sources (tests, benchmarks): the worker registers the same loader first.
  const req = createRequire(here);
  const pkg = JSON.parse(fs.readFileSync(req.resolve('tsx/package.json'), 'utf8')) as { exports: Record<string, { import: { default: string } }> };
  const api = pathToFileURL(path.join(path.dirname(req.resolve('tsx/package.json')), pkg.exports['./esm/api'].import.default)).href;
  const entry = new URL('./usage-worker.ts', here).href;
  return new Worker(`import(${JSON.stringify(api)}).then((m) => { m.register(); return import(${JSON.stringify(entry)}); })`, { eval: true, workerData: config, resourceLimits });
}

/** A worker idle this long is stopped; the next read starts another. */
export const WORKER_IDLE_MS = 120_000;

type Pending = { resolve: (r: UsageReport) => void; reject: (e: Error) => void };

/** Own records sent to the worker per message: each copy is a short task of the main loop. */
export const OWN_PART = 4000;

/**
 * Sends a request, the app's own records ahead of it a part at a time: one copy of a long
 * history's records would hold the main loop as long as the walk that gathered them.
 */
async function sendRequest(w: Worker, id: number, req: ReadRequest): Promise<void> {
  for (const list of ['messages', 'events'] as const) {
    const all = req.own[list];
    for (let at = 0; at + OWN_PART < all.length; at += OWN_PART) {
      w.postMessage({ id, own: list, part: all.slice(at, at + OWN_PART) });
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
  const rest = (all: UsageRecord[]) => all.slice(Math.floor(Math.max(0, all.length - 1) / OWN_PART) * OWN_PART);
  w.postMessage({ id, req: { ...req, own: { messages: rest(req.own.messages), events: rest(req.own.events) } } });
}

function workerEngine(config: WorkerConfig, onProgress: (p: ScanProgress) => void): ReportEngine {
  let worker: Worker | null = null;
  let seq = 0;
  let idle: ReturnType<typeof setTimeout> | null = null;
  const pending = new Map<number, Pending>();
  const fail = (err: Error) => {
    for (const p of pending.values()) p.reject(err);
    pending.clear();
    worker = null;
  };
  function ensure(): Worker {
    if (worker) return worker;
    const w = startWorker(config);
    w.on('message', (msg: unknown) => {
      if (!isRec(msg)) return;
      if (msg.type === 'progress') {
        onProgress({ found: tokens(msg.found), read: tokens(msg.read), finding: msg.finding === true });
        return;
      }
      const p = pending.get(Number(msg.id));
      if (!p) return;
      pending.delete(Number(msg.id));
      if (msg.ok === true && typeof msg.report === 'string') {
        // The parse of a long history's report is a task of its own, as is what the caller does next.
        const text = msg.report;
        setImmediate(() => {
          try {
            p.resolve(JSON.parse(text) as UsageReport);
          } catch (err) {
            p.reject(err instanceof Error ? err : new Error(String(err)));
          }
        });
      }
      else p.reject(new Error(typeof msg.error === 'string' && msg.error ? msg.error : 'The usage worker failed'));
      if (pending.size === 0) settle(w);
    });
    w.on('error', (err) => {
      if (worker === w) fail(err instanceof Error ? err : new Error(String(err)));
    });
    w.on('exit', (code) => {
      if (worker === w) fail(new Error(`The usage worker stopped (${code})`));
    });
    worker = w;
    return w;
  }
  // While nothing is asked the worker holds no one open, and after a while it is stopped.
  function settle(w: Worker): void {
    w.unref();
    if (idle) clearTimeout(idle);
    idle = setTimeout(() => {
      if (worker === w && pending.size === 0) {
        worker = null;
        void w.terminate();
      }
    }, WORKER_IDLE_MS);
    idle.unref();
  }
  return {
    read(req) {
      const w = ensure();
      if (idle) clearTimeout(idle);
      w.ref();
      const id = ++seq;
      return new Promise<UsageReport>((resolve, reject) => {
        pending.set(id, { resolve, reject });
        void sendRequest(w, id, req);
      });
    },
    close() {
      if (idle) clearTimeout(idle);
      const w = worker;
      worker = null;
      if (w) void w.terminate();
    },
  };
}

export function create(deps: ReportDeps): UsageReportService {
  const folder = typeof deps.store.file === 'string' && deps.store.file ? path.dirname(deps.store.file) : '';
  const now = deps.now ?? Date.now;
  const config: WorkerConfig = folder
    ? { cachePath: path.join(folder, HISTORY_FILE), legacyCachePath: path.join(folder, LEGACY_HISTORY_FILE), storeDir: folder, pricesPath: path.join(folder, PRICES_FILE) }
    : {};
  let queue: Promise<unknown> = Promise.resolve();
  let progress: UsageProgress = { scanning: false, found: 0, read: 0, finding: false };
  const onProgress = (p: ScanProgress) => {
    if (progress.scanning) progress = { scanning: true, found: p.found, read: p.read, finding: p.finding };
  };
  let engine: ReportEngine | null = null;
  const engineNow = (): ReportEngine => {
    if (engine) return engine;
    const inline = deps.inline === true || !!deps.scanner || !!deps.prices;
    if (!inline) return (engine = workerEngine(config, onProgress));
    const scanner = deps.scanner ?? createScanner({ cachePath: config.cachePath, legacyCachePath: config.legacyCachePath, storeDir: config.storeDir });
    return (engine = createEngine(scanner, deps.prices ?? createPricing(config.pricesPath ? { cachePath: config.pricesPath } : {})));
  };

  async function readOnce(opts: UsageReportOptions): Promise<UsageReport> {
    const state = deps.store.getState();
    progress = { scanning: !opts.cached, found: 0, read: 0, finding: !opts.cached };
    try {
      const req: ReadRequest = {
        ...opts,
        settings: isRec(state) ? state.settings : undefined,
        own: await ownRecordsSliced(state),
        activity: statsOf(state).activity,
        now: now(),
      };
      const report = await engineNow().read(req, onProgress);
      // The bridge writes the answer out in a later task than the one that parsed it.
      await new Promise((resolve) => setImmediate(resolve));
      return report;
    } finally {
      progress = { ...progress, scanning: false };
    }
  }

  return {
    read(options) {
      const opts = normalizeOptions(options);
      const next = queue.then(() => readOnce(opts));
      queue = next.catch(() => undefined);
      return next;
    },
    progress: () => ({ ...progress }),
    async close() {
      await queue;
      engine?.close();
      engine = null;
    },
  };
}
