// A small client of Chromium's DevTools protocol over the pipe Chromium opens with
// --remote-debugging-pipe: it reads commands on its fd 3 and writes answers and events on its fd 4,
// each message a JSON text ended by a NUL byte. One pipe carries every session: a target's session
// is flat (Target.attachToTarget with flatten), its messages tagged with the session's id. A
// command that fails, or cannot be answered because the browser went, answers a value, never throws.
import { EventEmitter } from 'node:events';
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

export type CdpParams = Record<string, unknown>;
export type CdpResult = { ok: true; value: CdpParams } | { ok: false; error: string };

const GONE = 'The window browser is gone';

export function isRecord(v: unknown): v is CdpParams {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The answer of a command, or an error naming it; for call sites that go on only when it worked. */
export async function must(pending: Promise<CdpResult>, what: string): Promise<CdpParams> {
  const r = await pending;
  if (!r.ok) throw new Error(`${what}: ${r.error}`);
  return r.value;
}

/**
 * One target's session. Protocol events arrive as events of their method name with their params;
 * `detached` once the session has ended (the target closed, or the browser went).
 */
export class CdpSession extends EventEmitter {
  private gone = false;

  constructor(
    private readonly conn: CdpConnection,
    readonly id: string,
    readonly targetId: string,
  ) {
    super();
  }

  get detached(): boolean {
    return this.gone;
  }

  send(method: string, params: CdpParams = {}): Promise<CdpResult> {
    if (this.gone) return Promise.resolve({ ok: false, error: GONE });
    return this.conn.command(method, params, this.id);
  }

  /** Called by the connection when the session has ended. */
  end(): void {
    if (this.gone) return;
    this.gone = true;
    this.emit('detached');
  }
}

interface Waiting {
  resolve(r: CdpResult): void;
  sessionId: string;
}

/**
 * The browser-level session over the pipe. Browser-level events arrive as events of their method
 * name; `disconnected` once the pipe has closed.
 */
export class CdpConnection extends EventEmitter {
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private readonly sessions = new Map<string, CdpSession>();
  private pendingBytes: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    super();
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => this.disconnect());
    input.on('error', () => this.disconnect());
    out.on('error', () => this.disconnect());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** A browser-level command. */
  send(method: string, params: CdpParams = {}): Promise<CdpResult> {
    return this.command(method, params, '');
  }

  /** Opens a flat session on a target. */
  async attach(targetId: string): Promise<CdpSession | { error: string }> {
    const r = await this.send('Target.attachToTarget', { targetId, flatten: true });
    if (!r.ok) return { error: r.error };
    const id = r.value.sessionId;
    if (typeof id !== 'string' || !id) return { error: 'The browser answered no session' };
    // The session can have ended already (the target went meanwhile): then it starts detached.
    const known = this.sessions.get(id);
    if (known) return known;
    const session = new CdpSession(this, id, targetId);
    if (this.closed) session.end();
    else this.sessions.set(id, session);
    return session;
  }

  command(method: string, params: CdpParams, sessionId: string): Promise<CdpResult> {
    if (this.closed) return Promise.resolve({ ok: false, error: GONE });
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<CdpResult>((resolve) => {
      this.waiting.set(id, { resolve, sessionId });
      try {
        this.out.write(`${JSON.stringify(message)}\0`);
      } catch {
        this.disconnect();
      }
    });
  }

  /** Ends the pipe: the browser reads its end as the signal to close. */
  close(): void {
    try {
      this.out.end();
    } catch {
      // already closed
    }
    this.disconnect();
  }

  private receive(chunk: Buffer): void {
    let from = 0;
    for (let end = chunk.indexOf(0, from); end >= 0; end = chunk.indexOf(0, from)) {
      const part = chunk.subarray(from, end);
      const whole = this.pendingBytes.length > 0 ? Buffer.concat([...this.pendingBytes, part]) : part;
      this.pendingBytes = [];
      from = end + 1;
      this.dispatch(whole.toString('utf8'));
    }
    if (from < chunk.length) this.pendingBytes.push(Buffer.from(chunk.subarray(from)));
  }

  private dispatch(text: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(msg)) return;
    const sessionId = typeof msg.sessionId === 'string' ? msg.sessionId : '';
    if (typeof msg.id === 'number') {
      const w = this.waiting.get(msg.id);
      if (!w) return;
      this.waiting.delete(msg.id);
      if (isRecord(msg.error)) {
        const m = msg.error.message;
        w.resolve({ ok: false, error: typeof m === 'string' && m ? m : 'The browser refused the command' });
      } else {
        w.resolve({ ok: true, value: isRecord(msg.result) ? msg.result : {} });
      }
      return;
    }
    if (typeof msg.method !== 'string' || !msg.method) return;
    const params = isRecord(msg.params) ? msg.params : {};
    if (sessionId) {
      this.sessions.get(sessionId)?.emit(msg.method, params);
      return;
    }
    if (msg.method === 'Target.detachedFromTarget' && typeof params.sessionId === 'string') this.endSession(params.sessionId);
    this.emit(msg.method, params);
  }

  private endSession(id: string): void {
    const s = this.sessions.get(id);
    this.sessions.delete(id);
    // Commands of the session that had no answer get none now.
    for (const [n, w] of this.waiting) {
      if (w.sessionId !== id) continue;
      this.waiting.delete(n);
      w.resolve({ ok: false, error: 'The page is gone' });
    }
    s?.end();
  }

  private disconnect(): void {
    if (this.closed) return;
    this.closed = true;
    for (const w of this.waiting.values()) w.resolve({ ok: false, error: GONE });
    this.waiting.clear();
    for (const s of this.sessions.values()) s.end();
    this.sessions.clear();
    this.emit('disconnected');
  }
}

/** A Chromium started by us with the protocol on its pipe. */
export interface PipeBrowser {
  readonly conn: CdpConnection;
  readonly child: ChildProcess;
  /** Resolves once the process has ended. */
  readonly exited: Promise<void>;
  /** Resolves once the process has ended and what it printed has been read (or soon after it ended). */
  readonly drained: Promise<void>;
  /** The end of what the browser printed on its standard error (for a launch that failed). */
  stderrTail(): string;
  /** Why the program could not be started at all, if so. */
  startError(): Error | null;
  /** Asks the browser to close, then kills its processes if it has not ended within `graceMs`. */
  close(graceMs?: number): Promise<void>;
}

/** Kills the browser's process group (its own, so that its helpers go too). */
function killGroup(child: ChildProcess): void {
  if (child.exitCode !== null || child.signalCode !== null || !child.pid) return;
  try {
    if (process.platform === 'win32') child.kill('SIGKILL');
    else process.kill(-child.pid, 'SIGKILL');
  } catch {
    try {
      child.kill('SIGKILL');
    } catch {
      // already gone
    }
  }
}

const live = new Set<ChildProcess>();
let exitHookInstalled = false;

/**
 * Starts `exe` with `args` and the protocol on its pipe. The browser runs in a process group of
 * its own (a Ctrl+C in the terminal reaches us, not it: we close it in order) and is killed when
 * this process exits without having closed it.
 */
export function startPipeBrowser(exe: string, args: string[], env: NodeJS.ProcessEnv = process.env): PipeBrowser {
  const child = spawn(exe, [...args, '--remote-debugging-pipe'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    detached: process.platform !== 'win32',
    env,
  });
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.on('exit', () => {
      for (const c of live) killGroup(c);
    });
  }
  live.add(child);
  let spawnError: Error | null = null;
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', (err) => {
      spawnError = err;
      resolve();
    });
  }).then(() => {
    live.delete(child);
  });
  // Its helpers may hold the output open after it ended: that wait is capped.
  const drained = Promise.race([new Promise<void>((resolve) => child.once('close', () => resolve())), exited.then(() => new Promise<void>((r) => setTimeout(r, 500)))]);
  let tail = '';
  child.stderr!.on('data', (d: Buffer) => {
    tail = (tail + d.toString('utf8')).slice(-4000);
  });
  const out = child.stdio[3] as Writable;
  const input = child.stdio[4] as Readable;
  const conn = new CdpConnection(out, input);
  child.once('error', () => conn.close());
  void exited.then(() => conn.close());
  let closing: Promise<void> | null = null;
  return {
    conn,
    child,
    exited,
    drained,
    stderrTail: () => tail,
    startError: () => spawnError,
    close(graceMs = 5000) {
      if (!closing) {
        closing = (async () => {
          if (child.exitCode === null && child.signalCode === null) {
            void conn.send('Browser.close');
            const timer = setTimeout(() => killGroup(child), graceMs);
            await exited;
            clearTimeout(timer);
          }
          conn.close();
        })();
      }
      return closing;
    },
  };
}
