// The decoder of `run:event`: what it keeps, what it defaults, what it refuses; and that the
// union it answers is what the main process sends.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { answerAfter, decodeRunEvent, type RunEventMessage } from '../../../lib/protocol/run-events.ts';
import type { StampedRunEvent, TurnNote } from '../../../lib/protocol/types.ts';

// The decoder refuses with null just when the value is no record or lacks a chat or a type. A bad
// field inside a good event does not refuse it: the field is dropped or gets a default, so a
// snapshot whose text is 7 reads as empty text. Usage is looser, and keeps an output of 'two' as
// it came.
test('a run event decodes field by field, with the readers\' defaults', () => {
  // The comparison is strict, so a key set to undefined differs from a missing key. An approval
  // without input must carry input as undefined, while a tool row must not have a diff key at all.
  // The two fields that place a piece stand or fall together: an offset of 4 without the event it
  // follows loses the offset, and an offset of -1 or 1.5 takes the event number with it.
  const cases: Array<[name: string, raw: unknown, want: RunEventMessage | null]> = [
    ['not a record', 'snapshot', null],
    ['an array', [{ chatId: 'c', type: 'snapshot' }], null],
    ['no chat', { type: 'snapshot', text: 'x' }, null],
    ['no type', { chatId: 'c', text: 'x' }, null],
    ['a snapshot without text', { chatId: 'c', type: 'snapshot', text: 7, runId: 'r', sequence: 3 }, { chatId: 'c', type: 'snapshot', text: '', runId: 'r', sequence: 3 }],
    ['a piece of the answer', { chatId: 'c', type: 'snapshot', text: 'b', from: 4, after: 2 }, { chatId: 'c', type: 'snapshot', text: 'b', from: 4, after: 2 }],
    // A piece that cannot be placed reads as the whole answer.
    ['a piece without the event it continues', { chatId: 'c', type: 'snapshot', text: 'b', from: 4 }, { chatId: 'c', type: 'snapshot', text: 'b' }],
    ['an offset that is no place', { chatId: 'c', type: 'snapshot', text: 'b', from: -1, after: 2 }, { chatId: 'c', type: 'snapshot', text: 'b' }],
    ['a fractional offset', { chatId: 'c', type: 'snapshot', text: 'b', from: 1.5, after: 2 }, { chatId: 'c', type: 'snapshot', text: 'b' }],
    ['an end that carries the rest of the answer', { chatId: 'c', type: 'done', text: '!', from: 9, after: 5, ok: true }, { chatId: 'c', type: 'done', text: '!', from: 9, after: 5, ok: true, stopped: false }],
    ['an envelope of the wrong types', { chatId: 'c', type: 'ping', runId: 5, sequence: '4' }, { chatId: 'c', type: 'ping' }],
    [
      'an approval keeps why it is asked and whether it may be remembered',
      { chatId: 'c', type: 'ask', requestId: 'q', name: 'Bash', detail: 'ls', input: { command: 'ls' }, reason: 'runs a command', canRemember: true },
      { chatId: 'c', type: 'ask', requestId: 'q', name: 'Bash', detail: 'ls', input: { command: 'ls' }, reason: 'runs a command', canRemember: true },
    ],
    ['an approval from a runner that gives no reason', { chatId: 'c', type: 'ask', requestId: 'q' }, { chatId: 'c', type: 'ask', requestId: 'q', name: '', detail: '', input: undefined, reason: '', canRemember: false }],
    [
      'a tool row leaves out the listed fields it lacks and the empty optional parts',
      { chatId: 'c', type: 'tool', id: 't', name: 'Read', state: 3, at: 'x', image: '', input: 9, diff: 'no', plan: null },
      { chatId: 'c', type: 'tool', id: 't', name: 'Read' },
    ],
    [
      'a usage reading without a run keeps its figures as they came',
      { chatId: 'c', type: 'usage', input: 5, output: 'two', agentId: 'codex', model: 4, costUsd: 'x', sequence: 2 },
      { chatId: 'c', type: 'usage', input: 5, output: 'two', agentId: 'codex', sequence: 2 },
    ],
    ['a question with no list', { chatId: 'c', type: 'ask_user', id: 'q', questions: 'x' }, { chatId: 'c', type: 'ask_user', id: 'q', questions: [] }],
    ['a health report that is no record', { chatId: 'c', type: 'health', health: 'ok' }, { chatId: 'c', type: 'health', health: null }],
    ['a retry that replaces no run', { chatId: 'c', type: 'run_started', runId: 'r2', replacesRunId: '', sequence: 1 }, { chatId: 'c', type: 'run_started', runId: 'r2', replacesRunId: null, sequence: 1 }],
    // Without a place in the turn it passes the sequence filter, as any such event does.
    ['a run start without a sequence', { chatId: 'c', type: 'run_started', runId: 'r2', replacesRunId: 'r1' }, { chatId: 'c', type: 'run_started', runId: 'r2', replacesRunId: 'r1' }],
    [
      'an end with a stray stop flag and usage',
      { chatId: 'c', type: 'done', text: 'ok', stopped: 1, usage: [1], costUsd: Number.NaN, durationMs: 40 },
      { chatId: 'c', type: 'done', text: 'ok', stopped: true, durationMs: 40 },
    ],
    [
      'a failure with an unknown compatibility kind',
      { chatId: 'c', type: 'error', text: 'no', compatibilityFailure: 'other', contextOverflow: 'yes' },
      { chatId: 'c', type: 'error', text: 'no', sessionLost: false },
    ],
    ['a full context window', { chatId: 'c', type: 'ask_compaction', message: 'full', overChars: 900, budget: '1' }, { chatId: 'c', type: 'ask_compaction', message: 'full', overChars: 900 }],
    ['a type no reader knows still counts in its turn', { chatId: 'c', type: 'mystery', runId: 'r', sequence: 2, x: 1 }, { chatId: 'c', type: 'unknown', name: 'mystery', runId: 'r', sequence: 2 }],
  ];
  // The row's name is the assertion message, so a failure tells which kind of event broke.
  for (const [name, raw, want] of cases) assert.deepEqual(decodeRunEvent(raw), want, name);
});

test('what the main process sends is a run event as the window reads it', () => {
  // Compile-time: the stamped events (but `session`, which the turn keeps) and the turn's own
  // notes are members of the union.
  const stamped = (e: Exclude<StampedRunEvent, { type: 'session' }> & { chatId: string }): RunEventMessage => e;
  // The same check for the notes a turn writes itself, which need neither a run nor a sequence.
  const note = (e: TurnNote & { chatId: string }): RunEventMessage => e;
  const sent = stamped({ chatId: 'c', type: 'ask', requestId: 'q', name: 'Bash', detail: 'ls', reason: 'why', canRemember: true, runId: 'r', sequence: 1 });
  // The event was sent without input, and the decoder adds the key with no value, so the expected
  // record has to name it.
  assert.deepEqual(decodeRunEvent(sent), { ...sent, input: undefined });
  // The run is null here, as a note may have it. Null is not text, so the decoded event has no run
  // key, while the stop flag and the text stay.
  const stop = note({ chatId: 'c', type: 'done', text: '_(stopped)_', stopped: true, runId: null });
  assert.deepEqual(decodeRunEvent(stop), { chatId: 'c', type: 'done', text: '_(stopped)_', stopped: true });
  const event = decodeRunEvent(sent);
  // Narrows the union to the approval, so its own fields can be read; the optional chain covers
  // the null that a refused event would give.
  if (event?.type === 'ask') {
    assert.equal(event.requestId, 'q');
    // @ts-expect-error a misspelt field of a decoded event fails the typecheck
    void event.requestID;
  }
});

// An answer of null means the piece cannot be joined to what the reader holds. It is not the same
// as an empty string, which is a valid text, so a caller must test for null and not for falsiness.
test('a piece of the answer continues only the text of the event it names', () => {
  // Each row gives the text held, the sequence of the event it came from, the new event and the
  // result. An event without an offset replaces everything. Otherwise the offset says how much of
  // the held text stays: with 'Hello world' and offset 4, 'Hell' is kept and 'p!' added, giving
  // 'Hellp!'. The event must follow the one held, so after 4 against a held 3 gives null, and so
  // does offset 9 into the 5 characters of 'Hello'. Offset 5 there is the very end, and still
  // fits.
  const cases: Array<[name: string, held: string, heldAfter: unknown, ev: { text: string; from?: number; after?: number }, want: string | null]> = [
    ['a whole text replaces what is held', 'old', 3, { text: 'new' }, 'new'],
    ['a whole text for a reader that holds none', '', undefined, { text: 'new' }, 'new'],
    ['a piece is appended', 'Hello', 3, { text: ' world', from: 5, after: 3 }, 'Hello world'],
    ['an empty piece keeps the text', 'Hello', 3, { text: '', from: 5, after: 3 }, 'Hello'],
    ['a piece rewrites the end', 'Hello world', 3, { text: 'p!', from: 4, after: 3 }, 'Hellp!'],
    ['a shorter answer', 'Hello world', 3, { text: '', from: 5, after: 3 }, 'Hello'],
    ['a piece after an event the reader missed', 'Hello', 3, { text: '!', from: 5, after: 4 }, null],
    ['a piece for a reader that never had the text', '', undefined, { text: 'rld', from: 8, after: 2 }, null],
    ['a piece past the end of the text held', 'Hello', 3, { text: 'x', from: 9, after: 3 }, null],
  ];
  // Strict equality keeps null and the empty string apart.
  for (const [name, held, heldAfter, ev, want] of cases) assert.equal(answerAfter(held, heldAfter, ev), want, name);
});
