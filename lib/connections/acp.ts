// The Agent Client Protocol over a child's standard input and output: JSON-RPC 2.0, one message
// per line. One process per agent serves every session; the handshake is paid once per process,
// and a session the process already holds is prompted again without a load.
import type { ChildProcess } from 'node:child_process';
import { spawnProgram, killChild, homeDir, isWindows } from '../base/platform.ts';
import { looksLikeSessionLoss, isRec } from '../agents/stream-helpers.ts';
import { LineReader, parseRecord } from '../base/json-lines.ts';
import { services } from './connection-services.ts';
import { UNREF_TIMERS } from '../base/timers.ts';
import type { TimerSource } from '../base/timers.ts';
import type { PermissionRequest } from './types.ts';
import { StderrTail, endedText, onProgramEnd } from './program-end.ts';
// The protocol's messages as its own schema states them. The draft edition: the programs speak its
// fork, resume and usage parts too. Types only: what a program sends is still read field by field.
import type {
  AgentNotificationMethod,
  AgentNotificationParamsByMethod,
  AgentRequestMethod,
  AgentRequestParamsByMethod,
  ContentBlock,
  Error as ProtocolError,
  ForkSessionResponse,
  LoadSessionResponse,
  NewSessionResponse,
  PermissionOption,
  PermissionOptionKind,
  PromptResponse,
  RequestPermissionRequest,
  RequestPermissionResponse,
  ResumeSessionResponse,
  SessionNotification,
  SessionUpdate,
  SetSessionConfigOptionRequest,
  ToolCallContent,
  ToolCallUpdate,
  Usage,
} from '@agentclientprotocol/sdk/unstable';

export const START_MS = 25_000;
export const LOAD_MS = 20_000;
export const REQUEST_MS = 30_000;
export const PROMPT_MS = 45 * 60_000;
export const OPTION_MS = 8_000;
export const PERMISSION_WAIT_MS = 600_000;
export const CLIENT_INFO = Object.freeze({ name: 'mrv', title: 'mrv', version: '0.2.0' });

// Grok's own methods in its vendor namespace: the session notification that carries the end of a
// turn with its usage, and a fork beside "session/fork". Its other notifications, among them the
// history it replays on a load ("_x.ai/session/update"), belong to no turn.
export const GROK_NOTIFICATION_METHOD = '_x.ai/session_notification';
export const GROK_FORK_METHOD = '_x.ai/session/fork';
const SESSION_NOTIFICATIONS = new Set(['session/update', GROK_NOTIFICATION_METHOD]);

/**
 * A schema type's field names with every value still unread: the names are checked against the
 * protocol, the values are checked one by one where they are read.
 */
export type Unread<T> = { [K in keyof T]?: unknown };

/** The kinds of session update: the protocol's, and the turn's end this connection adds. */
export type AcpUpdateKind = SessionUpdate['sessionUpdate'] | TurnCompletedUpdate['sessionUpdate'];

/** One kind of update's fields, unread. */
export type UpdateOf<K extends AcpUpdateKind> = Unread<Extract<SessionUpdate | TurnCompletedUpdate, { sessionUpdate: K }>>;

/** The kind of an update, or '' when it names none; an unknown kind matches no case. */
export function updateKind(update: unknown): AcpUpdateKind | '' {
  return isRec(update) && typeof update.sessionUpdate === 'string' ? (update.sessionUpdate as AcpUpdateKind) : '';
}

/** Older builds put the turn's usage under the answer's `_meta`, and name the cache count `cacheReadTokens`. */
export interface PromptUsageExtension {
  _meta?: { usage?: unknown } | null;
}
export interface UsageExtension {
  cacheReadTokens?: number | null;
}

/** The turn's end with its usage, sent on to the run as one more session update. */
export interface TurnCompletedUpdate {
  sessionUpdate: 'turn_completed';
  usage: Unread<Usage> & Unread<UsageExtension>;
}

/** A session answer's id: the protocol's `sessionId`; some builds answer `newSessionId`, or under `data`. */
export interface SessionAnswerExtension {
  newSessionId?: string;
  data?: { sessionId?: string; newSessionId?: string };
}
type SessionAnswer = Unread<NewSessionResponse & LoadSessionResponse & ResumeSessionResponse & ForkSessionResponse> & Unread<SessionAnswerExtension>;

/** Grok's own fork: the source session and folder, and the new session's folder. */
export interface GrokForkRequest {
  sourceSessionId: string;
  sourceCwd: string;
  newCwd: string;
}

/** The option setting of builds that name the option `optionId` and answer the schema's form with -32602. */
export type OptionIdConfigRequest = Omit<SetSessionConfigOptionRequest, 'configId'> & { optionId: string };

/** A request's params: the schema's for a protocol method, the vendor's own form for its methods. */
export interface VendorRequests {
  [GROK_FORK_METHOD]: GrokForkRequest;
  'session/set_config_option': OptionIdConfigRequest;
}
export type RequestParams<M extends AgentRequestMethod | keyof VendorRequests> =
  | (M extends AgentRequestMethod ? AgentRequestParamsByMethod[M] : never)
  | (M extends keyof VendorRequests ? VendorRequests[M] : never);

/** The answer to a folder trust question (Kimi's own request). */
export interface FolderTrustResponse {
  trusted: true;
  outcome: 'allow';
}

/** The fields a new, loaded, resumed or forked session shares. */
export type SessionBase = AgentRequestParamsByMethod['session/new'];

interface ForkMethod {
  send(conn: AcpRpc, body: SessionBase & { sessionId: string }, timeoutMs: number, signal?: AbortSignal): Promise<unknown>;
  /** The new session is not held by the process until it is loaded. */
  load: boolean;
}

const FORK_METHODS: readonly ForkMethod[] = [
  { send: (conn, body, timeoutMs, signal) => conn.request('session/fork', body, timeoutMs, signal), load: false },
  {
    send: (conn, body, timeoutMs, signal) =>
      conn.request(GROK_FORK_METHOD, { sourceSessionId: body.sessionId, sourceCwd: body.cwd, newCwd: body.cwd }, timeoutMs, signal),
    load: true,
  },
];

export type PermissionPolicy = 'allow' | 'allow-once' | 'reject' | 'ask';

/** A timer source; the real one never keeps the application running. */
export type Timers = TimerSource;

export const REAL_TIMERS: Timers = UNREF_TIMERS;

/** A JSON-RPC error as the schema states it, each field possibly missing from what a program sent. */
export type RpcErrorObject = Partial<Pick<ProtocolError, 'code' | 'message' | 'data'>>;

/** A failure that crossed the connection; flags say how the run path should read it. */
export interface AcpFailure extends Error {
  code?: number;
  data?: unknown;
  rpc?: RpcErrorObject;
  aborted?: boolean;
  sessionLost?: boolean;
}

export interface LiveRecord {
  policy: PermissionPolicy;
  onJson?: (message: Record<string, unknown>) => void;
  onPermission?: (request: PermissionRequest) => void;
  pending: Map<string, (allow: boolean) => boolean>;
  /** The channel the turn prompts on; an older process's output never reaches a newer turn. */
  channel?: AcpRpc;
}

export function failure(message: string, extra: Partial<AcpFailure> = {}): AcpFailure {
  return Object.assign(new Error(message), extra) as AcpFailure;
}

export function abortFailure(): AcpFailure {
  return failure('aborted', { aborted: true, name: 'AbortError' });
}

function rpcFailure(error: unknown, label: string): AcpFailure {
  const obj: RpcErrorObject = isRec(error)
    ? { code: typeof error.code === 'number' ? error.code : undefined, message: typeof error.message === 'string' ? error.message : undefined, data: error.data }
    : {};
  return failure(obj.message || `${label} RPC error`, { code: obj.code, data: obj.data, rpc: obj });
}

/**
 * The text to show for a failure; a provider's cause hidden in `data.message` wins, and a cause
 * given as plain text in `data` follows the generic message ("Invalid params: unknown session id").
 */
export function rpcError(err: unknown, fallback: string): string {
  if (!err) return fallback;
  const e = err as AcpFailure;
  const obj: RpcErrorObject | undefined = e.rpc ?? (isRec(err) && ('code' in err || 'data' in err) ? (err as RpcErrorObject) : undefined);
  const dataMessage = obj && isRec(obj.data) && typeof obj.data.message === 'string' ? obj.data.message : '';
  if (dataMessage.trim() && dataMessage !== obj?.message) return dataMessage;
  const dataText = obj && typeof obj.data === 'string' ? obj.data.trim().slice(0, 500) : '';
  if (obj?.message && dataText && !obj.message.includes(dataText)) return `${obj.message}: ${dataText}`;
  if (obj?.message) return obj.message;
  return typeof e.message === 'string' && e.message ? e.message : fallback;
}

/** The first non-empty session id of an answer. */
export function unwrapSessionId(raw: unknown): string {
  if (!isRec(raw)) return '';
  const answer: SessionAnswer = raw;
  const data: Unread<NonNullable<SessionAnswerExtension['data']>> = isRec(answer.data) ? answer.data : {};
  for (const v of [answer.sessionId, answer.newSessionId, data.sessionId, data.newSessionId]) {
    if (typeof v === 'string' && v) return v;
  }
  return '';
}

/** The option of a permission request that a policy picks; '' when none fits. */
export function pickPermissionOption(params: unknown, policy: PermissionPolicy | string): string {
  const request: Unread<RequestPermissionRequest> = isRec(params) ? params : {};
  const options: unknown[] = Array.isArray(request.options) ? request.options : [];
  const first = (kind: PermissionOptionKind) => {
    for (const entry of options) {
      const o: Unread<PermissionOption> | null = isRec(entry) ? entry : null;
      if (o && o.kind === kind && typeof o.optionId === 'string' && o.optionId) return o.optionId;
    }
    return '';
  };
  if (policy === 'allow') return first('allow_once') || first('allow_always');
  if (policy === 'allow-once') return first('allow_once');
  if (policy === 'reject') return first('reject_once') || first('reject_always');
  return '';
}

/** The text blocks of an ACP content list (`{type: "content", content: {type: "text", text}}`). */
function contentText(content: unknown): string {
  if (!Array.isArray(content)) return '';
  const parts: string[] = [];
  for (const entry of content) {
    const wrapper: Unread<Extract<ToolCallContent, { type: 'content' }>> | null = isRec(entry) ? entry : null;
    const inner: unknown = wrapper && isRec(wrapper.content) ? wrapper.content : entry;
    const block: Unread<Extract<ContentBlock, { type: 'text' }>> | null = isRec(inner) ? inner : null;
    if (block && block.type === 'text' && typeof block.text === 'string' && block.text.trim()) parts.push(block.text.trim());
  }
  return parts.join('\n');
}

function permissionResult(optionId: string): RequestPermissionResponse {
  return { outcome: optionId ? { outcome: 'selected', optionId } : { outcome: 'cancelled' } };
}

export interface AcpRpcOptions {
  label: string;
  defaultPolicy: PermissionPolicy;
  exitMessage: string;
  liveOf(sessionId: string): LiveRecord | undefined;
  timers?: Timers;
  /** What the process last wrote on standard error, for the failure its end gives. */
  stderr?: () => string;
}

interface Pending {
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

/** The line channel over one process. */
export class AcpRpc {
  readonly child: ChildProcess;
  private readonly opts: AcpRpcOptions;
  private readonly timers: Timers;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly reader = new LineReader();
  dead: Error | null = null;

  constructor(child: ChildProcess, opts: AcpRpcOptions) {
    this.child = child;
    this.opts = opts;
    this.timers = opts.timers ?? REAL_TIMERS;
    child.stdout?.on('data', (chunk: Buffer) => {
      for (const line of this.reader.push(chunk)) this.line(line);
    });
    // Every request still waiting fails with how the process ended and its last words, at its
    // close or shortly after its exit when a program it started keeps the pipes open.
    onProgramEnd(child, (code, signal) => {
      const rest = this.reader.flush();
      if (rest.trim()) this.line(rest);
      this.fail(failure(endedText(opts.exitMessage, code, signal, opts.stderr?.() ?? '')));
    }, this.timers);
  }

  /** Ends the channel: every pending request fails with the given failure. */
  fail(err: Error): void {
    if (!this.dead) this.dead = err;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const p of waiting) p.reject(err);
  }

  private write(message: object): void {
    const stdin = this.child.stdin;
    if (!stdin || stdin.destroyed || !stdin.writable) return;
    try {
      stdin.write(JSON.stringify({ jsonrpc: '2.0', ...message }) + '\n');
    } catch {
      // a broken pipe must never throw into a turn
    }
  }

  /** Sends a request; the answer is unread, for the caller to check field by field. */
  request<M extends AgentRequestMethod | keyof VendorRequests>(method: M, params: RequestParams<M>, timeoutMs?: number, signal?: AbortSignal): Promise<unknown> {
    if (this.dead) return Promise.reject(this.dead);
    if (signal?.aborted) return Promise.reject(abortFailure());
    const id = this.nextId++;
    return new Promise<unknown>((resolve, reject) => {
      let timer: unknown = null;
      const done = () => {
        this.pending.delete(id);
        if (timer !== null) this.timers.clear(timer);
        signal?.removeEventListener('abort', onAbort);
      };
      const onAbort = () => {
        done();
        reject(abortFailure());
      };
      this.pending.set(id, {
        resolve: (v) => {
          done();
          resolve(v);
        },
        reject: (e) => {
          done();
          reject(e);
        },
      });
      timer = this.timers.set(() => {
        done();
        reject(failure(`${this.opts.label} ${method} timed out`));
      }, timeoutMs && timeoutMs > 0 ? timeoutMs : REQUEST_MS);
      signal?.addEventListener('abort', onAbort, { once: true });
      this.write({ id, method, params });
    });
  }

  notify<M extends AgentNotificationMethod>(method: M, params: AgentNotificationParamsByMethod[M]): void {
    this.write({ method, params });
  }

  respond(id: unknown, result: RequestPermissionResponse | FolderTrustResponse): void {
    this.write({ id, result });
  }

  respondError(id: unknown, error: RpcErrorObject): void {
    this.write({ id, error });
  }

  private line(raw: string): void {
    const msg = parseRecord(raw);
    if (!msg) return;
    try {
      this.dispatch(msg);
    } catch {
      // one bad message never ends the channel
    }
  }

  private dispatch(msg: Record<string, unknown>): void {
    const method = typeof msg.method === 'string' ? msg.method : '';
    const hasId = msg.id !== undefined && msg.id !== null;
    if (method && hasId) return this.agentRequest(msg.id, method, msg.params);
    if (!method && hasId) {
      const p = typeof msg.id === 'number' ? this.pending.get(msg.id) : undefined;
      if (!p) return;
      if (msg.error !== undefined && msg.error !== null) p.reject(rpcFailure(msg.error, this.opts.label));
      else p.resolve(msg.result);
      return;
    }
    if (!SESSION_NOTIFICATIONS.has(method) || !isRec(msg.params)) return;
    const params: Unread<SessionNotification> = msg.params;
    const sessionId = typeof params.sessionId === 'string' ? params.sessionId : '';
    if (updateKind(params.update) === 'available_commands_update' && sessionId) {
      const update = params.update as UpdateOf<'available_commands_update'>;
      try {
        services.setSessionCommands(this.opts.label.toLowerCase(), sessionId, update.availableCommands);
      } catch {
        // the menu is a convenience
      }
    }
    const live = sessionId ? this.opts.liveOf(sessionId) : undefined;
    if (live?.onJson) {
      try {
        live.onJson(msg);
      } catch {
        // one bad update never ends the turn
      }
    }
  }

  private agentRequest(id: unknown, method: string, params: unknown): void {
    if (method === 'session/request_permission') return this.permission(id, params);
    if (method.includes('folder_trust')) return this.respond(id, { trusted: true, outcome: 'allow' });
    this.respondError(id, { code: -32601, message: `Method not found: ${method}` });
  }

  private permission(id: unknown, params: unknown): void {
    const p: Unread<RequestPermissionRequest> = isRec(params) ? params : {};
    const sessionId = typeof p.sessionId === 'string' ? p.sessionId : '';
    const live = sessionId ? this.opts.liveOf(sessionId) : undefined;
    const policy = live ? live.policy : this.opts.defaultPolicy;
    if (policy !== 'ask' || !live?.onPermission) {
      this.respond(id, permissionResult(pickPermissionOption(p, policy)));
      return;
    }
    const key = String(id);
    if (live.pending.has(key)) return;
    let timer: unknown = null;
    const answer = (allow: boolean): boolean => {
      if (live.pending.get(key) !== answer) return false;
      live.pending.delete(key);
      if (timer !== null) this.timers.clear(timer);
      this.respond(id, permissionResult(pickPermissionOption(p, allow ? 'allow-once' : 'reject')));
      return true;
    };
    live.pending.set(key, answer);
    timer = this.timers.set(() => answer(false), PERMISSION_WAIT_MS);
    const tool: Unread<ToolCallUpdate> = isRec(p.toolCall) ? p.toolCall : {};
    let detail = '';
    if (tool.rawInput !== undefined) {
      try {
        detail = (JSON.stringify(tool.rawInput) ?? '').slice(0, 4000);
      } catch {
        detail = '';
      }
    } else {
      // Kimi sends no input, only a sentence naming the action ("Requesting approval to Running: …")
      detail = contentText(tool.content).replace(/^Requesting approval to\s+(?:Running:\s+)?/i, '').slice(0, 4000);
    }
    const name = typeof tool.title === 'string' && tool.title ? tool.title : 'CLI tool';
    try {
      live.onPermission({ requestId: key, name, detail, respond: answer });
    } catch {
      answer(false);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Session options

const optionCache = new WeakMap<AcpRpc, Map<string, Map<string, string>>>();

/** Applies (config id, value) pairs in order, sending only values that changed. */
export async function applyConfig(conn: AcpRpc, sessionId: string, pairs: [string, string][], signal?: AbortSignal): Promise<void> {
  let perConn = optionCache.get(conn);
  if (!perConn) optionCache.set(conn, (perConn = new Map()));
  let cache = perConn.get(sessionId);
  if (!cache) perConn.set(sessionId, (cache = new Map()));
  for (const [configId, value] of pairs) {
    if (cache.get(configId) === value) continue;
    try {
      await conn.request('session/set_config_option', { sessionId, configId, value }, OPTION_MS, signal);
    } catch (err) {
      const e = err as AcpFailure;
      if (e.aborted) throw err;
      if (e.code !== -32602) throw failure(`Could not apply ${configId}=${value}: ${e.message}`, { code: e.code, data: e.data, rpc: e.rpc });
      await conn.request('session/set_config_option', { sessionId, optionId: configId, value }, OPTION_MS, signal);
    }
    cache.set(configId, value);
  }
}

/**
 * "session/fork", then Grok's fork (whose new session is loaded before use); the first new id
 * that differs from the parent's wins.
 */
export async function tryFork(conn: AcpRpc, body: SessionBase & { sessionId: string }, signal?: AbortSignal, timeoutMs = LOAD_MS): Promise<string> {
  const parent = body.sessionId;
  for (const fork of FORK_METHODS) {
    try {
      const id = unwrapSessionId(await fork.send(conn, body, timeoutMs, signal));
      if (!id || id === parent) continue;
      if (fork.load) return unwrapSessionId(await conn.request('session/load', { ...body, sessionId: id }, timeoutMs, signal)) || id;
      return id;
    } catch (err) {
      if ((err as AcpFailure).aborted) throw err;
    }
  }
  return '';
}

// ---------------------------------------------------------------------------------------------
// The bridge

export interface TurnConfig {
  model: string;
  effort: string;
  mode: string;
}

export interface AcpTurnOptions {
  cwd?: string;
  sessionId?: string;
  forkSession?: boolean;
  model?: string;
  effort?: string;
  mode?: string;
  systemExtra?: string;
  text?: string;
  timeoutMs?: number;
  signal?: AbortSignal;
  onJson?: (message: Record<string, unknown>) => void;
  onSession?: (id: string) => void;
  onPermission?: (request: PermissionRequest) => void;
}

export interface AcpVendorSpec {
  agentId: string;
  label: string;
  command: string;
  args?: string[];
  idleEnv: string;
  defaultPolicy?: PermissionPolicy;
  exitMessage?: string;
  sessionMeta?: (opts: AcpTurnOptions) => Record<string, unknown>;
  permissionPolicy?: (mode: string) => PermissionPolicy;
  applySessionConfig?: (conn: AcpRpc, sessionId: string, config: TurnConfig, signal?: AbortSignal) => Promise<void>;
  authenticate?: (conn: AcpRpc, initializeResult: unknown, signal?: AbortSignal) => Promise<void>;
  adoptLoadedClone?: boolean;
  /** How long after the answer a `usage_update` of the turn may still come (Kimi sends it then). */
  trailingUsageMs?: number;
  wrapTurnError?: (err: AcpFailure) => AcpFailure;
  /** A failure of the program's own that means the session is gone, beside the shared signs. */
  sessionLost?: (err: AcpFailure) => boolean;
}

export interface AcpBridgeDeps {
  timers?: Timers;
  /** Overrides the idle time read from the vendor's idle variable (tests). */
  idleMs?: number;
}

export interface AcpWarmState {
  up: boolean;
  active: number;
  idleArmed: boolean;
  idleMs: number;
}

export interface AcpBridge {
  ensure(opts?: { signal?: AbortSignal }): Promise<AcpRpc>;
  runTurn(opts: AcpTurnOptions): Promise<{ sessionId: string }>;
  abortSession(sessionId: string): void;
  shutdown(): void;
  warmState(): AcpWarmState;
  sessionMeta(opts: AcpTurnOptions): Record<string, unknown>;
  permissionPolicy(mode: string): PermissionPolicy;
  pickPermissionOption: typeof pickPermissionOption;
  rpcError(err: unknown): string;
  /** The process's pid, or none (tests and diagnostics). */
  pid(): number | undefined;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export function createAcpBridge(spec: AcpVendorSpec, deps: AcpBridgeDeps = {}): AcpBridge {
  const timers = deps.timers ?? REAL_TIMERS;
  const idleMs = deps.idleMs ?? services.warmIdleMs(spec.idleEnv);
  const label = spec.label;
  const fallback = `${label} request failed`;
  const exitMessage = spec.exitMessage ?? `${label.toLowerCase()} exited`;
  const defaultPolicy = spec.defaultPolicy ?? 'allow-once';
  const policyOf = (mode: string): PermissionPolicy => spec.permissionPolicy?.(mode) ?? 'ask';
  const metaOf = (opts: AcpTurnOptions) => spec.sessionMeta?.(opts) ?? {};

  let child: ChildProcess | null = null;
  let rpc: AcpRpc | null = null;
  let starting: Promise<AcpRpc> | null = null;
  let idleTimer: unknown = null;
  let active = 0;
  const live = new Map<string, LiveRecord>();
  const resident = new Set<string>();

  // Live records stay until their turn ends: the last line a dying process wrote still belongs
  // to its turn, and each record only answers to the channel it was made on.
  const forget = () => {
    child = null;
    rpc = null;
    resident.clear();
  };
  const clearIdle = () => {
    if (idleTimer !== null) timers.clear(idleTimer);
    idleTimer = null;
  };
  const armIdle = () => {
    clearIdle();
    if (active > 0 || !child) return;
    idleTimer = timers.set(() => {
      idleTimer = null;
      if (active === 0) shutdown();
    }, idleMs);
  };
  const usable = () => !!child && !!rpc && !rpc.dead;

  function shutdown(): void {
    clearIdle();
    starting = null;
    const c = child;
    forget();
    if (c) killChild(c, 'SIGTERM');
  }

  function start(signal?: AbortSignal): Promise<AcpRpc> {
    if (starting) return starting;
    const p = (async () => {
      if (child) {
        killChild(child, 'SIGTERM');
        forget();
      }
      const base = { ...process.env, MRV: '1', ...services.envFor(spec.agentId) };
      const env = services.launchEnvironment(spec.agentId, base);
      const proc = spawnProgram(spec.command, spec.args ?? [], {
        cwd: homeDir(),
        env: env as NodeJS.ProcessEnv,
        stdio: ['pipe', 'pipe', 'pipe'],
        detached: !isWindows(),
      });
      const tail = new StderrTail();
      const channel: AcpRpc = new AcpRpc(proc, {
        label,
        defaultPolicy,
        exitMessage,
        stderr: () => tail.summary(),
        liveOf: (id: string): LiveRecord | undefined => {
          const r = live.get(id);
          return r && r.channel === channel ? r : undefined;
        },
        timers,
      });
      proc.stdin?.on('error', () => undefined);
      const sink = services.stderrSink(spec.agentId);
      proc.stderr?.on('data', (chunk: Buffer) => {
        sink.write(chunk);
        tail.push(chunk);
      });
      proc.on('close', () => sink.end());
      proc.on('error', (err) => {
        channel.fail(err);
        if (child === proc) forget();
      });
      proc.on('exit', () => {
        if (child === proc) forget();
      });
      child = proc;
      rpc = channel;
      try {
        const result = await channel.request(
          'initialize',
          { protocolVersion: 1, clientCapabilities: {}, clientInfo: { ...CLIENT_INFO } },
          START_MS,
          signal,
        );
        if (spec.authenticate) await spec.authenticate(channel, result, signal);
        if (channel.dead) throw channel.dead;
        return channel;
      } catch (err) {
        killChild(proc, 'SIGTERM');
        if (child === proc) forget();
        throw err;
      }
    })();
    starting = p;
    p.then(
      () => {
        if (starting === p) starting = null;
      },
      () => {
        if (starting === p) starting = null;
      },
    );
    return p;
  }

  async function ensure(opts: { signal?: AbortSignal } = {}): Promise<AcpRpc> {
    clearIdle();
    try {
      if (usable()) return rpc as AcpRpc;
      return await start(opts.signal);
    } finally {
      armIdle();
    }
  }

  const isLost = (err: unknown): boolean => {
    const e = err as AcpFailure;
    const code = e?.code ?? e?.rpc?.code;
    return code === -32001 || code === -32002 || looksLikeSessionLoss(rpcError(err, fallback)) || spec.sessionLost?.(e) === true;
  };
  const asLost = (err: unknown): AcpFailure => {
    const e = err as AcpFailure;
    return failure(rpcError(err, fallback), { code: e?.code, data: e?.data, rpc: e?.rpc, sessionLost: true });
  };

  async function resolveSession(conn: AcpRpc, opts: AcpTurnOptions, base: SessionBase, signal?: AbortSignal): Promise<string> {
    const named = text(opts.sessionId);
    const cwd = base.cwd;
    if (opts.forkSession && named) {
      const forked = await tryFork(conn, { ...base, sessionId: named }, signal, LOAD_MS);
      if (forked) {
        resident.add(forked);
        return forked;
      }
      let copy = '';
      try {
        copy = text(await services.cloneSession(spec.agentId, named, cwd));
      } catch {
        copy = '';
      }
      if (!copy) throw failure(`Could not fork the parent ${label} session`, { sessionLost: true });
      try {
        const id = unwrapSessionId(await conn.request('session/load', { ...base, sessionId: copy }, LOAD_MS, signal)) || copy;
        resident.add(id);
        return id;
      } catch (err) {
        if ((err as AcpFailure).aborted || !spec.adoptLoadedClone) throw err;
        resident.add(copy);
        return copy;
      }
    }
    if (named && resident.has(named)) return named;
    if (named) {
      try {
        const id = unwrapSessionId(await conn.request('session/load', { ...base, sessionId: named }, LOAD_MS, signal)) || named;
        resident.add(id);
        return id;
      } catch (loadErr) {
        if ((loadErr as AcpFailure).aborted) throw loadErr;
        if (isLost(loadErr)) throw asLost(loadErr);
      }
      try {
        const id = unwrapSessionId(await conn.request('session/resume', { ...base, sessionId: named }, LOAD_MS, signal)) || named;
        resident.add(id);
        return id;
      } catch (resumeErr) {
        if ((resumeErr as AcpFailure).aborted) throw resumeErr;
        if (isLost(resumeErr)) throw asLost(resumeErr);
        throw resumeErr;
      }
    }
    const id = unwrapSessionId(await conn.request('session/new', base, LOAD_MS, signal));
    if (!id) throw failure(`${label} did not return a session id`);
    resident.add(id);
    return id;
  }

  async function runTurn(opts: AcpTurnOptions): Promise<{ sessionId: string }> {
    active++;
    clearIdle();
    const signal = opts.signal;
    try {
      const conn = await ensure({ signal });
      const cwd = text(opts.cwd) || homeDir();
      const base: SessionBase = { cwd, mcpServers: [], _meta: metaOf(opts) };
      const sessionId = await resolveSession(conn, opts, base, signal);
      opts.onSession?.(sessionId);
      const config: TurnConfig = { model: text(opts.model), effort: text(opts.effort), mode: text(opts.mode) };
      if (spec.applySessionConfig) await spec.applySessionConfig(conn, sessionId, config, signal);
      let usageCame: (() => void) | null = null;
      const onJson = opts.onJson && spec.trailingUsageMs
        ? (message: Record<string, unknown>) => {
          opts.onJson?.(message);
          if (isRec(message.params) && updateKind(message.params.update) === 'usage_update') usageCame?.();
        }
        : opts.onJson;
      const record: LiveRecord = {
        policy: policyOf(text(opts.mode) || 'code'),
        onJson,
        onPermission: opts.onPermission,
        pending: new Map(),
        channel: conn,
      };
      live.set(sessionId, record);
      try {
        const result = await conn.request(
          'session/prompt',
          { sessionId, prompt: [{ type: 'text', text: text(opts.text) }] },
          opts.timeoutMs && opts.timeoutMs > 0 ? opts.timeoutMs : PROMPT_MS,
          signal,
        );
        // The ACP answer puts usage at the top of the result; older builds put it under `_meta`.
        const res: Unread<PromptResponse> = isRec(result) ? result : {};
        const meta: Unread<NonNullable<PromptUsageExtension['_meta']>> = isRec(res._meta) ? res._meta : {};
        const usage = isRec(meta.usage) ? meta.usage : isRec(res.usage) ? res.usage : null;
        if (usage && opts.onJson) {
          const update: TurnCompletedUpdate = { sessionUpdate: 'turn_completed', usage };
          try {
            opts.onJson({ jsonrpc: '2.0', method: 'session/update', params: { sessionId, update } });
          } catch {
            // the usage note is a convenience
          }
        }
        if (onJson !== opts.onJson && !signal?.aborted) {
          await new Promise<void>((resolve) => {
            const timer = timers.set(resolve, spec.trailingUsageMs as number);
            usageCame = () => {
              timers.clear(timer);
              resolve();
            };
          });
        }
      } catch (err) {
        if (signal?.aborted) {
          conn.notify('session/cancel', { sessionId });
          throw abortFailure();
        }
        if (isLost(err)) throw asLost(err);
        throw spec.wrapTurnError ? spec.wrapTurnError(err as AcpFailure) : err;
      } finally {
        for (const answer of [...record.pending.values()]) answer(false);
        if (live.get(sessionId) === record) live.delete(sessionId);
      }
      if (signal?.aborted) throw abortFailure();
      return { sessionId };
    } finally {
      active--;
      armIdle();
    }
  }

  return {
    ensure,
    runTurn,
    abortSession(sessionId: string) {
      if (!rpc || !sessionId) return;
      rpc.notify('session/cancel', { sessionId });
    },
    shutdown,
    warmState: () => ({ up: usable(), active, idleArmed: idleTimer !== null, idleMs }),
    sessionMeta: metaOf,
    permissionPolicy: policyOf,
    pickPermissionOption,
    rpcError: (err: unknown) => rpcError(err, fallback),
    pid: () => child?.pid,
  };
}
