// The notes dock in headless Chromium against the real main process: a note typed into the dock's
// draft is stored, a PNG dropped without a file path becomes a thumbnail, "Add to chat" puts the
// numbered notes into the composer with the picture attached from the note attachments folder, and
// a note's picture opens in the image viewer, which zooms by key and closes on Escape; the quit
// removes the pictures' folder. With
// MRV_SHOTS=<folder> it saves screenshots of the dock at 1440×900 and 900×700.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { shoot, until } from '../fixtures/build-pages.ts';
import { openStoredWindow, seedProject } from '../fixtures/main-kit.ts';
import { gradientPng } from '../fixtures/png-kit.ts';

test('notes dock in Chromium: type, drop a picture, add both to the chat, view the picture', { skip: process.platform === 'win32' }, async () => {
  const { dir, userData, work, store, project } = seedProject('mrv-notes-e2e-');
  const temp = join(dir, 'tmp');
  mkdirSync(temp);
  const chatId = store.createChat('claude', work, { personaId: project.id, title: 'Notes demo' }).id;
  store.setSetting('lastChatId', chatId);
  store.setSetting('lastPersonaId', project.id);
  store.flush({ durable: true });
  const win = await openStoredWindow(dir, userData, { TMPDIR: temp });
  const { page } = win;
  try {
    await until(page, `window.__mrvRoot && window.__mrvRoot.currentChatId === ${JSON.stringify(chatId)}`);
    await page.click('#agent-rail [data-rail="notes"]');
    await until(page, `!document.getElementById('rail-notes').hidden`);
    await page.click('#rail-note-input');
    await page.keyboard.type('Buy milk');
    await page.keyboard.press('Enter');
    await until(page, `[...document.querySelectorAll('#rail-notes .note-text')].map((e) => e.textContent).join('|') === 'Buy milk'`);
    assert.equal(await page.textContent('#rail-notes-count'), '1');

    // A dropped file has no path in the page: the main process saves it, then makes the thumbnail.
    const png = [...gradientPng(40, 30)];
    await page.evaluate(`(() => {
      const dt = new DataTransfer();
      dt.items.add(new File([new Uint8Array(${JSON.stringify(png)})], 'shot.png', { type: 'image/png' }));
      document.getElementById('rail-note-input').dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    })()`);
    await until(page, `document.querySelectorAll('#rail-notes .draft-thumb img[src^="data:image/png;base64,"]').length === 1`);
    await page.click('#rail-note-input');
    await page.keyboard.type('Fix the header');
    await page.keyboard.press('Enter');
    await until(page, `document.querySelectorAll('#rail-notes .note-row').length === 2 && document.querySelectorAll('#rail-notes .note-img').length === 1`);
    assert.equal(await page.textContent('#rail-notes-count'), '2');

    await page.click('#rail-notes .note-row:nth-child(1) .note-text');
    await page.click('#rail-notes .note-row:nth-child(2) .note-text');
    await until(page, `(document.querySelector('#rail-notes .notes-bar-count')?.textContent || '') === '2 selected'`);
    await shoot(page, 'notes-dock-1280');
    await page.click('[data-notes-add]');
    await until(page, `document.getElementById('prompt-input').value.startsWith('Please address these notes:')`);
    assert.equal(await page.inputValue('#prompt-input'), 'Please address these notes:\n\n1. Buy milk\n\n2. Fix the header');
    await until(page, `document.querySelectorAll('#attachments [data-att]').length === 1`);
    const folders = readdirSync(temp).filter((n) => n.startsWith('mrv-note-attachments-'));
    assert.equal(folders.length, 1);
    const files = readdirSync(join(temp, folders[0]));
    assert.equal(files.length, 1);
    assert.match(files[0], /^[0-9a-f]{64}\.png$/);
    assert.ok(existsSync(join(temp, folders[0], files[0])));

    // The note's picture opens in the viewer; "+" zooms, Escape closes and goes no further.
    await page.click('#rail-notes .note-img');
    await until(page, `window.MrvImageViewer.isOpen()`);
    for (let i = 0; i < 7; i++) await page.keyboard.press('+');
    assert.equal(await page.textContent('#image-viewer .iv-pct'), '477%');
    await shoot(page, 'notes-viewer');
    await page.keyboard.press('Escape');
    await until(page, `!window.MrvImageViewer.isOpen()`);
    assert.equal(await page.evaluate(`document.querySelectorAll('#rail-notes .note-row.selected').length`), 2, 'the Escape the viewer took left the selection alone');

    for (const [w, h] of [[1440, 900], [900, 700]]) {
      await page.setViewportSize({ width: w, height: h });
      await page.waitForTimeout(150);
      await shoot(page, `notes-dock-${w}x${h}`);
    }
    assert.deepEqual(win.errors, []);
    // The quit takes the exported pictures away with it.
    await win.close();
    assert.deepEqual(readdirSync(temp).filter((n) => n.startsWith('mrv-note-attachments-')), []);
  } finally {
    await win.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});
