// The DeepSeek Harness settings document (`settings.yaml` in the harness home): the model
// catalogue its own settings page configured, the two sections the system owns
// ("agent-default-model" and "llm-deepseek"), and the routing record for a pinned provider.
// The document is read by the yaml package, as the harness reads it (dsh-yaml.ts). Writes edit only
// the lines of the values that change: everything else of the user's document, its comments
// included, stays byte for byte, and every edit is checked against a full YAML reading before the
// document is replaced.
import fs from 'node:fs';
import path from 'node:path';
import { homeDir } from './platform.ts';
import { writeFileAtomicSync } from './atomic-file.ts';
import {
  FORBIDDEN_KEYS, HEADER_RE, indentOf, isMap, KEY_RE, mergePlain, readSections, sameValue, sectionValue, serializeSectionBlock,
  writeMapLines, yaml, yamlFault, type SectionMap, type SectionValue,
} from './dsh-yaml.ts';

export {
  mergePlain, readSections, serializeSectionBlock, writeMapLines, yamlQuote,
  type SectionMap, type SectionValue,
} from './dsh-yaml.ts';

export const OWNED_SECTIONS = ['agent-default-model', 'llm-deepseek'] as const;

export interface DshWebModel {
  id: string;
  label: string;
  contextWindow: number;
}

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

let modelCache: { file: string; mtimeMs: number; list: DshWebModel[] } | null = null;

/** The catalogue entry's text field (a number given bare counts as its text). */
const textOf = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/** The catalogue of a document's reading: the `models` list of "llm-deepseek", entries with an id. */
function catalogue(sections: Map<string, SectionValue> | null): DshWebModel[] {
  const section = sections?.get('llm-deepseek');
  const models = isMap(section) ? section.models : null;
  const list: DshWebModel[] = [];
  for (const entry of Array.isArray(models) ? models : []) {
    if (!isMap(entry)) continue;
    const id = textOf(entry.id);
    if (!id) continue;
    const size = typeof entry.contextWindow === 'string' && entry.contextWindow.trim() !== '' ? Number(entry.contextWindow) : entry.contextWindow;
    list.push({ id, label: textOf(entry.name) || id, contextWindow: typeof size === 'number' && Number.isFinite(size) ? size : 0 });
  }
  return list;
}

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
  const list = catalogue(readSections(text));
  modelCache = { file, mtimeMs, list };
  return list;
}

/**
 * Each owned section present in the document, as the yaml package reads it (a header with nothing
 * under it as an empty map); the empty record when the document cannot be read or an owned
 * section is not a map.
 */
export function readSettingsSections(file?: string): Partial<Record<(typeof OWNED_SECTIONS)[number], SectionMap>> {
  try {
    const sections = readSections(fs.readFileSync(settingsFile(file), 'utf8'));
    if (!sections) return {};
    const out: Partial<Record<(typeof OWNED_SECTIONS)[number], SectionMap>> = {};
    for (const name of OWNED_SECTIONS) {
      if (!sections.has(name)) continue;
      const value = sections.get(name) ?? {};
      if (!isMap(value)) return {};
      out[name] = value;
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
      const slug = (entry === null ? 'null' : typeof entry === 'object' ? '' : String(entry)).trim();
      if (slug && !out.includes(slug)) out.push(slug);
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Writing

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
function editBody(body: string[], defaultIndent: number, given: SectionMap, existing: SectionMap, eol: string): string[] {
  const out = body.slice();
  for (const key of Object.keys(given)) {
    const value = given[key];
    if (value === undefined || FORBIDDEN_KEYS.has(key) || !KEY_RE.test(key)) continue;
    const before = ownField(existing, key);
    if (sameValue(value, before)) continue;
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
      out.splice(at + 1, end - at - 1, ...editBody(inner, indent + 2, value, before, eol));
    } else {
      out.splice(at, end - at, ...fresh(value));
    }
  }
  return out;
}

function ownField(map: SectionMap, key: string): SectionValue | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** What a full YAML reading of the edited section must give: the old reading with the changes laid on. */
function expectedReading(existing: SectionMap, given: SectionMap): SectionMap {
  const out: SectionMap = { ...existing };
  for (const [key, value] of Object.entries(given)) {
    if (value === undefined || FORBIDDEN_KEYS.has(key) || !KEY_RE.test(key)) continue;
    const before = ownField(existing, key);
    if (sameValue(value, before)) continue;
    out[key] = isMap(value) && isMap(before) ? expectedReading(before, value) : sectionValue(yaml().parse(writeMapLines({ [key]: value }, 0).join('\n'))?.[key]);
  }
  return out;
}

/** The section `name` of `text` as the yaml package reads it, a map (empty for a bare header); fails outside that. */
function sectionReading(text: string, name: string): SectionMap {
  const fault = yamlFault(text);
  if (fault) throw new OutsideSubset(fault);
  const value = readSections(text)?.get(name) ?? {};
  if (!isMap(value)) throw new OutsideSubset('a list where a map was expected');
  return value;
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
      let check: SectionMap | null;
      try {
        check = sectionReading(block, name);
      } catch {
        check = null;
      }
      if (!check || !sameValue(check, expectedReading({}, given))) throw new Error(`Could not write the harness settings section "${name}".`);
      if (lines.length && bare(lines[lines.length - 1]).trim() !== '') lines.push(eol);
      lines.push(...block.split('\n').map((l) => l + eol));
      continue;
    }
    const oldText = lines.slice(range.start, range.end).map(bare).join('\n');
    const headerRest = (KEY_LINE_RE.exec(bare(lines[range.start]).trim()) ?? ['', '', ''])[2].trim();
    if (headerRest !== '' && !headerRest.startsWith('#')) throw new Error(`The harness settings section "${name}" is not in a form the system can edit.`);
    let body: string[];
    try {
      const existing = sectionReading(oldText, name);
      body = editBody(lines.slice(range.start + 1, range.end), 2, given, existing, eol);
      const newText = [bare(lines[range.start]), ...body.map(bare)].join('\n');
      if (!sameValue(sectionReading(newText, name), expectedReading(existing, given))) throw new OutsideSubset('the edit would change other values');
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
