// The first-run setup's third step in headless Chromium against the real main process, on a fresh
// profile with Claude Code and OpenCode stand-ins on PATH: the default agent nobody picked yet is
// the app's own default, which is not the first one listed, and the step says why it is chosen.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { findChromium } from '../../lib/desktop/chromium.ts';
import { until } from '../fixtures/build-pages.ts';
import { startMain, windowAddress } from '../fixtures/main-kit.ts';
import { freshProfile, pressSetup } from '../fixtures/fresh-profile.ts';

const title = 'document.querySelector("dialog.setup-dialog h2")?.textContent';
const why = `document.getElementById('setup-agent-why')?.textContent ?? ''`;

test('setup: a default agent nobody picked says it is the app’s default; a pick of the user’s own drops the note', { timeout: 180_000 }, async () => {
  const { dir, env } = await freshProfile('mrv-setup-default-', { programs: ['claude', 'opencode'] });
  const main = startMain(env);
  const browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(await windowAddress(main));
    const next = () => pressSetup(page, 'next');
    await until(page, '[...document.querySelectorAll("dialog.setup-dialog [data-act=toggle]")].map((e) => e.dataset.agent).join() === "claude,opencode"', 60_000);
    await next();
    await until(page, `${title} === "Connect your accounts"`, 30_000);
    await next();
    await until(page, `${title} === "Make Morvane yours"`, 30_000);
    const picked = (await page.evaluate(`[...document.querySelectorAll('#setup-agent option')].map((o) => o.textContent + (o.selected ? '*' : ''))`)) as string[];
    assert.deepEqual(picked, ['Claude', 'OpenCode*'], 'the app’s default, not the first one listed');
    assert.equal(await page.evaluate(why), 'OpenCode is Morvane’s default agent for new chats. Choose another here if you prefer.');
    await page.selectOption('#setup-agent', 'claude');
    await until(page, `${why} === ''`, 10_000);
    await page.selectOption('#setup-agent', 'opencode');
    await until(page, `document.getElementById('setup-agent')?.value === 'opencode'`, 10_000);
    assert.equal(await page.evaluate(why), '', 'the user’s own pick needs no reason');
  } finally {
    await browser.close();
    main.child.kill('SIGTERM');
    await main.exited;
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});
