// The hover sweep: a control hovered for a full second sends one light band across its label,
// once per visit. Three delegated listeners on the document serve every control, present or
// future; holds are kept in a weak map so removed controls can go.

export const HOLD_MS = 1000;
export const PASS_MS = 670;
export const PASSES = 1;
export const ON = 'sweep-on';
/**
 * Marks a control already swept on this visit: `sweep` adds it, and `out` removes it when the
 * pointer really leaves, which allows the next sweep.
 */
const DONE = 'sweep-done';
const WRAP = 'sweep-text';
const SELECTOR = '[data-sweep], .rail-item, .tree-chat, .scope-btn, .side-item, .seg-tabs button, .tab-switch button';
const TEXT_SELECTOR = 'span, label, b, strong, em, small, .label, .tree-chat-title';
const NEVER = '.chev, .ds-icon, .agent-icon, .count-badge, .rail-count, .tree-pin, [aria-hidden="true"]';

type Timers = { setTimeout(f: () => void, ms: number): unknown; clearTimeout(id: unknown): void };
export type SweepOptions = { document?: Document | null; setTimeout?: Timers['setTimeout']; clearTimeout?: Timers['clearTimeout'] };

const TEXT_NODE = 3;
const blank = (s: string | null | undefined): boolean => !s || !s.trim();
/**
 * Looks at direct text nodes only, so an outer span whose text sits wholly in an inner span does
 * not count and the same glyphs are not picked twice.
 */
const ownText = (el: Element): boolean => [...el.childNodes].some((n) => n.nodeType === TEXT_NODE && !blank(n.textContent));

function controlOf(target: EventTarget | null): Element | null {
  const el = target as Element | null;
  return el && typeof el.closest === 'function' ? el.closest(SELECTOR) : null;
}

/** The glyph-bearing elements of a control; its own bare text is wrapped first. */
export function labelsOf(control: Element): Element[] {
  const doc = control.ownerDocument;
  // Copied first because `childNodes` is live and the loop replaces nodes in it. A second call
  // wraps nothing again: the text now sits inside the span, no longer directly under the control.
  for (const n of [...control.childNodes]) {
    if (n.nodeType !== TEXT_NODE || blank(n.textContent)) continue;
    const span = doc.createElement('span');
    span.className = WRAP;
    // The span must take the text node's place before the node moves into it; once moved, the node
    // is no longer a child of `control` and `replaceChild` would throw.
    control.replaceChild(span, n);
    span.appendChild(n);
  }
  const sel = control.classList.contains('tree-chat') ? '.tree-chat-title' : TEXT_SELECTOR;
  return [...control.querySelectorAll(sel)].filter((el) => !el.closest(NEVER) && ownText(el) && !blank(el.textContent));
}

export function init(opts: SweepOptions = {}): { destroy(): void } {
  // An explicit null document stays null and gives the inert result below; only an omitted one
  // falls back to the global document.
  const d = opts.document === undefined ? ((globalThis as { document?: Document }).document ?? null) : opts.document;
  const g = globalThis as unknown as Timers;
  const set = opts.setTimeout ?? (typeof g.setTimeout === 'function' ? g.setTimeout.bind(globalThis) : undefined);
  const clear = opts.clearTimeout ?? (typeof g.clearTimeout === 'function' ? g.clearTimeout.bind(globalThis) : () => undefined);
  if (!d || typeof d.addEventListener !== 'function' || typeof set !== 'function') return { destroy() {} };
  // An entry exists only while a control's timer is pending; the timer callback and `out` both
  // delete it.
  const holds = new WeakMap<Element, unknown>();

  const sweep = (control: Element): void => {
    if (control.classList.contains(DONE)) return;
    control.classList.add(DONE);
    for (const el of labelsOf(control)) {
      el.classList.remove(ON);
      // Reading the layout between removing and adding the class makes the browser apply the
      // removal, so a CSS animation tied to the class starts over.
      void (el as HTMLElement).offsetWidth;
      el.classList.add(ON);
    }
  };
  const over = (e: Event): void => {
    const control = controlOf(e.target);
    // `pointerover` bubbles again whenever the pointer crosses between children, so a running hold
    // is kept and not restarted, and a swept control starts no new one.
    if (!control || holds.has(control) || control.classList.contains(DONE)) return;
    holds.set(
      control,
      set(() => {
        holds.delete(control);
        sweep(control);
      }, HOLD_MS),
    );
  };
  const out = (e: Event): void => {
    const control = controlOf(e.target);
    if (!control) return;
    const to = (e as PointerEvent).relatedTarget as Node | null;
    // Moving from the control's icon to its label also fires `pointerout`; while the new target is
    // still inside, the visit goes on.
    if (to && control.contains(to)) return;
    if (holds.has(control)) clear(holds.get(control));
    holds.delete(control);
    control.classList.remove(DONE);
    for (const el of labelsOf(control)) el.classList.remove(ON);
  };
  const ended = (e: Event): void => {
    const el = e.target as Element | null;
    if (el?.classList?.contains(ON)) el.classList.remove(ON);
  };
  d.addEventListener('pointerover', over);
  d.addEventListener('pointerout', out);
  d.addEventListener('animationend', ended);
  return {
    destroy() {
      d.removeEventListener('pointerover', over);
      d.removeEventListener('pointerout', out);
      d.removeEventListener('animationend', ended);
    },
  };
}

export const MrvHoverSweep = Object.freeze({ init, HOLD_MS, PASS_MS, PASSES, ON });
(globalThis as { MrvHoverSweep?: unknown }).MrvHoverSweep = MrvHoverSweep;
export default MrvHoverSweep;
