// The `audio` service: the focus audio's track catalogue, its folder and the playback
// checkpoints, on the `audio:…` channels.
import type { Unsubscribe } from '../bridge-types.ts';
import type { BridgeFailure } from '../types.ts';
import type { In } from '../arg-schema.ts';
import type { AUDIO_ARGS } from '../args/audio.ts';

/** One playable file of the audio folder, with the name shown for it. */
export interface AudioTrack {
  file: string;
  name: string;
}

export interface AudioCatalog {
  dir: string;
  tracks: AudioTrack[];
  /** Set when a request could not be carried out; the catalogue is then the current one. */
  error?: string;
}

export type { AudioPatch } from '../args/audio.ts';

/** Whether another program is using the speakers or the microphone, sent on `audio:env` as it changes. */
export interface AudioEnv {
  speakers: boolean;
  mic: boolean;
}

export interface AudioService {
  list(): Promise<AudioCatalog>;
  /** The new folder's catalogue; the current one when nothing was picked, with `error` when the pick was refused. */
  pickDir(): Promise<AudioCatalog>;
  reveal(): Promise<{ ok: true; dir: string } | BridgeFailure>;
  /** `skipped`: only the position moved, and it went to its own file. */
  checkpoint(patch: In<(typeof AUDIO_ARGS)['checkpoint'][0]>): Promise<{ ok: true; skipped?: true } | BridgeFailure>;
  /** The same, with the store written through before it answers (the page is being dismissed). `queued`: it went as a beacon, unanswered. */
  checkpointSync(patch: In<(typeof AUDIO_ARGS)['checkpointSync'][0]>): { ok: boolean; skipped?: true; queued?: true; error?: string };
  /** Whether the page is playing sound, so the audio watch does not take it for another program's. */
  output(on: In<(typeof AUDIO_ARGS)['output'][0]>): void;
  env(cb: (env: AudioEnv) => void): Unsubscribe;
}
