// The panel's layout: its width by the divider's pointer drag and keys, the clamp of that width
// against the window, and folding the panel away. Widths are stored as settings.
import { quietly } from '../../../kit/util.ts';
import { MAX_PANEL, MIN_PANEL, clampWidth, num, type PanelContext } from '../shared.ts';
import type { EventsKit } from './kit.ts';
import { services } from '../../../kit/services.ts';
import { drag } from '../../../kit/drag-resize.ts';

export const RESET_WIDTH = 360;
export const KEY_STEP = 12;
export const KEY_STEP_WIDE = 24;
/** A drag without a measurable main area keeps the panel to this share of the room beside the sidebar. */
export const DRAG_SHARE = 0.55;
export const FALLBACK_WINDOW = 1200;

const hold = (v: number): number => Math.min(MAX_PANEL, Math.max(MIN_PANEL, v));

/** The width a drag of the divider sets: held to the panel's range, and to a share of the room when the main area cannot be measured. */
export function dragWidth(startWidth: number, startX: number, x: number, room: { mainWidth: number | null; innerWidth: number; sidebarWidth: number }): number {
  let width = hold(Math.round(startWidth + (startX - x)));
  if (room.mainWidth === null || room.mainWidth < 40) {
    const inner = room.innerWidth > 0 ? room.innerWidth : FALLBACK_WINDOW;
    const available = Math.max(MIN_PANEL, inner - room.sidebarWidth - 40);
    width = Math.round(Math.min(width, available * DRAG_SHARE));
  }
  return width;
}

export function create(_ctx: PanelContext, kit: EventsKit) {
  const { $, direct, panel, syncBounds, innerWidth } = kit;

  function panelWidth(): number {
    const el = panel();
    if (!el) return 0;
    const w = el.getBoundingClientRect?.().width;
    return typeof w === 'number' && Number.isFinite(w) && w > 0 ? Math.round(w) : Math.round(num(el.offsetWidth)) || 0;
  }

  function setWidth(width: number): void {
    const el = panel();
    if (!el) return;
    // The width alone: the panel's show applies the stored width the same way.
    el.style.width = `${width}px`;
  }

  function storeWidth(width: number): void {
    if (!width) return;
    quietly(() => services().settings.set?.('browserAgentWidth', width));
  }

  function fitPanelWidth(): number {
    const el = panel();
    if (!el) return 0;
    const now = panelWidth();
    const fitted = clampWidth(now, innerWidth());
    if (fitted !== now) {
      setWidth(fitted);
      syncBounds();
    }
    return fitted;
  }

  function setCollapsed(on: unknown, persist = true): boolean {
    const folded = !!on;
    panel()?.toggleAttribute('hidden', folded);
    $('browser-agent-resizer')?.toggleAttribute('hidden', folded);
    direct('browser-agent-restore')?.toggleAttribute('hidden', !folded);
    if (persist) quietly(() => services().settings.set?.('browserAgentCollapsed', folded));
    syncBounds();
    return folded;
  }

  function room(): { mainWidth: number | null; innerWidth: number; sidebarWidth: number } {
    const main = direct('browser-main');
    const side = direct('sidebar');
    const mainWidth = main ? Math.round(main.getBoundingClientRect?.().width ?? 0) : null;
    return { mainWidth, innerWidth: innerWidth(), sidebarWidth: side ? side.getBoundingClientRect?.().width ?? 0 : 0 };
  }

  function applyAndStore(width: number): void {
    setWidth(width);
    storeWidth(width);
    syncBounds();
  }

  /**
   * A drag of the divider by mouse, pen or touch: the width follows the pointer once a frame and
   * is stored at the end; a press that never moves changes nothing, and a cancelled drag puts the
   * width back.
   */
  function onPointerDown(e: PointerEvent): void {
    const startX = e.clientX;
    const startWidth = panelWidth();
    let moved = false;
    let last = startWidth;
    drag((e.currentTarget as HTMLElement | null) ?? $('browser-agent-resizer'), e, {
      bodyClass: 'resizing-browser-agent',
      onMove: (at: { clientX: number }) => {
        if (!moved && at.clientX === startX) return;
        moved = true;
        last = dragWidth(startWidth, startX, at.clientX, room());
        setWidth(last);
        syncBounds();
      },
      onEnd: (_at: unknown, committed: boolean) => {
        if (moved && committed) storeWidth(last);
        else if (moved) setWidth(startWidth);
        syncBounds();
      },
    });
  }

  function onDividerKey(e: KeyboardEvent): void {
    let width: number;
    const step = e.shiftKey ? KEY_STEP_WIDE : KEY_STEP;
    if (e.key === 'ArrowLeft') width = hold(panelWidth() + step);
    else if (e.key === 'ArrowRight') width = hold(panelWidth() - step);
    else if (e.key === 'Home') width = MIN_PANEL;
    else if (e.key === 'End') width = MAX_PANEL;
    else return;
    e.preventDefault();
    applyAndStore(width);
  }

  return { fitPanelWidth, setCollapsed, applyAndStore, onPointerDown, onDividerKey };
}
