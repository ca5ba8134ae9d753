// Tool-row images (screenshots, pictures a read tool looked at) arrive as base64 data URLs of
// hundreds of kilobytes. The store file is rewritten after every turn, so each image is moved
// once into a content-addressed file under `tool-images` and the row keeps a short token that
// the `mrv-toolimg` scheme serves. Rows not moved yet keep showing their data URL.
// Everything here is synchronous and never throws.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { getPath } from '../desktop/app.ts';

export const DIR_NAME = 'tool-images';
export const SCHEME = 'mrv-toolimg';
export const TOKEN_PREFIX = `${SCHEME}://img/`;
export const MAX_IMAGE_BYTES = 32 * 1024 * 1024;

const EXT_BY_MIME: Readonly<Record<string, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/bmp': 'bmp',
  'image/svg+xml': 'svg',
};
const MIME_BY_EXT: ReadonlyMap<string, string> = new Map(Object.entries(EXT_BY_MIME).map(([mime, ext]) => [ext, mime]));

const BASE64_MARK = ';base64';
const NAME_RE = /^[A-Za-z0-9_.-]+$/;

export interface DataUrlImage {
  mime: string;
  bytes: Buffer;
}

export function imagesDir(userDataDir: string): string {
  return join(userDataDir, DIR_NAME);
}

/** The MIME type and bytes of a data URL this module moves, else null. */
export function parseDataUrl(value: unknown): DataUrlImage | null {
  if (typeof value !== 'string' || !value.startsWith('data:')) return null;
  const comma = value.indexOf(',');
  if (comma < 0) return null;
  const header = value.slice(5, comma);
  if (!header.toLowerCase().endsWith(BASE64_MARK)) return null;
  const mime = header.slice(0, header.length - BASE64_MARK.length).toLowerCase();
  if (!Object.hasOwn(EXT_BY_MIME, mime)) return null;
  const bytes = Buffer.from(value.slice(comma + 1), 'base64');
  if (bytes.length === 0 || bytes.length > MAX_IMAGE_BYTES) return null;
  return { mime, bytes };
}

export function isToken(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(TOKEN_PREFIX);
}

/**
 * The token for a movable data URL, once its file exists; anything else, and any failure,
 * answers the value unchanged (a row keeps its inline image rather than losing it).
 */
export function externalize(value: string, userDataDir: string | null | undefined): string;
export function externalize(value: unknown, userDataDir: string | null | undefined): unknown;
export function externalize(value: unknown, userDataDir: string | null | undefined): unknown {
  if (typeof userDataDir !== 'string' || !userDataDir) return value;
  const image = parseDataUrl(value);
  if (!image) return value;
  const name = `${createHash('sha1').update(image.bytes).digest('hex')}.${EXT_BY_MIME[image.mime]}`;
  const dir = imagesDir(userDataDir);
  const file = join(dir, name);
  // Fixed per image: no two writes of one image are ever in flight on the one event loop.
  const tmp = `${file}.tmp`;
  try {
    mkdirSync(dir, { recursive: true });
    if (!existsSync(file)) {
      rmSync(tmp, { force: true });
      writeFileSync(tmp, image.bytes, { mode: 0o600 });
      renameSync(tmp, file);
    }
  } catch {
    try {
      rmSync(tmp, { force: true });
    } catch {
      // the folder itself is unusable; nothing to clean
    }
    return value;
  }
  return TOKEN_PREFIX + name;
}

/** Moves the image of every tool row of the chat's messages and live mirror; the number of rows changed. */
export function externalizeChat(chat: unknown, userDataDir: string | null | undefined): number {
  if (typeof chat !== 'object' || chat === null || Array.isArray(chat)) return 0;
  // Without a folder nothing can move; do not even touch the transcript accessor.
  if (typeof userDataDir !== 'string' || !userDataDir) return 0;
  const record = chat as { messages?: unknown; live?: unknown };
  let changed = 0;
  const visit = (holder: unknown): void => {
    if (typeof holder !== 'object' || holder === null) return;
    const tools = (holder as { tools?: unknown }).tools;
    if (!Array.isArray(tools)) return;
    for (const row of tools) {
      if (typeof row !== 'object' || row === null || Array.isArray(row)) continue;
      const r = row as { image?: unknown };
      if (typeof r.image !== 'string' || !r.image.startsWith('data:')) continue;
      const next = externalize(r.image, userDataDir);
      if (next !== r.image) {
        r.image = next;
        changed++;
      }
    }
  };
  try {
    const messages = record.messages;
    if (Array.isArray(messages)) for (const m of messages) visit(m);
    visit(record.live);
  } catch {
    // a transcript that cannot be read is moved at its next read
  }
  return changed;
}

/** The file a token names, or null for no token or a name that is not a plain file name. */
export function tokenFile(value: unknown, userDataDir: string | null | undefined): string | null {
  if (!isToken(value) || typeof userDataDir !== 'string' || !userDataDir) return null;
  const name = value.slice(TOKEN_PREFIX.length);
  // "." passes the character rule but names the folder itself, not a file.
  if (!NAME_RE.test(name) || name.includes('..') || name === '.') return null;
  return join(imagesDir(userDataDir), name);
}

export function mimeFor(file: string): string {
  const base = String(file).split(/[\\/]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  if (dot < 0) return 'application/octet-stream';
  return MIME_BY_EXT.get(base.slice(dot + 1).toLowerCase()) ?? 'application/octet-stream';
}

let knownUserDataDir = '';

/** The desktop shell's user-data folder, remembered once known; "" while the shell gives none. */
export function userDataDir(): string {
  if (knownUserDataDir) return knownUserDataDir;
  try {
    const dir = getPath('userData');
    if (typeof dir === 'string' && dir) knownUserDataDir = dir;
  } catch {
    // shell not ready: nothing is moved, ask again next time
  }
  return knownUserDataDir;
}
