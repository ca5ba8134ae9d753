// A path in an answer is a chip that opens the file in the Files panel with Ctrl (or Cmd) held,
// in the real window against the real main process: while the key is down the chip reads as a
// link, a plain click opens nothing, and Ctrl+click opens the file beside the chat.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { until } from '../fixtures/build-pages.ts';
import { openStoredWindow, removeWhenLeft, seedProject } from '../fixtures/main-kit.ts';

test('a path chip reads as a link while Ctrl is held and opens its file in Files on Ctrl+click', { timeout: 120_000 }, async () => {
  const { dir, userData, work, store, project, home } = seedProject('mrv-file-chip-');
  mkdirSync(join(work, 'src'));
  writeFileSync(join(work, 'src', 'retry.ts'), 'export const RETRY_MARKER = 3;\n');
  const chat = store.createChat('claude', work, { personaId: project.id, title: 'Paths' });
  const at = Date.now() - 60_000;
  store.appendMessage(chat.id, { role: 'user', text: 'Where is the retry?', agentId: 'claude', at });
  store.appendMessage(chat.id, { role: 'assistant', text: 'It lives in `src/retry.ts`, read once.', agentId: 'claude', at: at + 1000 });
  store.setSetting('lastChatId', chat.id);
  store.setSetting('lastPersonaId', project.id);
  store.flush({ durable: true });
  const win = await openStoredWindow(dir, userData, { HOME: home });
  const { page, errors } = win;
  try {
    const chip = '#messages .mention-chip[data-file-chip="src/retry.ts"]';
    await until(page, `!!document.querySelector(${JSON.stringify(chip)})`, 30_000);
    const underline = `getComputedStyle(document.querySelector(${JSON.stringify(`${chip} .mention-text`)})).textDecorationLine`;
    assert.equal(await page.evaluate(underline), 'none');
    assert.match(String(await page.getAttribute(chip, 'title')), /Ctrl\/Cmd\+click to open/);

    // A plain click opens nothing.
    await page.click(chip);
    await page.waitForTimeout(300);
    assert.equal(await page.evaluate(`!!document.getElementById('apanel-body')?.innerText.includes('RETRY_MARKER')`), false, 'a plain click opens nothing');

    // Held: the chip reads as a link; let go, it does not.
    await page.keyboard.down('Control');
    await until(page, `${underline} === 'underline'`, 5_000);
    await page.click(chip);
    await page.keyboard.up('Control');
    await until(page, `${underline} === 'none'`, 5_000);
    // The file beside the chat: the panel names it and shows its code.
    await until(page, `document.getElementById('apanel-title')?.textContent === 'retry.ts' && document.getElementById('apanel-body')?.innerText.includes('RETRY_MARKER')`, 15_000);
    assert.equal(await page.textContent('#apanel-sub'), 'src/retry.ts');
    assert.deepEqual(errors, []);
  } finally {
    await win.close();
    await removeWhenLeft(dir);
  }
});
