// The construction steps of voice: the bridge to the outside dictation program, and the voice:*
// channels. Each step returns its module to the phase that calls it.
import { clipboard } from '../desktop/clipboard.ts';
import { VoiceBridge } from '../voice/voice-bridge.ts';
import * as voiceIpcModule from './ipc-voice.ts';
import type { ModuleContext } from './wire.ts';

/** The one voice bridge; the shutdown disposes of it. */
export function voiceBridge(ctx: ModuleContext): VoiceBridge {
  return new VoiceBridge((channel, payload) => ctx.send(channel, payload), { readClipboard: () => clipboard.readText() });
}

/** The voice:* channels: speech-to-text status and transcription, and the bridge's toggle. */
export function voiceIpc(ctx: ModuleContext, bridge: VoiceBridge): voiceIpcModule.VoiceIpc {
  return voiceIpcModule.create({
    ipc: ctx.ipc,
    get store() {
      return ctx.store;
    },
    bridge,
  });
}
