// What features offer one another, as distinct from the bridge's services: every operation one
// feature offers the others, by the name features call it through their context, with its
// signature. A feature's module implements its services (the root checks each against these
// signatures) and a caller is typed by these alone, so this floor depends on no feature and
// go-to-definition on a context member lands here.
import type { ChatRec, Rec } from '../kit/records.ts';
import type { RunMode, RunPlan } from '../../lib/shared/resolve.ts';
import type { StoredToolRow } from '../../lib/protocol/types.ts';
import type { CodeChord, ContextOption, DraftStore, FsPreview, MenuOptions, MenuRow, ModelRow, Occupancy, PaletteItem, Payload, SearchRow, ServiceTier, TierRoutes, TurnSegment } from './feature-records.ts';

/** The operations the root forwards to the feature that offers them (looked up at each call). */
export interface Services {
  // The project tree's menus.
  dropCodeSession(projectIdIn: unknown, slotIn: unknown, programIn: unknown, layoutIdIn?: unknown): Promise<void>;
  onPersonaCtx(e: MouseEvent): void;
  showSplitCtxMenu(x: unknown, y: unknown, splitIdIn: unknown): void;

  // The project tree.
  activeLayout(project: Rec | null | undefined): Rec | null;
  currentLayoutKey(): number;
  flashOpen(el: Element | null | undefined): void;
  layoutPrefix(key: unknown): string;
  layoutsOf(project: Rec | null | undefined): Rec[];
  parseCodeId(id: unknown): { key: number; slot: number; program: string; } | null;
  projectExpanded(id: unknown): boolean;
  renderPersonaList(): void;
  setProjectOpen(idIn: unknown, open: boolean): boolean;
  snakeHtml(): string;
  /** The chat whose row shows the rename field, or none (records it only). */
  setRenaming(id: string | null): void;

  // The project details and personas.
  modelChoices(agent: Rec | null | undefined): Array<{ id: string; label: string; }>;
  newPersona(eventOrMode?: unknown, modeIn?: unknown): unknown;
  onProjectTreeClick(e: Event): Promise<void>;
  renderPersonaBar(): void;
  renderPersonaSettings(host: HTMLElement | null | undefined, project: Rec | null | undefined): void;
  selectPersona(idIn: unknown): unknown;
  switchPersonaTab(tab: unknown): void;

  // Navigation: the chat on screen, tabs, views and the chrome.
  buildChatMenu(): void;
  currentChat(): ChatRec | null;
  discardEmptyChat(): void;
  effectiveEffort(chat: ChatRec | null): string;
  effectiveMode(chat: ChatRec | null): RunMode;
  effectiveModel(chat: ChatRec | null): string;
  engineForChat(chat: ChatRec | null): string;
  openChat(idIn: unknown): void;
  planFor(chat: ChatRec | null | undefined): RunPlan<Rec> & Rec;
  renderFooter(): void;
  restoreDraft(): void;
  stashDraft(): void;
  switchTab(tabIn: unknown): unknown;
  switchView(viewIn: unknown): void;
  syncChrome(): void;
  updateCodeWorkspaceLabel(): void;
  wireChrome(): void;
  // The selection it owns, as other features change it: each records the value and draws nothing.
  setCurrentChat(id: string | null): void;
  setCurrentPersona(id: string | null): void;
  setSelectedAgent(id: unknown): void;
  setWorkspace(folder: string): void;
  /** Puts back the view a page over the window covered, without switching views. */
  returnToView(view: string): void;

  // The right rail.
  openRail(whichIn: unknown): void;
  renderChangeStrip(): void;
  closeChangeStrip(): boolean;
  renderRail(): void;
  renderRailPanel(): void;

  // Notes.
  toggleNotes(): void;

  // The Files panel and the chat header.
  followFsRoot(): unknown;
  markFsDirty(): void;
  openFsPreview(rel: unknown, opts?: Rec): Promise<void>;
  previewBodyHtml(p: FsPreview): string;
  renderChatHeader(): void;
  renderFsPanel(): Promise<void>;
  renderFsPreview(): void;
  saveFsPreview(): Promise<void>;
  syncFpEditor(): void;
  showFolder(root: string): void;
  closeFsPreview(): void;
  fsToTop(): void;

  // The thread's messages.
  messageSig(m: Rec | null | undefined, chat?: ChatRec | null): string;
  patchSegments(host: Element, segments: readonly TurnSegment[]): void;
  revealEarlier(): Promise<void>;

  // The live turn.
  scrollToBottom(opts?: { force?: boolean; } | boolean): void;
  streamShellHtml(chat: ChatRec | null): string;
  syncStreamTicker(): void;
  syncThreadFade(): void;
  updateLivePlanWidget(): void;
  updateStreamNode(opts?: { inFrame?: boolean; }): void;
  /** Whether the thread follows its newest line (records it only). */
  followBottom(on: boolean): void;

  // The docked split panel.
  closeInlineSplit(preserveSelection?: boolean): void;
  flushInlineQueued(): void;
  openInlineSplit(splitIdIn: unknown, opts?: { focus?: boolean; }): void;
  openSplitDialog(): Promise<void>;
  renderInlineSplit(): void;
  renderSplitStrip(): void;
  sendToSplit(idIn: unknown, textIn: unknown): Promise<string>;
  wireInlineSplitPanel(): void;

  // The composer's chips.
  renderStatusLine(): void;
  chipLabels(of?: ChatRec | null): { mode: string; model: string; effort: string; };
  modelNameOf(agentId: unknown, modelId: unknown): string;

  // The context meter.
  modelChipTitle(planArg: unknown): string;
  syncCtxMeter(force?: unknown): void;
  contextUsage(): Occupancy | null;

  // The composer's controls and attachments.
  addAttachments(paths: unknown): void;
  attachmentsForSend(text: unknown): string;
  buildMenu<T extends MenuRow>(host: HTMLElement | null, items: readonly T[], onPick: (item: T) => unknown, options?: MenuOptions<T>): void;
  renderAttachments(): void;
  setMode(mode: unknown): Promise<boolean>;
  takeAttachments(): void;
  updateHint(): void;
  updateSendButton(): void;

  /** The composer's attachments replaced as they are (drawn by the caller). */
  replaceAttachments(paths: readonly string[]): void;
  /** The autonomy mode taken as it is, without the questions or the write setMode makes. */
  holdMode(mode: string): void;

  // The model and reasoning menus.
  closeMenus(): boolean;
  defaultEffortFor(levelsIn: unknown, isToggle: unknown, agent: unknown, model: unknown): string;
  effortsForPlan(plan: Rec | null | undefined, agent: Rec | null | undefined): string[];
  reasoningMenuHtml(plan: Rec | null | undefined, agent: Rec | null | undefined): string;
  serviceTiersForPlan(plan: Rec | null | undefined, agent: unknown): ServiceTier[];
  opencodeModelName(id: unknown): string;
  /** Loads OpenCode's model catalogue once; `onReady` runs when it is in, failed, or was there. */
  loadOpencodeCatalog(onReady?: () => void): void;
  cliModelChoices(agent: unknown): ModelRow[] | null;
  cliModelName(agentId: unknown, id: unknown): string;
  cliModelContext(agentId: unknown, id: unknown, contextWindow?: unknown): number;
  cliDefaultModel(agent: unknown): string;
  cliProgramDefault(agent: unknown): string | null;
  cliModelStatus(agentId: unknown): { state: string; error: string; } | null;
  ensureCliModels(agent: unknown, onDone?: unknown, options?: Rec): void;
  orderedEfforts(levelsIn: unknown): string[];
  wireReasoningMenu(host: HTMLElement | null | undefined): void;

  // The terminal menus.
  closeTermMenu(): void;
  openProgMenu(p: Rec): void;
  openTermMenu(p: Rec): void;
  toggleMenu(selector: string, build: (menu: HTMLElement) => unknown): void;

  // Sending prompts and the queue.
  autoGrow(el: HTMLTextAreaElement | null | undefined): void;
  chatIsBusy(chatId: unknown): boolean;
  ensureChat(): Promise<string>;
  flushQueuedPrompt(chatId?: unknown): void;
  reattachRun(chatId: unknown): Promise<void>;
  renderQueueChip(): void;
  requestStop(chatId: unknown, options?: Rec): Promise<Rec>;
  sendPrompt(text?: unknown, options?: unknown): Promise<boolean>;
  startQueue(): Promise<boolean>;
  stopAndWait(chatId: unknown): Promise<boolean>;
  syncComposerPill(): void;
  /** Forgets the prompt drawn before its chat's record had it. */
  forgetPendingMessage(): void;

  // Slash and mention completion.
  fuzzyScore(needle: unknown, hay: unknown): number;
  handleSlashInput(text: unknown): Promise<true | "kept">;
  hideMentionMenu(): void;
  hideSlashMenu(): void;
  moveMention(delta: number): void;
  moveSlash(delta: number): void;
  pickMention(index: number): void;
  pickSlash(index: number): Promise<unknown>;
  updateMentionMenu(): Promise<void>;
  updateSlashMenu(): Promise<void>;

  // Slash commands.
  executeSlash(row: unknown, args?: unknown): Promise<unknown>;

  // Message actions.
  exportCurrentChat(): Promise<void>;
  onMessagesClick(e: MouseEvent): Promise<void>;
  retryLast(): Promise<void>;

  // State synchronisation.
  changed(name: string, sig: string): boolean;
  fillChatIfPartial(chatId: unknown, retry?: boolean): Promise<Rec | undefined>;
  maybeRenderRail(): void;
  setText(selector: string, value: unknown): void;
  syncRightSide(): void;

  // The composer's wiring and CLI checks.
  checkClis(...a: unknown[]): Promise<Rec[]>;
  newChat(...a: unknown[]): Promise<void>;
  wireComposer(): void;

  // Keyboard shortcuts.
  codeShortcut(e: KeyboardEvent | Rec): CodeChord | null;
  wireDrawerResize(): void;
  wireShortcuts(): void;

  // Run events and crash reporting.
  wireCrashReporting(): void;
  wireEvents(): void;

  // The terminal drawer.
  activeDrawerTarget(): string;
  drawerId(forChat?: unknown): string | null;
  renderDrawerBar(): void;
  startDrawerProgram(program: unknown, opts?: Rec): Promise<boolean | undefined>;
  openDrawer(_chatId?: unknown): Promise<boolean>;
  closeDrawer(): void;
  restartDrawer(): Promise<boolean | undefined>;
  pruneDrawerChat(id: unknown): void;
  clearDrawerLive(id: unknown): void;

  // The Code tab.
  renderCodeEmptyPanes(): void;
  renderCodeEmptySummary(): void;
  syncCodeEmptyPaneCount(): void;
  syncCodeEmptySessionWord(): void;
  showCodeEmpty(): void;
  showCodeWorkspace(): void;
  /** One pane of the program; `fromChat`, a chat on a host, runs it there (the drawer's "Open in Code"). */
  launchSingleCode(target: unknown, fromChat?: unknown): Promise<void>;
  startCodeSession(): Promise<void>;
  paneSlots(count?: unknown): number[];
  programs(): Rec[];
  paneTarget(slot: unknown, agents?: unknown): string;
  termIdFor(slot: unknown, target: unknown, key?: unknown): string;
  markPanePrograms(pane: HTMLElement | null, active?: unknown): void;
  openTermSetup(): void;
  renderTermSetup(): void;
  buildPanes(count: unknown): Promise<void>;
  closeProgramSession(pos: unknown, target: unknown): Promise<void>;
  closePane(pos: unknown): Promise<void>;
  focusPane(pos: unknown): void;
  setBarsHidden(on: unknown): Promise<void>;
  setFocusMode(on: unknown): Promise<void>;
  toggleMaximize(pos: unknown): void;
  startPane(pos: unknown, opts?: Rec): Promise<void>;
  updateSaveButton(): void;
  saveCodeLayout(opts?: Rec): Promise<boolean>;
  openCodeSessions(projectId: unknown, opts?: Rec): Promise<void>;
  newCodeSessions(projectId?: unknown): Promise<void>;
  restoreProjectCode(record: Rec | null | undefined): Promise<boolean>;
  // The Code tab's own values, as other features change them (each records the value only).
  /** The grid is built again the next time it shows. */
  invalidatePanes(): void;
  markBuiltLayout(id: string | null): void;
  replaceLiveTerms(ids: Set<string>): void;
  pickLauncherPane(index: number): void;
  setLauncherFolders(cwds: string[]): void;
  chooseSetupCount(n: number): void;
  chooseSetupFolders(cwds: Rec): void;
  rememberPanePos(pos: number): void;

  // The standalone pages.
  renderDashboard(): void;
  paintDashClis(checks?: unknown, updates?: unknown): void;
  renderClis(): void;
  renderExtensions(): void;
  renderWorktrees(): void;

  // The Settings page.
  renderSettings(): void;
  openRouterModelsFrom(gateway: unknown): unknown[];
  openSettingsModal(): void;
  openAgentLogin(agentIn: unknown): void;
  closeSettingsModal(): void;
  isSettingsOpen(): boolean;
  searchSettings(query: unknown, limit?: unknown): SearchRow[];
  openSetting(keyIn: unknown): boolean;

  // The command palette.
  shortcutTable(): string;
  showShortcuts(): Promise<unknown>;
  buildPaletteItems(q: unknown): PaletteItem[];
  renderPalette(hidden?: boolean): void;
  openPalette(): void;
  closePalette(): void;
  runPalette(i: unknown): Promise<void>;
  setPaletteItems(items: unknown, index?: unknown): void;
  movePalette(delta: unknown): void;
  runPaletteIndex(): Promise<void>;
}

/** Values features keep and others read (some write) through their context. */
export interface SharedValues {
  fsRel: string;
  fsDirty: boolean;
  fsPreview: FsPreview | null;
  fsRoot: string;
  railOpen: string;
  refreshGitPanel(force?: unknown): Promise<void>;
  toggleChangeStrip(): void;
  drafts: DraftStore;
  draftAttachments: Map<string, string[]>;
  inlineSplitId: string | null;
  inlineAttachments: string[];
  inlineAttachmentDrafts: Map<string, string[]>;
  inlineInputDrafts: Map<string, string>;
  ocCatalog: unknown;
  ocContext: unknown;
  ocVariantsAsked: unknown;
  effortShort(level: unknown, model?: unknown, isToggle?: unknown): string;
  selectedContextForPlan(plan: Rec | null | undefined, agent: unknown): ContextOption | null;
  messageUsageDetail(m: Rec, chat?: ChatRec | null): string;
  messageUsageNote(m: Rec, chat?: ChatRec | null): string;
  toolDetail(name: unknown, detail?: unknown): string;
  turnSegments(text: unknown, tools: unknown, options?: { live?: boolean; hideAsk?: boolean }): TurnSegment[];
  isThought(t: StoredToolRow): boolean;
  toolRowHtml(row: StoredToolRow, options?: { hideAsk?: boolean; }): string;
  toolVerb(t: StoredToolRow): string;
  warmSlashCommands(agentId: unknown, cwd: unknown): void;
  lastSlashCommands: Rec[];
  slashIndex: number;
  mentionIndex: number;
  mentionMatches: Rec[];
  ATTACH_MAX_BYTES: number;
  MODE_SHIELD: Readonly<Record<string, string>>;
  lastCliChecks: unknown;
  lastCliUpdates: Rec[] | null;
  termMenuEl: HTMLElement | null;
  chatHaystacks: Map<string, { key: string; text: string; }>;
  notesOpen: boolean;
  reattachTried: Set<string>;
  syncRightWidth(): void;
  orchestration: { activate: (args?: unknown) => Promise<void>; render: () => void; forSend: (chatIdArg?: unknown, _opts?: unknown) => Promise<Payload | { enabled: false; }>; } | undefined;
  subagentModels: { open: (options?: unknown) => Promise<TierRoutes | null>; isOpen: () => boolean; } | undefined;
  stateSyncFeature: { applyState: (next: unknown) => void; changed: (name: string, sig: string) => boolean; fillChatIfPartial: (chatId: unknown, retry?: boolean) => Promise<Rec | undefined>; maybeRenderRail: () => void; setText: (selector: string, value: unknown) => void; syncRightSide: () => void; syncRightWidth: () => void; } | undefined;
  mrv: Record<string, unknown> | undefined;
}
