// The four channels through which the window reads and edits the agent navigation rules: the
// configuration, saving it, collecting a site's links into the page map, and opening a saved page
// in a new agent tab of the workspace browser.
import type { BrowserManager } from '../browser/browser.ts';
import type { BrowserNavigation } from '../store/browser-navigation.ts';
import { createIpcHelpers } from './ipc-guard.ts';
import type { IpcRegistry } from './types.ts';

export interface NavigationIpcDeps {
  ipc: Pick<IpcRegistry, 'handle'>;
  navigation: Pick<BrowserNavigation, 'config' | 'set' | 'resolve'>;
  manager: Pick<BrowserManager, 'discoverPages' | 'createTab'>;
  broadcast(): void;
}

export function registerBrowserNavigationIpc(deps: NavigationIpcDeps): void {
  const { ipc, navigation, manager } = deps;
  const { wrap } = createIpcHelpers();
  ipc.handle('browser:navigationConfig', wrap(() => ({ ok: true, config: navigation.config() })));
  ipc.handle(
    'browser:navigationSave',
    wrap((config: unknown) => {
      const saved = navigation.set(config);
      if (saved.ok) deps.broadcast();
      return saved;
    }),
  );
  ipc.handle(
    'browser:discoverPages',
    wrap(async (id: unknown) => {
      const found = await manager.discoverPages(typeof id === 'string' && id ? id : undefined);
      if (found.ok) deps.broadcast();
      return found;
    }),
  );
  ipc.handle(
    'browser:openPage',
    wrap((origin: unknown, type: unknown) => {
      const page = navigation.resolve(origin, type);
      if (!page.ok) return page;
      return manager.createTab({ url: page.page.url, agent: true, show: true });
    }),
  );
}
