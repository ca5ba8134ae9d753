// The docked agent panel's slash commands `MrvBrowserSlash`: the small table of
// commands the panel's composer carries out itself instead of sending them to the agent.
import { INPUT_ID, MODES, SLASH, esc as escDefault, list, showEl, str, toast, type PanelContext, type Rec, type SlashRow } from './shared.ts';
import { modeRefusal } from '../../kit/modes.ts';
import { services } from '../../kit/services.ts';

const SLASH_ID = 'browser-agent-slash';

/** The commands whose name begins with the word typed after the "/" (any letter case). */
export function slashMatches(value: unknown, table: readonly SlashRow[] = SLASH): SlashRow[] {
  const word = (str(value).slice(1).split(/\s/)[0] ?? '').toLowerCase();
  return table.filter((row) => row.cmd.slice(1).startsWith(word));
}

export function create(ctx: PanelContext) {
  const esc: (v: unknown) => string = typeof ctx.esc === 'function' ? ctx.esc : escDefault;
  const table = (): readonly SlashRow[] => (Array.isArray(ctx.SLASH) ? ctx.SLASH : SLASH);
  const input = (): HTMLTextAreaElement | null => ctx.$(INPUT_ID) as HTMLTextAreaElement | null;

  function hideSlash(): void {
    showEl(ctx.$(SLASH_ID), false);
  }

  function renderSlash(value: unknown): void {
    const menu = ctx.$(SLASH_ID) as HTMLElement | null;
    const v = str(value);
    const rows = v.startsWith('/') ? slashMatches(v, table()) : [];
    if (!rows.length) return hideSlash();
    if (!menu) return;
    if (ctx.slashIndex > rows.length - 1) ctx.slashIndex = rows.length - 1;
    menu.innerHTML = rows
      .map(
        (row, i) =>
          `<button type="button" class="slash-item${i === ctx.slashIndex ? ' active' : ''}" role="option" aria-selected="${i === ctx.slashIndex}" data-cmd="${esc(row.cmd)}">` +
          `<span class="slash-cmd">${esc(row.cmd)}</span>${row.args ? `<span class="slash-args">${esc(row.args)}</span>` : ''}<span class="slash-desc">${esc(row.desc)}</span></button>`,
      )
      .join('');
    showEl(menu, true);
  }

  const quiet = async (step: () => unknown): Promise<void> => {
    try {
      await step();
    } catch {
      /* the command's outcome is not shown */
    }
  };

  async function open(url: string): Promise<void> {
    if (!url) return;
    const listed = await services().browser.list?.();
    if (listed && listed.ok === true && list(listed.tabs).length > 0) await services().browser.navigate?.(null, url, false);
    else await services().browser.create?.({ url });
  }

  async function retry(): Promise<void> {
    const chat = ctx.info;
    const last = (chat?.messages ?? []).filter((m) => m.role === 'user' && str(m.id)).at(-1);
    if (!last) return;
    const text = str(last.text);
    // The main process cuts the chat from this message and puts it back when the start fails,
    // so a refused retry loses neither the message nor its answer.
    const sent = await ctx.send(text, { retryFrom: str(last.id), historyRevision: chat?.updatedAt ?? null });
    if (sent) return;
    const el = input();
    if (el && !el.value.trim()) {
      el.value = text;
      ctx.autoGrow(el);
    }
  }

  /** Carries out a composed text that is one of the table's commands; false for any other text. */
  async function runSlash(raw: unknown): Promise<boolean> {
    const words = str(raw).trim().split(/\s+/);
    const cmd = words[0] ?? '';
    const arg = words.slice(1).join(' ').trim();
    if (!table().some((row) => row.cmd === cmd)) return false;
    // The composer is emptied before the command runs, so a command that hands text back (a
    // refused retry) is not wiped afterwards.
    ctx.clearComposer();
    switch (cmd) {
      case '/open':
        await quiet(() => open(arg));
        break;
      case '/mode': {
        if (!(Array.isArray(ctx.MODES) ? ctx.MODES : MODES).some((m: Rec) => m.value === arg)) break;
        // The panel's menu offers only the agent's modes; the typed command is held to the same list.
        const agent = list(ctx.state?.agents).find((a) => a.id === ctx.chat()?.agentId) ?? null;
        const refusal = modeRefusal(agent, arg);
        if (refusal) toast(refusal, 'error');
        else await quiet(() => ctx.patchChat({ mode: arg }));
        break;
      }
      case '/model':
        await quiet(() => ctx.patchChat({ model: arg }));
        break;
      case '/stop':
        await quiet(() => ctx.stop());
        break;
      case '/continue':
        await quiet(() => ctx.send('continue'));
        break;
      case '/retry':
        await quiet(retry);
        break;
      case '/clear': {
        const id = ctx.chatId;
        if (id) await quiet(() => services().chat.clear?.(id));
        ctx.stream = null;
        ctx.clearComposer();
        await quiet(() => ctx.refresh(false));
        break;
      }
      case '/new':
        await quiet(() => ctx.newChat());
        break;
    }
    return true;
  }

  return { slashMatches: (value: unknown) => slashMatches(value, table()), renderSlash, hideSlash, runSlash };
}

export const MrvBrowserSlash = { create };
