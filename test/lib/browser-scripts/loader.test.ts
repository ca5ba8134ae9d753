// The loader's composition: references, one-pass placeholder filling, defaults of the builders,
// and the function scope every composed script runs in.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runInNewContext } from 'node:vm';
import { compile, createLoader, normRef, inPageScope, SHARED, SHARED_ASSETS, readAssetFile, type AssetReader } from '../../../lib/browser-scripts/loader.ts';

test('normRef takes one "@" then one "ref=" off, trims, and gives null for nothing left', () => {
  const cases: Array<[unknown, string | null]> = [
    ['e12', 'e12'],
    ['@e12', 'e12'],
    ['ref=e12', 'e12'],
    ['@ref=e12', 'e12'],
    ['  e12\t', 'e12'],
    ['ref=@e12', '@e12'],
    [' @e12', '@e12'],
    ['@@e1', '@e1'],
    ['@', null],
    ['ref=', null],
    ['@ref=  ', null],
    ['', null],
    ['   ', null],
    [null, null],
    [undefined, null],
    [12, '12'],
  ];
  for (const [input, want] of cases) assert.equal(normRef(input), want, JSON.stringify(input));
});

test('compile fills every placeholder once, in one pass, with JSON that keeps $-patterns and placeholder text', () => {
  // Three kinds of placeholder are meant to differ: `__ELEMENT__` occurs twice and is filled
  // twice, `__UNKNOWN__` has no value and stays as it is, and `__GONE__` is given as undefined and
  // becomes the word `undefined`. Of the two `__SHARED__` only the one at the top is replaced.
  const asset = '__SHARED__\nvar a = __ELEMENT__; var b = __BUTTON__; var c = __ELEMENT__; var d = __UNKNOWN__; var e = __SHARED__; var f = __GONE__;';
  // A plain string replacement would expand patterns such as `$&`, and a second pass would fill
  // the `__BUTTON__` inside this text. Both have to come out exactly as they went in.
  const tricky = 'Save $& $` $\' $1 $$ __BUTTON__ __SHARED__';
  const out = compile(asset, '/* shared $& __ELEMENT__ */', { ELEMENT: tricky, BUTTON: 'left', GONE: undefined });
  assert.equal(
    out,
    `/* shared $& __ELEMENT__ */\nvar a = ${JSON.stringify(tricky)}; var b = "left"; var c = ${JSON.stringify(tricky)}; var d = __UNKNOWN__; var e = __SHARED__; var f = undefined;`,
  );
  // JSON types survive: numbers, booleans, null, lists, records.
  assert.equal(compile('[__A__,__B__,__C__,__D__,__E__]', '', { A: 5, B: false, C: null, D: ['Control', 'x"y'], E: { k: '$1' } }), '[5,false,null,["Control","x\\"y"],{"k":"$1"}]');
});

/** Assets that echo their placeholders, so that a builder's values can be read back by running it. */
function echoLoader(extra: Record<string, string> = {}): ReturnType<typeof createLoader> {
  // `extra` is spread last, so a test can replace one asset and keep the others. There is
  // deliberately no entry for the key press script, which the missing-asset test depends on. The
  // overlay contains `__REF__` to show that it is handed out unfilled.
  const assets: Record<string, string> = {
    'page-helpers': 'function helperOne() { return 1; }',
    'page-snapshot': 'function buildPageSnapshot() { return { tree: { role: "document" }, stats: {} }; }',
    'page-scroll': 'var scrollBits = 3;',
    'page-mouse': 'function dispatchMouseClickSequenceInBrowser() {}',
    'page-native-value': 'function setNativeValue() {}',
    'page-click':
      '__SHARED__\nreturn { ref: __REF__, element: __ELEMENT__, max: __MAX_SCROLL__, stale: __RETRY_STALE__, close: __AUTO_CLOSE__, offset: __RETRY_OFFSET__, x: __OFFSET_X__, y: __OFFSET_Y__, hold: __HOLD__, dbl: __DOUBLE_CLICK__, button: __BUTTON__, mods: __MODIFIERS__, helper: helperOne() };',
    'page-form-target': 'var formBits = 4;',
    'page-type': '__SHARED__\nreturn { ref: __REF__, element: __ELEMENT__, text: __TEXT__, clear: __CLEAR__, slowly: __SLOWLY__, submit: __SUBMIT__ };',
    'page-scroll-action': '__SHARED__\nreturn { ref: __REF__, dx: __DELTA_X__, dy: __DELTA_Y__, into: __SCROLL_INTO_VIEW__ };',
    'page-drag': '__SHARED__\nreturn { s: __SOURCE_REF__, t: __TARGET_REF__, x: __TARGET_X__, y: __TARGET_Y__ };',
    'page-highlight': '__SHARED__\nreturn { ref: __REF__, element: __ELEMENT__, ms: __DURATION__ };',
    'page-mouse-xy': '__SHARED__\nreturn { sx: __SCREENSHOT_X__, my: __MAPPED_Y__, url: __CACHED_URL__, w: __SENT_WIDTH__, button: __BUTTON__ };',
    'page-overlay': 'var overlayBits = "__REF__";',
    'page-editor-pure': 'var pureBits = 1;',
    'page-editor': 'var editorBits = 2;',
    ...extra,
  };
  const read: AssetReader = (name) => {
    // Imitates the error Node's file reads give, code included, so the tests can tell whether the
    // loader passes a read failure on.
    if (!(name in assets)) throw Object.assign(new Error(`ENOENT: no such file, open '${name}.js'`), { code: 'ENOENT' });
    return assets[name];
  };
  return createLoader(read);
}

// Values come back from another realm: compare their JSON form.
const run = (source: string): unknown => JSON.parse(JSON.stringify(runInNewContext(source, {})));

test('builders write their defaults and keep the agent\'s text unchanged', () => {
  const l = echoLoader();
  // The offsets default to null, not 0, so a script can tell "not given" from a real offset of
  // zero. `helper: 1` shows that the shared block was put in and can be called.
  assert.deepEqual(run(l.clickScript({ ref: '@ref=e4' })), {
    ref: 'e4', element: '', max: 5, stale: true, close: true, offset: true, x: null, y: null, hold: 0, dbl: false, button: 'left', mods: [], helper: 1,
  });
  const element = 'the "Pay $&" __BUTTON__ button $1 $`';
  // For these options an explicit 0 or false is kept: `maxScrollAttempts` stays 0 instead of going
  // back to 5, and `retryOnStaleRef` stays false instead of true. Options such as `button` do fall
  // back when empty, as checked next.
  assert.deepEqual(
    run(l.clickScript({ ref: 'e1', element, button: 'right', doubleClick: true, modifiers: ['Shift'], maxScrollAttempts: 0, retryOnStaleRef: false, offsetX: 3 })),
    { ref: 'e1', element, max: 0, stale: false, close: true, offset: true, x: 3, y: null, hold: 0, dbl: true, button: 'right', mods: ['Shift'], helper: 1 },
  );
  // "When empty": an empty text, false or zero fall back too.
  assert.deepEqual(run(l.clickScript({ ref: 'e1', element: false, button: '', modifiers: 0 })), run(l.clickScript({ ref: 'e1' })));
  // The text holds an apostrophe as well as `$'` and `$&`. It must survive both the filling and
  // the evaluation as source.
  assert.deepEqual(run(l.typeScript({ ref: 'e2', text: "it's $' and $&" })), { ref: 'e2', element: '', text: "it's $' and $&", clear: false, slowly: false, submit: false });
  assert.deepEqual(run(l.highlightScript({ ref: 'e3' })), { ref: 'e3', element: '', ms: 2000 });
  // An empty target goes through the same normalising as the source and becomes null, so the
  // script never sees an empty string as a ref.
  assert.deepEqual(run(l.dragScript({ sourceRef: '@e1', targetRef: '' })), { s: 'e1', t: null, x: null, y: null });
  // The echoed asset takes x from the screenshot pair and y from the mapped pair, so 10 and 6 show
  // that the two pairs are not mixed up.
  assert.deepEqual(run(l.mouseClickXyScript({ screenshotCoordinates: { x: 10, y: 20 }, mappedCoordinates: { x: 5, y: 6 }, cachedUrl: 'u', sentImageWidth: 700 })), {
    sx: 10, my: 6, url: 'u', w: 700, button: 'left',
  });
  // The error comes while the script is being built, before there is anything to run in a page.
  assert.throws(() => l.mouseClickXyScript({ screenshotCoordinates: { x: 1, y: 2 } }), /mappedCoordinates needs x and y/);
});

test('scroll: into view by default only with a ref and no non-zero delta', () => {
  const l = echoLoader();
  // A delta counts only when it is a non-zero number: the string '300' is treated as no delta and
  // the element is still scrolled into view. '@' normalises to null and so counts as having no
  // ref. An explicit `scrollIntoView` wins over a delta.
  const cases: Array<[Record<string, unknown>, boolean]> = [
    [{ ref: 'e1' }, true],
    [{ ref: 'e1', deltaY: 0 }, true],
    [{ ref: 'e1', deltaY: 300 }, false],
    [{ ref: 'e1', deltaX: -5 }, false],
    [{ ref: 'e1', deltaY: '300' }, true],
    [{ ref: '@' }, false],
    [{ deltaY: 0 }, false],
    [{ ref: 'e1', deltaY: 300, scrollIntoView: true }, true],
  ];
  for (const [args, into] of cases) assert.equal((run(l.scrollScript(args)) as { into: boolean }).into, into, JSON.stringify(args));
});

test('the shared block is the five assets in order; a missing asset fails with its read error', () => {
  const real = SHARED_ASSETS.map((n) => readAssetFile(n)).join('\n');
  assert.equal(SHARED, real);
  const l = echoLoader();
  // `echoLoader` itself succeeded without this asset, so its absence shows only when the key press
  // script is requested. The two cases below differ: a missing shared or editor asset already
  // fails in `createLoader`.
  assert.throws(() => l.pressKeyScript({ key: 'Enter' }), /ENOENT/);
  assert.throws(
    () => createLoader((name) => {
      if (name === 'page-scroll') throw new Error('EACCES: permission denied');
      return '';
    }),
    /EACCES/,
  );
  // The overlay and the editor are read once too, and handed out unchanged.
  assert.throws(() => createLoader((name) => {
    if (name === 'page-editor') throw new Error('ENOENT: page-editor');
    return '';
  }), /ENOENT: page-editor/);
  assert.equal(l.overlayScript(), 'var overlayBits = "__REF__";');
  // The pure block comes first and the editor after it, joined by one newline.
  assert.equal(l.editorScript(), 'var pureBits = 1;\nvar editorBits = 2;');
});

test('a composed script keeps its helpers out of the page\'s globals and runs twice in one page', () => {
  // `const` and `let` at the top level of a script would make its second run in the same context
  // fail as a redeclaration, and a top-level `safeRound` would overwrite the page's own. Both are
  // avoided only if the script runs inside a function.
  const l = echoLoader({ 'page-scroll': 'const scrollBits = 3; let again = 1; function safeRound() { return "ours"; }' });
  const page: Record<string, unknown> = { safeRound: () => 'site' };
  const source = l.clickScript({ ref: 'e1' });
  runInNewContext(source, page);
  // Passing the same `page` object again reuses its context, so this run meets whatever the first
  // one left behind.
  assert.deepEqual((runInNewContext(source, page) as { ref: string }).ref, 'e1');
  assert.equal((page.safeRound as () => string)(), 'site');
  assert.equal(page.helperOne, undefined);
  // The hover-style caller: its own body on the shared block.
  assert.equal(runInNewContext(l.withShared('return helperOne() + 1;'), page), 2);
  assert.equal(runInNewContext(inPageScope('return 7;'), {}), 7);
});

test('the fill-form script normalises refs and keeps values as given', () => {
  const l = echoLoader();
  // The second ref has only a blank after "ref=" and becomes null, but its field stays in the
  // list. Its value 2 stays a number and is not turned into text.
  const src = l.fillFormScript({ fields: [{ ref: '@e3', value: '$& __VALUE__' }, { ref: 'ref= ', value: 2 }] });
  assert.ok(src.includes('var fields = [{"ref":"e3","value":"$& __VALUE__"},{"ref":null,"value":2}];'));
  // With no fields given the script still gets an empty list, so a loop over `fields` has
  // something to work on.
  assert.ok(l.fillFormScript({}).includes('var fields = [];'));
});
