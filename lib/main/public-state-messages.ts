// The messages of a chat put whole in a patch, sent as the difference from the message window the
// window already holds for it: the runs of that window kept, and the messages new or changed. The
// window keeps, per chat, the last whole record it was sent (until the chat leaves the screen or
// the list); a difference is made only against a record every window at the patch's start surely
// holds: none may have joined (sent a snapshot whole) or jumped over that record since it was put.
import { createHash } from 'node:crypto';
import type { MessagesDiff } from '../shared/public-chats.ts';
import { isRecord, type Rec } from './public-state-base.ts';
import { JoinedText, longTextOf } from '../shared/json-pieces.ts';

/** Whole records remembered per chat as bases; a window further behind gets the whole messages. */
const BASES_PER_CHAT = 3;
/** Joins and jumps remembered; a base older than the oldest forgotten one is not trusted. */
const EVENTS_KEPT = 256;

/** A whole record as it was built: a digest of each of its messages then, to compare with a later one. */
interface SentRecord {
  seq: number;
  record: Rec;
  revision: number;
  earlier: number;
  digests: string[];
  ids: unknown[];
}

function numberOr0(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** Strings are hashed in pieces of this many characters, so a long one is never copied whole. */
const HASH_PIECE = 1 << 20;

type Hash = ReturnType<typeof createHash>;

/** Feeds `v` as JSON encodes it, keys in sorted order; false when JSON leaves it out (in an object). */
function feed(h: Hash, v: unknown): boolean {
  if (v instanceof JoinedText) {
    // a text kept as pieces hashes as the string they make
    h.update(`s${v.length}:`);
    for (const p of v.parts) for (let i = 0; i < p.length; i += HASH_PIECE) h.update(p.slice(i, i + HASH_PIECE), 'utf16le');
    return true;
  }
  if (v !== null && typeof v === 'object' && typeof (v as { toJSON?: unknown }).toJSON === 'function') v = (v as { toJSON: () => unknown }).toJSON();
  switch (typeof v) {
    case 'string':
      h.update(`s${v.length}:`);
      // UTF-16 code units as they are, so a lone surrogate or a pair cut between pieces still tells
      for (let i = 0; i < v.length; i += HASH_PIECE) h.update(v.slice(i, i + HASH_PIECE), 'utf16le');
      return true;
    case 'number':
      h.update(Number.isFinite(v) ? `d${v};` : 'n');
      return true;
    case 'boolean':
      h.update(v ? 't' : 'f');
      return true;
    case 'bigint':
      throw new TypeError('a BigInt has no JSON form');
    case 'object':
      if (v === null) {
        h.update('n');
      } else if (Array.isArray(v)) {
        h.update('[');
        for (const item of v) if (!feed(h, item)) h.update('n');
        h.update(']');
      } else {
        h.update('{');
        const rec = v as Rec;
        for (const key of Object.keys(rec).sort()) {
          const mark = `k${key.length}:${key}`;
          // the key goes in only with a value JSON keeps: a hash cannot take a part back
          const value = longTextOf(rec, key) ?? rec[key];
          if (value === undefined || typeof value === 'function' || typeof value === 'symbol') continue;
          h.update(mark);
          feed(h, value);
        }
        h.update('}');
      }
      return true;
    default:
      return false;
  }
}

/**
 * A digest of the message's content as JSON, its keys in any order: a transcript read back from
 * its file holds new objects whose keys may come in another order, and the same content must
 * still tell as the same. The text itself is not kept: a long answer would stay in memory once
 * more for every record remembered.
 */
export function messageDigest(m: unknown): string {
  const h = createHash('sha256');
  if (!feed(h, m)) h.update('u');
  return h.digest('base64');
}

/** The record's messages with their digests now; null when it is no whole record or cannot be encoded. */
function sentRecord(seq: number, record: Rec): SentRecord | null {
  if (record.messagesPartial !== false || !Array.isArray(record.messages)) return null;
  const messages = record.messages as unknown[];
  const digests: string[] = new Array(messages.length);
  const ids: unknown[] = new Array(messages.length);
  try {
    for (let i = 0; i < messages.length; i++) {
      const m = messages[i];
      // A message edited in place keeps its object: only its content tells.
      digests[i] = messageDigest(m);
      ids[i] = isRecord(m) ? m.id : undefined;
    }
  } catch {
    return null;
  }
  return { seq, record, revision: numberOr0(record.revision), earlier: numberOr0(record.messagesEarlier), digests, ids };
}

/** The new messages as runs of the base's messages kept and the messages that are not among them. */
export function messagesDiff(base: SentRecord, now: SentRecord): MessagesDiff['parts'] {
  const at = new Map<unknown, number>();
  for (let i = base.ids.length - 1; i >= 0; i--) if (typeof base.ids[i] === 'string') at.set(base.ids[i], i);
  const messages = now.record.messages as unknown[];
  const parts: MessagesDiff['parts'] = [];
  let run: [number, number] | null = null;
  for (let j = 0; j < messages.length; j++) {
    const id = now.ids[j];
    const i = typeof id === 'string' ? at.get(id) : undefined;
    if (i !== undefined && base.digests[i] === now.digests[j]) {
      if (run && run[1] === i) run[1] = i + 1;
      else parts.push((run = [i, i + 1]));
      continue;
    }
    run = null;
    parts.push(messages[j] as Rec);
  }
  return parts;
}

export interface SentWindows {
  /** A whole record built for snapshot `seq`. */
  noteBuilt(seq: number, record: Rec): void;
  /** The chat left the screen or the list: no window keeps its messages from now on. */
  forget(id: string): void;
  /** Every chat rebuilt: nothing before this snapshot is a base any more. */
  reset(): void;
  /** Snapshot `seq` was encoded whole: a window may hold it without the bases before it. */
  noteWhole(seq: number): void;
  /** A patch from `from` to `to` skips the snapshots between. */
  noteJump(from: number, to: number): void;
  /** The record as put in a patch from snapshot `from`: its messages as a difference where that is safe. */
  asPut(record: Rec, from: number): Rec;
}

export function createSentWindows(): SentWindows {
  const bases = new Map<string, SentRecord[]>();
  const wholes: number[] = [];
  const jumps: Array<[number, number]> = [];
  // Joins and jumps at or before this snapshot are forgotten.
  let horizon = 0;

  function trim(list: unknown[], seqOf: (e: never) => number): void {
    while (list.length > EVENTS_KEPT) horizon = Math.max(horizon, seqOf(list.shift() as never));
  }

  /** Every window that holds snapshot `from` holds the record put at `seq`. */
  function held(seq: number, from: number): boolean {
    if (seq > from || seq < horizon) return false;
    for (const s of wholes) if (s > seq && s <= from) return false;
    for (const [a, b] of jumps) if (a < seq && seq < b && b <= from) return false;
    return true;
  }

  return {
    noteBuilt(seq, record) {
      const id = record.id;
      if (typeof id !== 'string') return;
      const sent = sentRecord(seq, record);
      let list = bases.get(id);
      if (!sent) {
        // A whole record that cannot be compared must not leave an older one as the window's base.
        bases.delete(id);
        return;
      }
      if (!list) bases.set(id, (list = []));
      list.push(sent);
      if (list.length > BASES_PER_CHAT) list.shift();
    },
    forget: (id) => void bases.delete(id),
    reset: () => bases.clear(),
    noteWhole(seq) {
      if (wholes[wholes.length - 1] === seq) return;
      wholes.push(seq);
      trim(wholes, (s: number) => s);
    },
    noteJump(from, to) {
      jumps.push([from, to]);
      trim(jumps, (j: [number, number]) => j[1]);
    },
    asPut(record, from) {
      const id = record.id;
      const list = typeof id === 'string' ? bases.get(id) : undefined;
      if (!list) return record;
      const now = list.find((e) => e.record === record);
      let base: SentRecord | undefined;
      for (const e of list) if (e.seq <= from) base = e;
      if (!now || !base || base === now || !held(base.seq, from)) return record;
      const diff: MessagesDiff = { base: [base.revision, base.earlier, base.digests.length], parts: messagesDiff(base, now) };
      // The same fields in the same order, the messages replaced by their difference.
      const out: Rec = {};
      for (const key of Object.keys(record)) {
        if (key === 'messages') out.messagesDiff = diff;
        else out[key] = record[key];
      }
      return out;
    },
  };
}
