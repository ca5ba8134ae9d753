// The live playback position, kept in a tiny file of its own so that the large store file is not
// rewritten while audio plays. Written in place: it may be lost, and then the store's last saved
// time stands.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { AUDIO_FILE_MAX, sanitizeTime, type AudioSettings } from './audio.ts';

export const POSITION_FILE = 'mrv-audio-position.json';

export interface AudioPosition {
  file: string;
  time: number;
}

export function sanitizePosition(value: unknown): AudioPosition | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const file = typeof v.file === 'string' ? v.file.slice(0, AUDIO_FILE_MAX) : '';
  if (!file) return null;
  return { file, time: sanitizeTime(v.time) };
}

export function readPosition(dir: string): AudioPosition | null {
  try {
    return sanitizePosition(JSON.parse(readFileSync(join(dir, POSITION_FILE), 'utf8')));
  } catch {
    return null;
  }
}

export function writePosition(dir: string, record: unknown): boolean {
  const pos = sanitizePosition(record);
  if (!pos) return false;
  try {
    writeFileSync(join(dir, POSITION_FILE), JSON.stringify(pos), { mode: 0o600 });
    return true;
  } catch {
    return false;
  }
}

export function clearPosition(dir: string): void {
  try {
    rmSync(join(dir, POSITION_FILE), { force: true });
  } catch {
    /* nothing to clear */
  }
}

/** The record with the sidecar's time, only when the sidecar names the record's own track. */
export function mergePosition(audio: AudioSettings | null | undefined, pos: AudioPosition | null | undefined): AudioSettings | null | undefined {
  if (!audio || !pos || !audio.file || pos.file !== audio.file) return audio;
  return { ...audio, time: pos.time };
}
