// Option selection in a real Chromium page: the three ways a value matches, single and multiple
// choice, and failures that leave the page's choice as it was.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { scriptPageForTests } from '../../fixtures/page-scripts.ts';
import { selectOptionScript } from '../../../lib/browser-scripts/loader.ts';
import type { ScriptResult } from '../../../lib/browser-scripts/types.ts';

const fixture = scriptPageForTests({ width: 800, height: 600 });

/**
 * The refs are written into the markup, so no snapshot has to run first. The options overlap on
 * purpose: Crimson is a label and a value, and dk is the value of a disabled and of an enabled
 * option. The listeners capture, so they see events on the way down to the select.
 */
const PAGE = `<title>Pick</title><style>body { margin: 120px; }</style>
<select id="one" data-zidavu-ref="e1">
  <option value="">Choose</option>
  <option value="red">Crimson</option>
  <option value="Crimson">Ruby red</option>
  <option value="dk" disabled>Dark blue</option>
  <option value="dk">Dark blue too</option>
  <option value="lb">Light blue</option>
  <option value="pre" selected>  Preset  </option>
  <optgroup label="Old" disabled><option value="gone">Retired</option></optgroup>
</select>
<select id="many" data-zidavu-ref="e2" multiple>
  <option value="a" selected>Apple</option><option value="b">Banana</option><option value="c" disabled>Cherry</option><option value="d" selected>Date</option>
</select>
<select id="off" data-zidavu-ref="e3" disabled><option>x</option></select>
<select id="empty" data-zidavu-ref="e4"></select>
<div role="listbox" data-zidavu-ref="e5"><div role="option">Fake</div></div>
<script>
  window.log = [];
  for (const type of ['change', 'input']) document.addEventListener(type, (e) => log.push(type + ' ' + e.target.id), true);
</script>`;
/**
 * values is unknown so that tests can pass a bare string as well as an array.
 */
const select = (ref: string, values: unknown) => fixture.page.run<ScriptResult>(selectOptionScript({ ref, values }));
/**
 * selectedOptions follows document order, not the order in which the values were given.
 */
const chosen = (id: string) =>
  fixture.page.page.evaluate(`Array.from(document.getElementById(${JSON.stringify(id)}).selectedOptions, (o) => o.value)`) as Promise<string[]>;
const events = () => fixture.page.page.evaluate('log.splice(0)') as Promise<string[]>;

test('a value matches by option value first, then by label ignoring case, then by part of a label', async () => {
  await fixture.page.load(PAGE);
  // Values are compared with case, so crimson misses the value Crimson and goes on to the label of
  // the option red. RUBY equals no value or label and is found inside "Ruby red". The empty string
  // is a real value here, that of Choose.
  const cases: Array<[string, string, string]> = [
    // "Crimson" is one option's label and another's value: the value wins.
    ['Crimson', 'Crimson', 'value'],
    ['crimson', 'red', 'label'],
    ['PRESET', 'pre', 'label'],
    ['IGHT BLU', 'lb', 'label-contains'],
    ['RUBY', 'Crimson', 'label-contains'],
    ['', '', 'value'],
  ];
  for (const [value, want, by] of cases) {
    const r = await select('e1', value);
    // With pageState set aside, the exact comparison also shows that the result has no other
    // properties.
    const { pageState, ...rest } = r;
    assert.deepEqual(rest, { success: true, selectedValues: [want], matchedBy: [by], multiple: false }, value);
    // Neighbouring rows pick different options, so the chosen value cannot be left over from the
    // row before. The events must be one change and no input.
    assert.deepEqual([await chosen('one'), await events()], [[want], ['change one']], value);
    assert.equal(pageState?.title, 'Pick');
  }
});

test('a multiple-choice select ends with exactly the values given, in input order', async () => {
  await fixture.page.load(PAGE);
  const r = await select('e2', ['Date', 'b']);
  // The result follows the order of the input, d before b, while the page below reads b before d.
  // Matching is settled per value: Date by its label, b by its value.
  assert.deepEqual([r.selectedValues, r.matchedBy, r.multiple], [['d', 'b'], ['label', 'value'], true]);
  // Apple was preselected and is now gone, so the new values replace the old choice and do not add
  // to it. Two values still cause a single change event.
  assert.deepEqual([await chosen('many'), await events()], [['b', 'd'], ['change many']]);
});

test('refusals: their texts, and nothing chosen or announced when any value fails', async () => {
  // One load serves all the rows, because a refusal must leave nothing behind for the next row to
  // trip over.
  await fixture.page.load(PAGE);
  const MULTI = 'Cannot select multiple values on a single-select dropdown. The select element does not have the "multiple" attribute. Use a single value instead, or interact with the correct multi-select element.';
  // Both values in the MULTI row exist and are enabled, so their number alone causes the refusal.
  // Retired is disabled through its optgroup, and the list of available options marks it like an
  // option disabled directly.
  const cases: Array<[string, unknown, string]> = [
    ['e9', ['x'], 'Element not found: e9. Take a snapshot to get updated refs.'],
    ['e5', ['Fake'], 'Element e5 is not a select element (found: div).'],
    ['e3', ['x'], 'Select element e3 is disabled and cannot be interacted with.'],
    ['e1', ['red', 'lb'], MULTI],
    // The first option with that value decides, though a later one with the same value is enabled.
    ['e1', ['dk'], 'Option "dk" is disabled and cannot be selected.'],
    ['e1', ['dark BLUE'], 'Option with label "dark BLUE" is disabled and cannot be selected.'],
    ['e1', ['dark'], 'Option containing "dark" is disabled and cannot be selected.'],
    ['e1', ['Retired'], 'Option with label "Retired" is disabled and cannot be selected.'],
    ['e1', ['green'], 'Option "green" not found in select element e1. Available options: Choose, Crimson, Ruby red, Dark blue [disabled], Dark blue too, Light blue, Preset, Retired [disabled]'],
    ['e4', ['x'], 'Option "x" not found in select element e4. Available options: (none)'],
    // A failure on the second value leaves the first one unchosen too.
    ['e2', ['Banana', 'Cherry'], 'Option with label "Cherry" is disabled and cannot be selected.'],
    ['e2', ['a', 'kiwi'], 'Option "kiwi" not found in select element e2. Available options: Apple, Banana, Cherry [disabled], Date'],
    // No values at all would only clear the page's choice.
    ['e1', [], 'select needs values'],
    ['e2', [], 'select needs values'],
  ];
  for (const [ref, values, message] of cases) {
    // A refusal is thrown, so it rejects the run and returns no result object. The message must
    // match in full.
    await assert.rejects(select(ref, values), { message }, `${ref} ${JSON.stringify(values)}`);
    // Checked after each row: Banana and a are valid first values, so they would show up here if
    // values were applied before the later ones had been checked.
    assert.deepEqual([await chosen('one'), await chosen('many'), await events()], [['pre'], ['a', 'd'], []], `${ref} ${JSON.stringify(values)}`);
  }
});
