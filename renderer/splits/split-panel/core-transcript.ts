// The split panel's transcript: the newest visible messages, earlier ones a page at a time
// (fetched once from the main process when the window holds only the newest), rebuilt only when
// its signature moves, and the running turn patched segment by segment so animations go on, with
// the approval card of an ask that no tool row carries.
import { services } from '../../kit/services.ts';
import { NEAR_BOTTOM_PX, PAGE_STEP, inlineMessagePage, inlineSavedSignature, latestInlineContinuableId } from './model.ts';
import { byId, list, quietly, type PanelCtx, type Rec, type Registry } from './shared.ts';
import { askCardHtml, storedMessageHtml, type StoredDraw } from './draw.ts';
import type { CoreState, Lookups } from './core-shared.ts';
import type { CoreLines } from './core-lines.ts';
import { hydrateMessageImages } from '../../composer/attach-stack.ts';
import { keepAtEnd } from '../../kit/end-keeper.ts';
import { MrvTurn } from '../../conversation/turn.ts';
import { MrvMessageRenderingSegments } from '../../conversation/message-rendering/segments.ts';
import { earlierOf } from '../../conversation/message-rendering/thread-patch.ts';
import type { ChatRec } from '../../kit/records.ts';
import { str } from '../../kit/util.ts';

const NOTE_NONE = 'No split selected — click a split chip to open it here.';
const NOTE_EMPTY = 'No messages in this split yet.';

/** What the transcript asks of the core's other parts: a shown split gone away, the held follow-ups. */
export interface TranscriptHooks {
  syncInlineSplit(): void;
  flushInlineQueued(): void;
}

/**
 * `renderInlineSplit` is the usual way in: it paints through `paintPanel` and then flushes held
 * follow-ups. Painting has two levels: `rebuild` replaces the whole box when the saved messages
 * change or the live bubble comes or goes, while `patchLive` and `paintAsk` update the bubble in
 * place on each paint.
 */
export function create(ctx: PanelCtx, reg: Registry, s: CoreState, look: Lookups, lines: CoreLines, hooks: TranscriptHooks) {
  const esc = (v: unknown): string => ctx.esc(v);
  // HTML of the approval card last painted, used to leave an unchanged card's nodes alone.
  let askSig = '';

  type Builder = ReturnType<typeof MrvTurn.create>;
  let builder: Builder | null = null;
  // The builder is made on first use and then kept, sharing the panel's memory of open rows and
  // groups. If none can be made, callers fall back to plain markdown and the next call tries
  // again.
  const turn = (): Builder | null => {
    if (!builder) builder = quietly(() => MrvTurn.create({ toolUi: s.toolUi, lazyGroupTools: s.lazyGroupTools as never })) ?? null;
    return builder;
  };
  const turnHtml = (text: unknown, tools: unknown): string => {
    const t = turn();
    return t ? t.turnHtml(text, tools) : `<div class="md">${ctx.md(text)}</div>`;
  };
  let patcher: ReturnType<typeof MrvMessageRenderingSegments.create> | null = null;
  function patchLive(host: Element, live: Rec): void {
    const t = turn();
    if (!t) {
      host.innerHTML = `<div class="md">${ctx.md(live.text)}</div>`;
      return;
    }
    if (!patcher) patcher = quietly(() => MrvMessageRenderingSegments.create({ toolUi: s.toolUi, esc }, { segmentHtml: (seg) => t.segmentHtml(seg) })) ?? null;
    const segs = t.turnSegments(live.text, live.tools, { live: true });
    // Patching keeps the segment nodes that are already there; the fallback rewrites the whole
    // body on each paint.
    if (patcher) patcher.patchSegments(host, segs);
    else host.innerHTML = segs.map((seg) => t.segmentHtml(seg)).join('');
  }

  // --- The stored messages the window does not hold yet ---------------------------------------------

  let loadingEarlier = '';

  /**
   * The window holds a split's newest messages; the panel counts and pages over all its visible
   * ones, so the rest are fetched once and put in front, in the state and the held copy alike.
   */
  async function loadEarlier(id: string): Promise<void> {
    const split = look.splitOf(id);
    const n = earlierOf(split);
    const first = list(split?.messages)[0];
    // The id of the first held message anchors the request, so without one nothing can be fetched.
    // A chat still marked partial is left alone, since `openInlineSplit` has it filled separately.
    if (!split || !n || split.messagesPartial === true || typeof first?.id !== 'string' || loadingEarlier === id) return;
    // Each paint may call `loadEarlier` again, and this id stops a second request for the same
    // split while one is under way.
    loadingEarlier = id;
    let answer: Rec | null = null;
    try {
      answer = ((await services().chat.get?.(id, { before: first.id, count: n })) ?? null) as Rec | null;
    } catch {
      answer = null;
    } finally {
      loadingEarlier = '';
    }
    // The state may have changed during the wait, so the split is looked up again. Unless its
    // first message is still the one asked about, the answer is dropped, as putting it in front
    // could repeat messages or leave a gap.
    const cur = look.splitOf(id);
    const held = list(cur?.messages);
    if (!answer || answer.ok === false || !Array.isArray(answer.messages) || !cur || held[0]?.id !== first.id) return;
    cur.messages = list(answer.messages).concat(held);
    const left = earlierOf(answer);
    if (left > 0) cur.messagesEarlier = left;
    else delete cur.messagesEarlier;
    const entry = ctx.fullChatCache.get(id) as Rec | undefined;
    if (entry && typeof entry === 'object') {
      // The cached copy gets the very same array as the state, so both hold the same messages.
      entry.messages = cur.messages;
      entry.messagesEarlier = left;
    }
    if (s.inlineSplitId === id) renderInlineSplit();
  }

  // --- Repainting -----------------------------------------------------------------------------------

  const storedDraw: StoredDraw = { esc, toolUi: s.toolUi, turnHtml, agentName: (id) => str(ctx.agentById(id)?.name), continueAttr: 'inline-continue' };
  const storedHtml = (m: Rec, continuable: string | null): string => storedMessageHtml(m, continuable, storedDraw);

  // Lays out the page of stored messages and, for a running turn, an empty bubble that
  // `paintPanel` fills right after. The button offers the smaller of a page and what is hidden:
  // with 7 hidden and a larger page step it reads "Show 7 earlier messages".
  function rebuild(box: HTMLElement, split: ChatRec, live: Rec | null): void {
    const p = inlineMessagePage(split.messages, s.inlineVisibleCount);
    let out = '';
    if (p.hidden > 0) {
      out += `<div class="split-earlier"><button type="button" class="btn" data-inline-earlier>Show ${Math.min(PAGE_STEP, p.hidden)} earlier messages</button><span class="split-earlier-count">${p.hidden} hidden</span></div>`;
    }
    const continuable = latestInlineContinuableId(split.messages);
    out += p.page.map((m) => storedHtml(m, continuable)).join('');
    if (!p.total && !live) out += `<div class="split-empty">${esc(NOTE_EMPTY)}</div>`;
    if (live) {
      out += '<div class="msg msg-assistant split-live" data-inline-live><div class="split-live-body"></div><div class="split-live-ask"></div><div class="split-live-wait" aria-live="polite"></div></div>';
    }
    box.innerHTML = out;
    // The new bubble's card host is empty. If the old signature stayed, `paintAsk` would take an
    // unchanged ask as already painted and show no card.
    askSig = '';
  }

  /** An approval that no tool row in the ask state carries gets its own card with the full command. */
  function paintAsk(bubble: Element, live: Rec): void {
    const host = bubble.querySelector<HTMLElement>('.split-live-ask');
    if (!host) return;
    const html = askCardHtml(live, esc);
    if (html !== askSig) {
      askSig = html;
      host.innerHTML = html;
    }
  }

  function renderInlineSplit(): void {
    try {
      paintPanel();
    } finally {
      // In `finally`, so held follow-ups are still looked at when painting throws.
      hooks.flushInlineQueued();
    }
  }

  function paintPanel(): void {
    const box = byId('split-panel-messages');
    if (s.inlineSplitId) {
      const split = look.splitOf(s.inlineSplitId);
      // The shown split was removed or belongs to a chat no longer on screen. `syncInlineSplit`
      // closes it and may open another, which paints itself, so this paint must stop here.
      if (!split || split.splitOf !== ctx.currentChatId) {
        hooks.syncInlineSplit();
        return;
      }
    }
    const split = look.inlineSplitInfo();
    if (!split || !box) {
      if (box) box.innerHTML = `<div class="split-empty">${esc(NOTE_NONE)}</div>`;
      // Forgetting the signature forces a full rebuild when a split is shown next, since the box
      // now holds just the note.
      s.savedSignature = '';
      lines.paintInlineChrome();
      lines.paintInlineStatus();
      reg.chips?.paintInlineChips();
      return;
    }
    if (earlierOf(split)) void loadEarlier(split.id);
    keepAtEnd(box, NEAR_BOTTOM_PX);
    // Measured before the content changes, because new content raises `scrollHeight` and a reader
    // at the end would seem to have scrolled up. With a height of 2000, scrollTop 1390 and a view
    // of 600, the distance to the end is 10.
    const nearBottom = box.scrollHeight - box.scrollTop - box.clientHeight < NEAR_BOTTOM_PX;
    const live = look.liveOf(s.inlineSplitId);
    const p = inlineMessagePage(split.messages, s.inlineVisibleCount);
    const sig = inlineSavedSignature(split.id, p, s.inlineVisibleCount);
    const hasBubble = !!box.querySelector('[data-inline-live]');
    // The second test catches a turn that starts or ends while the saved messages stay the same,
    // as the bubble must then be added or removed.
    const rebuilt = sig !== s.savedSignature || !!live !== hasBubble;
    if (rebuilt) {
      rebuild(box, split, live);
      // Stored after the rebuild, so if that throws, the next paint tries again.
      s.savedSignature = sig;
    }
    // Looked up again because a rebuild has replaced the earlier nodes.
    const bubble = box.querySelector('[data-inline-live]');
    if (live && bubble) {
      const body = bubble.querySelector('.split-live-body');
      if (body) patchLive(body, live);
      paintAsk(bubble, live);
    }
    // Needed only after a rebuild, since stored messages otherwise keep the nodes whose images
    // were already handled.
    if (rebuilt) quietly(() => hydrateMessageImages(box, split.cwd ?? ''));
    lines.paintInlineActivity();
    // Comes after the bubble and the waiting line are filled, so their height is part of the end
    // that is scrolled to.
    if (nearBottom) box.scrollTop = box.scrollHeight;
    quietly(lines.paintInlineChrome);
    quietly(lines.paintInlineStatus);
    quietly(() => reg.chips?.paintInlineChips());
    quietly(() => reg.askUser?.inlinePaintAskUser());
  }

  return { turn, renderInlineSplit, paintPanel };
}

export type CoreTranscript = ReturnType<typeof create>;
