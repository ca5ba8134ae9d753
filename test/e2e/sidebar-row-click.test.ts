// A click on a chat in a long sidebar list while the focus is in the prompt: the press focuses
// the row pressed, the list does not move under the pointer, and the chat opens on the first
// click, whether the open chat's row is in view or scrolled away. In headless Chromium against
// the real main process.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { until } from '../fixtures/build-pages.ts';
import { openStoredWindow, seedProject } from '../fixtures/main-kit.ts';

const CHATS = 40;

test('a chat row opens on the first click while the focus is in the prompt and the open chat is scrolled away', { timeout: 120_000 }, async () => {
  const { dir, home, userData, work, store, project } = seedProject('mrv-row-click-');
  for (let n = 0; n < CHATS; n++) {
    const chat = store.createChat('claude', work, { personaId: project.id, title: `Chat ${n + 1}` });
    store.appendMessage(chat.id, { role: 'user', text: `about ${n + 1}`, at: Date.now() + n });
  }
  store.setSetting('lastPersonaId', project.id);
  store.flush({ durable: true });
  const win = await openStoredWindow(dir, userData, { HOME: home });
  try {
    const { page, errors } = win;
    await page.setViewportSize({ width: 1280, height: 720 });
    await until(page, `document.querySelectorAll('#persona-list [data-chat]').length >= ${CHATS}`);
    const rows = (await page.evaluate(`[...document.querySelectorAll('#persona-list [data-chat]')].map((b) => b.dataset.chat)`)) as string[];
    const current = () => page.evaluate('window.__mrvRoot.currentChatId') as Promise<string | null>;
    const scrollTop = () => page.evaluate(`document.querySelector('#persona-list').closest('.tree-scroll')?.scrollTop ?? -1`) as Promise<number>;

    // The open chat at the top, the list scrolled to its end, the focus in the prompt.
    await page.click(`#persona-list [data-chat="${rows[0]}"]`);
    await until(page, `window.__mrvRoot.currentChatId === ${JSON.stringify(rows[0])}`);
    for (const at of [rows.length - 1, rows.length - 5]) {
      await page.evaluate(`document.querySelector('#persona-list').closest('.tree-scroll').scrollTop = 1e6`);
      await page.focus('#prompt-input');
      const before = await scrollTop();
      assert.ok(before > 0, 'the list scrolls');
      await page.click(`#persona-list [data-chat="${rows[at]}"]`, { noWaitAfter: true });
      await until(page, `window.__mrvRoot.currentChatId === ${JSON.stringify(rows[at])}`, 3_000).catch(async () => {
        assert.fail(`the first click on row ${at + 1} did not open it: the open chat is ${await current()}, the list moved from ${before} to ${await scrollTop()}`);
      });
    }
    assert.deepEqual(errors, []);
  } finally {
    await win.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});
