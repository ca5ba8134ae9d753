// The answer text of one run, kept as running totals: its messages in order of first appearance,
// and for every message its length, its leading and trailing blanks and its last characters.
// The joined answer and the offsets the dialects need (its length, the length of what comes
// before one message) are extended from the last message that changed instead of rebuilt, and a
// growing message is never flattened to be measured: a delta updates the totals from its own text.

import type { GrownNote } from '../../protocol/types.ts';
import { JoinedText } from '../../shared/json-pieces.ts';
import { LONG_TEXT, trimmedPieces } from '../../shared/long-text.ts';

/** The characters a message's tail keeps, for the cheap part of the repeat test. */
const TAIL = 64;
/** A finished message at least this long (trimmed) that the answer already ends with is a repeat. */
const REPEAT_MIN = 24;
const SEP = 2; // '\n\n'
/** Blanks at the end of a growing answer kept to join its next delta; past it the answer is joined again. */
const CUT_MAX = 4096;

interface Meta {
  len: number;
  /** Leading blanks; the whole length for a blank message. */
  lead: number;
  /** Trailing blanks; the whole length for a blank message. */
  trail: number;
  blank: boolean;
  /** The last TAIL characters, as a flat string. */
  tail: string;
}

const EMPTY: Meta = { len: 0, lead: 0, trail: 0, blank: true, tail: '' };

function metaOf(text: string): Meta {
  if (text === '') return EMPTY;
  const lead = text.length - text.trimStart().length;
  const blank = lead === text.length;
  const trail = blank ? text.length : text.length - text.trimEnd().length;
  return { len: text.length, lead, trail, blank, tail: text.length <= TAIL ? text : text.slice(-TAIL) };
}

function metaAppended(old: Meta, chunk: string): Meta {
  if (chunk === '') return old;
  const c = metaOf(chunk);
  return {
    len: old.len + c.len,
    lead: old.blank ? old.len + c.lead : old.lead,
    trail: c.blank ? old.trail + c.len : c.trail,
    blank: old.blank && c.blank,
    tail: c.len >= TAIL ? c.tail : (old.tail + chunk).slice(-TAIL),
  };
}

/**
 * Whether the parts joined by blank lines, trailing blanks ignored, end with `tail` — without
 * building the joined text, so the answer text stays linear in its length.
 */
export function joinedEndsWith(parts: readonly string[], tail: string): boolean {
  const walk = backwards(parts);
  for (let i = tail.length - 1; i >= 0; i--) if (walk() !== tail[i]) return false;
  return true;
}

/** Characters of the joined parts from the end, trailing blanks skipped; null past the start. */
function backwards(parts: readonly string[]): () => string | null {
  let pi = parts.length - 1;
  let ci = pi >= 0 ? parts[pi].length : 0;
  let sep = 0; // separator characters still to walk before part pi - 1
  const prev = (): string | null => {
    if (pi < 0) return null;
    for (;;) {
      if (sep > 0) { sep--; return '\n'; }
      if (ci > 0) return parts[pi][--ci];
      if (pi === 0) return null;
      pi--;
      ci = parts[pi].length;
      sep = SEP;
    }
  };
  let first = prev();
  while (first !== null && /\s/.test(first)) first = prev();
  let pending: string | null | undefined = first;
  return () => {
    if (pending !== undefined) {
      const c = pending;
      pending = undefined;
      return c;
    }
    return prev();
  };
}

/** Totals of the messages up to one index: the kept parts of the answer, and all non-empty text. */
interface Prefix {
  /** Parts the answer keeps, their joined length (separators included), the first's lead and the last's trail. */
  parts: number;
  raw: number;
  lead: number;
  trail: number;
  /** The same over every non-empty message except the delta buffer, repeats included. */
  count: number;
  allRaw: number;
  /** Whether a message before holds words. */
  worded: boolean;
  leadRun: number;
  trailRun: number;
}

const NONE: Prefix = { parts: 0, raw: 0, lead: 0, trail: 0, count: 0, allRaw: 0, worded: false, leadRun: 0, trailRun: 0 };

interface Slot {
  text: string;
  /** The flat pieces `text` was made of, in order; what a long answer is handed on as. */
  pieces: string[];
  meta: Meta;
  /** Place in `order`. */
  at: number;
}

/**
 * The messages by id, read-only, in the order of `order`. The delta buffer comes and goes with
 * every finished message; it lives in a slot of its own, because a key deleted and set again in a
 * Map lengthens its bucket until the next rehash and every look-up of it walks the dead entries.
 */
class MessageView implements ReadonlyMap<string, string> {
  constructor(private readonly answer: AnswerText) {}
  get size(): number {
    return this.answer.order.length;
  }
  get(id: string): string | undefined {
    return this.answer.get(id);
  }
  has(id: string): boolean {
    return this.answer.has(id);
  }
  forEach(fn: (value: string, key: string, map: ReadonlyMap<string, string>) => void, self?: unknown): void {
    for (const [k, v] of this.entries()) fn.call(self, v, k, this);
  }
  *entries(): MapIterator<[string, string]> {
    for (const id of [...this.answer.order]) yield [id, this.answer.get(id) ?? ''];
  }
  *keys(): MapIterator<string> {
    for (const [k] of this.entries()) yield k;
  }
  *values(): MapIterator<string> {
    for (const [, v] of this.entries()) yield v;
  }
  [Symbol.iterator](): MapIterator<[string, string]> {
    return this.entries();
  }
}

export class AnswerText {
  /** Message ids in order of first appearance. */
  readonly order: string[] = [];
  readonly messages: ReadonlyMap<string, string> = new MessageView(this);
  private readonly slots = new Map<string, Slot>();
  private buffer: Slot | null = null;
  private readonly bufferId: string;
  /** order[0 .. valid) are folded into `prefix` and `parts`. */
  private valid = 0;
  private prefix: Prefix[] = [];
  private parts: string[] = [];
  /** The slot of each of `parts`. */
  private partSlots: Slot[] = [];
  /** parts[0 .. headCount) joined, the first without its leading blanks; -1 when a change reached into it. */
  private head = '';
  private headCount = 0;
  private text: string | null = '';
  /** The last text built, and what of it joins the next one when only its last part grows. */
  private shown = '';
  private shownParts = 0;
  /** The id of the message that is the last text's last part and last in order, else null. */
  private shownLast: string | null = null;
  /** The blanks the last text cut from its last part's end; null when not known cheaply. */
  private shownCut: string | null = null;
  /** Deltas appended to the last part since the last text was built; null after any other change. */
  private growth: string[] | null = null;
  /** The length of the text at the last `takeGrown` and the pieces added since; null when unknown. */
  private mark: { len: number; pieces: string[] } | null = null;

  /** `bufferId` names the delta buffer, which the offset of a finished message leaves out. */
  constructor(bufferId: string) {
    this.bufferId = bufferId;
  }

  private slot(id: string): Slot | undefined {
    return id === this.bufferId ? this.buffer ?? undefined : this.slots.get(id);
  }

  has(id: string): boolean {
    return this.slot(id) !== undefined;
  }

  get(id: string): string | undefined {
    return this.slot(id)?.text;
  }

  /** Position of a message in the order, -1 when it has none. */
  indexOf(id: string): number {
    return this.slot(id)?.at ?? -1;
  }

  /** Sets a message's text; a new id goes to the end. Answers false when nothing changed. */
  set(id: string, value: string): boolean {
    const slot = this.slot(id);
    if (!slot) {
      this.add(id, value, metaOf(value));
      return true;
    }
    if (slot.text === value) return false;
    slot.text = value;
    slot.pieces = [value];
    slot.meta = metaOf(value);
    this.changed(slot.at);
    return true;
  }

  /** Appends a delta to a message (made when missing). `whole`, when given, is the text it makes. */
  append(id: string, chunk: string, whole?: string): void {
    const slot = this.slot(id);
    if (!slot) {
      this.add(id, whole ?? chunk, metaOf(chunk));
      return;
    }
    // the last text still stands, or only this part grew since: the next text extends it
    const growth = this.text !== null ? [] : this.growth;
    slot.text = whole ?? slot.text + chunk;
    if (whole === undefined) slot.pieces.push(chunk);
    else slot.pieces = [whole];
    slot.meta = metaAppended(slot.meta, chunk);
    this.changed(slot.at);
    if (growth && id === this.shownLast && slot.at === this.order.length - 1 && this.shownCut !== null) {
      growth.push(chunk);
      this.growth = growth;
    }
  }

  /** Takes a message out: the delta buffer, or the text of an attempt the program gave up. */
  remove(id: string): void {
    const slot = this.slot(id);
    if (!slot) return;
    if (id === this.bufferId) this.buffer = null;
    else this.slots.delete(id);
    const at = slot.at;
    if (at === this.order.length - 1) {
      this.order.pop();
    } else {
      this.order.splice(at, 1);
      for (let i = at; i < this.order.length; i++) {
        const moved = this.slot(this.order[i]);
        if (moved) moved.at = i;
      }
    }
    this.changed(at);
  }

  /** The answer: messages joined by a blank line, empty ones and repeats left out, trimmed. */
  snapshot(): string {
    if (this.text === null) {
      const growth = this.growth;
      this.growth = null;
      this.extend();
      this.text = (growth && this.grownText(growth)) ?? this.rebuilt();
    }
    return this.text;
  }

  /**
   * What the answer added since the last call, when it only grew at its end: its offset and its
   * text, flat. Null when something else changed (or at the first call): the reader compares.
   */
  takeGrown(): GrownNote | null {
    const text = this.snapshot();
    const mark = this.mark;
    this.mark = { len: text.length, pieces: [] };
    if (!mark || mark.len > text.length) return null;
    // the deltas themselves, never joined: joined, whoever sends them would read (copy) them whole
    return { from: mark.len, text: mark.pieces.length <= 1 ? mark.pieces[0] ?? '' : new JoinedText(mark.pieces) };
  }

  /** The whole text joined again from its parts; whoever reads it next flattens it. */
  private rebuilt(): string {
    const text = this.joinedText();
    const n = this.parts.length;
    const trail = n === 0 ? 0 : this.last().trail;
    const lastId = this.order[this.order.length - 1];
    const lastSlot = lastId === undefined ? undefined : this.slot(lastId);
    const lastKept = n > 0 && lastSlot !== undefined && this.parts[n - 1] === lastSlot.text;
    this.shown = text;
    this.shownParts = n;
    this.shownLast = lastKept ? lastId : null;
    // the cut blanks are known from the last part's tail when they fit in it
    const tail = lastSlot?.meta.tail ?? '';
    this.shownCut = lastKept && trail <= tail.length ? tail.slice(tail.length - trail) : null;
    this.mark = null;
    return text;
  }

  /**
   * The last text with the deltas its last part grew by, when that part is still kept and still
   * last: the text is extended by the deltas themselves (the blanks at the end held back), so a
   * growing answer is neither joined again nor copied.
   */
  private grownText(growth: readonly string[]): string | null {
    const n = this.parts.length;
    const id = this.order[this.order.length - 1];
    if (n !== this.shownParts || this.shownCut === null || id === undefined || this.parts[n - 1] !== this.get(id)) return null;
    if (id !== this.shownLast) return null;
    const raw = [this.shownCut, ...growth];
    const rawLen = raw.reduce((k, c) => k + c.length, 0);
    const keep = Math.max(0, rawLen - this.last().trail);
    // the text and the piece it grew by are both made of the deltas themselves, not copies of them
    let text = this.shown;
    let i = 0;
    for (let left = keep; i < raw.length && left > 0; i++) {
      const c = raw[i];
      const part = c.length <= left ? c : c.slice(0, left);
      text += part;
      this.mark?.pieces.push(part);
      left -= c.length;
    }
    // the blanks held back: the rest of the delta cut last, and the deltas after it
    const cutLen = rawLen - keep;
    let cut: string | null = null;
    if (cutLen <= CUT_MAX) {
      const before = raw.slice(0, i).reduce((k, c) => k + c.length, 0);
      cut = (i > 0 && before > keep ? raw[i - 1].slice(raw[i - 1].length - (before - keep)) : '') + raw.slice(i).join('');
    }
    this.shown = text;
    this.shownCut = cut;
    return text;
  }

  /**
   * The answer for the end of the turn: `snapshot()`, or from LONG_TEXT characters on the same
   * text as the pieces it came in, which nobody need join (see long-text.ts).
   */
  finalText(): string | JoinedText {
    const len = this.length();
    const n = this.parts.length;
    if (len < LONG_TEXT || n === 0 || this.partSlots.length !== n) return this.snapshot();
    const out: string[] = [];
    for (let i = 0; i < n; i++) {
      const slot = this.partSlots[i];
      if (i > 0) out.push('\n\n');
      // the first part without its leading blanks, the last without its trailing ones
      const lead = i === 0 ? slot.meta.lead : 0;
      const trail = i === n - 1 ? slot.meta.trail : 0;
      for (const piece of lead || trail ? trimmedPieces(slot.pieces, lead, trail) : slot.pieces) if (piece) out.push(piece);
    }
    const text = new JoinedText(out);
    return text.length === len ? text : this.snapshot();
  }

  /** The length of `snapshot()`, without building it. */
  length(): number {
    if (this.text !== null) return this.text.length;
    const p = this.extend();
    return p.parts === 0 ? 0 : p.raw - p.lead - p.trail;
  }

  /**
   * The length of the non-empty messages before `id` (all of them when it has no place), the
   * delta buffer left out, joined by blank lines and trimmed; repeats count here.
   */
  lengthBefore(id: string): number {
    this.extend();
    const at = this.slot(id)?.at;
    const p = at === undefined ? this.last() : at === 0 ? NONE : this.prefix[at - 1];
    return p.worded ? p.allRaw - p.leadRun - p.trailRun : 0;
  }

  /**
   * The kept parts joined and trimmed. Only the first part's leading and the last part's
   * trailing blanks are trimmed, and the rest is joined onto the text kept from the last call,
   * so a snapshot neither joins every part again nor copies the whole answer: it hands on a text
   * made of pieces, which whoever reads it flattens once.
   */
  private joinedText(): string {
    const n = this.parts.length;
    if (n === 0) return '';
    const p = this.last();
    if (n === 1) return p.lead === 0 && p.trail === 0 ? this.parts[0] : this.parts[0].trim();
    if (this.headCount < 1 || this.headCount > n - 1) {
      this.head = this.parts.slice(0, n - 1).join('\n\n');
      this.headCount = n - 1;
      if (p.lead) this.head = this.head.trimStart();
    }
    for (; this.headCount < n - 1; this.headCount++) this.head = `${this.head}\n\n${this.parts[this.headCount]}`;
    const lastPart = this.parts[n - 1];
    return `${this.head}\n\n${p.trail ? lastPart.trimEnd() : lastPart}`;
  }

  private add(id: string, value: string, meta: Meta): void {
    const slot: Slot = { text: value, pieces: [value], meta, at: this.order.length };
    this.order.push(id);
    if (id === this.bufferId) this.buffer = slot;
    else this.slots.set(id, slot);
    if (value !== '') {
      this.text = null;
      this.growth = null;
    }
  }

  private changed(at: number): void {
    this.text = null;
    this.growth = null;
    if (at >= this.valid) return;
    this.valid = at;
    this.prefix.length = at;
    this.parts.length = this.last().parts;
    this.partSlots.length = this.parts.length;
    if (this.parts.length < this.headCount) this.headCount = -1;
  }

  private last(): Prefix {
    return this.valid === 0 ? NONE : this.prefix[this.valid - 1];
  }

  private extend(): Prefix {
    let p = this.last();
    while (this.valid < this.order.length) {
      const id = this.order[this.valid];
      const slot = this.slot(id);
      const m = slot?.meta ?? EMPTY;
      const next: Prefix = { ...p };
      if (m.len > 0 && id !== this.bufferId) {
        if (next.count > 0) next.allRaw += SEP;
        if (!next.worded) {
          if (!m.blank) {
            next.worded = true;
            next.leadRun = next.allRaw + m.lead;
            next.trailRun = m.trail;
          }
        } else {
          next.trailRun = m.blank ? next.trailRun + SEP + m.len : m.trail;
        }
        next.allRaw += m.len;
        next.count++;
      }
      if (!m.blank && !this.repeats(id, m)) {
        const text = slot?.text ?? '';
        next.raw += (next.parts > 0 ? SEP : 0) + m.len;
        if (next.parts === 0) next.lead = m.lead;
        next.trail = m.trail;
        next.parts++;
        this.parts.push(text);
        if (slot) this.partSlots.push(slot);
      }
      this.prefix.push(next);
      this.valid++;
      p = next;
    }
    return p;
  }

  /** Whether the kept parts already end with this message (the streamed copy and the finished frame). */
  private repeats(id: string, m: Meta): boolean {
    const trimmed = m.len - m.lead - m.trail;
    if (trimmed < REPEAT_MIN || this.parts.length === 0) return false;
    // the message's last characters first: they differ for nearly every message that is no repeat
    const known = Math.min(trimmed, m.tail.length - Math.min(m.trail, m.tail.length));
    if (known > 0) {
      const walk = backwards(this.parts);
      const end = m.tail.length - m.trail;
      for (let i = 0; i < known; i++) if (walk() !== m.tail[end - 1 - i]) return false;
      if (known === trimmed) return true;
    }
    const whole = (this.get(id) ?? '').trim();
    // within the last part (the joined text's trailing blanks are its own) the native test will do
    const lastPart = this.parts[this.parts.length - 1].trimEnd();
    if (whole.length <= lastPart.length) return lastPart.endsWith(whole);
    return joinedEndsWith(this.parts, whole);
  }
}

/**
 * Numbers by key, summed in the order the keys first came (as a loop over a map's values adds
 * them): the sum of all but the last key is kept, so a new key or a change of the last one
 * costs nothing more; a change of an earlier key sums again once.
 */
export class RunningSum {
  private readonly values = new Map<string, number>();
  private before = 0;
  private lastKey: string | null = null;
  private stale = false;

  get size(): number {
    return this.values.size;
  }

  set(key: string, value: number): void {
    if (!this.values.has(key)) {
      if (this.lastKey !== null) this.before += this.values.get(this.lastKey) ?? 0;
      this.lastKey = key;
    } else if (key !== this.lastKey) {
      this.stale = true;
    }
    this.values.set(key, value);
  }

  total(): number {
    if (this.stale) {
      this.stale = false;
      this.before = 0;
      let n = 0;
      for (const v of this.values.values()) if (++n < this.values.size) this.before += v;
    }
    return this.before + (this.lastKey === null ? 0 : this.values.get(this.lastKey) ?? 0);
  }
}
