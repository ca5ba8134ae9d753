// The construction steps of focus audio: the audio watch and the audio:* channels. Each step
// returns its module to the phase that calls it.
import { AudioWatch } from '../base/audio-watch.ts';
import * as dialog from '../desktop/dialog.ts';
import { openPath } from '../desktop/file-manager.ts';
import * as audioIpcModule from './ipc-audio.ts';
import * as focusIpcModule from './ipc-focus.ts';
import type { ModuleContext } from './wire.ts';
import type { PublicStateFeature } from './public-state.ts';

/** The one audio watch; the boot starts it and the shutdown stops it. */
export function audioWatch(): AudioWatch {
  return new AudioWatch();
}

/** The audio:* channels and the live focus-audio record every other part reads. */
export function audioIpc(ctx: ModuleContext, watch: AudioWatch, broadcast: () => void): audioIpcModule.AudioIpc {
  return audioIpcModule.create({
    ipc: ctx.ipc,
    get store() {
      return ctx.store;
    },
    userData: ctx.userData,
    getWindow: () => ctx.win,
    broadcast,
    audioWatch: watch,
    dialog,
    openFolder: (dir) => openPath(dir),
  });
}

/** The focus timer's session log (`focus:log`). */
export function focusIpc(ctx: ModuleContext, publicState: PublicStateFeature): void {
  focusIpcModule.create({
    ipc: ctx.ipc,
    get store() {
      return ctx.store;
    },
    broadcast: () => publicState.broadcast(),
    publicState: () => publicState.publicState(),
  });
}
