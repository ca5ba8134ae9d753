// Reading a stage's reply by position and cutting many results to one budget.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { outputFrom, evidenceOf, resultsContext, NO_RESULT, EXCERPT_NOTE, type StageResult } from '../../../lib/main/orchestration-stages.ts';

/**
 * Every message gets the same time, so a test can tell replies apart by position, id and flags but
 * not by when they came.
 */
const msg = (id: string, role: 'user' | 'assistant', text: string, extra: Record<string, unknown> = {}) => ({ id, role, text, at: 0, ...extra });

test('a stage reads its own reply: after its start, by id, hidden only when asked', () => {
  // Positions matter for the cases below: after: 2 skips u1 and a1 and leaves u2, a2 and a3, so
  // the failed a1 is out of reach of the retry.
  const split = [
    msg('u1', 'user', 'do it'),
    msg('a1', 'assistant', 'first attempt failed', { error: true }),
    msg('u2', 'user', 'retry'),
    msg('a2', 'assistant', 'done now', { tools: [{ name: 'Bash', state: 'done', detail: 'npm test', result: 'ok' }] }),
    msg('a3', 'assistant', '{"tasks":[]}', { hidden: true }),
  ];
  const cases: Array<[string, Parameters<typeof outputFrom>[2], string]> = [
    ['the last visible reply', {}, 'a2'],
    ['hidden admitted', { includeHidden: true }, 'a3'],
    ['by id', { messageId: 'a2', includeHidden: true }, 'a2'],
    ['a retry reads only after its start', { after: 2 }, 'a2'],
  ];
  for (const [name, opts, want] of cases) assert.equal(outputFrom('s1', split, opts).messageId, want, name);
  assert.deepEqual(outputFrom('s1', split, { after: 2 }), { text: 'done now', evidence: [{ name: 'Bash', state: 'done', detail: 'npm test', result: 'ok' }], stageId: 's1', messageId: 'a2' });
  // In the first case after: 2 leaves just u2. The stage must then report that it has no result,
  // not fail with the text of a1, which belongs to the attempt before.
  const failures: Array<[string, unknown[] | null, Parameters<typeof outputFrom>[2], string]> = [
    ['the earlier failed reply is not read when nothing came after', split.slice(0, 3), { after: 2 }, NO_RESULT],
    ['a failed reply fails with its text', split.slice(0, 2), {}, 'first attempt failed'],
    ['a stopped reply without text', [msg('a', 'assistant', '  ', { stopped: true })], {}, NO_RESULT],
    ['a deleted reply', split, { messageId: 'gone' }, NO_RESULT],
    ['a deleted split', null, {}, NO_RESULT],
    ['only hidden replies', [split[4]!], {}, NO_RESULT],
  ];
  for (const [name, messages, opts, want] of failures) assert.throws(() => outputFrom('s1', messages, opts), { message: want }, name);
});

test('evidence: the last 25 tool rows without thinking, cut to their caps', () => {
  const tools = [
    ...Array.from({ length: 30 }, (_, i) => ({ name: `t${i}`, state: 'done', detail: 'd'.repeat(1200), result: 'r'.repeat(3500), input: { x: 1 } })),
    { name: '__thinking', state: 'done', detail: 'hm', result: '' },
    { name: 'Read', state: 'error', detail: { path: '/a' }, result: null },
  ];
  // There are 32 rows: 30 numbered ones, one of thinking and one Read. Without the thinking row 31
  // remain, and keeping the last 25 drops t0 to t5, so t6 comes first.
  const rows = evidenceOf(tools);
  assert.equal(rows.length, 25);
  // A detail that is an object becomes its JSON text and a null result becomes an empty string, so
  // both fields are strings in the evidence.
  assert.deepEqual(rows.at(-1), { name: 'Read', state: 'error', detail: '{"path":"/a"}', result: '' });
  assert.equal(rows[0]!.name, 't6');
  assert.deepEqual([rows[0]!.detail.length, rows[0]!.result.length], [1000, 3000]);
  assert.equal('input' in rows[0]!, false);
  assert.deepEqual(evidenceOf(undefined), []);
});

const result = (i: number, textLen: number, rows: number, resultLen = 3000): StageResult => ({
  id: `t${i}`,
  tier: 'standard',
  stageId: `s${i}`,
  messageId: `m${i}`,
  text: 'x'.repeat(textLen),
  evidence: Array.from({ length: rows }, (_, k) => ({ name: `tool${k}`, state: 'done', detail: 'd'.repeat(1000), result: 'r'.repeat(resultLen) })),
});

test('resultsContext: fair shares of the budget', () => {
  assert.equal(resultsContext([], 30_000), '[]');
  const four = JSON.parse(resultsContext([0, 1, 2, 3].map((i) => result(i, 20_000, 12)), 70_000)) as Array<Record<string, any>>;
  // Four results share 70,000 characters, 17,500 each. Half of a share goes to the text, 8750, and
  // a 24th to the result of each evidence row, 729 after rounding down.
  assert.deepEqual(four.map((r) => [r.id, r.stageId, r.text.length, r.evidence.length, r.evidence[0].detail.length, r.evidence[0].result.length, r.note]), [0, 1, 2, 3].map((i) => [`t${i}`, `s${i}`, 8750, 8, 200, 729, EXCERPT_NOTE]));
  assert.equal(four[0]!.evidence[0].name, 'tool4', 'the last eight rows');
  const two = JSON.parse(resultsContext([result(0, 40_000, 0), result(1, 10, 0)], 30_000)) as Array<Record<string, any>>;
  // Each share is 15,000, so the long text is cut to 7500. The ten-character text leaves most of
  // its share unused, and that rest is not handed to the other result.
  assert.deepEqual(two.map((r) => r.text.length), [7500, 10]);
  const many = JSON.parse(resultsContext(Array.from({ length: 200 }, (_, i) => result(i, 1000, 1)), 30_000)) as Array<Record<string, any>>;
  // 30,000 over 200 results would be 150 each, which is raised to 500: 250 for the text and 20 for
  // a row's result. With this many results the minimum share wins over the budget.
  assert.deepEqual([many[0]!.text.length, many[0]!.evidence[0].result.length], [250, 20], 'never below 500 characters a result');
});

test('resultsContext is valid JSON with a share for every result, whatever the counts and sizes', () => {
  let seed = 7;
  // A fixed seed gives the same 200 lists on each run, so the round number in a failure message is
  // enough to find the failing input again.
  const rand = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed % n;
  };
  for (let round = 0; round < 200; round++) {
    const n = 1 + rand(12);
    const budget = [30_000, 70_000, 1000][rand(3)]!;
    const list = Array.from({ length: n }, (_, i) => {
      const r = result(i, 1 + rand(60_000), rand(40), rand(5000));
      // Quotes, backslashes and lone surrogates must not break the JSON.
      r.text = '"\\\ud800' + r.text;
      return r;
    });
    const parsed = JSON.parse(resultsContext(list, budget)) as Array<Record<string, any>>;
    assert.equal(parsed.length, n);
    // The sharing rule is worked out here a second time as the yardstick. A budget of 1000 over 12
    // results gives 83, raised to 500, so a text may hold 250 characters and a row's result 20.
    const share = Math.max(500, Math.floor(budget / n));
    for (const [i, r] of parsed.entries()) {
      assert.equal(r.id, `t${i}`);
      assert.ok(r.text.length > 0 && r.text.length <= Math.floor(share / 2), `round ${round} result ${i}`);
      assert.ok(r.evidence.length <= 8 && r.evidence.every((e: any) => e.result.length <= Math.floor(share / 24)));
    }
  }
});
