// Stand-ins of the window features the root composes, in the page's load order. Each keeps the
// contract of its owner's services (names, answer shapes, the values it exposes) and records
// its calls; the few the boot's visible result depends on (project tree, project selection,
// navigation, chat header, transcript, state application, event wiring, chat creation) do the
// least their real owner does, so the window shows the last project and chat.
import { byId, feature, list, ops, record, str, type Rec } from './stand-in.ts';

const w = globalThis as Rec;
const mrv = (): Rec => w.mrv ?? {};
const call = (fn: unknown, ...a: unknown[]): unknown => (typeof fn === 'function' ? fn(...a) : undefined);
const swallow = (p: unknown): void => {
  if (p && typeof (p as Promise<unknown>).catch === 'function') (p as Promise<unknown>).catch(() => undefined);
};

// --- Sidebar, navigation and side panels -------------------------------------------------------

feature('MrvProjectMenus', () => ops('MrvProjectMenus', ['dropCodeSession', 'onPersonaCtx', 'showSplitCtxMenu']));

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

feature('MrvComposerChips', (ctx) => ({
  ...ops('MrvComposerChips', ['renderStatusLine'], {
    chipsSig: () => JSON.stringify([ctx.currentChatId, ctx.selectedAgentId, ctx.appMode]),
    updateChips: () => {
      const chat = ctx.currentChat();
      const plan = ctx.planFor(chat);
      const agent = ctx.agentById(plan.agentId);
      const set = (id: string, text: string): void => {
        const el = byId(id);
        if (el) el.textContent = text;
      };
      set('engine-chip-label', str(agent.name) || 'mrv');
      set('mode-chip-label', ctx.MODES[plan.mode]?.label ?? 'Code');
      set('model-chip-label', ctx.modelDisplayName(plan.agentId, plan.model) || 'Model');
      set('scope-project-label', ctx.projectName());
      set('cwd-label', ctx.shortPath(str(chat?.cwd) || ctx.currentWorkspacePath()) || '~');
    },
  }),
  MODE_SHIELD: { chat: 'shieldReadonly', code: 'shieldWrite', agent: 'shieldFull', yolo: 'shieldFull' },
}));

feature('MrvContextMeter', () => ops('MrvContextMeter', ['syncCtxMeter', 'contextUsage'], { messageUsageDetail: () => '', messageUsageNote: () => '', modelChipTitle: () => 'Model' }));

feature('MrvComposerControls', (ctx) => ({
  ...ops('MrvComposerControls', ['addAttachments', 'buildMenu', 'renderAttachments', 'setMode', 'updateHint', 'updateSendButton'], {
    attachmentsForSend: (text: string) => {
      const paths = list(ctx.attachments.map((p: string) => ({ p }))).map((x) => (/\s/.test(x.p) ? `@"${x.p}"` : `@${x.p}`));
      return paths.length ? `${paths.join(' ')}\n\n${text}` : text;
    },
    takeAttachments: () => {
      const taken = ctx.attachments;
      ctx.attachments = [];
      return taken;
    },
  }),
  ATTACH_MAX_BYTES: 25 * 1024 * 1024,
}));

feature('MrvModelMenu', () => ({
  ...ops('MrvModelMenu', ['closeMenus', 'reasoningMenuHtml', 'ensureCliModels', 'wireReasoningMenu', 'cliModelStatus', 'cliModelContext'], {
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

feature('MrvComposerEvents', (ctx) => {
  const self: Rec = {
    ...ops('MrvComposerEvents', [], {
      checkClis: async () => {
        self.lastCliChecks = list(ctx.state?.agents).map((a) => ({ id: a.id, ok: true, installed: true }));
      },
      newChat: async () => {
        const made = (await mrv().createChat({ agentId: ctx.selectedAgentId, personaId: ctx.currentPersonaId })) as Rec;
        if (made?.state) ctx.applyState(made.state);
        if (made?.chat?.id) ctx.openChat(made.chat.id);
      },
      wireComposer: () => {
        byId('prompt-input')?.addEventListener('keydown', (e) => {
          if (e.key === 'Enter' && !e.shiftKey) {
            e.preventDefault();
            ctx.sendPrompt();
          }
        });
      },
    }),
    lastCliChecks: null,
    lastCliUpdates: null,
  };
  return self;
});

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
