// The workspace browser end to end: the real main process, a window page on its bridge that opens
// a local page in a tab through window.mrv, drives and inspects it, answers the tab's alert in the
// window's own dialog while the main process keeps serving, and saves navigation rules that then
// hold an agent page's links. A terminal streams while the tab's dialog is open.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../../lib/desktop/chromium.ts';
import { buildPages, shoot, until } from '../fixtures/build-pages.ts';
import { openWindowPage, startMain } from '../fixtures/main-kit.ts';

// All steps share one tab and one growing event log, window.__bev, which is never cleared. A wait
// therefore has to look for a title that has not appeared yet, or count events, or read the newest
// one. The order matters too: the zoom set early is read again after two navigations, and the
// prompt follows the answered alert.
test('a window page opens, drives and inspects a browser tab through window.mrv', { timeout: 180_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-browser-e2e-'));
  const site = createServer((req, res) => {
    res.setHeader('Content-Type', 'text/html');
    // alert blocks the page's script, so the jump to /answered happens after the dialog is
    // answered. Seeing the title 'Page /answered' is thus the proof that the answer reached the
    // tab.
    if (req.url === '/alert') return void res.end(`<title>Alerting</title><script>setTimeout(() => { alert('Hello from the tab'); location.href = '/answered'; }, 50)</script>`);
    // The prompt's result travels back in the path: 'Grace Hopper' becomes /typed/Grace%20Hopper.
    // The server puts the raw req.url in the title, so the space stays encoded there.
    if (req.url === '/prompt') return void res.end(`<title>Asking</title><script>setTimeout(() => { const v = prompt('Your name?', 'Ada'); location.href = '/typed/' + encodeURIComponent(v); }, 50)</script>`);
    if (req.url === '/favicon.ico') return void res.writeHead(204).end();
    // The path in the title lets a nav event tell which page arrived. The two links are what the
    // page discovery at the end collects.
    res.end(`<title>Page ${req.url}</title><a href="/pricing">Pricing</a><a href="/docs/intro">Docs</a>`);
  });
  // Port 0 lets the system choose a free port, which can be read only once the server listens.
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(site.address() as { port: number }).port}`;
  const pages = await buildPages(join(dir, 'pages'));
  const main = startMain({ ...process.env, MRV_USER_DATA: join(dir, 'user-data'), MRV_NO_WINDOW: '1', MRV_PAGES_DIR: pages, SHELL: '/bin/sh' });
  const browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', headless: true });
  try {
    const page = await openWindowPage(browser, main);
    // The listener is registered before the tab exists, so the first page's events are not missed.
    await page.evaluate(`(() => { window.__bev = []; mrv.onBrowserEvent((e) => window.__bev.push(e)); })()`);
    await page.evaluate(`mrv.browserVisible(true)`);
    await page.evaluate(`mrv.browserBounds({ x: 0, y: 0, width: 800, height: 500 })`);
    const created = (await page.evaluate(`mrv.browserCreate({ url: ${JSON.stringify(`${origin}/first`)} })`)) as { ok: boolean; tab: { id: string } };
    assert.equal(created.ok, true);
    const id = created.tab.id;
    // Title and loading state are checked on the same event, so a title reported while the page
    // still loads does not count.
    await until(page, `window.__bev.some((e) => e.type === 'nav' && e.tab.title === 'Page /first' && !e.tab.loading)`, 30_000);

    const zoom = (await page.evaluate(`mrv.browserZoom(${JSON.stringify(id)}, 'in')`)) as { ok: boolean; zoom: number };
    assert.deepEqual([zoom.ok, zoom.zoom], [true, 1.1]);
    const nav = (await page.evaluate(`mrv.browserNavigate(${JSON.stringify(id)}, ${JSON.stringify(`${origin}/second`)}, false)`)) as { ok: boolean; tab: { href: string; agentControlled: boolean } };
    assert.deepEqual([nav.ok, nav.tab.href, nav.tab.agentControlled], [true, `${origin}/second`, false]);
    await until(page, `window.__bev.some((e) => e.type === 'nav' && e.tab.title === 'Page /second')`, 30_000);
    const back = (await page.evaluate(`mrv.browserBack(${JSON.stringify(id)})`)) as { ok: boolean };
    assert.equal(back.ok, true);
    // The log still holds the first visit to /first, so a check for a single event would pass at
    // once. The wait asks for two.
    await until(page, `window.__bev.filter((e) => e.type === 'nav' && e.tab.title === 'Page /first').length >= 2`, 30_000);
    const list = (await page.evaluate(`mrv.browserList()`)) as { ok: boolean; activeId: string; tabs: Array<{ id: string; zoom: number }> };
    // The zoom of 1.1 has survived going to /second and back, and navigating reused the tab
    // instead of adding one.
    assert.deepEqual([list.ok, list.activeId, list.tabs.length, list.tabs[0]!.zoom], [true, id, 1, 1.1]);

    // Refusals come back as values.
    assert.deepEqual(await page.evaluate(`mrv.browserAcceptCert(${JSON.stringify(id)}, true)`), { ok: false, error: 'No certificate prompt' });
    assert.deepEqual(await page.evaluate(`mrv.browserEditApply(${JSON.stringify(id)}, { selector: 'a' })`), { ok: false, error: 'Design mode is off' });
    // An id that matches no tab is refused even though another tab is open and active.
    assert.deepEqual(await page.evaluate(`mrv.browserZoom('b_404', 'in')`), { ok: false, error: 'No browser tab is open. Navigate first.' });
    assert.deepEqual(await page.evaluate(`mrv.browserPick(${JSON.stringify(id)}, true)`), { ok: true, picking: true });
    assert.deepEqual(await page.evaluate(`mrv.browserEdit(${JSON.stringify(id)}, true)`), { ok: true, editing: true });
    // Picking was switched on just before, so this shows that starting to edit ends picking. Only
    // the newest 'tabs' event counts, because older ones describe earlier states.
    await until(page, `(() => { const t = window.__bev.filter((e) => e.type === 'tabs').at(-1).tabs[0]; return t.editing && !t.picking; })()`);

    // The tab's alert opens the window's own dialog; the main process keeps answering meanwhile.
    await page.evaluate(`mrv.browserNavigate(${JSON.stringify(id)}, ${JSON.stringify(`${origin}/alert`)}, false)`);
    await until(page, `[...document.querySelectorAll('div')].some((d) => d.textContent === 'Hello from the tab')`, 30_000);
    // The alert is still unanswered here. A main process that waited on the dialog would never
    // answer this call.
    const during = (await page.evaluate(`mrv.browserList()`)) as { ok: boolean };
    assert.equal(during.ok, true);
    // A terminal started while the dialog is open streams its output.
    await page.evaluate(`(() => { window.__term = ''; mrv.onTermData((p) => { if (p.id === 'code_0_shell') window.__term += p.data; }); })()`);
    const term = (await page.evaluate(`mrv.termCreate('code_0_shell', { cwd: ${JSON.stringify(dir)} })`)) as { ok: boolean };
    assert.equal(term.ok, true);
    // The shell works out 6*7, so 'hi-42' comes from running the command. The echoed command line
    // contains only the unexpanded expression.
    await page.evaluate(`mrv.termSendCommand('code_0_shell', 'echo "hi-$((6*7))"')`);
    await until(page, `window.__term.includes('hi-42')`, 30_000);
    // The dialog is looked for again after the output arrived, which shows that the terminal
    // streamed while it was open.
    assert.equal(await page.evaluate(`[...document.querySelectorAll('div')].some((d) => d.textContent === 'Hello from the tab')`), true);
    await page.evaluate(`[...document.querySelectorAll('button')].find((b) => b.textContent === 'OK').click()`);
    await until(page, `window.__bev.some((e) => e.type === 'nav' && e.tab.title === 'Page /answered')`, 30_000);
    // A prompt takes the text typed into the window's dialog.
    await page.evaluate(`mrv.browserNavigate(${JSON.stringify(id)}, ${JSON.stringify(`${origin}/prompt`)}, false)`);
    await until(page, `!!document.querySelector('[data-role="message-input"]')`, 30_000);
    await shoot(page, 'browser-tab-prompt');
    // fill replaces the field's whole content, so the page's suggested 'Ada' cannot mix with the
    // typed name.
    await page.fill('[data-role="message-input"]', 'Grace Hopper');
    await page.evaluate(`[...document.querySelectorAll('button')].find((b) => b.textContent === 'OK').click()`);
    await until(page, `window.__bev.some((e) => e.type === 'nav' && e.tab.title === 'Page /typed/Grace%20Hopper')`, 30_000);

    // Saved rules, then an allowed site's links are collected into the page map.
    const saved = (await page.evaluate(`mrv.browserNavigationSave({ enabled: true, knownPagesOnly: false, allowedOrigins: [${JSON.stringify(origin)}] })`)) as { ok: boolean };
    assert.equal(saved.ok, true);
    await page.evaluate(`mrv.browserNavigate(${JSON.stringify(id)}, ${JSON.stringify(`${origin}/links`)}, false)`);
    await until(page, `window.__bev.some((e) => e.type === 'nav' && e.tab.title === 'Page /links')`, 30_000);
    const found = (await page.evaluate(`mrv.browserDiscoverPages(${JSON.stringify(id)})`)) as { ok: boolean; config: { pages: Array<{ url: string; type: string }> } };
    assert.equal(found.ok, true);
    // /pricing is classed as pricing and /docs/intro as docs, in the order the links stand in the
    // page.
    assert.deepEqual(found.config.pages.map((p) => p.type), ['pricing', 'docs']);
    // The configuration is read back in a separate call, so the two pages are kept in it and not
    // just returned by the discovery.
    const cfg = (await page.evaluate(`mrv.browserNavigationConfig()`)) as { config: { pages: unknown[] } };
    assert.equal(cfg.config.pages.length, 2);
  } finally {
    main.child.kill('SIGTERM');
    // The main process keeps its user data under dir, so its exit is awaited before the folder is
    // removed.
    await main.exited;
    await browser.close();
    site.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
