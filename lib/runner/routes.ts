// Who takes a turn, in one place: the table of run paths the agent runner is composed with and
// the choice among them for one turn, the routers that hand a chat's turn to the orchestration
// controller or to the chat-turn runner, and the `run:start` channel every turn the window asks
// for comes in by. The paths import only the runner's vocabulary (`types.ts`), so this module
// may import them.
import { isRec } from '../agents/stream-helpers.ts';
import { oneShotOnly, oneShotRefusal } from '../agents/agent-capabilities.ts';
import type { RunOptions, WarmRoute } from './types.ts';
import { text } from './agent-runners/run-common.ts';
import type { OpencodeRunPath } from './agent-runners/opencode.ts';
import type { GrokRunPath } from './agent-runners/grok.ts';
import type { DeepseekRunPath } from './agent-runners/deepseek.ts';
import type { WarmRunPath } from './agent-runners/warm.ts';
import { serve, type ServeRegistry } from '../protocol/serve.ts';
import type { RunStartAnswer } from '../protocol/bridge-types.ts';
import type { Chat } from '../store/types.ts';
import type { AgentId } from '../protocol/types.ts';
import { isAgent } from '../shared/agent-ids.ts';

/**
 * The connection run paths a runner is composed with, one per route. A route whose path is
 * absent sends its agents to the one-shot path, which the runner always has.
 */
export interface RunPaths {
  readonly opencode?: Pick<OpencodeRunPath, 'run'>;
  readonly grok?: Pick<GrokRunPath, 'run'>;
  readonly deepseek?: Pick<DeepseekRunPath, 'run'>;
  readonly warm?: Pick<WarmRunPath, 'run'> & Partial<Pick<WarmRunPath, 'ensureOptions'>>;
}

/** The route a turn takes: one of the connection paths, or the one-shot process. */
export type RunRoute =
  | { kind: 'cli' }
  | { kind: 'opencode'; path: NonNullable<RunPaths['opencode']> }
  | { kind: 'grok'; path: NonNullable<RunPaths['grok']> }
  | { kind: 'deepseek'; path: NonNullable<RunPaths['deepseek']> }
  | { kind: 'warm'; path: NonNullable<RunPaths['warm']>; warm: WarmRoute };

export type RouteKind = RunRoute['kind'];

const WARM_PATH_AGENTS: ReadonlySet<string> = new Set<AgentId>(['kimi', 'claude', 'antigravity', 'codex']);

export function isRemote(opts: RunOptions): boolean {
  return typeof opts.sshWrapFn === 'function' || !!opts.sshWrap;
}

/** The route of a turn: the agent's connection path when the runner has it, else one-shot. */
export function routeFor(
  paths: RunPaths,
  warmRoutes: Readonly<Record<string, WarmRoute>>,
  agentId: string,
  opts: RunOptions,
): RunRoute {
  if (isRemote(opts)) return { kind: 'cli' };
  // A forced one-shot that could not honour its mode (it would run unasked what the mode asks
  // about) takes the agent's connection, which asks; without one, the one-shot path refuses it.
  if (opts.forceCli && !oneShotRefusal(agentId, opts.mode)) return { kind: 'cli' };
  if (oneShotOnly(agentId, opts.mode)) return { kind: 'cli' };
  const { opencode, grok, deepseek, warm } = paths;
  if (isAgent(agentId, 'opencode') && opencode) return { kind: 'opencode', path: opencode };
  if (isAgent(agentId, 'grok') && grok) return { kind: 'grok', path: grok };
  if (isAgent(agentId, 'deepseek') && deepseek) return { kind: 'deepseek', path: deepseek };
  if (WARM_PATH_AGENTS.has(agentId) && !(isAgent(agentId, 'claude') && opts.forkSession) && warm) {
    const bridged = Object.hasOwn(warmRoutes, agentId) ? warmRoutes[agentId] : undefined;
    if (bridged && bridged.bridge) return { kind: 'warm', path: warm, warm: bridged };
  }
  return { kind: 'cli' };
}

// ---------------------------------------------------------------------------------------------
// Routers of chat turns

export interface RouterStore {
  getState(): { chats: ReadonlyArray<Pick<Chat, 'id'> & Partial<Pick<Chat, 'splitOf' | 'orchestration'>>> };
}

export interface RouterDeps {
  store: RouterStore;
  /** The orchestration controller: `start` of a job, `stop` answering whether a job was found. */
  orchestration(): { start(chatId: string, text: string, options: Record<string, unknown>): RunStartAnswer; stop(chatId: string): boolean };
  /** `startChatRun` of the chat-turn runner. */
  turns(): { startChatRun(chatId: string, text: string, options: Record<string, unknown>): Promise<RunStartAnswer> };
  /** `stopChatRun` of the run state. */
  runState(): { stopChatRun(chatId: string): boolean };
}

function enabled(v: unknown): boolean {
  return !!v && typeof v === 'object' && (v as { enabled?: unknown }).enabled === true;
}

/** What a turn's start answers: at once (orchestration) or once the turn is under way. */
export type TurnStart = RunStartAnswer | Promise<RunStartAnswer>;

export function createRouters(deps: RouterDeps): {
  startChatRun(chatId: string, text: string, options?: Record<string, unknown>): TurnStart;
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
// The turn channel

/** The part of the bridge the turn channel is registered on. */
export type TurnChannels = ServeRegistry;

function messageOf(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  return typeof err === 'string' && err ? err : String(err);
}

/**
 * `run.start`: the chat, the prompt and the options go to the router; a throw becomes a failure
 * answer. `settled` answers a wait while the chat's settings are still being changed (an agent
 * switch waiting for its model list), so the turn starts on what they become.
 */
export function registerRunStart(
  ipc: TurnChannels,
  startChatRun: (chatId: string, text: string, options: Record<string, unknown>) => TurnStart,
  settled: (chatId: string) => Promise<void> | null = () => null,
): void {
  serve(ipc, 'run', {
    start: async (_event, payload) => {
      const p = isRec(payload) ? payload : {};
      const chatId = text(p.chatId);
      try {
        const pending = settled(chatId);
        if (pending) await pending;
        return await startChatRun(chatId, text(p.text), p);
      } catch (err) {
        return { ok: false, error: messageOf(err) };
      }
    },
  });
}
