// Main-process entry: preparation, the construction of every module in the phases of
// `lib/main/phases.ts`, the lock and the ready sequence. Preparation makes the store, the runner,
// the page server with its sender guard and the event delivery; the phases then build the
// modules, each handed only what earlier phases returned, and the root keeps their record.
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
import { construct, type Modules } from './lib/main/phases.ts';
import { readCommandLine } from './lib/main/command-line.ts';
import { lateCalls, unboundCalls, type ChatRouters, type ModuleContext, type RunSink, type StatusCache } from './lib/main/module-context.ts';
import type { EventSender } from './lib/protocol/serve.ts';

export const STORE_FILE = 'mrv-store.json';
export const CRASH_EXIT_DELAY_MS = 150;
export const ALREADY_RUNNING = '[mrv] already running. Close the other window (and the tray icon), then start again.';
/** A second start handed over to a running copy that shows its window at a printed address. */
/** A start on a user-data folder it cannot write: said in plain words instead of a stack trace. */
export function unwritableFolderText(dir: string, err: unknown): string | null {
  const code = (err as { code?: unknown } | null)?.code;
  if (code !== 'EROFS' && code !== 'EACCES' && code !== 'EPERM') return null;
  const why = code === 'EROFS' ? 'it is on a read-only file system' : 'permission denied';
  return `[mrv] cannot start: the folder ${dir} cannot be written (${why}). Morvane keeps its chats and settings there; make it writable, or start with MRV_USER_DATA set to a folder that is.`;
}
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
  readonly store: Store;
  /** Every module by name, as the phases built them. */
  readonly modules: Modules;
  readonly interactionBridge: QuestionChannel;
  readonly runner: AgentRunner;
  readonly crash: ReturnType<typeof createCrashHandlers>;
  readonly gpuWatch: gpu.GpuWatch;
  /** The routers of every chat turn: `run:start`, the splits and orchestration start turns here. */
  readonly routers: ChatRouters;
  /** The windows' sink: the event delivery, reached at each call. The run flow is handed it. */
  readonly events: RunSink;
  /** Sink of the terminal manager: the update lock first, then the windows, then the layout save. */
  readonly sendTerm: EventSender;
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
    // 8. The failure handlers are made after the last module (below): the early ones of
    //    `startMain` answer until then.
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
    //     The question channel is made first: the runner holds it.
    const places = { userData: this.userData, appVersion: getVersion() };
    this.interactionBridge = runnerWire.questionChannel(places);
    this.runner = runnerWire.agentRunner(places, this.interactionBridge);
    // 12. Feature profiles, bound to the version the compatibility tracker records for each agent.
    sessionsWire.featureProfiles(this.userData, (agentId) => this.runner.compatibility?.snapshot(agentId).version ?? '');
    // 13. Shared values are the fields above; the calls a module makes into a later phase's.
    const late = lateCalls();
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
      acknowledged: {
        mark: () => store.changeMark(),
        settle: (mark) => {
          const failing = store.flushError;
          store.settleSince(mark);
          // The window's notice of writes that fail comes and goes with them.
          if (store.flushError !== failing) late.broadcast.call();
        },
      },
    });
    // 15. The event delivery, the sink of the module context.
    const delivery = wire.eventDelivery({
      store,
      win: () => this.win,
      orchestrationParents: this.orchestrationParents,
      isSplitFocused: late.isSplitFocused.call,
    });
    this.events = wire.eventSink(delivery);

    // Construction: the phases, each over the records of the ones before.
    this.context = this.moduleContext(store);
    const modules = construct({ ctx: this.context, late, delivery, interactionBridge: this.interactionBridge });
    const unbound = unboundCalls(late);
    if (unbound.length) throw new Error(`no phase bound the late calls ${unbound.join(', ')}`);
    this.modules = modules;
    this.routers = modules.routers;
    this.sendTerm = modules.sendTerm;

    // The only failure handlers of the process, over the modules they stop and tell.
    this.crash = createCrashHandlers({
      crashLog: this.crashLog,
      store: () => store,
      send: () => delivery.send,
      killChildrenNow: () => {
        killDetachedGroups('SIGKILL');
        modules.terminals.killAll();
      },
      exit: opts.exit ?? ((code) => app.exit(code)),
    });
  }

  /** What every module step receives. */
  private readonly context: ModuleContext;

  /** The record every module step receives: live readers, writers and fixed values. */
  private moduleContext(store: Store): ModuleContext {
    const root = this;
    return {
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
      browserSuspendMs: root.browserSuspendMs,
      ipc: ipcMain,
      send: root.events.send,
      events: root.events,
    };
  }

  /** After the last module: the lock, second launches, the ready sequence and the shutdown listeners. */
  start(): void {
    const ctx = this.context;
    let locked = true;
    try {
      locked = !this.launchedDirectly || app.requestSingleInstanceLock();
    } catch (err) {
      const text = unwritableFolderText(this.userData, err);
      if (text === null) throw err;
      console.error(text);
      app.exit(1);
      return;
    }
    if (!locked) {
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
        this.modules.window.startEarly();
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
    this.lifecycle = lifecycle.create(wireLifecycle.lifecycleContext(ctx, this.modules));
    this.lifecycle.install();
  }

  /** The ready sequence: each step awaited before the next. */
  private async ready(ctx: ModuleContext): Promise<void> {
    // 1. macOS move: a copy that moved is relaunched from Applications and boots no further here.
    try {
      const moved = await this.modules.macInstall.promptOnLaunch();
      if (moved.moved) return;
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
      await this.modules.browserAgentBridge.start();
    } catch (err) {
      console.warn('[mrv] browser agent bridge:', (err as Error)?.message ?? String(err));
    }
    // 4. The boot sequence.
    boot.run(wireLifecycle.bootContext(ctx, this.modules));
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
