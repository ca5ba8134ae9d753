// The window's connection to the main process, in headless Chromium against the real main
// process: the bridge socket passes through a relay that can drop it and refuse it for a while;
// the window then shows that it is disconnected, and once the bridge is back the banner goes and
// the window reads the state it missed. Then the main process is killed: the banner shows and
// stays. With MRV_SHOTS=<folder> it saves screenshots at 1440 x 900 and 900 x 700.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type WebSocketRoute } from 'playwright-core';
import { findChromium } from '../../lib/desktop/chromium.ts';
import { buildMainPage, putOffSetup, shoot, until } from '../fixtures/build-pages.ts';
import { seedProject, startMain, windowAddress } from '../fixtures/main-kit.ts';

const BANNER_SHOWN = `(() => { const b = document.getElementById('connection-lost'); return !!b && !b.hidden && b.getBoundingClientRect().width > 0 && b.textContent.includes('Disconnected from Morvane'); })()`;

test('the window shows a lost connection to the main process and recovers when the bridge is back', async () => {
  const { dir, userData, work, store, project } = seedProject('mrv-conn-');
  const chat = store.createChat('claude', work, { personaId: project.id, title: 'Before' });
  store.appendMessage(chat.id, { role: 'user', text: 'Hello', agentId: 'claude', at: Date.now() - 60_000 });
  const other = store.createChat('claude', work, { personaId: project.id, title: 'Other' });
  store.appendMessage(other.id, { role: 'user', text: 'Other words', agentId: 'claude', at: Date.now() - 120_000 });
  store.setSetting('lastChatId', chat.id);
  store.setSetting('lastPersonaId', project.id);
  store.flush({ durable: true });
  const pages = await buildMainPage(join(dir, 'pages'));
  const main = startMain({ ...process.env, MRV_USER_DATA: userData, MRV_NO_WINDOW: '1', MRV_PAGES_DIR: pages });
  const browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', headless: true });
  try {
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    // Every bridge socket goes through here: while `hold` is set the main process's frames are held
    // back (a request stays unanswered), and while `refuse` is set a new socket is closed at once.
    let refuse = false;
    let hold = false;
    const live = new Set<WebSocketRoute>();
    await context.routeWebSocket(/\/bridge/, (ws) => {
      if (refuse) return void ws.close({ code: 1011, reason: 'relay down' });
      const server = ws.connectToServer();
      server.onMessage((m) => {
        if (!hold) ws.send(m);
      });
      live.add(ws);
      ws.onClose(() => live.delete(ws));
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(await windowAddress(main));
    await putOffSetup(page);
    await until(page, 'document.getElementById("chat-header-title").textContent === "Before"', 30_000);
    await until(page, `document.getElementById('messages').textContent.includes('Hello')`);
    assert.equal(await page.evaluate(BANNER_SHOWN), false, 'connected: no banner');

    // 1. Another chat is opened while its answer is held back, then the socket drops and
    // reconnects are refused: the window says it is disconnected.
    hold = true;
    await page.click('.tree-chat:has-text("Other")');
    await until(page, 'document.getElementById("chat-header-title").textContent === "Other"');
    refuse = true;
    for (const ws of [...live]) await ws.close({ code: 1011, reason: 'dropped' });
    await until(page, BANNER_SHOWN, 10_000);
    await shoot(page, 'connection-lost-1440x900');
    await page.setViewportSize({ width: 900, height: 700 });
    await shoot(page, 'connection-lost-900x700');
    await until(page, `!!document.getElementById('retry-chat-load')`, 5_000);
    // 2. The bridge is let through again: the banner goes, the cut-short conversation is loaded,
    // and the window works again.
    hold = false;
    refuse = false;
    await until(page, `document.documentElement.dataset.mrvBridge === 'connected'`, 15_000);
    await until(page, `document.getElementById('connection-lost').hidden`, 5_000);
    await until(page, `document.getElementById('messages').textContent.includes('Other words')`, 10_000);
    await page.evaluate(`mrv.updateChat(${JSON.stringify(other.id)}, { title: 'After' })`);
    await until(page, 'document.getElementById("chat-header-title").textContent === "After"', 10_000);

    // 3. The main process is gone for good: the banner shows and stays.
    main.child.kill('SIGKILL');
    await main.exited;
    await until(page, BANNER_SHOWN, 10_000);
    await new Promise((r) => setTimeout(r, 1500));
    assert.equal(await page.evaluate(BANNER_SHOWN), true, 'still disconnected');
    assert.deepEqual(errors, []);
  } finally {
    await browser.close();
    main.child.kill('SIGKILL');
    await main.exited;
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});
