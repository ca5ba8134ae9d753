// The app-server's requests to us during a turn: approvals of commands and file changes, which
// the turn's mode answers or the user does, and questions for the user. Each waits under its
// request id until it is answered, declined by its time-out, or its turn ends.
import { MAX_QUESTIONS } from '../agents/agent-questions.ts';
import type { QuestionAnswer } from '../agents/agent-questions.ts';
import type { AgentQuestion } from '../shared/types.ts';
import { isRec } from '../agents/stream-helpers.ts';
import type { Rec } from '../agents/stream-helpers.ts';
import { services } from './connection-services.ts';
import type { PendingQuestion, WarmTurnOptions } from './types.ts';
import { threadOf } from './codex-format.ts';
import type { CodexPermissionPolicy } from './codex-format.ts';
import type { CodexRpc, RpcId } from './codex-rpc.ts';

const MAX_DETAIL = 4000;

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/** What the requests read of the turn they belong to. */
export interface RequestTurn {
  rpc: CodexRpc;
  policy: CodexPermissionPolicy;
  completed: boolean;
  onAskUser?: WarmTurnOptions['onAskUser'];
  onPermission?: WarmTurnOptions['onPermission'];
}

interface PendingApproval {
  id: RpcId;
  rpc: CodexRpc;
  turn: RequestTurn;
  method: string;
  timer: ReturnType<typeof setTimeout>;
}

const V1_APPROVALS = new Set(['execCommandApproval', 'applyPatchApproval']);
const V2_APPROVALS = new Set(['item/commandExecution/requestApproval', 'item/fileChange/requestApproval']);

type Decision = 'session' | 'once' | 'deny';

function approvalAnswer(method: string, decision: Decision, rejection: string): Rec {
  if (V1_APPROVALS.has(method)) {
    if (decision === 'session') return { decision: 'approved_for_session' };
    if (decision === 'once') return { decision: 'approved' };
    return { decision: { denied: { rejection } } };
  }
  if (decision === 'session') return { decision: 'acceptForSession' };
  if (decision === 'once') return { decision: 'accept' };
  return { decision: 'decline' };
}

function approvalLabel(method: string, params: Rec): { name: string; detail: string } {
  const isPatch = method === 'applyPatchApproval' || method === 'item/fileChange/requestApproval';
  const name = isPatch ? 'file_change' : 'command';
  let detail = '';
  const command = params.command;
  if (Array.isArray(command)) detail = command.map((c) => text(c)).join(' ');
  else if (typeof command === 'string') detail = command;
  if (!detail && isRec(params.fileChanges)) detail = Object.keys(params.fileChanges).join(', ');
  if (!detail && typeof params.reason === 'string') detail = params.reason;
  if (!detail && typeof params.cwd === 'string') detail = params.cwd;
  return { name, detail: detail.slice(0, MAX_DETAIL) };
}

export interface ServerRequestsDeps {
  /** The live turn of a thread. */
  liveTurn(threadId: string): RequestTurn | undefined;
  /** The connection's current process, the only one a question may still be answered on. */
  current(): CodexRpc | null;
  /** An approval nobody answers is declined after this. */
  approvalMs: number;
  /** Questions of a user-input request in our shared form. */
  normalize(list: unknown): AgentQuestion[];
}

/** The requests of one app-server connection that wait for an answer. */
export function createServerRequests(deps: ServerRequestsDeps) {
  const pendingUserInput = new Map<string, PendingQuestion<{ id: RpcId; rpc: CodexRpc; turn: RequestTurn; params: Rec }>>();
  const pendingApprovals = new Map<string, PendingApproval>();

  /** Answers what a turn (every turn, for null) still waits on: questions empty, approvals declined. */
  function cancelPendingFor(turn: RequestTurn | null): void {
    for (const [key, q] of pendingUserInput) {
      if (turn && q.turn !== turn) continue;
      pendingUserInput.delete(key);
      q.rpc.respond(q.id, { answers: {} });
    }
    for (const [key, a] of pendingApprovals) {
      if (turn && a.turn !== turn) continue;
      pendingApprovals.delete(key);
      clearTimeout(a.timer);
      a.rpc.respond(a.id, approvalAnswer(a.method, 'deny', 'The turn ended before the request was answered.'));
    }
  }

  /** Drops every waiting request without answering it: its process is gone. */
  function forget(): void {
    for (const a of pendingApprovals.values()) clearTimeout(a.timer);
    pendingApprovals.clear();
    pendingUserInput.clear();
  }

  function serverRequest(conn: CodexRpc, msg: Rec): void {
    const method = msg.method as string;
    const id = msg.id as RpcId;
    const params: Rec = isRec(msg.params) ? msg.params : {};
    const threadId = threadOf(params);
    const found = threadId ? deps.liveTurn(threadId) : undefined;
    const turn = found && !found.completed && found.rpc === conn ? found : null;

    if (V1_APPROVALS.has(method) || V2_APPROVALS.has(method)) {
      // Nobody is there to see a request outside a turn: it is declined, never granted.
      if (!turn) return conn.respond(id, approvalAnswer(method, 'deny', 'No turn is active.'));
      if (turn.policy === 'allow') return conn.respond(id, approvalAnswer(method, 'session', ''));
      if (turn.policy === 'reject') return conn.respond(id, approvalAnswer(method, 'deny', 'chat mode'));
      return askApproval(conn, turn, id, method, params);
    }
    if (method === 'item/tool/requestUserInput') {
      const questions = deps.normalize(params.questions).slice(0, MAX_QUESTIONS);
      if (!turn || !turn.onAskUser || !questions.length) return conn.respond(id, { answers: {} });
      const key = String(id);
      pendingUserInput.set(key, { id, rpc: conn, turn, questions, params });
      try {
        turn.onAskUser({ requestId: key, questions });
      } catch {
        // the question stays pending; the turn's end answers it
      }
      return;
    }
    conn.respondError(id, -32601, `Method not found: ${method}`);
  }

  function askApproval(conn: CodexRpc, turn: RequestTurn, id: RpcId, method: string, params: Rec): void {
    const key = String(id);
    if (!turn.onPermission) return conn.respond(id, approvalAnswer(method, 'deny', 'Nobody can answer approvals for this turn.'));
    const timer = setTimeout(() => {
      const pending = pendingApprovals.get(key);
      if (!pending || pending.turn !== turn) return;
      pendingApprovals.delete(key);
      conn.respond(id, approvalAnswer(method, 'deny', 'The approval timed out.'));
    }, Math.min(deps.approvalMs, 2_147_483_647));
    timer.unref?.();
    pendingApprovals.set(key, { id, rpc: conn, turn, method, timer });
    const { name, detail } = approvalLabel(method, params);
    // Only the older approval methods carry a reason with a denial.
    const respond = (allow: boolean, refusal?: string): boolean => {
      const pending = pendingApprovals.get(key);
      if (!pending || pending.turn !== turn || conn.dead) return false;
      pendingApprovals.delete(key);
      clearTimeout(pending.timer);
      conn.respond(id, approvalAnswer(method, allow === true ? 'once' : 'deny', refusal || 'Declined by the user.'));
      return true;
    };
    try {
      turn.onPermission({ requestId: key, name, detail, callId: text(params.itemId) || text(params.callId), respond });
    } catch {
      respond(false);
    }
  }

  function answerUserInput(requestId: string | number, answer: QuestionAnswer | null | undefined): boolean {
    const key = String(requestId);
    const pending = pendingUserInput.get(key);
    const rpc = deps.current();
    if (!pending || !rpc || pending.rpc !== rpc || rpc.dead) return false;
    pendingUserInput.delete(key);
    const answers: Record<string, { answers: string[] }> = Object.create(null);
    if (answer && answer.canceled !== true) {
      const rows = services.answerRows(pending.questions, answer);
      pending.questions.forEach((q, i) => {
        answers[q.id] = { answers: Array.isArray(rows[i]) ? rows[i] : [] };
      });
    }
    pending.rpc.respond(pending.id, { answers });
    return true;
  }

  return { serverRequest, answerUserInput, cancelPendingFor, forget };
}
