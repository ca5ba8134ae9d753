// Settings vocabulary: schema version, the fresh store document, the settings record with the
// default of every key, and one validator per key. Pure data and pure functions: nothing here
// touches the store, and the validators that need the agent table or another module's
// sanitiser reach it only when they run.
import type { Chat } from './types.ts';
import type { Persona } from './persona-records.ts';
import type { Routine, Plugin, Note, Stats, FocusEntry } from './types.ts';
import { AGENTS } from '../agents/agent-catalog.ts';
import { sanitizeAgentAccounts } from '../agents/agent-accounts.ts';
import { sanitizeAgentInstances } from '../agents/agent-instances.ts';
import { sanitize as sanitizeProviderPrefs } from '../shared/provider-prefs.ts';
import { sanitizeTextGen } from '../agents/text-generation.ts';
import { sanitizeOpenRouterWhitelist } from '../engine/discover.ts';
import { config as orchestrationConfig } from './orchestration.ts';
import { branchPrefix } from './git-settings.ts';
import { sanitizeAudio } from './audio.ts';
import { sanitizeSave } from './code-save.ts';
import { sanitizeNavigation, DEFAULT_NAVIGATION } from './browser-navigation.ts';
import { THEMES, TUNING_BOUNDS, TUNING_FIELDS } from '../shared/theme-tuning.ts';
import type { NavigationConfig, Settings as SettingsRecord } from '../protocol/settings.ts';

export const SCHEMA_VERSION = 14;

/** The settings record as stored: loaded files may carry keys the defaults lack. */
export type Settings = Record<string, unknown>;

export interface StoreState {
  version: number;
  chats: Chat[];
  personas: Persona[];
  routines: Routine[];
  plugins: Plugin[];
  notes: Note[];
  skills: Record<string, boolean>;
  stats: Stats;
  focusLog: FocusEntry[];
  settings: Settings;
}

/** Projects older versions seeded under vendor names (the migration drops unused ones). */
export const VENDOR_PERSONA_NAMES: readonly string[] = Object.freeze([
  'claude code', 'claude', 'codex', 'grok', 'kimi', 'kimi code', 'antigravity', 'agy',
]);

/** The palette ids, shared with the theme tuning. */
export const THEME_IDS = THEMES;
export const EFFORT_LEVELS = ['', 'none', 'minimal', 'low', 'medium', 'high', 'xhigh', 'max', 'ultra', 'on', 'off'] as const;

/** First instant of the year 2100 (UTC): the cap of every stored timestamp. */
export const TIME_MAX = 4_102_444_800_000;

/** Keys that would reach an object's prototype machinery; never accepted as map keys. */
const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

const DEFAULTS = {
  // Appearance
  theme: 'dark',
  themeDark: 'dark',
  themeLight: 'light',
  themeFollowSystem: false,
  themeTuning: {},
  accent: '#ffffff',
  fontSize: 14,
  chatWidth: 740,
  density: 'comfortable',
  motionMs: 150,
  // New chats and agent defaults
  defaultAgent: 'opencode',
  defaultMode: 'code',
  defaultEffort: '',
  defaultCwd: null,
  defaultEngine: 'cli',
  opencodeModel: '',
  antigravityModel: '',
  agentModels: {},
  agentEfforts: {},
  systemPrompt: '',
  maxMessagesPerChat: 100,
  // Agents, accounts and models
  agentAccounts: {},
  agentInstances: {},
  providerPrefs: {},
  autoCheckAgentUpdates: true,
  dshFallback: 'pin',
  starredModels: [],
  starredModelAgents: {},
  // Gateway and native engine
  gatewayUrl: '',
  openrouterBaseUrl: '',
  showNativeEngine: false,
  nativeModel: '',
  openrouterWhitelist: null,
  opencodeWhitelist: null,
  commandcodeWhitelist: null,
  maxToolRounds: 150,
  compactionPolicy: 'auto',
  // Splits and sub-agents
  splitSummaryModel: 'deepseek/deepseek-chat',
  maxSplits: 10,
  subagentTiers: { light: null, standard: null, heavy: null },
  subagentNested: false,
  subagentConfigured: false,
  subagentCount: 0,
  // Messages, sending and confirmations
  keybindings: [],
  sendKey: 'enter',
  sendMode: 'queue',
  showTimestamps: false,
  confirmDelete: true,
  confirmStopRun: false,
  autoTitle: true,
  restoreLastChat: true,
  // Git and generated text
  autoCommit: false,
  branchPrefix: 'mrv/',
  textGen: { enabled: false, agentId: '', model: '', effort: '', title: true, commit: true, branch: true },
  // Notifications
  systemNotifications: true,
  notifyOnAsk: true,
  notifyOnDone: false,
  notifyOnError: false,
  notifyWebhook: '',
  // Focus, audio and voice
  showFocusTimer: false,
  showFocusAudio: false,
  streamSounds: false,
  audio: null,
  sttModel: 'base',
  sttUrl: '',
  sttLanguage: '',
  // Background work
  pauseOnBattery: false,
  pauseOnLock: false,
  // Code view and terminals
  termCount: 2,
  termAgents: {},
  termCwds: {},
  termOrder: [],
  termLayoutChosen: false,
  termFontSize: 13,
  termScrollback: 5000,
  termBarsHidden: false,
  termFocusMode: false,
  codeSave: null,
  // Window layout and restore
  sidebarCollapsed: false,
  sidebarWidth: null,
  rightWidth: null,
  railWidth: null,
  notesWidth: null,
  splitWidth: null,
  windowBounds: null,
  lastChatId: null,
  lastPersonaId: null,
  // Built-in browser
  browserProtection: false,
  browserNavigation: structuredClone(DEFAULT_NAVIGATION) as NavigationConfig,
  browserBookmarks: [],
  panelBrowserBookmarks: [],
  browserHistory: [],
  panelBrowserHistory: [],
  browserAgentWidth: 360,
  browserAgentChatId: null,
  browserAgentCollapsed: false,
  // Remote workspaces
  remoteSsh: { path: 'ssh', configFile: '', connectTimeout: 30, enableAgentForwarding: false, recent: [] },
  // Setup and updates
  setupCompletedAt: 0,
  updateDeferred: { version: '', until: 0 },
} satisfies SettingsRecord;

export type SettingKey = keyof typeof DEFAULTS;

/** The default of every setting. Frozen: copy it, never write into it. */
export const DEFAULT_SETTINGS: Settings = deepFreeze(DEFAULTS as Settings);

/** The fresh store document. Frozen: the store starts from a deep copy. */
export const DEFAULT_STATE: StoreState = deepFreeze<StoreState>({
  version: SCHEMA_VERSION,
  chats: [],
  personas: [],
  routines: [],
  plugins: [],
  notes: [],
  skills: {},
  stats: { runs: 0, perAgent: {}, tokens: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 }, costUsd: 0, history: {}, activity: {} },
  focusLog: [],
  settings: structuredClone(DEFAULTS) as Settings,
});

// ---------------------------------------------------------------------------------------------
// Validators. Each answers the value to store, or undefined for a refusal.

export type Validator = (value: unknown) => unknown;

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The known agent ids, read at each call; an unreadable table is an empty set. */
export function knownAgentIds(): Set<string> {
  try {
    return new Set(Object.keys(AGENTS ?? {}));
  } catch {
    return new Set();
  }
}

/** Own entries of a record, without the keys that reach prototype machinery. */
function safeEntries(value: Rec): [string, unknown][] {
  return Object.entries(value).filter(([k]) => !FORBIDDEN_KEYS.has(k));
}

/** Number conversion of the int and time rules; undefined when no finite number comes out. */
function toNumber(value: unknown): number | undefined {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string') n = Number(value);
  else if (typeof value === 'boolean') n = value ? 1 : 0;
  else if (value === null) n = 0;
  else return undefined;
  return Number.isFinite(n) ? n : undefined;
}

function clamp(n: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, n));
}

function intIn(value: unknown, lo: number, hi: number): number | undefined {
  const n = toNumber(value);
  return n === undefined ? undefined : clamp(Math.floor(n), lo, hi) + 0;
}

function textOf(value: unknown, max: number): string {
  return typeof value === 'string' ? value.slice(0, max) : '';
}

function trimmedText(value: unknown, max: number): string {
  return typeof value === 'string' ? value.trim().slice(0, max) : '';
}

const WEB_PREFIX = /^https?:\/\//i;

export const isBool: Validator = (v) => (typeof v === 'boolean' ? v : undefined);
export const isStr = (max: number): Validator => (v) => (typeof v === 'string' ? v.slice(0, max) : undefined);
export const isStrOrNull = (max: number): Validator => (v) => (v === null ? null : typeof v === 'string' ? v.slice(0, max) : undefined);
export const isEnum = (list: readonly string[]): Validator => (v) => (typeof v === 'string' && list.includes(v) ? v : undefined);
export const isInt = (lo: number, hi: number): Validator => (v) => intIn(v, lo, hi);
export const isIntOrNull = (lo: number, hi: number): Validator => (v) => (v === null ? null : intIn(v, lo, hi));
export const isPlainObject: Validator = (v) => (isRecord(v) ? v : undefined);

/** The empty text, or an http(s) address without white space, cut to `max` after the check. */
export const isAddress = (max: number): Validator => (v) => {
  if (typeof v !== 'string') return undefined;
  if (v !== '' && !/^https?:\/\/\S+$/.test(v)) return undefined;
  return v.slice(0, max);
};

/** Milliseconds timestamp: rounded, never negative, capped at the year 2100. */
export const isTime: Validator = (v) => {
  const n = toNumber(v);
  if (n === undefined) return undefined;
  const r = Math.round(n);
  if (r < 0) return undefined;
  return Math.min(r, TIME_MAX) + 0;
};

/** Runs a delegated sanitiser; a throw counts as a refusal. */
function delegated(fn: (v: unknown) => unknown): Validator {
  return (v) => {
    try {
      return fn(v);
    } catch {
      return undefined;
    }
  };
}

const themeTuning: Validator = (v) => {
  if (!isRecord(v)) return undefined;
  const out: Rec = {};
  for (const id of THEME_IDS) {
    const row = Object.hasOwn(v, id) ? v[id] : undefined;
    if (!isRecord(row)) continue;
    const clean: Rec = {};
    for (const field of TUNING_FIELDS) {
      if (!Object.hasOwn(row, field)) continue;
      const [lo, hi] = TUNING_BOUNDS[field];
      const n = intIn(row[field], lo, hi);
      if (n !== undefined) clean[field] = n;
    }
    if (Object.keys(clean).length) out[id] = clean;
  }
  return out;
};

const agentModels: Validator = (v) => {
  if (!isRecord(v)) return undefined;
  const known = knownAgentIds();
  const out: Rec = {};
  for (const [k, model] of safeEntries(v)) {
    if (known.has(k) && typeof model === 'string' && model.trim()) out[k] = model.trim().slice(0, 120);
  }
  return out;
};

const agentEfforts: Validator = (v) => {
  if (!isRecord(v)) return undefined;
  const known = knownAgentIds();
  const out: Rec = {};
  for (const [k, effort] of safeEntries(v)) {
    if (known.has(k) && typeof effort === 'string' && effort) out[k] = effort.slice(0, 20);
  }
  return out;
};

const starredModels: Validator = (v) => {
  if (!Array.isArray(v)) return undefined;
  const out: string[] = [];
  for (const id of v) {
    if (out.length >= 100) break;
    if (typeof id === 'string' && id.trim()) out.push(id.trim().slice(0, 120));
  }
  return out;
};

const starredModelAgents: Validator = (v) => {
  if (!isRecord(v)) return undefined;
  const out: Rec = {};
  for (const [k, agent] of Object.entries(v).slice(0, 100)) {
    if (!k.trim() || typeof agent !== 'string' || !agent.trim()) continue;
    const key = k.trim().slice(0, 120);
    if (FORBIDDEN_KEYS.has(key)) continue;
    out[key] = agent.trim().slice(0, 40);
  }
  return out;
};

const keybindings: Validator = (v) => {
  if (!Array.isArray(v)) return undefined;
  const out: Rec[] = [];
  for (const rule of v.slice(0, 200)) {
    if (!isRecord(rule)) continue;
    const key = trimmedText(rule.key, 40);
    const command = trimmedText(rule.command, 80);
    if (!key || !command) continue;
    const when = trimmedText(rule.when, 200);
    out.push(when ? { key, command, when } : { key, command });
  }
  return out;
};

const textGen: Validator = (v) => sanitizeTextGen(v);

function webUrl(value: unknown): string {
  const url = trimmedText(value, 2000);
  return WEB_PREFIX.test(url) ? url : '';
}

const bookmarks: Validator = (v) => {
  if (!Array.isArray(v)) return undefined;
  const out: Rec[] = [];
  for (const b of v.slice(0, 40)) {
    if (!isRecord(b)) continue;
    const url = webUrl(b.url);
    if (!url) continue;
    out.push({ title: trimmedText(b.title, 80) || url, url });
  }
  return out;
};

const history: Validator = (v) => {
  if (!Array.isArray(v)) return undefined;
  const out: Rec[] = [];
  for (const h of v.slice(0, 500)) {
    if (!isRecord(h)) continue;
    const url = webUrl(h.url);
    if (!url) continue;
    const at = typeof h.at === 'number' && Number.isFinite(h.at) ? h.at : 0;
    const count = typeof h.count === 'number' && Number.isFinite(h.count) ? clamp(Math.floor(h.count), 1, 9999) : 1;
    out.push({ url, title: trimmedText(h.title, 120) || url, at, count });
  }
  return out;
};

/**
 * A host, host name or user that ssh can only read as what it is: one that begins with "-" would
 * be taken as an option (`-oProxyCommand=…` runs a command), and whitespace or control characters
 * split or garble the command line and the ssh config it may be written to.
 */
export function sshWordSafe(word: unknown): boolean {
  return typeof word === 'string' && !word.startsWith('-') && !/[\s\u0000-\u001f\u007f-\u009f]/.test(word);
}

const remoteSsh: Validator = (v) => {
  if (!isRecord(v)) return undefined;
  const recent: Rec[] = [];
  if (Array.isArray(v.recent)) {
    for (const r of v.recent) {
      if (recent.length >= 20) break;
      if (!isRecord(r) || typeof r.host !== 'string') continue;
      const port = typeof r.port === 'number' && Number.isInteger(r.port) && r.port >= 1 && r.port <= 65535 ? r.port : 22;
      const host = r.host.slice(0, 200);
      const hostname = textOf(r.hostname, 200);
      const user = textOf(r.user, 80);
      if (!sshWordSafe(host) || !sshWordSafe(hostname) || !sshWordSafe(user)) continue;
      recent.push({
        host,
        hostname,
        user,
        port,
        folder: textOf(r.folder, 500),
        at: typeof r.at === 'number' && Number.isFinite(r.at) ? r.at : 0,
      });
    }
  }
  return {
    path: textOf(v.path, 300) || 'ssh',
    configFile: textOf(v.configFile, 500),
    connectTimeout: intIn(v.connectTimeout, 1, 600) ?? 30,
    enableAgentForwarding: typeof v.enableAgentForwarding === 'boolean' ? v.enableAgentForwarding : false,
    recent,
  };
};

const VERSION_RE = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)$/;

const updateDeferred: Validator = (v) => {
  if (!isRecord(v)) return undefined;
  const until = toNumber(v.until);
  if (until === undefined || !Number.isInteger(until) || until < 0 || until > TIME_MAX) return undefined;
  const version = typeof v.version === 'string' && VERSION_RE.test(v.version) ? v.version : '';
  return { version, until: until + 0 };
};

const openrouterBaseUrl: Validator = (v) => {
  if (typeof v !== 'string') return undefined;
  if (v === '') return '';
  if (isAddress(Infinity)(v) === undefined) return undefined;
  let url = v.replace(/\/+$/, '');
  if (/\/v1$/i.test(url)) url = url.slice(0, -3).replace(/\/+$/, '');
  return url.slice(0, 300);
};

const termOrder: Validator = (v) => (Array.isArray(v) ? v.filter((n) => typeof n === 'number' && Number.isInteger(n)).slice(0, 12) : undefined);

/** Slot -> text maps of the Code grid: at most 40 slots, keys of at most 40 characters. */
function slotMap(max: number): Validator {
  return (v) => {
    if (!isRecord(v)) return undefined;
    const out: Rec = {};
    let n = 0;
    for (const [k, text] of safeEntries(v)) {
      if (n >= 40) break;
      if (k.length > 40 || typeof text !== 'string') continue;
      out[k] = text.slice(0, max);
      n++;
    }
    return out;
  };
}

const windowBounds: Validator = (v) => {
  if (v === null) return null;
  if (!isRecord(v)) return undefined;
  const out: Rec = {};
  for (const k of ['x', 'y', 'width', 'height']) {
    const n = v[k];
    if (typeof n !== 'number' || !Number.isFinite(n)) return undefined;
    out[k] = n;
  }
  return out;
};

const accent: Validator = (v) => (typeof v === 'string' && /^#[0-9a-fA-F]{3,8}$/.test(v) ? v : undefined);

const browserAgentWidth: Validator = (v) => (v === null || v === undefined ? undefined : intIn(v, 240, 960));

const browserAgentChatId: Validator = (v) => (v === null ? null : typeof v === 'string' && v !== '' ? v.slice(0, 80) : undefined);

const nullOr = (fn: (v: unknown) => unknown): Validator => {
  const inner = delegated(fn);
  return (v) => (v === null ? null : inner(v));
};

const modelWhitelist = delegated(sanitizeOpenRouterWhitelist);

export const SETTING_VALIDATORS: Readonly<Record<SettingKey, Validator>> = Object.freeze({
  theme: isEnum(THEME_IDS),
  themeDark: isEnum(['dark', 'midnight']),
  themeLight: isEnum(['light', 'light-blue']),
  themeFollowSystem: isBool,
  themeTuning,
  accent,
  fontSize: isInt(10, 24),
  chatWidth: isInt(600, 1040),
  density: isEnum(['comfortable', 'compact']),
  motionMs: isInt(0, 400),
  defaultAgent: isStr(40),
  defaultMode: isEnum(['agent', 'code', 'chat', 'yolo']),
  defaultEffort: isEnum(EFFORT_LEVELS),
  defaultCwd: isStrOrNull(500),
  // No chat runs on the native engine: asked for, a new chat's engine is the agent programs'.
  defaultEngine: (v) => (v === 'native' || v === 'cli' ? 'cli' : undefined),
  opencodeModel: isStr(120),
  antigravityModel: isStr(120),
  agentModels,
  agentEfforts,
  systemPrompt: isStr(40000),
  maxMessagesPerChat: isInt(2, 5000),
  agentAccounts: delegated(sanitizeAgentAccounts),
  agentInstances: delegated(sanitizeAgentInstances),
  // A stray non-record would otherwise store the empty record and wipe every adjustment.
  providerPrefs: (v) => (isRecord(v) ? sanitizeProviderPrefs(v, knownAgentIds()) : undefined),
  autoCheckAgentUpdates: isBool,
  dshFallback: isEnum(['pin', 'order', 'any']),
  starredModels,
  starredModelAgents,
  gatewayUrl: isAddress(300),
  openrouterBaseUrl,
  showNativeEngine: isBool,
  nativeModel: isStr(120),
  openrouterWhitelist: modelWhitelist,
  opencodeWhitelist: modelWhitelist,
  commandcodeWhitelist: modelWhitelist,
  maxToolRounds: isInt(1, 500),
  compactionPolicy: isEnum(['auto', 'ask', 'off']),
  splitSummaryModel: isStr(120),
  maxSplits: isInt(1, 10),
  subagentTiers: delegated((v) => orchestrationConfig({ tiers: v }).tiers),
  subagentNested: isBool,
  subagentConfigured: isBool,
  subagentCount: isInt(0, 8),
  keybindings,
  sendKey: isEnum(['enter', 'mod-enter']),
  sendMode: isEnum(['direct', 'queue', 'manual']),
  showTimestamps: isBool,
  confirmDelete: isBool,
  confirmStopRun: isBool,
  autoTitle: isBool,
  restoreLastChat: isBool,
  autoCommit: isBool,
  branchPrefix: delegated(branchPrefix),
  textGen,
  systemNotifications: isBool,
  notifyOnAsk: isBool,
  notifyOnDone: isBool,
  notifyOnError: isBool,
  notifyWebhook: isAddress(500),
  showFocusTimer: isBool,
  showFocusAudio: isBool,
  streamSounds: isBool,
  audio: nullOr(sanitizeAudio),
  sttModel: isStr(120),
  sttUrl: isAddress(300),
  sttLanguage: isStr(8),
  pauseOnBattery: isBool,
  pauseOnLock: isBool,
  termCount: isInt(0, 8),
  termAgents: slotMap(40),
  termCwds: slotMap(500),
  termOrder,
  termLayoutChosen: isBool,
  termFontSize: isInt(8, 32),
  termScrollback: isInt(100, 100000),
  termBarsHidden: isBool,
  termFocusMode: isBool,
  codeSave: nullOr(sanitizeSave),
  sidebarCollapsed: isBool,
  sidebarWidth: isIntOrNull(160, 600),
  rightWidth: isIntOrNull(220, 760),
  railWidth: isIntOrNull(160, 760),
  notesWidth: isIntOrNull(220, 760),
  splitWidth: isIntOrNull(280, 760),
  windowBounds,
  lastChatId: isStrOrNull(80),
  lastPersonaId: isStrOrNull(80),
  browserProtection: isBool,
  browserNavigation: delegated(sanitizeNavigation),
  browserBookmarks: bookmarks,
  panelBrowserBookmarks: bookmarks,
  browserHistory: history,
  panelBrowserHistory: history,
  browserAgentWidth,
  browserAgentChatId,
  browserAgentCollapsed: isBool,
  remoteSsh,
  setupCompletedAt: isTime,
  updateDeferred,
});

/** The value to store for `key`, or undefined when the value (or the key) is refused. Never throws. */
export function validateSetting(key: string, value: unknown): unknown {
  if (typeof key !== 'string' || !Object.hasOwn(SETTING_VALIDATORS, key)) return undefined;
  try {
    return SETTING_VALIDATORS[key as SettingKey](value);
  } catch {
    return undefined;
  }
}
