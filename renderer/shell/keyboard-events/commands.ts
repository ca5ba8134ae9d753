// The rebindable commands a key runs: the palette, the shortcut sheet, views, a new or cleared
// chat, stopping the agent that has the focus, the terminal drawer, export, the sidebar and its
// filter, the theme, and switching the chat's agent by number.
import { services } from '../../kit/services.ts';
import { list, quietly, str } from '../../kit/util.ts';
import { clientCommand } from '../../composer/slash-commands/shared.ts';
import { FILTER_FOCUS_WAIT_MS, type KeysCtx, type Probes } from './shared.ts';

export function create(ctx: KeysCtx, probe: Probes) {
  const { g, doc, byId, state, hasSelection, settingsOpen, dialogOpen, paletteOpen, visible, busy } = probe;

  /** Clicks the control that shows a view; false when there is none to click. */
  function goToView(view: string): boolean {
    // Diagnostics has no control of its own outside Settings, whose rows are drawn only once it
    // opens: it is shown directly, so its shortcut works from a fresh start.
    if (view === 'diagnostics') {
      ctx.switchView('diagnostics');
      return true;
    }
    let el: HTMLElement | null;
    if (view === 'settings') el = byId('footer-settings');
    else el = doc().querySelector<HTMLElement>(`#sidebar .side-item[data-view="${view.replace(/[^a-z-]/g, '')}"]`);
    if (!el) return false;
    el.click();
    return true;
  }

  function stopFocusedAgent(): boolean {
    if (hasSelection() || settingsOpen() || dialogOpen() || paletteOpen()) return false;
    const active = doc().activeElement;
    if (active && byId('split-panel')?.contains(active)) {
      const stop = byId('split-panel-stop');
      if (visible(stop)) stop.click();
      else ctx.toast('Nothing is running in this split');
      return true;
    }
    if ((active && byId('browser-agent')?.contains(active)) || ctx.currentTab === 'browser') {
      const stop = byId('browser-agent-stop');
      if (visible(stop)) stop.click();
      else ctx.toast('Nothing is running in the browser agent');
      return true;
    }
    if (ctx.currentView !== 'chat') return false;
    if (busy()) {
      quietly(() => ctx.requestStop(ctx.currentChatId));
      return true;
    }
    ctx.toast('Nothing is running here');
    return true;
  }

  function switchAgent(n: number): void {
    const agent = list(state()?.agents)[n - 1];
    if (!agent || !str(agent.id)) return;
    const name = str(agent.name) || str(agent.id);
    // The main process refuses a switched-off agent for a chat: saying it switched would be untrue.
    if (agent.hidden === true) {
      ctx.toast(`${name} is switched off in Settings → Providers`);
      return;
    }
    ctx.setSelectedAgent(str(agent.id));
    const chatId = ctx.currentChatId;
    const runningChats = state()?.runningChats;
    const running = !!chatId && Array.isArray(runningChats) && runningChats.includes(chatId);
    if (chatId) quietly(() => services().chat.update?.(chatId, { engine: 'cli', agentId: agent.id }));
    quietly(() => ctx.updateChips());
    if (running) ctx.toast(`Agent: ${name} — saved for the next turn; current turn continues`, 'ok');
    else ctx.toast(`Agent: ${name}`);
  }

  function filterTree(): void {
    const focusField = (): void => {
      const field = byId('tree-search') as HTMLInputElement | null;
      field?.focus();
      field?.select?.();
    };
    const sidebar = byId('sidebar');
    const collapsed = (): boolean => !!sidebar?.classList.contains('collapsed');
    if (!sidebar || !collapsed()) return focusField();
    byId('sidebar-toggle')?.click();
    // The toggle stores the setting before the sidebar shows, and a hidden field takes no focus.
    const Observer = doc().defaultView?.MutationObserver ?? g.MutationObserver;
    if (!collapsed() || typeof Observer !== 'function') return focusField();
    const watch = new Observer(() => {
      if (collapsed()) return;
      stop();
      focusField();
    });
    const deadline = setTimeout(() => stop(), FILTER_FOCUS_WAIT_MS);
    function stop(): void {
      clearTimeout(deadline);
      watch.disconnect();
    }
    watch.observe(sidebar, { attributes: true, attributeFilter: ['class'] });
  }

  function runCommand(id: string): boolean {
    const agentN = /^chat\.agent\.([1-4])$/.exec(id);
    if (agentN) {
      switchAgent(Number(agentN[1]));
      return true;
    }
    switch (id) {
      case 'palette.toggle':
        quietly(() => ctx.openPalette());
        return true;
      case 'shortcuts.show':
        quietly(() => ctx.showShortcuts());
        return true;
      case 'settings.open':
        return goToView('settings');
      case 'chat.new':
        quietly(() => ctx.newChat());
        return true;
      case 'chat.clear':
        if (ctx.currentView !== 'chat') return false;
        quietly(() => ctx.executeSlash(clientCommand('/clear'), ''));
        return true;
      case 'agent.stop':
        return stopFocusedAgent();
      case 'terminal.toggle':
        // A chat that could not be made opens no drawer.
        Promise.resolve()
          .then(() => ctx.ensureChat())
          .then(() => ctx.openDrawer())
          .catch(() => undefined);
        return true;
      case 'export.chat':
        quietly(() => ctx.exportCurrentChat());
        return true;
      case 'sidebar.toggle':
        byId('sidebar-toggle')?.click();
        return true;
      case 'tree.filter':
        filterTree();
        return true;
      case 'theme.toggle':
        quietly(() => ctx.cycleTheme());
        return true;
      case 'view.dashboard':
        return goToView('dashboard');
      case 'view.worktrees':
        return goToView('worktrees');
      case 'view.diagnostics':
        return goToView('diagnostics');
      default:
        return false;
    }
  }

  return { goToView, stopFocusedAgent, switchAgent, runCommand };
}
