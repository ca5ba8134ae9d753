// The one owner of every pseudo-terminal: agent programs' interactive interfaces and plain shells
// under terminal ids, and the complete commands of sign-in, installer and updater. Each terminal
// keeps a bounded scrollback so that a rebuilt view can repaint, reports when it is ready for typed
// input, forwards its output (gathered into at most one message a frame) and its exit, and is killed
// when asked with a bounded wait: hung up first, then on Linux every process group of its session
// after a grace.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { homeDir, isWindows, killChild, resolveSpawn, type KillTarget } from '../base/platform.ts';
import { isLoggingIn, launchEnvironment, ownsLogin } from '../agents/agent-accounts.ts';
import { isUpdating, ownsTerminal } from '../agents/agent-update-state.ts';
import { interactiveArgv, supportsNewSessionId } from '../agents/interactive-argv.ts';
import { beginStart, endSession, scheduleRecordPrune, type PendingStart } from '../base/started-processes.ts';
import { UNREF_TIMERS, type TimerSource } from '../base/timers.ts';
import { ptyFacility, type PtyFacility, type PtyProcess } from './pty-helper.ts';
import type { TermExit } from '../shared/types.ts';
import type { TerminalInfo } from '../protocol/services/term.ts';
import { DEFAULT_COLS, DEFAULT_ROWS, TERM_NAME, KEPT_AFTER_EXIT, KEPT_AFTER_EXIT_MAX, KILL_ALL_WAIT_MS, KILL_ESCALATION_MS, KILL_WAIT_MS, MAX_BUFFER, OUTPUT_BATCH_UNITS, OUTPUT_FRAME_MS, READY_IDLE_MS, READY_TIMEOUT_MS, TERM_SIZE, TRIM_SLACK, checkStartable, clampSize, isEio, messageOf, termEnv, text } from './terminal-setup.ts';
import type { CreateOptions, CreateResult, ExitRecord, ManagerOptions, TermRecord, TermSend } from './terminal-setup.ts';

export * from './terminal-setup.ts';

export class TerminalManager {
  private readonly send: TermSend;
  private readonly terms = new Map<string, TermRecord>();
  // The output of exited installers and updaters, newest last: the window reads it after the exit
  // (a failure's text, an antivirus block, "Show details") once the record itself is gone.
  private readonly exitedOutput = new Map<string, string>();
  private closing: Map<string, TermRecord> | null = null;
  private readonly readyIdleMs: number;
  private readonly readyTimeoutMs: number;
  private readonly killEscalationMs: number;
  private readonly facility: () => PtyFacility;
  private readonly outputTimers: TimerSource;

  constructor(send: TermSend, options: ManagerOptions = {}) {
    this.send = send;
    this.readyIdleMs = options.readyIdleMs ?? READY_IDLE_MS;
    this.readyTimeoutMs = options.readyTimeoutMs ?? READY_TIMEOUT_MS;
    this.killEscalationMs = options.killEscalationMs ?? KILL_ESCALATION_MS;
    this.facility = options.facility ?? ptyFacility;
    this.outputTimers = options.outputTimers ?? UNREF_TIMERS;
  }

  has(id: string): boolean {
    return this.terms.has(id);
  }

  private publicInfo(r: TermRecord, alive: boolean, closing: boolean): TerminalInfo {
    return {
      id: r.id,
      target: r.target,
      cwd: r.cwd,
      cmd: r.cmd,
      args: [...r.args],
      sessionId: r.sessionId,
      continueLast: r.continueLast,
      yolo: r.yolo,
      model: r.model,
      effort: r.effort,
      alive,
      closing,
      exitCode: r.exitCode,
    };
  }

  info(id: string): TerminalInfo | null {
    const live = this.terms.get(id);
    if (live) return this.publicInfo(live, !live.exited, false);
    const closing = this.closing?.get(id);
    if (closing && !closing.exitSeen) return this.publicInfo(closing, true, true);
    return null;
  }

  setSessionId(id: string, sessionId: string): boolean {
    const r = this.terms.get(id);
    if (!r || typeof sessionId !== 'string' || !sessionId) return false;
    r.sessionId = String(sessionId);
    r.continueLast = false;
    return true;
  }

  list(): TerminalInfo[] {
    return [...this.terms.values()].map((r) => this.publicInfo(r, !r.exited, false));
  }

  buffer(id: string): string {
    const r = this.terms.get(id);
    if (!r) return this.exitedOutput.get(id) ?? '';
    return this.joined(r);
  }

  private keepExitedOutput(r: TermRecord): void {
    if (!KEPT_AFTER_EXIT.test(r.id)) return;
    this.exitedOutput.delete(r.id);
    this.exitedOutput.set(r.id, this.joined(r));
    while (this.exitedOutput.size > KEPT_AFTER_EXIT_MAX) this.exitedOutput.delete(this.exitedOutput.keys().next().value as string);
  }

  private joined(r: TermRecord): string {
    if (r.chunks.length > 1 || r.held > r.size) {
      const all = r.chunks.join('');
      const kept = r.size < all.length ? all.slice(all.length - r.size) : all;
      r.chunks = [kept];
      r.held = kept.length;
    }
    return r.chunks[0] ?? '';
  }

  create(id: string, options: CreateOptions = {}): CreateResult {
    const o = options && typeof options === 'object' ? options : {};
    const target = text(o.target) || 'shell';
    // 1. Locks of the sign-in and of the installer and updater.
    if (isLoggingIn(target) && !ownsLogin(target, id)) throw new Error(`${target} has a sign-in in progress. Finish or cancel it first.`);
    if (isUpdating(target) && !ownsTerminal(target, id)) throw new Error(`${target} is updating. Wait for the update to finish before opening a terminal.`);
    // 2. The command, the caller's own or the program's interactive command line.
    const override = o.spawn && typeof o.spawn === 'object' && text(o.spawn.cmd) ? o.spawn : null;
    let sessionId = text(o.sessionId) || null;
    if (!override && o.newSessionId === true && !sessionId && supportsNewSessionId(target)) sessionId = randomUUID();
    const model = text(o.model);
    const effort = text(o.effort);
    const mode = text(o.mode);
    const yolo = o.yolo === true || mode === 'yolo';
    const line = override
      ? { cmd: override.cmd, args: Array.isArray(override.args) ? override.args.filter((a): a is string => typeof a === 'string') : [] }
      : interactiveArgv(target, sessionId, {
          model,
          mode: mode || null,
          effort,
          yolo: o.yolo === true,
          continueLast: o.continueLast === true,
          newSessionId: o.newSessionId === true,
          isolatedCli: o.isolatedCli === true,
        });
    const cols = clampSize(o.cols, DEFAULT_COLS, TERM_SIZE.minCols, TERM_SIZE.maxCols);
    const rows = clampSize(o.rows, DEFAULT_ROWS, TERM_SIZE.minRows, TERM_SIZE.maxRows);
    const cwd = text(o.cwd) || homeDir();
    // 3. Start, as one guarded step.
    let proc: PtyProcess;
    let start: PendingStart | null = null;
    let file = override ? override.cmd : line.cmd;
    const wrap = !override && typeof o.wrap === 'function' ? o.wrap : null;
    try {
      const pty = this.facility();
      let args = line.args;
      if (wrap) {
        const outer = wrap({ cmd: line.cmd, args: [...line.args] });
        file = outer.cmd;
        args = outer.args;
      } else if (!override) {
        const plan = resolveSpawn(line.cmd, line.args);
        file = plan.file;
        args = plan.args;
      }
      const startDir = override || wrap ? homeDir() : cwd;
      checkStartable(file, startDir);
      const base = { ...termEnv(target, { model, mode, effort }), ...(o.env && typeof o.env === 'object' ? o.env : {}) };
      const env = launchEnvironment(target, base, text(o.accountProfileId) || undefined);
      // Recorded before it exists, so that the next start finds it should this process be killed.
      start = beginStart();
      proc = pty.spawn(file, args, { name: TERM_NAME, cols, rows, cwd: startDir, env: start.withMark(env) });
    } catch (err) {
      start?.failed();
      const msg = messageOf(err);
      const name = override || wrap ? path.basename(file) : line.cmd;
      const hint = /ENOENT|not found/i.test(msg) && target !== 'shell' && !wrap ? `\`${line.cmd}\` is not on PATH.` : msg;
      throw new Error(`Could not start ${name}: ${hint}`);
    }
    // 4. Only now an older terminal of the id gives way.
    if (this.terms.has(id)) this.kill(id);
    const preface = typeof o.preface === 'string' ? o.preface.slice(-MAX_BUFFER) : '';
    const r: TermRecord = {
      proc,
      id,
      target,
      cwd,
      cmd: line.cmd,
      args: [...line.args],
      sessionId,
      continueLast: o.continueLast === true && !sessionId,
      yolo,
      model,
      effort,
      chunks: preface ? [preface] : [],
      held: preface.length,
      size: preface.length,
      exited: false,
      exitCode: null,
      idleTimer: null,
      lastOutputAt: 0,
      outbox: [],
      outboxSize: 0,
      frameTimer: null,
      readyWaiters: [],
      exitWaiters: [],
      exitSeen: false,
      spawnError: null,
      ready: false,
      onExit: typeof o.onExit === 'function' ? o.onExit : null,
      leader: start?.started(proc.pid) ?? null,
      graceTimer: null,
    };
    this.terms.set(id, r);
    this.attach(r);
    const timer = setTimeout(() => this.readyFlush(r), this.readyTimeoutMs);
    timer.unref?.();
    return { id, cmd: line.cmd, args: [...line.args], target };
  }

  private attach(r: TermRecord): void {
    r.proc.on('error', (err) => this.onError(r, err));
    r.proc.onData((data) => this.onData(r, data));
    r.proc.onExit((e) => this.onExitEvent(r, e?.exitCode ?? null, e?.signal ?? null));
  }

  private isLive(r: TermRecord): boolean {
    return this.terms.get(r.id) === r;
  }

  private onData(r: TermRecord, data: string): void {
    if (!this.isLive(r)) return;
    const chunk = typeof data === 'string' ? data : String(data);
    r.chunks.push(chunk);
    r.held += chunk.length;
    r.size += chunk.length;
    if (r.size > MAX_BUFFER + TRIM_SLACK) {
      r.size = MAX_BUFFER;
      let drop = 0;
      let held = r.held;
      while (drop < r.chunks.length - 1 && held - r.chunks[drop].length >= r.size) held -= r.chunks[drop++].length;
      if (drop) r.chunks.splice(0, drop);
      r.held = held;
    }
    if (!r.ready) {
      r.lastOutputAt = Date.now();
      if (!r.idleTimer) this.armIdle(r, this.readyIdleMs);
    }
    if (r.frameTimer === null) {
      this.send('term:data', { id: r.id, data: chunk });
      this.openFrame(r);
      return;
    }
    r.outbox.push(chunk);
    r.outboxSize += chunk.length;
    if (r.outboxSize >= OUTPUT_BATCH_UNITS) this.sendOutbox(r);
  }

  /** The quiet timer: fires once per quiet period, and waits on while output came since it was armed. */
  private armIdle(r: TermRecord, ms: number): void {
    r.idleTimer = setTimeout(() => {
      r.idleTimer = null;
      if (r.ready || !this.isLive(r)) return;
      // A clock set back never stretches the wait past one quiet period.
      const left = Math.min(this.readyIdleMs, r.lastOutputAt + this.readyIdleMs - Date.now());
      if (left > 0) this.armIdle(r, left);
      else this.readyFlush(r);
    }, ms);
    r.idleTimer.unref?.();
  }

  private openFrame(r: TermRecord): void {
    r.frameTimer = this.outputTimers.set(() => {
      r.frameTimer = null;
      if (!r.outboxSize || !this.isLive(r)) return;
      this.sendOutbox(r);
      this.openFrame(r);
    }, OUTPUT_FRAME_MS);
  }

  /** Sends what the open frame gathered, in the order it came. */
  private sendOutbox(r: TermRecord): void {
    if (!r.outboxSize) return;
    const data = r.outbox.length === 1 ? r.outbox[0] : r.outbox.join('');
    r.outbox = [];
    r.outboxSize = 0;
    this.send('term:data', { id: r.id, data });
  }

  /** Ends the output frame of a record that is ending: what it gathered goes out first. */
  private closeOutput(r: TermRecord): void {
    if (r.frameTimer !== null) this.outputTimers.clear(r.frameTimer);
    r.frameTimer = null;
    if (this.isLive(r)) this.sendOutbox(r);
    r.outbox = [];
    r.outboxSize = 0;
  }

  private readyFlush(r: TermRecord): void {
    const waiters = r.readyWaiters;
    r.readyWaiters = [];
    r.ready = true;
    for (const w of waiters) {
      try {
        w();
      } catch {
        // a waiter's failure is its own
      }
    }
  }

  private exitFlush(r: TermRecord): void {
    if (this.closing?.get(r.id) === r) this.closing.delete(r.id);
    const waiters = r.exitWaiters;
    r.exitWaiters = [];
    for (const w of waiters) {
      try {
        w();
      } catch {
        // a waiter's failure is its own
      }
    }
  }

  private clearIdle(r: TermRecord): void {
    if (r.idleTimer) clearTimeout(r.idleTimer);
    r.idleTimer = null;
  }

  private finishExit(r: TermRecord, exit: ExitRecord): void {
    const cb = r.onExit;
    r.onExit = null;
    if (cb) {
      try {
        cb(exit);
      } catch (err) {
        console.warn('[mrv] terminal exit hook failed:', messageOf(err));
      }
    }
    const payload: TermExit = { id: r.id, code: exit.code, ...(exit.error !== undefined ? { error: exit.error } : { signal: exit.signal ?? null }) };
    if (this.isLive(r)) {
      this.keepExitedOutput(r);
      this.terms.delete(r.id);
      this.send('term:exit', payload);
    } else if (ownsTerminal(r.target, r.id)) {
      // The update lock is freed only once the process is really gone.
      this.send('term:exit', payload);
    }
  }

  private onExitEvent(r: TermRecord, code: number | null, signal: number | string | null): void {
    if (r.exitSeen) return;
    // Its jobs may live on in its session: the record keeps the session while anything is left.
    if (r.leader) scheduleRecordPrune();
    r.exited = true;
    r.exitSeen = true;
    r.exitCode = typeof code === 'number' ? code : null;
    this.closeOutput(r);
    this.clearIdle(r);
    this.readyFlush(r);
    this.exitFlush(r);
    this.finishExit(r, { code: r.exitCode, signal });
  }

  private onError(r: TermRecord, err: unknown): void {
    if (r.exitSeen) return;
    if (!isWindows() && isEio(err)) return;
    const e = err as { message?: unknown } | null;
    r.exited = true;
    r.exitSeen = true;
    r.spawnError = (e && typeof e.message === 'string' && e.message) || (err ? String(err) : '') || 'unknown error';
    this.closeOutput(r);
    this.clearIdle(r);
    this.readyFlush(r);
    this.exitFlush(r);
    this.killProcess(r);
    this.finishExit(r, { code: null, error: r.spawnError });
  }

  whenReady(id: string): Promise<boolean> {
    const r = this.terms.get(id);
    if (!r) return Promise.resolve(false);
    if (r.ready || r.exited) return Promise.resolve(!r.exited);
    return new Promise((resolve) => r.readyWaiters.push(() => resolve(!r.exited)));
  }

  async sendCommand(id: string, value: string): Promise<boolean> {
    if (!(await this.whenReady(id))) return false;
    const r = this.terms.get(id);
    if (!r) return false;
    if (r.exited) {
      const err = new Error(`Terminal ${id} already exited${r.spawnError ? `: ${r.spawnError}` : ''}`);
      throw Object.assign(err, { code: 'TERM_EXITED' });
    }
    const line = String(value);
    const body = /[\r\n]/.test(line) ? `\x1b[200~${line}\x1b[201~` : line;
    r.proc.write(body + '\r');
    return true;
  }

  write(id: string, data: string): void {
    const r = this.terms.get(id);
    if (!r || r.exited) return;
    try {
      r.proc.write(data);
    } catch {
      // the process has just ended
    }
  }

  resize(id: string, cols: number, rows: number): void {
    const r = this.terms.get(id);
    if (!r || r.exited) return;
    if (!(typeof cols === 'number' && cols > 0 && typeof rows === 'number' && rows > 0)) return;
    try {
      r.proc.resize(clampSize(cols, DEFAULT_COLS, TERM_SIZE.minCols, TERM_SIZE.maxCols), clampSize(rows, DEFAULT_ROWS, TERM_SIZE.minRows, TERM_SIZE.maxRows));
    } catch {
      // the process has just ended
    }
  }

  /**
   * Hangs up the program and its own group as a closed window does (a program's helpers; a shell
   * hangs up its jobs itself); after the grace whatever is left of its session ends.
   */
  private hangUp(r: TermRecord): void {
    if (!r.exitSeen) killChild(this.killTarget(r), 'SIGHUP');
    if (r.graceTimer) return;
    r.graceTimer = setTimeout(() => this.endSessionOf(r), this.killEscalationMs);
    r.graceTimer.unref?.();
  }

  private endSessionOf(r: TermRecord): void {
    if (r.graceTimer) clearTimeout(r.graceTimer);
    r.graceTimer = null;
    if (!r.leader) return;
    endSession(r.leader, 'SIGKILL');
    scheduleRecordPrune();
  }

  private killTarget(r: TermRecord): KillTarget {
    const proc = r.proc;
    return { pid: proc.pid, kill: (signal?: NodeJS.Signals | number) => proc.kill(typeof signal === 'string' ? signal : 'SIGKILL') };
  }

  private killProcess(r: TermRecord): void {
    if (r.leader) {
      this.hangUp(r);
      return;
    }
    const proc = r.proc;
    const target = this.killTarget(r);
    killChild(target, 'SIGKILL');
    const later = setTimeout(() => {
      // A process already reaped may have handed its id on to another program.
      if (r.exitSeen) return;
      if (isWindows()) killChild(target, 'SIGKILL');
      else {
        try {
          process.kill(proc.pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    }, this.killEscalationMs);
    later.unref?.();
  }

  kill(id: string): void {
    const r = this.terms.get(id);
    if (!r) return;
    // Output that came before the kill is delivered; nothing after it is.
    this.closeOutput(r);
    this.clearIdle(r);
    this.terms.delete(id);
    r.exited = true;
    this.readyFlush(r);
    this.killProcess(r);
  }

  killAll(): void {
    for (const id of [...this.terms.keys()]) this.kill(id);
  }

  killPrefix(prefix: string): void {
    if (typeof prefix !== 'string' || !prefix) return;
    for (const id of [...this.terms.keys()]) if (id.startsWith(prefix)) this.kill(id);
  }

  private waitExit(r: TermRecord, ms: number): Promise<boolean> {
    if (r.exitSeen) return Promise.resolve(true);
    return new Promise((resolve) => {
      let done = false;
      const timer = setTimeout(() => {
        done = true;
        resolve(false);
      }, Math.max(0, ms));
      timer.unref?.();
      r.exitWaiters.push(() => {
        if (done) return;
        clearTimeout(timer);
        resolve(true);
      });
    });
  }

  async killAndWait(id: string, budgetMs: number = KILL_WAIT_MS): Promise<boolean> {
    const r = this.terms.get(id) ?? this.closing?.get(id);
    if (!r) return true;
    this.closing ??= new Map();
    if (!r.exitSeen) this.closing.set(id, r);
    if (this.terms.get(id) === r) this.kill(id);
    const seen = await this.waitExit(r, budgetMs);
    if (seen && this.closing.get(id) === r) this.closing.delete(id);
    return seen;
  }

  async killAllAndWait(budgetMs: number = KILL_ALL_WAIT_MS): Promise<void> {
    const records = [...this.terms.values()];
    if (!records.length) return;
    this.killAll();
    const deadline = Date.now() + budgetMs;
    await Promise.all(records.map((r) => this.waitExit(r, deadline - Date.now())));
    // The process may end right after this: no grace timer is left to fire.
    for (const r of records) this.endSessionOf(r);
  }
}
