// Typing and filling in a real Chromium page: the values set and the events a page sees, focus
// failures with their reasons, and the near-edge scroll.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { scriptPageForTests } from '../../fixtures/page-scripts.ts';
import { typeScript, fillScript } from '../../../lib/browser-scripts/loader.ts';
import type { ScriptResult } from '../../../lib/browser-scripts/types.ts';

/**
 * One page serves the whole file: each test loads its own document into it, which also discards
 * the log of the test before. The window size matters to the layouts below, since whether a
 * control lies near an edge is measured against 800 by 600.
 */
const fixture = scriptPageForTests({ width: 800, height: 600 });

// Controls sit well inside the window, so that only the near-edge test pays the scroll's pause.
const roomy = (html: string) => `<title>Form</title><style>body { margin: 120px; }</style>${html}
<script>
  window.log = [];
  const shown = (e) => [e.type, e.inputType ?? '', e.data ?? '', e.key ?? '', e.target.value ?? e.target.textContent].join('|');
  for (const type of ['keydown', 'keypress', 'keyup', 'input', 'change', 'blur'])
    document.addEventListener(type, (e) => log.push(shown(e)), true);
</script>`;
/**
 * Reading also empties the page's list, so each call returns just the events since the previous
 * one. A test that calls it and ignores the result is discarding events it does not want to
 * compare.
 */
const log = () => fixture.page.page.evaluate('log.splice(0)') as Promise<string[]>;
/**
 * The spread comes last, so a test that passes its own ref overrides the default e1.
 */
const type = (args: Record<string, unknown>) => fixture.page.run<ScriptResult>(typeScript({ ref: 'e1', ...args }));
const fill = (args: Record<string, unknown>) => fixture.page.run<ScriptResult>(fillScript({ ref: 'e1', ...args }));
/**
 * The id is quoted as a string literal because the expression is evaluated as source text inside
 * the page.
 */
const valueOf = (id: string) => fixture.page.page.evaluate(`document.getElementById(${JSON.stringify(id)}).value`);

test('slow typing sets the value unit by unit with keydown, input and keyup, paused between units, then one change', async () => {
  await fixture.page.load(roomy(`<input id="other"><input id="t" data-zidavu-ref="e1">
    <script>
      document.getElementById('other').focus();
      window.stamps = [];
      document.getElementById('t').addEventListener('keydown', () => stamps.push(performance.now()));
    </script>`));
  await log();
  const r = await type({ text: 'abc', slowly: true });
  // Each entry reads type, inputType, data, key and the target's value at that moment. The first
  // is the other field losing focus, empty in every part but its type. In 'keydown|||a|a' the last
  // part is already 'a', so the unit is in the field before its keydown is sent. No keypress is
  // sent for typed units.
  assert.deepEqual(await log(), [
    'blur||||',
    'keydown|||a|a', 'input|insertText|a||a', 'keyup|||a|a',
    'keydown|||b|ab', 'input|insertText|b||ab', 'keyup|||b|ab',
    'keydown|||c|abc', 'input|insertText|c||abc', 'keyup|||c|abc',
    'change||||abc',
  ]);
  const stamps = (await fixture.page.page.evaluate('stamps')) as number[];
  // Three units give three keydown stamps and so two gaps. They come from the page's own clock,
  // which keeps the cost of driving the browser out of the measurement.
  assert.ok(stamps[1] - stamps[0] >= 45 && stamps[2] - stamps[1] >= 45, `pauses between units: ${stamps.join(', ')}`);
  // The page state is taken out because the rest is compared whole: a field added to or dropped
  // from the result fails here.
  const { pageState, ...rest } = r;
  assert.deepEqual(rest, {
    success: true, slowly: true, submitted: false, textLength: 3, valueChanged: true, valueMatchesExpected: true,
    actualValue: 'abc', maxLength: null, exceedsMaxLength: false,
  });
  assert.equal(pageState?.title, 'Form');
  // The snapshot holds the typed value, so it was taken after the typing and not before.
  assert.equal(pageState?.snapshot.children.find((n) => n.ref === 'e1')?.value, 'abc');
});

test('appending, clearing, typing at once, and filling: the values and events each leaves', async () => {
  await fixture.page.load(roomy(`<input id="t" data-zidavu-ref="e1" value="Hello">`));
  await log();
  // Without clear the text goes after what is there, and still counts as matching.
  const appended = await type({ text: ' world' });
  // Typing at once sends no key events: a single input event carries the whole text as its data,
  // and the value it sees is already 'Hello world'.
  assert.deepEqual(await log(), ['input|insertText| world||Hello world', 'change||||Hello world']);
  assert.deepEqual([appended.valueChanged, appended.valueMatchesExpected, appended.actualValue], [true, true, 'Hello world']);
  // With clear one plain input event announces the empty field before the text goes in.
  const cleared = await type({ text: 'xy', clear: true });
  assert.deepEqual(await log(), ['input||||', 'input|insertText|xy||xy', 'change||||xy']);
  assert.equal(cleared.valueMatchesExpected, true);
  const slowAfterClear = await type({ text: 'z', clear: true, slowly: true });
  // Clearing comes before the first key, and the emptied field raises no change event of its own,
  // so one change closes the sequence.
  assert.deepEqual(await log(), ['input||||', 'keydown|||z|z', 'input|insertText|z||z', 'keyup|||z|z', 'change||||z']);
  assert.equal(slowAfterClear.actualValue, 'z');
  // Fill replaces the value, with one plain input and one change event.
  const filled = await fill({ value: 'Replaced $& __TEXT__' });
  // In a replacement string of String.replace, $& would turn into the matched text. The value has
  // to reach the field character for character, however it is put into the script.
  assert.deepEqual(await log(), ['input||||Replaced $& __TEXT__', 'change||||Replaced $& __TEXT__']);
  const { pageState, ...rest } = filled;
  assert.deepEqual(rest, { success: true, valueChanged: true, valueMatchesExpected: true, actualValue: 'Replaced $& __TEXT__' });
  assert.ok(pageState?.snapshot);
  // The field already holds this value, so before and after are equal and the result reports no
  // change.
  const same = await fill({ value: 'Replaced $& __TEXT__' });
  assert.equal(same.valueChanged, false);
});

test('content-editable elements: at once leaves plain text, slowly inserts at the end; units, caps and the 100-unit cut', async () => {
  await fixture.page.load(roomy(`<div id="ce" data-zidavu-ref="e1" contenteditable="true" style="width:300px">Old <b>bold</b> text</div>
    <input id="t" data-zidavu-ref="e2" maxlength="3"><textarea id="long" data-zidavu-ref="e3"></textarea>`));
  const once = await type({ text: ' new' });
  // The text is joined to the old text content and written back as plain text, so the bold element
  // is gone: no child elements remain.
  assert.deepEqual(
    await fixture.page.page.evaluate(`[document.getElementById('ce').innerHTML, document.getElementById('ce').children.length]`),
    ['Old bold text new', 0],
  );
  assert.deepEqual([once.valueMatchesExpected, once.maxLength, once.exceedsMaxLength], [true, null, false]);
  await log();
  const slow = await type({ text: 'ab', slowly: true, clear: true });
  assert.equal(await fixture.page.page.evaluate(`document.getElementById('ce').textContent`), 'ab');
  // The editing command raises its own input events besides the script's.
  const events = (await log()).filter((l) => /^(keydown|keyup)/.test(l));
  assert.deepEqual(events, ['keydown|||a|a', 'keyup|||a|a', 'keydown|||b|ab', 'keyup|||b|ab']);
  assert.deepEqual([slow.actualValue, slow.valueMatchesExpected], ['ab', true]);

  // A character beyond the Basic Multilingual Plane goes as two units, each with its own events.
  await log();
  const emoji = await type({ ref: 'e3', text: '\u{1F600}', slowly: true });
  // The codes are computed in the page and returned as numbers, so the check does not rest on how
  // half of a surrogate pair travels as a string.
  const keys = (await fixture.page.page.evaluate(`log.filter((l) => l.startsWith('keydown')).map((l) => l.split('|')[3].charCodeAt(0))`)) as number[];
  assert.deepEqual(keys, [0xd83d, 0xde00]);
  // The length counts UTF-16 units, so one emoji gives 2.
  assert.deepEqual([emoji.textLength, emoji.actualValue, await valueOf('long')], [2, '\u{1F600}', '\u{1F600}']);

  // A maximum length does not cut what the script sets; the result says so.
  const capped = await type({ ref: 'e2', text: 'abcdef' });
  assert.deepEqual([await valueOf('t'), capped.maxLength, capped.exceedsMaxLength], ['abcdef', 3, true]);

  // The area still holds the emoji from above; without clear it would end up with 152 units, not
  // 150.
  const long = await type({ ref: 'e3', text: 'x'.repeat(150), clear: true });
  // Only the reported value is cut to 100 units. The match is still true, so the comparison uses
  // the full 150.
  assert.deepEqual([long.textLength, (long.actualValue as string).length, long.valueMatchesExpected], [150, 100, true]);
});

test('an element that cannot take focus fails typing with the reasons found; filling still sets its value', async () => {
  // The onfocus handlers drop focus as soon as it arrives. The half-transparent div spans 100 to
  // 400 px across and 100 to 160 px down, so it covers the first input, which starts at the 120 px
  // margin, and is named as a reason. The second input has neither a tabindex nor a cover, which
  // leads to the general message.
  await fixture.page.load(roomy(`<input id="t" data-zidavu-ref="e1" tabindex="-1" onfocus="this.blur()" style="width:200px">
    <div data-zidavu-ref="e9" style="position:absolute;top:100px;left:100px;width:300px;height:60px;opacity:0.5"></div>
    <p><input id="plain" data-zidavu-ref="e2" onfocus="this.blur()"></p>`));
  await assert.rejects(type({ text: 'hi' }), {
    message: 'Failed to focus input e1. Possible reasons: negative tabindex, another element at position: div (ref: e9). Try taking a fresh snapshot to verify the element state.',
  });
  await assert.rejects(type({ ref: 'e2', text: 'hi' }), {
    message: 'Failed to focus input e2. The element may not be focusable, or another element may be intercepting focus. Try taking a fresh snapshot to verify the element state.',
  });
  // Focus is checked before anything is written, so the failed typing left the field empty.
  assert.equal(await valueOf('t'), '');
  const filled = await fill({ value: 'set anyway' });
  assert.deepEqual([filled.success, filled.valueMatchesExpected, await valueOf('t')], [true, true, 'set anyway']);
});

test('the interaction checks refuse what is no text target, read-only or missing, with their texts', async () => {
  await fixture.page.load(roomy(`<button data-zidavu-ref="e1">Go</button><input data-zidavu-ref="e2" readonly value="r">`));
  const cases: Array<[string, string]> = [
    ['e1', 'Element e1 (button, text="Go") is not a text input, textarea, or contenteditable element. Use the browser tool\'s cdp action with DOM and Input commands if you want to interact with this element.'],
    ['e2', 'Element e2 (input) is readonly and cannot be modified. The value is set programmatically and cannot be changed by user input.'],
    ['e7', 'Element not found: e7. Take a snapshot to get updated refs.'],
  ];
  // Both scripts must refuse with the same text, compared in full.
  for (const [ref, message] of cases) {
    await assert.rejects(type({ ref, text: 'x' }), { message }, `type ${ref}`);
    await assert.rejects(fill({ ref, value: 'x' }), { message }, `fill ${ref}`);
  }
});

test('submit sends Enter\'s three key events after the change; only a page that listens submits its form', async () => {
  // The flag is written into the handler as a literal true or false, so the two pages differ only
  // in whether Enter calls requestSubmit. Preventing the submit's default keeps the page, and its
  // counters, in place.
  const page = (listens: boolean) =>
    roomy(`<form id="f" action="javascript:void 0"><input id="t" data-zidavu-ref="e1"></form>
      <script>
        window.submitted = 0;
        document.getElementById('f').addEventListener('submit', (e) => { e.preventDefault(); submitted++; });
        window.codes = [];
        document.getElementById('t').addEventListener('keydown', (e) => {
          codes.push([e.code, e.keyCode, e.which, e.cancelable].join(' '));
          if (${listens} && e.key === 'Enter') e.target.form.requestSubmit();
        });
      </script>`);
  await fixture.page.load(page(true));
  await log();
  const r = await type({ text: 'q', submit: true });
  assert.deepEqual(await log(), ['input|insertText|q||q', 'change||||q', 'keydown|||Enter|q', 'keypress|||Enter|q', 'keyup|||Enter|q']);
  // The text went in at once without key events, so Enter's keydown is the only one recorded, and
  // it submits the form once.
  assert.deepEqual(await fixture.page.page.evaluate('[submitted, codes]'), [1, ['Enter 13 13 true']]);
  assert.equal(r.submitted, true);
  await fixture.page.load(page(false));
  await type({ text: 'q', submit: true });
  // Key events dispatched by a script do not set off the browser's own submit on Enter, so without
  // a listener the count stays 0.
  assert.equal(await fixture.page.page.evaluate('submitted'), 0);
});

test('an element within 50 px of an edge is scrolled to the middle and waited for, even when the page cannot move that way', async () => {
  // The first input is 10 px from the left edge but far from top and bottom, and nothing makes the
  // page wider than the window, so it cannot scroll sideways. The second lies at 1500 px, below
  // the 600 px window, and the tall div gives the page room to scroll down to it.
  await fixture.page.load(`<style>body { margin: 0; }</style><input id="t" data-zidavu-ref="e1" style="position:absolute;left:10px;top:250px">
    <input id="low" data-zidavu-ref="e2" style="position:absolute;left:200px;top:1500px"><div style="height:3000px"></div>`);
  const started = Date.now();
  await type({ text: 'a' });
  assert.ok(Date.now() - started >= 300, 'the near-edge scroll is waited for');
  assert.equal(await fixture.page.page.evaluate('scrollX'), 0);
  await fill({ ref: 'e2', value: 'b' });
  assert.ok(((await fixture.page.page.evaluate('scrollY')) as number) > 0, 'the page scrolled toward the field');
  assert.equal(await valueOf('low'), 'b');
});
