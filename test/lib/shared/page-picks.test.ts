// Reading a sent prompt back into the page picks the browser wrote into it and the text around them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { formatSelectionPrompt } from '../../../lib/browser/browser-format.ts';
import { promptParts } from '../../../lib/shared/page-picks.ts';

/**
 * No prompt is given here, so the ask read back is empty and the expected string ends right after
 * the bar. Each context field comes back as a line of its own in the detail, which the last test
 * looks for.
 */
const element = formatSelectionPrompt({ kind: 'element', tag: 'button', name: 'Sign in', css: 'main > form > button.primary', x: 120, y: 48, width: 80, height: 32, context: { landmark: 'main', markup: '<button class="primary">Sign in</button>', attrs: { type: 'submit' }, styles: { color: 'rgb(255, 255, 255)' } } });
const asked = formatSelectionPrompt({ kind: 'element', tag: 'h1', name: 'Welcome', css: 'h1', prompt: 'make it bigger' });
const text = formatSelectionPrompt({ kind: 'text', text: 'Terms apply' });

/**
 * Flattens the parts to strings, so that one array pins their kind, order and content at once.
 */
const kinds = (s: string) => promptParts(s).map((p) => (p.kind === 'text' ? `text:${p.text}` : `pick:${p.label}|${p.want}`));

// A pick counts only where its opening starts a paragraph and its closing follows; otherwise the
// words stay text, unaltered. Blank lines between picks and typed text belong to no part, while
// those inside plain text are kept.
test('a prompt is read into its picks, each with its label and ask, and the text around them', () => {
  const cases: Array<[string, string, string[]]> = [
    ['plain text stays one part', 'fix the header\n\nand the footer', ['text:fix the header\n\nand the footer']],
    ['an element pick alone', element, ['pick:<button> "Sign in"|']],
    ['an element pick, then what was typed', `${element}\n\nwhy is this grey?`, ['pick:<button> "Sign in"|', 'text:why is this grey?']],
    ['a pick with the user’s ask', asked, ['pick:<h1> "Welcome"|make it bigger']],
    ['a text pick and an element pick', `${text}\n\n${element}\n\nboth`, ['pick:"Terms apply"|', 'pick:<button> "Sign in"|', 'text:both']],
    ['the opening words inside a paragraph are text', `see: The user selected this on the page:\n<b>`, ['text:see: The user selected this on the page:\n<b>']],
    ['an opening without its closing is text', 'The user selected this on the page:\n<div>\ncss: div', ['text:The user selected this on the page:\n<div>\ncss: div']],
  ];
  for (const [name, input, want] of cases) assert.deepEqual(kinds(input), want, name);
});

test('a pick keeps every line the agent read, folded under its label', () => {
  const [pick] = promptParts(element);
  assert.equal(pick.kind, 'pick');
  // Narrows the union for the type checker, so that detail can be read below; another kind has
  // already failed the assertion above.
  if (pick.kind !== 'pick') return;
  for (const line of ['css: main > form > button.primary', 'at (120, 48) 80×32', 'in: main', 'markup: <button class="primary">Sign in</button>', 'attrs: type="submit"', 'style: color: rgb(255, 255, 255)']) assert.ok(pick.detail.split('\n').includes(line), line);
  // A name of 200 characters is too long for a label: what comes back is 79 characters and the
  // ellipsis, 80 in all.
  const long = promptParts(formatSelectionPrompt({ kind: 'element', tag: 'p', name: 'x'.repeat(200) }))[0];
  assert.ok(long.kind === 'pick' && long.label.length === 80 && long.label.endsWith('…'));
});
