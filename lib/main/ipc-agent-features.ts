// The native-feature requests: the status of an agent's feature profile with its candidates, a
// setup by the user's own Claude or Codex, its progress, its stop, and the undo of the last
// setup. The discovery and setup services are made once here; what they read of accounts, busy
// agents and the default folder is read live from the settings at each call.
import { agentState, isLoggingIn, storageEnvironment } from '../agents/agent-accounts.ts';
import { isUpdating } from '../agents/agent-update-state.ts';
import { commandsFor } from '../sessions/commands.ts';
import { create as createDiscovery, type DiscoveryOptions } from '../sessions/agent-feature-discovery.ts';
import { create as createSetup, MSG, type FeatureSetup, type SetupProfiles, type SetupRunner } from '../sessions/agent-feature-setup.ts';
import type { DiscoveryProfiles } from '../sessions/agent-feature-discovery.ts';
import { serve } from '../protocol/serve.ts';
import { channelOf } from '../protocol/table.ts';
import type { BridgeFailure } from '../protocol/types.ts';
import type { IpcRegistry } from './types.ts';

export const FEATURE_METHODS = ['featureStatus', 'featureSetup', 'featureSetupStatus', 'featureSetupStop', 'featureUndo'] as const;
export const FEATURE_CHANNELS = FEATURE_METHODS.map((m) => channelOf('agents', m));
export const FALLBACK_ERROR = 'Could not set up agent features.';


export interface FeatureIpcContext {
  readonly ipc: Pick<IpcRegistry, 'handle'>;
  readonly store: {
    getState(): { settings?: unknown };
    getChat(id: string): { agentId?: unknown } | null | undefined;
  };
  readonly terminals: { list(): ReadonlyArray<{ target?: unknown; alive?: unknown }> } | null;
  /** The chat-turn runner's busy slots, chat id to entry. */
  readonly chatRuns: ReadonlyMap<string, { agentId?: unknown }>;
  readonly runner: SetupRunner;
  readonly profiles: SetupProfiles & DiscoveryProfiles;
  /** The setup folder `agent-feature-setup` in the user-data folder. */
  readonly root: string;
  /** The catalog's web client and address (a local server in tests). */
  readonly fetchImpl?: DiscoveryOptions['fetchImpl'];
  readonly source?: string;
  readonly timeoutMs?: number;
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

export function create(ctx: FeatureIpcContext): FeatureSetup {
  const settings = (): Rec => {
    const s = ctx.store.getState().settings;
    return isRec(s) ? s : {};
  };

  const accountFor = (id: string) => {
    const state = agentState(id, settings());
    const name = state.profiles.find((p) => p.id === state.active)?.name;
    return { id: state.active, name: typeof name === 'string' && name ? name : MSG.defaultAccount };
  };

  const discoveryOptionsFor = (id: string) => {
    const cwd = settings().defaultCwd;
    return { cwd: typeof cwd === 'string' ? cwd : undefined, env: storageEnvironment(id, undefined, settings()) };
  };

  // Updating, signing in, a live terminal of the agent, or a chat turn of it.
  const busyFor = (id: string): boolean => {
    if (isUpdating(id) || isLoggingIn(id)) return true;
    for (const term of ctx.terminals?.list() ?? []) if (term?.alive === true && term.target === id) return true;
    for (const [chatId, entry] of ctx.chatRuns) {
      const named = typeof entry?.agentId === 'string' && entry.agentId ? entry.agentId : null;
      if ((named ?? ctx.store.getChat(chatId)?.agentId) === id) return true;
    }
    return false;
  };

  const discovery = createDiscovery({
    profiles: ctx.profiles,
    fetchImpl: ctx.fetchImpl,
    source: ctx.source,
    listCommands: (agentId, opts) => commandsFor(agentId, opts),
  });
  const setup = createSetup({
    profiles: ctx.profiles,
    discovery,
    runner: ctx.runner,
    root: ctx.root,
    accountFor,
    busyFor,
    discoveryOptionsFor,
    timeoutMs: ctx.timeoutMs,
  });

  const answer =
    <A extends unknown[], R>(fn: (...args: A) => R | Promise<R>) =>
    async (_event: unknown, ...args: A): Promise<R | BridgeFailure> => {
      try {
        return await fn(...args);
      } catch (err) {
        const message = err instanceof Error ? err.message : '';
        return { ok: false, error: message || FALLBACK_ERROR };
      }
    };

  serve(ctx.ipc, 'agents', {
    featureStatus: answer((agentId, force) => setup.inspect(agentId, { force })),
    featureSetup: answer((agentId, helperId) => setup.start(agentId, helperId)),
    featureSetupStatus: answer((jobId) => setup.status(jobId)),
    featureSetupStop: answer((jobId) => setup.stop(jobId)),
    featureUndo: answer((agentId) => setup.undo(agentId)),
  });
  return setup;
}
