// The records of the warm run path and its parts: the options and texts a turn is given, the
// run entry it fills, the runner and parser as it sees them, and the texts it shows.
import type { FinishOutcome } from '../stream-parser.ts';
import type { RunEvent, ToolRow, CompatibilityFailure } from '../../shared/types.ts';
import type { DeadlineEntry } from './run-deadline.ts';
import type { PathRunEntry } from '../types.ts';
import type { QuestionAnswer } from '../../agents/agent-questions.ts';
import type { FallbackContextOf } from './run-common.ts';
import type { TimerSource } from '../../base/timers.ts';

export const STDERR_TAIL_CHARS = 8000;
export const FALLBACK_TEXT = 'Warm connection unavailable — using the CLI fallback.';
export const FALLBACK_DIAGNOSTIC = 'Using the one-shot CLI transport';
export const QUESTION_TIMED_OUT = 'Question timed out — skipped';
export const COMPACTED_TEXT = 'Context compacted.';
export const DEFAULT_FAILURE = 'Request failed';

export type Timer = unknown;

export type WarmTimers = TimerSource;


/** The run options this path reads. */
export interface WarmRunOptions {
  sessionId?: string;
  forkSession?: boolean;
  forkSessionId?: string;
  cwd?: string;
  model?: string;
  effort?: string;
  serviceTier?: string;
  contextWindow?: string;
  mode?: string;
  operation?: string;
  recoverCodexSession?: boolean;
  timeoutMs?: number;
  unattended?: boolean;
  systemExtra?: string;
  userText?: string;
  browserInstructions?: string;
  globalInstructions?: string;
  [key: string]: unknown;
}

/** The per-agent texts and builders the routing hands the path. */
export interface WarmRunSpec {
  starting?: string;
  failure?: string;
  preamble?(opts: WarmRunOptions): string;
  turnText?(opts: WarmRunOptions, prompt: string): string;
}

/** The fields of the runner's run entry this path fills. */
export interface WarmRunEntry extends PathRunEntry {
  stopReason?: string;
  finished: boolean;
  askTimers: Map<string, Timer>;
  askUserTimers: Map<string, Timer>;
  acpPermissions: Map<string, (allow: boolean, refusal?: string) => boolean>;
  answerUserInput?: ((requestId: string, answer: QuestionAnswer) => boolean | Promise<boolean>) | false;
  abortSession?: () => void;
  onQuestionSettled: (requestId: string) => void;
  cliFailureReported?: boolean;
  /** The run's fallback question channel, set by the runner's question-channel wrapper. */
  localQuestions?: { secretAnswers?(): string[] } | null;
  [key: string]: unknown;
}

/** What a fallback spawn shares with this path. */
export type WarmFallbackContext = FallbackContextOf<WarmRunEntry, WarmParser>;

/** The parts of the runner the path uses; the runner hands itself to `run`. */
export interface WarmRunnerHost {
  running: Map<string, WarmRunEntry | DeadlineEntry>;
  /** The runner's warm manager, once the main process set it; the module's manager otherwise. */
  warmManager?: { onTurnFinished(agentId: string): void } | null;
  answerAsk(runId: string, requestId: string, allow: boolean): unknown;
  stopConnection(entry: WarmRunEntry): void;
  _spawnCli(runId: string, agentId: string, prompt: string, opts: WarmRunOptions, context: WarmFallbackContext): void;
}

export interface WarmParser {
  feed(line: string): void;
  /** A record the bridge already parsed, read as its JSON text would be. */
  feedRecord(rec: unknown): void;
  finish(outcome: FinishOutcome): void;
  cancelPending?(): void;
  toolSnapshot?(): ToolRow[];
  snapshot?(): string;
  sealStream?(): void;
  setMessage?(id: string, text: string): void;
  /** The model the program says the turn runs on. */
  noteModel?(model: unknown): void;
  compatibilityFailure?: CompatibilityFailure | null;
}

/** The runner's pieces, given when the path is composed; every field has a real default. */
export interface WarmPathDeps {
  armRunDeadline?(entry: WarmRunEntry, timeoutMs: unknown, onTimeout: () => void, onHealth: (event: RunEvent) => void): void;
  clearRunDeadline?(entry: WarmRunEntry): void;
  touchRun?(entry: WarmRunEntry, event?: object): void;
  /** Told at every finish; the warm manager when absent. */
  onTurnFinished?(agentId: string): void;
  record?(agentId: string, kind: string, detail: string): void;
  makeParser?(onEvent: (event: RunEvent) => void, opts: { agentId: string; cwd: string; unattended: boolean }): WarmParser;
  summarizeStderr?(text: string): string;
  makeRunId?(): string;
  now?(): number;
  timers?: WarmTimers;
}
