// Where each setting stands in the settings catalogue: its sections and groups with the keys of
// each, and the settings the page keeps out of it. The catalogue is built from this table in the
// main process; the Settings page takes its key types from it, so its controls name the same keys.
import type { SettingKey } from '../protocol/settings.ts';

// Keys are settings keys, so a row naming no setting fails the typecheck.
export type GroupRow = readonly [id: string, label: string, keys: readonly SettingKey[]];
export type SectionRow = readonly [id: string, label: string, groups: readonly GroupRow[]];

export const CATALOG_SECTIONS = [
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
] as const satisfies readonly SectionRow[];

/** Settings the page keeps for itself (sizes, layouts, lists it writes, records of the setup): no catalogue row. */
export const UNCATALOGUED = [
  'opencodeModel', 'antigravityModel', 'starredModels', 'starredModelAgents', 'openrouterBaseUrl', 'splitSummaryModel', 'subagentConfigured',
  'keybindings', 'audio', 'termCount', 'termAgents', 'termCwds', 'termOrder', 'termLayoutChosen', 'termBarsHidden', 'termFocusMode', 'codeSave',
  'sidebarCollapsed', 'sidebarWidth', 'rightWidth', 'railWidth', 'notesWidth', 'splitWidth', 'windowBounds', 'lastChatId', 'lastPersonaId',
  'browserBookmarks', 'panelBrowserBookmarks', 'browserHistory', 'panelBrowserHistory', 'browserAgentWidth', 'browserAgentChatId',
  'browserAgentCollapsed', 'remoteSsh', 'setupCompletedAt', 'updateDeferred',
] as const satisfies readonly SettingKey[];

/** A setting with its row in the catalogue. */
export type CatalogKey = (typeof CATALOG_SECTIONS)[number][2][number][2][number];
/** A setting the catalogue leaves out. */
export type UncataloguedKey = (typeof UNCATALOGUED)[number];
