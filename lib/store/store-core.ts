// Store core: load, recovery of unusable files, debounced background and synchronous atomic
// writes and chat revisions. The text of the fragments is built by `store-fragments.ts`, the
// bytes go out through `store-io.ts`.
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
import { chatListDiff, documentFragments, wholeDocumentText, type ChatListDiff, type ChatListText } from './store-fragments.ts';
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
   * development (MRV_DEV=1).
   */
  check?: boolean;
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
  _keyCache = new Map<string, { rev: number; value: unknown; bufs: Buffer[] }>();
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

  constructor(file: string, opts: StoreCoreOptions = {}) {
    this.file = file;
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
      this._startFresh('missing');
      return;
    }
    const text = read.text;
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
    if (!this._dirty) {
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
    let { fragments, met, walked } = documentFragments(this, metaJson, diff);
    this._takenMarks = null;
    if (walked) this._chatPassDone(met);
    if (this._check) fragments = this._checked(fragments, metaJson);
    return fragments;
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
    if (!this._dirty) {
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
      handle = await fsp.open(tmp, 'w', FILE_MODE);
      tmpMade = true;
      // The snapshot: revision, owed message files and every fragment, in one step.
      const rev = this._mutationRev;
      this._beginSnapshot();
      const files = this._pendingChatFiles();
      const fragments = this._stateChunks();
      for (const file of files) {
        const landed = await this._writeChatFileAsync(file, stillCurrent);
        if (!landed) break;
        file.entry.writtenRev = file.rev;
      }
      if (!stillCurrent()) {
        await dropTmp();
        return;
      }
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
      this._removeGoneChatFiles();
      if (this._mutationRev === rev) this._dirty = false;
      this._flushFailures = 0;
    } catch (err) {
      console.error(`[mrv] store write failed: ${errMessage(err)}`);
      this._snapshotDiff = undefined;
      await dropTmp();
      this._flushFailures += 1;
      this._armRetry(RETRY_MS);
    } finally {
      this._writing = false;
      if (this._again || this._dirty) {
        this._again = false;
        this.flushSoon();
      }
      if (!this._dirty && this._sidecarDirty()) this._writeSidecar();
    }
  }

  /** Synchronous write; true only when this call wrote the document. */
  flush(opts: { durable?: boolean } = {}): boolean {
    this._clearTimer();
    if (this.loadError) {
      console.warn('[mrv] store write skipped: file was unreadable at startup; refusing to overwrite it');
      return false;
    }
    if (!this._dirty) {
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
      fd = fs.openSync(tmp, 'w', FILE_MODE);
      writeAllSync(fs, fd, fragments);
      fs.fsyncSync(fd);
      const openFd = fd;
      fd = null;
      fs.closeSync(openFd);
      replaceStoreFile(this._fs, this.file, tmp);
      this._removeGoneChatFiles();
      if (opts.durable && this._platform !== 'win32') {
        const dfd = fs.openSync(dir, 'r');
        try {
          fs.fsyncSync(dfd);
        } finally {
          fs.closeSync(dfd);
        }
      }
      this._dirty = false;
      this._flushFailures = 0;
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
