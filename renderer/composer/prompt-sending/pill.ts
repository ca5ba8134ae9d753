// The composer's shape while typing: the growing field, the pill that a one-line prompt keeps,
// its eased corner radius, and the ghost of a sent prompt lifting off the field.
import type { PageGlobals } from '../../kit/records.ts';
import { byId, doc, field, page, quiet } from './shared.ts';

export const FIELD_CAP_PILL = 110;
export const FIELD_CAP_TALL = 260;
export const GHOST_REMOVE_MS = 1200;
export const PILL_RADIUS_FULL = 999;
export const PILL_RADIUS_MIN = 18;
/** The one-row form's members beside the field, in the row's order. */
export const PILL_MEMBERS = ['attach-btn', 'mode-chip', 'reason-chip', 'model-chip', 'voice-btn', 'send-btn'];

/**
 * Whether one row of `inner` px holds the field at its least width (`fieldMin`) beside members of
 * `widths` px (0: not shown) with `gap` px between neighbours, every chip at its whole label.
 */
export function rowHolds(inner: number, widths: number[], fieldMin: number, gap: number): boolean {
  const shown = widths.filter((w) => w > 0);
  return shown.reduce((a, w) => a + w, 0) + fieldMin + shown.length * gap <= inner + 0.5;
}

/** The eased corner radius of the pill for a box `height` px tall. */
export function pillRadius(height: number): number {
  const t = Math.min(1, Math.max(0, (height - 52) / (80 - 52)));
  const eased = 1 - (1 - t) * (1 - t);
  return Math.round(PILL_RADIUS_FULL + (PILL_RADIUS_MIN - PILL_RADIUS_FULL) * eased);
}

/**
 * Measures whether the one row holds, in either form, by the one row's own gap and side padding
 * (`--pill-gap`, `--pill-pad`), the field's least width, and without the chevron the mode chip
 * drops there; read in the watcher's callback, where the layout is fresh.
 */
export function measureRow(): boolean | null {
  const wrap = byId('composer-wrap');
  const box = byId('composer');
  const css = page.getComputedStyle;
  if (!wrap || !box || typeof css !== 'function') return null;
  const vars = css(wrap);
  const px = (name: string): number => parseFloat(vars.getPropertyValue(name)) || 0;
  const inner = box.clientWidth - 2 * px('--pill-pad');
  if (inner <= 0) return null;
  const pill = wrap.classList.contains('pill');
  const widths = PILL_MEMBERS.map((id) => {
    const el = byId(id);
    if (!el) return 0;
    const chev = id === 'mode-chip' && !pill ? el.querySelector<HTMLElement>('.chev') : null;
    const btn = chev?.parentElement;
    return el.offsetWidth - (chev && btn ? chev.offsetWidth + (parseFloat(css(btn).columnGap) || 0) : 0);
  });
  const f = field();
  return rowHolds(inner, widths, f ? parseFloat(css(f).minWidth) || 0 : 0, px('--pill-gap'));
}

export function create() {
  let pillTextWidth = 0;
  let measure: HTMLElement | null = null;
  let radiusWatch: { observe(el: Element): void } | null = null;
  let radiusFrame = false;
  // Whether the one row holds everything whole, as last measured after a layout (the watcher's
  // callback): a window too narrow for it takes the tall form rather than cutting a chip's label.
  let rowFits = true;

  function liftComposerText(el: HTMLTextAreaElement | null): void {
    const d = doc();
    const w = page;
    if (!el || !d?.body || !el.value.trim() || typeof el.getBoundingClientRect !== 'function' || typeof w.getComputedStyle !== 'function') return;
    if (w.matchMedia?.('(prefers-reduced-motion: reduce)')?.matches) return;
    const r = el.getBoundingClientRect();
    if (!r.width || !r.height) return;
    const cs = w.getComputedStyle(el);
    const ghost = d.createElement('div');
    ghost.className = 'composer-ghost';
    ghost.setAttribute('aria-hidden', 'true');
    ghost.textContent = el.value;
    Object.assign(ghost.style, {
      position: 'fixed', left: `${r.left}px`, top: `${r.top}px`, width: `${r.width}px`, height: `${r.height}px`,
      boxSizing: 'border-box', margin: '0', fontFamily: cs.fontFamily, fontSize: cs.fontSize, fontWeight: cs.fontWeight,
      lineHeight: cs.lineHeight, letterSpacing: cs.letterSpacing, padding: cs.padding, textAlign: cs.textAlign,
      color: cs.color, borderRadius: cs.borderRadius,
    });
    d.body.appendChild(ghost);
    const remove = (): void => ghost.remove();
    ghost.addEventListener('animationend', remove, { once: true });
    setTimeout(remove, GHOST_REMOVE_MS);
  }

  function updateComposerRadius(): void {
    const wrap = byId('composer-wrap');
    const box = byId('composer');
    if (!wrap || !box) return;
    if (!wrap.classList.contains('pill')) {
      box.style.removeProperty('--composer-radius');
      return;
    }
    const h = box.offsetHeight;
    if (h > 0) box.style.setProperty('--composer-radius', `${pillRadius(h)}px`);
  }

  // The box and every member are watched: a narrower window and a longer label both ask again.
  function watchRadius(): void {
    const box = byId('composer');
    const RO = page.ResizeObserver;
    if (radiusWatch || !box || typeof RO !== 'function') return;
    radiusWatch = new RO(() => {
      updateComposerRadius();
      const fits = measureRow() ?? rowFits;
      if (fits !== rowFits) {
        rowFits = fits;
        syncComposerPill();
      }
    });
    radiusWatch!.observe(box);
    for (const id of PILL_MEMBERS) {
      const el = byId(id);
      if (el) radiusWatch!.observe(el);
    }
  }

  function autoGrow(el: HTMLTextAreaElement | null | undefined): void {
    const f = el ?? field();
    if (!f) return;
    // An empty field's own height is the one a measure would give it (one row, or its minimum):
    // it is left to the style sheet, and nothing is measured. A measure lays the whole page out
    // again when anything changed since the last one, as the repaints of a state have (the boot's
    // among them); an empty field also has nothing to scroll.
    if (!f.value) {
      f.style.height = 'auto';
      settleRadius();
      return;
    }
    const cap = byId('composer-wrap')?.classList.contains('pill') ? FIELD_CAP_PILL : FIELD_CAP_TALL;
    f.style.height = 'auto';
    f.style.height = `${Math.min(f.scrollHeight, cap)}px`;
    if (!f.value) {
      f.scrollTop = 0;
      f.scrollLeft = 0;
    }
    updateComposerRadius();
  }

  function textWidthOf(value: string): number {
    const d = doc();
    if (!d) return 0;
    if (!measure) {
      measure = d.createElement('span');
      measure.className = 'composer-measure';
      measure.setAttribute('aria-hidden', 'true');
      (byId('composer') ?? d.body).appendChild(measure);
    }
    measure.textContent = value;
    return measure.getBoundingClientRect().width;
  }

  /** The pill field's text width, taken while the field is a pill. */
  function capturePillWidth(f: HTMLTextAreaElement): void {
    const w = globalThis as PageGlobals;
    const cs = typeof w.getComputedStyle === 'function' ? w.getComputedStyle(f) : null;
    const inner = f.clientWidth - (parseFloat(cs?.paddingLeft ?? '') || 0) - (parseFloat(cs?.paddingRight ?? '') || 0);
    if (inner > 0) pillTextWidth = inner;
  }

  // Measuring forces a layout of the whole page when anything changed since the last one: the
  // repaints of a state (the boot's among them) call this many times over an empty field, whose
  // one line always fits, so the field is measured only while it holds text.
  /**
   * The one-row form places its controls by `order` (attach, mode, the field, reasoning, model,
   * voice, send) while Tab follows the markup: the markup follows the row while it is one, and the
   * tall form gets its own order back.
   */
  function arrange(pill: boolean): void {
    const f = field();
    const [attach, mode, reason, model, engine] = ['attach-btn', 'mode-chip', 'reason-chip', 'model-chip', 'engine-chip'].map(byId);
    const box = f?.parentElement;
    const buttons = attach?.closest('#composer')?.querySelector('.composer-buttons') ?? null;
    if (!f || !box || !attach || !mode || !reason || !model || !engine || !buttons) return;
    if (pill) {
      box.insertBefore(attach, f);
      box.insertBefore(mode, f);
      model.before(reason);
    } else {
      buttons.prepend(attach);
      engine.after(mode);
      model.after(reason);
    }
  }

  function syncComposerPill(): void {
    const wrap = byId('composer-wrap');
    if (!wrap) return;
    const f = field();
    let pill = rowFits && !byId('view-chat')?.classList.contains('home');
    if (pill && f && f.value) {
      if (f.value.includes('\n')) pill = false;
      else {
        if (wrap.classList.contains('pill')) capturePillWidth(f);
        if (pillTextWidth > 0) pill = textWidthOf(f.value) < pillTextWidth;
      }
    }
    if (wrap.classList.contains('pill') !== pill) {
      wrap.classList.toggle('pill', pill);
      arrange(pill);
      autoGrow(f);
    }
    watchRadius();
    settleRadius();
  }

  /** The corner radius, brought up to date at the next frame (once however often it is asked for). */
  function settleRadius(): void {
    if (radiusFrame) return;
    radiusFrame = true;
    const settle = (): void => {
      radiusFrame = false;
      updateComposerRadius();
    };
    const raf = (globalThis as PageGlobals).requestAnimationFrame;
    if (typeof raf === 'function') raf(settle);
    else setTimeout(settle, 16);
  }

  // Once the interface fonts are in, a height measured with the fallback font may be a line short.
  quiet(() => {
    const fonts = doc()?.fonts;
    if (fonts?.ready && typeof fonts.ready.then === 'function') fonts.ready.then(() => autoGrow(field()), () => undefined);
  });

  return { liftComposerText, autoGrow, syncComposerPill };
}

export type PillOps = ReturnType<typeof create>;
