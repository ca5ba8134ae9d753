/*
 * Feeds hand-made and captured server events through two stages and checks what comes out. The
 * first stage cuts server-sent text into JSON events and carries the unread tail from one read to
 * the next. The second turns an event into parser lines, with an accumulator that remembers the
 * session, the roles of messages, the kinds of parts and their text so far. Events of a turn must
 * therefore pass through one accumulator in order. The later tests join the second stage to
 * StreamParser and compare the finished answer, its tool rows and its warnings.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { consumeSse, jsonLinesFromEvent, newAccumulator, SseReader } from '../../../lib/connections/opencode-stream.ts';
import { StreamParser } from '../../../lib/runner/stream-parser.ts';
import type { RunEvent } from '../../../lib/shared/types.ts';
import { CAPTURES } from '../../fixtures/agents/opencode-kit.ts';

const S = 'ses_a';
/**
 * The given properties are spread last, so a case can replace the default session id with its own.
 */
const ev = (type: string, properties: Record<string, unknown>) => ({ type, properties: { sessionID: S, ...properties } });
const msg = (id: string, role: string) => ev('message.updated', { info: { id, role, sessionID: S } });
/**
 * Defaults to a text delta of message m1; a test for reasoning passes another field, and one for
 * the user's prompt passes another message id.
 */
const delta = (partID: string, text: string, field = 'text', messageID = 'm1') => ev('message.part.delta', { messageID, partID, field, delta: text });
const part = (p: Record<string, unknown>) => ev('message.part.updated', { part: { sessionID: S, messageID: 'm1', ...p } });

/**
 * A capture holds one JSON event per line. Blank lines are filtered out first, because JSON.parse
 * would throw on the empty string after the last newline.
 */
function captureEvents(name: string): unknown[] {
  return fs.readFileSync(path.join(CAPTURES, `${name}.events.jsonl`), 'utf8').split('\n').filter((l) => l.trim()).map((l) => JSON.parse(l));
}

test('consumeSse: torn blocks, CRLF, [DONE], comments and broken JSON', () => {
  // The first block ends at the doubled CRLF and gives an event. The second is cut inside its
  // JSON, so it must come back in rest for the caller to put before the next read.
  const one = consumeSse('data: {"type":"a"}\r\n\r\nevent: x\nid: 3\ndata: {"type":');
  assert.deepEqual(one.events, [{ type: 'a' }]);
  // The read ends on a lone \r, which may be the first half of a CRLF. The block has no blank line
  // after it yet, so nothing may be given out.
  const two = consumeSse(one.rest + '"b"}\r');
  assert.deepEqual(two.events, []);
  // The leading \n completes the split CRLF, and the \r\n after it is the blank line that releases
  // event b. The comment, [DONE] and the broken JSON give nothing and do not throw. The last block
  // has two data lines, which are joined before parsing: {"type":"c", and "n":1} become one
  // object.
  const three = consumeSse(two.rest + '\n\r\n: comment\n\ndata: [DONE]\n\ndata: {bad\n\ndata:{"type":"c",\ndata: "n":1}\n\n');
  assert.deepEqual(three.events, [{ type: 'b' }, { type: 'c', n: 1 }]);
  assert.equal(three.rest, '');
});

test('consumeSse with a bound: complete events survive the read that crosses it; only an overlong tail goes', () => {
  // This block alone is 69 characters: 25 before the x run, 40 of x and 4 to close it. It is
  // longer than the bound of 50 and must still be read, because it is complete.
  const big = `data: {"type":"big","t":"${'x'.repeat(40)}"}\n\n`;
  // The bound measures what is left after the complete blocks are taken out. The first tail has 14
  // characters and stays; the second has 66, more than 50, and becomes an empty rest.
  const cases: [string, string, unknown[], string][] = [
    ['a short tail stays', big + 'data: {"type":', [{ type: 'big', t: 'x'.repeat(40) }], 'data: {"type":'],
    ['an overlong tail is dropped', big + 'data: ' + 'y'.repeat(60), [{ type: 'big', t: 'x'.repeat(40) }], ''],
  ];
  for (const [name, buffer, events, rest] of cases) {
    assert.ok(buffer.length > 50, name);
    const out = consumeSse(buffer, 50);
    assert.deepEqual(out.events, events, name);
    assert.equal(out.rest, rest, name);
  }
  // the end of a dropped block is junk and goes with it; the next block reads again
  const after = consumeSse('y"}\n\ndata: {"type":"next"}\n\n', 50);
  assert.deepEqual(after.events, [{ type: 'next' }]);
});

test('SseReader: reads in pieces of any size give the events consumeSse finds in the text read so far', () => {
  // The blocks vary on purpose: every third one has an event line before its data, and odd ones
  // end in CRLF while even ones end in LF. JSON.stringify escapes newlines inside strings, so an
  // event stays on one data line.
  const blocks = captureEvents('serve-tool').map((e, i) => `${i % 3 === 0 ? 'event: message\r\n' : ''}data: ${JSON.stringify(e)}${i % 2 ? '\r\n\r\n' : '\n\n'}`);
  // The text ends in a torn block, so the comparison of rest below has something to compare.
  const text = `: hello\n\n${blocks.join('')}data: [DONE]\n\ndata: {"type":"torn"`;
  const whole = consumeSse(text);
  assert.equal(whole.events.length, blocks.length);
  // Size 1 separates every \r from its \n and cuts every field name; size 1000 can put several
  // blocks in one push. Both must give the same events and the same rest.
  for (const size of [1, 2, 3, 7, 64, 1000]) {
    const reader = new SseReader();
    const events: unknown[] = [];
    for (let i = 0; i < text.length; i += size) events.push(...reader.push(text.slice(i, i + size)));
    assert.deepEqual(events, whole.events, `pieces of ${size}`);
    assert.equal(reader.rest, whole.rest, `pieces of ${size}`);
  }
  // the bound: a block end in the read that crosses it is kept; an overlong tail goes, then reading goes on
  const bounded = new SseReader(50);
  // These 45 characters stay under the bound of 50 and are kept as an unfinished block.
  assert.deepEqual(bounded.push(`data: {"type":"big","t":"${'x'.repeat(20)}`), []);
  // This read finishes the block at 69 characters and adds a tail of 66. The finished block is
  // taken out before the bound is applied, so it is kept and only the tail is dropped.
  assert.deepEqual(bounded.push(`${'x'.repeat(20)}"}\n\ndata: ${'y'.repeat(60)}`), [{ type: 'big', t: 'x'.repeat(40) }]);
  assert.equal(bounded.rest, '');
  // The first characters are the end of the dropped block; its blank line closes it as junk. The
  // next block then waits, since its last \r may still belong to a CRLF.
  assert.deepEqual(bounded.push('y"}\n\ndata: {"type":"next"}\r'), []);
  assert.deepEqual(bounded.push('\n\r\n'), [{ type: 'next' }]);
});

test('text deltas handed over as records read as their JSON text would, growing by their delta', () => {
  // The list mixes the ways text can change: 300 deltas with a whitespace-only one at every
  // fiftieth place, a tool row between them and an update, an update that replaces the whole text,
  // a second text part, and reasoning that starts with a delta.
  const events = [
    msg('m1', 'assistant'), part({ id: 't1', type: 'text', text: '' }),
    ...Array.from({ length: 300 }, (_, i) => delta('t1', i % 50 === 49 ? '  \n' : `word${i} `)),
    part({ id: 'tool1', type: 'tool', tool: 'bash', callID: 'c1', state: { status: 'completed', input: { command: 'ls' }, output: 'a' } }),
    part({ id: 't1', type: 'text', text: 'replaced whole text' }), delta('t1', ' and more'),
    part({ id: 't2', type: 'text', text: '' }), delta('t2', 'Second '), delta('t2', 'part.'),
    delta('r1', 'thinking ', 'reasoning'), delta('r1', 'on', 'reasoning'),
  ];
  // Each run gets its own parser, accumulator and clock, so neither can affect the other. The
  // clock moves 7 on every reading and the accumulator's time is fixed at 5, so times in the two
  // outputs agree only if both routes read the clock equally often.
  const run = (hand: (p: StreamParser, line: Record<string, unknown>) => void): { out: RunEvent[]; p: StreamParser } => {
    const out: RunEvent[] = [];
    let t = 0;
    const clock = { now: () => (t += 7), setTimeout: () => 0, clearTimeout: () => undefined };
    const p = new StreamParser((e) => out.push(e), { agentId: 'opencode', cwd: '/tmp', clock });
    const acc = newAccumulator(S);
    for (const e of events) for (const line of jsonLinesFromEvent(e, acc, () => 5).lines) hand(p, line);
    p.finish({ ok: true, durationMs: 1 });
    return { out, p };
  };
  // One route hands over the record itself, the other its JSON text. The full event lists are
  // compared, so a difference in any emitted event fails, not just one in the final answer.
  const records = run((p, line) => p.feedRecord(line));
  const text = run((p, line) => p.feed(JSON.stringify(line)));
  assert.deepEqual(records.out, text.out);
  // The length must match the joined text, including the blank line between parts.
  assert.equal(records.p.answerLength(), records.p.snapshot().length);
  // The update of t1 threw away the 300 streamed pieces, and the later delta was added to the new
  // text. The second part follows after a blank line.
  assert.equal(records.p.snapshot(), 'replaced whole text and more\n\nSecond part.');
  // The last delta is '  \n' and the one before it ends in a space, so the expected position is
  // counted without that trailing whitespace. The row keeps this position although the text is
  // later replaced by a much shorter one.
  const streamed = Array.from({ length: 300 }, (_, i) => (i % 50 === 49 ? '  \n' : `word${i} `)).join('').trim();
  const row = records.out.find((e) => e.type === 'tool' && e.id === 'c1');
  assert.equal(row?.type === 'tool' && row.at, streamed.length, 'the tool row sits after the text streamed before it');
});

test('the user prompt echo never becomes a line, whatever the order', () => {
  // The accumulator has to hold text whose message has no known role, because that text may be the
  // user's own prompt. Once the role is user, both the held text and later events for the part are
  // dropped.
  const acc = newAccumulator(S);
  // deltas and the part update before the message tells the role
  const lines = [
    delta('pu', 'Say hel', 'text', 'mu'),
    ev('message.part.updated', { part: { id: 'pu', messageID: 'mu', sessionID: S, type: 'text', text: 'Say hello' } }),
    ev('message.updated', { info: { id: 'mu', role: 'user', sessionID: S } }),
    delta('pu', 'lo', 'text', 'mu'),
    ev('message.part.updated', { part: { id: 'pu', messageID: 'mu', sessionID: S, type: 'text', text: 'Say hello' } }),
  ].flatMap((e) => jsonLinesFromEvent(e, acc).lines);
  assert.deepEqual(lines, []);
});

test('held deltas and held part updates are released whole', () => {
  const acc = newAccumulator(S);
  assert.deepEqual(jsonLinesFromEvent(part({ id: 'p0', type: 'text', text: '' }), acc).lines, []); // role not known yet
  assert.deepEqual(jsonLinesFromEvent(delta('p1', 'Hel'), acc).lines, []); // type not known yet
  assert.deepEqual(jsonLinesFromEvent(delta('p1', 'lo'), acc).lines, []);
  // The role alone is not enough for p1: its deltas stay held, since no event has yet said what
  // type of part it is.
  const released = jsonLinesFromEvent(msg('m1', 'assistant'), acc).lines;
  assert.deepEqual(released, []); // p0 has no text
  const first = jsonLinesFromEvent(part({ id: 'p1', type: 'text', text: '' }), acc).lines;
  // The update itself has empty text, so 'Hello' can only come from the held 'Hel' and 'lo'. An
  // empty update must not wipe deltas that came before it.
  assert.deepEqual(first, [{ type: 'text', sessionID: S, part: { id: 'p1', sessionID: S, messageID: 'm1', type: 'text', text: 'Hello' } }]);
  const more = jsonLinesFromEvent(delta('p1', ' there'), acc).lines;
  // A delta line carries the whole text so far, not just the new piece, and only the part's id,
  // type and text. The line made from an update keeps the update's other fields too.
  assert.deepEqual(more, [{ type: 'text', sessionID: S, part: { id: 'p1', type: 'text', text: 'Hello there' } }]);
  // A full update wins over the accumulated text, and its times pass through unchanged.
  const final = jsonLinesFromEvent(part({ id: 'p1', type: 'text', text: 'Hello there!', time: { start: 5, end: 6 } }), acc).lines;
  assert.equal((final[0].part as { text: string }).text, 'Hello there!');
  assert.deepEqual((final[0].part as { time: unknown }).time, { start: 5, end: 6 });
});

test('a part update held for its message produces its line when the role arrives', () => {
  const acc = newAccumulator(S);
  assert.deepEqual(jsonLinesFromEvent(part({ id: 'p1', type: 'text', text: 'Early' }), acc).lines, []);
  // The message event carries no text of its own; the one line here is the held update, released
  // now that the role is known to be assistant.
  const lines = jsonLinesFromEvent(msg('m1', 'assistant'), acc).lines;
  assert.equal(lines.length, 1);
  assert.equal((lines[0].part as { text: string }).text, 'Early');
});

test('reasoning deltas paint at once with a start time; tools and steps pass unchanged', () => {
  const acc = newAccumulator(S);
  // No role and no part update has arrived, yet the line comes out at once: a field other than
  // text marks the part as reasoning, which the user's prompt cannot be.
  const r1 = jsonLinesFromEvent(delta('r1', 'Think', 'thinking'), acc, () => 1000).lines;
  assert.deepEqual(r1, [{ type: 'reasoning', sessionID: S, part: { id: 'r1', type: 'reasoning', text: 'Think', time: { start: 1000 } } }]);
  // This delta has the field text but belongs to r1, already known as reasoning, so it extends the
  // thought. The start stays 1000 even though the clock now says 2000.
  const r2 = jsonLinesFromEvent(delta('r1', 'ing'), acc, () => 2000).lines; // now known as reasoning
  assert.deepEqual((r2[0].part as Record<string, unknown>).time, { start: 1000 });
  assert.equal((r2[0].part as { text: string }).text, 'Thinking');
  jsonLinesFromEvent(msg('m1', 'assistant'), acc);
  const tool = { id: 't1', type: 'tool', tool: 'bash', callID: 'c1', state: { status: 'running', input: { command: 'ls' } } };
  // The part is passed on as it came; only the line around it is new, with the type tool_use.
  assert.deepEqual(jsonLinesFromEvent(part(tool), acc).lines, [{ type: 'tool_use', sessionID: S, part: { sessionID: S, messageID: 'm1', ...tool } }]);
  assert.equal(jsonLinesFromEvent(part({ id: 's1', type: 'step-start' }), acc).lines[0].type, 'step_start');
  assert.equal(jsonLinesFromEvent(part({ id: 's2', type: 'step-finish' }), acc).lines[0].type, 'step_finish');
  // A part type with no matching line gives an empty list and no error.
  assert.deepEqual(jsonLinesFromEvent(part({ id: 'f1', type: 'file' }), acc).lines, []);
});

test('statuses, idle, errors, questions and permissions', () => {
  // Strict comparison also fails on extra keys, so error, question and permission must be absent,
  // not undefined, when they do not apply. A status may be an object with a type or a plain
  // string; idle ends the turn by either event, even without a session id. An error event ends it
  // only if it carries an error.
  const cases: [unknown, Record<string, unknown>][] = [
    [ev('session.status', { status: { type: 'compact' } }), { lines: [{ type: 'phase', phase: 'compacting' }], done: false }],
    [ev('session.status', { status: { type: 'busy' } }), { lines: [{ type: 'phase', phase: 'waiting' }], done: false }],
    [ev('session.status', { status: 'retry' }), { lines: [{ type: 'phase', phase: 'waiting' }], done: false }],
    [ev('session.status', { status: { type: 'idle' } }), { lines: [], done: true }],
    [ev('session.idle', {}), { lines: [], done: true }],
    [{ type: 'session.idle', properties: {} }, { lines: [], done: true }],
    [ev('session.error', { error: { name: 'APIError', data: { message: 'down' } } }), { lines: [{ type: 'error', sessionID: S, error: { name: 'APIError', data: { message: 'down' } } }], done: true, error: true }],
    [ev('session.error', {}), { lines: [], done: false }],
    [ev('question.asked', { id: 'q1', questions: [] }), { lines: [], done: false, question: { sessionID: S, id: 'q1', questions: [] } }],
    [ev('permission.asked', { id: 'per1' }), { lines: [], done: false, permission: { sessionID: S, id: 'per1' } }],
    [ev('plugin.added', { id: 'x' }), { lines: [], done: false }],
    ['nonsense', { lines: [], done: false }],
  ];
  // A fresh accumulator per case keeps one event's effect out of the next.
  for (const [event, want] of cases) assert.deepEqual(jsonLinesFromEvent(event, newAccumulator(S)), want, JSON.stringify(event));
});

test('events of another session give nothing and never end this turn', () => {
  // With an empty session id the accumulator takes the id of the first event it reads and from
  // then on ignores other sessions.
  const acc = newAccumulator('');
  jsonLinesFromEvent(msg('m1', 'assistant'), acc); // pins ses_a
  assert.equal(acc.sessionID, S);
  const other = (type: string, props: Record<string, unknown>) => ({ type, properties: { sessionID: 'ses_b', ...props } });
  assert.deepEqual(jsonLinesFromEvent(other('session.idle', {}), acc), { lines: [], done: false });
  assert.deepEqual(jsonLinesFromEvent(other('message.updated', { info: { id: 'mb', role: 'assistant' } }), acc).lines, []);
  // The session id is inside the part here, not beside it, and must be checked there as well.
  assert.deepEqual(jsonLinesFromEvent({ type: 'message.part.updated', properties: { part: { id: 'pb', sessionID: 'ses_b', messageID: 'mb', type: 'text', text: 'B' } } }, acc).lines, []);
  assert.deepEqual(jsonLinesFromEvent(other('question.asked', { id: 'qb' }), acc), { lines: [], done: false });
});

test('the captured serve turns map to the one-shot lines the parser reads', () => {
  for (const [name, answer, tools] of [
    ['serve-text', 'Hello from the fake model.', 0],
    ['serve-tool', 'The command ran. Output: hi', 1],
    // the model connection broke after three deltas; OpenCode asked again in a new step
    ['serve-retry', 'This answer starts and then goes on to its end.', 0],
  ] as const) {
    const events: RunEvent[] = [];
    const parser = new StreamParser((e) => events.push(e), { agentId: 'opencode', cwd: '/tmp' });
    const acc = newAccumulator('');
    let done = false;
    let permission = false;
    // Reading stops at the first event that ends the turn, so the captured events up to that point
    // must be enough for the whole answer.
    for (const e of captureEvents(name)) {
      const m = jsonLinesFromEvent(e, acc);
      for (const line of m.lines) parser.feed(JSON.stringify(line));
      if (m.permission) permission = true;
      if (m.done) {
        done = true;
        break;
      }
    }
    assert.ok(done, name);
    // Only the tool capture contains a permission request, so the flag must be set for that one
    // and stay unset for the others.
    assert.equal(permission, name === 'serve-tool');
    parser.finish({ ok: true });
    const final = events.at(-1) as Extract<RunEvent, { type: 'done' }>;
    assert.equal(final.type, 'done', name);
    assert.equal(final.text, answer);
    assert.equal(final.tools.filter((t) => t.name === 'bash').length, tools);
    if (tools) assert.equal(final.tools[0].state, 'done');
    // The search covers every emitted event, because a prompt could show up briefly in a text
    // event and be gone from the final answer.
    assert.ok(!JSON.stringify(events).includes('Say hello') && !JSON.stringify(events).includes('"Run echo hi"'), 'no prompt echo');
  }
});

test('a step OpenCode gave up and asked again leaves only the attempt that finished; other turns keep all their text', () => {
  const step = (id: string, type: 'step-start' | 'step-finish') => part({ id, type });
  const text = (id: string, body: string) => part({ id, type: 'text', text: body, time: { start: 1, end: 2 } });
  // An open text part: it has a start but no end and no text, and its deltas follow. The helper
  // text above closes it with the whole text and an end time.
  const started = (id: string) => part({ id, type: 'text', text: '', time: { start: 1 } });
  const tool = (id: string) => part({ id, type: 'tool', callID: `c_${id}`, tool: 'bash', state: { status: 'completed', input: { command: 'ls' }, output: 'a.txt' } });
  const retry = ev('session.status', { status: { type: 'retry', attempt: 1, message: 'Connection reset by server', next: 3 } });
  // Each case gives the events, the answer and the warnings. In the first, 'This answer star'
  // belongs to the step cut by the retry and must vanish. In the third, the retry takes away only
  // 'There ' from step s2, since s1 had already finished. In the last, a second step without a
  // retry status drops nothing and warns of nothing. The (1) in a warning is the attempt number
  // from the status.
  const cases: Array<[string, unknown[], string, string[]]> = [
    ['cut after three deltas, then whole', [
      step('s1', 'step-start'), started('p1'), delta('p1', 'This '), delta('p1', 'answer '), delta('p1', 'star'), retry,
      step('s2', 'step-start'), started('p2'), delta('p2', 'This answer '), delta('p2', 'ends.'), text('p2', 'This answer ends.'), step('f2', 'step-finish'),
    ], 'This answer ends.', ['Model server error (1) — Connection reset by server']],
    ['a late delta of the given-up part is not read', [
      step('s1', 'step-start'), delta('p1', 'Half'), started('p1'), retry, delta('p1', ' more'),
      step('s2', 'step-start'), started('p2'), delta('p2', 'Whole.'), text('p2', 'Whole.'),
    ], 'Whole.', ['Model server error (1) — Connection reset by server']],
    ['a finished step before the cut one stays', [
      step('s1', 'step-start'), started('p1'), delta('p1', 'Let me look.'), text('p1', 'Let me look.'), tool('t1'), step('f1', 'step-finish'),
      step('s2', 'step-start'), started('p2'), delta('p2', 'There '), retry,
      step('s3', 'step-start'), started('p3'), delta('p3', 'There is a.txt.'), text('p3', 'There is a.txt.'), step('f3', 'step-finish'),
    ], 'Let me look.\n\nThere is a.txt.', ['Model server error (1) — Connection reset by server']],
    ['text, a tool call, more text: nothing is given up', [
      step('s1', 'step-start'), started('p1'), delta('p1', 'Let me look.'), text('p1', 'Let me look.'), tool('t1'), step('f1', 'step-finish'),
      step('s2', 'step-start'), started('p2'), delta('p2', 'There is a.txt.'), text('p2', 'There is a.txt.'), step('f2', 'step-finish'),
    ], 'Let me look.\n\nThere is a.txt.', []],
  ];
  for (const [name, events, answer, notes] of cases) {
    const out: RunEvent[] = [];
    const parser = new StreamParser((e) => out.push(e), { agentId: 'opencode', cwd: '/tmp' });
    const acc = newAccumulator(S);
    // The assistant role goes first so that the text is not held back for lack of one.
    for (const e of [msg('m1', 'assistant'), ...events]) for (const line of jsonLinesFromEvent(e, acc).lines) parser.feed(JSON.stringify(line));
    parser.finish({ ok: true });
    const final = out.at(-1) as Extract<RunEvent, { type: 'done' }>;
    assert.equal(final.text, answer, name);
    // Only warn statuses are compared, as other status events may occur in a turn.
    assert.deepEqual(out.filter((e): e is Extract<RunEvent, { type: 'status' }> => e.type === 'status' && e.kind === 'warn').map((e) => e.text), notes, name);
  }
});
