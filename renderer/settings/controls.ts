// Each setting's control on the Settings page, by key: a row the sections draw from its entry (a
// switch, a list, a number or a text field), markup a section draws by hand around the key, a
// part of the page that draws it, a place outside the page, or no control at all. The table is
// keyed by the catalogue's settings and the few the page edits outside it, so a setting of
// either without its entry, or an entry for any other key, fails the typecheck; the sections
// bind a key only through its entry (`sections.ts`).
import type { CatalogKey, UncataloguedKey } from '../../lib/shared/settings-layout.ts';
import type { SettingsParts } from './types.ts';
import { modeRow } from '../kit/modes.ts';

/** Settings kept out of the catalogue that the page still draws a control for. */
type PageOnly<K extends UncataloguedKey> = K;
export type ControlKey = CatalogKey | PageOnly<'termCount' | 'remoteSsh' | 'keybindings'>;

export type Options = readonly (readonly [value: string, text: string])[];

export type Control =
  /** A switch; on while the stored value is not false, or only while it is true. */
  | { kind: 'switch'; label: string; on: 'unlessFalse' | 'whenTrue' }
  /** A list; `agents` offers the agents of the public state. */
  | { kind: 'select'; label: string; hint: string; options: Options | 'agents' }
  | { kind: 'number'; label: string; hint: string; min: number; max: number }
  | { kind: 'text'; label: string; hint: string; placeholder: string }
  /** Markup its section draws by hand, bound to the key as every row is. */
  | { kind: 'drawn'; label: string }
  /** Controls its section draws by hand that write the key through handlers of their own. */
  | { kind: 'wired'; label: string }
  | { kind: 'part'; part: keyof SettingsParts }
  | { kind: 'elsewhere'; where: string }
  /** Stored and catalogued; no window offers a control. */
  | { kind: 'none' };

const THEMES = [['dark', 'Dark'], ['midnight', 'Midnight'], ['light', 'Light (Neutral)'], ['light-blue', 'Light (Blue)']] as const;

export const CONTROLS = {
  // General
  sendMode: { kind: 'select', label: 'If the agent is busy', hint: '', options: [['queue', 'Queue for after this turn'], ['manual', 'Queue until I start it'], ['direct', 'Stop this turn and send now']] },
  sendKey: { kind: 'select', label: 'Send shortcut', hint: 'The key that submits your message.', options: [['enter', 'Enter'], ['mod-enter', 'Ctrl/Cmd + Enter']] },
  autoTitle: { kind: 'switch', label: 'Name chats from the first message', on: 'unlessFalse' },
  restoreLastChat: { kind: 'switch', label: 'Reopen the last chat on launch', on: 'unlessFalse' },
  confirmDelete: { kind: 'switch', label: 'Ask before deleting things', on: 'unlessFalse' },
  confirmStopRun: { kind: 'switch', label: 'Ask before stopping a running turn', on: 'whenTrue' },
  // New chats
  defaultAgent: { kind: 'select', label: 'Default agent', hint: 'The agent selected when you start a new chat.', options: 'agents' },
  defaultMode: { kind: 'select', label: 'Approval mode', hint: 'Choose how much the agent can do without asking.', options: (['code', 'agent', 'chat', 'yolo'] as const).map((m) => [m, modeRow(m)] as const) },
  defaultEffort: { kind: 'select', label: 'Thinking effort', hint: 'Higher effort lets supported models spend more time reasoning.', options: [['', 'Model default'], ...(['low', 'medium', 'high', 'xhigh', 'max', 'ultra'] as const).map((x) => [x, x] as const)] },
  maxMessagesPerChat: { kind: 'number', label: 'Messages loaded initially', hint: 'Load up to 100 messages. Older history remains saved.', min: 20, max: 100 },
  defaultCwd: { kind: 'wired', label: 'Default working directory' },
  // Instructions, titles and commits, voice
  systemPrompt: { kind: 'drawn', label: 'Your preferences for every agent' },
  autoCommit: { kind: 'switch', label: 'Commit the changes of each finished turn', on: 'whenTrue' },
  textGen: { kind: 'part', part: 'textgen' },
  branchPrefix: { kind: 'none' },
  sttUrl: { kind: 'text', label: 'Server address', hint: 'Leave empty to use the local whisper program.', placeholder: 'http://127.0.0.1:9000' },
  sttModel: { kind: 'text', label: 'Model', hint: 'base, small or tiny — or the server’s own model name.', placeholder: 'base' },
  sttLanguage: { kind: 'text', label: 'Language', hint: 'Leave empty to detect it automatically.', placeholder: 'auto' },
  // Appearance, colors, workspace
  theme: { kind: 'select', label: 'Manual theme', hint: 'Selecting a theme turns off system appearance.', options: THEMES },
  themeFollowSystem: { kind: 'switch', label: 'Follow the system light/dark setting', on: 'whenTrue' },
  themeDark: { kind: 'select', label: 'Dark theme', hint: '', options: [THEMES[0], THEMES[1]] },
  themeLight: { kind: 'select', label: 'Light theme', hint: '', options: [THEMES[2], THEMES[3]] },
  density: { kind: 'select', label: 'Density', hint: '', options: [['comfortable', 'Comfortable'], ['compact', 'Compact']] },
  fontSize: { kind: 'number', label: 'Text size', hint: 'Size of messages, menus and labels, in pixels.', min: 11, max: 20 },
  accent: { kind: 'drawn', label: 'Accent color' },
  themeTuning: { kind: 'wired', label: 'Surface' },
  motionMs: { kind: 'drawn', label: 'Panel animations' },
  showTimestamps: { kind: 'switch', label: 'Show message timestamps', on: 'whenTrue' },
  chatWidth: { kind: 'drawn', label: 'Conversation width' },
  // Providers
  agentAccounts: { kind: 'part', part: 'accounts' },
  agentModels: { kind: 'part', part: 'providers' },
  agentEfforts: { kind: 'part', part: 'providers' },
  providerPrefs: { kind: 'part', part: 'providers' },
  agentInstances: { kind: 'part', part: 'providers' },
  openrouterWhitelist: { kind: 'part', part: 'models' },
  opencodeWhitelist: { kind: 'part', part: 'models' },
  commandcodeWhitelist: { kind: 'part', part: 'models' },
  keybindings: { kind: 'part', part: 'keybindings' },
  // Notifications, focus
  notifyOnAsk: { kind: 'switch', label: 'Tell me when a chat needs my approval', on: 'unlessFalse' },
  notifyOnDone: { kind: 'switch', label: 'Tell me when a run finishes (only while Morvane is not focused)', on: 'whenTrue' },
  notifyWebhook: { kind: 'drawn', label: 'Webhook' },
  systemNotifications: { kind: 'none' },
  notifyOnError: { kind: 'none' },
  showFocusTimer: { kind: 'part', part: 'audio' },
  showFocusAudio: { kind: 'part', part: 'audio' },
  streamSounds: { kind: 'none' },
  // Terminals and remote
  termFontSize: { kind: 'number', label: 'Font size', hint: '', min: 9, max: 22 },
  termScrollback: { kind: 'number', label: 'Scrollback lines', hint: '', min: 500, max: 100000 },
  termCount: { kind: 'number', label: 'Panes in Code view', hint: '', min: 1, max: 8 },
  remoteSsh: { kind: 'wired', label: 'Remote — SSH' },
  // Updates, execution and the native engine
  autoCheckAgentUpdates: { kind: 'switch', label: 'Check agent CLIs for updates on launch', on: 'unlessFalse' },
  subagentTiers: { kind: 'elsewhere', where: 'the composer’s sub-agent tiers' },
  subagentNested: { kind: 'elsewhere', where: 'the composer’s sub-agent tiers' },
  dshFallback: { kind: 'elsewhere', where: 'the composer’s model picker' },
  compactionPolicy: { kind: 'none' },
  maxToolRounds: { kind: 'none' },
  maxSplits: { kind: 'none' },
  subagentCount: { kind: 'none' },
  showNativeEngine: { kind: 'none' },
  defaultEngine: { kind: 'none' },
  gatewayUrl: { kind: 'none' },
  nativeModel: { kind: 'none' },
  // Browser, background work
  browserProtection: { kind: 'none' },
  browserNavigation: { kind: 'none' },
  pauseOnBattery: { kind: 'none' },
  pauseOnLock: { kind: 'none' },
} as const satisfies Record<ControlKey, Control>;

type Table = typeof CONTROLS;
/** The keys whose entry is of one kind: a section's row helper takes only those. */
export type KeyOf<K extends Control['kind']> = { [P in ControlKey]: Table[P] extends { kind: K } ? P : never }[ControlKey];

/** The selector of the control bound to a key. */
export const boundTo = (key: ControlKey): string => `[data-set="${key}"]`;

/** A key the page's markup names, when the table has it. */
export function controlKey(raw: unknown): ControlKey | null {
  return typeof raw === 'string' && Object.hasOwn(CONTROLS, raw) ? (raw as ControlKey) : null;
}
