// Main-process entry: preparation, construction of every module in a fixed order, the lock and
// the ready sequence. Each construction step is one line here; the folders' `wire.ts` files (and
// in lib/main its siblings `wire-chats.ts`, `wire-terminals.ts`, `wire-browser.ts`) build the
// modules and register them in the typed module record. Steps of parts this build lacks are
// kept as comments in their place, marked "not built yet". The root builds the turn routers and
// the event sink and hands both to the steps, so a turn's start and its run events never come
// back through here.
import { mkdirSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { app, appRoot, getPath, getVersion } from './lib/desktop/app.ts';
import { pendingNotice } from './lib/desktop/single-instance.ts';
import { DesktopServer, pagesDir } from './lib/desktop/server.ts';
import { attachBridge, ipcMain } from './lib/desktop/ipc.ts';
import { AppWindow, MAIN_PAGE, configureWindows } from './lib/desktop/window.ts';
import { enrichPath, killDetachedGroups, scrubParentAgentEnv, setProgramFinder } from './lib/base/platform.ts';
import { resolveDsh } from './lib/base/dsh.ts';
import { CrashLog, redact, redactConsole, redactedFailure } from './lib/base/crash-log.ts';
import { sweepAndRecord } from './lib/base/started-processes.ts';
import * as agentsWire from './lib/agents/wire.ts';
import type { Store } from './lib/store/store.ts';
import { Checkpoints } from './lib/store/undo.ts';
import { openStore } from './lib/store/wire.ts';
import type { AgentRunner } from './lib/runner/agent-runner.ts';
import type { QuestionChannel } from './lib/runner/agent-interaction-bridge.ts';
import * as runnerWire from './lib/runner/wire.ts';
import { createRouters } from './lib/runner/routes.ts';
import * as sessionsWire from './lib/sessions/wire.ts';
import { installIpcSenderGuard } from './lib/main/ipc-guard.ts';
import { SPLIT_PAGE } from './lib/main/split-windows.ts';
import * as gpu from './lib/main/gpu.ts';
import * as boot from './lib/main/boot.ts';
import * as lifecycle from './lib/main/lifecycle.ts';
import { sweepAtStart, sweepSystemTemp } from './lib/main/start-sweep.ts';
import type { ChatRunEntry } from './lib/main/types.ts';
import type { ModelListRecord } from './lib/main/model-cache.ts';
import * as wire from './lib/main/wire.ts';
import * as wireLifecycle from './lib/main/wire-lifecycle.ts';
import * as wireChats from './lib/main/wire-chats.ts';
import * as wireTerminals from './lib/main/wire-terminals.ts';
import * as wireInstalls from './lib/main/wire-installs.ts';
import * as wireBrowser from './lib/main/wire-browser.ts';
import * as wireEngine from './lib/main/wire-engine.ts';
import * as wireRoutines from './lib/main/wire-routines.ts';
import * as wireOrchestration from './lib/main/wire-orchestration.ts';
import * as wireAgentFeatures from './lib/main/wire-agent-features.ts';
import * as wireExtensions from './lib/main/wire-extensions.ts';
import * as wireUpdates from './lib/main/wire-updates.ts';
import * as wireRemote from './lib/main/wire-remote.ts';
import * as wireDiagnostics from './lib/main/wire-diagnostics.ts';
import * as wireAudio from './lib/main/wire-audio.ts';
import * as wireVoice from './lib/main/wire-voice.ts';
import { built } from './lib/main/wire.ts';
import { readCommandLine } from './lib/main/command-line.ts';
import type { ModuleContext, Modules, RunSink, StatusCache } from './lib/main/module-context.ts';
import type { EventSender } from './lib/protocol/serve.ts';

export const STORE_FILE = 'mrv-store.json';
export const CRASH_EXIT_DELAY_MS = 150;
export const ALREADY_RUNNING = '[mrv] already running. Close the other window (and the tray icon), then start again.';
/** A second start handed over to a running copy that shows its window at a printed address. */
export const HANDED_OVER = '[mrv] already running. Its window moves to this address (the earlier one stops working):';

/** `MRV_BROWSER_SUSPEND_MS` raised to at least 1000; 60000 when missing, empty, not a number or zero. */
export function browserSuspendMsFrom(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === '') return 60_000;
  const n = Number(raw);
  if (!Number.isFinite(n) || n === 0) return 60_000;
  return Math.max(1000, n);
}

// ---------------------------------------------------------------------------------------------
// Failures nothing else caught

export interface CrashDeps {
  crashLog: { write(kind: string, error: unknown, extra?: Record<string, unknown>): string | null };
  /** The store, once it exists. */
  store(): { flush(opts: { durable?: boolean }): unknown } | null;
  /** `send` of the event delivery, once it exists. */
  send(): EventSender | null;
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
  modelCache: ModelListRecord = { at: 0, models: [], error: null, skips: [] };
  readonly browserSuspendMs = browserSuspendMsFrom(process.env.MRV_BROWSER_SUSPEND_MS);
  readonly launchedDirectly: boolean;
  readonly server: DesktopServer;
  readonly crashLog: CrashLog;
  readonly checkpoints: Checkpoints;
  store: Store | null = null;
  /** Every module by owner; a forwarder reaches its owner's entry at the moment it is called. */
  readonly modules: Modules = {};
  readonly interactionBridge: QuestionChannel;
  readonly runner: AgentRunner;
  readonly crash: ReturnType<typeof createCrashHandlers>;
  readonly gpuWatch: gpu.GpuWatch;
  readonly routers: ReturnType<typeof createRouters>;
  lifecycle: lifecycle.Lifecycle | null = null;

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
    // 5. Children inherit the enriched PATH and none of a parent agent's markers; the DeepSeek
    //    harness, rarely on PATH, is started from its managed folder.
    enrichPath();
    scrubParentAgentEnv();
    setProgramFinder('dsh', resolveDsh);
    // 6. Places in the user-data folder: session copies, undo snapshots, crash files.
    this.userData = getPath('userData');
    this.STORE_PATH = join(this.userData, STORE_FILE);
    sessionsWire.sessionCopies(this.userData);
    this.checkpoints = new Checkpoints(join(this.userData, 'undo'));
    this.crashLog = new CrashLog(join(this.userData, 'logs'));
    // 7. GPU crash watch: a graphics process that fails bans hardware drawing for later starts.
    this.gpuWatch = gpu.watchCrashes(app, {
      onBan: (details) => {
        const fields = { ...(details as Record<string, unknown>) };
        this.crashLog.write('gpu-process', new Error(`GPU ${String(details.reason ?? 'crashed')} exit=${String(details.exitCode)}`), fields);
        console.warn('[mrv] GPU process failed — next launch uses software rendering');
      },
    });
    // 8. The only failure handlers of the process.
    this.crash = createCrashHandlers({
      crashLog: this.crashLog,
      store: () => this.store,
      send: () => this.modules.delivery?.send ?? null,
      killChildrenNow: () => {
        killDetachedGroups('SIGKILL');
        this.modules.terminals?.killAll();
      },
      exit: opts.exit ?? ((code) => app.exit(code)),
    });
    // 9. The store (and the secrets crash files must not hold).
    const store = openStore(this.STORE_PATH);
    this.store = store;
    // 10. Login profiles and per-agent program settings read the live settings record, and so do
    //     the OpenRouter allow-list reader and the subscription logins' profile folders. Warm
    //     connections copy sessions for forks and record the commands a session announces.
    agentsWire.agentSettings(this.userData, () => store.getState().settings);
    wire.providerReaders(() => store.getState().settings);
    sessionsWire.connectionServices();
    // 11. The compatibility tracker with its evidence, and the agent runner with its run paths.
    //     The question channel (construction step 12) is made first: the runner holds it.
    const places = { userData: this.userData, appVersion: getVersion() };
    this.interactionBridge = runnerWire.questionChannel(places);
    this.modules.interactionBridge = this.interactionBridge;
    this.runner = runnerWire.agentRunner(places, this.interactionBridge);
    // 12. Feature profiles, bound to the version the compatibility tracker records for each agent.
    sessionsWire.featureProfiles(this.userData, (agentId) => this.runner.compatibility?.snapshot(agentId).version ?? '');
    // 13. Shared values are the fields above.
    // 14. The sender guard, before any module registers a channel.
    this.server = new DesktopServer({ userData: this.userData, pagesDir: pagesDir(appRoot()) });
    attachBridge(this.server, ipcMain);
    configureWindows({ server: this.server, userData: this.userData });
    installIpcSenderGuard(ipcMain, {
      fromWebContents: (wc) => AppWindow.fromWebContents(wc),
      getMainWindow: () => this.win,
      mainPageUrl: () => `${this.server.origin}${MAIN_PAGE}`,
      splitPageUrl: () => `${this.server.origin}${SPLIT_PAGE}`,
      parentOf: (w) => (w instanceof AppWindow ? w.getParentWindow() : null),
    });

    // The routers of every chat turn: `run:start`, the splits and orchestration start turns here.
    const m = this.modules;
    this.routers = createRouters({
      store: { getState: () => store.getState() },
      orchestration: () => built(m.orchestration, 'orchestration'),
      turns: () => built(m.chatRuns, 'chatRuns'),
      runState: () => built(m.runState, 'runState'),
    });

    this.context = this.moduleContext(store);
    this.construct(this.context);
  }

  /** What every module step receives. */
  private readonly context: ModuleContext;

  /** The windows' sink: the event delivery, reached at each call. The run flow is handed it. */
  readonly events: RunSink = wire.eventSink(this.modules);

  /** Sink of the terminal manager: the update lock first, then the windows, then the layout save. */
  readonly sendTerm: EventSender = (channel, payload) => {
    if (channel === 'term:exit') {
      const id = payload && typeof payload === 'object' ? (payload as { id?: unknown }).id : undefined;
      this.modules.agentUpdateLock?.release(id, payload);
    }
    this.events.send(channel, payload);
    if (channel === 'term:data' || channel === 'term:exit') this.modules.codeSave?.scheduleLiveCodeSave();
  };

  /** The record every module step receives: live readers, writers and fixed values. */
  private moduleContext(store: Store): ModuleContext {
    const root = this;
    return {
      modules: root.modules,
      store,
      STORE_PATH: root.STORE_PATH,
      userData: root.userData,
      chatRuns: root.chatRuns,
      orchestrationParents: root.orchestrationParents,
      runner: root.runner,
      checkpoints: root.checkpoints,
      crashLog: root.crashLog,
      gpuWatch: root.gpuWatch,
      server: root.server,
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
      set modelCache(v: ModelListRecord) {
        root.modelCache = v;
      },
      get focusedChatId() {
        return root.modules.delivery?.focusedChatId ?? null;
      },
      set focusedChatId(v: string | null) {
        if (root.modules.delivery) root.modules.delivery.focusedChatId = v;
      },
      get openSplitIds() {
        return root.modules.delivery?.openSplitIds ?? (() => []);
      },
      set openSplitIds(fn: () => string[]) {
        if (root.modules.delivery) root.modules.delivery.openSplitIds = fn;
      },
      browserSuspendMs: root.browserSuspendMs,
      ipc: ipcMain,
      send: root.events.send,
      events: root.events,
      sendTerm: root.sendTerm,
      routers: root.routers,
    };
  }

  /**
   * Every module, in construction order. Each step keeps its number where it runs; one that runs
   * away from its number says why, and a step this build lacks stays as a comment marked "not
   * built yet".
   */
  private construct(ctx: ModuleContext): void {
    // 1. Model routing: built with the model discovery (step 7), which shares its fields.
    // 2. Run state (with the boot hydration of OpenCode turns).
    wire.runState(ctx);
    // 3. Event delivery.
    wire.eventDelivery(ctx);
    // 4. Application updater (and the checkout update the same channels use in a checkout).
    wireUpdates.desktopUpdates(ctx);
    wireUpdates.sourceUpdater(ctx);
    // 5. macOS move.
    wireUpdates.macInstall(ctx);
    // 6. Prompt context.
    wire.promptContext(ctx);
    // 7. Model routing and discovery.
    wire.modelRouting(ctx);
    wireEngine.engine(ctx);
    // 8. Routine runner.
    wireRoutines.routineRunner(ctx);
    // 9. Terminal manager.
    wireTerminals.terminals(ctx);
    // 10. Navigation rules and the workspace browser manager.
    wireBrowser.workspaceBrowser(ctx);
    wireBrowser.engineBrowserTools(ctx);
    // 11. Browser-agent bridge. 12. Agent-question bridge: made with the runner.
    wireBrowser.browserAgentBridge(ctx);
    // 13. Panel browser manager.
    wireBrowser.panelBrowser(ctx);
    // 14. Remote manager.
    wireRemote.remoteManager(ctx);
    // 15. Voice bridge.
    wireVoice.voiceBridge(ctx);
    // 16. Code layout save.
    wireTerminals.codeLayoutSave(ctx);
    // 17. Audio watch.
    wireAudio.audioWatch(ctx);
    // 18. Public state.
    wire.publicStateFeature(ctx);
    // 19. Window.
    wire.window(ctx);
    // 20. Chat IPC.
    wireChats.chats(ctx);
    // 22. History IPC, with the application's log, update and restart channels (the chat watch,
    //     step 21, comes later: the history needs nothing of it).
    wireChats.history(ctx);
    wire.appChannels(ctx);
    // 33. Command IPC (early: it needs only the store).
    wire.commands(ctx);
    // 27. Shell, dialog and clipboard IPC (early: it needs no other module; its save dialog serves
    //     the history's exports, read at each use).
    wire.shell(ctx);
    // 31. Settings IPC (early: it reads the browsers, the window and the model discovery at each
    //     use).
    wire.settings(ctx);
    // 32. Audio IPC.
    wireAudio.audioIpc(ctx);
    wireAudio.focusIpc(ctx);
    // 21. Chat watch (late: see step 22).
    wireChats.chatWatch(ctx);
    // 39. Account IPC (early: it reaches the terminal manager, step 9, at each use).
    wire.accounts(ctx);
    // Projects' auto-pull, run once by the boot.
    wire.autoPull(ctx);
    // 34. Extension IPC.
    wireExtensions.agentExtensions(ctx);
    // 35. Subagent and background-task IPC (early: it needs only the store).
    wire.extensions(ctx);
    // 36. Voice IPC.
    wireVoice.voiceIpc(ctx);
    // 23. Diagnostics IPC.
    wireDiagnostics.diagnostics(ctx);
    // 24. Per-agent program settings: configured with the login profiles (preparation step 10).
    // 25. File IPC.
    wireChats.files(ctx);
    // 26. Git IPC.
    wire.gitChannels(ctx);
    // 28. Chat-turn runner (registers run:start).
    wire.chatTurns(ctx);
    // 29. Orchestration controller.
    wireOrchestration.orchestration(ctx);
    // 30. Run-control IPC, with the split channels and the answers to approvals and questions.
    wire.runControl(ctx);
    // 37. Terminal IPC.
    wireTerminals.terminalIpc(ctx);
    // 38. Chat-to-Code IPC.
    wireTerminals.chatCodeIpc(ctx);
    // 40. Install places; 41. Agent install IPC; 42. Agent update IPC.
    wireInstalls.installPlaces(ctx);
    wireInstalls.agentInstallIpc(ctx);
    wireInstalls.agentUpdateIpc(ctx);
    // 43. Agent feature IPC.
    wireAgentFeatures.agentFeatures(ctx);
    // 44. Browser IPC.
    wireBrowser.browserChannels(ctx);
    // 45. Browser emulation IPC.
    wireBrowser.browserEmulationChannels(ctx);
    // 46. Navigation-rule IPC.
    wireBrowser.browserNavigationChannels(ctx);
    // 47. Page replica IPC (tabs, the main window, other desktop apps).
    wireBrowser.replicaChannels(ctx);
    // 48. Panel browser IPC.
    wireBrowser.panelBrowserChannels(ctx);
    // 49. Remote IPC.
    wireRemote.remoteIpc(ctx);
  }

  /** After the last module: the lock, second launches, the ready sequence and the shutdown listeners. */
  start(): void {
    const ctx = this.context;
    if (this.launchedDirectly && !app.requestSingleInstanceLock()) {
      // A copy without a window of its own answers with a fresh address for its page.
      void pendingNotice().then((reply) => {
        if (reply) {
          console.log(HANDED_OVER);
          console.log(`[mrv] open ${reply.open}`);
        } else console.error(ALREADY_RUNNING);
        app.quit();
      });
    } else {
      if (this.launchedDirectly) {
        // The user-data folder is this process's now: end what a killed run left running.
        sweepAndRecord(this.userData);
        // The window's browser starts while the boot runs; the boot's window step takes it over.
        this.modules.window?.startEarly();
        app.on('second-instance', (_argv: string[], _cwd: string, handOver?: (url: string) => void) => {
          const w = this.win;
          if (!w || w.isDestroyed()) return;
          const address = w.reissueAddress();
          if (address) return void handOver?.(address);
          if (w.isMinimized()) w.restore();
          w.focus();
        });
      }
      // The only instance on this folder, and no writer has started yet.
      sweepAtStart({ userData: this.userData, storeFile: this.STORE_PATH });
      app.addReadyTask(() => this.server.start());
      void app
        .whenReady()
        .then(() => this.ready(ctx))
        .then(() => setImmediate(() => sweepSystemTemp(getPath('temp'))));
    }
    this.lifecycle = lifecycle.create(wireLifecycle.lifecycleContext(ctx));
    this.lifecycle.install();
  }

  /** The ready sequence: each step awaited before the next. */
  private async ready(ctx: ModuleContext): Promise<void> {
    // 1. macOS move: a copy that moved is relaunched from Applications and boots no further here.
    try {
      const moved = await this.modules.macInstall?.promptOnLaunch();
      if (moved?.moved) return;
    } catch (err) {
      console.warn('[mrv] move into Applications:', (err as Error)?.message ?? String(err));
    }
    // 2. The agent-question bridge; a failure leaves runs without the question channel.
    try {
      await this.interactionBridge.start();
    } catch (err) {
      console.warn('[mrv] agent question bridge:', (err as Error)?.message ?? String(err));
    }
    // 3. The browser-agent bridge; a failure leaves agents without the browser command.
    try {
      await this.modules.browserAgentBridge?.start();
    } catch (err) {
      console.warn('[mrv] browser agent bridge:', (err as Error)?.message ?? String(err));
    }
    // 4. The boot sequence.
    boot.run(wireLifecycle.bootContext(ctx));
  }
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
  // The console is the process's log: whatever it prints passes through the redactor.
  redactConsole();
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

if (isEntryPoint()) {
  // Help and version print and exit here, before the lock a second start would reach.
  const line = readCommandLine(process.argv.slice(2), getVersion);
  if (line.kind === 'run') startMain();
  else {
    (line.code === 0 ? process.stdout : process.stderr).write(line.text);
    process.exitCode = line.code;
  }
}
