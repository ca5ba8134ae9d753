// Short notices in the stack at the top right: repeats fold into one with a count, at most four
// stand, and a leaving one goes 180 ms later whether or not its fade ran. The stack itself is not
// live: each notice is heard once through the page's announcer, an error assertively. A notice
// under the pointer or holding the focus stays until it is left; an error takes the focus (F6
// reaches it) and Enter, Space or Escape puts it away, the focus going back where it came from.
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
  life: number;
  hovered: boolean;
  focused: boolean;
  /** The element the focus came from, given it back when the toast goes. */
  back: HTMLElement | null;
}

const PUT_AWAY = new Set(['Enter', ' ', 'Escape']);

// A kind becomes a class; only plain words, so a kind can never smuggle in `leaving` or markup.
const KIND = /^[a-z][a-z0-9-]{0,31}$/i;

export function createToasts(doc: Document): { toast(text: unknown, kind?: unknown): void } {
  const states = new WeakMap<Element, ToastState>();

  /** Its life starts again, unless the pointer or the focus holds it. */
  function arm(el: HTMLElement, st: ToastState): void {
    clearTimeout(st.timer);
    st.timer = st.hovered || st.focused ? undefined : setTimeout(() => dismiss(el), st.life);
  }

  function giveFocusBack(el: Element, st: ToastState): void {
    if (!el.contains(doc.activeElement)) return;
    if (st.back?.isConnected) st.back.focus();
    else (doc.activeElement as HTMLElement | null)?.blur?.();
  }

  function dismiss(el: HTMLElement): void {
    const st = states.get(el);
    if (!st || st.leaving) return;
    st.leaving = true;
    clearTimeout(st.timer);
    giveFocusBack(el, st);
    el.classList.add('leaving');
    setTimeout(() => el.remove(), TOAST_LEAVE_MS);
  }

  function wire(el: HTMLElement, st: ToastState): void {
    const hold = (key: 'hovered' | 'focused', on: boolean) => () => {
      if (st.leaving) return;
      st[key] = on;
      arm(el, st);
    };
    el.addEventListener('click', () => dismiss(el));
    el.addEventListener('mouseenter', hold('hovered', true));
    el.addEventListener('mouseleave', hold('hovered', false));
    el.addEventListener('focusin', (e) => {
      const from = (e as FocusEvent).relatedTarget;
      if (from && (from as Node).nodeType === 1 && !host()?.contains(from as Node)) st.back = from as HTMLElement;
      hold('focused', true)();
    });
    el.addEventListener('focusout', hold('focused', false));
    el.addEventListener('keydown', (e) => {
      if (!PUT_AWAY.has(e.key)) return;
      e.preventDefault();
      e.stopPropagation();
      dismiss(el);
    });
  }

  const host = (): HTMLElement | null => doc.getElementById('toasts');

  function toast(text: unknown, kind: unknown = ''): void {
    const stack = host();
    if (!stack) return;
    const msg = typeof text === 'string' ? text : String(text ?? '');
    const k = typeof kind === 'string' && KIND.test(kind) && kind !== 'leaving' && kind !== 'toast' ? kind : '';
    const life = k === 'error' ? TOAST_LIFE_ERROR : TOAST_LIFE;
    announce(doc, msg, k === 'error' ? 'assertive' : 'polite');
    for (const el of Array.from(stack.children) as HTMLElement[]) {
      const st = states.get(el);
      if (!st || st.leaving || st.text !== msg) continue;
      st.count++;
      el.textContent = `${msg} ×${st.count}`;
      arm(el, st);
      return;
    }
    const el = doc.createElement('div');
    el.className = k ? `toast ${k}` : 'toast';
    el.textContent = msg;
    el.title = 'Click to dismiss';
    // An error is kept within reach of the keyboard: a button that puts it away.
    if (k === 'error') {
      el.tabIndex = 0;
      el.setAttribute('role', 'button');
    }
    const st: ToastState = { text: msg, count: 1, leaving: false, timer: undefined, life, hovered: false, focused: false, back: null };
    states.set(el, st);
    wire(el, st);
    stack.appendChild(el);
    // The limit counts leaving toasts too; the oldest goes at once, without its fade.
    const toasts = Array.from(stack.children).filter((c) => states.has(c));
    while (toasts.length > TOASTS_MAX) {
      const old = toasts.shift()!;
      const was = states.get(old)!;
      clearTimeout(was.timer);
      was.leaving = true;
      giveFocusBack(old, was);
      old.remove();
    }
    arm(el, st);
  }

  return { toast };
}
