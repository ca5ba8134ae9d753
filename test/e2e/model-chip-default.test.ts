// The model chip of a fresh window whose only agent is an OpenCode configured with a model of its
// own, in headless Chromium against the real main process: before any prompt, and while OpenCode's
// list is still being read, the chip never names the built-in list's guess at OpenCode's default;
// once the list is read it names the configured model. The stand-in `opencode` answers its
// version, its model list (after a pause) and `debug config` as the real one does.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../../lib/desktop/chromium.ts';
import { buildMainPage, putOffSetup, until } from '../fixtures/build-pages.ts';
import { startMain, windowAddress } from '../fixtures/main-kit.ts';

const CONFIG = { model: 'fake/fake-model', provider: { fake: { name: 'Fake', models: { 'fake-model': { name: 'Fake model' } } } } };
const OPENCODE = [
  '#!/bin/sh',
  'case "$1" in',
  '  --version) echo 1.19.5 ;;',
  // The verbose list prints nothing here, so the plain one is read, after a pause.
  '  models) [ "$2" = --verbose ] && exit 0; sleep 1.5; printf \'fake/fake-model\\nopencode/muse-spark-1.3-contributor-free\\nopencode/muse-spark-1.3\\n\' ;;',
  `  debug) printf '%s\\n' '${JSON.stringify(CONFIG)}' ;;`,
  '  *) exit 1 ;;',
  'esac',
  '',
].join('\n');

// Every text the chip's label shows, from the page's first paint on.
const WATCH = `(() => {
  window.__chipLabels = [];
  document.addEventListener('DOMContentLoaded', () => {
    const el = document.getElementById('model-chip-label');
    if (!el) return;
    window.__chipLabels.push(el.textContent);
    new MutationObserver(() => window.__chipLabels.push(el.textContent)).observe(el, { childList: true, characterData: true, subtree: true });
  });
})();`;

test('before the first prompt the model chip names the model OpenCode is configured to run, never the built-in guess', { timeout: 120_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-chip-default-'));
  const userData = join(dir, 'user-data');
  const bin = join(dir, 'bin');
  for (const d of [userData, bin]) mkdirSync(d);
  writeFileSync(join(bin, 'opencode'), OPENCODE, { mode: 0o755 });
  const pages = await buildMainPage(join(dir, 'pages'));
  const main = startMain({ ...process.env, MRV_USER_DATA: userData, MRV_NO_WINDOW: '1', MRV_PAGES_DIR: pages, PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` });
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', headless: true });
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    await context.addInitScript(WATCH);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(await windowAddress(main));
    await putOffSetup(page);
    await until(page, `!!(window.__mrvRoot && window.__mrvRoot.state) && (window.__mrvRoot.state.agents || []).some((a) => a.id === 'opencode')`);
    assert.equal(((await page.evaluate('window.__mrvRoot.state.chats')) as unknown[]).length, 0, 'no chat yet');

    await until(page, `document.getElementById('model-chip-label').textContent === 'Fake model'`, 60_000).catch(async (err) => {
      throw new Error(`${(err as Error).message}; the chip said ${JSON.stringify(await page.evaluate('window.__chipLabels'))}`);
    });
    const said = [...new Set((await page.evaluate('window.__chipLabels')) as string[])];
    assert.deepEqual(said.filter((l) => !['', 'Model', 'Fake model'].includes(l)), [], `the chip named only what runs: ${JSON.stringify(said)}`);
    assert.ok(said.includes('Model'), `the chip waited for the list without naming a model: ${JSON.stringify(said)}`);
    assert.deepEqual(errors, []);
  } finally {
    await browser?.close();
    main.child.kill('SIGTERM');
    await main.exited;
    rmSync(dir, { recursive: true, force: true });
  }
});
