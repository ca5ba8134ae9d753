// Construction of the remote manager: one per run, over the store's live settings, its events
// delivered to every window and, when a session changes, the public state sent again.
import { join } from 'node:path';
import { appRoot } from '../desktop/app.ts';
import { RemoteManager } from '../remote/remote-manager.ts';
import type { ModuleContext } from './wire.ts';

/** Events after which `remote.sessions` of the public state reads differently. */
const STATE_EVENTS = new Set(['state', 'progress']);

export function remoteManager(ctx: ModuleContext): void {
  const m = ctx.modules;
  m.remotes = new RemoteManager({
    scriptsDir: join(appRoot(), 'scripts'),
    settings: () => ctx.store.getState().settings ?? {},
    send: (channel, payload) => {
      ctx.send(channel, payload);
      const type = payload && typeof payload === 'object' ? (payload as { type?: unknown }).type : undefined;
      if (typeof type === 'string' && STATE_EVENTS.has(type)) m.publicState?.broadcast();
    },
  });
}
