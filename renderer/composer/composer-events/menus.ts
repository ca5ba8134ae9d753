// The composer chips' menus: the permission mode, the agent that runs the chat, the model picker,
// the reasoning options of the chat's model and the chat's working folder; the worktree chip leads
// to the Worktrees page. `wireMenus` attaches every chip handler once.
import { chatIdOf, list, quietly, str, type Rec } from '../../kit/util.ts';
import { createModelPicker, type PickerState } from './model-picker.ts';
import type { FeatureContext } from '../../contracts/app-context.ts';
import type { MenuRow } from '../menu-builder.ts';
import { services } from '../../kit/services.ts';
import { dsIcons } from '../../kit/icons/ds-icons.ts';
import { modeHint, offeredModes } from '../../kit/modes.ts';
import { create as createAgentMenu } from '../agent-menu.ts';
import { switchAgent } from '../agent-switch.ts';
import type { PublicState } from '../../contracts/app-state.ts';
import type { ChatRec } from '../../kit/records.ts';

/**
 * Opens the menus behind the composer's chips and carries out what is picked in them. The handlers
 * here stop the click from bubbling, and those that open a menu give toggleMenu a callback that
 * fills it, with rows or markup taken from the state at that click. Agent and folder picks run
 * through a guard that turns a failure into a toast. The model picker's handlers live in its own
 * part and share one view object with the operations returned here. wireMenus must run once the
 * chip elements exist, since it looks each of them up a single time.
 */
export const NO_LEVELS_TOAST = 'This model declares no thinking levels';

/** What the facade hands the menus: the last CLI check, which its CLI-check part keeps. */
export interface MenusDeps {
  /**
   * A function rather than a value, so the menus read the result of the latest check and not the
   * one held at creation.
   */
  lastCliChecks?: () => unknown;
}

export function create(ctx: FeatureContext<'composerEventsFeature'>, deps: MenusDeps = {}) {
  const doc = (): Document | undefined => globalThis.document;
  const byId = (id: string): HTMLElement | null => doc()?.getElementById(id) ?? null;
  const st = (): PublicState => ctx.state ?? {};
  const currentChat = (): ChatRec | null => ctx.currentChat();
  const visibleAgents = (): Rec[] => list(st().agents).filter((a) => !a.hidden);
  // The getters let the agent menu see the state and the last CLI check as they are when it reads
  // them; plain properties would freeze both at creation.
  const agentMenu = createAgentMenu({
    get state() {
      return ctx.state;
    },
    get lastCliChecks() {
      return deps.lastCliChecks?.();
    },
    agentInstaller: () => ctx.agentInstaller(),
  });

  // The same object goes to the picker and out as modelPicker, so a change on either side is seen
  // by the other. Its fields may change, but a replaced object would part the two.
  const view: PickerState = { modelMenuTab: '', modelMenuChatRoute: '', draw: null };
  const picker = createModelPicker(ctx, view);

  // Starting from a resolved promise brings a throw inside the step and a rejected promise from it
  // to the same catch, so both end as an error toast. The step runs just after the current
  // handler, and the caller gets nothing to wait for.
  const guard = (step: () => unknown): void => {
    void Promise.resolve()
      .then(step)
      .catch((err: unknown) => ctx.toast(str((err as Error)?.message) || 'Something went wrong', 'error'));
  };

  // --- Mode ------------------------------------------------------------------------------------

  function modeRows(): Array<MenuRow & { mode: string }> {
    const modes: Rec = ctx.MODES ?? {};
    const shields: Rec = ctx.MODE_SHIELD ?? {};
    const chat = currentChat();
    const current = str(ctx.effectiveMode(chat));
    const svg = (name: string): string => dsIcons.svg(name, 14);
    // chosenAgentId is a const declared further down; that works because the rows are built on a
    // click, after create has finished.
    const agent = ctx.agentById(chosenAgentId()) as Rec | null | undefined;
    // Each hint says what the chat's own program guarantees (only some apply a sandbox), and only
    // the modes that program can be held to are offered: a send in any other is refused or not held.
    const permissions = agent?.permissions;
    const offered = offeredModes(agent);
    // Rows follow the order of MODES, and an offered mode without an entry there gets no row.
    return Object.entries(modes).filter(([mode]) => offered.includes(mode)).map(([mode, m]) => ({
      label: str((m as Rec)?.label) || mode,
      sub: modeHint(mode, permissions),
      iconHtml: svg(str(shields[mode]) || 'shieldWrite'),
      selected: mode === current,
      mode,
    }));
  }
  function onModeChip(e: Event): void {
    e.stopPropagation();
    ctx.toggleMenu('#mode-menu', () => ctx.buildMenu(byId('mode-menu'), modeRows(), (item) => ctx.setMode(item.mode)));
  }

  // --- Agent -----------------------------------------------------------------------------------

  const chosenAgentId = (): string => currentChat()?.agentId || str(ctx.selectedAgentId);
  function agentRows(): Array<MenuRow & { agentId: string }> {
    const chosen = chosenAgentId();
    const offered = list(agentMenu.installed(chosen));
    return offered.map((a) => ({ label: str(a.name) || str(a.id), sub: 'through its CLI', icon: str(a.id), selected: a.id === chosen, agentId: str(a.id) }));
  }
  async function pickAgent(item: { agentId?: unknown }): Promise<void> {
    await switchAgent(ctx, str(item.agentId));
  }
  function onAgentChip(e: Event): void {
    e.stopPropagation();
    // With no agent, or only hidden ones, there is nothing to choose from, so the click leads to
    // setup instead of an empty menu.
    if (!visibleAgents().length) {
      quietly(() => ctx.closeMenus());
      quietly(() => ctx.openSetup());
      return;
    }
    const menu = byId('engine-menu');
    const onPick = (item: { agentId?: unknown }) => guard(() => pickAgent(item));
    ctx.toggleMenu('#engine-menu', () => {
      // agentRows is passed as a function, not a finished array, so the rows can be built again
      // from the state of that moment.
      if (menu) agentMenu.show(menu, agentRows, onPick);
    });
  }

  // --- Reasoning -------------------------------------------------------------------------------

  function onReasonChip(e: Event): void {
    e.stopPropagation();
    const plan = ctx.planFor(currentChat()) ?? {};
    const agent = ctx.agentById(chosenAgentId());
    // Built before the menu is toggled, so a model without options gives a toast and a hidden menu
    // rather than an empty panel.
    const html = str(ctx.reasoningMenuHtml(plan, agent));
    const menu = byId('reason-menu');
    if (!html) {
      menu?.toggleAttribute('hidden', true);
      ctx.toast(NO_LEVELS_TOAST);
      return;
    }
    ctx.toggleMenu('#reason-menu', () => {
      if (!menu) return;
      menu.innerHTML = html;
      // Has to follow the innerHTML write on each opening: the write replaces the menu's children,
      // and listeners set on the old ones go with them.
      ctx.wireReasoningMenu(menu);
    });
  }

  // --- Folder ----------------------------------------------------------------------------------

  const FOLDER_ROWS = [
    { label: 'Change folder for this chat…', target: 'chat' },
    { label: 'Set project default folder…', sub: 'future chats in this project', target: 'project' },
  ];
  async function pickFolder(item: Rec): Promise<void> {
    // The chat id is taken before the dialog opens, so the folder is stored on that chat even if
    // another one is opened meanwhile.
    const chatId = chatIdOf(await ctx.ensureChat());
    // The picker opens on the folder being changed.
    const start = item.target === 'project' ? str(ctx.currentPersona()?.cwd) : ctx.currentChat()?.cwd || str(ctx.currentPersona()?.cwd);
    // An empty start is turned into undefined, so the dialog is given no folder rather than an
    // empty path.
    const folder = await services().dialog.pickFolder?.(start || undefined);
    if (typeof folder !== 'string' || !folder) return;
    if (item.target === 'project') {
      const projectId = str(ctx.currentPersonaId);
      if (!projectId) return;
      const next = await services().persona.update?.(projectId, { cwd: folder });
      if (next && typeof next === 'object') ctx.applyState(next);
      ctx.toast('Project default folder updated', 'ok');
      return;
    }
    if (!chatId) return;
    // Clearing remote goes with the local folder: while a remote host is set, the folder chip
    // shows that host as the chat's target, whatever cwd says.
    const next = await services().chat.update?.(chatId, { cwd: folder, remote: null });
    // The returned state is applied before the repaints below, so they draw from the chat's new
    // folder.
    if (next && typeof next === 'object') ctx.applyState(next);
    ctx.setWorkspace(folder);
    quietly(() => ctx.updateCodeWorkspaceLabel());
    quietly(() => ctx.updateChips());
    quietly(() => ctx.renderChatHeader());
    quietly(() => ctx.renderPersonaList());
    quietly(() => ctx.renderPersonaBar());
  }
  function onFolderChip(e: Event): void {
    e.stopPropagation();
    // The rows are copied for each opening, so nothing written onto a row reaches FOLDER_ROWS.
    ctx.toggleMenu('#cwd-menu', () => ctx.buildMenu(byId('cwd-menu'), FOLDER_ROWS.map((r) => ({ ...r })), (item: Rec) => guard(() => pickFolder(item))));
  }

  // --- Worktree --------------------------------------------------------------------------------

  function onWorktreeChip(e: Event): void {
    e.stopPropagation();
    quietly(() => ctx.closeMenus());
    // A worktree git no longer has is not on the Worktrees page: its way back is the notice's.
    const notice = byId('wt-missing');
    if (notice && !notice.hidden) return void byId('wt-missing-recreate')?.focus();
    ctx.switchView('worktrees');
  }

  // Stops a second wiring. The browser ignores the same function added twice, but the arrow
  // handlers of the model chip and model menu are new on each call and would run twice per click.
  let wired = false;
  function wireMenus(): void {
    if (wired) return;
    wired = true;
    // An element missing at this moment is skipped, and since wired is already set, a later call
    // does not try it again.
    const on = (id: string, handler: (e: Event) => void): void => byId(id)?.addEventListener('click', handler);
    on('mode-chip-btn', onModeChip);
    on('engine-chip-btn', onAgentChip);
    on('model-chip-btn', (e) => picker.onChip(e));
    // The listener sits on the menu itself, so clicks on content drawn into it later still arrive
    // by bubbling.
    on('model-menu', (e) => picker.onRail(e));
    on('reason-chip-btn', onReasonChip);
    on('cwd-chip', onFolderChip);
    on('wt-chip', onWorktreeChip);
  }

  return {
    wireMenus,
    /** The model picker's view state, kept from one opening to the next. */
    modelPicker: view,
    drawModelMenu: () => picker.draw(),
    modelMenuRows: (col: string) => picker.rowsFor(col),
  };
}

