// The one orderly way out: stop every source of new work, let running turns save what they have,
// end every child process, and write the store durably as the very last act. Also the listeners
// that lead there: a quit request, the last window closed, and the termination signals, which
// end through the same quit, so what waits for it (a verified update's install) still runs.
import { removeNoteFolder } from '../store/note-export.ts';
import type { ChatRunEntry } from './types.ts';

export const BUSY_WAIT_MS = 2000;
export const BUSY_POLL_MS = 50;
export const TERMINALS_WAIT_MS = 2000;
export const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
/** Longest a quit after a signal may be held (an update being put in place) before the process exits anyway. */
export const SIGNAL_QUIT_MS = 30_000;

type Rec = Record<string, unknown>;

/** What shutdown reads of a chat's busy slot; its live mirror is read field by field. */
export type ShutdownSlot = Pick<ChatRunEntry, 'kind' | 'runId' | 'agentId' | 'live'>;

export interface LifecycleStore {
  getChat(id: unknown): { id: string; agentId?: unknown } | null;
  appendMessage(chatId: unknown, msg: unknown): unknown;
  flush(opts?: { durable?: boolean; consolidate?: boolean }): unknown;
}

export interface QuitRequest {
  preventDefault(): void;
}

export interface LifecycleContext {
  readonly app: { on(event: string, fn: (...args: unknown[]) => void): unknown; quit(): void; exit(code: number): void };
  readonly store: LifecycleStore;
  readonly chatRuns: Map<string, ShutdownSlot>;
  quitting: boolean;
  killDetachedGroups(signal: NodeJS.Signals): void;
  readonly browserAgentBridge?: { close(): void } | null;
  readonly interactionBridge?: { close(): void } | null;
  readonly orchestration?: { stopAll(): void } | null;
  readonly chatWatch?: { watchers: { stopAll(): void } } | null;
  readonly flushLiveCodeSave?: (() => void) | null;
  readonly routineRunnerFeature?: { scheduler: { stop(): void } } | null;
  readonly runner?: { stopAll(): void } | null;
  /** The native engine: its runs, their children and background subagents. */
  readonly engine?: { stopAll(): void } | null;
  readonly warmManager?: { shutdownAll(): void } | null;
  readonly terminals?: { killAllAndWait(budgetMs: number): Promise<unknown> } | null;
  readonly remotes?: { dispose(): void } | null;
  readonly voice?: { dispose(): void } | null;
  readonly audioWatch?: { stop(): void } | null;
  /** Teardown of the desktop layer (window browser, page server) after the durable write. */
  readonly afterShutdown?: (() => Promise<unknown> | void) | null;
  /** Where the signal listeners go (the process); replaceable in tests. */
  readonly signals?: { on(signal: string, fn: () => void): unknown };
  readonly sleep?: (ms: number) => Promise<void>;
  readonly now?: () => number;
}

export interface Lifecycle {
  install(): void;
  shutdown(): Promise<void>;
}

function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function isRecord(v: unknown): v is Rec {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

const realSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The interrupted assistant message a still-running turn leaves from its live mirror. */
export function interruptedMessage(slot: ShutdownSlot, chatAgentId: unknown): Rec {
  const live: Rec = isRecord(slot.live) ? slot.live : {};
  const msg: Rec = {
    role: 'assistant',
    agentId: slot.agentId || (typeof chatAgentId === 'string' && chatAgentId) || 'claude',
  };
  if (slot.runId) msg.runId = slot.runId;
  if (typeof live.model === 'string' && live.model) msg.model = live.model;
  msg.text = typeof live.text === 'string' ? live.text : '';
  if (Array.isArray(live.tools) && live.tools.length > 0) msg.tools = live.tools;
  if (isRecord(live.usage)) msg.usage = live.usage;
  msg.stopped = true;
  msg.kind = 'interrupted';
  return msg;
}

export function create(ctx: LifecycleContext): Lifecycle {
  const sleep = ctx.sleep ?? realSleep;
  const now = ctx.now ?? Date.now;
  let underWay: Promise<void> | null = null;
  let ended = false;
  let signalled = false;

  // Each step is contained: whatever one of them throws, the later ones and the durable write run.
  const step = (what: string, fn: () => void) => {
    try {
      fn();
    } catch (err) {
      console.error(`[mrv] shutdown: ${what} failed:`, errText(err));
    }
  };

  const stopWork = () => {
    step('scheduler stop', () => ctx.routineRunnerFeature?.scheduler.stop());
    step('runner stop', () => ctx.runner?.stopAll());
    step('engine stop', () => ctx.engine?.stopAll());
  };

  async function run(): Promise<void> {
    step('browser agent bridge close', () => ctx.browserAgentBridge?.close());
    step('agent question bridge close', () => ctx.interactionBridge?.close());
    step('orchestration stop', () => ctx.orchestration?.stopAll());
    step('chat watchers stop', () => ctx.chatWatch?.watchers.stopAll());
    step('Code layout save', () => ctx.flushLiveCodeSave?.());
    const runs = ctx.chatRuns;
    if (runs.size > 0) {
      stopWork();
      // The stopped runs end with their final events, handled meanwhile, which empty the map.
      const began = now();
      while (runs.size > 0 && now() - began < BUSY_WAIT_MS) await sleep(BUSY_POLL_MS);
      for (const [chatId, slot] of [...runs]) {
        step('saving an interrupted turn', () => {
          if (slot && slot.kind !== 'claim') {
            const chat = ctx.store.getChat(chatId);
            if (chat) ctx.store.appendMessage(chatId, interruptedMessage(slot, chat.agentId));
          }
        });
        runs.delete(chatId);
      }
    } else {
      stopWork();
    }
    step('warm connections shutdown', () => ctx.warmManager?.shutdownAll());
    const terminals = ctx.terminals;
    if (terminals) {
      try {
        await terminals.killAllAndWait(TERMINALS_WAIT_MS);
      } catch (err) {
        console.error('[mrv] shutdown: terminals failed:', errText(err));
      }
    }
    step('process groups kill', () => ctx.killDetachedGroups('SIGKILL'));
    step('remote manager dispose', () => ctx.remotes?.dispose());
    step('voice bridge dispose', () => ctx.voice?.dispose());
    step('audio watch stop', () => ctx.audioWatch?.stop());
    // No agent reads the exported note pictures any more.
    step('note pictures removal', () => removeNoteFolder());
    ctx.store.flush({ durable: true, consolidate: true });
    const teardown = ctx.afterShutdown;
    if (teardown) {
      try {
        await teardown();
      } catch {
        // the process is going anyway
      }
    }
  }

  function shutdown(): Promise<void> {
    if (underWay) return underWay;
    if (ctx.quitting) return Promise.resolve();
    ctx.quitting = true;
    underWay = run().finally(() => {
      ended = true;
    });
    return underWay;
  }

  function install(): void {
    ctx.app.on('before-quit', (request: unknown) => {
      const ev = request && typeof request === 'object' ? (request as Partial<QuitRequest>) : null;
      if (ctx.quitting && (!underWay || ended)) return;
      if (underWay) {
        // A quit while the shutdown runs waits for its end.
        ev?.preventDefault?.();
        void underWay.then(() => ctx.app.quit(), () => ctx.app.quit());
        return;
      }
      ev?.preventDefault?.();
      void shutdown().then(() => ctx.app.quit(), (err: unknown) => {
        console.error('[mrv] shutdown failed:', errText(err));
        ctx.app.quit();
      });
    });
    ctx.app.on('window-all-closed', () => {
      void shutdown().then(() => ctx.app.quit(), (err: unknown) => {
        console.error('[mrv] shutdown failed:', errText(err));
        ctx.app.quit();
      });
    });
    // After a signal's shutdown the quit runs as every other would, its listeners included; one
    // that holds it (an update install) asks again when done, and a quit held too long exits.
    const quitAfterSignal = (): void => {
      void sleep(SIGNAL_QUIT_MS).then(() => ctx.app.exit(0));
      ctx.app.quit();
    };
    const target = ctx.signals ?? process;
    for (const sig of SIGNALS) {
      target.on(sig, () => {
        if (signalled) return;
        signalled = true;
        void shutdown().then(quitAfterSignal, (err: unknown) => {
          console.error('[mrv] shutdown after signal failed:', err);
          try {
            ctx.store.flush({ durable: true, consolidate: true });
          } catch {
            // quitting all the same
          }
          quitAfterSignal();
        });
      });
    }
  }

  return { install, shutdown };
}
