// The answer of a running turn as the windows get it: pieces after what was sent last, which a
// window that follows the turn, or opens in the middle of it from the live mirror, puts back
// together exactly; a window that missed a piece finds out at the next one.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createAnswerPieces, LONG_TEXT_CHARS, LONG_TEXT_MS, SHORT_TEXT_MS, sharedStart, type PieceTimers } from '../../../lib/main/answer-pieces.ts';
import { create, type DeliveryWindow, type NotificationsContext } from '../../../lib/main/notifications.ts';
import { answerAfter, decodeRunEvent } from '../../../lib/protocol/run-events.ts';
import type { StampedRunEvent } from '../../../lib/shared/types.ts';
import { JoinedText } from '../../../lib/shared/json-pieces.ts';
import { longTextOf, setLongText, spreadKeeping } from '../../../lib/shared/long-text.ts';

type Rec = Record<string, unknown>;

/** An event as a window reads it: its JSON. */
const asSent = (ev: Rec): Rec => JSON.parse(JSON.stringify(ev)) as Rec;

/** A clock that moves only when told, and the timers it fires. */
function fakeTimers() {
  let t = 0;
  const due: Array<{ at: number; fn: () => void; id: number }> = [];
  let ids = 0;
  const timers: PieceTimers = {
    now: () => t,
    setTimeout: (fn, ms) => {
      due.push({ at: t + ms, fn, id: ++ids });
      return ids as unknown as ReturnType<typeof setTimeout>;
    },
    clearTimeout: (id) => {
      const i = due.findIndex((d) => d.id === (id as unknown as number));
      if (i >= 0) due.splice(i, 1);
    },
  };
  const advance = (ms: number): void => {
    t += ms;
    for (let d = due.sort((a, b) => a.at - b.at)[0]; d && d.at <= t; d = due.sort((a, b) => a.at - b.at)[0]) {
      due.shift();
      d.fn();
    }
  };
  return { timers, advance };
}

/** Pieces whose events are all let out at once (each comes after the spacing), and what they let out. */
function outlet() {
  const out: Rec[] = [];
  const clock = fakeTimers();
  // as the delivery copies an event: a long answer's text stays its pieces in the copy
  const pieces = createAnswerPieces((chatId, ev) => out.push(asSent(spreadKeeping({ chatId }, ev))), clock.timers);
  const send = (ev: Rec, chatId = 'c'): Rec => {
    clock.advance(LONG_TEXT_MS);
    pieces.offer(chatId, ev);
    const { chatId: _c, ...rest } = out.at(-1)!;
    return rest;
  };
  return { out, send, pieces, clock };
}

/** Sends the turn's texts as snapshots of run `r` and answers what went out. */
function sendTurn(texts: readonly string[], runId = 'r'): Rec[] {
  const { send } = outlet();
  return texts.map((text, i) => send({ type: 'snapshot', text, runId, sequence: 2 * i + 1 }));
}

/**
 * What a reader makes of the events, text after text (null once it cannot follow), holding at
 * first `start` from the event of sequence `after`, as a window that took it from the live mirror.
 */
function follow(start: string, after: number | undefined, events: readonly Rec[]): (string | null)[] {
  let held: string | null = start;
  let heldAfter = after;
  return events.map((raw) => {
    const ev = decodeRunEvent({ chatId: 'c', ...raw });
    assert.ok(ev && (ev.type === 'snapshot' || ev.type === 'done'));
    held = held === null ? null : answerAfter(held, heldAfter, ev);
    heldAfter = ev.sequence;
    return held;
  });
}

const TURNS: Array<[name: string, texts: string[]]> = [
  ['an answer that grows', ['', 'Hel', 'Hello', 'Hello, wor', 'Hello, world.\n\n| a |', 'Hello, world.\n\n| a |\n|---|\n| 1 |']],
  ['a message replaced by its final form', ['Draft one', 'Draft one, longer', 'Final answer', 'Final answer, then more']],
  ['an answer that shrinks and grows again', ['abc  ', 'abc', 'abcdef', 'ab', 'abXY']],
  ['a changed emoji shares only its first half', ['x \u{1F600}', 'x \u{1F603} more']],
  ['a repeated text', ['same', 'same', 'same and on']],
];

test('a reader that follows a turn from its start holds each text exactly', () => {
  for (const [name, texts] of TURNS) {
    const out = sendTurn(texts);
    assert.deepEqual(follow('', undefined, out), texts, name);
    // no piece begins inside a surrogate pair
    for (const ev of out) assert.ok(!/^[\uDC00-\uDFFF]/.test(String(ev.text)), `${name}: ${JSON.stringify(ev.text)}`);
  }
});

test('a growing answer crosses the bridge once', () => {
  const words = Array.from({ length: 400 }, (_, i) => `word${i} `);
  const texts = words.map((_, i) => words.slice(0, i + 1).join(''));
  const sent = sendTurn(texts).reduce((n, ev) => n + String(ev.text).length, 0);
  assert.equal(sent, texts.at(-1)!.length);
});

test('a window that opens mid-turn takes the mirror\'s text once, then follows the pieces', () => {
  for (const [name, texts] of TURNS) {
    const out = sendTurn(texts);
    for (let k = 1; k < texts.length; k++) {
      // the live mirror holds the text of the last event sent before the window asked, and its sequence
      const mirror = { text: texts[k - 1], textSequence: out[k - 1].sequence as number };
      assert.deepEqual(follow(mirror.text, mirror.textSequence, out.slice(k)), texts.slice(k), `${name}, from event ${k}`);
    }
  }
});

test('a reader that missed a piece is told so at the next one, never shown a wrong text', () => {
  const cases: Array<[name: string, texts: string[], missed: number]> = [
    ['a missed append', ['a', 'ab', 'abc', 'abcd'], 1],
    ['a missed rewrite of the same length', ['abc', 'abd', 'abdz'], 1],
    ['a missed shrink', ['abcdef', 'abc', 'abcx'], 1],
  ];
  for (const [name, texts, missed] of cases) {
    const out = sendTurn(texts);
    const kept = [...out.slice(0, missed), ...out.slice(missed + 1)];
    const got = follow('', undefined, kept);
    assert.deepEqual(got.slice(0, missed), texts.slice(0, missed), name);
    assert.equal(got[missed], null, name);
  }
});

test('the end of a turn, and the next run, as the windows get them', () => {
  const { send } = outlet();
  send({ type: 'snapshot', runId: 'r1', sequence: 1, text: 'Hello' });
  // a successful end carries the rest of its text
  assert.deepEqual(send({ type: 'done', runId: 'r1', sequence: 2, ok: true, text: 'Hello there' }), { type: 'done', runId: 'r1', sequence: 2, ok: true, text: ' there', from: 5, after: 1 });
  // the next run starts whole
  assert.deepEqual(send({ type: 'snapshot', runId: 'r2', sequence: 1, text: 'Hi' }), { type: 'snapshot', runId: 'r2', sequence: 1, text: 'Hi' });
  // a failed end goes whole: a window without the turn's record still shows its words
  const failed = { type: 'done', runId: 'r2', sequence: 2, ok: false, text: 'Hi\n\nWarning: quota' };
  assert.deepEqual(send(failed), failed);
  // an end whose text does not continue what was sent goes whole, as does one of another run
  send({ type: 'snapshot', runId: 'r3', sequence: 1, text: 'Draft' });
  assert.deepEqual(send({ type: 'done', runId: 'r3', sequence: 2, ok: true, text: 'Final' }), { type: 'done', runId: 'r3', sequence: 2, ok: true, text: 'Final' });
  send({ type: 'snapshot', runId: 'r4', sequence: 1, text: 'Part' });
  assert.deepEqual(send({ type: 'done', runId: 'r9', sequence: 2, ok: true, text: 'Partly' }), { type: 'done', runId: 'r9', sequence: 2, ok: true, text: 'Partly' });
  // a retry's start drops what was sent: its first text goes whole
  send({ type: 'snapshot', runId: 'r5', sequence: 1, text: 'abc' });
  send({ type: 'run_started', runId: 'r5', replacesRunId: 'r4', sequence: 2 });
  assert.deepEqual(send({ type: 'snapshot', runId: 'r5', sequence: 3, text: 'abcd' }), { type: 'snapshot', runId: 'r5', sequence: 3, text: 'abcd' });
  // an event without its place in the turn goes whole, and so does the next
  send({ type: 'snapshot', runId: 'r5', text: 'abcde' });
  assert.deepEqual(send({ type: 'snapshot', runId: 'r5', sequence: 5, text: 'abcdef' }), { type: 'snapshot', runId: 'r5', sequence: 5, text: 'abcdef' });
  // chats are kept apart
  assert.deepEqual(send({ type: 'snapshot', runId: 'r5', sequence: 6, text: 'abcdefg' }, 'other'), { type: 'snapshot', runId: 'r5', sequence: 6, text: 'abcdefg' });
});

test('text events go no more often than a window paints them, the newest when its time comes, and never after a later event', () => {
  const { out, pieces, clock } = outlet();
  const snap = (sequence: number, text: string): void => pieces.offer('c', { type: 'snapshot', runId: 'r', sequence, text });
  snap(1, 'a');
  clock.advance(20);
  snap(2, 'ab');
  clock.advance(20);
  snap(3, 'abc');
  assert.deepEqual(out.map((e) => e.sequence), [1], 'the first goes at once, the next wait');
  clock.advance(SHORT_TEXT_MS - 40);
  assert.deepEqual(out.map((e) => [e.sequence, e.text]), [[1, 'a'], [3, 'bc']], 'the newest of those held goes at its time');
  snap(4, 'abcd');
  pieces.offer('c', { type: 'tool', runId: 'r', sequence: 5, id: 't' });
  assert.deepEqual(out.map((e) => e.sequence), [1, 3, 4, 5], 'a held text goes before a later event');
  clock.advance(5);
  snap(6, 'abcde');
  pieces.offer('c', { type: 'done', runId: 'r', sequence: 7, ok: true, text: 'abcdef' });
  assert.deepEqual(out.slice(-2).map((e) => [e.sequence, e.text, e.from]), [[6, 'e', 4], [7, 'f', 5]], 'and before the end');
  clock.advance(1000);
  assert.equal(out.length, 6, 'nothing more once the turn ended');
  // a reader of what went out holds the whole text
  assert.equal(follow('', undefined, out.filter((e) => e.type === 'snapshot' || e.type === 'done')).at(-1), 'abcdef');
  // a long text is spaced as the window paints it
  const long = 'x'.repeat(LONG_TEXT_CHARS);
  snap(8, long);
  clock.advance(SHORT_TEXT_MS);
  snap(9, `${long}y`);
  assert.equal(out.at(-1)!.sequence, 8);
  clock.advance(LONG_TEXT_MS - SHORT_TEXT_MS);
  assert.deepEqual([out.at(-1)!.sequence, out.at(-1)!.text], [9, 'y']);
});

test('a snapshot that notes what it added goes as that piece, held ones joined, and the note stays here', () => {
  const { out, pieces, clock } = outlet();
  const snap = (sequence: number, text: string, grown?: { from: number; text: string }): void =>
    pieces.offer('c', { type: 'snapshot', runId: 'r', sequence, text, ...(grown ? { grown } : {}) });
  snap(1, 'Hello');
  clock.advance(10);
  snap(2, 'Hello, wor', { from: 5, text: ', wor' });
  clock.advance(10);
  snap(3, 'Hello, world.', { from: 10, text: 'ld.' });
  clock.advance(SHORT_TEXT_MS);
  // a note that does not continue the text before it (a message replaced) is compared instead
  snap(4, 'Hi there', { from: 3, text: 'x' });
  clock.advance(SHORT_TEXT_MS);
  snap(5, 'Hi there, friend', { from: 8, text: ', friend' });
  clock.advance(SHORT_TEXT_MS);
  pieces.offer('c', { type: 'done', runId: 'r', sequence: 6, ok: true, text: 'Hi there, friend' });
  assert.deepEqual(out.map((e) => [e.sequence, e.text, e.from]), [
    [1, 'Hello', undefined], [3, ', world.', 5], [4, 'i there', 1], [5, ', friend', 8], [6, '', 16],
  ]);
  assert.ok(out.every((e) => !('grown' in e)), 'windows never get the note');
  assert.equal(follow('', undefined, out).at(-1), 'Hi there, friend');
});

test('while the windows have not taken what they were sent, text events wait and go as one piece', () => {
  const out: Rec[] = [];
  const clock = fakeTimers();
  let behind = false;
  const pieces = createAnswerPieces((chatId, ev) => out.push(asSent({ chatId, ...ev })), clock.timers, () => behind);
  let text = 'a';
  let sequence = 1;
  pieces.offer('c', { type: 'snapshot', runId: 'r', sequence, text });
  behind = true;
  for (const add of ['b', 'c', 'd', 'e', 'f', 'g']) {
    clock.advance(LONG_TEXT_MS);
    const from = text.length;
    text += add;
    pieces.offer('c', { type: 'snapshot', runId: 'r', sequence: ++sequence, text, grown: { from, text: add } });
  }
  clock.advance(10 * LONG_TEXT_MS);
  assert.deepEqual(out.map((e) => e.sequence), [1], 'nothing more goes while they are behind');
  behind = false;
  clock.advance(LONG_TEXT_MS);
  assert.deepEqual(out.map((e) => [e.sequence, e.text, e.from]), [[1, 'a', undefined], [7, 'bcdefg', 1]], 'then the newest, with all it grew by');
  // an event that is no text still goes at once, the held text before it
  behind = true;
  clock.advance(LONG_TEXT_MS);
  pieces.offer('c', { type: 'snapshot', runId: 'r', sequence: 8, text: `${text}h`, grown: { from: text.length, text: 'h' } });
  pieces.offer('c', { type: 'done', runId: 'r', sequence: 9, ok: true, text: `${text}hi` });
  assert.deepEqual(out.slice(2).map((e) => [e.sequence, e.text, e.from]), [[8, 'h', 7], [9, 'i', 8]]);
  assert.equal(follow('', undefined, out).at(-1), 'abcdefghi');
  // an end that only continues the waiting text carries the rest once, the waiting one never sent
  behind = false;
  clock.advance(LONG_TEXT_MS);
  pieces.offer('c', { type: 'run_started', runId: 's', sequence: 10 });
  pieces.offer('c', { type: 'snapshot', runId: 's', sequence: 11, text: 'one' });
  behind = true;
  pieces.offer('c', { type: 'snapshot', runId: 's', sequence: 12, text: 'one two', grown: { from: 3, text: ' two' } });
  pieces.offer('c', { type: 'snapshot', runId: 's', sequence: 13, text: 'one two three', grown: { from: 7, text: ' three' } });
  pieces.offer('c', { type: 'done', runId: 's', sequence: 14, ok: true, text: 'one two three four', grown: { from: 13, text: ' four' } });
  const second = out.slice(out.findIndex((e) => e.sequence === 10));
  assert.deepEqual(second.map((e) => [e.sequence, e.text, e.from, e.after]), [[10, undefined, undefined, undefined], [11, 'one', undefined, undefined], [14, ' two three four', 3, 11]]);
  assert.equal(follow('', undefined, second.slice(1)).at(-1), 'one two three four');
  // one whose note does not follow the waiting text: the waiting one goes first
  behind = false;
  clock.advance(LONG_TEXT_MS);
  pieces.offer('c', { type: 'run_started', runId: 't', sequence: 15 });
  pieces.offer('c', { type: 'snapshot', runId: 't', sequence: 16, text: 'ab' });
  behind = true;
  pieces.offer('c', { type: 'snapshot', runId: 't', sequence: 17, text: 'abc', grown: { from: 2, text: 'c' } });
  pieces.offer('c', { type: 'done', runId: 't', sequence: 18, ok: true, text: 'xbcd', grown: { from: 1, text: 'bcd' } });
  const third = out.slice(out.findIndex((e) => e.sequence === 15) + 1);
  assert.deepEqual(third.map((e) => e.sequence), [16, 17, 18]);
  assert.equal(follow('', undefined, third).at(-1), 'xbcd');
});

test('the end of a turn takes the rest its reader noted when it continues the text sent, and compares otherwise', () => {
  const cases: Array<[what: string, text: string, grown: { from: number; text: string } | undefined, want: [text: unknown, from: unknown]]> = [
    ['noted and continuing', 'Hello, world.', { from: 5, text: ', world.' }, [', world.', 5]],
    ['noted from another place: compared', 'Hello, world.', { from: 3, text: 'lo, world.' }, [', world.', 5]],
    ['noted, but the text was changed after: compared', 'Hello, world. (edited)', { from: 5, text: ', world.' }, [', world. (edited)', 5]],
    ['noted, but the text no longer starts as sent: whole', 'Help, world.', { from: 5, text: ', world.' }, ['Help, world.', undefined]],
    ['not noted', 'Hello, world.', undefined, [', world.', 5]],
  ];
  for (const [what, text, grown, want] of cases) {
    const { out, pieces } = outlet();
    pieces.offer('c', { type: 'snapshot', runId: 'r', sequence: 1, text: 'Hello' });
    pieces.offer('c', { type: 'done', runId: 'r', sequence: 2, ok: true, text, ...(grown ? { grown } : {}) });
    const end = out.at(-1)!;
    assert.deepEqual([end.text, end.from], want, what);
    assert.ok(!('grown' in end), `${what}: windows never get the note`);
  }
});

test('the end of a long answer kept as its pieces goes as the rest of them, never joined here', () => {
  const parts = ['Hello', ', wor', 'ld.', ' And more.'];
  const cases: Array<[what: string, grown: { from: number; text: string } | undefined, want: [text: unknown, from: unknown]]> = [
    ['noted and continuing', { from: 5, text: ', world. And more.' }, [', world. And more.', 5]],
    ['noted from another place: whole', { from: 3, text: 'lo, world. And more.' }, ['Hello, world. And more.', undefined]],
    ['not noted: whole', undefined, ['Hello, world. And more.', undefined]],
  ];
  for (const [what, grown, want] of cases) {
    const { out, pieces } = outlet();
    pieces.offer('c', { type: 'snapshot', runId: 'r', sequence: 1, text: 'Hello' });
    const done = setLongText({ type: 'done', runId: 'r', sequence: 2, ok: true, text: '', ...(grown ? { grown } : {}) }, 'text', new JoinedText(parts));
    pieces.offer('c', done);
    const end = out.at(-1)!;
    assert.deepEqual([end.text, end.from], want, what);
    assert.ok(!('grown' in end), `${what}: windows never get the note`);
    assert.ok(longTextOf(done, 'text'), `${what}: the answer stays its pieces`);
  }
  // with a text event still waiting for its time: the end carries both pieces
  const { out, pieces } = outlet();
  pieces.offer('c', { type: 'snapshot', runId: 'r', sequence: 1, text: 'Hello' });
  pieces.offer('c', { type: 'snapshot', runId: 'r', sequence: 2, text: 'Hello, wor', grown: { from: 5, text: ', wor' } });
  const done = setLongText({ type: 'done', runId: 'r', sequence: 3, ok: true, text: '', grown: { from: 10, text: 'ld. And more.' } }, 'text', new JoinedText(parts));
  pieces.offer('c', done);
  assert.deepEqual(out.map((e) => [e.sequence, e.text, e.from]), [[1, 'Hello', undefined], [3, ', world. And more.', 5]]);
  assert.ok(longTextOf(done, 'text'), 'the answer stays its pieces');
});

test('sharedStart stops at the first difference, and before half of a pair', () => {
  const cases: Array<[prev: string, next: string, want: number]> = [
    ['', 'abc', 0],
    ['abc', 'abcdef', 3],
    ['abcdef', 'abc', 3],
    ['abXdef', 'abYdef', 2],
    ['a\u{1F600}', 'a\u{1F603}', 1],
    ['a\u{1F600}', 'a\u{1F600}b', 3],
  ];
  for (const [prev, next, want] of cases) assert.equal(sharedStart(prev, next), want, `${JSON.stringify(prev)} -> ${JSON.stringify(next)}`);
});

test('windows get pieces while the alerts read the whole answer', () => {
  const got: unknown[] = [];
  const bodies: string[] = [];
  const win: DeliveryWindow = {
    isDestroyed: () => false, isFocused: () => false, isMinimized: () => false, restore() {}, focus() {},
    webContents: { isDestroyed: () => false, send: (_ch: string, p?: unknown) => void got.push(p) },
  };
  const clock = fakeTimers();
  const ctx: NotificationsContext = {
    timers: clock.timers,
    store: { getState: () => ({ settings: { systemNotifications: true, notifyOnDone: true }, chats: [{ id: 'c', title: 'T' }] }) },
    win,
    isSplitFocused: () => false,
    orchestrationParents: new Map(),
    allWindows: () => [win],
    showNotification: (n) => void bodies.push(n.body),
    postJson: async () => {},
  };
  const d = create(ctx);
  const ev = (e: Rec): StampedRunEvent => e as unknown as StampedRunEvent;
  d.sendRunEvent('c', ev({ type: 'snapshot', runId: 'r', sequence: 1, text: 'The answer' }));
  clock.advance(LONG_TEXT_MS);
  d.sendRunEvent('c', ev({ type: 'snapshot', runId: 'r', sequence: 2, text: 'The answer is 42' }));
  d.sendRunEvent('c', ev({ type: 'done', runId: 'r', sequence: 3, ok: true, text: 'The answer is 42.' }));
  assert.deepEqual(got.map((p) => [(p as Rec).text, (p as Rec).from]), [['The answer', undefined], [' is 42', 10], ['.', 16]]);
  assert.deepEqual(bodies, ['The answer is 42.']);
});
