// The message operations of the chats: each keeps the session watermarks and the wire transcript
// true when a transcript changes. Ids that name nothing answer null and change nothing.
import type { StoreDocument } from './store-core.ts';
import { isRecord, isUser, text, num, userCount, UNSAFE_KEYS, NEW_CHAT_TITLE, type ChatRecords } from './store-chats.ts';
import { makeId, pruneChatImages, pruneAppendedImages, MAX_STORED_IMAGES, dropWireTurns, dropWireTurnAt } from './store-wire.ts';
import { firstMessageTitle } from '../agents/text-generation.ts';
import type { Message } from './store-messages.ts';
import type { Chat } from './types.ts';
import { longTextOf, setLongText } from '../shared/long-text.ts';

/**
 * Every mutator follows one path: look the chat up, change its message list, bring session
 * watermarks and wire in line where positions shift, stamp `updatedAt`, and call `doc.save` last
 * so the save comes after the whole change.
 */
export class ChatMessages {
  private readonly doc: StoreDocument;
  private readonly chats: ChatRecords;

  constructor(doc: StoreDocument, chats: ChatRecords) {
    this.doc = doc;
    this.chats = chats;
  }


  /**
   * The generated `id` and `at` go in first, so a message that brings its own keeps them.
   */
  private _buildMessage(msg: Record<string, unknown>): Message {
    const out: Record<string, unknown> = { id: makeId('m'), at: this.chats.clock() };
    for (const key of Object.keys(msg)) {
      if (UNSAFE_KEYS.has(key)) continue;
      // a long answer stays the pieces it is kept as (long-text.ts)
      const long = longTextOf(msg, key);
      if (long) setLongText(out, key, long);
      else out[key] = msg[key];
    }
    return out as Message;
  }

  /**
   * First exact match wins; an empty or non-string id gives -1 before the list is searched.
   */
  private _findMessage(chat: Chat, messageId: unknown): number {
    if (typeof messageId !== 'string' || messageId === '') return -1;
    return this.chats.messagesOf(chat).findIndex((m) => isRecord(m) && m.id === messageId);
  }

  appendMessage(chatId: unknown, msg: unknown): Message | null {
    const chat = this.chats.getChat(chatId);
    if (!chat || !isRecord(msg)) return null;
    const message = this._buildMessage(msg);
    this.chats.messagesOf(chat).push(message);
    // Only a chat still carrying the default title is renamed, so a title set earlier stays. A
    // missing `autoTitle` counts as on.
    if (message.role === 'user' && chat.title === NEW_CHAT_TITLE && this.chats.settingsRecord().autoTitle !== false) {
      chat.title = firstMessageTitle(message.text);
    }
    chat.updatedAt = this.chats.clock();
    // This only notes the chat; the list is reordered at its next read.
    this.chats.order.markMoved(chat);
    pruneAppendedImages(chat, MAX_STORED_IMAGES);
    this.doc.save(chat.id);
    return message;
  }

  insertMessage(chatId: unknown, index: unknown, msg: unknown): Message | null {
    const chat = this.chats.getChat(chatId);
    if (!chat || !isRecord(msg)) return null;
    const message = this._buildMessage(msg);
    const messages = this.chats.messagesOf(chat);
    const n = Number(index);
    // The position is clamped to the list: with 3 messages, 7 becomes 3, -2 becomes 0, 1.5 becomes
    // 1, and a value that is no number becomes 0.
    const at = Number.isNaN(n) ? 0 : Math.floor(Math.min(Math.max(n, 0), messages.length));
    messages.splice(at, 0, message);
    // Needs the clamped position, the one the splice used, or the watermarks would shift at the
    // wrong place.
    this.reindexSessionsForInsert(chat, at, message.agentId);
    chat.updatedAt = this.chats.clock();
    pruneChatImages(chat, MAX_STORED_IMAGES);
    this.doc.save(chat.id);
    return message;
  }

  /**
   * Edits the stored message in place and returns that same object. A patch that is no record
   * changes no field, yet the chat is still stamped and saved.
   */
  updateMessage(chatId: unknown, messageId: unknown, patch: unknown): Message | null {
    const chat = this.chats.getChat(chatId);
    if (!chat) return null;
    const at = this._findMessage(chat, messageId);
    if (at < 0) return null;
    const message = this.chats.messagesOf(chat)[at];
    if (isRecord(patch)) {
      const record = message as Record<string, unknown>;
      for (const key of Object.keys(patch)) {
        if (UNSAFE_KEYS.has(key)) continue;
        const long = longTextOf(patch, key);
        if (long) setLongText(record, key, long);
        else record[key] = patch[key];
      }
    }
    chat.updatedAt = this.chats.clock();
    pruneChatImages(chat, MAX_STORED_IMAGES);
    this.doc.save(chat.id);
    return message;
  }

  /** Removes the named message (or, with `inclusive` false, what follows it) and everything after. */
  truncateFrom(chatId: unknown, messageId: unknown, opts?: { inclusive?: boolean }): Message[] | null {
    const chat = this.chats.getChat(chatId);
    if (!chat) return null;
    const at = this._findMessage(chat, messageId);
    if (at < 0) return null;
    // With `inclusive` false on the last message the cut equals the length: nothing is removed and
    // the answer is an empty list, not null.
    const cut = opts?.inclusive === false ? at + 1 : at;
    const messages = this.chats.messagesOf(chat);
    const removed = messages.slice(cut);
    chat.messages = messages.slice(0, cut);
    // The wire is cut by turns, not by messages, so the number of removed user messages is passed.
    dropWireTurns(chat, userCount(removed));
    this.forgetSessionsPast(chat, cut);
    chat.updatedAt = this.chats.clock();
    this.doc.save(chat.id);
    return removed;
  }

  deleteMessage(chatId: unknown, messageId: unknown): void {
    const chat = this.chats.getChat(chatId);
    if (!chat) return;
    const at = this._findMessage(chat, messageId);
    if (at < 0) return;
    const messages = this.chats.messagesOf(chat);
    const message = messages[at];
    // Zero-based turn of the message: in user, assistant, user, assistant, index 3 gives 2 - 1 =
    // 1. A message ahead of the first user message gives -1 and leaves the wire alone.
    const turn = userCount(messages.slice(0, at + 1)) - 1;
    chat.messages = [...messages.slice(0, at), ...messages.slice(at + 1)];
    if (Array.isArray(chat.wire) && chat.wire.length > 0 && turn >= 0) {
      // Deleting an answer keeps the user's part of that turn; deleting the user message does not.
      chat.wire = dropWireTurnAt(chat.wire, turn, { keepUser: !isUser(message) });
    }
    this.forgetSessionsPast(chat, at);
    chat.updatedAt = this.chats.clock();
    this.doc.save(chat.id);
  }

  /** Forgets every agent session that holds messages at or past the cut: they no longer exist. */
  forgetSessionsPast(chat: Chat | null | undefined, index: unknown): void {
    if (!isRecord(chat) || !isRecord(chat.sessionSeen)) return;
    const n = Number(index);
    const cut = Number.isNaN(n) ? 0 : Math.max(0, Math.floor(n));
    const seen = chat.sessionSeen;
    const sessions = isRecord(chat.sessions) ? chat.sessions : null;
    for (const slot of Object.keys(seen)) {
      // A watermark counts messages from the start, so one equal to the cut saw nothing removed:
      // with cut 3, a count of 3 stays and 4 is forgotten.
      if (num(seen[slot]) <= cut) continue;
      delete seen[slot];
      if (sessions) delete sessions[slot];
    }
  }

  /**
   * Moves watermarks past an inserted message: the author's own sessions produced it and count it,
   * every other session that had counted past the position is handed the rest again.
   */
  reindexSessionsForInsert(chat: Chat | null | undefined, index: unknown, author: unknown): void {
    if (!isRecord(chat) || !isRecord(chat.sessionSeen)) return;
    const n = Number(index);
    const at = Number.isNaN(n) ? 0 : Math.max(0, Math.floor(n));
    const who = text(author);
    const seen = chat.sessionSeen;
    for (const slot of Object.keys(seen)) {
      const count = num(seen[slot]);
      if (count <= at) continue;
      // Inserting at 2 by `a`: slots `a` and `a@x` at 4 go to 5, while slot `b` at 4 drops to 2.
      // The `@` keeps `ab` from passing as `a`; without an author every slot past the position
      // drops back.
      seen[slot] = who && (slot === who || slot.startsWith(`${who}@`)) ? count + 1 : at;
    }
  }
}
