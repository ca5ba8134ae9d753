// One real app window, driven over its protocol pipe (headless here, so it runs without a display).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { app } from '../../../lib/desktop/app.ts';
import { DesktopServer } from '../../../lib/desktop/server.ts';
import { attachBridge, IpcMain } from '../../../lib/desktop/ipc.ts';
import { AppWindow, closeWindowBrowser, configureWindows, fitBounds, goneReason } from '../../../lib/desktop/window.ts';
import { geometrySwitches } from '../../../lib/desktop/window-parts.ts';
import type { CdpSession } from '../../../lib/desktop/cdp-pipe.ts';
import { buildPages, waitFor } from '../../fixtures/build-pages.ts';
import { chromiumPids, hasProgram, startXvfb } from '../../fixtures/window-port.ts';

// Goes through a whole window life in order: the server and bridge are set up, the window layer is
// told of them, the server starts, and then a window is created and loaded. The final checks read
// the window list and the app's event after the window's own closed event.
test('an app window opens our page in Chromium, connects its bridge, and closing it closes the app windows', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-'));
  process.env.MRV_USER_DATA = dir;
  delete process.env.MRV_NO_WINDOW;
  const pages = await buildPages(join(dir, 'pages'));
  const server = new DesktopServer({ userData: dir, pagesDir: pages });
  const ipc = new IpcMain();
  attachBridge(server, ipc);
  configureWindows({ server, userData: dir });
  ipc.handle('state:get', () => ({ version: 'test' }));
  await server.start();
  const win = new AppWindow({ headless: true });
  // Subscribed before loadPage, because once sees just the events emitted after it is called; a
  // ready-to-show fired during the load would otherwise be missed and the await below would hang.
  const shown = once(win, 'ready-to-show');
  // The app object is shared by the tests of this process, so the listener is kept in a constant
  // for the finally block to take off again. A count, rather than a flag, tells one announcement
  // from two.
  let allClosed = 0;
  const onAll = () => allClosed++;
  app.on('window-all-closed', onAll);
  try {
    await win.loadPage();
    assert.equal(win.mode, 'chromium');
    await shown;
    assert.equal(win.webContents.isConnected(), true);
    assert.equal(new URL(win.webContents.getURL()).pathname, '/renderer/index.html');
    assert.deepEqual(AppWindow.getAllWindows(), [win]);
    assert.equal(AppWindow.fromWebContents(win.webContents), win);
    const closed = once(win, 'closed');
    win.close();
    await closed;
    assert.equal(win.isDestroyed(), true);
    assert.deepEqual(AppWindow.getAllWindows(), []);
    assert.equal(allClosed, 1);
  } finally {
    app.off('window-all-closed', onAll);
    // Runs on the failing path too, where the window may still be open; after a passing run it is
    // a second destroy on a closed window. The browser goes before the server and the folder,
    // since the window layer was given that folder for its user data.
    win.destroy();
    await closeWindowBrowser();
    await server.close();
    // Files may still be released as the browser ends, so a removal that fails for a busy or
    // non-empty folder is tried again up to five times, with a wait that grows by 100 ms per try.
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});

test('the window runs scripts, reloads its page with the bridge back, and refuses a navigation away', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-'));
  process.env.MRV_USER_DATA = dir;
  delete process.env.MRV_NO_WINDOW;
  const pages = await buildPages(join(dir, 'pages'));
  const server = new DesktopServer({ userData: dir, pagesDir: pages });
  attachBridge(server, new IpcMain());
  configureWindows({ server, userData: dir });
  await server.start();
  const win = new AppWindow({ headless: true });
  const asked: string[] = [];
  // Records the address and refuses it. The same array serves the whole test: it has to stay empty
  // across the reload, hold one entry after the first refusal, and is emptied for each later
  // target.
  win.webContents.on('will-navigate', (ev: { preventDefault(): void }, url: string) => {
    asked.push(url);
    ev.preventDefault();
  });
  try {
    const shown = once(win, 'ready-to-show');
    await win.loadPage();
    assert.equal(win.mode, 'chromium');
    await shown;
    // The assignment returns 42 and also leaves a mark on the page's global object; a reload
    // builds a new global object, so the mark reads as undefined afterwards and proves that the
    // document was replaced.
    assert.equal(await win.executeJavaScript('window.__mark = 6 * 7'), 42);
    assert.deepEqual(await win.executeJavaScript('Promise.resolve({ path: location.pathname })'), { path: '/renderer/index.html' });
    await assert.rejects(win.executeJavaScript('(() => { throw new Error("from the page") })()'), /from the page/);

    // A reload of the page itself is not a navigation away: it passes unasked and the bridge comes back.
    // (The new document can connect before the old one's socket is seen closing, so only its
    // coming back is awaited.)
    const back = once(win.webContents, 'page-connected');
    win.reload({ ignoreCache: true });
    await back;
    assert.equal(await win.executeJavaScript('typeof window.__mark'), 'undefined', 'the page ran again');
    assert.equal(win.webContents.isConnected(), true);
    assert.deepEqual(asked, []);

    // The page asks to leave for another site; the listener refuses and the page stays, still connected.
    const address = await win.executeJavaScript('location.href');
    const decided = once(win.webContents, 'will-navigate');
    // The mark set before leaving can only survive if the same document stays, which is a stronger
    // check than the address alone, since a page loaded again would show the same address.
    await win.executeJavaScript('window.__stay = 1; location.href = "http://127.0.0.1:9/elsewhere?x=1"; true');
    await decided;
    // The event comes before the navigation is settled. The pause gives one that was not stopped
    // time to replace the page, so the checks below would notice it.
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(asked, ['http://127.0.0.1:9/elsewhere?x=1']);
    assert.equal(await win.executeJavaScript('location.href'), address);
    assert.equal(await win.executeJavaScript('window.__stay'), 1, 'the page was not replaced');
    assert.equal(win.webContents.isConnected(), true);

    // Documents without a request are asked about too; refused, the window goes back to its page.
    for (const target of ['about:blank', 'URL.createObjectURL(new Blob(["<p>other</p>"], { type: "text/html" }))']) {
      asked.length = 0;
      const backAgain = once(win.webContents, 'page-connected');
      // Listened for before the page is asked to go: the event can arrive with the script's answer.
      const navigating = once(win.webContents, 'will-navigate');
      // The first target is an address and is put in as a quoted string; the second is an
      // expression and goes in unquoted, so the page itself makes the blob. The zero timer lets
      // the script finish with its true before the navigation starts, instead of leaving in the
      // middle of its own run.
      await win.executeJavaScript(`setTimeout(() => { location.href = ${target.startsWith('about') ? JSON.stringify(target) : target}; }, 0), true`);
      await navigating;
      // Refused, the navigation is stopped; should the document commit first all the same, the
      // window goes back to its page and the bridge connects again. Either settles within a moment.
      if (target === 'about:blank') await Promise.race([backAgain, new Promise((r) => setTimeout(r, 1500))]);
      assert.match(asked[0] ?? '', target === 'about:blank' ? /^about:blank$/ : /^blob:http:\/\/127\.0\.0\.1:\d+\//);
      // A script sent while the document is changing can fail. The catch turns that into x:, a
      // valid address with an empty path, so the poll sees false and tries again instead of
      // throwing.
      await waitFor(async () => win.webContents.isConnected() && new URL(String(await win.executeJavaScript('location.href').catch(() => 'x:'))).pathname === '/renderer/index.html', 30_000);
    }

    // A crashed page is reported with the protocol's reason, and reloads with its scripts working.
    const cdp = (win as unknown as { cdp: CdpSession }).cdp;
    const crashed = once(win, 'render-process-gone');
    void cdp.send('Page.crash');
    const [, details] = (await crashed) as [unknown, { reason: string; exitCode: number }];
    assert.equal(details.reason, 'crashed');
    assert.equal(typeof details.exitCode, 'number');
    const revived = once(win.webContents, 'page-connected');
    win.reload();
    await revived;
    assert.equal(await win.executeJavaScript('6 * 7'), 42);
    await assert.rejects(win.executeJavaScript('(() => { throw new Error("after the crash") })()'), /after the crash/);
  } finally {
    win.destroy();
    await closeWindowBrowser();
    await server.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});

const hasXvfb = process.platform === 'linux' && hasProgram('Xvfb');

/**
 * Runs `fn` with app windows on an Xvfb display of `screen`: a user-data folder, the built pages
 * and their server, the window layer configured; all of it gone afterwards, with the windows `fn`
 * lists in `windows`.
 */
async function onXvfb(screen: string | undefined, fn: (env: { dir: string; server: DesktopServer; windows: AppWindow[] }) => Promise<void>): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'mrv-'));
  process.env.MRV_USER_DATA = dir;
  delete process.env.MRV_NO_WINDOW;
  const xvfb = await startXvfb(screen);
  // An unset variable has to be deleted again afterwards: assigning undefined to an entry of
  // process.env stores the text undefined. The display is switched before a window is made,
  // because a browser started later inherits the environment of this process.
  const oldDisplay = process.env.DISPLAY;
  process.env.DISPLAY = xvfb.display;
  const pages = await buildPages(join(dir, 'pages'));
  const server = new DesktopServer({ userData: dir, pagesDir: pages });
  attachBridge(server, new IpcMain());
  configureWindows({ server, userData: dir });
  // Filled by the callback as it makes windows, so the cleanup can reach those made before a
  // failure. The display is killed after the windows and the browser drawing on it have been
  // closed.
  const windows: AppWindow[] = [];
  try {
    await fn({ dir, server, windows });
  } finally {
    for (const w of windows) w.destroy();
    await closeWindowBrowser();
    await server.close();
    if (oldDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = oldDisplay;
    xvfb.kill();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
}

test('a further window arrives as a new page of the same window Chromium, takes its size and is maximised, and a popup of the page is closed and told', { skip: hasXvfb ? false : 'needs Xvfb', timeout: 120_000 }, async () => {
  await onXvfb(undefined, async ({ server, windows }) => {
    await server.start();
    await new Promise((r) => setTimeout(r, 300));
    const first = new AppWindow({});
    const second = new AppWindow({ width: 700, height: 500 });
    windows.push(first, second);
    // Counts the pages of the first window's browser, read anew on each call so that it can be
    // polled. Two pages here after the second window loads means that both windows share one
    // browser.
    const pageCount = () => (first as unknown as { page: { browser: { pages(): unknown[] } } }).page.browser.pages().length;
    const firstShown = once(first, 'ready-to-show');
    await first.loadPage();
    await firstShown;
    const secondShown = once(second, 'ready-to-show');
    await second.loadPage();
    assert.equal(second.mode, 'chromium');
    await secondShown;
    assert.equal(pageCount(), 2);
    // Each window's page is its own, and each runs its own scripts.
    for (const w of [first, second]) assert.equal(new URL(String(await w.executeJavaScript('location.href'))).searchParams.get('win'), w.windowKey);
    await waitFor(async () => (await second.executeJavaScript('outerWidth + "x" + outerHeight')) === '700x500', 10_000);
    // Maximised and back: the browser takes the state for this window (without a window manager
    // under Xvfb the size stays as it is).
    const maximized = once(second, 'maximize');
    second.maximize();
    await maximized;
    assert.equal(second.isMaximized(), true);
    const unmaximized = once(second, 'unmaximize');
    second.unmaximize();
    await unmaximized;
    assert.equal(second.isMaximized(), false);

    // A popup the page opens by itself does not stay: it is closed, and told with the address it was going to.
    const told: string[] = [];
    first.on('unexpected-window', (url: string) => told.push(url));
    const elsewhere = `${new URL(first.address).origin}/elsewhere`;
    await first.executeJavaScript(`window.open(${JSON.stringify(elsewhere)}), 1`);
    await waitFor(() => told.length > 0, 10_000);
    assert.deepEqual(told, [elsewhere]);
    await waitFor(() => pageCount() === 2, 10_000);

    // Closing the further window leaves the first one working.
    const closed = once(second, 'closed');
    second.close();
    await closed;
    await waitFor(() => pageCount() === 1, 10_000);
    assert.equal(await first.executeJavaScript('6 * 7'), 42);
    assert.deepEqual(AppWindow.getAllWindows(), [first]);
  });
});

test('a window browser started early is taken over by the window created for it, whose page waits for it; one nobody takes goes at the exit', { skip: hasXvfb ? false : 'needs Xvfb', timeout: 120_000 }, async () => {
  await onXvfb(undefined, async ({ dir, windows }) => {
    const profile = join(dir, 'window-profile');
    const asked = { width: 900, height: 700 };
    assert.equal(AppWindow.startEarly(asked), true);
    assert.equal(AppWindow.startEarly(asked), false, 'a second browser started early');
    await waitFor(() => chromiumPids(profile).length > 0, 30_000);
    // The boot takes its time; the page is not served meanwhile.
    await new Promise((r) => setTimeout(r, 1500));
    // Taken just before the constructor as the dividing line for the timings below: the page must
    // have been asked for before it, and its address answered after it.
    const created = Date.now();
    const win = new AppWindow(asked);
    windows.push(win);
    const shown = once(win, 'ready-to-show');
    await win.loadPage();
    await shown;
    assert.equal(win.mode, 'chromium');
    assert.equal((win as unknown as { page: { browser: { pages(): unknown[] } } }).page.browser.pages().length, 1, 'a second window was opened');
    // timeOrigin is the start of the navigation in epoch milliseconds and redirectEnd counts from
    // it, so their sum is when the redirect was answered. With the window created at 10,000, an
    // origin of 8,400 and a redirectEnd of 1,620 give 10,020: asked before, answered after. The 50
    // ms allowed below absorbs small differences between the two time readings.
    const timing = (await win.executeJavaScript('(() => { const n = performance.getEntriesByType("navigation")[0]; return { origin: performance.timeOrigin, answered: performance.timeOrigin + n.redirectEnd, href: location.href }; })()')) as { origin: number; answered: number; href: string };
    assert.equal(new URL(timing.href).searchParams.get('win'), win.windowKey);
    // asked before the window existed (how long before is the browser's start time, which a busy machine stretches)
    assert.ok(timing.origin < created, `the page was asked ${timing.origin - created} ms after its window existed`);
    assert.ok(timing.answered >= created - 50, `the window address was answered ${created - timing.answered} ms before the window existed`);
    await waitFor(async () => (await win.executeJavaScript('outerWidth + "x" + outerHeight')) === '900x700', 10_000);
    win.destroy();
    await closeWindowBrowser();
    // Waited for until no process is left on the profile, because the start below must find no
    // browser from the first round and has to return true again.
    await waitFor(() => chromiumPids(profile).length === 0, 20_000);

    // Started, and the app quits before any window takes it.
    assert.equal(AppWindow.startEarly(asked), true);
    await waitFor(() => chromiumPids(profile).length > 0, 30_000);
    await closeWindowBrowser();
    await waitFor(() => chromiumPids(profile).length === 0, 20_000);
  });
});

test('window bounds are fitted into the screen\'s work area', () => {
  const area = { x: 0, y: 0, width: 1280, height: 800 };
  // A side longer than the area is cut to it, and the place is moved so that the far edge fits:
  // with a 1280 by 800 area and a 1200 by 700 window, the largest place is 80, 100, so 3000, 900
  // becomes that. Under a panel of 32 the top edge moves from 0 to 32 and the height of 900
  // becomes 768. An unusable area leaves the bounds untouched.
  const cases: Array<[string, { x: number; y: number; width: number; height: number }, Record<string, unknown>, { x: number; y: number; width: number; height: number }]> = [
    ['the default size on a small screen', { x: 0, y: 0, width: 1440, height: 900 }, area, { x: 0, y: 0, width: 1280, height: 800 }],
    ['a window that fits stays as it is', { x: 40, y: 30, width: 1000, height: 700 }, area, { x: 40, y: 30, width: 1000, height: 700 }],
    ['bounds of a monitor to the right come back on screen', { x: 3000, y: 900, width: 1200, height: 700 }, area, { x: 80, y: 100, width: 1200, height: 700 }],
    ['a work area below a top panel', { x: 0, y: 0, width: 1440, height: 900 }, { x: 0, y: 32, width: 1280, height: 768 }, { x: 0, y: 32, width: 1280, height: 768 }],
    ['an area of no size changes nothing', { x: 5, y: 5, width: 1440, height: 900 }, { x: 0, y: 0, width: 0, height: 0 }, { x: 5, y: 5, width: 1440, height: 900 }],
    ['an area that is not numbers changes nothing', { x: 5, y: 5, width: 1440, height: 900 }, { width: 'wide' }, { x: 5, y: 5, width: 1440, height: 900 }],
  ];
  for (const [name, bounds, work, want] of cases) assert.deepEqual(fitBounds(bounds, work), want, name);
});

test('the browser is started with the size the window asks for, and its place when one was saved', () => {
  // Whole pixels are passed on, 700.4 as 700, and width and height fall back separately: a width
  // that is not a number becomes 1440 while the height of 700 stays. The position switch needs
  // both x and y.
  const cases: Array<[string, Parameters<typeof geometrySwitches>[0], string[]]> = [
    ['nothing asked: the default size, the place left to the screen', {}, ['--window-size=1440,900']],
    ['saved bounds', { x: 40, y: 30, width: 1000, height: 700.4 }, ['--window-size=1000,700', '--window-position=40,30']],
    ['half a place is no place', { x: 40, width: 1000, height: 700 }, ['--window-size=1000,700']],
    ['a size that is not a number falls back', { width: Number.NaN, height: 700 }, ['--window-size=1440,700']],
  ];
  for (const [name, asked, want] of cases) assert.deepEqual(geometrySwitches(asked), want, name);
});

test('on a 1280 by 800 screen the window opens no larger than the screen', { skip: hasXvfb ? false : 'needs Xvfb', timeout: 120_000 }, async () => {
  await onXvfb('1280x800x24', async ({ server, windows }) => {
    await server.start();
    const win = new AppWindow({ width: 1440, height: 900 });
    windows.push(win);
    const shown = once(win, 'ready-to-show');
    await win.loadPage();
    await shown;
    const size = async () => String(await win.executeJavaScript('outerWidth + "x" + outerHeight'));
    // The lower limits matter as much as the upper ones: a window not yet given its size, or
    // shrunk far below the screen, would pass a test for fitting alone.
    const fits = async () => (await win.executeJavaScript('outerWidth <= screen.availWidth && outerHeight <= screen.availHeight && outerWidth > 1200 && outerHeight > 700')) === true;
    await waitFor(fits, 10_000).catch(async () => assert.fail(`the window is ${await size()} on a 1280x800 screen`));
    const b = win.getBounds();
    assert.ok(b.width <= 1280 && b.height <= 800 && b.x >= 0 && b.y >= 0, JSON.stringify(b));
  });
});

test('the termination statuses the protocol reports become the reasons of render-process-gone', () => {
  // The last row matters for a lookup in a plain object, where __proto__ would find something
  // inherited instead of nothing; it must still be told as crashed.
  const cases: Array<[unknown, string]> = [
    ['normal', 'clean-exit'], ['abnormal', 'abnormal-exit'], ['killed', 'killed'], ['crashed', 'crashed'], ['oom', 'oom'],
    ['killed by oom', 'oom'], ['failed to launch', 'launch-failed'], ['integrity failure', 'integrity-failure'],
    // Anything unknown is told as a crash, so the window reloads.
    ['still running', 'crashed'], ['', 'crashed'], [undefined, 'crashed'], ['__proto__', 'crashed'],
  ];
  for (const [status, reason] of cases) assert.equal(goneReason(status), reason, String(status));
});

test('a child window goes with its parent, and the app hears once that every window closed', async () => {
  const parent = new AppWindow({ launch: 'never' });
  const child = new AppWindow({ launch: 'never', parent });
  const other = new AppWindow({ launch: 'never' });
  assert.equal(child.getParentWindow(), parent);
  assert.equal(other.getParentWindow(), null);
  let told = 0;
  const onAll = () => told++;
  app.on('window-all-closed', onAll);
  try {
    other.destroy();
    parent.destroy();
    // Checked in the same turn as the parent's destroy: the link is gone at once, but the child is
    // closed in a later turn, so the app's event has not come yet. After setImmediate the child is
    // gone too and the count is 1, not one for each window.
    assert.equal(child.getParentWindow(), null, 'a gone parent is none');
    assert.equal(told, 0, 'the child is still open');
    await new Promise((r) => setImmediate(r));
    assert.equal(child.isDestroyed(), true);
    assert.equal(told, 1);
  } finally {
    app.off('window-all-closed', onAll);
  }
});
