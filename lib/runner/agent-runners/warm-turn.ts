// One warm turn once its run is registered: the bridge borrowed (or the one-shot fallback
// started when it cannot be had), the turn run over it, and the agent's questions turned into
// run events with ten-minute answers.
import { APPROVAL_TIMEOUT_MS } from '../../agents/agent-catalog.ts';
import { planForApproval, secretAnswerTexts, normalizeQuestions } from '../../agents/agent-questions.ts';
import type { QuestionAnswer } from '../../agents/agent-questions.ts';
import type { AgentQuestion, RunEvent } from '../../shared/types.ts';
import type { WarmBridge, WarmOptions, WarmState, PermissionRequest, AskUserRequest, WarmTurnFailure } from '../../connections/types.ts';
import { RUN_HARD_CEILING_MS } from './run-deadline.ts';
import { raisePermission, text } from './run-common.ts';
import {
  COMPACTED_TEXT, DEFAULT_FAILURE, FALLBACK_DIAGNOSTIC, FALLBACK_TEXT, QUESTION_TIMED_OUT,
  type WarmParser, type WarmRunEntry, type WarmRunnerHost, type WarmRunOptions, type WarmRunSpec, type WarmTimers,
} from './warm-types.ts';

/** One registered warm run as its turn sees it. */
export interface WarmTurn {
  host: WarmRunnerHost;
  agentId: string;
  runId: string;
  prompt: string;
  options: WarmRunOptions;
  spec: WarmRunSpec;
  bridge: WarmBridge | null;
  entry: WarmRunEntry;
  launch: WarmOptions;
  parser: WarmParser;
  onEvent: (event: RunEvent) => void;
  emit: (event: RunEvent) => void;
  finish: (ok: boolean) => void;
  record: (agentId: string, kind: string, detail: string) => void;
  timers: WarmTimers;
  touch: (entry: WarmRunEntry, event?: object) => void;
  /** Secret answers this run delivered: kept out of tool rows before they are shown and stored. */
  secrets: string[];
  /** A piece of the fallback process's standard error, for the run's tail. */
  onStderr: (chunk: string) => void;
  clearQuestionTimer: (id: string) => void;
}

export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === 'string' ? err : String(err);
}

export function quiet(result: unknown): void {
  if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).then(undefined, () => undefined);
}

/** The agent's questions of one run as `ask_user` events, each answered or skipped within ten minutes. */
function questionHandler(t: WarmTurn): (req: AskUserRequest) => void {
  const { options, entry, bridge, parser, emit, timers, touch, secrets } = t;
  const raised = new Set<string>();
  /** The questions of each request raised, so the answer's secret texts can be known. */
  const asked = new Map<string, AgentQuestion[]>();
  return (req: AskUserRequest): void => {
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
        for (const secret of secretAnswerTexts(asked.get(requestId) ?? [], answer)) if (!secrets.includes(secret)) secrets.push(secret);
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
}

/** The turn's body: borrow the bridge, or fall back to the one-shot process, and run the turn. */
export async function runTurnBody(t: WarmTurn): Promise<void> {
  const { host, agentId, runId, prompt, options, spec, bridge, entry, launch, parser, onEvent, emit, finish, record, clearQuestionTimer } = t;
  const sessionId = text(options.sessionId);
  const preamble = (): string => launch.systemExtra ?? '';
  const turnText = (): string => (spec.turnText ? spec.turnText(options, prompt) : prompt);
  const failureText = spec.failure || DEFAULT_FAILURE;
  const startingText = spec.starting || `Starting ${agentId} (stays warm for later turns)…`;
  const mode = launch.mode ?? 'code';
  const onAskUser = questionHandler(t);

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
      onStderr: t.onStderr,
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
          raisePermission(req, entry.acpPermissions, parser, emit);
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
          if (typeof rec === 'string') parser.feed(rec);
          else parser.feedRecord(rec);
        } catch {
          // a line the parser rejects is dropped; the turn goes on
        }
      },
      onSession: (id: string) => {
        if (typeof id !== 'string' || !id) return;
        entry.sessionId = id;
        emit({ type: 'session', id });
      },
      // Carried on the turn's usage readings, which the stored answer takes its model from.
      onModel: (model: string) => parser.noteModel?.(model),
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
      onWarning: (warning: string) => {
        if (typeof warning === 'string' && warning) emit({ type: 'status', text: warning, kind: 'warn' });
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
}
