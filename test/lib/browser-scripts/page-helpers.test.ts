// Element lookup, the interaction checks and the hit test on real layouts, with the exact texts
// agents read.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { scriptPageForTests } from '../../fixtures/page-scripts.ts';
import { withShared } from '../../../lib/browser-scripts/loader.ts';

/**
 * The tests share this one page, so each loads its own HTML before running helper code. Snippets
 * find their elements by id in whatever document is loaded at that moment, which is why load has
 * to come before body, check or hitTest.
 */
const fixture = scriptPageForTests();

/**
 * This phrase is spliced into the expected messages below, and those are compared in full, so it
 * must match the helpers' own wording to the letter.
 */
const TOOL = "the browser tool's cdp action";
/**
 * The snippet runs inside its own function, so it needs its own return to give a result, and its
 * variables stay local to one call. The line breaks around the code keep a trailing line comment
 * in a snippet from swallowing the closing brace. Snippets return ids, strings and plain objects
 * rather than elements, because the result is compared outside the page.
 */
const body = (code: string) => fixture.page.run(withShared(`return (function () {\n${code}\n})();`));

// Ref e1 is used twice, on a light child of the host and inside its shadow root. The answer
// "inner" therefore proves the order of the walk, since a plain document query would give "light".
test('lookup by ref walks open shadow roots (shadow content before light children) and never frames or closed roots', async () => {
  // The script stands last so that both hosts are already parsed when it runs. The closed root is
  // filled through the return value of attachShadow, as the host's shadowRoot property is null in
  // closed mode.
  await fixture.page.load(`<div id="host"><b id="light" data-zidavu-ref="e1">light</b></div>
    <div id="closed"></div><iframe srcdoc="<b id='framed' data-zidavu-ref='e3'>f</b>"></iframe>
    <script>
      document.getElementById('host').attachShadow({ mode: 'open' }).innerHTML = '<i id="inner" data-zidavu-ref="e1">shadow</i><i id="deep" data-zidavu-ref="e2">deep</i><slot></slot>';
      document.getElementById('closed').attachShadow({ mode: 'closed' }).innerHTML = '<i data-zidavu-ref="e4">closed</i>';
    </script>`);
  // A srcdoc frame loads asynchronously. Without this wait, e3 could be missing merely because the
  // frame was still empty, and the lookup would pass without showing that frames are left out.
  await fixture.page.page.waitForFunction(() => document.querySelector('iframe')!.contentDocument?.getElementById('framed'));
  // Besides the frame and the closed root, an empty and a null ref must also give "not-found"
  // without throwing. The && keeps a null element as null in the pair, where reading its id
  // directly would throw.
  const found = await body(`return ['e1', 'e2', 'e3', 'e4', '', null].map(function (r) { var f = findElementByRef(r); return [f.method, f.element && f.element.id]; });`);
  assert.deepEqual(found, [['ref-attribute', 'inner'], ['ref-attribute', 'deep'], ['not-found', null], ['not-found', null], ['not-found', null], ['not-found', null]]);
  // The closed root also holds an i element, so a list of just "inner" and "deep" shows it was not
  // entered. The appended 0 is the length of the result for an invalid selector, which must give
  // an empty list instead of an exception.
  assert.deepEqual(await body(`return querySelectorAllIncludingOpenShadowRoots('i').map(function (e) { return e.id; }).concat(querySelectorAllIncludingOpenShadowRoots('::bogus(').length);`), ['inner', 'deep', 0]);
});

test('descriptions and previews', async () => {
  // The link holds two leading spaces and a hundred units of words, to show both trimming and
  // cutting. The div has three classes and more than thirty units of text, so that each limit of
  // the preview is exceeded.
  await fixture.page.load(`<button id="a" role="tab" aria-label='Say "hi"'>Text</button><a id="b" href="#">  ${'long '.repeat(20)}</a><span id="c"></span>
    <svg id="s" class="x"><circle/></svg><div id="d" class="one two three" role="note" data-zidavu-ref="e7">Preview text that runs past thirty units</div>`);
  // The two functions treat null differently: a description becomes the empty string, so it can be
  // appended to a message unseen, while a preview becomes the word "null".
  const out = await body(`return [getElementDescription(document.getElementById('a')), getElementDescription(document.getElementById('b')), getElementDescription(document.getElementById('c')), getElementDescription(null),
    previewNode(document.getElementById('d')), previewNode(document.getElementById('s')), previewNode(document.getElementById('c')), previewNode(null)];`);
  // Descriptions start with a space so that they can follow a ref directly, as in "Element e1
  // (button". Quotes inside a label are not escaped. The link's text is trimmed before it is cut
  // at 50 units: ten times "long " is exactly 50, with the last space kept, whereas cutting first
  // would leave 48. The preview cuts at 30 units, ending in "th", and keeps two classes; the svg
  // shows its id but not its class.
  assert.deepEqual(out, [
    ' (button, role=tab, aria-label="Say "hi"")',
    ` (a, text="${'long '.repeat(10)}")`,
    ' (span)',
    '',
    '<div id="d" class="one two" role="note" ref="e7">Preview text that runs past th...>',
    '<svg id="s">',
    '<span id="c">',
    'null',
  ]);
});

test('validation: the first failing check throws its exact text', async () => {
  // The box class gives elements a real size, so they pass the dimension check and reach the check
  // their row is about. "thin" has no width but a height of 20px and passes, because only zero in
  // both directions is refused. Opacity is not inherited as a computed value, so the button inside
  // the transparent div still computes to 1 and passes. The button in the legend is not disabled
  // itself; its refusal comes from the fieldset around it.
  await fixture.page.load(`<style>.box { width: 80px; height: 20px; display: inline-block; }</style>
    <button id="cancel" class="box">Cancel</button><a id="link" class="box" href="#">Save</a><button id="saved" class="box">Saved</button>
    <button id="labelled" class="box" aria-label="Close">Other</button><div id="role" role="button" class="box">Go</div>
    <div id="zero" style="width:0;height:0;overflow:hidden">z</div><div id="thin" style="width:0;height:20px">t</div>
    <button id="vis" class="box" style="visibility:hidden">v</button><button id="vcol" class="box" style="visibility:collapse">c</button>
    <button id="op" class="box" style="opacity:0">o</button><div style="opacity:0"><button id="opParent" class="box">p</button></div>
    <button id="pe" class="box" style="pointer-events:none">pe</button><input id="peInput" style="pointer-events:none">
    <button id="dis" class="box" disabled>d</button>
    <fieldset disabled><legend><button id="legend" class="box">l</button></legend></fieldset>
    <select id="sel"><option>a</option></select><input id="num" type="number"><input id="date" type="date"><input id="chk" type="checkbox">
    <input id="ro" readonly value="r"><div id="ceRo" contenteditable="true" readonly class="box">ce</div>`);
  // A thrown error becomes its message, so each row can expect either true or a text. A null id
  // passes a literal null as the element, and the default empty expectation leaves the stale
  // reference comparison out of play.
  const check = (id: string | null, action: string, expected = '') =>
    body(`try { return validateElementForInteraction(${id ? `document.getElementById(${JSON.stringify(id)})` : 'null'}, 'e1', ${JSON.stringify(action)}, ${JSON.stringify(expected)}); } catch (e) { return e.message; }`);
  // The third column is what the caller believes the ref points to. "Save button" fails on Cancel
  // by its text and on the link by its tag, although the link's text fits. "save" passes on
  // "Saved", so case is ignored and part of the text is enough, with or without quotes. The typing
  // rows show that pointer-events: none stops a hover but not type or fill, and that readonly
  // stops a fill but not a click.
  const cases: Array<[string | null, string, string, unknown]> = [
    [null, 'click', '', 'Element not found: e1. Take a snapshot to get updated refs.'],
    ['cancel', 'click', 'Save button', 'Stale element reference: e1 now points to (button, text="Cancel") but was expected to be "Save button". The page may have changed. Take a new snapshot.'],
    ['link', 'click', 'Save button', 'Stale element reference: e1 expected a button but found  (a, text="Save"). The page may have changed. Take a new snapshot.'],
    ['cancel', 'click', 'button', true],
    ['cancel', 'click', 'a button to go', true],
    ['saved', 'click', 'save', true],
    ['saved', 'click', 'button "Save"', true],
    ['saved', 'click', "'Saved' button", true],
    ['labelled', 'click', 'Submit button', true],
    ['role', 'click', 'Go button', true],
    ['zero', 'click', '', 'Element e1 (div, text="z") is not visible (zero dimensions). It may be hidden or collapsed.'],
    ['thin', 'click', '', true],
    ['vis', 'click', '', 'Element e1 (button, text="v") is hidden (visibility: hidden).'],
    ['vcol', 'click', '', true],
    ['op', 'click', '', 'Element e1 (button, text="o") is not visible (opacity: 0). Wait for it to appear.'],
    ['opParent', 'click', '', true],
    ['pe', 'hover', '', 'Element e1 (button, text="pe") has pointer-events: none and cannot receive hover interactions. Try clicking a parent element or waiting for a loading state to complete.'],
    ['peInput', 'type', '', true],
    ['peInput', 'fill', '', true],
    ['dis', 'click', '', 'Element e1 (button, text="d") is disabled and cannot be interacted with. Enable the element first or interact with a different element.'],
    ['legend', 'click', '', 'Element e1 (button, text="l") is inside a disabled fieldset and cannot be interacted with. Enable the fieldset first or interact with elements outside it.'],
    ['sel', 'type', '', `Element e1 (select, text="a") is not a text input, textarea, or contenteditable element. Use ${TOOL} with DOM and Input commands if you want to interact with this element.`],
    ['chk', 'fill', '', `Element e1 (input) is not a text input, textarea, or contenteditable element. Use ${TOOL} with DOM and Input commands if you want to interact with this element.`],
    ['num', 'type', '', true],
    ['date', 'fill', '', true],
    ['ro', 'fill', '', 'Element e1 (input) is readonly and cannot be modified. The value is set programmatically and cannot be changed by user input.'],
    ['ro', 'click', '', true],
    ['ceRo', 'type', '', true],
  ];
  // The comparison is strict, so a returned message can never count as true. The row's values form
  // the failure text because all rows share this one assertion.
  for (const [id, action, expected, want] of cases) assert.equal(await check(id, action, expected), want, `${id} ${action} ${expected}`);
});

/**
 * The outcome of one hit test. Whole objects are compared, so an extra or missing key fails a
 * test; a hit carries no key but the flag.
 */
interface Hit {
  hit: boolean;
  interceptedBy?: string;
  /**
   * Present only when the reported blocker carries a ref of its own; the suggestion then names
   * that ref.
   */
  interceptedRef?: string;
  /**
   * Absent on a hit, and also when the point lies outside the viewport, since no element blocks
   * there.
   */
  blockingType?: string;
  error?: string;
  suggestion?: string;
}
/** The hit test at a point (the target's centre unless given) for the element with id "t". */
const hitTest = (at?: { x: number; y: number }) =>
  body(`var t = document.getElementById('t'); var r = t.getBoundingClientRect();
    var pt = ${at ? JSON.stringify(at) : '{ x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) }'};
    return expectHitTarget(pt, t);`) as Promise<Hit>;
/**
 * The target spans 200 to 320 across and 200 to 240 down, so its centre is 260,220. The cover
 * spans 180 to 380 and 180 to 280 and comes later in the document, so it lies on top even without
 * a z-index. The style argument is appended last, which lets a row add one.
 */
const cover = (style: string, attrs = '', inner = '') =>
  `<button id="t" style="position:absolute;top:200px;left:200px;width:120px;height:40px">Target<span id="kid">kid</span></button>
   <div ${attrs} style="position:fixed;top:180px;left:180px;width:200px;height:100px;${style}">${inner}</div>`;

test('hit test: each kind of blocker gives its type and texts', async () => {
  // Two rows fix the overlay threshold: z-index 101 is an overlay, 100 only a sibling. In the
  // aria-modal and fixed header rows the point lands on an inner element, yet the enclosing dialog
  // or header is reported, so ancestors count too. The sticky header is a sibling despite its
  // z-index of 200; the button's shift of -50px puts it beneath that header.
  const cases: Array<[string, string, Hit]> = [
    ['modal', cover('', 'role="dialog"', 'Sure?'), {
      hit: false, interceptedBy: '<div role="dialog">Sure?...>', blockingType: 'modal',
      error: 'Click would hit a modal/dialog instead of the target element.',
      suggestion: `A modal or dialog is blocking the target. Close it first with ${TOOL} using Runtime.evaluate or by clicking its close button.`,
    }],
    ['aria-modal inner', cover('', 'aria-modal="true"', '<span style="display:block;height:100px">x</span>'), {
      hit: false, interceptedBy: '<div>x...>', blockingType: 'modal',
      error: 'Click would hit a modal/dialog instead of the target element.',
      suggestion: `A modal or dialog is blocking the target. Close it first with ${TOOL} using Runtime.evaluate or by clicking its close button.`,
    }],
    ['overlay 101 with ref', cover('z-index:101', 'id="ov" data-zidavu-ref="e9"'), {
      hit: false, interceptedBy: '<div id="ov" ref="e9">', interceptedRef: 'e9', blockingType: 'overlay',
      error: 'Click would hit an overlay element (<div id="ov" ref="e9">) instead of the target.',
      suggestion: 'An overlay (ref: e9) is blocking the target. Either click that element directly, or dismiss/close the overlay first.',
    }],
    ['overlay 101 without ref', cover('z-index:101', 'class="veil dim x"'), {
      hit: false, interceptedBy: '<div class="veil dim">', blockingType: 'overlay',
      error: 'Click would hit an overlay element (<div class="veil dim">) instead of the target.',
      suggestion: 'An overlay element is blocking the target. Close or dismiss this overlay before interacting with elements behind it. Try pressing Escape or looking for a close button.',
    }],
    ['z-index 100 is a sibling', cover('z-index:100', 'id="low"'), {
      hit: false, interceptedBy: '<div id="low">', blockingType: 'sibling',
      error: 'Click would hit a different element (<div id="low">) instead of the target.',
      suggestion: 'Another element is at the click position. Take a snapshot to see the current page layout and find the correct element ref.',
    }],
    ['sibling with ref', cover('', 'data-zidavu-ref="e4"'), {
      hit: false, interceptedBy: '<div ref="e4">', interceptedRef: 'e4', blockingType: 'sibling',
      error: 'Click would hit a different element (<div ref="e4">) instead of the target.',
      suggestion: 'The element at the click position has ref e4. Click that ref if it is the intended target, or take a snapshot to see updated element positions.',
    }],
    ['iframe', `<button id="t" style="position:absolute;top:200px;left:200px">Target</button><iframe id="fr" style="position:absolute;top:150px;left:150px;width:300px;height:150px;border:0"></iframe>`, {
      hit: false, interceptedBy: '<iframe id="fr">', blockingType: 'iframe',
      error: 'Click would hit an iframe instead of the target element.',
      suggestion: 'The target is behind an iframe. Iframe content cannot be interacted with directly. Navigate to the iframe URL directly if you need to interact with its content.',
    }],
    ['iframe with ref', `<button id="t" style="position:absolute;top:200px;left:200px">Target</button><iframe data-zidavu-ref="e2" style="position:absolute;top:150px;left:150px;width:300px;height:150px;border:0"></iframe>`, {
      hit: false, interceptedBy: '<iframe ref="e2">', interceptedRef: 'e2', blockingType: 'iframe',
      error: 'Click would hit an iframe instead of the target element.',
      suggestion: 'The target is behind an iframe. Iframe content cannot be interacted with directly. The iframe has ref e2.',
    }],
    ['fixed header', `<header style="position:fixed;top:0;left:0;right:0;height:60px;background:#eee;z-index:5"><b>Menu</b></header><button id="t" style="position:absolute;top:20px;left:20px">Target</button>`, {
      hit: false, interceptedBy: '<header>Menu...>', blockingType: 'fixed-header',
      error: 'Click would hit a fixed header/navigation bar instead of the target.',
      suggestion: 'A fixed header/navigation bar is blocking the target. Try scrolling the page so the target is not behind the fixed element, or click directly on the header element if that is the intent.',
    }],
    ['absolute nav, no z-index', `<button id="t" style="position:absolute;top:20px;left:20px">Target</button><nav id="n" style="position:absolute;top:0;left:0;width:300px;height:60px"></nav>`, {
      hit: false, interceptedBy: '<nav id="n">', blockingType: 'fixed-header',
      error: 'Click would hit a fixed header/navigation bar instead of the target.',
      suggestion: 'A fixed header/navigation bar is blocking the target. Try scrolling the page so the target is not behind the fixed element, or click directly on the header element if that is the intent.',
    }],
    ['sticky header', `<div style="height:2000px"><header id="h" style="position:sticky;top:0;height:60px;background:#eee;z-index:200">Top</header><button id="t" style="position:relative;top:-50px">Target</button></div>`, {
      hit: false, interceptedBy: '<header id="h">Top...>', blockingType: 'sibling',
      error: 'Click would hit a different element (<header id="h">Top...>) instead of the target.',
      suggestion: 'Another element is at the click position. Take a snapshot to see the current page layout and find the correct element ref.',
    }],
  ];
  for (const [name, html, want] of cases) {
    // Every row uses the id "t" for its target, so each needs a fresh document.
    await fixture.page.load(html);
    assert.deepEqual(await hitTest(), want, name);
  }
});

test('hit test: hits on the target, its descendants and its shadow content; misses outside the viewport, off screen and in a scroller', async () => {
  // The shadow paragraph fills the whole 100px height of the host. With the default body margin of
  // 8px, both the centre at 108,58 and the point 10,10 fall on shadow content, which must count as
  // the target itself.
  await fixture.page.load(`<div id="t" style="width:200px;height:100px"><span id="kid" style="display:block;height:50px">kid</span></div><script>
    document.getElementById('t').attachShadow({ mode: 'open' }).innerHTML = '<p style="margin:0;height:100px">shadow</p><slot></slot>';</script>`);
  assert.deepEqual(await hitTest(), { hit: true });
  assert.deepEqual(await hitTest({ x: 10, y: 10 }), { hit: true });
  // The negative x alone puts this point outside, even though the target is in view. The
  // fractional y shows that the coordinates are repeated in the message without rounding.
  assert.deepEqual(await hitTest({ x: -5, y: 900.5 }), {
    hit: false, interceptedBy: 'nothing (coordinates outside viewport)',
    error: 'Click coordinates (-5, 900.5) are outside the visible viewport.',
    suggestion: `The element may be scrolled out of view. Use ${TOOL} with Runtime.evaluate or DOM commands to scroll it into view first.`,
  });

  await fixture.page.load(`<div style="height:3000px"><button id="t" style="position:absolute;top:2000px">Far</button></div>`);
  // The point is passed explicitly because the target's own centre lies some 2000px down and would
  // give the answer for coordinates outside the viewport instead. Here 10,10 is a valid point on
  // the tall parent, and the target's position decides the type.
  assert.deepEqual(await hitTest({ x: 10, y: 10 }), {
    hit: false, interceptedBy: '<div>Far...>', blockingType: 'offscreen',
    error: 'The target element is outside the visible viewport.',
    suggestion: `Use ${TOOL} with Runtime.evaluate to bring the target into view first.`,
  });

  // With the 8px body margin the list shows 8 to 108, while the target runs from 68 to 148, so its
  // lower part is cut off by the list and not by the viewport.
  await fixture.page.load(`<div id="list" data-zidavu-ref="e3" style="height:100px;overflow:auto">
    <div id="first" style="height:60px">first</div><div id="t" style="height:80px">clipped</div></div>`);
  // The point 20,20 lies on "first", but the answer names the scrolling list around it, because
  // scrolling that list is what brings the target into view.
  assert.deepEqual(await hitTest({ x: 20, y: 20 }), {
    hit: false, interceptedBy: '<div id="list" ref="e3">firstclipped...>', interceptedRef: 'e3', blockingType: 'scroll-container',
    error: 'The target element is clipped by a scroll container (<div id="list" ref="e3">firstclipped...>). The element exists but is not visible within its scrollable parent.',
    suggestion: `Use ${TOOL} with Runtime.evaluate to scroll the element into view within its container. The scroll container has ref e3.`,
  });
});
