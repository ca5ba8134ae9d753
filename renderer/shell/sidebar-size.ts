// The sidebar's size: hiding and showing it (stored, or only for this window while it gives way
// to a narrow conversation), dragging its right edge, and dragging the rail that stands in for it
// while hidden. The width and the collapsed state are settings.
import { services } from '../kit/services.ts';
import { recOf, type Rec } from '../kit/records.ts';
import type { FeatureContext } from '../contracts/app-context.ts';
import type { PublicSettings } from '../../lib/protocol/settings.ts';

export const SIDEBAR_DEFAULT_W = 252;
export const SIDEBAR_MIN_W = 200;
export const SIDEBAR_MAX_W = 420;
export const SIDEBAR_EDGE_W = 56;
export const SIDEBAR_RAIL_W = 140;
/** Horizontal travel after which a press on the rail is a drag. */
export const RAIL_DRAG_PX = 4;
/** How long the rail's click stays swallowed after a rail drag. */
export const RAIL_SWALLOW_MS = 50;
/** The filter redraws the tree this long after the last key. */
export const FILTER_REDRAW_MS = 140;
/** The page mark that turns the sidebar's transitions off while a drag follows the pointer. */
export const RESIZING_CLASS = 'sidebar-resizing';
/** Below this conversation width the sidebar gives way to the conversation (a window matter, not stored). */
export const CONVERSATION_MIN_W = 400;
/** The boxes that stand right of the page and take from its width. */
const RIGHT_OF_PAGE = ['right-side', 'browser-agent'];
/** The workspace mark of a sidebar that gives way; `PEEK_CLASS` shows it anyway until toggled again. */
export const GIVE_WAY_CLASS = 'sidebar-gives-way';
export const PEEK_CLASS = 'sidebar-peek';
/** What a click in the sidebar picks to bring up front: a page, a chat, a new chat, a Code session. */
export const DRAWER_PICKS = '[data-view], [data-chat], [data-new], [data-new-loose], [data-code-slot], [data-code-group], [data-first-settings]';
/** What inside those stays in the sidebar: a chat's title being edited, a group's chevron. */
const DRAWER_KEEPS = 'input, [data-code-chev]';

/** Whether a sidebar `sidebar` px wide leaves the conversation too narrow in a window `window` px wide beside a right side `right` px wide. */
export function givesWay(window: number, sidebar: number, right: number): boolean {
  return window > 0 && window - sidebar - right < CONVERSATION_MIN_W;
}

export const clampWidth = (x: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, Math.round(x)));

/** What an edge drag released at `release` stores: a collapse (at the default width) or a width. */
export function edgeRelease(release: number, lastValid: number): { collapse: true; width: number } | { collapse: false; width: number } {
  if (release < SIDEBAR_EDGE_W) return { collapse: true, width: SIDEBAR_DEFAULT_W };
  if (release < SIDEBAR_MIN_W) return { collapse: false, width: lastValid };
  return { collapse: false, width: clampWidth(release, SIDEBAR_MIN_W, SIDEBAR_MAX_W) };
}

/** The width a rail drag released at `x` opens the sidebar at. */
export function railRelease(x: number): number {
  return x >= SIDEBAR_RAIL_W ? clampWidth(x, SIDEBAR_MIN_W, SIDEBAR_MAX_W) : SIDEBAR_DEFAULT_W;
}

export function create(ctx: FeatureContext<'shellEventsFeature'>) {
  const w = globalThis;
  const doc = (): Document => w.document;
  const byId = (id: string): HTMLElement | null => doc()?.getElementById(id) ?? null;
  const settings = (): Rec => recOf(ctx.state?.settings) ?? {};
  const collapsed = (): boolean => byId('sidebar')?.classList.contains('collapsed') === true;
  const setWidth = (px: number): void => doc()?.documentElement?.style.setProperty('--sidebar-w', `${px}px`);
  const mark = (on: boolean): void => void doc()?.body?.classList.toggle(RESIZING_CLASS, on);
  const capture = (el: HTMLElement, id: number, on: boolean): void => {
    try {
      if (on) el.setPointerCapture(id);
      else el.releasePointerCapture(id);
    } catch {
      /* a pointer that cannot be captured still drags */
    }
  };

  /** Stores settings one after another, each answer becoming the window's state, then reapplies the appearance. */
  async function store(writes: Array<[keyof PublicSettings, unknown]>): Promise<void> {
    for (const [key, value] of writes) {
      try {
        const answer = await services().settings.set?.(key, value as PublicSettings[keyof PublicSettings]);
        if (recOf(answer) && recOf(answer)?.ok !== false) ctx.applyState(answer);
      } catch {
        /* a refused write leaves the state as it was */
      }
    }
    ctx.applyAppearance();
  }

  // While the sidebar gives way, the toggle shows or hides it for this window without storing a choice.
  const workspace = (): HTMLElement | null => byId('workspace');
  const givingWay = (): boolean => workspace()?.classList.contains(GIVE_WAY_CLASS) === true && !collapsed();
  function setPeek(on: boolean): void {
    workspace()?.classList.toggle(PEEK_CLASS, on);
  }

  function toggle(): Promise<void> {
    // Measured now: a panel closed in this frame has not yet told the observer, and a stale
    // reading would only peek where the choice is to be stored.
    measureGiveWay();
    if (givingWay()) {
      setPeek(!workspace()!.classList.contains(PEEK_CLASS));
      return Promise.resolve();
    }
    return store([['sidebarCollapsed', !collapsed()]]);
  }

  /** Marks the workspace when the sidebar's width would leave the conversation too narrow. */
  function measureGiveWay(): void {
    const ws = workspace();
    const side = byId('sidebar');
    if (!ws || !side) return;
    const width = Number(w.innerWidth) || 0;
    const sidebarW = Number.parseFloat(w.getComputedStyle?.(doc().documentElement).getPropertyValue('--sidebar-w') ?? '') || SIDEBAR_DEFAULT_W;
    // What stands beside the page on the right: the chat's rail or panel, or the Browser tab's agent.
    let rightW = 0;
    for (const id of RIGHT_OF_PAGE) {
      const right = byId(id);
      if (right && right.offsetParent !== null) rightW = Math.max(rightW, right.getBoundingClientRect().width);
    }
    const on = givesWay(width, sidebarW, rightW);
    if (ws.classList.contains(GIVE_WAY_CLASS) === on) return;
    ws.classList.toggle(GIVE_WAY_CLASS, on);
    if (!on) setPeek(false);
  }

  function watchGiveWay(): void {
    const RO = w.ResizeObserver as typeof ResizeObserver | undefined;
    if (typeof RO === 'function') {
      const watch = new RO(() => measureGiveWay());
      for (const id of RIGHT_OF_PAGE) {
        const right = byId(id);
        if (right) watch.observe(right);
      }
    }
    w.addEventListener('resize', () => measureGiveWay());
    measureGiveWay();
    // Where it lies over the page as a drawer (a phone-wide window), picking or making something it
    // brings up front (a page, a chat, a new chat, a Code session) puts it away, so that what was
    // picked is seen; beside the page it stays. Caught on the way down: the tree claims its clicks.
    byId('sidebar')?.addEventListener('click', (e) => {
      const side = byId('sidebar');
      const target = e.target as Element | null;
      const picked = target?.closest?.(DRAWER_PICKS);
      if (!side || !picked || target?.closest?.(DRAWER_KEEPS) || w.getComputedStyle?.(side).position !== 'absolute') return;
      setTimeout(() => setPeek(false), 0);
    }, true);
  }

  /** Move and end listeners of one drag, on the window so a captured pointer and a lost capture both reach them. */
  function follow(onMove: (e: PointerEvent) => void, onEnd: (e: PointerEvent, cancelled: boolean) => void): void {
    const move = (e: Event): void => onMove(e as PointerEvent);
    const up = (e: Event): void => end(e as PointerEvent, false);
    const cancel = (e: Event): void => end(e as PointerEvent, true);
    function end(e: PointerEvent, cancelled: boolean): void {
      w.removeEventListener('pointermove', move, true);
      w.removeEventListener('pointerup', up, true);
      w.removeEventListener('pointercancel', cancel, true);
      mark(false);
      onEnd(e, cancelled);
    }
    w.addEventListener('pointermove', move, true);
    w.addEventListener('pointerup', up, true);
    w.addEventListener('pointercancel', cancel, true);
  }

  function edgeDrag(handle: HTMLElement, press: PointerEvent): void {
    if (collapsed()) return;
    press.preventDefault();
    capture(handle, press.pointerId, true);
    mark(true);
    const stored = settings().sidebarWidth;
    const start = typeof stored === 'number' && Number.isFinite(stored) ? stored : SIDEBAR_DEFAULT_W;
    let lastValid = clampWidth(start, SIDEBAR_MIN_W, SIDEBAR_MAX_W);
    let release = start;
    follow((e) => {
      const x = Number(e.clientX);
      if (!Number.isFinite(x)) return;
      release = x;
      setWidth(clampWidth(x, SIDEBAR_MIN_W, SIDEBAR_MAX_W));
      if (x >= SIDEBAR_MIN_W) lastValid = clampWidth(x, SIDEBAR_MIN_W, SIDEBAR_MAX_W);
    }, (e, cancelled) => {
      capture(handle, e.pointerId, false);
      if (cancelled) {
        ctx.applyAppearance();
        return;
      }
      const out = edgeRelease(release, lastValid);
      if (out.collapse) {
        void store([['sidebarWidth', out.width], ['sidebarCollapsed', true]]);
        return;
      }
      setWidth(out.width);
      const writes: Array<[keyof PublicSettings, unknown]> = [['sidebarWidth', out.width]];
      if (settings().sidebarCollapsed === true) writes.push(['sidebarCollapsed', false]);
      void store(writes);
    });
  }

  let swallowClicks = false;
  let swallowTimer: ReturnType<typeof setTimeout> | undefined;

  function railDrag(rail: HTMLElement, press: PointerEvent): void {
    if (press.button !== 0 && press.button !== undefined) return;
    const startX = Number(press.clientX) || 0;
    let dragging = false;
    let lastX = startX;
    capture(rail, press.pointerId, true);
    mark(true);
    follow((e) => {
      const x = Number(e.clientX);
      if (!Number.isFinite(x)) return;
      lastX = x;
      if (!dragging && Math.abs(x - startX) > RAIL_DRAG_PX) {
        dragging = true;
        swallowClicks = true;
        if (swallowTimer !== undefined) clearTimeout(swallowTimer);
      }
      if (dragging) setWidth(clampWidth(x, SIDEBAR_RAIL_W, SIDEBAR_MAX_W));
    }, (e, cancelled) => {
      capture(rail, e.pointerId, false);
      if (!dragging) return;
      let writes: Array<[keyof PublicSettings, unknown]>;
      if (cancelled) writes = [['sidebarCollapsed', true]];
      else {
        const width = railRelease(lastX);
        setWidth(width);
        writes = [['sidebarWidth', width], ['sidebarCollapsed', false]];
        if (workspace()?.classList.contains(GIVE_WAY_CLASS)) setPeek(true);
      }
      void store(writes).then(() => {
        swallowTimer = setTimeout(() => {
          swallowTimer = undefined;
          swallowClicks = false;
        }, RAIL_SWALLOW_MS);
      });
    });
  }

  return { toggle, edgeDrag, railDrag, watchGiveWay, swallowing: (): boolean => swallowClicks };
}
