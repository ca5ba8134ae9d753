/*
 * Measures how the main process reacts to SIGTERM while a browser tab is open. It seeds a store,
 * starts the process without its own window, opens the page in headless Chromium, and then signals
 * the child. The result is printed, not asserted: exit value, elapsed milliseconds and the last
 * 2500 characters of output.
 */
import { test } from 'node:test';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../../lib/desktop/chromium.ts';
import { buildMainPage, until } from '../fixtures/build-pages.ts';
import { openWindowPage, startMain } from '../fixtures/main-kit.ts';
import { Store } from '../../lib/store/store.ts';

test('scratch sigterm', { timeout: 240_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-scr-'));
  const userData = join(dir, 'ud');
  mkdirSync(userData);
  const store = new Store(join(userData, 'mrv-store.json'));
  const project = store.createPersona({ name: 'Demo', cwd: dir });
  store.setSetting('lastPersonaId', project.id);
  store.flush({ durable: true });
  const pages = await buildMainPage(join(dir, 'pages'));
  const main = startMain({ ...process.env, MRV_USER_DATA: userData, MRV_NO_WINDOW: '1', MRV_PAGES_DIR: pages });
  const browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', headless: true });
  try {
    const page = await openWindowPage(browser, main);
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.click('#tab-switch [data-tab="browser"]');
    await until(page, '!!document.querySelector("#browser-tabs .browser-tab")', 30_000);
    // Gives the new tab three seconds to settle, so the signal meets a running tab and not one
    // that is still opening.
    await new Promise((r) => setTimeout(r, 3000));
    const t = Date.now();
    main.child.kill('SIGTERM');
    // Whichever settles first wins: the child's exit, or a 20-second limit that yields the text
    // 'still running' and leads to SIGKILL below.
    const code = await Promise.race([main.exited, new Promise((r) => setTimeout(() => r('still running'), 20_000))]);
    console.log('exit', code, Date.now() - t, main.out().slice(-2500));
    if (code === 'still running') { main.child.kill('SIGKILL'); }
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
