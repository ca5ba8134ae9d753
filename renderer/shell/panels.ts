// The right side's resize handle and the Code tab's save controls and empty-state picker. Each
// right-side layout stores its own dragged width; the handle keeps the conversation at least
// 420 px wide beside the sidebar and works only above 1000 px, where
// the rail is more than a strip of icons. The Code tab's part is in code-empty.ts.
import { services } from '../kit/services.ts';
import { quietly } from '../kit/util.ts';
import { recOf, type PageGlobals } from '../kit/records.ts';
import { drag } from '../kit/drag-resize.ts';
import type { FeatureContext } from '../contracts/app-context.ts';
import { MrvTerm } from '../terminal/terminal-ui.ts';
import { create as createCodeEmpty } from './code-empty.ts';
import type { ShellPartDeps } from './browsers.ts';

export const WIDE_PX = 1000;
export const RIGHT_MAX = 760;
export const CONVERSATION_MIN = 420;
export const ARROW_STEP = 20;

export interface RightLayout {
  key: 'splitWidth' | 'rightWidth' | 'notesWidth' | 'railWidth';
  min: number;
}

/** The layout the right side shows, as its last layout marked it. */
export function layoutOf(side: Element | null): RightLayout {
  const c = side?.classList;
  if (c?.contains('has-split')) return { key: 'splitWidth', min: 280 };
  if (c?.contains('has-panel')) return { key: 'rightWidth', min: 260 };
  if (c?.contains('has-notes')) return { key: 'notesWidth', min: 220 };
  return { key: 'railWidth', min: 160 };
}

/** A width rounded, at least the layout's lower bound, at most 760 and the conversation's room. */
export function boundWidth(width: number, min: number, windowWidth: number, sidebarWidth: number): number {
  const room = Math.max(min, windowWidth - sidebarWidth - CONVERSATION_MIN);
  return Math.max(min, Math.min(Math.round(width), RIGHT_MAX, room));
}

export function create(ctx: FeatureContext<'shellEventsFeature'>, deps: ShellPartDeps = {}) {
  const g = globalThis as PageGlobals;
  const doc = (): Document | undefined => g.document;
  const win = (): PageGlobals => doc()?.defaultView ?? g;
  const byId = (id: string): HTMLElement | null => doc()?.getElementById(id) ?? null;
  const syncBrowsers = (): void => {
    quietly(() => deps.browsers?.panel?.()?.syncBounds?.());
    quietly(() => deps.browsers?.workspace?.()?.syncBounds?.());
  };
  const windowWidth = (): number => Number(win().innerWidth) || 0;
  const sidebarWidth = (): number => {
    const el = byId('sidebar');
    return el ? el.getBoundingClientRect().width || 0 : 0;
  };
  const relayout = (): void => {
    quietly(() => ctx.syncRightSide());
    syncBrowsers();
  };

  // --- Right side -------------------------------------------------------------------------------

  /** Stores a width (or null) for the layout; the answered state is what lays the side out. */
  function storeWidth(key: RightLayout['key'], width: number | null): void {
    Promise.resolve()
      .then(() => services().settings.set?.(key, width))
      .then((answer: unknown) => {
        if (recOf(answer) && recOf(answer)?.ok !== false) ctx.applyState(answer);
      })
      .catch(() => undefined)
      .then(relayout);
  }

  function bounded(width: number, layout: RightLayout): number {
    return boundWidth(width, layout.min, windowWidth(), sidebarWidth());
  }

  /** The handle's value attributes follow the side's width, however it changed. */
  function markWidth(handle: HTMLElement, side: HTMLElement): void {
    const layout = layoutOf(side);
    const values: Array<[string, number]> = [['aria-valuemin', layout.min], ['aria-valuemax', bounded(RIGHT_MAX, layout)], ['aria-valuenow', Math.round(side.getBoundingClientRect().width)]];
    for (const [name, value] of values) if (handle.getAttribute(name) !== String(value)) handle.setAttribute(name, String(value));
  }

  function wireRightResizer(): void {
    const handle = byId('right-resizer');
    if (!handle) return;
    const watched = byId('right-side');
    const Observer = win().ResizeObserver as typeof ResizeObserver | undefined;
    if (watched && typeof Observer === 'function') new Observer(() => markWidth(handle, watched)).observe(watched);
    handle.addEventListener('pointerdown', (e) => {
      const side = byId('right-side');
      if (!side || windowWidth() <= WIDE_PX) return;
      const layout = layoutOf(side);
      const start = side.getBoundingClientRect().width;
      const x0 = e.clientX;
      let width = bounded(start, layout);
      drag(handle, e, {
        bodyClass: 'resizing-right',
        onMove: (p) => {
          width = bounded(start + (x0 - p.clientX), layout);
          side.style.width = `${width}px`;
          syncBrowsers();
          quietly(() => MrvTerm.fitAll('drawer_'));
        },
        onEnd: (p, committed) => {
          // Only a completed drag that moved stores; anything else goes back to the stored width.
          if (committed && p.clientX !== x0) storeWidth(layout.key, width);
          else relayout();
        },
      });
    });
    handle.addEventListener('dblclick', () => {
      const side = byId('right-side');
      if (!side) return;
      side.style.removeProperty('width');
      storeWidth(layoutOf(side).key, null);
    });
    handle.addEventListener('keydown', (e) => {
      if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
      const side = byId('right-side');
      if (!side || windowWidth() <= WIDE_PX) return;
      e.preventDefault();
      const layout = layoutOf(side);
      const width = bounded(side.getBoundingClientRect().width + (e.key === 'ArrowLeft' ? ARROW_STEP : -ARROW_STEP), layout);
      side.style.width = `${width}px`;
      storeWidth(layout.key, width);
    });
    let frame: unknown = null;
    win().addEventListener?.('resize', () => {
      if (frame !== null) return;
      const w = win();
      const raf = typeof w.requestAnimationFrame === 'function' ? w.requestAnimationFrame.bind(w) : (cb: () => void) => setTimeout(cb, 16);
      frame = raf(() => {
        frame = null;
        relayout();
      });
    });
  }

  const { wireCode, pickProgram, pickCount } = createCodeEmpty(ctx);

  function wirePanels(): void {
    wireRightResizer();
    wireCode();
  }

  return { wirePanels, pickProgram, pickCount };
}
