// The docked split panel's nine slash commands, which act on the split shown (its agent, model,
// mode and thinking level, continue, retry, stop, hand back, clear), and the menu that completes
// them as a slash is typed. A retry is refused while the split works and goes through the turn
// start's own retry, which cuts the history only once the new turn is accepted; a refused retry
// puts the prompt back into the text area. Leaves the window global `MrvSplitPanelSlash`.
import { services } from '../../kit/services.ts';
import { INLINE_SLASH, effortRefusal, inlineSlashMatches, parseInlineSlash, type SlashRow } from './model.ts';
import { EFFORT_SAVED } from './chips.ts';
import { byId, list, page, quietly, showEl, str, type PanelCtx, type Rec, type Registry } from './shared.ts';
import { isShown } from '../../../lib/shared/shown-messages.ts';

export function create(ctx: PanelCtx, reg: Registry) {
  const g = page();
  // Read once when made: the chips part is made before this one.
  const modes = reg.chips?.INLINE_MODES ?? {};
  let inlineSlashIndex = 0;
  let matches: SlashRow[] = [];

  const menu = (): HTMLElement | null => byId('split-panel-slash');
  const input = (): HTMLTextAreaElement | null => byId('split-panel-input') as HTMLTextAreaElement | null;
  const menuShown = (): boolean => {
    const m = menu();
    return !!m && !m.classList.contains('hidden') && m.hidden !== true;
  };

  function inlineHideSlash(): void {
    showEl(menu(), false);
    matches = [];
  }

  function inlineRenderSlash(value: string): void {
    const m = menu();
    matches = inlineSlashMatches(value);
    if (!m || !matches.length) return inlineHideSlash();
    inlineSlashIndex = Math.min(Math.max(0, inlineSlashIndex), matches.length - 1);
    m.innerHTML = matches
      .map((r, i) => `<div class="slash-row${i === inlineSlashIndex ? ' active' : ''}" role="option" data-inline-slash="${ctx.esc(r.cmd)}" aria-selected="${i === inlineSlashIndex}">` +
        `<span class="slash-cmd">${ctx.esc(r.cmd)}</span>${r.hint ? `<span class="slash-args">${ctx.esc(r.hint)}</span>` : ''}<span class="slash-desc">${ctx.esc(r.desc)}</span></div>`)
      .join('');
    showEl(m, true);
  }

  function fill(row: SlashRow): void {
    const el = input();
    if (!el) return;
    el.value = row.hint ? `${row.cmd} ` : row.cmd;
    el.focus();
    el.setSelectionRange(el.value.length, el.value.length);
  }

  /** Keys while the menu shows; true when the key was the menu's. */
  function onSlashKey(e: KeyboardEvent): boolean {
    if (!menuShown() || !matches.length) return false;
    const el = input();
    switch (e.key) {
      case 'ArrowDown':
      case 'ArrowUp':
        inlineSlashIndex = (inlineSlashIndex + (e.key === 'ArrowDown' ? 1 : -1) + matches.length) % matches.length;
        inlineRenderSlash(el?.value ?? '');
        return true;
      case 'Tab': {
        const row = matches[inlineSlashIndex];
        if (row) fill(row);
        inlineRenderSlash(el?.value ?? '');
        return true;
      }
      case 'Enter': {
        if (e.shiftKey) return false;
        const row = matches[inlineSlashIndex];
        if (row && !row.hint && el) el.value = row.cmd;
        inlineHideSlash();
        void reg.composer?.inlineSendFollowUp();
        return true;
      }
      case 'Escape':
        inlineHideSlash();
        return true;
      default:
        return false;
    }
  }

  function wireSlash(el: HTMLTextAreaElement): void {
    menu()?.addEventListener('click', (e) => {
      const hit = (e.target as Element | null)?.closest?.<HTMLElement>('[data-inline-slash]');
      const row = INLINE_SLASH.find((r) => r.cmd === hit?.dataset.inlineSlash);
      if (!row) return;
      e.stopPropagation();
      fill(row);
      inlineHideSlash();
      if (!row.hint) void reg.composer?.inlineSendFollowUp();
      else el.focus();
    });
  }

  // --- The commands -----------------------------------------------------------------------------------

  const applyAnswer = (answer: unknown): void => {
    if (answer && typeof answer === 'object' && Array.isArray((answer as Rec).chats)) ctx.applyState(answer);
  };

  function agentPatch(split: Rec, nameIn: string): Rec | string {
    const name = nameIn.toLowerCase();
    if (name === 'mrv' || name === 'native') return { engine: 'native' };
    const all = list(ctx.state?.agents);
    const agent = all.find((a) => a.id === name) ?? all.find((a) => str(a.name).toLowerCase() === name);
    if (!agent) return `Unknown agent "${nameIn}"`;
    const patch: Rec = { engine: 'cli', agentId: agent.id };
    const model = str(split.model);
    const resolve = g.MrvResolve;
    if (resolve) {
      const dropped = model ? !!quietly(() => resolve.clampModel(agent as never, all as never, model))?.dropped : true;
      if (dropped) patch.model = str(quietly(() => resolve.defaultModelFor(agent as never)));
    }
    return patch;
  }

  async function retry(split: Rec, busy: boolean): Promise<void> {
    if (busy) return void ctx.toast('Stop the agent first — a retry abandons the current run', 'error');
    const last = [...list(split.messages)].reverse().find((m) => m.role === 'user' && isShown(m));
    if (!last) return;
    const text = str(last.text);
    const sent = await reg.composer?.inlineSend(text, str(split.id), { retryFrom: str(last.id) });
    if (sent === true || reg.core?.inlineSplitId !== split.id) return;
    const el = input();
    if (!el) return;
    el.value = el.value ? `${text}\n\n${el.value}` : text;
    reg.composer?.grow(el);
    reg.composer?.saveInlineDraft();
  }

  async function clear(id: string): Promise<void> {
    const answer = await Promise.resolve(services().chat.clear?.(id)).catch(() => null);
    applyAnswer(answer);
    const live = (await Promise.resolve(services().run.live?.(id)).catch(() => null)) as Rec | null;
    if (live && typeof live === 'object') {
      const now = Date.now();
      ctx.streams.set(id, { text: str(live.text), tools: list(live.tools), statuses: [], ask: null, askUser: null, finishing: false, agentId: str(live.agentId), model: str(live.model), phase: str(live.phase) || 'starting', runId: str(live.runId), startedAt: typeof live.startedAt === 'number' ? live.startedAt : now, lastAt: now });
    }
    reg.core?.renderInlineSplit();
  }

  async function tell(id: string): Promise<void> {
    const answer = (await Promise.resolve(services().split.feed?.(id)).catch(() => null)) as Rec | null;
    if (answer?.ok === true) {
      applyAnswer(answer.state);
      ctx.toast('The main agent gets this with your next message', 'ok');
    } else ctx.toast(str(answer?.error) || 'Could not hand that over', 'error');
  }

  /** Whether the text is one of the nine commands (the first word, letter case included). */
  const isInlineSlash = (text: string): boolean => parseInlineSlash(text) !== null;

  async function inlineRunSlash(text: string): Promise<boolean> {
    const parsed = parseInlineSlash(text);
    if (!parsed) return false;
    const split = reg.core?.inlineSplitInfo() ?? null;
    if (!split) return true;
    const id = str(split.id);
    const busy = reg.core?.inlineBusy() === true;
    const chips = reg.chips;
    const { cmd, arg } = parsed;
    switch (cmd) {
      case '/agent': {
        if (busy) return ctx.toast('Stop the agent first — agent changes abort the current run', 'error'), true;
        if (!arg) return ctx.toast('Usage: /agent mrv|claude|opencode|...', 'error'), true;
        const patch = agentPatch(split, arg);
        if (typeof patch === 'string') ctx.toast(patch, 'error');
        else await chips?.patchInlineChat(patch, id);
        return true;
      }
      case '/model':
        if (busy) ctx.toast('Stop the agent first — model changes abort the current run', 'error');
        else await chips?.patchInlineChat({ model: arg }, id);
        return true;
      case '/mode':
        if (Object.hasOwn(modes, arg)) await chips?.patchInlineChat({ mode: arg }, id);
        return true;
      case '/effort': {
        const level = arg.toLowerCase();
        const refusal = effortRefusal(arg, chips?.inlineEffortLevels(split) ?? []);
        if (refusal) return ctx.toast(refusal, 'error'), true;
        await chips?.patchInlineChat({ effort: level === 'auto' ? '' : level }, id);
        if (busy) ctx.toast(EFFORT_SAVED);
        return true;
      }
      case '/continue':
        if (!busy) await reg.composer?.inlineSend('continue', id);
        return true;
      case '/retry':
        await retry(split, busy);
        return true;
      case '/stop':
        await reg.core?.stopInlineRun();
        return true;
      case '/tell':
        await tell(id);
        return true;
      case '/clear':
        await clear(id);
        return true;
      default:
        return true;
    }
  }

  return {
    get inlineSlashIndex() {
      return inlineSlashIndex;
    },
    set inlineSlashIndex(v: number) {
      inlineSlashIndex = Number.isInteger(v) ? v : 0;
    },
    inlineRunSlash,
    isInlineSlash,
    inlineSlashMatches,
    inlineRenderSlash,
    inlineHideSlash,
    onSlashKey,
    wireSlash,
  };
}

export type SlashOps = ReturnType<typeof create>;

(globalThis as Rec).MrvSplitPanelSlash = { create };

declare module './shared.ts' {
  interface Registry {
    slash?: SlashOps;
  }
}
