// The questions an OpenCode turn asks the user: shown through the turn's own callback, answered
// or turned down over HTTP, and settled when the server says another client answered them.
import type { AgentQuestion } from '../shared/types.ts';
import type { QuestionAnswer } from '../agents/agent-questions.ts';
import type { PendingQuestion } from './types.ts';
import { request, withDir, isRec } from './opencode-http.ts';
import type { Rec } from './opencode-http.ts';
import { TIMEOUTS } from './opencode-serve.ts';
import { str, type OpencodeTurnOptions } from './opencode-session.ts';

type Pending = PendingQuestion<{ baseUrl: string; cwd: string; sessionId: string; signal?: AbortSignal; owner: object; replying: boolean }>;

export function createOpencodeQuestions(normalize: (list: unknown) => AgentQuestion[], answerRows: (questions: AgentQuestion[], answer: unknown) => string[][]) {
  const pendingQuestions = new Map<string, Pending>();

  /** A question the stream brought: shown to the user, else turned down at once. */
  function asked(url: string, sessionId: string, question: Rec, opts: OpencodeTurnOptions, owner: object): void {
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

  /** A question of the session answered elsewhere is no longer pending, and the turn is told. */
  function settled(event: unknown, sessionId: string, opts: OpencodeTurnOptions): void {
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
            // the caller's bookkeeping never ends the turn
          }
        }
      }
    }
  }

  /** The questions of a turn that ended. */
  function dropOwner(owner: object): void {
    for (const [id, entry] of pendingQuestions) if (entry.owner === owner) pendingQuestions.delete(id);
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

  return { asked, settled, dropOwner, answerUserInput };
}
