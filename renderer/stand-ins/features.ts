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

feature('MrvChatSelect', (ctx) => ops('MrvChatSelect', ['clear', 'archive', 'remove'], {
  toggle: (id: string) => (ctx.selectedChats.has(id) ? ctx.selectedChats.delete(id) : ctx.selectedChats.add(id)),
  count: () => ctx.selectedChats.size,
}));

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

// --- Conversation (interim forms of the transcript, live bubble and message actions) ----------

feature('MrvMessageRendering', (ctx) => ({
  ...ops('MrvMessageRendering', ['messageSig', 'patchSegments', 'revealEarlier', 'toolDetail', 'turnSegments', 'isThought', 'toolRowHtml', 'toolVerb'], {
    renderMessages: () => {
      const host = byId('messages');
      if (!host) return;
      const chat = ctx.currentChat();
      host.classList.toggle('hidden', !chat);
      if (!chat) return void (host.innerHTML = '');
      const msgs = list(chat.messages).filter((m) => !m.hidden);
      if (chat.messagesPartial) host.innerHTML = '<div class="thread-note">Loading…</div>';
      else if (!msgs.length) host.innerHTML = '<div class="thread-note">No messages yet. Ask anything below.</div>';
      else host.innerHTML = msgs.map((m) => `<div class="msg ${m.role === 'user' ? 'user' : 'assistant'}" data-mid="${ctx.esc(m.id)}"><div class="msg-body">${m.role === 'user' ? ctx.esc(m.text) : ctx.md(m.text)}</div></div>`).join('');
      if (ctx.stickToBottom) host.scrollTop = host.scrollHeight;
    },
  }),
}));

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

feature('MrvMessageActions', () => ops('MrvMessageActions', ['exportCurrentChat', 'onMessagesClick', 'retryLast']));

// --- State synchronisation and the event wiring (interim forms) --------------------------------

feature('MrvStateSync', (ctx) => {
  const chatsOf = (s: Rec | null): Rec[] => list(s?.chats);
  const fillChatIfPartial = async (id: string): Promise<void> => {
    const chat = chatsOf(ctx.state).find((c) => c.id === id);
    if (!chat || !chat.messagesPartial) return;
    const full = (await mrv().getChat(id)) as Rec | null;
    if (!full || !ctx.state) return;
    ctx.fullChatCache.set(id, { updatedAt: full.updatedAt, revision: full.revision, messages: full.messages, viewedAt: Date.now() });
    ctx.state = { ...ctx.state, chats: chatsOf(ctx.state).map((c) => (c.id === id ? { ...c, messages: list(full.messages), messagesPartial: false } : c)) };
    if (ctx.currentChatId === id) {
      ctx.renderChatHeader();
      ctx.renderMessages();
    }
  };
  return {
    ...ops('MrvStateSync', ['changed', 'maybeRenderRail', 'setText', 'syncRightSide', 'syncRightWidth'], {
      applyState: (next: unknown) => {
        if (!next || typeof next !== 'object') return ctx.state;
        const n = next as Rec;
        const merge = w.MrvPublicChats?.mergeChats;
        const chats = typeof merge === 'function' && ctx.state ? merge(chatsOf(ctx.state), n.chats) : n.chats;
        ctx.state = { ...n, chats };
        ctx.capUiSets();
        const ids = new Set(chatsOf(ctx.state).map((c) => c.id));
        if (ctx.currentChatId && !ids.has(ctx.currentChatId)) ctx.currentChatId = null;
        const projects = list(ctx.state.personas);
        if (ctx.currentPersonaId && !projects.some((p) => p.id === ctx.currentPersonaId)) ctx.currentPersonaId = str(projects[0]?.id) || null;
        if (!ctx.agentIdSeeded) ctx.agentIdSeeded = true;
        ctx.renderPersonaList();
        ctx.renderPersonaBar();
        ctx.renderChatHeader();
        ctx.renderMessages();
        ctx.updateChips();
        ctx.renderFooter();
        return ctx.state;
      },
      fillChatIfPartial,
    }),
  };
});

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
