// What the main-process features share: the bridge's channel registry they register on, the
// terminals view they consume, and the chat-turn runner's busy slots.
import type { TurnBaseline } from '../git/turn-commit.ts';

/** The bridge's channel registry: request handlers (`handle`) and one-way listeners (`on`). */
export interface IpcRegistry<E = unknown> {
  handle(channel: string, fn: (event: E, ...args: unknown[]) => unknown): void;
  on(channel: string, fn: (event: E, ...args: unknown[]) => void): unknown;
}

/** The terminal manager as the main features use it; each takes the part it needs. */
export interface TerminalsView {
  /** The terminal's public record (`alive`, and the agent session it runs when known), or null. */
  info(id: string): { alive: boolean; sessionId: string | null } | null;
  kill(id: string): void;
  killPrefix(prefix: string): void;
}

/** The main process's model list as the features read and reset it (model-cache.ts builds it). */
export interface ModelCacheRecord {
  at: number;
  models: unknown[];
  error: string | null;
  skips: unknown[];
}

/** A chat's busy slot. Entries are compared by identity, never by kind. */
export type ChatRunEntry = {
  kind: string;
  runId: string | null;
  agentId?: string;
  live?: unknown;
  autoCommitBaseline?: TurnBaseline | null;
};
