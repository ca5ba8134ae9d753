// The sidebar tree's filter: what text each chat is matched by (its title and agent, and the
// transcript the window holds), kept while the chat is as it was, and the main process asked
// about the earlier messages of a chat the window holds only the newest of.
import { services } from '../../kit/services.ts';
import { str } from '../../kit/util.ts';
import { recOf, recs, type ChatRec, type Rec } from '../../kit/records.ts';
import { shownMessages } from '../../../lib/shared/shown-messages.ts';
import type { TreeShared } from './types.ts';

export const HAYSTACK_CAP = 120;

export function create(shared: TreeShared) {
  const { ctx, state } = shared;
  const chatHaystacks = new Map<string, { key: string; text: string }>();

  function trimHaystacks(): void {
    if (chatHaystacks.size <= HAYSTACK_CAP) return;
    const ids = new Set((state().chats ?? []).map((c) => c.id));
    for (const id of [...chatHaystacks.keys()]) {
      if (chatHaystacks.size <= HAYSTACK_CAP) return;
      if (!ids.has(id)) chatHaystacks.delete(id);
    }
    for (const id of [...chatHaystacks.keys()]) {
      if (chatHaystacks.size <= HAYSTACK_CAP) return;
      chatHaystacks.delete(id);
    }
  }

  // The lower-cased title and agent of every chat without a held transcript, kept while both are
  // the same: a filter keystroke at thousands of chats then builds no string per chat.
  const titleIndex = new Map<string, { title: string; agent: string; text: string }>();

  function titleHaystack(id: string, chat: ChatRec): string {
    const title = chat.title;
    const agent = chat.agentId;
    const hit = titleIndex.get(id);
    if (hit && hit.title === title && hit.agent === agent) return hit.text;
    const text = [title, agent].join('\0').toLowerCase();
    titleIndex.set(id, { title, agent, text });
    return text;
  }

  function haystackFor(chat: ChatRec): string {
    const id = chat.id;
    const messages = chat.messages ?? [];
    // A chat without a held transcript is matched by its title and agent alone: the cache's room
    // is kept for the transcripts it saves re-reading.
    if (!messages.length) return titleHaystack(id, chat);
    const key = `${String(chat.updatedAt ?? '')}|${messages.length}`;
    const hit = chatHaystacks.get(id);
    if (hit && hit.key === key) return hit.text;
    const text = [chat.title, chat.agentId, ...shownMessages(messages).map((m) => str(m.text))].join('\0').toLowerCase();
    if (hit) {
      hit.key = key;
      hit.text = text;
    } else {
      chatHaystacks.set(id, { key, text });
      trimHaystacks();
    }
    return text;
  }

  // The open chat's window holds only its newest messages; whether the rest hold the filter's text
  // is asked of the main process, once per chat version and text, and the tree drawn again when
  // the answer arrives.
  const askedMatches = new Map<string, boolean | null>();

  function matchesFilter(chat: ChatRec, query: string): boolean {
    if (haystackFor(chat).includes(query)) return true;
    const earlier = chat.messagesEarlier ?? 0;
    if (!(earlier > 0) || typeof services().chat.facts !== 'function') return false;
    const id = chat.id;
    const key = `${id}|${String(chat.updatedAt ?? '')}|${query}`;
    const known = askedMatches.get(key);
    if (known !== undefined) return known === true;
    if (askedMatches.size >= HAYSTACK_CAP) askedMatches.clear();
    askedMatches.set(key, null);
    Promise.resolve()
      .then(() => services().chat.facts(id, { of: 'match', text: query }))
      .then((answer: unknown) => {
        const r = recOf(answer);
        const hit = !!r && r.ok === true && r.match === true;
        askedMatches.set(key, hit);
        if (hit && str(ctx.chatQuery).trim().toLowerCase() === query) shared.redraw();
      }, () => askedMatches.set(key, false));
    return false;
  }

  return { haystackFor, matchesFilter, chatHaystacks, titleIndex };
}

export type TreeFilter = ReturnType<typeof create>;
