// Focus audio settings.
// Stand-in: only the settings sanitiser; the focus-audio work adds the catalogue, track lookup
// and file serving to this module.

export interface AudioSettings {
  dir: string | null;
  autoplay: boolean;
  volume: number;
  muted: boolean;
  playing: boolean;
  file: string;
  time: number;
}

export const AUDIO_DEFAULTS: Readonly<AudioSettings> = Object.freeze({
  dir: null,
  autoplay: true,
  volume: 0.55,
  muted: false,
  playing: true,
  file: '',
  time: 0,
});

/** Defaults for null or a missing value; undefined (refused) for a non-record; else a clean record. */
export function sanitizeAudio(value: unknown): AudioSettings | undefined {
  if (value === null || value === undefined) return { ...AUDIO_DEFAULTS };
  if (typeof value !== 'object' || Array.isArray(value)) return undefined;
  const v = value as Record<string, unknown>;
  const volume = typeof v.volume === 'number' && !Number.isNaN(v.volume) ? Math.min(1, Math.max(0, v.volume)) : 0.55;
  const time = typeof v.time === 'number' && Number.isFinite(v.time) && v.time > 0 ? Math.min(v.time, 86400) : 0;
  return {
    dir: typeof v.dir === 'string' && v.dir !== '' ? v.dir.slice(0, 500) : null,
    autoplay: v.autoplay !== false,
    volume,
    muted: v.muted === true,
    playing: v.playing === null || v.playing === undefined ? true : v.playing === true,
    file: typeof v.file === 'string' ? v.file.slice(0, 240) : '',
    time,
  };
}
