// The Browser Tools panel in the real window against the real main process: a replica of the
// page written under the project and opened in a tab, the Phone view remembered for the tab, a
// full-page screenshot of a 30,000 px page cut at 16,000 px, a second headless Chromium started
// with a debug port listed under "Desktop apps…", its window replicated and its DevTools opened
// in a tab, and the navigation dialog adding the site, discovering its links and opening an
// approved page as an agent tab. With MRV_SHOTS=<folder> it saves screenshots of the overlays.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:http';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium, isRoot } from '../../lib/desktop/chromium.ts';
import { shoot, until } from '../fixtures/build-pages.ts';
import { openStoredWindow, seedProject, waitFor } from '../fixtures/main-kit.ts';

async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as { port: number }).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

/** Another app with a debug port: a headless Chromium showing one window titled Settings. */
function startApp(port: number, profile: string, url: string): ChildProcess {
  const args = [
    '--headless=new',
    `--remote-debugging-port=${port}`,
    `--remote-allow-origins=http://127.0.0.1:${port}`,
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...(isRoot() ? ['--no-sandbox'] : []),
    url,
  ];
  // Its own process group, so its helper processes end with it.
  return spawn(findChromium() ?? '/usr/bin/chromium', args, { stdio: 'ignore', detached: true });
}

test('the Tools panel replicates, emulates, captures, reaches another app and edits the navigation rules', { timeout: 300_000 }, async () => {
  const { dir, userData, work: project, store, project: persona } = seedProject('mrv-tools-e2e-', 'Demo');
  const site = createServer((req, res) => {
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    if (req.url === '/favicon.ico') return void res.writeHead(204).end();
    if (req.url === '/app') return void res.end('<!doctype html><title>Settings</title><h1>App settings</h1><button onclick="x()">Apply</button><script>1</script>');
    if (req.url === '/tall') return void res.end('<!doctype html><title>Tall</title><style>body{margin:0}</style><div style="height:30000px;background:linear-gradient(#1f9d55,#123)"></div>');
    res.end(`<!doctype html><title>Pricing — Plans</title><style>h1{color:#1f9d55}</style><h1 onclick="alert(1)">Plans</h1>
<a href="/docs/intro">Docs</a> <a href="/pricing">Pricing</a><script>window.ran = 1</script>`);
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(site.address() as { port: number }).port}`;
  store.setSetting('lastPersonaId', persona.id);
  store.flush({ durable: true });

  const win = await openStoredWindow(dir, userData);
  // Started once the window is up, so that a window that fails to open leaves no app behind.
  const appPort = await freePort();
  const app = startApp(appPort, join(dir, 'app-profile'), `${origin}/app`);
  const appExited = new Promise((r) => app.on('exit', r));
  const { page } = win;
  const toast = (text: string) => until(page, `[...document.querySelectorAll('#toasts .toast')].some((t) => t.textContent.includes(${JSON.stringify(text)}))`, 60_000);
  const openTools = async (): Promise<void> => {
    await page.click('#browser-tools');
    await until(page, `(() => { const p = document.getElementById('browser-tools-panel'); return !!p && !p.hasAttribute('hidden'); })()`, 30_000);
  };
  const pick = async (entry: string): Promise<void> => {
    await openTools();
    await page.click(`#browser-tools-panel [data-entry="${entry}"]`);
  };
  const tabs = async () => (await page.evaluate('mrv.browserList()')) as { activeId: string; tabs: Array<{ id: string; url: string; title: string; agentControlled: boolean }> };
  try {
    await page.click('#tab-switch [data-tab="browser"]');
    await until(page, '!!document.querySelector("#browser-tabs .browser-tab")', 30_000);
    await page.fill('#browser-url', `${origin}/pricing`);
    await page.press('#browser-url', 'Enter');
    await until(page, `[...document.querySelectorAll('#browser-tabs .browser-tab-title')].some((t) => t.textContent === 'Pricing — Plans')`, 30_000);
    const siteTab = (await tabs()).activeId;

    // The panel, drawn over the withdrawn page view.
    await openTools();
    await shoot(page, 'browser-tools-panel');
    await page.keyboard.press('Escape');
    await until(page, `!document.getElementById('browser-tools-panel')`);

    // A replica of the page, saved in the project and opened in a new tab.
    await pick('replica-page');
    await toast('Replica saved · .mrv/replicas/pricing-plans-');
    const replicas = readdirSync(join(project, '.mrv', 'replicas'));
    assert.equal(replicas.length, 1);
    assert.match(replicas[0]!, /^pricing-plans-\d{8}T\d{4}\.html$/);
    const html = readFileSync(join(project, '.mrv', 'replicas', replicas[0]!), 'utf8');
    assert.equal(/<script/i.test(html), false);
    assert.equal(/\son[a-z]+=/i.test(html), false);
    assert.match(html, new RegExp(`<a data-href="${origin}/docs/intro"[^>]*>Docs</a>`));
    assert.equal(/<a [^>]*\shref=/.test(html), false);
    await waitFor(async () => (await tabs()).tabs.some((t) => t.url.startsWith('file://') && t.url.endsWith(replicas[0]!)), 30_000);

    // Phone on the site's tab, shown selected the next time for that tab and not for another.
    await page.evaluate(`mrv.browserSelect(${JSON.stringify(siteTab)})`);
    await waitFor(async () => (await tabs()).activeId === siteTab, 30_000);
    await openTools();
    await page.click('#browser-tools-panel [data-entry="emu-device"] [data-value="phone"]');
    await waitFor(async () => ((await page.evaluate(`mrv.browserEmulation(${JSON.stringify(siteTab)})`)) as { state: { device: string } }).state.device === 'phone', 30_000);
    await openTools();
    assert.equal(await page.textContent('#browser-tools-panel [data-entry="emu-device"] .on'), 'Phone');
    await page.keyboard.press('Escape');

    // A full-page screenshot of a 30,000 px page.
    await page.fill('#browser-url', `${origin}/tall`);
    await page.press('#browser-url', 'Enter');
    await until(page, `[...document.querySelectorAll('#browser-tabs .browser-tab-title')].some((t) => t.textContent === 'Tall')`, 30_000);
    await pick('shot-page');
    await toast('×16000 (path copied)');
    const shots = readdirSync(join(project, '.mrv', 'screenshots'));
    assert.equal(shots.length, 1);
    assert.equal(readFileSync(join(project, '.mrv', 'screenshots', shots[0]!)).readUInt32BE(20), 16_000);

    // Another app over its debug port: listed, its window replicated, its DevTools opened. The
    // app may still be starting: its endpoint is asked until its window has its title.
    await waitFor(async () => {
      const found = (await page.evaluate(`mrv.appsScan(${appPort})`)) as { apps: Array<{ targets: Array<{ title: string }> }> };
      return found.apps.some((a) => a.targets.some((t) => t.title === 'Settings'));
    }, 60_000);
    const openApps = async (): Promise<void> => {
      await pick('apps');
      await until(page, `!!document.getElementById('browser-apps-dialog')`);
      await page.fill('#browser-apps-dialog input', String(appPort));
      await page.press('#browser-apps-dialog input', 'Enter');
      await until(page, `[...document.querySelectorAll('#browser-apps-dialog .browser-apps-title')].some((t) => t.textContent === 'Settings')`, 60_000);
    };
    await openApps();
    assert.match((await page.textContent('#browser-apps-dialog .browser-apps-app'))!, new RegExp(`: ${appPort}$`));
    await shoot(page, 'browser-desktop-apps');
    await page.click('#browser-apps-dialog button:text-is("Replicate UI")');
    await toast('Replica saved · .mrv/replicas/settings-');
    const appCopy = readdirSync(join(project, '.mrv', 'replicas')).find((n) => n.startsWith('settings-'))!;
    const appHtml = readFileSync(join(project, '.mrv', 'replicas', appCopy), 'utf8');
    assert.match(appHtml, /App settings/);
    assert.equal(/<script|onclick/i.test(appHtml), false);
    await openApps();
    await page.click('#browser-apps-dialog button:text-is("DevTools")');
    await waitFor(async () => (await tabs()).tabs.some((t) => t.url.startsWith(`http://127.0.0.1:${appPort}/devtools/`)), 30_000);

    // The navigation dialog: add the site, discover its links, approve one and open it for agents.
    await page.evaluate(`mrv.browserSelect(${JSON.stringify(siteTab)})`);
    await page.evaluate(`mrv.browserNavigate(${JSON.stringify(siteTab)}, ${JSON.stringify(`${origin}/pricing`)}, false)`);
    await waitFor(async () => { const t = await tabs(); return t.activeId === siteTab && t.tabs.find((x) => x.id === siteTab)?.title === 'Pricing — Plans'; }, 30_000);
    await pick('agent-navigation');
    await until(page, `(() => { const d = document.getElementById('browser-nav-dialog'); return !!d && !d.hasAttribute('hidden'); })()`, 30_000);
    const statusIs = (text: string) => until(page, `document.querySelector('#browser-nav-dialog [role="status"]').textContent === ${JSON.stringify(text)}`, 30_000);
    await page.check('#browser-nav-dialog label:has-text("Enable agent navigation") input');
    await page.click('#browser-nav-dialog button:text-is("Add current site")');
    await statusIs('Current site added. Its home page is available to agents.');
    assert.equal(await page.inputValue('#browser-nav-dialog textarea'), origin);
    await page.click('#browser-nav-dialog button:text-is("Discover page links")');
    await statusIs('Review the suggested pages, check the ones to allow, then save.');
    const docs = `${origin}/docs/intro`;
    await page.check(`#browser-nav-dialog [aria-label="Approve ${docs}"]`);
    await shoot(page, 'browser-navigation-dialog');
    await page.click(`#browser-nav-dialog [aria-label="Open ${docs}"]`);
    await until(page, `!document.getElementById('browser-nav-dialog')`, 30_000);
    await waitFor(async () => (await tabs()).tabs.some((t) => t.agentControlled && t.url === docs), 30_000);
    assert.deepEqual(win.errors, []);
  } finally {
    await win.close();
    try {
      process.kill(-app.pid!, 'SIGTERM');
    } catch {
      /* already gone */
    }
    await appExited;
    site.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
});
