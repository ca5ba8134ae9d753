// One `codex app-server` process and the JSON-RPC conversation with it over stdio: the handshake,
// threads (start, resume, fork), turns and compactions, the notifications routed to the turn
// they belong to, the server's approval and question requests, interrupts on stop, and the idle
// shutdown. The session pool (codex-pool.ts) makes one of these per conversation.
import { StringDecoder } from 'node:string_decoder';
import type { ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { spawnProgram, killChild, homeDir, isWindows } from '../base/platform.ts';
import { record as recordDiagnostic, stderrSink as diagnosticsStderrSink } from '../agents/agent-diagnostics.ts';
import type { StderrSink } from '../agents/agent-diagnostics.ts';
import { services, bridgeIdleMs } from './connection-services.ts';
import { normalizeQuestions, MAX_QUESTIONS } from '../agents/agent-questions.ts';
import type { QuestionAnswer } from '../agents/agent-questions.ts';
import type { AgentQuestion } from '../shared/types.ts';
import type { PendingQuestion, WarmBridge, WarmOptions, WarmState, WarmTurnOptions, WarmTurnResult } from './types.ts';
import { instanceFor } from '../agents/agent-instances.ts';
import { APPROVAL_TIMEOUT_MS } from '../agents/agent-catalog.ts';
import { isRec } from '../agents/stream-helpers.ts';
import type { Rec } from '../agents/stream-helpers.ts';
import {
  codexFailure, continuityError, errorNotificationMessage, isRetryingError, lostSession, mapNotification, permissionPolicy,
  rpcError, threadApproval, threadSandbox, turnFailure, turnSandbox, unwrapThreadId,
} from './codex-format.ts';
import type { CodexFailure, CodexPermissionPolicy } from './codex-format.ts';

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
export const MAX_PENDING_LINE = 64 * 1024 * 1024;
export const DEFAULT_TURN_TIMEOUT_MS = 45 * 60 * 1000;
const MAX_DETAIL = 4000;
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
  request: 30_000,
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

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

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

// ---------------------------------------------------------------- JSON-RPC over stdio

interface Waiter {
  method: string;
  resolve(value: unknown): void;
  reject(err: Error): void;
}

type RpcId = number | string;

export interface CodexRpcHandlers {
  onRequest(message: Rec): void;
  onNotification(message: Rec): void;
  record(kind: string, detail: string): void;
}

function abortedFailure(): CodexFailure {
  return codexFailure('aborted', { aborted: true });
}

export function isAborted(err: unknown): boolean {
  if (!(err instanceof Error) && !isRec(err)) return false;
  const f = err as { aborted?: unknown; message?: unknown };
  return f.aborted === true || f.message === 'aborted';
}

/** One JSON-RPC connection over a process's stdin and stdout. */
export class CodexRpc {
  dead: Error | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiter>();
  private readonly decoder = new StringDecoder('utf8');
  /** The unfinished last line, in the pieces it arrived in: each chunk is scanned once. */
  private parts: string[] = [];
  private partsLength = 0;
  /** Set after an overlong unfinished line was dropped: the rest of it is skipped too. */
  private skipping = false;

  constructor(
    private readonly input: Writable,
    output: Readable,
    private readonly handlers: CodexRpcHandlers,
    private readonly maxLine: number = MAX_PENDING_LINE,
    private readonly defaultTimeoutMs: number = DEFAULT_TIMEOUTS.request,
  ) {
    output.on('data', (chunk: Buffer | string) => this.take(typeof chunk === 'string' ? chunk : this.decoder.write(chunk)));
  }

  private take(chunk: string): void {
    if (!chunk) return;
    let start = 0;
    let nl = chunk.indexOf('\n');
    // Complete lines are taken out first; only the unfinished tail is bounded.
    while (nl !== -1) {
      const piece = chunk.slice(start, nl);
      const line = this.parts.length ? this.parts.join('') + piece : piece;
      this.parts = [];
      this.partsLength = 0;
      if (this.skipping) this.skipping = false;
      else this.line(line);
      start = nl + 1;
      nl = chunk.indexOf('\n', start);
    }
    if (start >= chunk.length || this.skipping) return;
    this.parts.push(start ? chunk.slice(start) : chunk);
    this.partsLength += chunk.length - start;
    if (this.partsLength > this.maxLine) {
      this.parts = [];
      this.partsLength = 0;
      this.skipping = true;
      this.handlers.record('invalid-stream-json', 'Dropped an unfinished stdout record above the size limit');
    }
  }

  private line(raw: string): void {
    const line = raw.trim();
    if (!line) return;
    let msg: unknown;
    try {
      msg = JSON.parse(line);
    } catch {
      msg = undefined;
    }
    if (!isRec(msg)) {
      // The program prints human text on stdout at start.
      this.handlers.record('invalid-stream-json', 'Ignored a malformed stdout record');
      return;
    }
    const hasId = msg.id !== undefined && msg.id !== null;
    if (typeof msg.method === 'string' && hasId) {
      this.guard(() => this.handlers.onRequest(msg as Rec));
      return;
    }
    if (hasId && msg.method === undefined) {
      const id = typeof msg.id === 'number' ? msg.id : typeof msg.id === 'string' && /^\d+$/.test(msg.id) ? Number(msg.id) : NaN;
      const waiter = this.waiting.get(id);
      if (!waiter) return;
      this.waiting.delete(id);
      if (msg.error !== undefined && msg.error !== null) {
        const rpc = isRec(msg.error) ? msg.error : { message: String(msg.error) };
        const message = typeof rpc.message === 'string' && rpc.message ? rpc.message : 'Codex RPC error';
        waiter.reject(codexFailure(message, { rpc }));
      } else {
        waiter.resolve(msg.result);
      }
      return;
    }
    if (typeof msg.method === 'string') this.guard(() => this.handlers.onNotification(msg as Rec));
  }

  private guard(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.handlers.record('handler-error', err instanceof Error ? err.message : String(err));
    }
  }

  private write(message: Rec): void {
    if (this.dead) return;
    try {
      this.input.write(JSON.stringify({ jsonrpc: '2.0', ...message }) + '\n');
    } catch {
      // stdin is gone: the exit handler fails the waiters
    }
  }

  /**
   * `onResult` sees the answer while its line is read, before any later line of the same chunk:
   * a turn id must be known before the notifications that follow it are matched.
   */
  request(method: string, params: Rec = {}, timeoutMs?: number, signal?: AbortSignal, onResult?: (result: unknown) => void): Promise<unknown> {
    if (this.dead) return Promise.reject(this.dead);
    const id = this.nextId++;
    this.write({ id, method, params });
    const ms = typeof timeoutMs === 'number' && timeoutMs > 0 ? timeoutMs : this.defaultTimeoutMs;
    return new Promise((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | null = null;
      const onAbort = () => {
        settle();
        reject(abortedFailure());
      };
      const settle = () => {
        this.waiting.delete(id);
        if (timer) clearTimeout(timer);
        timer = null;
        signal?.removeEventListener('abort', onAbort);
      };
      this.waiting.set(id, {
        method,
        resolve: (v) => {
          settle();
          try {
            onResult?.(v);
          } catch {
            // the promise still carries the answer
          }
          resolve(v);
        },
        reject: (e) => { settle(); reject(e); },
      });
      timer = setTimeout(() => {
        settle();
        this.handlers.record('rpc-timeout', method);
        reject(codexFailure(`Codex ${method} timed out`));
      }, Math.min(ms, 2_147_483_647));
      timer.unref?.();
      if (signal) {
        if (signal.aborted) onAbort();
        else signal.addEventListener('abort', onAbort, { once: true });
      }
    });
  }

  notify(method: string, params: Rec = {}): void {
    this.write({ method, params });
  }

  respond(id: RpcId, result: unknown): void {
    this.write({ id, result });
  }

  respondError(id: RpcId, code: number, message: string): void {
    this.write({ id, error: { code, message } });
  }

  /** Ends the connection: every waiting request fails with the error, and so does every later one. */
  fail(err: Error): void {
    if (this.dead) return;
    this.dead = err;
    const waiters = [...this.waiting.values()];
    this.waiting.clear();
    for (const w of waiters) w.reject(err);
  }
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

interface PendingApproval {
  id: RpcId;
  rpc: CodexRpc;
  turn: TurnRecord;
  method: string;
  timer: ReturnType<typeof setTimeout>;
}

const V1_APPROVALS = new Set(['execCommandApproval', 'applyPatchApproval']);
const V2_APPROVALS = new Set(['item/commandExecution/requestApproval', 'item/fileChange/requestApproval']);

type Decision = 'session' | 'once' | 'deny';

function approvalAnswer(method: string, decision: Decision, rejection: string): Rec {
  if (V1_APPROVALS.has(method)) {
    if (decision === 'session') return { decision: 'approved_for_session' };
    if (decision === 'once') return { decision: 'approved' };
    return { decision: { denied: { rejection } } };
  }
  if (decision === 'session') return { decision: 'acceptForSession' };
  if (decision === 'once') return { decision: 'accept' };
  return { decision: 'decline' };
}

function threadOf(params: Rec): string {
  if (typeof params.threadId === 'string' && params.threadId) return params.threadId;
  if (isRec(params.thread) && typeof params.thread.id === 'string' && params.thread.id) return params.thread.id;
  // the older approval requests name the thread as a conversation
  if (typeof params.conversationId === 'string' && params.conversationId) return params.conversationId;
  return '';
}

function turnOf(params: Rec): string {
  if (typeof params.turnId === 'string' && params.turnId) return params.turnId;
  if (isRec(params.turn) && typeof params.turn.id === 'string' && params.turn.id) return params.turn.id;
  return '';
}

function approvalLabel(method: string, params: Rec): { name: string; detail: string } {
  const isPatch = method === 'applyPatchApproval' || method === 'item/fileChange/requestApproval';
  const name = isPatch ? 'file_change' : 'command';
  let detail = '';
  const command = params.command;
  if (Array.isArray(command)) detail = command.map((c) => text(c)).join(' ');
  else if (typeof command === 'string') detail = command;
  if (!detail && isRec(params.fileChanges)) detail = Object.keys(params.fileChanges).join(', ');
  if (!detail && typeof params.reason === 'string') detail = params.reason;
  if (!detail && typeof params.cwd === 'string') detail = params.cwd;
  return { name, detail: detail.slice(0, MAX_DETAIL) };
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
  const pendingUserInput = new Map<string, PendingQuestion<{ id: RpcId; rpc: CodexRpc; turn: TurnRecord; params: Rec }>>();
  const pendingApprovals = new Map<string, PendingApproval>();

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

  function cancelPendingFor(turn: TurnRecord | null): void {
    for (const [key, q] of pendingUserInput) {
      if (turn && q.turn !== turn) continue;
      pendingUserInput.delete(key);
      q.rpc.respond(q.id, { answers: {} });
    }
    for (const [key, a] of pendingApprovals) {
      if (turn && a.turn !== turn) continue;
      pendingApprovals.delete(key);
      clearTimeout(a.timer);
      a.rpc.respond(a.id, approvalAnswer(a.method, 'deny', 'The turn ended before the request was answered.'));
    }
  }

  /** Forgets the process: its turns end as failed, and nothing of it is kept. */
  function forgetProcess(reason: string): void {
    child = null;
    rpc = null;
    ready = false;
    const turns = [...live.values()];
    live.clear();
    resident.clear();
    for (const a of pendingApprovals.values()) clearTimeout(a.timer);
    pendingApprovals.clear();
    pendingUserInput.clear();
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
    stderr.on('data', (chunk: Buffer) => sink.write(chunk));
    const conn = new CodexRpc(stdin, stdout, {
      onRequest: (msg) => serverRequest(conn, msg),
      onNotification: (msg) => notification(msg),
      record,
    }, MAX_PENDING_LINE, T.request);
    child = proc;
    rpc = conn;

    let gone = false;
    const finalize = () => {
      if (gone) return;
      gone = true;
      if (child === proc) forgetProcess(EXITED);
      conn.fail(codexFailure(EXITED));
    };
    proc.on('error', (err) => {
      if (child === proc) conn.fail(err);
    });
    // Output written just before the exit is still read: the close comes after stdout ended.
    proc.on('close', () => {
      sink.end();
      finalize();
    });
    proc.on('exit', () => {
      const t = setTimeout(finalize, 250);
      t.unref?.();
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

  function serverRequest(conn: CodexRpc, msg: Rec): void {
    const method = msg.method as string;
    const id = msg.id as RpcId;
    const params: Rec = isRec(msg.params) ? msg.params : {};
    const threadId = threadOf(params);
    const found = threadId ? live.get(threadId) : undefined;
    const turn = found && !found.completed && found.rpc === conn ? found : null;

    if (V1_APPROVALS.has(method) || V2_APPROVALS.has(method)) {
      // Nobody is there to see a request outside a turn: it is declined, never granted.
      if (!turn) return conn.respond(id, approvalAnswer(method, 'deny', 'No turn is active.'));
      if (turn.policy === 'allow') return conn.respond(id, approvalAnswer(method, 'session', ''));
      if (turn.policy === 'reject') return conn.respond(id, approvalAnswer(method, 'deny', 'chat mode'));
      return askApproval(conn, turn, id, method, params);
    }
    if (method === 'item/tool/requestUserInput') {
      const questions = normalize(params.questions).slice(0, MAX_QUESTIONS);
      if (!turn || !turn.onAskUser || !questions.length) return conn.respond(id, { answers: {} });
      const key = String(id);
      pendingUserInput.set(key, { id, rpc: conn, turn, questions, params });
      try {
        turn.onAskUser({ requestId: key, questions });
      } catch {
        // the question stays pending; the turn's end answers it
      }
      return;
    }
    conn.respondError(id, -32601, `Method not found: ${method}`);
  }

  function askApproval(conn: CodexRpc, turn: TurnRecord, id: RpcId, method: string, params: Rec): void {
    const key = String(id);
    if (!turn.onPermission) return conn.respond(id, approvalAnswer(method, 'deny', 'Nobody can answer approvals for this turn.'));
    const timer = setTimeout(() => {
      const pending = pendingApprovals.get(key);
      if (!pending || pending.turn !== turn) return;
      pendingApprovals.delete(key);
      conn.respond(id, approvalAnswer(method, 'deny', 'The approval timed out.'));
    }, Math.min(T.approval, 2_147_483_647));
    timer.unref?.();
    pendingApprovals.set(key, { id, rpc: conn, turn, method, timer });
    const { name, detail } = approvalLabel(method, params);
    const respond = (allow: boolean): boolean => {
      const pending = pendingApprovals.get(key);
      if (!pending || pending.turn !== turn || conn.dead) return false;
      pendingApprovals.delete(key);
      clearTimeout(pending.timer);
      conn.respond(id, approvalAnswer(method, allow === true ? 'once' : 'deny', 'Declined by the user.'));
      return true;
    };
    try {
      turn.onPermission({ requestId: key, name, detail, respond });
    } catch {
      respond(false);
    }
  }

  function answerUserInput(requestId: string | number, answer: QuestionAnswer | null | undefined): boolean {
    const key = String(requestId);
    const pending = pendingUserInput.get(key);
    if (!pending || !rpc || pending.rpc !== rpc || rpc.dead) return false;
    pendingUserInput.delete(key);
    const answers: Record<string, { answers: string[] }> = Object.create(null);
    if (answer && answer.canceled !== true) {
      const rows = services.answerRows(pending.questions, answer);
      pending.questions.forEach((q, i) => {
        answers[q.id] = { answers: Array.isArray(rows[i]) ? rows[i] : [] };
      });
    }
    pending.rpc.respond(pending.id, { answers });
    return true;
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
      cancelPendingFor(turn);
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
    answerUserInput,
    withServer,
    shutdown,
    waitForShutdown: () => stopping,
    warmState,
  };
}
