/*
 * Checks how a turn's text and its stored tool rows become keyed segments, and what is reused when
 * the turn is drawn again. A row's at value is an offset into the text: the text is cut there and
 * the row lands in a block between two pieces of prose. The tests read the returned segments, the
 * map holding the rows of closed blocks, and the cache counters. Repaint tests draw on one
 * instance repeatedly and compare with a new instance, so reuse must not change the output. The
 * doubles are imported first because modules run in import order, ahead of turn.ts.
 */
import '../page-doubles.ts';
import { test } from 'node:test';
import { Window } from 'happy-dom';
import assert from 'node:assert/strict';
import { MrvTurn, grewFrom, mdSig, type LazyGroup, type TurnSegment } from '../../../renderer/conversation/turn.ts';
import type { StoredToolRow as ToolRow } from '../../../lib/shared/types.ts';
import { markdownCalls, markdownDouble, resetMarkdownCalls, toolPageDouble } from '../page-doubles.ts';

/**
 * Each call builds new caches, open/closed sets and a new lazy map, so no test sees another's
 * state. The sets and the map are returned as the same objects the turn holds, which lets a test
 * open a block or empty the map between two drawings.
 */
function fresh(opts: { hideInlinePlan?: boolean } = {}) {
  const toolUi = { openRows: new Set<string>(), closedRows: new Set<string>(), openGroups: new Set<string>(), closedGroups: new Set<string>() };
  const lazyGroupTools = new Map<string, LazyGroup>();
  return { toolUi, lazyGroupTools, turn: MrvTurn.create({ toolUi, lazyGroupTools, page: toolPageDouble, markdown: markdownDouble, ...opts }) };
}

const keys = (segs: TurnSegment[]) => segs.map((s) => s.key);
/**
 * One step of two is done, hence the 1/2 and the 50% width expected below.
 */
const plan = (at: number): ToolRow => ({ id: 'p', name: 'update_plan', at, plan: [{ title: 'one', state: 'done' }, { title: 'two', state: 'todo' }] });

// A key is a kind letter plus the part's index in the turn. The cuts at 5, 10 and 15 give four
// texts around a tools part, a question and a plan, so the indexes run from 0 to 6. With the plan
// hidden, index 1 is used up but not returned: t0 is followed by t2, so later keys do not shift
// with that option.
test('segment keys follow the turn parts, and hidden inline plans keep the indexes', () => {
  const rows: ToolRow[] = [{ id: 'r', name: 'read', detail: 'a.py', at: 5 }, { id: 'q', name: '__question_history', at: 10, result: '**Q**' }, plan(15)];
  const text = 'one. two. three. four';
  assert.deepEqual(keys(fresh().turn.turnSegments(text, rows)), ['t0', 'g1', 't2', 'q3', 't4', 'p5', 't6']);
  assert.deepEqual(keys(fresh({ hideInlinePlan: true }).turn.turnSegments('ab', [plan(1)])), ['t0', 't2']);
  const segs = fresh().turn.turnSegments(text, rows);
  assert.deepEqual(segs.map((s) => s.cls), ['msg-body', 'tool-log', 'msg-body', 'tool-log msg-question-history', 'msg-body', 'plan-wrap', 'msg-body']);
  assert.match(segs[3].inner, /Ask user question/);
  assert.match(segs[5].inner, /class="plan"[\s\S]*1\/2[\s\S]*width:50%/);
});

test('empty turns: settled gives nothing, live gives one empty text segment', () => {
  const { turn } = fresh();
  assert.deepEqual(turn.turnSegments('', []), []);
  assert.deepEqual(turn.turnSegments('', [], { live: true }).map((s) => [s.key, s.inner]), [['t0', '']]);
  // Neither a null text nor a tools value that is not an array throws; both count as empty.
  assert.deepEqual(turn.turnSegments(null, 'not a list'), []);
});

// The row at 15 cuts right after "see **bold** ok", leaving "\nnow **half" as the tail. The
// markdown double leaves asterisks alone, so the unclosed pair missing from the tail was removed
// before rendering. Text ahead of a call can no longer grow and keeps its markers.
test('live tail is tidied; earlier text is not', () => {
  const { turn } = fresh();
  const segs = turn.turnSegments('see **bold** ok\nnow **half', [{ id: 'a', name: 'read', at: 15 }], { live: true });
  assert.equal(segs.at(-1)!.inner, '<p>\nnow half</p>');
  assert.match(segs[0].inner, /\*\*bold\*\*/);
});

// While reasoning is all there is, the three thoughts share one segment whose sig starts with the
// last thought's id and state, so progress there changes the sig. The blank second thought is left
// out of the joined text instead of leaving an empty paragraph.
test('live thoughts: one merged segment with a live sig, gone once other work appears', () => {
  const { turn } = fresh();
  const thoughts: ToolRow[] = [
    { id: 't1', name: '__thinking', result: 'first', state: 'done' },
    { id: 't2', name: '__thinking', result: '  ', state: 'done' },
    { id: 't3', name: '__thinking', result: 'third', state: 'running' },
  ];
  const live = turn.turnSegments('', thoughts, { live: true });
  assert.equal(live.length, 2);
  assert.ok(live[0].sig!.startsWith('thought-live|t3|running|'));
  assert.equal(live[0].thoughtText, 'first\n\nthird');
  // Index 3 is the added read, which gets offset 1 while the thoughts stay at 0, so the call comes
  // after them in the turn.
  const withWork = turn.turnSegments('', [...thoughts, { id: 'r', name: 'read', at: 0 }].map((r, i) => ({ ...r, at: i === 3 ? 1 : 0 })), { live: true });
  assert.ok(!withWork.some((s) => s.thoughtText !== undefined), 'a leftover thought adds no second status line');
  // The pattern matches just the blank result, which becomes "second"; all three thoughts now have
  // text and all three are joined. Once settled, the sig is simply the markup itself.
  const settled = fresh().turn.turnSegments('', thoughts.map((t) => ({ ...t, result: t.result!.replace(/^\s+$/, 'second') })));
  assert.equal(settled.length, 1);
  assert.equal(settled[0].thoughtText, 'first\n\nsecond\n\nthird');
  assert.equal(settled[0].sig, settled[0].inner);
});

// The command sits at offset 4, the end of "abcd", so it is the last part and supplies the live
// line; "cat notes.md" is worded as reading that file. As soon as text runs past offset 4 the line
// is emptied, even though the row still says running. Position decides this, not state: the third
// drawing has a finished row in last place and keeps its line because the turn is still live.
test('a live running command with text after it is drawn finished; the last work part keeps a live head', () => {
  const { turn } = fresh();
  const rows: ToolRow[] = [{ id: 'c', name: 'bash', detail: 'cat notes.md', state: 'running', at: 4 }];
  const during = turn.turnSegments('abcd', rows, { live: true });
  assert.equal(during[1].live, 'Reading notes.md');
  assert.match(during[1].inner, /tool-block busy/);
  const after = turn.turnSegments('abcd and more', rows, { live: true });
  const block = after.find((s) => s.key === 'g1')!;
  assert.equal(block.live, '', 'newer prose ends the live line of an earlier part');
  const trailing = turn.turnSegments('abcd', [{ ...rows[0], state: 'done' }], { live: true });
  assert.equal(trailing[1].live, 'Reading notes.md', 'nothing runs, but the turn is not over');
});

// All three rows share offset 2 and would form the single block g1. The task needs a card of its
// own, so the part is split in row order and the pieces after the first take a suffix, g1.1 and
// g1.2. The part index stays 1, which keeps keys of later parts unaffected. The double space in
// the description is collapsed in the card.
test('an agent task splits a tools part: block, agent card, block', () => {
  const { turn } = fresh();
  const rows: ToolRow[] = [
    { id: 'a', name: 'read', detail: 'a.py', at: 2 },
    { id: 's', name: 'Task', at: 2, input: '{"description":"Review the  parser","subagent_type":"reviewer"}', result: 'All good', state: 'done' },
    { id: 'b', name: 'grep', detail: 'x', at: 2 },
  ];
  const segs = turn.turnSegments('ab', rows);
  assert.deepEqual(keys(segs), ['t0', 'g1', 'g1.1', 'g1.2']);
  assert.match(segs[2].inner, /agent-card agent-done[\s\S]*Sub-agent · reviewer[\s\S]*Review the parser[\s\S]*<summary>Result<\/summary>/);
  assert.equal(segs[2].sig, segs[2].inner);
});

// A row in the ask state forces its block open so that the allow button can be reached without a
// click. With hideAsk the block stays closed, because the approval is shown elsewhere, but its
// live line still says what the turn is waiting for.
test('blocks waiting for approval are open unless the surface shows approvals in its own card', () => {
  const rows: ToolRow[] = [{ id: 'w', name: 'write', detail: 'notes.md', state: 'ask', input: '{"command":"rm -rf /"}' }];
  const shown = fresh().turn.turnSegments('', rows, { live: true });
  assert.match(shown[0].inner, /class="tool-block open busy"/);
  assert.match(shown[0].inner, /data-allow="w"/);
  const hidden = fresh().turn.turnSegments('', rows, { live: true, hideAsk: true });
  assert.match(hidden[0].inner, /class="tool-block busy"/);
  assert.equal(hidden[0].live, 'Waiting for your approval notes.md');
});

// Edit diffs are separate changes and add up: 3 + 2 added, 1 + 0 removed. A git diff is a snapshot
// of the whole file, so the later one for c.py replaces the earlier: 12 and 3 count, 10 and 2 do
// not. That gives 5 + 12 = 17 added and 1 + 3 = 4 removed; summing both snapshots would give 27
// and 6. The "edited 4 files" wording counts the four edit and write rows, although c.py appears
// in two of them.
test('the block head sums edit changes and keeps the last git snapshot per path', () => {
  const d = (source: 'edit' | 'git', added: number, removed: number, path: string) => ({ source, added, removed, path, lines: [{ op: '+' as const, text: 'x' }] });
  const rows: ToolRow[] = [
    { id: '1', name: 'edit', detail: 'a.py', diff: d('edit', 3, 1, 'a.py') },
    { id: '2', name: 'edit', detail: 'b.py', diff: d('edit', 2, 0, 'b.py') },
    { id: '3', name: 'write', detail: 'c.py', diff: d('git', 10, 2, 'c.py') },
    { id: '4', name: 'read', detail: 'c.py' },
    { id: '5', name: 'write', detail: 'c.py', diff: d('git', 12, 3, 'c.py') },
  ];
  const seg = fresh().turn.turnSegments('', rows)[0];
  assert.match(seg.inner, /<span class="diff-added">\+17<\/span> <span class="diff-removed">−4<\/span><\/span><\/button>/);
  assert.match(seg.inner, /<span class="tool-block-line">Worked <span class="tool-block-meta">1 file, edited 4 files/);
});

// A closed block draws an empty holder and leaves its rows in the map under "g:" plus the id of
// its first row; the first opening reads them from there. Once the block is drawn open the entry
// is removed, since the rows are in the markup. The sig has to differ between the two, or a
// comparison by sig would miss the opening.
test('closed blocks record their rows for the first opening; an open block draws them', () => {
  const { turn, toolUi, lazyGroupTools } = fresh();
  const rows: ToolRow[] = [{ id: 'r1', name: 'read', detail: 'a.py' }, { id: 't', name: '__thinking', result: 'hm', state: 'done' }];
  const closed = turn.turnSegments('', rows)[0];
  assert.match(closed.inner, /data-lazy="1"><\/div>/);
  assert.deepEqual(lazyGroupTools.get('g:r1'), { tools: rows, hideAsk: false });
  toolUi.openGroups.add('g:r1');
  const open = turn.turnSegments('', rows)[0];
  assert.ok(!lazyGroupTools.has('g:r1'));
  assert.match(open.inner, /class="tool-block open"[\s\S]*data-tool="r1"/);
  assert.notEqual(open.sig, closed.sig);
});

// Filling the map is a side effect of drawing, so a cache hit must repeat it. If a hit returned
// just the stored markup, the holder would be on the page with no rows behind it.
test('a cached closed block registers its rows again after the caller emptied its map', () => {
  const { turn, lazyGroupTools } = fresh();
  const rows: ToolRow[] = [{ id: 'r1', name: 'read', detail: 'a.py' }];
  turn.turnSegments('', rows);
  lazyGroupTools.clear();
  const before = turn.cacheStats().groupHits;
  turn.turnSegments('', rows);
  assert.equal(turn.cacheStats().groupHits, before + 1);
  assert.ok(lazyGroupTools.has('g:r1'), 'opening the block must still find its rows');
});

// For a closed live block the sig leaves out the states of its calls, so going from a to b does
// not force a rebuild; the changing line travels separately in live. When the block is open its
// rows are visible, and the sig then lists each id with its state so that progress does redraw it.
test('a live closed block keeps its sig while its calls progress; opening it changes the sig', () => {
  const { turn, toolUi } = fresh();
  const a: ToolRow = { id: 'a', name: 'read', detail: 'a.py', state: 'running', at: 0 };
  const first = turn.turnSegments('', [a], { live: true })[0];
  const b: ToolRow = { id: 'b', name: 'grep', detail: 'x', state: 'running', at: 0 };
  const second = turn.turnSegments('', [{ ...a, state: 'done' }, b], { live: true })[0];
  assert.equal(first.sig, 'g:a|live');
  assert.equal(second.sig, first.sig);
  assert.deepEqual([first.live, second.live], ['Reading a.py', 'Searching x']);
  toolUi.openGroups.add('g:a');
  const opened = turn.turnSegments('', [{ ...a, state: 'done' }, b], { live: true })[0];
  assert.equal(opened.sig, 'g:a|open|a:done:1,b:running:1');
  assert.equal(opened.live, 'Working 2 steps');
});

test('markdown cache: sampled keys, full-text check, settled head segments hit', () => {
  const { turn } = fresh();
  const mid = 'x'.repeat(100);
  const a = `${'a'.repeat(40)}${mid}Q${mid}${'z'.repeat(40)}`;
  // Both strings are 281 characters long and share their first and last 40. They differ at index
  // 60, where the replace puts a y, and at index 140, Q against R. Equal length and equal ends
  // must not be enough for a cache hit.
  const b = `${'a'.repeat(40)}${mid}R${mid}${'z'.repeat(40)}`.replace(/^(.{60})x/, '$1y');
  assert.equal(a.length, b.length);
  assert.equal(mdSig(a).length > 0, true);
  const segA = turn.turnSegments(a, [])[0].inner;
  const segB = turn.turnSegments(b, [])[0].inner;
  assert.notEqual(segA, segB, 'texts of equal length and equal samples each get their own markdown');
  // a long live turn: head segments render once, later repaints only render the tail
  const rows: ToolRow[] = Array.from({ length: 20 }, (_, i) => ({ id: `r${i}`, name: 'read', detail: `f${i}.py`, at: (i + 1) * 10, state: 'done' }));
  let text = 'x'.repeat(200);
  turn.turnSegments(text, rows, { live: true });
  // Resetting after the first drawing leaves just the ten repaints in the count. The imported
  // counter is a live binding, so reading it below gives the current value.
  resetMarkdownCalls();
  for (let k = 0; k < 10; k++) {
    text += ' more';
    turn.turnSegments(text, rows, { live: true });
  }
  assert.equal(markdownCalls, 10, 'one markdown call per repaint: the tail');
  assert.ok(turn.cacheStats().segmentReused >= 10);
});

test('grewFrom accepts appends and refuses other changes', () => {
  const base = 'The quick brown fox jumps over the lazy dog. '.repeat(4);
  // The base is 180 characters. The last two cases are longer than it, so a check of length alone
  // would accept them: one changes the first character, the other the one at index 90, halfway
  // through.
  const cases: [string, string, boolean][] = [
    [base, `${base}more`, true],
    [base, base, true],
    ['', 'anything', true],
    [base, base.slice(0, -1), false],
    [base, `X${base.slice(1)}more`, false],
    [base, `${base.slice(0, 90)}#${base.slice(91)}!`, false],
  ];
  for (const [prev, next, want] of cases) assert.equal(grewFrom(prev, next), want, JSON.stringify(next.slice(0, 20)));
});

// The stored checklist is looked up by the identity of the steps array. Changing a step in place
// therefore still returns the old markup, and a caller that wants a new drawing has to pass a new
// array.
test('the checklist is rebuilt for an equal copy of the steps, not for the same list', () => {
  const { turn } = fresh();
  const steps = [{ title: 'a', state: 'doing' }];
  const first = turn.planHtml(steps);
  assert.equal(turn.planHtml(steps), first);
  steps[0].title = 'changed in place';
  assert.equal(turn.planHtml(steps), first, 'identity is the test');
  assert.match(turn.planHtml([{ title: 'a', state: 'doing' }]), /plan-doing[\s\S]*>a</);
  assert.equal(turn.planHtml([]), '');
  assert.equal(turn.planHtml('x'), '');
  const many = turn.planHtml(Array.from({ length: 41 }, (_, i) => ({ title: `<b>${i}</b>`, state: i < 10 ? 'done' : 'bogus' })));
  assert.match(many, /10\/41/);
  assert.ok(!many.includes('<b>'));
  assert.equal((many.match(/plan-todo/g) ?? []).length, 31);
});

// The detail is what follows a warning sign that opens the text or a quoted last paragraph; the
// emoji form of the sign counts too. Prose that merely repeats the detail is dropped, so "Boom" is
// not shown twice, while a partial answer before it is kept. In "a > ⚠ not a trailer" the sign is
// mid-line, so nothing is split and the whole text becomes the detail.
test('errorParts splits a failed turn into prose and detail', () => {
  const cases: [string, string, string][] = [
    ['Did some work.\n\n> ⚠ Rate limit reached', 'Did some work.', 'Rate limit reached'],
    ['⚠ Could not start', '', 'Could not start'],
    ['⚠️ With selector', '', 'With selector'],
    ['Boom\n\n> ⚠ Boom', '', 'Boom'],
    ['Partial answer\n\nBoom\n\n> ⚠ Boom', 'Partial answer', 'Boom'],
    ['a > ⚠ not a trailer', '', 'a > ⚠ not a trailer'],
    ['', '', ''],
  ];
  for (const [text, prose, detail] of cases) assert.deepEqual(MrvTurn.errorParts(text), { prose, detail }, text);
});

// A title equal to the detail is left out, and a title without any detail moves into the text
// line. The agent name and the error text are escaped, whereas recoveryHtml is inserted as it is,
// so the caller must pass finished markup.
test('errorNoticeHtml: title only when it differs from the detail; a fallback line without either', () => {
  const notice = (text: string, o: Parameters<typeof MrvTurn.errorNoticeHtml>[1]) => MrvTurn.errorNoticeHtml(text, o);
  assert.doesNotMatch(notice('⚠ Same', { title: 'Same' }), /msg-error-title/);
  assert.match(notice('⚠ Detail', { title: 'Title' }), /msg-error-title">Title<[\s\S]*msg-error-text">Detail</);
  assert.match(notice('', { title: 'Only title' }), /msg-error-text">Only title</);
  assert.match(notice('', {}), /aria-label="Agent error"[\s\S]*Agent could not finish this request/);
  assert.match(notice('⚠ <script>', { agentName: 'Co<dex', recoveryHtml: '<button>Retry</button>' }), /Co&lt;dex error[\s\S]*&lt;script&gt;[\s\S]*<button>Retry<\/button>/);
  // The callback receives the prose part alone; the brackets show that the notice follows the
  // drawn prose instead of being handed through the callback.
  const turnHtml = (prose: string) => `[${prose}]`;
  assert.match(MrvTurn.errorTurnHtml('Work\n\n> ⚠ Failed', [], turnHtml), /^\[Work\]<div class="msg-error-notice"/);
});

// The row id comes from the message's own tool row, and the same id must be in openRows for the
// row to be drawn open. Without a tool row the id is built from the message id, giving
// question-history:m2.
test('questionHistoryHtml wraps a stored question note as a folded row', () => {
  const html = MrvTurn.questionHistoryHtml({ id: 'm1', text: '**Question**', tools: [{ id: 'question-history:r:q', name: '__question_history' }] }, { toolUi: { openRows: new Set(['question-history:r:q']) } });
  assert.match(html, /class="msg msg-question-history" data-mid="m1"><div class="tool-log"><div class="tool-row tool-done tool-question-history has-out open" data-tool="question-history:r:q">/);
  assert.match(html, /aria-controls="question-history:r:q-content"/);
  assert.match(MrvTurn.questionHistoryHtml({ id: 'm2', text: 'x' }), /data-tool="question-history:m2"/);
});

// A live turn of many calls, each after some prose, as the run flow builds it: rows are added at
// the end and changed in place.
function longTurn(n: number): { text: string; rows: ToolRow[] } {
  let text = '';
  const rows: ToolRow[] = [];
  for (let k = 0; k < n; k++) {
    text += `Step ${k} looks at the handler. `;
    // The offset is read after the sentence was appended, so each call follows its own sentence
    // and no two calls share a block. A turn of n calls thus has 2n segments.
    rows.push({ id: `c${k}`, name: k % 2 ? 'grep' : 'read', detail: `src/m${k}.ts`, state: 'done', at: text.length, result: `r${k}` });
  }
  return { text, rows };
}

test('a long live turn repainted after calls were added draws only what is new, and matches a fresh drawing', () => {
  const { turn } = fresh();
  // The size can be set through the environment to run the same checks on a longer turn.
  const { text, rows } = longTurn(Number(process.env.N ?? 600));
  turn.turnSegments(text, rows, { live: true });
  const before = turn.cacheStats();
  const more = `${text}And more prose. `;
  const grown = [...rows, { id: 'new', name: 'bash', detail: 'npm test', state: 'running', at: more.length } as ToolRow];
  const segs = turn.turnSegments(`${more}tail`, grown, { live: true });
  // Prose now follows the last old call, so that block loses its live head and is built again;
  // with the new command's block that makes at most two misses. The new text has two pieces, the
  // prose before the command and the tail, yet just one markdown miss is counted: the tail does
  // not count as one.
  const after = turn.cacheStats();
  assert.equal(after.mdMisses - before.mdMisses, 1, 'only the new prose is rendered');
  assert.ok(after.groupMisses - before.groupMisses <= 2, 'only the new block and the one that stopped being live are built');
  assert.equal(after.segmentFull, before.segmentFull, 'the head is not segmented again');
  const again = fresh().turn.turnSegments(`${more}tail`, grown, { live: true });
  assert.deepEqual(segs.map((s) => [s.key, s.inner, s.sig, s.live]), again.map((s) => [s.key, s.inner, s.sig, s.live]));
  // the head's segments are the very objects of the last drawing, so a patcher can skip them
  const third = turn.turnSegments(`${more}tail!`, grown, { live: true });
  // Identity is stricter than equal content: a copied segment would pass a deep comparison but
  // make a patcher compare it again.
  assert.ok(third.slice(0, -1).every((s, i) => s === segs[i]));
});

// The first drawing ends with a call at offset 6, right at the end of "Intro.". Three blanks up to
// offset 9 are no prose, so a second call there joins the first block. A call at offset 2 cuts
// text that was already drawn, so the stored head cannot simply be extended.
test('appended calls land where a fresh drawing puts them: joining the last block, after prose, or placed before an earlier call', () => {
  const base = (): ToolRow[] => [{ id: 'a', name: 'read', detail: 'a.ts', state: 'done', at: 6 }];
  const cases: [string, string, ToolRow[]][] = [
    ['blank gap joins the last block', 'Intro.   ', [{ id: 'b', name: 'read', detail: 'b.ts', state: 'done', at: 9 }]],
    ['prose between starts a new block', 'Intro. then more', [{ id: 'b', name: 'grep', detail: 'x', state: 'running', at: 16 }]],
    ['a call placed before an earlier one', 'Intro. then', [{ id: 'b', name: 'grep', detail: 'x', state: 'done', at: 2 }]],
    ['a plan arriving later', 'Intro. then', [{ id: 'p', name: 'update_plan', at: 11, plan: [{ title: 'one', state: 'todo' }] }]],
    // the program's offsets run ahead of the text the window has: a call past the end waits there
    ['a call past the end, then text reaching it', 'Intro. then some more prose', [{ id: 'b', name: 'grep', detail: 'x', state: 'done', at: 40 }]],
  ];
  for (const [label, text, added] of cases) {
    const { turn } = fresh();
    const rows = base();
    turn.turnSegments('Intro.', rows, { live: true });
    const segs = turn.turnSegments(text, [...rows, ...added], { live: true });
    const want = fresh().turn.turnSegments(text, [...rows, ...added], { live: true });
    assert.deepEqual(segs.map((s) => [s.key, s.inner]), want.map((s) => [s.key, s.inner]), label);
  }
});

// The texts are 6, 11, 29, 29 and 47 characters long. The call at 20 is past the end for the first
// two steps and inside the text from the third; the call at 40 is past the end in the fourth and
// is reached in the fifth. A stored head must therefore not fix the place of a call the text has
// not reached.
test('calls placed past the end of the text move into it as the text arrives, as a fresh drawing places them', () => {
  const rows: ToolRow[] = [{ id: 'a', name: 'read', detail: 'a.ts', state: 'done', at: 6 }, { id: 'b', name: 'grep', detail: 'x', state: 'done', at: 20 }];
  const more = [...rows, { id: 'c', name: 'bash', detail: 'ls', state: 'running', at: 40 }];
  const steps: [string, ToolRow[]][] = [
    ['Intro.', rows],
    ['Intro. more', rows],
    ['Intro. more words here and on', rows],
    ['Intro. more words here and on', more],
    ['Intro. more words here and on, to the end of it', more],
  ];
  const { turn } = fresh();
  for (const [text, list] of steps) {
    const segs = turn.turnSegments(text, list, { live: true });
    const want = fresh().turn.turnSegments(text, list, { live: true });
    assert.deepEqual(segs.map((s) => [s.key, s.inner, s.sig]), want.map((s) => [s.key, s.inner, s.sig]), text);
  }
  // the running call prose passed (drawn finished) now finishes itself, and one more comes
  Object.assign(more[2], { state: 'done', result: 'a.ts b.ts' });
  const last = 'Intro. more words here and on, to the end of it. And on.';
  const list = [...more, { id: 'd', name: 'read', detail: 'b.ts', state: 'running', at: last.length }];
  const segs = turn.turnSegments(last, list, { live: true });
  assert.deepEqual(segs.map((s) => [s.key, s.inner, s.sig]), fresh().turn.turnSegments(last, list, { live: true }).map((s) => [s.key, s.inner, s.sig]));
  // The one full segmentation is the first drawing; the moves into the text were handled by
  // extending it.
  assert.equal(turn.cacheStats().segmentFull, 1, 'each step grows the last one');
});

// Prose follows the running row, so it is drawn as finished while the row itself still says
// running. Its result and state can change later on the same object, so reuse has to depend on the
// row's content; otherwise opening the block would show the empty result.
test('a row changed in place is drawn again, also after prose settled it as finished', () => {
  const { turn, lazyGroupTools } = fresh();
  const row: ToolRow = { id: 'x', name: 'bash', detail: 'npm test', state: 'running', at: 0, result: '' };
  turn.turnSegments('Then the tests ran.', [row], { live: true });
  assert.equal(lazyGroupTools.get('g:x')!.tools[0].result, '');
  row.result = 'ok, 12 passed';
  turn.turnSegments('Then the tests ran.', [row], { live: true });
  assert.equal(lazyGroupTools.get('g:x')!.tools[0].result, 'ok, 12 passed', 'the settled copy follows its row');
  row.state = 'error';
  const segs = turn.turnSegments('Then the tests ran.', [row], { live: true });
  assert.equal(lazyGroupTools.get('g:x')!.tools[0].state, 'error');
  assert.equal(segs.length, 2);
});

test('a live repaint leaves the unchanged head of a long turn unvisited', () => {
  const { turn } = fresh();
  const { text, rows } = longTurn(600);
  turn.turnSegments(text, rows, { live: true });
  const before = turn.cacheStats();
  const more = `${text}More prose. `;
  turn.turnSegments(more, [...rows, { id: 'n', name: 'bash', detail: 'npm test', state: 'running', at: more.length }], { live: true });
  const after = turn.cacheStats();
  // Hits count as visits as well. Looking up all 1200 old segments would be cheap per segment but
  // still grow with the turn, so the limit of 6 demands that the head is not even looked up.
  const visited = after.groupHits + after.groupMisses + after.mdHits + after.mdMisses - (before.groupHits + before.groupMisses + before.mdHits + before.mdMisses);
  assert.ok(visited <= 6, `a repaint after one new call looked at ${visited} parts`);
});

test('a live repaint that keeps the head matches a fresh drawing after each kind of change', () => {
  // A change either alters the rows, sets or map in place and returns nothing, or returns the new
  // rows. The void operators below discard the value of an assignment or an add, so it is not
  // taken for such a result.
  type Change = (t: { rows: ToolRow[]; toolUi: ReturnType<typeof fresh>['toolUi']; lazyGroupTools: Map<string, LazyGroup> }) => { text?: string; rows?: ToolRow[] } | void;
  const cases: [string, Change][] = [
    ['nothing', () => {}],
    ['a head row changed in place', ({ rows }) => void Object.assign(rows[3], { state: 'error', result: 'boom' })],
    ['a head row running again', ({ rows }) => void (rows[2].state = 'running')],
    ['a head block opened', ({ toolUi }) => void toolUi.openGroups.add('g:c4')],
    ['a head row opened', ({ toolUi }) => void toolUi.openRows.add('c5')],
    ['the caller emptied its map of closed blocks', ({ lazyGroupTools }) => lazyGroupTools.clear()],
    ['a call appended', ({ rows }) => ({ rows: [...rows, { id: 'n', name: 'grep', detail: 'x', state: 'running', at: 10_000 }] })],
    ['a row placed before an earlier one', ({ rows }) => ({ rows: [...rows, { id: 'n', name: 'grep', detail: 'x', state: 'done', at: 3 }] })],
  ];
  for (const [label, change] of cases) {
    const t = fresh();
    const { text, rows } = longTurn(40);
    t.turn.turnSegments(text, rows, { live: true });
    const next = change({ rows, toolUi: t.toolUi, lazyGroupTools: t.lazyGroupTools }) ?? {};
    const nextText = next.text ?? `${text}and on. `;
    const nextRows = next.rows ?? rows;
    const segs = t.turn.turnSegments(nextText, nextRows, { live: true });
    // The reference instance gets the same open blocks and rows, because open state changes both
    // the markup and the sig. The map keys are sorted before comparing, since the order in which
    // they were added does not matter.
    const other = fresh();
    for (const id of t.toolUi.openGroups) other.toolUi.openGroups.add(id);
    for (const id of t.toolUi.openRows) other.toolUi.openRows.add(id);
    const want = other.turn.turnSegments(nextText, nextRows, { live: true });
    const shape = (s: TurnSegment) => [s.key, s.inner, s.sig, s.live];
    assert.deepEqual(segs.map(shape), want.map(shape), label);
    assert.deepEqual([...t.lazyGroupTools.keys()].sort(), [...other.lazyGroupTools.keys()].sort(), `${label}: closed blocks can still be opened`);
  }
});

// The thought segment was valid in the first drawing, and neither the text nor the thought changes
// afterwards. The new call alone makes it outdated, so the kept head has to be corrected as well
// as extended.
test('a first call after reasoning drops the thought-only block the head drew', () => {
  const { turn } = fresh();
  const thought: ToolRow = { id: 'th', name: '__thinking', state: 'done', at: 0, result: 'Pondering.' };
  const first = turn.turnSegments('Let me see. ', [thought], { live: true });
  assert.ok(first.some((s) => s.thoughtText !== undefined));
  const rows: ToolRow[] = [thought, { id: 'r', name: 'read', detail: 'a.ts', state: 'running', at: 12 }];
  const segs = turn.turnSegments('Let me see. ', rows, { live: true });
  assert.deepEqual(segs.map((s) => [s.key, s.inner]), fresh().turn.turnSegments('Let me see. ', rows, { live: true }).map((s) => [s.key, s.inner]));
  assert.ok(!segs.some((s) => s.thoughtText !== undefined));
});

test('a drawn turn of many segments has its head in chunks laid out on demand; a shorter one has none', () => {
  const { turn } = fresh();
  const { text, rows } = longTurn(400);
  const html = turn.turnHtml(text, rows);
  const segs = fresh().turn.turnSegments(text, rows);
  const chunks = html.match(/<div class="turn-chunk" style="contain-intrinsic-size: auto \d+px">/g) ?? [];
  // The 400 calls give 800 segments. The last 100 stay outside, and the other 700 fill chunks of
  // up to 200, which makes four.
  assert.equal(chunks.length, Math.ceil((segs.length - 100) / 200));
  // every segment is drawn once and in its order, chunked or not; the last 100 after the chunks
  const host = new Window().document.createElement('div');
  host.innerHTML = html;
  // Chunks are unwrapped one level, so the list holds the segments in page order whether or not
  // they were wrapped.
  const drawn = [...host.children].flatMap((el) => (el.className === 'turn-chunk' ? [...el.children] : [el]));
  assert.deepEqual(drawn.map((el) => el.getAttribute('data-seg')), segs.map((s) => s.key));
  assert.equal([...host.children].filter((el) => el.className !== 'turn-chunk').length, 100);
  assert.ok([...host.children].slice(0, chunks.length).every((el) => el.className === 'turn-chunk'));
  // This turn has 200 segments. The formula above would give it one chunk, so wrapping starts at a
  // higher count than that.
  const short = longTurn(100);
  assert.doesNotMatch(turn.turnHtml(short.text, short.rows), /turn-chunk/);
});
