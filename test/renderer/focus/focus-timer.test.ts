/*
 * Checks the focus timer's text, heat-level, calendar and aggregation helpers with fixed inputs
 * and exact expected results. The first two tests and the heat levels run tables of rows through
 * one loop, with the input in the assertion message so that a failing row names itself. The
 * aggregation part passes session records to dayAggregates and reads the returned map by day key.
 * No state passes from one test to the next.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { dayAggregates, fmtClock, fmtFocus, heatLevel, leadingBlanks, minutesOf } from '../../../renderer/focus/focus-timer.ts';

test('focus timer texts: durations without an hour unit, clocks with at least two minute digits', () => {
  // 59.6 gives a full minute in both texts, so seconds are rounded before they are split:
  // splitting first would leave 60 in the seconds place. 4000 is 66 × 60 + 40.
  const rows: Array<[unknown, string, string]> = [
    [0, '0s', '00:00'],
    [45, '45s', '00:45'],
    [59.6, '1m 00s', '01:00'],
    [60, '1m 00s', '01:00'],
    [1505, '25m 05s', '25:05'],
    [4000, '66m 40s', '66:40'],
    [6000, '100m 00s', '100:00'],
    [-3, '0s', '00:00'],
    [NaN, '0s', '00:00'],
  ];
  for (const [v, duration, clock] of rows) {
    assert.equal(fmtFocus(v), duration, `fmtFocus(${v})`);
    assert.equal(fmtClock(v), clock, `fmtClock(${v})`);
  }
});

test('focus timer minutes: whole minutes, at least one, text that is no number gives one', () => {
  for (const [typed, minutes] of [['0', 1], ['-5', 1], ['', 1], ['  ', 1], ['abc', 1], ['2.9', 2], ['25', 25], ['600', 600], [undefined, 1]] as const) {
    assert.equal(minutesOf(typed), minutes, `"${typed}"`);
  }
});

test('focus heatmap: levels by minutes in the app, Monday-first blanks, days by local start date', () => {
  // Each threshold belongs to the upper level: 599 is still 1 and 600 is already 2, and likewise
  // at 1800 and 3600.
  for (const [secs, level] of [[0, 0], [1, 1], [599, 1], [600, 2], [1799, 2], [1800, 3], [3599, 3], [3600, 4], [90_000, 4]] as const) {
    assert.equal(heatLevel(secs), level, `${secs} s`);
  }
  // February 2026 starts on a Sunday, December 2025 on a Monday, January 2026 on a Thursday.
  assert.deepEqual([leadingBlanks(2026, 1), leadingBlanks(2025, 11), leadingBlanks(2026, 0)], [6, 0, 3]);

  // Built from local parts, so the expected day keys hold in whatever time zone the test runs.
  // With 1800 seconds the session ends at 00:20 the next day.
  const late = new Date(2026, 1, 3, 23, 50).getTime();
  const days = dayAggregates([
    { at: late, total: 1800, inApp: 600, away: 1200 },
    { at: new Date(2026, 1, 3, 9).getTime(), total: 600, inApp: 100 },
    { at: new Date(2026, 1, 4, 9).getTime(), total: 300, inApp: 0 },
    { at: 'yesterday', total: 600, inApp: 600 },
    null,
  ]);
  // A session past midnight counts for the day it began; a missing away is total − inApp, never below 0.
  assert.deepEqual(days.get('2026-1-3'), { inApp: 700, away: 1700, sessions: 2 });
  assert.deepEqual(days.get('2026-1-4'), { inApp: 0, away: 300, sessions: 1 });
  // The record whose start is text and the null are skipped and open no day of their own.
  assert.equal(days.size, 2);
});
