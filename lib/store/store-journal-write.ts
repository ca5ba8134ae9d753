// The document's side of its journal: which entry a write appends (or that it must write the
// store file whole), the append itself, and what follows a write that landed. The entry format,
// its checks and its reading at load are `store-journal.ts`'s.
import path from 'node:path';
import type { StoreState } from './settings.ts';
import type { Chat } from './types.ts';
import { EVENT_BLOCK, wholeDocumentText, type ChatListText, type KeyText } from './store-fragments.ts';
import { crcOf, documentOnDisk, entryPayload, frame, headerPayload, type EntryParts } from './store-journal.ts';
import { FILE_MODE, writeAllSync, type StoreFs } from './store-io.ts';

/** A journal past this many entries is folded into the store file in the background. */
export const JOURNAL_MAX_ENTRIES = 1000;
/** Past this many times its bound, a journal is folded by the write that finds it so. */
export const JOURNAL_HARD_FACTOR = 4;

/** The journal's bound in bytes for a store file of `size` bytes: an eighth of it, within 256 KiB and 8 MiB. */
export function journalBound(size: number): number {
  return Math.min(8 * 1024 * 1024, Math.max(256 * 1024, Math.floor(size / 8)));
}

/** The changes of the passes not yet on disk, and whether the next write must be whole. */
export interface Pending {
  keys: Set<string>;
  /** Blocks of the usage journal, with the first of their events that changed. */
  blocks: Map<number, number>;
  chats: Set<string>;
  /** A pass found chats added, removed or reordered beyond the changed ones. */
  order: boolean;
  /** Something a journal entry cannot say (a chat without an id, a check mismatch). */
  whole: boolean;
}

export function noPending(): Pending {
  return { keys: new Set(), blocks: new Map(), chats: new Set(), order: false, whole: false };
}

/** The journal file as this process knows it. */
export interface JournalState {
  exists: boolean;
  bytes: number;
  entries: number;
  seq: number;
  /** Its end may hold a cut-off entry, or it was found at load: never appended to, only folded. */
  broken: boolean;
  /** Its directory entry is synced. */
  dirSynced: boolean;
}

/** The document's fields the journal writes read and set. */
export interface JournalHost {
  readonly file: string;
  readonly state: StoreState;
  readonly _fs: StoreFs;
  readonly _platform: NodeJS.Platform;
  readonly _check: boolean;
  readonly _journalFrom: number;
  readonly _journalFile: string;
  readonly _keyCache: Map<string, KeyText>;
  readonly _chatJson: Map<string, { rev: number; buf: Buffer }>;
  readonly _chatRev: Map<string, number>;
  _journal: JournalState;
  _pending: Pending;
  _base: { crc: number; size: number } | null;
  _wantFold: boolean;
  _lastChats: ChatListText | null;
  _allKeysDirty: boolean;
  _allChatsDirty: boolean;
  _dirty: boolean;
  checkMismatches: number;
  /** A chat's record text as the store file holds it. */
  _chatMetaJson(chat: Chat): string;
}

function errMessage(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

/**
 * The journal entry of the pass just taken, or null when this write must write the store file
 * whole: no whole file written by this process yet (or a small one), a journal that cannot take
 * more, or changes an entry cannot say. A background write also folds a journal past its bound.
 */
export function journalEntry(doc: JournalHost, background: boolean): Buffer[] | null {
  const j = doc._journal;
  const base = doc._base;
  if (base === null || base.size < doc._journalFrom || j.broken || doc._pending.whole) return null;
  const bound = journalBound(base.size);
  if (background ? doc._wantFold : j.bytes > bound * JOURNAL_HARD_FACTOR || j.entries > JOURNAL_MAX_ENTRIES * JOURNAL_HARD_FACTOR) return null;
  const list = doc._lastChats;
  if (list === null || list.unkeyed.size > 0) return null;
  const parts: EntryParts = { seq: j.seq + 1, keys: [], drop: [], events: null, chats: [], order: null };
  keyParts(doc, parts);
  const chats = chatParts(doc, list);
  if (chats === null) return null;
  parts.chats = chats;
  const payload = entryPayload(parts);
  let size = 0;
  for (const b of payload) size += b.length;
  if (size > Math.max(64 * 1024, bound / 4)) return null;
  return payload;
}

const cut = (b: Buffer): Buffer => (b.length > 0 && b[0] === 0x2c ? b.subarray(1) : b);

/** The changed top-level keys of an entry, the keys gone, and the usage journal's changed events. */
function keyParts(doc: JournalHost, parts: EntryParts): void {
  const p = doc._pending;
  const state = doc.state as unknown as Record<string, unknown>;
  for (const key of Object.keys(state)) {
    if (key === 'chats' || !p.keys.has(key)) continue;
    const cached = doc._keyCache.get(key);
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
    const cached = doc._keyCache.get(key);
    if (key !== 'chats' && (!Object.hasOwn(state, key) || cached === undefined || cached.bufs.length === 0)) parts.drop.push(key);
  }
  if (p.order) parts.order = doc._lastChats!.ids as string[];
}

/** The changed chat records by position, or null when an entry cannot say what happened to one. */
function chatParts(doc: JournalHost, list: ChatListText): Array<[number, Buffer]> | null {
  const p = doc._pending;
  const ids = list.ids;
  let at: Map<string, number> | null = null;
  if (p.order || p.chats.size > 8) {
    at = new Map();
    ids.forEach((id, i) => at!.set(id as string, i));
  }
  const chats: Array<[number, Buffer]> = [];
  for (const id of p.chats) {
    const pos = at ? at.get(id) : ids.indexOf(id);
    if (pos === undefined || pos < 0) {
      // Gone from the list: only an order can say so.
      if (p.order) continue;
      return null;
    }
    const cached = doc._chatJson.get(id);
    if (cached === undefined || cached.rev !== (doc._chatRev.get(id) ?? 0)) return null;
    chats.push([pos, cut(cached.buf)]);
  }
  return chats.sort((a, b) => a[0] - b[0]);
}

/** Appends an entry to the journal (starting the journal, after its header, when there is none). */
export function appendJournal(doc: JournalHost, payload: Buffer[], fsync: boolean): void {
  const fs = doc._fs;
  const j = doc._journal;
  const base = doc._base!;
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
  const fd = fs.openSync(doc._journalFile, fresh ? 'w' : 'a', FILE_MODE);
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
export function syncJournalDir(doc: JournalHost): void {
  if (doc._journal.dirSynced) return;
  if (doc._platform !== 'win32') syncDir(doc);
  doc._journal.dirSynced = true;
}

export function syncDir(doc: JournalHost): void {
  const dfd = doc._fs.openSync(path.dirname(doc.file), 'r');
  try {
    doc._fs.fsyncSync(dfd);
  } finally {
    doc._fs.closeSync(dfd);
  }
}

/** A journal entry landed: what it held is on disk; a journal past its bound asks for a fold. */
export function journalLanded(doc: JournalHost): void {
  doc._pending = noPending();
  const j = doc._journal;
  if (j.bytes > journalBound(doc._base!.size) || j.entries > JOURNAL_MAX_ENTRIES) doc._wantFold = true;
  if (doc._check) checkJournal(doc);
}

/**
 * The store file was written whole from a snapshot holding every change: the journal goes,
 * after the rename is synced so that it cannot outlive the file that replaced it.
 */
export function folded(doc: JournalHost, fragments: readonly Buffer[], dirSynced: boolean): void {
  let size = 0;
  for (const b of fragments) size += b.length;
  doc._base = size >= doc._journalFrom ? { crc: crcOf(fragments), size } : null;
  doc._pending = noPending();
  doc._wantFold = false;
  const j = doc._journal;
  if (!j.exists) return;
  // It names the store file just replaced: never appended to again, whatever happens next.
  j.broken = true;
  if (!dirSynced && doc._platform !== 'win32') syncDir(doc);
  try {
    doc._fs.unlinkSync(doc._journalFile);
  } catch (err) {
    if ((err as { code?: unknown }).code !== 'ENOENT') {
      // Left behind, it names a store file no longer there and is set aside at the next load.
      console.warn(`[mrv] store journal could not be removed after the store file was written whole: ${errMessage(err)}`);
      return;
    }
  }
  doc._journal = { exists: false, bytes: 0, entries: 0, seq: j.seq, broken: false, dirSynced: false };
}

/** Nothing cached is trusted after a check mismatch: the next write builds every key and chat again. */
function distrustCaches(doc: JournalHost): void {
  doc._allKeysDirty = true;
  doc._allChatsDirty = true;
  doc._lastChats = null;
}

/** The check mode: the store file and its journal, read back, are the document serialised from nothing. */
function checkJournal(doc: JournalHost): void {
  let got = '';
  try {
    const read = (file: string): string | null => {
      try {
        return doc._fs.readFileSync(file, 'utf8');
      } catch (err) {
        if ((err as { code?: unknown }).code === 'ENOENT') return null;
        throw err;
      }
    };
    const { doc: onDisk, warnings } = documentOnDisk(read, doc.file, doc._journalFile);
    if (warnings.length > 0) throw new Error(warnings.join('; '));
    got = wholeDocumentText(onDisk as unknown as StoreState, (chat) => JSON.stringify(chat));
  } catch (err) {
    got = `(unreadable: ${errMessage(err)})`;
  }
  const whole = wholeDocumentText(doc.state, (chat) => doc._chatMetaJson(chat));
  if (got === whole) return;
  let at = 0;
  while (at < got.length && at < whole.length && got[at] === whole[at]) at++;
  doc.checkMismatches += 1;
  console.error(`[mrv] store check: the store file and its journal differ from a whole serialisation at ${at}\n  read:  ${got.slice(Math.max(0, at - 80), at + 80)}\n  whole: ${whole.slice(Math.max(0, at - 80), at + 80)}`);
  // The next write writes the store file whole.
  doc._pending.whole = true;
  distrustCaches(doc);
  doc._dirty = true;
}

/** The check mode: the fragments, or the document serialised from nothing where they differ. */
export function checked(doc: JournalHost, fragments: Buffer[], metaJson: (chat: Chat) => string): Buffer[] {
  const whole = Buffer.from(wholeDocumentText(doc.state, metaJson), 'utf8');
  const made = Buffer.concat(fragments);
  if (made.equals(whole)) return fragments;
  let at = 0;
  while (at < made.length && at < whole.length && made[at] === whole[at]) at++;
  const near = (b: Buffer): string => b.subarray(Math.max(0, at - 80), at + 80).toString('utf8');
  doc.checkMismatches += 1;
  console.error(`[mrv] store check: the written document differs from a whole serialisation at byte ${at}: a change was not marked\n  written: ${near(made)}\n  whole:   ${near(whole)}`);
  distrustCaches(doc);
  return [whole];
}
