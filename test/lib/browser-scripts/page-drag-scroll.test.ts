// The drag and scroll actions in a real Chromium page: the drag's events and shared data
// transfer, what it reports and refuses, and scrolling the window, a container or into view.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { scriptPageForTests } from '../../fixtures/page-scripts.ts';
import { until } from '../../fixtures/build-pages.ts';
import { dragScript, scrollScript } from '../../../lib/browser-scripts/loader.ts';
import type { ScriptResult } from '../../../lib/browser-scripts/types.ts';

/**
 * As the viewport is 800 by 600, the boxes of the drag page are all in view from the start, and
 * their positions in the style are also their client coordinates.
 */
const fixture = scriptPageForTests({ width: 800, height: 600 });

/**
 * The listeners sit on the document in the capture phase, so they also see events that do not
 * bubble, such as pointerenter. stamps keeps the latest time per event type, and transfers keeps
 * the objects themselves so that they can be compared by identity.
 */
const DRAG_PAGE = `<title>Board</title><style>body { margin: 0; } .box { position: absolute; width: 100px; height: 40px; }</style>
<div id="card" class="box" data-zidavu-ref="e1" draggable="true" style="left:100px;top:100px">Card</div>
<div id="lane" class="box" data-zidavu-ref="e2" style="left:400px;top:300px;height:101px">Lane</div>
<div id="handle" class="box" data-zidavu-ref="e3" style="left:100px;top:200px;cursor:move">Handle</div>
<div id="plain" class="box" data-zidavu-ref="e4" style="left:100px;top:300px">Plain</div>
<a id="link" class="box" data-zidavu-ref="e5" href="#x" style="left:100px;top:400px">Link</a>
<div id="spot" class="box" style="left:600px;top:100px">Spot</div>
<script>
  window.log = [];
  window.stamps = {};
  window.transfers = [];
  const types = ['pointerover', 'pointerenter', 'mouseover', 'mouseenter', 'pointermove', 'mousemove', 'pointerdown', 'mousedown',
    'pointerup', 'mouseup', 'dragstart', 'drag', 'dragenter', 'dragover', 'dragleave', 'drop', 'dragend'];
  for (const type of types) document.addEventListener(type, (e) => {
    stamps[type] = performance.now();
    const pointer = e.pointerId === undefined ? '' : [e.pointerId, e.pointerType, e.isPrimary, e.button, e.buttons].join(',');
    log.push([type, e.target.id || e.target.tagName, e.clientX, e.clientY, e.bubbles, e.cancelable, pointer].join(' '));
    if (e.dataTransfer) transfers.push(e.dataTransfer);
  }, true);
  document.addEventListener('dragstart', (e) => e.dataTransfer.setData('text/plain', 'card-7'));
  document.addEventListener('drop', (e) => { window.dropped = e.dataTransfer.getData('text/plain'); window.allowed = e.dataTransfer.effectAllowed; });
</script>`;
/**
 * Drags on the page as it stands. Use it alone only when the refs are known to be in place, and
 * freshDrag otherwise.
 */
const drag = (args: Record<string, unknown>) => fixture.page.run<ScriptResult>(dragScript(args));
// The snapshot a drag ends with takes the refs off unlisted boxes: a fresh page for each drag.
const freshDrag = async (args: Record<string, unknown>) => {
  // The reload also resets the log and the page's listeners, so nothing carries over from the drag
  // before.
  await fixture.page.load(DRAG_PAGE);
  return drag(args);
};
/**
 * Reading empties the log, so the next read starts with the events of the next drag.
 */
const dragLog = () => fixture.page.page.evaluate('log.splice(0)') as Promise<string[]>;

test('a drag onto an element: the press, then the drag events with one data transfer, paused between steps, and no release', async () => {
  await fixture.page.load(DRAG_PAGE);
  // Both points are box centres: 100 + 50 and 100 + 20 for the card, 400 + 50 and 300 + 50.5 for
  // the lane, where 350.5 becomes 351.
  const r = await drag({ sourceRef: 'e1', targetRef: 'e2' });
  const { pageState, ...rest } = r;
  assert.deepEqual(rest, {
    success: true, sourceRef: 'e1', targetRef: 'e2', start: { x: 150, y: 120 }, drop: { x: 450, y: 351 }, dropAccepted: true, targetTag: 'div',
  });
  // A deep comparison ignores the order of keys, so the order agents read them in is checked on
  // its own.
  assert.deepEqual(Object.keys(r), ['success', 'sourceRef', 'targetRef', 'start', 'drop', 'dropAccepted', 'targetTag', 'pageState']);
  assert.equal(pageState?.title, 'Board');
  // Pointer id, type, primary flag, button and buttons. Mouse and drag events have no pointerId,
  // which is why their lines below end in a space.
  const pointer = '1,mouse,true,0,1';
  // The complete list, so a pointermove, pointerup, mouseup or dragleave would fail it. dragend
  // goes to the card again but carries the coordinates of the drop.
  assert.deepEqual(await dragLog(), [
    `pointerover card 150 120 true true ${pointer}`,
    `pointerenter card 150 120 false true ${pointer}`,
    'mouseover card 150 120 true false ',
    'mouseenter card 150 120 false false ',
    `pointerdown card 150 120 true true ${pointer}`,
    'mousedown card 150 120 true true ',
    'dragstart card 150 120 true true ',
    'drag card 150 120 true true ',
    'dragenter lane 450 351 true true ',
    'dragover lane 450 351 true true ',
    'drop lane 450 351 true true ',
    'dragend card 450 351 true false ',
  ]);
  // Six events carry a transfer: dragstart, drag, dragenter, dragover, drop and dragend. They must
  // share one object, or the text set at dragstart could not be read at the drop.
  assert.deepEqual(
    await fixture.page.page.evaluate(`[dropped, allowed, transfers.length, transfers.every((t) => t === transfers[0])]`),
    ['card-7', 'all', 6, true],
  );
  // The pauses lie between mousedown and dragstart, drag and dragenter, and dragover and drop.
  // Only a lower limit is checked, so a slow machine does not fail the test.
  const gaps = (await fixture.page.page.evaluate(`[stamps.dragstart - stamps.mousedown, stamps.dragenter - stamps.drag, stamps.drop - stamps.dragover]`)) as number[];
  assert.ok(gaps.every((g) => g >= 45), `three pauses: ${gaps.join(', ')}`);

  // A drop listener that cancels the drop is reported.
  await fixture.page.page.evaluate(`document.getElementById('lane').addEventListener('drop', (e) => e.preventDefault())`);
  // The snapshot of the first drag may have taken these refs off, so they are put back by hand. A
  // reload would also remove the drop listener just added.
  await fixture.page.page.evaluate(`document.getElementById('card').setAttribute('data-zidavu-ref', 'e1'); document.getElementById('lane').setAttribute('data-zidavu-ref', 'e2')`);
  // Cancelling the drop turns dropAccepted to false, whereas the first drag, which nobody
  // cancelled, gave true.
  assert.equal((await drag({ sourceRef: 'e1', targetRef: 'e2' })).dropAccepted, false);
});

test('what counts as draggable, and drops by coordinates', async () => {
  await fixture.page.load(DRAG_PAGE);
  // A "move" cursor and a link's own draggable property count.
  for (const sourceRef of ['e3', 'e5']) assert.equal((await freshDrag({ sourceRef, targetRef: 'e2' })).success, true, sourceRef);
  // The plain box has neither the attribute, nor a move cursor, nor a draggable property that is
  // true by default, as the link has.
  assert.deepEqual(await freshDrag({ sourceRef: 'e4', targetRef: 'e2' }), {
    success: false,
    error: 'Source element e4 does not appear to be draggable. It lacks the draggable attribute.',
    suggestion: 'Verify the element is meant to be dragged. Check if it has draggable="true" attribute or is part of a drag-and-drop library that uses different mechanisms.',
  });
  // The element at the point is the drop target; its ref is reported when it has one.
  const onLane = await freshDrag({ sourceRef: 'e1', targetX: 420.5, targetY: 310 });
  // The point lies inside the lane, 400 to 500 across and 300 to 401 down. Coordinates given by
  // the caller keep their fraction, unlike a computed centre.
  assert.deepEqual([onLane.targetRef, onLane.drop, onLane.targetTag], ['e2', { x: 420.5, y: 310 }, 'div']);
  const onSpot = await freshDrag({ sourceRef: 'e1', targetX: 650, targetY: 120 });
  // The spot has no ref, so the key is left out of the record instead of being set to null.
  assert.deepEqual(['targetRef' in onSpot, onSpot.targetTag], [false, 'div']);
  // No point at all: the events go to the top-left corner, the record keeps the nulls.
  const nowhere = await freshDrag({ sourceRef: 'e1' });
  // With neither a target ref nor coordinates the drag still runs, and the html element at the
  // corner becomes the target.
  assert.deepEqual([nowhere.drop, nowhere.targetTag, 'targetRef' in nowhere], [{ x: null, y: null }, 'html', false]);
  // The events turn the null coordinates into 0. The html element has no id, so the log shows its
  // tag name.
  assert.ok((await dragLog()).includes('drop HTML 0 0 true true '));
});

test('drag refusals come back as records with a suggestion, a page exception included', async () => {
  await fixture.page.load(DRAG_PAGE);
  // A missing source, a missing target and a point outside the viewport, where the browser finds
  // no element. Each has its own suggestion.
  const cases: Array<[Record<string, unknown>, string, string]> = [
    [{ sourceRef: 'e9' }, 'Source element not found: e9. Take a snapshot to get updated refs.', 'The source element reference may be stale. Take a new snapshot to get current element refs.'],
    [{ sourceRef: 'e1', targetRef: 'e8' }, 'Target element not found: e8. Take a snapshot to get updated refs.', 'The target element reference may be stale. Take a new snapshot to get current element refs.'],
    [{ sourceRef: 'e1', targetX: -50, targetY: 20 }, 'No element found at drop coordinates (-50, 20).', 'Verify the target coordinates are within the viewport and point to a valid drop zone.'],
  ];
  for (const [args, error, suggestion] of cases) assert.deepEqual(await drag(args), { success: false, error, suggestion }, JSON.stringify(args));
  // Drops whatever the refused drags may have logged, so that the check below is about the next
  // drag alone.
  await dragLog();
  // The listener removes itself after one dragstart, so the later drags on this same page are not
  // stopped by it.
  await fixture.page.page.evaluate(`document.getElementById('card').addEventListener('dragstart', (e) => e.preventDefault(), { once: true })`);
  const stopped = await drag({ sourceRef: 'e1', targetRef: 'e2' });
  assert.equal(stopped.error, 'Drag start was prevented by the page.');
  // Only the key phrases are matched, so the rest of the wording is free to change.
  assert.match(String(stopped.suggestion), /prevent dragging.*evaluate action/);
  // It stops at once: nothing after the dragstart, and still no release.
  assert.deepEqual((await dragLog()).map((l) => l.split(' ')[0]).slice(-2), ['mousedown', 'dragstart']);

  const SUGGESTION = 'The drag operation threw an error. The page may use a custom drag-and-drop implementation.';
  // The drag makes its transfer with the page's own DataTransfer, so replacing that constructor
  // makes it throw in the middle of the action.
  await fixture.page.page.evaluate(`window.DataTransfer = function () { throw new Error('no transfers here'); }`);
  assert.deepEqual(await drag({ sourceRef: 'e1', targetRef: 'e2' }), { success: false, error: 'Drag failed: no transfers here', suggestion: SUGGESTION });
  // A page can throw a value that is not an Error. A string has no message property, so the text
  // itself must end up in the report.
  await fixture.page.page.evaluate(`window.DataTransfer = function () { throw 'plain text'; }`);
  assert.deepEqual(await drag({ sourceRef: 'e1', targetRef: 'e2' }), { success: false, error: 'Drag failed: plain text', suggestion: SUGGESTION });
});

/**
 * The page stays loaded between calls, so the scroll position one call leaves is where the next
 * one starts.
 */
const scroll = (args: Record<string, unknown>) => fixture.page.run<ScriptResult>(scrollScript(args));
const windowY = () => fixture.page.page.evaluate('scrollY') as Promise<number>;

// The same action runs with no distance, with room to move, and at the end of the page, where the
// request and the result differ.
test('scrolling the window reports the distance measured, not the one asked for', async () => {
  await fixture.page.load(`<div style="height:3000px"></div>`);
  assert.deepEqual(await scroll({}), { success: true, action: 'page', scrolled: { deltaX: 0, deltaY: 0 }, message: 'Scrolled page by (0, 0) pixels' });
  const down = await scroll({ deltaY: 300 });
  // A smooth scroll still under way after the 200 ms reports what it covered by then.
  const dy = (down.scrolled as { deltaY: number }).deltaY;
  // The range allows for a smooth scroll that has not moved yet as well as one already finished.
  // The message must repeat the very same number.
  assert.ok(dy >= 0 && dy <= 300, `moved ${dy}`);
  assert.equal(down.message, `Scrolled page by (0, ${dy}) pixels`);
  // Waits for the scroll to finish, because one still running could mix with the jump to the
  // bottom that follows.
  await until(fixture.page.page, 'scrollY === 300');
  await fixture.page.page.evaluate('scrollTo(0, document.documentElement.scrollHeight)');
  // At the bottom, and no sideways room: nothing moves, and that is what is reported.
  assert.deepEqual((await scroll({ deltaX: 100, deltaY: 300 })).scrolled, { deltaX: 0, deltaY: 0 });
});

/**
 * Each ref has its own surroundings: e1 lies in two nested lists, e5 directly in the outer one, e3
 * in a list it is too tall for, and e4 in none. Only the outer list has a ref itself.
 */
const NESTED = `<style>body { margin: 0; } .list { overflow: auto; }</style>
<div style="height:100px"></div>
<div id="outer" class="list" data-zidavu-ref="e2" style="height:300px;width:400px">
  <div data-zidavu-ref="e5" style="height:600px"></div>
  <div id="inner" class="list" style="height:100px">
    <div style="height:400px"></div><button id="t" data-zidavu-ref="e1" style="height:30px">Deep</button><div style="height:400px"></div>
  </div>
  <div style="height:600px"></div>
</div>
<div id="tall" class="list" style="height:100px"><div style="height:50px"></div><div data-zidavu-ref="e3" style="height:800px"></div><div style="height:50px"></div></div>
<p data-zidavu-ref="e4">Loose</p>
<div style="height:2000px"></div>`;

test('a ref with a delta scrolls the innermost container only; without a container it is refused', async () => {
  await fixture.page.load(NESTED);
  // The inner list is the nearest container and has no ref, so containerRef must be missing from
  // the record.
  const r = await scroll({ ref: 'e1', deltaY: 60 });
  const moved = (r.scrolled as { deltaY: number }).deltaY;
  assert.deepEqual([r.action, r.ref, 'containerRef' in r, Object.keys(r)], ['scrollContainer', 'e1', false, ['success', 'action', 'ref', 'scrolled', 'message']]);
  // The record may be made before the smooth scroll ends, so only the range is certain here; the
  // wait below checks the full 60.
  assert.ok(moved >= 0 && moved <= 60, `moved ${moved}`);
  await until(fixture.page.page, `document.getElementById('inner').scrollTop === 60`);
  assert.equal(await windowY(), 0);
  // The container's ref is named when it has one; at the container's end nothing moves.
  await fixture.page.page.evaluate(`document.getElementById('outer').scrollTop = 100000`);
  // The large scrollTop set above is cut to the furthest position, so a further 100 cannot move
  // the list and zero is reported, still as a success.
  assert.deepEqual(await scroll({ ref: 'e5', deltaY: 100 }), {
    success: true, action: 'scrollContainer', ref: 'e5', containerRef: 'e2', scrolled: { deltaX: 0, deltaY: 0 }, message: 'Scrolled container by (0, 0) pixels',
  });
  // Only the document itself scrolls around this one.
  assert.deepEqual(await scroll({ ref: 'e4', deltaY: 10 }), {
    success: false,
    error: 'Element e4 is not inside a scrollable container.',
    suggestion: 'Use scrollIntoView: true to scroll the element into view using the standard scrollIntoView method, or omit the ref to scroll the main page.',
  });
  // The refusal must not fall back on scrolling the window, which has plenty of room on this page.
  assert.equal(await windowY(), 0);
  assert.deepEqual(await scroll({ ref: 'e7', deltaY: 5 }), { success: false, error: 'Element not found: e7. Take a snapshot to get updated refs.' });
});

test('into view: every container the element is hidden in is counted, and whether it ended fully visible', async () => {
  await fixture.page.load(NESTED);
  // Without a delta, a ref means scrolling into view. The button starts hidden twice: 400 px down
  // a list 100 px high, which itself starts 600 px down one 300 px high. That gives the count of
  // 2.
  const deep = await scroll({ ref: 'e1' });
  assert.deepEqual(deep, { success: true, action: 'scrollIntoView', ref: 'e1', scrolledContainers: 2, isNowVisible: true, message: 'Scrolled element into view (scrolled 2 nested container(s))' });
  // Measures the button in the page itself, so isNowVisible is not taken on its own word.
  const box = (await fixture.page.page.evaluate(`(() => { const r = document.getElementById('t').getBoundingClientRect(); return [r.top >= 0, r.bottom <= innerHeight]; })()`)) as boolean[];
  assert.deepEqual(box, [true, true]);
  // Already visible in both: nothing counted.
  assert.equal((await scroll({ ref: 'e1' })).message, 'Scrolled element into view');
  // Taller than its list and already centred there: counted though the list cannot move; too
  // tall for the window as well.
  await fixture.page.page.evaluate(`document.getElementById('tall').scrollTop = 400`);
  // The list holds 50 + 800 + 50 = 900 px and shows 100. The middle of e3 is at 50 + 400 = 450, so
  // a scrollTop of 400 already puts it in the centre of the list.
  const tall = await scroll({ ref: 'e3' });
  // Success is not the same as fully visible: 800 px cannot fit into 600, so isNowVisible is false
  // and the message carries both additions.
  assert.deepEqual([tall.scrolledContainers, tall.isNowVisible, tall.message], [1, false, 'Scrolled element into view (scrolled 1 nested container(s)) (element may still be partially obscured)']);
});
