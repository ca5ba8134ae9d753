// A print-mode agent program kept alive between turns: one stream-json user line goes in per
// turn, stream-json records come out, and one ending record closes each turn. One process holds
// one conversation; anything that changes how the process was started needs a new process,
// resuming the conversation's session id.
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { ChildProcess } from 'node:child_process';
import { spawnProgram, killChild, homeDir, isWindows, isInside } from '../base/platform.ts';
import { LineReader, parseRecord } from '../base/json-lines.ts';
import { realPathOf, joinRaw } from '../engine/tool-kit.ts';
import { services } from './connection-services.ts';
import type { QuestionRequest } from '../agents/agent-questions.ts';
import type { AgentQuestion } from '../shared/types.ts';
import type { PendingQuestion } from './types.ts';
import { REAL_TIMERS } from './acp.ts';
import type { Timers } from './acp.ts';
import { isRec } from '../agents/stream-helpers.ts';

export const READY_GRACE_MS = 800;
export const TURN_MS = 45 * 60_000;
export const STOP_GRACE_MS = 2_000;
export const MIN_IDLE_MS = 60_000;
export const STDERR_TAIL_CHARS = 4_000;
/** The most of the program's standard error a failure message quotes. */
export const EXIT_WORDS_CHARS = 300;
// How long a turn waits for the output pipes to close after the process exited, when something the
// program started still holds them open.
const CLOSE_AFTER_EXIT_MS = 1_000;

type Rec = Record<string, unknown>;

export interface PrintStreamOptions {
  cwd?: string;
  sessionId?: string;
  model?: string;
  effort?: string;
  mode?: string;
  systemExtra?: string;
  contextWindow?: string;
  timeoutMs?: number;
  signal?: AbortSignal;
  text?: string;
  onJson?: (record: Rec) => void;
  onSession?: (id: string) => void;
  onAskUser?: (question: AskUserQuestion) => void;
}

export interface AskUserQuestion {
  requestId: string;
  questions: AgentQuestion[];
  kind?: string;
  plan?: unknown;
}

export interface PrintStreamSpec {
  name?: string;
  cmd: string;
  idleMs?: number;
  buildArgs(opts: PrintStreamOptions): string[];
  extraEnv?(opts: PrintStreamOptions): Record<string, string>;
  userMessage(text: string, record?: Rec): Rec;
  isTurnDone(line: Rec): boolean;
  resultError?(line: Rec): string;
  isRetryable?(text: string): boolean;
  controlProtocol?: boolean;
  systemExtraInArgs?: boolean;
  keyFields?: string[];
}

export interface PrintStreamDeps {
  timers?: Timers;
}

export interface ProcessRecord {
  fingerprint: Record<string, string>;
  resumeId: string;
  sessionId: string;
  used: boolean;
}

export interface PrintStreamFailure extends Error {
  retryable?: boolean;
  exited?: boolean;
  aborted?: boolean;
}

export interface PrintWarmState {
  up: boolean;
  active: number;
  idleArmed: boolean;
  idleMs: number;
  sessionId: string;
  exclusive: true;
  busy: boolean;
}

export interface PrintStreamBridge {
  ensure(opts?: PrintStreamOptions): Promise<ProcessRecord | null>;
  runTurn(opts: PrintStreamOptions): Promise<{ sessionId: string }>;
  abortSession(): void;
  shutdown(force?: boolean): void;
  releaseSession(sessionId: string): boolean;
  warmState(): PrintWarmState;
  answerUserInput(id: string, answer: unknown): boolean;
  canReuse(opts: PrintStreamOptions): boolean;
  fingerprint(opts: PrintStreamOptions): Record<string, string>;
  userMessage(text: string, record?: Rec): Rec;
  isTurnDone(line: Rec): boolean;
  /** The process's pid, or none (tests and diagnostics). */
  pid(): number | undefined;
}

function fail(message: string, extra: Partial<PrintStreamFailure> = {}): PrintStreamFailure {
  return Object.assign(new Error(message), extra) as PrintStreamFailure;
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The session id an output record names. */
export function defaultSessionFrom(rec: unknown): string {
  if (!isRec(rec)) return '';
  const step = isRec(rec.step_update) ? rec.step_update : {};
  for (const v of [rec.session_id, rec.sessionId, rec.conversation_id, step.conversation_id]) if (typeof v === 'string' && v) return v;
  return '';
}

const EDIT_TOOLS = new Set(['edit', 'write', 'multiedit', 'notebookedit', 'file_write']);

export function toolNameOf(request: unknown): string {
  if (!isRec(request)) return '';
  return str(request.tool_name) || str(request.toolName) || str(request.name) || str(request.subtype);
}

/**
 * The bridge's whole permission policy, since print mode has no approval channel of its own:
 * "agent" and "yolo" allow everything, "code" allows file edits whose real target lies inside
 * the workspace folder, and everything else is denied.
 */
export async function controlDecision(mode: string | undefined, request: unknown, cwd: string | undefined): Promise<boolean> {
  const m = mode || 'code';
  if (m === 'agent' || m === 'yolo') return true;
  const tool = toolNameOf(request).toLowerCase();
  if (m !== 'code' || !cwd || !EDIT_TOOLS.has(tool)) return false;
  const req = isRec(request) ? request : {};
  const input = isRec(req.input) ? req.input : isRec(req.arguments) ? req.arguments : req;
  const target = [input.file_path, input.path, input.notebook_path].find((v) => typeof v === 'string');
  if (typeof target !== 'string' || !target) return false;
  try {
    const base = path.resolve(cwd);
    const root = await realPathOf(base);
    // Read both ways a program may open it: component by component as the system does, and
    // tidied first (as path libraries do); either leaving the workspace refuses the edit.
    for (const candidate of [joinRaw(base, target), path.resolve(base, target)]) {
      if (!isInside(await realPathOf(candidate), root)) return false;
    }
    return true;
  } catch {
    return false;
  }
}

interface Proc {
  child: ChildProcess;
  record: ProcessRecord;
  reader: LineReader;
  /** What the program wrote to standard error since its last turn ended (its start-up, for the first). */
  turnStderr: string;
  exited: boolean;
  exitCode: number | null;
  exitSignal: NodeJS.Signals | null;
  spawnError: Error | null;
  /** Settles once the output is complete (pipes closed, or shortly after the exit). */
  closed: Promise<void>;
}


export function createPrintStreamBridge(spec: PrintStreamSpec, deps: PrintStreamDeps = {}): PrintStreamBridge {
  const timers = deps.timers ?? REAL_TIMERS;
  const name = spec.name || 'cli';
  const idleMs = Math.max(spec.idleMs ?? services.warmIdleMs('MRV_WARM_IDLE_MS'), MIN_IDLE_MS);
  const keyFields = spec.keyFields ?? [];

  let proc: Proc | null = null;
  let starting: Promise<ProcessRecord> | null = null;
  let idleTimer: unknown = null;
  let active = 0;
  let turnRunning = false;
  /**
   * The running turn's outlets, bound to the process the turn runs on: only that process's
   * records and questions reach them, and nothing but the turn's own end takes them away (a
   * start's ready wait that a turn overlaps must not: the turn may have adopted its process).
   */
  let turnSink: { proc: Proc; onRecord: (rec: Rec) => void; onAsk: ((q: AskUserQuestion) => void) | null } | null = null;
  const pending = new Map<string, PendingQuestion<{ proc: Proc; input: Rec }>>();

  const aliveProc = () => (proc && !proc.exited && !proc.spawnError ? proc : null);

  function fingerprint(opts: PrintStreamOptions = {}): Record<string, string> {
    const fp: Record<string, string> = {
      cwd: str(opts.cwd) || homeDir(),
      model: str(opts.model),
      effort: str(opts.effort),
      mode: str(opts.mode) || 'code',
      sessionId: str(opts.sessionId),
    };
    if (spec.systemExtraInArgs) fp.systemExtra = str(opts.systemExtra);
    const all = opts as Record<string, unknown>;
    for (const k of keyFields) fp[k] = all[k] === undefined || all[k] === null ? '' : String(all[k]);
    return fp;
  }

  function compared(): string[] {
    return ['cwd', 'model', 'effort', 'mode', ...keyFields, ...(spec.systemExtraInArgs ? ['systemExtra'] : [])];
  }

  function canReuse(opts: PrintStreamOptions = {}): boolean {
    const p = aliveProc();
    if (!p || turnRunning) return false;
    const fp = fingerprint(opts);
    for (const k of compared()) if (fp[k] !== (p.record.fingerprint[k] ?? '')) return false;
    const sid = fp.sessionId;
    if (sid) return p.record.sessionId === sid || p.record.resumeId === sid;
    return !p.record.used && !p.record.resumeId;
  }

  const clearIdle = () => {
    if (idleTimer !== null) timers.clear(idleTimer);
    idleTimer = null;
  };
  const armIdle = () => {
    clearIdle();
    if (turnRunning || !proc) return;
    idleTimer = timers.set(() => {
      idleTimer = null;
      if (!turnRunning) shutdown();
    }, idleMs);
  };

  function forget(p: Proc): void {
    if (proc === p) proc = null;
  }

  function writeTo(p: Proc, rec: Rec): boolean {
    const stdin = p.child.stdin;
    if (!stdin || stdin.destroyed || !stdin.writable) return false;
    try {
      stdin.write(JSON.stringify(rec) + '\n');
      return true;
    } catch {
      return false;
    }
  }

  function controlResponse(p: Proc, requestId: string, decision: Rec): boolean {
    const rec = spec.controlProtocol
      ? { type: 'control_response', response: { subtype: 'success', request_id: requestId, response: decision } }
      : { type: 'control_response', request_id: requestId, result: decision };
    return writeTo(p, rec);
  }

  const sinkOf = (p: Proc) => (turnSink && turnSink.proc === p ? turnSink : null);

  const toHandler = (p: Proc, rec: Rec) => {
    const sink = sinkOf(p);
    if (!sink) return;
    try {
      sink.onRecord(rec);
    } catch {
      // the parser never ends a turn
    }
  };

  function handle(p: Proc, rec: Rec): void {
    const sid = defaultSessionFrom(rec);
    if (sid && !p.record.sessionId) p.record.sessionId = sid;
    // The answer to the bridge's own initialize request: nothing of the turn's.
    if (rec.type === 'control_response') return;
    if (rec.type === 'control_cancel_request') {
      const id = str(rec.request_id) || str(rec.requestId);
      if (id && pending.has(id)) {
        pending.delete(id);
        toHandler(p, { type: 'mrv_question_settled', id });
        return;
      }
    }
    const requestId = str(rec.request_id) || str(rec.requestId);
    if (rec.type === 'control_request' && requestId) {
      const request = isRec(rec.request) ? rec.request : {};
      const input = isRec(request.input) ? request.input : isRec(request.arguments) ? request.arguments : {};
      const question = spec.controlProtocol ? safeQuestion(request) : null;
      const questionHandler = sinkOf(p)?.onAsk ?? null;
      if (question && question.questions.length && questionHandler) {
        if (!pending.has(requestId)) {
          pending.set(requestId, { questions: question.questions, kind: question.kind, proc: p, input });
          const ask: AskUserQuestion = { requestId, questions: question.questions };
          if (question.kind) ask.kind = question.kind;
          if (question.plan) ask.plan = question.plan;
          try {
            questionHandler(ask);
          } catch {
            answerUserInput(requestId, { canceled: true });
          }
        }
        return;
      }
      const mode = p.record.fingerprint.mode;
      controlDecision(mode, request, p.record.fingerprint.cwd).then(
        (allow) => {
          if (proc !== p) return;
          const decision: Rec = question
            ? { behavior: 'deny', message: 'No question interface is attached.', updatedInput: input }
            : allow
              ? { behavior: 'allow', updatedInput: input }
              : { behavior: 'deny', message: `Denied by ${mode} mode`, updatedInput: input };
          controlResponse(p, requestId, decision);
          // The parser shows this request as already settled, not as an approval to answer.
          toHandler(p, { ...rec, mrv_decided: decision.behavior, mrv_mode: mode || 'code' });
        },
        (err: unknown) => services.record(name, 'permission-response-error', err instanceof Error ? err.message : String(err)),
      );
      return;
    }
    toHandler(p, rec);
  }

  function safeQuestion(request: Rec): QuestionRequest | null {
    try {
      return services.claudeQuestion(request);
    } catch {
      return null;
    }
  }

  function lines(p: Proc, list: string[]): void {
    for (const raw of list) {
      const t = raw.trim();
      if (!t) continue;
      const rec = parseRecord(t);
      if (!rec) {
        services.record(name, 'invalid-stream-json', 'Ignored a malformed stdout record');
        continue;
      }
      handle(p, rec);
    }
  }

  function flush(p: Proc): void {
    const rest = p.reader.flush().trim();
    if (!rest) return;
    const rec = parseRecord(rest);
    if (rec) handle(p, rec);
  }

  /** The program's own last words on standard error since its last turn, on one line. */
  function lastWords(p: Proc): string {
    const words = p.turnStderr.replace(/\s+/g, ' ').trim();
    return words.length > EXIT_WORDS_CHARS ? `…${words.slice(-(EXIT_WORDS_CHARS - 1))}` : words;
  }

  /** How the process ended, for a message: its exit code, or the signal that ended it. */
  function howItEnded(p: Proc): string {
    if (p.exitSignal) return `ended by ${p.exitSignal}`;
    return p.exitCode !== null ? `exit code ${p.exitCode}` : 'no exit code';
  }

  /** Why a turn failed when its process went away before the turn's end: how it ended, and its own words. */
  function exitFailure(p: Proc): string {
    if (p.spawnError) return p.spawnError.message;
    const words = lastWords(p);
    return `${name} exited during the turn (${howItEnded(p)})${words ? `: ${words}` : ''}`;
  }

  function spawnFor(opts: PrintStreamOptions): Proc {
    const fp = fingerprint(opts);
    const args = spec.buildArgs(opts);
    const base = { ...process.env, MRV: '1', ...(spec.extraEnv?.(opts) ?? {}) };
    const env = services.launchEnvironment(name, base);
    const child = spawnProgram(spec.cmd, args, {
      cwd: fp.cwd,
      env: env as NodeJS.ProcessEnv,
      stdio: ['pipe', 'pipe', 'pipe'],
      detached: !isWindows(),
    });
    let markClosed: () => void = () => undefined;
    const p: Proc = {
      child,
      record: { fingerprint: fp, resumeId: fp.sessionId, sessionId: '', used: false },
      reader: new LineReader(),
      turnStderr: '',
      exited: false,
      exitCode: null,
      exitSignal: null,
      spawnError: null,
      closed: new Promise<void>((resolve) => (markClosed = resolve)),
    };
    child.stdin?.on('error', () => undefined);
    child.stdout?.on('data', (chunk: Buffer) => lines(p, p.reader.push(chunk)));
    const sink = services.stderrSink(name);
    const tailDecoder = new StringDecoder('utf8');
    const noteStderr = (text: string) => {
      p.turnStderr = (p.turnStderr + text).slice(-STDERR_TAIL_CHARS);
    };
    child.stderr?.on('data', (chunk: Buffer) => {
      sink.write(chunk);
      noteStderr(tailDecoder.write(chunk));
    });
    child.on('close', () => {
      const rest = tailDecoder.end();
      if (rest) noteStderr(rest);
      sink.end();
      markClosed();
    });
    child.on('exit', (code, signal) => {
      p.exited = true;
      p.exitCode = code;
      p.exitSignal = signal;
      const t = setTimeout(markClosed, CLOSE_AFTER_EXIT_MS);
      t.unref?.();
      forget(p);
    });
    child.on('error', (err) => {
      p.spawnError = err;
      p.exited = true;
      markClosed();
      forget(p);
    });
    return p;
  }

  function answerQuestionsOnReady(p: Proc): void {
    for (const [id, q] of [...pending]) {
      if (q.proc === p) answerUserInput(id, { canceled: true });
      else pending.delete(id);
    }
  }

  function start(opts: PrintStreamOptions, signal?: AbortSignal): Promise<ProcessRecord> {
    if (starting) return starting;
    const run = (async () => {
      const old = aliveProc();
      if (old && turnRunning) throw fail(`${name} is busy executing an active turn`);
      if (proc) {
        killChild(proc.child, 'SIGTERM');
        proc = null;
      }
      const p = spawnFor(opts);
      proc = p;
      if (spec.controlProtocol) {
        writeTo(p, { type: 'control_request', request_id: 'mrv-initialize', request: { subtype: 'initialize', hooks: {} } });
      }
      try {
        await new Promise<void>((resolve, reject) => {
          if (signal?.aborted) return reject(fail('aborted', { aborted: true }));
          const grace = setTimeout(done, READY_GRACE_MS);
          grace.unref?.();
          function cleanup() {
            clearTimeout(grace);
            p.child.off('exit', onExit);
            p.child.off('error', onError);
            signal?.removeEventListener('abort', onAbort);
          }
          function done() {
            cleanup();
            resolve();
          }
          function onExit(code: number | null, signal: NodeJS.Signals | null) {
            cleanup();
            // The exit's own bookkeeping runs after this listener, so the code comes from the event.
            const words = lastWords(p);
            reject(fail(`${name} exited before it was ready (${code ?? signal})${words ? `: ${words}` : ''}`, { exited: true }));
          }
          function onError(err: Error) {
            cleanup();
            reject(err);
          }
          function onAbort() {
            cleanup();
            reject(fail('aborted', { aborted: true }));
          }
          p.child.on('exit', onExit);
          p.child.on('error', onError);
          signal?.addEventListener('abort', onAbort, { once: true });
        });
      } catch (err) {
        // A turn that adopted the process meanwhile keeps it: its own end or stop decides.
        if (proc === p && !sinkOf(p)) {
          killChild(p.child, 'SIGTERM');
          proc = null;
        }
        throw err;
      } finally {
        // Questions a turn on this process asked are that turn's to settle.
        if (!sinkOf(p)) answerQuestionsOnReady(p);
      }
      return p.record;
    })();
    starting = run;
    run.then(
      () => {
        if (starting === run) starting = null;
      },
      () => {
        if (starting === run) starting = null;
      },
    );
    return run;
  }

  async function ensure(opts: PrintStreamOptions = {}): Promise<ProcessRecord | null> {
    clearIdle();
    try {
      if (canReuse(opts)) return (aliveProc() as Proc).record;
      if (aliveProc() && turnRunning) return null;
      const record = await start(opts, opts.signal);
      // A start already in flight was made for its caller's options (a prewarm of another chat,
      // or another chat's turn): its process must not take this conversation's turn, and
      // replacing it would pull it from under the caller that began it. Nor may a process that
      // another new chat's turn adopted during its ready wait. None: one-shot instead.
      return canReuse(opts) ? record : null;
    } finally {
      armIdle();
    }
  }

  async function runTurn(opts: PrintStreamOptions): Promise<{ sessionId: string }> {
    if (turnRunning) throw fail(`${name} is busy executing another turn`, { retryable: false });
    turnRunning = true;
    active = 1;
    clearIdle();
    let p: Proc | null = null;
    try {
      if (!aliveProc()) await start(opts, opts.signal);
      p = aliveProc();
      if (!p) throw fail(`${name} is not running`, { retryable: true });
      const turnProc = p;
      turnProc.record.used = true;
      let reported = turnProc.record.sessionId;
      if (reported) opts.onSession?.(reported);
      let endSession = '';
      let ended = false;
      return await new Promise<{ sessionId: string }>((resolve, reject) => {
        let settled = false;
        let timer: unknown = null;
        const settle = (err: PrintStreamFailure | null) => {
          if (settled) return;
          settled = true;
          if (timer !== null) timers.clear(timer);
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
        turnSink = { proc: turnProc, onRecord, onAsk: opts.onAskUser ?? null };
        turnProc.closed.then(() => {
          if (settled) return;
          flush(turnProc);
          if (ended || settled) return;
          settle(fail(exitFailure(turnProc), { retryable: true, exited: true }));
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
    } catch (err) {
      const e = err as PrintStreamFailure;
      if (p && opts.signal?.aborted && p.exitCode === null && p.exitSignal === null) await waitForStop(p);
      throw e;
    } finally {
      turnSink = null;
      if (p) p.turnStderr = '';
      turnRunning = false;
      active = 0;
      armIdle();
    }
  }

  /** Keeps the turn until its writer has really stopped; SIGKILL when SIGTERM is ignored. */
  async function waitForStop(p: Proc): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const escalated = await Promise.race([
      p.closed.then(() => false),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(true), STOP_GRACE_MS);
        timer.unref?.();
      }),
    ]);
    if (timer) clearTimeout(timer);
    if (escalated && !p.exited) {
      services.record(name, 'stop-escalated', 'Print-mode writer did not exit within two seconds');
      killChild(p.child, 'SIGKILL');
    }
  }

  function answerUserInput(id: string, answer: unknown): boolean {
    const q = pending.get(id);
    if (!q || q.proc !== proc) return false;
    const a = isRec(answer) ? answer : {};
    const rows = services.answerRows(q.questions, a);
    const canceled = a.canceled === true;
    const plan = q.kind === 'plan';
    let decision: Rec;
    if (canceled || (plan && rows[0]?.[0] !== 'Approve')) {
      const message = canceled ? 'The user skipped this request.' : rows[0]?.length ? rows[0].join('; ') : 'Please revise the plan.';
      decision = { behavior: 'deny', message };
    } else {
      const updatedInput: Rec = { ...q.input };
      if (!plan) {
        const answers: Record<string, string> = {};
        q.questions.forEach((question, i) => {
          answers[question.question] = (rows[i] ?? []).join(', ');
        });
        updatedInput.answers = answers;
      }
      decision = { behavior: 'allow', updatedInput };
    }
    if (!controlResponse(q.proc, id, decision)) return false;
    pending.delete(id);
    return true;
  }

  function shutdown(force = false): void {
    clearIdle();
    starting = null;
    if (turnRunning && !force) return;
    const p = proc;
    proc = null;
    if (p) killChild(p.child, 'SIGTERM');
  }

  return {
    ensure,
    runTurn,
    abortSession() {
      if (proc) killChild(proc.child, 'SIGTERM');
    },
    shutdown,
    releaseSession(sessionId: string): boolean {
      const rec = proc?.record;
      if (!rec || (rec.sessionId !== sessionId && rec.resumeId !== sessionId)) return true;
      if (turnRunning || starting) return false;
      shutdown();
      return true;
    },
    warmState: () => ({
      up: !!aliveProc(),
      active,
      idleArmed: idleTimer !== null,
      idleMs,
      sessionId: proc?.record.sessionId ?? '',
      exclusive: true,
      busy: turnRunning,
    }),
    answerUserInput,
    canReuse,
    fingerprint,
    userMessage: spec.userMessage,
    isTurnDone: spec.isTurnDone,
    pid: () => proc?.child.pid,
  };
}
