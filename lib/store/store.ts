// The store: one facade over the parts that share its document. The document (`store-core.ts`)
// holds the stored state, its load, journal and durable writes; the parts each hold it:
//   order     the chat list's order                       (document)
//   chats     chat records, splits, feeds, sessions       (document, order)
//   messages  the message operations                      (document, chats)
//   cold      each chat's transcript in a file of its own (document)
//   windows   windows of a transcript                     (document, cold, chats)
//   personas  projects                                    (document)
//   extras    routines, plugins, notes, settings, stats   (document)
// Construction order is fixed by the constructor arguments: a part takes the document and every
// sibling it calls, so it cannot be built before them. The document reads nothing until `load`
// is handed the parts that take part in it (the cold chats, the order's settling), last.
import { StoreDocument, type StoreCoreOptions } from './store-core.ts';
import { ChatOrder } from './chat-order.ts';
import { ChatRecords } from './store-chats.ts';
import { ChatMessages } from './chat-messages.ts';
import { ColdChats, type ColdEntry } from './store-cold.ts';
import { ColdWindows, type MessageWindow, type WindowRequest } from './cold-windows.ts';
import { Personas, type Persona } from './store-personas.ts';
import { Extras } from './store-extras.ts';
import type { LiveSidecar } from './store-sidecar.ts';
import type { Settings, StoreState } from './settings.ts';
import type { ChatFiles } from './chat-files.ts';
import type { Message } from './store-messages.ts';
import type { NoteRefusal } from './notes.ts';
import type { RecordRunOptions, CorrectRunOptions } from './usage-stats.ts';
import type { StoreFs } from './store-io.ts';
import type { Chat, Note, Plugin, Routine, SplitSummary } from './types.ts';

export { DEFAULT_SETTINGS, SCHEMA_VERSION } from './settings.ts';
export type { StoreCoreOptions, StoreTimers, PendingChatFile, LoadReset } from './store-core.ts';
export type { StoreFs, StoreFileHandle } from './store-io.ts';

/** The parts of one store. */
export interface StoreParts {
  /**
   * The same instance is handed to every other part's constructor, so all the parts work on one
   * document; swapping a single part for one built on another document would split the state
   * between two.
   */
  readonly doc: StoreDocument;
  readonly order: ChatOrder;
  readonly chats: ChatRecords;
  readonly messages: ChatMessages;
  readonly cold: ColdChats;
  readonly windows: ColdWindows;
  readonly personas: Personas;
  readonly extras: Extras;
}

/** The one persisted store of the main process; constructing it loads the store file synchronously. */
export class Store {
  readonly parts: StoreParts;
  /**
   * The private fields point at the very objects held in `parts`, as shortcuts for the methods
   * below. `order` and `windows` have no shortcut, so their few callers go through `parts`. Both
   * views are filled once, in the constructor, and must keep naming the same instances.
   */
  private readonly doc: StoreDocument;
  private readonly chats: ChatRecords;
  private readonly messages: ChatMessages;
  private readonly cold: ColdChats;
  private readonly personas: Personas;
  private readonly extras: Extras;

  /**
   * Builds the parts from the least dependent to the most, then loads. With `opts` omitted the
   * document still receives an object, `{}`, so it can read option fields without a check for
   * undefined.
   */
  constructor(file: string, opts: StoreCoreOptions = {}) {
    const doc = new StoreDocument(file, opts);
    const order = new ChatOrder(doc);
    const chats = new ChatRecords(doc, order);
    const messages = new ChatMessages(doc, chats);
    const cold = new ColdChats(doc);
    // Needs both `cold` and `chats` built already; moving this line above either one would read a
    // `const` before its initialisation, which throws.
    const windows = new ColdWindows(doc, cold, chats);
    const personas = new Personas(doc);
    const extras = new Extras(doc);
    this.parts = { doc, order, chats, messages, cold, windows, personas, extras };
    this.doc = doc;
    this.chats = chats;
    this.messages = messages;
    this.cold = cold;
    this.personas = personas;
    this.extras = extras;
    // The `chats` key takes the `cold` part, not the `chats` constant in scope, so the shorthand
    // `{ chats }` would hand over the wrong object. The arrow function calls `settle` on `order`
    // when the document asks for it; passing `order.settle` bare would lose its `this`.
    doc.load({ chats: cold, beforeSnapshot: () => order.settle() });
  }

  // ---- the document -------------------------------------------------------------------------

  get file(): string {
    // An accessor with a getter and no setter, as here, is read-only from outside: assigning to it
    // throws in module code, which is always strict. What may be replaced from outside has a
    // setter of its own.
    return this.doc.file;
  }

  /**
   * Hands out the document's state as it stands, without settling the chat order first. A caller
   * that depends on the order of the list uses `getState()` instead.
   */
  get state(): StoreState {
    return this.doc.state;
  }

  /**
   * Replaces the whole state on the document. The facade keeps no copy, so the next read of
   * `state` asks the document again; this setter itself calls neither `save` nor `touch`.
   */
  set state(value: StoreState) {
    this.doc.state = value;
  }

  get loadError(): Error | null {
    return this.doc.loadError;
  }

  set loadError(err: Error | null) {
    this.doc.loadError = err;
  }

  /**
   * The return type is looked up on `StoreDocument`, so a change to the field's type there carries
   * over here without a second edit. `recovery` and `onChange` are typed the same way.
   */
  get loadReset(): StoreDocument['loadReset'] {
    return this.doc.loadReset;
  }

  get recoveredChatsDir(): string | null {
    return this.doc.recoveredChatsDir;
  }

  /** What this start recovered of a store file it could not use; null when it used the file. */
  get recovery(): StoreDocument['recovery'] {
    return this.doc.recovery;
  }

  get loadedVersion(): number | null {
    return this.doc.loadedVersion;
  }

  get checkMismatches(): number {
    return this.doc.checkMismatches;
  }

  /** Told of every change (see `StoreDocument.onChange`). */
  get onChange(): StoreDocument['onChange'] {
    return this.doc.onChange;
  }

  /**
   * A single slot, not a list of subscribers: assigning a second function takes the place of the
   * first. A caller that wants both has to read the present one and wrap it.
   */
  set onChange(fn: StoreDocument['onChange']) {
    this.doc.onChange = fn;
  }

  get storeError(): boolean {
    return this.doc.storeError;
  }

  get flushError(): boolean {
    return this.doc.flushError;
  }

  /** Why the last failed write failed ('' once one lands). */
  get lastWriteError(): string {
    return this.doc.lastWriteError;
  }

  /** The state, with the chat list in its order. */
  getState(): StoreState {
    // Settling comes before the read, so the state handed out already has its list in order; with
    // the two lines swapped, the caller could receive it before the order was settled.
    this.parts.order.settle();
    return this.doc.getState();
  }

  save(chatId?: string): void {
    this.doc.save(chatId);
  }

  touch(key: string): void {
    this.doc.touch(key);
  }

  touchChat(chatId: string): void {
    this.doc.touchChat(chatId);
  }

  chatRevision(chatId: string): number {
    return this.doc.chatRevision(chatId);
  }

  invalidateChats(): void {
    this.doc.invalidateChats();
  }

  /** The document's revision: every change moves it. */
  changeMark(): number {
    // Take the mark before making changes and pass it to `settleSince` after them. For example:
    // `const mark = store.changeMark()`, then `updateChat(...)`, then `settleSince(mark)`. A mark
    // taken after the update already counts that update, so the update would no longer lie after
    // the mark.
    return this.doc.changeMark();
  }

  /** Writes the changes made since `mark` now, before whoever made them is told they are saved. */
  settleSince(mark: number): void {
    this.doc.settleSince(mark);
  }

  /**
   * Both options are optional and stay undefined when left out; what that means is decided in the
   * document, not here. The boolean is passed back as it came, so a caller that needs the outcome
   * must look at it.
   */
  flush(opts: { durable?: boolean; consolidate?: boolean } = {}): boolean {
    return this.doc.flush(opts);
  }

  flushSoon(delay?: number): void {
    this.doc.flushSoon(delay);
  }

  // ---- chats --------------------------------------------------------------------------------

  sortChats(): void {
    this.parts.order.sortChats();
  }

  /**
   * Ids and patches are typed `unknown` through most of the facade and passed on as they are:
   * nothing is checked or converted here, so any check belongs in the part that receives them.
   * Callers must handle the null result.
   */
  getChat(id: unknown): Chat | null {
    return this.chats.getChat(id);
  }

  createChat(agentId?: unknown, cwd?: unknown, extra?: unknown): Chat {
    return this.chats.createChat(agentId, cwd, extra);
  }

  updateChat(id: unknown, patch: unknown): Chat | null {
    return this.chats.updateChat(id, patch);
  }

  deleteChat(id: unknown): string[] {
    return this.chats.deleteChat(id);
  }

  /**
   * Forwards to `setDraft`, one of the few methods whose name differs between facade and part.
   * `text` must already be a string, unlike the `unknown` arguments around it.
   */
  setChatDraft(id: unknown, text: string): boolean {
    return this.chats.setDraft(id, text);
  }

  duplicateChat(id: unknown, throughMessageId?: unknown): Chat | null {
    return this.chats.duplicateChat(id, throughMessageId);
  }

  createSplit(parentId: unknown, label: unknown): Chat | null {
    return this.chats.createSplit(parentId, label);
  }

  splitsOf(parentId: unknown): Chat[] {
    return this.chats.splitsOf(parentId);
  }

  queueFeed(chatId: unknown, feed: unknown): boolean {
    return this.chats.queueFeed(chatId, feed);
  }

  takeFeeds(chatId: unknown): string[] {
    return this.chats.takeFeeds(chatId);
  }

  setSplitSummary(chatId: unknown, summary: unknown): SplitSummary | null {
    return this.chats.setSplitSummary(chatId, summary);
  }

  setChatLive(chatId: unknown, live: unknown): void {
    this.chats.setChatLive(chatId, live);
  }

  recoverLiveTurns(): number {
    return this.chats.recoverLiveTurns();
  }

  setChatSession(chatId: unknown, slot: unknown, sessionId: unknown): void {
    this.chats.setChatSession(chatId, slot, sessionId);
  }

  setChatSessionSeen(chatId: unknown, slot: unknown, count: unknown): void {
    this.chats.setChatSessionSeen(chatId, slot, count);
  }

  // ---- messages -----------------------------------------------------------------------------

  appendMessage(chatId: unknown, msg: unknown): Message | null {
    return this.messages.appendMessage(chatId, msg);
  }

  insertMessage(chatId: unknown, index: unknown, msg: unknown): Message | null {
    return this.messages.insertMessage(chatId, index, msg);
  }

  updateMessage(chatId: unknown, messageId: unknown, patch: unknown): Message | null {
    return this.messages.updateMessage(chatId, messageId, patch);
  }

  /**
   * `opts` has no default here, so leaving it out reaches the message part as undefined, and what
   * `inclusive` means when unset is settled there.
   */
  truncateFrom(chatId: unknown, messageId: unknown, opts?: { inclusive?: boolean }): Message[] | null {
    return this.messages.truncateFrom(chatId, messageId, opts);
  }

  deleteMessage(chatId: unknown, messageId: unknown): void {
    this.messages.deleteMessage(chatId, messageId);
  }

  /**
   * Takes the chat record itself where the methods above take an id, so a caller holding only an
   * id looks it up with `getChat` first. The null that lookup may give is accepted by the
   * parameter's type.
   */
  forgetSessionsPast(chat: Chat | null | undefined, index: unknown): void {
    this.messages.forgetSessionsPast(chat, index);
  }

  reindexSessionsForInsert(chat: Chat | null | undefined, index: unknown, author: unknown): void {
    this.messages.reindexSessionsForInsert(chat, index, author);
  }

  // ---- transcripts --------------------------------------------------------------------------

  get chatFiles(): ChatFiles {
    return this.cold.chatFiles;
  }

  /**
   * The window methods take `id` as a plain string, so a value of unknown type has to be narrowed
   * before the call.
   */
  messageWindow(id: string, req: WindowRequest): MessageWindow | null {
    return this.parts.windows.messageWindow(id, req);
  }

  noteWholeShown(id: string): void {
    this.parts.windows.noteWholeShown(id);
  }

  shownWindow(id: string): MessageWindow | null {
    return this.parts.windows.shownWindow(id);
  }

  liveUndoSnaps(): Set<string> {
    return this.cold.liveUndoSnaps();
  }

  // ---- projects -----------------------------------------------------------------------------

  createPersona(p?: unknown): Persona {
    return this.personas.createPersona(p);
  }

  getPersona(id: unknown): Persona | null {
    return this.personas.getPersona(id);
  }

  updatePersona(id: unknown, patch: unknown): Persona | null {
    return this.personas.updatePersona(id, patch);
  }

  deletePersona(id: unknown): void {
    this.personas.deletePersona(id);
  }

  // ---- routines, plugins, notes, focus, settings, data, statistics --------------------------

  addRoutine(r?: unknown): Routine {
    return this.extras.addRoutine(r);
  }

  updateRoutine(id: unknown, patch: unknown): Routine | null {
    return this.extras.updateRoutine(id, patch);
  }

  deleteRoutine(id: unknown): void {
    this.extras.deleteRoutine(id);
  }

  recordRoutineRun(id: unknown, result: unknown): void {
    this.extras.recordRoutineRun(id, result);
  }

  addPlugin(p?: unknown): Plugin {
    return this.extras.addPlugin(p);
  }

  updatePlugin(id: unknown, patch: unknown): Plugin | null {
    return this.extras.updatePlugin(id, patch);
  }

  deletePlugin(id: unknown): void {
    this.extras.deletePlugin(id);
  }

  getNotes(): Note[] {
    return this.extras.getNotes();
  }

  /**
   * Has three outcomes: the note, a `NoteRefusal`, or null. A result that is not null may
   * therefore still be a refusal, and the caller must tell the two apart before using it as a
   * note. `updateNote` answers in the same way.
   */
  addNote(data?: unknown): Note | NoteRefusal | null {
    return this.extras.addNote(data);
  }

  updateNote(id: unknown, patch?: unknown): Note | NoteRefusal | null {
    return this.extras.updateNote(id, patch);
  }

  deleteNote(id: unknown): boolean {
    return this.extras.deleteNote(id);
  }

  clearDoneNotes(): number {
    return this.extras.clearDoneNotes();
  }

  logFocus(entry: unknown): void {
    this.extras.logFocus(entry);
  }

  setSetting(key: unknown, value: unknown): Settings {
    return this.extras.setSetting(key, value);
  }

  resetSettings(): void {
    this.extras.resetSettings();
  }

  /**
   * The result has counts for chats, routines and plugins only; anything else `options` may lead
   * to clearing is not reported in it.
   */
  clearData(options?: unknown): { chats: number; routines: number; plugins: number } {
    return this.extras.clearData(options);
  }

  recordRun(agentId: unknown, opts?: RecordRunOptions): void {
    this.extras.recordRun(agentId, opts);
  }

  /**
   * Unlike `recordRun`, which returns nothing, this passes back a boolean that the caller can act
   * on.
   */
  correctRun(agentId: unknown, opts?: CorrectRunOptions): boolean {
    return this.extras.correctRun(agentId, opts);
  }

  // ---- reached by tests and benchmarks: the write machinery and the cold chats' sweep ----------

  get _dirty(): boolean {
    // Read from the document at each access, as are the getters that follow, so a test that awaits
    // a write and reads again sees the value of that moment and not one captured earlier.
    return this.doc._dirty;
  }

  get _writing(): boolean {
    return this.doc._writing;
  }

  get _timer(): unknown {
    return this.doc._timer;
  }

  get _retryTimer(): unknown {
    return this.doc._retryTimer;
  }

  get _again(): boolean {
    return this.doc._again;
  }

  get _flushFailures(): number {
    return this.doc._flushFailures;
  }

  get _revSeq(): number {
    return this.doc._revSeq;
  }

  get _wantFold(): boolean {
    return this.doc._wantFold;
  }

  set _wantFold(value: boolean) {
    this.doc._wantFold = value;
  }

  get _fs(): StoreFs {
    return this.doc._fs;
  }

  /**
   * Can be assigned only once the constructor has returned, and so after `load` was called: a
   * replacement set here has no part in that call.
   */
  set _fs(fs: StoreFs) {
    this.doc._fs = fs;
  }

  _flushAsync(): Promise<void> {
    return this.doc._flushAsync();
  }

  _stateChunks(): Buffer[] {
    return this.doc._stateChunks();
  }

  _chatMetaJson(chat: Chat): string {
    return this.doc._chatMetaJson(chat);
  }

  /**
   * Looked up on the document at each use, so a sidecar replaced there is picked up. The cast is
   * erased at run time and checks nothing: the members below that go through `live` need `sidecar`
   * to be set, or reading a property of it throws.
   */
  private get live(): LiveSidecar {
    return this.doc.sidecar as LiveSidecar;
  }

  get _liveDirty(): boolean {
    return this.live.dirty;
  }

  get _liveNeedsStoreCommit(): boolean {
    return this.live.needsStoreCommit;
  }

  get _liveFailures(): number {
    return this.live.failed;
  }

  /**
   * Scheduling goes through the document, while `_flushLive` calls the sidecar directly.
   */
  _scheduleLiveWrite(opts: { removal?: boolean } = {}): void {
    this.doc._scheduleLiveWrite(opts);
  }

  _flushLive(): void {
    this.live.flush();
  }

  /** The sidecar's text; replaced, the sidecar writes what the replacement answers. */
  get _writeLiveState(): () => string {
    // `bind` fixes both the function and its `this` at the moment of reading. A test can thus keep
    // `const old = store._writeLiveState`, assign `() => 'x'`, and later assign `old` back: `old`
    // still runs the earlier function on the sidecar, not the replacement. Each read makes a new
    // function, so two reads are never equal by `===`.
    return this.live.text.bind(this.live);
  }

  set _writeLiveState(fn: () => string) {
    this.live.text = fn;
  }

  get _nextTrimAt(): number {
    return this.cold._nextTrimAt;
  }

  /**
   * An omitted `force` is sent on as `false`, never as undefined, while an omitted `inDocument`
   * stays undefined.
   */
  _release(id: string, force = false, inDocument?: ReadonlySet<Chat>): boolean {
    return this.cold._release(id, force, inDocument);
  }

  _sweepCold(): void {
    this.cold._sweepCold();
  }

  /**
   * Works on a `ColdEntry` rather than a chat id, as `_setMessages` does, so the caller must
   * already hold the entry.
   */
  _readMessages(entry: ColdEntry): Message[] {
    return this.cold._readMessages(entry);
  }

  _setMessages(entry: ColdEntry, value: unknown): void {
    this.cold._setMessages(entry, value);
  }
}
