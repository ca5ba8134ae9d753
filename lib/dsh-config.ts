// The DeepSeek Harness settings document (`settings.yaml` in the harness home): the model
// catalogue its own settings page configured, and the provider slugs of its routing record.
// A small line scanner covers the subset these sections use; no YAML library is needed.
//
// Stand-in: only the reading side is here (dshHome, webModels, readSettingsSections,
// knownProviders). The harness home ignores the login profile's and the agent instance's
// DSH_HOME, and the writing side (syncSettingsSection, yamlQuote, dshOpenRouterFor) is not
// built yet; the DeepSeek connection issue completes this module.
import fs from 'node:fs';
import path from 'node:path';
import { homeDir } from './platform.ts';

/**
 * The names `readSettingsSections` looks up; every other section of the document is ignored. `as
 * const` turns them into the key type of its result.
 */
export const OWNED_SECTIONS = ['agent-default-model', 'llm-deepseek'] as const;

/**
 * `label` falls back to the id, and `contextWindow` is 0 when the document gives no finite number.
 */
export interface DshWebModel {
  id: string;
  label: string;
  contextWindow: number;
}

export type SectionValue = string | number | boolean | null | SectionValue[] | { [key: string]: SectionValue };
type SectionMap = { [key: string]: SectionValue };

/**
 * The environment is read on every call, so a changed DSH_HOME takes effect at once. A blank value
 * counts as unset.
 */
export function dshHome(): string {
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

/**
 * Strips one matching pair of quotes and leaves escapes alone. The length check keeps a lone quote
 * character from counting as its own pair.
 */
function unquote(s: string): string {
  const t = s.trim();
  if (t.length >= 2 && ((t[0] === '"' && t[t.length - 1] === '"') || (t[0] === "'" && t[t.length - 1] === "'"))) return t.slice(1, -1);
  return t;
}

function indentOf(line: string): number {
  return line.length - line.replace(/^\s+/, '').length;
}

/**
 * The last parsed list, valid only for the same path and modification time. Callers receive this
 * very array, so changing it would change later answers too.
 */
let modelCache: { file: string; mtimeMs: number; list: DshWebModel[] } | null = null;

/** The harness's model catalogue, in document order; empty when it cannot be read. */
export function webModels(): DshWebModel[] {
  const file = settingsFile();
  let mtimeMs: number;
  try {
    // Taken before the read: if the file is rewritten in between, the list is stored under the
    // older time and the next call reads again.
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
  // The entry being collected. It reaches the list only when `close` runs: at the next id line, at
  // a shallower line, or at the end.
  let open: { id: string; label: string; contextWindow: number } | null = null;
  const close = () => {
    if (open && open.id) list.push({ id: open.id, label: open.label || open.id, contextWindow: open.contextWindow });
    open = null;
  };
  for (const line of splitLines(text)) {
    const trimmed = line.trim();
    if (!trimmed || trimmed.startsWith('#')) continue;
    // Tested before the indent rule below, so a list item at indent 4 or less still starts an
    // entry.
    const idLine = /^\s*-\s*id:(.*)$/.exec(line);
    if (idLine) {
      close();
      open = { id: unquote(idLine[1]), label: '', contextWindow: 0 };
      continue;
    }
    if (!open) continue;
    const indent = indentOf(line);
    // Fields sit deeper than four columns; anything shallower has left the entry, and what follows
    // is skipped until the next id line.
    if (indent <= 4) {
      close();
      continue;
    }
    // Splits at the first colon, so a value may hold further ones: `name: a:b` gives `a:b`.
    const field = /^([^:]+):(.*)$/.exec(trimmed);
    if (!field) continue;
    const key = field[1].trim();
    const value = unquote(field[2]);
    if (key === 'name') open.label = value;
    else if (key === 'contextWindow') {
      const n = Number(value);
      // `128000` gives 128000, while `128k` is not a number and gives 0.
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
    // Only an unindented line can start a section. Lines before the first header are dropped;
    // other unindented lines stay with the current section.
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

/**
 * Quotes are checked first, so `"true"` stays text while a bare `true` becomes a boolean. Likewise
 * `1.5` becomes a number, but `1e3` stays text.
 */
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

/**
 * A block still open during the scan. `container` stays null until the first child shows whether
 * it is a map or a list.
 */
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

/**
 * Forbidden keys are dropped silently. A block under such a key is still parsed, but into a
 * container nothing refers to.
 */
function setKey(map: SectionMap, key: string, value: SectionValue): void {
  if (FORBIDDEN_KEYS.has(key)) return;
  map[key] = value;
}

/** Give every frame from `frame` down a container: maps stored in their parent under their key. */
function materialise(frame: Frame, want: 'map' | 'list'): void {
  if (frame.container) return;
  if (frame.parent) {
    // Parents come first, as maps, because this container is stored in them by key. The recursion
    // ends at a frame that already has its container, at the latest the bottom one.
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
  // Indent -1 is below any real line, so this frame is never popped, and its ready-made map makes
  // a section that is itself a list throw.
  const bottom: Frame = { indent: -1, parent: null, key: '', container: {} };
  const stack: Frame[] = [bottom];
  for (; i < lines.length; i++) {
    const line = lines[i];
    const trimmed = line.trim();
    if (!trimmed || trimmed.startsWith('#')) continue;
    const indent = indentOf(line);
    // Closes blocks this line is not inside. With `openRouter:` at 2 and `order:` at 4 open, a
    // dash at 6 belongs to `order`, while `only:` at 4 pops `order` and belongs to `openRouter`.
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
        // Pushed with the dash's own indent: after a dash at 6, keys at 8 join the same map, and
        // the next dash at 6 closes it.
        stack.push({ indent, parent: owner, key: '', container: map });
      } else list.push(yamlScalarValue(item));
      continue;
    }
    const kv = /^([A-Za-z0-9_-]+):(.*)$/.exec(trimmed);
    if (!kv) continue;
    const rest = kv[2].trim();
    if (!rest) {
      // Nothing is stored yet, so a key with no children is absent from the result.
      stack.push({ indent, parent: owner, key: kv[1], container: null });
      continue;
    }
    if (Array.isArray(owner.container)) continue;
    materialise(owner, 'map');
    setKey(owner.container as SectionMap, kv[1], yamlScalarValue(rest));
  }
  return bottom.container as SectionMap;
}

/**
 * All or nothing: a read error or an unsupported layout in either section gives an empty object. A
 * section the file lacks is simply left out.
 */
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

/** The provider slugs named in the routing record: order, only, ignore; each once. */
export function knownProviders(file?: string): string[] {
  const section = readSettingsSections(file)['llm-deepseek'];
  const routing = section && isMap(section.openRouter) ? section.openRouter : {};
  const out: string[] = [];
  for (const key of ['order', 'only', 'ignore']) {
    const list = routing[key];
    if (!Array.isArray(list)) continue;
    for (const entry of list) {
      // Bare slugs the scalar reader turned into null, numbers or booleans become text again, for
      // example 123 to `123`. Nested maps and lists become empty and are skipped.
      const slug = (entry === null ? 'null' : typeof entry === 'object' ? '' : String(entry)).trim();
      // First appearance sets the place: `order` of a, b and `only` of b, c give a, b, c.
      if (slug && !out.includes(slug)) out.push(slug);
    }
  }
  return out;
}
