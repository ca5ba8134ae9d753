// Thread scrolling: follows the end while the reader is at the bottom, jumps to the end when a chat
// opens, and slides a just-sent prompt from the pane's lower edge up to near its top (the send
// slide), keeping room below it for the reply. Any scrolling by the reader stops the slide. Called
// on every stream snapshot, so every measurement waits for one animation frame per burst.
import { keepAtEnd } from '../../kit/end-keeper.ts';
import { elementById } from '../../kit/util.ts';

import { caf, clearMarks, dropVar, elementTop, DONE_PX, FOLLOW_PX, marked, NAV_KEYS, padTop, PROMPT_ANCHOR, raf, setSpacer, TOP_FADE_PX, type ScrollState } from './scroll-box.ts';
import { create as createSlide } from './send-slide.ts';
import { recOf } from '../../kit/records.ts';
import type { FeatureContext } from '../../contracts/app-context.ts';

export {
  DONE_PX, elementTop, FOLLOW_PX, INSET_RATIO, PROMPT_ANCHOR, PROMPT_SPACER, ROOM_RATIO, SLIDE_MS, TOP_FADE_PX,
} from './scroll-box.ts';

export function create(ctx: FeatureContext<'liveStreamFeature'>) {
  let frame: unknown = null;
  let latestChatId: string | null = null;
  let followingChatId: string | null = null;
  const st: ScrollState = { motion: null, lastScrollH: 0 };
  const wired = new WeakSet<HTMLElement>();

  const $ = (id: string): HTMLElement | null => elementById({ $: ctx.$ }, id);
  const hideLatest = (): void => void $('jump-latest')?.toggleAttribute('hidden', true);
  const { stopMotion, placeAnchor } = createSlide(ctx, st, { scrollToBottom: () => scrollToBottom(), syncThreadFade: () => syncThreadFade() });

  function syncThreadFade(): void {
    const box = $('messages');
    const main = $('persona-main');
    if (!box || !main) return;
    if (st.motion || box.dataset.promptScrolling === '1') {
      main.classList.remove('thread-scrolled', 'thread-away-bottom');
      return;
    }
    const pos = box.scrollTop;
    const height = box.scrollHeight;
    const pane = box.clientHeight;
    const prompt = marked(box, 'prompt');
    const atTop = !!prompt && Math.abs(elementTop(box, prompt) - (pos + padTop(box))) <= DONE_PX;
    main.classList.toggle('thread-scrolled', pos > TOP_FADE_PX && !atTop);
    main.classList.toggle('thread-away-bottom', height - pos - pane >= FOLLOW_PX);
  }

  function wireMotion(box: HTMLElement): void {
    if (wired.has(box)) return;
    wired.add(box);
    box.addEventListener('load', (e) => {
      if ((e.target as Element | null)?.tagName === 'IMG' && ctx.stickToBottom) scrollToBottom();
    }, true);
    box.addEventListener('wheel', (e) => {
      followingChatId = null;
      if (!st.motion) return;
      e.preventDefault();
      stopMotion();
      const pos = Math.max(0, box.scrollTop + ((e as WheelEvent).deltaY || 0));
      box.scrollTop = pos;
      // The platform may already have a smooth-scroll frame queued.
      raf(() => {
        box.scrollTop = pos;
      });
    }, { passive: false });
    const interrupt = (): void => {
      followingChatId = null;
      stopMotion();
    };
    // A reader at the end stays there when the pane gets shorter (a drawer or a panel opens below).
    keepAtEnd(box, FOLLOW_PX, { atEnd: () => ctx.stickToBottom === true, held: () => !!st.motion || box.dataset.promptScrolling === '1' });
    box.addEventListener('touchstart', interrupt, { passive: true });
    box.addEventListener('pointerdown', interrupt);
    box.addEventListener('keydown', (e) => {
      if (NAV_KEYS.has((e as KeyboardEvent).key)) interrupt();
    });
  }

  function runFrame(): void {
    frame = null;
    const box = $('messages');
    if (!box) return;
    const chatId = ctx.currentChatId;
    const opening = latestChatId !== null && latestChatId === chatId;
    const following = followingChatId !== null && followingChatId === chatId;
    latestChatId = null;
    followingChatId = null;
    if (opening) {
      stopMotion();
      clearMarks(box);
      setSpacer(box, 0);
      dropVar(box, '--prompt-inset');
      dropVar(box, '--prompt-scroll-gap');
      st.lastScrollH = box.scrollHeight;
      box.scrollTop = st.lastScrollH;
      ctx.stickToBottom = true;
      hideLatest();
      return syncThreadFade();
    }
    let pendingEl: HTMLElement | null = null;
    if (recOf(ctx.pendingUserMsg)?.chatId === chatId && chatId) {
      for (const el of box.children) {
        if (el.getAttribute('data-pending') !== '1') continue;
        pendingEl = el as HTMLElement;
        break;
      }
    }
    const anchor = (pendingEl?.hasAttribute(PROMPT_ANCHOR) ? pendingEl : null) ?? marked(box, 'new') ?? marked(box, 'prompt');
    if (st.motion && (st.motion.anchor !== anchor || st.motion.chatId !== chatId)) stopMotion();
    if (!st.motion && !following && !ctx.stickToBottom && anchor?.getAttribute(PROMPT_ANCHOR) !== 'new') return;
    hideLatest();
    if (anchor) return placeAnchor(box, anchor);
    setSpacer(box, 0);
    const h = box.scrollHeight;
    if (h === st.lastScrollH && h - box.scrollTop - box.clientHeight <= FOLLOW_PX) return;
    st.lastScrollH = h;
    box.scrollTop = h;
    ctx.stickToBottom = true;
    syncThreadFade();
  }

  function scrollToBottom(opts?: { force?: boolean } | boolean): void {
    const box = $('messages');
    if (!box) return;
    wireMotion(box);
    const force = opts === true || (typeof opts === 'object' && !!opts?.force);
    if (force) latestChatId = ctx.currentChatId ?? null;
    if (ctx.stickToBottom) followingChatId = ctx.currentChatId ?? null;
    if (!force && st.motion && st.motion.box === box && st.motion.chatId === ctx.currentChatId && st.motion.anchor.isConnected && !marked(box, 'new')) return;
    if (frame !== null) return;
    frame = raf(runFrame);
  }

  /**
   * Runs a follow asked for in this task now rather than at the next frame. Called after the live
   * bubble is written within a frame: the measure it makes is the layout that frame needs anyway,
   * where at the next frame's start it laid out the thread once more before that frame's writes.
   */
  function followNow(): void {
    if (frame === null) return;
    caf(frame);
    runFrame();
  }

  return { scrollToBottom, followNow, syncThreadFade, stopMotion, get motion() { return st.motion; } };
}
