// The click action in a real page: the events a target receives, stale-ref recovery, clearing an
// open dropdown or a piece of text in the way, and the records (with their exact texts) agents read.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { scriptPageForTests } from '../../fixtures/page-scripts.ts';
import { clickScript, readAssetFile, withShared } from '../../../lib/browser-scripts/loader.ts';

/**
 * One page and viewport serve the whole file, and each test loads its own HTML into it first. The
 * 800 by 600 size is part of the expected values further down, such as a button that stays 250px
 * below the viewport.
 */
const fixture = scriptPageForTests({ width: 800, height: 600 });

/**
 * Outcomes share one loose record, and success tells them apart. pageState is optional because
 * some failures come back without it, the validation records for instance.
 */
type Result = Record<string, unknown> & { success: boolean; error?: string; pageState?: { url: string; title: string; snapshot: { children: Array<{ ref: string; name: string }> } } };
/**
 * Runs against whatever page is loaded at that moment and does not reload it, so several clicks in
 * a row see the same elements, refs and listeners.
 */
const click = (args: Record<string, unknown>) => fixture.page.run(clickScript(args)) as Promise<Result>;
/** The result without its snapshot, which tests read separately. */
const bare = ({ pageState, ...rest }: Result) => (void pageState, rest);
/**
 * The splice empties the page's log as it returns it, so a read covers only the events since the
 * previous read. The loaded page must include LOGGING, or window.log does not exist and the
 * evaluate fails.
 */
const log = () => fixture.page.page.evaluate('window.log.splice(0)') as Promise<string[]>;

/** The click asset's own functions on the shared block, under a body of the test's own. */
function clickFunctions(code: string): Promise<unknown> {
  // The placeholder is taken out here because withShared adds the shared block below, and the
  // block must not be expected in two places.
  const asset = readAssetFile('page-click').replace('__SHARED__', '');
  // Cuts the asset just before its main async function, so its helpers get defined but no click
  // runs. The cut is found by this exact opening text, so the asset and this string have to change
  // together.
  const functions = asset.slice(0, asset.indexOf('\nreturn (async function () {'));
  // The test's code gets a function of its own: its return gives the value and its variables stay
  // apart from the asset's. The line break before the closing brace keeps a trailing line comment
  // in the code from swallowing it.
  return fixture.page.run(withShared(`${functions}\nreturn (function () {\n${code}\n})();`));
}

/** A page logging every pointer and mouse event its buttons get, with button, buttons and the point. */
const LOGGING = `<script>window.log = [];
  for (const type of ['pointerdown', 'mousedown', 'pointerup', 'mouseup', 'click', 'dblclick', 'contextmenu', 'auxclick'])
    document.addEventListener(type, (e) => { if (e.target.closest && e.target.closest('button')) log.push(e.target.id + ' ' + type + ' ' + e.button + ' ' + e.buttons + ' ' + e.clientX + ',' + e.clientY); }, true);
</script>`;

// One button takes all the clicks in turn. After each one the full record is compared first, then
// the logged points, then the order of the mouse events.
test('a click: the events of each button and of a double click, at the centre, and the clicked record', async () => {
  // The width of 101 is odd on purpose of the check: the middle falls at 100 + 50.5 = 150.5, so
  // the expected 151 also shows which way a half pixel goes.
  await fixture.page.load(`<title>Clicks</title><button id="b" data-zidavu-ref="e1" style="position:absolute;left:100px;top:50px;width:101px;height:30px">Go</button>${LOGGING}`);
  // Each wanted string is the event type, then button, then buttons. The two numbers count
  // differently: the middle button is 1 in button but 4 in buttons. The pressed value is expected
  // to stay in buttons through mouseup and click, and a double right click gives two contextmenu
  // events and no dblclick.
  const cases: Array<[Record<string, unknown>, string[]]> = [
    [{}, ['mousedown 0 1', 'mouseup 0 1', 'click 0 1']],
    [{ button: 'right' }, ['mousedown 2 2', 'mouseup 2 2', 'contextmenu 2 2']],
    [{ button: 'middle' }, ['mousedown 1 4', 'mouseup 1 4', 'auxclick 1 4']],
    [{ doubleClick: true }, ['mousedown 0 1', 'mouseup 0 1', 'click 0 1', 'mousedown 0 1', 'mouseup 0 1', 'click 0 1', 'dblclick 0 1']],
    [{ button: 'right', doubleClick: true }, ['mousedown 2 2', 'mouseup 2 2', 'contextmenu 2 2', 'mousedown 2 2', 'mouseup 2 2', 'contextmenu 2 2']],
  ];
  for (const [args, mouse] of cases) {
    // An empty args object leaves only the ref, which makes the first case the test of the
    // defaults: left button, single click, no offset and no hold.
    const r = await click({ ref: 'e1', ...args });
    // A strict deep comparison of the whole record, so an added, missing or renamed field fails
    // here too. The args go in as the message to show which case broke.
    assert.deepEqual(bare(r), {
      success: true, usedRef: 'e1', refRecovered: false, scrollAttempts: 1, scrolledContainers: 0, doubleClick: args.doubleClick === true,
      button: (args.button as string) ?? 'left', offsetUsed: false, holdDuration: 0, dropdownRecovery: null, offsetRetry: null,
    }, JSON.stringify(args));
    // Must be read in each round, since the next click would otherwise find these events still in
    // the log.
    const events = await log();
    // Centre of 100..201 x 50..80, halves rounded upward.
    assert.ok(events.every((e) => e.startsWith('b ') && e.endsWith(' 151,65')), events.join('\n'));
    // A logged line such as "b mousedown 0 1 151,65" is cut to "mousedown 0 1". Pointer events are
    // dropped from this comparison only; the check of the point above still includes them.
    assert.deepEqual(events.filter((e) => !/ pointer/.test(e)).map((e) => e.split(' ').slice(1, 4).join(' ')), mouse, JSON.stringify(args));
  }
  // A ref written with a leading @ has to find the same element as the plain one. The log is not
  // read again, as only the page state matters from here on.
  const r = await click({ ref: '@e1' });
  assert.equal(r.pageState?.title, 'Clicks');
  assert.match(r.pageState!.url, /^file:/);
  // The snapshot lists the button alone, under the ref it already had: a click must not renumber
  // an element that was kept.
  assert.deepEqual(r.pageState!.snapshot.children.map((n) => [n.ref, n.name]), [['e1', 'Go']]);
});

// Offsets count from the element's top left corner. With offsetX 10 the point is 100 + 10 = 110
// across, while the untouched axis stays at the middle, 50 + 15.5 = 65.5, rounded to 66.
test('offsets: one axis set keeps the middle on the other; the hold is reported', async () => {
  await fixture.page.load(`<button id="b" data-zidavu-ref="e1" style="position:absolute;left:100px;top:50px;width:100px;height:31px">Go</button>${LOGGING}`);
  const r = await click({ ref: 'e1', offsetX: 10, holdDurationMs: 30 });
  assert.deepEqual([r.offsetUsed, r.holdDuration], [true, 30]);
  assert.ok((await log()).every((e) => e.endsWith(' 110,66')));
  // The other axis alone: 50 + 2 = 52 down, with the middle 100 + 50 = 150 across. The previous
  // read emptied the log, so only this click is checked.
  await click({ ref: 'e1', offsetY: 2 });
  assert.ok((await log()).every((e) => e.endsWith(' 150,52')));
});

// The ref asked for, e5, is on no element in any of these pages, so the outcome depends on the
// description and on retryOnStaleRef. The Delete button is always there as the wrong candidate
// that must stay unclicked.
test('a stale ref is recovered from the description only when the description fits a kept element', async () => {
  // The Save button was re-rendered: e5 is gone and the new one carries e9.
  const page = (saveButton: string) =>
    fixture.page.load(`<button id="delete" data-zidavu-ref="e8" aria-label="Delete">Delete</button>${saveButton}
      <a href="#" data-zidavu-ref="e10">Docs</a>${LOGGING}`);
  // Each case holds the markup of the new Save button, the extra arguments and the fields to
  // compare. recoveryAttempted tells two failures apart: false when retrying is off or the
  // description is empty, true when a search ran and nothing fitted.
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
    ['<button id="save" data-zidavu-ref="e9" aria-label="Save">💾</button>', { element: 'button "Save"' }, { success: true, usedRef: 'e9', refRecovered: true }],
    // Quotation marks are the agent's, not the label's: a button showing Save is recovered and clicked.
    ['<button id="save" data-zidavu-ref="e9">Save</button>', { element: 'button "Save"' }, { success: true, usedRef: 'e9', refRecovered: true }],
    ['<button id="save" data-zidavu-ref="e9">Save</button>', { element: 'Save button' }, { success: true, usedRef: 'e9', refRecovered: true }],
    ['<button id="save" data-zidavu-ref="e9">Save</button>', { element: 'button "Save"', retryOnStaleRef: false }, { success: false, staleRef: true, recoveryAttempted: false }],
    ['<button id="save" data-zidavu-ref="e9">Save</button>', { element: '' }, { success: false, staleRef: true, recoveryAttempted: false }],
    // No Save button left: another button is never taken for being a button.
    ['', { element: 'button "Save"' }, { success: false, staleRef: true, recoveryAttempted: true }],
    ['', { element: 'Save button' }, { success: false, staleRef: true, recoveryAttempted: true }],
    // A description without a name may fall back on the role alone.
    ['', { element: 'link' }, { success: true, usedRef: 'e10', refRecovered: true }],
  ];
  for (const [saveButton, args, want] of cases) {
    // A fresh load per case puts in that case's button and starts with an empty log.
    await page(saveButton);
    const r = await click({ ref: 'e5', ...args });
    // Only the fields named in the case are picked. One that is missing from the result turns up
    // as undefined and so fails against the wanted value.
    const picked = Object.fromEntries(Object.keys(want).map((k) => [k, r[k]]));
    assert.deepEqual(picked, want, `${saveButton} ${JSON.stringify(args)}`);
    // The error text is the same whether a recovery was tried or not, so agents get one
    // instruction in both situations.
    if (!r.success) assert.equal(r.error, 'Element not found: e5. Take a snapshot to get updated refs.');
    const clicked = (await log()).filter((e) => / click /.test(e)).map((e) => e.split(' ')[0]);
    // LOGGING records buttons only, so the recovered link e10 leaves an empty list although its
    // click succeeds. An id of delete here would mean the wrong element was clicked.
    assert.deepEqual(clicked, r.success && r.usedRef === 'e9' ? ['save'] : [], `${saveButton} ${JSON.stringify(args)}`);
  }
});

// Two helpers are tested apart from any click: first the split of a description into role and
// name, then the choice of an element from that pair.
test('description parsing and the recovery scores', async () => {
  await fixture.page.load(`<div id="x"></div>`);
  // The descriptions travel into the page as one JSON array and are parsed in a single run, so the
  // results come back in the same order.
  const parsed = await clickFunctions(`return ${JSON.stringify([
    'button "Save"', "link 'Docs'", 'tablist of settings', 'Combobox', 'div role="menu", text="File"', 'role=tab', 'aria-label="Close dialog" (x)',
    '  button', 'the blue button', 'button', '', 'Save button in the toolbar',
  ])}.map(parseExpectedDescription);`);
  // Matched to the inputs by position. A role word at the very start counts even as part of a
  // longer word, so "tablist of settings" gives tab and keeps its full text as name. Later in the
  // text the role word is only removed from the name: "the blue button" gives no role and the name
  // "the blue".
  assert.deepEqual(parsed, [
    { role: 'button', name: 'Save' },
    { role: 'link', name: 'Docs' },
    { role: 'tab', name: 'tablist of settings' },
    { role: 'combobox', name: null },
    { role: 'menu', name: 'File' },
    { role: 'tab', name: null },
    { role: null, name: 'Close dialog' },
    { role: null, name: null },
    { role: null, name: 'the blue' },
    { role: 'button', name: null },
    { role: null, name: null },
    { role: null, name: 'Save in the toolbar' },
  ]);

  // The order of the elements matters. The note e2 comes before the button e3 with the same name,
  // and e4 "save" before e5 "Save", so the table can show what wins on a tie.
  await fixture.page.load(`<button data-zidavu-ref="e1">Cancel</button><span data-zidavu-ref="e2" role="note" aria-label="Save changes"></span>
    <button data-zidavu-ref="e3">Save changes</button><button data-zidavu-ref="e4">save</button><button data-zidavu-ref="e5">Save</button>
    <div role="button" data-zidavu-ref="e6" aria-label="Open"></div><button>Unkept</button>`);
  // JSON.stringify turns a null role or name into a bare null in the page code, which means that
  // nothing is expected for that part.
  const recover = (role: string | null, name: string | null) =>
    clickFunctions(`var r = attemptRefRecovery(${JSON.stringify(role)}, ${JSON.stringify(name)}); return r.success ? [r.newRef, r.matchScore] : null;`);
  // The wanted numbers fit 50 for the role, 50 for a full name and 25 for a partial one. "Save
  // chan" as a button gives 50 + 25 = 75 on e3, but without a role only 25, which is refused.
  const cases: Array<[string | null, string | null, unknown]> = [
    ['button', 'Save', ['e4', 100]], // full name match ignoring case; ties go to the earlier element
    [null, 'SAVE CHANGES', ['e2', 50]],
    [null, 'Save chan', null], // a partial match alone is not enough
    ['button', 'Save chan', ['e3', 75]],
    ['button', 'Delete', null], // a role match alone is not enough once a name is expected
    ['button', null, ['e1', 50]],
    ['button', 'Open', ['e6', 100]],
    ['link', null, null],
    ['Button', null, null], // roles compare exactly
    ['button', 'Unkept', null], // only elements the snapshot kept are candidates
  ];
  for (const [role, name, want] of cases) assert.deepEqual(await recover(role, name), want, `${role} ${name}`);
});

// Three elements exist under the refs asked for but must be refused: one disabled, one whose text
// does not fit the description, one with pointer-events none.
test('validation and a mismatched description fail with the exact message before anything happens', async () => {
  await fixture.page.load(`<button id="d" data-zidavu-ref="e1" disabled>Send</button><button id="c" data-zidavu-ref="e2">Cancel</button>
    <button id="p" data-zidavu-ref="e3" style="pointer-events:none">Busy</button>${LOGGING}`);
  const cases: Array<[Record<string, unknown>, string]> = [
    [{ ref: 'e1' }, 'Element e1 (button, text="Send") is disabled and cannot be interacted with. Enable the element first or interact with a different element.'],
    [{ ref: 'e2', element: 'Save button' }, 'Stale element reference: e2 now points to (button, text="Cancel") but was expected to be "Save button". The page may have changed. Take a new snapshot.'],
    [{ ref: 'e3' }, 'Element e3 (button, text="Busy") has pointer-events: none and cannot receive click interactions. Try clicking a parent element or waiting for a loading state to complete.'],
  ];
  // Comparing the full record shows that these refusals carry no page state and no usedRef, only
  // the message and the validationFailed flag.
  for (const [args, error] of cases) assert.deepEqual(await click(args), { success: false, error, validationFailed: true });
  assert.deepEqual(await log(), []);
});

// The buttons have a fixed position outside the viewport, so scrolling cannot move them into view
// however often it is tried.
test('an element that cannot be brought into view fails with how far off it stayed', async () => {
  // Below, the distance runs to the bottom edge: 840 + 10 - 600 = 250. Above, it runs from the top
  // edge: 300.4 is reported as 300. The last page is not tall enough to scroll and the button is
  // off to the side, so the message ends after the attempts.
  const cases: Array<[string, string]> = [
    ['<div style="height:3000px"></div><button id="t" data-zidavu-ref="e1" style="position:fixed;top:840px;height:10px">T</button>',
      'Could not scroll element into view after 5 attempts. Found 1 scroll container(s). Element is 250px below viewport.'],
    ['<div style="height:3000px"></div><button id="t" data-zidavu-ref="e1" style="position:fixed;top:-300.4px;height:10px">T</button>',
      'Could not scroll element into view after 5 attempts. Found 1 scroll container(s). Element is 300px above viewport.'],
    ['<button id="t" data-zidavu-ref="e1" style="position:fixed;left:900px;top:10px">T</button>',
      'Could not scroll element into view after 5 attempts.'],
  ];
  for (const [html, error] of cases) {
    await fixture.page.load(html);
    // A limit of 0 is expected to give the usual five attempts, as the messages in the table say.
    const r = await click({ ref: 'e1', maxScrollAttempts: 0 });
    assert.equal(r.error, error);
    // The keys are sorted because their order does not matter here. The list is complete, so this
    // failure also comes without a page state.
    assert.deepEqual(Object.keys(r).sort(), ['containerCount', 'elementRect', 'error', 'scrollContainers', 'scrollFailed', 'scrolledContainers', 'success', 'viewportSize']);
    assert.deepEqual([r.success, r.scrollFailed, r.viewportSize], [false, true, { width: 800, height: 600 }]);
  }
});

/**
 * Covers 100 to 400 across and 100 to 140 down, with its middle at 250,120. The tests below place
 * their blockers around that point, so moving or resizing the button changes their expected
 * numbers.
 */
const TARGET = `<button id="t" data-zidavu-ref="e1" style="position:absolute;left:100px;top:100px;width:300px;height:40px">Target</button>`;

test('an open dropdown over the target is closed (body click, then Escape) and the click goes through', async () => {
  const listbox = (closes: string) => `${TARGET}
    <ul id="list" role="listbox" data-zidavu-ref="e2" style="position:absolute;left:50px;top:60px;width:400px;height:200px;margin:0;padding:0;background:#fff">
      <li id="opt" role="option" data-zidavu-ref="e3">One</li></ul>${LOGGING}
    <script>const list = document.getElementById('list'); ${closes}</script>`;
  // Each case gives a name, the page's own closing code, the last action tried and whether the
  // list closed. The first listener accepts only a click whose target is the body itself, and the
  // second wants key, code and keyCode all set. When nothing closes the list, Escape is reported,
  // as it comes second.
  const cases: Array<[string, string, string, boolean]> = [
    ['body click hides', `document.body.addEventListener('click', (e) => { if (e.target === document.body) list.style.display = 'none'; });`, 'click-body', true],
    ['Escape hides', `document.addEventListener('keydown', (e) => { if (e.key === 'Escape' && e.code === 'Escape' && e.keyCode === 27) list.style.visibility = 'hidden'; });`, 'press-escape', true],
    ['removed on body click', `document.body.addEventListener('click', (e) => { if (e.target === document.body) list.remove(); });`, 'click-body', true],
    ['stays open', '', 'press-escape', false],
  ];
  for (const [name, closes, action, closed] of cases) {
    await fixture.page.load(listbox(closes));
    const r = await click({ ref: 'e1' });
    assert.deepEqual(r.dropdownRecovery, {
      detected: true, dropdownRef: 'e2', dropdownTag: 'ul', dropdownRole: 'listbox', recoveryAttempted: true, recoveryAction: action, recoverySucceeded: closed,
    }, name);
    // The target's click goes through exactly when the list was closed; a list that stays open
    // makes the whole action fail.
    assert.equal(r.success, closed, name);
    // The click sent to the body is not in this list, as the log takes events on buttons only.
    assert.deepEqual((await log()).filter((e) => e.includes(' click ')).map((e) => e.split(' ')[0]), closed ? ['t'] : [], name);
    if (!closed) {
      assert.equal(r.blockingType, 'dropdown');
      // The point 250,120 lies below the single line of the option, so the list itself is hit and
      // isDropdownOption is false. Its own ref is also the ancestor ref, because the search for a
      // dropdown starts at the element itself.
      assert.deepEqual(r.blockingElementInfo, {
        tag: 'ul', id: 'list', classes: [], role: 'listbox', ref: 'e2', isNonInteractiveText: false, isDropdownOption: false, dropdownAncestorRef: 'e2',
        boundingBox: { top: 60, left: 50, width: 400, height: 200, bottom: 260, right: 450 },
      });
    }
  }
  // With closing turned off nothing is tried, and the report still names the dropdown.
  await fixture.page.load(listbox(`document.body.addEventListener('click', () => { list.style.display = 'none'; });`));
  // This page's list would close on a click that reaches the body, so any attempt to close it
  // would leave a trace.
  const off = await click({ ref: 'e1', autoCloseDropdowns: false });
  assert.deepEqual([off.success, off.hitTargetFailed, off.dropdownRecovery, off.blockingType, off.interceptedRef], [false, true, null, 'dropdown', 'e2']);
  // A list is display block by default; none would mean that a click had reached the body after
  // all.
  assert.equal(await fixture.page.page.evaluate(`getComputedStyle(document.getElementById('list')).display`), 'block');
});

test('which elements count as dropdowns', async () => {
  // The pairs sit on either side of a limit: z-index 11 counts and 10 does not, and a high layer
  // needs an item such as a menuitem inside it. A menubar is not a menu, and aria-haspopup="false"
  // is no popup.
  await fixture.page.load(`<div id="menu" role="menu"></div><div id="menubar" role="menubar"></div><select id="sel"></select><datalist id="dl"></datalist>
    <button id="pop" aria-haspopup="dialog"></button><button id="nopop" aria-haspopup="false"></button><button id="exp" aria-expanded="true"></button>
    <div id="cls" class="Search-Suggestions open"></div><svg id="svg" class="dropdown"></svg>
    <div id="layer" style="position:absolute;z-index:11"><p><span role="menuitem">x</span></p></div>
    <div id="low" style="position:absolute;z-index:10"><li>x</li></div><div id="empty" style="position:fixed;z-index:99"><p>x</p></div>
    <div id="inMenu" role="menu" data-zidavu-ref="e4"><div><span id="item">Item</span></div></div>`);
  // The filter keeps the ids in the order given. Two ancestor searches are added at the end: one
  // from inside a menu, and one from the body, which finds nothing and gives null.
  const out = await clickFunctions(`return ['menu', 'menubar', 'sel', 'dl', 'pop', 'nopop', 'exp', 'cls', 'svg', 'layer', 'low', 'empty'].filter(function (id) {
      return isDropdownElement(document.getElementById(id)); })
    .concat([findDropdownAncestor(document.getElementById('item')).id, findDropdownAncestor(document.body)]);`);
  assert.deepEqual(out, ['menu', 'sel', 'dl', 'pop', 'exp', 'cls', 'layer', 'inMenu', null]);
  // With null as the target there is no free edge to work out, so the offset suggestion must be
  // absent as a key, which the in check tells from a value of undefined.
  const info = (await clickFunctions(`return getBlockingElementInfo(document.getElementById('item'), null);`)) as Record<string, unknown>;
  assert.deepEqual([info.isDropdownOption, info.dropdownAncestorRef, info.isNonInteractiveText, 'clickOffsetSuggestion' in info], [true, 'e4', true, false]);
});

test('text lying over part of the target: the click retries just inside the free edge', async () => {
  // The cover comes after the target in the page and is positioned too, so it lies on top wherever
  // the two overlap.
  const over = (style: string) => `${TARGET}<span id="cover" style="position:absolute;${style};background:#eee">cover</span>${LOGGING}`;
  // Over the left half, within the height: 5 px inside the right edge.
  await fixture.page.load(over('left:100px;top:105px;width:160px;height:30px'));
  const r = await click({ ref: 'e1' });
  // The cover ends at 260, which leaves 140 px free on the right, and the retry uses 300 - 5 =
  // 295. The null for y means the middle of the height. offsetUsed is true although the caller
  // gave no offset.
  assert.deepEqual(bare(r), {
    success: true, usedRef: 'e1', refRecovered: false, scrollAttempts: 1, scrolledContainers: 0, doubleClick: false, button: 'left', offsetUsed: true,
    holdDuration: 0, dropdownRecovery: null, offsetRetry: { attempted: true, suggestedOffset: { x: 295, y: null }, retrySucceeded: true },
  });
  assert.ok((await log()).every((e) => e.startsWith('t ') && e.endsWith(' 395,120')));

  // Asks the helper directly and does not click, so the geometry can be checked without a retry
  // getting in the way.
  const suggestion = (style: string) =>
    fixture.page.load(over(style)).then(() => clickFunctions(`return getBlockingElementInfo(document.getElementById('cover'), document.getElementById('t')).clickOffsetSuggestion;`));
  // Offsets stay 5 px inside the free side. A cover on the right half gives 5 from the left, one
  // on the top half gives 40 - 5 = 35 from the top. Null means that no side leaves enough room.
  const cases: Array<[string, unknown]> = [
    ['left:250px;top:100px;width:150px;height:40px', { offsetX: 5, description: 'left edge' }],
    ['left:100px;top:100px;width:300px;height:20px', { offsetY: 35, description: 'bottom edge' }],
    ['left:100px;top:120px;width:300px;height:20px', { offsetY: 5, description: 'top edge' }],
    ['left:90px;top:90px;width:320px;height:60px', null],
    ['left:100px;top:100px;width:291px;height:40px', null], // 9 px left free is within the slack
  ];
  for (const [style, want] of cases) assert.deepEqual(await suggestion(style), want, style);

  // Covered whole, and the retry not asked for: the failure report with what lies at the point.
  await fixture.page.load(over('left:100px;top:100px;width:160px;height:40px'));
  const failed = await click({ ref: 'e1', retryWithOffset: false });
  // The suggestion for the right edge is still in the report, so an agent can use it, while
  // offsetRetry stays null because none was made.
  assert.deepEqual(bare(failed), {
    success: false, hitTargetFailed: true, error: 'Click would hit a different element (<span id="cover">cover...>) instead of the target.',
    interceptedBy: '<span id="cover">cover...>', blockingType: 'sibling',
    blockingElementInfo: {
      tag: 'span', id: 'cover', classes: [], role: null, ref: null, isNonInteractiveText: true, isDropdownOption: false, dropdownAncestorRef: null,
      boundingBox: { top: 100, left: 100, width: 160, height: 40, bottom: 140, right: 260 }, clickOffsetSuggestion: { offsetX: 295, description: 'right edge' },
    },
    suggestion: 'Another element is at the click position. Take a snapshot to see the current page layout and find the correct element ref.',
    targetRef: 'e1', targetPreview: '<button id="t" ref="e1">Target...>', scrollAttempts: 1, dropdownRecovery: null, offsetRetry: null,
  });
  // The check of what lies at the point must come before the first event, pointer events included.
  assert.deepEqual(await log(), []);
});

test('covered by a modal, an iframe or a fixed nav: the failure names the blocker and clicks nothing', async () => {
  // Each blocker lies over the point 250,120; the nav, for example, reaches from 90 to 170 down.
  // The third column holds extra fields for that case only.
  const cases: Array<[string, string, Record<string, unknown>]> = [
    ['<div role="dialog" data-zidavu-ref="e7" style="position:fixed;inset:0;background:#0003">Sure?</div>', 'modal', { interceptedRef: 'e7' }],
    ['<nav style="position:fixed;top:90px;left:0;right:0;height:80px;background:#ccc">Menu</nav>', 'fixed-header', {}],
    ['<iframe src="other.html" sandbox="allow-scripts" title="Ad" style="position:absolute;left:0;top:0;width:600px;height:300px;border:0"></iframe>', 'iframe', {}],
  ];
  for (const [blocker, type, extra] of cases) {
    await fixture.page.load(`${TARGET}${blocker}${LOGGING}`);
    const r = await click({ ref: 'e1' });
    // One scroll attempt shows that the target already counted as in view: being covered is a
    // separate failure from being off screen.
    assert.deepEqual([r.success, r.hitTargetFailed, r.blockingType, r.targetRef, r.scrollAttempts], [false, true, type, 'e1', 1], type);
    for (const [k, v] of Object.entries(extra)) assert.equal(r[k], v, `${type} ${k}`);
    // Unlike a validation failure, this one brings a snapshot along, so the agent can look for the
    // blocker at once.
    assert.ok(Array.isArray(r.pageState?.snapshot.children), type);
    if (type === 'iframe') {
      // The src is reported as written in the markup, not resolved to a full address, and
      // attributes that are not set come back as null.
      assert.deepEqual((r.blockingElementInfo as { iframe: unknown }).iframe, { src: 'other.html', sandbox: 'allow-scripts', title: 'Ad', name: null, allow: null, isSameOrigin: true });
    }
    assert.deepEqual(await log(), [], type);
  }
});

test('a page error while the snapshot is built fails the click instead of reporting success', async () => {
  // The throwing title is installed by the target's own click listener, so the click has already
  // happened when the title is read for the page state.
  await fixture.page.load(`${TARGET}<script>document.getElementById('t').addEventListener('click', () => {
    Object.defineProperty(document, 'title', { get() { throw new Error('title exploded'); } }); });</script>`);
  // The page's exception rejects the promise itself, so callers get no record with success false
  // and must handle a rejection.
  await assert.rejects(click({ ref: 'e1' }), /title exploded/);
});
