// The Usage page's Limits in headless Chromium against the real main process, for a Claude
// sign-in without a plan (an API key): Claude Code's `/usage` then answers with the session's cost,
// and the Claude card says there are no plan limits instead of quoting that output.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { until } from '../fixtures/build-pages.ts';
import { openStoredWindow, removeWhenLeft, seedProject } from '../fixtures/main-kit.ts';

const FAKES = fileURLToPath(new URL('../fixtures/usage-clis/', import.meta.url));

test('Limits for a Claude sign-in billed per use: a sentence for the user, not a line of the program’s output', { timeout: 180_000 }, async () => {
  const { dir, home, userData, store } = seedProject('mrv-limits-');
  store.flush({ durable: true });
  const env = { CLAUDE_CONFIG_DIR: '', CODEX_HOME: '', HOME: home, PATH: `${FAKES}${path.delimiter}${process.env.PATH ?? ''}`, FAKE_CLAUDE_BILLING: 'api-key' };
  const win = await openStoredWindow(dir, userData, env);
  try {
    const { page } = win;
    await page.click('#sidebar [data-view="dashboard"]');
    await until(page, `document.querySelector('#view-dashboard.active .dash-page h1')?.textContent === 'Usage'`, 20_000);
    await page.click('[data-act="mode"][data-mode="limits"]');
    await until(page, `document.querySelectorAll('.dash-limit-card').length === 3 && !document.querySelector('.dash-limits-wait')`, 60_000);
    const claude = (await page.evaluate(`document.querySelector('.dash-limit-card[data-provider="claude"] .dash-limit-error')?.textContent ?? ''`)) as string;
    assert.equal(claude, 'No plan limits: this Claude sign-in is billed per use.');
    assert.equal(await page.evaluate(`document.querySelectorAll('.dash-limit-card[data-provider="codex"] .dash-limit-line').length`), 3, 'the other cards are read as usual');
    assert.deepEqual(win.errors, []);
  } finally {
    await win.close();
    await removeWhenLeft(dir);
  }
});
