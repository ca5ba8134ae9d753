// The module record and the module context every construction step of lib/main receives, apart
// from the steps themselves: the steps' files (`wire.ts` and its `wire-*.ts` siblings) import
// this one, and it imports the feature modules for their types only.
import type { AppWindow } from '../desktop/window.ts';
import type { ipcMain } from '../desktop/ipc.ts';
import type { DesktopServer } from '../desktop/server.ts';
import type { CrashLog } from '../base/crash-log.ts';
import type { Store } from '../store/store.ts';
import type { Checkpoints } from '../store/undo.ts';
import type { BrowserNavigation } from '../store/browser-navigation.ts';
import type { BrowserManager } from '../browser/browser.ts';
import type { BrowserAgentBridge } from '../browser/browser-agent-bridge.ts';
import type { Scheduler } from '../routines/scheduler.ts';
import type { AgentRunner } from '../runner/agent-runner.ts';
import type { QuestionChannel } from '../runner/agent-interaction-bridge.ts';
import type { TerminalManager } from '../terminals/terminal-manager.ts';
import type { AgentStatusRow, StampedRunEvent } from '../shared/types.ts';
import type { RunStartAnswer } from '../protocol/bridge-types.ts';
import type { TurnStart } from '../runner/routes.ts';
import type { EventDelivery } from './notifications.ts';
import type * as publicStateModule from './public-state.ts';
import type * as windowModule from './window.ts';
import type * as boot from './boot.ts';
import type * as lifecycle from './lifecycle.ts';
import type * as modelRoutingModule from './model-routing.ts';
import type * as modelDiscoveryModule from './model-discovery.ts';
import type { ModelListRecord } from './model-cache.ts';
import type * as settingsIpc from './ipc-settings.ts';
import type * as promptContextModule from './prompt-context.ts';
import type * as runStateModule from './run-state.ts';
import type { ChatRunEntry, TerminalsView } from './types.ts';
import type * as chatRunsModule from './chat-runs.ts';
import type * as executionIpc from './ipc-execution.ts';
import type * as chatIpc from './ipc-chats.ts';
import type * as historyIpc from './ipc-history.ts';
import type * as worktreeStartModule from './worktree-start.ts';
import type * as appIpc from './ipc-app.ts';
import type { OpencodeHydration } from './opencode-hydrate.ts';
import type * as chatWatchModule from './chat-watch.ts';
import type { AccountTerminals } from './ipc-agent-accounts.ts';
import type * as codeSessionsModule from './code-sessions.ts';
import type { EventSender } from '../protocol/serve.ts';

export interface StatusCache {
  at: number;
  checks: AgentStatusRow[] | null;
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
  worktreeStart?: worktreeStartModule.WorktreeStart;
  chatRuns?: chatRunsModule.ChatRuns;
  runControl?: executionIpc.ExecutionApi;
  terminals?: TerminalManager & TerminalsView & AccountTerminals & Present<lifecycle.LifecycleContext['terminals']>;
  codeSave?: codeSessionsModule.CodeSessions;
  agentUpdateLock?: { release(id: unknown, exit: unknown): unknown };
  agentInstall?: ReturnType<typeof import('./ipc-agent-install.ts').registerAgentInstallIpc>;
  agentUpdates?: ReturnType<typeof import('./ipc-agent-updates.ts').registerAgentUpdateIpc>;
  browserNavigation?: BrowserNavigation;
  browsers?: windowModule.BrowserManagerLike & settingsIpc.ThemedBrowsers & BrowserManager;
  panelBrowsers?: windowModule.BrowserManagerLike & settingsIpc.ThemedBrowsers & BrowserManager;
  browserAgentBridge?: BrowserAgentBridge;

  // Not part of this build yet.
  desktopUpdates?: appIpc.DesktopUpdater & Present<boot.BootContext['desktopUpdates']>;
  macInstall?: appIpc.MacInstallService & { promptOnLaunch(): Promise<{ moved: boolean }> };
  sourceUpdater?: appIpc.SourceUpdater;
  routineRunner?: {
    scheduler: Scheduler &
      settingsIpc.RoutineScheduler &
      Present<publicStateModule.PublicStateContext['scheduler']> &
      Present<boot.BootContext['routineRunnerFeature']>['scheduler'] &
      Present<lifecycle.LifecycleContext['routineRunnerFeature']>['scheduler'];
  };
  remotes?: chatRunsModule.RemotesLike & Present<lifecycle.LifecycleContext['remotes']> & {
    listSessions(): readonly unknown[];
    sanitizeRemote(value: unknown): unknown;
    get(key: unknown): unknown;
    ptyArgs(target: unknown, program?: { cmd: string; args: readonly string[] } | null): { cmd: string; args: string[] };
  } & import('./ipc-remote.ts').RemoteIpcManager;
  voice?: Present<lifecycle.LifecycleContext['voice']> & import('../voice/voice-bridge.ts').VoiceBridge;
  voiceIpc?: import('./ipc-voice.ts').VoiceIpc;
  audioWatch?: Present<boot.BootContext['audioWatch']> & Present<lifecycle.LifecycleContext['audioWatch']> & { setOutputting(on: boolean): void };
  audioIpc?: import('./ipc-audio.ts').AudioIpc;
  orchestration?: { start(chatId: string, text: string, options: Record<string, unknown>): RunStartAnswer; stop(chatId: string): boolean; stopAll(): void };
  engine?: import('../engine/engine-tools.ts').Engine;
}

/** The run flow's way to the windows: plain messages and a turn's stamped run events. */
export interface RunSink {
  send: EventSender;
  sendRunEvent(chatId: string, event: StampedRunEvent): void;
}

/** The routers of chat turns (`lib/runner/routes.ts`): orchestration or the chat-turn runner. */
export interface ChatRouters {
  startChatRun(chatId: string, text: string, options?: Record<string, unknown>): TurnStart;
  stopChatRun(chatId: string): boolean;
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
  /** `send` of the event sink, for the modules that reach the windows. */
  send: EventSender;
  /** Where a run's events go: the event delivery, reached at each call. */
  readonly events: RunSink;
  /** The sink the terminal manager reports through. */
  sendTerm: EventSender;
  /** The routers of every chat turn, built by the composition root: a turn starts and stops here. */
  readonly routers: ChatRouters;
}
