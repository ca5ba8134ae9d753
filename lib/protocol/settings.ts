// The settings record both processes speak of: every key with the type its value has once the
// store's validator took it (the store's defaults and validators are checked against this, and
// the window writes and reads by it, so a misspelt key or a value of the wrong kind fails the
// typecheck). The records some values hold live here too; their lib modules re-export them.
// Types only: nothing here exists at run time.
import type { CodeSave, NavigationConfig } from './records.ts';

export type ThemeId = 'dark' | 'midnight' | 'light' | 'light-blue';
export type TuningField = 'light' | 'hue' | 'sat' | 'contrast' | 'textContrast';
export type Tuning = Record<TuningField, number>;
export type EffortLevel = '' | 'none' | 'minimal' | 'low' | 'medium' | 'high' | 'xhigh' | 'max' | 'ultra' | 'on' | 'off';

/** One model the user added to an agent's list by hand. */
export interface CustomModel {
  id: string;
  label: string;
}

/** One agent's adjustments of its model list. */
export interface ProviderPref {
  disabled: boolean;
  hidden: string[];
  order: string[];
  custom: CustomModel[];
}

export type ProviderPrefs = Record<string, ProviderPref>;

/** A named sign-in profile of an agent program. */
export interface AccountProfile {
  id: string;
  name: string;
  email?: string;
  accountName?: string;
}

export interface AgentAccountEntry {
  active: string;
  profiles: AccountProfile[];
}

export type AgentAccounts = Record<string, AgentAccountEntry>;

/** One environment variable an agent program is started with; a secret one reaches a window blanked. */
export interface EnvRow {
  name: string;
  value: string;
  secret: boolean;
  /** Set on a window's copy of a secret row that holds a value the window is not shown. */
  hasValue?: boolean;
  /** The stored row a renamed secret came from (sent back by the window, never stored). */
  keptName?: string;
}

export interface AgentInstance {
  binaryPath: string;
  env: EnvRow[];
}

export type AgentInstances = Record<string, AgentInstance>;

/** The agent and model a task tier runs on. */
export interface SubagentRoute {
  engine: 'native' | 'cli';
  agentId: string;
  model: string;
  effort: string;
}

export interface Tiers {
  light: SubagentRoute | null;
  standard: SubagentRoute | null;
  heavy: SubagentRoute | null;
}

/** The generated titles, commit messages and branch names, and the model that writes them. */
export interface TextGenConfig {
  enabled: boolean;
  agentId: string;
  model: string;
  effort: string;
  title: boolean;
  commit: boolean;
  branch: boolean;
}

/** The focus audio player's state. */
export interface AudioSettings {
  dir: string | null;
  autoplay: boolean;
  volume: number;
  muted: boolean;
  playing: boolean;
  file: string;
  time: number;
}

// The Code tab's saved panes and the agent navigation rules are the records their services
// answer with; the settings hold the same.
export type { CodePane, CodeProgram, CodeSave, NavigationConfig, NavigationPage, PageType } from './records.ts';

export interface KeybindingRule {
  key: string;
  command: string;
  when?: string;
}

export interface Bookmark {
  title: string;
  url: string;
}

export interface HistoryEntry {
  url: string;
  title: string;
  at: number;
  count: number;
}

export interface RecentRemote {
  host: string;
  hostname: string;
  user: string;
  port: number;
  folder: string;
  at: number;
}

export interface RemoteSshSettings {
  path: string;
  configFile: string;
  connectTimeout: number;
  enableAgentForwarding: boolean;
  recent: RecentRemote[];
}

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Every setting, by key. */
export interface Settings {
  // Appearance
  theme: ThemeId;
  themeDark: 'dark' | 'midnight';
  themeLight: 'light' | 'light-blue';
  themeFollowSystem: boolean;
  themeTuning: Partial<Record<ThemeId, Partial<Tuning>>>;
  accent: string;
  fontSize: number;
  chatWidth: number;
  density: 'comfortable' | 'compact';
  motionMs: number;
  // New chats and agent defaults
  defaultAgent: string;
  defaultMode: 'agent' | 'code' | 'chat' | 'yolo';
  defaultEffort: EffortLevel;
  defaultCwd: string | null;
  /** No chat runs on the native engine: a new chat's engine is always the agent programs'. */
  defaultEngine: 'cli';
  opencodeModel: string;
  antigravityModel: string;
  /** Agent id -> model. */
  agentModels: Record<string, string>;
  /** Agent id -> effort. */
  agentEfforts: Record<string, string>;
  systemPrompt: string;
  maxMessagesPerChat: number;
  // Agents, accounts and models
  agentAccounts: AgentAccounts;
  agentInstances: AgentInstances;
  providerPrefs: ProviderPrefs;
  autoCheckAgentUpdates: boolean;
  dshFallback: 'pin' | 'order' | 'any';
  starredModels: string[];
  /** Starred model -> the agent it was starred for. */
  starredModelAgents: Record<string, string>;
  // Gateway and native engine
  gatewayUrl: string;
  openrouterBaseUrl: string;
  showNativeEngine: boolean;
  nativeModel: string;
  /** null: no filter. */
  openrouterWhitelist: string[] | null;
  opencodeWhitelist: string[] | null;
  commandcodeWhitelist: string[] | null;
  maxToolRounds: number;
  compactionPolicy: 'auto' | 'ask' | 'off';
  // Splits and sub-agents
  splitSummaryModel: string;
  maxSplits: number;
  subagentTiers: Tiers;
  subagentNested: boolean;
  subagentConfigured: boolean;
  subagentCount: number;
  // Messages, sending and confirmations
  keybindings: KeybindingRule[];
  sendKey: 'enter' | 'mod-enter';
  sendMode: 'direct' | 'queue' | 'manual';
  showTimestamps: boolean;
  confirmDelete: boolean;
  confirmStopRun: boolean;
  autoTitle: boolean;
  restoreLastChat: boolean;
  // Git and generated text
  autoCommit: boolean;
  branchPrefix: string;
  textGen: TextGenConfig;
  // Notifications
  systemNotifications: boolean;
  notifyOnAsk: boolean;
  notifyOnDone: boolean;
  notifyOnError: boolean;
  notifyWebhook: string;
  // Focus, audio and voice
  showFocusTimer: boolean;
  showFocusAudio: boolean;
  streamSounds: boolean;
  audio: AudioSettings | null;
  sttModel: string;
  sttUrl: string;
  sttLanguage: string;
  // Background work
  pauseOnBattery: boolean;
  pauseOnLock: boolean;
  // Code view and terminals
  termCount: number;
  /** Grid slot -> agent id. */
  termAgents: Record<string, string>;
  /** Grid slot -> folder. */
  termCwds: Record<string, string>;
  termOrder: number[];
  termLayoutChosen: boolean;
  termFontSize: number;
  termScrollback: number;
  termBarsHidden: boolean;
  termFocusMode: boolean;
  codeSave: CodeSave | null;
  // Window layout and restore (null: the default width)
  sidebarCollapsed: boolean;
  sidebarWidth: number | null;
  rightWidth: number | null;
  railWidth: number | null;
  notesWidth: number | null;
  splitWidth: number | null;
  windowBounds: WindowBounds | null;
  lastChatId: string | null;
  lastPersonaId: string | null;
  // Built-in browser
  browserProtection: boolean;
  browserNavigation: NavigationConfig;
  browserBookmarks: Bookmark[];
  panelBrowserBookmarks: Bookmark[];
  browserHistory: HistoryEntry[];
  panelBrowserHistory: HistoryEntry[];
  browserAgentWidth: number;
  browserAgentChatId: string | null;
  browserAgentCollapsed: boolean;
  // Remote workspaces
  remoteSsh: RemoteSshSettings;
  // Setup and updates
  setupCompletedAt: number;
  /** Never sent to a window. */
  updateDeferred: { version: string; until: number };
}

export type SettingKey = keyof Settings;

/** The settings a window is sent: every key but the private ones. */
export type PublicSettings = Omit<Settings, 'updateDeferred'>;

/** One write of a window: a key and a value of its type. */
export type SettingWrite = { [K in keyof PublicSettings]: [key: K, value: PublicSettings[K]] }[keyof PublicSettings];

/**
 * The settings as a process reads them: by the table's keys, each possibly missing (a fresh
 * document, a caller's partial record), so a misspelt key fails the typecheck.
 */
export type SettingsView = Partial<Settings>;

/** A change of several settings by the table's keys; the store's validators judge each value. */
export type SettingsPatch = { [K in SettingKey]?: unknown };
