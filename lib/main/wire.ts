// How the main-process feature modules are built. Each step builds one module from the module
// context and the modules it is handed as parameters, and returns it; the phases of
// `phases.ts` call the steps in order and hand each one only what earlier steps returned. The
// steps of the chats, the terminals and the browsers are in `wire-chats.ts`, `wire-terminals.ts`
// and `wire-browser.ts`, and the contexts of the start and of the quit in `wire-lifecycle.ts`.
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

import type { ChatRouters, ModuleContext, RunSink } from './module-context.ts';
import type { Store } from '../store/store.ts';
import type { ChatRunEntry } from './types.ts';
import type { BrowserAgentBridge } from '../browser/browser-agent-bridge.ts';
import type { BrowserManager } from '../browser/browser.ts';
import type { TerminalManager } from '../terminals/terminal-manager.ts';
import type { RemoteManager } from '../remote/remote-manager.ts';
import type { VoiceBridge } from '../voice/voice-bridge.ts';
import type { Engine } from '../engine/engine-tools.ts';
import type { RoutineRunner } from './routine-runner.ts';
import type { AudioIpc } from './ipc-audio.ts';
import type { CodeSessions } from './code-sessions.ts';
import type { SaveDialog } from './ipc-history.ts';
import type * as chatIpc from './ipc-chats.ts';
import type { BootContext } from './boot.ts';

export type { ChatRouters, ModuleContext, RunSink, StatusCache } from './module-context.ts';

/**
 * The sink of the run flow and the windows: the event delivery, reached at each call (a test or
 * a later wrapper that replaces its `send` is seen by every module handed the sink).
 */
export function eventSink(delivery: notifications.EventDelivery): RunSink {
  // Both members close over `delivery` and use no `this`, so they still work when taken off the
  // sink: `runState` and `chatTurns` pass `ctx.events.send` on as a bare function.
  return {
    send: (channel, payload) => delivery.send(channel, payload),
    sendRunEvent: (chatId, event) => delivery.sendRunEvent(chatId, event),
  };
}

/** Run state, with the boot hydration of OpenCode turns offered under its name. */
export function runState(ctx: ModuleContext, broadcast: () => void) {
  // `store` and `runner` go in as getters, so a new instance put on the context reaches the module
  // at its next read. `chatRuns` and `orchestrationParents` go in as plain references: they are
  // shared with the other steps only as long as they are changed in place and never reassigned on
  // the context.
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
    broadcast,
    generateFirstTurnTitle: (opts) => textGeneration.generateFirstTurnTitle(opts),
  });
  // Installed before the first window exists; read live, so a store replaced in recovery is seen.
  textGeneration.setHost({
    // Each read goes through `getState()` again, so a setting changed after the wiring counts for
    // the next generated text.
    get settings() {
      return ctx.store.getState().settings;
    },
    get runner() {
      return ctx.runner;
    },
    // Called as a method on `ctx.store`, so the booking lands in the store that is current at that
    // moment and `this` stays bound.
    recordRun: (agentId: string, booking: Record<string, unknown>) => ctx.store.recordRun(agentId, booking),
  });
  // The hydration gets the same `chatRuns` object as the run state above, so a turn it enters
  // there is in the table that the run state works on.
  const hydration = opencodeHydrate.create({
    get store() {
      return ctx.store;
    },
    chatRuns: ctx.chatRuns,
    opencode: { listMessages: (sessionId, dir) => listOpencodeMessages(sessionId, dir), missingTurns: opencodeMissingTurns },
    broadcast,
  });
  // The spread copies values: an accessor on either object would be read once here and frozen, so
  // a live field cannot be offered this way. Should both define the same name, the hydration's
  // wins.
  return { ...state, ...hydration };
}

/**
 * `store` is a plain field, but `eventDelivery` looks it up on `deps` at each `getState()`. A
 * caller whose store can be replaced has to supply it as a getter; a copied reference would keep
 * answering with the old state.
 */
export interface DeliveryDeps {
  store: Store;
  win(): AppWindow | null;
  orchestrationParents: Map<string, ChatRunEntry>;
  isSplitFocused(chatId: string): boolean;
}

/** The event delivery: made before the module context, whose sink it is. */
export function eventDelivery(deps: DeliveryDeps): notifications.EventDelivery {
  // Focus, window and store are all asked for at the moment an event is delivered, because this
  // step runs before the context and the windows are complete.
  return notifications.create({
    store: { getState: () => deps.store.getState() },
    // Each access calls `deps.win()` again, and the answer can be null. Two reads in a row may
    // differ, so code that tests the window and then uses it should hold it in a local.
    get win() {
      return deps.win();
    },
    // Anything but a real `true` counts as not focused.
    isSplitFocused: (chatId) => deps.isSplitFocused(chatId) === true,
    orchestrationParents: deps.orchestrationParents,
    allWindows: () => AppWindow.getAllWindows(),
    showNotification: (notice) => {
      // Where the desktop has no notification support the notice is dropped without an error, and
      // its `onClick` is never attached.
      if (!Notification.isSupported()) return;
      const n = new Notification({ title: notice.title, body: notice.body });
      // The click handler is attached before `show()`, so the notification is never on screen
      // without one.
      n.on('click', notice.onClick);
      n.show();
    },
  });
}

/**
 * The bridge is handed over as an instance, so it has to exist before this step, while the store
 * is looked up at each use.
 */
export function promptContext(ctx: ModuleContext, browserAgentBridge: BrowserAgentBridge): promptContextModule.PromptContext {
  return promptContextModule.create({
    get store() {
      return ctx.store;
    },
    browserAgentBridge,
  });
}

/** The engine's process-wide readers: the live allow-list and the sign-in profile folders. */
export function providerReaders(settings: () => unknown): void {
  // Null means that no list is set, and an empty list is a different answer. Settings of null give
  // null, `{}` gives undefined and so null, but `{ openrouterWhitelist: [] }` gives `[]`, because
  // `??` replaces only null and undefined.
  setOpenRouterWhitelistReader(() => {
    const s = settings();
    return s && typeof s === 'object' ? ((s as { openrouterWhitelist?: unknown }).openrouterWhitelist ?? null) : null;
  });
  // Nothing is kept here: `environmentFor` is asked at each call, here and for the command check
  // below, so both work from the same source for an agent's folders.
  setCredentialServices({ accountEnvironment: (agentId) => environmentFor(agentId) });
  // The engine's tools treat the active login profiles' folders as credential folders.
  setProfileEnvironment((agentId) => environmentFor(agentId));
}

/** Model routing and the model discovery, which reads and writes the routing's fields. */
export function modelRouting(ctx: ModuleContext, broadcast: () => void) {
  // The routing is built first because the accessors of the discovery below close over it.
  const routing = modelRoutingModule.create({
    get modelCache() {
      return ctx.modelCache;
    },
    get store() {
      return ctx.store;
    },
  });
  // The discovery holds no copy of these fields. When it assigns `modelRoutes`, the setter writes
  // to the routing object, and the routing's next lookup uses the new routes.
  const discovery = modelDiscoveryModule.create({
    get activeGateway() {
      return routing.activeGateway;
    },
    // The getter needs its setter: module code is strict, so assigning to a property that has only
    // a getter throws a TypeError.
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
    // The write goes to the context, where the routing, the public state and the settings channels
    // read the same field through their own getters. Storing it on this object instead would leave
    // them with the old lists.
    set modelCache(v) {
      ctx.modelCache = v;
    },
    broadcast,
    get store() {
      return ctx.store;
    },
    STORE_PATH: ctx.STORE_PATH,
  });
  return { modelRouting: routing, modelDiscovery: discovery };
}

/**
 * These modules are built before the public state, which only reads from them, through getters and
 * arrow functions, whenever a state is put together.
 */
export interface PublicStateDeps {
  delivery: notifications.EventDelivery;
  routineRunner: RoutineRunner;
  audioIpc: AudioIpc;
  remotes: RemoteManager;
  voice: VoiceBridge;
  modelRouting: modelRoutingModule.ModelRouting;
}

export function publicStateFeature(ctx: ModuleContext, deps: PublicStateDeps): publicStateModule.PublicStateFeature {
  const { delivery, routineRunner, audioIpc, remotes, voice } = deps;
  const routing = deps.modelRouting;
  // The home folder and the version are read once, here. The values that can change while the
  // program runs are wrapped in getters or functions, and turning one into a plain property would
  // freeze it at its value during the wiring.
  const feature = publicStateModule.create({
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
      return delivery.focusedChatId;
    },
    // `runControl` can later replace this function through its own setter on the delivery. Reading
    // it from `delivery` each time is what makes the replacement visible here.
    get openSplitIds() {
      return delivery.openSplitIds;
    },
    send: ctx.send,
    get modelCache() {
      return ctx.modelCache;
    },
    // Read from the runner at each use, so a scheduler set or swapped after this step is seen.
    get scheduler() {
      return routineRunner.scheduler;
    },
    audioSettings: () => audioIpc.audioSettings(),
    remoteSessions: () => remotes.listSessions(),
    voiceStatus: () => voice.status(),
    audioRevision: () => audioIpc.revision(),
    gatewaySettings: () => routing.gatewaySettings(),
    openRouterGate: () => routing.openRouterGate(),
    filterOpenRouterCatalog: (models, whitelist, opts) => filterOpenRouterCatalog(models, whitelist, opts),
    knownProviders: () => knownProviders(),
    detectPrograms: () => detectPrograms(),
    // Only id, name and color are copied out of the catalogue, so a further field that the windows
    // need must be added here. `chatTurns` passes the whole entries instead.
    agentTable: () => Object.values(AGENTS).map((a) => ({ id: a.id, name: a.name, color: a.color })),
    listSkills: (opts) => listSkills(opts),
    // The cast passes an unknown routine to the scheduler's own parameter type, so the compiler
    // checks nothing about its shape at this point.
    nextRunAt: (routine: unknown, from?: number) => nextRunAt(routine as never, from),
    nextRunValidUntil: (routine: unknown, next: number | null, from: number) => nextRunValidUntil(routine as never, next, from),
    homeDir: getPath('home'),
    version: getVersion(),
  });
  // The agent rows name what each program runs by default once its live list is read.
  unwatchDefaults?.();
  // The returned stop function is kept at module level. A second build calls the earlier one
  // first; otherwise one change of the defaults would broadcast through the old feature and the
  // new one.
  unwatchDefaults = watchDefaults(() => feature.broadcast());
  return feature;
}

/**
 * Null until the first build, when the optional call above does nothing. The declaration may stand
 * below its use because the function body runs only after this module has been evaluated.
 */
let unwatchDefaults: (() => void) | null = null;

/**
 * Two separate browser managers are passed, and both reach the window module under their own
 * names; they are not interchangeable.
 */
export interface WindowDeps {
  codeSave: CodeSessions;
  browsers: BrowserManager;
  panelBrowsers: BrowserManager;
  redockSplits: () => void;
}

/**
 * The window module owns no window reference of its own. It reads and writes `ctx.win`, the field
 * from which the dialogs, the shell channels and the splits take the main window.
 */
export function window(ctx: ModuleContext, deps: WindowDeps): windowModule.WindowFeature {
  return windowModule.create({
    get store() {
      return ctx.store;
    },
    get win() {
      return ctx.win;
    },
    // Null is a valid value here. Once it is set, `getWindow` in the other steps answers null and
    // `closeWindow` below does nothing.
    set win(w: AppWindow | null) {
      ctx.win = w;
    },
    send: ctx.send,
    // A getter, because the flag changes during the module's life: a plain property would keep the
    // value it had when the window module was built.
    get quitting() {
      return ctx.quitting;
    },
    STORE_PATH: ctx.STORE_PATH,
    gpuWatch: ctx.gpuWatch,
    keyBindings: Keybindings,
    flushLiveCodeSave: () => deps.codeSave.flushLiveCodeSave(),
    browsers: deps.browsers,
    panelBrowsers: deps.panelBrowsers,
    redockSplits: deps.redockSplits,
    appRoot: appRoot(),
    // This ends the whole application, while `closeWindow` asks only the main window to close.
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

/**
 * The three update paths come in ready-made; `appChannels` only connects them to the channels.
 */
export interface AppUpdates {
  desktopUpdates: appIpc.DesktopUpdater;
  macInstall: appIpc.MacInstallService;
  sourceUpdater: appIpc.SourceUpdater;
}

/** The application's log, update and restart channels. */
export function appChannels(ctx: ModuleContext, updates: AppUpdates): void {
  // `installed` is settled once, during the wiring. `relaunchOnExit` is also called right here,
  // but `app.relaunch()` sits inside the callback it receives, so wiring the channels does not
  // itself relaunch anything.
  appIpc.create({
    ipc: ctx.ipc,
    crashLog: ctx.crashLog,
    userData: ctx.userData,
    installed: isPackagedBuild(),
    desktopUpdater: updates.desktopUpdates,
    macInstall: updates.macInstall,
    sourceUpdater: updates.sourceUpdater,
    openPath: (dir) => openPath(dir),
    relaunchAfterExit: appIpc.relaunchOnExit(() => app.relaunch()),
    quit: () => app.quit(),
  });
}

export function commands(ctx: ModuleContext): void {
  commandIpc.create({ ipc: ctx.ipc, store: ctx.store });
}

/** The save dialog of the shell's channels, which also serves the history's exports. */
export function saveDialog(ctx: ModuleContext): SaveDialog {
  // A window given by the caller becomes the dialog's parent; null or undefined falls back to the
  // main window as it is at the time of the call, which can itself be null. A save started from a
  // split therefore stays attached to that split if its window is passed.
  return (win, opts) => dialog.showSaveDialog((win as AppWindow | null) ?? ctx.win, opts);
}

/** Shell, dialog and clipboard channels. */
export function shell(ctx: ModuleContext): void {
  shellIpc.create<AppWindow>({
    ipc: ctx.ipc,
    app,
    dialog,
    shell: { openExternal, openPath, showItemInFolder },
    clipboard,
    image: nativeImage,
    // A function and not the window itself, since `ctx.win` can be null now and set later.
    getWindow: () => ctx.win,
    STORE_PATH: ctx.STORE_PATH,
  });
}

export interface SettingsDeps {
  publicState: publicStateModule.PublicStateFeature;
  browsers: BrowserManager;
  panelBrowsers: BrowserManager;
  modelRouting: modelRoutingModule.ModelRouting;
  modelDiscovery: modelDiscoveryModule.ModelDiscovery;
  routineRunner: RoutineRunner;
  window: windowModule.WindowFeature;
}

/**
 * Connects the settings channels to the modules that a changed setting touches: the browsers, the
 * routing, the scheduler, the menu and the model lists. All of them must be built before this
 * step.
 */
export function settings(ctx: ModuleContext, deps: SettingsDeps): void {
  const { publicState } = deps;
  const routing = deps.modelRouting;
  const discovery = deps.modelDiscovery;
  const win = deps.window;
  settingsIpc.create({
    ipc: ctx.ipc,
    get store() {
      return ctx.store;
    },
    broadcast: () => publicState.broadcast(),
    publicState: () => publicState.publicState(),
    browsers: deps.browsers,
    panelBrowsers: deps.panelBrowsers,
    // Read from the routing at each use, so the provider in force is the one seen.
    get provider() {
      return routing.provider;
    },
    gatewaySettings: () => routing.gatewaySettings(),
    get modelCache() {
      return ctx.modelCache;
    },
    // Writes the same context field as the model discovery does, so the last write counts for
    // both.
    set modelCache(v: ModelListRecord) {
      ctx.modelCache = v;
    },
    get scheduler() {
      return deps.routineRunner.scheduler;
    },
    buildMenu: () => win.buildMenu(),
    nativeTheme,
    invalidateModels: () => discovery.invalidate(),
  });
}

/** Account channels; a sign-in runs in a terminal of the manager. */
export function accounts(ctx: ModuleContext, terminals: TerminalManager, publicState: publicStateModule.PublicStateFeature): void {
  // Beyond the terminals, the step is given the run table, the runner and the warm manager, plus
  // two per-agent resets, one for the model lists and one for the commands. Both resets take the
  // agent's id, so other agents' entries are not named by the call.
  registerAgentAccountIpc({
    ipc: ctx.ipc,
    get store() {
      return ctx.store;
    },
    terminals,
    chatRuns: ctx.chatRuns,
    get runner() {
      return ctx.runner;
    },
    warmManager,
    broadcast: () => publicState.broadcast(),
    clearModels: (agentId) => clearCliModels(agentId),
    invalidateCommands: (agentId) => invalidateCommands(agentId),
  });
}

/** Projects' auto-pull, which the boot runs once over the stored projects. */
export function autoPull(): NonNullable<BootContext['maybeAutoPull']> {
  // The boot's signature passes a context first; it is left unused, and `maybeAutoPull` gets null
  // in its place.
  return (_ctx, opts) => maybeAutoPull(null, opts);
}

/** Subagent and background-task channels. */
export function extensions(ctx: ModuleContext): void {
  extensionsIpc.create({
    ipc: ctx.ipc,
    // The folder is passed through at each request, so the list is looked up for the folder asked
    // about.
    listAgents: (folder) => listAgents(folder),
    get store() {
      return ctx.store;
    },
    bgList,
  });
}

export interface ChatTurnDeps {
  promptContext: promptContextModule.PromptContext;
  runState: runStateModule.RunState;
  terminals: TerminalManager;
  remotes: RemoteManager;
  broadcast: () => void;
}

/** The chat-turn runner. */
export function chatTurns(ctx: ModuleContext, deps: ChatTurnDeps): chatRunsModule.ChatRuns {
  const prompt = deps.promptContext;
  return chatRunsModule.create({
    get store() {
      return ctx.store;
    },
    chatRuns: ctx.chatRuns,
    orchestrationParents: ctx.orchestrationParents,
    get runner() {
      return ctx.runner;
    },
    runState: deps.runState,
    send: ctx.events.send,
    sendRunEvent: ctx.events.sendRunEvent,
    broadcast: deps.broadcast,
    // A fresh array at each call, but its entries are the catalogue's own objects, so a change
    // made to one would show everywhere.
    agentTable: () => Object.values(AGENTS),
    buildSystemExtra: (agentId, options) => prompt.buildSystemExtra(agentId, options),
    browserInstructions: (options) => prompt.browserInstructions(options),
    terminals: deps.terminals,
    remotes: deps.remotes,
    // Turns said in a Code terminal whose hand-off is still open come in before the next turn.
    syncCodeTurns: (chatId) => codeHistory.sync(ctx.store, ctx.store.getChat(chatId)),
    // The working tree's state when a turn starts, and the commit after it, for the auto-commit setting.
    captureBaseline: (folder) => turnBaseline(folder),
    // `namer` stands after the spread, so it replaces any that the request carries. The promise
    // resolves with no value, since the answer is used up below, and a rejection passes on to the
    // caller.
    commitTurn: (request) =>
      commitTurn({ ...request, namer: textGeneration.hostCommitNamer }).then((answer) => {
        // `{ ok: false, error }` is a warning. An answer that is ok but not committed is logged
        // with its reason, except for `NOTHING_CHANGED`, the ordinary case of a turn that edited
        // nothing. A made commit prints nothing.
        if (!answer.ok) console.warn(`[mrv] the commit after the turn failed: ${answer.error}`);
        else if (!answer.committed && answer.reason !== NOTHING_CHANGED) console.log(`[mrv] no commit after the turn: ${answer.reason}`);
      }),
  });
}

/** `run:start`, answered through the routers; a turn's settled answer comes from the chat channels. */
export function runStart(ctx: ModuleContext, routers: ChatRouters, chats: Pick<chatIpc.ChatsFeature, 'settled'>): void {
  // The router is looked up on `routers` at each start. A chat without a settled answer gives
  // undefined, which `?? null` turns into an explicit null.
  registerRunStart(ctx.ipc, (chatId, text, opts) => routers.startChatRun(chatId, text, opts), (chatId) => chats.settled(chatId) ?? null);
}

/** The turn routing: the routers, and a stop that falls back on the run state when they fail. */
export interface TurnControl {
  /**
   * Both ways to stop travel together, and the `Pick` keeps the fallback down to the one method it
   * needs.
   */
  routers: ChatRouters;
  runState: Pick<runStateModule.RunState, 'stopChatRun'>;
}

/** Stops a chat's turn; should the routers fail, the run state alone. */
export function stopChatRunSafely(turns: TurnControl, chatId: string): boolean {
  // Only a thrown error leads to the fallback. A `false` from the routers is a valid answer and is
  // returned as it is, without asking the run state.
  try {
    return turns.routers.stopChatRun(chatId);
  } catch {
    // The caller gets only the boolean and cannot tell which way was taken. An error thrown here
    // is not caught and reaches the caller.
    return turns.runState.stopChatRun(chatId) === true;
  }
}

/**
 * Extending `TurnControl` lets `runControl` pass its whole `deps` to `stopChatRunSafely`.
 */
export interface RunControlDeps extends TurnControl {
  delivery: notifications.EventDelivery;
  publicState: publicStateModule.PublicStateFeature;
  modelRouting: modelRoutingModule.ModelRouting;
  modelDiscovery: modelDiscoveryModule.ModelDiscovery;
  engine: Engine;
}

/** Run control, and with it the split channels and the answers to every chat's approvals and questions. */
export function runControl(ctx: ModuleContext, deps: RunControlDeps): executionIpc.ExecutionApi {
  const { routers, delivery, publicState } = deps;
  const routing = deps.modelRouting;
  const discovery = deps.modelDiscovery;
  // Building this object registers nothing. It is handed to the execution module together with
  // `registerSplitIpc`, and the channels come into being when that function is called.
  const splitDeps: splitsIpc.SplitDeps = {
    ipc: ctx.ipc,
    get store() {
      return ctx.store;
    },
    chatRuns: ctx.chatRuns,
    get chatApprovals() {
      return routing.chatApprovals;
    },
    get runner() {
      return ctx.runner;
    },
    engine: deps.engine,
    getWindow: () => ctx.win,
    appRoot: appRoot(),
    broadcast: () => publicState.broadcast(),
    publicState: () => publicState.publicState(),
    startChatRun: (chatId, text, opts) => routers.startChatRun(chatId, text, opts),
    // A stop from a split still reaches the run state when the routers throw.
    stopChatRun: (chatId) => stopChatRunSafely(deps, chatId),
    agents: AGENTS,
    // Inside this arrow `settings` is the parameter and hides this module's step of the same name.
    sessionKey: (agentId, settings) => sessionKey(agentId, settings),
    seedSplit: (parentId, splitId, opts) => seedSplit(parentId, splitId, opts),
    cloneSession: (agentId, sessionId, cwd) => cloneSession(agentId, sessionId, cwd),
    warmAgent: (agentId, opts) => warmManager.warmAgent(agentId, opts),
    primeDir: (dir) => primeOpencodeDir(dir),
    createWindows: (d) =>
      createSplitWindows({
        createWindow: (o) => {
          // The parent arrives with a wider type. Anything that is not an `AppWindow` becomes
          // null, and the split then opens without a parent.
          const parent = o.parent instanceof AppWindow ? o.parent : null;
          // The nested bounds are spread out into the window's own options: `{ x: 10, y: 20,
          // width: 400, height: 600 }` becomes four separate fields. Every split loads the same
          // page.
          return new AppWindow({ page: SPLIT_PAGE, x: o.bounds.x, y: o.bounds.y, width: o.bounds.width, height: o.bounds.height, title: o.title, parent });
        },
        getWin: () => ctx.win,
        appRoot: d.appRoot,
      }),
  };
  return executionIpc.create({
    ipc: ctx.ipc,
    chatRuns: ctx.chatRuns,
    liveView: (chatId, live) => delivery.liveView(chatId, live),
    stopChatRun: (chatId) => routers.stopChatRun(chatId),
    // `async` makes a synchronous throw arrive as a rejected promise, so the caller has one kind
    // of failure to handle.
    refreshModels: async (force) => discovery.refreshModels(force),
    health: () => routing.health(),
    broadcast: () => publicState.broadcast(),
    get openSplitIds() {
      return delivery.openSplitIds;
    },
    // The value is a function, not a list. Assigning it replaces the one on the delivery, and from
    // then on the public state's `openSplitIds` getter hands out the new function as well.
    set openSplitIds(fn: () => string[]) {
      delivery.openSplitIds = fn;
    },
    registerSplitIpc: (d) => splitsIpc.registerSplitIpc(d),
    splitDeps,
  });
}
