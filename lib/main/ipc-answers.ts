// The answers a window gives to a running turn of any chat: Allow or Deny of a tool approval
// (`run:answer`), the answer to an agent's question (`ask:answer`), which is also stored in the
// chat as a questionnaire note, and `compaction:answer`, which the agent program decides itself.
// The turn in flight and its waiting question are read from the chat's run entry and its live
// mirror; the only state kept here is which questions of an entry are being or were answered.
import {
  HISTORY_TOOL, answerComplete, normalizeQuestions, placeQuestionHistory, questionMessages,
  type QuestionAnswer, type QuestionStore,
} from '../agents/agent-questions.ts';
import * as v from 'valibot';
import { serve } from '../protocol/serve.ts';
import { INCOMPLETE, QUESTION_ANSWER } from '../protocol/args/ask.ts';
import type { ChatRunEntry, IpcRegistry } from './types.ts';

export const NO_RUN = 'No running task';
export const NOT_WAITING = 'This question is no longer waiting for an answer.';
export { INCOMPLETE } from '../protocol/args/ask.ts';
export const NOT_DELIVERED = 'Could not deliver your answer.';
export const NO_CHAT = 'No such chat.';
export const APPROVAL_NOT_TAKEN = 'The agent is no longer waiting for this approval.';
export const COMPACTION_REFUSED = 'Context compaction belongs to the selected CLI.';
export const COMPACTION_NOT_WAITING = 'This chat is no longer waiting for a context answer.';

const ID_MAX = 200;
const UNSAFE_IDS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

/** An id from the window, whole or not at all. */
function idArg(value: unknown): string {
  return typeof value === 'string' && value !== '' && value.length <= ID_MAX && !UNSAFE_IDS.has(value) ? value : '';
}

/** The window's answer as the bridge's schema reads it: skipped, or at most 12 answers of text rows. */
export function answerArg(value: unknown): QuestionAnswer | null {
  const got = v.safeParse(QUESTION_ANSWER, value);
  return got.success ? got.output : null;
}

/** An approval answer by its truth: true, "always" or any other non-empty value allows. */
export function allows(value: unknown): boolean {
  return !!value;
}

/** The history row id of one question of one run: the answer message keeps it once per id. */
export function historyRowId(runId: string, questionId: string): string {
  return `question-history:${runId}:${questionId}`;
}

export interface AnswerRunner {
  answerAsk(runId: string, requestId: string, allow: boolean): unknown;
  answerAskUser(runId: string, requestId: string, answer: QuestionAnswer): boolean | Promise<boolean>;
}

/** The native engine: turns it runs answer here, under their run ids. */
export interface AnswerEngine {
  isRunning(runId: string): boolean;
  respondToApproval(runId: string, callId: string, answer: unknown): boolean;
  answerAskUser(runId: string, callId: string, answer: unknown): boolean;
}

export interface AnswerStore extends QuestionStore {
  insertMessage(chatId: unknown, index: unknown, msg: unknown): unknown;
}

export interface AnswersContext {
  readonly ipc: Pick<IpcRegistry, 'handle'>;
  readonly chatRuns: ReadonlyMap<string, ChatRunEntry>;
  /** The agent runner, read at each use. */
  readonly runner: AnswerRunner | null;
  /** The native engine, read at each use; absent in builds without it. */
  readonly engine?: AnswerEngine | null;
  readonly store: AnswerStore;
  broadcast(): void;
}

interface QuestionMarks {
  answering: Set<string>;
  answered: Set<string>;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === 'string' ? err : '';
}

export function create(ctx: AnswersContext): void {
  // Kept per run entry, so they end with it: a later turn's entry starts with none.
  const marks = new WeakMap<ChatRunEntry, QuestionMarks>();
  const marksOf = (entry: ChatRunEntry): QuestionMarks => {
    let m = marks.get(entry);
    if (!m) marks.set(entry, (m = { answering: new Set(), answered: new Set() }));
    return m;
  };

  const runOf = (chatId: unknown): { chatId: string; entry: ChatRunEntry; runId: string } | null => {
    const id = idArg(chatId);
    const entry = id ? ctx.chatRuns.get(id) : undefined;
    const runId = entry && typeof entry.runId === 'string' ? entry.runId : '';
    return entry && runId ? { chatId: id, entry, runId } : null;
  };

  const engineRun = (runId: string): AnswerEngine | null => {
    const engine = ctx.engine ?? null;
    return engine && engine.isRunning(runId) ? engine : null;
  };

  serve(ctx.ipc, 'run', {
    answer: async (_e, chatId, requestId, answer) => {
      const run = runOf(chatId);
      const rid = idArg(requestId);
      const engine = run ? engineRun(run.runId) : null;
      if (run && engine) {
        if (!rid) return { ok: false, error: APPROVAL_NOT_TAKEN };
        const verdict = answer === 'always' ? 'always' : allows(answer) ? 'allow' : 'deny';
        return engine.respondToApproval(run.runId, rid, verdict) ? { ok: true } : { ok: false, error: APPROVAL_NOT_TAKEN };
      }
      if (!run || !ctx.runner) return { ok: false, error: NO_RUN };
      if (!rid) return { ok: false, error: APPROVAL_NOT_TAKEN };
      try {
        // "Always" answers this one request; nothing is remembered for later ones.
        const taken = (await ctx.runner.answerAsk(run.runId, rid, allows(answer))) === true;
        return taken ? { ok: true } : { ok: false, error: APPROVAL_NOT_TAKEN };
      } catch {
        return { ok: false, error: APPROVAL_NOT_TAKEN };
      }
    },
  });

  serve(ctx.ipc, 'ask', {
    answer: async (_e, chatId, qid, answer) => {
      const run = runOf(chatId);
      const engine = run ? engineRun(run.runId) : null;
      if (!run || (!ctx.runner && !engine)) return { ok: false, error: NO_RUN };
      const live = isRec(run.entry.live) ? run.entry.live : null;
      const asked = live && isRec(live.askUser) ? live.askUser : null;
      const m = marksOf(run.entry);
      if (!qid || !asked || asked.id !== qid || m.answered.has(qid) || m.answering.has(qid)) return { ok: false, error: NOT_WAITING };
      if (!answerComplete(normalizeQuestions(asked.questions), answer)) return { ok: false, error: INCOMPLETE };
      // Built before delivery: delivering may settle the question or end the run at once.
      const notes = questionMessages(asked, answer, run.entry.agentId);
      if (!notes.length) return { ok: false, error: INCOMPLETE };
      const at = typeof asked.at === 'number' && Number.isFinite(asked.at) ? asked.at : typeof live?.text === 'string' ? live.text.length : 0;
      const rows = notes.map((note) => ({
        ...note,
        questionRunId: run.runId,
        tools: [{ id: historyRowId(run.runId, qid), name: HISTORY_TOOL, state: 'done', at, result: note.text }],
      }));
      // Taken now, so an answer message stored while the delivery is awaited stays after the note.
      const chat = ctx.store.getChat(run.chatId);
      if (!chat || !Array.isArray(chat.messages)) return { ok: false, error: NO_CHAT };
      const index = chat.messages.length;
      m.answering.add(qid);
      try {
        let delivered: boolean;
        try {
          delivered = (engine ? engine.answerAskUser(run.runId, qid, answer) : await ctx.runner!.answerAskUser(run.runId, qid, answer)) === true;
        } catch (err) {
          return { ok: false, error: messageOf(err) || NOT_DELIVERED };
        }
        if (!delivered) return { ok: false, error: NOT_DELIVERED };
        m.answered.add(qid);
        rows.forEach((row, i) => ctx.store.insertMessage(run.chatId, index + i, row));
        placeQuestionHistory(ctx.store, run.chatId, run.runId);
        ctx.broadcast();
        return { ok: true };
      } finally {
        m.answering.delete(qid);
      }
    },
  });

  // An agent program decides itself what to compact; an engine turn asks the user.
  serve(ctx.ipc, 'compaction', {
    answer: (_e, chatId, answer) => {
      const run = runOf(chatId);
      const engine = run ? engineRun(run.runId) : null;
      if (!run || !engine) return { ok: false, error: COMPACTION_REFUSED };
      return engine.respondToApproval(run.runId, 'compaction', answer) ? { ok: true } : { ok: false, error: COMPACTION_NOT_WAITING };
    },
  });
}
