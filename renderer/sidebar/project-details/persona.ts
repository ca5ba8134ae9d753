// Project selection and the chat chrome's project line.
import { services } from '../../kit/services.ts';
import { quietly, str } from '../../kit/util.ts';
import { recOf, recs as list, type PageGlobals, type Rec } from '../../kit/records.ts';
import type { PublicState } from '../../contracts/app-state.ts';
import type { DetailsContext, DetailsRegistry } from './types.ts';

/**
 * selectPersona changes the current project and chat in the context first and paints from them
 * afterwards. renderPersonaBar can be called alone through the registry, as it reads everything
 * afresh from the context.
 */
export function create(ctx: DetailsContext, reg: DetailsRegistry) {
  const w = globalThis as PageGlobals;
  const $ = (id: string): HTMLElement | null => w.document?.getElementById(id) ?? null;
  const state = (): PublicState => ctx.state ?? {};
  const projectOf = (id: unknown): Rec | null => list(state().personas).find((p) => p.id === id) ?? null;

  function selectPersona(idIn: unknown): unknown {
    const id = str(idIn);
    if (!id) return undefined;
    // Draft and empty chat belong to the project being left, so they are dealt with before the
    // current project and chat change. Selecting the same project again skips both.
    if (id !== ctx.currentPersonaId) {
      ctx.stashDraft();
      ctx.discardEmptyChat();
    }
    ctx.setCurrentPersona(id);
    const project = projectOf(id);
    // The project's agent is only the starting choice: if the open chat names an agent, that one
    // replaces it further down.
    if (project && str(project.cli)) ctx.setSelectedAgent(str(project.cli));
    const chats = list(ctx.chatsForPersona(id)).filter((c) => !c.archived);
    // The open chat stays if it is one of the project's unarchived chats, otherwise the first of
    // those opens, or none. With c1 archived and c2 and c3 not, a current c1 gives way to c2.
    const keep = chats.some((c) => c.id === ctx.currentChatId);
    if (!keep) ctx.setCurrentChat(chats.length ? str(chats[0].id) : null);
    // Read after the possible switch above, so the notice and agent steps below work on the chat
    // now open.
    const chatId = ctx.currentChatId;
    if (chatId) ctx.runNotices.delete(chatId);
    // Opened in the sets before the tree paints, so the project shows open at once.
    ctx.expandedProjects.add(id);
    ctx.collapsedProjects.delete(id);
    ctx.renderPersonaList();
    const chat = chatId ? list(state().chats).find((c) => c.id === chatId) : null;
    if (chat && str(chat.agentId)) ctx.setSelectedAgent(str(chat.agentId));
    reg.renderPersonaBar();
    ctx.renderChatHeader();
    ctx.renderMessages();
    ctx.restoreDraft();
    ctx.updateChips();
    // The setting is written only when it differs, so selecting the remembered project again sends
    // nothing.
    if (state().settings?.lastPersonaId !== id) quietly(() => services().settings.set?.('lastPersonaId', id));
    ctx.setWorkspace(str(project?.cwd));
    ctx.updateCodeWorkspaceLabel();
    if (ctx.currentTab === 'code') return ctx.ensureProjectCode(project);
    return undefined;
  }

  function renderPersonaBar(): void {
    const s = state();
    const chat = ctx.currentChatId ? s.chats?.find((c) => c.id === ctx.currentChatId) : null;
    // The header names the open chat's own project: a chat without one shows none, whichever
    // project is current.
    const project = chat ? (str(chat.personaId) ? projectOf(str(chat.personaId)) : null) : projectOf(ctx.currentPersonaId);
    // An open chat decides the agent by itself; without one the project's agent counts, and
    // without a project the selected one. The agent's name also stands in when there is no project
    // name to show.
    const agentId = chat ? str(chat.agentId) : project ? str(project.cli) : str(ctx.selectedAgentId);
    const agent = recOf(ctx.agentById(agentId)) ?? {};
    const name = $('persona-name');
    const text = str(project?.name) || str(agent.name);
    if (name && name.textContent !== text) name.textContent = text;
    const dot = $('persona-dot');
    // The agent id kept on the element tells which icon was painted last, so an unchanged agent
    // costs no repaint.
    if (dot && dot.dataset.agent !== str(agent.id)) {
      dot.dataset.agent = str(agent.id);
      ctx.paintIcon(dot, str(agent.id));
    }
    const working = $('persona-working');
    if (working) {
      // Counts the running chats of the current project, even if the open chat belongs to another.
      // With chats a, b and c and running ids b, c and d, the label is "2 working"; at zero it is
      // hidden.
      const running = new Set((Array.isArray(s.runningChats) ? s.runningChats : []).map(String));
      const n = list(ctx.chatsForPersona(ctx.currentPersonaId ?? null)).filter((c) => running.has(str(c.id))).length;
      const label = n === 1 ? '1 working' : `${n} working`;
      if (working.textContent !== label) working.textContent = label;
      working.toggleAttribute('hidden', n <= 0);
      working.classList.toggle('active', n > 0);
    }
  }

  function switchPersonaTab(tab: unknown): void {
    if (tab !== 'chats') return;
    ctx.personaTab = 'chats';
    $('persona-main')?.toggleAttribute('hidden', false);
    const panel = $('persona-panel');
    if (panel) {
      panel.toggleAttribute('hidden', true);
      panel.innerHTML = '';
    }
    ctx.renderChatHeader();
    ctx.renderMessages();
  }

  return { selectPersona, renderPersonaBar, switchPersonaTab };
}
