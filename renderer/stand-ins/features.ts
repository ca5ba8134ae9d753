// Stand-ins of the window features the root composes, in the page's load order. Each keeps the
// contract of its owner's services (names, answer shapes, the values it exposes) and records
// its calls; the few the boot's visible result depends on (project tree, project selection,
// navigation, chat header, transcript, state application, event wiring, chat creation) do the
// least their real owner does, so the window shows the last project and chat.
import { byId, feature, list, ops, record, str, type Rec } from './stand-in.ts';

const w = globalThis as Rec;
const mrv = (): Rec => w.mrv ?? {};
const call = (fn: unknown, ...a: unknown[]): unknown => (typeof fn === 'function' ? fn(...a) : undefined);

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

// Typed host words the window answers itself go to the dispatcher as host rows, so the commands
// built so far can be reached from the composer; any other text is left to the prompt.
const HOST_WORDS = new Set(['usage', 'status', 'diff', 'help', 'mcp', 'agents', 'hooks', 'plugin', 'permissions', 'memory', 'doctor', 'context', 'cost', 'approvals', 'mcps']);
const HOST_ACTIONS: Record<string, string> = { context: 'usage', cost: 'usage', approvals: 'permissions', mcps: 'mcp' };

feature('MrvCommandCompletion', (ctx) => ({
  ...ops('MrvCommandCompletion', ['hideMentionMenu', 'hideSkillMenu', 'hideSlashMenu', 'moveMention', 'moveSkill', 'moveSlash', 'pickMention', 'pickSkill', 'pickSlash', 'updateMentionMenu', 'updateSkillMenu', 'updateSlashMenu', 'warmSlashCommands'], {
    fuzzyScore: () => 0,
    handleSlashInput: async (text: unknown) => {
      const word = /^\/([a-z-]+)\s*$/.exec(str(text))?.[1] ?? '';
      if (!HOST_WORDS.has(word)) return false;
      return (await ctx.executeSlash({ cmd: `/${word}`, host: true, action: HOST_ACTIONS[word] ?? word, agent: true })) !== false;
    },
  }),
  lastSlashCommands: [],
  slashIndex: 0,
  skillIndex: 0,
  skillMatches: [],
  mentionIndex: 0,
  mentionMatches: [],
}));

feature('MrvSubagentModels', () => ops('MrvSubagentModels', [], { open: () => Promise.resolve(false) }));

feature('MrvOrchestration', () => ops('MrvOrchestration', ['activate', 'render'], { forSend: () => Promise.resolve({ enabled: false }) }));

// The dispatcher's stand-in asks the one family built so far, the preview cards, for host rows.
feature('MrvSlashCommands', (ctx) => {
  const views = w.MrvSlashPanelViews?.create(ctx);
  const panel = views ? w.MrvSlashPanel?.create(ctx, { views, info: w.MrvSlashPanelInfo?.create(ctx, { views }) }) : null;
  return ops('MrvSlashCommands', ['finishInteractiveCommand', 'syncInteractiveCommands'], {
    interactiveBusy: () => false,
    interactivePending: () => false,
    executeSlash: async (row: Rec) => {
      const action = str(row?.action);
      if (row?.host && action && panel && panel.run({ ...row, cmd: `/${action}` })) return true;
      return undefined;
    },
  });
});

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

feature('MrvAppUpdates', () => ops('MrvAppUpdates', ['paint', 'start']));
