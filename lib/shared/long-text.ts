// A very long text field (an answer of many megabytes) kept as the pieces it came in. A text of
// that size cannot be made one string without its pieces alive beside it while they are copied,
// which holds it twice; kept as pieces it is held once. The field still reads as a string: a
// reader that asks for it gets the pieces joined, once, and the field then holds that string. The
// readers a long answer passes on its way (the turn's end, the store, its message file, the
// windows) take the pieces instead and never join them.
import { JoinedText, PIECES, longTextOf, type KeptPieces } from './json-pieces.ts';
import type { TextParts } from '../protocol/types.ts';

export { longTextOf };

/** From this many characters on an answer is kept as its pieces. */
export const LONG_TEXT = 1 << 20;

type Holder = { [PIECES]?: KeptPieces };

/**
 * Sets `obj[key]` to the text of `pieces`, kept as them until someone reads the field as a
 * string: the first read joins them and leaves the joined string in their place.
 */
export function setLongText<T extends object>(obj: T, key: string, pieces: JoinedText): T {
  const holder = obj as Holder;
  const own = Object.prototype.hasOwnProperty.call(holder, PIECES) ? holder[PIECES]! : undefined;
  const map: KeptPieces = own ?? {};
  if (!own) Object.defineProperty(holder, PIECES, { value: map, enumerable: false, configurable: true, writable: false });
  const settle = (value: string): void => {
    delete map[key];
    Object.defineProperty(obj, key, { value, enumerable: true, configurable: true, writable: true });
  };
  const get = (): string => {
    const value = pieces.toString();
    settle(value);
    return value;
  };
  map[key] = { pieces, get };
  Object.defineProperty(obj, key, { enumerable: true, configurable: true, get, set: (value: unknown) => settle(value as string) });
  return obj;
}


/** A text's parts: the string alone, or the parts it is kept as. */
export function partsOf(text: string | TextParts): readonly string[] {
  return typeof text === 'string' ? [text] : text.parts;
}

/** `obj[key]` as a string or the pieces it is kept as, without joining them. */
export function textField(obj: object, key: string): string | JoinedText | undefined {
  const long = longTextOf(obj, key);
  if (long) return long;
  const v = (obj as Record<string, unknown>)[key];
  return typeof v === 'string' ? v : undefined;
}

/**
 * A copy of `obj` with `patch` over it, as `{ ...obj, ...patch }` would make, where every field
 * kept as pieces (in `obj` and not replaced by the patch, or in the patch) stays kept as them.
 */
export function spreadKeeping<T extends object>(obj: T, patch: object = {}): T {
  const out: Record<string, unknown> = {};
  const take = (from: object, skip: object | null): void => {
    for (const k of Object.keys(from)) {
      if (skip && Object.prototype.hasOwnProperty.call(skip, k)) continue;
      const long = longTextOf(from, k);
      if (long) setLongText(out, k, long);
      else out[k] = (from as Record<string, unknown>)[k];
    }
  };
  take(obj, patch);
  take(patch, null);
  return out as T;
}

/** The first `n` characters of a text or of its pieces, never joining the rest. */
export function textHead(text: string | JoinedText, n: number): string {
  if (typeof text === 'string') return text.length <= n ? text : text.slice(0, n);
  let out = '';
  for (const p of text.parts) {
    if (out.length >= n) break;
    out += p.length <= n - out.length ? p : p.slice(0, n - out.length);
  }
  return out;
}

/** The last `n` characters of a text or of its pieces, never joining the rest. */
export function textTail(text: string | JoinedText, n: number): string {
  if (typeof text === 'string') return text.length <= n ? text : text.slice(text.length - n);
  let out = '';
  for (let i = text.parts.length - 1; i >= 0 && out.length < n; i--) {
    const p = text.parts[i];
    out = (p.length <= n - out.length ? p : p.slice(p.length - (n - out.length))) + out;
  }
  return out;
}

/** Whether a text or its pieces hold anything but blanks, reading up to the first that is not. */
export function hasWords(text: string | JoinedText): boolean {
  if (typeof text === 'string') return text.trim() !== '';
  return text.parts.some((p) => p.trim() !== '');
}

/** The text from `from` on, as pieces when it is kept as them. */
export function textFrom(text: string | JoinedText, from: number): string | JoinedText {
  if (typeof text === 'string') return text.slice(from);
  const out: string[] = [];
  let at = 0;
  for (const p of text.parts) {
    const end = at + p.length;
    if (end > from) out.push(at >= from ? p : p.slice(from - at));
    at = end;
  }
  return new JoinedText(out);
}

/**
 * The text of pieces with `lead` characters cut from the start and `trail` from the end, as
 * pieces: only the pieces the cuts reach are copied.
 */
export function trimmedPieces(parts: readonly string[], lead: number, trail: number): string[] {
  const out = parts.slice();
  while (lead > 0 && out.length) {
    const p = out[0];
    if (p.length <= lead) {
      out.shift();
      lead -= p.length;
    } else {
      out[0] = p.slice(lead);
      lead = 0;
    }
  }
  while (trail > 0 && out.length) {
    const p = out[out.length - 1];
    if (p.length <= trail) {
      out.pop();
      trail -= p.length;
    } else {
      out[out.length - 1] = p.slice(0, p.length - trail);
      trail = 0;
    }
  }
  return out;
}

/** The pieces with the blanks `trim()` would cut from both ends cut, as pieces. */
export function trimmedText(parts: readonly string[]): JoinedText {
  let lead = 0;
  let words = false;
  for (const p of parts) {
    const blanks = p.length - p.trimStart().length;
    lead += blanks;
    if (blanks < p.length) {
      words = true;
      break;
    }
  }
  if (!words) return new JoinedText([]);
  let trail = 0;
  for (let i = parts.length - 1; i >= 0; i--) {
    const p = parts[i];
    const blanks = p.length - p.trimEnd().length;
    trail += blanks;
    if (blanks < p.length) break;
  }
  return new JoinedText(trimmedPieces(parts, lead, trail));
}
