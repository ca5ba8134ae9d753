// Cold layer of the store: each chat's messages live in a file of their own and are read into
// memory at the first read of `chat.messages`, then let go again once the chat has been left
// alone for five minutes and its file holds its latest change. Start-up reads the store file only.
//
// A managed chat's `messages` is an enumerable accessor on its cold entry, so spreads, clones and
// JSON copies of the chat carry the messages themselves; the peek (a hidden symbol-keyed hook)
// answers the summary of a cold chat without reading its file.
import path from 'node:path';
import { writeFileAtomicSync } from '../base/atomic-file.ts';
import { StoreCore, type PendingChatFile } from './store-core.ts';
import { chatsDirFor } from './store-io.ts';
import { ChatFiles, ID_RE } from './chat-files.ts';
import { COLD, active as walkActive, stats as summarize, snapsOf, coldInfo, type ColdKind, type ColdStats } from './chat-cold.ts';
import { sanitizeMessages, sanitizeStoredMessage, type Message } from './store-messages.ts';
import { pruneChatImages, MAX_STORED_IMAGES } from './store-wire.ts';
import { externalizeChat } from './tool-images.ts';
import { isTrimDue, trimMessages } from './store-trim.ts';
import type { Chat } from './types.ts';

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

/** The most messages one window asks for. */
export const WINDOW_MAX = 5000;
/** The newest messages a chat on screen travels with at least, in every snapshot. */
export const HOT_TAIL = 100;

/** Which messages a window asks for: the newest `tail`, or the `count` before message `before`. */
export type WindowRequest = { tail: number } | { before: string; count: number };

/** A window of a transcript: its messages, oldest first, and how many stored messages precede them. */
export interface MessageWindow {
  messages: Message[];
  earlier: number;
}

/** A window request read field by field; null when it asks for none (the whole transcript). */
export function windowRequest(value: unknown): WindowRequest | null {
  if (!isRecord(value)) return null;
  const n = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v >= 1 ? Math.min(WINDOW_MAX, Math.floor(v)) : null);
  if (typeof value.before === 'string' && value.before !== '') {
    const count = n(value.count);
    return count === null ? null : { before: value.before.slice(0, 200), count };
  }
  const tail = n(value.tail);
  return tail === null ? null : { tail };
}

/** A stored message that reads back as it is: a window of such messages needs no whole read. */
function settled(raw: unknown, kept: Message | null): boolean {
  if (!kept || !isRecord(raw) || raw.id !== kept.id || raw.at !== kept.at) return false;
  const tools = raw.tools;
  // Screenshots are budgeted across the whole transcript and moved out at a whole read.
  return !Array.isArray(tools) || !tools.some((t) => isRecord(t) && 'image' in t);
}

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
const MANAGED = new WeakMap<object, { store: StoreCold; entry: ColdEntry }>();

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

function sliceWindow(list: Message[], req: WindowRequest): MessageWindow | null {
  if ('tail' in req) {
    const from = Math.max(0, list.length - req.tail);
    return { messages: list.slice(from), earlier: from };
  }
  const at = list.findIndex((m) => isRecord(m) && m.id === req.before);
  if (at < 0) return null;
  const from = Math.max(0, at - req.count);
  return { messages: list.slice(from, at), earlier: from };
}

export class StoreCold extends StoreCore {
  declare chatFiles: ChatFiles;
  declare _cold: Map<string, ColdEntry>;
  declare _goneChats: Set<string>;
  declare _sweepTimer: unknown;
  declare _nextTrimAt: number;
  declare _imagesMoved: boolean;
  /** Chats whose message file may be behind: a write looks at these only, unless it walks every chat. */
  declare _filesOwed: Set<string>;
  declare private _entryOf: WeakMap<object, ColdEntry>;
  declare private _storedCold: Map<string, Rec>;
  declare private _inlineAtLoad: boolean;
  declare private _trimQueue: string[];
  declare private _trimTimer: unknown;
  declare private _shownFrom: Map<string, number>;

  protected override _initLayer(): void {
    super._initLayer();
    this.chatFiles = new ChatFiles(this.file, { fs: this._fs, now: this._now });
    this._cold = new Map();
    this._goneChats = new Set();
    this._sweepTimer = null;
    this._nextTrimAt = 0;
    this._imagesMoved = false;
    this._filesOwed = new Set();
    this._entryOf = new WeakMap();
    this._storedCold = new Map();
    this._inlineAtLoad = false;
    this._trimQueue = [];
    this._trimTimer = null;
    this._shownFrom = new Map();
  }

  /** The user-data folder screenshots move into: the store's own folder. */
  private _imageDir(): string {
    return path.dirname(this.file);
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

  protected override _sweepTempFiles(): void {
    super._sweepTempFiles();
    this.chatFiles.removeTemporaries();
  }

  protected override _noteStoredChats(parsed: Rec): void {
    super._noteStoredChats(parsed);
    this._storedCold = this._fileBackedChats(parsed);
    this._inlineAtLoad = this._hasInlineMessages(parsed);
  }

  protected override _externalizeChat(chat: Chat): void {
    super._externalizeChat(chat);
    externalizeChat(chat, this._imageDir());
  }

  protected override _externalizeParked(chat: Chat): void {
    super._externalizeParked(chat);
    // Only the parked turn: the transcript itself was handled at the previous load step.
    externalizeChat({ live: (chat as Rec).live }, this._imageDir());
  }

  protected override _attachChatFiles(): void {
    super._attachChatFiles();
    const stored = this._storedCold;
    const inline = this._inlineAtLoad;
    this._storedCold = new Map();
    if (inline && !this._backupBeforeChatFiles()) return;
    const now = this._now();
    for (const chat of this.state.chats) {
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
      this._dirty = true;
      this.flush();
      if (!this._dirty) {
        const inDocument = new Set(this.state.chats);
        for (const id of this._cold.keys()) this._release(id, true, inDocument);
      }
    }
    this._dropOrphanChatFiles();
  }

  /** The one-time copy of a store that still held transcripts inline; false when it failed. */
  _backupBeforeChatFiles(): boolean {
    const backup = `${this.file}.before-chat-files`;
    const fs = this._fs;
    try {
      fs.statSync(backup);
      return true;
    } catch {
      // no backup yet
    }
    try {
      writeFileAtomicSync(backup, fs.readFileSync(this.file, 'utf8'), { fs });
      return true;
    } catch (err) {
      this.loadError = err instanceof Error ? err : new Error(errMessage(err));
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
    const chatsDir = chatsDirFor(this.file);
    const prefix = `${path.basename(chatsDir)}.recovered-`;
    let names: string[];
    try {
      names = this._fs.readdirSync(path.dirname(chatsDir));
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
    if (this.loadReset !== null) return;
    const owned = new Set<string>();
    for (const chat of this.state.chats) {
      const id = (chat as Rec).id;
      if (typeof id === 'string') owned.add(id);
    }
    const now = this._now();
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
      lastUse: this._now(),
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
    if (current !== undefined && current.chat !== chat && this.state.chats.includes(current.chat)) return null;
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
    entry.lastUse = this._now();
    entry.messages = Array.isArray(value) ? (value as Message[]) : [];
    this._owe(entry);
  }

  override touchChat(chatId: string): void {
    super.touchChat(chatId);
    if (chatId) this._filesOwed.add(chatId);
  }

  /** A transcript now held whose file may be behind it is owed. */
  private _owe(entry: ColdEntry): void {
    if (entry.writtenRev !== this.chatRevision(entry.chat.id)) this._filesOwed.add(entry.chat.id);
  }

  _readMessages(entry: ColdEntry): Message[] {
    entry.lastUse = this._now();
    if (entry.messages) return entry.messages;
    this._imagesMoved = false;
    const id = entry.chat.id;
    const list = this._loadMessages(id);
    // A walk reads without holding: the chat stays cold and nothing is saved.
    if (walkActive()) return list;
    entry.messages = list;
    if (this._imagesMoved) {
      entry.writtenRev = -1;
      this.save(id);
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

  // ---- windows ---------------------------------------------------------------------------------

  /**
   * A window of a chat's transcript. A cold chat's window is read from the end of its file when
   * every message in it reads back unchanged and the file agrees with the chat's summary; the
   * chat stays cold. Otherwise the transcript is read whole (and held) and sliced. Null for an
   * unknown chat, or when the message `before` is not in it. Remembers the earliest message a
   * window reached, so that the chat's snapshots carry what its windows show (`shownWindow`).
   */
  messageWindow(id: string, req: WindowRequest): MessageWindow | null {
    const out = this._window(id, req);
    if (out) {
      const from = 'tail' in req ? out.earlier : Math.min(out.earlier, this._shownFrom.get(id) ?? Infinity);
      this._shownFrom.set(id, from);
    }
    return out;
  }

  /** A window a whole transcript was sent for: every message from now on. */
  noteWholeShown(id: string): void {
    this._shownFrom.set(id, 0);
  }

  /** What a snapshot sends of a chat on screen: everything its windows reached, at least the newest page. */
  shownWindow(id: string): MessageWindow | null {
    const entry = this._cold.get(id);
    if (!entry) return null;
    const total = entry.messages ? entry.messages.length : entry.n;
    const from = Math.min(this._shownFrom.get(id) ?? Infinity, Math.max(0, total - HOT_TAIL));
    return this._window(id, { tail: Math.max(1, total - from) });
  }

  private _window(id: string, req: WindowRequest): MessageWindow | null {
    const entry = this._cold.get(id);
    const chat = entry ? entry.chat : (this as unknown as { getChat?(id: string): Chat | null }).getChat?.(id);
    if (!chat) return null;
    if (entry && !entry.messages && this.state.chats.includes(entry.chat)) {
      const read = this._coldWindow(entry, req);
      if (read) return read;
    }
    const list = (chat as Rec).messages;
    return sliceWindow(Array.isArray(list) ? (list as Message[]) : [], req);
  }

  private _coldWindow(entry: ColdEntry, req: WindowRequest): MessageWindow | null {
    const count = 'tail' in req ? req.tail : req.count;
    const tail = this.chatFiles.readTail(entry.chat.id, count, 'before' in req ? req.before : null);
    if (!tail) return null;
    const now = this._now();
    const messages: Message[] = [];
    for (const raw of tail.messages) {
      const kept = sanitizeStoredMessage(raw, now);
      if (!settled(raw, kept)) return null;
      messages.push(kept!);
    }
    const earlier = entry.n - tail.after - messages.length;
    // The summary and the file disagree (a write cut short, an edit by hand): the whole read decides.
    if (tail.more !== earlier > 0 || earlier < 0) return null;
    entry.lastUse = now;
    return { messages, earlier };
  }

  /** Lets a loaded transcript go when its file is current, the chat is idle and holds no parked turn. */
  _release(id: string, force = false, inDocument?: ReadonlySet<Chat>): boolean {
    const entry = this._cold.get(id);
    if (!entry || !entry.messages) return false;
    if (entry.writtenRev !== this.chatRevision(id)) return false;
    const present = inDocument ? inDocument.has(entry.chat) : this.state.chats.includes(entry.chat);
    if (!present) return false;
    const live = (entry.chat as Rec).live;
    if (live !== undefined && live !== null) return false;
    if (!force && this._now() - entry.lastUse < KEEP_MS) return false;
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
    for (const chat of this.state.chats) {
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
    this._nextTrimAt = this._now() + TRIM_START_MS;
    const tick = (): void => {
      this._sweepTimer = this._timers.set(tick, SWEEP_MS);
      try {
        this._sweepCold();
      } catch (err) {
        console.warn(`[mrv] cold sweep failed: ${errMessage(err)}`);
      }
    };
    this._sweepTimer = this._timers.set(tick, SWEEP_MS);
  }

  _sweepCold(): void {
    const inDocument = new Set(this.state.chats);
    for (const id of [...this._cold.keys()]) this._release(id, false, inDocument);
    const now = this._now();
    if (now >= this._nextTrimAt) {
      this._nextTrimAt = now + TRIM_SWEEP_MS;
      this._trimIdleChats();
    }
  }

  /** Queues every chat due for a trim and handles them one at a time, 50 ms apart. */
  _trimIdleChats(): void {
    if (this.loadError) return;
    // A pass still running carries on with its own queue.
    if (this._trimTimer !== null || this._trimQueue.length > 0) return;
    const now = this._now();
    for (const chat of this.state.chats) {
      const id = (chat as Rec).id;
      if (hasFileId(id) && isTrimDue(chat, now)) this._trimQueue.push(id);
    }
    const step = (): void => {
      this._trimTimer = null;
      const id = this._trimQueue.shift();
      if (id === undefined) return;
      this._trimOne(id);
      if (this._trimQueue.length > 0) this._trimTimer = this._timers.set(step, TRIM_GAP_MS);
    };
    step();
  }

  private _trimOne(id: string): void {
    const entry = this._cold.get(id);
    if (!entry || entry.messages || !this.state.chats.includes(entry.chat)) return;
    const chat = entry.chat;
    const now = this._now();
    if (!isTrimDue(chat, now)) return;
    try {
      this._imagesMoved = false;
      const messages = this._loadMessages(id);
      const freed = trimMessages(messages);
      if (freed > 0 || this._imagesMoved) this.chatFiles.writeSync(id, JSON.stringify(messages));
      chat.trimmedAt = now;
      this.save(id);
      // Only the record changed; the file holds the transcript as it now is.
      entry.writtenRev = this.chatRevision(id);
    } catch (err) {
      console.warn(`[mrv] could not trim chat ${id}: ${errMessage(err)}`);
    }
  }

  // ---- writes ---------------------------------------------------------------------------------

  protected override _chatMetaJson(chat: Chat): string {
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
  protected override _pendingChatFiles(): PendingChatFile[] {
    const diff = this._snapshotDiff;
    const out = diff ? this._owedFiles(diff.last.byId) : this._everyOwedFile();
    if (this._check && diff) this._checkOwed(out);
    return out;
  }

  private _everyOwedFile(): PendingChatFile[] {
    const out: PendingChatFile[] = [];
    this._filesOwed = new Set();
    for (const chat of this.state.chats) {
      const entry = this._adopt(chat);
      if (entry === null || entry.messages === null) continue;
      if (this._allChatsDirty) entry.writtenRev = -1;
      const rev = this.chatRevision(chat.id);
      if (entry.writtenRev === rev) continue;
      out.push({ id: chat.id, rev, json: JSON.stringify(entry.messages), entry });
      this._filesOwed.add(chat.id);
    }
    return out;
  }

  private _owedFiles(byId: ReadonlyMap<string, object>): PendingChatFile[] {
    const out: PendingChatFile[] = [];
    for (const id of [...this._filesOwed]) {
      const chat = byId.get(id) as Chat | undefined;
      const entry = chat === undefined ? null : this._adopt(chat);
      const rev = this.chatRevision(id);
      // Held again later, a transcript is owed again then (`_owe`).
      if (entry === null || entry.messages === null || entry.writtenRev === rev) {
        this._filesOwed.delete(id);
        continue;
      }
      out.push({ id, rev, json: JSON.stringify(entry.messages), entry });
    }
    return out;
  }

  /** The check mode: every held transcript whose file is behind is among the owed files. */
  private _checkOwed(out: PendingChatFile[]): void {
    const listed = new Set(out.map((f) => f.id));
    for (const chat of this.state.chats) {
      const entry = this._entryOf.get(chat);
      if (entry === undefined || this._cold.get(chat.id) !== entry || entry.messages === null) continue;
      const rev = this.chatRevision(chat.id);
      if (entry.writtenRev === rev || listed.has(chat.id)) continue;
      this.checkMismatches += 1;
      console.error(`[mrv] store check: the message file of chat ${chat.id} is behind and was not owed`);
      out.push({ id: chat.id, rev, json: JSON.stringify(entry.messages), entry });
      listed.add(chat.id);
    }
  }

  protected override _writeChatFilesSync(files: PendingChatFile[]): void {
    for (const file of files) {
      this.chatFiles.writeSync(file.id, file.json);
      file.entry.writtenRev = file.rev;
    }
  }

  protected override _writeChatFileAsync(file: PendingChatFile, stillCurrent: () => boolean): Promise<boolean> {
    return this.chatFiles.writeAsync(file.id, file.json, stillCurrent);
  }

  protected override _chatPassDone(met: Set<string>): void {
    super._chatPassDone(met);
    for (const id of [...this._cold.keys()]) {
      if (met.has(id)) continue;
      this._cold.delete(id);
      this._shownFrom.delete(id);
      this._goneChats.add(id);
    }
  }

  protected override _removeGoneChatFiles(): void {
    super._removeGoneChatFiles();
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
