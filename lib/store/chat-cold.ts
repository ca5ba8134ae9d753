// Transcript summaries and the peek that answers them without reading a message file, plus the
// walk marker: code that visits every transcript (usage report, diagnostics, export) runs inside
// `run`, so what it reads is handed out and not held in memory.
//
// The peek is reached through a shared symbol key, so modules that import nothing from the store
// (the public chats, also loaded by the window page) can ask a chat for its summary.

/** Key of the hidden peek every managed chat carries; never serialised, never copied by spread. */
export const COLD: unique symbol = Symbol.for('mrv.chatCold') as never;

/** How the last visible answer of a transcript ended. */
export type ColdKind = '' | 'done' | 'stopped' | 'failed';

/** The summary of a transcript kept while it is cold. */
export interface ColdStats {
  n: number;
  kind: ColdKind;
  lastId: string;
  snaps: string[];
}

/** What the peek answers for a cold chat. */
export interface ColdInfo {
  count: number;
  kind: ColdKind;
  lastId: string;
  snaps: string[];
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function idText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** Summary of a message list: count, how the last visible answer ended, undo snapshots offered. */
export function stats(messages: unknown): ColdStats {
  const list = Array.isArray(messages) ? messages : [];
  let kind: ColdKind = '';
  let lastId = '';
  for (let i = list.length - 1; i >= 0; i--) {
    const m = list[i];
    if (!isRecord(m) || m.role !== 'assistant' || m.hidden) continue;
    if (m.error) kind = 'failed';
    else if (m.stopped || m.kind === 'interrupted') kind = 'stopped';
    else kind = 'done';
    lastId = idText(m.id) || idText(m.at) || `message:${i}`;
    break;
  }
  return { n: list.length, kind, lastId, snaps: snapsOf(list) };
}

/** Names of every undo snapshot the messages still offer, each once, in order of first appearance. */
export function snapsOf(messages: readonly unknown[]): string[] {
  const seen = new Set<string>();
  for (const m of messages) {
    if (!isRecord(m) || !Array.isArray(m.undo)) continue;
    for (const entry of m.undo) {
      if (isRecord(entry) && typeof entry.snap === 'string' && entry.snap !== '') seen.add(entry.snap);
    }
  }
  return [...seen];
}

/** The peek's answer for a cold chat; nothing for a loaded chat or one without the peek. */
export function coldInfo(chat: unknown): ColdInfo | undefined {
  if (typeof chat !== 'object' || chat === null) return undefined;
  const peek = (chat as { [COLD]?: unknown })[COLD];
  if (typeof peek !== 'function') return undefined;
  const info = (peek as () => unknown)();
  return isRecord(info) ? (info as unknown as ColdInfo) : undefined;
}

/** Message count without reading a file: the peek, a stub's `messagesCount`, or the list's length. */
export function messageCount(chat: unknown): number {
  const info = coldInfo(chat);
  if (info) return info.count;
  if (typeof chat !== 'object' || chat === null) return 0;
  const c = chat as { messagesCount?: unknown; messages?: unknown };
  if (typeof c.messagesCount === 'number' && Number.isFinite(c.messagesCount)) return c.messagesCount;
  return Array.isArray(c.messages) ? c.messages.length : 0;
}

let depth = 0;

/** Runs `fn` as a walk: transcripts read meanwhile are handed out and not held. */
export function run<T>(fn: () => T): T {
  depth += 1;
  try {
    return fn();
  } finally {
    depth -= 1;
  }
}

/** True while a walk runs. */
export function active(): boolean {
  return depth > 0;
}
