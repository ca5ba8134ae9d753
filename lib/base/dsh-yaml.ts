// The subset of YAML the DeepSeek Harness sections use, read and written by lines: a document
// cut into its top-level sections, a section's text as plain records, and plain records back
// to lines in the harness's own style.
import { lazyPackage } from './lazy.ts';

/** The YAML reader, loaded at its first use: a start that edits no DeepSeek Harness settings never needs it. */
export const yaml = lazyPackage<typeof import('yaml')>('yaml');

export type SectionValue = string | number | boolean | null | SectionValue[] | { [key: string]: SectionValue };
export type SectionMap = { [key: string]: SectionValue };

export function splitLines(text: string): string[] {
  return text.split('\n').map((l) => l.replace(/\r$/, ''));
}

export function indentOf(line: string): number {
  return line.length - line.replace(/^\s+/, '').length;
}

export const HEADER_RE = /^([A-Za-z0-9_-]+):/;

/** Section name -> its text, in first-seen order (a repeated name keeps its last text). */
export function splitSections(text: string): Map<string, string> {
  const sections = new Map<string, string[]>();
  let current: string[] | null = null;
  for (const line of splitLines(text)) {
    const header = /^\S/.test(line) ? HEADER_RE.exec(line.trim()) : null;
    if (header) {
      current = [line];
      sections.set(header[1], current);
    } else if (current) current.push(line);
  }
  const out = new Map<string, string>();
  for (const [name, lines] of sections) out.set(name, lines.join('\n'));
  return out;
}

function undoDoubleQuoted(inner: string): string {
  try {
    const parsed: unknown = JSON.parse('"' + inner + '"');
    if (typeof parsed === 'string') return parsed;
  } catch {
    // fall back to the common escapes below
  }
  return inner.replace(/\\(["\\\/bfnrt0])/g, (_m, c: string) =>
    ({ '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t', '0': '\0' })[c] ?? c,
  );
}

export function yamlScalarValue(raw?: string | null): SectionValue {
  const t = (raw ?? '').trim();
  if (!t) return '';
  if (t.length >= 2 && t[0] === '"' && t[t.length - 1] === '"') return undoDoubleQuoted(t.slice(1, -1));
  if (t.length >= 2 && t[0] === "'" && t[t.length - 1] === "'") return t.slice(1, -1).replace(/''/g, "'");
  if (t === '[]') return [];
  if (t === 'true') return true;
  if (t === 'false') return false;
  if (t === 'null' || t === '~') return null;
  if (/^-?\d+(\.\d+)?$/.test(t)) return Number(t);
  return t;
}

interface Frame {
  indent: number;
  parent: Frame | null;
  key: string;
  container: SectionMap | SectionValue[] | null;
}

export function isMap(v: unknown): v is SectionMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// Keys that would reach the prototype of the plain records built here.
export const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

export function setKey(map: SectionMap, key: string, value: SectionValue): void {
  if (FORBIDDEN_KEYS.has(key)) return;
  map[key] = value;
}

/** Give every frame from `frame` down a container: maps stored in their parent under their key. */
function materialise(frame: Frame, want: 'map' | 'list'): void {
  if (frame.container) return;
  if (frame.parent) {
    materialise(frame.parent, 'map');
    const parent = frame.parent.container;
    if (!isMap(parent)) throw new Error('Unsupported settings layout');
    frame.container = want === 'list' ? [] : {};
    setKey(parent, frame.key, frame.container);
  } else frame.container = want === 'list' ? [] : {};
}

export function parseSectionValue(sectionText: string): SectionMap {
  const lines = splitLines(sectionText);
  let i = 0;
  while (i < lines.length && (!lines[i].trim() || lines[i].trim().startsWith('#'))) i++;
  i++; // the header
  const bottom: Frame = { indent: -1, parent: null, key: '', container: {} };
  const stack: Frame[] = [bottom];
  for (; i < lines.length; i++) {
    const line = lines[i];
    const trimmed = line.trim();
    if (!trimmed || trimmed.startsWith('#')) continue;
    const indent = indentOf(line);
    while (stack.length > 1 && stack[stack.length - 1].indent >= indent) stack.pop();
    const owner = stack[stack.length - 1];
    if (trimmed.startsWith('-')) {
      if (isMap(owner.container)) throw new Error('Unsupported settings layout');
      materialise(owner, 'list');
      const list = owner.container as SectionValue[];
      const item = trimmed.slice(1).replace(/^\s+/, '');
      const kv = /^([A-Za-z0-9_-]+):(.*)$/.exec(item);
      if (kv) {
        const map: SectionMap = {};
        const rest = kv[2].trim();
        setKey(map, kv[1], rest ? yamlScalarValue(rest) : null);
        list.push(map);
        stack.push({ indent, parent: owner, key: '', container: map });
      } else list.push(yamlScalarValue(item));
      continue;
    }
    const kv = /^([A-Za-z0-9_-]+):(.*)$/.exec(trimmed);
    if (!kv) continue;
    const rest = kv[2].trim();
    if (!rest) {
      stack.push({ indent, parent: owner, key: kv[1], container: null });
      continue;
    }
    if (Array.isArray(owner.container)) continue;
    materialise(owner, 'map');
    setKey(owner.container as SectionMap, kv[1], yamlScalarValue(rest));
  }
  return bottom.container as SectionMap;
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
