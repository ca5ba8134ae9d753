// The thread's page moving with the conversation: while the reader follows the bottom of a thread
// at rest, the messages that arrived push the oldest ones out of the page, nodes and held copies
// alike, so a chat left open holds one page however long it runs, as it does when opened again.
// A reader who scrolled up keeps everything until they are back at the bottom; nothing moves while
// a turn runs, so a prompt sliding into place is never shifted under the reader.
import type { FeatureContext } from '../../contracts/app-context.ts';
import type { ChatRec, Rec } from '../../kit/records.ts';
import { services } from '../../kit/services.ts';
import { earlierOf } from './thread-patch.ts';

export function create(ctx: FeatureContext<'messageRenderingFeature'>) {
  // The chat's stored count when its page last had the chance to move.
  const seen = new Map<string, number>();
  // Chats with earlier messages fetched into this window: the main process keeps sending those
  // with every snapshot until the window says it holds only the newest page again.
  const revealed = new Set<string>();

  /** Lets the earliest held messages of the chat go, so its held copy begins at `from`. */
  function release(chat: ChatRec, from: number): void {
    const drop = from - earlierOf(chat);
    const held = chat.messages ?? [];
    if (drop <= 0 || drop >= held.length) return;
    const kept = held.slice(drop);
    chat.messages = kept;
    chat.messagesEarlier = from;
    const entry: Rec | undefined = ctx.fullChatCache?.get?.(chat.id);
    if (entry && typeof entry === 'object' && entry.messages === held) {
      entry.messages = kept;
      entry.messagesEarlier = from;
    }
    if (!revealed.delete(chat.id)) return;
    // A window of the newest page tells the main process so; the answer itself is not needed.
    const getChat = services().chat.get;
    if (typeof getChat === 'function') Promise.resolve(getChat(chat.id, { tail: 1 })).catch(() => undefined);
  }

  /**
   * Moves the chat's page to its newest `page` messages when messages arrived since it last could
   * and the thread follows its bottom, at rest (`busy` while a turn runs or a prompt is on its way;
   * an opening paint starts the count afresh). `total` counts every stored message of the chat.
   * True when the page moved.
   */
  function slide(chat: ChatRec, total: number, page: number, paint: 'opening' | 'busy' | 'rest'): boolean {
    const before = seen.get(chat.id);
    if (before === undefined || total < before || paint === 'opening') {
      seen.set(chat.id, total);
      return false;
    }
    if (total === before || paint !== 'rest' || ctx.stickToBottom !== true) return false;
    seen.set(chat.id, total);
    const counts: Map<string, number> = ctx.hiddenMsgCounts;
    const hidden = counts.get(chat.id);
    if (hidden === undefined || total - hidden <= page) return false;
    counts.set(chat.id, total - page);
    release(chat, total - page);
    return true;
  }

  return {
    slide,
    /** Earlier messages of the chat were fetched into the window. */
    noteRevealed: (chatId: string): void => void revealed.add(chatId),
  };
}
