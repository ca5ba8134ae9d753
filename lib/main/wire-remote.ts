// Construction of the remote manager: one per run, over the store's live settings, its events
// delivered to every window and, when a session changes, the public state sent again; then the
// remote:* channels over it.
import { join } from 'node:path';
import { appRoot } from '../desktop/app.ts';
import { openPath } from '../desktop/file-manager.ts';
import { RemoteManager } from '../remote/remote-manager.ts';
import * as remoteIpcModule from './ipc-remote.ts';
import type { ModuleContext } from './wire.ts';
import type { PublicStateFeature } from './public-state.ts';

/** Events after which `remote.sessions` of the public state reads differently. */
const STATE_EVENTS = new Set(['state', 'progress']);

export function remoteManager(ctx: ModuleContext, broadcast: () => void): RemoteManager {
  return new RemoteManager({
    scriptsDir: join(appRoot(), 'scripts'),
    settings: () => ctx.store.getState().settings ?? {},
    send: (channel, payload) => {
      ctx.send(channel, payload);
      const type = payload && typeof payload === 'object' ? (payload as { type?: unknown }).type : undefined;
      if (typeof type === 'string' && STATE_EVENTS.has(type)) broadcast();
    },
  });
}

/** The remote:* channels over the one manager. */
export function remoteIpc(ctx: ModuleContext, remotes: RemoteManager, publicState: PublicStateFeature): void {
  remoteIpcModule.create({
    ipc: ctx.ipc,
    remotes,
    get store() {
      return ctx.store;
    },
    broadcast: () => publicState.broadcast(),
    publicState: () => publicState.publicState(),
    openPath: (file) => openPath(file),
  });
}
