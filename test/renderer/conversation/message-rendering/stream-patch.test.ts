// The live answer written into the bubble in what it grew, with the real turn segments, markdown
// and patcher in happy-dom: at every paint the bubble holds the answer rendered at once, while the
// elements of finished blocks and table rows stay the very nodes they were.
import '../../page-doubles.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { renderMarkdown, tidyStreaming } from '../../../../renderer/kit/markdown.ts';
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
    for (let at = first; at < ANSWER.length + step; at += step) {
      const text = ANSWER.slice(0, Math.min(at, ANSWER.length));
      const el = paint(text);
      const where = `first ${first}, pieces of ${step}, at ${text.length}`;
      assert.equal(el.innerHTML, renderMarkdown(tidyStreaming(text)), where);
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
