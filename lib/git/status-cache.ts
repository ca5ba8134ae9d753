// The last good git reads of a folder (its status, its diffs), kept while nothing could have
// changed them: a watch of the repository saw no change since the read began, its HEAD, index and
// packed refs are as they were (three stats), and the read is under a minute old. Anything else
// reads afresh. So a window that asks again on each message, each focus or each opening of the
// git card costs no git run while the tree stands still, as it does through a text-only turn.
import fs from 'node:fs';
import path from 'node:path';
import { readGuard } from './gitinfo.ts';
import { repoPlaces, treeDirs, TreeWatch, watchable, type RepoPlaces } from './tree-watch.ts';

/** A kept read older than this is read again, for changes no watch can see. */
export const CACHE_MAX_AGE_MS = 60_000;
/** Folders watched at once (each up to MAX_WATCHED_DIRS of the system's watches); the least recently asked one is dropped past it. */
export const CACHED_FOLDERS = 4;

/** What is kept of a folder: its status, its diffs, and the snapshot of its work tree a turn's change set compares. */
export type ReadKind = 'status' | 'diffs' | 'tree';

interface Held {
  value: unknown;
  generation: number;
  sig: string;
  at: number;
}

interface Folder {
  watch: TreeWatch | null;
  /** Its file system raises no events for every change, or it cannot be watched whole: never kept. */
  unwatchable: boolean;
  held: Map<ReadKind, Held>;
}

/** Size, time and identity of the git files a commit, a checkout, an add or a fetch rewrites. */
function signature(places: RepoPlaces): string {
  const files = [path.join(places.gitDir, 'HEAD'), path.join(places.gitDir, 'index'), path.join(places.commonDir, 'packed-refs')];
  return files
    .map((f) => {
      try {
        const st = fs.statSync(f);
        return `${st.ino}:${st.size}:${st.mtimeMs}`;
      } catch {
        return '-';
      }
    })
    .join('|');
}

/**
 * Lets the watch events already queued for this process arrive: a change made before the request
 * (an agent's edit, a test's write) is then seen before the kept read is trusted. The first turn
 * ends this loop iteration, the second comes after the next poll of the event sources.
 */
const settleEvents = (): Promise<void> => new Promise((r) => setImmediate(() => setImmediate(r)));

export class GitReadCache {
  private readonly folders = new Map<string, Folder>();
  private readonly now: () => number;
  private readonly maxAge: number;

  constructor(opts: { now?: () => number; maxAgeMs?: number } = {}) {
    this.now = opts.now ?? Date.now;
    this.maxAge = opts.maxAgeMs ?? CACHE_MAX_AGE_MS;
  }

  /** `read`'s answer for the folder: the kept one while it holds, else a fresh one, kept when good. */
  async get<T extends { ok: boolean }>(folder: string, kind: ReadKind, read: () => Promise<T>): Promise<T> {
    const f = this.entry(folder);
    await settleEvents();
    const held = f.held.get(kind);
    if (held && this.holds(f, held)) return held.value as T;
    f.held.delete(kind);
    await this.prepare(folder, f);
    // Taken before the read: a change while it runs leaves the answer unkept for the next ask.
    const watch = f.watch?.healthy ? f.watch : null;
    const generation = watch ? watch.generation : -1;
    const sig = watch ? signature(watch.places) : '';
    const at = this.now();
    const value = await read();
    if (watch && value.ok && watch.healthy && this.folders.get(folder) === f) f.held.set(kind, { value, generation, sig, at });
    return value;
  }

  /** The folder's repository was changed on purpose (a commit, a push, a switch, a discard): nothing kept holds. */
  changed(folder: string): void {
    const f = this.folders.get(folder);
    if (!f) return;
    f.held.clear();
    if (f.watch) f.watch.generation++;
  }

  /** Whether the folder's watch is up and needs no listing: a read through `get` now starts no git run of its own. */
  ready(folder: string): boolean {
    const w = this.folders.get(folder)?.watch;
    return !!w && w.healthy && !w.stale;
  }

  /** Whether a kept read of this kind is there and holds (for tests and figures). */
  holding(folder: string, kind: ReadKind): boolean {
    const f = this.folders.get(folder);
    const held = f?.held.get(kind);
    return !!f && !!held && this.holds(f, held);
  }

  /** Stops every watch. */
  close(): void {
    for (const f of this.folders.values()) f.watch?.close();
    this.folders.clear();
  }

  private holds(f: Folder, held: Held): boolean {
    const w = f.watch;
    return !!w && w.healthy && w.generation === held.generation && this.now() - held.at < this.maxAge && signature(w.places) === held.sig;
  }

  private entry(folder: string): Folder {
    let f = this.folders.get(folder);
    if (f) this.folders.delete(folder);
    else f = { watch: null, unwatchable: false, held: new Map() };
    this.folders.set(folder, f);
    for (const [old, of] of this.folders) {
      if (this.folders.size <= CACHED_FOLDERS) break;
      of.watch?.close();
      this.folders.delete(old);
    }
    return f;
  }

  /** Starts the folder's watch, and lists its folders again when some came or went. */
  private async prepare(folder: string, f: Folder): Promise<void> {
    if (f.unwatchable || (f.watch && !f.watch.stale && f.watch.healthy)) return;
    const guard = await readGuard(folder);
    if (!guard.ok) return;
    if (!f.watch) {
      const places = await repoPlaces(folder, guard);
      if (!places) return;
      if (!watchable(places.top) || !watchable(places.commonDir)) {
        f.unwatchable = true;
        return;
      }
      if (this.folders.get(folder) !== f) return;
      f.watch = new TreeWatch(places);
    }
    const dirs = await treeDirs(f.watch.places, guard);
    // Too many folders, or watches the system refuses: this folder is read afresh from now on.
    if (!dirs || !f.watch.watch(dirs)) {
      f.watch.close();
      f.watch = null;
      f.unwatchable = true;
    }
  }
}

/**
 * The process's one cache: the git card's reads and the turns' snapshots of a folder share its
 * watch, and a change the card makes on purpose drops what a turn kept too.
 */
export const folderReads = new GitReadCache();
