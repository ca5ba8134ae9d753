// The docked agent panel's loading of its chat: the newest page of stored messages of a chat the
// state names only by its stub, the page before the first one held on a reveal, and the running
// turn of a chat that is busy when the panel takes it. A failed load is remembered at the chat's
// version, so the panel does not ask again until the chat changes or the user retries.
import { chatVersion, isRec, list, str, toast, type LiveTurn, type PanelState, type Rec } from './shared.ts';
import { services } from '../../kit/services.ts';
import { decodeChat } from '../../contracts/public-state.ts';
import { earlierOf } from '../../conversation/message-rendering/thread-patch.ts';
import type { ChatRec } from '../../kit/records.ts';

/** What the loading reads of the panel. */
export interface LoadingShared {
  readonly S: PanelState;
  stale(): boolean;
  chat(): ChatRec | null;
  stateChats(): ChatRec[];
  running(id: string | null): boolean;
  render(): void;
  $(id: unknown): HTMLElement | null;
}

const newerThan = (a: Rec, b: Rec): boolean =>
  (typeof a.revision === 'number' && typeof b.revision === 'number' && a.revision > b.revision) ||
  (typeof a.updatedAt === 'number' && typeof b.updatedAt === 'number' && a.updatedAt > b.updatedAt);

/** The panel holds its chat's newest messages and a page more for each reveal, as the Agent tab does. */
const PAGE = 100;

/** The panel's loading operations over its state. */
export function create(sh: LoadingShared) {
  const { S, stale, chat, stateChats, running, render, $ } = sh;
  let revealing: string | null = null;

  /**
   * Puts the page of stored messages before the first one held in front of it. The chat's record
   * is changed in place, as the Agent tab changes it, so a state that leaves the chat as it was
   * keeps them; the main process sends them with the chat's later changes.
   */
  async function revealEarlier(): Promise<void> {
    const id = S.chatId;
    const c = chat();
    const first = c?.messages?.[0];
    if (!id || !c || c.id !== id || !first || typeof first.id !== 'string' || !earlierOf(c) || revealing === id) return;
    revealing = id;
    let got: unknown = null;
    try {
      got = await services().chat.get?.(id, { before: first.id, count: PAGE });
    } catch {
      got = null;
    } finally {
      revealing = null;
    }
    if (stale() || S.chatId !== id) return;
    const now = chat();
    if (!isRec(got) || got.ok === false || !Array.isArray(got.messages) || !now || now.messages?.[0]?.id !== first.id) {
      toast('Could not load the earlier messages.');
      return;
    }
    const messages = list(got.messages).concat(now.messages ?? []);
    const left = earlierOf(got);
    for (const held of new Set([now, S.info])) {
      if (!held || held.id !== id) continue;
      held.messages = messages;
      if (left > 0) held.messagesEarlier = left;
      else delete held.messagesEarlier;
    }
    const box = $('browser-agent-msgs');
    const height = box ? box.scrollHeight : 0;
    const top = box ? box.scrollTop : 0;
    render();
    if (box) box.scrollTop = top + (box.scrollHeight - height);
  }

  async function loadMessages(id: string, version: string): Promise<void> {
    let got: unknown = null;
    try {
      got = await services().chat.get?.(id, { tail: PAGE });
    } catch {
      got = null;
    }
    if (stale() || S.chatId !== id) return;
    if (!isRec(got)) {
      S.loadErrors.set(id, version);
      if (S.info) S.info = { ...S.info, messagesLoadError: true };
      render();
      return;
    }
    const held = stateChats().find((c) => c.id === id) ?? null;
    if (held && newerThan(held, got)) return;
    const full = decodeChat({ ...(held ?? {}), ...got, messagesPartial: false });
    if (!full) return;
    delete full.messagesCount;
    delete full.messagesLoadError;
    if (!earlierOf(got)) delete full.messagesEarlier;
    if (S.state && held) S.state = { ...S.state, chats: (S.state.chats ?? []).map((c) => (c.id === id ? full : c)) };
    S.info = full;
    S.loadErrors.delete(id);
  }

  async function refresh(retry = false): Promise<void> {
    let again = retry;
    for (;;) {
      const id = S.chatId;
      if (!id) return;
      S.info = chat();
      if (S.info?.messagesPartial !== true) break;
      if (again) S.loadErrors.delete(id);
      again = false;
      const version = chatVersion(S.info);
      if (S.loadErrors.get(id) === version) S.info = { ...S.info, messagesLoadError: true };
      render();
      const inflight = S.loadingChats.get(id);
      if (inflight) {
        await inflight;
        return;
      }
      if (S.loadErrors.get(id) === version) return;
      const load = loadMessages(id, version).finally(() => S.loadingChats.delete(id));
      S.loadingChats.set(id, load);
      await load;
      if (stale() || S.chatId !== id || S.loadErrors.get(id) === version) return;
    }
    const id = S.chatId;
    if (S.stream?.finishing) S.stream = null;
    if (id && running(id) && !S.stream) {
      let live: unknown = null;
      try {
        live = await services().run.live?.(id);
      } catch {
        live = null;
      }
      if (S.chatId !== id) return;
      if (isRec(live) && !S.stream) {
        S.stream = {
          runId: str(live.runId) || null,
          sequence: typeof live.sequence === 'number' ? live.sequence : 0,
          text: str(live.text),
          textAfter: live.textSequence,
          tools: list(live.tools),
          statuses: list(live.statuses) as LiveTurn['statuses'],
          askUser: isRec(live.askUser) ? live.askUser : null,
          finishing: false,
        };
      }
    }
    if (S.chatId === id) render();
  }

  return { revealEarlier, refresh };
}
