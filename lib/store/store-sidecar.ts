// The live sidecar (`mrv-store-live.json`, beside the store file): the parked copies of running
// turns, keyed by their chat's id. It follows the document: a parked turn that was removed leaves
// the disk only after the store file holding the message it became, and a store that could not be
// read at start writes neither.
import path from 'node:path';
import type { StoreState } from './settings.ts';
import { sanitizeLive } from './store-live.ts';
import { DIR_MODE, FILE_MODE, freeName, writeFullySync, type StoreFs } from './store-io.ts';
import type { TimerSource } from '../base/timers.ts';

/** The sidecar is written this long after its first change; a failed write retries after as long. */
export const LIVE_DELAY_MS = 1000;
export const LIVE_RETRY_MS = 1000;
/** Name of the live sidecar, in the store file's folder. */
export const LIVE_FILE_NAME = 'mrv-store-live.json';

const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/** What the document asks of its sidecar. */
export interface Sidecar {
  /** Load step 8: attaches the parked turns to the chats just loaded. */
  load(): void;
  /** It holds parked turns not yet on disk. */
  pending(): boolean;
  /** Writes it synchronously; never throws. */
  write(): void;
  /** Consecutive failed writes. */
  failures(): number;
  /** Asks for a write; a removal made while the document is dirty waits for the document. */
  schedule(opts?: { removal?: boolean }): void;
}

/** The document as the sidecar reads it. */
export interface SidecarHost {
  readonly _liveFile: string;
  readonly state: StoreState;
  readonly loadError: Error | null;
  readonly _dirty: boolean;
  readonly _fs: StoreFs;
  readonly _timers: TimerSource;
  readonly _now: () => number;
}

function errMessage(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class LiveSidecar implements Sidecar {
  readonly file: string;
  timer: unknown = null;
  retryTimer: unknown = null;
  dirty = false;
  /** A removal waits for the document holding the removed turn's message. */
  needsStoreCommit = false;
  failed = 0;
  private readonly doc: SidecarHost;

  constructor(doc: SidecarHost) {
    this.doc = doc;
    this.file = doc._liveFile;
  }

  pending(): boolean {
    return this.dirty;
  }

  failures(): number {
    return this.failed;
  }

  write(): void {
    this.flush();
  }

  /**
   * Attaches the parked turns of the sidecar to their chats. A sidecar that cannot be used is
   * moved aside rather than overwritten: it may hold the only copy of a crashed turn's work.
   */
  load(): void {
    const fs = this.doc._fs;
    let text: string;
    try {
      // Most starts have no sidecar: look before reading.
      if (!fs.statSync(this.file).isFile()) return;
      text = fs.readFileSync(this.file, 'utf8');
    } catch {
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (err) {
      this.moveAside(errMessage(err));
      return;
    }
    if (!isRecord(parsed)) {
      this.moveAside('not an object');
      return;
    }
    const entries = new Map<string, NonNullable<ReturnType<typeof sanitizeLive>>>();
    let read = 0;
    const now = this.doc._now();
    for (const key of Object.keys(parsed)) {
      read += 1;
      if (UNSAFE_KEYS.has(key)) continue;
      const live = sanitizeLive(parsed[key], now);
      if (live) entries.set(key, live);
    }
    if (read === 0) return;
    let attached = 0;
    for (const chat of this.doc.state.chats) {
      const id = (chat as Record<string, unknown>).id;
      if (typeof id !== 'string') continue;
      const live = entries.get(id);
      if (live === undefined) continue;
      (chat as Record<string, unknown>).live = live;
      entries.delete(id);
      attached += 1;
    }
    if (attached < read) this.schedule();
  }

  private moveAside(reason: string): void {
    const backup = freeName(this.doc._fs, `${this.file}.corrupt-${this.doc._now()}`);
    try {
      this.doc._fs.renameSync(this.file, backup);
      console.warn(`[mrv] live sidecar unusable (${reason}); moved aside to ${backup}`);
    } catch (err) {
      console.warn(`[mrv] live sidecar unusable (${reason}) and could not be moved aside: ${errMessage(err)}`);
    }
  }

  /** Asks for a write; a removal made while the document is dirty waits for the document. */
  schedule(opts: { removal?: boolean } = {}): void {
    this.dirty = true;
    if (opts.removal && this.doc._dirty) this.needsStoreCommit = true;
    if (this.timer !== null) return;
    this.timer = this.doc._timers.set(() => {
      this.timer = null;
      this.flush();
    }, LIVE_DELAY_MS);
  }

  /** The sidecar text: every parked turn keyed by its chat's id, in document order. */
  text(): string {
    const turns = new Map<string, unknown>();
    for (const chat of this.doc.state.chats) {
      const c = chat as Record<string, unknown>;
      if (typeof c.id !== 'string' || c.live === undefined || c.live === null) continue;
      turns.set(c.id, c.live);
    }
    let out = '{';
    let first = true;
    for (const [id, live] of turns) {
      const json = JSON.stringify(live);
      if (json === undefined) continue;
      out += (first ? '' : ',') + JSON.stringify(id) + ':' + json;
      first = false;
    }
    return out + '}';
  }

  /** Synchronous write; a failure is logged and retried, never thrown. */
  flush(): void {
    const doc = this.doc;
    if (this.timer !== null) {
      doc._timers.clear(this.timer);
      this.timer = null;
    }
    if (!this.dirty) return;
    if (doc.loadError) {
      console.warn('[mrv] live sidecar write skipped: store was unreadable at startup; refusing to overwrite it');
      return;
    }
    // A removed parked turn stays on disk until the document holding its message is written.
    if (this.needsStoreCommit && doc._dirty) return;
    const fs = doc._fs;
    const tmp = `${this.file}.tmp`;
    let fd: number | null = null;
    try {
      const text = this.text();
      fs.mkdirSync(path.dirname(this.file), { recursive: true, mode: DIR_MODE });
      fd = fs.openSync(tmp, 'w', FILE_MODE);
      writeFullySync(fs, fd, Buffer.from(text, 'utf8'));
      fs.fsyncSync(fd);
      const openFd = fd;
      fd = null;
      fs.closeSync(openFd);
      fs.renameSync(tmp, this.file);
    } catch (err) {
      this.failed += 1;
      console.warn(`[mrv] live sidecar write failed (${this.failed} in a row): ${errMessage(err)}`);
      if (fd !== null) {
        try {
          fs.closeSync(fd);
        } catch {
          // already gone
        }
      }
      try {
        fs.unlinkSync(tmp);
      } catch {
        // nothing to delete
      }
      if (this.retryTimer === null) {
        this.retryTimer = doc._timers.set(() => {
          this.retryTimer = null;
          this.flush();
        }, LIVE_RETRY_MS);
      }
      return;
    }
    this.dirty = false;
    this.needsStoreCommit = false;
    this.failed = 0;
  }
}
