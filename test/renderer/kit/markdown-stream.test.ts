// An answer's markdown rendered as it arrives, piece after piece, is at every step the markup of
// the text so far rendered at once; what it keeps of the finished blocks and table rows is kept,
// not rendered again.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MarkdownStream, viewHtml, type MarkdownView } from '../../../renderer/kit/markdown-stream.ts';
import { renderMarkdown, tidyStreaming } from '../../../renderer/kit/markdown.ts';

const atOnce = (text: string): string => renderMarkdown(tidyStreaming(text));

/** Markup with its spans taken out: the code and the blocks it shows, whatever the colours. */
const uncoloured = (html: string): string => html.replace(/<\/?span[^>]*>/g, '');

/**
 * An open fence's markup and the answer's rendered at once, their colours aside: the fence shows
 * its lines each with its break, the answer rendered at once its code less the last break.
 */
function sameOpenFence(text: string, v: MarkdownView, where: string): void {
  const shown = uncoloured(viewHtml(v)).replace(/\n<\/code><\/pre><\/div>$/, '</code></pre></div>');
  assert.equal(shown, uncoloured(asShown(text, v)), where);
}

/**
 * The answer rendered at once as a view of it shows it: a fence still open has no copy source
 * yet (its Copy reads the code shown), and it is the last block, so its source is the last one.
 */
function asShown(text: string, v: MarkdownView): string {
  const html = atOnce(text);
  if (v.block?.kind !== 'code') return html;
  const at = html.lastIndexOf(' data-code="');
  return at < 0 ? html : html.slice(0, at) + html.slice(html.indexOf('"', at + 12) + 1);
}

const TEXTS: Array<[name: string, text: string]> = [
  ['paragraphs and a heading', '# Plan\n\nFirst we **read** the file.\nThen we `edit` it.\n\nSecond paragraph with *emphasis* and a link https://example.com/a.\n\n## Next\n\nDone.\n'],
  ['a code fence with blank lines inside', 'Here:\n\n```ts\nconst a = 1;\n\n\nfunction f() {\n  return a;\n}\n```\n\nAfter the fence.\n\n~~~\nraw ``` inside\n~~~\nend\n'],
  ['an unclosed fence to the end', 'Intro\n\n```py\ndef f():\n\n    pass\n'],
  ['lists tight, loose and nested', '- one\n- two\n\n- three, now loose\n\n1. first\n2. second\n   - nested\n\n     more of the nested item\n\nafter the list\n\n* [ ] task\n* [x] done task\n\n10) ten\n11) eleven\n'],
  ['a list item continued after a blank line', '- item\n\n  still the item\n\n- next item\n\nplain\n'],
  ['a table that grows row by row, then text', 'Results:\n\n| name | value | note |\n|:-----|------:|:----:|\n| a | 1 | x |\n| b | 2 |\n| c | 3 | *em* |\nno pipe row\n\nAfter the table.\n'],
  ['a table ended by a fence and a second table', '| a | b |\n|---|---|\n| 1 | 2 |\n```\ncode\n```\n| c | d |\n| - | - |\n| 3 | 4 |\n| 5 | 6 |\n'],
  ['a table interrupting a paragraph', 'some text\n| a | b |\n| --- | --- |\n| 1 | 2 |\n\ndone\n'],
  ['a setext heading and a rule', 'Title\n=====\n\ntext\n---\n\n***\n\n> quoted\n> more\n\n> another quote\n\nend'],
  ['indented code and line endings of Windows', 'para\r\n\r\n    indented code\r\n\r\n    more code\r\n\r\nafter\r\n'],
  ['fences of tildes and of more backticks, and lines that do not close them', '~~~~py\nx = 1\n~~~\n```\n~~~~\n\n````\n```\n    ````\n\t````\n````` x\nstill code\n````  \t\ndone\n'],
  ['an indented fence and its indented lines', '  ```ts\n    const a = 1;\n   b\n\tc\n   ```\npara\n'],
  ['a fence with lines of Windows', 'Intro\r\n\r\n```js\r\nconst a = 1;\r\n\r\nlet b = "x";\r\n```\r\nafter\r\n'],
  ['a fence in a list item, and one right after a paragraph', '- item\n  ```js\n  let x\n\n  more\n  ```\n- next\n\ntext\n```sh\necho hi\n```\n'],
  ['a fence closed by the last line, then an open one with blank and space lines', '```\na\n```\n```go\nfunc f() {\n \n\t\n}\n  '],
  ['a list that turns loose late, one continued lazily, one whose mark changes', '- a\n- b\n- c\n- d\n\n- e loose now\n- f\n\n1. x\n2. y\nlazy line\n3) z\n4) w\n\n3. three\n4. four\n'],
  ['list items with no paragraph, tasks and nested lists', '- # h1\n- # h2\n\n- # h3\n- plain\n\n* [ ] task\n* [x] done\n  - nested\n  - more\n* last `code` **b**\n\nend\n'],
  ['marks the tidier hides while open', 'Some **bold\n\nand `code` and _under_ and ~~struck~~\n\n* a bullet that starts with a star\n'],
];

/** Streams `text` in pieces of the given sizes (cycling), checking every step against the whole. */
function streamIn(name: string, text: string, sizes: readonly number[]): MarkdownView {
  const s = new MarkdownStream();
  let view: MarkdownView | null = null;
  for (let at = 0, k = 0; at < text.length; k++) {
    at = Math.min(text.length, at + sizes[k % sizes.length]);
    const prefix = text.slice(0, at);
    view = s.view(prefix);
    const where = `${name}, after ${JSON.stringify(prefix.slice(-30))}`;
    // an open fence's colours may differ where a token spans two runs of its lines
    if (view.block?.kind === 'code') sameOpenFence(prefix, view, where);
    else assert.equal(viewHtml(view), asShown(prefix, view), where);
  }
  assert.ok(view);
  return view;
}

test('streamed in any pieces, the answer shows what it shows rendered at once', () => {
  for (const [name, text] of TEXTS) {
    for (const sizes of [[1], [3, 1, 7], [16], [64, 5]]) streamIn(`${name} in pieces of ${sizes}`, text, sizes);
  }
});

test('finished blocks and table rows are kept as they were made', () => {
  // an unclosed fence would take in all that follows it
  const doc = TEXTS.filter(([name]) => !name.includes('unclosed')).map(([, t]) => t.replace(/\r/g, '')).join('\n\n');
  const s = new MarkdownStream();
  const kept = new Map<number, string>();
  for (let at = 1; at <= doc.length; at += 5) {
    const v = s.view(doc.slice(0, at));
    for (let i = 0; i < v.doneCount; i++) {
      // the same object, holding the same markup, at every later paint
      const was = kept.get(i);
      if (was !== undefined) assert.equal(v.done[i].html, was);
      else kept.set(i, v.done[i].html);
    }
    assert.equal(v.epoch, 0, 'the text only grew');
  }
  assert.ok(kept.size >= 20, `blocks kept: ${kept.size}`);
  // what is left open at the end is the last block only
  const last = s.view(doc);
  assert.ok(last.open.length < 200, last.open);
});

test('a long table keeps its rows: the part rendered again stays one row long', () => {
  const rows = Array.from({ length: 400 }, (_, i) => `| ${i} | row ${i} with \`code\` | ${i * 2} |\n`);
  const text = `Table:\n\n| n | what | twice |\n|---|:---|---:|\n${rows.join('')}\nafter\n`;
  const s = new MarkdownStream();
  let widest = 0;
  for (let at = 1; at <= text.length; at += 11) {
    const v = s.view(text.slice(0, at));
    widest = Math.max(widest, v.tail.length + v.open.length);
    if (at % 2000 < 11) assert.equal(viewHtml(v), atOnce(text.slice(0, at)));
  }
  assert.ok(widest < 300, `open part up to ${widest} characters`);
  const end = s.view(text);
  assert.equal(viewHtml(end), atOnce(text));
  // the finished table is one kept block, marked as the table it was
  assert.ok(end.done.some((b) => b.open?.kind === 'table' && b.open.parts.length === 400));
});

test('a text that changes before its end, or defines a link reference, starts over or renders whole', () => {
  const s = new MarkdownStream();
  const a = s.view('First paragraph.\n\nSecond paragraph.\n\nThird');
  assert.ok(a.doneCount >= 1);
  const rewritten = 'First line changed.\n\nSecond paragraph.\n\nThird';
  const b = s.view(rewritten);
  assert.notEqual(b.epoch, a.epoch);
  assert.equal(viewHtml(b), atOnce(rewritten));
  // a definition after its use: the earlier paragraph's link changes with it
  const refs = 'See [the docs][d].\n\nMore text.\n\n[d]: https://example.com/docs\n\nlast';
  const r = new MarkdownStream();
  for (let at = 1; at <= refs.length; at++) assert.equal(viewHtml(r.view(refs.slice(0, at))), atOnce(refs.slice(0, at)), refs.slice(0, at));
});

/** A file of `lines` lines as an agent writes it, with comments and strings that span lines. */
function codeFile(lines: number): string {
  const out: string[] = [];
  for (let i = 0; out.length < lines; i++) {
    const k = i % 12;
    out.push(k === 0 ? `export function step${i}(key: string): number {`
      : k === 1 ? `  /* step ${i} reads the cache,`
      : k === 2 ? '     then keeps it */'
      : k === 3 ? '  const s = `a template'
      : k === 4 ? '  over two lines ${key}`;'
      : k === 11 ? '}'
      : k === 6 ? ''
      : `  const v${i} = read("k-${i}", 0x${i.toString(16)}); // <b> & 'q'`);
  }
  return out.join('\n');
}

const LONG_ITEMS = Array.from({ length: 2000 }, (_, i) => `- item ${i} with \`code\` and **bold**${i % 50 === 7 ? '\n  continued on a second line' : ''}\n`);

test('a long fence keeps its lines, a long list its items, as they come; only the open part is made again, and each closes as rendered at once', () => {
  const cases: Array<[kind: 'code' | 'list', text: string, kept: number, widest: number]> = [
    ['code', `Here is the file:\n\n\`\`\`ts\n${codeFile(2000)}\n\`\`\`\n\nAnd a paragraph after it.\n`, 100, 400],
    ['list', `The list:\n\n${LONG_ITEMS.join('')}\nAfter it.\n`, 1998, 300],
  ];
  for (const [kind, text, least, most] of cases) {
    // where the open block ends: the closing line, or the blank line after the last item
    const closeAt = kind === 'code' ? text.indexOf('\n```\n') + 5 : text.indexOf('\n\nAfter') + 2;
    for (const step of [9, 40]) {
      const s = new MarkdownStream();
      let block: MarkdownView['block'] = null;
      let parts: string[] = [];
      let widest = 0;
      let k = 0;
      for (let at = step; at < text.length + step; at += step, k++) {
        const prefix = text.slice(0, Math.min(at, text.length));
        const v = s.view(prefix);
        const where = `${kind} in pieces of ${step}, at ${prefix.length}`;
        if (v.block) {
          // one open block, its head made once, its parts only added to
          if (block) assert.equal(v.block, block, where);
          block = v.block;
          assert.equal(v.block.kind, kind, where);
          assert.deepEqual(v.block.parts.slice(0, parts.length), parts, `kept parts are kept, ${where}`);
          parts = v.block.parts.slice(0, v.partCount);
          widest = Math.max(widest, v.tail.length + v.open.length);
        }
        // an open fence's colours may differ where a comment or string spans two runs of lines
        if (k % 97 === 0 || prefix.length >= closeAt - 1) {
          if (v.block?.kind === 'code') sameOpenFence(prefix, v, where);
          else assert.equal(viewHtml(v), atOnce(prefix), where);
        }
      }
      assert.ok(parts.length >= least, `${kind}: parts kept ${parts.length}`);
      assert.ok(widest < most, `${kind}: made again up to ${widest} characters`);
      const end = s.view(text);
      assert.equal(viewHtml(end), atOnce(text));
      assert.ok(end.done.find((b) => b.open === block)?.redraw, `${kind}: the closed block is a finished one, drawn anew`);
    }
  }
});
