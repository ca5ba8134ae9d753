// The docked split panel's pure rules: the page of visible messages and its signature, the
// message offering Continue, the prompt with attachment tokens, attachment de-duplication, the
// thinking-level chip, the slash commands' matching and parsing, and the held-text preview.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  appendHeld, droppedTextPiece, effortDefault, effortRefusal, effortView, heldPreview, inlineHint, inlineMessagePage, inlinePrompt, inlineSavedSignature,
  inlineSlashMatches, latestInlineContinuableId, mergeAttachments, parseInlineSlash, runStateWord,
} from '../../../../renderer/splits/split-panel/model.ts';

type Rec = Record<string, any>;
/**
 * Makes `hiddenFirst` hidden records followed by `n` visible ones, numbered through from m0, with
 * users at even and assistants at odd positions.
 */
const msgs = (n: number, hiddenFirst = 0): Rec[] => Array.from({ length: n + hiddenFirst }, (_, i) => ({ id: `m${i}`, role: i % 2 ? 'assistant' : 'user', text: `t${i}`, hidden: i < hiddenFirst }));

test('the page is the newest visible messages; the parent\'s hidden copies are not counted', () => {
  // 253 records, m0 to m252, of which the first three are hidden. The last hundred of the 250
  // visible ones therefore begin at m153 and leave 150 older ones.
  const all = msgs(250, 3);
  const p = inlineMessagePage(all, 100);
  assert.deepEqual([p.page.length, p.hidden, p.total, p.page[0].id, p.last?.id], [100, 150, 250, 'm153', 'm252']);
  assert.deepEqual([inlineMessagePage(all, 300).hidden, inlineMessagePage(all, 300).page.length], [0, 250]);
  const only = inlineMessagePage(msgs(0, 4), 100);
  assert.deepEqual([only.page.length, only.total, only.last], [0, 0, null], 'only hidden copies: nothing to show');
  // Anything that is not an array counts as an empty transcript, so a caller need not check before
  // asking for a page.
  assert.deepEqual(inlineMessagePage('not a list', 100), { page: [], hidden: 0, total: 0, last: null });
});

test('the saved-transcript signature moves with what a rebuild draws, and only then', () => {
  const all = msgs(10);
  // The count goes into both the page and the signature, as the panel's own use of the pair would
  // need.
  const sig = (m: Rec[], count = 100) => inlineSavedSignature('s1', inlineMessagePage(m, count), count);
  const base = sig(all);
  // The records are new objects with equal content, so the signature has to depend on values and
  // not on identity; otherwise each state broadcast would force a rebuild.
  assert.equal(sig(all.map((m) => ({ ...m }))), base, 'the same messages in new records');
  const longer = all.map((m, i) => (i === 9 ? { ...m, text: `${m.text}!` } : m));
  const tooled = all.map((m, i) => (i === 9 ? { ...m, tools: [{ id: 't' }] } : m));
  const continued = all.map((m, i) => (i === 9 ? { ...m, continued: true } : m));
  // Each variant alters one thing in the last message or the list. The page size counts by itself:
  // at 200 the same ten messages are shown, yet the signature differs.
  for (const [name, other] of [['text', sig(longer)], ['tools', sig(tooled)], ['continued', sig(continued)], ['page size', sig(all, 200)], ['count', sig(msgs(11))]] as const) {
    assert.notEqual(other, base, name);
  }
  assert.notEqual(inlineSavedSignature('s2', inlineMessagePage(all, 100), 100), base, 'another split');
});

test('Continue goes to the newest stopped, failed or interrupted answer not followed by a prompt', () => {
  // Each row holds a name, the transcript and the id expected to offer Continue. The search goes
  // backwards: it passes normal answers, notes and hidden prompts, and ends with null at a visible
  // prompt or at an answer already continued.
  const cases: Array<[string, Rec[], string | null]> = [
    ['a stopped answer, then a normal one', [{ id: 'u', role: 'user' }, { id: 'a1', role: 'assistant', stopped: true }, { id: 'a2', role: 'assistant' }], 'a1'],
    ['a prompt after it', [{ id: 'a1', role: 'assistant', stopped: true }, { id: 'u', role: 'user' }], null],
    ['already continued', [{ id: 'a1', role: 'assistant', error: true, continued: true }], null],
    ['interrupted, past a question note', [{ id: 'a1', role: 'assistant', kind: 'interrupted' }, { id: 'n', role: 'note' }], 'a1'],
    ['a hidden prompt copied from the parent does not end the walk', [{ id: 'a1', role: 'assistant', error: true }, { id: 'u', role: 'user', hidden: true }], 'a1'],
    ['nothing stopped', [{ id: 'a1', role: 'assistant' }], null],
  ];
  for (const [name, m, want] of cases) assert.equal(latestInlineContinuableId(m), want, name);
});

test('a follow-up\'s prompt: @ tokens (quoted with whitespace), a blank line, the text; trimmed', () => {
  assert.equal(inlinePrompt(['/a/b.md', '/a/my notes.md'], 'look'), '@/a/b.md @"/a/my notes.md"\n\nlook');
  assert.equal(inlinePrompt(['/a/b.md'], ''), '@/a/b.md', 'attachments alone');
  assert.equal(inlinePrompt([], '  hi  '), 'hi');
  assert.equal(inlinePrompt([], '   '), '');
  // The first text held has no separator; later ones are joined with a blank line, so two
  // follow-ups go out as one prompt.
  assert.equal(appendHeld(undefined, 'one'), 'one');
  assert.equal(appendHeld('one', 'two'), 'one\n\ntwo');
});

test('the same file dropped twice, with backslashes or other letter case, is attached once', () => {
  // Paths are compared with forward slashes and in lower case, but the first spelling is the one
  // kept. The empty string and the number are skipped.
  assert.deepEqual(mergeAttachments(['C:\\Work\\a.png'], ['c:/work/A.PNG', '', 42, 'C:\\Work\\b.png', 'c:/work/B.png']), ['C:\\Work\\a.png', 'C:\\Work\\b.png']);
  assert.deepEqual(mergeAttachments([], ['/x/a', '/x/a']), ['/x/a']);
});

test('the thinking chip: label, tooltip and menu rows for each case', () => {
  // Gives special names to three levels and capitalizes the rest, so `medium` reads "Medium".
  const label = (l: string) => ({ xhigh: 'Extra High', on: 'On', off: 'Off' } as Rec)[l] ?? l[0].toUpperCase() + l.slice(1);
  // Columns are the name, the input, the chip's text, its tooltip and the menu rows, with an
  // asterisk on the selected one. When xhigh is stored but not offered, the shown level is the
  // declared default, or medium where none is declared. With no levels listed the stored value
  // stays on the chip, and no menu row is selected.
  const rows: Array<[string, Rec, string, string, string[]]> = [
    ['nothing stored, a default', { stored: '', levels: ['low', 'medium', 'high'], defaultLevel: 'high' }, 'Auto — High', "Thinking: this model's own default (High)", ['*Auto — High', 'Low', 'Medium', 'High']],
    ['nothing stored, no levels', { stored: '', levels: [], defaultLevel: '' }, 'Auto', "Thinking: this model's own default", ['*Auto']],
    ['a level the model has', { stored: 'low', levels: ['low', 'high'], defaultLevel: 'high' }, 'Low', 'Thinking: Low', ['Auto — High', '*Low', 'High']],
    ['a level the model lacks', { stored: 'xhigh', levels: ['low', 'high', 'max'], defaultLevel: 'high' }, 'High', 'Thinking: High — “xhigh” is not a level this model has', ['Auto — High', 'Low', '*High', 'Max']],
    ['a level the model lacks, no default declared', { stored: 'xhigh', levels: ['low', 'medium', 'high'], defaultLevel: '' }, 'Medium', 'Thinking: Medium — “xhigh” is not a level this model has', ['Auto', 'Low', '*Medium', 'High']],
    ['levels still loading', { stored: 'high', levels: [], defaultLevel: '', loading: true }, 'High', "Thinking: High — this model's levels are still loading", ['Auto']],
    ['a model with no levels', { stored: 'high', levels: [], defaultLevel: '' }, 'High', 'Thinking: High — this model declares no thinking levels', ['Auto']],
    ['an on/off model', { stored: '', levels: ['off', 'on'], defaultLevel: 'on' }, 'Auto — On', "Thinking: this model's own default (On)", ['*Auto — On', 'Off', 'On']],
  ];
  for (const [name, input, chip, title, menu] of rows) {
    // `loading` is false unless a row sets it; the input is spread last so that it can override.
    const v = effortView({ loading: false, label, ...input } as never);
    assert.equal(v.label, chip, name);
    assert.equal(v.title, title, name);
    assert.deepEqual(v.rows.map((r) => `${r.selected ? '*' : ''}${r.label}`), menu, name);
  }
  assert.equal(effortDefault([], () => 'x'), '');
  // For an on/off model the answer is "on" although the callback says "off"; for a list of named
  // levels the callback decides.
  assert.equal(effortDefault(['off', 'on'], () => 'off'), 'on');
  assert.equal(effortDefault(['low', 'high'], () => 'high'), 'high');
});

test('slash commands: matching what is typed, exact parsing, and the /effort refusal', () => {
  assert.deepEqual(inlineSlashMatches('/c').map((r) => r.cmd), ['/continue', '/clear']);
  assert.equal(inlineSlashMatches('/').length, 9);
  // Only the first word is matched, regardless of letter case, so text after it does not empty the
  // list.
  assert.deepEqual(inlineSlashMatches('/MO x').map((r) => r.cmd), ['/model', '/mode']);
  assert.deepEqual(inlineSlashMatches('hello'), []);
  // Outer spaces go, and runs of spaces inside the argument shrink to one, so an agent name typed
  // loosely still compares equal.
  assert.deepEqual(parseInlineSlash('  /agent   Claude  Code '), { cmd: '/agent', arg: 'Claude Code' });
  assert.equal(parseInlineSlash('/Stop'), null, 'letter case counts');
  assert.equal(parseInlineSlash('/stopnow'), null);
  // The message repeats the word as it was typed and puts `auto` in front of the model's own
  // levels.
  assert.equal(effortRefusal('XHigh', ['low', 'medium', 'high']), 'XHigh is not a thinking level this model has — try auto, low, medium, high');
  for (const ok of ['', 'auto', 'HIGH']) assert.equal(effortRefusal(ok, ['low', 'high']), '', ok);
  assert.equal(effortRefusal('anything', []), '', 'a model without levels takes any word');
});

test('the lines of the panel: held text, hint, run state, dropped text', () => {
  // Whitespace of every kind shrinks to single spaces before the cut at 140 characters: "a b c "
  // takes 6, which leaves room for 134 of the x's.
  assert.equal(heldPreview(`  a\n\n b\t c ${'x'.repeat(200)}`), `a b c ${'x'.repeat(134)}`);
  // The first argument is whether the split is working, the second whether the field has text.
  assert.deepEqual([inlineHint(false, false), inlineHint(true, true), inlineHint(true, false)], ['Enter to send', 'Enter queues it for when this turn finishes', 'Working — type a follow-up to queue it, Esc stops']);
  assert.deepEqual(['running', 'waiting', 'done', 'failed', 'stopped', ''].map(runStateWord), ['Working', 'Needs you', 'Finished', 'Error', 'Stopped', '']);
  // A piece with inner whitespace is quoted, a single word is not, and both end in a space so that
  // typing can go on; blank text adds nothing.
  assert.deepEqual([droppedTextPiece(' word '), droppedTextPiece('two words'), droppedTextPiece('say "hi"'), droppedTextPiece('  ')], ['word ', '"two words" ', '"say "hi"" ', '']);
});
