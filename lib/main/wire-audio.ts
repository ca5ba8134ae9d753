// The construction steps of focus audio: the audio watch and the audio:* channels. Each step
// puts its module into the typed module record of `wire.ts`.
import { AudioWatch } from '../base/audio-watch.ts';
import * as dialog from '../desktop/dialog.ts';
import { openPath } from '../desktop/file-manager.ts';
import * as audioIpcModule from './ipc-audio.ts';
import * as focusIpcModule from './ipc-focus.ts';
import { broadcast, publicState } from './wire.ts';
import type { ModuleContext } from './wire.ts';

/** The one audio watch; the boot starts it and the shutdown stops it. */
export function audioWatch(ctx: ModuleContext): void {
  ctx.modules.audioWatch = new AudioWatch();
}

/** The audio:* channels and the live focus-audio record every other part reads. */
export function audioIpc(ctx: ModuleContext): void {
  const m = ctx.modules;
  m.audioIpc = audioIpcModule.create({
    ipc: ctx.ipc,
    get store() {
      return ctx.store;
    },
    userData: ctx.userData,
    getWindow: () => ctx.win,
    broadcast: broadcast(m),
    get audioWatch() {
      return m.audioWatch ?? null;
    },
    dialog,
    openFolder: (dir) => openPath(dir),
  });
}

/** The focus timer's session log (`focus:log`). */
export function focusIpc(ctx: ModuleContext): void {
  const m = ctx.modules;
  focusIpcModule.create({
    ipc: ctx.ipc,
    get store() {
      return ctx.store;
    },
    broadcast: broadcast(m),
    publicState: publicState(m),
  });
}
