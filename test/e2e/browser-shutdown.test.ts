// A termination signal while the Browser view is still opening: the main process ends in an
// orderly way and exits, whatever moment of the tab's Chromium start the signal falls on.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../../lib/desktop/chromium.ts';
import { PARTITIONS_DIR } from '../../lib/desktop/partition-session.ts';
import { Store } from '../../lib/store/store.ts';
import { buildMainPage } from '../fixtures/build-pages.ts';
import { openWindowPage, startMain, waitFor } from '../fixtures/main-kit.ts';

/** The processes whose command line names `dir` (the tabs' Chromium runs on a profile in it). */
function pidsIn(dir: string): number[] {
  const out: number[] = [];
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(dir)) out.push(Number(pid));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

const runsIn = (dir: string): boolean => pidsIn(dir).length > 0;

test('SIGTERM while the Browser view opens: the main process exits, at every moment of the tab Chromium start', { skip: process.platform !== 'linux' }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-browser-term-'));
  const pages = await buildMainPage(join(dir, 'pages'));
  const browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', headless: true });
  try {
    // the signal when the tab's Chromium process appears, and a little and a while after
    // 'hung': the tab Chromium stopped dead, so it never answers the close
    for (const after of [0, 150, 400, 800, 'hung'] as const) {
      const userData = join(dir, `ud-${after}`);
      mkdirSync(userData);
      const seed = new Store(join(userData, 'mrv-store.json'));
      seed.createPersona({ name: 'P', cwd: dir });
      seed.flush({ durable: true });
      const main = startMain({ ...process.env, MRV_USER_DATA: userData, MRV_NO_WINDOW: '1', MRV_PAGES_DIR: pages });
      const page = await openWindowPage(browser, main);
      try {
        await page.click('button.tab[data-tab="browser"]');
        await waitFor(() => runsIn(join(userData, PARTITIONS_DIR)), 30_000, () => 'the tab Chromium');
        if (after === 'hung') {
          // a Chromium that answers nothing: its pages have loaded, then it stops for good
          await new Promise((r) => setTimeout(r, 1500));
          for (const pid of pidsIn(join(userData, PARTITIONS_DIR))) process.kill(pid, 'SIGSTOP');
        } else await new Promise((r) => setTimeout(r, after));
        main.child.kill('SIGTERM');
        const code = await Promise.race([main.exited, new Promise((r) => setTimeout(() => r('still running'), 12_000))]);
        assert.equal(code, 0, `${after === 'hung' ? 'with the tab Chromium hung' : `signalled ${after} ms after the tab Chromium started`}: ${main.out().slice(-400)}`);
      } finally {
        if (main.child.exitCode === null) main.child.kill('SIGKILL');
        for (const pid of pidsIn(userData)) process.kill(pid, 'SIGKILL');
        await page.close().catch(() => {});
      }
    }
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
