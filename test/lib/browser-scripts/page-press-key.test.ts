// Key presses in a real Chromium page: parsing of combos, the events and their codes, the
// scroll keys, and that no key's default action happens.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { scriptPageForTests } from '../../fixtures/page-scripts.ts';
import { pressKeyScript } from '../../../lib/browser-scripts/loader.ts';
import type { ScriptResult } from '../../../lib/browser-scripts/types.ts';

const fixture = scriptPageForTests({ width: 800, height: 600 });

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
const state = () => fixture.page.page.evaluate(`[log.splice(0), document.activeElement.id || document.activeElement.tagName, document.getElementById('field').value, submitted, scrollY]`) as Promise<[string[], string, string, number, number]>;

test('a key with modifiers: keydown, keypress and keyup on the focused element with its codes, and no default action', async () => {
  await fixture.page.load(PAGE);
  await fixture.page.page.evaluate(`document.getElementById('field').focus()`);
  const cases: Array<[string, string, string]> = [
    // text, the key as sent, then code keyCode which ctrl shift alt meta
    ['Control+s', 's', 'KeyS 115 115 true false false false'],
    [' ctrl + Shift +Tab', 'Tab', 'Tab 9 9 true true false false'],
    ['Alt+Option+A', 'A', ' 65 65 false false true false'],
    ['cmd+win+9', '9', 'Digit9 57 57 false false false true'],
    ['a', 'a', 'KeyA 97 97 false false false false'],
    ['a+b', 'b', 'KeyB 98 98 false false false false'],
    ['Enter', 'Enter', 'Enter 13 13 false false false false'],
    ['enter', 'enter', ' 0 0 false false false false'],
    ['F12', 'F12', 'F12 123 123 false false false false'],
    ['Pause', 'Pause', ' 19 19 false false false false'],
    ['Backspace', 'Backspace', 'Backspace 8 8 false false false false'],
    ['`', '`', 'Backquote 96 96 false false false false'],
    ['\\', '\\', 'Backslash 92 92 false false false false'],
    ['ArrowLeft', 'ArrowLeft', 'ArrowLeft 37 37 false false false false'],
    ['Unknown', 'Unknown', ' 0 0 false false false false'],
    ['constructor', 'constructor', ' 0 0 false false false false'],
  ];
  for (const [text, key, rest] of cases) {
    const r = await press(text);
    const [log, focused, value, submitted, scrollY] = await state();
    const line = (type: string) => `${type} field ${key} ${rest} true true`;
    assert.deepEqual(log, [line('keydown'), line('keypress'), line('keyup')], text);
    // The script's events carry out nothing: text stays, Enter submits nothing, Tab keeps focus.
    assert.deepEqual([focused, value, submitted, scrollY], ['field', 'v', 0, 0], text);
    assert.deepEqual([r.success, r.key, 'prevented' in r, 'scrolled' in r, r.pageState?.title], [true, key, false, false, 'Keys'], text);
  }
});

test('only modifiers, an empty or trailing part fail with the whole text; a cancelled keypress still gets its keyup', async () => {
  await fixture.page.load(PAGE);
  for (const text of ['Shift', 'Control+Shift', '+', 'a+', ' ', 'Meta+ ']) {
    assert.deepEqual(await press(text), { success: false, error: `No main key found in combo: ${text}` }, JSON.stringify(text));
  }
  assert.deepEqual((await state())[0], []);
  // Nothing is focused: the body gets the events.
  await fixture.page.page.evaluate(`document.addEventListener('keypress', (e) => e.preventDefault())`);
  const r = await press('x');
  assert.deepEqual((await state())[0].map((l) => l.split(' ').slice(0, 2).join(' ')), ['keydown BODY', 'keypress BODY', 'keyup BODY']);
  assert.equal(r.prevented, true);
});

test('scroll keys scroll the window by their amount, send no key event and ignore modifiers', async () => {
  await fixture.page.load(PAGE);
  const scrollKey = async (text: string) => {
    const r = await press(text);
    const [log, , , , scrollY] = await state();
    return [log.length, r.key, r.scrolled, r.scrollDelta, scrollY];
  };
  // At the top Home still takes the scroll path, with nothing to move.
  assert.deepEqual(await scrollKey('Home'), [0, 'Home', true, { x: 0, y: 0 }, 0]);
  assert.deepEqual(await scrollKey('PageDown'), [0, 'PageDown', true, { x: 0, y: 480 }, 480]);
  assert.deepEqual(await scrollKey('Space'), [0, 'Space', true, { x: 0, y: 480 }, 960]);
  assert.deepEqual(await scrollKey('ArrowUp'), [0, 'ArrowUp', true, { x: 0, y: -40 }, 920]);
  assert.deepEqual(await scrollKey('Shift+ArrowDown'), [0, 'ArrowDown', true, { x: 0, y: 40 }, 960]);
  assert.deepEqual(await scrollKey('PageUp'), [0, 'PageUp', true, { x: 0, y: -480 }, 480]);
  const height = (await fixture.page.page.evaluate('document.documentElement.scrollHeight')) as number;
  assert.deepEqual(await scrollKey('ctrl+End'), [0, 'End', true, { x: 0, y: height - 480 }, height - 600]);
  assert.deepEqual(await scrollKey('Home'), [0, 'Home', true, { x: 0, y: -(height - 600) }, 0]);
});
