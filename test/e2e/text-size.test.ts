// Settings → Appearance → Text size, in headless Chromium against the real main process: the size
// typed there is the size of what the user reads (a prompt and an answer in the thread, the
// composer's field, the sidebar's rows, a menu label), at once and again after a restart.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Page } from 'playwright-core';
import { putFake } from '../fixtures/agents/cli-kit.ts';
import { until } from '../fixtures/build-pages.ts';
import { openStoredWindow, removeWhenLeft, seedProject, waitFor, type StoredWindow } from '../fixtures/main-kit.ts';

type Rec = Record<string, any>;

/** The computed font size, in pixels, of the first visible element of each selector. */
async function sizes(page: Page): Promise<Record<string, number>> {
  // An element without client rects is not rendered and is passed over. A selector with no match
  // gives -1 instead of throwing, so the caller's message can show which one was missing.
  return page.evaluate(`(() => {
    const pick = (sel) => [...document.querySelectorAll(sel)].find((el) => el.getClientRects().length > 0);
    const out = {};
    for (const [name, sel] of Object.entries({ prompt: '#messages .msg-user-text', answer: '#messages .msg-assistant .msg-body p', composer: '#prompt-input', sidebar: '#persona-list [data-chat]', header: '#chat-header-title' })) {
      const el = pick(sel);
      out[name] = el ? parseFloat(getComputedStyle(el).fontSize) : -1;
    }
    return out;
  })()`) as Promise<Record<string, number>>;
}

/**
 * The expected sizes, to two decimals: 13 px scaled by 16/14 is 14.857…, kept as 14.86.
 */
const scaled = (base: Record<string, number>, by: number): Record<string, number> => Object.fromEntries(Object.entries(base).map(([k, v]) => [k, Math.round(v * by * 100) / 100]));
/**
 * Measured sizes get the same rounding, so tiny differences in the browser's fractions do not fail
 * the comparison.
 */
const rounded = (got: Record<string, number>): Record<string, number> => Object.fromEntries(Object.entries(got).map(([k, v]) => [k, Math.round(v * 100) / 100]));

test('the text size setting sizes the thread, the composer and the sidebar, also after a restart', { timeout: 240_000 }, async () => {
  const seed = seedProject('mrv-text-size-');
  const { dir, home, userData, work, store, project } = seed;
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  putFake(bin, 'claude');
  // One message from each side, so both the prompt and the answer selector have something to
  // measure.
  const chat = store.createChat('claude', work, { personaId: project.id, title: 'Read me' });
  store.appendMessage(chat.id, { role: 'user', text: 'how big is this text?', at: Date.now() - 1000 });
  store.appendMessage(chat.id, { role: 'assistant', text: 'As big as you set it.', at: Date.now() });
  store.setSetting('lastPersonaId', project.id);
  store.setSetting('lastChatId', chat.id);
  store.flush({ durable: true });
  const env = { HOME: home, PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` };
  // Measuring before the chat is open and its answer drawn would give -1 for the missing parts.
  const ready = async (w: StoredWindow): Promise<void> => {
    await until(w.page, `window.__mrvRoot && window.__mrvRoot.currentChatId === ${JSON.stringify(chat.id)} && !!document.querySelector('#messages .msg-assistant .msg-body p')`, 30_000);
  };

  let win = await openStoredWindow(dir, userData, env);
  try {
    await ready(win);
    const { page } = win;
    const base = await sizes(page);
    assert.ok(Object.values(base).every((v) => v > 0), JSON.stringify(base));
    assert.equal(base.prompt, 14, 'the default size');

    // Both sizes are compared with the first measurement, not with each other: 16 is expected as
    // 16/14 of the base although the page stands at 20 by then. The last size is the one the
    // restart must show.
    for (const size of [20, 16]) {
      await page.click('#footer-settings');
      await until(page, `document.getElementById('view-settings').classList.contains('active')`, 10_000);
      await page.click('[data-nav="appearance"]');
      // The triple click selects the number in the field, so typing replaces it instead of adding
      // digits to it.
      await page.click('[data-set="fontSize"]', { clickCount: 3 });
      await page.keyboard.type(String(size));
      // Settings are left only once the main process reports the new value.
      await waitFor(async () => ((await page.evaluate('mrv.getState()')) as Rec).settings.fontSize === size, 10_000);
      // The row's own preview line reads at that size too.
      assert.equal(await page.$eval('.type-preview p', (el) => parseFloat(getComputedStyle(el).fontSize)), size);
      await page.keyboard.press('Escape');
      await until(page, `!document.getElementById('view-settings').classList.contains('active')`, 5_000);
      // A timeout here is swallowed on purpose: the comparison below then fails with all five
      // sizes, which tells more than the timeout would.
      await until(page, `parseFloat(getComputedStyle(document.querySelector('#messages .msg-user-text')).fontSize) === ${size}`, 5_000).catch(() => undefined);
      assert.deepEqual(rounded(await sizes(page)), scaled(base, size / 14), `at ${size} px`);
    }
    await win.close();

    win = await openStoredWindow(dir, userData, env);
    await ready(win);
    // Nothing was set in this second window, so the size can only come from what was stored.
    // `win.page` is needed because `page` still belongs to the closed window.
    assert.deepEqual(rounded(await sizes(win.page)), scaled(base, 16 / 14), 'after a restart');
    assert.deepEqual(win.errors, []);
  } finally {
    await win.close();
    await removeWhenLeft(dir);
  }
});
