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
import { Store } from './lib/store.ts';
import { enrichPath, killDetachedGroups, scrubParentAgentEnv } from './lib/platform.ts';
import { installIpcSenderGuard } from './lib/main/ipc-guard.ts';
import * as notifications from './lib/main/notifications.ts';
import type { EventDelivery, RunEvent } from './lib/main/notifications.ts';
import { CrashLog } from './lib/main/crash-log.ts';
import { Checkpoints } from './lib/undo.ts';
import { init as initSessionCopies, prune as pruneSessionCopies } from './lib/session-copy.ts';
import { AGENTS } from './lib/agent-catalog.ts';
import { detectPrograms } from './lib/programs.ts';
import { knownProviders } from './lib/dsh.ts';
import { warmManager } from './lib/warm-manager.ts';
import * as publicStateModule from './lib/main/public-state.ts';
import * as windowModule from './lib/main/window.ts';
import * as boot from './lib/main/boot.ts';
import * as lifecycle from './lib/main/lifecycle.ts';
import { configure as configureAccounts } from './lib/agent-accounts.ts';
import { setSettingsGetter } from './lib/agent-instances.ts';
import * as commandIpc from './lib/main/ipc-commands.ts';
import { installConnectionServices } from './lib/connection-services.ts';
import { setSessionCommands } from './lib/agent-commands.ts';
import { cloneSession } from './lib/session-vendors/clone.ts';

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
      deps.send()?.('app:crash', { where: 'main', message: failureMessage(err), file });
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
      console.error('[mrv] uncaught exception', err);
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
      console.error('[mrv] unhandled rejection', reason);
      notify(file, reason);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The composition root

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
    // 4. Rendering mode (GPU module): not part of this build yet.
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
    // 7. GPU crash watch: not part of this build yet.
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
    // 11-12. Compatibility tracker, agent runner, feature profiles: not part of this build yet.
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
      orchestration: () => this.need('orchestration') as ReturnType<RouterDeps['orchestration']>,
      turns: () => this.need('chatRuns') as ReturnType<RouterDeps['turns']>,
      runState: () => this.need('runState') as ReturnType<RouterDeps['runState']>,
    });

    this.construct();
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
    const ctx = this.moduleContext();
    // 1. Model routing; 2. Run state: not part of this build yet.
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
    // 4. Application updater; 5. macOS move; 6. Prompt context; 7. Model discovery; 8. Routine runner;
    // 9. Terminal manager; 10. Navigation rules and the workspace browser manager; 11. Browser-agent
    // bridge; 12. Agent-question bridge; 13. Panel browser manager; 14. Remote manager; 15. Voice
    // bridge; 16. Code layout save; 17. Audio watch: not part of this build yet.
    // 18. Public state.
    this.modules.publicState = { ...this.createPublicState(ctx) };
    // 19. Window.
    this.modules.window = { ...this.createWindowModule(ctx) };
    // 20. Chat IPC: only its state:get answer stands in, so the window page has a request to make.
    standInStateChannel(this);
    // 33. Command IPC (built out of order: it needs only the store).
    commandIpc.create({ ipc: ipcMain, store: this.requireStore() });
    // 21. Chat watch; 22. History IPC; 23. Diagnostics IPC; 24. Per-agent program settings; 25. File IPC;
    // 26. Git IPC; 27. Shell, dialog and clipboard IPC; 28. Chat-turn runner; 29. Orchestration
    // controller; 30. Run-control IPC; 31. Settings IPC; 32. Audio IPC; 34. Extension
    // IPC; 35. Subagent and background-task IPC; 36. Voice IPC; 37. Terminal IPC; 38. Chat-to-Code IPC;
    // 39. Account IPC; 40. Install places; 41. Agent install IPC; 42. Agent update IPC; 43. Agent
    // feature IPC; 44. Browser IPC; 45. Browser emulation IPC; 46. Navigation-rule IPC; 47. Page
    // replica IPC; 48. Panel browser IPC; 49. Remote IPC: not part of this build yet.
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
    // 1. macOS move; 2. agent-question bridge; 3. browser-agent bridge: not part of this build yet.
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
// Stand-ins for parts of later issues. Each is replaced by its own module.

/** Stand-in for `state:get` of the chat IPC: answers the public state. */
function standInStateChannel(root: Root): void {
  ipcMain.handle('state:get', () => root.forwarder('publicState')());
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
