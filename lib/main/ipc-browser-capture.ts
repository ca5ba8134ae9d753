// The channels of the Browser Tools panel's page work on the workspace browser: view emulation
// and the full-page screenshot of a tab, static replicas of a tab or of the main window, and the
// other desktop apps reached through their debug ports.
import type { BrowserManager } from '../browser/browser.ts';
import { create as createEmulation, screenshot, type EmulationStore, type Send } from '../browser/emulation.ts';
import { capture, type ScriptPage } from '../browser/replicas.ts';
import { create as createDebugApps, type DebugApps } from '../browser/debug-ports.ts';
import { answering } from './ipc-answer.ts';
import { serve } from '../protocol/serve.ts';
import type { IpcRegistry } from './types.ts';

const NO_PAGE = 'Open a page first';

type Tabs = Pick<BrowserManager, 'get' | 'cdp'>;


export interface EmulationIpcDeps {
  ipc: Pick<IpcRegistry, 'handle'>;
  manager: Tabs;
  userData: string;
  store?: EmulationStore;
}

/** Registers the emulation and screenshot channels; answers the store they share. */
export function registerBrowserEmulationIpc(deps: EmulationIpcDeps): EmulationStore {
  const { ipc, manager } = deps;
  const store = deps.store ?? createEmulation();
  const sendTo = (id: string): Send => (method, params) => manager.cdp(id, method, params);
  const tabOf = (id: string | null | undefined) => manager.get(id);
  serve(ipc, 'browser', {
    emulate: answering(async (id, patch) => {
      const tab = tabOf(id);
      if (!tab) return { ok: false as const, error: NO_PAGE };
      return { ok: true as const, state: await store.apply(tab.id, patch, sendTo(tab.id)) };
    }),
    emulation: answering((id) => {
      const tab = tabOf(id);
      return { ok: true as const, state: store.get(tab ? tab.id : (id ?? '')) };
    }),
    emulateReset: answering(async (id) => {
      const tab = tabOf(id);
      if (!tab) return { ok: false as const, error: NO_PAGE };
      return { ok: true as const, state: await store.reset(tab.id, sendTo(tab.id)) };
    }),
    screenshotFile: answering((id, opts) => {
      const tab = tabOf(id);
      if (!tab) return { ok: false as const, error: NO_PAGE };
      const name = tab.view.getTitle() || tab.title || tab.view.getURL() || tab.url;
      return screenshot(sendTo(tab.id), { dir: opts.dir, fallback: deps.userData, name });
    }),
  });
  return store;
}

export interface ReplicaIpcDeps {
  ipc: Pick<IpcRegistry, 'handle'>;
  manager: Pick<BrowserManager, 'get' | 'evaluate'>;
  /** The main window, whose own page "replica:app" copies. */
  getWindow(): (ScriptPage & { isDestroyed(): boolean }) | null | undefined;
  userData: string;
  apps?: DebugApps;
}

/** Registers the replica channels of tabs and the main window, and the desktop apps channels. */
export function registerReplicaIpc(deps: ReplicaIpcDeps): void {
  const { ipc, manager } = deps;
  const apps = deps.apps ?? createDebugApps();
  serve(ipc, 'replica', {
    page: answering((id, opts) => {
      const tab = manager.get(id);
      if (!tab) return { ok: false as const, error: NO_PAGE };
      const page: ScriptPage = { isDestroyed: () => tab.view.isDestroyed(), executeJavaScript: (code) => manager.evaluate(tab.id, code) };
      return capture(page, { dir: opts.dir, fallback: deps.userData });
    }),
    app: answering((opts) => {
      const win = deps.getWindow();
      if (!win || win.isDestroyed()) return { ok: false as const, error: 'The window is not available' };
      return capture(win, { dir: opts.dir, fallback: deps.userData, name: 'morvane' });
    }),
  });
  serve(ipc, 'apps', {
    scan: answering(async (port) => ({ ok: true as const, apps: await apps.scan(port) })),
    replicate: answering((port, id, opts) => apps.replicate(port, id, { dir: opts.dir, fallback: deps.userData })),
    inspectUrl: answering((port, id) => apps.inspectUrl(port, id)),
  });
}
