/*
 * Drives the stream parser by hand and checks the events it emits and the state it keeps. The
 * tests mostly take a parser, its event list and a fake clock from makeParser, push text, tool
 * rows or usage readings in, and then read the list. Order matters: text waits for the clock
 * before it goes out as a snapshot, a status pushes waiting text out ahead of itself, and finish
 * ends the run with one 'done' or 'error' that nothing may follow. A large table covers how finish
 * weighs stops, deadlines, error text, tools and output against each other.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SHARED, StreamParser } from '../../../lib/runner/stream-parser.ts';
import type { FinishOutcome } from '../../../lib/runner/stream-parser.ts';
import type { RunEvent } from '../../../lib/shared/types.ts';
import { makeParser, ofType, finalOf } from './agent-stream/parser-harness.ts';
import { LONG_TEXT, longTextOf } from '../../../lib/shared/long-text.ts';

test('answer text joins messages and drops a long repeated tail', () => {
  // 'Done.' is 5 characters and may repeat, while the 30-character sentence further down is
  // dropped the second time it comes.
  const { p } = makeParser();
  p.setMessage('a', 'Done.');
  p.setMessage('b', 'Done.');
  assert.equal(p.snapshot(), 'Done.\n\nDone.');
  p.setMessage('c', 'This sentence is thirty chars.');
  p.setMessage('d', 'This sentence is thirty chars.');
  assert.equal(p.snapshot(), 'Done.\n\nDone.\n\nThis sentence is thirty chars.');
  // A message of blanks adds neither text nor a separator, so the answer still ends with the last
  // sentence.
  p.setMessage('e', '   ');
  assert.equal(p.snapshot().endsWith('chars.'), true);
  // the repeat check ignores trailing blanks and can span the blank line between messages
  const q = makeParser().p;
  q.setMessage('a', 'First part of the answer.');
  q.setMessage('b', 'Second part of the answer.  \n');
  // Once its trailing blank is ignored, this is the tail of the two messages joined by a blank
  // line, so it is dropped even though neither message alone ends with it. The three newlines
  // expected below are the one that ends message b plus the two of the separator.
  q.setMessage('c', ' part of the answer.\n\nSecond part of the answer. ');
  q.setMessage('d', 'not a repeat of the earlier text');
  assert.equal(q.snapshot(), 'First part of the answer.\n\nSecond part of the answer.  \n\n\nnot a repeat of the earlier text');
});

test('streamed deltas and sealed messages', () => {
  const { p } = makeParser();
  p.appendChunk('Hel');
  p.appendChunk('');
  p.appendChunk('lo');
  // Deltas without a message id gather under one placeholder key. Sealing removes it, so a
  // complete message that repeats the streamed text does not show up twice.
  assert.deepEqual(p.order, ['__stream__']);
  p.sealStream();
  assert.deepEqual(p.order, []);
  p.setMessage('m1', 'Hello');
  // With streamId set, the delta extends the named message instead of the placeholder. Sealing
  // then keeps the text and resets the id.
  p.streamId = 'm1';
  p.appendChunk(' world');
  p.sealStream();
  assert.equal(p.snapshot(), 'Hello world');
  assert.equal(p.streamId, null);
});

test('the final event notes what the answer added since the last snapshot, and only when its text is that answer', () => {
  const cases: Array<[what: string, outcome: FinishOutcome, noted: boolean]> = [
    ['a success', { ok: true }, true],
    ['a failure that says why below the answer', { ok: false, failure: 'rate limited' }, false],
    ['a stop', { ok: true, stopped: true, stopReason: 'asked to' }, false],
  ];
  for (const [what, outcome, noted] of cases) {
    const { p, events, clock } = makeParser();
    p.appendChunk('Hello');
    // Lets the first snapshot go out with 'Hello', 5 characters, which is where the growth in the
    // final event must start.
    clock.advance(100);
    const snaps = ofType(events, 'snapshot');
    assert.equal(snaps.at(-1)?.text, 'Hello', what);
    // Added without moving the clock, so no snapshot carries it yet and the final event has to
    // note it.
    p.appendChunk(', world.');
    p.finish(outcome);
    const done = finalOf(events) as Extract<RunEvent, { type: 'done' }>;
    // A failure or a stop puts a note under the answer, so the final text is more than the answer
    // and no growth is claimed for it.
    if (!noted) {
      assert.equal(done.grown, undefined, what);
      continue;
    }
    assert.equal(done.text, 'Hello, world.', what);
    assert.deepEqual(done.grown && { from: done.grown.from, text: String(done.grown.text) }, { from: 5, text: ', world.' }, what);
  }
});

test('snapshots are throttled to one per 40 ms with a trailing flush 45 ms after the first suppressed call', () => {
  const { p, events, clock } = makeParser();
  const at: number[] = [];
  const base = clock.t;
  const orig = p.onEvent;
  // Wraps the listener to record the time of each snapshot relative to the start, and still passes
  // each event on to the list.
  p.onEvent = (e) => { if (e.type === 'snapshot') at.push(clock.t - base); orig(e); };
  // The deltas come at 0, 5 and so on up to 195 ms. With 40 ms between snapshots, those at 0, 40,
  // 80, 120 and 160 fit in the loop and one trailing flush follows, which is the upper bound of 6.
  for (let i = 0; i < 40; i++) {
    p.appendChunk(`w${i} `);
    clock.advance(5);
  }
  clock.advance(100);
  const snaps = ofType(events, 'snapshot');
  assert.ok(snaps.length >= 4 && snaps.length <= 6, `got ${snaps.length}`);
  for (let i = 1; i < at.length; i++) assert.ok(at[i] - at[i - 1] >= 40, `gap ${at[i] - at[i - 1]}`);
  // the first call emits at once; the next unsuppressed delta (40 ms on) emits and disarms the timer
  assert.equal(at[0], 0);
  assert.equal(at[1], 40);
  // The last delta was 'w39 ' with a blank after it, so the expected text without one shows that a
  // snapshot drops trailing blanks.
  assert.equal(snaps[snaps.length - 1].text, Array.from({ length: 40 }, (_, i) => `w${i}`).join(' '));
  // No timer may stay armed once the last text is out.
  assert.equal(clock.armed, 0);
});

test('deltas read in one batch go out as one snapshot after it, and an event among them still follows their text', async () => {
  const { p, events, clock } = makeParser();
  p.appendChunk('one ');
  p.appendChunk('two ');
  p.appendChunk('three');
  assert.equal(ofType(events, 'snapshot').length, 0, 'nothing before the batch is handled');
  // Moving the clock by 0 runs what is due at once, so the three deltas show up as a single
  // snapshot.
  clock.advance(0);
  assert.deepEqual(ofType(events, 'snapshot').map((e) => e.text), ['one two three']);
  // a status read between deltas of a batch comes after the text read before it
  clock.advance(100);
  p.appendChunk(' four');
  // The status must not overtake text read before it, so ' four' is sent as a snapshot first. That
  // also leaves no timer armed.
  p.status('Reading files');
  assert.deepEqual(events.slice(-2).map((e) => [e.type, 'text' in e ? e.text : '']), [['snapshot', 'one two three four'], ['status', 'Reading files']]);
  assert.equal(clock.armed, 0);

  // on the real clock the batch's snapshot waits for no timer, only for the batch to be handled
  const real: RunEvent[] = [];
  // This parser gets no fake clock; one setImmediate turn must be enough for the snapshot to
  // arrive.
  const q = new StreamParser((e) => real.push(e));
  for (const w of ['a', 'b', 'c']) q.appendChunk(w);
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(ofType(real, 'snapshot').map((e) => e.text), ['abc']);
  q.finish({ ok: true });
});

test('a lone suppressed delta is flushed 45 ms after it', () => {
  const { p, events, clock } = makeParser();
  p.appendChunk('a');
  clock.advance(10);
  p.appendChunk('b');
  // 'b' came at 10 ms, so its flush is due at 55. This stops at 54, where 'a' is still the sole
  // snapshot, and the next step reaches 55.
  clock.advance(44);
  assert.equal(ofType(events, 'snapshot').length, 1);
  clock.advance(1);
  assert.deepEqual(ofType(events, 'snapshot').map((e) => e.text), ['a', 'ab']);
});

test('finish right after a suppressed delta cancels the trailing snapshot and carries the whole answer', () => {
  const { p, events, clock } = makeParser();
  p.appendChunk('one ');
  clock.advance(5);
  p.appendChunk('two');
  assert.equal(clock.armed, 1);
  // The final event carries the full text, so a trailing snapshot after it would be stale; finish
  // has to disarm the timer that 'two' armed.
  p.finish({ ok: true });
  assert.equal(clock.armed, 0);
  clock.advance(100);
  assert.equal(ofType(events, 'snapshot').length, 1);
  const done = finalOf(events);
  assert.equal(done.type, 'done');
  assert.equal(done.text, 'one two');
  // nothing goes out after the final event
  p.status('late');
  p.finish({ ok: true });
  assert.equal(events[events.length - 1], done);
});

test('statuses are de-duplicated by kind and text, and the set is emptied past 400', () => {
  const { p, events } = makeParser();
  p.status('Running');
  p.status('Running');
  // The same text under another kind is a new status, since the kind is part of what is compared.
  // Without a kind it is 'tool', and an empty text is ignored.
  p.status('Running', 'info');
  p.status('');
  assert.deepEqual(ofType(events, 'status').map((e) => [e.text, e.kind]), [['Running', 'tool'], ['Running', 'info']]);
  // Two statuses are remembered already, so these 400 push the set past its limit and empty it.
  // 'Running' is then unknown again and gets reported once more.
  for (let i = 0; i < 400; i++) p.status(`s${i}`);
  const before = ofType(events, 'status').length;
  p.status('Running');
  assert.equal(ofType(events, 'status').length, before + 1);
});

test('session ids are reported once per change', () => {
  const { p, events } = makeParser();
  p.captureSession('s1');
  p.captureSession('s1');
  // An empty string and a number produce no event; a session id has to be a string with something
  // in it.
  p.captureSession('');
  p.captureSession(7);
  p.captureSession('s2');
  assert.deepEqual(ofType(events, 'session').map((e) => e.id), ['s1', 's2']);
});

test('tool rows keep their first offset, merge patches and ignore patches without id', () => {
  const { p, events } = makeParser();
  p.setMessage('m', 'hello');
  p.emitTool({ name: 'Bash' });
  // The answer is 'hello' at this point, so the row gets offset 5. The later patch keeps 5
  // although the text has grown and the patch names 99, so the row stays at the place where the
  // tool started.
  p.emitTool({ id: 't1', name: 'Bash', detail: 'ls' });
  p.setMessage('m', 'hello world, longer now');
  p.emitTool({ id: 't1', state: 'done', result: 'ok', at: 99 });
  // A new row may bring its own offset, and one without a name is called 'tool'.
  p.emitTool({ id: 't2', at: 3 });
  // Silent rows are stored but not sent, so t3 is in toolSnapshot and not among the events.
  p.emitTool({ id: 't3', detail: 'x' }, { silent: true });
  const tools = ofType(events, 'tool');
  assert.deepEqual(tools.map((t) => [t.id, t.at, t.state]), [['t1', 5, 'running'], ['t1', 5, 'done'], ['t2', 3, 'running']]);
  assert.deepEqual(p.toolSnapshot().map((t) => [t.id, t.name, t.detail, t.result]), [['t1', 'Bash', 'ls', 'ok'], ['t2', 'tool', '', ''], ['t3', 'tool', 'x', '']]);
});

test('tool input is kept only for tools that change or run something, capped at 8000', () => {
  const { capToolInput } = SHARED;
  // JSON.stringify throws on an object that contains itself; the expected result is an empty
  // string, not an exception.
  const circular: Record<string, unknown> = {};
  circular.self = circular;
  // Rows are tool name, input and wanted text. 'Read' is not kept even with real input, and
  // strings pass without added quotes. Input with nothing in it, such as {}, blanks or undefined,
  // gives ''. So does an object whose toJSON returns undefined, because JSON.stringify then gives
  // no string.
  const cases: Array<[string, unknown, string]> = [
    ['Read', { file_path: 'a' }, ''],
    ['Edit', { file_path: 'a', old: 'x' }, '{"file_path":"a","old":"x"}'],
    ['shell', 'ls -la', 'ls -la'],
    ['TaskList', {}, ''],
    ['tasklist', { a: 1 }, '{"a":1}'],
    ['Bash', circular, ''],
    ['Bash', '   ', ''],
    ['Bash', undefined, ''],
    ['Bash', { toJSON: () => undefined }, ''],
  ];
  for (const [name, input, want] of cases) assert.equal(capToolInput(name, input), want, name);
  // The cap counts the input, not the note, so the result is a little longer than 8000 characters.
  // The note gives the length before the cut.
  const long = capToolInput('Write', 'x'.repeat(9000));
  assert.equal(long, `${'x'.repeat(8000)}\n… input truncated (9000 chars)`);
});

test('a todo tool becomes the plan row; merging updates fold into it', () => {
  const { p, events } = makeParser();
  // 'b' has no status and counts as still to do, so one of three is done and the detail reads 1/3.
  const todos = { todos: [{ content: 'a', status: 'completed' }, { content: 'b' }, { content: 'c', status: 'in_progress' }] };
  p.emitTool({ id: 'td', name: 'todo_write', input: JSON.stringify(todos) });
  let row = ofType(events, 'tool').pop();
  assert.equal(row?.name, 'update_plan');
  assert.equal(row?.detail, '1/3');
  // No name is given here: the row remembers its tool from the first call. With merge, entries
  // match by content, so 'b' turns done, 'd' is added at the end, and 'a' and 'c' stay as they
  // were. Two of four are then done.
  p.emitTool({ id: 'td', input: JSON.stringify({ merge: true, todos: [{ content: 'b', status: 'done' }, { content: 'd' }] }) });
  row = ofType(events, 'tool').pop();
  assert.deepEqual(row?.plan?.map((s) => `${s.title}:${s.state}`), ['a:done', 'b:done', 'c:doing', 'd:todo']);
  assert.equal(row?.detail, '2/4');
});

test('Claude task tools keep one aggregate plan, reconciled with the id the result names', () => {
  const { p, events } = makeParser();
  p.emitTool({ id: 'call_1', name: 'TaskCreate', input: JSON.stringify({ subject: 'Write tests' }) });
  // The create call does not know the task's id yet. The result supplies it, as 7 in a sentence
  // here and as a numeric 8 in JSON in the next pair, and the plan stores both as strings.
  p.emitTool({ id: 'call_1', state: 'done', result: 'Task #7 created successfully' });
  p.emitTool({ id: 'call_2', name: 'TaskCreate', input: JSON.stringify({ subject: 'Ship' }) });
  p.emitTool({ id: 'call_2', state: 'done', result: JSON.stringify({ task: { id: 8 } }) });
  // Updates name the task id, not the call id, so this works only if the result above was tied to
  // the task that call_1 made.
  p.emitTool({ id: 'call_3', name: 'TaskUpdate', input: JSON.stringify({ taskId: '7', status: 'in_progress' }) });
  // a later repeat of the create row keeps the state the update set
  p.emitTool({ id: 'call_1', state: 'done' });
  const plan = ofType(events, 'tool').filter((t) => t.id === 'claude_task_plan').pop();
  assert.deepEqual(plan?.plan, [{ id: '7', title: 'Write tests', state: 'doing' }, { id: '8', title: 'Ship', state: 'todo' }]);
  assert.equal(plan?.detail, 'Task progress');
  // Deleting a task removes its step from the plan, while the plan row itself stays.
  p.emitTool({ id: 'call_4', name: 'TaskUpdate', input: JSON.stringify({ taskId: '8', status: 'deleted' }) });
  assert.deepEqual(p.tools.get('claude_task_plan')?.plan?.map((s) => s.id), ['7']);

  const other = makeParser();
  // An update for a task that was not created and a create with broken JSON both leave the plan
  // row unmade, so no empty plan appears.
  other.p.emitTool({ id: 'u', name: 'TaskUpdate', input: JSON.stringify({ taskId: '99', status: 'completed' }) });
  other.p.emitTool({ id: 'v', name: 'TaskCreate', input: '{"subject": "broken' });
  assert.equal(other.p.tools.has('claude_task_plan'), false);
});

test('usage: cost-only readings, negative costs, call max-merge and turn sums', () => {
  const { p, events } = makeParser();
  p.noteUsage(null, 0.5);
  assert.equal(ofType(events, 'usage').length, 0, 'no reading yet, no event');
  // The extra fields join the reading, except those that are undefined: junk must be absent as a
  // key, not merely empty.
  p.noteUsage({ input_tokens: 10, output_tokens: 2 }, undefined, { promptTokens: 10, junk: undefined });
  // Cost alone is enough for an event once a reading exists, and the earlier token counts stay in
  // it. The negative cost and the NaN after it send nothing, which is why two events are expected.
  p.noteUsage({}, 0.75);
  p.noteUsage({}, -1);
  p.noteUsage({}, Number.NaN);
  const usage = ofType(events, 'usage');
  assert.equal(usage.length, 2);
  assert.equal(usage[1].costUsd, 0.75);
  assert.equal(usage[1].input, 10);
  assert.equal(usage[1].promptTokens, 10);
  assert.ok(!('junk' in usage[1]));

  p.noteCall('c1', { input_tokens: 100, cache_read_input_tokens: 50, output_tokens: 5 });
  // Readings of one call merge by the larger value per field: output is 5, stays 5 when 3 comes,
  // then rises to 9. The missing input does not reset the 100, and inputTotal is 100 + 50 = 150.
  p.noteCall('c1', { output_tokens: 3 });
  p.noteCall('c1', { output_tokens: 9 });
  // A call without an id still counts in the turn: input 100 + 7, output 9 + 1, total 150 + 7. The
  // reading after it, whose input is not a number, adds nothing.
  p.noteCall(null, { input_tokens: 7, output_tokens: 1 });
  p.noteCall('bad', { input_tokens: 'x' });
  assert.deepEqual(p.calls.get('c1'), { input: 100, output: 9, cacheRead: 50, inputTotal: 150 });
  assert.deepEqual(p.turnUsage(), { input: 107, output: 10, cacheRead: 50, cacheWrite: 0, inputTotal: 157 });
  p.noteUsage({ input_tokens: 7, output_tokens: 1 });
  assert.deepEqual(ofType(events, 'usage').pop()?.turn, { input: 107, output: 10, cacheRead: 50, cacheWrite: 0, inputTotal: 157 });
  // Once usageFinal is set, a reading goes out without the turn sum beside it.
  p.usageFinal = true;
  p.noteUsage({ input_tokens: 200, output_tokens: 20 });
  assert.equal(ofType(events, 'usage').pop()?.turn, undefined);
});

test('a run with one finished call and no closing total books that call', () => {
  const { p, events } = makeParser();
  // The call and the reading describe the same tokens, so the booked usage must be 40 and 4, not
  // their sum of 80 and 8.
  p.noteCall('c1', { input_tokens: 40, output_tokens: 4 });
  p.noteUsage({ input_tokens: 40, output_tokens: 4 }, 0.01);
  p.setMessage('m', 'answer');
  p.finish({ ok: true, durationMs: 1234 });
  const done = finalOf(events);
  assert.equal(done.type, 'done');
  // Narrows the union for TypeScript; for another type the assertion before it has already failed
  // the test.
  if (done.type !== 'done') return;
  assert.deepEqual(done.usage, { input: 40, output: 4, cacheRead: 0, inputTotal: 40 });
  assert.equal(done.costUsd, 0.01);
  assert.equal(done.durationMs, 1234);
  assert.equal(typeof done.firstTokenMs, 'number');
});

test('a reading with cache writes is booked with them when its calls wrote none', () => {
  // an OpenCode turn stopped before its closing step: the steps summed so far wrote no cache,
  // the last reading did
  const { p, events } = makeParser();
  p.noteCall('s1', { input_tokens: 30, output_tokens: 3 });
  // The reading has cache writes and cache reads, the call has neither. Of the two, the 12 writes
  // are booked; input, output and cache reads stay those of the call, so cacheRead is 0 and not 5.
  p.noteUsage({ input_tokens: 30, output_tokens: 3, cache_creation_input_tokens: 12, cache_read_input_tokens: 5 });
  p.setMessage('m', 'partial answer');
  p.finish({ ok: false, stopped: true });
  const done = finalOf(events);
  assert.equal(done.type, 'done');
  if (done.type !== 'done') return;
  assert.equal(done.usage?.cacheWrite, 12);
  assert.deepEqual([done.usage?.input, done.usage?.output, done.usage?.cacheRead, done.usage?.inputTotal], [30, 3, 0, 30]);
  assert.equal(done.usage?.turn, undefined);
});

test('the turn sum follows late readings of earlier calls, in the order the calls came', () => {
  const { p } = makeParser();
  // Later readings go back to 'c' and 'a', the latter after newer calls came. The fractions make
  // the order of adding visible: 0.1 + 0.2 + 0.3 gives 0.6000000000000001 in floating point, while
  // 0.3 + 0.2 + 0.1 gives 0.6.
  const readings: Array<[string, Record<string, number>]> = [
    ['a', { input_tokens: 0.1, output_tokens: 1 }], ['b', { input_tokens: 0.2, output_tokens: 2 }], ['c', { input_tokens: 0.3 }],
    ['c', { output_tokens: 5 }], ['a', { output_tokens: 7, cache_creation_input_tokens: 4 }], ['d', { input_tokens: 1e-9 }],
  ];
  for (const [id, reading] of readings) {
    p.noteCall(id, reading);
    // Adds up the calls from scratch in the order of the map, which keeps a key's first position
    // when its value is set again. The parser's sum has to equal this exactly, with no tolerance.
    const fresh = { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, inputTotal: 0 };
    for (const c of p.calls.values()) {
      fresh.input += c.input;
      fresh.output += c.output;
      fresh.cacheRead += c.cacheRead;
      // A call may lack cacheWrite or inputTotal, so a missing write counts as 0 and a missing
      // total falls back to the input.
      fresh.cacheWrite += c.cacheWrite ?? 0;
      fresh.inputTotal += c.inputTotal ?? c.input;
    }
    assert.deepEqual(p.turnUsage(), fresh, `after ${id}`);
  }
});

const HELP = 'Usage: agent [options] <prompt>\n\nOptions:\n  -p  print\n  -h  help';
const SILENCE = 'Morvane stopped this turn because no new progress was reported before the inactivity deadline. The agent may have been reasoning or its connection may have stalled. Retry to continue.';
const QUESTION = 'Morvane stopped this turn because the question was not answered before its deadline.';

/**
 * One row of the verdict table: setup puts the parser in a state, outcome is passed to finish, and
 * want lists the fields to check. Fields left out of want are not compared, while one listed as
 * undefined must be undefined in the event.
 */
interface VerdictCase {
  name: string;
  agent?: string;
  setup: (p: StreamParser) => void;
  outcome: FinishOutcome;
  want: Partial<Record<'type' | 'text' | 'ok' | 'stopped' | 'timedOut' | 'sessionLost' | 'contextOverflow' | 'compatibilityFailure', unknown>>;
}

/**
 * pushPlain is given one line at a time, so a page of several lines is split first.
 */
const plain = (p: StreamParser, text: string): void => { for (const l of text.split('\n')) p.pushPlain(l); };
/**
 * A tool row with no answer text; it is still running when finish is called.
 */
const tool = (p: StreamParser): void => p.emitTool({ id: 't1', name: 'Bash', detail: 'ls' });

/**
 * The rows show which signal wins when several are present. A deadline beats a stop, so stopped is
 * false when both are set. A lost session or an overflowing context beats text already streamed.
 * An answer that begins with 'Unauthorized' is an error, unless a tool ran. Error text the answer
 * already ends with moves into the note below and is said once, and a stop reason is cut to 140
 * characters. A failed exit with tools still ends as 'done' with ok false, while no output, with
 * neither stop nor deadline, is an 'error'.
 */
const VERDICTS: VerdictCase[] = [
  { name: 'help page', setup: (p) => plain(p, HELP), outcome: { ok: true },
    want: { type: 'error', text: 'The installed agent CLI did not accept Morvane’s run options. Update Morvane or use a compatible CLI version.', sessionLost: false, compatibilityFailure: 'cli-flags' } },
  { name: 'help page with global flags line', setup: (p) => plain(p, 'USAGE\n  grok [flags]\nGlobal Flags:\n  -v'), outcome: { ok: false },
    want: { type: 'error', compatibilityFailure: 'cli-flags' } },
  { name: 'help-like text after a stop is no help page', setup: (p) => plain(p, HELP), outcome: { stopped: true },
    want: { type: 'done', ok: true, stopped: true } },
  { name: 'deadline, silence', setup: (p) => p.setMessage('m', 'partial'), outcome: { timedOut: true, stopped: true, stopReason: 'silence' },
    want: { type: 'done', text: `partial\n\n> ⚠ ${SILENCE}`, ok: false, stopped: false, timedOut: true } },
  // Grok retries a model server it cannot reach without a word: the deadline ends that wait.
  { name: 'Grok deadline with nothing from the model', agent: 'grok', setup: (p) => p.feed('{"type":"available_commands","tools":["run_terminal_command"],"commands":[]}'),
    outcome: { timedOut: true, stopped: true, stopReason: 'no agent progress before the recovery deadline' },
    want: { type: 'error', text: 'The model server did not respond: Grok got no answer from its model before the run’s deadline (it retries an unreachable model server without end). Check that the model’s server is running and reachable.', sessionLost: false } },
  { name: 'Grok deadline after a partial answer', agent: 'grok', setup: (p) => p.setMessage('m', 'partial'), outcome: { timedOut: true, stopped: true, stopReason: 'silence' },
    want: { type: 'done', text: `partial\n\n> ⚠ ${SILENCE}`, ok: false, timedOut: true } },
  { name: 'Grok deadline waiting on a question', agent: 'grok', setup: () => undefined, outcome: { timedOut: true, stopReason: 'the question was not answered in time' },
    want: { type: 'done', text: `> ⚠ ${QUESTION}`, timedOut: true } },
  { name: 'deadline, question', setup: () => undefined, outcome: { timedOut: true, stopReason: 'the question was not answered in time' },
    want: { type: 'done', text: `> ⚠ ${QUESTION}`, ok: false, stopped: false, timedOut: true } },
  { name: 'user stop, no output, no reason', setup: () => undefined, outcome: { stopped: true },
    want: { type: 'done', text: '_(stopped before any output)_', ok: true, stopped: true, timedOut: false } },
  { name: 'user stop with reason, no output', setup: () => undefined, outcome: { stopped: true, stopReason: 'r'.repeat(300) },
    want: { type: 'done', text: `_(stopped — ${'r'.repeat(140)})_`, ok: true } },
  { name: 'user stop with text and reason', setup: (p) => p.setMessage('m', 'half'), outcome: { stopped: true, stopReason: 'user' },
    want: { type: 'done', text: 'half\n\n> ⏹ user', ok: true, stopped: true } },
  { name: 'session loss beats streamed text', setup: (p) => { p.setMessage('m', 'streamed'); p.errorText = 'Session abc not found'; }, outcome: { ok: false },
    want: { type: 'error', text: 'Session abc not found', sessionLost: true, contextOverflow: undefined } },
  { name: 'context overflow', setup: (p) => { p.setMessage('m', 'x'); p.errorText = 'prompt is too long: 300000 tokens'; }, outcome: { ok: false },
    want: { type: 'error', sessionLost: true, contextOverflow: true } },
  { name: 'unauthorized answer', setup: (p) => p.setMessage('m', 'Unauthorized: bad token'), outcome: { ok: true },
    want: { type: 'error', sessionLost: false, text: 'Unauthorized: bad token\n\nThe CLI login exists, but this account cannot use the selected model. Sign in again or check the account’s subscription and model access.' } },
  { name: 'api error 401 answer', setup: (p) => p.setMessage('m', 'API Error:401 {}'), outcome: { ok: true }, want: { type: 'error' } },
  { name: 'unauthorized with tools is an answer', setup: (p) => { p.setMessage('m', 'Unauthorized users are blocked.'); tool(p); }, outcome: { ok: true },
    want: { type: 'done', ok: true } },
  { name: 'unrecognised frames only', setup: (p) => { p.unknownFrames = 3; }, outcome: { ok: true },
    want: { type: 'error', text: 'The CLI returned an unsupported stream format without an answer. Check Agent CLIs in Settings for connection recovery and the last successful version.', compatibilityFailure: 'protocol', sessionLost: false } },
  { name: 'unrecognised frames with stderr', setup: (p) => { p.unknownFrames = 3; }, outcome: { ok: false, stderrTail: 'Error: crashed' },
    want: { type: 'error', text: 'Error: crashed', compatibilityFailure: undefined } },
  { name: 'no output at all', setup: () => undefined, outcome: { ok: true },
    want: { type: 'error', text: 'The agent exited without producing any output.', sessionLost: false } },
  { name: 'no output, error text, run path category', setup: (p) => { p.errorText = 'boom'; p.compatibilityFailure = 'protocol'; }, outcome: { ok: false },
    want: { type: 'error', text: 'boom', compatibilityFailure: 'protocol', sessionLost: false } },
  { name: 'answer already ending with the detail', setup: (p) => { p.setMessage('m', 'Working.\n\nrate limited'); p.errorText = 'rate limited'; }, outcome: { ok: true },
    want: { type: 'done', text: 'Working.\n\n> ⚠ rate limited', ok: false, stopped: false } },
  { name: 'answer equal to the detail', setup: (p) => { p.setMessage('m', 'rate limited'); p.errorText = 'rate limited'; }, outcome: { ok: true },
    want: { type: 'done', text: '> ⚠ rate limited', ok: false } },
  { name: 'failed exit with tools only', setup: (p) => tool(p), outcome: { ok: false },
    want: { type: 'done', text: '_(no text — see tools)_', ok: false, stopped: false } },
  { name: 'failed exit with tools and stderr', setup: (p) => tool(p), outcome: { ok: false, stderrTail: 'Error: exit 2' },
    want: { type: 'done', text: '> ⚠ The process also reported: `Error: exit 2`', ok: false } },
  { name: 'plain success', setup: (p) => p.setMessage('m', 'All good'), outcome: { ok: true },
    want: { type: 'done', text: 'All good', ok: true, stopped: false, timedOut: false } },
  { name: 'result text when nothing streamed', setup: (p) => { p.resultText = 'final'; }, outcome: { ok: true },
    want: { type: 'done', text: 'final', ok: true } },
  { name: 'a null outcome is a failed exit, not a crash', setup: (p) => p.setMessage('m', 'partial'), outcome: null as unknown as FinishOutcome,
    want: { type: 'done', text: 'partial', ok: false, stopped: false } },
];

test('finish decides the single final verdict', () => {
  for (const c of VERDICTS) {
    // Rows without an agent use the harness's default. The Grok rows need the id because a
    // deadline with nothing from the model ends in an 'error' of its own there.
    const { p, events } = makeParser(c.agent ? { agentId: c.agent } : undefined);
    c.setup(p);
    p.finish(c.outcome);
    // Counting both kinds of final event catches a run that ends twice as well as one that does
    // not end.
    const finals = events.filter((e) => e.type === 'done' || e.type === 'error');
    assert.equal(finals.length, 1, c.name);
    const got = finals[0] as Record<string, unknown>;
    for (const [k, v] of Object.entries(c.want)) assert.deepEqual(got[k], v, `${c.name}: ${k}`);
    // An 'error' must bring its tool rows too, not just a 'done'.
    assert.ok(Array.isArray(got.tools), `${c.name}: tools`);
  }
});

test('a fallback answer over 300000 characters is cut with a note', () => {
  const { p, events } = makeParser();
  // Nothing was streamed, so resultText becomes the answer. It is 5 characters over the limit and
  // the note names that count; the note itself comes on top of the 300000.
  p.resultText = 'y'.repeat(300005);
  p.finish({ ok: true });
  const done = finalOf(events);
  assert.equal(done.text, `${'y'.repeat(300000)}\n\n… [truncated 5 chars]`);
});

test('finish closes running rows and emits nothing after the final event', () => {
  const { p, events } = makeParser();
  p.emitTool({ id: 'a', name: 'Bash' });
  // A row waiting on a question is not running, so it keeps 'ask' while the Bash row is closed as
  // 'done'.
  p.emitTool({ id: 'b', name: 'Ask', state: 'ask' });
  p.setMessage('m', 'x');
  p.finish({ ok: true });
  const done = finalOf(events) as Extract<RunEvent, { type: 'done' }>;
  assert.deepEqual(done.tools.map((t) => t.state), ['done', 'ask']);
  // A frame fed after the end must not produce an event.
  p.feed('{"type":"text","data":"more"}');
  assert.equal(events[events.length - 1], done);
});

test('readImageDataUrl reads small regular image files only', (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-'));
  // Registered before the files are written, so the folder is removed even when an assertion
  // fails.
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  // These three bytes encode to 'AQID' and the single byte 4 below to 'BA==', the base64 parts of
  // the data URLs expected further down.
  fs.writeFileSync(path.join(dir, 'a.png'), Buffer.from([1, 2, 3]));
  fs.writeFileSync(path.join(dir, 'b.JPG'), Buffer.from([4]));
  fs.writeFileSync(path.join(dir, 'empty.png'), '');
  // The limit is 1536 * 1024 = 1572864 bytes and is inclusive: one byte more is refused, while
  // edge.webp at exactly that size is read.
  fs.writeFileSync(path.join(dir, 'big.png'), Buffer.alloc(1536 * 1024 + 1));
  fs.writeFileSync(path.join(dir, 'edge.webp'), Buffer.alloc(1536 * 1024));
  fs.writeFileSync(path.join(dir, 'note.txt'), 'x');
  // A folder whose name ends like an image, to show that the extension alone is not enough.
  fs.mkdirSync(path.join(dir, 'dir.png'));
  const { readImageDataUrl } = SHARED;
  // The line suffix after the file name must be dropped before the file is looked up, or no file
  // would match.
  assert.equal(readImageDataUrl(dir, 'a.png #L1-5'), 'data:image/png;base64,AQID');
  // An absolute path works beside the folder argument, the blanks around it are trimmed, and the
  // upper-case 'JPG' gives the type image/jpeg.
  assert.equal(readImageDataUrl(dir, `  ${path.join(dir, 'b.JPG')}  `), 'data:image/jpeg;base64,BA==');
  assert.ok(readImageDataUrl(dir, 'edge.webp').startsWith('data:image/webp;base64,'));
  // Each refusal is an empty string, not an exception, including the one for a file that does not
  // exist.
  for (const bad of ['empty.png', 'big.png', 'note.txt', 'dir.png', 'missing.png', '']) assert.equal(readImageDataUrl(dir, bad), '', bad);
  assert.equal(readImageDataUrl(dir, 42), '');
});

test('a broken feature-profile service does not stop the parser', () => {
  const p = new StreamParser(() => undefined, {
    agentId: 'claude',
    features: {
      // A throw from this service must not escape; the parser falls back to an empty version and
      // no profile.
      versionFor: () => { throw new Error('x'); },
      activeFor: () => null, announce: () => undefined, observe: () => undefined,
    },
  });
  assert.equal(p.featureVersion, '');
  assert.equal(p.featureProfile, null);
});

test('a long answer ends the turn as its pieces, with the note a stop, a deadline or a failure adds after them', () => {
  // One line is 48 characters with its newline, so a piece is 48 * 400 = 19200.
  const piece = 'The record keeps its shape while a retry waits.\n'.repeat(400);
  // Rounding up reaches LONG_TEXT and the extra piece goes past it, so the answer counts as long
  // even if that limit changes.
  const count = Math.ceil(LONG_TEXT / piece.length) + 1;
  const answer = `${piece.repeat(count)}The end.`;
  // The wanted text has the answer once and the note after it; kept says whether the event still
  // holds pieces rather than one string. The two 'rate limited' rows expect the same text although
  // one of them streams the error as well.
  const cases: Array<[what: string, outcome: FinishOutcome, want: string, kept: boolean]> = [
    ['a success', { ok: true }, answer, true],
    ['a stop', { ok: true, stopped: true, stopReason: 'asked to' }, `${answer}\n\n> ⏹ asked to`, true],
    ['a deadline', { timedOut: true }, `${answer}\n\n> ⚠ Morvane stopped this turn because no new progress was reported before the inactivity deadline. The agent may have been reasoning or its connection may have stalled. Retry to continue.`, true],
    ['a failure that says why', { ok: false, failure: 'rate limited' }, `${answer}\n\n> ⚠ rate limited`, true],
    ['a failure the answer ends with', { ok: false, failure: 'rate limited' }, `${answer}\n\n> ⚠ rate limited`, true],
    ['a failure with a last word on standard error', { ok: false, stderrTail: 'exited with code 3' }, `${answer}\n\n> ⚠ The process also reported: \`exited with code 3\``, true],
  ];
  for (const [what, outcome, want, kept] of cases) {
    const { p, events } = makeParser();
    // These blanks and the newline after 'The end.' must be gone from the final text, also when it
    // is kept as pieces.
    p.appendChunk('  ');
    for (let i = 0; i < count; i++) p.appendChunk(piece);
    p.appendChunk('The end.\n');
    // the program wrote its error into the answer too, after a blank line: it is said once
    if (what === 'a failure the answer ends with') p.appendChunk('\n \nrate limited\n');
    p.finish(outcome);
    const done = finalOf(events);
    assert.equal(done.type, 'done', what);
    assert.equal(!!longTextOf(done, 'text'), kept, `${what}: kept as pieces`);
    assert.equal(done.text, want, what);
  }
});
