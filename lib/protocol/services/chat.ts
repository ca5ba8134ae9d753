// The `chat` service: what the window asks of the main process on the `chat:…` channels.
import type { ChatCreateRequest, ChatFacts, ChatQuestion, ChatWindow, Row, WithState } from '../bridge-types.ts';
import type { BridgeFailure, PublicState } from '../types.ts';

export interface ChatService {
  /**
   * The chat with its whole transcript, or with the window asked for: the newest `tail` messages,
   * or the `count` before message `before`; then `messagesEarlier` counts the stored messages
   * before those sent (absent when none).
   */
  get(chatId: string, window?: ChatWindow): Promise<Row | BridgeFailure | null>;
  /** An answer about the chat's whole transcript, which stays in the main process. */
  facts(chatId: string, question: ChatQuestion): Promise<ChatFacts | BridgeFailure>;
  create(opts?: ChatCreateRequest): Promise<{ chat: Row } & WithState>;
  /** Answers the state after the change (a patch that is no record is refused as an error). */
  update(chatId: string, patch: Row): Promise<PublicState>;
  delete(chatId: string): Promise<PublicState>;
  clear(chatId: string): Promise<PublicState>;
  duplicate(chatId: string, messageId?: string | null): Promise<({ ok: true; chat: Row } | { ok: false; chat: null; error: string }) & WithState>;
  /** Not typed yet: arguments and answer as the kind of its row gives them. */
  btw(...args: unknown[]): Promise<unknown>;
  /** Not typed yet: arguments and answer as the kind of its row gives them. */
  openCode(...args: unknown[]): Promise<unknown>;
  /** Not typed yet: arguments and answer as the kind of its row gives them. */
  closeCode(...args: unknown[]): Promise<unknown>;
  worktree(chatId: string, action: 'on' | 'off' | 'status'): Promise<unknown>;
  truncate(chatId: string, messageId: string, inclusive?: boolean): Promise<PublicState>;
  deleteMessage(chatId: string, messageId: string): Promise<PublicState>;
  markContinued(chatId: string, messageId: string): Promise<PublicState>;
  memory(chatId: string): Promise<{ ok: true; agents: unknown } | BridgeFailure>;
  rateMessage(chatId: string, messageId: string, rating: 'up' | 'down' | null): Promise<PublicState>;
  undoEdits(chatId: string, messageId: string): Promise<({ ok: boolean; restored: unknown; removed: unknown; failed: unknown } & WithState) | BridgeFailure>;
  export(chatId: string): Promise<{ ok: true; path: string } | BridgeFailure | { ok: false }>;
  focused(chatId: string | null): void;
  watch(chatId: string, on: boolean): Promise<unknown>;
}
