// The docked agent panel's chat picker `MrvBrowserChatPicker`: which chats the
// panel can drive and in which order (the menu under its title and the order Alt+↑ / Alt+↓
// walk), and the route by which the panel changes its chat's mode, model or agent.
import { esc as escDefault, hiddenEl, isRec, list, str, toast, type PanelContext, type Rec } from './shared.ts';
import { services } from '../../kit/services.ts';
import { relTime as formatTime } from '../../kit/format.ts';
import type { PublicState } from '../../contracts/app-state.ts';
import type { ChatRec } from '../../kit/records.ts';

/** The picker's groups: chats neither archived nor splits, by project, in the picker's order. */
export function pickerGroups(state: PublicState | null): Array<{ personaId: string; chats: ChatRec[] }> {
  const groups = new Map<string, ChatRec[]>();
  for (const c of state?.chats ?? []) {
    if (c.archived || c.splitOf) continue;
    const pid = c.personaId ?? '';
    if (!groups.has(pid)) groups.set(pid, []);
    groups.get(pid)!.push(c);
  }
  return [...groups.entries()]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([personaId, chats]) => ({
      personaId,
      // Array sort is stable: chats equal in both keys keep the state's order.
      chats: chats.slice().sort((a, b) => Number(b.pinned) - Number(a.pinned) || b.updatedAt - a.updatedAt),
    }));
}

export function create(ctx: PanelContext) {
  const esc: (v: unknown) => string = typeof ctx.esc === 'function' ? ctx.esc : escDefault;

  const pickerChats = (): ChatRec[] => pickerGroups(ctx.state).flatMap((grp) => grp.chats);

  function overlayOpen(): boolean {
    return ['palette', 'dialog'].some((id) => {
      const el = ctx.$(id);
      return !!el && !hiddenEl(el);
    });
  }

  function paintChatMenu(): void {
    const menu = ctx.$('browser-agent-chat-menu') as HTMLElement | null;
    if (!menu) return;
    const state: PublicState | null = ctx.state;
    const groups = pickerGroups(state);
    const names = new Map(list(state?.personas).map((p) => [str(p.id), str(p.name)]));
    const running = new Set((Array.isArray(state?.runningChats) ? state!.runningChats : []).filter((id: unknown) => typeof id === 'string'));
    const relTime = (ts: unknown): string => {
      try {
        return formatTime(ts);
      } catch {
        return '';
      }
    };
    let html =
      '<button type="button" class="chip-menu-item ba-chat-new" role="option" data-chatpick="__new">' +
      '<span class="ba-chat-title">New browser chat</span><span class="ba-chat-sub">uses your main agent defaults</span></button>';
    if (!groups.length) {
      html += '<div class="chip-menu-sep"></div><div class="chip-menu-item disabled" role="option" aria-disabled="true">No chats yet</div>';
    } else {
      html += '<div class="chip-menu-sep"></div>';
      for (const grp of groups) {
        const project = (grp.personaId && names.get(grp.personaId)) || 'No project';
        html += `<div class="ba-chat-group">${esc(project)}</div>`;
        for (const c of grp.chats) {
          const id = c.id;
          const title = c.title;
          const sub = `${project} · ${running.has(id) ? 'running · ' : ''}${relTime(c.updatedAt)}`;
          html +=
            `<button type="button" class="chip-menu-item${id === ctx.chatId ? ' selected' : ''}" role="option" aria-selected="${id === ctx.chatId}" data-chatpick="${esc(id)}" title="${esc(title)}">` +
            `<span class="ba-chat-title">${esc(title || 'Untitled')}</span><span class="ba-chat-sub">${esc(sub)}</span></button>`;
        }
      }
    }
    menu.innerHTML = html;
  }

  async function patchChat(patch: Rec): Promise<void> {
    const id = ctx.chatId;
    if (!id || !isRec(patch)) return;
    let next: unknown = null;
    try {
      next = await services().chat.update?.(id, patch);
    } catch {
      /* the chat stays as it was; the next broadcast tells */
    }
    if (isRec(next) && next.ok === false) toast(str(next.error) || 'This change could not be saved', 'error');
    if (isRec(next) && Array.isArray(next.chats)) ctx.state = next;
    if (ctx.chatId === id) ctx.info = ctx.chat();
    try {
      ctx.paintChips();
    } catch {
      /* the bar repaints on the next broadcast */
    }
  }

  return { pickerChats, overlayOpen, paintChatMenu, patchChat };
}

export const MrvBrowserChatPicker = { create };
