// The DeepSeek Harness SDK connection: one `dsh --profile sdk` server per application, spoken
// to in JSON-RPC 2.0 over stdio (one JSON value per line). Harness sessions live only in the
// server's memory, so a chat continues its session while the same server lives; after a
// restart or a model change the stored session is refused as lost and the chat replays its
// transcript. The permission scheme is read by the harness once at start, so the server is
// restarted when a turn needs another scheme (but never under another chat's running turn).
import type { ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { homeDir, isWindows, killChild, spawnProgram } from '../base/platform.ts';
import { REAL_TIMERS } from './acp.ts';
import type { Timers } from './acp.ts';
import { services } from './connection-services.ts';
import type { Env } from './connection-services.ts';
import type { WarmBridge, WarmState, WarmTurnFailure } from './types.ts';
import { environmentFor } from '../agents/agent-accounts.ts';
import { envFor } from '../agents/agent-instances.ts';
import { setDshHomeSources, webModels } from '../base/dsh-config.ts';
import { looksLikeSessionLoss, isRec } from '../agents/stream-helpers.ts';
import type { Rec } from '../agents/stream-helpers.ts';
import { splitModelPin } from '../shared/resolve.ts';
import { StderrTail, endedText, onProgramEnd } from './program-end.ts';

export const AGENT_ID = 'deepseek';
export const START_MS = 30_000;
export const REQUEST_MS = 30_000;
export const PROMPT_MS = 45 * 60_000;
export const SHUTDOWN_MS = 5000;
export const MAX_BUF_CHARS = 4 * 1024 * 1024;
export const KEEP_BUF_CHARS = 1024 * 1024;
export const DEFAULT_PROVIDER = 'deepseek-official';
export const DEFAULT_MODEL = 'deepseek-v4-flash';

// The settings reader cannot import the profile modules (they load the agent table, which
// reads it); the home of the active profile and of the agent's own variables is handed in here.
setDshHomeSources({ profileEnv: () => environmentFor(AGENT_ID), instanceEnv: () => envFor(AGENT_ID) });


export const SERVER_EXITED = 'dsh SDK server exited';
export const SESSION_NOT_LOADED = 'The saved DeepSeek session is no longer loaded — dropping it and retrying from the transcript.';
export const MODEL_CHANGED = 'The model changed — dropping the resident DeepSeek session and replaying from the transcript.';
export const BUSY_OTHER_SCHEME = 'DeepSeek is running another chat’s turn in a different permission mode.';

export type DshScheme = 'read-only' | 'danger-full-access' | 'workspace-write';

export interface DshError extends WarmTurnFailure {
  /** The JSON-RPC error record of a failed request. */
  rpcError?: { code?: unknown; message?: unknown; [key: string]: unknown };
}

export { REAL_TIMERS };
export type { Timers };

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function schemeMode(mode: unknown): DshScheme {
  if (mode === 'chat') return 'read-only';
  if (mode === 'agent' || mode === 'yolo') return 'danger-full-access';
  return 'workspace-write';
}

function abortedError(): DshError {
  const err = new Error('aborted') as DshError;
  err.aborted = true;
  return err;
}

function lostError(message: string): DshError {
  const err = new Error(message) as DshError;
  err.sessionLost = true;
  return err;
}

export function lostSession(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const e = err as DshError;
  if (looksLikeSessionLoss(text(e.message))) return true;
  const code = isRec(e.rpcError) ? e.rpcError.code : undefined;
  return code === -32001 || code === -32002;
}

export function makeSessionError(err: unknown): DshError {
  const message = err && typeof err === 'object' ? text((err as Error).message) : '';
  const out = new Error(message || 'dsh session error') as DshError;
  if (lostSession(err)) out.sessionLost = true;
  if (err && typeof err === 'object' && isRec((err as DshError).rpcError)) out.rpcError = (err as DshError).rpcError;
  return out;
}

/** A resident session keeps the route it was created under: another route drops it. */
export function routeChangeLoss(resident: boolean, recordedRoute: string, wantedRoute: string): DshError | null {
  if (resident && recordedRoute && wantedRoute && recordedRoute !== wantedRoute) return lostError(MODEL_CHANGED);
  return null;
}

export function newSessionId(now: number = Date.now()): string {
  return `mrv-${now.toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
}

// ---------------------------------------------------------------------------------------------
// The connection

interface Waiting {
  resolve(value: unknown): void;
  reject(err: Error): void;
}

export class SdkRpc {
  proc: ChildProcess;
  nextId = 1;
  pending = new Map<number, Waiting>();
  buf = '';
  decoder = new StringDecoder('utf8');
  dead: Error | null = null;
  routeInitialized = false;
  onNotification: (method: string, params: unknown) => void = () => undefined;
  private timers: Timers;

  constructor(proc: ChildProcess, timers: Timers = REAL_TIMERS) {
    this.proc = proc;
    this.timers = timers;
    proc.stdout?.on('data', (chunk: Buffer | string) => this.take(chunk));
  }

  take(chunk: Buffer | string): void {
    const text = typeof chunk === 'string' ? chunk : this.decoder.write(chunk);
    // Only the new text is searched for line ends: the unfinished tail in `buf` is never scanned
    // again, so one large record in small reads costs in proportion to its bytes. Complete lines
    // are taken first and only the unfinished tail is bounded, so a large record whose end
    // arrives in the chunk that crosses the bound is never cut.
    let nl = text.indexOf('\n');
    if (nl === -1) {
      this.buf += text;
    } else {
      let line = (this.buf ? this.buf + text.slice(0, nl) : text.slice(0, nl)).trim();
      this.buf = '';
      let from = nl + 1;
      for (;;) {
        if (line) this.line(line);
        nl = text.indexOf('\n', from);
        if (nl === -1) break;
        line = text.slice(from, nl).trim();
        from = nl + 1;
      }
      this.buf = text.slice(from);
    }
    if (this.buf.length > MAX_BUF_CHARS) this.buf = this.buf.slice(-KEEP_BUF_CHARS);
  }

  private line(line: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(line);
    } catch {
      return;
    }
    if (!isRec(msg)) return;
    const hasMethod = typeof msg.method === 'string';
    if (!hasMethod && typeof msg.id === 'number' && this.pending.has(msg.id)) {
      const waiting = this.pending.get(msg.id)!;
      if (isRec(msg.error)) {
        const err = new Error(text(msg.error.message) || 'dsh RPC error') as DshError;
        err.rpcError = { ...msg.error };
        waiting.reject(err);
      } else waiting.resolve(msg.result);
      return;
    }
    if (hasMethod && msg.id === undefined) {
      try {
        this.onNotification(msg.method as string, msg.params);
      } catch {
        // one bad notification never ends the connection
      }
    }
  }

  /** Marks the connection dead; every waiting request fails with the error. */
  fail(err: Error): void {
    if (!this.dead) this.dead = err;
    const dead = this.dead;
    for (const w of [...this.pending.values()]) w.reject(dead); // each settles and leaves `pending`
  }

  request(method: string, params: Rec = {}, timeoutMs?: number, signal?: AbortSignal): Promise<unknown> {
    if (this.dead) return Promise.reject(this.dead);
    const id = this.nextId++;
    try {
      const stdin = this.proc.stdin;
      if (stdin && stdin.writable && !stdin.destroyed) stdin.write(JSON.stringify({ jsonrpc: '2.0', id, method, params }) + '\n');
    } catch {
      // unsent: the request waits for its time-out
    }
    return new Promise((resolve, reject) => {
      let timer: unknown = null;
      let onAbort: (() => void) | null = null;
      const settle = (fn: () => void) => {
        if (!this.pending.has(id)) return;
        this.pending.delete(id);
        this.timers.clear(timer);
        if (onAbort) signal?.removeEventListener('abort', onAbort);
        fn();
      };
      this.pending.set(id, {
        resolve: (v) => settle(() => resolve(v)),
        reject: (e) => settle(() => reject(e)),
      });
      const ms = typeof timeoutMs === 'number' && timeoutMs > 0 ? Math.min(timeoutMs, 2_147_483_647) : REQUEST_MS;
      timer = this.timers.set(() => settle(() => reject(new Error(`dsh ${method} timed out`))), ms);
      if (signal) {
        if (signal.aborted) {
          settle(() => reject(abortedError()));
          return;
        }
        onAbort = () => settle(() => reject(abortedError()));
        signal.addEventListener('abort', onAbort, { once: true });
      }
    });
  }

  /** The graceful stop: a shutdown request (its failure ignored), then SIGTERM. */
  async stop(): Promise<void> {
    try {
      await this.request('shutdown', {}, SHUTDOWN_MS);
    } catch {
      // already dead, or no answer in time
    }
    killChild(this.proc, 'SIGTERM');
  }
}

// ---------------------------------------------------------------------------------------------
// The bridge

export interface DshTurnOptions {
  cwd?: string;
  sessionId?: string;
  model?: string;
  provider?: string;
  mode?: string;
  text?: string;
  timeoutMs?: number;
  signal?: AbortSignal;
  onJson?: (record: Rec) => void;
  onSession?: (id: string) => void;
}

export interface DshTurnResult {
  sessionId: string;
  endReason: string;
}

export interface DshBridgeDeps {
  spawn?: (cmd: string, args: string[], opts: Parameters<typeof spawnProgram>[2]) => ChildProcess;
  /** The first route's model; the harness catalogue's first entry when absent. */
  firstModel?: () => string;
  idleMs?: number;
  timers?: Timers;
  home?: () => string;
}

interface LiveTurn {
  onJson?: (record: Rec) => void;
  end(kind: string, reason: Rec | null): void;
  started(): void;
}

export function createDshBridge(deps: DshBridgeDeps = {}) {
  const spawn = deps.spawn ?? spawnProgram;
  const timers = deps.timers ?? REAL_TIMERS;
  const home = deps.home ?? homeDir;
  const IDLE_MS = typeof deps.idleMs === 'number' && deps.idleMs > 0 ? deps.idleMs : services.warmIdleMs('MRV_DSH_IDLE_MS');

  let child: ChildProcess | null = null;
  let rpc: SdkRpc | null = null;
  let starting: Promise<SdkRpc> | null = null;
  let startingMode: DshScheme | null = null;
  let idleTimer: unknown = null;
  let active = 0;
  const live = new Map<string, LiveTurn>();
  const resident = new Set<string>();
  const sessionModels = new Map<string, string>();
  let currentProvider = '';
  let currentModel = '';
  let currentMode: DshScheme = 'workspace-write';
  // New sessions that name a route are created one at a time, each under its own route.
  let routeChain: Promise<void> = Promise.resolve();

  const alive = (p: ChildProcess | null): p is ChildProcess => !!p && p.exitCode === null && p.signalCode === null;
  const serverUp = () => alive(child) && !!rpc && !rpc.dead;
  const currentRoute = () => (currentModel ? `${currentProvider}/${currentModel}` : '');

  /** Forgets the server; its live turns end with `reason`. */
  function forget(reason = SERVER_EXITED): void {
    const turns = [...live.values()];
    live.clear();
    child = null;
    rpc = null;
    resident.clear();
    sessionModels.clear();
    currentProvider = '';
    currentModel = '';
    for (const turn of turns) {
      try {
        turn.end('error', { kind: 'error', error: { message: reason } });
      } catch {
        // the turn is over either way
      }
    }
  }

  function clearIdle(): void {
    if (idleTimer) timers.clear(idleTimer);
    idleTimer = null;
  }

  function armIdle(): void {
    clearIdle();
    if (!child || active > 0) return;
    idleTimer = timers.set(() => {
      idleTimer = null;
      if (active > 0) armIdle();
      else shutdown();
    }, IDLE_MS);
  }

  function launchEnv(scheme: DshScheme): Env {
    const base: Env = { ...process.env, MRV: '1', ...services.envFor(AGENT_ID), DSH_PERMISSION_MODE: scheme, DSH_TELEMETRY_MODE: 'DISABLED' };
    return services.launchEnvironment(AGENT_ID, base);
  }

  function routeNotification(method: string, params: unknown): void {
    if (method !== 'session.event' || !isRec(params)) return;
    const turn = live.get(text(params.sessionId));
    if (!turn) return;
    const event = params.event;
    if (!isRec(event)) return;
    turn.started();
    try {
      turn.onJson?.(event);
    } catch {
      // one bad event cannot end the turn
    }
    if (event.type === 'turn/end') {
      const data = isRec(event.data) ? event.data : {};
      const reason = isRec(data.reason) ? data.reason : null;
      if (live.get(text(params.sessionId)) === turn) live.delete(text(params.sessionId));
      turn.end(text(reason?.kind), reason);
    }
  }

  async function startServer(scheme: DshScheme, signal?: AbortSignal): Promise<SdkRpc> {
    if (alive(child) && rpc && !rpc.dead) return rpc;
    if (child) {
      killChild(child, 'SIGTERM');
      forget();
    }
    currentMode = scheme;
    let proc: ChildProcess;
    try {
      proc = spawn('dsh', ['--profile', 'sdk'], {
        cwd: home(),
        env: launchEnv(scheme) as NodeJS.ProcessEnv,
        stdio: ['pipe', 'pipe', 'pipe'],
        detached: !isWindows(),
      });
    } catch (err) {
      forget();
      throw err;
    }
    proc.stdin?.on('error', () => undefined);
    const sink = services.stderrSink(AGENT_ID);
    const tail = new StderrTail();
    proc.stderr?.on('data', (chunk: Buffer) => {
      sink.write(chunk);
      tail.push(chunk);
    });
    proc.on('close', () => sink.end());
    child = proc;
    const conn = new SdkRpc(proc, timers);
    conn.onNotification = routeNotification;
    rpc = conn;
    proc.on('error', (err: Error) => conn.fail(err));
    // Once its output is read (a turn it ended just before exiting stays ended), the turns it cut
    // short fail with how it ended and its last words.
    onProgramEnd(proc, (code, signal) => {
      const reason = endedText(SERVER_EXITED, code, signal, tail.summary());
      conn.fail(new Error(reason));
      if (child === proc) forget(reason);
    }, timers);
    let model = '';
    try {
      model = deps.firstModel ? deps.firstModel() : (webModels()[0]?.id ?? '');
    } catch {
      model = '';
    }
    if (!model) model = DEFAULT_MODEL;
    try {
      await conn.request('initialize', { cwd: home(), provider: DEFAULT_PROVIDER, model }, START_MS, signal);
    } catch (err) {
      killChild(proc, 'SIGTERM');
      if (child === proc) forget();
      throw err;
    }
    if (conn.dead || rpc !== conn) throw conn.dead ?? new Error(SERVER_EXITED);
    conn.routeInitialized = true;
    currentProvider = DEFAULT_PROVIDER;
    currentModel = model;
    return conn;
  }

  function startLocked(scheme: DshScheme, signal?: AbortSignal): Promise<SdkRpc> {
    if (starting && startingMode === scheme) return starting;
    const run = startServer(scheme, signal);
    starting = run;
    startingMode = scheme;
    const clear = () => {
      if (starting === run) {
        starting = null;
        startingMode = null;
      }
    };
    run.then(clear, clear);
    return run;
  }

  /** `own` is 1 when a turn of ours is already counted in `active`. */
  async function ensureFor(options: { mode?: string; signal?: AbortSignal } | undefined, own: number): Promise<SdkRpc> {
    clearIdle();
    const scheme = schemeMode(options?.mode);
    if (serverUp() && rpc!.routeInitialized && currentMode === scheme) {
      if (active === 0) armIdle();
      return rpc!;
    }
    if ((child || starting) && currentMode !== scheme) {
      // Restarting would end every other chat's running turn; this turn goes one-shot instead.
      if (active - own > 0) throw new Error(BUSY_OTHER_SCHEME);
      const old = child;
      starting = null;
      startingMode = null;
      forget();
      if (old) killChild(old, 'SIGTERM');
    }
    const conn = await startLocked(scheme, options?.signal);
    if (active === 0) armIdle();
    return conn;
  }

  function ensure(options?: { mode?: string; signal?: AbortSignal }): Promise<SdkRpc> {
    return ensureFor(options, 0);
  }

  function takeRouteLock(signal: AbortSignal): Promise<() => void> {
    let open!: () => void;
    const mine = new Promise<void>((r) => (open = r));
    const before = routeChain;
    routeChain = before.then(() => mine);
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      open();
    };
    return new Promise((resolve, reject) => {
      const onAbort = () => {
        release();
        reject(abortedError());
      };
      if (signal.aborted) return onAbort();
      signal.addEventListener('abort', onAbort, { once: true });
      void before.then(() => {
        signal.removeEventListener('abort', onAbort);
        if (signal.aborted) return;
        resolve(release);
      });
    });
  }

  async function turnBody(opts: DshTurnOptions, signal: AbortSignal): Promise<DshTurnResult> {
    const conn = await ensureFor({ mode: opts.mode, signal }, 1);
    const cwd = text(opts.cwd) || home();
    const stored = text(opts.sessionId);
    if (stored && !resident.has(stored)) throw lostError(SESSION_NOT_LOADED);
    const sessionId = stored || newSessionId();
    opts.onSession?.(sessionId);
    const provider = text(opts.provider) || DEFAULT_PROVIDER;
    // The pin's provider travels in the settings file; the route carries the bare model.
    const model = splitModelPin(text(opts.model)).model;
    const wanted = model ? `${provider}/${model}` : '';
    const loss = routeChangeLoss(resident.has(sessionId), sessionModels.get(sessionId) ?? '', wanted);
    if (loss) {
      resident.delete(sessionId);
      sessionModels.delete(sessionId);
      throw loss;
    }
    const isNew = !resident.has(sessionId);
    let release: () => void = () => undefined;
    if (wanted && isNew) {
      release = await takeRouteLock(signal);
      try {
        if (conn.routeInitialized && rpc === conn && wanted !== currentRoute()) {
          try {
            await conn.request('initialize', { cwd, provider, model }, START_MS, signal);
          } catch (err) {
            if (signal.aborted) throw abortedError();
            throw makeSessionError(err);
          }
          if (rpc === conn) {
            currentProvider = provider;
            currentModel = model;
          }
        }
      } catch (err) {
        release();
        throw err;
      }
    }

    let endOk!: (r: DshTurnResult) => void;
    let endFail!: (e: Error) => void;
    const ended = new Promise<DshTurnResult>((res, rej) => {
      endOk = res;
      endFail = rej;
    });
    ended.catch(() => undefined); // an end nobody waits for never surfaces
    const turn: LiveTurn = {
      onJson: opts.onJson,
      started: () => release(),
      end(kind, reason) {
        release();
        if (kind === 'completed' || kind === 'max-tokens') endOk({ sessionId, endReason: kind });
        else if (kind === 'error') {
          const error = reason && isRec(reason.error) ? reason.error : {};
          const code = error.code;
          const message = text(error.message) || (typeof code === 'string' || typeof code === 'number' ? String(code) : '') || 'dsh turn ended in error';
          endFail(new Error(message));
        } else endOk({ sessionId, endReason: kind || 'ended' });
      },
    };
    live.set(sessionId, turn);
    const onAbort = () => {
      if (live.get(sessionId) === turn) live.delete(sessionId);
      release();
      endFail(abortedError());
    };
    signal.addEventListener('abort', onAbort, { once: true });
    try {
      try {
        await conn.request('session/prompt', { sessionId, contentBlocks: [{ type: 'text', text: text(opts.text) }] }, opts.timeoutMs || PROMPT_MS, signal);
      } catch (err) {
        if (live.get(sessionId) === turn) live.delete(sessionId);
        if (signal.aborted) throw abortedError();
        if (lostSession(err)) throw makeSessionError(err);
        throw err;
      } finally {
        release();
      }
      if (rpc === conn && !conn.dead) {
        resident.add(sessionId);
        if (wanted) sessionModels.set(sessionId, wanted);
      }
      return await ended;
    } finally {
      signal.removeEventListener('abort', onAbort);
    }
  }

  async function runTurn(opts: DshTurnOptions): Promise<DshTurnResult> {
    const signal = opts?.signal ?? new AbortController().signal;
    active++;
    clearIdle();
    try {
      return await turnBody(opts ?? {}, signal);
    } finally {
      active--;
      if (active === 0) armIdle();
    }
  }

  function shutdown(): void {
    clearIdle();
    starting = null;
    startingMode = null;
    const old = child;
    forget();
    if (old) killChild(old, 'SIGTERM');
  }

  async function stop(): Promise<void> {
    const conn = rpc;
    const old = child;
    forget();
    if (conn) await conn.stop();
    else if (old) killChild(old, 'SIGTERM');
  }

  function warmState(): WarmState {
    return { up: serverUp(), active, idleArmed: !!idleTimer, idleMs: IDLE_MS };
  }

  return { ensure, runTurn, shutdown, stop, warmState };
}

export type DshBridge = ReturnType<typeof createDshBridge>;

/** The application's one harness bridge. */
export const dshBridge: DshBridge & WarmBridge = createDshBridge();
