// Undo snapshots: per-run manifests and snapshot files in the `undo` folder, attached to their
// chat after a crash, restored on request and swept when no message references them.
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import type { UndoEntry } from './store-messages.ts';

export type { UndoEntry };

export interface RestoreFailure {
  path: string;
  reason: string;
}

/**
 * An entry whose file was to be deleted but is already absent shows up in none of these figures,
 * so the three need not add up to the number of entries passed in.
 */
export interface RestoreResult {
  restored: number;
  removed: number;
  failed: RestoreFailure[];
}

/** What `recover` needs of the store. */
export interface RecoverStore {
  getChat(id: string): { id: string; messages?: unknown } | null;
  updateMessage(chatId: string, messageId: string, patch: Record<string, unknown>): unknown;
  appendMessage(chatId: string, msg: Record<string, unknown>): unknown;
  /**
   * A true answer is what lets `recover` delete a manifest after it changed a message.
   */
  flush(opts?: { durable?: boolean }): boolean;
  readonly storeError?: boolean;
}

export const MANIFEST_SUFFIX = '.manifest.json';
export const MANIFEST_MAX_BYTES = 1024 * 1024;
/**
 * Further manifest names in the folder listing are not loaded.
 */
export const MANIFESTS_MAX = 1000;
export const RECOVERED_TEXT = 'Recovered file checkpoints from an interrupted run. Review the files before continuing.';

const OUTSIDE = 'outside the chat folder — refused';
const SYMLINK = 'symlink in restore path — refused';
const SNAPSHOT_GONE = 'the snapshot is gone';
const INVALID_SNAPSHOT = 'invalid snapshot';
const NOT_PRIVATE = 'restore target is not a private regular file';

const C = fs.constants;
/**
 * A platform without one of these flags has it undefined; 0 leaves the combined open flags
 * unchanged.
 */
const O_NOFOLLOW = C.O_NOFOLLOW ?? 0;
const O_DIRECTORY = C.O_DIRECTORY ?? 0;
const O_NONBLOCK = C.O_NONBLOCK ?? 0;

/**
 * Hashing gives any run id a file name of fixed length without separators. `load`, `forget` and
 * `sweep` all rely on deriving the same name from the same id.
 */
export function manifestName(runId: string): string {
  return createHash('sha256').update(runId, 'utf8').digest('hex') + MANIFEST_SUFFIX;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function errMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function errCode(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

/** Reads a file without following a final link; null when it is a link, too large or unreadable. */
function readPrivate(file: string, maxBytes: number): Buffer | null {
  let fd: number;
  try {
    // O_NONBLOCK keeps the open from hanging on a named pipe that has no writer; the type test on
    // the descriptor then turns it away.
    fd = fs.openSync(file, C.O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    // Type and size are taken from the open descriptor, so they describe the very file that is
    // read next, even if the path is replaced meanwhile.
    const st = fs.fstatSync(fd);
    if (!st.isFile() || st.size > maxBytes) return null;
    return fs.readFileSync(fd);
  } catch {
    return null;
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Marks a refusal by rule, so the link walk in `restoreOne` can tell its own throw from a file
 * system error. The message ends up as the `reason` of the failure.
 */
class RestoreRefused extends Error {}

/**
 * The separator is part of the prefix: with parent `/a/b`, `/a/b/c` is below it and `/a/bc` is
 * not. A parent such as `/` already ends in one and gets no second.
 */
function below(child: string, parent: string): boolean {
  const prefix = parent.endsWith(path.sep) ? parent : parent + path.sep;
  return child !== parent && child.startsWith(prefix);
}

function withinAny(p: string, roots: string[]): boolean {
  return roots.some((r) => p === r || below(p, r));
}

/**
 * `runs` maps a run id to its entries by path, and `owners` maps it to its chat; both are filled
 * from the manifests at construction. `recover` hands the entries to chat messages and forgets
 * each run it has settled. From then on `sweep` keeps that run's snapshots only if the caller
 * names them, so the live names must include those referenced by messages.
 */
export class Checkpoints {
  readonly dir: string;
  readonly runs = new Map<string, Map<string, UndoEntry>>();
  readonly owners = new Map<string, string>();

  constructor(dir: string) {
    this.dir = dir;
    this.load();
  }

  private load(): void {
    let names: string[];
    try {
      names = fs.readdirSync(this.dir);
    } catch {
      return;
    }
    const manifests = names.filter((n) => n.endsWith(MANIFEST_SUFFIX)).slice(0, MANIFESTS_MAX);
    for (const name of manifests) {
      try {
        const bytes = readPrivate(path.join(this.dir, name), MANIFEST_MAX_BYTES);
        if (!bytes) continue;
        const doc: unknown = JSON.parse(bytes.toString('utf8'));
        if (!isRecord(doc) || typeof doc.runId !== 'string' || !Array.isArray(doc.entries)) continue;
        // The name must be the hash of the run id inside, so a renamed or copied manifest is
        // ignored and `forget`, which derives the name, deletes the file that was loaded.
        if (name !== manifestName(doc.runId)) continue;
        // Keyed by path: when a manifest lists a path twice, the later entry wins.
        const byPath = new Map<string, UndoEntry>();
        for (const e of doc.entries) {
          if (!isRecord(e) || typeof e.path !== 'string') continue;
          // Only an explicit `existed: false` may lead to a deletion on undo.
          byPath.set(e.path, { path: e.path, existed: e.existed !== false, snap: typeof e.snap === 'string' ? e.snap : null });
        }
        this.runs.set(doc.runId, byPath);
        // A run without a chat id stays in `runs`, where `sweep` still protects its files, but
        // `recover` passes it over.
        if (typeof doc.chatId === 'string' && doc.chatId) this.owners.set(doc.runId, doc.chatId);
      } catch {
        // A damaged manifest hides no other run.
      }
    }
  }

  manifestName(runId: string): string {
    return manifestName(runId);
  }

  entries(runId: string): UndoEntry[] {
    const run = this.runs.get(runId);
    // Copies, so a caller that changes an entry does not alter the recorded run.
    return run ? [...run.values()].map((e) => ({ ...e })) : [];
  }

  /**
   * Drops the run from memory and deletes its manifest, but leaves its snapshots to `sweep`. If
   * the deletion fails, the manifest is loaded again by the next instance.
   */
  forget(runId: string): void {
    this.runs.delete(runId);
    this.owners.delete(runId);
    try {
      fs.unlinkSync(path.join(this.dir, manifestName(runId)));
    } catch {
      // Already gone, or not deletable: nothing to do.
    }
  }

  /**
   * Attaches the entries of each owned run to a message of its chat and returns how many runs led
   * to a change. A run whose chat is not found, or that has no entries, keeps its manifest.
   */
  recover(store: RecoverStore): number {
    let count = 0;
    for (const [runId, chatId] of [...this.owners]) {
      const chat = store.getChat(chatId);
      if (!chat) continue;
      const entries = this.entries(runId);
      if (entries.length === 0) continue;
      const messages = (Array.isArray(chat.messages) ? chat.messages : []) as Array<Record<string, unknown>>;
      const undoOf = (m: Record<string, unknown>) => (Array.isArray(m.undo) ? (m.undo as Array<Record<string, unknown>>) : []);
      // The message carrying the run id comes first; failing that, one that shares a path and a
      // non-empty snapshot name with the run.
      const holder = messages.find((m) => m?.runId === runId)
        ?? messages.find((m) => undoOf(m).some((u) => typeof u?.snap === 'string' && u.snap !== '' && entries.some((e) => e.path === u.path && e.snap === u.snap)));
      let appended = false;
      if (holder) {
        const undo = undoOf(holder);
        // Repeating a recovery adds nothing twice: if two of three entries are already on the
        // message with the same path, snapshot and `existed`, one is added.
        const lacking = entries.filter((e) => !undo.some((u) => u?.path === e.path && u?.snap === e.snap && u?.existed === e.existed));
        if (lacking.length > 0) {
          store.updateMessage(chat.id, String(holder.id), { undo: [...undo, ...lacking], runId });
          appended = true;
          count++;
        }
      } else {
        const last = messages[messages.length - 1];
        // An interrupted notice at the end of the chat with no undo entries is reused, which
        // spares the chat a second notice.
        if (last && last.kind === 'interrupted' && undoOf(last).length === 0) {
          store.updateMessage(chat.id, String(last.id), { runId, undo: entries });
        } else {
          store.appendMessage(chat.id, { role: 'assistant', agentId: 'mrv', runId, stopped: true, kind: 'interrupted', text: RECOVERED_TEXT, undo: entries });
        }
        appended = true;
        count++;
      }
      if (appended) {
        // The manifest goes after a durable flush has succeeded. If the flush fails, it stays on
        // disk as the remaining source of these entries.
        if (store.flush({ durable: true })) this.forget(runId);
      } else if (!store.storeError) {
        // Its entries were already on the message as loaded from disk: a flush of a clean store
        // writes nothing, and waiting for one would keep this manifest for ever.
        this.forget(runId);
      }
    }
    return count;
  }

  restore(entries: unknown, options: { roots?: unknown } = {}): RestoreResult {
    const result: RestoreResult = { restored: 0, removed: 0, failed: [] };
    const rawRoots = Array.isArray(options?.roots) ? options.roots : [];
    const roots = rawRoots.filter((r): r is string => typeof r === 'string' && r !== '').map((r) => path.resolve(r));
    let realRoots: string[] | null = null;
    // Resolved at first use and kept for the rest of this call, so many entries cost one lookup
    // per root.
    const resolvedRoots = (): string[] => {
      if (!realRoots) {
        realRoots = [];
        for (const r of roots) {
          try {
            realRoots.push(fs.realpathSync(r));
          } catch {
            // A root that does not exist admits nothing.
          }
        }
      }
      return realRoots;
    };
    for (const entry of Array.isArray(entries) ? entries : []) {
      if (!isRecord(entry) || typeof entry.path !== 'string' || entry.path === '') continue;
      // Each entry has its own try: one failure is recorded and the rest are still restored.
      try {
        this.restoreOne(entry, roots, resolvedRoots, result);
      } catch (err) {
        result.failed.push({ path: entry.path, reason: errMessage(err) });
      }
    }
    return result;
  }

  private restoreOne(entry: Record<string, unknown>, roots: string[], resolvedRoots: () => string[], result: RestoreResult): void {
    const raw = entry.path as string;
    const resolved = path.resolve(raw);
    if (roots.length && !withinAny(resolved, roots)) throw new RestoreRefused(OUTSIDE);

    const trusted = roots.find((r) => below(resolved, r));
    let base: string;
    let target: string;
    if (trusted) {
      // The root itself may be reached through a link; just the parts beneath it are tested. With
      // root `/w` linking to `/data/w`, `/w/a/b.txt` becomes `/data/w/a/b.txt`.
      base = fs.realpathSync(trusted);
      target = path.join(base, path.relative(trusted, resolved));
    } else {
      base = path.parse(resolved).root;
      target = resolved;
    }

    // No existing component from the base down may be a link.
    let walk = base;
    for (const part of path.relative(base, target).split(path.sep).filter(Boolean)) {
      walk = path.join(walk, part);
      try {
        if (fs.lstatSync(walk).isSymbolicLink()) throw new RestoreRefused(SYMLINK);
      } catch (err) {
        if (err instanceof RestoreRefused) throw err;
        // A component that does not exist cannot be a link. Missing folders are created below.
        if (errCode(err) !== 'ENOENT' && errCode(err) !== 'ENOTDIR') throw err;
      }
    }

    const parent = path.dirname(target);
    const name = path.basename(target);
    fs.mkdirSync(parent, { recursive: true });
    const realParent = fs.realpathSync(parent);
    if (roots.length && !withinAny(realParent, resolvedRoots())) throw new RestoreRefused(OUTSIDE);

    // Address the target through the opened folder, so a folder swapped after the tests above
    // cannot redirect the change.
    let dirFd: number | null = null;
    try {
      let addr = path.join(realParent, name);
      if (process.platform !== 'win32') {
        dirFd = fs.openSync(realParent, C.O_RDONLY | O_DIRECTORY | O_NOFOLLOW);
        // With descriptor 21 and a file `a.txt` this is `/proc/self/fd/21/a.txt`, so `dirFd` has
        // to stay open until the change is done.
        if (process.platform === 'linux') addr = `/proc/self/fd/${dirFd}/${name}`;
      }
      // The file did not exist before the run, so undoing means deleting it. One that is already
      // gone is neither counted nor reported.
      if (entry.existed === false) {
        let st: fs.Stats;
        try {
          st = fs.lstatSync(addr);
        } catch (err) {
          if (errCode(err) === 'ENOENT') return;
          throw err;
        }
        if (st.isSymbolicLink()) throw new RestoreRefused(SYMLINK);
        fs.unlinkSync(addr);
        result.removed++;
        return;
      }
      // Read before the target is opened: a missing or invalid snapshot then leaves the current
      // file as it is.
      const snapshot = this.readSnapshot(entry.snap);
      // No O_TRUNC here, because the content must survive until the descriptor has passed the test
      // below. The mode applies just to a newly created file.
      const fd = fs.openSync(addr, C.O_WRONLY | C.O_CREAT | O_NOFOLLOW | O_NONBLOCK, 0o600);
      try {
        const st = fs.fstatSync(fd);
        // A link count above 1 means the same content has another name, which a write would change
        // as well.
        if (!st.isFile() || st.nlink > 1) throw new RestoreRefused(NOT_PRIVATE);
        fs.ftruncateSync(fd, 0);
        let off = 0;
        // A single write may take fewer bytes than asked: after 4096 of 10000, the next starts at
        // offset 4096. An empty snapshot skips the loop and leaves an empty file.
        while (off < snapshot.length) off += fs.writeSync(fd, snapshot, off, snapshot.length - off, off);
      } finally {
        fs.closeSync(fd);
      }
      result.restored++;
    } finally {
      if (dirFd !== null) fs.closeSync(dirFd);
    }
  }

  private readSnapshot(snap: unknown): Buffer {
    const name = typeof snap === 'string' ? snap : '';
    // The name must be a bare file name, so the joined path stays directly inside `dir`. An entry
    // without a snapshot name is refused here too.
    if (!name || name === '.' || name === '..' || path.basename(name) !== name || name.includes('/') || name.includes('\\')) {
      throw new RestoreRefused(SNAPSHOT_GONE);
    }
    const file = path.join(this.dir, name);
    let st: fs.Stats;
    try {
      st = fs.lstatSync(file);
    } catch (err) {
      if (errCode(err) === 'ENOENT') throw new RestoreRefused(SNAPSHOT_GONE);
      throw err;
    }
    if (st.isSymbolicLink()) throw new RestoreRefused(INVALID_SNAPSHOT);
    const fd = fs.openSync(file, C.O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
    try {
      return fs.readFileSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  }

  /**
   * Deletes whatever file in the folder is neither named by the caller nor used by a loaded run,
   * and returns the number deleted. The names of loaded runs are added to the caller's own set.
   */
  sweep(liveNames: Set<string> = new Set()): number {
    let names: string[];
    try {
      names = fs.readdirSync(this.dir);
    } catch {
      return 0;
    }
    const live = liveNames instanceof Set ? liveNames : new Set<string>();
    for (const [runId, entries] of this.runs) {
      live.add(manifestName(runId));
      for (const e of entries.values()) if (e.snap) live.add(e.snap);
    }
    let deleted = 0;
    for (const name of names) {
      if (live.has(name)) continue;
      try {
        fs.unlinkSync(path.join(this.dir, name));
        deleted++;
      } catch {
        // In use, or a folder: it stays.
      }
    }
    return deleted;
  }
}
