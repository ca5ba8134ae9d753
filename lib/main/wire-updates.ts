// The construction steps of the application's own updates: the desktop updater of an installed
// build, and the checkout update of a build that runs from its own git checkout.
import { realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import * as dialog from '../desktop/dialog.ts';
import { app, appRoot, getPath } from '../desktop/app.ts';
import { createCheckoutUpdater } from '../updates/checkout-updates.ts';
import { createDesktopUpdater, makeUpdater, UPDATE_ORIGIN, UPDATER_CACHE_DIR, type UpdaterApp } from '../updates/desktop-updater.ts';
import { createMacMove } from '../updates/mac-move.ts';
import { isSourceCheckout } from './ipc-app.ts';
import type { ModuleContext } from './module-context.ts';

/** Whether the running bundle sits in /Applications or the home folder's Applications. */
function inApplicationsFolder(): boolean {
  const exe = realpathSync(process.execPath);
  return [join('/Applications'), join(homedir(), 'Applications')].some((dir) => exe.startsWith(`${dir}/`));
}

/**
 * An installed build: not a checkout, or one run as a package (`MRV_PACKAGED=1`, how a packaged
 * road is run from a checkout against a local feed).
 */
export function isPackagedBuild(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.MRV_PACKAGED === '1' || !isSourceCheckout(appRoot());
}

/** `MRV_UPDATE_ORIGIN` when it is an https origin in normal form; the maker's server otherwise. */
export function updateOrigin(env: NodeJS.ProcessEnv = process.env): string {
  const raw = env.MRV_UPDATE_ORIGIN;
  if (!raw) return UPDATE_ORIGIN;
  try {
    const u = new URL(raw);
    return u.protocol === 'https:' && u.origin === raw ? raw : UPDATE_ORIGIN;
  } catch {
    return UPDATE_ORIGIN;
  }
}

/** The shell's application object as the updater sees it. */
function updaterApp(): UpdaterApp & { isInApplicationsFolder(): boolean } {
  const packaged = isPackagedBuild();
  return {
    isPackaged: packaged,
    getVersion: () => app.getVersion(),
    getPath: (name) => getPath(name),
    on: (event, fn) => app.on(event, fn),
    quit: () => app.quit(),
    isInApplicationsFolder: inApplicationsFolder,
  };
}

export function desktopUpdates(ctx: ModuleContext) {
  const appImagePath = process.env.APPIMAGE ?? '';
  return createDesktopUpdater({
    app: updaterApp(),
    send: (channel, payload) => ctx.send(channel, payload),
    store: ctx.store,
    appImagePath,
    origin: updateOrigin(),
    publicKeyPath: process.env.MRV_UPDATE_PUBLIC_KEY || join(appRoot(), 'build', 'update-public-key.pem'),
    updaterFactory: (platform, url, c) => makeUpdater(platform, url, { ...c, appImagePath, cacheDir: join(ctx.userData, UPDATER_CACHE_DIR) }),
  });
}

/**
 * The move into Applications. This shell has no privileged move operation, so on macOS a
 * confirmed move ends in the warning with the manual help, and a replace question answers Cancel.
 */
export function macInstall(ctx: ModuleContext, updates: { status(): unknown }) {
  return createMacMove({
    app: { ...updaterApp(), relaunch: (o) => app.relaunch(o) },
    dialog: {
      showMessageBox: (o) => dialog.showMessageBox(ctx.win, o),
      showMessageBoxSync: (o) => o.cancelId ?? 0,
    },
    store: ctx.store,
    getUpdatePhase: () => {
      const phase = (updates.status() as { phase?: unknown } | undefined)?.phase;
      return typeof phase === 'string' ? phase : 'idle';
    },
  });
}

export function sourceUpdater() {
  return createCheckoutUpdater({ cwd: appRoot() });
}
