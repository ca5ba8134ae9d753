/*
 * Feeds raw and partly damaged message data through the read-back functions and pins down exactly
 * what survives. The first group passes whole messages in, so their tool rows and diffs are
 * cleaned on the way; the later groups call sanitizeDiff and cleanupToolsArray directly with
 * smaller inputs. Several tests send a result through JSON and read it back a second time, to show
 * that a cleaned message stays stable. Each test builds its own input, so they share no state and
 * need no order.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { sanitizeMessages, sanitizeStoredMessages } from '../../../lib/store/store-messages.ts';
import { sanitizeDiff, cleanupToolsArray } from '../../../lib/store/store-wire.ts';
import type { StoredToolRow } from '../../../lib/shared/types.ts';

/**
 * Reads back a single message. The default text is needed because an entry without text is
 * dropped, and the caller would then get undefined.
 */
function one(raw: Record<string, unknown>) {
  const [m] = sanitizeStoredMessages([{ text: 't', ...raw }]);
  return m;
}

describe('stored-message read-back', () => {
  test('entries without text, and non-records, are dropped; everything else is rebuilt by its whitelist', () => {
    const out = sanitizeMessages([
      null,
      'text',
      [1],
      { role: 'user', text: 5 },
      { role: 'system', text: 'sys', at: 0, extra: 'gone', firstTokenMs: 30 },
      { id: 'm_keep', role: 'user', text: 'hi', at: 123, durationMs: 'x' },
    ]);
    // Six entries go in and two come out: null, the bare string, the list and the record with a
    // numeric text are dropped. The unknown role 'system' does not cost the message its place; it
    // reads back as 'assistant'.
    assert.equal(out.length, 2);
    assert.equal(out[0].role, 'assistant');
    assert.match(out[0].id, /^m_/);
    assert.ok(out[0].at > 0, 'a zero time reads back as the time of reading');
    assert.equal('extra' in out[0], false);
    assert.equal('firstTokenMs' in out[0], false);
    // The strict comparison also proves that the non-numeric durationMs is left out altogether,
    // since a key holding undefined would fail it.
    assert.deepEqual(out[1], { id: 'm_keep', role: 'user', text: 'hi', at: 123 });
    // An object with index-like keys is not a list, so it gives an empty result and no error.
    assert.deepEqual(sanitizeMessages({ 0: { text: 'x' } }), []);
    // Both names refer to one function, so a test through either covers the other.
    assert.equal(sanitizeMessages, sanitizeStoredMessages);
  });

  test('a current message reads back as it was written, fields in the order the store writes them', () => {
    const row = { id: 't1', name: 'Edit', detail: 'a.ts', state: 'done', at: 5, result: 'ok', diff: { path: 'a.ts', added: 1, removed: 0, truncated: false, source: 'edit', lines: [{ op: '+', text: 'x', b: 1 }] }, image: 'data:image/png;base64,AA==', input: '{}', plan: [{ title: 'step', state: 'doing' }] };
    const current = {
      id: 'm1', role: 'assistant', text: 'done', at: 10, agentId: 'codex', model: 'gpt-5', runId: 'run_1', questionRunId: 'run_0', failureCategory: 'network',
      usage: { input: 3 }, durationMs: 1500, stopped: true, error: true, kind: 'answer', hidden: true, splitId: 's1', splitLabel: 'left', summaryError: 'late',
      continued: true, rating: 'up', source: 'code', undo: [{ path: '/a', snap: 'snap_1', existed: true }], tools: [row],
      changes: { files: [{ path: 'a.ts', added: 1, removed: 0 }], fileCount: 1, added: 1, removed: 0 },
    };
    const [back] = sanitizeMessages([current]);
    // Compares the text because deepEqual ignores key order, and the order of fields is part of
    // what is checked here.
    assert.equal(JSON.stringify(back), JSON.stringify(current));
    // Only the message and its tool row are reversed; the nested diff, plan and usage keep their
    // order.
    const shuffled = { ...Object.fromEntries(Object.entries(current).reverse()), tools: [Object.fromEntries(Object.entries(row).reverse())] };
    assert.equal(JSON.stringify(sanitizeMessages([shuffled])[0]), JSON.stringify(current), 'a hand-edited order reads back in the store\'s');
  });

  test('field rules: caps, enumerations and flags', () => {
    // Each case gives the raw fields and what should remain of them. An empty expectation means
    // the key is absent, not false or null: stopped: 0 leaves no stopped at all, while error:
    // 'yes' becomes true. Text over its cap is cut and kept, so a kind of 50 characters reads back
    // with 40.
    const cases: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
      ['runId cut', { runId: 'r'.repeat(300) }, { runId: 'r'.repeat(200) }],
      ['questionRunId cut', { questionRunId: 'q'.repeat(250) }, { questionRunId: 'q'.repeat(200) }],
      ['known failure', { failureCategory: 'network' }, { failureCategory: 'network' }],
      ['unknown failure', { failureCategory: 'weird' }, {}],
      ['kind cut', { kind: 'k'.repeat(50) }, { kind: 'k'.repeat(40) }],
      ['flags', { stopped: 1, error: 'yes', hidden: true, continued: true }, { stopped: true, error: true, hidden: true, continued: true }],
      ['false flags', { stopped: 0, error: false, hidden: '', continued: null }, {}],
      ['rating down', { rating: 'down' }, { rating: 'down' }],
      ['rating other', { rating: 'meh' }, {}],
      ['split fields', { splitId: 's1', splitLabel: 'L'.repeat(400), summaryError: '' }, { splitId: 's1', splitLabel: 'L'.repeat(300) }],
      ['duration', { durationMs: 1500 }, { durationMs: 1500 }],
      ['zero duration', { durationMs: 0 }, {}],
      ['usage record', { usage: { input: 3 } }, { usage: { input: 3 } }],
      ['usage list', { usage: [1] }, {}],
      ['text agent and model', { agentId: 'codex', model: 'gpt' }, { agentId: 'codex', model: 'gpt' }],
      ['non-text agent', { agentId: 5, model: null }, {}],
    ];
    for (const [name, raw, want] of cases) {
      // The four base fields are taken off so that the rest can be compared whole; any unexpected
      // extra field then fails the case.
      const { id: _id, role: _role, text: _text, at: _at, ...rest } = one({ at: 1, ...raw });
      assert.deepEqual(rest, want, name);
    }
  });

  test('undo entries are rebuilt, capped at 200 and need a path', () => {
    // The list has 254 entries and the cap applies before the filter. Among the first 200, the
    // empty path and 'junk' go, which leaves 198; filtering first would leave 200.
    const undo = [
      { path: 'p'.repeat(600), snap: 's'.repeat(300), existed: 1 },
      { path: '', snap: 'x' },
      'junk',
      { path: '/b', snap: '' },
      ...Array.from({ length: 250 }, (_, i) => ({ path: `/f${i}`, snap: 's', existed: false })),
    ];
    const m = one({ undo });
    assert.deepEqual(m.undo![0], { path: 'p'.repeat(500), snap: 's'.repeat(200), existed: true });
    // A missing snapshot does not drop the entry: an empty snap becomes null, and an absent
    // existed becomes false.
    assert.deepEqual(m.undo![1], { path: '/b', snap: null, existed: false });
    // Of the first 200 entries, three are dropped.
    assert.equal(m.undo!.length, 198);
    assert.equal(one({ undo: 'no' }).undo, undefined);
  });

  test('250 rows of which 10 are question history keep those 10 and the first 190 others, in order', () => {
    const tools: unknown[] = [];
    for (let i = 0; i < 250; i++) {
      // Matches i = 24, 49 and so on up to 249, which makes 10 question rows and 240 others. The
      // last of them sits well past position 200, so a plain cut of the list would lose it.
      if (i % 25 === 24) tools.push({ id: `q${i}`, name: '__question_history', result: 'Q'.repeat(40000) });
      else tools.push({ id: `t${i}`, name: 'read', detail: `f${i}` });
    }
    // Two junk entries near the front must not use up any of the 200 places.
    tools.splice(3, 0, 'junk', null);
    const m = one({ tools });
    assert.equal(m.tools!.length, 200);
    const questions = m.tools!.filter((t) => t.name === '__question_history');
    assert.equal(questions.length, 10);
    assert.equal(questions[0].result!.length, 40000, 'question history is not cut');
    const others = m.tools!.filter((t) => t.name !== '__question_history');
    // The expected ids come from the input itself. The optional chaining is needed because the
    // list now contains null.
    assert.deepEqual(others.map((t) => t.id), tools.filter((t) => (t as StoredToolRow)?.name === 'read').slice(0, 190).map((t) => (t as StoredToolRow).id));
    const ids = m.tools!.map((t) => t.id!);
    // Sorts a copy, as sorting ids itself would compare the list with its own sorted form. The
    // number after the first letter is the row's original position.
    assert.deepEqual(ids, [...ids].sort((a, b) => Number(a.slice(1)) - Number(b.slice(1))), 'original order kept');
  });

  test('tool row fields: caps, fallbacks and dropped junk', () => {
    // One row breaks many rules at once. Values of the wrong kind vanish (a numeric id, an
    // infinite time, an empty input), long text is cut, and an empty name falls back to 'tool'.
    const [row] = one({
      tools: [
        {
          id: 7,
          name: '',
          detail: 'd'.repeat(300),
          state: 'running',
          at: Infinity,
          result: 'r'.repeat(33000),
          image: 'i'.repeat(10),
          input: '',
          plan: [{ title: 'T'.repeat(250), state: 'doing' }, { title: 'b', state: 'later' }, 'junk', ...Array.from({ length: 50 }, () => ({ title: 'x' }))],
          diff: { path: '/a', added: 1 },
          extra: 'gone',
        },
      ],
    }).tools!;
    assert.equal(row.id, undefined);
    assert.equal(row.name, 'tool');
    assert.equal(row.detail!.length, 240);
    assert.equal(row.state, 'done', 'a row left running is settled by the clean-up');
    assert.equal(row.at, undefined);
    assert.equal(row.result!.length, 32000);
    assert.equal(row.image, 'i'.repeat(10));
    assert.equal('input' in row, false);
    assert.equal('extra' in row, false);
    assert.deepEqual(row.plan!.slice(0, 2), [{ title: 'T'.repeat(200), state: 'doing' }, { title: 'b', state: 'todo' }]);
    assert.equal(row.plan!.length, 39, 'of the first 40 steps, the one that is not a record goes');
    assert.deepEqual(row.diff, { path: '/a', added: 1, removed: 0, truncated: false, source: 'git', lines: [] });
  });

  test('a stopped message marked continued, or rated down, keeps its mark through two read-backs', () => {
    const first = sanitizeMessages([{ role: 'assistant', text: 'x', stopped: true, continued: true, rating: 'down' }]);
    // The trip through JSON stands for writing to disk and loading again, so the second pass sees
    // plain data.
    const second = sanitizeMessages(JSON.parse(JSON.stringify(first)));
    assert.equal(second[0].continued, true);
    assert.equal(second[0].rating, 'down');
    assert.equal(second[0].stopped, true);
    // The id was made up in the first pass, as the input had none; the second must keep it, or the
    // message would change identity with every load.
    assert.equal(second[0].id, first[0].id);
  });
});

describe('sanitizeDiff', () => {
  test('whitelist, caps and the cases that give no diff', () => {
    // There are 403 lines, of which the first 300 are looked at; 'junk' is among them and goes,
    // leaving 299.
    const lines = [{ op: '+', text: 'L'.repeat(500), a: 1, b: 'x' }, { op: '?', text: 3 }, 'junk', ...Array.from({ length: 400 }, () => ({ op: '-', text: 'y' }))];
    const d = sanitizeDiff({ path: 'p'.repeat(600), added: '4', removed: 'bad', truncated: 1, agentId: 'a'.repeat(50), source: 'edit', lines, extra: 1 })!;
    assert.equal(d.path.length, 500);
    // A numeric string is converted, while text that is no number counts as 0.
    assert.equal(d.added, 4);
    assert.equal(d.removed, 0);
    assert.equal(d.truncated, true);
    assert.equal(d.agentId!.length, 40);
    assert.equal(d.source, 'edit');
    assert.deepEqual(d.lines[0], { op: '+', text: 'L'.repeat(400), a: 1 });
    // A line with an unknown op and a non-text body is kept as an empty context line, so it still
    // takes its place in the diff.
    assert.deepEqual(d.lines[1], { op: ' ', text: '' });
    assert.equal(d.lines.length, 299);
    assert.equal('extra' in d, false);
    // A diff needs a path and something to show. A path alone gives none, and neither does a path
    // with zero counts and no lines.
    for (const bad of [null, 'x', [], { added: 3 }, { path: '' , added: 1 }, { path: '/a' }, { path: '/a', added: 0, removed: 0, lines: [] }]) {
      assert.equal(sanitizeDiff(bad), undefined, JSON.stringify(bad));
    }
    assert.equal(sanitizeDiff({ path: '/a', source: 'other', removed: 2 })!.source, 'git');
  });
});

describe('cleanupToolsArray', () => {
  test('non-lists and empty lists come back as they were', () => {
    const empty: unknown[] = [];
    // For these inputs the very same value is returned, not a copy, and a value that is no list is
    // not turned into one.
    assert.equal(cleanupToolsArray(empty), empty);
    assert.equal(cleanupToolsArray(null), null);
    assert.equal(cleanupToolsArray('x'), 'x');
  });

  test('duplicate ids: the first row wins; junk rows go; running becomes done', () => {
    // Ids are compared as text, so the number 1 and '1' collide and 'ls' goes while 'grep' stays.
    // The row without an id cannot be a duplicate and is kept.
    const input = [{ id: 'a', name: 'read', state: 'running' }, 'junk', { id: 'a', name: 'bash' }, { id: 1, name: 'grep' }, { id: '1', name: 'ls' }, { name: 'x' }];
    const out = cleanupToolsArray(input) as StoredToolRow[];
    assert.deepEqual(out.map((r) => r.name), ['read', 'grep', 'x']);
    assert.equal(out[0].state, 'done');
    assert.equal(input[0] && (input[0] as StoredToolRow).state, 'running', 'the input rows are not changed');
  });

  test('consecutive thinking rows merge into one', () => {
    const out = cleanupToolsArray([
      { name: '__thinking', result: ' Let me ', state: 'running' },
      { name: '__thinking', result: 'Let me look', detail: 'd2' },
      { name: '__thinking', result: 'Another thought' },
      { name: '__thinking', result: '' },
      { name: 'read' },
      { name: '__thinking', result: 'after' },
    ]) as StoredToolRow[];
    assert.equal(out.length, 3);
    // 'Let me look' continues the trimmed 'Let me', so it replaces that text instead of repeating
    // it. 'Another thought' continues nothing and is joined after a blank line, and the empty row
    // adds nothing. The 'read' row ends the run, so the last thought stays on its own.
    assert.equal(out[0].result, 'Let me look\n\nAnother thought');
    assert.equal(out[0].detail, 'd2');
    assert.equal(out[0].state, 'done');
    assert.equal(out[2].result, 'after');
  });

  test('consecutive edits of one target collapse with counted rows and summed or replaced diffs', () => {
    // The extra fields are spread last, so a case can replace the whole diff and not just add to
    // the row.
    const edit = (added: number, removed: number, source: string, extra: Record<string, unknown> = {}) => ({
      name: 'Edit',
      detail: 'src/a.ts',
      diff: { path: 'src/a.ts', added, removed, source, truncated: false, lines: [] },
      ...extra,
    });
    // Two diffs with source 'edit' are added up: 3 + 2 lines added and 1 + 0 removed. Result and
    // state come from the later row.
    const summed = cleanupToolsArray([edit(3, 1, 'edit'), edit(2, 0, 'edit', { result: 'ok', state: 'error' })]) as StoredToolRow[];
    assert.equal(summed.length, 1);
    assert.equal(summed[0].count, 2);
    assert.equal(summed[0].diff!.added, 5);
    assert.equal(summed[0].diff!.removed, 1);
    assert.equal(summed[0].result, 'ok');
    assert.equal(summed[0].state, 'error');

    const git = cleanupToolsArray([edit(3, 1, 'git'), edit(7, 2, 'git'), edit(1, 1, 'edit', { diff: { added: 1, removed: 1, source: 'edit', truncated: true, lines: [{ op: '+', text: 'z' }] } })]) as StoredToolRow[];
    assert.equal(git.length, 1);
    assert.equal(git[0].count, 3);
    // Here the last diff replaces what the git diffs left, giving 1 and 1 and no sum. It carries
    // no path of its own, so the earlier path is kept.
    assert.deepEqual([git[0].diff!.added, git[0].diff!.removed, git[0].diff!.source], [1, 1, 'edit']);
    assert.equal(git[0].diff!.truncated, true);
    assert.deepEqual(git[0].diff!.lines, [{ op: '+', text: 'z' }]);
    assert.equal(git[0].diff!.path, 'src/a.ts');

    // The first two rows differ in their target. The two 'Read' rows are identical, yet they stay
    // apart because only edits collapse.
    const distinct = cleanupToolsArray([edit(1, 0, 'edit'), { ...edit(1, 0, 'edit'), detail: 'b.ts' }, { name: 'Read', detail: 'b.ts' }, { name: 'Read', detail: 'b.ts' }]) as StoredToolRow[];
    assert.equal(distinct.length, 4, 'other targets and non-edit tools stay apart');
  });

  test('a collapsed row whose first edit had no diff takes the later diff with its path', () => {
    const rows = cleanupToolsArray([
      { name: 'write', detail: 'f' },
      { name: 'write', detail: 'f', diff: { path: 'f', added: 2, removed: 0, source: 'edit', lines: [] } },
    ]) as StoredToolRow[];
    assert.equal(rows.length, 1);
    // The raw diff has no truncated field; passing it through sanitizeDiff fills in the defaults,
    // so the whole record can be compared.
    assert.deepEqual(sanitizeDiff(rows[0].diff), { path: 'f', added: 2, removed: 0, truncated: false, source: 'edit', lines: [] });
  });

  test('a read-back of merged rows reads back the same merged rows', () => {
    // The two edits merge into one row, and the 'bash' row goes because it repeats the id e1;
    // otherwise two rows would remain.
    const raw = [{ text: 'x', tools: [
      { id: 'e1', name: 'edit', detail: 'f', diff: { path: 'f', added: 3, removed: 1, source: 'edit' } },
      { id: 'e2', name: 'edit', detail: 'f', diff: { path: 'f', added: 2, removed: 0, source: 'edit' } },
      { id: 'e1', name: 'bash', detail: 'dup' },
    ] }];
    const first = sanitizeMessages(raw);
    assert.equal(first[0].tools!.length, 1);
    assert.equal(first[0].tools![0].count, 2);
    assert.deepEqual([first[0].tools![0].diff!.added, first[0].tools![0].diff!.removed], [5, 1]);
    const second = sanitizeMessages(JSON.parse(JSON.stringify(first)));
    assert.equal(second[0].tools![0].count, undefined, 'count is not read back');
    // The merged row has no neighbour left to merge with, so the sum stays 5 and is not counted
    // again on each load.
    assert.equal(second[0].tools![0].diff!.added, 5);
  });

  test('an answer keeps the change set of its turn across a read-back; a value that is none goes', () => {
    // The counts are far above the single file listed, which shows that they are kept as stored
    // and not recomputed from the list.
    const changes = { files: [{ path: '/w/p/a.ts', added: 1, removed: 0 }], fileCount: 250, added: 250, removed: 250 };
    const [answer, bad] = sanitizeMessages([{ role: 'assistant', text: 'done', changes }, { role: 'assistant', text: 'x', changes: 'lots' }]);
    assert.deepEqual(answer.changes, changes);
    // Only the bad field is lost; the message that carried it is still returned.
    assert.equal('changes' in bad, false);
  });
});
