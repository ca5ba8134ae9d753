// The answers to a running turn: approvals passed to the runner and refused with a reason when no
// turn runs or the runner did not take them; question answers checked against the question the
// turn is waiting on, delivered, stored as a questionnaire note and broadcast.
import test from 'node:test';
import assert from 'node:assert/strict';
import { create, answerArg, APPROVAL_NOT_TAKEN, INCOMPLETE, NO_RUN, NOT_DELIVERED, NOT_WAITING } from '../../../lib/main/ipc-answers.ts';
import type { QuestionAnswer } from '../../../lib/agents/agent-questions.ts';

type Handler = (event: unknown, ...args: unknown[]) => unknown;
type Rec = Record<string, any>;

function setup() {
  const handlers = new Map<string, Handler>();
  const chatRuns = new Map<string, Rec>();
  const asks: unknown[][] = [];
  const questions: unknown[][] = [];
  const stored: unknown[][] = [];
  let broadcasts = 0;
  const runner = {
    take: true as boolean | 'throw',
    answerAsk(runId: string, requestId: string, allow: boolean) {
      asks.push([runId, requestId, allow]);
      if (runner.take === 'throw') throw new Error('gone');
      return runner.take;
    },
    answerAskUser(runId: string, requestId: string, answer: QuestionAnswer) {
      questions.push([runId, requestId, answer]);
      return Promise.resolve(runner.take === true);
    },
  };
  create({
    ipc: { handle: (channel: string, fn: Handler) => void handlers.set(channel, fn) } as never,
    chatRuns: chatRuns as never,
    runner,
    store: { appendMessage: (chatId: unknown, msg: unknown) => stored.push([chatId, msg]) },
    broadcast: () => void broadcasts++,
  });
  const call = (channel: string, ...args: unknown[]): Promise<Rec> => Promise.resolve(handlers.get(channel)!({}, ...args)) as Promise<Rec>;
  return { chatRuns, runner, asks, questions, stored, call, broadcasts: () => broadcasts };
}

const QUESTION = { id: 'q1', questions: [{ id: 'colour', question: 'Which colour?', options: [{ label: 'Red' }, { label: 'Green' }] }] };

test('an approval reaches the runner of the chat\'s turn, and a refusal says why', async () => {
  const s = setup();
  assert.deepEqual(await s.call('run:answer', 'c1', 'r1', true), { ok: false, error: NO_RUN });
  s.chatRuns.set('c1', { kind: 'chat', runId: null });
  assert.deepEqual(await s.call('run:answer', 'c1', 'r1', true), { ok: false, error: NO_RUN }, 'an entry without a run');
  s.chatRuns.set('c1', { kind: 'chat', runId: 'run_1' });
  assert.deepEqual(await s.call('run:answer', 'c1', 'r1', true), { ok: true });
  assert.deepEqual(await s.call('run:answer', 'c1', 'r2', 'yes'), { ok: true });
  assert.deepEqual(s.asks, [['run_1', 'r1', true], ['run_1', 'r2', false]], 'only true allows');
  s.runner.take = false;
  assert.deepEqual(await s.call('run:answer', 'c1', 'r1', true), { ok: false, error: APPROVAL_NOT_TAKEN });
  s.runner.take = 'throw';
  assert.deepEqual(await s.call('run:answer', 'c1', 'r1', true), { ok: false, error: APPROVAL_NOT_TAKEN });
  for (const bad of [['__proto__', 'r1'], ['c1', ''], ['c1', { id: 1 }], ['x'.repeat(201), 'r1']]) {
    const out = await s.call('run:answer', ...bad, true);
    assert.equal(out.ok, false, JSON.stringify(bad).slice(0, 40));
  }
  assert.equal(s.asks.length, 4, 'bad ids reach nothing');
});

test('a question\'s answer is checked, delivered, stored as a note and broadcast', async () => {
  const s = setup();
  assert.deepEqual(await s.call('ask:answer', 'c1', 'q1', { canceled: true }), { ok: false, error: NO_RUN });
  s.chatRuns.set('c1', { kind: 'chat', runId: 'run_1', agentId: 'codex', live: { askUser: null } });
  assert.deepEqual(await s.call('ask:answer', 'c1', 'q1', { canceled: true }), { ok: false, error: NOT_WAITING });
  s.chatRuns.get('c1')!.live.askUser = QUESTION;
  assert.deepEqual(await s.call('ask:answer', 'c1', 'q2', { canceled: true }), { ok: false, error: NOT_WAITING }, 'another question');
  assert.deepEqual(await s.call('ask:answer', 'c1', 'q1', { answers: [] }), { ok: false, error: INCOMPLETE });
  assert.deepEqual(await s.call('ask:answer', 'c1', 'q1', 'Red'), { ok: false, error: INCOMPLETE });
  assert.equal(s.questions.length, 0);
  s.runner.take = false;
  assert.deepEqual(await s.call('ask:answer', 'c1', 'q1', { answers: [{ id: 'colour', answers: ['Red'] }] }), { ok: false, error: NOT_DELIVERED });
  assert.deepEqual([s.stored.length, s.broadcasts()], [0, 0], 'nothing stored for an answer the agent did not get');
  s.runner.take = true;
  assert.deepEqual(await s.call('ask:answer', 'c1', 'q1', { answers: [{ id: 'colour', answers: ['Red'], extra: 'dropped' }] }), { ok: true });
  assert.deepEqual(s.questions.at(-1), ['run_1', 'q1', { answers: [{ id: 'colour', answers: ['Red'] }] }]);
  assert.equal(s.stored.length, 1);
  const [chatId, note] = s.stored[0] as [string, Rec];
  assert.equal(chatId, 'c1');
  assert.deepEqual([note.role, note.kind, note.agentId, note.questionRunId], ['assistant', 'agent-question', 'codex', 'run_1']);
  assert.match(note.text, /Which colour\?[\s\S]*Red/);
  assert.deepEqual(note.tools, [{ id: 'question-run_1-q1', name: '__question_history', detail: '', state: 'done', result: note.text, at: 0 }], 'its exchange as a history row');
  assert.equal(s.broadcasts(), 1);
});

test('answers from the window are rebuilt with caps', () => {
  assert.equal(answerArg(null), null);
  assert.equal(answerArg({ answers: 'Red' }), null);
  assert.deepEqual(answerArg({ canceled: true, answers: [{}] }), { canceled: true });
  const big = answerArg({ answers: [...Array.from({ length: 20 }, () => ({ id: 'a', answers: ['x'.repeat(20_000), 3, 'y'] })), 'loose'] })!;
  assert.equal((big.answers as Rec[]).length, 12);
  assert.deepEqual((big.answers as Rec[])[0].answers.map((a: string) => a.length), [16_000, 1]);
});
