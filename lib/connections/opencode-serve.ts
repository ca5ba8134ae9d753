// The `opencode serve` process behind the OpenCode bridge: started on a loopback port with a
// password of its own, probed for health, kept while turns use it and stopped after an idle time.
import crypto from 'node:crypto';
import type { ChildProcess } from 'node:child_process';
import { spawnProgram, killChild, homeDir } from '../base/platform.ts';
import { bridgeIdleMs } from './connection-services.ts';
import type { WarmState } from './types.ts';
import { request, health, withDir, isRec, setServerCredentials, failure } from './opencode-http.ts';
import { StderrTail, endedText } from './program-end.ts';
import { summarizeStderr } from '../agents/stream-helpers.ts';


export const START_MS = 25_000;
export const LISTEN_RE = /opencode server listening on\s(https?:\/\/\S+)/i;
export const OUTPUT_KEEP = 8000;
export const SERVE_ARGS = ['serve', '--hostname', '127.0.0.1', '--port', '0'];
/** The words of a server that ended, before how it ended and what it last wrote. */
export const SERVE_EXITED = 'opencode serve exited';
/** Servers whose end a late turn may still ask about. */
const KEEP_SERVERS = 4;

/** Time limits of the requests to the server, by purpose. */
export const TIMEOUTS = Object.freeze({
  warmup: 15_000,
  prime: 10_000,
  status: 4000,
  readSession: 8000,
  createSession: 10_000,
  promptAsync: 20_000,
  answer: 10_000,
  abort: 3000,
  messages: 15_000,
});

/** Read once at load, as every warm bridge reads its idle time. */
export const IDLE_MS = bridgeIdleMs('MRV_OPENCODE_IDLE_MS');

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const t = setTimeout(resolve, ms);
    t.unref?.();
  });
}

/** A started server by its address: how it ended, once it has, and the last of its output. */
interface ServerRecord {
  tail: StderrTail;
  end: { code: number | null; signal: NodeJS.Signals | null } | null;
  ended: Promise<void>;
}
/** What a starting server wrote, until it says where it listens. */
interface ServeOutput {
  text: string;
  listening: boolean;
  onChunk: (() => void) | null;
}

/**
 * Drains both pipes of a started server: its words until it listens, for the address; after,
 * only the tail kept for the words of its end.
 */
function drain(proc: ChildProcess): { output: ServeOutput; record: ServerRecord } {
  const output: ServeOutput = { text: '', listening: false, onChunk: null };
  const tail = new StderrTail();
  let markEnded: () => void = () => undefined;
  const record: ServerRecord = { tail, end: null, ended: new Promise<void>((resolve) => (markEnded = resolve)) };
  proc.once('exit', (code, sig) => {
    record.end = { code, signal: sig };
    markEnded();
  });
  const take = (chunk: Buffer) => {
    if (output.listening) return tail.push(chunk);
    output.text = (output.text + chunk.toString('utf8')).slice(-OUTPUT_KEEP);
    output.onChunk?.();
  };
  proc.stdout?.on('data', take);
  proc.stderr?.on('data', take);
  return { output, record };
}

/** The address the server says it listens on, within `startMs`. */
function waitListen(startMs: number, proc: ChildProcess, output: ServeOutput, signal?: AbortSignal): Promise<string> {
  return new Promise((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const done = (err: Error | null, url = '') => {
      if (timer) clearTimeout(timer);
      output.onChunk = null;
      proc.off('exit', onExit);
      proc.off('error', onError);
      signal?.removeEventListener('abort', onAbort);
      if (err) reject(err);
      else resolve(url);
    };
    const check = () => {
      const m = LISTEN_RE.exec(output.text);
      if (!m) return;
      output.listening = true;
      output.text = '';
      done(null, m[1].replace(/[.,;]+$/, ''));
    };
    const onExit = (code: number | null, sig: NodeJS.Signals | null) => done(new Error(endedText(SERVE_EXITED, code, sig, summarizeStderr(output.text))));
    const onError = (err: Error) => done(new Error(`opencode serve could not start: ${err.message}`));
    const onAbort = () => done(failure('aborted', { aborted: true }));
    if (signal?.aborted) {
      onAbort();
      return;
    }
    proc.once('exit', onExit);
    proc.once('error', onError);
    signal?.addEventListener('abort', onAbort, { once: true });
    timer = setTimeout(() => done(new Error('opencode serve did not start in time')), startMs);
    timer.unref?.();
    output.onChunk = check;
    check();
  });
}

function sessionBusy(entry: unknown): boolean {
  if (!isRec(entry)) return false;
  const type = typeof entry.type === 'string' ? entry.type : isRec(entry.status) && typeof entry.status.type === 'string' ? entry.status.type : '';
  return type !== '' && type !== 'idle';
}

/** Whether a session of the server is at work; `known` answers when the server cannot. */
async function serverBusy(url: string, known: () => boolean): Promise<boolean> {
  try {
    const home = withDir(homeDir());
    const answer = await request(url, { path: `/session/status?${home.query}`, headers: home.headers, timeoutMs: TIMEOUTS.status });
    const json = answer.json;
    if (answer.status !== 200 || json === undefined || json === null) return known();
    const entries = Array.isArray(json) ? json : isRec(json) ? Object.values(json) : [];
    return entries.some(sessionBusy);
  } catch {
    return known();
  }
}

/** The server loads a folder's MCP servers and plugins on its first request for it. */
async function warmUp(url: string, signal?: AbortSignal): Promise<void> {
  const home = withDir(homeDir());
  try {
    await request(url, { path: `/session?${home.query}`, headers: home.headers, timeoutMs: TIMEOUTS.warmup, signal });
  } catch {
    // the first turn loads it instead
  }
}

export interface OpencodeServerOptions {
  command: string;
  args: string[];
  env: () => NodeJS.ProcessEnv;
  startMs: number;
  idleMs: number;
  /** Stops servers an earlier run of the application left behind. */
  reap: () => void;
}

export type OpencodeServer = ReturnType<typeof createOpencodeServer>;

export function createOpencodeServer(o: OpencodeServerOptions) {
  const { command, args, startMs, idleMs, reap } = o;
  const envOf = o.env;
  let child: ChildProcess | null = null;
  let baseUrl: string | null = null;
  let starting: Promise<string> | null = null;
  let idleTimer: ReturnType<typeof setTimeout> | null = null;
  let active = 0;
  const busySessions = new Set<string>();
  const primedDirs = new Set<string>();

  const alive = (c: ChildProcess | null = child): c is ChildProcess => !!c && c.exitCode === null && c.signalCode === null;

  const servers = new Map<string, ServerRecord>();

  /** The words of the server at `url` when it ended (waiting up to `ms` for an end on its way), else ''. */
  async function serverEnd(url: string, ms: number): Promise<string> {
    const rec = servers.get(url);
    if (!rec) return '';
    if (!rec.end && ms > 0) await Promise.race([rec.ended, delay(ms)]);
    return rec.end ? endedText(SERVE_EXITED, rec.end.code, rec.end.signal, rec.tail.summary()) : '';
  }

  function forget(): void {
    if (baseUrl) setServerCredentials(baseUrl, null);
    child = null;
    baseUrl = null;
    primedDirs.clear();
  }

  function clearIdle(): void {
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = null;
  }

  async function startServe(signal?: AbortSignal): Promise<string> {
    if (alive() && baseUrl && (await health(baseUrl, signal))) return baseUrl;
    if (child) killChild(child, 'SIGTERM');
    forget();
    try {
      reap();
    } catch {
      // best effort
    }

    const env: NodeJS.ProcessEnv = { ...envOf() };
    // A server without a password takes prompts from any local process; give each start its own.
    if (!env.OPENCODE_SERVER_PASSWORD) env.OPENCODE_SERVER_PASSWORD = crypto.randomBytes(24).toString('base64url');
    const creds = { username: env.OPENCODE_SERVER_USERNAME || 'opencode', password: env.OPENCODE_SERVER_PASSWORD };

    let proc: ChildProcess;
    try {
      proc = spawnProgram(command, args, { cwd: homeDir(), env, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (err) {
      throw new Error(`opencode serve could not start: ${err instanceof Error ? err.message : String(err)}`);
    }
    child = proc;
    proc.on('error', () => {
      if (child === proc) forget();
    });
    proc.once('exit', () => {
      if (child === proc) forget();
    });
    // Both pipes stay drained for the whole life of the server, so a full pipe never blocks it;
    // what it writes once listening is kept only for the words of its end.
    const { output, record } = drain(proc);

    const giveUp = () => {
      if (child === proc) {
        killChild(proc, 'SIGTERM');
        forget();
      } else {
        killChild(proc, 'SIGTERM');
      }
    };

    let url: string;
    try {
      url = await waitListen(startMs, proc, output, signal);
    } catch (err) {
      giveUp();
      throw err;
    }
    if (child !== proc) {
      killChild(proc, 'SIGTERM');
      throw new Error('opencode serve exited');
    }
    setServerCredentials(url, creds);
    servers.set(url, record);
    for (const old of servers.keys()) if (servers.size > KEEP_SERVERS) servers.delete(old);
    if (!(await health(url, signal)) || child !== proc) {
      setServerCredentials(url, null);
      giveUp();
      throw new Error('opencode serve started but /global/health failed');
    }
    baseUrl = url;
    await warmUp(url, signal);
    return url;
  }

  function startLocked(signal?: AbortSignal): Promise<string> {
    if (starting) return starting;
    const mine: Promise<string> = startServe(signal).finally(() => {
      if (starting === mine) starting = null;
    });
    starting = mine;
    return mine;
  }

  async function ensure(opts: { signal?: AbortSignal } = {}): Promise<string> {
    clearIdle();
    let url: string;
    if (alive() && baseUrl) {
      const current = baseUrl;
      if (await health(current, opts.signal)) url = current;
      // A busy server may miss a 2-second probe; restarting it would cut the live turn's stream.
      else if (active > 0) url = current;
      else url = await startLocked(opts.signal);
    } else {
      url = await startLocked(opts.signal);
    }
    if (active === 0) armIdle();
    return url;
  }

  async function onIdle(): Promise<void> {
    idleTimer = null;
    if (active > 0) {
      armIdle();
      return;
    }
    const url = baseUrl;
    const busy = url ? await serverBusy(url, () => busySessions.size > 0) : false;
    // A turn or a new server may have come along while the status was asked.
    if (active > 0 || baseUrl !== url) {
      armIdle();
      return;
    }
    if (busy) {
      armIdle();
      return;
    }
    busySessions.clear();
    shutdown();
  }

  function armIdle(): void {
    clearIdle();
    if (active > 0 || !alive()) return;
    idleTimer = setTimeout(() => void onIdle(), idleMs);
    idleTimer.unref?.();
  }

  function shutdown(): void {
    clearIdle();
    starting = null;
    busySessions.clear();
    const proc = child;
    forget();
    if (proc) killChild(proc, 'SIGTERM');
  }

  function warmState(): WarmState {
    return { up: alive() && !!baseUrl, active, busy: busySessions.size, idleArmed: idleTimer !== null, idleMs };
  }

  async function primeDir(dir: string): Promise<void> {
    const url = baseUrl;
    if (!alive() || !url || typeof dir !== 'string' || !dir || primedDirs.has(dir)) return;
    const d = withDir(dir);
    try {
      await request(url, { path: `/session?${d.query}`, headers: d.headers, timeoutMs: TIMEOUTS.prime });
      if (baseUrl === url) primedDirs.add(dir);
    } catch {
      // a later turn loads the folder anyway
    }
  }

  /** A turn borrows the server: no idle stop while it runs. */
  function turnBegan(): void {
    active++;
    clearIdle();
  }

  function turnEnded(): void {
    active--;
    armIdle();
  }

  // The turns keep the server from its idle stop while they run, and so do the sessions they run in.
  return { ensure, primeDir, shutdown, warmState, serverEnd, turnBegan, turnEnded, busySessions };
}
