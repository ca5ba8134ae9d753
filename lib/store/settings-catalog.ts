// The settings page described as data: sections, groups, the keys of each group with their
// defaults, a few details and actions. Sent with every public state; built fresh at each call.
import { DEFAULT_SETTINGS, type SettingKey } from './settings.ts';

export interface CatalogSetting {
  key: string;
  label?: string;
  type?: string;
  description?: string;
  maxLength?: number;
  default: unknown;
}

export interface CatalogGroup {
  id: string;
  label: string;
  advanced: boolean;
  settings: CatalogSetting[];
}

export interface CatalogSection {
  id: string;
  label: string;
  groups: CatalogGroup[];
}

export interface CatalogAction {
  id: string;
  section: string;
  api: string;
  description: string;
}

export interface SettingsCatalog {
  version: 1;
  sections: CatalogSection[];
  actions: CatalogAction[];
}

// Keys are settings keys, so a row naming no setting fails the typecheck.
type GroupRow = readonly [id: string, label: string, keys: readonly SettingKey[]];

const SECTIONS = [
  ['general', 'General', [['conversation', 'Messages & startup', ['sendKey', 'sendMode', 'restoreLastChat', 'autoTitle', 'confirmDelete', 'confirmStopRun']]]],
  ['defaults', 'New chats', [['defaults', 'Defaults for new chats', ['defaultAgent', 'defaultMode', 'defaultEffort', 'defaultCwd', 'maxMessagesPerChat']]]],
  ['instructions', 'Instructions', [['instructions', 'Global instructions', ['systemPrompt']]]],
  ['voice', 'Voice dictation', [['voice', 'Speech to text', ['sttModel', 'sttUrl', 'sttLanguage']]]],
  [
    'agents',
    'Agents & models',
    [
      ['accounts', 'Agent accounts & models', ['agentAccounts', 'agentModels', 'agentEfforts', 'providerPrefs']],
      ['advanced', 'Advanced execution', ['agentInstances', 'autoCheckAgentUpdates', 'compactionPolicy', 'maxToolRounds', 'maxSplits', 'subagentTiers', 'subagentCount', 'subagentNested', 'dshFallback']],
    ],
  ],
  ['browser', 'Browser & network', [['automation', 'Agent browser access', ['browserProtection', 'browserNavigation']]]],
  ['git', 'Git & worktrees', [['branches', 'Branches & commits', ['branchPrefix', 'autoCommit', 'textGen']]]],
  [
    'notifications',
    'Notifications',
    [
      ['desktop', 'Desktop alerts', ['systemNotifications', 'notifyOnAsk', 'notifyOnDone', 'notifyOnError']],
      ['advanced', 'Webhook', ['notifyWebhook']],
    ],
  ],
  ['focus', 'Focus & audio', [['tools', 'Focus tools', ['showFocusTimer', 'showFocusAudio', 'streamSounds']]]],
  [
    'appearance',
    'Appearance',
    [
      ['theme', 'Theme', ['theme', 'themeFollowSystem', 'themeDark', 'themeLight']],
      ['interface', 'Text & density', ['fontSize', 'density', 'accent']],
    ],
  ],
  ['colors', 'Colors & contrast', [['surface', 'Surface tuning', ['themeTuning']]]],
  ['workspace', 'Workspace layout', [['layout', 'Reading & motion', ['chatWidth', 'motionMs', 'showTimestamps']]]],
  ['terminal', 'Terminal & SSH', [['display', 'Terminal display', ['termFontSize', 'termScrollback']]]],
  ['data', 'Data & background', [['background', 'Background work', ['pauseOnBattery', 'pauseOnLock']]]],
  ['system', 'Updates & support', [['advanced', 'Native engine', ['showNativeEngine', 'defaultEngine', 'gatewayUrl', 'nativeModel', 'openrouterWhitelist', 'opencodeWhitelist', 'commandcodeWhitelist']]]],
] as const satisfies readonly (readonly [id: string, label: string, groups: readonly GroupRow[]])[];

/** Settings the page keeps for itself (sizes, layouts, lists it writes, records of the setup): no catalogue row. */
const UNCATALOGUED = [
  'opencodeModel', 'antigravityModel', 'starredModels', 'starredModelAgents', 'openrouterBaseUrl', 'splitSummaryModel', 'subagentConfigured',
  'keybindings', 'audio', 'termCount', 'termAgents', 'termCwds', 'termOrder', 'termLayoutChosen', 'termBarsHidden', 'termFocusMode', 'codeSave',
  'sidebarCollapsed', 'sidebarWidth', 'rightWidth', 'railWidth', 'notesWidth', 'splitWidth', 'windowBounds', 'lastChatId', 'lastPersonaId',
  'browserBookmarks', 'panelBrowserBookmarks', 'browserHistory', 'panelBrowserHistory', 'browserAgentWidth', 'browserAgentChatId',
  'browserAgentCollapsed', 'remoteSsh', 'setupCompletedAt', 'updateDeferred',
] as const satisfies readonly SettingKey[];

type Catalogued = (typeof SECTIONS)[number][2][number][2][number];
// Every setting has its catalogue row or is named above: a new key in neither is a key here that
// asks for a value no one can give.
const UNPLACED: Record<Exclude<SettingKey, Catalogued | (typeof UNCATALOGUED)[number]>, never> = {};
void UNPLACED;

const SECTION_ROWS: readonly (readonly [id: string, label: string, groups: readonly GroupRow[]])[] = SECTIONS;

interface Detail {
  label: string;
  type: string;
  description: string;
  maxLength?: number;
}

export const DETAILS: Readonly<Partial<Record<SettingKey, Detail>>> = Object.freeze<Partial<Record<SettingKey, Detail>>>({
  browserProtection: {
    label: 'Protect browser from agent actions',
    type: 'boolean',
    description: 'Blocks Morvane-owned agent browser tools. Manual browsing stays available. External vendor browser tools are controlled by the vendor.',
  },
  branchPrefix: {
    label: 'Branch prefix',
    type: 'string',
    description: 'Prefix for new Morvane worktree branches. Existing branches keep their names.',
    maxLength: 80,
  },
  systemNotifications: {
    label: 'Desktop notifications',
    type: 'boolean',
    description: 'Master switch for system alerts. Webhook delivery is independent.',
  },
  notifyOnError: {
    label: 'Notify when a run fails',
    type: 'boolean',
    description: 'Includes timeouts. Ordinary manual stops are excluded.',
  },
});

const ACTIONS: readonly CatalogAction[] = [
  {
    id: 'networkDiagnostics',
    section: 'browser',
    api: 'diagnostics({ network: true })',
    description: 'Connectivity check and required domains. Runs only on request.',
  },
  {
    id: 'manageWorktrees',
    section: 'git',
    api: 'worktreeList()',
    description: 'Keep management in the existing Worktrees view; no automatic deletion.',
  },
];

function entry(key: SettingKey): CatalogSetting {
  const out: CatalogSetting = { key, default: structuredClone(DEFAULT_SETTINGS[key]) };
  const d = DETAILS[key];
  if (d) {
    out.label = d.label;
    out.type = d.type;
    out.description = d.description;
    if (d.maxLength !== undefined) out.maxLength = d.maxLength;
  }
  return out;
}

/** A new catalogue record at each call. */
export function catalog(): SettingsCatalog {
  return {
    version: 1,
    sections: SECTION_ROWS.map(([id, label, groups]) => ({
      id,
      label,
      groups: groups.map(([gid, glabel, keys]) => ({ id: gid, label: glabel, advanced: gid === 'advanced', settings: keys.map(entry) })),
    })),
    actions: ACTIONS.map((a) => ({ ...a })),
  };
}
