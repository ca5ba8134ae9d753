// What each agent program is asked (or what is read) to learn the models its own model picker
// offers today, and how its answer becomes rows of the live model list. Caching, failure
// states and their messages belong to `cli-models`, the only caller of `fetchList`.
import fs from 'node:fs';
import path from 'node:path';
import { agentById } from './agent-catalog.ts';
import { isAgentId, unknownAgent } from '../shared/agent-ids.ts';
import { homeDir } from '../base/platform.ts';
import { environmentFor, launchEnvironment } from './agent-accounts.ts';
import { extraEnv } from './agent-args.ts';
import { claudeConfigDefault, claudeConfigEnv, claudeModelList } from './claude-models.ts';
import * as opencodeCatalog from './opencode-catalog.ts';
import * as codexCatalog from './codex-catalog.ts';
import { gatherOutput } from '../base/program-output.ts';
import type { CliModelRow, ServiceTier } from '../protocol/services/cli.ts';
import type { AgentId } from '../protocol/types.ts';

export type { CliModelRow, ServiceTier };

export const SPAWN_MS = 20_000;
export const AGY_EFFORTS: readonly string[] = Object.freeze(['low', 'medium', 'high']);

const MAX_ROWS = 2000;
/** The alias Kimi Code gives the model its KIMI_MODEL_* variables define. */
const KIMI_ENV_MODEL = '__kimi_env_model__';
const ID_MAX = 200;
const LABEL_MAX = 200;
const DESCRIPTION_MAX = 2000;
const CONFIG_FILE_MAX = 1024 * 1024;
const BAD_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

export interface FetchResult {
  list: CliModelRow[];
  defaultId: string;
  login?: boolean | null;
}

let spawnTimeoutMs = SPAWN_MS;
let outputMaxBytes: number | undefined;

/** Tests: the listing time-out and the output cap. Answers a restore. */
export function configureListing(over: { timeoutMs?: number; maxBytes?: number }): () => void {
  const saved = { spawnTimeoutMs, outputMaxBytes };
  if (typeof over.timeoutMs === 'number' && over.timeoutMs > 0) spawnTimeoutMs = over.timeoutMs;
  if (typeof over.maxBytes === 'number' && over.maxBytes > 0) outputMaxBytes = over.maxBytes;
  return () => {
    spawnTimeoutMs = saved.spawnTimeoutMs;
    outputMaxBytes = saved.outputMaxBytes;
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function text(value: unknown, max: number): string {
  return typeof value === 'string' ? value.slice(0, max) : '';
}

function goodId(id: string): boolean {
  return id !== '' && id.length <= ID_MAX && !BAD_KEYS.has(id);
}

function parseJson(raw: unknown): unknown {
  if (typeof raw !== 'string') return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}

/**
 * What the agent's program printed on standard output, run as a turn of that agent would be:
 * its configured program path, its instance and login-profile environment, the home folder.
 */
export function spawnText(command: string, args: string[], options: { timeoutMs?: number; agentId?: AgentId } = {}): Promise<string> {
  try {
    const agentId = options.agentId ?? '';
    const base = agentId ? { ...process.env, ...extraEnv(agentId) } : { ...process.env };
    const env = agentId ? launchEnvironment(agentId, base) : (base as Record<string, string>);
    return gatherOutput(command, args, { env, timeoutMs: options.timeoutMs ?? spawnTimeoutMs, maxBytes: outputMaxBytes });
  } catch (err) {
    return Promise.reject(err);
  }
}

// ---------------------------------------------------------------------------------------------
// Parsers (pure; unusable input gives no rows)

/** `codex debug models`: the raw catalogue, an object with `models` or a bare array. */
export function parseCodexDebugModels(raw: unknown): CliModelRow[] {
  const doc = parseJson(raw);
  const entries = Array.isArray(doc) ? doc : isRecord(doc) ? doc.models : undefined;
  if (!Array.isArray(entries)) return [];
  const rows: Array<CliModelRow & { priority: number }> = [];
  for (const e of entries) {
    if (rows.length >= MAX_ROWS) break;
    if (!isRecord(e)) continue;
    const slug = text(e.slug, ID_MAX + 1);
    if (!goodId(slug) || e.visibility === 'hide' || rows.some((r) => r.id === slug)) continue;
    const priorityRaw = typeof e.priority === 'number' && Number.isFinite(e.priority) ? e.priority : 0;
    const efforts: string[] = [];
    if (Array.isArray(e.supported_reasoning_levels)) {
      for (const level of e.supported_reasoning_levels) {
        const effort = isRecord(level) ? text(level.effort, 40) : '';
        if (effort && !efforts.includes(effort)) efforts.push(effort);
      }
    }
    const serviceTiers: ServiceTier[] = [];
    if (Array.isArray(e.service_tiers) && e.service_tiers.length) {
      for (const t of e.service_tiers) {
        const id = isRecord(t) ? text(t.id, 80) : '';
        if (!id || !isRecord(t)) continue;
        serviceTiers.push({ id, label: text(t.name, LABEL_MAX) || id, description: text(t.description, DESCRIPTION_MAX) });
      }
    } else if (Array.isArray(e.additional_speed_tiers)) {
      for (const t of e.additional_speed_tiers) {
        const id = text(t, 80);
        if (id) serviceTiers.push({ id, label: id.charAt(0).toUpperCase() + id.slice(1), description: '' });
      }
    }
    const window = typeof e.context_window === 'number' ? e.context_window : typeof e.max_context_window === 'number' ? e.max_context_window : 0;
    const percent = e.effective_context_window_percent;
    let context = Number.isFinite(window) && window > 0 ? window : 0;
    // The share a conversation may use before the program compacts it.
    if (context && typeof percent === 'number' && percent > 0 && percent <= 100) context = Math.round((context * percent) / 100);
    const row: CliModelRow & { priority: number } = {
      id: slug,
      label: text(e.display_name, LABEL_MAX) || slug,
      efforts,
      defaultEffort: text(e.default_reasoning_level, 40),
      serviceTiers,
      description: text(e.description, DESCRIPTION_MAX),
      priority: priorityRaw || 999,
    };
    if (context) row.context = context;
    rows.push(row);
  }
  // Array.prototype.sort is stable: equal priorities keep the catalogue's order.
  return rows.sort((a, b) => a.priority - b.priority);
}

/** `grok models`: "Default model:" and one bulleted line per model. */
export function parseGrokModels(raw: unknown): { ids: string[]; defaultId: string } {
  const ids: string[] = [];
  let defaultId = '';
  if (typeof raw !== 'string') return { ids, defaultId };
  for (const line of raw.split(/\r?\n/)) {
    const def = /^\s*Default model:\s*(\S+)/.exec(line);
    if (def) {
      if (goodId(def[1])) defaultId = def[1];
      continue;
    }
    const bullet = /^\s*[*-]\s*(\S+)/.exec(line);
    if (bullet && goodId(bullet[1]) && !ids.includes(bullet[1]) && ids.length < MAX_ROWS) ids.push(bullet[1]);
  }
  return { ids, defaultId };
}

/** `grok models` naming the xAI key it uses ("You are using XAI_API_KEY."). */
const GROK_KEY_IN_USE_RE = /\byou are using (?:GROK_CODE_)?XAI_API_KEY\b/i;

/** Whether a program's output says the user is signed in: true, false, or null (no opinion). */
export function parseLoginState(raw: unknown): boolean | null {
  if (typeof raw !== 'string') return null;
  if (/you are logged in|logged in as|signed in as/i.test(raw)) return true;
  if (/not authenticated|not logged in|please (?:log|sign) in|no (?:valid )?credentials/i.test(raw)) return false;
  return null;
}

const LEVEL_LABEL_RE = /\s*\((?:Low|Medium|High)\)\s*$/;

/** `agy models`: "id<TAB>label" lines; base-low/-medium/-high rows fold into their base. */
export function parseAgyModels(raw: unknown): CliModelRow[] {
  if (typeof raw !== 'string') return [];
  const lines: Array<{ id: string; label: string }> = [];
  for (const line of raw.split(/\r?\n/)) {
    const tab = line.indexOf('\t');
    if (tab < 1) continue;
    const id = line.slice(0, tab).trim();
    if (!goodId(id) || lines.some((l) => l.id === id)) continue;
    lines.push({ id, label: line.slice(tab + 1).trim().slice(0, LABEL_MAX) || id });
    if (lines.length >= MAX_ROWS) break;
  }
  const bases: Array<{ id: string; labels: string[]; efforts: Set<string> }> = [];
  for (const row of lines) {
    let base = row.id;
    let effort = '';
    const m = /^(.*)-(low|medium|high)$/.exec(row.id);
    if (m && lines.some((o) => o !== row && o.id.startsWith(m[1] + '-'))) {
      base = m[1];
      effort = m[2];
    }
    let entry = bases.find((b) => b.id === base);
    if (!entry) {
      entry = { id: base, labels: [], efforts: new Set() };
      bases.push(entry);
    }
    entry.labels.push(row.label);
    if (effort) entry.efforts.add(effort);
  }
  return bases.map((b) => {
    const byLength = [...b.labels].sort((x, y) => x.length - y.length);
    let label = byLength.find((l) => !LEVEL_LABEL_RE.test(l));
    if (label === undefined) label = b.efforts.size ? byLength[0].replace(LEVEL_LABEL_RE, '') : byLength[0];
    return { id: b.id, label: label || b.id, efforts: AGY_EFFORTS.filter((e) => b.efforts.has(e)) };
  });
}

/** `kimi provider list --json`: the provider file, its `models` keyed by model id. */
export function parseKimiProviderList(raw: unknown): CliModelRow[] {
  const doc = parseJson(raw);
  const models = isRecord(doc) ? doc.models : undefined;
  if (!isRecord(models)) return [];
  const providers = isRecord(doc) && isRecord(doc.providers) ? doc.providers : {};
  const rows: CliModelRow[] = [];
  for (const [id, m] of Object.entries(models)) {
    if (rows.length >= MAX_ROWS) break;
    if (!goodId(id) || !isRecord(m)) continue;
    // An "openai" provider speaks plain Chat Completions: the program sends no thinking setting
    // to it at all, so its models take no level, whatever they declare.
    const provider = typeof m.provider === 'string' && Object.hasOwn(providers, m.provider) ? providers[m.provider] : undefined;
    const silent = isRecord(provider) && provider.type === 'openai';
    const declared = !silent && Array.isArray(m.supportEfforts) ? m.supportEfforts.filter((e): e is string => typeof e === 'string' && e !== '').map((e) => e.slice(0, 40)) : [];
    const context = typeof m.maxContextSize === 'number' && Number.isFinite(m.maxContextSize) && m.maxContextSize > 0 ? m.maxContextSize : 0;
    // A model with thinking but no levels of its own takes only "on" and "off"; one without
    // thinking takes none. The program counts a model as thinking only by its capabilities or its
    // always/adaptive thinking switches: one that lists none of them refuses every level but "off".
    const caps: readonly unknown[] = silent || !Array.isArray(m.capabilities) ? [] : (m.capabilities as unknown[]);
    const always = !silent && (m.alwaysThinking === true || caps.includes('always_thinking'));
    const thinks = always || (!silent && m.adaptiveThinking === true) || caps.includes('thinking');
    const efforts = declared.length ? declared : always ? ['on'] : thinks ? ['on', 'off'] : [];
    // An alias (the environment's model is "__kimi_env_model__") is named by the model it runs.
    const label = text(m.displayName, LABEL_MAX) || (id.startsWith('__') ? text(m.model, LABEL_MAX) : '') || id;
    const row: CliModelRow = { id, label, efforts, defaultEffort: text(m.defaultEffort, 40), context };
    if (!efforts.length) row.effortless = true;
    rows.push(row);
  }
  return rows;
}

const CC_LINE_RE = /^(\S+)[ \t]{2,}(\S.*)$/;
const CC_ID_RE = /^[A-Za-z0-9_][A-Za-z0-9_./:@+-]*$/;

/** A row of the user's own providers ("… (byok)" sections): named by its description, no levels. */
export interface CommandCodeRow extends CliModelRow {
  own?: boolean;
}

/**
 * `command-code --list-models`: padded "id  description" lines under section headers. The rows
 * under a "… (byok)" header are the user's own providers' models: the program sends them no
 * level (it fails a turn given one) and names them by their description.
 */
export function parseCommandCodeModels(raw: unknown): { list: CommandCodeRow[]; defaultId: string } {
  const list: CommandCodeRow[] = [];
  let defaultId = '';
  let own = false;
  if (typeof raw !== 'string') return { list, defaultId };
  for (const rawLine of raw.split(/\r?\n/)) {
    const line = rawLine.trimEnd();
    if (!line || /^available models/i.test(line.trim())) continue;
    const m = CC_LINE_RE.exec(line);
    if (!m) {
      if (!/^\s/.test(line)) own = /\(byok\)\s*$/i.test(line);
      continue;
    }
    const id = m[1];
    if (!goodId(id) || !CC_ID_RE.test(id) || !/[A-Za-z]/.test(id) || list.some((r) => r.id === id)) continue;
    if (own) list.push({ id, label: text(m[2].trim(), LABEL_MAX) || id, efforts: [], effortless: true, own: true });
    else list.push({ id, label: id });
    if (!defaultId && /\(default\)/i.test(m[2])) defaultId = id;
    if (list.length >= MAX_ROWS) break;
  }
  return { list, defaultId };
}

// ---------------------------------------------------------------------------------------------
// Configured defaults (plain text matching; a missing or unreadable file gives '')

function readConfig(file: string): string {
  try {
    const st = fs.statSync(file);
    if (!st.isFile() || st.size > CONFIG_FILE_MAX) return '';
    return fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

/** The first `key = "value"` line of a TOML file, in any table; '' when none. */
export function tomlValue(raw: string, key: string): string {
  const escaped = key.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const m = new RegExp('^[ \\t]*' + escaped + '[ \\t]*=[ \\t]*"([^"\\r\\n]+)"', 'm').exec(raw);
  return m ? m[1].trim() : '';
}

function profileVar(agentId: AgentId, name: string): string {
  const env = environmentFor(agentId);
  return typeof env[name] === 'string' ? env[name] : '';
}

function safeProfileVar(agentId: AgentId, name: string): string {
  try {
    return profileVar(agentId, name);
  } catch {
    return '';
  }
}

/** Codex's configured model; fails only when the login profile's folders cannot be prepared. */
export function codexConfigDefault(): string {
  const dir = profileVar('codex', 'CODEX_HOME') || process.env.CODEX_HOME || path.join(homeDir(), '.codex');
  return tomlValue(readConfig(path.join(dir, 'config.toml')), 'model');
}

export function grokConfigDefault(): string {
  const dir = safeProfileVar('grok', 'GROK_HOME') || path.join(homeDir(), '.grok');
  return tomlValue(readConfig(path.join(dir, 'config.toml')), 'default');
}

/** The model Claude Code's settings file, else its environment, tells it to run; '' when neither does. */
export function claudeConfigModel(): string {
  try {
    const env = environmentFor('claude');
    const own = { ...claudeConfigEnv(env), ...process.env, ...extraEnv('claude') };
    return claudeConfigDefault(env) || (typeof own.ANTHROPIC_MODEL === 'string' ? own.ANTHROPIC_MODEL.trim() : '');
  } catch {
    return '';
  }
}

export function kimiConfigDefault(): string {
  const dir = safeProfileVar('kimi', 'KIMI_CODE_HOME') || path.join(homeDir(), '.kimi-code');
  return tomlValue(readConfig(path.join(dir, 'config.toml')), 'default_model');
}

function commandcodeConfig(): Record<string, unknown> {
  const home = safeProfileVar('commandcode', 'HOME') || homeDir();
  const doc = parseJson(readConfig(path.join(home, '.commandcode', 'config.json')));
  return isRecord(doc) ? doc : {};
}

/**
 * The context window each model of the user's own providers declares in Command Code's
 * providers.json (`provider.<id>.models.<model>.contextWindow`), by the listing's "provider/model" id.
 */
export function commandcodeProviderWindows(raw: unknown): Map<string, number> {
  const out = new Map<string, number>();
  const doc = parseJson(raw);
  const providers = isRecord(doc) && isRecord(doc.provider) ? doc.provider : {};
  for (const [pid, p] of Object.entries(providers)) {
    const models = isRecord(p) && isRecord(p.models) ? p.models : {};
    for (const [mid, m] of Object.entries(models)) {
      const size = isRecord(m) ? m.contextWindow : undefined;
      if (typeof size === 'number' && Number.isFinite(size) && size > 0 && goodId(`${pid}/${mid}`)) out.set(`${pid}/${mid}`, Math.floor(size));
      if (out.size >= MAX_ROWS) return out;
    }
  }
  return out;
}

function commandcodeWindows(): Map<string, number> {
  const home = safeProfileVar('commandcode', 'HOME') || homeDir();
  return commandcodeProviderWindows(readConfig(path.join(home, '.commandcode', 'providers.json')));
}

/** `doc`: the config already read, when the caller has it. */
export function commandcodeConfigDefault(doc: Record<string, unknown> = commandcodeConfig()): string {
  return typeof doc.model === 'string' ? doc.model.trim() : '';
}

/** Command Code set to reach only the user's own providers (its config, or CMD_LOCAL_ONLY). */
export function commandcodeLocalOnly(doc?: Record<string, unknown>): boolean {
  const flag = safeProfileVar('commandcode', 'CMD_LOCAL_ONLY') || process.env.CMD_LOCAL_ONLY || '';
  if (flag === '1' || flag.toLowerCase() === 'true') return true;
  return (doc ?? commandcodeConfig()).localOnly === true;
}

/** The levels a model of Grok's config declares, and the one marked `default = true` ('' for none). */
export interface GrokConfigLevels {
  efforts: string[];
  defaultEffort: string;
}

/**
 * The levels each model of Grok's config.toml declares (`[[model.<id>.reasoning_efforts]]`
 * tables with a `value`, one of them perhaps `default = true`, the level the program sends when
 * none is picked); a model defined there without any takes none.
 */
export function grokConfigEfforts(raw: string): Map<string, GrokConfigLevels> {
  const out = new Map<string, GrokConfigLevels>();
  let model = '';
  let inEfforts = false;
  // The table being read: its value and whether it is marked the default, in either order.
  let value = '';
  let marked = false;
  const open = (id: string): void => {
    model = id;
    value = '';
    marked = false;
    if (goodId(id) && !out.has(id)) out.set(id, { efforts: [], defaultEffort: '' });
  };
  for (const line of raw.split(/\r?\n/)) {
    const table = /^\s*\[\s*model\.("?)([^\]"]+)\1\s*\]\s*$/.exec(line);
    const array = /^\s*\[\[\s*model\.("?)([^\]"]+)\1\.reasoning_efforts\s*\]\]\s*$/.exec(line);
    if (table) {
      open(table[2]);
      inEfforts = false;
    } else if (array) {
      open(array[2]);
      inEfforts = true;
    } else if (/^\s*\[/.test(line)) {
      model = '';
      inEfforts = false;
    } else if (model && inEfforts) {
      const entry = out.get(model);
      if (!entry) continue;
      const v = /^\s*value\s*=\s*"([^"\r\n]{1,40})"/.exec(line);
      if (v) {
        value = v[1];
        if (!entry.efforts.includes(value)) entry.efforts.push(value);
      }
      if (/^\s*default\s*=\s*true\s*(?:#.*)?$/.test(line)) marked = true;
      if (marked && value && !entry.defaultEffort) entry.defaultEffort = value;
    }
  }
  return out;
}

function grokConfigText(): string {
  const dir = safeProfileVar('grok', 'GROK_HOME') || path.join(homeDir(), '.grok');
  return readConfig(path.join(dir, 'config.toml'));
}

// ---------------------------------------------------------------------------------------------
// Dispatch

/**
 * Moves the wanted default to the front; the default stands even when no row has it. Without one
 * the list names no default: its first row is not what the program runs by itself.
 */
function aroundDefault(list: CliModelRow[], wanted: string): FetchResult {
  if (wanted) {
    const at = list.findIndex((r) => r.id === wanted);
    if (at > 0) list.unshift(...list.splice(at, 1));
  }
  return { list, defaultId: wanted };
}

/** A Command Code row as the live list carries it. */
function plainRow(r: CommandCodeRow): CliModelRow {
  const row: CommandCodeRow = { ...r };
  delete row.own;
  return row;
}

function cmdOf(agentId: AgentId): string {
  return agentById(agentId)?.cmd || agentId;
}

/** The agent's live list, fetched now; fails with the listing command's error. */
export async function fetchList(agentId: string): Promise<FetchResult> {
  if (!isAgentId(agentId)) return { list: [], defaultId: '' };
  switch (agentId) {
    case 'codex': {
      const out = await spawnText(cmdOf('codex'), ['debug', 'models'], { agentId });
      codexCatalog.store(out);
      return aroundDefault(parseCodexDebugModels(out), codexConfigDefault());
    }
    case 'claude': {
      const env = environmentFor('claude');
      const contextEnv = { ...claudeConfigEnv(env), ...process.env, ...extraEnv('claude') };
      return claudeModelList(env, contextEnv, contextEnv.ANTHROPIC_MODEL ?? '');
    }
    case 'commandcode': {
      const out = await spawnText(cmdOf('commandcode'), ['--list-models', '--no-auto-update'], { agentId });
      const parsed = parseCommandCodeModels(out);
      const config = commandcodeConfig();
      // The listing gives no sizes: a model of the user's own providers has the window it declares.
      const windows = commandcodeWindows();
      for (const r of parsed.list) if (r.own && windows.has(r.id)) r.context = windows.get(r.id);
      if (commandcodeLocalOnly(config)) {
        // Local only, the program refuses every hosted model, its own default among them:
        // the menu is the user's providers, and the default the configured or first of them.
        const own = parsed.list.filter((r) => r.own).map(plainRow);
        const configured = commandcodeConfigDefault(config);
        return aroundDefault(own, own.some((r) => r.id === configured) ? configured : own[0]?.id ?? '');
      }
      const list = parsed.list.map(plainRow);
      return aroundDefault(list, commandcodeConfigDefault(config) || parsed.defaultId);
    }
    case 'grok': {
      const out = await spawnText(cmdOf('grok'), ['models'], { agentId });
      const parsed = parseGrokModels(out);
      // A model of the user's config takes the levels it declares there, and none without;
      // the program's own models keep the agent's ladder.
      const declared = grokConfigEfforts(grokConfigText());
      // The program's hosted models need a sign-in or an xAI key; without either only the
      // config's own models can run (the list is kept whole when it holds nothing else).
      const login = parseLoginState(out);
      const hosted = login === true || GROK_KEY_IN_USE_RE.test(out);
      const own = parsed.ids.filter((id) => declared.has(id));
      const ids = hosted || !own.length ? parsed.ids : own;
      const result = aroundDefault(
        ids.map((id) => {
          const levels = declared.get(id);
          if (!levels) return { id, label: id };
          if (!levels.efforts.length) return { id, label: id, efforts: [], effortless: true };
          return { id, label: id, efforts: levels.efforts, ...(levels.defaultEffort ? { defaultEffort: levels.defaultEffort } : {}) };
        }),
        parsed.defaultId || grokConfigDefault(),
      );
      // The program exits 0 whether or not the user is signed in; its words tell.
      return { ...result, login };
    }
    case 'antigravity': {
      const list = parseAgyModels(await spawnText(cmdOf('antigravity'), ['models'], { agentId }));
      return { list, defaultId: list[0]?.id ?? '' };
    }
    case 'kimi': {
      const out = await spawnText(cmdOf('kimi'), ['provider', 'list', '--json'], { agentId });
      // With no default in its config, the model the environment defines runs.
      const rows = parseKimiProviderList(out);
      const configured = kimiConfigDefault() || (rows.some((r) => r.id === KIMI_ENV_MODEL) ? KIMI_ENV_MODEL : '');
      return aroundDefault(rows, configured);
    }
    case 'opencode': {
      const [models, configured] = await Promise.all([opencodeCatalog.load(), opencodeCatalog.configuredModel()]);
      const list: CliModelRow[] = models.map((m) => ({
        id: m.id,
        label: m.name || m.id,
        efforts: Array.isArray(m.variants) ? [...m.variants] : [],
        context: typeof m.context === 'number' ? m.context : 0,
      }));
      // The model the user configured runs when none is picked: first, and the list's default.
      return configured ? aroundDefault(list, configured) : { list, defaultId: '' };
    }
    // Its models are the harness's own settings, read with the agent table.
    case 'deepseek':
      return { list: [], defaultId: '' };
    default:
      return unknownAgent(agentId);
  }
}
