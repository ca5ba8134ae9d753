// The conversation area's wiring: the transcript's approval buttons, its scroll position and the
// jump to the latest reply, the split strip's clicks and menu, and the prompt rail, one short dash
// per prompt at the transcript's right edge for jumping back to earlier prompts (prompt-rail.ts).
import { services } from '../kit/services.ts';
import { list, str } from '../kit/util.ts';
import { recOf, type Rec } from '../kit/records.ts';
import type { FeatureContext } from '../contracts/app-context.ts';

import { wirePromptRail } from './prompt-rail.ts';
import { browserScrolls } from '../kit/end-keeper.ts';

export { RAIL_VISIBLE_PROMPTS, RAIL_DASH_PX, RAIL_GAP_MIN, RAIL_GAP_MAX, RAIL_BOTTOM_PX, RAIL_REACH_PX, RAIL_LAND_PX, RAIL_ROOM_LESS, RAIL_EDGE_PX, RAIL_ROOM_MIN, RAIL_REBUILD_MS, RAIL_SYNC_MS, RAIL_FALLBACK_MS, PREVIEW_MAX, PREVIEW_EDGE_PX, railGap, railActiveIndex, previewText } from './prompt-rail.ts';

/** The transcript follows new content while less than this lies below the view. */
export const STICK_PX = 70;
const ANCHOR_ATTR = 'data-scroll-anchor';
const SPACER_VAR = '--prompt-scroll-space';

/** Which chat an approval with this request id belongs to. */
export function askingChat(streams: Map<string, Rec> | undefined, currentId: string | null, requestId: string): string | null {
  const matches = (turn: Rec | undefined): boolean => !!turn && (str(recOf(turn.ask)?.requestId) === requestId || list(turn.tools).some((t) => str(t.id) === requestId));
  if (currentId && matches(streams?.get(currentId))) return currentId;
  for (const [id, turn] of streams ?? []) if (matches(turn)) return id;
  return currentId;
}

export function create(ctx: FeatureContext<'shellEventsFeature'>) {
  const w = globalThis;
  const doc = (): Document => w.document;
  const byId = (id: string): HTMLElement | null => doc()?.getElementById(id) ?? null;

  // --- Approvals ------------------------------------------------------------------------------------

  async function onApproval(e: Event): Promise<void> {
    const btn = (e.target as Element | null)?.closest?.<HTMLElement>('[data-allow], [data-deny]');
    if (!btn || !btn.closest('.ask-card')) return;
    const allow = btn.hasAttribute('data-allow');
    const requestId = str(allow ? btn.dataset.allow : btn.dataset.deny);
    if (!requestId) return;
    const chatId = askingChat(ctx.streams, ctx.currentChatId ?? null, requestId);
    if (!chatId) return;
    let answer: Rec | null;
    try {
      answer = (await services().run.answer?.(chatId, requestId, allow)) as Rec | null;
    } catch (err) {
      answer = { ok: false, error: str((err as Error)?.message) };
    }
    const good = !!answer && answer.ok !== false;
    const turn: Rec | undefined = ctx.streams?.get(chatId);
    const error = str(answer?.error);
    // A run that is gone cannot take an answer; any other failure keeps the card, so it can be pressed again.
    const keep = !good && error !== 'No running task';
    if (turn && !keep) {
      if (str(recOf(turn.ask)?.requestId) === requestId) turn.ask = null;
      const row = list(turn.tools).find((t) => str(t.id) === requestId);
      if (row) row.state = allow ? 'running' : 'denied';
      if (chatId === ctx.currentChatId) ctx.updateStreamNode();
    }
    if (!good) ctx.toast(error || 'Could not send approval', 'error');
  }

  // --- Scrolling --------------------------------------------------------------------------------------

  let byBrowser: (() => boolean) | null = null;

  function onScroll(box: HTMLElement): void {
    if (box.dataset.promptScrolling === '1') return;
    // the browser's own scroll as the box gets shorter: the end keeper puts a reader who was at
    // the end back there, so it leaves where the reader is as it was
    if (byBrowser?.()) return;
    ctx.followBottom(box.scrollHeight - box.scrollTop - box.clientHeight < STICK_PX);
    byId('jump-latest')?.toggleAttribute('hidden', ctx.stickToBottom === true);
    ctx.syncThreadFade();
  }

  function jumpLatest(): void {
    const box = byId('messages');
    if (box) {
      for (const el of box.querySelectorAll(`[${ANCHOR_ATTR}]`)) el.removeAttribute(ANCHOR_ATTR);
      box.style.setProperty(SPACER_VAR, '0px');
    }
    ctx.followBottom(true);
    ctx.scrollToBottom();
  }

  // --- Split strip ------------------------------------------------------------------------------------

  const chipOf = (e: Event): string => {
    const chip = (e.target as Element | null)?.closest?.<HTMLElement>('[data-split]');
    return str(chip?.dataset.split);
  };

  // --- Wiring ---------------------------------------------------------------------------------------

  function wireMessages(): void {
    const box = byId('messages');
    if (box) {
      box.addEventListener('click', (e) => {
        // A failure of either reaches the page's handler of unhandled failures.
        void ctx.onMessagesClick(e);
        void onApproval(e);
      });
      byBrowser = browserScrolls(box);
      box.addEventListener('scroll', () => onScroll(box), { passive: true });
    }
    byId('jump-latest')?.addEventListener('click', jumpLatest);
    const strip = byId('split-strip');
    if (strip) {
      strip.addEventListener('click', (e) => {
        const id = chipOf(e);
        if (id) ctx.openInlineSplit(id);
      });
      strip.addEventListener('contextmenu', (e) => {
        const id = chipOf(e);
        if (!id) return;
        e.preventDefault();
        ctx.showSplitCtxMenu(e.clientX, e.clientY, id);
      });
    }
    const main = byId('persona-main');
    if (main && box) wirePromptRail(main, box);
  }

  return { wireMessages };
}
