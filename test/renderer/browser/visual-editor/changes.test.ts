// The visual edit queue: recording (merge, cancel, colour match, baselines after a send), the
// agent prompt with its exact budget and trimming, the CSS block, snapshots and restore.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { create, MAX_PROMPT_CHARS, PROMPT_BUDGET, editKey } from '../../../../renderer/browser/visual-editor/changes.ts';
import { BRIEF_INTRO as HEADER_INTRO, BRIEF_NOTES as NOTES, BRIEF_RULES as HEADER_RULES } from '../../../../lib/shared/visual-brief.ts';

const el = (selector: string, over: Record<string, unknown> = {}) => ({ selector, tag: 'p', name: '', ...over });

test('record merges one edit per element and property, cancels a return to the baseline and matches colours by value', () => {
  const q = create();
  const p = el('#p');
  q.record(p, 'width', { from: '8px', to: '10px' });
  q.record(p, 'width', { from: '10px', to: '12px' });
  const e = q.record(p, 'width', { from: '12px', to: '14px' })!;
  assert.deepEqual([e.from, e.to, q.count()], ['8px', '14px', 1]);
  assert.equal(q.record(p, 'width', { from: '14px', to: '8px' }), undefined);
  assert.equal(q.count(), 0);

  const cases: Array<[string, string, string, string, boolean]> = [
    // kind, prop, from, to, kept
    ['style', 'width', '8px', '', false],
    ['image', 'src', 'a.png', '', false],
    ['attr', 'href', '/x', '', true],
    ['attr', 'target', '', '', false],
    ['text', 'text', 'Hi', '', true],
    ['style', 'width', '10px', '10.0px', true],
    ['style', 'color', 'rgb(255, 0, 0)', '#ff0000', false],
    ['style', 'background-color', 'rgb(255, 255, 255)', '#FFF', false],
    ['style', '--brand-Color', '#000', 'rgb(0, 0, 0)', false],
    ['style', 'color', 'rgb(255, 0, 0)', 'red', true],
    ['style', 'color', 'rgba(0, 0, 0, 0)', 'rgb(0, 0, 0)', true],
    ['style', 'width', '#fff', '#FFFFFF', true],
    ['attr', 'alt', '#fff', '#FFFFFF', true],
  ];
  for (const [kind, prop, from, to, kept] of cases) {
    const fresh = create();
    const got = fresh.record(el('#a'), prop, { from, to, kind: kind as 'style' });
    assert.equal(!!got && fresh.count() === 1, kept, `${kind} ${prop} ${from} → ${to}`);
  }
  assert.equal(q.record(null, 'width', { to: '1px' }), undefined);
  assert.equal(q.record(el(''), 'width', { to: '1px' }), undefined);
  assert.equal(q.record(p, '', { to: '1px' }), undefined);

  // A colour change that lands on the baseline removes even a sent edit.
  q.record(p, 'color', { from: '#000', to: '#111' });
  q.markSent(5);
  assert.equal(q.record(p, 'color', { from: '#111', to: 'rgb(17, 17, 17)' }), undefined);
  assert.equal(q.count(), 0);
});

test('after a send a new change starts from the caller’s value; the queue order follows each key’s latest change', () => {
  const q = create();
  q.record(el('#a', { outerHtml: '<p  id="a">\n  Hi </p>' }), 'width', { from: '1px', to: '2px' });
  q.record(el('#b'), 'width', { from: '1px', to: '2px' });
  q.markSent(1000, new Set([editKey('#a', 'width')]));
  assert.deepEqual(q.list().map((e) => [e.selector, e.sent, e.sentAt]), [['#a', true, 1000], ['#b', false, undefined]]);
  assert.equal(q.list()[0].html, '<p id="a"> Hi </p>');
  const again = q.record(el('#a'), 'width', { from: '2px', to: '3px' })!;
  assert.deepEqual([again.from, again.sent, q.list().map((e) => e.selector)], ['2px', false, ['#b', '#a']]);
  assert.deepEqual(q.unsent().map((e) => e.selector), ['#b', '#a']);
  q.markSent(7);
  assert.deepEqual(q.list().map((e) => e.sentAt), [7, 7]);
  assert.equal(q.list()[0].tag, 'p');
  assert.equal(create().record({ selector: '#x' }, 'width', { to: '1px' })!.tag, 'element');
});

const header = (title: string, url: string) => [HEADER_INTRO, '', `Page: ${title} — ${url}`, '', HEADER_RULES];

test('composePrompt: header, numbered groups, the notes, and the exact budget', () => {
  assert.equal(PROMPT_BUDGET, 5676);
  assert.equal(NOTES.join('\n').length, 292);
  assert.equal(header('', '').join('\n').length, 326);
  const q = create();
  const out: { included?: Set<string> } = {};
  assert.equal(q.composePrompt({ url: 'x' }, out), '');
  assert.equal('included' in out, false);

  q.record(el('#a', { tag: 'h1', name: 'Title', outerHtml: '<h1 id="a">Title</h1>' }), 'color', { from: '', to: 'red' });
  q.record(el('#b', { tag: 'img' }), 'src', { from: 'a.png', to: '/b.png', kind: 'image', preview: 'data:image/png;base64,AA' });
  q.record(el('#a', { tag: 'h1', name: 'Title' }), 'text', { from: 'Title', to: 'Say "hi"', kind: 'text' });
  q.record(el('#b', { tag: 'a' }), 'target', { from: '_blank', to: '', kind: 'attr' });
  const prompt = q.composePrompt({ url: ' http://x/ ', title: '  ' }, out);
  assert.equal(prompt, [
    ...header('(untitled)', 'http://x/'),
    '',
    '1. <h1> “Title”  (selector: #a)',
    '   markup: <h1 id="a">Title</h1>',
    '   - color: (unset) → red',
    '   - text: "Title" → "Say \\"hi\\""',
    '',
    '2. <img>  (selector: #b)',
    '   - src: a.png → /b.png',
    '   - target: _blank → (unset)',
    ...NOTES,
  ].join('\n'));
  assert.equal(out.included!.size, 4);

  // A title and an address of known lengths: a block that fills the budget exactly is carried.
  const title = 'T'.repeat(37);
  const url = `http://site.test/${'u'.repeat(50)}`;
  // Block: '' + '1. <p>  (selector: #x)' (22) + '   - text: "" → "…"' (18 + n), three line feeds.
  const fits = PROMPT_BUDGET - (326 + title.length + url.length) - (1 + 22 + 1 + 18 + 1);
  const exact = create();
  exact.record(el('#x'), 'text', { from: '', to: 'a'.repeat(fits), kind: 'text' });
  const full = exact.composePrompt({ title, url }, out);
  assert.equal(out.included!.size, 1);
  assert.equal(full.length, PROMPT_BUDGET + 1 + 292);
  assert.equal(full.length, 5969);
  assert.ok(!full.includes('[trimmed]'));

  const over = create();
  over.record(el('#x'), 'text', { from: '', to: 'a'.repeat(fits + 1), kind: 'text' });
  const cut = over.composePrompt({ title, url }, out);
  assert.equal(out.included!.size, 0);
  assert.equal(cut, `${[...header(title, url), ...NOTES].join('\n')}\n… [trimmed]`);
  assert.equal(over.composePrompt({ title, url }), cut, 'the same prompt every time while that group stays first');
});

test('composePrompt stops at the first group that does not fit, even when a later one would', () => {
  const q = create();
  q.record(el('#one'), 'width', { from: '1px', to: '2px' });
  q.record(el('#two'), 'text', { from: '', to: 'b'.repeat(5600), kind: 'text' });
  q.record(el('#three'), 'width', { from: '1px', to: '3px' });
  q.record(el('#one'), 'height', { from: '1px', to: '4px' });
  const out: { included?: Set<string> } = {};
  const prompt = q.composePrompt({ url: 'http://x/', title: 'X' }, out);
  assert.deepEqual([...out.included!], [editKey('#one', 'width'), editKey('#one', 'height')]);
  assert.ok(prompt.includes('1. <p>  (selector: #one)\n   - width: 1px → 2px\n   - height: 1px → 4px'));
  assert.ok(!prompt.includes('#two') && !prompt.includes('#three') && !prompt.includes('2. '));
  assert.ok(prompt.endsWith(`${NOTES.at(-1)}\n… [trimmed]`));
  assert.ok(prompt.length <= MAX_PROMPT_CHARS);
});

test('toCss lists style edits by element, sent ones included; snapshot and restore', () => {
  const q = create();
  assert.equal(q.toCss(), '');
  q.record(el('.a'), 'color', { from: '', to: 'red' });
  q.record(el('#b'), 'text', { from: 'x', to: 'y', kind: 'text' });
  q.record(el('#b'), 'margin-top', { from: '0px', to: '4px' });
  q.record(el('.a'), 'width', { from: '', to: '10px' });
  q.markSent();
  assert.equal(q.toCss(), '.a {\n  color: red;\n  width: 10px;\n}\n\n#b {\n  margin-top: 4px;\n}');
  const textOnly = create();
  textOnly.record(el('#b'), 'text', { from: 'x', to: 'y', kind: 'text' });
  textOnly.record(el('#c', { tag: 'a' }), 'href', { from: '/', to: '/x', kind: 'attr' });
  assert.equal(textOnly.toCss(), '');

  const snap = q.snapshot();
  snap[0].to = 'changed';
  assert.equal(q.list()[0].to, 'red', 'a snapshot is a copy');
  q.revertAll();
  q.restore(snap);
  assert.deepEqual(q.list().map((e) => [e.key, e.to, e.sent]), [[editKey('.a', 'color'), 'changed', true], [editKey('#b', 'text'), 'y', true], [editKey('#b', 'margin-top'), '4px', true], [editKey('.a', 'width'), '10px', true]]);
  assert.equal(q.revert(editKey('#b', 'text'))!.to, 'y');
  assert.equal(q.revert(editKey('#b', 'text')), undefined);
  q.restore([]);
  assert.equal(q.count(), 0);
  q.restore(snap);
  q.restore();
  assert.equal(q.count(), 0);
});
