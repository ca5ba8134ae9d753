/*
 * Checks, with tables of command lines and expected results, how a shell command becomes a short
 * label for the conversation. A line is first cut into words and separators, then into the
 * commands worth showing, and the outcome is described as an action with details; a separate
 * lookup turns the action text into an icon name. Nothing is executed and no state is kept, so
 * rows can be added in any order. Input that is not a string, or not understood, must give an
 * empty list or null and never throw.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { commands, describe, iconFor, words } from '../../../renderer/conversation/shell-words.ts';

/**
 * Marks a cut between commands. A NUL cannot occur inside a real shell argument, so it cannot be
 * confused with a word.
 */
const SEP = '\u0000';

test('words resolve quotes and escapes and cut at separators', () => {
  const cases: Array<[string, string[]]> = [
    [`a "b c" 'd e'`, ['a', 'b c', 'd e']],
    [`echo "" ''`, ['echo', '', '']],
    [`a\\ b "x\\"y" 'p\\q'`, ['a b', 'x"y', 'p\\q']],
    ['a && b || c |& d', ['a', SEP, 'b', SEP, 'c', SEP, 'd']],
    ['a;;b', ['a', SEP, SEP, 'b']],
    ['make 2>&1 | tee log', ['make', '2>', SEP, '1', SEP, 'tee', 'log']],
    // Unbalanced quotes run to the end; a trailing backslash is an ordinary character.
    [`grep "open end`, ['grep', 'open end']],
    [`echo 'half`, ['echo', 'half']],
    ['ls dir\\', ['ls', 'dir\\']],
    ['', []],
    ['   ', []],
  ];
  // Redirections get no special treatment: the `&` in `2>&1` cuts like any other, leaving `2>` and
  // `1` as words. Empty quotes still yield an empty word, and `;;` gives two cuts in a row.
  for (const [line, want] of cases) assert.deepEqual(words(line), want, line);
});

// The wrapper and setup commands are recognised by their last path part too, as `/usr/bin/zsh` and
// `/bin/true` show.
test('commands unwrap a shell wrapper and drop setup commands', () => {
  assert.deepEqual(commands(`bash -lc "cd web && rg -n useState src"`), [['rg', '-n', 'useState', 'src']]);
  assert.deepEqual(commands(`/usr/bin/zsh -c 'export A=1; ls'`), [['ls']]);
  assert.deepEqual(commands('sh -c ls -la'), [['ls', '-la']]);
  assert.deepEqual(commands('echo done && /bin/true && ls src'), [['ls', 'src']]);
  for (const bad of [undefined, null, 42, {}, '']) assert.deepEqual(commands(bad), []);
});

test('describe says what a command did, or nothing for a shape it does not know', () => {
  const cases: Array<[string, [string, string?] | null, boolean?]> = [
    [`sed -n '255,338p' app.py`, ['Read', 'app.py · lines 255–338']],
    [`sed -n '255,338p' app.py`, ['Reading', 'app.py · lines 255–338'], true],
    [`sed -n '5,$p' notes.txt`, ['Read', 'notes.txt · lines 5–end']],
    [`sed -n 12p src/a.ts`, ['Read', 'a.ts · line 12']],
    ['sed s/a/b/ file', null],
    [`bash -lc "cd web && rg -n useState src"`, ['Searched', 'useState in src']],
    [`rg "a|b"`, ['Searched', 'a or b']],
    [`grep -rn -e 'foo\\|bar' .`, ['Searched', 'foo or bar in .']],
    [`rg '\\bword\\s*\\(' lib`, ['Searched', 'word( in lib']],
    [`rg ${'x'.repeat(50)}`, ['Searched', `${'x'.repeat(43)}…`]],
    ['grep -rn', null],
    ['cat', null],
    ['cat a/b/c.txt', ['Read', 'c.txt']],
    ['nl -ba app.py | sed -n 1,5p', ['Read', 'app.py · lines 1–5']],
    ['ls', ['Listed', 'folder']],
    ['ls -la src/lib/', ['Listed', 'lib']],
    [`find . -name '*.ts'`, ['Searched', 'files named *.ts']],
    ['fd', ['Searched', 'for files']],
    ['git --no-pager log -5', ['Read git history']],
    ['git status', ['Checked git status']],
    ['git -C repo status', null],
    ['git frobnicate', null],
    ['npm run build', ['Built the app']],
    ['yarn lint', ['Ran checks']],
    ['pnpm test', ['Ran tests']],
    ['npm ci', ['Installing packages'], true],
    ['npm run dev', null],
    ['node --test', ['Ran tests']],
    ['node script.js', null],
    ['curl -s https://www.example.com/x', ['Fetched', 'example.com']],
    ['curl https://[bad', ['Fetched', 'https://[bad']],
    ['wget', ['Fetched', '']],
    ['mkdir -p a/b', ['Created folder', 'b']],
    ['touch x.ts', ['Created', 'x.ts']],
    ['sudo rm -rf build', null],
    ['FOO=1 make', null],
    ['echo done && ls src', ['Listed', 'src']],
    ['mv a.txt b.txt', ['Moved to', 'b.txt']],
    ["cp a.txt 'dir\\b.txt'", ['Copied to', 'b.txt']],
    ['rm', null],
    ['cd /tmp', null],
    ['', null],
    ['2>&1', null],
  ];
  // Rows without a third entry leave `live` undefined and expect the past tense; `true` asks for
  // the running form, as in Reading. Long patterns are cut to 44 characters: 43 and the ellipsis.
  for (const [line, want, live] of cases) {
    const got = describe(line, { live });
    // A null row stays null through `&&`, while a row without details expects an empty string, not
    // a missing field.
    const expected = want && { action: want[0], details: want[1] ?? '' };
    assert.deepEqual(got, expected, line);
  }
  for (const bad of [undefined, null, 42, ['ls']]) assert.equal(describe(bad), null);
});

test('iconFor names the glyph of an action', () => {
  const cases: Array<[unknown, string | null]> = [
    ['Read git history', 'branch'], ['Reading a commit', 'branch'], ['Checked git status', 'branch'], ['Listed branches', 'branch'],
    ['Read', 'file'], ['Reading', 'file'], ['Searched', 'search'], ['Listing', 'folderOpen'], ['Fetched', 'web'],
    ['Ran tests', 'checklist'], ['Running checks', 'checklist'], ['Built the app', 'download'], ['Installing packages', 'download'],
    ['Created folder', 'edit'], ['Removed', 'trash'], ['Moved to', 'copy'], ['Copying to', 'copy'],
    ['Ran', null], ['Readme', null], ['', null], [null, null], [5, null],
  ];
  // Longer phrases win over their first word: Read git history is a branch, plain Read a file.
  // Readme gets null, so a matching beginning is not enough.
  for (const [action, want] of cases) assert.equal(iconFor(action), want, String(action));
});
