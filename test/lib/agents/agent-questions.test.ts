/*
 * Exercises the helpers that turn provider question payloads into one AgentQuestion shape, match
 * answers back to questions, assemble the plan a user approves, and render question and answer as
 * a chat note. Many tests are tables of name, input and expected value, and the name doubles as
 * the failure message. Normalizing tests feed raw objects, while the answer and note tests mostly
 * start from questions built by `q`. The history test runs against an in-memory store that logs
 * its updates, so it can also prove that nothing was written. The last test checks that the shared
 * `services` object holds these same functions and that a temporary replacement is undone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  normalizeQuestions, answerRows, normalizeQuestionRequest, claudeQuestion, planForApproval, questionMessages,
  placeQuestionHistory, secretAnswerTexts, redactSecrets, PLAN_QUESTION, PLAN_TITLE, PLAN_IN_CONVERSATION, PRIVATE_ANSWER,
} from '../../../lib/agents/agent-questions.ts';
import type { QuestionStore } from '../../../lib/agents/agent-questions.ts';
import type { AgentQuestion } from '../../../lib/shared/types.ts';
import { installConnectionServices, services } from '../../../lib/connections/connection-services.ts';
import { warmIdleMs } from '../../../lib/connections/warm-manager.ts';

type Rec = Record<string, unknown>;
// Lines of a real Codex app-server capture whose agent messages carry `questions: null`.
const CODEX_CAPTURE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../fixtures/agent-questions/codex-agent-message.jsonl');

/**
 * Builds a question with neutral fields and a text derived from the id, so q('a') asks "Qa?".
 * `extra` is spread last and overrides any default; the note texts expected further down depend on
 * that generated wording.
 */
function q(id: string, extra: Partial<AgentQuestion> = {}): AgentQuestion {
  return { id, header: '', question: `Q${id}?`, multiple: false, secret: false, options: [], ...extra };
}

test('normalizeQuestions: fields, ids, caps and dropped entries', () => {
  // The third element is a check instead of an expected value, because some cases care only about
  // length and ids while others compare the whole result.
  const cases: [string, unknown, (out: AgentQuestion[]) => void][] = [
    ['not a list', { questions: [] }, (out) => assert.deepEqual(out, [])],
    ['null (a Codex agent message carries questions: null)', null, (out) => assert.deepEqual(out, [])],
    ['13 valid questions give 12', Array.from({ length: 13 }, (_, i) => ({ question: `q${i}` })), (out) => {
      assert.equal(out.length, 12);
      assert.deepEqual(out.map((x) => x.id), Array.from({ length: 12 }, (_, i) => String(i)));
    }],
    ['an empty entry among the first 12 leaves one fewer, the 13th never counts',
      [{ question: 'a' }, { header: 'only a header' }, ...Array.from({ length: 11 }, (_, i) => ({ question: `q${i}` }))],
      (out) => {
        // The cap of 12 is applied to raw positions before empty entries are dropped. Here 13
        // entries come in, the last is cut, and the one at position 1 has only a header and falls
        // out, leaving 11. Ids come from the original positions, so the second survivor is '2',
        // not '1'.
        assert.equal(out.length, 11);
        assert.deepEqual(out.slice(0, 2).map((x) => x.id), ['0', '2']);
      }],
    ['provider fields', [{
      id: 7, header: 'H'.repeat(100), title: 'From title', multiSelect: true, isSecret: true,
      options: ['plain', { label: 'L', description: 'd', preview: 'p' }, { value: 'V' }, { description: 'no label' }, 3, ''],
    }], (out) => {
      // A numeric id becomes text, the header is cut from 100 to 80 characters, and `title` stands
      // in for the missing `question`. Of the six options three survive: a bare string or a
      // `value` can serve as label, while an entry without a label, a number and an empty string
      // are dropped.
      assert.deepEqual(out, [{
        id: '7', header: 'H'.repeat(80), question: 'From title', multiple: true, secret: true,
        options: [
          { label: 'plain', description: '', preview: '' },
          { label: 'L', description: 'd', preview: 'p' },
          { label: 'V', description: '', preview: '' },
        ],
      }]);
    }],
    ['options alone are enough; `multiple` and `secret` spellings', [{ options: ['x'], multiple: true, secret: true }], (out) => {
      // A question without any text is kept as long as it has an option; its text is then the
      // empty string.
      assert.deepEqual([out[0].question, out[0].multiple, out[0].secret, out[0].options.length], ['', true, true, 1]);
    }],
    ['ids that reach into a prototype fall back to the position', [{ id: '__proto__', question: 'a' }, { id: 'constructor', question: 'b' }, { id: {}, question: 'c' }], (out) => {
      // '__proto__' and 'constructor' name things that plain objects inherit, so an object keyed
      // by such an id could find an inherited member. An object is no usable id either, and all
      // three entries get their position.
      assert.deepEqual(out.map((x) => x.id), ['0', '1', '2']);
    }],
  ];
  for (const [name, input, check] of cases) {
    try {
      // A failed assertion inside the check is caught and reported again with the case name in
      // front, since the message alone would not say which row broke.
      check(normalizeQuestions(input));
    } catch (err) {
      assert.fail(`${name}: ${(err as Error).message}`);
    }
  }
});

test('the Codex capture: an agent message item with questions: null gives no questions', () => {
  const file = CODEX_CAPTURE;
  const items: unknown[] = [];
  for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
    // The text filter runs before parsing, which also skips the empty string left after a final
    // newline; JSON.parse would throw on that.
    if (!line.includes('"agentMessage"')) continue;
    // Recurses through arrays and objects, so an agent message is found at whatever depth its
    // envelope puts it. The test is `'questions' in r` and not truthiness, because null is exactly
    // the value to be collected.
    const walk = (v: unknown): void => {
      if (Array.isArray(v)) v.forEach(walk);
      else if (v && typeof v === 'object') {
        const r = v as Rec;
        if (r.type === 'agentMessage' && 'questions' in r) items.push(r.questions);
        Object.values(r).forEach(walk);
      }
    };
    walk(JSON.parse(line));
  }
  // Without this the loop below would pass on an empty list, for example if the capture no longer
  // held such an item.
  assert.ok(items.length > 0);
  for (const list of items) assert.deepEqual(normalizeQuestions(list), []);
});

test('answerRows: by id, by position only without an id, never a named row for another question', () => {
  const questions = [q('a'), q('b'), q('c')];
  // The result has one list of answers per question, in question order, whatever order the rows
  // arrive in; an unanswered question gets an empty list. In the numeric case id 2 matches none of
  // a, b and c, and because the row does carry an id it is not used by position either.
  const cases: [string, unknown, string[][]][] = [
    ['ids in another order', { answers: [{ id: 'c', answers: ['3'] }, { id: 'a', answers: ['1'] }, { id: 'b', answers: ['2'] }] }, [['1'], ['2'], ['3']]],
    ['rows without ids fill by position', { answers: [{ answers: ['1'] }, { answers: ['2'] }, { answers: ['3'] }] }, [['1'], ['2'], ['3']]],
    ['a foreign id is not used by position', { answers: [{ id: 'x', answers: ['1'] }, { id: 'b', answers: ['2'] }] }, [[], ['2'], []]],
    ['numeric ids match as text', { answers: [{ id: 2, answers: ['n'] }] }, [[], [], []]],
    ['blank and non-text answers are dropped, others kept untrimmed', { answers: [{ id: 'a', answers: [' x ', '  ', 5, null, 'y'] }] }, [[' x ', 'y'], [], []]],
    ['not an answer', 'nope', [[], [], []]],
  ];
  for (const [name, answer, expected] of cases) assert.deepEqual(answerRows(questions, answer), expected, name);
  // The other half of the numeric case: the number 2 does match a question whose id is the text
  // '2'.
  assert.deepEqual(answerRows([q('2')], { answers: [{ id: 2, answers: ['n'] }] }), [['n']]);
});

test('normalizeQuestionRequest: ordinary questions and plan reviews', () => {
  // Without `kind: 'plan'` a supplied plan is ignored and the result carries no `plan` key, which
  // the strict comparison would notice.
  assert.deepEqual(normalizeQuestionRequest({ questions: [{ question: 'a' }], plan: { text: 'ignored' } }), { questions: [{ ...q('0'), question: 'a' }] });
  // Junk gives an empty question list, not null. Null is the answer for a plan request that holds
  // nothing to review, as in the cases below.
  assert.deepEqual(normalizeQuestionRequest('junk'), { questions: [] });
  // A plan needs text or at least one step with a title. A lone title is not enough, a plan given
  // as a bare string is not read, and steps that are blank after trimming do not count.
  const incomplete: unknown[] = [
    { kind: 'plan' },
    { kind: 'plan', plan: 'text' },
    { kind: 'plan', plan: { title: 'Only a title' } },
    { kind: 'plan', plan: { steps: ['  ', { title: '' }] } },
  ];
  for (const body of incomplete) assert.equal(normalizeQuestionRequest(body), null, JSON.stringify(body));

  const steps = Array.from({ length: 41 }, (_, i) => (i === 0 ? 'string step' : i === 1 ? { step: 'by step', state: 'blocked' } : { title: `s${i}`, state: 'doing' }));
  const full = normalizeQuestionRequest({ kind: 'plan', plan: { text: 'T'.repeat(17000), description: 'D'.repeat(5000), steps } });
  assert.ok(full && full.plan);
  assert.equal(full.kind, 'plan');
  assert.equal(full.plan.title, PLAN_TITLE);
  // Text and description have separate limits: 17000 characters are cut to 16000 here, and 5000 to
  // 4000 in the next check.
  assert.equal(full.plan.text.length, 16000);
  assert.equal(full.plan.description?.length, 4000);
  assert.equal(full.plan.steps.length, 40);
  assert.deepEqual(full.plan.steps.slice(0, 3), [{ title: 'string step', state: 'todo' }, { title: 'by step', state: 'todo' }, { title: 's2', state: 'doing' }]);
  assert.deepEqual(full.questions, [PLAN_QUESTION]);

  // A request's own questions replace the stock approval question. An explicitly empty list stays
  // empty; PLAN_QUESTION is filled in when the list is absent, as in the full plan above.
  const own = normalizeQuestionRequest({ kind: 'plan', plan: { text: 'x' }, questions: [{ question: 'Which?' }] });
  assert.deepEqual(own?.questions.map((x) => x.question), ['Which?']);
  const none = normalizeQuestionRequest({ kind: 'plan', plan: { text: 'x' }, questions: [] });
  assert.deepEqual(none?.questions, []);
  // A missing description leaves the key out altogether. Strict deep equality treats an absent key
  // and one set to undefined as different, so other expectations in these tests depend on this.
  assert.equal(Object.hasOwn(none?.plan ?? {}, 'description'), false);
});

test('claudeQuestion: AskUserQuestion, ExitPlanMode, other tools', () => {
  assert.deepEqual(
    claudeQuestion({ subtype: 'can_use_tool', tool_name: 'AskUserQuestion', input: { questions: [{ question: 'Which DB?', header: 'DB', options: [{ label: 'pg', description: 'Postgres' }] }] } }),
    { questions: [{ id: '0', header: 'DB', question: 'Which DB?', multiple: false, secret: false, options: [{ label: 'pg', description: 'Postgres', preview: '' }] }] },
  );
  // With no plan in the tool input, the request's description becomes the plan text. It is not
  // repeated as the plan's own `description`, which the strict comparison confirms.
  assert.deepEqual(claudeQuestion({ tool_name: 'ExitPlanMode', input: {}, description: 'from description' }), {
    kind: 'plan', plan: { title: PLAN_TITLE, text: 'from description', steps: [] }, questions: [PLAN_QUESTION],
  });
  assert.equal(claudeQuestion({ tool_name: 'ExitPlanMode', input: { plan: '# P' } })?.plan?.text, '# P');
  // Null tells the caller that the tool call asks the user nothing, as opposed to a question
  // request with an empty list.
  assert.equal(claudeQuestion({ tool_name: 'Bash', input: { command: 'ls' } }), null);
  assert.equal(claudeQuestion(null), null);
});

test('planForApproval: plan text, the last good plan-file write, answer text, steps and title', () => {
  // The tool input is JSON text, not an object, so planForApproval has to parse it and must cope
  // with a cut-off string.
  const write = (file: string, content: string, state = 'done') => ({ name: 'Write', state, input: JSON.stringify({ file_path: file, content }) });
  // The order matters. new.md is the last usable write, and each write after it is disqualified
  // for one reason: an error state, a folder that merely ends in ".claude", a file nested below
  // the plans folder, and truncated JSON. The Windows path shows that both separators are
  // accepted.
  const tools = [
    write('/home/u/.claude/plans/old.md', '# Old plan'),
    { name: 'update_plan', plan: [{ title: 'a', state: 'done' }] },
    write('C:\\Users\\u\\.claude\\plans\\new.md', 'intro\n# New plan  \nbody'),
    write('/home/u/.claude/plans/failed.md', '# Failed', 'error'),
    write('/home/u/x.claude/plans/not-ours.md', '# Wrong folder'),
    write('/home/u/.claude/plans/deep/nested.md', '# Nested'),
    { name: 'Write', state: 'done', input: '{"file_path": "/h/.claude/plans/cut.md", "content": "# Cut sh' },
    { name: 'update_plan', plan: [{ title: 'b', state: 'doing' }, { title: 'c', state: 'weird' }] },
  ];
  const plan = planForApproval({ title: 'Given', description: 'kept' }, tools, 'answer text');
  // The file content is used whole, including the line before the heading and the trailing spaces,
  // and it takes precedence over the answer text.
  assert.equal(plan.text, 'intro\n# New plan  \nbody');
  // The first heading names the plan after trimming and beats the title passed in, even though it
  // is not on the first line.
  assert.equal(plan.title, 'New plan');
  assert.deepEqual(plan.steps, [{ title: 'b', state: 'doing' }, { title: 'c', state: 'todo' }]);
  assert.equal(plan.description, 'kept');

  assert.deepEqual(planForApproval({ text: 'no heading' }, [], 'x'), { title: PLAN_TITLE, text: 'no heading', steps: [] });
  // A '#' without a space after it is no heading, so the title passed in stands.
  assert.equal(planForApproval({ title: 'T' }, [], '#Not a heading\nanswer').title, 'T');
  assert.equal(planForApproval({}, [], 'from the answer').text, 'from the answer');
  // With no plan, no tools and no answer there is nothing to show, so the description points the
  // reader to the conversation.
  assert.equal(planForApproval({}, [], '').description, PLAN_IN_CONVERSATION);
});

test('questionMessages: complete answers only, secret and skipped replies, plan proposals', () => {
  const one = { questions: [q('a', { header: 'Pick', options: [{ label: 'x', description: '', preview: '' }] })] };
  // A null expectation means no note at all. Two answers on a single-choice question count as
  // incomplete, just like none. With one question the answer stands alone; with several, each
  // answer is preceded by the header or, when that is empty, by the question text, which gives
  // 'Token' and 'Qb?'. A secret answer appears as PRIVATE_ANSWER, never as typed.
  const cases: [string, unknown, unknown, string | null][] = [
    ['single answer', one, { answers: [{ id: 'a', answers: ['x'] }] }, '**Question**\n\nQa?\n\n**Your answer**\n\nx'],
    ['a choice plus own text on a single-choice question gives no note', one, { answers: [{ id: 'a', answers: ['x', 'mine'] }] }, null],
    ['unanswered gives no note', one, { answers: [] }, null],
    ['skipped', one, { canceled: true }, '**Question**\n\nQa?\n\n**Your answer**\n\nSkipped this question.'],
    ['no questions', { questions: [] }, { canceled: true }, null],
    ['several questions, one secret, one multiple', {
      questions: [q('a', { header: 'Token', secret: true }), q('b', { multiple: true })],
    }, { answers: [{ id: 'a', answers: ['hunter2'] }, { id: 'b', answers: ['one', 'two'] }] },
    `**Question**\n\nQa?\n\nQb?\n\n**Your answer**\n\nToken\n${PRIVATE_ANSWER}\n\nQb?\none\ntwo`],
    ['plan proposal', {
      kind: 'plan', questions: [PLAN_QUESTION],
      plan: { title: 'Title', text: '', description: 'Desc', steps: [{ title: 's1', state: 'todo' }, { title: '', state: 'todo' }] },
    }, { answers: [{ id: 'plan', answers: ['Approve'] }] },
    '**Question**\n\nTitle\n\nDesc\n\ns1\n\nApprove this plan?\n\n**Your answer**\n\nApprove'],
  ];
  for (const [name, request, answer, expected] of cases) {
    const notes = questionMessages(request, answer, 'claude');
    if (expected === null) assert.deepEqual(notes, [], name);
    else assert.deepEqual(notes, [{ role: 'assistant', agentId: 'claude', kind: 'agent-question', text: expected }], name);
  }
  // Question and answer are each cut at 16000 characters, so a long question takes no room from
  // the answer. The answer row has no id and is matched by position.
  const long = questionMessages({ questions: [q('a', { question: 'Q'.repeat(20000) })] }, { answers: [{ answers: ['A'.repeat(20000)] }] }, 'x');
  assert.equal(long[0].text.length, '**Question**\n\n'.length + 16000 + '\n\n**Your answer**\n\n'.length + 16000);
});

test('secret answers are found and redacted, plain and JSON-escaped', () => {
  const questions = [q('a', { secret: true }), q('b')];
  // The answer to the secret question is collected and 'public' is left out, because replacing an
  // ordinary answer would damage harmless text.
  const secrets = secretAnswerTexts(questions, { answers: [{ id: 'a', answers: ['p"w1!'] }, { id: 'b', answers: ['public'] }] });
  assert.deepEqual(secrets, ['p"w1!']);
  assert.deepEqual(secretAnswerTexts(questions, { canceled: true }), []);
  // The secret holds a double quote, so its JSON form (p\"w1!) differs from the typed form. Both
  // must be searched for, or the copy inside the JSON text would survive.
  assert.equal(redactSecrets('got p"w1! and {"a":"p\\"w1!"}', secrets), `got ${PRIVATE_ANSWER} and {"a":"${PRIVATE_ANSWER}"}`);
  // A one-character secret is left alone; replacing each 'a' would garble unrelated text.
  assert.equal(redactSecrets('a b', ['a']), 'a b');
});

/**
 * Keeps chats in a plain object and hands out the live message objects. Patches are applied in
 * place, so a test can read the outcome straight from `chats`, and `updates` logs each successful
 * patch in order.
 */
class MemoryStore implements QuestionStore {
  updates: { id: string; patch: Rec }[] = [];
  constructor(public chats: Record<string, { messages: Rec[] }>) {}
  getChat(id: string) {
    // Checking for an own key makes an inherited name such as 'constructor' read as a missing
    // chat.
    return Object.hasOwn(this.chats, id) ? this.chats[id] : null;
  }
  updateMessage(chatId: string, messageId: string, patch: Rec) {
    const m = this.chats[chatId]?.messages.find((x) => x.id === messageId);
    // An unknown chat or message returns null before anything is logged, so `updates` counts real
    // changes only.
    if (!m) return null;
    Object.assign(m, patch);
    this.updates.push({ id: messageId, patch });
    return m;
  }
}

test('placeQuestionHistory: waits for the response, copies each history row once, hides the notes', () => {
  // The id combines run and question. It is the key by which a row already copied is recognized,
  // so the same question must give the same id in each note.
  const row = (id: string) => ({ id: `question-history:run1:${id}`, name: '__question_history', state: 'done', at: 3, result: `note ${id}` });
  // n2 repeats q1 to provoke a duplicate, and the last note belongs to another run that must stay
  // untouched.
  const store = new MemoryStore({
    c1: {
      messages: [
        { id: 'u', role: 'user', text: 'go' },
        { id: 'n1', role: 'assistant', kind: 'agent-question', questionRunId: 'run1', tools: [row('q1')] },
        { id: 'n2', role: 'assistant', kind: 'agent-question', questionRunId: 'run1', tools: [row('q2'), row('q1')] },
        { id: 'other', role: 'assistant', kind: 'agent-question', questionRunId: 'run2', tools: [row('z')] },
      ],
    },
  });
  // No message carries `runId: 'run1'` yet, so there is nowhere to put the rows. The notes must
  // stay visible and unpatched, or the answers would disappear from the chat.
  assert.equal(placeQuestionHistory(store, 'c1', 'run1'), false, 'no response yet');
  assert.deepEqual(store.updates, []);
  assert.equal(placeQuestionHistory(store, 'nope', 'run1'), false);
  assert.equal(placeQuestionHistory(store, 'c1', ''), false);

  store.chats.c1.messages.push({ id: 'resp', role: 'assistant', runId: 'run1', tools: [{ id: 't1', name: 'Bash' }] });
  assert.equal(placeQuestionHistory(store, 'c1', 'run1'), true);
  const resp = store.chats.c1.messages.find((m) => m.id === 'resp') as Rec;
  // The response keeps its own tool first, then receives the rows in note order with q1 once. The
  // row of run2 is absent.
  assert.deepEqual((resp.tools as Rec[]).map((t) => t.id), ['t1', 'question-history:run1:q1', 'question-history:run1:q2']);
  assert.deepEqual(store.chats.c1.messages.filter((m) => m.hidden === true).map((m) => m.id), ['n1', 'n2']);

  const before = store.updates.length;
  // Repeating the call must be harmless: the rows are already there and the notes already hidden,
  // so it reports false and writes nothing.
  assert.equal(placeQuestionHistory(store, 'c1', 'run1'), false, 'a second run changes nothing');
  assert.equal(store.updates.length, before);

  // A hidden response is no valid target. Moving the rows there and hiding the note would leave
  // the answer visible nowhere.
  const hidden = new MemoryStore({ c: { messages: [
    { id: 'n', kind: 'agent-question', questionRunId: 'r', tools: [row('a')] },
    { id: 'r1', role: 'assistant', runId: 'r', hidden: true },
  ] } });
  assert.equal(placeQuestionHistory(hidden, 'c', 'r'), false);
});

test('the connections use the real question helpers and the warm manager\'s idle resolver', () => {
  // Compares references, not behaviour: a copy or a stub with the same results would fail here.
  assert.equal(services.claudeQuestion, claudeQuestion);
  assert.equal(services.answerRows, answerRows);
  // The row naming the unknown question 'z' is not given to the first question, while the second
  // row has no id and fills position 1.
  assert.deepEqual(services.answerRows([q('a'), q('b')], { answers: [{ id: 'z', answers: ['1'] }, { answers: ['2'] }] }), [[], ['2']]);
  assert.equal(services.warmIdleMs, warmIdleMs);
  const fixed = () => 61_000;
  // Installing overrides changes the shared `services` object and returns the undo function. It is
  // called in `finally`, so a failed assertion cannot leave the replacement in place for later
  // code in this process.
  const restore = installConnectionServices({ warmIdleMs: fixed });
  try {
    assert.equal(services.warmIdleMs, fixed);
  } finally {
    restore();
  }
  assert.equal(services.warmIdleMs, warmIdleMs);
});
