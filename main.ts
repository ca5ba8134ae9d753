// Main-process entry: preparation, construction of every module in a fixed order, the lock and
// the ready sequence. Modules of parts not yet built are left out (their construction steps are
// kept below as comments, in order) or stand in through clearly named stand-ins.
import { mkdirSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { app, appRoot, getPath, getVersion } from './lib/desktop/app.ts';
import { DesktopServer, pagesDir } from './lib/desktop/server.ts';
import { attachBridge, ipcMain } from './lib/desktop/ipc.ts';
import { AppWindow, MAIN_PAGE, configureWindows, closeWindowBrowser } from './lib/desktop/window.ts';
import { Notification } from './lib/desktop/notification.ts';
import { Store } from './lib/store/store.ts';
import { enrichPath, killDetachedGroups, scrubParentAgentEnv } from './lib/base/platform.ts';
import { installIpcSenderGuard } from './lib/main/ipc-guard.ts';
import * as notifications from './lib/main/notifications.ts';
import type { EventDelivery, RunEvent } from './lib/main/notifications.ts';
import { CrashLog, redact, redactedFailure, setKnownSecrets } from './lib/base/crash-log.ts';
import { secretTexts } from './lib/store/public-settings.ts';
import { Checkpoints } from './lib/store/undo.ts';
import { init as initSessionCopies, prune as pruneSessionCopies } from './lib/sessions/session-copy.ts';
import { AGENTS } from './lib/agents/agent-catalog.ts';
import { detectPrograms } from './lib/base/programs.ts';
import { knownProviders } from './lib/base/dsh.ts';
import { warmManager } from './lib/connections/warm-manager.ts';
import * as publicStateModule from './lib/main/public-state.ts';
import * as windowModule from './lib/main/window.ts';
import * as boot from './lib/main/boot.ts';
import * as lifecycle from './lib/main/lifecycle.ts';
import { configure as configureAccounts } from './lib/agents/agent-accounts.ts';
import { setSettingsGetter } from './lib/agents/agent-instances.ts';
import * as commandIpc from './lib/main/ipc-commands.ts';
import * as modelRoutingModule from './lib/main/model-routing.ts';
import * as modelDiscoveryModule from './lib/main/model-discovery.ts';
import * as shellIpc from './lib/main/ipc-shell.ts';
import * as settingsIpc from './lib/main/ipc-settings.ts';
import * as gpu from './lib/main/gpu.ts';
import * as dialog from './lib/desktop/dialog.ts';
import { clipboard } from './lib/desktop/clipboard.ts';
import * as nativeImage from './lib/desktop/native-image.ts';
import { nativeTheme } from './lib/desktop/native-theme.ts';
import { openPath, showItemInFolder } from './lib/desktop/file-manager.ts';
import { openExternal } from './lib/desktop/shell.ts';
import { AgentRunner } from './lib/runner/agent-runner.ts';
import { create as createCompatibility } from './lib/agents/agent-compatibility.ts';
import { create as createInteractionBridge } from './lib/runner/agent-interaction-bridge.ts';
import type { QuestionChannel } from './lib/runner/agent-interaction-bridge.ts';
import { opencodeRunPath } from './lib/runner/agent-runners/opencode.ts';
import { createGrokPath } from './lib/runner/agent-runners/grok.ts';
import type { GrokPathShared } from './lib/runner/agent-runners/grok.ts';
import { deepseekRunPath, persistDshPin } from './lib/runner/agent-runners/deepseek.ts';
import { WARM_ROUTES, createWarmPath } from './lib/runner/agent-runners/warm.ts';
import { armRunDeadline, clearRunDeadline, touchRun } from './lib/runner/agent-runners/run-deadline.ts';
import { bridge as grokBridge } from './lib/connections/grok-bridge.ts';
import * as promptContextModule from './lib/main/prompt-context.ts';
import * as runStateModule from './lib/main/run-state.ts';
import * as chatRunsModule from './lib/main/chat-runs.ts';
import * as executionIpc from './lib/main/ipc-execution.ts';
import type { ModelListRecord } from './lib/main/model-cache.ts';
import { installConnectionServices } from './lib/connections/connection-services.ts';
import { setSessionCommands, invalidate as invalidateCommands } from './lib/sessions/agent-commands.ts';
import { cloneSession } from './lib/sessions/session-vendors/clone.ts';
import { sessionPath } from './lib/sessions/session-vendors/clone.ts';
import * as chatIpc from './lib/main/ipc-chats.ts';
import * as historyIpc from './lib/main/ipc-history.ts';
import * as appIpc from './lib/main/ipc-app.ts';
import * as codeHistory from './lib/sessions/chat-code-history.ts';
import * as opencodeHydrate from './lib/main/opencode-hydrate.ts';
import * as chatWatchModule from './lib/main/chat-watch.ts';
import * as extensionsIpc from './lib/main/ipc-extensions.ts';
import { maybeAutoPull } from './lib/git/auto-pull.ts';
import { listMessages as listOpencodeMessages, missingTurns as opencodeMissingTurns } from './lib/connections/opencode-bridge.ts';
import { load as loadCliModels, clear as clearCliModels } from './lib/agents/cli-models.ts';
import { registerAgentAccountIpc } from './lib/main/ipc-agent-accounts.ts';
import type { AccountTerminals } from './lib/main/ipc-agent-accounts.ts';
import { pullPersona } from './lib/git/auto-pull.ts';
import { sanitizeChatRemote } from './lib/store/store-migrate.ts';
import { config as orchestrationConfig } from './lib/store/orchestration.ts';
import { sessionKey } from './lib/agents/agent-accounts.ts';

export const STORE_FILE = 'mrv-store.json';
export const CRASH_EXIT_DELAY_MS = 150;
export const ALREADY_RUNNING = '[mrv] already running. Close the other window (and the tray icon), then start again.';

/** A busy slot of the chat-turn runner (the fields this layer reads). */
export interface ChatRunEntry {
  kind: string;
  runId: string | null;
  agentId?: string;
  live?: unknown;
}

export interface StatusCache {
  at: number;
  checks: unknown[] | null;
}

export interface ModelCache {
  at: number;
  models: unknown[];
  error: string | null;
  skips: unknown[];
}

/** `MRV_BROWSER_SUSPEND_MS` raised to at least 1000; 60000 when missing, empty, not a number or zero. */
export function browserSuspendMsFrom(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === '') return 60_000;
  const n = Number(raw);
  if (!Number.isFinite(n) || n === 0) return 60_000;
  return Math.max(1000, n);
}

// ---------------------------------------------------------------------------------------------
// Routers of chat turns

export interface RouterStore {
  getState(): { chats: ReadonlyArray<{ id: string } & Record<string, unknown>> };
}

export interface RouterDeps {
  store: RouterStore;
  /** The orchestration controller: `start` of a job, `stop` answering whether a job was found. */
  orchestration(): { start(chatId: string, text: string, options: Record<string, unknown>): unknown; stop(chatId: string): boolean };
  /** `startChatRun` of the chat-turn runner. */
  turns(): { startChatRun(chatId: string, text: string, options: Record<string, unknown>): unknown };
  /** `stopChatRun` of the run state. */
  runState(): { stopChatRun(chatId: string): boolean };
}

function enabled(v: unknown): boolean {
  return !!v && typeof v === 'object' && (v as { enabled?: unknown }).enabled === true;
}

export function createRouters(deps: RouterDeps): {
  startChatRun(chatId: string, text: string, options?: Record<string, unknown>): unknown;
  stopChatRun(chatId: string): boolean;
} {
  return {
    startChatRun(chatId, text, options = {}) {
      const opts = options && typeof options === 'object' ? options : {};
      const chat = deps.store.getState().chats.find((c) => c && c.id === chatId);
      const isSplit = !!chat && typeof chat.splitOf === 'string' && chat.splitOf !== '';
      if (!isSplit && (enabled(opts.orchestration) || enabled(chat?.orchestration))) {
        return deps.orchestration().start(chatId, text, opts);
      }
      return deps.turns().startChatRun(chatId, text, opts);
    },
    stopChatRun(chatId) {
      if (deps.orchestration().stop(chatId)) return true;
      return deps.runState().stopChatRun(chatId) === true;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Failures nothing else caught

export interface CrashDeps {
  crashLog: { write(kind: string, error: unknown, extra?: Record<string, unknown>): string | null };
  /** The store, once it exists. */
  store(): { flush(opts: { durable?: boolean }): unknown } | null;
  /** `send` of the event delivery, once it exists. */
  send(): ((channel: string, payload: unknown) => void) | null;
  /** Ends agent process groups and terminals at once: nothing may keep working unattended. */
  killChildrenNow(): void;
  exit(code: number): void;
  setTimer?: (fn: () => void, ms: number) => unknown;
}

function failureMessage(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  return String(err);
}

export function createCrashHandlers(deps: CrashDeps): {
  onUncaught(err: unknown): void;
  onRejection(reason: unknown): void;
  readonly crashHandling: boolean;
} {
  let crashHandling = false;
  const timer = deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const notify = (file: string | null, err: unknown) => {
    try {
      deps.send()?.('app:crash', { where: 'main', message: redact(failureMessage(err)), file });
    } catch {
      /* the windows may be gone */
    }
  };
  return {
    get crashHandling() {
      return crashHandling;
    },
    onUncaught(err) {
      if (crashHandling) return;
      crashHandling = true;
      let file: string | null = null;
      try {
        file = deps.crashLog.write('main:uncaughtException', err);
      } catch {
        file = null;
      }
      console.error('[mrv] uncaught exception', redactedFailure(err));
      try {
        deps.store()?.flush({ durable: true });
      } catch {
        /* the exit goes on */
      }
      notify(file, err);
      try {
        deps.killChildrenNow();
      } catch {
        /* best effort */
      }
      timer(() => deps.exit(1), CRASH_EXIT_DELAY_MS);
    },
    onRejection(reason) {
      let file: string | null = null;
      try {
        file = deps.crashLog.write('main:unhandledRejection', reason);
      } catch {
        file = null;
      }
      console.error('[mrv] unhandled rejection', redactedFailure(reason));
      notify(file, reason);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The composition root

/** Stand-in for the terminal manager, for the account channels: no terminal exists or starts. */
const NO_TERMINALS: AccountTerminals = {
  create: () => {
    throw new Error('Terminals are not part of this build yet.');
  },
  info: () => null,
  list: () => [],
  killAndWait: () => true,
};

/** Owners of the forwarders, as modules register under these names in `modules`. */
const FORWARDER_OWNERS: Record<string, string> = {
  engineFor: 'modelRouting', gatewaySettings: 'modelRouting', openRouterGate: 'modelRouting',
  abandonRun: 'runState', acceptLateDone: 'runState', completeRun: 'runState', diffForTool: 'runState',
  enrichCliTools: 'runState', forgetToolFiles: 'runState', hydrateOpencodeChats: 'runState', isCurrentRun: 'runState',
  mirrorEvent: 'runState', newLiveMirror: 'runState', parkCliLive: 'runState', snapshotToolFile: 'runState',
  buildSystemExtra: 'promptContext', browserInstructions: 'promptContext',
  refreshModels: 'modelDiscovery',
  flushLiveCodeSave: 'codeSave', scheduleLiveCodeSave: 'codeSave',
  broadcast: 'publicState', publicState: 'publicState',
  buildMenu: 'window', createWindow: 'window', enableRendererReload: 'window',
  posixInside: 'chatIpc', posixJoin: 'chatIpc', remoteSessionForRoot: 'chatIpc',
  syncWatchers: 'chatWatch', warmOptsFromChat: 'chatWatch',
  audioSettings: 'audioIpc',
};

type AnyFn = (...args: unknown[]) => unknown;

export interface RootOptions {
  launchedDirectly: boolean;
  /** Exit used by the crash path (tests observe it). */
  exit?: (code: number) => void;
}

/** The values the composition root owns for the life of the process, and the modules it built. */
export class Root {
  readonly STORE_PATH: string;
  readonly userData: string;
  readonly chatRuns = new Map<string, ChatRunEntry>();
  readonly orchestrationParents = new Map<string, ChatRunEntry>();
  win: AppWindow | null = null;
  quitting = false;
  statusCache: StatusCache = { at: 0, checks: null };
  modelCache: ModelCache = { at: 0, models: [], error: null, skips: [] };
  readonly browserSuspendMs = browserSuspendMsFrom(process.env.MRV_BROWSER_SUSPEND_MS);
  readonly launchedDirectly: boolean;
  readonly server: DesktopServer;
  readonly crashLog: CrashLog;
  store: Store | null = null;
  delivery: EventDelivery | null = null;
  checkpoints: Checkpoints | null = null;
  /** Modules by owner name; a forwarder calls into the entry of its owner at the moment it is called. */
  readonly modules: Record<string, Record<string, unknown> | undefined> = {};
  readonly crash: ReturnType<typeof createCrashHandlers>;
  readonly gpuWatch: gpu.GpuWatch;
  readonly routers: ReturnType<typeof createRouters>;

  constructor(opts: RootOptions) {
    this.launchedDirectly = opts.launchedDirectly;

    // Preparation, before the platform is ready and before any module exists.
    // 1. Privileged schemes mrv-audio and mrv-toolimg: served as /scheme/<name>/ routes of the page
    //    server; their handlers come with the boot sequence.
    // 2. Focus audio may resume at launch without a user gesture.
    app.commandLine.appendSwitch('autoplay-policy', 'no-user-gesture-required');
    // 3. Development caches apart from the installed copy's.
    if (process.env.MRV_DEV === '1') {
      const cache = join(getPath('temp'), 'mrv-dev-cache');
      try {
        mkdirSync(cache, { recursive: true });
      } catch {
        /* the switches are set all the same */
      }
      app.commandLine.appendSwitch('disable-gpu-shader-disk-cache');
      app.commandLine.appendSwitch('disk-cache-dir', cache);
    }
    // 4. Rendering mode: software drawing when the GPU was banned or asked off.
    gpu.apply(app);
    // 5. Children inherit the enriched PATH and none of a parent agent's markers.
    enrichPath();
    scrubParentAgentEnv();
    // 6. Places in the user-data folder.
    this.userData = getPath('userData');
    this.STORE_PATH = join(this.userData, STORE_FILE);
    try {
      initSessionCopies(join(this.userData, 'context-copies'));
    } catch (err) {
      console.warn('[mrv] session copies folder:', (err as Error).message);
    }
    this.checkpoints = new Checkpoints(join(this.userData, 'undo'));
    this.crashLog = new CrashLog(join(this.userData, 'logs'));
    // 7. GPU crash watch: a graphics process that fails bans hardware drawing for later starts.
    this.gpuWatch = gpu.watchCrashes(app, {
      onBan: (details) => {
        this.crashLog.write('gpu-process', `GPU process ${String(details.reason ?? 'crashed')}`, { details });
        console.warn('[mrv] GPU process failed — next launch uses software rendering');
      },
    });
    // 8. The only failure handlers of the process.
    this.crash = createCrashHandlers({
      crashLog: this.crashLog,
      store: () => this.store,
      send: () => (this.delivery ? this.delivery.send : null),
      killChildrenNow: () => {
        killDetachedGroups('SIGKILL');
        const terminals = this.modules.terminals as { killAllNow?: () => void } | undefined;
        terminals?.killAllNow?.();
      },
      exit: opts.exit ?? ((code) => app.exit(code)),
    });
    // 9. The store.
    this.store = new Store(this.STORE_PATH);
    // 10. Login profiles and per-agent program settings read the live settings record.
    configureAccounts(join(this.userData, 'agent-accounts'), () => this.requireStore().getState().settings);
    setSettingsGetter(() => this.requireStore().getState().settings);
    setKnownSecrets(() => secretTexts(this.store?.getState().settings));
    // Warm connections copy sessions for forks and record the commands a session announces.
    installConnectionServices({
      setSessionCommands,
      cloneSession: (agentId: string, sessionId: string, cwd?: string | null) => {
        try {
          return cloneSession(agentId, sessionId, cwd) ?? '';
        } catch {
          return '';
        }
      },
    });
    // 11-12. Compatibility tracker and the agent runner with its run paths; feature profiles: not
    //    part of this build yet. The question channel is made here and started when ready.
    this.interactionBridge = createInteractionBridge({ directory: join(this.userData, 'agent-questions') });
    this.modules.interactionBridge = this.interactionBridge as unknown as Record<string, unknown>;
    this.runner = this.createRunner();
    this.modules.runner = this.runner as unknown as Record<string, unknown>;
    // 13. Shared values are the fields above.
    // 14. The sender guard, before any module registers a channel.
    this.server = new DesktopServer({ userData: this.userData, pagesDir: pagesDir(appRoot()) });
    attachBridge(this.server, ipcMain);
    configureWindows({ server: this.server, userData: this.userData });
    installIpcSenderGuard(ipcMain, {
      fromWebContents: (wc) => AppWindow.fromWebContents(wc),
      getMainWindow: () => this.win,
      mainPageUrl: () => `${this.server.origin}${MAIN_PAGE}`,
    });

    this.routers = createRouters({
      store: { getState: () => this.requireStore().getState() },
      // Stand-in until the orchestration controller is built: no job is ever found to stop.
      orchestration: () =>
        (this.optional('orchestration') as ReturnType<RouterDeps['orchestration']> | null) ?? {
          start: () => ({ ok: false, error: 'Orchestration is not available in this build yet.' }),
          stop: () => false,
        },
      turns: () => this.need('chatRuns') as ReturnType<RouterDeps['turns']>,
      runState: () => this.need('runState') as ReturnType<RouterDeps['runState']>,
    });

    this.construct();
  }

  readonly interactionBridge: QuestionChannel;
  readonly runner: AgentRunner;

  private createRunner(): AgentRunner {
    const grokShared: GrokPathShared = {
      bridge: grokBridge as unknown as GrokPathShared['bridge'],
      armRunDeadline: (entry, ms, onTimeout, onHealth) => armRunDeadline(entry, ms, onTimeout, onHealth as (e: object) => void),
      clearRunDeadline: (entry) => clearRunDeadline(entry),
      touchRun: (entry, event) => touchRun(entry, event),
      onTurnFinished: (agentId) => warmManager.onTurnFinished(agentId),
    };
    return new AgentRunner({
      compatibility: createCompatibility({ file: join(this.userData, 'agent-compatibility.json') }),
      paths: [opencodeRunPath, createGrokPath(grokShared), deepseekRunPath, createWarmPath()],
      warmRoutes: WARM_ROUTES,
      warmManager,
      interactionBridge: this.interactionBridge,
      persistDshPin: (opts) => persistDshPin(opts),
    });
  }

  private requireStore(): Store {
    if (!this.store) throw new Error('The store is not open');
    return this.store;
  }

  /** The module of an owner; a stand-in answers in place of a module this build lacks. */
  private need(owner: string): Record<string, unknown> {
    const m = this.modules[owner];
    if (!m) throw new Error(`${owner} is not part of this build yet`);
    return m;
  }

  /** The forwarder of an operation whose owner is part of this build and offers it; else null. */
  offered(name: string): AnyFn | null {
    const owner = FORWARDER_OWNERS[name];
    const m = owner ? this.modules[owner] : undefined;
    return m && typeof m[name] === 'function' ? this.forwarder(name) : null;
  }

  /** A module of a later build, when this build has it. */
  optional<T>(owner: string): T | null {
    return (this.modules[owner] as T | undefined) ?? null;
  }

  /** A forwarder: calls the operation of its owner at the moment it is called. */
  forwarder(name: string): AnyFn {
    const owner = FORWARDER_OWNERS[name];
    if (!owner) throw new Error(`unknown forwarder ${name}`);
    return (...args: unknown[]) => {
      const fn = this.need(owner)[name];
      if (typeof fn !== 'function') throw new Error(`${name} is not offered by ${owner}`);
      return (fn as AnyFn)(...args);
    };
  }

  readonly send = (channel: string, payload?: unknown): void => {
    this.delivery?.send(channel, payload);
  };

  readonly sendRunEvent = (chatId: string, event: RunEvent): void => {
    this.delivery?.sendRunEvent(chatId, event);
  };

  /** Sink of the terminal manager: the update lock first, then the windows, then the layout save. */
  readonly sendTerm = (channel: string, payload: unknown): void => {
    if (channel === 'term:exit') {
      const lock = this.modules.agentUpdateLock as { release?: (id: unknown, exit: unknown) => void } | undefined;
      const id = payload && typeof payload === 'object' ? (payload as { id?: unknown }).id : undefined;
      lock?.release?.(id, payload);
    }
    this.send(channel, payload);
    if ((channel === 'term:data' || channel === 'term:exit') && this.modules.codeSave) this.forwarder('scheduleLiveCodeSave')();
  };

  /** The record every module factory receives: live readers, writers and fixed values. */
  moduleContext(): ModuleContext {
    const root = this;
    return {
      get store() {
        return root.requireStore();
      },
      STORE_PATH: root.STORE_PATH,
      chatRuns: root.chatRuns,
      orchestrationParents: root.orchestrationParents,
      get win() {
        return root.win;
      },
      set win(w: AppWindow | null) {
        root.win = w;
      },
      get quitting() {
        return root.quitting;
      },
      set quitting(v: boolean) {
        root.quitting = v;
      },
      get statusCache() {
        return root.statusCache;
      },
      set statusCache(v: StatusCache) {
        root.statusCache = v;
      },
      get modelCache() {
        return root.modelCache;
      },
      set modelCache(v: ModelCache) {
        root.modelCache = v;
      },
      get focusedChatId() {
        return root.delivery?.focusedChatId ?? null;
      },
      set focusedChatId(v: string | null) {
        if (root.delivery) root.delivery.focusedChatId = v;
      },
      get openSplitIds() {
        return root.delivery?.openSplitIds ?? (() => []);
      },
      set openSplitIds(fn: () => string[]) {
        if (root.delivery) root.delivery.openSplitIds = fn;
      },
      browserSuspendMs: root.browserSuspendMs,
      crashLog: root.crashLog,
      ipc: ipcMain,
      send: root.send,
      sendRunEvent: root.sendRunEvent,
      sendTerm: root.sendTerm,
      startChatRun: (chatId, text, options) => root.routers.startChatRun(chatId, text, options),
      stopChatRun: (chatId) => root.routers.stopChatRun(chatId),
      forwarder: (name) => root.forwarder(name),
    };
  }

  /** Every module, in construction order. Steps of parts not yet built stay as comments. */
  private construct(): void {
    const root = this;
    const ctx = this.moduleContext();
    // 1. Model routing: not part of this build yet.
    // 2. Run state.
    this.modules.runState = { ...this.createRunState() };
    // The boot hydration of OpenCode turns is offered under the run state's name.
    Object.assign(
      this.modules.runState,
      opencodeHydrate.create({
        get store() {
          return root.requireStore();
        },
        chatRuns: this.chatRuns,
        opencode: { listMessages: (sessionId, dir) => listOpencodeMessages(sessionId, dir), missingTurns: opencodeMissingTurns },
        broadcast: () => {
          if (root.modules.publicState) root.forwarder('broadcast')();
        },
      }),
    );
    // 3. Event delivery.
    this.delivery = notifications.create({
      store: { getState: () => this.requireStore().getState() },
      get win() {
        return ctx.win;
      },
      isSplitFocused: (chatId) => {
        const exec = this.modules.runControl as { isSplitFocused?: (id: string) => boolean } | undefined;
        return exec?.isSplitFocused ? exec.isSplitFocused(chatId) === true : false;
      },
      orchestrationParents: this.orchestrationParents,
      allWindows: () => AppWindow.getAllWindows(),
      showNotification: (notice) => {
        if (!Notification.isSupported()) return;
        const n = new Notification({ title: notice.title, body: notice.body });
        n.on('click', notice.onClick);
        n.show();
      },
    });
    // 4. Application updater; 5. macOS move: not part of this build yet.
    // 6. Prompt context.
    this.modules.promptContext = {
      ...promptContextModule.create({
        get store() {
          return ctx.store;
        },
        get browserAgentBridge() {
          return root.optional<{ instructions(): unknown }>('browserAgentBridge');
        },
      }),
    };
    // 7. Model routing and discovery.
    const routing = modelRoutingModule.create({
      get modelCache() {
        return root.modelCache as unknown as modelRoutingModule.ModelRoutingContext['modelCache'];
      },
      get store() {
        return ctx.store;
      },
    });
    this.modules.modelRouting = routing as unknown as Record<string, unknown>;
    const discovery = modelDiscoveryModule.create({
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
        return root.modelCache as unknown as modelDiscoveryModule.ModelDiscoveryContext['modelCache'];
      },
      set modelCache(v) {
        root.modelCache = v as unknown as ModelCache;
      },
      broadcast: () => root.forwarder('broadcast')(),
      get store() {
        return ctx.store;
      },
      STORE_PATH: this.STORE_PATH,
    });
    this.modules.modelDiscovery = discovery as unknown as Record<string, unknown>;
    // 8. Routine runner;
    // 9. Terminal manager; 10. Navigation rules and the workspace browser manager; 11. Browser-agent
    // bridge; 12. Agent-question bridge; 13. Panel browser manager; 14. Remote manager; 15. Voice
    // bridge; 16. Code layout save; 17. Audio watch: not part of this build yet.
    // 18. Public state.
    this.modules.publicState = { ...this.createPublicState(ctx) };
    // 19. Window.
    this.modules.window = { ...this.createWindowModule(ctx) };
    // 20. Chat IPC.
    this.modules.chatIpc = { ...this.createChatIpc(ctx) };
    // 22. History IPC (built before the chat watch, which is not part of this build yet).
    this.createHistoryIpc(ctx);
    // 22. History IPC, continued: the application's log, update and restart channels.
    appIpc.create({
      ipc: ipcMain,
      crashLog: this.crashLog,
      userData: this.userData,
      installed: !appIpc.isSourceCheckout(appRoot()),
      get desktopUpdater() {
        return root.optional<appIpc.DesktopUpdater>('desktopUpdates');
      },
      get macInstall() {
        return root.optional<appIpc.MacInstallService>('macInstall');
      },
      get sourceUpdater() {
        return root.optional<appIpc.SourceUpdater>('sourceUpdater');
      },
      openPath: (dir) => openPath(dir),
      relaunchAfterExit: appIpc.relaunchOnExit(() => app.relaunch()),
      quit: () => app.quit(),
    });
    // 33. Command IPC (built out of order: it needs only the store).
    commandIpc.create({ ipc: ipcMain, store: this.requireStore() });
    // 27. Shell, dialog and clipboard IPC.
    this.modules.shellIpc = {
      showSaveDialog: (win: unknown, opts: dialog.SaveDialogOptions) => dialog.showSaveDialog((win as AppWindow | null) ?? this.win, opts),
    };
    shellIpc.create<AppWindow>({
      ipc: ipcMain,
      app,
      dialog,
      shell: { openExternal, openPath, showItemInFolder },
      clipboard,
      image: nativeImage,
      getWindow: () => this.win,
      STORE_PATH: this.STORE_PATH,
    });
    // 31. Settings IPC.
    this.createSettingsIpc(ctx);
    // 21. Chat watch (built after the history IPC, which needs nothing of it).
    this.modules.chatWatch = { ...this.createChatWatch() };
    // 39. Account IPC. Sign-in runs in a terminal, which comes with the terminal manager; until
    // then a stand-in refuses to start one and reports none open.
    registerAgentAccountIpc({
      ipc: ipcMain,
      get store() {
        return root.requireStore();
      },
      get terminals() {
        return root.optional<AccountTerminals>('terminals') ?? NO_TERMINALS;
      },
      chatRuns: this.chatRuns,
      get runner() {
        return root.runner;
      },
      warmManager,
      broadcast: () => this.forwarder('broadcast')(),
      clearModels: (agentId) => clearCliModels(agentId),
      invalidateCommands: (agentId) => invalidateCommands(agentId),
    });
    // Projects' auto-pull, which the boot runs once over the stored projects.
    this.modules.autoPull = { maybeAutoPull: (_ctx: unknown, opts: { personas: unknown[]; log: (line: string) => void }) => maybeAutoPull(null, opts) };
    // 35. Subagent and background-task IPC (the engine's definitions come with the engine).
    extensionsIpc.create({
      ipc: ipcMain,
      get store() {
        return root.requireStore();
      },
    });
    // 23. Diagnostics IPC; 24. Per-agent program settings; 25. File IPC; 26. Git IPC: not part of
    // this build yet.
    // 28. Chat-turn runner (registers run:start).
    this.modules.chatRuns = { ...this.createChatRuns(ctx) };
    // 29. Orchestration controller: not part of this build yet.
    // 30. Run-control IPC.
    this.modules.runControl = { ...this.createRunControl(ctx) };
    // 31. Settings IPC; 32. Audio IPC; 34. Extension
    // IPC; 36. Voice IPC; 37. Terminal IPC; 38. Chat-to-Code IPC;
    // 40. Install places; 41. Agent install IPC; 42. Agent update IPC; 43. Agent
    // feature IPC; 44. Browser IPC; 45. Browser emulation IPC; 46. Navigation-rule IPC; 47. Page
    // replica IPC; 48. Panel browser IPC; 49. Remote IPC: not part of this build yet.
  }

  private createChatWatch(): ReturnType<typeof chatWatchModule.create> {
    const root = this;
    return chatWatchModule.create({
      get store() {
        return root.requireStore();
      },
      ipcMain,
      broadcast: () => root.forwarder('broadcast')(),
      publicState: () => root.forwarder('publicState')(),
      notifications: {
        get focusedChatId() {
          return root.delivery?.focusedChatId ?? null;
        },
        set focusedChatId(v: string | null) {
          if (root.delivery) root.delivery.focusedChatId = v;
        },
      },
      warm: warmManager,
    });
  }

  private createRunState(): runStateModule.RunState {
    const root = this;
    return runStateModule.create({
      get store() {
        return root.requireStore();
      },
      chatRuns: this.chatRuns,
      orchestrationParents: this.orchestrationParents,
      get runner() {
        return root.runner;
      },
      send: this.send,
      broadcast: () => {
        if (root.modules.publicState) root.forwarder('broadcast')();
      },
    });
  }

  private createChatRuns(ctx: ModuleContext): chatRunsModule.ChatRuns {
    const root = this;
    return chatRunsModule.create({
      get store() {
        return root.requireStore();
      },
      chatRuns: this.chatRuns,
      orchestrationParents: this.orchestrationParents,
      get runner() {
        return root.runner;
      },
      get runState() {
        return root.need('runState') as unknown as runStateModule.RunState;
      },
      send: this.send,
      sendRunEvent: (chatId, event) => this.sendRunEvent(chatId, event),
      broadcast: () => root.forwarder('broadcast')(),
      agentTable: () => Object.values(AGENTS),
      buildSystemExtra: (agentId, options) => root.forwarder('buildSystemExtra')(agentId, options) as string,
      browserInstructions: (options) => root.forwarder('browserInstructions')(options) as string,
      ipc: ipcMain,
      startChatRun: (chatId, text, opts) => ctx.startChatRun(chatId, text, opts),
      get terminals() {
        return root.optional<chatRunsModule.TerminalsLike>('terminals');
      },
      get remotes() {
        return root.optional<chatRunsModule.RemotesLike>('remotes');
      },
      // Turns said in a Code terminal whose hand-off is still open come in before the next turn.
      syncCodeTurns: (chatId) => codeHistory.sync(root.requireStore(), root.requireStore().getChat(chatId)),
    });
  }

  private createRunControl(ctx: ModuleContext): executionIpc.ExecutionApi {
    const root = this;
    return executionIpc.create({
      ipc: ipcMain,
      chatRuns: this.chatRuns as unknown as executionIpc.ExecutionContext['chatRuns'],
      stopChatRun: (chatId) => ctx.stopChatRun(chatId),
      refreshModels: async (force) => {
        const refresh = root.offered('refreshModels');
        if (!refresh) throw new Error('model discovery is not part of this build yet');
        return (await refresh(force)) as ModelListRecord;
      },
      broadcast: () => root.forwarder('broadcast')(),
      get openSplitIds() {
        return ctx.openSplitIds;
      },
      set openSplitIds(fn: () => string[]) {
        ctx.openSplitIds = fn;
      },
    });
  }

  private createSettingsIpc(ctx: ModuleContext): void {
    const root = this;
    settingsIpc.create({
      ipc: ipcMain,
      get store() {
        return ctx.store as unknown as settingsIpc.SettingsStore;
      },
      broadcast: () => root.forwarder('broadcast')(),
      publicState: () => root.forwarder('publicState')(),
      // The browser managers and the gateway provider are not part of this build yet.
      browsers: null,
      panelBrowsers: null,
      provider: null,
      get gatewaySettings() {
        return root.offered('gatewaySettings') as (() => unknown) | null;
      },
      get modelCache() {
        return root.modelCache as settingsIpc.ModelCacheRecord;
      },
      set modelCache(v: settingsIpc.ModelCacheRecord) {
        root.modelCache = v as typeof root.modelCache;
      },
      get scheduler() {
        return (root.optional<{ scheduler?: unknown }>('routineRunner')?.scheduler ?? null) as settingsIpc.SettingsIpcContext['scheduler'];
      },
      get buildMenu() {
        return root.offered('buildMenu') as (() => void) | null;
      },
      nativeTheme,
      get invalidateModels() {
        const discovery = root.modules.modelDiscovery as { invalidate?: () => void } | undefined;
        return discovery?.invalidate ? () => discovery.invalidate?.() : null;
      },
    });
  }

  private createPublicState(ctx: ModuleContext): publicStateModule.PublicStateFeature {
    const root = this;
    return publicStateModule.create({
      get store() {
        return ctx.store;
      },
      STORE_PATH: this.STORE_PATH,
      chatRuns: this.chatRuns,
      orchestrationParents: this.orchestrationParents,
      get runner() {
        return root.optional<NonNullable<publicStateModule.PublicStateContext['runner']>>('runner');
      },
      get focusedChatId() {
        return ctx.focusedChatId;
      },
      get openSplitIds() {
        return ctx.openSplitIds;
      },
      send: this.send,
      get modelCache() {
        return root.modelCache;
      },
      get scheduler() {
        return root.optional<{ scheduler?: { active?: Map<string, unknown> } }>('routineRunner')?.scheduler ?? null;
      },
      get audioSettings() {
        return root.offered('audioSettings');
      },
      get gatewaySettings() {
        return root.offered('gatewaySettings') as (() => publicStateModule.GatewaySettings) | null;
      },
      get openRouterGate() {
        return root.offered('openRouterGate') as (() => publicStateModule.OpenRouterGate) | null;
      },
      knownProviders: () => knownProviders(),
      detectPrograms: () => detectPrograms(),
      agentTable: () => Object.values(AGENTS).map((a) => ({ id: a.id, name: a.name, color: a.color })),
      homeDir: getPath('home'),
      version: getVersion(),
    });
  }

  private createWindowModule(ctx: ModuleContext): windowModule.WindowFeature {
    const root = this;
    return windowModule.create({
      get store() {
        return ctx.store;
      },
      get win() {
        return root.win as unknown as windowModule.MainWindow | null;
      },
      set win(w: windowModule.MainWindow | null) {
        root.win = w as unknown as AppWindow | null;
      },
      send: this.send,
      get quitting() {
        return root.quitting;
      },
      STORE_PATH: this.STORE_PATH,
      gpuWatch: this.gpuWatch,
      get flushLiveCodeSave() {
        return root.offered('flushLiveCodeSave') as (() => void) | null;
      },
      get browsers() {
        return root.optional<windowModule.BrowserManagerLike>('browsers');
      },
      get panelBrowsers() {
        return root.optional<windowModule.BrowserManagerLike>('panelBrowsers');
      },
      get redockSplits() {
        const exec = root.optional<{ redockSplits?: () => void }>('runControl');
        return exec?.redockSplits ? () => exec.redockSplits!() : null;
      },
      appRoot: appRoot(),
      quitApp: () => app.quit(),
      closeWindow: () => root.win?.close(),
    });
  }

  /** Stops a chat's turn; while orchestration is not part of the build, the run state alone. */
  private stopChatRunSafely(chatId: string): boolean {
    try {
      return this.routers.stopChatRun(chatId);
    } catch {
      const runState = this.optional<{ stopChatRun?: (id: string) => unknown }>('runState');
      return runState?.stopChatRun ? runState.stopChatRun(chatId) === true : false;
    }
  }

  /** `abandonRun` of the run state; until it exists, a stop that frees the busy slot at once. */
  private abandonRunNow(chatId: string): unknown {
    const abandon = this.offered('abandonRun');
    if (abandon) return abandon(chatId);
    this.stopChatRunSafely(chatId);
    this.chatRuns.delete(chatId);
    return undefined;
  }

  private createChatIpc(ctx: ModuleContext): chatIpc.ChatsFeature {
    const root = this;
    return chatIpc.create({
      ipc: ipcMain,
      get store() {
        return ctx.store;
      },
      chatRuns: this.chatRuns,
      get win() {
        return root.win;
      },
      get statusCache() {
        return root.statusCache;
      },
      set statusCache(v: StatusCache) {
        root.statusCache = v;
      },
      get runner() {
        return root.optional<chatIpc.ChatsRunner>('runner');
      },
      get terminals() {
        return root.optional<chatIpc.TerminalsLike>('terminals');
      },
      listRemoteSessions: () => {
        const remotes = root.optional<{ listSessions?: () => unknown }>('remotes');
        const rows = remotes?.listSessions ? remotes.listSessions() : [];
        return Array.isArray(rows) ? rows : [];
      },
      broadcast: () => this.forwarder('broadcast')(),
      publicState: () => this.forwarder('publicState')(),
      stopChatRun: (chatId) => this.stopChatRunSafely(chatId),
      abandonRun: (chatId) => this.abandonRunNow(chatId),
      closeSplitWindow: (splitId) => {
        const exec = root.optional<{ closeSplitWindow?: (id: string) => void }>('runControl');
        exec?.closeSplitWindow?.(splitId);
      },
      detectPrograms: (opts) => detectPrograms(opts),
      loadModels: (agentId) => loadCliModels(agentId),
      pullPersona: (persona, opts) => pullPersona(persona as Parameters<typeof pullPersona>[0], opts),
      sanitizeRemote: (value) => {
        const remotes = root.optional<{ sanitizeRemote?: (v: unknown) => unknown }>('remotes');
        return remotes?.sanitizeRemote ? remotes.sanitizeRemote(value) : sanitizeChatRemote(value);
      },
      orchestrationConfig: (value) => orchestrationConfig(value),
      sessionKey: (agentId, settings) => sessionKey(agentId, settings),
      cloneSession: (agentId, sessionId, cwd) => cloneSession(agentId, sessionId, cwd),
      sessionPath: (agentId, sessionId, cwd) => sessionPath(agentId, sessionId, cwd),
      homeDir: getPath('home'),
    });
  }

  private createHistoryIpc(ctx: ModuleContext): void {
    const root = this;
    historyIpc.create({
      ipc: ipcMain,
      get store() {
        return ctx.store;
      },
      chatRuns: this.chatRuns,
      get win() {
        return root.win;
      },
      get checkpoints() {
        return root.checkpoints;
      },
      get terminals() {
        return root.optional<historyIpc.TerminalsLike>('terminals');
      },
      get showSaveDialog() {
        const shell = root.optional<{ showSaveDialog?: historyIpc.SaveDialog }>('shellIpc');
        return shell?.showSaveDialog ? shell.showSaveDialog : null;
      },
      downloadsDir: join(getPath('home'), 'Downloads'),
      broadcast: () => this.forwarder('broadcast')(),
      publicState: () => this.forwarder('publicState')(),
      abandonRun: (chatId) => this.abandonRunNow(chatId),
      stopChatRun: (chatId) => this.stopChatRunSafely(chatId),
    });
  }

  private bootContext(): boot.BootContext {
    const root = this;
    const store = this.requireStore();
    return {
      store: store as unknown as boot.BootStore,
      checkpoints: this.checkpoints as unknown as boot.BootContext['checkpoints'],
      get hydrateOpencodeChats() {
        return root.offered('hydrateOpencodeChats') as (() => Promise<unknown>) | null;
      },
      get syncWatchers() {
        return root.offered('syncWatchers') as (() => void) | null;
      },
      get warmOptsFromChat() {
        return root.offered('warmOptsFromChat') as ((chat: boot.BootChat) => Record<string, unknown>) | null;
      },
      get engineFor() {
        return root.offered('engineFor') as ((chat: boot.BootChat) => string) | null;
      },
      get refreshModels() {
        return root.offered('refreshModels') as ((force: boolean) => Promise<unknown>) | null;
      },
      get runner() {
        return root.optional<NonNullable<boot.BootContext['runner']>>('runner');
      },
      agentTable: () => Object.values(AGENTS),
      warmManager,
      get routineRunnerFeature() {
        return root.optional<NonNullable<boot.BootContext['routineRunnerFeature']>>('routineRunner');
      },
      get desktopUpdates() {
        return root.optional<NonNullable<boot.BootContext['desktopUpdates']>>('desktopUpdates');
      },
      get audioWatch() {
        return root.optional<NonNullable<boot.BootContext['audioWatch']>>('audioWatch');
      },
      get audioSettings() {
        return root.offered('audioSettings');
      },
      pruneSessionCopies: (ids) => pruneSessionCopies(ids),
      get maybeAutoPull() {
        return root.optional<{ maybeAutoPull?: boot.BootContext['maybeAutoPull'] }>('autoPull')?.maybeAutoPull ?? null;
      },
      createWindow: () => this.forwarder('createWindow')(),
      enableRendererReload: () => this.forwarder('enableRendererReload')(),
      buildMenu: () => this.forwarder('buildMenu')(),
      broadcast: () => this.forwarder('broadcast')(),
      send: this.send,
      get modelCache() {
        return root.modelCache as boot.ModelCacheRecord;
      },
      set modelCache(v: boot.ModelCacheRecord) {
        root.modelCache = v;
      },
      app,
      schemes: this.server,
      windowCount: () => AppWindow.getAllWindows().length,
      userData: this.userData,
    };
  }

  private lifecycleContext(): lifecycle.LifecycleContext {
    const root = this;
    const opt = <T>(name: string) => root.optional<T>(name);
    return {
      app,
      get store() {
        return root.requireStore();
      },
      chatRuns: this.chatRuns as Map<string, lifecycle.ShutdownSlot>,
      get quitting() {
        return root.quitting;
      },
      set quitting(v: boolean) {
        root.quitting = v;
      },
      killDetachedGroups: (signal) => killDetachedGroups(signal),
      get browserAgentBridge() {
        return opt<{ close(): void }>('browserAgentBridge');
      },
      get interactionBridge() {
        return opt<{ close(): void }>('interactionBridge');
      },
      get orchestration() {
        return opt<{ stopAll(): void }>('orchestration');
      },
      get chatWatch() {
        return opt<{ watchers: { stopAll(): void } }>('chatWatch');
      },
      get flushLiveCodeSave() {
        return root.offered('flushLiveCodeSave') as (() => void) | null;
      },
      get routineRunnerFeature() {
        return opt<{ scheduler: { stop(): void } }>('routineRunner');
      },
      get runner() {
        return opt<{ stopAll(): void }>('runner');
      },
      warmManager,
      get terminals() {
        return opt<{ killAllAndWait(ms: number): Promise<unknown> }>('terminals');
      },
      get remotes() {
        return opt<{ dispose(): void }>('remotes');
      },
      get voice() {
        return opt<{ dispose(): void }>('voice');
      },
      get audioWatch() {
        return opt<{ stop(): void }>('audioWatch');
      },
      afterShutdown: async () => {
        await closeWindowBrowser();
        await this.server.close();
      },
    };
  }

  /** After the last module: the lock, second launches, the ready sequence and the shutdown listeners. */
  start(): void {
    if (this.launchedDirectly && !app.requestSingleInstanceLock()) {
      console.error(ALREADY_RUNNING);
      app.quit();
    } else {
      if (this.launchedDirectly) {
        app.on('second-instance', () => {
          const w = this.win;
          if (!w || w.isDestroyed()) return;
          if (w.isMinimized()) w.restore();
          w.focus();
        });
      }
      app.addReadyTask(() => this.server.start());
      void app.whenReady().then(() => this.ready());
    }
    this.lifecycle = lifecycle.create(this.lifecycleContext());
    this.lifecycle.install();
  }

  lifecycle: lifecycle.Lifecycle | null = null;

  /** The ready sequence: each step awaited before the next. */
  private async ready(): Promise<void> {
    // 1. macOS move: not part of this build yet.
    // 2. The agent-question bridge; a failure leaves runs without the question channel.
    try {
      await this.interactionBridge.start();
    } catch (err) {
      console.warn('[mrv] agent question bridge:', (err as Error)?.message ?? String(err));
    }
    // 3. Browser-agent bridge: not part of this build yet.
    // 4. The boot sequence.
    boot.run(this.bootContext());
  }
}

export interface ModuleContext {
  readonly store: Store;
  readonly STORE_PATH: string;
  readonly chatRuns: Map<string, ChatRunEntry>;
  readonly orchestrationParents: Map<string, ChatRunEntry>;
  win: AppWindow | null;
  quitting: boolean;
  statusCache: StatusCache;
  modelCache: ModelCache;
  focusedChatId: string | null;
  openSplitIds: () => string[];
  readonly browserSuspendMs: number;
  readonly crashLog: CrashLog;
  readonly ipc: typeof ipcMain;
  send(channel: string, payload?: unknown): void;
  sendRunEvent(chatId: string, event: RunEvent): void;
  sendTerm(channel: string, payload: unknown): void;
  startChatRun(chatId: string, text: string, options?: Record<string, unknown>): unknown;
  stopChatRun(chatId: string): boolean;
  forwarder(name: string): AnyFn;
}

// ---------------------------------------------------------------------------------------------

function isEntryPoint(): boolean {
  const arg = process.argv[1];
  if (!arg) return false;
  try {
    return realpathSync(arg) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

let root: Root | null = null;

/** Builds and starts the main process; probes call it with `launchedDirectly` false. */
export function startMain(opts: RootOptions = { launchedDirectly: isEntryPoint() }): Root {
  if (root) return root;
  // Installed before construction so that a failure while building is reported too.
  let handlers: ReturnType<typeof createCrashHandlers> | null = null;
  const early = createCrashHandlers({
    crashLog: new CrashLog(join(getPath('userData'), 'logs')),
    store: () => null,
    send: () => null,
    killChildrenNow: () => killDetachedGroups('SIGKILL'),
    exit: opts.exit ?? ((code) => app.exit(code)),
  });
  process.on('uncaughtException', (err) => (handlers ?? early).onUncaught(err));
  process.on('unhandledRejection', (reason) => (handlers ?? early).onRejection(reason));
  root = new Root(opts);
  handlers = root.crash;
  root.start();
  return root;
}

if (isEntryPoint()) startMain();
