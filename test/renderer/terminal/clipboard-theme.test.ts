// Clipboard and theme parts of the terminal views: pieced pastes and their markers, clipboard
// pictures and failures with their notices, quoting of dropped paths and shell families, the
// palettes' computed backgrounds, and font sizes clamped and re-fitted.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pieces, quotePath, shellFamily } from '../../../renderer/terminal/clipboard.ts';
import { hslToHex, paletteFor } from '../../../renderer/terminal/theme.ts';
import { FakeTerm, termRig, type Rec } from './term-doubles.ts';

test('pasteText: 512 characters through the emulator, more in pieces of 512, markers only when the program asked', () => {
  const r = termRig();
  const term = r.T.makeTerm(r.host(), 't1').term as FakeTerm;
  // Each recorded call reads `[id, data]` once `of` has cut off the method name, so index 1 is the
  // text sent to the program.
  const writes = () => r.of('termWrite').map((c) => c[1] as string);
  const paste = (text: string): string[] => {
    // Emptied in place: the bridge double pushes into this same array, so assigning a new one to
    // `r.calls` would leave the tests reading a list that no longer fills.
    r.calls.length = 0;
    r.answers.clip = { text, image: false };
    assert.equal(r.T.pasteClipboard('t1'), true);
    return writes();
  };
  assert.deepEqual(paste('a'.repeat(512)), ['a'.repeat(512)]);
  // One character over the limit switches from the emulator's own paste to pieces, here a full one
  // and a rest of 1.
  assert.deepEqual(paste('a'.repeat(513)).map((p) => p.length), [512, 1]);
  // 900 characters, with index 511 a CR and index 512 its LF. Cutting the raw text at 512 and
  // converting each piece afterwards would turn that lone LF into a second CR, so line ends have
  // to be settled before the cut.
  const crlf = paste('x\r\n'.repeat(300));
  assert.equal(crlf.join(''), 'x\r'.repeat(300), 'CR LF arrives as one CR, never CR CR');
  term.modes.bracketedPasteMode = true;
  const marked = paste('b'.repeat(2000));
  // 2000 characters make three pieces of 512 and one of 464. With the opening and closing markers
  // as writes of their own, that is 6.
  assert.deepEqual([marked[0], marked.at(-1), marked.length], ['\x1b[200~', '\x1b[201~', 6]);
  assert.equal(marked.filter((p) => p.includes('\x1b[20')).length, 2);
  // A short paste goes through the emulator, which adds the markers itself, so text and markers
  // arrive as one write.
  assert.deepEqual(paste('short'), ['\x1b[200~short\x1b[201~']);
});

test('a megabyte paste arrives whole and in order, and no piece splits a surrogate pair', () => {
  const big = Array.from({ length: 1 << 20 }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');
  const cut = pieces(big);
  assert.equal(cut.join(''), big);
  assert.ok(cut.every((p) => p.length <= 512));
  // The leading `a` moves each pair to an odd index: one pair sits at 511 and 512, just where a
  // plain cut every 512 characters would split it. Without that letter the pairs would line up
  // with the limit and the test would prove nothing.
  const emoji = 'a' + '😀'.repeat(600);
  const parts = pieces(emoji);
  assert.equal(parts.join(''), emoji);
  // Without the `u` flag these patterns look at single UTF-16 units, so a high half at the end or
  // a low half at the start of a piece matches.
  for (const p of parts) assert.ok(!/[\ud800-\udbff]$/.test(p) && !/^[\udc00-\udfff]/.test(p), 'no half of a pair at a cut');
});

test('pasteClipboard: pictures, failures and an empty clipboard, with their notices', () => {
  const r = termRig();
  r.T.makeTerm(r.host(), 't1');
  const notes: Array<[unknown, unknown]> = [];
  r.T.setNotify((text: unknown, kind: unknown) => notes.push([text, kind]));
  // Columns: the bridge's answer, what `pasteClipboard` returns, the texts typed, the notices
  // shown. A saved picture types its path with a trailing space. A read that throws, a null answer
  // and a text that is no string paste nothing and stay silent; an `error` alone raises a notice.
  const cases: Array<[unknown, boolean, string[], Array<[unknown, unknown]>]> = [
    [{ text: '/tmp/mrv-clipboard/paste-x.png ', image: true, path: '/tmp/mrv-clipboard/paste-x.png' }, true, ['/tmp/mrv-clipboard/paste-x.png '], [['Image saved and its path pasted — the CLI reads it from there.', 'ok']]],
    [{ text: '', image: false, error: 'EACCES: permission denied' }, false, [], [['Could not paste that image: EACCES: permission denied', 'error']]],
    [{ text: '', image: false }, false, [], []],
    ['throw', false, [], []],
    [null, false, [], []],
    [{ text: 42, image: true }, false, [], []],
  ];
  for (const [clip, pasted, typed, notices] of cases) {
    r.calls.length = 0;
    notes.length = 0;
    r.answers.clip = clip;
    assert.equal(r.T.pasteClipboard('t1'), pasted, JSON.stringify(clip));
    assert.deepEqual(r.of('termWrite').map((c) => c[1]), typed);
    assert.deepEqual(notes, notices);
  }
  assert.equal(r.T.pasteClipboard('nobody'), false);
  // Mod + V with a failed picture save: nothing typed, and the key reaches the program.
  r.answers.clip = { text: '', image: false, error: 'disk full' };
  // `passed` is the key handler's own return value; true leaves the key to the emulator. This
  // press also raises the one notice counted at the end of the test.
  assert.equal(r.key('KeyV', { ctrlKey: true }).passed, true);
  // A value that is no function takes the callback away. The clipboard answer still carries its
  // error, so the next paste would raise a second notice if the old callback were kept.
  r.T.setNotify('not a function');
  r.T.pasteClipboard('t1');
  assert.equal(notes.length, 1, 'a removed callback is not called');
});

test('copyFrom, selectAll and clearTerm act on the view of the id only', () => {
  const r = termRig();
  const term = r.T.makeTerm(r.host(), 't1').term as FakeTerm;
  assert.equal(r.T.copyFrom('t1'), false);
  r.T.selectAll('t1');
  assert.equal(r.T.copyFrom('t1'), true);
  assert.deepEqual(r.of('writeClipboard'), [['everything']]);
  assert.equal(term.selection, '', 'the selection is cleared after a copy');
  r.T.clearTerm('t1');
  // No view has the id `t2`: the calls must neither throw nor fall back to the open view, which is
  // why `cleared` stays at 1.
  r.T.clearTerm('t2');
  r.T.selectAll('t2');
  assert.equal(r.T.copyFrom('t2'), false);
  assert.equal(term.cleared, 1);
});

test('quotePath and shellFamily', () => {
  // The family comes from the whole file name behind a slash or backslash, whatever its case:
  // `bashful` does not count as `bash`, and a bare `bash` or `powershell.exe` without a directory
  // gives null, as does a target other than `shell`.
  const families: Array<[unknown, string | null]> = [
    [null, null],
    [{ target: 'shell', cmd: '/bin/bash' }, 'posix'],
    [{ target: 'shell', cmd: '/usr/bin/zsh' }, 'posix'],
    [{ target: 'shell', cmd: 'C:\\Program Files\\Git\\bin\\bash.exe' }, 'posix'],
    [{ target: 'shell', cmd: 'C:\\Windows\\system32\\wsl.exe' }, 'posix'],
    [{ target: 'shell', cmd: 'C:\\Windows\\System32\\cmd.exe' }, 'win'],
    [{ target: 'shell', cmd: 'C:/Program Files/PowerShell/7/PWSH.EXE' }, 'win'],
    [{ target: 'shell', cmd: 'powershell.exe' }, null],
    [{ target: 'shell', cmd: 'bash' }, null],
    [{ target: 'claude', cmd: '/usr/local/bin/claude' }, null],
    [{ target: 'shell', cmd: '/bin/bashful' }, null],
  ];
  for (const [info, want] of families) assert.equal(shellFamily(info), want, JSON.stringify(info));
  // With no family given the path decides: a drive letter gets double quotes, other paths single
  // ones. A single quote inside single quotes closes them, adds an escaped quote and opens them
  // again.
  const quoted: Array<[string, 'win' | 'posix' | null, string]> = [
    ['/home/me/a b.txt', 'posix', "'/home/me/a b.txt'"],
    ["/tmp/it's", null, "'/tmp/it'\\''s'"],
    ['C:\\Users\\me\\x.txt', 'posix', "'C:/Users/me/x.txt'"],
    ['C:\\Users\\me\\x.txt', 'win', '"C:/Users/me/x.txt"'],
    ['c:\\a\\b', null, '"c:/a/b"'],
    // Inside double quotes the command interpreter keeps carets: none are added.
    ['C:\\100% & more!\\a^b<c>|d.txt', 'win', '"C:/100% & more!/a^b<c>|d.txt"'],
    ['/mnt/c', 'win', '"/mnt/c"'],
  ];
  for (const [path, fam, want] of quoted) assert.equal(quotePath(path, fam), want, path);
});

test('palettes: untuned backgrounds, tuning, unknown names and clamped lightness', () => {
  // The dark rows fit a grey of 8 percent lightness: 0.08 × 255 rounds to 20, hex 14; a lift of -4
  // leaves 4 percent, which is 10, hex 0a. Unknown names get the dark palette, and tuning values
  // that are no numbers change nothing.
  const untuned: Array<[string, Rec, string]> = [
    ['dark', { lift: -4 }, '#0a0a0a'],
    ['midnight', { lift: -2 }, '#090a0e'],
    ['light-blue', {}, '#ffffff'],
    ['light', {}, '#ffffff'],
    ['dark', {}, '#141414'],
    ['nonsense', { lift: -4 }, '#0a0a0a'],
    ['light', { lift: 30 }, '#ffffff'],
    ['dark', { lift: 'x', hue: null }, '#141414'],
  ];
  for (const [name, tuning, bg] of untuned) {
    const p = paletteFor(name, tuning);
    assert.equal(p.background, bg, `${name} ${JSON.stringify(tuning)}`);
    assert.equal(p.cursorAccent, bg);
  }
  assert.equal(paletteFor('unknown').foreground, '#cccccc');
  assert.equal(paletteFor('midnight').brightBlue, '#8aa5ff');
  assert.equal(paletteFor('light-blue').selectionBackground, 'rgba(47,107,255,0.22)');
  // Hues wrap around the circle, so 360 equals 0 and -60 equals 300, magenta. A lightness below
  // zero ends as black.
  assert.deepEqual([hslToHex(0, 100, 50), hslToHex(120, 100, 50), hslToHex(240, 100, 50), hslToHex(360, 100, 50), hslToHex(-60, 100, 50), hslToHex(30, 150, -5)], ['#ff0000', '#00ff00', '#0000ff', '#ff0000', '#ff00ff', '#000000']);
});

test('setTheme recolours open views without fitting; setFontSize clamps, applies and re-fits every view', () => {
  const r = termRig();
  const a = r.T.makeTerm(r.host(), 'a').term as FakeTerm;
  const b = r.T.makeTerm(r.host(), 'b', { fontSize: 11 }).term as FakeTerm;
  assert.equal(b.options.fontSize, 11);
  r.calls.length = 0;
  r.T.setTheme('light-blue', { lift: 0, hue: 0, sat: 0 });
  assert.deepEqual([a.options.theme.foreground, b.options.theme.background], ['#1f2328', '#ffffff']);
  assert.deepEqual(r.of('termResize'), []);
  // Requests outside 9 to 22 land on the nearer bound, and text that is no number gives 13. 5 and
  // 8 both end at 9, one after the other, and the second must still re-fit the views.
  const sizes: Array<[unknown, number]> = [[30, 22], [5, 9], [8, 9], [23, 22], [14, 14], ['abc', 13]];
  for (const [ask, got] of sizes) {
    r.calls.length = 0;
    assert.equal(r.T.setFontSize(ask), got, String(ask));
    assert.equal(r.T.fontSize, got);
    assert.deepEqual([a.options.fontSize, b.options.fontSize], [got, got], 'a view with its own size takes the global one');
    assert.deepEqual(r.of('termResize').map((c) => c[0]), ['a', 'b']);
  }
  // 13 is what the last request of the loop, `abc`, left behind as the current size.
  const c = r.T.makeTerm(r.host(), 'c').term as FakeTerm;
  assert.deepEqual([c.options.fontSize, c.options.theme.foreground], [13, '#1f2328'], 'new views start from the current size and palette');
});
