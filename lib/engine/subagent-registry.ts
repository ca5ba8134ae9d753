// Subagent definitions: Markdown files whose front matter holds a subagent's settings and whose
// body is its prompt, found in the application's own `agents` folder, the user's folders and the
// project's folders, a later folder replacing an earlier definition of the same name. The front
// matter is a small line dialect of its own (not YAML): `True` stays text, and a value with a
// comma is a list. Every lookup reads the folders afresh, so an edit on disk counts at once;
// what cannot be read is skipped, never reported.
import fs from 'node:fs';
import path from 'node:path';
import { homeDir } from '../base/platform.ts';
import { appRoot } from '../desktop/app.ts';
export type { SubagentDefinition } from '../protocol/services/subagents.ts';
import type { SubagentDefinition } from '../protocol/services/subagents.ts';

export type FrontValue = string | boolean | unknown[] | Record<string, unknown> | number | null;

export interface AgentRegistry {
  /** Every definition under its runtime name and under its name, in order of first entry. */
  map: Map<string, SubagentDefinition>;
  /** Lower-cased alias to runtime name. */
  aliasMap: Map<string, string>;
}

const OPEN_RE = /^---[ \t]*\r?\n/;
const CLOSE_RE = /^---[ \t]*\r?\n/m;
const KEY_RE = /^[ \t]*([A-Za-z0-9_]+)[ \t]*:(.*)$/;
const ITEM_RE = /^[ \t]*-(.*)$/;
const LIST_KEYS = ['tools', 'aliases', 'skills'];

function splitCommas(text: string): string[] {
  return text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

function readValue(raw: string): FrontValue {
  const v = raw.trim();
  if (v === '') return '';
  if (v === 'true') return true;
  if (v === 'false') return false;
  if ((v.startsWith('[') && v.endsWith(']')) || (v.startsWith('{') && v.endsWith('}'))) {
    try {
      return JSON.parse(v.replace(/'/g, '"')) as FrontValue;
    } catch {
      return v;
    }
  }
  let s = v;
  if (s.length >= 2 && (s[0] === '"' || s[0] === "'") && s[s.length - 1] === s[0]) s = s.slice(1, -1);
  return s.includes(',') ? splitCommas(s) : s;
}

function itemText(raw: string): string {
  let s = raw.trim();
  if (s.startsWith('"') || s.startsWith("'")) s = s.slice(1);
  if (s.endsWith('"') || s.endsWith("'")) s = s.slice(0, -1);
  return s;
}

/** The settings of a definition file's front matter and its trimmed body. */
export function parseFrontmatter(text: string): { attrs: Record<string, FrontValue>; body: string } {
  const attrs: Record<string, FrontValue> = Object.create(null) as Record<string, FrontValue>;
  const src = typeof text === 'string' ? text : '';
  const open = OPEN_RE.exec(src);
  if (!open) return { attrs, body: src };
  const rest = src.slice(open[0].length);
  const close = CLOSE_RE.exec(rest);
  if (!close) return { attrs, body: src };
  const block = rest.slice(0, close.index);
  const body = rest.slice(close.index + close[0].length).trim();
  let current: string | null = null;
  for (const line of block.split(/\r?\n/)) {
    const t = line.trim();
    if (!t || t.startsWith('#')) continue;
    const key = KEY_RE.exec(line);
    if (key) {
      current = key[1];
      attrs[current] = readValue(key[2]);
      continue;
    }
    const item = ITEM_RE.exec(line);
    if (item && current !== null) {
      const was = attrs[current];
      const list: unknown[] = Array.isArray(was) ? was : was === '' || was === undefined ? [] : [was];
      list.push(itemText(item[1]));
      attrs[current] = list;
    }
  }
  for (const k of LIST_KEYS) {
    const v = attrs[k];
    if (typeof v === 'string') attrs[k] = splitCommas(v);
  }
  return { attrs, body };
}

/** A list item as text: numbers, flags and records from an inline JSON list keep their written form. */
function itemName(item: unknown): string {
  if (typeof item === 'string') return item;
  try {
    return JSON.stringify(item) ?? String(item);
  } catch {
    return String(item);
  }
}

/** A text setting: a value read as a list holds its items joined by a bare comma. */
function textOf(v: FrontValue | undefined): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v.trim();
  if (Array.isArray(v)) return v.map(itemName).join(',').trim();
  if (typeof v === 'object') return '';
  return String(v);
}

function optionalText(v: FrontValue | undefined): string | null {
  const s = textOf(v);
  return s ? s : null;
}

function flagOf(v: FrontValue | undefined, fallback: boolean): boolean {
  if (fallback) return !(v === false || v === 'false');
  return v === true || v === 'true';
}

function toolsOf(v: FrontValue | undefined): string[] | null {
  if (v === undefined || v === null || v === '') return null;
  return (Array.isArray(v) ? v : [v]).map(itemName);
}

function timeoutOf(v: FrontValue | undefined): number | null {
  if (v === undefined) return null;
  if (typeof v === 'number') return v;
  // An empty or non-number value is an invalid number, never a zero time-out.
  if (typeof v !== 'string' || !v.trim()) return NaN;
  return Number(v.trim());
}

/** The definition a text makes, or null without a non-empty `name`. */
export function definitionFrom(text: string, filePath: string): SubagentDefinition | null {
  const { attrs, body } = parseFrontmatter(text);
  const name = textOf(attrs.name);
  if (!name) return null;
  const pkg = optionalText(attrs.package);
  return {
    name,
    package: pkg,
    runtimeName: pkg ? `${pkg}.${name}` : name,
    description: textOf(attrs.description),
    aliases: Array.isArray(attrs.aliases) ? attrs.aliases.map(itemName) : [],
    tools: toolsOf(attrs.tools),
    model: optionalText(attrs.model),
    thinking: optionalText(attrs.thinking),
    systemPrompt: body,
    systemPromptMode: optionalText(attrs.systemPromptMode) ?? 'replace',
    inheritProjectContext: flagOf(attrs.inheritProjectContext, true),
    inheritSkills: flagOf(attrs.inheritSkills, true),
    async: flagOf(attrs.async, false),
    timeoutMs: timeoutOf(attrs.timeoutMs),
    filePath,
  };
}

/** A definition file's definition, or null (no name, unreadable, or any failure reading it). */
export function parseAgentFile(filePath: string): SubagentDefinition | null {
  try {
    let text = fs.readFileSync(filePath, 'utf8');
    // Decoding UTF-8 drops a byte-order mark; an editor's BOM must not hide the front matter.
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    return definitionFrom(text, filePath);
  } catch {
    return null;
  }
}

/** The application's own definitions folder. */
export function builtinAgentsDir(): string {
  return path.join(appRoot(), 'agents');
}

/** The folders searched, lowest precedence first; the project's only when a folder is given. */
export function agentSearchDirs(folder?: string): string[] {
  const home = homeDir();
  const dirs = [builtinAgentsDir(), path.join(home, '.mrv', 'agents'), path.join(home, '.pi', 'agent', 'agents')];
  if (typeof folder === 'string' && folder) dirs.push(path.join(folder, '.pi', 'agents'), path.join(folder, 'agents'), path.join(folder, '.agents'));
  return dirs;
}

/** The registry a folder sees: later folders (and later files of one folder) replace earlier names. */
export function discoverAgents(folder?: string): AgentRegistry {
  const map = new Map<string, SubagentDefinition>();
  const aliasMap = new Map<string, string>();
  for (const dir of agentSearchDirs(folder)) {
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch {
      continue;
    }
    for (const file of names) {
      if (!file.endsWith('.md')) continue;
      const def = parseAgentFile(path.join(dir, file));
      if (!def) continue;
      map.set(def.runtimeName, def);
      map.set(def.name, def);
      for (const alias of def.aliases) aliasMap.set(alias.toLowerCase(), def.runtimeName);
    }
  }
  return { map, aliasMap };
}

/** One definition per plain name (names with a dot are left out), sorted by name. */
export function listAgents(folder?: string): SubagentDefinition[] {
  const out: SubagentDefinition[] = [];
  for (const [key, def] of discoverAgents(folder).map) if (!key.includes('.')) out.push(def);
  return out.sort((a, b) => a.name.localeCompare(b.name));
}

/** The definition a name asks for: exact, then lower-cased, then by alias; null when none. */
export function resolveAgent(name: string, folder?: string): SubagentDefinition | null {
  if (typeof name !== 'string' || !name) return null;
  const { map, aliasMap } = discoverAgents(folder);
  const lower = name.toLowerCase();
  const direct = map.get(name) ?? map.get(lower);
  if (direct) return direct;
  const runtime = aliasMap.get(lower);
  return runtime !== undefined ? (map.get(runtime) ?? null) : null;
}
