// Feature contexts and forwarders of the window's root. A context member never holds a copy of a
// value the root may reassign: it reads the root (or the owning feature) at each use. Forwarders
// are generated from one table, so every feature operation others need has one root function
// of the same name that looks its owner up at the call.

export type AnyFn = (...args: any[]) => any;
export type Feature = Record<string, any>;
export type Context = Record<string, any>;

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
export const FORWARDERS: Readonly<Record<string, readonly string[]>> = {
  projectMenusFeature: ['dropCodeSession', 'onPersonaCtx', 'showSplitCtxMenu'],
  projectTreeFeature: ['activeLayout', 'currentLayoutKey', 'flashOpen', 'layoutPrefix', 'layoutsOf', 'parseCodeId', 'projectExpanded', 'renderPersonaList', 'setProjectOpen', 'snakeHtml'],
  projectDetailsFeature: ['modelChoices', 'newPersona', 'onProjectTreeClick', 'renderPersonaBar', 'renderPersonaPanel', 'renderPersonaSettings', 'renderPersonaSkills', 'selectPersona', 'switchPersonaTab'],
  navigationFeature: ['buildChatMenu', 'currentChat', 'discardEmptyChat', 'effectiveEffort', 'effectiveMode', 'effectiveModel', 'engineForChat', 'openChat', 'planFor', 'renderFooter', 'restoreDraft', 'stashDraft', 'switchTab', 'switchView', 'syncChrome', 'updateCodeWorkspaceLabel', 'wireChrome'],
  chatRailFeature: ['openRail', 'renderChangeStrip', 'closeChangeStrip', 'renderRail', 'renderRailPanel'],
  notesFeature: ['toggleNotes'],
  filePanelFeature: ['followFsRoot', 'markFsDirty', 'openFsPreview', 'previewBodyHtml', 'renderChatHeader', 'renderFsPanel', 'renderFsPreview', 'saveFsPreview', 'syncFpEditor'],
  messageRenderingFeature: ['messageSig', 'patchSegments', 'revealEarlier'],
  liveStreamFeature: ['scrollToBottom', 'streamShellHtml', 'syncStreamTicker', 'syncThreadFade', 'updateLivePlanWidget', 'updateStreamNode'],
  splitPanelFeature: ['closeInlineSplit', 'flushInlineQueued', 'openInlineSplit', 'openSplitDialog', 'renderInlineSplit', 'renderSplitStrip', 'sendToSplit', 'wireInlineSplitPanel'],
  composerChipsFeature: ['renderStatusLine'],
  contextMeterFeature: ['modelChipTitle', 'syncCtxMeter', 'contextUsage'],
  composerControlsFeature: ['addAttachments', 'attachmentsForSend', 'buildMenu', 'renderAttachments', 'setMode', 'takeAttachments', 'updateHint', 'updateSendButton'],
  modelMenuFeature: ['closeMenus', 'defaultEffortFor', 'effortsForPlan', 'reasoningMenuHtml', 'serviceTiersForPlan', 'opencodeModelName', 'cliModelChoices', 'cliModelName', 'cliModelContext', 'cliDefaultModel', 'cliModelStatus', 'ensureCliModels', 'orderedEfforts', 'wireReasoningMenu'],
  terminalMenuFeature: ['closeTermMenu', 'openProgMenu', 'openTermMenu', 'toggleMenu'],
  promptSendingFeature: ['autoGrow', 'chatIsBusy', 'ensureChat', 'flushQueuedPrompt', 'reattachRun', 'renderQueueChip', 'requestStop', 'sendPrompt', 'startQueue', 'stopAndWait', 'syncComposerPill'],
  commandCompletionFeature: ['fuzzyScore', 'handleSlashInput', 'hideMentionMenu', 'hideSkillMenu', 'hideSlashMenu', 'moveMention', 'moveSkill', 'moveSlash', 'pickMention', 'pickSkill', 'pickSlash', 'updateMentionMenu', 'updateSkillMenu', 'updateSlashMenu'],
  slashCommandsFeature: ['executeSlash'],
  messageActionsFeature: ['exportCurrentChat', 'onMessagesClick', 'retryLast'],
  stateSyncFeature: ['changed', 'fillChatIfPartial', 'maybeRenderRail', 'setText', 'syncRightSide'],
  composerEventsFeature: ['checkClis', 'newChat', 'wireComposer'],
  keyboardEventsFeature: ['codeShortcut', 'wireDrawerResize', 'wireShortcuts'],
  runEventsFeature: ['wireCrashReporting', 'wireEvents'],
};

/**
 * One forwarder per operation of the table: calls the owner's operation of the same name with the
 * same arguments and answers its answer. The owner is looked up at the call, so a forwarder exists
 * before its owner; while the owner (or a slot) is empty it does nothing and answers undefined.
 */
export function makeForwarders(owner: (holder: string) => Feature | null | undefined, table: Readonly<Record<string, readonly string[]>> = FORWARDERS): Record<string, AnyFn> {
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
  return out;
}

/** Operations taken once from features whose records the root does not keep. */
export const TAKEN: Readonly<Record<string, readonly string[]>> = {
  drawer: ['activeDrawerTarget', 'drawerId', 'renderDrawerBar', 'startDrawerProgram', 'openDrawer', 'closeDrawer', 'restartDrawer', 'pruneDrawerChat'],
  code: ['renderCodeEmptyPanes', 'renderCodeEmptySummary', 'syncCodeEmptyPaneCount', 'syncCodeEmptySessionWord', 'showCodeEmpty', 'showCodeWorkspace', 'launchSingleCode', 'startCodeSession', 'paneSlots', 'programs', 'paneTarget', 'termIdFor', 'markPanePrograms', 'openTermSetup', 'renderTermSetup', 'buildPanes', 'closeProgramSession', 'closePane', 'focusPane', 'setBarsHidden', 'setFocusMode', 'toggleMaximize', 'startPane', 'updateSaveButton', 'saveCodeLayout', 'openCodeSessions', 'newCodeSessions', 'restoreProjectCode'],
  views: ['renderDashboard', 'paintDashClis', 'renderClis', 'renderExtensions', 'renderWorktrees', 'renderRoutines', 'renderPlugins', 'renderSkills'],
  settings: ['renderSettings', 'openRouterModelsFrom', 'openSettingsModal', 'openAgentLogin', 'closeSettingsModal', 'isSettingsOpen', 'searchSettings', 'openSetting'],
  palette: ['shortcutTable', 'showShortcuts', 'buildPaletteItems', 'renderPalette', 'openPalette', 'closePalette', 'runPalette', 'setPaletteItems', 'movePalette', 'runPaletteIndex'],
};
