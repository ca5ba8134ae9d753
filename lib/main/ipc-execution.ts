// Execution channels: stop a chat's turn, hand the turn in flight to a window that missed its
// events, and refresh the gateway model list and the agent programs' live model lists. Also
// sets up the split channels once, at creation. Keeps no state of its own.
import * as cliModels from '../agents/cli-models.ts';
import * as opencodeCatalog from '../agents/opencode-catalog.ts';
import * as opencodeVersion from '../agents/opencode-version.ts';
import type { ModelListRecord } from './model-cache.ts';
import type { IpcRegistry } from './types.ts';
import { serve } from '../protocol/serve.ts';
import type { Row } from '../protocol/bridge-types.ts';
import { isAgent } from '../shared/agent-ids.ts';

export interface SplitWindows {
  openSplitWindow?: unknown;
  closeSplitWindow?: (splitId: string) => void;
  redockSplits?: () => void;
  openSplitIds?: () => string[];
  isSplitFocused?: (splitId: string) => boolean;
}

export interface ExecutionContext<D = Record<string, unknown>> {
  readonly ipc: Pick<IpcRegistry, 'handle'>;
  /** The turns in flight; `live` is the mirror of the turn's events a late window catches up from. */
  readonly chatRuns: ReadonlyMap<string, { live?: unknown }>;
  /** The mirror as a window catching up takes it (the event delivery's view); the mirror itself without one. */
  liveView?(chatId: string, live: unknown): unknown;
  stopChatRun(chatId: string): boolean | Promise<boolean>;
  refreshModels(force?: boolean): Promise<ModelListRecord>;
  /** The routing gateway's probe; never rejects. */
  readonly health?: (() => Promise<{ ok: true; models: number } | { ok: false; error: string }>) | null;
  broadcast(): void;
  openSplitIds: () => string[];
  /** The split channels module of the splits subsystem, created once here with `splitDeps`. */
  readonly registerSplitIpc?: (deps: D) => SplitWindows;
  /** What the split channels are given (store, busy slots, runner, routers, resolver…), live getters kept. */
  readonly splitDeps?: D;
}

export interface ExecutionApi {
  closeSplitWindow(splitId: string): void;
  isSplitFocused(splitId: string): boolean;
  redockSplits(): void;
}

const ID_MAX = 200;
const UNSAFE_IDS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/** An id from the window, whole or not at all: a shortened id could name another chat. */
function idArg(value: unknown): string {
  return typeof value === 'string' && value.length <= ID_MAX && !UNSAFE_IDS.has(value) ? value : '';
}

function failure(prefix: string, err: unknown): { ok: false; error: string } {
  const msg = err instanceof Error ? err.message : String(err);
  return { ok: false, error: `${prefix}: ${msg}` };
}

export function create<D = Record<string, unknown>>(ctx: ExecutionContext<D>): ExecutionApi {
  let splits: SplitWindows = {};
  if (typeof ctx.registerSplitIpc === 'function' && ctx.splitDeps) {
    splits = ctx.registerSplitIpc(ctx.splitDeps) ?? {};
    if (typeof splits.openSplitIds === 'function') ctx.openSplitIds = splits.openSplitIds;
  }

  serve(ctx.ipc, 'run', {
    stop: async (_e, chatId) => {
      const id = idArg(chatId);
      if (!id) return { ok: false, error: 'No such chat.' };
      try {
        return { ok: (await ctx.stopChatRun(id)) === true };
      } catch (err) {
        return failure('Could not stop the turn', err);
      }
    },

    live: (_e, chatId) => {
      const id = idArg(chatId);
      const live = ctx.chatRuns.get(id)?.live;
      if (!live || typeof live !== 'object') return null;
      const view = ctx.liveView ? ctx.liveView(id, live) : live;
      return view && typeof view === 'object' ? (view as Row) : null;
    },
  });

  serve(ctx.ipc, 'engine', {
    models: async (_e, force) => {
      try {
        const record = await ctx.refreshModels(force);
        ctx.broadcast();
        return record;
      } catch (err) {
        return failure('Could not refresh the model list', err);
      }
    },

    health: async () => {
      if (!ctx.health) return { ok: false, error: 'The gateway check is not part of this build.' };
      try {
        return await ctx.health();
      } catch (err) {
        return failure('Could not check the gateway', err);
      }
    },
  });

  serve(ctx.ipc, 'opencode', {
    models: async (_e, force) => {
      if (force) {
        cliModels.clear('opencode');
        opencodeVersion.clear();
      }
      return opencodeCatalog.load();
    },
  });

  serve(ctx.ipc, 'cli', {
    models: async (_e, id, force) => {
      // Taken as sent: only an empty id clears every agent, and an unknown one is answered as unsupported.
      if (!force) return cliModels.load(id);
      if (isAgent(id, 'opencode')) opencodeVersion.clear();
      // Read again; the held list answers the turns planned until the new one lands.
      return cliModels.refresh(id);
    },
  });

  return {
    closeSplitWindow(splitId) {
      splits.closeSplitWindow?.(splitId);
    },
    isSplitFocused(splitId) {
      return splits.isSplitFocused?.(splitId) === true;
    },
    redockSplits() {
      splits.redockSplits?.();
    },
  };
}
