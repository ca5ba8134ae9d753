/*
 * Checks how reasoning text becomes tool rows named `__thinking`, from single chunks up to the
 * merged rows left when a run finishes. Some tests drive the low-level steps directly, in the
 * order begin, ingest, paint, close, while the OpenCode cases hand whole parts to noteReasoning.
 * Assertions look at both the emitted events and the rows in p.tools, because a throttled paint
 * updates the row without sending an event. The manual clock decides when a paint is due and how
 * many seconds a row shows.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeParser, ofType, finalOf } from './parser-harness.ts';
import type { RunEvent } from '../../../../lib/shared/types.ts';

/**
 * Reasoning rows share the 'tool' event type with real tools, so the name is what tells them
 * apart.
 */
const thoughtRows = (events: RunEvent[]) => ofType(events, 'tool').filter((t) => t.name === '__thinking');

test('ingestThought folds chunks, snapshots and late copies', () => {
  // A chunk that extends the whole text replaces it ('abc' then 'abcdef'), and an exact repeat or
  // a long prefix of it is dropped as a late copy. A short prefix such as 'a' after 'ab' may be
  // real new text, so it is appended. A line break goes in after a chunk ending in '.' or ': '
  // unless one is already there, but not in the middle of a sentence.
  const cases: Array<[string[], string]> = [
    [['First.', 'Second'], 'First.\nSecond'],
    [['Done: ', ' (note)'], 'Done: \n (note)'],
    [['I think', ' so'], 'I think so'],
    [['abc', 'abcdef'], 'abcdef'],
    [['The quick brown fox jumps over the lazy dog', 'The quick brown fox jumps over th'], 'The quick brown fox jumps over the lazy dog'],
    [['ab', 'a'], 'aba'],
    [['same', 'same'], 'same'],
    [['End.\n', 'Next'], 'End.\nNext'],
    [['x', ''], 'x'],
  ];
  for (const [chunks, want] of cases) {
    const { p } = makeParser();
    for (const c of chunks) p.ingestThought(c);
    assert.equal(p.thinkingText, want, JSON.stringify(chunks));
  }
});

test('painting is throttled to one event per 80 ms unless forced; silent paints keep the row current', () => {
  const { p, events, clock } = makeParser();
  p.beginThought('r1');
  // The paints fall at 0, 10 and 20 ms. The first sends 'a'; the other two are inside the 80 ms
  // window and only update the row.
  for (const c of ['a', 'b', 'c']) {
    p.ingestThought(c);
    p.paintThought();
    clock.advance(10);
  }
  assert.equal(thoughtRows(events).length, 1);
  assert.equal(p.tools.get('r1')?.result, 'abc');
  p.paintThought({ force: true });
  assert.deepEqual(thoughtRows(events).map((e) => e.result), ['a', 'abc']);
  // Four paints of one thought announce the phase and the status once.
  assert.deepEqual(ofType(events, 'phase').map((e) => e.phase), ['thinking']);
  assert.deepEqual(ofType(events, 'status').map((e) => e.text), ['Reasoning…']);
});

test('closeOpenThoughts settles every running reasoning row with the elapsed time', () => {
  const { p, events, clock } = makeParser();
  // This row is running but is not the current thought, so closing must look beyond thinkingId. It
  // keeps its own '2s', while r2 gets '3s' from the 3000 ms advance.
  p.emitTool({ id: 'old', name: '__thinking', state: 'running', result: 'earlier', detail: '2s' });
  p.beginThought('r2');
  p.ingestThought('now');
  p.paintThought({ force: true });
  clock.advance(3000);
  p.closeOpenThoughts();
  const done = thoughtRows(events).filter((e) => e.state === 'done');
  assert.deepEqual(done.map((e) => [e.id, e.detail, e.result]), [['old', '2s', 'earlier'], ['r2', '3s', 'now']]);
  assert.equal(p.thinkingId, null);
});

test('thoughtDetail reads seconds or milliseconds, at least 1s', () => {
  const { p, clock } = makeParser();
  // Small values count as seconds: 104.2 - 100 gives 4.2, shown as '4s'.
  assert.equal(p.thoughtDetail({ start: 100, end: 104.2 }), '4s');
  // Clock-sized values count as milliseconds, and a missing end means now. The 200 ms elapsed is
  // raised to the minimum of '1s'.
  assert.equal(p.thoughtDetail({ start: clock.t - 200 }), '1s');
  assert.equal(p.thoughtDetail({ start: clock.t - 7400 }), '7s');
  assert.equal(p.thoughtDetail({}), '');
});

test('finish merges runs of adjacent thoughts and leaves no running row', () => {
  const { p, events } = makeParser();
  const rows: Array<[string, string]> = [['th1', '__thinking'], ['th2', '__thinking'], ['cmd', 'Bash'], ['th3', '__thinking'], ['th4', '__thinking']];
  // Bash is left running on purpose: finish has to settle it, and it also keeps the two pairs of
  // thoughts from merging into one row.
  for (const [id, name] of rows) p.emitTool({ id, name, result: `${id} text`, state: name === 'Bash' ? 'running' : 'done' });
  // A partial update changes only the detail. After the merge, row th3 keeps its own id but shows
  // this '5s' from th4.
  p.emitTool({ id: 'th4', detail: '5s' });
  p.setMessage('m', 'answer');
  p.finish({ ok: true });
  const done = finalOf(events);
  assert.equal(done.type, 'done');
  // Narrows the type for the compiler, so that done.tools can be read below.
  if (done.type !== 'done') return;
  assert.deepEqual(done.tools.map((t) => [t.id, t.state, t.result, t.detail]), [
    ['th1', 'done', 'th1 text\n\nth2 text', ''],
    ['cmd', 'done', 'cmd text', ''],
    ['th3', 'done', 'th3 text\n\nth4 text', '5s'],
  ]);
});

test('a thought continuing a closed row keeps the text it shows', () => {
  const { p } = makeParser();
  p.beginThought('blk');
  p.ingestThought('Plan the change.');
  p.paintThought({ force: true });
  p.closeOpenThoughts();
  p.beginThought('blk');
  // The new text begins with what the closed row already shows, so the row must end up with that
  // sentence once, not twice.
  p.ingestThought('Plan the change. Then test it.');
  p.paintThought({ force: true });
  assert.equal(p.tools.get('blk')?.result, 'Plan the change. Then test it.');
  assert.equal(p.tools.get('blk')?.state, 'running');
});

test('OpenCode reasoning parts: empty announcements, live growth, merging and reopening', () => {
  // an empty live part followed by an answer shows no reasoning row
  {
    const { p, events } = makeParser();
    p.noteReasoning({ id: 'r0', text: '', time: { start: 1 } });
    p.setMessage('m', 'Hello');
    p.finish({ ok: true });
    assert.equal(thoughtRows(events).length, 0);
  }
  // two live parts with different ids end up as one row; re-sent growth of the second does not repeat it
  {
    const { p, events, clock } = makeParser();
    p.noteReasoning({ id: 'p1', text: 'First idea', time: { start: 1 } });
    // 100 ms is longer than the paint throttle, so the next part is not held back by it.
    clock.advance(100);
    p.noteReasoning({ id: 'p2', text: 'Second', time: { start: 2 } });
    clock.advance(100);
    p.noteReasoning({ id: 'p2', text: 'Second idea grows', time: { start: 2 } });
    // p2 was folded into p1's row. When p2 is sent again with more text, only its own half is
    // replaced and 'First idea' stays.
    assert.equal(p.tools.get('p1')?.result, 'First idea\n\nSecond idea grows');
    p.noteReasoning({ id: 'p2', text: 'Second idea grows fully', time: { start: 2, end: 3 } });
    assert.equal(p.tools.get('p1')?.result, 'First idea\n\nSecond idea grows fully');
    assert.equal(p.tools.has('p2'), false);
    p.setMessage('m', 'ok');
    p.finish({ ok: true });
    const done = finalOf(events);
    assert.equal(done.type === 'done' && done.tools.length, 1);
  }
  // a live part right after a closed thought reopens that row and sends the thinking phase again
  {
    const { p, events, clock } = makeParser();
    p.noteReasoning({ id: 'a', text: 'Alpha', time: { start: 1 } });
    // Closing ends the thinking phase, which is why the next part has to announce it a second
    // time.
    p.closeOpenThoughts();
    clock.advance(200);
    p.noteReasoning({ id: 'b', text: 'Beta', time: { start: 2 } });
    assert.deepEqual(ofType(events, 'phase').map((e) => e.phase), ['thinking', 'thinking']);
    assert.equal(p.tools.get('a')?.result, 'Alpha\n\nBeta');
    assert.equal(p.tools.get('a')?.state, 'running');
    assert.equal(p.thinkingId, 'a');
  }
  // finished parts in one-shot mode: merged while only thoughts exist, separate after a tool
  {
    const { p } = makeParser();
    p.noteReasoning({ id: 'f1', text: 'One', time: { start: 100, end: 102 } });
    p.noteReasoning({ id: 'f2', text: 'Two', time: { start: 102, end: 106 } });
    // The merged row takes the time of the later part, 106 - 102 = 4 s, not the 6 s that both
    // span.
    assert.deepEqual([...p.tools.values()].map((t) => [t.id, t.result, t.detail]), [['f1', 'One\n\nTwo', '4s']]);
    p.emitTool({ id: 'tool1', name: 'bash', state: 'done' });
    // With a tool row in between, the thought can no longer join f1 and gets a row of its own.
    p.noteReasoning({ id: 'f3', text: 'Three' });
    assert.deepEqual([...p.tools.values()].map((t) => t.id), ['f1', 'tool1', 'f3']);
  }
});
