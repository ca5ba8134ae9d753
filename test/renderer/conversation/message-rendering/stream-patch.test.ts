// The live answer written into the bubble in what it grew, with the real turn segments, markdown
// and patcher in happy-dom: at every paint the bubble holds what the answer's view says (the answer
// rendered at once, an open fence without its copy source), while the elements of finished blocks,
// table rows and a fence's lines stay the very nodes they were.
import '../../page-doubles.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { renderMarkdown, tidyStreaming } from '../../../../renderer/kit/markdown.ts';
import { MarkdownStream, viewHtml, type MarkdownView } from '../../../../renderer/kit/markdown-stream.ts';
import { segmentsHost } from './segments-kit.ts';

function setup() {
  const { host, turn, patchSegments } = segmentsHost();
  const paint = (text: string, tools: unknown[] = []): Element => {
    patchSegments(host, turn.turnSegments(text, tools, { live: true }));
    return host.querySelector('[data-seg="t0"]')!;
  };
  return { host, paint };
}

const rows = Array.from({ length: 60 }, (_, i) => `| ${i} | **r${i}** |\n`).join('');
const ANSWER = [
  '# Findings\n\nThe parser reads **forward**; a block after another one is final.\n\n',
  '- one\n- two\n\n  more of two\n\n',
  '```ts\nconst a = 1;\n\nconst b = 2;\n```\n\n',
  `| n | row |\n|---|:--|\n${rows}\nAfter the table, *text* that keeps coming`,
].join('');

test('every paint of a growing answer shows it as rendered at once, and keeps the nodes of what is finished', () => {
  // [the first paint's length, the pieces after it]: a first paint may already hold finished
  // blocks and rows (the window's frame came late on a busy machine, or it opened mid-turn)
  const cases: Array<[first: number, step: number]> = [[1, 1], [7, 7], [40, 40], [200, 9], [700, 40]];
  for (const [first, step] of cases) {
    const { paint } = setup();
    const seen = new Map<string, Element>();
    // the same answer's views, made apart from the bubble
    const views = new MarkdownStream();
    for (let at = first; at < ANSWER.length + step; at += step) {
      const text = ANSWER.slice(0, Math.min(at, ANSWER.length));
      const el = paint(text);
      const where = `first ${first}, pieces of ${step}, at ${text.length}`;
      assert.equal(el.innerHTML, viewHtml(views.view(text)), where);
      // the first paragraph and the table's first row, once there, are never made again
      for (const sel of ['p', 'tbody > tr']) {
        const node = el.querySelector(sel);
        if (!node || !text.includes(sel === 'p' ? 'final.\n\n- one\n' : '| 1 |')) continue;
        const was = seen.get(sel);
        if (was) assert.equal(node, was, `${sel} kept, ${where}`);
        else seen.set(sel, node);
      }
    }
    assert.equal(seen.size, 2);
    assert.equal(paint(ANSWER).innerHTML, renderMarkdown(tidyStreaming(ANSWER)));
  }
});

test('a rewritten answer, and a bubble written anew, show the text as it now is', () => {
  const { host, paint } = setup();
  paint(ANSWER.slice(0, 400));
  const changed = `# Other findings\n\n${ANSWER.slice(12, 600)}`;
  assert.equal(paint(changed).innerHTML, renderMarkdown(tidyStreaming(changed)));
  // the bubble's node taken away (a chat switch): the next paint writes it whole and goes on from there
  host.textContent = '';
  assert.equal(paint(ANSWER.slice(0, 700)).innerHTML, renderMarkdown(tidyStreaming(ANSWER.slice(0, 700))));
  assert.equal(paint(ANSWER).innerHTML, renderMarkdown(tidyStreaming(ANSWER)));
});

test('an answer that a call follows keeps the nodes of its finished blocks, and ends as rendered at once', () => {
  // the call after a plain line, and after a line whose emphasis is still open: the settled text
  // shows the marks the live one hid, so that one is written whole
  for (const [cut, keeps] of [[ANSWER.indexOf('After the table'), true], [ANSWER.indexOf('text*') + 1, false]] as const) {
    const { paint } = setup();
    const text = ANSWER.slice(0, cut);
    const before = paint(text.slice(0, -30));
    const kept = [before.querySelector('p'), before.querySelector('tbody > tr')];
    const el = paint(text, [{ id: 'c1', name: 'read', detail: 'src/a.ts', state: 'running', at: text.length }]);
    assert.equal(el.innerHTML, renderMarkdown(text), `the call at ${cut}`);
    if (keeps) assert.deepEqual([el.querySelector('p'), el.querySelector('tbody > tr')].map((n, k) => n === kept[k]), [true, true], 'nodes kept');
  }
});

/** Markup as the page writes it back (quotes in text are not entities there). */
function asPage(el: Element, html: string): string {
  const t = el.ownerDocument.createElement('template');
  t.innerHTML = html;
  return t.innerHTML;
}

/**
 * Paints `text` into a bubble from `from` characters on in pieces of `step`, checking now and
 * then that it holds the view of the same text made apart; `each` looks at every paint. Answers the
 * bubble once the whole text is painted.
 */
function growBubble(text: string, from: number, step: number, each: (el: Element, v: MarkdownView, prefix: string, where: string) => void): Element {
  const { paint } = setup();
  const views = new MarkdownStream();
  // some 25 looks at the whole bubble over the text, and at its end
  const every = Math.ceil(text.length / step / 25);
  for (let at = from, k = 0; at < text.length + step; at += step, k++) {
    const prefix = text.slice(0, Math.min(at, text.length));
    const el = paint(prefix);
    const v = views.view(prefix);
    const where = `from ${from} in pieces of ${step}, at ${prefix.length}`;
    if (k % every === 0 || prefix.length > text.length - 40) assert.equal(el.innerHTML, asPage(el, viewHtml(v)), where);
    each(el, v, prefix, where);
  }
  return paint(text);
}

test('a long fence keeps the nodes of its lines as they come, and is written anew once when it closes', () => {
  // block comments that span lines: coloured as pieces while open, whole once closed
  const code = Array.from({ length: 2000 }, (_, i) => (i % 9 === 0 ? `/* note ${i}` : i % 9 === 1 ? '   end */' : `  const v${i} = read("k${i}"); // ${i} <&>`)).join('\n');
  const text = `Intro.\n\n\`\`\`ts\n${code}\n\`\`\`\n\nAfter the fence.\n`;
  // the last: a first paint in the middle of the fence (a window opened mid-turn) draws it whole once
  for (const [from, step] of [[9, 9], [40, 40], [30_000, 40]]) {
    const codes = new Set<Element>();
    let first: ChildNode | null = null;
    let intro: Element | null = null;
    const el = growBubble(text, from, step, (el, v, prefix, where) => {
      const c = el.querySelector('pre > code');
      if (c) codes.add(c);
      if (v.block && v.partCount && c?.firstChild) {
        // the first line's nodes, once drawn, stay while the fence grows
        if (first) assert.equal(c.firstChild, first, where);
        else first = c.firstChild;
        assert.equal(c.closest('.code-block')?.hasAttribute('data-code'), false, where);
      }
      const p = el.querySelector('p');
      if (p && prefix.includes('```ts\n')) {
        if (intro) assert.equal(p, intro, where);
        else intro = p;
      }
    });
    assert.equal(el.innerHTML, asPage(el, renderMarkdown(text)));
    assert.equal(codes.size, 2, 'the open fence, then the closed one written once');
    assert.equal(el.querySelector('.code-block')?.getAttribute('data-code'), code);
    assert.ok(first && intro);
  }
});

test('a long list keeps the nodes of its finished items, is drawn again once when it turns loose, and ends as rendered at once', () => {
  const items = Array.from({ length: 300 }, (_, i) => `${i === 150 ? '\n' : ''}- item ${i} "q" with \`code\`\n`);
  const text = `Intro.\n\n${items.join('')}\nAfter the list.\n`;
  for (const [from, step] of [[9, 9], [40, 40], [2_000, 40]]) {
    const lists = new Set<Element>();
    let kept = null as { list: Element; li: Element } | null;
    const el = growBubble(text, from, step, (el, v, _prefix, where) => {
      const list = el.querySelector('ul');
      // a finished item, once drawn, stays while its list is the one drawn
      if (v.block?.kind === 'list' && v.partCount && list) {
        lists.add(list);
        if (kept?.list === list) assert.equal(list.firstElementChild, kept.li, where);
        else kept = { list, li: list.firstElementChild! };
      }
    });
    assert.equal(el.innerHTML, asPage(el, renderMarkdown(text)));
    assert.ok(el.querySelector('ul > li > p'), 'loose at the end');
    // kept tight, then kept loose: drawn whole no more than that while its items are kept
    assert.ok(lists.size <= 2, `list nodes: ${lists.size}`);
  }
});
