// The cold chats, the backing of the chat records: each chat's messages live in a file of their
// own and are read into memory at the first read of `chat.messages`, then let go again once the
// chat has been left alone for five minutes and its file holds its latest change. Start-up reads
// the store file only. The document calls in here at its load and writes (`ChatBacking`).
//
// A managed chat's `messages` is an enumerable accessor on its cold entry, so spreads, clones and
// JSON copies of the chat carry the messages themselves; the peek (a hidden symbol-keyed hook)
// answers the summary of a cold chat without reading its file.
import path from 'node:path';
import { writeFileAtomicSync } from '../base/atomic-file.ts';
import type { StoreDocument } from './store-core.ts';
import type { ChatBacking, PendingChatFile } from './chat-backing.ts';
import { chatsDirFor } from './store-io.ts';
import { ChatFiles, ID_RE } from './chat-files.ts';
import { COLD, active as walkActive, stats as summarize, snapsOf, coldInfo, type ColdKind, type ColdStats } from './chat-cold.ts';
import { sanitizeMessages, type Message } from './store-messages.ts';
import { pruneChatImages, MAX_STORED_IMAGES } from './store-wire.ts';
import { externalizeChat } from './tool-images.ts';
import { isTrimDue, trimMessages } from './store-trim.ts';
import type { Chat } from './types.ts';
import { jsonPieces, type JsonPieces } from '../shared/json-pieces.ts';

/** A transcript's file text, as pieces (a list always has a JSON text). */
const messagePieces = (messages: readonly Message[]): JsonPieces => jsonPieces(messages) ?? [];

/** Period of the release sweep. */
export const SWEEP_MS = 60_000;
/** Time without use before a loaded transcript is let go. */
export const KEEP_MS = 300_000;
/** The first trim pass comes no earlier than this after the sweep starts. */
export const TRIM_START_MS = 30_000;
/** Time between trim passes. */
export const TRIM_SWEEP_MS = 3_600_000;
/** Message files no chat owns are removed at load once this old. */
export const ORPHAN_AGE_MS = 259_200_000;
/** Gap between two chats of one trim pass. */
export const TRIM_GAP_MS = 50;

export { HOT_TAIL, WINDOW_MAX, windowRequest, type MessageWindow, type WindowRequest } from './cold-windows.ts';

/** One managed chat's transcript: held while loaded, summarised while cold. */
export interface ColdEntry extends ColdStats {
  chat: Chat;
  messages: Message[] | null;
  lastUse: number;
  /** The chat revision its file holds: -1 owed, 0 unchanged since load. */
  writtenRev: number;
}

type Rec = Record<string, unknown>;

function isRecord(v: unknown): v is Rec {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function errMessage(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

const KINDS: ReadonlySet<string> = new Set(['', 'done', 'stopped', 'failed']);

/** The summary a store file holds for a chat, read field by field. */
function storedStats(cold: Rec): ColdStats {
  const n = typeof cold.n === 'number' && Number.isFinite(cold.n) && cold.n > 0 ? Math.floor(cold.n) : 0;
  const kind = typeof cold.kind === 'string' && KINDS.has(cold.kind) ? (cold.kind as ColdKind) : '';
  const lastId = typeof cold.id === 'string' ? cold.id : typeof cold.id === 'number' ? String(cold.id) : '';
  const snaps = Array.isArray(cold.snaps) ? [...new Set(cold.snaps.filter((s): s is string => typeof s === 'string' && s !== ''))] : [];
  return { n, kind, lastId, snaps };
}

/**
 * The managed chats and their entries. The `messages` accessor of every managed chat is this one
 * pair of functions: accessors made per chat gave every chat a shape of its own and turned the
 * chat objects into slow dictionaries.
 */
const MANAGED = new WeakMap<object, { store: ColdChats; entry: ColdEntry }>();

function getManagedMessages(this: object): Message[] {
  const managed = MANAGED.get(this);
  return managed ? managed.store._readMessages(managed.entry) : [];
}

function setManagedMessages(this: object, value: unknown): void {
  const managed = MANAGED.get(this);
  if (managed) managed.store._setMessages(managed.entry, value);
}

function hasFileId(id: unknown): id is string {
  return typeof id === 'string' && ID_RE.test(id);
}

export class ColdChats implements ChatBacking {
  readonly fileBacked = true;
  readonly chatFiles: ChatFiles;
  _cold = new Map<string, ColdEntry>();
  _goneChats = new Set<string>();
  _sweepTimer: unknown = null;
  _nextTrimAt = 0;
  _imagesMoved = false;
  /** Chats whose message file may be behind: a write looks at these only, unless it walks every chat. */
  _filesOwed = new Set<string>();
  /** The earliest message a window reached, per chat (`cold-windows.ts`). */
  readonly shownFrom = new Map<string, number>();
  private _entryOf = new WeakMap<object, ColdEntry>();
  private _storedCold = new Map<string, Rec>();
  private _inlineAtLoad = false;
  private _trimQueue: string[] = [];
  private _trimTimer: unknown = null;
  private readonly doc: StoreDocument;

  constructor(doc: StoreDocument) {
    this.doc = doc;
    this.chatFiles = new ChatFiles(doc.file, { fs: doc._fs, now: doc._now });
  }

  /** The user-data folder screenshots move into: the store's own folder. */
  private _imageDir(): string {
    return path.dirname(this.doc.file);
  }

  // ---- load -----------------------------------------------------------------------------------

  /** Chats of the parsed file whose transcript is in a file: text id, no message list, a `cold` record. */
  _fileBackedChats(parsed: Rec): Map<string, Rec> {
    const out = new Map<string, Rec>();
    const chats = parsed.chats;
    if (!Array.isArray(chats)) return out;
    for (const c of chats) {
      if (!isRecord(c) || typeof c.id !== 'string' || Array.isArray(c.messages) || !isRecord(c.cold)) continue;
      if (!out.has(c.id)) out.set(c.id, c.cold);
    }
    return out;
  }

  /**
   * Whether the parsed file still holds transcripts inline. Only chats that can have a file count:
   * one without a usable id keeps its messages in the store file for good.
   */
  _hasInlineMessages(parsed: Rec): boolean {
    const chats = parsed.chats;
    if (!Array.isArray(chats)) return false;
    return chats.some((c) => isRecord(c) && hasFileId(c.id) && Array.isArray(c.messages) && c.messages.length > 0);
  }

  sweepTempFiles(): void {
    this.chatFiles.removeTemporaries();
  }

  noteStoredChats(parsed: Rec): void {
    this._storedCold = this._fileBackedChats(parsed);
    this._inlineAtLoad = this._hasInlineMessages(parsed);
  }

  externalizeChat(chat: Chat): void {
    externalizeChat(chat, this._imageDir());
  }

  externalizeParked(chat: Chat): void {
    // Only the parked turn: the transcript itself was handled at the previous load step.
    externalizeChat({ live: (chat as Rec).live }, this._imageDir());
  }

  attachChatFiles(): void {
    const stored = this._storedCold;
    const inline = this._inlineAtLoad;
    this._storedCold = new Map();
    if (inline && !this._backupBeforeChatFiles()) return;
    const now = this.doc._now();
    for (const chat of this.doc.state.chats) {
      const id = (chat as Rec).id;
      if (!hasFileId(id) || this._cold.has(id)) continue;
      const summary = stored.get(id);
      if (summary !== undefined) {
        this._manageChat(chat, { messages: null, stats: storedStats(summary), writtenRev: 0 });
        continue;
      }
      const raw = (chat as Rec).messages;
      const messages = Array.isArray(raw) ? (raw as Message[]) : [];
      if (inline && isTrimDue(chat, now)) {
        trimMessages(messages);
        chat.trimmedAt = now;
      }
      this._manageChat(chat, { messages, writtenRev: -1 });
    }
    if (inline) {
      this.doc._dirty = true;
      this.doc.flush();
      if (!this.doc._dirty) {
        const inDocument = new Set(this.doc.state.chats);
        for (const id of this._cold.keys()) this._release(id, true, inDocument);
      }
    }
    this._dropOrphanChatFiles();
  }

  /** The one-time copy of a store that still held transcripts inline; false when it failed. */
  _backupBeforeChatFiles(): boolean {
    const backup = `${this.doc.file}.before-chat-files`;
    const fs = this.doc._fs;
    try {
      fs.statSync(backup);
      return true;
    } catch {
      // no backup yet
    }
    try {
      writeFileAtomicSync(backup, fs.readFileSync(this.doc.file, 'utf8'), { fs });
      return true;
    } catch (err) {
      this.doc.loadError = err instanceof Error ? err : new Error(errMessage(err));
      console.warn(`[mrv] could not back up the store before moving chats to their own files; running without persisting: ${errMessage(err)}`);
      return false;
    }
  }

  /**
   * The newest time a reset moved message files into a recovery folder beside the chats folder.
   * Files in the chats folder last changed before it belong to that old store (a rename that
   * failed left them behind) and are not orphans of this one.
   */
  private _recoveryClaimTime(): number {
    const chatsDir = chatsDirFor(this.doc.file);
    const prefix = `${path.basename(chatsDir)}.recovered-`;
    let names: string[];
    try {
      names = this.doc._fs.readdirSync(path.dirname(chatsDir));
    } catch {
      return -Infinity;
    }
    let latest = -Infinity;
    for (const name of names) {
      if (!name.startsWith(prefix)) continue;
      const ms = Number(name.slice(prefix.length));
      if (Number.isFinite(ms) && ms > latest) latest = ms;
    }
    return latest;
  }

  /** At load: removes message files no chat owns, once older than three days. */
  _dropOrphanChatFiles(): void {
    if (this.doc.loadReset !== null) return;
    const owned = new Set<string>();
    for (const chat of this.doc.state.chats) {
      const id = (chat as Rec).id;
      if (typeof id === 'string') owned.add(id);
    }
    const now = this.doc._now();
    let claimedBefore: number | null = null;
    for (const { id, mtimeMs } of this.chatFiles.list()) {
      if (owned.has(id) || !(now - mtimeMs > ORPHAN_AGE_MS)) continue;
      claimedBefore ??= this._recoveryClaimTime();
      if (mtimeMs <= claimedBefore) continue;
      try {
        this.chatFiles.remove(id);
      } catch (err) {
        console.warn(`[mrv] could not remove the orphan message file of ${id}: ${errMessage(err)}`);
      }
    }
  }

  // ---- managed chats --------------------------------------------------------------------------

  _manageChat(chat: Chat, opts: { messages: Message[] | null; stats?: ColdStats; writtenRev: number }): ColdEntry {
    const id = chat.id;
    const summary = opts.stats ?? summarize(opts.messages ?? []);
    const entry: ColdEntry = {
      chat,
      messages: opts.messages,
      n: summary.n,
      kind: summary.kind,
      lastId: summary.lastId,
      snaps: summary.snaps,
      lastUse: this.doc._now(),
      writtenRev: opts.writtenRev,
    };
    this._cold.set(id, entry);
    this._goneChats.delete(id);
    this._entryOf.set(chat, entry);
    MANAGED.set(chat, { store: this, entry });
    // The summary is the store file's business; a stray copy on the record would go stale.
    if (Object.hasOwn(chat, 'cold')) delete (chat as Rec).cold;
    // Turning a data property into an accessor would do the same; a new one keeps the shape
    // shared (the list is the record's last property, and removing that one is cheap).
    if (Object.getOwnPropertyDescriptor(chat, 'messages')?.get !== getManagedMessages) delete (chat as Rec).messages;
    Object.defineProperty(chat, 'messages', {
      configurable: true,
      enumerable: true,
      get: getManagedMessages,
      set: setManagedMessages,
    });
    Object.defineProperty(chat, COLD, {
      configurable: true,
      enumerable: false,
      writable: false,
      value: () => (entry.messages ? undefined : { count: entry.n, kind: entry.kind, lastId: entry.lastId, snaps: [...entry.snaps] }),
    });
    this._startColdTimers();
    return entry;
  }

  /**
   * The entry of a chat with a usable id, making it managed when it is not yet (a chat just
   * created, or a copy of another). A second chat stored under an id that a chat of the document
   * already owns gets none: its messages stay inline so the two never share one file.
   */
  _adopt(chat: Chat): ColdEntry | null {
    const id = (chat as Rec).id;
    if (!hasFileId(id)) return null;
    const own = this._entryOf.get(chat);
    const current = this._cold.get(id);
    if (own !== undefined && current === own) return own;
    if (current !== undefined && current.chat !== chat && this.doc.state.chats.includes(current.chat)) return null;
    let messages: Message[];
    if (own !== undefined) {
      // A chat back in the document after its entry was dropped: take its transcript along.
      messages = own.messages ?? this._loadMessages(id);
    } else {
      const raw = (chat as Rec).messages;
      messages = Array.isArray(raw) ? (raw as Message[]) : [];
    }
    return this._manageChat(chat, { messages, writtenRev: -1 });
  }

  _setMessages(entry: ColdEntry, value: unknown): void {
    entry.lastUse = this.doc._now();
    entry.messages = Array.isArray(value) ? (value as Message[]) : [];
    this._owe(entry);
  }

  chatTouched(chatId: string): void {
    this._filesOwed.add(chatId);
  }

  /** A transcript now held whose file may be behind it is owed. */
  private _owe(entry: ColdEntry): void {
    if (entry.writtenRev !== this.doc.chatRevision(entry.chat.id)) this._filesOwed.add(entry.chat.id);
  }

  _readMessages(entry: ColdEntry): Message[] {
    entry.lastUse = this.doc._now();
    if (entry.messages) return entry.messages;
    this._imagesMoved = false;
    const id = entry.chat.id;
    const list = this._loadMessages(id);
    // A walk reads without holding: the chat stays cold and nothing is saved.
    if (walkActive()) return list;
    entry.messages = list;
    if (this._imagesMoved) {
      entry.writtenRev = -1;
      this.doc.save(id);
    }
    this._owe(entry);
    return list;
  }

  /** Reads, sanitises and prunes a chat's transcript; throws when the file cannot be read now. */
  _loadMessages(id: string): Message[] {
    const read = this.chatFiles.read(id);
    if ('unreadable' in read) {
      throw new Error(`Could not read chat ${id}: ${read.error.message || 'unreadable file'}`);
    }
    if ('messages' in read) {
      const messages = sanitizeMessages(read.messages);
      const holder = { messages };
      pruneChatImages(holder, MAX_STORED_IMAGES);
      if (externalizeChat(holder, this._imageDir()) > 0) this._imagesMoved = true;
      return messages;
    }
    const reason = 'missing' in read ? 'file missing' : read.error.message;
    console.warn(`[mrv] chat ${id}: its messages could not be read (${reason})`);
    return [];
  }

  /** Lets a loaded transcript go when its file is current, the chat is idle and holds no parked turn. */
  _release(id: string, force = false, inDocument?: ReadonlySet<Chat>): boolean {
    const entry = this._cold.get(id);
    if (!entry || !entry.messages) return false;
    if (entry.writtenRev !== this.doc.chatRevision(id)) return false;
    const present = inDocument ? inDocument.has(entry.chat) : this.doc.state.chats.includes(entry.chat);
    if (!present) return false;
    const live = (entry.chat as Rec).live;
    if (live !== undefined && live !== null) return false;
    if (!force && this.doc._now() - entry.lastUse < KEEP_MS) return false;
    const s = summarize(entry.messages);
    entry.n = s.n;
    entry.kind = s.kind;
    entry.lastId = s.lastId;
    entry.snaps = s.snaps;
    entry.messages = null;
    return true;
  }

  /** Undo snapshots that some message still offers, from the peeks and loaded transcripts; reads no file. */
  liveUndoSnaps(): Set<string> {
    const out = new Set<string>();
    for (const chat of this.doc.state.chats) {
      const info = coldInfo(chat);
      if (info) {
        for (const s of info.snaps) out.add(s);
        continue;
      }
      const messages = (chat as Rec).messages;
      if (Array.isArray(messages)) for (const s of snapsOf(messages)) out.add(s);
    }
    return out;
  }

  // ---- sweep and trim -------------------------------------------------------------------------

  private _startColdTimers(): void {
    if (this._sweepTimer !== null) return;
    this._nextTrimAt = this.doc._now() + TRIM_START_MS;
    const tick = (): void => {
      this._sweepTimer = this.doc._timers.set(tick, SWEEP_MS);
      try {
        this._sweepCold();
      } catch (err) {
        console.warn(`[mrv] cold sweep failed: ${errMessage(err)}`);
      }
    };
    this._sweepTimer = this.doc._timers.set(tick, SWEEP_MS);
  }

  _sweepCold(): void {
    const inDocument = new Set(this.doc.state.chats);
    for (const id of [...this._cold.keys()]) this._release(id, false, inDocument);
    const now = this.doc._now();
    if (now >= this._nextTrimAt) {
      this._nextTrimAt = now + TRIM_SWEEP_MS;
      this._trimIdleChats();
    }
  }

  /** Queues every chat due for a trim and handles them one at a time, 50 ms apart. */
  _trimIdleChats(): void {
    if (this.doc.loadError) return;
    // A pass still running carries on with its own queue.
    if (this._trimTimer !== null || this._trimQueue.length > 0) return;
    const now = this.doc._now();
    for (const chat of this.doc.state.chats) {
      const id = (chat as Rec).id;
      if (hasFileId(id) && isTrimDue(chat, now)) this._trimQueue.push(id);
    }
    const step = (): void => {
      this._trimTimer = null;
      const id = this._trimQueue.shift();
      if (id === undefined) return;
      this._trimOne(id);
      if (this._trimQueue.length > 0) this._trimTimer = this.doc._timers.set(step, TRIM_GAP_MS);
    };
    step();
  }

  private _trimOne(id: string): void {
    const entry = this._cold.get(id);
    if (!entry || entry.messages || !this.doc.state.chats.includes(entry.chat)) return;
    const chat = entry.chat;
    const now = this.doc._now();
    if (!isTrimDue(chat, now)) return;
    try {
      this._imagesMoved = false;
      const messages = this._loadMessages(id);
      const freed = trimMessages(messages);
      if (freed > 0 || this._imagesMoved) this.chatFiles.writeSync(id, JSON.stringify(messages));
      chat.trimmedAt = now;
      this.doc.save(id);
      // Only the record changed; the file holds the transcript as it now is.
      entry.writtenRev = this.doc.chatRevision(id);
    } catch (err) {
      console.warn(`[mrv] could not trim chat ${id}: ${errMessage(err)}`);
    }
  }

  // ---- writes ---------------------------------------------------------------------------------

  chatMetaJson(chat: Chat): string {
    const entry = this._adopt(chat);
    const src = chat as Rec;
    const out: Rec = {};
    for (const key of Object.keys(src)) {
      if (key === 'live' || key === 'cold') continue;
      if (key === 'messages') {
        if (entry === null) out.messages = src.messages;
        continue;
      }
      out[key] = src[key];
    }
    if (entry !== null) {
      if (entry.messages) {
        const s = summarize(entry.messages);
        entry.n = s.n;
        entry.kind = s.kind;
        entry.lastId = s.lastId;
        entry.snaps = s.snaps;
      }
      out.cold = { n: entry.n, kind: entry.kind, id: entry.lastId, snaps: entry.snaps };
    }
    return JSON.stringify(out);
  }

  /**
   * The message files owed. When the chat list is the last write's but for the chats marked
   * changed, only the chats owed a file are looked at; otherwise every chat of the list is (and a
   * chat new to the store is taken under management).
   */
  pendingChatFiles(): PendingChatFile[] {
    const diff = this.doc._snapshotDiff;
    const out = diff ? this._owedFiles(diff.last.byId) : this._everyOwedFile();
    if (this.doc._check && diff) this._checkOwed(out);
    return out;
  }

  private _everyOwedFile(): PendingChatFile[] {
    const out: PendingChatFile[] = [];
    this._filesOwed = new Set();
    for (const chat of this.doc.state.chats) {
      const entry = this._adopt(chat);
      if (entry === null || entry.messages === null) continue;
      if (this.doc._allChatsDirty) entry.writtenRev = -1;
      const rev = this.doc.chatRevision(chat.id);
      if (entry.writtenRev === rev) continue;
      out.push({ id: chat.id, rev, json: messagePieces(entry.messages), entry });
      this._filesOwed.add(chat.id);
    }
    return out;
  }

  private _owedFiles(byId: ReadonlyMap<string, object>): PendingChatFile[] {
    const out: PendingChatFile[] = [];
    for (const id of [...this._filesOwed]) {
      const chat = byId.get(id) as Chat | undefined;
      const entry = chat === undefined ? null : this._adopt(chat);
      const rev = this.doc.chatRevision(id);
      // Held again later, a transcript is owed again then (`_owe`).
      if (entry === null || entry.messages === null || entry.writtenRev === rev) {
        this._filesOwed.delete(id);
        continue;
      }
      out.push({ id, rev, json: messagePieces(entry.messages), entry });
    }
    return out;
  }

  /** The check mode: every held transcript whose file is behind is among the owed files. */
  private _checkOwed(out: PendingChatFile[]): void {
    const listed = new Set(out.map((f) => f.id));
    for (const chat of this.doc.state.chats) {
      const entry = this._entryOf.get(chat);
      if (entry === undefined || this._cold.get(chat.id) !== entry || entry.messages === null) continue;
      const rev = this.doc.chatRevision(chat.id);
      if (entry.writtenRev === rev || listed.has(chat.id)) continue;
      this.doc.checkMismatches += 1;
      console.error(`[mrv] store check: the message file of chat ${chat.id} is behind and was not owed`);
      out.push({ id: chat.id, rev, json: messagePieces(entry.messages), entry });
      listed.add(chat.id);
    }
  }

  writeChatFilesSync(files: PendingChatFile[]): void {
    for (const file of files) {
      this.chatFiles.writeSync(file.id, file.json);
      file.entry.writtenRev = file.rev;
    }
  }

  writeChatFileAsync(file: PendingChatFile, stillCurrent: () => boolean): Promise<boolean> {
    return this.chatFiles.writeAsync(file.id, file.json, stillCurrent);
  }

  chatPassDone(met: Set<string>): void {
    for (const id of [...this._cold.keys()]) {
      if (met.has(id)) continue;
      this._cold.delete(id);
      this.shownFrom.delete(id);
      this._goneChats.add(id);
    }
  }

  removeGoneChatFiles(): void {
    if (this._goneChats.size === 0) return;
    const gone = this._goneChats;
    this._goneChats = new Set();
    for (const id of gone) {
      // Back in the document since: its file is its own again.
      if (this._cold.has(id)) continue;
      try {
        this.chatFiles.remove(id);
      } catch (err) {
        console.warn(`[mrv] could not remove the message file of deleted chat ${id}: ${errMessage(err)}`);
        this._goneChats.add(id);
      }
    }
  }
}
