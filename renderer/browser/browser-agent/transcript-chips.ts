// The docked agent panel's composer chips: the agent, mode and model labels of its chat, the agent
// and mode menus, and the model menu drawn by the splits' model picker, with a custom model asked
// for in a dialog and the pick stored on the chat.
import { quietly } from '../../kit/util.ts';
import { modeName, offeredModes } from '../../kit/modes.ts';
import { list, str, type Rec, type TranscriptShared } from './shared.ts';
import { recOf, type ChatRec, type PageGlobals } from '../../kit/records.ts';
import { programDefault } from '../../../lib/shared/resolve.ts';
import { modeEntries, shortModelId } from './transcript-rules.ts';

/** The chips and their menus over the transcript's shared readers. */
export function create(sh: TranscriptShared) {
  const { ctx, g, $, esc, stale, chat } = sh;
  const setText = (el: HTMLElement | null, text: string): void => {
    if (el && el.textContent !== text) el.textContent = text;
  };

  // The shared agent menu is a module of the page's bundle that loads after the panel's (and
  // is not copied into the panel's own script: its open popovers are the page's one record), so
  // it is looked up at each paint until it is there; until then the panel's agents show plainly.
  type AgentMenu = { installed?: (current?: unknown) => unknown; decorate?: (menu: HTMLElement, redraw: () => unknown) => unknown };
  const plainMenu: AgentMenu = {
    installed: () => list(ctx.state?.agents).filter((a) => !a.hidden),
    decorate: () => undefined,
  };
  let sharedMenu: AgentMenu | null = null;
  const agentMenu = (): AgentMenu => {
    if (sharedMenu) return sharedMenu;
    const mod = g.MrvComposerAgentMenu;
    if (!mod || typeof mod.create !== 'function') return plainMenu;
    try {
      sharedMenu = mod.create(ctx);
    } catch {
      sharedMenu = plainMenu;
    }
    return sharedMenu;
  };

  let picker: ReturnType<NonNullable<PageGlobals['MrvSplitModelPicker']>['create']> | null = null;

  const agentOf = (c: ChatRec | null): Rec | null => list(ctx.state?.agents).find((a) => a.id === c?.agentId) ?? null;

  function activeModel(c: ChatRec | null): string {
    const own = c?.model ?? '';
    if (own) return own;
    const agent = agentOf(c);
    if (!agent) return '';
    const models = g.MrvChatModels;
    // The program's own default as it told it, never the built-in list's guess.
    const told = programDefault(agent).model;
    if (told) return told;
    return models ? str(quietly(() => models.defaultFor(agent))) : '';
  }

  function paintChips(): void {
    if (stale()) return;
    const c = chat();
    const agent = agentOf(c);
    const agentId = c?.agentId ?? '';
    setText($('browser-agent-engine-label'), str(agent?.name) || agentId || 'Agent');
    const engineBtn = $('browser-agent-engine-btn');
    if (engineBtn) engineBtn.title = 'Agent for this conversation — shared with the main Agent tab';
    const mode = str(c?.mode) || str(recOf(ctx.state?.settings)?.defaultMode) || 'code';
    setText($('browser-agent-mode-label'), modeName(mode));
    const model = activeModel(c);
    const nameOf = g.MrvModelName;
    const named = model && typeof nameOf === 'function' ? str(quietly(() => nameOf(agentId, model))) : '';
    setText($('browser-agent-model-label'), named || (model ? shortModelId(model) : '') || 'Model');
    const modelBtn = $('browser-agent-model-btn');
    if (modelBtn) modelBtn.title = model || 'Model for this conversation';

    const engineMenu = $('browser-agent-engine-menu');
    if (engineMenu) {
      const menuOps = agentMenu();
      const offered = list(quietly(() => menuOps.installed?.(agentId)));
      const html = offered
        .map((a) => `<button type="button" class="menu-row${a.id === agentId ? ' on' : ''}" role="menuitemradio" aria-checked="${a.id === agentId}" data-engine="cli:${esc(a.id)}">${esc(str(a.name) || str(a.id))}</button>`)
        .join('');
      // Drawn again only when the agents changed, or the shared menu arrived to head the plain
      // list: the menu may be showing the installable list.
      const drawn = menuOps === plainMenu ? `plain:${html}` : html;
      const menu = engineMenu as HTMLElement & { __baAgents?: string };
      if (menu.__baAgents !== drawn) {
        menu.__baAgents = drawn;
        engineMenu.innerHTML = html;
        quietly(() => menuOps.decorate?.(engineMenu, () => {
          menu.__baAgents = undefined;
          paintChips();
        }));
      }
    }
    const modeMenu = $('browser-agent-mode-menu');
    if (modeMenu) {
      // Only the modes the panel's agent can be held to (Command Code has no Auto).
      const offered = offeredModes(agent);
      const html = modeEntries(ctx.MODES)
        .filter((m) => offered.includes(m.value))
        .map((m) => `<button type="button" class="menu-row${m.value === mode ? ' on' : ''}" role="menuitemradio" aria-checked="${m.value === mode}" data-mode="${esc(m.value)}">${esc(m.label)}</button>`)
        .join('');
      if (modeMenu.innerHTML !== html) modeMenu.innerHTML = html;
    }
    paintModelMenu(false);
  }

  function makePicker(): typeof picker {
    const models = g.MrvChatModels;
    const Picker = g.MrvSplitModelPicker;
    if (!models || !Picker) return null;
    return Picker.create({
      host: () => $('browser-agent-model-menu'),
      chat: () => chat(),
      get state() {
        return ctx.state;
      },
      esc,
      buildMenu: (...a: unknown[]) => models.buildMenu(...a),
      modelsFor: (agent: unknown) => {
        // A catalogue already at hand answers at once, while the picker is drawing with it: only a
        // later landing draws again.
        let drawing = true;
        quietly(() =>
          models.ensure(agent, () => {
            if (drawing || stale()) return;
            paintChips();
          }),
        );
        drawing = false;
        return list(quietly(() => models.modelsFor(agent)));
      },
      applyState: (next: unknown) => {
        if (next && typeof next === 'object') ctx.state = next;
        paintChips();
      },
      pick: (chatId: string, row: Rec) => void pickModel(chatId, row),
    });
  }

  async function pickModel(chatId: string, row: Rec): Promise<void> {
    const still = (): boolean => !stale() && str(ctx.chatId) === str(chatId);
    if (!still() || !row || typeof row !== 'object') return;
    let model = str(row.value);
    if (model === '__custom__') {
      const models = g.MrvChatModels;
      const agent = list(ctx.state?.agents).find((a) => a.id === row.target) ?? null;
      const suggest = list(quietly(() => models?.modelsFor(agent))).map((m) => str(m.id)).filter(Boolean);
      let answer: unknown;
      try {
        answer = await models?.openDialog({ title: 'Model for this conversation', fields: [{ key: 'model', label: 'Model', value: chat()?.model ?? '', suggest }] });
      } catch {
        return;
      }
      if (!still() || !answer || typeof answer !== 'object') return;
      model = str((answer as Rec).model).trim();
      if (!model) return;
    }
    const agentId = str(row.target) || (chat()?.agentId ?? '');
    await ctx.patchChat({ model, agentId, engine: 'cli' });
  }

  function paintModelMenu(discover = false): void {
    if (stale()) return;
    const models = g.MrvChatModels;
    if (!models || !g.MrvSplitModelPicker) return;
    if (!picker) picker = makePicker();
    if (!picker) return;
    if (discover === true) {
      quietly(() => picker?.reset());
      const agent = agentOf(chat());
      if (agent) {
        quietly(() =>
          models.ensure(
            agent,
            () => {
              if (stale()) return;
              paintChips();
            },
            { force: true },
          ),
        );
      }
    }
    quietly(() => picker?.paint(false, true));
  }

  return { paintChips, paintModelMenu };
}
