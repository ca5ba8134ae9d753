// The `chat` service: what the window asks of the main process on the `chat:…` channels.
import type { ChatCreateRequest, ChatFacts, ChatQuestion, ChatWindow, Row, WithState } from '../bridge-types.ts';
import type { BridgeFailure, PublicState } from '../types.ts';
import type { In } from '../arg-schema.ts';
import type { CHAT_ARGS } from '../args/chat.ts';
import type { EnsureResult } from './worktree.ts';

type Args = typeof CHAT_ARGS;

/** The reply to a side question (/btw), asked of a copy of the chat's session. */
export type BtwAnswer = { ok: true; text: string } | BridgeFailure;

/** The chat's session in the Code view's terminal; `restored` when that terminal already ran it. */
export type ChatCodeOpenAnswer =
  | { ok: true; id: string; chatId: string; restored: boolean; cmd: string; args: string[]; target: string }
  | BridgeFailure;

/** Back from the Code view: how many turns the program recorded meanwhile came into the chat. */
export type ChatCodeCloseAnswer = ({ ok: true; imported: number; warning: string } & WithState) | BridgeFailure;

/** What `worktree` does: move the chat into a worktree of its own, back out of it, or tell where it is. */
export type ChatWorktreeAction = 'on' | 'off' | 'status';

/**
 * `on`: the worktree made; `off`: back in the main checkout (`warn` says what became of the
 * worktree), or refused as `busy` while it holds work; `status`: where the chat is.
 */
export type ChatWorktreeAnswer =
  | (Extract<EnsureResult, { ok: true }> & WithState)
  | ({ ok: true; warn: string } & WithState)
  | { ok: true; active: false }
  | { ok: true; active: true; path: string; root: string; branch: string; dirty: boolean; ahead: number | null }
  | (BridgeFailure & { busy?: true });

/** One session slot of a chat: which session holds it and how many of the chat's messages it has seen. */
export interface MemoryRow {
  agentId: string;
  slot: string;
  sessionId: string;
  seen: number;
  messages: number;
  snapshot: boolean;
}

/** The files one turn changed put back; entries that failed stay on the message for a retry. */
export type UndoEditsAnswer = ({ ok: boolean; restored: number; removed: number; failed: Array<{ path: string; reason: string }> } & WithState) | BridgeFailure;

export interface ChatService {
  /**
   * The chat with its whole transcript, or with the window asked for: the newest `tail` messages,
   * or the `count` before message `before`; then `messagesEarlier` counts the stored messages
   * before those sent (absent when none). Null for no such chat.
   */
  get(chatId: In<Args['get'][0]>, window?: In<Args['get'][1]>): Promise<Row | BridgeFailure | null>;
  /** An answer about the chat's whole transcript, which stays in the main process. */
  facts(chatId: In<Args['facts'][0]>, question: In<Args['facts'][1]>): Promise<ChatFacts | BridgeFailure>;
  create(opts?: In<Args['create'][0]>): Promise<({ chat: Row } & WithState) | BridgeFailure>;
  /** Answers the state after the change (a patch that is no record is refused as an error). */
  update(chatId: In<Args['update'][0]>, patch: In<Args['update'][1]>): Promise<PublicState | BridgeFailure>;
  /** Keeps the composer's unsent text of the chat for the next start ('' forgets it); no window is told. */
  draft(chatId: In<Args['draft'][0]>, text: In<Args['draft'][1]>): Promise<{ ok: true } | BridgeFailure>;
  delete(chatId: In<Args['delete'][0]>): Promise<PublicState | BridgeFailure>;
  clear(chatId: In<Args['clear'][0]>): Promise<PublicState | BridgeFailure>;
  /** A copy of the chat, up to and with the message when one is named. */
  duplicate(chatId: In<Args['duplicate'][0]>, messageId?: In<Args['duplicate'][1]>): Promise<(({ ok: true; chat: Row } | { ok: false; chat: null; error: string }) & WithState) | BridgeFailure>;
  btw(chatId: In<Args['btw'][0]>, question?: In<Args['btw'][1]>): Promise<BtwAnswer>;
  /** `dims`: the terminal's size in character cells. */
  openCode(chatId: In<Args['openCode'][0]>, dims?: In<Args['openCode'][1]>): Promise<ChatCodeOpenAnswer>;
  closeCode(chatId: In<Args['closeCode'][0]>): Promise<ChatCodeCloseAnswer>;
  worktree(chatId: In<Args['worktree'][0]>, action: In<Args['worktree'][1]>): Promise<ChatWorktreeAnswer>;
  /** Cuts the history from the message on (`inclusive` false: after it). */
  truncate(chatId: In<Args['truncate'][0]>, messageId: In<Args['truncate'][1]>, inclusive?: In<Args['truncate'][2]>): Promise<PublicState | BridgeFailure>;
  deleteMessage(chatId: In<Args['deleteMessage'][0]>, messageId: In<Args['deleteMessage'][1]>): Promise<PublicState | BridgeFailure>;
  markContinued(chatId: In<Args['markContinued'][0]>, messageId: In<Args['markContinued'][1]>): Promise<PublicState | BridgeFailure>;
  /** Which agent session holds which thread of the chat. */
  memory(chatId: In<Args['memory'][0]>): Promise<{ ok: true; agents: MemoryRow[] } | BridgeFailure>;
  rateMessage(chatId: In<Args['rateMessage'][0]>, messageId: In<Args['rateMessage'][1]>, rating: In<Args['rateMessage'][2]>): Promise<PublicState | BridgeFailure>;
  undoEdits(chatId: In<Args['undoEdits'][0]>, messageId: In<Args['undoEdits'][1]>): Promise<UndoEditsAnswer>;
  /** The chat as Markdown where the save dialog says; `{ ok: false }` alone when it was canceled. */
  export(chatId: In<Args['export'][0]>): Promise<{ ok: true; path: string } | BridgeFailure | { ok: false }>;
  /** The chat the main window shows (null: none); its agent is warmed for it. */
  focused(chatId?: In<Args['focused'][0]>): void;
  /** Stores the chat's watch flag. */
  watch(chatId: In<Args['watch'][0]>, on?: In<Args['watch'][1]>): Promise<({ ok: true; active: boolean } & WithState) | BridgeFailure>;
}
