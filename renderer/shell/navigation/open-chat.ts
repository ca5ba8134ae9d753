// Opening a chat: the draft of the chat left and of the one opened, the empty chat discarded,
// the model another program claims dropped, the program warmed up, the workspace it shows in, the
// repaint (again once a partial chat's messages arrive) and the short entry mark.
import { services } from '../../kit/services.ts';
import { list, quietly, str } from '../../kit/util.ts';
import { recOf, type ChatRec } from '../../kit/records.ts';
import { $, ENTER_MARK_MS, type BrowserAgentView, currentChatOf, page, stateOf, type NavCtx } from './shared.ts';
import type { create as createPlan } from './plan.ts';
import type { create as createDrafts } from './drafts.ts';
import type { PublicState } from '../../contracts/app-state.ts';

/** What opening a chat needs of the navigation's other parts. */
export interface OpenChatParts {
  plan: ReturnType<typeof createPlan>;
  drafts: ReturnType<typeof createDrafts>;
  settingsOpen(): boolean;
  switchTab(tab: unknown): unknown;
  switchView(view: unknown): void;
  /** The docked browser agent as the page has it now, when there is one. */
  browserAgent(): BrowserAgentView | null | undefined;
  /** Repaints the Code tab's folder label after the current project changed. */
  updateCodeWorkspaceLabel(): void;
}

export function create(ctx: NavCtx, parts: OpenChatParts) {
  const w = page();
  const { engineForChat, resolver } = parts.plan;
  const { input, stashDraft, restoreDraft, discardEmptyChat } = parts.drafts;
  const { settingsOpen, switchTab, switchView } = parts;
  const state = (): PublicState => stateOf(ctx);
  const currentChat = (): ChatRec | null => currentChatOf(ctx);
  let enterFrame: number | null = null;
  let enterTimer: ReturnType<typeof setTimeout> | null = null;

  function paintChat(id: string): void {
    ctx.renderPersonaList();
    ctx.renderPersonaBar();
    ctx.renderChatHeader();
    ctx.renderMessages();
    restoreDraft();
    ctx.renderQueueChip();
    ctx.updateChips();
    // The status line and, first, the split strip: the chat's split chips show as soon as it opens.
    ctx.renderStatusLine();
    const chat = state().chats?.find((c) => c.id === id);
    if (ctx.currentTab !== 'browser' && !chat?.messagesPartial) ctx.scrollToBottom(true);
  }

  function playSwitch(): void {
    if (enterTimer !== null) clearTimeout(enterTimer);
    if (enterFrame !== null && typeof w.cancelAnimationFrame === 'function') w.cancelAnimationFrame(enterFrame);
    enterTimer = null;
    enterFrame = null;
    const messages = $('#messages');
    const composer = $('#composer-wrap');
    messages?.classList.remove('chat-enter');
    composer?.classList.remove('chat-enter');
    const target = messages && !messages.hasAttribute('hidden') ? messages : $('#view-chat')?.classList.contains('home') ? composer : null;
    if (!target) return;
    const raf: (cb: () => void) => number = typeof w.requestAnimationFrame === 'function' ? (cb) => w.requestAnimationFrame!(cb) : (cb) => setTimeout(cb, 16) as unknown as number;
    enterFrame = raf(() => {
      enterFrame = null;
      target.classList.add('chat-enter');
      enterTimer = setTimeout(() => {
        enterTimer = null;
        target.classList.remove('chat-enter');
      }, ENTER_MARK_MS);
    });
  }

  /**
   * The chat's own project becomes the current one: whichever road opened the chat (the sidebar,
   * the palette, a page, the start), the header, the rail and the next new chat read the project
   * from the chat's record. A chat without a project leaves the current project as it was (the
   * next new chat still goes there); the header and the rail show it belongs to none.
   */
  function adoptProject(chat: ChatRec): void {
    const pid = chat.personaId ?? '';
    const project = pid ? list(state().personas).find((p) => p.id === pid) ?? null : null;
    if (!project) return;
    const next = pid;
    if (next === (ctx.currentPersonaId ?? null)) return;
    ctx.currentPersonaId = next;
    ctx.activeWorkspace = str(project?.cwd);
    ctx.expandedProjects.add(next);
    ctx.collapsedProjects.delete(next);
    if (recOf(state().settings)?.lastPersonaId !== next) quietly(() => services().settings.set?.('lastPersonaId', next));
    parts.updateCodeWorkspaceLabel();
  }

  function openChat(idIn: unknown): void {
    const id = str(idIn);
    if (!id) return;
    if (settingsOpen()) ctx.closeSettingsModal();
    const changed = id !== ctx.currentChatId;
    // Kept for the chat being left, and for this one too, so reopening it keeps the composer's text.
    stashDraft();
    if (changed) {
      ctx.closeDrawer();
      discardEmptyChat();
    }
    ctx.currentChatId = id;
    ctx.runNotices.delete(id);
    quietly(() => services().chat.focused?.(id));
    const chat = currentChat();
    if (chat) {
      adoptProject(chat);
      if (chat.agentId) ctx.selectedAgentId = chat.agentId;
      const cli = engineForChat(chat) === 'cli';
      const agents = list(state().agents);
      const agent = agents.find((a) => a.id === chat.agentId);
      if (cli && agent && chat.model) {
        // A model another agent program claims cannot run here: it is dropped, and the program
        // runs the model its user configured, as with nothing picked.
        if (resolver().clampModel(agent, agents, chat.model)?.dropped === 'other-cli') {
          chat.model = '';
          quietly(() => services().chat.update?.(id, { model: '' }));
        }
      }
      if (cli && chat.agentId) quietly(() => services().agent.warmup?.(chat.agentId, chat.cwd || ctx.currentWorkspacePath()));
    }
    if (recOf(state().settings)?.lastChatId !== id) quietly(() => services().settings.set?.('lastChatId', id));
    ctx.followBottom(true);
    ctx.fsToTop();
    if (ctx.currentTab === 'browser') quietly(() => parts.browserAgent()?.attachChat?.(id));
    else if (ctx.currentTab === 'code') quietly(() => switchTab('agent'));
    else if (ctx.currentView !== 'chat') switchView('chat');
    paintChat(id);
    if (changed) playSwitch();
    if (chat?.messagesPartial) {
      Promise.resolve(ctx.fillChatIfPartial(id)).then(() => {
        if (ctx.currentChatId !== id) return;
        // What was typed or attached while the chat loaded is its draft: the repaint keeps it.
        stashDraft();
        paintChat(id);
      }, () => undefined);
    }
    // Once the work in hand is done: a focus lays the page out, and the paint that follows
    // (the whole window at start) would lay it out a second time.
    queueMicrotask(() => {
      if (ctx.currentChatId !== id) return;
      const focus = ctx.currentTab === 'browser' ? $('#browser-agent-input') : input();
      quietly(() => focus?.focus());
    });
  }

  return { openChat };
}
