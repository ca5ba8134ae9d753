// The composer's text rules: the key table, the prompt text of attachments, copied-file paths,
// how attached paths compare, the hint line and the send button's state.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  attachmentText, splitAttachmentText, caselessPlatform, copiedFilePath, firstUri, freshPaths, hintText, keyAction, pathKey, sendState, skippedText,
  type KeyContext, type KeyInput,
} from '../../../renderer/composer/prompt-text.ts';

/**
 * Table rows are spread over this baseline, so a row with {} describes a box with no menu open, no
 * recording and plain Enter as the send key.
 */
const idle: KeyContext = { mentionOpen: false, slashOpen: false, recording: false, modEnter: false };

test('key table: the first matching row wins', () => {
  const cases: Array<[string, KeyInput, Partial<KeyContext>, string]> = [
    ['IME Enter by key code', { key: 'Enter', keyCode: 229 }, {}, 'none'],
    ['IME Enter by the composing flag, even over a menu', { key: 'Enter', isComposing: true }, { mentionOpen: true, slashOpen: true }, 'none'],
    ['mention before slash: ArrowDown', { key: 'ArrowDown' }, { mentionOpen: true, slashOpen: true }, 'mention-next'],
    ['mention ArrowUp', { key: 'ArrowUp' }, { mentionOpen: true }, 'mention-prev'],
    ['mention Tab', { key: 'Tab' }, { mentionOpen: true }, 'mention-pick'],
    ['mention Shift+Enter picks too', { key: 'Enter', shiftKey: true }, { mentionOpen: true }, 'mention-pick'],
    ['mention Escape', { key: 'Escape' }, { mentionOpen: true, slashOpen: true }, 'mention-hide'],
    ['slash ArrowDown', { key: 'ArrowDown' }, { slashOpen: true }, 'slash-next'],
    ['slash Enter picks', { key: 'Enter' }, { slashOpen: true }, 'slash-pick'],
    ['slash Shift+Enter is a line break', { key: 'Enter', shiftKey: true }, { slashOpen: true }, 'default'],
    ['slash Escape is kept', { key: 'Escape' }, { slashOpen: true }, 'escape-slash'],
    ['Escape with no menu goes on to the window', { key: 'Escape' }, {}, 'escape-pass'],
    ['voice Escape discards', { key: 'Escape' }, { recording: true }, 'voice-discard'],
    ['voice Enter transcribes, never sends', { key: 'Enter', ctrlKey: true }, { recording: true, modEnter: true }, 'voice-transcribe'],
    ['default: Enter sends', { key: 'Enter' }, {}, 'send'],
    ['default: Alt+Enter sends', { key: 'Enter', altKey: true }, {}, 'send'],
    ['default: Ctrl+Enter does not', { key: 'Enter', ctrlKey: true }, {}, 'default'],
    ['default: Cmd+Enter does not', { key: 'Enter', metaKey: true }, {}, 'default'],
    ['default: Shift+Enter breaks the line', { key: 'Enter', shiftKey: true }, {}, 'default'],
    ['mod-enter: plain Enter breaks the line', { key: 'Enter' }, { modEnter: true }, 'default'],
    ['mod-enter: Ctrl+Enter sends', { key: 'Enter', ctrlKey: true }, { modEnter: true }, 'send'],
    ['mod-enter: Cmd+Shift+Enter sends', { key: 'Enter', metaKey: true, shiftKey: true }, { modEnter: true }, 'send'],
    ['an ArrowDown with the mention menu empty (closed) is the box\'s', { key: 'ArrowDown' }, {}, 'default'],
  ];
  // The row's flags come after idle in the spread, so they win over it. The row's name is the
  // assertion message, which tells which row broke, since the loop stops at the first failure.
  for (const [name, e, c, want] of cases) assert.equal(keyAction(e, { ...idle, ...c }), want, name);
});

test('prompt text: @ tokens, a path with a blank quoted, a blank line before the text', () => {
  assert.equal(attachmentText([], 'hello'), 'hello');
  // The first path stays bare and the second is quoted because of its blank. Tokens are joined by
  // one blank, and an empty line parts them from the text.
  assert.equal(attachmentText(['/tmp/shot.png', '/home/me/My Notes/n.md'], 'look'), '@/tmp/shot.png @"/home/me/My Notes/n.md"\n\nlook');
  assert.equal(attachmentText(['/a\tb.txt'], 'x'), '@"/a\tb.txt"\n\nx', 'any white space quotes');
  // Only white space brings quotes. This path has a quote character but no blank, so it goes out
  // bare and unchanged.
  assert.equal(attachmentText(['/q"uote.txt'], 'x'), '@/q"uote.txt\n\nx', 'a quote is not escaped');
  // Read back: what attachmentText wrote gives its paths and text again; any other prompt is all text.
  for (const [paths, text] of [[['/tmp/shot.png', '/home/me/My Notes/n.md'], 'look'], [['/q"uote.txt'], 'x'], [['/a.png'], ''], [['/a.png'], 'two\n\nparagraphs']] as const) {
    // The paths and text must survive the round trip. With 'two\n\nparagraphs' the split has to
    // happen at the empty line after the tokens and leave the later one inside the text; with ''
    // the text must come back empty, not missing.
    assert.deepEqual(splitAttachmentText(attachmentText(paths, text)), { paths, text }, JSON.stringify(paths));
  }
  // These come close to the token form but must stay whole: words follow the first token, the
  // token is not at the start, a quote is left open, or there is nothing at all. Taking a path out
  // of them would change what the user wrote.
  for (const prompt of ['hello', '@claude please look\n\nat this', 'see @/tmp/a.png', '@"/open quote\n\nx', '']) {
    assert.deepEqual(splitAttachmentText(prompt), { paths: [], text: prompt }, JSON.stringify(prompt));
  }
});

// Rows pair a text with the path it yields, or null when it is to be treated as ordinary text.
// Extensions of 8 characters pass and one of 11 does not. The two long rows sit on the length
// limit: 1 + 395 + 4 = 400 characters pass, 401 do not. The broken percent escape must give null
// instead of throwing.
test('copied-file text: the path rules', () => {
  const cases: Array<[string, string | null]> = [
    ['/home/me/shot.png', '/home/me/shot.png'],
    ['  "/home/me/shot.png"  ', '/home/me/shot.png'],
    ['~/notes.md', '~/notes.md'],
    ['C:\\Repo\\File.txt', 'C:\\Repo\\File.txt'],
    ['d:/x/y.tar', 'd:/x/y.tar'],
    ['file:///tmp/a%20b.png', '/tmp/a b.png'],
    ['file:///tmp/%E0%A4%A.png', null],
    ['/api/users', null],
    ['/a/b.toolongext9', null],
    ['/a/b.12345678', '/a/b.12345678'],
    ['relative/path.png', null],
    ['FILE:///tmp/a.png', null],
    ['/a/b.png\n/c/d.png', null],
    ['/a/b.png\r', '/a/b.png'],
    ['', null],
    ['""', null],
    [`/${'a'.repeat(395)}.png`, `/${'a'.repeat(395)}.png`],
    [`/${'a'.repeat(396)}.png`, null],
  ];
  // JSON.stringify keeps the line breaks, quotes and blanks of the input visible in a failure
  // message.
  for (const [text, want] of cases) assert.equal(copiedFilePath(text), want, JSON.stringify(text));
  // Input that is not a string gives null instead of an exception.
  assert.equal(copiedFilePath(42), null);
  // A URI list may hold comment lines starting with # and ends its lines with CRLF, so the comment
  // is passed over and the carriage return must not stick to the result.
  assert.equal(firstUri('# comment\r\nfile:///tmp/x.png\r\nfile:///tmp/y.png'), 'file:///tmp/x.png');
});

test('attached paths compare exactly on Linux, folded for Windows-style paths and on caseless platforms', () => {
  // Two files that differ in case are both attachable where names keep case.
  assert.deepEqual(freshPaths(['/a/Report.md'], ['/a/report.md'], false), { fresh: ['/a/report.md'], skipped: 0 });
  // The same pair as above with the caseless flag on: the two names now count as one file.
  assert.deepEqual(freshPaths(['/a/Report.md'], ['/a/report.md'], true), { fresh: [], skipped: 1 });
  // Drive-letter paths fold even with the flag off, in both letter case and slash direction, so
  // these two spellings meet in one key.
  assert.deepEqual(freshPaths(['c:/repo/file.txt'], ['C:\\Repo\\File.txt'], false), { fresh: [], skipped: 1 });
  // The count of 3 covers the held '/x.png' and also the empty string and the number 7, which are
  // no usable paths. The remaining paths keep their order.
  assert.deepEqual(freshPaths(['/x.png'], ['/x.png', '/y.png', '', 7, '/z.png'], false), { fresh: ['/y.png', '/z.png'], skipped: 3 });
  // Only what was held when the call began counts: a path given twice is taken twice.
  assert.deepEqual(freshPaths([], ['/x.png', '/x.png'], false).fresh, ['/x.png', '/x.png']);
  assert.equal(pathKey('/Home/A.md', false), '/Home/A.md');
  assert.equal(skippedText(1), 'Skipped 1 already-attached file');
  assert.equal(skippedText(2), 'Skipped 2 already-attached files');
  assert.equal(caselessPlatform({ platform: 'Linux x86_64' }), false);
  assert.equal(caselessPlatform({ platform: 'MacIntel' }), true);
  assert.equal(caselessPlatform({ platform: 'Win32' }), true);
  // With no platform value given, the answer is drawn from the user agent.
  assert.equal(caselessPlatform({ userAgent: 'Mozilla/5.0 (Windows NT 10.0)' }), true);
});

test('hint line and send button states', () => {
  // Cases below change only the fields they are about, so the base line stands for a fresh chat,
  // plain Enter and a non-Mac keyboard.
  const base = { yolo: false, yoloHint: 'Nothing asks — even destructive commands run', modEnter: false, fresh: true, mac: false };
  assert.equal(hintText(base), 'Enter to send · / commands · @ a path · Ctrl+K palette');
  assert.equal(hintText({ ...base, mac: true }), 'Enter to send · / commands · @ a path · ⌘K palette');
  // The palette part is shown only for a fresh chat, and mod-enter changes the named key.
  assert.equal(hintText({ ...base, fresh: false, modEnter: true }), 'Ctrl+Enter to send · / commands · @ a path');
  assert.equal(hintText({ ...base, yolo: true, fresh: false }), 'Nothing asks — even destructive commands run · Enter to send · / commands · @ a path');
  // The first argument says whether there is content, the second whether a run is going. Content
  // wins over a run, so 'stop' is left for an empty box during a run.
  assert.deepEqual([sendState(false, false), sendState(true, false), sendState(true, true), sendState(false, true)], ['send', 'ready', 'ready', 'stop']);
});
