// The usage history cache `usage-history.sqlite`: one row per history file (its size, time,
// offset, fingerprint, Codex state and unfinished last line), the request totals of each file by
// quarter hour and kind (agent, model, rate model, fast tier, reported cost), a 64-bit hash of
// every dedupe key with the file it came from, the requests of the last day one by one (the hour
// slots of "Past 24h" start at any minute), and the app's own records. No request is kept
// verbatim. It is written by what changed, in transactions, so a process killed mid-scan leaves
// the cache as it was after the last whole batch of files.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import type { CodexScanState, UsageRecord, UsageTotals } from './history-parsers.ts';

export const SCHEMA_VERSION = '1';
/** Totals are kept per quarter hour: every time zone's midnight falls on one of its edges. */
export const SLOT_MS = 15 * 60_000;
/** Requests this close to the time they were read are also kept one by one. */
export const RECENT_MS = 27 * 3_600_000;
/** The report reads single requests from this far back, whole slots before it. */
export const EXACT_MS = 26 * 3_600_000;
/** Keys looked up and added per statement (three values each, below SQLite's parameter limit). */
const KEY_BATCH = 200;

interface Statement {
  run(...params: unknown[]): { changes: number; lastInsertRowid: number | bigint };
  get(...params: unknown[]): unknown;
  all(...params: unknown[]): unknown[];
  pluck(on?: boolean): Statement;
  raw(on?: boolean): Statement;
  safeIntegers(on?: boolean): Statement;
}
interface Database {
  prepare(sql: string): Statement;
  exec(sql: string): void;
  pragma(sql: string): unknown;
  close(): void;
  readonly inTransaction: boolean;
}
type DriverClass = new (file: string, options?: Record<string, unknown>) => Database;

let driver: DriverClass | null | undefined;
function loadDriver(): DriverClass | null {
  if (driver !== undefined) return driver;
  try {
    const mod = createRequire(import.meta.url)('better-sqlite3') as unknown;
    driver = typeof mod === 'function' ? (mod as DriverClass) : null;
  } catch {
    driver = null;
  }
  return driver;
}

export interface FileRow {
  id: number;
  key: string;
  provider: string;
  size: number | null;
  mtime: number | null;
  offset: number | null;
  guard: string | null;
  state: CodexScanState | null;
  hasTail: boolean;
}

/** What one request adds to the totals. */
export interface Kind {
  provider: string;
  model: string;
  rateModel: string;
  fast: boolean;
  reported: boolean;
}

/** Summed requests of one kind: a whole slot (`exact` false, `at` its start) or one request. */
export interface UsageRow extends Kind {
  at: number;
  exact: boolean;
  runs: number;
  totals: UsageTotals;
  /** The sum of the reported costs, for a reported kind. */
  cost: number;
  /** The cache's number for the kind, where the row comes from the cache. */
  kind?: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta(name TEXT PRIMARY KEY, value TEXT) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS files(id INTEGER PRIMARY KEY, key TEXT NOT NULL UNIQUE, provider TEXT NOT NULL,
  size INTEGER, mtime REAL, "offset" INTEGER, guard TEXT, state TEXT, tail TEXT);
CREATE TABLE IF NOT EXISTS kinds(id INTEGER PRIMARY KEY, provider TEXT NOT NULL, model TEXT NOT NULL, rate_model TEXT NOT NULL,
  fast INTEGER NOT NULL, reported INTEGER NOT NULL, UNIQUE(provider, model, rate_model, fast, reported));
CREATE TABLE IF NOT EXISTS slots(file INTEGER NOT NULL, slot INTEGER NOT NULL, kind INTEGER NOT NULL, n INTEGER NOT NULL,
  uncached INTEGER NOT NULL, cached INTEGER NOT NULL, written INTEGER NOT NULL, output INTEGER NOT NULL, reasoning INTEGER NOT NULL,
  cost REAL NOT NULL, PRIMARY KEY(file, slot, kind)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS totals(slot INTEGER NOT NULL, kind INTEGER NOT NULL, n INTEGER NOT NULL,
  uncached INTEGER NOT NULL, cached INTEGER NOT NULL, written INTEGER NOT NULL, output INTEGER NOT NULL, reasoning INTEGER NOT NULL,
  cost REAL NOT NULL, PRIMARY KEY(slot, kind)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS keys(hash INTEGER NOT NULL, file INTEGER NOT NULL, counted INTEGER NOT NULL, PRIMARY KEY(hash, file)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS recent(file INTEGER NOT NULL, at REAL NOT NULL, kind INTEGER NOT NULL,
  uncached INTEGER NOT NULL, cached INTEGER NOT NULL, written INTEGER NOT NULL, output INTEGER NOT NULL, reasoning INTEGER NOT NULL, cost REAL NOT NULL);
CREATE INDEX IF NOT EXISTS recent_at ON recent(at);
CREATE TABLE IF NOT EXISTS mrv(key TEXT PRIMARY KEY, record TEXT NOT NULL) WITHOUT ROWID;
`;

/** A 64-bit hash of a dedupe identity, as SQLite's signed integer. */
export function keyHash(provider: string, key: string): bigint {
  let a = 0x811c9dc5;
  let b = 0x9e3779b9;
  const text = `${provider}\0${key}`;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x5bd1e995);
    b ^= b >>> 15;
  }
  const mix = (h: number): number => {
    h ^= h >>> 16;
    h = Math.imul(h, 0x85ebca6b);
    h ^= h >>> 13;
    h = Math.imul(h, 0xc2b2ae35);
    return (h ^ (h >>> 16)) >>> 0;
  };
  const hi = mix(a ^ Math.imul(b, 0x27d4eb2d));
  const lo = mix(b + text.length);
  return BigInt.asIntN(64, (BigInt(hi) << 32n) | BigInt(lo));
}

function validCost(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0;
}

export function kindOf(record: UsageRecord): Kind {
  return { provider: record.provider, model: record.model, rateModel: typeof record.rateModel === 'string' ? record.rateModel : '', fast: record.fast === true, reported: validCost(record.reportedCostUsd) };
}

/** One request as a row of its own. */
export function rowOf(record: UsageRecord): UsageRow {
  const k = kindOf(record);
  return { ...k, at: record.timestampMs, exact: true, runs: 1, totals: { ...record.totals }, cost: k.reported ? (record.reportedCostUsd as number) : 0 };
}

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function parseJson(text: unknown): unknown {
  if (typeof text !== 'string') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

export type HistoryCache = ReturnType<typeof openCache>;

/** Removes the cache file and its journal beside it. */
function removeDb(file: string): void {
  for (const f of [file, `${file}-wal`, `${file}-shm`]) fs.rmSync(f, { force: true });
}

function openDb(Driver: DriverClass, file: string | undefined): { db: Database; durable: boolean } {
  if (file) {
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      for (let attempt = 0; ; attempt++) {
        let db: Database | null = null;
        try {
          db = new Driver(file);
          db.pragma('journal_mode = WAL');
          db.pragma('synchronous = NORMAL');
          const tables = db.prepare("SELECT count(*) FROM sqlite_master WHERE type = 'table'").pluck().get() as number;
          if (tables === 0) {
            db.exec(SCHEMA);
            db.prepare("INSERT INTO meta(name, value) VALUES ('schema', ?)").run(SCHEMA_VERSION);
          } else if (db.prepare("SELECT value FROM meta WHERE name = 'schema'").pluck().get() !== SCHEMA_VERSION) {
            throw new Error('another cache version');
          }
          fs.chmodSync(file, 0o600);
          return { db, durable: true };
        } catch (err) {
          db?.close();
          // Another version, or not a database at all: the cache is rebuilt from the histories.
          if (attempt > 0) throw err;
          removeDb(file);
        }
      }
    } catch {
      // the folder cannot be written: the cache lives in memory for this process
    }
  }
  const db = new Driver(':memory:');
  db.exec(SCHEMA);
  db.prepare("INSERT INTO meta(name, value) VALUES ('schema', ?)").run(SCHEMA_VERSION);
  return { db, durable: false };
}

/** The cache's prepared statements. */
function statements(db: Database) {
  return {
    files: db.prepare('SELECT id, key, provider, size, mtime, "offset", guard, state, tail IS NOT NULL AS hasTail FROM files'),
    fileByKey: db.prepare('SELECT id FROM files WHERE key = ?').pluck(),
    insertFile: db.prepare('INSERT INTO files(key, provider) VALUES (?, ?)'),
    updateFile: db.prepare('UPDATE files SET size = ?, mtime = ?, "offset" = ?, guard = ?, state = ?, tail = ? WHERE id = ?'),
    kinds: db.prepare('SELECT id, provider, model, rate_model, fast, reported FROM kinds'),
    insertKind: db.prepare('INSERT INTO kinds(provider, model, rate_model, fast, reported) VALUES (?, ?, ?, ?, ?)'),
    addSlot: db.prepare(`INSERT INTO slots(file, slot, kind, n, uncached, cached, written, output, reasoning, cost) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
      ON CONFLICT(file, slot, kind) DO UPDATE SET n = n + excluded.n, uncached = uncached + excluded.uncached, cached = cached + excluded.cached,
      written = written + excluded.written, output = output + excluded.output, reasoning = reasoning + excluded.reasoning, cost = cost + excluded.cost`),
    addTotal: db.prepare(`INSERT INTO totals(slot, kind, n, uncached, cached, written, output, reasoning, cost) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
      ON CONFLICT(slot, kind) DO UPDATE SET n = n + excluded.n, uncached = uncached + excluded.uncached, cached = cached + excluded.cached,
      written = written + excluded.written, output = output + excluded.output, reasoning = reasoning + excluded.reasoning, cost = cost + excluded.cost`),
    takeTotals: db.prepare(`UPDATE totals SET n = totals.n - s.n, uncached = totals.uncached - s.uncached, cached = totals.cached - s.cached,
      written = totals.written - s.written, output = totals.output - s.output, reasoning = totals.reasoning - s.reasoning, cost = totals.cost - s.cost
      FROM (SELECT slot, kind, n, uncached, cached, written, output, reasoning, cost FROM slots WHERE file = ?) AS s WHERE totals.slot = s.slot AND totals.kind = s.kind`),
    dropEmptyTotals: db.prepare('DELETE FROM totals WHERE n <= 0'),
    addRecent: db.prepare('INSERT INTO recent(file, at, kind, uncached, cached, written, output, reasoning, cost) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)'),
    keyInFile: db.prepare('SELECT 1 FROM keys WHERE hash = ? AND file = ?').pluck(),
    keyTaken: db.prepare('SELECT 1 FROM keys WHERE hash = ? LIMIT 1').pluck(),
    keyCounted: db.prepare('SELECT 1 FROM keys WHERE hash = ? AND counted = 1 LIMIT 1').pluck(),
    keyHolders: db.prepare('SELECT file FROM keys WHERE hash = ?').pluck(),
    countedOf: db.prepare('SELECT hash FROM keys WHERE file = ? AND counted = 1').pluck().safeIntegers(true),
    dropKeys: db.prepare('DELETE FROM keys WHERE file = ?'),
    dropSlots: db.prepare('DELETE FROM slots WHERE file = ?'),
    dropRecent: db.prepare('DELETE FROM recent WHERE file = ?'),
    pruneRecent: db.prepare('DELETE FROM recent WHERE at < ?'),
    slotRows: db.prepare('SELECT slot, kind, n, uncached, cached, written, output, reasoning, cost FROM totals WHERE slot < ?').raw(),
    recentRows: db.prepare('SELECT at, kind, uncached, cached, written, output, reasoning, cost FROM recent WHERE at >= ?'),
    tails: db.prepare('SELECT tail FROM files WHERE tail IS NOT NULL ORDER BY id').pluck(),
    mrv: db.prepare('SELECT key, record FROM mrv'),
    putMrv: db.prepare('INSERT OR REPLACE INTO mrv(key, record) VALUES (?, ?)'),
    getMeta: db.prepare('SELECT value FROM meta WHERE name = ?').pluck(),
    putMeta: db.prepare('INSERT OR REPLACE INTO meta(name, value) VALUES (?, ?)'),
  };
}

type Statements = ReturnType<typeof statements>;

function fileRowOf(r: Record<string, unknown>): FileRow {
  const state = parseJson(r.state);
  return {
    id: Number(r.id),
    key: String(r.key),
    provider: String(r.provider),
    size: typeof r.size === 'number' ? r.size : null,
    mtime: typeof r.mtime === 'number' ? r.mtime : null,
    offset: typeof r.offset === 'number' ? r.offset : null,
    guard: typeof r.guard === 'string' ? r.guard : null,
    state: state && typeof state === 'object' ? (state as CodexScanState) : null,
    hasTail: r.hasTail === 1,
  };
}

/**
 * Whole slots before `exactFrom` (slot-aligned), summed by kind and by the day `dayOf` gives
 * their start (slots never straddle a local midnight), then single requests from it on.
 */
function readRows(q: Statements, kinds: ReadonlyMap<number, Kind>, exactFrom: number, dayOf: (at: number) => string): UsageRow[] {
  const out: UsageRow[] = [];
  const days = new Map<string, UsageRow>();
  const totals = (r: Record<string, unknown>): UsageTotals => ({
    uncachedInputTokens: num(r.uncached), cachedInputTokens: num(r.cached), cacheCreationTokens: num(r.written), outputTokens: num(r.output), reasoningTokens: num(r.reasoning),
  });
  for (const r of q.slotRows.all(Math.floor(exactFrom / SLOT_MS)) as number[][]) {
    const k = kinds.get(r[1]);
    if (!k) continue;
    const at = num(r[0]) * SLOT_MS;
    const key = `${r[1]}\0${dayOf(at)}`;
    const day = days.get(key);
    if (day) {
      day.runs += num(r[2]);
      day.totals.uncachedInputTokens += num(r[3]);
      day.totals.cachedInputTokens += num(r[4]);
      day.totals.cacheCreationTokens += num(r[5]);
      day.totals.outputTokens += num(r[6]);
      day.totals.reasoningTokens += num(r[7]);
      day.cost += num(r[8]);
      continue;
    }
    const t: UsageTotals = { uncachedInputTokens: num(r[3]), cachedInputTokens: num(r[4]), cacheCreationTokens: num(r[5]), outputTokens: num(r[6]), reasoningTokens: num(r[7]) };
    const row: UsageRow = { ...k, at, exact: false, runs: num(r[2]), totals: t, cost: num(r[8]), kind: r[1] };
    days.set(key, row);
    out.push(row);
  }
  for (const r of q.recentRows.all(exactFrom) as Record<string, unknown>[]) {
    const k = kinds.get(Number(r.kind));
    if (k) out.push({ ...k, at: num(r.at), exact: true, runs: 1, totals: totals(r), cost: num(r.cost) });
  }
  return out;
}

/** Opens (or makes) the cache; throws when no SQLite driver is installed. */
export function openCache(file: string | undefined) {
  const Driver = loadDriver();
  if (!Driver) throw new Error('No SQLite driver is installed');
  const { db, durable } = openDb(Driver, file);
  const q = statements(db);

  const kindIds = new Map<string, number>();
  const kinds = new Map<number, Kind>();
  const kindKey = (k: Kind) => JSON.stringify([k.provider, k.model, k.rateModel, k.fast, k.reported]);
  for (const r of q.kinds.all() as { id: number; provider: string; model: string; rate_model: string; fast: number; reported: number }[]) {
    const k: Kind = { provider: r.provider, model: r.model, rateModel: r.rate_model, fast: r.fast === 1, reported: r.reported === 1 };
    kindIds.set(kindKey(k), r.id);
    kinds.set(r.id, k);
  }
  function kindId(k: Kind): number {
    const key = kindKey(k);
    let id = kindIds.get(key);
    if (id === undefined) {
      id = Number(q.insertKind.run(k.provider, k.model, k.rateModel, k.fast ? 1 : 0, k.reported ? 1 : 0).lastInsertRowid);
      kindIds.set(key, id);
      kinds.set(id, { ...k });
    }
    return id;
  }

  // Statements for a batch of keys, by the batch's size.
  const holderStatements = new Map<number, Statement>();
  const holdersOf = (n: number): Statement => {
    let st = holderStatements.get(n);
    if (!st) {
      st = db.prepare(`SELECT hash, file FROM keys WHERE hash IN (${new Array(n).fill('?').join(',')})`).raw().safeIntegers(true);
      holderStatements.set(n, st);
    }
    return st;
  };
  const insertStatements = new Map<number, Statement>();
  const insertKeys = (n: number): Statement => {
    let st = insertStatements.get(n);
    if (!st) {
      st = db.prepare(`INSERT OR IGNORE INTO keys(hash, file, counted) VALUES ${new Array(n).fill('(?, ?, ?)').join(',')}`);
      insertStatements.set(n, st);
    }
    return st;
  };

  /** Bumped by every change: answers built from the rows stay good while it stands. */
  let generation = 0;

  return {
    durable,
    get generation() {
      return generation;
    },
    begin(): void {
      if (!db.inTransaction) db.exec('BEGIN');
    },
    commit(): void {
      if (db.inTransaction) db.exec('COMMIT');
    },
    rollback(): void {
      if (db.inTransaction) db.exec('ROLLBACK');
    },
    meta(name: string): string | null {
      return (q.getMeta.get(name) as string | undefined) ?? null;
    },
    setMeta(name: string, value: string): void {
      q.putMeta.run(name, value);
    },
    /** Every file row, by key. */
    files(): Map<string, FileRow> {
      const out = new Map<string, FileRow>();
      for (const r of q.files.all() as Record<string, unknown>[]) out.set(String(r.key), fileRowOf(r));
      return out;
    },
    fileId(key: string, provider: string): number {
      const id = q.fileByKey.get(key) as number | undefined;
      generation++;
      return id ?? Number(q.insertFile.run(key, provider).lastInsertRowid);
    },
    /** Forgets what a file added; answers the hashes it had counted. */
    resetFile(id: number): bigint[] {
      generation++;
      const counted = q.countedOf.all(id) as bigint[];
      q.takeTotals.run(id);
      q.dropEmptyTotals.run();
      q.dropKeys.run(id);
      q.dropSlots.run(id);
      q.dropRecent.run(id);
      return counted;
    },
    setFile(id: number, f: { size: number | null; mtime: number | null; offset: number | null; guard: string | null; state: CodexScanState | null; tail: UsageRecord[] }): void {
      generation++;
      q.updateFile.run(f.size, f.mtime, f.offset, f.guard, f.state ? JSON.stringify(f.state) : null, f.tail.length ? JSON.stringify(f.tail) : null, id);
    },
    keyInFile(hash: bigint, file: number): boolean {
      return q.keyInFile.get(hash, file) !== undefined;
    },
    keyTaken(hash: bigint): boolean {
      return q.keyTaken.get(hash) !== undefined;
    },
    keyCounted(hash: bigint): boolean {
      return q.keyCounted.get(hash) !== undefined;
    },
    keyHolders(hash: bigint): number[] {
      return q.keyHolders.all(hash) as number[];
    },
    /**
     * Records the keys of a file's requests, in order: 'dup' where the file had the key already
     * (earlier in the list or in the cache), else 'counted' when no other file had it, else
     * 'taken'. A few statements per file rather than two per request.
     */
    claimKeys(hashes: readonly bigint[], file: number): ('dup' | 'counted' | 'taken')[] {
      const out: ('dup' | 'counted' | 'taken')[] = new Array(hashes.length);
      const first = new Map<bigint, number>();
      hashes.forEach((h, i) => {
        if (first.has(h)) out[i] = 'dup';
        else first.set(h, i);
      });
      const unique = [...first.keys()];
      for (let at = 0; at < unique.length; at += KEY_BATCH) {
        const part = unique.slice(at, at + KEY_BATCH);
        const own = new Set<bigint>();
        const held = new Set<bigint>();
        for (const [h, f] of holdersOf(part.length).all(...part) as [bigint, bigint][]) {
          held.add(h);
          if (Number(f) === file) own.add(h);
        }
        const fresh: unknown[] = [];
        for (const h of part) {
          const i = first.get(h)!;
          out[i] = own.has(h) ? 'dup' : held.has(h) ? 'taken' : 'counted';
          if (out[i] !== 'dup') fresh.push(h, file, out[i] === 'counted' ? 1 : 0);
        }
        if (fresh.length) insertKeys(fresh.length / 3).run(...fresh);
      }
      return out;
    },
    addSlot(file: number, slot: number, kind: Kind, runs: number, t: UsageTotals, cost: number): void {
      generation++;
      const k = kindId(kind);
      const row = [slot, k, runs, t.uncachedInputTokens, t.cachedInputTokens, t.cacheCreationTokens, t.outputTokens, t.reasoningTokens, cost];
      q.addSlot.run(file, ...row);
      q.addTotal.run(...row);
    },
    addRecent(file: number, record: UsageRecord): void {
      const k = kindOf(record);
      const t = record.totals;
      q.addRecent.run(file, record.timestampMs, kindId(k), t.uncachedInputTokens, t.cachedInputTokens, t.cacheCreationTokens, t.outputTokens, t.reasoningTokens, k.reported ? record.reportedCostUsd : 0);
    },
    pruneRecent(before: number): void {
      q.pruneRecent.run(before);
    },
    /** Whole slots before `exactFrom`, summed by kind and local day, then single requests. */
    rows(exactFrom: number, dayOf: (at: number) => string): UsageRow[] {
      return readRows(q, kinds, exactFrom, dayOf);
    },
    /** The unfinished last lines' records, file by file. */
    tails(): UsageRecord[][] {
      return (q.tails.all() as string[]).map((t) => {
        const v = parseJson(t);
        return Array.isArray(v) ? (v as UsageRecord[]) : [];
      });
    },
    mrv(): Map<string, string> {
      const out = new Map<string, string>();
      for (const r of q.mrv.all() as { key: string; record: string }[]) out.set(r.key, r.record);
      return out;
    },
    putMrv(key: string, json: string): void {
      q.putMrv.run(key, json);
    },
    close(): void {
      try {
        if (db.inTransaction) db.exec('COMMIT');
      } finally {
        db.close();
      }
    },
  };
}
