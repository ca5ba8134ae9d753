// How a split's first turn attaches to its agent: its own session when it has one, a fork of
// the parent's session when both run the same agent with a session in the same slot, else an
// empty session that the hand-over fills from the inherited messages. No state.

export interface SplitChatLike {
  agentId?: unknown;
  splitOf?: unknown;
  sessions?: unknown;
}

export interface SplitResumePlan {
  sessionId: string;
  fork: boolean;
}

const BAD_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

function sessionUnder(chat: SplitChatLike | null | undefined, slotKey: string): string {
  if (!chat || typeof chat !== 'object' || !slotKey || BAD_KEYS.has(slotKey)) return '';
  const sessions = chat.sessions;
  if (!sessions || typeof sessions !== 'object' || !Object.hasOwn(sessions, slotKey)) return '';
  const id = (sessions as Record<string, unknown>)[slotKey];
  return typeof id === 'string' ? id : '';
}

/** The chat's session id under the slot key, or the empty text. */
export function ownSessionId(chat: SplitChatLike | null | undefined, slotKey: string): string {
  return sessionUnder(chat, slotKey);
}

/** The parent's session under the slot key when the parent runs this agent, else the empty text. */
export function parentSessionId(parent: SplitChatLike | null | undefined, agentId: string, slotKey?: string): string {
  if (!parent || typeof parent !== 'object' || typeof agentId !== 'string' || parent.agentId !== agentId) return '';
  return sessionUnder(parent, slotKey || agentId);
}

/** First match wins: own session, not a split, the parent's session to fork, nothing. */
export function planSplitResume(chat: SplitChatLike | null | undefined, agentId: string, parent: SplitChatLike | null | undefined, slotKey?: string): SplitResumePlan {
  const slot = slotKey || agentId;
  const own = ownSessionId(chat, slot);
  if (own) return { sessionId: own, fork: false };
  if (!chat || typeof chat !== 'object' || !chat.splitOf) return { sessionId: '', fork: false };
  const fromParent = parentSessionId(parent, agentId, slot);
  if (fromParent) return { sessionId: fromParent, fork: true };
  return { sessionId: '', fork: false };
}
