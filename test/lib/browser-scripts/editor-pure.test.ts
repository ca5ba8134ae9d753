// The editor's inspection block as a module in this process: selectors that find their element
// again, names, own text, editable text and the fonts on offer, over parsed documents.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { loadEditorPure } from '../../../lib/browser-scripts/editor-pure.ts';

/**
 * One instance serves all tests below, so they rely on its functions taking the document and
 * window as arguments instead of keeping a page of their own.
 */
const pure = loadEditorPure();

/**
 * Each call builds a separate window, so ids repeated between tests cannot clash. `win` is
 * returned as well because `describe` takes it next to the document.
 */
function docOf(body: string) {
  const win = new Window({ url: 'http://127.0.0.1/' });
  win.document.write(`<!doctype html><html><head></head><body>${body}</body></html>`);
  return { win, doc: win.document };
}

test('the block exports its set and leaves the global alone', () => {
  assert.equal(pure.STYLE_KEYS.length, 43);
  // Checking the first, one middle and the last key pins the order of the list as well as its
  // length; `describe` returns its styles in this same order.
  assert.deepEqual([pure.STYLE_KEYS[0], pure.STYLE_KEYS[23], pure.STYLE_KEYS[42]], ['display', 'font-family', 'transform']);
  assert.equal((globalThis as Record<string, unknown>).__mrvEditorPure, undefined);
  assert.equal(pure.escapeIdent('a b.c#1'), 'a\\ b\\.c\\#1');
  assert.equal(pure.escapeIdent(null), '');
});

test('cssPath: ids, anchors, classes and positions, by case', () => {
  // The ten items differ only in their third class, which a selector step leaves out.
  // `li.item.row` therefore matches all of them, and the fourth item needs `:nth-of-type(4)`,
  // counted from 1 while `q` counts from 0.
  const items = Array.from({ length: 10 }, (_, i) => `<li class="item row x${i}">Item ${i}</li>`).join('');
  // Twelve nested divs, placed in two `main` elements, are deeper than the ten steps a selector
  // may have. The result is nine `div` steps plus the span, which fits both copies.
  const deep = `${'<div>'.repeat(12)}<span class="leaf">deep</span>${'</div>'.repeat(12)}`;
  const { doc } = docOf(`
    <div id="only"><p>a</p><p class="k">b</p></div>
    <i id="twin"></i><i id="twin"></i>
    <section id="box"><ul><li class="same">1</li><li class="same">2</li></ul></section>
    <section><ul><li class="same">1</li><li class="same">2</li></ul></section>
    <ol>${items}</ol>
    <nav><a class="solo brand extra 9x">Home</a></nav>
    <main>${deep}</main><main>${deep}</main>`);
  const q = (s: string, i = 0) => doc.querySelectorAll(s)[i];
  // Order matters: the loop after the table takes the first five rows and expects `querySelector`
  // to return the very element. The `.leaf` row must stay behind them, since its selector matches
  // two spans and the first match is not the one asked for.
  const cases: Array<[string, unknown, string]> = [
    ['unique id', q('#only'), '#only'],
    ['shared id is not used', q('i', 1), 'i:nth-of-type(2)'],
    ['anchored on the nearest unique ancestor id', q('#box li', 1), '#box > ul > li.same:nth-of-type(2)'],
    ['a position only where tag and classes are not enough', q('ol li', 3), 'li.item.row:nth-of-type(4)'],
    ['first two classes already unique: no position', q('nav a'), 'a.solo.brand'],
    ['ten steps at most, even when not unique', q('.leaf', 1), 'div > div > div > div > div > div > div > div > div > span.leaf'],
    ['the root element', doc.documentElement, 'html'],
    ['the body', doc.body, 'body'],
    ['not an element', doc.createTextNode('x'), ''],
    ['a detached element', doc.createElement('em'), 'em'],
  ];
  for (const [what, el, want] of cases) assert.equal(pure.cssPath(doc, el), want, what);
  // Found again: every unique answer resolves to its own element.
  for (const [, el, want] of cases.slice(0, 5)) assert.equal(doc.querySelector(want), el, want);
  // Digit-led classes never appear, the third class is in className but not in the step.
  const a = q('nav a');
  // `9x` is dropped for its leading digit, while `extra` stays in the list although `cssPath` used
  // only the first two classes.
  assert.deepEqual(pure.classListOf(a), ['solo', 'brand', 'extra']);
});

test('a shadow tree element gets a selector of its tree alone', () => {
  const { doc } = docOf('<div id="h"></div>');
  const root = doc.getElementById('h')!.attachShadow({ mode: 'open' });
  root.innerHTML = '<section><button class="go">Go</button><button class="go">Again</button></section>';
  const b = root.querySelectorAll('button')[1];
  // The path starts inside the shadow root and does not mention the host `#h`, so it has to be
  // looked up from that root; `doc.querySelector` does not see into shadow trees.
  assert.equal(pure.cssPath(doc, b), 'section > button.go:nth-of-type(2)');
});

test('names, own text and editable text', () => {
  // Twenty times 8 characters is 160, or 159 once trimmed, well above the 80 a name may have.
  const long = 'Heading '.repeat(20);
  const { doc } = docOf(`
    <button id="n1" aria-label="Close dialog">X</button>
    <h1 id="n2">${long}</h1>
    <p id="n3" title="   ">text</p>
    <div id="n4">own <b>bold</b>  words </div>
    <h2 id="e1"></h2><div id="e2"></div><div id="e3">${'x'.repeat(2001)}</div><p id="e4">hi <i>there</i></p><span id="e5">ok</span>`);
  const byId = (id: string) => doc.getElementById(id);
  assert.equal(pure.nameOf(byId('n1')), 'Close dialog');
  // The cut comes after the trim. Character 80 is the space after the tenth "Heading", so the name
  // ends in a blank and still has the full length of 80.
  assert.equal(pure.nameOf(byId('n2')), long.replace(/\s+/g, ' ').trim().slice(0, 80));
  assert.equal(pure.nameOf(byId('n2')).length, 80);
  assert.equal(pure.nameOf(byId('n3')), '', 'an attribute of blanks counts and gives an empty name');
  // Text inside `<b>` belongs to the child and is left out; the blanks around the gap then
  // collapse to one.
  assert.equal(pure.directText(byId('n4')), 'own words');
  assert.equal(pure.nameOf(byId('n4')), 'own words');
  assert.equal(pure.nameOf(null), '');
  const editable = (id: string) => pure.describe(doc, doc.defaultView, byId(id)).editableText;
  // An empty heading can be edited but an empty div cannot. The other refusals are a text of 2001
  // characters and a paragraph with an element inside it.
  assert.deepEqual(['e1', 'e2', 'e3', 'e4', 'e5'].map(editable), [true, false, false, false, true]);
});

test('describe: attributes by tag, boxes of detached elements', () => {
  const { doc, win } = docOf('<img id="i" src="pic.png" alt="A cat" srcset="a.png 2x"><a id="l" href="../up" target="_blank">Up</a><p id="p" src="x">t</p>');
  const d = (id: string) => pure.describe(doc, win, doc.getElementById(id));
  const img = d('i');
  // `src` is the attribute as written, not resolved against the page's address. `href` and
  // `target` stay empty strings, so every description has the same fields whatever the tag.
  assert.deepEqual([img.src, img.alt, img.href, img.target, img.tag, img.source], ['pic.png', 'A cat', '', '', 'img', 'editor']);
  const link = d('l');
  assert.deepEqual([link.src, link.alt, link.href, link.target], ['', '', '../up', '_blank']);
  // The paragraph does carry `src="x"`, yet the field is empty: the tag decides which attributes
  // are read.
  const p = d('p');
  assert.deepEqual([p.src, p.alt, p.href, p.target], ['', '', '', '']);
  // `Object.keys` follows insertion order, so this fixes the order of the fields too, and a new
  // field has to be added here.
  assert.deepEqual(Object.keys(img), ['source', 'selector', 'tag', 'id', 'className', 'name', 'text', 'src', 'alt', 'href', 'target', 'outerHtml', 'editableText', 'rect', 'parent', 'styles', 'fonts']);
  assert.deepEqual(Object.keys(img.styles), [...pure.STYLE_KEYS]);
  assert.deepEqual(pure.rectOf(doc.createElement('div')), { x: 0, y: 0, width: 0, height: 0 });
  assert.equal(pure.parentRectOf(doc.body), null, 'the root element is no parent box');
  assert.equal(pure.parentRectOf(doc.createElement('div')), null);
  const long = doc.createElement('div');
  long.setAttribute('data-x', 'y'.repeat(600));
  // The attribute alone has 600 characters, so the markup must be cut to reach 400.
  assert.equal(pure.describe(doc, win, long).outerHtml.length, 400);
});

test('describe: the markup is the page\'s own, without the marks the page tools left on it and its children', () => {
  const { doc, win } = docOf('<div id="card" class="c" data-zidavu-ref="e12"><button data-zidavu-ref="e13" type="button">Buy</button></div>');
  const card = doc.getElementById('card')!;
  assert.equal(pure.describe(doc, win, card).outerHtml, '<div id="card" class="c"><button type="button">Buy</button></div>');
  // Guards against stripping the marks from the live element: `describe` must leave the page's
  // nodes as they were.
  assert.equal(card.getAttribute('data-zidavu-ref'), 'e12', 'the page itself keeps the mark the tools read');
});

test('fontsOf: the element\'s families first, loaded faces, then a sample of text elements; no keywords, at most 100', () => {
  const faces = [
    { family: '"Brand Sans"', status: 'loaded' },
    { family: 'Late Font', status: 'loading' },
    { family: 'Broken', status: 'error' },
    { family: 'Inter', status: 'loaded' },
  ];
  // Notes each element whose computed style is asked for, so that the test can limit the work done
  // and not only the result.
  const sampled: string[] = [];
  const elements = Array.from({ length: 300 }, (_, i) => ({ i }));
  const doc = {
    fonts: { forEach: (fn: (f: unknown) => void) => faces.forEach(fn) },
    // Hands out the 300 elements only for a selector that mentions `textarea`; other queries find
    // nothing.
    querySelectorAll: (sel: string) => (sel.includes('textarea') ? elements : []),
  };
  const win = {
    getComputedStyle: (el: { i: number }) => {
      sampled.push(String(el.i));
      return { getPropertyValue: () => `Family ${el.i}, serif` };
    },
  };
  // Quotes come off, and keywords are dropped in either case, as `INHERIT` shows. `Inter` is also
  // among the loaded faces but appears once, which is why `Brand Sans` comes fourth.
  const fonts = pure.fontsOf(doc, win, 'Inter, "Helvetica Neue", sans-serif, INHERIT, \'Menlo\'');
  assert.deepEqual(fonts.slice(0, 4), ['Inter', 'Helvetica Neue', 'Menlo', 'Brand Sans']);
  // Four names come from the element and the loaded faces, so the sample adds 96, `Family 0` to
  // `Family 95`, before the list is full.
  assert.equal(fonts.length, 100);
  assert.ok(!fonts.some((f) => /^(sans-serif|serif|inherit|Late Font|Broken)$/i.test(f)));
  assert.equal(fonts[4], 'Family 0');
  assert.ok(sampled.length <= 150);
  // Sources that fail are skipped; what was found stays.
  const failing = { get fonts(): never { throw new Error('no faces'); }, querySelectorAll: () => { throw new Error('no query'); } };
  assert.deepEqual(pure.fontsOf(failing, {}, 'Inter'), ['Inter']);
  assert.deepEqual(pure.fontsOf(null, null, ''), []);
});
