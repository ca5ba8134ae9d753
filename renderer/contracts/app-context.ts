// Feature contexts and forwarders of the window's root. A context member never holds a copy of a
// value the root may reassign: it reads the root (or the owning feature) at each use. Forwarders
// are generated from one table, so every feature operation others need has one root function
// of the same name that looks its owner up at the call. Operations and values are typed by the
// window's services (services.ts), never by a feature's module: the composition root checks each
// feature against them, so this floor names no feature's code and a misspelt name fails the typecheck.
import type { AnyFn, RootFunctions } from './app-functions.ts';
import type { Services, SharedValues } from './feature-operations.ts';
import type { Payload, TierRoutes } from './feature-records.ts';
import type { MODES, OWNERS, RootState } from './app-state.ts';
import type { MrvUIApi } from '../kit/ui/kit.ts';
import type { MrvFormatApi } from '../kit/format.ts';
import type { splitModelPin } from '../../lib/shared/resolve.ts';
import type { Rec } from '../kit/records.ts';

export type { AnyFn };
export type Feature = Rec;
export type Context = Rec;

/** The name the root holds a feature under (its holder or TAKEN group): one of the feature table's. */
export type Holder = (typeof FEATURES)[number]['holder'];

type UnionToIntersection<U> = (U extends unknown ? (u: U) => void : never) extends (i: infer I) => void ? I : never;

/** The operation names of an owner table. */
type NamesOf<T> = { [H in keyof T]: T[H] extends readonly (infer N)[] ? N : never }[keyof T] & string;

/** A value another feature exposes, read from (and for some, written to) its owner at each use. */
export interface PassThrough {
  get(): unknown;
  set?(value: unknown): void;
}

export interface MemberSources {
  /** The root's values (part of the root record). */
  root: Record<string, unknown>;
  /** Every root function, forwarder, taken, computed and deferred function. */
  functions: Record<string, AnyFn>;
  /** Pass-through values and feature instances, by member name. */
  pass: Record<string, PassThrough>;
}

/**
 * Builds one feature's context from its row: the root operations it uses (`uses`), then its member
 * tokens:
 *   `name`        live read of a root value, a pass-through read, or a function
 *   `=name`       write-back: assigning the member assigns the root value (or the owner's value)
 *   `setName`     write-back operation: calling it assigns the root value `name`
 * No other root operation is handed over. An unknown operation or token is a programming error.
 */
export function buildContext(src: MemberSources, tokens: readonly string[], uses: readonly string[], extra: Record<string, unknown> = {}): Context {
  const ctx: Context = {};
  // Own members, as features spread their context into the contexts of their parts.
  for (const name of uses) {
    if (!(name in src.functions)) throw new Error(`unknown root operation ${name}`);
    ctx[name] = src.functions[name];
  }
  for (const raw of tokens) {
    const writable = raw.startsWith('=');
    const name = writable ? raw.slice(1) : raw;
    if (!writable && name in src.functions) {
      ctx[name] = src.functions[name];
      continue;
    }
    if (name in src.pass) {
      const p = src.pass[name];
      if (writable && !p.set) throw new Error(`context member ${name} cannot be written`);
      Object.defineProperty(ctx, name, { get: () => p.get(), set: writable ? (v) => p.set!(v) : undefined, enumerable: true, configurable: true });
      continue;
    }
    if (name in src.root) {
      Object.defineProperty(ctx, name, {
        get: () => src.root[name],
        set: writable ? (v) => { src.root[name] = v; } : undefined,
        enumerable: true,
        configurable: true,
      });
      continue;
    }
    const op = /^set([A-Z]\w*)$/.exec(name);
    const target = op ? op[1][0].toLowerCase() + op[1].slice(1) : '';
    if (op && target in src.root) {
      ctx[name] = (value: unknown) => { src.root[target] = value; };
      continue;
    }
    throw new Error(`unknown context member ${raw}`);
  }
  for (const [k, v] of Object.entries(extra)) ctx[k] = v;
  return ctx;
}

/** Forwarders: owner feature (its holder name) -> the operations the root forwards to it. */
export const FORWARDERS = {
  projectMenusFeature: ['dropCodeSession', 'onPersonaCtx', 'showSplitCtxMenu'],
  projectTreeFeature: ['activeLayout', 'currentLayoutKey', 'flashOpen', 'layoutPrefix', 'layoutsOf', 'parseCodeId', 'projectExpanded', 'renderPersonaList', 'setProjectOpen', 'snakeHtml', 'setRenaming'],
  projectDetailsFeature: ['modelChoices', 'newPersona', 'onProjectTreeClick', 'renderPersonaBar', 'renderPersonaSettings', 'selectPersona', 'switchPersonaTab'],
  navigationFeature: ['buildChatMenu', 'currentChat', 'discardEmptyChat', 'effectiveEffort', 'effectiveMode', 'effectiveModel', 'engineForChat', 'openChat', 'planFor', 'renderFooter', 'restoreDraft', 'stashDraft', 'switchTab', 'switchView', 'syncChrome', 'updateCodeWorkspaceLabel', 'wireChrome', 'setCurrentChat', 'setCurrentPersona', 'setSelectedAgent', 'setWorkspace', 'returnToView'],
  chatRailFeature: ['openRail', 'renderChangeStrip', 'closeChangeStrip', 'renderRail', 'renderRailPanel'],
  notesFeature: ['toggleNotes'],
  filePanelFeature: ['followFsRoot', 'markFsDirty', 'openFsPreview', 'previewBodyHtml', 'renderChatHeader', 'renderFsPanel', 'renderFsPreview', 'saveFsPreview', 'syncFpEditor', 'showFolder', 'closeFsPreview', 'fsToTop'],
  messageRenderingFeature: ['messageSig', 'patchSegments', 'revealEarlier'],
  liveStreamFeature: ['scrollToBottom', 'streamShellHtml', 'syncStreamTicker', 'syncThreadFade', 'updateLivePlanWidget', 'updateStreamNode', 'followBottom'],
  splitPanelFeature: ['closeInlineSplit', 'flushInlineQueued', 'openInlineSplit', 'openSplitDialog', 'renderInlineSplit', 'renderSplitStrip', 'sendToSplit', 'wireInlineSplitPanel'],
  composerChipsFeature: ['renderStatusLine', 'chipLabels', 'modelNameOf'],
  contextMeterFeature: ['modelChipTitle', 'syncCtxMeter', 'contextUsage'],
  composerControlsFeature: ['addAttachments', 'attachmentsForSend', 'buildMenu', 'renderAttachments', 'setMode', 'takeAttachments', 'updateHint', 'updateSendButton', 'replaceAttachments', 'holdMode'],
  modelMenuFeature: ['closeMenus', 'defaultEffortFor', 'effortsForPlan', 'reasoningMenuHtml', 'serviceTiersForPlan', 'opencodeModelName', 'loadOpencodeCatalog', 'cliModelChoices', 'cliModelName', 'cliModelContext', 'cliDefaultModel', 'cliProgramDefault', 'cliModelStatus', 'ensureCliModels', 'orderedEfforts', 'wireReasoningMenu'],
  terminalMenuFeature: ['closeTermMenu', 'openProgMenu', 'openTermMenu', 'toggleMenu'],
  promptSendingFeature: ['autoGrow', 'chatIsBusy', 'ensureChat', 'flushQueuedPrompt', 'reattachRun', 'renderQueueChip', 'requestStop', 'sendPrompt', 'startQueue', 'stopAndWait', 'syncComposerPill', 'forgetPendingMessage'],
  commandCompletionFeature: ['fuzzyScore', 'handleSlashInput', 'hideMentionMenu', 'hideSlashMenu', 'moveMention', 'moveSlash', 'pickMention', 'pickSlash', 'updateMentionMenu', 'updateSlashMenu'],
  slashCommandsFeature: ['executeSlash'],
  messageActionsFeature: ['exportCurrentChat', 'onMessagesClick', 'retryLast'],
  stateSyncFeature: ['changed', 'fillChatIfPartial', 'maybeRenderRail', 'setText', 'syncRightSide'],
  composerEventsFeature: ['checkClis', 'newChat', 'wireComposer'],
  keyboardEventsFeature: ['codeShortcut', 'wireDrawerResize', 'wireShortcuts'],
  runEventsFeature: ['wireCrashReporting', 'wireEvents'],
} as const;
// Every name is a service (the root checks that its owner offers it).
void (FORWARDERS satisfies { readonly [holder: string]: readonly (keyof Services)[] });

/** The root functions the forwarders make, typed by the services. */
export type Forwarded = Pick<Services, NamesOf<typeof FORWARDERS>>;

/**
 * One forwarder per operation of the table: calls the owner's operation of the same name with the
 * same arguments and answers its answer. The owner is looked up at the call, so a forwarder exists
 * before its owner; a call before the owner exists, or to an owner without the operation, is a
 * programming error and throws, naming both (a caller that may run that early checks first).
 */
export function makeForwarders(owner: (holder: string) => Feature | null | undefined, table: Readonly<Record<string, readonly string[]>> = FORWARDERS): Forwarded & Record<string, AnyFn> {
  const out: Record<string, AnyFn> = {};
  for (const [holder, names] of Object.entries(table)) {
    for (const name of names) {
      if (name in out) throw new Error(`two forwarders named ${name}`);
      out[name] = (...args: unknown[]) => ownerCall(owner(holder), holder, name, args);
    }
  }
  return out as Forwarded & Record<string, AnyFn>;
}

/** Calls an owner's operation; an owner not created yet, or one without the operation, throws. */
export function ownerCall(f: Feature | null | undefined, holder: string, name: string, args: unknown[]): unknown {
  if (!f) throw new Error(`${name} was called before ${holder} was created`);
  const fn = f[name];
  if (typeof fn !== 'function') throw new Error(`${holder} offers no operation ${name}`);
  return (fn as AnyFn).apply(f, args);
}

/** Operations taken once from features whose records the root does not keep. */
export const TAKEN = {
  drawer: ['activeDrawerTarget', 'drawerId', 'renderDrawerBar', 'startDrawerProgram', 'openDrawer', 'closeDrawer', 'restartDrawer', 'pruneDrawerChat', 'clearDrawerLive'],
  code: ['renderCodeEmptyPanes', 'renderCodeEmptySummary', 'syncCodeEmptyPaneCount', 'syncCodeEmptySessionWord', 'showCodeEmpty', 'showCodeWorkspace', 'launchSingleCode', 'startCodeSession', 'paneSlots', 'programs', 'paneTarget', 'termIdFor', 'markPanePrograms', 'openTermSetup', 'renderTermSetup', 'buildPanes', 'closeProgramSession', 'closePane', 'focusPane', 'setBarsHidden', 'setFocusMode', 'toggleMaximize', 'startPane', 'updateSaveButton', 'saveCodeLayout', 'openCodeSessions', 'newCodeSessions', 'restoreProjectCode', 'invalidatePanes', 'markBuiltLayout', 'replaceLiveTerms', 'pickLauncherPane', 'setLauncherFolders', 'chooseSetupCount', 'chooseSetupFolders', 'rememberPanePos'],
  views: ['renderDashboard', 'paintDashClis', 'renderClis', 'renderExtensions', 'renderWorktrees'],
  settings: ['renderSettings', 'openRouterModelsFrom', 'openSettingsModal', 'openAgentLogin', 'closeSettingsModal', 'isSettingsOpen', 'searchSettings', 'openSetting'],
  palette: ['shortcutTable', 'showShortcuts', 'buildPaletteItems', 'renderPalette', 'openPalette', 'closePalette', 'runPalette', 'setPaletteItems', 'movePalette', 'runPaletteIndex'],
} as const;
void (TAKEN satisfies { readonly [holder: string]: readonly (keyof Services)[] });

/** The operations taken from those features, typed by the services. */
export type Taken = Pick<Services, NamesOf<typeof TAKEN>>;

// Every service is forwarded or taken: a service no table names is no root function.
const everyService: [Exclude<keyof Services, NamesOf<typeof FORWARDERS> | NamesOf<typeof TAKEN>>] extends [never] ? true : never = true;
void everyService;

/**
 * Values other features expose, read from (and, marked writable, written to) their owner at each
 * use: member name -> [owner, the owner's member, writable].
 */
export const PASS_THROUGH = {
  fsRel: ['filePanelFeature', 'fsRel', true], fsDirty: ['filePanelFeature', 'fsDirty', true], fsPreview: ['filePanelFeature', 'fsPreview', true], fsRoot: ['filePanelFeature', 'fsRoot', true],
  railOpen: ['chatRailFeature', 'railOpen'], refreshGitPanel: ['chatRailFeature', 'refreshGitPanel'], toggleChangeStrip: ['chatRailFeature', 'toggleChangeStrip'],
  drafts: ['navigationFeature', 'drafts'], draftAttachments: ['navigationFeature', 'draftAttachments'],
  inlineSplitId: ['splitPanelFeature', 'inlineSplitId', true], inlineAttachments: ['splitPanelFeature', 'inlineAttachments', true],
  inlineAttachmentDrafts: ['splitPanelFeature', 'inlineAttachmentDrafts'], inlineInputDrafts: ['splitPanelFeature', 'inlineInputDrafts'],
  ocCatalog: ['modelMenuFeature', 'ocCatalog', true], ocContext: ['modelMenuFeature', 'ocContext', true], ocVariantsAsked: ['modelMenuFeature', 'ocVariantsAsked', true],
  effortShort: ['modelMenuFeature', 'effortShort'], selectedContextForPlan: ['modelMenuFeature', 'selectedContextForPlan'],
  messageUsageDetail: ['contextMeterFeature', 'messageUsageDetail'], messageUsageNote: ['contextMeterFeature', 'messageUsageNote'],
  toolDetail: ['messageRenderingFeature', 'toolDetail'], turnSegments: ['messageRenderingFeature', 'turnSegments'],
  isThought: ['messageRenderingFeature', 'isThought'], toolRowHtml: ['messageRenderingFeature', 'toolRowHtml'], toolVerb: ['messageRenderingFeature', 'toolVerb'],
  warmSlashCommands: ['commandCompletionFeature', 'warmSlashCommands'], lastSlashCommands: ['commandCompletionFeature', 'lastSlashCommands'],
  slashIndex: ['commandCompletionFeature', 'slashIndex'], mentionIndex: ['commandCompletionFeature', 'mentionIndex'], mentionMatches: ['commandCompletionFeature', 'mentionMatches'],
  ATTACH_MAX_BYTES: ['composerControlsFeature', 'ATTACH_MAX_BYTES'], MODE_SHIELD: ['composerChipsFeature', 'MODE_SHIELD'],
  lastCliChecks: ['composerEventsFeature', 'lastCliChecks'], lastCliUpdates: ['composerEventsFeature', 'lastCliUpdates'],
  termMenuEl: ['terminalMenuFeature', 'termMenuEl'], chatHaystacks: ['projectTreeFeature', 'chatHaystacks'],
  notesOpen: ['notesFeature', 'open'], reattachTried: ['promptSendingFeature', 'reattachTried'], syncRightWidth: ['stateSyncFeature', 'syncRightWidth'],
} as const;
void (PASS_THROUGH satisfies { readonly [K in keyof SharedValues]?: readonly [string, string, true?] });

/** The pass-through values by member name, typed by the services. */
export type PassValues = SharedValues;

/** Root functions that combine features or reach one created after the feature that holds them. */
export interface ComputedOps {
  applyState(next: unknown): void;
  renderMessages(): void;
  updateChips(): void;
  chipsSig(): string;
  ensureTerminals(): void;
  ensureProjectCode(project: Rec | null | undefined): Promise<void> | undefined;
  wireShell(): void;
  selectChat(id: string): void;
  finishLinkedCode(): Promise<boolean> | undefined;
  interactiveBusy(id: unknown): boolean;
  interactivePending(id: unknown): boolean;
  finishInteractiveCommand(id: unknown): unknown;
  orchestrationForSend(...a: unknown[]): Promise<Payload | { enabled: false }> | undefined;
  openStage: Forwarded['openInlineSplit'];
  chatOwnsTerminal(id: unknown): boolean;
  paintAppUpdate(...a: unknown[]): unknown;
  openSubagentModels(...a: unknown[]): Promise<TierRoutes | null> | undefined;
  setLayoutChosen(value: boolean): void;
  capUiSets(): void;
  /** The chat model helpers (the models of an agent, its default, the model menu and dialog). */
  chatModelsApi(): RootFunctions['chatModels'];
  /** Opens the first-run setup (does nothing before the onboarding feature exists). */
  openSetup(): Promise<boolean> | undefined;
  /** The Remote-SSH dialog and run-on chip (pages/remote.ts), for the floors under it. */
  remote(): RemoteOps;
  /** The window's one agent installer (pages/clis/installer.ts), for the agent menus under it. */
  agentInstaller(): InstallerOps;
  /** The window's dictation (composer/voice.ts); none outside a page. */
  voice(): VoiceOps | undefined;
  /** The title bar's focus player (focus/focus.ts). */
  focus(): FocusPlayerOps;
}

/**
 * Dictation as the conversation's chrome and the voice events use it. Handed in by the root: the
 * modules that use it are also bundled into the docked agent's and the split window's scripts,
 * where an import would make a second dictation.
 */
export interface VoiceOps {
  stop(options?: { transcribe?: unknown }): void;
  setState(state: unknown): void;
  insertTranscript(text: unknown): void;
}

/** The focus player as the audio environment's subscription uses it (handed in for the same reason). */
export interface FocusPlayerOps {
  onAudioEnv(ev: unknown): void;
}

/** The one-click agent installer as the agent menus' add list uses it. */
export interface InstallerOps {
  settle?(): unknown;
  refresh?(): unknown;
  listHtml?(): unknown;
  wire?(host: HTMLElement): unknown;
  subscribe?(paint: () => void): unknown;
}

/** The Remote-SSH operations the window's features reach through their context. */
export interface RemoteOps {
  wire?(options: { onApply(pick: Record<string, unknown>): unknown }): unknown;
  hide?(): unknown;
  refreshHosts?(...a: unknown[]): unknown;
  openHosts?(...a: unknown[]): unknown;
  connectFromInput?(...a: unknown[]): unknown;
  runOnItems?(...a: unknown[]): unknown;
  paintBadge?(chat: unknown): unknown;
}

type KitOps = Pick<MrvUIApi, 'toast' | 'showCtxMenu' | 'hideCtxMenu' | 'openDialog' | 'closeDialog'>;
type FormatOps = Pick<MrvFormatApi, 'relTime' | 'plural' | 'dayKey' | 'dayLabel' | 'fmtDuration' | 'fmtTokens' | 'folderName'>;

/** Every function the root hands each context: its own, the kit's, the formatters', forwarders, taken and computed. */
export type RootOps = KitOps & FormatOps & { splitModelPin: typeof splitModelPin } & Omit<RootFunctions, 'chatModels' | 'rawFor' | 'modelsFor' | keyof FormatOps> & Forwarded & Taken & ComputedOps;

/** Every value a context member may name: the root's values and the pass-through values. */
export type MemberValues = RootState & PassValues;
type ValueName = keyof MemberValues & string;

/** A context member: `name` (live read), `=name` (write-back) or `setName` (write-back operation). */
export type MemberToken = ValueName | `=${ValueName}` | `set${Capitalize<keyof RootState & string>}` | (keyof RootOps & string);

type MemberOf<T> = T extends `=${infer N}`
  ? N extends ValueName ? { -readonly [K in N]: MemberValues[K] } : never
  : T extends keyof RootOps
    ? unknown
    : T extends ValueName
      ? { readonly [K in T]: MemberValues[K] }
      : T extends `set${infer C}`
        ? Uncapitalize<C> extends infer N extends keyof RootState ? { [K in T]: (value: RootState[N]) => void } : never
        : never;

/** The members a token list gives a context, typed as buildContext makes them. */
export type MembersOf<Tokens extends readonly string[]> = UnionToIntersection<MemberOf<Tokens[number]>>;

/** Values every feature context is handed besides its members. */
export interface Handed {
  MODES: typeof MODES;
}

/** The name of a window global the page declares (renderer/globals.d.ts): a misspelt one is none. */
export type PageGlobalName = Extract<keyof Window | keyof typeof globalThis, string>;

export interface FeatureRow {
  /** Creation number, 1 to 37. */
  n: number;
  /** The feature's name in messages and diagnostics (its factory is found by holder). */
  name: `Mrv${string}`;
  /** The root constant (or slot) holding the feature; for features whose operations are taken, the TAKEN group. */
  holder: string;
  kind?: 'slot' | 'taken';
  /** Context members besides the root operations of the feature's row in USES (see buildContext). */
  members: readonly MemberToken[];
}

const CODE_VALUES = ['termPanesBuilt', 'gridLayout', 'maximizedPane', 'setupCount', 'setupAgents', 'setupCwds', 'setupSlots', 'liveTerms', 'layoutChosen', 'pendingRestore', 'restoredIds', 'resumeOnStart', 'showMissingAgents', 'codeEmptyActivePane', 'codeEmptyPaneAgents', 'codeEmptyPaneCwds', 'codeEmptyCount', 'lastPanePos', 'codeProjectId', 'codeBuiltLayoutId', 'MAX_CODE_LAYOUTS', 'codeGroupsOpen'] as const;
const CODE_OPS = ['setCodeBuiltLayoutId', 'setCodeEmptyActivePane', 'setCodeEmptyPaneAgents', 'setCodeEmptyPaneCwds', 'setCodeProjectId', 'setGridLayout', 'setLastPanePos', 'setLiveTerms', 'setMaximizedPane', 'setPendingRestore', 'setResumeOnStart', 'setSetupAgents', 'setSetupCount', 'setSetupCwds', 'setSetupSlots', 'setTermPanesBuilt'] as const;

/** The features in creation order, with the values each context carries. */
export const FEATURES = [
  { n: 1, name: 'MrvProjectMenus', holder: 'projectMenusFeature', members: ['state', 'codeBuiltLayoutId', 'currentChatId', 'currentPersonaId', 'liveTerms', 'renamingId', 'termPanesBuilt', 'inlineSplitId', 'currentTab', 'codeProjectId'] },
  { n: 2, name: 'MrvProjectTree', holder: 'projectTreeFeature', members: ['state', 'currentChatId', 'currentPersonaId', 'currentTab', 'chatQuery', '=renamingId', 'streams', 'runNotices', 'expandedProjects', 'collapsedProjects', 'archivedOpen', 'selectedChats', 'codeGroupsOpen', 'codeProjectId', 'liveTerms'] },
  { n: 3, name: 'MrvChatSelect', holder: 'chatSelectFeature', members: ['state', 'selectedChats', 'currentChatId'] },
  { n: 4, name: 'MrvProjectDetails', holder: 'projectDetailsFeature', members: ['state', 'currentTab', 'activeWorkspace', 'appMode', 'currentChatId', 'currentPersonaId', '=personaTab', 'selectedAgentId', 'expandedProjects', 'collapsedProjects', 'archivedOpen', 'codeGroupsOpen', 'runNotices'] },
  { n: 5, name: 'MrvNavigation', holder: 'navigationFeature', members: ['state', '=currentPersonaId', '=activeWorkspace', 'expandedProjects', 'collapsedProjects', 'appMode', 'attachments', '=currentChatId', '=currentTab', '=currentView', '=selectedAgentId', 'stickToBottom', 'runNotices', 'queuedPrompts', 'pendingUserMsg'] },
  { n: 6, name: 'MrvChatRail', holder: 'chatRailFeature', members: ['state', 'currentChatId', 'currentPersonaId', 'streams', 'fsPreview', 'fsDirty'] },
  { n: 7, name: 'MrvNotes', holder: 'notesFeature', members: [] },
  { n: 8, name: 'MrvFilePanel', holder: 'filePanelFeature', members: ['state', 'currentChatId', 'streams', '=fsDirty', '=fsPreview', '=fsRel', '=fsRoot', 'refreshGitPanel'] },
  { n: 9, name: 'MrvMessageRendering', holder: 'messageRenderingFeature', members: ['state', 'currentChatId', 'selectedAgentId', 'stickToBottom', 'pendingUserMsg', 'streams', 'hiddenMsgCounts', 'fullChatCache', 'toolUi', 'continuedMids', 'lazyGroupTools', 'MSG_PAGE', 'railOpen', 'messageUsageDetail', 'messageUsageNote'] },
  { n: 10, name: 'MrvLiveStream', holder: 'liveStreamFeature', members: ['state', 'currentChatId', '=stickToBottom', 'streams', 'pendingUserMsg', 'toolDetail', 'turnSegments'] },
  { n: 11, name: 'MrvSplitPanel', holder: 'splitPanelFeature', kind: 'slot', members: ['state', 'currentChatId', 'selectedAgentId', 'streams', 'ocCatalog', 'ocContext', 'effortShort', 'selectedContextForPlan', 'lastCliChecks', 'fullChatCache', 'railOpen'] },
  { n: 12, name: 'MrvComposerChips', holder: 'composerChipsFeature', members: ['state', 'currentChatId', 'selectedAgentId', 'appMode', 'streams', 'draftAttachments', 'warmSlashCommands', 'effortShort', 'selectedContextForPlan'] },
  { n: 13, name: 'MrvContextMeter', holder: 'contextMeterFeature', members: ['state', 'currentChatId', 'agentUsage', 'lastUsage', 'ocContext'] },
  { n: 14, name: 'MrvComposerControls', holder: 'composerControlsFeature', members: ['state', 'currentChatId', '=appMode', '=attachments', '=yoloConfirmed'] },
  { n: 15, name: 'MrvModelMenu', holder: 'modelMenuFeature', members: ['state', 'currentChatId', 'selectedAgentId', 'termMenuEl'] },
  { n: 16, name: 'MrvTerminalMenu', holder: 'terminalMenuFeature', members: ['liveTerms'] },
  { n: 17, name: 'MrvPromptSending', holder: 'promptSendingFeature', members: ['state', 'currentChatId', 'attachments', 'stickToBottom', '=pendingUserMsg', 'selectedAgentId', 'currentPersonaId', 'appMode', 'streams', 'queuedPrompts', 'queueBlocked', 'queueForced', 'lastUsage', 'drafts', 'draftAttachments'] },
  { n: 18, name: 'MrvCommandCompletion', holder: 'commandCompletionFeature', members: ['state', 'currentChatId', 'selectedAgentId', 'commandsCache'] },
  { n: 19, name: 'MrvSubagentModels', holder: 'subagentModelsFeature', members: ['state', 'currentChatId', 'selectedAgentId'] },
  { n: 20, name: 'MrvOrchestration', holder: 'orchestrationFeature', members: ['state', 'selectedAgentId', 'subagentModels'] },
  { n: 21, name: 'MrvSlashCommands', holder: 'slashCommandsFeature', kind: 'slot', members: ['state', 'currentChatId', 'selectedAgentId', 'chatQuery', 'renamingId', 'currentPersonaId', 'appMode', 'orchestration', 'lastSlashCommands', 'commandsCache', 'streams'] },
  { n: 22, name: 'MrvMessageActions', holder: 'messageActionsFeature', members: ['state', 'selectedAgentId', 'currentChatId', 'streams', 'toolUi', 'continuedMids', 'lazyGroupTools', 'railOpen', 'isThought', 'toolRowHtml', 'toolVerb'] },
  { n: 23, name: 'MrvDrawer', holder: 'drawer', kind: 'taken', members: ['state', 'currentChatId', 'liveTerms'] },
  { n: 24, name: 'MrvCode', holder: 'code', kind: 'taken', members: ['state', 'currentChatId', 'currentPersonaId', 'activeWorkspace', ...CODE_VALUES, ...CODE_OPS, 'lastCliChecks', 'appMode', 'currentTab'] },
  { n: 25, name: 'MrvChatCode', holder: 'chatCodeFeature', kind: 'slot', members: ['state', 'currentChatId', 'streams'] },
  { n: 26, name: 'MrvViews', holder: 'views', kind: 'taken', members: ['state', 'selectedAgentId', 'currentChatId', 'streams', 'lastCliChecks', 'lastCliUpdates', 'commandsCache'] },
  { n: 27, name: 'MrvSettings', holder: 'settings', kind: 'taken', members: ['state', 'currentView', 'lastCliChecks', 'lastCliUpdates', 'commandsCache'] },
  { n: 28, name: 'MrvPalette', holder: 'palette', kind: 'taken', members: ['state', 'currentChatId', 'selectedAgentId'] },
  { n: 29, name: 'MrvStateSync', holder: 'stateSyncFeature', members: ['=state', 'currentChatId', 'currentPersonaId', 'selectedAgentId', '=agentIdSeeded', 'streams', 'queuedPrompts', 'lastUsage', 'hiddenMsgCounts', 'fullChatCache', 'lazyGroupTools', 'toolUi', 'continuedMids', 'drafts', 'draftAttachments', 'inlineSplitId', 'inlineAttachments', 'inlineAttachmentDrafts', 'inlineInputDrafts', 'ocCatalog', 'railOpen', 'chatHaystacks', 'notesOpen', 'reattachTried', 'currentView', 'personaTab', 'chatQuery', 'renamingId', 'runNotices', 'expandedProjects', 'collapsedProjects', 'archivedOpen', 'liveTerms'] },
  { n: 30, name: 'MrvComposerEvents', holder: 'composerEventsFeature', members: ['state', 'selectedAgentId', 'currentPersonaId', 'activeWorkspace', 'attachments', 'currentChatId', 'currentView', 'currentTab', 'queuedPrompts', 'commandsCache', 'slashIndex', 'mentionIndex', 'mentionMatches', 'ATTACH_MAX_BYTES', 'MODE_SHIELD'] },
  { n: 31, name: 'MrvReport', holder: 'reportFeature', members: ['state'] },
  { n: 32, name: 'MrvShellEvents', holder: 'shellEventsFeature', members: ['=chatQuery', 'codeEmptyActivePane', '=codeEmptyCount', 'codeEmptyPaneCwds', 'liveTerms', 'renamingId', 'selectedAgentId', 'setupCount', '=showMissingAgents', 'state', 'stickToBottom', 'termPanesBuilt', 'currentChatId', 'currentTab', 'currentView', 'streams', 'fsRel', 'fsDirty', 'fsPreview', 'railOpen', 'inlineSplitId', 'notesOpen', 'codeEmptyPaneAgents', 'syncRightWidth', 'toggleChangeStrip', 'lastCliChecks', 'commandsCache', 'lastPanePos', 'setupSlots', 'setupAgents', 'setupCwds'] },
  { n: 33, name: 'MrvKeyboardEvents', holder: 'keyboardEventsFeature', members: ['lastPanePos', 'selectedAgentId', 'state', 'currentChatId', 'currentTab', 'currentView'] },
  { n: 34, name: 'MrvRunEvents', holder: 'runEventsFeature', members: ['state', 'currentChatId', 'currentView', 'streams', 'runNotices', 'lastUsage', 'agentUsage', 'queuedPrompts', 'queueBlocked', 'queueForced', 'inlineSplitId', 'reattachTried'] },
  { n: 35, name: 'MrvAppUpdates', holder: 'appUpdatesFeature', kind: 'slot', members: [] },
  { n: 36, name: 'MrvOnboarding', holder: 'onboardingFeature', members: ['state', 'selectedAgentId', 'appMode', 'currentPersonaId', 'commandsCache'] },
  { n: 37, name: 'MrvSplitDialog', holder: 'splitDialogFeature', members: ['state', 'currentChatId', 'streams', 'inlineSplitId'] },
] as const satisfies readonly FeatureRow[];

type RowOf<H extends Holder> = Extract<(typeof FEATURES)[number], { holder: H }>;

// Ownership: only a value's owner carries `=name` or `setName` for it; every other feature calls
// one of the owner's operations. The owner of a root value is its row of OWNERS (app-state.ts);
// of a writable pass-through value, the feature that keeps it.
void (null as unknown as typeof OWNERS satisfies { readonly [K in keyof RootState]: Holder | 'root' });

/** The value a member token writes: `=name`, or `setName` where that is no root operation or value. */
type WrittenBy<T> = T extends `=${infer N}` ? N : T extends keyof RootOps | ValueName ? never : T extends `set${infer C}` ? Uncapitalize<C> : never;
type PassOwners = { [K in keyof typeof PASS_THROUGH as (typeof PASS_THROUGH)[K] extends readonly [string, string, true] ? K : never]: (typeof PASS_THROUGH)[K][0] };
type Owners = typeof OWNERS & PassOwners;
/** The values feature `H` owns. */
type OwnedBy<H extends string> = { [K in keyof Owners]: Owners[K] extends H ? K : never }[keyof Owners];
/** Per feature, the values its row writes that another feature owns: each must be none. */
type Trespass = { [H in Holder]: Exclude<WrittenBy<RowOf<H>['members'][number]>, OwnedBy<H>> };
void (null as unknown as Trespass satisfies { [H in Holder]: never });
// No operation is named as a value's write-back operation, which would pass as an owner's write;
// the root's own setLayoutChosen is the one that records its value.
const noSetterNames: [Extract<keyof RootOps, `set${Capitalize<keyof RootState & string>}`>] extends ['setLayoutChosen'] | [never] ? true : never = true;
void noSetterNames;

/** Members only one feature's context carries: deferred ones naming a feature created after it. */
export interface Deferred {
  views: { openAgentLogin(agentIn: unknown): void; paintProviders(): void };
  settings: { shortcutTable(...a: unknown[]): string | undefined };
}

/** The context the root creates feature `H` with: the root's operations and the members of its row. */
export type FeatureContext<H extends Holder> = UsedOps<H> & MembersOf<RowOf<H>['members']> & Handed & (H extends keyof Deferred ? Deferred[H] : unknown);

/**
 * The root operations each feature calls, and with its members all its context holds: the
 * context is typed with these and built with these, so a feature (and every part it hands its
 * context to) reaches only what it uses. Parts whose own context types mark an operation optional
 * are covered here too: the typecheck cannot ask for those.
 */
export const USES = {
  projectMenusFeature: [
    'activeLayout', 'applyState', 'chatsForPersona', 'confirmDialog', 'invalidatePanes', 'layoutPrefix',
    'layoutsOf', 'markBuiltLayout', 'newChat', 'newCodeSessions', 'openChat', 'openCodeSessions', 'openDialog',
    'openInlineSplit', 'parseCodeId', 'programById', 'renderChatHeader', 'renderInlineSplit', 'renderMessages',
    'renderPersonaBar', 'renderPersonaList', 'renderSplitStrip', 'replaceLiveTerms', 'restoreProjectCode',
    'selectChat', 'selectPersona', 'setCurrentChat', 'setCurrentPersona', 'setLayoutChosen', 'setRenaming',
    'showCodeEmpty', 'showCtxMenu', 'switchTab', 'toast',
  ],
  projectTreeFeature: ['applyState', 'esc', 'programById', 'relTime', 'toast'],
  chatSelectFeature: ['applyState', 'confirmDialog', 'renderPersonaList', 'setCurrentChat', 'toast'],
  projectDetailsFeature: [
    'agentById', 'applyState', 'chatsForPersona', 'discardEmptyChat', 'ensureProjectCode', 'esc', 'flashOpen',
    'folderName', 'newChat', 'openChat', 'openCodeSessions', 'openSetup', 'paintIcon', 'projectExpanded',
    'renderChatHeader', 'renderMessages', 'renderPersonaList', 'restoreDraft', 'setCurrentChat',
    'setCurrentPersona', 'setProjectOpen', 'setSelectedAgent', 'setWorkspace', 'shortPath', 'showCtxMenu',
    'stashDraft', 'switchTab', 'switchView', 'toast', 'updateChips', 'updateCodeWorkspaceLabel',
  ],
  navigationFeature: [
    '$', 'applyState', 'autoGrow', 'chatIsBusy', 'closeDrawer', 'closeSettingsModal', 'currentPersona',
    'currentWorkspacePath', 'ensureChat', 'ensureProjectCode', 'ensureTerminals', 'esc', 'executeSlash',
    'exportCurrentChat', 'fillChatIfPartial', 'fsToTop', 'finishLinkedCode', 'followBottom', 'isSettingsOpen', 'openDrawer',
    'openSettingsModal', 'projectName', 'renderAttachments', 'renderChatHeader', 'renderClis', 'renderDashboard',
    'renderExtensions', 'renderMessages', 'renderPersonaBar', 'renderPersonaList', 'renderQueueChip',
    'renderStatusLine', 'renderWorktrees', 'replaceAttachments', 'scrollToBottom', 'setFocusMode', 'shortPath',
    'splitsOf', 'toast', 'updateChips', 'updateSaveButton', 'updateSendButton', 'userHandle',
  ],
  chatRailFeature: [
    'confirmDialog', 'closeFsPreview', 'currentChat', 'currentPersona', 'ensureChat', 'esc', 'openDrawer', 'renderFsPanel',
    'renderPersonaSettings', 'showFolder', 'syncRightSide', 'toast', 'toggleNotes',
  ],
  notesFeature: ['$', 'syncRightSide', 'toast'],
  filePanelFeature: [
    'agentById', 'confirmDialog', 'currentChat', 'currentPersona', 'effortsForPlan', 'esc', 'fmtTokens',
    'modelDisplayName', 'openRail', 'planFor', 'shortPath', 'toast',
  ],
  messageRenderingFeature: [
    'agentById', 'currentChat', 'currentWorkspacePath', 'dayKey', 'dayLabel', 'esc', 'fillChatIfPartial',
    'fmtDuration', 'followBottom', 'followFsRoot', 'forgetPendingMessage', 'icon', 'md', 'modelNameOf', 'plural',
    'relTime', 'renderChatHeader', 'renderRail', 'scrollToBottom', 'shortPath', 'streamShellHtml',
    'syncComposerPill', 'syncStreamTicker', 'syncThreadFade', 'toast', 'updateLivePlanWidget', 'updateStreamNode',
  ],
  liveStreamFeature: [
    '$', 'agentById', 'currentChat', 'esc', 'fmtTokens', 'icon', 'modelNameOf', 'patchSegments', 'planFor', 'renderMessages',
    'renderStatusLine', 'snakeHtml', 'toast',
  ],
  splitPanelFeature: [
    'agentById', 'agentInstaller', 'applyState', 'buildMenu', 'cliModelChoices', 'defaultEffortFor',
    'effortsForPlan', 'ensureCliModels', 'esc', 'fillChatIfPartial', 'loadOpencodeCatalog', 'md', 'modelChoices', 'modelDisplayName',
    'openDialog', 'openRail', 'orderedEfforts', 'paintIcon', 'planFor', 'renderSplitStrip', 'syncRightSide',
    'toast',
  ],
  composerChipsFeature: [
    'agentById', 'chatIsBusy', 'cliModelName', 'cliProgramDefault', 'currentChat', 'currentPersona',
    'defaultEffortFor', 'effectiveEffort', 'effortsForPlan', 'ensureCliModels', 'esc', 'executeSlash', 'modelChipTitle',
    'modelChoices', 'opencodeModelName', 'orderedEfforts', 'paintIcon', 'planFor', 'remote', 'renderAttachments',
    'renderSplitStrip', 'serviceTiersForPlan', 'shortPath', 'syncCtxMeter', 'updateHint', 'updateSendButton',
  ],
  contextMeterFeature: [
    '$', 'agentById', 'cliModelContext', 'cliProgramDefault', 'currentChat', 'ensureCliModels', 'esc', 'planFor',
    'toast',
  ],
  composerControlsFeature: [
    'agentById', 'chatIsBusy', 'confirmDialog', 'currentChat', 'effectiveMode', 'esc', 'planFor', 'syncComposerPill',
    'toast', 'updateChips',
  ],
  modelMenuFeature: [
    'applyState', 'closeChangeStrip', 'closeTermMenu', 'currentChat', 'effectiveEffort', 'ensureChat', 'esc',
    'hideSlashMenu', 'renderChatHeader', 'renderMessages', 'syncChrome', 'syncCtxMeter', 'toast', 'updateChips',
  ],
  terminalMenuFeature: ['$', 'agentById', 'closeMenus', 'closeProgramSession', 'esc', 'startPane', 'termIdFor'],
  promptSendingFeature: [
    'applyState', 'attachmentsForSend', 'confirmDialog', 'currentChat', 'effectiveEffort', 'effectiveMode',
    'effectiveModel', 'finishInteractiveCommand', 'followBottom', 'handleSlashInput', 'hideSlashMenu',
    'interactiveBusy', 'interactivePending', 'openSetup', 'orchestrationForSend', 'planFor', 'renderAttachments',
    'renderMessages', 'renderPersonaBar', 'renderPersonaList', 'renderStatusLine', 'replaceAttachments',
    'sendPrompt', 'setCurrentChat', 'syncStreamTicker', 'toast', 'updateSendButton', 'updateStreamNode',
  ],
  commandCompletionFeature: ['autoGrow', 'currentChat', 'esc', 'executeSlash', 'toast'],
  subagentModelsFeature: ['applyState', 'esc', 'toast'],
  orchestrationFeature: [
    '$', 'applyState', 'autoGrow', 'currentChat', 'ensureChat', 'esc', 'openStage', 'planFor', 'sendPrompt', 'toast',
  ],
  slashCommandsFeature: [
    'agentById', 'applyState', 'attachmentsForSend', 'chipLabels', 'confirmDialog', 'contextUsage', 'copyText',
    'currentChat', 'currentWorkspacePath', 'cycleTheme', 'ensureChat', 'esc', 'exportCurrentChat',
    'flushQueuedPrompt', 'fmtTokens', 'md', 'modelChoices', 'openChat', 'openDialog', 'openDrawer', 'openSetup',
    'openSplitDialog', 'planFor', 'renderAttachments', 'renderChatHeader', 'renderPersonaBar', 'renderPersonaList',
    'renderSplitStrip', 'sendPrompt', 'setMode', 'setRenaming', 'setSelectedAgent', 'showShortcuts',
    'splitModelPin', 'stopAndWait', 'switchView', 'takeAttachments', 'toast', 'updateChips', 'updateSendButton',
  ],
  messageActionsFeature: [
    'applyState', 'autoGrow', 'chatIsBusy', 'confirmDialog', 'copyText', 'currentChat', 'currentPersona', 'esc',
    'fillChatIfPartial', 'openAgentLogin', 'openChat', 'openDialog', 'openFsPreview', 'openInlineSplit', 'openRail',
    'renderChatHeader', 'renderMessages', 'renderPersonaBar', 'revealEarlier', 'sendPrompt', 'setSelectedAgent',
    'shortPath', 'stopAndWait', 'switchView', 'toast', 'updateChips',
  ],
  drawer: [
    'currentChat', 'currentPersona', 'effectiveMode', 'isKnownProgram', 'paintIcon', 'programById', 'programs',
    'shortPath', 'toast',
  ],
  code: [
    'activeLayout', 'agentInstaller', 'applyState', 'changed', 'currentLayoutKey', 'currentPersona',
    'currentWorkspacePath', 'dropCodeSession', 'esc', 'icon', 'layoutPrefix', 'layoutsOf', 'openProgMenu',
    'paintIcon', 'parseCodeId', 'programById', 'renderPersonaList', 'selectPersona', 'setLayoutChosen',
    'setWorkspace', 'shortPath', 'showCtxMenu', 'switchTab', 'toast', 'updateCodeWorkspaceLabel',
  ],
  chatCodeFeature: [
    'agentById', 'applyState', 'chatIsBusy', 'currentChat', 'fillChatIfPartial', 'flushQueuedPrompt', 'openChat',
    'switchTab', 'toast', 'updateSendButton',
  ],
  views: [
    '$', '$$', 'agentById', 'applyState', 'checkClis', 'confirmDialog', 'currentChat', 'ensureCliModels', 'esc',
    'icon', 'openChat', 'openDialog', 'openDrawer', 'plural', 'relTime', 'shortPath', 'switchTab', 'toast',
  ],
  settings: [
    '$', '$$', 'agentById', 'applyAppearance', 'applyState', 'buildPanes', 'chatModelsApi', 'checkClis',
    'confirmDialog', 'esc', 'icon', 'invalidatePanes', 'openDialog', 'openSetup', 'paintAppUpdate', 'paneSlots',
    'renderMessages', 'returnToView', 'setCurrentChat', 'shortPath', 'switchView', 'toast',
  ],
  palette: [
    'applyState', 'checkClis', 'ensureChat', 'esc', 'executeSlash', 'exportCurrentChat', 'fuzzyScore', 'newChat',
    'newCodeSessions', 'newPersona', 'openChat', 'openDialog', 'openDrawer', 'openSetting', 'relTime', 'remote',
    'saveCodeLayout', 'searchSettings', 'setMode', 'setSelectedAgent', 'switchTab', 'switchView', 'toast', 'updateChips',
  ],
  stateSyncFeature: [
    'applyAppearance', 'capUiSets', 'chipsSig', 'closeInlineSplit', 'flushInlineQueued', 'flushQueuedPrompt',
    'layoutsOf', 'pruneDrawerChat', 'reattachRun', 'renderDashboard', 'renderExtensions', 'renderFooter',
    'renderInlineSplit', 'renderMessages', 'renderPersonaBar', 'renderPersonaList', 'renderRail', 'renderRailPanel',
    'renderSplitStrip', 'renderStatusLine', 'renderWorktrees', 'setCurrentChat', 'setCurrentPersona',
    'setSelectedAgent', 'toast', 'updateChips', 'updateSaveButton', 'userHandle',
  ],
  composerEventsFeature: [
    '$', 'addAttachments', 'agentById', 'agentInstaller', 'applyState', 'autoGrow', 'buildMenu', 'chatIsBusy',
    'cliModelChoices', 'cliModelContext', 'cliModelName', 'cliModelStatus', 'cliProgramDefault', 'closeMenus',
    'currentChat', 'currentPersona', 'effectiveMode', 'engineForChat', 'ensureChat', 'ensureCliModels', 'esc',
    'hideMentionMenu', 'hideSlashMenu', 'icon', 'isSettingsOpen', 'modelChoices', 'moveMention', 'moveSlash',
    'openChat', 'opencodeModelName', 'openDialog', 'openRouterModelsFrom', 'openSetup', 'paintDashClis',
    'pickMention', 'pickSlash', 'planFor', 'reasoningMenuHtml', 'remote', 'renderAttachments', 'renderChatHeader',
    'renderPersonaBar', 'renderPersonaList', 'renderQueueChip', 'renderSplitStrip', 'replaceAttachments',
    'requestStop', 'sendPrompt', 'sendToSplit', 'setCurrentPersona', 'setMode', 'setSelectedAgent', 'setWorkspace',
    'splitsOf', 'startQueue', 'stashDraft', 'switchPersonaTab', 'switchTab', 'switchView', 'syncCtxMeter', 'toast',
    'toggleMenu', 'updateChips', 'updateCodeWorkspaceLabel', 'updateMentionMenu', 'updateSendButton',
    'updateSlashMenu', 'wireReasoningMenu',
  ],
  reportFeature: ['$', 'toast'],
  shellEventsFeature: [
    'activeDrawerTarget', 'agentById', 'agentInstaller', 'applyAppearance', 'applyState', 'buildChatMenu',
    'buildPaletteItems', 'buildPanes', 'chooseSetupCount', 'chooseSetupFolders', 'clearDrawerLive', 'closeDialog',
    'closeDrawer', 'closeMenus', 'closePalette', 'codeShortcut', 'currentChat', 'currentLayoutKey',
    'currentWorkspacePath', 'debounce', 'drawerId', 'engineForChat', 'ensureChat', 'followBottom', 'hideCtxMenu',
    'invalidatePanes', 'launchSingleCode', 'layoutPrefix', 'markPanePrograms', 'movePalette', 'newChat',
    'newPersona', 'onMessagesClick', 'onPersonaCtx', 'onProjectTreeClick', 'openInlineSplit', 'openPalette',
    'openSetup', 'openTermMenu', 'openTermSetup', 'paneSlots', 'paneTarget', 'parseCodeId', 'pickLauncherPane',
    'planFor', 'renderChatHeader', 'renderCodeEmptyPanes', 'renderCodeEmptySummary', 'renderDrawerBar',
    'renderPersonaBar', 'renderPersonaList', 'renderTermSetup', 'restartDrawer', 'runPaletteIndex',
    'saveCodeLayout', 'scrollToBottom', 'setBarsHidden', 'setFocusMode', 'setLauncherFolders', 'setLayoutChosen',
    'setPaletteItems', 'setRenaming', 'setSelectedAgent', 'shortPath', 'showCodeEmpty', 'showCodeWorkspace',
    'showSplitCtxMenu', 'startCodeSession', 'startDrawerProgram', 'switchTab', 'switchView', 'syncChrome',
    'syncCodeEmptyPaneCount', 'syncCodeEmptySessionWord', 'syncRightSide', 'syncThreadFade', 'toast', 'toggleMenu',
    'updateChips', 'updateStreamNode', 'voice', 'wireChrome', 'wireDrawerResize',
  ],
  keyboardEventsFeature: [
    'applyState', 'chatIsBusy', 'closeDialog', 'closeDrawer', 'closeMenus', 'closePalette', 'closePane',
    'closeProgramSession', 'cycleTheme', 'ensureChat', 'executeSlash', 'exportCurrentChat', 'focusPane',
    'isSettingsOpen', 'newChat', 'openDrawer', 'openPalette', 'openTermSetup', 'paneTarget', 'rememberPanePos',
    'requestStop', 'saveCodeLayout', 'setBarsHidden', 'setFocusMode', 'setSelectedAgent', 'showShortcuts',
    'startPane', 'switchView', 'toast', 'toggleMaximize', 'updateChips',
  ],
  runEventsFeature: [
    'applyState', 'ensureChat', 'exportCurrentChat', 'flushQueuedPrompt', 'focus', 'maybeRenderRail', 'newChat',
    'openDrawer', 'openPalette', 'renderChangeStrip', 'renderInlineSplit', 'renderPersonaList', 'renderQueueChip',
    'renderSplitStrip', 'renderStatusLine', 'showShortcuts', 'switchTab', 'switchView', 'syncCtxMeter', 'toast',
    'updateSendButton', 'updateStreamNode', 'voice', 'wireInlineSplitPanel',
  ],
  appUpdatesFeature: ['$', 'confirmDialog', 'toast'],
  onboardingFeature: [
    'agentById', 'applyAppearance', 'applyState', 'checkClis', 'confirmDialog', 'esc', 'holdMode', 'openChat',
    'openDialog', 'sendPrompt', 'setCurrentPersona', 'setSelectedAgent', 'switchTab', 'toast',
  ],
  splitDialogFeature: [
    '$', 'applyState', 'attachmentsForSend', 'cliModelChoices', 'currentChat', 'openDialog', 'planFor', 'relTime',
    'snakeHtml', 'splitsOf', 'takeAttachments', 'toast',
  ],
} as const satisfies { readonly [H in Holder]: readonly (keyof RootOps & string)[] };

type UsedOps<H extends Holder> = Pick<RootOps, (typeof USES)[H][number]>;
