// What of a running turn's answer goes to the windows. Every text event of a turn carries the
// whole answer so far inside the main process; sent whole to the windows, a long answer crossed
// the bridge once per event, its size times the number of events. Each chat's last sent text is
// kept here, and a window gets only the part after what it was last sent. A window that opens
// mid-turn takes the whole text once from the turn's live mirror, which holds what was sent last.
// Text events also go no more often than a window paints the text: each carries the fields of a
// run event beside its piece, which for a text growing by a few words would outweigh the words.

import type { GrownNote } from '../protocol/types.ts';
import { JoinedText } from '../shared/json-pieces.ts';
import { longTextOf, partsOf, spreadKeeping, textFrom } from '../shared/long-text.ts';

type Rec = Record<string, unknown>;

/** The least time between two text events of a chat to the windows, by the length of the text. */
export const SHORT_TEXT_MS = 60;
export const LONG_TEXT_MS = 90;
/** From this length on a window paints the text at most every LONG_TEXT_MS. */
export const LONG_TEXT_CHARS = 8000;

interface Sent {
  runId: string;
  /** The sequence of the event that carried it. */
  sequence: number;
  text: string;
}

interface Chat {
  sent: Sent | null;
  at: number;
  /** A text event held back until its time, the newest of the run's. */
  held: Rec | null;
  timer: ReturnType<typeof setTimeout> | null;
}

export interface PieceTimers {
  now(): number;
  setTimeout(fn: () => void, ms: number): ReturnType<typeof setTimeout>;
  clearTimeout(t: ReturnType<typeof setTimeout>): void;
}

const REAL: PieceTimers = { now: () => Date.now(), setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (t) => clearTimeout(t) };

/** Where `next` stops sharing `prev`'s start; never inside a surrogate pair. */
export function sharedStart(prev: string, next: string): number {
  if (next.startsWith(prev)) return prev.length;
  const n = Math.min(prev.length, next.length);
  let i = 0;
  while (i < n && prev.charCodeAt(i) === next.charCodeAt(i)) i++;
  if (i > 0 && i < next.length) {
    const c = next.charCodeAt(i - 1);
    if (c >= 0xd800 && c <= 0xdbff) i--;
  }
  return i;
}

const sequenceOf = (ev: Rec): number | null => (typeof ev.sequence === 'number' && Number.isInteger(ev.sequence) && ev.sequence >= 0 ? ev.sequence : null);
const textOf = (ev: Rec): string | null => (typeof ev.text === 'string' ? ev.text : null);
const runOf = (ev: Rec): string => (typeof ev.runId === 'string' ? ev.runId : '');

type Grown = GrownNote;

/** What a snapshot says it adds to the run's previous one, when it says so in a usable form. */
function grownOf(ev: Rec): Grown | null {
  const g = ev.grown;
  if (g === null || typeof g !== 'object') return null;
  const { from, text } = g as Rec;
  return typeof from === 'number' && Number.isInteger(from) && from >= 0 && (typeof text === 'string' || text instanceof JoinedText) ? { from, text } : null;
}

/** The event's fields but its text. */
function withoutText(ev: Rec): Rec {
  const rest = spreadKeeping(ev);
  delete rest.text;
  return rest;
}

/** The event without its growth note, which only this module reads. */
function withoutGrown(ev: Rec): Rec {
  if (!('grown' in ev)) return ev;
  const rest = spreadKeeping(ev);
  delete rest.grown;
  return rest;
}

/**
 * The newest snapshot held in place of an older one: its growth counts from what the older one
 * counted from, so the piece a window gets still continues the text it was last sent.
 */
function replacing(held: Rec | null, ev: Rec): Rec {
  const a = held ? grownOf(held) : null;
  const b = grownOf(ev);
  if (!b || runOf(held ?? {}) !== runOf(ev)) return ev;
  if (!a || a.from + a.text.length !== b.from) return withoutGrown(ev);
  // the notes side by side, not joined: each is a rope of deltas, and a window far behind is sent
  // them all as one piece, which joined would be read (copied) whole before it is sent
  return spreadKeeping(ev, { grown: { from: a.from, text: new JoinedText([...partsOf(a.text), ...partsOf(b.text)]) } });
}

/**
 * Hands each chat's run events to `deliver` as the windows get them. While `behind` says the
 * windows have not yet taken what they were sent, a text event waits (the newest in place of the
 * older, its piece grown by theirs): a window slower than the program is not sent piece after
 * piece to hold here, only what it is ready for.
 */
export function createAnswerPieces(deliver: (chatId: string, ev: Rec) => void, timers: PieceTimers = REAL, behind: () => boolean = () => false) {
  const chats = new Map<string, Chat>();

  const chatOf = (chatId: string): Chat => {
    let c = chats.get(chatId);
    if (!c) chats.set(chatId, (c = { sent: null, at: -Infinity, held: null, timer: null }));
    return c;
  };

  /** The snapshot with the piece of its text after what this chat's run was last sent. */
  function piece(c: Chat, ev: Rec): Rec {
    const text = textOf(ev) ?? '';
    const runId = runOf(ev);
    const sequence = sequenceOf(ev);
    const last = c.sent;
    const grown = grownOf(ev);
    ev = withoutGrown(ev);
    if (sequence === null || !runId) {
      c.sent = null;
      return ev;
    }
    c.sent = { runId, sequence, text };
    if (!last || last.runId !== runId) return ev;
    // the text only grew since the one sent: its new part is known without reading the whole
    if (grown && grown.from === last.text.length) return { ...ev, text: grown.text, from: grown.from, after: last.sequence };
    const from = sharedStart(last.text, text);
    return { ...ev, text: text.slice(from), from, after: last.sequence };
  }

  /** Waits for the held text event's time, and after it for the windows to take what they have. */
  function hold(chatId: string, c: Chat, ms: number): void {
    c.timer ??= timers.setTimeout(() => {
      c.timer = null;
      if (c.held && behind()) return hold(chatId, c, LONG_TEXT_MS);
      flush(chatId, c);
    }, Math.max(0, ms));
  }

  function flush(chatId: string, c: Chat): void {
    if (c.timer !== null) timers.clearTimeout(c.timer);
    c.timer = null;
    const held = c.held;
    c.held = null;
    if (!held) return;
    c.at = timers.now();
    deliver(chatId, piece(c, held));
  }

  /**
   * The end of a turn: a successful one carries the rest of its text as a piece (a failed one goes
   * whole, as a window without the turn's record still shows its words), and what was kept goes.
   */
  function ending(c: Chat, ev: Rec): Rec {
    const last = c.sent;
    // a long answer's pieces (long-text.ts), which the window is sent as they are
    const long = longTextOf(ev, 'text');
    const text = long ?? textOf(ev);
    const grown = grownOf(ev);
    ev = withoutGrown(ev);
    if (!last || last.runId !== runOf(ev)) return ev;
    c.sent = null;
    if (ev.type !== 'done' || ev.ok !== true || text === null) return ev;
    const from = last.text.length;
    if (typeof text !== 'string') {
      if (!grown || grown.from !== from || from + grown.text.length !== text.length) return ev;
      return { ...withoutText(ev), text: textFrom(text, from), from, after: last.sequence };
    }
    // the rest as the reader noted it, when it continues what was sent: comparing a long answer
    // with the text last sent would copy that text whole once more, as it is a rope of deltas. The
    // piece is cut from the final text rather than taken as the rope of its deltas: whoever sends
    // it reads it, and reading a rope of a long answer's deltas copies them into one more text,
    // where a part of the final text is that text itself.
    if (grown && grown.from === from && from + grown.text.length === text.length) return { ...ev, text: text.slice(from), from, after: last.sequence };
    if (text !== last.text && !text.startsWith(last.text)) return ev;
    return { ...ev, text: text.slice(from), from, after: last.sequence };
  }

  /**
   * The end of a turn, after the text event waiting for its time. When the end only continues it
   * (its note and the waiting one's follow on from what was sent), the waiting one is not sent: the
   * end carries both pieces, and a window that was far behind is sent the rest once. Otherwise
   * the waiting one goes first.
   */
  function endingAfterHeld(chatId: string, c: Chat, ev: Rec): Rec {
    const held = c.held;
    if (held && ev.type === 'done' && ev.ok === true && (longTextOf(ev, 'text') ?? textOf(ev)) !== null && runOf(held) === runOf(ev) && c.sent && grownOf(held)?.from === c.sent.text.length) {
      const merged = replacing(held, ev);
      if (grownOf(merged)) {
        if (c.timer !== null) timers.clearTimeout(c.timer);
        c.timer = null;
        c.held = null;
        return merged;
      }
    }
    flush(chatId, c);
    return ev;
  }

  /** Takes one run event of a chat: a text event may wait for its time, any other sends what waits first. */
  function offer(chatId: string, ev: Rec): void {
    const c = chatOf(chatId);
    const text = ev.type === 'snapshot' ? textOf(ev) : null;
    if (text !== null) {
      const gap = text.length >= LONG_TEXT_CHARS ? LONG_TEXT_MS : SHORT_TEXT_MS;
      const wait = c.at + gap - timers.now();
      if (c.held && runOf(c.held) !== runOf(ev)) flush(chatId, c);
      if (wait <= 0 && !c.held && !behind()) {
        c.at = timers.now();
        deliver(chatId, piece(c, ev));
        return;
      }
      c.held = replacing(c.held, ev);
      hold(chatId, c, wait);
      return;
    }
    if (ev.type === 'done' || ev.type === 'error') {
      deliver(chatId, ending(c, endingAfterHeld(chatId, c, ev)));
      chats.delete(chatId);
      return;
    }
    flush(chatId, c);
    if (ev.type === 'run_started') c.sent = null;
    deliver(chatId, ev);
  }

  /**
   * Sends the chat's text event waiting for its time, for a window about to catch up from the
   * turn's mirror: the mirror already holds that event, and the pieces that follow continue it,
   * so what the window takes is what the windows were sent.
   */
  function flushChat(chatId: string): void {
    const c = chats.get(chatId);
    if (c?.held) flush(chatId, c);
  }

  return { offer, flushChat };
}
