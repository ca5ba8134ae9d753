// The transcripts the window holds: each broadcast's stubs folded back into the held copies
// (extended by earlier messages already there), the copies the reader left released, and a stub's
// transcript loaded on demand once (its failure marked on the chat until a retry).
import { services } from '../../kit/services.ts';
import type { ChatRec, Rec } from '../../kit/records.ts';
import type { PublicState } from '../../contracts/app-state.ts';
import { decodeChat } from '../../contracts/public-state.ts';
import { holdSentWindows, mergeChats, pruneRendererChats } from '../../../lib/shared/public-chats.ts';
import { FIRST_LOAD, IDLE_MS, at0, earlierOf, extendFromHeld, finite, isRec, type SyncBase, type SyncCtx } from './shared.ts';
import { str } from '../../kit/util.ts';

export function create(ctx: SyncCtx, b: SyncBase) {
  const { g, byId, now, chatsOf, protectedIds } = b;
  // Loads still under way, by chat id, so that callers asking for the same chat share one request.
  const partialFills = new Map<string, Promise<ChatRec | undefined>>();
  // Chats whose last load failed. Kept by id, outside the records, because each broadcast replaces
  // those; the state sync puts the mark back on stubs from here.
  const loadErrors = new Set<string>();

  /** Releases the transcripts the reader left (all but the protected ones and one recent one). */
  function pruneChatMemory(chats: ChatRec[]): void {
    const evicted = pruneRendererChats(chats, ctx.fullChatCache, { protectedIds: protectedIds(), idleMs: IDLE_MS, maxIdle: 1, now: now() });
    for (const id of evicted) {
      ctx.hiddenMsgCounts.delete(id);
      ctx.chatHaystacks?.delete?.(id);
      // An evicted chat's drawn messages go too, but only while the current view does not show
      // them.
      if (id === ctx.currentChatId && ctx.currentView !== 'chat' && ctx.currentView !== 'browser') byId('messages')?.replaceChildren();
      if (id === ctx.inlineSplitId && ctx.currentView !== 'chat') byId('split-panel-messages')?.replaceChildren();
    }
  }

  function mergeHeld(next: PublicState): void {
    if (!next.chats) return;
    // The messages as they came, before the records are folded, extended or released below: a
    // later patch may send a chat's messages as the difference from them.
    holdSentWindows(next);
    const cache: Map<string, Rec> = ctx.fullChatCache;
    // Held copies are passed as whole (messagesPartial false), with their revision and time beside
    // them for the merge to compare with the incoming records.
    const held = [...cache.entries()].map(([id, e]) => ({ id, messages: e.messages, updatedAt: e.updatedAt, revision: e.revision, messagesPartial: false, messagesEarlier: earlierOf(e) }));
    // The incoming records, or copies of them with the held messages folded back.
    const merged = mergeChats(held, next.chats);
    next.chats = Array.isArray(merged) ? (merged as ChatRec[]) : next.chats;
    const guard = protectedIds();
    const listed = new Set<string>();
    for (const chat of next.chats) {
      const id = chat.id;
      listed.add(id);
      const entry = cache.get(id);
      if (chat.messagesPartial !== true && chat.messages) {
        // The result is read from the chat itself, so this has to run before the cache takes
        // chat.messages; otherwise the earlier messages already held would drop out of the cache.
        if (entry) extendFromHeld(chat, { messages: entry.messages, messagesEarlier: entry.messagesEarlier });
        // A protected chat counts as viewed now. Any other keeps its old view time, so a broadcast
        // alone does not make it look recently read.
        cache.set(id, { updatedAt: chat.updatedAt, revision: chat.revision, messages: chat.messages, messagesEarlier: earlierOf(chat), viewedAt: guard.has(id) ? now() : at0(entry?.viewedAt) });
      } else if (entry && (chat.updatedAt > at0(entry.updatedAt) || (chat.revision !== undefined && finite(entry.revision) && chat.revision !== entry.revision))) {
        // Still a stub after the merge, and the held copy is out of date: a later updatedAt, or
        // any different revision (7 held, 8 sent) at the same time, is enough. Dropping it leaves
        // the chat to be loaded again on demand.
        cache.delete(id);
        ctx.hiddenMsgCounts.delete(id);
      }
    }
    for (const id of [...cache.keys()]) if (!listed.has(id)) cache.delete(id);
  }

  // Resolves to the chat's record, or undefined for an unknown id. A failed load does not reject:
  // it marks the stub, and later calls return that stub without asking again until retry is true.
  // A retry made while a load is pending joins that load.
  function fillChatIfPartial(chatId: unknown, retry = false): Promise<ChatRec | undefined> {
    const id = str(chatId);
    const first = chatsOf().find((c) => c.id === id);
    const getChat = services().chat.get;
    if (!first || first.messagesPartial !== true || typeof getChat !== 'function') return Promise.resolve(first);
    const pending = partialFills.get(id);
    if (pending) return pending;
    if (loadErrors.has(id) && !retry) return Promise.resolve(first);
    if (retry) {
      loadErrors.delete(id);
      delete first.messagesLoadError;
    }
    const fail = (): ChatRec | undefined => {
      // Looked up again, since a broadcast may have replaced the record during the wait. If the
      // chat has arrived whole by then, the failure no longer matters and no mark is set.
      const now = chatsOf().find((c) => c.id === id);
      if (now && now.messagesPartial === true) {
        loadErrors.add(id);
        now.messagesLoadError = true;
        return now;
      }
      return now ?? first;
    };
    const load = (async (): Promise<ChatRec | undefined> => {
      let answer: unknown;
      try {
        answer = await getChat(id, { tail: FIRST_LOAD });
      } catch {
        return fail();
      }
      if (!isRec(answer) || !ctx.state || !Array.isArray(ctx.state.chats)) return fail();
      const chats = ctx.state.chats;
      const at = chats.findIndex((c) => c.id === id);
      if (at < 0) return first;
      const held = chats[at];
      // A broadcast may overtake the request: with revision 9 held and 8 answered, the held record
      // stays, and no error is marked.
      const newer = (finite(held.revision) && finite(answer.revision) && held.revision > answer.revision) || at0(held.updatedAt) > at0(answer.updatedAt);
      if (newer) return held;
      // The answer's fields win over the held ones, and fields it lacks survive from the held
      // record.
      const full = decodeChat({ ...held, ...answer, messagesPartial: false });
      if (!full) return fail();
      delete full.messagesLoadError;
      delete full.messagesCount;
      full.messages ??= [];
      // The spread above may have carried this over from the stub; it holds only if the answer
      // itself reports earlier messages.
      if (!earlierOf(answer)) delete full.messagesEarlier;
      chats[at] = full;
      loadErrors.delete(id);
      if (full.messages.length) ctx.fullChatCache.set(id, { updatedAt: at0(full.updatedAt), revision: full.revision, messages: full.messages, messagesEarlier: earlierOf(full), viewedAt: protectedIds().has(id) ? now() : 0 });
      pruneChatMemory(chats);
      // Read back by id after the prune, so the caller gets the record the list now holds.
      return chats.find((c) => c.id === id) ?? full;
    })();
    // The entry goes on success and failure alike, so a retry can start a new load. The callback
    // runs asynchronously, after the set below.
    const settled = load.finally(() => partialFills.delete(id));
    partialFills.set(id, settled);
    return settled;
  }

  return { loadErrors, pruneChatMemory, mergeHeld, fillChatIfPartial };
}
