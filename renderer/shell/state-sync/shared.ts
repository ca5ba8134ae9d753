// What the state sync's parts share: the feature context, its limits and delays, the small
// readers of the public state's records, the merge of a chat's newest messages onto the earlier
// ones the window holds, and the look-ups of the page and of the chats that are running or shown.
import type { FeatureContext } from '../../contracts/app-context.ts';
import type { ChatRec, PageGlobals, Rec } from '../../kit/records.ts';

export type SyncCtx = FeatureContext<'stateSyncFeature'>;

export const MEMORY_PASS_MS = 60_000;
export const IDLE_MS = 300_000;
export const LIVE_GRACE_MS = 4000;
export const FINISH_SLACK_MS = 2000;
export const SET_CAP = 500;
export const BUCKET_MS = 15_000;
export const WIDE_PX = 1000;
/** The newest messages a stub's first load asks for; earlier ones come when the reader reveals them. */
export const FIRST_LOAD = 100;

export const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
export const at0 = (v: unknown): number => (finite(v) ? v : 0);
export const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
export const recs = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter(isRec) : []);
export const sorted = (it: Iterable<unknown> | null | undefined): string[] => (it ? [...it].map(String).sort() : []);
export const bucket = (v: unknown): number => Math.floor(at0(v) / BUCKET_MS);
export const earlierOf = (chat: { messagesEarlier?: unknown } | null | undefined): number => {
  const n = chat?.messagesEarlier;
  return finite(n) && n > 0 ? Math.floor(n) : 0;
};

/**
 * An incoming chat sent with only its newest messages, extended by the earlier ones the window
 * already holds, when both agree on where the incoming ones begin (the same message at the same
 * place); otherwise the incoming window stands and earlier messages are fetched when revealed.
 */
export function extendFromHeld(chat: ChatRec, held: Rec | undefined): void {
  const from = earlierOf(chat);
  const mine = held && Array.isArray(held.messages) ? (held.messages as Rec[]) : null;
  const incoming = chat.messages ?? [];
  if (!mine || from === 0 || !incoming.length) return;
  const at = from - earlierOf(held);
  if (at <= 0 || at > mine.length || !isRec(mine[at]) || mine[at].id !== incoming[0]?.id || mine[at].id === undefined) return;
  chat.messages = mine.slice(0, at).concat(incoming);
  const left = earlierOf(held);
  if (left > 0) chat.messagesEarlier = left;
  else delete chat.messagesEarlier;
}

export const lastOf = (chat: ChatRec | null | undefined): Rec | null => chat?.messages?.at(-1) ?? null;

export function base(ctx: SyncCtx) {
  const g = globalThis as PageGlobals;
  const doc = (): Document | undefined => g.document;
  const byId = (id: string): HTMLElement | null => doc()?.getElementById(id) ?? null;
  const now = (): number => Date.now();
  // The public state's chats carry text ids (the main process writes them).
  const chatsOf = (): ChatRec[] => ctx.state?.chats ?? [];
  const running = (): Set<string> => new Set(Array.isArray(ctx.state?.runningChats) ? ctx.state.runningChats.filter((x: unknown) => typeof x === 'string') : []);
  const currentChat = (): ChatRec | null => chatsOf().find((c) => c.id === ctx.currentChatId) ?? null;

  /** The chats on screen, whose transcripts are never released. */
  function protectedIds(): Set<string> {
    const out = new Set<string>();
    if (ctx.currentView !== 'chat' && ctx.currentView !== 'browser') return out;
    if (ctx.currentChatId) out.add(ctx.currentChatId);
    if (ctx.inlineSplitId) out.add(ctx.inlineSplitId);
    return out;
  }
  return { g, doc, byId, now, chatsOf, running, currentChat, protectedIds };
}

export type SyncBase = ReturnType<typeof base>;
