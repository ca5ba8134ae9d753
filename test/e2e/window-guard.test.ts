// The real main process with its own app window (a headless Chromium behind MRV_CHROMIUM, with a
// debugging port so the test can reach the page): documents that need no request are turned back
// to the app's page, and crashes of the page and of the graphics process reach the crash handling.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../../lib/desktop/chromium.ts';
import { buildPages } from '../fixtures/build-pages.ts';
import { startMain, waitFor } from '../fixtures/main-kit.ts';
import { activePort, chromiumPids, debugPortWrapper, killChromium, pageSession } from '../fixtures/window-port.ts';

test('the app window stays on its page and reports page and graphics crashes', { timeout: 180_000, skip: process.platform !== 'linux' }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-'));
  const userData = join(dir, 'user-data');
  const profile = join(userData, 'window-profile');
  mkdirSync(userData);
  const wrapper = debugPortWrapper(join(dir, 'chromium'), findChromium() ?? '/usr/bin/chromium', ['--headless=new']);
  const pages = await buildPages(join(dir, 'pages'));
  const env: NodeJS.ProcessEnv = { ...process.env, MRV_USER_DATA: userData, MRV_PAGES_DIR: pages, MRV_CHROMIUM: wrapper, DISPLAY: process.env.DISPLAY || ':99', HOME: dir };
  delete env.MRV_NO_WINDOW;
  const main = startMain(env);
  const log = () => main.out().slice(-2000);
  let session: Awaited<ReturnType<typeof pageSession>> = null;

  try {
    const port = await waitFor(() => activePort(profile), 60_000, () => `the window (${log()})`);
    session = await waitFor(() => pageSession(port, (url) => url.includes('/renderer/index.html')), 30_000, () => 'the app page');
    const page = session;
    /** The window shows the app's page with its bridge connected. */
    const onAppPage = () => waitFor(async () => (await page.evaluate('location.pathname + " " + document.documentElement.dataset.mrvBridge')) === '/renderer/index.html connected', 20_000, () => `the app page with its bridge (${log()})`);
    await onAppPage();
    assert.equal(await page.evaluate('mrv.getState().then((s) => typeof s.version)'), 'string');

    // Documents that load without a request: each is turned back to the app's own page.
    const away: Array<[string, string]> = [
      ['about:blank', 'location.href = "about:blank"'],
      ['about:blank in this window', 'window.open("about:blank", "_self")'],
      ['blob:', 'location.href = URL.createObjectURL(new Blob(["<p id=other>not the app</p>"], { type: "text/html" }))'],
      ['data:', 'location.href = "data:text/html,<p id=other>not the app</p>"'],
    ];
    for (const [what, script] of away) {
      await page.evaluate(`setTimeout(() => { ${script} }, 0); 1`);
      await new Promise((r) => setTimeout(r, 500));
      await onAppPage();
      assert.equal(await page.evaluate('document.getElementById("other") === null'), true, what);
    }

    // A crashed page is reported and reloaded.
    void page.send('Page.crash', {}, 1000);
    await waitFor(() => /\[mrv\] renderer gone: crashed/.test(main.out()), 20_000, () => `the crash report (${log()})`);
    await onAppPage();

    // A killed page process too, with its own reason.
    for (const pid of chromiumPids(profile, 'renderer')) process.kill(pid, 'SIGKILL');
    await waitFor(() => /\[mrv\] renderer gone: killed/.test(main.out()), 20_000, () => `the kill report (${log()})`);
    await onAppPage();

    // A graphics process that goes away after the window was shown bans hardware drawing for
    // the next start, and this run goes on.
    const gpu = await waitFor(() => chromiumPids(profile, 'gpu-process')[0], 10_000, () => 'the GPU process');
    process.kill(gpu, 'SIGKILL');
    const ban = join(userData, 'gpu-disabled');
    await waitFor(() => existsSync(ban), 20_000, () => `the ban file (${log()})`);
    assert.equal((JSON.parse(readFileSync(ban, 'utf8')) as { reason: string }).reason, 'crashed');
    await waitFor(() => /\[mrv\] GPU process failed — next launch uses software rendering/.test(main.out()), 5000, () => `the warning (${log()})`);
    const logs = join(userData, 'logs');
    assert.ok(readdirSync(logs).some((f) => readFileSync(join(logs, f), 'utf8').includes('kind: gpu-process')), 'a crash-log entry');
    await onAppPage();

    session.close();
    session = null;
    main.child.kill('SIGTERM');
    assert.equal(await main.exited, 0);
  } finally {
    session?.close();
    main.child.kill('SIGKILL');
    // A main process killed here leaves its window Chromium behind.
    killChromium(profile);
    await new Promise((r) => setTimeout(r, 300));
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
});
