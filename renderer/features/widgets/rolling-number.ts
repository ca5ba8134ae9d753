// The digit roll: a changing number slides glyph by glyph to its new value, the rightmost glyph
// first. Only the positions that change animate; unchanged glyphs stay static.

export const BASE_DUR = 380;
export const STAGGER = 26;
export const EASE = 'cubic-bezier(0.16, 1, 0.3, 1)';
/**
 * Milliseconds of slack between the end of the last glyph's slide and the moment `roll` swaps the
 * columns for plain text.
 */
const SETTLE_EXTRA = 20 + 16;
/**
 * Fills the blank half of a track, because an ordinary space alone in a span can collapse to no
 * width.
 */
const NBSP = '\u00a0';

type RollOptions = { direction?: 'up' | 'down'; key?: unknown };
type Timer = ReturnType<typeof setTimeout>;

/**
 * Where `matchMedia` is absent the answer is false, so the roll animates.
 */
const reducedMotion = (): boolean => !!(globalThis as { matchMedia?(q: string): { matches: boolean } }).matchMedia?.('(prefers-reduced-motion: reduce)')?.matches;

/**
 * `subtree` matters: the animations run on the columns and tracks inside `el`, not on `el` itself.
 */
function cancelAnimations(el: Element): void {
  const anims = (el as Element & { getAnimations?(o?: { subtree: boolean }): Animation[] }).getAnimations?.({ subtree: true }) ?? [];
  for (const a of anims) {
    try {
      a.cancel();
    } catch {
      /* already gone */
    }
  }
}

/**
 * One hidden measuring span serves every roller; it is rebuilt when the document differs or the
 * span has been detached.
 */
let probe: HTMLElement | null = null;
/**
 * Measures one glyph in `el`'s font, in pixels. A space counts as 0; a failed or zero measurement
 * falls back to 0.6 of the font size, so 9.6 at 16px.
 */
function glyphWidth(el: HTMLElement, ch: string): number {
  if (ch === ' ') return 0;
  const doc = el.ownerDocument;
  const cs = doc.defaultView?.getComputedStyle?.(el);
  const size = parseFloat(cs?.fontSize ?? '') || 16;
  let w = 0;
  try {
    if (!probe || probe.ownerDocument !== doc || !probe.isConnected) {
      probe = doc.createElement('span');
      probe.setAttribute('aria-hidden', 'true');
      probe.style.cssText = 'position:absolute;left:-9999px;top:-9999px;visibility:hidden;white-space:pre;pointer-events:none';
      doc.body?.appendChild(probe);
    }
    // The probe hangs from the body and inherits nothing from `el`, so the font is copied before
    // each measurement.
    if (cs) {
      for (const k of ['fontSize', 'fontFamily', 'fontWeight', 'fontStyle', 'letterSpacing', 'fontVariantNumeric'] as const) probe.style[k] = cs[k];
    }
    probe.textContent = ch;
    w = probe.getBoundingClientRect().width;
  } catch {
    w = 0;
  }
  return w > 0 ? w : 0.6 * size;
}

export function create(): { roll(el: HTMLElement | null | undefined, fromText: unknown, toText: unknown, options?: RollOptions): void; reset(el: HTMLElement | null | undefined, text: unknown): void } {
  // Pending settle timers by key, and the newest roll number per element. Both belong to one
  // `create` call.
  const timers = new Map<unknown, Timer>();
  const gens = new WeakMap<Element, number>();

  function reset(el: HTMLElement | null | undefined, text: unknown): void {
    if (!el) return;
    cancelAnimations(el);
    el.classList.remove('rolling');
    el.textContent = String(text ?? '');
  }

  function roll(el: HTMLElement | null | undefined, fromText: unknown, toText: unknown, options: RollOptions = {}): void {
    if (!el) return;
    const key = options.key ?? el;
    const to = String(toText ?? '');
    const forget = (): void => {
      const t = timers.get(key);
      if (t !== undefined) clearTimeout(t);
      timers.delete(key);
    };
    // With no earlier value there is nothing to slide from, so the text is written at once.
    if (fromText === undefined || fromText === null || fromText === toText || reducedMotion()) {
      reset(el, to);
      return;
    }
    try {
      // A settle callback acts only while its number is still current, so an older roll under
      // another key cannot overwrite this one.
      const gen = (gens.get(el) ?? 0) + 1;
      gens.set(el, gen);
      forget();
      cancelAnimations(el);
      const up = options.direction !== 'down';
      let a = String(fromText);
      let b = to;
      // Padding on the left lines up the last digits: 99 to 100 compares " 99" with "100", so the
      // 1 arrives and both 9s turn to 0, with delays of 52, 26 and 0 ms from left to right.
      const L = Math.max(a.length, b.length);
      a = a.padStart(L, ' ');
      b = b.padStart(L, ' ');
      el.textContent = '';
      el.classList.add('rolling');
      const doc = el.ownerDocument;
      const moving: Array<{ col: HTMLElement; track: HTMLElement; delay: number; arriving: boolean; leaving: boolean; wo: number; wn: number }> = [];
      for (let i = 0; i < L; i++) {
        const o = a[i];
        const n = b[i];
        if (o === n) {
          if (o === ' ') continue;
          const s = doc.createElement('span');
          s.className = 'rolling-char-static';
          s.textContent = o;
          el.appendChild(s);
          continue;
        }
        const arriving = o === ' ';
        const leaving = n === ' ';
        const wo = glyphWidth(el, o);
        const wn = glyphWidth(el, n);
        const col = doc.createElement('span');
        col.className = 'rolling-col';
        // An arriving column grows from 0 and a leaving one shrinks from its old width; a changing
        // one stays at the wider glyph, at least 6px.
        col.style.width = `${arriving ? 0 : leaving ? wo : Math.max(wo, wn, 6)}px`;
        if (arriving) col.style.opacity = '0';
        const track = doc.createElement('span');
        track.className = 'rolling-track';
        const top = doc.createElement('span');
        const bottom = doc.createElement('span');
        const show = (c: string): string => (c === ' ' ? NBSP : c);
        // Rolling up puts the old glyph on top and moves the track up by half its height; rolling
        // down swaps the glyphs and runs the move backwards.
        top.textContent = show(up ? o : n);
        bottom.textContent = show(up ? n : o);
        track.append(top, bottom);
        col.appendChild(track);
        el.appendChild(col);
        moving.push({ col, track, delay: (L - 1 - i) * STAGGER, arriving, leaving, wo, wn });
      }
      // Reached when values differ only in type, such as 5 and "5": every column came out static.
      if (!moving.length) {
        reset(el, to);
        return;
      }
      for (const m of moving) {
        // `both` holds the first frame through the delay and the last one until the settle.
        const timing = { duration: BASE_DUR, delay: m.delay, easing: EASE, fill: 'both' as FillMode };
        const op = [m.arriving ? 0 : 1, m.leaving ? 0 : 1];
        const ty = up ? ['translateY(0)', 'translateY(-50%)'] : ['translateY(-50%)', 'translateY(0)'];
        m.track.animate?.([{ transform: ty[0], opacity: op[0] }, { transform: ty[1], opacity: op[1] }], timing);
        if (m.arriving) m.col.animate?.([{ width: '0px', opacity: 0 }, { width: `${m.wn}px`, opacity: 1 }], timing);
        else if (m.leaving) m.col.animate?.([{ width: `${m.wo}px`, opacity: 1 }, { width: '0px', opacity: 0 }], timing);
      }
      // Three glyphs settle after 380 + 52 + 36 = 468 ms, when `reset` replaces the spans with
      // plain text.
      const timer = setTimeout(() => {
        if (gens.get(el) !== gen) return;
        gens.set(el, gen + 1);
        reset(el, to);
        if (timers.get(key) === timer) timers.delete(key);
      }, BASE_DUR + (L - 1) * STAGGER + SETTLE_EXTRA);
      timers.set(key, timer);
    } catch {
      // A failure midway still leaves the new value readable, without animation.
      reset(el, to);
      forget();
    }
  }
  return { roll, reset };
}

export const MrvRollingNumber = Object.freeze({ create, BASE_DUR, STAGGER, EASE });
(globalThis as { MrvRollingNumber?: unknown }).MrvRollingNumber = MrvRollingNumber;
