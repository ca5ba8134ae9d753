// The document's text as cached fragments: each top-level key, each block of the usage journal
// and each chat record keeps the text it was last written with until its revision (or, for the
// journal, its events) moves, so a write serialises only what changed. The caches are fields of
// the store; the store calls in here when a write takes its snapshot.
import type { StoreState } from './settings.ts';
import type { Chat } from './types.ts';
import { insertAt, positionsIn as positions, sameRun } from '../shared/list-moves.ts';

/** Usage-journal events per cached block of text. */
export const EVENT_BLOCK = 256;

/** The store's fields the serialisation reads and refreshes. */
export interface FragmentCaches {
  readonly state: StoreState;
  /** Cached record text of each chat, with a leading comma (cut off for the first chat). */
  _chatJson: Map<string, { rev: number; buf: Buffer }>;
  _chatRev: Map<string, number>;
  _allChatsDirty: boolean;
  /** Revisions of the top-level keys besides `chats`. */
  _keyRev: Map<string, number>;
  _keyCache: Map<string, KeyText>;
  /** Every key is built again at the next pass. */
  _allKeysDirty: boolean;
  _eventBlocks: Array<{ refs: unknown[]; buf: Buffer }>;
  /** The chat list of the last pass, its record text per position, and its chats by id. */
  _lastChats: ChatListText | null;
  /** What the last pass found changed, for the journal: its text differs from the pass before. */
  _pass: PassChanges;
}

/**
 * The parts of the document a pass found changed (or gone): keys, chats by id, and the blocks of
 * the usage journal, each with the first of its events that changed.
 */
export interface PassChanges {
  keys: Set<string>;
  blocks: Map<number, number>;
  chats: Set<string>;
}

export function noChanges(): PassChanges {
  return { keys: new Set(), blocks: new Map(), chats: new Set() };
}

/** The cached text of one top-level key; for the statistics, `events` says its journal sits between the first and last buffers. */
export interface KeyText {
  rev: number;
  value: unknown;
  bufs: Buffer[];
  events?: boolean;
}

function sameText(a: readonly Buffer[], b: readonly Buffer[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i] && !a[i].equals(b[i])) return false;
  return true;
}

/** The chat list as the last pass wrote it. */
export interface ChatListText {
  /** The chats, position by position. */
  objs: unknown[];
  /** The record text of each, with its leading comma. */
  bufs: Buffer[];
  /**
   * The same text in runs of consecutive chats, as it goes out: a gathered write pays for each
   * buffer it is handed, so tens of thousands of records go out as a few runs.
   */
  pieces: Piece[];
  /** The first chat of each id. */
  byId: Map<string, object>;
  /** Chats without a usable id or with an id met before them: built again at every pass. */
  unkeyed: Set<unknown>;
  /** Every chat id of the list. */
  met: Set<string>;
  /** The id of the chat at each position (null where it has none). */
  ids: Array<string | null>;
}

/** A run of consecutive chats' record text: `count` chats from position `start` of its list. */
export interface Piece {
  buf: Buffer;
  start: number;
  count: number;
}

/** Runs are joined up to this size; a longer run is never copied again. */
const PIECE_BYTES = 1 << 20;
/** Past this many runs the short ones are joined. */
const MAX_PIECES = 48;

/**
 * How the chat list differs from the last pass when only the chats marked changed moved or
 * changed: their positions in the list now, in order. Null when anything else happened to the list
 * (a chat added, removed or replaced, the list replaced, every chat marked): the whole list is
 * walked again.
 */
export interface ChatListDiff {
  last: ChatListText;
  /** Positions in the list now of the chats to build again, ascending, with the chat. */
  now: Array<[number, unknown]>;
  /** Their positions in the last list, ascending. */
  before: number[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function jsonBuffer(text: string): Buffer {
  return Buffer.from(text, 'utf8');
}

/**
 * The text of one top-level key, `"key":value`, with a leading comma unless it is the first.
 * Reused while the key's revision and value are the ones it was built from.
 */
function keyText(c: FragmentCaches, key: string, value: unknown, first: boolean): Buffer[] | null {
  const rev = c._keyRev.get(key) ?? 0;
  const cached = c._keyCache.get(key);
  let bufs: Buffer[];
  if (!c._allKeysDirty && cached !== undefined && cached.rev === rev && cached.value === value) {
    bufs = cached.bufs;
  } else {
    const built = buildKey(c, key, value);
    // Built again to the same text (touched without a change, or every key built again): unchanged.
    if (cached !== undefined && sameText(cached.bufs, built.bufs)) {
      bufs = cached.bufs;
      c._keyCache.set(key, { ...built, rev, value, bufs });
    } else {
      bufs = built.bufs;
      c._keyCache.set(key, { ...built, rev, value });
      c._pass.keys.add(key);
      // The usage journal newly written apart: every block of it is new to the journal entry.
      if (built.events && !cached?.events) for (let i = 0; i < c._eventBlocks.length; i++) c._pass.blocks.set(i, 0);
    }
  }
  if (bufs.length === 0) return null;
  if (!first) return bufs;
  return [bufs[0].subarray(1), ...bufs.slice(1)];
}

function buildKey(c: FragmentCaches, key: string, value: unknown): { bufs: Buffer[]; events?: boolean } {
  const name = ',' + JSON.stringify(key) + ':';
  if (key === 'stats' && isRecord(value) && Array.isArray(value.usageEvents)) return { bufs: statsText(c, name, value), events: true };
  const json = JSON.stringify(value);
  if (json === undefined) return { bufs: [] };
  return { bufs: [jsonBuffer(name + json)] };
}

/**
 * The statistics record with its usage journal in cached blocks: the journal only grows at its
 * end, and its events are replaced rather than changed, so a block whose events are the same
 * objects is the same text.
 */
function statsText(c: FragmentCaches, name: string, stats: Record<string, unknown>): Buffer[] {
  const out: Buffer[] = [];
  let text = name + '{';
  let written = 0;
  for (const key of Object.keys(stats)) {
    const value = stats[key];
    if (key === 'usageEvents' && Array.isArray(value)) {
      out.push(jsonBuffer(text + (written > 0 ? ',' : '') + '"usageEvents":['));
      eventText(c, value, out);
      text = ']';
      written += 1;
      continue;
    }
    const json = JSON.stringify(value);
    if (json === undefined) continue;
    text += (written > 0 ? ',' : '') + JSON.stringify(key) + ':' + json;
    written += 1;
  }
  out.push(jsonBuffer(text + '}'));
  return out;
}

function eventText(c: FragmentCaches, events: unknown[], out: Buffer[]): void {
  const blocks: Array<{ refs: unknown[]; buf: Buffer }> = [];
  for (let start = 0, b = 0; start < events.length; start += EVENT_BLOCK, b++) {
    const len = Math.min(EVENT_BLOCK, events.length - start);
    const cached = c._eventBlocks[b];
    let same = cached !== undefined && cached.refs.length === len;
    for (let i = 0; same && i < len; i++) same = cached!.refs[i] === events[start + i];
    if (same) {
      blocks.push(cached!);
      continue;
    }
    // Events only grow at the end of the journal: most often the block's start is what it was.
    let from = 0;
    if (cached !== undefined) while (from < len && from < cached.refs.length && cached.refs[from] === events[start + from]) from++;
    if (from < len) c._pass.blocks.set(b, Math.min(from, c._pass.blocks.get(b) ?? from));
    const refs = events.slice(start, start + len);
    let text = '';
    for (let i = 0; i < refs.length; i++) text += (start + i > 0 ? ',' : '') + (JSON.stringify(refs[i]) ?? 'null');
    blocks.push({ refs, buf: jsonBuffer(text) });
  }
  c._eventBlocks = blocks;
  for (const block of blocks) out.push(block.buf);
}

/**
 * The document as fragments, in file order; unchanged keys and chats reuse their cached text.
 * With `diff` only the chats it names are built again and the rest of the list is the last pass's
 * text; without it every chat is looked at. Answers the chat ids of the list, and whether the whole
 * list was walked (the store then drops what belonged to chats no longer in it).
 */
export function documentFragments(c: FragmentCaches, chatMetaJson: (chat: Chat) => string, diff: ChatListDiff | null = null): { fragments: Buffer[]; met: Set<string>; walked: boolean; reordered: boolean } {
  const state = c.state as unknown as Record<string, unknown>;
  const out: Buffer[] = [jsonBuffer('{')];
  c._pass = noChanges();
  let first = true;
  for (const key of Object.keys(state)) {
    if (key === 'chats') continue;
    const bufs = keyText(c, key, state[key], first);
    if (bufs === null) continue;
    for (const b of bufs) out.push(b);
    first = false;
  }
  c._allKeysDirty = false;
  for (const key of [...c._keyCache.keys()]) {
    if (Object.hasOwn(state, key)) continue;
    c._keyCache.delete(key);
    c._pass.keys.add(key);
  }
  out.push(jsonBuffer(first ? '"chats":[' : ',"chats":['));
  const before = c._lastChats;
  const list = diff ? changedChatList(c, diff, chatMetaJson) : wholeChatList(c, chatMetaJson);
  c._lastChats = list;
  c._allChatsDirty = false;
  list.pieces.forEach((piece, i) => out.push(i === 0 ? piece.buf.subarray(1) : piece.buf));
  out.push(jsonBuffer(']}'));
  // Walked, the list may have gained, lost or reordered chats; with a difference only the marked ones moved.
  const reordered = diff === null && (before === null || !sameIds(before.ids, list.ids));
  return { fragments: out, met: list.met, walked: diff === null, reordered };
}

function sameIds(a: ReadonlyArray<string | null>, b: ReadonlyArray<string | null>): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i] || a[i] === null) return false;
  return true;
}

function idOf(chat: unknown): string | null {
  const id = (chat as Record<string, unknown>)?.id;
  return typeof id === 'string' ? id : null;
}

/** Every chat looked at; a chat keeps its cached text while its revision stays. */
function wholeChatList(c: FragmentCaches, chatMetaJson: (chat: Chat) => string): ChatListText {
  const objs = c.state.chats.slice();
  const met = new Set<string>();
  const byId = new Map<string, object>();
  const unkeyed = new Set<unknown>();
  const bufs: Buffer[] = new Array(objs.length);
  const ids: Array<string | null> = new Array(objs.length);
  for (let i = 0; i < objs.length; i++) {
    const chat = objs[i];
    ids[i] = idOf(chat);
    const id = (chat as Record<string, unknown>).id;
    if (typeof id !== 'string' || id === '' || met.has(id)) unkeyed.add(chat);
    else byId.set(id, chat);
    bufs[i] = chatRecordText(c, chat, met, chatMetaJson);
  }
  for (const id of [...c._chatJson.keys()]) if (!met.has(id)) c._chatJson.delete(id);
  for (const id of [...c._chatRev.keys()]) if (!met.has(id)) c._chatRev.delete(id);
  return { objs, bufs, byId, unkeyed, met, ids, pieces: joinPieces(c, objs, bufs, bufs.map((buf, i) => ({ buf, start: i, count: 1 }))) };
}

/**
 * The last list's text with the chats of `diff` taken out and put back, built again, at their place
 * now. The last list's arrays become this one's, changed where those chats left and came in, so
 * the cost is that of the changed chats and not of the list.
 */
function changedChatList(c: FragmentCaches, diff: ChatListDiff, chatMetaJson: (chat: Chat) => string): ChatListText {
  const { last, now, before } = diff;
  // Its arrays change below: a failure on the way leaves no last list to go by (the next pass walks).
  c._lastChats = null;
  const texts = now.map(([, chat]) => {
    const id = (chat as Record<string, unknown>).id;
    return last.unkeyed.has(chat) ? jsonBuffer(',' + chatMetaJson(chat as Chat)) : keyedRecordText(c, chat as Chat, id as string, chatMetaJson);
  });
  const pieces = changedPieces(last, diff, texts);
  const { objs, bufs, ids } = last;
  // Taken out of the last list, the others keep their relative order (checked by `chatListDiff`).
  if (now.length === 1) {
    const from = before[0];
    const to = now[0][0];
    shiftEntry(objs, from, to);
    shiftEntry(bufs, from, to);
    shiftEntry(ids, from, to);
  } else {
    for (let k = before.length - 1; k >= 0; k--) {
      objs.splice(before[k], 1);
      bufs.splice(before[k], 1);
      ids.splice(before[k], 1);
    }
    now.forEach(([at], k) => {
      insertAt(objs, at, now[k][1]);
      insertAt(bufs, at, texts[k]);
      insertAt(ids, at, null);
    });
  }
  now.forEach(([at, chat], k) => {
    objs[at] = chat;
    bufs[at] = texts[k];
    ids[at] = idOf(chat);
  });
  const list: ChatListText = { objs, bufs, byId: last.byId, unkeyed: last.unkeyed, met: last.met, ids, pieces };
  if (pieces.length > MAX_PIECES) list.pieces = joinPieces(c, objs, bufs, pieces);
  return list;
}

/**
 * Moves the entry at `from` to `to`, shifting the ones in between in place: a long list's backing
 * store is never moved or reallocated (as `splice` and `unshift` do to it), which leaves no garbage.
 */
export function shiftEntry<T>(list: T[], from: number, to: number): void {
  const entry = list[from];
  if (to < from) for (let i = from; i > to; i--) list[i] = list[i - 1];
  else for (let i = from; i < to; i++) list[i] = list[i + 1];
  list[to] = entry;
}

/** Byte length of the records of `list` from `from` to `to`. */
function bytesOf(bufs: readonly Buffer[], from: number, to: number): number {
  let n = 0;
  for (let k = from; k < to; k++) n += bufs[k].length;
  return n;
}

/**
 * The last list's runs with the chats of `diff` cut out of them and their new text put in at
 * their place now: a run is cut (without a copy) only where a chat left it or came in.
 */
function changedPieces(last: ChatListText, diff: ChatListDiff, texts: readonly Buffer[]): Piece[] {
  // The runs that stay, in the last list's positions.
  const kept: Piece[] = [];
  let r = 0;
  const removed = diff.before;
  for (const piece of last.pieces) {
    const end = piece.start + piece.count;
    let from = piece.start;
    let offset = 0;
    while (r < removed.length && removed[r] < end) {
      const at = removed[r++];
      const upTo = offset + bytesOf(last.bufs, from, at);
      if (at > from) kept.push({ buf: piece.buf.subarray(offset, upTo), start: from, count: at - from });
      offset = upTo + last.bufs[at].length;
      from = at + 1;
    }
    if (from < end) kept.push({ buf: offset === 0 ? piece.buf : piece.buf.subarray(offset), start: from, count: end - from });
  }
  // The same runs in the positions of the list now, cut where a rebuilt chat goes in.
  const out: Piece[] = [];
  let pos = 0;
  let a = 0;
  const put = diff.now;
  for (const run of kept) {
    let { buf, count } = run;
    let lastStart = run.start;
    while (a < put.length && put[a][0] <= pos + count) {
      const at = put[a][0];
      const text = texts[a++];
      const take = at - pos;
      if (take > 0) {
        const bytes = bytesOf(last.bufs, lastStart, lastStart + take);
        out.push({ buf: buf.subarray(0, bytes), start: pos, count: take });
        buf = buf.subarray(bytes);
        lastStart += take;
        count -= take;
      }
      out.push({ buf: text, start: at, count: 1 });
      pos = at + 1;
    }
    if (count > 0) {
      out.push({ buf, start: pos, count });
      pos += count;
    }
  }
  while (a < put.length) {
    const at = put[a][0];
    out.push({ buf: texts[a++], start: at, count: 1 });
  }
  return out;
}

/**
 * Joins neighbouring runs while the joined text stays under `PIECE_BYTES`. The records of a joined
 * run (in `bufs` and in the record cache) become views of it, so their text is held once.
 */
function joinPieces(c: FragmentCaches, objs: readonly unknown[], bufs: Buffer[], pieces: Piece[]): Piece[] {
  const out: Piece[] = [];
  let group: Piece[] = [];
  let size = 0;
  const flush = (): void => {
    if (group.length === 0) return;
    const first = group[0];
    if (group.length === 1) out.push(first);
    else {
      const count = group.reduce((n, p) => n + p.count, 0);
      const buf = Buffer.concat(group.map((p) => p.buf), size);
      let offset = 0;
      for (let k = first.start; k < first.start + count; k++) {
        const old = bufs[k];
        const view = buf.subarray(offset, offset + old.length);
        offset += old.length;
        bufs[k] = view;
        const id = (objs[k] as Record<string, unknown>).id;
        const cached = typeof id === 'string' ? c._chatJson.get(id) : undefined;
        if (cached !== undefined && cached.buf === old) cached.buf = view;
      }
      out.push({ buf, start: first.start, count });
    }
    group = [];
    size = 0;
  };
  for (const piece of pieces) {
    if (size + piece.buf.length > PIECE_BYTES) flush();
    group.push(piece);
    size += piece.buf.length;
  }
  flush();
  return out;
}

/**
 * Whether the chat list, once the chats marked changed (`marks`, and the ones built at every pass) are
 * taken out, is the last pass's list in the same order; then only those are built again. Visits
 * the marked chats, and compares the rest of the list by identity.
 */
export function chatListDiff(c: FragmentCaches, marks: ReadonlySet<string>): ChatListDiff | null {
  const last = c._lastChats;
  const chats = c.state.chats;
  if (last === null || c._allChatsDirty || !Array.isArray(chats) || chats.length !== last.objs.length) return null;
  const marked: unknown[] = [...last.unkeyed];
  for (const id of marks) {
    const chat = last.byId.get(id);
    if (chat !== undefined && !last.unkeyed.has(chat)) marked.push(chat);
  }
  // Without unkeyed chats the last list holds each chat once, so a marked chat put in twice now
  // shows as a mismatch of the runs below: its first place is enough, and the scan for it stops there.
  const everyPlace = last.unkeyed.size > 0;
  const now = positions(chats, marked, everyPlace);
  const before = positions(last.objs, marked, everyPlace);
  // A marked chat gone from the list, or there twice: the list itself changed.
  if (now.length !== marked.length || before.length !== marked.length) return null;
  // The others, compared run by run between the marked places (a long list is mostly one or two runs).
  const objs = last.objs;
  const n = chats.length;
  let i = 0;
  let j = 0;
  let a = 0;
  let b = 0;
  while (i < n) {
    const nextNow = a < now.length ? now[a][0] : n;
    const nextBefore = b < before.length ? before[b][0] : n;
    if (i === nextNow) {
      i += 1;
      a += 1;
      continue;
    }
    if (j === nextBefore) {
      j += 1;
      b += 1;
      continue;
    }
    const end = i + Math.min(nextNow - i, nextBefore - j);
    if (!sameRun(chats, i, objs, j, end - i)) return null;
    j += end - i;
    i = end;
  }
  return { last, now: now.map(([at, k]) => [at, marked[k]]), before: before.map(([at]) => at) };
}

function chatRecordText(c: FragmentCaches, chat: Chat, met: Set<string>, chatMetaJson: (chat: Chat) => string): Buffer {
  const id = (chat as Record<string, unknown>).id;
  if (typeof id !== 'string' || id === '') return jsonBuffer(',' + chatMetaJson(chat));
  // A second chat with an id already met must not take the first one's cached text.
  if (met.has(id)) return jsonBuffer(',' + chatMetaJson(chat));
  met.add(id);
  return keyedRecordText(c, chat, id, chatMetaJson);
}

function keyedRecordText(c: FragmentCaches, chat: Chat, id: string, chatMetaJson: (chat: Chat) => string): Buffer {
  const rev = c._chatRev.get(id) ?? 0;
  const cached = c._chatJson.get(id);
  if (!c._allChatsDirty && cached !== undefined && cached.rev === rev) return cached.buf;
  const buf = jsonBuffer(',' + chatMetaJson(chat));
  if (cached !== undefined && cached.buf.equals(buf)) {
    cached.rev = rev;
    return cached.buf;
  }
  c._chatJson.set(id, { rev, buf });
  c._pass.chats.add(id);
  return buf;
}

/**
 * The document's text built from nothing, every key and chat serialised afresh: what a pass must
 * come to. The check mode compares each write against it.
 */
export function wholeDocumentText(state: StoreState, chatMetaJson: (chat: Chat) => string): string {
  const doc = state as unknown as Record<string, unknown>;
  let out = '{';
  let first = true;
  for (const key of Object.keys(doc)) {
    if (key === 'chats') continue;
    const json = JSON.stringify(doc[key]);
    if (json === undefined) continue;
    out += (first ? '' : ',') + JSON.stringify(key) + ':' + json;
    first = false;
  }
  out += (first ? '' : ',') + '"chats":[';
  out += state.chats.map((chat) => chatMetaJson(chat)).join(',');
  return out + ']}';
}
