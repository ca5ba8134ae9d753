// Stand-ins of the window features the root composes, in the page's load order. Each keeps the
// contract of its owner's services (names, answer shapes, the values it exposes) and records
// its calls; the few the boot's visible result depends on (project tree, project selection,
// navigation, chat header, transcript, state application, event wiring, chat creation) do the
// least their real owner does, so the window shows the last project and chat.
import { byId, feature, ops, str, type Rec } from './stand-in.ts';
import { hideChipMenus } from '../features/composer/toggle-menu.ts';

const w = globalThis as Rec;
const mrv = (): Rec => w.mrv ?? {};
const swallow = (p: unknown): void => {
  if (p && typeof (p as Promise<unknown>).catch === 'function') (p as Promise<unknown>).catch(() => undefined);
};

// --- Sidebar, navigation and side panels -------------------------------------------------------

feature('MrvProjectMenus', () => ops('MrvProjectMenus', ['dropCodeSession', 'onPersonaCtx', 'showSplitCtxMenu']));

feature('MrvChatSelect', (ctx) => ops('MrvChatSelect', ['clear', 'archive', 'remove'], {
  toggle: (id: string) => (ctx.selectedChats.has(id) ? ctx.selectedChats.delete(id) : ctx.selectedChats.add(id)),
  count: () => ctx.selectedChats.size,
}));

feature('MrvNotes', () => ({ ...ops('MrvNotes', ['toggleNotes', 'renderNotes', 'refresh']), open: false, notes: [] }));

// --- Conversation (interim forms of the live bubble and message actions) ----------------------


// --- Splits, composer, context meter, model menu, terminal menu --------------------------------

feature('MrvSplitPanel', () => ({
  ...ops('MrvSplitPanel', ['closeInlineSplit', 'flushInlineQueued', 'openInlineSplit', 'openSplitDialog', 'renderInlineSplit', 'renderSplitStrip', 'sendToSplit', 'syncInlineSplit', 'wireInlineSplitPanel']),
  inlineSplitId: null,
  inlineAttachments: [],
  inlineAttachmentDrafts: new Map(),
  inlineInputDrafts: new Map(),
}));

feature('MrvContextMeter', () => ops('MrvContextMeter', ['syncCtxMeter', 'contextUsage'], { messageUsageDetail: () => '', messageUsageNote: () => '', modelChipTitle: () => 'Model' }));

feature('MrvModelMenu', (ctx) => ({
  ...ops('MrvModelMenu', ['reasoningMenuHtml', 'ensureCliModels', 'wireReasoningMenu', 'cliModelStatus', 'cliModelContext'], {
    // The least of the window's close-all: every chip menu and popover hides, the terminal menu too.
    closeMenus: () => {
      hideChipMenus();
      ctx.closeTermMenu?.();
    },
    cliModelChoices: () => undefined,
    cliModelName: () => '',
    cliDefaultModel: () => '',
    opencodeModelName: () => '',
    defaultEffortFor: () => '',
    effortsForPlan: () => [],
    serviceTiersForPlan: () => [],
    contextWindowsForPlan: () => [],
    selectedContextForPlan: () => null,
    effortShort: (e: unknown) => str(e),
    orderedEfforts: (e: unknown) => (Array.isArray(e) ? e : []),
  }),
  ocCatalog: null,
  ocContext: null,
  ocVariantsAsked: new Set(),
}));

feature('MrvCommandCompletion', () => ({
  ...ops('MrvCommandCompletion', ['handleSlashInput', 'hideMentionMenu', 'hideSkillMenu', 'hideSlashMenu', 'moveMention', 'moveSkill', 'moveSlash', 'pickMention', 'pickSkill', 'pickSlash', 'updateMentionMenu', 'updateSkillMenu', 'updateSlashMenu', 'warmSlashCommands'], { fuzzyScore: () => 0 }),
  lastSlashCommands: [],
  slashIndex: 0,
  skillIndex: 0,
  skillMatches: [],
  mentionIndex: 0,
  mentionMatches: [],
}));

feature('MrvSubagentModels', () => ops('MrvSubagentModels', [], { open: () => Promise.resolve(false) }));

feature('MrvOrchestration', () => ops('MrvOrchestration', ['activate', 'render'], { forSend: () => Promise.resolve({ enabled: false }) }));

feature('MrvSlashCommands', () => ops('MrvSlashCommands', ['executeSlash', 'finishInteractiveCommand', 'syncInteractiveCommands'], { interactiveBusy: () => false, interactivePending: () => false }));

// --- The event wiring (interim forms) ---------------------------------------------------------

// The composer-event parts built elsewhere: new chat, the chip menus, queue to split.
feature('MrvComposerNewChat', (ctx) => ops('MrvComposerNewChat', [], {
  newChat: async () => {
    const made = (await mrv().createChat({ agentId: ctx.selectedAgentId, personaId: ctx.currentPersonaId })) as Rec;
    if (made?.state) ctx.applyState(made.state);
    if (made?.chat?.id) ctx.openChat(made.chat.id);
  },
}));

feature('MrvComposerMenus', () => ops('MrvComposerMenus', ['wireMenus']));

feature('MrvComposerQueueSplit', () => ops('MrvComposerQueueSplit', ['open']));

feature('MrvReport', () => ops('MrvReport', ['wire', 'dispose']));

feature('MrvShellEvents', (ctx) => ops('MrvShellEvents', [], {
  wireShell: () => {
    byId('tab-switch')?.addEventListener('click', (e) => {
      const tab = (e.target as HTMLElement).closest<HTMLElement>('[data-tab]')?.dataset.tab;
      if (tab) ctx.switchTab(tab);
    });
    byId('persona-list')?.addEventListener('click', (e) => swallow(ctx.onProjectTreeClick(e)));
    byId('persona-list')?.addEventListener('dblclick', (e) => {
      const id = (e.target as HTMLElement).closest<HTMLElement>('button[data-chat]')?.dataset.chat;
      if (!id) return;
      ctx.renamingId = id;
      ctx.renderPersonaList();
    });
    byId('new-persona')?.addEventListener('click', (e) => swallow(ctx.newPersona(e)));
    let filterTimer: ReturnType<typeof setTimeout> | undefined;
    byId('tree-search')?.addEventListener('input', (e) => {
      ctx.chatQuery = (e.target as HTMLInputElement).value;
      clearTimeout(filterTimer);
      filterTimer = setTimeout(() => ctx.renderPersonaList(), 140);
    });
    for (const el of document.querySelectorAll<HTMLElement>('#sidebar [data-view]')) el.addEventListener('click', () => ctx.switchView(el.dataset.view));
    ctx.wireChrome();
    const toggle = (): void => void byId('sidebar')?.classList.toggle('collapsed');
    byId('sidebar-toggle')?.addEventListener('click', toggle);
    byId('sidebar-collapse')?.addEventListener('click', toggle);
    byId('sidebar-expand')?.addEventListener('click', toggle);
    byId('chat-new')?.addEventListener('click', () => swallow(ctx.newChat()));
    // The thread's one click handler (message actions).
    byId('messages')?.addEventListener('click', (e) => swallow(ctx.onMessagesClick(e)));
  },
}));

feature('MrvKeyboardEvents', () => ops('MrvKeyboardEvents', ['codeShortcut', 'wireDrawerResize', 'wireShortcuts']));

feature('MrvAppUpdates', () => ops('MrvAppUpdates', ['paint', 'start']));
