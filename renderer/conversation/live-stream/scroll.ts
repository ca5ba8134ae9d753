// Thread scrolling: follows the end while the reader is at the bottom, jumps to the end when a chat
// opens, and slides a just-sent prompt from the pane's lower edge up to near its top (the send
// slide), keeping room below it for the reply. Any scrolling by the reader stops the slide. Called
// on every stream snapshot, so every measurement waits for one animation frame per burst.
import { elementById } from '../../kit/util.ts';

import type { PageGlobals } from '../../kit/records.ts';
import type { FeatureContext } from '../../contracts/app-context.ts';

export const PROMPT_ANCHOR = 'data-scroll-anchor';
export const PROMPT_SPACER = '--prompt-scroll-space';
export const FOLLOW_PX = 70;
export const ROOM_RATIO = 0.92;
export const INSET_RATIO = 0.15;
export const SLIDE_MS = 900;
export const DONE_PX = 2;
export const TOP_FADE_PX = 8;
const NAV_KEYS = new Set(['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End', ' ']);

interface Motion {
  box: HTMLElement;
  anchor: HTMLElement;
  chatId: string;
  inset: number;
  extraInset: number;
  from: number;
  to: number;
  frame: unknown;
  timer: ReturnType<typeof setTimeout> | null;
  onEnd: (() => void) | null;
}

const g = globalThis as PageGlobals;
const raf = (cb: () => void): unknown => (typeof g.requestAnimationFrame === 'function' ? g.requestAnimationFrame(cb) : setTimeout(cb, 16));
const caf = (id: unknown): void => {
  if (typeof g.cancelAnimationFrame === 'function') g.cancelAnimationFrame(id as number);
  else clearTimeout(id as ReturnType<typeof setTimeout>);
};
const px = (v: unknown): number => {
  const n = parseFloat(String(v ?? ''));
  return Number.isFinite(n) ? n : 0;
};

function chainTop(el: HTMLElement | null): number {
  let top = 0;
  for (let n: HTMLElement | null = el; n; n = n.offsetParent as HTMLElement | null) top += n.offsetTop || 0;
  return top;
}
/** An element's top in the box's content, whatever the scroll position. */
export function elementTop(box: HTMLElement, el: HTMLElement): number {
  return chainTop(el) - chainTop(box);
}

export function create(ctx: FeatureContext<'liveStreamFeature'>) {
  let frame: unknown = null;
  let lastScrollH = 0;
  let latestChatId: string | null = null;
  let followingChatId: string | null = null;
  let motion: Motion | null = null;
  const wired = new WeakSet<HTMLElement>();

  const $ = (id: string): HTMLElement | null => elementById(ctx, id);
  const style = (el: Element): CSSStyleDeclaration | null => (typeof g.getComputedStyle === 'function' ? g.getComputedStyle(el) : null);
  const reducedMotion = (): boolean => !!g.matchMedia?.('(prefers-reduced-motion: reduce)')?.matches;
  // Marks sit on the thread's rows, the box's own children: looking among them, not through every
  // node of a long live turn, keeps a frame's lookups as cheap as the thread is short.
  const marked = (box: HTMLElement, mark: string): HTMLElement | null => {
    for (const el of box.children) if (el.getAttribute(PROMPT_ANCHOR) === mark) return el as HTMLElement;
    return null;
  };
  const clearMarks = (box: HTMLElement, keep?: Element): void => {
    for (const el of [...box.children]) if (el !== keep && el.hasAttribute(PROMPT_ANCHOR)) el.removeAttribute(PROMPT_ANCHOR);
  };
  // A write of an equal value still makes the page restyle (a custom property on the box
  // restyles the whole thread) or move: every write below happens only when the value changes.
  const setVar = (box: HTMLElement, name: string, value: string): void => {
    if (box.style.getPropertyValue(name) !== value) box.style.setProperty(name, value);
  };
  const dropVar = (box: HTMLElement, name: string): void => {
    if (box.style.getPropertyValue(name) !== '') box.style.removeProperty(name);
  };
  const setTop = (box: HTMLElement, top: number): void => {
    if (Math.abs(box.scrollTop - top) >= 1) box.scrollTop = top;
  };
  const setSpacer = (box: HTMLElement, h: number): void => setVar(box, PROMPT_SPACER, `${Math.max(0, h)}px`);
  const padTop = (box: HTMLElement): number => px(style(box)?.paddingTop);
  const padBottom = (box: HTMLElement): number => px(style(box)?.paddingBottom);
  const hideLatest = (): void => $('jump-latest')?.classList.add('hidden');

  /** The real end of the rows (the scroll height includes the spacer). */
  function contentEnd(box: HTMLElement): number {
    let last = box.lastElementChild as HTMLElement | null;
    while (last && last.classList.contains('prompt-spacer')) last = last.previousElementSibling as HTMLElement | null;
    if (!last) return padBottom(box);
    return elementTop(box, last) + last.offsetHeight + px(style(last)?.marginBottom) + padBottom(box);
  }

  function syncThreadFade(): void {
    const box = $('messages');
    const main = $('persona-main');
    if (!box || !main) return;
    if (motion || box.dataset.promptScrolling === '1') {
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

  function stopMotion(completed = false): void {
    const m = motion;
    if (!m) return;
    motion = null;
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
      box.style.setProperty('--prompt-inset', `${m.inset + Math.max(0, m.extraInset - pos)}px`);
      box.scrollTop = Math.max(0, pos - m.extraInset);
      if (completed) {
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
    box.dispatchEvent(new (g.Event ?? Event)('scroll'));
    if (m.chatId === ctx.currentChatId) {
      ctx.renderMessages();
      ctx.renderStatusLine();
    }
  }

  function startMotion(m: Motion): void {
    m.frame = null;
    if (motion !== m || !m.anchor.isConnected || m.chatId !== ctx.currentChatId) {
      if (motion === m) stopMotion();
      return;
    }
    m.onEnd = () => {
      if (motion === m && Math.abs(m.box.scrollTop - m.to) <= DONE_PX) stopMotion(true);
    };
    m.box.addEventListener('scrollend', m.onEnd);
    // Not every platform reports the end of a scroll when layout changes during the send.
    m.timer = setTimeout(() => {
      if (motion === m) stopMotion(true);
    }, SLIDE_MS);
    if (typeof m.box.scrollTo === 'function') m.box.scrollTo({ top: m.to, behavior: 'smooth' });
    else m.box.scrollTop = m.to;
  }

  function wireMotion(box: HTMLElement): void {
    if (wired.has(box)) return;
    wired.add(box);
    box.addEventListener('load', (e) => {
      if ((e.target as Element | null)?.tagName === 'IMG' && ctx.stickToBottom) scrollToBottom();
    }, true);
    box.addEventListener('wheel', (e) => {
      followingChatId = null;
      if (!motion) return;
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
    box.addEventListener('touchstart', interrupt, { passive: true });
    box.addEventListener('pointerdown', interrupt);
    box.addEventListener('keydown', (e) => {
      if (NAV_KEYS.has((e as KeyboardEvent).key)) interrupt();
    });
  }

  function placeAnchor(box: HTMLElement, anchor: HTMLElement): void {
    const pane = box.clientHeight;
    const isNew = anchor.getAttribute(PROMPT_ANCHOR) === 'new';
    if (isNew) {
      const prev = anchor.previousElementSibling as HTMLElement | null;
      const prevPrompt = [...box.querySelectorAll(`[${PROMPT_ANCHOR}="prompt"]`)].find((el) => el !== anchor) ?? null;
      let prevBottom = prev ? elementTop(box, prev) + prev.offsetHeight : 0;
      if (prevPrompt) prevBottom -= box.scrollTop;
      if (prevBottom < ROOM_RATIO * pane) {
        if (prevPrompt) {
          anchor.removeAttribute(PROMPT_ANCHOR);
          return scrollToBottom();
        }
        const pos = box.scrollTop;
        const insetBefore = padTop(box);
        clearMarks(box);
        setSpacer(box, 0);
        box.style.removeProperty('--prompt-inset');
        box.style.removeProperty('--prompt-scroll-gap');
        box.scrollTop = Math.max(0, pos - (insetBefore - padTop(box)));
        lastScrollH = box.scrollHeight;
        return syncThreadFade();
      }
    }
    clearMarks(box, anchor);
    if (anchor.getAttribute(PROMPT_ANCHOR) !== 'prompt') anchor.setAttribute(PROMPT_ANCHOR, 'prompt');
    const inset = INSET_RATIO * pane;
    setVar(box, '--prompt-inset', `${inset + (motion?.extraInset ?? 0)}px`);
    const gap = style(box)?.rowGap;
    setVar(box, '--prompt-scroll-gap', gap && gap !== 'normal' ? gap : '0px');
    const animate = isNew && !reducedMotion();
    if (animate) {
      stopMotion();
      const usable = pane - padBottom(box);
      const extraInset = Math.max(0, usable - (elementTop(box, anchor) + anchor.offsetHeight));
      box.style.setProperty('--prompt-inset', `${inset + extraInset}px`);
      const bottom = elementTop(box, anchor) + anchor.offsetHeight;
      motion = { box, anchor, chatId: String(ctx.currentChatId ?? ''), inset, extraInset, from: Math.max(0, bottom - usable), to: 0, frame: null, timer: null, onEnd: null };
      box.dataset.promptScrolling = '1';
      box.dataset.promptScrollingChat = motion.chatId;
    }
    const target = Math.max(0, elementTop(box, anchor) - inset);
    const end = contentEnd(box);
    setSpacer(box, target + pane - end);
    const destination = Math.max(target, end - pane);
    if (motion) {
      motion.to = destination;
      if (animate) {
        box.scrollTop = motion.from;
        const m = motion;
        m.frame = raf(() => startMotion(m));
      }
    } else setTop(box, destination);
    lastScrollH = box.scrollHeight;
    syncThreadFade();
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
      lastScrollH = box.scrollHeight;
      box.scrollTop = lastScrollH;
      ctx.stickToBottom = true;
      hideLatest();
      return syncThreadFade();
    }
    let pendingEl: HTMLElement | null = null;
    if (ctx.pendingUserMsg && ctx.pendingUserMsg.chatId === chatId) {
      for (const el of box.children) {
        if (el.getAttribute('data-pending') !== '1') continue;
        pendingEl = el as HTMLElement;
        break;
      }
    }
    const anchor = (pendingEl?.hasAttribute(PROMPT_ANCHOR) ? pendingEl : null) ?? marked(box, 'new') ?? marked(box, 'prompt');
    if (motion && (motion.anchor !== anchor || motion.chatId !== chatId)) stopMotion();
    if (!motion && !following && !ctx.stickToBottom && anchor?.getAttribute(PROMPT_ANCHOR) !== 'new') return;
    hideLatest();
    if (anchor) return placeAnchor(box, anchor);
    setSpacer(box, 0);
    const h = box.scrollHeight;
    if (h === lastScrollH && h - box.scrollTop - box.clientHeight <= FOLLOW_PX) return;
    lastScrollH = h;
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
    if (!force && motion && motion.box === box && motion.chatId === ctx.currentChatId && motion.anchor.isConnected && !marked(box, 'new')) return;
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

  return { scrollToBottom, followNow, syncThreadFade, stopMotion, get motion() { return motion; } };
}

export const MrvLiveStreamScroll = { create, elementTop };
g.MrvLiveStreamScroll = MrvLiveStreamScroll;
