// The warm run path: one chat turn of Kimi, Claude, Antigravity or Codex over the agent's warm
// bridge instead of a one-shot process. It borrows the bridge (starting its process when it is
// not up), feeds what the bridge hands back into the run's stream parser, turns approvals and
// questions into run events with ten-minute answers, and ends with exactly one final event.
// When the connection cannot be had, the same run falls back to the one-shot process.
// The runner's route table holds this path's `run`; all per-run state lives in its run entry.
import type { ChildProcess } from 'node:child_process';
import { StreamParser as RealStreamParser } from '../stream-parser.ts';
import type { FinishOutcome } from '../stream-parser.ts';
import type { RunEvent, ToolRow, CompatibilityFailure } from '../../shared/types.ts';
import { APPROVAL_TIMEOUT_MS } from '../../agents/agent-catalog.ts';
import { homeDir } from '../../base/platform.ts';
import { summarizeStderr as realSummarize } from '../../agents/stream-helpers.ts';
import {
  kimiPreamble,
  kimiTurnText,
  claudePreamble,
  claudeTurnText,
  codexPreamble,
  codexTurnText,
  antigravityPreamble,
  antigravityTurnText,
} from '../../agents/agent-prompts.ts';
import { record as realRecord } from '../../agents/agent-diagnostics.ts';
import {
  armRunDeadline as realArm, clearRunDeadline as realClear, touchRun as realTouch, RUN_HARD_CEILING_MS,
} from './run-deadline.ts';
import type { DeadlineEntry } from './run-deadline.ts';
import type { PathRunEntry } from '../types.ts';
import { planForApproval, secretAnswerTexts, redactSecrets, normalizeQuestions } from '../../agents/agent-questions.ts';
import type { QuestionAnswer } from '../../agents/agent-questions.ts';
import type { AgentQuestion } from '../../shared/types.ts';
import { warmManager } from '../../connections/warm-manager.ts';
import type { WarmBridge, WarmOptions, WarmState, PermissionRequest, AskUserRequest, WarmTurnFailure } from '../../connections/types.ts';
import { warmBridge as kimiBridge } from '../../connections/kimi-bridge.ts';
import { warmBridge as claudeBridge } from '../../connections/claude-bridge.ts';
import { warmBridge as antigravityBridge } from '../../connections/antigravity-bridge.ts';
import { codexBridge } from '../../connections/codex-bridge.ts';
import { makeRunId, text, connectionEntry, clearTimerMap, tellTurnFinished, reportFinal } from './run-common.ts';
import type { FallbackContextOf } from './run-common.ts';
import { UNREF_TIMERS } from '../../base/timers.ts';
import type { TimerSource } from '../../base/timers.ts';

export { makeRunId };

export { RUN_HARD_CEILING_MS };
export const STDERR_TAIL_CHARS = 8000;
export const FALLBACK_TEXT = 'Warm connection unavailable — using the CLI fallback.';
export const FALLBACK_DIAGNOSTIC = 'Using the one-shot CLI transport';
export const QUESTION_TIMED_OUT = 'Question timed out — skipped';
export const COMPACTED_TEXT = 'Context compacted.';
const DEFAULT_FAILURE = 'Request failed';

type Timer = unknown;

export type WarmTimers = TimerSource;

const REAL_TIMERS: WarmTimers = UNREF_TIMERS;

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
  acpPermissions: Map<string, (allow: boolean) => boolean>;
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
  finish(outcome: FinishOutcome): void;
  cancelPending?(): void;
  toolSnapshot?(): ToolRow[];
  snapshot?(): string;
  sealStream?(): void;
  setMessage?(id: string, text: string): void;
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
  makeParser?(onEvent: (event: RunEvent) => void, opts: { agentId: string; cwd: string }): WarmParser;
  summarizeStderr?(text: string): string;
  makeRunId?(): string;
  now?(): number;
  timers?: WarmTimers;
}

/** The routing's rows: the bridge and texts of each agent the path serves. */
export const WARM_RUN_SPECS: Readonly<Record<'kimi' | 'claude' | 'antigravity' | 'codex', WarmRunSpec & { bridge: WarmBridge }>> = Object.freeze({
  kimi: { bridge: kimiBridge, starting: 'Starting Kimi (stays warm for later turns)…', failure: 'Kimi request failed', preamble: kimiPreamble, turnText: kimiTurnText },
  claude: { bridge: claudeBridge, starting: 'Starting Claude (stays warm for later turns)…', failure: 'Claude request failed', preamble: claudePreamble, turnText: claudeTurnText },
  antigravity: {
    bridge: antigravityBridge, starting: 'Starting Antigravity (stays warm for later turns)…', failure: 'Antigravity request failed',
    preamble: antigravityPreamble, turnText: antigravityTurnText,
  },
  codex: { bridge: codexBridge, starting: 'Starting Codex (stays warm for later turns)…', failure: 'Codex request failed', preamble: codexPreamble, turnText: codexTurnText },
});

function isBridge(v: unknown): v is WarmBridge {
  return !!v && typeof v === 'object' && typeof (v as WarmBridge).ensure === 'function' && typeof (v as WarmBridge).runTurn === 'function';
}

/** The same rows in the shape the runner's routing takes (`warmRoutes`: bridge and texts). */
export const WARM_ROUTES: Readonly<Record<string, { bridge: WarmBridge; texts: WarmRunSpec }>> = Object.freeze(
  Object.fromEntries(Object.entries(WARM_RUN_SPECS).map(([id, row]) => [id, { bridge: row.bridge, texts: row }])),
);

/**
 * What a turn with these options asks of its bridge's `ensure`, apart from the turn's own signal
 * and time-out. A prewarm asks the same, so that the process it starts is the one the turn takes.
 */
export function warmEnsureOptions(opts: WarmRunOptions, texts?: WarmRunSpec | unknown): WarmOptions {
  const options: WarmRunOptions = opts && typeof opts === 'object' ? opts : {};
  const spec: WarmRunSpec = texts && typeof texts === 'object' ? texts as WarmRunSpec : {};
  return {
    cwd: text(options.cwd) || homeDir(),
    sessionId: text(options.sessionId),
    model: text(options.model),
    effort: text(options.effort),
    mode: text(options.mode) || 'code',
    systemExtra: spec.preamble ? spec.preamble(options) : text(options.systemExtra),
  };
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === 'string' ? err : String(err);
}

function quiet(result: unknown): void {
  if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).then(undefined, () => undefined);
}

/** Tool rows with every delivered secret answer replaced by the private marker. */
function scrubRow<T extends { result?: unknown; input?: unknown }>(row: T, secrets: readonly string[]): T {
  const out = { ...row };
  if (typeof out.result === 'string') out.result = redactSecrets(out.result, secrets);
  if (typeof out.input === 'string') out.input = redactSecrets(out.input, secrets);
  return out;
}

function scrubEvent(event: RunEvent, secrets: readonly string[]): RunEvent {
  if (!secrets.length) return event;
  if (event.type === 'tool') return scrubRow(event, secrets);
  if ((event.type === 'done' || event.type === 'error') && Array.isArray(event.tools)) {
    return { ...event, tools: event.tools.map((t) => scrubRow(t, secrets)) };
  }
  return event;
}

export function createWarmPath(deps: WarmPathDeps = {}) {
  const timers = deps.timers ?? REAL_TIMERS;
  const now = deps.now ?? Date.now;
  const arm = deps.armRunDeadline ?? ((entry, timeoutMs, onTimeout, onHealth) => realArm(entry, timeoutMs, onTimeout, onHealth as (e: object) => void));
  const clearDeadline = deps.clearRunDeadline ?? realClear;
  const touch = deps.touchRun ?? realTouch;
  const turnFinished = (host: WarmRunnerHost, agentId: string): void => {
    if (deps.onTurnFinished) deps.onTurnFinished(agentId);
    else (host.warmManager ?? warmManager).onTurnFinished(agentId);
  };
  const record = deps.record ?? realRecord;
  const makeParser = deps.makeParser ?? ((onEvent, opts) => new RealStreamParser(onEvent, opts));
  const summarize = deps.summarizeStderr ?? realSummarize;
  const newRunId = deps.makeRunId ?? (() => makeRunId(now()));

  function runWarm(
    host: WarmRunnerHost,
    agentId: string,
    givenBridge: WarmBridge | unknown,
    prompt: string,
    opts: WarmRunOptions,
    onEvent: (event: RunEvent) => void,
    texts?: WarmRunSpec | unknown,
  ): string {
    const options: WarmRunOptions = opts && typeof opts === 'object' ? opts : {};
    const spec: WarmRunSpec = texts && typeof texts === 'object' ? texts as WarmRunSpec : {};
    const sessionId = text(options.sessionId);
    // Codex hands out one conversation's connection; a fork gets one of its own.
    let bridge: WarmBridge | null = isBridge(givenBridge) ? givenBridge : null;
    try {
      if (bridge && typeof bridge.forSession === 'function') bridge = bridge.forSession(sessionId, options);
    } catch (err) {
      record(agentId, 'warm-start-error', messageOf(err));
      bridge = null;
    }
    if (!isBridge(bridge)) bridge = null;

    const runId = newRunId();
    const startedAt = now();
    const entry: WarmRunEntry = {
      ...connectionEntry<Timer>(agentId, startedAt, sessionId, text(options.cwd) || homeDir()),
      stopReason: undefined,
      askUserTimers: new Map(),
      acpPermissions: new Map(),
      onQuestionSettled: () => undefined,
    };
    host.running.set(runId, entry);

    const launch = warmEnsureOptions(options, spec);
    const preamble = (): string => launch.systemExtra ?? '';
    const turnText = (): string => (spec.turnText ? spec.turnText(options, prompt) : prompt);
    const failureText = spec.failure || DEFAULT_FAILURE;
    const startingText = spec.starting || `Starting ${agentId} (stays warm for later turns)…`;
    const mode = launch.mode ?? 'code';
    let stderrTail = '';
    const raised = new Set<string>();
    /** The questions of each request raised, so the answer's secret texts can be known. */
    const asked = new Map<string, AgentQuestion[]>();
    /** Secret answers this run delivered: kept out of tool rows before they are shown and stored. */
    const secrets: string[] = [];

    const privateTexts = (): string[] => {
      let local: string[] = [];
      try {
        local = entry.localQuestions?.secretAnswers?.() ?? [];
      } catch {
        local = [];
      }
      return local.length ? [...secrets, ...local] : secrets;
    };
    const emit = (raw: RunEvent): void => {
      const event = scrubEvent(raw, privateTexts());
      touch(entry, event);
      if (event.type === 'ask' && event.requestId && !entry.askTimers.has(event.requestId)) {
        const requestId = event.requestId;
        const name = event.name || 'tool';
        entry.askTimers.set(requestId, timers.set(() => {
          entry.askTimers.delete(requestId);
          if (entry.finished) return;
          try {
            host.answerAsk(runId, requestId, false);
          } catch {
            // the notice still goes out
          }
          emit({ type: 'status', text: `Approval timed out — denied: ${name}`, kind: 'warn' });
        }, APPROVAL_TIMEOUT_MS));
      }
      onEvent(event);
    };

    let parser: WarmParser;
    try {
      parser = makeParser(emit, { agentId, cwd: entry.cwd });
    } catch (err) {
      host.running.delete(runId);
      throw err;
    }

    const clearQuestionTimer = (id: string): void => {
      const t = entry.askUserTimers.get(id);
      if (t !== undefined) timers.clear(t);
      entry.askUserTimers.delete(id);
    };

    let done = false;
    const finish = (ok: boolean): void => {
      if (done) return;
      done = true;
      entry.finished = true;
      clearDeadline(entry);
      clearTimerMap(entry.askTimers, (t) => timers.clear(t));
      clearTimerMap(entry.askUserTimers, (t) => timers.clear(t));
      host.running.delete(runId);
      tellTurnFinished(() => turnFinished(host, agentId));
      reportFinal(parser, entry, ok, () => ({ stderrTail: summarize(stderrTail), durationMs: now() - startedAt }));
    };

    arm(entry, options.timeoutMs, () => host.stopConnection(entry), emit);
    entry.onQuestionSettled = (id: string) => {
      clearQuestionTimer(id);
      emit({ type: 'ask_user_settled', id });
    };

    const onAskUser = (req: AskUserRequest): void => {
      const id = text(req?.requestId);
      if (!id) return;
      if (options.unattended === true) {
        if (raised.has(id)) return;
        raised.add(id);
      }
      const questions: AgentQuestion[] = Array.isArray(req.questions) ? req.questions : [];
      asked.set(id, normalizeQuestions(questions));
      const answerFn = bridge && typeof bridge.answerUserInput === 'function' ? bridge.answerUserInput.bind(bridge) : null;
      entry.answerUserInput = answerFn
        ? (requestId: string, answer: QuestionAnswer) => {
          // kept before the answer goes out: the program may echo it in its very next line
          for (const t of secretAnswerTexts(asked.get(requestId) ?? [], answer)) if (!secrets.includes(t)) secrets.push(t);
          return answerFn(requestId, answer);
        }
        : false;
      if (!entry.askUserTimers.has(id)) {
        entry.askUserTimers.set(id, timers.set(() => {
          entry.askUserTimers.delete(id);
          if (entry.finished) return;
          try {
            if (answerFn) quiet(answerFn(id, { canceled: true }));
          } catch {
            // the card is settled all the same
          }
          touch(entry, { type: 'permission_answer', requestId: id });
          emit({ type: 'ask_user_settled', id });
          emit({ type: 'status', text: QUESTION_TIMED_OUT, kind: 'warn' });
        }, APPROVAL_TIMEOUT_MS));
      }
      const event: RunEvent = { type: 'ask_user', id, questions };
      if (req.kind === 'plan') {
        event.kind = 'plan';
        event.plan = planForApproval(req.plan, parser.toolSnapshot?.() ?? [], parser.snapshot?.() ?? '');
      } else if (req.kind !== undefined || req.plan !== undefined) {
        if (typeof req.kind === 'string') event.kind = req.kind;
        if (req.plan !== undefined) event.plan = req.plan;
      }
      emit(event);
    };

    const body = async (): Promise<void> => {
      // Stopped before the body began: nothing is started for it.
      if (entry.stopped || entry.finished) return finish(true);
      let state: Partial<WarmState> = {};
      try {
        state = (bridge && typeof bridge.warmState === 'function' ? bridge.warmState() : null) ?? {};
      } catch {
        state = {};
      }
      let conn: unknown = null;
      const busyElsewhere = state.exclusive === true && typeof state.active === 'number' && state.active > 0;
      if (bridge && !busyElsewhere) {
        if (!state.up) {
          emit({ type: 'phase', phase: 'starting' });
          emit({ type: 'status', text: startingText, kind: 'info' });
        }
        try {
          conn = await bridge.ensure({ ...launch, signal: entry.abort.signal, timeoutMs: RUN_HARD_CEILING_MS });
        } catch (err) {
          record(agentId, 'warm-start-error', messageOf(err));
          entry.warmStartError = messageOf(err);
          conn = null;
        }
      }
      if (entry.stopped || entry.finished) return finish(true);

      if (!conn || !bridge) {
        record(agentId, 'fallback', FALLBACK_DIAGNOSTIC);
        emit({ type: 'status', text: FALLBACK_TEXT, kind: 'warn' });
        const action = options.operation === 'compact' ? 'compaction' : options.recoverCodexSession === true ? 'conversation recovery' : '';
        if (action) {
          try {
            parser.feed(JSON.stringify({ type: 'error', error: { message: `Codex ${action} requires a working app-server connection.` } }));
          } catch {
            // the finish still reports the failure
          }
          return finish(false);
        }
        host._spawnCli(runId, agentId, prompt, { ...options, forceCli: true }, {
          entry,
          parser,
          finish,
          onEvent,
          emit,
          onStderr: (chunk: string) => {
            stderrTail = (stderrTail + chunk).slice(-STDERR_TAIL_CHARS);
          },
        });
        return;
      }

      const live: WarmBridge = bridge;
      entry.abortSession = () => {
        if (typeof live.abortSession !== 'function') return;
        try {
          quiet(live.abortSession(entry.sessionId));
        } catch {
          // the signal still ends the turn
        }
      };
      emit({ type: 'phase', phase: 'waiting' });

      try {
        await live.runTurn({
          text: turnText(),
          cwd: entry.cwd,
          sessionId,
          forkSession: options.forkSession === true,
          forkSessionId: text(options.forkSessionId),
          model: text(options.model),
          effort: text(options.effort),
          serviceTier: text(options.serviceTier),
          contextWindow: text(options.contextWindow),
          ...(typeof options.operation === 'string' && options.operation ? { operation: options.operation } : {}),
          mode,
          systemExtra: preamble(),
          timeoutMs: RUN_HARD_CEILING_MS,
          signal: entry.abort.signal,
          onPermission: (req: PermissionRequest) => {
            try {
              entry.acpPermissions.set(req.requestId, req.respond);
              emit({ type: 'ask', requestId: req.requestId, name: text(req.name), detail: text(req.detail) });
            } catch {
              // a bad request never ends the turn
            }
          },
          onJson: (rec: Record<string, unknown> | string) => {
            try {
              if (rec && typeof rec === 'object' && rec.type === 'mrv_question_settled') {
                const id = typeof rec.id === 'string' ? rec.id : '';
                if (id) {
                  clearQuestionTimer(id);
                  emit({ type: 'ask_user_settled', id });
                }
                return;
              }
              parser.feed(typeof rec === 'string' ? rec : JSON.stringify(rec));
            } catch {
              // a line the parser rejects is dropped; the turn goes on
            }
          },
          onSession: (id: string) => {
            if (typeof id !== 'string' || !id) return;
            entry.sessionId = id;
            emit({ type: 'session', id });
          },
          onAskUser: (req: AskUserRequest) => {
            try {
              onAskUser(req);
            } catch {
              // a bad question never ends the turn
            }
          },
          onStatus: (status: string) => {
            if (typeof status === 'string' && status) emit({ type: 'status', text: status, kind: 'info' });
          },
        });
        if (options.operation === 'compact' && !entry.stopped) {
          if (parser.setMessage) {
            parser.sealStream?.();
            parser.setMessage('__compacted__', COMPACTED_TEXT);
          } else {
            parser.feed(JSON.stringify({ delta: { text: COMPACTED_TEXT } }));
          }
        }
        finish(true);
      } catch (raw) {
        const err = (raw && typeof raw === 'object' ? raw : { message: messageOf(raw) }) as WarmTurnFailure;
        if (err.compatibilityFailure) parser.compatibilityFailure = err.compatibilityFailure;
        if (entry.stopped || err.aborted === true || err.message === 'aborted') return finish(true);
        try {
          parser.feed(JSON.stringify({ type: 'error', error: { message: err.message || failureText }, sessionLost: err.sessionLost === true }));
        } catch {
          // the finish still reports the failure
        }
        finish(false);
      }
    };

    // The caller learns the run id before any event, even of a run that ends at once.
    void Promise.resolve().then(body).catch((err: unknown) => {
      record(agentId, 'run-error', messageOf(err));
      finish(false);
    });
    return runId;
  }

  return { run: runWarm, ensureOptions: warmEnsureOptions };
}

export type WarmRunPath = ReturnType<typeof createWarmPath>;
