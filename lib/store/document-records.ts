// The store file's smaller records read by their schemas: routines, plugins and the focus log's
// entries. Each field of an old or hand-edited record falls back on its own; extra fields go.
import { clipped, isPlainRecord, lenient, oneOf, parseRecord, readRecord, record, storedNumber, storedNumberOf, textOr, v, type Holds, type Same } from './stored-fields.ts';
import type { FocusEntry, Plugin, Routine, RoutineRunEntry, Schedule } from './types.ts';

const TIME_RE = /^\d{2}:\d{2}$/;
const ROUTINE_RUNS_MAX = 30;
const EVERY_DAY = [0, 1, 2, 3, 4, 5, 6];

/** True unless the file holds false there: an old record without the field was on. */
const onUnlessFalse = lenient((x) => x !== false);

/** A time in milliseconds, or null when the file holds none. */
const timeOrNull = lenient((x) => storedNumberOf(x) || null);

/** A whole number of at least 0 (of seconds or runs); 0 for anything else. */
const wholeCount = lenient((x) => Math.max(0, Math.round(storedNumberOf(x))));

const INTERVAL = record({
  type: v.literal('interval'),
  minutes: lenient((x) => Math.max(1, storedNumberOf(x) || 60)),
});

const DAILY = record({
  type: lenient((): 'daily' => 'daily'),
  time: lenient((x) => (typeof x === 'string' && TIME_RE.test(x) ? x : '09:00')),
  days: lenient((x) => (Array.isArray(x) ? (x as number[]) : EVERY_DAY.slice())),
});

/** An interval schedule when the file says so; anything else is a daily one. */
function schedule(x: unknown): Schedule {
  return readRecord(INTERVAL, x) ?? readRecord(DAILY, isPlainRecord(x) ? x : {})!;
}

const STORED_ROUTINE = record({
  id: v.string(),
  name: clipped(120, 'Routine'),
  agentId: textOr('claude'),
  engine: lenient((): 'cli' => 'cli'),
  prompt: clipped(20000),
  cwd: textOr(null),
  mode: oneOf(['agent', 'code', 'chat', 'yolo'], 'code'),
  schedule: lenient(schedule),
  enabled: onUnlessFalse,
  lastRunAt: timeOrNull,
  lastAttemptAt: timeOrNull,
  failCount: storedNumber(0),
  createdAt: timeOrNull,
  runs: lenient((x) => (Array.isArray(x) ? (x.slice(0, ROUTINE_RUNS_MAX) as RoutineRunEntry[]) : [])),
});

const STORED_PLUGIN = record({
  id: v.string(),
  name: clipped(120, 'Plugin'),
  description: clipped(300),
  text: clipped(40000),
  enabled: onUnlessFalse,
  agents: lenient((x) => (Array.isArray(x) ? (x as string[]) : [])),
});

const STORED_FOCUS = v.pipe(
  record({ at: storedNumber(0), total: wholeCount, inApp: wholeCount, away: wholeCount }),
  v.transform((e) => ({ ...e, inApp: Math.min(e.total, e.inApp) })),
);

export type RoutineReadsAsStored = Holds<Same<v.InferOutput<typeof STORED_ROUTINE>, Routine>>;
export type PluginReadsAsStored = Holds<Same<v.InferOutput<typeof STORED_PLUGIN>, Plugin>>;
export type FocusReadsAsStored = Holds<Same<v.InferOutput<typeof STORED_FOCUS>, FocusEntry>>;

/** A stored routine (with a text id). */
export const readRoutine = (raw: Record<string, unknown>): Routine => parseRecord(STORED_ROUTINE, raw);

/** A stored plugin (with a text id). */
export const readPlugin = (raw: Record<string, unknown>): Plugin => parseRecord(STORED_PLUGIN, raw);

/** The newest `max` entries of a stored focus log; anything but a list is an empty log. */
export function readFocusLog(x: unknown, max: number): FocusEntry[] {
  return Array.isArray(x) ? x.filter(isPlainRecord).slice(-max).map((e) => parseRecord(STORED_FOCUS, e)) : [];
}
