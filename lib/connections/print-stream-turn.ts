// A print-mode turn's records: the reading of the program's output lines, the answers to its
// control requests (permissions by the mode's policy, questions handed to the turn), and the
// turn's wait for its ending record, exit, stop or time-out. The bridge (print-stream.ts) hands
// each the little it needs of itself; a process's records reach only the turn bound to it.
import { killChild } from '../base/platform.ts';
import { parseRecord } from '../base/json-lines.ts';
import { services } from './connection-services.ts';
import type { QuestionRequest } from '../agents/agent-questions.ts';
import type { Timers } from './acp-rpc.ts';
import { isRec } from '../agents/stream-helpers.ts';
import { TURN_MS, permissionVerdict, controlResponse, toolNameOf, defaultSessionFrom, exitFailure, fail, str, writeTo } from './print-stream-parts.ts';
import type { AskUserQuestion, PendingAsk, PrintStreamFailure, PrintStreamOptions, PrintStreamSpec, Proc, Rec } from './print-stream-parts.ts';
import type { PermissionRequest } from './types.ts';
import { toolDetailFromInput } from '../agents/stream-helpers.ts';
import { USER_DENIED_MESSAGE, unaskedRefusal } from '../agents/approval-texts.ts';

/** The running turn's outlets, bound to the process the turn runs on. */
export interface TurnSink {
  proc: Proc;
  onRecord: (rec: Rec) => void;
  onAsk: ((q: AskUserQuestion) => void) | null;
  onPermission: ((req: PermissionRequest) => void) | null;
}

/** What the record handling and a turn's wait need of the bridge. */
export interface PrintHost {
  spec: PrintStreamSpec;
  name: string;
  timers: Timers;
  pending: Map<string, PendingAsk>;
  /** The process the bridge holds now. */
  current(): Proc | null;
  /** The running turn's outlets when that turn runs on this process. */
  sinkOf(p: Proc): TurnSink | null;
  bind(sink: TurnSink): void;
  answerUserInput(id: string, answer: unknown): boolean;
}

function toHandler(p: Proc, rec: Rec, h: PrintHost): void {
  const sink = h.sinkOf(p);
  if (!sink) return;
  try {
    sink.onRecord(rec);
  } catch {
    // the parser never ends a turn
  }
}

function safeQuestion(request: Rec): QuestionRequest | null {
  try {
    return services.claudeQuestion(request);
  } catch {
    return null;
  }
}

/** One output record of process `p`: its session id noted, a control request answered, the rest to its turn. */
export function handleRecord(p: Proc, rec: Rec, h: PrintHost): void {
  const { spec, pending } = h;
  const sid = defaultSessionFrom(rec);
  if (sid && !p.record.sessionId) p.record.sessionId = sid;
  // The answer to the bridge's own initialize request: nothing of the turn's.
  if (rec.type === 'control_response') return;
  if (rec.type === 'control_cancel_request') {
    const id = str(rec.request_id) || str(rec.requestId);
    if (id && pending.has(id)) {
      pending.delete(id);
      toHandler(p, { type: 'mrv_question_settled', id }, h);
      return;
    }
  }
  const requestId = str(rec.request_id) || str(rec.requestId);
  if (rec.type === 'control_request' && requestId) {
    const request = isRec(rec.request) ? rec.request : {};
    const input = isRec(request.input) ? request.input : isRec(request.arguments) ? request.arguments : {};
    const question = spec.controlProtocol ? safeQuestion(request) : null;
    const questionHandler = h.sinkOf(p)?.onAsk ?? null;
    if (question && question.questions.length && questionHandler) {
      if (!pending.has(requestId)) {
        pending.set(requestId, { questions: question.questions, kind: question.kind, proc: p, input });
        const ask: AskUserQuestion = { requestId, questions: question.questions };
        if (question.kind) ask.kind = question.kind;
        if (question.plan) ask.plan = question.plan;
        try {
          questionHandler(ask);
        } catch {
          h.answerUserInput(requestId, { canceled: true });
        }
      }
      return;
    }
    const mode = p.record.fingerprint.mode;
    permissionVerdict(mode, request, p.record.fingerprint.cwd).then(
      (verdict) => {
        if (h.current() !== p) return;
        const ask = h.sinkOf(p)?.onPermission;
        if (!question && verdict === 'ask' && ask) return askUser(p, requestId, request, input, ask, h);
        const message = question ? 'No question interface is attached.' : unaskedRefusal(mode);
        const decision: Rec = !question && verdict === 'allow'
          ? { behavior: 'allow', updatedInput: input }
          : { behavior: 'deny', message, updatedInput: input };
        controlResponse(spec, p, requestId, decision);
        // The parser shows this request as already settled, not as an approval to answer.
        const settled: Rec = { ...rec, mrv_decided: decision.behavior, mrv_mode: mode || 'code' };
        if (decision.behavior === 'deny') settled.mrv_reason = message;
        toHandler(p, settled, h);
      },
      (err: unknown) => services.record(h.name, 'permission-response-error', err instanceof Error ? err.message : String(err)),
    );
    return;
  }
  toHandler(p, rec, h);
}

/**
 * A permission the mode leaves to the user, put to the running turn: the answer goes back to the
 * process that asked, once.
 */
function askUser(p: Proc, requestId: string, request: Rec, input: Rec, ask: (req: PermissionRequest) => void, h: PrintHost): void {
  const callId = str(request.tool_use_id);
  let answered = false;
  const respond = (allow: boolean, refusal?: string): boolean => {
    if (answered || h.current() !== p || p.exited) return false;
    answered = true;
    const decision: Rec = allow ? { behavior: 'allow', updatedInput: input } : { behavior: 'deny', message: refusal || USER_DENIED_MESSAGE, updatedInput: input };
    return controlResponse(h.spec, p, requestId, decision);
  };
  try {
    ask({ requestId, name: toolNameOf(request) || 'tool', detail: toolDetailFromInput(input), input, callId, respond });
  } catch {
    respond(false);
  }
}

/** Output lines of process `p`, each a record; a malformed one is noted and skipped. */
export function readLines(p: Proc, list: string[], h: PrintHost): void {
  for (const raw of list) {
    const t = raw.trim();
    if (!t) continue;
    const rec = parseRecord(t);
    if (!rec) {
      services.record(h.name, 'invalid-stream-json', 'Ignored a malformed stdout record');
      continue;
    }
    handleRecord(p, rec, h);
  }
}

function flush(p: Proc, h: PrintHost): void {
  const rest = p.reader.flush().trim();
  if (!rest) return;
  const rec = parseRecord(rest);
  if (rec) handleRecord(p, rec, h);
}

/**
 * Calls `fn` when the process's output is complete, unless the answered function is called first.
 * A warm process outlives its turns: a reaction left on its `closed` would keep every finished
 * turn, its parser and its whole answer, until the process ends.
 */
function onClosed(p: Proc, fn: () => void): () => void {
  let call: (() => void) | null = fn;
  void p.closed.then(() => {
    const f = call;
    call = null;
    f?.();
  });
  return () => void (call = null);
}

/**
 * Sends the turn's user line to `turnProc` and waits for its ending record; an exit before it, the
 * signal or the time-out fail the turn. The turn's outlets are bound to `turnProc` here.
 */
export function awaitTurn(turnProc: Proc, opts: PrintStreamOptions, h: PrintHost): Promise<{ sessionId: string }> {
  const { spec, name, timers } = h;
  turnProc.record.used = true;
  let reported = turnProc.record.sessionId;
  if (reported) opts.onSession?.(reported);
  let endSession = '';
  let ended = false;
  return new Promise<{ sessionId: string }>((resolve, reject) => {
    let settled = false;
    let timer: unknown = null;
    let dropClosed = (): void => {};
    const settle = (err: PrintStreamFailure | null) => {
      if (settled) return;
      settled = true;
      if (timer !== null) timers.clear(timer);
      dropClosed();
      opts.signal?.removeEventListener('abort', onAbort);
      if (err) reject(err);
      else resolve({ sessionId: turnProc.record.sessionId || endSession || '' });
    };
    const onRecord = (rec: Rec) => {
      if (settled) return;
      const sid = turnProc.record.sessionId || defaultSessionFrom(rec);
      if (sid && sid !== reported) {
        reported = sid;
        opts.onSession?.(sid);
      }
      const done = spec.isTurnDone(rec);
      if (done) {
        const errText = spec.resultError?.(rec) ?? '';
        if (errText && spec.isRetryable?.(errText)) {
          ended = true;
          return settle(fail(errText, { retryable: true }));
        }
      }
      try {
        opts.onJson?.(rec);
      } catch {
        // the parser never ends a turn
      }
      if (done) {
        ended = true;
        endSession = defaultSessionFrom(rec);
        settle(null);
      }
    };
    h.bind({ proc: turnProc, onRecord, onAsk: opts.onAskUser ?? null, onPermission: opts.onPermission ?? null });
    dropClosed = onClosed(turnProc, () => {
      if (settled) return;
      flush(turnProc, h);
      if (ended || settled) return;
      settle(fail(exitFailure(name, turnProc), { retryable: true, exited: true }));
    });
    const onAbort = () => {
      killChild(turnProc.child, 'SIGTERM');
      settle(fail('aborted', { aborted: true }));
    };
    if (opts.signal?.aborted) return onAbort();
    opts.signal?.addEventListener('abort', onAbort, { once: true });
    const limit = opts.timeoutMs && opts.timeoutMs > 0 ? opts.timeoutMs : TURN_MS;
    timer = timers.set(() => {
      killChild(turnProc.child, 'SIGTERM');
      settle(fail(`${name} turn timed out`));
    }, limit);
    if (!writeTo(turnProc, spec.userMessage(str(opts.text)))) settle(fail(`${name} stdin is closed`, { retryable: true }));
  });
}
