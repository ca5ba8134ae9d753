// The docked agent panel's selection chips `MrvBrowserMentions`: what the user
// picks on a page lands in the panel's composer as a removable chip, several picks stack, and on
// sending the chips' request texts open the prompt.
import type { PageGlobals } from '../../kit/records.ts';
import { quietly } from '../../kit/util.ts';
import { esc as escDefault, CHIPS_ID, INPUT_ID, MAX_CHIPS, MAX_COMPOSER_CHARS, MAX_PICK_CHARS, chipDetail, chipFrom, finite, isRec, showEl, str, toast, type Chip, type PanelContext, type Rec } from './shared.ts';
import { services } from '../../kit/services.ts';

const fold = (s: string): string => s.replace(/\s+/g, ' ').trim();
const at = (x: unknown, y: unknown): string => {
  const px = finite(x);
  const py = finite(y);
  return px !== undefined && py !== undefined ? ` @${Math.round(px)},${Math.round(py)}` : '';
};

/** The text shown on a pick's chip. */
export function chipLabel(pick: Rec): string {
  const prompt = str(pick.prompt);
  const mark = 'They want:';
  const first = prompt.indexOf(mark);
  if (first >= 0) {
    const rest = prompt.slice(first + mark.length);
    const second = rest.indexOf(mark);
    const ask = fold(second >= 0 ? rest.slice(0, second) : rest);
    if (ask) return `ask: ${ask.length > 60 ? `${ask.slice(0, 60)}…` : ask}`;
  }
  if (pick.kind === 'text' && str(pick.text)) {
    const t = fold(str(pick.text));
    if (!t) return 'selected text';
    return t.length > 56 ? `"${t.slice(0, 56)}…"` : `"${t}"`;
  }
  const mention = str(pick.mention).replace(/^\[page\]\s*/, '');
  if (mention) return mention.length > 80 ? `${mention.slice(0, 77)}…` : mention;
  if (str(pick.tag)) return `<${str(pick.tag)}>${at(pick.x, pick.y)}`;
  return `selection${at(pick.x, pick.y)}`;
}

/** The composed prompt: the chips' details in order, then the typed text, cut at 8,000 characters. */
export function composePrompt(chips: readonly Chip[], typed: string): string {
  const parts = chips.map(chipDetail).filter(Boolean);
  const t = typed.trim();
  if (t) parts.push(t);
  const text = parts.join('\n\n');
  return text.length > MAX_COMPOSER_CHARS ? `${text.slice(0, MAX_COMPOSER_CHARS)}\n… [trimmed]` : text;
}

export function create(ctx: PanelContext) {
  const esc: (v: unknown) => string = typeof ctx.esc === 'function' ? ctx.esc : escDefault;
  const input = (): HTMLTextAreaElement | null => ctx.$(INPUT_ID) as HTMLTextAreaElement | null;
  const focusInput = (): void => {
    try {
      input()?.focus();
    } catch {
      /* focus is a courtesy */
    }
  };

  function chipsHtml(chips: readonly Chip[]): string {
    return chips
      .map(
        (c) =>
          `<span class="composer-chip" title="${esc(chipDetail(c))}"><span class="composer-chip-label">${esc(c.label)}</span>` +
          `<span class="composer-chip-x" data-remove="${esc(c.id)}" role="button" aria-label="Remove" title="Remove">×</span></span>`,
      )
      .join('');
  }

  function renderChips(): void {
    if (ctx.stale()) return;
    const chips: Chip[] = ctx.chips;
    const markup = chipsHtml(chips);
    try {
      if ((globalThis as PageGlobals).__baDom?.writeChips(markup) === true) return;
    } catch {
      /* the panel's own lookup follows */
    }
    const row = ctx.$(CHIPS_ID) as HTMLElement | null;
    if (!row) {
      // The main process paints the row when it can.
      quietly(() => services().ba.blind?.({ render: markup, chatId: ctx.chatId }));
      return;
    }
    showEl(row, chips.length > 0);
    row.innerHTML = markup;
  }

  async function handleSelection(event: unknown): Promise<void> {
    if (!isRec(event) || !ctx.active) return;
    await ctx.ensureChat(false);
    if (ctx.stale()) return;
    // Outside text is held to what a prompt can carry at all, so a whole-page selection cannot
    // swell a chip's tooltip and the hand-over record.
    const mention = str(event.mention).slice(0, MAX_PICK_CHARS);
    const prompt = str(event.prompt).slice(0, MAX_PICK_CHARS);
    const detail = mention || prompt;
    if (!detail) return;
    const chips: Chip[] = ctx.chips;
    if (chips.length >= MAX_CHIPS) {
      toast(`At most ${MAX_CHIPS} picks — send or remove one first`, 'error');
      return;
    }
    const present = chips.map((c) => c.prompt || c.mention).join('\n\n');
    if (present.length + detail.length + 200 > MAX_COMPOSER_CHARS) {
      toast('Too much selected — send this batch first', 'error');
      return;
    }
    ctx.chipSeq = (ctx.chipSeq as number) + 1;
    const label = chipLabel({ ...event, mention, prompt, text: str(event.text).slice(0, MAX_PICK_CHARS) });
    ctx.chips = [...chips, chipFrom({ ...event, label, mention, prompt }, `chip_${ctx.chipSeq}`)];
    renderChips();
    focusInput();
  }

  function removeChip(id: unknown): void {
    ctx.chips = (ctx.chips as Chip[]).filter((c) => c.id !== id);
    renderChips();
    focusInput();
  }

  function serializeComposer(): string {
    return composePrompt(ctx.chips as Chip[], input()?.value ?? '');
  }

  function clearComposer(): void {
    ctx.chips = [];
    renderChips();
    const el = input();
    if (el) {
      el.value = '';
      ctx.autoGrow(el);
    }
    ctx.hideSlash();
  }

  return {
    removeChip,
    renderChips,
    serializeComposer,
    clearComposer,
    handleSelection,
    mentionPicked: (payload: unknown) => handleSelection(payload),
  };
}

export const MrvBrowserMentions = { create };
