// The thread box's measures and marks for the scrolling parts: where a row stands in the box's
// content, the prompt marks on the box's rows, the box's custom properties (each written only
// when its value changes), and the scrolling state the parts share.
import type { PageGlobals } from '../../kit/records.ts';

export const PROMPT_ANCHOR = 'data-scroll-anchor';
export const PROMPT_SPACER = '--prompt-scroll-space';
export const FOLLOW_PX = 70;
export const ROOM_RATIO = 0.92;
export const INSET_RATIO = 0.15;
export const SLIDE_MS = 900;
export const DONE_PX = 2;
export const TOP_FADE_PX = 8;
export const NAV_KEYS = new Set(['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End', ' ']);

export interface Motion {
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

export const g = globalThis as PageGlobals;
export const raf = (cb: () => void): unknown => (typeof g.requestAnimationFrame === 'function' ? g.requestAnimationFrame(cb) : setTimeout(cb, 16));
export const caf = (id: unknown): void => {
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


/** What the scrolling parts share: the slide in progress and the thread height last followed. */
export interface ScrollState {
  motion: Motion | null;
  lastScrollH: number;
}

export const style = (el: Element): CSSStyleDeclaration | null => (typeof g.getComputedStyle === 'function' ? g.getComputedStyle(el) : null);
export const reducedMotion = (): boolean => !!g.matchMedia?.('(prefers-reduced-motion: reduce)')?.matches;
// Marks sit on the thread's rows, the box's own children: looking among them, not through every
// node of a long live turn, keeps a frame's lookups as cheap as the thread is short.
export const marked = (box: HTMLElement, mark: string): HTMLElement | null => {
  for (const el of box.children) if (el.getAttribute(PROMPT_ANCHOR) === mark) return el as HTMLElement;
  return null;
};
export const clearMarks = (box: HTMLElement, keep?: Element): void => {
  for (const el of [...box.children]) if (el !== keep && el.hasAttribute(PROMPT_ANCHOR)) el.removeAttribute(PROMPT_ANCHOR);
};
// A write of an equal value still makes the page restyle (a custom property on the box
// restyles the whole thread) or move: every write below happens only when the value changes.
export const setVar = (box: HTMLElement, name: string, value: string): void => {
  if (box.style.getPropertyValue(name) !== value) box.style.setProperty(name, value);
};
export const dropVar = (box: HTMLElement, name: string): void => {
  if (box.style.getPropertyValue(name) !== '') box.style.removeProperty(name);
};
export const setTop = (box: HTMLElement, top: number): void => {
  if (Math.abs(box.scrollTop - top) >= 1) box.scrollTop = top;
};
export const setSpacer = (box: HTMLElement, h: number): void => setVar(box, PROMPT_SPACER, `${Math.max(0, h)}px`);
export const padTop = (box: HTMLElement): number => px(style(box)?.paddingTop);
export const padBottom = (box: HTMLElement): number => px(style(box)?.paddingBottom);

/** The real end of the rows (the scroll height includes the spacer). */
export function contentEnd(box: HTMLElement): number {
  let last = box.lastElementChild as HTMLElement | null;
  while (last && last.classList.contains('prompt-spacer')) last = last.previousElementSibling as HTMLElement | null;
  if (!last) return padBottom(box);
  return elementTop(box, last) + last.offsetHeight + px(style(last)?.marginBottom) + padBottom(box);
}
