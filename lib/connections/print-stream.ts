// A print-mode agent program kept alive between turns: one stream-json user line goes in per
// turn, stream-json records come out, and one ending record closes each turn. One process holds
// one conversation; anything that changes how the process was started needs a new process,
// resuming the conversation's session id. The stateless parts (options, spawn, ready and stop
// waits) are print-stream-parts.ts, a turn's records and wait print-stream-turn.ts.
import { killChild } from '../base/platform.ts';
import { services } from './connection-services.ts';
import { REAL_TIMERS } from './acp.ts';
import {
  MIN_IDLE_MS, answerDecision, comparedFields, controlResponse, fail, fingerprintOf, readyWait, spawnProc, waitForStop, writeTo,
} from './print-stream-parts.ts';
import type { PendingAsk, PrintStreamBridge, PrintStreamDeps, PrintStreamFailure, PrintStreamOptions, PrintStreamSpec, Proc, ProcessRecord } from './print-stream-parts.ts';
import { awaitTurn, readLines } from './print-stream-turn.ts';
import type { PrintHost, TurnSink } from './print-stream-turn.ts';

export * from './print-stream-parts.ts';
export * from './print-stream-turn.ts';

export function createPrintStreamBridge(spec: PrintStreamSpec, deps: PrintStreamDeps = {}): PrintStreamBridge {
  const timers = deps.timers ?? REAL_TIMERS;
  const name = spec.name || 'cli';
  const idleMs = Math.max(spec.idleMs ?? services.warmIdleMs('MRV_WARM_IDLE_MS'), MIN_IDLE_MS);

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
  let turnSink: TurnSink | null = null;
  const pending = new Map<string, PendingAsk>();

  const aliveProc = () => (proc && !proc.exited && !proc.spawnError ? proc : null);

  const fingerprint = (opts: PrintStreamOptions = {}): Record<string, string> => fingerprintOf(spec, opts);

  function canReuse(opts: PrintStreamOptions = {}): boolean {
    const p = aliveProc();
    if (!p || turnRunning) return false;
    const fp = fingerprint(opts);
    for (const k of comparedFields(spec)) if (fp[k] !== (p.record.fingerprint[k] ?? '')) return false;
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

  const sinkOf = (p: Proc) => (turnSink && turnSink.proc === p ? turnSink : null);

  const host: PrintHost = {
    spec,
    name,
    timers,
    pending,
    current: () => proc,
    sinkOf,
    bind: (sink) => void (turnSink = sink),
    answerUserInput: (id, answer) => answerUserInput(id, answer),
  };

  const spawnFor = (opts: PrintStreamOptions): Proc => spawnProc(spec, name, opts, { lines: (p, list) => readLines(p, list, host), gone: forget });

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
        await readyWait(name, p, signal);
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
    const clear = () => {
      if (starting === run) starting = null;
    };
    run.then(clear, clear);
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
      return await awaitTurn(p, opts, host);
    } catch (err) {
      const e = err as PrintStreamFailure;
      if (p && opts.signal?.aborted && p.exitCode === null && p.exitSignal === null) await waitForStop(name, p);
      throw e;
    } finally {
      turnSink = null;
      if (p) p.turnStderr = '';
      turnRunning = false;
      active = 0;
      armIdle();
    }
  }

  function answerUserInput(id: string, answer: unknown): boolean {
    const q = pending.get(id);
    if (!q || q.proc !== proc) return false;
    const decision = answerDecision(q, answer);
    if (!controlResponse(spec, q.proc, id, decision)) return false;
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
