// Settings vocabulary: schema version, the fresh store document, the settings record with the
// default of every key, and the table of one validator per key (the validators themselves in
// `setting-validators.ts`). Pure data and pure functions: nothing here touches the store, and the
// validators that need the agent table or another module's sanitiser reach it only when they run.
import type { Chat } from './types.ts';
import type { Persona } from './persona-records.ts';
import type { Routine, Plugin, Note, Stats, FocusEntry } from './types.ts';
import { sanitizeAgentAccounts } from '../agents/agent-accounts.ts';
import { sanitizeAgentInstances } from '../agents/agent-instances.ts';
import { sanitize as sanitizeProviderPrefs } from '../shared/provider-prefs.ts';
import { config as orchestrationConfig } from './orchestration.ts';
import { branchPrefix } from './git-settings.ts';
import { sanitizeAudio } from './audio.ts';
import { sanitizeSave } from './code-save.ts';
import { sanitizeNavigation, DEFAULT_NAVIGATION } from './browser-navigation.ts';
import { THEMES } from '../shared/theme-tuning.ts';
import {
  accent,
  agentEfforts,
  agentModels,
  bookmarks,
  browserAgentChatId,
  browserAgentWidth,
  delegated,
  history,
  isAddress,
  isBool,
  isEnum,
  isInt,
  isIntOrNull,
  isRecord,
  isStr,
  isStrOrNull,
  isTime,
  keybindings,
  knownAgentIds,
  modelWhitelist,
  nullOr,
  openrouterBaseUrl,
  remoteSsh,
  slotMap,
  starredModelAgents,
  starredModels,
  termOrder,
  textGen,
  themeTuning,
  updateDeferred,
  windowBounds,
  type Validator,
} from './setting-validators.ts';

export { TIME_MAX, isBool, isStr, isStrOrNull, isEnum, isInt, isIntOrNull, isAddress, isTime, knownAgentIds, sshWordSafe, type Validator } from './setting-validators.ts';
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
