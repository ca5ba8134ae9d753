// What of a running turn's answer goes to the windows. Every text event of a turn carries the
// whole answer so far inside the main process; sent whole to the windows, a long answer crossed
// the bridge once per event, its size times the number of events. Each chat's last sent text is
// kept here, and a window gets only the part after what it was last sent. A window that opens
// mid-turn takes the whole text once from the turn's live mirror, which holds what was sent last.

type Rec = Record<string, unknown>;

interface Sent {
  runId: string;
  /** The sequence of the event that carried it. */
  sequence: number;
  text: string;
}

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

export function createAnswerPieces() {
  const sent = new Map<string, Sent>();

  /** The piece of `text` after what this chat's run was last sent, as the event's fields. */
  function pieceOf(chatId: string, runId: string, sequence: number | null, text: string): { text: string; from?: number; after?: number } {
    const last = sent.get(chatId);
    if (sequence === null || !runId) {
      sent.delete(chatId);
      return { text };
    }
    sent.set(chatId, { runId, sequence, text });
    if (!last || last.runId !== runId) return { text };
    const from = sharedStart(last.text, text);
    return { text: text.slice(from), from, after: last.sequence };
  }

  /**
   * The event as it goes to the windows. A snapshot carries the piece after what was sent last;
   * a successful end carries its text the same way (a failed one whole, as a window without the
   * turn's record still shows its words) and ends what is kept for the chat.
   */
  function outgoing(chatId: string, ev: Rec): Rec {
    const runId = typeof ev.runId === 'string' ? ev.runId : '';
    const text = typeof ev.text === 'string' ? ev.text : null;
    const sequence = typeof ev.sequence === 'number' && Number.isInteger(ev.sequence) && ev.sequence >= 0 ? ev.sequence : null;
    if (ev.type === 'snapshot' && text !== null) return { ...ev, ...pieceOf(chatId, runId, sequence, text) };
    if (ev.type === 'done' || ev.type === 'error') {
      const last = sent.get(chatId);
      if (!last || last.runId !== runId) return ev;
      sent.delete(chatId);
      if (ev.type !== 'done' || ev.ok !== true || text === null || !text.startsWith(last.text)) return ev;
      return { ...ev, text: text.slice(last.text.length), from: last.text.length, after: last.sequence };
    }
    if (ev.type === 'run_started') sent.delete(chatId);
    return ev;
  }

  return { outgoing };
}

export type AnswerPieces = ReturnType<typeof createAnswerPieces>;
