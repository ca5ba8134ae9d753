// The main window's application root: it owns every value the window keeps, creates the
// thirty-seven features in their fixed order (each with its own context, from the factory each
// feature module exports), publishes the globals other surfaces read, and starts the boot. It runs
// once, last of the page's scripts.
import { buildContext, FEATURES, USES, FORWARDERS, makeForwarders, ownerCall, PASS_THROUGH, TAKEN, type AnyFn, type Context, type Deferred, type Feature, type FeatureRow as TableRow, type PageGlobalName, type Handed, type Holder, type MemberSources, type PassThrough, type RemoteOps, type InstallerOps, type RootOps } from './contracts/app-context.ts';
import { MrvRemote } from './pages/remote.ts';
import { MrvBrowser, MrvPanelBrowser } from './browser/browser.ts';
import { MrvBrowserTools } from './browser/browser-tools.ts';
import { get as agentInstaller } from './pages/clis/installer.ts';
import { createRootFunctions } from './contracts/app-functions.ts';
import { capUiSets, createRootState, MODES, setLayoutChosen, type RootState } from './contracts/app-state.ts';
import { recOf, recs, type PageSettings } from './kit/records.ts';
import type { PublicState } from './contracts/app-state.ts';
import { BOOT_MEMBERS, BOOT_USES, MrvAppBoot, type BootContext } from './app-boot.ts';
import { create as createProjectMenus, type ProjectMenusOps } from './sidebar/project-menus.ts';
import { create as createProjectTree, type ProjectTreeOps } from './sidebar/project-tree.ts';
import { create as createChatSelect, type ChatSelectOps } from './sidebar/chat-select.ts';
import { create as createProjectDetails, type ProjectDetailsOps } from './sidebar/project-details.ts';
import { create as createNavigation, type NavigationOps } from './shell/navigation.ts';
import { create as createChatRail, type ChatRailOps } from './panels/chat-rail.ts';
import { create as createNotes, type NotesOps } from './panels/notes.ts';
import { create as createFilePanel, type FilePanelOps } from './panels/file-panel.ts';
import { create as createMessageRendering, type MessageRenderingOps } from './conversation/message-rendering.ts';
import { create as createLiveStream, type LiveStreamOps } from './conversation/live-stream.ts';
import { create as createSplitPanel, type SplitPanelOps } from './splits/split-panel.ts';
import { create as createComposerChips, type ComposerChipsOps } from './composer/composer-chips.ts';
import { create as createContextMeter, type ContextMeterOps } from './composer/context-meter.ts';
import { create as createComposerControls, type ComposerControlsOps } from './composer/composer-controls.ts';
import { create as createModelMenu, type ModelMenuOps } from './composer/model-menu.ts';
import { create as createTerminalMenu, type TerminalMenuOps } from './code/terminal-menu.ts';
import { create as createPromptSending, type PromptSendingOps } from './composer/prompt-sending.ts';
import { create as createCommandCompletion, type CommandCompletionOps } from './composer/command-completion.ts';
import { create as createSubagentModels, type SubagentModelsOps } from './composer/subagent-tiers/wizard.ts';
import { create as createOrchestration, type OrchestrationOps } from './composer/orchestration-bar/bar.ts';
import { create as createSlashCommands, type SlashCommandsOps } from './composer/slash-commands.ts';
import { create as createInteractiveCommands } from './code/interactive-commands.ts';
import { create as createMessageActions, type MessageActionsOps } from './conversation/message-actions.ts';
import { create as createDrawer, type DrawerOps } from './code/drawer.ts';
import { create as createCode, type CodeOps } from './code/code.ts';
import { create as createChatCode, type ChatCodeOps } from './code/chat-code.ts';
import { create as createViews, type ViewsOps } from './pages/views.ts';
import { create as createSettings, type SettingsOps } from './settings/settings.ts';
import { create as createPalette, type PaletteOps } from './shell/palette.ts';
import { create as createStateSync, type StateSyncOps } from './shell/state-sync.ts';
import { create as createComposerEvents, type ComposerEventsOps } from './composer/composer-events.ts';
import { create as createReport, type ReportOps } from './shell/report.ts';
import { create as createShellEvents, type ShellEventsOps } from './shell/shell-events.ts';
import { create as createKeyboardEvents, type KeyboardEventsOps } from './shell/keyboard-events.ts';
import { create as createRunEvents, type RunEventsOps } from './conversation/run-events.ts';
import { create as createAppUpdates, type AppUpdatesOps } from './settings/app-updates.ts';
import { create as createOnboarding, type OnboardingOps } from './pages/onboarding.ts';
import { create as createSettingsAccounts } from './settings/settings-accounts.ts';
import { create as createSplitDialog, type SplitDialogOps } from './splits/split-dialog.ts';
import { MrvBrowserAgent } from './browser/browser-agent.ts';
import { renderDiagnostics } from './pages/diagnostics.ts';
import { MrvUI, type MrvUIApi } from './kit/ui/kit.ts';
import { MrvFormat } from './kit/format.ts';
import type { ShellBrowsers } from './shell/browsers.ts';
import { MrvTerm } from './terminal/terminal-ui.ts';
import { MrvFocus } from './focus/focus.ts';
import { voice } from './composer/voice.ts';
import type { Services, SharedValues } from './contracts/feature-operations.ts';

// The feature table and the context types live with the contracts the features implement.
export { FEATURES, type Deferred, type FeatureContext, type PageGlobalName } from './contracts/app-context.ts';
import type { FeatureContext } from './contracts/app-context.ts';
import { str } from './kit/util.ts';

/** The page's window as the root reads and writes it (a test's stand-in holds only part of it). */
export type PageWindow = { -readonly [K in keyof Window]?: Window[K] };

/** What each feature creates, by the holder the root keeps it under, as the feature's module declares it. */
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

// The feature table and this one name the same holders.
const sameHolders: [Exclude<Holder, keyof FeatureOps> | Exclude<keyof FeatureOps, Holder>] extends [never] ? true : never = true;
void sameHolders;

/** A row of the feature table, whose holder is one a feature's module declares here. */
export type FeatureRow = Omit<TableRow, 'holder'> & { holder: keyof FeatureOps };
void (FEATURES satisfies readonly FeatureRow[]);

/** An owner table whose every name is an operation its owner offers. */
export type OperationTable = { readonly [H in Holder]?: readonly (keyof FeatureOps[H] & string)[] };
void (FORWARDERS satisfies OperationTable);
void (TAKEN satisfies OperationTable);
void (PASS_THROUGH satisfies { readonly [name: string]: { [H in Holder]: readonly [H, keyof FeatureOps[H] & string, true?] }[Holder] });

/** What the owners of a table offer under its names: each must meet the services' signatures. */
type Offered<T> = { [H in keyof T & Holder]: T[H] extends readonly (infer N)[] ? Pick<FeatureOps[H], N & keyof FeatureOps[H]> : never };
type Signed<T> = { [H in keyof T & Holder]: T[H] extends readonly (infer N)[] ? Pick<Services, N & keyof Services> : never };
void (null as unknown as Offered<typeof FORWARDERS> satisfies Signed<typeof FORWARDERS>);
void (null as unknown as Offered<typeof TAKEN> satisfies Signed<typeof TAKEN>);
/** The values the owners keep under the pass-through names: each must be what the services say. */
type PassOffered = { [K in keyof typeof PASS_THROUGH]: FeatureOps[(typeof PASS_THROUGH)[K][0]][(typeof PASS_THROUGH)[K][1] & keyof FeatureOps[(typeof PASS_THROUGH)[K][0]]] };
void (null as unknown as PassOffered satisfies Pick<SharedValues, keyof typeof PASS_THROUGH>);
void (null as unknown as { orchestration: FeatureOps['orchestrationFeature']; subagentModels: FeatureOps['subagentModelsFeature']; stateSyncFeature: FeatureOps['stateSyncFeature'] } satisfies { [K in 'orchestration' | 'subagentModels' | 'stateSyncFeature']: NonNullable<SharedValues[K]> });

/** Each feature's factory by the holder the root keeps it under: a holder without one, or a factory whose context or operations do not match its row, fails the typecheck. */
export type Factories = { readonly [H in Holder]: (ctx: FeatureContext<H>) => FeatureOps[H] };

/** The browsers the shell's features drive; the docked agent's script replaces its panel when it repairs itself, so the panel is the one the page publishes now. */
const BROWSERS: ShellBrowsers = {
  workspace: () => MrvBrowser,
  panel: () => MrvPanelBrowser,
  agent: () => {
    const live = typeof window !== 'undefined' ? window.MrvBrowserAgent : undefined;
    return live && typeof live === 'object' ? live : MrvBrowserAgent;
  },
};

export const FACTORIES: Factories = {
  projectMenusFeature: createProjectMenus,
  projectTreeFeature: createProjectTree,
  chatSelectFeature: createChatSelect,
  projectDetailsFeature: createProjectDetails,
  navigationFeature: (ctx) => createNavigation(ctx, { browsers: BROWSERS, renderDiagnostics }),
  chatRailFeature: (ctx) => createChatRail(ctx, { browsers: { panel: MrvPanelBrowser, workspace: MrvBrowser } }),
  notesFeature: createNotes,
  filePanelFeature: createFilePanel,
  messageRenderingFeature: createMessageRendering,
  liveStreamFeature: createLiveStream,
  splitPanelFeature: createSplitPanel,
  composerChipsFeature: createComposerChips,
  contextMeterFeature: createContextMeter,
  composerControlsFeature: createComposerControls,
  modelMenuFeature: createModelMenu,
  terminalMenuFeature: createTerminalMenu,
  promptSendingFeature: createPromptSending,
  commandCompletionFeature: createCommandCompletion,
  subagentModelsFeature: createSubagentModels,
  orchestrationFeature: createOrchestration,
  slashCommandsFeature: (ctx) => createSlashCommands(ctx, { interactive: createInteractiveCommands }),
  messageActionsFeature: createMessageActions,
  drawer: createDrawer,
  code: createCode,
  chatCodeFeature: createChatCode,
  views: createViews,
  settings: createSettings,
  palette: createPalette,
  stateSyncFeature: (ctx) => createStateSync(ctx, { browsers: BROWSERS }),
  composerEventsFeature: createComposerEvents,
  reportFeature: createReport,
  shellEventsFeature: (ctx) => createShellEvents(ctx, { browsers: BROWSERS }),
  keyboardEventsFeature: createKeyboardEvents,
  runEventsFeature: createRunEvents,
  appUpdatesFeature: createAppUpdates,
  // The setup signs agents in with the saved sign-ins part of Settings, a floor beside it.
  onboardingFeature: (ctx) => createOnboarding(ctx, { accounts: createSettingsAccounts(ctx) }),
  splitDialogFeature: createSplitDialog,
};

/** What the boot module offers the root (tests hand in their own). */
export interface BootModule {
  run(ctx: BootContext): Promise<void>;
  report(err: unknown, opts: { toast?: (t: string, k?: string) => void; mrv?: unknown; doc?: Document; what?: string }): void;
}

/** The root's collaborators: the feature factories and the boot, replaceable as a whole by tests, and the interface kit (the page's own unless a test hands a double). */
export interface AppModules {
  factories: Factories;
  boot: BootModule;
  ui?: MrvUIApi;
}

/** Globals the scripts before the root leave (the root degrades where one is absent). */
export const PAGE_GLOBALS: readonly PageGlobalName[] = [
  'mrv', 'MrvResolve', 'MrvProviderPrefs', 'MrvContextWindow', 'MrvKeybindings', 'MrvPublicChats',
  'MrvBrowser', 'MrvPanelBrowser',
];

export interface AppHandle {
  root: RootState;
  /** The functions every context is handed (root functions, forwarders, taken, computed, deferred). */
  functions: Record<string, AnyFn>;
  contexts: Record<string, Context>;
  feature(holder: Holder): Feature | null | undefined;
  bootContext: Context | null;
  /** The boot's promise (settles when the boot ends, also after a reported failure). */
  boot: Promise<void> | null;
  /** Globals missing when the root started. */
  missing: string[];
  /** The row whose creation failed, when one did. */
  failedAt: number | null;
}


export function startApp(win: PageWindow = globalThis as unknown as PageWindow, doc: Document = (win.document ?? globalThis.document) as Document, modules: AppModules = { factories: FACTORIES, boot: MrvAppBoot }): AppHandle {
  const R = createRootState();
  const root = R as unknown as Record<string, unknown>;
  // The created features by holder (slots and TAKEN groups too); one not created yet is undefined.
  const made: { -readonly [H in Holder]?: FeatureOps[H] } = {};
  const owner = (h: Holder): Feature | null | undefined => (h in root ? (root[h] as Feature | null) : (made as Record<string, Feature | undefined>)[h]);
  const missing = PAGE_GLOBALS.filter((g) => (win as Record<string, unknown>)[g] === undefined);

  // Operations taken when the script starts: the interface kit, the formatters, the resolver.
  // The kit's read by name, each checked to be a function: a test's partial double still starts.
  const UI = (modules.ui ?? MrvUI) as unknown as Record<string, unknown>;
  const fnOf = (v: unknown): AnyFn | undefined => (typeof v === 'function' ? (v as AnyFn) : undefined);
  const toast: AnyFn = fnOf(UI.toast) ?? ((text: unknown, kind?: string) => console[kind === 'error' ? 'error' : 'log']('[mrv]', text));
  const openDialog: RootOps['openDialog'] = typeof UI.openDialog === 'function' ? (UI.openDialog as RootOps['openDialog']) : async () => null;
  const F = {} as RootOps;
  // The table-driven members are assigned by name; every other member below is typed.
  const byName = F as unknown as Record<string, AnyFn>;
  const noop: AnyFn = () => undefined;
  const fn = (name: string): AnyFn => byName[name] ?? noop;
  for (const name of ['toast', 'showCtxMenu', 'hideCtxMenu', 'openDialog', 'closeDialog']) byName[name] = fnOf(UI[name]) ?? noop;
  F.toast = toast;
  F.openDialog = openDialog;
  for (const name of ['relTime', 'plural', 'dayKey', 'dayLabel', 'fmtDuration', 'fmtTokens', 'folderName'] as const) byName[name] = MrvFormat[name];
  F.splitModelPin = typeof win.MrvResolve?.splitModelPin === 'function' ? win.MrvResolve.splitModelPin : (m: unknown) => ({ model: str(m), provider: '' });

  const rf = createRootFunctions({ root: R, win, mrv: () => win.mrv, toast, openDialog, fn, stateSync: () => owner('stateSyncFeature'), doc, terminal: () => MrvTerm });
  const { chatModels, rawFor, modelsFor, ...own } = rf;
  Object.assign(F, own);
  F.setLayoutChosen = (value: boolean) => setLayoutChosen(R, value, (k, v) => win.mrv?.setSetting(k, v));
  F.capUiSets = () => capUiSets(R);
  F.chatModelsApi = () => chatModels;
  F.openSetup = () => made.onboardingFeature?.open();
  F.remote = (): RemoteOps => MrvRemote;
  F.voice = () => voice();
  F.focus = () => MrvFocus;
  // The installer keeps its first caller's context; these are what it reads of one.
  F.agentInstaller = (): InstallerOps =>
    agentInstaller({ $: (sel: string) => F.$(sel), esc: (v: unknown) => F.esc(v), toast: (t: string, k?: string) => F.toast(t, k), agentById: (id: string) => F.agentById(id), checkClis: (force?: boolean) => F.checkClis(force), openAgentLogin: (id: string) => F.openAgentLogin(id) });

  // Forwarders (one per operation of the table), then the taken operations: each throws when
  // called before its owner exists.
  Object.assign(F, makeForwarders((h) => owner(h as Holder)));
  for (const [group, names] of Object.entries(TAKEN) as [Holder, readonly string[]][]) {
    for (const name of names) {
      byName[name] = (...a: unknown[]) => ownerCall(owner(group), group, name, a);
    }
  }
  // A feature the root's own operations reach: created by the time any of them runs, else a programming error.
  const need = <H extends Holder>(h: H): FeatureOps[H] => {
    const f = made[h];
    if (!f) throw new Error(`${h} was reached before it was created`);
    return f as FeatureOps[H];
  };
  const slot = <H extends 'splitPanelFeature' | 'slashCommandsFeature' | 'chatCodeFeature' | 'appUpdatesFeature'>(name: H): FeatureOps[H] | undefined => (R[name] ?? undefined) as FeatureOps[H] | undefined;

  // Forwarders that add behaviour of their own.
  F.applyState = (next: unknown) => {
    const answer = need('stateSyncFeature').applyState(next);
    slot('splitPanelFeature')?.syncInlineSplit();
    slot('slashCommandsFeature')?.syncInteractiveCommands();
    slot('chatCodeFeature')?.sync();
    return answer;
  };
  F.renderMessages = (...a) => {
    slot('chatCodeFeature')?.sync();
    slot('splitPanelFeature')?.syncInlineSplit();
    slot('slashCommandsFeature')?.syncInteractiveCommands();
    return need('messageRenderingFeature').renderMessages(...a);
  };
  F.updateChips = () => {
    need('composerChipsFeature').updateChips();
    need('orchestrationFeature').render();
  };
  F.chipsSig = () => {
    const s: PublicState = R.state ?? {};
    const settings: PageSettings = s.settings ?? {};
    const chat = recOf(F.currentChat());
    const run = recOf(chat?.orchestrationRun);
    const items = [
      chat ? chat.orchestration ?? null : null,
      chat && run ? [run.id, run.phase, run.updatedAt, run.waiting, run.activeStageId, recs(run.stages).map((x) => x.status)] : null,
      recs(s.gateway?.models).map((m) => m.id),
      recs(s.agents).map((a) => a.id),
      settings.opencodeWhitelist ?? null,
      settings.subagentTiers ?? null,
      settings.subagentConfigured ?? null,
      settings.subagentNested ?? null,
    ];
    return `${str(need('composerChipsFeature').chipsSig()) }${JSON.stringify(items)}`;
  };
  // A chat's own linked Code view, when it shows, takes the place of the Code tab's terminals.
  const linkedCodeShown = (): boolean => { const linked = slot('chatCodeFeature'); return !!linked && linked.show() === true; };
  F.ensureTerminals = () => (linkedCodeShown() ? undefined : need('code').ensureTerminals());
  F.ensureProjectCode = (...a) => (linkedCodeShown() ? undefined : need('code').ensureProjectCode(...a));
  F.wireShell = () => {
    need('reportFeature').wire();
    return need('shellEventsFeature').wireShell();
  };

  // Computed members.
  F.selectChat = (...a) => need('chatSelectFeature').toggle(...a);
  F.finishLinkedCode = () => (slot('chatCodeFeature')?.active ? slot('chatCodeFeature')?.finish(false) : undefined);
  F.interactiveBusy = (id: unknown) => !!slot('chatCodeFeature')?.busy(id) || !!slot('slashCommandsFeature')?.interactiveBusy(id);
  F.interactivePending = (id: unknown) => !!slot('chatCodeFeature')?.busy(id) || !!slot('slashCommandsFeature')?.interactivePending(id);
  F.finishInteractiveCommand = (id: unknown) => (slot('chatCodeFeature')?.busy(id) ? slot('chatCodeFeature')?.finish(false) : slot('slashCommandsFeature')?.finishInteractiveCommand(id));
  F.orchestrationForSend = (...a: unknown[]) => need('orchestrationFeature').forSend(...a);
  F.openStage = (...a) => F.openInlineSplit(...a);
  // A chat whose terminal the window knows of (linked Code view, interactive command, drawer).
  F.chatOwnsTerminal = (id: unknown) => {
    if (F.interactivePending(id)) return true;
    const term = str(need('drawer').drawerId(id));
    return !!term && R.liveTerms.has(term);
  };

  // Deferred members: their target is created after the feature that receives them.
  F.paintAppUpdate = (...a: unknown[]) => slot('appUpdatesFeature')?.paint(...a);
  F.openSubagentModels = (...a: unknown[]) => need('subagentModelsFeature').open(...a);

  // Pass-through values and instances, read from their owner at each use.
  const via = (h: Holder, name: string, writable = false): PassThrough => ({
    get: () => owner(h)?.[name],
    set: writable ? (v) => { const f = owner(h); if (f) f[name] = v; } : undefined,
  });
  const pass: Record<string, PassThrough> = {
    ...Object.fromEntries(Object.entries(PASS_THROUGH).map(([member, row]) => [member, via(row[0], row[1], (row as readonly unknown[])[2] === true)])),
    orchestration: { get: () => made.orchestrationFeature }, subagentModels: { get: () => made.subagentModelsFeature }, stateSyncFeature: { get: () => made.stateSyncFeature },
    mrv: { get: () => win.mrv },
  };
  // The contexts copy the root functions from a copy made now, once they are all in place: the
  // table, filled one name at a time, is held in the engine's slow dictionary form, and copying
  // from that form cost each of the 38 contexts a hundred times what copying from the fast one does.
  const src: MemberSources = { root, functions: { ...byName }, pass };
  const handed: Handed = { MODES };
  // Members of a single feature: deferred ones naming the settings page and the palette. Their
  // target may be reached before it exists (the pages repaint what is there): then they do nothing.
  const deferred: Deferred = {
    views: { openAgentLogin: (agentId: unknown) => made.settings?.openAgentLogin(agentId), paintProviders: () => made.settings?.paintProviders() },
    settings: { shortcutTable: () => made.palette?.shortcutTable() },
  };

  const contexts: Record<string, Context> = {};
  const handle: AppHandle = { root: R, functions: byName, contexts, feature: owner, bootContext: null, boot: null, missing, failedAt: null };
  const report = (err: unknown, what: string): void => {
    modules.boot.report(err, { toast, mrv: win.mrv, doc, what });
  };

  // For the page's own diagnostics and tests: what the root found at its start, and the window's
  // terminal views, focus player and dictation, which end-to-end tests drive.
  win.__mrvRoot = Object.freeze({ missing, feature: owner, get failedAt() { return handle.failedAt; }, get state() { return R.state; }, get currentChatId() { return R.currentChatId; }, get currentPersonaId() { return R.currentPersonaId; }, get selectedAgentId() { return R.selectedAgentId; }, get currentTab() { return R.currentTab; }, get appMode() { return R.appMode; }, get layoutChosen() { return R.layoutChosen; }, get streams() { return R.streams; }, terminal: MrvTerm, focus: MrvFocus, get voice() { return voice(); } });
  MrvBrowserTools?.useWorkspace(F.currentWorkspacePath);
  for (const row of FEATURES as readonly FeatureRow[]) {
    try {
      const factory = modules.factories[row.holder as Holder] as unknown as (ctx: Context) => Feature;
      const ctx = buildContext(src, row.members, USES[row.holder], { ...handed, ...((deferred as unknown as Record<string, object>)[row.holder] ?? {}) });
      contexts[row.holder] = ctx;
      const created = factory(ctx);
      (made as Record<string, Feature>)[row.holder] = created;
      if (row.kind === 'slot') root[row.holder] = created;
    } catch (err) {
      handle.failedAt = row.n;
      report(err, `Morvane could not start (${row.name})`);
      return handle;
    }
    // The docked browser agent's script (a bundle of its own, run again when it repairs itself)
    // names models and reads the last CLI check through these.
    if (row.n === 15) {
      win.MrvModelName = (agentId: unknown, modelId: unknown) => {
        try {
          return F.modelDisplayName(agentId, modelId);
        } catch {
          return '';
        }
      };
      win.MrvChatModels = chatModels;
    } else if (row.n === 30) {
      win.MrvCliChecks = () => need('composerEventsFeature').lastCliChecks;
    } else if (row.n === 35) {
      try {
        slot('appUpdatesFeature')?.start();
      } catch (err) {
        report(err, 'Could not check for app updates');
      }
    }
  }

  const bootCtx = buildContext(src, BOOT_MEMBERS, BOOT_USES, {
    runSetup: () => need('onboardingFeature').runIfNeeded(),
    finishSetup: () => need('onboardingFeature').afterBoot(),
  });
  handle.bootContext = bootCtx;
  handle.boot = Promise.resolve()
    // The boot's context is built from BOOT_MEMBERS, the list its type is read from.
    .then(() => modules.boot.run(bootCtx as unknown as BootContext))
    .catch((err: unknown) => report(err, 'Morvane could not finish starting'));
  return handle;
}

export const FORWARDER_COUNT = Object.values(FORWARDERS).reduce((n, names) => n + names.length, 0);
