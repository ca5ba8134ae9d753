// The construction steps of the application's own updates: the desktop updater of an installed
// build, and the checkout update of a build that runs from its own git checkout.
import { join } from 'node:path';
import { app, appRoot, getPath } from '../desktop/app.ts';
import { createCheckoutUpdater } from '../updates/checkout-updates.ts';
import { createDesktopUpdater, makeUpdater, type UpdaterApp } from '../updates/desktop-updater.ts';
import { isSourceCheckout } from './ipc-app.ts';
import type { ModuleContext } from './wire.ts';

/** The shell's application object as the updater sees it; packaged means not a checkout. */
function updaterApp(): UpdaterApp {
  const packaged = !isSourceCheckout(appRoot());
  return {
    isPackaged: packaged,
    getVersion: () => app.getVersion(),
    getPath: (name) => getPath(name),
    on: (event, fn) => app.on(event, fn),
    quit: () => app.quit(),
  };
}

export function desktopUpdates(ctx: ModuleContext): void {
  const appImagePath = process.env.APPIMAGE ?? '';
  ctx.modules.desktopUpdates = createDesktopUpdater({
    app: updaterApp(),
    send: (channel, payload) => ctx.send(channel, payload),
    store: ctx.store,
    appImagePath,
    publicKeyPath: join(appRoot(), 'build', 'update-public-key.pem'),
    updaterFactory: (platform, url, c) => makeUpdater(platform, url, { ...c, appImagePath, cacheDir: join(ctx.userData, 'updater-cache') }),
  });
}

export function sourceUpdater(ctx: ModuleContext): void {
  ctx.modules.sourceUpdater = createCheckoutUpdater({ cwd: appRoot() });
}
