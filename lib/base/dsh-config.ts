// The DeepSeek Harness settings document (`settings.yaml` in the harness home): the model
// catalogue its own settings page configured, the two sections the system owns
// ("agent-default-model" and "llm-deepseek"), and the routing record for a pinned provider.
// A small line scanner reads the subset these sections use. Writes edit only the lines of the
// values that change: everything else of the user's document stays byte for byte, and every
// edit is checked against a full YAML reading before the document is replaced.
import fs from 'node:fs';
import path from 'node:path';
import { homeDir } from './platform.ts';
import { writeFileAtomicSync } from './atomic-file.ts';
import { lazyPackage } from './lazy.ts';

/** The YAML reader, loaded at its first use: a start that edits no DeepSeek Harness settings never needs it. */
const yaml = lazyPackage<typeof import('yaml')>('yaml');

export const OWNED_SECTIONS = ['agent-default-model', 'llm-deepseek'] as const;

export interface DshWebModel {
  id: string;
  label: string;
  contextWindow: number;
}

export type SectionValue = string | number | boolean | null | SectionValue[] | { [key: string]: SectionValue };
export type SectionMap = { [key: string]: SectionValue };

/**
 * Where the harness home of a launch comes from beside the application's own environment: the
 * active login profile's variables and the variables the user set for the agent. Installed by
 * the connection module (the profile modules import the agent table, which reads this module).
 */
export interface DshHomeSources {
  profileEnv?: () => Record<string, string>;
  instanceEnv?: () => Record<string, string>;
}

let homeSources: DshHomeSources = {};

export function setDshHomeSources(sources: DshHomeSources | null | undefined): void {
  homeSources = sources && typeof sources === 'object' ? { ...sources } : {};
}

function varOf(read: (() => Record<string, string>) | undefined): string {
  if (typeof read !== 'function') return '';
  const env = read(); // a missing login profile fails the caller, as it does every launch
  const value = env && typeof env === 'object' && typeof env.DSH_HOME === 'string' ? env.DSH_HOME : '';
  return value.trim();
}

export function dshHome(): string {
  const fromProfile = varOf(homeSources.profileEnv);
  if (fromProfile) return fromProfile;
  const fromInstance = varOf(homeSources.instanceEnv);
  if (fromInstance) return fromInstance;
  const fromEnv = (process.env.DSH_HOME || '').trim();
  if (fromEnv) return fromEnv;
  return path.join(homeDir(), '.dsh');
}

function settingsFile(file?: string): string {
  return typeof file === 'string' && file ? file : path.join(dshHome(), 'settings.yaml');
}

function splitLines(text: string): string[] {
  return text.split('\n').map((l) => l.replace(/\r$/, ''));
}

function unquote(s: string): string {
  const t = s.trim();
  if (t.length >= 2 && ((t[0] === '"' && t[t.length - 1] === '"') || (t[0] === "'" && t[t.length - 1] === "'"))) return t.slice(1, -1);
  return t;
}

function indentOf(line: string): number {
  return line.length - line.replace(/^\s+/, '').length;
}

let modelCache: { file: string; mtimeMs: number; list: DshWebModel[] } | null = null;

/** The harness's model catalogue, in document order; empty when it cannot be read. */
export function webModels(): DshWebModel[] {
  const file = settingsFile();
  let mtimeMs: number;
  try {
    mtimeMs = fs.statSync(file).mtimeMs;
  } catch {
    return [];
  }
  if (modelCache && modelCache.file === file && modelCache.mtimeMs === mtimeMs) return modelCache.list;
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  const list: DshWebModel[] = [];
  let open: { id: string; label: string; contextWindow: number } | null = null;
  const close = () => {
    if (open && open.id) list.push({ id: open.id, label: open.label || open.id, contextWindow: open.contextWindow });
    open = null;
  };
  for (const line of splitLines(text)) {
    const trimmed = line.trim();
    if (!trimmed || trimmed.startsWith('#')) continue;
    const idLine = /^\s*-\s*id:(.*)$/.exec(line);
    if (idLine) {
      close();
      open = { id: unquote(idLine[1]), label: '', contextWindow: 0 };
      continue;
    }
    if (!open) continue;
    const indent = indentOf(line);
    if (indent <= 4) {
      close();
      continue;
    }
    const field = /^([^:]+):(.*)$/.exec(trimmed);
    if (!field) continue;
    const key = field[1].trim();
    const value = unquote(field[2]);
    if (key === 'name') open.label = value;
    else if (key === 'contextWindow') {
      const n = Number(value);
      open.contextWindow = value !== '' && Number.isFinite(n) ? n : 0;
    }
  }
  close();
  modelCache = { file, mtimeMs, list };
  return list;
}

// ---------------------------------------------------------------------------------------------
// Sections

const HEADER_RE = /^([A-Za-z0-9_-]+):/;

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

function isMap(v: unknown): v is SectionMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// Keys that would reach the prototype of the plain records built here.
const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

function setKey(map: SectionMap, key: string, value: SectionValue): void {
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

export function readSettingsSections(file?: string): Partial<Record<(typeof OWNED_SECTIONS)[number], SectionMap>> {
  try {
    const text = fs.readFileSync(settingsFile(file), 'utf8');
    const sections = splitSections(text);
    const out: Partial<Record<(typeof OWNED_SECTIONS)[number], SectionMap>> = {};
    for (const name of OWNED_SECTIONS) {
      const body = sections.get(name);
      if (body !== undefined) out[name] = parseSectionValue(body);
    }
    return out;
  } catch {
    return {};
  }
}

/**
 * The routing record of "llm-deepseek" as a full YAML reading gives it (empty on any failure).
 * The line reader takes a list written inline (`order: [a, b]`) as text; this reads it as the
 * harness does.
 */
export function yamlOpenRouter(file?: string): Record<string, unknown> {
  try {
    const doc: unknown = yaml().parse(fs.readFileSync(settingsFile(file), 'utf8'));
    const section = isMap(doc) ? (doc as Record<string, unknown>)['llm-deepseek'] : null;
    const router = isMap(section) ? (section as Record<string, unknown>).openRouter : null;
    return isMap(router) ? (router as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The provider slugs named in the routing record: order, only, ignore; each once. */
export function knownProviders(file?: string): string[] {
  const section = readSettingsSections(file)['llm-deepseek'];
  const routing = section && isMap(section.openRouter) ? section.openRouter : {};
  let inline: Record<string, unknown> | null = null;
  const out: string[] = [];
  for (const key of ['order', 'only', 'ignore']) {
    let list: unknown = routing[key];
    if (typeof list === 'string') list = (inline ??= yamlOpenRouter(file))[key];
    if (!Array.isArray(list)) continue;
    for (const entry of list) {
      const slug = (entry === null ? 'null' : typeof entry === 'object' ? '' : String(entry)).trim();
      if (slug && !out.includes(slug)) out.push(slug);
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Writing

const BARE_RE = /^[A-Za-z0-9_][A-Za-z0-9_./:-]*$/;
const NUMBER_FORM_RE = /^-?\d+(\.\d+)?$/;
const RESERVED_WORDS = new Set(['true', 'false', 'null', 'yes', 'no', 'on', 'off']);
const KEY_RE = /^[A-Za-z0-9_-]+$/;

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

function sameValue(a: unknown, b: unknown): boolean {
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

// Line surgery inside one section. Lines keep their own line end ("\r" of a CRLF document);
// the helpers read them without it.
const bare = (line: string): string => (line.endsWith('\r') ? line.slice(0, -1) : line);
const isContent = (line: string): boolean => {
  const t = bare(line).trim();
  return t !== '' && !t.startsWith('#');
};
const KEY_LINE_RE = /^([A-Za-z0-9_-]+):(.*)$/;

function firstContent(lines: string[], from = 0, to = lines.length): number {
  for (let i = from; i < to; i++) if (isContent(lines[i])) return i;
  return -1;
}

function lastContent(lines: string[], from = 0, to = lines.length): number {
  for (let i = to - 1; i >= from; i--) if (isContent(lines[i])) return i;
  return -1;
}

/** End (exclusive) of the value of the key line `at`, indented by `indent`: through its last deeper line. */
function regionEnd(lines: string[], at: number, indent: number): number {
  let last = at;
  for (let i = at + 1; i < lines.length; i++) {
    if (!isContent(lines[i])) continue;
    const line = bare(lines[i]);
    const ind = indentOf(line);
    if (ind < indent || (ind === indent && !line.trim().startsWith('-'))) break;
    last = i;
  }
  return last + 1;
}

function findKey(lines: string[], indent: number, key: string): number {
  for (let i = 0; i < lines.length; i++) {
    if (!isContent(lines[i])) continue;
    const line = bare(lines[i]);
    if (indentOf(line) !== indent) continue;
    const m = KEY_LINE_RE.exec(line.trim());
    if (m && m[1] === key) return i;
  }
  return -1;
}

class OutsideSubset extends Error {}

/**
 * The body of a map (the lines under its key) with only the values that differ from what the
 * lines read as (`existing`) rewritten; every other line stays as it was.
 */
function editBody(body: string[], defaultIndent: number, given: SectionMap, existing: SectionMap, yamlOld: unknown, eol: string): string[] {
  const out = body.slice();
  for (const key of Object.keys(given)) {
    const value = given[key];
    if (value === undefined || FORBIDDEN_KEYS.has(key) || !KEY_RE.test(key)) continue;
    const before = Object.hasOwn(existing, key) ? existing[key] : undefined;
    const old = ownField(yamlOld, key);
    if (sameValue(value, before) || sameValue(value, old)) continue;
    const first = firstContent(out);
    if (first !== -1 && bare(out[first]).trim().startsWith('-')) throw new OutsideSubset('a list where a map was expected');
    const indent = first === -1 ? defaultIndent : indentOf(bare(out[first]));
    const fresh = (v: SectionValue) => writeMapLines({ [key]: v }, indent).map((l) => l + eol);
    const at = findKey(out, indent, key);
    if (at === -1) {
      const after = lastContent(out);
      out.splice(after + 1, 0, ...fresh(value));
      continue;
    }
    const end = regionEnd(out, at, indent);
    const rest = (KEY_LINE_RE.exec(bare(out[at]).trim()) ?? ['', '', ''])[2].trim();
    const inner = out.slice(at + 1, end);
    const innerFirst = firstContent(inner);
    const innerIsMap = rest === '' && innerFirst !== -1 && !bare(inner[innerFirst]).trim().startsWith('-');
    if (isMap(value) && isMap(before) && innerIsMap) {
      out.splice(at + 1, end - at - 1, ...editBody(inner, indent + 2, value, before, old, eol));
    } else {
      out.splice(at, end - at, ...fresh(value));
    }
  }
  return out;
}

function ownField(map: unknown, key: string): unknown {
  return isMap(map) && Object.hasOwn(map, key) ? (map as Record<string, unknown>)[key] : undefined;
}

/** What a full YAML reading of the edited section must give: the old reading with the changes laid on. */
function expectedReading(yamlOld: unknown, given: SectionMap, existing: SectionMap): unknown {
  const out: Record<string, unknown> = isMap(yamlOld) ? { ...(yamlOld as Record<string, unknown>) } : {};
  for (const [key, value] of Object.entries(given)) {
    if (value === undefined || FORBIDDEN_KEYS.has(key) || !KEY_RE.test(key)) continue;
    const before = Object.hasOwn(existing, key) ? existing[key] : undefined;
    const old = ownField(out, key);
    if (sameValue(value, before) || sameValue(value, old)) continue;
    out[key] = isMap(value) && isMap(before) && isMap(old) ? expectedReading(old, value, before) : yaml().parse(writeMapLines({ [key]: value }, 0).join('\n'))?.[key];
  }
  return out;
}

function yamlReading(text: string, name: string): unknown {
  const doc = yaml().parseDocument(text, { uniqueKeys: true });
  if (doc.errors.length) throw new OutsideSubset(doc.errors[0].message);
  const js = doc.toJS() as unknown;
  return isMap(js) ? (js as Record<string, unknown>)[name] : undefined;
}

interface SectionRange {
  start: number;
  end: number;
}

function sectionRanges(lines: string[]): Map<string, SectionRange> {
  const out = new Map<string, SectionRange>();
  let open: SectionRange | null = null;
  for (let i = 0; i < lines.length; i++) {
    const line = bare(lines[i]);
    const header = /^\S/.test(line) ? HEADER_RE.exec(line.trim()) : null;
    if (!header) continue;
    if (open) open.end = i;
    open = { start: i, end: lines.length };
    out.set(header[1], open); // a repeated name: the reader takes the last one, so it is edited
  }
  return out;
}

function readDocument(file: string): string {
  let raw: Buffer;
  try {
    raw = fs.readFileSync(file);
  } catch (err) {
    // only a document that does not exist yet counts as empty: an unreadable one must not be replaced
    if ((err as NodeJS.ErrnoException)?.code === 'ENOENT') return '';
    throw err;
  }
  const text = raw.toString('utf8');
  if (!Buffer.from(text, 'utf8').equals(raw)) throw new Error('The harness settings file is not UTF-8 text; it was left as it is.');
  return text;
}

/**
 * Merges section values into the harness settings document and answers the new text. Only the
 * values that change are rewritten; a section whose form the system cannot edit safely leaves
 * the document untouched and fails. An unchanged document is not written (nor backed up).
 */
export function syncSettingsSection(file: string | null | undefined, sections: Record<string, SectionMap | undefined>): string {
  const target = settingsFile(file ?? undefined);
  const before = readDocument(target);
  const eol = before.includes('\r\n') ? '\r' : '';
  let lines = before === '' ? [] : before.split('\n');
  if (lines.length && lines[lines.length - 1] === '') lines.pop();
  const original = lines.slice();

  for (const [name, given] of Object.entries(isMap(sections) ? sections : {})) {
    if (!isMap(given) || FORBIDDEN_KEYS.has(name) || !KEY_RE.test(name)) continue;
    const range = sectionRanges(lines).get(name);
    if (!range) {
      const block = serializeSectionBlock(name, mergePlain({}, given));
      const check = yamlReading(block, name) ?? {};
      if (!sameValue(check, expectedReading({}, given, {}))) throw new Error(`Could not write the harness settings section "${name}".`);
      if (lines.length && bare(lines[lines.length - 1]).trim() !== '') lines.push(eol);
      lines.push(...block.split('\n').map((l) => l + eol));
      continue;
    }
    const oldText = lines.slice(range.start, range.end).map(bare).join('\n');
    const existing = parseSectionValue(oldText); // fails for a section outside the subset
    const headerRest = (KEY_LINE_RE.exec(bare(lines[range.start]).trim()) ?? ['', '', ''])[2].trim();
    if (headerRest !== '' && !headerRest.startsWith('#')) throw new Error(`The harness settings section "${name}" is not in a form the system can edit.`);
    let body: string[];
    let reading: unknown;
    try {
      reading = yamlReading(oldText, name);
      body = editBody(lines.slice(range.start + 1, range.end), 2, given, existing, reading, eol);
      const newText = [bare(lines[range.start]), ...body.map(bare)].join('\n');
      if (!sameValue(yamlReading(newText, name) ?? {}, expectedReading(reading ?? {}, given, existing))) throw new OutsideSubset('the edit would change other values');
    } catch (err) {
      if (err instanceof OutsideSubset) throw new Error(`The harness settings section "${name}" is not in a form the system can edit (${err.message}).`);
      throw err;
    }
    lines = [...lines.slice(0, range.start + 1), ...body, ...lines.slice(range.end)];
  }

  if (lines.length === original.length && lines.every((l, i) => l === original[i])) return before;
  const text = lines.join('\n') + '\n';

  fs.mkdirSync(path.dirname(target), { recursive: true });
  if (fs.existsSync(target)) {
    try {
      fs.copyFileSync(target, target + '.bak');
    } catch {
      // a backup that cannot be made does not stop the write
    }
  }
  writeFileAtomicSync(target, text, { tmpFile: path.join(path.dirname(target), `.settings.${process.pid}.${Date.now().toString(36)}.tmp`) });
  return text;
}

// ---------------------------------------------------------------------------------------------
// Routing

export interface OpenRouterRouting {
  order?: string[];
  only?: string[];
  allowFallbacks: boolean;
}

/** The routing record of a run pinned to `provider` under the user's fallback policy. */
export function dshOpenRouterFor(provider: unknown, webOrder: unknown = [], policy: unknown = 'pin'): OpenRouterRouting {
  const candidates: string[] = [];
  const add = (v: unknown) => {
    const slug = (v === null || v === undefined || typeof v === 'object' ? '' : String(v)).trim();
    if (slug && !candidates.includes(slug)) candidates.push(slug);
  };
  add(provider);
  if (Array.isArray(webOrder)) webOrder.forEach(add);
  const mode = policy === 'order' || policy === 'any' ? policy : 'pin';
  if (mode === 'any') return { allowFallbacks: true };
  if (mode === 'order') return candidates.length ? { order: candidates, allowFallbacks: true } : { allowFallbacks: true };
  const own = typeof provider === 'string' ? provider.trim() : '';
  const pinned = own || candidates[0] || '';
  return pinned ? { order: [pinned], only: [pinned], allowFallbacks: false } : { order: [], only: [], allowFallbacks: false };
}
