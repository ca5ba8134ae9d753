// A page in the Browser workspace as a user meets it, in the real window against the real main
// process: a page that sets no background is drawn on white under the dark theme; composed text
// (an input method's character, text an input method inserts) and a paste reach the page's field,
// not the address bar; a refused address and a refused redirect leave the address bar on the
// page's own address and tell the user in words. With MRV_SHOTS=<folder> it saves screenshots.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Store } from '../../lib/store/store.ts';
import { shoot, until } from '../fixtures/build-pages.ts';
import { openStoredWindow } from '../fixtures/main-kit.ts';

// No background of its own; the field echoes what it holds into the title the tab strip shows.
const PAGE = `<title>Plain</title><style>body{margin:0;font:18px sans-serif} p{margin:0;padding:8px}
input{position:absolute;left:20px;top:60px;width:400px;height:30px;font-size:18px}</style>
<p>Ordinary black text</p><input id="field" aria-label="Name" oninput="document.title = 'v:' + this.value">`;

test('a plain page is drawn on white, composed and pasted text reach its field, refusals keep the address', { timeout: 240_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-page-input-e2e-'));
  const site = createServer((req, res) => {
    if (req.url === '/favicon.ico') return void res.writeHead(204).end();
    // A redirect Chromium refuses to follow: from the web to a local file.
    if (req.url === '/bounce') return void res.writeHead(302, { Location: 'file:///etc/hostname' }).end();
    res.setHeader('Content-Type', 'text/html');
    res.end(PAGE);
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(site.address() as { port: number }).port}`;
  const userData = join(dir, 'ud');
  mkdirSync(userData);
  const store = new Store(join(userData, 'mrv-store.json'));
  const project = store.createPersona({ name: 'Demo', cwd: dir });
  store.setSetting('lastPersonaId', project.id);
  store.setSetting('theme', 'dark');
  store.flush({ durable: true });
  const win = await openStoredWindow(dir, userData);
  try {
    const { page } = win;
    const title = () => page.evaluate(`[...document.querySelectorAll('#browser-tabs .browser-tab-title')].map((t) => t.textContent).join('|')`) as Promise<string>;
    const toasts = () => page.evaluate(`[...document.querySelectorAll('.toast')].map((t) => t.textContent).join('|')`) as Promise<string>;
    const open = async (address: string) => {
      await page.fill('#browser-url', address);
      await page.press('#browser-url', 'Enter');
    };
    await page.click('#tab-switch [data-tab="browser"]');
    await until(page, '!!document.querySelector("#browser-tabs .browser-tab")', 30_000);
    await open(`${origin}/`);
    await until(page, `[...document.querySelectorAll('#browser-tabs .browser-tab-title')].some((t) => t.textContent === 'Plain')`, 30_000);

    // The page's canvas is white, as in every browser, though the window around it is dark.
    await until(page, `(() => {
      const c = document.querySelector('[data-mrv-view] canvas');
      if (!c || !c.width) return false;
      const d = c.getContext('2d').getImageData(c.width - 5, c.height - 5, 1, 1).data;
      return d[0] > 245 && d[1] > 245 && d[2] > 245;
    })()`, 30_000);
    await shoot(page, 'browser-plain-page-1280x800');

    // Typing, an input method's composition, text an input method inserts, and a paste.
    const box = (await page.evaluate(`(() => { const r = document.querySelector('[data-mrv-view]').getBoundingClientRect(); return { x: r.x, y: r.y }; })()`)) as { x: number; y: number };
    await page.mouse.click(box.x + 60, box.y + 75);
    await page.keyboard.type('Ada L');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.imeSetComposition', { text: 'o', selectionStart: 1, selectionEnd: 1 });
    await cdp.send('Input.imeSetComposition', { text: 'ö', selectionStart: 1, selectionEnd: 1 });
    await cdp.send('Input.insertText', { text: 'ö' });
    await page.keyboard.type('velace');
    await page.keyboard.insertText(' née');
    await until(page, `[...document.querySelectorAll('#browser-tabs .browser-tab-title')].some((t) => t.textContent === 'v:Ada Lövelace née')`, 15_000).catch(async () => {
      assert.fail(`the field got ${await title()}; the address bar ${await page.inputValue('#browser-url')}`);
    });
    assert.equal(await page.inputValue('#browser-url'), `${origin}/`);
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
    await page.evaluate(`navigator.clipboard.writeText(' & Grace')`);
    await page.keyboard.press('Control+V');
    await until(page, `[...document.querySelectorAll('#browser-tabs .browser-tab-title')].some((t) => t.textContent === 'v:Ada Lövelace née & Grace')`, 15_000).catch(async () => {
      assert.fail(`after the paste the field got ${await title()}`);
    });

    // A refused address: the bar shows the page that is still there, the toast says why.
    await open('javascript:alert(1)');
    await until(page, `document.getElementById('browser-url').value === ${JSON.stringify(`${origin}/`)}`, 15_000).catch(async () => {
      assert.fail(`the address bar shows ${await page.inputValue('#browser-url')}`);
    });
    await until(page, `[...document.querySelectorAll('.toast')].some((t) => /javascript: URLs are blocked/.test(t.textContent))`, 15_000);

    // A refused redirect: the bar shows the address asked for, the toast a sentence.
    await open(`${origin}/bounce`);
    await until(page, `[...document.querySelectorAll('.toast')].some((t) => /redirected/.test(t.textContent))`, 30_000).catch(async () => {
      assert.fail(`toasts: ${await toasts()}`);
    });
    assert.doesNotMatch(await toasts(), /ERR_/);
    assert.match(await toasts(), /The page redirected to an address that cannot be opened here\./);
    await until(page, `document.getElementById('browser-url').value === ${JSON.stringify(`${origin}/bounce`)}`, 15_000).catch(async () => {
      assert.fail(`after the redirect the address bar shows ${await page.inputValue('#browser-url')}`);
    });
    // And keeps it once the error page has settled.
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(await page.inputValue('#browser-url'), `${origin}/bounce`);
    await shoot(page, 'browser-refused-redirect-1280x800');
    assert.deepEqual(win.errors, []);
  } finally {
    await win.close().catch(() => undefined);
    site.closeAllConnections();
    site.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});
