// One real app window through playwright-core (headless here, so it runs without a display).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { app } from '../../../lib/desktop/app.ts';
import { DesktopServer } from '../../../lib/desktop/server.ts';
import { attachBridge, IpcMain } from '../../../lib/desktop/ipc.ts';
import { AppWindow, configureWindows } from '../../../lib/desktop/window.ts';
import { buildPages } from '../../fixtures/build-pages.ts';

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
  const shown = once(win, 'ready-to-show');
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
    win.destroy();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
