/*
 * Checks how a server's stored messages are turned into chat text and tool rows, and how answers
 * the chat lacks are found. The matching pairs a server answer with a user row by comparing texts,
 * so the rules for overlap decide which rows can be recovered. Inputs are small hand-made lists
 * and one captured conversation.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { partsToMrv, missingTurns, textsOverlap } from '../../../lib/connections/opencode-transcript.ts';
import { CAPTURES } from '../../fixtures/agents/opencode-kit.ts';

/**
 * Leaves the id key out when there is none, so that the fallback ids are tested.
 */
const reasoning = (text: string, id = '') => ({ type: 'reasoning', text, ...(id ? { id } : {}) });

test('partsToMrv: texts, thought rows and tool rows', () => {
  // 'A B' begins with 'A' and replaces it, while 'C' is new and is added after a blank line. The
  // row keeps the first id, and entries that are not objects are skipped.
  const merged = partsToMrv([reasoning('A', 'r1'), reasoning('A B'), reasoning('C'), { type: 'text', text: 'Answer' }, 'junk', null]);
  assert.equal(merged.text, 'Answer');
  assert.deepEqual(merged.tools, [{ id: 'r1', name: '__thinking', detail: '', state: 'done', result: 'A B\n\nC' }]);

  // A step between thoughts splits them into two rows. The number in the fallback id counts rows,
  // not parts: 'two' is the third part but gets th_1. Blank thoughts give no row.
  const split = partsToMrv([reasoning('one'), { type: 'step-start' }, reasoning('two'), reasoning('   ')]);
  assert.deepEqual(split.tools.map((t) => [t.id, t.result]), [['th_0', 'one'], ['th_1', 'two']]);

  const tools = partsToMrv([
    { type: 'tool', callID: 'c1', tool: 'bash', state: { status: 'completed', title: 'x'.repeat(200), output: 'o'.repeat(5000) } },
    { type: 'tool', id: 'p2', state: { status: 'error', error: 'boom' } },
    { type: 'tool', state: { status: 'pending' } },
    { type: 'text', text: 'a' },
    { type: 'text', text: '' },
    { type: 'text', text: 'b ' },
  ]);
  assert.equal(tools.text, 'a\n\nb');
  // The title is cut from 200 to 160 characters and the output from 5000 to 4000. The id is the
  // call id, else the part id, else a number.
  assert.deepEqual(tools.tools.map((t) => [t.id, t.name, t.state, t.detail.length, t.result.length]), [
    ['c1', 'bash', 'done', 160, 4000],
    ['p2', 'tool', 'error', 0, 4],
    ['tool_2', 'tool', 'running', 0, 0],
  ]);
});

test('textsOverlap: equality always, containment only from 8 characters', () => {
  // 'fix it' has 6 characters, too few for containment to count; 'fix the build' has 13.
  const cases: [string, string, boolean][] = [
    ['hi', 'hi', true],
    [' hi ', 'hi', true],
    ['', '', false],
    ['fix it', 'fix it please now', false],
    ['fix the build', 'Earlier turns…\n\nfix the build', true],
    ['long text here', 'other words', false],
  ];
  for (const [a, b, want] of cases) assert.equal(textsOverlap(a, b), want, `${a} / ${b}`);
});

test('missingTurns finds an answer the server holds and the chat lacks', () => {
  const rows = JSON.parse(fs.readFileSync(path.join(CAPTURES, 'serve-tool.messages.json'), 'utf8'));
  // the capture: one user row and two assistant rows (the tool step, then the answer)
  const lost = missingTurns([{ role: 'user', text: 'Run echo hi' }], rows);
  // Only the tool step is found: it used up the user text, so the later answer row has nothing to
  // match.
  assert.equal(lost.length, 1);
  assert.equal(lost[0].afterUserIndex, 0);
  assert.deepEqual(lost[0].tools.map((t) => t.name), ['bash']);
  assert.equal(lost[0].text, '');
  // the second assistant row has no user text left, so it matches nothing
  assert.deepEqual(missingTurns([{ role: 'user', text: 'Run echo hi' }, { role: 'assistant', text: 'x' }], rows), []);

  const server = [
    { info: { role: 'user' }, parts: [{ type: 'text', text: 'Hello' }] },
    { info: { role: 'assistant' }, parts: [{ type: 'step-start' }] }, // nothing: keeps the user text
    { info: { role: 'assistant' }, parts: [{ type: 'text', text: 'Hi there' }] },
    { parts: [] },
  ];
  assert.deepEqual(missingTurns([{ role: 'user', text: 'Hello' }], server), [{ afterUserIndex: 0, text: 'Hi there', tools: [] }]);
  // 'Hell' is inside 'Hello' but has only 4 characters, so it does not match.
  assert.deepEqual(missingTurns([{ role: 'user', text: 'Hell' }], server), []);
  assert.deepEqual(missingTurns('nope', 'nope'), []);

  // The same prompt twice: the answered first one keeps its answer, the second gets the server's.
  const twice = [
    { info: { role: 'user' }, parts: [{ type: 'text', text: 'continue' }] },
    { info: { role: 'assistant' }, parts: [{ type: 'text', text: 'first answer' }] },
    { info: { role: 'user' }, parts: [{ type: 'text', text: 'continue' }] },
    { info: { role: 'assistant' }, parts: [{ type: 'text', text: 'second answer' }] },
  ];
  const chat = [{ role: 'user', text: 'continue' }, { role: 'assistant', text: 'first answer' }, { role: 'user', text: 'continue' }];
  // The index is a position in the chat array, so the second user row is 2, not 1.
  assert.deepEqual(missingTurns(chat, twice), [{ afterUserIndex: 2, text: 'second answer', tools: [] }]);
});
