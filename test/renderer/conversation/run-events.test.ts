// Run events applied to the live-turn record: the sequence and run filters, each type's effect,
// the paint queue (one paint per slot per frame), usage memory, notices, the queue at a turn's
// end (also without a record), the other subscriptions and crash reporting.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { page, runFrames, pendingFrames, tick, type Rec } from './run-flow-kit.ts';
import { createPaintQueue, mergeTool, questionClip } from '../../../renderer/conversation/run-events.ts';

/**
 * A record as it stands before its first event: `runId` and `sequence` are absent, so the first
 * event that carries them is adopted rather than compared. `extra` is spread last, so a test's own
 * fields win over these defaults.
 */
const live = (extra: Rec = {}): Rec => ({ text: '', statuses: [], tools: [], ask: null, phase: 'starting', startedAt: Date.now(), usage: null, model: 'opus', requestedModel: 'opus', agentId: 'claude', finishing: false, ...extra });

test('filter: equal sequence ignored, no sequence applied, foreign run ignored, a replacing run_started adopted', () => {
  const p = page();
  const rec = live({ runId: 'r1', sequence: 5 });
  p.root.streams.set('c1', rec);
  // Only the chat is filled in here. Run id and sequence are written out in each case, because
  // leaving one out is itself a case.
  const ev = (e: Rec) => p.bridge.runEvent({ chatId: 'c1', ...e });
  // Sequence 5 equals the record's 5, and an event must be strictly newer to be applied, so a
  // repeated delivery cannot change the text.
  ev({ type: 'snapshot', runId: 'r1', sequence: 5, text: 'same sequence' });
  assert.equal(rec.text, '');
  ev({ type: 'snapshot', runId: 'r1', sequence: 4, text: 'older' });
  assert.equal(rec.text, '');
  // With neither a run id nor a sequence there is nothing to compare, so the filter lets the
  // notice through.
  ev({ type: 'status', text: 'Session restored', kind: 'info' });
  assert.equal(rec.statuses.length, 1, 'a notice without a sequence passes');
  // Sequence 9 is newer than 5, so the foreign run id alone has to stop this one. The record must
  // also stay at 5: had it moved to 9, r1's own events 6 to 9 would be dropped as old.
  ev({ type: 'snapshot', runId: 'r0', sequence: 9, text: 'foreign' });
  assert.equal(rec.text, '');
  assert.equal(rec.sequence, 5);
  ev({ type: 'run_started', runId: 'r2', replacesRunId: 'r9', sequence: 1 });
  assert.equal(rec.runId, 'r1', 'a run_started replacing another run is foreign');
  // The replaced id matches the record's r1, so id and sequence are taken over together. From here
  // r2 is the record's own run and r1 is the foreign one.
  ev({ type: 'run_started', runId: 'r2', replacesRunId: 'r1', sequence: 6 });
  assert.deepEqual([rec.runId, rec.sequence], ['r2', 6]);
  ev({ type: 'snapshot', runId: 'r2', sequence: 7, text: 'new run' });
  assert.equal(rec.text, 'new run');
  // Sequence 8 is above the record's 7, so what rejects this late event is the id of the replaced
  // run.
  ev({ type: 'snapshot', runId: 'r1', sequence: 8, text: 'old run' });
  assert.equal(rec.text, 'new run');
  // Unknown types and chats pass the filter and change nothing else; a record without a run adopts one.
  const fresh = live();
  p.root.streams.set('c2', fresh);
  p.bridge.runEvent({ chatId: 'c2', type: 'mystery', runId: 'r7', sequence: 2 });
  assert.deepEqual([fresh.runId, fresh.sequence, fresh.text], ['r7', 2, '']);
  // Nothing is asserted for these three. They pass by not throwing, for a chat with no record, an
  // event with no chat id, and no event at all; `runEvent` calls its subscribers synchronously, so
  // a throw would fail the test here.
  p.bridge.runEvent({ chatId: 'nope', type: 'snapshot', text: 'x' });
  p.bridge.runEvent({ type: 'snapshot' });
  p.bridge.runEvent(null as unknown as Rec);
});

test('pieces of the answer: appended to the text of the event they continue; a missed one brings the whole text from the live mirror', async () => {
  // The mirror has two counters: `sequence` 5 is its last event of any type, `textSequence` 4 the
  // event its text reaches. The pieces below are matched against the second.
  const mirror: Rec = { runId: 'r1', text: 'Hello, world', textSequence: 4, sequence: 5 };
  const p = page({ answers: { liveRun: () => mirror } });
  // Sequence 0 lets the first piece, number 1, count as newer.
  const rec = live({ runId: 'r1', sequence: 0 });
  p.root.streams.set('c1', rec);
  const ev = (e: Rec) => p.bridge.runEvent({ chatId: 'c1', runId: 'r1', type: 'snapshot', ...e });
  ev({ sequence: 1, text: 'Hel' });
  // `from` is an offset into the text and `after` the event whose text the piece continues. Here
  // event 1 left 'Hel', so the first 3 characters are kept and 'lo' makes 'Hello'.
  ev({ sequence: 2, text: 'lo', from: 3, after: 1 });
  assert.equal(rec.text, 'Hello');
  // Offset 3 is inside 'Hello', so 'lo' is cut off before 'p!' is added: 'Hel' + 'p!' gives
  // 'Help!'.
  ev({ sequence: 3, text: 'p!', from: 3, after: 2 });
  assert.equal(rec.text, 'Help!', 'a piece may rewrite the end');
  // sequence 4 never reached this window: its successor cannot be placed
  ev({ sequence: 5, text: ', world', from: 5, after: 4 });
  assert.equal(rec.text, 'Help!', 'no wrong text is shown');
  // This piece arrives while the mirror's answer is still outstanding. It cannot be placed either,
  // and it must not start a second request.
  ev({ sequence: 6, text: '!', from: 12, after: 5 });
  // The bridge answers asynchronously, so the record gets the mirror's text only after a few turns
  // of the event loop.
  await tick();
  assert.deepEqual(p.bridge.calls.filter((c) => c[0] === 'liveRun'), [['liveRun', 'c1']], 'the mirror is asked once');
  assert.equal(rec.text, 'Hello, world', 'the pieces that came meanwhile are in the mirror');
  // `after: 4` matches the mirror's `textSequence`, not the latest sequence seen, and 12 is the
  // length of 'Hello, world'. Without taking over that counter from the mirror, this piece would
  // look like another gap.
  ev({ sequence: 7, text: '?', from: 12, after: 4 });
  assert.equal(rec.text, 'Hello, world?', 'the pieces after the mirror continue its text');
  // a successful end brings the rest of the answer, which the bubble shows before the stored answer comes
  p.bridge.runEvent({ chatId: 'c1', runId: 'r1', type: 'done', ok: true, sequence: 8, text: ' Done.', from: 13, after: 7 });
  // The `done` event is placed by the same rule as a snapshot piece: it continues event 7 at
  // offset 13, the length of 'Hello, world?'.
  assert.equal(rec.text, 'Hello, world? Done.');
  assert.equal(rec.finishing, true);
});

test('two snapshots and a tool in one frame: one stream and one rail paint, newest text; other chats paint nothing', () => {
  const p = page();
  const rec = live();
  p.root.streams.set('c1', rec);
  // c2 has a record of its own but is not the chat on screen, so its snapshot changes data without
  // asking for a paint.
  p.root.streams.set('c2', live());
  const ev = (e: Rec) => p.bridge.runEvent({ chatId: 'c1', runId: 'r1', ...e });
  ev({ type: 'snapshot', sequence: 1, text: 'Hel' });
  ev({ type: 'snapshot', sequence: 2, text: 'Hello' });
  ev({ type: 'tool', sequence: 3, id: 't1', name: 'Read', detail: 'a.ts', state: 'running' });
  p.bridge.runEvent({ chatId: 'c2', type: 'snapshot', text: 'elsewhere' });
  assert.equal(rec.text, 'Hello', 'the record changes at once');
  // Three events for c1 touch several slots, yet they share one frame request. Asking for a frame
  // per event would show up here as a higher number.
  assert.equal(pendingFrames(), 1, 'one frame requested');
  // Painting waits for the frame, although the record is already up to date; a paint that ran
  // inside the event handler would be counted here.
  assert.equal(p.count('updateStreamNode'), 0);
  runFrames();
  assert.equal(p.count('updateStreamNode'), 1);
  assert.equal(p.count('renderChangeStrip'), 1);
  assert.equal(p.count('maybeRenderRail'), 1);
  // The paints themselves ask for no further frame, so a quiet stream leaves the frame list empty.
  assert.equal(pendingFrames(), 0);
});

test('calls in a stream: the change strip and the rail follow them at most every 200 ms, and the last one is painted', async () => {
  const p = page();
  p.root.streams.set('c1', live());
  // The counter rises before each event is built. A repeated number would be dropped by the
  // sequence filter and the paint counts below would come out too low.
  let seq = 0;
  const tool = (id: string) => p.bridge.runEvent({ chatId: 'c1', runId: 'r1', type: 'tool', sequence: ++seq, id, name: 'Edit', detail: `${id}.ts`, state: 'done' });
  tool('t1');
  runFrames();
  assert.equal(p.count('renderChangeStrip'), 1, 'the first call paints at once');
  // Four more calls, each followed by its own frame. With the first one that makes five bubble
  // paints, while the strip stays at one because the loop is meant to finish well inside 200 ms.
  for (let i = 2; i <= 5; i++) {
    tool(`t${i}`);
    runFrames();
  }
  assert.equal(p.count('updateStreamNode'), 5, 'the bubble follows every frame');
  assert.equal(p.count('renderChangeStrip'), 1, 'the rail waits');
  // This wait is real time, 60 ms longer than the 200 ms gap, so the timer for the held-back paint
  // has run out. `runFrames` then carries out whatever it queued.
  await new Promise((r) => setTimeout(r, 260));
  runFrames();
  assert.equal(p.count('renderChangeStrip'), 2, 'the held-back calls are painted once');
  assert.equal(p.count('maybeRenderRail'), 2);
  // A second wait of the same length shows that the timer does not start itself again once there
  // is nothing left to paint.
  await new Promise((r) => setTimeout(r, 260));
  runFrames();
  assert.equal(p.count('renderChangeStrip'), 2, 'nothing more after the stream went quiet');
});

test('paint queue: jobs run in slot order of first request, a throwing job does not stop the others, 16 ms timer without frames', async () => {
  const order: string[] = [];
  let run: (() => void) | null = null;
  // The scheduler handed in keeps the callback instead of running it, so the test decides when the
  // frame happens. Everything queued before `run` belongs to that one frame.
  const q = createPaintQueue((fn) => (run = fn));
  q.queuePaint('rail', () => order.push('rail-old'));
  q.queuePaint('stream', () => {
    throw new Error('boom');
  });
  // A second request for a slot replaces its job but keeps its place. 'rail' was asked for before
  // 'stream', so it still runs first; moving it to the end would give meter before rail-new.
  q.queuePaint('rail', () => order.push('rail-new'));
  q.queuePaint('meter', () => order.push('meter'));
  const err = console.error;
  // Anything logged about the job that throws is kept out of the test output. The `finally` gives
  // the console back even if `run` throws.
  console.error = () => undefined;
  try {
    run!();
  } finally {
    console.error = err;
  }
  assert.deepEqual(order, ['rail-new', 'meter']);
  // The kit installed a fake `requestAnimationFrame` at import. Taking it away makes the queue use
  // its timer, and it has to be put back because later tests run their frames through it.
  const raf = (globalThis as Rec).requestAnimationFrame;
  (globalThis as Rec).requestAnimationFrame = undefined;
  try {
    const q2 = createPaintQueue();
    let ran = 0;
    q2.queuePaint('stream', () => ran++);
    // 5 ms is shorter than the 16 ms timer, so nothing may have run yet; after 30 ms more the job
    // must have run exactly once.
    await new Promise((r) => setTimeout(r, 5));
    assert.equal(ran, 0);
    await new Promise((r) => setTimeout(r, 30));
    assert.equal(ran, 1);
  } finally {
    (globalThis as Rec).requestAnimationFrame = raf;
  }
});

test('tool rows: new row takes the text length as `at`, later updates keep it; listed fields clear, optional ones stay; a settled approval clears', () => {
  const p = page();
  // The approval's `requestId` is the same id as the tool row's, which is how a later state of
  // that row can settle it.
  const rec = live({ text: 'abcdef', ask: { requestId: 't1', name: 'Bash' } });
  p.root.streams.set('c1', rec);
  const ev = (e: Rec) => p.bridge.runEvent({ chatId: 'c1', type: 'tool', ...e });
  // No `at` is sent, so the row takes the length of 'abcdef', 6, as its place in the answer.
  ev({ id: 't1', name: 'Bash', detail: 'ls', state: 'ask', result: '', agentId: 'claude', input: '{"command":"ls"}', diff: { path: 'a' } });
  assert.equal(rec.tools[0].at, 6);
  assert.ok(rec.ask, 'still asking');
  // The text is now 10 long. If `at` were worked out again on the next update it would become 10,
  // and the row would jump to a later place in the answer.
  rec.text = 'abcdefghij';
  // Three kinds of missing value in one update: `detail` is left out and clears, `input` is empty
  // and keeps the earlier one, `diff` is left out and stays.
  ev({ id: 't1', name: 'Bash', state: 'running', input: '', image: 7 });
  assert.equal(rec.tools.length, 1);
  assert.equal(rec.tools[0].at, 6);
  assert.equal(rec.tools[0].detail, undefined, 'a missing listed field clears');
  assert.equal(rec.tools[0].input, '{"command":"ls"}', 'an empty input keeps the earlier one');
  assert.deepEqual(rec.tools[0].diff, { path: 'a' });
  // The row went from 'ask' to 'running', so the approval with its id is over and must not stay on
  // the record.
  assert.equal(rec.ask, null, 'the call left the ask state');
  assert.ok(p.count('renderPersonaList') >= 1 && p.count('renderSplitStrip') >= 1);
  // An `at` that comes with the event is used as it is, here 3, even though the text is 10 long.
  ev({ id: 't2', name: 'Read', state: 'done', at: 3 });
  assert.equal(rec.tools[1].at, 3);
});

test('tool rows are found by id however the list changed between events', () => {
  // The number is the length of the list after the second merge. A changed list that still holds
  // 'b' keeps its length; one that lost it gets a new row. Replacing the middle row, for example,
  // leaves a, z, c, and the merge adds b, which makes 4.
  const cases: [string, (tools: Rec[], live: Rec) => void, number][] = [
    ['rows appended by another hand', (tools) => void tools.push({ id: 'x', name: 'Read' }), 4],
    ['the list replaced by a fresh one', (_t, live) => void (live.tools = [{ id: 'b', name: 'Grep' }]), 1],
    ['a row taken out, so the others moved', (tools) => void tools.splice(0, 1), 2],
    ['the list emptied', (tools) => void (tools.length = 0), 1],
    ['a row replaced in place', (tools) => void (tools[1] = { id: 'z', name: 'Bash' }), 4],
  ];
  for (const [label, change, length] of cases) {
    const live: Rec = { text: '', tools: [] };
    // The first merges put 'b' at index 1. The changes then move, remove or replace what is there,
    // so a position remembered from this step would point at the wrong row.
    for (const id of ['a', 'b', 'c']) mergeTool(live, { id, name: 'Read', state: 'running' });
    change(live.tools as Rec[], live);
    const row = mergeTool(live, { id: 'b', name: 'Grep', state: 'done', result: 'ok' });
    // The list is read again from the record, because one of the cases swaps the array itself.
    const tools = live.tools as Rec[];
    assert.equal(tools.length, length, label);
    assert.equal(tools.filter((t) => t.id === 'b').length, 1, `${label}: one row for the id`);
    // The returned row has to be the very object in the list, not a copy, or changes made through
    // it would not be seen there.
    assert.equal(tools.find((t) => t.id === 'b'), row, label);
    assert.equal(row.result, 'ok', label);
  }
});

test('statuses keep the newest 60; phase into compacting asks for a split paint for any chat; health; ask with its command', () => {
  const p = page();
  const rec = live();
  p.root.streams.set('c2', rec);
  // One event more than the limit: with 61 the oldest, s1, drops out and s2 becomes the first.
  for (let i = 1; i <= 61; i++) p.bridge.runEvent({ chatId: 'c2', type: 'status', text: `s${i}`, kind: 'info' });
  assert.equal(rec.statuses.length, 60);
  assert.equal(rec.statuses[0].text, 's2');
  p.bridge.runEvent({ chatId: 'c2', type: 'phase', phase: 'compacting' });
  p.bridge.runEvent({ chatId: 'c2', type: 'health', health: { state: 'quiet' } });
  // The approval is normalised on the way in. The truthy 1 becomes `true`, and the JSON in `input`
  // is not kept but read for its command.
  p.bridge.runEvent({ chatId: 'c2', type: 'ask', requestId: 'q1', name: 'Bash', detail: 'rm', reason: 'why', canRemember: 1, input: '{"command":"rm -rf x"}' });
  assert.deepEqual(rec.ask, { requestId: 'q1', name: 'Bash', detail: 'rm', reason: 'why', canRemember: true, command: 'rm -rf x' });
  assert.deepEqual(rec.health, { state: 'quiet' });
  runFrames();
  assert.equal(p.count('renderSplitStrip') >= 2, true);
  // The current chat is c1 while these events belong to c2, so the split view is painted and the
  // stream and status line are left alone.
  assert.equal(p.count('renderInlineSplit'), 1, 'split slot for an off-screen chat');
  assert.equal(p.count('updateStreamNode'), 0, 'no stream paint off screen');
  assert.equal(p.count('renderStatusLine'), 0);
});

test('questions: sound only with streamSounds, toast off screen with title or id, settled by id', () => {
  const played: string[] = [];
  // `play` rejects as a browser does when sound is not allowed. The rejection has to be handled by
  // the code under test, since an unhandled one would make Node fail the test.
  (globalThis as Rec).Audio = class {
    constructor(public src: string) {}
    play() {
      played.push(this.src);
      return Promise.reject(new Error('not allowed'));
    }
  };
  const p = page();
  // The title is empty, so the toast falls back on the id, cut from 16 characters to 12 plus an
  // ellipsis.
  p.root.state.chats.push({ id: 'abcdefghijklmnop', title: '' });
  const rec = live();
  const other = live();
  p.root.streams.set('c1', rec);
  p.root.streams.set('abcdefghijklmnop', other);
  p.bridge.runEvent({ chatId: 'c1', type: 'ask_user', id: 'q1', questions: [] });
  assert.equal(played.length, 0);
  // The first question came while the setting was unset and stayed silent. The same page now
  // plays, so the setting is read per question and not once at wiring.
  p.root.state.settings.streamSounds = true;
  p.bridge.runEvent({ chatId: 'abcdefghijklmnop', type: 'ask_user', id: 'q2', questions: [] });
  assert.equal(played.length, 1);
  assert.match(played[0], /^data:audio\/wav;base64,/);
  assert.deepEqual(p.toasts.at(-1), ['Question waiting in abcdefghijkl…', undefined]);
  // c2 has no record in `streams`, so this question has nowhere to be stored; the call must simply
  // not throw.
  p.bridge.runEvent({ chatId: 'c2', type: 'ask_user', id: 'q3' });
  // A settlement for another id leaves q1 waiting. Clearing on any settlement would take away a
  // question that is still unanswered.
  p.bridge.runEvent({ chatId: 'c1', type: 'ask_user_settled', id: 'other' });
  assert.equal(rec.askUser.id, 'q1');
  p.bridge.runEvent({ chatId: 'c1', type: 'ask_user_settled', id: 'q1' });
  assert.equal(rec.askUser, null);
  delete (globalThis as Rec).Audio;
});

test('the question clip is a whole WAV file: its headers count what it holds', () => {
  const b = questionClip();
  // The view starts at the buffer's first byte, so the offsets below hold because the clip begins
  // at the start of its own buffer.
  const v = new DataView(b.buffer);
  assert.equal(String.fromCharCode(...b.slice(0, 4)), 'RIFF');
  // The RIFF size counts what follows its own 8 bytes, and the data size at byte 40 what follows
  // the 44-byte header. Both are little-endian, hence `true`.
  assert.equal(v.getUint32(4, true), b.length - 8);
  assert.equal(v.getUint32(40, true), b.length - 44);
  // Channels, sample rate and bits per sample: mono, 44100 Hz, 16 bit.
  assert.deepEqual([v.getUint16(22, true), v.getUint32(24, true), v.getUint16(34, true)], [1, 44100, 16]);
});

test('usage memory: readings under chat and chat|agent, a meter paint for the current chat; an end without usage clears the occupancy', () => {
  const p = page();
  // A reading left by an earlier turn. Its 999 must be gone once a turn has ended without any
  // usage.
  p.root.lastUsage.set('c1', { input: 999, chatId: 'c1' });
  const rec = live();
  p.root.streams.set('c1', rec);
  p.bridge.runEvent({ chatId: 'c1', type: 'usage', runId: 'r1', sequence: 1, input: 10, output: 3, model: 'opus-4' });
  // The event names no agent; 'claude' and the chat id are added from the record and the event's
  // chat.
  assert.deepEqual(rec.usage, { input: 10, output: 3, model: 'opus-4', agentId: 'claude', chatId: 'c1' });
  assert.equal(p.root.agentUsage.get('c1|claude'), rec.usage);
  runFrames();
  assert.equal(p.count('syncCtxMeter'), 1);
  // A fresh record whose done carries no usage: an empty reading, never the previous turn's.
  const next = live();
  // The new record has no run id yet, so the `done` of r2 is adopted and not turned away as
  // foreign.
  p.root.streams.set('c1', next);
  p.bridge.runEvent({ chatId: 'c1', type: 'done', runId: 'r2', sequence: 9 });
  // Model and agent are known from the record, but there is no `input`, so the reading says which
  // model ran without claiming how full it is.
  assert.deepEqual(p.root.lastUsage.get('c1'), { model: 'opus', agentId: 'claude', chatId: 'c1' });
  // Without a record a usage event is still remembered.
  p.bridge.runEvent({ chatId: 'c2', type: 'usage', input: 5, agentId: 'codex' });
  // The key is made with the event's own agent, as there is no record to take one from.
  assert.equal(p.root.agentUsage.get('c2|codex').input, 5);
});

test('the end of a turn: finishing, notices off screen, toasts cut at 200, the model menu for the listed phrases', () => {
  const p = page();
  let menu = 0;
  // This is the real button from the page's markup, so a click dispatched by the code under test
  // counts as opening the model menu.
  (globalThis as Rec).document.getElementById('model-chip-btn').addEventListener('click', () => menu++);
  // Chat, event, expected notice, expected toast, menu clicks. c1 is on screen and so gets no
  // notice, which is why a failed run there still expects `undefined`. The phrase check ignores
  // case, as 'NOT ENABLED' shows, and the 300-character error is cut to 200 for its toast.
  const cases: Array<[string, Rec, string | undefined, string | null, number]> = [
    ['c1', { type: 'done', text: 'ok' }, undefined, null, 0],
    ['c2', { type: 'done', text: 'ok' }, 'done', null, 0],
    ['c2', { type: 'done', stopped: true }, 'stopped', 'Stopped', 0],
    // A failure is said as one whatever its `stopped` says; its toast is the warning, not the answer.
    ['c2', { type: 'done', ok: false, stopped: true, text: 'API Error: refused\n\n> ⚠ API Error: Connection refused (ECONNREFUSED)' }, 'failed', 'API Error: Connection refused (ECONNREFUSED)', 0],
    ['c2', { type: 'done', ok: false, timedOut: true, text: '> ⚠ Morvane stopped this turn because no new progress was reported' }, 'failed', 'Morvane stopped this turn because no new progress was reported', 0],
    ['c1', { type: 'done', ok: false, text: '_(no text — see tools)_' }, undefined, '_(no text — see tools)_', 0],
    ['c2', { type: 'error', text: 'Model NOT ENABLED for you' }, 'failed', 'Model NOT ENABLED for you', 1],
    ['c1', { type: 'error', text: 'x'.repeat(300) }, undefined, 'x'.repeat(200), 0],
    ['c1', { type: 'error' }, undefined, 'The run failed', 0],
  ];
  // One page serves all cases, so notices, toasts and the click count are emptied first; otherwise
  // a case could pass on what the one before it left.
  for (const [id, e, notice, toast, menus] of cases) {
    p.root.runNotices.clear();
    p.toasts.length = 0;
    menu = 0;
    // Both kinds of waiting request are set, because the end of a run leaves nobody to answer
    // either of them.
    const rec = live({ ask: { requestId: 'a' }, askUser: { id: 'q' } });
    p.root.streams.set(id, rec);
    p.root.reattachTried.add(id);
    p.bridge.runEvent({ chatId: id, ...e });
    assert.equal(rec.finishing, true);
    assert.deepEqual([rec.ask, rec.askUser], [null, null]);
    assert.equal(p.root.reattachTried.has(id), false);
    assert.equal(p.root.runNotices.get(id), notice, JSON.stringify(e));
    assert.equal(p.toasts[0]?.[0] ?? null, toast);
    assert.equal(menu, menus, JSON.stringify(e));
  }
});

test('queue at the end: clean finish flushes that chat; stop or error parks (toast for the current chat) unless the queue start asked for the stop', () => {
  const p = page();
  const q = (id: string) => p.root.queuedPrompts.set(id, ['next']);
  q('c1');
  p.root.streams.set('c1', live());
  p.bridge.runEvent({ chatId: 'c1', type: 'done', stopped: true });
  assert.equal(p.root.queueBlocked.has('c1'), true);
  assert.ok(p.toasts.some(([t]) => t === 'Queue paused — press ▶ on the chip to start it'));
  assert.ok(p.count('renderQueueChip') >= 1);

  // The block from the first part would still be there, and the check below could not tell it from
  // a new one.
  p.root.queueBlocked.clear();
  // The mark says that the coming stop was asked for in order to start the queue. It serves one
  // end of a turn and is removed there, so a later stop parks the queue again.
  p.root.queueForced.add('c1');
  p.root.streams.set('c1', live());
  p.bridge.runEvent({ chatId: 'c1', type: 'done', stopped: true });
  assert.equal(p.root.queueBlocked.has('c1'), false, 'the start button’s own stop does not park');
  assert.equal(p.root.queueForced.has('c1'), false);

  q('c2');
  p.root.streams.set('c2', live());
  // The earlier pause toast for c1 is still in the list and would make the check for c2 fail.
  p.toasts.length = 0;
  p.bridge.runEvent({ chatId: 'c2', type: 'error', text: 'boom' });
  assert.equal(p.root.queueBlocked.has('c2'), true);
  assert.ok(!p.toasts.some(([t]) => t.startsWith('Queue paused')), 'no queue toast off screen');

  // A failed answer parks the queue as an error does, though nobody stopped it.
  p.root.queueBlocked.clear();
  p.root.streams.set('c2', live());
  // Calls add up over the whole page, so the count is compared with the one before the event and
  // not with zero.
  const flushed = p.count('flushQueuedPrompt');
  p.bridge.runEvent({ chatId: 'c2', type: 'done', ok: false, text: '> ⚠ boom' });
  assert.equal(p.root.queueBlocked.has('c2'), true);
  assert.equal(p.count('flushQueuedPrompt'), flushed);

  // The mark is set although this turn ends cleanly. It must be removed here too, or it would
  // excuse a later stop that has nothing to do with it.
  p.root.queueForced.add('c1');
  p.root.streams.set('c1', live());
  const before = p.count('flushQueuedPrompt');
  p.bridge.runEvent({ chatId: 'c1', type: 'done', text: 'fine' });
  assert.equal(p.count('flushQueuedPrompt'), before + 1);
  assert.equal(p.calls.filter((c) => c[0] === 'flushQueuedPrompt').at(-1)![1], 'c1');
  assert.equal(p.root.queueForced.has('c1'), false);
  // The flush reaches the real prompt sending through the kit while the record is still in
  // `streams`, so the queued entry has to survive that call.
  assert.equal(p.root.queuedPrompts.get('c1').length, 1, 'the head waits until the record is retired');
});

test('terminal events without a record still toast, set notices and park the queue', () => {
  const p = page();
  p.root.queuedPrompts.set('c2', ['a']);
  p.bridge.runEvent({ chatId: 'c2', type: 'error', text: 'agent crashed' });
  assert.deepEqual(p.toasts.at(-1), ['agent crashed', 'error']);
  assert.equal(p.root.runNotices.get('c2'), 'failed');
  assert.equal(p.root.queueBlocked.has('c2'), true);
  // No record exists to read the model and agent from, yet the empty reading still carries those
  // of the chat.
  assert.deepEqual(p.root.lastUsage.get('c2'), { model: 'opus', agentId: 'claude', chatId: 'c2' });
  p.root.queuedPrompts.set('c1', ['a']);
  p.bridge.runEvent({ chatId: 'c1', type: 'done', stopped: true });
  // c1 is the current chat: its queue is parked like c2's, but it gets no notice, since its end is
  // already in view.
  assert.equal(p.root.queueBlocked.has('c1'), true);
  assert.equal(p.root.runNotices.has('c1'), false);
  assert.ok(p.count('renderQueueChip') >= 1 && p.count('updateSendButton') >= 2);
  // The stop the queue's start asked for, delivered after its record went: the queue stays ready.
  p.root.queueBlocked.clear();
  p.root.queueForced.add('c1');
  p.bridge.runEvent({ chatId: 'c1', type: 'done', stopped: true });
  assert.equal(p.root.queueBlocked.has('c1'), false);
  assert.equal(p.root.queueForced.has('c1'), false);
  p.bridge.runEvent({ chatId: 'c2', type: 'snapshot', text: 'ignored' });
  // Neither the ends of turns nor the late snapshot may create a record; one made here would show
  // a run that does not exist.
  assert.equal(p.root.streams.size, 0);
});

test('other subscriptions: state, routines, voice, menu actions; crash reporting', async () => {
  // The page starts on the dashboard, so each routine event is expected to open that view again.
  // Three events give the three `switchView` calls counted below.
  const p = page({ root: { currentView: 'dashboard' } });
  p.bridge.broadcast({ chats: [], marker: 1 });
  assert.equal(p.root.state.marker, 1);
  p.bridge.emit('onRoutineEvent', { type: 'routine-finished', name: 'Nightly', ok: true });
  // Without a name the toast says 'Routine', and `ok: false` turns it into a failure.
  p.bridge.emit('onRoutineEvent', { type: 'routine-finished', ok: false });
  assert.deepEqual(p.toasts.slice(-2), [['Nightly finished', 'ok'], ['Routine failed', 'error']]);
  // A run the user cancelled comes back ok and stopped: it is not announced as finished.
  p.bridge.emit('onRoutineEvent', { type: 'routine-finished', name: 'Nightly', ok: true, stopped: true });
  assert.deepEqual(p.toasts.at(-1), ['Nightly stopped', '']);
  assert.equal(p.calls.filter((c) => c[0] === 'switchView' && c[1] === 'dashboard').length, 3);
  p.bridge.emit('onVoiceEvent', { type: 'error', text: 'mic busy' });
  assert.deepEqual(p.toasts.at(-1), ['mic busy', 'error']);
  const order: string[] = [];
  // These replacements are set after the page was built. They still take effect because the
  // context looks a name up each time it is read.
  p.fns.ensureChat = async () => (order.push('ensure'), 'c9');
  p.fns.openDrawer = () => order.push('drawer');
  p.bridge.emit('onMenuAction', 'terminal');
  p.bridge.emit('onMenuAction', 'palette');
  // Every plain object inherits `toString`, so a bare lookup in a table of actions would find a
  // function. An unknown action must do nothing.
  p.bridge.emit('onMenuAction', 'toString');
  // 'terminal' waits for the chat before it opens the drawer, so the order is complete only after
  // a few turns.
  await tick();
  assert.deepEqual(order, ['ensure', 'drawer']);
  assert.equal(p.count('openPalette'), 1);

  const listeners: Record<string, (e: unknown) => void> = {};
  const g = globalThis as Rec;
  // Node's global object has no window events, so the listeners are caught here and called by hand
  // below.
  g.addEventListener = (name: string, fn: (e: unknown) => void) => (listeners[name] = fn);
  try {
    p.re.wireCrashReporting();
    listeners.error({ error: { message: 'x'.repeat(250), stack: 'at a' }, filename: 'app.js', lineno: 3 });
    // The reason is a plain string and not an Error: it becomes the message itself, and the stack
    // is empty.
    listeners.unhandledrejection({ reason: 'plain reason' });
    p.bridge.emit('onCrash', { where: 'main', message: 'm' });
  } finally {
    delete g.addEventListener;
  }
  const logs = p.bridge.calls.filter((c) => c[0] === 'logError').map((c) => c[1]);
  // The log keeps all 250 characters while the toast shows 200. The main process crash has no
  // entry here, only a toast.
  assert.deepEqual(logs, [{ message: 'x'.repeat(250), stack: 'at a', url: 'app.js', line: 3 }, { message: 'plain reason', stack: '' }]);
  assert.deepEqual(p.toasts.slice(-3).map((t) => t[0]), ['x'.repeat(200), 'plain reason', 'Something broke in the main process — it is written to the crash log.']);
});
