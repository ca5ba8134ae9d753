/*
 * Checks the functions that keep a stored conversation acceptable to the gateway: trimming its
 * length, pairing each tool call with a result, replacing pictures by a note and recognising the
 * error for an unanswered call. The small builders make messages of the shapes needed, and the
 * tests compare whole lists. Where a message needs no change, they also compare object identity.
 * Several tests serialise the input before and after, since the caller's list must not be altered.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { INTERRUPTED_TOOL_RESULT, isUnpairedToolCall, pairToolResults, stripWireImages, trimWire, type WireMessage } from '../../../lib/engine/wire.ts';

const user = (content: unknown): WireMessage => ({ role: 'user', content });
/**
 * Builds one assistant message with a call per id, so calls('a', 'b') is a single batch that needs
 * two results.
 */
const calls = (...ids: string[]): WireMessage => ({ role: 'assistant', content: null, tool_calls: ids.map((id) => ({ id, type: 'function', function: { name: 'bash', arguments: '{}' } })) });
const result = (id: string, content = `out ${id}`): WireMessage => ({ role: 'tool', tool_call_id: id, content });
/**
 * The result that the repair puts in for a call without an answer; tests compare against it to
 * tell a stub from real output.
 */
const stub = (id: string): WireMessage => ({ role: 'tool', tool_call_id: id, content: INTERRUPTED_TOOL_RESULT });

test('trimWire cuts only where the wire stays a valid conversation', () => {
  // The 201st-last message is a call whose result is the 200th-last: the cut keeps the orphaned
  // result at the head, which goes, and nothing is stubbed.
  const tail = Array.from({ length: 199 }, (_, i) => (i % 2 ? { role: 'assistant', content: `a${i}` } : user(`q${i}`)));
  // The list has 2 + 199 = 201 entries. Keeping the last 200 loses the call but not its result,
  // and dropping that result leaves 199.
  const long = [calls('x'), result('x'), ...tail];
  const cut = trimWire(long);
  assert.equal(cut.length, 199);
  assert.equal(cut[0], tail[0]);
  assert.ok(!cut.some((m) => m.role === 'tool'));

  // A valid wire comes back whole, as the same objects; only system and empty entries go.
  const valid = Array.from({ length: 150 }, (_, i) => (i % 3 === 0 ? user(`q${i}`) : i % 3 === 1 ? calls(`c${i}`) : result(`c${i - 1}`)));
  // The valid entries come in threes: question, call, result. Index 75 is a multiple of three, so
  // the system entry lands between groups, and removing it leaves each call next to its result.
  const stored = [{ role: 'system', content: 'old prompt' }, null, ...valid.slice(0, 75), undefined, { role: 'system', content: 'x' }, ...valid.slice(75)];
  const before = JSON.stringify(stored);
  const kept = trimWire(stored);
  assert.equal(kept.length, 150);
  // The strict equal compares identity here, so a copy with the same content would fail.
  kept.forEach((m, i) => assert.equal(m, valid[i], `entry ${i}`));
  assert.equal(JSON.stringify(stored), before, 'the argument is left alone');

  // Anything that is not an array counts as an empty conversation, even an object with a numeric
  // key.
  for (const bad of [undefined, null, 'wire', { 0: user('x') }, 42]) assert.deepEqual(trimWire(bad), []);
  assert.deepEqual(trimWire([user('a'), user('b'), user('c')], 2), [user('b'), user('c')]);
  // A run that stopped in the middle of a batch: the answered call keeps its result, the other gets a stub.
  assert.deepEqual(trimWire([user('go'), calls('a', 'b'), result('a')]), [user('go'), calls('a', 'b'), result('a'), stub('b')]);
});

test('pairToolResults stubs a missing result right after the batch, unless the real one sits elsewhere', () => {
  // A stub goes behind the results already present and before the next other message. A real
  // result further down prevents the stub, because two results for one id would be worse than a
  // late one. For an id called twice only the first batch gets a stub.
  const cases: Array<[string, unknown[], WireMessage[]]> = [
    ['stub before the next user message', [calls('a', 'b'), result('a'), user('next')], [calls('a', 'b'), result('a'), stub('b'), user('next')]],
    ['real result further down: no duplicate id', [calls('a', 'b'), result('a'), user('next'), result('b')], [calls('a', 'b'), result('a'), user('next'), result('b')]],
    ['results in any order answer their calls', [calls('a', 'b'), result('b'), result('a')], [calls('a', 'b'), result('b'), result('a')]],
    ['stubs in call order', [calls('a', 'b', 'c'), result('b')], [calls('a', 'b', 'c'), result('b'), stub('a'), stub('c')]],
    ['calls without an id are ignored', [{ role: 'assistant', content: null, tool_calls: [{ type: 'function' }, null] }], [{ role: 'assistant', content: null, tool_calls: [{ type: 'function' }, null] }]],
    ['a stray result is kept where it is', [result('z'), user('q')], [result('z'), user('q')]],
    ['one id called twice gets one stub', [calls('a'), user('q'), calls('a')], [calls('a'), stub('a'), user('q'), calls('a')]],
    ['empty entries go', [null, user('q'), undefined], [user('q')]],
  ];
  for (const [name, wire, want] of cases) assert.deepEqual(pairToolResults(wire), want, name);
  assert.deepEqual(pairToolResults('nope'), []);
});

test('stripWireImages turns pictures into a note and passes other messages through', () => {
  const png = { type: 'image_url', image_url: { url: 'data:image/png;base64,AAAA' } };
  const plain = user('hello');
  const parts = { role: 'user', content: [{ type: 'text', text: 'look' }] };
  const two = { role: 'user', content: [{ type: 'text', text: 'look' }, png, png], name: 'kept' };
  // Texts are joined with line breaks and the note comes last. A text part without text counts as
  // an empty string, so the last message starts with a line break: "" + "\n" + "b" + "\n" + note.
  const wire = [plain, parts, two, { role: 'user', content: [png] }, { role: 'user', content: [{ type: 'text' }, { type: 'text', text: 'b' }, png] }];
  const before = JSON.stringify(wire);
  const out = stripWireImages(wire) as WireMessage[];
  // Messages without a picture come back as the same objects, including one whose content is a
  // list of parts.
  assert.equal(out[0], plain);
  assert.equal(out[1], parts);
  assert.deepEqual(out[2], { role: 'user', content: 'look\n[2 images shown earlier]', name: 'kept' });
  assert.deepEqual(out[3], { role: 'user', content: '[1 image shown earlier]' });
  assert.deepEqual(out[4], { role: 'user', content: '\nb\n[1 image shown earlier]' });
  assert.equal(JSON.stringify(wire), before);
  const notList = { role: 'user' };
  assert.equal(stripWireImages(notList), notList);
});

test('isUnpairedToolCall recognises the gateway rejection of an unanswered call', () => {
  // The words have to appear in the right order: tool_calls first, then the phrase about being
  // followed. The reversed sentence therefore gives false. Letter case does not matter, and any
  // object with a message will do.
  const cases: Array<[unknown, boolean]> = [
    [new Error("An assistant message with 'tool_calls' must be followed by tool messages responding to each 'tool_call_id'"), true],
    [{ message: 'TOOL_CALLS ids [x] MUST BE FOLLOWED BY TOOL MESSAGES' }, true],
    [new Error('tool_call_ids did not have response messages: call_1'), true],
    [new Error('must be followed by tool messages, says tool_calls'), false],
    [new Error('rate limited'), false],
    [{}, false],
    [null, false],
    [undefined, false],
  ];
  for (const [err, want] of cases) assert.equal(isUnpairedToolCall(err), want, String((err as Error | null)?.message));
});
