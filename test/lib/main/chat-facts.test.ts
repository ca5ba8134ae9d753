// Answers about a chat's whole transcript: the questions accepted, the newest plan, the nth
// reply, the token sums and the text match, and the channel that answers them.
import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { chatQuestion, latestPlanText, replyText, tokenSums, transcriptMatches, MATCH_TEXT_MAX } from '../../../lib/main/chat-facts.ts';
import { harness, type Harness } from '../../fixtures/chat-ipc-harness.ts';
import { TEXTS } from '../../../lib/main/ipc-chats.ts';

let open: Harness[] = [];
// Closing here and not at the end of a test releases the harness even when an assertion throws.
afterEach(() => {
  for (const h of open) h.close();
  open = [];
});

test('questions are taken field by field', () => {
  // Known fields are copied and the rest dropped, as with extra. Values are not converted: back
  // must be a whole number from 1 up, so 0, 1.5 and the string '2' give null. A match text must
  // hold more than blanks and be no longer than MATCH_TEXT_MAX.
  const cases: Array<[unknown, unknown]> = [
    [{ of: 'tokens' }, { of: 'tokens' }],
    [{ of: 'plan', extra: 1 }, { of: 'plan' }],
    [{ of: 'reply', back: 3 }, { of: 'reply', back: 3 }],
    [{ of: 'reply', back: 0 }, null],
    [{ of: 'reply', back: 1.5 }, null],
    [{ of: 'reply', back: '2' }, null],
    [{ of: 'match', text: 'Fox' }, { of: 'match', text: 'Fox' }],
    [{ of: 'match', text: '  ' }, null],
    [{ of: 'match', text: 'x'.repeat(MATCH_TEXT_MAX + 1) }, null],
    [{ of: 'match' }, null],
    [{ of: '__proto__' }, null],
    [['tokens'], null],
    ['tokens', null],
    [null, null],
  ];
  // The label is cut to 40 characters because one case carries a text of MATCH_TEXT_MAX + 1.
  for (const [raw, want] of cases) assert.deepEqual(chatQuestion(raw), want, JSON.stringify(raw)?.slice(0, 40));
});

test('the newest plan, else at most three plan-like rows newest first, each cut', () => {
  const plan = [{ title: 'Read <the> code', state: 'done' }, { title: 'Fix it', state: 'doing' }, { title: 'Ship', state: 'todo' }];
  const messages = [
    { id: 'r1', role: 'assistant', text: '', tools: [{ id: 't0', name: 'TodoWrite', plan: [{ title: 'old', state: 'todo' }] }] },
    { id: 'r2', role: 'assistant', text: '', tools: [{ id: 't1', name: 'TodoWrite', plan }, { id: 't2', name: 'Bash', plan: [] }] },
  ];
  assert.equal(latestPlanText(messages), '[x] Read <the> code\n[~] Fix it\n[ ] Ship');
  const rows = [
    { name: 'update_plan', result: 'r'.repeat(5000) }, { name: 'TaskList', detail: '<img src=x>' }, { name: 'Bash', result: 'no' },
    { name: 'todo', result: '' }, { name: 'PlanA', result: 'a' }, { name: 'PlanB', result: 'b' },
  ];
  const text = latestPlanText([{ role: 'assistant', tools: rows }]);
  assert.deepEqual(text.split('\n\n').map((s) => s.split('\n')[0]), ['PlanB', 'PlanA', 'TaskList'], 'at most three, newest first');
  // The 5000-character result is cut to 4000, and the name with its line break adds 12, making
  // 4012.
  assert.equal(latestPlanText([{ role: 'assistant', tools: [rows[0]] }]).length, 'update_plan\n'.length + 4000);
  // Rows that are null, plain strings or without a tool list are passed over, and nothing found
  // gives an empty string.
  assert.equal(latestPlanText([null, 'x', { tools: 'no' }, { role: 'user', text: 'hi' }]), '');
});

test('replies counted back from the newest, skipping empty ones; sums over every usage shape', () => {
  const messages = [
    { role: 'user', text: 'q' }, { role: 'assistant', text: 'first', usage: { input: 1200, output: 300, cacheRead: 800, costUsd: 0.0125 } },
    { role: 'assistant', text: '' }, { role: 'assistant', text: 'second', usage: { tokens: { input: 800, output: 200 }, costUsd: 0.5 } },
    { role: 'assistant', text: 'third', usage: { input: 'many', output: Infinity } }, null,
  ];
  // The empty reply is not counted, so two back from third is second. Past the oldest reply the
  // answer is null.
  const cases: Array<[number, string | null]> = [[1, 'third'], [2, 'second'], [3, 'first'], [4, null]];
  for (const [back, want] of cases) assert.equal(replyText(messages, back), want, String(back));
  // Input is 1200 + 800, output 300 + 200 and cost 0.0125 + 0.5. The second usage nests its counts
  // under tokens; the third has a word and Infinity, which add nothing.
  assert.deepEqual(tokenSums(messages), { input: 2000, output: 500, cached: 800, costUsd: 0.5125 });
});

test('a text matches the title, the agent or any shown message, regardless of case', () => {
  const chat = { title: 'Sprint notes', agentId: 'codex' };
  const messages = [{ text: 'The Quick brown fox' }, { text: 42 }, null, { text: 'You are the planner', hidden: true }];
  // The text is trimmed before the search. A match may not run across two fields, even with a NUL
  // between the words, and the hidden message holding planner is not searched.
  const cases: Array<[string, boolean]> = [['quick BROWN', true], ['sprint', true], ['CODEX', true], ['  fox ', true], ['wolf', false], ['fox\0sprint', false], ['planner', false]];
  for (const [text, want] of cases) assert.equal(transcriptMatches(chat, messages, text), want, text);
});

test('chat:facts answers over the whole transcript, not a window of it', async () => {
  const h = harness();
  open.push(h);
  const chat = h.store.createChat('claude', h.home, { title: 'Long' });
  h.store.appendMessage(chat.id, { role: 'user', text: 'the needle is here' });
  h.store.appendMessage(chat.id, { role: 'assistant', text: 'oldest reply', usage: { input: 7, output: 3 }, tools: [{ id: 't', name: 'TodoWrite', plan: [{ title: 'Early step', state: 'doing' }] }] });
  // Odd numbers are replies, so 75 of the 150 carry a usage of 1 and 1. With the first reply's 7
  // and 3 the sums are 82 and 78, and that reply is the 76th counted from the newest.
  for (let i = 0; i < 150; i++) h.store.appendMessage(chat.id, { role: i % 2 ? 'assistant' : 'user', text: `m${i}`, ...(i % 2 ? { usage: { input: 1, output: 1 } } : {}) });
  assert.deepEqual(await h.call('chat:facts', chat.id, { of: 'tokens' }), { ok: true, tokens: { input: 82, output: 78, cached: 0, costUsd: 0 } });
  assert.deepEqual(await h.call('chat:facts', chat.id, { of: 'reply', back: 76 }), { ok: true, reply: 'oldest reply' });
  assert.deepEqual(await h.call('chat:facts', chat.id, { of: 'plan' }), { ok: true, plan: '[~] Early step' });
  assert.deepEqual(await h.call('chat:facts', chat.id, { of: 'match', text: 'NEEDLE' }), { ok: true, match: true });
  assert.deepEqual(await h.call('chat:facts', chat.id, { of: 'match', text: 'haystack' }), { ok: true, match: false });
  // An unknown chat and a malformed question get different errors; the question here is valid, so
  // it is the chat that is refused.
  assert.deepEqual(await h.call('chat:facts', 'nope', { of: 'plan' }), { ok: false, error: TEXTS.chatGone });
  assert.deepEqual(await h.call('chat:facts', chat.id, { of: 'reply', back: -1 }), { ok: false, error: TEXTS.badQuestion });
});
