// The pieces every run path shares word for word: run ids, the connection stop, the single
// final event, and the small clean-ups of a finish. Each path keeps what differs.
import type { ChildProcess } from 'node:child_process';
import { APPROVAL_TIMEOUT_MS } from '../../agents/agent-catalog.ts';
import { killChild } from '../../base/platform.ts';
import type { FinishOutcome } from '../stream-parser.ts';
import type { RunEvent } from '../../shared/types.ts';
import type { PermissionRequest } from '../../connections/types.ts';
import { USER_DENIED_ROW } from '../../agents/approval-texts.ts';
import type { AgentId } from '../../protocol/types.ts';

export function makeRunId(now: number = Date.now()): string {
  let tail = '';
  while (tail.length < 5) tail += Math.random().toString(36).slice(2);
  return `run_${now.toString(36)}_${tail.slice(0, 5)}`;
}

export function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The fields a connection stop touches. */
export interface StoppableEntry {
  abort?: AbortController | null;
  abortSession?: (() => unknown) | null;
  child?: ChildProcess | null;
  timedOut: boolean;
}

/**
 * The stop of a connection run: the abort handle, the session abort (its promise swallowed),
 * and a fallback process (SIGKILL when the run timed out).
 */
export function stopConnectionRun(entry: StoppableEntry): void {
  try {
    entry.abort?.abort();
  } catch {
    // already cancelled
  }
  try {
    const pending = entry.abortSession?.();
    if (pending && typeof (pending as Promise<void>).catch === 'function') (pending as Promise<void>).catch(() => undefined);
  } catch {
    // the server ends the turn by itself or the stream dies with it
  }
  if (entry.child) killChild(entry.child, entry.timedOut ? 'SIGKILL' : 'SIGTERM');
}

/** The common start of a connection run's entry; each path adds its own fields. */
export function connectionEntry<T>(agentId: string, startedAt: number, sessionId: string, cwd: string) {
  return {
    agentId,
    startedAt,
    sessionId,
    cwd,
    child: null,
    abort: new AbortController(),
    stopped: false,
    timedOut: false,
    finished: false,
    askTimers: new Map<string, T>(),
  };
}

/** Clears every timer of a map and empties it. */
export function clearTimerMap<T>(timers: Map<string, T>, clear: (timer: T) => void): void {
  for (const t of timers.values()) clear(t);
  timers.clear();
}

/** Tells the warm side a turn ended; a failure there never touches the run. */
export function tellTurnFinished(notify: () => void): void {
  try {
    notify();
  } catch {
    // reaping is best effort
  }
}

/** What a connection path hands the one-shot fallback spawn: its entry, parser and outlets. */
export interface FallbackContextOf<E, P> {
  entry: E;
  parser: P;
  finish: (ok: boolean) => void;
  onEvent: (event: RunEvent) => void;
  emit: (event: RunEvent) => void;
  onStderr: (text: string) => void;
}

export interface FinalParser {
  finish(outcome: FinishOutcome): void;
  cancelPending?(): void;
}

/** The parser a connection path feeds (a real stream parser, or a test's stand-in). */
export interface ParserLike extends FinalParser {
  feed(line: string): void;
  /** A record a connection already parsed, read as its JSON text would be. */
  feedRecord(rec: unknown): void;
}

export interface FinalEntry {
  stopped: boolean;
  timedOut: boolean;
  stopReason?: string;
  cliFailureReported?: boolean;
}

/**
 * The run's single final event: none when the fallback already reported its failure, else the
 * parser's. `tail` is only read when the parser finishes.
 */
export function reportFinal(parser: FinalParser, entry: FinalEntry, ok: boolean, tail: () => { stderrTail: string; durationMs: number; failure?: string }): void {
  if (entry.cliFailureReported) {
    parser.cancelPending?.();
    return;
  }
  const { stderrTail, durationMs, failure } = tail();
  parser.finish({ ok, stopped: entry.stopped, timedOut: entry.timedOut, stopReason: entry.stopReason, stderrTail, durationMs, ...(failure ? { failure } : {}) });
}

/**
 * A permission the program asks the user for: its answer is kept where the runner's `answerAsk`
 * finds it, and the card is raised with the call's whole input. A denial that reached the
 * program marks the call's row as refused, so it never reads as run: by the user on the card, or
 * with the refusal's own reason when nobody could be asked.
 */
export function raisePermission(
  req: PermissionRequest,
  answers: Map<string, (allow: boolean, refusal?: string) => boolean>,
  parser: { feed(line: string): void },
  emit: (event: RunEvent) => void,
): void {
  const respond = (allow: boolean, refusal?: string): boolean => {
    const reached = req.respond(allow, allow ? undefined : refusal);
    if (reached && !allow && req.callId) {
      try {
        parser.feed(JSON.stringify({ type: 'mrv_refused', id: req.callId, reason: refusal || USER_DENIED_ROW }));
      } catch {
        // the answer reached the program all the same
      }
    }
    return reached;
  };
  answers.set(req.requestId, respond);
  emit({
    type: 'ask', requestId: req.requestId, name: text(req.name), detail: text(req.detail),
    ...(req.input !== undefined ? { input: req.input } : {}),
    // the window marks that call's row as waiting, not another running one
    ...(text(req.callId) ? { callId: text(req.callId) } : {}),
  });
}

/**
 * Denies an approval nobody answered in time (setTimeout-driven, unref'd) and says so; the
 * first ask of each request id arms it.
 */
export function armApprovalTimer(
  entry: { finished: boolean; askTimers: Map<string, ReturnType<typeof setTimeout>> },
  event: RunEvent,
  deny: (requestId: string) => unknown,
  onEvent: (event: RunEvent) => void,
): void {
  if (event.type === 'ask' && event.requestId && !entry.askTimers.has(event.requestId)) {
    const { requestId, name } = event;
    const timer = setTimeout(() => {
      if (entry.finished) return;
      try {
        deny(requestId);
      } catch {
        // the run's deadline still ends it
      }
      onEvent({ type: 'status', text: `Approval timed out — denied: ${name || 'tool'}`, kind: 'warn' });
    }, APPROVAL_TIMEOUT_MS);
    timer.unref?.();
    entry.askTimers.set(requestId, timer);
  }
}

/**
 * The fallback one-shot spawn of a connection path: the host's spawn with the path's context,
 * or an error event and a failed finish when it is missing or throws.
 */
export function spawnFallback<C extends { finish: (ok: boolean) => void; onEvent: (event: RunEvent) => void; entry: { cliFailureReported?: boolean } }, O>(
  spawnCli: ((runId: string, agentId: string, prompt: string, opts: O, context: C) => void) | undefined,
  host: unknown,
  label: string,
  runId: string,
  agentId: AgentId,
  prompt: string,
  opts: O,
  context: C,
): void {
  const { entry, onEvent, finish } = context;
  if (typeof spawnCli !== 'function') {
    entry.cliFailureReported = true;
    onEvent({ type: 'error', text: `Could not start ${label}: the one-shot run is not available.`, sessionLost: false });
    finish(false);
    return;
  }
  try {
    spawnCli.call(host, runId, agentId, prompt, opts, context);
  } catch (err) {
    entry.cliFailureReported = true;
    onEvent({ type: 'error', text: `Could not start ${label}: ${err instanceof Error ? err.message : String(err)}`, sessionLost: false });
    finish(false);
  }
}

/**
 * A failed server turn: a stop or abort ends it quietly, anything else reaches the parser as
 * an error record (with `fallbackMessage` when the failure had none) and fails the run.
 */
export function reportTurnFailure(
  err: unknown,
  entry: { stopped: boolean },
  parser: { feed(line: string): void },
  finish: (ok: boolean) => void,
  fallbackMessage: string,
): void {
  const e = err as { message?: unknown; aborted?: unknown; sessionLost?: unknown } | null;
  const message = e && typeof e.message === 'string' ? e.message : '';
  if (entry.stopped || e?.aborted === true || message === 'aborted') {
    finish(true);
    return;
  }
  try {
    parser.feed(JSON.stringify({ type: 'error', error: { message: message || fallbackMessage }, sessionLost: e?.sessionLost === true }));
  } catch {
    // the finish still reports the failure
  }
  finish(false);
}
