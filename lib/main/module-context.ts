// The module context every construction step of lib/main receives, and the late calls by which
// a module reaches one of a later phase. The steps' files (`wire.ts` and its `wire-*.ts`
// siblings) import this one; the phases that call them are in `phases.ts`.
import type { AppWindow } from '../desktop/window.ts';
import type { ipcMain } from '../desktop/ipc.ts';
import type { DesktopServer } from '../desktop/server.ts';
import type { CrashLog } from '../base/crash-log.ts';
import type { Store } from '../store/store.ts';
import type { Checkpoints } from '../store/undo.ts';
import type { AgentRunner } from '../runner/agent-runner.ts';
import type { AgentStatusRow, StampedRunEvent } from '../shared/types.ts';
import type { TurnStart } from '../runner/routes.ts';
import type { ModelListRecord } from './model-cache.ts';
import type { ChatRunEntry } from './types.ts';
import type { EventSender } from '../protocol/serve.ts';

export interface StatusCache {
  at: number;
  checks: AgentStatusRow[] | null;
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

/**
 * The values of the composition root every step receives: fixed places and services made at
 * preparation, and the live fields the root owns. The modules themselves are not here: a step
 * is handed those it needs as parameters, by the phase that calls it.
 */
export interface ModuleContext {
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
  readonly browserSuspendMs: number;
  readonly ipc: typeof ipcMain;
  /** `send` of the event sink, for the modules that reach the windows. */
  readonly send: EventSender;
  /** Where a run's events go: the event delivery, reached at each call. */
  readonly events: RunSink;
}

/**
 * A call into a module a later phase builds, for a module that must reach it first (a cycle).
 * The later phase binds it once; until then `before` answers, as a window that does not exist
 * yet would.
 */
export interface LateCall<A extends unknown[], R> {
  readonly call: (...args: A) => R;
  bind(fn: (...args: A) => R): void;
  readonly bound: boolean;
}

export function lateCall<A extends unknown[], R>(name: string, before: (...args: A) => R): LateCall<A, R> {
  let target: ((...args: A) => R) | null = null;
  return {
    call: (...args) => (target ?? before)(...args),
    bind(fn) {
      if (target) throw new Error(`${name} is bound twice`);
      target = fn;
    },
    get bound() {
      return target !== null;
    },
  };
}

/** The calls that cross a phase backwards, each named for what it does. */
export interface LateCalls {
  /** The public state sent again to the windows (bound by the views phase). */
  readonly broadcast: LateCall<[], void>;
  /** Whether a split window of the chat has the focus (bound by the run control). */
  readonly isSplitFocused: LateCall<[chatId: string], boolean>;
  /** A split window closed with its chat (bound by the run control). */
  readonly closeSplitWindow: LateCall<[splitId: string], void>;
  /** Split windows docked back into the main one (bound by the run control). */
  readonly redockSplits: LateCall<[], void>;
  /** The Code layouts saved soon after terminal output (bound by the code layout save). */
  readonly scheduleLiveCodeSave: LateCall<[], void>;
}

export function lateCalls(): LateCalls {
  return {
    broadcast: lateCall('broadcast', () => undefined),
    isSplitFocused: lateCall<[string], boolean>('isSplitFocused', () => false),
    closeSplitWindow: lateCall<[string], void>('closeSplitWindow', () => undefined),
    redockSplits: lateCall('redockSplits', () => undefined),
    scheduleLiveCodeSave: lateCall('scheduleLiveCodeSave', () => undefined),
  };
}

/** The names of late calls no phase bound: a wiring fault, reported at start. */
export function unboundCalls(late: LateCalls): string[] {
  return (Object.keys(late) as (keyof LateCalls)[]).filter((name) => !late[name].bound);
}
