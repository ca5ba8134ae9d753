// How the Codex app-server connection speaks to Codex on our terms: what each chat mode allows,
// how an app-server notification becomes one record for the stream parser, and how a failure
// reads to the user and to the recovery logic. Pure: nothing here keeps state, touches files or
// throws. Item types are rewritten to the names the one-shot `codex exec --json` stream uses, so
// both Codex transports share one dialect in the parser.
import { homeDir } from '../base/platform.ts';
import { isRec, isRetryNotice as retryNotice, looksLikeSessionLoss } from '../agents/stream-helpers.ts';
import { saysUnreachable } from './unreachable-watch.ts';
import type { Rec } from '../agents/stream-helpers.ts';

/**
 * How the connection answers Codex's approval requests in a mode. `ask` goes to the user: in code
 * mode Codex asks exactly when it wants to leave the workspace sandbox, and granting that without
 * anyone seeing it would break the mode's promise of a sandboxed shell.
 */
export type CodexPermissionPolicy = 'allow' | 'ask' | 'reject';

/** A failure of the Codex connection, with the flags the run paths read. */
export interface CodexFailure extends Error {
  /** The server's JSON-RPC error record, when the failure came from a response. */
  rpc?: Rec;
  aborted?: boolean;
  sessionLost?: boolean;
  compatibilityFailure?: 'protocol';
}

export function codexFailure(message: string, flags: Partial<Pick<CodexFailure, 'rpc' | 'aborted' | 'sessionLost' | 'compatibilityFailure'>> = {}): CodexFailure {
  const err = new Error(message) as CodexFailure;
  if (flags.rpc) err.rpc = flags.rpc;
  if (flags.aborted) err.aborted = true;
  if (flags.sessionLost) err.sessionLost = true;
  if (flags.compatibilityFailure) err.compatibilityFailure = flags.compatibilityFailure;
  return err;
}

export const WRITER_LOCK_MESSAGE =
  'Codex could not resume this conversation because another process holds its writer lock. Your chat and thread history are still saved. Close the other client and retry, or choose Continue in Morvane to create a separate continuation from its stored history.';

// ---------------------------------------------------------------- settings by mode

export function permissionPolicy(mode: unknown): CodexPermissionPolicy {
  if (mode === 'chat') return 'reject';
  if (mode === 'agent' || mode === 'yolo') return 'allow';
  return 'ask';
}

export function threadSandbox(mode: unknown): string {
  if (mode === 'chat') return 'read-only';
  if (mode === 'agent' || mode === 'yolo') return 'danger-full-access';
  return 'workspace-write';
}

export function threadApproval(mode: unknown): string {
  if (mode === 'chat' || mode === 'agent' || mode === 'yolo') return 'never';
  return 'on-request';
}

export function turnSandbox(mode: unknown, folder?: unknown): Rec {
  if (mode === 'chat') return { type: 'readOnly' };
  if (mode === 'agent' || mode === 'yolo') return { type: 'dangerFullAccess' };
  const root = typeof folder === 'string' && folder ? folder : homeDir();
  return { type: 'workspaceWrite', writableRoots: [root], networkAccess: false };
}

// ---------------------------------------------------------------- ids and items

const MODEL_MAX = 200;

/** The model a thread's start, resume or fork answer says it runs; '' when it names none. */
export function threadModel(answer: unknown): string {
  if (!isRec(answer)) return '';
  const model = typeof answer.model === 'string' ? answer.model : isRec(answer.thread) && typeof answer.thread.model === 'string' ? answer.thread.model : '';
  const id = model.trim();
  return id.length <= MODEL_MAX ? id : '';
}

export function unwrapThreadId(answer: unknown): string {
  if (!isRec(answer)) return '';
  if (typeof answer.threadId === 'string' && answer.threadId) return answer.threadId;
  if (isRec(answer.thread) && typeof answer.thread.id === 'string' && answer.thread.id) return answer.thread.id;
  if (typeof answer.id === 'string' && answer.id) return answer.id;
  return '';
}

const ITEM_TYPES: Readonly<Record<string, string>> = Object.freeze({
  agentMessage: 'agent_message',
  commandExecution: 'command_execution',
  fileChange: 'file_change',
  mcpToolCall: 'mcp_tool_call',
  reasoning: 'reasoning',
});

function snakeCase(type: string): string {
  return type.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toLowerCase();
}

export function mapItem<T>(item: T): T | Rec {
  if (!isRec(item)) return item;
  const out: Rec = { ...item };
  const type = item.type;
  if (typeof type === 'string' && type) {
    out.type = Object.hasOwn(ITEM_TYPES, type) ? ITEM_TYPES[type] : snakeCase(type);
  }
  return out;
}

// ---------------------------------------------------------------- notifications

function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === undefined || v === null) return '';
  return String(v);
}

function nonEmpty(v: unknown): boolean {
  return asText(v) !== '';
}

function isCompaction(item: unknown): boolean {
  return isRec(item) && (item.type === 'contextCompaction' || item.type === 'compaction');
}

/** The message of an "error" notification, as the connection and the parser both read it. */
export function errorNotificationMessage(params: unknown): string {
  const p = isRec(params) ? params : {};
  if (isRec(p.error) && typeof p.error.message === 'string' && p.error.message) return p.error.message;
  if (typeof p.message === 'string' && p.message) return p.message;
  return 'Codex error';
}

/**
 * A non-fatal notice, in the form the one-shot stream gives it (an `error` item), so that the
 * parser shows it as a warning and does not end the turn on it.
 */
function noticeRecord(message: string): Rec {
  return { type: 'item.completed', item: { id: '', type: 'error', message } };
}

/** Codex says it will retry on its own: the error is a notice, not a verdict. */
export function isRetryingError(params: unknown): boolean {
  if (!isRec(params)) return false;
  return params.willRetry === true || retryNotice(errorNotificationMessage(params));
}

/**
 * What a retry notice says, in the words `codex exec` prints it with: the message and, in
 * parentheses, the detail Codex keeps beside it ("Reconnecting... waiting for network (Connection
 * failed: error sending request)").
 */
export function retryNoticeText(params: unknown): string {
  const message = errorNotificationMessage(params);
  const err = isRec(params) && isRec(params.error) ? params.error : {};
  const detail = typeof err.additionalDetails === 'string' ? err.additionalDetails.trim() : '';
  return detail && !message.includes(detail) ? `${message} (${detail})` : message;
}

/** A retry notice saying the model server cannot be reached at all. */
export function isUnreachableRetry(params: unknown): boolean {
  return isRetryingError(params) && saysUnreachable(retryNoticeText(params));
}

export function mapNotification(message: unknown): Rec | null {
  if (!isRec(message) || typeof message.method !== 'string') return null;
  const method = message.method;
  const params: Rec = isRec(message.params) ? message.params : {};
  switch (method) {
    case 'thread/compacting':
    case 'turn/compacting':
      return { type: 'phase', phase: 'compacting' };
    case 'thread/compacted':
    case 'turn/compacted':
      return { type: 'phase', phase: 'request' };
    case 'thread/started': {
      const id = isRec(params.thread) ? params.thread.id : undefined;
      if (typeof id !== 'string' || !id) return null;
      return { type: 'thread.started', thread_id: id, sessionId: id };
    }
    case 'item/agentMessage/delta':
      return nonEmpty(params.delta) ? { type: 'text', data: asText(params.delta) } : null;
    case 'item/reasoning/textDelta':
    case 'item/reasoning/summaryTextDelta':
      return nonEmpty(params.delta) ? { type: 'thought', data: asText(params.delta) } : null;
    case 'item/reasoning/summaryPartAdded':
      return { type: 'thought', data: '', itemId: asText(params.itemId) };
    case 'item/started':
      if (params.item === undefined || params.item === null) return null;
      if (isCompaction(params.item)) return { type: 'phase', phase: 'compacting' };
      return { type: 'item.started', item: mapItem(params.item) };
    case 'item/completed':
      if (params.item === undefined || params.item === null) return null;
      if (isCompaction(params.item)) return { type: 'phase', phase: 'request' };
      return { type: 'item.completed', item: mapItem(params.item) };
    case 'item/commandExecution/outputDelta':
    case 'item/fileChange/outputDelta':
      return nonEmpty(params.delta) ? { type: 'tool_output_delta', itemId: asText(params.itemId), data: asText(params.delta) } : null;
    case 'item/fileChange/patchUpdated': {
      if (isRec(params.item)) return { type: 'item.patchUpdated', item: mapItem(params.item) };
      return {
        type: 'item.patchUpdated',
        item: { id: asText(params.itemId), type: 'file_change', changes: Array.isArray(params.changes) ? params.changes : [] },
      };
    }
    case 'item/mcpToolCall/progress':
      if (!nonEmpty(params.message) && !nonEmpty(params.itemId)) return null;
      return { type: 'tool_progress', itemId: asText(params.itemId), data: asText(params.message) };
    case 'item/plan/delta':
      return nonEmpty(params.delta) ? { type: 'plan_delta', itemId: asText(params.itemId), data: asText(params.delta) } : null;
    case 'turn/plan/updated':
      if (!Array.isArray(params.plan)) return null;
      return { type: 'plan_updated', plan: params.plan, explanation: typeof params.explanation === 'string' ? params.explanation : '' };
    case 'turn/diff/updated':
      return typeof params.diff === 'string' ? { type: 'diff_updated', diff: params.diff } : null;
    case 'thread/tokenUsage/updated':
      return params.tokenUsage !== undefined && params.tokenUsage !== null ? { type: 'token_usage', usage: params.tokenUsage } : null;
    case 'turn/started':
      return { type: 'turn.started' };
    case 'turn/completed': {
      const turn = isRec(params.turn) ? params.turn : {};
      const usage = turn.usage !== undefined && turn.usage !== null ? turn.usage : params.usage;
      return usage !== undefined && usage !== null ? { type: 'turn.completed', usage } : { type: 'turn.completed' };
    }
    case 'error': {
      if (!isRetryingError(params)) return { type: 'error', error: { message: errorNotificationMessage(params) } };
      const text = retryNoticeText(params);
      // A retry Codex announces with its flag but not in words would otherwise read as a failure.
      return retryNotice(text) ? { type: 'error', error: { message: text } } : noticeRecord(text);
    }
    case 'warning':
      // The app-server's form of what `exec --json` reports as a non-fatal error item (an
      // unknown model's metadata, for one).
      return nonEmpty(params.message) ? noticeRecord(asText(params.message)) : null;
    default:
      return null;
  }
}

// ---------------------------------------------------------------- failures

function failureOf(failure: unknown): Rec | null {
  return isRec(failure) ? failure : failure instanceof Error ? (failure as unknown as Rec) : null;
}

export function rpcError(failure: unknown): string {
  if (failure === undefined || failure === null) return 'Codex request failed';
  const f = failureOf(failure);
  const rpc = f && isRec(f.rpc) ? f.rpc : null;
  if (rpc) {
    const data = isRec(rpc.data) ? rpc.data : null;
    if (data && typeof data.message === 'string' && data.message && data.message !== rpc.message) return data.message;
    if (typeof rpc.message === 'string') return rpc.message;
  }
  if (failure instanceof Error) return failure.message || String(failure);
  if (f && typeof f.message === 'string' && f.message) return f.message;
  return String(failure);
}

export function turnFailure(turn: unknown): CodexFailure | null {
  if (!isRec(turn) || turn.status !== 'failed') return null;
  const err = isRec(turn.error) ? turn.error : null;
  const message = err && typeof err.message === 'string' ? err.message : 'Codex turn failed';
  return codexFailure(message || 'Codex turn failed');
}

export function isRetryNotice(text: unknown): boolean {
  return retryNotice(text);
}

export function lostSession(failure: unknown): boolean {
  const text = rpcError(failure);
  if (/active writer|locked|already[\s\S]*(?:loaded|in use)/i.test(text)) return false;
  if (looksLikeSessionLoss(text)) return true;
  return /thread[\s\S]*(?:not found|unknown)/i.test(text);
}

export function continuityError(failure: unknown): CodexFailure {
  const text = rpcError(failure);
  if (/active writer/i.test(text)) {
    const f = failureOf(failure);
    return codexFailure(WRITER_LOCK_MESSAGE, f && isRec(f.rpc) ? { rpc: f.rpc } : {});
  }
  if (failure instanceof Error) return failure as CodexFailure;
  return codexFailure(text);
}

/** The thread a notification or request names. */
export function threadOf(params: Rec): string {
  if (typeof params.threadId === 'string' && params.threadId) return params.threadId;
  if (isRec(params.thread) && typeof params.thread.id === 'string' && params.thread.id) return params.thread.id;
  // the older approval requests name the thread as a conversation
  if (typeof params.conversationId === 'string' && params.conversationId) return params.conversationId;
  return '';
}

/** The turn a notification names. */
export function turnOf(params: Rec): string {
  if (typeof params.turnId === 'string' && params.turnId) return params.turnId;
  if (isRec(params.turn) && typeof params.turn.id === 'string' && params.turn.id) return params.turn.id;
  return '';
}
