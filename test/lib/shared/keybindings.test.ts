/*
 * Covers the whole path of a keyboard shortcut: chord text is parsed to a canonical form, turned
 * into a platform signature, matched against a key press and gated by a when-expression to give a
 * command id. Default rules come first and user rules after them, and the tests lean on that order
 * throughout. Further tests cover the binding rows, the conflicts between rules and the text shown
 * to the user. Platform names are passed in where the answer depends on them, so the results do
 * not vary with the machine running the tests.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as K from '../../../lib/shared/keybindings.ts';

/**
 * Builds the fields of a keyboard event that the resolver is given here. Modifiers left out become
 * false.
 */
const ev = (code: string, key: string, mods: { ctrl?: boolean; meta?: boolean; alt?: boolean; shift?: boolean } = {}) => ({
  code, key, ctrlKey: !!mods.ctrl, metaKey: !!mods.meta, altKey: !!mods.alt, shiftKey: !!mods.shift,
});
/**
 * The context with every flag off. Cases spread it and switch on one flag, so a changed answer can
 * only come from that flag.
 */
const CLEAR = { typing: false, terminalFocus: false, codeTab: false, paletteOpen: false, dialogOpen: false, settingsOpen: false, busy: false, hasSelection: false };

test('chords are brought to one canonical form; two keys or no key is no chord', () => {
  // Case, spaces and the order of modifiers do not matter, and a repeated modifier collapses:
  // shift+shift+esc gives shift+escape. Aliases fold together too, so Super and Win both become
  // meta. A chord needs exactly one key that is not a modifier; anything else, including a value
  // that is not a string, gives null.
  const cases: Array<[unknown, string | null]> = [
    ['Shift+Mod+P', 'mod+shift+p'], ['mod+shift+p', 'mod+shift+p'], ['MOD + SHIFT + p', 'mod+shift+p'],
    ['Option+Return', 'alt+enter'], ['ctrl+Del', 'ctrl+delete'], ['cmd+Up', 'cmd+arrowup'], ['Control+Super+Win+x', 'ctrl+meta+x'],
    ['k', 'k'], ['F5', 'f5'], ['shift+shift+esc', 'shift+escape'],
    ['mod+k+j', null], ['mod+shift', null], ['', null], ['   ', null], ['+', null], [null, null], [42, null],
  ];
  for (const [text, want] of cases) assert.equal(K.parseKey(text), want, String(text));
});

test('signatures name physical keys per platform', () => {
  assert.equal(K.signature('mod+shift+p', 'linux'), 'ctrl+shift+p');
  assert.equal(K.signature('mod+shift+p', 'darwin'), 'meta+shift+p');
  // On Linux mod is ctrl, so mod+ctrl names the same physical key twice and must collapse to one.
  // On macOS the two stay apart.
  assert.equal(K.signature('mod+ctrl+k', 'linux'), K.signature('ctrl+k', 'linux'));
  assert.equal(K.signature('mod+ctrl+k', 'darwin'), 'meta+ctrl+k');
  // cmd is a fixed name for meta on every platform; mod is the one that moves.
  assert.equal(K.signature('cmd+k', 'linux'), 'meta+k');
  assert.equal(K.signature('mod+', 'linux'), null);
});

test('key presses resolve by physical key, the user rule standing last, when-gates applied', () => {
  // Each row gives a label, the press, the context, the user rules, the platform and the expected
  // command. A user rule for a command replaces its default: with chat.new moved to mod+k, Ctrl+N
  // resolves to nothing. Matching goes by the physical code, so KeyN typing a Cyrillic letter
  // still finds chat.new. On Linux mod+j and ctrl+j are one key, so the later of those two rules
  // wins.
  const cases: Array<[string, ReturnType<typeof ev>, Record<string, boolean>, unknown, string, string | null]> = [
    ['Ctrl+K on Linux', ev('KeyK', 'k', { ctrl: true }), CLEAR, [], 'linux', 'palette.toggle'],
    ['Cmd+K on macOS', ev('KeyK', 'k', { meta: true }), CLEAR, [], 'darwin', 'palette.toggle'],
    ['Ctrl+K on macOS is not mod', ev('KeyK', 'k', { ctrl: true }), CLEAR, [], 'darwin', null],
    ['Ctrl+K with a selection', ev('KeyK', 'k', { ctrl: true }), { ...CLEAR, hasSelection: true }, [], 'linux', 'palette.toggle'],
    ['Ctrl+Shift+C', ev('KeyC', 'C', { ctrl: true, shift: true }), CLEAR, [], 'linux', 'agent.stop'],
    ['Ctrl+Shift+C with a selection', ev('KeyC', 'C', { ctrl: true, shift: true }), { ...CLEAR, hasSelection: true }, [], 'linux', null],
    ['Ctrl+Shift+C in a terminal', ev('KeyC', 'C', { ctrl: true, shift: true }), { ...CLEAR, terminalFocus: true }, [], 'linux', null],
    ['Ctrl+Shift+/ types "?"', ev('Slash', '?', { ctrl: true, shift: true }), CLEAR, [{ key: 'mod+shift+/', command: 'shortcuts.show' }], 'linux', 'shortcuts.show'],
    ['one modifier more is no match', ev('KeyK', 'K', { ctrl: true, shift: true }), CLEAR, [], 'linux', null],
    ['a letter by its position on another layout', ev('KeyN', 'т', { ctrl: true }), CLEAR, [], 'linux', 'chat.new'],
    ['backquote', ev('Backquote', '`', { ctrl: true }), CLEAR, [], 'linux', 'terminal.toggle'],
    ['a user rule beats the default on its key', ev('KeyK', 'k', { ctrl: true }), CLEAR, [{ key: 'mod+k', command: 'chat.new' }], 'linux', 'chat.new'],
    ['a rebound command leaves its old key', ev('KeyN', 'n', { ctrl: true }), CLEAR, [{ key: 'mod+k', command: 'chat.new' }], 'linux', null],
    ['moved away', ev('KeyK', 'k', { ctrl: true }), CLEAR, [{ key: 'mod+j', command: 'palette.toggle' }], 'linux', null],
    ['moved to', ev('KeyJ', 'j', { ctrl: true }), CLEAR, [{ key: 'mod+j', command: 'palette.toggle' }], 'linux', 'palette.toggle'],
    ['an unknown command is ignored', ev('KeyJ', 'j', { ctrl: true }), CLEAR, [{ key: 'mod+j', command: 'no.such' }, { key: 'mod+j', command: 'constructor' }], 'linux', null],
    ['an unparseable when switches the rule off', ev('KeyJ', 'j', { ctrl: true }), CLEAR, [{ key: 'mod+j', command: 'chat.new', when: 'typing &&' }], 'linux', null],
    ['the later of two user rules wins', ev('KeyJ', 'j', { ctrl: true }), CLEAR, [{ key: 'mod+j', command: 'chat.new' }, { key: 'ctrl+j', command: 'theme.toggle' }], 'linux', 'theme.toggle'],
    ['junk entries are skipped', ev('KeyJ', 'j', { ctrl: true }), CLEAR, [null, 'x', { key: '', command: 'chat.new' }, { key: 'mod+j' }, { key: 'mod+j', command: 'theme.toggle' }], 'linux', 'theme.toggle'],
    ['rules that are not a list count as none', ev('KeyK', 'k', { ctrl: true }), CLEAR, { key: 'mod+j' }, 'linux', 'palette.toggle'],
    ['a modifier alone', ev('ControlLeft', 'Control', { ctrl: true }), CLEAR, [], 'linux', null],
    ['no key at all', ev('', ''), CLEAR, [], 'linux', null],
  ];
  for (const [what, event, context, rules, platform, want] of cases) assert.equal(K.resolveCommand(event, context, rules, platform), want, what);
  // A missing event resolves to no command and does not throw.
  assert.equal(K.resolveCommand(null, CLEAR, []), null);
  // A page names no platform: the one it runs on decides what mod is.
  const mac = K.platformName() === 'darwin';
  // These two calls leave out the platform, so the expected answers swap when the tests run on
  // macOS.
  assert.equal(K.resolveCommand(ev('KeyK', 'k', { ctrl: true }), CLEAR, []), mac ? null : 'palette.toggle');
  assert.equal(K.resolveCommand(ev('KeyK', 'k', { meta: true }), CLEAR, []), mac ? 'palette.toggle' : null);
});

test('capture form of a press', () => {
  assert.equal(K.keyFromEvent(ev('KeyK', 'k', { ctrl: true }), 'linux'), 'mod+k');
  assert.equal(K.keyFromEvent(ev('KeyK', 'k', { meta: true }), 'darwin'), 'mod+k');
  // Only the platform's own mod key is written as mod; meta held along with it on Linux keeps its
  // name.
  assert.equal(K.keyFromEvent(ev('KeyK', 'k', { meta: true, ctrl: true }), 'linux'), 'mod+meta+k');
  // Pressing a modifier alone still yields text, but parseKey refuses that text on the next line.
  // A recorded press therefore has to be parsed before it counts as a chord.
  assert.equal(K.keyFromEvent(ev('ControlLeft', 'Control', { ctrl: true }), 'linux'), 'mod+control');
  assert.equal(K.parseKey('mod+control'), null);
  assert.equal(K.keyFromEvent(ev('', ''), 'linux'), null);
  assert.equal(K.matchesEvent(ev('KeyK', 'k', { ctrl: true }), 'ctrl+k', 'linux'), true);
  // A chord that does not parse matches no press, even though the event itself is valid.
  assert.equal(K.matchesEvent(ev('KeyK', 'k', { ctrl: true }), 'nonsense+a+b', 'linux'), false);
});

test('when-expressions: grammar, precedence, unparseable forms, overlap', () => {
  // && binds tighter than ||, so with only c set the first row is (a && b) || c, which is true,
  // while the bracketed second row is false. Names are looked up as the context's own flat keys:
  // constructor is not found on an empty object, and x.y_z is a single name, not a path.
  const holds: Array<[string, Record<string, unknown>, boolean]> = [
    ['a && b || c', { c: true }, true],
    ['a && (b || c)', { c: true }, false],
    ['!a && !b', {}, true],
    ['!!a', { a: 1 }, true],
    ['true && !false', {}, true],
    ['constructor', {}, false],
    ['x.y_z', { 'x.y_z': true }, true],
  ];
  for (const [expr, ctx, want] of holds) assert.equal(K.whenMatches(expr, ctx), want, expr);
  // Each of these must fail to parse, and a gate that does not parse never holds, even with all
  // its names true. Blank space alone belongs here, unlike the empty string below.
  for (const bad of ['typing &&', 'a & b', 'a | b', '1a', '"a"', '(a', 'a)', '   ', '!', 'a b']) {
    assert.equal(K.parseWhen(bad), null, bad);
    assert.equal(K.whenMatches(bad, { a: true, b: true, typing: true }), false, bad);
  }
  assert.equal(K.whenMatches(undefined, {}), true);
  assert.equal(K.whenMatches('', {}), true);
  assert.equal(K.whenMatches('a', null), false);
  // parseWhen gives null for the empty string as well as for bad text, so its result alone cannot
  // tell "no gate" from "broken gate". whenMatches does tell them apart: the first holds, the
  // second does not.
  assert.equal(K.parseWhen(''), null);

  const overlap: Array<[unknown, unknown, boolean]> = [
    ['typing &&', 'a', true], ['a', '!a', false], ['a || b', '!a', true], [undefined, 'a', true],
    [undefined, 'a && !a', false], [undefined, undefined, true], ['', 'a', true],
  ];
  // Two gates overlap when some assignment of their names makes both true. A gate that contradicts
  // itself overlaps with nothing, not even a missing gate. One that does not parse is counted as
  // overlapping.
  for (const [a, b, want] of overlap) assert.equal(K.contextsOverlap(a, b), want, `${a} / ${b}`);
  // Thirteen names: the thirteenth is held false in every assignment.
  const twelve = Array.from({ length: 12 }, (_, i) => `n${i}`).join(' && ');
  assert.equal(K.contextsOverlap(twelve, 'n12'), false);
  assert.equal(K.contextsOverlap(twelve, '!n12'), true);
  // Gates over all twelve names: assignments in the high masks count as much as the low ones.
  const gate = (i: number): string => Array.from({ length: 12 }, (_, k) => ((i >> k) & 1 ? `n${k}` : `!n${k}`)).join(' && ');
  // gate(i) is true for exactly one assignment, the bits of i. For example 3000 has bit 11 set and
  // bit 0 clear, so it meets 'n11 && !n0' but not '!n11 || n0'.
  const wide: Array<[string, string, boolean]> = [
    [gate(4095), gate(4094), false], [gate(4095), 'n11 && n0', true], [gate(3000), '!n11 || n0', false], [gate(3000), 'n11 && !n0', true],
    [gate(2048), 'n11', true], [gate(2048), '!n11', false], [gate(5), `${gate(6)} || ${gate(5)}`, true],
  ];
  for (const [a, b, want] of wide) assert.equal(K.contextsOverlap(a, b), want, `${a} / ${b}`);
});

test('binding rows and conflicts', () => {
  // Three kinds of user rule: one whose key does not parse, one that moves a command and adds a
  // gate, and one for an unknown command, which must not add a row.
  const rows = K.effectiveBindings([{ key: 'mod+', command: 'chat.new' }, { key: 'Ctrl+T', command: 'theme.toggle', when: 'codeTab' }, { key: 'mod+q', command: 'nope' }]);
  assert.equal(rows.length, 18);
  assert.deepEqual(rows.map((r) => r.id), K.COMMANDS.map((c) => c.id));
  const by = (id: string) => rows.find((r) => r.id === id)!;
  // A rule with an unusable key unbinds the command: no key is left, yet the row is marked custom,
  // which sets it apart from a command that has no key by default.
  assert.deepEqual([by('chat.new').key, by('chat.new').custom], [null, true]);
  assert.deepEqual([by('theme.toggle').key, by('theme.toggle').when, by('theme.toggle').custom], ['ctrl+t', 'codeTab', true]);
  assert.deepEqual([by('agent.stop').key, by('agent.stop').custom], ['mod+shift+c', false]);
  // This default gate is why Ctrl+Shift+C with a selection resolves to nothing in the test of key
  // presses above.
  assert.match(String(by('agent.stop').when), /!hasSelection/);
  assert.equal(by('view.dashboard').key, null);
  assert.equal(K.defaultRules().length, 14);

  assert.deepEqual(K.findConflicts([], 'linux'), []);
  const c = K.findConflicts([{ key: 'mod+k', command: 'chat.new' }], 'linux');
  assert.equal(c.length, 1);
  // The conflict is reported under the platform signature, ctrl+k and not mod+k, with the default
  // rule's command ahead of the user's.
  assert.deepEqual([c[0].key, c[0].commands], ['ctrl+k', ['palette.toggle', 'chat.new']]);
  // Exclusive gates on one key do not conflict; a user rule for an unknown id conflicts with nothing.
  assert.deepEqual(K.findConflicts([{ key: 'mod+j', command: 'chat.new', when: 'codeTab' }, { key: 'mod+j', command: 'theme.toggle', when: '!codeTab' }, { key: 'mod+j', command: 'x.y' }], 'linux'), []);
  assert.equal(K.commandById('chat.new')?.label, 'New chat');
  assert.equal(K.commandById('toString'), null);
  // An inherited name is no command anywhere: no binding row, no conflict, no resolution.
  const proto = [{ key: 'mod+k', command: '__proto__' }, { key: 'mod+k', command: 'hasOwnProperty' }];
  assert.equal(K.commandById('__proto__'), null);
  assert.deepEqual(K.findConflicts(proto, 'linux'), []);
  assert.equal(K.resolveCommand(ev('KeyK', 'k', { ctrl: true }), CLEAR, proto, 'linux'), 'palette.toggle');
  assert.ok(K.effectiveBindings(proto).every((r) => !r.custom));
  // Asked about one command, only the pairs it takes part in are reported.
  const three = [{ key: 'mod+k', command: 'chat.new' }, { key: 'mod+j', command: 'theme.toggle' }, { key: 'mod+j', command: 'view.dashboard' }];
  // The two pairs are palette.toggle with chat.new on ctrl+k, and theme.toggle with view.dashboard
  // on ctrl+j.
  assert.equal(K.findConflicts(three, 'linux').length, 2);
  assert.deepEqual(K.findConflicts(three, 'linux', 'chat.new').map((x) => x.commands), [['palette.toggle', 'chat.new']]);
  assert.deepEqual(K.findConflicts(three, 'linux', 'view.dashboard').map((x) => x.commands), [['theme.toggle', 'view.dashboard']]);
});

test('display text and menu accelerators', () => {
  const shown: Array<[unknown, Record<string, unknown>, string]> = [
    ['mod+shift+p', { mac: true }, '⌘⇧P'], ['mod+shift+p', { platform: 'linux' }, 'Ctrl + Shift + P'],
    ['mod+`', { mac: false }, 'Ctrl + `'], ['alt+arrowup', { mac: false }, 'Alt + ↑'], ['f5', { mac: false }, 'f5'],
    ['nonsense+foo+bar', { mac: false }, 'nonsense+foo+bar'], [undefined, {}, ''], ['ctrl+alt+escape', { mac: true }, '⌃⌥Esc'],
  ];
  // On macOS the symbols are run together; elsewhere the names are joined with ' + '. Text that
  // does not parse is shown as given, and a missing key becomes an empty string.
  for (const [key, opts, want] of shown) assert.equal(K.formatKey(key, opts), want, String(key));
  const accel: Array<[unknown, string | undefined]> = [
    ['mod+shift+c', 'CmdOrCtrl+Shift+C'], ['mod+,', 'CmdOrCtrl+,'], ['alt+arrowup', 'Alt+Up'], ['meta+ctrl+f12', 'Control+Super+f12'],
    ['cmd+enter', 'Command+Enter'], ['mod+', undefined], ['a+b', undefined],
  ];
  // mod stays platform-neutral as CmdOrCtrl, so no platform is passed. Modifiers are written in a
  // fixed order: meta+ctrl+f12 becomes Control+Super+f12. A chord that does not parse gives
  // undefined, not a broken accelerator.
  for (const [key, want] of accel) assert.equal(K.menuAccelerator(key), want, String(key));
  assert.equal(K.platformName(), process.platform);
});
