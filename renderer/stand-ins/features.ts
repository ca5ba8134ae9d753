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

feature('MrvProjectTree', (ctx) => {
  let sig = '';
  const chatHaystacks = new Map<string, string>();
  const row = (c: Rec): string =>
    `<div class="tree-chat${c.id === ctx.currentChatId ? ' active' : ''}" role="treeitem" data-chat="${ctx.esc(c.id)}" title="${ctx.esc(c.title || 'New chat')}">` +
    `<span class="tree-dot" style="background:${ctx.safeColor(ctx.agentById(c.agentId).color)}"></span><span class="tree-title">${ctx.esc(c.title || 'New chat')}</span>` +
    `${(ctx.state?.runningChats ?? []).includes(c.id) ? ctx.snakeHtml() : ''}</div>`;
  return {
    ...ops('MrvProjectTree', ['activeLayout', 'currentLayoutKey', 'flashOpen', 'layoutPrefix', 'parseCodeId', 'setProjectOpen', 'checkHtml', 'runMarkHtml'], {
      renderPersonaList: () => {
        const host = byId('persona-list');
        const st = ctx.state;
        if (!host || !st) return;
        const projects = list(st.personas);
        const parts: string[] = [];
        for (const p of projects) {
          parts.push(`<div class="tree-project${p.id === ctx.currentPersonaId ? ' active' : ''}" role="treeitem" data-persona="${ctx.esc(p.id)}"><span class="glyph" data-icon="folderClose"></span><span class="tree-title">${ctx.esc(p.name || 'Project')}</span></div>`);
          parts.push(...ctx.chatsForPersona(p.id).filter((c: Rec) => !c.archived).map(row));
        }
        const loose = ctx.chatsForPersona('').filter((c: Rec) => !c.archived);
        if (loose.length) parts.push('<div class="tree-group">Chats</div>', ...loose.map(row));
        const html = parts.join('') || '<div class="tree-empty">No projects yet</div>';
        if (html === sig) return;
        sig = html;
        host.innerHTML = html;
      },
      layoutsOf: (p: Rec) => (Array.isArray(p?.codeLayouts) ? p.codeLayouts : []),
      projectExpanded: (id: unknown) => !ctx.collapsedProjects.has(id),
      snakeHtml: () => `<span class="snake" role="img" aria-label="running">${'<i></i>'.repeat(9)}</span>`,
    }),
    chatHaystacks,
  };
});

feature('MrvChatSelect', (ctx) => ops('MrvChatSelect', ['clear', 'archive', 'remove'], {
  toggle: (id: string) => (ctx.selectedChats.has(id) ? ctx.selectedChats.delete(id) : ctx.selectedChats.add(id)),
  count: () => ctx.selectedChats.size,
}));

feature('MrvProjectDetails', (ctx) => ops('MrvProjectDetails', ['newPersona', 'newPersonaFromExisting', 'newQuickPersona', 'onProjectTreeClick', 'renderPersonaPanel', 'renderPersonaSettings', 'renderPersonaSkills', 'switchPersonaTab'], {
  modelChoices: (agent: Rec) => list(agent?.models?.map?.((m: unknown) => (typeof m === 'string' ? { id: m, label: m } : m))),
  renderPersonaBar: () => {
    const name = byId('persona-name');
    if (name) name.textContent = ctx.projectName();
    const working = byId('persona-working');
    const n = list(ctx.state?.chats).filter((c) => (ctx.state?.runningChats ?? []).includes(c.id) && c.personaId === ctx.currentPersonaId).length;
    if (working) {
      working.textContent = `${n} working`;
      working.classList.toggle('hidden', n === 0);
    }
  },
  selectPersona: (id: unknown) => {
    const pid = str(id);
    if (!pid) return;
    const project = list(ctx.state?.personas).find((p) => p.id === pid);
    ctx.currentPersonaId = pid;
    const cur = ctx.currentChat();
    if (!cur || str(cur.personaId) !== pid || cur.archived) {
      const first = ctx.chatsForPersona(pid).find((c: Rec) => !c.archived);
      if (first) ctx.openChat(first.id);
      else {
        ctx.currentChatId = null;
        ctx.renderChatHeader();
        ctx.renderMessages();
      }
    }
    if (ctx.state?.settings?.lastPersonaId !== pid) swallow(call(mrv().setSetting, 'lastPersonaId', pid));
    ctx.activeWorkspace = str(project?.cwd);
    ctx.renderPersonaList();
    ctx.renderPersonaBar();
    ctx.updateCodeWorkspaceLabel();
  },
}));

feature('MrvNavigation', (ctx) => {
  const drafts = new Map<string, string>();
  const draftAttachments = new Map<string, string[]>();
  const VIEWS = new Set(['chat', 'code', 'browser', 'dashboard', 'worktrees', 'extensions', 'clis', 'diagnostics']);
  const currentChat = (): Rec | null => list(ctx.state?.chats).find((c) => c.id === ctx.currentChatId) ?? null;
  const planFor = (chat: Rec | null): Rec => ({ engine: 'cli', agentId: str(chat?.agentId) || ctx.selectedAgentId, model: str(chat?.model), mode: str(chat?.mode) || ctx.appMode, effort: str(chat?.effort) });
  const switchView = (view: string): void => {
    if (view === 'settings') return void ctx.openSettingsModal();
    if (!VIEWS.has(view)) return;
    ctx.currentView = view;
    for (const el of document.querySelectorAll('#main > .view')) el.classList.toggle('active', el.id === `view-${view}`);
    if (view === 'chat') ctx.renderMessages();
  };
  return {
    ...ops('MrvNavigation', ['buildChatMenu', 'discardEmptyChat', 'restoreDraft', 'stashDraft', 'syncChrome', 'updateCodeWorkspaceLabel', 'wireChrome'], {
      currentChat,
      planFor,
      effectiveMode: (c: Rec) => planFor(c).mode,
      effectiveModel: (c: Rec) => planFor(c).model,
      effectiveEffort: (c: Rec) => planFor(c).effort,
      engineForChat: () => 'cli',
      openChat: (id: unknown) => {
        const chatId = str(id);
        if (!chatId) return;
        ctx.currentChatId = chatId;
        ctx.runNotices.delete(chatId);
        call(mrv().chatFocused, chatId);
        const chat = currentChat();
        if (chat?.agentId) ctx.selectedAgentId = chat.agentId;
        if (ctx.state?.settings?.lastChatId !== chatId) swallow(call(mrv().setSetting, 'lastChatId', chatId));
        ctx.stickToBottom = true;
        if (ctx.currentView !== 'chat') switchView('chat');
        ctx.renderPersonaList();
        ctx.renderPersonaBar();
        ctx.renderChatHeader();
        ctx.renderMessages();
        ctx.updateChips();
        if (chat?.messagesPartial) swallow(ctx.fillChatIfPartial(chatId));
      },
      switchTab: (tab: string) => {
        ctx.currentTab = tab;
        for (const b of document.querySelectorAll<HTMLElement>('#tab-switch [data-tab]')) {
          const on = b.dataset.tab === tab;
          b.classList.toggle('active', on);
          b.setAttribute('aria-selected', String(on));
          b.tabIndex = on ? 0 : -1;
        }
        switchView(tab === 'agent' ? 'chat' : tab);
      },
      switchView,
      renderFooter: () => {
        const handle = ctx.userHandle();
        const name = byId('user-name');
        const avatar = byId('user-avatar');
        if (name) name.textContent = handle;
        if (avatar) avatar.textContent = handle.slice(0, 1).toUpperCase();
      },
    }),
    drafts,
    draftAttachments,
  };
});

feature('MrvChatRail', () => ({
  ...ops('MrvChatRail', ['openRail', 'refreshGitPanel', 'renderChangeStrip', 'renderRail', 'renderRailPanel', 'toggleChangeStrip', 'closeChangeStrip']),
  fsDirty: false,
  fsPreview: null,
  fsRel: '',
  fsRoot: '',
  railOpen: '',
}));

feature('MrvNotes', () => ({ ...ops('MrvNotes', ['toggleNotes', 'renderNotes', 'refresh']), open: false, notes: [] }));

feature('MrvFilePanel', (ctx) => ops('MrvFilePanel', ['followFsRoot', 'markFsDirty', 'openFsPreview', 'previewBodyHtml', 'renderFsPanel', 'renderFsPreview', 'saveFsPreview', 'syncFpEditor'], {
  renderChatHeader: () => {
    const chat = ctx.currentChat();
    const title = byId('chat-header-title');
    const meta = byId('chat-header-meta');
    const chrome = byId('chat-chrome');
    if (title) title.textContent = chat ? str(chat.title) || 'New chat' : '';
    const count = chat ? (chat.messagesPartial ? Number(chat.messagesCount) || 0 : list(chat.messages).length) : 0;
    if (meta) {
      const agent = chat ? ctx.agentById(chat.agentId) : null;
      const model = chat ? ctx.modelDisplayName(chat.agentId, chat.model) : '';
      meta.textContent = chat ? [`${count} message${count === 1 ? '' : 's'}`, str(agent?.name), model].filter(Boolean).join(' · ') : '';
    }
    const name = byId('persona-name');
    if (name) name.textContent = ctx.projectName();
    chrome?.classList.toggle('hidden', !chat);
  },
}));

// --- Conversation (interim forms of the live bubble and message actions) ----------------------

feature('MrvLiveStream', () => ops('MrvLiveStream', ['scrollToBottom', 'streamShellHtml', 'syncStreamTicker', 'syncThreadFade', 'updateLivePlanWidget', 'updateStreamNode']));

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

// --- Prompt sending (interim: chat creation and the busy test the boot and others rely on) -----

feature('MrvPromptSending', (ctx) => ({
  ...ops('MrvPromptSending', ['autoGrow', 'flushQueuedPrompt', 'reattachRun', 'renderQueueChip', 'requestStop', 'sendPrompt', 'startQueue', 'stopAndWait', 'syncComposerPill'], {
    chatIsBusy: (id: unknown) => (ctx.state?.runningChats ?? []).includes(id) || ctx.streams.has(id),
    ensureChat: async () => {
      const cur = ctx.currentChat();
      if (cur) return cur;
      const made = (await mrv().createChat({ agentId: ctx.selectedAgentId, personaId: ctx.currentPersonaId })) as Rec;
      if (made?.state) ctx.applyState(made.state);
      if (made?.chat?.id) ctx.openChat(made.chat.id);
      return ctx.currentChat();
    },
  }),
  reattachTried: new Set(),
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
    byId('persona-list')?.addEventListener('click', (e) => {
      const el = e.target as HTMLElement;
      const chat = el.closest<HTMLElement>('[data-chat]')?.dataset.chat;
      const project = el.closest<HTMLElement>('[data-persona]')?.dataset.persona;
      if (chat) ctx.openChat(chat);
      else if (project) ctx.selectPersona(project);
    });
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

feature('MrvRunEvents', (ctx) => ops('MrvRunEvents', [], {
  wireEvents: () => {
    const b = mrv();
    call(b.onRunEvent, (e: unknown) => record('MrvRunEvents', 'run:event', [e]));
    call(b.onStateChanged, (s: unknown) => ctx.applyState(s));
    call(b.onRoutineEvent, (e: unknown) => record('MrvRunEvents', 'routine:event', [e]));
    call(b.onAudioEnv, (e: unknown) => call(w.MrvFocus?.onAudioEnv, e));
    call(b.onVoiceEvent, (e: unknown) => record('MrvRunEvents', 'voice:event', [e]));
    call(b.onMenuAction, (e: unknown) => record('MrvRunEvents', 'menu:action', [e]));
    try {
      ctx.wireInlineSplitPanel();
    } catch {
      /* the docked split panel is optional */
    }
  },
  wireCrashReporting: () => {
    const report = (message: string, stack: string, url: string, line: number): void => {
      swallow(call(mrv().logError, { message, stack, url, line }));
      ctx.toast(message.slice(0, 200), 'error');
    };
    w.addEventListener?.('error', (e: ErrorEvent) => report(str(e.message) || 'Error', str(e.error?.stack), str(e.filename), Number(e.lineno) || 0));
    w.addEventListener?.('unhandledrejection', (e: PromiseRejectionEvent) => {
      const r = e.reason as Rec;
      report(str(r?.message) || String(r), str(r?.stack), str(w.location?.href), 0);
    });
  },
}));

feature('MrvAppUpdates', () => ops('MrvAppUpdates', ['paint', 'start']));
