// The answers a window gives to a running turn of any chat: Allow or Deny of a tool approval
// (`run:answer`) and the answer to an agent's question (`ask:answer`), which is also stored in
// the chat as a questionnaire note. Keeps no state of its own: the turn in flight and its
// waiting question are read from the chat's run entry and its live mirror.
import { HISTORY_TOOL, answerComplete, normalizeQuestions, questionMessages, type QuestionAnswer } from '../agents/agent-questions.ts';
import type { ChatRunEntry, IpcRegistry } from './types.ts';

export const NO_RUN = 'No running task';
export const NOT_WAITING = 'This question is no longer waiting for an answer.';
export const INCOMPLETE = 'Answer each question before continuing.';
export const NOT_DELIVERED = 'Could not deliver your answer.';
export const APPROVAL_NOT_TAKEN = 'The agent is no longer waiting for this approval.';

const ID_MAX = 200;
const ANSWERS_MAX = 12;
const ROWS_MAX = 40;
const TEXT_MAX = 16_000;
const UNSAFE_IDS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

/** An id from the window, whole or not at all. */
function idArg(value: unknown): string {
  return typeof value === 'string' && value !== '' && value.length <= ID_MAX && !UNSAFE_IDS.has(value) ? value : '';
}

/** The window's answer rebuilt field by field: skipped, or at most 12 answers of text rows. */
export function answerArg(value: unknown): QuestionAnswer | null {
  if (!isRec(value)) return null;
  if (value.canceled === true) return { canceled: true };
  if (!Array.isArray(value.answers)) return null;
  const answers = value.answers.slice(0, ANSWERS_MAX).filter(isRec).map((a) => {
    const rows = Array.isArray(a.answers) ? a.answers.filter((x): x is string => typeof x === 'string').slice(0, ROWS_MAX).map((x) => x.slice(0, TEXT_MAX)) : [];
    const out: Rec = { id: typeof a.id === 'string' ? a.id.slice(0, ID_MAX) : '', answers: rows };
    if (typeof a.header === 'string') out.header = a.header.slice(0, TEXT_MAX);
    if (typeof a.question === 'string') out.question = a.question.slice(0, TEXT_MAX);
    if (typeof a.other === 'string') out.other = a.other.slice(0, TEXT_MAX);
    return out;
  });
  return { answers };
}

export interface AnswerRunner {
  answerAsk(runId: string, requestId: string, allow: boolean): unknown;
  answerAskUser(runId: string, requestId: string, answer: QuestionAnswer): boolean | Promise<boolean>;
}

export interface AnswersContext {
  readonly ipc: Pick<IpcRegistry, 'handle'>;
  readonly chatRuns: ReadonlyMap<string, ChatRunEntry>;
  /** The agent runner, read at each use. */
  readonly runner: AnswerRunner | null;
  readonly store: { appendMessage(chatId: unknown, msg: unknown): unknown };
  broadcast(): void;
}

export function create(ctx: AnswersContext): void {
  const runOf = (chatId: unknown): { chatId: string; entry: ChatRunEntry; runId: string } | null => {
    const id = idArg(chatId);
    const entry = id ? ctx.chatRuns.get(id) : undefined;
    const runId = entry && typeof entry.runId === 'string' ? entry.runId : '';
    return entry && runId ? { chatId: id, entry, runId } : null;
  };

  ctx.ipc.handle('run:answer', async (_e, chatId, requestId, allow) => {
    const run = runOf(chatId);
    const rid = idArg(requestId);
    if (!run || !ctx.runner) return { ok: false, error: NO_RUN };
    if (!rid) return { ok: false, error: APPROVAL_NOT_TAKEN };
    try {
      const taken = (await ctx.runner.answerAsk(run.runId, rid, allow === true)) === true;
      return taken ? { ok: true } : { ok: false, error: APPROVAL_NOT_TAKEN };
    } catch {
      return { ok: false, error: APPROVAL_NOT_TAKEN };
    }
  });

  ctx.ipc.handle('ask:answer', async (_e, chatId, questionId, answerIn) => {
    const run = runOf(chatId);
    if (!run || !ctx.runner) return { ok: false, error: NO_RUN };
    const qid = idArg(questionId);
    const live = isRec(run.entry.live) ? run.entry.live : null;
    const asked = live && isRec(live.askUser) ? live.askUser : null;
    if (!qid || !asked || asked.id !== qid) return { ok: false, error: NOT_WAITING };
    const answer = answerArg(answerIn);
    if (!answer || !answerComplete(normalizeQuestions(asked.questions), answer)) return { ok: false, error: INCOMPLETE };
    let delivered = false;
    try {
      delivered = (await ctx.runner.answerAskUser(run.runId, qid, answer)) === true;
    } catch {
      delivered = false;
    }
    if (!delivered) return { ok: false, error: NOT_DELIVERED };
    // The note carries its exchange as a history row too, which the turn's stored answer takes
    // into its own tool timeline once it lands (the note is then hidden).
    const at = typeof asked.at === 'number' && Number.isFinite(asked.at) ? asked.at : typeof live?.text === 'string' ? live.text.length : 0;
    for (const note of questionMessages(asked, answer, run.entry.agentId)) {
      const history = { id: `question-${run.runId}-${qid}`, name: HISTORY_TOOL, detail: '', state: 'done', result: note.text, at };
      ctx.store.appendMessage(run.chatId, { ...note, questionRunId: run.runId, tools: [history], at: Date.now() });
    }
    ctx.broadcast();
    return { ok: true };
  });
}
