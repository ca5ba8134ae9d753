// Construction of the diagnostics request over the composition root's live values.
import { getPath, getVersion } from '../desktop/app.ts';
import { processMetrics } from '../desktop/process-metrics.ts';
import { create as createDiagnostics, type DiagnosticsContext } from './ipc-diagnostics.ts';
import type { ModuleContext } from './wire.ts';
import type { BrowserManager } from '../browser/browser.ts';

/**
 * Takes both browser managers as separate members, so the request can tell the workspace browser's
 * tabs from the right rail's.
 */
export function diagnostics(ctx: ModuleContext, browsers: BrowserManager, panelBrowsers: BrowserManager): void {
  const context: DiagnosticsContext = {
    ipc: ctx.ipc,
    // Read through `ctx` on each access, as are the runner, the status cache and the window, so a
    // report shows the values of the moment it is asked for.
    get store() {
      return ctx.store;
    },
    storePath: ctx.STORE_PATH,
    get runner() {
      return ctx.runner;
    },
    get statusCache() {
      return ctx.statusCache;
    },
    crashLog: ctx.crashLog,
    get win() {
      return ctx.win;
    },
    browsers,
    panelBrowsers,
    // Measured on each call, unlike `appVersion`, which is read once here.
    metrics: () => processMetrics(),
    userData: () => getPath('userData'),
    appVersion: getVersion(),
    shell: { shellVersion: null, runtimeVersion: process.versions.node, engineVersion: null },
  };
  createDiagnostics(context);
}
