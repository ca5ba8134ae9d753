/*
 * Checks the shared text formatters by running tables of inputs through each one and comparing
 * exact strings. Many inputs are typed unknown and include missing, non-numeric or wrongly shaped
 * values, because these helpers answer such input with a fixed text and do not throw. The
 * relative-time and day-label tests build their inputs from the current clock, while the others
 * use fixed values. The tests are independent of each other.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ASK_COMMAND_MAX, askCommand, dayKey, dayLabel, fmtDuration, fmtTokens, folderName, plural, relTime, shortPath } from '../../../renderer/kit/format.ts';

/**
 * Milliseconds, the unit of Date.now.
 */
const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;

test('relTime steps from now to minutes, hours, days and a date', () => {
  const now = Date.now();
  // 50 seconds gives 0m because minutes are rounded down once the age is past the limit for now,
  // and a time in the future also reads as now. The rows stay clear of the next step, so the
  // moments that pass between taking now and calling relTime cannot change a label.
  const cases: Array<[number, string | RegExp]> = [
    [now - 30 * S, 'now'],
    [now + 5 * M, 'now'],
    [now - 50 * S, '0m'],
    [now - 59 * M, '59m'],
    [now - 23 * H, '23h'],
    [now - 6 * D, '6d'],
    [now - 8 * D, new Date(now - 8 * D).toLocaleDateString()],
  ];
  for (const [ts, want] of cases) assert.equal(relTime(ts), want, String(now - ts));
  // A time that is no number gives no label rather than "Invalid Date".
  for (const bad of [NaN, undefined, null, '12', Infinity]) assert.equal(relTime(bad), '', String(bad));
});

test('plural adds "s" unless the count is exactly 1', () => {
  assert.deepEqual([plural(1, 'file'), plural(0, 'file'), plural(2, 'file'), plural(1.5, 'file')], ['1 file', '0 files', '2 files', '1.5 files']);
});

test('dayKey and dayLabel follow local days', () => {
  // The month in the key counts from 0 as in Date, so January is 0, and nothing is padded.
  assert.equal(dayKey(new Date(2025, 0, 1, 12).getTime()), '2025-0-1');
  const midnight = new Date(2025, 4, 10).getTime();
  assert.equal(dayKey(midnight - M), dayKey(midnight - 2 * H));
  assert.notEqual(dayKey(midnight - M), dayKey(midnight + M));
  const today = new Date();
  // Made from calendar parts and not by subtracting 24 hours, so the day is right even when the
  // clocks change.
  const earlyToday = new Date(today.getFullYear(), today.getMonth(), today.getDate(), 0, 5).getTime();
  assert.equal(dayLabel(earlyToday), 'Today');
  const yesterdayEvening = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1, 22).getTime();
  assert.equal(dayLabel(yesterdayEvening), 'Yesterday');
  const tomorrow = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1, 9);
  assert.equal(dayLabel(tomorrow.getTime()), tomorrow.toLocaleDateString(undefined, { weekday: 'short', month: 'short', day: 'numeric' }));
  for (const bad of [NaN, undefined, 'x']) {
    assert.equal(dayKey(bad), '');
    assert.equal(dayLabel(bad), '');
  }
});

test('fmtDuration', () => {
  // The unit is chosen before rounding: 59999 is under a minute, so it stays in seconds and rounds
  // to 60.0s. From a minute on, the seconds are whole: 125400 is 2 minutes and 5.4 seconds, shown
  // as 2m 5s. There is no hour unit.
  const cases: Array<[unknown, string]> = [
    [undefined, ''], [null, ''], [NaN, ''], [0, '0ms'], [999, '999ms'], [1000, '1.0s'], [2500, '2.5s'],
    [45000, '45.0s'], [120000, '2m 0s'], [125400, '2m 5s'], [59999, '60.0s'], [1e12, '16666666m 40s'], [-5, '-5ms'],
  ];
  for (const [ms, want] of cases) assert.equal(fmtDuration(ms), want, String(ms));
});

test('fmtTokens', () => {
  // Thousands carry one decimal below 10000 and none from there on. The unit is chosen before
  // rounding, so 9999 becomes 10.0k and 999999 becomes 1000k, not 1.0M. Negative numbers are
  // scaled by their size and keep the sign.
  const cases: Array<[unknown, string]> = [
    [0, '0'], [undefined, '0'], [NaN, '0'], [Infinity, '0'], [12, '12'], [12.34, '12.3'], [999, '999'],
    [1000, '1.0k'], [1234, '1.2k'], [9999, '10.0k'], [10000, '10k'], [12345, '12k'], [999999, '1000k'],
    [1_500_000, '1.5M'], [2_500_000_000, '2.50B'], [25_000_000_000, '25.0B'], [1e15, '1000000.0B'], [-1500, '-1.5k'],
  ];
  for (const [n, want] of cases) assert.equal(fmtTokens(n), want, String(n));
});

test('shortPath shows the home folder as ~ on Windows and POSIX paths', () => {
  const win = 'C:\\Users\\Me';
  // The Windows rows match whatever the letter case and slash direction, yet the part after the
  // home folder keeps the slashes it came with. The home folder must end at a separator: /home/me
  // is a prefix of /home/menagerie but not its parent. An empty or non-text path gives ~, and
  // without a home the path is unchanged.
  const cases: Array<[unknown, unknown, string]> = [
    ['c:/users/me/src', win, '~/src'],
    ['C:\\Users\\Me\\src', win, '~\\src'],
    ['C:\\Users\\Me', win, '~'],
    ['C:\\Users\\Me\\', win, '~'],
    ['C:\\Users\\Me\\src', 'C:\\Users\\Me\\', '~\\src'],
    ['/home/me/x', '/home/me', '~/x'],
    ['/home/me/', '/home/me', '~'],
    ['/home/menagerie', '/home/me', '/home/menagerie'],
    ['/home/me/x', '', '/home/me/x'],
    ['/home/me/x', undefined, '/home/me/x'],
    ['', '/home/me', '~'],
    [undefined, '/home/me', '~'],
    [42, '/home/me', '~'],
  ];
  for (const [p, home, want] of cases) assert.equal(shortPath(p, home), want, `${String(p)} / ${String(home)}`);
});

test('folderName', () => {
  // Trailing separators are dropped first. A path with nothing left gives the fixed fallback name.
  const cases: Array<[unknown, string]> = [
    ['/home/me/proj/', 'proj'], ['C:\\work\\app\\', 'app'], ['a/b', 'b'], ['/', 'Morvane'], ['\\\\', 'Morvane'], ['', 'Morvane'], [undefined, 'Morvane'],
  ];
  for (const [p, want] of cases) assert.equal(folderName(p), want, String(p));
});

test('askCommand takes the command from a record or its JSON text, and says how much a long one hides', () => {
  // Only a text command in a record counts, whether the record comes as an object or as JSON. Text
  // that does not parse, or parses to an array, a number or null, gives an empty string and no
  // error.
  const cases: Array<[unknown, string]> = [
    [{ command: 'ls -la' }, 'ls -la'],
    ['{"command":"git status"}', 'git status'],
    [{}, ''],
    [{ command: 5 }, ''],
    ['not json', ''],
    ['{"cmd":"x"}', ''],
    ['[1,2]', ''],
    ['42', ''],
    ['null', ''],
    [['ls'], ''],
    [null, ''],
    [7, ''],
  ];
  for (const [input, want] of cases) assert.equal(askCommand(input), want, JSON.stringify(input));
  // Exactly at the limit nothing is cut. One character more keeps the first ASK_COMMAND_MAX
  // characters and adds a line that counts the 1 left out.
  const exact = 'x'.repeat(ASK_COMMAND_MAX);
  assert.equal(askCommand({ command: exact }), exact);
  const long = `${exact}y`;
  const shown = askCommand(JSON.stringify({ command: long }));
  assert.equal(shown, `${exact}\n… 1 more characters, not shown here — all of it still runs`);
  assert.equal(askCommand({ command: long }), shown);
});
