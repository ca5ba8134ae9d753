// One `codex app-server` process and the conversation with it: the handshake, threads (start,
// resume, fork), turns and compactions, the notifications routed to the turn they belong to,
// interrupts on stop, and the idle shutdown. The JSON-RPC transport is `codex-rpc.ts`, the
// server's approval and question requests `codex-requests.ts`. The session pool (codex-pool.ts)
// makes one of these per conversation.
import type { ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { spawnProgram, killChild, homeDir, isWindows } from '../base/platform.ts';
import { record as recordDiagnostic, stderrSink as diagnosticsStderrSink } from '../agents/agent-diagnostics.ts';
import type { StderrSink } from '../agents/agent-diagnostics.ts';
import { services, bridgeIdleMs } from './connection-services.ts';
import { normalizeQuestions, MAX_QUESTIONS } from '../agents/agent-questions.ts';
import type { QuestionAnswer } from '../agents/agent-questions.ts';
import type { AgentQuestion } from '../shared/types.ts';
import type { WarmBridge, WarmOptions, WarmState, WarmTurnOptions, WarmTurnResult } from './types.ts';
import { instanceFor } from '../agents/agent-instances.ts';
import { APPROVAL_TIMEOUT_MS } from '../agents/agent-catalog.ts';
import { isRec } from '../agents/stream-helpers.ts';
import type { Rec } from '../agents/stream-helpers.ts';
import {
  codexFailure, continuityError, errorNotificationMessage, isRetryingError, lostSession, mapNotification, permissionPolicy,
  rpcError, threadApproval, threadOf, threadSandbox, turnFailure, turnOf, turnSandbox, unwrapThreadId,
} from './codex-format.ts';
import { createServerRequests } from './codex-requests.ts';
import type { CodexFailure, CodexPermissionPolicy } from './codex-format.ts';
import { CodexRpc, DEFAULT_REQUEST_MS, MAX_PENDING_LINE, abortedFailure, isAborted } from './codex-rpc.ts';
import { StderrTail, endedText, onProgramEnd } from './program-end.ts';

const AGENT = 'codex';

// ---------------------------------------------------------------- the warm-bridge contract

export { normalizeQuestions, MAX_QUESTIONS };

/** Codex counts the conversations it is working on; the session pool adds the counts up. */
export interface CodexWarmState extends WarmState {
  busy?: number;
}

/** The shared contract, plus the borrowing of a started process for a non-turn operation. */
export interface CodexWarmBridge extends WarmBridge {
  warmState(): CodexWarmState;
  forSession?(sessionId: string, options?: { forkSession?: boolean }): CodexWarmBridge;
  withServer?<T>(operation: (rpc: CodexRpc) => T | Promise<T>, options?: WarmOptions): Promise<T>;
}

/** The operations of one app-server connection (`createBridge`). */
export interface CodexConnection extends CodexWarmBridge {
  ensure(options?: WarmOptions): Promise<CodexRpc>;
  abortSession(threadId: string): Promise<unknown> | undefined;
  answerUserInput(requestId: string | number, answer: QuestionAnswer | null | undefined): boolean;
  withServer<T>(operation: (rpc: CodexRpc) => T | Promise<T>, options?: WarmOptions): Promise<T>;
  waitForShutdown(): Promise<void>;
  warmState(): CodexWarmState & { starting: boolean };
}

// ---------------------------------------------------------------- limits and texts

export const CLIENT_INFO = Object.freeze({ name: 'mrv', title: 'mrv', version: '0.2.0' });
export const DEFAULT_TURN_TIMEOUT_MS = 45 * 60 * 1000;
const EARLY_NOTICE_CAP = 200;

export interface CodexTimeouts {
  initialize: number;
  thread: number;
  turnStart: number;
  interrupt: number;
  /** A request given no time-out of its own. */
  request: number;
  /** How long a stopped turn may take to report its completion before the process is closed. */
  stopGrace: number;
  /** SIGTERM to SIGKILL on shutdown. */
  killAfter: number;
  /** An approval nobody answers is declined after this. */
  approval: number;
}

export const DEFAULT_TIMEOUTS: Readonly<CodexTimeouts> = Object.freeze({
  initialize: 25_000,
  thread: 20_000,
  turnStart: 60_000,
  interrupt: 2_000,
  request: DEFAULT_REQUEST_MS,
  stopGrace: 2_000,
  killAfter: 3_000,
  approval: APPROVAL_TIMEOUT_MS,
});

export const EXITED = 'codex app-server exited';
export const ACTIVE_TURN = 'This Codex conversation already has an active turn. Wait for it to stop.';
export const FORK_NEEDS_THREAD = 'A stored Codex thread is required for a continuation.';
export const FORK_SAME_THREAD = 'Codex did not return a separate continuation thread. The original thread has been kept.';
export const NO_THREAD_ID = 'Codex did not return a thread id';
export const UNSUPPORTED_TURN = 'Codex returned an unsupported turn/start response. Check the CLI version in Diagnostics.';
export const COMPACTION_INCOMPLETE = 'Codex compaction did not complete';

// ---------------------------------------------------------------- dependencies

export interface CodexDiagnostics {
  record(agentId: string, kind: string, detail: string): void;
  stderrSink(agentId: string): StderrSink;
}

export interface CodexDeps {
  /** The program and its arguments; `codex app-server` unless a test points elsewhere. */
  program?: { cmd: string; args: string[] };
  /** The environment of the process; `codexEnv()` when absent. */
  env?: () => NodeJS.ProcessEnv;
  diagnostics?: CodexDiagnostics;
  idleMs?: number;
  timeouts?: Partial<CodexTimeouts>;
  /** Questions of a user-input request in our shared form. */
  normalizeQuestions?: (list: unknown) => AgentQuestion[];
}

const DEFAULT_DIAGNOSTICS: CodexDiagnostics = { record: recordDiagnostic, stderrSink: diagnosticsStderrSink };

/** Read once at load, as every warm bridge reads its idle time. */
const CODEX_IDLE_MS = bridgeIdleMs('MRV_CODEX_IDLE_MS');

/** The first of `MRV_CODEX_HOME` and `CODEX_HOME` that is set, with a leading "~" expanded. */
export function codexHome(env: NodeJS.ProcessEnv = process.env): string {
  for (const name of ['MRV_CODEX_HOME', 'CODEX_HOME']) {
    const raw = env[name];
    if (typeof raw !== 'string') continue;
    const value = raw.trim();
    if (!value) continue;
    if (value === '~') return homeDir();
    if (value.startsWith('~/')) return homeDir() + value.slice(1);
    return value;
  }
  return '';
}

/** The environment of the app-server process. Codex picks its own home when none is set. */
export function codexEnv(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...base, MRV: '1' };
  const home = codexHome(base);
  if (home) env.CODEX_HOME = home;
  for (const row of instanceFor(AGENT)?.env ?? []) env[row.name] = row.value;
  return services.launchEnvironment(AGENT, env) as NodeJS.ProcessEnv;
}

// ---------------------------------------------------------------- the connection

interface TurnRecord {
  threadId: string;
  rpc: CodexRpc;
  policy: CodexPermissionPolicy;
  operation: string;
  onJson?: WarmTurnOptions['onJson'];
  onAskUser?: WarmTurnOptions['onAskUser'];
  onPermission?: WarmTurnOptions['onPermission'];
  turnId: string;
  completed: boolean;
  completion: Promise<void>;
  finishTurn(err?: Error | null): void;
  pendingInterrupt: boolean;
  interrupted: boolean;
  interruptRequest: Promise<unknown> | null;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const t = setTimeout(resolve, ms);
    t.unref?.();
  });
}

type Outcome<T> = { kind: 'done'; value: T } | { kind: 'error'; err: unknown } | { kind: 'aborted' };

/** Waits for the promise or the signal, whichever comes first; never rejects. */
function untilAbort<T>(promise: Promise<T>, signal: AbortSignal | undefined, onAbort?: () => void): Promise<Outcome<T>> {
  return new Promise((resolve) => {
    let done = false;
    const abort = () => {
      if (done) return;
      done = true;
      try {
        onAbort?.();
      } catch {
        // the interrupt is best effort
      }
      resolve({ kind: 'aborted' });
    };
    if (signal?.aborted) {
      abort();
      return;
    }
    signal?.addEventListener('abort', abort, { once: true });
    promise.then(
      (value) => {
        if (done) return;
        done = true;
        signal?.removeEventListener('abort', abort);
        resolve({ kind: 'done', value });
      },
      (err) => {
        if (done) return;
        done = true;
        signal?.removeEventListener('abort', abort);
        resolve({ kind: 'error', err });
      },
    );
  });
}

/** A failure that runTurn hands on as it is, without the continuity mapping. */
const FINAL = Symbol('final');
function final(err: CodexFailure): CodexFailure {
  (err as unknown as Record<symbol, boolean>)[FINAL] = true;
  return err;
}
function isFinal(err: unknown): boolean {
  return isRec(err) || err instanceof Error ? (err as Record<symbol, unknown>)[FINAL] === true : false;
}

/**
 * Makes one app-server connection. `onStopped` is called each time a shutdown of it has completed
 * (its process has exited).
 */
export function createBridge(onStopped?: (() => void) | null, deps: CodexDeps = {}): CodexConnection {
  const T: CodexTimeouts = { ...DEFAULT_TIMEOUTS, ...(deps.timeouts ?? {}) };
  const diagnostics = deps.diagnostics ?? DEFAULT_DIAGNOSTICS;
  const idleMs = typeof deps.idleMs === 'number' && deps.idleMs > 0 ? Math.min(deps.idleMs, 2_147_483_647) : CODEX_IDLE_MS;
  const program = deps.program ?? { cmd: AGENT, args: ['app-server'] };
  const normalize = deps.normalizeQuestions ?? normalizeQuestions;

  let child: ChildProcess | null = null;
  let rpc: CodexRpc | null = null;
  let ready = false;
  let starting: Promise<CodexRpc> | null = null;
  let stopping: Promise<void> = Promise.resolve();
  let idleTimer: ReturnType<typeof setTimeout> | null = null;
  let active = 0;
  /** Raised by every shutdown, so a start that began before it never adopts its process. */
  let generation = 0;
  const live = new Map<string, TurnRecord>();
  // Notices for a thread with no turn yet, kept while a thread is being started or resumed.
  const early: Rec[] = [];
  let resolvingThreads = 0;
  const resident = new Set<string>();
  const requests = createServerRequests({
    liveTurn: (threadId) => live.get(threadId),
    current: () => rpc,
    approvalMs: T.approval,
    normalize,
  });

  const record = (kind: string, detail: string) => {
    try {
      diagnostics.record(AGENT, kind, detail);
    } catch {
      // diagnostics never fail a turn
    }
  };

  // ---- idle

  function clearIdle(): void {
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = null;
  }

  function armIdle(): void {
    if (idleTimer || !child || active > 0) return;
    idleTimer = setTimeout(() => {
      idleTimer = null;
      if (active > 0) armIdle();
      else shutdown();
    }, idleMs);
    idleTimer.unref?.();
  }

  // ---- process

  function isUp(): boolean {
    return !!(child && rpc && !rpc.dead && ready);
  }

  /** Forgets the process: its turns end as failed, and nothing of it is kept. */
  function forgetProcess(reason: string): void {
    child = null;
    rpc = null;
    ready = false;
    const turns = [...live.values()];
    live.clear();
    resident.clear();
    requests.forget();
    for (const turn of turns) turn.finishTurn(codexFailure(reason));
  }

  /** SIGTERM now, SIGKILL when the process is still there after the grace. */
  function terminate(proc: ChildProcess): void {
    killChild(proc, 'SIGTERM');
    const t = setTimeout(() => {
      if (proc.exitCode === null && proc.signalCode === null) killChild(proc, 'SIGKILL');
    }, T.killAfter);
    t.unref?.();
  }

  async function startAppServer(signal: AbortSignal | undefined, gen: number): Promise<CodexRpc> {
    await stopping;
    if (gen !== generation) throw codexFailure('The Codex app-server was shut down while it was starting.');
    if (signal?.aborted) throw abortedFailure();
    if (isUp() && rpc) return rpc;
    if (child) {
      terminate(child);
      forgetProcess(EXITED);
    }
    const env = deps.env ? deps.env() : codexEnv();
    const proc = spawnProgram(program.cmd, program.args, {
      cwd: homeDir(),
      env,
      stdio: ['pipe', 'pipe', 'pipe'],
      detached: !isWindows(),
    });
    const stdin = proc.stdin as Writable;
    const stdout = proc.stdout as Readable;
    const stderr = proc.stderr as Readable;
    stdin.on('error', () => undefined);
    const sink = diagnostics.stderrSink(AGENT);
    const tail = new StderrTail();
    stderr.on('data', (chunk: Buffer) => {
      sink.write(chunk);
      tail.push(chunk);
    });
    const conn = new CodexRpc(stdin, stdout, {
      onRequest: (msg) => requests.serverRequest(conn, msg),
      onNotification: (msg) => notification(msg),
      record,
    }, MAX_PENDING_LINE, T.request);
    child = proc;
    rpc = conn;

    proc.on('error', (err) => {
      if (child === proc) conn.fail(err);
    });
    proc.on('close', () => sink.end());
    // Output written just before the exit is still read: the close comes after stdout ended, or
    // shortly after the exit when a program it started keeps the pipes open. The turns it cut
    // short fail with how it ended and its last words.
    onProgramEnd(proc, (code, signal) => {
      const reason = endedText(EXITED, code, signal, tail.summary());
      if (child === proc) forgetProcess(reason);
      conn.fail(codexFailure(reason));
    });

    try {
      await conn.request('initialize', { clientInfo: { ...CLIENT_INFO }, capabilities: { experimentalApi: true } }, T.initialize, signal);
      if (gen !== generation || child !== proc) throw codexFailure('The Codex app-server was shut down while it was starting.');
      conn.notify('initialized', {});
      ready = true;
      return conn;
    } catch (err) {
      terminate(proc);
      if (child === proc) forgetProcess(EXITED);
      conn.fail(codexFailure(EXITED));
      throw err;
    }
  }

  function start(signal?: AbortSignal): Promise<CodexRpc> {
    if (isUp() && rpc) return Promise.resolve(rpc);
    if (starting) return starting;
    const s = startAppServer(signal, generation);
    starting = s;
    const clear = () => {
      if (starting === s) starting = null;
    };
    s.then(clear, clear);
    return s;
  }

  // ---- turns

  function makeTurn(threadId: string, conn: CodexRpc, opts: WarmTurnOptions): TurnRecord {
    let settle!: (err?: Error | null) => void;
    const completion = new Promise<void>((resolve, reject) => {
      settle = (err) => (err ? reject(err) : resolve());
    });
    completion.catch(() => undefined);
    const turn: TurnRecord = {
      threadId,
      rpc: conn,
      policy: permissionPolicy(opts.mode),
      operation: typeof opts.operation === 'string' ? opts.operation : '',
      onJson: opts.onJson,
      onAskUser: opts.onAskUser,
      onPermission: opts.onPermission,
      turnId: '',
      completed: false,
      completion,
      finishTurn: (err) => {
        if (turn.completed) return;
        turn.completed = true;
        settle(err ?? null);
      },
      pendingInterrupt: false,
      interrupted: false,
      interruptRequest: null,
    };
    return turn;
  }

  function sendInterrupt(turn: TurnRecord): Promise<unknown> | undefined {
    if (turn.interrupted) return turn.interruptRequest ?? undefined;
    if (!turn.turnId) {
      turn.pendingInterrupt = true;
      return undefined;
    }
    turn.interrupted = true;
    turn.pendingInterrupt = false;
    turn.interruptRequest = turn.rpc
      .request('turn/interrupt', { threadId: turn.threadId, turnId: turn.turnId }, T.interrupt)
      .catch((err: unknown) => {
        record('interrupt-error', rpcError(err));
        return undefined;
      });
    return turn.interruptRequest;
  }

  function abortSession(threadId: string): Promise<unknown> | undefined {
    if (!rpc || typeof threadId !== 'string' || !threadId) return undefined;
    const turn = live.get(threadId);
    if (!turn || turn.completed) return undefined;
    return sendInterrupt(turn);
  }

  function deliver(turn: TurnRecord, mapped: Rec): void {
    try {
      turn.onJson?.(mapped);
    } catch {
      // a failing consumer never ends the turn
    }
  }

  function notification(msg: Rec): void {
    const method = msg.method as string;
    const params: Rec = isRec(msg.params) ? msg.params : {};
    const threadId = threadOf(params);
    if (threadId && (method === 'thread/closed' || (method === 'thread/status/changed' && isRec(params.status) && params.status.type === 'notLoaded'))) {
      resident.delete(threadId);
    }
    const turn = threadId ? live.get(threadId) : undefined;
    if (!turn && threadId && resolvingThreads > 0) {
      // The thread's first notices can share a read with its start answer, ahead of the turn.
      if (early.length < EARLY_NOTICE_CAP) early.push(msg);
      return;
    }
    if (method === 'turn/started' && turn && isRec(params.turn) && typeof params.turn.id === 'string' && params.turn.id) {
      if (turn.turnId && turn.turnId !== params.turn.id) {
        record('stale-turn-event', method);
        return;
      }
      turn.turnId = params.turn.id;
      if (turn.pendingInterrupt) sendInterrupt(turn);
    }
    if (!turn || turn.completed) return;
    const named = turnOf(params);
    if (named && turn.turnId && named !== turn.turnId) {
      record('stale-turn-event', method);
      return;
    }
    let verdict: { err: Error | null } | null = null;
    if (method === 'turn/completed') {
      const t = isRec(params.turn) ? params.turn : {};
      if (turn.operation === 'compact' && t.status !== 'completed') verdict = { err: codexFailure(COMPACTION_INCOMPLETE) };
      else verdict = { err: turnFailure(t) };
    } else if (method === 'error' && !isRetryingError(params)) {
      verdict = { err: codexFailure(errorNotificationMessage(params)) };
    }
    const mapped = mapNotification(msg);
    if (mapped) deliver(turn, mapped);
    else if (method.startsWith('item/') || method.startsWith('turn/')) record('unmapped-event', method);
    // After the mapped line, so the parser has the turn's last record before the turn resumes.
    if (verdict) turn.finishTurn(verdict.err);
  }

  // ---- threads

  function threadParams(opts: WarmTurnOptions): Rec {
    const params: Rec = {
      cwd: opts.cwd || homeDir(),
      sandbox: threadSandbox(opts.mode),
      approvalPolicy: threadApproval(opts.mode),
    };
    if (opts.model) params.model = opts.model;
    if (opts.serviceTier) params.serviceTier = opts.serviceTier;
    const extra = typeof opts.systemExtra === 'string' ? opts.systemExtra.trim() : '';
    if (extra) params.developerInstructions = extra;
    return params;
  }

  async function resolveThread(conn: CodexRpc, opts: WarmTurnOptions): Promise<string> {
    const sessionId = typeof opts.sessionId === 'string' ? opts.sessionId : '';
    const fork = opts.forkSession === true;
    if (sessionId && !fork && resident.has(sessionId)) return sessionId;
    const params = threadParams(opts);
    if (fork) {
      if (!sessionId) throw codexFailure(FORK_NEEDS_THREAD);
      const answer = await conn.request('thread/fork', { threadId: sessionId, ...params }, T.thread, opts.signal);
      const id = unwrapThreadId(answer);
      if (!id || id === sessionId) throw codexFailure(FORK_SAME_THREAD);
      if (rpc === conn) resident.add(id);
      return id;
    }
    if (sessionId) {
      let answer: unknown;
      try {
        answer = await conn.request('thread/resume', { threadId: sessionId, excludeTurns: true, ...params }, T.thread, opts.signal);
      } catch (err) {
        if (isAborted(err)) throw err;
        if (lostSession(err)) {
          const f = err as CodexFailure;
          throw codexFailure(rpcError(err), { sessionLost: true, ...(isRec(f?.rpc) ? { rpc: f.rpc } : {}) });
        }
        throw continuityError(err);
      }
      const id = unwrapThreadId(answer) || sessionId;
      if (rpc === conn) resident.add(id);
      return id;
    }
    const answer = await conn.request('thread/start', params, T.thread, opts.signal);
    const id = unwrapThreadId(answer);
    if (!id) throw codexFailure(NO_THREAD_ID);
    if (rpc === conn) resident.add(id);
    return id;
  }

  function turnParams(threadId: string, opts: WarmTurnOptions): Rec {
    const params: Rec = {
      threadId,
      input: [{ type: 'text', text: typeof opts.text === 'string' ? opts.text : '', text_elements: [] }],
    };
    if (opts.cwd) params.cwd = opts.cwd;
    if (opts.model) params.model = opts.model;
    if (opts.effort) params.effort = opts.effort;
    if (opts.serviceTier) params.serviceTier = opts.serviceTier;
    params.approvalPolicy = threadApproval(opts.mode);
    params.sandboxPolicy = turnSandbox(opts.mode, opts.cwd || homeDir());
    return params;
  }

  async function stopTurn(turn: TurnRecord): Promise<never> {
    sendInterrupt(turn);
    const outcome = await untilAbort(Promise.race([turn.completion, sleep(T.stopGrace).then(() => 'late' as const)]), undefined);
    if (outcome.kind === 'done' && outcome.value === 'late' && !turn.completed) {
      record('stop-escalated', 'No turn completion within two seconds; closing the session writer');
      shutdown();
      await stopping;
    }
    throw abortedFailure();
  }

  async function turnBody(turn: TurnRecord, conn: CodexRpc, opts: WarmTurnOptions): Promise<void> {
    const signal = opts.signal;
    if (signal?.aborted) return stopTurn(turn);
    const timeout = Math.min(T.turnStart, typeof opts.timeoutMs === 'number' && opts.timeoutMs > 0 ? opts.timeoutMs : DEFAULT_TURN_TIMEOUT_MS);
    const compact = turn.operation === 'compact';
    // No abort signal: the answer is wanted after a stop too, it carries the turn id an interrupt needs.
    const takeTurnId = (answer: unknown) => {
      const t = isRec(answer) && isRec(answer.turn) ? answer.turn : null;
      if (t && typeof t.id === 'string' && t.id && !turn.turnId) turn.turnId = t.id;
      if (turn.pendingInterrupt && turn.turnId) sendInterrupt(turn);
    };
    const started = compact
      ? conn.request('thread/compact/start', { threadId: turn.threadId }, timeout, undefined, takeTurnId)
      : conn.request('turn/start', turnParams(turn.threadId, opts), timeout, undefined, takeTurnId);
    started.catch(() => undefined);
    const outcome = await untilAbort(started, signal, () => sendInterrupt(turn));
    if (outcome.kind === 'aborted') return stopTurn(turn);
    if (outcome.kind === 'error') throw outcome.err;
    const answer = outcome.value;
    takeTurnId(answer);
    if (!compact && !turn.turnId) {
      record('protocol-mismatch', 'turn/start returned no turn id');
      shutdown();
      await stopping;
      throw final(codexFailure(UNSUPPORTED_TURN, { compatibilityFailure: 'protocol' }));
    }
    if (signal?.aborted) return stopTurn(turn);
    const status = isRec(answer) && isRec(answer.turn) ? answer.turn.status : undefined;
    if (status === 'failed') {
      const t = isRec(answer) && isRec(answer.turn) ? answer.turn : {};
      const err = isRec(t.error) && typeof t.error.message === 'string' && t.error.message ? t.error.message : 'Codex turn failed';
      throw codexFailure(err);
    }
    if (status === 'completed' || status === 'interrupted') return;
    const done = await untilAbort(turn.completion, signal, () => sendInterrupt(turn));
    if (done.kind === 'aborted') return stopTurn(turn);
    if (done.kind === 'error') throw done.err;
  }

  /** Hands the notices held for this thread to its now live turn; the rest go once nobody waits. */
  function releaseEarly(threadId: string | null): void {
    const held = early.splice(0);
    if (resolvingThreads > 0) early.push(...held.filter((m) => threadOf(isRec(m.params) ? m.params : {}) !== threadId));
    if (threadId) for (const m of held) if (threadOf(isRec(m.params) ? m.params : {}) === threadId) notification(m);
  }

  async function runTurnBorrowed(opts: WarmTurnOptions): Promise<WarmTurnResult> {
    const conn = await start(opts.signal);
    let threadId = '';
    let turn: TurnRecord;
    resolvingThreads++;
    try {
      threadId = await resolveThread(conn, opts);
      if (live.has(threadId)) throw codexFailure(ACTIVE_TURN);
      try {
        opts.onSession?.(threadId);
      } catch {
        // the caller's bookkeeping never ends the turn
      }
      if (conn.dead || rpc !== conn) throw codexFailure(EXITED);
      turn = makeTurn(threadId, conn, opts);
      live.set(threadId, turn);
    } finally {
      resolvingThreads--;
      releaseEarly(live.has(threadId) ? threadId : null);
    }
    try {
      await turnBody(turn, conn, opts);
    } catch (err) {
      if (isAborted(err) || isFinal(err)) throw err;
      if (lostSession(err)) {
        const f = err as CodexFailure;
        throw codexFailure(rpcError(err), { sessionLost: true, ...(isRec(f?.rpc) ? { rpc: f.rpc } : {}) });
      }
      throw continuityError(err);
    } finally {
      if (live.get(threadId) === turn) live.delete(threadId);
      requests.cancelPendingFor(turn);
    }
    if (opts.signal?.aborted) throw abortedFailure();
    return { sessionId: threadId };
  }

  async function runTurn(opts: WarmTurnOptions): Promise<WarmTurnResult> {
    clearIdle();
    active++;
    try {
      return await runTurnBorrowed(opts);
    } finally {
      active--;
      armIdle();
    }
  }

  async function ensure(options?: WarmOptions): Promise<CodexRpc> {
    clearIdle();
    const conn = await start(options?.signal);
    armIdle();
    return conn;
  }

  async function withServer<R>(operation: (conn: CodexRpc) => R | Promise<R>, options?: WarmOptions): Promise<R> {
    clearIdle();
    active++;
    try {
      const conn = await start(options?.signal);
      return await operation(conn);
    } finally {
      active--;
      armIdle();
    }
  }

  function shutdown(): void {
    clearIdle();
    generation++;
    starting = null;
    const proc = child;
    const conn = rpc;
    forgetProcess(EXITED);
    conn?.fail(codexFailure(EXITED));
    if (proc) {
      stopping = new Promise<void>((resolve) => {
        if (proc.exitCode !== null || proc.signalCode !== null) {
          resolve();
          return;
        }
        const kill = setTimeout(() => killChild(proc, 'SIGKILL'), T.killAfter);
        kill.unref?.();
        const done = () => {
          clearTimeout(kill);
          resolve();
        };
        proc.once('exit', done);
        proc.once('error', done);
        killChild(proc, 'SIGTERM');
      });
    }
    stopping.then(() => {
      try {
        onStopped?.();
      } catch {
        // the hook is the pool's bookkeeping
      }
    });
  }

  function warmState(): CodexWarmState & { starting: boolean } {
    return { up: isUp(), starting: !!starting, active, idleArmed: !!idleTimer, idleMs };
  }

  return {
    ensure,
    runTurn,
    abortSession,
    answerUserInput: requests.answerUserInput,
    withServer,
    shutdown,
    waitForShutdown: () => stopping,
    warmState,
  };
}
