/*
 * Feeds fixed sources to the markdown renderer and its helpers and checks what comes back, in one
 * of two ways. Where the exact markup matters it compares whole strings, so attribute order and
 * spacing count; where only the meaning matters it parses the markup with `parse` and asks the
 * resulting elements. `assertSafe` builds on `parse` to hold hostile sources to a fixed list of
 * elements, attributes and addresses, while `runs` reads highlighted code back as class and text
 * pairs. The tests share one window and document, but each parse gets its own box, so no test
 * depends on another having run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { HOSTILE_LINES } from '../../fixtures/markdown/hostile-lines.ts';
import { chipifyPlain, escHtml, fileRefPath, highlightCode, renderMarkdown, tidyStreaming } from '../../../renderer/kit/markdown.ts';

const win = new Window();
const doc = win.document;

/** Parses a fragment the way the page will. */
function parse(html: string): HTMLElement {
  // The box is never attached to the document, so cases can share `doc` without finding one
  // another's elements in their queries.
  const box = doc.createElement('div');
  // An HTML parser mends malformed markup as it reads. A parsed tree can therefore look sound when
  // the string was not, which is why `assertSafe` also tests the string itself.
  box.innerHTML = html;
  // The cast passes through `unknown` because happy-dom declares its own element types, apart from
  // those of TypeScript's DOM library that the tests are written against.
  return box as unknown as HTMLElement;
}

/**
 * Names are in capitals because `tagName` gives HTML elements that way. An element the renderer
 * newly builds must be added here before a hostile case may produce it.
 */
const TAGS = new Set(['P', 'BR', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'HR', 'STRONG', 'EM', 'DEL', 'CODE', 'SPAN', 'A', 'IMG', 'BUTTON', 'INPUT', 'UL', 'OL', 'LI', 'BLOCKQUOTE', 'DIV', 'TABLE', 'THEAD', 'TBODY', 'TR', 'TH', 'TD', 'PRE']);
/**
 * No event handler and no `style` is listed, so either one fails by its name alone. `start` is
 * absent too: a hostile case with a numbered list beginning at 3 would get `<ol start="3">` and
 * fail until the name is added.
 */
const ATTRS = new Set(['class', 'href', 'title', 'src', 'alt', 'loading', 'type', 'disabled', 'checked', 'data-code', 'data-file-chip', 'data-local-image', 'aria-label']);

/** Every element and attribute is one the renderer builds; addresses are web, mail or raster data. */
function assertSafe(html: string, label: string): void {
  const root = parse(html);
  // `*` finds the descendants of the box at every depth but not the box itself, so only rendered
  // elements are judged.
  for (const el of Array.from(root.querySelectorAll('*'))) {
    assert.ok(TAGS.has(el.tagName), `${label}: element ${el.tagName} in ${html.slice(0, 300)}`);
    for (const a of Array.from(el.attributes)) {
      assert.ok(ATTRS.has(a.name), `${label}: attribute ${a.name} in ${html.slice(0, 300)}`);
      // The pattern is tied to the start of the value, so a relative address fails as surely as
      // `javascript:` does. Here `a.value` is the parsed value, with its entities already turned
      // back into characters, which is what a page would act on.
      if (a.name === 'href') assert.match(a.value, /^(https?:\/\/|mailto:)/i, `${label}: href ${a.value}`);
      // The image types are listed one by one, so `image/svg+xml` fails although it is image data.
      // A web address fails as well: a remote picture is expected to be drawn as a link, not as an
      // image that loads.
      if (a.name === 'src') assert.match(a.value, /^(data:image\/(png|jpeg|jpg|gif|webp|bmp|avif);base64,|mailto:)/i, `${label}: src ${a.value}`);
    }
  }
  // This looks at the string, not the tree, since an HTML parser may drop or replace a NUL and so
  // hide a leftover.
  assert.doesNotMatch(html, /\u0000/, `${label}: a placeholder was left`);
  // Source text is escaped, so every raw "<" opens one of our tags and no tag holds another.
  assert.doesNotMatch(html, /<[^>]*</, `${label}: markup inside a tag in ${html.slice(0, 300)}`);
}

test('escHtml replaces the five characters and nothing else', () => {
  // The expected text also fixes how `&` is treated: were it replaced after `<`, the fresh `&lt;`
  // would turn into `&amp;lt;`.
  assert.equal(escHtml(`<a href="x">'&'</a> é`), '&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt; é');
  // Only null and undefined count as no text. The case of 0 below gives `0`, so a plain test for a
  // falsy value would break it.
  assert.equal(escHtml(null), '');
  assert.equal(escHtml(undefined), '');
  assert.equal(escHtml(0), '0');
});

test('hostile sources render as escaped text with only the renderer\'s own markup', () => {
  // Each pair is a label, used in failure messages, and a source. A new way of getting markup
  // through needs only a new pair, since one loop puts the same demands on them all.
  const hostile: Array<[string, string]> = [
    ['script tag', '<script>alert(1)</script>'],
    ['img onerror', '<img src=x onerror=alert(1)>'],
    ['markup in a code span', '`<img src=x onerror=alert(1)>`'],
    ['markup in a fence', '```html\n<script>alert(1)</script>\n```'],
    ['javascript link', '[x](javascript:alert(1))'],
    ['javascript link, mixed case', '[x](JaVaScRiPt:alert(1))'],
    ['vbscript link', '[x](vbscript:msgbox(1))'],
    ['data html link', '[x](data:text/html,<script>alert(1)</script>)'],
    ['javascript image', '![x](javascript:alert(1))'],
    ['svg data image', '![x](data:image/svg+xml;base64,PHN2ZyBvbmxvYWQ9YWxlcnQoMSk+)'],
    ['svg local image', '![x](evil.svg)'],
    ['quote in target', '[x](https://a.com/"onmouseover="alert(1))'],
    ['quote in title', '[x](https://a.com "a"b")'],
    ['attribute after title', '[x](https://a.com "t" onclick="alert(1)")'],
    ['quote in alt of local image', '![a" onerror="alert(1)](shot.png)'],
    ['angle target with quote', '![a](<sh"ot <b>.png>)'],
    ['apostrophe in target', "[x](https://a.com/'onmouseover='alert(1))"],
    ['entity-looking text', '&lt;script&gt; &amp; &#x3c;'],
    ['bare address with quote', 'see https://a.com/"><script>x</script>'],
    ['file link with markup', '[<b>](src/a.py) [a](<b>.py)'],
    ['NUL characters', 'a\u0000b \u00000\u0000 \u00001\u0000'],
    ['forged placeholder beside a span', '`x` \u00000\u0000 [a](https://h/\u00000\u0000)'],
    ['code span in a link target', '[a](https://x/`y" onmouseover="z`)'],
    ['code span in an image target', '![a](https://x/`y`.png)'],
    ['code span in image alt', '![`x" onerror="alert(1)`](data:image/png;base64,AAAA)'],
    ['code span in local image alt', '![`<b>`](shot.png)'],
    ['code span in link label', '[`a"b`](https://a.com)'],
    ['unterminated fence', '```js\n<script>\nalert(1)'],
    ['mailto image', '![x](mailto:a@b.c)'],
    ['table with markup', '| <b> | `"` |\n|---|---|\n| <i> | [x](javascript:y) |'],
    ['heading and list with markup', '# <h1>\n- <li>\n1. "x"'],
    ['quote with markup', '> <blockquote onclick=x>'],
    ['chips with markup', '@<b> #<i> <a>.py @a/<b>.py'],
  ];
  for (const [label, src] of hostile) {
    const html = renderMarkdown(src);
    // `assertSafe` limits what may appear and does not ask that anything does: an empty result
    // would pass. The text comparisons after the loop cover that side for a few sources.
    assertSafe(html, label);
  }
  // The visible text keeps what was typed.
  assert.equal(parse(renderMarkdown('<script>alert(1)</script>')).textContent, '<script>alert(1)</script>');
  // A refused link keeps its brackets and address as typed instead of shrinking to its label.
  // `textContent` undoes the escaping, so the result can be compared with the source directly.
  assert.equal(parse(renderMarkdown('[x](javascript:alert(1))')).textContent, '[x](javascript:alert(1))');
  assert.equal(parse(renderMarkdown('![x](data:image/svg+xml;base64,AA)')).textContent, '![x](data:image/svg+xml;base64,AA)');
});

test('the source cannot forge placeholders, and code spans never land in attributes', () => {
  // A NUL of the source shows as the replacement character; nothing is substituted for it.
  assert.equal(renderMarkdown('`x` \u00000\u0000'), '<p><code class="mention-chip"><span class="mention-text">x</span></code> \uFFFD0\uFFFD</p>');
  // Backticks inside a link target are part of the address (as CommonMark reads it), never markup.
  const link = parse(renderMarkdown('[a](https://x/`y`)'));
  assert.equal(link.querySelectorAll('a').length, 1);
  // The backticks arrive percent-encoded, `%60` being the code for a backtick, so the address
  // still holds what was typed and no code span was cut out of it.
  assert.equal(link.querySelector('a')?.getAttribute('href'), 'https://x/%60y%60');
  // Comparing the joined names shows that nothing beyond these two exists. A quote that ended a
  // value early would turn the rest of the address into further attribute names.
  assert.equal(link.querySelector('a')?.getAttributeNames().join(' '), 'href title');
  assert.equal(link.textContent, 'a');
  // Alternative text gets the code span's plain text.
  const img = parse(renderMarkdown('![`a` b](data:image/png;base64,AAAA)')).querySelector('img');
  assert.equal(img?.getAttribute('alt'), 'a b');
  const local = parse(renderMarkdown('![`<b>`](shot.png)')).querySelector('button');
  // `getAttribute` returns the value after entities are decoded, so `<b>` here means the markup
  // carried it escaped and the parser made no element of it.
  assert.equal(local?.getAttribute('title'), '<b>');
  assert.equal(local?.querySelector('img')?.getAttribute('alt'), '<b>');
  // A label is element content: its code span is drawn as a chip inside the link.
  const labelled = parse(renderMarkdown('[`run()`](https://a.com)')).querySelector('a');
  assert.equal(labelled?.querySelector('code.mention-chip')?.textContent, 'run()');
});

test('long and odd inputs never throw and come back as text', () => {
  // A throw from `renderMarkdown` fails the test by itself, so the loop needs no separate check
  // for it.
  for (const [label, src] of HOSTILE_LINES) {
    const html = renderMarkdown(src);
    assert.equal(typeof html, 'string', label);
    // The lookahead fails any `<` not followed by a listed name, with or without a slash. The
    // closing `\b` makes the name end there: without it `<plaintext` would pass as `p`. Attributes
    // are not looked at here.
    assert.doesNotMatch(html, /<(?!\/?(p|br|em|strong|del|code|span|a|ul|ol|li|blockquote|div|table|thead|tbody|tr|th|td|pre|button|img|h[1-6]|hr|input)\b)/, label);
  }
  for (const bad of [null, undefined]) assert.equal(renderMarkdown(bad), '');
  assert.equal(renderMarkdown(42), '<p>42</p>');
  // Turning the value into text is part of what must not throw: an object whose `toString` fails
  // gives an empty result, as null does, while 42 is rendered as its digits.
  assert.equal(renderMarkdown({ toString: () => { throw new Error('no'); } }), '');
});

test('blocks: headings, rules, fences, quotes, lists and tables', () => {
  // Several cases settle a choice between two readings. In `- a`, then `b` indented by four and
  // `c` by two, both land in one list under `a`. Table rows are fitted to the header: with two
  // columns, `| 1 |` gains an empty cell and `| 1 | 2 | 3 |` loses its third. A table with no rows
  // gets no `tbody`.
  const cases: Array<[string, string]> = [
    // A closing run of # is not part of the heading.
    ['# Title #', '<h1>Title</h1>'],
    ['####### seven', '<p>####### seven</p>'],
    // Dashes under text underline a heading; after a blank line they are a rule.
    ['text\n---', '<h2>text</h2>'],
    ['text\n\n---', '<p>text</p><hr>'],
    // A table needs as many divider cells as header cells.
    ['a | b\n---', '<h2>a | b</h2>'],
    ['a | b\n--|--', '<div class="table-wrap"><table><thead><tr><th>a</th><th>b</th></tr></thead></table></div>'],
    // Items apart by a blank line make one loose list.
    ['- a\n\n- b', '<ul><li><p>a</p></li><li><p>b</p></li></ul>'],
    ['3. a', '<ol start="3"><li>a</li></ol>'],
    ['- a\n    - b\n  - c', '<ul><li>a<ul><li>b</li><li>c</li></ul></li></ul>'],
    ['- a\n1. b', '<ul><li>a</li></ul><ol><li>b</li></ol>'],
    ['- a\n  more', '<ul><li>a<br>more</li></ul>'],
    ['- [x] done\n- [ ] todo', '<ul><li class="task-item"><input type="checkbox" class="task-box" disabled checked> done</li><li class="task-item"><input type="checkbox" class="task-box" disabled> todo</li></ul>'],
    ['> a\nlazy\n\nafter', '<blockquote><p>a<br>lazy</p></blockquote><p>after</p>'],
    ['> a\n> > b', '<blockquote><p>a</p><blockquote><p>b</p></blockquote></blockquote>'],
    ['line one\nline two', '<p>line one<br>line two</p>'],
    ['para\n    indented', '<p>para<br>indented</p>'],
    ['    code\n\n    more\n\n', '<div class="code-block" data-code="code\n\nmore"><div class="code-head"><button type="button" class="code-copy" title="Copy code">Copy</button></div><pre><code class="lang-txt">code\n\nmore</code></pre></div>'],
    ['| a | b |\n| :-- | --: |\n| 1 |\n| 1 | 2 | 3 |', '<div class="table-wrap"><table><thead><tr><th>a</th><th>b</th></tr></thead><tbody><tr><td>1</td><td></td></tr><tr><td>1</td><td>2</td></tr></tbody></table></div>'],
  ];
  for (const [src, want] of cases) assert.equal(renderMarkdown(src), want, src);
});

test('fences: closing run, unterminated blocks, language classes and the copy source', () => {
  // Three backticks cannot close a fence opened with four, so they are code. With no closing line
  // at all, the fence runs to the end of the text.
  const four = parse(renderMarkdown('````\n```\nstill code'));
  assert.equal(four.querySelectorAll('.code-block').length, 1);
  assert.equal(four.querySelector('.code-block')?.getAttribute('data-code'), '```\nstill code');
  // A closing run must use the opening character and be at least as long. Opened by three tildes,
  // this fence passes over the backticks and ends at the four tildes, leaving `after` as a
  // paragraph.
  const tilde = parse(renderMarkdown('~~~\na\n```\n~~~~\nafter'));
  assert.equal(tilde.querySelector('.code-block')?.getAttribute('data-code'), 'a\n```');
  assert.equal(tilde.querySelector('p')?.textContent, 'after');
  const json = parse(renderMarkdown('```JSON extra\n{"a": 1}\n```'));
  // The label keeps the capitals as typed while the class is in lower case, and `extra` shows up
  // in neither: just the first word names the language.
  assert.equal(json.querySelector('.code-lang')?.textContent, 'JSON');
  assert.equal(json.querySelector('code')?.className, 'lang-json');
  // This line holds `<`, `&` and quotes, each of which must be escaped inside the attribute and
  // come back unchanged, since the attribute is what copying relies on.
  const raw = 'if (a < b && c) { return "x" }';
  assert.equal(parse(renderMarkdown(`\`\`\`ts\n${raw}\n\`\`\``)).querySelector('.code-block')?.getAttribute('data-code'), raw);
  // A CR LF source gives the same code as an LF one.
  assert.equal(renderMarkdown('```\r\na\r\n```'), renderMarkdown('```\na\n```'));
});

/** The coloured runs of highlighted markup, as [class, text] (text unescaped); spans never nest. */
function runs(html: string): Array<[string, string]> {
  // Every span that holds no further tag is removed first. Any span tag still left was nested,
  // unpaired or of another class, and the pairs read below would then be wrong.
  assert.doesNotMatch(html.replace(/<span class="hl-\w+">[^<]*<\/span>/g, ''), /<span|<\/span>/, `flat spans: ${html}`);
  // `&amp;` is turned back last. Done first, the code `&lt;`, escaped as `&amp;lt;`, would become
  // `&lt;` and then `<`, which was never in the source.
  const text = (t: string): string => t.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, '&');
  // Each run is trimmed, so expected texts leave out outer spaces: the template string piece
  // before `${b}` is listed without its trailing space.
  return [...html.matchAll(/<span class="hl-(\w+)">([^<]*)<\/span>/g)].map((m) => [m[1], text(m[2]).trim()]);
}

test('highlightCode colours keywords, strings and comments as each language has them', () => {
  // [fence word, code, runs it must show, runs it must not show]
  const cases: Array<[string, string, Array<[string, string]>, Array<[string, string]>]> = [
    ['rust', "fn longest<'a>(x: &'a str) -> &'a str { let s = \"hi\"; x } // done", [['kw', 'fn'], ['kw', 'let'], ['str', '"hi"'], ['com', '// done']], [['str', "'a>(x: &'"]]],
    ['sql', "SELECT name FROM users -- the admins\nWHERE id = 'x';", [['kw', 'SELECT'], ['kw', 'FROM'], ['kw', 'WHERE'], ['com', '-- the admins'], ['str', "'x'"]], []],
    ['c', 'struct p { unsigned int n; };\nint main(void) { return sizeof "hi"; } /* end */', [['kw', 'struct'], ['kw', 'unsigned'], ['kw', 'int'], ['kw', 'sizeof'], ['str', '"hi"'], ['com', '/* end */']], []],
    ['java', 'public final class A {\n  private int x = 1; // note\n  String s = "q";\n}', [['kw', 'public'], ['kw', 'final'], ['kw', 'private'], ['kw', 'int'], ['com', '// note'], ['str', '"q"']], []],
    ['ruby', 'def greet(name)\n  puts "hi" unless name.nil? # say\nend', [['kw', 'def'], ['kw', 'unless'], ['kw', 'end'], ['str', '"hi"'], ['com', '# say']], []],
    ['python', "def f(x):\n    return 'a' if x else None  # c", [['kw', 'def'], ['kw', 'return'], ['kw', 'if'], ['kw', 'else'], ['kw', 'None'], ['str', "'a'"], ['com', '# c']], []],
    ['go', 'func main() {\n\tvar s = "x" // c\n\tdefer close(s)\n}', [['kw', 'func'], ['kw', 'var'], ['kw', 'defer'], ['str', '"x"'], ['com', '// c']], []],
    ['ts', 'const s: string = `a ${b} c`; /* x */ if (x) return 1', [['kw', 'const'], ['kw', 'string'], ['kw', 'if'], ['kw', 'return'], ['str', '`a'], ['com', '/* x */'], ['num', '1']], [['str', 'b'], ['fn', 'if']]],
  ];
  for (const [lang, code, want, not] of cases) {
    const got = runs(highlightCode(code, lang));
    for (const run of want) assert.ok(got.some(([c, t]) => c === run[0] && t === run[1]), `${lang}: ${run.join(' ')} in ${JSON.stringify(got)}`);
    // The unwanted check is looser than the wanted one on purpose of reach: it fails if the text
    // lies anywhere within a run of that class. For `ts`, no string run may contain `b`, which
    // keeps the `${b}` part out of the string colour.
    for (const run of not) assert.ok(!got.some(([c, t]) => c === run[0] && t.includes(run[1])), `${lang}: no ${run.join(' ')} in ${JSON.stringify(got)}`);
  }
  // A language not registered shows as plain text, not in another language's colours.
  assert.equal(highlightCode('val x = "a" // b', 'kotlin'), 'val x = &quot;a&quot; // b');
  assert.equal(highlightCode('<b> & "q"', ''), '&lt;b&gt; &amp; &quot;q&quot;');
  assert.equal(highlightCode(null, 'js'), '');
  // A block comment or a string still open (the fence is still arriving) runs to the end.
  assert.deepEqual(runs(highlightCode('a /* b\nc', 'js')), [['com', '/* b\nc']]);
  // Highlighting is the same every time, whether it was kept or not.
  const long = 'let x = "y"; // z\n'.repeat(400);
  assert.equal(highlightCode(long, 'js'), highlightCode(long, 'js'));
  // `js` and `javascript` are two names for one language, so either fence word must give identical
  // markup.
  assert.equal(highlightCode(long, 'js'), highlightCode(long, 'javascript'));
});

test('inline: links, images, bare addresses and emphasis', () => {
  // The cases show which part wins when label and address disagree. `[notes](docs/plan.md)` shows
  // the label but takes path and extension from the address; `[app.py](#x)` has no file in its
  // address, so the label supplies the path. An empty label falls back to the address. A link's
  // `title` is its address, even where the source gives a title of its own.
  const cases: Array<[string, string]> = [
    ['[notes](docs/plan.md)', '<p><code class="mention-chip" data-file-chip="docs/plan.md" title="Ctrl/Cmd+click to open docs/plan.md in Files"><span class="mention-text">notes</span><span class="mention-ext">MD</span></code></p>'],
    ['[](src/a.ts)', '<p><code class="mention-chip" data-file-chip="src/a.ts" title="Ctrl/Cmd+click to open src/a.ts in Files"><span class="mention-text">src/a.ts</span><span class="mention-ext">TS</span></code></p>'],
    ['[app.py](#x)', '<p><code class="mention-chip" data-file-chip="app.py" title="Ctrl/Cmd+click to open app.py in Files"><span class="mention-text">app.py</span><span class="mention-ext">PY</span></code></p>'],
    ['[**bold** site](https://a.com)', '<p><a href="https://a.com" title="https://a.com"><strong>bold</strong> site</a></p>'],
    ['[site](https://a.com/x_y_z "Title")', '<p><a href="https://a.com/x_y_z" title="https://a.com/x_y_z">site</a></p>'],
    ['[](mailto:a@b.c)', '<p><a href="mailto:a@b.c" title="mailto:a@b.c">mailto:a@b.c</a></p>'],
    ['![x](https://host/p.png)', '<p><a class="md-img-link" href="https://host/p.png" title="https://host/p.png">x</a></p>'],
    ['![x](shot.png)', '<p><button type="button" class="md-local-image md-img" data-local-image="shot.png" title="x" aria-label="Open image x"><img class="md-img md-local-image-img" alt="x" loading="lazy"><span class="md-local-image-status">Loading image…</span></button></p>'],
    ['![](<C:\\shots\\a b.PNG>)', '<p><button type="button" class="md-local-image md-img" data-local-image="C:\\shots\\a b.PNG" title="a b.PNG" aria-label="Open image a b.PNG"><img class="md-img md-local-image-img" alt="a b.PNG" loading="lazy"><span class="md-local-image-status">Loading image…</span></button></p>'],
    ['![x](data:image/png;base64,AAAA)', '<p><img class="md-img" loading="lazy" src="data:image/png;base64,AAAA" alt="x"></p>'],
    ['![x](ftp://h/p.png)', '<p>![x](ftp://h/p.png)</p>'],
    ['see https://x.com/a?b=1&c=2.', '<p>see <a href="https://x.com/a?b=1&amp;c=2" title="https://x.com/a?b=1&amp;c=2">https://x.com/a?b=1&amp;c=2</a>.</p>'],
    ['(https://x.com/a)', '<p>(<a href="https://x.com/a" title="https://x.com/a">https://x.com/a</a>)</p>'],
    ['xhttps://x.com', '<p>xhttps://x.com</p>'],
    ['***a*** **b\nc** __d__ *e* _f_ ~~g~~', '<p><em><strong>a</strong></em> <strong>b<br>c</strong> <strong>d</strong> <em>e</em> <em>f</em> <del>g</del></p>'],
    // An underscore inside a word neither opens nor closes; an asterisk may.
    ['__init__ _a_b snake_case a*b*', '<p><strong>init</strong> _a_b snake_case a<em>b</em></p>'],
  ];
  for (const [src, want] of cases) assert.equal(renderMarkdown(src), want, src);
});

test('chips in text', () => {
  const chips = (src: string): Array<[string, string | null, string | null]> =>
    Array.from(parse(renderMarkdown(src)).querySelectorAll('code.mention-chip')).map((c) => [
      c.querySelector('.mention-text')?.textContent ?? '',
      c.getAttribute('data-file-chip'),
      c.querySelector('.mention-ext')?.textContent ?? null,
    ]);
  const cases: Array<[string, Array<[string, string | null, string | null]>]> = [
    ['src/app.tsx:12', [['src/app.tsx', 'src/app.tsx', 'TSX']]],
    ['src/app.jsx.', [['src/app.jsx', 'src/app.jsx', 'JSX']]],
    ['deploy@host and a@b.com', []],
    ['#fff #a1b2c3 #persona-chats', [['#persona-chats', null, null]]],
    ['README.md README.MD', [['README.md', 'README.md', 'MD']]],
    ['`README.MD`', [['README.MD', 'README.MD', 'MD']]],
    ['`git status`', [['git status', null, null]]],
    ['`/home/x/app.py` /home/x/app.py', [['/home/x/app.py', '/home/x/app.py', 'PY']]],
    ['@src/app.py', [['@src/app.py', 'src/app.py', 'PY']]],
    ['@reviewer @scope/pkg', [['@reviewer', null, null], ['@scope/pkg', null, null]]],
    // Paths in text begin with a folder name; absolute ones are chips only in code spans.
    ['(lib\\x.ts) C:\\x\\y.rs', [['lib\\x.ts', 'lib\\x.ts', 'TS']]],
    ['**app.py**', []],
    ['[see app.py](https://a.com)', []],
  ];
  // The whole list is compared, so an extra chip, a missing one or a changed order fails. An empty
  // list is how a case says that nothing may become a chip.
  for (const [src, want] of cases) assert.deepEqual(chips(src), want, src);
});

test('fileRefPath', () => {
  const cases: Array<[unknown, string]> = [
    ['@app.py:12:5', 'app.py'],
    ['"app.py"', 'app.py'],
    ['`src/a.ts`', 'src/a.ts'],
    ['README.MD', 'README.MD'],
    ['shot.PNG', 'shot.PNG'],
    ['C:\\x\\app.py', 'C:\\x\\app.py'],
    ['"app.py:12"', ''],
    ['https://x/app.py', ''],
    ['git+ssh://x/app.py', ''],
    ['git status', ''],
    ['a<b.py', ''],
    ['a>b.py', ''],
    ['app.exe', ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
    [12, ''],
  ];
  for (const [token, want] of cases) assert.equal(fileRefPath(token), want, String(token));
});

test('chipifyPlain makes chips and nothing else', () => {
  const html = chipifyPlain('**not bold** @src/app.py\n`x.ts` <b> [a](https://a.com)');
  const root = parse(html);
  // The selector includes `b` because the source contains a literal `<b>`: finding one would mean
  // that it went through unescaped.
  assert.equal(root.querySelectorAll('strong, a, b').length, 0);
  assert.deepEqual(Array.from(root.querySelectorAll('code')).map((c) => [c.textContent, c.getAttribute('data-file-chip')]), [['@src/app.pyPY', 'src/app.py'], ['x.tsTS', 'x.ts']]);
  assert.equal(root.querySelector('code')?.getAttribute('title'), 'Ctrl/Cmd+click to open src/app.py in Files');
  assert.ok(html.includes('\n'), 'line breaks are left as they are');
  assert.equal(chipifyPlain('@reviewer'), '<code class="mention-chip"><span class="mention-text">@reviewer</span></code>');
  assert.equal(chipifyPlain('a\u0000b \u00000\u0000'), 'a\uFFFDb \uFFFD0\uFFFD');
  assert.equal(chipifyPlain(null), '');
});

test('tidyStreaming hides marks opened on the last line only', () => {
  // A mark with its partner on the same line stays, and one without is dropped, even the
  // underscore of `snake_case`. Earlier lines are left alone: in `a **b` followed by `c *d`, only
  // the second line changes. The last case begins with three backticks but has more on the same
  // line, so it opens no fence and its lone asterisk goes.
  const cases: Array<[string, string]> = [
    ['see **bold', 'see bold'],
    ['**done**', '**done**'],
    ['snake_case', 'snakecase'],
    ['a **b\nc *d', 'a **b\nc d'],
    ['`code', 'code'],
    ['***x', 'x'],
    ['~~gone', 'gone'],
    ['', ''],
    // Inside a fence still arriving the marks are code, and a fence line must stay a fence.
    ['text\n```js', 'text\n```js'],
    ['```py\nx = a_b * `c', '```py\nx = a_b * `c'],
    ['  ~~~\n**x', '  ~~~\n**x'],
    ['````\n```\n_x', '````\n```\n_x'],
    // a line indented four spaces, or by a tab, closes no fence: the code after it keeps its marks
    ['````\n    ````\n\t````\n`x', '````\n    ````\n\t````\n`x'],
    ['- item\n  ```\n  `x', '- item\n  ```\n  `x'],
    ['```\ncode\n```\nsee **bold', '```\ncode\n```\nsee bold'],
    ['``` `a` ``` *x', '``` `a` ``` x'],
  ];
  for (const [text, want] of cases) assert.equal(tidyStreaming(text), want, text);
  assert.equal(tidyStreaming(null), '');
});
