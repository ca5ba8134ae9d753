// One `codex app-server` process and the conversation with it: the handshake, threads (start,
// resume, fork), turns and compactions, the notifications routed to the turn they belong to,
// interrupts on stop, and the idle shutdown. The JSON-RPC transport is `codex-rpc.ts`, the
// server's approval and question requests `codex-requests.ts`, the process's start, stop and idle
// timer and a turn on it `codex-process.ts`. The session pool (codex-pool.ts)
// makes one of these per conversation.
import type { ChildProcess } from 'node:child_process';
import { homeDir } from '../base/platform.ts';
import { record as recordDiagnostic, stderrSink as diagnosticsStderrSink } from '../agents/agent-diagnostics.ts';
import type { StderrSink } from '../agents/agent-diagnostics.ts';
import { services, bridgeIdleMs } from './connection-services.ts';
import { normalizeQuestions, MAX_QUESTIONS } from '../agents/agent-questions.ts';
import type { QuestionAnswer } from '../agents/agent-questions.ts';
import type { AgentQuestion } from '../shared/types.ts';
import type { WarmBridge, WarmOptions, WarmState, WarmTurnOptions, WarmTurnResult } from './types.ts';
import { instanceFor } from '../agents/agent-instances.ts';
import { programDefault } from '../agents/program-defaults.ts';
import type { Rec } from '../agents/stream-helpers.ts';
import { codexFailure } from './codex-format.ts';
import { createServerRequests } from './codex-requests.ts';
import { CodexRpc, abortedFailure } from './codex-rpc.ts';
import { DEFAULT_TIMEOUTS, EXITED, routeNotice, sendInterrupt } from './codex-turns.ts';
import type { CodexTimeouts, NoticeRouter, TurnDriver, TurnRecord } from './codex-turns.ts';
import { IdleTimer, SHUT_WHILE_STARTING, runBorrowedTurn, spawnAppServer, stopProcess, terminate } from './codex-process.ts';
import type { ProcessHost, TurnHost } from './codex-process.ts';

export * from './codex-turns.ts';
export * from './codex-process.ts';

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
  /** The model Codex runs when a turn names none, '' while unknown (the program defaults' record). */
  ownModel?: () => string;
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
  let active = 0;
  /** Raised by every shutdown, so a start that began before it never adopts its process. */
  let generation = 0;
  const live = new Map<string, TurnRecord>();
  // Notices for a thread with no turn yet, kept while a thread is being started or resumed.
  const early: Rec[] = [];
  const resolving = { count: 0 };
  const resident = new Set<string>();
  const chatThreads = new Set<string>();
  const threadModels = new Map<string, string>();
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
  const router: NoticeRouter = { resident, chatThreads, threadModels, live, early, resolving: () => resolving.count, driver };
  const idle = new IdleTimer(idleMs, () => !!child && active === 0, () => active > 0, () => shutdown());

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
    chatThreads.clear();
    threadModels.clear();
    requests.forget();
    for (const turn of turns) turn.finishTurn(codexFailure(reason));
  }

  const processHost: ProcessHost = {
    program,
    env: () => (deps.env ? deps.env() : codexEnv()),
    timeouts: T,
    stderrSink: () => diagnostics.stderrSink(AGENT),
    record,
    onRequest: (conn, msg) => requests.serverRequest(conn, msg),
    onNotification: (msg) => routeNotice(msg, router),
    // a process holds one conversation: what it refused belongs to the turn in flight
    onRefusal: (rec) => {
      for (const turn of live.values()) {
        if (turn.completed) continue;
        try {
          turn.onJson?.(rec);
        } catch {
          // a failing consumer never ends the turn
        }
      }
    },
    current: () => child,
    adopt: (proc, conn) => {
      child = proc;
      rpc = conn;
    },
    generation: () => generation,
    markReady: () => {
      ready = true;
    },
    forget: forgetProcess,
  };

  async function startAppServer(signal: AbortSignal | undefined, gen: number): Promise<CodexRpc> {
    await stopping;
    if (gen !== generation) throw codexFailure(SHUT_WHILE_STARTING);
    if (signal?.aborted) throw abortedFailure();
    if (isUp() && rpc) return rpc;
    if (child) {
      terminate(child, T.killAfter);
      forgetProcess(EXITED);
    }
    return spawnAppServer(processHost, signal, gen);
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

  const turnHost: TurnHost = {
    driver,
    router,
    resolving,
    start,
    current: () => rpc,
    cancelPendingFor: (turn) => requests.cancelPendingFor(turn),
    ownModel: deps.ownModel ?? (() => programDefault(AGENT).model),
  };

  /** Runs `work` counted as busy, so the idle timer waits for it. */
  async function busy<R>(work: () => Promise<R>): Promise<R> {
    idle.clear();
    active++;
    try {
      return await work();
    } finally {
      active--;
      idle.arm();
    }
  }

  async function ensure(options?: WarmOptions): Promise<CodexRpc> {
    idle.clear();
    const conn = await start(options?.signal);
    idle.arm();
    return conn;
  }

  function shutdown(): void {
    idle.clear();
    generation++;
    starting = null;
    const proc = child;
    const conn = rpc;
    forgetProcess(EXITED);
    conn?.fail(codexFailure(EXITED));
    if (proc) stopping = stopProcess(proc, T.killAfter);
    stopping.then(() => {
      try {
        onStopped?.();
      } catch {
        // the hook is the pool's bookkeeping
      }
    });
  }

  return {
    ensure,
    runTurn: (opts: WarmTurnOptions): Promise<WarmTurnResult> => busy(() => runBorrowedTurn(opts, turnHost)),
    abortSession,
    answerUserInput: requests.answerUserInput,
    withServer: <R>(operation: (conn: CodexRpc) => R | Promise<R>, options?: WarmOptions): Promise<R> =>
      busy(async () => operation(await start(options?.signal))),
    shutdown,
    waitForShutdown: () => stopping,
    warmState: () => ({ up: isUp(), starting: !!starting, active, idleArmed: idle.armed, idleMs }),
  };
}
