// The sidebar tree's project and chat menus: new chats and code sessions, renaming, pinning,
// archiving, duplicating, and deleting a project with or without its chats.
import { services } from '../../kit/services.ts';
import { str } from '../../kit/util.ts';
import { recOf, recs, type ChatRec } from '../../kit/records.ts';
import { plural, type MenuEntry, type MenusShared } from './shared.ts';
import type { LayoutEdits } from './layout-edits.ts';

/**
 * Both menus are built from the state as it is when they open: the names, counts and flags their
 * actions close over date from that moment. Answers to the calls made through `ask` reach the
 * state again through `adopt`.
 */
export function create(shared: MenusShared, { dropAllCodeSessions }: LayoutEdits) {
  const { ctx, state, projectOf, chatOf, ask, adopt, rename } = shared;

  // Picks by the order the projects had before the deletion, but only among those the state still
  // holds: with before a, b, c and gone a, the choice is b, or c if b has vanished too. With no
  // candidate left both the project and the chat are cleared, and the list and bar are redrawn
  // here.
  function selectFirstOr(before: string[], gone: string): void {
    const left = new Set(recs(state().personas).map((p) => str(p.id)));
    const next = before.find((id) => id !== gone && left.has(id));
    if (next) {
      ctx.selectPersona(next);
      return;
    }
    ctx.setCurrentPersona(null);
    ctx.setCurrentChat(null);
    ctx.renderPersonaList();
    ctx.renderPersonaBar();
  }

  function showProjectCtxMenu(x: number, y: number, projectId: string): void {
    const project = projectOf(projectId);
    if (!project) return;
    const name = str(project.name);
    const chats = ctx.chatsForPersona(projectId);
    // Archived chats are not counted, so a project holding nothing else shows 0 chats and gets no
    // entry for deleting it with its chats.
    const n = chats.filter((c) => !c.archived).length;
    const L = recs(ctx.layoutsOf(project)).length;
    const entries: MenuEntry[] = [
      { hint: `${name} · ${n} ${plural(n, 'chat', 'chats')}` },
      {
        label: 'New chat in this project', id: 'new-chat',
        action: async () => {
          ctx.selectPersona(projectId);
          // From the code and browser tabs the view goes to the agent tab first, and the switch is
          // awaited so that `newChat` runs after it. On other tabs the view stays where it is.
          if (ctx.currentTab === 'code' || ctx.currentTab === 'browser') await ctx.switchTab('agent');
          return ctx.newChat();
        },
      },
      { label: 'New code sessions', id: 'new-code', action: () => ctx.newCodeSessions(projectId) },
      {
        label: 'Rename project', id: 'rename',
        action: async () => {
          const next = await rename('Rename project', name);
          // A cancelled dialog and a name of spaces both come back as an empty string, so neither
          // sends an update.
          if (!next) return;
          // A call that throws becomes an answer with ok false, which `adopt` ignores: a failed
          // rename leaves the state as it was.
          adopt(await ask(() => services().persona.update(projectId, { name: next })));
        },
      },
    ];
    if (L >= 1) {
      entries.push({ sep: true }, {
        label: `Close ${L} code session ${plural(L, 'set', 'sets')}`, id: 'close-code', danger: true,
        action: async () => {
          const ok = await ctx.confirmDialog('Close code sessions?', `“${name}” keeps its chats; only the ${L} terminal ${plural(L, 'set', 'sets')} are removed from the tree.`);
          if (!ok) return;
          // Awaited so that the toast appears only once the sessions are dropped; a rejection here
          // skips it.
          await dropAllCodeSessions(projectId);
          ctx.toast('Code sessions closed', 'ok');
        },
      });
    }
    entries.push({ sep: true }, {
      label: 'Delete project', id: 'delete',
      action: async () => {
        // Read when the entry is clicked, not when the menu opened, so the dialog names the first
        // other project of the current list. This is text only: nothing here moves the chats.
        const others = recs(state().personas).filter((p) => p.id !== projectId);
        const where = others.length ? `its chats move to “${str(others[0].name)}”` : 'its chats stay, without a project';
        const ok = await ctx.confirmDialog('Delete project?', `“${name}” will be removed; ${where}.`);
        if (!ok) return;
        await deleteProject(projectId, false, chats);
      },
    });
    if (n >= 1) {
      entries.push({
        label: `Delete project + ${n} ${plural(n, 'chat', 'chats')}`, id: 'delete-all', danger: true,
        action: async () => {
          const ok = await ctx.confirmDialog('Delete project and chats?', `“${name}” and its ${n} ${plural(n, 'chat', 'chats')} will be permanently deleted.`, { confirmLabel: 'Delete all', force: true });
          if (!ok) return;
          await deleteProject(projectId, true, chats);
        },
      });
    }
    ctx.showCtxMenu(x, y, entries);
  }

  async function deleteProject(projectId: string, withChats: boolean, chats: readonly ChatRec[]): Promise<void> {
    // Taken before any answer is adopted, because adopting may replace the state and the old order
    // would then be lost to `selectFirstOr`.
    const before = recs(state().personas).map((p) => str(p.id));
    if (withChats) {
      // One after another: each deletion stops the chat's runs and terminals before the next.
      for (const chat of chats) {
        const id = chat.id;
        if (!id) continue;
        const answer = await ask(() => services().chat.delete(id));
        // The open chat is let go before the answer is applied, so that the new state is not drawn
        // with a deleted chat as the current one.
        if (ctx.currentChatId === id) ctx.setCurrentChat(null);
        adopt(answer);
      }
    }
    adopt(await ask(() => services().persona.delete(projectId)));
    // Must follow the adoption above: the choice is checked against the projects left in the
    // state.
    selectFirstOr(before, projectId);
    if (withChats) {
      // With no project current, `selectFirstOr` has redrawn only the list and the bar, so the
      // chat header and the messages are emptied of the old chat here.
      if (!ctx.currentPersonaId) {
        ctx.renderChatHeader();
        ctx.renderMessages();
      }
      ctx.toast('Project and chats deleted', 'ok');
    }
  }

  function showChatCtxMenu(x: number, y: number, chatId: string): void {
    const chat = chatOf(chatId);
    if (!chat) return;
    const title = str(chat.title);
    // Only a literal true counts, so a chat without the field reads as unpinned: its entry says
    // Pin and sends pinned true.
    const pinned = chat.pinned === true;
    const archived = chat.archived === true;
    const entries: MenuEntry[] = [
      { hint: title || 'Untitled' },
      { label: 'Open', id: 'open', action: () => ctx.openChat(chatId) },
      {
        label: 'Rename', id: 'rename',
        action: () => {
          // Renaming happens in the row itself. Setting the id only marks the chat; the drawing
          // after it turns the row into an input.
          ctx.setRenaming(chatId);
          ctx.renderPersonaList();
        },
      },
      { label: 'Select', id: 'select', action: () => ctx.selectChat(chatId) },
      { label: pinned ? 'Unpin' : 'Pin', id: 'pin', action: async () => adopt(await ask(() => services().chat.update(chatId, { pinned: !pinned }))) },
      { label: archived ? 'Unarchive' : 'Archive', id: 'archive', action: async () => adopt(await ask(() => services().chat.update(chatId, { archived: !archived }))) },
      {
        label: 'Duplicate', id: 'duplicate',
        action: async () => {
          const answer = await ask(() => services().chat.duplicate(chatId));
          const copy = answer && answer.ok !== false ? recOf(answer.chat) : null;
          // A failed answer, or one without a chat that has a string id, stops here with nothing
          // adopted or opened.
          if (!copy || typeof copy.id !== 'string') return;
          // Adopted before opening, so that a state carried by the answer already holds the copy
          // when `openChat` looks for it.
          adopt(answer);
          ctx.openChat(copy.id);
        },
      },
      { sep: true },
      {
        label: 'Delete chat', id: 'delete', danger: true,
        action: async () => {
          const ok = await ctx.confirmDialog('Delete chat?', `“${title}” and its history will be removed.`);
          if (!ok) return;
          const answer = await ask(() => services().chat.delete(chatId));
          if (ctx.currentChatId === chatId) ctx.setCurrentChat(null);
          adopt(answer);
        },
      },
    ];
    ctx.showCtxMenu(x, y, entries);
  }

  return { showProjectCtxMenu, showChatCtxMenu };
}
