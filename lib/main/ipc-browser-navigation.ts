// The four channels through which the window reads and edits the agent navigation rules: the
// configuration, saving it, collecting a site's links into the page map, and opening a saved page
// in a new agent tab of the workspace browser.
import type { BrowserManager } from '../browser/browser.ts';
import type { BrowserNavigation } from '../store/browser-navigation.ts';
import { answering } from './ipc-answer.ts';
import { serve } from '../protocol/serve.ts';
import type { IpcRegistry } from './types.ts';

export interface NavigationIpcDeps {
  ipc: Pick<IpcRegistry, 'handle'>;
  navigation: Pick<BrowserNavigation, 'config' | 'set' | 'resolve'>;
  manager: Pick<BrowserManager, 'discoverPages' | 'createTab'>;
  broadcast(): void;
}

export function registerBrowserNavigationIpc(deps: NavigationIpcDeps): void {
  const { ipc, navigation, manager } = deps;
  serve(ipc, 'browser', {
    navigationConfig: answering(() => ({ ok: true as const, config: navigation.config() })),
    navigationSave: answering((config) => {
      const saved = navigation.set(config);
      if (saved.ok) deps.broadcast();
      return saved;
    }),
    discoverPages: answering(async (id) => {
      const found = await manager.discoverPages(id);
      if (found.ok) deps.broadcast();
      return found;
    }),
    openPage: answering((origin, type) => {
      const page = navigation.resolve(origin, type);
      if (!page.ok) return page;
      return manager.createTab({ url: page.page.url, agent: true, show: true });
    }),
  });
}
