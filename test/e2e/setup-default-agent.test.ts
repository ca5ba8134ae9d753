// The first-run setup's third step in headless Chromium against the real main process, on a fresh
// profile with Claude Code and OpenCode stand-ins on PATH: the default agent nobody picked yet is
// the app's own default, which is not the first one listed, and the step says why it is chosen.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../../lib/desktop/chromium.ts';
import { buildMainPage, until } from '../fixtures/build-pages.ts';
import { startMain, windowAddress } from '../fixtures/main-kit.ts';
import { putFake } from '../fixtures/agents/cli-kit.ts';
import { PEER_BIN } from '../peers/peer-kit.ts';

const title = 'document.querySelector("dialog.setup-dialog h2")?.textContent';
const why = `document.getElementById('setup-agent-why')?.textContent ?? ''`;

test('setup: a default agent nobody picked says it is the app’s default; a pick of the user’s own drops the note', { timeout: 180_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-setup-default-'));
  const home = join(dir, 'home');
  const bin = join(dir, 'bin');
  const userData = join(dir, 'user-data');
  for (const d of [home, bin, userData]) mkdirSync(d, { recursive: true });
  for (const program of ['claude', 'opencode']) putFake(bin, program);
  writeFileSync(join(bin, 'scenario.json'), '{}');
  const PATH = `${bin}${delimiter}${(process.env.PATH ?? '').split(delimiter).filter((p) => p !== PEER_BIN).join(delimiter)}`;
  const main = startMain({ ...process.env, PATH, HOME: home, MRV_USER_DATA: userData, MRV_NO_WINDOW: '1', MRV_PAGES_DIR: await buildMainPage(join(dir, 'pages')) });
  const browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(await windowAddress(main));
    const next = async () => {
      const sel = 'dialog.setup-dialog [data-act="next"]';
      await until(page, `!!document.querySelector('${sel}') && !document.querySelector('${sel}').disabled`, 60_000);
      await page.click(sel);
    };
    await until(page, '[...document.querySelectorAll("dialog.setup-dialog [data-act=toggle]")].map((e) => e.dataset.agent).join() === "claude,opencode"', 60_000);
    await next();
    await until(page, `${title} === "Connect your accounts"`, 30_000);
    await next();
    await until(page, `${title} === "Make Mrv yours"`, 30_000);
    const picked = (await page.evaluate(`[...document.querySelectorAll('#setup-agent option')].map((o) => o.textContent + (o.selected ? '*' : ''))`)) as string[];
    assert.deepEqual(picked, ['Claude', 'OpenCode*'], 'the app’s default, not the first one listed');
    assert.equal(await page.evaluate(why), 'OpenCode is Mrv’s default agent for new chats. Choose another here if you prefer.');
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
