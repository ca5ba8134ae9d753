// Watches a repository for anything that could move what `git status` answers: the folders
// holding its tracked and untracked (not ignored) files, and its git folders (HEAD, the index,
// the refs). Every change bumps a generation; a status read at one generation still holds while
// the generation stays. Watches are per folder (inotify and its kin), never recursive over the
// tree: ignored folders such as dependency trees cost nothing. Where watching cannot be trusted
// (too many folders, a watch that failed, a network or FUSE file system whose changes made on
// another machine raise no events) the watch is unhealthy and a reader reads afresh.
import fs from 'node:fs';
import path from 'node:path';
import { git, type ReadGuard } from './gitinfo.ts';

/** More folders than this and the tree is read afresh on every request instead. */
export const MAX_WATCHED_DIRS = 4000;
/** A folder that appears is searched this deep for its own folders (an unpacked tree); past it, the next read lists them. */
const NEW_DIR_WALK_MAX = 200;

/** File systems whose changes need not raise local events: NFS, SMB/CIFS, 9p (WSL's drives), FUSE, AFS, Ceph. */
const REMOTE_FS = new Set([0x6969, 0x517b, 0xff534d42, 0xfe534d42, 0x01021997, 0x65735546, 0x5346414f, 0x00c36400]);

export interface RepoPlaces {
  /** The work tree's top folder. */
  top: string;
  /** This work tree's git folder (HEAD, index). */
  gitDir: string;
  /** The git folder shared by all work trees (refs, packed-refs). */
  commonDir: string;
}

/** Where a folder's repository keeps its tree and its git folders; null outside a repository. */
export async function repoPlaces(folder: string, guard: ReadGuard): Promise<RepoPlaces | null> {
  const run = await git(folder, ['rev-parse', '--show-toplevel', '--absolute-git-dir', '--git-common-dir'], { guard });
  const [top, gitDir, common] = run.ok ? run.stdout.split('\n').map((l) => l.trim()) : [];
  if (!top || !gitDir || !common) return null;
  return { top, gitDir, commonDir: path.resolve(folder, common) };
}

/** The folders to watch: every folder holding a tracked or an untracked, not ignored file; null when git fails or there are too many. */
export async function treeDirs(places: RepoPlaces, guard: ReadGuard): Promise<Set<string> | null> {
  const run = await git(places.top, ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { guard, maxBytes: 64 * 1024 * 1024 });
  if (!run.ok) return null;
  const dirs = new Set<string>([places.top, places.gitDir, places.commonDir]);
  let start = 0;
  const text = run.stdout;
  while (start < text.length) {
    let end = text.indexOf('\0', start);
    if (end < 0) end = text.length;
    const rel = text.slice(start, end);
    start = end + 1;
    for (let slash = rel.lastIndexOf('/'); slash > 0; slash = rel.lastIndexOf('/', slash - 1)) {
      const dir = path.join(places.top, rel.slice(0, slash));
      if (dirs.has(dir)) break; // its parents are in already
      dirs.add(dir);
    }
    if (dirs.size > MAX_WATCHED_DIRS) return null;
  }
  // Branches and remote-tracking branches are files under refs/, in folders of their own.
  if (!walkDirs(path.join(places.commonDir, 'refs'), dirs, MAX_WATCHED_DIRS)) return null;
  return dirs;
}

/** Adds `dir` and the folders under it to `into` until it holds `cap`; false past the cap. */
function walkDirs(dir: string, into: Set<string>, cap: number): boolean {
  const stack = [dir];
  while (stack.length) {
    const d = stack.pop()!;
    let list: fs.Dirent[];
    try {
      list = fs.readdirSync(d, { withFileTypes: true });
    } catch {
      continue;
    }
    into.add(d);
    if (into.size > cap) return false;
    for (const e of list) if (e.isDirectory()) stack.push(path.join(d, e.name));
  }
  return true;
}

/** Whether changes on the file system holding `dir` raise events here. */
export function watchable(dir: string): boolean {
  try {
    return !REMOTE_FS.has(Number(fs.statfsSync(dir).type));
  } catch {
    return false;
  }
}

export class TreeWatch {
  /** Bumped by every change seen. */
  generation = 0;
  /** A folder appeared or went since the folder list was read: the next read lists them again. */
  stale = true;
  /** Watching covers the tree; false until `watch` succeeded, and after any watch failed. */
  healthy = false;
  readonly places: RepoPlaces;
  private readonly watchers = new Map<string, fs.FSWatcher>();
  private closed = false;

  constructor(places: RepoPlaces) {
    this.places = places;
  }

  /** Watches exactly these folders; answers whether every one of them is watched. */
  watch(dirs: ReadonlySet<string>): boolean {
    if (this.closed) return false;
    for (const [dir, w] of this.watchers) {
      if (dirs.has(dir)) continue;
      w.close();
      this.watchers.delete(dir);
    }
    let ok = true;
    for (const dir of dirs) if (!this.add(dir)) ok = false;
    this.healthy = ok;
    this.stale = !ok;
    return ok;
  }

  private add(dir: string): boolean {
    if (this.watchers.has(dir)) return true;
    if (this.watchers.size >= MAX_WATCHED_DIRS) return false;
    let w: fs.FSWatcher;
    try {
      w = fs.watch(dir, { persistent: false }, (type, name) => this.seen(dir, type, name));
    } catch {
      return false;
    }
    w.on('error', () => {
      // The folder went (or the watch broke): what it held is unknown until the next listing.
      w.close();
      if (this.watchers.get(dir) === w) this.watchers.delete(dir);
      this.generation++;
      this.stale = true;
    });
    this.watchers.set(dir, w);
    return true;
  }

  private seen(dir: string, type: string, name: string | Buffer | null): void {
    this.generation++;
    if (type !== 'rename') return;
    // An entry came or went. A new folder is watched at once, with what is already inside it,
    // so a file written into it right after is seen; a folder that went is dropped.
    const entry = name ? path.join(dir, String(name)) : '';
    let isDir = false;
    try {
      isDir = !!entry && fs.lstatSync(entry).isDirectory();
    } catch {
      isDir = false;
    }
    if (!isDir) {
      const gone = entry ? this.watchers.get(entry) : undefined;
      if (gone && !fs.existsSync(entry)) {
        gone.close();
        this.watchers.delete(entry);
      }
      return;
    }
    // Its ignore rules are unknown until the next listing, which drops what git ignores in it:
    // till then a bounded part of it is watched.
    const found = new Set<string>();
    walkDirs(entry, found, NEW_DIR_WALK_MAX);
    for (const d of found) if (!this.add(d)) this.healthy = false;
    this.stale = true;
  }

  close(): void {
    this.closed = true;
    this.healthy = false;
    for (const w of this.watchers.values()) w.close();
    this.watchers.clear();
  }
}
