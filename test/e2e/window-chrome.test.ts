// The window's own controls in a browser tab (the window opened at its printed address), in
// headless Chromium against the real main process: the title bar offers no Minimize or Maximize,
// which a page cannot do to a browser's window, and the microphone's notice, when no dictation is
// set up, shows once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { until } from '../fixtures/build-pages.ts';
import { openStoredWindow, seedProject } from '../fixtures/main-kit.ts';

test('in a browser tab: Close only in the title bar; the microphone’s notice once per click', { timeout: 120_000 }, async () => {
  const { dir, home, userData, store } = seedProject('mrv-chrome-');
  store.flush({ durable: true });
  const win = await openStoredWindow(dir, userData, { HOME: home });
  try {
    const { page, errors } = win;
    await until(page, '!!window.__mrvRoot', 30_000);
    const shown = (await page.evaluate(`['tl-min', 'tl-max', 'tl-close'].map((id) => { const b = document.getElementById(id); return !!b && b.getBoundingClientRect().width > 0; })`)) as boolean[];
    assert.deepEqual(shown, [false, false, true]);

    // No speech-to-text and no dictation program: the click is answered by one notice.
    await page.evaluate(`(() => { window.__toasts = []; new MutationObserver(() => window.__toasts.push(...[...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent))).observe(document.getElementById('toasts'), { childList: true, subtree: true, characterData: true }); })()`);
    await page.click('#voice-btn');
    await until(page, `document.querySelectorAll('#toasts .toast').length > 0`, 20_000);
    await page.waitForTimeout(1000);
    const toasts = (await page.evaluate(`[...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent)`)) as string[];
    assert.deepEqual(toasts, ['Quillo is not available. Install quillo or start the voice service.']);
    assert.ok(!((await page.evaluate('window.__toasts')) as string[]).some((t) => / ×\d+$/.test(t)), 'never shown twice');
    assert.deepEqual(errors, []);
  } finally {
    await win.close();
  }
});
