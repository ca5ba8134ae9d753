// Settings → Providers in headless Chromium against the real main process, with a Claude Code
// stand-in on PATH that signs in through the program's own sign-in (here, an API key in the
// environment): its row does not read "Sign-in needed", since the window cannot tell that sign-in.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { until } from '../fixtures/build-pages.ts';
import { openStoredWindow, removeWhenLeft, seedProject } from '../fixtures/main-kit.ts';

const FAKES = fileURLToPath(new URL('../fixtures/usage-clis/', import.meta.url));

test('Providers: an agent on its own sign-in reads as installed, not as needing a sign-in', { timeout: 180_000 }, async () => {
  const { dir, home, userData, store } = seedProject('mrv-prov-status-');
  store.flush({ durable: true });
  const env = { CLAUDE_CONFIG_DIR: '', HOME: home, ANTHROPIC_API_KEY: 'sk-ant-test-key', PATH: `${FAKES}${path.delimiter}${process.env.PATH ?? ''}` };
  const win = await openStoredWindow(dir, userData, env);
  try {
    const { page } = win;
    await page.click('#footer-settings');
    await until(page, `document.getElementById('view-settings').classList.contains('active')`, 10_000);
    await page.click('[data-nav="providers"]');
    const status = `document.querySelector('#settings-providers [data-provider="claude"] .prov-status')?.textContent.trim()`;
    // Once the sign-ins are loaded and the CLI check answered.
    await until(page, `${status} !== undefined && ${status} !== 'Not installed' && ${status} !== '● Not installed'`, 60_000);
    await page.click('#settings-providers [data-provider="claude"] .prov-row-text');
    await until(page, `!!document.querySelector('#settings-providers .prov-detail .account-card .account-line')`, 30_000);
    assert.equal(await page.evaluate(status), 'Installed');
    assert.equal(await page.evaluate(`document.querySelector('#settings-providers .prov-head .prov-status').textContent.trim()`), 'Installed');
    assert.deepEqual(win.errors, []);
  } finally {
    await win.close();
    await removeWhenLeft(dir);
  }
});
