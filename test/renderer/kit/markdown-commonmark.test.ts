/*
 * Feeds Markdown to renderMarkdown and checks the HTML it returns. Two tests compare it with
 * literal tables written in the app's own drawing. The specification test brings both sides to one
 * form first: asDrawn rewrites the reference output, and the rendered side loses its link titles
 * and encoded apostrophes. The code-block test parses the result into elements instead, because it
 * asks where a block sits in the tree. The string comparisons are exact, so changing an attribute,
 * a class or a label in the renderer means changing the expected strings here too.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { renderMarkdown } from '../../../renderer/kit/markdown.ts';

/**
 * Used only to create detached elements for parse. Nothing is attached to it, so no test sees
 * another's markup.
 */
const doc = new Window().document;

/**
 * Lets a test query the tree that a parser builds from the output, which shows nesting and
 * escaping that a text search could miss. The cast is needed because happy-dom has element types
 * of its own.
 */
function parse(html: string): HTMLElement {
  const box = doc.createElement('div');
  box.innerHTML = html;
  return box as unknown as HTMLElement;
}

test('CommonMark and GFM constructs agents write come out as they read', () => {
  // Builds the expected block for plain code. The same text goes into the copy attribute and the
  // code element, so it fits only code that needs no escaping and gets no highlighting. That is
  // why the js and ts rows below are written out in full: their code element holds highlight spans
  // while data-code stays plain. Without a language there is no label and the class is lang-txt.
  const CODE = (code: string, lang = ''): string =>
    `<div class="code-block" data-code="${code}"><div class="code-head">${lang ? `<span class="code-lang">${lang}</span>` : ''}<button type="button" class="code-copy" title="Copy code">Copy</button></div><pre><code class="lang-${lang || 'txt'}">${code}</code></pre></div>`;
  // Columns are the label, the Markdown and the exact HTML. The unindented fence closes the first
  // list, so the item after it opens a second one that must carry start="2". A fence inside an
  // item loses the item's indentation, so data-code is let x without the two spaces. Alignment
  // colons make a table but leave no trace in the cells. When a reference has a refused address,
  // both the link and its definition stay as text. A relative link that names no file also reads
  // as typed.
  const cases: Array<[string, string, string]> = [
    ['a numbered list split by a code block goes on counting', '1. a\n\n```\nx\n```\n\n2. b', `<ol><li>a</li></ol>${CODE('x')}<ol start="2"><li>b</li></ol>`],
    ['a fence inside a list item is a code block in the item', '- item\n  ```js\n  let x\n  ```', `<ul><li>item<div class="code-block" data-code="let x"><div class="code-head"><span class="code-lang">js</span><button type="button" class="code-copy" title="Copy code">Copy</button></div><pre><code class="lang-js"><span class="hl-kw">let</span> x</code></pre></div></li></ul>`],
    ['parentheses inside a link target', '[w](https://en.wikipedia.org/wiki/Foo_(bar))', '<p><a href="https://en.wikipedia.org/wiki/Foo_(bar)" title="https://en.wikipedia.org/wiki/Foo_(bar)">w</a></p>'],
    ['backslash escapes show the character and do not emphasise', '\\*x\\* \\_y\\_', '<p>*x* _y_</p>'],
    ['entities become their characters', '&copy; &amp; &#35; &lt;b&gt;', '<p>© &amp; # &lt;b&gt;</p>'],
    ['a divider row with alignment colons is a table', '| a | b |\n|:-:|--:|\n| 1 | 2 |', '<div class="table-wrap"><table><thead><tr><th>a</th><th>b</th></tr></thead><tbody><tr><td>1</td><td>2</td></tr></tbody></table></div>'],
    ['setext headings', 'Title\n=====\n\nSub\n---', '<h1>Title</h1><h2>Sub</h2>'],
    ['reference links', 'see [the docs][d] and [d]\n\n[d]: https://a.com/docs', '<p>see <a href="https://a.com/docs" title="https://a.com/docs">the docs</a> and <a href="https://a.com/docs" title="https://a.com/docs">d</a></p>'],
    ['a reference to an unsafe address stays text', '[x][j]\n\n[j]: javascript:alert(1)', '<p>[x][j]</p><p>[j]: javascript:alert(1)</p>'],
    ['a numbered list may start anywhere', '7. g\n8. h', '<ol start="7"><li>g</li><li>h</li></ol>'],
    ['an open fence (still arriving) is a code block to the end', 'text\n\n```ts\nconst a = 1;\n', `<p>text</p><div class="code-block" data-code="const a = 1;"><div class="code-head"><span class="code-lang">ts</span><button type="button" class="code-copy" title="Copy code">Copy</button></div><pre><code class="lang-ts"><span class="hl-kw">const</span> a = <span class="hl-num">1</span>;</code></pre></div>`],
    ['raw HTML is text', '<div onclick="x">hi</div>\n\n<b>b</b>', '<p>&lt;div onclick=&quot;x&quot;&gt;hi&lt;/div&gt;</p><p>&lt;b&gt;b&lt;/b&gt;</p>'],
    ['task items with text chips', '- [ ] read app.py\n- [X] done', '<ul><li class="task-item"><input type="checkbox" class="task-box" disabled> read <code class="mention-chip" data-file-chip="app.py" title="Ctrl/Cmd+click to open app.py in Files"><span class="mention-text">app.py</span><span class="mention-ext">PY</span></code></li><li class="task-item"><input type="checkbox" class="task-box" disabled checked> done</li></ul>'],
    ['a bare file name is not taken for a web address', 'README.md and example.com', '<p><code class="mention-chip" data-file-chip="README.md" title="Ctrl/Cmd+click to open README.md in Files"><span class="mention-text">README.md</span><span class="mention-ext">MD</span></code> and example.com</p>'],
    ['a bare ftp or mail address stays text', 'ftp://h/x mailto:a@b.c', '<p>ftp://h/x mailto:a@b.c</p>'],
    ['a link to a relative non-file target reads as typed', '[a](foo) [b](./docs)', '<p>[a](foo) [b](./docs)</p>'],
    ['a remote image in a link label is its text (links do not nest)', '[![x](https://h/p.png)](https://h)', '<p><a href="https://h" title="https://h">x</a></p>'],
  ];
  // Exact comparison also fixes the order of attributes and the escaping. The first row that
  // differs ends the test, and its label is the message.
  for (const [label, src, want] of cases) assert.equal(renderMarkdown(src), want, label);
});

// Examples of the CommonMark 0.31 and GFM specifications for the constructs used, with their
// reference output. Compared after two drawing rules of this app: a line break inside a paragraph
// is drawn as <br> (agent text keeps its lines), and a link's title is its address.
const SPEC: Array<[string, string, string]> = [
  ['backslash escapes', String.raw`\!\"\#\$\%\&\'\(\)\*\+\,\-\.\/\:\;\<\=\>\?\@\[\\\]\^\_\`\{\|\}\~`, "<p>!&quot;#$%&amp;'()*+,-./:;&lt;=&gt;?@[\\]^_`{|}~</p>\n"],
  ['entity references', '&nbsp; &amp; &copy; &AElig; &Dcaron;', '<p>\u00a0 &amp; © Æ Ď</p>\n'],
  ['decimal entities', '&#35; &#1234; &#992; &#0;', '<p># Ӓ Ϡ \uFFFD</p>\n'],
  ['hexadecimal entities', '&#X22; &#XD06; &#xcab;', '<p>&quot; ആ ಫ</p>\n'],
  ['not entities', '&nbsp &x; &#; &#x;', '<p>&amp;nbsp &amp;x; &amp;#; &amp;#x;</p>\n'],
  ['thematic breaks', '***\n---\n___', '<hr />\n<hr />\n<hr />\n'],
  ['ATX headings', '# foo\n## foo\n### foo\n#### foo\n##### foo\n###### foo', '<h1>foo</h1>\n<h2>foo</h2>\n<h3>foo</h3>\n<h4>foo</h4>\n<h5>foo</h5>\n<h6>foo</h6>\n'],
  ['seven hashes', '####### foo', '<p>####### foo</p>\n'],
  ['closing sequence', '# foo ##################################\n##### foo ##', '<h1>foo</h1>\n<h5>foo</h5>\n'],
  ['setext headings', 'Foo *bar*\n=========\n\nFoo *bar*\n---------', '<h1>Foo <em>bar</em></h1>\n<h2>Foo <em>bar</em></h2>\n'],
  ['setext underline lengths', 'Foo\n-------------------------\n\nFoo\n=', '<h2>Foo</h2>\n<h1>Foo</h1>\n'],
  ['setext needs no blank line before', 'Foo\nBar\n---', '<h2>Foo\nBar</h2>\n'],
  ['block quote', '> # Foo\n> bar\n> baz', '<blockquote>\n<h1>Foo</h1>\n<p>bar\nbaz</p>\n</blockquote>\n'],
  ['lazy continuation', '> bar\nbaz\n> foo', '<blockquote>\n<p>bar\nbaz\nfoo</p>\n</blockquote>\n'],
  ['bullet change starts a list', '- foo\n- bar\n+ baz', '<ul>\n<li>foo</li>\n<li>bar</li>\n</ul>\n<ul>\n<li>baz</li>\n</ul>\n'],
  ['delimiter change starts a list', '1. foo\n2. bar\n3) baz', '<ol>\n<li>foo</li>\n<li>bar</li>\n</ol>\n<ol start="3">\n<li>baz</li>\n</ol>\n'],
  ['loose list', '- foo\n\n- bar\n\n\n- baz', '<ul>\n<li>\n<p>foo</p>\n</li>\n<li>\n<p>bar</p>\n</li>\n<li>\n<p>baz</p>\n</li>\n</ul>\n'],
  ['start number', '123456789. ok', '<ol start="123456789">\n<li>ok</li>\n</ol>\n'],
  ['too many digits', '1234567890. not ok', '<p>1234567890. not ok</p>\n'],
  ['continuation needs the content column', '- one\n\n two', '<ul>\n<li>one</li>\n</ul>\n<p>two</p>\n'],
  ['paragraph inside an item', '- one\n\n  two', '<ul>\n<li>\n<p>one</p>\n<p>two</p>\n</li>\n</ul>\n'],
  ['a number cannot interrupt a paragraph unless it is 1', 'The number of windows in my house is\n14.  The number of doors is 6.', '<p>The number of windows in my house is\n14.  The number of doors is 6.</p>\n'],
  ['emphasis', '*foo bar*', '<p><em>foo bar</em></p>\n'],
  ['not left-flanking', 'a * foo bar*', '<p>a * foo bar*</p>\n'],
  ['intraword asterisk', 'foo*bar*', '<p>foo<em>bar</em></p>\n'],
  ['intraword underscore', 'foo_bar_', '<p>foo_bar_</p>\n'],
  ['strong', '**foo bar**', '<p><strong>foo bar</strong></p>\n'],
  ['nested strong', '__foo, __bar__, baz__', '<p><strong>foo, <strong>bar</strong>, baz</strong></p>\n'],
  ['strong inside emphasis', '*foo**bar**baz*', '<p><em>foo<strong>bar</strong>baz</em></p>\n'],
  ['strong emphasis', '***strong emph***', '<p><em><strong>strong emph</strong></em></p>\n'],
  ['autolink', '<http://foo.bar.baz>', '<p><a href="http://foo.bar.baz">http://foo.bar.baz</a></p>\n'],
  ['autolink with query', '<https://foo.bar.baz/test?q=hello&id=22&boolean>', '<p><a href="https://foo.bar.baz/test?q=hello&amp;id=22&amp;boolean">https://foo.bar.baz/test?q=hello&amp;id=22&amp;boolean</a></p>\n'],
  ['GFM table', '| foo | bar |\n| --- | --- |\n| baz | bim |', '<table>\n<thead>\n<tr>\n<th>foo</th>\n<th>bar</th>\n</tr>\n</thead>\n<tbody>\n<tr>\n<td>baz</td>\n<td>bim</td>\n</tr>\n</tbody>\n</table>\n'],
  ['GFM table ends at a blank line', '| abc | def |\n| --- | --- |\n| bar | baz |\nbar\n\nbar', '<table>\n<thead>\n<tr>\n<th>abc</th>\n<th>def</th>\n</tr>\n</thead>\n<tbody>\n<tr>\n<td>bar</td>\n<td>baz</td>\n</tr>\n<tr>\n<td>bar</td>\n<td></td>\n</tr>\n</tbody>\n</table>\n<p>bar</p>\n'],
  ['GFM table needs matching header and divider', '| abc | def |\n| --- |\n| bar |', '<p>| abc | def |\n| --- |\n| bar |</p>\n'],
  ['GFM table rows are cut to the header', '| abc | def |\n| --- | --- |\n| bar |\n| bar | baz | boo |', '<table>\n<thead>\n<tr>\n<th>abc</th>\n<th>def</th>\n</tr>\n</thead>\n<tbody>\n<tr>\n<td>bar</td>\n<td></td>\n</tr>\n<tr>\n<td>bar</td>\n<td>baz</td>\n</tr>\n</tbody>\n</table>\n'],
  ['GFM table without body', '| abc | def |\n| --- | --- |', '<table>\n<thead>\n<tr>\n<th>abc</th>\n<th>def</th>\n</tr>\n</thead>\n</table>\n'],
  ['GFM strikethrough', '~~Hi~~ Hello, world!', '<p><del>Hi</del> Hello, world!</p>\n'],
  ['GFM strikethrough stays in its paragraph', 'This ~~has a\n\nnew paragraph~~.', '<p>This ~~has a</p>\n<p>new paragraph~~.</p>\n'],
];

/** The reference output in this app's drawing: one fragment without line feeds between tags. */
function asDrawn(reference: string): string {
  // The order matters. Line feeds inside paragraphs and headings become <br> first, as in
  // bar<br>baz, and only then are the remaining ones, which merely separate tags, removed.
  // Reversed, the text lines would run together. After that <hr /> becomes <hr> and tables get
  // their wrapper. The closing tag must match the opening one through the back reference. Only
  // paragraphs and headings are treated, so an example with a code block, or with a broken line
  // directly in a list item, would lose its line feeds here and could not be compared.
  return reference
    .replace(/<(p|h[1-6])>([\s\S]*?)<\/\1>/g, (_, tag: string, inner: string) => `<${tag}>${inner.replace(/\n/g, '<br>')}</${tag}>`)
    .replace(/\n/g, '')
    .replace(/ \/>/g, '>')
    .replace(/<table>/g, '<div class="table-wrap"><table>')
    .replace(/<\/table>/g, '</table></div>');
}

test('specification examples for the constructs used', () => {
  // Some expected characters are easy to misread in the table: &nbsp; must give the no-break space
  // U+00A0, not an ordinary one, and &#0; the replacement character U+FFFD.
  for (const [label, src, reference] of SPEC) {
    // The title is this app's addition to links and the reference has none, so it is cut from each
    // opening a tag. The pattern cannot run past the end of that tag, so text elsewhere is
    // untouched. The apostrophe is turned back into the plain character because the references
    // write it unescaped, as in the first example.
    const got = renderMarkdown(src).replace(/(<a [^>]*?) title="[^"]*"/g, '$1').replace(/&#39;/g, "'");
    assert.equal(got, asDrawn(reference), label);
  }
});

test('code blocks keep their copy source, language and highlighting inside list items and quotes', () => {
  // One fence sits in a quote and the other in a numbered item, indented by three columns to line
  // up with the text after the number and its space.
  const root = parse(renderMarkdown('> ```py\n> x = "a" # c\n> ```\n\n1. step\n\n   ```\n   raw <b>\n   ```'));
  const blocks = Array.from(root.querySelectorAll('.code-block'));
  // data-code must hold the code alone, without the quote marker or the item's indentation, since
  // these belong to the container. The parent tag shows that the block was nested and not placed
  // after its container. A block without a language has no label element, and ?? null turns the
  // missing text into null because the strict comparison tells null from undefined.
  assert.deepEqual(blocks.map((b) => [b.parentElement?.tagName, b.getAttribute('data-code'), b.querySelector('.code-lang')?.textContent ?? null, b.querySelector('code')?.className]), [
    ['BLOCKQUOTE', 'x = "a" # c', 'py', 'lang-py'],
    ['LI', 'raw <b>', null, 'lang-txt'],
  ]);
  // The hash is coloured as a comment because the block is labelled py, so highlighting also works
  // on code taken out of a quote.
  assert.equal(root.querySelector('.hl-com')?.textContent, '# c');
  // The code contains <b> as text. Had it gone out unescaped, the parser would have made an
  // element of it.
  assert.equal(root.querySelectorAll('b').length, 0);
});

test('what CommonMark asks of code spans, fence labels and autolinks, in this app\'s drawing', () => {
  // The expected drawing of a code span that names no file: it has neither the data-file-chip
  // attribute nor the extension part that the file chips in the first test carry.
  const span = (text: string): string => `<code class="mention-chip"><span class="mention-text">${text}</span></code>`;
  // The expected block for the code x under a given fence label. The class follows the label
  // unless a second argument is given, which is needed where a language name is shortened for the
  // class. The label is inserted as it is, so a caller passes it already escaped.
  const label = (lang: string, cls = lang): string =>
    `<div class="code-block" data-code="x"><div class="code-head"><span class="code-lang">${lang}</span><button type="button" class="code-copy" title="Copy code">Copy</button></div><pre><code class="lang-${cls}">x</code></pre></div>`;
  // A code span loses one space on each side only when both sides have one and the span is not all
  // spaces, so two spaces around b leave one on each side. Only the first word of the info string
  // is the label: escapes and entities in it are decoded, then escaped again for HTML, so
  // &lt;b&gt; comes out looking unchanged. Angle brackets make a link only for web and mail
  // addresses. Other schemes lose the brackets and stay text, while a one-letter scheme or a space
  // means no autolink, so the brackets remain.
  const cases: Array<[string, string, string]> = [
    ['a span of one space keeps it', '` `', `<p>${span(' ')}</p>`],
    ['a span of spaces keeps them all', '`  `', `<p>${span('  ')}</p>`],
    ['one space each side is stripped when both are there', '` b `', `<p>${span('b')}</p>`],
    ['only one space each side is stripped', '`  b  `', `<p>${span(' b ')}</p>`],
    ['a space on one side only stays', '` b`', `<p>${span(' b')}</p>`],
    ['the strip lets a span begin with a backtick', '`` `a` ``', `<p>${span('`a`')}</p>`],
    ['a line break inside a span is a space', '`a\nb`', `<p>${span('a b')}</p>`],
    ['a backslash escape in the info string', '``` foo\\+bar\nx\n```', label('foo+bar')],
    ['an entity in the info string', '``` f&ouml;&ouml; more words\nx\n```', label('föö')],
    ['markup in the info string stays escaped once decoded', '``` &lt;b&gt;\nx\n```', label('&lt;b&gt;')],
    ['the label is as written, the class aliased', '```JavaScript\nx\n```', label('JavaScript', 'js')],
    ['an irc autolink is its address', '<irc://foo.bar:2233/baz>', '<p>irc://foo.bar:2233/baz</p>'],
    ['a made-up scheme', 'see <made-up-scheme://foo,bar> now', '<p>see made-up-scheme://foo,bar now</p>'],
    ['a scheme with plus signs', '<a+b+c:d>', '<p>a+b+c:d</p>'],
    ['a script address', '<javascript:alert(1)>', '<p>javascript:alert(1)</p>'],
    ['a web autolink is still a link', '<https://a.example/x>', '<p><a href="https://a.example/x" title="https://a.example/x">https://a.example/x</a></p>'],
    ['a mail autolink is still a link', '<foo@bar.example.com>', '<p><a href="mailto:foo@bar.example.com" title="mailto:foo@bar.example.com">foo@bar.example.com</a></p>'],
    ['a one-letter scheme is no autolink and keeps its brackets', '<C:\\x>', '<p>&lt;C:\\x&gt;</p>'],
    ['a space makes no autolink', '<irc://a b>', '<p>&lt;irc://a b&gt;</p>'],
  ];
  // Nothing is evened out here as it is for the specification examples: titles, classes and
  // escapes are compared just as they are rendered.
  for (const [what, src, want] of cases) assert.equal(renderMarkdown(src), want, what);
});
