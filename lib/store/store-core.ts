// The store's document: the stored state with its load, its changes and its durable writes, the
// one object every part of the store holds. A write serialises only what changed (the text of
// the fragments is built by `store-fragments.ts`) and the bytes go out through `store-io.ts`.
// Once this process has written a large store file whole, a write appends only what changed to
// its journal (`store-journal-write.ts`, format in `store-journal.ts`); the file is written whole
// again (the journal folded into it, then removed) when the journal has grown, at quit
// (`flush({ consolidate: true })`) and by the first write after a load that found a journal.
//
// Constructing the document reads nothing: `load` does, handed the parts that take part in it
// (the chat records' backing, which puts transcripts in files of their own, and the step that
// settles the chat list before a snapshot). Without them chats keep their messages inline. The
// live sidecar (`store-sidecar.ts`) belongs to the document and is written after it.
import * as nodeFs from 'node:fs';
import path from 'node:path';
import { DEFAULT_STATE, type StoreState } from './settings.ts';
import { pruneChatImages, MAX_STORED_IMAGES } from './store-wire.ts';
import type { Chat } from './types.ts';
import { migrate as migrateDocument, backupNewerStore, storedVersion } from './store-migrate.ts';
import { chatListDiff, documentFragments, noChanges, type ChatListDiff, type ChatListText, type KeyText, type PassChanges } from './store-fragments.ts';
import { applyJournal } from './store-journal.ts';
import { appendJournal, checked, folded, journalEntry, journalLanded, noPending, syncDir, syncJournalDir, type JournalState, type Pending } from './store-journal-write.ts';
import { blockingSleep, errMessage, errReason, isRecord, readJournalFile, readStoreFile, recoverChatFiles, setAside, sweepTempFiles, type LoadReset } from './store-load.ts';
import { LIVE_FILE_NAME, LiveSidecar, type Sidecar } from './store-sidecar.ts';
import { anythingToRecover, keepLastGood, recoverStore, type StoreRecovery } from './store-recover.ts';
import { DIR_MODE, FILE_MODE, replaceStoreFile, writeAll, writeWholeSync, type StoreFileHandle, type StoreFs } from './store-io.ts';
import { INLINE_CHATS, type ChatBacking, type DocumentParts } from './chat-backing.ts';
import { UNREF_TIMERS } from '../base/timers.ts';
import type { TimerSource } from '../base/timers.ts';

export { journalBound, JOURNAL_HARD_FACTOR, JOURNAL_MAX_ENTRIES } from './store-journal-write.ts';
export { LOAD_READS, LOAD_RETRY_WAIT_MS, type LoadReset } from './store-load.ts';
export { LIVE_DELAY_MS, LIVE_FILE_NAME, LIVE_RETRY_MS } from './store-sidecar.ts';
export { INLINE_CHATS, type ChatBacking, type DocumentParts, type PendingChatFile } from './chat-backing.ts';

/** Debounce of `save`: one write this long after the first change of a burst. */
export const SAVE_DELAY_MS = 1000;
/** Default delay of `flushSoon`. */
export const FLUSH_SOON_MS = 250;
/** Retry of a failed background write; a failed synchronous write retries through `flushSoon`. */
export const RETRY_MS = 1000;
/** Consecutive failed writes that raise `flushError`. */
export const FLUSH_ERROR_AFTER = 3;
/** The journal of a store file is that file's name with this after it. */
export const JOURNAL_SUFFIX = '.journal';
/** Store files smaller than this are written whole at every write: an append would cost as much. */
export const JOURNAL_FROM_BYTES = 256 * 1024;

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

const REAL_FS: StoreFs = nodeFs;

export class StoreDocument {
  readonly file: string;
  state: StoreState;
  loadError: Error | null = null;
  /** Set when this load replaced an existing (or lost) store with the default document. */
  loadReset: LoadReset = null;
  /** Where the message files of a reset store were moved, when there were any. */
  recoveredChatsDir: string | null = null;
  /** What this load recovered of a store file it could not use; null when it used the file. */
  recovery: StoreRecovery | null = null;
  /** The schema version of the document this load read; null when none was read. */
  loadedVersion: number | null = null;
  /**
   * Told of every change: with the chat's id when one chat changed, with null when any chat may
   * have changed in place, with nothing when another part of the document changed.
   */
  onChange: ((chatId?: string | null) => void) | null = null;
  /** The chat records' backing; inline until `load` is handed another. */
  chats: ChatBacking = INLINE_CHATS;
  beforeSnapshot: () => void = () => {};

  _timer: unknown = null;
  _retryTimer: unknown = null;
  _dirty = false;
  _mutationRev = 0;
  _writeEpoch = 0;
  _writing = false;
  _again = false;
  _flushFailures = 0;
  /** Why the last failed write failed; cleared by one that lands. */
  lastWriteError = '';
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
  readonly _journalFile: string;
  _journal: JournalState = { exists: false, bytes: 0, entries: 0, seq: 0, broken: false, dirSynced: false };
  /** CRC-32 and byte length of the store file this process last wrote whole; null until then (the next write is whole). */
  _base: { crc: number; size: number } | null = null;
  /** The journal has passed its bound: the next background write folds it into the store file. */
  _wantFold = false;

  readonly _liveFile: string;
  /** The parked turns' file; a test may hand in another. */
  sidecar: Sidecar;

  _fs: StoreFs;
  readonly _timers: StoreTimers;
  _sleep: (ms: number) => void;
  readonly _now: () => number;
  readonly _platform: NodeJS.Platform;
  readonly _check: boolean;
  readonly _journalFrom: number;

  constructor(file: string, opts: StoreCoreOptions = {}) {
    this.file = file;
    this._journalFile = file + JOURNAL_SUFFIX;
    this._journalFrom = opts.journalFrom ?? JOURNAL_FROM_BYTES;
    this._liveFile = path.join(path.dirname(file), LIVE_FILE_NAME);
    this.state = structuredClone(DEFAULT_STATE) as StoreState;
    this._fs = opts.fs ?? REAL_FS;
    this._timers = opts.timers ?? UNREF_TIMERS;
    this._sleep = opts.sleep ?? blockingSleep;
    this._now = opts.now ?? Date.now;
    this._platform = opts.platform ?? process.platform;
    this._check = opts.check ?? (process.env.MRV_STORE_CHECK === '1' || process.env.MRV_DEV === '1');
    // Every field the sidecar reads is set above.
    this.sidecar = new LiveSidecar(this);
  }

  // ---- load -----------------------------------------------------------------------------------

  /** Reads the store file (once): the parts handed in take part in this load and in every write after it. */
  load(parts: DocumentParts = {}): void {
    if (parts.chats) this.chats = parts.chats;
    if (parts.beforeSnapshot) this.beforeSnapshot = parts.beforeSnapshot;
    const read = readStoreFile(this);
    // Whatever the file holds: no temporary is ever read, and each crash would leave more of them.
    sweepTempFiles(this);
    this.chats.sweepTempFiles();
    if ('error' in read) {
      this.loadError = read.error instanceof Error ? read.error : new Error(errMessage(read.error));
      console.warn(`[mrv] store unreadable (${errReason(read.error)}); running without persisting until it can be read again`);
      return;
    }
    if ('missing' in read) {
      readJournalFile(this, '');
      if (this.chats.fileBacked && anythingToRecover(this)) this._recover('missing', null);
      else this._startFresh('missing');
      return;
    }
    const text = read.text;
    const entries = readJournalFile(this, text);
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
    this.chats.noteStoredChats(parsed);
    let migrated: StoreState;
    try {
      migrated = this.migrate(parsed);
    } catch (err) {
      this._recoverFromUnreadable(err, text, 'unmigrated');
      return;
    }
    keepLastGood(this);
    this._settle(migrated, parsed);
    this.save();
  }

  /** The load's steps once the document is understood: the parts attach to it. */
  private _settle(migrated: StoreState, parsed: Record<string, unknown>): void {
    this.state = migrated;
    this.loadedVersion = storedVersion(parsed);
    for (const chat of this.state.chats) {
      pruneChatImages(chat, MAX_STORED_IMAGES);
      this.chats.externalizeChat(chat);
    }
    this.sidecar.load();
    for (const chat of this.state.chats) {
      if ((chat as Record<string, unknown>).live != null) this.chats.externalizeParked(chat);
    }
    this.chats.attachChatFiles();
  }

  migrate(parsed: Record<string, unknown>): StoreState {
    backupNewerStore(this.file, parsed, this._now());
    return migrateDocument(this, parsed);
  }

  /** The default document replaces a missing store file. */
  private _startFresh(reset: LoadReset): void {
    this.loadReset = reset;
    recoverChatFiles(this);
    this._dirty = true;
    this.flush();
  }

  /** Moves an unusable store file aside (or copies it) before what is intact of it takes its place. */
  _recoverFromUnreadable(err: unknown, text: string, kind: 'corrupt' | 'unmigrated'): void {
    const aside = setAside(this, err, text, kind);
    if (aside === null) return;
    if (this.chats.fileBacked) this._recover(kind, aside);
    else this._startFresh(kind);
  }

  /** Rebuilds the store from its last good copy and its message files, and writes it at once. */
  private _recover(kind: NonNullable<LoadReset>, aside: string | null): void {
    this.loadReset = kind;
    const { migrated, parsed, recovery } = recoverStore(this, kind, aside, (doc) => {
      this.chats.noteStoredChats(doc);
      return migrateDocument(this, doc);
    });
    this.recovery = recovery;
    this._settle(migrated, parsed);
    this._dirty = true;
    this.flush({ durable: true });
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

  /** The revision of the document: every change moves it. */
  changeMark(): number {
    return this._mutationRev;
  }

  /**
   * Writes the changes made since `mark` at once: an entry appended to the journal, or a store
   * file small enough written whole. What the window is told is saved must survive a crash that
   * comes before the debounced write.
   */
  settleSince(mark: number): void {
    if (this._mutationRev === mark || !this._dirty || this.loadError) return;
    this.flush();
  }

  /** Asks for a background write soon. */
  flushSoon(delay = FLUSH_SOON_MS): void {
    if (!this._dirty && !this._wantFold) {
      if (this.sidecar.pending()) this.sidecar.write();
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

  /** Asks for a sidecar write; a removal made while the document is dirty waits for the document. */
  _scheduleLiveWrite(opts: { removal?: boolean } = {}): void {
    this.sidecar.schedule(opts);
  }

  touchChat(chatId: string): void {
    if (!chatId) return;
    this._revSeq += 1;
    this._chatRev.set(chatId, this._revSeq);
    this._dirtyChatIds.add(chatId);
    this.onChange?.(chatId);
    this.chats.chatTouched(chatId);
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
    return this._flushFailures >= FLUSH_ERROR_AFTER || this.sidecar.failures() >= FLUSH_ERROR_AFTER;
  }

  // ---- serialisation --------------------------------------------------------------------------

  /** A chat's record text as the store file holds it. */
  _chatMetaJson(chat: Chat): string {
    return this.chats.chatMetaJson(chat);
  }

  /**
   * Starts a write's snapshot: settles the parts, then finds how the chat list differs from the
   * last pass, which the owed message files and the fragments both go by.
   */
  _beginSnapshot(): void {
    this.beforeSnapshot();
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
    if (walked) this.chats.chatPassDone(met);
    const mismatches = this.checkMismatches;
    if (this._check) fragments = checked(this, fragments, metaJson);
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
      if (this.sidecar.pending()) this.sidecar.write();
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
      const files = this.chats.pendingChatFiles();
      const fragments = this._stateChunks();
      const entry = journalEntry(this, true);
      for (const file of files) {
        const landed = await this.chats.writeChatFileAsync(file, stillCurrent);
        if (!landed) break;
        file.entry.writtenRev = file.rev;
      }
      if (!stillCurrent()) return;
      if (entry !== null) {
        // Appended in this step, so a synchronous write's entry can only come after it.
        appendJournal(this, entry, false);
        const h = await fsp.open(this._journalFile, 'a', FILE_MODE);
        try {
          await h.sync();
        } finally {
          await h.close();
        }
        // Superseded meanwhile: the later write holds this one's changes too.
        if (!stillCurrent()) return;
        this._landed(rev);
        journalLanded(this);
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
      folded(this, fragments, false);
    } catch (err) {
      console.error(`[mrv] store write failed: ${errMessage(err)}`);
      this._snapshotDiff = undefined;
      await dropTmp();
      this._flushFailures += 1;
      this.lastWriteError = errMessage(err);
      this._armRetry(RETRY_MS);
    } finally {
      this._writing = false;
      if (this._again || this._dirty || this._wantFold) {
        this._again = false;
        this.flushSoon();
      }
      if (!this._dirty && this.sidecar.pending()) this.sidecar.write();
    }
  }

  /** A write of the snapshot taken at revision `rev` is on disk. */
  private _landed(rev: number): void {
    this.chats.removeGoneChatFiles();
    if (this._mutationRev === rev) this._dirty = false;
    this._flushFailures = 0;
    this.lastWriteError = '';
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
      if (this.sidecar.pending()) this.sidecar.write();
      return false;
    }
    // From here no background write in flight renames anything.
    this._writeEpoch += 1;
    const tmp = `${this.file}.tmp`;
    try {
      this._fs.mkdirSync(path.dirname(this.file), { recursive: true, mode: DIR_MODE });
      this._beginSnapshot();
      this.chats.writeChatFilesSync(this.chats.pendingChatFiles());
      const fragments = this._stateChunks();
      const entry = opts.consolidate ? null : journalEntry(this, false);
      if (entry !== null) {
        appendJournal(this, entry, true);
        if (opts.durable) syncJournalDir(this);
        this._landed(this._mutationRev);
        journalLanded(this);
        if (this._wantFold) this._armRetry(FLUSH_SOON_MS);
      } else {
        writeWholeSync(this._fs, this.file, tmp, fragments);
        const synced = opts.durable === true && this._platform !== 'win32';
        if (synced) syncDir(this);
        this._landed(this._mutationRev);
        folded(this, fragments, synced);
      }
    } catch (err) {
      console.error(`[mrv] store write failed: ${errMessage(err)}`);
      this._snapshotDiff = undefined;
      try {
        this._fs.unlinkSync(tmp);
      } catch {
        // nothing to delete
      }
      this._flushFailures += 1;
      this.lastWriteError = errMessage(err);
      if (this._retryTimer === null) {
        this._retryTimer = this._timers.set(() => {
          this._retryTimer = null;
          this.flushSoon();
        }, RETRY_MS);
      }
    }
    // The document goes first, so a parked turn leaves the sidecar only once its message is on disk.
    if (this.sidecar.pending()) this.sidecar.write();
    return !this._dirty && this.loadError === null;
  }
}
