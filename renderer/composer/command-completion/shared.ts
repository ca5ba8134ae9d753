// What the completion menus share: the prompt box and the menus' elements, the agent and folder
// the next turn runs in, the command lists (cached briefly per agent, folder and chat) and the
// showing, closing and active row of a menu.
import { list, str, type Rec } from '../../kit/util.ts';
import { services } from '../../kit/services.ts';
import type { FeatureContext } from '../../contracts/app-context.ts';

export const CACHE_MAX = 32;
export const CACHE_TTL_MS = 30_000;
/** Command words the window never offers. */
const DROPPED = new Set(['/routines', '/skills']);

export type CompletionContext = FeatureContext<'commandCompletionFeature'>;

/** Command rows as the window keeps them: records with a text `cmd`, the dropped words left out. */
export function cleanCommands(answer: unknown): Rec[] {
  return list(answer).filter((r) => typeof r.cmd === 'string' && !DROPPED.has(r.cmd));
}

export function createShared(ctx: CompletionContext) {
  const doc = (): Document | null => globalThis.document ?? null;
  const byId = (id: string): HTMLElement | null => doc()?.getElementById(id) ?? null;
  const box = (): HTMLTextAreaElement | null => byId('prompt-input') as HTMLTextAreaElement | null;
  const fallbackCache = new Map<string, Rec>();
  const cache = (): Map<string, Rec> => (ctx.commandsCache instanceof Map ? ctx.commandsCache : fallbackCache);
  const chat = (): Rec | null => ctx.currentChat() ?? null;
  const c = {
    ctx,
    esc: (v: unknown): string => ctx.esc(v),
    byId,
    box,
    menuAgent: (): string => str(chat()?.agentId) || str(ctx.selectedAgentId),
    menuFolder: (): string => str(chat()?.cwd),
    /** The command list of the latest request. */
    lastSlashCommands: [] as Rec[],
    getCommands,
    markActive,
    showMenu,
    closeMenu,
  };

  async function getCommands(agentId: unknown, cwd: unknown): Promise<Rec[]> {
    const chatId = str(ctx.currentChatId);
    const key = `${str(agentId)}|${str(cwd)}|${chatId}`;
    const map = cache();
    const hit = map.get(key);
    if (hit && Date.now() - Number(hit.at) < CACHE_TTL_MS && Array.isArray(hit.list)) {
      c.lastSlashCommands = list(hit.list);
      return c.lastSlashCommands;
    }
    let answer: unknown = [];
    const fn = services().commands.list;
    if (typeof fn === 'function') answer = await fn(str(agentId), str(cwd), chatId);
    const rows = cleanCommands(answer);
    c.lastSlashCommands = rows;
    map.set(key, { at: Date.now(), list: rows });
    if (map.size > CACHE_MAX) {
      const first = map.keys().next().value;
      if (first !== undefined) map.delete(first);
    }
    return rows;
  }

  function markActive(menu: HTMLElement | null, attr: string, index: number): void {
    if (!menu) return;
    for (const el of Array.from(menu.querySelectorAll<HTMLElement>(`[${attr}]`))) {
      const on = Number(el.getAttribute(attr)) === index;
      el.classList.toggle('active', on);
      el.setAttribute('aria-selected', String(on));
      if (on) el.scrollIntoView?.({ block: 'nearest' });
    }
    box()?.setAttribute('aria-activedescendant', menu.querySelector('.active')?.id ?? '');
  }

  function showMenu(menu: HTMLElement, html: string): void {
    menu.innerHTML = html;
    menu.toggleAttribute('hidden', false);
    // A text area cannot say expanded; it names the list its suggestions are in while one shows.
    box()?.setAttribute('aria-controls', menu.id);
  }

  function closeMenu(id: string): void {
    const menu = byId(id);
    if (menu) {
      menu.toggleAttribute('hidden', true);
      menu.innerHTML = '';
    }
    const other = byId(id === 'slash-menu' ? 'mention-menu' : 'slash-menu');
    if (other && !other.hasAttribute('hidden')) {
      box()?.setAttribute('aria-controls', other.id);
      return;
    }
    box()?.removeAttribute('aria-controls');
    box()?.removeAttribute('aria-activedescendant');
  }

  return c;
}

export type CompletionShared = ReturnType<typeof createShared>;
