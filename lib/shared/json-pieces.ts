// A value's JSON text as pieces, the very text JSON.stringify writes: the short parts joined, and
// every long string kept as the string itself, escaped only when it is written. A message file
// holding a long answer is then never built as one more whole text (and its flattened copy)
// beside the answer: what a write holds is in proportion to the pieces it writes.
import type { TextParts } from '../protocol/types.ts';

/**
 * A text kept as the parts it was made of, written as one JSON string without joining them: a
 * long text made of many small ones (a growing answer's deltas) is then never copied whole to be
 * read. Anything else that writes it as JSON gets the joined text.
 */
export class JoinedText implements TextParts {
  readonly length: number;
  constructor(readonly parts: readonly string[]) {
    this.length = parts.reduce((n, p) => n + p.length, 0);
  }
  toJSON(): string {
    return this.parts.join('');
  }
  toString(): string {
    return this.parts.join('');
  }
}

/** Where an object keeps the fields it holds as pieces (long-text.ts): key to pieces and accessor. */
export const PIECES = Symbol('long text pieces');
export type KeptPieces = Record<string, { pieces: JoinedText; get: () => string }>;

/** The pieces `obj[key]` is still kept as, or null when it is a plain field. */
export function longTextOf(obj: unknown, key: string): JoinedText | null {
  if (obj === null || typeof obj !== 'object') return null;
  const map = (obj as { [PIECES]?: KeptPieces })[PIECES];
  const entry = map && Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
  // the field still the accessor it was given: not deleted, set or defined again since
  return entry && Object.getOwnPropertyDescriptor(obj, key)?.get === entry.get ? entry.pieces : null;
}

/** A long string of the value, to be written as a JSON string. */
export interface LongString {
  long: string | JoinedText;
}

export type JsonPieces = ReadonlyArray<string | LongString>;

/** Strings at least this long stay themselves until written. */
export const LONG_STRING = 64 * 1024;

const isPlain = (v: object): boolean => {
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
};

/** Adds `v`'s JSON (under `key`) to `out`; false when JSON leaves it out, as it does undefined. */
function put(v: unknown, key: string, out: Array<string | LongString>, long: number): boolean {
  if (v instanceof JoinedText && v.length >= long) {
    out.push({ long: v });
    return true;
  }
  if (v !== null && typeof v === 'object' && typeof (v as { toJSON?: unknown }).toJSON === 'function') v = (v as { toJSON: (k: string) => unknown }).toJSON(key);
  if (typeof v === 'string' && v.length >= long) {
    out.push({ long: v });
    return true;
  }
  if (v === null || typeof v !== 'object' || !(Array.isArray(v) || isPlain(v))) {
    // primitives, boxed ones and anything else: JSON.stringify's own answer (or its throw)
    const j = JSON.stringify(v);
    if (j === undefined) return false;
    out.push(j);
    return true;
  }
  if (Array.isArray(v)) {
    out.push('[');
    for (let i = 0; i < v.length; i++) {
      if (i > 0) out.push(',');
      if (!put(v[i], String(i), out, long)) out.push('null');
    }
    out.push(']');
    return true;
  }
  out.push('{');
  let first = true;
  for (const k of Object.keys(v)) {
    const at = out.length;
    out.push(`${first ? '' : ','}${JSON.stringify(k)}:`);
    // a field kept as pieces is written from them, never read (which would join them)
    if (put(longTextOf(v, k) ?? (v as Record<string, unknown>)[k], k, out, long)) first = false;
    else out.length = at;
  }
  out.push('}');
  return true;
}

/**
 * Whether a long string (or a text kept as its parts) is anywhere in `v`, as `put` would come to
 * it; a value with a toJSON of its own counts, since what it answers is only known by calling it.
 */
function holdsLong(v: unknown, long: number): boolean {
  if (typeof v === 'string') return v.length >= long;
  if (v === null || typeof v !== 'object') return false;
  if (v instanceof JoinedText || typeof (v as { toJSON?: unknown }).toJSON === 'function') return true;
  if (Array.isArray(v)) {
    for (const x of v) if (holdsLong(x, long)) return true;
    return false;
  }
  if (!isPlain(v)) return false;
  for (const k in v) if (Object.prototype.hasOwnProperty.call(v, k) && (longTextOf(v, k) !== null || holdsLong((v as Record<string, unknown>)[k], long))) return true;
  return false;
}

/** `value`'s JSON as pieces; undefined where JSON.stringify answers undefined. Throws where it throws. */
export function jsonPieces(value: unknown, long = LONG_STRING): JsonPieces | undefined {
  // most values hold no long string: their JSON is the engine's own, made at once
  if (!holdsLong(value, long)) {
    const j = JSON.stringify(value);
    return j === undefined ? undefined : [j];
  }
  const raw: Array<string | LongString> = [];
  if (!put(value, '', raw, long)) return undefined;
  // the short parts joined between the long strings
  const out: Array<string | LongString> = [];
  let run: string[] = [];
  for (const p of raw) {
    if (typeof p === 'string') {
      run.push(p);
      continue;
    }
    if (run.length) out.push(run.join(''));
    run = [];
    out.push(p);
  }
  if (run.length) out.push(run.join(''));
  return out;
}

/**
 * The JSON text of the pieces in parts of about `piece` characters, together exactly the text
 * JSON.stringify writes: a long string is escaped a part at a time, never cut between the two
 * halves of a surrogate pair (which JSON writes as they are, and apart would escape).
 */
export function* jsonTexts(pieces: JsonPieces | string, piece: number): Generator<string> {
  if (typeof pieces === 'string') {
    yield pieces;
    return;
  }
  for (const p of pieces) {
    if (typeof p === 'string') {
      yield p;
      continue;
    }
    yield '"';
    if (typeof p.long === 'string') yield* escaped(p.long, piece);
    else yield* escapedParts(p.long.parts, piece);
    yield '"';
  }
}

/** A string's JSON escapes in parts of about `piece` characters, never cut inside a surrogate pair. */
function* escaped(s: string, piece: number): Generator<string> {
  for (let at = 0; at < s.length; ) {
    let end = Math.min(s.length, at + Math.max(2, piece));
    const last = s.charCodeAt(end - 1);
    if (end < s.length && last >= 0xd800 && last <= 0xdbff) end--;
    const j = JSON.stringify(s.slice(at, end));
    yield j.slice(1, j.length - 1);
    at = end;
  }
}

/**
 * The JSON escapes of the parts joined, the small ones gathered to about `piece` characters and
 * each long one on its own: no part is copied into a text longer than itself and `piece`. A pair
 * split between two parts is joined before it is escaped, as JSON writes the pair whole.
 */
function* escapedParts(parts: readonly string[], piece: number): Generator<string> {
  let run: string[] = [];
  let size = 0;
  const flush = function* (carry: boolean): Generator<string> {
    let text = run.join('');
    run = [];
    size = 0;
    const last = text.charCodeAt(text.length - 1);
    if (carry && last >= 0xd800 && last <= 0xdbff) {
      run.push(text.slice(-1));
      size = 1;
      text = text.slice(0, -1);
    }
    if (text) yield* escaped(text, piece);
  };
  for (const part of parts) {
    if (part.length >= piece && size > 0) yield* flush(true);
    run.push(part);
    size += part.length;
    if (size >= piece) yield* flush(true);
  }
  if (size > 0) yield* flush(false);
}
