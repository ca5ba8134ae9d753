// How the main-process feature modules are built and registered. The composition root owns the
// order of the steps; each step builds one module from the module context and puts it into the
// typed module record, where later steps and the forwarders find it. A module of a later build
// is absent: its key is typed, its value is undefined, and every consumer keeps working without
// it. The forwarders are here with most steps, the record and the context in
// `module-context.ts`; the steps of the chats, the terminals and the browsers are in
// `wire-chats.ts`, `wire-terminals.ts` and `wire-browser.ts`, and the contexts of the start and
// of the quit in `wire-lifecycle.ts`, which import this module (never the reverse).
import { app, appRoot, getPath, getVersion } from '../desktop/app.ts';
import { AppWindow } from '../desktop/window.ts';
import { Notification } from '../desktop/notification.ts';
import * as dialog from '../desktop/dialog.ts';
import { clipboard } from '../desktop/clipboard.ts';
import * as nativeImage from '../desktop/native-image.ts';
import { nativeTheme } from '../desktop/native-theme.ts';
import { openPath, showItemInFolder } from '../desktop/file-manager.ts';
import { openExternal } from '../desktop/shell.ts';
import { detectPrograms } from '../base/programs.ts';
import { knownProviders } from '../base/dsh.ts';
import { AGENTS } from '../agents/agent-catalog.ts';
import { clear as clearCliModels, watchDefaults } from '../agents/cli-models.ts';
import { nextRunAt, nextRunValidUntil } from '../routines/scheduler.ts';
import { warmManager } from '../connections/warm-manager.ts';
import { listMessages as listOpencodeMessages, missingTurns as opencodeMissingTurns, primeDir as primeOpencodeDir } from '../connections/opencode-bridge.ts';
import { registerRunStart } from '../runner/routes.ts';
import { seedSplit } from '../sessions/session-copy.ts';
import { environmentFor, sessionKey } from '../agents/agent-accounts.ts';
import { cloneSession } from '../sessions/session-vendors/clone.ts';
import { invalidate as invalidateCommands } from '../sessions/agent-commands.ts';
import * as codeHistory from '../sessions/chat-code-history.ts';
import { commitTurn, NOTHING_CHANGED, turnBaseline } from '../git/turn-commit.ts';
import { maybeAutoPull } from '../git/auto-pull.ts';
import * as notifications from './notifications.ts';
import { createSplitWindows, SPLIT_PAGE } from './split-windows.ts';
import * as publicStateModule from './public-state.ts';
import * as windowModule from './window.ts';
import * as commandIpc from './ipc-commands.ts';
import * as modelRoutingModule from './model-routing.ts';
import { filterOpenRouterCatalog, setOpenRouterWhitelistReader } from '../engine/discover.ts';
import { setCredentialServices } from '../engine/credentials.ts';
import { setProfileEnvironment } from '../engine/command-danger.ts';
import * as modelDiscoveryModule from './model-discovery.ts';
import type { ModelListRecord } from './model-cache.ts';
import * as shellIpc from './ipc-shell.ts';
import * as settingsIpc from './ipc-settings.ts';
import * as promptContextModule from './prompt-context.ts';
import * as runStateModule from './run-state.ts';
import * as textGeneration from '../agents/text-generation.ts';
import * as chatRunsModule from './chat-runs.ts';
import * as executionIpc from './ipc-execution.ts';
import * as splitsIpc from './ipc-splits.ts';
import * as appIpc from './ipc-app.ts';
import { isPackagedBuild } from './wire-updates.ts';
import * as opencodeHydrate from './opencode-hydrate.ts';
import * as extensionsIpc from './ipc-extensions.ts';
import { listSkills } from '../engine/skills.ts';
import { listAgents } from '../engine/subagent-registry.ts';
import { bgList } from '../engine/background-tasks.ts';
import { registerAgentAccountIpc } from './ipc-agent-accounts.ts';
import * as gitIpc from './ipc-git.ts';
import * as Keybindings from '../shared/keybindings.ts';

import type { ModuleContext, Modules, RunSink } from './module-context.ts';

export type { ChatRouters, ModuleContext, Modules, RunSink, StatusCache } from './module-context.ts';

/** A module a later step builds; calling into it before that step has run is a wiring fault. */
export function built<T>(module: T | undefined, owner: string): T {
  if (module === undefined) throw new Error(`${owner} is not part of this build yet`);
  return module;
}

// The forwarders of the owners this build has: each reaches its owner at the moment it is called.
export const broadcast = (m: Modules) => () => built(m.publicState, 'publicState').broadcast();
export const publicState = (m: Modules) => () => built(m.publicState, 'publicState').publicState();

/**
 * The sink of the run flow and the windows: the event delivery (step 3), reached at each call.
 * What is sent before it is built goes nowhere, as it would reach no window yet.
 */
export function eventSink(m: Modules): RunSink {
  return {
    send: (channel, payload) => m.delivery?.send(channel, payload),
    sendRunEvent: (chatId, event) => m.delivery?.sendRunEvent(chatId, event),
  };
}
// Operations of owners a build may lack: null while the owner is absent, read at each use.
export const audioSettings = (m: Modules) => {
  const audio = m.audioIpc;
  return audio ? () => audio.audioSettings() : null;
};
const gatewaySettings = (m: Modules) => {
  const routing = m.modelRouting;
  return routing ? () => routing.gatewaySettings() : null;
};
export const flushLiveCodeSave = (m: Modules) => {
  const save = m.codeSave;
  return save ? () => save.flushLiveCodeSave() : null;
};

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
    send: ctx.events.send,
    broadcast: broadcastIfBuilt,
    generateFirstTurnTitle: (opts) => textGeneration.generateFirstTurnTitle(opts),
  });
  // Installed before the first window exists; read live, so a store replaced in recovery is seen.
  textGeneration.setHost({
    get settings() {
      return ctx.store.getState().settings;
    },
    get runner() {
      return ctx.runner;
    },
    recordRun: (agentId: string, booking: Record<string, unknown>) => ctx.store.recordRun(agentId, booking),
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

/** The engine's process-wide readers: the live allow-list and the sign-in profile folders. */
export function providerReaders(settings: () => unknown): void {
  setOpenRouterWhitelistReader(() => {
    const s = settings();
    return s && typeof s === 'object' ? ((s as { openrouterWhitelist?: unknown }).openrouterWhitelist ?? null) : null;
  });
  setCredentialServices({ accountEnvironment: (agentId) => environmentFor(agentId) });
  // The engine's tools treat the active login profiles' folders as credential folders.
  setProfileEnvironment((agentId) => environmentFor(agentId));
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
    get remoteSessions() {
      const remotes = m.remotes;
      return remotes ? () => remotes.listSessions() : null;
    },
    get voiceStatus() {
      const voice = m.voice;
      return voice ? () => voice.status() : null;
    },
    get audioRevision() {
      const audio = m.audioIpc;
      return audio ? () => audio.revision() : null;
    },
    get gatewaySettings() {
      return gatewaySettings(m);
    },
    get openRouterGate() {
      const routing = m.modelRouting;
      return routing ? () => routing.openRouterGate() : null;
    },
    filterOpenRouterCatalog: (models, whitelist, opts) => filterOpenRouterCatalog(models, whitelist, opts),
    knownProviders: () => knownProviders(),
    detectPrograms: () => detectPrograms(),
    agentTable: () => Object.values(AGENTS).map((a) => ({ id: a.id, name: a.name, color: a.color })),
    listSkills: (opts) => listSkills(opts),
    get nextRunAt() {
      return m.routineRunner ? (routine: unknown, from?: number) => nextRunAt(routine as never, from) : null;
    },
    get nextRunValidUntil() {
      return m.routineRunner ? (routine: unknown, next: number | null, from: number) => nextRunValidUntil(routine as never, next, from) : null;
    },
    homeDir: getPath('home'),
    version: getVersion(),
  });
  // The agent rows name what each program runs by default once its live list is read.
  unwatchDefaults?.();
  unwatchDefaults = watchDefaults(() => m.publicState?.broadcast());
}

let unwatchDefaults: (() => void) | null = null;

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

/** The application's log, update and restart channels. */
export function appChannels(ctx: ModuleContext): void {
  const m = ctx.modules;
  appIpc.create({
    ipc: ctx.ipc,
    crashLog: ctx.crashLog,
    userData: ctx.userData,
    installed: isPackagedBuild(),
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
    get provider() {
      return m.modelRouting?.provider ?? null;
    },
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

/** Projects' auto-pull, which the boot runs once over the stored projects. */
export function autoPull(ctx: ModuleContext): void {
  ctx.modules.autoPull = (_ctx, opts) => maybeAutoPull(null, opts);
}

/** Subagent and background-task channels. */
export function extensions(ctx: ModuleContext): void {
  extensionsIpc.create({
    ipc: ctx.ipc,
    listAgents: (folder) => listAgents(folder),
    get store() {
      return ctx.store;
    },
    bgList,
  });
}

/** The chat-turn runner, and `run:start`, answered through the routers of the composition root. */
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
    send: ctx.events.send,
    sendRunEvent: ctx.events.sendRunEvent,
    broadcast: broadcast(m),
    agentTable: () => Object.values(AGENTS),
    buildSystemExtra: (agentId, options) => prompt().buildSystemExtra(agentId, options),
    browserInstructions: (options) => prompt().browserInstructions(options),
    get terminals() {
      return m.terminals ?? null;
    },
    get remotes() {
      return m.remotes ?? null;
    },
    // Turns said in a Code terminal whose hand-off is still open come in before the next turn.
    syncCodeTurns: (chatId) => codeHistory.sync(ctx.store, ctx.store.getChat(chatId)),
    // The working tree's state when a turn starts, and the commit after it, for the auto-commit setting.
    captureBaseline: (folder) => turnBaseline(folder),
    commitTurn: (request) =>
      commitTurn({ ...request, namer: textGeneration.hostCommitNamer }).then((answer) => {
        if (!answer.ok) console.warn(`[mrv] the commit after the turn failed: ${answer.error}`);
        else if (!answer.committed && answer.reason !== NOTHING_CHANGED) console.log(`[mrv] no commit after the turn: ${answer.reason}`);
      }),
  });
  registerRunStart(ctx.ipc, (chatId, text, opts) => ctx.routers.startChatRun(chatId, text, opts), (chatId) => m.chatIpc?.settled(chatId) ?? null);
}

/** Stops a chat's turn; while orchestration is not part of the build, the run state alone. */
export function stopChatRunSafely(ctx: ModuleContext, chatId: string): boolean {
  try {
    return ctx.routers.stopChatRun(chatId);
  } catch {
    const runState = ctx.modules.runState;
    return runState ? runState.stopChatRun(chatId) === true : false;
  }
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
    get engine() {
      return m.engine ?? null;
    },
    getWindow: () => ctx.win,
    appRoot: appRoot(),
    broadcast: broadcast(m),
    publicState: publicState(m),
    startChatRun: (chatId, text, opts) => ctx.routers.startChatRun(chatId, text, opts),
    stopChatRun: (chatId) => stopChatRunSafely(ctx, chatId),
    agents: AGENTS,
    sessionKey: (agentId, settings) => sessionKey(agentId, settings),
    seedSplit: (parentId, splitId, opts) => seedSplit(parentId, splitId, opts),
    cloneSession: (agentId, sessionId, cwd) => cloneSession(agentId, sessionId, cwd),
    warmAgent: (agentId, opts) => warmManager.warmAgent(agentId, opts),
    primeDir: (dir) => primeOpencodeDir(dir),
    createWindows: (deps) =>
      createSplitWindows({
        createWindow: (o) => {
          const parent = o.parent instanceof AppWindow ? o.parent : null;
          return new AppWindow({ page: SPLIT_PAGE, x: o.bounds.x, y: o.bounds.y, width: o.bounds.width, height: o.bounds.height, title: o.title, parent });
        },
        getWin: () => ctx.win,
        appRoot: deps.appRoot,
      }),
  };
  m.runControl = executionIpc.create({
    ipc: ctx.ipc,
    chatRuns: ctx.chatRuns,
    liveView: (chatId, live) => (m.delivery ? m.delivery.liveView(chatId, live) : live),
    stopChatRun: (chatId) => ctx.routers.stopChatRun(chatId),
    refreshModels: async (force) => built(m.modelDiscovery, 'modelDiscovery').refreshModels(force),
    health: () => built(m.modelRouting, 'modelRouting').health(),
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
