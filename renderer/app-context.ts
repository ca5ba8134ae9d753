// Feature contexts and forwarders of the window's root. A context member never holds a copy of a
// value the root may reassign: it reads the root (or the owning feature) at each use. Forwarders
// are generated from one table, so every feature operation others need has one root function
// of the same name that looks its owner up at the call. The tables are checked against the
// operations each feature's module declares, so a misspelt name fails the typecheck.
import type { ProjectMenusOps } from './features/project-menus.ts';
import type { ProjectTreeOps } from './features/project-tree.ts';
import type { ChatSelectOps } from './features/chat-select.ts';
import type { ProjectDetailsOps } from './features/project-details.ts';
import type { NavigationOps } from './features/navigation.ts';
import type { ChatRailOps } from './features/chat-rail.ts';
import type { FilePanelOps } from './features/file-panel.ts';
import type { MessageRenderingOps } from './features/message-rendering.ts';
import type { LiveStreamOps } from './features/live-stream.ts';
import type { ComposerChipsOps } from './features/composer-chips.ts';
import type { ComposerControlsOps } from './features/composer-controls.ts';
import type { ModelMenuOps } from './features/model-menu.ts';
import type { TerminalMenuOps } from './features/terminal-menu.ts';
import type { PromptSendingOps } from './features/prompt-sending.ts';
import type { CommandCompletionOps } from './features/command-completion.ts';
import type { SlashCommandsOps } from './features/slash-commands.ts';
import type { MessageActionsOps } from './features/message-actions.ts';
import type { DrawerOps } from './features/drawer.ts';
import type { CodeOps } from './features/code.ts';
import type { ChatCodeOps } from './features/chat-code.ts';
import type { StateSyncOps } from './features/state-sync.ts';
import type { ComposerEventsOps } from './features/composer-events.ts';
import type { ShellEventsOps } from './features/shell-events.ts';
import type { KeyboardEventsOps } from './features/keyboard-events.ts';
import type { RunEventsOps } from './features/run-events.ts';
import type { ReportOps } from './features/report.ts';
import type { NotesOps } from './features/notes.ts';
import type { AppUpdatesOps } from './features/app-updates.ts';
import type { SettingsOps } from './features/settings.ts';
import type { ContextMeterOps } from './features/context-meter.ts';
import type { SubagentModelsOps } from './features/subagent-tiers/wizard.ts';
import type { OrchestrationOps } from './features/orchestration-bar/bar.ts';
import type { SplitDialogOps } from './features/split-dialog.ts';
import type { SplitPanelOps } from './features/split-panel.ts';
import type { ViewsOps } from './features/views.ts';
import type { PaletteOps } from './features/palette.ts';
import type { OnboardingOps } from './features/onboarding.ts';
import type { RootFunctions } from './app-functions.ts';
import type { MODES, RootState } from './app-state.ts';
import type { MrvUIApi } from './ui/kit.ts';
import type { MrvFormatApi } from './lib/format.ts';
import type { splitModelPin } from '../lib/shared/resolve.ts';
import type { Rec } from './records.ts';

/**
 * A function of the root's name-keyed tables: called with the arguments its caller was given, its
 * answer unknown until narrowed. Declared as a method so any function can be stored in it.
 */
export type AnyFn = { call(...args: unknown[]): unknown }['call'];
export type Feature = Rec;
export type Context = Rec;

/** What each feature creates, by the name the root holds it under (its holder or TAKEN group). */
export interface FeatureOps {
  projectMenusFeature: ProjectMenusOps;
  projectTreeFeature: ProjectTreeOps;
  chatSelectFeature: ChatSelectOps;
  projectDetailsFeature: ProjectDetailsOps;
  navigationFeature: NavigationOps;
  chatRailFeature: ChatRailOps;
  notesFeature: NotesOps;
  filePanelFeature: FilePanelOps;
  messageRenderingFeature: MessageRenderingOps;
  liveStreamFeature: LiveStreamOps;
  splitPanelFeature: SplitPanelOps;
  composerChipsFeature: ComposerChipsOps;
  contextMeterFeature: ContextMeterOps;
  composerControlsFeature: ComposerControlsOps;
  modelMenuFeature: ModelMenuOps;
  terminalMenuFeature: TerminalMenuOps;
  promptSendingFeature: PromptSendingOps;
  commandCompletionFeature: CommandCompletionOps;
  subagentModelsFeature: SubagentModelsOps;
  orchestrationFeature: OrchestrationOps;
  slashCommandsFeature: SlashCommandsOps;
  messageActionsFeature: MessageActionsOps;
  drawer: DrawerOps;
  code: CodeOps;
  chatCodeFeature: ChatCodeOps;
  views: ViewsOps;
  settings: SettingsOps;
  palette: PaletteOps;
  stateSyncFeature: StateSyncOps;
  composerEventsFeature: ComposerEventsOps;
  reportFeature: ReportOps;
  shellEventsFeature: ShellEventsOps;
  keyboardEventsFeature: KeyboardEventsOps;
  runEventsFeature: RunEventsOps;
  appUpdatesFeature: AppUpdatesOps;
  onboardingFeature: OnboardingOps;
  splitDialogFeature: SplitDialogOps;
}

export type Holder = keyof FeatureOps;

/** A table of operation names by owner, each name one its owner declares. */
export type OperationTable = { readonly [H in Holder]?: readonly (keyof FeatureOps[H] & string)[] };

type UnionToIntersection<U> = (U extends unknown ? (u: U) => void : never) extends (i: infer I) => void ? I : never;

type NameOf<T> = { [H in keyof T]: T[H] extends readonly (infer N)[] ? N : never }[keyof T] & string;
type OwnerOf<T, N> = { [H in keyof T]: T[H] extends readonly (infer M)[] ? (N extends M ? H : never) : never }[keyof T];
type OpOf<H, N> = H extends Holder ? (N extends keyof FeatureOps[H] ? FeatureOps[H][N] : never) : never;

/**
 * The operations a table names, each typed as its owner declares it. A mapped type over the names
 * (not over the owners' types), so a feature's own context may include the operations it offers.
 */
export type OperationsOf<T> = { [N in NameOf<T>]: OpOf<OwnerOf<T, N>, N> };

/** A value another feature exposes, read from (and for some, written to) its owner at each use. */
export interface PassThrough {
  get(): unknown;
  set?(value: unknown): void;
}

export interface MemberSources {
  /** The root's values (Part of the root record). */
  root: Record<string, unknown>;
  /** Every root function, forwarder, taken, computed and deferred function. */
  functions: Record<string, AnyFn>;
  /** Pass-through values and feature instances, by member name. */
  pass: Record<string, PassThrough>;
}

/**
 * Builds one feature's context from a list of member tokens:
 *   `name`        live read of a root value, a pass-through read, or a function
 *   `=name`       write-back: assigning the member assigns the root value (or the owner's value)
 *   `setName`     write-back operation: calling it assigns the root value `name`
 * Every function of `functions` is handed over as well. An unknown token is a programming error.
 */
export function buildContext(src: MemberSources, tokens: readonly string[], extra: Record<string, unknown> = {}): Context {
  const ctx: Context = {};
  for (const [name, fn] of Object.entries(src.functions)) ctx[name] = fn;
  for (const raw of tokens) {
    const writable = raw.startsWith('=');
    const name = writable ? raw.slice(1) : raw;
    if (!writable && name in src.functions) continue;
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
  projectTreeFeature: ['activeLayout', 'currentLayoutKey', 'flashOpen', 'layoutPrefix', 'layoutsOf', 'parseCodeId', 'projectExpanded', 'renderPersonaList', 'setProjectOpen', 'snakeHtml'],
  projectDetailsFeature: ['modelChoices', 'newPersona', 'onProjectTreeClick', 'renderPersonaBar', 'renderPersonaSettings', 'selectPersona', 'switchPersonaTab'],
  navigationFeature: ['buildChatMenu', 'currentChat', 'discardEmptyChat', 'effectiveEffort', 'effectiveMode', 'effectiveModel', 'engineForChat', 'openChat', 'planFor', 'renderFooter', 'restoreDraft', 'stashDraft', 'switchTab', 'switchView', 'syncChrome', 'updateCodeWorkspaceLabel', 'wireChrome'],
  chatRailFeature: ['openRail', 'renderChangeStrip', 'closeChangeStrip', 'renderRail', 'renderRailPanel'],
  notesFeature: ['toggleNotes'],
  filePanelFeature: ['followFsRoot', 'markFsDirty', 'openFsPreview', 'previewBodyHtml', 'renderChatHeader', 'renderFsPanel', 'renderFsPreview', 'saveFsPreview', 'syncFpEditor'],
  messageRenderingFeature: ['messageSig', 'patchSegments', 'revealEarlier'],
  liveStreamFeature: ['scrollToBottom', 'streamShellHtml', 'syncStreamTicker', 'syncThreadFade', 'updateLivePlanWidget', 'updateStreamNode'],
  splitPanelFeature: ['closeInlineSplit', 'flushInlineQueued', 'openInlineSplit', 'openSplitDialog', 'renderInlineSplit', 'renderSplitStrip', 'sendToSplit', 'wireInlineSplitPanel'],
  composerChipsFeature: ['renderStatusLine', 'chipLabels'],
  contextMeterFeature: ['modelChipTitle', 'syncCtxMeter', 'contextUsage'],
  composerControlsFeature: ['addAttachments', 'attachmentsForSend', 'buildMenu', 'renderAttachments', 'setMode', 'takeAttachments', 'updateHint', 'updateSendButton'],
  modelMenuFeature: ['closeMenus', 'defaultEffortFor', 'effortsForPlan', 'reasoningMenuHtml', 'serviceTiersForPlan', 'opencodeModelName', 'cliModelChoices', 'cliModelName', 'cliModelContext', 'cliDefaultModel', 'cliProgramDefault', 'cliModelStatus', 'ensureCliModels', 'orderedEfforts', 'wireReasoningMenu'],
  terminalMenuFeature: ['closeTermMenu', 'openProgMenu', 'openTermMenu', 'toggleMenu'],
  promptSendingFeature: ['autoGrow', 'chatIsBusy', 'ensureChat', 'flushQueuedPrompt', 'reattachRun', 'renderQueueChip', 'requestStop', 'sendPrompt', 'startQueue', 'stopAndWait', 'syncComposerPill'],
  commandCompletionFeature: ['fuzzyScore', 'handleSlashInput', 'hideMentionMenu', 'hideSlashMenu', 'moveMention', 'moveSlash', 'pickMention', 'pickSlash', 'updateMentionMenu', 'updateSlashMenu'],
  slashCommandsFeature: ['executeSlash'],
  messageActionsFeature: ['exportCurrentChat', 'onMessagesClick', 'retryLast'],
  stateSyncFeature: ['changed', 'fillChatIfPartial', 'maybeRenderRail', 'setText', 'syncRightSide'],
  composerEventsFeature: ['checkClis', 'newChat', 'wireComposer'],
  keyboardEventsFeature: ['codeShortcut', 'wireDrawerResize', 'wireShortcuts'],
  runEventsFeature: ['wireCrashReporting', 'wireEvents'],
} as const;
// Checked apart from the table's own type: every name is an operation its owner declares.
void (FORWARDERS satisfies OperationTable);

/** The root functions the forwarders make, typed as their owners declare them. */
export type Forwarded = OperationsOf<typeof FORWARDERS>;

/**
 * One forwarder per operation of the table: calls the owner's operation of the same name with the
 * same arguments and answers its answer. The owner is looked up at the call, so a forwarder exists
 * before its owner; while the owner (or a slot) is empty it does nothing and answers undefined.
 */
export function makeForwarders(owner: (holder: string) => Feature | null | undefined, table: Readonly<Record<string, readonly string[]>> = FORWARDERS): Forwarded & Record<string, AnyFn> {
  const out: Record<string, AnyFn> = {};
  for (const [holder, names] of Object.entries(table)) {
    for (const name of names) {
      if (name in out) throw new Error(`two forwarders named ${name}`);
      out[name] = (...args: unknown[]) => {
        const f = owner(holder);
        const fn = f?.[name];
        return typeof fn === 'function' ? fn.apply(f, args) : undefined;
      };
    }
  }
  return out as Forwarded & Record<string, AnyFn>;
}

/** Operations taken once from features whose records the root does not keep. */
export const TAKEN = {
  drawer: ['activeDrawerTarget', 'drawerId', 'renderDrawerBar', 'startDrawerProgram', 'openDrawer', 'closeDrawer', 'restartDrawer', 'pruneDrawerChat'],
  code: ['renderCodeEmptyPanes', 'renderCodeEmptySummary', 'syncCodeEmptyPaneCount', 'syncCodeEmptySessionWord', 'showCodeEmpty', 'showCodeWorkspace', 'launchSingleCode', 'startCodeSession', 'paneSlots', 'programs', 'paneTarget', 'termIdFor', 'markPanePrograms', 'openTermSetup', 'renderTermSetup', 'buildPanes', 'closeProgramSession', 'closePane', 'focusPane', 'setBarsHidden', 'setFocusMode', 'toggleMaximize', 'startPane', 'updateSaveButton', 'saveCodeLayout', 'openCodeSessions', 'newCodeSessions', 'restoreProjectCode'],
  views: ['renderDashboard', 'paintDashClis', 'renderClis', 'renderExtensions', 'renderWorktrees'],
  settings: ['renderSettings', 'openRouterModelsFrom', 'openSettingsModal', 'openAgentLogin', 'closeSettingsModal', 'isSettingsOpen', 'searchSettings', 'openSetting'],
  palette: ['shortcutTable', 'showShortcuts', 'buildPaletteItems', 'renderPalette', 'openPalette', 'closePalette', 'runPalette', 'setPaletteItems', 'movePalette', 'runPaletteIndex'],
} as const;
void (TAKEN satisfies OperationTable);

/** The operations taken from those features, typed as their owners declare them. */
export type Taken = OperationsOf<typeof TAKEN>;

/**
 * Values other features expose, read from (and, marked writable, written to) their owner at each
 * use: member name -> [owner, the owner's member, writable].
 */
export const PASS_THROUGH = {
  fsRel: ['chatRailFeature', 'fsRel', true], fsDirty: ['chatRailFeature', 'fsDirty', true], fsPreview: ['chatRailFeature', 'fsPreview', true], fsRoot: ['chatRailFeature', 'fsRoot', true],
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
void (PASS_THROUGH satisfies { readonly [name: string]: { [H in Holder]: readonly [H, keyof FeatureOps[H] & string, true?] }[Holder] });

type PassRow = readonly [Holder, string, true?];
type PassValue<R extends PassRow> = R[1] extends keyof FeatureOps[R[0]] ? FeatureOps[R[0]][R[1]] : never;
/** The pass-through values by member name, typed as their owners declare them. */
export type PassValues = { [K in keyof typeof PASS_THROUGH]: PassValue<(typeof PASS_THROUGH)[K]> } & {
  orchestration: FeatureOps['orchestrationFeature'] | undefined;
  subagentModels: FeatureOps['subagentModelsFeature'] | undefined;
  stateSyncFeature: FeatureOps['stateSyncFeature'] | undefined;
  mrv: Record<string, unknown> | undefined;
};

/** Root functions that combine features or reach one created after the feature that holds them. */
export interface ComputedOps {
  applyState(next: unknown): void;
  renderMessages(...a: Parameters<MessageRenderingOps['renderMessages']>): ReturnType<MessageRenderingOps['renderMessages']> | undefined;
  updateChips(): void;
  chipsSig(): string;
  ensureTerminals(): void;
  ensureProjectCode(...a: Parameters<CodeOps['ensureProjectCode']>): Promise<void> | undefined;
  wireShell(): void;
  selectChat(...a: Parameters<ChatSelectOps['toggle']>): ReturnType<ChatSelectOps['toggle']> | undefined;
  finishLinkedCode(): ReturnType<ChatCodeOps['finish']> | undefined;
  interactiveBusy(id: unknown): boolean;
  interactivePending(id: unknown): boolean;
  finishInteractiveCommand(id: unknown): unknown;
  orchestrationForSend(...a: unknown[]): ReturnType<OrchestrationOps['forSend']> | undefined;
  openStage: Forwarded['openInlineSplit'];
  chatOwnsTerminal(id: unknown): boolean;
  paintAppUpdate(...a: unknown[]): unknown;
  openSubagentModels(...a: unknown[]): ReturnType<SubagentModelsOps['open']> | undefined;
  setLayoutChosen(value: boolean): void;
  capUiSets(): void;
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
