// The browser-automation library is heavy (a third of a second and some 70 MiB) and only browser
// tabs and page control need it: a main process whose window has booted and sits idle has not
// loaded it (nor the smaller packages only some requests need), and the first tab loads it and
// works; so with the window at a printed address, and with the app's own Chromium window, which
// the main process drives without it. The packages the process resolves are logged by a resolve
// hook loaded into it (test/fixtures/package-log.mjs).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../../lib/desktop/chromium.ts';
import { buildMainPage, putOffSetup, until } from '../fixtures/build-pages.ts';
import { openFirstTab, openWindowPage, startMain, waitFor, windowAddress } from '../fixtures/main-kit.ts';
import { activePort, chromiumPids, debugPortWrapper, hasProgram, killChromium, pageSession, startXvfb, type PortSession } from '../fixtures/window-port.ts';

const AUTOMATION = '/node_modules/playwright-core/';
/** Packages only some requests need (configuration files, update feeds, pictures, diffs of a run's edits): none loads for an idle start. */
const ON_FIRST_USE = ['yaml', 'sharp', 'jsonc-parser', 'smol-toml', 'diff'];

/** Once the page has booted and the process idled: the library not loaded; then the first tab loads it and shows. */
async function idleThenFirstTab(page: { evaluate(expr: string): Promise<unknown> }, loaded: () => string, origin: string): Promise<void> {
  // The real main page boots (it asks for the state, the tree, the settings…), then the process idles.
  await until(page, '!document.body.classList.contains("setup-pending")', 60_000);
  await new Promise((r) => setTimeout(r, 1500));
  // The hook sees the packages the start needs (the bridge's WebSocket server)…
  assert.match(loaded(), /\/node_modules\/ws\//);
  // …and not the automation library.
  assert.equal(loaded().includes(AUTOMATION), false, loaded().split('\n').filter((l) => l.includes(AUTOMATION)).slice(0, 3).join('\n'));
  const early = ON_FIRST_USE.filter((name) => loaded().includes(`/node_modules/${name}/`));
  assert.deepEqual(early, [], `loaded at an idle start: ${early.join(', ')}`);

  await openFirstTab(page, `${origin}/lazy`, 'Lazy tab');
  assert.equal(loaded().includes(AUTOMATION), true);
}

function tabSite() {
  const site = createServer((_req, res) => res.setHeader('Content-Type', 'text/html').end('<title>Lazy tab</title><p>tab</p>'));
  const listening = new Promise<string>((r) => site.listen(0, '127.0.0.1', () => r(`http://127.0.0.1:${(site.address() as { port: number }).port}`)));
  return { site, listening };
}

test('the idle main process has not loaded the browser library; the first tab loads it', { timeout: 180_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-idle-'));
  const { site, listening } = tabSite();
  const origin = await listening;
  const log = join(dir, 'packages.log');
  const pages = await buildMainPage(join(dir, 'pages'));
  const main = startMain(
    { ...process.env, MRV_USER_DATA: join(dir, 'user-data'), MRV_NO_WINDOW: '1', MRV_PAGES_DIR: pages, MRV_PACKAGE_LOG: log, SHELL: '/bin/sh' },
    ['--import', './test/fixtures/package-log.mjs'],
  );
  const browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', headless: true });
  const loaded = () => (existsSync(log) ? readFileSync(log, 'utf8') : '');
  try {
    // (The bridge's socket package loads as the window is granted, while its browser starts: by the
    // time the address is read it may be loaded or not, so it is looked at once the page has booted.)
    await windowAddress(main);
    const page = await openWindowPage(browser, main);
    await idleThenFirstTab(page, loaded, origin);
  } finally {
    await browser.close();
    main.child.kill('SIGTERM');
    await main.exited;
    site.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('with its own app window the idle main process has not loaded the browser library; the first tab loads it', { timeout: 180_000, skip: process.platform !== 'linux' || !hasProgram('Xvfb') ? 'needs Linux and Xvfb' : false }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-idle-window-'));
  const { site, listening } = tabSite();
  const origin = await listening;
  const xvfb = await startXvfb();
  const display = xvfb.display;
  const log = join(dir, 'packages.log');
  const userData = join(dir, 'user-data');
  mkdirSync(userData);
  const profile = join(userData, 'window-profile');
  const pages = await buildMainPage(join(dir, 'pages'));
  const env: NodeJS.ProcessEnv = {
    ...process.env, MRV_USER_DATA: userData, MRV_PAGES_DIR: pages, MRV_PACKAGE_LOG: log, SHELL: '/bin/sh', DISPLAY: display,
    MRV_CHROMIUM: debugPortWrapper(join(dir, 'chromium'), findChromium() ?? '/usr/bin/chromium'),
  };
  delete env.MRV_NO_WINDOW;
  delete env.WAYLAND_DISPLAY;
  const loaded = () => (existsSync(log) ? readFileSync(log, 'utf8') : '');
  let page: PortSession | null = null;
  const main = startMain(env, ['--import', './test/fixtures/package-log.mjs']);
  try {
    const port = await waitFor(() => activePort(profile), 60_000, () => `the window (${main.out().slice(-1500)})`);
    page = await waitFor(() => pageSession(port, (url) => url.includes('/renderer/index.html')), 30_000, () => 'the app page');
    const shown = page;
    await until(shown, 'document.documentElement.dataset.mrvBridge === "connected"', 60_000);
    await putOffSetup(shown);
    await idleThenFirstTab(shown, loaded, origin);
  } finally {
    page?.close();
    main.child.kill('SIGTERM');
    const code = await main.exited;
    // The window Chromium ends with the main process.
    const left = await waitFor(() => chromiumPids(profile).length === 0, 10_000, () => 'the window Chromium to end').catch(() => false);
    killChromium(profile);
    assert.equal(code, 0, main.out().slice(-1500));
    assert.equal(left, true, 'the window Chromium outlived the main process');
    xvfb.kill();
    site.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});
