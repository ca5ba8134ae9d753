// Static page replicas: the replica page script runs inside a page and answers one finished HTML
// document; this module checks that answer, sizes it and writes it under the project's
// `.mrv/replicas` folder (or the user-data folder's `replicas`). The file-name stem and the minute
// stamp are shared with the full-page screenshots.
import { existsSync, mkdirSync, statSync, unlinkSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { writeFileAtomicSync } from '../base/atomic-file.ts';
import { readAssetFile } from '../browser-scripts/loader.ts';
import { claimDownloadPath } from './downloads.ts';
export type { ReplicaAnswer, ReplicaMeta, ReplicaStats } from '../protocol/services/replica.ts';
import type { ReplicaAnswer, ReplicaMeta, ReplicaStats } from '../protocol/services/replica.ts';


/** The replica page script, as text; run as one expression, it answers a `ReplicaCapture`. */
export const SCRIPT: string = readAssetFile('page-replica');

/** The largest replica written, in UTF-8 bytes (40 MiB). */
export const MAX_BYTES = 40 * 1024 * 1024;

export interface ReplicaCapture {
  html: string;
  stats: ReplicaStats;
  meta: ReplicaMeta;
}

export interface SaveOptions {
  dir?: unknown;
  fallback: string;
  name?: unknown;
}

/** Something that runs script text in a page and answers its value. */
export interface ScriptPage {
  isDestroyed?(): boolean;
  executeJavaScript(code: string): Promise<unknown>;
}

const str = (v: unknown, max = 2000): string => (typeof v === 'string' ? v.slice(0, max) : '');
const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.floor(v) : 0);
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err ?? '')) || 'unknown error';

/** The file-name stem of a title or address. */
export function slug(text: unknown): string {
  let s = (typeof text === 'string' && text ? text : 'page').toLowerCase();
  s = s.replace(/^https?:\/\//, '');
  s = s.replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 40);
  return s || 'page';
}

/** The current UTC minute as 20261221T1921. */
export function stamp(now: Date = new Date()): string {
  return now.toISOString().replace(/[-:]/g, '').slice(0, 13);
}

/** Whether `dir` is an absolute path of an existing folder. */
function usableFolder(dir: unknown): dir is string {
  if (typeof dir !== 'string' || !dir || !isAbsolute(dir) || !existsSync(dir)) return false;
  try {
    return statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

/** `<dir>/.mrv/<kind>` for a usable project folder, else `<fallback>/<kind>`. */
export function outputDir(kind: 'replicas' | 'screenshots', dir: unknown, fallback: string): string {
  return usableFolder(dir) ? join(dir, '.mrv', kind) : join(fallback, kind);
}

export function replicaDir(dir: unknown, fallback: string): string {
  return outputDir('replicas', dir, fallback);
}

/**
 * Writes `data` into `folder` as `<stem>-<stamp><ext>`, never over an existing file: a name taken
 * already (two captures of one page within a minute) gets " (1)", " (2)"… before the extension.
 * Answers the path; a failure leaves no file behind.
 */
export function writeUnique(folder: string, stem: string, ext: string, data: string | Uint8Array, now: Date = new Date()): string {
  mkdirSync(folder, { recursive: true });
  const path = claimDownloadPath(folder, `${stem}-${stamp(now)}${ext}`);
  try {
    writeFileAtomicSync(path, data, { mode: 0o644 });
  } catch (err) {
    try {
      unlinkSync(path);
    } catch {
      /* never created */
    }
    throw err;
  }
  return path;
}

/** The script's answer rebuilt field by field; null when it is not a capture. */
export function captureOf(res: unknown): ReplicaCapture | null {
  if (!res || typeof res !== 'object') return null;
  const r = res as Record<string, unknown>;
  if (typeof r.html !== 'string') return null;
  const s = (r.stats && typeof r.stats === 'object' ? r.stats : {}) as Record<string, unknown>;
  const m = (r.meta && typeof r.meta === 'object' ? r.meta : {}) as Record<string, unknown>;
  return {
    html: r.html,
    stats: { nodes: count(s.nodes), skipped: count(s.skipped), classes: count(s.classes), images: count(s.images), placeholders: count(s.placeholders) },
    meta: { url: str(m.url), title: str(m.title, 500), width: count(m.width), height: count(m.height), at: str(m.at, 40) },
  };
}

/** Writes a captured replica. */
export function save(res: unknown, opts: SaveOptions, now: Date = new Date()): ReplicaAnswer {
  const cap = captureOf(res);
  if (!cap) return { ok: false, error: 'Nothing to capture on this page' };
  const bytes = Buffer.byteLength(cap.html, 'utf8');
  if (bytes > MAX_BYTES) return { ok: false, error: 'This page is too large to replicate' };
  const name = str(opts.name) || cap.meta.title || cap.meta.url;
  try {
    const path = writeUnique(replicaDir(opts.dir, opts.fallback), slug(name), '.html', cap.html, now);
    return { ok: true, path, bytes, stats: cap.stats, meta: cap.meta };
  } catch (err) {
    return { ok: false, error: `Could not save the replica: ${messageOf(err)}` };
  }
}

/** Runs the replica script in a page's main world and saves its answer. */
export async function capture(page: ScriptPage | null | undefined, opts: SaveOptions): Promise<ReplicaAnswer> {
  if (!page || (typeof page.isDestroyed === 'function' && page.isDestroyed())) return { ok: false, error: 'That window is not available' };
  let res: unknown;
  try {
    res = await page.executeJavaScript(SCRIPT);
  } catch (err) {
    return { ok: false, error: `Could not read the page: ${messageOf(err)}` };
  }
  return save(res, opts);
}
