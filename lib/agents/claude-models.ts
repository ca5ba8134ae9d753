// Claude Code's model catalogue. The program has no command that lists its models; its model
// picker draws from JSON files it refreshes under its configuration folder, so the newest of
// those files is the list the terminal program shows. Also the context windows a model runs
// with, and the arguments that put a chosen window into a Claude run. Keeps no state, writes
// nothing, never throws.
import fs from 'node:fs';
import path from 'node:path';
import { homeDir } from '../base/platform.ts';
import type { ContextWindowOption } from '../protocol/services/cli.ts';

export type { ContextWindowOption };

export const KNOWN_EFFORTS: readonly string[] = Object.freeze(['low', 'medium', 'high', 'xhigh', 'max']);

export interface ClaudeCatalogRow {
  id: string;
  label: string;
  efforts: string[];
  defaultEffort: string;
  main: boolean;
  modelId: string;
}

/** The Claude rows of the live model list. */
export interface ClaudeModelRow {
  id: string;
  label: string;
  efforts: string[];
  defaultEffort: string;
  context: number;
  contextWindows: ContextWindowOption[];
}

type EnvRecord = Record<string, string | undefined>;

const WINDOW_200K = 200_000;
const WINDOW_1M = 1_000_000;
// Catalogue files are a few KiB; anything far larger is not one.
const CATALOG_FILE_MAX = 4 * 1024 * 1024;
const SETTINGS_FILE_MAX = 1024 * 1024;

const ONE_M_FAMILIES = ['sonnet-5', 'sonnet-5-5', 'opus-5', 'opus-5-5', 'opus-4-7', 'opus-4-8', 'fable-5', 'fable-5-1'];
const TWO_HUNDRED_K_FAMILIES = ['sonnet-4-6', 'opus-4-6', 'haiku-4-5'];
const EXPANDABLE_FAMILIES = ['sonnet-5', 'sonnet-5-5', 'sonnet-4-6', 'opus-5', 'opus-5-5', 'opus-4-6', 'opus-4-7', 'opus-4-8', 'fable-5', 'fable-5-1'];

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function envValue(env: unknown, name: string): string {
  if (!isRecord(env) || !Object.hasOwn(env, name)) return '';
  const v = env[name];
  return typeof v === 'string' ? v : '';
}

/** The configuration folder: the profile's variable, else the application's, else ~/.claude. */
export function configDir(env: EnvRecord = {}): string {
  return envValue(env, 'CLAUDE_CONFIG_DIR') || process.env.CLAUDE_CONFIG_DIR || path.join(homeDir(), '.claude');
}

function readSmallFile(file: string, max: number): string | null {
  try {
    const st = fs.statSync(file);
    if (!st.isFile() || st.size > max) return null;
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

function nonEmptyText(v: unknown): string {
  return typeof v === 'string' && v !== '' ? v : '';
}

/** The rows of one parsed catalogue document; empty when it has no model array. */
export function parseClaudeCatalog(doc: unknown): ClaudeCatalogRow[] {
  const catalog = isRecord(doc) ? doc.catalog : undefined;
  const config = isRecord(catalog) ? catalog.config : undefined;
  const models = isRecord(config) ? config.models : undefined;
  if (!Array.isArray(models)) return [];
  const rows: ClaudeCatalogRow[] = [];
  const taken = new Set<string>();
  for (const entry of models) {
    if (!isRecord(entry)) continue;
    const fullId = nonEmptyText(entry.id);
    const name = nonEmptyText(entry.name);
    if (!fullId || !name) continue;
    const main = entry.section === 'main';
    const alias = typeof entry.short_name === 'string' ? entry.short_name.trim().toLowerCase() : '';
    // A main row under its alias follows the subscription to whatever the alias resolves to;
    // an older model keeps its full id so that choosing it keeps choosing it.
    const id = main && alias ? alias : fullId;
    if (taken.has(id)) continue;
    taken.add(id);
    const efforts: string[] = [];
    let defaultEffort = '';
    const thinking = isRecord(entry.thinking) ? entry.thinking : null;
    const options = thinking && Array.isArray(thinking.effort_options) ? thinking.effort_options : [];
    for (const option of options) {
      if (!isRecord(option) || typeof option.id !== 'string' || !KNOWN_EFFORTS.includes(option.id)) continue;
      if (!efforts.includes(option.id)) efforts.push(option.id);
      const badge = isRecord(option.badge) ? option.badge.message : undefined;
      if (!defaultEffort && typeof badge === 'string' && /recommended|default/i.test(badge)) defaultEffort = option.id;
    }
    // An alias row names the alias: the catalogue's version name is of a model the alias may
    // no longer resolve to, and the program tells which one ran only when it runs.
    const label = id === alias ? `${alias.charAt(0).toUpperCase()}${alias.slice(1)} (latest)` : 'Claude ' + name;
    rows.push({ id, label, efforts, defaultEffort, main, modelId: fullId });
  }
  return rows;
}

/** The rows of the newest catalogue file of the terminal surface that yields any; null when none. */
export function readClaudeCatalog(env: EnvRecord = {}): ClaudeCatalogRow[] | null {
  const folder = path.join(configDir(env), 'cache', 'model-catalog');
  let names: string[];
  try {
    names = fs.readdirSync(folder).filter((n) => n.endsWith('.json'));
  } catch {
    return null;
  }
  const dated: Array<{ file: string; at: number }> = [];
  for (const name of names) {
    const file = path.join(folder, name);
    try {
      dated.push({ file, at: fs.statSync(file).mtimeMs });
    } catch {
      // a file whose time cannot be read is not a candidate
    }
  }
  dated.sort((a, b) => b.at - a.at);
  for (const { file } of dated) {
    const text = readSmallFile(file, CATALOG_FILE_MAX);
    if (text === null) continue;
    let doc: unknown;
    try {
      doc = JSON.parse(text);
    } catch {
      continue; // half written, or not a catalogue
    }
    const catalog = isRecord(doc) ? doc.catalog : undefined;
    if (isRecord(catalog) && catalog.surface !== undefined && catalog.surface !== 'cc') continue;
    const rows = parseClaudeCatalog(doc);
    if (rows.length) return rows;
  }
  return null;
}

function readSettings(env: EnvRecord): Record<string, unknown> | null {
  const text = readSmallFile(path.join(configDir(env), 'settings.json'), SETTINGS_FILE_MAX);
  if (text === null) return null;
  try {
    const doc: unknown = JSON.parse(text);
    return isRecord(doc) ? doc : null;
  } catch {
    return null;
  }
}

/** The model chosen in Claude Code's own settings file, trimmed; '' when none. */
export function claudeConfigDefault(env: EnvRecord = {}): string {
  const model = readSettings(env)?.model;
  return typeof model === 'string' ? model.trim() : '';
}

/** The environment Claude Code applies to itself from its settings file; {} when none. */
export function claudeConfigEnv(env: EnvRecord = {}): Record<string, string> {
  const out: Record<string, string> = {};
  const block = readSettings(env)?.env;
  if (!isRecord(block)) return out;
  for (const [k, v] of Object.entries(block)) {
    if (k === '__proto__' || k === 'constructor' || k === 'prototype') continue;
    if (typeof v === 'string') out[k] = v;
  }
  return out;
}

function familyAt(id: string, families: readonly string[], ends: RegExp): boolean {
  if (!id.startsWith('claude-')) return false;
  const rest = id.slice('claude-'.length);
  return families.some((f) => rest.startsWith(f) && ends.test(rest.slice(f.length)));
}

function disabled1m(env: unknown): boolean {
  return envValue(env, 'CLAUDE_CODE_DISABLE_1M_CONTEXT') === '1';
}

/** The window a model runs with natively: 1M, 200K, or 0 when the id is of no known family. */
export function claudeContext(modelId: unknown, env: EnvRecord = {}): number {
  if (typeof modelId !== 'string' || !modelId) return 0;
  const id = modelId.toLowerCase();
  const off = disabled1m(env);
  if (id.endsWith('[1m]')) return off ? WINDOW_200K : WINDOW_1M;
  const endsOrDash = /^(?:$|-)/;
  if (familyAt(id, ONE_M_FAMILIES, endsOrDash)) return off ? WINDOW_200K : WINDOW_1M;
  if (familyAt(id, TWO_HUNDRED_K_FAMILIES, endsOrDash)) return WINDOW_200K;
  return 0;
}

/** The windows a user may choose for the model (200K, and 1M for the expandable families). */
export function claudeContextOptions(modelId: unknown, env: EnvRecord = {}): ContextWindowOption[] {
  const native = claudeContext(modelId, env);
  if (!native || typeof modelId !== 'string') return [];
  const expandable = familyAt(modelId.toLowerCase(), EXPANDABLE_FAMILIES, /^(?:$|-|\[)/);
  const options: ContextWindowOption[] = [{ id: '200k', label: '200K', tokens: WINDOW_200K, isDefault: native === WINDOW_200K }];
  if (expandable && !disabled1m(env)) options.push({ id: '1m', label: '1M', tokens: WINDOW_1M, isDefault: native === WINDOW_1M });
  return options;
}

/**
 * The Claude branch of the live model list: the catalogue rows with their windows, the
 * default moved to the front. `contextEnv` decides the windows (the settings file's env under
 * the application's and the agent's own); `envModel` is the model the environment names. The
 * list names a default only when one of those is configured: the program's own choice is
 * known only from what it reports when it runs.
 */
export function claudeModelList(env: EnvRecord, contextEnv: EnvRecord, envModel: string): { list: ClaudeModelRow[]; defaultId: string } {
  const rows = readClaudeCatalog(env) ?? [];
  const list: ClaudeModelRow[] = rows.map((r) => ({
    id: r.id,
    label: r.label,
    efforts: [...r.efforts],
    defaultEffort: r.defaultEffort,
    context: claudeContext(r.modelId, contextEnv),
    contextWindows: claudeContextOptions(r.modelId, contextEnv),
  }));
  // The settings file wins over the environment, as in the program.
  const wanted = claudeConfigDefault(env) || envModel.trim();
  const at = wanted ? list.findIndex((r) => r.id === wanted) : -1;
  if (at > 0) list.unshift(...list.splice(at, 1));
  return { list, defaultId: wanted };
}

function isWindow(window: unknown): window is '200k' | '1m' {
  return window === '200k' || window === '1m';
}

/** The model argument for a chosen window: "[1m]" stripped, and added back for "1m". */
export function claudeModelForContext(model: string, window: unknown): string {
  if (!isWindow(window)) return model;
  const bare = model.replace(/\[1m\]$/i, '');
  return window === '1m' && bare ? bare + '[1m]' : bare;
}

/** "--settings" with the env switch that caps or opens the 1M window; nothing otherwise. */
export function claudeContextSettings(window: unknown): string[] {
  if (!isWindow(window)) return [];
  return ['--settings', JSON.stringify({ env: { CLAUDE_CODE_DISABLE_1M_CONTEXT: window === '200k' ? '1' : '0' } })];
}
