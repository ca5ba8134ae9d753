// Short notices in the stack at the top right: repeats fold into one with a count, at most four
// stand, and a leaving one goes 180 ms later whether or not its fade ran. The stack itself is not
// live: each notice is heard once through the page's announcer, an error assertively.
import { announce } from './announce.ts';

export const TOAST_LIFE_ERROR = 6000;
export const TOAST_LIFE = 3200;
export const TOASTS_MAX = 4;
export const TOAST_LEAVE_MS = 180;

interface ToastState {
  text: string;
  count: number;
  leaving: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
}

// A kind becomes a class; only plain words, so a kind can never smuggle in `leaving` or markup.
const KIND = /^[a-z][a-z0-9-]{0,31}$/i;

export function createToasts(doc: Document): { toast(text: unknown, kind?: unknown): void } {
  const states = new WeakMap<Element, ToastState>();

  function dismiss(el: HTMLElement): void {
    const st = states.get(el);
    if (!st || st.leaving) return;
    st.leaving = true;
    clearTimeout(st.timer);
    el.classList.add('leaving');
    setTimeout(() => el.remove(), TOAST_LEAVE_MS);
  }

  function toast(text: unknown, kind: unknown = ''): void {
    const host = doc.getElementById('toasts');
    if (!host) return;
    const msg = typeof text === 'string' ? text : String(text ?? '');
    const k = typeof kind === 'string' && KIND.test(kind) && kind !== 'leaving' && kind !== 'toast' ? kind : '';
    const life = k === 'error' ? TOAST_LIFE_ERROR : TOAST_LIFE;
    announce(doc, msg, k === 'error' ? 'assertive' : 'polite');
    for (const el of Array.from(host.children) as HTMLElement[]) {
      const st = states.get(el);
      if (!st || st.leaving || st.text !== msg) continue;
      st.count++;
      el.textContent = `${msg} ×${st.count}`;
      clearTimeout(st.timer);
      st.timer = setTimeout(() => dismiss(el), life);
      return;
    }
    const el = doc.createElement('div');
    el.className = k ? `toast ${k}` : 'toast';
    el.textContent = msg;
    el.title = 'Click to dismiss';
    const st: ToastState = { text: msg, count: 1, leaving: false, timer: undefined };
    states.set(el, st);
    el.addEventListener('click', () => dismiss(el));
    host.appendChild(el);
    // The limit counts leaving toasts too; the oldest goes at once, without its fade.
    const toasts = Array.from(host.children).filter((c) => states.has(c));
    while (toasts.length > TOASTS_MAX) {
      const old = toasts.shift()!;
      clearTimeout(states.get(old)!.timer);
      states.get(old)!.leaving = true;
      old.remove();
    }
    st.timer = setTimeout(() => dismiss(el), life);
  }

  return { toast };
}
