// The warm OpenCode server: one `opencode serve` per application on a loopback port, borrowed by
// every OpenCode turn. A turn creates or resumes a session over HTTP, posts the prompt and reads
// the turn's progress from the server's event stream; the server stays up between turns and is
// stopped after an idle time.
import crypto from 'node:crypto';
import type { ChildProcess } from 'node:child_process';
import { spawnProgram, killChild, homeDir } from '../base/platform.ts';
import { launchEnvironment } from '../agents/agent-accounts.ts';
import { envFor } from '../agents/agent-instances.ts';
import { services, bridgeIdleMs } from './connection-services.ts';
import { normalizeQuestions } from '../agents/agent-questions.ts';
import type { QuestionAnswer } from '../agents/agent-questions.ts';
import type { AgentQuestion } from '../shared/types.ts';
import type { AskUserRequest, PendingQuestion, WarmState, WarmTurnFailure } from './types.ts';
import { request, health, withDir, splitModel, isRec, setServerCredentials, failure } from './opencode-http.ts';
import type { Answer, EventStream, Rec } from './opencode-http.ts';
import { SseReader, jsonLinesFromEvent, newAccumulator } from './opencode-stream.ts';
import type { OpencodeAccumulator } from './opencode-stream.ts';
import { missingTurns as transcriptMissingTurns } from './opencode-transcript.ts';
import { reapOrphanServes } from './opencode-orphans.ts';
import { StderrTail, endedText } from './program-end.ts';
import { summarizeStderr } from '../agents/stream-helpers.ts';

export const START_MS = 25_000;
export const LISTEN_RE = /opencode server listening on\s(https?:\/\/\S+)/i;
export const OUTPUT_KEEP = 8000;
export const SERVE_ARGS = ['serve', '--hostname', '127.0.0.1', '--port', '0'];
export const SESSION_RULES: readonly Rec[] = Object.freeze([
  Object.freeze({ permission: 'question', action: 'allow', pattern: '*' }),
  Object.freeze({ permission: 'plan_enter', action: 'deny', pattern: '*' }),
  Object.freeze({ permission: 'plan_exit', action: 'deny', pattern: '*' }),
]);
export const COMMAND_NAME_RE = /^[A-Za-z0-9][A-Za-z0-9_:-]{0,100}$/;
/** Longest text kept of an event stream that never ends a block. */
export const SSE_BUFFER_MAX = 16 * 1024 * 1024;
/** Blocking prompts: how long the stream may still take to report the end once the answer is in. */
export const BLOCKING_GRACE_MS = 400;

/** The words of a server that ended, before how it ended and what it last wrote. */
export const SERVE_EXITED = 'opencode serve exited';
/** How long a turn whose stream closed waits to learn whether its server ended with it. */
export const END_WAIT_MS = 500;
/** Servers whose end a late turn may still ask about. */
const KEEP_SERVERS = 4;

export const STREAM_LOST_MESSAGE =
  'OpenCode’s event stream closed before the turn finished — the server was restarted or the connection dropped. ' +
  'The turn may still be running inside OpenCode; send a follow-up to pick the thread back up.';

const TIMEOUTS = Object.freeze({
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

// ---------------------------------------------------------------------------------------------
// Shapes

export interface OpencodeCommand {
  name: string;
  arguments?: string;
}

export interface OpencodeTurnOptions {
  baseUrl?: string;
  cwd?: string;
  sessionId?: string;
  model?: string;
  variant?: string;
  agent?: string;
  text: string;
  system?: string;
  auto?: boolean;
  command?: OpencodeCommand | null;
  signal?: AbortSignal;
  onJson?: (line: Rec) => void;
  onSession?: (id: string) => void;
  onAskUser?: (request: AskUserRequest) => void;
}

export interface OpencodeTurnResult {
  sessionId: string;
  ok: boolean;
  baseUrl: string;
}

export interface OpencodeTurnError extends WarmTurnFailure {
  streamLost?: boolean;
}

export interface OpencodeBridge {
  ensure(opts?: { signal?: AbortSignal }): Promise<string>;
  primeDir(dir: string): Promise<void>;
  shutdown(): void;
  warmState(): WarmState;
  runTurn(opts: OpencodeTurnOptions): Promise<OpencodeTurnResult>;
  answerUserInput(requestId: string, answer: QuestionAnswer): Promise<boolean>;
  abortSession(baseUrl: string, dir: string, sessionId: string): Promise<void>;
  listMessages(sessionId: string, dir: string, signal?: AbortSignal): Promise<unknown[]>;
  missingTurns: typeof transcriptMissingTurns;
}

export interface OpencodeBridgeDeps {
  /** The program; `opencode` unless a test points elsewhere. */
  command?: string;
  args?: string[];
  /** The environment of the server, before its password is added. */
  env?: () => NodeJS.ProcessEnv;
  startMs?: number;
  idleMs?: number;
  /** Runs before every spawn; the /proc reaper on Linux. */
  reapOrphans?: () => void;
  normalizeQuestions?: (list: unknown) => AgentQuestion[];
  answerRows?: (questions: AgentQuestion[], answer: unknown) => string[][];
}

/** Failures this bridge judged itself (an answer of the server, a lost stream), not a transport's. */
const answered = new WeakSet<object>();

function turnError(message: string, flags: Partial<Pick<OpencodeTurnError, 'aborted' | 'sessionLost' | 'streamLost'>> = {}): OpencodeTurnError {
  const err = Object.assign(new Error(message), flags) as OpencodeTurnError;
  answered.add(err);
  return err;
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The id of a server answer, bare or inside `data`. */
export function unwrapId(json: unknown): string {
  if (!isRec(json)) return '';
  if (typeof json.id === 'string') return json.id;
  if (isRec(json.data) && typeof json.data.id === 'string') return json.data.id;
  return '';
}

/** The server's own words about a failure, else the fallback. */
export function errText(json: unknown, fallback: string): string {
  if (isRec(json)) {
    if (typeof json.message === 'string') return json.message;
    if (isRec(json.error) && typeof json.error.message === 'string') return json.error.message;
    if (isRec(json.data) && typeof json.data.message === 'string') return json.data.message;
  }
  return fallback;
}

/** True for a session that carries the old rule set, which disabled questions. */
export function hasLegacyRules(session: unknown): boolean {
  if (!isRec(session) || !Array.isArray(session.permission)) return false;
  const rules = session.permission;
  if (rules.length !== 3) return false;
  return ['question', 'plan_enter', 'plan_exit'].every((name) =>
    rules.some((r) => isRec(r) && r.permission === name && r.pattern === '*' && r.action === 'deny'),
  );
}

/** Read once at load, as every warm bridge reads its idle time. */
export const IDLE_MS = bridgeIdleMs('MRV_OPENCODE_IDLE_MS');

function defaultEnv(): NodeJS.ProcessEnv {
  const base: NodeJS.ProcessEnv = { ...process.env, MRV: '1', ...envFor('opencode') };
  return launchEnvironment('opencode', base);
}

// ---------------------------------------------------------------------------------------------
// The bridge

function defaultAnswerRows(questions: AgentQuestion[], answer: unknown): string[][] {
  return services.answerRows(questions, answer);
}

export function createOpencodeBridge(deps: OpencodeBridgeDeps = {}): OpencodeBridge {
  const command = deps.command ?? 'opencode';
  const args = deps.args ?? SERVE_ARGS;
  const envOf = deps.env ?? defaultEnv;
  const startMs = deps.startMs ?? START_MS;
  const idleMs = deps.idleMs ?? IDLE_MS;
  const reap = deps.reapOrphans ?? (() => void reapOrphanServes());
  const normalize = deps.normalizeQuestions ?? normalizeQuestions;
  const answerRows = deps.answerRows ?? defaultAnswerRows;

  let child: ChildProcess | null = null;
  let baseUrl: string | null = null;
  let starting: Promise<string> | null = null;
  let idleTimer: ReturnType<typeof setTimeout> | null = null;
  let active = 0;
  const busySessions = new Set<string>();
  const pendingQuestions = new Map<string, PendingQuestion<{ baseUrl: string; cwd: string; sessionId: string; signal?: AbortSignal; owner: object; replying: boolean }>>();
  const primedDirs = new Set<string>();

  const alive = (c: ChildProcess | null = child): c is ChildProcess => !!c && c.exitCode === null && c.signalCode === null;

  /** A started server by its address: how it ended, once it has, and the last of its output. */
  interface ServerRecord {
    tail: StderrTail;
    end: { code: number | null; signal: NodeJS.Signals | null } | null;
    ended: Promise<void>;
  }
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

  function waitListen(proc: ChildProcess, output: { text: string; listening: boolean; onChunk: (() => void) | null }, signal?: AbortSignal): Promise<string> {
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
    const output = { text: '', listening: false, onChunk: null as (() => void) | null };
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
      url = await waitListen(proc, output, signal);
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
    // The server loads a folder's MCP servers and plugins on its first request for it.
    const home = withDir(homeDir());
    try {
      await request(url, { path: `/session?${home.query}`, headers: home.headers, timeoutMs: TIMEOUTS.warmup, signal });
    } catch {
      // the first turn loads it instead
    }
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

  function sessionBusy(entry: unknown): boolean {
    if (!isRec(entry)) return false;
    const type = typeof entry.type === 'string' ? entry.type : isRec(entry.status) && typeof entry.status.type === 'string' ? entry.status.type : '';
    return type !== '' && type !== 'idle';
  }

  async function onIdle(): Promise<void> {
    idleTimer = null;
    if (active > 0) {
      armIdle();
      return;
    }
    const url = baseUrl;
    let busy: boolean;
    if (!url) {
      busy = false;
    } else {
      try {
        const home = withDir(homeDir());
        const answer = await request(url, { path: `/session/status?${home.query}`, headers: home.headers, timeoutMs: TIMEOUTS.status });
        const json = answer.json;
        if (answer.status !== 200 || json === undefined || json === null) busy = busySessions.size > 0;
        else {
          const entries = Array.isArray(json) ? json : isRec(json) ? Object.values(json) : [];
          busy = entries.some(sessionBusy);
        }
      } catch {
        busy = busySessions.size > 0;
      }
    }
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

  // ---- a turn

  async function resolveSession(url: string, opts: OpencodeTurnOptions): Promise<{ id: string; migrate: boolean }> {
    const d = withDir(opts.cwd ?? '');
    const given = str(opts.sessionId);
    if (given) {
      const route = `/session/${encodeURIComponent(given)}`;
      let answer = await request(url, { path: `${route}?${d.query}`, headers: d.headers, timeoutMs: TIMEOUTS.readSession, signal: opts.signal });
      if (answer.status !== 200) {
        answer = await request(url, { path: route, headers: d.headers, timeoutMs: TIMEOUTS.readSession, signal: opts.signal });
      }
      // A miss keeps the id: a restarted server can answer 404 here while prompting still works.
      const ok = answer.status === 200;
      return { id: (ok ? unwrapId(answer.json) : '') || given, migrate: ok && hasLegacyRules(isRec(answer.json) && isRec(answer.json.data) ? answer.json.data : answer.json) };
    }
    const answer = await request(url, {
      method: 'POST', path: `/session?${d.query}`, headers: d.headers, body: { permission: SESSION_RULES }, timeoutMs: TIMEOUTS.createSession, signal: opts.signal,
    });
    const id = unwrapId(answer.json);
    if (answer.status >= 400 || !id) throw turnError(errText(answer.json, 'Failed to create an OpenCode session'));
    return { id, migrate: false };
  }

  type Posted = { mode: 'async' } | { mode: 'blocking'; pending: Promise<Answer>; command: boolean };

  async function postPrompt(url: string, sessionId: string, opts: OpencodeTurnOptions, migrate: boolean): Promise<Posted> {
    const d = withDir(opts.cwd ?? '');
    const route = `/session/${encodeURIComponent(sessionId)}`;
    const cmd = opts.command;
    if (cmd) {
      const name = str(cmd.name);
      if (!COMMAND_NAME_RE.test(name)) throw turnError('Invalid OpenCode command name');
      const body: Rec = { command: name, arguments: str(cmd.arguments), model: str(opts.model) };
      if (opts.agent) body.agent = opts.agent;
      body.variant = str(opts.variant);
      const pending = request(url, { method: 'POST', path: `${route}/command?${d.query}`, headers: d.headers, body, signal: opts.signal });
      pending.catch(() => undefined);
      return { mode: 'blocking', pending, command: true };
    }
    const body: Rec = {};
    if (opts.agent) body.agent = opts.agent;
    if (opts.variant) body.variant = opts.variant;
    if (opts.system) body.system = opts.system;
    const model = splitModel(opts.model);
    if (model) body.model = model;
    body.parts = [{ type: 'text', text: str(opts.text) }];
    if (migrate) body.tools = { question: true, plan_enter: false, plan_exit: false };
    const answer = await request(url, { method: 'POST', path: `${route}/prompt_async?${d.query}`, headers: d.headers, body, timeoutMs: TIMEOUTS.promptAsync, signal: opts.signal });
    if (answer.status >= 200 && answer.status < 300) return { mode: 'async' };
    if (answer.status !== 404 && answer.status !== 405) throw turnError(errText(answer.json, `OpenCode prompt failed (${answer.status})`));
    // Older servers have no asynchronous route; the stream still paints the tokens meanwhile.
    const pending = request(url, { method: 'POST', path: `${route}/message?${d.query}`, headers: d.headers, body, signal: opts.signal });
    pending.catch(() => undefined);
    return { mode: 'blocking', pending, command: false };
  }

  async function answerPermission(url: string, cwd: string, sessionId: string, permissionId: string, reply: 'once' | 'reject'): Promise<void> {
    const d = withDir(cwd);
    try {
      // The route today's servers take; the session route of older ones after it.
      const answer = await request(url, {
        method: 'POST', path: `/permission/${encodeURIComponent(permissionId)}/reply?${d.query}`, headers: d.headers, body: { reply }, timeoutMs: TIMEOUTS.answer,
      });
      if (answer.status !== 404 && answer.status !== 405) return;
      await request(url, {
        method: 'POST',
        path: `/session/${encodeURIComponent(sessionId)}/permissions/${encodeURIComponent(permissionId)}?${d.query}`,
        headers: d.headers,
        body: { response: reply },
        timeoutMs: TIMEOUTS.answer,
      });
    } catch {
      // the server asks again or the turn's deadline ends it
    }
  }

  type StreamEnd = 'done' | 'closed';

  interface TurnStream {
    conn: EventStream | null;
    sawError: boolean;
  }

  async function openStream(url: string, opts: OpencodeTurnOptions, state: TurnStream): Promise<EventStream> {
    const d = withDir(opts.cwd ?? '');
    const conn = await request(url, { path: `/event?${d.query}`, headers: d.headers, stream: true, signal: opts.signal });
    state.conn = conn;
    return conn;
  }

  async function pump(conn: EventStream, url: string, sessionId: string, acc: OpencodeAccumulator, opts: OpencodeTurnOptions, owner: object, state: TurnStream): Promise<StreamEnd> {
    const reader = conn.body.getReader();
    const decoder = new TextDecoder('utf-8');
    const sse = new SseReader(SSE_BUFFER_MAX);
    const handle = (event: unknown): boolean => {
      const mapped = jsonLinesFromEvent(event, acc);
      for (const line of mapped.lines) {
        try {
          opts.onJson?.(line);
        } catch {
          // one bad line never ends the turn
        }
      }
      if (mapped.question) onQuestion(url, sessionId, mapped.question, opts, owner);
      if (isRec(event) && (event.type === 'question.replied' || event.type === 'question.rejected') && isRec(event.properties)) {
        const props = event.properties;
        if (props.sessionID === sessionId) {
          const requestId = str(props.requestID);
          const entry = requestId ? pendingQuestions.get(requestId) : undefined;
          if (entry && entry.sessionId === sessionId) pendingQuestions.delete(requestId);
          if (requestId) {
            try {
              opts.onJson?.({ type: 'mrv_question_settled', id: requestId });
            } catch {
              // as above
            }
          }
        }
      }
      if (mapped.permission) {
        void answerPermission(url, opts.cwd ?? '', sessionId, str(mapped.permission.id), opts.auto ? 'once' : 'reject');
      }
      if (mapped.error) state.sawError = true;
      if (mapped.done) {
        busySessions.delete(sessionId);
        return true;
      }
      return false;
    };
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return 'closed';
        for (const event of sse.push(decoder.decode(value, { stream: true }))) {
          if (handle(event)) {
            reader.cancel().catch(() => undefined);
            return 'done';
          }
        }
      }
    } catch {
      if (opts.signal?.aborted) throw turnError('aborted', { aborted: true });
      // A dropped connection is a lost stream, judged like a clean early close.
      return 'closed';
    }
  }

  function onQuestion(url: string, sessionId: string, question: Rec, opts: OpencodeTurnOptions, owner: object): void {
    const id = str(question.id);
    if (!id || pendingQuestions.has(id)) return;
    const questions = normalize(question.questions);
    pendingQuestions.set(id, { baseUrl: url, cwd: opts.cwd ?? '', sessionId, signal: opts.signal, questions, owner, replying: false });
    let shown = false;
    if (opts.onAskUser && questions.length > 0) {
      try {
        opts.onAskUser({ requestId: id, questions });
        shown = true;
      } catch {
        shown = false;
      }
    }
    if (!shown) void answerUserInput(id, { canceled: true });
  }

  function delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(resolve, ms);
      t.unref?.();
    });
  }

  async function innerTurn(opts: OpencodeTurnOptions, owner: object, served: { url: string }): Promise<OpencodeTurnResult> {
    const signal = opts.signal;
    const url = opts.baseUrl || (await ensure({ signal }));
    served.url = url;
    const session = await resolveSession(url, opts);
    const sessionId = session.id;
    try {
      opts.onSession?.(sessionId);
    } catch {
      // the caller's bookkeeping never ends the turn
    }
    const acc = newAccumulator(sessionId);
    const state: TurnStream = { conn: null, sawError: false };
    // The stream opens before the prompt goes out, so no event of the turn is missed.
    const first = await openStream(url, opts, state);
    let streamFailure: unknown = null;
    let streamEnded = false;
    const track = (p: Promise<StreamEnd>) =>
      p.then(
        (end) => {
          streamEnded = true;
          return end;
        },
        (err) => {
          streamEnded = true;
          streamFailure = err;
          return 'failed' as const;
        },
      );
    let ending = track(pump(first, url, sessionId, acc, opts, owner, state));
    let mode: Posted['mode'] = 'async';
    let lost = false;
    try {
      // Marked busy before the prompt goes out: a short turn can end (idle event on the stream)
      // before the post itself answers, and marking it afterwards would leave it busy for good.
      busySessions.add(sessionId);
      let posted: Awaited<ReturnType<typeof postPrompt>>;
      try {
        posted = await postPrompt(url, sessionId, opts, session.migrate);
      } catch (err) {
        busySessions.delete(sessionId);
        throw err;
      }
      mode = posted.mode;
      if (posted.mode === 'blocking') {
        const answer = await posted.pending;
        if (answer.status === 404 && !posted.command) throw turnError(errText(answer.json, 'Session not found'), { sessionLost: true });
        if (answer.status >= 400) throw turnError(errText(answer.json, `OpenCode prompt failed (${answer.status})`));
        // Some servers never send the idle event on this path.
        if (!streamEnded) await Promise.race([ending, delay(BLOCKING_GRACE_MS)]);
        if (streamFailure) throw streamFailure;
      } else {
        let end = await ending;
        if (end === 'failed') throw streamFailure;
        if (end === 'closed' && !signal?.aborted && (await health(url, signal))) {
          // The stream carries no history: the rest of the turn can only be seen on a new one.
          try {
            state.conn?.close();
            const again = await openStream(url, opts, state);
            streamEnded = false;
            ending = track(pump(again, url, sessionId, acc, opts, owner, state));
            end = await ending;
            if (end === 'failed') end = signal?.aborted ? 'failed' : 'closed';
          } catch {
            end = 'closed';
          }
        }
        if (end === 'failed' && streamFailure && !signal?.aborted) throw streamFailure;
        lost = end === 'closed';
      }
    } finally {
      state.conn?.close();
    }
    if (signal?.aborted) throw turnError('aborted', { aborted: true });
    if (mode === 'async' && lost) throw turnError(STREAM_LOST_MESSAGE, { streamLost: true });
    return { sessionId, ok: !state.sawError, baseUrl: url };
  }

  async function runTurn(opts: OpencodeTurnOptions): Promise<OpencodeTurnResult> {
    active++;
    clearIdle();
    const owner = {};
    const served = { url: '' };
    try {
      return await innerTurn(opts, owner, served);
    } catch (err) {
      if (opts.signal?.aborted) throw turnError('aborted', { aborted: true });
      // A turn cut short because its server ended says so, with how and its last words; a lost
      // stream or a failed request is the first sign of it, the exit may come a moment later.
      const judged = typeof err === 'object' && err !== null && answered.has(err);
      const lost = judged && (err as OpencodeTurnError).streamLost === true;
      const ended = served.url && (lost || !judged) ? await serverEnd(served.url, END_WAIT_MS) : '';
      if (ended) throw turnError(ended, { streamLost: true });
      throw err;
    } finally {
      for (const [id, entry] of pendingQuestions) if (entry.owner === owner) pendingQuestions.delete(id);
      active--;
      armIdle();
    }
  }

  async function answerUserInput(requestId: string, answer: QuestionAnswer): Promise<boolean> {
    const entry = pendingQuestions.get(requestId);
    if (!entry || entry.replying) return false;
    entry.replying = true;
    const d = withDir(entry.cwd);
    const route = `/question/${encodeURIComponent(requestId)}`;
    try {
      const canceled = isRec(answer) && answer.canceled === true;
      const res = canceled
        ? await request(entry.baseUrl, { method: 'POST', path: `${route}/reject?${d.query}`, headers: d.headers, timeoutMs: TIMEOUTS.answer, signal: entry.signal })
        : await request(entry.baseUrl, {
          method: 'POST', path: `${route}/reply?${d.query}`, headers: d.headers, body: { answers: answerRows(entry.questions, answer) }, timeoutMs: TIMEOUTS.answer, signal: entry.signal,
        });
      if (res.status >= 400) return false;
      if (pendingQuestions.get(requestId) === entry) pendingQuestions.delete(requestId);
      return true;
    } catch {
      return false;
    } finally {
      entry.replying = false;
    }
  }

  async function abortSession(url: string, dir: string, sessionId: string): Promise<void> {
    if (!url || !sessionId) return;
    const d = withDir(dir);
    try {
      await request(url, { method: 'POST', path: `/session/${encodeURIComponent(sessionId)}/abort?${d.query}`, headers: d.headers, timeoutMs: TIMEOUTS.abort });
    } catch {
      // the turn's own end still frees it
    } finally {
      busySessions.delete(sessionId);
    }
  }

  async function listMessages(sessionId: string, dir: string, signal?: AbortSignal): Promise<unknown[]> {
    if (typeof sessionId !== 'string' || !sessionId) return [];
    const url = await ensure({ signal });
    const d = withDir(dir);
    const answer = await request(url, { path: `/session/${encodeURIComponent(sessionId)}/message?${d.query}`, headers: d.headers, timeoutMs: TIMEOUTS.messages, signal });
    if (answer.status !== 200) return [];
    if (Array.isArray(answer.json)) return answer.json;
    if (isRec(answer.json) && Array.isArray(answer.json.data)) return answer.json.data;
    return [];
  }

  return { ensure, primeDir, shutdown, warmState, runTurn, answerUserInput, abortSession, listMessages, missingTurns: transcriptMissingTurns };
}

/** The application's one OpenCode server. */
export const bridge = createOpencodeBridge();
export const { ensure, primeDir, shutdown, warmState, runTurn, answerUserInput, abortSession, listMessages, missingTurns } = bridge;
