// Focus audio: the settings record, the audio folder and its tracks, and the byte-range serving
// through which the window's audio element reads (and seeks in) a track.
import { createReadStream, mkdirSync, readdirSync, statSync } from 'node:fs';
import { basename, extname, isAbsolute, join, relative, resolve } from 'node:path';
import { win32 } from 'node:path';
import { appRoot } from '../desktop/app.ts';
import type { SchemeRequest, SchemeResponse } from '../desktop/server.ts';
import { once } from '../base/lazy.ts';
import type { AudioCatalog, AudioTrack } from '../protocol/services/audio.ts';

import type { AudioSettings } from '../protocol/settings.ts';
export type { AudioSettings };

export const DEFAULT_AUDIO: Readonly<AudioSettings> = Object.freeze({
  dir: null,
  autoplay: true,
  volume: 0.55,
  muted: false,
  playing: true,
  file: '',
  time: 0,
});

export const AUDIO_DIR_MAX = 500;
export const AUDIO_FILE_MAX = 240;
export const AUDIO_TIME_MAX = 86400;

/** A value read as a number the way a loose form field would be; NaN when it gives none. */
function looseNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string') return v.trim() === '' ? 0 : Number(v);
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (v === null) return 0;
  return NaN;
}

/** A playback time in seconds: finite and above 0, at most a day; else 0. */
export function sanitizeTime(v: unknown): number {
  const n = looseNumber(v);
  return Number.isFinite(n) && n > 0 ? Math.min(n, AUDIO_TIME_MAX) : 0;
}

/** Defaults for null or a missing value; undefined (refused) for a non-record; else a clean record. */
export function sanitizeAudio(value: unknown): AudioSettings | undefined {
  if (value === null || value === undefined) return { ...DEFAULT_AUDIO };
  if (typeof value !== 'object' || Array.isArray(value)) return undefined;
  const v = value as Record<string, unknown>;
  const vol = looseNumber(v.volume);
  return {
    dir: typeof v.dir === 'string' && v.dir !== '' ? v.dir.slice(0, AUDIO_DIR_MAX) : null,
    autoplay: v.autoplay !== false,
    volume: Number.isFinite(vol) ? Math.min(1, Math.max(0, vol)) : 0.55,
    muted: Boolean(v.muted),
    playing: v.playing === null || v.playing === undefined ? true : Boolean(v.playing),
    file: typeof v.file === 'string' ? v.file.slice(0, AUDIO_FILE_MAX) : '',
    time: sanitizeTime(v.time),
  };
}

export const AUDIO_MIME: Readonly<Record<string, string>> = Object.freeze({
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.wav': 'audio/wav',
  '.flac': 'audio/flac',
  '.webm': 'audio/webm',
});
export const AUDIO_EXTS: ReadonlySet<string> = new Set(Object.keys(AUDIO_MIME));

/** The extension in lower case; a name that only starts with a dot has none. */
function audioExt(name: string): string {
  return extname(name).toLowerCase();
}

export function audioMime(file: string): string {
  return AUDIO_MIME[audioExt(file)] ?? 'application/octet-stream';
}

/** The folder used when the user has chosen none: `audio` beside `lib` and `renderer`. */
export function defaultAudioDir(): string {
  return join(appRoot(), 'audio');
}

export function resolveAudioDir(record: { dir?: unknown } | null | undefined, fallback: string = defaultAudioDir()): string {
  const dir = record && typeof record.dir === 'string' ? record.dir.trim() : '';
  if (!dir) return fallback;
  try {
    if (statSync(dir).isFile()) return fallback;
  } catch {
    /* missing: the catalogue creates it */
  }
  return dir;
}

export function ensureAudioDir(dir: string): string {
  try {
    mkdirSync(dir, { recursive: true });
  } catch {
    /* a read-only installation lists as empty */
  }
  return dir;
}

export type { AudioCatalog, AudioTrack };

export function displayName(file: string): string {
  const ext = extname(file);
  const stem = ext ? file.slice(0, -ext.length) : file;
  return stem
    .replace(/\s*\[[A-Za-z0-9_-]{8,}\]\s*$/, '')
    .replace(/_+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

const collator = once(() => new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' }));

export function listTracks(dir: string): AudioTrack[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  // Array sort is stable: names that compare equal keep the folder's order.
  return names
    .filter((n) => AUDIO_EXTS.has(audioExt(n)))
    .sort((a, b) => collator().compare(a, b))
    .map((file) => ({ file, name: displayName(file) }));
}

export function audioCatalog(record: unknown, fallback?: string): AudioCatalog {
  const rec = record && typeof record === 'object' ? (record as { dir?: unknown }) : null;
  const dir = ensureAudioDir(resolveAudioDir(rec, fallback));
  return { dir, tracks: listTracks(dir) };
}

/** The full path of a playable track directly inside `dir`, or null. */
export function resolveTrackFile(dir: unknown, name: unknown, platform: NodeJS.Platform = process.platform): string | null {
  if (typeof dir !== 'string' || !dir || typeof name !== 'string' || !name) return null;
  const base = platform === 'win32' ? win32.basename(name) : basename(name);
  if (!base || base.includes('\0') || !AUDIO_EXTS.has(audioExt(base))) return null;
  const root = resolve(dir);
  const file = resolve(root, base);
  const rel = relative(root, file);
  if (!rel || rel.startsWith('..') || isAbsolute(rel)) return null;
  try {
    return statSync(file).isFile() ? file : null;
  } catch {
    return null;
  }
}

export type ByteRange = null | 'unsatisfiable' | { start: number; end: number };

/** null: send the whole file. */
export function parseByteRange(header: unknown, size: number): ByteRange {
  if (typeof header !== 'string') return null;
  const m = /^bytes=(\d*)-(\d*)$/i.exec(header.trim());
  if (!m || (!m[1] && !m[2])) return null;
  let start: number;
  let end: number;
  if (!m[1]) {
    const suffix = Number(m[2]);
    if (!Number.isSafeInteger(suffix) || suffix <= 0) return null;
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] ? Number(m[2]) : size - 1;
  }
  // An open end stands for the last byte, which a start past the end is never below: unsatisfiable.
  if (!Number.isSafeInteger(start) || !Number.isFinite(end) || start < 0 || (end < start && (start < size || m[2] !== ''))) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end: Math.min(end, size - 1) };
}

function rangeHeader(req: SchemeRequest): unknown {
  for (const [k, v] of Object.entries(req.headers ?? {})) {
    if (k.toLowerCase() === 'range') return Array.isArray(v) ? v[0] : v;
  }
  return undefined;
}

function notFound(): SchemeResponse {
  return { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: 'Not found' };
}

/** The file, or the asked-for range of it, streamed from disk as the client reads. */
export function serveAudioFile(file: string, req: SchemeRequest): SchemeResponse {
  let size: number;
  try {
    const st = statSync(file);
    if (!st.isFile()) return notFound();
    size = st.size;
  } catch {
    return notFound();
  }
  const headers: Record<string, string> = { 'Content-Type': audioMime(file), 'Accept-Ranges': 'bytes', 'Cache-Control': 'no-cache' };
  if (size === 0) return { status: 200, headers: { ...headers, 'Content-Length': '0' } };
  const range = parseByteRange(rangeHeader(req), size);
  if (range === 'unsatisfiable') return { status: 416, headers: { ...headers, 'Content-Range': `bytes */${size}` } };
  const start = range ? range.start : 0;
  const end = range ? range.end : size - 1;
  const body = createReadStream(file, { start, end });
  const signal = req.signal;
  if (signal) {
    const abort = () => body.destroy();
    if (signal.aborted) abort();
    else {
      signal.addEventListener('abort', abort, { once: true });
      body.once('close', () => signal.removeEventListener('abort', abort));
    }
  }
  headers['Content-Length'] = String(end - start + 1);
  if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  return { status: range ? 206 : 200, headers, body };
}
