// The design panel's field catalogue: the length, colour and font value rules, and the sections
// each kind of selected element gets.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseLength, joinLength, toHex, colorKey, sectionsFor, fontOptions, initialFor, kindFor, isText, fontName, SECTIONS, fieldFor } from '../../../../renderer/browser/visual-editor/fields.ts';

test('parseLength and joinLength', () => {
  // Each row gives an input and the exact parts expected. A number with a known unit splits in
  // two, the unit lowercased (2EM gives 2 and em), and a bare number gets px. A keyword goes into
  // unit with num empty. Anything else keeps its full text in raw, and that covers 1e3px, +4px and
  // 1.px, which don't count as numbers here.
  const parsed: Array<[string, unknown]> = [
    ['12.5px', { num: '12.5', unit: 'px' }],
    ['50%', { num: '50', unit: '%' }],
    ['2EM', { num: '2', unit: 'em' }],
    ['0', { num: '0', unit: 'px' }],
    [' -3 ', { num: '-3', unit: 'px' }],
    ['.5rem', { num: '.5', unit: 'rem' }],
    ['auto', { num: '', unit: 'auto' }],
    ['max-content', { num: '', unit: 'max-content' }],
    ['', { num: '', unit: 'px' }],
    ['calc(100% - 8px)', { num: '', unit: 'px', raw: 'calc(100% - 8px)' }],
    ['1e3px', { num: '', unit: 'px', raw: '1e3px' }],
    ['+4px', { num: '', unit: 'px', raw: '+4px' }],
    ['4px 8px', { num: '', unit: 'px', raw: '4px 8px' }],
    ['1.px', { num: '', unit: 'px', raw: '1.px' }],
  ];
  // Strict deepEqual also compares keys, so a raw key on a parsed length would fail, even if
  // undefined. The input is the message, which names the failing row.
  for (const [v, want] of parsed) assert.deepEqual(parseLength(v), want, v);
  // A keyword unit beats any number, so 40 with auto gives auto. A missing number with a real unit
  // gives an empty string, not a bare px. An empty unit falls back to px, and both parts are
  // trimmed.
  const joined: Array<[string, string, string]> = [
    ['12', 'px', '12px'], ['12', '', '12px'], ['3', 'rem', '3rem'], ['', 'px', ''], ['40', 'auto', 'auto'], ['', 'none', 'none'], [' 7 ', ' % ', '7%'],
  ];
  for (const [n, u, want] of joined) assert.equal(joinLength(n, u), want, `${n}|${u}`);
});

test('toHex and colorKey', () => {
  // Channels are clamped and padded to two digits, so 300, 10, 5 becomes ff, 0a, 05, and alpha is
  // dropped. Short hex is doubled with its letter case kept. Unrecognised text such as red falls
  // back to black.
  const hex: Array<[string, string]> = [
    ['rgb(255, 0, 0)', '#ff0000'], ['rgba(300, 10, 5, 0.5)', '#ff0a05'], ['#ABC', '#AABBCC'], ['#AbCdEf', '#AbCdEf'], ['red', '#000000'], ['rgb(1 2 3)', '#010203'], ['', '#000000'],
  ];
  for (const [v, want] of hex) assert.equal(toHex(v), want, v);
  // Different spellings of one colour must share a key: #fff and rgb(255, 255, 255) both give
  // 255,255,255,1. Forms the function doesn't read give null, unlike the black fallback of toHex.
  const keys: Array<[string, string | null]> = [
    ['rgba(0, 0, 0, 0)', '0,0,0,0'], ['rgb(0 0 0 / 50%)', '0,0,0,0.5'], ['#fff', '255,255,255,1'], ['#FFFFFF', '255,255,255,1'],
    ['rgb(255, 255, 255)', '255,255,255,1'], ['rgba(10,20,30,.25)', '10,20,30,0.25'], ['transparent', null], ['#ffffff80', null], ['hsl(0, 0%, 0%)', null], ['rgb(0, 0, 0) x', null],
  ];
  for (const [v, want] of keys) assert.equal(colorKey(v), want, v);
  // Only the alpha part separates these two, which is the part toHex loses.
  assert.notEqual(colorKey('rgba(0, 0, 0, 0)'), colorKey('rgb(0, 0, 0)'));
});

/**
 * Flattens the sections to strings such as +effects:box-shadow,transform, where the plus marks an
 * advanced section. Section and field order are therefore compared too.
 */
const titles = (sel: Record<string, unknown>) => sectionsFor(sel).map((s) => `${s.advanced ? '+' : ''}${s.id}:${s.fields.map((f) => f.prop).join(',')}`);

test('sectionsFor per kind of selection', () => {
  assert.deepEqual(titles({ tag: 'p', editableText: true }), [
    'content:text',
    'typography:font-family,font-size,font-weight,line-height,letter-spacing,font-style,text-decoration-line,text-align',
    'fill:color,opacity', 'size:width,height', '+stroke:border-width,border-style,border-color,border-radius',
    '+spacing:margin-top,margin-right,margin-bottom,margin-left,padding-top,padding-right,padding-bottom,padding-left,gap',
    '+position:position,top,right,bottom,left,z-index,overflow', '+effects:box-shadow,transform', '+more:max-width,text-transform',
  ]);
  // Only the ids are kept here. Unlike the paragraph, a button shows stroke without the plus and
  // gains an advanced layout section.
  assert.deepEqual(titles({ tag: 'button', editableText: true }).map((s) => s.split(':')[0]), ['content', 'typography', 'fill', 'size', 'stroke', '+spacing', '+layout', '+position', '+effects', '+more']);
  assert.equal(titles({ tag: 'button' }).find((s) => s.startsWith('fill')), 'fill:color,background-color,opacity');
  assert.equal(titles({ tag: 'button' }).at(-1), '+more:max-width,text-transform,background-image');
  // An image swaps content and typography for its own section, and its last section shrinks to
  // max-width alone.
  assert.deepEqual(titles({ tag: 'img', src: 'a.png' }).map((s) => s.split(':')[0]), ['image', 'fill', 'size', 'stroke', '+spacing', '+position', '+effects', '+more']);
  assert.equal(titles({ tag: 'img' })[0], 'image:src,alt,object-fit');
  assert.equal(titles({ tag: 'img' }).at(-1), '+more:max-width');
  // A section element holding only text gets Content but neither Text nor Text color.
  const section = titles({ tag: 'section', editableText: true });
  assert.deepEqual(section.map((s) => s.split(':')[0]), ['content', 'fill', 'size', 'stroke', '+spacing', '+layout', '+position', '+effects', '+more']);
  assert.equal(section[1], 'fill:background-color,opacity');
  assert.ok(titles({ tag: 'a' }).includes('link:href,target'));
  assert.ok(!titles({ tag: 'div' }).some((s) => s.startsWith('link') || s.startsWith('image') || s.startsWith('content')));
  assert.equal(isText({ tag: 'div', editableText: true }), true);
  // Editable text isn't enough by itself: the tag counts too, so a div passes and a nav doesn't.
  assert.equal(isText({ tag: 'nav', editableText: true }), false);
  assert.equal(isText(null), false);
  // The catalogue itself is never narrowed by a call.
  assert.equal(SECTIONS.reduce((n, s) => n + s.fields.length, 0), 48);
});

test('fontOptions, fontName, initialFor and kindFor', () => {
  const sel = { tag: 'p', styles: { 'font-family': 'Inter, sans-serif', 'border-top-width': '2px' }, fonts: ['Inter', 'Roboto', 'My "Odd" Font'] };
  // The current font-family comes first with its whole stack as the value, so the page's Inter
  // isn't listed twice. Other page fonts are quoted with inner quotes escaped, and the generic
  // families close the list.
  assert.deepEqual(fontOptions(sel), [
    { value: 'Inter, sans-serif', label: 'Inter' },
    { value: '"Roboto"', label: 'Roboto' },
    { value: '"My \\"Odd\\" Font"', label: 'My "Odd" Font' },
    { value: 'system-ui, sans-serif', label: 'System sans' },
    { value: 'serif', label: 'Serif' },
    { value: 'monospace', label: 'Monospace' },
  ]);
  // A page font called serif takes the place of the generic Serif entry.
  assert.deepEqual(fontOptions({ fonts: ['serif'] }).map((o) => o.label), ['serif', 'System sans', 'Monospace']);
  assert.equal(fontName(`'Helvetica Neue', Arial`), 'Helvetica Neue');
  // The styles hold no border-width, so the value has to come from border-top-width.
  assert.equal(initialFor(fieldFor('border-width')!, sel), '2px');
  // The selection's own href wins over a style entry of the same name.
  assert.equal(initialFor(fieldFor('href')!, { href: '/x', styles: { href: 'no' } }), '/x');
  assert.equal(initialFor(fieldFor('text')!, { text: 'Hi' }), 'Hi');
  assert.equal(initialFor(fieldFor('src')!, { src: 'a.png' }), 'a.png');
  assert.equal(initialFor(fieldFor('width')!, null), '');
  // A prop without a catalogue entry gets a bare text field, and my-custom is expected to count as
  // a style.
  assert.deepEqual(['text', 'src', 'alt', 'href', 'target', 'color', 'my-custom'].map((prop) => kindFor(fieldFor(prop) ?? { prop, type: 'text' })),
    ['text', 'image', 'attr', 'attr', 'attr', 'style', 'style']);
});
