// Argument and path helpers shared by the chat channels, the turn start and the file, terminal
// and remote channels: a string argument cut to size, a local folder that exists, and POSIX path
// joining and containment for folders on a remote host.
import fs from 'node:fs';

export const STR_DEFAULT_MAX = 500;
export const ID_MAX = 200;
const UNSAFE_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/** The value cut to `max` characters when it is a string, else the empty string. */
export function str(value: unknown, max: number = STR_DEFAULT_MAX): string {
  return typeof value === 'string' ? value.slice(0, max) : '';
}

/** An id from the window: a non-empty string of at most 200 characters that is no object key of the language. */
export function idArg(value: unknown): string {
  if (typeof value !== 'string' || value === '' || value.length > ID_MAX) return '';
  return UNSAFE_KEYS.has(value) ? '' : value;
}

/** The path itself when it names an existing directory (links followed), else null. */
export function existingDir(p: unknown): string | null {
  if (typeof p !== 'string' || p === '' || p.includes('\0')) return null;
  try {
    return fs.statSync(p).isDirectory() ? p : null;
  } catch {
    return null;
  }
}

/** Joins a path on a remote POSIX host, resolving "." and ".." without ever leaving "/". */
export function posixJoin(root: unknown = '/', rel: unknown = '.'): string {
  let base = typeof root === 'string' ? root : '/';
  base = base.replace(/\/+$/, '');
  if (base === '') base = '/';
  const part = (typeof rel === 'string' ? rel : '.').replace(/^\/+/, '');
  if (part === '' || part === '.') return base;
  const segments = base.split('/').filter((s) => s !== '');
  for (const seg of part.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') segments.pop();
    else segments.push(seg);
  }
  return `/${segments.join('/')}`;
}

/** True when `target` equals `base` or lies below it ("/srv/app2" is not inside "/srv/app"). */
export function posixInside(target: unknown, base: unknown): boolean {
  if (typeof target !== 'string' || typeof base !== 'string' || base === '') return false;
  if (target === base) return true;
  const prefix = base.endsWith('/') ? base : `${base}/`;
  return target.startsWith(prefix);
}

export interface RemoteSessionRow {
  state?: unknown;
  folder?: unknown;
  home?: unknown;
  [key: string]: unknown;
}

/** The connected session whose folder (else home) holds `root`; then one whose home holds it; else null. */
export function remoteSessionFor<T extends RemoteSessionRow>(sessions: readonly T[], root: unknown): T | null {
  if (typeof root !== 'string' || root === '') return null;
  const connected = sessions.filter((s) => s && s.state === 'connected');
  for (const s of connected) {
    const base = typeof s.folder === 'string' && s.folder ? s.folder : typeof s.home === 'string' ? s.home : '';
    if (base && posixInside(root, base)) return s;
  }
  // A chat whose folder is the remote home, made before the session's folder was set.
  for (const s of connected) {
    if (typeof s.home === 'string' && s.home && posixInside(root, s.home)) return s;
  }
  return null;
}
