// The docked browser agent panel's behaviour `MrvBrowserAgentEvents`: a facade
// over its parts in `events/`, each created with the panel's feature context and one kit of
// shared readings (`events/kit.ts`): the run events and broadcasts (`run.ts`), the clicks of the
// conversation (`conversation.ts`), the composer's keys, paste and drops (`composer.ts`), the menus
// and window keys (`menus.ts`) and the layout: the divider, the width's clamp and folding away
// (`layout.ts`). The facade binds their handlers to the panel's elements in one pass. Everything
// they change lives in the panel and is reached through the context's live members.
import { quietly } from '../../kit/util.ts';
import { MAX_WIRE_RESCUES, clampWidth, str, type PanelContext } from './shared.ts';
import { eventsKit } from './events/kit.ts';
import { create as createRun, takeRunEvent } from './events/run.ts';
import { create as createConversation } from './events/conversation.ts';
import { create as createComposer } from './events/composer.ts';
import { create as createMenus } from './events/menus.ts';
import { create as createLayout, dragWidth, RESET_WIDTH } from './events/layout.ts';
import { services } from '../../kit/services.ts';

export { MAX_PANEL, MAX_WIRE_RESCUES, MIN_MAIN, MIN_PANEL, clampWidth, emptyTurn, type LiveTurn } from './shared.ts';
export { MAX_STATUSES, takeRunEvent } from './events/run.ts';
export { DRAG_SHARE, FALLBACK_WINDOW, KEY_STEP, KEY_STEP_WIDE, RESET_WIDTH, dragWidth } from './events/layout.ts';

export function create(ctx: PanelContext) {
  const kit = eventsKit(ctx);
  const { $, direct, stale, busy, input, collapsed, doc } = kit;
  const run = createRun(ctx, kit);
  const conversation = createConversation(ctx, kit);
  const composer = createComposer(ctx, kit);
  const menus = createMenus(ctx, kit, composer);
  const layout = createLayout(ctx, kit);

  function wireAll(): void {
    if (stale()) return;
    services().run.event?.(run.onRunEvent);
    services().state.changed?.(run.onState);
    const msgs = $('browser-agent-msgs');
    if (!msgs) return;
    // Every page listener below goes with this generation's hold on the page.
    const signal = quietly(() => ctx.takePage()) as AbortSignal | undefined;
    const opts = (more: AddEventListenerOptions = {}): AddEventListenerOptions => (signal ? { ...more, signal } : more);
    msgs.addEventListener('click', conversation.onMessagesClick, opts());
    const box = input();
    const composerEl = $('browser-agent-composer');
    if (!box || !composerEl) return;
    const on = <E extends Event>(id: string, type: string, fn: (e: E) => void): void => $(id)?.addEventListener(type, fn as EventListener, opts());
    on('browser-agent-chips', 'click', (e: MouseEvent) => {
      const id = str((e.target as Element | null)?.closest?.('[data-remove]')?.getAttribute('data-remove'));
      if (id) quietly(() => ctx.removeChip(id));
    });
    on('browser-agent-send', 'click', () => {
      if (busy()) quietly(() => ctx.stop());
      else composer.sendComposer();
    });
    box.addEventListener('input', composer.onInput, opts());
    box.addEventListener('keydown', composer.onInputKey, opts());
    box.addEventListener('paste', composer.onPaste, opts());
    composerEl.addEventListener('dragenter', composer.onDragOver, opts());
    composerEl.addEventListener('dragover', composer.onDragOver, opts());
    composerEl.addEventListener('dragleave', composer.onDragLeave, opts());
    composerEl.addEventListener('drop', composer.onDrop, opts());
    on('browser-agent-slash', 'click', composer.onSlashClick);
    // The three chip buttons are the wiring's own canary: without them the page is not the one this copy sees.
    for (const [btn, menu, model] of [['browser-agent-engine-btn', 'browser-agent-engine-menu', false], ['browser-agent-mode-btn', 'browser-agent-mode-menu', false], ['browser-agent-model-btn', 'browser-agent-model-menu', true]] as const) {
      const el = $(btn);
      if (!el) throw new Error(`missing ${btn}`);
      el.addEventListener('click', (e) => menus.toggleChip(e, menu, model), opts());
    }
    on('browser-agent-title', 'click', menus.onTitle);
    on('browser-agent-engine-menu', 'click', menus.onEngineMenu);
    on('browser-agent-mode-menu', 'click', menus.onModeMenu);
    on('browser-agent-model-menu', 'click', menus.onModelMenu);
    on('browser-agent-chat-menu', 'click', menus.onChatMenu);
    doc()?.addEventListener('click', menus.onDocumentClick, opts());
    on('browser-agent-stop', 'click', () => quietly(() => ctx.stop()));
    on('browser-agent-new', 'click', () => quietly(() => ctx.newChat()));
    doc()?.addEventListener('keydown', menus.onDocumentKey, opts({ capture: true }));
    const divider = $('browser-agent-resizer');
    if (divider) {
      // A touch on the divider drags it rather than scrolling the page.
      divider.style.touchAction = 'none';
      divider.addEventListener('pointerdown', layout.onPointerDown, opts());
      divider.addEventListener('dblclick', () => layout.applyAndStore(RESET_WIDTH), opts());
      divider.addEventListener('keydown', layout.onDividerKey, opts());
      // The handle tells the panel's width, however it changed (a drag, the keys, the stored width).
      const col = kit.panel();
      const Observer = (kit.g as { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
      if (col && typeof Observer === 'function') {
        const watch = new Observer(() => {
          const now = String(Math.round(col.getBoundingClientRect().width));
          if (divider.getAttribute('aria-valuenow') !== now) divider.setAttribute('aria-valuenow', now);
        });
        watch.observe(col);
        signal?.addEventListener('abort', () => watch.disconnect());
      }
    }
    kit.g.addEventListener?.('resize', () => {
      if (ctx.active === true && !collapsed()) layout.fitPanelWidth();
    }, opts());
    on('browser-agent-minimize', 'click', () => layout.setCollapsed(true, true));
    direct('browser-agent-restore')?.addEventListener('click', () => layout.setCollapsed(false, true), opts());
    selfCheck();
  }

  function selfCheck(): void {
    try {
      const el = direct('browser-agent-input') as (HTMLElement & { __baStamp?: unknown }) | null;
      if (el) el.__baStamp = ctx.gen;
    } catch {
      /* the main process's check finds the stamp missing and injects a fresh copy */
    }
    quietly(() => services().ba.blind?.({ verify: ctx.gen }));
  }

  function wire(): void {
    if (ctx.wired === true) return;
    ctx.wired = true;
    try {
      wireAll();
    } catch {
      const tries = Number.isInteger(ctx.rescueAttempts) ? ctx.rescueAttempts : 0;
      ctx.rescueAttempts = tries + 1;
      if (tries < MAX_WIRE_RESCUES) quietly(() => ctx.requestRescue());
    }
  }

  return { clampWidth, fitWidth: layout.fitPanelWidth, setCollapsed: layout.setCollapsed, wire };
}

export const MrvBrowserAgentEvents = { create, clampWidth, takeRunEvent, dragWidth };
