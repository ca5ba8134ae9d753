// The warm Grok connection: `grok agent --no-leader stdio` over ACP.
import { createAcpBridge, applyConfig, rpcError as rpcErrorOf, failure, updateKind, GROK_NOTIFICATION_METHOD, OPTION_MS } from './acp.ts';
import type { AcpRpc, AcpTurnOptions, AcpVendorSpec, PermissionPolicy, TurnConfig, AcpFailure, Unread } from './acp.ts';
import type { AuthMethodAgent, InitializeResponse } from '@agentclientprotocol/sdk/unstable';
import { isRec } from '../agents/stream-helpers.ts';
import { retryText } from '../agents/retry-note.ts';
import { services } from './connection-services.ts';
import type { WarmBridge } from './types.ts';

function trimmed(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/** "agent" and "yolo" allow, "chat" rejects, "code" asks the user. */
export function acpPermissionPolicy(mode: string): PermissionPolicy {
  if (mode === 'agent' || mode === 'yolo') return 'allow';
  if (mode === 'chat') return 'reject';
  return 'ask';
}

/** The session `_meta` keys both programs read: the rules, the model and the effort. */
export type SessionMetaTail = {
  rules?: string;
  model?: string;
  currentModelId?: string;
  reasoningEffort?: string;
};
/** Grok's own session `_meta` keys for its permission mode. */
export type GrokSessionMeta = SessionMetaTail & { yoloMode?: true; permissionMode?: 'plan' };

/** The shared tail of both vendors' `_meta`: rules, model and effort. */
export function metaTail(opts: AcpTurnOptions): SessionMetaTail {
  const out: SessionMetaTail = {};
  const rules = trimmed(opts.systemExtra);
  const model = trimmed(opts.model);
  const effort = trimmed(opts.effort);
  if (rules) out.rules = rules;
  if (model) {
    out.model = model;
    out.currentModelId = model;
  }
  if (effort) out.reasoningEffort = effort;
  return out;
}

/**
 * Auto runs in Grok's default permission mode, where it asks before every edit: its own auto
 * mode writes files outside the project unasked. The bridge then accepts the edits inside the
 * folder by itself (`grokEditTargets`) and puts the rest to the user.
 */
export function grokSessionMeta(opts: AcpTurnOptions): GrokSessionMeta {
  const mode = trimmed(opts.mode) || 'code';
  const head: GrokSessionMeta = mode === 'agent' || mode === 'yolo' ? { yoloMode: true } : mode === 'chat' ? { permissionMode: 'plan' } : {};
  return { ...head, ...metaTail(opts) };
}

/** Grok's description of its tool, beside the ACP fields. */
interface GrokToolMeta {
  input?: { path?: unknown };
}

/**
 * The files a Grok permission request edits: an `edit` call's `file_path` (or `path`), its
 * locations and the path its tool description names; none for anything else, or when any path
 * it carries is not text.
 */
export function grokEditTargets(request: unknown): string[] {
  const call = isRec(request) && isRec(request.toolCall) ? request.toolCall : null;
  if (!call || call.kind !== 'edit') return [];
  const input = isRec(call.rawInput) ? call.rawInput : {};
  const meta = isRec(call._meta) && isRec(call._meta['x.ai/tool']) ? (call._meta['x.ai/tool'] as Unread<GrokToolMeta>) : {};
  const found: unknown[] = [input.file_path, input.path, isRec(meta.input) ? meta.input.path : undefined];
  if (Array.isArray(call.locations)) for (const at of call.locations) found.push(isRec(at) ? at.path : at);
  const given = found.filter((v) => v !== undefined && v !== null);
  if (given.some((v) => typeof v !== 'string' || !v)) return [];
  return [...new Set(given as string[])];
}

/** Grok's option for the effort; the program offers it only for a model that has efforts. */
export const EFFORT_OPTION = 'reasoning_effort';

export async function applySessionConfig(conn: AcpRpc, sessionId: string, config: TurnConfig, signal?: AbortSignal, warn?: (text: string) => void): Promise<void> {
  if (config.model) await applyConfig(conn, sessionId, [['model', config.model]], signal);
  if (config.effort) {
    try {
      await applyConfig(conn, sessionId, [[EFFORT_OPTION, config.effort]], signal);
    } catch (err) {
      // -32602: the session's model has no effort option; the turn runs at the model's own.
      if ((err as AcpFailure).aborted || (err as AcpFailure).code !== -32602) throw err;
      services.record('grok', 'effort-unavailable', `${EFFORT_OPTION}=${config.effort}: ${rpcError(err)}`);
      warn?.(`Grok has no reasoning level for this model — “${config.effort}” was not applied; it runs at its own.`);
    }
  }
  if (config.mode) {
    try {
      await applyConfig(conn, sessionId, [['mode', config.mode]], signal);
    } catch {
      // not every build offers a mode option; the turn's permission policy enforces the mode
    }
  }
}

async function authenticate(conn: AcpRpc, result: unknown, signal?: AbortSignal): Promise<void> {
  const answer: Unread<InitializeResponse> = isRec(result) ? result : {};
  const methods: unknown[] = Array.isArray(answer.authMethods) ? answer.authMethods : [];
  const cached = (m: unknown): boolean => {
    const method: Unread<AuthMethodAgent> | null = isRec(m) ? m : null;
    return method?.id === 'cached_token';
  };
  if (!methods.some(cached)) return;
  try {
    await conn.request('authenticate', { methodId: 'cached_token' }, OPTION_MS, signal);
  } catch {
    // a cached login also serves "session/new" without it
  }
}

export const GROK_FALLBACK = 'Grok request failed';

/**
 * Grok's own answers for a session it does not have: a load of a session whose files are gone
 * (-32603 "Path not found.", FS_NOT_FOUND), a prompt to a session it does not hold (-32602
 * "Invalid params" with the data "unknown session id").
 */
/** Grok's error `data` for a file it could not find. */
export interface GrokErrorData {
  code?: string;
}

export function grokSessionLost(err: AcpFailure): boolean {
  const rpc = err?.rpc ?? {};
  const code = err?.code ?? rpc.code;
  const data = err?.data ?? rpc.data;
  if (code === -32602) return typeof data === 'string' && /unknown session/i.test(data);
  const fileData: Unread<GrokErrorData> | null = isRec(data) ? data : null;
  if (code === -32603) return fileData?.code === 'FS_NOT_FOUND' || /^path not found\.?$/i.test((rpc.message ?? err?.message ?? '').trim());
  return false;
}

export function rpcError(err: unknown): string {
  return rpcErrorOf(err, GROK_FALLBACK);
}

export const GROK_SPEC: AcpVendorSpec = Object.freeze({
  agentId: 'grok',
  label: 'Grok',
  command: 'grok',
  args: ['agent', '--no-leader', 'stdio'],
  idleEnv: 'MRV_GROK_IDLE_MS',
  // A request of a session with no turn in flight has nobody to ask: it is declined.
  defaultPolicy: 'reject',
  exitMessage: 'grok agent stdio exited',
  sessionMeta: grokSessionMeta,
  permissionPolicy: acpPermissionPolicy,
  editTargets: grokEditTargets,
  applySessionConfig,
  authenticate,
  adoptLoadedClone: true,
  sessionLost: grokSessionLost,
  wrapTurnError: (err: AcpFailure) => failure(rpcError(err), { code: err.code, data: err.data, rpc: err.rpc, sessionLost: err.sessionLost }),
});

/** A retry Grok announces for its model request: the attempt, its limit (0 when not given) and why. */
export interface GrokRetry {
  attempt: number;
  maxRetries: number;
  reason: string;
}

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0);

/** Grok's "retry_state" notice of a model request it tries again, or null for any other message. */
export function grokRetry(message: unknown): GrokRetry | null {
  if (!isRec(message) || message.method !== GROK_NOTIFICATION_METHOD || !isRec(message.params)) return null;
  const update = message.params.update;
  if (!isRec(update) || update.sessionUpdate !== 'retry_state' || update.type !== 'retrying') return null;
  return { attempt: count(update.attempt), maxRetries: count(update.max_retries), reason: trimmed(update.reason) };
}

/** The status line of a retry, in the words the model retries of the other programs get. */
export function grokRetryLine(retry: GrokRetry): string {
  return retryText(retry.attempt || '', retry.maxRetries || '', retry.reason);
}

const MODEL_UPDATES: ReadonlySet<string> = new Set(['agent_message_chunk', 'agent_thought_chunk', 'tool_call', 'tool_call_update', 'plan', 'turn_completed']);

/** A session update with something from the model in it: the server answered. */
export function grokFromModel(message: unknown): boolean {
  if (!isRec(message) || !isRec(message.params)) return false;
  const kind = updateKind(message.params.update);
  return typeof kind === 'string' && MODEL_UPDATES.has(kind);
}

export const bridge = createAcpBridge(GROK_SPEC);
export const { ensure, runTurn, abortSession, shutdown, warmState, sessionMeta, permissionPolicy, pickPermissionOption } = bridge;
/** The bridge as the warm manager's table holds it. */
export const warmBridge: WarmBridge = bridge;
