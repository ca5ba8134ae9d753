/*
 * Checks that secrets are replaced in run events before a listener gets them, and that an event
 * with nothing to hide comes back as the very same object. Plain objects go straight through
 * redactValue, while the sink tests wrap a listener that collects what it is given, so a test can
 * compare what went in with what came out. Snapshots carry the whole text and the piece it grew
 * by, so the cases place a secret over a delta seam and over a snapshot seam. Texts held as parts
 * get the same treatment, with a direct look at the search over the parts.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { partsHoldSecret, redactValue, redactingSink } from '../../../lib/runner/redacted-events.ts';
import { JoinedText } from '../../../lib/shared/json-pieces.ts';
import { longTextOf, setLongText } from '../../../lib/shared/long-text.ts';

test('redactValue replaces secrets in every text of an event and keeps untouched parts as they were', () => {
  // The second secret is the tail of the first, so replacing it first would leave
  // 'longer-[redacted]' behind.
  const secrets = ['longer-secret-abc', 'secret-abc'];
  const tools = [{ id: 't', result: 'ok' }];
  const event = { type: 'done', text: 'a longer-secret-abc and a secret-abc', tools, usage: null, n: 5, nested: { deep: [['secret-abc']] } };
  const out = redactValue(event, secrets) as typeof event;
  assert.deepEqual(out, { type: 'done', text: 'a [redacted] and a [redacted]', tools, usage: null, n: 5, nested: { deep: [['[redacted]']] } });
  assert.equal(out.tools, tools, 'an unchanged branch is not copied');
  assert.equal(event.text, 'a longer-secret-abc and a secret-abc', 'the original event is not changed');
  const clean = { type: 'status', text: 'nothing here' };
  // assert.equal is strict here, so for objects it passes only when the same reference comes back,
  // not an equal copy.
  assert.equal(redactValue(clean, secrets), clean);
  // Objects that are not plain records are passed as they are; very deep nesting stops.
  const when = new Date(0);
  assert.equal(redactValue(when, secrets), when);
  let deep: unknown = 'secret-abc';
  for (let i = 0; i < 40; i++) deep = [deep];
  assert.equal(redactValue(deep, secrets), deep);
});

test('redactingSink reads the secrets at each event and passes events through when there are none', () => {
  let secrets: string[] = [];
  const seen: unknown[] = [];
  // The secrets come through a function, so the reassignment below takes effect on a sink that
  // already exists.
  const sink = redactingSink((e) => seen.push(e), () => secrets);
  const first = { type: 'status', text: 'token-1234' };
  sink(first);
  secrets = ['token-1234'];
  sink({ type: 'status', text: 'token-1234' });
  assert.equal(seen[0], first);
  assert.deepEqual(seen[1], { type: 'status', text: '[redacted]' });
});

test('a streamed answer is read by its growth: clean snapshots pass as they are, a secret in a delta, across deltas or across snapshots is replaced', () => {
  const secret = 'sk-live-0123456789';
  const seen: Array<Record<string, unknown>> = [];
  const sink = redactingSink((e: Record<string, unknown>) => seen.push(e), () => [secret]);
  // the runner's snapshots: the whole text so far, and the deltas it grew by
  let text = '';
  const snap = (...deltas: string[]) => {
    // Taken before the append, so from is where the new text starts: 0 for the first snapshot, 19
    // for the second.
    const from = text.length;
    text += deltas.join('');
    const ev = { type: 'snapshot', text, grown: { from, text: deltas.length === 1 ? deltas[0] : new JoinedText(deltas) } };
    sink(ev);
    return ev;
  };
  const first = snap('The answer begins. ');
  const clean = snap('It goes on ', 'and on. ');
  assert.equal(seen[1], clean, 'a clean growth passes as it is');
  // Neither delta holds the whole secret; it can be found only in their joined text.
  snap('The key is sk-live-01', '23456789 in two deltas.');
  assert.equal(seen[2].text, 'The answer begins. It goes on and on. The key is [redacted] in two deltas.');
  assert.ok(!('grown' in seen[2]), 'a changed text drops the note of its growth');
  const later = snap(' More.');
  assert.notEqual(seen[3], later, 'the text still holds the secret: read whole again');
  assert.ok(String(seen[3].text).endsWith('[redacted] in two deltas. More.'));
  assert.equal(first, seen[0]);

  // across two snapshots: the secret's start ends one, its rest begins the next
  const split: Array<Record<string, unknown>> = [];
  const other = redactingSink((e: Record<string, unknown>) => split.push(e), () => [secret]);
  other({ type: 'snapshot', text: 'key: sk-live', grown: { from: 0, text: 'key: sk-live' } });
  // 'key: sk-live' is 12 characters, so the growth starts at 12 and lacks the start of the secret.
  // A search of the growth alone would miss it; the text before the seam has to count too.
  other({ type: 'snapshot', text: 'key: sk-live-0123456789.', grown: { from: 12, text: new JoinedText(['-01234', '56789.']) } });
  assert.equal(split[1].text, 'key: [redacted].');
  assert.ok(!('grown' in split[1]));
});

test('texts kept as parts are redacted without being joined when they hold no secret', () => {
  const secrets = ['hunter2-secret'];
  const pieces = ['An answer ', 'kept as ', 'its pieces.'];
  // The first piece is 10 characters long, so the last two pieces are the growth from 10.
  const done = setLongText({ type: 'done', ok: true, text: '', grown: { from: 10, text: new JoinedText(pieces.slice(1)) } }, 'text', new JoinedText(pieces));
  assert.equal(redactValue(done, secrets), done, 'nothing to replace: the same event');
  assert.ok(longTextOf(done, 'text'), 'and its text still its pieces');
  const leaking = setLongText({ type: 'done', ok: true, text: '', grown: { from: 3, text: new JoinedText(['hunter', '2-secret!']) } }, 'text', new JoinedText(['Hi ', 'hunter', '2-secret!']));
  const out = redactValue(leaking, secrets) as Record<string, unknown>;
  assert.equal(out.text, 'Hi [redacted]!');
  assert.equal(String((out.grown as { text: unknown }).text), '[redacted]!', 'the growth a window is sent is redacted too');
  assert.ok(partsHoldSecret(['hun', 'ter2', '-sec', 'ret'], secrets), 'a secret across many short parts');
  // The parts join to 'hunter2-secret' without the final '!', so a near match does not count.
  assert.ok(!partsHoldSecret(['hunter2-secre', 't'], ['hunter2-secret!']));
  assert.ok(partsHoldSecret(['2-secret'], secrets, 'say hunter'), 'a secret across the seam with what came before');
});
