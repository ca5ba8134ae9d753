// The main page starts without running the terminal emulator's script (half a megabyte the first
// view never needs): it is not among the page's loads and `window.Terminal` waits as a getter; the
// first terminal view made through the facade loads it, and a shell runs in that view.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../../lib/desktop/chromium.ts';
import { buildMainPage, until } from '../fixtures/build-pages.ts';
import { openWindowPage, screenText, startMain } from '../fixtures/main-kit.ts';

/**
 * One id ties the steps together: the facade's view, the shell made by `termCreate` and the screen
 * read back all use it.
 */
const ID = 'code_0_shell';

test('the page boots without the terminal emulator; the first terminal view loads it and runs a shell', { timeout: 180_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-page-start-'));
  const pages = await buildMainPage(join(dir, 'pages'));
  const main = startMain({ ...process.env, MRV_USER_DATA: join(dir, 'user-data'), MRV_NO_WINDOW: '1', MRV_PAGES_DIR: pages, SHELL: '/bin/sh', PS1: '$ ' });
  const browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', headless: true });
  try {
    const page = await openWindowPage(browser, main);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await until(page, '!document.body.classList.contains("setup-pending") && !!window.__mrvRoot?.terminal');
    // The descriptor is read instead of `window.Terminal` itself, since touching the property
    // would run the getter and could start the very load being ruled out. A plain value or a
    // missing property gives 'undefined' here.
    const before = (await page.evaluate(`({
      scripts: performance.getEntriesByType('resource').map((e) => e.name).filter((n) => /xterm[^/]*\\.js/.test(n)),
      lazy: typeof Object.getOwnPropertyDescriptor(window, 'Terminal')?.get,
    })`)) as { scripts: string[]; lazy: string };
    assert.deepEqual(before, { scripts: [], lazy: 'function' });

    // Order matters: the host is in the document with a fixed size before the view is fitted, and
    // the fit comes before `termCreate` so the shell starts with the fitted columns and rows.
    // Focus goes last, so the key presses below land in this view.
    const created = (await page.evaluate(`(async () => {
      const host = document.createElement('div');
      host.className = 'term-host';
      host.style.cssText = 'position:fixed;left:40px;top:40px;width:640px;height:320px;z-index:10';
      document.body.appendChild(host);
      const { term } = __mrvRoot.terminal.makeTerm(host, ${JSON.stringify(ID)});
      __mrvRoot.terminal.fitTerm(${JSON.stringify(ID)});
      const r = await mrv.termCreate(${JSON.stringify(ID)}, { cwd: '/', cols: term.cols, rows: term.rows });
      __mrvRoot.terminal.focusTerm(${JSON.stringify(ID)});
      return { ok: r.ok, cols: term.cols, drawn: !!host.querySelector('.xterm') };
    })()`)) as { ok: boolean; cols: number; drawn: boolean };
    assert.equal(created.ok, true);
    assert.equal(created.drawn, true);
    assert.ok(created.cols > 20, `fitted to the host: ${created.cols} columns`);
    // The shell has to do the sum: the echoed command line holds `$((6*7))`, so a line reading
    // exactly `up-42` can only be output.
    await page.keyboard.type('echo "up-$((6*7))"');
    await page.keyboard.press('Enter');
    // Output arrives asynchronously, so the screen is polled; on timeout the error carries what
    // the view showed.
    const end = Date.now() + 30_000;
    while (!/^up-42$/m.test(await screenText(page, ID))) {
      if (Date.now() > end) throw new Error(`the view never showed the output; it shows:\n${await screenText(page, ID)}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    assert.deepEqual(errors, []);
  } finally {
    // The main process must have exited before its folder goes, because its user data and the
    // served pages live there.
    await browser.close();
    main.child.kill('SIGTERM');
    await main.exited;
    rmSync(dir, { recursive: true, force: true });
  }
});
