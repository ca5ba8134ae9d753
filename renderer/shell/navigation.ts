// Where the user is in the window: the three workspaces (tabs), the main view, the current chat
// and the half-written prompt of every chat, and the one run plan every surface reads. Also the
// conversation's hover header (chat chrome) with its menu, and the sidebar footer. A facade over
// its parts in `navigation/`: the shared look-ups (`shared.ts`), the run plan (`plan.ts`), the
// drafts and the discarding of an empty chat (`drafts.ts`), opening a chat (`open-chat.ts`) and
// the chrome (`chrome.ts`).
import { services } from '../kit/services.ts';
import { quietly, str, type Rec } from '../kit/util.ts';
import type { FeatureContext } from '../contracts/app-context.ts';
import { MrvTerm } from '../terminal/terminal-ui.ts';
import { $, DRAWER_FIT_MS, type BrowserAgentView, TOUR_DELAY_MS, currentChatOf, doc, page } from './navigation/shared.ts';
import { create as createPlan } from './navigation/plan.ts';
import { create as createDrafts } from './navigation/drafts.ts';
import { create as createChrome } from './navigation/chrome.ts';
import { create as createOpenChat } from './navigation/open-chat.ts';
import type { BrowserChromeView, ShellBrowsers } from './browsers.ts';
import type { ChatRec } from '../kit/records.ts';

const TABS = ['agent', 'code', 'browser'] as const;
const VIEWS = new Set(['chat', 'code', 'browser', 'dashboard', 'worktrees', 'extensions', 'clis', 'diagnostics']);
/** Views that exist in the markup but are not offered: asking for them changes nothing. */
const WITHHELD = new Set(['routines', 'skills', 'plugins', 'rules', 'commands']);

export { DRAWER_FIT_MS, ENTER_MARK_MS, TOUR_DELAY_MS } from './navigation/shared.ts';

/** What the root hands the navigation from the floors beside it: the browsers and the Diagnostics page. */
export interface NavigationDeps {
  browsers?: ShellBrowsers;
  renderDiagnostics?(page: { $: (id: string) => HTMLElement | null; esc: (v: unknown) => string }): unknown;
}

export function create(ctx: FeatureContext<'navigationFeature'>, deps: NavigationDeps = {}) {
  const w = page();
  const plan = createPlan(ctx);
  const { planFor, engineForChat } = plan;
  const draftPart = createDrafts(ctx);
  const { drafts, draftAttachments, stashDraft, restoreDraft, discardEmptyChat } = draftPart;
  const chrome = createChrome(ctx, (view) => switchView(view));
  const { measureHighlight, scheduleHighlight, startHighlight, updateCodeWorkspaceLabel, syncChrome, wireChrome, buildChatMenu, renderFooter } = chrome;
  const browserAgent = (): BrowserAgentView | null | undefined => deps.browsers?.agent?.();
  const browser = (): BrowserChromeView | null | undefined => deps.browsers?.workspace?.();
  const { openChat } = createOpenChat(ctx, { plan, drafts: draftPart, settingsOpen, switchTab, switchView, browserAgent, updateCodeWorkspaceLabel });
  const currentChat = (): ChatRec | null => currentChatOf(ctx);

  // --- Tabs -----------------------------------------------------------------------------------

  // Where each page's tour belongs: it starts only there (the user may have moved on during the
  // delay) and goes when the user leaves.
  function tourPage(id: string): () => boolean {
    if (id === 'worktrees') return () => ctx.currentView === 'worktrees' && !settingsOpen();
    if (id === 'agent') return () => ctx.currentTab === 'agent' && ctx.currentView === 'chat' && !settingsOpen();
    return () => ctx.currentTab === id && !settingsOpen();
  }

  function offerTour(id: string): void {
    setTimeout(() => quietly(() => w.MrvExplain?.maybe?.(id, { page: tourPage(id) })), TOUR_DELAY_MS);
  }

  function setSidebarMode(): void {
    const label = $('#side-list-label');
    if (label) label.textContent = 'Projects';
    $('#persona-list')?.toggleAttribute('hidden', false);
    $('#new-persona')?.toggleAttribute('hidden', false);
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
    scheduleHighlight();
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
      quietly(() => browser()?.show?.());
      return undefined;
    }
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
    else if (view === 'diagnostics') quietly(() => deps.renderDiagnostics?.({ $: (id: string) => ctx.$(id) as HTMLElement | null, esc: ctx.esc }));
    if (view === 'code') ctx.ensureTerminals();
    else if (doc()?.body?.classList.contains('zen')) ctx.setFocusMode(false);
    if (view === 'browser') {
      quietly(() => browser()?.show?.());
      quietly(() => browserAgent()?.show?.());
    } else {
      quietly(() => browser()?.hide?.());
      quietly(() => browserAgent()?.hide?.());
    }
    if (view === 'chat') {
      ctx.renderMessages();
      ctx.scrollToBottom(true);
      setTimeout(() => quietly(() => MrvTerm.fitAll('drawer_')), DRAWER_FIT_MS);
    }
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
    effectiveMode: (chat: ChatRec | null) => planFor(chat).mode,
    effectiveModel: (chat: ChatRec | null) => planFor(chat).model,
    effectiveEffort: (chat: ChatRec | null) => planFor(chat).effort,
    engineForChat,
    updateCodeWorkspaceLabel,
    syncChrome,
    wireChrome,
    buildChatMenu,
    renderFooter,
    setCurrentChat: (id: string | null) => { ctx.currentChatId = id; },
    setCurrentPersona: (id: string | null) => { ctx.currentPersonaId = id; },
    setSelectedAgent: (id: unknown) => { ctx.selectedAgentId = str(id); },
    setWorkspace: (folder: string) => { ctx.activeWorkspace = folder; },
    returnToView: (view: string) => { ctx.currentView = view; },
    /** Re-measures the tab highlight (also done on switches, the first frame, font load and resize). */
    measureHighlight,
  };
}

/** The operations the feature offers the root. */
export type NavigationOps = ReturnType<typeof create>;
