// The focus timer in the real window against the real main process, on the page's fake clock:
// sessions that end and that are stopped, time away from the page, the log the main process
// keeps, and the heatmap of that log.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { Store } from '../../lib/store/store.ts';
import { openStoredWindow, waitFor } from '../fixtures/main-kit.ts';
import { putOffSetup, shoot } from '../fixtures/build-pages.ts';

/**
 * `at` is in epoch milliseconds, the other three are in seconds. The sessions below keep inApp +
 * away equal to total, the planned length, even when stopped early.
 */
type Entry = { at: number; total: number; inApp: number; away: number };
const text = async (page: Page, sel: string) => (await page.locator(sel).textContent()) ?? '';
/**
 * Asks the main process afresh on each call. New sessions are appended, so the checks below read
 * the latest one with at(-1).
 */
const log = async (page: Page) => ((await page.evaluate('mrv.getState()')) as { focusLog: Entry[] }).focusLog;

/**
 * Needs the timer to be idle, because the same button asks to stop while a session runs. The 25 is
 * checked on each start, so a length used earlier must not carry over. Setting the value directly
 * replaces that 25 whole, even with an empty string.
 */
async function startSession(page: Page, minutes: string): Promise<void> {
  await page.click('#focus-timer-btn');
  await page.waitForSelector('#dlg-minutes');
  assert.equal(await page.inputValue('#dlg-minutes'), '25');
  await page.evaluate(`document.getElementById('dlg-minutes').value = ${JSON.stringify(minutes)}`);
  await page.click('[data-dlg="confirm"]');
}

/**
 * Needs a running session. The heading is checked because the start dialog has the same confirm
 * button, and confirming that one would begin a session instead. The result it leaves open is for
 * the caller to close.
 */
async function stopSession(page: Page): Promise<void> {
  await page.click('#focus-timer-btn');
  await page.waitForSelector('#dialog:not([hidden]) [data-dlg="confirm"]');
  assert.equal(await text(page, '#dialog-box h2'), 'Stop the focus timer?');
  await page.click('[data-dlg="confirm"]');
}

// The steps share one page and one log, so their order matters: each session from the one-minute
// one on adds exactly one entry, and the expected count climbs from seeded + 1 to seeded + 5.
test('focus timer: sessions, away time, the log and the heatmap', { timeout: 240_000 }, async () => {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'mrv-ftimer-')));
  const userData = join(dir, 'ud');
  mkdirSync(userData);
  const store = new Store(join(userData, 'mrv-store.json'));
  store.setSetting('showFocusTimer', true);
  // February 2026 starts on a Sunday; three days at the edges of the heat levels.
  for (const [day, inApp] of [[3, 599], [4, 600], [5, 3600]] as const) store.logFocus({ at: new Date(2026, 1, day, 9).getTime(), total: 3600, inApp });
  store.flush({ durable: true });
  const win = await openStoredWindow(dir, userData);
  const { page } = win;
  try {
    // Months count from zero, so this is 20 February, after the seeded days. The clock goes in
    // before the reload so that the page's own scripts start on it.
    await page.clock.install({ time: new Date(2026, 1, 20, 10, 0, 0) });
    await page.reload();
    await putOffSetup(page);
    await page.waitForFunction('document.documentElement.dataset.mrvBridge === "connected"');
    await page.waitForSelector('#focus-timer-btn:not([hidden])');

    // The minutes a start dialog takes: at least one whole minute.
    for (const [typed, chip] of [['0', '01:00'], ['-5', '01:00'], ['', '01:00'], ['2.9', '02:00'], ['600', '600:00']]) {
      // The fraction is cut, not rounded: 2.9 gives 02:00. Long sessions stay in minutes, so 600
      // shows as 600:00 and not as hours.
      await startSession(page, typed);
      await waitFor(async () => (await text(page, '#focus-timer-label')) === chip, 5000, () => `chip ${chip} for "${typed}"`);
      await stopSession(page);
      await page.click('#fr-close');
    }
    // Counting from here keeps the later checks independent of what the five short sessions above
    // left beside the three seeded days.
    const seeded = (await log(page)).length;

    // One minute, in the window throughout: ends at 60 s with everything in the app.
    await startSession(page, '1');
    // The installed clock also moves on in real time between calls, so stopping at 59 s leaves
    // about a second of slack before the end.
    await page.clock.runFor(59_000);
    assert.equal(await page.isVisible('#focus-result'), false);
    await page.clock.runFor(1_500);
    await page.waitForSelector('#focus-result:not([hidden])');
    await page.clock.runFor(1_000);
    assert.equal(await text(page, '#fr-eyebrow'), 'Focus session done');
    assert.equal(await text(page, '#fr-big'), '100%');
    assert.equal(await text(page, '#fr-legend-in'), '1m 00s in Morvane');
    assert.equal(await text(page, '#fr-legend-away'), '0s away');
    assert.match(await text(page, '#focus-timer-label'), /^✓ 01:00 in Morvane$/);
    // Escape closes the result and goes no further.
    await page.keyboard.press('Escape');
    assert.equal(await page.isVisible('#focus-result'), false);
    await waitFor(async () => (await log(page)).length === seeded + 1, 5000, () => 'the logged session');
    const done = (await log(page)).at(-1)!;
    assert.deepEqual([done.total, done.inApp, done.away], [60, 60, 0]);
    // The stamp must come from the page's clock, which is only minutes past 10:00 here. The hour's
    // range allows for the time the earlier steps took.
    assert.ok(done.at >= new Date(2026, 1, 20, 10).getTime() && done.at < new Date(2026, 1, 20, 11).getTime(), `started at ${done.at}`);

    // Twenty-five minutes stopped after five: 1500 / 300 / 1200, shown as 20%.
    await startSession(page, '25');
    await page.clock.runFor(300_000);
    // 300 of 1500 seconds have passed, which is 20%. The 1200 seconds never run count as away,
    // although the window kept the focus throughout.
    await stopSession(page);
    await page.clock.runFor(1_000);
    assert.equal(await text(page, '#fr-eyebrow'), 'Focus stopped');
    assert.equal(await text(page, '#fr-big'), '20%');
    assert.equal(await text(page, '#fr-legend-in'), '5m 00s in Morvane');
    assert.equal(await text(page, '#fr-legend-away'), '20m 00s away');
    await page.setViewportSize({ width: 1440, height: 900 });
    await shoot(page, 'focus-result-1440');
    await page.setViewportSize({ width: 900, height: 700 });
    await shoot(page, 'focus-result-900');
    await page.click('#fr-toggle');
    assert.equal(await text(page, '#fr-big'), '5m 00s');
    // The button names the view it would switch to, so it offers percent once the big figure shows
    // time.
    assert.equal(await text(page, '#fr-toggle'), 'Show as percent');
    await page.click('#fr-close');
    await waitFor(async () => (await log(page)).length === seeded + 2, 5000, () => 'the stopped session');
    const stopped = (await log(page)).at(-1)!;
    assert.deepEqual([stopped.total, stopped.inApp, stopped.away], [1500, 300, 1200]);

    // A stop confirmed after the countdown ended logs nothing more.
    await startSession(page, '1');
    await page.click('#focus-timer-btn');
    await page.waitForSelector('#dialog:not([hidden]) [data-dlg="confirm"]');
    // The stop dialog stays open while the countdown runs out beneath it, so the confirm that
    // follows arrives for a session already ended.
    await page.clock.runFor(61_000);
    // Clicking through the DOM skips Playwright's wait for a visible, uncovered button, which
    // might not hold once the session has ended.
    await page.evaluate(`document.querySelector('#dialog [data-dlg="confirm"]').click()`);
    await page.clock.runFor(1_000);
    await waitFor(async () => (await log(page)).length === seeded + 3, 5000, () => 'the ended session');
    // The count is already right here. The extra two seconds give a late second entry the chance
    // to appear before the exact check.
    await page.clock.runFor(2_000);
    assert.equal((await log(page)).length, seeded + 3);
    await page.keyboard.press('Escape');

    // Time with another window in front counts as away.
    await startSession(page, '1');
    // Headless pages always report the focus; the page is told it lost it, as a blur does.
    await page.evaluate(`document.hasFocus = () => false; window.dispatchEvent(new Event('blur'))`);
    await page.clock.runFor(1_000);
    assert.equal(await page.evaluate(`document.getElementById('focus-timer-btn').classList.contains('away')`), true);
    // With the second above this makes 62 s, past the end of the minute. The focus was lost before
    // a full second had passed, so inApp is 0 and all 60 count as away.
    await page.clock.runFor(61_000);
    await waitFor(async () => (await log(page)).length === seeded + 4, 5000, () => 'the away session');
    const away = (await log(page)).at(-1)!;
    assert.deepEqual([away.total, away.inApp, away.away], [60, 0, 60]);
    // The override is an own property of document, so deleting it brings the built-in method back.
    // Otherwise the next session would gain no time in the app and its expected 30 seconds would
    // fail.
    await page.evaluate('delete document.hasFocus');
    await page.click('#fr-close');

    // Switching the timer off during a session logs it as stopped and leaves no dialog open.
    await startSession(page, '10');
    await page.clock.runFor(30_000);
    await page.evaluate(`mrv.setSetting('showFocusTimer', false)`);
    await waitFor(async () => (await log(page)).length === seeded + 5, 5000, () => 'the session ended by the setting');
    const off = (await log(page)).at(-1)!;
    // Ten minutes are 600 seconds. 30 ran in the app, and the remaining 570 are booked as away,
    // just as with a confirmed stop.
    assert.deepEqual([off.total, off.inApp, off.away], [600, 30, 570]);
    assert.equal(await page.isVisible('#focus-timer-btn'), false);
    assert.equal(await page.isVisible('#focus-result'), false);
    await page.evaluate(`mrv.setSetting('showFocusTimer', true)`);
    await page.waitForSelector('#focus-timer-btn:not([hidden])');

    // The heatmap, by holding the chip: Monday-first grid, the levels, the month buttons.
    const chip = (await page.locator('#focus-timer-btn').boundingBox())!;
    await page.mouse.move(chip.x + chip.width / 2, chip.y + chip.height / 2);
    await page.mouse.down();
    // The hold is measured on the page's clock, so that clock has to advance while the button is
    // still down.
    await page.clock.runFor(600);
    await page.mouse.up();
    await page.waitForSelector('#focus-heat:not([hidden])');
    assert.equal(await page.isVisible('#dialog'), false, 'a long press starts no session');
    assert.equal(await text(page, '.fh-month'), 'February 2026');
    // 1 February is a Sunday, the last column of a Monday-first week, so six blanks precede it.
    assert.equal(await page.locator('.fh-blank').count(), 6);
    const levels = await page.evaluate(`[3, 4, 5, 6].map((d) => document.querySelector('.fh-day[data-day="' + d + '"]').dataset.level)`);
    // 599 seconds give level 1, 600 give level 2 and a full hour gives level 4. Day 6 has no
    // session and stays at 0.
    assert.deepEqual(levels, ['1', '2', '4', '0']);
    // The seeded entries were given no away time, so it follows from the total: 3600 - 599 = 3001
    // seconds, or 50m 01s.
    assert.equal(await page.locator('.fh-day[data-day="3"]').getAttribute('title'), '9m 59s in Morvane · 50m 01s away');
    assert.equal(await page.locator('.fh-next').isDisabled(), true);
    await shoot(page, 'focus-heat-900');
    await page.setViewportSize({ width: 1440, height: 900 });
    await shoot(page, 'focus-heat-1440');
    await page.click('.fh-day[data-day="4"]');
    assert.equal(await text(page, '.fh-detail'), 'Day 4 — 1 session · 10m 00s in Morvane · 50m 00s away');
    await page.click('.fh-prev');
    assert.equal(await text(page, '.fh-month'), 'January 2026');
    // 1 January 2026 is a Thursday, so Monday to Wednesday are blank. The next button works again
    // because a later month now exists to return to.
    assert.equal(await page.locator('.fh-blank').count(), 3);
    assert.equal(await page.locator('.fh-next').isDisabled(), false);
    await page.keyboard.press('Escape');
    assert.equal(await page.isVisible('#focus-heat'), false);
    assert.deepEqual(win.errors, []);
  } finally {
    await win.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
