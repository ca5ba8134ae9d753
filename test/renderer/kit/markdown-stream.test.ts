// An answer's markdown rendered as it arrives, piece after piece, is at every step the markup of
// the text so far rendered at once; what it keeps of the finished blocks and table rows is kept,
// not rendered again.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MarkdownStream, viewHtml, type MarkdownView } from '../../../renderer/kit/markdown-stream.ts';
import { renderMarkdown, tidyStreaming } from '../../../renderer/kit/markdown.ts';

const atOnce = (text: string): string => renderMarkdown(tidyStreaming(text));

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
    assert.equal(viewHtml(view), atOnce(prefix), `${name}, after ${JSON.stringify(prefix.slice(-30))}`);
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
  assert.ok(end.done.some((b) => b.table && b.table.rows.length === 400));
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
