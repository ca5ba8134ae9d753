/*
 * Checks that patching a list of turn segments into a host reuses the DOM nodes already there, by
 * comparing node identity as well as markup. Segments come either from the real turn builder or
 * from small hand-made makers for text, tool heads and thoughts, and go through one patch function
 * bound to the host. Order matters within a test: each patch works on what the previous one left
 * in the host. Tests that step through a rolling head line replace setTimeout with a mocked clock
 * and must give it back before they end.
 */
import '../../page-doubles.ts';
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import type { Window } from 'happy-dom';
import { ROLL_MS } from '../../../../renderer/conversation/message-rendering/segments.ts';
import type { TurnSegment } from '../../../../renderer/conversation/turn.ts';
import type { StoredToolRow as ToolRow } from '../../../../lib/shared/types.ts';
import { escHtmlDouble, markdownDouble } from '../../page-doubles.ts';
import { segmentsHost } from './segments-kit.ts';

/**
 * Every call builds its own page, host and open/closed sets, so no node or user choice carries
 * over between tests or between the cases of a loop.
 */
function setup() {
  const { window, document, host, toolUi, turn, patchSegments } = segmentsHost(markdownDouble);
  const patch = (segs: TurnSegment[]) => patchSegments(host, segs);
  return { window, document, host, toolUi, turn, patch };
}

const text = (key: string, body: string): TurnSegment => ({ key, cls: 'msg-body', inner: `<p>${body}</p>` });
/**
 * The default sig depends on the key alone: head('g1', 'Reading a.py') and head('g1', 'Reading
 * b.py') both carry 'g1|live', so the line can change while the sig stays equal. Pass a sig to
 * make two heads of one key differ in it as well.
 */
const head = (key: string, line: string, sig = `${key}|live`): TurnSegment => ({
  key, cls: 'tool-log', sig, live: line, liveHtml: escHtmlDouble(line),
  inner: `<div class="tool-block busy"><button><span class="text-roll"><span class="text-roll-item">${escHtmlDouble(line)}</span></span></button></div>`,
});
/**
 * Gives a [text, state] pair per item in document order. A class of 'text-roll-item exit' yields
 * 'exit', and a resting item yields an empty string.
 */
const rollItems = (el: Element) => Array.from(el.querySelectorAll('.text-roll-item')).map((i) => [i.textContent, i.className.replace('text-roll-item', '').trim()]);

/** Records every change under the host. */
function watch(window: Window, host: Element): () => number {
  let n = 0;
  const obs = new window.MutationObserver((records) => { n += records.length; });
  obs.observe(host as never, { childList: true, subtree: true, characterData: true, attributes: true });
  return () => {
    // Records still queued have not reached the callback, so they are drained here and added to
    // those already counted. The drained ones are not stored in n, so read the count once per
    // watch.
    const taken = obs.takeRecords().length;
    return n + taken;
  };
}

test('patching the same segments twice changes no node', async () => {
  const { window, host, turn, patch } = setup();
  const rows: ToolRow[] = [{ id: 'r', name: 'read', detail: 'a.py', at: 5 }, { id: 'b', name: 'bash', detail: 'ls', at: 9, state: 'running' }];
  const segs = turn.turnSegments('Hello, then more', rows, { live: true });
  patch(segs);
  const nodes = Array.from(host.children);
  const changes = watch(window, host);
  // The segments are built anew rather than passed again, so the patcher has to find them
  // unchanged by content, not by object identity.
  patch(turn.turnSegments('Hello, then more', rows, { live: true }));
  // One real timer turn lets the observer deliver, and lets work deferred with no delay show up in
  // the count.
  await new Promise((r) => setTimeout(r, 0));
  assert.equal(changes(), 0);
  assert.deepEqual(Array.from(host.children), nodes);
});

test('insertion and removal in the middle keep the other nodes and their order', () => {
  const { host, patch } = setup();
  patch([text('t0', 'a'), text('t2', 'c')]);
  const [a, c] = Array.from(host.children);
  patch([text('t0', 'a'), text('t1', 'b'), text('t2', 'c')]);
  assert.deepEqual(Array.from(host.children).map((e) => e.getAttribute('data-seg')), ['t0', 't1', 't2']);
  assert.equal(host.children[0], a);
  // the old t2 was at index 1, so t1 was inserted before it, and t2 then kept its node
  assert.equal(host.children[2], c);
  // Taking the middle segment out again must leave t0 and t2 as the only children, in order.
  patch([text('t0', 'a'), text('t2', 'c')]);
  assert.deepEqual(Array.from(host.children).map((e) => e.getAttribute('data-seg')), ['t0', 't2']);
  assert.equal(host.children[0], a);
  patch([text('t0', 'a'), text('t1', 'b'), text('t2', 'c'), text('t3', 'd')]);
  const keep = Array.from(host.children).slice(0, 3);
  patch([text('t0', 'a'), text('t1', 'b'), text('t2', 'c'), text('t3', 'd'), text('t4', 'e')]);
  assert.deepEqual(Array.from(host.children).slice(0, 3), keep, 'appending leaves the existing children');
  // One patch does two things here: it rewrites t0 and drops the trailing t2, t3 and t4, going
  // from five children to two.
  patch([text('t0', 'changed'), text('t1', 'b')]);
  assert.equal(host.children[0], a, 'a changed segment keeps its node');
  assert.equal(host.children[0].innerHTML, '<p>changed</p>');
  assert.equal(host.children.length, 2);
});

test('runs of new segments land in order around the kept nodes; markup that breaks out of its box still gives one node per segment', () => {
  const cases: Array<[string, string[], string[], Record<string, string>?]> = [
    ['a run at the end', ['t0'], ['t0', 't1', 't2', 't3']],
    ['runs before, between and after', ['t2', 't5'], ['t0', 't1', 't2', 't3', 't4', 't5', 't6', 't7']],
    ['a stray end tag in a run', ['t0'], ['t0', 't1', 't2', 't3'], { t2: 'b</div></div><div class="stray">x' }],
    ['an unclosed box in a run', ['t0'], ['t0', 't1', 't2', 't3'], { t1: '<div class="open">b' }],
  ];
  // If a run were written as one joined string, the stray end tags would close t2's box early and
  // leave an extra sibling, while the unclosed box would swallow the segments after t1. Both cases
  // therefore test that broken markup stays within its own segment.
  for (const [name, before, after, odd = {}] of cases) {
    const { host, patch } = setup();
    const seg = (k: string): TurnSegment => ({ key: k, cls: 'msg-body', inner: odd[k] ?? `<p>${k}</p>` });
    patch(before.map(seg));
    const kept = Array.from(host.children);
    patch(after.map(seg));
    assert.deepEqual(Array.from(host.children).map((e) => e.getAttribute('data-seg')), after, name);
    // The :scope > selector accepts direct children only, so a kept segment that ended up nested
    // in another one's markup gives null and fails.
    assert.deepEqual(before.map((k) => host.querySelector(`:scope > [data-seg="${k}"]`)), kept, `${name}: the nodes already there stay`);
    // drawn again as they are, nothing moves
    const nodes = Array.from(host.children);
    patch(after.map(seg));
    assert.deepEqual(Array.from(host.children), nodes, `${name}: a second patch keeps every node`);
  }
});

test('a head line change rolls: old leaves, new enters, one item after 320 ms; a second change within the roll adds no third', () => {
  // Only setTimeout is mocked, so the roll moves on solely through tick and the states between its
  // steps can be read exactly.
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    const { host, patch } = setup();
    patch([head('g1', 'Reading a.py')]);
    const node = host.children[0];
    assert.deepEqual(rollItems(node), [['Reading a.py', '']]);
    patch([head('g1', 'Reading b.py')]);
    assert.equal(host.children[0], node, 'the block itself is not rebuilt');
    assert.deepEqual(rollItems(node), [['Reading a.py', 'exit'], ['Reading b.py', '']]);
    // The new item is first put in without a mark and gets 'enter' on a later timer, which has
    // fired by 16 ms.
    mock.timers.tick(16);
    assert.deepEqual(rollItems(node), [['Reading a.py', 'exit'], ['Reading b.py', 'enter']]);
    mock.timers.tick(100);
    // This lands 116 ms into the roll, while two items are showing, so the text of the entering
    // item is replaced and the leaving one is left alone.
    patch([head('g1', 'Searching x')]);
    assert.deepEqual(rollItems(node), [['Reading a.py', 'exit'], ['Searching x', 'enter']], 'the entering line takes the newer text');
    mock.timers.tick(ROLL_MS);
    assert.deepEqual(rollItems(node), [['Searching x', '']]);
    // the mark came off, so the next change rolls again
    patch([head('g1', 'Editing c.py')]);
    assert.deepEqual(rollItems(node), [['Searching x', 'exit'], ['Editing c.py', '']]);
    // a change before the entering mark lands still adds no third item
    patch([head('g1', 'Editing d.py')]);
    assert.deepEqual(rollItems(node), [['Searching x', 'exit'], ['Editing d.py', '']]);
    mock.timers.tick(ROLL_MS);
    assert.deepEqual(rollItems(node), [['Editing d.py', '']]);
    // The line differs as a string but matches once its white space is collapsed and trimmed, so
    // no leaving item may appear.
    patch([head('g1', '  Editing   d.py ')]);
    assert.deepEqual(rollItems(node), [['Editing d.py', '']], 'white space alone does not roll');
  } finally {
    // Runs even when an assertion throws; otherwise later tests would inherit a clock that never
    // advances by itself.
    mock.timers.reset();
  }
});

test('a rebuilt live block rolls from the line it showed; a settled block shows its own head', () => {
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    const { host, patch } = setup();
    patch([head('g1', 'Reading a.py', 'open|1')]);
    const node = host.children[0];
    // The sig changes along with the line, unlike in the test before, so the block's markup is due
    // for a rebuild and the old line has to be carried over into the new markup as the leaving
    // item.
    patch([head('g1', 'Reading b.py', 'open|2')]);
    assert.deepEqual(rollItems(node), [['Reading a.py', 'exit'], ['Reading b.py', '']]);
    mock.timers.tick(ROLL_MS + 16);
    // With an empty live line the head comes from inner alone, so the single item is expected at
    // once, without a tick.
    const settled: TurnSegment = { key: 'g1', cls: 'tool-log', sig: 'settled', live: '', inner: '<div class="tool-block"><button><span class="text-roll"><span class="text-roll-item">Explored 2 files</span></span></button></div>' };
    patch([settled]);
    assert.deepEqual(rollItems(node), [['Explored 2 files', '']]);
  } finally {
    mock.timers.reset();
  }
});

test('the first live segment rolls from the waiting line', () => {
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    const { host, patch, document } = setup();
    // The waiting line carries no data-seg, so it matches no segment. Its text still becomes the
    // leaving item, trimmed of the spaces around it.
    const waiting = document.createElement('div');
    waiting.className = 'thinking-line';
    waiting.textContent = ' Thinking… ';
    host.appendChild(waiting);
    patch([head('g0', 'Reading a.py')]);
    assert.equal(host.children.length, 1, 'the waiting line goes');
    assert.deepEqual(rollItems(host.children[0]), [['Thinking…', 'exit'], ['Reading a.py', '']]);
  } finally {
    mock.timers.reset();
  }
});

/**
 * The sig holds the text's length, not the text: 40 characters while running give
 * 'thought-live|t|running|40'. Successive thoughts in a test therefore need different lengths to
 * differ in sig. Empty text has no body element at all, while white space alone has a body but
 * neither 'has-out' nor 'open'.
 */
function thought(textValue: string, running = true): TurnSegment {
  const sig = `thought-live|t|${running ? 'running' : 'done'}|${textValue.length}`;
  const has = /\S/.test(textValue);
  return {
    key: 'g0', cls: 'tool-log', sig, live: '', liveHtml: '', thoughtText: textValue,
    inner: `<div class="tool-row tool-thought${has ? ' has-out open' : ''}${running ? ' tool-running' : ''}" data-tool="t"><div class="tool-head">Reasoning</div>${textValue ? `<div class="tool-out"><div class="thought-body">${escHtmlDouble(textValue)}</div></div>` : ''}</div>`,
  };
}

/** Gives a thought body the scroll geometry a layout engine would. */
function geometry(body: HTMLElement, clientHeight: number) {
  // Height is 10 px per character, read from the current text, so it grows as soon as the body is
  // patched. Writes to scrollTop are clamped as a browser would: with 30 characters and a 100 px
  // view, 1000 becomes 200. The properties sit on this one node, so a replaced body would lose
  // them.
  let top = 0;
  Object.defineProperty(body, 'clientHeight', { get: () => clientHeight });
  Object.defineProperty(body, 'scrollHeight', { get: () => (body.textContent ?? '').length * 10 });
  Object.defineProperty(body, 'scrollTop', { get: () => top, set: (v: number) => { top = Math.max(0, Math.min(v, (body.textContent ?? '').length * 10 - clientHeight)); } });
}

test('a live thought replaces only its text, and follows the end only when the reader is there', () => {
  const { host, patch } = setup();
  patch([thought('abc')]);
  const row = host.querySelector('.tool-thought')!;
  const body = host.querySelector('.thought-body') as HTMLElement;
  geometry(body, 100);
  body.textContent = 'x'.repeat(30);
  body.scrollTop = 1000; // at the end: 300 - 100 = 200
  // The text grows from 300 to 400 px. The reader was at the old end, 200, so the position must
  // move to the new end, 400 - 100 = 300.
  patch([thought('y'.repeat(40))]);
  assert.equal(host.querySelector('.thought-body'), body, 'the body node stays');
  assert.equal(host.querySelector('.tool-thought'), row);
  assert.equal(body.textContent, 'y'.repeat(40));
  assert.equal(body.scrollTop, 300, 'pinned: follows the new text');
  body.scrollTop = 100; // 200 px from the end
  patch([thought('z'.repeat(50))]);
  assert.equal(body.scrollTop, 100, 'scrolled away: the place is kept');
  // The last patch ends the thought, and the running mark has to come off the same row element
  // that was found at the start.
  patch([thought('z'.repeat(60), false)]);
  assert.ok(!row.classList.contains('tool-running'));
});

test('a thought the user closed stays closed while it grows; otherwise it opens once it has text', () => {
  const { host, patch, toolUi } = setup();
  patch([thought('   ')]);
  const row = host.querySelector('.tool-thought')!;
  assert.ok(!row.classList.contains('open'));
  patch([thought('now there is text')]);
  assert.ok(row.classList.contains('open'));
  assert.ok(row.classList.contains('has-out'));
  // Stands in for the user's click: the choice is recorded under the row's data-tool value, and
  // the class is taken off as well. The next thought's markup says 'open', so only the recorded
  // choice can keep the row closed.
  toolUi.closedRows.add('t');
  row.classList.remove('open');
  patch([thought('now there is more text')]);
  assert.ok(!row.classList.contains('open'));
  assert.equal(host.querySelector('.tool-thought'), row);
});

test('a thought segment without a body is rebuilt from its markup', () => {
  const { host, patch } = setup();
  // Empty text leaves no body to write into, so the next patch has to use the segment's markup,
  // yet inside the same outer node.
  patch([thought('')]);
  const node = host.children[0];
  assert.equal(node.querySelector('.thought-body'), null);
  patch([thought('first words')]);
  assert.equal(host.children[0], node);
  assert.equal(node.querySelector('.thought-body')!.textContent, 'first words');
});

test('a live turn: settled head segments keep their nodes across 100 repaints', () => {
  const { host, turn, patch } = setup();
  let t = '';
  const rows: ToolRow[] = [];
  const nodesAt: Element[][] = [];
  for (let k = 0; k < 100; k++) {
    t += `Paragraph ${k} of the answer.\n\n`;
    // A finished call joins at the current end of the text on every tenth repaint, so the text
    // after it starts a new stretch and the earlier segments settle.
    if (k % 10 === 9) rows.push({ id: `r${k}`, name: 'read', detail: `f${k}.py`, at: t.length, state: 'done' });
    patch(turn.turnSegments(t, rows.slice(), { live: true }));
    // host.children is a live collection, so it is copied to keep what this repaint showed.
    nodesAt.push(Array.from(host.children));
  }
  const last = nodesAt[99];
  // every segment that existed at repaint 50, except the one that was the tail then, is the same node now
  const mid = nodesAt[50];
  // The loop stops one short because the last segment at repaint 50 was still growing.
  for (let i = 0; i < mid.length - 1; i++) assert.equal(last[i], mid[i], `segment ${i}`);
});

test('children moved by someone else between two patches are put back one per segment, in order', () => {
  const segs = ['a', 'b', 'c', 'd', 'e'].map((k) => text(`t${k}`, k));
  // each leaves the host with as many children as it had, its first child where it was
  const moves: Array<[string, (host: Element, doc: Document) => void]> = [
    ['a middle child swapped for a stranger', (host, doc) => {
      host.children[2].remove();
      host.append(doc.createElement('div'));
    }],
    ['two children swapped', (host) => host.insertBefore(host.children[3], host.children[1])],
    ['the last child swapped for a stranger', (host, doc) => host.children[4].replaceWith(doc.createElement('div'))],
  ];
  for (const [name, move] of moves) {
    const { document, host, patch } = setup();
    patch(segs);
    move(host, document);
    // The very same segments are passed again, so nothing in them hints at a change; the patcher
    // can only notice the move by looking at the host's children. Neither the child count nor the
    // first child gives it away.
    patch(segs);
    // Key and text are compared together: segment 'tc' must read 'tc:c', so a node in the right
    // place with the wrong content also fails.
    assert.deepEqual(Array.from(host.children).map((e) => `${e.getAttribute('data-seg')}:${e.textContent}`), segs.map((s) => `${s.key}:${s.key.slice(1)}`), name);
  }
});
