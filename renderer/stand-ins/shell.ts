// Stand-ins of the shell parts whose own work is not built yet: the sidebar frame (tab switch,
// tree clicks, filter, view items, toggles), the right rail (the rail feature wires its own
// controls when it is created), the conversation area (the thread's click handler, new chat)
// and the Code toolbar. Each does the least its owner does so the window stays usable.
import { byId, feature, ops } from './stand-in.ts';

const swallow = (p: unknown): void => {
  if (p && typeof (p as Promise<unknown>).catch === 'function') (p as Promise<unknown>).catch(() => undefined);
};

feature('MrvShellSidebar', (ctx) => ops('MrvShellSidebar', [], {
  wireSidebar: () => {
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
  },
}));

feature('MrvShellRail', () => ops('MrvShellRail', ['wireRail']));

feature('MrvShellMessages', (ctx) => ops('MrvShellMessages', [], {
  wireMessages: () => {
    byId('chat-new')?.addEventListener('click', () => swallow(ctx.newChat()));
    // The thread's one click handler (message actions).
    byId('messages')?.addEventListener('click', (e) => swallow(ctx.onMessagesClick(e)));
  },
}));

feature('MrvShellTerminal', () => ops('MrvShellTerminal', ['wireTerminal']));
