// How the main-process feature modules are built and registered. The composition root owns the
// order of the steps; each step here builds one module from the module context and puts it into
// the typed module record, where later steps and the forwarders find it. A module of a later
// build is absent: its key is typed, its value is undefined, and every consumer keeps working
// without it.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { app, appRoot, getPath, getVersion } from '../desktop/app.ts';
import type { ipcMain } from '../desktop/ipc.ts';
import { AppWindow } from '../desktop/window.ts';
import { Notification } from '../desktop/notification.ts';
import * as dialog from '../desktop/dialog.ts';
import { clipboard } from '../desktop/clipboard.ts';
import * as nativeImage from '../desktop/native-image.ts';
import { nativeTheme } from '../desktop/native-theme.ts';
import { openPath, showItemInFolder } from '../desktop/file-manager.ts';
import { openExternal } from '../desktop/shell.ts';
import type { DesktopServer } from '../desktop/server.ts';
import { closeWindowBrowser } from '../desktop/window.ts';
import { closeAllPartitions, guestChannels } from '../desktop/web-view.ts';
import { pagesDir } from '../desktop/server.ts';
import { killDetachedGroups } from '../base/platform.ts';
import { detectPrograms } from '../base/programs.ts';
import { knownProviders } from '../base/dsh.ts';
import type { CrashLog } from '../base/crash-log.ts';
import { AGENTS } from '../agents/agent-catalog.ts';
import { load as loadCliModels, clear as clearCliModels } from '../agents/cli-models.ts';
import { sessionKey } from '../agents/agent-accounts.ts';
import type { Store } from '../store/store.ts';
import type { Checkpoints } from '../store/undo.ts';
import { sanitizeChatRemote } from '../store/store-migrate.ts';
import { config as orchestrationConfig } from '../store/orchestration.ts';
import { nextRunAt, nextRunValidUntil, type Scheduler } from '../routines/scheduler.ts';
import { BrowserNavigation } from '../store/browser-navigation.ts';
import { effectiveTheme } from '../shared/theme-tuning.ts';
import { BrowserManager, PANEL_PARTITION, attach as attachBrowser, panelSend } from '../browser/browser.ts';
import { warmManager } from '../connections/warm-manager.ts';
import { listMessages as listOpencodeMessages, missingTurns as opencodeMissingTurns, primeDir as primeOpencodeDir } from '../connections/opencode-bridge.ts';
import type { AgentRunner } from '../runner/agent-runner.ts';
import type { QuestionChannel } from '../runner/agent-interaction-bridge.ts';
import { prune as pruneSessionCopies, seedSplit } from '../sessions/session-copy.ts';
import { invalidate as invalidateCommands } from '../sessions/agent-commands.ts';
import { cloneSession, sessionPath } from '../sessions/session-vendors/clone.ts';
import * as codeHistory from '../sessions/chat-code-history.ts';
import { captureBaseline } from '../git/auto-commit.ts';
import { maybeAutoPull, pullPersona } from '../git/auto-pull.ts';
import * as notifications from './notifications.ts';
import type { EventDelivery } from './notifications.ts';
import type { StampedRunEvent } from '../shared/types.ts';
import * as publicStateModule from './public-state.ts';
import * as windowModule from './window.ts';
import * as boot from './boot.ts';
import type * as lifecycle from './lifecycle.ts';
import * as commandIpc from './ipc-commands.ts';
import * as modelRoutingModule from './model-routing.ts';
import * as modelDiscoveryModule from './model-discovery.ts';
import type { ModelListRecord } from './model-cache.ts';
import * as shellIpc from './ipc-shell.ts';
import * as settingsIpc from './ipc-settings.ts';
import * as promptContextModule from './prompt-context.ts';
import * as runStateModule from './run-state.ts';
import type { ChatRunEntry, TerminalsView } from './types.ts';
import * as chatRunsModule from './chat-runs.ts';
import * as executionIpc from './ipc-execution.ts';
import * as splitsIpc from './ipc-splits.ts';
import * as chatIpc from './ipc-chats.ts';
import * as historyIpc from './ipc-history.ts';
import * as appIpc from './ipc-app.ts';
import * as opencodeHydrate from './opencode-hydrate.ts';
import type { OpencodeHydration } from './opencode-hydrate.ts';
import * as chatWatchModule from './chat-watch.ts';
import * as extensionsIpc from './ipc-extensions.ts';
import { registerAgentAccountIpc } from './ipc-agent-accounts.ts';
import * as filesIpc from './ipc-files.ts';
import * as gitIpc from './ipc-git.ts';
import type { AccountTerminals } from './ipc-agent-accounts.ts';
import { TerminalManager } from '../terminals/terminal-manager.ts';
import { release as releaseUpdateLock } from '../agents/agent-update-state.ts';
import * as codeSessionsModule from './code-sessions.ts';
import { registerTerminalIpc } from './ipc-terminals.ts';
import { registerChatCode } from './ipc-chat-code.ts';
import * as Keybindings from '../shared/keybindings.ts';
import { registerBrowserIpc, registerPanelBrowserIpc } from './ipc-browser.ts';
import { registerBrowserNavigationIpc } from './ipc-browser-navigation.ts';
import { registerBrowserEmulationIpc, registerReplicaIpc } from './ipc-browser-capture.ts';
import { create as createBrowserAgentBridge, type BrowserAgentBridge } from '../browser/browser-agent-bridge.ts';

export interface StatusCache {
  at: number;
  checks: unknown[] | null;
}

type Present<T> = Exclude<T, null | undefined>;

/**
 * Every module the composition root registers, by owner. A module is undefined until its step
 * has run, and for good when this build lacks it; the types of the absent ones are what their
 * consumers here need of them, so the subsystem that brings one is checked against its users.
 */
export interface Modules {
  interactionBridge?: QuestionChannel;
  runState?: runStateModule.RunState & OpencodeHydration;
  delivery?: EventDelivery;
  promptContext?: promptContextModule.PromptContext;
  modelRouting?: modelRoutingModule.ModelRouting;
  modelDiscovery?: modelDiscoveryModule.ModelDiscovery;
  publicState?: publicStateModule.PublicStateFeature;
  window?: windowModule.WindowFeature;
  chatIpc?: chatIpc.ChatsFeature;
  chatWatch?: ReturnType<typeof chatWatchModule.create>;
  saveDialog?: historyIpc.SaveDialog;
  autoPull?: Present<boot.BootContext['maybeAutoPull']>;
  chatRuns?: chatRunsModule.ChatRuns;
  runControl?: executionIpc.ExecutionApi;
  terminals?: TerminalManager & TerminalsView & AccountTerminals & Present<lifecycle.LifecycleContext['terminals']>;
  codeSave?: codeSessionsModule.CodeSessions;
  agentUpdateLock?: { release(id: unknown, exit: unknown): unknown };
  browserNavigation?: BrowserNavigation;
  browsers?: windowModule.BrowserManagerLike & settingsIpc.ThemedBrowsers & BrowserManager;
  panelBrowsers?: windowModule.BrowserManagerLike & settingsIpc.ThemedBrowsers & BrowserManager;
  browserAgentBridge?: BrowserAgentBridge;

  // Not part of this build yet.
  desktopUpdates?: appIpc.DesktopUpdater & Present<boot.BootContext['desktopUpdates']>;
  macInstall?: appIpc.MacInstallService;
  sourceUpdater?: appIpc.SourceUpdater;
  routineRunner?: {
    scheduler: Scheduler &
      settingsIpc.RoutineScheduler &
      Present<publicStateModule.PublicStateContext['scheduler']> &
      Present<boot.BootContext['routineRunnerFeature']>['scheduler'] &
      Present<lifecycle.LifecycleContext['routineRunnerFeature']>['scheduler'];
  };
  remotes?: chatRunsModule.RemotesLike & Present<lifecycle.LifecycleContext['remotes']> & { listSessions(): unknown; sanitizeRemote(value: unknown): unknown };
  voice?: Present<lifecycle.LifecycleContext['voice']>;
  audioWatch?: Present<boot.BootContext['audioWatch']> & Present<lifecycle.LifecycleContext['audioWatch']>;
  audioIpc?: { audioSettings(): unknown };
  orchestration?: { start(chatId: string, text: string, options: Record<string, unknown>): unknown; stop(chatId: string): boolean; stopAll(): void };
}

/** The record every step receives: live readers, writers and fixed values of the composition root. */
export interface ModuleContext {
  readonly modules: Modules;
  readonly store: Store;
  readonly STORE_PATH: string;
  readonly userData: string;
  readonly chatRuns: Map<string, ChatRunEntry>;
  readonly orchestrationParents: Map<string, ChatRunEntry>;
  readonly runner: AgentRunner;
  readonly checkpoints: Checkpoints | null;
  readonly crashLog: CrashLog;
  /** The graphics-process crash watch started at preparation. */
  readonly gpuWatch: { markWindowShown(): void } | null;
  readonly server: DesktopServer;
  win: AppWindow | null;
  quitting: boolean;
  statusCache: StatusCache;
  modelCache: ModelListRecord;
  focusedChatId: string | null;
  openSplitIds: () => string[];
  readonly browserSuspendMs: number;
  readonly ipc: typeof ipcMain;
  send(channel: string, payload?: unknown): void;
  sendRunEvent(chatId: string, event: StampedRunEvent): void;
  /** The sink the terminal manager reports through. */
  sendTerm(channel: string, payload: unknown): void;
  /** The routers of every chat turn. */
  startChatRun(chatId: string, text: string, options?: Record<string, unknown>): unknown;
  stopChatRun(chatId: string): boolean;
}

/** A module a later step builds; calling into it before that step has run is a wiring fault. */
export function built<T>(module: T | undefined, owner: string): T {
  if (module === undefined) throw new Error(`${owner} is not part of this build yet`);
  return module;
}

// The forwarders of the owners this build has: each reaches its owner at the moment it is called.
const broadcast = (m: Modules) => () => built(m.publicState, 'publicState').broadcast();
const publicState = (m: Modules) => () => built(m.publicState, 'publicState').publicState();
// Operations of owners a build may lack: null while the owner is absent, read at each use.
const audioSettings = (m: Modules) => {
  const audio = m.audioIpc;
  return audio ? () => audio.audioSettings() : null;
};
const gatewaySettings = (m: Modules) => {
  const routing = m.modelRouting;
  return routing ? () => routing.gatewaySettings() : null;
};
const flushLiveCodeSave = (m: Modules) => {
  const save = m.codeSave;
  return save ? () => save.flushLiveCodeSave() : null;
};

/** Stops a chat's turn; while orchestration is not part of the build, the run state alone. */
function stopChatRunSafely(ctx: ModuleContext, chatId: string): boolean {
  try {
    return ctx.stopChatRun(chatId);
  } catch {
    const runState = ctx.modules.runState;
    return runState ? runState.stopChatRun(chatId) === true : false;
  }
}

/** `abandonRun` of the run state; until it exists, a stop that frees the busy slot at once. */
function abandonRunNow(ctx: ModuleContext, chatId: string): unknown {
  const runState = ctx.modules.runState;
  if (runState) return runState.abandonRun(chatId);
  stopChatRunSafely(ctx, chatId);
  ctx.chatRuns.delete(chatId);
  return undefined;
}

/** Run state, with the boot hydration of OpenCode turns offered under its name. */
export function runState(ctx: ModuleContext): void {
  const m = ctx.modules;
  const broadcastIfBuilt = () => m.publicState?.broadcast();
  const state = runStateModule.create({
    get store() {
      return ctx.store;
    },
    chatRuns: ctx.chatRuns,
    orchestrationParents: ctx.orchestrationParents,
    get runner() {
      return ctx.runner;
    },
    send: ctx.send,
    broadcast: broadcastIfBuilt,
  });
  const hydration = opencodeHydrate.create({
    get store() {
      return ctx.store;
    },
    chatRuns: ctx.chatRuns,
    opencode: { listMessages: (sessionId, dir) => listOpencodeMessages(sessionId, dir), missingTurns: opencodeMissingTurns },
    broadcast: broadcastIfBuilt,
  });
  m.runState = { ...state, ...hydration };
}

export function eventDelivery(ctx: ModuleContext): void {
  const m = ctx.modules;
  m.delivery = notifications.create({
    store: { getState: () => ctx.store.getState() },
    get win() {
      return ctx.win;
    },
    isSplitFocused: (chatId) => (m.runControl ? m.runControl.isSplitFocused(chatId) === true : false),
    orchestrationParents: ctx.orchestrationParents,
    allWindows: () => AppWindow.getAllWindows(),
    showNotification: (notice) => {
      if (!Notification.isSupported()) return;
      const n = new Notification({ title: notice.title, body: notice.body });
      n.on('click', notice.onClick);
      n.show();
    },
  });
}

export function promptContext(ctx: ModuleContext): void {
  const m = ctx.modules;
  m.promptContext = promptContextModule.create({
    get store() {
      return ctx.store;
    },
    get browserAgentBridge() {
      return m.browserAgentBridge ?? null;
    },
  });
}

/** Model routing and the model discovery, which reads and writes the routing's fields. */
export function modelRouting(ctx: ModuleContext): void {
  const m = ctx.modules;
  const routing = modelRoutingModule.create({
    get modelCache() {
      return ctx.modelCache;
    },
    get store() {
      return ctx.store;
    },
  });
  m.modelRouting = routing;
  m.modelDiscovery = modelDiscoveryModule.create({
    get activeGateway() {
      return routing.activeGateway;
    },
    set activeGateway(v) {
      routing.activeGateway = v;
    },
    get modelRoutes() {
      return routing.modelRoutes;
    },
    set modelRoutes(v) {
      routing.modelRoutes = v;
    },
    get modelCache() {
      return ctx.modelCache;
    },
    set modelCache(v) {
      ctx.modelCache = v;
    },
    broadcast: broadcast(m),
    get store() {
      return ctx.store;
    },
    STORE_PATH: ctx.STORE_PATH,
  });
}

/** What both browser managers share: the window, the theme, the settings, the rules, the delay. */
function browserOptions(ctx: ModuleContext) {
  const m = ctx.modules;
  const settings = () => ctx.store.getState().settings ?? {};
  if (!m.browserNavigation) {
    m.browserNavigation = new BrowserNavigation({
      getSettings: settings,
      save: (config) => ctx.store.setSetting('browserNavigation', config),
    });
  }
  return {
    getWindow: () => ctx.win,
    getTheme: () => effectiveTheme(settings(), nativeTheme.shouldUseDarkColors),
    getSettings: settings,
    navigation: m.browserNavigation,
    suspendAfterMs: ctx.browserSuspendMs,
  };
}

/** The agent navigation rules and the workspace browser, the one agents drive. */
export function workspaceBrowser(ctx: ModuleContext): void {
  const manager = new BrowserManager({ ...browserOptions(ctx), send: (channel, payload) => ctx.send(channel, payload) });
  ctx.modules.browsers = manager;
  attachBrowser(manager);
}

/** The loopback bridge through which agent programs drive the workspace browser. */
export function browserAgentBridge(ctx: ModuleContext): void {
  const manager = built(ctx.modules.browsers, 'browsers');
  ctx.modules.browserAgentBridge = createBrowserAgentBridge({ manager, directory: join(ctx.userData, 'browser-agent') });
}

/** The right rail's browser: its own partition, its events on the panel channels. */
export function panelBrowser(ctx: ModuleContext): void {
  ctx.modules.panelBrowsers = new BrowserManager({
    ...browserOptions(ctx),
    partition: PANEL_PARTITION,
    send: panelSend((channel, payload) => ctx.send(channel, payload)),
  });
}

export function publicStateFeature(ctx: ModuleContext): void {
  const m = ctx.modules;
  m.publicState = publicStateModule.create({
    get store() {
      return ctx.store;
    },
    STORE_PATH: ctx.STORE_PATH,
    chatRuns: ctx.chatRuns,
    orchestrationParents: ctx.orchestrationParents,
    get runner() {
      return ctx.runner;
    },
    get focusedChatId() {
      return ctx.focusedChatId;
    },
    get openSplitIds() {
      return ctx.openSplitIds;
    },
    send: ctx.send,
    get modelCache() {
      return ctx.modelCache;
    },
    get scheduler() {
      return m.routineRunner?.scheduler ?? null;
    },
    get audioSettings() {
      return audioSettings(m);
    },
    get gatewaySettings() {
      return gatewaySettings(m);
    },
    get openRouterGate() {
      const routing = m.modelRouting;
      return routing ? () => routing.openRouterGate() : null;
    },
    knownProviders: () => knownProviders(),
    detectPrograms: () => detectPrograms(),
    agentTable: () => Object.values(AGENTS).map((a) => ({ id: a.id, name: a.name, color: a.color })),
    get nextRunAt() {
      return m.routineRunner ? (routine: unknown, from?: number) => nextRunAt(routine as never, from) : null;
    },
    get nextRunValidUntil() {
      return m.routineRunner ? (routine: unknown, next: number | null, from: number) => nextRunValidUntil(routine as never, next, from) : null;
    },
    homeDir: getPath('home'),
    version: getVersion(),
  });
}

export function window(ctx: ModuleContext): void {
  const m = ctx.modules;
  m.window = windowModule.create({
    get store() {
      return ctx.store;
    },
    get win() {
      return ctx.win;
    },
    set win(w: AppWindow | null) {
      ctx.win = w;
    },
    send: ctx.send,
    get quitting() {
      return ctx.quitting;
    },
    STORE_PATH: ctx.STORE_PATH,
    gpuWatch: ctx.gpuWatch,
    keyBindings: Keybindings,
    get flushLiveCodeSave() {
      return flushLiveCodeSave(m);
    },
    get browsers() {
      return m.browsers ?? null;
    },
    get panelBrowsers() {
      return m.panelBrowsers ?? null;
    },
    get redockSplits() {
      const exec = m.runControl;
      return exec ? () => exec.redockSplits() : null;
    },
    appRoot: appRoot(),
    quitApp: () => app.quit(),
    closeWindow: () => ctx.win?.close(),
  });
}

export function chats(ctx: ModuleContext): void {
  const m = ctx.modules;
  m.chatIpc = chatIpc.create({
    ipc: ctx.ipc,
    get store() {
      return ctx.store;
    },
    chatRuns: ctx.chatRuns,
    get win() {
      return ctx.win;
    },
    get statusCache() {
      return ctx.statusCache;
    },
    set statusCache(v: StatusCache) {
      ctx.statusCache = v;
    },
    get runner() {
      return ctx.runner;
    },
    get terminals() {
      return m.terminals ?? null;
    },
    listRemoteSessions: () => {
      const rows = m.remotes ? m.remotes.listSessions() : [];
      return Array.isArray(rows) ? rows : [];
    },
    broadcast: broadcast(m),
    publicState: publicState(m),
    stopChatRun: (chatId) => stopChatRunSafely(ctx, chatId),
    abandonRun: (chatId) => abandonRunNow(ctx, chatId),
    closeSplitWindow: (splitId) => m.runControl?.closeSplitWindow(splitId),
    detectPrograms: (opts) => detectPrograms(opts),
    loadModels: (agentId) => loadCliModels(agentId),
    pullPersona: (persona, opts) => pullPersona(persona as Parameters<typeof pullPersona>[0], opts),
    sanitizeRemote: (value) => (m.remotes ? m.remotes.sanitizeRemote(value) : sanitizeChatRemote(value)),
    orchestrationConfig: (value) => orchestrationConfig(value),
    sessionKey: (agentId, settings) => sessionKey(agentId, settings),
    cloneSession: (agentId, sessionId, cwd) => cloneSession(agentId, sessionId, cwd),
    sessionPath: (agentId, sessionId, cwd) => sessionPath(agentId, sessionId, cwd),
    homeDir: getPath('home'),
  });
}

/** The Files panel's channels, over the chat channels' path helpers and remote sessions. */
export function files(ctx: ModuleContext): void {
  const m = ctx.modules;
  const chats = built(m.chatIpc, 'chatIpc');
  filesIpc.create({
    ipc: ctx.ipc,
    str: chats.str,
    existingDir: chats.existingDir,
    posixJoin: chats.posixJoin,
    posixInside: chats.posixInside,
    // The session row of a connected host serves files once the remote manager hands them out.
    remoteSessionForRoot: (root) => chats.remoteSessionForRoot(root) as filesIpc.RemoteFiles | null,
    homeDir: getPath('home'),
  });
}

/** The git card's channels. */
export function gitChannels(ctx: ModuleContext): void {
  gitIpc.create({
    ipc: ctx.ipc,
    get store() {
      return ctx.store;
    },
    openExternal: (url) => openExternal(url),
  });
}

export function history(ctx: ModuleContext): void {
  const m = ctx.modules;
  historyIpc.create({
    ipc: ctx.ipc,
    get store() {
      return ctx.store;
    },
    chatRuns: ctx.chatRuns,
    get win() {
      return ctx.win;
    },
    get checkpoints() {
      return ctx.checkpoints;
    },
    get terminals() {
      return m.terminals ?? null;
    },
    get showSaveDialog() {
      return m.saveDialog ?? null;
    },
    downloadsDir: join(getPath('home'), 'Downloads'),
    broadcast: broadcast(m),
    publicState: publicState(m),
    abandonRun: (chatId) => abandonRunNow(ctx, chatId),
    stopChatRun: (chatId) => stopChatRunSafely(ctx, chatId),
  });
}

/** The application's log, update and restart channels. */
export function appChannels(ctx: ModuleContext): void {
  const m = ctx.modules;
  appIpc.create({
    ipc: ctx.ipc,
    crashLog: ctx.crashLog,
    userData: ctx.userData,
    installed: !appIpc.isSourceCheckout(appRoot()),
    get desktopUpdater() {
      return m.desktopUpdates ?? null;
    },
    get macInstall() {
      return m.macInstall ?? null;
    },
    get sourceUpdater() {
      return m.sourceUpdater ?? null;
    },
    openPath: (dir) => openPath(dir),
    relaunchAfterExit: appIpc.relaunchOnExit(() => app.relaunch()),
    quit: () => app.quit(),
  });
}

export function commands(ctx: ModuleContext): void {
  commandIpc.create({ ipc: ctx.ipc, store: ctx.store });
}

/** Shell, dialog and clipboard channels; the save dialog also serves the history's exports. */
export function shell(ctx: ModuleContext): void {
  ctx.modules.saveDialog = (win, opts) => dialog.showSaveDialog((win as AppWindow | null) ?? ctx.win, opts);
  shellIpc.create<AppWindow>({
    ipc: ctx.ipc,
    app,
    dialog,
    shell: { openExternal, openPath, showItemInFolder },
    clipboard,
    image: nativeImage,
    getWindow: () => ctx.win,
    STORE_PATH: ctx.STORE_PATH,
  });
}

export function settings(ctx: ModuleContext): void {
  const m = ctx.modules;
  settingsIpc.create({
    ipc: ctx.ipc,
    get store() {
      return ctx.store;
    },
    broadcast: broadcast(m),
    publicState: publicState(m),
    get browsers() {
      return m.browsers ?? null;
    },
    get panelBrowsers() {
      return m.panelBrowsers ?? null;
    },
    // The gateway provider is not part of this build yet.
    provider: null,
    get gatewaySettings() {
      return gatewaySettings(m);
    },
    get modelCache() {
      return ctx.modelCache;
    },
    set modelCache(v: ModelListRecord) {
      ctx.modelCache = v;
    },
    get scheduler() {
      return m.routineRunner?.scheduler ?? null;
    },
    get buildMenu() {
      const win = m.window;
      return win ? () => win.buildMenu() : null;
    },
    nativeTheme,
    get invalidateModels() {
      const discovery = m.modelDiscovery;
      return discovery ? () => discovery.invalidate() : null;
    },
  });
}

export function chatWatch(ctx: ModuleContext): void {
  const m = ctx.modules;
  m.chatWatch = chatWatchModule.create({
    get store() {
      return ctx.store;
    },
    ipcMain: ctx.ipc,
    broadcast: broadcast(m),
    publicState: publicState(m),
    notifications: {
      get focusedChatId() {
        return ctx.focusedChatId;
      },
      set focusedChatId(v: string | null) {
        ctx.focusedChatId = v;
      },
    },
    warm: warmManager,
    // The warm process a chat's next turn would take, made by the code that starts the turn.
    get turnWarmOptions() {
      const turns = m.chatRuns;
      const runner = ctx.runner;
      if (!turns || !runner) return null;
      return (chatId: string, agentId: string) => {
        const turn = turns.turnOptions(chatId, agentId);
        return turn && turn.agentId === agentId ? runner.warmStart(agentId, turn.opts) : undefined;
      };
    },
  });
}

/** Account channels; a sign-in runs in a terminal of the manager. */
export function accounts(ctx: ModuleContext): void {
  const m = ctx.modules;
  registerAgentAccountIpc({
    ipc: ctx.ipc,
    get store() {
      return ctx.store;
    },
    get terminals() {
      return built(m.terminals, 'terminals');
    },
    chatRuns: ctx.chatRuns,
    get runner() {
      return ctx.runner;
    },
    warmManager,
    broadcast: broadcast(m),
    clearModels: (agentId) => clearCliModels(agentId),
    invalidateCommands: (agentId) => invalidateCommands(agentId),
  });
}

/** The terminal manager, reporting through the root's sink, and the agent update lock it frees. */
export function terminals(ctx: ModuleContext): void {
  const m = ctx.modules;
  m.agentUpdateLock = {
    release: (id, exit) => releaseUpdateLock(typeof id === 'string' ? id : '', exit && typeof exit === 'object' ? (exit as { code?: unknown; error?: unknown }) : null),
  };
  m.terminals = new TerminalManager((channel, payload) => ctx.sendTerm(channel, payload));
}

/** The live save of the Code layouts. */
export function codeLayoutSave(ctx: ModuleContext): void {
  const m = ctx.modules;
  m.codeSave = codeSessionsModule.create({
    get store() {
      return ctx.store;
    },
    get terminals() {
      return built(m.terminals, 'terminals');
    },
    broadcast: broadcast(m),
    get quitting() {
      return ctx.quitting;
    },
  });
}

/** The term:* channels and the Code save on request. */
export function terminalIpc(ctx: ModuleContext): void {
  const m = ctx.modules;
  registerTerminalIpc({
    ipc: ctx.ipc,
    get store() {
      return ctx.store;
    },
    get terminals() {
      return built(m.terminals, 'terminals');
    },
    chatRuns: ctx.chatRuns,
    warm: warmManager,
    broadcast: broadcast(m),
    publicState: publicState(m),
    scheduleLiveCodeSave: () => m.codeSave?.scheduleLiveCodeSave(),
    setCodeOwner: (projectId) => m.codeSave?.setCodeOwner(projectId),
  });
}

/** `chat:openCode` and `chat:closeCode`: a chat's session handed to a terminal and back. */
export function chatCodeIpc(ctx: ModuleContext): void {
  const m = ctx.modules;
  registerChatCode({
    ipc: ctx.ipc,
    get store() {
      return ctx.store;
    },
    get terminals() {
      return built(m.terminals, 'terminals');
    },
    chatRuns: ctx.chatRuns,
    warm: warmManager,
    broadcast: broadcast(m),
    publicState: publicState(m),
    agents: () => Object.values(AGENTS),
  });
}

/** The workspace browser's channels, its guest pages' messages and dialogs, the agent panel's repair. */
export function browserChannels(ctx: ModuleContext): void {
  const m = ctx.modules;
  registerBrowserIpc({
    ipc: ctx.ipc,
    guest: guestChannels,
    manager: built(m.browsers, 'browsers'),
    dialogs: {
      showMessageBox: (win, opts) => dialog.showMessageBox((win as AppWindow | null) ?? null, opts),
      showOpenDialog: (win, opts) => dialog.showOpenDialog((win as AppWindow | null) ?? null, opts),
    },
    getWindow: () => ctx.win,
    isAppPage: (event) => {
      const e = event as { sender?: unknown; senderFrame?: { isTop?: unknown } | null } | null;
      return !!ctx.win && e?.senderFrame?.isTop === true && AppWindow.fromWebContents(e.sender) === ctx.win;
    },
    // The docked agent panel's script, beside the window's other pages; none in this build yet.
    readPanelScript: () => readFile(join(pagesDir(appRoot()), 'browser-agent.js'), 'utf8').catch(() => null),
  });
}

/** The four channels of the agent navigation rules. */
export function browserNavigationChannels(ctx: ModuleContext): void {
  const m = ctx.modules;
  registerBrowserNavigationIpc({
    ipc: ctx.ipc,
    navigation: built(m.browserNavigation, 'browserNavigation'),
    manager: built(m.browsers, 'browsers'),
    broadcast: broadcast(m),
  });
}

/** View emulation and full-page screenshots of the workspace browser's tabs. */
export function browserEmulationChannels(ctx: ModuleContext): void {
  registerBrowserEmulationIpc({ ipc: ctx.ipc, manager: built(ctx.modules.browsers, 'browsers'), userData: ctx.userData });
}

/** Static replicas of a workspace tab, of the main window and of other desktop apps' windows. */
export function replicaChannels(ctx: ModuleContext): void {
  registerReplicaIpc({ ipc: ctx.ipc, manager: built(ctx.modules.browsers, 'browsers'), getWindow: () => ctx.win, userData: ctx.userData });
}

/** The right rail's browser: its tab verbs. */
export function panelBrowserChannels(ctx: ModuleContext): void {
  registerPanelBrowserIpc(ctx.ipc, built(ctx.modules.panelBrowsers, 'panelBrowsers'));
}

/** Projects' auto-pull, which the boot runs once over the stored projects. */
export function autoPull(ctx: ModuleContext): void {
  ctx.modules.autoPull = (_ctx, opts) => maybeAutoPull(null, opts);
}

/** Subagent and background-task channels (the engine's definitions come with the engine). */
export function extensions(ctx: ModuleContext): void {
  extensionsIpc.create({
    ipc: ctx.ipc,
    get store() {
      return ctx.store;
    },
  });
}

/** The chat-turn runner; registers `run:start`, answered through the router. */
export function chatTurns(ctx: ModuleContext): void {
  const m = ctx.modules;
  const prompt = () => built(m.promptContext, 'promptContext');
  m.chatRuns = chatRunsModule.create({
    get store() {
      return ctx.store;
    },
    chatRuns: ctx.chatRuns,
    orchestrationParents: ctx.orchestrationParents,
    get runner() {
      return ctx.runner;
    },
    get runState() {
      return built(m.runState, 'runState');
    },
    send: ctx.send,
    sendRunEvent: (chatId, event) => ctx.sendRunEvent(chatId, event),
    broadcast: broadcast(m),
    agentTable: () => Object.values(AGENTS),
    buildSystemExtra: (agentId, options) => prompt().buildSystemExtra(agentId, options),
    browserInstructions: (options) => prompt().browserInstructions(options),
    ipc: ctx.ipc,
    startChatRun: (chatId, text, opts) => ctx.startChatRun(chatId, text, opts),
    get terminals() {
      return m.terminals ?? null;
    },
    get remotes() {
      return m.remotes ?? null;
    },
    // Turns said in a Code terminal whose hand-off is still open come in before the next turn.
    syncCodeTurns: (chatId) => codeHistory.sync(ctx.store, ctx.store.getChat(chatId)),
    // The working tree's state when a turn starts, for the auto-commit setting.
    captureBaseline: (folder) => captureBaseline(folder),
  });
}

/** Run control, and with it the split channels and the answers to every chat's approvals and questions. */
export function runControl(ctx: ModuleContext): void {
  const m = ctx.modules;
  const splitDeps: splitsIpc.SplitDeps = {
    ipc: ctx.ipc,
    get store() {
      return ctx.store;
    },
    chatRuns: ctx.chatRuns,
    get chatApprovals() {
      return m.modelRouting?.chatApprovals ?? null;
    },
    get runner() {
      return ctx.runner;
    },
    getWindow: () => ctx.win,
    appRoot: appRoot(),
    broadcast: broadcast(m),
    publicState: publicState(m),
    startChatRun: (chatId, text, opts) => ctx.startChatRun(chatId, text, opts),
    stopChatRun: (chatId) => stopChatRunSafely(ctx, chatId),
    agents: AGENTS,
    sessionKey: (agentId, settings) => sessionKey(agentId, settings),
    seedSplit: (parentId, splitId, opts) => seedSplit(parentId, splitId, opts),
    cloneSession: (agentId, sessionId, cwd) => cloneSession(agentId, sessionId, cwd),
    warmAgent: (agentId, opts) => warmManager.warmAgent(agentId, opts),
    primeDir: (dir) => primeOpencodeDir(dir),
  };
  m.runControl = executionIpc.create({
    ipc: ctx.ipc,
    chatRuns: ctx.chatRuns,
    stopChatRun: (chatId) => ctx.stopChatRun(chatId),
    refreshModels: async (force) => built(m.modelDiscovery, 'modelDiscovery').refreshModels(force),
    broadcast: broadcast(m),
    get openSplitIds() {
      return ctx.openSplitIds;
    },
    set openSplitIds(fn: () => string[]) {
      ctx.openSplitIds = fn;
    },
    registerSplitIpc: (deps) => splitsIpc.registerSplitIpc(deps),
    splitDeps,
  });
}

/** What the boot sequence reads, once the ready sequence reaches it. */
export function bootContext(ctx: ModuleContext): boot.BootContext {
  const m = ctx.modules;
  return {
    store: ctx.store,
    checkpoints: ctx.checkpoints,
    get hydrateOpencodeChats() {
      const state = m.runState;
      return state ? () => state.hydrateOpencodeChats() : null;
    },
    get syncWatchers() {
      const watch = m.chatWatch;
      return watch ? () => watch.syncWatchers() : null;
    },
    get warmOptsFromChat() {
      const watch = m.chatWatch;
      return watch ? (chat: boot.BootChat) => watch.prewarmOptions(chat) : null;
    },
    get engineFor() {
      const routing = m.modelRouting;
      return routing ? (chat: boot.BootChat) => routing.engineFor(chat) : null;
    },
    get refreshModels() {
      const discovery = m.modelDiscovery;
      return discovery ? (force: boolean) => discovery.refreshModels(force) : null;
    },
    get runner() {
      return ctx.runner;
    },
    agentTable: () => Object.values(AGENTS),
    warmManager,
    get routineRunnerFeature() {
      return m.routineRunner ?? null;
    },
    get desktopUpdates() {
      return m.desktopUpdates ?? null;
    },
    get audioWatch() {
      return m.audioWatch ?? null;
    },
    get audioSettings() {
      return audioSettings(m);
    },
    pruneSessionCopies: (ids) => pruneSessionCopies(ids),
    get maybeAutoPull() {
      return m.autoPull ?? null;
    },
    createWindow: () => built(m.window, 'window').createWindow(),
    enableRendererReload: () => built(m.window, 'window').enableRendererReload(),
    buildMenu: () => built(m.window, 'window').buildMenu(),
    broadcast: broadcast(m),
    send: ctx.send,
    get modelCache() {
      return ctx.modelCache;
    },
    set modelCache(v: ModelListRecord) {
      ctx.modelCache = v;
    },
    app,
    schemes: ctx.server,
    windowCount: () => AppWindow.getAllWindows().length,
    userData: ctx.userData,
  };
}

/** What the shutdown reads, installed after the last module. */
export function lifecycleContext(ctx: ModuleContext): lifecycle.LifecycleContext {
  const m = ctx.modules;
  return {
    app,
    get store() {
      return ctx.store;
    },
    chatRuns: ctx.chatRuns,
    get quitting() {
      return ctx.quitting;
    },
    set quitting(v: boolean) {
      ctx.quitting = v;
    },
    killDetachedGroups: (signal) => killDetachedGroups(signal),
    get browserAgentBridge() {
      return m.browserAgentBridge ?? null;
    },
    get interactionBridge() {
      return m.interactionBridge ?? null;
    },
    get orchestration() {
      return m.orchestration ?? null;
    },
    get chatWatch() {
      return m.chatWatch ?? null;
    },
    get flushLiveCodeSave() {
      return flushLiveCodeSave(m);
    },
    get routineRunnerFeature() {
      return m.routineRunner ?? null;
    },
    get runner() {
      return ctx.runner;
    },
    warmManager,
    get terminals() {
      return m.terminals ?? null;
    },
    get remotes() {
      return m.remotes ?? null;
    },
    get voice() {
      return m.voice ?? null;
    },
    get audioWatch() {
      return m.audioWatch ?? null;
    },
    afterShutdown: async () => {
      await closeAllPartitions();
      await closeWindowBrowser();
      await ctx.server.close();
    },
  };
}
