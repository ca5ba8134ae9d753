// OpenCode turns run inside its long-lived server, which keeps them even when this process quit
// or died before storing the answer. At start-up every chat with an OpenCode session asks the
// server for its record and gets the answers it lacks, each as an interrupted message right
// after the user message it answers.
import { sessionKey } from '../agents/agent-accounts.ts';
import type { MissingTurn } from '../connections/opencode-transcript.ts';

type Rec = Record<string, unknown>;

export interface HydrateStore {
  getState(): { chats: readonly Rec[]; settings: unknown };
  getChat(id: unknown): Rec | null;
  insertMessage(chatId: unknown, index: unknown, msg: unknown): unknown;
  flush(opts?: { durable?: boolean }): unknown;
}

export interface OpencodeHistory {
  listMessages(sessionId: string, dir: string): Promise<unknown[]>;
  missingTurns(chatMessages: unknown, serverRows: unknown): MissingTurn[];
}

export interface HydrateContext {
  readonly store: HydrateStore;
  /** Busy slots: a chat with an entry is mid-turn and is left alone. */
  readonly chatRuns: ReadonlyMap<string, unknown>;
  readonly opencode: OpencodeHistory;
  broadcast(): void;
  readonly log?: (line: string) => void;
}

export interface OpencodeHydration {
  /** Answers how many turns were restored. */
  hydrateOpencodeChats(): Promise<number>;
}

const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

function isRec(v: unknown): v is Rec {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function sessionIn(chat: Rec | null, slot: string): string {
  if (!chat || !isRec(chat.sessions) || UNSAFE_KEYS.has(slot) || !Object.hasOwn(chat.sessions, slot)) return '';
  const id = chat.sessions[slot];
  return typeof id === 'string' ? id : '';
}

/**
 * The turns to insert, highest index first so that earlier indices stay valid. Only one answer
 * can follow a user message: a second turn matched to the same message is dropped, as is one
 * whose index no longer names an unanswered user message.
 */
export function insertionPlan(messages: readonly unknown[], missing: readonly MissingTurn[]): MissingTurn[] {
  const byIndex = new Map<number, MissingTurn>();
  for (const turn of Array.isArray(missing) ? (missing as unknown[]) : []) {
    if (!isRec(turn)) continue;
    const at = turn.afterUserIndex;
    if (typeof at !== 'number' || !Number.isSafeInteger(at) || at < 0 || at >= messages.length || byIndex.has(at)) continue;
    const user = messages[at];
    const next = messages[at + 1];
    if (!isRec(user) || user.role !== 'user') continue;
    if (isRec(next) && next.role === 'assistant') continue;
    byIndex.set(at, turn as unknown as MissingTurn);
  }
  return [...byIndex.values()].sort((a, b) => b.afterUserIndex - a.afterUserIndex);
}

export function create(ctx: HydrateContext): OpencodeHydration {
  const log = ctx.log ?? ((line: string) => console.log(line));

  async function hydrateOpencodeChats(): Promise<number> {
    const store = ctx.store;
    const slot = sessionKey('opencode', store.getState().settings);
    if (!slot) return 0;
    const ids = store
      .getState()
      .chats.filter((c) => isRec(c) && typeof c.id === 'string' && sessionIn(c, slot) !== '')
      .map((c) => c.id as string);
    let inserted = 0;
    for (const id of ids) {
      const before = store.getChat(id);
      const sessionId = sessionIn(before, slot);
      if (!before || !sessionId || ctx.chatRuns.has(id)) continue;
      const dir = typeof before.cwd === 'string' ? before.cwd : '';
      let rows: unknown[];
      try {
        rows = await ctx.opencode.listMessages(sessionId, dir);
      } catch {
        continue;
      }
      // The window is up while this runs: a turn started meanwhile owns the chat, and its own
      // answer must not be doubled by the server's copy of it.
      const chat = store.getChat(id);
      if (!chat || ctx.chatRuns.has(id) || sessionIn(chat, slot) !== sessionId) continue;
      const messages = Array.isArray(chat.messages) ? (chat.messages as unknown[]) : [];
      const plan = insertionPlan(messages, ctx.opencode.missingTurns(messages, Array.isArray(rows) ? rows : []));
      for (const turn of plan) {
        const message: Rec = {
          role: 'assistant',
          agentId: 'opencode',
          text: typeof turn.text === 'string' ? turn.text : '',
          stopped: true,
          kind: 'interrupted',
        };
        if (Array.isArray(turn.tools) && turn.tools.length > 0) message.tools = turn.tools.map((t) => ({ ...t }));
        if (store.insertMessage(id, turn.afterUserIndex + 1, message)) inserted += 1;
      }
    }
    if (inserted > 0) {
      store.flush();
      ctx.broadcast();
      log(`[mrv] restored ${inserted} OpenCode turn(s) the last quit dropped`);
    }
    return inserted;
  }

  return { hydrateOpencodeChats };
}
