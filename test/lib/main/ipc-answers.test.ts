// The answers to a running turn, over the real store, run state, chat-turn runner and agent
// runner with a fake one-shot Grok on PATH: approvals reach the program's standard input as a
// control response; a question's answer is checked, delivered once, and stored as a note at the
// place the question was asked, ahead of an answer stored while the delivery was awaited.
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { Store } from '../../../lib/store/store.ts';
import { AgentRunner } from '../../../lib/runner/agent-runner.ts';
import { AGENTS } from '../../../lib/agents/agent-catalog.ts';
import { PRIVATE_ANSWER, SKIPPED_ANSWER, type QuestionAnswer } from '../../../lib/agents/agent-questions.ts';
import * as runStateModule from '../../../lib/main/run-state.ts';
import * as chatRunsModule from '../../../lib/main/chat-runs.ts';
import {
  create, answerArg, APPROVAL_NOT_TAKEN, COMPACTION_REFUSED, INCOMPLETE, NO_CHAT, NO_RUN, NOT_DELIVERED, NOT_WAITING,
} from '../../../lib/main/ipc-answers.ts';
import type { ChatRunEntry } from '../../../lib/main/types.ts';
import { installFakes, waitFor, type FakeBin } from '../../fixtures/agents/cli-kit.ts';

type Rec = Record<string, any>;
type Handler = (event: unknown, ...args: unknown[]) => unknown;

const ASK = (id: string) => ({ out: { type: 'control_request', request_id: id, request: { subtype: 'can_use_tool', tool_name: 'Bash', input: { command: 'ls' } } } });
const QUESTION = { id: 'q1', questions: [{ id: 'colour', question: 'Which colour?', options: [{ label: 'Red' }, { label: 'Green' }] }] };

let cleanup: (() => void) | null = null;
afterEach(async () => {
  const done = cleanup;
  cleanup = null;
  if (done) {
    done();
    await new Promise((r) => setTimeout(r, 50));
  }
});

function harness() {
  const fakes: FakeBin = installFakes(['grok']);
  const storeFile = path.join(fakes.root, 'user-data', 'mrv-store.json');
  fs.mkdirSync(path.dirname(storeFile), { recursive: true });
  const store = new Store(storeFile);
  const realRunner = new AgentRunner({});
  // The runner the answers reach: the real one, with a hook that runs while a question's answer is delivered.
  const during: { fn: (() => Promise<void>) | null; result: unknown } = { fn: null, result: true };
  const runner = {
    answerAsk: (runId: string, requestId: string, allow: boolean) => realRunner.answerAsk(runId, requestId, allow),
    async answerAskUser(_runId: string, _requestId: string, _answer: QuestionAnswer) {
      if (during.fn) await during.fn();
      if (during.result instanceof Error) throw during.result;
      return during.result as boolean;
    },
  };
  const chatRuns = new Map<string, ChatRunEntry>();
  const orchestrationParents = new Map<string, ChatRunEntry>();
  let broadcasts = 0;
  const runState = runStateModule.create({
    store, chatRuns, orchestrationParents, runner: realRunner, send: () => undefined, broadcast: () => void broadcasts++,
    refreshSessionCopy: async () => null, saveRestorePoint: () => false,
  });
  const turns = chatRunsModule.create({
    store, chatRuns, orchestrationParents, runner: realRunner, runState, send: () => undefined, sendRunEvent: () => undefined,
    broadcast: () => void broadcasts++, agentTable: () => Object.values(AGENTS), buildSystemExtra: () => '', browserInstructions: () => '',
    settingsDeps: { environmentFor: () => ({}) },
    continuityDeps: { loadCopy: () => null, contextDirectory: () => path.join(fakes.root, 'handoffs') },
  });
  const handlers = new Map<string, Handler>();
  create({ ipc: { handle: (channel: string, fn: Handler) => void handlers.set(channel, fn) }, chatRuns, runner, store, broadcast: () => void broadcasts++ });
  const call = (channel: string, ...args: unknown[]) => Promise.resolve(handlers.get(channel)!({}, ...args)) as Promise<Rec>;
  cleanup = () => {
    realRunner.stopAll();
    fakes.cleanup();
  };
  const release = path.join(fakes.root, 'release');
  return {
    fakes, store, chatRuns, turns, during, call, release, broadcasts: () => broadcasts,
    async start(steps: unknown[]) {
      fakes.scenario({ grok: { steps } });
      const id = store.createChat('grok', fakes.root, { mode: 'agent' }).id;
      const reply = await turns.startChatRun(id, 'paint the header', {});
      assert.equal(reply.ok, true, JSON.stringify(reply));
      return { id, entry: chatRuns.get(id)! };
    },
    ended: (id: string) => waitFor(() => !chatRuns.has(id), 15000, 'the turn to end'),
  };
}

test('Allow, Always and Deny reach the program as a control response; "always" is kept for nothing', async () => {
  const cases: Array<[unknown, string]> = [[true, 'allow'], ['always', 'allow'], [false, 'deny']];
  for (const [answer, behavior] of cases) {
    const h = harness();
    const { id } = await h.start([ASK('req1'), { readLine: true }, { readLine: true }, { out: { type: 'text', data: 'went on' } }]);
    await waitFor(() => !!(h.chatRuns.get(id)?.live as Rec)?.ask, 10000, 'the approval');
    assert.deepEqual(await h.call('run:answer', id, 'req1', answer), { ok: true }, String(answer));
    // A later request of the same turn is asked again: nothing was remembered.
    assert.deepEqual(await h.call('run:answer', id, 'req2', false), { ok: true });
    await h.ended(id);
    const lines = h.fakes.log().filter((r) => typeof r.stdinLine === 'string').map((r) => JSON.parse(r.stdinLine as string));
    assert.deepEqual(lines, [
      { type: 'control_response', request_id: 'req1', result: { behavior } },
      { type: 'control_response', request_id: 'req2', result: { behavior: 'deny' } },
    ], String(answer));
    assert.deepEqual(await h.call('run:answer', id, 'req1', true), { ok: false, error: NO_RUN }, 'the turn has finished');
    cleanup!();
    cleanup = null;
  }
});

test('approvals that reach nothing are refused with a reason', async () => {
  const h = harness();
  const { id, entry } = await h.start([{ readLine: true }]);
  for (const bad of [['__proto__', 'r1'], [id, ''], [id, { id: 1 }], ['x'.repeat(201), 'r1'], ['nope', 'r1']]) {
    const out = await h.call('run:answer', ...bad, true);
    assert.equal(out.ok, false, JSON.stringify(bad).slice(0, 40));
    assert.equal(typeof out.error, 'string');
  }
  // The run is gone from the runner while the slot still names it.
  const held = { ...entry, runId: 'run_gone' };
  h.chatRuns.set(id, held);
  assert.deepEqual(await h.call('run:answer', id, 'r1', true), { ok: false, error: APPROVAL_NOT_TAKEN });
  h.chatRuns.set(id, entry);
  assert.deepEqual(await h.call('compaction:answer', id, 'everything'), { ok: false, error: COMPACTION_REFUSED });
  assert.deepEqual(await h.call('compaction:answer', 'nope', 'stop'), { ok: false, error: COMPACTION_REFUSED });
});

test('an answer delivered while the turn completes is noted before the answer, which takes its history row', async () => {
  const h = harness();
  const { id, entry } = await h.start([{ out: { type: 'text', data: 'Which one? ' } }, { waitFile: h.release }, { out: { type: 'text', data: 'Red it is.' } }]);
  const runId = entry.runId!;
  (entry.live as Rec).askUser = { ...QUESTION, at: 6 };
  // The agent finishes its turn as soon as it has the answer: the answer is stored during the delivery.
  h.during.fn = async () => {
    fs.writeFileSync(h.release, '');
    await h.ended(id);
  };
  assert.deepEqual(await h.call('ask:answer', id, 'q1', { answers: [{ id: 'colour', answers: ['Red'] }] }), { ok: true });
  const messages = h.store.getChat(id)!.messages as Rec[];
  assert.deepEqual(messages.map((m) => [m.role, m.kind ?? '']), [['user', ''], ['assistant', 'agent-question'], ['assistant', '']]);
  const [, note, reply] = messages;
  assert.match(reply.text, /Red it is/);
  assert.equal(note.hidden, true, 'the separate note is hidden once the answer holds its row');
  assert.equal(note.questionRunId, runId);
  assert.match(note.text, /Which colour\?[\s\S]*\*\*Your answer\*\*\n\nRed$/);
  const row = { id: `question-history:${runId}:q1`, name: '__question_history', state: 'done', at: 6, result: note.text };
  assert.deepEqual(note.tools, [row]);
  assert.deepEqual((reply.tools as Rec[]).filter((t) => t.name === '__question_history'), [row]);
});

test('a question is answered once: a second submission, a wrong id, an incomplete card and a lost chat are refused', async () => {
  const h = harness();
  const { id, entry } = await h.start([{ waitFile: h.release }]);
  const live = entry.live as Rec;
  live.askUser = null;
  const red = { answers: [{ id: 'colour', answers: ['Red'] }] };
  assert.deepEqual(await h.call('ask:answer', id, 'q1', red), { ok: false, error: NOT_WAITING }, 'nothing pending');
  live.askUser = QUESTION;
  const refusals: Array<[string, unknown, string]> = [
    ['q2', red, NOT_WAITING],
    ['q1', { answers: [] }, INCOMPLETE],
    ['q1', 'Red', INCOMPLETE],
    ['q1', { answers: [{ id: 'colour', answers: ['Red', 'Green'] }] }, INCOMPLETE],
  ];
  for (const [qid, answer, error] of refusals) assert.deepEqual(await h.call('ask:answer', id, qid, answer), { ok: false, error }, JSON.stringify(answer));

  // A failed delivery stores nothing and the question stays pending.
  const count = () => h.store.getChat(id)!.messages.length;
  const n = count();
  h.during.result = false;
  assert.deepEqual(await h.call('ask:answer', id, 'q1', red), { ok: false, error: NOT_DELIVERED });
  h.during.result = new Error('The agent hung up.');
  assert.deepEqual(await h.call('ask:answer', id, 'q1', red), { ok: false, error: 'The agent hung up.' });
  assert.equal(count(), n);

  // Two quick submissions: the second is refused while the first is on its way, and after it.
  h.during.result = true;
  let release: () => void = () => undefined;
  h.during.fn = () => new Promise<void>((r) => (release = r));
  const first = h.call('ask:answer', id, 'q1', red);
  assert.deepEqual(await h.call('ask:answer', id, 'q1', red), { ok: false, error: NOT_WAITING });
  release();
  assert.deepEqual(await first, { ok: true });
  h.during.fn = null;
  assert.deepEqual(await h.call('ask:answer', id, 'q1', red), { ok: false, error: NOT_WAITING });
  assert.equal(count(), n + 1, 'one note');

  live.askUser = { ...QUESTION, id: 'q9' };
  h.store.deleteChat(id);
  assert.deepEqual(await h.call('ask:answer', id, 'q9', red), { ok: false, error: NO_CHAT });
  fs.writeFileSync(h.release, '');
  await h.ended(id);
  assert.deepEqual(await h.call('ask:answer', id, 'q9', red), { ok: false, error: NO_RUN });
});

test('a skipped card and a private answer are noted without the secret', async () => {
  const cases: Array<[Rec, unknown, RegExp, string]> = [
    [QUESTION, { canceled: true }, new RegExp(`${SKIPPED_ANSWER.replace('.', '\\.')}$`), ''],
    [{ id: 'q1', questions: [{ id: 'key', question: 'Your key?', secret: true }] }, { answers: [{ id: 'key', answers: ['hunter22'] }] }, new RegExp(`${PRIVATE_ANSWER.replace(/[[\]]/g, '\\$&')}$`), 'hunter22'],
  ];
  for (const [request, answer, shown, secret] of cases) {
    const h = harness();
    const { id, entry } = await h.start([{ waitFile: h.release }]);
    (entry.live as Rec).askUser = request;
    const delivered: unknown[] = [];
    h.during.fn = async () => void delivered.push(answer);
    assert.deepEqual(await h.call('ask:answer', id, 'q1', answer), { ok: true });
    const note = (h.store.getChat(id)!.messages as Rec[]).find((m) => m.kind === 'agent-question')!;
    assert.match(note.text, shown);
    if (secret) assert.ok(!JSON.stringify(h.store.getChat(id)).includes(secret), 'the secret is not stored');
    fs.writeFileSync(h.release, '');
    await h.ended(id);
    cleanup!();
    cleanup = null;
  }
});

test('answers from the window are rebuilt with caps', () => {
  assert.equal(answerArg(null), null);
  assert.equal(answerArg({ answers: 'Red' }), null);
  assert.deepEqual(answerArg({ canceled: true, answers: [{}] }), { canceled: true });
  const big = answerArg({ answers: [...Array.from({ length: 20 }, () => ({ id: 'a', answers: ['x'.repeat(20_000), 3, 'y'] })), 'loose'] })!;
  assert.equal((big.answers as Rec[]).length, 12);
  assert.deepEqual((big.answers as Rec[])[0].answers.map((a: string) => a.length), [16_000, 1]);
});
