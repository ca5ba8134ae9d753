// The store's journal: what each write changed, appended to a file beside the store file, so a
// write after one message costs that message and not the whole document. The store file itself
// keeps its format; the journal is applied on top of it at load and folded into it (the whole file
// written again) once it has grown, at quit and after a load that found one.
//
// The file is a run of frames: eight hex digits of the payload's byte length, eight of its CRC-32,
// the payload, a newline. The first frame names the store file the journal applies to (its byte
// length and CRC-32): a store file written again since (folded, or by a version of the app that
// knows no journal) is not that file, and its journal is set aside instead of being applied twice
// or over newer data. A frame cut short by a crash, and everything after it, is dropped; an entry
// that does not pass its checks is dropped whole, with a warning.
//
// An entry is a JSON object: `seq`, rising; `keys`, the top-level keys whose text changed, whole
// (the statistics with an empty usage journal, its changed runs of events in `events`); `drop`, the keys
// gone; `chats`, the changed chat records, each at its place in the list now; and `order`, every
// chat id in order, when the list gained, lost or reordered chats beyond the changed ones.
import zlib from 'node:zlib';

const HEAD = 16;
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isIndex(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

const CRC_TABLE = (() => {
  const t = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  return t;
})();

/** CRC-32 of `data` continuing from `prev`; the native one where this Node has it. */
export function crc32(data: Uint8Array | string, prev = 0): number {
  const native = (zlib as { crc32?: (d: Uint8Array | string, v?: number) => number }).crc32;
  if (typeof native === 'function') return native(data, prev);
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  let c = ~prev;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

export function crcOf(bufs: readonly Uint8Array[]): number {
  let c = 0;
  for (const b of bufs) c = crc32(b, c);
  return c;
}

function hex8(n: number): string {
  return (n >>> 0).toString(16).padStart(8, '0');
}

/** One frame around the payload's parts. */
export function frame(payload: readonly Buffer[]): Buffer[] {
  let len = 0;
  for (const b of payload) len += b.length;
  return [Buffer.from(hex8(len) + hex8(crcOf(payload)), 'latin1'), ...payload, Buffer.from('\n', 'latin1')];
}

/** The first frame's payload: the store file the journal applies to. */
export function headerPayload(base: number, size: number): Buffer[] {
  return [Buffer.from(JSON.stringify({ journal: 1, base, size }), 'utf8')];
}

/** The payloads of the whole frames at the start of `buf`, and whether anything after them was cut off or damaged. */
export function readFrames(buf: Buffer): { payloads: Buffer[]; torn: boolean } {
  const payloads: Buffer[] = [];
  let at = 0;
  while (at < buf.length) {
    if (buf.length - at < HEAD + 1) return { payloads, torn: true };
    const head = buf.toString('latin1', at, at + HEAD);
    if (!/^[0-9a-f]{16}$/.test(head)) return { payloads, torn: true };
    const len = parseInt(head.slice(0, 8), 16);
    const sum = parseInt(head.slice(8), 16);
    const end = at + HEAD + len;
    if (end + 1 > buf.length || buf[end] !== 0x0a) return { payloads, torn: true };
    const payload = buf.subarray(at + HEAD, end);
    if (crc32(payload) !== sum) return { payloads, torn: true };
    payloads.push(payload);
    at = end + 1;
  }
  return { payloads, torn: false };
}

// ---- writing an entry -----------------------------------------------------------------------

/** An entry as the store hands it over: texts already serialised, with their leading commas cut. */
export interface EntryParts {
  seq: number;
  /** `"key":value` texts, in the document's key order. */
  keys: Buffer[][];
  drop: string[];
  /** The usage journal's length and its changed runs of events: where each starts, its events joined by commas. */
  events: { n: number; runs: Array<[number, Buffer]> } | null;
  /** Chat records at their place now. */
  chats: Array<[number, Buffer]>;
  order: readonly string[] | null;
}

export function entryPayload(e: EntryParts): Buffer[] {
  const out: Buffer[] = [];
  let text = `{"seq":${e.seq}`;
  const put = (b: Buffer): void => {
    out.push(Buffer.from(text, 'utf8'), b);
    text = '';
  };
  if (e.keys.length > 0) {
    text += ',"keys":{';
    e.keys.forEach((bufs, i) => {
      if (i > 0) text += ',';
      for (const b of bufs) put(b);
    });
    text += '}';
  }
  if (e.drop.length > 0) text += ',"drop":' + JSON.stringify(e.drop);
  if (e.events) {
    text += `,"events":{"n":${e.events.n},"runs":[`;
    e.events.runs.forEach(([start, buf], i) => {
      text += `${i > 0 ? ',' : ''}[${start},[`;
      put(buf);
      text += ']]';
    });
    text += ']}';
  }
  if (e.order) text += ',"order":' + JSON.stringify(e.order);
  if (e.chats.length > 0) {
    text += ',"chats":[';
    e.chats.forEach(([pos, buf], i) => {
      text += `${i > 0 ? ',' : ''}[${pos},`;
      put(buf);
      text += ']';
    });
    text += ']';
  }
  out.push(Buffer.from(text + '}', 'utf8'));
  return out;
}

// ---- reading ----------------------------------------------------------------------------------

export interface JournalEntry {
  seq: number;
  keys: Array<[string, unknown]>;
  drop: string[];
  events: { n: number; runs: Array<[number, unknown[]]> } | null;
  chats: Array<[number, Rec]>;
  order: string[] | null;
}

function docKey(key: unknown): key is string {
  return typeof key === 'string' && key !== '' && key !== 'chats' && !UNSAFE_KEYS.has(key);
}

/** An entry's payload checked field by field; a string says what is wrong with it. */
export function parseEntry(payload: Buffer): JournalEntry | string {
  let raw: unknown;
  try {
    raw = JSON.parse(payload.toString('utf8'));
  } catch (err) {
    return `not JSON (${err instanceof Error ? err.message : String(err)})`;
  }
  if (!isRecord(raw)) return 'not an object';
  if (!isIndex(raw.seq) || raw.seq === 0) return 'no sequence number';
  const entry: JournalEntry = { seq: raw.seq, keys: [], drop: [], events: null, chats: [], order: null };
  if (raw.keys !== undefined) {
    if (!isRecord(raw.keys)) return 'keys not an object';
    for (const key of Object.keys(raw.keys)) {
      if (!docKey(key)) return `key ${JSON.stringify(key)} may not be set`;
      entry.keys.push([key, raw.keys[key]]);
    }
  }
  if (raw.drop !== undefined) {
    if (!Array.isArray(raw.drop) || !raw.drop.every(docKey)) return 'drop not a list of keys';
    entry.drop = raw.drop as string[];
  }
  if (raw.events !== undefined) {
    const ev = raw.events;
    if (!isRecord(ev) || !isIndex(ev.n) || !Array.isArray(ev.runs)) return 'events malformed';
    const stats = entry.keys.find(([k]) => k === 'stats')?.[1];
    if (!isRecord(stats) || !Array.isArray(stats.usageEvents)) return 'events without the statistics they belong to';
    const runs: Array<[number, unknown[]]> = [];
    for (const run of ev.runs) {
      if (!Array.isArray(run) || run.length !== 2 || !isIndex(run[0]) || !Array.isArray(run[1])) return 'events run malformed';
      if (run[0] + run[1].length > ev.n) return `events run at ${run[0]} past the journal's length`;
      runs.push([run[0], run[1]]);
    }
    entry.events = { n: ev.n, runs };
  }
  if (raw.order !== undefined) {
    if (!Array.isArray(raw.order) || !raw.order.every((id) => typeof id === 'string' && id !== '')) return 'order not a list of chat ids';
    if (new Set(raw.order).size !== raw.order.length) return 'order names a chat twice';
    entry.order = raw.order as string[];
  }
  if (raw.chats !== undefined) {
    if (!Array.isArray(raw.chats)) return 'chats not a list';
    const ids = new Set<string>();
    let last = -1;
    for (const item of raw.chats) {
      if (!Array.isArray(item) || item.length !== 2 || !isIndex(item[0]) || !isRecord(item[1])) return 'chat entry malformed';
      const id = item[1].id;
      if (typeof id !== 'string' || id === '' || ids.has(id)) return 'chat record without an id of its own';
      if (item[0] <= last) return 'chat places out of order';
      if (entry.order && entry.order[item[0]] !== id) return `chat ${id} not at its place in the order`;
      ids.add(id);
      last = item[0];
      entry.chats.push([item[0], item[1]]);
    }
  }
  return entry;
}

/** The chat list after `entry`, or what stops it from applying. */
function chatsAfter(list: unknown[], entry: JournalEntry): unknown[] | string {
  if (entry.order) {
    const byId = new Map<string, unknown>();
    for (const chat of list) {
      const id = isRecord(chat) ? chat.id : undefined;
      if (typeof id === 'string' && !byId.has(id)) byId.set(id, chat);
    }
    for (const [, rec] of entry.chats) byId.set(rec.id as string, rec);
    const out: unknown[] = [];
    for (const id of entry.order) {
      const chat = byId.get(id);
      if (chat === undefined) return `order names chat ${id}, which is nowhere`;
      out.push(chat);
    }
    return out;
  }
  if (entry.chats.length === 0) return list;
  const put = new Set(entry.chats.map(([, rec]) => rec.id));
  const out = list.filter((chat) => !(isRecord(chat) && put.has(chat.id as string)));
  if (out.length + entry.chats.length !== list.length) return 'chat records for chats the list does not hold';
  for (const [pos, rec] of entry.chats) {
    if (pos > out.length) return `chat ${String(rec.id)} placed past the end of the list`;
    out.splice(pos, 0, rec);
  }
  return out;
}

/** The usage journal after `entry`: the old one cut to length, its changed runs put in. */
function eventsAfter(old: unknown, ev: NonNullable<JournalEntry['events']>): unknown[] | string {
  const out = Array.isArray(old) ? old.slice(0, ev.n) : [];
  const have = out.length;
  for (const [start, events] of ev.runs) {
    if (start > out.length) return `events run at ${start} past the end of the usage journal`;
    for (let i = 0; i < events.length; i++) out[start + i] = events[i];
  }
  if (out.length !== ev.n) return 'usage journal left short';
  for (let i = have; i < ev.n; i++) if (!(i in out)) return 'usage journal left with a gap';
  return out;
}

/**
 * Applies one checked entry to the parsed document, all of it or (answering why) none of it.
 */
export function applyEntry(doc: Rec, entry: JournalEntry): string | null {
  let chats: unknown[] | null = null;
  if (entry.order || entry.chats.length > 0) {
    const made = chatsAfter(Array.isArray(doc.chats) ? doc.chats : [], entry);
    if (typeof made === 'string') return made;
    chats = made;
  }
  const values = new Map<string, unknown>(entry.keys);
  if (entry.events) {
    const stats = values.get('stats') as Rec;
    const oldStats = doc.stats;
    const made = eventsAfter(isRecord(oldStats) ? oldStats.usageEvents : undefined, entry.events);
    if (typeof made === 'string') return made;
    values.set('stats', { ...stats, usageEvents: made });
  }
  for (const key of entry.drop) delete doc[key];
  for (const [key, value] of values) doc[key] = value;
  if (chats) doc.chats = chats;
  return null;
}

export type JournalRead =
  | { kind: 'applies'; entries: JournalEntry[]; warnings: string[]; seq: number }
  | { kind: 'stale'; reason: string };

/**
 * The entries of a journal that apply to the store file `storeText`, checked; the warnings say
 * what was dropped.
 */
export function readJournal(storeText: string, journal: Buffer): JournalRead {
  const { payloads, torn } = readFrames(journal);
  if (payloads.length === 0) return { kind: 'stale', reason: 'no header' };
  let head: unknown;
  try {
    head = JSON.parse(payloads[0].toString('utf8'));
  } catch {
    head = null;
  }
  if (!isRecord(head) || head.journal !== 1 || !isIndex(head.base) || !isIndex(head.size)) return { kind: 'stale', reason: 'header unreadable' };
  if (Buffer.byteLength(storeText, 'utf8') !== head.size || crc32(storeText) !== head.base) return { kind: 'stale', reason: 'the store file was written again since' };
  const warnings: string[] = [];
  const entries: JournalEntry[] = [];
  let seq = 0;
  for (let i = 1; i < payloads.length; i++) {
    const entry = parseEntry(payloads[i]);
    if (typeof entry === 'string') {
      warnings.push(`entry ${i} dropped: ${entry}`);
      continue;
    }
    if (entry.seq <= seq) {
      warnings.push(`entry ${i} dropped: sequence number ${entry.seq} after ${seq}`);
      continue;
    }
    seq = entry.seq;
    entries.push(entry);
  }
  if (torn) warnings.push(`a cut-off or damaged entry after entry ${payloads.length - 1} dropped`);
  return { kind: 'applies', entries, warnings, seq };
}

/** Applies the entries in order; an entry that does not fit the document is dropped whole. */
export function applyJournal(doc: Rec, entries: readonly JournalEntry[], warnings: string[]): void {
  for (const entry of entries) {
    const why = applyEntry(doc, entry);
    if (why !== null) warnings.push(`entry ${entry.seq} dropped: ${why}`);
  }
}

/**
 * The document a store file and its journal hold together, as a load reads it before migration,
 * with the journal's warnings; `read` answers a file's text, or null when it does not exist.
 * Throws when the store file does not parse or its journal names another store file.
 */
export function documentOnDisk(read: (file: string) => string | null, file: string, journalFile: string): { doc: Rec; journal: boolean; warnings: string[] } {
  const text = read(file);
  if (text === null) throw new Error('no store file');
  const doc = JSON.parse(text) as unknown;
  if (!isRecord(doc)) throw new Error('the store file is not an object');
  const raw = read(journalFile);
  if (raw === null) return { doc, journal: false, warnings: [] };
  const got = readJournal(text, Buffer.from(raw, 'utf8'));
  if (got.kind === 'stale') throw new Error(`journal not applied: ${got.reason}`);
  const warnings = [...got.warnings];
  applyJournal(doc, got.entries, warnings);
  return { doc, journal: true, warnings };
}
