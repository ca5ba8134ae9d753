/*
 * Checks the pass that shrinks tool output kept in idle chats: first when a chat is due, then what
 * gets cut. `trimMessages` changes the tool rows it is given in place and returns the amount
 * freed, so the cases read the same row objects again after the call. Long results keep 4000
 * characters, or 400 for thinking, plus the 23 of `MARK`. Trimming has to settle: a second pass
 * over a cut transcript returns 0.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { IDLE_MS, MARK, isTrimDue, trimMessages } from '../../../lib/store/store-trim.ts';

// The lengths 4023 and 423 expected further down are a cap plus these 23 characters, so a new
// wording of the mark changes those numbers too.
test('the mark is 23 characters', () => {
  assert.equal(MARK.length, 23);
  assert.equal(MARK, '\n\u2026 older output trimmed');
});

test('a chat is due five days after its last change, once per change', () => {
  const now = 1_800_000_000_000;
  // A trim stamp older than the last change no longer counts, which is how a chat becomes due
  // again. In the string case the text holds a moment exactly five days back, yet the answer is
  // false: a numeric string is not converted.
  const cases: [string, unknown, boolean][] = [
    ['exactly five days, never trimmed', { updatedAt: now - IDLE_MS }, true],
    ['one millisecond short', { updatedAt: now - IDLE_MS + 1 }, false],
    ['parked live turn', { updatedAt: now - 10 * IDLE_MS, live: { text: '' } }, false],
    ['trimmed after its last change', { updatedAt: now - 10 * IDLE_MS, trimmedAt: now - 9 * IDLE_MS }, false],
    ['changed after its trim, then idle', { updatedAt: now - IDLE_MS, trimmedAt: now - 2 * IDLE_MS }, true],
    ['changed after its trim, not idle yet', { updatedAt: now - 1000, trimmedAt: now - 2 * IDLE_MS }, false],
    ['non-numeric stamps read as 0', { updatedAt: String(now - IDLE_MS), trimmedAt: 'x' }, false],
    ['non-numeric trim stamp', { updatedAt: now - IDLE_MS, trimmedAt: NaN }, true],
    ['no chat', null, false],
  ];
  for (const [name, chat, want] of cases) assert.equal(isTrimDue(chat, now), want, name);
});

test('isTrimDue reads the clock when no time is given', () => {
  assert.equal(isTrimDue({ updatedAt: Date.now() - IDLE_MS - 1000 }), true);
  assert.equal(isTrimDue({ updatedAt: Date.now() }), false);
});

test('results are cut to their cap with the mark, and a second trim frees nothing', () => {
  const x = (n: number) => 'x'.repeat(n);
  // A cut happens only when it makes the text shorter: 4024 characters become 4000 + 23 = 4023 and
  // free 1, while 4023 would free nothing and stays unmarked.
  const cases: { name: string; row: Record<string, unknown>; result: number; freed: number; marked: boolean }[] = [
    { name: 'long result', row: { name: 'Bash', result: x(5000) }, result: 4023, freed: 977, marked: true },
    { name: 'thinking', row: { name: '__thinking', result: x(1000) }, result: 423, freed: 577, marked: true },
    { name: 'thinking at its cap', row: { name: '__thinking', result: x(400) }, result: 400, freed: 0, marked: false },
    { name: 'question history uses the result cap', row: { name: '__question', result: x(4500) }, result: 4023, freed: 477, marked: true },
    // Cutting would add the mark and make the text longer: it stays.
    { name: '10 over the cap', row: { name: 'Bash', result: x(4010) }, result: 4010, freed: 0, marked: false },
    { name: 'mark length over the cap', row: { name: 'Bash', result: x(4023) }, result: 4023, freed: 0, marked: false },
    { name: 'one past cap plus mark', row: { name: 'Bash', result: x(4024) }, result: 4023, freed: 1, marked: true },
  ];
  for (const c of cases) {
    const messages = [{ role: 'assistant', text: 'hi', tools: [c.row] }];
    assert.equal(trimMessages(messages), c.freed, c.name);
    const result = c.row.result as string;
    assert.equal(result.length, c.result, c.name);
    assert.equal(result.endsWith(MARK), c.marked, c.name);
    assert.equal(trimMessages(messages), 0, `${c.name}: second trim`);
    assert.equal((c.row.result as string).length, c.result, `${c.name}: second trim`);
  }
});

test('a result that already ends with the mark but is far too long is cut again', () => {
  const row = { name: 'Read', result: 'y'.repeat(9000) + MARK };
  // Length decides, not the mark at the end: 9000 + 23 characters go down to 4000 + 23, which
  // frees 5000 and leaves one mark.
  assert.equal(trimMessages([{ tools: [row] }]), 9023 - 4023);
  assert.equal(row.result, 'y'.repeat(4000) + MARK);
});

test('inputs are cut without a mark; diffs lose their lines and keep their counts', () => {
  const lines = ['+a', '-b', ' c'];
  const diff = { path: 'src/a.ts', added: 1, removed: 1, lines, source: 'tool', agentId: 'claude' };
  const row = { name: 'Edit', input: 'i'.repeat(5000), diff };
  const bare = { name: 'Edit', diff: { path: 'b.ts', added: 2, removed: 0, lines: [] as string[] } };
  const freed = trimMessages([{ tools: [row, bare] }]);
  assert.equal(row.input.length, 4000);
  assert.equal(row.input.endsWith(MARK), false);
  assert.deepEqual(row.diff, { path: 'src/a.ts', added: 1, removed: 1, lines: [], source: 'tool', agentId: 'claude', truncated: true });
  assert.deepEqual(bare.diff, { path: 'b.ts', added: 2, removed: 0, lines: [] });
  assert.equal(freed, 1000 + JSON.stringify(lines).length);
  assert.equal(trimMessages([{ tools: [row, bare] }]), 0);
});

test('malformed transcripts free nothing and never throw', () => {
  const cases: unknown[] = [null, 'text', {}, [null, 1, 'm', { tools: 'x' }, { tools: [null, 'row', [1], { result: 42, input: {}, diff: 'd' }] }]];
  for (const c of cases) assert.equal(trimMessages(c), 0);
  const kept = { text: 'x'.repeat(10_000), tools: [] };
  trimMessages([kept]);
  assert.equal(kept.text.length, 10_000, 'message text is never cut');
});
