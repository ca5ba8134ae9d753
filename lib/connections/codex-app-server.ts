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
import { isRec } from '../agents/stream-helpers.ts';
import type { Rec } from '../agents/stream-helpers.ts';
import { codexFailure, continuityError, lostSession, rpcError, threadOf } from './codex-format.ts';
import { createServerRequests } from './codex-requests.ts';
import type { CodexFailure } from './codex-format.ts';
import { CodexRpc, MAX_PENDING_LINE, abortedFailure, isAborted } from './codex-rpc.ts';
import { StderrTail, endedText, onProgramEnd } from './program-end.ts';
import { ACTIVE_TURN, DEFAULT_TIMEOUTS, EXITED, isFinal, makeTurn, resolveThread, routeNotice, sendInterrupt, turnBody } from './codex-turns.ts';
import type { CodexTimeouts, NoticeRouter, TurnDriver, TurnRecord } from './codex-turns.ts';

export * from './codex-turns.ts';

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
  const driver: TurnDriver = {
    timeouts: T,
    record,
    halt: async () => {
      shutdown();
      await stopping;
    },
  };
  const router: NoticeRouter = { resident, live, early, resolving: () => resolvingThreads, driver };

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
      onNotification: (msg) => routeNotice(msg, router),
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

  function abortSession(threadId: string): Promise<unknown> | undefined {
    if (!rpc || typeof threadId !== 'string' || !threadId) return undefined;
    const turn = live.get(threadId);
    if (!turn || turn.completed) return undefined;
    return sendInterrupt(turn, driver);
  }

  // ---- threads

  /** Hands the notices held for this thread to its now live turn; the rest go once nobody waits. */
  function releaseEarly(threadId: string | null): void {
    const held = early.splice(0);
    if (resolvingThreads > 0) early.push(...held.filter((m) => threadOf(isRec(m.params) ? m.params : {}) !== threadId));
    if (threadId) for (const m of held) if (threadOf(isRec(m.params) ? m.params : {}) === threadId) routeNotice(m, router);
  }

  async function runTurnBorrowed(opts: WarmTurnOptions): Promise<WarmTurnResult> {
    const conn = await start(opts.signal);
    let threadId = '';
    let turn: TurnRecord;
    resolvingThreads++;
    try {
      threadId = await resolveThread(conn, opts, { resident, current: (c) => rpc === c, timeoutMs: T.thread });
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
      await turnBody(turn, conn, opts, driver);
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
