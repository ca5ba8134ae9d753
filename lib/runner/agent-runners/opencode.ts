// The OpenCode run path: a turn goes to the warm OpenCode server when the installed OpenCode is
// older than 2, else (and whenever the server cannot start) to a one-shot `opencode run`
// process through the runner's fallback spawn. The server's mapped lines feed the run's stream
// parser, which decides the single final event.
import { APPROVAL_TIMEOUT_MS } from '../../agents/agent-catalog.ts';
import { homeDir } from '../../base/platform.ts';
import { StreamParser } from '../stream-parser.ts';
import type { RunEvent } from '../../shared/types.ts';
import { summarizeStderr } from '../../agents/stream-helpers.ts';
import { record as recordDiagnostic } from '../../agents/agent-diagnostics.ts';
import { armRunDeadline, clearRunDeadline, touchRun } from './run-deadline.ts';
import type { DeadlineEntry } from './run-deadline.ts';
import type { PathRunEntry } from '../types.ts';
import { agentPreamble, agentTurnText } from '../../agents/agent-prompts.ts';

import * as defaultBridge from '../../connections/opencode-bridge.ts';
import type { OpencodeBridge, OpencodeCommand } from '../../connections/opencode-bridge.ts';
import type { QuestionAnswer } from '../../agents/agent-questions.ts';
import type { WarmManager } from '../../connections/warm-manager.ts';
import { major as probeMajor } from '../../agents/opencode-version.ts';
import { OPENCODE_ASK_AGENT } from '../../agents/opencode-ask.ts';
import {
  makeRunId, text, stopConnectionRun, connectionEntry, clearTimerMap, tellTurnFinished, reportFinal, armApprovalTimer,
  spawnFallback, reportTurnFailure, raisePermission,
} from './run-common.ts';
import type { PermissionRequest } from '../../connections/types.ts';
import type { FallbackContextOf } from './run-common.ts';

export { makeRunId };

export const AGENT_ID = 'opencode';
export const STDERR_KEEP = 8000;
export const ALIVE_BEAT_MS = 8000;

export const STATUS_VERSION_UNREADABLE =
  'Could not read the OpenCode version — using the V2 command line. If the run prints a help page, `opencode --version` is failing.';
export const STATUS_STARTING = 'Starting OpenCode (stays warm for later turns)…';
export const STATUS_FALLBACK = 'Warm connection unavailable — using the CLI fallback.';

type Timer = ReturnType<typeof setTimeout>;

/** The run entry of an OpenCode run (the runner's `running` map holds it). */
export interface OpencodeRunEntry extends PathRunEntry {
  finished: boolean;
  askTimers: Map<string, Timer>;
  askUserTimers: Map<string, Timer>;
  /** The answers of the permissions put to the user, by request id (the runner's `answerAsk`). */
  acpPermissions: Map<string, (allow: boolean, refusal?: string) => boolean>;
  onQuestionSettled: (id: string) => void;
  baseUrl?: string;
  abortSession?: () => Promise<void> | void;
  answerUserInput?: (id: string, answer: QuestionAnswer) => Promise<boolean> | boolean;
  cliFailureReported?: boolean;
  aliveBeat?: ReturnType<typeof setInterval> | null;
  stdinPromptUsed?: boolean;
}

/** What the fallback spawn shares with this path. */
export type OpencodeFallbackContext = FallbackContextOf<OpencodeRunEntry, StreamParser>;

/** The runner pieces the path uses; the runner hands itself to `run`. */
export interface OpencodeRunnerHost {
  running: Map<string, OpencodeRunEntry | DeadlineEntry>;
  answerAsk(runId: string, requestId: string, allow: boolean): unknown;
  answerAskUser(runId: string, requestId: string, answer: QuestionAnswer): unknown;
  _spawnCli?(runId: string, agentId: string, prompt: string, opts: OpencodeRunOptions, context: OpencodeFallbackContext): void;
  _armAliveBeat?(entry: OpencodeRunEntry, emit: (event: RunEvent) => void): void;
  _clearAliveBeat?(entry: OpencodeRunEntry): void;
}

export interface OpencodeRunOptions {
  cwd?: string;
  sessionId?: string;
  model?: string;
  effort?: string;
  mode?: string;
  command?: OpencodeCommand | null;
  timeoutMs?: number;
  unattended?: boolean;
  opencodeMajor?: number;
  forceCli?: boolean;
  systemExtra?: string;
  userText?: string;
  browserInstructions?: string;
  globalInstructions?: string;
  [key: string]: unknown;
}

export interface OpencodeRunDeps {
  bridge?: Pick<OpencodeBridge, 'ensure' | 'primeDir' | 'warmState' | 'runTurn' | 'answerUserInput' | 'abortSession'>;
  major?: () => Promise<number | null>;
  /** The warm manager, read at every finish (it is created after the runner). */
  warm?: () => Pick<WarmManager, 'onTurnFinished'> | null | undefined;
  record?: (agentId: string, kind: string, detail: string) => void;
  preamble?: (opts: OpencodeRunOptions) => string;
  turnText?: (opts: OpencodeRunOptions, prompt: string) => string;
  now?: () => number;
}

function armLocalBeat(entry: OpencodeRunEntry, emit: (event: RunEvent) => void): void {
  if (entry.aliveBeat) return;
  const beat = setInterval(() => {
    if (entry.stopped || entry.finished) return;
    emit({ type: 'ping' });
  }, ALIVE_BEAT_MS);
  beat.unref?.();
  entry.aliveBeat = beat;
}

function clearLocalBeat(entry: OpencodeRunEntry): void {
  if (entry.aliveBeat) clearInterval(entry.aliveBeat);
  entry.aliveBeat = null;
}

function validCommand(cmd: unknown): OpencodeCommand | null {
  if (!cmd || typeof cmd !== 'object') return null;
  const c = cmd as Record<string, unknown>;
  if (typeof c.name !== 'string') return null;
  return { name: c.name, arguments: typeof c.arguments === 'string' ? c.arguments : '' };
}

export function createOpencodeRunPath(deps: OpencodeRunDeps = {}) {
  const bridge = deps.bridge ?? defaultBridge;
  const major = deps.major ?? probeMajor;
  const record = deps.record ?? recordDiagnostic;
  const preamble = deps.preamble ?? agentPreamble;
  const turnText = deps.turnText ?? agentTurnText;
  const now = deps.now ?? (() => Date.now());

  function stopOpencode(entry: OpencodeRunEntry): void {
    stopConnectionRun(entry);
  }

  function runOpencode(host: OpencodeRunnerHost, prompt: string, rawOpts: OpencodeRunOptions, onEvent: (event: RunEvent) => void): string {
    const opts: OpencodeRunOptions = rawOpts && typeof rawOpts === 'object' ? rawOpts : {};
    const startedAt = now();
    const runId = makeRunId(startedAt);
    const entry: OpencodeRunEntry = {
      ...connectionEntry<Timer>(AGENT_ID, startedAt, text(opts.sessionId), text(opts.cwd) || homeDir()),
      askUserTimers: new Map(),
      acpPermissions: new Map(),
      onQuestionSettled: () => undefined,
    };
    host.running.set(runId, entry);

    let stderrTail = '';
    let finished = false;
    const passedQuestions = new Set<string>();

    const armBeat = () => (host._armAliveBeat ? host._armAliveBeat(entry, emit) : armLocalBeat(entry, emit));
    const clearBeat = () => (host._clearAliveBeat ? host._clearAliveBeat(entry) : clearLocalBeat(entry));

    function emit(event: RunEvent): void {
      touchRun(entry, event);
      armApprovalTimer(entry, event, (requestId) => host.answerAsk(runId, requestId, false), onEvent);
      if (event.type === 'snapshot' || event.type === 'tool' || event.type === 'ask_user') armBeat();
      // An error is OpenCode's own end of the turn; aborting the session here would kill a
      // server-side turn on a passing provider error.
      if (event.type === 'error') touchRun(entry, event);
      onEvent(event);
    }

    entry.onQuestionSettled = (id: string) => emit({ type: 'ask_user_settled', id });
    const parser = new StreamParser(emit, { agentId: AGENT_ID, cwd: entry.cwd, unattended: opts.unattended === true });
    armRunDeadline(entry, opts.timeoutMs, () => stopOpencode(entry), (health) => emit(health));

    const mode = text(opts.mode) || 'code';
    const auto = mode === 'agent' || mode === 'yolo';

    function finish(ok: boolean): void {
      if (finished) return;
      finished = true;
      entry.finished = true;
      clearRunDeadline(entry);
      clearTimerMap(entry.askTimers, clearTimeout);
      clearTimerMap(entry.askUserTimers, clearTimeout);
      clearBeat();
      if (host.running.get(runId) === entry) host.running.delete(runId);
      tellTurnFinished(() => deps.warm?.()?.onTurnFinished(AGENT_ID));
      reportFinal(parser, entry, ok, () => ({ stderrTail: summarizeStderr(stderrTail), durationMs: now() - startedAt }));
    }

    const fallback = (majorVersion: number) => {
      const cliOpts: OpencodeRunOptions = { ...opts, forceCli: true, opencodeMajor: majorVersion };
      const context: OpencodeFallbackContext = {
        entry,
        parser,
        finish,
        onEvent,
        emit,
        onStderr: (chunk: string) => {
          stderrTail = (stderrTail + chunk).slice(-STDERR_KEEP);
        },
      };
      spawnFallback(host._spawnCli, host, 'OpenCode', runId, AGENT_ID, prompt, cliOpts, context);
    };

    const body = async (): Promise<void> => {
      let majorVersion = 2;
      let url = '';
      try {
        const given = opts.opencodeMajor;
        let found: number | null;
        if (typeof given === 'number' && Number.isInteger(given) && given >= 0) found = given;
        else found = await major();
        if (found === null) {
          emit({ type: 'status', text: STATUS_VERSION_UNREADABLE, kind: 'warn' });
          majorVersion = 2;
        } else {
          majorVersion = found;
        }
        if (majorVersion >= 2) {
          // A stop during the version probe must not start the agent after all.
          if (entry.finished || entry.stopped) finish(true);
          else fallback(majorVersion);
          return;
        }
        if (!bridge.warmState().up) {
          emit({ type: 'phase', phase: 'starting' });
          emit({ type: 'status', text: STATUS_STARTING, kind: 'info' });
        }
        url = await bridge.ensure({ signal: entry.abort.signal });
      } catch (err) {
        record(AGENT_ID, 'warm-start-error', err instanceof Error ? err.message : String(err));
        url = '';
      }
      if (url) void bridge.primeDir(entry.cwd);
      if (entry.finished || entry.stopped) {
        finish(true);
        return;
      }
      if (!url) {
        record(AGENT_ID, 'fallback', 'Using the one-shot CLI transport');
        emit({ type: 'status', text: STATUS_FALLBACK, kind: 'warn' });
        fallback(majorVersion);
        return;
      }

      entry.baseUrl = url;
      entry.abortSession = () => bridge.abortSession(url, entry.cwd, entry.sessionId);
      emit({ type: 'phase', phase: 'waiting' });

      try {
        await bridge.runTurn({
          baseUrl: url,
          command: validCommand(opts.command),
          cwd: entry.cwd,
          sessionId: text(opts.sessionId),
          model: text(opts.model),
          variant: text(opts.effort),
          agent: mode === 'chat' ? OPENCODE_ASK_AGENT : undefined,
          text: turnText(opts, prompt),
          system: preamble(opts),
          auto,
          mode,
          // Auto mode asks where OpenCode asks; Ask mode runs no tools, so nothing is put to the user.
          ...(mode === 'chat' ? {} : { onPermission: (req: PermissionRequest) => raisePermission(req, entry.acpPermissions, parser, emit) }),
          signal: entry.abort.signal,
          onAskUser: ({ requestId, questions }) => {
            if (opts.unattended) {
              if (passedQuestions.has(requestId)) return;
              passedQuestions.add(requestId);
            }
            entry.answerUserInput = (id, answer) => bridge.answerUserInput(id, answer);
            if (!entry.askUserTimers.has(requestId)) {
              const timer = setTimeout(() => {
                entry.askUserTimers.delete(requestId);
                try {
                  const answered = host.answerAskUser(runId, requestId, { canceled: true });
                  if (answered && typeof (answered as Promise<unknown>).catch === 'function') (answered as Promise<unknown>).catch(() => undefined);
                } catch {
                  // the deadline ends the run if the cancel never lands
                }
              }, APPROVAL_TIMEOUT_MS);
              timer.unref?.();
              entry.askUserTimers.set(requestId, timer);
            }
            emit({ type: 'ask_user', id: requestId, questions });
          },
          onJson: (line) => {
            if (line.type === 'mrv_question_settled') {
              const id = text(line.id);
              if (id) emit({ type: 'ask_user_settled', id });
              return;
            }
            handOnLine(parser, line);
          },
          onSession: (id) => {
            entry.sessionId = id;
            emit({ type: 'session', id });
          },
        });
        finish(true);
      } catch (err) {
        reportTurnFailure(err, entry, parser, finish, 'OpenCode request failed');
      }
    };

    // The body starts after the id is returned, so no event reaches the caller before it.
    void Promise.resolve().then(body).catch((err) => {
      // nothing above should throw; make sure the run still ends once
      record(AGENT_ID, 'run-error', err instanceof Error ? err.message : String(err));
      finish(false);
    });
    return runId;
  }

  return { run: runOpencode, stop: stopOpencode };
}

export type OpencodeRunPath = ReturnType<typeof createOpencodeRunPath>;

/**
 * One record of the server's event mapping handed on to the run's parser. The records are plain
 * parsed JSON, so they go over as they are: written out and read again, every delta of a growing
 * text would cost the whole text.
 */
export function handOnLine(parser: Pick<StreamParser, 'feedRecord'>, line: Record<string, unknown>): void {
  try {
    parser.feedRecord(line);
  } catch {
    // one bad line never ends the run
  }
}

/** The path with the application's bridge, probe and diagnostics. */
export const opencodeRunPath = createOpencodeRunPath();
