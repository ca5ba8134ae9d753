// Key presses in a real Chromium page: parsing of combos, the events and their codes, the
// scroll keys, characters typed into a focused field as a real key types them, and that no other
// key's default action happens.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { scriptPageForTests } from '../../fixtures/page-scripts.ts';
import { pressKeyScript } from '../../../lib/browser-scripts/loader.ts';
import type { ScriptResult } from '../../../lib/browser-scripts/types.ts';

/**
 * The scroll numbers in the last test rest on the 600 px height: a page step of 480 is 0.8 of it,
 * and the window can scroll no further than the document height minus 600.
 */
const fixture = scriptPageForTests({ width: 800, height: 600 });

/**
 * The listeners sit on document, so an event must bubble to be logged, and the target's id, or its
 * tag name without one, shows where it went. The second input gives Tab somewhere to go and the
 * 3000 px block gives the window room to scroll, so a default action that did run would show in
 * the focus or in scrollY.
 */
const PAGE = `<title>Keys</title><style>body { margin: 100px; }</style>
<form id="f" onsubmit="event.preventDefault(); submitted++"><input id="field" value="v"><input id="next"></form>
<div style="height:3000px"></div>
<script>
  window.log = [];
  window.submitted = 0;
  for (const type of ['keydown', 'keypress', 'keyup'])
    document.addEventListener(type, (e) => log.push([type, e.target.id || e.target.tagName, e.key, e.code, e.keyCode, e.which, e.ctrlKey, e.shiftKey, e.altKey, e.metaKey, e.bubbles, e.cancelable].join(' ')));
</script>`;
const press = (key: string) => fixture.page.run<ScriptResult>(pressKeyScript({ key }));
/**
 * Reading empties the log, so a call returns just the events since the call before. The expression
 * is a string because log and submitted are the page's own globals.
 */
const state = () => fixture.page.page.evaluate(`[log.splice(0), document.activeElement.id || document.activeElement.tagName, document.getElementById('field').value, submitted, scrollY]`) as Promise<[string[], string, string, number, number]>;

test('a key with modifiers: keydown, keypress and keyup on the focused element with its codes; only a plain character types', async () => {
  await fixture.page.load(PAGE);
  // The caret after the field's text.
  await fixture.page.page.evaluate(`document.getElementById('field').focus(); document.getElementById('field').setSelectionRange(1, 1)`);
  // The rows share one loaded page and one field, so their order counts: a turns v into va, a+b
  // then sends b and gives vab, and later rows build on that. Shift+q sends the key q with code
  // 113 yet types Q. The name constructor, which plain objects inherit, must get an empty code and
  // 0, just like Unknown.
  const cases: Array<[string, string, string, string]> = [
    // text, the key as sent, then code keyCode which ctrl shift alt meta, then what the field holds after
    ['Control+s', 's', 'KeyS 115 115 true false false false', 'v'],
    [' ctrl + Shift +Tab', 'Tab', 'Tab 9 9 true true false false', 'v'],
    ['Alt+Option+A', 'A', ' 65 65 false false true false', 'v'],
    ['cmd+win+9', '9', 'Digit9 57 57 false false false true', 'v'],
    ['a', 'a', 'KeyA 97 97 false false false false', 'va'],
    ['a+b', 'b', 'KeyB 98 98 false false false false', 'vab'],
    ['Enter', 'Enter', 'Enter 13 13 false false false false', 'vab'],
    ['enter', 'enter', ' 0 0 false false false false', 'vab'],
    ['F12', 'F12', 'F12 123 123 false false false false', 'vab'],
    ['Pause', 'Pause', ' 19 19 false false false false', 'vab'],
    ['Backspace', 'Backspace', 'Backspace 8 8 false false false false', 'vab'],
    ['`', '`', 'Backquote 96 96 false false false false', 'vab`'],
    ['\\', '\\', 'Backslash 92 92 false false false false', 'vab`\\'],
    ['Shift+q', 'q', 'KeyQ 113 113 false true false false', 'vab`\\Q'],
    ['ArrowLeft', 'ArrowLeft', 'ArrowLeft 37 37 false false false false', 'vab`\\Q'],
    ['Unknown', 'Unknown', ' 0 0 false false false false', 'vab`\\Q'],
    ['constructor', 'constructor', ' 0 0 false false false false', 'vab`\\Q'],
  ];
  for (const [text, key, rest, after] of cases) {
    const r = await press(text);
    const [log, focused, value, submitted, scrollY] = await state();
    // An empty code leaves two spaces in a row, as the page's join does, which is why such rows
    // start their third column with a space. The closing pair is bubbles and cancelable.
    const line = (type: string) => `${type} field ${key} ${rest} true true`;
    assert.deepEqual(log, [line('keydown'), line('keypress'), line('keyup')], text);
    // Other keys' events carry out nothing: Enter submits nothing, Tab keeps focus, Backspace deletes nothing.
    assert.deepEqual([focused, value, submitted, scrollY], ['field', after, 0, 0], text);
    // The in checks demand that the properties are absent; a property set to undefined would fail
    // them.
    assert.deepEqual([r.success, r.key, 'prevented' in r, 'scrolled' in r, r.pageState?.title], [true, key, false, false, 'Keys'], text);
  }
});

test('a character types where the caret is, with the page told; not into a field that takes none, nor when the page cancels the key', async () => {
  const FIELDS = `<title>Typing</title><style>body { margin: 100px; }</style>
<input id="text" value="ac"><textarea id="area"></textarea><input id="locked" readonly value="r"><input id="box" type="checkbox">
<div id="rich" contenteditable="true">x</div><input id="guarded" value="g">
<div style="height:3000px"></div>
<script>
  window.inputs = [];
  document.addEventListener('input', (e) => inputs.push(e.target.id + ' ' + e.inputType + ' ' + e.data));
  document.getElementById('guarded').addEventListener('keydown', (e) => e.preventDefault());
</script>`;
  await fixture.page.load(FIELDS);
  // The two area rows depend on each other: Space leaves one blank and ö lands behind it. The
  // first of them expects two trailing spaces in told, the separator and the typed character. The
  // box holds "on" because that is a checkbox's value when it has no value attribute.
  const cases: Array<{ field: string; setup?: string; key: string; holds: string; told: string[] }> = [
    // The caret between a and c: b goes there.
    { field: 'text', setup: `document.getElementById('text').setSelectionRange(1, 1)`, key: 'b', holds: 'abc', told: ['text insertText b'] },
    { field: 'area', key: 'Space', holds: ' ', told: ['area insertText  '] },
    { field: 'area', key: 'ö', holds: ' ö', told: ['area insertText ö'] },
    { field: 'rich', setup: `getSelection().collapse(document.getElementById('rich'), 1)`, key: 'y', holds: 'xy', told: ['rich insertText y'] },
    { field: 'locked', key: 'z', holds: 'r', told: [] },
    { field: 'box', key: 'z', holds: 'on', told: [] },
    { field: 'guarded', key: 'z', holds: 'g', told: [] },
  ];
  for (const c of cases) {
    // Focus comes first so that the caret set by setup is the one in force when the key arrives.
    // In rich, offset 1 counts child nodes, so it means after the text x.
    await fixture.page.page.evaluate(`document.getElementById(${JSON.stringify(c.field)}).focus(); ${c.setup ?? ''}`);
    const r = await press(c.key);
    // An editable div has no value property, so its text is read instead. Emptying inputs keeps
    // one row's events out of the next.
    const [holds, told, scrollY] = (await fixture.page.page.evaluate(`(() => {
      const el = document.getElementById(${JSON.stringify(c.field)});
      return [el.isContentEditable ? el.textContent : el.value, inputs.splice(0), scrollY];
    })()`)) as [string, string[], number];
    // A key that types nothing still counts as a success, as the last three rows show. Space typed
    // into the text area leaves scrollY at 0, whereas with no field focused it scrolls.
    assert.deepEqual([holds, told, scrollY, r.success, 'scrolled' in r], [c.holds, c.told, 0, true, false], `${c.key} into ${c.field}`);
  }
});

test('only modifiers, an empty or trailing part fail with the whole text; a cancelled keypress still gets its keyup', async () => {
  await fixture.page.load(PAGE);
  for (const text of ['Shift', 'Control+Shift', '+', 'a+', ' ', 'Meta+ ']) {
    // The failure comes back as a result and is not thrown. The error repeats the text untrimmed,
    // so the blank in "Meta+ " stays.
    assert.deepEqual(await press(text), { success: false, error: `No main key found in combo: ${text}` }, JSON.stringify(text));
  }
  // The log has not been read since the load, so this one check covers the whole loop: a combo
  // without a main key sends no event.
  assert.deepEqual((await state())[0], []);
  // Nothing is focused: the body gets the events.
  await fixture.page.page.evaluate(`document.addEventListener('keypress', (e) => e.preventDefault())`);
  const r = await press('x');
  assert.deepEqual((await state())[0].map((l) => l.split(' ').slice(0, 2).join(' ')), ['keydown BODY', 'keypress BODY', 'keyup BODY']);
  assert.equal(r.prevented, true);
});

test('scroll keys scroll the window by their amount, send no key event and ignore modifiers', async () => {
  await fixture.page.load(PAGE);
  // The three skipped slots are focus, field value and submit count. A log length of 0 in the
  // results below shows that no key event reached the page.
  const scrollKey = async (text: string) => {
    const r = await press(text);
    const [log, , , , scrollY] = await state();
    return [log.length, r.key, r.scrolled, r.scrollDelta, scrollY];
  };
  // At the top Home still takes the scroll path, with nothing to move.
  assert.deepEqual(await scrollKey('Home'), [0, 'Home', true, { x: 0, y: 0 }, 0]);
  // 480 is 0.8 of the 600 px window. The calls build on each other's position: 480, then 960 after
  // Space, 920 after ArrowUp, and so on.
  assert.deepEqual(await scrollKey('PageDown'), [0, 'PageDown', true, { x: 0, y: 480 }, 480]);
  assert.deepEqual(await scrollKey('Space'), [0, 'Space', true, { x: 0, y: 480 }, 960]);
  assert.deepEqual(await scrollKey('ArrowUp'), [0, 'ArrowUp', true, { x: 0, y: -40 }, 920]);
  assert.deepEqual(await scrollKey('Shift+ArrowDown'), [0, 'ArrowDown', true, { x: 0, y: 40 }, 960]);
  assert.deepEqual(await scrollKey('PageUp'), [0, 'PageUp', true, { x: 0, y: -480 }, 480]);
  const height = (await fixture.page.page.evaluate('document.documentElement.scrollHeight')) as number;
  // scrollDelta is the distance asked for, not the distance moved. From 480, End asks for height
  // minus 480, but the window stops at height minus 600, so it travels 600 px less than reported.
  assert.deepEqual(await scrollKey('ctrl+End'), [0, 'End', true, { x: 0, y: height - 480 }, height - 600]);
  // Home asks for the current position negated, so this delta also confirms where End stopped.
  assert.deepEqual(await scrollKey('Home'), [0, 'Home', true, { x: 0, y: -(height - 600) }, 0]);
});
