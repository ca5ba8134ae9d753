// The Agent Client Protocol's line channel over one child process (JSON-RPC 2.0, one message per
// line), its failures and the session option and fork requests every bridge sends through it.
import type { ChildProcess } from 'node:child_process';
import { isRec } from '../agents/stream-helpers.ts';
import { LineReader, parseRecord } from '../base/json-lines.ts';
import { readPaced, type PacedRead } from '../base/paced-read.ts';
import { services } from './connection-services.ts';
import { UNREF_TIMERS } from '../base/timers.ts';
import type { TimerSource } from '../base/timers.ts';
import type { PermissionRequest } from './types.ts';
import { endedText, onProgramEnd } from './program-end.ts';
import type { Unread } from '../protocol/records.ts';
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
  RequestPermissionRequest,
  RequestPermissionResponse,
  ResumeSessionResponse,
  SessionConfigOption,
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

// Grok's own methods in its vendor namespace: the session notification that carries the end of a
// turn with its usage, and a fork beside "session/fork". Its other notifications, among them the
// history it replays on a load ("_x.ai/session/update"), belong to no turn.
export const GROK_NOTIFICATION_METHOD = '_x.ai/session_notification';
export const GROK_FORK_METHOD = '_x.ai/session/fork';
const SESSION_NOTIFICATIONS = new Set(['session/update', GROK_NOTIFICATION_METHOD]);

// A schema type's field names with every value still unread (the one definition is the protocol's).
export type { Unread };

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
  /** The model state of an earlier draft of the protocol, which Grok answers. */
  models?: { currentModelId?: string };
}
const MODEL_MAX = 200;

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
  /** The turn's own policy for one request (an edit inside the folder in Auto), or null for `policy`. */
  decide?: (request: Unread<RequestPermissionRequest>) => Promise<PermissionPolicy | null>;
  onJson?: (message: Record<string, unknown>) => void;
  onPermission?: (request: PermissionRequest) => void;
  /** What the row of a call this turn refuses without asking says; the parser marks the row so. */
  unasked?: string;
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

/**
 * The model an answer says the session runs: its model option's current value (`configOptions`,
 * as Kimi answers), else the model state's current id (as Grok answers); '' when it names none.
 */
export function sessionModel(raw: unknown): string {
  if (!isRec(raw)) return '';
  const answer: SessionAnswer = raw;
  if (Array.isArray(answer.configOptions)) {
    for (const entry of answer.configOptions) {
      const option: Unread<SessionConfigOption> | null = isRec(entry) ? entry : null;
      if (option && (option.category === 'model' || option.id === 'model')) return modelId(option.currentValue);
    }
  }
  const state: Unread<NonNullable<SessionAnswerExtension['models']>> | null = isRec(answer.models) ? answer.models : null;
  return state ? modelId(state.currentModelId) : '';
}

function modelId(v: unknown): string {
  const id = typeof v === 'string' ? v.trim() : '';
  return id.length <= MODEL_MAX ? id : '';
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
  /** The pause between reads of a streaming agent's output (tests); the paced reader's own by default. */
  readTickMs?: number;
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
  /** The output, read in ticks while the agent streams and freely while a quick answer is awaited. */
  private readonly output: PacedRead | null;
  /** The requests awaited that way: all but the prompt, whose answer is the turn's end. */
  private readonly quick = new Set<number>();
  dead: Error | null = null;

  constructor(child: ChildProcess, opts: AcpRpcOptions) {
    this.child = child;
    this.opts = opts;
    this.timers = opts.timers ?? REAL_TIMERS;
    this.output = child.stdout ? readPaced(child.stdout, (chunk) => {
      for (const line of this.reader.push(chunk)) this.line(line);
    }, opts.readTickMs) : null;
    child.once('exit', () => this.output?.release());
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
        if (this.quick.delete(id) && this.quick.size === 0) this.output?.settle();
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
      if (method !== 'session/prompt') {
        this.quick.add(id);
        this.output?.hurry();
      }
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
    if (!live?.decide) return this.permissionBy(id, p, live, live ? live.policy : this.opts.defaultPolicy);
    const decided = live.decide;
    void decided(p).then(
      (own) => this.permissionBy(id, p, live, own ?? live.policy),
      () => this.permissionBy(id, p, live, live.policy),
    );
  }

  private permissionBy(id: unknown, p: Unread<RequestPermissionRequest>, live: LiveRecord | undefined, policy: PermissionPolicy): void {
    if (policy !== 'ask' || !live?.onPermission) {
      const option = pickPermissionOption(p, policy);
      this.respond(id, permissionResult(option));
      // A call turned down here never ran: its row must not read as a command that did. Where
      // the mode allows and the program offered no way to, the mode's words would not fit.
      const callId = isRec(p.toolCall) && typeof p.toolCall.toolCallId === 'string' ? p.toolCall.toolCallId : '';
      if (live?.onJson && callId && (policy === 'reject' || !option)) {
        const allows = policy === 'allow' || policy === 'allow-once';
        try {
          live.onJson({ type: 'mrv_refused', id: callId, reason: allows ? '' : live.unasked ?? '' });
        } catch {
          // the answer reached the program all the same
        }
      }
      return;
    }
    const key = String(id);
    if (live.pending.has(key)) return;
    let timer: unknown = null;
    // The answer is one of the request's options: no reason can go with a rejection.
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
      live.onPermission({ requestId: key, name, detail, callId: typeof tool.toolCallId === 'string' ? tool.toolCallId : '', respond: answer });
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
