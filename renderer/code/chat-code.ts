// A chat handed to the Code view: "Open in Code" runs the chat's own agent session
// in the program's interactive interface inside the Code tab, and "Return to Agent" ends it and
// brings what was said there back into the chat. One chat is linked per window; while it is, the
// chat counts as busy, so prompts typed meanwhile wait in its queue.
import { str } from '../kit/util.ts';
import { viewOps, type TermViews } from './common.ts';
import type { FeatureContext } from '../contracts/app-context.ts';
import { recOf, type PageGlobals, type Rec, type ChatRec } from '../kit/records.ts';
import type { TermExit } from '../../lib/protocol/types.ts';
import { services } from '../kit/services.ts';
import { decodeChat } from '../contracts/public-state.ts';
import type { AgentId } from '../../lib/protocol/types.ts';

/**
 * Typed as a set of plain strings so that any agentId can be looked up, while the literals
 * themselves are still checked against AgentId.
 */
export const SUPPORTED: ReadonlySet<string> = new Set<AgentId>(['claude', 'codex', 'grok', 'kimi', 'opencode', 'antigravity', 'commandcode']);

/**
 * One chat's link to its Code terminal. openNow creates it, and it stays in active until finish
 * succeeds or the opening fails.
 */
interface Linked {
  chatId: string;
  id: string;
  /**
   * Set by finish before its first await. openNow reads it after its own awaits to stop, and the
   * exit listener ignores the terminal meanwhile.
   */
  closing: boolean;
  /**
   * The openCode request with a rejection turned into null, so finish can wait for it without
   * failing on it. It is null until that request goes out.
   */
  created: Promise<unknown> | null;
  /**
   * Shared by repeated calls of finish, so one close runs at a time; a failed close clears it to
   * allow another try.
   */
  closePromise: Promise<boolean> | null;
}

const isRemote = (chat: ChatRec | null | undefined): boolean => !!chat?.remote?.host;
const eligible = (chat: ChatRec | null | undefined): chat is ChatRec => !!chat && SUPPORTED.has(chat.agentId) && !isRemote(chat);

/** `term`: the terminal facade the linked view draws through (the window's own unless given; a test may hand only part of it). */
export function create(ctx: FeatureContext<'chatCodeFeature'>, deps: { term?: TermViews } = {}) {
  const { term, mountView } = viewOps(deps.term);
  const g = globalThis as PageGlobals;
  const byId = (id: string): HTMLElement | null => g.document?.getElementById(id) ?? null;
  const currentChat = (): ChatRec | null => (typeof ctx.currentChat === 'function' ? ctx.currentChat() : null);
  let active: Linked | null = null;
  let opening: Promise<boolean> | null = null;

  const setStatus = (text: string): void => {
    const el = byId('chat-code-status');
    if (el) el.textContent = text;
  };

  function show(): boolean {
    if (!active) return false;
    byId('view-code')?.classList.add('chat-linked');
    byId('code-save-btn')?.toggleAttribute('hidden', true);
    byId('chat-code')?.toggleAttribute('hidden', false);
    term().fitTerm?.(active.id);
    return true;
  }

  function hideLinked(): void {
    byId('view-code')?.classList.remove('chat-linked');
    byId('chat-code')?.toggleAttribute('hidden', true);
    byId('chat-code-terminal')?.removeAttribute('data-term-id');
  }

  // The button is disabled during an opening and for a busy chat, except the linked one: pressing
  // it there brings its terminal back into view.
  function sync(): void {
    const btn = byId('chat-open-code') as HTMLButtonElement | null;
    if (!btn) return;
    const chat = currentChat();
    btn.toggleAttribute('hidden', !eligible(chat));
    const id = str(chat?.id);
    const linkedHere = !!active && active.chatId === id;
    btn.disabled = !!opening || (!!id && !linkedHere && ctx.chatIsBusy(id) === true);
  }

  function busy(chatId: unknown): boolean {
    return !!active && active.chatId === str(chatId);
  }

  async function openNow(): Promise<boolean> {
    const current = currentChat();
    if (!current) return false;
    const chatId = str(current.id);
    // Another chat's link is closed first, without moving to that chat. If that close fails, its
    // link stays and nothing new is opened.
    if (active && active.chatId !== chatId && !(await finish(false))) return false;
    if (active && active.chatId === chatId) {
      await ctx.switchTab('code');
      show();
      term().focusTerm?.(active.id);
      return true;
    }
    let answer: Rec | null = null;
    try {
      answer = recOf(await services().chat.get?.(chatId));
    } catch {
      answer = null;
    }
    // The answer may hold the record under chat or be the record itself.
    const chat = decodeChat(recOf(answer?.chat) ?? answer);
    // The user may have moved to another chat during the request, so the current id is compared
    // again, and eligibility is judged on the fetched record.
    if (str(ctx.currentChatId) !== chatId || !eligible(chat)) return false;
    // Must come before active is set, because from then on busy() answers true for this very chat.
    if (ctx.chatIsBusy(chatId) === true) {
      ctx.toast('Wait for this chat’s current turn to finish', 'error');
      return false;
    }
    const agentId = chat.agentId;
    // The terminal id joins chat and agent: chat c1 with codex gives chatcode_c1_codex.
    const entry: Linked = { chatId, id: `chatcode_${chatId}_${agentId}`, closing: false, created: null, closePromise: null };
    active = entry;
    const fail = async (message: string): Promise<false> => {
      ctx.toast(message, 'error');
      term().disposeTerm?.(entry.id, { keepProcess: true });
      if (active === entry) active = null;
      hideLinked();
      await ctx.switchTab('agent');
      return false;
    };
    try {
      const agent = recOf(typeof ctx.agentById === 'function' ? ctx.agentById(agentId) : null);
      const title = byId('chat-code-title');
      if (title) title.textContent = `${str(agent?.name) || agentId} · ${str(chat!.title) || 'Chat'}`;
      setStatus('Opening the same session…');
      await ctx.switchTab('code');
      // A finish that began during the tab switch found created still null and had nothing to wait
      // for, so the session must not be requested now.
      if (entry.closing) return false;
      // Unhides the pane before mounting: mountView fits the terminal to it, and the resulting
      // cols and rows go out with the openCode request.
      show();
      const area = byId('chat-code-terminal');
      area?.setAttribute('data-term-id', entry.id);
      const dims = mountView(area, entry.id, recOf(recOf(ctx.state)?.settings)?.termScrollback) ?? {};
      const request = Promise.resolve(services().chat.openCode?.(chatId, dims));
      entry.created = request.catch(() => null);
      const answer = recOf(await request);
      // A finish begun while the request was pending waits for created and does the closing
      // itself, so the view is left to it.
      if (entry.closing) return false;
      if (!answer || answer.ok !== true) return fail(str(answer?.error) || 'Could not open this session in Code');
      if (answer.restored === true) await term().restore?.(entry.id);
      setStatus('Same chat context · Return to Agent when finished');
      term().focusTerm?.(entry.id);
      ctx.updateSendButton();
      return true;
    } catch (err) {
      return fail(str((err as Error)?.message) || 'Could not open this session in Code');
    }
  }

  // Callers during an opening get the same promise. The first sync disables the button; the
  // second, after opening is cleared, sets it from the outcome.
  function open(): Promise<boolean> {
    if (opening) return opening;
    opening = openNow().finally(() => {
      opening = null;
      sync();
    });
    sync();
    return opening;
  }

  // Ends the link and answers whether it is gone, so true when there was none. The link and its
  // view are dropped only after closeCode answers ok; a failure keeps both.
  function finish(returnToChat = true): Promise<boolean> {
    const entry = active;
    if (!entry) return Promise.resolve(true);
    if (entry.closePromise) return entry.closePromise;
    const back = byId('chat-code-return') as HTMLButtonElement | null;
    entry.closing = true;
    if (back) back.disabled = true;
    setStatus('Closing Code and syncing this chat…');
    entry.closePromise = (async () => {
      try {
        // Keeps closeCode from overtaking an openCode request that is still running.
        if (entry.created) await entry.created;
        const answer = recOf(await services().chat.closeCode?.(entry.chatId));
        if (!answer || answer.ok !== true) throw new Error(str(answer?.error) || 'Could not close this session');
        term().disposeTerm?.(entry.id, { keepProcess: true });
        if (answer.state) ctx.applyState(answer.state);
        if (active === entry) active = null;
        hideLinked();
        if (str(answer.warning)) ctx.toast(str(answer.warning));
        if (returnToChat) {
          await ctx.openChat(entry.chatId);
          await ctx.switchTab('agent');
        }
        try {
          await ctx.fillChatIfPartial(entry.chatId, true);
        } catch {
          /* the next state broadcast brings the transcript */
        }
        ctx.updateSendButton();
        // Comes after active is cleared, since until then busy() still reports this chat and its
        // waiting prompts would be held back.
        ctx.flushQueuedPrompt(entry.chatId);
        sync();
        return true;
      } catch (err) {
        const message = str((err as Error)?.message) || 'Could not close this session';
        // Reopens the link for use: exits are reported again and a new finish can start.
        entry.closing = false;
        entry.closePromise = null;
        setStatus(message);
        ctx.toast(message, 'error');
        return false;
      } finally {
        if (back) back.disabled = false;
      }
    })();
    return entry.closePromise;
  }

  // An exit only changes the status line and keeps the link, so finish can still bring the chat
  // back. Code 0 shows as "Session exited (0)", a missing code as "unknown".
  services().term.exit?.((p: TermExit) => {
    if (!active || active.closing || str(p?.id) !== active.id) return;
    setStatus(str(p.error) || `Session exited (${typeof p.code === 'number' ? p.code : 'unknown'}) · Return to Agent`);
  });
  byId('chat-open-code')?.addEventListener('click', () => void open());
  byId('chat-code-return')?.addEventListener('click', () => void finish(true));

  return {
    open,
    finish,
    sync,
    show,
    busy,
    // A getter, because a plain property would stay at the null that active held when the feature
    // was made.
    get active(): Linked | null {
      return active;
    },
  };
}

/** The operations the feature offers the root. */
export type ChatCodeOps = ReturnType<typeof create>;
