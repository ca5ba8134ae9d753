// The pure rules of the docked agent panel's parts: chip labels, the composed prompt, command
// matching and the chat picker's order.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chipLabel, composePrompt } from '../../../../renderer/browser/browser-agent/mentions.ts';
import { slashMatches } from '../../../../renderer/browser/browser-agent/slash.ts';
import { pickerGroups } from '../../../../renderer/browser/browser-agent/chat-picker.ts';
import type { Chip } from '../../../../renderer/browser/browser-agent/shared.ts';
import { decodeState } from '../../../../renderer/contracts/public-state.ts';

// Every case goes through the same chipLabel call, and together they fix its precedence: a
// non-blank request wins over a mention, a picked text wins over its mention, and a tag or bare
// coordinates count when nothing better is there.
test('a pick is labelled by its request, its text, its mention, its tag or its place', () => {
  // Each tuple holds the case name, the pick and the expected label. The limits come in pairs
  // around the edge: a request of 60 characters stays whole and one of 61 keeps 60 plus the
  // ellipsis, while a mention of 80 stays whole and one of 81 keeps only 77 plus the ellipsis.
  // Coordinates are rounded, so 10.4 and 20.6 read as 10,21, and both are needed before either
  // shows.
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ['short request', { prompt: 'Element: <a>\nThey want: make it  blue\n', mention: '[page] <a> "Home"' }, 'ask: make it blue'],
    ['request of 61 characters', { prompt: `They want: ${'x'.repeat(61)}` }, `ask: ${'x'.repeat(60)}…`],
    ['request of exactly 60', { prompt: `They want: ${'y'.repeat(60)}` }, `ask: ${'y'.repeat(60)}`],
    ['request up to a second marker', { prompt: 'They want: first part They want: second' }, 'ask: first part'],
    ['empty request falls through', { prompt: 'They want:   ', mention: '[page] <b>' }, '<b>'],
    ['text of 57 characters', { kind: 'text', text: 't'.repeat(57), mention: '[page] "t"' }, `"${'t'.repeat(56)}…"`],
    ['text folded', { kind: 'text', text: '  two\n\n words ' }, '"two words"'],
    ['text of blanks only', { kind: 'text', text: '   \n ', mention: '[page] "   "' }, 'selected text'],
    ['mention of 81', { mention: `[page] ${'m'.repeat(81)}` }, `${'m'.repeat(77)}…`],
    ['mention of exactly 80', { mention: `[page]  ${'n'.repeat(80)}` }, 'n'.repeat(80)],
    ['tag with coordinates', { tag: 'button', x: 10.4, y: 20.6 }, '<button> @10,21'],
    ['tag without one coordinate', { tag: 'div', x: 3 }, '<div>'],
    ['nothing but a place', { x: 1, y: 2 }, 'selection @1,2'],
    ['nothing at all', {}, 'selection'],
  ];
  for (const [name, pick, label] of cases) assert.equal(chipLabel(pick), label, name);
});

// Each chip gives one part, and the parts are joined by a blank line in chip order, with the
// trimmed typed text last.
test('the composed prompt puts the chips first, then the typed text, and is cut at 8,000 characters', () => {
  // The defaults leave prompt and mention empty, so a chip built with only a label reaches the
  // last fallback: prompt first, then mention, then label.
  const chip = (over: Partial<Chip>): Chip => ({ id: 'chip_1', label: 'L', mention: '', prompt: '', ...over });
  assert.equal(
    composePrompt([chip({ prompt: 'first request' }), chip({ mention: '[page] <a>' }), chip({ label: 'only a label' })], '  and then this  '),
    'first request\n\n[page] <a>\n\nonly a label\n\nand then this',
  );
  // Blank typed text adds no part, so no chips and only spaces give an empty string rather than
  // stray separators.
  assert.equal(composePrompt([], '   '), '');
  // 5000 p's, a two-character blank line and 5000 q's make 10,002 characters. The cut at 8,000
  // therefore falls inside the q's and keeps 2,998 of them.
  const long = composePrompt([chip({ prompt: 'p'.repeat(5000) })], 'q'.repeat(5000));
  // The limit applies to the prompt alone; the trimmed marker is added after it, so the result is
  // longer than 8,000.
  assert.equal(long.length, 8000 + '\n… [trimmed]'.length);
  assert.ok(long.endsWith('q\n… [trimmed]'));
});

// The list keeps one fixed order, and a match is a prefix match on the command name, so a full
// name such as mode still offers model as well.
test('commands match by the word after the slash in any letter case', () => {
  const cmds = (v: string) => slashMatches(v).map((r) => r.cmd);
  assert.deepEqual(cmds('/'), ['/open', '/mode', '/model', '/continue', '/retry', '/stop', '/clear', '/new']);
  assert.deepEqual(cmds('/MO'), ['/mode', '/model']);
  // Only the first word counts: the argument yolo is ignored, which keeps the command listed while
  // its argument is being typed.
  assert.deepEqual(cmds('/mode yolo'), ['/mode', '/model']);
  assert.deepEqual(cmds('/c'), ['/continue', '/clear']);
  assert.deepEqual(cmds('/zzz'), []);
});

// The input is deliberately out of order, so that neither the groups nor the chats inside them can
// come out right by keeping the order they were given in.
test('the picker groups chats by project, pinned first, then newest, leaving out archived chats and splits', () => {
  // loose-old has a null personaId and loose-new has none at all; both must land in the group with
  // the empty id. The archived chat and the split carry the highest updatedAt, 99, so either would
  // stand out near the top if it were not filtered out.
  const state = decodeState({
    chats: [
      { id: 'b-old', personaId: 'p-b', updatedAt: 1 },
      { id: 'loose-old', personaId: null, updatedAt: 5 },
      { id: 'a-pinned', personaId: 'p-a', pinned: true, updatedAt: 1 },
      { id: 'a-new', personaId: 'p-a', updatedAt: 9 },
      { id: 'archived', personaId: 'p-a', archived: true, updatedAt: 99 },
      { id: 'split', personaId: 'p-a', splitOf: 'a-new', updatedAt: 99 },
      { id: 'loose-new', updatedAt: 8 },
      { id: 'a-same-1', personaId: 'p-a', updatedAt: 3 },
      { id: 'a-same-2', personaId: 'p-a', updatedAt: 3 },
      { id: 'gone-project', personaId: 'p-gone' },
    ],
  })!;
  const groups = pickerGroups(state);
  assert.deepEqual(groups.map((g) => g.personaId), ['', 'p-a', 'p-b', 'p-gone']);
  // In p-a the pinned chat leads although its updatedAt is 1 and a-new has 9. The two chats with
  // updatedAt 3 tie and keep their input order, and the chat without an updatedAt is still listed.
  assert.deepEqual(groups.flatMap((g) => g.chats.map((c) => c.id)), ['loose-new', 'loose-old', 'a-pinned', 'a-new', 'a-same-1', 'a-same-2', 'b-old', 'gone-project']);
  // Before any state has arrived the picker gets null and must answer with no groups instead of
  // throwing.
  assert.deepEqual(pickerGroups(null), []);
});
