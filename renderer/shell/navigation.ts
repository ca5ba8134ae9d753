// Where the user is in the window: the three workspaces (tabs), the main view, the current chat
// and the half-written prompt of every chat, and the one run plan every surface reads. Also the
// conversation's hover header (chat chrome) with its menu, and the sidebar footer.
import { services } from '../kit/services.ts';
import { list, quietly, str, type Rec } from '../kit/util.ts';
import type { FeatureContext } from '../contracts/app-context.ts';

const TABS = ['agent', 'code', 'browser'] as const;
const VIEWS = new Set(['chat', 'code', 'browser', 'dashboard', 'worktrees', 'extensions', 'clis', 'diagnostics']);
/** Views that exist in the markup but are not offered: asking for them changes nothing. */
const WITHHELD = new Set(['routines', 'skills', 'plugins', 'rules', 'commands']);

export const TOUR_DELAY_MS = 450;
export const ENTER_MARK_MS = 120;
export const DRAWER_FIT_MS = 40;

interface MenuItem {
  label: string;
  hint?: string;
  danger?: boolean;
  sep?: boolean;
  action?: () => unknown;
}

export function create(ctx: FeatureContext<'navigationFeature'>) {
  const w = globalThis as Rec;
  const doc = (): Document | undefined => w.document;
  const $ = (sel: string): HTMLElement | null => (doc()?.querySelector(sel) as HTMLElement | null) ?? null;
  const resolver = (): Rec => w.MrvResolve ?? {};

  const drafts = new Map<string, string>();
  const draftAttachments = new Map<string, string[]>();
  let hover = false;
  let enterFrame: number | null = null;
  let enterTimer: ReturnType<typeof setTimeout> | null = null;

  const state = (): Rec => ctx.state ?? {};
  const currentChat = (): Rec | null => {
    const id = ctx.currentChatId;
    return id ? list(state().chats).find((c) => c.id === id) ?? null : null;
  };

  // --- Run plan -------------------------------------------------------------------------------

  function planFor(chat: Rec | null | undefined): Rec {
    const s = state();
    const personas = list(s.personas);
    const persona = chat ? personas.find((p) => p.id === str(chat.personaId) && str(chat.personaId) !== '') ?? null : personas.find((p) => p.id === ctx.currentPersonaId) ?? null;
    const resolveRun = resolver().resolveRun;
    const input = {
      chat: chat ?? null,
      persona,
      settings: s.settings && typeof s.settings === 'object' ? s.settings : {},
      agents: list(s.agents),
      gatewayModels: list(s.gateway?.models),
      tab: ctx.currentTab,
      fallbackMode: ctx.appMode,
    };
    if (typeof resolveRun === 'function') return resolveRun(input);
    // The shared resolver loads before every window module; without it nothing can run anyway.
    return { engine: 'cli', agentId: '', agent: null, mode: 'code', modelRequested: '', model: '', modelDropped: '', modelDroppedTo: '', modelPin: '', modelSpec: '', effortRequested: '', effort: '', effortDropped: '', serviceTier: '', cwd: '' };
  }
  const engineForChat = (chat: Rec | null): string => {
    const fn = resolver().resolveEngine;
    return typeof fn === 'function' ? fn(chat, state().settings ?? {}) : 'cli';
  };

  // --- Drafts ---------------------------------------------------------------------------------

  const input = (): HTMLTextAreaElement | null => $('#prompt-input') as HTMLTextAreaElement | null;

  function stashDraft(): void {
    const box = input();
    const id = ctx.currentChatId;
    if (!box || !id) return;
    if (box.value.trim()) drafts.set(id, box.value);
    else drafts.delete(id);
    const att = Array.isArray(ctx.attachments) ? ctx.attachments : [];
    if (att.length) draftAttachments.set(id, [...att]);
    else draftAttachments.delete(id);
  }

  function restoreDraft(): void {
    const box = input();
    if (!box) return;
    const id = ctx.currentChatId;
    box.value = (id && drafts.get(id)) || '';
    ctx.attachments = id && draftAttachments.has(id) ? [...draftAttachments.get(id)!] : [];
    ctx.renderAttachments();
    ctx.autoGrow(box);
    ctx.updateSendButton();
  }

  // --- Discarding an empty chat ----------------------------------------------------------------

  /** Whether the current chat is a placeholder that never got anything worth keeping. */
  function discardable(chat: Rec): boolean {
    const id = str(chat.id);
    if (chat.messagesPartial) return false;
    if (list(chat.messages).length > 0) return false;
    if (typeof chat.messagesCount === 'number' && chat.messagesCount > 0) return false;
    if (drafts.has(id) || (draftAttachments.get(id)?.length ?? 0) > 0) return false;
    // A prompt handed over before its message reached the window, or waiting in the queue, is
    // work in flight: deleting the chat would stop the turn and lose the prompt.
    if (ctx.chatIsBusy(id)) return false;
    if ((ctx.queuedPrompts.get(id)?.length ?? 0) > 0) return false;
    if (ctx.pendingUserMsg && str(ctx.pendingUserMsg.chatId) === id) return false;
    // A chat isolated in its own worktree or pointed at a host was set up on purpose; deleting it
    // would leave the worktree behind.
    if (str(chat.wtRoot) || str(chat.remote?.host)) return false;
    // Deleting a chat takes its splits along.
    if (list(ctx.splitsOf(id)).length > 0) return false;
    return true;
  }

  function discardEmptyChat(): void {
    const id = ctx.currentChatId;
    if (!id) return;
    const chat = currentChat();
    if (!chat || !discardable(chat)) return;
    ctx.currentChatId = null;
    drafts.delete(id);
    draftAttachments.delete(id);
    quietly(() => services().chat.delete?.(id));
  }

  // --- Tabs -----------------------------------------------------------------------------------

  function measureHighlight(): void {
    const strip = $('#tab-switch');
    const active = strip?.querySelector<HTMLElement>('.tab.active');
    if (!strip || !active || !active.offsetWidth) return;
    strip.style.setProperty('--tab-x', `${active.offsetLeft}px`);
    strip.style.setProperty('--tab-w', `${active.offsetWidth}px`);
    strip.classList.add('ready');
  }

  function startHighlight(): void {
    if (typeof w.requestAnimationFrame === 'function') w.requestAnimationFrame(() => measureHighlight());
    const fonts = doc()?.fonts as Rec | undefined;
    if (fonts?.ready && typeof fonts.ready.then === 'function') fonts.ready.then(() => measureHighlight(), () => undefined);
    const strip = $('#tab-switch');
    if (strip && typeof w.ResizeObserver === 'function') new w.ResizeObserver(() => measureHighlight()).observe(strip);
  }

  function offerTour(id: string): void {
    setTimeout(() => quietly(() => w.MrvExplain?.maybe?.(id)), TOUR_DELAY_MS);
  }

  function setSidebarMode(): void {
    const label = $('#side-list-label');
    if (label) label.textContent = 'Projects';
    $('#persona-list')?.classList.remove('hidden');
    $('#new-persona')?.classList.remove('hidden');
    if (ctx.currentTab === 'code') updateCodeWorkspaceLabel();
  }

  function applyTab(tab: string): unknown {
    ctx.currentTab = tab;
    for (const b of doc()?.querySelectorAll<HTMLElement>('#tab-switch [data-tab]') ?? []) {
      const on = b.dataset.tab === tab;
      b.classList.toggle('active', on);
      b.setAttribute('aria-selected', on ? 'true' : 'false');
      b.tabIndex = on ? 0 : -1;
    }
    measureHighlight();
    quietly(() => ctx.updateSaveButton());
    offerTour(tab);
    if (tab === 'code') {
      setSidebarMode();
      switchView('code');
      quietly(() => ctx.updateSaveButton());
      return ctx.ensureProjectCode(ctx.currentPersona());
    }
    if (tab === 'browser') {
      setSidebarMode();
      switchView('browser');
      quietly(() => w.MrvBrowser?.show?.());
      return undefined;
    }
    // The Agent tab always runs with tools. Like the shared resolver, an answer-only mode becomes
    // the guarded mode there, never the fully autonomous one the user did not ask for.
    if (ctx.appMode === 'chat') ctx.setMode('code');
    setSidebarMode();
    switchView('chat');
    return undefined;
  }

  function switchTab(tabIn: unknown): unknown {
    const tab = str(tabIn);
    if (!(TABS as readonly string[]).includes(tab)) return undefined;
    if (tab === 'agent') {
      const closing = ctx.finishLinkedCode();
      if (closing !== undefined && closing !== null) {
        return Promise.resolve(closing).then(
          (ok: unknown) => (ok === false || (ok && typeof ok === 'object' && (ok as Rec).ok === false) ? undefined : applyTab(tab)),
          () => undefined,
        );
      }
    }
    return applyTab(tab);
  }

  // --- Views ----------------------------------------------------------------------------------

  function settingsOpen(): boolean {
    try {
      return ctx.isSettingsOpen() === true;
    } catch {
      return false;
    }
  }

  function switchView(viewIn: unknown): void {
    const view = str(viewIn);
    if (WITHHELD.has(view)) return;
    if (view === 'settings') {
      ctx.openSettingsModal();
      return;
    }
    if (!VIEWS.has(view)) return;
    if (settingsOpen()) ctx.closeSettingsModal();
    if (view !== 'chat') discardEmptyChat();
    ctx.currentView = view;
    if (view === 'worktrees') offerTour('worktrees');
    doc()?.body?.classList.toggle('studio', view === 'code' || view === 'browser');
    if (view === 'chat') quietly(() => services().chat.focused?.(ctx.currentChatId ?? null));
    else if (view !== 'browser') quietly(() => services().chat.focused?.(null));
    for (const el of doc()?.querySelectorAll<HTMLElement>('#main > .view') ?? []) {
      if (el.id === 'view-settings') continue;
      el.classList.toggle('active', el.id === `view-${view}`);
    }
    for (const el of doc()?.querySelectorAll<HTMLElement>('#sidebar [data-view]') ?? []) el.classList.toggle('active', el.dataset.view === view);
    if (view === 'dashboard') quietly(() => ctx.renderDashboard());
    else if (view === 'worktrees') quietly(() => ctx.renderWorktrees());
    else if (view === 'extensions') quietly(() => ctx.renderExtensions());
    else if (view === 'clis') quietly(() => ctx.renderClis());
    else if (view === 'diagnostics') quietly(() => w.MrvViewsDiagnostics?.renderDiagnostics?.(ctx));
    if (view === 'code') ctx.ensureTerminals();
    else if (doc()?.body?.classList.contains('zen')) ctx.setFocusMode(false);
    if (view === 'browser') {
      quietly(() => w.MrvBrowser?.show?.());
      quietly(() => w.MrvBrowserAgent?.show?.());
    } else {
      quietly(() => w.MrvBrowser?.hide?.());
      quietly(() => w.MrvBrowserAgent?.hide?.());
    }
    if (view === 'chat') {
      ctx.renderMessages();
      ctx.scrollToBottom(true);
      setTimeout(() => quietly(() => w.MrvTerm?.fitAll?.('drawer_')), DRAWER_FIT_MS);
    }
  }

  // --- Opening a chat -------------------------------------------------------------------------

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
    const chat = list(state().chats).find((c) => c.id === id);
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
    const target = messages && !messages.classList.contains('hidden') ? messages : $('#view-chat')?.classList.contains('home') ? composer : null;
    if (!target) return;
    const raf: (cb: () => void) => number = typeof w.requestAnimationFrame === 'function' ? (cb) => w.requestAnimationFrame(cb) : (cb) => setTimeout(cb, 16) as unknown as number;
    enterFrame = raf(() => {
      enterFrame = null;
      target.classList.add('chat-enter');
      enterTimer = setTimeout(() => {
        enterTimer = null;
        target.classList.remove('chat-enter');
      }, ENTER_MARK_MS);
    });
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
      if (str(chat.agentId)) ctx.selectedAgentId = chat.agentId;
      const cli = engineForChat(chat) === 'cli';
      const agents = list(state().agents);
      const agent = agents.find((a) => a.id === chat.agentId);
      const r = resolver();
      if (cli && agent && str(chat.model) && typeof r.clampModel === 'function') {
        // A model another agent program claims cannot run here: it is dropped, and the program
        // runs the model its user configured, as with nothing picked.
        if (r.clampModel(agent, agents, chat.model)?.dropped === 'other-cli') {
          chat.model = '';
          quietly(() => services().chat.update?.(id, { model: '' }));
        }
      }
      if (cli && str(chat.agentId)) quietly(() => services().agent.warmup?.(chat.agentId, str(chat.cwd) || ctx.currentWorkspacePath()));
    }
    if (state().settings?.lastChatId !== id) quietly(() => services().settings.set?.('lastChatId', id));
    ctx.stickToBottom = true;
    ctx.fsRel = '';
    if (ctx.currentTab === 'browser') quietly(() => w.MrvBrowserAgent?.attachChat?.(id));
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
    const focus = ctx.currentTab === 'browser' ? $('#browser-agent-input') : input();
    quietly(() => focus?.focus());
  }

  // --- Code workspace labels, chrome, chat menu, footer ---------------------------------------

  function updateCodeWorkspaceLabel(): void {
    const name = str(ctx.projectName());
    const path = str(ctx.shortPath(ctx.currentWorkspacePath()));
    const set = (sel: string, text: string): void => {
      const el = $(sel);
      if (el && el.textContent !== text) el.textContent = text;
    };
    set('#code-ws-name', name);
    set('#code-empty-ws', name);
    set('#code-empty-path', path);
  }

  function syncChrome(): void {
    const bar = $('#chat-chrome');
    if (!bar) return;
    const menuOpen = !!$('#chat-menu') && !$('#chat-menu')!.classList.contains('hidden');
    const focused = doc()?.activeElement;
    bar.classList.toggle('on', hover || menuOpen || (!!focused && bar.contains(focused)));
  }

  function wireChrome(): void {
    const bar = $('#chat-chrome');
    const band = $('#chrome-hotzone');
    if (!bar || !band) return;
    const set = (on: boolean): void => {
      hover = on;
      syncChrome();
    };
    for (const el of [bar, band]) {
      el.addEventListener('pointerenter', () => set(true));
      el.addEventListener('pointerleave', () => set(false));
    }
    bar.addEventListener('focusin', () => syncChrome());
    bar.addEventListener('focusout', () => setTimeout(syncChrome, 0));
    // The title's row leaves room for the corner's buttons ("Open in Code" comes and goes).
    const corner = $('#chat-corner');
    const Observer = (globalThis as Rec).ResizeObserver as typeof ResizeObserver | undefined;
    if (corner && Observer) new Observer(() => bar.style.setProperty('--corner-w', `${Math.ceil(corner.offsetWidth)}px`)).observe(corner);
  }

  const clientRow = (cmd: string, mrvArgs?: string): Rec => ({ cmd, client: true, source: 'client', ...(mrvArgs ? { mrvArgs } : {}) });

  async function applyWorktree(chatId: string): Promise<void> {
    let answer: Rec | null = null;
    try {
      answer = (await services().worktree.apply?.(chatId)) as Rec | null;
    } catch (err) {
      answer = { ok: false, error: (err as Error)?.message };
    }
    if (!answer || answer.ok === false || answer.error) {
      ctx.toast(str(answer?.error) || 'Could not apply', 'error');
      return;
    }
    if (answer.state) ctx.applyState(answer.state);
    const n = typeof answer.files === 'number' && Number.isFinite(answer.files) ? answer.files : 0;
    ctx.toast(`Applied ${n} ${n === 1 ? 'file' : 'files'} to the main checkout`, 'ok');
  }

  function chatMenuItems(): MenuItem[] {
    const chat = currentChat();
    const items: MenuItem[] = [
      {
        label: 'Interactive terminal',
        hint: 'Ctrl+`',
        action: async () => {
          await ctx.ensureChat();
          return ctx.openDrawer();
        },
      },
    ];
    if (chat) {
      items.push({ label: 'Export as Markdown', action: () => ctx.exportCurrentChat() });
      items.push({ label: 'Duplicate chat', action: () => ctx.executeSlash(clientRow('/fork')) });
    }
    items.push({ label: 'Worktrees', hint: 'manage', action: () => switchView('worktrees') });
    // Sub-agents are turned on here for a main chat; the orchestration bar then holds their setup.
    if (chat && !chat.splitOf) {
      const on = !!chat.orchestration && typeof chat.orchestration === 'object' && (chat.orchestration as Rec).enabled === true;
      items.push(on ? { label: 'Turn off sub-agents', action: () => ctx.executeSlash(clientRow('/subagents', 'off')) } : { label: 'Run with sub-agents', action: () => ctx.executeSlash(clientRow('/subagents')) });
    }
    if (chat && !str(chat.wtRoot)) items.push({ label: 'Isolate in git worktree', hint: '/wt', action: () => ctx.executeSlash(clientRow('/wt')) });
    if (chat && str(chat.wtRoot)) {
      items.push({ label: 'Apply worktree changes', hint: 'to main', action: () => applyWorktree(str(chat.id)) });
      items.push({ label: 'Leave git worktree', hint: '/wt off', action: () => ctx.executeSlash(clientRow('/wt', 'off')) });
    }
    items.push({ label: '', sep: true });
    if (chat) items.push({ label: 'Clear chat', danger: true, action: () => ctx.executeSlash(clientRow('/clear')) });
    return items;
  }

  function buildChatMenu(): void {
    const menu = $('#chat-menu');
    if (!menu) return;
    const items = chatMenuItems();
    menu.innerHTML = items
      .map((it, i) =>
        it.sep
          ? '<div class="menu-sep" role="separator"></div>'
          : `<button type="button" class="menu-item${it.danger ? ' danger' : ''}" role="menuitem" data-chat-menu="${i}"><span class="menu-label">${ctx.esc(it.label)}</span>${it.hint ? `<span class="menu-hint">${ctx.esc(it.hint)}</span>` : ''}</button>`,
      )
      .join('');
    for (const b of menu.querySelectorAll<HTMLElement>('[data-chat-menu]')) {
      b.addEventListener('click', (e) => {
        e.stopPropagation();
        menu.classList.add('hidden');
        syncChrome();
        // A failing action reaches the page's handler of unhandled failures.
        void items[Number(b.dataset.chatMenu)]?.action?.();
      });
    }
  }

  function renderFooter(): void {
    const handle = str(ctx.userHandle()) || 'mrv';
    const name = $('#user-name');
    const avatar = $('#user-avatar');
    if (name && name.textContent !== handle) name.textContent = handle;
    const letter = handle.slice(0, 1).toUpperCase();
    if (avatar && avatar.textContent !== letter) avatar.textContent = letter;
  }

  startHighlight();

  return {
    switchTab,
    switchView,
    openChat,
    currentChat,
    discardEmptyChat,
    stashDraft,
    restoreDraft,
    drafts,
    draftAttachments,
    planFor,
    effectiveMode: (chat: Rec | null) => planFor(chat).mode,
    effectiveModel: (chat: Rec | null) => planFor(chat).model,
    effectiveEffort: (chat: Rec | null) => planFor(chat).effort,
    engineForChat,
    updateCodeWorkspaceLabel,
    syncChrome,
    wireChrome,
    buildChatMenu,
    renderFooter,
    /** Re-measures the tab highlight (also done on switches, the first frame, font load and resize). */
    measureHighlight,
  };
}

/** The operations the feature offers the root. */
export type NavigationOps = ReturnType<typeof create>;

(globalThis as Rec).MrvNavigation = { create };

declare module '../contracts/app-context.ts' {
  interface FeatureOps {
    navigationFeature: NavigationOps;
  }
}
