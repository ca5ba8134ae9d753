// The slide swap: the old text rises out and fades while the new text rises in from below, then
// the element settles back to plain text.

export const MS = 460;
/**
 * The timer fires at 500 ms, 40 ms after `MS`.
 */
const SETTLE = MS + 40;
const pending = new WeakMap<Element, ReturnType<typeof setTimeout>>();

const reducedMotion = (): boolean => !!(globalThis as { matchMedia?(q: string): { matches: boolean } }).matchMedia?.('(prefers-reduced-motion: reduce)')?.matches;

export function swap(el: HTMLElement | null | undefined, from: unknown, to: unknown): void {
  if (!el) return;
  const next = String(to ?? '');
  const t = pending.get(el);
  // A settle left from an earlier swap would write its older text over this one.
  if (t !== undefined) clearTimeout(t);
  pending.delete(el);
  el.textContent = next;
  // The element already holds the final text here, so leaving early is complete. Values compare as
  // strings: from 5 to "5" does not animate.
  if (from === undefined || from === null || String(from) === next || reducedMotion()) return;
  const doc = el.ownerDocument;
  const box = doc.createElement('span');
  box.className = 'num-swap';
  const old = doc.createElement('span');
  old.className = 'num-swap-old';
  // Both texts are in the element during the slide; hiding the old one keeps assistive technology
  // from reading both.
  old.setAttribute('aria-hidden', 'true');
  old.textContent = String(from);
  const neu = doc.createElement('span');
  neu.className = 'num-swap-new';
  neu.textContent = next;
  box.append(old, neu);
  el.textContent = '';
  el.appendChild(box);
  pending.set(
    el,
    setTimeout(() => {
      pending.delete(el);
      // Replaces both spans with one text node.
      el.textContent = next;
    }, SETTLE),
  );
}

export const MrvNumberSwap = Object.freeze({ swap, MS });
(globalThis as { MrvNumberSwap?: unknown }).MrvNumberSwap = MrvNumberSwap;
