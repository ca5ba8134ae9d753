// The DeepSeek Harness SDK connection: one `dsh --profile sdk` server per application, spoken
// to in JSON-RPC 2.0 over stdio (one JSON value per line). Harness sessions live only in the
// server's memory, so a chat continues its session while the same server lives; after a
// restart or a model change the stored session is refused as lost and the chat replays its
// transcript. The permission scheme is read by the harness once at start, so the server is
// restarted when a turn needs another scheme (but never under another chat's running turn).
import type { ChildProcess } from 'node:child_process';
import { homeDir, isWindows, killChild, spawnProgram } from '../base/platform.ts';
import { services } from './connection-services.ts';
import type { Env } from './connection-services.ts';
import type { WarmBridge, WarmState } from './types.ts';
import { environmentFor } from '../agents/agent-accounts.ts';
import { envFor } from '../agents/agent-instances.ts';
import { setDshHomeSources, webModels } from '../base/dsh-config.ts';
import { isRec } from '../agents/stream-helpers.ts';
import type { Rec } from '../agents/stream-helpers.ts';
import { splitModelPin } from '../shared/resolve.ts';
import { StderrTail, endedText, onProgramEnd } from './program-end.ts';
import { AGENT_ID, BUSY_OTHER_SCHEME, DEFAULT_MODEL, DEFAULT_PROVIDER, PROMPT_MS, REAL_TIMERS, SERVER_EXITED, SESSION_NOT_LOADED, START_MS, SdkRpc, abortedError, lostError, lostSession, makeSessionError, newSessionId, routeChangeLoss, schemeMode, text } from './dsh-rpc.ts';
import type { DshScheme, Timers } from './dsh-rpc.ts';

export * from './dsh-rpc.ts';

// The settings reader cannot import the profile modules (they load the agent table, which
// reads it); the home of the active profile and of the agent's own variables is handed in here.
setDshHomeSources({ profileEnv: () => environmentFor(AGENT_ID), instanceEnv: () => envFor(AGENT_ID) });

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

/** A queue of one: each taker waits for the one before it to release (or its own abort). */
function routeLock(): (signal: AbortSignal) => Promise<() => void> {
  let routeChain: Promise<void> = Promise.resolve();
  return (signal: AbortSignal): Promise<() => void> => {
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
  };
}

/** Hands a server event to the live turn of its session; a turn's end event ends it. */
function routeNotification(live: Map<string, LiveTurn>, method: string, params: unknown): void {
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

/** A turn's record while it runs, and the end its server events settle. */
function liveTurn(sessionId: string, onJson: LiveTurn['onJson'], release: () => void): { turn: LiveTurn; ended: Promise<DshTurnResult>; endFail: (e: Error) => void } {
  let endOk!: (r: DshTurnResult) => void;
  let endFail!: (e: Error) => void;
  const ended = new Promise<DshTurnResult>((res, rej) => {
    endOk = res;
    endFail = rej;
  });
  ended.catch(() => undefined); // an end nobody waits for never surfaces
  const turn: LiveTurn = {
    onJson,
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
  return { turn, ended, endFail };
}

/** Starts `dsh --profile sdk` under a permission scheme, its standard error kept and logged. */
function spawnServer(spawn: NonNullable<DshBridgeDeps['spawn']>, cwd: string, scheme: DshScheme): { proc: ChildProcess; tail: StderrTail } {
  const base: Env = { ...process.env, MRV: '1', ...services.envFor(AGENT_ID), DSH_PERMISSION_MODE: scheme, DSH_TELEMETRY_MODE: 'DISABLED' };
  const env: Env = services.launchEnvironment(AGENT_ID, base);
  const proc = spawn('dsh', ['--profile', 'sdk'], {
    cwd,
    env: env as NodeJS.ProcessEnv,
    stdio: ['pipe', 'pipe', 'pipe'],
    detached: !isWindows(),
  });
  proc.stdin?.on('error', () => undefined);
  const sink = services.stderrSink(AGENT_ID);
  const tail = new StderrTail();
  proc.stderr?.on('data', (chunk: Buffer) => {
    sink.write(chunk);
    tail.push(chunk);
  });
  proc.on('close', () => sink.end());
  return { proc, tail };
}

/** The model the server's first route starts on: the harness catalogue's first, else the default. */
function firstModel(deps: DshBridgeDeps): string {
  let model = '';
  try {
    model = deps.firstModel ? deps.firstModel() : (webModels()[0]?.id ?? '');
  } catch {
    model = '';
  }
  return model || DEFAULT_MODEL;
}

/** Ends the turns a lost server cut short, each with how it ended. */
function endTurns(turns: readonly LiveTurn[], reason: string): void {
  for (const turn of turns) {
    try {
      turn.end('error', { kind: 'error', error: { message: reason } });
    } catch {
      // the turn is over either way
    }
  }
}

/** What a turn needs of its bridge: the server for its scheme, the sessions it holds and their routes. */
interface TurnHost {
  ensure(options: { mode?: string; signal?: AbortSignal }): Promise<SdkRpc>;
  home(): string;
  resident: Set<string>;
  sessionModels: Map<string, string>;
  live: Map<string, LiveTurn>;
  takeRouteLock(signal: AbortSignal): Promise<() => void>;
  /** Whether `conn` is still the bridge's server. */
  current(conn: SdkRpc): boolean;
  route(): string;
  setRoute(provider: string, model: string): void;
}

/**
 * One turn: the stored session when the server still holds it (refused as lost otherwise, or when
 * its route changed), a new one under its route, then the prompt, until the server's end event.
 */
async function turnBody(host: TurnHost, opts: DshTurnOptions, signal: AbortSignal): Promise<DshTurnResult> {
  const { resident, sessionModels, live } = host;
  const conn = await host.ensure({ mode: opts.mode, signal });
  const cwd = text(opts.cwd) || host.home();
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
    release = await host.takeRouteLock(signal);
    try {
      if (conn.routeInitialized && host.current(conn) && wanted !== host.route()) {
        try {
          await conn.request('initialize', { cwd, provider, model }, START_MS, signal);
        } catch (err) {
          if (signal.aborted) throw abortedError();
          throw makeSessionError(err);
        }
        if (host.current(conn)) host.setRoute(provider, model);
      }
    } catch (err) {
      release();
      throw err;
    }
  }

  const { turn, ended, endFail } = liveTurn(sessionId, opts.onJson, () => release());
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
    if (host.current(conn) && !conn.dead) {
      resident.add(sessionId);
      if (wanted) sessionModels.set(sessionId, wanted);
    }
    return await ended;
  } finally {
    signal.removeEventListener('abort', onAbort);
  }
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
  const takeRouteLock = routeLock();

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
    endTurns(turns, reason);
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

  async function startServer(scheme: DshScheme, signal?: AbortSignal): Promise<SdkRpc> {
    if (alive(child) && rpc && !rpc.dead) return rpc;
    if (child) {
      killChild(child, 'SIGTERM');
      forget();
    }
    currentMode = scheme;
    let launched: { proc: ChildProcess; tail: StderrTail };
    try {
      launched = spawnServer(spawn, home(), scheme);
    } catch (err) {
      forget();
      throw err;
    }
    const { proc, tail } = launched;
    child = proc;
    const conn = new SdkRpc(proc, timers);
    conn.onNotification = (method, params) => routeNotification(live, method, params);
    rpc = conn;
    proc.on('error', (err: Error) => conn.fail(err));
    // Once its output is read (a turn it ended just before exiting stays ended), the turns it cut
    // short fail with how it ended and its last words.
    onProgramEnd(proc, (code, signal) => {
      const reason = endedText(SERVER_EXITED, code, signal, tail.summary());
      conn.fail(new Error(reason));
      if (child === proc) forget(reason);
    }, timers);
    const model = firstModel(deps);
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

  const host: TurnHost = {
    ensure: (options) => ensureFor(options, 1),
    home,
    resident,
    sessionModels,
    live,
    takeRouteLock,
    current: (conn) => rpc === conn,
    route: currentRoute,
    setRoute(provider, model) {
      currentProvider = provider;
      currentModel = model;
    },
  };

  async function runTurn(opts: DshTurnOptions): Promise<DshTurnResult> {
    const signal = opts?.signal ?? new AbortController().signal;
    active++;
    clearIdle();
    try {
      return await turnBody(host, opts ?? {}, signal);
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
