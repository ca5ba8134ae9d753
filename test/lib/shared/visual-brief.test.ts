// Reading a sent prompt back into the design-mode request the visual editor's queue wrote: the
// page, and each element with its changes; any other prompt is no request.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { create } from '../../../renderer/browser/visual-editor/changes.ts';
import { BRIEF_INTRO, readBrief } from '../../../lib/shared/visual-brief.ts';

/**
 * Stands in for an element picked on the page. The overrides are spread last, so a case can
 * replace the default `div` tag or the empty name, and an empty name gives a bare label such as
 * `<div>`.
 */
const el = (selector: string, over: Record<string, unknown> = {}) => ({ selector, tag: 'div', name: '', ...over });

test('a request the queue composed is read back into its page and its changes per element', () => {
  const q = create();
  q.record(el('#box', { name: 'Box', outerHtml: '<div id="box">Box</div>' }), 'height', { from: '40px', to: '70px' });
  q.record(el('h1.title', { tag: 'h1', name: 'Say “hi”' }), 'text', { from: 'Hi', to: 'Line\nbreak', kind: 'text' });
  // Recording `#box` again after the heading must add to its first entry, not open a third one, so
  // the brief lists two elements in the order they were first touched.
  q.record(el('#box', { name: 'Box' }), 'color', { from: 'rgb(0, 0, 0)', to: 'red' });
  const brief = readBrief(q.composePrompt({ title: 'Design — demo', url: 'http://127.0.0.1:5000/a' }));
  // Style values come back bare while text values come back in quotes, with the line break escaped
  // to stay on one line.
  assert.deepEqual(brief, {
    title: 'Design — demo',
    url: 'http://127.0.0.1:5000/a',
    trimmed: false,
    elements: [
      { label: '<div> “Box”', changes: ['height: 40px → 70px', 'color: rgb(0, 0, 0) → red'] },
      { label: '<h1> “Say “hi””', changes: ['text: "Hi" → "Line\\nbreak"'] },
    ],
  });
  assert.equal(readBrief(q.composePrompt({ url: 'http://x/' }))?.title, '', 'an untitled page has no title');
});

test('a request cut short keeps the elements it carries; other prompts are no request', () => {
  const q = create();
  q.record(el('#one'), 'width', { from: '1px', to: '2px' });
  // 5800 characters push the prompt past its limit. The element that no longer fits is lost whole,
  // and `trimmed` reports the loss.
  q.record(el('#two'), 'text', { from: '', to: 'b'.repeat(5800), kind: 'text' });
  const cut = readBrief(q.composePrompt({ title: 'T', url: 'http://x/' }));
  assert.deepEqual([cut?.trimmed, cut?.elements], [true, [{ label: '<div>', changes: ['width: 1px → 2px'] }]]);

  // The rules after the page line count too: the last row has the intro and a page line but is
  // still refused.
  const notBriefs: Array<[string, string]> = [
    ['plain text', 'make the header bigger'],
    ['the opening line alone', BRIEF_INTRO],
    ['the opening line quoted after other words', `please: ${BRIEF_INTRO}\n\nPage: x — y\n\nrules`],
    ['the opening and page line without the request’s rules', `${BRIEF_INTRO}\n\nPage: x — http://x/\n\nDo it however you like.`],
  ];
  for (const [name, text] of notBriefs) assert.equal(readBrief(text), null, name);
});
