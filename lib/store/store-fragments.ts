// The document's text as cached fragments: each top-level key, each block of the usage journal
// and each chat record keeps the text it was last written with until its revision (or, for the
// journal, its events) moves, so a write serialises only what changed. The caches are fields of
// the store; the store calls in here when a write takes its snapshot.
import type { StoreState } from './settings.ts';
import type { Chat } from './types.ts';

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
  _keyCache: Map<string, { rev: number; value: unknown; bufs: Buffer[] }>;
  /** Every key is built again at the next pass. */
  _allKeysDirty: boolean;
  _eventBlocks: Array<{ refs: unknown[]; buf: Buffer }>;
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
    bufs = buildKey(c, key, value);
    c._keyCache.set(key, { rev, value, bufs });
  }
  if (bufs.length === 0) return null;
  if (!first) return bufs;
  return [bufs[0].subarray(1), ...bufs.slice(1)];
}

function buildKey(c: FragmentCaches, key: string, value: unknown): Buffer[] {
  const name = ',' + JSON.stringify(key) + ':';
  if (key === 'stats' && isRecord(value) && Array.isArray(value.usageEvents)) return statsText(c, name, value);
  const json = JSON.stringify(value);
  if (json === undefined) return [];
  return [jsonBuffer(name + json)];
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
    const refs = events.slice(start, start + EVENT_BLOCK);
    const cached = c._eventBlocks[b];
    let same = cached !== undefined && cached.refs.length === refs.length;
    for (let i = 0; same && i < refs.length; i++) same = cached!.refs[i] === refs[i];
    if (same) {
      blocks.push(cached!);
      continue;
    }
    let text = '';
    for (let i = 0; i < refs.length; i++) text += (start + i > 0 ? ',' : '') + (JSON.stringify(refs[i]) ?? 'null');
    blocks.push({ refs, buf: jsonBuffer(text) });
  }
  c._eventBlocks = blocks;
  for (const block of blocks) out.push(block.buf);
}

/**
 * The document as fragments, in file order; unchanged keys and chats reuse their cached text.
 * Answers the chat ids met, for the store's end of the pass.
 */
export function documentFragments(c: FragmentCaches, chatMetaJson: (chat: Chat) => string): { fragments: Buffer[]; met: Set<string> } {
  const state = c.state as unknown as Record<string, unknown>;
  const out: Buffer[] = [jsonBuffer('{')];
  let first = true;
  for (const key of Object.keys(state)) {
    if (key === 'chats') continue;
    const bufs = keyText(c, key, state[key], first);
    if (bufs === null) continue;
    for (const b of bufs) out.push(b);
    first = false;
  }
  c._allKeysDirty = false;
  for (const key of [...c._keyCache.keys()]) if (!Object.hasOwn(state, key)) c._keyCache.delete(key);
  out.push(jsonBuffer(first ? '"chats":[' : ',"chats":['));
  const met = new Set<string>();
  let firstChat = true;
  for (const chat of c.state.chats) {
    const buf = chatRecordText(c, chat, met, chatMetaJson);
    out.push(firstChat ? buf.subarray(1) : buf);
    firstChat = false;
  }
  out.push(jsonBuffer(']}'));
  for (const id of [...c._chatJson.keys()]) if (!met.has(id)) c._chatJson.delete(id);
  for (const id of [...c._chatRev.keys()]) if (!met.has(id)) c._chatRev.delete(id);
  return { fragments: out, met };
}

function chatRecordText(c: FragmentCaches, chat: Chat, met: Set<string>, chatMetaJson: (chat: Chat) => string): Buffer {
  const id = (chat as Record<string, unknown>).id;
  if (typeof id !== 'string' || id === '') return jsonBuffer(',' + chatMetaJson(chat));
  // A second chat with an id already met must not take the first one's cached text.
  if (met.has(id)) return jsonBuffer(',' + chatMetaJson(chat));
  met.add(id);
  const rev = c._chatRev.get(id) ?? 0;
  const cached = c._chatJson.get(id);
  if (!c._allChatsDirty && cached !== undefined && cached.rev === rev) return cached.buf;
  const buf = jsonBuffer(',' + chatMetaJson(chat));
  c._chatJson.set(id, { rev, buf });
  return buf;
}
