// What the one-shot path and its parts share: the runner as its operations see it, and a
// connection path's run as the fallback spawn sees it.
import type { CompatibilityTracker } from '../../agents/agent-compatibility.ts';
import type { QuestionAnswer } from '../../agents/agent-questions.ts';
import type { RunEvent } from '../../shared/types.ts';
import type { StreamParser } from '../stream-parser.ts';
import type { RunEntry, RunOptions, RunnerTimers, WarmRoute, TurnFinishedListener } from '../types.ts';
import type { RunPaths } from '../routes.ts';
import type { DeadlineEntry } from './run-deadline.ts';
import type { FallbackContextOf, StoppableEntry } from './run-common.ts';

/** What the runner offers the operations of this module (they run with the runner as `this`). */
export interface CliHost {
  running: Map<string, RunEntry>;
  compatibility: CompatibilityTracker | null;
  warmRoutes: Readonly<Record<string, WarmRoute>>;
  warmManager: TurnFinishedListener | null;
  answerAsk(runId: string, requestId: string, allow: boolean): unknown;
  answerAskUser(runId: string, requestId: string, answer: QuestionAnswer): unknown;
  stopConnection(entry: StoppableEntry): void;
  assertCanRun(agentId: string, opts?: RunOptions): void;
  _spawnCli(runId: string, agentId: string, prompt: string, opts: RunOptions, context: CliContext): void;
  _armAliveBeat(entry: RunEntry, emit: (event: RunEvent) => void): void;
  _clearAliveBeat(entry: Pick<RunEntry, 'aliveBeat'>): void;
  /** The connection run paths the runner was composed with, by route. */
  paths: RunPaths;
}

/** The fields of a connection path's run entry the fallback spawn reads and sets. */
export type FallbackEntry = DeadlineEntry & Partial<Pick<RunEntry, 'cwd' | 'child' | 'cliFailureReported' | 'stdinPromptUsed' | 'aliveBeat'>> & {
  finished: boolean;
  /** Why the path's connection could not be had, for a fallback that will not run. */
  warmStartError?: string;
};

/** The fallback spawn's view of the connection path that calls it. */
export type CliContext = FallbackContextOf<FallbackEntry, Pick<StreamParser, 'feed'> & Partial<Pick<StreamParser, 'turnEnded' | 'sessionId'>>>;

export interface CliShared {
  timers: RunnerTimers;
  /** Module operation of the DeepSeek path; called before a local DeepSeek run. */
  persistDshPin?: ((opts: RunOptions) => void) | null;
}
