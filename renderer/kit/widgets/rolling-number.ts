// The digit roll: a changing number slides glyph by glyph to its new value, the rightmost glyph
// first. Only the positions that change animate; unchanged glyphs stay static.

export const BASE_DUR = 380;
export const STAGGER = 26;
export const EASE = 'cubic-bezier(0.16, 1, 0.3, 1)';
const SETTLE_EXTRA = 20 + 16;
const NBSP = '\u00a0';

type RollOptions = { direction?: 'up' | 'down'; key?: unknown };
type Timer = ReturnType<typeof setTimeout>;

const reducedMotion = (): boolean => !!(globalThis as { matchMedia?(q: string): { matches: boolean } }).matchMedia?.('(prefers-reduced-motion: reduce)')?.matches;

let probe: HTMLElement | null = null;
const FONT_KEYS = ['fontSize', 'fontFamily', 'fontWeight', 'fontStyle', 'letterSpacing', 'fontVariantNumeric'] as const;
type Font = { key: string; size: number; cs: CSSStyleDeclaration | null };
// Measuring a glyph lays out the whole page first: a roll every frame of a long live turn did
// that twice a glyph. A width is kept per font and glyph, until the page's fonts change.
const widths = new WeakMap<Document, Map<string, number>>();

function widthsOf(doc: Document): Map<string, number> {
  let m = widths.get(doc);
  if (!m) {
    const made = new Map<string, number>();
    m = made;
    widths.set(doc, made);
    (doc as Document & { fonts?: EventTarget }).fonts?.addEventListener?.('loadingdone', () => made.clear());
  }
  return m;
}

// Reading an element's font brings the page's style up to date first, which during a long live
// turn means styling everything the turn drew since the last frame: an element's font is read
// again only after FONT_MS.
export const FONT_MS = 1000;
const fonts = new WeakMap<Element, { font: Font; at: number }>();

function fontOf(el: HTMLElement): Font {
  const now = Date.now();
  const had = fonts.get(el);
  if (had && now - had.at < FONT_MS) return had.font;
  const live = el.ownerDocument.defaultView?.getComputedStyle?.(el) ?? null;
  const size = parseFloat(live?.fontSize ?? '') || 16;
  // a copy: the live declaration would bring the style up to date at every read
  const cs = live ? (Object.fromEntries(FONT_KEYS.map((k) => [k, live[k]])) as unknown as CSSStyleDeclaration) : null;
  const font = { key: cs ? FONT_KEYS.map((k) => cs[k]).join('|') : '', size, cs };
  fonts.set(el, { font, at: now });
  return font;
}

function glyphWidth(el: HTMLElement, ch: string, font: Font): number {
  if (ch === ' ') return 0;
  const doc = el.ownerDocument;
  const cache = font.cs ? widthsOf(doc) : null;
  const cached = cache?.get(`${font.key}\u0000${ch}`);
  if (cached !== undefined) return cached;
  let w = 0;
  try {
    if (!probe || probe.ownerDocument !== doc || !probe.isConnected) {
      probe = doc.createElement('span');
      probe.setAttribute('aria-hidden', 'true');
      probe.style.cssText = 'position:absolute;left:-9999px;top:-9999px;visibility:hidden;white-space:pre;pointer-events:none';
      doc.body?.appendChild(probe);
    }
    if (font.cs) for (const k of FONT_KEYS) probe.style[k] = font.cs[k];
    probe.textContent = ch;
    w = probe.getBoundingClientRect().width;
  } catch {
    w = 0;
  }
  if (w > 0) cache?.set(`${font.key}\u0000${ch}`, w);
  return w > 0 ? w : 0.6 * font.size;
}

export function create(): { roll(el: HTMLElement | null | undefined, fromText: unknown, toText: unknown, options?: RollOptions): void; reset(el: HTMLElement | null | undefined, text: unknown): void } {
  const timers = new Map<unknown, Timer>();
  const gens = new WeakMap<Element, number>();
  // the roll's own animations, per element: asking the page for an element's animations
  // recomputes the style of the whole page
  const running = new WeakMap<Element, Animation[]>();
  const cancelAnimations = (el: Element): void => {
    const anims = running.get(el);
    if (!anims) return;
    running.delete(el);
    for (const a of anims) {
      try {
        a.cancel();
      } catch {
        /* already gone */
      }
    }
  };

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
    if (fromText === undefined || fromText === null || fromText === toText || reducedMotion()) {
      // a roll still in flight on the element must not settle on its older value afterwards
      gens.set(el, (gens.get(el) ?? 0) + 1);
      forget();
      reset(el, to);
      return;
    }
    try {
      const gen = (gens.get(el) ?? 0) + 1;
      gens.set(el, gen);
      forget();
      cancelAnimations(el);
      const up = options.direction !== 'down';
      let a = String(fromText);
      let b = to;
      const L = Math.max(a.length, b.length);
      a = a.padStart(L, ' ');
      b = b.padStart(L, ' ');
      el.textContent = '';
      el.classList.add('rolling');
      const doc = el.ownerDocument;
      const font = fontOf(el);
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
        const wo = glyphWidth(el, o, font);
        const wn = glyphWidth(el, n, font);
        const col = doc.createElement('span');
        col.className = 'rolling-col';
        col.style.width = `${arriving ? 0 : leaving ? wo : Math.max(wo, wn, 6)}px`;
        if (arriving) col.style.opacity = '0';
        const track = doc.createElement('span');
        track.className = 'rolling-track';
        const top = doc.createElement('span');
        const bottom = doc.createElement('span');
        const show = (c: string): string => (c === ' ' ? NBSP : c);
        top.textContent = show(up ? o : n);
        bottom.textContent = show(up ? n : o);
        track.append(top, bottom);
        col.appendChild(track);
        el.appendChild(col);
        moving.push({ col, track, delay: (L - 1 - i) * STAGGER, arriving, leaving, wo, wn });
      }
      if (!moving.length) {
        reset(el, to);
        return;
      }
      const anims: Animation[] = [];
      const keep = (a: Animation | undefined): void => {
        if (a) anims.push(a);
      };
      for (const m of moving) {
        const timing = { duration: BASE_DUR, delay: m.delay, easing: EASE, fill: 'both' as FillMode };
        const op = [m.arriving ? 0 : 1, m.leaving ? 0 : 1];
        const ty = up ? ['translateY(0)', 'translateY(-50%)'] : ['translateY(-50%)', 'translateY(0)'];
        keep(m.track.animate?.([{ transform: ty[0], opacity: op[0] }, { transform: ty[1], opacity: op[1] }], timing));
        if (m.arriving) keep(m.col.animate?.([{ width: '0px', opacity: 0 }, { width: `${m.wn}px`, opacity: 1 }], timing));
        else if (m.leaving) keep(m.col.animate?.([{ width: `${m.wo}px`, opacity: 1 }, { width: '0px', opacity: 0 }], timing));
      }
      running.set(el, anims);
      const timer = setTimeout(() => {
        if (gens.get(el) !== gen) return;
        gens.set(el, gen + 1);
        reset(el, to);
        if (timers.get(key) === timer) timers.delete(key);
      }, BASE_DUR + (L - 1) * STAGGER + SETTLE_EXTRA);
      timers.set(key, timer);
    } catch {
      reset(el, to);
      forget();
    }
  }
  return { roll, reset };
}

export const MrvRollingNumber = Object.freeze({ create, BASE_DUR, STAGGER, EASE });
(globalThis as { MrvRollingNumber?: unknown }).MrvRollingNumber = MrvRollingNumber;
