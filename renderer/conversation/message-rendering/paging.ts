// Painting the current chat's thread. Each stored message is one node keyed by its id and
// rebuilt only when its signature moves, so selections, opened rows and entry animations survive
// every repaint; long threads show their newest page, and a row above reveals earlier ones a
// page at a time. The optimistic prompt bubble becomes the stored message's node when that
// arrives, and the live bubble is built once here and then patched by its own feature.
import type { FeatureContext } from '../../contracts/app-context.ts';

import type { ChatRec, PageGlobals, Rec } from '../../kit/records.ts';
import { services } from '../../kit/services.ts';
import { isShown } from '../../../lib/shared/shown-messages.ts';

export const MIN_VISIBLE = 20;
/** An optimistic prompt whose stored copy has not shown up by then leaves anyway. */
export const PENDING_RETIRE_MS = 15_000;
const SKELETON_WIDTHS = [86, 62, 78, 54, 70, 60];

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const list = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter((x): x is Rec => !!x && typeof x === 'object') : []);
/** Stored messages before those the window holds of a chat (it was sent its newest ones). */
const earlierOf = (chat: Rec | null | undefined): number => {
  const n = chat?.messagesEarlier;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
};

export interface PagingParts {
  latestContinuableId(chat: Rec): string | null;
  messageHtml(m: Rec, chat: Rec, contId?: string | null): string;
  messageSig(m: Rec, chat?: Rec | null): string;
}

/** The first page size: `maxMessagesPerChat`, 100 when unset or zero, kept within 20 and a page. */
export function firstPage(setting: unknown, page = 100): number {
  const n = typeof setting === 'number' && Number.isFinite(setting) && setting !== 0 ? Math.floor(setting) : 100;
  return Math.max(MIN_VISIBLE, Math.min(page, n));
}

export function create(ctx: FeatureContext<'messageRenderingFeature'>, parts: PagingParts) {
  const sigs = new WeakMap<Element, string>();
  let paintedChatId: string | null = null;
  const doc = (): Document => (globalThis as PageGlobals).document!;
  const el = (id: string): HTMLElement | null => doc()?.getElementById(id) ?? null;
  const now = (): number => Date.now();

  function fragment(html: string): HTMLElement | null {
    const t = doc().createElement('template');
    t.innerHTML = html.trim();
    return t.content.firstElementChild as HTMLElement | null;
  }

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
      const p = firstPage(ctx.state?.settings?.maxMessagesPerChat, ctx.MSG_PAGE || 100);
      c = n > p ? n - p : 0;
      counts.set(chat.id, c);
    }
    return Math.max(earlier, Math.min(c, n - MIN_VISIBLE));
  }

  /**
   * Fetches the `count` stored messages before the first one the window holds and puts them in
   * front of it, in the state and the held transcript alike. False when they could not be had or
   * the chat changed meanwhile (a newer state replaced its messages).
   */
  async function fetchEarlier(chat: ChatRec, count: number): Promise<boolean> {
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
    const cur = ctx.currentChat() as ChatRec | null;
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

  function promptArrived(p: Rec, chat: ChatRec): boolean {
    if (now() - (Number(p.at) || 0) > PENDING_RETIRE_MS) return true;
    const msgs = list(chat.messages);
    if (!p.afterId) return msgs.length > 0;
    const at = msgs.findIndex((m) => m.id === p.afterId);
    return at < 0 || at !== msgs.length - 1;
  }

  function skeletonHtml(): string {
    const rows = SKELETON_WIDTHS.map((w) => `<div class="skeleton-row"><span class="skeleton-bar" style="width:${w}%"></span><span class="skeleton-bar" style="width:${Math.max(26, w - 24)}%"></span></div>`).join('');
    return `<div class="thread-skeleton" role="status" aria-label="Loading conversation">${rows}<div class="skeleton-note">Loading conversation…</div></div>`;
  }

  /** What a conversation without messages shows: who answers, where, and how to begin. */
  function paintEmpty(empty: boolean, chat: ChatRec | null): void {
    const box = el('thread-empty');
    if (!box) return;
    box.classList.toggle('hidden', !empty);
    if (!empty) return;
    const agents = list(ctx.state?.agents).filter((a) => !a.hidden);
    const id = str(chat?.agentId) || str(ctx.selectedAgentId);
    const agent = chat || agents.length ? (ctx.agentById(id) as Rec | null) : null;
    const name = str(agent?.name) || id;
    const folder = str(chat?.cwd) || str(ctx.currentWorkspacePath());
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
    el('jump-latest')?.classList.add('hidden');
    el('live-plan-widget')?.classList.add('hidden');
    ctx.renderChatHeader();
    ctx.renderRail();
    ctx.syncStreamTicker();
    fadeSoon();
  }

  function earlierLabel(count: number): string {
    const n = Math.min(count, ctx.MSG_PAGE || 100);
    return `Show ${n} earlier message${n === 1 ? '' : 's'}`;
  }

  function patch(host: HTMLElement, chat: ChatRec, live: Rec | undefined): void {
    const g = ctx.state?.settings?.showTimestamps === true ? '1' : '0';
    const hidden = hiddenCount(chat);
    let pendingNode: HTMLElement | null = null;
    let liveNode: HTMLElement | null = null;
    let earlier: HTMLElement | null = null;
    const filed = new Map<string, HTMLElement>();
    for (const child of [...host.children] as HTMLElement[]) {
      if (child.hasAttribute('data-pending')) {
        if (pendingNode) child.remove();
        else pendingNode = child;
      } else if (child.id === 'stream-msg') {
        if (liveNode) child.remove();
        else liveNode = child;
      } else if (child.id === 'earlier-wrap') {
        if (earlier) child.remove();
        else earlier = child;
      } else if (child.dataset.mid) {
        if (filed.has(child.dataset.mid)) child.remove();
        else filed.set(child.dataset.mid, child);
      } else child.remove();
    }
    const contId = parts.latestContinuableId(chat);
    const p: Rec | null = ctx.pendingUserMsg && ctx.pendingUserMsg.chatId === chat.id ? ctx.pendingUserMsg : null;
    const arrived = !!p && promptArrived(p, chat);
    const all = list(chat.messages);
    let retireInto: Rec | null = null;
    if (arrived) for (let i = all.length - 1; i >= 0 && !retireInto; i--) if (all[i].role === 'user' && isShown(all[i])) retireInto = all[i];
    // Hidden messages (a sub-agent run's planner and reviewer exchanges, placed question notes, a
    // split's copies of its parent) are history for the agents, never drawn.
    const visible = all.slice(hidden - earlierOf(chat)).filter(isShown);
    const wanted: HTMLElement[] = [];
    const dated: Array<number | null> = [];
    let handedOver = false;
    for (const m of visible) {
      const sig = `${g}|${parts.messageSig(m, chat)}|c${m.id === contId && contId ? '1' : '0'}`;
      const id = str(m.id);
      const old = id ? filed.get(id) : undefined;
      if (old) filed.delete(id);
      let node: HTMLElement | null = old && sigs.get(old) === sig ? old : null;
      if (!node) {
        node = fragment(parts.messageHtml(m, chat, contId));
        if (!node) continue;
        sigs.set(node, sig);
        const anchor = old?.getAttribute('data-scroll-anchor');
        if (anchor) node.setAttribute('data-scroll-anchor', anchor);
        if (pendingNode && arrived && m === retireInto) {
          pendingNode.replaceChildren(...node.childNodes);
          for (const a of [...node.attributes]) if (a.name !== 'data-scroll-anchor') pendingNode.setAttribute(a.name, a.value);
          pendingNode.removeAttribute('data-pending');
          pendingNode.classList.remove('is-pending');
          pendingNode.setAttribute('data-mid', id);
          sigs.set(pendingNode, sig);
          node = pendingNode;
          pendingNode = null;
          handedOver = true;
        }
      }
      if (old && old !== node) old.remove();
      wanted.push(node);
      dated.push(typeof m.at === 'number' && Number.isFinite(m.at) ? m.at : now());
    }
    if (arrived) {
      ctx.pendingUserMsg = null;
      if (pendingNode && !handedOver) pendingNode.remove();
      pendingNode = null;
    } else if (p) {
      const sig = `pending|${str(p.text)}`;
      if (!pendingNode || sigs.get(pendingNode) !== sig) {
        const made = fragment(parts.messageHtml({ id: '__pending__', role: 'user', text: str(p.text), at: p.at, pending: true }, chat, contId));
        if (made) {
          made.setAttribute('data-pending', '1');
          made.setAttribute('data-mid', '__pending__');
          made.classList.add('is-pending');
          made.setAttribute('data-scroll-anchor', 'new');
          sigs.set(made, sig);
          pendingNode = made;
        }
      }
      if (pendingNode) wanted.push(pendingNode);
    } else pendingNode = null;
    if (live) {
      if (liveNode && liveNode.getAttribute('data-chat') !== chat.id) liveNode = null;
      if (!liveNode) {
        liveNode = fragment(str(ctx.streamShellHtml(chat)) || '<div id="stream-msg" class="msg msg-assistant msg-stream"></div>');
        if (liveNode) {
          liveNode.id = 'stream-msg';
          liveNode.setAttribute('data-chat', str(chat.id));
          if (p) {
            const node = liveNode;
            node.classList.add('run-enter');
            node.addEventListener('animationend', () => node.classList.remove('run-enter'), { once: true });
          }
        }
      }
      if (liveNode) wanted.push(liveNode);
    } else liveNode = null;
    if (hidden > 0) {
      if (!earlier) {
        earlier = fragment(`<div id="earlier-wrap" class="earlier-wrap"><button type="button" id="earlier-btn" class="earlier-btn"></button><span class="earlier-count"></span></div>`);
      }
      if (earlier) {
        const btn = earlier.querySelector('#earlier-btn');
        const count = earlier.querySelector('.earlier-count');
        const label = earlierLabel(hidden);
        if (btn && btn.textContent !== label) btn.textContent = label;
        if (count && count.textContent !== `${hidden} hidden`) count.textContent = `${hidden} hidden`;
        wanted.unshift(earlier);
      }
    } else earlier = null;
    for (const n of filed.values()) n.remove();
    // Day dividers before each node whose day differs from the previous dated node's.
    const ordered: Element[] = [];
    const dayKey = (at: number): string => str(ctx.dayKey(at));
    let prevKey: string | null = null;
    let di = 0;
    for (const node of wanted) {
      let at: number | null = null;
      if (node === liveNode) at = now();
      else if (node !== earlier && node !== pendingNode) at = dated[di++] ?? now();
      if (at !== null) {
        const key = dayKey(at);
        if (prevKey !== null && key !== prevKey) {
          const div = doc().createElement('div');
          div.className = 'day-divider';
          div.setAttribute('data-key', key);
          div.setAttribute('aria-hidden', 'true');
          div.textContent = str(ctx.dayLabel(at));
          ordered.push(div);
        }
        prevKey = key;
      }
      ordered.push(node);
    }
    let cursor: ChildNode | null = host.firstChild;
    for (const node of ordered) {
      if (node === cursor) cursor = cursor.nextSibling;
      else host.insertBefore(node, cursor);
    }
    while (cursor) {
      const next: ChildNode | null = cursor.nextSibling;
      cursor.remove();
      cursor = next;
    }
    const attach = (globalThis as PageGlobals).MrvAttachStack;
    if (typeof attach?.hydrateMessageImages === 'function') attach.hydrateMessageImages(host, str(chat.cwd));
  }

  function settlePromptSpace(host: HTMLElement, active: boolean): void {
    if (active) return;
    const marked = host.querySelector('[data-scroll-anchor="prompt"]');
    if (!marked) return;
    marked.removeAttribute('data-scroll-anchor');
    host.style.setProperty('--prompt-scroll-space', '0px');
    host.style.removeProperty('--prompt-inset');
    host.style.removeProperty('--prompt-scroll-gap');
  }

  function renderMessages(): void {
    const host = el('messages');
    if (!host) return;
    const chat: ChatRec | null = (ctx.currentChat() as ChatRec | null) ?? null;
    const live: Rec | undefined = chat ? ctx.streams?.get?.(chat.id) : undefined;
    const chats = list(ctx.state?.chats);
    if (ctx.pendingUserMsg && !chats.some((c) => c.id === ctx.pendingUserMsg?.chatId)) ctx.pendingUserMsg = null;
    const msgs = list(chat?.messages);
    const stub = chat?.messagesPartial === true;
    const empty = !chat || (!msgs.some(isShown) && !earlierOf(chat) && !stub && !live);
    const loading = !!chat && stub && !msgs.length && !live;
    el('view-chat')?.classList.toggle('home', empty);
    ctx.syncComposerPill();
    el('stream-askuser')?.classList.toggle('hidden', !live?.askUser);
    paintEmpty(empty, chat);
    if (empty) {
      paintedChatId = chat ? str(chat.id) : null;
      host.classList.add('hidden');
      host.replaceChildren();
      chrome();
      return;
    }
    host.classList.remove('hidden');
    if (loading) {
      if (chat.messagesLoadError) {
        if (!host.querySelector(':scope > .msg-load-error')) {
          host.innerHTML = '<div class="msg-load-error" role="alert">Could not load this conversation. <button type="button" id="retry-chat-load">Retry</button></div>';
        }
      } else {
        if (!host.querySelector(':scope > .thread-skeleton')) host.innerHTML = skeletonHtml();
        const id = chat.id;
        Promise.resolve(ctx.fillChatIfPartial(id)).then(() => {
          const cur = ctx.currentChat() as ChatRec | null;
          if (cur && cur.id === id && (cur.messagesPartial !== true || cur.messagesLoadError)) renderMessages();
        }, () => undefined);
      }
      chrome();
      return;
    }
    const wasSticking = ctx.stickToBottom;
    const opening = paintedChatId !== chat.id && !(ctx.pendingUserMsg && ctx.pendingUserMsg.chatId === chat.id);
    patch(host, chat, live);
    paintedChatId = chat.id;
    const running = Array.isArray(ctx.state?.runningChats) && ctx.state.runningChats.includes(chat.id);
    settlePromptSpace(host, !!live || !!(ctx.pendingUserMsg && ctx.pendingUserMsg.chatId === chat.id) || running);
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
    const chat = ctx.currentChat() as ChatRec | null;
    if (!chat || !el('messages') || revealing === chat.id) return;
    const count = hiddenCount(chat);
    if (count === 0) return;
    const next = Math.max(0, count - (ctx.MSG_PAGE || 100));
    const missing = earlierOf(chat) - next;
    if (missing > 0) {
      revealing = chat.id;
      let ok = false;
      try {
        ok = await fetchEarlier(chat, missing);
      } finally {
        revealing = null;
      }
      if (!ok) {
        ctx.toast('Could not load the earlier messages.', 'error');
        return;
      }
      if ((ctx.currentChat() as ChatRec | null)?.id !== chat.id) return;
    }
    const host = el('messages');
    if (!host) return;
    ctx.hiddenMsgCounts.set(chat.id, next);
    const height = host.scrollHeight;
    const top = host.scrollTop;
    ctx.stickToBottom = false;
    renderMessages();
    host.scrollTop = top + (host.scrollHeight - height);
  }

  return { renderMessages, revealEarlier };
}

const api = { create };
(globalThis as Rec).MrvMessageRenderingPaging = api;
export default api;
