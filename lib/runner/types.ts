// The runner's vocabulary: what a turn is started with, the run entry every run path shares,
// the question channel a run may use. The table of run paths is in `routes.ts`, which imports
// the paths; the paths import this module only.
import type { ChildProcess } from 'node:child_process';
import type { RunEvent } from '../shared/types.ts';
import type { QuestionAnswer } from '../agents/agent-questions.ts';
import type { WarmManager } from '../connections/warm-manager.ts';
import type { DeadlineEntry } from './agent-runners/run-deadline.ts';

export type EventSink = (event: RunEvent) => void;

/** The command of a remote run: ssh with its arguments, and the host it reaches. */
export type RemoteWrap = { cmd: string; args: string[]; host?: string };

/** What `run` and `runOnce` take; every field optional. */
export type RunOptions = {
  mode?: string;
  model?: string;
  effort?: string;
  serviceTier?: string;
  contextWindow?: string;
  sessionId?: string;
  forkSession?: boolean;
  forkSessionId?: string;
  cwd?: string;
  systemExtra?: string;
  browserInstructions?: string;
  globalInstructions?: string;
  userText?: string;
  timeoutMs?: number;
  unattended?: boolean;
  interactionKey?: string;
  sshWrapFn?: (program: string, args: string[]) => RemoteWrap | null | undefined;
  sshWrap?: RemoteWrap | true;
  forceCli?: boolean;
  operation?: string;
  recoverCodexSession?: boolean;
  command?: { name: string; arguments?: string };
  opencodeMajor?: number;
  dshFallback?: string;
  onRunId?: (runId: string) => void;
};

/** One run's handle on the question fallback channel. */
export interface QuestionHandle {
  /** The text for the run's system prompt. */
  readonly instructions: string;
  /** Delivers an answer to the waiting request with that id; false when it is not the one waiting. */
  answer(requestId: string, answer: QuestionAnswer | null | undefined): boolean;
  /** Ends the run's use of the channel; a waiting request is answered as skipped. */
  close(): void;
}

/** The owner of the question channels; gives no handle when it cannot serve the key now. */
export interface InteractionBridge {
  open(key: string, emit: EventSink): QuestionHandle | null | undefined;
  /** The instructions a run opened under this key would get, without opening it; empty when none. */
  instructionsFor?(key: string): string;
}

/** The live state of one run, shared by every run path. */
/** What every connection run path keeps on its run entry (the runner's `running` map holds it). */
export interface PathRunEntry extends DeadlineEntry {
  agentId: string;
  startedAt: number;
  sessionId: string;
  cwd: string;
  child: ChildProcess | null;
  abort: AbortController;
  stopped: boolean;
  timedOut: boolean;
}

export interface RunEntry extends DeadlineEntry {
  agentId: string;
  startedAt: number;
  sessionId: string;
  cwd?: string;
  child?: ChildProcess | null;
  abort?: AbortController | null;
  abortSession?: (() => unknown) | null;
  stopped: boolean;
  timedOut: boolean;
  stopReason?: string;
  finished: boolean;
  askTimers: Map<string, unknown>;
  askUserTimers?: Map<string, unknown>;
  acpPermissions?: Map<string, (allow: boolean, refusal?: string) => unknown>;
  answerUserInput?: ((requestId: string, answer: QuestionAnswer) => boolean | Promise<boolean>) | null | false;
  onQuestionSettled?: ((requestId: string) => void) | null;
  localQuestions?: QuestionHandle | null;
  cliFailureReported?: boolean;
  stdinPromptUsed?: boolean;
  aliveBeat?: unknown;
  baseUrl?: string;
}

/** Clock and timers of the runner (tests replace them). */
export interface RunnerTimers {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** The warm manager's part in a run. */
export type TurnFinishedListener = Pick<WarmManager, 'onTurnFinished'> & {
  shutdownAgent?(agentId: string): boolean | Promise<boolean>;
};

/** A warm bridge for the warm run path, and the per-agent texts and builders it needs. */
export interface WarmRoute {
  bridge: unknown;
  texts?: unknown;
}
