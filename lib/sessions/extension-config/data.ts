// Reading and parsing the agent programs' configuration files with the strictness an editor
// needs, and the plain-data helpers over what they hold. Keys read from a file are data: a key
// such as `__proto__` is stored as an own field, never as a prototype. A file's text keeps every
// byte: one that is no part of valid UTF-8 reads as a lone low surrogate of its own (U+DC80 to
// U+DCFF, which valid UTF-8 never yields) and is written back as that byte.
import { isUtf8 } from 'node:buffer';
import fs from 'node:fs';
import path from 'node:path';
import type { Node as JsonNode, ParseError } from 'jsonc-parser';
import type YAML from 'yaml';
import { lazyPackage } from '../../base/lazy.ts';
import { assertPlainDirectory } from '../agent-extensions.ts';

// The three readers load at the first configuration file read, not at start.
export const jsonc = lazyPackage<typeof import('jsonc-parser')>('jsonc-parser');
export const toml = lazyPackage<typeof import('smol-toml')>('smol-toml');
export const yaml = lazyPackage<typeof import('yaml')>('yaml');

export type Format = 'json' | 'jsonc' | 'toml' | 'yaml';
export type Rec = Record<string, unknown>;
export type KeyPath = readonly (string | number)[];

export const FILE_MAX = 4 * 1024 * 1024;
export const ALIAS_MAX = 50;
const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;

/** A plain object: made by a literal, by JSON, or without a prototype (the TOML reader's tables). */
export function isObj(v: unknown): v is Rec {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** Sets an own data field, whatever the key's name. */
export function put(obj: Rec, key: string, value: unknown): void {
  Object.defineProperty(obj, key, { value, writable: true, enumerable: true, configurable: true });
}

/** A deep copy of plain data (objects, lists, scalars; dates are kept as they are). */
export function clone<T>(v: T): T {
  if (Array.isArray(v)) return v.map(clone) as T;
  if (isObj(v)) {
    const out: Rec = {};
    for (const [k, x] of Object.entries(v)) put(out, k, clone(x));
    return out as T;
  }
  return v;
}

/** Deep, strict equality of plain data: same types, same keys, same list order. */
export function sameData(a: unknown, b: unknown): boolean {
  if (a instanceof Date || b instanceof Date) return a instanceof Date && b instanceof Date && a.constructor === b.constructor && String(a) === String(b) && a.getTime() === b.getTime();
  if (Array.isArray(a) || Array.isArray(b)) return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => sameData(x, b[i]));
  if (isObj(a) || isObj(b)) {
    if (!isObj(a) || !isObj(b)) return false;
    const ka = Object.keys(a);
    return ka.length === Object.keys(b).length && ka.every((k) => Object.hasOwn(b, k) && sameData(a[k], b[k]));
  }
  return Object.is(a, b);
}

/** The raw bytes of a configuration file, or null when there is none. */
export function readBytes(file: string): Buffer | null {
  assertPlainDirectory(path.dirname(file));
  let st: fs.Stats;
  try {
    st = fs.lstatSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  if (st.isSymbolicLink() || !st.isFile()) throw new Error('Extension configuration must be a regular file, without symbolic links.');
  if (st.size > FILE_MAX) throw new Error('This configuration is too large to edit here.');
  const fd = fs.openSync(file, fs.constants.O_RDONLY | NO_FOLLOW);
  try {
    if (fs.fstatSync(fd).size > FILE_MAX) throw new Error('This configuration is too large to edit here.');
    return fs.readFileSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** The length of the valid UTF-8 sequence at `i` (1 to 4), or 0 when the byte there starts none. */
function sequenceAt(b: Buffer, i: number): number {
  const c = b[i]!;
  if (c < 0x80) return 1;
  const cont = (k: number) => i + k < b.length && (b[i + k]! & 0xc0) === 0x80;
  if (c >= 0xc2 && c <= 0xdf) return cont(1) ? 2 : 0;
  if (c >= 0xe0 && c <= 0xef) {
    const c1 = b[i + 1] ?? 0;
    // No overlong forms, no surrogates.
    if ((c === 0xe0 && c1 < 0xa0) || (c === 0xed && c1 > 0x9f)) return 0;
    return cont(1) && cont(2) ? 3 : 0;
  }
  if (c >= 0xf0 && c <= 0xf4) {
    const c1 = b[i + 1] ?? 0;
    if ((c === 0xf0 && c1 < 0x90) || (c === 0xf4 && c1 > 0x8f)) return 0;
    return cont(1) && cont(2) && cont(3) ? 4 : 0;
  }
  return 0;
}

/** The text of bytes with each byte outside valid UTF-8 kept as U+DC00 plus the byte. */
export function decodeExact(bytes: Buffer): string {
  if (isUtf8(bytes)) return bytes.toString('utf8');
  let out = '';
  let from = 0;
  for (let i = 0; i < bytes.length; ) {
    const n = sequenceAt(bytes, i);
    if (n > 0) {
      i += n;
      continue;
    }
    out += bytes.toString('utf8', from, i) + String.fromCharCode(0xdc00 + bytes[i]!);
    i += 1;
    from = i;
  }
  return out + bytes.toString('utf8', from);
}

/** The bytes of a text `decodeExact` made (or any text): each kept byte is written back as it was. */
export function encodeExact(text: string): Buffer {
  const kept = /[\uDC80-\uDCFF]/gu;
  if (!kept.test(text)) return Buffer.from(text, 'utf8');
  kept.lastIndex = 0;
  const parts: Buffer[] = [];
  let from = 0;
  for (const m of text.matchAll(kept)) {
    parts.push(Buffer.from(text.slice(from, m.index), 'utf8'), Buffer.from([m[0].charCodeAt(0) - 0xdc00]));
    from = m.index + 1;
  }
  parts.push(Buffer.from(text.slice(from), 'utf8'));
  return Buffer.concat(parts);
}

/** The text of a configuration file (every byte kept, see `decodeExact`), or null when there is none. */
export function read(file: string): string | null {
  const bytes = readBytes(file);
  return bytes === null ? null : decodeExact(bytes);
}

const JSON_BROKEN = 'Fix the existing JSON configuration before editing extensions.';
const JSON_DUPLICATE = 'Remove duplicate keys from the existing configuration before editing extensions.';
export const YAML_BROKEN = 'Fix the existing YAML configuration before editing extensions.';

function jsonValue(node: JsonNode): unknown {
  if (node.type === 'object') {
    const out: Rec = {};
    const seen = new Set<string>();
    for (const prop of node.children ?? []) {
      const [keyNode, valueNode] = prop.children ?? [];
      const key = String(keyNode?.value);
      if (seen.has(key)) throw new Error(JSON_DUPLICATE);
      seen.add(key);
      put(out, key, valueNode ? jsonValue(valueNode) : undefined);
    }
    return out;
  }
  if (node.type === 'array') return (node.children ?? []).map(jsonValue);
  return node.value;
}

/** A YAML document with duplicate keys refused; its errors become the YAML refusal. */
export function yamlDocument(text: string): YAML.Document.Parsed {
  const doc = yaml().parseDocument(text, { uniqueKeys: true, prettyErrors: false });
  if (doc.errors.length) throw new Error(YAML_BROKEN);
  return doc;
}

/** The plain data of a YAML document, with at most 50 alias expansions. */
export function yamlData(doc: YAML.Document): unknown {
  try {
    return doc.toJS({ maxAliasCount: ALIAS_MAX });
  } catch {
    throw new Error(YAML_BROKEN);
  }
}

/** The plain data of a configuration text. */
export function parse(text: string | null | undefined, format: Format): unknown {
  if (typeof text !== 'string' || !text.trim()) return format === 'yaml' ? [] : {};
  if (format === 'toml') {
    try {
      return toml().parse(text);
    } catch {
      throw new Error('Fix the existing TOML configuration before editing extensions.');
    }
  }
  if (format === 'yaml') return yamlData(yamlDocument(text));
  const errors: ParseError[] = [];
  const tree = jsonc().parseTree(text, errors, { allowTrailingComma: format === 'jsonc', disallowComments: format === 'json', allowEmptyContent: false });
  if (errors.length || !tree || tree.type !== 'object') throw new Error(JSON_BROKEN);
  return jsonValue(tree);
}

/** The value at a key path, or undefined as soon as a step is missing. */
export function get(data: unknown, keys: KeyPath): unknown {
  let cur = data;
  for (const key of keys) {
    if (Array.isArray(cur) && typeof key === 'number') cur = cur[key];
    else if (isObj(cur) && Object.hasOwn(cur, String(key))) cur = cur[String(key)];
    else return undefined;
  }
  return cur;
}

const SHAPE = 'The existing configuration uses a shape that cannot be edited here.';

/** Sets (or, for undefined, removes) the value at a key path, creating missing objects. */
export function set(data: unknown, keys: KeyPath, value: unknown): void {
  if (!keys.length) throw new Error(SHAPE);
  let cur = data;
  for (const key of keys.slice(0, -1)) {
    if (!isObj(cur)) throw new Error(SHAPE);
    const k = String(key);
    if (!Object.hasOwn(cur, k)) put(cur, k, {});
    cur = cur[k];
  }
  const last = keys[keys.length - 1];
  if (Array.isArray(cur) && typeof last === 'number') {
    if (value === undefined) cur.splice(last, 1);
    else cur[last] = value;
    return;
  }
  if (!isObj(cur)) throw new Error(SHAPE);
  if (value === undefined) delete cur[String(last)];
  else put(cur, String(last), value);
}

export interface PatchEntry {
  row: Rec;
  path: (string | number)[];
}

/** The entries of a patch list, at any depth of group rows, in document order. */
export function entries(data: unknown): PatchEntry[] {
  if (!Array.isArray(data)) throw new Error('DeepSeek configuration must be a list of patch operations.');
  const out: PatchEntry[] = [];
  const visit = (rows: unknown[], at: (string | number)[]) => {
    rows.forEach((row, i) => {
      if (!isObj(row)) return;
      const here = [...at, i];
      if (typeof row.name === 'string' && ((typeof row.id === 'string' && row.id) || typeof row.id === 'number')) out.push({ row, path: here });
      if (row.group === true && Array.isArray(row.config)) visit(row.config, [...here, 'config']);
    });
  };
  data.forEach((op, i) => {
    if (isObj(op) && Array.isArray(op.insert)) visit(op.insert, [i, 'insert']);
  });
  return out;
}

export interface RegistryRow {
  id: string;
  root: string;
  enabled: boolean;
  [more: string]: unknown;
}

/** The rows of a Kimi plugin registry; an empty object is an empty registry. */
export function registryRows(data: unknown): RegistryRow[] {
  if (isObj(data) && Object.keys(data).length === 0) return [];
  const rows = isObj(data) ? data.plugins : undefined;
  if (!isObj(data) || data.version !== 1 || !Array.isArray(rows) || !rows.every((r) => isObj(r) && typeof r.id === 'string' && typeof r.root === 'string' && typeof r.enabled === 'boolean')) {
    throw new Error('This Kimi plugin registry version cannot be edited here.');
  }
  const ids = new Set<string>();
  for (const r of rows as RegistryRow[]) {
    if (ids.has(r.id)) throw new Error('Remove duplicate Kimi plugin identifiers before editing the registry.');
    ids.add(r.id);
  }
  return rows as RegistryRow[];
}
