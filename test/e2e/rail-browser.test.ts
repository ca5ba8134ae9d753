// The right rail's Browser entry in the real window: a click opens the panel browser, its address
// bar and its way back on screen; its Minimize gives the rail back, and every other entry of the
// rail is there again and opens its own panel.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { until } from '../fixtures/build-pages.ts';
import { openStoredWindow, seedProject } from '../fixtures/main-kit.ts';
import { assertUnseen, untilSeen } from '../fixtures/seen.ts';

test('the rail\'s Browser entry opens a panel with a way back, and the rail comes back whole', async () => {
  const { dir, userData, work, store, project } = seedProject('mrv-rail-browser-', 'Demo');
  const chat = store.createChat('claude', work, { personaId: project.id, title: 'Look something up' });
  store.appendMessage(chat.id, { role: 'user', text: 'Look it up', agentId: 'claude', at: Date.now() - 60_000 });
  store.setSetting('lastChatId', chat.id);
  store.setSetting('lastPersonaId', project.id);
  store.flush({ durable: true });
  const win = await openStoredWindow(dir, userData);
  const { page, errors } = win;
  try {
    await until(page, 'document.getElementById("chat-header-title").textContent === "Look something up"', 30_000);
    const entries = ['git', 'files', 'terminal', 'browser', 'notes'];
    for (let round = 0; round < 2; round++) {
      await page.click('#agent-rail [data-rail="browser"]');
      await untilSeen(page, '#panel-browser-url', 'the panel browser\'s address bar');
      await untilSeen(page, '#panel-browser-minimize', 'Minimize');
      await page.click('#panel-browser-minimize');
      for (const rail of entries) await untilSeen(page, `#agent-rail [data-rail="${rail}"]`, `the rail's ${rail} entry`);
    }
    // The other panels are reachable after the browser's: Files lists the folder, with its own way back.
    await page.click('#agent-rail [data-rail="files"]');
    await untilSeen(page, '#apanel-back', 'the panel\'s back control');
    await assertUnseen(page, '#panel-browser-view', 'the browser view the panel left');
    assert.deepEqual(errors, []);
  } finally {
    await win.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
