/*
 * Checks how a stored chat message and its tool rows become prompt text. The tests work outwards:
 * a single tool row gives a block, the blocks under a fixed heading join the message text as the
 * body, and the labelled form puts the speaker before that body. A cap set, COMPACT or FULL,
 * decides how much of each part survives. The calls take literal values and share no state, so the
 * tests do not depend on their order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { formatToolBlock, formatMessageBody, formatMessageForPrompt, COMPACT, FULL } from '../../../lib/agents/turn-prompt.ts';

const HEADER = 'Work already done (files read, searches, edits, thinking). Do not redo unless you need a fresh look:';

test('tool blocks: head, edit line, plan, result and the rows that say nothing', () => {
  // The input is typed `unknown` because malformed rows belong to the contract: a bare string or a
  // blank name gives an empty block instead of an exception.
  const cases: Array<[string, unknown, string]> = [
    ['head with detail', { name: 'Read', detail: 'src/app' }, '[Read src/app]'],
    ['head without detail', { name: ' Bash ' }, '[Bash]'],
    ['detail on one line', { name: 'Bash', detail: 'ls\n\t -la   x' }, '[Bash ls -la x]'],
    ['no name', { name: '  ', result: 'x' }, ''],
    ['not a record', 'Read', ''],
    ['edit from detail', { name: 'Edit', detail: 'notes', diff: { added: 3 } }, '[Edit notes]\nedited notes +3 -0'],
    ['edit without path or detail', { name: 'Edit', diff: { removed: 2 } }, '[Edit]\nedited file +0 -2'],
    ['empty diff', { name: 'Edit', diff: { added: 0, path: '' } }, '[Edit]'],
    ['edit with path', { name: 'Write', detail: 'a', diff: { path: 'b.ts', added: 1, removed: 4 } }, '[Write a]\nedited b.ts +1 -4'],
    ['blank result', { name: 'Grep', detail: 'x', result: '  \n ' }, '[Grep x]'],
    ['result trimmed', { name: 'Grep', result: '\n a\nb \n' }, '[Grep]\na\nb'],
    ['plan steps', { name: 'Plan', plan: ['one', { title: 'two' }, { text: 'three' }, { done: true }, null] }, '[Plan]\n- one\n- two\n- three\n- {"done":true}\n- null'],
  ];
  for (const [label, row, want] of cases) assert.equal(formatToolBlock(row, FULL), want, label);
});

test('tool blocks: caps of details, plans, results and reasoning', () => {
  // No cap set is passed here, so the default applies: 300 characters of detail are cut to 200,
  // with no ellipsis.
  assert.equal(formatToolBlock({ name: 'Read', detail: 'd'.repeat(300) }), `[Read ${'d'.repeat(200)}]`);
  const plan = Array.from({ length: 25 }, (_, i) => `s${i}`);
  const lines = formatToolBlock({ name: 'Plan', plan }).split('\n');
  // Twenty-one lines are the head plus twenty steps: of s0 to s24, the last five are dropped and
  // s19 ends the block.
  assert.equal(lines.length, 21);
  assert.equal(lines[20], '- s19');
  assert.equal(formatToolBlock({ name: 'Bash', result: 'r'.repeat(5000) }), `[Bash]\n${'r'.repeat(4000)}`);
  assert.equal(formatToolBlock({ name: 'Bash', result: 'r'.repeat(900) }, COMPACT), `[Bash]\n${'r'.repeat(800)}`);
  const think = { name: '__thinking', result: ` ${'t'.repeat(3000)} ` };
  // The blanks around the text are trimmed before the cut, so they use up none of the 2500
  // characters.
  assert.equal(formatToolBlock(think, FULL), `Thinking:\n${'t'.repeat(2500)}`);
  assert.equal(formatToolBlock(think, COMPACT), '');
  assert.equal(formatToolBlock({ name: '__thinking', result: '   ' }, FULL), '');
});

test('message bodies and labels', () => {
  assert.equal(formatMessageBody({ role: 'user', text: '  \n' }), '');
  // COMPACT drops the only row, and the heading must go with it; otherwise the prompt would
  // announce work and list none.
  assert.equal(formatMessageBody({ role: 'assistant', text: '', tools: [{ name: '__thinking', result: 'hm' }] }, COMPACT), '');
  assert.equal(formatMessageBody(null), '');
  assert.equal(formatMessageForPrompt({ role: 'user', text: ' ' }), '');
  // The nameless row yields an empty block, which has to be left out before joining or it would
  // leave a double gap under the heading.
  const msg = { role: 'assistant', text: ' Done. ', tools: [{ name: '' }, { name: 'Read', detail: 'a.ts', result: 'body' }, { name: 'Grep', detail: 'foo' }] };
  const body = `Done.\n\n${HEADER}\n[Read a.ts]\nbody\n\n[Grep foo]`;
  assert.equal(formatMessageBody(msg), body);
  assert.equal(formatMessageForPrompt(msg), `Assistant: ${body}`);
  assert.equal(formatMessageForPrompt({ ...msg, role: 'system' }), `Assistant: ${body}`);
  assert.equal(formatMessageForPrompt({ role: 'user', text: 'hi' }), 'User: hi');
  assert.equal(formatMessageBody({ text: '', tools: [{ name: 'Read' }] }), `${HEADER}\n[Read]`);
});

test('the row cap counts rows before empty blocks are dropped', () => {
  const tools = Array.from({ length: 10 }, (_, i) => ({ name: `T${i}` }));
  // Blocks are counted by their opening bracket, which works because these rows carry no result
  // text that could start a line with one.
  const shown = (m: unknown, caps = COMPACT) => formatMessageBody(m, caps).split('\n').filter((l) => l.startsWith('[')).length;
  assert.equal(shown({ text: 'x', tools }), 8);
  const withThinking = [{ name: '__thinking', result: 'a' }, { name: '__thinking', result: 'b' }, ...tools];
  // The two thinking rows occupy two of the eight COMPACT places and then vanish, which leaves 8 -
  // 2 = 6 visible blocks.
  assert.equal(shown({ text: 'x', tools: withThinking }), 6);
  assert.equal(shown({ text: 'x', tools }, {}), 10);
  assert.equal(shown({ text: 'x', tools: Array.from({ length: 50 }, (_, i) => ({ name: `T${i}` })) }, FULL), 40);
});
