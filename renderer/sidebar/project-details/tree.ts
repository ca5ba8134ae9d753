// The sidebar tree's click router: what a click on each kind of row means.
import { str } from '../../kit/util.ts';
import type { Rec } from '../../kit/records.ts';
import type { DetailsContext, DetailsRegistry } from './types.ts';

/**
 * One handler serves the whole tree and reads what was clicked from data attributes. Selecting a
 * project and the new project menu go through the registry; the rest goes to the context.
 */
export function create(ctx: DetailsContext, reg: DetailsRegistry) {
  // Leaves the Code tab in either case and the browser tab only when keepBrowser is false. New
  // chats pass false, while opening an existing chat passes true and leaves the browser showing.
  const toAgent = async (keepBrowser: boolean): Promise<void> => {
    if (ctx.currentTab === 'code' || (!keepBrowser && ctx.currentTab === 'browser')) await ctx.switchTab('agent');
  };

  // The set holds which groups are open and is updated first. With a wrapper at hand only its
  // class and aria state change; without one the whole list is redrawn from the set.
  function toggleGroup(set: Set<string>, key: string, wrap: Element | null): void {
    const open = !set.has(key);
    if (open) set.add(key);
    else set.delete(key);
    if (!wrap) {
      ctx.renderPersonaList();
      return;
    }
    wrap.classList.toggle('open', open);
    wrap.querySelector('[aria-expanded]')?.setAttribute('aria-expanded', String(open));
    if (open) ctx.flashOpen(wrap);
  }

  // The first match wins and returns. Since closest also finds ancestors, a control inside a row
  // has to be tested before that row, or the row would take its click; the project head therefore
  // comes last.
  async function onProjectTreeClick(e: Event): Promise<void> {
    const target = e.target as Element | null;
    if (!target || typeof target.closest !== 'function') return;
    // A click inside the title being edited belongs to the field.
    if (target.closest('input.tree-rename')) return;
    const at = (sel: string): HTMLElement | null => target.closest(sel) as HTMLElement | null;
    const claim = (): void => {
      e.preventDefault();
      e.stopPropagation();
    };

    if (at('[data-first-setup]')) {
      void ctx.openSetup();
      return;
    }
    if (at('[data-first-settings]')) {
      claim();
      ctx.switchView('settings');
      return;
    }
    if (at('[data-first-new]')) {
      claim();
      reg.newPersona(e);
      return;
    }
    const arch = at('[data-arch]');
    if (arch) {
      claim();
      toggleGroup(ctx.archivedOpen, str(arch.dataset.arch), arch.closest('.tree-arch-wrap'));
      return;
    }
    if (at('[data-new-loose]')) {
      claim();
      await toAgent(false);
      await ctx.newChat({ loose: true });
      return;
    }
    const plus = at('[data-new]');
    if (plus) {
      claim();
      const pid = str(plus.dataset.new);
      // The project is made current before newChat, which gets no project id of its own.
      if (pid && pid !== ctx.currentPersonaId) reg.selectPersona(pid);
      await toAgent(false);
      await ctx.newChat();
      return;
    }
    const session = at('[data-code-slot]');
    if (session) {
      ctx.openCodeSessions(str(session.dataset.project), { slot: Number(session.dataset.codeSlot), target: str(session.dataset.program), layoutId: str(session.dataset.layout) });
      return;
    }
    const group = at('[data-code-group]');
    if (group) {
      const pid = str(group.dataset.codeGroup);
      const layoutId = str(group.dataset.layout);
      // Layouts are keyed together with their project, so p1 with layout L2 gives "p1:L2" and the
      // same layout id in another project folds separately.
      const key = `${pid}:${layoutId}`;
      const wrap = group.closest('.tree-code-wrap');
      // The chevron folds and unfolds; a click elsewhere on the group only ever opens it, then
      // brings up its sessions.
      if (target.closest('[data-code-chev]')) {
        toggleGroup(ctx.codeGroupsOpen, key, wrap);
        return;
      }
      ctx.codeGroupsOpen.add(key);
      wrap?.classList.add('open');
      await ctx.openCodeSessions(pid, { layoutId });
      ctx.renderPersonaList();
      return;
    }
    const row = at('[data-chat]');
    if (row) {
      const id = str(row.dataset.chat);
      const pid = str((row.closest('.tree-block') as HTMLElement | null)?.dataset.project);
      // selectPersona may switch to the project's first chat, so it runs before openChat, which
      // has the last word on the clicked one.
      if (pid && pid !== ctx.currentPersonaId) reg.selectPersona(pid);
      await toAgent(true);
      ctx.openChat(id);
      return;
    }
    const head = at('[data-project-head]');
    const pid = str(head?.dataset.projectHead);
    if (!head || !pid) return;
    // The chevron, or the head of the project already current, flips the fold. Any other head
    // selects its project, which also unfolds it.
    if (target.closest('[data-chev]') || pid === ctx.currentPersonaId) ctx.setProjectOpen(pid, !ctx.projectExpanded(pid));
    else reg.selectPersona(pid);
  }

  return { onProjectTreeClick };
}
