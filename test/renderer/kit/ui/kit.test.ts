// The interface kit on a page: toasts with fake timers, the context menu, the dialog with its
// fields and suggestion lists, and the tab lists.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { createKit } from '../../../../renderer/kit/ui/kit.ts';
import { placeMenu } from '../../../../renderer/kit/ui/ctx-menu.ts';
import { editDist, normId, rankSuggestions, suggestScore } from '../../../../renderer/kit/ui/suggest.ts';
import { KIT_MARKUP } from '../../../fixtures/ui-kit-page.ts';

/**
 * Builds a fresh window, markup and installed kit on each call, so toasts, menus or dialogs of one
 * test cannot leak into the next. The window is handed back too, because events must be made with
 * its own constructors.
 */
function page() {
  const win = new Window({ width: 1280, height: 800 });
  const doc = win.document as unknown as Document;
  doc.body.innerHTML = KIT_MARKUP;
  const kit = createKit(doc);
  kit.install();
  // The cast hides a null: a selector that matches nothing gives null here and fails only where
  // the result is used.
  const $ = <E extends HTMLElement = HTMLElement>(sel: string) => doc.querySelector(sel) as E;
  // Sends a keydown alone and returns the event, so a test can read defaultPrevented afterwards.
  // It has to bubble to reach listeners higher up and be cancelable for preventDefault to show. A
  // made-up Tab moves no focus by itself, so a focus change seen after it is the kit's doing.
  const key = (el: Element, k: string, init: KeyboardEventInit = {}) => {
    const e = new win.KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...init } as ConstructorParameters<typeof win.KeyboardEvent>[1]) as unknown as KeyboardEvent;
    el.dispatchEvent(e);
    return e;
  };
  return { win, doc, kit, $, key };
}

/**
 * Only setTimeout is faked; promises and setImmediate stay real, so a test can still await them.
 * Call it before page(), so that nothing the kit schedules lands on the real clock. The test
 * context restores the real timer when the test ends.
 */
const timers = (t: TestContext) => t.mock.timers.enable({ apis: ['setTimeout'] });
/**
 * Texts in document order, with toasts that are already leaving included until they are removed.
 */
const toastTexts = (doc: Document) => Array.from(doc.querySelectorAll('#toasts .toast')).map((el) => el.textContent);

test('identical toasts fold into one with a count and restart its life', (t) => {
  timers(t);
  const { doc, kit } = page();
  // Repeats come at 0, 3000 and 6000 ms and the loop ends at 9000 ms. The last repeat sets the end
  // of life to 6000 + 3200 = 9200 ms, which the ticks of 199 and 1 below land on.
  for (let i = 0; i < 3; i++) {
    kit.toast('Saved');
    t.mock.timers.tick(3000);
  }
  assert.deepEqual(toastTexts(doc), ['Saved ×3'], 'still shown 9 s after the first, its timer restarted each time');
  t.mock.timers.tick(199);
  assert.equal(doc.querySelector('.toast')!.classList.contains('leaving'), false);
  t.mock.timers.tick(1);
  assert.equal(doc.querySelector('.toast')!.classList.contains('leaving'), true, 'leaves 3200 ms after the last repeat');
  // A leaving toast is not counted into; the same text makes a new one.
  kit.toast('Saved');
  assert.deepEqual(toastTexts(doc), ['Saved ×3', 'Saved']);
  // The first toast began to leave at 9200 ms, so it goes at 9380 ms. The new one has its own 3200
  // ms life from 9200 ms and is still there.
  t.mock.timers.tick(179);
  assert.equal(toastTexts(doc).length, 2);
  t.mock.timers.tick(1);
  assert.deepEqual(toastTexts(doc), ['Saved'], 'removed 180 ms after it started to leave, with no animation needed');
});

test('toast lives, kinds, text and clicks', (t) => {
  timers(t);
  const { doc, kit } = page();
  kit.toast('<b>Boom</b>', 'error');
  kit.toast('Fine', 'ok');
  // This kind holds a space and a quote. Passed through as it is, it would add the class "leaving"
  // to a toast that has just appeared.
  kit.toast('Odd', 'leaving toast"x');
  const [err, ok, odd] = Array.from(doc.querySelectorAll<HTMLElement>('.toast'));
  assert.equal(err.className, 'toast error');
  assert.equal(err.innerHTML, '&lt;b&gt;Boom&lt;/b&gt;', 'markup shows as text');
  assert.equal(err.title, 'Click to dismiss');
  assert.equal(ok.className, 'toast ok');
  assert.equal(odd.className, 'toast', 'a kind that is not a plain word adds no class');
  t.mock.timers.tick(3200);
  assert.ok(ok.classList.contains('leaving') && odd.classList.contains('leaving'));
  assert.ok(!err.classList.contains('leaving'));
  // Only the rest of the error's life is ticked: 6000 - 3200 = 2800 ms. The other two are removed
  // on the way, at 3380 ms.
  t.mock.timers.tick(6000 - 3200);
  assert.ok(err.classList.contains('leaving'), 'an error lives 6000 ms');
  t.mock.timers.tick(180);
  assert.deepEqual(toastTexts(doc), []);
  kit.toast('Click me');
  const el = doc.querySelector<HTMLElement>('.toast')!;
  el.click();
  // The second click meets a toast that is already leaving and must neither fail nor keep it past
  // the 180 ms.
  el.click();
  assert.ok(el.classList.contains('leaving'));
  t.mock.timers.tick(180);
  assert.deepEqual(toastTexts(doc), []);
  // A missing message still makes a toast, with empty text, and a number is shown as its digits.
  // The two texts differ, so they do not fold into one.
  kit.toast(undefined);
  kit.toast(42);
  assert.deepEqual(toastTexts(doc), ['', '42']);
});

test('a fifth toast removes the oldest at once, leaving ones counted; its late timer does nothing', (t) => {
  timers(t);
  const { doc, kit } = page();
  kit.toast('one');
  kit.toast('two');
  // Clicking "one" only starts its leaving. With the clock standing still it stays in the stack
  // and takes one of the four places.
  doc.querySelector<HTMLElement>('.toast')!.click();
  kit.toast('three');
  kit.toast('four');
  assert.equal(doc.querySelectorAll('.toast').length, 4);
  kit.toast('five');
  assert.deepEqual(toastTexts(doc), ['two', 'three', 'four', 'five'], 'the leaving "one" went at once');
  // This time the oldest, "two", is not leaving and is still removed at once. Its life timer is
  // pending and comes due in the tick of 3200 below, on an element no longer in the page.
  kit.toast('six');
  assert.deepEqual(toastTexts(doc), ['three', 'four', 'five', 'six']);
  t.mock.timers.tick(3200);
  // The 180 ms of leaving count from the end of the life, so they are ticked after it.
  t.mock.timers.tick(180);
  assert.deepEqual(toastTexts(doc), []);
});

test('a notice under the pointer or the focus stays until left; an error is reached, put away by a key, and gives the focus back', (t) => {
  timers(t);
  const { win, doc, kit, $, key } = page();
  // Enter and leave events do not bubble while focusin and focusout do, and the init follows that.
  // Mouse types are sent as FocusEvent objects as well, so a listener gets the type but no pointer
  // position.
  const ev = (el: Element, type: string, init: FocusEventInit = {}) => el.dispatchEvent(new win.FocusEvent(type, { bubbles: type === 'focusin' || type === 'focusout', ...init } as ConstructorParameters<typeof win.FocusEvent>[1]) as unknown as Event);
  kit.toast('Saved');
  const saved = doc.querySelector<HTMLElement>('.toast')!;
  assert.equal(saved.tabIndex, -1, 'a passing notice takes no focus');
  ev(saved, 'mouseenter');
  t.mock.timers.tick(10_000);
  assert.ok(!saved.classList.contains('leaving'), 'kept while the pointer is on it');
  ev(saved, 'mouseleave');
  // The toast had stood for 10 seconds before the pointer left. It still gets the full 3200 ms
  // from that moment, not what was left of its first life.
  t.mock.timers.tick(3199);
  assert.ok(!saved.classList.contains('leaving'), 'its whole life again once left');
  t.mock.timers.tick(1);
  assert.ok(saved.classList.contains('leaving'));

  const opener = $('#opener');
  opener.focus();
  kit.toast('Disk full', 'error');
  const err = doc.querySelector<HTMLElement>('.toast.error')!;
  assert.equal(err.getAttribute('role'), 'button');
  assert.equal(err.tabIndex, 0, 'an error can take the focus');
  err.focus();
  // relatedTarget names the element the focus came from. The Escape check below expects the focus
  // to return to that element.
  ev(err, 'focusin', { relatedTarget: opener as unknown as EventTarget });
  // Ten times the life of an error, so a timer that merely started late would show up.
  t.mock.timers.tick(60_000);
  assert.ok(!err.classList.contains('leaving'), 'kept while it holds the focus');
  // Tab has to stay free for moving on, and a letter must not dismiss a message someone may still
  // be reading.
  for (const k of ['Tab', 'a']) key(err, k);
  assert.ok(!err.classList.contains('leaving'), 'other keys leave it standing');
  const esc = key(err, 'Escape');
  assert.ok(esc.defaultPrevented && err.classList.contains('leaving'), 'Escape puts it away');
  assert.equal(doc.activeElement, opener, 'the focus goes back where it came from');

  kit.toast('Disk full again', 'error');
  // No time has passed since Escape, so the first error is still in the page. Without
  // :not(.leaving) the selector would find that one.
  const again = doc.querySelector<HTMLElement>('.toast.error:not(.leaving)')!;
  again.focus();
  // The element itself still holds the focus in the document here; the event alone has to start
  // the 6000 ms life.
  ev(again, 'focusout');
  t.mock.timers.tick(6000);
  assert.ok(again.classList.contains('leaving'), 'an error left by the focus goes after its life');
});

test('a page without the stack shows nothing and does not fail', () => {
  // This window gets no markup, so the toast stack, the menu and the dialog box are all absent.
  const win = new Window();
  const kit = createKit(win.document as unknown as Document);
  kit.install();
  kit.toast('x');
  kit.showCtxMenu(1, 1, [{ id: 'a', label: 'A' }]);
  kit.hideCtxMenu();
  // openDialog must settle with null here, since a promise left pending would hang its caller. The
  // chain is returned so that the runner waits for the assertion.
  return kit.openDialog({ title: 't' }).then((v) => assert.equal(v, null));
});

test('menu placement stays 8 px inside the window', () => {
  // Each row gives the wanted point, the menu's size and the expected corner. At 1279,799 a 200 by
  // 150 menu is pulled back to 1072,642. One of 2000 by 2000 would come out at 1280 - 8 - 2000 =
  // -728, so the lower limit of 8 wins. NaN and Infinity both give 8; Infinity does not mean the
  // far edge.
  const cases: [x: number, y: number, w: number, h: number, want: [number, number]][] = [
    [100, 100, 200, 150, [100, 100]],
    [1279, 799, 200, 150, [1280 - 8 - 200, 800 - 8 - 150]],
    [1200, 10, 200, 150, [1072, 10]],
    [2, 3, 200, 150, [8, 8]],
    [500, 500, 2000, 2000, [8, 8]],
    [NaN, Infinity, 200, 150, [8, 8]],
  ];
  for (const [x, y, w, h, [left, top]] of cases) assert.deepEqual(placeMenu(x, y, w, h, 1280, 800), { left, top }, `${x},${y}`);
});

test('menu rows, choosing a row, keys and focus return', () => {
  const { doc, kit, $, key } = page();
  // The actions write here when they run, so an entry also shows where the focus was at that
  // moment.
  const order: string[] = [];
  const opener = $('#opener');
  opener.focus();
  // Seven entries give five rows: null and the string are skipped, while the hint and the
  // separator are drawn but are not buttons. That leaves three buttons for the keys to walk
  // through.
  kit.showCtxMenu(40, 50, [
    { hint: 'Chat <1>' },
    { id: 'rename', label: 'Rename <i>', action: () => order.push(`action, focus on ${doc.activeElement?.id}`) },
    { sep: true },
    { label: 'No id', action: () => order.push('no id') },
    { id: 'del', label: 'Delete', danger: true, action: () => order.push('del') },
    null,
    'junk',
  ]);
  const menu = $('#ctx-menu');
  assert.equal(menu.hasAttribute('hidden'), false);
  assert.equal(menu.innerHTML.includes('<i>'), false, 'labels are escaped');
  // The hint has no role, so its class name stands in for it in the comparison.
  assert.deepEqual(Array.from(menu.children).map((c) => c.getAttribute('role') ?? c.className), ['ctx-hint', 'menuitem', 'separator', 'menuitem', 'menuitem']);
  const buttons = Array.from(menu.querySelectorAll<HTMLButtonElement>('button'));
  assert.ok(buttons[2].classList.contains('danger'));
  assert.equal(doc.activeElement, buttons[0], 'the first button takes the focus');
  assert.deepEqual([menu.style.left, menu.style.top], ['40px', '50px']);
  // The keys count buttons only, from 0 to 2, so Arrow Up from 0 goes to 2 without stopping at the
  // hint or the separator.
  key(buttons[0], 'ArrowUp');
  assert.equal(doc.activeElement, buttons[2], 'Arrow Up wraps to the last');
  key(buttons[2], 'Tab');
  assert.equal(doc.activeElement, buttons[0], 'Tab wraps to the first');
  key(buttons[0], 'End');
  // Shift+Tab steps back from 2 to 1. Tab moves inside the menu like an arrow key, so the focus
  // cannot slip out to the page behind.
  key(buttons[2], 'Tab', { shiftKey: true });
  assert.equal(doc.activeElement, buttons[1]);
  key(buttons[1], 'Home');
  assert.equal(doc.activeElement, buttons[0]);
  buttons[0].click();
  assert.deepEqual(order, ['action, focus on opener'], 'the menu closed and gave the focus back before the action');
  assert.ok(menu.hasAttribute('hidden'));
  // The test still holds the button of the closed menu, and a late click on it must not run the
  // action again.
  buttons[0].click();
  assert.equal(order.length, 1, 'a row runs once');

  kit.showCtxMenu(0, 0, [{ label: 'No id', action: () => order.push('no id') }, { label: 'Also none', action: () => order.push('also none') }]);
  // The second row is chosen on purpose: a lookup by id would compare undefined with undefined and
  // run the first row's action.
  menu.querySelectorAll<HTMLButtonElement>('button')[1].click();
  assert.deepEqual(order.slice(1), ['also none'], 'rows without an id run their own action');
});

test('Escape closes only the menu; nothing else hears it', () => {
  const { doc, kit, $, key } = page();
  const heard: string[] = [];
  // Added after the kit was installed, this listener records each keydown that gets as far as the
  // document.
  doc.addEventListener('keydown', (e) => heard.push(`document ${(e as KeyboardEvent).key}`));
  $('#opener').focus();
  kit.showCtxMenu(10, 10, [{ id: 'a', label: 'A' }]);
  const e = key(doc.activeElement!, 'Escape');
  assert.ok($('#ctx-menu').hasAttribute('hidden'));
  assert.equal(e.defaultPrevented, true);
  assert.deepEqual(heard, [], 'the page’s Escape handling (which would stop a running turn) never ran');
  assert.equal(doc.activeElement, $('#opener'));
  // The counter-check: it proves the listener works, so the empty list above means that Escape was
  // really held back.
  key($('#opener'), 'Escape');
  assert.deepEqual(heard, ['document Escape'], 'with the menu closed, Escape goes on as usual');
});

test('menus without items are not opened; a replacing menu keeps the first opener', () => {
  const { doc, kit, $ } = page();
  const menu = $('#ctx-menu');
  // An empty list, no list, a value that is no list, and a list holding nothing usable must all
  // leave the menu hidden.
  for (const items of [[], undefined, 'x', [null, 3]]) {
    kit.showCtxMenu(1, 1, items);
    assert.ok(menu.hasAttribute('hidden'), JSON.stringify(items));
  }
  $('#opener').focus();
  kit.showCtxMenu(1, 1, [{ id: 'a', label: 'A' }]);
  // When this call comes, the focus is on a button of the first menu, which is about to be
  // replaced. Remembering that button would leave nowhere to return to, so #opener has to be kept.
  kit.showCtxMenu(5, 5, [{ id: 'b', label: 'B' }]);
  assert.equal(menu.textContent, 'B');
  kit.hideCtxMenu();
  assert.equal(doc.activeElement, $('#opener'));
  // Hiding a menu that is already hidden must do nothing.
  kit.hideCtxMenu();
});

test('the browsers re-lay their views when the menu opens and closes', () => {
  const { win, kit } = page();
  const calls: string[] = [];
  const w = win as unknown as Record<string, unknown>;
  // Both objects are put on the window after install, so the kit has to look them up when the menu
  // opens or closes.
  w.MrvBrowser = { syncBounds: () => calls.push('workspace') };
  // A failure in one browser must stop neither the menu nor the call to the other; the two
  // "workspace" entries are one opening and one closing.
  w.MrvPanelBrowser = { syncBounds: () => { throw new Error('x'); } };
  kit.showCtxMenu(1, 1, [{ id: 'a', label: 'A' }]);
  kit.hideCtxMenu();
  assert.deepEqual(calls, ['workspace', 'workspace']);
});

test('suggestion scores and ranking', () => {
  // Text that holds the query gives 4, its letters in order 3, a small edit distance 2, anything
  // else 0. "abcdef" against "abxdyf" differs in two letters and still gets 2, against "xbxdxf" in
  // three and gets 0. "ba" against "ab" is also two edits, too many for so short a query. An empty
  // query scores 0, though every text contains it.
  const scores: [query: string, id: string, score: number][] = [
    ['abc', 'abc', 4],
    ['abc', 'xabcx', 4],
    ['ac', 'abc', 3],
    ['abd', 'abc', 2],
    ['xyz', 'abc', 0],
    ['myapp', 'My-App/src', 4],
    ['abcdef', 'abxdyf', 2],
    ['abcdef', 'xbxdxf', 0],
    ['ba', 'ab', 0],
    ['', 'abc', 0],
  ];
  for (const [q, id, want] of scores) assert.equal(suggestScore(q, id), want, `${q} / ${id}`);
  // Case, spaces and the marks / and . drop out before comparing, which is also how "myapp" is
  // found in "My-App/src".
  assert.equal(normId(' My App/v2.1 '), 'myappv21');
  // The third argument is a limit. For lengths 3 and 8 with limit 2 only "more than 2" is checked,
  // so an early stop may return any larger number.
  assert.deepEqual([editDist('kitten', 'sitting', 3), editDist('abc', 'abcdefgh', 2) > 2, editDist('', 'ab', 2)], [3, true, 2]);
  // "xyz" scores 0 and is dropped. "abc" and "xabcx" tie at 4, "abd" and "ac" at 2. Ties do not
  // keep the given order, in which "ac" stood before "abd"; here they come out alphabetically.
  assert.deepEqual(rankSuggestions('abc', ['xyz', 'xabcx', 'ac', 'abd', 'abc']), ['abc', 'xabcx', 'abd', 'ac']);
  // The names run down from item-12 to item-1, so any sorting of the list would show in the
  // empty-query check.
  const many = Array.from({ length: 12 }, (_, i) => `item-${12 - i}`);
  assert.deepEqual(rankSuggestions('   ', many), many.slice(0, 8), 'an empty query keeps the given order');
  assert.equal(rankSuggestions('item', many).length, 8);
});

test('dialog fields of each type, the values record and focus after 30 ms', async (t) => {
  timers(t);
  const { doc, kit, $ } = page();
  // Nine field records give seven fields: the one without a key and the second "name" are dropped,
  // so "Nightly" from the first one stands.
  const done = kit.openDialog({
    title: 'New <routine>',
    description: 'Runs on a schedule.',
    html: '<p id="caller">caller markup</p>',
    wide: true,
    confirmLabel: 'Create',
    fields: [
      { key: 'name', label: 'Name', value: 'Nightly', placeholder: 'A name' },
      { key: 'kind', label: 'Kind', type: 'select', value: 'b', options: [{ value: 'a', label: 'A' }, { value: 'b', label: 'B <x>' }, 'junk'] },
      { key: 'prompt', label: 'Prompt', type: 'textarea', value: 'a <b> c', mono: true },
      { key: 'on', label: 'Enabled', type: 'checkbox', value: 1 },
      { key: 'at', label: 'At', type: 'time', value: '09:30' },
      { key: 'n', label: 'Count', type: 'number', value: 3, min: 1 },
      { key: 'odd', label: 'Odd', type: '"><img src=x onerror=alert(1)>' },
      { label: 'no key' },
      { key: 'name', label: 'duplicate key' },
    ],
  });
  const box = $('#dialog-box');
  assert.equal($('#dialog').hasAttribute('hidden'), false);
  assert.equal(box.querySelector('h2')!.innerHTML, 'New &lt;routine&gt;');
  assert.ok(box.classList.contains('wide'));
  assert.equal(box.querySelector('#caller')!.textContent, 'caller markup');
  assert.equal(box.querySelector('[data-dlg="confirm"]')!.textContent, 'Create');
  assert.ok(box.querySelector('[data-dlg="confirm"]')!.classList.contains('primary'));
  assert.equal($<HTMLSelectElement>('#dlg-kind').value, 'b');
  assert.equal($<HTMLTextAreaElement>('#dlg-prompt').value, 'a <b> c');
  assert.equal($<HTMLTextAreaElement>('#dlg-prompt').getAttribute('rows'), '5');
  assert.ok($('#dlg-prompt').classList.contains('mono'));
  assert.equal($<HTMLInputElement>('#dlg-n').getAttribute('min'), '1');
  assert.equal($<HTMLInputElement>('#dlg-odd').type, 'text', 'an unknown type is a text input');
  // The type of "odd" would close its attribute and open an img tag if it were written into the
  // markup unescaped.
  assert.equal(box.querySelector('img'), null, 'nothing of a field record becomes markup');
  assert.equal(box.querySelectorAll('.dlg-field').length, 7);
  // The focus comes from a timer, so right after opening it is not yet on the field.
  assert.notEqual(doc.activeElement, $('#dlg-name'));
  t.mock.timers.tick(30);
  assert.equal(doc.activeElement, $('#dlg-name'), 'the first field has the focus 30 ms after opening');
  $<HTMLInputElement>('#dlg-name').value = 'Weekly';
  $<HTMLInputElement>('#dlg-on').checked = false;
  box.querySelector<HTMLButtonElement>('[data-dlg="confirm"]')!.click();
  // A checkbox gives a boolean and the other fields give strings, so the number 3 comes back as
  // '3'. A field that was given no value answers with an empty string.
  assert.deepEqual(await done, { name: 'Weekly', kind: 'b', prompt: 'a <b> c', on: false, at: '09:30', n: '3', odd: '' });
  assert.ok($('#dialog').hasAttribute('hidden'));
  assert.equal(box.innerHTML, '');
});

test('showWhen follows its selection list; hidden conditional fields are still collected', async () => {
  const { kit, $ } = page();
  const done = kit.openDialog({
    title: 'Trigger',
    fields: [
      { key: 'when', type: 'select', value: 'daily', options: [{ value: 'daily', label: 'Daily' }, { value: 'weekly', label: 'Weekly' }] },
      { key: 'day', label: 'Day', value: 'Mon', showWhen: { key: 'when', value: 'weekly' } },
      { key: 'hour', label: 'Hour', value: '9', showWhen: { key: 'when', value: 'daily' } },
      { key: 'orphan', label: 'Orphan', showWhen: { key: 'missing', value: '' } },
    ],
  });
  const shownFields = () => Array.from(document$($).querySelectorAll<HTMLElement>('.dlg-field')).filter((f) => !f.hasAttribute('hidden')).map((f) => f.dataset.field);
  // "orphan" depends on a key that no field has. It stays hidden even though the value it waits
  // for is the empty string.
  assert.deepEqual(shownFields(), ['when', 'hour']);
  const sel = $<HTMLSelectElement>('#dlg-when');
  sel.value = 'weekly';
  // The event class is taken from the window that owns the list, as this test does not keep win.
  // It bubbles, so a listener on an element above the list hears it too.
  sel.dispatchEvent(new (sel.ownerDocument.defaultView as unknown as typeof globalThis).Event('change', { bubbles: true }));
  assert.deepEqual(shownFields(), ['when', 'day']);
  $<HTMLButtonElement>('[data-dlg="confirm"]').click();
  // The answer holds all four keys, whether their fields were showing or not, so a caller must
  // check "when" before using "day" or "hour".
  assert.deepEqual(await done, { when: 'weekly', day: 'Mon', hour: '9', orphan: '' });
});

/**
 * Looks the box up anew through the given page's selector function.
 */
function document$($: (s: string) => HTMLElement): HTMLElement {
  return $('#dialog-box');
}

test('onConfirm answering false, failing or rejecting keeps the dialog and its input', async () => {
  const { kit, $ } = page();
  const seen: unknown[] = [];
  // One answer for each press, in this order. The fourth, undefined, keeps the dialog open just as
  // false does, so a callback that forgets to return something does not close it.
  const answers: (() => unknown)[] = [() => false, () => { throw new Error('bad'); }, () => Promise.reject(new Error('no')), () => undefined, () => Promise.resolve(true)];
  let closed: unknown = 'open';
  // The values are recorded before the answer is picked, so seen.length - 1 is the index of the
  // current press. The promise is not awaited, because it stays pending through the whole loop.
  void kit.openDialog({ title: 'Rename', fields: [{ key: 'name', value: 'a' }], onConfirm: (v: unknown) => { seen.push(v); return answers[seen.length - 1](); } }).then((v) => (closed = v));
  const btn = $<HTMLButtonElement>('[data-dlg="confirm"]');
  for (let i = 0; i < 4; i++) {
    $<HTMLInputElement>('#dlg-name').value = `try ${i}`;
    btn.click();
    // A callback that throws at once is over before the click returns.
    if (i !== 1) assert.equal(btn.disabled, true, 'disabled while the caller decides');
    // setImmediate runs after the waiting promise callbacks, so the answer has been dealt with by
    // the next line.
    await new Promise((r) => setImmediate(r));
    assert.equal(btn.disabled, false, `enabled again after answer ${i}`);
    assert.equal(closed, 'open');
    assert.equal($<HTMLInputElement>('#dlg-name').value, `try ${i}`);
  }
  // The fifth answer is true. The field was not touched since the last round, hence 'try 3' in the
  // result.
  btn.click();
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(closed, { name: 'try 3' });
  assert.equal(seen.length, 5);
});

test('a second dialog answers the first with null; a late confirm of the first closes nothing', async () => {
  const { kit, $ } = page();
  let release!: (v: boolean) => void;
  // release is set only when the confirm button calls onConfirm, so the click must come before
  // release(true).
  const first = kit.openDialog({ title: 'First', onConfirm: () => new Promise<boolean>((r) => (release = r)) });
  $<HTMLButtonElement>('[data-dlg="confirm"]').click();
  const second = kit.openDialog({ title: 'Second', fields: [{ key: 'x', value: '1' }] });
  assert.equal(await first, null);
  // The first dialog's callback says yes only now, after its promise was settled with null and its
  // place taken by the second.
  release(true);
  await new Promise((r) => setImmediate(r));
  assert.equal($('#dialog-box').querySelector('h2')!.textContent, 'Second', 'the first dialog’s answer did not close the second');
  kit.closeDialog();
  assert.equal(await second, null, 'closing without a value answers null');
  // With no dialog open, the value passed here has nobody to go to and the call must simply do
  // nothing.
  kit.closeDialog({ stray: true });
  assert.ok($('#dialog').hasAttribute('hidden'));
});

test('Enter confirms from a field, not from a text area unless Ctrl or Cmd is held, never while composing', async () => {
  const { kit, $, key } = page();
  let values: unknown = 'open';
  void kit.openDialog({ title: 'T', fields: [{ key: 'a', value: 'x' }, { key: 'b', type: 'textarea' }], danger: true }).then((v) => (values = v));
  assert.ok($('[data-dlg="confirm"]').classList.contains('danger'));
  assert.equal($('[data-dlg="confirm"]').textContent, 'Save');
  key($('#dlg-b'), 'Enter');
  // While an input method is composing, Enter accepts the composed text and must not send the
  // form.
  key($('#dlg-a'), 'Enter', { isComposing: true });
  // Gives a wrong confirm time to arrive; without this wait the check below would pass even if one
  // were on its way.
  await new Promise((r) => setImmediate(r));
  assert.equal(values, 'open');
  const e = key($('#dlg-b'), 'Enter', { ctrlKey: true });
  assert.equal(e.defaultPrevented, true);
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(values, { a: 'x', b: '' });

  void kit.openDialog({ title: 'T', fields: [{ key: 'a', value: 'y' }] }).then((v) => (values = v));
  key($('#dlg-a'), 'Enter');
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(values, { a: 'y' });
  // values holds { a: 'y' } at this point, so the null below can only come from the Cancel button.
  void kit.openDialog({ title: 'T' }).then((v) => (values = v));
  $<HTMLButtonElement>('[data-dlg="cancel"]').click();
  await new Promise((r) => setImmediate(r));
  assert.equal(values, null);
});

test('suggestion list: first eight on focus, ranking as typed, keys, press and the delayed hiding', async (t) => {
  timers(t);
  const { win, kit, $, key } = page();
  const suggest = ['beta', 'alpha', 'xabcx', 'abc', 'gamma', 'delta', 'eps', 'zeta', 'eta', 'theta'];
  let values: unknown = 'open';
  void kit.openDialog({ title: 'Folder', fields: [{ key: 'dir', suggest, min: 3 }] }).then((v) => (values = v));
  const input = $<HTMLInputElement>('#dlg-dir');
  const list = $('#dlg-dir-list');
  assert.equal(input.getAttribute('autocomplete'), 'off');
  assert.equal(input.hasAttribute('min'), false, 'min only without suggestions');
  assert.ok(list.hasAttribute('hidden'));
  // Puts the highlighted suggestion in square brackets, so one comparison covers the content, the
  // order and the highlight.
  const items = () => Array.from(list.querySelectorAll('button')).map((b) => (b.classList.contains('on') ? `[${b.textContent}]` : b.textContent));
  input.focus();
  input.dispatchEvent(new win.FocusEvent('focus') as unknown as Event);
  assert.deepEqual(items(), suggest.slice(0, 8));
  input.value = 'abc';
  input.dispatchEvent(new win.Event('input') as unknown as Event);
  assert.deepEqual(items(), ['abc', 'xabcx']);
  key(input, 'ArrowUp');
  assert.deepEqual(items(), ['[abc]', 'xabcx'], 'from no highlight Arrow Up goes to the first');
  // Two presses from index 0 of two entries: the first reaches index 1 and the second stays there.
  // Unlike the context menu, this list does not wrap.
  key(input, 'ArrowDown');
  key(input, 'ArrowDown');
  assert.deepEqual(items(), ['abc', '[xabcx]'], 'stops at the last');
  input.value = 'xyz';
  input.dispatchEvent(new win.Event('input') as unknown as Event);
  assert.ok(list.hasAttribute('hidden'), 'nothing scores: hidden');
  input.value = 'et';
  input.dispatchEvent(new win.Event('input') as unknown as Event);
  // The first four contain "et" and score 4; "delta" has only e and then t in order and scores 3.
  assert.deepEqual(items(), ['beta', 'eta', 'theta', 'zeta', 'delta'], 'holding the text before holding its letters in order');
  // mousedown is used because in a browser it comes before the field loses the focus, so the
  // choice is made before the delayed hiding starts.
  list.querySelectorAll('button')[1].dispatchEvent(new win.MouseEvent('mousedown', { bubbles: true, cancelable: true }) as unknown as Event);
  assert.equal(input.value, 'eta');
  assert.ok(list.hasAttribute('hidden'));
  // Typing again reopens the list after a choice, which gives the blur below something to hide.
  input.dispatchEvent(new win.Event('input') as unknown as Event);
  assert.equal(list.hasAttribute('hidden'), false);
  input.dispatchEvent(new win.FocusEvent('blur') as unknown as Event);
  t.mock.timers.tick(119);
  assert.equal(list.hasAttribute('hidden'), false);
  t.mock.timers.tick(1);
  assert.ok(list.hasAttribute('hidden'), 'hidden 120 ms after the field lost the focus');
  // Enter on a highlighted suggestion takes it and confirms.
  input.value = 'alp';
  input.dispatchEvent(new win.Event('input') as unknown as Event);
  key(input, 'ArrowDown');
  const e = key(input, 'Enter');
  assert.equal(e.defaultPrevented, true);
  // One microtask turn is enough, since without onConfirm the dialog is answered during the
  // keydown itself.
  await Promise.resolve();
  assert.deepEqual(values, { dir: 'alpha' });
});

test('Enter on a highlighted suggestion still asks the caller’s onConfirm', async () => {
  const { win, kit, $, key } = page();
  const asked: unknown[] = [];
  let values: unknown = 'open';
  // The caller refuses the first time, when asked holds one entry, and agrees the second time.
  void kit.openDialog({ title: 'Model', fields: [{ key: 'm', suggest: ['gpt-x', 'gpt-y'] }], onConfirm: (v: unknown) => { asked.push(v); return asked.length > 1; } }).then((v) => (values = v));
  const input = $<HTMLInputElement>('#dlg-m');
  input.dispatchEvent(new win.FocusEvent('focus') as unknown as Event);
  key(input, 'ArrowDown');
  key(input, 'Enter');
  await new Promise((r) => setImmediate(r));
  // The suggestion has to be written into the field before the values are collected, otherwise the
  // caller would be asked about an empty string.
  assert.deepEqual(asked, [{ m: 'gpt-x' }]);
  assert.equal(values, 'open', 'the caller refused: the dialog stays');
  assert.equal(input.value, 'gpt-x');
  input.dispatchEvent(new win.FocusEvent('focus') as unknown as Event);
  key(input, 'ArrowDown');
  // The field now holds "gpt-x". Both names are still listed with that one first, so it takes the
  // second Arrow Down to reach "gpt-y".
  key(input, 'ArrowDown');
  key(input, 'Enter');
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(values, { m: 'gpt-y' });
});

test('tab lists: state attributes, arrow keys wrap and activate, hidden items included', async () => {
  const { doc, $, key } = page();
  const tabs = Array.from(doc.querySelectorAll<HTMLElement>('#tab-switch [data-tab]'));
  // The page's navigation marks the clicked tab active; the kit keeps the attributes in step.
  for (const tab of tabs) tab.addEventListener('click', () => tabs.forEach((x) => x.classList.toggle('active', x === tab)));
  // Only the selected tab has tabIndex 0, so Tab enters the list at one place and the arrow keys
  // do the rest.
  assert.deepEqual(tabs.map((x) => [x.getAttribute('aria-selected'), x.tabIndex]), [['true', 0], ['false', -1], ['false', -1]]);
  tabs[2].focus();
  // The step starts from the focused tab, although the selected one is still tabs[0]. The new tab
  // is clicked as well, which the listener above turns into the active class. The attributes are
  // read without waiting, so they must be updated during the key press.
  key(tabs[2], 'ArrowRight');
  assert.equal(doc.activeElement, tabs[0], 'Arrow Right on the last tab goes to the first');
  assert.deepEqual(tabs.map((x) => x.getAttribute('aria-selected')), ['true', 'false', 'false']);
  key(tabs[0], 'ArrowLeft');
  assert.equal(doc.activeElement, tabs[2]);
  assert.deepEqual(tabs.map((x) => [x.getAttribute('aria-selected'), x.tabIndex]), [['false', -1], ['false', -1], ['true', 0]]);
  key(tabs[2], 'Home');
  assert.equal(doc.activeElement, tabs[0]);
  const e = key(tabs[0], 'x');
  assert.equal(e.defaultPrevented, false);
  $('#opener').focus();
  assert.equal(key($('#tab-switch'), 'ArrowRight').defaultPrevented, false, 'no tab focused: not handled');

  const ptabs = Array.from(doc.querySelectorAll<HTMLElement>('#persona-tabs [data-ptab]'));
  ptabs[0].focus();
  key(ptabs[0], 'ArrowRight');
  assert.equal(doc.activeElement?.getAttribute('data-ptab'), 'skills', 'hidden items count');

  const rail = Array.from(doc.querySelectorAll<HTMLElement>('#agent-rail .rail-item'));
  assert.deepEqual(rail.map((r) => r.getAttribute('aria-pressed')), ['true', 'false', 'false']);
  rail[1].classList.add('on');
  // Class changes made by other code are noticed by an observer, which reports only after the
  // current code has finished. The real timer waits for that.
  await new Promise((r) => setTimeout(r, 0));
  assert.equal(rail[1].getAttribute('aria-pressed'), 'true', 'the watcher follows class changes');
  rail[1].focus();
  // There are three rail items, but Arrow Down on the second returns to the first, because the
  // third belongs to another group.
  key(rail[1], 'ArrowDown');
  assert.equal(doc.activeElement, rail[0], 'each rail group wraps on its own');
});

test('overlay focus: given back to the opener when the overlay focused its own field as it opened; a modal page keeps Tab', async () => {
  const { doc, $, win } = page();
  const tick = () => new Promise((r) => setTimeout(r, 0));
  // Sends Tab to whatever holds the focus at that moment, so consecutive calls follow the focus
  // around.
  const tab = (shiftKey = false) => {
    const e = new win.KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true }) as unknown as KeyboardEvent;
    doc.activeElement!.dispatchEvent(e);
    return e;
  };
  // The palette opens and focuses its input in the same task, before its opening is observed.
  $('#opener').focus();
  $('#palette').toggleAttribute('hidden', false);
  // By the time an observer can report the opening, the active element is already this input. The
  // opener must have been remembered from before, or the focus would be returned to a hidden
  // field.
  $('#palette-input').focus();
  await tick();
  $('#palette').toggleAttribute('hidden', true);
  await tick();
  assert.equal(doc.activeElement, $('#opener'), 'the focus is back on the opener, not on the hidden input');

  // A page shown as a modal (Settings) wraps Tab and Shift+Tab among its own controls.
  doc.getElementById('app')!.insertAdjacentHTML('beforeend', '<section class="view active" id="view-settings"><div class="settings-page" role="dialog" aria-modal="true"><button type="button" id="s-first">Back</button><button type="button" id="s-last">Reset</button></div></section>');
  // The modal page was added after install, so the kit has to find it when the key is pressed.
  $('#s-last').focus();
  assert.equal(tab().defaultPrevented, true);
  assert.equal(doc.activeElement, $('#s-first'), 'Tab on its last control wraps to its first');
  assert.equal(tab(true).defaultPrevented, true);
  assert.equal(doc.activeElement, $('#s-last'));
  // The element with aria-modal stays in the page; only the missing class "active" says that it is
  // no longer shown, and Tab must then be left alone.
  $('#view-settings').classList.remove('active');
  $('#s-last').focus();
  assert.equal(tab().defaultPrevented, false, 'the page is not held once it is no longer shown');
});

test('a dialog without fields puts the focus on its answer button, and keys pressed before its focus lands keep theirs', async (t) => {
  timers(t);
  const { doc, kit, $ } = page();
  // As on the main page: the box the dialog draws into sits inside the focusable frame.
  $('#dialog').innerHTML = '<div class="modal"><div id="dialog-box"></div></div>';
  $('#opener').focus();
  // There is no field to focus here, so the timer that would go to the first field has to pick the
  // confirm button.
  void kit.openDialog({ title: 'Keyboard shortcuts', html: '<table><tr><td>Palette</td></tr></table>', confirmLabel: 'Close' });
  t.mock.timers.tick(30);
  assert.equal(doc.activeElement, $('#dialog [data-dlg="confirm"]'), 'the button that answers holds the focus, where its ring shows');

  // Opened over the first dialog, which is thereby answered with null; the box and its button are
  // drawn anew.
  void kit.openDialog({ title: 'Discard unsaved changes?', confirmLabel: 'Discard' });
  // The focus is moved by hand inside the 30 ms wait, before the kit's own timer has fired.
  $('#dialog [data-dlg="confirm"]').focus();
  t.mock.timers.tick(30);
  assert.equal(doc.activeElement, $('#dialog [data-dlg="confirm"]'), 'the deferred focus does not take it back from the button reached');
});
