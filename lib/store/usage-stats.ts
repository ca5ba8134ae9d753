// Run statistics: the bookings of finished runs and their corrections, into the store they are
// handed as their first argument. The records they book into (and their sanitisers, shared with
// the migration and the usage report) are `usage-records.ts`, re-exported here.
import { makeId, dayKey } from './store-wire.ts';
import { ACTIVITY_DAYS, addActivityDay, count, idField, isRecord, modelRow, money, runReading, safeAgentId, trimActivity, trimJournal, usageEvent, type Coverage, type Rec, type RunReading } from './usage-records.ts';

export { MAX_MODELS_PER_DAY, ACTIVITY_DAYS, MAX_AGENT_ROWS, modelIdOf, usageTotals, runReading, usageEvent, sanitizeUsageEvents, promoteTurn, blankDay, sanitizeModels, trimModels, sanitizeCoverage, addActivityDay, trimActivity, JOURNAL_TRIM_BATCH, trimJournal, sanitizeActivity, type TokenTotals, type RunReading, type UsageEvent, type Coverage, type ModelRow, type AgentUsageRow, type DayRecord } from './usage-records.ts';

// ---- bookings -------------------------------------------------------------------------------

/** The part of the store the bookings need. */
export interface StatsStore {
  /**
   * Typed unknown because it may hold anything: the bookings reach it through `statsOf`, which
   * puts a fresh record in place of a value that is no record.
   */
  state: { stats: unknown };
  save(chatId?: string): void;
  /** Records a change of one top-level key of the document. */
  touch?(key: string): void;
}

/**
 * Marks only the `stats` key as changed where the store offers `touch`, and otherwise saves
 * without a chat id. Both bookings call it last, once their figures are complete.
 */
function touchStats(store: StatsStore): void {
  if (typeof store.touch === 'function') store.touch('stats');
  else store.save();
}

/**
 * With `countRun: false` tokens and cost are still added, but no run is counted.
 */
export interface RecordRunOptions {
  usage?: unknown;
  costUsd?: unknown;
  at?: number;
  countRun?: boolean;
  runId?: unknown;
}

/**
 * The `previous*` values must be the figures booked earlier, since they are subtracted as given;
 * `at` must fall on the day of that booking, or its row is not found.
 */
export interface CorrectRunOptions {
  previousUsage?: unknown;
  usage?: unknown;
  previousCostUsd?: unknown;
  costUsd?: unknown;
  at?: number;
  runId?: unknown;
}

/**
 * A cast, not a check: `statsOf` ensures the four required records, while the numbers pass through
 * `count` or `money` when read. The optional fields may be absent until a booking creates them.
 */
type StatsRecord = Rec & {
  runs: number;
  perAgent: Rec;
  tokens: Rec;
  costUsd: number;
  history: Rec;
  activity: Rec;
  coverage?: Rec;
  usageEvents?: unknown[];
};

const TOKEN_FIELDS = ['input', 'output', 'cacheRead', 'cacheWrite'] as const;

/**
 * Repairs the record in place and returns the store's own object, so whatever a caller changes on
 * it is already in the state.
 */
function statsOf(store: StatsStore): StatsRecord {
  let stats = store.state.stats;
  if (!isRecord(stats)) {
    stats = { runs: 0, perAgent: {}, tokens: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 }, costUsd: 0, history: {}, activity: {} };
    store.state.stats = stats;
  }
  const s = stats as StatsRecord;
  if (!isRecord(s.perAgent)) s.perAgent = {};
  if (!isRecord(s.tokens)) s.tokens = { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 };
  if (!isRecord(s.history)) s.history = {};
  if (!isRecord(s.activity)) s.activity = {};
  return s;
}

/**
 * Zero and negative times are kept; NaN, infinities and non-numbers become the current time.
 */
function bookingTime(at: unknown): number {
  return typeof at === 'number' && Number.isFinite(at) ? at : Date.now();
}

/** Books one turn into the statistics and saves. */
export function recordRun(store: StatsStore, agentId: unknown, opts: RecordRunOptions = {}): void {
  const { usage, costUsd, countRun = true, runId } = opts;
  const at = bookingTime(opts.at);
  const stats = statsOf(store);
  const agent = safeAgentId(agentId);
  const reading = runReading(usage, costUsd);

  // The journal gets an entry only when `usageEvent` yields one, and its array is created at the
  // first such entry.
  const ev = usageEvent(agent, { id: makeId('usage'), runId, usage, costUsd, at });
  if (ev) {
    if (!Array.isArray(stats.usageEvents)) stats.usageEvents = [];
    stats.usageEvents.push(ev);
  }

  // Coverage counts runs, not bookings: 500 output tokens booked with `countRun: false` raise the
  // token total by 500 and all three coverage figures by 0.
  const runs = countRun ? 1 : 0;
  const inc: Coverage = {
    trackedRuns: runs,
    usageReportedRuns: reading.usageReported ? runs : 0,
    costReportedRuns: reading.costReported ? runs : 0,
  };
  const cov = isRecord(stats.coverage) ? stats.coverage : {};
  stats.coverage = {
    trackedRuns: count(cov.trackedRuns) + inc.trackedRuns,
    usageReportedRuns: count(cov.usageReportedRuns) + inc.usageReportedRuns,
    costReportedRuns: count(cov.costReportedRuns) + inc.costReportedRuns,
  };

  stats.runs = count(stats.runs) + runs;
  stats.perAgent[agent] = count(stats.perAgent[agent]) + runs;
  for (const f of TOKEN_FIELDS) stats.tokens[f] = count(stats.tokens[f]) + reading.tokens[f];
  if (reading.costUsd > 0) stats.costUsd = money(stats.costUsd) + reading.costUsd;

  const day = dayKey(at);
  // A booking that counts no run must not create an empty history day.
  if (runs === 1) stats.history[day] = count(stats.history[day]) + 1;
  addActivityDay(stats.activity, day, agent, usage, reading.costUsd, runs, inc);
  trimActivity(stats.activity, ACTIVITY_DAYS);
  // The journal is trimmed against the activity, so this has to follow the activity's own trim.
  if (Array.isArray(stats.usageEvents)) trimJournal(stats.usageEvents, stats.activity);
  const historyKeys = Object.keys(stats.history).sort();
  // The floor of 0 matters because a negative end makes `slice` count from the back: with 3 days
  // and a limit of 5, `slice(0, -2)` would delete the first day.
  for (const key of historyKeys.slice(0, Math.max(0, historyKeys.length - ACTIVITY_DAYS))) delete stats.history[key];
  touchStats(store);
}

/**
 * Stops at zero, so what is subtracted beyond the stored value is lost: 100 shifted by -150 gives
 * 0, not -50.
 */
function shift(holder: Rec, field: string, delta: number, asMoney = false): void {
  const base = asMoney ? money(holder[field]) : count(holder[field]);
  holder[field] = Math.max(0, base + delta);
}

/**
 * Replaces the booking of a stopped turn by the figures that arrived after the stop. Runs stay:
 * the turn was counted once, at the stop. False when there is nothing to correct.
 */
export function correctRun(store: StatsStore, agentId: unknown, opts: CorrectRunOptions = {}): boolean {
  const { previousUsage, usage, previousCostUsd, costUsd, runId } = opts;
  const at = bookingTime(opts.at);
  const stats = statsOf(store);
  const agent = safeAgentId(agentId);
  const dayValue = stats.activity[dayKey(at)];
  // These guards return before any figure is changed, so a refused correction books nothing and
  // notifies no one.
  if (!isRecord(dayValue)) return false;
  const day = dayValue;
  if (!isRecord(day.perAgent) || !isRecord(day.perAgent[agent])) return false;
  if (!isRecord(day.coverage) || count(day.coverage.trackedRuns) === 0) return false;
  const row = day.perAgent[agent] as Rec;
  const before = runReading(previousUsage, previousCostUsd);
  const after = runReading(usage, costUsd);

  const wantRun = idField(runId);
  const events = Array.isArray(stats.usageEvents) ? stats.usageEvents : null;
  let found = -1;
  if (events) {
    // Searches from the end so that the newest match wins. A run id, when given, is the sole
    // criterion; otherwise the time must match exactly.
    for (let i = events.length - 1; i >= 0; i--) {
      const e = events[i];
      if (!isRecord(e) || e.agentId !== agent) continue;
      if (wantRun ? e.runId === wantRun : e.at === at) {
        found = i;
        break;
      }
    }
  }
  if (events && found >= 0) {
    const e = events[found] as Rec;
    // Keeps the entry's id, run id and time, so the correction stays in its place in the journal;
    // an entry whose new figures yield no event is removed.
    const rebuilt = usageEvent(agent, { id: e.id, runId: e.runId, usage, costUsd, at: e.at });
    if (rebuilt) events[found] = rebuilt;
    else events.splice(found, 1);
  } else {
    const ev = usageEvent(agent, { id: makeId('usage'), runId, usage, costUsd, at });
    if (ev) {
      if (!Array.isArray(stats.usageEvents)) stats.usageEvents = [];
      stats.usageEvents.push(ev);
    }
  }

  // Moves one reading into (1) or out of (-1) the overall totals, the day and the agent's row of
  // that day, then the model rows of the latter two.
  const apply = (reading: RunReading, sign: 1 | -1): void => {
    const t = reading.tokens;
    for (const f of TOKEN_FIELDS) {
      shift(stats.tokens, f, sign * t[f]);
      shift(day, f, sign * t[f]);
      shift(row, f, sign * t[f]);
    }
    shift(stats, 'costUsd', sign * reading.costUsd, true);
    shift(day, 'costUsd', sign * reading.costUsd, true);
    shift(row, 'costUsd', sign * reading.costUsd, true);
    if (!t.model) return;
    for (const holder of [row, day]) {
      if (!isRecord(holder.models)) holder.models = {};
      const models = holder.models as Rec;
      let m = models[t.model];
      if (!isRecord(m)) {
        // Nothing can be taken from a model that has no row; only the adding pass creates one.
        if (sign < 0) continue;
        m = modelRow({});
        models[t.model] = m;
      }
      const mr = m as Rec;
      for (const f of TOKEN_FIELDS) shift(mr, f, sign * t[f]);
      shift(mr, 'costUsd', sign * reading.costUsd, true);
      // Moves the run between models when the model changed; with the same model the two passes
      // cancel out.
      shift(mr, 'runs', sign);
    }
  };
  // Subtraction comes first because `shift` stops at zero. With 50 stored, 100 before and 40
  // after, this order gives 0, then 40; the reverse would give 90, then 0 and lose the new figure.
  apply(before, -1);
  apply(after, 1);

  // Each delta is -1, 0 or 1: usage that arrived only after the stop gives 1, and usage reported
  // both times gives 0.
  const usageDelta = (after.usageReported ? 1 : 0) - (before.usageReported ? 1 : 0);
  const costDelta = (after.costReported ? 1 : 0) - (before.costReported ? 1 : 0);
  for (const cov of [stats.coverage, day.coverage]) {
    if (!isRecord(cov)) continue;
    const tracked = count(cov.trackedRuns);
    // Reported runs stay between 0 and the tracked runs: at 3 of 3, a delta of 1 leaves 3.
    cov.usageReportedRuns = Math.min(tracked, Math.max(0, count(cov.usageReportedRuns) + usageDelta));
    cov.costReportedRuns = Math.min(tracked, Math.max(0, count(cov.costReportedRuns) + costDelta));
  }
  touchStats(store);
  return true;
}
