// The docked split panel's nine slash commands, which act on the split shown (its agent, model,
// mode and thinking level, continue, retry, stop, hand back, clear), and the menu that completes
// them as a slash is typed. A retry is refused while the split works and goes through the turn
// start's own retry, which cuts the history only once the new turn is accepted; a refused retry
// puts the prompt back into the text area. The
// commands themselves are a part of their own (`slash-commands.ts`).
import { INLINE_SLASH, inlineSlashMatches, type SlashRow } from './model.ts';
import { byId, showEl, type PanelCtx, type Registry } from './shared.ts';
import { create as createCommands } from './slash-commands.ts';

export function create(ctx: PanelCtx, reg: Registry) {
  // Read once when made: the chips part is made before this one.
  const modes = reg.chips?.INLINE_MODES ?? {};
  let inlineSlashIndex = 0;
  let matches: SlashRow[] = [];

  const menu = (): HTMLElement | null => byId('split-panel-slash');
  const input = (): HTMLTextAreaElement | null => byId('split-panel-input') as HTMLTextAreaElement | null;
  const menuShown = (): boolean => {
    const m = menu();
    return !!m && !m.hidden;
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

  const { isInlineSlash, inlineRunSlash } = createCommands(ctx, reg, modes);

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
