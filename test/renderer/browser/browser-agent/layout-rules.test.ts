// The events and transcript parts' pure rules: the width clamp and the drag's width, the
// run-event filter and how events fill the live turn, the stored signature, the continuable
// message, the warning line's choice and the short model id.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { clampWidth, dragWidth, emptyTurn, takeRunEvent, MAX_STATUSES, type LiveTurn } from '../../../../renderer/browser/browser-agent/events.ts';
import { decodeRunEvent, type RunEventMessage } from '../../../../lib/protocol/run-events.ts';
import { continuableId, currentWarning, modeEntries, shortModelId, storedSignature, WARN_MS } from '../../../../renderer/browser/browser-agent/transcript.ts';
import { chatRec } from '../../../fixtures/chat-rec.ts';

/**
 * Left loose so that a row can hold a malformed event or message on purpose, such as a sequence
 * given as text.
 */
type Rec = Record<string, any>;
/** An event as it arrives, read as the panel reads it off the wire. */
const wire = (e: Rec): RunEventMessage => decodeRunEvent({ chatId: 'c', ...e })!;

// The first argument is the wanted width, the second the window's. The upper limit is the window
// less 300, at most 960: a 1000 pixel window allows 700. The lower limit wins when both cannot
// hold, so a 400 pixel window still gives 240, not 100. An unusable value on either side also ends
// at 240.
test('the width clamp keeps the panel within 240 to 960 and leaves 300 pixels to the page while it can', () => {
  // Wanted width, window width, expected result. Numeric strings are read as numbers and the
  // result is a whole pixel: '1000.4' leaves 700.4 and gives 700, while 360.6 rounds up to 361.
  const cases: Array<[unknown, unknown, number]> = [
    [960, 1000, 700],
    [960, 1400, 960],
    [100, 1400, 240],
    [500, 400, 240],
    [Number.NaN, 1400, 240],
    ['wide', 1400, 240],
    [500, 'wide', 240],
    [500, undefined, 240],
    [2000, 5000, 960],
    [360.6, 1400, 361],
    ['700', '1000.4', 700],
    [699.4, 1000, 699],
  ];
  // `String()` keeps NaN and undefined readable in the message, so a failing row names its own
  // inputs.
  for (const [want, win, out] of cases) assert.equal(clampWidth(want, win), out, `clampWidth(${String(want)}, ${String(win)})`);
});

// The arguments are the width at the start of the drag, the pointer's x at the start, its x now,
// and the room. Moving left lowers x, so the width grows by start minus now.
test('a mouse drag widens by the distance moved left, and without a main area keeps to 55 % of the room', () => {
  // By default the window is 1400 wide without a sidebar. Only `mainWidth` must be given, since it
  // decides which of the two limits applies.
  const room = (mainWidth: number | null, innerWidth = 1400, sidebarWidth = 0) => ({ mainWidth, innerWidth, sidebarWidth });
  // 360 + (800 - 700) = 460; the next case moves 100 to the right and gives 260.
  assert.equal(dragWidth(360, 800, 700, room(600)), 460);
  assert.equal(dragWidth(360, 800, 900, room(600)), 260);
  // 360 + 700 = 1060, cut to 960. The main area's own 600 pixels do not narrow the result.
  assert.equal(dragWidth(360, 800, 100, room(600)), 960, 'held to the widest panel');
  assert.equal(dragWidth(360, 800, 1000, room(600)), 240, 'held to the narrowest panel');
  // No main area: 55 % of (1400 - 200 - 40) = 638.
  assert.equal(dragWidth(360, 800, 100, room(null, 1400, 200)), 638);
  // The pointer asks for 1060 here too, so the 638 comes from the 55 % limit and not from the
  // drag. That limit may go under the usual 240 minimum, as the 132 of the last case shows.
  assert.equal(dragWidth(360, 800, 100, room(20, 1400, 200)), 638, 'a main area under 40 pixels counts as none');
  // A window that reports no width counts as 1200 wide: 55 % of 1160 = 638.
  assert.equal(dragWidth(360, 800, 100, room(null, 0, 0)), 638);
  // The room never counts below 240: 55 % of 240 = 132.
  assert.equal(dragWidth(360, 800, 100, room(null, 200, 100)), 132);
});

/**
 * Replaces top-level fields only. A test starts from its own turn because `takeRunEvent` writes
 * into the object it is given.
 */
const turn = (over: Partial<LiveTurn> = {}): LiveTurn => ({ ...emptyTurn(), ...over });

// Two checks decide: the event's run must be the turn's run, or a `run_started` that replaces it,
// and a numeric sequence must be above the turn's. An event without a usable sequence passes the
// second check and leaves the turn's number alone.
test('run events are taken in sequence and for the turn\'s own run only', () => {
  // `runId` and `sequence` are the values expected on the turn afterwards. A row that leaves one
  // out does not check it.
  const cases: Array<{ name: string; turn: Partial<LiveTurn>; ev: Rec; taken: boolean; runId?: string; sequence?: number }> = [
    { name: 'a later sequence', turn: { runId: 'r1', sequence: 4 }, ev: { type: 'snapshot', runId: 'r1', sequence: 5, text: 'x' }, taken: true, runId: 'r1', sequence: 5 },
    { name: 'a repeated sequence', turn: { runId: 'r1', sequence: 4 }, ev: { type: 'snapshot', runId: 'r1', sequence: 4, text: 'x' }, taken: false, sequence: 4 },
    { name: 'an older sequence', turn: { runId: 'r1', sequence: 4 }, ev: { type: 'snapshot', runId: 'r1', sequence: 2, text: 'x' }, taken: false, sequence: 4 },
    { name: 'no sequence on the event', turn: { runId: 'r1', sequence: 4 }, ev: { type: 'snapshot', runId: 'r1', text: 'x' }, taken: true, sequence: 4 },
    { name: 'no sequence on the turn yet', turn: {}, ev: { type: 'snapshot', runId: 'r1', sequence: 9, text: 'x' }, taken: true, runId: 'r1', sequence: 9 },
    { name: 'another run', turn: { runId: 'r1', sequence: 4 }, ev: { type: 'snapshot', runId: 'r2', sequence: 5, text: 'x' }, taken: false, runId: 'r1' },
    { name: 'a retry of this run', turn: { runId: 'r1', sequence: 4 }, ev: { type: 'run_started', runId: 'r2', replacesRunId: 'r1', sequence: 5 }, taken: true, runId: 'r2', sequence: 5 },
    { name: 'a retry of another run', turn: { runId: 'r1', sequence: 4 }, ev: { type: 'run_started', runId: 'r3', replacesRunId: 'r0', sequence: 5 }, taken: false, runId: 'r1' },
    { name: 'replacesRunId on an event that does not start a run', turn: { runId: 'r1', sequence: 4 }, ev: { type: 'snapshot', runId: 'r2', replacesRunId: 'r1', sequence: 5 }, taken: false, runId: 'r1' },
    { name: 'a sequence given as text is no sequence', turn: { runId: 'r1', sequence: 4 }, ev: { type: 'snapshot', runId: 'r1', sequence: '3', text: 'x' }, taken: true, sequence: 4 },
  ];
  for (const c of cases) {
    const t = turn(c.turn);
    // The return value tells whether the event was accepted. The last argument is the current
    // time, which matters only where a status is stored, so a plain 1 will do here.
    assert.equal(takeRunEvent(t, wire(c.ev), 1), c.taken, c.name);
    if (c.runId !== undefined) assert.equal(t.runId, c.runId, `${c.name}: run id`);
    if (c.sequence !== undefined) assert.equal(t.sequence, c.sequence, `${c.name}: sequence`);
    // A refused event must leave the text empty too, and a `run_started` brings none, so 'x' is
    // expected only from an accepted snapshot.
    assert.equal(t.text, c.taken && c.ev.type === 'snapshot' ? 'x' : '', `${c.name}: text`);
  }
  // After a retry was taken over, the old run's late events are dropped.
  const t = turn({ runId: 'r1', sequence: 4 });
  // Moves the turn from r1 to r2 at sequence 5, which the next two events build on.
  takeRunEvent(t, wire({ type: 'run_started', runId: 'r2', replacesRunId: 'r1', sequence: 5 }), 1);
  // Sequence 6 is newer than 5, so only the run id can be the reason for refusing it.
  assert.equal(takeRunEvent(t, wire({ type: 'snapshot', runId: 'r1', sequence: 6, text: 'late' }), 1), false);
  // This uses 6 again and is accepted, which proves that the refused event did not advance the
  // turn's sequence.
  assert.equal(takeRunEvent(t, wire({ type: 'snapshot', runId: 'r2', sequence: 6, text: 'new' }), 1), true);
  assert.equal(t.text, 'new');
});

test('tool events add rows in first-seen order and update them in place', () => {
  // 'Looking' is 7 characters long, which is where the 7 in the row positions below comes from.
  const t = turn({ text: 'Looking' });
  takeRunEvent(t, wire({ type: 'tool', id: 't1', name: 'browser', detail: 'screenshot', state: 'running', image: '/tmp/shot.png', input: '{"a":1}' }), 1);
  takeRunEvent(t, wire({ type: 'tool', id: 't2', name: 'bash', detail: 'ls', state: 'ask', at: 3 }), 1);
  // t2 sits earlier in the text, at 3, yet stays second: the list follows arrival, not `at`.
  assert.deepEqual(t.tools.map((r) => [r.id, r.at]), [['t1', 7], ['t2', 3]], 'without `at` a row sits at the text length');
  // The update names a known id, so it changes that row. It brings an empty image, a different
  // `at` and no input, and none of these may overwrite what the row holds.
  takeRunEvent(t, wire({ type: 'tool', id: 't1', name: 'browser', detail: 'screenshot', state: 'done', result: 'ok', image: '', at: 99 }), 1);
  const row = t.tools[0];
  assert.equal(row.state, 'done');
  assert.equal(row.result, 'ok');
  assert.equal(row.image, '/tmp/shot.png', 'an update without a picture keeps the one it had');
  assert.equal(row.input, '{"a":1}');
  assert.equal(row.at, 7, 'the row keeps its place');
  // Fields that the first event of a call did not carry can still be added by a later one.
  takeRunEvent(t, wire({ type: 'tool', id: 't2', name: 'bash', detail: 'ls', state: 'done', diff: { path: 'a' }, plan: [1], meta: { x: 1 } }), 1);
  assert.deepEqual([t.tools[1].diff, t.tools[1].plan, t.tools[1].meta], [{ path: 'a' }, [1], { x: 1 }]);
  assert.equal(t.tools.length, 2);
  // True means the event belongs to this turn, not that it changed anything.
  assert.equal(takeRunEvent(t, wire({ type: 'tool', name: 'nameless' }), 1), true);
  assert.equal(t.tools.length, 2, 'a row without an id is not added');
  // An approval is matched by comparing its `requestId` with the row ids, so t2 is found and not
  // doubled.
  takeRunEvent(t, wire({ type: 'ask', requestId: 't2', name: 'bash', detail: 'ls' }), 1);
  assert.equal(t.tools.length, 2, 'an approval whose call has its row adds none');
  // With no matching row the approval makes its own, placed at the text length. For a command the
  // detail is also wrapped as JSON input, so the row can show what would be run.
  takeRunEvent(t, wire({ type: 'ask', requestId: '50', name: 'command', detail: 'rm -rf build' }), 1);
  assert.deepEqual(t.tools[2], { id: '50', name: 'command', detail: 'rm -rf build', state: 'ask', result: '', at: 7, input: '{"command":"rm -rf build"}' });
  takeRunEvent(t, wire({ type: 'ask', requestId: '51', name: 'file_change', detail: 'a.ts' }), 1);
  assert.equal(t.tools[3].input, undefined, 'a file change has no command to show');
  // The request id `compaction` gets no row: the count stays at t1, t2, 50 and 51.
  takeRunEvent(t, wire({ type: 'ask', requestId: 'compaction', name: 'Context window full' }), 1);
  assert.equal(t.tools.length, 4);
});

test('questions, statuses and the end of the turn', () => {
  const t = turn();
  // Held in a variable because the checks below compare by identity; an equal copy would not pass.
  const ask = wire({ type: 'ask_user', id: 'q1', questions: [{ question: 'Which?' }] });
  takeRunEvent(t, ask, 1);
  assert.equal(t.askUser, ask, 'the whole event is kept');
  takeRunEvent(t, wire({ type: 'ask_user_settled', id: 'q2' }), 1);
  assert.equal(t.askUser, ask, 'settling another question leaves this one');
  takeRunEvent(t, wire({ type: 'ask_user_settled', id: 'q1' }), 1);
  assert.equal(t.askUser, null);
  // Sends 41 statuses, stamped 1001 to 1041. Only s3 is a warning, so the kind can be told apart
  // after the list has moved up by one.
  for (let i = 1; i <= MAX_STATUSES + 1; i++) takeRunEvent(t, wire({ type: 'status', text: `s${i}`, kind: i === 3 ? 'warn' : 'info' }), 1000 + i);
  // The literal 40 pins the limit itself; `MAX_STATUSES` would agree with any value.
  assert.equal(t.statuses.length, 40);
  assert.equal(t.statuses[0].text, 's2', 'the 41st status drops the first');
  assert.deepEqual(t.statuses[1], { text: 's3', kind: 'warn', at: 1003 });
  // Opens the question again, so that its clearing by `done` can be seen.
  takeRunEvent(t, ask, 1);
  for (const type of ['health', 'phase', 'run_started']) {
    assert.equal(takeRunEvent(t, wire({ type }), 1), true);
    assert.equal(t.finishing, false, `${type} changes nothing`);
  }
  takeRunEvent(t, wire({ type: 'done' }), 1);
  assert.equal(t.finishing, true);
  assert.equal(t.askUser, null, 'the end clears the question');
  // A new turn is needed, since `t` is already finishing and would hide a missing effect of
  // `error`.
  const e = turn({ askUser: ask });
  takeRunEvent(e, wire({ type: 'error', text: 'boom' }), 1);
  assert.deepEqual([e.finishing, e.askUser], [true, null]);
});

// A signature is a string compared for equality: the same string means the stored part has nothing
// new to draw.
test('the stored signature moves with what the stored part shows, and only with that', () => {
  const chat = chatRec({ revision: 3, messages: [{ id: 'm1', role: 'user', text: 'hi' }, { id: 'm2', role: 'assistant', text: 'hello', tools: [{}, {}] }] });
  const [asked, answered] = chat.messages!;
  const base = storedSignature('c1', chat, 0);
  // Readable here are the chat id, revision 3, 2 messages, first id m1, last id m2, its 2 tool
  // rows and its text length 5. The zeros are flags and counts this chat leaves unset. Text counts
  // by length, not by content.
  assert.equal(base, 'c1|3|0|0|2|m1|0|m2|2|5|0');
  assert.equal(storedSignature('c1', { ...chat, title: 'renamed', updatedAt: 9 }, 0), base, 'fields it does not draw leave it');
  // Each row is compared with `base`, not with the other rows. The longer text turns 5 into 6, and
  // the added tool row turns 2 into 3.
  const moves: Array<[string, string]> = [
    ['another chat', storedSignature('c2', chat, 0)],
    ['a new revision', storedSignature('c1', { ...chat, revision: 4 }, 0)],
    ['a stub', storedSignature('c1', { ...chat, messagesPartial: true }, 0)],
    ['a failed load', storedSignature('c1', { ...chat, messagesLoadError: true }, 0)],
    ['a continued answer', storedSignature('c1', chat, 1)],
    ['a longer last text', storedSignature('c1', { ...chat, messages: [asked, { ...answered, text: 'hello!' }] }, 0)],
    ['another tool row', storedSignature('c1', { ...chat, messages: [asked, { ...answered, tools: [{}, {}, {}] }] }, 0)],
    ['another message', storedSignature('c1', { ...chat, messages: [asked, answered, { id: 'm3', role: 'user', text: '' }] }, 0)],
    ['an earlier page revealed', storedSignature('c1', { ...chat, messages: [{ id: 'm0', role: 'user', text: '' }, asked, answered], messagesEarlier: 4 }, 0)],
    ['earlier messages not held', storedSignature('c1', { ...chat, messagesEarlier: 5 }, 0)],
  ];
  for (const [name, sig] of moves) assert.notEqual(sig, base, name);
  // Without a chat the string keeps all its fields, empty or zero, so it still differs from that
  // of a loaded chat.
  assert.equal(storedSignature('c1', null, 0), 'c1||0|0|0||0||0|0|0');
});

// A plain answer after a failed one does not withdraw the offer, but a later prompt or a continued
// answer does.
test('Continue is offered on the latest stopped, failed or cut-off answer with nothing after it', () => {
  const u = (id: string): Rec => ({ id, role: 'user', text: 'q' });
  const a = (id: string, over: Rec = {}): Rec => ({ id, role: 'assistant', text: 'a', ...over });
  // Name, messages, ids already continued from this panel, and the expected id, where an empty
  // string means no offer.
  const cases: Array<[string, Rec[], string[], string]> = [
    ['the newer of two answers is stopped', [u('u1'), a('a1'), a('a2', { stopped: true })], [], 'a2'],
    ['a normal answer after a failed one', [u('u1'), a('a1', { error: 'boom' }), a('a2')], [], 'a1'],
    ['a prompt after the stopped answer', [a('a1', { stopped: true }), u('u2')], [], ''],
    ['an interrupted answer', [u('u1'), a('a1', { kind: 'interrupted' })], [], 'a1'],
    ['a continued answer after it', [u('u1'), a('a1', { stopped: true }), a('a2', { continued: true })], [], ''],
    ['continued from this panel', [u('u1'), a('a1', { stopped: true })], ['a1'], ''],
    ['marked continued in the store', [u('u1'), a('a1', { stopped: true, continued: true })], [], ''],
    ['other roles are passed over', [a('a1', { stopped: true }), { id: 's1', role: 'system', text: '' }], [], 'a1'],
    ['nothing to continue', [u('u1'), a('a1')], [], ''],
    ['no messages', [], [], ''],
  ];
  for (const [name, msgs, mids, out] of cases) assert.equal(continuableId(msgs, new Set(mids)), out, name);
});

test('the warning line takes the newest warning while it is under 5000 ms old', () => {
  // The info entry lies between the two warnings, so the search must go by kind and not just take
  // a neighbour.
  const s = [{ text: 'old', kind: 'warn', at: 1000 }, { text: 'note', kind: 'info', at: 1500 }, { text: 'new', kind: 'warn', at: 2000 }];
  // At 6999 the warning is 4999 ms old and still shows; at 7000 it is exactly 5000 and gone. The
  // result leaves out the kind.
  assert.deepEqual(currentWarning(s, 2000 + WARN_MS - 1), { text: 'new', at: 2000 });
  assert.equal(currentWarning(s, 2000 + WARN_MS), null, 'an expired newest warning does not bring back the older one');
  assert.equal(currentWarning([{ text: 'note', kind: 'info', at: 1 }], 2), null, 'other kinds never show');
  assert.equal(currentWarning(undefined, 2), null);
});

test('model ids without a display name and the mode list', () => {
  // Only the part after the last slash is kept, cut to 22 characters, which is why the date ends
  // at 2025.
  assert.equal(shortModelId('openrouter/anthropic/claude-sonnet-4-5-20250929-extended'), 'claude-sonnet-4-5-2025');
  assert.equal(shortModelId('sonnet'), 'sonnet');
  assert.equal(shortModelId(''), '');
  // A list entry may name its mode as `value` or `mode`; one with neither is dropped.
  assert.deepEqual(modeEntries([{ value: 'agent', label: 'A' }, { mode: 'code', label: 'C' }, { label: 'none' }]), [{ value: 'agent', label: 'A' }, { value: 'code', label: 'C' }]);
  // In the object form the key is the mode, and the label is either the value itself or its
  // `label` field.
  assert.deepEqual(modeEntries({ agent: 'A', yolo: { label: 'Y' } }), [{ value: 'agent', label: 'A' }, { value: 'yolo', label: 'Y' }]);
});
