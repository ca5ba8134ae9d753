// The warm-bridge contract: what every persistent connection to an agent program offers the
// warm manager and the run paths, and the turn, approval and question shapes they exchange.
import type { QuestionAnswer } from '../agents/agent-questions.ts';
import type { AgentQuestion, QuestionPlan } from '../shared/types.ts';

/** What `warmState` reports. */
export interface WarmState {
  /** A process runs and its connection is not dead. */
  up: boolean;
  /** Borrowers in flight: turns and `withServer` borrows. */
  active: number;
  /** Conversations the program is still working on; a true flag counts as one. */
  busy?: number | boolean;
  /** A start is in flight. */
  starting?: boolean;
  /** The process serves one conversation at a time; a second turn must not wait for it. */
  exclusive?: boolean;
  idleArmed: boolean;
  idleMs: number;
  /** The conversation the process holds. */
  sessionId?: string;
}

/** What `ensure` takes. */
export interface WarmOptions {
  cwd?: string;
  model?: string;
  effort?: string;
  mode?: string;
  sessionId?: string;
  signal?: AbortSignal;
  systemExtra?: string;
  timeoutMs?: number;
  opencodeMajor?: number;
}

/** An approval the program asks for; `respond` answers whether the answer reached it. */
export interface PermissionRequest {
  requestId: string;
  name: string;
  detail: string;
  /** The call's arguments as the program gave them, for the card to show in full. */
  input?: unknown;
  /** The id of the tool call it is about, when the program names it (its row's id). */
  callId?: string;
  /**
   * `refusal`: a denial nobody made on the card (an unattended run), with the reason the program
   * is told where its answer carries one; without it a denial is the user's.
   */
  respond(allow: boolean, refusal?: string): boolean;
}

/** A structured question from the program, in the shared question form. */
export interface AskUserRequest {
  requestId: string;
  questions: AgentQuestion[];
  kind?: 'plan' | string;
  plan?: QuestionPlan | unknown;
}

/**
 * A question a connection holds until the window answers it: the questions as the window was
 * shown them (and whether they review a plan), with `Via`, how this connection replies.
 */
export type PendingQuestion<Via extends object> = Via & { questions: AgentQuestion[]; kind?: 'plan' };

/** What `runTurn` takes. */
export interface WarmTurnOptions extends WarmOptions {
  text: string;
  forkSession?: boolean;
  forkSessionId?: string;
  serviceTier?: string;
  contextWindow?: string;
  operation?: string;
  onJson?: (record: Record<string, unknown> | string) => void;
  onSession?: (id: string) => void;
  /** The model the program says the turn runs on (its session's, or the one the turn set). */
  onModel?: (model: string) => void;
  onPermission?: (request: PermissionRequest) => void;
  onAskUser?: (request: AskUserRequest) => void;
  onStatus?: (text: string) => void;
  /** A choice of the turn the program refused (it runs without it). */
  onWarning?: (text: string) => void;
}

export interface WarmTurnResult {
  sessionId: string;
}

/** The flags a failed `runTurn` may carry. */
export interface WarmTurnFailure extends Error {
  aborted?: boolean;
  sessionLost?: boolean;
  compatibilityFailure?: 'protocol' | 'cli-flags';
  retryable?: boolean;
}

/** Every warm connection offers ensure, runTurn, shutdown and warmState; the rest where the protocol allows. */
export interface WarmBridge {
  ensure(options?: WarmOptions): Promise<unknown>;
  runTurn(options: WarmTurnOptions): Promise<WarmTurnResult>;
  shutdown(): void;
  warmState(): WarmState;
  abortSession?(sessionId: string): unknown;
  answerUserInput?(requestId: string, answer: QuestionAnswer | null | undefined): boolean | Promise<boolean>;
  releaseSession?(sessionId: string): boolean;
  waitForShutdown?(sessionId?: string): Promise<void>;
  forSession?(sessionId: string, options?: { forkSession?: boolean }): WarmBridge;
}

/** The part of a bridge the manager itself uses (the OpenCode server's turn API differs). */
export interface ManagedBridge {
  ensure(options?: WarmOptions): Promise<unknown>;
  shutdown(): void;
  warmState?(): { up?: boolean; active?: number; busy?: number | boolean } | null | undefined;
  releaseSession?(sessionId: string): boolean;
  waitForShutdown?(sessionId?: string): Promise<void>;
}
