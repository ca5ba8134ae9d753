// The coordinate click, the bounding box and the highlight in a real page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { scriptPageForTests } from '../../fixtures/page-scripts.ts';
import { boundingBoxScript, highlightScript, mouseClickXyScript } from '../../../lib/browser-scripts/loader.ts';

/**
 * Runs generated page scripts in an 800 by 600 page and compares what they return, mostly as whole
 * objects, so an extra or missing key fails too. Each test loads its own small document through
 * the shared fixture, builds a script with the loader and runs it there. Effects on the page are
 * read separately, from the window.log array filled by the loaded page or from its list of held
 * timers. Steps inside a test depend on their order, because the document, its log and its scroll
 * position last until the next load.
 */
const fixture = scriptPageForTests({ width: 800, height: 600 });

type Result = Record<string, unknown> & { success: boolean; pageState?: { url: string; snapshot: unknown } };
/**
 * Takes pageState off so the rest can be compared exactly; tests that care about the page state
 * check it on the full result.
 */
const bare = ({ pageState, ...rest }: Result) => (void pageState, rest);
/**
 * splice(0) empties the array as it returns it, so each read covers only the events since the
 * previous one.
 */
const log = () => fixture.page.page.evaluate('window.log.splice(0)') as Promise<string[]>;
/**
 * composedPath()[0] names the innermost element even inside an open shadow root, where e.target
 * would show the host to a listener on the document. An element without an id is logged by its tag
 * name.
 */
const LOGGING = `<script>window.log = [];
  for (const type of ['click', 'contextmenu']) document.addEventListener(type, (e) => log.push(type + ' ' + (e.composedPath()[0].id || e.composedPath()[0].tagName) + ' ' + e.clientX + ',' + e.clientY), true);
</script>`;

/**
 * The screenshot point is twice the mapped one, so a click sent to the wrong pair shows up in the
 * log: xy(20, 10) must log 20,10 and not 40,20. cachedUrl is the page's URL at the time of the
 * call, so it counts as current. extra is spread last and can replace any argument.
 */
const xy = (x: number, y: number, extra: Record<string, unknown> = {}) =>
  fixture.page.run(mouseClickXyScript({
    screenshotCoordinates: { x: x * 2, y: y * 2 }, mappedCoordinates: { x, y }, cachedUrl: fixture.page.page.url(), sentImageWidth: 1400, sentImageHeight: 1050, ...extra,
  })) as Promise<Result>;

test('coordinate click: the element under the point, in light DOM, a shadow root (heard beyond it) or an iframe, gets the click', async () => {
  // The targets stand side by side, so x alone selects one: the button covers 0 to 100, the shadow
  // content 200 to 280 and the iframe 400 to 600.
  await fixture.page.load(`<button id="b" data-zidavu-ref="e3" style="position:absolute;left:0;top:0;width:100px;height:50px">Go</button>
    <div id="host" style="position:absolute;left:200px;top:0"></div>
    <iframe id="fr" style="position:absolute;left:400px;top:0;width:200px;height:100px;border:0"></iframe>${LOGGING}
    <script>document.getElementById('host').attachShadow({ mode: 'open' }).innerHTML = '<i id="inner" style="display:block;width:80px;height:40px">in</i>';</script>`);
  const r = await xy(20, 10);
  // No button was passed, so left is the default. The screenshot size repeats the sent image size,
  // and the preview shows the ref under the plain name ref.
  assert.deepEqual(bare(r), {
    success: true, button: 'left', screenshotCoordinates: { x: 40, y: 20 }, mappedCoordinates: { x: 20, y: 10 }, screenshotSize: { width: 1400, height: 1050 },
    targetPreview: '<button id="b" ref="e3">Go...>', targetRef: 'e3',
  });
  assert.ok(Array.isArray((r.pageState?.snapshot as { children: unknown[] }).children));
  assert.deepEqual(await log(), ['click b 20,10']);
  // A right click must produce contextmenu and no click. The inner element carries no ref, so the
  // targetRef key has to be absent, not merely undefined.
  const inner = await xy(210, 10, { button: 'right' });
  assert.deepEqual([inner.success, inner.button, 'targetRef' in inner, inner.targetPreview], [true, 'right', false, '<i id="inner">in...>']);
  assert.deepEqual(await log(), ['contextmenu inner 210,10']);
  // For a point over the iframe the outer document sees the frame element as the target, with x
  // still measured in the outer viewport: 450, not 50.
  await xy(450, 10);
  assert.deepEqual(await log(), ['click fr 450,10']);
});

test('coordinate click: refused after the page moved on, even by a fragment, and outside the viewport', async () => {
  await fixture.page.load(`<button id="b" style="position:absolute;left:0;top:0;width:800px;height:600px">All</button>${LOGGING}`);
  const shotUrl = fixture.page.page.url();
  // A fragment change keeps the document and its log, so the URL is the only thing that differs
  // from the screenshot's.
  await fixture.page.page.evaluate(`location.hash = 'later'`);
  // Built without xy, which would pass the current URL and so never look stale. The button fills
  // the viewport, so a click sent by mistake would be logged.
  const stale = await fixture.page.run(mouseClickXyScript({ screenshotCoordinates: { x: 1, y: 1 }, mappedCoordinates: { x: 10, y: 10 }, cachedUrl: shotUrl })) as Result;
  assert.deepEqual(bare(stale), {
    success: false, staleScreenshot: true, error: 'The coordinate click needs a fresh screenshot. The page changed since the last one.',
    suggestion: 'Take a new screenshot for this tab, then retry with coordinates from it.',
  });
  assert.equal(stale.pageState?.url, `${shotUrl}#later`);
  // 800 and 600 are the first values past the right and bottom edges, and -0.5 must not be rounded
  // to 0 and let through.
  for (const [x, y] of [[-1, 10], [10, -0.5], [800, 10], [10, 600], [5000, 5000]]) {
    const r = await xy(x, y);
    assert.deepEqual(bare(r), {
      success: false, error: 'The coordinates are outside the visible viewport.', suggestion: 'Take a new screenshot for this tab, then retry with coordinates from it.',
      screenshotCoordinates: { x: x * 2, y: y * 2 }, mappedCoordinates: { x, y }, screenshotSize: { width: 1400, height: 1050 },
    }, `${x},${y}`);
    assert.ok(r.pageState, `${x},${y}`);
  }
  // This is the first read of the log in this test, so it covers the stale attempt and all five
  // outside points together.
  assert.deepEqual(await log(), []);
});

test('bounding box: document corner and viewport box, unrounded, hidden elements measured, mismatches rejected', async () => {
  await fixture.page.load(`<div style="height:3000px;width:3000px"><div id="t" data-zidavu-ref="e1" style="position:absolute;left:40.5px;top:700.25px;width:60px;height:20px">Save</div>
    <div data-zidavu-ref="e2" style="display:none">Hidden</div></div>`);
  // x and y are document positions, the other edges viewport positions. After this scroll, left is
  // 40.5 - 15 = 25.5 and top is 700.25 - 300 = 400.25.
  await fixture.page.page.evaluate('scrollTo(15, 300)');
  assert.deepEqual(await fixture.page.run(boundingBoxScript({ ref: 'e1', element: 'Save' })), {
    success: true, box: { x: 40.5, y: 700.25, width: 60, height: 20, top: 400.25, left: 25.5, right: 85.5, bottom: 420.25 },
  });
  // A display:none element has an all-zero viewport box, so its document corner equals the scroll
  // offset, 15 and 300.
  assert.deepEqual(await fixture.page.run(boundingBoxScript({ ref: 'e2' })), {
    success: true, box: { x: 15, y: 300, width: 0, height: 0, top: 0, left: 0, right: 0, bottom: 0 },
  });
  // The leading @ is dropped from the ref in the message. A missing element is a returned failure,
  // while a mismatched description below makes the script throw.
  assert.deepEqual(await fixture.page.run(boundingBoxScript({ ref: '@e9' })), { success: false, error: 'Element not found: e9. Take a snapshot to get updated refs.' });
  await assert.rejects(fixture.page.run(boundingBoxScript({ ref: 'e1', element: 'Cancel link' })),
    { message: 'Stale element reference: e1 now points to (div, text="Save") but was expected to be "Cancel link". The page may have changed. Take a new snapshot.' });
});

/** Runs a highlight and reads, in the same turn, the class, the outline and the style element. */
const highlight = (args: Record<string, unknown>, find = `document.querySelector('[data-zidavu-ref="' + ${JSON.stringify(args.ref)} + '"]')`) =>
  fixture.page.run(`(function () {
    var result = ${highlightScript(args)};
    var el = ${find};
    var style = getComputedStyle(el);
    var sheets = document.querySelectorAll('#mrv-highlight-style');
    return { result: result, has: el.classList.contains('mrv-highlighted'), outline: style.outlineStyle + ' ' + style.outlineWidth + ' ' + style.outlineColor,
      shadow: style.boxShadow, sheets: sheets.length, rule: sheets.length ? sheets[0].textContent : null, inHead: sheets.length ? sheets[0].parentNode === document.head : null };
  })()`) as Promise<Record<string, unknown>>;
/** The page's timers held back, so the test fires them one by one. */
const HELD_TIMERS = `<script>window.held = []; window.setTimeout = (fn, ms) => { held.push({ fn, ms }); return held.length; };
  window.fire = (i) => { held[i].fn(); };</script>`;
/**
 * These are the computed forms of the rule's values: #ff6a00 reads back as rgb(255, 106, 0), and
 * the shadow's colour comes before its lengths.
 */
const SHOWN = { outline: 'solid 2px rgb(255, 106, 0)', shadow: 'rgba(255, 106, 0, 0.4) 0px 0px 0px 2px' };

test('highlight: one style element in the head, the class taken off when its timer fires, the first timer ending a second highlight', async () => {
  await fixture.page.load(`<button data-zidavu-ref="e1">Save</button>${HELD_TIMERS}`);
  const first = await highlight({ ref: 'e1' });
  assert.deepEqual(first, {
    result: { success: true, durationMs: 2000 }, has: true, ...SHOWN, sheets: 1,
    rule: '.mrv-highlighted { outline: 2px solid #ff6a00; box-shadow: 0 0 0 2px rgba(255, 106, 0, 0.4); }', inHead: true,
  });
  // A duration of 0 is kept and not replaced by the default 2000, and the second call reuses the
  // style element already in the head.
  const second = await highlight({ ref: 'e1', durationMs: 0 });
  assert.deepEqual([second.result, second.sheets], [{ success: true, durationMs: 0 }, 1]);
  assert.deepEqual(await fixture.page.page.evaluate('held.map((t) => t.ms)'), [2000, 0]);
  // Both timers are pending. Firing only the first already removes the class, although the second
  // highlight's timer has not run.
  await fixture.page.page.evaluate('fire(0)');
  assert.equal(await fixture.page.page.evaluate(`document.querySelector('button').classList.contains('mrv-highlighted')`), false);

  assert.deepEqual(await fixture.page.run(highlightScript({ ref: 'e2' })), { success: false, error: 'Element not found: e2. Take a snapshot to get updated refs.' });
  await assert.rejects(fixture.page.run(highlightScript({ ref: 'e1', element: 'Delete button' })), {
    message: 'Stale element reference: e1 now points to (button, text="Save") but was expected to be "Delete button". The page may have changed. Take a new snapshot.',
  });
});

test('highlight: the outline shows where the class rule cannot reach, and the element\'s own style comes back', async () => {
  // Each case defeats the class rule differently: a head stylesheet does not match inside a shadow
  // tree, the policy refuses inline style elements, and an id selector outranks a class. The third
  // entry finds the element, since document.querySelector does not enter a shadow root.
  const cases: Array<[string, string, string]> = [
    ['shadow tree', `<div id="host"></div><script>document.getElementById('host').attachShadow({ mode: 'open' }).innerHTML = '<button data-zidavu-ref="e1" style="outline: 1px dotted red">In</button>';</script>`,
      `document.getElementById('host').shadowRoot.querySelector('button')`],
    ['style blocked by the page\'s policy', `<meta http-equiv="Content-Security-Policy" content="style-src 'self'"><button data-zidavu-ref="e1" id="b">Save</button>`, `document.getElementById('b')`],
    ['page rule outranks the class', `<style>#b.mrv-highlighted { outline: none; }</style><button data-zidavu-ref="e1" id="b">Save</button>`, `document.getElementById('b')`],
  ];
  for (const [name, html, find] of cases) {
    await fixture.page.load(`${html}${HELD_TIMERS}`);
    // The inline values are read back from the browser before the highlight, so the later
    // comparison does not depend on how it writes them out.
    const before = await fixture.page.run(`(function () { var s = (${find}).style; return [s.outline, s.boxShadow]; })()`);
    const shown = await highlight({ ref: 'e1' }, find);
    assert.deepEqual([shown.has, shown.outline, shown.shadow], [true, SHOWN.outline, SHOWN.shadow], name);
    // Every load starts a new held list, so index 0 is this case's own timer.
    await fixture.page.page.evaluate('fire(0)');
    assert.deepEqual(await fixture.page.run(`(function () { var el = ${find}; return [el.style.outline, el.style.boxShadow, el.classList.contains('mrv-highlighted')]; })()`), [...(before as string[]), false], name);
  }
});
