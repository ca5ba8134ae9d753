// Where the keyboard focus goes on paths a keyboard user takes, in headless Chromium against the
// real main process: the palette's "New project…" opens its menu with the focus on the menu's first
// item, the arrows walk that menu, and Escape closes it and gives the focus back to the prompt; the folder picker it leads to keeps Tab
// inside itself; in the composer's one-row form Tab walks the controls in the order they stand.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { until } from '../fixtures/build-pages.ts';
import { openStoredWindow, seedProject } from '../fixtures/main-kit.ts';

const FOCUSED = `(() => { const f = document.activeElement; return f ? (f.closest('#ctx-menu') ? 'menu:' + f.textContent.trim() : f.id || f.tagName) : ''; })()`;

test('the palette\'s New project opens its menu with the focus in it', { timeout: 120_000 }, async () => {
  const { dir, home, userData, work, store, project } = seedProject('mrv-focus-paths-');
  const chat = store.createChat('claude', work, { personaId: project.id, title: 'One' });
  store.appendMessage(chat.id, { role: 'user', text: 'hello', at: Date.now() });
  store.setSetting('lastPersonaId', project.id);
  store.setSetting('lastChatId', chat.id);
  store.flush({ durable: true });
  const win = await openStoredWindow(dir, userData, { HOME: home });
  try {
    const { page, errors } = win;
    await until(page, `!!window.__mrvRoot`, 30_000);
    await page.focus('#prompt-input');
    await page.keyboard.press('Control+k');
    await until(page, `document.activeElement && document.activeElement.id === 'palette-input'`, 5_000);
    await page.keyboard.type('New project');
    await page.waitForTimeout(100);
    await page.keyboard.press('Enter');
    await page.waitForTimeout(300);
    assert.equal(await page.evaluate(`document.getElementById('ctx-menu').checkVisibility()`), true, 'the New project menu shows');
    assert.equal(await page.evaluate(FOCUSED), 'menu:Existing folder…');
    await page.keyboard.press('ArrowDown');
    assert.match(String(await page.evaluate(FOCUSED)), /^menu:New quick folder/);
    await page.keyboard.press('Escape');
    await page.waitForTimeout(100);
    assert.equal(await page.evaluate(`document.getElementById('ctx-menu').checkVisibility()`), false, 'Escape closes the menu');
    assert.equal(await page.evaluate(FOCUSED), 'prompt-input', 'Escape gives the focus back to where the palette was opened from');

    // Existing folder… opens the folder picker; Tab and Shift+Tab go round its controls and never
    // leave it for the browser's frame.
    await page.keyboard.press('Control+k');
    await page.keyboard.type('New project');
    await page.waitForTimeout(100);
    await page.keyboard.press('Enter');
    await page.waitForTimeout(200);
    await page.keyboard.press('Enter');
    await until(page, `!!document.querySelector('[data-mrv-dialog] [data-role="pick-path"]')`, 10_000);
    const inPicker = `(() => { const f = document.activeElement; return !!f && f !== document.body && !!f.closest('[data-mrv-dialog]'); })()`;
    const left: string[] = [];
    for (const key of [...Array(20).fill('Tab'), ...Array(8).fill('Shift+Tab')]) {
      await page.keyboard.press(key);
      if (!(await page.evaluate(inPicker))) left.push(`${key} → ${await page.evaluate(FOCUSED)}`);
    }
    assert.deepEqual(left, [], 'the focus stays in the picker');
    await page.keyboard.press('Escape');
    await until(page, `!document.querySelector('[data-mrv-dialog]')`, 5_000);

    // The composer in its one-row form: Tab walks its controls from left to right, as they stand.
    await page.click('#prompt-input');
    await until(page, `document.getElementById('composer-wrap').classList.contains('pill')`, 5_000);
    const walked: Array<{ id: string; x: number; y: number }> = [];
    for (let i = 0; i < 12; i++) {
      const at = (await page.evaluate(`(() => { const f = document.activeElement; const c = f && f.closest('#composer-wrap .composer'); if (!c) return null; const r = f.getBoundingClientRect(); return { id: f.id, x: Math.round(r.left), y: Math.round(r.top + r.height / 2) }; })()`)) as { id: string; x: number; y: number } | null;
      if (!at) break;
      if (walked.some((w) => w.id === at.id)) break;
      walked.push(at);
      await page.keyboard.press('Tab');
    }
    await page.click('#prompt-input');
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Shift+Tab');
      const at = (await page.evaluate(`(() => { const f = document.activeElement; const c = f && f.closest('#composer-wrap .composer'); if (!c) return null; const r = f.getBoundingClientRect(); return { id: f.id, x: Math.round(r.left), y: Math.round(r.top + r.height / 2) }; })()`)) as { id: string; x: number; y: number } | null;
      if (!at || walked.some((w) => w.id === at.id)) break;
      walked.unshift(at);
    }
    const row = walked.filter((w) => Math.abs(w.y - walked[0]!.y) < 12);
    assert.ok(row.length >= 4, `the composer's controls are reached by Tab (${walked.map((w) => w.id).join(', ')})`);
    assert.deepEqual(row.map((w) => w.id), [...row].sort((a, b) => a.x - b.x).map((w) => w.id), 'Tab order follows the controls from left to right');
    assert.deepEqual(errors, []);
  } finally {
    await win.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});
