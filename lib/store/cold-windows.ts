// Windows of a transcript: the newest messages of a chat, or the page before one of them. A cold
// chat's window is read from the end of its message file when that is safe, so the chat stays
// cold; the earliest message a window reached beyond the newest page is remembered, so that the
// chat's snapshots carry what its windows show.
import { sanitizeStoredMessage, type Message } from './store-messages.ts';
import type { ChatFiles } from './chat-files.ts';
import type { StoreState } from './settings.ts';
import type { Chat } from './types.ts';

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

type Rec = Record<string, unknown>;

function isRecord(v: unknown): v is Rec {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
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

/** A managed chat's transcript as a window reads it. */
export interface WindowEntry {
  chat: Chat;
  messages: Message[] | null;
  /** Stored messages while cold. */
  n: number;
  lastUse: number;
}

/** The cold chats as the windows read them. */
export interface ColdSource {
  readonly chatFiles: ChatFiles;
  readonly _cold: ReadonlyMap<string, WindowEntry>;
  /** The earliest message a window reached, per chat; the cold chats forget a chat that leaves. */
  readonly shownFrom: Map<string, number>;
}

export class ColdWindows {
  private readonly doc: { readonly state: StoreState; readonly _now: () => number };
  private readonly cold: ColdSource;
  private readonly chats: { getChat(id: unknown): Chat | null };

  constructor(doc: { readonly state: StoreState; readonly _now: () => number }, cold: ColdSource, chats: { getChat(id: unknown): Chat | null }) {
    this.doc = doc;
    this.cold = cold;
    this.chats = chats;
  }

  /**
   * A window of a chat's transcript. A cold chat's window is read from the end of its file when
   * every message in it reads back unchanged and the file agrees with the chat's summary; the
   * chat stays cold. Otherwise the transcript is read whole (and held) and sliced. Null for an
   * unknown chat, or when the message `before` is not in it. Remembers the earliest message a
   * window reached, so that the chat's snapshots carry what its windows show (`shownWindow`); a
   * window of the newest page forgets it.
   */
  messageWindow(id: string, req: WindowRequest): MessageWindow | null {
    const out = this.window(id, req);
    if (out) {
      const shown = this.cold.shownFrom;
      // A window of no more than the newest page holds what every snapshot sends anyway: from
      // then on the snapshots move with the newest messages instead of growing from here.
      if ('tail' in req && req.tail <= HOT_TAIL) shown.delete(id);
      else shown.set(id, 'tail' in req ? out.earlier : Math.min(out.earlier, shown.get(id) ?? Infinity));
    }
    return out;
  }

  /** A window a whole transcript was sent for: every message from now on. */
  noteWholeShown(id: string): void {
    this.cold.shownFrom.set(id, 0);
  }

  /** What a snapshot sends of a chat on screen: everything its windows reached, at least the newest page. */
  shownWindow(id: string): MessageWindow | null {
    const entry = this.cold._cold.get(id);
    if (!entry) return null;
    const total = entry.messages ? entry.messages.length : entry.n;
    const from = Math.min(this.cold.shownFrom.get(id) ?? Infinity, Math.max(0, total - HOT_TAIL));
    return this.window(id, { tail: Math.max(1, total - from) });
  }

  private window(id: string, req: WindowRequest): MessageWindow | null {
    const entry = this.cold._cold.get(id);
    const chat = entry ? entry.chat : this.chats.getChat(id);
    if (!chat) return null;
    if (entry && !entry.messages && this.doc.state.chats.includes(entry.chat)) {
      const read = this.coldWindow(entry, req);
      if (read) return read;
    }
    const list = (chat as Rec).messages;
    return sliceWindow(Array.isArray(list) ? (list as Message[]) : [], req);
  }

  private coldWindow(entry: WindowEntry, req: WindowRequest): MessageWindow | null {
    const count = 'tail' in req ? req.tail : req.count;
    const tail = this.cold.chatFiles.readTail(entry.chat.id, count, 'before' in req ? req.before : null);
    if (!tail) return null;
    const now = this.doc._now();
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
}
