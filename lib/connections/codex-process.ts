// The Codex app-server process apart from the conversation it serves: its start and handshake, its
// termination and the wait for its exit, the idle timer, and a turn borrowing the process. The
// connection (codex-app-server.ts) keeps the state and hands each the little it needs of itself.
import type { ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { spawnProgram, killChild, homeDir, isWindows } from '../base/platform.ts';
import type { StderrSink } from '../agents/agent-diagnostics.ts';
import { isRec } from '../agents/stream-helpers.ts';
import type { Rec } from '../agents/stream-helpers.ts';
import type { WarmTurnOptions, WarmTurnResult } from './types.ts';
import { codexFailure, continuityError, lostSession, rpcError } from './codex-format.ts';
import type { CodexFailure } from './codex-format.ts';
import { CodexRpc, MAX_PENDING_LINE, abortedFailure, isAborted } from './codex-rpc.ts';
import { StderrTail, endedText, onProgramEnd } from './program-end.ts';
import { clientInfo } from './client-info.ts';
import { refusalReader } from './codex-refusals.ts';
import { ACTIVE_TURN, EXITED, isFinal, makeTurn, releaseEarly, resolveThread, turnBody } from './codex-turns.ts';
import type { CodexTimeouts, NoticeRouter, TurnDriver, TurnRecord } from './codex-turns.ts';

export const SHUT_WHILE_STARTING = 'The Codex app-server was shut down while it was starting.';

/** SIGTERM now, SIGKILL when the process is still there after the grace. */
export function terminate(proc: ChildProcess, killAfter: number): void {
  killChild(proc, 'SIGTERM');
  const t = setTimeout(() => {
    if (proc.exitCode === null && proc.signalCode === null) killChild(proc, 'SIGKILL');
  }, killAfter);
  t.unref?.();
}

/** SIGTERM, SIGKILL after the grace; settles once the process has exited (at once when it had). */
export function stopProcess(proc: ChildProcess, killAfter: number): Promise<void> {
  return new Promise<void>((resolve) => {
    if (proc.exitCode !== null || proc.signalCode !== null) {
      resolve();
      return;
    }
    const kill = setTimeout(() => killChild(proc, 'SIGKILL'), killAfter);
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

/** What a start needs of the connection: the program, its channel's handlers and the process slot. */
export interface ProcessHost {
  program: { cmd: string; args: string[] };
  env(): NodeJS.ProcessEnv;
  timeouts: CodexTimeouts;
  stderrSink(): StderrSink;
  record(kind: string, detail: string): void;
  onRequest(conn: CodexRpc, msg: Rec): void;
  onNotification(msg: Rec): void;
  /** A command Codex refused by its own policy, as a stream record for the process's live turn. */
  onRefusal(record: Rec): void;
  /** The process the connection holds now. */
  current(): ChildProcess | null;
  adopt(proc: ChildProcess, conn: CodexRpc): void;
  /** The connection's shutdown count, raised by every shutdown. */
  generation(): number;
  markReady(): void;
  /** Forgets the held process: its turns end as failed with this reason. */
  forget(reason: string): void;
}

/** Spawns the app-server, adopts it and runs the handshake; a start a shutdown overtook fails. */
export async function spawnAppServer(h: ProcessHost, signal: AbortSignal | undefined, gen: number): Promise<CodexRpc> {
  const T = h.timeouts;
  const proc = spawnProgram(h.program.cmd, h.program.args, {
    cwd: homeDir(),
    env: h.env(),
    stdio: ['pipe', 'pipe', 'pipe'],
    detached: !isWindows(),
  });
  const stdin = proc.stdin as Writable;
  const stdout = proc.stdout as Readable;
  const stderr = proc.stderr as Readable;
  stdin.on('error', () => undefined);
  const sink = h.stderrSink();
  const tail = new StderrTail();
  const decoder = new StringDecoder('utf8');
  const refusals = refusalReader();
  stderr.on('data', (chunk: Buffer) => {
    sink.write(chunk);
    tail.push(chunk);
    for (const rec of refusals(decoder.write(chunk))) h.onRefusal(rec);
  });
  const conn = new CodexRpc(stdin, stdout, {
    onRequest: (msg) => h.onRequest(conn, msg),
    onNotification: (msg) => h.onNotification(msg),
    record: h.record,
  }, MAX_PENDING_LINE, T.request);
  h.adopt(proc, conn);

  proc.on('error', (err) => {
    if (h.current() === proc) conn.fail(err);
  });
  proc.on('close', () => sink.end());
  proc.on('exit', () => conn.release());
  // Output written just before the exit is still read: the close comes after stdout ended, or
  // shortly after the exit when a program it started keeps the pipes open. The turns it cut
  // short fail with how it ended and its last words.
  onProgramEnd(proc, (code, sig) => {
    const reason = endedText(EXITED, code, sig, tail.summary());
    if (h.current() === proc) h.forget(reason);
    conn.fail(codexFailure(reason));
  });

  try {
    await conn.request('initialize', { clientInfo: clientInfo(), capabilities: { experimentalApi: true } }, T.initialize, signal);
    if (gen !== h.generation() || h.current() !== proc) throw codexFailure(SHUT_WHILE_STARTING);
    conn.notify('initialized', {});
    h.markReady();
    return conn;
  } catch (err) {
    terminate(proc, T.killAfter);
    if (h.current() === proc) h.forget(EXITED);
    conn.fail(codexFailure(EXITED));
    throw err;
  }
}

/** Shuts an idle connection down after `ms`, unless work came back meanwhile. */
export class IdleTimer {
  private timer: ReturnType<typeof setTimeout> | null = null;
  constructor(
    readonly ms: number,
    private readonly canArm: () => boolean,
    private readonly busy: () => boolean,
    private readonly onIdle: () => void,
  ) {}

  get armed(): boolean {
    return !!this.timer;
  }

  clear(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  arm(): void {
    if (this.timer || !this.canArm()) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.busy()) this.arm();
      else this.onIdle();
    }, this.ms);
    this.timer.unref?.();
  }
}

/** What a turn on a borrowed process needs of the connection. */
export interface TurnHost {
  driver: TurnDriver;
  router: NoticeRouter;
  /** Counts the threads being resolved, whose early notices are held. */
  resolving: { count: number };
  start(signal?: AbortSignal): Promise<CodexRpc>;
  current(): CodexRpc | null;
  cancelPendingFor(turn: TurnRecord): void;
  /** The model the program runs when a turn names none, '' while unknown. */
  ownModel(): string;
}

/** One turn on the started process: its thread, its record among the live turns, and its wait. */
export async function runBorrowedTurn(opts: WarmTurnOptions, h: TurnHost): Promise<WarmTurnResult> {
  const { live, resident, chatThreads, threadModels } = h.router;
  const sessionId = typeof opts.sessionId === 'string' ? opts.sessionId : '';
  // A held thread keeps the tools it was opened with: a turn of the other kind reopens it in a
  // fresh process, which never cuts a turn still running there.
  if (sessionId && !opts.forkSession && resident.has(sessionId) && chatThreads.has(sessionId) !== (opts.mode === 'chat')) {
    if (live.size > 0) throw codexFailure(ACTIVE_TURN);
    h.driver.record('mode-restart', 'The conversation was open with the tools of another mode');
    await h.driver.halt();
  }
  const conn = await h.start(opts.signal);
  let threadId = '';
  let turn: TurnRecord;
  h.resolving.count++;
  try {
    threadId = await resolveThread(conn, opts, { resident, chatThreads, threadModels, current: (c) => h.current() === c, timeoutMs: h.driver.timeouts.thread });
    if (live.has(threadId)) throw codexFailure(ACTIVE_TURN);
    // A turn's model stays the thread's, in a resumed thread too: a turn on the program's own
    // default names that default again when the thread runs another.
    const held = threadModels.get(threadId) ?? '';
    const own = opts.model || opts.operation === 'compact' ? '' : h.ownModel();
    if (own && held && held !== own) opts = { ...opts, model: own };
    const runs = opts.model || held;
    try {
      opts.onSession?.(threadId);
      if (runs) opts.onModel?.(runs);
    } catch {
      // the caller's bookkeeping never ends the turn
    }
    if (conn.dead || h.current() !== conn) throw codexFailure(EXITED);
    turn = makeTurn(threadId, conn, opts);
    live.set(threadId, turn);
  } finally {
    h.resolving.count--;
    releaseEarly(live.has(threadId) ? threadId : null, h.router);
  }
  try {
    await turnBody(turn, conn, opts, h.driver);
    // A turn's own model stays the thread's for the turns after it.
    if (opts.model && turn.operation !== 'compact') threadModels.set(threadId, opts.model);
  } catch (err) {
    if (isAborted(err) || isFinal(err)) throw err;
    if (lostSession(err)) {
      const f = err as CodexFailure;
      throw codexFailure(rpcError(err), { sessionLost: true, ...(isRec(f?.rpc) ? { rpc: f.rpc } : {}) });
    }
    throw continuityError(err);
  } finally {
    if (live.get(threadId) === turn) live.delete(threadId);
    h.cancelPendingFor(turn);
  }
  if (opts.signal?.aborted) throw abortedFailure();
  return { sessionId: threadId };
}
