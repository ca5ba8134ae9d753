// A default engine of "native", which no chat runs on, in headless Chromium against the real main
// process with no agent program installed: a store that holds it loads it as the agent programs'
// engine, New chat leads to the first-run setup as it does without the setting, and the window
// cannot set it back.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { until } from '../fixtures/build-pages.ts';
import { openStoredWindow, seedProject } from '../fixtures/main-kit.ts';

test('defaultEngine "native": New chat without an installed agent still opens the setup', { timeout: 120_000 }, async () => {
  const { dir, home, userData, store } = seedProject('mrv-native-engine-');
  store.flush({ durable: true });
  // As an earlier build stored it, at the current version.
  const file = join(userData, 'mrv-store.json');
  const doc = JSON.parse(readFileSync(file, 'utf8'));
  doc.settings = { ...doc.settings, defaultEngine: 'native' };
  writeFileSync(file, JSON.stringify(doc));
  const win = await openStoredWindow(dir, userData, { HOME: home, PATH: '/usr/bin:/bin' });
  try {
    const { page, errors } = win;
    await until(page, '!!window.__mrvRoot?.state', 30_000);
    assert.equal(await page.evaluate('window.__mrvRoot.state.settings.defaultEngine'), 'cli');
    await page.click('#chat-new');
    await until(page, `!!document.querySelector('dialog.setup-dialog')`, 20_000);
    assert.deepEqual(await page.evaluate('window.__mrvRoot.state.chats.length'), 0, 'no chat without an agent to run it');
    await page.evaluate(`mrv.setSetting('defaultEngine', 'native')`);
    assert.equal(await page.evaluate(`mrv.getState().then((s) => s.settings.defaultEngine)`), 'cli');
    assert.deepEqual(errors, []);
  } finally {
    await win.close();
  }
});
