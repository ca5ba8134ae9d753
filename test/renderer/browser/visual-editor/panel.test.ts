// The design panel on a happy-dom page: fields by type, in-place refresh for the same element,
// values read back from the controls, the scrub gesture, the colour and opacity pairs, selects
// with foreign values, the custom CSS row and the queue list.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { installPage } from '../../../fixtures/window-page.ts';
import { create, type PanelEdit } from '../../../../renderer/browser/visual-editor/panel.ts';
import type { EditorField } from '../../../../renderer/browser/visual-editor/fields.ts';

type Rec = Record<string, any>;
/**
 * The page's window is reached as g.__page, both to construct events and to receive the pointer
 * moves.
 */
const g = globalThis as Rec;

/**
 * Mounts a panel on a new page and logs its callbacks in fields and actions, in call order. The
 * edits array is handed over by reference, so a test can change it and call renderQueue again.
 */
function rig(edits: PanelEdit[] = []) {
  const { doc } = installPage();
  const host = doc.getElementById('browser-editor')!;
  const fields: Array<[string, string, boolean]> = [];
  const actions: Array<[string, Rec]> = [];
  const panel = create({
    // Replaces each special character by its numeric reference, < becoming &#60;, so textContent
    // reads back the original text.
    esc: (t) => String(t ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`),
    getEdits: () => edits,
    // The third entry is the callback's flag forced to a boolean: true for edits made in the field
    // controls, false for the custom CSS row.
    onField: (f: EditorField, v: string, h) => void fields.push([f.prop, v, !!h]),
    onAction: (n, p) => void actions.push([n, p]),
  });
  panel.mount(host);
  // The cast is for typing only: a selector that matches nothing still yields null at run time.
  const q = (sel: string) => host.querySelector(sel) as HTMLInputElement;
  const fire = (el: Element, type: string) => el.dispatchEvent(new g.__page.Event(type, { bubbles: true }));
  return { doc, host, panel, fields, actions, q, fire, edits };
}

/**
 * Builds a new selection on each call. The merge is shallow, so passing styles replaces the whole
 * map; tests that change one style spread the defaults in first. Several values are edge cases on
 * purpose of the checks below, such as weight 450 and the calc() letter spacing.
 */
const sel = (selector: string, over: Rec = {}): Rec => ({
  selector, tag: 'p', name: 'Intro', text: 'Hello', editableText: true, rect: { x: 0, y: 0, width: 120, height: 48 },
  styles: { 'font-size': '16px', 'font-family': 'Inter, sans-serif', 'line-height': 'normal', width: 'auto', height: '48px', 'letter-spacing': 'calc(1px + 1em)',
    'font-weight': '450', opacity: '0.5', color: 'rgb(255, 0, 0)', 'text-align': 'center', 'max-width': 'none' },
  fonts: ['Inter', 'Roboto'], ...over,
});

test('fields by type, and the same element refreshed in place while the focused control keeps its value', () => {
  const r = rig();
  assert.equal(r.q('[data-el="target"]').textContent, 'Nothing selected');
  assert.ok(r.q('.bedit-empty'));
  r.panel.setSelection(sel('#p'));
  // textContent joins tag, name and size with no separators, hence the run-together string.
  assert.equal(r.q('[data-el="target"]').textContent, '<p>Intro120 × 48');
  // A keyword in the unit list: empty number, the keyword selected; the unit named normal reads Normal.
  assert.equal(r.q('[data-field="line-height"] [data-part="num"]').value, '');
  assert.equal(r.q('[data-field="line-height"] [data-part="unit"]').value, 'normal');
  const units = [...r.host.querySelectorAll('[data-field="width"] [data-part="unit"] option')].map((o) => o.textContent);
  assert.deepEqual(units, ['px', '%', 'em', 'rem', 'vw', 'vh', 'auto', 'none', 'Normal']);
  // A single-unit field shows its unit as text.
  assert.equal(r.q('[data-field="font-size"] .bedit-unit').textContent, 'px');
  assert.equal(r.q('[data-field="font-size"] label').getAttribute('title'), 'Size (drag to change)');
  // A select's foreign value comes first; the font select offers the page's fonts.
  const weight = [...r.host.querySelectorAll('[data-field="font-weight"] option')].map((o) => `${(o as HTMLOptionElement).value}:${o.textContent}`);
  // 450 isn't one of the listed weights, so it is added ahead of Thin and can be shown as
  // selected.
  assert.deepEqual(weight.slice(0, 3), ['450:450', '100:Thin', '200:Extra light']);
  assert.equal((r.q('#bf_font-weight') as unknown as HTMLSelectElement).value, '450');
  assert.deepEqual([...r.host.querySelectorAll('#bf_font-family option')].map((o) => o.textContent), ['Inter', 'Roboto', 'System sans', 'Serif', 'Monospace']);
  // The style's 0.5 appears as 50, because the slider works in percent.
  assert.equal(r.q('[data-field="opacity"] [data-part="range"]').value, '50');
  assert.equal(r.q('[data-field="color"] [data-part="swatch"]').value, '#ff0000');
  assert.ok(r.q('[data-field="text-align"] [data-align="center"]').classList.contains('on'));
  assert.ok(r.q('details.bedit-advanced [data-action="align"][data-mode="bottom"]'));
  assert.ok(r.q('details.bedit-advanced [data-part="custom-prop"]'));

  const width = r.q('[data-field="width"] [data-part="num"]');
  const height = r.q('[data-field="height"] [data-part="num"]');
  // Focus must come before the next setSelection, since it is what protects the typed 50 from the
  // reported 60px.
  height.focus();
  height.value = '50';
  r.panel.setSelection(sel('#p', { styles: { ...sel('#p').styles, width: '200px', height: '60px' } }));
  // Compares the node itself, not its value: a rebuild would produce a new input and drop focus.
  assert.equal(r.q('[data-field="width"] [data-part="num"]'), width, 'the same control element');
  assert.equal(width.value, '200');
  assert.equal(r.q('[data-field="width"] [data-part="unit"]').value, 'px');
  assert.equal(height.value, '50', 'the focused control keeps the user’s input');
  // Another element rebuilds.
  r.panel.setSelection(sel('#q'));
  // The selector changed from #p to #q, so the controls are new nodes.
  assert.notEqual(r.q('[data-field="width"] [data-part="num"]'), width);
  // A keyword outside the list leaves the first unit, and reads back as empty.
  r.panel.setSelection(sel('#r', { styles: { ...sel('#r').styles, width: 'fit-content' } }));
  // Nothing was typed, so the logged value is purely what the controls read back: an empty number
  // with px, which joins to an empty string.
  r.fire(r.q('[data-field="width"] [data-part="num"]'), 'input');
  assert.deepEqual(r.fields.pop(), ['width', '', true]);
});

test('values read back: lengths, colours, opacity, selects, align segments and the custom CSS row', () => {
  const r = rig();
  // The a tag brings in the link section, whose target select is used further down.
  r.panel.setSelection(sel('#p', { tag: 'a', href: '/x', target: '' }));
  const num = r.q('[data-field="height"] [data-part="num"]');
  num.value = '12.5';
  r.fire(num, 'input');
  const unit = r.q('[data-field="height"] [data-part="unit"]');
  unit.value = 'em';
  r.fire(unit, 'input');
  // The change event repeats the value input already reported, and the log below holds 12.5em only
  // once.
  r.fire(unit, 'change');
  const size = r.q('[data-field="font-size"] [data-part="num"]');
  size.value = '18';
  r.fire(size, 'input');
  const swatch = r.q('[data-field="color"] [data-part="swatch"]');
  swatch.value = '#00ff00';
  r.fire(swatch, 'input');
  const text = r.q('[data-field="color"] [data-part="text"]');
  // The swatch writes its value into the paired text box.
  assert.equal(text.value, '#00ff00');
  text.value = ' bogus ';
  r.fire(text, 'input');
  // Unreadable text turns the swatch black but is still reported as typed, trimmed to bogus.
  assert.equal(swatch.value, '#000000');
  const pct = r.q('[data-field="opacity"] [data-part="pct"]');
  // An empty percentage reads as 0, and 150 is held at 100, so the two inputs report opacity 0 and
  // 1 and the slider ends at 100.
  pct.value = '';
  r.fire(pct, 'input');
  pct.value = '150';
  r.fire(pct, 'input');
  assert.equal(r.q('[data-field="opacity"] [data-part="range"]').value, '100');
  const range = r.q('[data-field="opacity"] [data-part="range"]');
  range.value = '40';
  // Here change arrives without an input before it and still has to report, 40 becoming 0.4.
  r.fire(range, 'change');
  const target = r.q('[data-field="target"] select');
  // The empty target adds no extra option, unlike the foreign font weight.
  assert.deepEqual([...target.querySelectorAll('option')].map((o) => o.textContent), ['Same tab', 'New tab', 'Same frame', 'Parent frame', 'Top frame']);
  target.value = '_blank';
  r.fire(target, 'input');
  r.fire(target, 'change');
  (r.q('[data-field="text-align"] [data-align="right"]') as HTMLElement).click();
  // The centre button was on at first, so the click must clear it as well as mark the right one.
  assert.deepEqual([...r.host.querySelectorAll('[data-field="text-align"] .on')].map((b) => b.getAttribute('data-align')), ['right']);
  const body = r.q('[data-field="text"] textarea');
  // Text content keeps its outer spaces, whereas the colour text was trimmed.
  body.value = '  spaced  ';
  r.fire(body, 'input');
  // The full log in order. An extra or missing report from any step above would shift it, so a new
  // step needs its entry at the same position.
  assert.deepEqual(r.fields, [
    ['height', '12.5px', true], ['height', '12.5em', true], ['font-size', '18px', true], ['color', '#00ff00', true], ['color', 'bogus', true],
    ['opacity', '0', true], ['opacity', '1', true], ['opacity', '0.4', true], ['target', '_blank', true], ['text-align', 'right', true], ['text', '  spaced  ', true],
  ]);
  // Emptied in place because the callback keeps pushing to this same array.
  r.fields.length = 0;
  const prop = r.q('[data-part="custom-prop"]');
  const value = r.q('[data-part="custom-value"]');
  (r.q('[data-action="custom-css"]') as HTMLElement).click();
  assert.deepEqual(r.fields, [], 'an empty property does nothing');
  prop.value = ' outline ';
  (r.q('[data-action="custom-css"]') as HTMLElement).click();
  value.value = '1px solid red';
  (r.q('[data-action="custom-css"]') as HTMLElement).click();
  // The property name is trimmed and an empty value is still reported, as an empty string. The
  // flag is false for both.
  assert.deepEqual(r.fields, [['outline', '', false], ['outline', '1px solid red', false]]);
  // Applying clears the value box but leaves the property box exactly as typed.
  assert.deepEqual([prop.value, value.value], [' outline ', '']);
  // setFieldValue: a select gains an option it lacks; a font select is labelled by the family.
  r.panel.setFieldValue('font-family', '"Fira Sans", serif');
  const font = r.q('#bf_font-family') as unknown as HTMLSelectElement;
  assert.equal(font.value, '"Fira Sans", serif');
  assert.equal(font.selectedOptions[0].textContent, 'Fira Sans');
});

test('scrubbing a length label: one step per 3 px, ten with Shift, below zero without limit', () => {
  const r = rig();
  r.panel.setSelection(sel('#p'));
  const label = r.q('[data-field="height"] label');
  const num = r.q('[data-field="height"] [data-part="num"]');
  const W = g.__page;
  // It has to be cancelable, otherwise preventDefault would have no effect and defaultPrevented
  // would stay false.
  const press = new W.PointerEvent('pointerdown', { bubbles: true, cancelable: true, clientX: 100 });
  label.dispatchEvent(press);
  assert.equal(press.defaultPrevented, true);
  // Moves go to the window, not the label, so the drag must keep working once the pointer has left
  // the label. From 48, 30 px right is 10 steps, giving 58.
  W.dispatchEvent(new W.PointerEvent('pointermove', { clientX: 130 }));
  assert.equal(num.value, '58');
  W.dispatchEvent(new W.PointerEvent('pointermove', { clientX: 130, shiftKey: true }));
  // Counted from the press, not from the last move: 10 steps of ten on top of 48 give 148, where
  // adding to 58 would give 158.
  assert.equal(num.value, '148');
  W.dispatchEvent(new W.PointerEvent('pointermove', { clientX: -80 }));
  // 180 px left of the press is 60 steps down, and 48 minus 60 is -12.
  assert.equal(num.value, '-12');
  // A selection report during the scrub leaves the scrubbed control alone.
  r.panel.setSelection(sel('#p', { styles: { ...sel('#p').styles, height: '10px' } }));
  assert.equal(num.value, '-12');
  W.dispatchEvent(new W.PointerEvent('pointerup', { clientX: -80 }));
  W.dispatchEvent(new W.PointerEvent('pointermove', { clientX: 400 }));
  assert.equal(num.value, '-12', 'the release ends the scrub');
  // One entry for each move made during the drag; the selection report, the release and the later
  // move add none.
  assert.deepEqual(r.fields.map((f) => f[1]), ['58px', '148px', '-12px']);
  assert.equal(r.doc.activeElement, num);
});

test('the queue: groups by element, sent marks, revert marks and the send button', () => {
  // The two #a edits are split by another element's edit, which shows whether grouping goes by
  // selector or merely by neighbouring entries.
  const edits: PanelEdit[] = [
    { selector: '#a', tag: 'h1', name: 'Title <b>', prop: 'color', from: 'red', to: 'blue', sent: true },
    { selector: '.x > p', tag: 'p', name: '', prop: 'width', from: '1px', to: '2px', sent: false },
    { selector: '#a', tag: 'h1', name: 'Title <b>', prop: 'text', from: 'A', to: 'B', sent: false },
  ];
  const r = rig(edits);
  r.panel.renderQueue();
  const groups = [...r.host.querySelectorAll('.bedit-el')].map((el) => [el.querySelector('.bedit-el-sel')!.textContent, [...el.querySelectorAll('.bedit-row')].map((row) => row.textContent)]);
  // Groups stand in order of first appearance. Row text runs together property, old value, arrow,
  // new value, an optional sent mark and the revert sign. An element without a name is titled by
  // its selector.
  assert.deepEqual(groups, [['Title <b>', ['colorred→bluesent×', 'textA→B×']], ['.x > p', ['width1px→2px×']]]);
  assert.equal(r.q('[data-el="count"]').textContent, '3');
  // The count covers all three edits, while the button counts just the two not yet sent.
  assert.equal(r.q('[data-el="send"]').textContent, 'Send 2 changes');
  // The index follows the rendered order: both #a rows come first, so the third mark belongs to
  // the width edit, although that is second in the array.
  (r.host.querySelectorAll('.bedit-row-x')[2] as HTMLElement).click();
  (r.q('[data-action="exit"]') as HTMLElement).click();
  (r.q('[data-action="reset-all"]') as HTMLElement).click();
  assert.deepEqual(r.actions, [['revert', { selector: '.x > p', prop: 'width' }], ['exit', {}], ['reset-all', {}]]);
  // getEdits returns this very array, so emptying it in place is enough for the next renderQueue
  // to show the empty state.
  edits.length = 0;
  r.panel.renderQueue();
  assert.equal(r.q('[data-el="queue"]').textContent, 'No changes yet.');
  assert.equal([r.q('[data-el="send"]').textContent, (r.q('[data-el="send"]') as unknown as HTMLButtonElement).disabled].join(' '), 'Send to agent true');
});

test('without an escaping function of its own the panel still escapes the page’s names, values and selectors', () => {
  const { doc } = installPage();
  const host = doc.getElementById('browser-editor')!;
  // Closes a quoted attribute and its tag, then opens an img, so a value put into the markup
  // unescaped would leave an img element behind.
  const bad = '"><img src=x onerror="alert(1)">';
  const edits: PanelEdit[] = [{ selector: `#a${bad}`, tag: 'p', name: bad, prop: 'color', from: bad, to: 'red', sent: false }];
  // Only getEdits is passed, so the panel has to manage without esc, onField and onAction.
  const panel = create({ getEdits: () => edits });
  panel.mount(host);
  panel.setSelection(sel('#a', { name: bad, styles: { ...sel('#a').styles, color: bad } }));
  panel.renderQueue();
  assert.equal(host.querySelector('img'), null);
  // The text must come back unchanged, which rules out getting past the img check by stripping
  // characters.
  assert.equal(host.querySelector('[data-el="target"] .bedit-name')!.textContent, bad);
  assert.equal((host.querySelector('[data-field="color"] [data-part="text"]') as HTMLInputElement).value, bad);
  // The selector has to survive a round trip through a data attribute, where the quote matters
  // most.
  assert.equal((host.querySelector('.bedit-row') as HTMLElement).dataset.selector, `#a${bad}`);
  assert.equal(host.querySelector('.bedit-row-from')!.textContent, bad);
});
