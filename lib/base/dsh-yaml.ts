// The DeepSeek Harness settings document as YAML: read by the yaml package, as the harness
// reads it, into plain records; and plain records written back as lines in the harness's own
// style, for the edits that keep every other line of the user's document as it was.
import { lazyPackage } from './lazy.ts';

/** The YAML reader, loaded at its first use: a start that reads no DeepSeek Harness settings never needs it. */
export const yaml = lazyPackage<typeof import('yaml')>('yaml');

export type SectionValue = string | number | boolean | null | SectionValue[] | { [key: string]: SectionValue };
export type SectionMap = { [key: string]: SectionValue };

export function indentOf(line: string): number {
  return line.length - line.replace(/^\s+/, '').length;
}

export const HEADER_RE = /^([A-Za-z0-9_-]+):/;

export function isMap(v: unknown): v is SectionMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// Keys that would reach the prototype of the plain records built here.
export const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

export function setKey(map: SectionMap, key: string, value: SectionValue): void {
  if (FORBIDDEN_KEYS.has(key)) return;
  map[key] = value;
}

/** Deeper than any settings section nests: a value below it is left out. */
const MAX_DEPTH = 32;

/**
 * A value of the reading as a section value, rebuilt field by field: texts, finite numbers, flags,
 * null, lists and maps; anything else (an infinity, a date of an older schema) as its text, and
 * keys that would reach a prototype left out.
 */
export function sectionValue(v: unknown, depth = 0): SectionValue {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? v : String(v);
  if (depth >= MAX_DEPTH) return null;
  if (Array.isArray(v)) return v.map((item) => sectionValue(item, depth + 1));
  if (typeof v === 'object' && !(v instanceof Date)) {
    const out: SectionMap = {};
    for (const [k, item] of Object.entries(v as Record<string, unknown>)) setKey(out, k, sectionValue(item, depth + 1));
    return out;
  }
  return String(v);
}

/** Why `text` is no YAML document the system reads (a syntax error, a key given twice), or ''. */
export function yamlFault(text: string): string {
  const doc = yaml().parseDocument(text, { uniqueKeys: true });
  return doc.errors.length ? doc.errors[0].message : '';
}

/**
 * The document's top-level sections as the yaml package reads them, by name in document order;
 * null when the text is no YAML document (a syntax error, a key given twice) or not a map.
 */
export function readSections(text: string): Map<string, SectionValue> | null {
  const doc = yaml().parseDocument(text, { uniqueKeys: true });
  if (doc.errors.length) return null;
  const js: unknown = doc.toJS({ maxAliasCount: 100 });
  if (js === null || js === undefined) return new Map();
  if (!isMap(js)) return null;
  const out = new Map<string, SectionValue>();
  for (const [name, value] of Object.entries(js)) if (!FORBIDDEN_KEYS.has(name)) out.set(name, sectionValue(value));
  return out;
}

// ---------------------------------------------------------------------------------------------
// Writing

const BARE_RE = /^[A-Za-z0-9_][A-Za-z0-9_./:-]*$/;
const NUMBER_FORM_RE = /^-?\d+(\.\d+)?$/;
const RESERVED_WORDS = new Set(['true', 'false', 'null', 'yes', 'no', 'on', 'off']);
export const KEY_RE = /^[A-Za-z0-9_-]+$/;

/** Whether a YAML reader (1.2 or the older 1.1 rules) takes the bare text back as that same text. */
function readsBackAsText(s: string): boolean {
  try {
    return yaml().parse(s) === s && yaml().parse(s, { version: '1.1' }) === s;
  } catch {
    return false;
  }
}

/** A scalar as YAML text: bare when that cannot be read as anything else, else a JSON string literal. */
export function yamlQuote(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : 'null';
  const s = typeof value === 'string' ? value : String(value);
  // `1e3`, `0x10` or `1:30` fit the bare characters but read back as numbers
  if (BARE_RE.test(s) && !RESERVED_WORDS.has(s.toLowerCase()) && !NUMBER_FORM_RE.test(s) && readsBackAsText(s)) return s;
  return JSON.stringify(s);
}

/** The lines of a map's entries at `indent` spaces. */
export function writeMapLines(map: SectionMap, indent: number): string[] {
  const pad = ' '.repeat(Math.max(0, indent));
  const out: string[] = [];
  for (const [key, value] of Object.entries(map)) {
    if (FORBIDDEN_KEYS.has(key) || !KEY_RE.test(key) || value === undefined) continue;
    if (Array.isArray(value)) {
      if (!value.length) {
        out.push(`${pad}${key}: []`);
        continue;
      }
      out.push(`${pad}${key}:`);
      for (const item of value) {
        if (isMap(item)) {
          out.push(`${pad}  - id: ${yamlQuote(item.id ?? '')}`);
          const rest: SectionMap = {};
          for (const [k, v] of Object.entries(item)) if (k !== 'id') setKey(rest, k, v);
          out.push(...writeMapLines(rest, indent + 4));
        } else out.push(`${pad}  - ${yamlQuote(item)}`);
      }
    } else if (isMap(value)) {
      out.push(`${pad}${key}:`);
      out.push(...writeMapLines(value, indent + 2));
    } else out.push(`${pad}${key}: ${yamlQuote(value)}`);
  }
  return out;
}

export function serializeSectionBlock(name: string, value: SectionMap): string {
  return [`${name}:`, ...writeMapLines(isMap(value) ? value : {}, 2)].join('\n');
}

export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((v, i) => sameValue(v, b[i]));
  }
  if (isMap(a) && isMap(b)) {
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    return ka.length === kb.length && ka.every((k) => Object.hasOwn(b, k) && sameValue(a[k], b[k]));
  }
  return typeof a === 'number' && typeof b === 'number' && Number.isNaN(a) && Number.isNaN(b);
}

/** The plain-record merge: the given keys win, nested maps merge key by key, the rest survives. */
export function mergePlain(stored: SectionMap, given: SectionMap): SectionMap {
  const out: SectionMap = {};
  for (const [k, v] of Object.entries(isMap(stored) ? stored : {})) setKey(out, k, v);
  for (const [k, v] of Object.entries(isMap(given) ? given : {})) {
    if (v === undefined) continue;
    const before = out[k];
    setKey(out, k, isMap(v) && isMap(before) ? mergePlain(before, v) : v);
  }
  return out;
}
