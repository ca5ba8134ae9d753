// The send slide: a just-sent prompt slides from the pane's lower edge up to near its top, with
// room kept below it for the reply; any scrolling by the reader stops it where it is. A prompt
// that fits under the last one without the slide is not moved.
import type { FeatureContext } from '../../contracts/app-context.ts';
import {
  clearMarks, contentEnd, DONE_PX, elementTop, g, INSET_RATIO, padBottom, padTop, PROMPT_ANCHOR, raf, caf, reducedMotion, ROOM_RATIO, setSpacer, setTop, setVar, SLIDE_MS, style,
  type Motion, type ScrollState,
} from './scroll-box.ts';

/**
 * The caller keeps the same `st` object, so a slide set or cleared here is what its runFrame and
 * syncThreadFade read. One slot means one slide at a time.
 */
export function create(ctx: FeatureContext<'liveStreamFeature'>, st: ScrollState, hooks: { scrollToBottom(): void; syncThreadFade(): void }) {
  const { scrollToBottom, syncThreadFade } = hooks;

  function stopMotion(completed = false): void {
    const m = st.motion;
    if (!m) return;
    // Cleared first, so that a nested call from the event or the renders below returns at once.
    st.motion = null;
    caf(m.frame);
    if (m.timer) clearTimeout(m.timer);
    if (m.onEnd) m.box.removeEventListener('scrollend', m.onEnd);
    const box = m.box;
    // Halt a smooth scroll where it is.
    const pos0 = box.scrollTop;
    box.style.scrollBehavior = 'auto';
    const overflow = box.style.overflowY;
    box.style.overflowY = 'hidden';
    box.scrollTop = pos0;
    box.style.overflowY = overflow;
    box.style.removeProperty('scroll-behavior');
    if (m.anchor.isConnected && m.anchor.hasAttribute(PROMPT_ANCHOR) && m.chatId === ctx.currentChatId) {
      const pos = box.scrollTop;
      // The extra inset is turned into scroll position, keeping inset minus scrollTop unchanged:
      // with inset 90, extra 300 and pos 120, 390 - 120 becomes 270 - 0. From pos 350 it becomes
      // 90 - 50.
      box.style.setProperty('--prompt-inset', `${m.inset + Math.max(0, m.extraInset - pos)}px`);
      box.scrollTop = Math.max(0, pos - m.extraInset);
      if (completed) {
        // The reply may have grown during the slide, so inset, spacer and end position are
        // measured afresh.
        const pane = box.clientHeight;
        const inset = INSET_RATIO * pane;
        box.style.setProperty('--prompt-inset', `${inset}px`);
        const end = contentEnd(box);
        const target = Math.max(0, elementTop(box, m.anchor) - inset);
        setSpacer(box, target + pane - end);
        box.scrollTop = Math.max(target, end - pane);
      }
    }
    delete box.dataset.promptScrolling;
    delete box.dataset.promptScrollingChat;
    // Marks and st.motion are gone by now, so whatever the event and the renders run sees the
    // slide as over.
    box.dispatchEvent(new (g.Event ?? Event)('scroll'));
    if (m.chatId === ctx.currentChatId) {
      ctx.renderMessages();
      ctx.renderStatusLine();
    }
  }

  // Runs a frame after placeAnchor set the start position; by then the slide may have been
  // replaced, its row removed or the chat switched.
  function startMotion(m: Motion): void {
    m.frame = null;
    if (st.motion !== m || !m.anchor.isConnected || m.chatId !== ctx.currentChatId) {
      if (st.motion === m) stopMotion();
      return;
    }
    m.onEnd = () => {
      // `m.to` is read when the event comes, because placeAnchor may have moved it meanwhile; a
      // scroll that ended elsewhere does not complete the slide.
      if (st.motion === m && Math.abs(m.box.scrollTop - m.to) <= DONE_PX) stopMotion(true);
    };
    m.box.addEventListener('scrollend', m.onEnd);
    // Not every platform reports the end of a scroll when layout changes during the send.
    m.timer = setTimeout(() => {
      if (st.motion === m) stopMotion(true);
    }, SLIDE_MS);
    if (typeof m.box.scrollTo === 'function') m.box.scrollTo({ top: m.to, behavior: 'smooth' });
    else m.box.scrollTop = m.to;
  }

  function placeAnchor(box: HTMLElement, anchor: HTMLElement): void {
    const pane = box.clientHeight;
    const isNew = anchor.getAttribute(PROMPT_ANCHOR) === 'new';
    if (isNew) {
      const prev = anchor.previousElementSibling as HTMLElement | null;
      const prevPrompt = [...box.querySelectorAll(`[${PROMPT_ANCHOR}="prompt"]`)].find((el) => el !== anchor) ?? null;
      let prevBottom = prev ? elementTop(box, prev) + prev.offsetHeight : 0;
      // With an earlier prompt the bottom counts from the pane's top, otherwise from the content's
      // top.
      if (prevPrompt) prevBottom -= box.scrollTop;
      // In a 600px pane the limit is 552: a previous row ending at 500 leaves the new prompt
      // without a slide.
      if (prevBottom < ROOM_RATIO * pane) {
        if (prevPrompt) {
          // Without its mark this row is no longer picked, so the next frame anchors on the
          // earlier prompt.
          anchor.removeAttribute(PROMPT_ANCHOR);
          return scrollToBottom();
        }
        const pos = box.scrollTop;
        const insetBefore = padTop(box);
        clearMarks(box);
        setSpacer(box, 0);
        box.style.removeProperty('--prompt-inset');
        box.style.removeProperty('--prompt-scroll-gap');
        // Takes off the padding just lost: from pos 200, padding going from 90 to 10 gives 120.
        box.scrollTop = Math.max(0, pos - (insetBefore - padTop(box)));
        st.lastScrollH = box.scrollHeight;
        return syncThreadFade();
      }
    }
    clearMarks(box, anchor);
    // Turning 'new' into 'prompt' keeps later frames from starting the slide again.
    if (anchor.getAttribute(PROMPT_ANCHOR) !== 'prompt') anchor.setAttribute(PROMPT_ANCHOR, 'prompt');
    const inset = INSET_RATIO * pane;
    setVar(box, '--prompt-inset', `${inset + (st.motion?.extraInset ?? 0)}px`);
    const gap = style(box)?.rowGap;
    setVar(box, '--prompt-scroll-gap', gap && gap !== 'normal' ? gap : '0px');
    const animate = isNew && !reducedMotion();
    if (animate) {
      stopMotion();
      const usable = pane - padBottom(box);
      // Pushes a short thread's prompt down to the pane's lower edge: usable 580 and a bottom at
      // 200 give 380 extra. A bottom at 1500 needs none and starts from scroll 920 instead.
      const extraInset = Math.max(0, usable - (elementTop(box, anchor) + anchor.offsetHeight));
      box.style.setProperty('--prompt-inset', `${inset + extraInset}px`);
      const bottom = elementTop(box, anchor) + anchor.offsetHeight;
      st.motion = { box, anchor, chatId: String(ctx.currentChatId ?? ''), inset, extraInset, from: Math.max(0, bottom - usable), to: 0, frame: null, timer: null, onEnd: null };
      box.dataset.promptScrolling = '1';
      box.dataset.promptScrollingChat = st.motion.chatId;
    }
    const target = Math.max(0, elementTop(box, anchor) - inset);
    const end = contentEnd(box);
    // Room so the target can be reached: target 1000, pane 600 and end 1300 give 300. With end
    // 1800 the spacer is 0 and the destination 1200.
    setSpacer(box, target + pane - end);
    const destination = Math.max(target, end - pane);
    if (st.motion) {
      // During a running slide only the goal changes; writing scrollTop here would cut the smooth
      // scroll short.
      st.motion.to = destination;
      if (animate) {
        box.scrollTop = st.motion.from;
        const m = st.motion;
        m.frame = raf(() => startMotion(m));
      }
    } else setTop(box, destination);
    st.lastScrollH = box.scrollHeight;
    syncThreadFade();
  }

  return { stopMotion, placeAnchor };
}
