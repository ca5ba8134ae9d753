// The Browser workspace in the real window against the real main process: typing a local address
// in the address bar shows the page in the tab strip (whose buttons stay while it loads) and on
// the stage, the star keeps a bookmark that is still there after a restart, and the palette over
// the stage withdraws the page view.
// With MRV_SHOTS=<folder> it saves a screenshot of the workspace showing the page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Store } from '../../lib/store/store.ts';
import { shoot, until } from '../fixtures/build-pages.ts';
import { openStoredWindow } from '../fixtures/main-kit.ts';

test('the address bar opens a local page in the Browser tab; a bookmark survives a restart', { timeout: 240_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-chrome-e2e-'));
  const site = createServer((req, res) => {
    if (req.url === '/favicon.ico') return void res.writeHead(204).end();
    res.setHeader('Content-Type', 'text/html');
    res.end(`<title>Local &lt;b&gt;demo</title><style>body{margin:0;background:#1f9d55;color:#fff;font:28px sans-serif}</style><h1>Served locally</h1>`);
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  const port = (site.address() as { port: number }).port;
  const userData = join(dir, 'ud');
  mkdirSync(userData);
  const store = new Store(join(userData, 'mrv-store.json'));
  const project = store.createPersona({ name: 'Demo', cwd: dir });
  store.setSetting('lastPersonaId', project.id);
  store.flush({ durable: true });
  let win = await openStoredWindow(dir, userData);
  try {
    const { page } = win;
    await page.click('#tab-switch [data-tab="browser"]');
    await until(page, '!!document.querySelector("#browser-tabs .browser-tab")', 30_000);
    const held = `[document.getElementById('browser-new'), document.querySelector('#browser-tabs .browser-tab')]`;
    await page.evaluate(`window.__strip = ${held}`);
    await page.fill('#browser-url', `127.0.0.1:${port}/`);
    await page.press('#browser-url', 'Enter');
    await until(page, `[...document.querySelectorAll('#browser-tabs .browser-tab-title')].some((t) => t.textContent === 'Local <b>demo')`, 30_000);
    // The load's events redraw the strip in place: its buttons stay the ones a click or the focus was on.
    assert.equal(await page.evaluate(`${held}.every((b, i) => b === window.__strip[i])`), true, 'the strip keeps its buttons while a page loads');
    assert.equal(await page.inputValue("#browser-url"), `http://127.0.0.1:${port}/`);
    assert.equal(await page.getAttribute('#browser-lock', 'class'), 'lock http');
    // The page is painted on the stage.
    await until(page, `(() => {
      const c = document.querySelector('[data-mrv-view] canvas');
      if (!c || !c.width) return false;
      const d = c.getContext('2d').getImageData(5, 5, 1, 1).data;
      return Math.abs(d[0] - 0x1f) < 14 && Math.abs(d[1] - 0x9d) < 14 && Math.abs(d[2] - 0x55) < 14;
    })()`, 30_000);
    await shoot(page, 'browser-workspace-1280x800');
    // The palette over the stage withdraws the view; closing it brings the view back.
    await page.evaluate(`document.getElementById('palette').toggleAttribute('hidden', false)`);
    await until(page, `!document.querySelector('[data-mrv-view]') || document.querySelector('[data-mrv-view]').style.display === 'none'`, 15_000);
    await page.evaluate(`document.getElementById('palette').toggleAttribute('hidden', true)`);
    await until(page, `!!document.querySelector('[data-mrv-view]') && document.querySelector('[data-mrv-view]').style.display !== 'none'`, 15_000);

    // The star says whether the page is kept, to a reader as to the eye.
    const starPressed = async () => ((await page.locator('#browser-star').and(page.getByRole('button', { pressed: true })).count()) === 1 ? true : (await page.locator('#browser-star').and(page.getByRole('button', { pressed: false })).count()) === 1 ? false : undefined);
    assert.equal(await starPressed(), false, 'the star of a page not kept reads as not pressed');
    await page.click('#browser-star');
    await until(page, `document.getElementById('browser-star').classList.contains('on')`);
    assert.equal(await starPressed(), true, 'the star of a kept page reads as pressed');
    await until(page, `!!document.querySelector('#browser-bookmarks .browser-bm[data-url="http://127.0.0.1:${port}/"]')`);
    await page.focus('#browser-url');
    await until(page, `document.querySelectorAll('#browser-history .browser-history-item').length === 1`);
    // The dropdown over the stage withdraws the page view while it is open.
    await until(page, `!document.querySelector('[data-mrv-view]') || document.querySelector('[data-mrv-view]').style.display === 'none'`, 15_000);
    await shoot(page, 'browser-bookmark-history-1280x800');
    await page.press('#browser-url', 'Escape');
    // The visit and the bookmark reach the store.
    await until(page, `mrv.getState().then((s) => Array.isArray(s.settings.browserBookmarks) && s.settings.browserBookmarks.length === 1 && (s.settings.browserHistory || []).length === 1)`, 15_000);
    await win.close();

    const stored = JSON.parse(readFileSync(join(userData, 'mrv-store.json'), 'utf8'));
    const history = stored.settings.browserHistory as Array<{ url: string; count: number }>;
    assert.deepEqual(history.map((e) => [e.url, e.count]), [[`http://127.0.0.1:${port}/`, 1]], 'one page load is one visit');

    // After the restart the bookmarks bar holds the bookmark as soon as the state arrives.
    win = await openStoredWindow(dir, userData);
    await until(win.page, `!!document.querySelector('#browser-bookmarks .browser-bm[data-url="http://127.0.0.1:${port}/"]')`, 30_000);
    assert.equal(await win.page.textContent('#browser-bookmarks .browser-bm-title'), 'Local <b>demo');
    assert.deepEqual(win.errors, []);
  } finally {
    await win.close().catch(() => undefined);
    site.closeAllConnections();
    site.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});
