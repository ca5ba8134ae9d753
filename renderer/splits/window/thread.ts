// The split window page's thread: the saved messages (rebuilt only when their signature moves),
// the live body patched segment by segment, the approval card of an ask no tool row carries, the
// waiting line ticking while the turn runs, and the gone note of a split deleted meanwhile.
import { continuableId, savedSignature } from './model.ts';
import { shownMessages } from '../../../lib/shared/shown-messages.ts';
import { NEAR_BOTTOM_PX, ACTIVITY_MS } from '../split-panel/model.ts';
import { askCardHtml, storedMessageHtml, type StoredDraw } from '../split-panel/draw.ts';
import { byId, list, quietly, type Rec, type SplitCtx } from './shared.ts';
import { hydrateMessageImages } from '../../composer/attach-stack.ts';
import { keepAtEnd } from '../../kit/end-keeper.ts';
import { MrvTurn } from '../../conversation/turn.ts';
import { MrvMessageRenderingSegments } from '../../conversation/message-rendering/segments.ts';
import { str } from '../../kit/util.ts';

/**
 * Draws the split's thread into `#split-thread` from the shared context. Each `render` compares a
 * signature of the saved messages with the last one drawn, rebuilds the box's HTML only when
 * needed, then patches the live bubble from `ctx.stream`. Saved and live answers share one turn
 * builder and the context's tool memory, while a timer keeps the waiting line counting between
 * renders.
 */
export const GONE = 'This split is gone.';

export function create(ctx: SplitCtx, agentName: (id: unknown) => string) {
  const esc = ctx.esc;
  let savedSig = '';
  let askSig = '';
  let ticker: ReturnType<typeof setInterval> | null = null;

  type Builder = ReturnType<typeof MrvTurn.create>;
  let builder: Builder | null = null;
  // Created on first use and then kept. If creation throws, `quietly` logs it and `builder` stays
  // null, so the next call tries again.
  const turn = (): Builder | null => {
    if (!builder) builder = quietly(() => MrvTurn.create({ toolUi: ctx.toolUi, lazyGroupTools: ctx.lazyGroupTools as never })) ?? null;
    return builder;
  };
  // Without a builder the answer still shows, as escaped plain text with its tool rows left out.
  const turnHtml = (text: unknown, tools: unknown): string => {
    const t = turn();
    return t ? t.turnHtml(text, tools) : `<div class="md">${esc(text)}</div>`;
  };
  let patcher: ReturnType<typeof MrvMessageRenderingSegments.create> | null = null;
  function patchLive(host: Element, live: Rec): void {
    const t = turn();
    if (!t) {
      host.textContent = str(live.text);
      return;
    }
    // The patcher keeps hold of this `t`, which stays valid because `turn` never replaces a
    // builder once it has one.
    if (!patcher) patcher = quietly(() => MrvMessageRenderingSegments.create({ toolUi: ctx.toolUi, esc }, { segmentHtml: (seg) => t.segmentHtml(seg) })) ?? null;
    const segs = t.turnSegments(live.text, live.tools, { live: true });
    if (patcher) patcher.patchSegments(host, segs);
    else host.innerHTML = segs.map((s) => t.segmentHtml(s)).join('');
  }

  const draw: StoredDraw = { esc, toolUi: ctx.toolUi, turnHtml, agentName, continueAttr: 'continue' };

  // Looks the line up anew on every tick, since a rebuild replaces the element. The text goes
  // blank while an approval or question is pending, but the timer keeps running. Started at 10000
  // and painted at 13900, it reads 3s.
  function paintActivity(): void {
    const live = ctx.stream;
    const line = byId('split-thread')?.querySelector<HTMLElement>('.split-live-wait');
    const ticking = !!live && live.finishing !== true;
    if (line) {
      let text = '';
      if (ticking && !live!.ask && !live!.askUser) {
        const secs = Math.max(0, Math.floor((Date.now() - (typeof live!.startedAt === 'number' ? live!.startedAt : Date.now())) / 1000));
        const name = agentName(live!.agentId) || 'Agent';
        text = `${name} is ${str(live!.text) ? 'writing' : live!.phase === 'starting' ? 'starting' : 'working'} · ${secs}s`;
      }
      if (line.textContent !== text) line.textContent = text;
    }
    // The timer calls this same function, so it stops itself on the first tick that finds the
    // stream gone or finishing.
    if (ticking && !ticker) ticker = setInterval(paintActivity, ACTIVITY_MS);
    else if (!ticking && ticker) {
      clearInterval(ticker);
      ticker = null;
    }
  }

  function render(): void {
    const box = byId('split-thread');
    if (!box) return;
    if (!ctx.info) {
      // The flag keeps the note from being rewritten on each render; it is removed once a record
      // is there again.
      if (box.dataset.gone !== '1') {
        box.innerHTML = `<div class="split-empty split-gone">${esc(GONE)}</div>`;
        box.dataset.gone = '1';
      }
      // A real signature always contains separators, so an empty one forces a rebuild if the split
      // returns.
      savedSig = '';
      quietly(() => ctx.chrome?.paintChrome());
      quietly(() => ctx.menus?.paintChips());
      return;
    }
    delete box.dataset.gone;
    keepAtEnd(box, NEAR_BOTTOM_PX);
    // Measured before the content changes, because a rebuild or patch alters the scroll height and
    // would hide whether the reader was at the end.
    const nearBottom = box.scrollHeight - box.scrollTop - box.clientHeight < NEAR_BOTTOM_PX;
    const live = ctx.stream;
    const messages = list(ctx.info.messages);
    const sig = savedSignature(messages, ctx.continuedMids.size);
    const hasBubble = !!box.querySelector('[data-live]');
    // The second test catches a turn starting or ending while the saved messages stay the same:
    // the bubble must then be added or removed.
    const rebuilt = sig !== savedSig || !!live !== hasBubble;
    if (rebuilt) {
      const continuable = continuableId(messages, ctx.continuedMids);
      let out = shownMessages(messages).map((m) => storedMessageHtml(m, continuable, draw)).join('');
      if (live) out += '<div class="msg msg-assistant split-live" data-live><div class="split-live-body"></div><div class="split-live-ask"></div><div class="split-live-wait" aria-live="polite"></div></div>';
      box.innerHTML = out;
      savedSig = sig;
      // The rebuilt bubble has an empty ask host, so a card that is still pending must count as
      // changed.
      askSig = '';
      quietly(() => hydrateMessageImages(box, str(ctx.info?.cwd)));
    }
    const bubble = box.querySelector('[data-live]');
    if (live && bubble) {
      const body = bubble.querySelector('.split-live-body');
      if (body) patchLive(body, live);
      const host = bubble.querySelector<HTMLElement>('.split-live-ask');
      const html = askCardHtml(live, esc);
      if (host && html !== askSig) {
        askSig = html;
        host.innerHTML = html;
      }
    }
    paintActivity();
    if (nearBottom) box.scrollTop = box.scrollHeight;
    // Each part is painted in its own guard, so one that throws doesn't keep the others from
    // painting.
    quietly(() => ctx.chrome?.paintChrome());
    quietly(() => ctx.chrome?.paintStatus());
    quietly(() => ctx.menus?.paintChips());
    quietly(() => ctx.askUser?.paintCards());
  }

  return { turn, render };
}
