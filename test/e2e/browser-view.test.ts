// A browser tab shown in a real window page: the tab is a page of the partition's headless
// Chromium, the window page paints its screencast on a surface at the tab's bounds, and clicks,
// typing and the wheel on that surface reach the tab. Local test pages on 127.0.0.1 only.
// With MRV_SHOT_DIR=<folder> it saves a screenshot of the window showing the tab.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { createServer } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { DesktopServer } from '../../lib/desktop/server.ts';
import { attachBridge, IpcMain } from '../../lib/desktop/ipc.ts';
import { AppWindow, configureWindows } from '../../lib/desktop/window.ts';
import { findChromium } from '../../lib/desktop/chromium.ts';
import { closeAllPartitions } from '../../lib/desktop/web-view.ts';
import { BrowserManager } from '../../lib/browser/browser.ts';
import { buildPages, waitFor } from '../fixtures/build-pages.ts';

/**
 * The pixel check relies on this layout: with no body margin, the point 10,10 falls in the
 * heading's 20px padding, clear of the text. The 4000px block makes the page taller than the 500px
 * tab, so the wheel has something to scroll.
 */
const PAGE = `<!doctype html><title>Tab page</title>
<style>body{margin:0;font:20px sans-serif;background:#fff} h1{margin:0;padding:20px;background:#1f9d55;color:#fff}
a,input{display:block;margin:16px;font-size:22px} .tall{height:4000px}</style>
<h1>Shown by screencast</h1><a id="link" href="/next">Next page</a><input id="field"><div class="tall"></div>`;

// Server, window and manager run in the test's own process, so the tab's state is read directly
// from its object. The Chromium launched here only plays the window page. Input goes in through
// that page, and its effect is checked inside the tab.
test('a tab shows in the window by screencast and takes clicks, typing and the wheel', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-view-'));
  // Set on this process, since no child main process is started that could be given its own
  // environment.
  process.env.MRV_USER_DATA = dir;
  const site = createServer((req, res) => {
    if (req.url === '/next') return void res.end('<title>Next</title><p>arrived</p>');
    if (req.url === '/favicon.ico') return void res.writeHead(204).end();
    res.end(PAGE);
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  const port = (site.address() as { port: number }).port;
  const pages = await buildPages(join(dir, 'pages'));
  const server = new DesktopServer({ userData: dir, pagesDir: pages });
  attachBridge(server, new IpcMain());
  configureWindows({ server, userData: dir });
  await server.start();
  const win = new AppWindow({ launch: 'never' });
  const browser = await chromium.launch({ executablePath: findChromium()!, headless: true });
  const manager = new BrowserManager({ getWindow: () => win, send: () => {} });
  try {
    await win.loadPage();
    // The wait is set up before the page loads, because once() misses an event emitted before it
    // is called.
    const shown = once(win, 'ready-to-show');
    const page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
    await page.goto(win.address);
    await shown;
    manager.setVisible(true);
    // The offset 100,80 returns in each click below, which turns a point in the tab into a point
    // in the window.
    manager.setBounds({ x: 100, y: 80, width: 800, height: 500 });
    assert.equal(manager.createTab({ url: `http://127.0.0.1:${port}/` }).ok, true);
    const tab = manager.require();
    await waitFor(() => tab.title === 'Tab page');
    // The surface sits at the tab's bounds and has drawn a frame of the tab.
    const box = await waitFor(async () => {
      // Gives null while the surface is missing or hidden, which keeps waitFor polling. The first
      // complete result becomes box.
      const r = (await page.evaluate(`(() => {
        const el = document.querySelector('[data-mrv-view]');
        if (!el || el.style.display === 'none') return null;
        const c = el.querySelector('canvas');
        const r = el.getBoundingClientRect();
        return c && c.width > 0 ? { x: r.x, y: r.y, width: r.width, height: r.height, canvas: c.width } : null;
      })()`)) as { x: number; y: number; width: number; height: number; canvas: number } | null;
      return r;
    });
    assert.deepEqual([box.x, box.y, box.width, box.height], [100, 80, 800, 500]);
    // The green heading of the tab is painted on the surface.
    await waitFor(async () => {
      const px = (await page.evaluate(`(() => { const c = document.querySelector('[data-mrv-view] canvas'); const d = c.getContext('2d').getImageData(10, 10, 1, 1).data; return [d[0], d[1], d[2]]; })()`)) as number[];
      // The heading's #1f9d55 is 31, 157, 85, and each channel may be off by less than 12. Red
      // passes from 20 to 42, so the page's white background, 255, fails.
      return Math.abs(px[0]! - 0x1f) < 12 && Math.abs(px[1]! - 0x9d) < 12 && Math.abs(px[2]! - 0x55) < 12;
    }, 15_000);
    if (process.env.MRV_SHOT_DIR) writeFileSync(join(process.env.MRV_SHOT_DIR, 'window-tab.png'), await page.screenshot());

    // Measures inside the tab, in the tab's own coordinates. The point lies 10px from the left
    // edge because the link is a block as wide as the page, with its text at the left.
    const where = async (sel: string) =>
      (await tab.view.executeJavaScript(`(() => { const r = document.querySelector(${JSON.stringify(sel)}).getBoundingClientRect(); return { x: r.x + 10, y: r.y + r.height / 2 }; })()`)) as { x: number; y: number };
    const field = await where('#field');
    // The field has a 16px left margin, so where gives x = 26 and the click lands at 126 in the
    // window.
    await page.mouse.click(100 + field.x, 80 + field.y);
    await page.keyboard.type('Hi there');
    await page.keyboard.press('Backspace');
    // 'Hi there' less its last letter shows that both plain characters and a special key arrive.
    await waitFor(async () => (await tab.view.executeJavaScript(`document.getElementById('field').value`)) === 'Hi ther');
    // The wheel acts where the pointer is, and 400,300 lies within the surface, which spans 100 to
    // 900 across and 80 to 580 down.
    await page.mouse.move(400, 300);
    await page.mouse.wheel(0, 600);
    await waitFor(async () => Number(await tab.view.executeJavaScript('window.scrollY')) > 0);
    // Back to the top, so that the link is in view again for the click.
    await tab.view.executeJavaScript('window.scrollTo(0, 0)');
    // The link is measured after a pause, since a position read while the page still moves would
    // be stale by the time of the click.
    await new Promise((r) => setTimeout(r, 200));
    const link = await where('#link');
    await page.mouse.click(100 + link.x, 80 + link.y);
    await waitFor(() => tab.title === 'Next');
    assert.equal(tab.url, `http://127.0.0.1:${port}/next`);
    // Hidden, the surface leaves the window page.
    manager.setVisible(false);
    // The surface's element is removed, not just hidden, so the count has to reach 0.
    await waitFor(async () => (await page.evaluate(`document.querySelectorAll('[data-mrv-view]').length`)) === 0);
  } finally {
    // The tabs go first, then the browsers behind them, then the window and its server. The folder
    // they keep their data in is removed last.
    manager.destroyAll();
    await closeAllPartitions();
    await browser.close();
    win.destroy();
    await server.close();
    site.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});
