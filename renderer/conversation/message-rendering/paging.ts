// Painting the current chat's thread. Each stored message is one node keyed by its id and
// rebuilt only when its signature moves, so selections, opened rows and entry animations survive
// every repaint; long threads show their newest page, which moves on as messages arrive while the
// reader follows the bottom (page-slide.ts), and a row above reveals earlier ones a page at a
// time. The optimistic prompt bubble becomes the stored message's node when that arrives, and the
// live bubble is built once here and then patched by its own feature. The nodes themselves are
// patched by thread-patch.ts.
import type { FeatureContext } from '../../contracts/app-context.ts';

import { recOf, type ChatRec, type PageGlobals, type Rec } from '../../kit/records.ts';
import { services } from '../../kit/services.ts';
import { isShown } from '../../../lib/shared/shown-messages.ts';
import { create as createThreadPatch, earlierOf, list, type PagingParts } from './thread-patch.ts';
import { create as createPageSlide } from './page-slide.ts';
import { str } from '../../kit/util.ts';

export { PENDING_RETIRE_MS, type PagingParts } from './thread-patch.ts';

export const MIN_VISIBLE = 20;
const SKELETON_WIDTHS = [86, 62, 78, 54, 70, 60];

/** The first page size: `maxMessagesPerChat`, 100 when unset or zero, kept within 20 and a page. */
export function firstPage(setting: unknown, page = 100): number {
  const n = typeof setting === 'number' && Number.isFinite(setting) && setting !== 0 ? Math.floor(setting) : 100;
  return Math.max(MIN_VISIBLE, Math.min(page, n));
}

/**
 * Fetches the `count` stored messages before the first one the window holds and puts them in
 * front of it, in the state and the held transcript alike. False when they could not be had or
 * the chat changed meanwhile (a newer state replaced its messages).
 */
async function fetchEarlier(ctx: FeatureContext<'messageRenderingFeature'>, chat: ChatRec, count: number): Promise<boolean> {
  const getChat = services().chat.get;
  const first = list(chat.messages)[0];
  if (typeof getChat !== 'function' || !first || typeof first.id !== 'string') return false;
  let answer: unknown;
  try {
    answer = await getChat(chat.id, { before: first.id, count });
  } catch {
    answer = null;
  }
  const got = answer && typeof answer === 'object' ? (answer as Rec) : null;
  const cur = ctx.currentChat();
  const held = cur ? list(cur.messages) : [];
  if (!got || got.ok === false || !Array.isArray(got.messages) || !cur || cur.id !== chat.id || held[0]?.id !== first.id) return false;
  const messages = list(got.messages).concat(held);
  cur.messages = messages;
  const left = earlierOf(got);
  if (left > 0) cur.messagesEarlier = left;
  else delete cur.messagesEarlier;
  const entry: Rec | undefined = ctx.fullChatCache?.get?.(chat.id);
  if (entry && typeof entry === 'object') {
    entry.messages = messages;
    entry.messagesEarlier = left;
  }
  return true;
}

export function create(ctx: FeatureContext<'messageRenderingFeature'>, parts: PagingParts) {
  let paintedChatId: string | null = null;
  const doc = (): Document => (globalThis as PageGlobals).document!;
  const el = (id: string): HTMLElement | null => doc()?.getElementById(id) ?? null;
  const { patch } = createThreadPatch(ctx, parts);
  const pageSlide = createPageSlide(ctx);
  const pageSize = (): number => firstPage(ctx.state?.settings?.maxMessagesPerChat, ctx.MSG_PAGE || 100);

  /**
   * Leading messages left out of the thread, counted over the whole stored transcript; fixed on
   * the chat's first paint. Never fewer than the window holds no copy of.
   */
  function hiddenCount(chat: ChatRec): number {
    const earlier = earlierOf(chat);
    const n = list(chat.messages).length + earlier;
    const counts: Map<string, number> = ctx.hiddenMsgCounts;
    let c = counts.get(chat.id);
    if (c === undefined) {
      const p = pageSize();
      c = n > p ? n - p : 0;
      counts.set(chat.id, c);
    }
    return Math.max(earlier, Math.min(c, n - MIN_VISIBLE));
  }

  function skeletonHtml(): string {
    const rows = SKELETON_WIDTHS.map((w) => `<div class="skeleton-row"><span class="skeleton-bar" style="width:${w}%"></span><span class="skeleton-bar" style="width:${Math.max(26, w - 24)}%"></span></div>`).join('');
    return `<div class="thread-skeleton" role="status" aria-label="Loading conversation">${rows}<div class="skeleton-note">Loading conversation…</div></div>`;
  }

  /** What a conversation without messages shows: who answers, where, and how to begin. */
  function paintEmpty(empty: boolean, chat: ChatRec | null): void {
    const box = el('thread-empty');
    if (!box) return;
    box.toggleAttribute('hidden', !empty);
    if (!empty) return;
    const agents = list(ctx.state?.agents).filter((a) => !a.hidden);
    const id = chat?.agentId || str(ctx.selectedAgentId);
    const agent = chat || agents.length ? (ctx.agentById(id) as Rec | null) : null;
    const name = str(agent?.name) || id;
    const folder = chat?.cwd || str(ctx.currentWorkspacePath());
    const esc = (v: unknown): string => ctx.esc(v);
    const html = agent
      ? `<div class="thread-empty-title">What should ${esc(name)} work on?</div>`
        + `<div class="thread-empty-hint">${folder ? `In <code>${esc(ctx.shortPath(folder) || folder)}</code>. ` : ''}Type below and press Enter · <kbd>/</kbd> for commands · <kbd>@</kbd> for a file</div>`
      : '<div class="thread-empty-title">No agent yet</div><div class="thread-empty-hint">Install or sign in to an agent CLI from the agent chip below to start.</div>';
    if (box.innerHTML !== html) box.innerHTML = html;
  }

  // The thread's fades read its layout: once a frame, after the frame's writes, rather than
  // forcing a layout after every repaint a broadcast brings.
  let fadeQueued = false;
  function fadeSoon(): void {
    const raf = (globalThis as PageGlobals).requestAnimationFrame;
    if (typeof raf !== 'function') return void ctx.syncThreadFade();
    if (fadeQueued) return;
    fadeQueued = true;
    raf(() => {
      fadeQueued = false;
      ctx.syncThreadFade();
    });
  }

  function chrome(): void {
    el('jump-latest')?.toggleAttribute('hidden', true);
    el('live-plan-widget')?.toggleAttribute('hidden', true);
    ctx.renderChatHeader();
    ctx.renderRail();
    ctx.syncStreamTicker();
    fadeSoon();
  }

  function settlePromptSpace(host: HTMLElement, active: boolean): void {
    if (active) return;
    const marked = host.querySelector('[data-scroll-anchor="prompt"]');
    if (!marked) return;
    const padTop = (): number => parseFloat((globalThis as PageGlobals).getComputedStyle?.(host).paddingTop ?? '') || 0;
    const before = padTop();
    marked.removeAttribute('data-scroll-anchor');
    host.style.setProperty('--prompt-scroll-space', '0px');
    host.style.removeProperty('--prompt-inset');
    host.style.removeProperty('--prompt-scroll-gap');
    // The placed prompt's inset is the thread's top padding: a reader above the bottom keeps
    // what they read where it was as it goes (at the bottom the follow takes care of it).
    const shift = before - padTop();
    if (shift && !ctx.stickToBottom && host.scrollTop > 0) host.scrollTop = Math.max(0, host.scrollTop - shift);
  }

  function renderMessages(): void {
    const host = el('messages');
    if (!host) return;
    const chat: ChatRec | null = ctx.currentChat() ?? null;
    const live: Rec | undefined = chat ? ctx.streams?.get?.(chat.id) : undefined;
    const chats = ctx.state?.chats ?? [];
    const pending = recOf(ctx.pendingUserMsg);
    if (pending && !chats.some((c) => c.id === pending.chatId)) ctx.forgetPendingMessage();
    const msgs = list(chat?.messages);
    const stub = chat?.messagesPartial === true;
    const empty = !chat || (!msgs.some(isShown) && !earlierOf(chat) && !stub && !live);
    const loading = !!chat && stub && !msgs.length && !live;
    el('view-chat')?.classList.toggle('home', empty);
    ctx.syncComposerPill();
    el('stream-askuser')?.toggleAttribute('hidden', !live?.askUser);
    paintEmpty(empty, chat);
    if (empty) {
      paintedChatId = chat ? chat.id : null;
      host.toggleAttribute('hidden', true);
      host.replaceChildren();
      chrome();
      return;
    }
    host.toggleAttribute('hidden', false);
    if (loading) {
      if (chat.messagesLoadError) {
        if (!host.querySelector(':scope > .msg-load-error')) {
          host.innerHTML = '<div class="msg-load-error" role="alert">Could not load this conversation. <button type="button" id="retry-chat-load">Retry</button></div>';
        }
      } else {
        if (!host.querySelector(':scope > .thread-skeleton')) host.innerHTML = skeletonHtml();
        const id = chat.id;
        Promise.resolve(ctx.fillChatIfPartial(id)).then(() => {
          const cur = ctx.currentChat();
          if (cur && cur.id === id && (cur.messagesPartial !== true || cur.messagesLoadError)) renderMessages();
        }, () => undefined);
      }
      chrome();
      return;
    }
    const wasSticking = ctx.stickToBottom;
    const sending = recOf(ctx.pendingUserMsg)?.chatId === chat.id;
    const opening = paintedChatId !== chat.id && !sending;
    const running = Array.isArray(ctx.state?.runningChats) && ctx.state.runningChats.includes(chat.id);
    patch(host, chat, live, hiddenCount(chat));
    // After the patch, which retires the optimistic prompt once its stored copy is in.
    const busy = !!live || running || recOf(ctx.pendingUserMsg)?.chatId === chat.id;
    if (pageSlide.slide(chat, msgs.length + earlierOf(chat), pageSize(), opening ? 'opening' : busy ? 'busy' : 'rest')) patch(host, chat, live, hiddenCount(chat));
    paintedChatId = chat.id;
    settlePromptSpace(host, busy);
    if (live) ctx.updateStreamNode();
    if (opening) ctx.scrollToBottom({ force: true });
    else if (wasSticking) ctx.scrollToBottom();
    ctx.updateLivePlanWidget();
    ctx.renderChatHeader();
    ctx.renderRail();
    if (ctx.railOpen === 'files') ctx.followFsRoot();
    ctx.syncStreamTicker();
    fadeSoon();
  }

  let revealing: string | null = null;

  async function revealEarlier(): Promise<void> {
    const chat = ctx.currentChat();
    if (!chat || !el('messages') || revealing === chat.id) return;
    const count = hiddenCount(chat);
    if (count === 0) return;
    const next = Math.max(0, count - (ctx.MSG_PAGE || 100));
    const missing = earlierOf(chat) - next;
    if (missing > 0) {
      revealing = chat.id;
      let ok = false;
      try {
        ok = await fetchEarlier(ctx, chat, missing);
      } finally {
        revealing = null;
      }
      if (!ok) {
        ctx.toast('Could not load the earlier messages.', 'error');
        return;
      }
      pageSlide.noteRevealed(chat.id);
      if ((ctx.currentChat())?.id !== chat.id) return;
    }
    const host = el('messages');
    if (!host) return;
    ctx.hiddenMsgCounts.set(chat.id, next);
    const height = host.scrollHeight;
    const top = host.scrollTop;
    ctx.followBottom(false);
    renderMessages();
    host.scrollTop = top + (host.scrollHeight - height);
  }

  return { renderMessages, revealEarlier };
}

const api = { create };
export default api;
