// Store core: load, recovery of unusable files, debounced background and synchronous atomic
// writes and chat revisions. The text of the fragments is built by `store-fragments.ts`, the
// bytes go out through `store-io.ts`. Once this process has written a large store file whole, a
// write appends only what changed to its journal (`store-journal.ts`); the file is written whole
// again (the journal folded into it, then removed) when the journal has grown, at quit
// (`flush({ consolidate: true })`) and by the first write after a load that found a journal.
//
// The layers above (cold -> extras -> projects -> chats) are derived classes sharing this one
// object. The core loads inside its constructor, before any derived constructor body or field
// initialiser has run, so a layer must not keep state that load or a write touches in class-field
// initialisers (they would run after load and wipe it): declare such fields with `declare` and set
// them in an override of `_initLayer()`, which runs before load.
//
// The message files and tool-image externalising plug in through the protected hooks below;
// until a layer fills them chats are written with their messages inline. The live sidecar (the
// parked copies of running turns, `mrv-store-live.json`) is written here: it follows the document,
// so a parked turn that was removed leaves the disk only after the message it became.
import * as nodeFs from 'node:fs';
import path from 'node:path';
import { DEFAULT_STATE, SCHEMA_VERSION, type StoreState } from './settings.ts';
import { pruneChatImages, MAX_STORED_IMAGES } from './store-wire.ts';
import type { Chat } from './types.ts';
import { sanitizeLive } from './store-live.ts';
import { migrate as migrateDocument, backupNewerStore, storedVersion } from './store-migrate.ts';
import { chatListDiff, documentFragments, EVENT_BLOCK, noChanges, wholeDocumentText, type ChatListDiff, type ChatListText, type KeyText, type PassChanges } from './store-fragments.ts';
import { applyJournal, crcOf, documentOnDisk, entryPayload, frame, headerPayload, readJournal, type EntryParts, type JournalEntry } from './store-journal.ts';
import { chatsDirFor, DIR_MODE, FILE_MODE, replaceStoreFile, writeAll, writeAllSync, writeFullySync, type StoreFileHandle, type StoreFs } from './store-io.ts';
import { UNREF_TIMERS } from '../base/timers.ts';
import type { TimerSource } from '../base/timers.ts';

/** Debounce of `save`: one write this long after the first change of a burst. */
export const SAVE_DELAY_MS = 1000;
/** Default delay of `flushSoon`. */
export const FLUSH_SOON_MS = 250;
/** Retry of a failed background write; a failed synchronous write retries through `flushSoon`. */
export const RETRY_MS = 1000;
/** Reads of a store file that fails to read at start, and the blocking wait before each late one. */
export const LOAD_READS = 6;
export const LOAD_RETRY_WAIT_MS = 200;
/** Consecutive failed writes that raise `flushError`. */
export const FLUSH_ERROR_AFTER = 3;
/** The sidecar is written this long after its first change; a failed write retries after as long. */
export const LIVE_DELAY_MS = 1000;
export const LIVE_RETRY_MS = 1000;
/** Name of the live sidecar, in the store file's folder. */
export const LIVE_FILE_NAME = 'mrv-store-live.json';
/** The journal of a store file is that file's name with this after it. */
export const JOURNAL_SUFFIX = '.journal';
/** Store files smaller than this are written whole at every write: an append would cost as much. */
export const JOURNAL_FROM_BYTES = 256 * 1024;
/** A journal past this many entries is folded into the store file in the background. */
export const JOURNAL_MAX_ENTRIES = 1000;
/** Past this many times its bound, a journal is folded by the write that finds it so. */
export const JOURNAL_HARD_FACTOR = 4;

/** The journal's bound in bytes for a store file of `size` bytes: an eighth of it, within 256 KiB and 8 MiB. */
export function journalBound(size: number): number {
  return Math.min(8 * 1024 * 1024, Math.max(256 * 1024, Math.floor(size / 8)));
}

/** The changes of the passes not yet on disk, and whether the next write must be whole. */
interface Pending {
  keys: Set<string>;
  /** Blocks of the usage journal, with the first of their events that changed. */
  blocks: Map<number, number>;
  chats: Set<string>;
  /** A pass found chats added, removed or reordered beyond the changed ones. */
  order: boolean;
  /** Something a journal entry cannot say (a chat without an id, a check mismatch). */
  whole: boolean;
}

function noPending(): Pending {
  return { keys: new Set(), blocks: new Map(), chats: new Set(), order: false, whole: false };
}

/** The journal file as this process knows it. */
interface JournalState {
  exists: boolean;
  bytes: number;
  entries: number;
  seq: number;
  /** Its end may hold a cut-off entry, or it was found at load: never appended to, only folded. */
  broken: boolean;
  /** Its directory entry is synced. */
  dirSynced: boolean;
}

const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/** Timer source; the default one never keeps the process alive. */
export type StoreTimers = TimerSource;

export interface StoreCoreOptions {
  fs?: StoreFs;
  timers?: StoreTimers;
  /** Blocking wait between reads of a locked store file. */
  sleep?: (ms: number) => void;
  now?: () => number;
  platform?: NodeJS.Platform;
  /**
   * Compares every write with the document serialised from nothing and writes that one where they
   * differ (a change made without marking what it touched); on under MRV_STORE_CHECK=1 and in
   * development (MRV_DEV=1). A write that goes to the journal is then checked by reading the
   * store file and the journal back.
   */
  check?: boolean;
  /** Store files smaller than this are written whole at every write (default `JOURNAL_FROM_BYTES`). */
  journalFrom?: number;
}

/** A chat's message file owed by a write, listed at the write's snapshot. */
export interface PendingChatFile {
  id: string;
  rev: number;
  /** The messages serialised at the snapshot. */
  json: string;
  /** Where the written revision is recorded once the file landed. */
  entry: { writtenRev: number };
}

/** How the load came to start from the default document, when it did. */
export type LoadReset = 'missing' | 'corrupt' | 'unmigrated' | null;

const REAL_FS: StoreFs = nodeFs;

const REAL_TIMERS: StoreTimers = UNREF_TIMERS;

function blockingSleep(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function errMessage(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  return String(err);
}

function errReason(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code ? code : errMessage(err);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class StoreCore {
  file: string;
  state: StoreState;
  loadError: Error | null = null;
  /** Set when this load replaced an existing (or lost) store with the default document. */
  loadReset: LoadReset = null;
  /** Where the message files of a reset store were moved, when there were any. */
  recoveredChatsDir: string | null = null;
  /** The schema version of the document this load read; null when none was read. */
  loadedVersion: number | null = null;

  _timer: unknown = null;
  _retryTimer: unknown = null;
  _dirty = false;
  _mutationRev = 0;
  _writeEpoch = 0;
  _writing = false;
  _again = false;
  _flushFailures = 0;
  /** Cached record text of each chat, with a leading comma (cut off for the first chat). */
  _chatJson = new Map<string, { rev: number; buf: Buffer }>();
  _chatRev = new Map<string, number>();
  _revSeq = 0;
  _allChatsDirty = false;
  /** Revisions of the top-level keys besides `chats`, bumped by `touch`. */
  _keyRev = new Map<string, number>();
  _keySeq = 0;
  _keyCache = new Map<string, KeyText>();
  /** Set by a change of unknown scope (`save()` without a chat): every key is built again. */
  _allKeysDirty = true;
  _touching = false;
  _eventBlocks: Array<{ refs: unknown[]; buf: Buffer }> = [];
  /** Chats whose revision moved since the last pass: a write builds only these again. */
  _dirtyChatIds = new Set<string>();
  _lastChats: ChatListText | null = null;
  /** The difference of the chat list taken with the write's snapshot; undefined outside one. */
  _snapshotDiff: ChatListDiff | null | undefined = undefined;
  /** The marks a snapshot took, until its fragments are built; a snapshot that fails hands them back. */
  _takenMarks: Set<string> | null = null;
  /** Writes the check mode found differing from the document serialised from nothing. */
  checkMismatches = 0;
  _pass: PassChanges = noChanges();
  /** The changes of passes whose write has not landed: the next journal entry holds them too. */
  _pending: Pending = noPending();
  _journalFile: string;
  _journal: JournalState = { exists: false, bytes: 0, entries: 0, seq: 0, broken: false, dirSynced: false };
  /** CRC-32 and byte length of the store file this process last wrote whole; null until then (the next write is whole). */
  _base: { crc: number; size: number } | null = null;
  /** The journal has passed its bound: the next background write folds it into the store file. */
  _wantFold = false;

  _liveFile: string;
  _liveTimer: unknown = null;
  _liveRetryTimer: unknown = null;
  _liveDirty = false;
  _liveNeedsStoreCommit = false;
  _liveFailures = 0;

  protected _fs: StoreFs;
  protected _timers: StoreTimers;
  protected _sleep: (ms: number) => void;
  protected _now: () => number;
  protected _platform: NodeJS.Platform;
  protected _check: boolean;
  protected _journalFrom: number;

  constructor(file: string, opts: StoreCoreOptions = {}) {
    this.file = file;
    this._journalFile = file + JOURNAL_SUFFIX;
    this._journalFrom = opts.journalFrom ?? JOURNAL_FROM_BYTES;
    this._liveFile = path.join(path.dirname(file), LIVE_FILE_NAME);
    this.state = structuredClone(DEFAULT_STATE) as StoreState;
    this._fs = opts.fs ?? REAL_FS;
    this._timers = opts.timers ?? REAL_TIMERS;
    this._sleep = opts.sleep ?? blockingSleep;
    this._now = opts.now ?? Date.now;
    this._platform = opts.platform ?? process.platform;
    this._check = opts.check ?? (process.env.MRV_STORE_CHECK === '1' || process.env.MRV_DEV === '1');
    this._initLayer();
    this.load();
  }

  // ---- hooks for the layers above -------------------------------------------------------------

  /** Sets up the fields of the layers above; runs before load. */
  protected _initLayer(): void {}

  /**
   * At load, before anything is written: removes the temporary files of writes that a crash cut
   * short (they are never read, and each crash would leave more of them).
   */
  protected _sweepTempFiles(): void {
    const dir = path.dirname(this.file);
    let names: string[];
    try {
      names = this._fs.readdirSync(dir);
    } catch {
      return;
    }
    const base = path.basename(this.file);
    const ours = new Set([`${base}.tmp`, `${base}.async-tmp`, `${base}.old`, `${path.basename(this._liveFile)}.tmp`, `${base}.before-chat-files.tmp`]);
    for (const name of names) {
      if (!ours.has(name)) continue;
      try {
        this._fs.unlinkSync(path.join(dir, name));
      } catch (err) {
        console.warn(`[mrv] could not remove ${name} left by an interrupted write: ${errMessage(err)}`);
      }
    }
  }

  /** Load step 5: notes taken from the parsed file before migration (file-backed chats, inline transcripts). */
  protected _noteStoredChats(_parsed: Record<string, unknown>): void {}

  /** Load step 7, after the screenshot budget: moves a chat's embedded screenshots onto disk. */
  protected _externalizeChat(_chat: Chat): void {}

  /** Load step 9: moves the embedded screenshots of a chat's parked turn onto disk. */
  protected _externalizeParked(_chat: Chat): void {}

  /** Load step 10: attaches the message files (and may convert inline transcripts). */
  protected _attachChatFiles(): void {}

  /** A chat's record text. Until message files exist the messages stay inline; `live` is never written. */
  protected _chatMetaJson(chat: Chat): string {
    const { live: _live, ...rest } = chat as Record<string, unknown>;
    return JSON.stringify(rest);
  }

  /** The message files owed by the write whose snapshot is being taken, in document order. */
  protected _pendingChatFiles(): PendingChatFile[] {
    return [];
  }

  /** Writes the listed message files synchronously, recording each written revision; throws on failure. */
  protected _writeChatFilesSync(files: PendingChatFile[]): void {
    if (files.length > 0) throw new Error('Message files cannot be written by this store.');
  }

  /**
   * Background write of one message file. Must ask `stillCurrent` in the same step as its rename
   * (nothing awaited in between) and rename nothing when it says no; answers whether it renamed.
   */
  protected async _writeChatFileAsync(_file: PendingChatFile, _stillCurrent: () => boolean): Promise<boolean> {
    throw new Error('Message files cannot be written by this store.');
  }

  /** Removes the message files of chats deleted before the write that just landed. */
  protected _removeGoneChatFiles(): void {}

  /** End of a serialisation pass: `met` holds every chat id of the document. */
  protected _chatPassDone(_met: Set<string>): void {}

  /** The live sidecar holds parked turns not yet on disk. */
  protected _sidecarDirty(): boolean {
    return this._liveDirty;
  }

  /** Writes the live sidecar synchronously; never throws. */
  protected _writeSidecar(): void {
    this._flushLive();
  }

  /** Consecutive failed sidecar writes. */
  protected _sidecarFailures(): number {
    return this._liveFailures;
  }

  // ---- load -----------------------------------------------------------------------------------

  load(): void {
    const read = this._readStoreFile();
    if ('error' in read) {
      this.loadError = read.error instanceof Error ? read.error : new Error(errMessage(read.error));
      console.warn(`[mrv] store unreadable (${errReason(read.error)}); running without persisting until it can be read again`);
      return;
    }
    this._sweepTempFiles();
    if ('missing' in read) {
      this._readJournalFile('');
      this._startFresh('missing');
      return;
    }
    const text = read.text;
    const entries = this._readJournalFile(text);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (err) {
      this._recoverFromUnreadable(err, text, 'corrupt');
      return;
    }
    if (!isRecord(parsed)) {
      this._recoverFromUnreadable(new Error('not an object'), text, 'corrupt');
      return;
    }
    if (entries !== null) {
      const warnings: string[] = [];
      applyJournal(parsed, entries, warnings);
      for (const w of warnings) console.warn(`[mrv] store journal: ${w}`);
    }
    this._noteStoredChats(parsed);
    let migrated: StoreState;
    try {
      migrated = this.migrate(parsed);
    } catch (err) {
      this._recoverFromUnreadable(err, text, 'unmigrated');
      return;
    }
    this.state = migrated;
    this.loadedVersion = storedVersion(parsed);
    for (const chat of this.state.chats) {
      pruneChatImages(chat, MAX_STORED_IMAGES);
      this._externalizeChat(chat);
    }
    this._loadLiveSidecar();
    for (const chat of this.state.chats) {
      if ((chat as Record<string, unknown>).live != null) this._externalizeParked(chat);
    }
    this._attachChatFiles();
    this.save();
  }

  /**
   * The journal's entries that apply to the store file read as `text`, or null when there is no
   * journal. A journal of another store file is moved aside. A journal found is never appended
   * to: the next write folds it into the store file.
   */
  private _readJournalFile(text: string): JournalEntry[] | null {
    let raw: string;
    try {
      if (!this._fs.statSync(this._journalFile).isFile()) return null;
      raw = this._fs.readFileSync(this._journalFile, 'utf8');
    } catch {
      return null;
    }
    this._journal = { exists: true, bytes: 0, entries: 0, seq: 0, broken: true, dirSynced: true };
    const read = readJournal(text, Buffer.from(raw, 'utf8'));
    if (read.kind === 'applies') {
      for (const w of read.warnings) console.warn(`[mrv] store journal: ${w}`);
      this._journal.seq = read.seq;
      return read.entries;
    }
    const aside = `${this._journalFile}.stale-${this._now()}`;
    try {
      this._fs.renameSync(this._journalFile, aside);
      this._journal.exists = false;
      console.warn(`[mrv] store journal not applied (${read.reason}); moved aside to ${aside}`);
    } catch (err) {
      console.warn(`[mrv] store journal not applied (${read.reason}) and could not be moved aside: ${errMessage(err)}`);
    }
    return null;
  }

  migrate(parsed: Record<string, unknown>): StoreState {
    backupNewerStore(this.file, parsed, this._now());
    return migrateDocument(this, parsed);
  }

  /** Reads the store file: one read, then five more (the last four after a blocking wait) while it fails. */
  private _readStoreFile(): { text: string } | { missing: true } | { error: unknown } {
    let first: unknown = null;
    for (let attempt = 0; attempt < LOAD_READS; attempt++) {
      if (attempt >= 2) this._sleep(LOAD_RETRY_WAIT_MS);
      try {
        const text = this._fs.readFileSync(this.file, 'utf8');
        // A file that only read after a failure and came back empty was being created: a new store.
        if (attempt > 0 && text === '') return { missing: true };
        return { text };
      } catch (err) {
        if ((err as { code?: unknown }).code === 'ENOENT') return { missing: true };
        if (first === null) first = err;
      }
    }
    return { error: first };
  }

  /** The default document replaces a missing store file. */
  private _startFresh(reset: LoadReset): void {
    this.loadReset = reset;
    this._recoverChatFiles();
    this._dirty = true;
    this.flush();
  }

  /** Moves an unusable store file aside (or copies it) before the default document takes its place. */
  _recoverFromUnreadable(err: unknown, text: string, kind: 'corrupt' | 'unmigrated'): void {
    const backup = `${this.file}.${kind}-${this._now()}`;
    const message = errMessage(err);
    try {
      this._fs.renameSync(this.file, backup);
      console.warn(`[mrv] store ${kind} (${message}); moved aside to ${backup}`);
    } catch {
      try {
        this._writeCopy(backup, text);
        console.warn(`[mrv] store ${kind} (${message}); backed up to ${backup}`);
      } catch (copyErr) {
        this.loadError = new Error(`Invalid store could not be backed up: ${errMessage(copyErr)}`);
        console.warn('[mrv] store recovery stopped: invalid file could not be backed up; refusing to overwrite it');
        return;
      }
    }
    this._startFresh(kind);
  }

  /** Writes the backup copy of a bad store file, synced so it survives before the original is replaced. */
  private _writeCopy(dest: string, text: string): void {
    const fd = this._fs.openSync(dest, 'wx', FILE_MODE);
    try {
      const buf = Buffer.from(text, 'utf8');
      writeFullySync(this._fs, fd, buf);
      this._fs.fsyncSync(fd);
    } finally {
      this._fs.closeSync(fd);
    }
  }

  /**
   * A store that starts over owns no chat, so the message files left in its chats folder would be
   * taken for orphans and swept later. They belong to the store just moved aside (or lost), so
   * they move into a recovery folder beside it.
   */
  private _recoverChatFiles(): void {
    const dir = chatsDirFor(this.file);
    let names: string[];
    try {
      names = this._fs.readdirSync(dir);
    } catch {
      return;
    }
    const files = names.filter((name) => {
      try {
        return this._fs.statSync(path.join(dir, name)).isFile();
      } catch {
        return false;
      }
    });
    if (files.length === 0) return;
    const dest = `${dir}.recovered-${this._now()}`;
    try {
      this._fs.mkdirSync(dest, { recursive: true, mode: DIR_MODE });
    } catch (err) {
      console.warn(`[mrv] store reset: could not create ${dest} for the message files left in ${dir}: ${errMessage(err)}`);
      return;
    }
    let moved = 0;
    let failed = 0;
    for (const name of files) {
      try {
        this._fs.renameSync(path.join(dir, name), path.join(dest, name));
        moved += 1;
      } catch {
        failed += 1;
      }
    }
    this.recoveredChatsDir = dest;
    const rest = failed > 0 ? `; ${failed} could not be moved and stay in ${dir}` : '';
    console.warn(`[mrv] store reset: moved ${moved} message file(s) of the previous store to ${dest}${rest}`);
  }

  // ---- live sidecar ---------------------------------------------------------------------------

  /**
   * Load step 8: attaches the parked turns of the sidecar to their chats. A sidecar that cannot be
   * used is moved aside rather than overwritten: it may hold the only copy of a crashed turn's work.
   */
  protected _loadLiveSidecar(): void {
    let text: string;
    try {
      // Most starts have no sidecar: look before reading.
      if (!this._fs.statSync(this._liveFile).isFile()) return;
      text = this._fs.readFileSync(this._liveFile, 'utf8');
    } catch {
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (err) {
      this._moveSidecarAside(errMessage(err));
      return;
    }
    if (!isRecord(parsed)) {
      this._moveSidecarAside('not an object');
      return;
    }
    const entries = new Map<string, NonNullable<ReturnType<typeof sanitizeLive>>>();
    let read = 0;
    const now = this._now();
    for (const key of Object.keys(parsed)) {
      read += 1;
      if (UNSAFE_KEYS.has(key)) continue;
      const live = sanitizeLive(parsed[key], now);
      if (live) entries.set(key, live);
    }
    if (read === 0) return;
    let attached = 0;
    for (const chat of this.state.chats) {
      const id = (chat as Record<string, unknown>).id;
      if (typeof id !== 'string') continue;
      const live = entries.get(id);
      if (live === undefined) continue;
      (chat as Record<string, unknown>).live = live;
      entries.delete(id);
      attached += 1;
    }
    if (attached < read) this._scheduleLiveWrite();
  }

  private _moveSidecarAside(reason: string): void {
    const backup = `${this._liveFile}.corrupt-${this._now()}`;
    try {
      this._fs.renameSync(this._liveFile, backup);
      console.warn(`[mrv] live sidecar unusable (${reason}); moved aside to ${backup}`);
    } catch (err) {
      console.warn(`[mrv] live sidecar unusable (${reason}) and could not be moved aside: ${errMessage(err)}`);
    }
  }

  /** Asks for a sidecar write; a removal made while the document is dirty waits for the document. */
  _scheduleLiveWrite(opts: { removal?: boolean } = {}): void {
    this._liveDirty = true;
    if (opts.removal && this._dirty) this._liveNeedsStoreCommit = true;
    if (this._liveTimer !== null) return;
    this._liveTimer = this._timers.set(() => {
      this._liveTimer = null;
      this._flushLive();
    }, LIVE_DELAY_MS);
  }

  /** The sidecar text: every parked turn keyed by its chat's id, in document order. */
  _writeLiveState(): string {
    const turns = new Map<string, unknown>();
    for (const chat of this.state.chats) {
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

  /** Synchronous sidecar write; a failure is logged and retried, never thrown. */
  _flushLive(): void {
    if (this._liveTimer !== null) {
      this._timers.clear(this._liveTimer);
      this._liveTimer = null;
    }
    if (!this._liveDirty) return;
    if (this.loadError) {
      console.warn('[mrv] live sidecar write skipped: store was unreadable at startup; refusing to overwrite it');
      return;
    }
    // A removed parked turn stays on disk until the document holding its message is written.
    if (this._liveNeedsStoreCommit && this._dirty) return;
    const fs = this._fs;
    const tmp = `${this._liveFile}.tmp`;
    let fd: number | null = null;
    try {
      const text = this._writeLiveState();
      fs.mkdirSync(path.dirname(this._liveFile), { recursive: true, mode: DIR_MODE });
      fd = fs.openSync(tmp, 'w', FILE_MODE);
      writeFullySync(fs, fd, Buffer.from(text, 'utf8'));
      fs.fsyncSync(fd);
      const openFd = fd;
      fd = null;
      fs.closeSync(openFd);
      fs.renameSync(tmp, this._liveFile);
    } catch (err) {
      this._liveFailures += 1;
      console.warn(`[mrv] live sidecar write failed (${this._liveFailures} in a row): ${errMessage(err)}`);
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
      if (this._liveRetryTimer === null) {
        this._liveRetryTimer = this._timers.set(() => {
          this._liveRetryTimer = null;
          this._flushLive();
        }, LIVE_RETRY_MS);
      }
      return;
    }
    this._liveDirty = false;
    this._liveNeedsStoreCommit = false;
    this._liveFailures = 0;
  }

  // ---- changes --------------------------------------------------------------------------------

  /**
   * Records a change; with a chat id the chat gets a new revision. Without one, and not called
   * by `touch`, the scope is unknown, so every top-level key is serialised again at the next
   * write (the chats are not: a changed chat is named, or `invalidateChats` is called).
   */
  save(chatId?: string): void {
    if (chatId) this.touchChat(chatId);
    else {
      if (!this._touching) this._allKeysDirty = true;
      this.onChange?.();
    }
    this._touching = false;
    this._changed();
  }

  /**
   * Records a change of the top-level key `key` (any but `chats`), made in place or by
   * replacing it. Every mutator of such a key calls this (or `save()`): the key's cached text is
   * reused until its revision moves.
   */
  touch(key: string): void {
    if (key === 'chats') {
      this.invalidateChats();
      this.save();
      return;
    }
    this._keySeq += 1;
    this._keyRev.set(key, this._keySeq);
    this._touching = true;
    this.save();
    this._touching = false;
  }

  private _changed(): void {
    this._mutationRev += 1;
    this._dirty = true;
    if (this._timer !== null) return;
    this._timer = this._timers.set(() => {
      this._timer = null;
      void this._flushAsync();
    }, SAVE_DELAY_MS);
  }

  /** Asks for a background write soon. */
  flushSoon(delay = FLUSH_SOON_MS): void {
    if (!this._dirty && !this._wantFold) {
      if (this._sidecarDirty()) this._writeSidecar();
      return;
    }
    if (this._timer !== null || this._writing) return;
    this._timer = this._timers.set(() => {
      this._timer = null;
      void this._flushAsync();
    }, delay);
  }

  getState(): StoreState {
    return this.state;
  }

  /**
   * Told of every change: with the chat's id when one chat changed, with null when any chat may
   * have changed in place, with nothing when another part of the document changed.
   */
  onChange: ((chatId?: string | null) => void) | null = null;

  touchChat(chatId: string): void {
    if (!chatId) return;
    this._revSeq += 1;
    this._chatRev.set(chatId, this._revSeq);
    this._dirtyChatIds.add(chatId);
    this.onChange?.(chatId);
  }

  chatRevision(chatId: string): number {
    return this._chatRev.get(chatId) ?? 0;
  }

  invalidateChats(): void {
    this._allChatsDirty = true;
    this.onChange?.(null);
  }

  get storeError(): boolean {
    return this.loadError !== null;
  }

  get flushError(): boolean {
    return this._flushFailures >= FLUSH_ERROR_AFTER || this._sidecarFailures() >= FLUSH_ERROR_AFTER;
  }

  // ---- serialisation --------------------------------------------------------------------------

  /** Runs before a write takes its snapshot (a layer settles what it keeps lazily). */
  protected _beforeSnapshot(): void {}

  /**
   * Starts a write's snapshot: settles the layers, then finds how the chat list differs from the
   * last pass, which the owed message files and the fragments both go by.
   */
  protected _beginSnapshot(): void {
    this._beforeSnapshot();
    if (this._takenMarks !== null) for (const id of this._takenMarks) this._dirtyChatIds.add(id);
    const marks = this._dirtyChatIds;
    this._dirtyChatIds = new Set();
    this._takenMarks = marks;
    this._snapshotDiff = chatListDiff(this, marks);
  }

  /**
   * The document as fragments, in file order; unchanged keys and chats reuse their cached text,
   * and only the chats marked changed are looked at when the rest of the list stayed as it was.
   */
  _stateChunks(): Buffer[] {
    if (this._snapshotDiff === undefined) this._beginSnapshot();
    const diff = this._snapshotDiff ?? null;
    this._snapshotDiff = undefined;
    const metaJson = (chat: Chat): string => this._chatMetaJson(chat);
    let { fragments, met, walked, reordered } = documentFragments(this, metaJson, diff);
    this._takenMarks = null;
    if (walked) this._chatPassDone(met);
    const mismatches = this.checkMismatches;
    if (this._check) fragments = this._checked(fragments, metaJson);
    this._notePass(reordered, this.checkMismatches !== mismatches);
    return fragments;
  }

  /** Adds what the pass changed to the changes owed to disk. */
  private _notePass(reordered: boolean, mismatch: boolean): void {
    const p = this._pending;
    const pass = this._pass;
    this._pass = noChanges();
    for (const key of pass.keys) p.keys.add(key);
    for (const [b, from] of pass.blocks) p.blocks.set(b, Math.min(from, p.blocks.get(b) ?? from));
    for (const id of pass.chats) p.chats.add(id);
    if (reordered) p.order = true;
    if (mismatch || (this._lastChats?.unkeyed.size ?? 0) > 0) p.whole = true;
  }

  /**
   * The journal entry of the pass just taken, or null when this write must write the store file
   * whole: no whole file written by this process yet (or a small one), a journal that cannot take
   * more, or changes an entry cannot say. A background write also folds a journal past its bound.
   */
  private _journalEntry(background: boolean): Buffer[] | null {
    const j = this._journal;
    const base = this._base;
    if (base === null || base.size < this._journalFrom || j.broken || this._pending.whole) return null;
    const bound = journalBound(base.size);
    if (background ? this._wantFold : j.bytes > bound * JOURNAL_HARD_FACTOR || j.entries > JOURNAL_MAX_ENTRIES * JOURNAL_HARD_FACTOR) return null;
    const list = this._lastChats;
    if (list === null || list.unkeyed.size > 0) return null;
    const p = this._pending;
    const state = this.state as unknown as Record<string, unknown>;
    const cut = (b: Buffer): Buffer => (b.length > 0 && b[0] === 0x2c ? b.subarray(1) : b);
    const parts: EntryParts = { seq: j.seq + 1, keys: [], drop: [], events: null, chats: [], order: null };
    for (const key of Object.keys(state)) {
      if (key === 'chats' || !p.keys.has(key)) continue;
      const cached = this._keyCache.get(key);
      if (cached === undefined || cached.bufs.length === 0) continue;
      const bufs = cached.bufs;
      if (cached.events) {
        // The statistics with an empty usage journal, and the journal's changed events beside it.
        parts.keys.push([cut(bufs[0]), bufs[bufs.length - 1]]);
        const events = (state.stats as { usageEvents: unknown[] }).usageEvents;
        const runs: Array<[number, Buffer]> = [];
        for (const [b, from] of [...p.blocks].sort((x, y) => x[0] - y[0])) {
          const start = b * EVENT_BLOCK + from;
          const end = Math.min(events.length, (b + 1) * EVENT_BLOCK);
          if (start >= end) continue;
          runs.push([start, Buffer.from(events.slice(start, end).map((e) => JSON.stringify(e) ?? 'null').join(','), 'utf8')]);
        }
        parts.events = { n: events.length, runs };
      } else parts.keys.push([cut(bufs[0]), ...bufs.slice(1)]);
    }
    for (const key of p.keys) {
      const cached = this._keyCache.get(key);
      if (key !== 'chats' && (!Object.hasOwn(state, key) || cached === undefined || cached.bufs.length === 0)) parts.drop.push(key);
    }
    const ids = list.ids;
    let at: Map<string, number> | null = null;
    if (p.order || p.chats.size > 8) {
      at = new Map();
      ids.forEach((id, i) => at!.set(id as string, i));
    }
    if (p.order) parts.order = ids as string[];
    const chats: Array<[number, Buffer]> = [];
    for (const id of p.chats) {
      const pos = at ? at.get(id) : ids.indexOf(id);
      if (pos === undefined || pos < 0) {
        // Gone from the list: only an order can say so.
        if (p.order) continue;
        return null;
      }
      const cached = this._chatJson.get(id);
      if (cached === undefined || cached.rev !== (this._chatRev.get(id) ?? 0)) return null;
      chats.push([pos, cut(cached.buf)]);
    }
    parts.chats = chats.sort((a, b) => a[0] - b[0]);
    const payload = entryPayload(parts);
    let size = 0;
    for (const b of payload) size += b.length;
    if (size > Math.max(64 * 1024, bound / 4)) return null;
    return payload;
  }

  /** Appends an entry to the journal (starting the journal, after its header, when there is none). */
  private _appendJournal(payload: Buffer[], fsync: boolean): void {
    const fs = this._fs;
    const j = this._journal;
    const base = this._base!;
    const parts = frame(payload);
    if (!j.exists) parts.unshift(...frame(headerPayload(base.crc, base.size)));
    const fresh = !j.exists;
    // From here a failure may leave part of the entry in the file.
    j.broken = true;
    j.exists = true;
    if (fresh) {
      j.bytes = 0;
      j.entries = 0;
      j.dirSynced = false;
    }
    const fd = fs.openSync(this._journalFile, fresh ? 'w' : 'a', FILE_MODE);
    try {
      writeAllSync(fs, fd, parts);
      if (fsync) fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    for (const b of parts) j.bytes += b.length;
    j.entries += 1;
    j.seq += 1;
    j.broken = false;
  }

  /** Syncs the journal's directory entry once, for a durable write. */
  private _syncJournalDir(): void {
    if (this._journal.dirSynced) return;
    if (this._platform !== 'win32') this._syncDir();
    this._journal.dirSynced = true;
  }

  private _syncDir(): void {
    const dfd = this._fs.openSync(path.dirname(this.file), 'r');
    try {
      this._fs.fsyncSync(dfd);
    } finally {
      this._fs.closeSync(dfd);
    }
  }

  /** A journal entry landed: what it held is on disk; a journal past its bound asks for a fold. */
  private _journalLanded(): void {
    this._pending = noPending();
    const j = this._journal;
    if (j.bytes > journalBound(this._base!.size) || j.entries > JOURNAL_MAX_ENTRIES) this._wantFold = true;
    if (this._check) this._checkJournal();
  }

  /**
   * The store file was written whole from a snapshot holding every change: the journal goes,
   * after the rename is synced so that it cannot outlive the file that replaced it.
   */
  private _folded(fragments: readonly Buffer[], dirSynced: boolean): void {
    let size = 0;
    for (const b of fragments) size += b.length;
    this._base = size >= this._journalFrom ? { crc: crcOf(fragments), size } : null;
    this._pending = noPending();
    this._wantFold = false;
    const j = this._journal;
    if (!j.exists) return;
    // It names the store file just replaced: never appended to again, whatever happens next.
    j.broken = true;
    if (!dirSynced && this._platform !== 'win32') this._syncDir();
    try {
      this._fs.unlinkSync(this._journalFile);
    } catch (err) {
      if ((err as { code?: unknown }).code !== 'ENOENT') {
        // Left behind, it names a store file no longer there and is set aside at the next load.
        console.warn(`[mrv] store journal could not be removed after the store file was written whole: ${errMessage(err)}`);
        return;
      }
    }
    this._journal = { exists: false, bytes: 0, entries: 0, seq: j.seq, broken: false, dirSynced: false };
  }

  /** The check mode: the store file and its journal, read back, are the document serialised from nothing. */
  private _checkJournal(): void {
    const metaJson = (chat: Chat): string => this._chatMetaJson(chat);
    let got = '';
    try {
      const read = (file: string): string | null => {
        try {
          return this._fs.readFileSync(file, 'utf8');
        } catch (err) {
          if ((err as { code?: unknown }).code === 'ENOENT') return null;
          throw err;
        }
      };
      const { doc, warnings } = documentOnDisk(read, this.file, this._journalFile);
      if (warnings.length > 0) throw new Error(warnings.join('; '));
      got = wholeDocumentText(doc as unknown as StoreState, (chat) => JSON.stringify(chat));
    } catch (err) {
      got = `(unreadable: ${errMessage(err)})`;
    }
    const whole = wholeDocumentText(this.state, metaJson);
    if (got === whole) return;
    let at = 0;
    while (at < got.length && at < whole.length && got[at] === whole[at]) at++;
    this.checkMismatches += 1;
    console.error(`[mrv] store check: the store file and its journal differ from a whole serialisation at ${at}\n  read:  ${got.slice(Math.max(0, at - 80), at + 80)}\n  whole: ${whole.slice(Math.max(0, at - 80), at + 80)}`);
    // The next write writes the store file whole.
    this._pending.whole = true;
    this._allKeysDirty = true;
    this._allChatsDirty = true;
    this._lastChats = null;
    this._dirty = true;
  }

  /** The check mode: the fragments, or the document serialised from nothing where they differ. */
  private _checked(fragments: Buffer[], metaJson: (chat: Chat) => string): Buffer[] {
    const whole = Buffer.from(wholeDocumentText(this.state, metaJson), 'utf8');
    const made = Buffer.concat(fragments);
    if (made.equals(whole)) return fragments;
    let at = 0;
    while (at < made.length && at < whole.length && made[at] === whole[at]) at++;
    const near = (b: Buffer): string => b.subarray(Math.max(0, at - 80), at + 80).toString('utf8');
    this.checkMismatches += 1;
    console.error(`[mrv] store check: the written document differs from a whole serialisation at byte ${at}: a change was not marked\n  written: ${near(made)}\n  whole:   ${near(whole)}`);
    // Nothing cached is trusted after that.
    this._allKeysDirty = true;
    this._allChatsDirty = true;
    this._lastChats = null;
    return [whole];
  }

  // ---- writes ---------------------------------------------------------------------------------

  private _clearTimer(): void {
    if (this._timer === null) return;
    this._timers.clear(this._timer);
    this._timer = null;
  }

  private _armRetry(ms: number): void {
    if (this._timer !== null) return;
    this._timer = this._timers.set(() => {
      this._timer = null;
      void this._flushAsync();
    }, ms);
  }

  /** Background write; at most one runs, and a synchronous write in between supersedes it. */
  async _flushAsync(): Promise<void> {
    if (this._writing) {
      this._again = true;
      return;
    }
    if (this.loadError) return;
    if (!this._dirty && !this._wantFold) {
      if (this._sidecarDirty()) this._writeSidecar();
      return;
    }
    this._writing = true;
    const epoch = this._writeEpoch;
    const tmp = `${this.file}.async-tmp`;
    const fsp = this._fs.promises;
    let handle: StoreFileHandle | null = null;
    let tmpMade = false;
    const stillCurrent = (): boolean => this._writeEpoch === epoch;
    const dropTmp = async (): Promise<void> => {
      if (handle !== null) {
        const h = handle;
        handle = null;
        await h.close().catch(() => {});
      }
      if (tmpMade) await fsp.unlink(tmp).catch(() => {});
    };
    try {
      await fsp.mkdir(path.dirname(this.file), { recursive: true, mode: DIR_MODE });
      // The snapshot: revision, owed message files, every fragment and the journal entry, in one step.
      const rev = this._mutationRev;
      this._beginSnapshot();
      const files = this._pendingChatFiles();
      const fragments = this._stateChunks();
      const entry = this._journalEntry(true);
      for (const file of files) {
        const landed = await this._writeChatFileAsync(file, stillCurrent);
        if (!landed) break;
        file.entry.writtenRev = file.rev;
      }
      if (!stillCurrent()) return;
      if (entry !== null) {
        // Appended in this step, so a synchronous write's entry can only come after it.
        this._appendJournal(entry, false);
        const h = await fsp.open(this._journalFile, 'a', FILE_MODE);
        try {
          await h.sync();
        } finally {
          await h.close();
        }
        // Superseded meanwhile: the later write holds this one's changes too.
        if (!stillCurrent()) return;
        this._landed(rev);
        this._journalLanded();
        return;
      }
      handle = await fsp.open(tmp, 'w', FILE_MODE);
      tmpMade = true;
      await writeAll(handle, fragments);
      await handle.sync();
      const h = handle;
      handle = null;
      await h.close();
      // The comparison and the rename share one step: a synchronous rename, nothing awaited
      // between them, so an older snapshot can never land after a newer synchronous write.
      if (!stillCurrent()) {
        await dropTmp();
        return;
      }
      replaceStoreFile(this._fs, this.file, tmp);
      tmpMade = false;
      this._landed(rev);
      this._folded(fragments, false);
    } catch (err) {
      console.error(`[mrv] store write failed: ${errMessage(err)}`);
      this._snapshotDiff = undefined;
      await dropTmp();
      this._flushFailures += 1;
      this._armRetry(RETRY_MS);
    } finally {
      this._writing = false;
      if (this._again || this._dirty || this._wantFold) {
        this._again = false;
        this.flushSoon();
      }
      if (!this._dirty && this._sidecarDirty()) this._writeSidecar();
    }
  }

  /** A write of the snapshot taken at revision `rev` is on disk. */
  private _landed(rev: number): void {
    this._removeGoneChatFiles();
    if (this._mutationRev === rev) this._dirty = false;
    this._flushFailures = 0;
  }

  /**
   * Synchronous write; true only when this call wrote the document. `consolidate` writes the
   * store file whole and removes the journal (at quit, so the file on disk is whole).
   */
  flush(opts: { durable?: boolean; consolidate?: boolean } = {}): boolean {
    this._clearTimer();
    if (this.loadError) {
      console.warn('[mrv] store write skipped: file was unreadable at startup; refusing to overwrite it');
      return false;
    }
    const fold = opts.consolidate === true && this._journal.exists;
    if (!this._dirty && !fold) {
      if (this._sidecarDirty()) this._writeSidecar();
      return false;
    }
    // From here no background write in flight renames anything.
    this._writeEpoch += 1;
    const fs = this._fs;
    const dir = path.dirname(this.file);
    const tmp = `${this.file}.tmp`;
    let fd: number | null = null;
    try {
      fs.mkdirSync(dir, { recursive: true, mode: DIR_MODE });
      this._beginSnapshot();
      this._writeChatFilesSync(this._pendingChatFiles());
      const fragments = this._stateChunks();
      const entry = opts.consolidate ? null : this._journalEntry(false);
      if (entry !== null) {
        this._appendJournal(entry, true);
        if (opts.durable) this._syncJournalDir();
        this._landed(this._mutationRev);
        this._journalLanded();
        if (this._wantFold) this._armRetry(FLUSH_SOON_MS);
      } else {
        fd = fs.openSync(tmp, 'w', FILE_MODE);
        writeAllSync(fs, fd, fragments);
        fs.fsyncSync(fd);
        const openFd = fd;
        fd = null;
        fs.closeSync(openFd);
        replaceStoreFile(this._fs, this.file, tmp);
        const synced = opts.durable === true && this._platform !== 'win32';
        if (synced) this._syncDir();
        this._landed(this._mutationRev);
        this._folded(fragments, synced);
      }
    } catch (err) {
      console.error(`[mrv] store write failed: ${errMessage(err)}`);
      this._snapshotDiff = undefined;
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
      this._flushFailures += 1;
      if (this._retryTimer === null) {
        this._retryTimer = this._timers.set(() => {
          this._retryTimer = null;
          this.flushSoon();
        }, RETRY_MS);
      }
    }
    // The document goes first, so a parked turn leaves the sidecar only once its message is on disk.
    if (this._sidecarDirty()) this._writeSidecar();
    return !this._dirty && this.loadError === null;
  }
}
