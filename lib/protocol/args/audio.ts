// The `audio` methods' arguments, read where they enter. A checkpoint never refuses: only the
// playback fields it may change are taken from a record (anything else changes nothing), and
// each value goes to the store's audio rule, which reads it as loosely as a stored one.
import * as v from 'valibot';
import { anyRecord, lenient, onlyTrue } from '../arg-schema.ts';

/** The playback fields a checkpoint may change; the others keep their stored values. */
export interface AudioPatch {
  autoplay?: boolean;
  volume?: number;
  muted?: boolean;
  playing?: boolean;
  file?: string;
  time?: number;
}

const PATCH_KEYS = ['autoplay', 'volume', 'muted', 'playing', 'file', 'time'] as const;

/** The fields the checkpoint names, as they came. */
export type AudioFields = Partial<Record<(typeof PATCH_KEYS)[number], unknown>>;

const patch = lenient(
  'patch',
  v.pipe(
    v.custom<AudioPatch>(() => true),
    v.transform((p): AudioFields => {
      const out: AudioFields = {};
      if (v.is(anyRecord, p)) for (const k of PATCH_KEYS) if (Object.hasOwn(p, k)) out[k] = p[k];
      return out;
    }),
  ),
);

export const AUDIO_ARGS = {
  checkpoint: [patch],
  checkpointSync: [patch],
  // Sound is playing only when the page says `true`.
  output: [lenient('on', onlyTrue)],
} as const;
