// The window's root values: every value the page keeps between events, with its initial value.
// Collections are made once and changed in place; plain values are replaced through the feature
// contexts' write-back members, never copied into a feature.
import type { PublicState as SharedPublicState } from '../../lib/protocol/types.ts';
import type { ChatRec, Rec } from '../kit/records.ts';

/**
 * The public state as the window holds it (the main process is the authority on its shape): its
 * chats typed, as contracts/public-state.ts decodes them where the state enters the window; its
 * other rows still read field by field.
 */
export type PublicState = Omit<SharedPublicState, 'chats'> & { chats?: ChatRec[] };

export interface ToolUi {
  openRows: Set<string>;
  closedRows: Set<string>;
  openGroups: Set<string>;
  closedGroups: Set<string>;
}

export function createRootState() {
  return {
    // Snapshot and selection
    state: null as PublicState | null,
    currentView: 'chat',
    currentTab: 'agent',
    currentChatId: null as string | null,
    currentPersonaId: null as string | null,
    selectedAgentId: 'claude',
    agentIdSeeded: false,
    appMode: 'code',
    activeWorkspace: null as string | null,
    personaTab: 'chats',
    stickToBottom: true,
    yoloConfirmed: false,
    // Sidebar tree
    expandedProjects: new Set<string>(),
    collapsedProjects: new Set<string>(),
    archivedOpen: new Set<string>(),
    selectedChats: new Set<string>(),
    codeGroupsOpen: new Set<string>(),
    chatQuery: '',
    renamingId: null as string | null,
    // Composer
    attachments: [] as string[],
    // Run flow
    streams: new Map<string, Rec>(),
    pendingUserMsg: null as Rec | null,
    runNotices: new Map<string, string>(),
    lastUsage: new Map<string, Rec>(),
    agentUsage: new Map<string, Rec>(),
    queuedPrompts: new Map<string, Array<string | Rec>>(),
    queueBlocked: new Set<string>(),
    queueForced: new Set<string>(),
    // Transcript view
    MSG_PAGE: 100,
    hiddenMsgCounts: new Map<string, number>(),
    fullChatCache: new Map<string, Rec>(),
    toolUi: { openRows: new Set<string>(), closedRows: new Set<string>(), openGroups: new Set<string>(), closedGroups: new Set<string>() } as ToolUi,
    continuedMids: new Set<string>(),
    // Closed tool groups, as the turn builders put them in (conversation/turn/shared.ts).
    lazyGroupTools: new Map<string, object>(),
    commandsCache: new Map<string, Rec>(),
    // Code tab
    termPanesBuilt: false,
    // The Code grid's rows and panes, as the Code tab's layout type says (code/panes/shape.ts).
    gridLayout: null as object | null,
    maximizedPane: null as number | null,
    setupCount: 0,
    setupAgents: {} as Rec,
    setupCwds: {} as Rec,
    setupSlots: [] as unknown[],
    liveTerms: new Set<string>(),
    layoutChosen: false,
    pendingRestore: null as Rec | null,
    restoredIds: new Set<string>(),
    resumeOnStart: false,
    showMissingAgents: false,
    codeEmptyActivePane: 0,
    codeEmptyPaneAgents: [] as string[],
    codeEmptyPaneCwds: [] as string[],
    codeEmptyCount: 1,
    lastPanePos: 0,
    codeProjectId: null as string | null,
    codeBuiltLayoutId: null as string | null,
    MAX_CODE_LAYOUTS: 6,
    // Feature slots: filled when their feature is created (app updates only at the end).
    splitPanelFeature: null as Rec | null,
    slashCommandsFeature: null as Rec | null,
    chatCodeFeature: null as Rec | null,
    appUpdatesFeature: null as Rec | null,
  };
}

export type RootState = ReturnType<typeof createRootState>;

/**
 * The one feature (by the name the root holds it under) that writes each root value through its
 * context; every other feature asks that owner through one of its operations. `root` marks the
 * values no context writes: collections changed in place, constants, the feature slots, and the
 * Code layout's choice, which the root's own `setLayoutChosen` records. The feature table's rows
 * are checked against this (contracts/app-context.ts), so a new root value asks for its owner here.
 */
export const OWNERS = {
  state: 'stateSyncFeature', agentIdSeeded: 'stateSyncFeature', fullChatCache: 'stateSyncFeature',
  currentView: 'navigationFeature', currentTab: 'navigationFeature', currentChatId: 'navigationFeature',
  currentPersonaId: 'navigationFeature', selectedAgentId: 'navigationFeature', activeWorkspace: 'navigationFeature',
  personaTab: 'projectDetailsFeature',
  appMode: 'composerControlsFeature', yoloConfirmed: 'composerControlsFeature', attachments: 'composerControlsFeature',
  stickToBottom: 'liveStreamFeature',
  expandedProjects: 'projectTreeFeature', collapsedProjects: 'projectTreeFeature', archivedOpen: 'projectTreeFeature',
  codeGroupsOpen: 'projectTreeFeature', renamingId: 'projectTreeFeature',
  selectedChats: 'chatSelectFeature',
  chatQuery: 'shellEventsFeature', codeEmptyCount: 'shellEventsFeature', showMissingAgents: 'shellEventsFeature',
  streams: 'runEventsFeature', runNotices: 'runEventsFeature', lastUsage: 'runEventsFeature', agentUsage: 'runEventsFeature',
  pendingUserMsg: 'promptSendingFeature', queuedPrompts: 'promptSendingFeature', queueBlocked: 'promptSendingFeature', queueForced: 'promptSendingFeature',
  MSG_PAGE: 'root', hiddenMsgCounts: 'messageRenderingFeature', toolUi: 'messageRenderingFeature',
  continuedMids: 'messageRenderingFeature', lazyGroupTools: 'messageRenderingFeature',
  commandsCache: 'commandCompletionFeature',
  termPanesBuilt: 'code', gridLayout: 'code', maximizedPane: 'code', setupCount: 'code', setupAgents: 'code',
  setupCwds: 'code', setupSlots: 'code', liveTerms: 'code', layoutChosen: 'root', pendingRestore: 'code',
  restoredIds: 'code', resumeOnStart: 'code', codeEmptyActivePane: 'code', codeEmptyPaneAgents: 'code',
  codeEmptyPaneCwds: 'code', lastPanePos: 'code', codeProjectId: 'code', codeBuiltLayoutId: 'code', MAX_CODE_LAYOUTS: 'root',
  splitPanelFeature: 'root', slashCommandsFeature: 'root', chatCodeFeature: 'root', appUpdatesFeature: 'root',
} as const satisfies { readonly [K in keyof RootState]: string };

/** Autonomy modes, in the order the mode menu and the palette list them. */
export { MODES } from '../kit/modes.ts';

export const UI_SET_CAP = 400;

/** The sets that grow with every row and message the page touches, in trimming order. */
export function uiSetCaps(root: RootState): Array<[Set<string>, number]> {
  const t = root.toolUi;
  return [[t.openRows, UI_SET_CAP], [t.closedRows, UI_SET_CAP], [t.openGroups, UI_SET_CAP], [t.closedGroups, UI_SET_CAP], [root.continuedMids, UI_SET_CAP]];
}

/** Trims every capped set above its cap back to three quarters of it, oldest entries first. */
export function capUiSets(root: RootState): void {
  for (const [set, cap] of uiSetCaps(root)) {
    if (set.size <= cap) continue;
    const keep = Math.floor((cap * 3) / 4);
    for (const entry of set) {
      if (set.size <= keep) break;
      set.delete(entry);
    }
  }
}

/**
 * Records whether a Code layout was chosen; writes the setting only when it differs from the
 * loaded one (and only once a state exists), without waiting for the answer.
 */
export function setLayoutChosen(root: RootState, value: boolean, setSetting: (key: 'termLayoutChosen', value: boolean) => unknown): void {
  root.layoutChosen = value;
  if (!root.state || root.state.settings?.termLayoutChosen === value) return;
  // Not awaited: a failed write reaches the page's handler for unhandled failures.
  void setSetting('termLayoutChosen', value);
}
