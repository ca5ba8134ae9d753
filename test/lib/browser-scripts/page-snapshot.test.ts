// The page snapshot in a real Chromium page: what is listed and how, refs that hold still, and
// pages that try to break it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { scriptPageForTests } from '../../fixtures/page-scripts.ts';
import { snapshotScript, fillFormScript, withShared } from '../../../lib/browser-scripts/loader.ts';
import type { ScriptResult, SnapshotNode } from '../../../lib/browser-scripts/types.ts';

const fixture = scriptPageForTests();

/**
 * The cast tells the type checker that pageState is present; nothing tests it at run time, so a
 * result without one fails where it is first used.
 */
async function snap(options: Record<string, unknown> = {}): Promise<ScriptResult & { pageState: NonNullable<ScriptResult['pageState']> }> {
  return (await fixture.page.run(snapshotScript(options))) as ScriptResult & { pageState: NonNullable<ScriptResult['pageState']> };
}
/**
 * The children form one flat list in the snapshot's own order, which is why tests can address
 * nodes by index.
 */
const nodes = async (options: Record<string, unknown> = {}): Promise<SnapshotNode[]> => (await snap(options)).pageState.snapshot.children;
/**
 * Reads the ref attributes themselves, including those on elements the snapshot does not list.
 * querySelectorAll stays out of shadow trees, so refs inside them are missing here.
 */
const refsOnPage = () => fixture.page.page.evaluate(() => Array.from(document.querySelectorAll('[data-zidavu-ref]'), (e) => [e.id || e.tagName, e.getAttribute('data-zidavu-ref')]));

/**
 * The span in the host is filled after the shadow root is attached, and its button shows through
 * the slot. The two Save buttons share role and name, which is the case nth exists for.
 */
const PAGE = `<title>Shop</title>
<h1>Cart</h1>
<p>Two items</p>
<button id="save">Save</button>
<a href="/next">Next page</a>
<details><summary>More</summary>hidden body</details>
<select id="size"><option>S</option><option value="m">M</option></select>
<div id="host"><span id="light">light</span></div>
<div id="closed"></div>
<iframe srcdoc="<button>In frame</button>"></iframe>
<button>Save</button>
<script>
  const open = document.getElementById('host').attachShadow({ mode: 'open' });
  open.innerHTML = '<button id="shadowed">Shadow</button><slot></slot>';
  document.getElementById('light').innerHTML = '<button>Light</button>';
  document.getElementById('closed').attachShadow({ mode: 'closed' }).innerHTML = '<button>Closed</button>';
</script>`;

test('interactive nodes first, then content; shadow content before the host\'s children; frames and closed roots left out', async () => {
  await fixture.page.load(PAGE);
  const r = await snap();
  assert.equal(r.success, true);
  assert.equal(r.pageState.title, 'Shop');
  assert.equal(r.pageState.snapshot.name, 'Shop');
  // The heading stands first in the page yet gets e7, since numbers go to interactive nodes before
  // content. The first Save has no nth and the second has 1. The select takes its name from the
  // chosen option, S.
  assert.deepEqual(
    r.pageState.snapshot.children.map((n) => [n.ref, n.role, n.name, n.tag, n.nth ?? '']),
    [
      ['e0', 'button', 'Save', 'button', ''],
      ['e1', 'link', 'Next page', 'a', ''],
      ['e2', 'button', 'More', 'summary', ''],
      ['e3', 'combobox', 'S', 'select', ''],
      ['e4', 'button', 'Shadow', 'button', ''],
      ['e5', 'button', 'Light', 'button', ''],
      ['e6', 'button', 'Save', 'button', 1],
      ['e7', 'heading', 'Cart', 'h1', ''],
      ['e8', null, 'Two items', 'p', ''],
    ],
  );
  // An option's value is shown where it differs from the label: S has no value attribute, so its
  // value is S as well, while M has the value m.
  assert.equal(r.pageState.snapshot.children[3].options, 'S, M (value: m)');
  // Seven interactive nodes and two content nodes make 9. The maxDepth of 30 applies when the
  // caller gives none.
  assert.deepEqual(r.stats, { totalRefs: 9, interactiveRefs: 7, maxDepth: 30 });
});

test('a second snapshot of an unchanged page gives the same refs and no new number; interactive-only drops content refs', async () => {
  await fixture.page.load(PAGE);
  const first = await nodes();
  const second = await nodes();
  // Compares whole nodes, so names, states and order have to repeat along with the refs.
  assert.deepEqual(second, first);
  const interactive = await snap({ interactive: true, compact: true, maxDepth: 4 });
  assert.deepEqual(interactive.stats, { totalRefs: 7, interactiveRefs: 7, maxDepth: 4 });
  // The refs are taken off the page's elements too, not merely left out of the result.
  assert.equal((await refsOnPage()).some(([, ref]) => ref === 'e7' || ref === 'e8'), false);
  // Content elements lost their refs and get new numbers, after the highest one in use.
  const again = await nodes();
  // With e7 and e8 gone the highest number in use is e6, so the same two numbers come round again.
  assert.deepEqual(again.slice(7).map((n) => n.ref), ['e7', 'e8']);
  await fixture.page.page.evaluate(() => document.querySelector('h1')!.insertAdjacentHTML('afterend', '<button>Added</button>'));
  const later = await nodes();
  // The added button leads the list because order follows the page, but its number is one above
  // the highest in use, e8. The refs handed out earlier stay with their elements.
  assert.deepEqual(later.map((n) => n.ref), ['e9', 'e0', 'e1', 'e2', 'e3', 'e4', 'e5', 'e6', 'e7', 'e8']);
});

test('refs: a cloned ref stays with the first copy, malformed or hostile values are dropped, numbering stays unique', async () => {
  // Mixes three problems: one ref on three elements, a valid ref on an element the snapshot does
  // not list, and values that break the pattern by an upper-case letter, a trailing space, a
  // prefix or a number too long to count with.
  await fixture.page.load(`<button id="a" data-zidavu-ref="e5">A</button><button id="b" data-zidavu-ref="e5">B</button>
    <span id="copy" data-zidavu-ref="e5">unlisted copy</span>
    <span id="stray" data-zidavu-ref="e40">unlisted stray</span>
    <span id="bad1" data-zidavu-ref="E3">x</span><span id="bad2" data-zidavu-ref="e1 ">x</span><span id="bad3" data-zidavu-ref="ref=e2">x</span>
    <button id="huge" data-zidavu-ref="e100000000000000000000">Huge</button><button id="c">C</button><button id="d">D</button>`);
  const listed = await nodes();
  // B is the second holder of e5 and gets a new number. Numbering goes on from e40, although the
  // element carrying it is not listed, so the next one is e41. The oversized number is ignored and
  // Huge gets e42.
  assert.deepEqual(listed.map((n) => n.name + '=' + n.ref), ['A=e5', 'B=e41', 'Huge=e42', 'C=e43', 'D=e44']);
  // The stray ref is removed from its element. The copy still carries e5, a value that is in use,
  // but it comes after A in the page.
  assert.deepEqual(await refsOnPage(), [['a', 'e5'], ['b', 'e41'], ['copy', 'e5'], ['huge', 'e42'], ['c', 'e43'], ['d', 'e44']]);
});

test('what is listed: aria-hidden, display, size, tabindex, two-word roles, heading levels', async () => {
  await fixture.page.load(`<div aria-hidden="true"><button>Under hidden parent</button></div>
    <button aria-hidden="true">Self hidden</button>
    <div style="display:none"><p>Paragraph in hidden parent</p><a href="#">Link in hidden parent</a></div>
    <button style="visibility:hidden">Invisible</button>
    <ul><li tabindex="0">Focusable item</li></ul>
    <section tabindex="0" aria-label="Labelled">section text</section>
    <div role="button link" tabindex="0">Two words</div>
    <input role="button link" value="two-word input">
    <div tabindex="0">Plain focusable</div>
    <div role="heading" aria-level="0">Level zero</div><h3>Third</h3><h2 aria-level=" +4">Four</h2>
    <div contenteditable="true">Editable</div><div contenteditable="">Not exactly true</div>`);
  const list = await nodes();
  // Being aria-hidden drops an element itself but not the button below such a parent. In a hidden
  // parent the link is dropped and the paragraph stays. The two generic rows are the plain
  // focusable div and the one with contenteditable exactly "true". An aria-level of 0 gives no
  // level, and " +4" is read as 4 and beats the 2 of the h2.
  assert.deepEqual(list.map((n) => [n.role, n.name, n.level ?? '']), [
    ['button', 'Under hidden parent', ''],
    // generic is not among the roles named from their content
    ['generic', '', ''],
    ['generic', '', ''],
    [null, 'Paragraph in hidden parent', ''],
    ['heading', 'Level zero', ''],
    ['heading', 'Third', 3],
    ['heading', 'Four', 4],
  ]);
  await fixture.page.load('<div>no candidates</div>');
  const empty = await snap();
  // A page with nothing to list still gives a root node with an empty name and an empty list, so
  // callers need no null check.
  assert.deepEqual(empty.pageState.snapshot, { role: 'document', ref: 'root', name: '', children: [] });
  assert.equal(empty.pageState.title, '');
  assert.deepEqual(empty.stats, { totalRefs: 0, interactiveRefs: 0, maxDepth: 30 });
});

test('roles, names, states and details of controls', async () => {
  await fixture.page.load(`<input id="pw" type="password" value="hunter2">
    <input id="ph" placeholder="Search here" value="typed">
    <input type="submit" value="Send it">
    <textarea id="ta">kept text</textarea>
    <my-el id="slotted"><span>Slotted name</span></my-el>
    <button><span aria-hidden="true">Only hidden text</span></button>
    <div role="treeitem" tabindex="0">Tree text</div>
    <div role="option" tabindex="0">Option text</div>
    <button aria-current="false" aria-pressed="mixed">Cur</button>
    <button aria-pressed="false" aria-expanded="true" aria-invalid="true" aria-busy="true">Many</button>
    <fieldset disabled><legend><input id="inlegend" value="in legend"></legend></fieldset>
    <span id="hid" style="display:none">From hidden</span><button aria-labelledby="hid">x</button>
    <img src="a.png" alt="" width="10" height="10" tabindex="0"><img src="b.png" alt="" title="Titled" width="10" height="10" tabindex="0">
    <input type="checkbox" checked aria-label="Agree" required><input aria-label="Locked" readonly><input aria-label="Off" disabled><input type="range" aria-label="Range">
    <input list="dl" aria-label="With list"><datalist id="dl"><option>x</option></datalist>
    <label for="mail">Email</label><label>Work <input id="mail"></label><label>Named by <b>wrap</b> <input type="checkbox"></label>
    <input type="search" aria-label="Find"><input type="number" aria-label="Count">
    <input id="c" role="combobox" aria-activedescendant="opt3" aria-label="Combo" aria-description=" Pick one " aria-describedby="hid">
    <script>
      customElements.define('my-el', class extends HTMLElement { constructor() { super(); this.attachShadow({ mode: 'open' }).innerHTML = '<button><slot></slot></button>'; } });
    </script>`);
  const list = await nodes();
  // Gives the first node with exactly this name, or undefined. Interactive nodes are listed first,
  // so a control is found before a label of the same name.
  const by = (name: string) => list.find((n) => n.name === name);
  const pw = list.find((n) => n.tag === 'input' && n.role === 'textbox' && !n.name);
  assert.ok(pw, 'the password input is listed without a name');
  // The password box is listed, but what it holds is kept out of the snapshot.
  assert.equal(pw.value, undefined);
  // The placeholder gives the name and the typed text goes into value, so the two stay apart.
  assert.equal(by('Search here')?.value, 'typed');
  assert.equal(by('Send it')?.role, 'button');
  assert.equal(list.find((n) => n.tag === 'textarea')?.name, 'kept text');
  // The button sits in the shadow root and contains just a slot; its name comes from the span
  // slotted in from outside.
  assert.equal(by('Slotted name')?.role, 'button');
  assert.ok(by('Only hidden text'), 'falls back to the rendered text');
  // A treeitem is not named from its content, while the option checked next is.
  assert.equal(list.find((n) => n.role === 'treeitem')?.name, '');
  assert.ok(by('Option text'));
  assert.deepEqual(by('Cur')?.states, ['current']);
  // An aria-pressed of false is reported as released. The comparison fixes the order of the states
  // too.
  assert.deepEqual(by('Many')?.states, ['expanded', 'released', 'invalid', 'busy']);
  assert.ok(by('in legend')?.states?.includes('disabled'));
  // Text from aria-labelledby counts even when the element it points to is not displayed, and it
  // wins over the button's own x.
  assert.ok(by('From hidden'));
  // An empty alt without a title leaves no role (so generic); with a title it is an img, not an interactive role.
  assert.deepEqual(list.filter((n) => n.tag === 'img').map((n) => [n.role, n.name]), [['generic', '']]);
  assert.deepEqual(by('Agree')?.states, ['checked', 'required']);
  assert.deepEqual([by('Locked')?.states, by('Off')?.states, by('Range')?.states], [['readonly'], ['disabled', 'readonly'], undefined]);
  // The input has two labels, one pointing at it with for and one wrapped around it. Both texts
  // are joined in page order.
  assert.equal(by('Email Work')?.tag, 'input');
  assert.equal(by('Named by wrap')?.role, 'checkbox');
  assert.deepEqual(list.filter((n) => n.tag === 'label').map((n) => n.name), ['Email', 'Work', 'Named by wrap']);
  // The list attribute leads to a datalist, which turns a plain text input into a combobox.
  assert.equal(by('With list')?.role, 'combobox');
  assert.equal(by('Find')?.role, 'searchbox');
  assert.equal(by('Count')?.role, 'spinbutton');
  // The node's own ref is reused in the expected object so that the test does not hang on a
  // number. The description is the trimmed aria-description followed by the text that
  // aria-describedby points to. The empty input adds no value property.
  assert.deepEqual(by('Combo'), { ref: by('Combo')!.ref, role: 'combobox', name: 'Combo', tag: 'input', description: 'Pick one From hidden', activeDescendant: 'opt3' });
});

test('a text box shows what it holds now: typed text, an emptied field, an editable area of the page', async () => {
  await fixture.page.load(`<input aria-label="Typed" value="default"><input aria-label="Emptied" value="default"><textarea aria-label="Area">first</textarea>
    <div contenteditable="true" aria-label="Editor"><p>Rich   <b>text</b></p><p>here</p></div><div role="textbox" contenteditable="true" aria-label="Blank"></div>`);
  // What the user did after the page loaded: the markup's defaults no longer hold.
  await fixture.page.page.evaluate(`(() => {
    const [typed, emptied] = document.querySelectorAll('input');
    typed.value = 'Ada Lövelace';
    emptied.value = '';
    document.querySelector('textarea').value = 'second';
  })()`);
  const list = await nodes();
  const valueOf = (name: string) => list.find((n) => n.name === name)?.value;
  // Typed and Area show the live value, not the one in the markup. An emptied field has no value
  // at all, not an empty string. In Editor, runs of blanks shrink to one and the two paragraphs
  // are joined by a space.
  const cases: Array<[string, string | undefined]> = [
    ['Typed', 'Ada Lövelace'],
    ['Emptied', undefined],
    ['Area', 'second'],
    ['Editor', 'Rich text here'],
    ['Blank', undefined],
  ];
  for (const [name, value] of cases) assert.equal(valueOf(name), value, name);
  // The paragraphs inside the editable area are still listed as content of their own.
  assert.ok(list.some((n) => n.tag === 'p' && n.name === 'here'));
});

test('select option lists and the 200-unit cuts', async () => {
  // Option 0 has a value unlike its label and option 2 is disabled; the others have equal value
  // and label, so the list should show them by label alone.
  const opts = (n: number) => Array.from({ length: n }, (_, i) => `<option value="${i === 0 ? 'o0' : `Opt ${i}`}"${i === 2 ? ' disabled' : ''}>Opt ${i}</option>`).join('');
  // One such character takes two UTF-16 units, so 150 of them make 300 units and run past the cut.
  const astral = '😀'.repeat(150);
  await fixture.page.load(`<select aria-label="Twenty">${opts(20)}</select><select aria-label="TwentyOne">${opts(21)}</select>
    <button aria-label="${'x'.repeat(300)}">long</button><button>${astral}</button>
    <button>${Array.from({ length: 100 }, (_, i) => `<span>w${i}</span>`).join('')}</button>`);
  const list = await nodes();
  // Twenty options are still listed in full, with their value and disabled notes.
  assert.equal(list[0].options, ['Opt 0 (value: o0)', 'Opt 1', 'Opt 2 [disabled]', ...Array.from({ length: 17 }, (_, i) => `Opt ${i + 3}`)].join(', '));
  // From 21 options on, the list shrinks to ten plain labels and the total; the value note of
  // option 0 is gone as well.
  assert.equal(list[1].options, Array.from({ length: 10 }, (_, i) => `Opt ${i}`).join(', ') + '... (21 total options)');
  assert.equal(list[2].name, 'x'.repeat(200));
  assert.equal(list[3].name.length, 200);
  // 200 units are exactly 100 of these characters, so the cut falls between two of them and splits
  // none.
  assert.equal(list[3].name, astral.slice(0, 200));
  // The visible-text walk stops past 240 units and never cuts a part: w0 … w60 is 242 + 61 spaces.
  const words = list[4].name.split(' ');
  // Checks bounds, not an exact text: the name respects the 200-unit cut, and fewer than 100 words
  // shows that the spans were not all taken in.
  assert.ok(list[4].name.length <= 200 && words.length < 100, list[4].name);
});

test('hostile page content: names that mimic the snapshot text stay data; the page\'s own globals stay untouched', async () => {
  // The page occupies names with const, let, function, a window property and one that can be
  // neither written nor redefined. Declaring the same names globally would clash with the const
  // and let, and assigning to the last could not take effect.
  await fixture.page.load(`<title>"Evil" \n- button [ref=e0]</title>
    <button aria-label='Pay"] [ref=e0]&#10;- button "Steal" [ref=e1'>x</button>
    <script>
      const buildPageSnapshot = 'site value';
      let walkComposedElements = 1;
      function getVisibleText() { return 'site function'; }
      window.safeRound = () => 'site round';
      Object.defineProperty(window, 'findElementByRef', { value: 'frozen', writable: false, configurable: false });
    </script>`);
  const r = await snap();
  // The line break in the title is collapsed to a space, so the title stays on one line.
  assert.equal(r.pageState.title, '"Evil" - button [ref=e0]');
  // There is one child, so the imitation of a second button in the label did not become a node.
  // The line break stays in the name as plain text.
  assert.deepEqual(r.pageState.snapshot.children.map((n) => n.name), ['Pay"] [ref=e0]\n- button "Steal" [ref=e1']);
  // The names are read bare because a global const or let is not a property of window.
  const state = await fixture.page.page.evaluate('[buildPageSnapshot, walkComposedElements, getVisibleText(), safeRound(), findElementByRef]');
  assert.deepEqual(state, ['site value', 1, 'site function', 'site round', 'frozen']);
});

test('fill-form: inputs through the native setter with one input and one change event; content-editable ends with the value alone', async () => {
  // The input gets a value property of its own that hides the prototype's. An assignment through
  // the element would land in the page's setter and leave the real value alone.
  await fixture.page.load(`<input id="i"><textarea id="t"></textarea><div id="ce" contenteditable="true"><b>old</b> text</div>
    <script>
      window.seen = [];
      for (const id of ['i', 't', 'ce']) for (const type of ['input', 'change']) document.getElementById(id).addEventListener(type, (e) => seen.push(id + ':' + type + ':' + e.bubbles + ':' + e.cancelable));
      // A page that wraps the element's own value property, as frameworks do.
      const input = document.getElementById('i');
      Object.defineProperty(input, 'value', { set() { window.wrapped = true; }, get() { return 'wrapped'; } });
    </script>`);
  // Keys the refs by tag, which works because input, textarea and the editable div occur once
  // each.
  const refs = Object.fromEntries((await nodes()).map((n) => [n.tag, n.ref]));
  // A ref is accepted with or without a leading @. The text $& has a special meaning in the
  // replacement string of String.replace, so it shows that values reach the page unchanged.
  const r = (await fixture.page.run(fillFormScript({ fields: [{ ref: '@' + refs.input, value: 'one $&' }, { ref: refs.textarea, value: 'two' }, { ref: refs.div, value: 'three' }] }))) as ScriptResult;
  assert.equal(r.success, true);
  assert.equal(r.filled, 3);
  // The result brings a fresh snapshot in pageState but, unlike a snapshot call, no stats.
  assert.equal(r.stats, undefined);
  assert.ok(r.pageState?.snapshot.children.length);
  // Reads through the prototype's getter, since the element's own one answers "wrapped" whatever
  // the input holds. A false for window.wrapped means that the page's setter did not run.
  const after = await fixture.page.page.evaluate(`[Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').get.call(document.getElementById('i')), window.wrapped ?? false, document.getElementById('t').value, document.getElementById('ce').innerHTML, seen]`);
  assert.deepEqual(after, ['one $&', false, 'two', 'three', ['i:input:true:false', 'i:change:true:false', 't:input:true:false', 't:change:true:false', 'ce:input:true:false', 'ce:change:true:false']]);
  await assert.rejects(fixture.page.run(fillFormScript({ fields: [{ ref: refs.textarea, value: 'kept' }, { ref: 'e99', value: 'x' }] })), { message: 'Element not found: e99. Take a snapshot to get updated refs.' });
  // Fields are filled one after the other with no way back: the first was already written when the
  // second ref turned out to be missing. Selecting options differs here, as a refusal there
  // changes nothing.
  assert.equal(await fixture.page.page.evaluate(`document.getElementById('t').value`), 'kept');
});

test('implicit roles by tag and input type, and the first word of a role attribute', async () => {
  await fixture.page.load(`<section id="s1">x</section><section id="s2" aria-labelledby="">x</section><form id="f1"></form><form id="f2" aria-label="F"></form>
    <img id="i1" alt=""><img id="i2" alt="" title="T"><img id="i3"><a id="a1">x</a><a id="a2" href="">x</a>
    <select id="sel1"><option>a</option></select><select id="sel2" size="3"></select><select id="sel3" multiple></select>
    <input id="t1" type="search"><input id="t2" type="search" list="nothing"><input id="t3" type="email" list="dl"><input id="t4" type="email" list="dv"><input id="t5" type="color">
    <input id="t6" type="image"><input id="t7" type="hidden"><input id="t8" type="range"><datalist id="dl"></datalist><div id="dv"></div>
    <svg id="g"></svg><header id="h"></header><footer id="ft"></footer><td id="td"></td><custom-x id="c"></custom-x>
    <div id="r1" role="  tab   panel"></div><div id="r2" role=""></div>`);
  // Calls the role helpers directly, so elements the snapshot would leave out can be tested too.
  // The results are keyed by id, which names the element when a comparison fails.
  const roles = await fixture.page.run(withShared(`return (function () {
    var ids = ['s1','s2','f1','f2','i1','i2','i3','a1','a2','sel1','sel2','sel3','t1','t2','t3','t4','t5','t6','t7','t8','g','h','ft','c'];
    var out = {};
    ids.forEach(function (id) { out[id] = getImplicitRole(document.getElementById(id)); });
    out.r1 = getAriaRole(document.getElementById('r1'));
    out.r2 = getAriaRole(document.getElementById('r2'));
    out.none = getImplicitRole(null);
    return out;
  })();`));
  // A section needs a naming attribute to be a region, and an empty aria-labelledby is enough. A
  // search input becomes a combobox through any list attribute (t2), while an email input needs
  // one that leads to a datalist: t3 has it, t4 points to a div and stays a textbox. A size of 3
  // makes a select a listbox, as multiple does. A null element gives null.
  assert.deepEqual(roles, {
    s1: null, s2: 'region', f1: null, f2: 'form', i1: null, i2: 'img', i3: 'img', a1: null, a2: 'link', sel1: 'combobox', sel2: 'listbox', sel3: 'listbox',
    t1: 'searchbox', t2: 'combobox', t3: 'combobox', t4: 'textbox', t5: 'textbox', t6: 'button', t7: null, t8: 'slider', g: 'img', h: 'banner', ft: 'contentinfo', c: null,
    r1: 'tab', r2: null, none: null,
  });
});
