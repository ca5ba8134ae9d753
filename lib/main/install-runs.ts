// What the install and update channels share: terminal ids, the terminal size a window sends,
// the bounded table of attempts, and the chat that keeps an agent busy.
import { randomBytes } from 'node:crypto';
import type { ChatRunEntry } from './types.ts';

export const MAX_ATTEMPTS = 32;
export const DEFAULT_COLS = 90;
export const DEFAULT_ROWS = 20;

export function terminalId(kind: 'install' | 'update', agentId: string, now: number = Date.now()): string {
  const alphabet = '0123456789abcdefghijklmnopqrstuvwxyz';
  const tail = [...randomBytes(5)].map((b) => alphabet[b % 36]).join('');
  return `${kind}_${agentId}_${now}_${tail}`;
}

/** A missing, zero or non-numeric field counts as 90 columns or 20 rows. */
export function termSize(size: unknown): { cols: number; rows: number } {
  const r = size && typeof size === 'object' ? (size as Record<string, unknown>) : {};
  const pick = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : fallback);
  return { cols: pick(r.cols, DEFAULT_COLS), rows: pick(r.rows, DEFAULT_ROWS) };
}

/** Terminal id to attempt, the oldest dropped past 32. */
export class Attempts<T> {
  private readonly map = new Map<string, T>();
  set(id: string, attempt: T): void {
    this.map.delete(id);
    this.map.set(id, attempt);
    while (this.map.size > MAX_ATTEMPTS) this.map.delete(this.map.keys().next().value as string);
  }
  get(id: string): T | undefined {
    return this.map.get(id);
  }
  delete(id: string): void {
    this.map.delete(id);
  }
}

export interface ChatLookup {
  getChat(id: string): { title?: unknown; agentId?: unknown } | null | undefined;
}

/** The title of a chat whose running turn uses the agent ("a chat" without one), or null. */
export function busyChatTitle(chatRuns: ReadonlyMap<string, ChatRunEntry>, store: ChatLookup, agentId: string): string | null {
  for (const [chatId, entry] of chatRuns) {
    let chat: ReturnType<ChatLookup['getChat']> = null;
    try {
      chat = store.getChat(chatId);
    } catch {
      chat = null;
    }
    const runs = entry && typeof entry.agentId === 'string' && entry.agentId ? entry.agentId : chat?.agentId;
    if (runs !== agentId) continue;
    return typeof chat?.title === 'string' && chat.title.trim() ? chat.title : 'a chat';
  }
  return null;
}

export function messageOf(err: unknown, fallback: string): string {
  if (err instanceof Error && err.message) return err.message;
  if (typeof err === 'string' && err) return err;
  return fallback;
}
