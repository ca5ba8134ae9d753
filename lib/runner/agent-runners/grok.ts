// Grok turns over the warm ACP connection, with the one-shot process as the fallback when the
// connection cannot be brought up. The runner's route table holds this path's `run`.
import type { ChildProcess } from 'node:child_process';
import { StreamParser as RealStreamParser } from '../stream-parser.ts';
import type { RunEvent } from '../../shared/types.ts';
import { APPROVAL_TIMEOUT_MS } from '../../agents/agent-catalog.ts';
import { homeDir } from '../../base/platform.ts';
import { summarizeStderr as realSummarize } from '../../agents/stream-helpers.ts';
import { agentPreamble, agentTurnText } from '../../agents/agent-prompts.ts';
import { services } from '../../connections/connection-services.ts';
import { REAL_TIMERS } from '../../connections/acp.ts';
import type { AcpFailure, AcpTurnOptions, Timers } from '../../connections/acp.ts';
import type { PermissionRequest, WarmState, WarmTurnResult } from '../../connections/types.ts';
import { grokFromModel, grokRetry, grokRetryLine } from '../../connections/grok-bridge.ts';
import { saysUnreachable, unreachableMessage, watchUnreachable, UNREACHABLE_MS } from '../../connections/unreachable-watch.ts';
import { makeRunId, connectionEntry, clearTimerMap, tellTurnFinished, reportFinal, raisePermission } from './run-common.ts';
import type { FallbackContextOf, ParserLike } from './run-common.ts';
import type { DeadlineEntry } from './run-deadline.ts';
import type { AgentId } from '../../protocol/types.ts';

export { makeRunId };
export type { ParserLike };

/** 6 hours: the bridge's own clock; the run deadline's silence window decides a stuck turn. */
export const RUN_HARD_CEILING_MS = 6 * 60 * 60 * 1000;
export const STDERR_TAIL_CHARS = 8000;
export const STARTING_TEXT = 'Starting Grok (stays warm for later turns)…';
export const FALLBACK_TEXT = 'Warm connection unavailable — using the CLI fallback.';

export interface GrokRunOptions {
  sessionId?: string;
  forkSession?: boolean;
  model?: string;
  effort?: string;
  mode?: string;
  cwd?: string;
  timeoutMs?: number;
  systemExtra?: string;
  browserInstructions?: string;
  globalInstructions?: string;
  userText?: string;
  unattended?: boolean;
  /**
   * Options this path does not name still reach the fallback process, because the whole object is
   * spread into its spawn call.
   */
  [key: string]: unknown;
}

/** The fields of the runner's run entry this path fills. */
export interface GrokRunEntry {
  agentId: string;
  startedAt: number;
  sessionId: string;
  cwd: string;
  child: ChildProcess | null;
  abort: AbortController;
  /**
   * Unset until the warm connection is up, so an earlier stop has only the abort signal to work
   * with.
   */
  abortSession?: () => void;
  stopped: boolean;
  timedOut: boolean;
  stopReason?: string;
  finished: boolean;
  askTimers: Map<string, unknown>;
  /**
   * Keyed by request id and filled by raisePermission; the boolean each function returns says
   * whether the answer reached the program.
   */
  acpPermissions: Map<string, (allow: boolean, refusal?: string) => boolean>;
  /**
   * When true, reportFinal sends no final event and only cancels what the parser has pending, so
   * whoever sets it must already have told the caller about the failure.
   */
  cliFailureReported?: boolean;
  [key: string]: unknown;
}

export type FallbackContext = FallbackContextOf<GrokRunEntry, ParserLike>;

/** What the runner instance offers this path. */
export interface GrokRunnerHost {
  running: Map<string, GrokRunEntry | DeadlineEntry>;
  answerAsk(runId: string, requestId: string, allow: boolean): unknown;
  stopConnection(entry: GrokRunEntry): void;
  _spawnCli(runId: string, agentId: string, prompt: string, opts: Record<string, unknown>, context: FallbackContext): void;
}

export interface GrokBridgeLike {
  /**
   * The resolved value is only tested for truth: a falsy one leads to the fallback just as a
   * rejection does.
   */
  ensure(opts: { signal?: AbortSignal }): Promise<unknown>;
  runTurn(opts: AcpTurnOptions): Promise<WarmTurnResult>;
  abortSession(sessionId: string): void;
  warmState(): Pick<WarmState, 'up'>;
}

/** The pieces the runner hands the path when it is composed. */
export interface GrokPathShared {
  bridge: GrokBridgeLike;
  armRunDeadline(entry: GrokRunEntry, timeoutMs: number | undefined, onTimeout: () => void, onHealth: (event: RunEvent) => void): void;
  clearRunDeadline(entry: GrokRunEntry): void;
  touchRun(entry: GrokRunEntry, event?: RunEvent): void;
  onTurnFinished(agentId: string): void;
  makeParser?(onEvent: (event: RunEvent) => void, opts: { agentId: AgentId; cwd: string; unattended: boolean }): ParserLike;
  grokPreamble?(opts: GrokRunOptions): string;
  grokTurnText?(opts: GrokRunOptions, prompt: string): string;
  summarizeStderr?(text: string): string;
  makeRunId?(): string;
  now?(): number;
  timers?: Timers;
  /** How long Grok may only retry a model server it cannot reach before the turn fails. */
  unreachableMs?: number;
}

/**
 * Resolves the optional pieces once for the path; everything that belongs to a single run lives
 * inside runGrok's closure, so concurrent runs share only the bridge and these helpers.
 */
export function createGrokPath(shared: GrokPathShared) {
  const timers = shared.timers ?? REAL_TIMERS;
  const now = shared.now ?? Date.now;
  const makeParser = shared.makeParser ?? ((onEvent, opts) => new RealStreamParser(onEvent, opts));
  const preamble = shared.grokPreamble ?? agentPreamble;
  const turnText = shared.grokTurnText ?? agentTurnText;
  const summarize = shared.summarizeStderr ?? realSummarize;
  const newRunId = shared.makeRunId ?? makeRunId;

  // Registers the entry, arms the watch and the deadline, then leaves the turn to `body` and
  // returns the id at once. Every outcome, including a failure to start, arrives through onEvent
  // instead of a throw from `body`.
  function runGrok(host: GrokRunnerHost, prompt: string, opts: GrokRunOptions, onEvent: (event: RunEvent) => void): string {
    const runId = newRunId();
    const bridge = shared.bridge;
    const entry: GrokRunEntry = {
      ...connectionEntry<unknown>(
        'grok',
        now(),
        typeof opts.sessionId === 'string' ? opts.sessionId : '',
        typeof opts.cwd === 'string' && opts.cwd ? opts.cwd : homeDir(),
      ),
      stopReason: undefined,
      acpPermissions: new Map(),
    };
    // Registered before the id is returned, so the host can look the run up as soon as the caller
    // holds its id.
    host.running.set(runId, entry);
    // Only the fallback's onStderr writes here; a warm turn finishes with it empty.
    let stderrTail = '';

    // The outlet for the parser's events and this path's own: it touches the run, arms the
    // approval timer for an ask, then forwards the event.
    const emit = (event: RunEvent): void => {
      shared.touchRun(entry, event);
      // A repeated ask whose id is still in the map keeps its first timer, so asking again does
      // not extend the approval window.
      if (event.type === 'ask' && event.requestId && !entry.askTimers.has(event.requestId)) {
        const requestId = event.requestId;
        const name = event.name || 'tool';
        const timer = timers.set(() => {
          if (entry.finished) return;
          host.answerAsk(runId, requestId, false);
          // Goes straight to onEvent, so the notice does not pass through touchRun.
          onEvent({ type: 'status', text: `Approval timed out — denied: ${name}`, kind: 'warn' });
        }, APPROVAL_TIMEOUT_MS);
        entry.askTimers.set(requestId, timer);
      }
      onEvent(event);
    };
    const parser = makeParser(emit, { agentId: 'grok', cwd: entry.cwd, unattended: opts.unattended === true });

    // Grok retries a model server it cannot reach for many minutes: past the watch's time the
    // turn is stopped and fails with Grok's own reason.
    let unreachable = '';
    // One value feeds both the watch and its message, so the time the user reads is the time that
    // was applied.
    const watchMs = shared.unreachableMs ?? UNREACHABLE_MS;
    const watch = watchUnreachable((said) => {
      if (entry.finished || entry.stopped) return;
      // Set before the stop below: the stop can make runTurn reject, and the catch must already
      // find the reason or it would treat the abort as a quiet end.
      unreachable = unreachableMessage('Grok', said, watchMs);
      services.record('grok', 'model-unreachable', said);
      host.stopConnection(entry);
    }, watchMs, timers);

    let done = false;
    // Reached from the warm turn, the fallback and the last-resort catch; the first call wins and
    // later ones do nothing. Timers are cleared and the run leaves the host's map before the final
    // event goes out.
    const finish = (ok: boolean): void => {
      if (done) return;
      done = true;
      entry.finished = true;
      watch.stop();
      shared.clearRunDeadline(entry);
      clearTimerMap(entry.askTimers, (t) => timers.clear(t));
      host.running.delete(runId);
      tellTurnFinished(() => shared.onTurnFinished('grok'));
      // A set `unreachable` overrides a true `ok`, so the turn still fails if the bridge resolves
      // after the stop instead of rejecting.
      reportFinal(parser, entry, ok && !unreachable, () => ({
        stderrTail: summarize(stderrTail), durationMs: now() - entry.startedAt, ...(unreachable ? { failure: unreachable } : {}),
      }));
    };

    // Armed before the body starts, so the deadline covers the warm start too. The caller's
    // timeoutMs goes here, while the bridge gets only the hard ceiling.
    shared.armRunDeadline(entry, opts.timeoutMs, () => host.stopConnection(entry), emit);

    const body = async (): Promise<void> => {
      // Stopped before the body began: nothing is started for it.
      if (entry.finished || entry.stopped) return finish(true);
      if (!bridge.warmState().up) {
        emit({ type: 'phase', phase: 'starting' });
        emit({ type: 'status', text: STARTING_TEXT, kind: 'info' });
      }
      let conn: unknown = null;
      try {
        conn = await bridge.ensure({ signal: entry.abort.signal });
      } catch (err) {
        services.record('grok', 'warm-start-error', err instanceof Error ? err.message : String(err));
      }
      // Must come before the `!conn` test: a stop during the warm start can also leave `conn`
      // null, and the fallback process would then start for a run already stopped.
      if (entry.finished || entry.stopped) return finish(true);
      if (!conn) {
        services.record('grok', 'fallback', 'Using the one-shot CLI transport');
        emit({ type: 'status', text: FALLBACK_TEXT, kind: 'warn' });
        // From here the spawn owns the end of the run through `finish`, which is why the body
        // returns without calling it. If the spawn throws, the outer catch ends the run as failed.
        host._spawnCli(runId, 'grok', prompt, { ...opts, forceCli: true }, {
          entry,
          parser,
          finish,
          onEvent,
          emit,
          onStderr: (text: string) => {
            // Keeps the newest text: with 7990 characters held and 30 arriving, the first 20 of
            // the 8020 are dropped.
            stderrTail = (stderrTail + text).slice(-STDERR_TAIL_CHARS);
          },
        });
        return;
      }
      // Reads entry.sessionId when called, so it aborts the session last reported by onSession,
      // which for a new or forked session may differ from the caller's id.
      entry.abortSession = () => bridge.abortSession(entry.sessionId);
      emit({ type: 'phase', phase: 'waiting' });
      try {
        await bridge.runTurn({
          cwd: entry.cwd,
          sessionId: typeof opts.sessionId === 'string' ? opts.sessionId : '',
          forkSession: opts.forkSession === true,
          model: typeof opts.model === 'string' ? opts.model : '',
          effort: typeof opts.effort === 'string' ? opts.effort : '',
          mode: typeof opts.mode === 'string' && opts.mode ? opts.mode : 'code',
          systemExtra: preamble(opts),
          text: turnText(opts, prompt),
          timeoutMs: RUN_HARD_CEILING_MS,
          signal: entry.abort.signal,
          onJson: (message) => {
            const retry = grokRetry(message);
            if (retry) {
              emit({ type: 'status', text: grokRetryLine(retry), kind: 'warn' });
              // the attempt given up leaves the answer: the retry streams it anew
              try {
                parser.feedRecord({ type: 'mrv_retry', call: true });
              } catch {
                // the answer keeps the fragment rather than end the run
              }
              // Only a reason that says the server is unreachable counts towards the watch; a
              // retry for another reason is reported as progress.
              if (saysUnreachable(retry.reason)) watch.retry(retry.reason);
              else watch.progress();
              // The retry notice itself is not fed to the parser; it leaves just the status line
              // and the retry record.
              return;
            }
            // Other messages still reach the parser but leave the watch alone, so they cannot hide
            // a server that stays unreachable.
            if (grokFromModel(message)) watch.progress();
            try {
              parser.feedRecord(message);
            } catch {
              // one bad update never ends the run
            }
          },
          onSession: (id: string) => {
            // Stored before the event goes out, so a stop made in response already targets this
            // session.
            entry.sessionId = id;
            emit({ type: 'session', id });
          },
          onPermission: (req: PermissionRequest) => raisePermission(req, entry.acpPermissions, parser, emit),
        });
        finish(true);
      } catch (err) {
        const e = err as AcpFailure;
        // Tested before the abort check, since the watch ends the turn by stopping it. No error
        // record is fed: the reason travels as `failure` in the final report.
        if (unreachable) return finish(false);
        if (entry.stopped || e?.aborted || e?.message === 'aborted') return finish(true);
        try {
          // A rejection without a message reads "Grok request failed"; sessionLost is true only
          // when the failure carries exactly true.
          parser.feed(JSON.stringify({ type: 'error', error: { message: e?.message || 'Grok request failed' }, sessionLost: e?.sessionLost === true }));
        } catch {
          // the finish still reports the failure
        }
        finish(false);
      }
    };
    // The caller learns the run id before any event of the run.
    void Promise.resolve().then(body).catch((err: unknown) => {
      // Catches what the body let through, such as a throwing spawn or event listener; if the run
      // had already finished, the call below changes nothing.
      services.record('grok', 'run-error', err instanceof Error ? err.message : String(err));
      finish(false);
    });
    return runId;
  }

  return { run: runGrok };
}

export type GrokRunPath = ReturnType<typeof createGrokPath>;
