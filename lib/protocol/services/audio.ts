// The `audio` service: what the window asks of the main process on the `audio:…` channels.
import type { AudioCatalogView, AudioPatch, Unsubscribe } from '../bridge-types.ts';
import type { BridgeFailure } from '../types.ts';

export interface AudioService {
  list(): Promise<AudioCatalogView>;
  /** The new folder's catalogue; the current one when nothing was picked, with `error` when the pick was refused. */
  pickDir(): Promise<AudioCatalogView>;
  reveal(): Promise<{ ok: true; dir: string } | BridgeFailure>;
  checkpoint(patch: AudioPatch): Promise<{ ok: true; skipped?: true } | BridgeFailure>;
  /** `queued`: the page was being dismissed and the checkpoint went as a beacon, unanswered. */
  checkpointSync(patch: AudioPatch): { ok: boolean; skipped?: true; queued?: true; error?: string };
  output(on: boolean): void;
  env(cb: (env: { speakers: boolean; mic: boolean }) => void): Unsubscribe;
}
