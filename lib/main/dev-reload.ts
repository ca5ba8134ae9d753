// Development runs: which changed files concern the window, and a polling watch of the source
// tree (file-system notifications fire on mere reads on some systems).
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { UNREF_TIMERS } from '../base/timers.ts';
import type { TimerSource } from '../base/timers.ts';

export const POLL_MS = 500;
export const QUIET_MS = 2000;
export const MAX_DEPTH = 8;

const WATCHED_EXT = new Set(['.ts', '.js', '.mjs', '.cjs', '.html', '.css', '.json']);
const SKIP_DIRS = new Set(['audio', 'scripts', 'dist', 'out', 'node_modules', 'test']);
const ROOT_FILES = ['main.ts', 'bridge.ts'];
const TREES = ['lib', 'renderer'];

export type Classification = 'reload' | 'ignore';

function extOf(path: string): string {
  const base = path.slice(path.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot).toLowerCase() : '';
}

function normal(path: unknown): string {
  if (typeof path !== 'string') return '';
  let p = path.replace(/\\/g, '/');
  while (p.startsWith('./')) p = p.slice(2);
  return p;
}

/** What a change of a path (relative to the application folder) means to the window. */
export function classify(path: unknown): Classification {
  const p = normal(path);
  if (!p || p.endsWith('~') || p.startsWith('.')) return 'ignore';
  const parts = p.split('/');
  if (parts.some((part) => part.startsWith('.'))) return 'ignore';
  const ext = extOf(p);
  if (ext && !WATCHED_EXT.has(ext)) return 'ignore';
  if (parts.length > 1 && SKIP_DIRS.has(parts[0])) return 'ignore';
  return parts[0] === 'renderer' && parts.length > 1 ? 'reload' : 'ignore';
}

export function isStyleSheet(path: unknown): boolean {
  const p = normal(path);
  return p.startsWith('renderer/') && p.toLowerCase().endsWith('.css');
}

export type DebounceTimers = TimerSource;

const REAL: DebounceTimers = UNREF_TIMERS;

/** Every call restarts the timer; the function runs once when it fires. */
export function debounce(fn: () => void, ms: number, timers: DebounceTimers = REAL): () => void {
  let handle: unknown = null;
  return () => {
    if (handle !== null) timers.clear(handle);
    handle = timers.set(() => {
      handle = null;
      fn();
    }, ms);
  };
}

export interface WatchOptions {
  quietMs?: number;
  intervalMs?: number;
  platform?: NodeJS.Platform;
  now?: () => number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

export interface WatchHandle {
  close(): void;
  /** Takes a snapshot now and reports what changed (the polling timer calls it). */
  poll(): void;
}

interface Seen {
  rel: string;
  mtime: number;
}

function snapshot(root: string, platform: NodeJS.Platform): Map<string, Seen> {
  const out = new Map<string, Seen>();
  const keyOf = (full: string) => (platform === 'win32' ? full.toLowerCase() : full);
  const add = (full: string, rel: string) => {
    try {
      const st = statSync(full);
      if (st.isFile()) out.set(keyOf(full), { rel, mtime: st.mtimeMs });
    } catch {
      // vanished meanwhile
    }
  };
  for (const name of ROOT_FILES) add(join(root, name), name);
  const walk = (dir: string, rel: string, depth: number) => {
    let entries: import('node:fs').Dirent[];
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      if (e.name.startsWith('.') || SKIP_DIRS.has(e.name)) continue;
      const full = join(dir, e.name);
      const r = `${rel}/${e.name}`;
      if (e.isDirectory()) {
        if (depth < MAX_DEPTH) walk(full, r, depth + 1);
      } else if (WATCHED_EXT.has(extOf(e.name))) {
        add(full, r);
      }
    }
  };
  for (const tree of TREES) walk(join(root, tree), tree, 0);
  return out;
}

/**
 * Polls the application folder and calls `onFile` with each removed and then each changed path
 * (relative, with slashes). Changes in the quiet period after the start are absorbed.
 */
export function watchTree(root: string, onFile: (rel: string) => void, options: WatchOptions = {}): WatchHandle {
  const platform = options.platform ?? process.platform;
  const now = options.now ?? Date.now;
  const quietUntil = now() + (options.quietMs ?? QUIET_MS);
  let last = snapshot(root, platform);
  const poll = () => {
    const next = snapshot(root, platform);
    const prev = last;
    last = next;
    if (now() < quietUntil) return;
    const removed: string[] = [];
    const changed: string[] = [];
    for (const [key, seen] of prev) if (!next.has(key)) removed.push(seen.rel);
    for (const [key, seen] of next) {
      const before = prev.get(key);
      if (!before || before.mtime !== seen.mtime) changed.push(seen.rel);
    }
    for (const rel of [...removed, ...changed]) {
      try {
        onFile(rel);
      } catch (err) {
        console.warn('[mrv] reload watch:', err instanceof Error ? err.message : String(err));
      }
    }
  };
  const setI = options.setInterval ?? ((fn: () => void, ms: number) => {
    const t = setInterval(fn, ms);
    t.unref();
    return t;
  });
  const clearI = options.clearInterval ?? ((h: unknown) => clearInterval(h as ReturnType<typeof setInterval>));
  const handle = setI(poll, options.intervalMs ?? POLL_MS);
  return {
    close: () => clearI(handle),
    poll,
  };
}
