// The shapes a chat turn's parts share: the context the chat-turn runner is built with, the
// values one turn carries across its attempts, and the small readers of untyped values.
import type { TurnBaseline } from '../git/turn-commit.ts';
import type { ResolveAgents, ResolveAgent } from '../shared/resolve.ts';
import type { RunOptions, EventSink } from '../runner/types.ts';
import type { Chat } from '../store/types.ts';
import type { StampedRunEvent } from '../shared/types.ts';
import type { RunStartAnswer } from '../shared/bridge-api.ts';
import { FEED_PREFIX } from '../store/store-wire.ts';
import type { ContinuityDeps, LostSessionDeps, TurnFlags } from './session-continuity.ts';
import type { LiveMirror, RunState, RunStateStore } from './run-state.ts';
import type { ChatRunEntry, TerminalsView } from './types.ts';
import type { RunSettings, RunSettingsDeps } from './run-settings.ts';
import type { EventSender } from '../protocol/serve.ts';
import type { SettingsView } from '../protocol/settings.ts';

export const MODEL_MAX = 80;
export const EFFORT_MAX = 20;

export type Rec = Record<string, unknown>;

export interface ChatRunsStore extends RunStateStore {
  getPersona(id: unknown): { name?: unknown; systemPrompt?: unknown; model?: unknown; effort?: unknown } | null;
  truncateFrom(chatId: unknown, messageId: unknown, opts?: { inclusive?: boolean }): unknown[] | null;
  updateChat(id: unknown, patch: unknown): Chat | null;
  setChatSession(chatId: unknown, slot: unknown, sessionId: unknown): void;
  /** Empties the chat's queued hand-backs once a turn carries them. */
  takeFeeds?(chatId: unknown): string[];
  setSetting?(key: unknown, value: unknown): unknown;
}

export function feedsOf(chat: Chat): string[] {
  return Array.isArray(chat.pendingFeeds) ? chat.pendingFeeds.filter((f): f is string => typeof f === 'string' && f !== '') : [];
}

/** The runner operations a turn uses. */
export interface TurnRunner {
  run(agentId: string, prompt: string, opts: RunOptions | undefined, onEvent: EventSink): string;
  assertCanRun(agentId: string, opts?: RunOptions): void;
  prepareCompatibility(agentId: string, opts?: RunOptions): Promise<void>;
}

/** What the start reads of the terminal manager (Code hand-over and interactive commands). */
/** What the start reads of the remote manager. */
export interface RemotesLike {
  ensure(target: unknown): Promise<unknown>;
  execWrap(target: unknown, command: string, argv: string[]): { cmd: string; args: string[] } | null | undefined;
}

export interface ChatRunsContext {
  readonly store: ChatRunsStore;
  readonly chatRuns: Map<string, ChatRunEntry>;
  readonly orchestrationParents: Map<string, ChatRunEntry>;
  /** The agent runner, read at each use. */
  readonly runner: TurnRunner | null;
  readonly runState: RunState;
  send: EventSender;
  sendRunEvent(chatId: string, event: StampedRunEvent): void;
  broadcast(): void;
  agentTable(): ResolveAgents<ResolveAgent>;
  buildSystemExtra: RunSettingsDeps['buildSystemExtra'];
  browserInstructions(options: { remote?: boolean }): string;
  /** Stand-ins of later subsystems; each absent means "not part of this build". */
  readonly terminals?: Pick<TerminalsView, 'info'> | null;
  readonly remotes?: RemotesLike | null;
  syncCodeTurns?: ((chatId: string) => unknown) | null;
  captureBaseline?: ((folder: string) => Promise<TurnBaseline>) | null;
  /** The commit after a turn of the `autoCommit` setting; never waited for. */
  commitTurn?: ((request: TurnCommitHook) => unknown) | null;
  /** Overrides for tests. */
  assertMode?: (agentId: string, mode: string) => void;
  sessionKey?: (agentId: string, settings?: unknown) => string;
  loadClaudeModels?: () => Promise<unknown>;
  /** Tests: the live list read before a turn that must name a program's own default. */
  loadCliModels?: (agentId: string) => Promise<unknown>;
  detectProgram?: (agentId: string) => { known: boolean; ok: boolean; name: string };
  settingsDeps?: Partial<RunSettingsDeps>;
  continuityDeps?: ContinuityDeps;
  lostSessionDeps?: LostSessionDeps;
}

/** What the commit after a turn is handed: the start's baseline, whether the folder is the chat's own worktree, the rule-made subject. */
export interface TurnCommitHook {
  chatId: string;
  baseline: TurnBaseline;
  ownTree: boolean;
  fallback: string;
}

export interface ChatRuns {
  startChatRun(chatId: string, text: string, opts?: Rec): Promise<RunStartAnswer>;
  turnOptions(chatId: string, agentId?: string): { agentId: string; opts: RunOptions } | null;
}

export function isRecord(v: unknown): v is Rec {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export function messageOf(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  return typeof err === 'string' && err ? err : String(err);
}

export function slotValue(map: unknown, slot: string): string {
  return isRecord(map) && slot && Object.hasOwn(map, slot) ? str(map[slot]) : '';
}


/** Run-scoped values shared by every attempt of one turn. */
export interface Turn {
  chatId: string;
  agentId: string;
  cwd: string;
  remote: unknown;
  storedText: string;
  routeModel: string;
  /** The model the program last named in a usage reading: the one it runs when none was passed. */
  servedModel: string;
  settings: RunSettings;
  live: LiveMirror;
  flags: TurnFlags;
  recoverCodexSession: boolean;
  operation: string;
  command: RunOptions['command'] | null;
  settingsRecord: SettingsView;
  /** Results the chat's splits handed back, carried ahead of this turn's prompt. */
  feeds: string[];
  /** The tree's state at the start, kept across retries for the commit after the turn. */
  autoCommitBaseline: TurnBaseline | null;
}

/** The prompt with the handed-back results ahead of it, in the store's own wording. */
export function withFeeds(feeds: readonly string[], prompt: string): string {
  if (!feeds.length) return prompt;
  return `${feeds.map((f) => `${FEED_PREFIX}${f}`).join('\n\n')}\n\n${prompt}`;
}

const COMMAND_NAME_MAX = 80;
const COMMAND_ARGS_MAX = 8000;

/** An OpenCode command from the window: its name alone, or {name, arguments}. */
export function commandOf(value: unknown): RunOptions['command'] | null {
  if (typeof value === 'string') {
    const name = value.trim().slice(0, COMMAND_NAME_MAX);
    return name ? { name } : null;
  }
  if (!isRecord(value) || typeof value.name !== 'string' || !value.name.trim()) return null;
  const out: { name: string; arguments?: string } = { name: value.name.trim().slice(0, COMMAND_NAME_MAX) };
  if (typeof value.arguments === 'string') out.arguments = value.arguments.slice(0, COMMAND_ARGS_MAX);
  return out;
}

export interface Attempt {
  runId: string;
  sessionId: string;
}

export class Cancelled extends Error {}
