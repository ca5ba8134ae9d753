// Bringing elements into view through nested scroll containers in a real page, and the click's
// pointer and mouse event sequence.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { scriptPageForTests } from '../../fixtures/page-scripts.ts';
import { withShared } from '../../../lib/browser-scripts/loader.ts';

/**
 * The positions in the tests are worked out against this 600 px window height, so changing it
 * changes which elements start in view and how far the page must scroll.
 */
const fixture = scriptPageForTests({ width: 800, height: 600 });

/**
 * Runs statements with the shared browser functions in scope, which is how the tests call helpers
 * such as getScrollableAncestors directly. The code becomes the body of an async function, so it
 * must return its own result.
 */
const body = (code: string) => fixture.page.run(withShared(`return (async function () {\n${code}\n})();`));
/**
 * Works on whichever element has the id t. Passing 0 attempts does not mean none: the tests below
 * get success at attempt 1 and even at attempt 2 with it.
 */
const inView = (attempts = 0) => body(`return ensureElementInView(document.getElementById('t'), ${attempts});`) as Promise<Record<string, unknown>>;

test('already in view, or within the 10 px tolerance: success at attempt 1 with nothing scrolled', async () => {
  await fixture.page.load(`<div style="height:3000px"><button id="t" style="position:absolute;top:100px">T</button></div>`);
  assert.deepEqual(await inView(), { success: true, attempts: 1, scrolledContainers: 0, containerCount: 1 });
  // The box ends at 560 + 48 = 608, which is 8 px below the window's edge and so inside the
  // tolerance. The container count of 1 is the page itself.
  await fixture.page.load(`<div style="height:3000px"><div id="t" style="position:absolute;top:560px;height:48px;width:10px"></div></div>`);
  assert.deepEqual(await inView(), { success: true, attempts: 1, scrolledContainers: 0, containerCount: 1 });
  assert.equal(await fixture.page.page.evaluate('scrollY'), 0);
});

test('a list inside a scrolling page: the list first, then the page, success at attempt 2; the list leaves 20 px below the element', async () => {
  await fixture.page.load(`<div style="height:900px"></div>
    <div id="list" style="height:200px;overflow:auto"><div style="height:500px"></div><div id="t" style="height:30px">T</div><div style="height:300px"></div></div>
    <div style="height:2000px"></div>`);
  // Scrolls the list alone first to measure one step, then puts scrollTop back to 0. Without that
  // reset the element would already be visible in the list, and the inView call below would have
  // one container fewer to scroll.
  const steps = await body(`var t = document.getElementById('t'); var list = document.getElementById('list');
    var first = scrollElementIntoContainer(t, list);
    var gap = list.getBoundingClientRect().bottom - t.getBoundingClientRect().bottom;
    list.scrollTop = 0;
    return [first, gap, getScrollableAncestors(t).map(function (c) { return c.id || c.tagName; })];`);
  // The element ends 530 px down the list's content (500 + 30). Showing that in a 200 px list with
  // 20 px to spare takes 530 - 200 + 20 = 350. The ancestors run from the innermost container out
  // to the page, which appears as HTML because it has no id.
  assert.deepEqual(steps, [{ scrolled: true, deltaY: 350, deltaX: 0 }, 20, ['list', 'HTML']]);
  // The first attempt scrolls both containers and the second finds the element in view, so the two
  // scrolls are counted although the last attempt needed none.
  assert.deepEqual(await inView(), { success: true, attempts: 2, scrolledContainers: 2, containerCount: 2 });
  // Checks the result independently of the script and without its tolerance: the whole height must
  // lie inside the window.
  assert.equal(await fixture.page.page.evaluate(`(() => { const r = document.getElementById('t').getBoundingClientRect(); return r.top >= 0 && r.bottom <= innerHeight; })()`), true);
});

test('overflow hidden is never a container; a shadow tree\'s element sees only its own containers and the page', async () => {
  await fixture.page.load(`<div id="outer" style="height:100px;overflow:auto"><div id="hider" style="height:80px;overflow:hidden"><div style="height:400px"></div><div id="t">T</div></div>
    <div id="host"></div></div><div style="height:3000px"></div>
    <script>document.getElementById('host').attachShadow({ mode: 'open' }).innerHTML = '<div id="inner" style="height:50px;overflow:scroll"><div style="height:300px"></div><b id="deep">D</b></div>';</script>`);
  // The search for deep starts at the shadow root because document.getElementById does not reach
  // into shadow trees.
  const found = await body(`var deep = document.getElementById('host').shadowRoot.getElementById('deep');
    return [getScrollableAncestors(document.getElementById('t')).map(function (c) { return c.id || c.tagName; }), getScrollableAncestors(deep).map(function (c) { return c.id || c.tagName; })];`);
  // The div outer surrounds the host too, yet it is missing from the second list: the walk up from
  // deep ends at its shadow root, and the page is then added.
  assert.deepEqual(found, [['outer', 'HTML'], ['inner', 'HTML']]);
});

test('an element that cannot be shown fails after its attempts with its box, the window and every container', async () => {
  // A fixed element keeps its place in the window however far the page scrolls, so 900 px stays
  // below the 600 px edge. The div box is no ancestor of t and serves the check of
  // getScrollContainerInfo further down.
  await fixture.page.load(`<div style="height:1500px"></div><div id="box" class="a b c" data-zidavu-ref="e2" style="height:100px;overflow:auto"><div style="height:300px"></div></div>
    <div id="t" style="position:fixed;top:900px;left:10px;width:50px;height:20px"></div>`);
  const r = await inView(2);
  // Each attempt scrolls the page by 920 - 600 + 20 = 340 px, so two attempts end at scrollTop 680
  // and count two scrolls of one container. The scrollHeight is 1500 + 100 plus the body's default
  // 8 px margin at top and bottom.
  assert.deepEqual(r, {
    success: false, attempts: 2, scrolledContainers: 2, containerCount: 1,
    rect: { top: 900, left: 10, bottom: 920, right: 60, width: 50, height: 20 },
    viewportSize: { width: 800, height: 600 },
    scrollContainers: [{
      ref: null, tag: 'html', id: null, classes: '', scrollTop: 680, scrollLeft: 0, scrollHeight: 1616, scrollWidth: 800, clientHeight: 600, clientWidth: 800,
      canScrollDown: true, canScrollUp: true, canScrollRight: false, canScrollLeft: false, boundingBox: { top: -680, left: 0, width: 800, height: 1616 },
    }],
  });
  const info = await body(`return getScrollContainerInfo(document.getElementById('box'));`);
  assert.equal((info as { ref: string; classes: string }).ref, 'e2');
  // The info keeps the first two class names of "a b c" and drops the third.
  assert.equal((info as { classes: string }).classes, 'a b');
});

test('an element the last attempt\'s scrolls brought into view counts as shown', async () => {
  // The page moves the fixed element into the window while the script pauses after scrolling.
  await fixture.page.load(`<div style="height:3000px"></div><div id="t" style="position:fixed;top:2000px;width:10px;height:10px"></div>`);
  // The timer starts before the script does and must fire within its pause after scrolling. With a
  // limit of one attempt no further round could notice the move, so success here depends on a
  // check made after that pause.
  const r = await body(`setTimeout(function () { document.getElementById('t').style.top = '50px'; }, 60);
    return ensureElementInView(document.getElementById('t'), 1);`);
  assert.deepEqual(r, { success: true, attempts: 1, scrolledContainers: 1, containerCount: 1 });
});

test('the click sequence: events in order with the button mapping, modifiers and focus hand-over', async () => {
  // A mouse event has no pointerId, and join turns the null into nothing, so its entries end in a
  // space while pointer entries end in 1. Focus starts on the input so that its blur can be
  // logged.
  await fixture.page.load(`<input id="before"><button id="t">T</button><script>
    window.log = [];
    for (const type of ['pointerover', 'pointerenter', 'mouseover', 'mouseenter', 'pointermove', 'mousemove', 'pointerdown', 'mousedown', 'pointerup', 'mouseup', 'click', 'dblclick', 'contextmenu', 'auxclick'])
      document.getElementById('t').addEventListener(type, (e) => log.push([type, e.button, e.buttons, e.detail, e.ctrlKey, e.metaKey, e.shiftKey, e.bubbles, e.clientX, e.pointerId ?? null].join(' ')));
    document.getElementById('before').addEventListener('blur', () => log.push('blur'));
    document.getElementById('before').focus();
  </script>`);
  // Clearing the log first leaves out anything recorded since the previous click. The options are
  // spread last, so a caller could override x and y.
  const click = async (options: Record<string, unknown>) => {
    await fixture.page.page.evaluate('log.length = 0');
    await body(`return dispatchMouseClickSequenceInBrowser(document.getElementById('t'), ${JSON.stringify({ x: 7, y: 9, ...options })});`);
    return fixture.page.page.evaluate('log.splice(0)') as Promise<string[]>;
  };
  const left = await click({ modifiers: ['ControlOrMeta', 'control'] });
  // The blur comes before the first pointer event. The two modifier names together set both
  // ctrlKey and metaKey, and the enter events are the ones that do not bubble.
  assert.deepEqual(left, [
    'blur',
    'pointerover 0 1 0 true true false true 7 1', 'pointerenter 0 1 0 true true false false 7 1', 'mouseover 0 1 0 true true false true 7 ',
    'mouseenter 0 1 0 true true false false 7 ', 'pointermove 0 1 0 true true false true 7 1', 'mousemove 0 1 0 true true false true 7 ',
    'pointerdown 0 1 0 true true false true 7 1', 'mousedown 0 1 0 true true false true 7 ', 'pointerup 0 1 0 true true false true 7 1',
    'mouseup 0 1 0 true true false true 7 ', 'click 0 1 0 true true false true 7 ',
  ]);
  const names = (log: string[]) => log.map((l) => l.split(' ').slice(0, 3).join(' '));
  // The last six entries are the second press and release with its click, closed by the dblclick.
  assert.deepEqual(names(await click({ doubleClick: true })).slice(-6), ['pointerdown 0 1', 'mousedown 0 1', 'pointerup 0 1', 'mouseup 0 1', 'click 0 1', 'dblclick 0 1']);
  const right = names(await click({ button: 'right', doubleClick: true }));
  // Chromium itself reports button 0 on the over, enter and move events of a mouse.
  const pressed = right.filter((l) => /^(pointer|mousedown|mouseup|contextmenu)/.test(l));
  // The 13 are pointerover, pointerenter and pointermove, plus two rounds of pointerdown,
  // mousedown, pointerup, mouseup and contextmenu. A right button gives two contextmenu events for
  // a double click, and neither click nor dblclick.
  assert.deepEqual([right.filter((l) => l.startsWith('contextmenu')).length, right.some((l) => /^(click|dblclick)/.test(l)), pressed.length, pressed.every((l) => l.endsWith(' 2 2'))], [2, false, 13, true]);
  // The middle button is 1 in button but 4 in buttons, and it ends in auxclick where the left one
  // ends in click.
  assert.deepEqual(names(await click({ button: 'middle' })).slice(-1), ['auxclick 1 4']);
  // An unknown button name is treated as the left button.
  assert.deepEqual(names(await click({ button: 'Left!' })).slice(-1), ['click 0 1']);
});
