// The schemas the store's records are read with, and the field kinds they are made of. A stored
// file may be old or edited by hand, so a field kind never refuses: a field that does not hold
// what it should reads as its fallback (or as absent), and the rest of the record loads. A
// record's fields come out in its schema's order, whatever order the file held them in, so a
// current file is written back as it was read.
import * as v from 'valibot';

export { v };

export const isPlainRecord = (x: unknown): x is Record<string, unknown> => x !== null && typeof x === 'object' && !Array.isArray(x);

/** The read of each lenient field schema, kept apart as a pipe made from one copies its fields. */
const directReads = new WeakMap<object, (x: unknown) => unknown>();

/**
 * A field schema that reads whatever a file holds there with `read` (a missing or undefined field
 * is read as null). It runs inside valibot's records like any schema, at the cost of one call: the
 * library's own primitives cost several times a direct read per field, and a store holds
 * thousands of records.
 */
export function lenient<T>(read: (x: unknown) => T): v.GenericSchema<unknown, T> {
  const schema = v.optional(v.unknown(), null) as unknown as { '~run': (dataset: { value: unknown; typed?: boolean }) => unknown };
  schema['~run'] = (dataset) => {
    dataset.value = read(dataset.value === undefined ? null : dataset.value);
    dataset.typed = true;
    return dataset;
  };
  directReads.set(schema, read);
  return schema as unknown as v.GenericSchema<unknown, T>;
}

/** Text, or `fallback` for anything else. */
export const textOr = <T extends string | null>(fallback: T) => lenient((x): string | T => (typeof x === 'string' ? x : fallback));

/** Text cut to `max`, or `fallback` for anything else. */
export const clipped = (max: number, fallback = '') => lenient((x) => (typeof x === 'string' ? x.slice(0, max) : fallback));

/** Text cut to `max`; anything else refuses the record (or the list item) it is in. */
export const cutText = (max: number) => v.pipe(v.string(), v.transform((s: string) => s.slice(0, max)));

/** Text trimmed and cut to `max`; '' for anything else. */
export const trimmedText = (max: number) => lenient((x) => (typeof x === 'string' ? x.trim().slice(0, max) : ''));

/** Text cut to `max` that is not empty, or absent. */
export const filledText = (max = Infinity) => lenient((x) => (typeof x === 'string' && x !== '' ? (x.length > max ? x.slice(0, max) : x) : undefined));

/** Any value read as true or false, as JavaScript does. */
export const flag = lenient((x) => !!x);

/** A finite number, or absent for anything else. */
export const finiteOrAbsent = lenient((x) => (typeof x === 'number' && Number.isFinite(x) ? x : undefined));

/** A number, or a text holding one, when it is finite; 0 for anything else. */
export function storedNumberOf(x: unknown): number {
  const n = typeof x === 'number' ? x : typeof x === 'string' && x.trim() !== '' ? Number(x) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** A number, or a text holding one, that is finite and not 0; `fallback` for anything else. */
export const storedNumber = (fallback: number) => lenient((x) => storedNumberOf(x) || fallback);

/** What `schema` takes, or null for anything else. */
export const orNull = <S extends v.GenericSchema>(schema: S) =>
  lenient((x): v.InferOutput<S> | null => {
    const got = x === null ? FAILED : readWith(schema, x);
    return got === FAILED ? null : got;
  });

/** One of `options`, or `fallback` for anything else. */
export function oneOf<const O extends readonly string[], F extends O[number] | null>(options: O, fallback: F) {
  const known: ReadonlySet<unknown> = new Set(options);
  return lenient((x): O[number] | F => (known.has(x) ? (x as O[number]) : fallback));
}

/** Text (cut to `max`), or absent for anything else. */
export const maybeText = (max = Infinity) => lenient((x) => (typeof x === 'string' ? (x.length > max ? x.slice(0, max) : x) : undefined));

/** True when the file holds a truthy value there, else absent. */
export const setFlag = lenient((x): boolean | undefined => (x ? true : undefined));

/** Keys that reach an object's prototype machinery: never copied from a file into a map. */
export const FORBIDDEN_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/** A stored map copied without the keys that reach an object's prototype machinery; not a map gives {}. */
export const safeMap = <T = unknown>() =>
  lenient((x): Record<string, T> => {
    const out: Record<string, T> = {};
    if (!isPlainRecord(x)) return out;
    for (const [k, val] of Object.entries(x)) if (!FORBIDDEN_KEYS.has(k)) out[k] = val as T;
    return out;
  });

/** A stored map kept as it is, or absent when it is not a map. */
export const plainMap = lenient((x) => (isPlainRecord(x) ? x : undefined));

/**
 * What `item` takes of `list`, the rest dropped, at most `max` of them: the first `max` kept
 * items, or with `cut: 'stored'` those kept among the first `max` stored entries.
 */
export function readList<S extends v.GenericSchema>(item: S, list: readonly unknown[], max = Infinity, cut: 'kept' | 'stored' = 'kept'): Array<v.InferOutput<S>> {
  const from = cut === 'stored' && list.length > max ? list.slice(0, max) : list;
  const out: Array<v.InferOutput<S>> = [];
  for (const e of from) {
    if (out.length >= max) break;
    const got = readWith(item, e);
    if (got !== FAILED) out.push(got);
  }
  return out;
}

/** A list read by `readList`; anything that is not a list reads as []. */
export const listOf = <S extends v.GenericSchema>(item: S, max = Infinity, cut: 'kept' | 'stored' = 'kept') =>
  lenient((x) => (Array.isArray(x) ? readList(item, x, max, cut) : []));

/** A list read by `readList`; anything that is not a list leaves the field absent. */
export const maybeList = <S extends v.GenericSchema>(item: S, max = Infinity, cut: 'kept' | 'stored' = 'kept') =>
  lenient((x) => (Array.isArray(x) ? readList(item, x, max, cut) : undefined));

type Unset<T> = { [K in keyof T]-?: undefined extends T[K] ? K : never }[keyof T];
/** A record whose absent fields are left out rather than held as undefined. */
export type Stored<T> = { [K in Exclude<keyof T, Unset<T>>]: T[K] } & { [K in Unset<T>]?: Exclude<T[K], undefined> };

type Run = (dataset: { value: unknown; typed?: boolean; issues?: unknown[] }, config: unknown) => { value: unknown; typed?: boolean; issues?: unknown[] };
type Read = (x: unknown) => unknown;
const ISSUES = Symbol('issues');

/** The reader of each record schema (a pipe made from one copies its fields, so it is kept apart). */
const readers = new WeakMap<object, ReadFields>();
/** A record read: its fields, or the issues of the first field that refused. */
type ReadFields = (input: Record<string, unknown>, config: unknown) => Record<string, unknown> | { [ISSUES]: unknown[] };

/**
 * The reader of a record with these fields: straight-line code with one named read and store per
 * field, as a hand reader would be, so that each site stays fast at thousands of records.
 */
function fieldsReader(keys: readonly string[], reads: ReadonlyArray<Read | undefined>, runs: readonly Run[]): ReadFields {
  const lines = keys.map((key, i) => {
    const at = JSON.stringify(key);
    return reads[i]
      ? `x = r${i}(input[${at}] ?? null); if (x !== undefined) out[${at}] = x;`
      : `d = s${i}({ value: input[${at}] }, config); if (d.issues) return { [ISSUES]: d.issues }; if (d.value !== undefined) out[${at}] = d.value;`;
  });
  const names = keys.map((_, i) => (reads[i] ? `r${i} = reads[${i}]` : `s${i} = runs[${i}]`));
  const make = new Function('reads', 'runs', 'ISSUES', `const ${names.join(', ')};\nreturn function read(input, config) { const out = {}; let x, d;\n${lines.join('\n')}\nreturn out; };`);
  return make(reads, runs, ISSUES) as ReadFields;
}

/**
 * A stored record: a map (not a list) whose fields are read by `entries`, in their order, with
 * extra fields dropped and the fields that read as absent left out. It is valibot's object with a
 * reader of its own: the library's loop builds a record key by key through a dataset per field,
 * several times the cost of a hand reader, and a store loads ten thousand chats at start-up.
 */
export function record<E extends v.ObjectEntries>(entries: E) {
  const schema = v.object(entries);
  const keys = Object.keys(entries);
  const runs = keys.map((k) => (entries[k] as unknown as { '~run': Run })['~run'].bind(entries[k]));
  const reads = keys.map((k) => directReads.get(entries[k]));
  const readFields = fieldsReader(keys, reads, runs);
  (schema as unknown as { '~run': Run })['~run'] = (dataset, config) => {
    const input = dataset.value;
    if (!isPlainRecord(input)) {
      dataset.typed = false;
      dataset.issues = [{ kind: 'schema', type: 'object', input, expected: 'Object', received: typeof input, message: 'Invalid type: Expected Object' }];
      return dataset;
    }
    const out = readFields(input, config);
    const issues = (out as { [ISSUES]?: unknown[] })[ISSUES];
    if (issues) {
      dataset.typed = false;
      dataset.issues = issues;
      return dataset;
    }
    dataset.value = out;
    dataset.typed = true;
    return dataset;
  };
  readers.set(schema, readFields);
  return schema as unknown as v.GenericSchema<unknown, Stored<v.InferOutput<typeof schema>>>;
}

/** What valibot's own parse would pass on: its defaults. */
const DEFAULT_CONFIG = Object.freeze({});
const FAILED = Symbol('failed');

/**
 * `x` read by `schema`, or FAILED. A record is read by its own reader straight away: parsing it
 * through the library adds its set-up to every one of a transcript's rows.
 */
function readWith<S extends v.GenericSchema>(schema: S, x: unknown): v.InferOutput<S> | typeof FAILED {
  const fast = readers.get(schema);
  if (fast) {
    if (!isPlainRecord(x)) return FAILED;
    const out = fast(x, DEFAULT_CONFIG);
    return ISSUES in out ? FAILED : (out as v.InferOutput<S>);
  }
  const got = v.safeParse(schema, x);
  return got.success ? got.output : FAILED;
}

/** `raw` read by `schema`, or null when it is not a record or a field refuses it. */
export function readRecord<S extends v.GenericSchema>(schema: S, raw: unknown): v.InferOutput<S> | null {
  if (!isPlainRecord(raw)) return null;
  const got = readWith(schema, raw);
  return got === FAILED ? null : got;
}

/** `raw` read by `schema`; throws when a field refuses it, as valibot's parse does. */
export function parseRecord<S extends v.GenericSchema>(schema: S, raw: unknown): v.InferOutput<S> {
  const got = readWith(schema, raw);
  if (got === FAILED) throw new Error('A stored record has a field that cannot be read.');
  return got;
}

// A record's type and the interface its callers use name the same fields with the same types: a
// field added to one and not the other fails the typecheck where this is used.
export type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
export type Holds<T extends true> = T;
/** `Out` is a `T` that sets every field of `T` but the `Unread` ones, which the load never sets. */
export type ReadsAs<Out, T, Unread extends keyof T = never> =
  Same<keyof Out, Exclude<keyof T, Unread>> extends true ? ([Out] extends [T] ? true : false) : false;
