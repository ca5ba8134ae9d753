// The half-written prompt (text and attachments) of every chat, kept while another chat shows,
// and the discarding of a chat left empty: a placeholder that never got anything worth keeping.
// The text outlives the window too: the main process keeps it with the chat (`kept-drafts.ts`),
// and the state brings it back at the next start. Attached paths end with the window.
import { services } from '../../kit/services.ts';
import { list, quietly, str } from '../../kit/util.ts';
import { recOf, type ChatRec } from '../../kit/records.ts';
import { $, currentChatOf, page, stateOf, type NavCtx } from './shared.ts';
import { KeptDrafts } from './kept-drafts.ts';

export function create(ctx: NavCtx) {
  const drafts = new KeptDrafts();
  const draftAttachments = new Map<string, string[]>();
  const input = (): HTMLTextAreaElement | null => $('#prompt-input') as HTMLTextAreaElement | null;
  let adopted = false;
  page().addEventListener?.('pagehide', () => drafts.flush());

  /** Once a state is in: the drafts an earlier start kept join those typed since. */
  function adoptKept(): void {
    if (adopted) return;
    const chats = stateOf(ctx).chats;
    if (!Array.isArray(chats)) return;
    adopted = true;
    for (const chat of list(chats)) {
      const text = str(chat.draft);
      if (text.trim()) drafts.adopt(str(chat.id), text);
    }
  }

  // What was typed while no chat was open (before the first agent was set up, say): it goes to
  // the first empty chat opened next, not lost with the screen it was typed on.
  let loose: { text: string; attachments: string[] } | null = null;

  function stashDraft(): void {
    adoptKept();
    const box = input();
    const id = ctx.currentChatId;
    if (box && !id) {
      const attachments = Array.isArray(ctx.attachments) ? [...ctx.attachments] : [];
      loose = box.value.trim() || attachments.length ? { text: box.value, attachments } : null;
      return;
    }
    if (!box || !id) return;
    if (box.value.trim()) drafts.set(id, box.value);
    else drafts.delete(id);
    const att = Array.isArray(ctx.attachments) ? ctx.attachments : [];
    if (att.length) draftAttachments.set(id, [...att]);
    else draftAttachments.delete(id);
  }

  function restoreDraft(): void {
    adoptKept();
    const box = input();
    if (!box) return;
    const id = ctx.currentChatId;
    const chat = id ? currentChatOf(ctx) : null;
    const fresh = !!chat && list(chat.messages).length === 0 && !(typeof chat.messagesCount === 'number' && chat.messagesCount > 0);
    if (id && loose && fresh && !drafts.get(id) && !draftAttachments.has(id)) {
      if (loose.text.trim()) drafts.set(id, loose.text);
      if (loose.attachments.length) draftAttachments.set(id, loose.attachments);
      loose = null;
    }
    box.value = (id && drafts.get(id)) || '';
    ctx.replaceAttachments(id && draftAttachments.has(id) ? draftAttachments.get(id)! : []);
    ctx.renderAttachments();
    ctx.autoGrow(box);
    ctx.updateSendButton();
  }

  /** Whether the current chat is a placeholder that never got anything worth keeping. */
  function discardable(chat: ChatRec): boolean {
    adoptKept();
    const id = chat.id;
    if (chat.messagesPartial) return false;
    if ((chat.messages?.length ?? 0) > 0) return false;
    if ((chat.messagesCount ?? 0) > 0) return false;
    if (drafts.has(id) || (draftAttachments.get(id)?.length ?? 0) > 0) return false;
    // A prompt handed over before its message reached the window, or waiting in the queue, is
    // work in flight: deleting the chat would stop the turn and lose the prompt.
    if (ctx.chatIsBusy(id)) return false;
    if ((ctx.queuedPrompts.get(id)?.length ?? 0) > 0) return false;
    if (ctx.pendingUserMsg && str(ctx.pendingUserMsg.chatId) === id) return false;
    // A chat isolated in its own worktree or pointed at a host was set up on purpose; deleting it
    // would leave the worktree behind.
    if (str(chat.wtRoot) || str(recOf(chat.remote)?.host)) return false;
    // Deleting a chat takes its splits along.
    if (list(ctx.splitsOf(id)).length > 0) return false;
    return true;
  }

  function discardEmptyChat(): void {
    const id = ctx.currentChatId;
    if (!id) return;
    const chat = currentChatOf(ctx);
    if (!chat || !discardable(chat)) return;
    ctx.currentChatId = null;
    drafts.delete(id);
    draftAttachments.delete(id);
    quietly(() => services().chat.delete?.(id));
  }

  return { drafts, draftAttachments, input, stashDraft, restoreDraft, discardEmptyChat };
}
