// The Agent CLIs page's pure readers: the install error sentences, the install output readers,
// the install hint, the card's compatibility line and the update status line.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { explain, securityFailure } from '../../../../renderer/pages/clis/errors.ts';
import { percentOf, phaseOf, tailLine } from '../../../../renderer/pages/clis/install.ts';
import { compatibility, installHint } from '../../../../renderer/pages/clis/card.ts';
import { updateStatusText } from '../../../../renderer/pages/clis/status.ts';

/**
 * Shared by several rows below. The comparison is strict, so a change of wording in the page, down
 * to the arrow, has to be made here as well.
 */
const SECURITY = 'Security software blocked the installation. Open Windows Security → Protection history and check the threat name and affected file before retrying.';
const POLICY = 'Windows policy blocked the installer. Use the official npm installation where available, or ask your administrator to review the policy.';
const PERM = 'Morvane was not allowed to write there. Check that your user owns the folder, then retry.';
const NET = 'The download did not finish. Check your internet connection, then retry.';

test('explain picks the first matching rule, and securityFailure only the first two', () => {
  // Each row holds the raw text, the sentence from explain and the one from securityFailure, where
  // an empty string means no security or policy rule matched. Three rows mark the edges: in "code
  // 2250 virus" the 225 is only part of a longer number, so no rule fires and the text comes back
  // as it is; the EACCES row also says "timed out", and the permission rule wins; "  something odd
  // " matches nothing and returns trimmed.
  const cases: Array<[string, string, string]> = [
    ['', 'The install did not finish. Show details to see why.', ''],
    ['   ', 'The install did not finish. Show details to see why.', ''],
    ['Error 0x800700E1 while running', SECURITY, SECURITY],
    ['exit 225: a virus was detected', SECURITY, SECURITY],
    ['code 2250 virus', 'code 2250 virus', ''],
    ['virus scan: Potentially Unwanted app', SECURITY, SECURITY],
    ['The operation was blocked by your Anti-Virus', SECURITY, SECURITY],
    ['antivirus software blocked the file', SECURITY, SECURITY],
    ['Defender has blocked it', SECURITY, SECURITY],
    ['file was QUARANTINED', SECURITY, SECURITY],
    ['ScriptContainedMaliciousContent', SECURITY, SECURITY],
    ['running scripts is disabled on this system', POLICY, POLICY],
    ['Set the Execution Policies first', POLICY, POLICY],
    ['EACCES: permission denied, mkdir; also timed out', PERM, ''],
    ['ETIMEDOUT', NET, ''],
    ['ENOSPC: no space left on device', 'This computer is out of disk space. Free some space, then retry.', ''],
    ['unable to verify the first certificate', 'A secure connection could not be made. A proxy or antivirus may be blocking it.', ''],
    ['sha256 mismatch', 'The download did not pass its safety check, so nothing was installed. Retry.', ''],
    ['User cancelled', 'Installation cancelled.', ''],
    ["bash: curl: command not found", 'A tool the installer needs is missing. Show details to see which one.', ''],
    ['  something odd  ', 'something odd', ''],
  ];
  // Both readers get the same raw text, so a rule added to one but not the other shows up as a
  // mismatch in that row.
  for (const [raw, sentence, security] of cases) {
    assert.equal(explain(raw), sentence, `explain(${JSON.stringify(raw)})`);
    assert.equal(securityFailure(raw), security, `securityFailure(${JSON.stringify(raw)})`);
  }
  // A line break between the two fragments does not make a match.
  assert.equal(securityFailure('225\nvirus'), '');
});

test('tailLine, phaseOf and percentOf read a retained installer buffer', () => {
  // CRLF, a lone CR and LF each end a line, and blank lines at the end are passed over, which
  // leaves "three" as the last line with words.
  assert.equal(tailLine('one\r\ntwo\rthree\n\n   \n'), 'three');
  // The colour codes and the leading "npm http fetch" are dropped, so the caption starts at what
  // was fetched.
  assert.equal(tailLine('\x1b[32mnpm http fetch GET 200 https://r/x\x1b[0m\n'), 'GET 200 https://r/x');
  assert.equal(tailLine('NPM WARN   deprecated thing'), 'deprecated thing');
  // The spinner's frames, each drawn over the last: the caption is the words, never a row of glyphs.
  for (const frames of ['\x1b[1G⠙\x1b[1G⠹\x1b[1G⠸\x1b[0K', '⠙\r⠹\r⠸\r', '\x1b[G|\x1b[G/\x1b[G-\x1b[G\\']) {
    // The last drawn text is only spinner glyphs, so the reader has to fall back to the line
    // before it. The three inputs cover a cursor move with a column, a bare carriage return, and a
    // cursor move without a column using ASCII glyphs.
    assert.equal(tailLine(`added 3 packages in 2s\n${frames}`), 'added 3 packages in 2s', JSON.stringify(frames));
  }
  // When words follow the glyph, only the glyph and the escape codes go and the words stay.
  assert.equal(tailLine('\x1b[1G⠙ reify:zod: timing reifyNode\x1b[0K'), 'reify:zod: timing reifyNode');
  // The caption is capped at 96 characters; the input is one repeated letter, so this checks the
  // length and not which end is kept.
  assert.equal(tailLine('x'.repeat(200)).length, 96);
  assert.equal(tailLine(''), '');
  // The near misses matter most here. A bar with a percentage counts as downloading, but a bare
  // "##" does not. A line holding nothing but a version moves the phase on to installing even
  // after "Downloading…", while a version inside a sentence leaves it at preparing. Case and
  // colour codes make no difference, as the REIFY row shows.
  const phases: Array<[string, string]> = [
    ['Looking up Node.js 24 LTS…', 'preparing'],
    ['Downloading Node.js + npm…', 'downloading'],
    ['######                          20.0%', 'downloading'],
    ['##', 'preparing'],
    ['npm http fetch GET 200 https://registry/x', 'downloading'],
    ['GET 304 https://x', 'downloading'],
    ['added 3 packages in 2s', 'installing'],
    ['changed 1 package', 'installing'],
    ['Downloading…\nv24.1.0  \n', 'installing'],
    ['version v24.1.0 ready', 'preparing'],
    ['\x1b[1mREIFY\x1b[0m', 'installing'],
  ];
  for (const [text, phase] of phases) assert.equal(phaseOf(text), phase, JSON.stringify(text));
  // The last percentage in the text counts, and -1 stands for no usable figure. "50% then 150%"
  // gives -1 because the last figure is out of range and the reader does not go back to 50. In the
  // final row the escape code sits between the 7 and the percent sign, so the codes must be
  // removed before matching.
  const percents: Array<[string, number]> = [
    ['', -1],
    ['10% then 42%', 42],
    ['12.5%', 12.5],
    ['50% then 150%', -1],
    ['100%', 100],
    ['\x1b[1m7\x1b[0m%', 7],
  ];
  for (const [text, pct] of percents) assert.equal(percentOf(text), pct, JSON.stringify(text));
});

test('installHint says what Install will do, first match wins', () => {
  // The needsNode row also has canInstall and the npm method, so it proves that the Node.js hint
  // is tested before the plain npm one. A refusal shows its own reason, with a general sentence
  // when none is given.
  const cases: Array<[Record<string, unknown> | null, string]> = [
    [null, 'Not available to install from Morvane yet.'],
    [{ needsNode: true, canInstall: true, method: 'npm' }, 'One click · Morvane sets up Node.js first, then installs'],
    [{ canInstall: true, method: 'npm' }, 'One click · installs with npm'],
    [{ canInstall: true, method: 'script' }, 'One click · uses the official installer'],
    [{ canInstall: false, reason: 'Needs curl.' }, 'Needs curl.'],
    [{ canInstall: false }, 'Cannot be installed from this computer.'],
  ];
  for (const [row, text] of cases) assert.equal(installHint(row), text);
});

test('the compatibility line follows the snapshot and lists the failing cases', () => {
  assert.equal(compatibility(null), null);
  // The title names only the cases that have failures: stream with 2 is listed, tools with 0 is
  // left out.
  assert.deepEqual(compatibility({ state: 'blocked', cases: [{ key: 'stream', failures: 2 }, { key: 'tools', failures: 0 }] }), {
    text: 'Repeated adapter failures · restart connection to retry',
    title: 'stream',
  });
  // With no failing case to list, the title repeats the text.
  assert.deepEqual(compatibility({ state: 'working', lastWorkingVersion: '1.2.3', cases: [] }), {
    text: 'Successful turn recorded for this version · last successful: 1.2.3',
    title: 'Successful turn recorded for this version · last successful: 1.2.3',
  });
  // An unknown state still gets a line, the same one that awaits a first success; only a missing
  // snapshot gives null.
  assert.equal(compatibility({ state: 'odd' })!.text, 'Compatibility awaits a successful turn');
});

test('the update status line, first match wins', () => {
  // A non-zero exit code decides first, and an empty error falls back to naming the code. With
  // code 0 the verification decides: a failed one reports the CLI as unavailable, and otherwise
  // changed has three values, where null claims neither an update nor an unchanged version and
  // says only that the CLI responds.
  const cases: Array<[Record<string, unknown>, string]> = [
    [{ code: 2, error: '' }, 'Update exited with code 2'],
    [{ code: 1, error: 'boom' }, 'boom'],
    [{ code: 0, verification: { ok: false, error: '' } }, 'Update finished, but the CLI is unavailable: no version returned'],
    [{ code: 0, verification: { ok: false, error: 'gone' } }, 'Update finished, but the CLI is unavailable: gone'],
    [{ code: 0, verification: { ok: true, changed: true, afterVersion: '2.0.0' } }, 'Updated to 2.0.0 · compatibility awaits a successful turn'],
    [{ code: 0, verification: { ok: true, changed: false, afterVersion: '1.0.0' } }, 'Update finished · version remains 1.0.0'],
    [{ code: 0, verification: { ok: true, changed: null, afterVersion: '1.0.0' } }, 'Update finished · CLI 1.0.0 responds'],
  ];
  for (const [result, text] of cases) assert.equal(updateStatusText(result), text);
});
